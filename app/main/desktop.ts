/*
 * Brings the desktop program up in order of dependency and takes it down in reverse. launchDesktop
 * reads the settings, finds Chromium and locks the data folder, then starts the page server, the
 * collaboration link, the main process and finally the browser. Started parts push their closing
 * step onto one stack, which a failed start and stop() both unwind. The page server comes before
 * the link and the browser because both are given its origin.
 */
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { type Bounds, boundsLine, detectBounds } from '../platform/bounds.ts';
import { type Collab, connectCollab } from './collab.ts';
import { takeInstanceLock } from './instance.ts';
import { type MainDeps, startMain } from './main.ts';
import { type PageServer, startPageServer } from './pages.ts';
import { findChromium } from './runtime/chromium.ts';
import { ChromiumRuntime } from './runtime/chromium-runtime.ts';
import { type Containment, detectBubblewrap } from '../platform/sandbox.ts';
import { type Config, readConfig, replicaLabel } from './settings.ts';

export interface Desktop {
  config: Config;
  pages: PageServer;
  runtime: ChromiumRuntime;
  state: ReturnType<typeof startMain>;
  /**
   * Null when no collaboration address is configured; a server that is merely offline still gives
   * a link.
   */
  collab: Collab | null;
  /** How sandbox runs are contained; null when they are not. */
  contain: Containment | null;
  /** Quits and waits until the browser and every server are gone. */
  stop: () => Promise<void>;
}

export interface DesktopOptions extends MainDeps {
  openExternal?: (url: string) => Promise<string | null> | void;
}

/** What the program says about its runs at start: plainly, when they are not contained. */
export function containmentLine(
  found: { bwrap: string } | { missing: string },
  c: Config,
  bounds: Bounds = detectBounds(),
): string {
  const each = `Each run starts in a new empty folder under ${c.paths.sandboxDir}, with a new empty HOME, and leaves nothing behind; ${boundsLine(bounds, 'bwrap' in found)}.`;
  // The two results are told apart by which key is present, here and again where the containment
  // is built.
  if ('bwrap' in found)
    return `[SANDBOX] Runs are contained by bubblewrap: the system read-only, only their own folder and /tmp writable, network ${c.sandbox.network ? 'on' : 'off'}. ${each}`;
  return `[SANDBOX] Runs are NOT contained: ${found.missing}. They run with your rights and can read your files; only their environment is cut down. Install bubblewrap (e.g. sudo apt-get install bubblewrap) to contain them. ${each}`;
}

/** The whole desktop program: page server, Chromium window, main process and collaboration server. */
export async function launchDesktop(
  env: NodeJS.ProcessEnv,
  mainDir: string,
  options: DesktopOptions = {},
): Promise<Desktop> {
  const log = options.log ?? ((line: string) => console.log(line));
  const config = readConfig(env, mainDir);
  for (const name of config.moved)
    log(`[MAIN] Moved ${name} from the program's folder to ${config.paths.dataDir}`);
  // Looked up before the lock is taken, so this failure leaves nothing to undo.
  const executablePath = findChromium(env);
  if (!executablePath)
    throw new Error('No Chromium found: install the "chromium" package or set KALTO_CHROMIUM.');
  // Declared ahead of the lock because a second start may ask for the window while this one is
  // still starting; the request then does nothing.
  let state: ReturnType<typeof startMain> | null = null;
  const lock = await takeInstanceLock(config.paths.dataDir, () => state?.raise());
  // The lock is the first entry and so is released last, after the servers are down.
  const undo: (() => Promise<void>)[] = [() => lock.release()];
  const unwind = async () => {
    // Each step is popped before it runs, so a second call does not repeat it, and a rejected step
    // does not keep the rest from running.
    while (undo.length) await undo.pop()!().catch(() => {});
  };
  try {
    let pages: PageServer;
    try {
      pages = await startPageServer({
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
    } catch (e) {
      // The lock on this data folder is already held here, so the port's owner is another program
      // or a Desktop with a different folder.
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
        throw new Error(
          `Port ${config.pagePort} on 127.0.0.1 is taken by another program (another Kalto Desktop with another data folder?). Set KALTO_PAGE_PORT to use another port.`,
        );
      throw e;
    }
    undo.push(() => pages.close());
    const found = detectBubblewrap(env.PATH);
    log(containmentLine(found, config));
    const p = config.paths;
    // Whole folders are hidden, not single files, and the Set drops repeats: accounts and keys
    // both kept directly in the data folder add no second entry. An empty HOME falls back to the
    // system's home folder.
    const contain: Containment | null =
      'bwrap' in found
        ? {
            bwrap: found.bwrap,
            network: config.sandbox.network,
            hide: [
              ...new Set([
                p.dataDir,
                dirname(p.accountsFile),
                dirname(p.signaturesFile),
                dirname(p.keyFile),
                p.profileDir,
                env.HOME || homedir(),
              ]),
            ],
          }
        : null;
    const collab = await connectCollab({
      address: config.collabServer,
      distDir: p.distDir,
      origins: [pages.origin],
      env,
      log,
    });
    // Safe to push for a joined server too: that link's close withdraws its tokens at most and
    // leaves the server running.
    if (collab) undo.push(() => collab.close());
    const runtime = new ChromiumRuntime({
      executablePath,
      headless: config.headless,
      profileDir: p.profileDir,
      origin: pages.origin,
      openExternal: options.openExternal,
      log,
    });
    // The named values come after the spread, so they win over the same keys in options.
    const main = startMain(runtime, config, { ...options, log, contain, collab });
    // From here on a second start can raise the window.
    state = main;
    // Pushed before the browser starts, so a failed browser start still closes the loopback.
    undo.push(() => main.loopback.close());
    await runtime.start();
    // As the last entry this runs first: the browser is gone before the servers its pages use are
    // closed.
    undo.push(async () => {
      runtime.quit();
      await runtime.quitted;
    });
    const stop = async () => {
      // Whoever joined the rooms of the program's own server is told nothing else: say it here.
      if (collab?.own && undo.length)
        log(
          `[COLLAB] Stopping the collaboration server at ${collab.address} with the program: its rooms are saved; anyone still joined loses the connection.`,
        );
      await unwind();
    };
    return { config, pages, runtime, state: main, collab, contain, stop };
  } catch (e) {
    // Closes whatever had started by then, lock included, before the caller sees the error.
    await unwind();
    throw e;
  }
}
