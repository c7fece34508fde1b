// The server under the floods a hostile member can send, each beside the same server's figures without
// it in the same round. The server runs in a process of its own; typists, readers, HTTP calls and every
// flood in worker threads.
// 1.-4. Floods: 200 connections of 8 people, then of one view-link guest, each sending 4 MB of updates
//    built on a change never sent; 100 sockets of one person, then of a view-link guest, showing fresh
//    presence ids as fast as presence is taken. Meanwhile 5 people, in the room before the flood joins
//    it, type 10 keys a second into one file:
//    delivery time to 4 readers (p99), and one HTTP call after another (p50, max). Goals: both within 2
//    times their figure without the flood; what the server holds after a full collection within its
//    bound of waiting updates (64 MiB) and 32 MiB besides; the writers list grows by at most what one
//    token may note.
// 5. A room whose writers list holds 1,000,000 ids beside one whose list is empty: time from opening
//    the socket to the room's first message, and the memory the join takes on (goal: within 2 times,
//    and 16 MiB more at most). The first opening of such a list written before the table is shown too.
// Each figure is the median of several rounds (a fresh server each), with the rounds' range.
import { openSync, readFileSync, rmSync, statSync, writeSync, closeSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { pathOf, ROUTES } from '../app/room/http.ts';
import { DEFAULT_HOLD_SERVER_BYTES } from '../server/hold.ts';
import { roomFileName } from '../server/roomlog.ts';
import { IDS_PER_WRITER } from '../server/writers.ts';
import type { FloodJob, HeldJob, HeldResult, HttpResult, IdsJob, IdsResult } from './floods-peers.ts';
import { type Host, seedFile, startHost } from './hosts.ts';
import { type Figure, figure, goal, ms, ratioOf, times } from './rounds.ts';
import type { TypistsJob, TypistsResult } from './server-checks-peers.ts';

const ROUNDS = Number(process.env.KALTO_BENCH_ROUNDS) || 7;
const ROOM = 'busy';
const TYPISTS = 5;
const TYPIST_THREADS = 1;
const READERS = 4;
const KEYS_PER_SECOND = 10;
const SECONDS = 8;
const FLOOD_PEOPLE = 8;
const FLOOD_THREADS = 4;
const MiB = 2 ** 20;
/** What the server may keep besides the updates it holds: sockets, buffers, the rest of a flood. */
const SLACK_MIB = 32;
const LIST_IDS = 1_000_000;
const JOIN_ROUNDS = 5;

const here = import.meta.dirname;

function fail(why: string): never {
  console.error(`floods bench: ${why}`);
  process.exit(1);
}

function worker<T>(file: string, job: unknown): Worker & { result?: Promise<T> } {
  const url = pathToFileURL(join(here, file)).href;
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); });`;
  return new Worker(boot, { eval: true, workerData: job });
}

/** A flood or HTTP job: ready, then `go`, then `stop` for its result. */
async function floodJob<T>(job: FloodJob) {
  const w = worker(`floods-peers.ts`, job);
  const message = (type: string) =>
    new Promise<{ type: string; result: T; error?: string }>((ok, no) => {
      w.on('error', no);
      const on = (m: { type: string; result: T; error?: string }) => {
        if (m.type === 'error') no(new Error(m.error));
        if (m.type !== type) return;
        w.off('message', on);
        ok(m);
      };
      w.on('message', on);
    });
  await message('ready');
  return {
    go: () => w.postMessage('go'),
    async stop(): Promise<T> {
      const r = message('result');
      w.postMessage('stop');
      const { result } = await r;
      await w.terminate();
      return result;
    },
  };
}

/**
 * A typists job of the server checks, joined and ready: `go` starts the typing and resolves with what
 * was sent and seen.
 */
async function typists(job: TypistsJob): Promise<{ go(): Promise<TypistsResult> }> {
  const w = worker('server-checks-peers.ts', { ...job, waitGo: true });
  const next = () =>
    new Promise<{ type?: string; ok?: boolean; result: TypistsResult; error: string }>((ok, no) => {
      w.once('message', ok);
      w.once('error', no);
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error(ready.error ?? 'the typists did not join');
  return {
    async go() {
      const done = next();
      w.postMessage('go');
      const m = await done;
      void w.terminate();
      if (!m.ok) throw new Error(m.error);
      return m.result;
    },
  };
}

function status(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) fail(`/proc/${pid}/status has no ${field}; this benchmark reads memory the Linux way`);
  return Number(m[1]) / 1024;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function viewLink(h: Host, room: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${h.port}${pathOf(ROUTES.makeLink, {})}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h.tokens[0]!.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ room, role: 'view' }),
  });
  if (res.status !== 200) fail(`no view link: HTTP ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

