/**
 * The Share dialog: invite links, read-only copies, friends and "Who has access", each tab shown only
 * when the joined room's server offers it (found by the probe after every join).
 */
import { pathOf, ROUTES } from '../../../room/http.ts';
import type { ShareClient, ShareLink } from '../../share-client.ts';
import { connectLive, liveClient } from '../connection.ts';
import { ic } from '../model.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, $$, html, httpOf, raw, toast } from '../shell.ts';
import { scMod } from '../wiring.ts';
import { accRender } from './access.ts';
import { copyText, daysLeft, plural, wsOf } from './net.ts';

export type ShTab = 'invite' | 'copy' | 'friends' | 'access';
/**
 * The order matters: when the wanted tab is not offered, shShow falls back to the first offered
 * one in this list.
 */
const TABS: readonly ShTab[] = ['invite', 'copy', 'friends', 'access'];

/**
 * What the joined room offers, one flag per tab. probeShare changes this object in place, so
 * modules that imported it keep seeing the current flags.
 */
export const shOn: Record<ShTab, boolean> = { invite: false, copy: false, friends: false, access: false };
/**
 * The client for links and friends, null until a probe has succeeded and again while the next one
 * runs. Functions copy it to a local constant before they await, so that a new probe cannot swap
 * it halfway through their work.
 */
let SC: ShareClient | null = null;
/**
 * The tab shown last, kept while the dialog is closed so that the next opening returns to it if it
 * is still offered.
 */
let shTab: ShTab = 'invite';
/**
 * The invite tab and the copy tab keep separate scopes, so a choice in one does not change the
 * other. shareOpen sets both again at each opening, while shiRole lasts across openings.
 */
let shiScope: 'file' | 'project' = 'file';
let shiRole: 'view' | 'edit' = 'view';
let shScope: 'file' | 'project' = 'file';

/** The share client's sentence for an error's code, else its message. */
export function SCerr(err: unknown): void {
  // The code is used only when the share module is loaded, since that module holds the sentences.
  // Otherwise the error's own message is shown, and a thrown value that is no Error, or has an
  // empty message, gets the general sentence.
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code && mods.SCm) toast(mods.SCm.friendlyMessage(code));
  else if (err instanceof Error && err.message) toast(err.message);
  else toast('Something went wrong');
}

/**
 * A thrown null or undefined gives an empty string here, not the word "null" or "undefined".
 */
const errMsg = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * `attr` is the data attribute that links the button to the rest: the click handlers read it to
 * learn the choice, and setPressed compares it to mark the chosen button. The button starts
 * unpressed, so one of the two must run setPressed before the choice shows.
 */
const choice = (attr: string, value: string, title: Markup, sub: string) =>
  html`<button type="button" class="sh-choice" ${raw(attr)}="${value}" aria-pressed="false"><b>${title}</b><small>${sub}</small></button>`;
type Markup = ReturnType<typeof html>;

