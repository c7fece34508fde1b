// The text binding: one transaction per changeset, authorship on every character, per-person undo,
// healing, and convergence of bound documents whatever the delivery order.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as Y from 'yjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  type BindingUser,
  type Change,
  type ChangeInput,
  changesToText,
  createBinding,
  DEFAULT_HEAL_DELAY_MS,
  type TextBinding,
} from './core.ts';

/**
 * Origin of delivered updates. The network listener skips it so they are not passed on again, and
 * the heal counter uses it to leave deliveries out.
 */
const NET = Symbol('net');
const A: BindingUser = { name: 'Ada' };
const B: BindingUser = { name: 'Bo' };
const C: BindingUser = { name: 'Cy' };
/**
 * The 'ai' flag makes the binding write 'ai' and 'model' beside 'by' and 't'.
 */
const CODER: BindingUser = { name: 'coder', ai: true, model: 'demo-model' };

/**
 * A small generator whose seed fixes the whole sequence, so a failing random run can be repeated
 * exactly. A seed of 0 becomes 1.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    // Math.imul multiplies in 32 bits and the shift makes the result unsigned, so the value
    // returned lies from 0 up to but not including 1. Seed 1 gives 1,015,568,748 first, about
    // 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One peer: a document, its text, a binding and the text its editor would show (fed by onRemote only). */
interface Peer {
  doc: Y.Doc;
  text: Y.Text;
  b: TextBinding;
  /**
   * Compared with the shared text throughout: a change reported twice, missed or at a wrong
   * position makes the two differ.
   */
  view: string;
  remoteCalls: { changes: Change[]; undo: boolean }[];
  type(changes: ChangeInput[]): void;
  undo(): boolean;
  redo(): boolean;
}

/**
 * Defaults are two users, no seed, a root text, the real clock and healing off, so a test decides
 * itself when a heal happens.
 */
interface NetOptions {
  seed?: string;
  users?: BindingUser[];
  heal?: boolean;
  nested?: boolean;
  now?: () => number;
}

/** Peers whose updates wait in per-peer inboxes until delivered, in any order, duplicated or not. */
function network(opts: NetOptions = {}) {
  const users = opts.users ?? [A, B];
  const docs = users.map((_, i) => {
    const d = new Y.Doc();
    // Fixed peer ids keep a failing run replayable.
    d.clientID = 1000 + i;
    return d;
  });
  const texts = docs.map((d) => {
    if (!opts.nested) return d.getText('t');
    const files = d.getMap<Y.Text>('files');
    // Only the first document creates the nested text. If each created its own, the map would keep
    // one after merging and the others would be lost.
    if (d === docs[0]) files.set('a.py', new Y.Text());
    // A placeholder: the nested texts are filled in below, once each document has the map entry.
    return null as unknown as Y.Text;
  });
  if (opts.nested) {
    const state = Y.encodeStateAsUpdate(docs[0]);
    for (const d of docs.slice(1)) Y.applyUpdate(d, state);
    docs.forEach((d, i) => {
      texts[i] = d.getMap<Y.Text>('files').get('a.py')!;
    });
  }
  if (opts.seed) {
    // Seeding happens before the update listeners and the bindings exist, so the seed is neither
    // waiting in an inbox nor part of anyone's undo.
    texts[0].insert(0, opts.seed, { by: 'import' });
    const state = Y.encodeStateAsUpdate(docs[0]);
    for (const d of docs.slice(1)) Y.applyUpdate(d, state);
  }
  const inbox: Uint8Array[][] = docs.map(() => []);
  docs.forEach((d, i) => {
    d.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin === NET) return;
      // An update goes into the inbox of each other peer and stays there until a test delivers it,
      // which is what makes edits concurrent.
      inbox.forEach((q, j) => {
        if (j !== i) q.push(u);
      });
    });
  });
  const peers: Peer[] = users.map((user, i) => {
    const b = createBinding({ Y, ytext: texts[i], user, heal: opts.heal ?? false, now: opts.now });
    const p: Peer = {
      doc: docs[i],
      text: texts[i],
      b,
      view: texts[i].toString(),
      remoteCalls: [],
      type(changes) {
        // The binding does not report a peer's own typing back to it, so the view is changed here.
        // Positions refer to the text before the change.
        p.view = changesToText(p.view, changes);
        b.applyLocal(changes);
      },
      undo: () => b.undo(),
      redo: () => b.redo(),
    };
    b.onRemote((changes, info) => {
      p.remoteCalls.push({ changes, undo: info.undo });
      p.view = changesToText(p.view, changes);
    });
    return p;
  });
  return {
    peers,
    inbox,
    /** Delivers everything; `rand` shuffles each round and duplicates some updates. */
    sync(rand?: () => number) {
      // Delivery can make a document write again, and such an update lands in an inbox, so rounds
      // go on until nothing is waiting.
      while (inbox.some((q) => q.length)) {
        inbox.forEach((q, i) => {
          const batch = q.splice(0);
          if (rand)
            for (let k = batch.length - 1; k > 0; k--) {
              // A Fisher-Yates shuffle. Updates may arrive before the ones they depend on, and the
              // library must hold them until they fit.
              const j = Math.floor(rand() * (k + 1));
              [batch[k], batch[j]] = [batch[j], batch[k]];
            }
          for (const u of batch) {
            Y.applyUpdate(docs[i], u, NET);
            // Around three in ten updates are applied twice in a shuffled delivery; the second
            // time must change nothing.
            if (rand && rand() < 0.3) Y.applyUpdate(docs[i], u, NET);
          }
        });
      }
    },
  };
}

/** The author runs of a text as [text, by] pairs, for reading authorship at a glance. */
function runs(t: Y.Text): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const op of t.toDelta() as { insert: string; attributes?: Record<string, unknown> }[]) {
    const by = op.attributes?.by;
    const last = out[out.length - 1];
    // Neighbouring pieces are joined when the author is the same, even if their minutes differ:
    // 'ab' and 'cd' by one person at two times read as one run.
    if (last && last[1] === by) last[0] += op.insert;
    else out.push([op.insert, by]);
  }
  return out;
}

function attrsAt(t: Y.Text, index: number): Record<string, unknown> {
  let pos = 0;
  for (const op of t.toDelta() as { insert: string; attributes?: Record<string, unknown> }[]) {
    // The index is that of the character itself. In 'ab' followed by 'cd', index 2 is not below 2,
    // so the second piece answers. Past the end the result is an empty record, as for a character
    // without attributes.
    if (index < pos + op.insert.length) return op.attributes ?? {};
    pos += op.insert.length;
  }
  return {};
}

function countUpdates(doc: Y.Doc): () => number {
  let n = 0;
  // A transaction that changes the document fires one update event, so this counts writing
  // transactions and not single changes within them.
  doc.on('update', () => n++);
  return () => n;
}

const minute = () => Math.floor(Date.now() / 60000);

