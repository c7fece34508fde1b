/*
 * Pins the rules for naming, creating, renaming and deleting paths in a flat list of files. The
 * planners are expected to return a plan, the paths to add, move or remove, or a refusal with the
 * exact sentence for the person. Folders exist only through the files below them, so an empty one
 * is held open by a `.keep` marker. Refusal texts are compared word for word, so rewording one
 * means changing its rows here.
 */
import { describe, expect, it } from 'vitest';
import {
  exists,
  isMarker,
  joinPath,
  planCreate,
  planDelete,
  planRename,
  validateName,
  visiblePaths,
} from './pathops.ts';

/**
 * No entry stands for a folder: `docs`, `docs/deep` and `server` are known only from the paths
 * below them. The order is deliberately left unsorted under `docs`, which shows that plans list
 * their paths sorted and not in list order.
 */
const LIST = ['README.md', 'cart.py', 'docs/notes.md', 'docs/deep/a.md', 'docs/deep/b.md', 'server/app.py'];

describe('validateName', () => {
  // One leading "./" and the blanks around a name are dropped, including the no-break space, the
  // byte order mark and the line separator. `.git` is refused only as the first step and `.keep`
  // only as the last, so both pass elsewhere. `__proto__` and `constructor` are ordinary names
  // here.
  it.each([
    ['a.py', 'a.py'],
    ['.gitignore', '.gitignore'],
    ['src_1/lib-2/mod_3.ts', 'src_1/lib-2/mod_3.ts'],
    ['./x.md', 'x.md'],
    ['  y.txt  ', 'y.txt'],
    ['\u00a0\ufeff\u2028z.md\u3000\n', 'z.md'],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
    ['a/.git/b', 'a/.git/b'],
    ['.keep/x', '.keep/x'],
  ])('accepts %j as %j', (input, name) => {
    expect(validateName(input)).toEqual({ ok: true, name });
  });

  // One row per check, in the order the checks run: each input passes every earlier check.
  it.each([
    [undefined, 'Give a name'],
    [42, 'Give a name'],
    ['', 'Give a name'],
    [' \t ', 'Give a name'],
    ['./', 'Give a name'],
    ['/abs', 'Use / between folders, with no / at the start'],
    ['a\\b', 'Use / between folders, with no / at the start'],
    ['a\tb', 'That name has a hidden character'],
    ['a\u0000b', 'That name has a hidden character'],
    ['a\u007fb', 'That name has a hidden character'],
    ['a//b', 'A folder or file name is empty'],
    ['a/', 'A folder or file name is empty'],
    ['..', 'Names cannot use . or .. as a step'],
    ['.', 'Names cannot use . or .. as a step'],
    ['a/../b', 'Names cannot use . or .. as a step'],
    ['a/./b', 'Names cannot use . or .. as a step'],
    ['././x', 'Names cannot use . or .. as a step'],
    ['x'.repeat(121), 'A name is too long'],
    [Array(14).fill('a').join('/'), 'That path is too long'],
    [Array(8).fill('x'.repeat(43)).join('/'), 'That path is too long'],
    ['bad name.py', 'Use letters, numbers, dots, dashes and underscores'],
    ['a/b c', 'Use letters, numbers, dots, dashes and underscores'],
    ['café.py', 'Use letters, numbers, dots, dashes and underscores'],
    ['ends.', 'A name cannot end with a dot'],
    ['.git', 'That folder is managed by git'],
    ['.GIT/config', 'That folder is managed by git'],
    ['x/.keep', '.keep is reserved for empty folders'],
    ['x/.KEEP', '.keep is reserved for empty folders'],
  ])('refuses %j: %s', (input, reason) => {
    // The two "too long" paths fail for different reasons: 14 steps of one letter are only 27
    // characters but too deep, while 8 steps of 43 letters come to 351 characters. "././x" is
    // refused because only the first "./" is dropped, which leaves a "." step.
    expect(validateName(input)).toEqual({ ok: false, reason });
  });

  it('tests the earlier rule first when a name breaks several', () => {
    // The first name also has a blank and ends with a dot, the second also has a blank; the
    // expected reason shows which rule is tested first.
    expect(validateName('a//b c.')).toMatchObject({ reason: 'A folder or file name is empty' });
    expect(validateName('../bad name')).toMatchObject({ reason: 'Names cannot use . or .. as a step' });
  });
});