/** The dialog's fixed markup, drawn once into its backdrop. */
export function shareMarkup(): string {
  // Tabs and sections all start hidden, and shShow reveals them according to `shOn`. The ids and
  // data attributes are the contract with the code below: renaming one here means changing
  // SECTION, the render functions or the click handlers too. The preselected 7 days (604800
  // seconds) and 14 days equal the fallback values in shiCreate and shCreate. accRender fills
  // `#accBody`.
  return html`<div class="dlg share-dlg" role="dialog" aria-modal="true" aria-labelledby="shTitle">
<div class="dlg-head"><h2 id="shTitle">Share</h2><button type="button" class="ib" data-sh-close aria-label="Close">${raw(ic('x'))}</button></div>
<div class="sh-tabs" role="tablist">
  <button type="button" role="tab" data-sh-tab="invite" aria-selected="false" hidden>Invite link</button>
  <button type="button" role="tab" data-sh-tab="copy" aria-selected="false" hidden>Read-only copy</button>
  <button type="button" role="tab" data-sh-tab="friends" aria-selected="false" hidden>Friends</button>
  <button type="button" role="tab" data-sh-tab="access" aria-selected="false" hidden>Who has access</button>
</div>
<section id="shInvite" class="dlg-body" role="tabpanel" hidden>
  <p class="note">Anyone with the link joins as a guest, live, until it ends or you turn it off. They see every file in the project (a single file is shared as read-only text).</p>
  <div class="sh-row">${choice('data-shi-scope', 'file', html`<span id="shiFile">This file</span>`, 'read-only text')}${choice('data-shi-scope', 'project', html`The whole project`, 'joins live as a guest')}</div>
  <div class="sh-row">${choice('data-shi-role', 'view', html`Can view`, 'sees everything, changes nothing')}${choice('data-shi-role', 'edit', html`Can edit`, 'edits like a teammate')}</div>
  <label for="shiExp">The link ends after</label>
  <select id="shiExp"><option value="3600">1 hour</option><option value="86400">1 day</option><option value="604800" selected>7 days</option><option value="2592000">30 days</option></select>
  <label for="shiLabel">Label (optional)</label>
  <input id="shiLabel" type="text" maxlength="60" autocomplete="off" />
  <div id="shiMade" class="sh-made" hidden><input id="shiUrl" type="text" readonly aria-label="Invite link" /><button type="button" class="btn" data-shi-copy>Copy</button></div>
  <h3>Links you made</h3>
  <div id="shiList" class="sh-list"></div>
  <div class="dlg-actions"><button type="button" class="btn" data-sh-close>Close</button><button type="button" id="shiGo" class="btn pri" data-shi-create>Create link</button></div>
</section>
<section id="shCopy" class="dlg-body" role="tabpanel" hidden>
  <p class="note">Anyone with the link can read a copy made right now. It does not update, nobody can change it, and you can end it at any time.</p>
  <div class="sh-row">${choice('data-sh-scope', 'file', html`<span id="shFile">This file</span>`, 'one file, as it is now')}${choice('data-sh-scope', 'project', html`The whole project`, 'every text file, without secrets')}</div>
  <label for="shDays">The link ends after</label>
  <select id="shDays"><option value="1">1 day</option><option value="7">7 days</option><option value="14" selected>14 days</option><option value="30">30 days</option></select>
  <div id="shMade" class="sh-made" hidden><input id="shUrl" type="text" readonly aria-label="Copy link" /><button type="button" class="btn" data-sh-copy>Copy</button></div>
  <h3>Links you made</h3>
  <div id="shList" class="sh-list"></div>
  <p class="note">Dotfiles and files named like keys, tokens or passwords are never copied. To work on the code together, add the person to the workspace: a link cannot do that.</p>
  <div class="dlg-actions"><button type="button" class="btn" data-sh-close>Close</button><button type="button" id="shGo" class="btn pri" data-sh-create>Create link</button></div>
</section>
<section id="shFriends" class="dlg-body" role="tabpanel" hidden>
  <p id="shfMe" class="note"></p>
  <div class="sh-made"><input id="shfMine" type="text" maxlength="32" aria-label="Your handle" autocomplete="off" spellcheck="false" /><button type="button" class="btn" data-shf-mine>Change my handle</button></div>
  <div class="sh-made"><input id="shfHandle" type="text" maxlength="32" placeholder="A friend's handle" aria-label="A friend's handle" autocomplete="off" /><button type="button" class="btn" data-shf-add>Add</button></div>
  <label for="shfRole">When you share this project with a friend, they can</label>
  <select id="shfRole"><option value="view">view</option><option value="edit">edit</option></select>
  <h3>Friends</h3>
  <div id="shfIn" class="sh-list"></div>
  <div id="shfList" class="sh-list"></div>
  <h3>Shared with me</h3>
  <div id="shfWith" class="sh-list"></div>
  <p class="note">A friend share is a list entry, not a lock: it does not hide any file from someone who can already join the room. Open a project someone shared with you from here.</p>
  <div class="dlg-actions"><button type="button" class="btn" data-sh-close>Close</button></div>
</section>
<section id="shAccess" class="dlg-body" role="tabpanel" hidden><div id="accBody"></div></section>
</div>`.value;
}

const btn = (id: string) => $<HTMLButtonElement>('#' + id);
const shareBtnEl = () => $('#shareBtn');

