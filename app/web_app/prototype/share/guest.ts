/**
 * Opening a share link: the token is read once from the address fragment, taken out of the address
 * bar at once, and kept only in per-tab storage so a reload of the tab rejoins. A one-file link shows
 * a read-only copy; a project link joins live as a guest under the guest rules.
 */
import { connectLive, liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, esc, html, httpOf, raw, toast, type Markup } from '../shell.ts';
import { rtMod, scMod } from '../wiring.ts';
import { fragmentHasShare, fragmentServer, wsOf } from './net.ts';
import { need } from './needs.ts';

export const GUEST_AGAIN_MS = 1500;
const NO_SERVER = 'This link has no server address. Ask for a new one.';

const tabStore = (): Storage | null => {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
};

function storedReturn(): boolean {
  try {
    return sessionStorage.getItem('kalto-return') !== null;
  } catch {
    return false;
  }
}

export function showLinkError(err: unknown): void {
  const code = (err as { code?: unknown } | null)?.code;
  toast(
    typeof code === 'string' && code && mods.SCm
      ? mods.SCm.friendlyMessage(code)
      : 'This link does not work.',
  );
}

/** A share link in the address, or one this tab followed before and rejoins on a reload. */
export function linkPending(): boolean {
  return fragmentHasShare(location.hash) || storedReturn();
}

/** Looks for a share link at start-up and follows it. */
export async function bootShare(): Promise<void> {
  const hash = location.hash;
  const inFragment = fragmentHasShare(hash);
  if (!inFragment && !storedReturn()) return;
  const [rt, sc] = await Promise.all([rtMod(), scMod()]);
  const store = tabStore();
  let token: string;
  let server: string | null;
  if (inFragment) {
    const t = sc.parseShareUrl(location.href);
    if (!t) return;
    // The token leaves the address bar before anything else can stop the handling.
    let unreadable: unknown;
    try {
      server = fragmentServer(hash);
    } catch (err) {
      server = null;
      unreadable = err;
    }
    history.replaceState(history.state, '', sc.scrubbedUrl(location.href));
    if (unreadable) throw unreadable;
    token = t;
    if (!server) {
      toast(NO_SERVER);
      return;
    }
    if (store) rt.saveTarget(store, { kind: 'share', token, server });
  } else {
    const target = store ? rt.loadTarget(store) : null;
    if (target?.kind !== 'share') return;
    token = target.token;
    server = target.server ?? null;
    if (!server) {
      if (store) rt.clearTarget(store);
      toast(NO_SERVER);
      return;
    }
  }
  const base = httpOf(server);
  const client = sc.createShareClient({ server: base });
  let answer: Awaited<ReturnType<typeof client.openLink>>;
  try {
    answer = await client.openLink(token);
  } catch (err) {
    if (store) rt.clearTarget(store);
    showLinkError(err);
    return;
  }
  if (answer.file) {
    if (store) rt.clearTarget(store);
    try {
      const f = await client.readSharedFile(token);
      sharedFileView(answer, f);
    } catch (err) {
      showLinkError(err);
    }
    return;
  }
  state.guest = {
    role: String(answer.role ?? 'view'),
    by: String(answer.by ?? ''),
    room: String(answer.room ?? ''),
  };
  try {
    // the name the server gives the link's guests; without one, the token's own from the server
    const name = typeof answer.name === 'string' && answer.name ? answer.name : undefined;
    await connectLive({ server: wsOf(server), room: state.guest.room, token, name });
  } catch (err) {
    const m = err instanceof Error && err.message ? err.message : 'the server did not answer';
    toast(`Could not join: ${m}`);
    return;
  }
  if (!liveSnap()) return;
  applyGuest();
  setTimeout(applyGuest, GUEST_AGAIN_MS);
}

/** The guest rules for `state.guest`. */
export function applyGuest(): void {
  const g = state.guest;
  if (!g) return;
  document.body.dataset.guest = g.role;
  let bar = $('#guestBar');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'guestBar';
    bar.className = 'guest-bar';
    bar.setAttribute('role', 'status');
    document.body.append(bar);
  }
  bar.textContent =
    g.role === 'view'
      ? 'You are a guest and can only look. Nothing you type is saved.'
      : `You are a guest and can edit, as ${g.by || 'the owner'} allowed.`;
  if (g.role === 'view') {
    const box = $<HTMLTextAreaElement>('#in');
    if (box) {
      box.disabled = true;
      box.placeholder = 'View only';
    }
    const send = $<HTMLButtonElement>('#send');
    if (send) send.disabled = true;
  }
  try {
    (state.cm?.handle as { setReadOnly?(f: boolean): void } | undefined)?.setReadOnly?.(g.role === 'view');
  } catch {}
}

/** The code view's colouring, line by line. */
function colored(text: string): Markup {
  return raw(
    text
      .split('\n')
      .map((l) => {
        const out = need.hlCode(l);
        return typeof out === 'string' ? out : esc(l);
      })
      .join('\n'),
  );
}

/** A one-file link's text in a read-only dialog. */
export function sharedFileView(
  answer: { file?: string; by?: string; expiresAt?: number },
  file: { file?: string; text?: string },
): void {
  $('#sharedView')?.remove();
  const path = String(file.file ?? answer.file ?? '');
  let line = `Shared by ${answer.by ?? ''} \u00b7 a read-only copy`;
  if (typeof answer.expiresAt === 'number' && mods.SCm)
    line += ` \u00b7 ${mods.SCm.expiryLabel(answer.expiresAt).toLowerCase()}`;
  const scrim = document.createElement('div');
  scrim.id = 'sharedView';
  scrim.className = 'scrim';
  scrim.innerHTML =
    html`<div class="dlg shared-view" role="dialog" aria-modal="true" aria-label="Shared file">
<div class="dlg-head"><h2>${path}</h2></div>
<div class="dlg-body"><p class="note">${line}</p><pre class="shared-text hl"><code>${colored(String(file.text ?? ''))}</code></pre>
<div class="dlg-actions"><button type="button" class="btn pri" data-shared-close>Close</button></div></div></div>`.value;
  document.body.append(scrim);
  const close = scrim.querySelector<HTMLButtonElement>('[data-shared-close]')!;
  close.addEventListener('click', () => scrim.remove());
  // Escape (the page's modal keys) hides the backdrop; a hidden copy has no use in the page.
  new MutationObserver(() => {
    if (scrim.hidden) scrim.remove();
  }).observe(scrim, { attributes: true, attributeFilter: ['hidden'] });
  close.focus();
}
