// Room server under load, beside a bare relay (ws and the sync protocol alone) run the same way in
// the same run. Each server runs in a process of its own and the peers in worker threads, so that
// neither shares an event loop with the other.
// - 50 and 200 peers in one room, each writing 20 entries a second: delivery time from writer to
//   reader (p50, p99, over every entry that 10 observer peers received) and the server's peak memory.
// - 10,000 sockets in one room while one peer sends 200 presence messages: how long the server takes
//   to answer HTTP meanwhile, and how much memory it takes on.
// Each figure is the median of several rounds (a fresh server each), with the rounds' range.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startProgram } from '../server/harness.ts';
import { presenceMessage } from '../server/testpeer.ts';
import { figure, quantile } from './rounds.ts';
import type { CrowdJob, Entry, WritersJob } from './server-peers.ts';

const PER_SECOND = 20;
const SECONDS = 5;
const OBSERVERS = 10;
const THREADS = 8;
const LOADS: Array<{ peers: number; rounds: number }> = [
  { peers: 50, rounds: 5 },
  { peers: 200, rounds: 3 },
];
const SOCKETS = 10_000;
const PRESENCE = 200;
const CROWD_ROUNDS = 3;
/** How long after the last write every entry must have arrived. */
const DRAIN_MS = 60_000;

type Kind = 'kalto' | 'bare';
const KINDS: Kind[] = ['kalto', 'bare'];
const NAME: Record<Kind, string> = { kalto: 'server', bare: 'bare relay' };

const here = import.meta.dirname;

function fail(why: string): never {
  console.error(`server bench: ${why}`);
  process.exit(1);
}

