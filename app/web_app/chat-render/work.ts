/**
 * The feed's other drawings: agents' tool steps folded into work boxes, plan checklists, the
 * out-of-usage card and usage panel, and file kinds and sizes for the page's cards. Pure: the clock
 * and the icons come in as arguments, and every text taken from an item goes through `esc`.
 */
import { esc } from './markdown.ts';

/**
 * The returned string goes into the markup without `esc`, so it has to be finished HTML and must
 * not carry text taken from a feed item.
 */
export type IconFn = (name: string) => string;

export interface WorkStep {
  r: 'work';
  id?: string;
  ts?: number;
  who?: string;
  text?: string;
  ok?: boolean;
  /**
   * When this is a string it is the step's whole output, even if empty; otherwise `output` takes
   * the lines after the first one in `text`.
   */
  detail?: string;
  status?: string;
  /**
   * Milliseconds on the same clock as `now`. Without a finite start a step shows no duration; with
   * a start but no finite `ended` it is measured up to `now`.
   */
  started?: number | null;
  ended?: number | null;
  tool?: string;
}

/**
 * Built by `groupWork` and drawn by `workBox`. The id comes from the first step of the run, so it
 * stays the same while later steps are appended, provided that step has an id of its own.
 */
export interface WorkGroup {
  r: 'workgroup';
  id: string;
  steps: WorkStep[];
  live: boolean;
}

/** A feed row: ready markup, or a record whose `r` names its kind. */
export type FeedItem = string | { r?: unknown; [field: string]: unknown } | null | undefined;

/**
 * `planView` checks incoming statuses against this list, and a value outside it counts as
 * 'pending'. The same words serve as CSS classes in `planBox`, so renaming one changes the markup
 * too.
 */
export const PLAN_STATES = ['pending', 'in_progress', 'done'] as const;
export type PlanState = (typeof PLAN_STATES)[number];

export const PLAN_LABEL: Readonly<Record<PlanState, string>> = Object.freeze({
  done: 'done',
  in_progress: 'in progress',
  pending: 'not started',
});

export interface PlanStep {
  text: string;
  status: PlanState;
}

export interface PlanOutline {
  steps: PlanStep[];
  done: number;
  total: number;
  /**
   * Text of the first step in progress, or an empty string when there is none.
   */
  current: string;
  finished: boolean;
}

export interface LimitItem {
  r?: 'limit';
  id?: string;
  who?: string;
  for?: string;
  title?: string;
  detail?: string;
  /**
   * Epoch milliseconds. Zero, a negative or a missing value leaves the reset time off the card.
   */
  resets?: number;
}

export interface UsageSummary {
  balance_usd?: number;
  spent_usd?: number;
  packs?: { id: string; usd: number }[];
}

/**
 * How recent the last step of a trailing group must be for the group to count as live without a
 * running step. The comparison is strict: an age of 44,999 ms is live, 45,000 ms is not.
 */
export const DEFAULT_LIVE_MS = 45000;
/** Plans show at most this many entries, each cut to MAX_PLAN_TEXT. */
export const MAX_PLAN_STEPS = 20;
export const MAX_PLAN_TEXT = 160;
/** The entrance stagger of a box's rows stops growing here. */
export const MAX_STAGGER = 12;

const noIcon: IconFn = () => '';

/**
 * Arrays are turned away as well as null, so a list in place of an object is treated as malformed
 * instead of being read for named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities fail here, which keeps them out of the time arithmetic and the attributes
 * built from it.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
/**
 * A missing icon function or a result that isn't a string becomes an empty string, so words like
 * "undefined" can't land in the markup.
 */
const icon = (ic: unknown, name: string): string => {
  if (typeof ic !== 'function') return '';
  const out = ic(name);
  return typeof out === 'string' ? out : '';
};

const isRunning = (step: WorkStep | undefined): boolean => step?.status === 'running';
/**
 * Only an explicit `false` is a failure; a step with no `ok` yet is not one.
 */
const hasFailed = (step: WorkStep | undefined): boolean => step?.ok === false;

// ---------------------------------------------------------------------------------------------
// Grouping

