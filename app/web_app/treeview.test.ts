/*
 * Builds trees from lists of paths and checks the nodes, their order and their counts, then passes
 * such trees to the search, flatten, count and filter functions. Nodes are looked up by their full
 * path, which joins the names from the top with slashes. The last two tests use handmade nodes
 * that contain themselves or share children, which a path list cannot produce, to show that the
 * walks still end.
 */
import { describe, expect, test } from 'vitest';
import {
  buildTree,
  countTreeFiles,
  filterTree,
  findNode,
  flattenTree,
  naturalCompare,
  sortTreeNodes,
  type TreeNode,
} from './treeview.ts';

const names = (list: TreeNode[]) => list.map((n) => n.n);

describe('buildTree', () => {
  // "alpha" first arrives as a file and turns into a folder when "alpha/1.txt" follows, so it must
  // sort with the folders and lose its file role. Natural order puts file2 before file10.
  test('folders first, natural order, first seen file becoming a folder', () => {
    const tree = buildTree([
      'zoo.txt',
      'beta.txt',
      'alpha',
      'docs/b.md',
      'docs/a.md',
      'alpha/1.txt',
      'file10',
      'file2',
    ]);
    expect(names(tree)).toEqual(['alpha', 'docs', 'beta.txt', 'file2', 'file10', 'zoo.txt']);
    expect(names(tree[1].kids!)).toEqual(['a.md', 'b.md']);
    expect(tree[0]).toMatchObject({ dir: 1, ext: '', count: 1 });
  });

  test('nodes carry their path, extension and count', () => {
    const [src, readme] = buildTree(['README.md', 'src/index.js', 'src/utils.js']);
    expect(src).toMatchObject({ n: 'src', full: 'src', dir: 1, count: 2 });
    expect(readme).toEqual({ n: 'README.md', full: 'README.md', dir: 0, ext: 'md', chg: false, count: 1 });
    // Taking the first node works because the folder sorts ahead of .gitignore. Its count of 2
    // covers files at any depth below it.
    const [a] = buildTree(['a/b/c/d/file.txt', 'a/b/other.js', '.gitignore']);
    expect(a.count).toBe(2);
    expect(findNode([a], 'a/b/c/d')).toMatchObject({ dir: 1, count: 1 });
    // A name whose only dot comes first has no extension.
    expect(findNode(buildTree(['.gitignore', 'Makefile']), '.gitignore')!.ext).toBe('');
  });

  // The marker is left out of both kids and count, yet its folder still appears, so an empty
  // folder remains visible with a count of 0.
  test('.keep markers are hidden unless asked for', () => {
    const tree = buildTree(['empty/.keep', 'active/file.js', 'active/.keep']);
    expect(tree.map((n) => [n.n, n.count, names(n.kids!)])).toEqual([
      ['active', 1, ['file.js']],
      ['empty', 0, []],
    ]);
    expect(names(buildTree(['empty/.keep'], { hideKeepFiles: false })[0].kids!)).toEqual(['.keep']);
  });

  // A changed marker that is hidden does not mark its folder, which is why x stays false.
  test('changed paths mark the file and every folder above it', () => {
    const tree = buildTree(['src/feature/code.js', 'src/other.js', 'docs/read.md', 'x/.keep'], {
      changedPaths: new Set(['src/feature/code.js', 'x/.keep']),
    });
    expect(
      ['src/feature/code.js', 'src/feature', 'src', 'src/other.js', 'docs', 'x'].map(
        (p) => findNode(tree, p)!.chg,
      ),
    ).toEqual([true, true, true, false, false, false]);
    // An array is accepted as well as a Set. The backslash form of a changed path does not match
    // the node built from a/b.js.
    expect(findNode(buildTree(['a/b.js'], { changedPaths: ['a\\b.js'] }), 'a')!.chg).toBe(false);
  });

  // Blank strings, bare slashes and values that are not strings add nothing. Of the two paths
  // named after built-in object properties, one yields a node.
  test.each([
    [null, 0],
    [['', '   ', '//', 5, null], 0],
    [['__proto__/test.js', 'constructor/test.js'], 1],
  ])('%j builds %i top-level nodes', (paths, n) => {
    expect(buildTree(paths)).toHaveLength(n);
  });

  test('backslashes, depth and path-count caps', () => {
    expect(findNode(buildTree(['src\\win\\test.js']), 'src/win/test.js')).not.toBeNull();
    // Of 31 segments the first 30 are kept, and the last one kept, s29, ends up as a file at depth
    // 29.
    const deep = buildTree([Array.from({ length: 31 }, (_, i) => `s${i}`).join('/')]);
    const rows = flattenTree(deep, () => true);
    expect(rows).toHaveLength(30);
    expect(rows[29]).toMatchObject({ n: 's29', dir: 0, depth: 29 });
    // The cap keeps the first 5,000 paths of the input, so f4999.txt is the last name after
    // sorting.
    const many = buildTree(Array.from({ length: 6000 }, (_, i) => `f${i}.txt`));
    expect(many).toHaveLength(5000);
    expect([many[0].n, many[9].n, many[10].n, many[4999].n]).toEqual([
      'f0.txt',
      'f9.txt',
      'f10.txt',
      'f4999.txt',
    ]);
  });
});