interface Host {
  proc: ChildProcess;
  port: number;
  token: string;
  url: string;
  dir: string;
  /** Resident and peak resident memory of the server process, in MiB. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

function status(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) fail(`/proc/${pid}/status has no ${field}; this benchmark reads memory the Linux way`);
  return Number(m[1]) / 1024;
}

async function startHost(kind: Kind): Promise<Host> {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-bench-'));
  const { proc, info, gone } = await startProgram<{ port: number; token: string }>(
    join(here, 'server-host.ts'),
    [kind, dir],
    { stderr: 'inherit' },
  );
  return {
    proc,
    ...info,
    dir,
    url: `ws://127.0.0.1:${info.port}`,
    memory: () => ({ rss: status(proc.pid!, 'VmRSS'), peak: status(proc.pid!, 'VmHWM') }),
    async stop() {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(t);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Workers running one job each; resolves once all have said `ready`. */
async function workers(jobs: Array<WritersJob | CrowdJob>): Promise<Worker[]> {
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(
    pathToFileURL(join(here, 'server-peers.ts')).href,
  )}); });`;
  const ws = jobs.map((job) => new Worker(boot, { eval: true, workerData: job }));
  await Promise.all(
    ws.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.on('error', reject);
          const on = (m: { type: string }) => {
            if (m.type !== 'ready') return;
            w.off('message', on);
            resolve();
          };
          w.on('message', on);
        }),
    ),
  );
  return ws;
}

function next<T>(w: Worker, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      w.off('message', on);
      resolve(m as T);
    };
    w.on('message', on);
  });
}

const pct = (sorted: number[], p: number): number => quantile(sorted, p / 100);
const median = (xs: number[]): number => figure(xs).median;

interface LoadRound {
  p50: number;
  p99: number;
  perSec: number;
  peak: number;
}

async function loadRound(kind: Kind, peers: number): Promise<LoadRound> {
  const host = await startHost(kind);
  try {
    const ids = Array.from({ length: peers }, (_, i) => i);
    const observers = ids.filter((i) => i % Math.floor(peers / OBSERVERS) === 0).slice(0, OBSERVERS);
    const jobs: WritersJob[] = Array.from({ length: THREADS }, (_, t) => ({
      kind: 'writers',
      url: host.url,
      token: host.token,
      ids: ids.filter((i) => i % THREADS === t),
      observers,
      writes: PER_SECOND * SECONDS,
      perSecond: PER_SECOND,
      peers,
    }));
    const ws = await workers(jobs);
    let observed = 0;
    const allObserved = new Promise<void>((resolve) => {
      for (const w of ws)
        w.on('message', (m: { type: string }) => {
          if (m.type === 'observer-done' && ++observed === observers.length) resolve();
        });
    });
    const start = performance.now();
    for (const w of ws) w.postMessage('go');
    await Promise.all(ws.map((w) => next(w, 'sent')));
    const sentAt = performance.now();
    const drained = await Promise.race([
      allObserved.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), DRAIN_MS).unref()),
    ]);
    const end = performance.now();
    const peak = host.memory().peak;
    const results = await Promise.all(
      ws.map((w) => {
        const r = next<{ sent: Entry[]; seen: Entry[][]; closedEarly: string[] }>(w, 'result');
        w.postMessage('stop');
        return r;
      }),
    );
    await Promise.all(ws.map((w) => w.terminate()));
    const closed = results.flatMap((r) => r.closedEarly);
    if (closed.length)
      fail(
        `${NAME[kind]}, ${peers} peers: ${closed.length} sockets closed while timed, the first with ${closed[0]}`,
      );
    if (!drained)
      fail(
        `${NAME[kind]}, ${peers} peers: ${observed} of ${observers.length} observers had every entry ${DRAIN_MS / 1000} s after the last write (${((sentAt - start) / 1000).toFixed(1)} s of writing)`,
      );
    const sentWhen = new Map(results.flatMap((r) => r.sent));
    if (sentWhen.size !== peers * PER_SECOND * SECONDS) fail(`${NAME[kind]}: ${sentWhen.size} entries sent`);
    const lat: number[] = [];
    for (const seen of results.flatMap((r) => r.seen)) {
      if (seen.length !== (peers - 1) * PER_SECOND * SECONDS)
        fail(`${NAME[kind]}: an observer saw ${seen.length} entries of the others`);
      for (const [key, at] of seen) {
        const t = sentWhen.get(key);
        if (t === undefined) fail(`${NAME[kind]}: an observer saw ${key}, which nobody sent`);
        lat.push(at - t);
      }
    }
    lat.sort((a, b) => a - b);
    const entries = peers * PER_SECOND * SECONDS;
    return { p50: pct(lat, 50), p99: pct(lat, 99), perSec: entries / ((end - start) / 1000), peak };
  } finally {
    await host.stop();
  }
}

interface CrowdRound {
  httpP50: number;
  httpP99: number;
  httpMax: number;
  /** Memory the server took on during the presence messages, in MiB. */
  grew: number;
  /** Until every socket had the last presence state, in ms. */
  spread: number;
  /** Requests that failed (counted in the times as long as they were waited for). */
  failed: number;
}

/** Asks one request after another; a request that fails counts as waited for until it failed. */
function httpTimer(port: number, path: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  let on = true;
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const done = (ok: boolean) => {
        times.push(performance.now() - t0);
        if (!ok) failed++;
        resolve();
      };
      const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => done(true));
        res.on('error', () => done(false));
      });
      req.on('error', () => done(false));
      req.end();
    });
  const loop = (async () => {
    while (on) {
      await once();
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      agent.destroy();
      return { times, failed };
    },
  };
}

const presence = (id: number, clock: number, state: unknown) =>
  presenceMessage([[id, clock, JSON.stringify(state)]]);

async function crowdRound(kind: Kind): Promise<CrowdRound> {
  const host = await startHost(kind);
  try {
    const marker = `last-of-${Math.random().toString(36).slice(2)}`;
    const jobs: CrowdJob[] = Array.from({ length: THREADS }, (_, t) => ({
      kind: 'crowd',
      url: host.url,
      token: host.token,
      sockets: Math.floor(SOCKETS / THREADS) + (t < SOCKETS % THREADS ? 1 : 0),
      marker,
    }));
    const ws = await workers(jobs);
    const before = host.memory().rss;
    const path = kind === 'kalto' ? '/signin.html' : '/';
    const timer = httpTimer(host.port, path);
    const sender = new WebSocket(`${host.url}/ws/crowd?token=${host.token}`, { perMessageDeflate: false });
    await new Promise((r) => sender.once('open', r));
    const marked = Promise.all(ws.map((w) => next(w, 'marked')));
    const t0 = performance.now();
    const pad = 'x'.repeat(1000);
    for (let i = 1; i < PRESENCE; i++) sender.send(presence(777, i, { user: { name: 'juno', pad, i } }));
    sender.send(presence(777, PRESENCE, { user: { name: 'juno', pad, i: marker } }));
    const spreadOk = await Promise.race([
      marked.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), DRAIN_MS).unref()),
    ]);
    const spread = performance.now() - t0;
    // answers are timed for at least two seconds from the first message
    await new Promise((r) => setTimeout(r, Math.max(0, 2000 - spread)));
    const peak = host.memory().peak;
    const answered = await timer.stop();
    const times = answered.times.sort((a, b) => a - b);
    sender.terminate();
    const results = await Promise.all(
      ws.map((w) => {
        const r = next<{ marked: number }>(w, 'result');
        w.postMessage('stop');
        return r;
      }),
    );
    await Promise.all(ws.map((w) => w.terminate()));
    if (!spreadOk)
      fail(
        `${NAME[kind]}: ${results.reduce((n, r) => n + r.marked, 0)} of ${SOCKETS} sockets had the last presence state after ${DRAIN_MS / 1000} s`,
      );
    if (!times.length) fail(`${NAME[kind]}: no HTTP answer while the presence spread`);
    return {
      httpP50: pct(times, 50),
      httpP99: pct(times, 99),
      httpMax: times[times.length - 1],
      grew: peak - before,
      spread,
      failed: answered.failed,
    };
  } finally {
    await host.stop();
  }
}

function row(label: string, unit: string, ours: number[], base: number[], digits = 1): void {
  const f = (n: number) => n.toFixed(digits);
  const side = (xs: number[]) =>
    `${f(median(xs)).padStart(8)} (${f(Math.min(...xs))}–${f(Math.max(...xs))})`.padEnd(26);
  const ratio = median(ours) / median(base);
  console.log(
    `  ${`${label} ${unit}`.padEnd(24)} server ${side(ours)} bare relay ${side(base)} ratio ${ratio.toFixed(ratio < 0.1 ? 3 : 2)}`,
  );
}

/** The open-file limits of this process, soft and hard. */
function fileLimits(): { soft: number; hard: number } {
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  if (!m) fail('/proc/self/limits names no open-file limit');
  const n = (v: string) => (v === 'unlimited' ? Number.POSITIVE_INFINITY : Number(v));
  return { soft: n(m[1]), hard: n(m[2]) };
}

// the crowd's sockets live in this process and the server's in its own, a file each; node itself
// raises the soft limit to the hard one, which only the system can raise
const need = SOCKETS + 2000;
const limits = fileLimits();
if (limits.soft < need)
  fail(`${SOCKETS} sockets need ${need} open files; the limit is ${limits.soft} (hard ${limits.hard})`);
await main();

async function main(): Promise<void> {
  process.setMaxListeners(0);
  for (const { peers, rounds } of LOADS) {
    const got: Record<Kind, LoadRound[]> = { kalto: [], bare: [] };
    // rounds alternate between the two, so a slow spell of the machine hits both alike
    for (let r = 0; r < rounds; r++) for (const k of KINDS) got[k].push(await loadRound(k, peers));
    console.log(
      `${peers} peers in one room, ${PER_SECOND} entries/s each for ${SECONDS} s; delivery to ${OBSERVERS} observer peers; median (range) of ${rounds} rounds`,
    );
    const of = (k: Kind, f: keyof LoadRound) => got[k].map((x) => x[f]);
    row('delivery p50', 'ms', of('kalto', 'p50'), of('bare', 'p50'));
    row('delivery p99', 'ms', of('kalto', 'p99'), of('bare', 'p99'));
    row('delivered', 'entries/s', of('kalto', 'perSec'), of('bare', 'perSec'), 0);
    row('peak memory', 'MiB', of('kalto', 'peak'), of('bare', 'peak'));
  }
  {
    const got: Record<Kind, CrowdRound[]> = { kalto: [], bare: [] };
    for (let r = 0; r < CROWD_ROUNDS; r++) for (const k of KINDS) got[k].push(await crowdRound(k));
    console.log(
      `${SOCKETS} sockets in one room, one peer sends ${PRESENCE} presence messages of 1 kB; median (range) of ${CROWD_ROUNDS} rounds`,
    );
    const of = (k: Kind, f: keyof CrowdRound) => got[k].map((x) => x[f]);
    row('HTTP answer p50', 'ms', of('kalto', 'httpP50'), of('bare', 'httpP50'));
    row('HTTP answer p99', 'ms', of('kalto', 'httpP99'), of('bare', 'httpP99'));
    row('HTTP answer max', 'ms', of('kalto', 'httpMax'), of('bare', 'httpMax'));
    row('memory taken on', 'MiB', of('kalto', 'grew'), of('bare', 'grew'));
    row('last state everywhere', 'ms', of('kalto', 'spread'), of('bare', 'spread'), 0);
    const failed = (k: Kind) => of(k, 'failed').reduce((a, b) => a + b, 0);
    if (failed('kalto') || failed('bare'))
      console.log(`  HTTP requests that failed: server ${failed('kalto')}, bare relay ${failed('bare')}`);
  }
  process.exit(0);
}
