/*
 * Pins how porcelain text becomes a status object and how that object turns into display strings
 * and groups. Raw text goes through the parser first, and the badge and grouping cases reuse
 * entries it produced, so they rely on its flags being right. The formatter cases use hand-made
 * objects to check the fallbacks for missing or odd values. No git process or repository takes
 * part.
 */
import { describe, expect, test } from 'vitest';
import { formatFileBadge, formatStatusLine, groupEntries, parseStatus } from './gitstatus.ts';

describe('branch header', () => {
  test.each([
    [
      '## fix-discount...origin/fix-discount [ahead 1, behind 2]',
      'fix-discount',
      'origin/fix-discount',
      1,
      2,
      false,
    ],
    ['## main', 'main', null, 0, 0, false],
    ['## HEAD (no branch)', 'HEAD', null, 0, 0, true],
    ['## No commits yet on main', 'main', null, 0, 0, false],
    ['## Initial commit on dev...x', 'dev...x', null, 0, 0, false],
    ['## topic...origin/topic [behind 3]', 'topic', 'origin/topic', 0, 3, false],
    ['## topic...origin/topic [gone]', 'topic', 'origin/topic', 0, 0, false],
    ['## topic...', 'topic', null, 0, 0, false],
  ])('%s', (header, branch, upstream, ahead, behind, detached) => {
    // The added \r\n checks that a Windows line end stays out of the names. In the table, dev...x
    // stays whole because headers for a repository without commits return before the split on
    // three dots.
    expect(parseStatus(`${header}\r\n`)).toMatchObject({
      branch,
      upstream,
      ahead,
      behind,
      isDetached: detached,
    });
  });
});

test('entries, flags and summary', () => {
  const st = parseStatus(
    [
      'M  staged_mod.py',
      ' M unstaged_mod.py',
      'MM both_mod.py',
      'A  added.py',
      'D  deleted.txt',
      '?? scratch.py',
      'R  old_cart.py -> new_cart.py',
      ' M "my space/file name.py"',
      'UU c1.txt',
      'AA c2.txt',
      'T  typechange',
      '!! ignored',
      ' R bad-second-letter',
      'M',
      'MMx nospace',
    ].join('\n'),
  );
  // Five inputs are missing here: T and !! are not accepted codes, R is refused in the second
  // column, a lone M is too short, and MMx has no space in third place.
  expect(st.entries.map((e) => e.path)).toEqual([
    'staged_mod.py',
    'unstaged_mod.py',
    'both_mod.py',
    'added.py',
    'deleted.txt',
    'scratch.py',
    'new_cart.py',
    'my space/file name.py',
    'c1.txt',
    'c2.txt',
  ]);
  expect(st.entries[6]).toMatchObject({ origPath: 'old_cart.py', isStaged: true, isUnstaged: false });
  expect(st.entries[8]).toMatchObject({ isConflicted: true, isStaged: false, isUnstaged: false });
  // The four counts add up to 11 for 10 entries because the MM file is both staged and unstaged.
  expect(st.summary).toEqual({
    stagedCount: 5,
    unstagedCount: 3,
    untrackedCount: 1,
    conflictCount: 2,
    total: 10,
    isClean: false,
  });
});

test('line ends: only trailing carriage returns go, inner ones stay, and a long inner run reads fast', () => {
  // The last line is cut to 1000 characters, which drops the e; trimming the path then removes the
  // carriage returns left at its end.
  const st = parseStatus(`?? a\r\r\r\n?? b\rc\r\n?? d${'\r'.repeat(200_000)}e`);
  expect(st.entries.map((e) => e.path)).toEqual(['a', 'b\rc', 'd']);
});

test('reading stops at the 501st entry line, not before a header right after the 500th', () => {
  const lines = Array.from({ length: 500 }, (_, i) => `?? f${i}`);
  // Headers are handled before the limit is tested, so one is still read when the list is full.
  expect(parseStatus([...lines, '## late'].join('\n')).branch).toBe('late');
  const st = parseStatus([...lines, '?? extra', '## late'].join('\n'));
  expect(st.entries).toHaveLength(500);
  expect(st.branch).toBe('');
});

test.each([[undefined], [42], [''], ['garbage random text without prefix']])('%j is clean', (v) => {
  expect(parseStatus(v).summary).toMatchObject({ total: 0, isClean: true });
});

test.each([
  [{ branch: 'main', ahead: 1 }, 'main 1↑'],
  [{ branch: 'main', behind: 2 }, 'main 2↓'],
  [{ branch: 'main', ahead: 1, behind: 2 }, 'main 2↓ 1↑'],
  [{ branch: ' dev ', ahead: -1, behind: 0.5 }, 'dev 0.5↓'],
  [{ branch: '  ' }, 'main'],
  [null, 'main'],
])('formatStatusLine(%j) is %s', (st, want) => {
  // A negative count is clamped to 0 and disappears, while a fraction passes through unrounded.
  expect(formatStatusLine(st)).toBe(want);
});

test('badges and groups', () => {
  const [staged, unstaged, untracked, conflict, both, deleted] = parseStatus(
    'A  a.txt\n D d.txt\n?? new.txt\nUU conflict.txt\nMM both.txt\n D gone.txt',
  ).entries;
  expect([staged, unstaged, untracked, conflict, both, deleted, null].map(formatFileBadge)).toEqual([
    'A',
    'D',
    '?',
    '!',
    'M',
    'D',
    'M',
  ]);
  const g = groupEntries([staged, unstaged, untracked, conflict, 'junk']);
  expect(g.staged).toEqual([staged]);
  expect(g.unstaged[0]).toBe(unstaged);
  expect(g.untracked).toEqual([untracked]);
  expect(g.conflicted).toEqual([conflict]);
  expect(groupEntries(undefined)).toEqual({ staged: [], unstaged: [], untracked: [], conflicted: [] });
});
