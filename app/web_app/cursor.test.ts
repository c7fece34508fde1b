/*
 * These Vitest tables pin the caret helpers, whose arguments are typed as unknown: null,
 * negatives, fractions, NaN and wrong types must come back as a clamped or empty result, not as an
 * exception. Lines and columns count from 1, while offsets count from 0 and may equal the text
 * length. Expected ranges leave out their end offset.
 */
import { describe, expect, it } from 'vitest';
import {
  clampLine,
  DEFAULT_INDENT,
  detectIndentation,
  formatPosition,
  lineCount,
  MAX_DOC_CHARS,
  normalizeSelection,
  offsetToPos,
  posToOffset,
  wordAt,
} from './cursor.ts';

describe('lines', () => {
  // Only '\n' ends a line, so two carriage returns still make one line. A final newline opens one
  // more, empty line, which makes 'trailing\n' two.
  it.each([
    ['', 0],
    [null, 0],
    ['single line', 1],
    ['a\nb\nc', 3],
    ['trailing\n', 2],
    ['\r\r', 1],
  ])('lineCount of %j is %d', (text, n) => {
    expect(lineCount(text)).toBe(n);
  });

  // lineCount reads the raw string instead of the capped one. With the cap applied first, both
  // newlines would fall away and the answer would be 1.
  it('counts the whole text, past the document limit', () => {
    expect(lineCount(`${'x'.repeat(MAX_DOC_CHARS)}\n\n`)).toBe(3);
  });

  it.each([
    [5, 10, 5],
    [0, 10, 1],
    [-3, 10, 1],
    [null, 10, 1],
    [15, 10, 10],
    [3.9, 10, 3],
    [4, 0, 1],
    [4, Number.NaN, 1],
  ])('clampLine(%j, %j) is %d', (line, total, want) => {
    expect(clampLine(line, total)).toBe(want);
  });
});

describe('offsets and positions', () => {
  const doc = 'const x = 1;\n    return x;';
  it.each([
    [0, 1, 1],
    [3, 1, 4],
    [12, 1, 13],
    [13, 2, 1],
    [17, 2, 5],
    [999, 2, 14],
    [-10, 1, 1],
    [4.8, 1, 5],
  ])('offset %d is line %d column %d', (offset, line, col) => {
    expect(offsetToPos(doc, offset)).toEqual({ line, col });
  });

  // The sample holds an empty line, a '\r\n' and a final newline, and the loop includes
  // text.length, the caret position after the last character.
  it('converts back and forth over every offset', () => {
    const text = 'ab\n\ncd\r\nef\n';
    for (let i = 0; i <= text.length; i++) expect(posToOffset(text, offsetToPos(text, i))).toBe(i);
    expect(posToOffset(`${doc}\n`, { line: 1, col: 1 })).toBe(0);
    expect(posToOffset(`${doc}\n`, { line: 2, col: 5 })).toBe(17);
  });

  it('clamps columns to the line and lines to the text', () => {
    expect(posToOffset('hello\nworld', { line: 1, col: 999 })).toBe(5);
    // The walk stops at the last line, which starts at 6, and column 2 adds 1.
    expect(posToOffset('hello\nworld', { line: 9, col: 2 })).toBe(7);
    expect(posToOffset('hello\nworld', { line: -1, col: Number.NaN })).toBe(0);
    expect(posToOffset(null, null)).toBe(0);
    expect(posToOffset('abc', 'line 2')).toBe(0);
  });

  it('counts offsets without NUL characters', () => {
    expect(offsetToPos('a\0\nb', 2)).toEqual({ line: 2, col: 1 });
    expect(offsetToPos(null, -10)).toEqual({ line: 1, col: 1 });
    expect(offsetToPos('abc', 999)).toEqual({ line: 1, col: 4 });
  });
});

