import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { BRIDGE_VERSION, bridgeScript, CHANNELS, OAUTH_PUSH } from '../start/bridge.ts';
import { createAccounts } from './accounts.ts';
import { withClientHeaders } from './headers.ts';
import { createLoopback } from './loopback.ts';
import type {
  DesktopRuntime,
  DesktopWindow,
  RequestHandler,
  Sender,
  WindowOptions,
} from './runtime/types.ts';
import { type Containment, runSandbox } from '../platform/sandbox.ts';
import { type Config, replicaLabel } from './settings.ts';
import { type ReplicaOutcome, readSignatures, recordWithCopy } from './signatures.ts';
import { termsSha256 } from './terms-digest.ts';

export { BRIDGE_VERSION };

export const SIGN_IN_PAGE = 'start/index.html';
export const ON_TOP_MS = 2000;

export const SIGN_IN_WINDOW = {
  width: 520,
  height: 760,
  minWidth: 480,
  minHeight: 640,
  resizable: true,
  alwaysOnTop: true,
  title: 'Kalto Sign In',
  backgroundColor: '#000000',
  show: false,
  titleBarOverlay: { height: 38, color: '#000000', symbolColor: '#ffffff' },
} as const;

export const WORKSPACE_WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 640 } as const;

/** The collaboration server the workspace is pointed at, and the person tokens it can make. */
export interface CollabLink {
  /** Its address as the page's connection dialog takes it. */
  address: string;
  /**
   * A token for this person and the name it carries (as the server takes names), or null when the
   * server is not one this program runs.
   */
  personToken(name: string): { token: string; name: string } | null;
}

export interface MainDeps {
  log?: (line: string) => void;
  now?: () => Date;
  random?: (n: number) => Buffer;
  randomInt?: (max: number) => number;
  /** Starts a replica copy and tells how it ended; by default ssh. */
  replicate?: (line: string) => Promise<ReplicaOutcome> | undefined;
  /** How sandbox runs are contained; null: they are not. */
  contain?: Containment | null;
  collab?: CollabLink | null;
}

/** Who may call: the top frame of one of the named pages of the program's own origin, nothing else. */
export function isOwnPage(sender: Sender, origin: string, pages: readonly string[]): boolean {
  return sender.isTopFrame === true && sender.origin === origin && pages.includes(sender.path);
}