describe('createBinding', () => {
  // The casts let calls through that the types forbid. toThrow looks for part of the message, so
  // the short 'user.name' is enough.
  test.each<[string, () => unknown, string]>([
    [
      'no Y',
      () => createBinding({ ytext: new Y.Doc().getText() } as never),
      'createBinding needs Y and ytext',
    ],
    ['no text', () => createBinding({ Y } as never), 'createBinding needs Y and ytext'],
    [
      'no user',
      () => createBinding({ Y, ytext: new Y.Doc().getText() } as never),
      'createBinding needs user.name',
    ],
    ['empty name', () => createBinding({ Y, ytext: new Y.Doc().getText(), user: { name: '' } }), 'user.name'],
    ['detached text', () => createBinding({ Y, ytext: new Y.Text(), user: A }), 'shared document'],
  ])('%s raises', (_name, make, message) => {
    expect(make).toThrow(message);
  });

  test('the heal reads the pinned library version', () => {
    // The heal walks the library's inner piece list; another version must be checked before use.
    const require = createRequire(import.meta.url);
    const pkg = JSON.parse(readFileSync(require.resolve('yjs/package.json'), 'utf8'));
    expect(pkg.version).toBe('13.6.33');
    const root = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    // The declared version must be exact as well: a range would let an install bring in another
    // version than the one checked here.
    expect(root.dependencies.yjs).toBe('13.6.33');
    const t = new Y.Doc().getText();
    t.insert(0, 'ab', { by: 'x' });
    // An attribute is stored as a marker item in front of the string. The marker has length 1 but
    // is not countable, so it adds nothing to the text's length; these are the fields whose shape
    // is pinned.
    const first = (t as unknown as { _start: Record<string, unknown> })._start;
    expect(first.content).toBeInstanceOf(Y.ContentFormat);
    expect(first).toMatchObject({ deleted: false, countable: false, length: 1 });
    expect((first.right as Record<string, unknown>).content).toBeInstanceOf(Y.ContentString);
  });
});

describe('applyLocal', () => {
  // 'to' left out means an insert at 'from', and 'insert' left out means nothing is inserted. All
  // these cases leave 'hello' as it is.
  test.each<[string, ChangeInput[]]>([
    ['an empty list', []],
    ['an empty change', [{ from: 2, to: 2, insert: '' }]],
    ['no insert member', [{ from: 0, to: 0 }]],
    ['empty at the end', [{ from: 5, to: 5 }]],
    [
      'two empty inserts',
      [
        { from: 1, insert: '' },
        { from: 3, insert: '' },
      ],
    ],
  ])('%s writes nothing anywhere', (_name, changes) => {
    const { peers, sync } = network({ seed: 'hello' });
    const updates = countUpdates(peers[0].doc);
    peers[0].type(changes);
    sync();
    // No update at all, not merely an empty one: an empty transaction recorded as a step would
    // make canUndo() true.
    expect(updates()).toBe(0);
    expect(peers[0].b.canUndo()).toBe(false);
    expect(peers[1].remoteCalls).toHaveLength(0);
  });

  test('an empty change beside a real one is one update', () => {
    const { peers, sync } = network({ seed: 'hello' });
    const updates = countUpdates(peers[0].doc);
    peers[0].type([
      { from: 0, to: 0 },
      { from: 1, to: 2, insert: 'E' },
    ]);
    sync();
    // The empty change is dropped, and the real one still goes out as a single transaction.
    expect(updates()).toBe(1);
    expect(peers[1].text.toString()).toBe('hEllo');
  });

  // Positions in a changeset refer to the text before it. In the first case '0123456789' becomes
  // 'AB23-45END'; the second has several changes at one position, where the order of the list
  // decides.
  test.each<[string, ChangeInput[]]>([
    [
      '0123456789',
      [
        { from: 0, to: 2, insert: 'AB' },
        { from: 4, to: 4, insert: '-' },
        { from: 6, to: 9 },
        { from: 9, to: 10, insert: 'END' },
      ],
    ],
    [
      'abcdef',
      [
        { from: 1, to: 1, insert: 'X' },
        { from: 1, to: 1, insert: 'Y' },
        { from: 1, to: 3, insert: 'Z' },
        { from: 3, to: 4, insert: 'W' },
      ],
    ],
  ])('a changeset on %j is one transaction, one remote call, one undo step', (seed, changes) => {
    const { peers, sync } = network({ seed });
    const updates = countUpdates(peers[0].doc);
    let splice = seed;
    // Later positions come first, and at the same start the wider range comes first.
    const sorted = [...changes].sort((a, b) => b.from - a.from || (b.to ?? b.from) - (a.to ?? a.from));
    // Splicing from the last change to the first keeps earlier positions valid.
    for (const ch of sorted)
      splice = splice.slice(0, ch.from) + (ch.insert ?? '') + splice.slice(ch.to ?? ch.from);
    peers[0].type(changes);
    sync();
    expect(updates()).toBe(1);
    expect(peers[1].remoteCalls).toHaveLength(1);
    expect(peers[0].text.toString()).toBe(changesToText(seed, changes));
    expect(peers[1].text.toString()).toBe(peers[0].text.toString());
    expect(peers[1].view).toBe(peers[1].text.toString());
    // The splice serves for the first case only. In the second it would put 'Y' before 'X',
    // because inserting both at position 1 one after the other reverses them.
    if (seed === '0123456789') {
      expect(peers[0].text.toString()).toBe(splice);
      // One undo takes back all four changes.
      expect(peers[0].undo()).toBe(true);
      expect(peers[0].text.toString()).toBe(seed);
    }
  });

  test("a person typing beside an agent's text carries no agent attributes", () => {
    const { peers, sync } = network({ users: [CODER, A] });
    peers[0].type([{ from: 0, insert: 'agent line\n' }]);
    sync();
    // 'agent line\n' has 11 units: 'XX' goes in after 'agent', the 'e' at 9 is deleted, and
    // 'mine\n' goes to the end. All three changes use the old positions.
    peers[1].type([
      { from: 5, to: 5, insert: 'XX' },
      { from: 9, to: 10 },
      { from: 11, to: 11, insert: 'mine\n' },
    ]);
    sync();
    const t = peers[0].text;
    expect(t.toString()).toBe('agentXX lin\nmine\n');
    // Compares the whole record, so a leftover 'ai' or 'model' next to the agent's text would fail
    // here.
    for (const i of [5, t.length - 1]) expect(attrsAt(t, i)).toEqual({ by: 'Ada', t: minute() });
    expect(attrsAt(t, 4)).toEqual({ by: 'coder', ai: true, model: 'demo-model', t: minute() });
    // A range past the end raises an error, and the text afterwards is the same as before the
    // call.
    expect(() => peers[1].b.applyLocal([{ from: 0, to: 999 }])).toThrow(RangeError);
    expect(t.toString()).toBe('agentXX lin\nmine\n');
  });

  // The minute is rounded down: 59,999 ms is still 0, and 1.7e12 / 60,000 = 28,333,333.3 becomes
  // 28,333,333.
  test.each([
    [0, 0],
    [59_999, 0],
    [60_000, 1],
    [119_999, 1],
    [1.7e12, 28_333_333],
  ])('at %d ms the minute is %d', (ms, t) => {
    const ytext = new Y.Doc().getText();
    const b = createBinding({ Y, ytext, user: A, now: () => ms });
    expect(b.attrs()).toEqual({ by: 'Ada', t });
    b.applyLocal([{ from: 0, insert: 'x' }]);
    expect(attrsAt(ytext, 0)).toEqual({ by: 'Ada', t });
  });

  test('authorship runs: each typist keeps exactly its own characters', () => {
    // The bindings ask for the time on each write through the closure, so changing this variable
    // moves the clock for both peers.
    let ms = 5000 * 60000;
    const { peers, sync } = network({ now: () => ms });
    const [a, b] = peers;
    a.type([{ from: 0, insert: 'hello' }]);
    sync();
    ms = 5003 * 60000;
    b.type([{ from: 5, insert: ' world' }]);
    sync();
    expect(a.text.toDelta()).toEqual([
      { insert: 'hello', attributes: { by: 'Ada', t: 5000 } },
      { insert: ' world', attributes: { by: 'Bo', t: 5003 } },
    ]);
    b.type([{ from: 2, insert: 'XY' }]);
    sync();
    // The text is 'heXYllo world' here, and 8 to 11 is 'wor'. The replacement belongs to the
    // person who replaced, while the space before it and the 'ld' after it stay with Bo.
    a.type([{ from: 8, to: 11, insert: 'WOR' }]);
    sync();
    expect(runs(b.text)).toEqual([
      ['he', 'Ada'],
      ['XY', 'Bo'],
      ['llo', 'Ada'],
      [' ', 'Bo'],
      ['WOR', 'Ada'],
      ['ld', 'Bo'],
    ]);
    // Deleting everything and typing the identical text makes all of it the typist's.
    b.type([{ from: 0, to: b.text.length, insert: 'heXYllo WORld' }]);
    sync();
    expect(runs(a.text)).toEqual([['heXYllo WORld', 'Bo']]);
  });

  test('a lone surrogate is cleaned before it is written, so every peer reads the same', () => {
    const { peers, sync } = network();
    peers[0].b.applyLocal([{ from: 0, insert: 'x\uD83Dy' }]);
    sync();
    // A third reader that gets the text only in encoded form. If the half pair stayed in the first
    // document, that one could read differently from the peers that decoded it.
    const fresh = new Y.Doc();
    Y.applyUpdate(fresh, Y.encodeStateAsUpdate(peers[0].doc));
    for (const t of [peers[0].text, peers[1].text, fresh.getText('t')]) expect(t.toString()).toBe('x\uFFFDy');
  });

  test('cutting a surrogate pair while another peer types between its halves raises nothing', () => {
    const { peers, sync } = network({ seed: 'x😀y' });
    // In 'x😀y' the emoji takes units 1 and 2, so this deletes its second half while the other peer
    // inserts between the halves. What remains is not fixed; the peers just have to agree on it.
    peers[0].type([{ from: 2, to: 3 }]);
    peers[1].type([{ from: 2, insert: 'Q' }]);
    sync();
    expect(peers[0].text.toString()).toBe(peers[1].text.toString());
  });
});

