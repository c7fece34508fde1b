// Access rights as the page sees them: the five rights, the rule the server applies (so the page can
// stop a change the server would refuse), and the "Who has access" panel markup. Pure functions: the
// clock comes in as `now`. The server holds the list and checks every change itself.

import {
  type AccessGrant,
  type AccessList,
  type AccessRequest,
  MAX_PLACE,
  MAX_WHO,
  RIGHTS,
  type Right,
} from '../room/http.ts';
import { escapeHtml as esc } from './escape.ts';

export type { AccessGrant, AccessList, AccessRequest, Right };
export { RIGHTS };

/**
 * Typed over every right, so a right added to the type will not compile until it has a label. The
 * labels go into the markup unescaped in places, so they must stay plain text.
 */
export const RIGHT_LABEL: Readonly<Record<Right, string>> = {
  make: 'Make',
  view: 'View',
  edit: 'Edit',
  delete: 'Delete',
  manage: 'Manage',
};

/**
 * These texts also land unescaped inside title attributes, so a double quote or angle bracket here
 * would break the heading row.
 */
export const RIGHT_HELP: Readonly<Record<Right, string>> = {
  make: 'create files',
  view: 'open the workspace',
  edit: 'change files',
  delete: 'remove files',
  manage: 'change who has access there',
};

/**
 * One row stands for one live grant, not one person: somebody with grants on two folders gets two
 * rows. The label fields are raw text and must be escaped when drawn.
 */
export interface AccessRow {
  who: string;
  path: string;
  whoLabel: string;
  where: string;
  rights: Record<Right, boolean>;
  /**
   * Milliseconds since the epoch, with 0 for a grant that does not end.
   */
  until: number;
  untilText: string;
  /**
   * Implies removable; the reverse does not hold, since a grant with an end can be removed but not
   * edited.
   */
  editable: boolean;
  removable: boolean;
}

export interface AccessView {
  locked: boolean;
  owner: string;
  isOwner: boolean;
  /**
   * True when the person manages at least one place, so it does not mean that each row may be
   * changed. That is decided row by row.
   */
  manages: boolean;
  rows: AccessRow[];
  /**
   * Taken from the list's own "mine", not worked out from the grants.
   */
  mine: Right[];
  /**
   * Passed through from the list. The panel draws its requests from the options, not from this
   * number.
   */
  waiting: number;
}

/**
 * Loosely typed values are checked where they are used. The data and name decide who may answer a
 * request, so they should be the ones the view was built from, with the same time.
 */
export interface AccessHtmlOptions {
  folders?: unknown;
  busy?: boolean;
  requests?: unknown;
  me?: string;
  data?: unknown;
  now?: number;
}

export type GrantCheck =
  { ok: true; grant: { who: string; path: string; rights: Right[] } } | { ok: false; reason: string };

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because typeof reports them as objects too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const isRight = (v: unknown): v is Right =>
  typeof v === 'string' && (RIGHTS as readonly string[]).includes(v);
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Anything but a finite number, NaN included, becomes 0, so sums and comparisons further on stay
 * valid.
 */
const asNum = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Names match trimmed and without regard to case; an empty name matches nobody. */
function same(a: unknown, b: unknown): boolean {
  // Non-strings count as empty, so a missing owner and a missing name do not match each other.
  const x = typeof a === 'string' ? a.trim() : '';
  const y = typeof b === 'string' ? b.trim() : '';
  return x !== '' && x.toLowerCase() === y.toLowerCase();
}

function live(g: Rec, now: number): boolean {
  const until = asNum(g.until);
  // The end itself is excluded: a grant until 1000 counts at 999 and not at 1000.
  return until === 0 || until > now;
}

function covers(grantPath: string, path: string): boolean {
  if (grantPath === '' || grantPath === path) return true;
  // The slash is added before comparing so that "src" covers "src/a.py" but not "srcx/a.py". A
  // grant written as "src/" covers what is inside and not the bare "src". Case matters here,
  // unlike in names.
  return path.startsWith(grantPath.endsWith('/') ? grantPath : `${grantPath}/`);
}

export function whoLabel(who: unknown): string {
  return who === '*' ? 'Everyone signed in' : asText(who);
}

