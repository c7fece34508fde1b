/*
 * Pins down the breadcrumb builder: how a path is cleaned and split, which crumbs survive
 * compaction, and how the text and parent helpers treat bad input. Inputs go straight into the
 * pure functions, and the results are compared either as whole crumbs or as short tuples of the
 * fields that matter. The last group goes through the factory, whose stored defaults are merged
 * with overrides on a call.
 */
import { describe, expect, it } from 'vitest';
import { createBreadcrumbs, format, MAX_LABEL, parentOf, renderText } from './breadcrumbs.ts';

/**
 * Takes unknown for both arguments so that a test can pass malformed values without casts.
 */
const labels = (path: unknown, options?: unknown) => format(path, options).map((c) => c.label);

describe('format', () => {
  it('gives one file crumb for a bare name', () => {
    // The whole object is compared once here, so a new or renamed crumb field shows up in this
    // test; later ones look at selected fields.
    expect(format('cart.py')).toEqual([
      {
        label: 'cart.py',
        path: 'cart.py',
        isLeaf: true,
        isRoot: false,
        isSymbol: false,
        isEllipsis: false,
        icon: 'file',
      },
    ]);
  });

  it('gives folders, then the file', () => {
    const crumbs = format('src/components/Button.tsx');
    expect(crumbs.map((c) => [c.path, c.icon, c.isLeaf])).toEqual([
      ['src', 'folder', false],
      ['src/components', 'folder', false],
      ['src/components/Button.tsx', 'file', true],
    ]);
  });

  it('puts the root first and the symbol last', () => {
    // The root's outer spaces are trimmed. With a symbol present the file is no longer the leaf,
    // and the symbol repeats the file's path because it lives inside that file.
    const crumbs = format('app/main.ts', { root: '  my-project ', symbol: 'mount()' });
    expect(crumbs.map((c) => [c.label, c.path, c.icon, c.isLeaf, c.isRoot, c.isSymbol])).toEqual([
      ['my-project', '', 'workspace', false, true, false],
      ['app', 'app', 'folder', false, false, false],
      ['main.ts', 'app/main.ts', 'file', false, false, false],
      ['mount()', 'app/main.ts', 'symbol', true, false, true],
    ]);
    // A symbol needs no file: with an empty path it becomes the only crumb and therefore the leaf.
    expect(format('', { symbol: 'orphan' })).toMatchObject([
      { label: 'orphan', path: '', isSymbol: true, isLeaf: true },
    ]);
  });

  it('compacts deep paths around one ellipsis', () => {
    // Nine segments with a limit of 5 leave four places beside the ellipsis, two at the head and
    // two at the tail, so c to g disappear.
    const crumbs = format('a/b/c/d/e/f/g/h/target.py', { maxSegments: 5 });
    expect(crumbs.map((c) => c.label)).toEqual(['a', 'b', '\u2026', 'h', 'target.py']);
    expect(crumbs[2]).toEqual({
      label: '\u2026',
      path: '',
      isLeaf: false,
      isRoot: false,
      isSymbol: false,
      isEllipsis: true,
      icon: 'more',
    });
    expect(crumbs[4]!.isLeaf).toBe(true);
    // Root and symbol count towards the limit. Five crumbs cut to 3 leave one at either end, so
    // even the file is dropped.
    expect(labels('a/b/c', { root: 'r', symbol: 's', maxSegments: 3 })).toEqual(['r', '\u2026', 's']);
    const deep = 'p/'.repeat(30) + 'f';
    // The ellipsis is part of the limit, so the result has exactly n crumbs for both odd and even
    // n.
    for (let n = 3; n <= 10; n++) expect(format(deep, { maxSegments: n })).toHaveLength(n);
    expect(labels(deep)).toHaveLength(6);
  });

  it('keeps the paths of the crumbs left after compacting a path of very many folders', () => {
    // With 200,000 folders, joining a path for every folder would make the work grow with the
    // square of the depth; this input makes such a change obvious.
    const many = `${Array.from({ length: 200_000 }, (_, i) => `d${i}`).join('/')}/f.py`;
    const crumbs = format(many, { root: 'r', symbol: 's', maxSegments: 5 });
    expect(crumbs.map((c) => [c.label, c.path.length > 40 ? c.path.slice(-12) : c.path])).toEqual([
      ['r', ''],
      ['d0', 'd0'],
      ['\u2026', ''],
      ['f.py', 'd199999/f.py'],
      ['s', 'd199999/f.py'],
    ]);
    expect(crumbs[3]!.path).toBe(many);
  });

  // Fractions are floored before clamping to 3 to 10, so 2.9 becomes 2 and then 3. A numeric
  // string or an infinity is not clamped but replaced by the default of 6.
  it.each([
    [2.9, 3],
    [11, 10],
    [-4, 3],
    ['5', 6],
    [Number.POSITIVE_INFINITY, 6],
    [7.99, 7],
  ])('maxSegments %j compacts to %d', (maxSegments, n) => {
    // Twelve segments exceed the largest limit, so all rows really compact.
    expect(format('a/b/c/d/e/f/g/h/i/j/k/l', { maxSegments })).toHaveLength(n);
  });

  it('cleans messy and hostile paths', () => {
    expect(labels('//src\\\\lib//x.py/')).toEqual(['src', 'lib', 'x.py']);
    expect(format('\\src\\lib\\x.py').at(-1)!.path).toBe('src/lib/x.py');
    // Leading ".." pieces have nothing to remove and are ignored, while the later one cancels src.
    expect(format('../../../src/../lib/./file.py').map((c) => c.path)).toEqual(['lib', 'lib/file.py']);
    expect(labels('src/\0hidden/a.py')).toEqual(['src', 'hidden', 'a.py']);
    // Trimming applies to the ends of the whole path, so a folder named by a single space in the
    // middle stays.
    expect(labels('a/ /b')).toEqual(['a', ' ', 'b']);
    // Only "." and ".." are special; three dots are an ordinary name.
    expect(labels('a/.../b')).toEqual(['a', '...', 'b']);
    const long = format(`${'x'.repeat(200)}/${'y'.repeat(90)}`);
    expect(long.map((c) => c.label.length)).toEqual([MAX_LABEL, MAX_LABEL]);
  });

  it.each([undefined, '', 42, { path: 'a' }, ['a']])('gives nothing for %j', (path) => {
    expect(format(path)).toEqual([]);
  });

  it('gives a lone root as the leaf', () => {
    expect(format(undefined, { root: 'my-project' })).toEqual([
      {
        label: 'my-project',
        path: '',
        isLeaf: true,
        isRoot: true,
        isSymbol: false,
        isEllipsis: false,
        icon: 'workspace',
      },
    ]);
    // A blank root and a non-string symbol count as absent, which leaves just the crumb for a.
    expect(format('a', { root: '   ', symbol: 7 })).toHaveLength(1);
    expect(format('a', 'not options')).toHaveLength(1);
  });
});