describe('concurrent editing', () => {
  test.each([2, 3, 4])('%d people inserting at one spot: every delivery order gives one text', (n) => {
    const users = [A, B, C, { name: 'Di' }].slice(0, n);
    const texts = new Set<string>();
    for (let seed = 1; seed <= 12; seed++) {
      const { peers, sync } = network({ seed: '😀日本 ab', users });
      peers.forEach((p, i) => {
        // Position 3 is behind '😀日', as the emoji counts as two units. The seed has 7 units and
        // each marker adds 3, which gives the length checked below.
        p.type([{ from: 3, insert: `[${'ABCD'[i]}]` }]);
      });
      sync(rng(seed));
      const text = peers[0].text.toString();
      for (const p of peers) {
        expect(p.text.toString()).toBe(text);
        expect(p.view).toBe(text);
      }
      users.forEach((u, i) => {
        const at = text.indexOf(`[${'ABCD'[i]}]`);
        expect(at).toBeGreaterThanOrEqual(0);
        expect(attrsAt(peers[0].text, at).by).toBe(u.name);
      });
      expect(text.length).toBe(7 + 3 * n);
      texts.add(text);
    }
    // Twelve shuffles must give one and the same text: the order of concurrent inserts depends on
    // the peers, whose ids are fixed, and not on which update came first.
    expect(texts.size).toBe(1);
  });

  test('bursts typed forward from one spot never interleave', () => {
    for (const n of [2, 3]) {
      const { peers, sync } = network({ seed: 'left|right', users: [A, B, C].slice(0, n) });
      peers.forEach((p, i) => {
        // Each key goes right behind the peer's own previous one, and nothing is delivered until
        // the end, so the bursts are concurrent from the first key to the last.
        for (let k = 0; k < 12; k++) p.type([{ from: 5 + k, insert: 'abc'[i] }]);
      });
      sync(rng(n));
      const text = peers[0].text.toString();
      expect(text.startsWith('left|') && text.endsWith('right')).toBe(true);
      // Twelve equal letters in a row prove that no other peer's letter got between them; which
      // burst comes first is left open.
      for (let i = 0; i < n; i++) expect(text).toContain('abc'[i].repeat(12));
      for (const p of peers) expect(p.view).toBe(text);
    }
  });

  // Each row gives a seed, one changeset per peer and the results allowed. Two results are listed
  // where both peers insert at the same place, since either order is right. In the first row '012'
  // and 'DEF' stay, and 'xyz' and 'Q' survive between them.
  test.each<[string, string, ChangeInput[][], string[]]>([
    [
      'delete around typing',
      '0123456789ABCDEF',
      [
        [{ from: 3, to: 13 }],
        [
          { from: 8, insert: 'xyz' },
          { from: 11, insert: 'Q' },
        ],
      ],
      ['012xyzQDEF'],
    ],
    ['overlapping deletes', 'abcdefghij', [[{ from: 2, to: 6 }], [{ from: 4, to: 8 }]], ['abij']],
    [
      'delete all vs insert at start',
      'hello world',
      [[{ from: 0, to: 11 }], [{ from: 0, insert: 'X' }]],
      ['X'],
    ],
    [
      'delete all vs insert in the middle',
      'hello world',
      [[{ from: 0, to: 11 }], [{ from: 5, insert: 'X' }]],
      ['X'],
    ],
    [
      'delete all vs insert at end',
      'hello world',
      [[{ from: 0, to: 11 }], [{ from: 11, insert: 'X' }]],
      ['X'],
    ],
    [
      'delete all vs replacement',
      'hello world',
      [[{ from: 0, to: 11 }], [{ from: 3, to: 6, insert: 'ZZ' }]],
      ['ZZ'],
    ],
    [
      'both delete all, then both type',
      'hello',
      [
        [
          { from: 0, to: 5 },
          { from: 5, insert: 'foo' },
        ],
        [
          { from: 0, to: 5 },
          { from: 5, insert: 'bar' },
        ],
      ],
      ['foobar', 'barfoo'],
    ],
    [
      'replace against replace',
      'abcdefgh',
      [[{ from: 2, to: 6, insert: 'X' }], [{ from: 2, to: 6, insert: 'Y' }]],
      ['abXYgh', 'abYXgh'],
    ],
  ])('%s', (_name, seed, [mine, theirs], allowed) => {
    for (const order of [0, 1]) {
      const { peers, inbox } = network({ seed });
      peers[0].type(mine);
      peers[1].type(theirs);
      // Deliver one direction first, then the other, so both orders are seen.
      const first = order;
      // This delivery carries the NET origin and adds nothing to the other inbox, so the next line
      // still finds just what was typed there.
      for (const u of inbox[first].splice(0)) Y.applyUpdate(peers[first].doc, u, NET);
      for (const u of inbox[1 - first].splice(0)) Y.applyUpdate(peers[1 - first].doc, u, NET);
      const text = peers[0].text.toString();
      expect(peers[1].text.toString()).toBe(text);
      expect(allowed).toContain(text);
      for (const p of peers) expect(p.view).toBe(text);
      if (_name === 'replace against replace') {
        // The two replacements meet at one place but must not share a record: each letter keeps
        // the author who typed it.
        expect(attrsAt(peers[0].text, text.indexOf('X')).by).toBe('Ada');
        expect(attrsAt(peers[0].text, text.indexOf('Y')).by).toBe('Bo');
      }
    }
  });

  test('a 20-key burst inside a concurrently deleted range survives whole', () => {
    const { peers, sync } = network({ seed: '0123456789ABCDEF' });
    // Removes positions 2 to 14 and leaves '01' and 'EF'. The other peer has not seen this when it
    // types from position 6, inside the range.
    peers[0].type([{ from: 2, to: 14 }]);
    const keys = 'abcdefghijklmnopqrst';
    for (let k = 0; k < 20; k++) peers[1].type([{ from: 6 + k, insert: keys[k] }]);
    sync(rng(3));
    expect(peers[0].text.toString()).toBe(`01${keys}EF`);
    expect(peers[1].view).toBe(`01${keys}EF`);
  });

  test('emoji, CJK, joiner sequences and combining marks typed at one spot stay whole', () => {
    const { peers, sync } = network({ seed: 'ab' });
    peers[0].type([{ from: 1, insert: '😀日本👨‍👩‍👧' }]);
    peers[1].type([{ from: 1, insert: 'e\u0301🇩🇪語' }]);
    sync(rng(9));
    const text = peers[0].text.toString();
    expect(peers[1].text.toString()).toBe(text);
    // A replacement character would mean that a surrogate pair had been split by the merge.
    expect(text).not.toContain('\uFFFD');
    expect(text).toContain('😀日本👨‍👩‍👧');
    expect(text).toContain('e\u0301🇩🇪語');
  });

  test('a peer joining with nothing hears the whole state in at most two calls', () => {
    const { peers } = network();
    // Two hundred separate keys make two hundred updates, yet the late peer gets them as one state
    // and must not be called once per key.
    for (let k = 0; k < 200; k++) peers[0].type([{ from: k, insert: 'x' }]);
    const late = new Y.Doc();
    const b = createBinding({ Y, ytext: late.getText('t'), user: C });
    let view = '';
    let calls = 0;
    b.onRemote((changes) => {
      calls++;
      view = changesToText(view, changes);
    });
    // Applied without an origin: the binding still has to treat it as somebody else's change and
    // report it.
    Y.applyUpdate(late, Y.encodeStateAsUpdate(peers[0].doc));
    expect(view).toBe('x'.repeat(200));
    expect(calls).toBeLessThanOrEqual(2);
  });

  test.each([
    ['root text, two peers', 2, false],
    ['nested text, three peers and an agent', 3, true],
  ])('random editing with shuffled, duplicated, delayed delivery converges: %s', (_name, n, nested) => {
    const rand = rng(n * 101);
    const users = [A, B, C].slice(0, n);
    const { peers, sync, inbox } = network({ seed: 'start text\n', users, nested, heal: false });
    const agentDoc = peers[0].doc;
    const agentText = peers[0].text;
    const pieces = ['a', 'bc', ' ', '\n', '😀', '日本', 'e\u0301', 'xyz'];
    for (let step = 0; step < 400; step++) {
      const r = rand();
      const p = peers[Math.floor(rand() * n)];
      const len = p.view.length;
      // Steps back from between the halves of a surrogate pair, so the random edits do not cut an
      // emoji in two.
      const safe = (i: number) => (i > 0 && i < len && /[\uDC00-\uDFFF]/.test(p.view[i]) ? i - 1 : i);
      if (nested && r < 0.08) {
        // An agent writing straight into the first peer's document, as agents do.
        const s = agentText.toString();
        let at = Math.floor(rand() * (s.length + 1));
        if (at > 0 && at < s.length && /[\uDC00-\uDFFF]/.test(s[at])) at--;
        // The update is written locally in the first document but not through its binding, so that
        // binding must report it to its view like a remote change.
        agentDoc.transact(() => {
          agentText.insert(at, '<ag>', { by: 'coder', ai: true, model: 'm', msg: 'm1', t: minute() });
        }, 'agent');
      } else if (r < 0.7 || len < 2) {
        // Capitals are each peer's own mark, so their author can be checked at the end.
        const own = 'ABC'[peers.indexOf(p)];
        // The shared pieces hold no 'A', 'B' or 'C', nor does the seed or the agent's text, so a
        // capital identifies its writer.
        const insert = rand() < 0.4 ? own : pieces[Math.floor(rand() * pieces.length)];
        p.type([{ from: safe(Math.floor(rand() * (len + 1))), insert }]);
      } else {
        // The start is at most len - 2 and one to three units are taken, limited to the end of the
        // text.
        const from = safe(Math.floor(rand() * (len - 1)));
        p.type([{ from, to: safe(Math.min(len, from + 1 + Math.floor(rand() * 3))) }]);
      }
      // Deliver a random part of the waiting updates; the rest stays delayed.
      if (rand() < 0.3) {
        const i = Math.floor(rand() * n);
        const q = inbox[i];
        const k = Math.floor(rand() * (q.length + 1));
        // Delivered backwards, so an update often comes before the one it builds on and has to
        // wait inside the document.
        for (const u of q.splice(0, k).reverse()) Y.applyUpdate(peers[i].doc, u, NET);
      }
      // Checked after each step: the peers may differ from each other at this point, but a view
      // may not differ from its own text.
      for (const q of peers) expect(q.view).toBe(q.text.toString());
    }
    sync(rand);
    // Healing is off in this network, so it is done by hand, after everything has arrived.
    // Formatting written by the heals has to be delivered as well, hence the second sync.
    for (const p of peers) p.b.heal();
    sync(rand);
    const text = peers[0].text.toString();
    const delta = JSON.stringify(peers[0].text.toDelta());
    const fresh = new Y.Doc();
    Y.applyUpdate(fresh, Y.encodeStateAsUpdate(peers[0].doc));
    for (const p of peers) {
      expect(p.text.toString()).toBe(text);
      expect(p.view).toBe(text);
      expect(JSON.stringify(p.text.toDelta())).toBe(delta);
      // Nothing may be left waiting for a missing update, and equal state vectors show that the
      // peers have seen the same writes.
      expect(p.doc.store.pendingStructs).toBeNull();
      expect(Y.encodeStateVector(p.doc)).toEqual(Y.encodeStateVector(peers[0].doc));
    }
    const freshText = nested ? fresh.getMap<Y.Text>('files').get('a.py')! : fresh.getText('t');
    expect(freshText.toString()).toBe(text);
    // After healing, everything a person typed is theirs, concurrent deletes or not.
    for (let k = 0; k < text.length; k++) {
      const who = 'ABC'.indexOf(text[k]);
      if (who >= 0) expect(attrsAt(peers[0].text, k).by).toBe(users[who].name);
    }
  });

  test('without concurrent deletes every character carries exactly its author', () => {
    const rand = rng(5);
    const { peers, sync, inbox } = network({ seed: 'seed\n', users: [A, B, C] });
    const names = new Map<string, string>([
      ['A', 'Ada'],
      ['B', 'Bo'],
      ['C', 'Cy'],
    ]);
    for (let step = 0; step < 150; step++) {
      const i = Math.floor(rand() * 3);
      const p = peers[i];
      p.type([{ from: Math.floor(rand() * (p.view.length + 1)), insert: 'ABC'[i] }]);
      if (rand() < 0.3) {
        const j = Math.floor(rand() * 3);
        // Here updates arrive in the order they were written; only the time of arrival is random.
        for (const u of inbox[j].splice(0)) Y.applyUpdate(peers[j].doc, u, NET);
      }
    }
    sync(rand);
    const t = peers[1].text;
    const text = t.toString();
    for (let k = 0; k < text.length; k++) {
      const a = attrsAt(t, k);
      const want = names.get(text[k]);
      // Letters of the seed have no entry in the map and must still carry the import record,
      // without a minute.
      if (want) expect(a).toEqual({ by: want, t: minute() });
      else expect(a).toEqual({ by: 'import' });
    }
  });

  test('two peers offline edit one line; a third stays online; all merge with authors intact', () => {
    const { peers, inbox } = network({ seed: 'line one\n', users: [A, B, C] });
    const [a, b, c] = peers;
    const deliverTo = (i: number, fromPeers: Y.Doc[]) => {
      // Only updates from the given documents reach peer i; others keep waiting.
      const keep: Uint8Array[] = [];
      for (const u of inbox[i].splice(0)) {
        // The peer that wrote an update is read from its first struct. An update that only deletes
        // has no structs and would be kept back; this test sends inserts only.
        const origin = Y.decodeUpdate(u).structs[0]?.id.client;
        if (fromPeers.some((d) => d.clientID === origin)) Y.applyUpdate(peers[i].doc, u, NET);
        else keep.push(u);
      }
      inbox[i].push(...keep);
    };
    // Both peers type from position 4 of 'line one\n' without hearing of each other, while the
    // third one's '# ' is all they receive.
    for (let k = 0; k < 8; k++) a.type([{ from: 4 + k, insert: 'a' }]);
    for (let k = 0; k < 8; k++) b.type([{ from: 4 + k, insert: 'b' }]);
    c.type([{ from: 0, insert: '# ' }]);
    deliverTo(0, [c.doc]);
    deliverTo(1, [c.doc]);
    deliverTo(2, []);
    // Now the kept updates go out to everybody, in the order they were kept.
    for (const i of [0, 1, 2]) for (const u of inbox[i].splice(0)) Y.applyUpdate(peers[i].doc, u, NET);
    const text = a.text.toString();
    for (const p of peers) expect(p.text.toString()).toBe(text);
    expect(text).toContain('aaaaaaaa');
    expect(text).toContain('bbbbbbbb');
    expect(attrsAt(a.text, text.indexOf('a')).by).toBe('Ada');
    expect(attrsAt(a.text, text.indexOf('b')).by).toBe('Bo');
    expect(attrsAt(a.text, 0).by).toBe('Cy');
  });
});

