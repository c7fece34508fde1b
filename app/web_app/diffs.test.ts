/*
 * These tests cover the path from raw text to capped lines, to diff items, and on to counts,
 * badges and unified patches, including reading a written patch back. Fixed examples pin the item
 * order, the line numbers and the treatment of malformed input. A randomized test checks the diff
 * against a separately computed longest common subsequence. The cap tests build inputs from the
 * exported limits, so they follow when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import {
  type DiffItem,
  diffLines,
  diffTexts,
  formatBadge,
  formatUnified,
  MAX_DIFF_BYTES,
  MAX_LINE_LEN,
  MAX_LINES,
  parsePatch,
  splitLines,
  summary,
  unifiedDiff,
} from './diffs.ts';

describe('splitLines', () => {
  // Line breaks separate lines rather than end them: '\n' alone gives two empty lines and 'a\n'
  // gives 'a' and an empty one. The empty text is the exception, with no lines instead of one
  // empty line.
  it('turns every line break into one and drops NUL characters', () => {
    expect(splitLines('line 1\r\nline 2\rline 3\nline \u00004')).toEqual([
      'line 1',
      'line 2',
      'line 3',
      'line 4',
    ]);
    expect(splitLines('\n')).toEqual(['', '']);
    expect(splitLines('a\n')).toEqual(['a', '']);
    expect(splitLines('')).toEqual([]);
    expect(splitLines(42)).toEqual([]);
  });

  it('keeps the first 1000 lines of at most 1000 characters', () => {
    // One long line, 1200 short ones and the empty piece after the last break make 1202 lines, so
    // both the line cap and the length cap apply.
    const lines = splitLines(`${'y'.repeat(1500)}\n${'x\n'.repeat(1200)}`);
    expect(lines).toHaveLength(MAX_LINES);
    expect(lines[0]).toHaveLength(MAX_LINE_LEN);
    // This text passes the total cap first and is then cut again as a single line, so only 1000
    // characters remain.
    expect(splitLines('z'.repeat(MAX_DIFF_BYTES + 10)).join('')).toHaveLength(MAX_LINE_LEN);
  });
});

describe('diffLines', () => {
  it('gives the small change of a/b/c against a/x/c', () => {
    // A replaced line is a deletion followed by an addition; there is no "changed" kind. Deletions
    // carry only an old number and additions only a new one, so after unequal runs the two
    // numberings can drift apart.
    expect(diffLines('a\nb\nc', 'a\nx\nc')).toEqual([
      { type: 'eq', text: 'a', oldLine: 1, newLine: 1 },
      { type: 'del', text: 'b', oldLine: 2 },
      { type: 'add', text: 'x', newLine: 2 },
      { type: 'eq', text: 'c', oldLine: 3, newLine: 3 },
    ]);
    // Absent fields are absent, not 0.
    expect(Object.keys(diffLines('b', 'x')[0]!)).toEqual(['type', 'text', 'oldLine']);
  });

  it('numbers equal texts on both sides', () => {
    const items = diffLines('one\ntwo\nthree', 'one\ntwo\nthree');
    expect(items.map((i) => i.type)).toEqual(['eq', 'eq', 'eq']);
    expect(items[2]).toEqual({ type: 'eq', text: 'three', oldLine: 3, newLine: 3 });
  });

  it('counts a changed function body', () => {
    // Both texts end in a newline, so the empty last line counts as unchanged beside the 'def'
    // line: that makes the 2.
    const s = summary(
      diffLines('def total():\n    return 0\n', 'def total():\n    # calculate price\n    return 100\n'),
    );
    expect([s.additions, s.deletions, s.unchanged]).toEqual([2, 1, 2]);
  });

  it('lists the deletions of a run before its additions', () => {
    // The order del, del, add, add depends on how ties are settled while the table is walked
    // backwards. Another tie rule could mix the kinds and still be a shortest diff.
    expect(diffLines('k\na\nb\nk', 'k\nc\nd\nk').map((i) => i.type)).toEqual([
      'eq',
      'del',
      'del',
      'add',
      'add',
      'eq',
    ]);
    // The empty text has no lines, so nothing is deleted here. If it counted as one empty line, a
    // deletion would come first.
    expect(diffLines('', 'a\nb').map((i) => [i.type, i.newLine])).toEqual([
      ['add', 1],
      ['add', 2],
    ]);
    expect(diffLines(null, undefined)).toEqual([]);
  });

  // A seeded generator, so a failure repeats.
  function rng(seed: number) {
    return () => {
      // The mask keeps the seed a non-negative 31-bit number, so the quotient below stays within 0
      // to 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }
  // Equal lines plus deletions give the old text, and equal lines plus additions give the new one.
  const rebuild = (items: DiffItem[], side: 'old' | 'new') =>
    items.filter((i) => i.type === 'eq' || i.type === (side === 'old' ? 'del' : 'add')).map((i) => i.text);

  it('rebuilds both texts from the items, numbered without gaps', () => {
    // Created once outside the loop, so each round continues the sequence; creating it inside
    // would repeat the same pair of texts 300 times.
    const rand = rng(7);
    for (let round = 0; round < 300; round++) {
      // So few distinct lines make repeats frequent, which is where a diff has several possible
      // matches to choose from. The empty string brings in blank lines.
      const words = ['a', 'b', 'c', 'd', ''];
      const make = () =>
        Array.from({ length: Math.floor(rand() * 12) }, () => words[Math.floor(rand() * 5)]!);
      const a = make();
      const b = make();
      const items = diffLines(a.join('\n'), b.join('\n'));
      // The expected lines come from splitLines, not from the arrays: an array holding one empty
      // string joins to the empty text, which has no lines.
      const oldLines = splitLines(a.join('\n'));
      const newLines = splitLines(b.join('\n'));
      expect(rebuild(items, 'old')).toEqual(oldLines);
      expect(rebuild(items, 'new')).toEqual(newLines);
      // Additions have no old number and deletions no new one, so each side is filtered before its
      // numbers are compared with 1, 2, 3 and so on.
      const olds = items.filter((i) => i.type !== 'add').map((i) => i.oldLine);
      const news = items.filter((i) => i.type !== 'del').map((i) => i.newLine);
      expect(olds).toEqual(oldLines.map((_, k) => k + 1));
      expect(news).toEqual(newLines.map((_, k) => k + 1));
      // The longest common subsequence: no shorter diff exists than the one given.
      const lcs = (x: string[], y: string[]): number => {
        // Cell i, j holds the longest common subsequence of the first i and first j lines, with
        // row and column 0 left at 0. This table spans the whole texts, whereas diff first strips
        // the common start and end, so the comparison also shows that stripping loses no matches.
        const t = Array.from({ length: x.length + 1 }, () => new Array<number>(y.length + 1).fill(0));
        for (let i = 1; i <= x.length; i++)
          for (let j = 1; j <= y.length; j++)
            t[i]![j] = x[i - 1] === y[j - 1] ? t[i - 1]![j - 1]! + 1 : Math.max(t[i - 1]![j]!, t[i]![j - 1]!);
        return t[x.length]![y.length]!;
      };
      // Additions and deletions together number old lines + new lines - 2 × equal lines, so the
      // most equal lines means the shortest diff.
      expect(items.filter((i) => i.type === 'eq')).toHaveLength(lcs(oldLines, newLines));
    }
  });

  it('marks a diff of texts past the caps as cut', () => {
    expect(diffTexts('a\nb', 'a\nc').cut).toBe(false);
    // Each of the 1000 breaks ends an 'x' line and one empty line follows, giving 1001 lines, one
    // over the cap.
    expect(diffTexts('x\n'.repeat(MAX_LINES), 'x').cut).toBe(true);
    expect(diffTexts('a', 'b'.repeat(MAX_LINE_LEN + 1)).cut).toBe(true);
    expect(diffTexts('a', 'b'.repeat(MAX_DIFF_BYTES + 1)).cut).toBe(true);
    // NUL characters are dropped before the size is measured, so this long string counts as just
    // 'a'.
    expect(diffTexts(`a${'\0'.repeat(MAX_DIFF_BYTES)}`, 'a').cut).toBe(false);
  });
});

describe('summary and badge', () => {
  it('counts the kinds of a list or of a patch, skipping strangers', () => {
    expect(summary([{ type: 'eq' }, { type: 'add' }, { type: 'add' }, { type: 'del' }])).toEqual({
      additions: 2,
      deletions: 1,
      unchanged: 1,
      total: 4,
    });
    // An unknown type is left out of the total too, so total stays the sum of the three kinds.
    expect(summary([null, { type: 'chg' }, 'add'])).toEqual({
      additions: 0,
      deletions: 0,
      unchanged: 0,
      total: 0,
    });
    // A hunk without a lines array and a null hunk are passed over, and the valid hunk beside them
    // still counts.
    expect(summary({ hunks: [{ lines: [{ type: 'add' }] }, { header: 'x' }, null] }).additions).toBe(1);
    expect(summary(undefined).total).toBe(0);
  });

  it('counts a record of many small hunks in one pass', () => {
    // Odd indexes add and even ones delete, so 100,000 one-line hunks split evenly. Copying a
    // growing list for every hunk would make this input very slow.
    const hunks = Array.from({ length: 100_000 }, (_, i) => ({ lines: [{ type: i % 2 ? 'add' : 'del' }] }));
    expect(summary({ hunks })).toEqual({
      additions: 50_000,
      deletions: 50_000,
      unchanged: 0,
      total: 100_000,
    });
  });

  // The sign before deletions is U+2212, the minus sign, not the ASCII hyphen. Zero sides are
  // omitted, negative counts become 0, and the string '3' is not converted. An array is counted as
  // diff items first.
  it.each([
    [{ additions: 12, deletions: 3 }, '+12 \u22123'],
    [{ additions: 5, deletions: 0 }, '+5'],
    [{ additions: 0, deletions: 4 }, '\u22124'],
    [{ additions: -2, deletions: 4 }, '\u22124'],
    [{ additions: 0, deletions: 0 }, '0'],
    [{ additions: '3', deletions: null }, '0'],
    [[{ type: 'add' }, { type: 'del' }], '+1 \u22121'],
    [undefined, '0'],
  ])('badge of %j is %j', (input, badge) => {
    expect(formatBadge(input)).toBe(badge);
  });

  // The badge looks for additions and deletions directly on the record, while a parsed patch holds
  // them one level down, under summary.
  it('reads a whole parsed patch as no counts but its summary as counts', () => {
    const p = parsePatch('-a\n+b');
    expect(formatBadge(p)).toBe('0');
    expect(formatBadge(p.summary)).toBe('+1 \u22121');
  });
});

describe('parsePatch', () => {
  it('reads hunks with their headers and counts', () => {
    // The two file lines are skipped, and so is the "No newline" note, as it starts with none of
    // the three line markers. Text after the second @@ stays in the header.
    const p = parsePatch(
      '--- a/cart.py\n+++ b/cart.py\n@@ -1,3 +1,4 @@ def total\n import x\n-    return 0\n+    # sum\n+    return 1\n\\ No newline at end of file',
    );
    expect(p.hunks).toEqual([
      {
        header: '@@ -1,3 +1,4 @@ def total',
        oldStart: 1,
        oldCount: 3,
        newStart: 1,
        newCount: 4,
        lines: [
          { type: 'eq', text: 'import x' },
          { type: 'del', text: '    return 0' },
          { type: 'add', text: '    # sum' },
          { type: 'add', text: '    return 1' },
        ],
      },
    ]);
    // The total here covers changes only, so the context line is left out, unlike in summary(),
    // where unchanged lines count.
    expect(p.summary).toEqual({ additions: 2, deletions: 1, total: 3 });
    expect(p.cut).toBe(false);
  });

  it('opens a hunk for change lines without a header and takes omitted counts as 1', () => {
    // The context line is dropped because no hunk is open yet; only a '+' or '-' line opens one by
    // itself. Its counts stay at 0 and are not raised as lines arrive.
    const bare = parsePatch(' ignored\n-a\n+b\n+c');
    expect(bare.hunks).toHaveLength(1);
    expect(bare.hunks[0]).toMatchObject({ header: '@@ -1,1 +1,1 @@', oldCount: 0, newCount: 0 });
    expect(bare.hunks[0]!.lines).toHaveLength(3);
    expect(bare.summary).toEqual({ additions: 2, deletions: 1, total: 3 });
    // A header that doesn't parse is skipped without closing the open hunk, so '-y' joins ' x' and
    // the first hunk has 2 lines. Only an omitted count becomes 1; the written 0 in '-9,0' stays
    // 0.
    const two = parsePatch('@@ -4 +7 @@\n x\n@@ bad @@\n-y\n@@ -9,0 +9,2 @@\n+z');
    expect(two.hunks.map((h) => [h.oldStart, h.oldCount, h.newStart, h.newCount, h.lines.length])).toEqual([
      [4, 1, 7, 1, 2],
      [9, 0, 9, 2, 1],
    ]);
  });

  it('reads nothing from nothing and marks a cut patch', () => {
    expect(parsePatch(null)).toEqual({
      hunks: [],
      summary: { additions: 0, deletions: 0, total: 0 },
      cut: false,
    });
    expect(parsePatch('+x\n'.repeat(MAX_LINES + 5)).cut).toBe(true);
  });
});

describe('formatUnified', () => {
  it('writes one hunk holding every line', () => {
    expect(formatUnified('test.py', 'line1\nline2', 'line1\nline2_modified')).toBe(
      '--- a/test.py\n+++ b/test.py\n@@ -1,2 +1,2 @@\n line1\n-line2\n+line2_modified',
    );
    // A missing name becomes 'file', and the empty old text gives the count 0 in '-1,0'.
    expect(formatUnified(null, '', 'new')).toBe('--- a/file\n+++ b/file\n@@ -1,0 +1,1 @@\n+new');
    expect(formatUnified('x', 'same\n', 'same\n')).toBe('');
    expect(formatUnified(undefined, undefined, undefined)).toBe('');
  });

  it('reads back what it writes', () => {
    // One line is replaced and one appended: the equal 'a' and 'c' plus one deletion make 3 old
    // lines, and plus two additions make 4 new ones.
    const text = formatUnified('f', 'a\nb\nc', 'a\nx\nc\nd');
    const p = parsePatch(text);
    expect(p.summary).toEqual({ additions: 2, deletions: 1, total: 3 });
    expect(p.hunks[0]).toMatchObject({ oldCount: 3, newCount: 4 });
  });

  it('never writes a cut diff out as if it were whole', () => {
    const old = `${'same\n'.repeat(MAX_LINES)}old tail`;
    const changed = `${'same\n'.repeat(MAX_LINES)}new tail`;
    expect(unifiedDiff('big.txt', old, changed)).toEqual({ text: '', cut: true });
    expect(formatUnified('big.txt', 'a', `b${'c'.repeat(MAX_LINE_LEN)}`)).toBe('');
  });
});
