/** What a request handler learns about the page that called it. */
export interface Sender {
  /** True when the call came from the window's top frame, not from a frame inside it. */
  isTopFrame: boolean;
  /** Origin of the calling frame's document ("null" for opaque origins). */
  origin: string;
  /** Path of the calling frame's document ("/start/index.html"). */
  path: string;
}

export type RequestHandler = (sender: Sender, arg: unknown) => unknown | Promise<unknown>;

/** Outgoing request headers, lower-case names. The hook returns the headers to send. */
export type HeaderHook = (headers: Record<string, string>) => Record<string, string>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  alwaysOnTop: boolean;
  title: string;
  backgroundColor: string;
  show: boolean;
  /** Hidden system title bar with the window buttons drawn over the page. */
  titleBarOverlay: { height: number; color: string; symbolColor: string } | null;
  /** Script run before every page; it publishes the bridge only in the program's own top frame. */
  preload: string;
}

export interface DesktopWindow {
  /** Loads a page of the program's own build, by its path inside the build, with a query and fragment. */
  loadPage(path: string, query?: [string, string][], fragment?: string): Promise<void>;
  /** The address the window shows now. */
  url(): string;
  send(channel: string, data: unknown): void;
  onceReadyToShow(action: () => void): void;
  onClosed(action: () => void): void;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  center(): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  setAlwaysOnTop(on: boolean): void;
  close(): void;
}

/**
 * The desktop runtime the main process is written against: lifecycle, request channels from the
 * pages, the outgoing header hook, the default browser and the one window.
 */
export interface DesktopRuntime {
  /** Platform identifier as the runtime names it ("linux", "darwin", "win32"). */
  readonly platform: string;
  /** Origin the program's own pages are served from; known once the runtime is ready. */
  appOrigin(): string;
  /** Names the bridge script uses to reach the runtime: its request binding and push function. */
  readonly bridgeNames: { binding: string; dispatcher: string };
  onReady(action: () => void | Promise<void>): void;
  onAllWindowsClosed(action: () => void): void;
  quit(): void;
  handle(channel: string, handler: RequestHandler): void;
  setRequestHeaderHook(hook: HeaderHook): void;
  /** Hands an address to the default browser; settles with null, or with why no browser opened. */
  openExternal(url: string): Promise<string | null>;
  createWindow(options: WindowOptions): DesktopWindow;
}