interface Phase {
  typingP99: number;
  httpP50: number;
  httpMax: number;
}

type Mem = { heap: number; buffers: number; rss: number };

/**
 * People type and an HTTP caller calls for a while, with the flood going when one is given. The people
 * are in the room before the flood's sockets join it, as members of a room are.
 */
async function phase(h: Host, base: Uint8Array, flood: FloodJob[] | null) {
  const typing = h.tokens.slice(1, 1 + TYPISTS);
  const readers = h.tokens.slice(1 + TYPISTS, 1 + TYPISTS + READERS).map((t) => t.token);
  const per = Math.ceil(TYPISTS / TYPIST_THREADS);
  const people = await Promise.all(
    Array.from({ length: TYPIST_THREADS }, (_, i) =>
      typists({
        kind: 'typists',
        url: h.url,
        room: ROOM,
        base,
        typists: typing.slice(i * per, (i + 1) * per),
        readers: i === 0 ? readers : [],
        perSecond: KEYS_PER_SECOND,
        seconds: SECONDS,
      }),
    ),
  );
  const floods = flood ? await Promise.all(flood.map((j) => floodJob<HeldResult | IdsResult>(j))) : [];
  const http = await floodJob<HttpResult>({
    kind: 'http',
    port: h.port,
    path: pathOf(ROUTES.access, { room: ROOM }),
    token: h.tokens[0]!.token,
  });
  const rssBefore = status(h.pid, 'VmRSS');
  for (const f of floods) f.go();
  http.go();
  // what the server keeps while the flood still waits (an update waits 10 s at most), the rest
  // collected: asked once the typing is over, so that its collections delay no keystroke
  const kept = new Promise((ok) => setTimeout(ok, (SECONDS + 1) * 1000)).then(() => h.ask<Mem>('mem'));
  const results = await Promise.all(people.map((p) => p.go()));
  const held = await kept;
  const peak = status(h.pid, 'VmHWM');
  const answered = await http.stop();
  const floodResults = await Promise.all(floods.map((f) => f.stop()));
  const sent = new Map<string, number>();
  for (const r of results) for (const [c, k, at] of r.sent) sent.set(`${c}:${k}`, at);
  const lat: number[] = [];
  for (const r of results)
    for (const [c, k, at] of r.seen) {
      const t = sent.get(`${c}:${k}`);
      if (t !== undefined) lat.push(at - t);
    }
  const want = TYPISTS * KEYS_PER_SECOND * SECONDS * READERS;
  if (lat.length < want * 0.99) fail(`only ${lat.length} of ${want} keystrokes arrived`);
  if (!answered.times.length) fail('no HTTP call was answered');
  if (answered.failed) fail(`${answered.failed} HTTP calls failed`);
  lat.sort((a, b) => a - b);
  const calls = answered.times.sort((a, b) => a - b);
  const figures: Phase = {
    typingP99: quantile(lat, 0.99),
    httpP50: quantile(calls, 0.5),
    httpMax: calls[calls.length - 1]!,
  };
  return { figures, held, peakGrew: peak - rssBefore, floodResults };
}

interface Flood {
  name: string;
  jobs(h: Host): Promise<FloodJob[]>;
  /** Whether it may grow the writers list, and how far at most (bytes). */
  listBound?: number;
}

const split = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

