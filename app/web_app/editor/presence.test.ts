/*
 * Checks that a selection published by one peer comes back as the right text indexes for the
 * others, using real Yjs documents and awareness channels held in memory. Tests build a room,
 * publish through setLocalSelection or plant raw states, then read back with remoteSelections.
 * Text and presence travel separately: a published cursor reaches another peer only after share(),
 * and a document edit only after sync(). States planted straight into an awareness map need
 * neither, because the same peer reads them.
 */
import * as Y from 'yjs';
import { Awareness, applyAwarenessUpdate, encodeAwarenessUpdate } from 'y-protocols/awareness';
import { describe, expect, test } from 'vitest';
import { remoteSelections, setLocalSelection } from './presence.ts';

/** Peers on one file text, with real presence channels whose states cross as encoded updates. */
function room(n: number, seed = 'hello world', file = 'a.py') {
  const docs = Array.from({ length: n }, (_, i) => {
    const d = new Y.Doc();
    // Fixed ids 10, 11, 12 and so on make the expected clientId values and their order
    // predictable. The id has to be set before the Awareness is built, which copies it from the
    // document.
    d.clientID = 10 + i;
    return d;
  });
  docs[0].getMap<Y.Text>('files').set(file, new Y.Text(seed));
  docs[0].getMap<Y.Text>('files').set('b.py', new Y.Text('other file'));
  // The other peers receive the texts as updates from the first document instead of creating their
  // own. Relative positions name characters by client and clock, so they resolve across peers only
  // when the characters share one origin.
  for (const d of docs.slice(1)) Y.applyUpdate(d, Y.encodeStateAsUpdate(docs[0]));
  const aw = docs.map((d) => new Awareness(d));
  const texts = docs.map((d) => d.getMap<Y.Text>('files').get(file)!);
  aw.forEach((a, i) => {
    a.setLocalStateField('user', { name: `P${i}`, color: `hsl(${i * 90}, 70%, 60%)`, isAgent: false });
  });
  // Each peer sends only its own entry to every other peer, through the encoded form, so what
  // arrives has been through JSON just as over a network.
  const share = () => {
    for (const from of aw)
      for (const to of aw)
        if (from !== to) applyAwarenessUpdate(to, encodeAwarenessUpdate(from, [from.clientID]), 'net');
  };
  // Sends each document what the other's state vector lacks. With two peers a single call leaves
  // both with the same text, since both directions are covered.
  const sync = () => {
    for (const a of docs)
      for (const b of docs) if (a !== b) Y.applyUpdate(b, Y.encodeStateAsUpdate(a, Y.encodeStateVector(b)));
  };
  share();
  return { docs, aw, texts, share, sync };
}

/**
 * The loose parameter types let tests pass null or missing values. An undefined file turns into
 * 'a.py' through the default, so a missing file can't be tested with this helper. The text is the
 * room's file whatever name is passed.
 */
const select = (
  r: ReturnType<typeof room>,
  i: number,
  anchor: unknown,
  head: unknown,
  file: unknown = 'a.py',
) =>
  setLocalSelection({
    Y,
    awareness: r.aw[i],
    ytext: r.texts[i],
    file: file as string,
    anchor: anchor as number,
    head: head as number,
  });

const read = (r: ReturnType<typeof room>, i: number, file = 'a.py') =>
  remoteSelections({ Y, awareness: r.aw[i], ytext: r.texts[i], file });

describe('setLocalSelection', () => {
  test('writes plain JSON positions and leaves the user alone', () => {
    const r = room(2);
    select(r, 0, 2, 7);
    const cursor = r.aw[0].getLocalState()!.cursor;
    expect(Object.keys(cursor).sort()).toEqual(['anchor', 'file', 'head']);
    expect(cursor.file).toBe('a.py');
    expect(JSON.parse(JSON.stringify(cursor))).toEqual(cursor);
    // toEqual does not compare prototypes, so a library class instance could pass the line above;
    // this pins the anchor down as a plain object.
    expect(Object.getPrototypeOf(cursor.anchor)).toBe(Object.prototype);
    expect(r.aw[0].getLocalState()!.user.name).toBe('P0');
    r.share();
    expect(read(r, 1)).toEqual([
      { clientId: 10, name: 'P0', color: 'hsl(0, 70%, 60%)', isAgent: false, anchor: 2, head: 7 },
    ]);
  });

  // Indexes are clamped to the 11 characters of 'hello world': 999 and positive infinity become
  // 11, -5 and negative infinity become 0. Backwards selections keep their direction. A want of
  // null means that the cursor must be cleared.
  test.each<[string, unknown, unknown, unknown, [number, number] | null]>([
    ['backwards', 9, 3, 'a.py', [9, 3]],
    ['out of range', 999, -5, 'a.py', [11, 0]],
    ['infinite', Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 'a.py', [11, 0]],
    ['file missing', 1, 2, undefined, null],
    ['file empty', 1, 2, '', null],
    ['file null', 1, 2, null, null],
    ['anchor missing', undefined, 2, 'a.py', null],
    ['head null', 1, null, 'a.py', null],
  ])('%s', (_name, anchor, head, file, want) => {
    const r = room(2);
    // Gives the peer a valid cursor first, so the null cases show that an existing selection is
    // cleared and not merely never written.
    select(r, 0, 1, 1);
    // Called directly because select would replace the undefined file with its default.
    setLocalSelection({
      Y,
      awareness: r.aw[0],
      ytext: r.texts[0],
      file: file as string,
      anchor: anchor as number,
      head: head as number,
    });
    r.share();
    const got = read(r, 1);
    if (want) expect(got.map((s) => [s.anchor, s.head])).toEqual([want]);
    else {
      expect(got).toEqual([]);
      expect(r.aw[0].getLocalState()!.cursor).toBeNull();
      expect(r.aw[0].getLocalState()!.user.name).toBe('P0');
    }
  });

  test('without a presence channel nothing happens', () => {
    const r = room(1);
    expect(() =>
      setLocalSelection({ Y, awareness: null, ytext: r.texts[0], file: 'a.py', anchor: 1, head: 1 }),
    ).not.toThrow();
    expect(remoteSelections({ Y, awareness: null, ytext: r.texts[0], file: 'a.py' })).toEqual([]);
  });
});

