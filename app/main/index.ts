// Entry of the desktop program: `npm start` runs this file.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDesktop } from './desktop.ts';
import { AlreadyRunning } from './instance.ts';

/**
 * Resolves to the exit code: 1 when the window was lost, else 0. Signals only ask the browser to
 * quit; the wait below then ends and the normal stop follows.
 */
async function main(): Promise<number> {
  const desktop = await launchDesktop(process.env, dirname(fileURLToPath(import.meta.url)));
  const quit = () => desktop.runtime.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const how = desktop.config.headless ? 'headless (no display)' : 'in its window';
  console.log(`[MAIN] Kalto Desktop is running ${how}: ${desktop.pages.origin}/start/index.html`);
  await desktop.runtime.quitted;
  if (desktop.runtime.lost) console.log('[MAIN] Kalto Desktop ends: its window is gone.');
  // The servers outlive the window until this point.
  await desktop.stop();
  return desktop.runtime.lost ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    // A second start has done its job by raising the window, so it exits with 0, not as a failure.
    if (e instanceof AlreadyRunning) {
      console.log(`[MAIN] ${e.message}`);
      process.exit(0);
    }
    console.error(`[MAIN] ${(e as Error).message}`);
    process.exit(1);
  },
);
