/*
 * Pins down which explorer folders count as open, how stored folders are read back, how files
 * below a node are counted and what navigation keys answer. The open-folder cases build a fresh
 * state, drive it through calls such as `setActive`, `toggle` and `prune`, then read `isOpen` or
 * the `manual` and `shut` sets, so no case leans on another. The order of calls inside a case
 * matters, because switching files clears what was shut by hand. The table cases feed values,
 * broken ones included, to functions that keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestors,
  arrowAction,
  countFiles,
  createTreeState,
  MAX_OPEN,
  parseOpen,
  type TreeRow,
} from './filetree.ts';

describe('ancestors', () => {
  // A segment becomes a folder only once another non-empty segment follows it. In `//a//b//c//`
  // the trailing slashes add nothing, so `c` is still taken as the file and only `a` and `a/b`
  // come back.
  it.each([
    ['a/b/c.py', ['a', 'a/b']],
    ['c.py', []],
    ['', []],
    [undefined, []],
    ['/x//y.py', ['x']],
    ['//a//b//c//', ['a', 'a/b']],
  ])('%j gives %j', (path, folders) => {
    expect(ancestors(path)).toEqual(folders);
  });
});

describe('open folders', () => {
  const openOf = (s: ReturnType<typeof createTreeState>, folders: string[]) =>
    folders.map((f) => s.isOpen(f));

  it('opens the folders around the active file and shuts them when the file moves away', () => {
    const s = createTreeState();
    expect(openOf(s, ['skills', 'docs'])).toEqual([false, false]);
    s.setActive('skills/web/SKILL.md');
    expect(openOf(s, ['skills', 'skills/web', 'docs'])).toEqual([true, true, false]);
    s.setActive('docs/notes.md');
    expect(openOf(s, ['skills', 'skills/web', 'docs'])).toEqual([false, false, true]);
  });

  it('keeps a hand-opened folder open across file switches', () => {
    const s = createTreeState();
    s.setActive('cart.py');
    // `toggle` answers with the new state, so true means the folder is now open. `docs` goes into
    // `manual`, which `setActive` leaves alone, while `skills` is open only as long as the active
    // file lies in it.
    expect(s.toggle('docs')).toBe(true);
    s.setActive('skills/a.md');
    s.setActive('cart.py');
    expect(openOf(s, ['docs', 'skills'])).toEqual([true, false]);
  });

  it('keeps a folder shut by hand until the active file changes, even to a neighbour', () => {
    const s = createTreeState();
    s.setActive('skills/a.md');
    // `skills` was never opened by hand, so there is nothing to take out of `manual`. Only the
    // entry in `shut` can overrule the folder being around the active file.
    expect(s.toggle('skills')).toBe(false);
    expect(s.isOpen('skills')).toBe(false);
    expect(s.shut.has('skills')).toBe(true);
    s.setActive('skills/b.md');
    expect(s.isOpen('skills')).toBe(true);
    // Setting the same path again returns early with false and clears nothing. The switch from
    // `a.md` to `b.md` just above did empty `shut`, although the folders around the file stayed
    // the same.
    expect(s.setActive('skills/b.md')).toBe(false);
    expect(s.isOpen('skills')).toBe(true);
  });

  it('forgets a hand-opened folder when closed, so the next file does not reopen it', () => {
    const s = createTreeState();
    s.toggle('docs');
    // No active file lies in `docs`, so the second toggle only removes it from `manual` and adds
    // nothing to `shut`.
    s.toggle('docs');
    s.setActive('x.py');
    expect(s.isOpen('docs')).toBe(false);
    expect([...s.manual]).toEqual([]);
  });

  it('opens and closes only when needed, and ignores unusable folder paths', () => {
    const s = createTreeState();
    expect(s.open('a')).toBe(true);
    // `open` checks `isOpen` first. Passing straight on to `toggle` would shut the folder on this
    // second call.
    expect(s.open('a')).toBe(true);
    expect([...s.manual]).toEqual(['a']);
    expect(s.close('a')).toBe(false);
    expect(s.close('a')).toBe(false);
    expect(s.toggle('')).toBe(false);
    // 301 characters is one past `MAX_PATH`, so `toggle` changes nothing and reports the current
    // state, which is shut.
    expect(s.toggle('x'.repeat(301))).toBe(false);
    expect(s.manual.size).toBe(0);
  });

  it('saves only the hand-opened folders and restores them', () => {
    const s = createTreeState();
    s.setActive('skills/a.md');
    s.toggle('docs');
    // `skills` is open here only because of the active file, so it is not saved. The restored
    // state starts with no active file and therefore shows it shut.
    expect(s.serialize()).toBe('["docs"]');
    const back = createTreeState(s.serialize());
    expect([back.isOpen('docs'), back.isOpen('skills'), back.active]).toEqual([true, false, '']);
  });

  it('drops the oldest folder beyond the cap', () => {
    const s = createTreeState();
    // Each folder past the 400th pushes out the one opened earliest. 420 toggles drop `f0` to
    // `f19`, which leaves `f20` as the oldest survivor.
    for (let i = 0; i < 420; i++) s.toggle(`f${i}`);
    expect(s.manual.size).toBe(MAX_OPEN);
    expect(s.isOpen('f19')).toBe(false);
    expect(s.isOpen('f20')).toBe(true);
    expect(JSON.parse(s.serialize())).toHaveLength(MAX_OPEN);
  });

  it('prunes folders that no longer exist, markers holding empty ones', () => {
    const s = createTreeState(['a', 'b/c', 'gone', 'empty']);
    // `empty/.keep` counts as a path like the others, so its parent `empty` stays. `gone` is the
    // ancestor of no path and is dropped.
    s.prune(['a/x.py', 'b/c/y.py', 'empty/.keep']);
    expect([...s.manual]).toEqual(['a', 'b/c', 'empty']);
    // A value that is not a list leaves the set as it is, whereas an empty list would clear it.
    s.prune(undefined);
    expect(s.manual.size).toBe(3);
  });

  it('prunes against very deep paths by their real folders, odd slashes dropped', () => {
    const deep = `d0/${'a/'.repeat(2000)}x.py`;
    // The long entry has 3 + 280 + 1 = 284 characters, under `MAX_PATH`, so it survives loading
    // and also sets how far `prune` walks down the deep path. `d0/a/a/a/b` is as long as the real
    // folder `d0/a/a/a/a`, which shows that equal length alone does not keep an entry.
    const s = createTreeState(['d0/a/a', 'd0/a/a/a/b', `d0/${'a/'.repeat(140)}a`, 'gone', 'd1']);
    s.prune([deep, '/d1//f.py']);
    expect([...s.manual]).toEqual(['d0/a/a', `d0/${'a/'.repeat(140)}a`, 'd1']);
  });
});

describe('parseOpen', () => {
  // A list is taken as it is, without JSON parsing. In the mixed list only `ok` passes: the others
  // are not strings, are empty, hold a NUL character or exceed 300 characters.
  it.each([
    ['not json', []],
    ['{"a":1}', []],
    [undefined, []],
    [42, []],
    [JSON.stringify([1, null, '', 'ok', 'a\u0000b', 'x'.repeat(400)]), ['ok']],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
  ])('%j gives %j', (saved, folders) => {
    expect(parseOpen(saved)).toEqual(folders);
  });

  it('keeps at most 400 of a huge list', () => {
    expect(parseOpen(JSON.stringify(Array.from({ length: 5000 }, (_, i) => `d${i}`)))).toHaveLength(MAX_OPEN);
  });
});

describe('countFiles', () => {
  it('counts the files below a node', () => {
    // One file directly below plus two inside `b` make 3. The folder `e` has no `kids` and adds
    // nothing, and nodes without names still count.
    const tree = {
      n: 'a',
      full: 'a',
      dir: 1,
      kids: [
        { n: 'x', full: 'a/x', dir: 0 },
        { n: 'b', full: 'a/b', dir: 1, kids: [{ dir: 0 }, { dir: 0 }] },
        { n: 'e', full: 'a/e', dir: 1 },
      ],
    };
    expect(countFiles(tree)).toBe(3);
    expect(countFiles({ dir: 0 })).toBe(1);
    expect(countFiles(undefined)).toBe(0);
  });

  it('survives a node that holds itself', () => {
    const loop: { dir: number; kids: unknown[] } = { dir: 1, kids: [{ dir: 0 }] };
    // The node is pushed a second time through its own `kids`, then skipped because it was already
    // seen, so the walk ends with the single file counted.
    loop.kids.push(loop);
    expect(countFiles(loop as never)).toBe(1);
  });
});

describe('arrowAction', () => {
  // These are visible rows only: `docs` is shut and has no rows below it. Parents are not stored,
  // so `depth` is the only sign that `skills/a.md` belongs to `skills`.
  const rows: TreeRow[] = [
    { path: 'docs', dir: true, open: false, depth: 0 },
    { path: 'skills', dir: true, open: true, depth: 0 },
    { path: 'skills/a.md', dir: false, open: false, depth: 1 },
    { path: 'z.py', dir: false, open: false, depth: 0 },
  ];
  // ArrowLeft on row 2 walks back to the nearest row of smaller depth, row 1, while row 3 is
  // already at depth 0 and finds none. Moves that would stay in place or leave the list answer
  // undefined, as do an index past the end and a fractional one.
  it.each([
    [0, 'ArrowRight', { toggle: 'docs' }],
    [1, 'ArrowRight', { move: 2 }],
    [2, 'ArrowRight', undefined],
    [1, 'ArrowLeft', { toggle: 'skills' }],
    [2, 'ArrowLeft', { move: 1 }],
    [3, 'ArrowLeft', undefined],
    [0, 'ArrowDown', { move: 1 }],
    [3, 'ArrowDown', undefined],
    [0, 'ArrowUp', undefined],
    [2, 'ArrowUp', { move: 1 }],
    [3, 'Home', { move: 0 }],
    [0, 'Home', undefined],
    [0, 'End', { move: 3 }],
    [3, 'End', undefined],
    [7, 'ArrowUp', undefined],
    [1.5, 'ArrowUp', undefined],
    [0, 'Enter', undefined],
  ])('row %j, %s gives %j', (index, key, answer) => {
    expect(arrowAction(rows, index, key)).toEqual(answer);
  });

  // The next row exists but has the same depth, so it is a sibling and not a child to step into.
  it('moves an open folder with no children nowhere on ArrowRight', () => {
    expect(
      arrowAction([{ path: 'e', dir: true, open: true, depth: 0 }, rows[3]], 0, 'ArrowRight'),
    ).toBeUndefined();
  });
});