describe('remoteSelections', () => {
  test('four peers: only others in the asked file, ordered, with exactly the six fields', () => {
    const r = room(4);
    r.aw[3].setLocalStateField('user', { name: 'D', color: '#a5b4fc', isAgent: true, model: 'm' });
    select(r, 0, 0, 0);
    select(r, 1, 1, 4);
    // Peer 12 selects in the other file, so it must be absent when a.py is read and be the sole
    // result when b.py is read.
    setLocalSelection({
      Y,
      awareness: r.aw[2],
      ytext: r.docs[2].getMap<Y.Text>('files').get('b.py')!,
      file: 'b.py',
      anchor: 2,
      head: 2,
    });
    select(r, 3, 5, 5);
    r.share();
    const a = read(r, 0);
    expect(a.map((s) => s.clientId)).toEqual([11, 13]);
    expect(Object.keys(a[0]).sort()).toEqual(['anchor', 'clientId', 'color', 'head', 'isAgent', 'name']);
    expect(a[0].color).toBe('hsl(90, 70%, 60%)');
    expect(a[1].isAgent).toBe(true);
    const bText = r.docs[0].getMap<Y.Text>('files').get('b.py')!;
    expect(
      remoteSelections({ Y, awareness: r.aw[0], ytext: bText, file: 'b.py' }).map((s) => s.clientId),
    ).toEqual([12]);
    // Clearing the cursor leaves the user record in the state, and that alone must not produce a
    // selection.
    r.aw[1].setLocalStateField('cursor', null);
    r.share();
    expect(read(r, 0).map((s) => s.clientId)).toEqual([13]);
  });

  test('a selection follows its characters through edits', () => {
    const r = room(2, 'hello world, this is a line');
    select(r, 1, 6, 11);
    r.share();
    const t = r.texts[0];
    // Resolves the same published cursor again after each edit; nothing is shared in between, so
    // any movement comes from the relative positions.
    const at = () => read(r, 0).map((s) => [s.anchor, s.head])[0];
    // The selection starts as 'world' at 6 to 11. Two characters inserted in front give 8 to 13,
    // and two inserted inside move only the head, to 15. Deleting three inside brings it back to
    // 12. Deleting 5 to 20 removes both ends, which collapse to 5.
    const steps: [() => void, [number, number]][] = [
      [() => t.insert(0, 'XX'), [8, 13]],
      [() => t.insert(t.length, ' end'), [8, 13]],
      [() => t.insert(10, 'YY'), [8, 15]],
      [() => t.delete(9, 3), [8, 12]],
      [() => t.delete(5, 15), [5, 5]],
      [() => t.delete(0, t.length), [0, 0]],
    ];
    for (const [edit, want] of steps) {
      edit();
      expect(at()).toEqual(want);
    }
    t.insert(0, 'new text');
    const [a, h] = at();
    // The characters the positions were tied to are gone, so only the range is asserted, not an
    // exact place.
    expect(a >= 0 && a <= t.length && h >= 0 && h <= t.length).toBe(true);
  });

  test('over concurrent random edits with late updates every index stays inside the text', () => {
    const r = room(2, 'some starting text here');
    let seed = 3;
    // The seed is fixed, so a failing run repeats exactly. The mask keeps it non-negative, which
    // puts the result in 0 to n - 1.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let step = 0; step < 300; step++) {
      const i = rnd(2);
      const t = r.texts[i];
      if (rnd(3) > 0 || t.length < 3) t.insert(rnd(t.length + 1), 'ab');
      else t.delete(rnd(t.length - 1), 2);
      select(r, i, rnd(t.length + 1), rnd(t.length + 1));
      // Text is synced in about one step out of four but presence in every step, so cursors often
      // point at characters the reader has not received yet.
      if (rnd(4) === 0) r.sync();
      r.share();
      for (const k of [0, 1])
        for (const s of read(r, k)) {
          for (const v of [s.anchor, s.head]) {
            expect(Number.isInteger(v)).toBe(true);
            expect(v >= 0 && v <= r.texts[k].length).toBe(true);
          }
        }
    }
  });

  test('a library position written by another peer with a full user record', () => {
    const r = room(2);
    const t = r.texts[1];
    const pos = (i: number) => Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(t, i));
    // Replaces the whole state without going through setLocalSelection. The extra model field must
    // not show up in the result.
    r.aw[1].setLocalState({
      user: { name: 'Remote', color: 'hsl(10, 70%, 60%)', isAgent: false, model: '' },
      cursor: { file: 'a.py', anchor: pos(1), head: pos(4) },
    });
    r.share();
    expect(read(r, 0)).toEqual([
      { clientId: 11, name: 'Remote', color: 'hsl(10, 70%, 60%)', isAgent: false, anchor: 1, head: 4 },
    ]);
  });

  test('an agent state under its own client id', () => {
    const r = room(1, 'f.py body', 'f.py');
    const t = r.texts[0];
    const pos = (i: number) => Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(t, i));
    // Plants a second entry in the channel of the room's only peer. Its id differs from the
    // channel's own 10, so it counts as remote although it shares the document.
    r.aw[0].states.set(777, {
      user: { name: 'coder', color: '#a5b4fc', isAgent: true, model: 'm' },
      cursor: { file: 'f.py', anchor: pos(1), head: pos(4) },
    });
    expect(read(r, 0, 'f.py')).toEqual([
      { clientId: 777, name: 'coder', color: '#a5b4fc', isAgent: true, anchor: 1, head: 4 },
    ]);
  });

  test('hostile and foreign cursors are skipped without an error', () => {
    const r = room(1);
    const t = r.texts[0];
    const other = r.docs[0].getMap<Y.Text>('files').get('b.py')!;
    const pos = (text: Y.Text, i: number) =>
      Y.relativePositionToJSON(Y.createRelativePositionFromTypeIndex(text, i));
    const stranger = new Y.Doc();
    const strangerText = stranger.getText('x');
    strangerText.insert(0, 'unheard');
    const unseen = pos(strangerText, 2);
    // An object, so it passes the user check and each skipped entry is down to its cursor alone.
    const user = { name: 'H', color: 12, isAgent: 'yes' };
    // These fail at different stages: not an object, no usable position, an item this document
    // never received, an unknown root name, a valid position in b.py's text, and counters that are
    // not non-negative integers.
    const cursors: unknown[] = [
      'garbage',
      42,
      { file: 'a.py' },
      { file: 'a.py', anchor: null, head: null },
      { file: 'a.py', anchor: 'x', head: 'y' },
      { file: 'a.py', anchor: {}, head: {} },
      { file: 'a.py', anchor: unseen, head: unseen },
      { file: 'a.py', anchor: { tname: 'nope', item: null, assoc: 0 }, head: { tname: 'nope' } },
      { file: 'a.py', anchor: pos(other, 1), head: pos(other, 2) },
      { file: 'a.py', anchor: { junk: true }, head: 'nope' },
      {
        file: 'a.py',
        anchor: { item: { client: 1.5, clock: -1 } },
        head: { type: { client: 'a', clock: 0 } },
      },
    ];
    cursors.forEach((cursor, k) => {
      r.aw[0].states.set(500 + k, { user, cursor });
    });
    r.aw[0].states.set(600, { cursor: { file: 'a.py', anchor: pos(t, 1), head: pos(t, 1) } });
    r.aw[0].states.set(601, null as never);
    // The one entry that survives: its cursor is valid, so the bad user fields fall back to
    // 'someone', an empty colour and a boolean made from 1.
    r.aw[0].states.set(602, {
      user: { color: {}, isAgent: 1 },
      cursor: { file: 'a.py', anchor: pos(t, 1), head: pos(t, 2) },
    });
    let got: unknown;
    expect(() => {
      got = read(r, 0);
    }).not.toThrow();
    expect(got).toEqual([{ clientId: 602, name: 'someone', color: '', isAgent: true, anchor: 1, head: 2 }]);
    // Resolving a foreign root name must not create it in this document.
    expect(r.docs[0].share.has('nope')).toBe(false);
  });

  test('two peers on cart.py', () => {
    const r = room(2, 'hello world', 'cart.py');
    select(r, 0, 6, 11, 'cart.py');
    r.share();
    expect(read(r, 0, 'cart.py')).toEqual([]);
    const b = read(r, 1, 'cart.py');
    expect(b).toMatchObject([{ name: 'P0', color: 'hsl(0, 70%, 60%)', anchor: 6, head: 11 }]);
    expect(read(r, 1, 'other.py')).toEqual([]);
    // Only the reader's text changes, so the indexes move from 6 and 11 to 10 and 15 and still
    // cover 'world'.
    r.texts[1].insert(0, '>>> ');
    const [s] = read(r, 1, 'cart.py');
    expect(r.texts[1].toString().slice(s.anchor, s.head)).toBe('world');
    select(r, 0, null, null, 'cart.py');
    expect(r.aw[0].getLocalState()!.cursor).toBeNull();
  });
});