/** Finds what the joined room's server offers and shows the Share button for it. */
export async function probeShare(): Promise<void> {
  const button = shareBtnEl();
  if (!button) return;
  const on = { invite: false, copy: false, friends: false, access: false };
  // The old room's flags and client are dropped before the first await, so nothing found for that
  // room can be used for the new one. The results gather in the local `on` and reach `shOn`
  // together at the end.
  for (const k of TABS) shOn[k] = false;
  SC = null;
  const client = liveClient();
  const conn = state.liveConn;
  // A guest gets no Share button, whatever the server offers, so the probes are skipped.
  if (!client || !conn || state.guest) {
    button.hidden = true;
    return;
  }
  let sc: ShareClient | null = null;
  try {
    const m = await scMod();
    sc = m.createShareClient({ server: httpOf(conn.server), token: conn.token });
    // The list itself is thrown away: the call only has to succeed. Success turns on both the
    // invite and the friends tab, and a failure turns off both and leaves no client. The later
    // probes run either way.
    await sc.listLinks(conn.room);
    on.invite = on.friends = true;
  } catch {
    sc = null;
  }
  // A successful list call is the proof that copies work. A failure just leaves the copy tab off.
  if (client.snapshot && typeof client.snapshot.list === 'function') {
    try {
      await client.snapshot.list();
      on.copy = true;
    } catch {}
  }
  try {
    const res = await fetch(httpOf(conn.server) + pathOf(ROUTES.access, { room: conn.room }), {
      headers: { Authorization: `Bearer ${conn.token}` },
      cache: 'no-store',
    });
    // Only a 404 counts as "not offered". A refusal such as 403 still turns the tab on, because it
    // shows that the server knows the address. If the request itself fails, the flag stays false.
    on.access = res.status !== 404;
  } catch {}
  // Whichever probe finishes last sets the flags, as long as its room is still the one joined.
  if (liveClient() !== client) return;
  Object.assign(shOn, on);
  SC = sc;
  // Friends is left out of this test because it is only ever turned on together with invite. The
  // guest state is read again, since it may have changed while the probes were waiting.
  button.hidden = !(on.invite || on.copy || on.access) || state.guest !== undefined;
}

/**
 * Marks as pressed the buttons whose `attr` equals `value` and clears the others matched by `sel`,
 * so a group of choices behaves like radio buttons.
 */
const setPressed = (sel: string, attr: string, value: string) => {
  for (const b of $$<HTMLButtonElement>(sel))
    b.setAttribute('aria-pressed', String(b.getAttribute(attr) === value));
};

export function shareOpen(): void {
  const file = state.activeFile || '';
  // With a file open both tabs start on that file, otherwise on the whole project, whatever was
  // chosen at the last opening.
  shScope = shiScope = file ? 'file' : 'project';
  for (const id of ['shFile', 'shiFile']) {
    const el = $('#' + id);
    if (el) el.textContent = file || 'This file';
  }
  // The copy tab's buttons are set here because shareList draws only the list. The invite tab
  // needs no such step: shiRender sets its buttons each time it is shown.
  setPressed('[data-sh-scope]', 'data-sh-scope', shScope);
  const fb = $<HTMLButtonElement>('[data-sh-scope="file"]');
  if (fb) fb.disabled = !file;
  // A link made earlier is hidden and wiped, so that it cannot be taken for a link to the file
  // that is open now.
  for (const id of ['shMade', 'shiMade']) {
    const el = $('#' + id);
    if (el) el.hidden = true;
  }
  for (const id of ['shUrl', 'shiUrl']) {
    const el = $<HTMLInputElement>('#' + id);
    if (el) el.value = '';
  }
  const scrim = $('#shareScrim');
  if (!scrim) return;
  scrim.hidden = false;
  shShow(shTab);
  // This must follow shShow, which may have changed `shTab` to a tab that is offered. A hidden tab
  // button could not take the focus.
  $<HTMLElement>(`[data-sh-tab="${shTab}"]`)?.focus();
}

/**
 * Section ids as they stand in shareMarkup. The Record type makes the compiler ask for an entry
 * when a tab is added to ShTab.
 */
const SECTION: Record<ShTab, string> = {
  invite: 'shInvite',
  copy: 'shCopy',
  friends: 'shFriends',
  access: 'shAccess',
};

export function shShow(tab: string): void {
  const avail = TABS.filter((t) => shOn[t]);
  if (!avail.length) return;
  // An unknown or unavailable tab gives way to the first offered one. If 'access' is wanted but
  // only invite and friends are on, `avail` is ['invite', 'friends'] and invite is shown. With
  // nothing offered the function has already returned and the dialog stays as it was.
  const t = (avail as string[]).includes(tab) ? (tab as ShTab) : avail[0]!;
  shTab = t;
  for (const b of $$<HTMLButtonElement>('[data-sh-tab]')) {
    const k = b.dataset.shTab as ShTab;
    b.hidden = !shOn[k];
    b.setAttribute('aria-selected', String(k === t));
  }
  for (const k of TABS) {
    const s = $('#' + SECTION[k]);
    if (s) s.hidden = k !== t;
  }
  // Each showing loads the tab's data again, so switching away and back also refreshes it. The
  // renderers run on their own, and the section is visible before their replies arrive.
  if (t === 'invite') void shiRender();
  else if (t === 'copy') void shareList();
  else if (t === 'access') void accRender();
  else void shfRender();
}

