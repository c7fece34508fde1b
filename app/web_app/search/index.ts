/**
 * Find and replace over one document's text, as pure functions: the caller keeps the match list and
 * the current position. Regular expressions run on our own linear-time engine (./pattern.ts) with a
 * step budget, so a person's pattern can neither freeze the page nor be cut short without notice.
 */
import { type CompiledPattern, compilePattern, DEFAULT_STEP_BUDGET, OUT_OF_BUDGET } from './pattern.ts';

export type { CompiledPattern } from './pattern.ts';

export const MAX_DOC_CHARS = 1_000_000;
export const MAX_QUERY_LEN = 500;
export const MAX_MATCHES = 1000;

export interface SearchOptions {
  regex?: boolean;
  caseSensitive?: boolean;
  wholeWord?: boolean;
}

export interface SearchMatch {
  index: number;
  length: number;
  line: number;
  col: number;
  text: string;
}

export interface MatchRange {
  index: number;
  length: number;
}

/** A match list together with whether the search ran to its end. */
export interface SearchResult {
  matches: SearchMatch[];
  /** False only when the pattern's step budget ran out before the end of the document. */
  complete: boolean;
  /** Why the search stopped early; empty when it is complete. */
  reason: string;
}

export interface ReplaceAllResult {
  text: string;
  count: number;
  /** Present only when the replacement was refused; the text is then the cleaned document, unchanged. */
  error?: string;
}

export const TOO_COSTLY = 'The pattern is too costly to search this document; simplify it and try again';
export const TOO_LONG = `Replacing every match would make the document longer than ${MAX_DOC_CHARS} characters`;