export interface GroupOptions {
  now?: number;
  busy?: boolean;
  liveMs?: number;
}

/** Folds every run of consecutive work steps into one group; the input list is left as it was. */
export function groupWork(
  items: readonly FeedItem[] | unknown,
  options: GroupOptions = {},
): (FeedItem | WorkGroup)[] {
  const now = isFiniteNumber(options.now) ? options.now : Date.now();
  const liveMs = isFiniteNumber(options.liveMs) ? options.liveMs : DEFAULT_LIVE_MS;
  const out: (FeedItem | WorkGroup)[] = [];
  // Anything but an array gives an empty feed instead of an exception.
  if (!Array.isArray(items)) return out;
  let group: WorkGroup | null = null;
  for (const item of items as FeedItem[]) {
    // Ready markup strings, null and records of another kind take the other branch, which passes
    // them through unchanged and ends the current run.
    if (isRecord(item) && item.r === 'work') {
      const step = item as unknown as WorkStep;
      if (!group) {
        // The fallback is the position the group is about to take: with two rows already in `out`,
        // it becomes "w2". It therefore shifts if rows are later inserted before the group.
        const id = typeof step.id === 'string' && step.id !== '' ? step.id : `w${out.length}`;
        group = { r: 'workgroup', id, steps: [], live: false };
        // The group is pushed while still empty. `group` and the entry in `out` are one object, so
        // the steps added below show up in the list without a second write.
        out.push(group);
      }
      group.steps.push(step);
      // One running step makes the group live wherever it stands in the run and whatever follows
      // the group in the feed.
      if (isRunning(step)) group.live = true;
    } else {
      group = null;
      out.push(item);
    }
  }
  // Only the very last row can be live without a running step, because any row after a group shows
  // that the work has moved on.
  const tail = out[out.length - 1];
  if (isRecord(tail) && tail.r === 'workgroup') {
    const g = tail as unknown as WorkGroup;
    if (!g.live) {
      // The last step's time decides. A missing, zero or negative `ts` can't make the group live,
      // though `busy` still can; a `ts` slightly ahead of `now` gives a negative age and counts as
      // recent.
      const ts = g.steps[g.steps.length - 1]?.ts;
      g.live = options.busy === true || (isFiniteNumber(ts) && ts > 0 && now - ts < liveMs);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Durations and step lines

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * Seconds are rounded before the unit is chosen, so 59,600 ms becomes 60 s and reads "1m 00s"
 * instead of "60s". From an hour up the seconds are dropped: 3,725,000 ms is 3725 s, which gives 1
 * hour and 125 s left over, so "1h 02m". Negative or non-numeric input gives an empty string,
 * which callers take as nothing to show.
 */
export function formatDuration(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms < 0) return '';
  if (ms < 1000) return '<1s';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${pad2(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${pad2(Math.floor((s % 3600) / 60))}m`;
}

/**
 * For an unfinished step the result grows with `now`. If the end lies before the start, the
 * difference is negative and `formatDuration` returns an empty string.
 */
export function stepTime(step: unknown, now: number = Date.now()): string {
  if (!isRecord(step) || !isFiniteNumber(step.started)) return '';
  const end = isFiniteNumber(step.ended) ? step.ended : now;
  return formatDuration(end - step.started);
}

/**
 * Both the dollar sign and the space are needed, so a line starting with "$5" is not a command.
 */
export function isCommand(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith('$ ');
}

/**
 * Splits at the line feed and drops a carriage return left before it, so text with Windows line
 * endings gives the same line.
 */
function firstLine(value: unknown): string {
  const t = text(value);
  const nl = t.indexOf('\n');
  const line = nl === -1 ? t : t.slice(0, nl);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/**
 * The line shown for a step, with a command's marker removed: "$ npm test" plus output lines
 * becomes "npm test". Code that must recognise commands has to look at the text before this.
 */
export function stepLine(step: unknown): string {
  const line = firstLine(isRecord(step) ? step.text : undefined);
  return isCommand(line) ? line.slice(2) : line;
}

/**
 * A string `detail` wins even when empty, so an empty one hides further lines in `text`. An empty
 * result tells `workBox` that the row has nothing to unfold.
 */
function output(step: WorkStep): string {
  if (typeof step.detail === 'string') return step.detail;
  const t = text(step.text);
  const nl = t.indexOf('\n');
  return nl === -1 ? '' : t.slice(nl + 1);
}

/**
 * Lower-case beginnings tried in turn, the first match winning. They are stems, so "creat" covers
 * create, created and creating.
 */
const ICON_RULES: [string, string[]][] = [
  ['eye', ['read', 'open', 'view', 'look', 'list']],
  ['edit', ['edit', 'wrote', 'creat', 'updat', 'fix', 'renam', 'delet', 'add']],
  ['search', ['search', 'find', 'grep', 'skill']],
];

/**
 * Failure is tested first, so a failed command gets the alert icon instead of the terminal one.
 * Text that matches no rule falls back to the check mark.
 */
export function stepIcon(value: unknown, ok: unknown = true): string {
  if (ok === false) return 'alert';
  const t = text(value);
  if (t.startsWith('$ ')) return 'term';
  const lower = t.toLowerCase();
  for (const [name, starts] of ICON_RULES) if (starts.some((s) => lower.startsWith(s))) return name;
  return 'check';
}

// ---------------------------------------------------------------------------------------------
// Summary

export const WORK_KINDS = ['cmd', 'web', 'list', 'read', 'edit', 'write', 'delete', 'other'] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

const KIND_STARTS: [WorkKind, string[]][] = [
  ['web', ['searching the web', 'search the web']],
  ['list', ['list']],
  ['read', ['read', 'open', 'view', 'look']],
  ['edit', ['edit', 'replac', 'updat']],
  ['write', ['writ', 'creat']],
  ['delete', ['delet']],
];

/**
 * Expects the first line with its "$ " still in place; given the result of `stepLine`, a command
 * would be sorted by its own first word.
 */
function workKind(line: string): WorkKind {
  if (line.startsWith('$ ')) return 'cmd';
  const lower = line.toLowerCase();
  for (const [kind, starts] of KIND_STARTS) if (starts.some((s) => lower.startsWith(s))) return kind;
  return 'other';
}

/** The file a step names: its line without "$", the first word and the blanks around them. */
function stepName(line: string): string {
  // "Read src/app.ts" gives "src/app.ts". A line of one word has no blank after it, so the pattern
  // fails and the word itself is the name.
  let t = line.startsWith('$') ? line.slice(1) : line;
  t = t.replace(/^[ \t]+/, '');
  const m = /^[^ \t]+[ \t]+/.exec(t);
  return m ? t.slice(m[0].length) : t;
}

const FILE_VERBS: Partial<Record<WorkKind, string>> = {
  read: 'read',
  edit: 'edited',
  write: 'wrote',
  delete: 'deleted',
};

/**
 * File kinds are counted by distinct names, the other counted kinds by steps. Reading a.ts three
 * times gives "read a.ts", while reading a.ts and b.ts gives "read 2 files".
 */
function phrase(kind: WorkKind, count: number, names: Set<string>): string {
  switch (kind) {
    case 'cmd':
      return `ran ${count} ${count === 1 ? 'command' : 'commands'}`;
    case 'web':
      return count === 1 ? 'searched the web' : `searched the web ${count} times`;
    case 'list':
      return 'listed the files';
    case 'other':
      return count === 1 ? '1 other step' : `${count} other steps`;
    default: {
      // The assertion holds because the cases above leave just the four kinds listed in
      // FILE_VERBS. A new work kind needs its own case or a verb there, or the sentence would
      // start with "undefined".
      const verb = FILE_VERBS[kind]!;
      return names.size === 1 ? `${verb} ${[...names][0]}` : `${verb} ${names.size} files`;
    }
  }
}

/**
 * Phrases follow the order in which each kind first appears, since a Map keeps insertion order.
 * Steps "Read a.ts", "Read b.ts" and a failed "$ npm test" give "Read 2 files, ran 1 command, 1
 * failed".
 */
export function summarizeWork(steps: unknown): string {
  if (!Array.isArray(steps) || steps.length === 0) return 'No steps';
  const kinds = new Map<WorkKind, { count: number; names: Set<string> }>();
  let failed = 0;
  for (const step of steps) {
    // An entry that isn't a record yields an empty line and is still counted, as an other step.
    const line = firstLine(isRecord(step) ? step.text : undefined);
    const kind = workKind(line);
    let entry = kinds.get(kind);
    if (!entry) kinds.set(kind, (entry = { count: 0, names: new Set() }));
    entry.count++;
    entry.names.add(stepName(line));
    if (isRecord(step) && step.ok === false) failed++;
  }
  let out = [...kinds].map(([kind, e]) => phrase(kind, e.count, e.names)).join(', ');
  out = out.charAt(0).toUpperCase() + out.slice(1);
  return failed ? `${out}, ${failed} failed` : out;
}

// ---------------------------------------------------------------------------------------------
// Work box

export interface WorkBoxOptions {
  ic?: IconFn;
  who?: string;
  open?: boolean;
  /** Ids of the opened step rows; when given, rows with output become toggles. */
  openSteps?: ReadonlySet<string> | readonly string[] | null;
  now?: number;
}

const SPINNER_SMALL = '<span class="wsp sm" aria-hidden="true"></span>';

/**
 * Accepts an array or anything with a `has` method; other values count as holding nothing, so all
 * rows stay closed.
 */
function holds(set: WorkBoxOptions['openSteps'], id: string): boolean {
  if (!set) return false;
  if (Array.isArray(set)) return set.includes(id);
  return typeof (set as ReadonlySet<string>).has === 'function' && (set as ReadonlySet<string>).has(id);
}

/**
 * Builds the whole box as a string and keeps no state: what is open comes in through `open` and
 * `openSteps`. The data attributes carry the ids and toggle markers that page code can hook onto.
 */
export function workBox(group: WorkGroup, options: WorkBoxOptions = {}): string {
  const ic = options.ic ?? noIcon;
  const who = nameOr(options.who, 'The agent');
  const open = options.open === true;
  const openSteps = options.openSteps ?? null;
  const now = isFiniteNumber(options.now) ? options.now : Date.now();
  // Malformed steps are dropped first, so the count in the header, the stagger and the fallback
  // row ids all refer to the steps that remain.
  const steps = Array.isArray(group?.steps) ? group.steps.filter(isRecord) : [];
  const live = group?.live === true;
  const id = text(group?.id);
  const first = steps[0];
  const lastStep = steps[steps.length - 1];
  // The header of a live box names the first running step. Between two steps none may be running,
  // and then the last one stands in.
  const current = steps.find(isRunning) ?? lastStep;
  const ts = isFiniteNumber(lastStep?.ts) ? lastStep.ts : 0;

  let head: string;
  if (live) {
    head =
      '<span class="wsp" aria-hidden="true"></span>' +
      `<span class="wl"><b>${esc(who)} is working</b></span>` +
      `<span class="wcur">${esc(stepLine(current))}</span>`;
  } else {
    const bad = steps.some(hasFailed);
    // Wall time from the first step's start to the last step's end, pauses included. Starting at
    // 1,000 and ending at 66,000 ms gives 65,000 ms, shown as "1m 05s". If either end is unknown
    // the total is left out.
    const total =
      isFiniteNumber(first?.started) && isFiniteNumber(lastStep?.ended)
        ? formatDuration(lastStep.ended - first.started)
        : '';
    head =
      `<span class="wdone${bad ? ' bad' : ''}" aria-hidden="true">${icon(ic, bad ? 'alert' : 'check')}</span>` +
      `<span class="wl">${esc(summarizeWork(steps))}${total ? `<span class="wtot"> · ${esc(total)}</span>` : ''}</span>`;
  }

  let rows = '';
  steps.forEach((step, i) => {
    const running = isRunning(step);
    const failed = hasFailed(step);
    const cls = `wst${failed ? ' err' : ''}${running ? ' run' : ''}`;
    // The row index feeds a CSS variable, capped so that the rows of a long box share the largest
    // value instead of waiting ever longer.
    const style = `--k:${Math.min(i, MAX_STAGGER)}`;
    const stepIconHtml = running ? SPINNER_SMALL : icon(ic, stepIcon(step.text, step.ok));
    const took = stepTime(step, now);
    // A running step carries its start time in the markup, so its duration can be counted on
    // without a new render. The value has been checked to be a finite number, so it needs no
    // escaping.
    const start = running && isFiniteNumber(step.started) ? ` data-start="${step.started}"` : '';
    const time = took ? `<span class="wdur"${start}>${esc(took)}</span>` : '';
    const line = `<span class="wsi">${stepIconHtml}</span><span class="wt">${esc(stepLine(step))}</span>${time}`;
    const out = output(step);
    // Without `openSteps` the output is printed straight into the row. With it, this branch is
    // left for rows that have no output and so get no button.
    if (!openSteps || !out) {
      const pre = !openSteps && out ? `<pre>${esc(out)}</pre>` : '';
      rows += `<div class="${cls}" style="${style}">${line}${pre}</div>`;
      return;
    }
    // The fallback joins the group id and the row index, as in "w2:3". The same string must be in
    // `openSteps` for the row to be drawn open.
    const rowId = typeof step.id === 'string' && step.id !== '' ? step.id : `${id}:${i}`;
    // A closed row leaves its output out of the markup altogether, so there is nothing hidden in
    // the page to reveal; it appears once the box is drawn with this id in `openSteps`.
    const isOpen = holds(openSteps, rowId);
    rows +=
      `<div class="${cls}" style="${style}" data-step="${esc(rowId)}"${isOpen ? ' data-open="1"' : ''}>` +
      `<button class="wsr" data-step-toggle aria-expanded="${isOpen}">${line}` +
      `<span class="wc">${icon(ic, 'chevr')}</span></button>${isOpen ? `<pre>${esc(out)}</pre>` : ''}</div>`;
  });

  // Unlike the output of single steps, the rows are present even when the box is closed;
  // `data-open` and `aria-expanded` are what differ.
  return (
    `<div class="wbox ${live ? 'busy' : 'done'}" data-work="${esc(id)}" data-ts="${ts}"${open ? ' data-open="1"' : ''}>` +
    `<button class="wh" data-work-toggle aria-expanded="${open}">${head}` +
    `<span class="wn">${steps.length}</span><span class="wc">${icon(ic, 'chevr')}</span></button>` +
    `<div class="wb"><div class="wbi">${rows}</div></div></div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Plans

function planText(value: unknown): string {
  const t =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  // Line breaks and repeated blanks collapse to single spaces before the length is measured, so a
  // text of blanks alone ends up empty and is skipped by `planView`.
  let out = t.replace(/\s+/g, ' ').trim();
  if (out.length > MAX_PLAN_TEXT) {
    out = out.slice(0, MAX_PLAN_TEXT);
    // The cut counts UTF-16 units and may split a surrogate pair, as with an emoji at units 160
    // and 161. A high half left at the end is dropped, giving 159 units instead of a broken
    // character.
    const last = out.charCodeAt(out.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  }
  return out;
}

/**
 * Reads a record's own properties, so a value inherited through the prototype isn't taken for plan
 * data.
 */
const own = (record: Record<string, unknown>, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined;

/**
 * Turns unchecked input into a complete outline; bad input gives zero steps rather than an error.
 * `planBox` relies on this for its checks.
 */
export function planView(plan: unknown): PlanOutline {
  const steps: PlanStep[] = [];
  const items = isRecord(plan) ? own(plan, 'items') : undefined;
  if (Array.isArray(items)) {
    // The limit applies before blank or malformed entries are skipped, and those use up places: 25
    // entries with 5 blank among the first 20 give 15 steps.
    for (const entry of items.slice(0, MAX_PLAN_STEPS)) {
      if (!isRecord(entry)) continue;
      const t = planText(own(entry, 'text'));
      if (!t) continue;
      const status = own(entry, 'status');
      steps.push({
        text: t,
        status: PLAN_STATES.includes(status as PlanState) ? (status as PlanState) : 'pending',
      });
    }
  }
  // Counted over the kept steps. A plan without steps is not finished, although zero of zero are
  // done.
  const done = steps.filter((s) => s.status === 'done').length;
  return {
    steps,
    done,
    total: steps.length,
    current: steps.find((s) => s.status === 'in_progress')?.text ?? '',
    finished: steps.length > 0 && done === steps.length,
  };
}

export function planBox(plan: unknown, options: { ic?: IconFn; who?: string } = {}): string {
  const outline = planView(plan);
  if (outline.total === 0) return '';
  const ic = options.ic ?? noIcon;
  // Escaped once here because the name is used twice below, in an attribute and in the heading;
  // escaping it again would show the entities.
  const who = esc(nameOr(options.who, 'The agent'));
  // The status goes into the class unescaped, which works because `planView` has narrowed it to
  // one of the three known words.
  const rows = outline.steps
    .map((s) => {
      // A step not started has an empty mark, and the label on the surrounding element still tells
      // its state to a screen reader.
      const mark = s.status === 'done' ? icon(ic, 'check') : s.status === 'in_progress' ? SPINNER_SMALL : '';
      return (
        `<li class="pst ${s.status}"><span class="psi" role="img" aria-label="${PLAN_LABEL[s.status]}">${mark}</span>` +
        `<span class="pt">${esc(s.text)}</span></li>`
      );
    })
    .join('');
  return (
    `<div class="planbox${outline.finished ? ' done' : ''}" data-plan="${who}">` +
    `<div class="ph"><span class="pw">${who}'s plan</span><span class="pn">${outline.done}/${outline.total}</span></div>` +
    `<ol class="pl">${rows}</ol></div>`
  );
}

// ---------------------------------------------------------------------------------------------
// Usage

/** US English short time of day in the local zone: "3:00 PM" (a plain space, whatever ICU says). */
function shortTime(ms: number): string {
  const d = new Date(ms);
  // Hour 0 and hour 12 both leave a remainder of 0, which is replaced by 12: 0 reads 12 AM, 12
  // reads 12 PM, 15 reads 3 PM.
  const h = d.getHours();
  return `${h % 12 || 12}:${pad2(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * Without an explicit `mine: true` the result is a one-line note with no buttons, so other readers
 * of the feed aren't offered the billing actions or shown the reset time.
 */
export function limitCard(item: unknown, options: { ic?: IconFn; mine?: boolean } = {}): string {
  const it = isRecord(item) ? item : {};
  if (options.mine !== true) {
    return `<div class="m note"><div class="body">${esc(nameOr(it.who, 'The agent'))} paused: the person who asked is out of usage.</div></div>`;
  }
  const ic = options.ic ?? noIcon;
  const resets = isFiniteNumber(it.resets) && it.resets > 0 ? ` · Resets at ${shortTime(it.resets)}` : '';
  return (
    `<div class="limitcard" role="status" data-limit="${esc(text(it.id))}">` +
    `<div class="lt">${icon(ic, 'clock')}<span><b>${esc(nameOr(it.title, 'Usage limit reached'))}</b>${resets}</span></div>` +
    `<div class="ld">${esc(nameOr(it.detail, 'Get more usage to keep working'))}</div>` +
    '<div class="lb"><button type="button" class="lbtn pri" data-billing="buy">Get more usage</button>' +
    '<button type="button" class="lbtn" data-billing="usage">Open usage settings</button></div>' +
    '<div class="lu" hidden></div></div>'
  );
}

/**
 * Numeric strings such as "12.5" are accepted. Whatever can't be read as a finite number counts as
 * 0, so amounts and sizes don't print NaN.
 */
function toNumber(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else n = Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Dollars with two decimals rounded from the exact binary value, a half going up. */
export function money(value: unknown): string {
  const n = toNumber(value);
  // The sign is taken off here and put before the dollar sign, so -3.5 reads "-$3.50". From 1e21
  // up `toFixed` would switch to exponent form; doubles that large are whole numbers, so BigInt
  // can write out their digits and ".00" is exact.
  const abs = Math.abs(n);
  // toFixed rounds the exact value of the double and picks the larger neighbour on a tie.
  const digits = abs < 1e21 ? abs.toFixed(2) : `${BigInt(abs)}.00`;
  return `${n < 0 ? '-$' : '$'}${digits}`;
}

/**
 * Missing figures show as $0.00, and without packs the button row is still there but empty.
 */
export function usagePanel(summary: unknown): string {
  const s = isRecord(summary) ? summary : {};
  const packs = Array.isArray(s.packs) ? s.packs.filter(isRecord) : [];
  const buttons = packs
    .map(
      (p) =>
        `<button type="button" class="lbtn" data-billing="buy" data-pack="${esc(text(p.id))}">Add ${money(p.usd)}</button>`,
    )
    .join('');
  return (
    `<div class="lus"><span>Balance <b>${money(s.balance_usd)}</b></span><span>Used <b>${money(s.spent_usd)}</b></span></div>` +
    `<div class="lb">${buttons}</div>`
  );
}

// ---------------------------------------------------------------------------------------------
// File kinds

export const KINDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp'],
  svg: ['svg'],
  '3d': ['stl', 'obj', 'glb', 'gltf'],
  pdf: ['pdf'],
  code: [
    'py',
    'js',
    'mjs',
    'cjs',
    'ts',
    'jsx',
    'tsx',
    'html',
    'css',
    'json',
    'sh',
    'c',
    'h',
    'cpp',
    'go',
    'rs',
    'java',
    'sql',
    'yml',
    'yaml',
    'toml',
    'ipynb',
  ],
  doc: ['md', 'txt', 'doc', 'docx', 'rtf', 'csv', 'tsv'],
  sheet: ['xls', 'xlsx'],
  deck: ['ppt', 'pptx', 'key'],
  audio: ['mp3', 'wav', 'm4a', 'ogg', 'flac'],
  video: ['mp4', 'mov', 'webm', 'mkv'],
});

export type FileKind = keyof typeof KINDS | 'file';

export const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({
  image: 'Image',
  svg: 'Image',
  '3d': '3D model',
  pdf: 'PDF',
  code: 'Code',
  doc: 'Document',
  sheet: 'Spreadsheet',
  deck: 'Slides',
  audio: 'Audio',
  video: 'Video',
  file: 'File',
});

/**
 * KINDS turned round for lookup by extension. If an extension were listed under two kinds, the
 * later one would win.
 */
const KIND_BY_EXT = new Map<string, string>();
for (const [kind, exts] of Object.entries(KINDS)) for (const ext of exts) KIND_BY_EXT.set(ext, kind);

/**
 * One to six letters or digits after the last dot, at the very end: "a.tar.gz" gives "gz", while a
 * longer ending such as ".gitignore" gives no extension.
 */
const EXT = /\.([A-Za-z0-9]{1,6})$/;

export function extOf(name: unknown): string {
  const m = EXT.exec(typeof name === 'string' ? name : name == null ? '' : String(name));
  return m ? m[1]!.toLowerCase() : '';
}

/**
 * A known extension outranks the declared type, which is consulted only when the name doesn't
 * settle it.
 */
export function fileKind(name: unknown, type: unknown = ''): string {
  const byExt = KIND_BY_EXT.get(extOf(name));
  if (byExt) return byExt;
  const t = text(type).trim().toLowerCase();
  // Has to come before the general image test, which would also match this type and return
  // 'image'.
  if (t === 'image/svg+xml') return 'svg';
  if (t.startsWith('image/')) return 'image';
  if (t === 'application/pdf') return 'pdf';
  return 'file';
}

/**
 * Units step at 1024: 1536 bytes are 1.5 KB and round to "2 KB". Megabytes keep one decimal below
 * 10 MB ("5.0 MB") and none from there on. Zero, and with it any unreadable size, is shown as "1
 * B".
 */
export function humanSize(value: unknown): string {
  const n = toNumber(value);
  if (n < 1024) return `${n === 0 ? 1 : n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  const mb = n / 1048576;
  return `${n < 10485760 ? mb.toFixed(1) : mb.toFixed(0)} MB`;
}