describe('per-person undo', () => {
  test('undo only ever touches the own typing, and another peer leaves redo alone', () => {
    const { peers, sync } = network({ seed: 'one two three' });
    const [a, b] = peers;
    a.type([{ from: 13, insert: ' AAA' }]);
    sync();
    b.type([{ from: 0, insert: 'BBB ' }]);
    sync();
    // Starts a new undo step, so ' AAA' and ' aaa' are taken back by two separate undos.
    a.b.stopCapturing();
    a.type([{ from: a.view.length, insert: ' aaa' }]);
    sync();
    expect(a.undo()).toBe(true);
    sync();
    expect(b.text.toString()).toBe('BBB one two three AAA');
    expect(a.undo()).toBe(true);
    expect(a.text.toString()).toBe('BBB one two three');
    // Nothing of this person's own is left. The seed and the other peer's text are not offered for
    // undo.
    expect(a.undo()).toBe(false);
    sync();
    expect(b.undo()).toBe(true);
    sync();
    expect(a.text.toString()).toBe('one two three');
    // The two steps come back in the order they were typed, although the other peer's undo arrived
    // in between.
    expect(a.redo()).toBe(true);
    expect(a.redo()).toBe(true);
    sync();
    expect(b.text.toString()).toBe('one two three AAA aaa');
    for (const p of peers) expect(p.view).toBe(p.text.toString());
  });

  test("undo removes every own character and none of another person's inside the run", () => {
    const { peers, sync } = network({ seed: '[]' });
    const [a, b] = peers;
    a.type([{ from: 1, insert: 'AAAAAA' }]);
    b.type([{ from: 1, insert: 'BBB' }]);
    sync();
    const at = b.text.toString().indexOf('AAA');
    // Three letters behind the start of the run of six is its middle, so the other person's 'bb'
    // splits the text that is about to be undone.
    b.type([{ from: at + 3, insert: 'bb' }]);
    sync();
    a.undo();
    sync();
    const text = b.text.toString();
    expect(text).not.toContain('A');
    // The characters are sorted because concurrent inserts may stand in either order. What counts
    // is that both brackets and all five of Bo's letters are still there.
    expect([...text].sort().join('')).toBe('BBB[]bb');
  });

  test('undoing a deletion restores every character with its first author; redo deletes again', () => {
    const { peers, sync } = network({ seed: 'seed' });
    const [a, b] = peers;
    b.type([{ from: 4, insert: ' BB' }]);
    sync();
    // Seven units take out 'seed' and ' BB', text of two different origins, in one deletion by a
    // third hand: the undo must not make it Ada's.
    a.type([{ from: 0, to: 7 }]);
    sync();
    expect(b.text.toString()).toBe('');
    a.undo();
    sync();
    expect(runs(b.text)).toEqual([
      ['seed', 'import'],
      [' BB', 'Bo'],
    ]);
    a.redo();
    sync();
    expect(b.text.toString()).toBe('');
  });

  test("another's change keeps redo; new own typing clears it", () => {
    const { peers, sync } = network({ seed: 'base' });
    const [a, b] = peers;
    a.type([{ from: 0, insert: 'X' }]);
    a.undo();
    sync();
    b.type([{ from: 4, insert: 'Y' }]);
    sync();
    // The remote 'Y' arrived after the undo. If a remote change cleared the redo stack, this would
    // be false.
    expect(a.b.canRedo()).toBe(true);
    expect(a.redo()).toBe(true);
    expect(a.text.toString()).toBe('XbaseY');
    a.undo();
    // The own insert after an undo makes the undone step unreachable, as in an ordinary editor.
    a.type([{ from: 0, insert: 'Z' }]);
    expect(a.b.canRedo()).toBe(false);
    expect(a.redo()).toBe(false);
  });

  test("undo never touches an agent's or another person's text that arrived in between", () => {
    const { peers, sync } = network({ seed: 'mid' });
    const [a, b] = peers;
    a.type([{ from: 3, insert: ' mine' }]);
    // The agent writes in the same document right after Ada's typing. The origin 'agent' is what
    // sets its text apart from her undo step.
    a.doc.transact(() => {
      a.text.insert(0, '<<<', { by: 'coder', ai: true, model: 'm', t: 1 });
      a.text.insert(a.text.length, '>>>', { by: 'coder', ai: true, model: 'm', t: 1 });
    }, 'agent');
    sync();
    b.type([{ from: 6, insert: 'bb' }]);
    sync();
    a.undo();
    sync();
    // ' mine' is gone from '<<<midbb mine>>>', and the text on both sides of it has not moved.
    expect(b.text.toString()).toBe('<<<midbb>>>');
  });

  test('undo and redo reach the own onRemote exactly once, marked as undo', () => {
    const { peers, sync } = network({ seed: 'abc' });
    const [a] = peers;
    a.type([{ from: 3, insert: 'XYZ' }]);
    a.undo();
    // An undo does not come from the editor's own typing, so the editor has to be told: 'XYZ'
    // stood at 3 to 6. The flag lets it tell this from a remote change.
    expect(a.remoteCalls).toEqual([{ changes: [{ from: 3, to: 6, insert: '' }], undo: true }]);
    expect(a.view).toBe('abc');
    a.redo();
    expect(a.remoteCalls).toHaveLength(2);
    expect(a.view).toBe('abcXYZ');
    sync();
    // For the other peer an undo arrives as an ordinary change and carries no flag.
    expect(peers[1].remoteCalls.every((c) => !c.undo)).toBe(true);
  });

  test("undoing A's 'one ' in 'one two ' reports the single change {0, 4}", () => {
    const { peers, sync } = network();
    const [a, b] = peers;
    a.type([{ from: 0, insert: 'one ' }]);
    sync();
    b.type([{ from: 4, insert: 'two ' }]);
    sync();
    // Empties the record so that the check below sees the undo alone, without the call for Bo's
    // 'two '.
    a.remoteCalls.length = 0;
    a.undo();
    expect(a.text.toString()).toBe('two ');
    expect(a.remoteCalls).toEqual([{ changes: [{ from: 0, to: 4, insert: '' }], undo: true }]);
  });

  test('two bindings on one text (a split view) hear each other and undo only their own', () => {
    const doc = new Y.Doc();
    const t = doc.getText('t');
    const one = createBinding({ Y, ytext: t, user: A });
    // The same name on purpose: undo has to separate the two by binding, not by author.
    const two = createBinding({ Y, ytext: t, user: A });
    let seen = '';
    two.onRemote((ch) => {
      seen = changesToText(seen, ch);
    });
    one.applyLocal([{ from: 0, insert: 'one ' }]);
    expect(seen).toBe('one ');
    two.applyLocal([{ from: 4, insert: 'two' }]);
    // A binding does not hear its own typing, so the test adds it to the view by hand, as type()
    // does for a peer.
    seen += 'two';
    expect(two.undo()).toBe(true);
    expect(t.toString()).toBe('one ');
    two.redo();
    expect(one.undo()).toBe(true);
    expect(t.toString()).toBe('two');
  });

  test('keys 20 ms apart are one undo step; a 700 ms pause starts another', async () => {
    const b = createBinding({ Y, ytext: new Y.Doc().getText(), user: A });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    for (let k = 0; k < 5; k++) {
      b.applyLocal([{ from: k, insert: 'a' }]);
      // Real time is used here. The gaps of 20 ms stay within one undo step, and the later pause
      // is long enough to end it.
      await sleep(20);
    }
    await sleep(700);
    b.applyLocal([{ from: 5, insert: 'b' }]);
    expect(b.undo()).toBe(true);
    expect(b.text()).toBe('aaaaa');
    expect(b.undo()).toBe(true);
    expect(b.text()).toBe('');
  });
});

