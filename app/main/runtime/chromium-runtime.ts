import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { CHROMIUM_BASE_FLAGS, isRoot } from './chromium.ts';
import type {
  DesktopRuntime,
  DesktopWindow,
  HeaderHook,
  RequestHandler,
  Sender,
  WindowOptions,
} from './types.ts';

export interface ChromiumRuntimeOptions {
  executablePath: string;
  headless: boolean;
  /** Browser profile, kept between runs so the pages' storage survives. */
  profileDir: string;
  /** Origin of the main process's page server. */
  origin: string;
  platform?: string;
  /** Opens an address in the default browser; by default xdg-open or open. */
  openExternal?: (url: string) => Promise<string | null> | void;
  log?: (line: string) => void;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** How long an opener that has not failed yet may take before the browser counts as opened. */
export const OPENER_WAIT_MS = 4000;

/**
 * The system's default browser, started and left alone. Settles with null once the opener has handed
 * the address on (or is still busy after a few seconds), else with why no browser could be opened.
 */
export function openInDefaultBrowser(
  url: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (!/^(https?|file):\/\//i.test(url)) return Promise.resolve('that is not a web address');
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
    return Promise.resolve('this computer has no display to show a browser on');
  const opener = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((done) => {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => done(null), OPENER_WAIT_MS);
    timer.unref();
    child.on('error', (e) => {
      clearTimeout(timer);
      done(`${opener} could not be started: ${e.message}`);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // explorer answers 1 even when it opened the address.
      done(code === 0 || platform === 'win32' ? null : `${opener} found no browser (exit code ${code})`);
    });
    child.unref();
  });
}

/**
 * The profile lives in the person's data folder and holds the pages' storage (room tokens among it):
 * only its owner may read it, and the browser never offers to keep what is typed into the pages, so a
 * token in a password field does not end up in its password store.
 */
export function preparePrivateProfile(dir: string): void {
  mkdirSync(join(dir, 'Default'), { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8'));
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read;
  } catch {
    // A first start, or a damaged file: the browser rebuilds the rest.
  }
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  const obj = (v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
  prefs.profile = {
    ...obj(prefs.profile),
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  };
  prefs.autofill = { ...obj(prefs.autofill), profile_enabled: false, credit_card_enabled: false };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

const APP_START = 'data:text/html,<meta charset=utf-8><title>Kalto</title><body style=background:%23000>';

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

class ChromiumWindow implements DesktopWindow {
  private readyActions: (() => void)[] = [];
  private closedActions: (() => void)[] = [];
  private shownOnce = false;
  private destroyed = false;
  private cdp: Promise<{ session: CDPSession; windowId: number }>;
  /** Window changes run one after another, in the order the main process asked for them. */
  private chain: Promise<unknown> = Promise.resolve();
  private minWidth: number;
  private minHeight: number;
  private width: number;
  private height: number;
  /** The last address of the program's own origin the window showed. */
  private lastOwnUrl: string | null = null;
  /**
   * Path of the document the window holds, as it was loaded: a page's history calls change the
   * address it shows, never this.
   */
  documentPath = '';

  constructor(
    private readonly runtime: ChromiumRuntime,
    readonly page: Page,
    readonly options: WindowOptions,
    bridge: Promise<unknown>,
  ) {
    this.chain = bridge;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.width = options.width;
    this.height = options.height;
    this.cdp = (async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // Sent when a new document commits, not for history calls within one.
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        try {
          this.documentPath = new URL(frame.url).pathname;
        } catch {
          this.documentPath = '';
        }
      });
      await session.send('Page.enable');
      return { session, windowId };
    })();
    page.on('close', () => this.markClosed());
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const origin = originOf(frame.url());
      if (origin === runtime.appOrigin()) this.lastOwnUrl = frame.url();
      else if (origin !== 'null' && this.lastOwnUrl) {
        // A frame can send the window to a blob: page of its origin, which no request route sees.
        runtime.log(`[WINDOW] A page of ${origin} took the window; back to the program's page.`);
        // The address may carry the launch query, so the failure is not quoted.
        page
          .goto(this.lastOwnUrl)
          .catch(() => runtime.log("[WINDOW] The program's page did not load again."));
      }
    });
    this.queue(() => this.bounds({ width: this.width, height: this.height }));
  }

  private queue(step: () => Promise<unknown>): Promise<unknown> {
    const next = this.chain.then(step).catch((e) => {
      if (!this.destroyed) this.runtime.log(`[WINDOW] ${(e as Error).message}`);
    });
    this.chain = next;
    return next;
  }

  private async bounds(b: Bounds): Promise<void> {
    const { session, windowId } = await this.cdp;
    await session.send('Browser.setWindowBounds', { windowId, bounds: b as never });
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const action of this.closedActions) action();
    this.runtime.windowClosed();
  }

  async loadPage(path: string, query: [string, string][] = [], fragment = ''): Promise<void> {
    await this.chain;
    const url = new URL(path.replace(/^\/+/, ''), `${this.runtime.appOrigin()}/`);
    for (const [k, v] of query) url.searchParams.append(k, v);
    url.hash = fragment;
    const res = await this.page.goto(url.href, { waitUntil: 'load' });
    if (res && !res.ok()) throw new Error(`The page ${path} answered ${res.status()}.`);
    if (!this.shownOnce) {
      this.shownOnce = true;
      const actions = this.readyActions;
      this.readyActions = [];
      for (const action of actions) action();
    }
  }
  url(): string {
    return this.page.url();
  }
  send(channel: string, data: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(([name, c, d]) => (window as any)[name as string]?.(c, d), [
        this.runtime.bridgeNames.dispatcher,
        channel,
        data,
      ] as const)
      .catch((e) => this.runtime.log(`[WINDOW] A push did not arrive: ${(e as Error).message}`));
  }
  onceReadyToShow(action: () => void): void {
    if (this.shownOnce) action();
    else this.readyActions.push(action);
  }
  onClosed(action: () => void): void {
    this.closedActions.push(action);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.queue(async () => {
      await this.bounds({ windowState: 'normal' });
      await this.page.bringToFront();
    });
  }
  focus(): void {
    this.queue(() => this.page.bringToFront());
  }
  center(): void {
    this.queue(async () => {
      const screen = await this.page.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { w: s.availWidth, h: s.availHeight, x: s.availLeft ?? 0, y: s.availTop ?? 0 };
      });
      await this.bounds({
        left: screen.x + Math.max(0, Math.round((screen.w - this.width) / 2)),
        top: screen.y + Math.max(0, Math.round((screen.h - this.height) / 2)),
      });
    });
  }
  setSize(width: number, height: number): void {
    this.width = Math.max(width, this.minWidth);
    this.height = Math.max(height, this.minHeight);
    const [w, h] = [this.width, this.height];
    this.queue(() => this.bounds({ width: w, height: h }));
  }
  setMinimumSize(width: number, height: number): void {
    // A browser window has no minimum of its own; sizes we set keep to it.
    this.minWidth = width;
    this.minHeight = height;
  }
  setResizable(_on: boolean): void {
    // Browser windows are always resizable.
  }
  setMaximizable(_on: boolean): void {
    // Browser windows are always maximisable.
  }
  setAlwaysOnTop(_on: boolean): void {
    // Chromium offers no always-on-top; the window manager decides.
  }
  close(): void {
    if (this.destroyed) return;
    this.page.close().catch(() => this.markClosed());
  }
}

