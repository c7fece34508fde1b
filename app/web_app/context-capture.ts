/**
 * Where quoted or pasted text came from. The page collects the facts of a selection; this module turns
 * them into a capped context record, labels its chip, and remembers recent in-app copies so that a later
 * paste of the same text can find its origin again.
 */

export const MAX_SRC = 120;
/**
 * The caps count string length as slice does, in UTF-16 code units, and cut from the end.
 */
export const MAX_TEXT = 2000;
export const MAX_FILE = 200;
export const MAX_NAME = 60;
export const MAX_THREAD = 64;
export const MAX_AROUND = 600;
/**
 * Serves both when no capacity is passed and when the one passed is not a finite number.
 */
export const DEFAULT_PROVENANCE = 12;

export type ContextKind = 'code' | 'chat' | 'terminal' | 'history' | 'text';

/**
 * An optional field is present only when the facts held a value for it, so a missing key means the
 * fact was not given.
 */
export interface ContextRecord {
  kind: ContextKind;
  src: string;
  text: string;
  file?: string;
  lines?: [number, number];
  by?: string;
  author?: string;
  thread?: string;
  ts?: unknown;
  before?: string;
  after?: string;
}

/**
 * Both bounds are 1-based, inclusive and already clamped to the text, so they can differ from the
 * numbers asked for.
 */
export interface LineWindow {
  lo: number;
  hi: number;
  before: string;
  after: string;
  total: number;
}

export interface ProvenanceMemory<T = ContextRecord> {
  remember(text: unknown, info: T | null | undefined): boolean;
  find(text: unknown): T | null;
  size(): number;
}

/**
 * 'text' is absent because it is what buildContext falls back on for a kind not in this set.
 */
const KINDS: ReadonlySet<string> = new Set(['code', 'chat', 'terminal', 'history']);

const asText = (v: unknown): string => (v == null ? '' : String(v));

/** Copy and paste often disagree on spacing (no-break spaces, CRLF, wrapped lines); match on words. */
export function normalize(text: unknown): string {
  return asText(text)
    .replace(/\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function createProvenance<T = ContextRecord>(max: unknown = DEFAULT_PROVENANCE): ProvenanceMemory<T> {
  // Number.isFinite converts nothing, so the string '5' gives 12. 2.9 becomes 2, and 0 or less
  // becomes 1, so the newest copy always has room.
  const cap = Number.isFinite(max) ? Math.max(1, Math.floor(max as number)) : DEFAULT_PROVENANCE;
  // A Map keeps insertion order: deleting and re-adding a key makes it the newest.
  const entries = new Map<string, T>();
  return {
    remember(text, info) {
      const key = normalize(text);
      // The length is measured after normalizing, so padding cannot lift a short text over the
      // limit.
      if (key.length < 3 || info == null) return false;
      entries.delete(key);
      entries.set(key, info);
      // The first key is the oldest. With a capacity of at least one, the entry just added is last
      // in line and survives.
      while (entries.size > cap) entries.delete(entries.keys().next().value as string);
      return true;
    },
    find(text) {
      // Looking up does not renew an entry; only remember moves it to the newest place.
      return entries.get(normalize(text)) ?? null;
    },
    size() {
      return entries.size;
    },
  };
}

/**
 * Both ends are 1-based and inclusive, hence the i - 1 into the array. A start beyond the end
 * gives an empty string.
 */
const numbered = (lines: string[], from: number, to: number): string => {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(`${i}: ${lines[i - 1]}`);
  return out.join('\n');
};

export function lineContext(full: unknown, lo: unknown, hi: unknown, n: unknown = 3): LineWindow {
  const lines = asText(full).split('\n');
  const total = lines.length;
  let first = Math.floor(Number(lo));
  if (!first) first = 1;
  first = Math.max(1, Math.min(total, first));
  let last = Math.floor(Number(hi));
  if (!last) last = first;
  // The lower bound is applied last, so lo 3 with hi 1 gives 3 to 3 rather than a reversed range.
  last = Math.max(first, Math.min(total, last));
  const around = Number.isFinite(n) ? Math.max(0, Math.floor(n as number)) : 3;
  return {
    lo: first,
    hi: last,
    before: first > 1 ? numbered(lines, Math.max(1, first - around), first - 1) : '',
    after: last < total ? numbered(lines, last + 1, Math.min(total, last + around)) : '',
    total,
  };
}

const given = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Rejects numeric strings and 0, since lines count from 1.
 */
const lineNo = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;

export function buildContext(facts?: unknown): ContextRecord | null {
  const f = (typeof facts === 'object' && facts !== null ? facts : {}) as Record<string, unknown>;
  // Trimmed before the cap is applied, so leading blanks do not use up any of the 2000 characters.
  const text = given(f.text).trim();
  if (!text) return null;
  const rec: ContextRecord = {
    kind: KINDS.has(f.kind as string) ? (f.kind as ContextKind) : 'text',
    src: given(f.src).slice(0, MAX_SRC),
    text: text.slice(0, MAX_TEXT),
  };
  const file = given(f.file);
  if (file) rec.file = file.slice(0, MAX_FILE);
  if (Array.isArray(f.lines)) {
    const a = lineNo(f.lines[0]);
    // A missing or unusable end repeats the start: [7] becomes [7, 7].
    if (a !== null) rec.lines = [a, lineNo(f.lines[1]) ?? a];
  }
  const by = given(f.by);
  if (by) rec.by = by.slice(0, MAX_NAME);
  const author = given(f.author);
  if (author) rec.author = author.slice(0, MAX_NAME);
  const thread = given(f.thread);
  if (thread) rec.thread = thread.slice(0, MAX_THREAD);
  // Only null and undefined are left out, so a timestamp of 0 is kept, in whatever type it came.
  if (f.ts != null) rec.ts = f.ts;
  const before = given(f.before);
  if (before) rec.before = before.slice(0, MAX_AROUND);
  const after = given(f.after);
  if (after) rec.after = after.slice(0, MAX_AROUND);
  return rec;
}

export function label(rec?: Partial<ContextRecord> | null): string {
  if (!rec) return '';
  if (rec.file) {
    const l = Array.isArray(rec.lines) ? rec.lines : null;
    if (!l || l[0] == null) return rec.file;
    const last = l[1] ?? l[0];
    return l[0] === last ? `${rec.file} · line ${l[0]}` : `${rec.file} · lines ${l[0]}–${last}`;
  }
  // A chat label ignores src: it names the author, or 'a message', and adds the thread if there is
  // one.
  if (rec.kind === 'chat') return (rec.author || 'a message') + (rec.thread ? ` in ${rec.thread}` : '');
  return rec.src || rec.kind || 'selection';
}
