// What the room's checks cost, beside a bare relay (ws and the sync protocol on the same libraries)
// in the same run. Peers run in worker threads; the servers of the last three parts in processes of
// their own.
// 1. One keystroke's check on rooms whose file has 0, 1,000, 10,000 and 100,000 edits of history (typed
//    and partly deleted, by the same person as the keystrokes): time per update taken in, against the
//    same update applied to a bare copy.
// 2. A recorded editing trace (bench/data/automerge-paper.json.gz, 259,778 edits) replayed into one
//    file as keystrokes: the server's CPU time against the bare relay's.
// 3. 100 rooms of 1 MB each, with a reader connected to each: heap after a full collection, once
//    the writes are on disk and 3 s later; then rooms whose writer deleted half of the file again,
//    whose deleted text the server keeps (an undo that puts it back is told by it).
// 4. 50 people typing into one file, 10 keys a second each: delivery time to 5 readers, p50 and p99,
//    also from the server without its checks (its disk sync kept), which tells the checks' share.
// Each figure is the median of several rounds, with the rounds' range.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as Y from 'yjs';
import { Conn, Room } from '../server/room.ts';
import { type Kind, seedFile, startHost } from './hosts.ts';
import { figure, goal, ms, ratioOf, times } from './rounds.ts';
import { quietSocket, updateMessage } from './sockets.ts';
import type { HistoryResult, Job, ReplayResult, TypistsResult } from './server-checks-peers.ts';

const here = import.meta.dirname;
const TRACE = join(here, 'data', 'automerge-paper.json.gz');
const LEVELS = [0, 1_000, 10_000, 100_000];
const CHECK_ROUNDS = 9;
const PROBES = 100;
const REPLAY_ROUNDS = 3;
const MEMORY_ROUNDS = 3;
const ROOMS = 100;
const ROOM_BYTES = 1 << 20;
const REST_MS = 3000;
const TYPING_ROUNDS = 3;
const TYPISTS = 50;
const TYPIST_THREADS = 5;
const READERS = 5;
const KEYS_PER_SECOND = 10;
const TYPING_SECONDS = 10;

function fail(why: string): never {
  console.error(`server-checks: ${why}`);
  process.exit(1);
}

if (!existsSync(TRACE))
  fail(`the editing trace is missing: put automerge-paper.json.gz at ${TRACE} (see bench/data/README.md)`);

