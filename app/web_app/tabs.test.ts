/*
 * Checks a tab row from outside, through the results its methods return and the state that `list`,
 * `paths` and `active` report afterwards. Rows are built inside the cases, so no state carries
 * over from one to the next. Two orders run through the cases: position in the row, which decides
 * what becomes active after a close, and last use, which decides what is evicted. The order of use
 * has no accessor, so cases reveal it by filling a row with a small `max` and opening one more
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { createTabs, isValidPath, MAX_PATH } from './tabs.ts';

/**
 * Opens the paths left to right in a row of up to 16, so the last one ends up active and the order
 * of use is the reverse of the positions.
 */
const row = (...paths: string[]) => {
  const t = createTabs({ max: 16 });
  for (const p of paths) t.open(p);
  return t;
};

describe('paths', () => {
  // The length bound is inclusive: exactly MAX_PATH characters pass and one more fails. Spaces and
  // backslashes are kept as ordinary characters, while a NUL character makes the path invalid.
  it.each([
    ['a.py', true],
    [' spaced /x\\y ', true],
    ['x'.repeat(MAX_PATH), true],
    ['x'.repeat(MAX_PATH + 1), false],
    ['', false],
    ['a\0b', false],
    [null, false],
    [5, false],
    [{ path: 'a' }, false],
  ])('%j valid: %j', (p, ok) => {
    expect(isValidPath(p)).toBe(ok);
  });

  // A refused open still returns a full result describing the unchanged row, which here is empty
  // with `active` as the empty string.
  it.each([null, undefined, 5, {}, '', 'a\0', 'x'.repeat(310)])('opening %j leaves the row empty', (p) => {
    const t = createTabs();
    expect(t.open(p)).toEqual({ active: '', tabs: [], evicted: null });
    expect(t.paths()).toEqual([]);
  });
});

describe('limits and eviction', () => {
  // Numbers are floored and then clamped to 1..16, so 3.9 gives 3, -5 gives 1 and 99 gives 16.
  // NaN, the text '4' and options without a usable `max` fall back to 8.
  it.each([
    [null, 8],
    [42, 8],
    [{ max: -5 }, 1],
    [{ max: 3.9 }, 3],
    [{ max: 99 }, 16],
    [{ max: Number.NaN }, 8],
    [{ max: '4' }, 8],
  ])('options %j give a limit of %d', (options, limit) => {
    const t = createTabs(options);
    // Twenty distinct paths exceed the highest possible limit, so the final length equals the
    // limit in each case.
    for (let i = 0; i < 20; i++) t.open(`f${i}`);
    expect(t.paths()).toHaveLength(limit);
  });

  it('evicts the least recently used unpinned tab', () => {
    const t = createTabs({ max: 3 });
    t.open('1.py');
    t.open('2.py');
    t.open('3.py');
    // Reopening 1.py adds no tab but moves it to the front of the order of use, now 1, 3, 2. That
    // leaves 2.py as the one to go, although 1.py stands first in the row.
    t.open('1.py');
    expect(t.open('4.py')).toEqual({
      active: '4.py',
      tabs: [
        { path: '1.py', pinned: false },
        { path: '3.py', pinned: false },
        { path: '4.py', pinned: false },
      ],
      evicted: '2.py',
    });
  });

  it('never evicts a pinned tab, and opens nothing into a pinned full row', () => {
    const t = createTabs({ max: 3 });
    t.open('1.py');
    t.pin('1.py');
    t.open('2.py');
    t.open('3.py');
    // Opening 3.py twice must not disturb the order 3, 2, 1. The oldest entry, 1.py, is pinned, so
    // the search passes over it and takes 2.py.
    t.open('3.py');
    expect(t.open('4.py').evicted).toBe('2.py');
    expect(t.list()[0]).toEqual({ path: '1.py', pinned: true });

    const one = createTabs({ max: 1 });
    one.open('a');
    expect(one.open('b')).toMatchObject({ evicted: 'a', active: 'b' });
    // With the only tab pinned there is nothing to evict, so opening "c" is refused and "b" stays
    // active.
    one.pin('b');
    expect(one.open('c')).toEqual({ active: 'b', tabs: [{ path: 'b', pinned: true }], evicted: null });
  });

  it('may evict the active tab when it is the only unpinned one', () => {
    const t = createTabs({ max: 2 });
    t.open('p');
    t.pin('p');
    t.open('q');
    // The order of use is q, p. The search starts at p, which is pinned, and ends at q even though
    // q is active; r then takes over as the active tab.
    expect(t.open('r')).toMatchObject({ evicted: 'q', active: 'r' });
  });
});