/**
 * The desktop runtime on the system Chromium: an `--app` window when a display exists, headless
 * otherwise. Bridge calls arrive through one exposed binding, checked against the calling frame.
 */
export class ChromiumRuntime implements DesktopRuntime {
  readonly platform: string;
  readonly bridgeNames = {
    binding: '__kaltoDesktopCall',
    dispatcher: `__kaltoDesktopPush_${randomBytes(8).toString('hex')}`,
  };
  readonly log: (line: string) => void;
  private context: BrowserContext | null = null;
  private window: ChromiumWindow | null = null;
  private readonly handlers = new Map<string, RequestHandler>();
  private hook: HeaderHook | null = null;
  private readyActions: (() => void | Promise<void>)[] = [];
  private closedActions: (() => void)[] = [];
  private quitting = false;
  /** Set while the task in which the window closed runs: a context gone in that same task went with the browser. */
  private closingTask = false;
  private browserLost = false;
  private quitDone!: () => void;
  /** Settles when the runtime has quit. */
  readonly quitted = new Promise<void>((ok) => {
    this.quitDone = ok;
  });

  constructor(private readonly o: ChromiumRuntimeOptions) {
    this.platform = o.platform ?? process.platform;
    this.log = o.log ?? ((line) => console.log(line));
  }

