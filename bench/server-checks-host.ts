// One server of the server checks benchmark, in a process of its own: `kalto` (the room server with
// its checks and disk), `unchecked` (the same without its checks) or `bare` (a relay of ws and the
// sync protocol on the same libraries: every
// update to the room's other sockets, sync answered from one document per room). Prints one JSON line
// with its port and tokens (people, then one agent), then answers commands on its input, one JSON line each:
// `cpu` (the process's CPU time so far, in ms), `mem` (heap and resident memory after a full
// collection, in MiB) and `settle` (waits until every room has its updates on disk).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { type WebSocket, WebSocketServer } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import type { KaltoServer } from '../server/server.ts';
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';

const [kind, dataDir, peopleArg, originsArg] = process.argv.slice(2);
const people = Number(peopleArg ?? 60);

async function bare(): Promise<{ port: number }> {
  const rooms = new Map<string, { doc: Y.Doc; socks: Set<WebSocket> }>();
  const http = createServer((_req, res) => res.end('ok'));
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(4));
    let r = rooms.get(name);
    if (!r) rooms.set(name, (r = { doc: new Y.Doc(), socks: new Set() }));
    const room = r;
    room.socks.add(ws);
    ws.on('close', () => room.socks.delete(ws));
    const hello = encoding.createEncoder();
    encoding.writeVarUint(hello, 0);
    syncProtocol.writeSyncStep1(hello, room.doc);
    ws.send(encoding.toUint8Array(hello));
    ws.on('message', (data: Buffer) => {
      const dec = decoding.createDecoder(data);
      const type = decoding.readVarUint(dec);
      let relay = type === 1;
      if (type === 0) {
        relay = data[1] === syncProtocol.messageYjsUpdate || data[1] === syncProtocol.messageYjsSyncStep2;
        const enc = encoding.createEncoder();
        encoding.writeVarUint(enc, 0);
        syncProtocol.readSyncMessage(dec, enc, room.doc, ws);
        if (encoding.length(enc) > 1) ws.send(encoding.toUint8Array(enc));
      }
      if (relay) for (const other of room.socks) if (other !== ws) other.send(data);
    });
  });
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  return { port: (http.address() as AddressInfo).port };
}

const box: { server: KaltoServer | null } = { server: null };
const tokens: { name: string; token: string }[] = [];

async function kalto(): Promise<{ port: number }> {
  const server = await startServer({
    dataDir,
    port: 0,
    distDir: null,
    snapshots: false,
    tokenFile: null,
    checks: kind !== 'unchecked',
    // the pages of the page benchmark, served from origins of their own
    origins: originsArg ? originsArg.split(',') : [],
    log: () => {},
  });
  box.server = server;
  return { port: server.port };
}

const host = kind === 'bare' ? await bare() : await kalto();
for (let i = 0; i < people; i++) {
  const name = i === 0 ? 'ada' : `p${i}`;
  const token = kind === 'bare' ? name : newToken();
  box.server?.tokens.add(token, { name, kind: 'person' });
  tokens.push({ name, token });
}
// and one agent, last
const agent = kind === 'bare' ? 'coder' : newToken();
box.server?.tokens.add(agent, { name: 'coder', kind: 'agent' });
tokens.push({ name: 'coder', token: agent });
process.stdout.write(`${JSON.stringify({ port: host.port, tokens })}\n`);

const gc = (globalThis as { gc?: () => void }).gc;
createInterface({ input: process.stdin }).on('line', async (line) => {
  const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  if (line === 'cpu') {
    const u = process.cpuUsage();
    say({ cpuMs: (u.user + u.system) / 1000 });
  } else if (line === 'mem') {
    for (let i = 0; i < 3; i++) gc?.();
    const m = process.memoryUsage();
    say({ heap: m.heapUsed / 2 ** 20, rss: m.rss / 2 ** 20 });
  } else if (line === 'settle') {
    const s = box.server as unknown as { rooms?: Map<string, { settled(): Promise<void> }> } | null;
    for (const r of s?.rooms?.values() ?? []) await r.settled();
    say({ settled: true });
  }
});
process.on('SIGTERM', () => process.exit(0));
