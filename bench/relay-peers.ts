// Peers of the relay benchmark, each job in a worker thread of its own:
// - `writers`: people typing into one file, each on a line of its own, either at a steady pace or all
//   their keys at once at a given moment (a burst); each keystroke is one update, followed by the
//   saved ask a room client sends with it;
// - `reader`: a peer that notes when each keystroke first reached it.
// Every socket that closes before the job lets it go is reported: a refused peer times nothing.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { MESSAGE_SAVED } from '../app/room/socket.ts';

export const FILE_KEY = '@file:7:1';

export interface WritersJob {
  kind: 'writers';
  url: string;
  room: string;
  /** The update that made the file, which the room already holds. */
  base: Uint8Array;
  /** One token per writer: each writes in its own name. */
  writers: { name: string; token: string }[];
  keys: number;
  /** Keys a second each, or 0 for all of them at once when told to go. */
  perSecond: number;
}

export interface ReaderJob {
  kind: 'reader';
  url: string;
  room: string;
  token: string;
}

export type Job = WritersJob | ReaderJob;

/** Writer id, clock, time: one keystroke sent or seen. */
export type Key = [number, number, number];

/** From the main thread: go at `at` (writers); count keys from these clocks on, `want` of them (readers). */
export interface Go {
  type: 'go';
  at: number;
  from: Record<number, number>;
  want: number;
}

export const now = (): number => performance.timeOrigin + performance.now();

const job = workerData as Job;
const post = (m: unknown) => parentPort!.postMessage(m);
const closedEarly: string[] = [];
const leaving = new WeakSet<WebSocket>();

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => {
      ws.on('close', (code, reason) => {
        if (!leaving.has(ws)) closedEarly.push(`${code} ${reason.toString() || '(no reason)'}`);
      });
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function bye(ws: WebSocket): void {
  leaving.add(ws);
  ws.close();
}

function syncMessage(write: (enc: encoding.Encoder) => void): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  write(enc);
  return encoding.toUint8Array(enc);
}

const updateMessage = (u: Uint8Array) => syncMessage((enc) => syncProtocol.writeUpdate(enc, u));

function savedAsk(n: number): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, MESSAGE_SAVED);
  encoding.writeVarUint(enc, n);
  return encoding.toUint8Array(enc);
}

/** Answers the server's sync request with what `doc` holds; hands every update after it to `seen`. */
async function join(
  url: string,
  doc: Y.Doc,
  seen: (update: Uint8Array, at: number) => void = () => {},
): Promise<WebSocket> {
  const ws = await open(url);
  ws.on('message', (data: Buffer) => {
    const at = now();
    const dec = decoding.createDecoder(new Uint8Array(data));
    if (decoding.readVarUint(dec) !== 0) return;
    const kind = decoding.readVarUint(dec);
    if (kind === syncProtocol.messageYjsSyncStep1) {
      const sv = decoding.readVarUint8Array(dec);
      ws.send(syncMessage((enc) => syncProtocol.writeSyncStep2(enc, doc, sv)));
    } else seen(decoding.readVarUint8Array(dec), at);
  });
  return ws;
}

const nextMessage = <T>(type: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== type) return;
      parentPort!.off('message', on);
      resolve(m as T);
    };
    parentPort!.on('message', on);
  });

async function writers(j: WritersJob): Promise<void> {
  const sent: Key[] = [];
  const from: Record<number, number> = {};
  const peers = await Promise.all(
    j.writers.map(async (w) => {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, j.base);
      const text = doc.getMap('files').get(FILE_KEY) as Y.Text;
      let made = 0;
      let last: Uint8Array | null = null;
      doc.on('update', (u: Uint8Array) => {
        made++;
        last = u;
      });
      const ws = await join(`${j.url}/ws/${j.room}?token=${w.token}`, doc);
      const send = () => {
        ws.send(updateMessage(last!));
        ws.send(savedAsk(made));
      };
      text.insert(text.length, `\n${w.name}: `, { by: w.name });
      send();
      from[doc.clientID] = Y.getState(doc.store, doc.clientID);
      const key = (n: number) => {
        text.insert(text.length, 'abcdefgh'[n % 8]!, { by: w.name });
        sent.push([doc.clientID, Y.getState(doc.store, doc.clientID) - 1, now()]);
        send();
      };
      return { ws, key };
    }),
  );
  post({ type: 'ready', from });
  const go = await nextMessage<Go>('go');
  await new Promise((ok) => setTimeout(ok, Math.max(0, go.at - now())));
  if (j.perSecond === 0) {
    for (const p of peers) for (let n = 0; n < j.keys; n++) p.key(n);
  } else {
    const gap = 1000 / j.perSecond;
    const start = now();
    await Promise.all(
      peers.map(
        (p, i) =>
          new Promise<void>((ok) => {
            let n = 0;
            const tick = () => {
              p.key(n);
              if (++n === j.keys) return ok();
              // on a fixed beat, so that a late tick does not slow the pace
              setTimeout(tick, Math.max(0, start + (i * gap) / peers.length + n * gap - now()));
            };
            setTimeout(tick, (i * gap) / peers.length);
          }),
      ),
    );
  }
  post({ type: 'sent' });
  await nextMessage('stop');
  for (const p of peers) bye(p.ws);
  post({ type: 'result', sent, closedEarly });
}

async function reader(j: ReaderJob): Promise<void> {
  const seen: Key[] = [];
  const got = new Set<string>();
  let counting: Go | null = null;
  const ws = await join(`${j.url}/ws/${j.room}?token=${j.token}`, new Y.Doc(), (u, at) => {
    if (!counting) return;
    const meta = Y.parseUpdateMeta(u);
    for (const [client, to] of meta.to) {
      const start = counting.from[client];
      if (start === undefined) continue;
      for (let c = Math.max(start, meta.from.get(client) ?? 0); c < to; c++) {
        const k = `${client}:${c}`;
        if (got.has(k)) continue;
        got.add(k);
        seen.push([client, c, at]);
      }
    }
    if (seen.length === counting.want) post({ type: 'seen-all' });
  });
  post({ type: 'ready', from: {} });
  counting = await nextMessage<Go>('go');
  await nextMessage('stop');
  bye(ws);
  post({ type: 'result', seen, closedEarly });
}

if (parentPort && workerData) {
  const run = job.kind === 'writers' ? writers(job) : reader(job);
  run.catch((e) => post({ type: 'failed', error: String((e as Error)?.stack ?? e) }));
}