function peer<T>(job: Job): Promise<T> {
  const url = pathToFileURL(join(here, 'server-checks-peers.ts')).href;
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); });`;
  const w = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    w.once('message', (m: { ok: boolean; result: T; error: string }) => {
      if (m.ok) resolve(m.result);
      else reject(new Error(m.error));
      if (job.kind !== 'rooms') void w.terminate();
      else held.push(w);
    });
    w.once('error', reject);
  });
}
const held: Worker[] = [];

// ---- 1. one keystroke's check against the file's history ----

async function checks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-checks-'));
  const levels: { edits: number; room: Room; ada: Conn; bare: Y.Doc; probes: Uint8Array[] }[] = [];
  try {
    for (const edits of LEVELS) {
      const made = await peer<HistoryResult>({ kind: 'history', edits, probes: (CHECK_ROUNDS + 1) * PROBES });
      const room = new Room(`h${edits}`, { dataDir: dir, fileStoreVersion: 1, syncWindowMs: 2 });
      // the history comes from the same person and document as the keystrokes timed after it
      const ada = new Conn(quietSocket(), { name: 'ada', kind: 'person' });
      room.join(ada);
      for (const [i, u] of made.history.entries()) {
        room.message(ada, updateMessage(u));
        if (i % 2000 === 1999) await room.settled();
      }
      await room.settled();
      if (ada.closed) fail(`the history of ${edits} edits was refused`);
      const bare = new Y.Doc();
      for (const u of made.history) Y.applyUpdate(bare, u);
      levels.push({ edits, room, ada, bare, probes: made.probes });
    }
    const server: number[][] = levels.map(() => []);
    const relay: number[][] = levels.map(() => []);
    let at = 0;
    const once = async (l: (typeof levels)[number], from: number) => {
      const t0 = performance.now();
      for (let k = 0; k < PROBES; k++) l.room.message(l.ada, updateMessage(l.probes[from + k]!));
      const t = (performance.now() - t0) / PROBES;
      await l.room.settled();
      const t1 = performance.now();
      for (let k = 0; k < PROBES; k++) Y.applyUpdate(l.bare, l.probes[from + k]!);
      return [t, (performance.now() - t1) / PROBES];
    };
    for (const l of levels) await once(l, 0);
    at += PROBES;
    for (let r = 0; r < CHECK_ROUNDS; r++, at += PROBES) {
      for (const [i, l] of levels.entries()) {
        const [s, b] = await once(l, at);
        server[i]!.push(s!);
        relay[i]!.push(b!);
      }
    }
    // a refused keystroke would be timed as nothing at all
    for (const l of levels) {
      if (l.ada.closed) fail(`a keystroke after ${l.edits} edits was refused`);
      const [writer] = Y.parseUpdateMeta(l.probes[0]!).from.keys();
      if (Y.getState(l.room.doc.store, writer!) !== Y.getState(l.bare.store, writer!))
        fail(`the room of ${l.edits} edits does not hold every keystroke timed`);
    }
    console.log('1. one keystroke taken in, by the edits of history of its file');
    for (const [i, l] of levels.entries()) {
      const f = figure(server[i]!);
      console.log(
        `  ${String(l.edits).padStart(7)} edits   server ${ms(f).padEnd(30)} bare ${ms(figure(relay[i]!)).padEnd(30)} ${times(ratioOf(server[i]!, relay[i]!))}`,
      );
    }
    const last = levels.length - 1;
    goal(
      'a keystroke after 100,000 edits against one on a fresh file',
      ratioOf(server[last]!, server[0]!),
      1.5,
    );
    for (const l of levels) await l.room.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the servers of parts 2 to 4 ----

const KINDS = ['bare', 'kalto'] as const;

// ---- 2. the editing trace ----

async function replay(): Promise<void> {
  const cpu: Record<string, number[]> = { kalto: [], bare: [] };
  for (let r = 0; r < REPLAY_ROUNDS; r++) {
    for (const kind of KINDS) {
      const h = await startHost(kind, TYPISTS + READERS + 2);
      try {
        const before = await h.ask<{ cpuMs: number }>('cpu');
        const done = await peer<ReplayResult>({
          kind: 'replay',
          url: `${h.url}/ws/trace`,
          token: h.tokens[0]!.token,
          reader: h.tokens[1]!.token,
          trace: TRACE,
          window: 64,
        });
        await h.ask('settle');
        const after = await h.ask<{ cpuMs: number }>('cpu');
        cpu[kind].push(after.cpuMs - before.cpuMs);
        if (r === 0) console.log(`  ${kind}: ${done.edits} updates in ${(done.ms / 1000).toFixed(1)} s`);
      } finally {
        await h.stop();
      }
    }
  }
  console.log('2. the editing trace replayed as keystrokes: server CPU');
  console.log(
    `  server ${ms(figure(cpu.kalto.map((x) => x / 1000)), 's')}   bare relay ${ms(figure(cpu.bare.map((x) => x / 1000)), 's')}   ${times(ratioOf(cpu.kalto, cpu.bare))}`,
  );
  goal('trace replay CPU against the bare relay', ratioOf(cpu.kalto, cpu.bare), 3);
}

// ---- 3. memory of many rooms ----

async function memory(): Promise<void> {
  const stages = [
    { name: 'on disk', deleteHalf: false, rest: 0 },
    { name: `${REST_MS / 1000} s later`, deleteHalf: false, rest: REST_MS },
    { name: 'half deleted, 3 s later', deleteHalf: true, rest: REST_MS },
  ];
  const heap = stages.map(() => ({ kalto: [] as number[], bare: [] as number[] }));
  for (let r = 0; r < MEMORY_ROUNDS; r++) {
    for (const deleteHalf of [false, true]) {
      for (const kind of KINDS) {
        const h = await startHost(kind, TYPISTS + READERS + 2);
        try {
          const base = await h.ask<{ heap: number }>('mem');
          const rooms = Array.from({ length: ROOMS }, (_, i) => `m${i}`);
          await peer({
            kind: 'rooms',
            url: h.url,
            token: h.tokens[0]!.token,
            rooms,
            bytes: ROOM_BYTES,
            deleteHalf,
          });
          await h.ask('settle');
          const t0 = Date.now();
          for (const [i, st] of stages.entries()) {
            if (st.deleteHalf !== deleteHalf) continue;
            await new Promise((ok) => setTimeout(ok, Math.max(0, t0 + st.rest - Date.now())));
            heap[i]![kind].push((await h.ask<{ heap: number }>('mem')).heap - base.heap);
          }
        } finally {
          for (const w of held.splice(0)) await w.terminate();
          await h.stop();
        }
      }
    }
  }
  console.log(`3. ${ROOMS} rooms of ${ROOM_BYTES >> 20} MB, a reader in each: heap`);
  for (const [i, st] of stages.entries())
    console.log(
      `  ${st.name.padEnd(30)} server ${ms(figure(heap[i]!.kalto), 'MiB')}   bare relay ${ms(figure(heap[i]!.bare), 'MiB')}   ${times(ratioOf(heap[i]!.kalto, heap[i]!.bare))}`,
    );
  goal(
    `heap ${REST_MS / 1000} s after the writes against the bare relay`,
    ratioOf(heap[1]!.kalto, heap[1]!.bare),
    1.3,
  );
}

// ---- 4. paced typing ----

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function typing(): Promise<void> {
  const p50: Record<Kind, number[]> = { kalto: [], bare: [], unchecked: [] };
  const p99: Record<Kind, number[]> = { kalto: [], bare: [], unchecked: [] };
  for (let r = 0; r < TYPING_ROUNDS; r++) {
    for (const kind of ['bare', 'unchecked', 'kalto'] as const) {
      const h = await startHost(kind, TYPISTS + READERS + 2);
      try {
        const base = await seedFile(h, 'typing');
        const typists = h.tokens.slice(1, 1 + TYPISTS);
        const readers = h.tokens.slice(1 + TYPISTS, 1 + TYPISTS + READERS).map((t) => t.token);
        const per = Math.ceil(TYPISTS / TYPIST_THREADS);
        const jobs = Array.from({ length: TYPIST_THREADS }, (_, i) => ({
          kind: 'typists' as const,
          url: h.url,
          room: 'typing',
          base,
          typists: typists.slice(i * per, (i + 1) * per),
          readers: i === 0 ? readers : [],
          perSecond: KEYS_PER_SECOND,
          seconds: TYPING_SECONDS,
        }));
        const results = await Promise.all(jobs.map((j) => peer<TypistsResult>(j)));
        const sent = new Map<string, number>();
        for (const res of results) for (const [c, k, at] of res.sent) sent.set(`${c}:${k}`, at);
        const lat: number[] = [];
        for (const res of results)
          for (const [c, k, at] of res.seen) {
            const t = sent.get(`${c}:${k}`);
            if (t !== undefined) lat.push(at - t);
          }
        const want = TYPISTS * KEYS_PER_SECOND * TYPING_SECONDS * READERS;
        if (lat.length < want * 0.99) fail(`${kind}: only ${lat.length} of ${want} keystrokes arrived`);
        lat.sort((a, b) => a - b);
        p50[kind].push(quantile(lat, 0.5));
        p99[kind].push(quantile(lat, 0.99));
      } finally {
        await h.stop();
      }
    }
  }
  console.log(`4. ${TYPISTS} people typing ${KEYS_PER_SECOND} keys a second into one file: delivery time`);
  for (const [name, q] of [
    ['p50', p50],
    ['p99', p99],
  ] as const)
    console.log(
      `  ${name}   server ${ms(figure(q.kalto))}   bare relay ${ms(figure(q.bare))}   ${times(ratioOf(q.kalto, q.bare))}\n` +
        `         without its checks ${ms(figure(q.unchecked))}   ${times(ratioOf(q.unchecked, q.bare))}; the checks' share ${times(ratioOf(q.kalto, q.unchecked))}`,
    );
  goal('typing p99 against the bare relay', ratioOf(p99.kalto, p99.bare), 1.5);
}

const only = process.env.KALTO_BENCH_PART;
if (!only || only === '1') await checks();
if (!only || only === '2') await replay();
if (!only || only === '3') await memory();
if (!only || only === '4') await typing();
console.log(
  `(figures in ${CHECK_ROUNDS} rounds for part 1, ${REPLAY_ROUNDS}, ${MEMORY_ROUNDS} and ${TYPING_ROUNDS} for the others)`,
);
process.exit(0);
