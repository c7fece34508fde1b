// What compacting a room's file costs the rest of the server. A room's file is rewritten as one state
// once it holds MAX_RECORDS_BEFORE_COMPACT stored updates, and when the room rests.
// 1. Rooms of 1, 10 and 30 MB in this process: the longest the event loop waits while one compaction
//    runs, from the update that sets it off until the room's files have been rewritten, beside a bare
//    write and fsync of the same bytes on the event loop; and what the files take once the room rests.
//    Also how long the event loop waits while one refused change makes the room read its files again,
//    beside reading them and applying what they hold to a new document.
// 2. A server in a process of its own, people typing 10 keys a second in 8 other rooms (peers in
//    worker threads), while a fast writer makes a 20 MB room compact again and again, against the
//    same beside a 0.1 MB room: how long each key takes to reach a reader of its room, p99.
// Each figure is the median of several rounds, with the rounds' range; a missed goal fails the run.
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as Y from 'yjs';
import { Conn, Room } from '../server/room.ts';
import { MAX_RECORDS_BEFORE_COMPACT, parseRoomFile } from '../server/roomlog.ts';
import { grow } from './big-room.ts';
import type { PeersJob } from './compaction-peers.ts';
import { startProgramHost } from './hosts.ts';
import { quietSocket, updateMessage } from './sockets.ts';
import { figure, goal, ms, ratioOf, times } from './rounds.ts';

const here = import.meta.dirname;
const SIZES_MB = [1, 10, 30];
const PAUSE_ROUNDS = 3;
/** The longest the event loop may wait for a compaction, in ms. */
const PAUSE_GOAL_MS = 10;
/** What a resting room's files may take, against its state. */
const DISK_GOAL = 2.5;
const BIG_MB = 20;
const SMALL_MB = 0.1;
const TYPING_ROUNDS = 3;
const TYPING_SECONDS = 15;
const TYPING_ROOMS = 8;
const KEYS_PER_SECOND = 10;
/** Enough to fill a room's file every 2.5 s. */
const CHURN_PER_SECOND = 800;
const TYPING_GOAL = 1.5;

function fail(why: string): never {
  console.error(`compaction bench: ${why}`);
  process.exit(1);
}

/** Resolves once `check` holds, looking once a turn of the event loop. */
function until(check: () => boolean, what: string, ms = 120_000): Promise<void> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const look = () => {
      if (check()) return resolve();
      if (performance.now() - t0 > ms) fail(`${what} did not happen within ${ms / 1000} s`);
      setImmediate(look);
    };
    look();
  });
}

/** The longest gap between two turns of the event loop while it runs. */
function loopGaps(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    stop() {
      on = false;
      // a wait still under way counts too
      return Math.max(longest, performance.now() - last);
    },
  };
}

// ---- 1. the event loop while one room compacts ----

/**
 * How long one refused change holds the event loop (the room reads its files again), and how long
 * reading both files and applying one of them to a new document takes.
 */
function rereadRound(room: Room): { reread: number; bare: number } {
  const conn = new Conn(quietSocket(), { name: 'bo', kind: 'person' });
  room.join(conn);
  const d = new Y.Doc();
  d.getArray('chat').push(['not a message']);
  const msg = updateMessage(Y.encodeStateAsUpdate(d));
  const before = room.doc;
  const t0 = performance.now();
  room.message(conn, msg);
  const reread = performance.now() - t0;
  if (!conn.closed || room.doc === before)
    fail('the refused change did not make the room read its files again');
  const t1 = performance.now();
  const doc = new Y.Doc();
  const [main] = [room.log.file, room.log.copyFile].map((f) => readFileSync(f));
  for (const r of parseRoomFile(main!).records) Y.applyUpdate(doc, r.bytes);
  const bare = performance.now() - t1;
  doc.destroy();
  return { reread, bare };
}

