/**
 * The page's shell: query helpers, the one escaper and the markup template built on it, the default
 * server, the client header on the page's own requests, the toast, the theme switch, mode labels and
 * the focus rules of modal dialogs.
 */
import { CLIENT_HEADER, PAGE_CLIENT } from '../client-header.ts';
import { escapeHtml } from '../escape.ts';

/** The header every request of the page carries; in the desktop its main process sets its own value. */
export { CLIENT_HEADER };
export const CLIENT_HEADER_VALUE = PAGE_CLIENT;
export const FALLBACK_SERVER = 'ws://127.0.0.1:9401';
export const TOAST_MS = 2200;

export const $ = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
export const $$ = <T extends Element = HTMLElement>(sel: string): T[] => [
  ...document.querySelectorAll<T>(sel),
];

/** Safe inside element text and inside quoted attribute values; a missing value is empty text. */
export const esc: (v: unknown) => string = escapeHtml;

/** Markup that is already safe: the result of `html`, or a trusted fragment passed through `raw`. */
export class Markup {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const written = new WeakMap<Element, { markup: string; first: Node | null; count: number }>();

/**
 * Puts markup into an element, unless the element still holds exactly what the last call put there:
 * a renderer that runs on every notice then touches the page only when what it shows changed.
 */
export function setMarkup(el: Element, markup: string): boolean {
  const w = written.get(el);
  if (w && w.markup === markup && w.first === el.firstChild && w.count === el.childNodes.length) return false;
  el.innerHTML = markup;
  written.set(el, { markup, first: el.firstChild, count: el.childNodes.length });
  return true;
}

/** What the home of a feature that failed to start says, in its tip. */
export const UNAVAILABLE_TIP = 'This part of the page failed to start; reloading the page may bring it back.';

/** The small sign on a feature's home that the feature failed to start (styles.css draws it). */
export function markUnavailable(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.dataset.unavailable = '';
  el.title = UNAVAILABLE_TIP;
}

export const raw = (s: unknown): Markup => new Markup(s === null || s === undefined ? '' : String(s));

function part(v: unknown): string {
  if (v instanceof Markup) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return esc(v);
}

/**
 * The template every renderer writes with: each interpolated value is escaped unless it is Markup;
 * lists are joined; `false` draws nothing so conditions can be inlined.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return new Markup(out);
}

export interface ServerEnv {
  /** `ws` of another desktop host's `KALTO_DESKTOP` object, when present. */
  desktopWs?: unknown;
  https?: boolean;
  /** Host and port of the page. */
  host?: string;
}

const APP_HOST = /^app\.([a-z0-9][a-z0-9.-]*)$/i;

export function pageServerEnv(): ServerEnv {
  const desk = (globalThis as { KALTO_DESKTOP?: { ws?: unknown } }).KALTO_DESKTOP;
  return {
    desktopWs: desk && typeof desk === 'object' ? desk.ws : undefined,
    https: location.protocol === 'https:',
    host: location.host,
  };
}

/** The page's own origin when another desktop host passes the HTTP interface through itself. */
export function desktopOrigin(): string | undefined {
  const desk = (globalThis as { KALTO_DESKTOP?: unknown }).KALTO_DESKTOP;
  return desk ? location.origin : undefined;
}

