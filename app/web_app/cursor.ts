/**
 * Caret arithmetic over one document's text: lines, offsets and positions both ways, the status-bar
 * position text, indentation style, the word under the caret and selection order.
 */

export const MAX_DOC_CHARS = 1_000_000;

/**
 * For tabs the width is 1, meaning one tab character per level, not a number of display columns.
 */
export interface IndentInfo {
  type: 'spaces' | 'tabs';
  width: number;
  label: string;
}

/**
 * Frozen because it is shared: detectIndentation hands out copies, so a caller may change its
 * result without altering the default for later calls.
 */
export const DEFAULT_INDENT: Readonly<IndentInfo> = Object.freeze({
  type: 'spaces',
  width: 4,
  label: 'Spaces: 4',
});

/**
 * Both numbers start at 1. Column lineLength + 1 is valid and stands for the caret after the
 * line's last character.
 */
export interface TextPosition {
  line: number;
  col: number;
}

/**
 * The end is exclusive, so word equals the cleaned text sliced from `from` to `to`; with no word,
 * both ends are the clamped offset.
 */
export interface WordRange {
  word: string;
  from: number;
  to: number;
}

export interface SelectionRange {
  from: number;
  to: number;
  isReversed: boolean;
  length: number;
}

/**
 * Ruling out NaN and the infinities here keeps them out of the floor and min/max steps below,
 * where NaN would spread into the result.
 */
const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * NUL characters go before the cap is measured, so they use up none of it. Functions that call
 * this count their offsets in the cleaned text.
 */
function clean(text: unknown): string {
  if (typeof text !== 'string') return '';
  const s = text.indexOf('\0') >= 0 ? text.replaceAll('\0', '') : text;
  return s.length > MAX_DOC_CHARS ? s.slice(0, MAX_DOC_CHARS) : s;
}

/**
 * Infinity is not usable and becomes 1, not the largest line or column.
 */
const posNumber = (v: unknown) => (usable(v) ? Math.max(1, Math.floor(v)) : 1);

const field = (rec: unknown, key: string): unknown =>
  rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>)[key] : undefined;

const isRecord = (v: unknown) => v !== null && typeof v === 'object';

/**
 * The upper bound is the length itself, not length - 1, since a caret may stand after the last
 * character.
 */
const clampOffset = (raw: unknown, length: number) =>
  usable(raw) ? Math.min(Math.max(Math.floor(raw), 0), length) : 0;

/**
 * Covers ASCII letters, digits and the underscore. The NaN that charCodeAt gives outside the
 * string fails every comparison and so counts as no word character.
 */
const isWordUnit = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;

export function lineCount(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let n = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

export function clampLine(line: unknown, totalLines: unknown): number {
  return Math.min(posNumber(line), posNumber(totalLines));
}

export function offsetToPos(text: unknown, rawOffset: unknown): TextPosition {
  const doc = clean(text);
  const offset = clampOffset(rawOffset, doc.length);
  let line = 1;
  let lineStart = 0;
  for (let nl = doc.indexOf('\n'); nl >= 0 && nl < offset; nl = doc.indexOf('\n', nl + 1)) {
    line++;
    lineStart = nl + 1;
  }
  return { line, col: offset - lineStart + 1 };
}

export function posToOffset(text: unknown, pos: unknown): number {
  const doc = clean(text);
  if (doc === '') return 0;
  const line = isRecord(pos) ? posNumber(field(pos, 'line')) : 1;
  const col = isRecord(pos) ? posNumber(field(pos, 'col')) : 1;
  let start = 0;
  // A line past the end leaves start at the last line rather than failing.
  for (let l = 1; l < line; l++) {
    const nl = doc.indexOf('\n', start);
    if (nl < 0) break;
    start = nl + 1;
  }
  const end = doc.indexOf('\n', start);
  const lineLength = (end < 0 ? doc.length : end) - start;
  return start + Math.min(col - 1, lineLength);
}

export function formatPosition(pos: unknown): string {
  if (!isRecord(pos)) return 'Ln 1, Col 1';
  const base = `Ln ${posNumber(field(pos, 'line'))}, Col ${posNumber(field(pos, 'col'))}`;
  // Unlike posNumber, this lets 0 through, because 0 means that nothing is selected.
  const count = (v: unknown) => (usable(v) ? Math.max(0, Math.floor(v)) : 0);
  const chars = count(field(pos, 'selectedChars'));
  const lines = count(field(pos, 'selectedLines'));
  if (chars === 0) return base;
  return lines > 1 ? `${base} (${lines} lines selected)` : `${base} (${chars} selected)`;
}

export function detectIndentation(text: unknown): IndentInfo {
  const doc = clean(text);
  if (doc === '') return { ...DEFAULT_INDENT };
  let tabs = 0;
  let two = 0;
  let four = 0;
  let start = 0;
  // Blank lines use up the 500-line budget too, as n also advances on continue. Moving start
  // before the blank test is what lets continue reach the next line.
  for (let n = 0; n < 500 && start <= doc.length; n++) {
    const nl = doc.indexOf('\n', start);
    const end = nl < 0 ? doc.length : nl;
    const line = doc.slice(start, end);
    start = end + 1;
    if (line.trim() === '') {
      if (nl < 0) break;
      continue;
    }
    if (line[0] === '\t') tabs++;
    else {
      let spaces = 0;
      while (line.charCodeAt(spaces) === 0x20) spaces++;
      // Multiples of four are tested first, since they are even as well: 8 spaces vote for four, 6
      // for two, and 3 for neither.
      if (spaces > 0 && spaces % 4 === 0) four++;
      else if (spaces > 0 && spaces % 2 === 0) two++;
    }
    if (nl < 0) break;
  }
  // Tabs must beat both space counts outright, and two must beat four. Any tie that stops them
  // ends in the four-space default.
  if (tabs > two && tabs > four) return { type: 'tabs', width: 1, label: 'Tabs' };
  if (two > four) return { type: 'spaces', width: 2, label: 'Spaces: 2' };
  return { ...DEFAULT_INDENT };
}

export function wordAt(text: unknown, rawOffset: unknown): WordRange {
  const doc = clean(text);
  if (doc === '') return { word: '', from: 0, to: 0 };
  let at = clampOffset(rawOffset, doc.length);
  // At the end of the text there is no character under the caret, so the one before it decides.
  // The empty text has already returned, so at - 1 is at least 0.
  if (at === doc.length) {
    if (!isWordUnit(doc.charCodeAt(at - 1))) return { word: '', from: at, to: at };
    at--;
  }
  if (!isWordUnit(doc.charCodeAt(at))) return { word: '', from: at, to: at };
  let from = at;
  let to = at;
  while (from > 0 && isWordUnit(doc.charCodeAt(from - 1))) from--;
  while (to < doc.length && isWordUnit(doc.charCodeAt(to))) to++;
  return { word: doc.slice(from, to), from, to };
}

/**
 * Order is kept apart from direction: from is never above to, and isReversed records that the head
 * lay before the anchor.
 */
export function normalizeSelection(rawAnchor: unknown, rawHead: unknown): SelectionRange {
  const anchor = usable(rawAnchor) ? Math.max(0, Math.floor(rawAnchor)) : 0;
  const head = usable(rawHead) ? Math.max(0, Math.floor(rawHead)) : 0;
  return anchor <= head
    ? { from: anchor, to: head, isReversed: false, length: head - anchor }
    : { from: head, to: anchor, isReversed: true, length: anchor - head };
}