describe('closing', () => {
  it('activates by position, never by use', () => {
    const t = row('a.py', 'b.py', 'c.py');
    // c.py was last at index 2, so the index is cut to 1 and b.py on its left takes over.
    expect(t.close('c.py')).toEqual({ active: 'b.py', closed: 'c.py' });
    t.open('c.py');
    t.open('a.py');
    // The order of use is now a, c, b, so choosing by use would give c.py. The tab that slid into
    // position 0 is b.py, and that one wins.
    expect(t.close('a.py')).toEqual({ active: 'b.py', closed: 'a.py' });
    expect(t.close('c.py')).toEqual({ active: 'b.py', closed: 'c.py' });
    expect(t.close('b.py')).toEqual({ active: '', closed: 'b.py' });
    expect(t.paths()).toEqual([]);
  });

  it('leaves the active tab alone when another closes', () => {
    const t = row('a', 'b', 'c');
    t.open('a');
    expect(t.close('b')).toEqual({ active: 'a', closed: 'b' });
    // A value that is no string and a path that is not open get the same answer: `closed` is null
    // and the active tab stays.
    expect([t.close(null), t.close('zzz')]).toEqual([
      { active: 'a', closed: null },
      { active: 'a', closed: null },
    ]);
  });

  it('closes a pinned tab when asked by name', () => {
    const t = row('a', 'b');
    t.pin('a');
    // Pins protect against eviction and the bulk closes, not against a direct close.
    expect(t.close('a').closed).toBe('a');
  });

  it('closes the others but the pinned ones', () => {
    const t = row('1.py', '2.py', '3.py', '4.py');
    t.pin('1.py');
    // 4.py was active and closes, so the kept tab takes over; 1.py survives through its pin.
    expect(t.closeOthers('3.py')).toEqual({ active: '3.py', closed: ['2.py', '4.py'] });
    expect(t.paths()).toEqual(['1.py', '3.py']);
    const u = row('a', 'b');
    // An unknown path must not be read as "keep nothing", which would close the whole row.
    expect(u.closeOthers('nope')).toEqual({ active: 'b', closed: [] });
    expect(u.paths()).toEqual(['a', 'b']);
  });

  it('closes to the right, moving the active tab only when it closed', () => {
    const t = row('a.py', 'b.py', 'c.py', 'd.py', 'e.py');
    t.pin('d.py');
    t.open('a.py');
    // Right of b.py stand c, d and e; the pinned d.py stays. The active a.py lies to the left and
    // is not touched.
    expect(t.closeToRight('b.py')).toEqual({ active: 'a.py', closed: ['c.py', 'e.py'] });
    expect(t.paths()).toEqual(['a.py', 'b.py', 'd.py']);
    const u = row('a', 'b', 'c');
    // Here the active "c" is among the closed tabs, so the named tab becomes active.
    expect(u.closeToRight('a')).toEqual({ active: 'a', closed: ['b', 'c'] });
    expect(u.closeToRight(7)).toEqual({ active: 'a', closed: [] });
  });

  // Before the close the order of use is a, c, b. Merely dropping "a" would leave "b" as the
  // oldest, so the eviction of "c" proves that activation by a close counts as a use.
  it('keeps the order of use across closes', () => {
    const t = createTabs({ max: 3 });
    t.open('a');
    t.open('b');
    t.open('c');
    t.open('a');
    t.close('a');
    // "b" was made active by the close, so "c" is now the least recently used.
    t.open('d');
    expect(t.open('e').evicted).toBe('c');
  });
});