describe('parentOf', () => {
  // Parents come back in cleaned form, without outer slashes and with forward slashes. "x/.."
  // resolves to no segments, so its parent is empty.
  it.each([
    ['src/components/Button.tsx', 'src/components'],
    ['src/main.rs', 'src'],
    ['/a/b/c/', 'a/b'],
    ['a\\b\\c', 'a/b'],
    ['cart.py', ''],
    ['', ''],
    ['x/..', ''],
    [null, ''],
  ])('%j is in %j', (path, parent) => {
    expect(parentOf(path)).toBe(parent);
  });
});

describe('renderText', () => {
  it('joins the labels', () => {
    const crumbs = format('src/models/user.py', { root: 'shop', symbol: 'User.save()' });
    expect(renderText(crumbs)).toBe('shop > src > models > user.py > User.save()');
    expect(renderText(crumbs, ' / ')).toBe('shop / src / models / user.py / User.save()');
    // Entries without a non-empty string label are dropped before joining, so they leave no
    // doubled separator.
    expect(renderText([{ label: 'a' }, null, { label: '' }, { label: 5 }, 'x', { label: 'b' }])).toBe(
      'a > b',
    );
    expect(renderText(undefined)).toBe('');
    expect(renderText([])).toBe('');
  });
});

describe('createBreadcrumbs', () => {
  it('keeps its own copy of the defaults and merges overrides', () => {
    const defaults = { root: 'workspace-a', maxSegments: 4 };
    const b = createBreadcrumbs(defaults);
    // Changing the caller's object after creation must not reach the instance, as the root
    // expected below shows.
    defaults.root = 'changed';
    const path = 'src/deep/nested/file.ts';
    // Root plus four segments is five crumbs against a limit of 4: one is kept at the head and two
    // at the tail.
    expect(b.format(path).map((c) => c.label)).toEqual(['workspace-a', '\u2026', 'nested', 'file.ts']);
    expect(b.renderText(b.format(path, { root: 'workspace-b' }))).toBe(
      'workspace-b > \u2026 > nested > file.ts',
    );
    expect(b.parentOf(path)).toBe('src/deep/nested');
    expect(createBreadcrumbs(null).format('a/b')).toHaveLength(2);
  });
});
