/*
 * Drives the recent-files list only through the object that createRecents returns: paths go in by
 * touch, rename and remove, and the result is read back with list or by passing serialize to a
 * second createRecents. Each case builds its own list, so no state passes between tests. Expected
 * arrays run newest first, the reverse of the touching order.
 */
import { describe, expect, it } from 'vitest';
import { createRecents } from './recents.ts';

const touched = (...paths: unknown[]) => {
  const r = createRecents();
  for (const p of paths) r.touch(p);
  return r;
};

describe('touch and list', () => {
  it.each([
    [
      ['a.py', 'b.py', 'c.py'],
      ['c.py', 'b.py', 'a.py'],
    ],
    [
      ['a.py', 'b.py', 'a.py'],
      ['a.py', 'b.py'],
    ],
    [
      ['a.py', '', null, 3, 'x'.repeat(301), 'bad\u0000.py', 'b.py'],
      ['b.py', 'a.py'],
    ],
    [['x'.repeat(300)], ['x'.repeat(300)]],
  ])('touching %j lists %j', (paths, want) => {
    expect(touched(...paths).list()).toEqual(want);
  });

  it('keeps the twelve most recent', () => {
    // Twenty touches overflow the limit of 12: file19 is at the front, file8 is twelfth, and file0
    // to file7 have dropped off the end.
    const r = touched(...Array.from({ length: 20 }, (_, i) => `file${i}.py`));
    const l = r.list();
    expect(l).toHaveLength(12);
    expect([l[0], l[11]]).toEqual(['file19.py', 'file8.py']);
  });

  it('filters by the paths that exist and hands out copies', () => {
    const r = touched('a.py', 'b.py', 'c.py');
    expect(r.list(['a.py', 'c.py', 'zzz'])).toEqual(['c.py', 'a.py']);
    r.list().push('evil');
    expect(r.list()).toEqual(['c.py', 'b.py', 'a.py']);
  });

  it('removes an entry', () => {
    const r = touched('a.py', 'b.py');
    r.remove('a.py');
    r.remove(42);
    expect(r.list()).toEqual(['b.py']);
  });
});

describe('rename', () => {
  it('moves a folder and drops the older of two entries that collide', () => {
    // Before the rename the list is src/a.py, lib/b.py, src/b.py. Moving src gives lib/b.py twice,
    // and the Set keeps the first, more recent one.
    const r = touched('src/b.py', 'lib/b.py', 'src/a.py');
    r.rename('src', 'lib');
    expect(r.list()).toEqual(['lib/a.py', 'lib/b.py']);
  });

  it('renames a file and leaves look-alike prefixes alone', () => {
    // The folder test compares with 'src/', slash included, so srcs/x.py does not match.
    const r = touched('srcs/x.py', 'src', 'src/deep/y.py');
    r.rename('src', 'app');
    expect(r.list()).toEqual(['app/deep/y.py', 'app', 'srcs/x.py']);
  });

  it.each([
    ['a', 'a'],
    ['', 'b'],
    ['a', 'x'.repeat(301)],
    [null, 'b'],
  ])('ignores rename(%j, %j)', (from, to) => {
    const r = touched('a/1.py', 'a');
    r.rename(from, to);
    expect(r.list()).toEqual(['a', 'a/1.py']);
  });

  it('may leave an over-long entry that the next load drops', () => {
    const r = touched('d/f.py');
    // Only the two arguments are length-checked, not the joined path: 299 + 5 for '/f.py' gives
    // 304, which loading refuses.
    r.rename('d', 'x'.repeat(299));
    expect(r.list()[0]).toHaveLength(304);
    expect(createRecents(r.serialize()).list()).toEqual([]);
  });
});

describe('saved form', () => {
  it('round-trips through serialize', () => {
    expect(createRecents(touched('a.py', 'b.py').serialize()).list()).toEqual(['b.py', 'a.py']);
    expect(createRecents(['a', 'b', 'a']).list()).toEqual(['a', 'b']);
  });

  it.each([
    ['not json'],
    ['{"a":1}'],
    ['__proto__'],
    ['"text"'],
    ['42'],
    [JSON.stringify([null, 7, '', 'x'.repeat(301), 'a\u0000b', {}])],
    [undefined],
    [{ length: 2, 0: 'a', 1: 'b' }],
  ])('gives an empty list for %j', (saved) => {
    expect(createRecents(saved).list()).toEqual([]);
  });

  it('stops at twelve stored entries', () => {
    const saved = JSON.stringify(Array.from({ length: 30 }, (_, i) => `f${i}`));
    expect(createRecents(saved).list()).toEqual(Array.from({ length: 12 }, (_, i) => `f${i}`));
  });
});
