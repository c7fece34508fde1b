// How fast the room server passes changes on, beside a bare relay (ws and the sync protocol alone)
// in the same run. The server runs in a process of its own, each peer in a worker thread.
// 1. One person types 40 keys a second into a file; another peer notes when each key reached it:
//    median and p99 of the keystroke's way through the server.
// 2. Bursts: 1, 10 and 50 people each send 20 keystrokes at the same moment (a paste, or typing
//    that waited offline), 5 times a round; 5 readers note when each arrived: p50 and p99 of the
//    delivery time.
// The writers send a few bursts first that nobody times, so that the keys timed meet a server that
// has run its code before, as a server in use has.
// Each figure is the median of several rounds (a fresh server each), with the rounds' range; a
// ratio is taken round by round, the two servers' rounds alternating.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { seedFile, startHost } from './hosts.ts';
import type { Go, Job, Key } from './relay-peers.ts';
import { figure, goal, ms, quantile, ratioOf, times } from './rounds.ts';

const here = import.meta.dirname;
const KINDS = ['bare', 'kalto'] as const;
type Kind = (typeof KINDS)[number];
const ROOM = 'relay';

const KEY_ROUNDS = 5;
const KEYS = 400;
const KEYS_PER_SECOND = 40;

const BURST_ROUNDS = 5;
const BURSTS = [1, 10, 50];
const BURST_KEYS = 20;
/** Timed bursts a round, after a few untimed ones that warm the server up. */
const BURSTS_A_ROUND = 5;
const BURST_READERS = 5;
const WRITER_THREADS = 5;
/** How long after the last key every reader must have had every one. */
const DRAIN_MS = 30_000;

function fail(why: string): never {
  console.error(`relay bench: ${why}`);
  process.exit(1);
}

interface Peer {
  worker: Worker;
  ready: { from: Record<number, number> };
}

function next<T>(w: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string; error?: string }) => {
      if (m.type === 'failed') return reject(new Error(m.error));
      if (m.type !== type) return;
      w.off('message', on);
      resolve(m as T);
    };
    w.on('message', on);
    w.once('error', reject);
  });
}

async function peer(job: Job): Promise<Peer> {
  const url = pathToFileURL(join(here, 'relay-peers.ts')).href;
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(url)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: job });
  return { worker, ready: await next(worker, 'ready') };
}

interface Delivery {
  /** Milliseconds from each key's sending to each reader that saw it. */
  lat: number[];
}

/**
 * One round: writers in up to `threads` workers, readers in one worker each; every key must reach
 * every reader, and no socket may close on the way.
 */