describe('healing', () => {
  /** "seed text" by import; A types "hello"; then B deletes it while A types " world" after it. */
  function healScene(heal: boolean) {
    const net = network({ seed: 'seed text', heal });
    const [a, b] = net.peers;
    // 'seed text' has 9 units, so 'hello' takes 9 to 14, and ' world' is typed at 14 by a peer
    // that does not yet know of the deletion.
    a.type([{ from: 9, insert: 'hello' }]);
    net.sync();
    b.type([{ from: 9, to: 14 }]);
    a.type([{ from: 14, insert: ' world' }]);
    return net;
  }

  test('heal by hand restores the lost authorship, once, and undo still works', () => {
    const { peers, sync } = healScene(false);
    const [a, b] = peers;
    sync();
    expect(a.text.toString()).toBe('seed text world');
    // ' world' was typed directly behind text of the same author and depended on that text's
    // markers. When the deletion takes those away, the merged text no longer names Ada.
    expect(runs(a.text).find(([s]) => s === ' world')?.[1]).not.toBe('Ada');
    // A binding repairs its own user's typing only, so Bo's finds nothing to do. The number
    // returned is the count of units healed, 6 for ' world'.
    expect(b.b.heal()).toBe(0);
    expect(a.b.heal()).toBe(6);
    sync();
    for (const p of peers) {
      expect(runs(p.text)).toEqual([
        ['seed text', 'import'],
        [' world', 'Ada'],
      ]);
      // The attribute must be absent altogether; a null left behind would show up in this text.
      expect(JSON.stringify(p.text.toDelta())).not.toContain('"ai"');
    }
    // Healing a healthy text does nothing, so repeated heals do not produce endless updates.
    expect(a.b.heal()).toBe(0);
    // Healing is formatting only: no editor hears of it.
    expect(b.remoteCalls.at(-1)?.changes).toEqual([{ from: 9, to: 9, insert: ' world' }]);
    // The heal did not become an undo step of its own: the first undo takes back the typing.
    a.undo();
    sync();
    expect(b.text.toString()).toBe('seed text');
  });

  test('with healing on, the binding heals by itself 150 ms after the delete arrives', async () => {
    const { peers, sync } = healScene(true);
    sync();
    // Real time again: 200 ms is past the 150 ms delay. The sync after it carries the heal to the
    // other peer.
    await new Promise((r) => setTimeout(r, 200));
    sync();
    for (const p of peers) expect(runs(p.text).at(-1)).toEqual([' world', 'Ada']);
  });

  test("an agent's text written through the same document is never healed", () => {
    const { peers, sync } = network({ seed: 'seed text' });
    const [a, b] = peers;
    a.type([{ from: 9, insert: 'hello' }]);
    // The agent's text has the same document, and so the same peer id, as Ada's. The id alone is
    // therefore no proof that a piece is hers.
    a.doc.transact(() => a.text.insert(14, ' AGENT', { by: 'coder', ai: true, model: 'm', t: 1 }), 'agent');
    sync();
    b.type([{ from: 9, to: 14 }]);
    sync();
    a.b.heal();
    sync();
    expect(attrsAt(b.text, 10)).toMatchObject({ by: 'coder', ai: true });
  });
  test('after the document takes a new peer id, an agent writing under it is not healed as own', () => {
    // The library gives a document a new peer id when an update arrives under its current one.
    const { peers } = network({ seed: 'seed text' });
    const [a] = peers;
    a.type([{ from: 9, insert: ' and a longer line that Ada typed' }]);
    const clash = new Y.Doc();
    Y.applyUpdate(clash, Y.encodeStateAsUpdate(a.doc));
    clash.clientID = a.doc.clientID;
    // Taken before the other document writes, so the update below holds nothing but the new '#'.
    const known = Y.encodeStateVector(a.doc);
    clash.getText('t').insert(0, '#', { by: 'Cy', t: 1 });
    // An update under the document's own id makes the library choose a new one, as the next line
    // confirms. From then on counters start afresh, and an old range of Ada's no longer describes
    // what is written under the new id.
    Y.applyUpdate(a.doc, Y.encodeStateAsUpdate(clash, known), NET);
    expect(a.doc.clientID).not.toBe(1000);
    // Something else of the agent's first, so its counter values fall where Ada's typing lies.
    const scratch = a.doc.getMap('scratch');
    for (let i = 0; i < 16; i++) scratch.set('k', i);
    a.doc.transact(() => a.text.insert(1, 'AGENT', { by: 'coder', ai: true, model: 'm', t: 1 }), 'agent');
    // Heal must compare the peer id as well as the counter values; by counters alone the agent's
    // letters would look like Ada's.
    expect(a.b.heal()).toBe(0);
    expect(attrsAt(a.text, 2)).toMatchObject({ by: 'coder', ai: true });
  });

  test.each([
    ['the deletion arrives first', [2, 1]],
    ['the typing arrives first', [1, 2]],
  ])("another's letters typed inside own text that a third deletes stay theirs: %s", (_name, order) => {
    const { peers, inbox } = network({ users: [A, B, C] });
    const [a, b, c] = peers;
    a.type([{ from: 0, insert: 'abc' }]);
    // The first line is handed over as a whole state and the inboxes are then emptied, so that
    // only the two edits below are left to deliver.
    for (const p of [b, c]) Y.applyUpdate(p.doc, Y.encodeStateAsUpdate(a.doc), NET);
    for (const q of inbox) q.splice(0);
    // Bo types the very letters that follow, while Cy deletes Ada's line.
    b.type([{ from: 1, insert: 'bc' }]);
    c.type([{ from: 0, to: 3 }]);
    // The first inbox holds Bo's typing at index 0 and Cy's deletion at index 1. The value 1 picks
    // the first and 2 the second; filter leaves the inbox as it is, so both can be picked in
    // either order.
    for (const i of order)
      for (const u of inbox[0].filter((_, k) => k % 2 === i - 1)) Y.applyUpdate(a.doc, u, NET);
    expect(a.text.toString()).toBe('bc');
    a.b.heal();
    // The letters equal the end of Ada's deleted 'abc' and stand where it stood. Equal content
    // must not be taken as proof of authorship.
    expect(runs(a.text)).toEqual([['bc', 'Bo']]);
  });

  test.each([
    ['the copy arrives before the other delete', [1, 0]],
    ['the copy arrives last', [0, 1]],
  ])("another's undo puts back own text that is here in two pieces, deleted apart: %s", (_name, order) => {
    const { peers, sync, inbox } = network({ heal: false });
    const [a, b] = peers;
    a.type([{ from: 0, insert: 'ab' }]);
    sync();
    // Ada deletes the "a" herself while Bo deletes the whole word, then undoes that: his copy is one
    // piece of both letters, and a stray format strips its markers.
    a.type([{ from: 0, to: 1 }]);
    b.type([{ from: 0, to: 2 }]);
    b.b.stopCapturing();
    expect(b.undo()).toBe(true);
    // Setting 't' to null removes the minute and 'by' names the wrong person, so the restored copy
    // has lost its record completely.
    b.doc.transact(() => b.text.format(0, 2, { by: 'Bo', t: null }));
    // The first waiting update is Bo's deletion; the rest are his undo and the format. With order
    // [1, 0] the copy is applied before the deletion of its original.
    const [del, ...rest] = inbox[0].splice(0);
    for (const u of order.flatMap((k) => (k === 0 ? [del] : rest))) Y.applyUpdate(a.doc, u, NET);
    sync();
    expect(a.text.toString()).toBe('ab');
    // Both letters are healed, although Ada had deleted the 'a' herself: Bo's undo brought it
    // back, and it is still her text.
    expect(a.b.heal()).toBe(2);
    sync();
    for (const p of peers) expect(runs(p.text)).toEqual([['ab', 'Ada']]);
  });

  test('a peer deleting and undoing 1 MiB of own text again and again leaves every copy healable', () => {
    const { peers, sync } = network({ heal: false });
    const [a, b] = peers;
    const big = 'x'.repeat(2 ** 20);
    a.type([{ from: 0, insert: big }]);
    sync();
    // Each round keeps another MiB of deleted own text, past the binding's bound.
    for (let round = 0; round < 10; round++) {
      b.type([{ from: 0, to: big.length }]);
      // Ends the step with the deletion, so the undo below reverses this round's deletion and
      // nothing else.
      b.b.stopCapturing();
      sync();
      expect(b.undo()).toBe(true);
      sync();
    }
    // The last copy loses its markers to a stray format; Ada's heal still knows it as hers.
    b.doc.transact(() => b.text.format(0, big.length, { by: 'Bo', t: null }));
    sync();
    // The count covers the whole 1,048,576 units. A record of deleted text that had been cut down
    // would leave part of the last copy unrecognised.
    expect(a.b.heal()).toBe(big.length);
    sync();
    for (const p of peers) expect(runs(p.text)).toEqual([[big, 'Ada']]);
  });
});

