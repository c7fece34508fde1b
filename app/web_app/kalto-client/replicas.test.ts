/**
 * Two or three replicas and a server copy of one room, changed at random by people's file operations and
 * by raw peer writes, their updates delivered in random order. After every step each replica's kept
 * reading (the store's index, its change notices, the snapshot's path list and conflicts) must equal a
 * fresh reading of its members, and once everything is delivered every copy must read the same.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FILE_STORE_VERSION_KEY, roomMembers } from '../../room/document.ts';
import { FileIndex, RECOVERY_FOLDER } from '../../room/files.ts';
import { roomFiles } from '../../../server/snapshots.ts';
import { fileStore, type FileStore } from '../file-store/index.ts';
import * as ops from './file-ops.ts';
import { Parts } from './parts.ts';

function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const units = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

interface Replica {
  doc: Y.Doc;
  store: FileStore;
  parts: Parts;
  ctx: ops.FileOpsContext;
  /** What the change notices alone say is shown. */
  mirror: Map<string, Y.Text>;
  /** Updates of the other copies not yet applied here. */
  inbox: Uint8Array[];
  raw: number;
}

/** Few names in mixed case, so that files meet at one path, beneath each other and in the recovery folder. */
const NAMES = ['a', 'A', 'b', 'src', 'SRC', 'x.py', 'X.py', RECOVERY_FOLDER, '..', '.git', 'Σ', 'σ'];

function fresh(doc: Y.Doc): [string, string, boolean][] {
  const { files, filePaths } = roomMembers(doc);
  return [...new FileIndex(files, filePaths).entries()].map(([p, r]) => [p, r.key, r.conflict]);
}

/** The room as the server starts it: with or without file keys. */
function start(keyed: boolean): Uint8Array {
  const doc = new Y.Doc();
  if (keyed) doc.getMap('settings').set(FILE_STORE_VERSION_KEY, 1);
  return Y.encodeStateAsUpdate(doc);
}

function replica(name: string, room: Uint8Array, rand: () => number): Replica {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, room);
  const store = fileStore(doc);
  const m = roomMembers(doc);
  const parts = new Parts(m, store);
  const mirror = new Map<string, Y.Text>();
  const r: Replica = {
    doc,
    store,
    parts,
    ctx: { doc, m, store, name, now: () => 1, untimedSince: () => 1 },
    mirror,
    inbox: [],
    raw: 0,
  };
  store.observe((ev) => {
    parts.pathsChanged(ev);
    for (const [path, change] of ev.keys) {
      if (change.action === 'delete') mirror.delete(path);
      else mirror.set(path, store.get(path)!);
    }
    for (const { to, text } of ev.renamed) expect(store.pathFor(text)).toBe(to);
  });
  // the snapshot's list is sometimes read between notices, sometimes only after several
  if (rand() < 0.5) parts.files();
  return r;
}

const keyed = (r: Replica) => r.ctx.m.settings.get(FILE_STORE_VERSION_KEY) === 1;

function pathFrom(rand: () => number): string {
  const depth = 1 + Math.floor(rand() * 3);
  return Array.from({ length: depth }, () => NAMES[Math.floor(rand() * NAMES.length)]).join('/');
}

const pick = <T>(rand: () => number, list: readonly T[]): T | undefined =>
  list[Math.floor(rand() * list.length)];

/** One random change on one replica: a person's operation (which may be refused) or a peer's raw write. */
function change(r: Replica, rand: () => number): void {
  const { files, filePaths } = r.ctx.m;
  const shown = [...r.store.keys()];
  const x = rand();
  const before = Y.encodeStateVector(r.doc);
  try {
    if (x < 0.2) ops.createFile(r.ctx, pathFrom(rand));
    else if (x < 0.3) ops.createFolder(r.ctx, pathFrom(rand));
    else if (x < 0.45 && shown.length) {
      // a file, or every file of a folder, to a new place
      const from = pick(rand, shown)!;
      const cut = from.lastIndexOf('/');
      const folder = cut > 0 && rand() < 0.5 ? from.slice(0, cut) : null;
      const to = pathFrom(rand);
      const moves = folder
        ? shown.filter((p) => p.startsWith(`${folder}/`)).map((p) => [p, to + p.slice(folder.length)])
        : [[from, to]];
      ops.renamePaths(r.ctx, moves);
    } else if (x < 0.55 && shown.length)
      ops.deletePaths(
        r.ctx,
        shown.filter(() => rand() < 0.3),
      );
    else if (x < 0.6 && shown.length) r.store.get(pick(rand, shown)!)!.insert(0, 'x');
    else if (x < 0.8) {
      // another peer's own record, at any path the room rule lets through or not
      // (in a room without file keys, mostly an older peer's create under the path itself)
      const path = pathFrom(rand);
      const key = keyed(r) || rand() < 0.3 ? `@file:${r.doc.clientID}:r${r.raw++}` : path;
      r.doc.transact(() => {
        const text = new Y.Text();
        files.set(key, text);
        filePaths.set(key, rand() < 0.05 ? 7 : path);
        text.insert(0, r.ctx.name);
      });
    } else if (x < 0.9) {
      const keys = [...filePaths.keys()];
      const key = pick(rand, keys);
      if (key) r.doc.transact(() => filePaths.set(key, pathFrom(rand)));
    } else {
      const key = pick(rand, [...files.keys()]);
      if (key)
        r.doc.transact(() => {
          if (rand() < 0.5) filePaths.delete(key);
          files.delete(key);
        });
    }
  } catch (err) {
    // a refused operation writes nothing
    expect(Y.encodeStateVector(r.doc)).toEqual(before);
    expect(String(err)).toMatch(/taken|cannot|usable|reserved|no such|nothing|Reconnect/);
  }
}