/** One row of the invite list, for a link the share client listed. */
export function inviteRow(l: ShareLink, m: typeof import('../../share-client.ts'), now: number): string {
  // Only an active link shows its remaining time and a button to turn it off. Any other state is
  // printed as its own word in the dimmed row. The title is the label, else the file, else the
  // whole project, and an empty label counts as none.
  const state0 = m.linkState(l, now);
  const active = state0 === 'active';
  const uses = typeof l.uses === 'number' ? l.uses : 0;
  const title = l.label || l.file || 'The whole project';
  const small = [
    m.roleLabel(l.role),
    active ? m.expiryLabel(l.expiresAt, now) : state0,
    plural(uses, 'use'),
  ].join(' \u00b7 ');
  return html`<div class="sh-item${active ? '' : ' dim'}">${raw(ic(l.file ? 'file' : 'folder'))}<span class="sh-what"><b>${title}</b><small>${small}</small></span>${
    active ? html`<button type="button" class="btn" data-shi-revoke="${l.id}">Turn off</button>` : ''
  }</div>`.value;
}

export async function shiRender(): Promise<void> {
  const file = state.activeFile || '';
  // The open file can go away while the dialog still holds the file scope. Moving to the project
  // here keeps the pressed button in line with what shiCreate would send.
  if (!file && shiScope === 'file') shiScope = 'project';
  setPressed('[data-shi-scope]', 'data-shi-scope', shiScope);
  const fb = $<HTMLButtonElement>('[data-shi-scope="file"]');
  if (fb) fb.disabled = !file;
  // A single file can only be viewed, so the view button is shown pressed and edit is disabled,
  // but `shiRole` is left alone. Someone who chose edit, then the file, then the project again
  // finds edit still chosen.
  setPressed('[data-shi-role]', 'data-shi-role', shiScope === 'file' ? 'view' : shiRole);
  const eb = $<HTMLButtonElement>('[data-shi-role="edit"]');
  if (eb) eb.disabled = shiScope === 'file';
  const box = $('#shiList');
  if (!box) return;
  const sc = SC;
  const room = state.liveConn?.room;
  if (!sc || !room) {
    box.innerHTML = '';
    return;
  }
  try {
    const m = await scMod();
    const links = await sc.listLinks(room);
    const now = Date.now();
    box.innerHTML = links.length
      ? links.map((l) => inviteRow(l, m, now)).join('')
      : html`<p class="note">No links yet.</p>`.value;
  } catch {
    box.innerHTML = html`<p class="note">Could not load your links.</p>`.value;
  }
}

export async function shiCreate(): Promise<void> {
  const go = btn('shiGo');
  const conn = state.liveConn;
  const sc = SC;
  if (!conn || !sc || go?.disabled) return;
  // Disabled before the first await, so a second click cannot make a second link. The `finally`
  // enables the button again after success and failure alike, once the list has been redrawn.
  if (go) go.disabled = true;
  try {
    const m = await scMod();
    // Without a file the link covers the whole project. The role follows from this value and not
    // from the pressed button: a file link is sent as 'view' even when `shiRole` holds 'edit'.
    const file = shiScope === 'file' && state.activeFile ? state.activeFile : undefined;
    const label = ($<HTMLInputElement>('#shiLabel')?.value ?? '').trim();
    const secs = Number($<HTMLSelectElement>('#shiExp')?.value ?? 604800);
    const r = await sc.createLink({
      room: conn.room,
      ...(file ? { file } : {}),
      role: file ? 'view' : shiRole,
      expiresInSec: secs,
      ...(label ? { label } : {}),
    });
    const url =
      m.buildShareUrl(location.origin + location.pathname, r.token) +
      '&server=' +
      encodeURIComponent(wsOf(conn.server));
    const field = $<HTMLInputElement>('#shiUrl');
    if (field) {
      field.value = url;
      $('#shiMade')!.hidden = false;
      field.select();
    }
    toast('Link made. Copy it now: it is shown once.');
    // shiRender deals with its own loading errors inside the list, so a list that fails to load is
    // not reported as a link that could not be made.
    await shiRender();
  } catch (err) {
    SCerr(err);
  } finally {
    if (go) go.disabled = false;
  }
}