describe('healing under concurrent writers', () => {
  afterEach(() => {
    // Faked timers would otherwise stay in place for the tests that wait in real time.
    vi.useRealTimers();
  });
  // A whole number of minutes, so the division in whose() is exact.
  const BASE_MS = 29_000_000 * 60_000;
  // Writers type characters that name them and the minute they typed in, so the settled text says
  // whose record every character must carry.
  const mark = (writer: number, minute: number) => String.fromCharCode(0x4e00 + writer * 256 + minute);
  const whose = (ch: string) => {
    const k = ch.charCodeAt(0) - 0x4e00;
    return { writer: k >> 8, t: BASE_MS / 60000 + (k & 255) };
  };
  const record = (u: BindingUser, t: number): Record<string, unknown> =>
    u.ai ? { by: u.name, t, ai: true, model: u.model ?? '' } : { by: u.name, t };
  // The keys are sorted because two equal records may list their attributes in different orders.
  const sorted = (a: Record<string, unknown> = {}) => JSON.stringify(a, Object.keys(a).sort());
  /** Rounds of heals after the typing stops, at most; each peer heals at most once a round. */
  const MAX_HEAL_ROUNDS = 3;

  /** Heal transactions: local ones that are neither typing nor the library's own clean-up. */
  function countHeals(peers: Peer[]): () => number {
    let n = 0;
    for (const p of peers)
      p.doc.on('update', (_u: Uint8Array, origin: unknown) => {
        if (origin !== NET && origin !== null && origin !== p.b.origin) n++;
      });
    return () => n;
  }

  test("two heals at once: the one that lands on the other's text makes it heal again", () => {
    // The date stays real here, as the bindings take their time from the fixed 'now'.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { peers, sync } = network({ seed: 'xyz', heal: true, now: () => 7 * 60_000 });
    const [a, b] = peers;
    const heals = countHeals(peers);
    a.type([{ from: 0, insert: 'a' }]);
    a.type([{ from: 3, insert: 'a' }]);
    b.type([{ from: 1, insert: 'b' }]);
    b.type([{ from: 0, insert: 'bb' }]);
    // Ada's text goes 'axyz', 'axyaz', 'aaz'; Bo's goes 'xbyz', 'bbxbyz'. Merged, that is
    // 'abbbaz', where the last 'b' has lost its minute and the second 'a' its author.
    a.type([{ from: 1, to: 3 }]);
    sync();
    // Both lost part of their authorship to the concurrent edits, and both heal in the same window.
    expect(a.text.toDelta()).toEqual([
      { insert: 'a', attributes: { by: 'Ada', t: 7 } },
      { insert: 'bb', attributes: { by: 'Bo', t: 7 } },
      { insert: 'b', attributes: { by: 'Bo' } },
      { insert: 'a', attributes: { by: 'import' } },
      { insert: 'z', attributes: { by: 'import' } },
    ]);
    vi.advanceTimersByTime(DEFAULT_HEAL_DELAY_MS);
    // Both timers run out before anything is delivered, so neither heal knows of the other.
    expect(heals()).toBe(2);
    sync();
    // Bo's heal, made before Ada's arrived, strips the minute from Ada's last character.
    expect(attrsAt(a.text, 4)).toEqual({ by: 'Ada' });
    vi.advanceTimersByTime(DEFAULT_HEAL_DELAY_MS);
    // One more heal, not two: Ada repairs her character, and Bo has nothing left to repair.
    expect(heals()).toBe(3);
    sync();
    for (const p of peers)
      expect(p.text.toDelta()).toEqual([
        { insert: 'a', attributes: { by: 'Ada', t: 7 } },
        { insert: 'bbb', attributes: { by: 'Bo', t: 7 } },
        { insert: 'a', attributes: { by: 'Ada', t: 7 } },
        { insert: 'z', attributes: { by: 'import' } },
      ]);
    vi.advanceTimersByTime(DEFAULT_HEAL_DELAY_MS);
    // No timer may be left. The last heal was received without causing another, so the exchange
    // comes to an end.
    expect(vi.getTimerCount()).toBe(0);
    expect(heals()).toBe(3);
    expect(a.text.toString()).toBe('abbbaz');
  });

  // The columns are the users, whether the text is nested, whether text is deleted, the number of
  // seeds, and whether undo and redo take part.
  test.each<[string, BindingUser[], boolean, boolean, number, boolean?]>([
    ['three writers, one an agent, deleting', [A, B, CODER], false, true, 30],
    ['three writers, one an agent, in the files map', [CODER, A, B], true, true, 30],
    ['three writers, nobody deleting', [A, CODER, B], false, false, 15],
    ['two writers in the files map', [A, B], true, true, 15],
    ['four writers, one an agent', [A, B, C, CODER], false, true, 15],
    // an undo or redo puts back copies of the text it took away, each still its writer's
    ['three writers, one an agent, undoing and redoing', [A, CODER, B], true, false, 30, true],
    ['three writers, one an agent, deleting, undoing and redoing', [A, CODER, B], true, true, 30, true],
  ])('every own character ends with its whole record: %s', (_name, users, nested, deletes, seeds, undoes) => {
    // Here the date is faked too, because the bindings read the minute from the real clock
    // function.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let worstRounds = 0;
    for (let seed = 1; seed <= seeds; seed++) {
      vi.setSystemTime(BASE_MS);
      // The generator depends on the seed and on the number of writers, and the seed is named in a
      // failure, so one bad run can be repeated.
      const rand = rng(seed * 7919 + users.length);
      const { peers, sync, inbox } = network({ users, nested, heal: true });
      let minute = 0;
      peers[0].type([{ from: 0, insert: mark(0, 0).repeat(12) }]);
      sync();
      for (let step = 0; step < 140; step++) {
        const w = Math.floor(rand() * users.length);
        const p = peers[w];
        const len = p.view.length;
        const r = rand();
        if (undoes && r >= 0.85) {
          // Undo or redo may find nothing to do, which is fine. Half of the time the capture is
          // then ended, so that steps of different sizes arise.
          if (r < 0.93) p.undo();
          else p.redo();
          if (rand() < 0.5) p.b.stopCapturing();
        } else if (!deletes || r < 0.6 || len < 3) {
          const at = Math.floor(rand() * (len + 1));
          p.type([{ from: at, insert: mark(w, minute).repeat(1 + Math.floor(rand() * 4)) }]);
        } else {
          const from = Math.floor(rand() * (len - 1));
          const to = Math.min(len, from + 1 + Math.floor(rand() * (r < 0.95 ? 4 : 12)));
          // Below 0.8 this is a plain deletion, above it a replacement by one character of the
          // writer. The ranges are mostly up to 4 units, and up to 12 in the last part of the
          // scale.
          p.type([{ from, to, insert: r < 0.8 ? '' : mark(w, minute) }]);
        }
        // Some updates arrive now, shuffled and some twice; the rest wait. Heals fire meanwhile.
        if (rand() < 0.35) {
          const i = Math.floor(rand() * users.length);
          const batch = inbox[i].splice(0, Math.floor(rand() * (inbox[i].length + 1)));
          for (let k = batch.length - 1; k > 0; k--) {
            const j = Math.floor(rand() * (k + 1));
            [batch[k], batch[j]] = [batch[j], batch[k]];
          }
          for (const u of batch) {
            Y.applyUpdate(peers[i].doc, u, NET);
            if (rand() < 0.2) Y.applyUpdate(peers[i].doc, u, NET);
          }
        }
        // Less than the heal delay per step, so the timers run out between edits and heals mix
        // with typing that is still on its way.
        vi.advanceTimersByTime(Math.floor(rand() * 90));
        if (rand() < 0.03) {
          vi.advanceTimersByTime(60_000);
          // The steps above add at most 140 × 89 = 12,460 ms in total, so they cannot cross a
          // minute by themselves. Recomputing after a jump is enough to keep the marks equal to
          // the bindings' minute.
          minute = Math.floor((Date.now() - BASE_MS) / 60000);
        }
      }
      // Nobody types any more: one heal window at a time, everything delivered after each.
      sync(rand);
      // Counting starts after the typing, so heals made during the random part are not included.
      const heals = countHeals(peers);
      const text = peers[0].text.toString();
      let rounds = 0;
      // The limit of ten keeps a heal that never settles from looping forever; the timer check
      // below then reports it.
      for (let guard = 0; guard < 10 && vi.getTimerCount() > 0; guard++) {
        const before = heals();
        vi.advanceTimersByTime(DEFAULT_HEAL_DELAY_MS);
        sync(rand);
        // A window whose timer finds nothing to repair is not a round.
        if (heals() > before) rounds++;
      }
      expect(vi.getTimerCount(), `seed ${seed}: heals still pending`).toBe(0);
      // No peer may heal more than once per round on average, which rules out two peers undoing
      // each other's repairs within a window.
      expect(heals()).toBeLessThanOrEqual(rounds * users.length);
      worstRounds = Math.max(worstRounds, rounds);

      const delta = peers[0].text.toDelta() as { insert: string; attributes?: Record<string, unknown> }[];
      for (const p of peers) {
        // The text was taken before the last heals: they may change attributes but not a single
        // character.
        expect(p.text.toString()).toBe(text);
        expect(p.view).toBe(text);
        expect(p.text.toDelta()).toEqual(delta);
      }
      const wrong: string[] = [];
      for (const op of delta)
        for (const ch of op.insert) {
          const { writer, t } = whose(ch);
          const want = record(users[writer], t);
          if (sorted(op.attributes) !== sorted(want))
            wrong.push(`${sorted(op.attributes)} for ${sorted(want)}`);
        }
      expect(wrong, `seed ${seed}`).toEqual([]);
    }
    // The bound holds for the worst of all the seeds, not for the average.
    expect(worstRounds).toBeLessThanOrEqual(MAX_HEAL_ROUNDS);
  });
});

