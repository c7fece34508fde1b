/**
 * Decisions behind the message box: when a paste becomes a tray file, how a list carries on after
 * Mod/Shift+Enter, and what the live activity strip shows. Pure: the clock comes in as an argument.
 */

/** A paste at or over either threshold goes onto the attachment tray instead of into the box. */
export const BIG_PASTE = Object.freeze({ chars: 2500, lines: 40 });

export interface PasteInfo {
  name: string;
  lines: number;
  chars: number;
  kind: 'code' | 'markdown' | 'text';
}

export interface ListContinuation {
  value: string;
  caret: number;
  ended: boolean;
}

export interface ActivityStep {
  text: string;
  state: 'running' | 'failed' | 'done';
}

export interface ActivityStripView {
  who: string;
  title: string;
  elapsed: number;
  steps: ActivityStep[];
  more: number;
}

/** The fields of a feed item that the strip reads; everything else is ignored. */
export interface ActivityItem {
  r?: unknown;
  who?: unknown;
  text?: unknown;
  status?: unknown;
  ok?: unknown;
  started?: unknown;
  ts?: unknown;
}

/**
 * Null and undefined become empty text, while other values go through String, so 0 gives "0".
 */
const asText = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Counts line breaks plus one, so empty text has 1 line and a trailing newline adds one: "a\n"
 * gives 2.
 */
const lineCount = (text: string): number => text.split('\n').length;

/**
 * Blank text is turned down first, however long it is. Otherwise one threshold is enough: 39
 * newlines make 40 lines and qualify even with few characters.
 */
export function isBigPaste(text: unknown): boolean {
  const t = asText(text);
  if (t.trim() === '') return false;
  return t.length >= BIG_PASTE.chars || lineCount(t) >= BIG_PASTE.lines;
}

const MD_HEADING = /^#{1,6}[ \t\r\n]/m;
const MD_BULLET = /^[ \t]*[-*][ \t\r\n]/m;
const CODE_END = /[;{}][ \t\r]*$/m;
const CODE_START =
  /^[ \t]*(?:def|class|function|import|const|let|var|#include|public|package)(?![A-Za-z0-9_])/m;
/**
 * Takes one to three hashes and a heading text of 3 to 60 characters. A longer heading does not
 * match at all, so it is never cut short to make a name.
 */
const TITLE = /^#{1,3}[ \t]+(.{3,60})$/;
const TITLE_DROP = /[\\/:*?"<>|]/g;

/**
 * One sign is enough. Because pasteMeta asks this before looksCode, source text that contains "**"
 * or a line starting with "- " is classed as markdown.
 */
function looksMarkdown(t: string): boolean {
  return MD_HEADING.test(t) || MD_BULLET.test(t) || t.includes('**') || t.includes('](');
}

/**
 * One code-like line is not enough; braces and semicolons must also number more than a quarter of
 * the lines. In 8 lines, 2 marks fail (2 > 2 is false) and 3 pass.
 */
function looksCode(t: string, lines: number): boolean {
  if (!CODE_END.test(t) && !CODE_START.test(t)) return false;
  let marks = 0;
  for (const ch of t) if (ch === '{' || ch === '}' || ch === ';') marks++;
  return marks > lines / 4;
}

export function pasteMeta(text: unknown, n: unknown = 1): PasteInfo {
  const t = asText(text);
  const lines = lineCount(t);
  const markdown = looksMarkdown(t);
  const code = !markdown && looksCode(t, lines);
  // Only the first line that is not blank can supply the title; a heading further down is ignored.
  const candidate = (t.split('\n').find((l) => l.trim() !== '') ?? '').trim();
  const heading = TITLE.exec(candidate);
  // A heading made only of characters that cannot be in a file name would leave a bare ".md".
  let title = heading ? heading[1]!.replace(TITLE_DROP, '').trim() : '';
  if (!title) {
    // The number shows only from 2 up, after rounding down: 2.9 gives "Pasted text 2", while 1, 0
    // or a value that is no number gives plain "Pasted text".
    const num = Math.floor(Number(n));
    title = Number.isFinite(num) && num > 1 ? `Pasted text ${num}` : 'Pasted text';
  }
  return {
    name: title + (markdown ? '.md' : '.txt'),
    lines,
    chars: t.length,
    kind: markdown ? 'markdown' : code ? 'code' : 'text',
  };
}

/**
 * Groups are indent, marker, gap and rest. The gap is required, so "-x" is no item, and a letter
 * counts only with a closing bracket.
 */
const LIST_ITEM = /^([ \t]*)(\d{1,3}[.)]|[a-z]\)|[-*•])([ \t]+)(.*)$/;

/**
 * "9." becomes "10." and "c)" becomes "d)", while "z)" wraps to "a)". Bullets come back unchanged.
 * "999." gives "1000.", which LIST_ITEM no longer accepts, so the list does not carry on past it.
 */
