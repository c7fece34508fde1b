/*
 * Pins the minimap's arithmetic step by step: a line's text becomes a width, widths and change
 * marks become line items, items are sampled into bars, and bars become markup, with the slider
 * checked on its own. Expected values are exact whole percents, so a change to the default scale,
 * the minimum width or the rounding breaks rows in several groups. Two cases feed in real
 * `highlight` and `diffLines` output, which ties the suite to what those functions return.
 */
import { describe, expect, it } from 'vitest';
import { diffLines } from './diffs.ts';
import { highlight } from './highlight.ts';
import {
  computeLines,
  lineWidthPercent,
  MAX_LINES,
  type MinimapLine,
  renderMinimapHtml,
  sampleLines,
  viewportSlider,
} from './minimap.ts';

describe('lineWidthPercent', () => {
  // With the default scale of 2.2, the 12 characters of "def total():" give 26.4, so 26, and a tab
  // counts as four characters, so "\tx" is 5 × 2.2 = 11. The minimum of 4 is applied last, which
  // is why it beats a `maxPercent` of 2. A scale of 0 is raised to 0.1, and options that are not
  // finite numbers fall back to the defaults.
  it.each([
    ['', undefined, 0],
    ['   ', undefined, 0],
    ['\t\t', undefined, 0],
    [null, undefined, 0],
    ['def total():', undefined, 26],
    ['x = 100; '.repeat(30), undefined, 100],
    ['\tx', undefined, 11],
    ['ab', { scale: 10 }, 20],
    ['ab', { scale: 0 }, 4],
    ['abcde', { scale: 2.5 }, 13],
    ['abc', { maxPercent: 2 }, 4],
    ['abcdefghij', { maxPercent: 9.9 }, 9],
    ['abcdefghij', { maxPercent: 500 }, 22],
    ['abc', { scale: 'big', maxPercent: Number.NaN }, 7],
    ['y'.repeat(5000), { scale: 0.1 }, 100],
  ])('%j with %j is %d', (line, options, want) => {
    expect(lineWidthPercent(line, options)).toBe(want);
  });

  it('counts only the visible text of highlighted markup', () => {
    expect(lineWidthPercent(highlight('def total():'))).toBe(26);
    // Trailing blanks are trimmed after the tags are gone, so one character is left: 2.2 rounds to
    // 2 and is raised to 4.
    expect(lineWidthPercent('<span class="k">x</span>   ')).toBe(4);
  });

  // At scale 1 the result is the number of characters kept, and six leading x's keep most rows
  // above the minimum of 4. In "<<b>" the tag starts at the first "<", so all four characters go,
  // while "<>" stays as text.
  it.each([
    ['xxxxxx<>yy', 10],
    ['xxxxxx<<b>yy', 8],
    ['xxxxxx<a>yy<b', 10],
    ['xxxxxx<a\n>yy<>>zz', 13],
    ['xxxxxx<a<b>yy<c>zz>', 11],
    ['<', 4],
  ])('strips tags from %j as "<", one other character or more, ">"', (line, want) => {
    expect(lineWidthPercent(line, { scale: 1 })).toBe(want);
  });

  it('measures a long line of "<" without a ">" in one pass', () => {
    // The first "<" pairs with the only ">", so the whole line is one tag and nothing visible
    // remains. Without the ">" all of it is text, cut to 1000 characters and capped at 100.
    expect(lineWidthPercent(`${'<'.repeat(300_000)}>`, { scale: 1 })).toBe(0);
    expect(lineWidthPercent('<'.repeat(300_000), { scale: 1 })).toBe(100);
  });
});

describe('computeLines', () => {
  it('gives one item a line, blank lines at width 0', () => {
    const items = computeLines('line 1\nline 2\n\nline 4');
    expect(items).toHaveLength(4);
    expect(items[2]).toEqual({ line: 3, width: 0, type: '' });
    expect(items[3]!.line).toBe(4);
    expect(computeLines('')).toEqual([{ line: 1, width: 0, type: '' }]);
    expect(computeLines(null)).toEqual([]);
    // Array entries that are not strings still take up a line, so the numbering of later lines
    // does not shift.
    expect(computeLines(['ab', null, 7]).map((i) => i.width)).toEqual([4, 0, 0]);
  });

  it('marks lines by their change kind, the last mark of a line winning', () => {
    const kinds = (marks: unknown) => computeLines('a\nb\nc', marks).map((i) => i.type);
    expect(
      kinds([
        { line: 2, type: 'chg' },
        { line: 3, type: 'add' },
      ]),
    ).toEqual(['', 'chg', 'add']);
    expect(
      kinds([
        { line: 1, type: ' ADD ' },
        { line: 1, type: 'del' },
      ]),
    ).toEqual(['del', '', '']);
    expect(
      kinds([null, 'x', [1], { line: 0, type: 'add' }, { line: 2, type: 'moved' }, { line: 9, type: 'add' }]),
    ).toEqual(['', '', '']);
    expect(kinds({ line: 1, type: 'add' })).toEqual(['', '', '']);
  });

  it('takes line-diff items as marks', () => {
    const items = diffLines('a\nb\nc', 'a\nx\nc');
    expect(computeLines('a\nx\nc', items).map((i) => i.type)).toEqual(['', 'add', '']);
    // A "del" marks its old line, an "eq" nothing; the later "add" of the same number wins.
    const dels = diffLines('a\nb\nc', 'a\nc');
    expect(computeLines('a\nb\nc', dels).map((i) => i.type)).toEqual(['', 'del', '']);
  });

  it('gives items to the first 10000 lines only', () => {
    // The text splits into 10051 pieces, the last one empty, so both calls go over the cap.
    expect(computeLines('x\n'.repeat(MAX_LINES + 50))).toHaveLength(MAX_LINES);
    expect(computeLines(new Array(MAX_LINES + 1).fill('x'))).toHaveLength(MAX_LINES);
  });
});

