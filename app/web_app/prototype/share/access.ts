/**
 * The person's access list on the page: loading and keeping it fresh, the rights questions the rest
 * of the page asks, the editor's view-only rule, the "Who has access" panel, asking for rights and
 * answering requests. The server is the authority and repeats every check.
 */
import type { AccessList, Right } from '../../access-panel.ts';
import { type AnyRoute, type ParamsOf, pathOf, ROUTES } from '../../../room/http.ts';
import { liveClient, liveSnap } from '../connection.ts';
import type { LiveConn } from '../model.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, html, httpOf, toast } from '../shell.ts';
import { accMod } from '../wiring.ts';
import { guardClient } from './guard.ts';
import { bearerJson } from './net.ts';

export const PHONE_PX = 760;

let accBusy = false;

const list = (): AccessList | null => (state.access as AccessList | null | undefined) ?? null;

/** The name whose rights apply: the portal account's, else the connection's. */
export function accMe(): string {
  return state.account?.name || state.liveConn?.name || '';
}

/** The name whose rights apply here: an edit link's guest acts with the rights of the link's maker. */
function rightsName(): string {
  const g = state.guest;
  return g?.role === 'edit' && g.by ? g.by : accMe();
}

/** True while the module is not loaded or no list is held: the server still checks. */
export function myRight(right: string, path: string): boolean {
  const m = mods.ACCm;
  if (!m) return true;
  return m.canDo(list(), rightsName(), right as Right, path, Date.now());
}

export function accOwner(): string {
  const l = list();
  return l?.locked ? String(l.owner ?? '') : '';
}

/** Where a refused person can ask for more; a guest cannot ask, so it is told nothing of the kind. */
function askHint(owner: string, where: string): string {
  return owner && !state.guest
    ? ` Right-click ${where} in Files to ask ${owner} or a manager for access.`
    : '';
}

export function accWhy(what: string): string {
  const owner = accOwner();
  return `You can\u2019t ${what} here.${askHint(owner, 'a file or folder')}`;
}

export const accDir = (p: string): string => p.replace(/\/+$/, '') + '/';

/** Whether the tree should mark a file or folder as one the person cannot change. */
export function accReadOnly(path: string, folder: boolean): boolean {
  const l = list();
  if (!l?.locked || !mods.ACCm) return false;
  if (!folder) return !myRight('edit', path);
  const inside = accDir(path) + 'x';
  return !myRight('make', inside) && !myRight('edit', inside);
}

/**
 * One request to the room's access interface with the connection's bearer token; `conn` names a room
 * the page could not join (someone without access asks for it).
 */
export function accApi<R extends AnyRoute>(
  route: R,
  body?: unknown,
  conn: LiveConn | undefined = state.liveConn,
): Promise<Record<string, unknown>> {
  const c = conn;
  if (!c) return Promise.reject(new Error('not in a live room'));
  const url = httpOf(c.server) + pathOf(route, { room: c.room } as ParamsOf<R>);
  return bearerJson(url, c.token, body);
}

/** The client's changing calls, checked against the list first. */
export function accGuardClient(client: object): void {
  guardClient(client, { can: myRight, why: accWhy, toast });
}

const guestView = (): boolean => state.guest?.role === 'view';

/** The editor's read-only rule and the view-only bar above it. */
export function accApplyEditor(): void {
  const cm = state.cm;
  if (!cm?.file) {
    $('#accRo')?.remove();
    return;
  }
  const viewOnly = !!list()?.locked && !myRight('edit', cm.file);
  const phone = innerWidth <= PHONE_PX;
  const h = cm.handle as { setReadOnly?(f: boolean): void; view?: { dom?: Element } } | undefined;
  try {
    h?.setReadOnly?.(viewOnly || phone || guestView());
  } catch {}
  let bar = $('#accRo');
  if (!viewOnly) {
    bar?.remove();
    return;
  }
  const row = (h?.view?.dom?.parentElement as HTMLElement | null | undefined) ?? $('#view');
  if (!row) return;
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'accRo';
    bar.className = 'acc-ro';
    bar.setAttribute('role', 'status');
  }
  const owner = accOwner();
  bar.textContent = `View only: you can\u2019t edit ${cm.file}.${askHint(owner, 'it')}`;
  if (row.previousElementSibling !== bar) row.before(bar);
}

