// The room client in rooms of 1,000 to 100,000 files and of 1,000 to 100,000 messages. Each change is
// timed with its notices delivered to a listener that reads what the page reads, beside the bare
// shared-document write of the same change (a file action's history line included) on a bare copy of
// the same room, round by round:
// - files: creating, renaming and deleting one file, and another peer creating one;
// - both: one keystroke in an open file; and in the message rooms another peer's new message;
// - joining: from the first sync to `ready`, beside applying the same state to a bare document;
// - a keystroke and a backspace in the middle of one file of 1,000 to 100,000 lines, the edit notice
//   read as the page reads it, beside a bare document whose observer reads the change's delta.
// The other peer runs in a worker thread. Printed: each ratio (median of the rounds, with their range)
// and its growth per tenfold of the room, which stays near 1 when a change costs the same in any room.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as Y from 'yjs';
import {
  type ChangeKind,
  createClient,
  type ProviderCtor,
  type RoomClient,
} from '../app/web_app/kalto-client/index.ts';
import type { PeerJob, PeerRoom } from './client-peer.ts';
import { type Figure, figure, goal, ms, ratioOf, times } from './rounds.ts';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 7;
/** Changes per round at most; a slow change runs fewer, so that no round takes seconds. */
const MAX_INNER = 25;
const ROUND_MS = 40;