const heldFlood = (name: string, tokens: (h: Host) => Promise<string[]>): Flood => ({
  name,
  async jobs(h) {
    const t = await tokens(h);
    return split(200, FLOOD_THREADS).map(
      (conns): HeldJob => ({
        kind: 'held',
        url: h.url,
        room: ROOM,
        tokens: t,
        conns,
        // just under what one connection may have waiting: the token's and the server's bounds tell
        bytes: 3.75 * MiB,
        chunk: 256 * 1024,
      }),
    );
  },
});

const idsFlood = (name: string, token: (h: Host) => Promise<string>): Flood => ({
  name,
  // a line is an id, a space and the writer's name in quotes
  listBound: IDS_PER_WRITER * 40,
  async jobs(h) {
    const t = await token(h);
    return split(100, FLOOD_THREADS).map(
      (sockets): IdsJob => ({ kind: 'ids', url: h.url, room: ROOM, token: t, sockets }),
    );
  },
});

const floodPeople = (h: Host) => h.tokens.slice(1 + TYPISTS + READERS, 1 + TYPISTS + READERS + FLOOD_PEOPLE);

const FLOODS: Flood[] = [
  heldFlood('200 connections of 8 people, 4 MB each of updates built on a change never sent', async (h) =>
    floodPeople(h).map((t) => t.token),
  ),
  heldFlood('200 connections of one view-link guest, the same', async (h) => [await viewLink(h, ROOM)]),
  idsFlood('100 sockets of one person showing fresh presence ids', async (h) => floodPeople(h)[0]!.token),
  idsFlood('100 sockets of one view-link guest showing fresh presence ids', (h) => viewLink(h, ROOM)),
];

const writersFile = (dir: string, room: string) =>
  join(dir, 'rooms', roomFileName(room).replace(/\.log$/, '.writers'));

const size = (f: string) => {
  try {
    return statSync(f).size;
  } catch {
    return 0;
  }
};

async function floods(): Promise<boolean> {
  let ok = true;
  // KALTO_BENCH_FLOODS=3,4 runs those alone
  const pick = process.env.KALTO_BENCH_FLOODS?.split(',').map(Number);
  for (const [i, flood] of FLOODS.entries()) {
    if (pick && !pick.includes(i + 1)) continue;
    const base: Phase[] = [];
    const under: Phase[] = [];
    const kept: number[] = [];
    const peaks: number[] = [];
    const grown: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const h = await startHost('kalto', 1 + TYPISTS + READERS + FLOOD_PEOPLE);
      try {
        const update = await seedFile(h, ROOM);
        const quiet = await phase(h, update, null);
        const listBefore = size(writersFile(h.dir, ROOM));
        const loud = await phase(h, update, await flood.jobs(h));
        await h.ask('settle');
        base.push(quiet.figures);
        under.push(loud.figures);
        kept.push(loud.held.heap + loud.held.buffers - (quiet.held.heap + quiet.held.buffers));
        peaks.push(loud.peakGrew);
        grown.push(size(writersFile(h.dir, ROOM)) - listBefore);
      } finally {
        await h.stop();
      }
    }
    const of = (xs: Phase[], k: keyof Phase) => xs.map((x) => x[k]);
    console.log(`${i + 1}. ${flood.name}; median (range) of ${ROUNDS} rounds`);
    const line = (what: string, k: keyof Phase): Figure => {
      const f = ratioOf(of(under, k), of(base, k));
      console.log(
        `  ${what.padEnd(18)} under it ${ms(figure(of(under, k)))}   without ${ms(figure(of(base, k)))}   ${times(f)}`,
      );
      return f;
    };
    const typing = line('typing p99', 'typingP99');
    const http = line('HTTP p50', 'httpP50');
    line('HTTP max', 'httpMax');
    console.log(
      `  kept after a full collection ${ms(figure(kept), 'MiB')}   resident memory grew at most ${ms(figure(peaks), 'MiB')}   writers list grew ${ms(figure(grown), 'bytes')}`,
    );
    ok = goal('typing p99 under the flood against without it', typing, 2) && ok;
    ok = goal('HTTP p50 under the flood against without it', http, 2) && ok;
    const bound = DEFAULT_HOLD_SERVER_BYTES / MiB + SLACK_MIB;
    const keptOk = figure(kept).hi <= bound;
    console.log(
      `  ${keptOk ? 'met   ' : 'MISSED'} memory kept during the flood: at most ${figure(kept).hi.toFixed(1)} MiB, bound ${bound} MiB`,
    );
    ok = keptOk && ok;
    if (flood.listBound !== undefined) {
      const listOk = figure(grown).hi <= flood.listBound;
      console.log(
        `  ${listOk ? 'met   ' : 'MISSED'} writers list growth: at most ${figure(grown).hi} bytes, bound ${flood.listBound}`,
      );
      ok = listOk && ok;
    }
  }
  return ok;
}

