// Hostile peers of the floods benchmark, each job in a worker thread of its own:
// - `held`: connections that each send a few MB of updates built on a change they never send, then
//   stay open;
// - `ids`: sockets that show fresh presence ids, one set after another, as fast as presence is taken;
// - `http`: one HTTP call after another, each timed.
// A job runs until its parent posts `stop`, then posts its result.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';

export interface HeldJob {
  kind: 'held';
  url: string;
  room: string;
  /** Tokens the connections take in turn. */
  tokens: string[];
  conns: number;
  bytes: number;
  chunk: number;
}
export interface HeldResult {
  /** How each connection ended by the time the job stopped: a close code, or 0 while open. */
  codes: number[];
}

export interface IdsJob {
  kind: 'ids';
  url: string;
  room: string;
  token: string;
  sockets: number;
}
export interface IdsResult {
  /** Fresh ids shown. */
  shown: number;
}

export interface HttpJob {
  kind: 'http';
  port: number;
  path: string;
  token: string;
}
export interface HttpResult {
  times: number[];
  failed: number;
}

export type FloodJob = HeldJob | IdsJob | HttpJob;

const job = workerData as FloodJob;
const post = (m: unknown) => parentPort!.postMessage(m);
let stopping = false;
const stopped = new Promise<void>((ok) =>
  parentPort!.on('message', (m) => {
    if (m === 'stop') {
      stopping = true;
      ok();
    }
  }),
);

function open(url: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('error', () => resolve(null));
    ws.once('open', () => resolve(ws));
  });
}

function updateMessage(u: Uint8Array): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  syncProtocol.writeUpdate(enc, u);
  return encoding.toUint8Array(enc);
}

/** Updates of about `bytes` in all, each about `chunk`, that build on a first change never sent. */
function pastBase(bytes: number, chunk: number): Uint8Array[] {
  const d = new Y.Doc();
  const out: Uint8Array[] = [];
  d.transact(() => d.getMap('usage').set('never sent', 1));
  d.on('update', (u: Uint8Array) => out.push(u));
  const pad = 'x'.repeat(chunk);
  for (let i = 0; i * chunk < bytes; i++) d.transact(() => d.getMap('usage').set(`k${i}`, pad));
  return out;
}

async function held(j: HeldJob): Promise<HeldResult> {
  const codes: number[] = Array(j.conns).fill(0);
  const sockets = await Promise.all(
    Array.from({ length: j.conns }, async (_, i) => {
      const ws = await open(`${j.url}/ws/${j.room}?token=${j.tokens[i % j.tokens.length]}`);
      if (!ws) {
        codes[i] = -1;
        return null;
      }
      ws.on('close', (code) => (codes[i] = code));
      return { ws, ups: pastBase(j.bytes, j.chunk) };
    }),
  );
  post({ type: 'ready' });
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  for (const s of sockets) if (s) for (const u of s.ups) s.ws.send(updateMessage(u));
  await stopped;
  for (const s of sockets) s?.ws.terminate();
  return { codes };
}

function presence(entries: Array<[number, number, unknown]>): Uint8Array {
  const e = encoding.createEncoder();
  encoding.writeVarUint(e, entries.length);
  for (const [id, clock, state] of entries) {
    encoding.writeVarUint(e, id);
    encoding.writeVarUint(e, clock);
    encoding.writeVarString(e, JSON.stringify(state));
  }
  const m = encoding.createEncoder();
  encoding.writeVarUint(m, 1);
  encoding.writeVarUint8Array(m, encoding.toUint8Array(e));
  return encoding.toUint8Array(m);
}

async function ids(j: IdsJob): Promise<IdsResult> {
  let shown = 0;
  const sockets = (
    await Promise.all(Array.from({ length: j.sockets }, () => open(`${j.url}/ws/${j.room}?token=${j.token}`)))
  ).filter((w): w is WebSocket => w !== null);
  post({ type: 'ready' });
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  const user = { user: { name: 'flood', color: '#a5b4fc' } };
  await Promise.all(
    sockets.map(async (ws) => {
      let mine: number[] = [];
      // presence is taken ten times a second a connection: a set of fresh ids, then their removal
      while (!stopping && ws.readyState === ws.OPEN) {
        mine = Array.from({ length: 8 }, () => Math.floor(Math.random() * 2 ** 32));
        ws.send(presence(mine.map((id) => [id, 1, user])));
        shown += mine.length;
        await new Promise((ok) => setTimeout(ok, 100));
        ws.send(presence(mine.map((id) => [id, 2, null])));
        await new Promise((ok) => setTimeout(ok, 100));
      }
    }),
  );
  for (const ws of sockets) ws.terminate();
  return { shown };
}

async function http(j: HttpJob): Promise<HttpResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const done = (ok: boolean) => {
        times.push(performance.now() - t0);
        if (!ok) failed++;
        resolve();
      };
      const req = request(
        {
          host: '127.0.0.1',
          port: j.port,
          path: j.path,
          agent,
          headers: { Authorization: `Bearer ${j.token}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode === 200));
          res.on('error', () => done(false));
        },
      );
      req.on('error', () => done(false));
      req.end();
    });
  post({ type: 'ready' });
  await new Promise<void>((ok) => parentPort!.once('message', () => ok()));
  while (!stopping) {
    await once();
    await new Promise((r) => setTimeout(r, 10));
  }
  agent.destroy();
  return { times, failed };
}

if (parentPort && workerData) {
  const run = job.kind === 'held' ? held(job) : job.kind === 'ids' ? ids(job) : http(job);
  run.then(
    (result) => post({ type: 'result', result }),
    (e) => post({ type: 'error', error: String((e as Error)?.stack ?? e) }),
  );
}
