/**
 * The web portal account: the person's account and saved choices from the portal on the page's own
 * origin, and the home room every device of the same person lands in.
 */
import { connectLive } from '../connection.ts';
import { state } from '../page.ts';
import { defaultServer, toast } from '../shell.ts';
import { homeRoom } from './net.ts';

/** One request to the portal with the account's token; non-2xx raises "HTTP " and the status. */
export async function accountFetch(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${state.account?.token ?? ''}` };
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, cache: 'no-store' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  if (!res.ok) {
    const err = new Error(`HTTP ${res.status}`) as Error & { status: number };
    err.status = res.status;
    throw err;
  }
  return (await res.json()) as Record<string, unknown>;
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Loads the account and joins its home room (or the query's room). */
export async function openAccount(token: string): Promise<void> {
  state.account = { token, prefs: null, name: '', id: '' };
  let room: string;
  let user: Record<string, unknown>;
  try {
    user = rec((await accountFetch('/auth/me')).user);
    let prefs: Record<string, unknown> = {};
    try {
      prefs = rec((await accountFetch('/api/me/prefs')).prefs);
    } catch {}
    const name = typeof user.name === 'string' ? user.name : '';
    const id = typeof user.id === 'string' || typeof user.id === 'number' ? String(user.id) : '';
    Object.assign(state.account, { name, id, prefs });
    room = new URLSearchParams(location.search).get('room') || (await homeRoom(id));
  } catch (err) {
    if ((err as { status?: unknown }).status === 401) {
      try {
        localStorage.removeItem('kalto-session');
      } catch {}
      // the sign-in page says the token was not taken
      location.replace('/signin.html?refused=1');
      return;
    }
    toast('Could not reach your account right now; reload to try again');
    return;
  }
  await connectLive({ server: defaultServer(), room, token, name: state.account.name || 'me' });
}
