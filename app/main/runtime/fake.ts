/*
 * Plays the desktop runtime and its windows in memory, so main-process code can be driven without
 * a display. Calls that change something are written to logs or fields, and callbacks are stored
 * until the test triggers them with `ready`, `readyToShow`, `close` or `invoke`. A window keeps a
 * reference to its runtime, reports page loads to the runtime's log and tells it when it closes.
 * The runtime uses its list of windows to decide when all are closed and which page a simulated
 * call comes from.
 */
import type {
  DesktopRuntime,
  DesktopWindow,
  HeaderHook,
  RequestHandler,
  Sender,
  WindowOptions,
} from './types.ts';

export const FAKE_ORIGIN = 'http://127.0.0.1:45820';

/** A window that records what the main process did to it. */
export class FakeWindow implements DesktopWindow {
  readonly log: string[] = [];
  readonly sent: { channel: string; data: unknown }[] = [];
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  maximizable = true;
  alwaysOnTop: boolean;
  visible: boolean;
  /**
   * Changes only when a load succeeds; `invoke` takes this starting value to mean that no page is
   * shown yet.
   */
  address = 'about:blank';
  destroyed = false;
  /** Set to make the next load fail with this error. */
  failNextLoad: Error | null = null;
  private readyActions: (() => void)[] = [];
  private closedActions: (() => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly runtime: FakeRuntime,
  ) {
    this.width = options.width;
    this.height = options.height;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.resizable = options.resizable;
    this.alwaysOnTop = options.alwaysOnTop;
    this.visible = options.show;
  }

  async loadPage(path: string, query: [string, string][] = [], fragment = ''): Promise<void> {
    const search = new URLSearchParams(query).toString();
    // Written before the failure check, so a failing load is logged too. The window's entry has
    // the query and fragment, the runtime's entry just the path.
    this.log.push(`load ${path}${search ? `?${search}` : ''}${fragment ? `#${fragment}` : ''}`);
    this.runtime.log.push(`load ${path}`);
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      // Cleared before throwing, so one setting fails one load and a retry succeeds. The address
      // keeps its earlier value.
      this.failNextLoad = null;
      throw error;
    }
    // Built like the real adapter so tests read the encoding the window would see.
    const url = new URL(`${FAKE_ORIGIN}/${path}`);
    for (const [k, v] of query) url.searchParams.append(k, v);
    url.hash = fragment;
    this.address = url.href;
  }
  url(): string {
    return this.address;
  }
  send(channel: string, data: unknown): void {
    this.sent.push({ channel, data });
  }
  onceReadyToShow(action: () => void): void {
    this.readyActions.push(action);
  }
  onClosed(action: () => void): void {
    this.closedActions.push(action);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.log.push('show');
    this.visible = true;
  }
  focus(): void {
    this.log.push('focus');
  }
  center(): void {
    this.log.push('center');
  }
  setSize(width: number, height: number, animate = false): void {
    this.log.push(`size ${width}x${height}${animate ? ' animated' : ''}`);
    this.width = width;
    this.height = height;
  }
  setMinimumSize(width: number, height: number): void {
    this.log.push(`minimum ${width}x${height}`);
    this.minWidth = width;
    this.minHeight = height;
  }
  setResizable(on: boolean): void {
    this.log.push(`resizable ${on}`);
    this.resizable = on;
  }
  setMaximizable(on: boolean): void {
    this.log.push(`maximizable ${on}`);
    this.maximizable = on;
  }
  setAlwaysOnTop(on: boolean): void {
    // A late call on a closed window fails here, so callers have to check `isDestroyed` first.
    if (this.destroyed) throw new Error('window destroyed');
    this.log.push(`on top ${on}`);
    this.alwaysOnTop = on;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the callbacks run: they already see a destroyed window, and a nested `close`
    // returns at once. The runtime is told last, so this window's own closed actions precede the
    // all-closed ones.
    this.destroyed = true;
    for (const action of this.closedActions) action();
    this.runtime.windowClosed(this);
  }

  /** What the runtime does when the first page has painted. */
  readyToShow(): void {
    const actions = this.readyActions;
    // The list is swapped out first, so each action runs once, and one registered during the loop
    // waits for the next call.
    this.readyActions = [];
    for (const action of actions) action();
  }
}

/** A recording runtime for unit tests: nothing is shown, every call lands in `log`. */
export class FakeRuntime implements DesktopRuntime {
  readonly log: string[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly windows: FakeWindow[] = [];
  readonly opened: string[] = [];
  headerHook: HeaderHook | null = null;
  /** Set to make the default browser fail to open, with this reason. */
  browserFails: string | null = null;
  quitCalled = false;
  private readyActions: (() => void | Promise<void>)[] = [];
  private closedActions: (() => void)[] = [];

  readonly bridgeNames = { binding: '__kaltoFakeCall', dispatcher: '__kaltoFakePush' };

  constructor(readonly platform = 'linux') {}

  appOrigin(): string {
    return FAKE_ORIGIN;
  }
  onReady(action: () => void | Promise<void>): void {
    this.log.push('on ready');
    this.readyActions.push(action);
  }
  onAllWindowsClosed(action: () => void): void {
    this.log.push('on all closed');
    this.closedActions.push(action);
  }
  quit(): void {
    this.log.push('quit');
    this.quitCalled = true;
  }
  handle(channel: string, handler: RequestHandler): void {
    // One handler per channel: a duplicate throws before anything is logged or replaced.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.log.push(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  setRequestHeaderHook(hook: HeaderHook): void {
    this.log.push('header hook');
    this.headerHook = hook;
  }
  async openExternal(url: string): Promise<string | null> {
    // The address is recorded even when `browserFails` makes the attempt report a reason.
    this.opened.push(url);
    return this.browserFails;
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.log.push('create window');
    const win = new FakeWindow(options, this);
    // Closed windows stay in this list, which is why `windowClosed` looks at their `destroyed`
    // flags and not at the length.
    this.windows.push(win);
    return win;
  }

  async ready(): Promise<void> {
    // Actions run one after another in the order they were registered, each awaited before the
    // next. They are kept, so a second call runs them again.
    for (const action of this.readyActions) await action();
  }
  windowClosed(_win: FakeWindow): void {
    if (this.windows.every((w) => w.destroyed)) for (const action of this.closedActions) action();
  }
  /** Calls a channel as a page would; by default from the top frame of the page the window shows. */
  async invoke(channel: string, arg?: unknown, sender?: Partial<Sender>): Promise<unknown> {
    const shown = this.windows.at(-1)?.address;
    // `pathname` drops query and fragment: a window at `/start/index.html?a=1#b` calls from
    // `/start/index.html`. The same path is used when no window or page exists.
    const path = shown && shown !== 'about:blank' ? new URL(shown).pathname : '/start/index.html';
    // `sender` is spread last, so a test overrides just the fields it names, for example
    // `isTopFrame: false` to call from an inner frame.
    const from: Sender = { isTopFrame: true, origin: FAKE_ORIGIN, path, ...sender };
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(from, arg);
  }
}