async function pauseRound(
  mb: number,
): Promise<{ pause: number; bare: number; disk: number; reread: number; readBare: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-compact-'));
  const lines: string[] = [];
  const room = new Room('big', { dataDir: dir, fileStoreVersion: 1, log: (l) => lines.push(l) });
  try {
    await grow(room, mb * 2 ** 20);
    let n = 0;
    const small = () => room.write((d) => d.getMap('usage').set(`k${n++}`, { prompt: n, completion: 0 }));
    while (room.log.records < MAX_RECORDS_BEFORE_COMPACT) await small();
    const gaps = loopGaps();
    const before = room.log.records;
    await small();
    await until(() => room.log.records < before, `the ${mb} MB room's compaction`);
    const pause = gaps.stop();
    if (lines.some((l) => /failed/.test(l))) fail(`the ${mb} MB room: ${lines.join('; ')}`);
    const { reread, bare: readBare } = rereadRound(room);
    await room.close();
    const bytes = readFileSync(room.log.file);
    // at rest: what the room's files take beside its state
    const state = parseRoomFile(bytes).records[0]!.bytes.length;
    const disk = readdirSync(dir).reduce((n, f) => n + statSync(join(dir, f)).size, 0) / state;
    const fd = openSync(join(dir, 'bare'), 'w');
    const t0 = performance.now();
    writeSync(fd, bytes);
    fsyncSync(fd);
    const bare = performance.now() - t0;
    closeSync(fd);
    return { pause, bare, disk, reread, readBare };
  } finally {
    await room.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pauses(): Promise<boolean> {
  console.log(
    `1. the longest wait of the event loop while a room compacts, beside a bare write and fsync of its bytes; median (range) of ${PAUSE_ROUNDS} rounds`,
  );
  let ok = true;
  for (const mb of SIZES_MB) {
    const pause: number[] = [];
    const bare: number[] = [];
    const disk: number[] = [];
    const reread: number[] = [];
    const readBare: number[] = [];
    for (let r = 0; r < PAUSE_ROUNDS; r++) {
      const got = await pauseRound(mb);
      pause.push(got.pause);
      bare.push(got.bare);
      disk.push(got.disk);
      reread.push(got.reread);
      readBare.push(got.readBare);
    }
    const f = figure(pause);
    console.log(
      `  ${`${mb} MB`.padStart(6)}   compaction ${ms(f).padEnd(28)} bare write and fsync ${ms(figure(bare)).padEnd(28)} ${times(ratioOf(pause, bare))}`,
    );
    const met = f.median <= PAUSE_GOAL_MS;
    console.log(
      `  ${met ? 'met   ' : 'MISSED'} the longest wait at ${mb} MB: ${ms(f)}, goal ${PAUSE_GOAL_MS} ms`,
    );
    ok &&= met;
    ok &&= goal(`disk use of the resting ${mb} MB room against its state`, figure(disk), DISK_GOAL);
    console.log(
      `  ${`${mb} MB`.padStart(6)}   a refused change read again ${ms(figure(reread)).padEnd(28)} reading and applying its file ${ms(figure(readBare)).padEnd(28)} ${times(ratioOf(reread, readBare))}`,
    );
  }
  return ok;
}

// ---- 2. typing in other rooms while one room compacts ----

interface Host {
  url: string;
  token: string;
  ask<T>(cmd: string): Promise<T>;
  stop(): Promise<void>;
}

async function startHost(target: string, mb: number): Promise<Host> {
  const host = await startProgramHost<{ port: number; token: string }>(
    join(here, 'compaction-host.ts'),
    (dir) => [dir, target, String(mb)],
  );
  return {
    url: `ws://127.0.0.1:${host.hello.port}`,
    token: host.hello.token,
    ask: host.ask,
    stop: host.stop,
  };
}

function peers(job: PeersJob): Promise<Worker> {
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const url = pathToFileURL(join(here, 'compaction-peers.ts')).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); });`;
  const w = new Worker(boot, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    w.once('message', () => resolve(w));
    w.once('error', reject);
  });
}

function result(w: Worker): Promise<{ lat: number[]; sent: number; closedEarly: string[] }> {
  return new Promise((resolve) => {
    w.once('message', resolve);
    w.postMessage('stop');
  });
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function typingRound(
  target: string,
  mb: number,
): Promise<{ p50: number; p99: number; compactions: number }> {
  const host = await startHost(target, mb);
  try {
    const rooms = Array.from({ length: TYPING_ROOMS }, (_, i) => `typing-${i}`);
    const typists = await peers({
      url: host.url,
      token: host.token,
      rooms,
      perSecond: KEYS_PER_SECOND,
      readers: true,
    });
    const churn = await peers({
      url: host.url,
      token: host.token,
      rooms: [target],
      perSecond: CHURN_PER_SECOND,
      readers: false,
    });
    const before = await host.ask<{ compactions: number }>('count');
    typists.postMessage('go');
    churn.postMessage('go');
    await new Promise((r) => setTimeout(r, TYPING_SECONDS * 1000));
    const [typed, churned] = await Promise.all([result(typists), result(churn)]);
    // a refused or dropped peer's keys are not a latency
    const closed = [...typed.closedEarly, ...churned.closedEarly];
    if (closed.length)
      fail(`${target}: ${closed.length} sockets closed while timed, the first with ${closed[0]}`);
    const after = await host.ask<{ compactions: number }>('count');
    await Promise.all([typists.terminate(), churn.terminate()]);
    const lat = typed.lat.sort((a, b) => a - b);
    const want = TYPING_ROOMS * KEYS_PER_SECOND * TYPING_SECONDS;
    if (lat.length < want * 0.9) fail(`${target}: ${lat.length} of about ${want} keys reached their readers`);
    return { p50: pct(lat, 50), p99: pct(lat, 99), compactions: after.compactions - before.compactions };
  } finally {
    await host.stop();
  }
}

async function typing(): Promise<boolean> {
  const got: Record<'big' | 'small', Array<{ p50: number; p99: number; compactions: number }>> = {
    big: [],
    small: [],
  };
  // rounds alternate between the two, so a slow spell of the machine hits both alike
  for (let r = 0; r < TYPING_ROUNDS; r++) {
    got.big.push(await typingRound('big', BIG_MB));
    got.small.push(await typingRound('small', SMALL_MB));
  }
  console.log(
    `2. ${TYPING_ROOMS} rooms typing ${KEYS_PER_SECOND} keys/s each for ${TYPING_SECONDS} s beside a room that a writer of ${CHURN_PER_SECOND} entries/s makes compact; delivery to a reader; median (range) of ${TYPING_ROUNDS} rounds`,
  );
  const of = (k: 'big' | 'small', f: 'p50' | 'p99' | 'compactions') => got[k].map((x) => x[f]);
  for (const f of ['p50', 'p99'] as const)
    console.log(
      `  delivery ${f}   beside ${BIG_MB} MB ${ms(figure(of('big', f))).padEnd(28)} beside ${SMALL_MB} MB ${ms(figure(of('small', f))).padEnd(28)} ${times(ratioOf(of('big', f), of('small', f)))}`,
    );
  const counts = (k: 'big' | 'small') => of(k, 'compactions').join(', ');
  console.log(
    `  compactions a round   of ${BIG_MB} MB ${counts('big')}   of ${SMALL_MB} MB ${counts('small')}`,
  );
  if (Math.min(...of('big', 'compactions')) < 2)
    fail(`the ${BIG_MB} MB room compacted fewer than twice in a round`);
  return goal(
    `typing p99 beside a ${BIG_MB} MB room's compaction`,
    ratioOf(of('big', 'p99'), of('small', 'p99')),
    TYPING_GOAL,
  );
}

const ok = [await pauses(), await typing()].every(Boolean);
process.exit(ok ? 0 : 1);
