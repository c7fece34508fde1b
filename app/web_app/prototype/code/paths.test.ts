/*
 * Checks the pure path helpers with small literal inputs, without a page or a room. The tree tests
 * turn nodes into nested names through one helper, so order and nesting are compared together, and
 * read full paths and file counts from the nodes themselves. The row tests run tables of inputs
 * chosen at the edges of each rule.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteQuestion,
  dirOfPath,
  filesBelow,
  nameSelectionEnd,
  pathTree,
  safeId,
  sizeText,
  stripMarkers,
} from './paths.ts';

/**
 * A folder becomes an object with one key ending in "/", a file a bare string, so the two stay
 * apart even when their names match.
 */
const shape = (nodes: ReturnType<typeof pathTree>): unknown[] =>
  nodes.map((n) => (n.dir ? { [n.n + '/']: shape(n.kids) } : n.n));

describe('pathTree', () => {
  it('a folder and a file of one name are two rows, the folder first; levels are sorted', () => {
    const t = pathTree(['src', 'src/b.py', 'src/a.py', 'README.md', 'docs/x/.keep', 'a.txt']);
    expect(shape(t)).toEqual([
      { 'docs/': [{ 'x/': ['.keep'] }] },
      { 'src/': ['a.py', 'b.py'] },
      'a.txt',
      'README.md',
      'src',
    ]);
    expect(t.find((n) => n.n === 'src' && n.dir)!.full).toBe('src');
    expect(t.find((n) => n.n === 'docs')!.kids[0]!.kids[0]!.full).toBe('docs/x/.keep');
  });

  it('markers leave the tree at every level; an emptied folder stays with 0 files below it', () => {
    // The marker in "empty" is its only path: removing it leaves the folder with no children,
    // which is why the count below is 0.
    const t = stripMarkers(pathTree(['empty/.keep', 'a/b/.keep', 'a/b/c.py', '.keep']));
    expect(shape(t)).toEqual([{ 'a/': [{ 'b/': ['c.py'] }] }, { 'empty/': [] }]);
    expect(filesBelow(t[1]!)).toBe(0);
    expect(filesBelow(t[0]!)).toBe(1);
  });

  it('ignores entries that are not paths', () => {
    expect(pathTree([null, 3, '', 'ok.py'] as unknown[])).toHaveLength(1);
  });
});

describe('row texts', () => {
  it.each([
    ['a.py', 1, 'Delete a.py? This cannot be undone.'],
    ['src', 2, 'Delete src and 1 more file? This cannot be undone.'],
    ['src', 3, 'Delete src and 2 more files? This cannot be undone.'],
  ])('deleting %s (%i paths)', (p, n, q) => expect(deleteQuestion(p, n)).toBe(q));

  // The end is the index of the last dot: in "archive.tar.gz" that is 11, so "archive.tar" is
  // selected. Without a dot, or with only a leading one, it is the full length.
  it.each([
    ['b.py', 1],
    ['archive.tar.gz', 11],
    ['Makefile', 8],
    ['.env', 4],
  ])('renaming %s selects up to %i', (name, end) => expect(nameSelectionEnd(name)).toBe(end));

  // 1024 is not above the limit and stays in bytes; 1500 / 1024 is about 1.46 and rounds to 1.
  it.each([
    [0, ''],
    [1024, '1024 B'],
    [1500, '1 KB'],
    [18500, '18 KB'],
  ])('size %i reads %s', (n, t) => expect(sizeText(n)).toBe(t));

  it('folders and test ids of paths', () => {
    expect([dirOfPath('a/b/c.py'), dirOfPath('c.py'), dirOfPath('/c.py')]).toEqual(['a/b', '', '']);
    expect(safeId('a b/ü.py')).toBe('a_b__.py');
  });
});
