// Peers of the compaction benchmark, in a worker thread: one writer in each of its rooms, writing
// entries at a steady rate, and, when `readers` is set, one reader beside each that notes how long
// every entry took from its writer to it. Posts `ready`, starts on the first message, stops and
// posts its `result` on the second.
import { parentPort, workerData } from 'node:worker_threads';
import * as decoding from 'lib0/decoding';
import type { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { bye, closedEarly, now, open, syncMessage } from './sockets.ts';

export interface PeersJob {
  url: string;
  token: string;
  rooms: string[];
  perSecond: number;
  readers: boolean;
}

const job = workerData as PeersJob;
const post = (m: unknown) => parentPort!.postMessage(m);

/** A peer that answers the server's sync and hands each update it is sent to `onUpdate`. */
async function peer(
  room: string,
  onUpdate?: (u: Uint8Array) => void,
): Promise<{ doc: Y.Doc; ws: WebSocket }> {
  const doc = new Y.Doc();
  const ws = await open(`${job.url}/ws/${room}?token=${job.token}`);
  let synced: () => void = () => {};
  const ready = new Promise<void>((r) => (synced = r));
  ws.on('message', (data: Buffer) => {
    if (data[0] !== 0) return;
    const dec = decoding.createDecoder(data);
    decoding.readVarUint(dec);
    const sub = decoding.readVarUint(dec);
    if (sub === syncProtocol.messageYjsSyncStep1) {
      const sv = decoding.readVarUint8Array(dec);
      ws.send(syncMessage((e) => syncProtocol.writeSyncStep2(e, doc, sv)));
    } else if (sub === syncProtocol.messageYjsSyncStep2) synced();
    else onUpdate?.(decoding.readVarUint8Array(dec));
  });
  doc.on('update', (u: Uint8Array) => ws.send(syncMessage((e) => syncProtocol.writeUpdate(e, u))));
  ws.send(syncMessage((e) => syncProtocol.writeSyncStep1(e, doc)));
  await ready;
  return { doc, ws };
}

const lat: number[] = [];
const readLatency = (u: Uint8Array) => {
  const at = now();
  for (const s of Y.decodeUpdate(u).structs) {
    if (s instanceof Y.Item && s.content instanceof Y.ContentAny)
      lat.push(at - (s.content.arr[0] as { sent: number }).sent);
  }
};

const writers = await Promise.all(job.rooms.map((room) => peer(room)));
const readers = job.readers ? await Promise.all(job.rooms.map((room) => peer(room, readLatency))) : [];
post({ type: 'ready' });
await new Promise<void>((r) => parentPort!.once('message', () => r()));
let sent = 0;
let on = true;
const beat = Math.max(1, 1000 / job.perSecond);
const perBeat = Math.max(1, Math.round(job.perSecond / (1000 / beat)));
const loops = writers.map(
  (w, i) =>
    new Promise<void>((done) => {
      // on a fixed beat, so that a late tick does not slow the rate; writers start spread over one beat
      const start = now() + (i * beat) / writers.length;
      let n = 0;
      const tick = () => {
        if (!on) return done();
        for (let k = 0; k < perBeat; k++) {
          w.doc.getMap('usage').set(`${i}-${n++}`, { sent: now(), prompt: 1, completion: 0 });
          sent++;
        }
        setTimeout(tick, Math.max(0, start + (n / perBeat) * beat - now()));
      };
      setTimeout(tick, start - now());
    }),
);
await new Promise<void>((r) => parentPort!.once('message', () => r()));
on = false;
await Promise.all(loops);
for (const p of [...writers, ...readers]) bye(p.ws, 'terminate');
post({ type: 'result', lat, sent, closedEarly });