function check(r: Replica): void {
  const want = fresh(r.doc);
  const paths = want.map(([p]) => p);
  const { files } = roomMembers(r.doc);
  expect([...r.store.entries()]).toEqual(want.map(([p, key]) => [p, files.get(key)]));
  for (const [p, t] of r.store) expect(r.store.pathFor(t)).toBe(p);
  expect(r.store.conflicts().map((c) => [c.path, c.id])).toEqual(
    want.filter((w) => w[2]).map(([p, k]) => [p, k]),
  );
  expect([...r.mirror.keys()].sort(units)).toEqual([...paths].sort(units));
  for (const [p, t] of r.mirror) expect(r.store.get(p)).toBe(t);
  expect(r.parts.files()).toEqual([...paths].sort(units));
  expect(r.parts.fileConflicts()).toEqual(r.store.conflicts());
}

/** Applies some of the waiting updates in a shuffled order; Yjs keeps those that arrive early. */
function deliver(r: Replica, rand: () => number, all: boolean): void {
  const n = all ? r.inbox.length : Math.floor(rand() * (r.inbox.length + 1));
  const batch = r.inbox.splice(0, n);
  for (let i = batch.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [batch[i], batch[j]] = [batch[j]!, batch[i]!];
  }
  for (const u of batch) Y.applyUpdate(r.doc, u, 'remote');
}

describe('replicas of one room', () => {
  it.each([
    { seed: 1, peers: 2, keyed: true, steps: 300 },
    { seed: 2, peers: 3, keyed: true, steps: 300 },
    { seed: 3, peers: 3, keyed: true, steps: 300 },
    { seed: 4, peers: 2, keyed: false, steps: 200 },
    { seed: 5, peers: 3, keyed: false, steps: 200 },
  ])(
    'read alike, kept and fresh (seed $seed, $peers peers, keyed $keyed)',
    ({ seed, peers, keyed, steps }) => {
      const rand = seeded(seed);
      const room = start(keyed);
      const reps = Array.from({ length: peers }, (_, i) => replica(`p${i}`, room, rand));
      const server = new Y.Doc();
      Y.applyUpdate(server, room);
      const serverInbox: Uint8Array[] = [];
      for (const r of reps) {
        r.doc.on('update', (u: Uint8Array, origin: unknown) => {
          if (origin === 'remote') return;
          for (const o of reps) if (o !== r) o.inbox.push(u);
          serverInbox.push(u);
        });
      }
      for (let step = 0; step < steps; step++) {
        const r = pick(rand, reps)!;
        if (rand() < 0.6) change(r, rand);
        else deliver(r, rand, false);
        for (const each of reps) check(each);
      }
      for (const r of reps) deliver(r, rand, true);
      for (const u of serverInbox) Y.applyUpdate(server, u);
      // bringing a dropped text back writes once more; deliver until nothing is waiting
      for (let round = 0; round < 5 && reps.some((r) => r.inbox.length); round++)
        for (const r of reps) deliver(r, rand, true);
      const reading = (doc: Y.Doc) => [...roomFiles(doc)];
      for (const u of serverInbox.splice(0)) Y.applyUpdate(server, u);
      for (const r of reps) {
        check(r);
        expect(reading(r.doc)).toEqual(reading(reps[0]!.doc));
      }
      expect(reading(server)).toEqual(reading(reps[0]!.doc));
    },
  );

  it('follows a first sync of thousands of files arriving in one update', () => {
    const rand = seeded(9);
    const room = start(true);
    const a = replica('a', room, rand);
    const b = replica('b', room, rand);
    b.parts.files();
    ops.createFile(b.ctx, 'x.py');
    ops.createFile(b.ctx, 'A/b.py');
    const { files, filePaths } = a.ctx.m;
    a.doc.transact(() => {
      for (let i = 0; i < 3000; i++) {
        const key = `@file:${a.doc.clientID}:${i}`;
        files.set(key, new Y.Text());
        // among them clashes with what b already holds
        filePaths.set(key, i === 0 ? 'X.PY' : i === 1 ? 'a' : `d${i % 9}/f${i}.py`);
      }
    });
    Y.applyUpdate(b.doc, Y.encodeStateAsUpdate(a.doc, Y.encodeStateVector(b.doc)));
    check(b);
    Y.applyUpdate(a.doc, Y.encodeStateAsUpdate(b.doc, Y.encodeStateVector(a.doc)));
    check(a);
    expect([...roomFiles(a.doc)]).toEqual([...roomFiles(b.doc)]);
  });
});