describe('joinPath and exists', () => {
  // Slashes are dropped around the folder and at the start of the name, but one at the end of the
  // name stays. An empty side adds no slash.
  it.each([
    ['', 'a.py', 'a.py'],
    ['docs', 'a.md', 'docs/a.md'],
    ['/docs/', '/a.md', 'docs/a.md'],
    [undefined, 'a', 'a'],
    ['docs', 'sub/', 'docs/sub/'],
    ['docs', '', 'docs'],
  ])('joinPath(%j, %j) is %j', (folder, name, path) => {
    expect(joinPath(folder, name)).toBe(path);
  });

  // Case is ignored, and a folder matches only at a whole step, so `doc` does not match
  // `docs/notes.md`.
  it.each([
    ['readme.MD', 'file'],
    ['DOCS', 'folder'],
    ['docs/deep', 'folder'],
    ['doc', undefined],
    ['nope', undefined],
  ])('exists(%j) is %j', (path, kind) => {
    expect(exists(LIST, path)).toBe(kind);
  });

  it('treats a missing list as empty', () => {
    expect(exists(undefined, 'a')).toBeUndefined();
  });
});

describe('planCreate', () => {
  // A new folder is added as its marker file, while `path` names the folder itself, so the two
  // differ by "/.keep".
  it.each([
    ['', 'new.py', 'file', ['new.py'], 'new.py'],
    ['docs', 'x.md', 'file', ['docs/x.md'], 'docs/x.md'],
    ['', 'assets', 'folder', ['assets/.keep'], 'assets'],
    ['src', 'lib/util', 'folder', ['src/lib/util/.keep'], 'src/lib/util'],
    ['docs', '__proto__', 'file', ['docs/__proto__'], 'docs/__proto__'],
  ])('in %j, %s %j adds %j', (folder, name, kind, add, path) => {
    expect(planCreate(LIST, folder, name, kind)).toEqual({ ok: true, add, path });
  });

  // Clashes ignore case but the message repeats the spelling the person typed. A file anywhere
  // above the new path blocks it, as with `README.md/a`. The last two rows have 12 steps and 120 +
  // 1 + 120 + 1 + 58 = 300 characters, and the marker takes them to 13 steps and 306 characters.
  it.each([
    ['', 'CART.PY', 'file', 'There is already a file named CART.PY'],
    ['', 'docs', 'file', 'There is already a folder named docs'],
    ['', 'cart.py', 'folder', 'There is already a file named cart.py'],
    ['cart.py', 'x.py', 'file', 'cart.py is a file, so it cannot hold cart.py/x.py'],
    ['README.md/a', 'x.py', 'file', 'README.md is a file, so it cannot hold README.md/a/x.py'],
    ['', 'x', 'weird', 'Unknown kind'],
    ['', 'bad name', 'file', 'Use letters, numbers, dots, dashes and underscores'],
    ['my docs', 'a.md', 'file', 'Use letters, numbers, dots, dashes and underscores'],
    ['./docs', 'a.md', 'file', 'That parent path is not usable'],
    [' docs', 'a.md', 'file', 'That parent path is not usable'],
    ['.git', 'hooks', 'folder', 'That folder is managed by git'],
    [Array(11).fill('d').join('/'), 'e', 'folder', 'That path is too long'],
    ['x'.repeat(120) + '/' + 'y'.repeat(120), 'z'.repeat(58), 'folder', 'That path is too long'],
  ])('in %j, %s %j is refused: %s', (folder, name, kind, reason) => {
    expect(planCreate(LIST, folder, name, kind)).toEqual({ ok: false, reason });
  });
});