interface CopyEntry {
  id: string;
  kind: string;
  title?: string;
  files?: number;
  expires?: number;
  views?: number;
}

export function copyRow(c: CopyEntry, now: number): string {
  // Missing counts are shown as zero: a project copy without `files` reads "0 files".
  const what = c.kind === 'file' ? 'One file' : `${c.files ?? 0} files`;
  const small = `${what} \u00b7 ${plural(daysLeft(c.expires, now), 'day')} left \u00b7 ${plural(
    typeof c.views === 'number' ? c.views : 0,
    'view',
  )}`;
  return html`<div class="sh-item">${raw(ic(c.kind === 'file' ? 'file' : 'folder'))}<span class="sh-what"><b>${c.title ?? ''}</b><small>${small}</small></span><button type="button" class="btn" data-sh-revoke="${c.id}">End link</button></div>`
    .value;
}

export async function shareList(): Promise<void> {
  const box = $('#shList');
  const c = liveClient();
  if (!box || !c) return;
  try {
    // The cast checks nothing at run time, which is why Array.isArray follows. A reply that is no
    // array is drawn as "No links yet", the same as an empty one.
    const list = (await c.snapshot.list()) as unknown as CopyEntry[];
    const now = Date.now();
    box.innerHTML =
      Array.isArray(list) && list.length
        ? list.map((x) => copyRow(x, now)).join('')
        : html`<p class="note">No links yet.</p>`.value;
  } catch {
    box.innerHTML = html`<p class="note">Could not load your links.</p>`.value;
  }
}

export function copyMadeToast(skipped: unknown): string {
  // Anything but a number counts as nothing skipped. With 3 the text is "Link made. 3 file(s) left
  // out (secrets or too large).", while 0 or undefined gives the reminder to copy the link.
  const n = typeof skipped === 'number' ? skipped : 0;
  return n > 0
    ? `Link made. ${n} file(s) left out (secrets or too large).`
    : 'Link made. Copy it now: it is shown once.';
}

async function shCreate(): Promise<void> {
  const go = btn('shGo');
  const c = liveClient();
  if (!c || go?.disabled) return;
  // As in shiCreate, the button is held from before the request until the list is drawn again, so
  // one click makes one copy.
  if (go) go.disabled = true;
  try {
    const file = shScope === 'file' && state.activeFile ? state.activeFile : undefined;
    const days = Number($<HTMLSelectElement>('#shDays')?.value ?? 14);
    // Leaving `file` out asks for a copy of the whole project. The reply's link goes straight into
    // the field as it came, unlike an invite link, which is put together on the page.
    const r = (await c.snapshot.create({ ...(file ? { file } : {}), days })) as {
      url?: string;
      skipped?: number;
    };
    const field = $<HTMLInputElement>('#shUrl');
    if (field) {
      field.value = String(r.url ?? '');
      $('#shMade')!.hidden = false;
      field.select();
    }
    toast(copyMadeToast(r.skipped));
    await shareList();
  } catch (err) {
    toast(errMsg(err));
  } finally {
    if (go) go.disabled = false;
  }
}