/**
 * Someone who may only view a locked room may not write in its conversation either: the message
 * box says so instead of taking a message the server would refuse.
 */
/** The room is locked and this person may only view it (false before the module has loaded). */
export function viewOnlyHere(): boolean {
  const m = mods.ACCm;
  return !!m && m.viewOnly(list(), rightsName(), Date.now());
}

export function accApplyComposer(): void {
  const box = $<HTMLTextAreaElement>('#in');
  const m = mods.ACCm;
  if (!box || !m) return;
  const ro = m.viewOnly(list(), rightsName(), Date.now());
  if (ro) {
    box.dataset.accHeld ??= box.placeholder;
    box.disabled = true;
    const owner = accOwner();
    box.placeholder = `View only: ask ${owner || 'a manager'} for access to write here`;
    const send = $<HTMLButtonElement>('#send');
    if (send) send.disabled = true;
  } else if (box.dataset.accHeld !== undefined) {
    box.disabled = false;
    box.placeholder = box.dataset.accHeld;
    delete box.dataset.accHeld;
  }
}

/** Reloads the person's list; failures are silent. */
export async function accLoad(): Promise<void> {
  if (!liveClient()) return;
  try {
    await accMod();
    if (!state.liveConn) return;
    const before = JSON.stringify(state.access ?? null);
    const fresh = await accApi(ROUTES.access);
    if (!liveClient()) return;
    state.access = fresh;
    accApplyEditor();
    accApplyComposer();
    if (JSON.stringify(fresh) === before) return;
    if (!state.treeEdit) redraw('nav');
    const s = liveSnap();
    if (s?.messages.some((m) => m.role === 'access' && m.status === 'pending')) redraw('chat');
  } catch {}
}

/** Every folder that holds a room file, without repeats. */
export function foldersOf(files: readonly string[]): string[] {
  const out = new Set<string>();
  for (const f of files) {
    let i = f.indexOf('/');
    while (i >= 0) {
      out.add(f.slice(0, i + 1));
      i = f.indexOf('/', i + 1);
    }
  }
  return [...out];
}

/** Draws the "Who has access" tab from the given list or a fresh one. */
export async function accRender(given?: unknown): Promise<void> {
  const body = $('#accBody');
  if (!body || !state.liveConn || !liveClient()) return;
  try {
    const m = await accMod();
    const data = (given ?? (await accApi(ROUTES.access))) as AccessList;
    const folders = foldersOf(liveSnap()?.files ?? []);
    let requests: unknown[] = [];
    if (data?.locked) {
      try {
        const r = await accApi(ROUTES.accessRequests);
        requests = Array.isArray(r.requests) ? r.requests : Array.isArray(r) ? (r as unknown[]) : [];
      } catch {}
    }
    const me = accMe();
    const view = m.accessView(data, me, Date.now());
    body.innerHTML = m.accessHtml(view, { folders, busy: accBusy, requests, me, data });
    state.acc = data;
    const pre = state.accPrefill;
    if (pre !== undefined) {
      state.accPrefill = undefined;
      const where = $<HTMLSelectElement>('#accWhere');
      if (where) {
        if (![...where.options].some((o) => o.value === pre)) {
          const o = document.createElement('option');
          o.value = pre;
          o.textContent = pre || 'Whole workspace';
          where.append(o);
        }
        where.value = pre;
      }
    }
  } catch (err) {
    body.innerHTML =
      html`<p class="note">Could not load who has access: ${err instanceof Error ? err.message : String(err)}</p>`.value;
  }
}