/** Writes a writers list of `n` ids as text, as servers wrote it before the table. */
function oldList(file: string, n: number): void {
  const fd = openSync(file, 'w');
  try {
    let chunk = '';
    for (let i = 0; i < n; i++) {
      chunk += `${(i * 4099) % 2 ** 32} "person:p${i % 50}"\n`;
      if (chunk.length > 1 << 20) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

/** Opens the room's socket: ms until its first message, and the resident memory the room then holds. */
async function join1(h: Host, room: string): Promise<{ ms: number; grew: number }> {
  const before = status(h.pid, 'VmRSS');
  const t0 = performance.now();
  const ws = new WebSocket(`${h.url}/ws/${room}?token=${h.tokens[0]!.token}`, { perMessageDeflate: false });
  await new Promise<void>((ok, no) => {
    ws.once('message', () => ok());
    ws.once('error', no);
  });
  const took = performance.now() - t0;
  const grew = status(h.pid, 'VmRSS') - before;
  ws.close();
  return { ms: took, grew };
}

async function longList(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-bench-list-'));
  try {
    const first = await startHost('kalto', 1, [], dir);
    await seedFile(first, 'big');
    await seedFile(first, 'small');
    await first.stop();
    oldList(writersFile(dir, 'big'), LIST_IDS);
    const migrate = await startHost('kalto', 1, [], dir);
    const once = await join1(migrate, 'big');
    await migrate.stop();
    if (size(writersFile(dir, 'big')) !== 0 || size(`${writersFile(dir, 'big')}.idx`) === 0)
      fail('the list from before was not folded into the table');
    const big: number[] = [];
    const small: number[] = [];
    const grewBig: number[] = [];
    const grewSmall: number[] = [];
    for (let r = 0; r < JOIN_ROUNDS; r++) {
      const h = await startHost('kalto', 1, [], dir);
      try {
        // the order alternates, so that whatever the first join of a process costs falls on both
        for (const room of r % 2 ? ['big', 'small'] : ['small', 'big']) {
          const j = await join1(h, room);
          (room === 'big' ? big : small).push(j.ms);
          (room === 'big' ? grewBig : grewSmall).push(j.grew);
        }
      } finally {
        await h.stop();
      }
    }
    console.log(
      `5. A room whose writers list holds ${LIST_IDS.toLocaleString('en')} ids; median (range) of ${JOIN_ROUNDS} rounds`,
    );
    console.log(
      `  first join          long list ${ms(figure(big))}   empty list ${ms(figure(small))}   ${times(ratioOf(big, small))}`,
    );
    console.log(
      `  memory the join took on   long list ${ms(figure(grewBig), 'MiB')}   empty list ${ms(figure(grewSmall), 'MiB')}`,
    );
    console.log(
      `  (the one first opening of that list as written before the table: ${once.ms.toFixed(0)} ms, ${once.grew.toFixed(0)} MiB)`,
    );
    let ok = goal('first join with the long list against the empty one', ratioOf(big, small), 2);
    const more = figure(grewBig).median - figure(grewSmall).median;
    const memOk = more <= 16;
    console.log(
      `  ${memOk ? 'met   ' : 'MISSED'} memory of the long list's join beyond the empty one's: ${more.toFixed(1)} MiB, bound 16 MiB`,
    );
    ok = memOk && ok;
    return ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.env.KALTO_BENCH_PART;
let ok = true;
if (!only || only === 'floods') ok = (await floods()) && ok;
if (!only || only === 'list') ok = (await longList()) && ok;
process.exit(ok ? 0 : 1);