/** The workspace page's address fragment: server, token and name for its connection dialog. */
export function launchFragment(collab: CollabLink | null | undefined, name: string): string {
  if (!collab) return '';
  const parts: [string, string][] = [['server', collab.address]];
  const made = name ? collab.personToken(name) : null;
  if (made) parts.push(['token', made.token], ['name', made.name]);
  return parts.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

function given(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The launch query in its fixed order; empty values count as missing. */
export function launchQuery(arg: unknown, config: Config): [string, string][] {
  const user = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
  const s = config.settings;
  return [
    ['user', given(user.name) ?? s.ownerName ?? ''],
    ['email', given(user.email) ?? s.ownerEmail ?? ''],
    ['band', given(user.ageBand) ?? 'adult'],
    ['host', replicaLabel(s)],
    ['tkn', s.launchToken ?? ''],
  ];
}

/**
 * The main process: registers the request handlers, makes the sandbox folder, and on the runtime's
 * ready installs the header hook and opens the sign-in window. Returns its state for tests.
 */
export function startMain(runtime: DesktopRuntime, config: Config, deps: MainDeps = {}) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const now = deps.now ?? (() => new Date());
  const random = deps.random ?? randomBytes;
  const { paths, settings } = config;
  const digest = termsSha256();
  let mainWindow: DesktopWindow | null = null;
  /** The account that signed in last: the live road's person token is made for it alone. */
  let signedIn: string | null = null;
  const signedAs = (name: unknown) => {
    if (typeof name === 'string' && name !== '') signedIn = name;
  };

  const loopback = createLoopback({
    settings,
    random,
    log,
    openExternal: (url) => runtime.openExternal(url),
    privateDir: paths.dataDir,
    push: (data) => {
      signedAs(data.user);
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.send(OAUTH_PUSH, data);
    },
  });
  const accounts = createAccounts({
    file: paths.accountsFile,
    settings,
    termsSha256: digest,
    now,
    random,
    randomInt: deps.randomInt ?? ((max) => randomInt(max)),
    log,
    recordSignature: (draft) =>
      recordWithCopy(draft, { file: paths.signaturesFile, settings, log, replicate: deps.replicate }),
  });
  const state = {
    get mainWindow(): DesktopWindow | null {
      return mainWindow;
    },
    loopback,
    accounts,
    termsSha256: digest,
    raise: () => raise(),
  };

  runtime.onReady(() => {
    runtime.setRequestHeaderHook((headers) => withClientHeaders(headers, runtime.platform));
    createWindow();
  });
  runtime.onAllWindowsClosed(() => {
    void loopback.close();
    if (runtime.platform !== 'darwin') runtime.quit();
  });

  const signInPage = `/${SIGN_IN_PAGE}`;
  const workspacePage = `/${config.workspacePage}`;
  // Each request answers only the page that needs it: accounts and signatures the sign-in page, runs
  // on this computer the workspace page.
  const handle = (channel: string, pages: string[], handler: (arg: unknown) => unknown) => {
    const guarded: RequestHandler = (sender, arg) => {
      if (!isOwnPage(sender, runtime.appOrigin(), pages))
        throw new Error('Refused: this page of the program may not make this request.');
      return handler(arg);
    };
    runtime.handle(channel, guarded);
  };
  const signIn = [signInPage];
  handle(CHANNELS.openBrowserSSO, signIn, (provider) => loopback.openBrowser(provider));
  handle(CHANNELS.requestSignUp, signIn, (arg) => accounts.signUp(arg));
  handle(CHANNELS.verify2FA, signIn, async (arg) => {
    const reply = await accounts.verify(arg);
    if (reply.success) signedAs((reply.account as { name?: unknown } | undefined)?.name);
    return reply;
  });
  handle(CHANNELS.signIn, signIn, async (arg) => {
    const reply = await accounts.signIn(arg);
    if (reply.success) signedAs((reply.user as { name?: unknown } | undefined)?.name);
    return reply;
  });
  handle(CHANNELS.getNASSignatures, signIn, () => readSignatures(paths.signaturesFile));
  handle(CHANNELS.launchWorkspace, [signInPage, workspacePage], (arg) => launchWorkspace(arg));
  try {
    mkdirSync(paths.sandboxDir, { recursive: true, mode: 0o700 });
  } catch {
    // Runs report the missing folder themselves.
  }
  handle(CHANNELS.execSandbox, [workspacePage], (arg) =>
    runSandbox(arg, {
      dir: paths.sandboxDir,
      python: config.python,
      passEnv: config.sandbox.passEnv,
      contain: deps.contain ?? null,
    }),
  );

  function createWindow(): void {
    const options: WindowOptions = {
      ...SIGN_IN_WINDOW,
      titleBarOverlay: { ...SIGN_IN_WINDOW.titleBarOverlay },
      preload: bridgeScript({
        origin: runtime.appOrigin(),
        pages: [signInPage, workspacePage],
        platform: runtime.platform,
        ...runtime.bridgeNames,
      }),
    };
    const win = runtime.createWindow(options);
    mainWindow = win;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    void loopback.start(config.loopbackPort);
    win
      .loadPage(SIGN_IN_PAGE)
      .catch((e) => log(`[MAIN] The sign-in page did not load: ${(e as Error).message}`));
    win.onceReadyToShow(() => {
      win.center();
      win.show();
      win.focus();
      setTimeout(() => {
        if (!win.isDestroyed()) win.setAlwaysOnTop(false);
      }, ON_TOP_MS);
    });
  }

  async function launchWorkspace(arg: unknown): Promise<boolean> {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return false;
    win.setResizable(true);
    win.setMaximizable(true);
    win.setMinimumSize(WORKSPACE_WINDOW.minWidth, WORKSPACE_WINDOW.minHeight);
    win.setSize(WORKSPACE_WINDOW.width, WORKSPACE_WINDOW.height, true);
    win.center();
    const query = launchQuery(arg, config);
    // the name the page gives is its own business; a token is for the account that signed in
    await win.loadPage(config.workspacePage, query, launchFragment(deps.collab, signedIn ?? ''));
    return true;
  }

  /** A second start of the program brings this window forward instead. */
  function raise(): void {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return;
    win.show();
    win.focus();
    log('[MAIN] A second start brought the window forward.');
  }

  return state;
}
