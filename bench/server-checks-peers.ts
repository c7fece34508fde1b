// Peers of the server checks benchmark, each job in a worker thread of its own:
// - `history`: one person typing a file and deleting part of what they typed, as updates, then the
//   keystrokes that are timed;
// - `replay`: one person replaying a recorded editing trace into a file over the room socket, while a
//   reader in the same thread counts what the server relays;
// - `rooms`: a file of a given size written into each of many rooms (half of it deleted again, when
//   asked), its socket kept open as a reader until the job ends;
// - `typists`: people typing into one file at a steady pace; readers note how long each keystroke took
//   from its writer to them.
// Every socket that closes before its job lets it go is reported with the result: a refused peer
// times nothing.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import * as decoding from 'lib0/decoding';
import type { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import {
  bye,
  closedEarly,
  join,
  now,
  open,
  syncMessage,
  untilClosedEarly,
  updateMessage,
} from './sockets.ts';

export const FILE_KEY = '@file:7:1';
export const FILE_PATH = 'notes.md';

export interface HistoryJob {
  kind: 'history';
  edits: number;
  probes: number;
}
export interface HistoryResult {
  history: Uint8Array[];
  probes: Uint8Array[];
}

export interface ReplayJob {
  kind: 'replay';
  url: string;
  token: string;
  reader: string;
  trace: string;
  /** Updates in flight at most: the next waits until the reader has seen this far. */
  window: number;
}
export interface ReplayResult {
  edits: number;
  ms: number;
}

export interface RoomsJob {
  kind: 'rooms';
  url: string;
  token: string;
  rooms: string[];
  bytes: number;
  /** Deletes every other line again after writing it. */
  deleteHalf: boolean;
}

export interface TypistsJob {
  kind: 'typists';
  url: string;
  room: string;
  /** The update that made the file, which the room already holds. */
  base: Uint8Array;
  /** One token per typist: each writes in its own name. */
  typists: { name: string; token: string }[];
  readers: string[];
  perSecond: number;
  seconds: number;
  /** Once everyone has joined, say `ready` and wait for the parent's `go` before typing. */
  waitGo?: boolean;
}
export interface TypistsResult {
  /** Per keystroke: its writer's id and clock, and when it was sent. */
  sent: [number, number, number][];
  /** Per keystroke a reader saw: writer id, clock, when it arrived. */
  seen: [number, number, number][];
}

export type Job = HistoryJob | ReplayJob | RoomsJob | TypistsJob;

/** The room's one file, made by `name`, as the updates that make it. */
export function fileDoc(name: string): { doc: Y.Doc; text: Y.Text; first: Uint8Array } {
  const doc = new Y.Doc();
  let first: Uint8Array = new Uint8Array();
  doc.once('update', (u: Uint8Array) => (first = u));
  const text = new Y.Text();
  doc.transact(() => {
    doc.getMap('files').set(FILE_KEY, text);
    doc.getMap('filePaths').set(FILE_KEY, FILE_PATH);
    text.insert(0, '# notes\n', { by: name });
  });
  return { doc, text, first };
}

function history(j: HistoryJob): HistoryResult {
  const { doc, text, first } = fileDoc('ada');
  const out: Uint8Array[] = [first];
  doc.on('update', (u: Uint8Array) => out.push(u));
  const attrs = { by: 'ada' };
  // typing ten letters and taking five back, one keystroke an update, the way typos are made
  let word = 0;
  while (out.length < j.edits) {
    for (let k = 0; k < 10 && out.length < j.edits; k++) text.insert(text.length, 'abcdefghij'[k]!, attrs);
    for (let k = 0; k < 5 && out.length < j.edits; k++) text.delete(text.length - 1, 1);
    if (++word % 8 === 0) text.insert(text.length, '\n', attrs);
  }
  const history = out.splice(0);
  for (let k = 0; k < j.probes; k++) text.insert(text.length, 'xyz'[k % 3]!, attrs);
  return { history, probes: out.splice(0) };
}

/** Joins a room as a reader: answers the server's sync request, then hands every update to `seen`. */
const reader = (url: string, seen: (update: Uint8Array, at: number) => void): Promise<WebSocket> =>
  join(url, new Y.Doc(), seen);

/** Joins as a writer that only sends: the server's sync request gets an empty answer. */
async function writer(url: string): Promise<WebSocket> {
  const ws = await open(url);
  ws.on('message', (data: Buffer) => {
    const dec = decoding.createDecoder(new Uint8Array(data));
    if (decoding.readVarUint(dec) !== 0 || decoding.readVarUint(dec) !== syncProtocol.messageYjsSyncStep1)
      return;
    ws.send(syncMessage((enc) => syncProtocol.writeSyncStep2(enc, new Y.Doc())));
  });
  return ws;
}

const clockOf = (update: Uint8Array, client: number): number => Y.parseUpdateMeta(update).to.get(client) ?? 0;

async function replay(j: ReplayJob): Promise<ReplayResult> {
  const trace = JSON.parse(gunzipSync(readFileSync(j.trace)).toString('utf8')) as {
    txns: { patches: [number, number, string][] }[];
  };
  const { doc, text, first } = fileDoc('ada');
  const updates: Uint8Array[] = [first];
  const clocks: number[] = [clockOf(first, doc.clientID)];
  doc.on('update', (u: Uint8Array) => {
    updates.push(u);
    clocks.push(clockOf(u, doc.clientID));
  });
  const offset = text.length;
  const attrs = { by: 'ada' };
  for (const t of trace.txns)
    doc.transact(() => {
      for (const [pos, del, ins] of t.patches) {
        if (del) text.delete(offset + pos, del);
        if (ins) text.insert(offset + pos, ins, attrs);
      }
    });
  let reached = 0;
  let wake: () => void = () => {};
  const me = doc.clientID;
  const r = await reader(`${j.url}?token=${j.reader}`, (u) => {
    const c = Y.parseUpdateMeta(u).to.get(me);
    if (c !== undefined && c > reached) {
      reached = c;
      wake();
    }
  });
  const w = await writer(`${j.url}?token=${j.token}`);
  const refused = untilClosedEarly();
  const t0 = performance.now();
  for (let i = 0; i < updates.length; i++) {
    const behind = i - j.window;
    if (behind >= 0 && reached < clocks[behind]!)
      await Promise.race([
        new Promise<void>((ok) => (wake = () => reached >= clocks[behind]! && ok())),
        refused,
      ]);
    w.send(updateMessage(updates[i]!));
  }
  const last = clocks.reduce((a, b) => Math.max(a, b), 0);
  if (reached < last)
    await Promise.race([new Promise<void>((ok) => (wake = () => reached >= last && ok())), refused]);
  const ms = performance.now() - t0;
  bye(w);
  bye(r);
  return { edits: updates.length, ms };
}

async function rooms(j: RoomsJob): Promise<WebSocket[]> {
  const line = `${'x'.repeat(63)}\n`;
  const lines = Math.ceil(j.bytes / line.length);
  const socks: WebSocket[] = [];
  for (const room of j.rooms) {
    const { doc, text } = fileDoc('ada');
    text.insert(text.length, line.repeat(lines), { by: 'ada' });
    if (j.deleteHalf)
      doc.transact(() => {
        for (let i = lines - 1; i >= 0; i -= 2) text.delete(8 + i * line.length, line.length);
      });
    const update = Y.encodeStateAsUpdate(doc);
    // what the room holds back: the whole text, or what is left of it
    const want = j.deleteHalf ? j.bytes / 2 : j.bytes;
    const ws = await open(`${j.url}/ws/${room}?token=${j.token}`);
    // asks for the room until its answer holds the file: then the server has taken it
    const asked = new Promise<void>((ok) => {
      const ask = () => ws.send(syncMessage((enc) => syncProtocol.writeSyncStep1(enc, new Y.Doc())));
      ws.on('message', (data: Buffer) => {
        const dec = decoding.createDecoder(new Uint8Array(data));
        if (decoding.readVarUint(dec) !== 0) return;
        const kind = decoding.readVarUint(dec);
        if (kind === syncProtocol.messageYjsSyncStep1) {
          ws.send(syncMessage((enc) => syncProtocol.writeSyncStep2(enc, new Y.Doc())));
          return;
        }
        if (kind !== syncProtocol.messageYjsSyncStep2) return;
        if (decoding.readVarUint8Array(dec).length >= want) ok();
        else setTimeout(ask, 5);
      });
      ws.send(updateMessage(update));
      ask();
    });
    await Promise.race([asked, untilClosedEarly()]);
    ws.removeAllListeners('message');
    socks.push(ws);
  }
  return socks;
}

async function typists(j: TypistsJob): Promise<TypistsResult> {
  const sent: [number, number, number][] = [];
  const seen: [number, number, number][] = [];
  const writers = await Promise.all(
    j.typists.map(async (t) => {
      const doc = new Y.Doc();
      Y.applyUpdate(doc, j.base);
      const text = doc.getMap('files').get(FILE_KEY) as Y.Text;
      // each typist types on a line of its own
      const start = Y.encodeStateVector(doc);
      text.insert(text.length, `\n${t.name}: `, { by: t.name });
      const ws = await writer(`${j.url}/ws/${j.room}?token=${t.token}`);
      ws.send(updateMessage(Y.encodeStateAsUpdate(doc, start)));
      return { t, doc, text, ws };
    }),
  );
  const readers = await Promise.all(
    j.readers.map((token) =>
      reader(`${j.url}/ws/${j.room}?token=${token}`, (u, at) => {
        const meta = Y.parseUpdateMeta(u);
        for (const [client, to] of meta.to)
          for (let c = meta.from.get(client) ?? to - 1; c < to; c++) seen.push([client, c, at]);
      }),
    ),
  );
  if (j.waitGo) {
    parentPort!.postMessage({ type: 'ready' });
    await new Promise((ok) => parentPort!.once('message', ok));
  }
  const gap = 1000 / j.perSecond;
  const keys = j.perSecond * j.seconds;
  await Promise.all(
    writers.map(
      (w, i) =>
        new Promise<void>((ok) => {
          let n = 0;
          const key = () => {
            let update: Uint8Array | null = null;
            w.doc.once('update', (u: Uint8Array) => (update = u));
            w.text.insert(w.text.length, 'abcdefgh'[n % 8]!, { by: w.t.name });
            sent.push([w.doc.clientID, clockOf(update!, w.doc.clientID) - 1, now()]);
            w.ws.send(updateMessage(update!));
            if (++n < keys) setTimeout(key, gap);
            else ok();
          };
          // the typists spread over one keystroke's gap
          setTimeout(key, 500 + (gap * i) / writers.length);
        }),
    ),
  );
  await new Promise((ok) => setTimeout(ok, 2000));
  for (const w of writers) bye(w.ws);
  for (const r of readers) bye(r);
  return { sent, seen };
}

if (parentPort && workerData) {
  const j = workerData as Job;
  const failed = (e: unknown) =>
    parentPort!.postMessage({ ok: false, error: String((e as Error)?.stack ?? e) });
  const done = (r: unknown) =>
    closedEarly.length
      ? failed(`${closedEarly.length} sockets closed while timed, the first with ${closedEarly[0]}`)
      : parentPort!.postMessage({ ok: true, result: r });
  try {
    if (j.kind === 'history') done(history(j));
    else if (j.kind === 'replay') replay(j).then(done, failed);
    else if (j.kind === 'rooms') rooms(j).then(() => done(null), failed);
    else typists(j).then(done, failed);
  } catch (e) {
    failed(e);
  }
}
