// Peers of the server benchmark, run in worker threads so that they do not share the event loop of
// each other's sockets or of the server. Two kinds:
// - `writers`: each peer writes its own entries at a steady rate; observer peers read every update
//   they are sent and note how long each entry took from its writer to them.
// - `crowd`: sockets that join and only read, counting the messages that carry a marker.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';

export interface WritersJob {
  kind: 'writers';
  url: string;
  token: string;
  ids: number[];
  observers: number[];
  /** Entries each peer writes, and how many per second. */
  writes: number;
  perSecond: number;
  peers: number;
}

export interface CrowdJob {
  kind: 'crowd';
  url: string;
  token: string;
  sockets: number;
  marker: string;
}

const now = () => performance.timeOrigin + performance.now();
const job = workerData as WritersJob | CrowdJob;
const post = (m: unknown) => parentPort!.postMessage(m);

function open(url: string, tries = 5): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => {
      // a socket the server drops later shows in the counts, not as a crash of the worker
      ws.on('error', () => {});
      resolve(ws);
    });
    // a listen queue that overflows under a crowd of joins resets some; they join again
    ws.once('error', (err) =>
      tries > 1 ? setTimeout(() => open(url, tries - 1).then(resolve, reject), 100) : reject(err),
    );
  });
}

function syncMessage(write: (enc: encoding.Encoder) => void): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  write(enc);
  return encoding.toUint8Array(enc);
}

async function writers(j: WritersJob): Promise<void> {
  const want = (j.peers - 1) * j.writes;
  const lat: number[] = [];
  let complete = 0;
  const peers = await Promise.all(
    j.ids.map(async (id) => {
      const doc = new Y.Doc();
      const observer = j.observers.includes(id);
      const seen = new Set<string>();
      const ws = await open(`${j.url}/ws/bench?token=${j.token}`);
      let synced: () => void = () => {};
      const ready = new Promise<void>((r) => (synced = r));
      doc.on('update', (u: Uint8Array) => ws.send(syncMessage((e) => syncProtocol.writeUpdate(e, u))));
      ws.on('message', (data: Buffer) => {
        if (data[0] !== 0) return;
        const dec = decoding.createDecoder(data);
        decoding.readVarUint(dec);
        const sub = decoding.readVarUint(dec);
        if (sub === syncProtocol.messageYjsSyncStep1) {
          const sv = decoding.readVarUint8Array(dec);
          ws.send(syncMessage((e) => syncProtocol.writeSyncStep2(e, doc, sv)));
          return;
        }
        if (sub === syncProtocol.messageYjsSyncStep2) synced();
        if (!observer) return;
        const at = now();
        for (const s of Y.decodeUpdate(decoding.readVarUint8Array(dec)).structs) {
          if (!(s instanceof Y.Item) || !(s.content instanceof Y.ContentAny) || !s.parentSub) continue;
          const key = s.parentSub;
          if (key.startsWith(`${id}-`) || seen.has(key)) continue;
          seen.add(key);
          lat.push(at - (s.content.arr[0] as { sent: number }).sent);
          if (seen.size === want) {
            complete++;
            post({ type: 'observer-done' });
          }
        }
      });
      ws.send(syncMessage((e) => syncProtocol.writeSyncStep1(e, doc)));
      await ready;
      return { id, doc, ws };
    }),
  );
  post({ type: 'ready' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  await Promise.all(
    peers.map(
      (p) =>
        new Promise<void>((done) => {
          // on a fixed beat, so that a late tick does not slow the rate; peers start spread over one beat
          const beat = 1000 / j.perSecond;
          const start = now() + Math.random() * beat;
          let n = 0;
          const tick = () => {
            p.doc.getMap('usage').set(`${p.id}-${n}`, { sent: now(), prompt: 1, completion: 0 });
            if (++n === j.writes) return done();
            setTimeout(tick, Math.max(0, start + n * beat - now()));
          };
          setTimeout(tick, start - now());
        }),
    ),
  );
  post({ type: 'sent' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  for (const p of peers) p.ws.terminate();
  post({ type: 'result', lat, complete });
}

async function crowd(j: CrowdJob): Promise<void> {
  const marker = Buffer.from(j.marker);
  const socks: WebSocket[] = [];
  let marked = 0;
  let messages = 0;
  // a few joins at a time, as a listen queue allows
  for (let i = 0; i < j.sockets; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, j.sockets - i) }, () => open(`${j.url}/ws/crowd?token=${j.token}`)),
    );
    for (const ws of batch) {
      let got = false;
      ws.on('message', (data: Buffer) => {
        messages++;
        if (!got && data.indexOf(marker) >= 0) {
          got = true;
          if (++marked === j.sockets) post({ type: 'marked' });
        }
      });
      socks.push(ws);
    }
  }
  post({ type: 'ready' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  for (const ws of socks) ws.terminate();
  post({ type: 'result', marked, messages });
}

await (job.kind === 'writers' ? writers(job) : crowd(job));