describe('pin and move', () => {
  it('pins in place', () => {
    const t = row('a', 'b', 'c');
    expect(t.pin('b')).toBe(true);
    // The return value says that the tab was found, not whether it is pinned: 0 unpins it and
    // still gives true.
    expect(t.pin('b', 0)).toBe(true);
    expect(t.pin('b', 'yes')).toBe(true);
    expect(t.list()).toEqual([
      { path: 'a', pinned: false },
      { path: 'b', pinned: true },
      { path: 'c', pinned: false },
    ]);
    expect(t.active()).toBe('c');
    expect([t.pin(null), t.pin('zz')]).toEqual([false, false]);
  });

  // The target index counts in the row after the tab was taken out: moving 0 to 2 leaves b, c and
  // then inserts a at the end. 1.7 floors to 1, a valid move onto itself, while numeric strings
  // are refused, not converted.
  it.each([
    [0, 2, true, ['b.py', 'c.py', 'a.py']],
    [2, 0, true, ['c.py', 'a.py', 'b.py']],
    [1.7, 1, true, ['a.py', 'b.py', 'c.py']],
    [-1, 2, false, ['a.py', 'b.py', 'c.py']],
    [0, 10, false, ['a.py', 'b.py', 'c.py']],
    ['0', '2', false, ['a.py', 'b.py', 'c.py']],
    [0, Number.POSITIVE_INFINITY, false, ['a.py', 'b.py', 'c.py']],
  ])('move(%j, %j) gives %j', (from, to, ok, after) => {
    const t = row('a.py', 'b.py', 'c.py');
    expect(t.move(from, to)).toBe(ok);
    expect(t.paths()).toEqual(after);
    expect(t.active()).toBe('c.py');
  });

  // Writing to a returned entry must not reach the row's own state, whether it came from `list` or
  // from `open`.
  it('hands out copies', () => {
    const t = row('a');
    t.list()[0]!.pinned = true;
    t.open('a').tabs[0]!.path = 'zzz';
    expect(t.list()).toEqual([{ path: 'a', pinned: false }]);
  });
});

describe('rename', () => {
  it('follows a file and then a folder', () => {
    const t = row('src/a.py', 'src/sub/b.py', 'lib/c.py');
    expect(t.rename('lib/c.py', 'lib/main.py')).toBe(true);
    // The folder name is given without its slash, and nested paths follow too. lib/main.py lies
    // outside the folder and keeps its name.
    expect(t.rename('src', 'pkg')).toBe(true);
    expect(t.paths()).toEqual(['pkg/a.py', 'pkg/sub/b.py', 'lib/main.py']);
    expect(t.active()).toBe('lib/main.py');
    // No path starts with "src/" any more, so nothing changes and the result is false.
    expect(t.rename('src/', 'x')).toBe(false);
  });

  it('moves the active path and keeps the order of use', () => {
    const t = createTabs({ max: 3 });
    t.open('d/a');
    t.open('d/b');
    t.open('c');
    t.open('d/a');
    // The order of use d/a, c, d/b becomes e/a, c, e/b. Opening x in the full row of three
    // therefore evicts e/b, as it would have evicted d/b before.
    t.rename('d/', 'e/');
    expect(t.active()).toBe('e/a');
    t.open('x');
    expect(t.paths()).toEqual(['e/a', 'c', 'x']);
  });

  // In the first case the renamed tab is the later one and folds into a.py; in the second the
  // renamed tab comes first and absorbs the pin of y.py. Either way one pinned entry remains at
  // position 0.
  it.each([
    ['b.py', 'a.py', ['a.py', 'b.py'], 'a.py'],
    ['x.py', 'y.py', ['x.py', 'y.py'], 'y.py'],
  ])('merges %s onto %s at the earlier position, pinned', (from, to, open, pinned) => {
    const t = row(...open, 'z.py');
    t.pin(pinned);
    expect(t.rename(from, to)).toBe(true);
    expect(t.list()).toEqual([
      { path: to, pinned: true },
      { path: 'z.py', pinned: false },
    ]);
    t.open('w.py');
    expect(new Set(t.paths()).size).toBe(t.paths().length);
  });

  it('keeps tabs whose new path would be too long', () => {
    const t = row('short/a.py', 'short/b.py', 'other.py');
    // The target alone has the permitted 300 characters, but adding "/a.py" makes 305, so both
    // tabs keep their old paths and the rename reports false.
    expect(t.rename('short', 'n'.repeat(MAX_PATH))).toBe(false);
    expect(t.paths()).toEqual(['short/a.py', 'short/b.py', 'other.py']);
    expect(t.paths().every((p) => p.length <= MAX_PATH)).toBe(true);
  });

  // Covers values of the wrong type, a rename onto itself, an empty source and a source that
  // matches no open tab.
  it.each([
    [null, 'a'],
    ['a', { path: 'b' }],
    ['a', 'a'],
    ['', 'b'],
    ['missing', 'b'],
  ])('refuses %j to %j', (from, to) => {
    const t = row('a', 'b');
    expect(t.rename(from, to)).toBe(false);
    expect(t.paths()).toEqual(['a', 'b']);
  });
});