/** One change at a time; the reply is the new list. */
export async function accDo(route: AnyRoute, body: unknown, msg?: string): Promise<void> {
  if (accBusy) return;
  accBusy = true;
  try {
    const fresh = await accApi(route, body);
    accBusy = false;
    state.access = fresh;
    await accRender(fresh);
    accApplyEditor();
    if (msg) toast(msg);
  } catch (err) {
    accBusy = false;
    toast(err instanceof Error ? err.message : String(err));
    await accRender();
  }
}

/** The drawn row of a grant, with its rights as one flag per right (what `toggled` reads). */
function rowOf(who: string, path: string): { rights: Record<string, boolean> } | null {
  const grants = (state.acc as AccessList | undefined)?.grants;
  if (!Array.isArray(grants)) return null;
  const g = grants.find((x) => x.who === who && (x.path ?? '') === path);
  if (!g) return null;
  const rights: Record<string, boolean> = {};
  for (const r of Array.isArray(g.rights) ? g.rights : []) rights[r] = true;
  return { rights };
}

/** Clicks inside the access tab. */
export function accPanelClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t?.closest('#shAccess')) return;
  const el = t.closest<HTMLElement>(
    '[data-acc-lock],[data-acc-unlock],[data-acc-revoke],[data-acc-toggle],[data-acc-add]',
  );
  if (!el) return;
  const d = el.dataset;
  const who = d.accWho ?? '';
  const path = d.accPath ?? '';
  if (d.accLock !== undefined) {
    void accDo(
      ROUTES.lock,
      {},
      'Locked: you own this workspace now. Add the people and agents who should work here.',
    );
  } else if (d.accUnlock !== undefined) {
    if (confirm('Open this workspace again? Everyone signed in will be able to make, view, edit and delete.'))
      void accDo(ROUTES.unlock, {}, 'Open again');
  } else if (d.accRevoke !== undefined) {
    void accDo(ROUTES.revoke, { who, path }, 'Removed');
  } else if (d.accToggle !== undefined) {
    // The box shows what the server holds until its reply redraws the panel.
    ev.preventDefault();
    const row = rowOf(who, path);
    const m = mods.ACCm;
    if (!row || !m || accBusy) return;
    const next = m.toggled(row, d.accToggle);
    if (next) void accDo(ROUTES.grant, { who, path, rights: next });
    else if ((m.RIGHTS as readonly string[]).includes(d.accToggle))
      void accDo(ROUTES.revoke, { who, path }, 'Removed (no rights left)');
  } else if (d.accAdd !== undefined) {
    const m = mods.ACCm;
    if (!m) return;
    const rights = [...document.querySelectorAll<HTMLInputElement>('#shAccess [data-acc-new]')]
      .filter((b) => b.checked)
      .map((b) => b.dataset.accNew);
    const check = m.validateGrant({
      who: $<HTMLInputElement>('#accWho')?.value ?? '',
      path: $<HTMLSelectElement>('#accWhere')?.value ?? '',
      rights,
    });
    const err = $('#accErr');
    if (!check.ok) {
      if (err) err.textContent = check.reason;
      return;
    }
    if (err) err.textContent = '';
    const g = check.grant;
    void accDo(ROUTES.grant, g, `Added ${g.who === '*' ? 'everyone' : g.who}`);
  }
}

/** An answer button of a request: the panel's, or a request card's in the conversation. */
export async function accAnswer(btn: HTMLElement): Promise<void> {
  if (!(btn instanceof HTMLButtonElement) || !liveClient()) return;
  const id = btn.dataset.accAnswer ?? '';
  const no = btn.dataset.no !== undefined;
  const span = btn.dataset.for || '1h';
  btn.disabled = true;
  try {
    const r = await accApi(ROUTES.answerAccess, { id, approve: !no, for: span });
    if (r.view) {
      state.access = r.view;
      accApplyEditor();
    }
    toast(answerToast(r.request, no, span));
    if ($('#accBody')?.isConnected && !$('#shAccess')?.hidden) await accRender();
  } catch (err) {
    btn.disabled = false;
    toast(err instanceof Error ? err.message : String(err));
  }
}