export async function shfRender(): Promise<void> {
  const list = $('#shfList');
  const inBox = $('#shfIn');
  const withBox = $('#shfWith');
  if (!list || !inBox || !withBox) return;
  const sc = SC;
  if (!sc) {
    list.innerHTML = '';
    return;
  }
  try {
    // Both replies are needed, since the friend rows also show what is shared with whom. If either
    // call fails, nothing is drawn from the other and the message in the catch replaces the
    // friends list.
    const [f, p] = await Promise.all([sc.friends(), sc.projects()]);
    const room = state.liveConn?.room ?? '';
    const me = $('#shfMe');
    if (me) me.textContent = `You are ${f.me}: friends add you by this handle. Add friends by theirs.`;
    const mine = $<HTMLInputElement>('#shfMine');
    // The handle is not written while the field has the focus, because a redraw would wipe out
    // what the person is typing.
    if (mine && document.activeElement !== mine) mine.value = f.me;
    inBox.innerHTML = (f.incoming ?? [])
      .map(
        (x) =>
          html`<div class="sh-item"><span class="sh-what"><b>${x.handle}</b><small>wants to be friends</small></span><button type="button" class="btn" data-shf-accept="${x.handle}">Accept</button><button type="button" class="btn" data-shf-decline="${x.handle}">Decline</button></div>`
            .value,
      )
      .join('');
    const byMe = p.byMe ?? [];
    const rows = (f.friends ?? []).map((x) => {
      // A share counts only for the joined room and this friend. If the project is shared with ada
      // as 'edit', her row says "can edit" and offers to stop, while a share with her in another
      // room leaves her a plain friend with a share button.
      const s = byMe.find((b) => b.room === room && b.with === x.handle);
      const small = s ? `this project is shared: ${s.role === 'edit' ? 'can edit' : 'can view'}` : 'friend';
      return html`<div class="sh-item"><span class="sh-what"><b>${x.handle}</b><small>${small}</small></span>${
        s
          ? html`<button type="button" class="btn" data-shf-unshare="${x.handle}">Stop sharing</button>`
          : html`<button type="button" class="btn" data-shf-share="${x.handle}">Share this project</button>`
      }<button type="button" class="ib" data-shf-remove="${x.handle}" aria-label="Remove ${x.handle}">${raw(ic('x'))}</button></div>`
        .value;
    });
    // Requests still waiting come after the friends in the same list. Their Cancel button carries
    // the remove attribute, so cancelling a request and removing a friend take the same path
    // through removeFriend.
    for (const x of f.outgoing ?? [])
      rows.push(
        html`<div class="sh-item dim"><span class="sh-what"><b>${x.handle}</b><small>request sent</small></span><button type="button" class="btn" data-shf-remove="${x.handle}">Cancel</button></div>`
          .value,
      );
    list.innerHTML = rows.length
      ? rows.join('')
      : html`<p class="note">No friends yet. Add someone by handle.</p>`.value;
    const withMe = p.withMe ?? [];
    withBox.innerHTML = withMe.length
      ? withMe
          .map(
            (w) =>
              html`<div class="sh-item"><span class="sh-what"><b>${w.room}</b><small>from ${w.owner} \u00b7 ${w.role === 'edit' ? 'can edit' : 'can view'}</small></span><button type="button" class="btn" data-shf-open="${w.room}">Open</button></div>`
                .value,
          )
          .join('')
      : html`<p class="note">Nothing shared with you yet.</p>`.value;
  } catch (err) {
    // The same choice of words as in SCerr, but written into the list, where it stays visible,
    // instead of a toast.
    const code = (err as { code?: unknown } | null)?.code;
    const text =
      typeof code === 'string' && code && mods.SCm
        ? mods.SCm.friendlyMessage(code)
        : 'Could not load friends.';
    list.innerHTML = html`<p class="note">${text}</p>`.value;
  }
}

async function friendDo(
  call: (sc: ShareClient) => Promise<unknown>,
  done: (r: unknown) => string,
): Promise<void> {
  // Shared path of the friends tab's changes: one call, a toast, then a fresh drawing of the tab.
  // `done` runs only after success, so what it does besides giving the text, such as clearing the
  // handle field, does not happen on a failure.
  const sc = SC;
  if (!sc) return;
  try {
    const r = await call(sc);
    toast(done(r));
    await shfRender();
  } catch (err) {
    SCerr(err);
  }
}

export function hideShare(): void {
  const s = $('#shareScrim');
  if (s) s.hidden = true;
}

/** The Share button, closing, the copy tab and its links. */
export function shareClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  if (t.closest('#shareBtn')) {
    shareOpen();
    return;
  }
  const scrim = $('#shareScrim');
  // The backdrop closes the dialog only when it is the click target itself. A click inside the
  // dialog has another target and goes on to the branches below.
  if (t === scrim || t.closest('[data-sh-close]')) {
    hideShare();
    return;
  }
  if (!t.closest('#shareScrim')) return;
  const b = t.closest<HTMLButtonElement>('button');
  if (!b || b.disabled) return;
  const d = b.dataset;
  // Attributes that carry a value are tested for being non-empty. Those written without one, such
  // as data-sh-create, read as an empty string and must be compared with undefined. Buttons of the
  // other tabs match no branch here.
  if (d.shScope) {
    shScope = d.shScope === 'file' ? 'file' : 'project';
    setPressed('[data-sh-scope]', 'data-sh-scope', shScope);
  } else if (d.shCreate !== undefined) void shCreate();
  else if (d.shCopy !== undefined) {
    const f = $<HTMLInputElement>('#shUrl');
    void copyText(f?.value ?? '', f, toast);
  } else if (d.shRevoke) {
    const c = liveClient();
    if (!c) return;
    c.snapshot
      .revoke(d.shRevoke)
      .then(() => {
        toast('The link has ended');
        return shareList();
      })
      .catch((err: unknown) => toast(errMsg(err)));
  }
}