  appOrigin(): string {
    return this.o.origin;
  }
  onReady(action: () => void | Promise<void>): void {
    this.readyActions.push(action);
  }
  onAllWindowsClosed(action: () => void): void {
    this.closedActions.push(action);
  }
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.handlers.set(channel, handler);
  }
  setRequestHeaderHook(hook: HeaderHook): void {
    this.hook = hook;
  }
  async openExternal(url: string): Promise<string | null> {
    if (!isWebAddress(url) && !url.startsWith('file:')) return 'that is not a web address';
    return (await (this.o.openExternal ?? openInDefaultBrowser)(url)) ?? null;
  }

  /** The page the window shows; tests drive it directly. */
  mainPage(): Page | null {
    return this.window?.page ?? null;
  }

  /** Launches the browser, then runs the ready actions. */
  async start(): Promise<void> {
    const { headless } = this.o;
    preparePrivateProfile(this.o.profileDir);
    const context = await chromium.launchPersistentContext(this.o.profileDir, {
      executablePath: this.o.executablePath,
      headless,
      chromiumSandbox: !isRoot(),
      viewport: null,
      // With a display the first page is an app window (no tabs, no address bar) instead of a tab.
      ignoreDefaultArgs: ['--enable-automation', ...(headless ? [] : ['about:blank'])],
      args: [
        ...CHROMIUM_BASE_FLAGS,
        '--window-size=520,760',
        ...(headless ? ['--disable-gpu'] : [`--app=${APP_START}`]),
        // As root the sandbox is off, which Chromium would otherwise announce in a bar over the page.
        ...(!headless && isRoot() ? ['--test-type'] : []),
      ],
    });
    this.context = context;
    context.on('close', () => {
      // Our own close of the context answers in a later task; the browser's end comes with the window's.
      if (!this.quitting || this.closingTask) {
        this.browserLost = true;
        this.log("[WINDOW] The window's browser ended without being asked to (it crashed or was killed).");
      }
      this.window?.markClosed();
      this.finishQuit();
    });
    await context.exposeBinding(this.bridgeNames.binding, (source, channel, arg) =>
      this.call(source.page, source.frame, channel, arg),
    );
    await context.route('**/*', (route, request) => this.route(route, request));
    context.on('page', (page) => this.watchPopup(page));
    for (const action of this.readyActions) await action();
  }

  private async call(page: Page, frame: import('playwright-core').Frame, channel: unknown, arg: unknown) {
    const main = this.window?.page;
    let path = '';
    try {
      path = new URL(frame.url()).pathname;
    } catch {
      // An address without a path calls from nowhere we serve.
    }
    const isTopFrame = page === main && frame === page.mainFrame();
    const sender: Sender = {
      isTopFrame,
      origin: originOf(frame.url()),
      // A page that took another page's address with the history calls is still the page it loaded as.
      path: isTopFrame && path === this.window?.documentPath ? path : '',
    };
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`No request channel ${String(channel)}.`);
    return handler(sender, arg);
  }

  private async route(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const url = request.url();
        const own = originOf(url) === this.o.origin;
        let page: Page | null = null;
        let top = true;
        try {
          const frame = request.frame();
          page = frame.page();
          top = frame.parentFrame() === null;
        } catch {
          // A popup's first request can come before its page exists.
        }
        if (page !== this.window?.page) {
          // No second window: an address of ours is dropped, another goes to the default browser.
          await route.fulfill({ status: 204 });
          if (!own && isWebAddress(url)) void this.openExternal(url);
          await page?.close().catch(() => {});
          return;
        }
        if (top && !own && isWebAddress(url)) {
          // "No content" keeps the window on its page, where an aborted load would show an error.
          await route.fulfill({ status: 204 });
          void this.openExternal(url);
          return;
        }
      }
      await route.continue(this.hook ? { headers: this.hook(request.headers()) } : undefined);
    } catch (e) {
      this.log(`[WINDOW] A request was not routed: ${(e as Error).message}`);
    }
  }

  private watchPopup(page: Page): void {
    if (page === this.window?.page || !this.window) return;
    // A popup that never navigates is closed as well.
    setTimeout(() => page.close().catch(() => {}), 3000).unref();
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const context = this.context;
    if (!context) throw new Error('The runtime is not ready yet.');
    if (this.window) throw new Error('The program has one window.');
    const page = context.pages()[0];
    if (!page) throw new Error('The browser opened no window.');
    const bridge = context.addInitScript(options.preload);
    this.window = new ChromiumWindow(this, page, options, bridge);
    return this.window;
  }

  /** The browser went away by itself instead of being closed by the program or the person. */
  get lost(): boolean {
    return this.browserLost;
  }

  windowClosed(): void {
    if (!this.quitting) {
      this.closingTask = true;
      setImmediate(() => {
        this.closingTask = false;
      });
    }
    for (const action of this.closedActions) action();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const context = this.context;
    if (!context) {
      this.finishQuit();
      return;
    }
    context.close().then(
      () => this.finishQuit(),
      () => this.finishQuit(),
    );
  }

  private finishQuit(): void {
    this.quitDone();
  }
}
