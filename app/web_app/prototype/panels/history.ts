/**
 * The history side of the details panel: who did what, and when, filtered by type and a search
 * text, rows that unfold to their diff, output or reason, and the CSV export of the whole log.
 */
import { liveClient, liveSnap } from '../connection.ts';
import { avA, ic } from '../model.ts';
import { history, redraw, state } from '../page.ts';
import { $, html, type Markup, raw, toast } from '../shell.ts';
import { dateTime, day, hms, isoTime } from './time.ts';

export const OPEN_ANIM_MS = 900;
export const CSV_NAME = 'kalto-history.csv';
export const CSV_HEADER = 'time,actor,kind,model,type,action,target,detail';

export const TYPES: readonly [key: string, label: string][] = [
  ['all', 'All'],
  ['edit', 'Edits'],
  ['run', 'Runs'],
  ['approval', 'Approvals'],
  ['access', 'Access'],
  ['decision', 'Decisions'],
];

const BADGE: Record<string, string> = {
  edit: 'Edit',
  run: 'Run',
  approval: 'Approval',
  access: 'Access',
  decision: 'Decision',
  git: 'Git',
  task: 'Task',
};

/** One event as the page's log or the room's history gives it; any field may be missing. */
export interface Ev {
  id?: unknown;
  ts?: unknown;
  who?: unknown;
  kind?: unknown;
  model?: unknown;
  type?: unknown;
  verb?: unknown;
  target?: unknown;
  detail?: unknown;
  file?: unknown;
  extra?: { diff?: unknown; out?: unknown; why?: unknown } | unknown;
}

const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const extraOf = (e: Ev): { diff?: unknown; out?: unknown; why?: unknown } =>
  e.extra && typeof e.extra === 'object' ? (e.extra as Record<string, unknown>) : {};

/** The room's own history while joined (the demo log is not the room's), else the page log. */
export function getHistoryLog(): Ev[] {
  const c = liveSnap() ? liveClient() : undefined;
  if (c && typeof c.history === 'function') {
    try {
      const list = c.history();
      return Array.isArray(list) ? (list as Ev[]) : [];
    } catch {
      return [];
    }
  }
  return state.log;
}

/** The room whose history the badge last looked at, and the entries of it already seen. */
let seenRoom: unknown;
const seenIds = new Set<string>();

/**
 * The History badge's count: what the panel lists and the person has not seen. The page's own log
 * counts its unseen events itself; a room's history counts the entries that came in while the side
 * was closed, the ones already there when the room was joined being seen.
 */
export function unseenCount(): number {
  const list = getHistoryLog();
  const room = liveSnap() ? liveClient() : undefined;
  if (seenRoom !== room) {
    seenRoom = room;
    seenIds.clear();
    if (list !== state.log) for (const e of list) seenIds.add(txt(e.id));
  }
  if (list === state.log) return state.newEv;
  if (state.hside) for (const e of list) seenIds.add(txt(e.id));
  // the room hands over the same list until it changes: the count is made once per change
  if (counted?.list === list && counted.seen === seenIds.size) return counted.n;
  let n = 0;
  for (const e of list) if (!seenIds.has(txt(e.id))) n++;
  counted = { list, seen: seenIds.size, n };
  return n;
}

let counted: { list: readonly Ev[]; seen: number; n: number } | null = null;

/** The events the filter and the search text keep, in the log's order. */
export function histRows(events: readonly Ev[], f: string, q: string): Ev[] {
  const needle = q.toLowerCase();
  return events.filter((e) => {
    if (f !== 'all' && txt(e.type) !== f) return false;
    if (!needle) return true;
    const hay = [e.who, e.verb, e.target, e.detail, e.file, e.type].map(txt).join(' ').toLowerCase();
    return hay.includes(needle);
  });
}

export interface HistSummary {
  edits: number;
  runs: number;
  approvals: number;
  access: number;
  people: number;
  agents: number;
}

export function summarize(events: readonly Ev[]): HistSummary {
  const n = (t: string) => events.filter((e) => e.type === t).length;
  const who = (k: string) => new Set(events.filter((e) => e.kind === k).map((e) => txt(e.who))).size;
  return {
    edits: n('edit'),
    runs: n('run'),
    approvals: n('approval'),
    access: n('access'),
    people: who('person'),
    agents: who('agent'),
  };
}

function avatar(e: Ev): Markup {
  if (e.kind === 'agent') return raw(avA(txt(e.who), 'width:22px;height:22px'));
  if (e.kind === 'system') return html`<span class="av sys">${raw(ic('scale'))}</span>`;
  const name = txt(e.who);
  const c = name === 'juno' ? 'var(--person1)' : 'var(--person2)';
  return html`<span class="av person" style="--c:${c}">${(Array.from(name)[0] ?? '?').toUpperCase()}</span>`;
}

function unfolded(e: Ev): Markup {
  const x = extraOf(e);
  const diff = txt(x.diff);
  const out = txt(x.out);
  const body = diff
    ? html`<pre class="ev-diff">${diff
        .split('\n')
        .map(
          (l) =>
            html`<span class="${l.startsWith('+') ? 'add' : l.startsWith('-') ? 'del' : ''}">${l}</span>\n`,
        )}</pre>`
    : out
      ? html`<pre class="ev-out">${out}</pre>`
      : html`<pre class="ev-out">${txt(e.target)}</pre>`;
  const why = txt(x.why);
  return html`<div class="ev-more">${body}${why ? html`<div class="ev-why">${why} · ${dateTime(e.ts)}</div>` : ''}</div>`;
}