describe('sampleLines', () => {
  const many = (n: number, at?: number) =>
    Array.from(
      { length: n },
      (_, i): MinimapLine => ({ line: i + 1, width: (i % 7) * 10, type: i === at ? 'chg' : '' }),
    );

  it('lets the most important change of a bucket win', () => {
    const bars = sampleLines(many(300, 150), 50);
    expect(bars).toHaveLength(50);
    expect(bars.filter((b) => b.type === 'chg')).toHaveLength(1);
    // 300 items in 50 buckets give a stride of 6, so bucket 25 covers indexes 150 to 155. Its line
    // is the first index plus one, and its width is the largest in the bucket, not that of the
    // changed line.
    expect(bars[25]).toEqual({ line: 151, width: 60, type: 'chg' });
    const mixed = sampleLines(
      [
        { line: 1, width: 5, type: 'add' },
        { line: 2, width: 9, type: 'del' },
        { line: 3, width: 1, type: 'weird' },
        ...many(30),
      ],
      10,
    );
    expect(mixed[0]).toEqual({ line: 1, width: 9, type: 'del' });
  });

  it('gives empty buckets for fewer items than ten', () => {
    // The bucket count is raised to 10, so the stride is 0.8 and some buckets start and end on the
    // same index, such as 4 to 4 for bar 5.
    const bars = sampleLines(many(8), 5);
    expect(bars).toHaveLength(10);
    expect(bars[0]).toEqual({ line: 1, width: 0, type: '' });
    expect(bars[5]).toEqual({ line: 5, width: 0, type: '' });
  });

  it('copies the items when they fit and never changes them', () => {
    const items = many(150);
    const copies = sampleLines(items, 200);
    expect(copies).toEqual(items);
    copies[0]!.width = 999;
    expect(items[0]!.width).toBe(0);
    // An unusable limit means 120. A limit that holds all items is taken as given, but once
    // sampling starts there are at most 120 buckets.
    expect(sampleLines(many(200), 'x')).toHaveLength(120);
    expect(sampleLines(many(500), 1000.5)).toHaveLength(500);
    expect(sampleLines(many(5000), 400)).toHaveLength(120);
    expect(sampleLines(null)).toEqual([]);
  });
});

describe('renderMinimapHtml', () => {
  it('writes one bar per line with its kind', () => {
    expect(renderMinimapHtml('ab\ncd')).toBe('<i style="width:4%"></i><i style="width:4%"></i>');
    const html = renderMinimapHtml('a\nb\nc', [
      { line: 1, type: 'del' },
      { line: 2, type: 'chg' },
      { line: 3, type: 'add' },
    ]);
    for (const k of ['del', 'chg', 'add']) expect(html).toContain(`<i class="${k}" style="width:`);
    expect(renderMinimapHtml('')).toBe('<i style="width:0%"></i>');
    expect(renderMinimapHtml(null)).toBe('');
  });

  it('samples only when asked to', () => {
    const text = 'x\n'.repeat(299);
    expect(renderMinimapHtml(text).match(/<i /g)).toHaveLength(300);
    expect(renderMinimapHtml(text, [], { maxBars: 30 }).match(/<i /g)).toHaveLength(30);
    // The string "30" is not a number, so it counts as no limit and every line gets its bar.
    expect(renderMinimapHtml(text, [], { maxBars: '30' }).match(/<i /g)).toHaveLength(300);
  });
});

describe('viewportSlider', () => {
  // The height is at least 5 and the top gives way when both exceed 100: 95 of 100 lines would
  // start at 94, but a height of 20 pulls it back to 80.
  it.each([
    [100, 20, 25, 19, 25],
    [100, 95, 20, 80, 20],
    [0, 0, 0, 0, 100],
    [-5, 1, 1, 0, 100],
    [1000, 1, 1, 0, 5],
    [10, 50, 100, 0, 100],
    [200, 1, 25, 0, 13],
    [Number.NaN, 1, 10, 0, 100],
    [100, Number.NaN, Number.NaN, 0, 10],
  ])('%d lines from %d showing %d: top %d, height %d', (total, top, visible, topPercent, heightPercent) => {
    expect(viewportSlider(total, top, visible)).toEqual({ topPercent, heightPercent });
  });
});