/** A collaboration server address in its HTTP form. */
export function httpOf(addr: unknown, desktop: string | undefined = desktopOrigin()): string {
  if (desktop) return desktop;
  let s = typeof addr === 'string' ? addr : '';
  if (s.startsWith('ws')) s = 'http' + s.slice(2);
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** The collaboration server a visitor should try first. */
export function defaultServer(
  hostname: string = location.hostname,
  path: string = location.pathname,
  env: ServerEnv = pageServerEnv(),
): string {
  if (typeof env.desktopWs === 'string' && env.desktopWs) return env.desktopWs;
  const m = APP_HOST.exec(hostname);
  if (m) return 'wss://collab.' + m[1];
  if (path.startsWith('/app/') && env.host) return (env.https ? 'wss://' : 'ws://') + env.host;
  return FALLBACK_SERVER;
}

type FetchFn = typeof fetch;

function headersWith(input: unknown, init: RequestInit): HeadersInit {
  const h = init.headers;
  if (h && typeof (h as Headers).set === 'function') {
    (h as Headers).set(CLIENT_HEADER, CLIENT_HEADER_VALUE);
    return h;
  }
  if (Array.isArray(h)) return [...h, [CLIENT_HEADER, CLIENT_HEADER_VALUE]];
  if (h) return { ...(h as Record<string, string>), [CLIENT_HEADER]: CLIENT_HEADER_VALUE };
  // Headers given here would replace those of a Request object: keep the request's own.
  if (typeof Request !== 'undefined' && input instanceof Request) {
    const own = new Headers(input.headers);
    own.set(CLIENT_HEADER, CLIENT_HEADER_VALUE);
    return own;
  }
  return { [CLIENT_HEADER]: CLIENT_HEADER_VALUE };
}

const STAMPED = Symbol('kalto-client-header');

/** The request function with the client header on every call; nothing else of a request changes. */
export function withClientHeader(fn: FetchFn): FetchFn {
  if ((fn as unknown as Record<symbol, unknown>)[STAMPED]) return fn;
  const wrapped = ((input: RequestInfo | URL, init?: RequestInit) => {
    const opts: RequestInit = { ...(init ?? {}) };
    opts.headers = headersWith(input, opts);
    return fn(input, opts);
  }) as FetchFn;
  (wrapped as unknown as Record<symbol, unknown>)[STAMPED] = true;
  return wrapped;
}

/** The first script of the page: wraps the page's request function once. */
export function stampClientHeader(): void {
  if (typeof globalThis.fetch === 'function')
    globalThis.fetch = withClientHeader(globalThis.fetch.bind(globalThis));
}

export const MODE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Manual',
  acceptEdits: 'Accept edits',
  auto: 'Auto',
  plan: 'Plan',
  bypass: 'Bypass',
});

export function modeText(m: unknown): string {
  const k = m === null || m === undefined ? '' : String(m);
  if (!k) return '';
  return Object.hasOwn(MODE_TEXT, k) ? MODE_TEXT[k]! : k[0]!.toUpperCase() + k.slice(1);
}

export function theme(): void {
  const root = document.documentElement;
  root.dataset.theme = root.dataset.theme === 'dark' ? 'light' : 'dark';
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One short message; a new toast replaces the one showing and restarts the time. */
export function toast(text: unknown, ..._ignored: unknown[]): void {
  const el = $('#toast');
  if (!el) return;
  el.textContent = text === null || text === undefined ? '' : String(text);
  el.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
    toastTimer = undefined;
  }, TOAST_MS);
}

/**
 * Puts text on the clipboard: the clipboard interface, else the legacy copy command from a hidden
 * field. True only when one of them says it copied, so "copied" is never shown for a refused copy.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(ta);
  ta.select();
  let done = false;
  try {
    done = document.execCommand('copy');
  } catch {}
  ta.remove();
  back?.focus();
  return done;
}

// ---- modal focus ----

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function hiddenUp(el: Element | null): boolean {
  for (let n = el; n; n = n.parentElement) if ((n as HTMLElement).hidden) return true;
  return false;
}

const rendered = (el: Element): boolean => el.getClientRects().length > 0;

/**
 * The open dialog drawn on top: the highest overlay, the last of equals. Dialogs sit in the page's
 * overlays, the elements of the body beside the app: the search stays among them and never walks the
 * app's regions (a feed of thousands of rows) on each key and each change of the page.
 */
export function openModalNode(): HTMLElement | null {
  let last: HTMLElement | null = null;
  let lastZ = -Infinity;
  for (const top of Array.from(document.body.children)) {
    if (top.id === 'app' || !(top instanceof HTMLElement) || top.hidden) continue;
    const found = top.matches('[aria-modal="true"]') ? [top] : [];
    found.push(...top.querySelectorAll<HTMLElement>('[aria-modal="true"]'));
    const open = found.filter((d) => !hiddenUp(d) && rendered(d));
    if (!open.length) continue;
    const z = Number.parseInt(getComputedStyle(top).zIndex, 10) || 0;
    if (z < lastZ) continue;
    last = open[open.length - 1]!;
    lastZ = z;
  }
  return last;
}

export function modalItems(dialog: Element): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !hiddenUp(el) && el.getAttribute('aria-hidden') !== 'true' && rendered(el),
  );
}

export const modal = {
  active: null as HTMLElement | null,
  lastOutsideFocus: null as Element | null,
  origins: new WeakMap<Element, Element | null>(),
};

function focusSoft(el: HTMLElement): void {
  el.focus({ preventScroll: true });
}

