/**
 * `bootPage`, the end of start-up: the first draw, the share link start, the boot splash, the
 * connection dialog, the web portal route, the query auto-connect, the automation hook and the
 * start-up credit draw.
 */
import { pick, showView } from './actions.ts';
import { type Address, pageAddress, takeTokens } from './address.ts';
import {
  askTokenName,
  clientModules,
  connectLive,
  disconnectLive,
  initConnDialog,
  isLive,
} from './connection.ts';
import { publishHook } from './globals.ts';
import { services } from './modules.ts';
import { need } from './needs.ts';
import { redraw, state } from './page.ts';
import { startCall } from './registry.ts';
import { $ } from './shell.ts';
import { firstViewShown, renderTokenBudgetBanner } from './wiring.ts';

export const SPLASH_FIRST_MS = 2700;
export const SPLASH_AGAIN_MS = 900;
export const SPLASH_REMOVE_MS = 450;
export const READY_FALLBACK_MS = 6000;
/** How long the demo's files and conversation wait for a room the address names before they draw. */
export const DEMO_WAIT_MS = 1000;
export const NARROW_PX = 860;

export type PortalStep =
  | { kind: 'skip' }
  /** `refused`: the address carried a token that is none, which the sign-in page says. */
  | { kind: 'signin'; refused?: true }
  | { kind: 'open'; token: string; fromFragment: boolean };

/** The sign-in page, saying that the server did not take the token given. */
export const SIGNIN_REFUSED = '/signin.html?refused=1';