export function pathLabel(path: unknown): string {
  const p = asText(path);
  return p === '' ? 'Whole workspace' : p;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function untilLabel(until: unknown, now: number = Date.now()): string {
  const u = asNum(until);
  if (u === 0) return '';
  const d = new Date(u);
  const n = new Date(now);
  const h = d.getHours();
  // Hours 0 and 12 both give remainder 0 and must show as 12: 0:05 becomes 12:05 AM, and 19:14
  // becomes 7:14 PM.
  const time = `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  // All three parts are compared, as the day number alone would take 5 December for 5 November.
  // Both dates are read in local time.
  const sameDay =
    d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return sameDay ? `until ${time}` : `until ${MONTHS[d.getMonth()]} ${d.getDate()}, ${time}`;
}

/**
 * A right counts only if one single live grant names the person, holds that right and covers the
 * path; parts of different grants do not add up. No right implies another, so edit alone does not
 * give view. Leaving out the path asks about the whole workspace, which only a grant with an empty
 * path covers.
 */
export function canDo(
  data: unknown,
  me: unknown,
  right: Right,
  path: unknown = '',
  now: number = Date.now(),
): boolean {
  // Only a list whose locked is exactly true restricts anything; a missing or malformed list reads
  // as open.
  if (!isRec(data) || data.locked !== true) return true;
  if (same(me, data.owner)) return true;
  const p = asText(path);
  const grants = Array.isArray(data.grants) ? data.grants : [];
  return grants.some(
    (g) =>
      isRec(g) &&
      Array.isArray(g.rights) &&
      g.rights.includes(right) &&
      live(g, now) &&
      (g.who === '*' || same(g.who, me)) &&
      covers(asText(g.path), p),
  );
}

/** Whether the name may change nothing at all in a locked room: no right beyond view anywhere. */
export function viewOnly(data: unknown, me: unknown, now: number = Date.now()): boolean {
  if (!isRec(data) || data.locked !== true || same(me, data.owner)) return false;
  const grants = Array.isArray(data.grants) ? data.grants : [];
  // The path plays no part: edit on one small folder is enough to make this false. Somebody with
  // no grant at all gets true.
  return !grants.some(
    (g) =>
      isRec(g) &&
      Array.isArray(g.rights) &&
      g.rights.some((r) => r !== 'view') &&
      live(g, now) &&
      (g.who === '*' || same(g.who, me)),
  );
}

export function answerable(data: unknown, me: unknown, req: unknown, now: number = Date.now()): boolean {
  // This must come before canDo, which answers true for an open or missing list and would then
  // offer buttons to everybody.
  if (!isRec(data) || data.locked !== true || !isRec(req)) return false;
  // Tested before any right, so even an owner or manager cannot answer their own request.
  if (same(req.who, me)) return false;
  // The manage right has to cover the place asked for: a manager of "src/" can answer for
  // "src/lib" but not for the whole workspace.
  return canDo(data, me, 'manage', asText(req.path), now);
}

const collator = new Intl.Collator();

/**
 * Turns an untrusted list into rows ready to draw. Malformed and ended grants are dropped one at a
 * time, so a single bad entry does not hide the others. The permissions worked out here drive what
 * accessHtml offers.
 */
export function accessView(data: unknown, me: unknown, now: number = Date.now()): AccessView {
  const d = isRec(data) ? data : {};
  const locked = d.locked === true;
  const isOwner = locked && same(me, d.owner);
  const grants = Array.isArray(d.grants) ? d.grants : [];
  const rows: AccessRow[] = [];
  for (const g of grants) {
    if (!isRec(g) || typeof g.who !== 'string' || typeof g.path !== 'string' || !Array.isArray(g.rights))
      continue;
    if (!live(g, now)) continue;
    const held = g.rights;
    // Every right gets a key, true or false, and unknown names in the grant are left behind.
    const rights = Object.fromEntries(RIGHTS.map((r) => [r, held.includes(r)])) as Record<Right, boolean>;
    const until = asNum(g.until);
    // The owner may change any row. Others need manage over that row's whole place, and the row
    // itself must not hold manage, so managers cannot change each other's rows or their own manage
    // row. On an open list canDo is true for everyone, but accessHtml draws no rows then.
    const managed = isOwner || (!rights.manage && canDo(d, me, 'manage', g.path, now));
    // Editing needs a grant without an end because toggled returns rights alone and has no end
    // time to carry along.
    rows.push({
      who: g.who,
      path: g.path,
      whoLabel: whoLabel(g.who),
      where: pathLabel(g.path),
      rights,
      until,
      untilText: untilLabel(until, now),
      editable: managed && until === 0,
      removable: managed,
    });
  }
  // The first key is 1 for "*" and 0 otherwise, which puts everyone last. Then come name, place
  // and end, so of two grants alike in both, the one without an end (0) is first.
  rows.sort(
    (a, b) =>
      Number(a.who === '*') - Number(b.who === '*') ||
      collator.compare(a.who, b.who) ||
      collator.compare(a.path, b.path) ||
      a.until - b.until,
  );
  const mineList = Array.isArray(d.mine) ? d.mine : [];
  // Unlike the row check, this accepts manage on any place, since it decides whether the person
  // sees the managing form of the panel at all.
  const manages =
    isOwner ||
    (locked &&
      grants.some(
        (g) =>
          isRec(g) &&
          Array.isArray(g.rights) &&
          g.rights.includes('manage') &&
          live(g, now) &&
          (g.who === '*' || same(g.who, me)),
      ));
  return {
    locked,
    owner: locked ? asText(d.owner) : '',
    isOwner,
    manages,
    rows,
    mine: RIGHTS.filter((r) => mineList.includes(r)),
    waiting: asNum(d.waiting),
  };
}

/**
 * Cleans the values first and then reports the first rule that fails, so the reason is a single
 * sentence to show. The name is checked before the place, and the place before the rights.
 */
export function validateGrant(input?: unknown): GrantCheck {
  const i = isRec(input) ? input : {};
  const who = asText(i.who).trim();
  if (!who) return { ok: false, reason: 'Type the name of the person or agent' };
  if (who.length > MAX_WHO) return { ok: false, reason: 'That name is too long' };
  // Backslashes are turned first so that "\src\lib" also loses its leading slash and becomes
  // "src/lib". A trailing slash is kept, because covers treats "src" and "src/" differently.
  const path = asText(i.path).replace(/\\/g, '/').replace(/^\/+/, '');
  // Dots are tested on whole segments, so "../etc" is refused while a name such as "a..b" passes.
  if (
    path.length > MAX_PLACE ||
    /[\u0000-\u001f]/.test(path) ||
    path.split('/').some((s) => s === '.' || s === '..')
  )
    return { ok: false, reason: 'Pick a place inside the workspace' };
  const given = Array.isArray(i.rights) ? i.rights : [];
  // Filtering the fixed list, not the input, removes duplicates and unknown names and settles the
  // order in one step.
  const rights = RIGHTS.filter((r) => given.includes(r));
  if (!rights.length) return { ok: false, reason: 'Tick at least one of make, view, edit, delete or manage' };
  if (rights.includes('manage') && who === '*')
    return { ok: false, reason: 'Manage goes to a named person, not everyone' };
  return { ok: true, grant: { who, path, rights } };
}

/**
 * Returns the complete new list of rights, not the difference, and leaves the row unchanged. Null
 * means either bad input or that nothing would be left. It does not look at whether the row may be
 * edited, so that is for the caller to check.
 */
export function toggled(row: unknown, right: unknown): Right[] | null {
  if (!isRec(row) || !isRight(right)) return null;
  const map = isRec(row.rights) ? row.rights : {};
  const next = RIGHTS.filter((r) => (r === right ? !map[r] : !!map[r]));
  return next.length ? next : null;
}

const YES = '<span class="acc-on" aria-label="yes">✓</span>';
const NO = '<span class="acc-off" aria-label="no">–</span>';
/**
 * The leading space lets the result be joined straight onto the attribute before it.
 */
const dis = (busy: boolean) => (busy ? ' disabled' : '');

function reqLine(req: Rec, canAnswer: boolean): string {
  const rights = Array.isArray(req.rights) ? req.rights.map(asText).join(', ') : '';
  const id = esc(req.id);
  const reason = asText(req.reason);
  let out = `<div class="acc-req"><b>${esc(whoLabel(req.who))}</b>${req.agent ? ' <small>agent</small>' : ''} asks for <b>${esc(rights)}</b> on <b>${esc(pathLabel(req.path))}</b>`;
  if (reason) out += `<p class="acc-why">“${esc(reason)}”</p>`;
  // The three buttons share the request's id and differ in their other attribute: data-for carries
  // the duration, and data-no marks a refusal.
  if (canAnswer) {
    out +=
      `<div class="acc-ans"><button class="btn pri" data-acc-answer="${id}" data-for="1h">Allow for 1 hour</button>` +
      `<button class="btn" data-acc-answer="${id}" data-for="always">Always</button>` +
      `<button class="btn" data-acc-answer="${id}" data-no="1">Deny</button></div>`;
  } else {
    out += `<p class="acc-why">${req.status === 'pending' ? 'Waiting for an answer' : esc(req.status)}</p>`;
  }
  return `${out}</div>`;
}

function cell(view: AccessView, row: AccessRow, r: Right, busy: boolean): string {
  // Manage follows its own rule: only the owner gets that box, and not on the "*" row, matching
  // what validateGrant refuses. A right without a box is drawn as a plain mark.
  const box = (row.editable && r !== 'manage') || (r === 'manage' && view.isOwner && row.who !== '*');
  if (!box) return `<span class="acc-cell" role="cell">${row.rights[r] ? YES : NO}</span>`;
  const label = `${RIGHT_LABEL[r]} for ${row.whoLabel} on ${row.where}`;
  // The attributes carry the raw name and path, not their labels, because "*" and the empty path
  // are what identify the grant.
  return (
    `<span class="acc-cell" role="cell"><input type="checkbox" data-acc-toggle="${r}" data-acc-who="${esc(row.who)}" ` +
    `data-acc-path="${esc(row.path)}" aria-label="${esc(label)}"${row.rights[r] ? ' checked' : ''}${dis(busy)}></span>`
  );
}

function list(view: AccessView, busy: boolean): string {
  const head =
    '<div class="acc-row acc-head" aria-hidden="true"><span class="acc-who">Who</span><span class="acc-where">Where</span>' +
    RIGHTS.map((r) => `<span class="acc-cell" title="${RIGHT_HELP[r]}">${RIGHT_LABEL[r]}</span>`).join('') +
    '<span></span></div>';
  // The owner's row is drawn from the view's owner with every right ticked and no controls, since
  // the owner's rights do not rest on a grant. The empty last cell keeps it in line with the
  // column of remove buttons.
  const owner =
    `<div class="acc-row" role="row"><span class="acc-who" role="cell"><b>${esc(view.owner)}</b> <small>owner</small></span>` +
    '<span class="acc-where" role="cell">Whole workspace</span>' +
    RIGHTS.map(() => `<span class="acc-cell" role="cell">${YES}</span>`).join('') +
    '<span role="cell"></span></div>';
  const rows = view.rows.map((row) => {
    const end = row.untilText ? ` <small>${esc(row.untilText)}</small>` : '';
    const x = row.removable
      ? `<button class="ib acc-x" data-acc-revoke data-acc-who="${esc(row.who)}" data-acc-path="${esc(row.path)}" ` +
        `aria-label="${esc(`Remove ${row.whoLabel} from ${row.where}`)}" title="${esc(`Removes all of ${row.whoLabel}’s rights on ${row.where}`)}"${dis(busy)}>×</button>`
      : '';
    return (
      `<div class="acc-row" role="row"><span class="acc-who" role="cell">${esc(row.whoLabel)}${end}</span>` +
      `<span class="acc-where" role="cell">${esc(row.where)}</span>` +
      RIGHTS.map((r) => cell(view, row, r, busy)).join('') +
      `<span role="cell">${x}</span></div>`
    );
  });
  return `<div class="acc-list" role="table" aria-label="Who has access">${head}${owner}${rows.join('')}</div>`;
}

function waitingList(opts: AccessHtmlOptions, now: number): string {
  // Answered requests are filtered out first, so a list holding only those leaves no empty heading
  // behind.
  const reqs = Array.isArray(opts.requests)
    ? opts.requests.filter((q): q is Rec => isRec(q) && q.status === 'pending')
    : [];
  if (!reqs.length) return '';
  // Decided for each request, so a manager of one folder may get buttons on one line and only the
  // waiting text on the next.
  const lines = reqs.map((q) => reqLine(q, answerable(opts.data, opts.me ?? '', q, now))).join('');
  return `<div class="acc-add"><h4 class="sh-h">Waiting for an answer</h4>${lines}</div>`;
}

function addForm(view: AccessView, folders: unknown): string {
  // The Set removes repeated folders, and empty strings are dropped because the form already
  // offers the whole workspace under the empty value.
  const picks = Array.isArray(folders)
    ? [...new Set(folders.filter((f): f is string => typeof f === 'string' && f !== ''))].sort()
    : [];
  const options = picks.map((f) => `<option value="${esc(f)}">${esc(f)}</option>`).join('');
  // Managers cannot pass manage on, so they get no box for it.
  const giveable = view.isOwner ? RIGHTS : RIGHTS.filter((r) => r !== 'manage');
  const boxes = giveable
    .map(
      (r) =>
        `<label><input type="checkbox" data-acc-new="${r}"${r === 'view' || r === 'edit' ? ' checked' : ''}> ${RIGHT_LABEL[r]} <small>${RIGHT_HELP[r]}</small></label>`,
    )
    .join('');
  // The fixed ids allow only one such form on a page at a time. The error line starts hidden and
  // empty.
  return (
    '<div class="acc-add"><h4 class="sh-h">Add someone</h4><div class="acc-addrow">' +
    '<input id="accWho" maxlength="60" autocomplete="off" placeholder="Name, an agent such as coder, or * for everyone" aria-label="Who">' +
    `<select id="accWhere" aria-label="Where"><option value="">Whole workspace</option>${options}</select></div>` +
    `<div class="acc-addrow acc-rights">${boxes}</div>` +
    '<p id="accErr" class="acc-err" role="alert" hidden></p></div>'
  );
}

/**
 * Picks one of three panels: open, read-only for members, or with controls for owners and
 * managers. The rows were already judged in accessView, so the time given here affects only who
 * may answer requests; pass the same one to both.
 */
export function accessHtml(view?: AccessView | null, opts: AccessHtmlOptions = {}): string {
  // Without a view this falls back to one made from no list, which is the open panel.
  const v = view ?? accessView(null, '');
  const busy = opts.busy === true;
  const now = opts.now ?? Date.now();
  if (!v.locked) {
    return (
      '<p class="fsub">This workspace is <b>open</b>: anyone signed in can make, view, edit and delete here, and agents can too. ' +
      'Lock it to choose who can do what. You become its owner and can change it any time.</p>' +
      `<div class="fact"><button class="btn" data-sh-close>Close</button><button class="btn pri" data-acc-lock${dis(busy)}>Lock this workspace</button></div>`
    );
  }
  // For a member no row is editable or removable, so the same list function draws marks only.
  if (!v.manages) {
    const can = v.mine.length
      ? v.mine.map((r) => RIGHT_LABEL[r].toLowerCase()).join(', ')
      : 'nothing on the whole workspace (your rights are on specific folders below)';
    return (
      `<p class="fsub">Only <b>${esc(v.owner)}</b> and the people they make managers can change who has access. You can: ${can}.</p>` +
      list(v, busy) +
      waitingList(opts, now) +
      '<div class="fact"><button class="btn" data-sh-close>Close</button></div>'
    );
  }
  const note = v.isOwner
    ? '<p class="fsub">The server checks every change against this list. Agents need a line here too, and can ask for more in chat.</p>'
    : `<p class="fsub">You manage part of this workspace: you can give the rights you hold there, not manage. <b>${esc(v.owner)}</b> owns it.</p>`;
  // The parts share one layout for owner and manager, but only the owner gets the button that
  // opens the workspace again. While busy, the action buttons are disabled and Close stays usable.
  return (
    note +
    list(v, busy) +
    waitingList(opts, now) +
    addForm(v, opts.folders) +
    '<div class="fact">' +
    (v.isOwner ? `<button class="btn" data-acc-unlock${dis(busy)}>Open it again</button>` : '') +
    `<button class="btn" data-sh-close>Close</button><button class="btn pri" data-acc-add${dis(busy)}>Add</button></div>`
  );
}
