// Peers of the server benchmark, run in worker threads so that they do not share the event loop of
// each other's sockets or of the server. Two kinds:
// - `writers`: each peer writes its own entries at a steady rate, noting when it sent each; observer
//   peers read every update they are sent and note when each entry of another peer first reached
//   them. A socket that closes before the job lets it go is reported: a refused peer times nothing.
// - `crowd`: sockets that join and only read, counting the messages that carry a marker.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import * as decoding from 'lib0/decoding';
import type { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { bye, closedEarly, open, syncMessage } from './sockets.ts';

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

/** An entry's key and when it was sent or first seen. */
export type Entry = [string, number];

const ENTRY = /^(\d+)-(\d+)$/;

async function writers(j: WritersJob): Promise<void> {
  const want = (j.peers - 1) * j.writes;
  const sent: Entry[] = [];
  /** Per observer, every entry of the others it saw. */
  const seen: Entry[][] = [];
  const peers = await Promise.all(
    j.ids.map(async (id) => {
      const doc = new Y.Doc();
      const observer = j.observers.includes(id);
      const got = new Set<string>();
      const mine: Entry[] = [];
      if (observer) seen.push(mine);
      const ws = await open(`${j.url}/ws/bench?token=${j.token}`, 5);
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
        // only the peers' entries count: a catch-up also carries the room's settings
        for (const s of Y.decodeUpdate(decoding.readVarUint8Array(dec)).structs) {
          if (!(s instanceof Y.Item) || (s.parent as unknown) !== 'usage' || !s.parentSub) continue;
          const key = s.parentSub;
          const m = ENTRY.exec(key);
          if (!m || Number(m[1]) === id || got.has(key)) continue;
          got.add(key);
          mine.push([key, at]);
          if (got.size === want) post({ type: 'observer-done' });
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
            const key = `${p.id}-${n}`;
            sent.push([key, now()]);
            p.doc.getMap('usage').set(key, { prompt: 1, completion: 0 });
            if (++n === j.writes) return done();
            setTimeout(tick, Math.max(0, start + n * beat - now()));
          };
          setTimeout(tick, start - now());
        }),
    ),
  );
  post({ type: 'sent' });
  await new Promise<void>((r) => parentPort!.once('message', () => r()));
  for (const p of peers) bye(p.ws, 'terminate');
  post({ type: 'result', sent, seen, closedEarly });
}

async function crowd(j: CrowdJob): Promise<void> {
  const marker = Buffer.from(j.marker);
  const socks: WebSocket[] = [];
  let marked = 0;
  let messages = 0;
  // a few joins at a time, as a listen queue allows
  for (let i = 0; i < j.sockets; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, j.sockets - i) }, () =>
        open(`${j.url}/ws/crowd?token=${j.token}`, 5),
      ),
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