function peerRoom(job: PeerJob): Promise<PeerRoom> {
  const url = pathToFileURL(join(import.meta.dirname, 'client-peer.ts')).href;
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); });`;
  const w = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    w.once('message', (m: PeerRoom) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** A provider that hands the client a room's state as its first sync, and nothing else. */
function providerFor(state: Uint8Array): ProviderCtor {
  return class {
    awareness: awarenessProtocol.Awareness;
    shouldConnect = true;
    private handlers = new Map<string, ((...a: unknown[]) => void)[]>();
    constructor(_server: string, _room: string, doc: Y.Doc) {
      this.awareness = new awarenessProtocol.Awareness(doc);
      queueMicrotask(() => {
        this.emit('status', { status: 'connected' });
        Y.applyUpdate(doc, state, 'remote');
        this.emit('sync', true);
      });
    }
    on(event: string, fn: (...a: unknown[]) => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    }
    emit(event: string, ...args: unknown[]) {
      for (const fn of this.handlers.get(event) ?? []) fn(...args);
    }
    destroy() {
      this.awareness.destroy();
    }
  } as unknown as ProviderCtor;
}

/** A room client that has joined a room holding `state`. */
async function joined(state: Uint8Array): Promise<RoomClient> {
  const client = createClient({
    server: 'ws://bench',
    room: 'r',
    token: 't',
    name: 'juno',
    deps: { Y, WebsocketProvider: providerFor(state) },
  });
  await client.ready;
  return client;
}

interface Room {
  client: RoomClient;
  bare: Y.Doc;
  peer: PeerRoom;
  joinMs: number;
  bareJoinMs: number;
  notices: number;
}

async function openRoom(job: PeerJob): Promise<Room> {
  const peer = await peerRoom(job);
  const t0 = performance.now();
  const client = await joined(peer.state);
  const joinMs = performance.now() - t0;
  const t1 = performance.now();
  const bare = new Y.Doc();
  Y.applyUpdate(bare, peer.state);
  const bareJoinMs = performance.now() - t1;
  const room: Room = { client, bare, peer, joinMs, bareJoinMs, notices: 0 };
  // What the page reads on a notice: the part it hands over, or else a snapshot.
  client.on('change', ((_kind: ChangeKind, part?: unknown) => {
    room.notices++;
    if (part === undefined) client.get();
  }) as (k: ChangeKind) => void);
  return room;
}

/** Side-by-side rounds of one change: the client's (notices included) and the bare write's. */
async function compare(
  subject: (i: number) => unknown,
  baseline: (i: number) => unknown,
  fixed?: number,
): Promise<{ client: Figure; bare: Figure; ratio: Figure; inner: number }> {
  let i = 0;
  const once = async (fn: (i: number) => unknown, n: number): Promise<number> => {
    const t0 = performance.now();
    for (let k = 0; k < n; k++) {
      fn(i + k);
      await null;
    }
    return (performance.now() - t0) / n;
  };
  // a warm-up change of each kind tells how many fit in a round
  const first = await once(subject, 1);
  await once(baseline, 1);
  i++;
  const inner = fixed ?? Math.max(1, Math.min(MAX_INNER, Math.floor(ROUND_MS / Math.max(first, 1e-3))));
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    a.push(await once(subject, inner));
    b.push(await once(baseline, inner));
    i += inner;
  }
  return { client: figure(a), bare: figure(b), ratio: ratioOf(a, b), inner };
}

const need = 1 + ROUNDS * MAX_INNER;
type Series = Record<string, Figure[]>;
const record = (s: Series, name: string, f: Figure) => (s[name] ??= []).push(f);

function keystroke(room: Room): { subject: (i: number) => void; baseline: (i: number) => void } {
  const path = room.peer.paths[0]!;
  const text = room.client.fileText(path);
  if (!text) throw new Error(`the room shows no ${path}`);
  const key = [...room.bare.getMap('filePaths').entries()].find(([, p]) => p === path)![0];
  const bareText = room.bare.getMap('files').get(key) as Y.Text;
  const attrs = { by: 'juno', t: 1 };
  return {
    subject: (i) => text.insert(Math.min(text.length, 12 + i), 'x', attrs),
    baseline: (i) => bareText.insert(Math.min(bareText.length, 12 + i), 'x', attrs),
  };
}

async function fileRoom(n: number, s: Series): Promise<void> {
  const room = await openRoom({ files: n, messages: 100, changes: need });
  const { client, bare, peer } = room;
  const files = bare.getMap('files');
  const filePaths = bare.getMap('filePaths');
  // a file action writes its history line in the same change
  const line = (summary: string) => {
    const m = new Y.Map<unknown>();
    for (const [k, v] of Object.entries({ ts: 1, file: 'f', by: 'juno', model: '', msgId: '', summary }))
      m.set(k, v);
    bare.getArray('provenance').push([m]);
  };
  console.log(`${n} files: join ${room.joinMs.toFixed(0)} ms, bare ${room.bareJoinMs.toFixed(0)} ms`);
  record(s, 'join', figure([room.joinMs / room.bareJoinMs]));

  const create = await compare(
    (i) => client.createFile(`made/d${i % 40}/new${i}.py`),
    (i) =>
      bare.transact(() => {
        files.set(`@file:9:${i}`, new Y.Text());
        filePaths.set(`@file:9:${i}`, `made/d${i % 40}/new${i}.py`);
        line('created');
      }),
  );
  const rename = await compare(
    (i) => client.renamePaths([[`made/d${i % 40}/new${i}.py`, `made/d${i % 40}/moved${i}.py`]]),
    (i) =>
      bare.transact(() => {
        filePaths.set(`@file:9:${i}`, `made/d${i % 40}/moved${i}.py`);
        line('renamed');
      }),
    create.inner,
  );
  const del = await compare(
    (i) => client.deletePaths([`made/d${i % 40}/moved${i}.py`]),
    (i) =>
      bare.transact(() => {
        files.delete(`@file:9:${i}`);
        filePaths.delete(`@file:9:${i}`);
        line('deleted');
      }),
    create.inner,
  );
  const doc = client.doc!;
  const remote = await compare(
    (i) => Y.applyUpdate(doc, peer.creates[i]!, 'remote'),
    (i) => Y.applyUpdate(bare, peer.creates[i]!, 'remote'),
  );
  const k = keystroke(room);
  const key = await compare(k.subject, k.baseline);
  for (const [name, f] of [
    ['create', create],
    ['rename', rename],
    ['delete', del],
    ['remote create', remote],
    ['keystroke', key],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${ms(f.client).padEnd(30)} bare ${ms(f.bare).padEnd(30)} ${times(f.ratio)}`,
    );
    record(s, name, f.ratio);
  }
  client.destroy();
}