function nextMarker(marker: string): string {
  const num = /^(\d+)([.)])$/.exec(marker);
  if (num) return String(Number(num[1]) + 1) + num[2];
  if (/^[a-z]\)$/.test(marker)) {
    const c = marker.charCodeAt(0);
    return (c === 122 ? 'a' : String.fromCharCode(c + 1)) + ')';
  }
  return marker;
}

/**
 * Returns null when the text between the line's start and the caret is no list item. A caret that
 * is absent or not a number means the end of the text; others are clamped into it.
 */
export function continueList(value: unknown, caret?: unknown): ListContinuation | null {
  const text = asText(value);
  let at = caret === undefined ? text.length : Math.floor(Number(caret));
  if (Number.isNaN(at)) at = text.length;
  at = Math.max(0, Math.min(text.length, at));
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const m = LIST_ITEM.exec(text.slice(lineStart, at));
  if (!m) return null;
  const [, indent, marker, gap, rest] = m as unknown as [string, string, string, string, string];
  // An item with nothing before the caret ends the list: marker and gap go, the indent stays. "-
  // a\n- " with the caret at 6 becomes "- a\n" with the caret at 4.
  if (rest === '') {
    return {
      value: text.slice(0, lineStart) + indent + text.slice(at),
      caret: lineStart + indent.length,
      ended: true,
    };
  }
  // Text after the caret moves into the new item, and later items keep their numbers. "1. a" with
  // the caret at 4 becomes "1. a\n2. " with the caret at 8.
  const insert = '\n' + indent + nextMarker(marker) + gap;
  return { value: text.slice(0, at) + insert + text.slice(at), caret: at + insert.length, ended: false };
}

const firstLine = (v: unknown): string => asText(v).split(/\r?\n/)[0]!;

const isRecord = (v: unknown): v is ActivityItem => typeof v === 'object' && v !== null && !Array.isArray(v);

const nameOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function activityView(
  items: unknown,
  options: { now?: number; max?: number } | null = {},
): ActivityStripView | null {
  const opts = options ?? {};
  const list = (Array.isArray(items) ? items : []).filter(isRecord);
  // The current turn starts after the last "me" or "team" item, so steps from earlier turns never
  // reach the strip. With no such item the whole list is the turn.
  let start = 0;
  list.forEach((it, i) => {
    if (it.r === 'me' || it.r === 'team') start = i + 1;
  });
  const turn = list.slice(start);
  const steps = turn.filter((it) => it.r === 'work');
  const thinking = turn.find((it) => it.r === 'thinking');
  // With several steps running, the latest one gives the title. Without a running step or a
  // thinking item there is nothing live, and the result is null.
  const current = steps.filter((s) => s.status === 'running').at(-1);
  if (!current && !thinking) return null;

  const who = nameOf(current?.who) || nameOf(thinking?.who) || 'The agent';
  const title = current ? firstLine(current.text).replace(/^\$ /, 'Running ') : `${who} is thinking`;

  const now = Number.isFinite(opts.now) ? (opts.now as number) : Date.now();
  // Zero is dropped along with values that are not finite numbers; kept, it would win as the
  // earliest time and make the elapsed time enormous.
  const times = [...steps.map((s) => s.started), thinking?.ts].filter(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0,
  );
  // A fold, not Math.min(...times): a long turn would overflow the argument stack.
  const earliest = times.reduce((a, b) => Math.min(a, b), Number.POSITIVE_INFINITY);
  const elapsed = times.length ? Math.max(0, now - earliest) : 0;

  const max = Number.isFinite(opts.max) ? Math.max(0, Math.floor(opts.max as number)) : 6;
  // Zero needs its own case because slice(-0) returns the whole array.
  const shown = max === 0 ? [] : steps.slice(-max);
  // A running status wins over ok being false, and a step neither running nor failed counts as
  // done. Nine steps with a max of 6 show the last six and give more as 3.
  return {
    who,
    title,
    elapsed,
    steps: shown.map((s) => ({
      text: firstLine(s.text),
      state: s.status === 'running' ? 'running' : s.ok === false || s.status === 'failed' ? 'failed' : 'done',
    })),
    more: steps.length - shown.length,
  };
}

/** Elapsed time for the strip: whole units, unpadded ("14m 36s"), unlike the renderer's durations. */
export function clock(ms: unknown): string {
  const v = Number(ms);
  const secs = Number.isFinite(v) && v > 0 ? Math.floor(v / 1000) : 0;
  const h = Math.floor(secs / 3600);
  // From one hour up the seconds are dropped: 3725000 ms is 3725 seconds, shown as "1h 2m".
  if (h >= 1) return `${h}h ${Math.floor((secs % 3600) / 60)}m`;
  const m = Math.floor(secs / 60);
  if (m >= 1) return `${m}m ${secs % 60}s`;
  return `${secs}s`;
}
