/*
 * Exercises the undo history through its public methods, with clocks passed in wherever timing
 * decides the outcome. Each case builds its own history, pushes whole texts and then reads size,
 * current state and the results of undo and redo. Two kinds of push recur: pastes, which can never
 * merge and so give one entry each, and pushes without an origin, which count as typing and may
 * merge. The later groups check that the saved mark follows its entry through edits, and that
 * limits and malformed arguments fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { createHistory, MAX_TEXT_LEN, normalizeCursor } from './editorhistory.ts';

/**
 * Builds push options whose clock is frozen at the given millisecond, so the gap between two
 * pushes is exact. With no origin in the extras, the push counts as typing.
 */
const at = (ms: number, extra: object = {}) => ({ now: () => ms, ...extra });
const paste = { origin: 'paste' };

describe('cursors', () => {
  it.each([
    [5.7, 5],
    [-3, 0],
    [
      { line: 2.9, col: 0 },
      { line: 2, col: 1 },
    ],
    [
      { line: -10, col: Number.NaN },
      { line: 1, col: 1 },
    ],
    [null, { line: 1, col: 1 }],
    ['12', { line: 1, col: 1 }],
    [true, { line: 1, col: 1 }],
    [Number.POSITIVE_INFINITY, { line: 1, col: 1 }],
  ])('%j becomes %j', (raw, want) => {
    expect(normalizeCursor(raw)).toEqual(want);
  });
});

describe('undo and redo', () => {
  it('starts clean with its initial state', () => {
    const h = createHistory({ initialText: 'const x = 1', initialCursor: { line: 1, col: 12 } });
    expect([h.size, h.index, h.canUndo, h.canRedo, h.isDirty()]).toEqual([1, 0, false, false, false]);
    expect(h.current()).toEqual({
      text: 'const x = 1',
      cursor: { line: 1, col: 12 },
      canUndo: false,
      canRedo: false,
      isDirty: false,
    });
    expect(h.undo()).toBeNull();
    expect(h.redo()).toBeNull();
  });

  it('walks back and forth one step at a time', () => {
    // Pasting keeps the three states apart; typed pushes this close together could merge and leave
    // fewer steps to walk.
    const h = createHistory({ initialText: 'a' });
    h.push('b', null, paste);
    h.push('c', null, paste);
    expect(h.size).toBe(3);
    expect(h.undo()).toMatchObject({ text: 'b', canUndo: true, canRedo: true });
    expect(h.undo()).toMatchObject({ text: 'a', canUndo: false, canRedo: true });
    expect(h.undo()).toBeNull();
    expect(h.redo()?.text).toBe('b');
    expect(h.redo()).toMatchObject({ text: 'c', canRedo: false });
    expect(h.redo()).toBeNull();
  });

  it('drops the redo branch on an edit after an undo', () => {
    const h = createHistory({ initialText: 'step1' });
    h.push('step2', null, paste);
    h.push('step3', null, paste);
    h.undo();
    // The undo leaves the index on step2, so step3 is cut off before step4 is added: three entries
    // become two, then three again.
    expect(h.push('step4', null, paste)).toBe(true);
    expect([h.size, h.canRedo]).toEqual([3, false]);
    expect(h.undo()?.text).toBe('step2');
  });

  it('keeps the cursor of each state and hands out copies', () => {
    const h = createHistory({ initialText: 'hello', initialCursor: 5 });
    h.push('hello world', 11, paste);
    expect(h.current().cursor).toBe(11);
    expect(h.undo()?.cursor).toBe(5);
    const g = createHistory({ initialCursor: { line: 2, col: 3 } });
    const c = g.current().cursor as { line: number };
    // Writing to the returned cursor must not reach the stored entry, which the next read proves.
    c.line = 99;
    expect(g.current().cursor).toEqual({ line: 2, col: 3 });
    // Without a cursor the push keeps the current one.
    g.push('x', undefined, paste);
    expect(g.current().cursor).toEqual({ line: 2, col: 3 });
  });
});