describe('formatPosition', () => {
  // The character count decides whether a selection is shown at all: three selected lines without
  // characters add nothing. More than one line replaces the character count with the line count.
  it.each([
    [{ line: 8, col: 41 }, 'Ln 8, Col 41'],
    [{ line: 8, col: 41, selectedChars: 12 }, 'Ln 8, Col 41 (12 selected)'],
    [{ line: 8, col: 41, selectedChars: 12, selectedLines: 1 }, 'Ln 8, Col 41 (12 selected)'],
    [{ line: 8, col: 41, selectedChars: 45, selectedLines: 3 }, 'Ln 8, Col 41 (3 lines selected)'],
    [{ line: 8, col: 41, selectedLines: 3 }, 'Ln 8, Col 41'],
    [{ line: 2.5, col: 3.2, selectedChars: -4 }, 'Ln 2, Col 3'],
    [null, 'Ln 1, Col 1'],
    [{ line: -5, col: 'x' }, 'Ln 1, Col 1'],
  ])('%j reads %j', (pos, text) => {
    expect(formatPosition(pos)).toBe(text);
  });
});

describe('detectIndentation', () => {
  // Ties fall back to four spaces, as with one tab line against one four-space line. Six spaces
  // count towards width 2, odd widths towards neither, and lines of only whitespace are skipped.
  it.each([
    ['def f():\n    x = 1\n    if x:\n        y()\n', 'Spaces: 4'],
    ['def f():\n  x = 1\n  if x:\n    y()\n', 'Spaces: 2'],
    ['a\n\tb\nc', 'Tabs'],
    ['\tb\n    c', 'Spaces: 4'],
    ['  b\n    c', 'Spaces: 4'],
    ['  b\n      c', 'Spaces: 2'],
    ['   odd\n \tone', 'Spaces: 4'],
    ['\t\n\t\n  x', 'Spaces: 2'],
    ['plain\ntext', 'Spaces: 4'],
    [null, 'Spaces: 4'],
  ])('%j is %j', (text, label) => {
    expect(detectIndentation(text).label).toBe(label);
  });

  it('reads only the first 500 lines and never hands out the default itself', () => {
    const text = `${'x\n'.repeat(499)}\tlate\n\tlater`;
    expect(detectIndentation(text).label).toBe('Tabs');
    expect(detectIndentation(`${'x\n'.repeat(500)}\tlate`).label).toBe('Spaces: 4');
    const d = detectIndentation('');
    expect(d).toEqual({ type: 'spaces', width: 4, label: 'Spaces: 4' });
    expect(d).not.toBe(DEFAULT_INDENT);
    expect(Object.isFrozen(DEFAULT_INDENT)).toBe(true);
    expect(detectIndentation('\tx')).toEqual({ type: 'tabs', width: 1, label: 'Tabs' });
  });
});

describe('wordAt', () => {
  const text = 'const calculate1 = 5';
  // Offset 16 is the blank just after the word and finds nothing. Offset 20 is the end of the
  // text, where the lookup steps back to the '5' at 19.
  it.each([
    [8, 'calculate1', 6, 16],
    [15, 'calculate1', 6, 16],
    [16, '', 16, 16],
    [5, '', 5, 5],
    [20, '5', 19, 20],
    [0, 'const', 0, 5],
    [-4, 'const', 0, 5],
  ])('at %d is %j from %d to %d', (at, word, from, to) => {
    expect(wordAt(text, at)).toEqual({ word, from, to });
  });

  // Word characters are ASCII only, so 'é' ends the word 'h' and is no word itself.
  it('finds nothing in what is not text or ends in a blank', () => {
    expect(wordAt(null, 10)).toEqual({ word: '', from: 0, to: 0 });
    expect(wordAt('ab ', 3)).toEqual({ word: '', from: 3, to: 3 });
    expect(wordAt('héllo', 1)).toEqual({ word: '', from: 1, to: 1 });
    expect(wordAt('héllo', 0)).toEqual({ word: 'h', from: 0, to: 1 });
  });
});

describe('normalizeSelection', () => {
  // An empty selection is not reversed. No text is passed in, so ends are clamped at 0 but have no
  // upper limit.
  it.each([
    [10, 25, { from: 10, to: 25, isReversed: false, length: 15 }],
    [25, 10, { from: 10, to: 25, isReversed: true, length: 15 }],
    [7, 7, { from: 7, to: 7, isReversed: false, length: 0 }],
    [null, 'x', { from: 0, to: 0, isReversed: false, length: 0 }],
    [-5, 3.7, { from: 0, to: 3, isReversed: false, length: 3 }],
  ])('%j and %j', (anchor, head, want) => {
    expect(normalizeSelection(anchor, head)).toEqual(want);
  });
});
