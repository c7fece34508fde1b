/**
 * The web portal account: the person's account and saved choices from the portal on the page's own
 * origin, and the home room every device of the same person lands in.
 */
import { connectLive } from '../connection.ts';
import { state } from '../page.ts';
import { pathOf, ROUTES } from '../../../room/http.ts';
import { shownName } from '../../../room/names.ts';
import { $, defaultServer, html, toast } from '../shell.ts';
import { homeRoom } from './net.ts';

/** One request to the portal with the account's token; non-2xx raises "HTTP " and the status. */
export async function accountFetch(
  route: typeof ROUTES.whoAmI | typeof ROUTES.prefs | typeof ROUTES.savePrefs,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${state.account?.token ?? ''}` };
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, cache: 'no-store' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(pathOf(route, {}), init);
  if (!res.ok) {
    const err = new Error(`HTTP ${res.status}`) as Error & { status: number };
    err.status = res.status;
    throw err;
  }
  return (await res.json()) as Record<string, unknown>;
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Whose a portal token is: its user, "refused" when the portal no longer takes it, null when unknown. */
async function whose(token: string): Promise<{ id: string; name: string } | 'refused' | null> {
  try {
    const res = await fetch(pathOf(ROUTES.whoAmI, {}), {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (res.status === 401) return 'refused';
    if (!res.ok) return null;
    const user = rec(rec(await res.json()).user);
    const id = typeof user.id === 'string' || typeof user.id === 'number' ? String(user.id) : '';
    if (!id) return null;
    return { id, name: shownName(user.name, id) };
  } catch {
    return null;
  }
}

const keepSession = (token: string): void => {
  try {
    localStorage.setItem('kalto-session', token);
  } catch {}
};

/** The question before a link's token takes the place of another account's session. */
export function switchText(mine: string, theirs: string): { title: string; body: string } {
  return {
    title: 'Switch accounts?',
    body: `You are signed in as ${mine}. This link signs in as ${theirs}. Switch to ${theirs}? Your session as ${mine} on this browser ends.`,
  };
}

function askSwitch(mine: string, theirs: string): Promise<boolean> {
  $('#accountSwitch')?.remove();
  const t = switchText(mine, theirs);
  const box = document.createElement('div');
  box.id = 'accountSwitch';
  box.className = 'dlg need-access';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'accountSwitchTitle');
  box.setAttribute('aria-describedby', 'accountSwitchText');
  box.innerHTML = html`<div class="dlg-head"><h2 id="accountSwitchTitle">${t.title}</h2></div>
<div class="dlg-body">
  <p class="fsub" id="accountSwitchText">${t.body}</p>
  <div class="dlg-actions"><button type="button" class="btn" data-switch="stay">Stay as ${mine}</button><button type="button" class="btn pri" data-switch="go">Switch to ${theirs}</button></div>
</div>`.value;
  document.body.append(box);
  return new Promise((resolve) => {
    const done = (go: boolean): void => {
      box.remove();
      resolve(go);
    };
    box.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      ev.stopPropagation();
      done(false);
    });
    box.addEventListener('click', (ev) => {
      const act = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-switch]') : null;
      if (act) done(act.dataset.switch === 'go');
    });
    box.querySelector<HTMLButtonElement>('[data-switch="stay"]')?.focus();
  });
}

/**
 * Opens the account of a link's token (`/app/#token=`). When the browser holds the session of
 * another account, the person is asked first, naming both; a link of the same account, or one that
 * finds no session still taken, goes on at once. A link the portal does not take leaves the held
 * session as it is.
 */
async function openFromLink(token: string, held: string): Promise<void> {
  const [mine, theirs] = await Promise.all([whose(held), whose(token)]);
  const go = (t: string): Promise<void> => {
    keepSession(t);
    return openAccount(t);
  };
  if (mine === 'refused') return go(token);
  const mineName = mine?.name ?? 'your account';
  if (theirs === 'refused') {
    toast(`That link’s sign-in was not accepted. You are still signed in as ${mineName}.`);
    return openAccount(held);
  }
  if (mine && theirs && mine.id === theirs.id) return go(token);
  const theirName = theirs
    ? theirs.name === mineName
      ? `${theirs.name} (${theirs.id})`
      : theirs.name
    : 'another account';
  return (await askSwitch(mineName, theirName)) ? go(token) : openAccount(held);
}

/**
 * Loads the account and joins its home room (or the query's room). `held`: the session the browser
 * held when the token came from the address, which it replaces only as `openFromLink` says.
 */
export async function openAccount(token: string, held?: string | null): Promise<void> {
  if (held !== undefined) {
    if (held && held !== token) return openFromLink(token, held);
    keepSession(token);
  }
  state.account = { token, prefs: null, name: '', id: '' };
  let room: string;
  let user: Record<string, unknown>;
  try {
    user = rec((await accountFetch(ROUTES.whoAmI)).user);
    let prefs: Record<string, unknown> = {};
    try {
      prefs = rec((await accountFetch(ROUTES.prefs)).prefs);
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