async function round(
  kind: Kind,
  writers: number,
  readers: number,
  keys: number,
  perSecond: number,
  bursts: number,
): Promise<Delivery> {
  const h = await startHost(kind, writers + readers + 1);
  const all: Peer[] = [];
  try {
    const base = await seedFile(h, ROOM);
    const people = h.tokens.slice(1, 1 + writers);
    const threads = Math.min(WRITER_THREADS, writers);
    const per = Math.ceil(writers / threads);
    const writing = await Promise.all(
      Array.from({ length: threads }, (_, i) =>
        peer({
          kind: 'writers',
          url: h.url,
          room: ROOM,
          base,
          writers: people.slice(i * per, (i + 1) * per),
          keys,
          perSecond,
          bursts,
        }),
      ),
    );
    const reading = await Promise.all(
      h.tokens
        .slice(1 + writers, 1 + writers + readers)
        .map((t) => peer({ kind: 'reader', url: h.url, room: ROOM, token: t.token })),
    );
    all.push(...writing, ...reading);
    // the writers' own lines are in the room before anyone counts
    await h.ask('settle');
    const from = Object.assign({}, ...writing.map((w) => w.ready.from)) as Record<number, number>;
    const want = writers * keys * bursts;
    const go: Go = { type: 'go', at: Date.now() + 100, from, want };
    const seenAll = reading.map((r) => next(r.worker, 'seen-all'));
    for (const p of all) p.worker.postMessage(go);
    await Promise.all(writing.map((w) => next(w.worker, 'sent')));
    const drained = await Promise.race([
      Promise.all(seenAll).then(() => true),
      new Promise<boolean>((ok) => setTimeout(() => ok(false), DRAIN_MS).unref()),
    ]);
    const results = await Promise.all(
      all.map((p) => {
        const r = next<{ sent?: Key[]; seen?: Key[]; closedEarly: string[] }>(p.worker, 'result');
        p.worker.postMessage({ type: 'stop' });
        return r;
      }),
    );
    const closed = results.flatMap((r) => r.closedEarly);
    if (closed.length) fail(`${kind}: ${closed.length} sockets closed while timed: ${closed[0]}`);
    if (!drained) fail(`${kind}: not every reader had all ${want} keys ${DRAIN_MS / 1000} s after the last`);
    const sentAt = new Map<string, number>();
    for (const r of results) for (const [c, k, at] of r.sent ?? []) sentAt.set(`${c}:${k}`, at);
    if (sentAt.size !== want) fail(`${kind}: ${sentAt.size} keys sent, ${want} meant`);
    const lat: number[] = [];
    for (const r of results)
      for (const [c, k, at] of r.seen ?? []) {
        const t = sentAt.get(`${c}:${k}`);
        if (t === undefined) fail(`${kind}: a reader saw key ${c}:${k}, which nobody sent`);
        lat.push(at - t);
      }
    if (lat.length !== want * readers) fail(`${kind}: ${lat.length} deliveries, ${want * readers} meant`);
    return { lat: lat.sort((a, b) => a - b) };
  } finally {
    await Promise.all(all.map((p) => p.worker.terminate()));
    await h.stop();
  }
}

/** Medians of the rounds' p50 and p99 for both servers, rounds alternating between them. */
async function series(
  writers: number,
  readers: number,
  keys: number,
  perSecond: number,
  bursts: number,
  rounds: number,
) {
  const p50: Record<Kind, number[]> = { kalto: [], bare: [] };
  const p99: Record<Kind, number[]> = { kalto: [], bare: [] };
  for (let r = 0; r < rounds; r++)
    for (const kind of KINDS) {
      const { lat } = await round(kind, writers, readers, keys, perSecond, bursts);
      p50[kind].push(quantile(lat, 0.5));
      p99[kind].push(quantile(lat, 0.99));
    }
  for (const [name, q] of [
    ['p50', p50],
    ['p99', p99],
  ] as const)
    console.log(
      `  ${name.padEnd(7)} server ${ms(figure(q.kalto)).padEnd(28)} bare relay ${ms(figure(q.bare)).padEnd(28)} ${times(ratioOf(q.kalto, q.bare))}`,
    );
  return { p50: ratioOf(p50.kalto, p50.bare), p99: ratioOf(p99.kalto, p99.bare) };
}

async function keystrokes(): Promise<void> {
  console.log(`1. one person typing ${KEYS_PER_SECOND} keys a second, one reader: keystroke to reader`);
  const r = await series(1, 1, KEYS, KEYS_PER_SECOND, 1, KEY_ROUNDS);
  goal('keystroke median against the bare relay', r.p50, 1.5);
  goal('keystroke p99 against the bare relay', r.p99, 2);
}

async function bursts(): Promise<void> {
  for (const writers of BURSTS) {
    console.log(
      `2. bursts of ${BURST_KEYS} keystrokes from each of ${writers} people at once, ${BURSTS_A_ROUND} a round, ${BURST_READERS} readers: delivery`,
    );
    const r = await series(writers, BURST_READERS, BURST_KEYS, 0, BURSTS_A_ROUND, BURST_ROUNDS);
    goal(`burst of ${writers} writers, p50 against the bare relay`, r.p50, 2);
  }
}

const only = process.env.KALTO_BENCH_PART;
if (!only || only === '1') await keystrokes();
if (!only || only === '2') await bursts();
console.log(`(figures in ${KEY_ROUNDS} rounds for part 1, ${BURST_ROUNDS} for part 2)`);
process.exit(0);
