// Room server under load: 50 peers each sending 200 small updates, and a new peer syncing a 1 MB
// room; each figure beside the same run through a bare relay without checks or disk, as a ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import * as syncProtocol from 'y-protocols/sync';
import { WebSocket, WebSocketServer } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';

const PEERS = 50;
const UPDATES = 200;
const TEXT_BYTES = 1 << 20;

interface Target {
  wsUrl: string;
  token: string;
  seed(room: string, fn: (d: Y.Doc) => void): Promise<void>;
  close(): Promise<void>;
}

/** The baseline: relays every message to the room's other sockets and answers sync from memory. */
async function bareRelay(): Promise<Target> {
  const docs = new Map<string, { doc: Y.Doc; socks: Set<WebSocket> }>();
  const room = (name: string) => {
    let r = docs.get(name);
    if (!r) docs.set(name, (r = { doc: new Y.Doc(), socks: new Set() }));
    return r;
  };
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws, req) => {
    const r = room(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(4)));
    r.socks.add(ws);
    ws.on('close', () => r.socks.delete(ws));
    ws.on('message', (data: Buffer) => {
      const dec = decoding.createDecoder(data);
      const type = decoding.readVarUint(dec);
      let relay = type === 1;
      if (type === 0) {
        relay = data[1] === syncProtocol.messageYjsUpdate;
        const enc = encoding.createEncoder();
        encoding.writeVarUint(enc, 0);
        syncProtocol.readSyncMessage(dec, enc, r.doc, ws);
        if (encoding.length(enc) > 1) ws.send(encoding.toUint8Array(enc));
      }
      if (relay) for (const other of r.socks) if (other !== ws) other.send(data);
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const port = (http.address() as AddressInfo).port;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    token: 'none',
    async seed(name, fn) {
      room(name).doc.transact(() => fn(room(name).doc));
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise((ok) => http.close(ok));
    },
  };
}

async function kaltoServer(dir: string): Promise<Target> {
  const s = await startServer({ dataDir: dir, port: 0, distDir: null, log: () => {} });
  const token = newToken();
  s.tokens.add(token, { name: 'coder', kind: 'agent' });
  return {
    wsUrl: s.wsUrl,
    token,
    seed: (room, fn) => s.room(room).write(fn),
    close: () => s.close(),
  };
}

function join1(t: Target, room: string): Promise<{ doc: Y.Doc; provider: WebsocketProvider }> {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(`${t.wsUrl}/ws`, room, doc, {
    WebSocketPolyfill: WebSocket as never,
    params: { token: t.token },
    disableBc: true,
  });
  return new Promise((ok) => provider.once('sync', () => ok({ doc, provider })));
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function manyPeers(t: Target): Promise<{ perSec: number; p50: number; p99: number }> {
  const peers = await Promise.all(Array.from({ length: PEERS }, () => join1(t, 'busy')));
  const lat: number[] = [];
  const want = PEERS * UPDATES * (PEERS - 1);
  let done: () => void = () => {};
  const finished = new Promise<void>((ok) => (done = ok));
  peers.forEach((p, i) => {
    p.doc.getMap('usage').observe((e, tr) => {
      if (tr.local) return;
      const now = performance.now();
      for (const k of e.keysChanged) {
        if (k.startsWith(`${i}-`)) continue;
        lat.push(now - ((p.doc.getMap('usage').get(k) as { sent: number }).sent ?? now));
      }
      if (lat.length >= want) done();
    });
  });
  const start = performance.now();
  await Promise.all(
    peers.map(
      (p, i) =>
        new Promise<void>((ok) => {
          let n = 0;
          const timer = setInterval(() => {
            p.doc.getMap('usage').set(`${i}-${n}`, { sent: performance.now(), prompt: 1, completion: 0 });
            if (++n === UPDATES) {
              clearInterval(timer);
              ok();
            }
          }, 2);
        }),
    ),
  );
  await finished;
  const secs = (performance.now() - start) / 1000;
  for (const p of peers) p.provider.destroy();
  lat.sort((a, b) => a - b);
  return { perSec: (PEERS * UPDATES) / secs, p50: pct(lat, 50), p99: pct(lat, 99) };
}

async function bigSync(t: Target): Promise<number> {
  await t.seed('big', (d) => {
    const text = new Y.Text();
    d.getMap('files').set('big.txt', text);
    d.getMap('filePaths').set('big.txt', 'big.txt');
    const line = `${'x'.repeat(63)}\n`;
    for (let i = 0; i < TEXT_BYTES / 64; i++) text.insert(text.length, line, { by: 'coder' });
  });
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    const p = await join1(t, 'big');
    times.push(performance.now() - start);
    p.provider.destroy();
  }
  times.sort((a, b) => a - b);
  return times[3];
}

async function run(make: () => Promise<Target>) {
  const t = await make();
  try {
    const sync = await bigSync(t);
    return { sync, many: await manyPeers(t) };
  } finally {
    await t.close();
  }
}

// every provider adds an exit listener of its own
process.setMaxListeners(0);
const dir = mkdtempSync(join(tmpdir(), 'kalto-bench-'));
try {
  const base = await run(bareRelay);
  const ours = await run(() => kaltoServer(dir));
  const f = (n: number) => n.toFixed(1);
  console.log(`${PEERS} peers x ${UPDATES} updates, one room on loopback`);
  console.log(
    `  updates/s   server ${f(ours.many.perSec)}  bare relay ${f(base.many.perSec)}  ratio ${(ours.many.perSec / base.many.perSec).toFixed(2)}`,
  );
  console.log(
    `  p50 ms      server ${f(ours.many.p50)}  bare relay ${f(base.many.p50)}  ratio ${(ours.many.p50 / base.many.p50).toFixed(2)}`,
  );
  console.log(
    `  p99 ms      server ${f(ours.many.p99)}  bare relay ${f(base.many.p99)}  ratio ${(ours.many.p99 / base.many.p99).toFixed(2)}`,
  );
  console.log('new peer syncing a room with 1 MB of text (median of 7)');
  console.log(
    `  ms          server ${f(ours.sync)}  bare relay ${f(base.sync)}  ratio ${(ours.sync / base.sync).toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