describe('saved form', () => {
  it('writes and reads back the row', () => {
    const t = row('a.py', 'b.py', 'c.py');
    t.pin('b.py');
    const saved = t.serialize();
    // Comparing the exact text also fixes the key order of the saved form.
    expect(saved).toBe(
      '{"active":"c.py","items":[{"path":"a.py","pinned":false},{"path":"b.py","pinned":true},{"path":"c.py","pinned":false}]}',
    );
    const u = createTabs();
    expect(u.deserialize(saved)).toBe(true);
    expect(u.list()).toEqual(t.list());
    expect(u.active()).toBe('c.py');
    expect(createTabs().serialize()).toBe('{"active":"","items":[]}');
  });

  it('keeps the first tabs up to the limit and reads pins by truth', () => {
    const t = createTabs({ max: 2 });
    const data = {
      active: 'c',
      items: [
        { path: 'a', pinned: 'yes' },
        { path: 'a' },
        { path: 'b', pinned: 0 },
        { path: 'c', pinned: [] },
      ],
    };
    // The second "a" is a duplicate and takes no place, so "b" fills the limit of 2 and "c" is not
    // read. The requested active path is then absent, and the first tab becomes active.
    expect(t.deserialize(data)).toBe(true);
    expect(t.list()).toEqual([
      { path: 'a', pinned: true },
      { path: 'b', pinned: false },
    ]);
    expect(t.active()).toBe('a');
    // The access order after reading is the row, active first: "b" is the least recently used.
    t.close('a');
    t.open('x');
    expect(t.open('y').evicted).toBe('b');
  });

  it('skips bad entries and accepts an empty row', () => {
    const t = row('keep');
    // Each entry fails for its own reason, yet the record around them is readable, so the call
    // succeeds and replaces the old row with an empty one.
    expect(t.deserialize('{"items":[null,123,{"path":""},"s",[1],{"path":"a\\u0000"}]}')).toBe(true);
    expect([t.paths(), t.active()]).toEqual([[], '']);
    expect(t.deserialize('{"active":5}')).toBe(true);
  });

  // JSON.parse creates "__proto__" as an own key, which is how the check can see it. A bare array
  // of entries is refused too: the items must sit inside a record.
  it.each([
    ['not json'],
    ['[1,2]'],
    ['null'],
    ['"text"'],
    ['{"__proto__":{"x":1},"items":[]}'],
    ['{"constructor":1,"items":[]}'],
    [42],
    [null],
    [[{ path: 'a' }]],
  ])('refuses %j and changes nothing', (data) => {
    const t = row('a', 'b');
    expect(t.deserialize(data)).toBe(false);
    expect([t.paths(), t.active()]).toEqual([['a', 'b'], 'b']);
  });
});