async function messageRoom(n: number, s: Series): Promise<void> {
  const room = await openRoom({ files: 100, messages: n, changes: need });
  const { client, bare, peer } = room;
  console.log(`${n} messages: join ${room.joinMs.toFixed(0)} ms, bare ${room.bareJoinMs.toFixed(0)} ms`);
  record(s, 'join', figure([room.joinMs / room.bareJoinMs]));
  const k = keystroke(room);
  const key = await compare(k.subject, k.baseline);
  const doc = client.doc!;
  const said = await compare(
    (i) => Y.applyUpdate(doc, peer.messages[i]!, 'remote'),
    (i) => Y.applyUpdate(bare, peer.messages[i]!, 'remote'),
  );
  // a whole snapshot, beside the plain copy of the same members
  const snap = await compare(
    () => client.get(),
    () => {
      bare.getArray('chat').toJSON();
      bare.getArray('runs').toJSON();
      bare.getMap('filePaths').toJSON();
    },
  );
  for (const [name, f] of [
    ['keystroke', key],
    ['remote message', said],
    ['get', snap],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${ms(f.client).padEnd(30)} bare ${ms(f.bare).padEnd(30)} ${times(f.ratio)}`,
    );
    record(s, name, f.ratio);
  }
  client.destroy();
}

function growth(title: string, s: Series): Record<string, Figure[]> {
  console.log(`${title}: ratio to the baseline by size, and its growth from one size to the next`);
  for (const [name, figs] of Object.entries(s)) {
    const g = figs.slice(1).map((f, i) => (f.median / figs[i]!.median).toFixed(2));
    console.log(
      `  ${name.padEnd(14)} ${figs
        .map((f) => `x${f.median.toFixed(2)}`)
        .join('  ')
        .padEnd(34)} growth ${g.join(', ')}`,
    );
  }
  return s;
}

/** Beside files 500 to 2,000 folders deep (the store allows 4,096 characters), a create reads each path once at most. */
async function deepRoom(depth: number): Promise<Figure> {
  const state = (() => {
    const d = new Y.Doc();
    d.transact(() => {
      d.getMap('settings').set('fileStoreVersion', 1);
      for (let i = 0; i < 40; i++) {
        d.getMap('files').set(`@file:1:${i}`, new Y.Text());
        d.getMap('filePaths').set(`@file:1:${i}`, `deep${i}/${'d/'.repeat(depth - 1)}f.txt`);
      }
    });
    return Y.encodeStateAsUpdate(d);
  })();
  const client = await joined(state);
  const paths = client.get().files;
  const f = await compare(
    (i) => client.createFile(`new${i}.py`),
    () => {
      for (const p of paths) p.toLowerCase().split('/');
    },
  );
  client.destroy();
  console.log(`  ${depth} folders deep   ${ms(f.client).padEnd(30)} reading the paths ${ms(f.bare)}`);
  return f.ratio;
}

/** Deleting a folder of 500 files (the most one action takes) out of rooms of every size. */
async function folderDelete(n: number): Promise<Figure> {
  const state = (() => {
    const d = new Y.Doc();
    d.transact(() => {
      d.getMap('settings').set('fileStoreVersion', 1);
      for (let i = 0; i < n; i++) {
        d.getMap('files').set(`@file:1:${i}`, new Y.Text());
        d.getMap('filePaths').set(
          `@file:1:${i}`,
          i < 500 ? `gone/sub${i % 5}/f${i}.py` : `dir${i % 8}/f${i}.py`,
        );
      }
    });
    return Y.encodeStateAsUpdate(d);
  })();
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < 3; r++) {
    const client = await joined(state);
    const folder = client.get().files.filter((p) => p.startsWith('gone/'));
    const t0 = performance.now();
    client.deletePaths(folder);
    await null;
    a.push(performance.now() - t0);
    client.destroy();
    const bare = new Y.Doc();
    Y.applyUpdate(bare, state);
    const t1 = performance.now();
    bare.transact(() => {
      for (let i = 0; i < 500; i++) {
        bare.getMap('files').delete(`@file:1:${i}`);
        bare.getMap('filePaths').delete(`@file:1:${i}`);
      }
    });
    b.push(performance.now() - t1);
  }
  const f = ratioOf(a, b);
  console.log(
    `  500 of ${n} files   ${ms(figure(a)).padEnd(30)} bare ${ms(figure(b)).padEnd(30)} ${times(f)}`,
  );
  return f;
}

/** Typing and deleting in the middle of one file of `lines` lines. */
async function linesRoom(lines: number, s: Series): Promise<void> {
  const body = Array.from(
    { length: lines },
    (_, i) => `    value_${i} = compute(${i}, "text")  # ${i}\n`,
  ).join('');
  const state = (() => {
    const d = new Y.Doc();
    d.transact(() => {
      d.getMap('settings').set('fileStoreVersion', 1);
      d.getMap('files').set('@file:1:1', new Y.Text(body));
      d.getMap('filePaths').set('@file:1:1', 'big.py');
    });
    return Y.encodeStateAsUpdate(d);
  })();
  const client = await joined(state);
  // what the page reads of an edit, so that nothing the notice holds goes unread
  let read = 0;
  client.on('edit', (e) => {
    read += e.line + e.at + e.added.length + e.removed.length;
  });
  client.on('change', () => {});
  const text = client.fileText('big.py')!;
  const bare = new Y.Doc();
  Y.applyUpdate(bare, state);
  const bareText = bare.getMap('files').get('@file:1:1') as Y.Text;
  bareText.observe((e) => {
    read += e.delta.length;
  });
  const mid = body.length >> 1;
  const attrs = { by: 'juno', t: 1 };
  const typed = await compare(
    (i) => text.insert(mid + i, 'x', attrs),
    (i) => bareText.insert(mid + i, 'x', attrs),
  );
  const back = await compare(
    (i) => text.delete(mid + 200 - (i % 200), 1),
    (i) => bareText.delete(mid + 200 - (i % 200), 1),
  );
  if (!(read > 0) || text.toString() !== bareText.toString()) throw new Error('the two copies differ');
  console.log(`${lines} lines`);
  for (const [name, f] of [
    ['keystroke', typed],
    ['backspace', back],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${ms(f.client).padEnd(30)} bare ${ms(f.bare).padEnd(30)} ${times(f.ratio)}`,
    );
    record(s, name, f.ratio);
  }
  client.destroy();
}

const byLines: Series = {};
for (const n of SIZES) await linesRoom(n, byLines);
const byFiles: Series = {};
for (const n of SIZES) await fileRoom(n, byFiles);
const byMessages: Series = {};
for (const n of SIZES) await messageRoom(n, byMessages);
console.log('creating a file beside 40 deep paths');
const deep: Series = { 'deep create': [] };
for (const depth of [500, 1000, 2000]) deep['deep create']!.push(await deepRoom(depth));
console.log('deleting a folder in one action');
for (const n of SIZES) record(byFiles, 'folder delete', await folderDelete(n));
growth('rooms by files', byFiles);
growth('rooms by messages', byMessages);
growth('one file by lines', byLines);
growth('paths 500, 1,000 and 2,000 folders deep (growth per doubling here)', deep);

console.log('goals');
let missed = 0;
const check = (what: string, f: Figure, bound: number) => {
  if (!goal(what, f, bound)) missed++;
};
const last = (s: Series, name: string) => s[name]![s[name]!.length - 1]!;
const flat = (s: Series, name: string): Figure => {
  const f = s[name]!;
  return figure(f.slice(1).map((x, i) => x.median / f[i]!.median));
};
for (const op of ['create', 'rename', 'delete', 'remote create']) {
  check(`${op} at 100,000 files against a bare write`, last(byFiles, op), 20);
  check(`${op}, growth per tenfold of files`, flat(byFiles, op), 1.5);
}
check('keystroke, growth per tenfold of files', flat(byFiles, 'keystroke'), 1.5);
check('folder delete, growth per tenfold of files', flat(byFiles, 'folder delete'), 1.5);
check('create beside deep paths, growth per doubling of depth', flat(deep, 'deep create'), 2.5);
check('keystroke, growth per tenfold of messages', flat(byMessages, 'keystroke'), 1.5);
for (const op of ['keystroke', 'backspace']) {
  const f = byLines[op]!;
  check(`${op} at 100,000 lines against bare reading the delta`, last(byLines, op), 4);
  check(`${op}, growth from 1,000 to 100,000 lines`, figure([f[f.length - 1]!.median / f[0]!.median]), 1.5);
}
process.exit(missed ? 1 : 0);