describe('destroy', () => {
  test('ends everything once; later calls are harmless', () => {
    const { peers, sync } = network({ seed: 'abc' });
    const [a, b] = peers;
    a.type([{ from: 0, insert: 'x' }]);
    sync();
    a.b.destroy();
    // The second call must not raise or release anything twice.
    a.b.destroy();
    b.type([{ from: 0, insert: 'y' }]);
    sync();
    // The 'y' that arrives after destroy changes the document but is not reported to the view.
    expect(a.remoteCalls).toHaveLength(0);
    expect(a.b.undo()).toBe(false);
    expect(a.b.canUndo()).toBe(false);
    expect(a.b.heal()).toBe(0);
    a.b.applyLocal([{ from: 0, insert: 'z' }]);
    // text() still reads the shared text: it contains the later 'y' from the other peer, but not
    // the 'z' that the ended binding was asked to write.
    expect(a.b.text()).toBe('yxabc');
  });
});

describe('large pastes', () => {
  test('a 1 MiB paste is one insert, survives a concurrent 400,000-unit delete around typing, and stays compact', () => {
    const { peers, sync } = network();
    const [a, b] = peers;
    const line = 'def f(x): return "日本語 😀"  # a line of code\n';
    // Repeats the line often enough and cuts to exactly 1,048,576 units, which can end in the
    // middle of a line.
    const paste = line.repeat(Math.ceil(1_048_576 / line.length)).slice(0, 1_048_576);
    const whole = paste.at(-1)!.charCodeAt(0) >= 0xd800 ? paste.slice(0, -1) : paste;
    const updates = countUpdates(a.doc);
    a.type([{ from: 0, insert: whole }]);
    expect(updates()).toBe(1);
    sync();
    expect(b.text.length).toBe(whole.length);
    // B deletes a wide stretch while A types inside it.
    const from = 300_000 - (300_000 % line.length);
    b.type([{ from, to: from + 400_000 - (400_000 % line.length) }]);
    // Typed 1,000 units behind the start of the deleted stretch, before the deletion has arrived,
    // so it must survive alone in the middle.
    a.type([{ from: from + 1000, insert: 'TYPED' }]);
    sync();
    expect(a.text.toString()).toBe(b.text.toString());
    expect(a.text.toString()).toContain('TYPED');
    expect(a.view).toBe(a.text.toString());
    b.type([{ from: 0, to: b.view.length }]);
    sync();
    expect(a.text.length).toBe(0);
    // The text is empty by now, but the document still encodes what merging and undo need. The
    // limit shows that this stays in proportion to the paste and does not grow with each edit.
    expect(Y.encodeStateAsUpdate(a.doc).length).toBeLessThan(3.5 * 1024 * 1024);
  });
});