export function syncModalFocus(): void {
  const d = openModalNode();
  if (d && d !== modal.active) {
    modal.active = d;
    // lastOutsideFocus does not move while a dialog is open, so stacked dialogs share one origin.
    modal.origins.set(d, modal.lastOutsideFocus ?? document.activeElement);
    if (!d.contains(document.activeElement)) {
      const first = modalItems(d)[0];
      if (first) focusSoft(first);
      else {
        d.tabIndex = -1;
        focusSoft(d);
      }
    }
  } else if (!d && modal.active) {
    const closed = modal.active;
    const origin = modal.origins.get(closed);
    modal.active = null;
    if (origin instanceof HTMLElement && origin.isConnected) focusSoft(origin);
    // an origin that is itself hidden by now takes no focus: the keys must not stay in the closed dialog
    const at = document.activeElement;
    if (at instanceof HTMLElement && closed.contains(at)) at.blur();
  }
}

/** How a control is found again after its dialog's content is rebuilt: its id or its first data- attribute. */
function controlKey(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const data = [...el.attributes].find((a) => a.name.startsWith('data-'));
  return data ? `[${data.name}="${CSS.escape(data.value)}"]` : null;
}

/**
 * Rebuilds a dialog's content without losing the keyboard to the page behind: focus goes back to the
 * same control when it is still there, else to the dialog's primary button, else its first control.
 */
export function redrawKeepingFocus(dialog: HTMLElement, draw: () => void): void {
  const at = document.activeElement;
  const had = !!at && at !== dialog && dialog.contains(at);
  const key = had ? controlKey(at) : null;
  draw();
  if (!had) return;
  const again = key ? dialog.querySelector<HTMLElement>(key) : null;
  const items = modalItems(dialog);
  const next =
    (again && items.includes(again) ? again : null) ?? items.find((el) => el.matches('.pri')) ?? items[0];
  if (next) focusSoft(next);
}

export function modalKeys(ev: KeyboardEvent): void {
  // every keystroke comes here: only these two keys look for an open dialog
  if (ev.key !== 'Escape' && ev.key !== 'Tab') return;
  const d = openModalNode();
  if (!d) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    const box = (d.closest('.scrim, .lbx') as HTMLElement | null) ?? d;
    box.hidden = true;
    return;
  }
  if (ev.key !== 'Tab') return;
  const items = modalItems(d);
  const at = document.activeElement;
  if (items.length === 0) {
    ev.preventDefault();
    d.tabIndex = -1;
    focusSoft(d);
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const outside = !d.contains(at);
  if (ev.shiftKey && (outside || at === first)) {
    ev.preventDefault();
    focusSoft(last);
  } else if (!ev.shiftKey && (outside || at === last)) {
    ev.preventDefault();
    focusSoft(first);
  }
}

const OUTSIDE_CONTROL = 'button, a, input, select, textarea, [tabindex]';

/** The bookkeeping listeners and the watch that keeps focus with the open dialog. */
export function installModalFocus(): void {
  modal.lastOutsideFocus = document.activeElement;
  document.addEventListener(
    'click',
    (ev) => {
      if (openModalNode()) return;
      const t = ev.target instanceof Element ? ev.target.closest(OUTSIDE_CONTROL) : null;
      if (t) modal.lastOutsideFocus = t;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (ev) => {
      if (!openModalNode() && ev.target instanceof Element) modal.lastOutsideFocus = ev.target;
    },
    true,
  );
  // Dialogs open and close in the overlays beside the app: the app's own changes, such as each
  // keystroke in the editor, are not watched.
  const opts = { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] };
  // once a frame: whether a dialog shows needs the layout, which the frame makes anyway
  let queued = false;
  const soon = (): void => {
    if (queued) return;
    queued = true;
    const run = (): void => {
      queued = false;
      syncModalFocus();
    };
    if (typeof requestAnimationFrame === 'function' && !document.hidden) requestAnimationFrame(run);
    else setTimeout(run, 0);
  };
  const inOverlay = new MutationObserver(soon);
  const watched = new WeakSet<Element>();
  const overlays = (): void => {
    for (const el of Array.from(document.body.children)) {
      if (el.id === 'app' || watched.has(el)) continue;
      watched.add(el);
      inOverlay.observe(el, opts);
    }
  };
  overlays();
  new MutationObserver(() => {
    overlays();
    soon();
  }).observe(document.body, { childList: true, attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('keydown', modalKeys);
}

/** A Mac, iPhone or iPad: the keys show Cmd instead of Ctrl. */
export function isMacPlatform(
  text: unknown = typeof navigator !== 'undefined' ? navigator.platform : '',
): boolean {
  return /mac|iphone|ipad/i.test(String(text ?? ''));
}

/** Hour and minute, two digits each, in the person's locale; empty for a time that does not parse. */
export function hhmm(iso: unknown): string {
  const d = new Date(typeof iso === 'number' ? iso : String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
