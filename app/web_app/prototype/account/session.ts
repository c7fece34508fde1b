/**
 * Logging out: the room is left, this browser forgets the session and the local copy of the room, and
 * the page goes where nobody is signed in. A reload alone would open the same session again.
 */
import { ADDRESS_KEY } from '../address.ts';
import { disconnectLive, liveClient } from '../connection.ts';
import { toast } from '../shell.ts';

/**
 * What the page keeps that signs a person in: the portal session and older token keys (local), the
 * return target and the address a reload joins again (per tab).
 */
export const SESSION_KEYS = ['kalto-session', 'kalto_session_token', 'token'] as const;
export const TAB_KEYS = ['kalto-return', ADDRESS_KEY] as const;
/** The desktop program's sign-in page, on the same origin as its workspace page. */
export const DESKTOP_SIGN_IN = '/start/index.html';
export const LOGOUT_GO_MS = 600;
export const PORTAL_SIGN_IN = '/signin.html';
export const LOGGED_OUT = 'Logged out: this browser no longer keeps your session.';

/** Replaced in tests: the navigation and the question. */
export const sessionHost = {
  go: (url: string): void => location.replace(url),
  confirm: (q: string): boolean => {
    try {
      return window.confirm(q);
    } catch {
      return false;
    }
  },
};

/**
 * Where a signed-out page goes: the portal's sign-in page under `/app/`, the desktop program's own
 * sign-in page in its window; elsewhere the page itself without the query and fragment that named
 * the server, the token and the person.
 */
export function signedOutAddress(pathname: string, desktop = false): string {
  if (pathname.startsWith('/app/') || pathname === '/app') return PORTAL_SIGN_IN;
  return desktop ? DESKTOP_SIGN_IN : pathname || '/';
}

const onDesktop = (): boolean =>
  (globalThis as { kaltoDesktop?: { runsOnDesktop?: unknown } }).kaltoDesktop?.runsOnDesktop === true;

function forgetStored(): void {
  for (const k of SESSION_KEYS) {
    try {
      localStorage.removeItem(k);
    } catch {}
  }
  for (const k of TAB_KEYS) {
    try {
      sessionStorage.removeItem(k);
    } catch {}
  }
}

const changes = (n: number): string => `${n} change${n === 1 ? '' : 's'}`;

/** Resolves true once logged out; false when the person chose to stay. */
export async function logOut(): Promise<boolean> {
  const c = liveClient();
  const n = c && typeof c.waiting === 'function' ? c.waiting() : 0;
  if (
    n > 0 &&
    !sessionHost.confirm(
      `${changes(n)} of yours have not reached the server yet, and logging out now loses them. Log out anyway?`,
    )
  ) {
    toast('Still logged in: your changes are saved once the server has them.');
    return false;
  }
  // on a shared computer the next person must not find this room in the browser's store
  try {
    await c?.forget?.();
  } catch {}
  disconnectLive(true);
  forgetStored();
  toast(LOGGED_OUT);
  setTimeout(() => sessionHost.go(signedOutAddress(location.pathname, onDesktop())), LOGOUT_GO_MS);
  return true;
}