describe('planRename', () => {
  // Old paths come back in their stored spelling even when asked for as `DOCS/deep`. Moving `docs`
  // onto the existing `server` merges the two, since no moved file meets one already there. A
  // change of case alone is allowed, although the new name matches the old one when case is
  // ignored.
  it.each([
    ['cart.py', 'basket.py', [['cart.py', 'basket.py']]],
    ['cart.py', 'server/cart.py', [['cart.py', 'server/cart.py']]],
    ['cart.py', 'Cart.py', [['cart.py', 'Cart.py']]],
    [
      'docs',
      'guides',
      [
        ['docs/deep/a.md', 'guides/deep/a.md'],
        ['docs/deep/b.md', 'guides/deep/b.md'],
        ['docs/notes.md', 'guides/notes.md'],
      ],
    ],
    [
      'DOCS/deep',
      'Deep',
      [
        ['docs/deep/a.md', 'Deep/a.md'],
        ['docs/deep/b.md', 'Deep/b.md'],
      ],
    ],
    [
      'docs',
      'server',
      [
        ['docs/deep/a.md', 'server/deep/a.md'],
        ['docs/deep/b.md', 'server/deep/b.md'],
        ['docs/notes.md', 'server/notes.md'],
      ],
    ],
  ])('%j to %j moves %j', (from, to, moves) => {
    expect(planRename(LIST, from, to)).toEqual({ ok: true, moves });
  });

  it('renames a folder by case alone', () => {
    const plan = planRename(LIST, 'docs', 'Docs');
    // A refused plan makes this expression false, so the comparison fails instead of reading moves
    // that do not exist.
    expect(plan.ok && plan.moves.map(([, n]) => n)).toEqual([
      'Docs/deep/a.md',
      'Docs/deep/b.md',
      'Docs/notes.md',
    ]);
  });

  // Clashes are looked for at each moved file as well as at the new name, hence the message about
  // `server/app.py/a.md`. In the last row the new folder name has 292 characters, but `/deep/a.md`
  // adds 10 and takes it to 302.
  it.each([
    [undefined, 'x', 'Give the name to rename'],
    ['ghost.py', 'x.py', 'Nothing named that'],
    ['cart.py', 'cart.py', 'That is already its name'],
    ['docs', 'docs/inner', 'A folder cannot move into itself'],
    ['docs', 'DOCS/inner', 'A folder cannot move into itself'],
    ['cart.py', 'README.md', 'There is already a file named README.md'],
    ['cart.py', 'readme.md', 'There is already a file named readme.md'],
    ['cart.py', 'bad name', 'Use letters, numbers, dots, dashes and underscores'],
    ['cart.py', 'docs', 'There is already a folder named docs'],
    ['cart.py', 'README.md/x', 'README.md is a file, so it cannot hold README.md/x'],
    ['docs/deep', 'server/app.py', 'server/app.py is a file, so it cannot hold server/app.py/a.md'],
    ['docs', 'x'.repeat(120) + '/' + 'y'.repeat(120) + '/' + 'z'.repeat(50), 'That path is too long'],
  ])('%j to %j is refused: %s', (from, to, reason) => {
    expect(planRename(LIST, from, to)).toEqual({ ok: false, reason });
  });

  it('moves marker files with their folder and lets a file keep a name that breaks the rule', () => {
    // The naming rule covers the new name the person gives, not the files carried along or the old
    // name. Otherwise a folder holding a marker or a name with a blank could never be renamed, nor
    // could a bad name be put right.
    expect(planRename(['old/.keep', 'old/a b.py'], 'old', 'new')).toEqual({
      ok: true,
      moves: [
        ['old/.keep', 'new/.keep'],
        ['old/a b.py', 'new/a b.py'],
      ],
    });
    expect(planRename(['my file.py'], 'my file.py', 'my_file.py')).toEqual({
      ok: true,
      moves: [['my file.py', 'my_file.py']],
    });
  });

  it('tests moves against the folders of very deep remaining paths', () => {
    // The long path has 2000 nested folders named `a`, far beyond what a new name may have, and it
    // is not being moved. Its folders must still count as taken at every depth.
    const list = ['cart.py', `deep/${'a/'.repeat(2000)}x.py`];
    expect(planRename(list, 'cart.py', 'deep/a/a')).toEqual({
      ok: false,
      reason: 'There is already a folder named deep/a/a',
    });
    expect(planRename(list, 'cart.py', 'deep/a/b').ok).toBe(true);
  });

  it('refuses more than 500 moves', () => {
    // The folder holds 501 files; dropping one leaves 500, the largest number allowed.
    const big = Array.from({ length: 501 }, (_, i) => `big/f${i}.py`);
    expect(planRename(big, 'big', 'huge')).toEqual({ ok: false, reason: 'Too many files to move at once' });
    expect(planRename(big.slice(1), 'big', 'huge').ok).toBe(true);
  });
});

describe('planDelete, isMarker and visiblePaths', () => {
  // The folder is found whatever its case, and `remove` lists the stored paths of all files below
  // it. `count` is the number of those files, not of folders.
  it.each([
    ['cart.py', { ok: true, remove: ['cart.py'], count: 1, kind: 'file' }],
    [
      'Docs',
      { ok: true, remove: ['docs/deep/a.md', 'docs/deep/b.md', 'docs/notes.md'], count: 3, kind: 'folder' },
    ],
    ['ghost', { ok: false, reason: 'Nothing named that' }],
    ['doc', { ok: false, reason: 'Nothing named that' }],
    [undefined, { ok: false, reason: 'Nothing named that' }],
  ])('planDelete(%j)', (path, plan) => {
    expect(planDelete(LIST, path)).toEqual(plan);
  });

  // Unlike the naming rule, which refuses `.KEEP` as well, the marker test is exact about case, so
  // `a/.KEEP` in a list is an ordinary file.
  it('knows marker files by their exact last segment', () => {
    expect(['a/.keep', '.keep', 'a/.keeper', 'a/.KEEP', 5].map(isMarker)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // Entries that are not strings are dropped together with the markers, and the rest keep their
    // order.
    expect(visiblePaths(['a/.keep', 'a/b.py', null, '.keep', 'z'])).toEqual(['a/b.py', 'z']);
    expect(visiblePaths(undefined)).toEqual([]);
  });
});