function clean(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const s = value.indexOf('\0') >= 0 ? value.replaceAll('\0', '') : value;
  return s.length > limit ? s.slice(0, limit) : s;
}

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readOptions(options: unknown): Required<SearchOptions> {
  const o = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  return {
    regex: o.regex === true,
    caseSensitive: o.caseSensitive === true,
    wholeWord: o.wholeWord === true,
  };
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

export function escapeRegExp(str: unknown): string {
  return typeof str === 'string' ? str.replace(SPECIAL, '\\$&') : '';
}

export function buildRegex(query: unknown, options?: SearchOptions | unknown): CompiledPattern | null {
  const q = clean(query, MAX_QUERY_LEN);
  if (q === '') return null;
  const o = readOptions(options);
  return compilePattern(o.regex ? q : escapeRegExp(q), !o.caseSensitive, o.wholeWord);
}

type Step = { index: number; end: number };

/**
 * Walks every match with the find stepping (an empty match moves on one code unit) and hands each
 * to `visit`, which returns false to stop. Returns false when the budget ran out.
 */
function eachMatch(
  pattern: CompiledPattern,
  doc: string,
  budget: number,
  visit: (m: Step) => boolean,
): boolean {
  const scan = pattern.scanner(doc, budget);
  let from = 0;
  while (from <= doc.length) {
    const m = scan.next(from);
    if (m === OUT_OF_BUDGET) return false;
    if (m === null) return true;
    if (!visit(m)) return true;
    from = m.end > m.index ? m.end : m.index + 1;
  }
  return true;
}

/**
 * The match list with its completeness. `budget` bounds the engine's steps for the whole search;
 * when it runs out the matches found so far are kept and `complete` is false.
 */
export function searchDocument(
  text: unknown,
  query: unknown,
  options?: SearchOptions | unknown,
  budget: number = DEFAULT_STEP_BUDGET,
): SearchResult {
  const doc = clean(text, MAX_DOC_CHARS);
  const matches: SearchMatch[] = [];
  if (doc === '') return { matches, complete: true, reason: '' };
  const pattern = buildRegex(query, options);
  if (!pattern) return { matches, complete: true, reason: '' };
  // Line and column advance with the matches, so the document is walked once.
  let line = 1;
  let lineStart = 0;
  let scanned = 0;
  const done = eachMatch(pattern, doc, usable(budget) ? budget : DEFAULT_STEP_BUDGET, (m) => {
    if (matches.length >= MAX_MATCHES) return false;
    for (let nl = doc.indexOf('\n', scanned); nl >= 0 && nl < m.index; nl = doc.indexOf('\n', nl + 1)) {
      line++;
      lineStart = nl + 1;
    }
    scanned = m.index;
    matches.push({
      index: m.index,
      length: m.end - m.index,
      line,
      col: m.index - lineStart + 1,
      text: doc.slice(m.index, m.end),
    });
    return true;
  });
  return done ? { matches, complete: true, reason: '' } : { matches, complete: false, reason: TOO_COSTLY };
}

export function findMatches(text: unknown, query: unknown, options?: SearchOptions | unknown): SearchMatch[] {
  return searchDocument(text, query, options).matches;
}

export function replaceOne(text: unknown, matchRange: unknown, replacement: unknown): string {
  const doc = clean(text, MAX_DOC_CHARS);
  if (doc === '' || matchRange === null || typeof matchRange !== 'object' || Array.isArray(matchRange)) {
    return doc;
  }
  const { index, length } = matchRange as Record<string, unknown>;
  if (!usable(index)) return doc;
  const start = Math.min(Math.max(Math.floor(index), 0), doc.length);
  const len = usable(length) ? Math.max(0, Math.floor(length)) : 0;
  if (start + len > doc.length) return doc;
  return doc.slice(0, start) + clean(replacement, MAX_QUERY_LEN) + doc.slice(start + len);
}

/**
 * Replaces every match, not only the first 1000, and reports how many it replaced. A result that
 * would pass the document limit, or a pattern too costly to finish, is refused with `error` and the
 * document is handed back unchanged: a partial replace-all would silently corrupt it.
 */
export function replaceAll(
  text: unknown,
  query: unknown,
  replacement: unknown,
  options?: SearchOptions | unknown,
  budget: number = DEFAULT_STEP_BUDGET,
): ReplaceAllResult {
  const doc = clean(text, MAX_DOC_CHARS);
  if (doc === '') return { text: '', count: 0 };
  const pattern = buildRegex(query, options);
  if (!pattern) return { text: doc, count: 0 };
  const rep = clean(replacement, MAX_QUERY_LEN);
  const parts: string[] = [];
  let count = 0;
  let kept = 0;
  let length = doc.length;
  const done = eachMatch(pattern, doc, usable(budget) ? budget : DEFAULT_STEP_BUDGET, (m) => {
    parts.push(doc.slice(kept, m.index), rep);
    length += rep.length - (m.end - m.index);
    kept = m.end;
    count++;
    return true;
  });
  if (!done) return { text: doc, count: 0, error: TOO_COSTLY };
  // Only the final length counts: a later, longer match may shrink what an earlier one grew.
  if (length > MAX_DOC_CHARS) return { text: doc, count: 0, error: TOO_LONG };
  if (count === 0) return { text: doc, count: 0 };
  parts.push(doc.slice(kept));
  return { text: parts.join(''), count };
}

function entryIndex(entry: unknown): number | null {
  if (entry === null || typeof entry !== 'object') return null;
  const i = (entry as Record<string, unknown>).index;
  return typeof i === 'number' ? i : null;
}

export function nextMatch(matches: unknown, currentOffset: unknown): number {
  if (!Array.isArray(matches) || matches.length === 0) return -1;
  const at = usable(currentOffset) ? Math.floor(currentOffset) : 0;
  for (let i = 0; i < matches.length; i++) {
    const idx = entryIndex(matches[i]);
    if (idx !== null && idx > at) return i;
  }
  return 0;
}

export function prevMatch(matches: unknown, currentOffset: unknown): number {
  if (!Array.isArray(matches) || matches.length === 0) return -1;
  const at = usable(currentOffset) ? Math.floor(currentOffset) : 0;
  for (let i = matches.length - 1; i >= 0; i--) {
    const idx = entryIndex(matches[i]);
    if (idx !== null && idx < at) return i;
  }
  return matches.length - 1;
}

export function formatMatchCount(currentIndex: unknown, totalCount: unknown): string {
  const total = usable(totalCount) ? Math.max(0, Math.floor(totalCount)) : 0;
  if (total === 0) return 'No results';
  const current = usable(currentIndex) ? Math.floor(currentIndex) : -1;
  if (current < 0 || current >= total) return `0 of ${total}`;
  return `${current + 1} of ${total}`;
}
