// Text models at the sizes their caps allow: find, line diffs and highlighting, each against its
// own half-size run (growth at double size), and a catastrophic pattern against a plain one.
import { format } from '../app/web_app/breadcrumbs.ts';
import { diffLines } from '../app/web_app/diffs.ts';
import { highlight } from '../app/web_app/highlight.ts';
import { lineWidthPercent } from '../app/web_app/minimap.ts';
import { findMatches, replaceAll, searchDocument } from '../app/web_app/search/index.ts';
import { measure, report } from './measure.ts';

const words = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta'];
/**
 * Thirteen words to a line after the first, which holds only "alpha 0". The loop may overshoot by
 * part of a word, so the slice brings the text to exactly the asked length.
 */
const prose = (chars: number) => {
  let s = '';
  for (let i = 0; s.length < chars; i++)
    s += `${words[i % words.length]} ${i % 97}${i % 13 === 0 ? '\n' : ' '}`;
  return s.slice(0, chars);
};
/**
 * The shorter text is a prefix of the longer one, so the two sizes differ in length and not in
 * kind.
 */
const half = prose(500_000);
const full = prose(1_000_000);

console.log('find');
const literalHalf = measure(() => findMatches(half, 'nomatch'), 5);
report('baseline: literal, 500,000 chars, no match', literalHalf, literalHalf);
report(
  'literal, 1,000,000 chars, no match',
  measure(() => findMatches(full, 'nomatch'), 5),
  literalHalf,
);
/**
 * Every "zeta" offers the pattern a start, but the text has no q, so each try fails and the search
 * runs to the end.
 */
const plainHalf = measure(() => searchDocument(half, 'z[a-z]+q', { regex: true }), 5);
report('baseline: regex z[a-z]+q, 500,000 chars', plainHalf, plainHalf);
const plain = measure(() => searchDocument(full, 'z[a-z]+q', { regex: true }), 5);
report('regex z[a-z]+q, 1,000,000 chars', plain, plainHalf);
// Exponential in a backtracking engine; one pass here.
const runs = `${'a'.repeat(999_999)}!`;
const catastrophic = measure(() => searchDocument(runs, '(a+)+$', { regex: true }), 3);
report('regex (a+)+$ over 999,999 a and "!"', catastrophic, plain);
/**
 * The slice keeps the tail: 499,999 a and the "!". Taking the front instead would drop the "!",
 * and the pattern would then match.
 */
const catastrophicHalf = measure(() => searchDocument(runs.slice(500_000), '(a+)+$', { regex: true }), 3);
report('same over half the text (growth baseline)', catastrophicHalf, catastrophicHalf);
report('same over the whole text', catastrophic, catastrophicHalf);
// Measured against a half-size search that finds nothing, so the ratio holds the doubled text and
// the cost of replacing every sixth word.
report(
  'replaceAll "beta" (every match), 1,000,000 chars',
  measure(() => replaceAll(full, 'beta', 'BETA'), 5),
  literalHalf,
);

console.log('line diffs');
const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} line ${i}`).join('\n');
const diff500 = measure(() => diffLines(lines(500, 'old'), lines(500, 'new')), 5);
report('baseline: 500 against 500 distinct lines', diff500, diff500);
report(
  '1,000 against 1,000 distinct lines',
  measure(() => diffLines(lines(1000, 'old'), lines(1000, 'new')), 5),
  diff500,
);
report(
  '2,000 against 2,000 (cut to 1,000)',
  measure(() => diffLines(lines(2000, 'old'), lines(2000, 'new')), 5),
  diff500,
);
/**
 * A string pattern replaces only its first hit, and with lines numbered 0 to 999 only one line
 * holds it.
 */
const edited = lines(1000, 'x').replace('x line 500', 'changed');
report(
  '1,000 lines with one edit',
  measure(() => diffLines(lines(1000, 'x'), edited), 5),
  diff500,
);

console.log('highlighting');
const code = (chars: number) => {
  const unit = 'def total(items):\n    # sum them\n    return sum(i * 2.5 for i in items) + "x\\"y"\n';
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
};
const hl50 = measure(() => highlight(code(50_000)), 5);
report('baseline: 50,000 chars', hl50, hl50);
report(
  '100,000 chars',
  measure(() => highlight(code(100_000)), 5),
  hl50,
);
/**
 * Each quote after the first follows a backslash, so it reads as escaped and the string never
 * closes. Code that tried again from every quote would rescan the rest each time.
 */
const quotes = '"\\'.repeat(50_000);
report(
  '100,000 chars of unclosed quotes',
  measure(() => highlight(quotes), 5),
  hl50,
);

// Hostile input that once cost time quadratic in its length; growth at double size should stay near 2.
console.log('long hostile lines and paths');
const lt = (n: number) => '<'.repeat(n);
const mm = measure(() => lineWidthPercent(lt(500_000)), 5);
report('baseline: minimap width, 500,000 "<"', mm, mm);
report(
  'minimap width, 1,000,000 "<"',
  measure(() => lineWidthPercent(lt(1_000_000)), 5),
  mm,
);
/**
 * Four characters a folder, 200,000 for the baseline, ending in a slash with no file name after
 * it.
 */
const deepPath = (n: number) => 'dir/'.repeat(n);
const bc = measure(() => format(deepPath(50_000)), 5);
report('baseline: breadcrumbs, 50,000 folders', bc, bc);
report(
  'breadcrumbs, 100,000 folders',
  measure(() => format(deepPath(100_000)), 5),
  bc,
);