describe('merging', () => {
  it('merges quick typing into one step', () => {
    const h = createHistory({ debounceMs: 500 });
    // The first keystroke never merges, because the initial entry's origin is not typing. That
    // keeps the empty starting text reachable by undo.
    h.push('h', null, at(1000));
    expect(h.size).toBe(2);
    h.push('he', null, at(1100));
    h.push('hel', null, at(1200));
    expect([h.size, h.current().text]).toEqual([2, 'hel']);
    expect(h.undo()?.text).toBe('');
  });

  it('starts a new step after a pause or at a boundary', () => {
    const h = createHistory({ debounceMs: 300 });
    h.push('a', null, at(1000));
    // 400 ms have passed since the last push, more than the 300 ms window, so a third entry
    // appears.
    h.push('ab', null, at(1400));
    expect(h.size).toBe(3);
    // Only 50 ms have passed here, so it is the truthy boundary flag alone that forces the new
    // entry.
    h.push('abc', null, at(1450, { forceBoundary: 1 }));
    expect(h.size).toBe(4);
    // A clock that went back counts as within the window.
    h.push('abcd', null, at(100));
    expect(h.size).toBe(4);
  });

  // Only the last character of the new text is tested for a line feed, so one typed in the middle
  // still merges. The length must change by exactly one in either direction, which rules out both
  // the two-character edit and the replacement.
  it.each([
    ['a line feed typed at the end', 'ab', 'ab\n', false],
    ['any edit of a text ending in a line feed', 'x\n', 'xy\n', false],
    ['a line feed typed in the middle', 'ab', 'a\nb', true],
    ['a deletion down to nothing', 'a', '', true],
    ['two characters at once', 'ab', 'abcd', false],
    ['a same-length replacement', 'ab', 'ax', false],
  ])('%s: merges %j', (_, before, after, merges) => {
    const h = createHistory({ debounceMs: 500 });
    // The boundary puts the starting text in an entry of its own, giving two; the next push then
    // leaves two if it merges and three if not.
    h.push(before, null, at(1000, { forceBoundary: true }));
    h.push(after, null, at(1001));
    expect(h.size).toBe(merges ? 2 : 3);
  });

  it('merges only typing into typing', () => {
    const h = createHistory();
    h.push('a', null, at(1));
    expect(h.size).toBe(2);
    // The paste opens an entry, and the typing after it opens another because its predecessor is a
    // paste. The 'input' push then merges, since both origins count as typing.
    h.push('ab', null, at(2, paste));
    h.push('abc', null, at(3));
    expect(h.size).toBe(4);
    h.push('abcd', null, at(4, { origin: 'input' }));
    expect(h.size).toBe(4);
    h.clear('z');
    h.push('zz', null, at(5));
    expect(h.size).toBe(2);
  });

  it('leaves nothing to redo after a keystroke merges following an undo', () => {
    const h = createHistory();
    h.push('a', null, at(1));
    h.push('ab', null, at(2, { forceBoundary: true }));
    h.undo();
    // The undo returns to 'a' and the push cuts off 'ab' before it merges into 'a', so the initial
    // entry and 'ac' remain.
    h.push('ac', null, at(3));
    expect([h.size, h.canRedo, h.current().text]).toEqual([2, false, 'ac']);
  });
});

describe('saved state', () => {
  it('is clean exactly at the saved entry', () => {
    const h = createHistory({ initialText: 'clean' });
    h.push('dirty', null, paste);
    expect(h.isDirty()).toBe(true);
    h.setSaved();
    expect(h.isDirty()).toBe(false);
    expect(h.undo()?.isDirty).toBe(true);
    expect(h.redo()?.isDirty).toBe(false);
  });

  it('is lost when its entry is discarded, extended or dropped', () => {
    const discarded = createHistory({ initialText: 'a' });
    discarded.push('b', null, paste);
    discarded.setSaved();
    discarded.undo();
    // This push removes the saved entry and puts a different text at the same index, which must
    // not pass for the saved one.
    discarded.push('c', null, paste);
    expect(discarded.isDirty()).toBe(true);
    discarded.undo();
    expect(discarded.isDirty()).toBe(true);

    const extended = createHistory();
    extended.push('a', null, at(1));
    extended.setSaved();
    // Merging rewrites the saved entry in place, so its index still matches although its text no
    // longer does.
    extended.push('ab', null, at(2));
    expect(extended.isDirty()).toBe(true);

    const dropped = createHistory({ maxDepth: 2 });
    dropped.setSaved();
    dropped.push('x', null, paste);
    // The third entry pushes out the saved initial one. After the undo the index is 0 again, the
    // old saved position, but it now holds 'x'.
    dropped.push('y', null, paste);
    dropped.undo();
    expect(dropped.isDirty()).toBe(true);
    dropped.setSaved();
    expect(dropped.isDirty()).toBe(false);
  });
});