function row(e: Ev): Markup {
  const id = txt(e.id);
  const open = state.hist.open[id] === true;
  const type = txt(e.type);
  const model = txt(e.model);
  const file = txt(e.file);
  return html`<div class="ev" data-ev="${id}" role="button" tabindex="0" aria-expanded="${String(open)}">
    <span class="ev-av">${avatar(e)}</span>
    <div class="ev-main">
      <div class="ev-line"><b>${txt(e.who)}</b>${e.kind === 'agent' ? html` <span class="tag">agent</span>` : ''} ${txt(e.verb)} <code>${txt(e.target)}</code></div>
      <div class="ev-detail">${txt(e.detail)}${model ? ` · ${model}` : ''}</div>
      <div class="ev-meta"><span>${hms(e.ts)}</span><span class="tb">${Object.hasOwn(BADGE, type) ? BADGE[type] : type}</span>${
        file ? html`<button type="button" class="lnk" data-open="${file}">Show</button>` : ''
      }</div>
      ${open ? unfolded(e) : ''}
    </div>
  </div>`;
}

export function listMarkup(rows: readonly Ev[], now: number = Date.now()): string {
  if (rows.length === 0)
    return html`<p class="faint empty">${liveSnap() && !state.hist.q && state.hist.f === 'all' ? 'Nothing has happened in this room yet.' : 'Nothing matches.'}</p>`
      .value;
  let last: string | undefined;
  const out: Markup[] = [];
  for (const e of rows) {
    const d = day(e.ts, now);
    if (d !== last) out.push(html`<div class="day">${d}</div>`);
    last = d;
    out.push(row(e));
  }
  return html`${out}`.value;
}

export function summaryMarkup(s: HistSummary): string {
  return html`<b>${s.edits}</b> edits · <b>${s.runs}</b> runs · <b>${s.approvals}</b> approvals · <b>${s.access}</b> access changes · <b>${s.people}</b> people · <b>${s.agents}</b> agents`
    .value;
}

export function histRender(): void {
  const events = getHistoryLog();
  const sum = $('#hsum');
  if (sum) sum.innerHTML = summaryMarkup(summarize(events));
  const list = $('#hlist');
  if (list) list.innerHTML = listMarkup(histRows(events, state.hist.f, state.hist.q));
}

export function histPanel(force = false): void {
  const body = $('#infoBody');
  if (!body) return;
  if (!force && body.querySelector('#hlist')) {
    histRender();
    return;
  }
  const h = state.hist;
  body.innerHTML = html`<div class="hist">
    <div class="hist-h"><h3>History</h3><span class="grow"></span><button type="button" class="ib" data-export aria-label="Export as CSV" data-tip="Export as CSV" data-testid="history-export">${raw(
      ic('download'),
    )}</button><button type="button" class="ib" data-hist="close" aria-label="Close history" data-tip="Close">${raw(ic('x'))}</button></div>
    <p class="note">Who did what, and when. Private conversations are never recorded here.</p>
    <div id="hsum" class="hsum"></div>
    <div class="hbar"><span class="seg" role="group" aria-label="Filter">${TYPES.map(
      ([k, l]) =>
        html`<button type="button" data-hf="${k}" aria-pressed="${String(h.f === k)}">${l}</button>`,
    )}</span><input id="hq" type="search" placeholder="Search who, what, file…" aria-label="Search the history" value="${h.q}" /></div>
    <div id="hlist" class="hlist"></div>
  </div>`.value;
  histRender();
}

let animTimer: ReturnType<typeof setTimeout> | undefined;

export function toggleHistory(open?: unknown): void {
  const was = !!state.hside;
  state.hside = open === undefined ? !was : !!open;
  if (state.hside) {
    history.markSeen();
    unseenCount();
  }
  redraw('applyInfo');
  if (state.hside && !was) {
    const panel = $('.info');
    if (!panel) return;
    panel.classList.add('hopening');
    if (animTimer !== undefined) clearTimeout(animTimer);
    animTimer = setTimeout(() => panel.classList.remove('hopening'), OPEN_ANIM_MS);
  }
}

export function setFilter(f: string): void {
  state.hist.f = f;
  histPanel(true);
}

export function flipRow(id: string): void {
  const open = state.hist.open;
  if (open[id]) delete open[id];
  else open[id] = true;
  histRender();
}

export function onSearch(input: HTMLInputElement): void {
  state.hist.q = input.value;
  histRender();
}

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or carriage return before one) as a
 * formula; peers write these texts, so such a cell is given a leading apostrophe.
 */
export function csvCell(v: unknown): string {
  let s = txt(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(events: readonly Ev[]): string {
  const lines = [CSV_HEADER];
  for (const e of events)
    lines.push(
      [isoTime(e.ts), e.who, e.kind, e.model, e.type, e.verb, e.target, e.detail]
        .map((v, i) => (i === 0 ? `"${v}"` : csvCell(v)))
        .join(','),
    );
  return lines.join('\n');
}

export function exportCsv(): void {
  const events = getHistoryLog();
  const blob = new Blob([csvText(events)], { type: 'text/csv' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = CSV_NAME;
  a.hidden = true;
  document.body.append(a);
  // A click that does not bubble: the page's click listeners would take it for a click outside.
  a.dispatchEvent(new MouseEvent('click'));
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
  toast(`Exported ${events.length} events`);
}