export function answerToast(req: unknown, no: boolean, span: string): string {
  const r = (req ?? {}) as { who?: unknown; path?: unknown; granted?: unknown };
  const who = String(r.who ?? '');
  if (no) return `Denied: ${who} was told no.`;
  const rights = Array.isArray(r.granted) ? r.granted.join(', ') : '';
  const where = r.path ? String(r.path) : 'the whole workspace';
  return `Allowed ${rights} on ${where} for ${who}${span === 'always' ? '.' : ' for an hour.'}`;
}

/** `outside`: asked by someone the room would not let in, who sees none of its chat. */
export function askedToast(reply: Record<string, unknown>, outside = false): string {
  if (reply.already) return 'You can already do that here.';
  if (reply.note) return 'You already asked; it is waiting for an answer.';
  if (outside) return 'Asked. The owner or a manager decides; once they allow it, press Try again.';
  return `Asked. ${accOwner() || 'The owner'} or a manager of that place decides; the answer shows in chat.`;
}

const ASKABLE = ['make', 'view', 'edit', 'delete'] as const;

/**
 * The "Ask for access" dialog for a place; `opts` serve the road of someone whom the room refused:
 * the connection that was refused and the rights ticked beforehand.
 */
export function accAsk(
  place: string,
  folder: boolean,
  opts: { conn?: LiveConn; rights?: readonly string[] } = {},
): void {
  $('#accAsk')?.remove();
  const pre = new Set(opts.rights ?? (folder ? ['make', 'edit'] : ['edit']));
  const box = document.createElement('div');
  box.id = 'accAsk';
  box.className = 'dlg acc-ask';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Ask for access');
  box.innerHTML =
    html`<div class="dlg-head"><h2>Ask for access to ${place || 'the whole workspace'}</h2></div>
<div class="dlg-body">
  <div class="acc-ask-rights">${ASKABLE.map(
    (r) =>
      html`<label><input type="checkbox" data-ask-right="${r}"${pre.has(r) ? html` checked` : ''} /> ${r[0]!.toUpperCase() + r.slice(1)}</label>`,
  )}</div>
  <input id="accAskWhy" type="text" maxlength="300" placeholder="Why? The person who decides sees this" aria-label="Reason" />
  <div class="dlg-actions"><button type="button" class="btn" data-ask-cancel>Cancel</button><button type="button" class="btn pri" data-ask-go>Ask</button></div>
</div>`.value;
  document.body.append(box);
  const why = box.querySelector<HTMLInputElement>('#accAskWhy')!;
  const go = box.querySelector<HTMLButtonElement>('[data-ask-go]')!;
  const send = async () => {
    const rights = [...box.querySelectorAll<HTMLInputElement>('[data-ask-right]')]
      .filter((b) => b.checked)
      .map((b) => b.dataset.askRight);
    if (!rights.length) {
      toast('Tick at least one right');
      return;
    }
    go.disabled = true;
    try {
      const r = await accApi(
        ROUTES.askAccess,
        { path: place, rights, reason: why.value.trim() },
        opts.conn ?? state.liveConn,
      );
      box.remove();
      toast(askedToast(r, !!opts.conn));
    } catch (err) {
      go.disabled = false;
      toast(err instanceof Error ? err.message : String(err));
    }
  };
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.stopPropagation();
      box.remove();
    } else if (ev.key === 'Enter' && ev.target === why) {
      ev.preventDefault();
      void send();
    }
  });
  box.addEventListener('click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (t?.closest('[data-ask-cancel]')) box.remove();
    else if (t?.closest('[data-ask-go]')) void send();
  });
  why.focus();
}
