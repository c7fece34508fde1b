/**
 * Search-as-you-type matching for the palette: a query matches when its characters appear in the text
 * in order. Greedy on purpose (each character takes its first occurrence after the previous one), so
 * one scan per query character and no search for the best alignment.
 */

export const MAX_TEXT = 300;
/**
 * Serves as both the default and the upper bound of `limit` in `rank`.
 */
export const MAX_RESULTS = 50;

const DELIMS = new Set(['/', '_', '-', '.', ' ']);

/** Lower-cases code point by code point, keeping every position where it was in the original. */
function lowerAligned(text: string): string {
  let out = '';
  for (const ch of text) {
    const low = ch.toLowerCase();
    // The result must keep the length of `ch`, or later indexes would point at the wrong
    // characters. A longer lower-case form is cut to fit, and a shorter one is given up in favour
    // of the original character.
    out += low.length === ch.length ? low : low.length > ch.length ? low.slice(0, ch.length) : ch;
  }
  return out;
}

const stripSpace = (q: string): string => q.replace(/\s+/g, '');

function positions(query: string, text: string): number[] | null {
  const q = lowerAligned(query);
  const t = lowerAligned(text.slice(0, MAX_TEXT));
  const out: number[] = [];
  let from = 0;
  for (let k = 0; k < q.length; k++) {
    // Searching starts after the previous match, so no text character is used twice and order is
    // enforced. For `ab` in `ba`, `a` is found at 1 and nothing is left for `b`.
    const i = t.indexOf(q[k]!, from);
    if (i < 0) return null;
    out.push(i);
    from = i + 1;
  }
  return out;
}

export function score(query: unknown, text: unknown): number | null {
  if (typeof query !== 'string' || typeof text !== 'string') return null;
  const q = stripSpace(query);
  // 0 means there is nothing to search for and null means no match, so callers must compare with
  // null and not test for truthiness.
  if (!q) return 0;
  const pos = positions(q, text);
  if (!pos) return null;
  // The same cut that `positions` searched, so its indexes fit both `cut` and `lower`.
  const cut = text.slice(0, MAX_TEXT);
  const lower = lowerAligned(cut);
  let s = 100 * q.length;
  pos.forEach((i, k) => {
    if (i === 0) s += 30;
    // The first character also counts as a word start, so a match there earns 30 + 25. Later ones
    // earn the 25 only right after a delimiter, as `b` does in `a_b`.
    if (i === 0 || DELIMS.has(lower[i - 1]!)) s += 25;
    if (k > 0 && i === pos[k - 1]! + 1) s += 20;
    // Rewards equal case. `k` can index the unlowered `q` because lower-casing kept every
    // position.
    if (cut[i] === q[k]) s += 5;
  });
  s -= Math.max(0, cut.length - q.length);
  // The length penalty can outweigh the bonuses: one character against 300 loses 299. The floor of
  // 1 keeps a real match above the 0 of an empty query.
  return Math.max(1, s);
}

export function rank<T>(
  query: unknown,
  items: readonly T[],
  getText?: ((item: T) => unknown) | null,
  limit?: unknown,
): T[];
/**
 * Lets callers pass a value not known to be a list; the body answers anything else with an empty
 * list.
 */
export function rank(
  query: unknown,
  items: unknown,
  getText?: ((item: any) => unknown) | null,
  limit?: unknown,
): unknown[];
export function rank<T>(
  query: unknown,
  items: unknown,
  getText?: ((item: T) => unknown) | null,
  limit?: unknown,
): T[] {
  if (!Array.isArray(items)) return [];
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : MAX_RESULTS;
  const count = Math.max(1, Math.min(MAX_RESULTS, n));
  const list = items as T[];
  // With nothing to search for, the first `count` items come back in their given order as a new
  // array, and `getText` is not called.
  if (typeof query !== 'string' || !stripSpace(query)) return list.slice(0, count);
  const textOf = typeof getText === 'function' ? getText : (item: T) => item;
  const hits: { item: T; score: number; len: number; at: number }[] = [];
  list.forEach((item, at) => {
    const text = String(textOf(item));
    const s = score(query, text);
    if (s !== null) hits.push({ item, score: s, len: text.length, at });
  });
  // Best score first, then the shorter text by its full length, even past the cut, then the input
  // order. Sorting `hits` leaves the caller's list untouched.
  hits.sort((a, b) => b.score - a.score || a.len - b.len || a.at - b.at);
  return hits.slice(0, count).map((h) => h.item);
}

export function highlight(query: unknown, text: unknown): [number, number][] {
  if (typeof query !== 'string' || typeof text !== 'string') return [];
  const q = stripSpace(query);
  if (!q) return [];
  const pos = positions(q, text);
  if (!pos) return [];
  const ranges: [number, number][] = [];
  for (const i of pos) {
    const last = ranges.at(-1);
    // Positions only ever rise, so comparing with the last range is enough. Its end is exclusive,
    // so a position equal to it is the direct neighbour and extends the range.
    if (last && last[1] === i) last[1] = i + 1;
    else ranges.push([i, i + 1]);
  }
  return ranges;
}