/** The tab buttons, the invite tab and the friends tab. */
export function shareTabsClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const b = t?.closest<HTMLButtonElement>('#shareScrim button');
  if (!b || b.disabled) return;
  // The prefixes keep the two click functions apart: data-shi- and data-shf- buttons and the tabs
  // are handled here, while data-sh-scope, data-sh-create, data-sh-copy and data-sh-revoke belong
  // to shareClick. One click can therefore pass through both without acting twice.
  const d = b.dataset;
  const room = state.liveConn?.room ?? '';
  if (d.shTab) shShow(d.shTab);
  else if (d.shiScope) {
    shiScope = d.shiScope === 'file' ? 'file' : 'project';
    void shiRender();
  } else if (d.shiRole) {
    shiRole = d.shiRole === 'edit' ? 'edit' : 'view';
    void shiRender();
  } else if (d.shiCreate !== undefined) void shiCreate();
  else if (d.shiCopy !== undefined) {
    const f = $<HTMLInputElement>('#shiUrl');
    void copyText(f?.value ?? '', f, toast);
  } else if (d.shiRevoke) {
    const id = d.shiRevoke;
    void friendDoInvite(id);
  } else if (d.shfMine !== undefined) {
    const handle = ($<HTMLInputElement>('#shfMine')?.value ?? '').trim();
    if (!handle) return;
    void friendDo(
      (sc) => sc.setHandle(handle),
      (r) => `Your handle is now ${(r as { me?: string } | null)?.me ?? handle}`,
    );
  } else if (d.shfAdd !== undefined) {
    const field = $<HTMLInputElement>('#shfHandle');
    const handle = (field?.value ?? '').trim();
    if (!handle) return;
    void friendDo(
      (sc) => sc.requestFriend(handle),
      (r) => {
        if (field) field.value = '';
        // Asking can make the friendship at once, and the reply's status tells which text fits.
        // Any status other than 'friends' is reported as a request sent.
        return (r as { status?: string } | null)?.status === 'friends' ? 'You are friends' : 'Request sent';
      },
    );
  } else if (d.shfAccept) {
    const h = d.shfAccept;
    void friendDo(
      (sc) => sc.acceptFriend(h),
      () => 'You are friends',
    );
  } else if (d.shfDecline) {
    const h = d.shfDecline;
    void friendDo(
      (sc) => sc.declineFriend(h),
      () => 'Declined',
    );
  } else if (d.shfRemove) {
    const h = d.shfRemove;
    void friendDo(
      (sc) => sc.removeFriend(h),
      () => 'Removed',
    );
  } else if (d.shfUnshare) {
    const h = d.shfUnshare;
    void friendDo(
      (sc) => sc.unshareProject(room, h),
      () => 'Stopped sharing',
    );
  } else if (d.shfShare) {
    const h = d.shfShare;
    const role = $<HTMLSelectElement>('#shfRole')?.value === 'edit' ? 'edit' : 'view';
    void friendDo(
      (sc) => sc.shareProject(room, h, role),
      () => 'Shared',
    );
  } else if (d.shfOpen) {
    const conn = state.liveConn;
    if (!conn) return;
    hideShare();
    // Only the room changes: the server, token and name of the present connection are used again.
    // The dialog is hidden first because it shows the room being left.
    void connectLive({ server: conn.server, token: conn.token, name: conn.name, room: d.shfOpen });
  }
}

async function friendDoInvite(id: string): Promise<void> {
  // Kept apart from friendDo because the invite list has to be redrawn afterwards, not the friends
  // tab.
  const sc = SC;
  if (!sc) return;
  try {
    await sc.revokeLink(id);
    toast('The link is turned off');
    await shiRender();
  } catch (err) {
    SCerr(err);
  }
}