test('flattenTree shows open folders and the active file', () => {
  const tree = buildTree(['src/components/button.jsx', 'src/index.js', 'package.json']);
  // Without an open test the folders stay closed, so just the top level is listed.
  expect(flattenTree(tree, null).map((r) => r.n)).toEqual(['src', 'package.json']);
  const asked: string[] = [];
  const rows = flattenTree(
    tree,
    (p: string) => {
      asked.push(p);
      return p === 'src';
    },
    { activePath: ' package.json ' },
  );
  // The active path is matched after its surrounding spaces are trimmed.
  expect(rows.map((r) => [r.n, r.depth, r.open, r.active])).toEqual([
    ['src', 0, true, false],
    ['components', 1, false, false],
    ['index.js', 1, false, false],
    ['package.json', 0, false, true],
  ]);
  // The callback is asked about folders that are reached, not about files; components is asked
  // because src is open.
  expect(asked).toEqual(['src', 'src/components']);
  // The row limit is rounded down but is at least one: 0 gives one row and 2.7 gives two.
  expect(flattenTree(tree, () => true, { maxRows: 0 })).toHaveLength(1);
  expect(flattenTree(tree, () => true, { maxRows: 2.7 })).toHaveLength(2);
  // A single node is accepted in place of a list, and a value that is neither gives no rows.
  expect(flattenTree(tree[1], null)).toHaveLength(1);
  expect(flattenTree('junk', null)).toEqual([]);
});

test('findNode, countTreeFiles and naturalCompare', () => {
  const tree = buildTree(['dir/subdir/file.txt', 'a/1.js', 'a/2.js', 'b/c/3.js']);
  expect(findNode(tree, 'dir/subdir')!.dir).toBe(1);
  expect(findNode(tree, 'dir/subdir/file.txt')!.dir).toBe(0);
  // Paths are matched as stored, so a leading slash finds nothing.
  expect(findNode(tree, '/dir')).toBeNull();
  expect(findNode(tree, undefined)).toBeNull();
  expect(countTreeFiles(tree)).toBe(4);
  expect(countTreeFiles()).toBe(0);
  // A lone file node counts as one file.
  expect(countTreeFiles({ dir: 0 })).toBe(1);
  expect(naturalCompare('file2.txt', 'file10.txt')).toBeLessThan(0);
  // Names differing just in case compare as equal, and undefined compares like an empty string.
  expect(naturalCompare('file.txt', 'FILE.txt')).toBe(0);
  expect(naturalCompare(undefined, '')).toBe(0);
});

test('filterTree keeps the folders that lead to a match', () => {
  const tree = buildTree([
    'src/components/Button.jsx',
    'src/components/Header.jsx',
    'src/utils/math.js',
    'README.md',
  ]);
  const byButton = filterTree(tree, 'button');
  // The count is worked out again for the filtered copy: src had three files and now shows the one
  // that matches.
  expect(byButton.map((n) => [n.n, n.count])).toEqual([['src', 1]]);
  expect(names(byButton[0].kids!)).toEqual(['components']);
  expect(names(byButton[0].kids![0].kids!)).toEqual(['Button.jsx']);
  const blank = filterTree(tree, '   ');
  // A blank query returns the same tree object, not a copy.
  expect(blank).toBe(tree);
  // The folder components matches by its own name, but its files do not match, so it is kept with
  // no kids and a count of 0.
  const byComp = filterTree(tree, 'comp');
  expect(byComp[0]).toMatchObject({ n: 'src', count: 0 });
  expect(byComp[0].kids).toEqual([expect.objectContaining({ n: 'components', kids: [], count: 0 })]);
  // No node matches, although three full paths begin with this text.
  expect(filterTree(tree, 'src/')).toEqual([]);
  // Filtering must leave the original tree as it was, so src still has both folders.
  expect(findNode(tree, 'src')!.kids).toHaveLength(2);
});

test('a caller tree that contains itself is walked to a bound, not forever', () => {
  const loop: TreeNode = { n: 'loop', full: 'loop', dir: 1, kids: [], ext: '', chg: false, count: 1 };
  // The node can be added to its own kids only once it exists.
  loop.kids!.push(loop);
  // With each folder open, the list would never end without a bound; 31 rows is where it stops.
  expect(flattenTree([loop], () => true).length).toBe(31);
  expect(findNode([loop], 'nowhere')).toBeNull();
  expect(countTreeFiles(loop)).toBe(0);
  expect(filterTree([loop], 'zzz')).toEqual([]);
});

test('shared and doubly looped caller nodes are visited once per walk, not exponentially often', () => {
  // Forty levels, each listing the next node twice: 2^40 paths through 40 nodes.
  const leaf: TreeNode = { n: 'f.js', full: 'f.js', dir: 0, ext: 'js', chg: false, count: 1 };
  let top: TreeNode = leaf;
  // Both entries are the same object, so a walk that did not remember visited nodes would double
  // its work at each level and not finish in practical time.
  for (let i = 0; i < 40; i++)
    top = { n: `d${i}`, full: `d${i}`, dir: 1, kids: [top, top], ext: '', chg: false, count: 1 };
  expect(findNode([top], 'nowhere')).toBeNull();
  // The file lies beneath forty folders, deeper than this walk is expected to go, so it is not
  // counted.
  expect(countTreeFiles(top)).toBe(0);
  expect(filterTree([top], 'zzz')).toEqual([]);
  expect(sortTreeNodes([top])).toHaveLength(1);
  const twice: TreeNode = { n: 'loop', full: 'loop', dir: 1, kids: [], ext: '', chg: false, count: 0 };
  // The leaf comes after two references to the node itself, so a walk must skip those and carry on
  // to reach it, and then count it once.
  twice.kids!.push(twice, twice, leaf);
  expect(findNode([twice], 'f.js')).toBe(leaf);
  expect(countTreeFiles(twice)).toBe(1);
  expect(filterTree([twice], 'f.js')[0]!.kids!.at(-1)).toMatchObject({ n: 'f.js' });
});
