import { startMain, type MainDeps } from './main.ts';
import { type PageServer, startPageServer } from './pages.ts';
import { findChromium } from './runtime/chromium.ts';
import { ChromiumRuntime } from './runtime/chromium-runtime.ts';
import { type Config, readConfig, replicaLabel } from './settings.ts';

export interface Desktop {
  config: Config;
  pages: PageServer;
  runtime: ChromiumRuntime;
  state: ReturnType<typeof startMain>;
  /** Quits and waits until the browser and both servers are gone. */
  stop: () => Promise<void>;
}

export interface DesktopOptions extends MainDeps {
  openExternal?: (url: string) => void;
}

/** The whole desktop program: page server, Chromium window and main process, running. */
export async function launchDesktop(
  env: NodeJS.ProcessEnv,
  mainDir: string,
  options: DesktopOptions = {},
): Promise<Desktop> {
  const config = readConfig(env, mainDir);
  const executablePath = findChromium(env);
  if (!executablePath)
    throw new Error('No Chromium found: install the "chromium" package or set KALTO_CHROMIUM.');
  const pages = await startPageServer({
    root: config.paths.distDir,
    port: config.pagePort,
    dynamic: {
      // What the sign-in page needs of the settings; the password only of a configured test account.
      '/start/config.json': () => ({
        replicaLabel: replicaLabel(config.settings),
        testAccount: config.testAccount,
      }),
    },
  });
  const runtime = new ChromiumRuntime({
    executablePath,
    headless: config.headless,
    profileDir: config.paths.profileDir,
    origin: pages.origin,
    openExternal: options.openExternal,
    log: options.log,
  });
  const state = startMain(runtime, config, options);
  try {
    await runtime.start();
  } catch (e) {
    await pages.close();
    await state.loopback.close();
    throw e;
  }
  const stop = async () => {
    runtime.quit();
    await runtime.quitted;
    await state.loopback.close();
    await pages.close();
  };
  return { config, pages, runtime, state, stop };
}