const PORTAL_TOKEN = /(?:^|[#&])token=([0-9a-f]{20,})(?![0-9A-Za-z])/;

/**
 * What the web portal route does for an address and the stored session token. An invite link is
 * followed as a guest whether or not the person is signed in, so a pending one skips the route.
 */
export function portalRoute(
  path: string,
  search: string,
  hash: string,
  stored: string | null,
  sharePending = false,
): PortalStep {
  if (!path.startsWith('/app/') || sharePending) return { kind: 'skip' };
  const q = new URLSearchParams(search);
  if (q.has('server') || q.has('live')) return { kind: 'skip' };
  const m = PORTAL_TOKEN.exec(hash);
  if (m) return { kind: 'open', token: m[1]!, fromFragment: true };
  if (stored) return { kind: 'open', token: stored, fromFragment: false };
  return /(?:^|[#&])token=/.test(hash) ? { kind: 'signin', refused: true } : { kind: 'signin' };
}

/** The join the query asks for, or nothing. */
export function queryConnect(search: string): Record<string, string | undefined> | null {
  const q = new URLSearchParams(search);
  if (q.get('live') !== '1' && !q.get('server')) return null;
  const v = (k: string) => q.get(k) ?? undefined;
  return { server: v('server'), room: v('room'), token: v('token'), name: v('name') };
}

function perTabBooted(): boolean {
  try {
    const seen = sessionStorage.getItem('kalto-booted') !== null;
    sessionStorage.setItem('kalto-booted', '1');
    return seen;
  } catch {
    return false;
  }
}

function bootSplash(): void {
  const ready = () => document.body.classList.add('ready');
  setTimeout(ready, READY_FALLBACK_MS);
  const boot = $('#boot');
  let reduced = false;
  try {
    reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {}
  if (!boot || reduced) ready();
  if (!boot) return;
  const wait = perTabBooted() ? SPLASH_AGAIN_MS : SPLASH_FIRST_MS;
  const fade = () => {
    if (boot.classList.contains('gone')) return;
    removeEventListener('pointerdown', fade, true);
    removeEventListener('keydown', fade, true);
    boot.classList.add('gone');
    ready();
  };
  // Once the page has loaded, the splash is never in the way: input passes through it, and the
  // person's first press or key fades it at once. Its removal, and the first-run question after
  // it, keep their time.
  const go = () => {
    boot.classList.add('through');
    addEventListener('pointerdown', fade, true);
    addEventListener('keydown', fade, true);
    setTimeout(() => {
      fade();
      setTimeout(() => {
        boot.remove();
        startCall('maybeAskFocus', () => need.maybeAskFocus(), undefined);
      }, SPLASH_REMOVE_MS);
    }, wait);
  };
  if (document.readyState === 'complete') go();
  else addEventListener('load', go, { once: true });
}

/** The web portal route; whether it took the page. */
function portal(at: Address): boolean {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem('kalto-session');
  } catch {}
  const pending = startCall('shareLinkPending', () => need.shareLinkPending(), false);
  const step = portalRoute(location.pathname, at.search, at.hash, stored, pending);
  if (step.kind === 'skip') return false;
  if (step.kind === 'signin') {
    location.replace(step.refused ? SIGNIN_REFUSED : '/signin.html');
    return true;
  }
  if (step.fromFragment) {
    history.replaceState(null, '', location.pathname + location.search);
    // stored only once it is known not to replace another account's session unasked
    startCall('openAccount', () => need.openAccount(step.token, stored), undefined);
  } else startCall('openAccount', () => need.openAccount(step.token), undefined);
  return true;
}

function creditDraw(): void {
  try {
    services.tokenBudgetSvc?.drawCredits();
    renderTokenBudgetBanner();
  } catch {}
}

/** A room the address names: whose its token is, the room client and the editor are asked for at once. */
export function warmJoin(search: string = pageAddress().search): void {
  const q = queryConnect(search);
  if (!q) return;
  if (q.server && q.token) askTokenName(q.server, q.token);
  // the editor comes after the client, so that the join's store and socket open while it is read
  void clientModules()
    .catch(() => {})
    .then(() => new Promise((ok) => setTimeout(ok, 0)))
    .then(() => import('../editor/index.ts'))
    .catch(() => {});
}

export function bootPage(): void {
  // A room the address names is asked for before the first draw, which then shows it on its way
  // instead of the demo's, while the network works.
  // the dialog's fields first: a join takes the server from them
  const at = pageAddress();
  initConnDialog();
  let joining: Promise<void> | undefined;
  try {
    const q = queryConnect(at.search);
    if (q) joining = connectLive(q);
  } catch {}
  if (joining) {
    // The room's files and conversation replace the demo's: those wait for the join, drawn only
    // when it fails or takes long, and the code view shows the room on its way meanwhile.
    redraw('ide', 'applyInfo', 'status', 'applyUi', 'applyMobile');
    let waited = false;
    const demo = (): void => {
      if (waited) return;
      waited = true;
      if (!isLive()) redraw('nav', 'chat');
    };
    setTimeout(demo, DEMO_WAIT_MS);
    void joining.catch(() => {}).then(demo);
  } else redraw('nav', 'chat', 'ide', 'applyInfo', 'status', 'applyUi', 'applyMobile');

  Promise.resolve()
    .then(() => need.bootShare())
    .catch((err: unknown) => {
      console.warn('share link:', err instanceof Error ? err.message : String(err));
    });

  bootSplash();

  const dlg = $('#dlgScrim');
  dlg?.addEventListener('mousedown', (ev) => {
    if (ev.target === dlg) dlg.hidden = true;
  });

  if (innerWidth < NARROW_PX) {
    const app = $('#app');
    if (app) app.dataset.sb = 'off';
    const sbOn = $('#sbOn');
    if (sbOn) sbOn.hidden = false;
  }

  const portalled = portal(at);
  // read, so out of the address (the portal route keeps its own in the session)
  if (!portalled) takeTokens();

  // the room joined from the address is the first view, with its open file; else the first draw is
  if (joining)
    void joining
      .then(() => need.viewSettled())
      .catch(() => {})
      .then(firstViewShown);
  else firstViewShown();

  publishHook({
    state,
    approve: (...a) => need.approve(a[0] as boolean),
    pick,
    showView,
    setLayout: (l) => need.setLayout(l),
    setMode: (m) => need.setMode(m),
    toggleHistory: (open) => need.toggleHistory(open),
    connectLive,
    disconnectLive,
    formatMessageBody: (t) => need.formatMessageBody(t),
  });

  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', creditDraw, { once: true });
  else creditDraw();
}
