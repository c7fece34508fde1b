/*
 * Fixes exact scores, result order and highlight ranges for the palette's matching. The score
 * table sets the numbers, and the `rank` cases build on them by adding ties, limits and unusable
 * input. Every case calls the functions directly with its own data, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { highlight, MAX_RESULTS, rank, score } from './fuzzy.ts';

describe('score', () => {
  // `cpy` in `cart.py` matches at 0, 5 and 6: 300 for three characters, 60 for `c` at the start,
  // 30 for `p` after the dot, 25 for `y` in a run, less 4 for the unmatched length, gives 411. The
  // 300-character text would fall to 160 - 299 and is held at 1, and an `a` beyond the first 300
  // characters is not found.
  it.each([
    ['cpy', 'cart.py', 411],
    ['c py', 'cart.py', 411],
    [' c\tp\ny ', 'cart.py', 411],
    ['a', 'a', 160],
    ['b', 'ab', 104],
    ['A', 'a', 155],
    ['a', 'a' + 'b'.repeat(299), 1],
    ['', 'cart.py', 0],
    ['  ', 'cart.py', 0],
    ['z', 'cart.py', null],
    ['a', 'b'.repeat(300) + 'a', null],
    ['ab', 'ba', null],
    [null, 'cart.py', null],
    ['a', 42, null],
  ])('%j against %j is %s', (query, text, want) => {
    expect(score(query, text)).toBe(want);
  });

  it('rewards word starts and runs', () => {
    // `b` scores 128 in `a_b`, with 25 for following a delimiter, against 104 in `ab`.
    expect(score('b', 'a_b')!).toBeGreaterThan(score('b', 'ab')!);
    expect(score('ab', 'xab')!).toBeGreaterThan(score('ab', 'xayb')!);
  });

  it('matches across case changes of different lengths without shifting positions', () => {
    // "İ" lower-cases to two code units; positions after it must still point at the right characters.
    expect(highlight('ix', 'İax')).toEqual([
      [0, 1],
      [2, 3],
    ]);
    // Lower-casing does not turn `ß` into `ss`, so the match is the last character and not the
    // `SS` in the word.
    expect(score('ß', 'STRASSE ß')).not.toBeNull();
  });
});

describe('rank', () => {
  // `ac` stays before `ab` because score and length tie and the input order decides. In the last
  // row `c` first matches inside `src`, not at the start of `cart`, so that path gets 226 against
  // 285 for `cart.py` and 289 for `c-p`.
  it.each([
    ['a', ['abc', 'ab'], ['ab', 'abc']],
    ['a', ['ac', 'ab'], ['ac', 'ab']],
    ['', ['second', 'first'], ['second', 'first']],
    ['  ', ['second', 'first'], ['second', 'first']],
    [7, ['x', 'y'], ['x', 'y']],
    ['cp', ['nope', 'src/cart.py', 'cart.py', 'c-p'], ['c-p', 'cart.py', 'src/cart.py']],
  ])('%j over %j', (query, items, want) => {
    expect(rank(query, items)).toEqual(want);
  });

  it('never changes its input and sorts by whole text length on ties', () => {
    const items = ['abc', 'ab'];
    rank('a', items);
    expect(items).toEqual(['abc', 'ab']);
    // Both texts cut to the same first 300 characters, so only the full length tells them apart.
    const long = 'a'.repeat(400);
    expect(rank('a', [long + 'x', long])).toEqual([long, long + 'x']);
  });

  it('reads text through getText and clamps the limit', () => {
    const items = Array.from({ length: 80 }, (_, i) => ({ title: `file${i}.py` }));
    expect(rank('file', items, (it) => it.title)).toHaveLength(MAX_RESULTS);
    expect(rank('file', items, (it) => it.title, 3).map((it) => it.title)).toEqual([
      'file0.py',
      'file1.py',
      'file2.py',
    ]);
    // A limit of 0 is raised to 1, 999 is cut to 50, NaN falls back to the default and 2.9 is
    // rounded down to 2.
    expect(rank('file', items, (it) => it.title, 0)).toHaveLength(1);
    expect(rank('file', items, (it) => it.title, 999)).toHaveLength(50);
    expect(rank('file', items, (it) => it.title, Number.NaN)).toHaveLength(50);
    expect(rank('', items, null, 2.9)).toHaveLength(2);
    // Without `getText` the item itself becomes the text, so the number 1 matches `1`, while 22
    // and `null` do not.
    expect(rank('1', [1, 22, null])).toEqual([1]);
  });

  it('gives an empty list for items that are not a list', () => {
    expect(rank('a', 'abc')).toEqual([]);
    expect(rank('a', undefined)).toEqual([]);
  });
});

describe('highlight', () => {
  // Ranges are half-open: `p` at 5 and `y` at 6 merge into [5, 7]. No match and unusable input
  // both give an empty list.
  it.each([
    [
      'cpy',
      'cart.py',
      [
        [0, 1],
        [5, 7],
      ],
    ],
    ['CART', 'cart.py', [[0, 4]]],
    ['z', 'cart.py', []],
    ['', 'cart.py', []],
    [1, 'cart.py', []],
    ['a', null, []],
  ])('%j in %j', (query, text, want) => {
    expect(highlight(query, text)).toEqual(want);
  });
});