describe('limits', () => {
  it('keeps at most maxDepth entries, dropping the oldest', () => {
    const h = createHistory({ maxDepth: 3, initialText: '0' });
    h.push('1', null, paste);
    h.push('2', null, paste);
    expect(h.size).toBe(3);
    h.push('3', null, paste);
    expect([h.size, h.current().text]).toEqual([3, '3']);
    expect(h.undo()?.text).toBe('2');
    expect(h.undo()?.text).toBe('1');
    expect(h.undo()).toBeNull();
  });

  // Zero, negative and non-numeric depths give the default of 200, and larger ones are capped
  // there. 0.5 passes as positive, floors to 0 and is raised to one entry.
  it.each([
    [0, 200],
    [-4, 200],
    ['3', 200],
    [500, 200],
    [1, 1],
    [0.5, 1],
  ])('maxDepth %j keeps %d entries of 300 pushes', (maxDepth, size) => {
    const h = createHistory({ maxDepth });
    for (let i = 0; i < 300; i++) h.push(`t${i}`, null, paste);
    expect(h.size).toBe(size);
    expect(h.current().text).toBe('t299');
    // A depth below one still merges typing into its only entry without losing it.
    h.push('t2990', null, at(Date.now() + 1e9, { origin: 'type', forceBoundary: true }));
    h.push('t29901', null, at(Date.now() + 1e9));
    expect(h.current().text).toBe('t29901');
  });

  it('refuses what is not text and cuts long texts', () => {
    const h = createHistory({ initialText: 'same', initialCursor: { line: 1, col: 1 } });
    for (const bad of [null, undefined, 12345]) expect(h.push(bad)).toBe(false);
    expect(h.push('same', { line: 1, col: 1 })).toBe(false);
    expect(h.size).toBe(1);
    // A cursor move alone is a new state, and with no change in length it cannot merge.
    expect(h.push('same', { line: 1, col: 2 })).toBe(true);
    expect(h.size).toBe(2);
    h.push('x'.repeat(MAX_TEXT_LEN + 500), null, paste);
    expect(h.current().text).toHaveLength(MAX_TEXT_LEN);
    expect(createHistory({ initialText: 'y'.repeat(MAX_TEXT_LEN + 1) }).current().text).toHaveLength(
      MAX_TEXT_LEN,
    );
  });

  it('replaces everything on clear', () => {
    const h = createHistory({ initialText: 'old' });
    h.push('newer', null, paste);
    h.clear('fresh', { line: 5, col: 1 });
    expect([h.size, h.canUndo, h.canRedo, h.isDirty()]).toEqual([1, false, false, false]);
    expect(h.current()).toMatchObject({ text: 'fresh', cursor: { line: 5, col: 1 } });
    h.clear(42);
    expect(h.current()).toMatchObject({ text: '', cursor: { line: 1, col: 1 } });
  });

  it('takes defaults for options of the wrong kind', () => {
    const h = createHistory('nope');
    expect(h.push('a', null, 'nope')).toBe(true);
    // The unusable clock falls back to the system time and the numeric origin to typing, so this
    // merges with the push just before it.
    expect(h.push('ab', null, { now: () => 'later', origin: 5 })).toBe(true);
    expect(h.size).toBe(2);
    const throwing = createHistory();
    expect(
      throwing.push('a', null, {
        now: () => {
          throw new Error('clock');
        },
      }),
    ).toBe(true);
  });
});
