/*
 * Runs one job in a worker thread: writers that type into a shared file, each over its own socket,
 * or a reader that notes when their keys arrive. Both keep one order with the main thread: set up,
 * post 'ready', wait for 'go', work until 'stop', then post 'result'. Writer id and clock name a
 * key on both sides, so sent and seen times can be matched. The writers report their first timed
 * clocks in 'ready', and a reader takes its starting clocks from 'go'.
 */
import { parentPort, workerData } from 'node:worker_threads';
import * as encoding from 'lib0/encoding';
import * as Y from 'yjs';
import { MESSAGE_SAVED } from '../app/room/socket.ts';
import { FILE_KEY } from './hosts.ts';
import { bye, closedEarly, join, now, updateMessage } from './sockets.ts';

export interface WritersJob {
  kind: 'writers';
  url: string;
  room: string;
  /** The update that made the file, which the room already holds. */
  base: Uint8Array;
  /** One token per writer: each writes in its own name. */
  writers: { name: string; token: string }[];
  /**
   * A writer types `keys * bursts` timed keys in either mode. The paced mode tests for that count
   * only after a key, so the product must be a whole number of at least 1.
   */
  keys: number;
  /** Keys a second each, or 0 for bursts: `keys` of them at once, `bursts` times, 200 ms apart. */
  perSecond: number;
  bursts: number;
}

/** Untimed bursts each writer sends first, so that the timed keys meet a server already warm. */
const WARM_BURSTS = 5;
const BURST_GAP_MS = 200;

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

const job = workerData as Job;
const post = (m: unknown) => parentPort!.postMessage(m);
function savedAsk(n: number): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, MESSAGE_SAVED);
  encoding.writeVarUint(enc, n);
  return encoding.toUint8Array(enc);
}

/**
 * Resolves with the first message of this type. Others that arrive during the wait are dropped, so
 * a 'stop' sent before 'go' is lost.
 */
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
      // Registered after the base is applied, so the base is not counted. An insert fires this
      // before it returns, so `send` finds its update in `last`.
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
      let timed = false;
      const key = (n: number) => {
        text.insert(text.length, 'abcdefgh'[n % 8]!, { by: w.name });
        // The state is the next unused clock, so one less is the last clock this insert took: a
        // state of 41 records 40.
        if (timed) sent.push([doc.clientID, Y.getState(doc.store, doc.clientID) - 1, now()]);
        send();
      };
      const time = () => {
        timed = true;
        from[doc.clientID] = Y.getState(doc.store, doc.clientID);
      };
      return { ws, key, time };
    }),
  );
  const pause = () => new Promise((ok) => setTimeout(ok, BURST_GAP_MS));
  for (let b = 0; b < WARM_BURSTS; b++) {
    for (const p of peers) for (let n = 0; n < 20; n++) p.key(n);
    await pause();
  }
  for (const p of peers) p.time();
  post({ type: 'ready', from });
  const go = await nextMessage<Go>('go');
  await new Promise((ok) => setTimeout(ok, Math.max(0, go.at - now())));
  if (j.perSecond === 0) {
    for (let b = 0; b < j.bursts; b++) {
      if (b) await pause();
      for (const p of peers) for (let n = 0; n < j.keys; n++) p.key(n);
    }
  } else {
    // Writers share the beat evenly: at 10 keys a second the gap is 100 ms, and with four writers
    // the second starts 25 ms in, its key 3 due at 325 ms.
    const gap = 1000 / j.perSecond;
    const start = now();
    await Promise.all(
      peers.map(
        (p, i) =>
          new Promise<void>((ok) => {
            let n = 0;
            const tick = () => {
              p.key(n);
              if (++n === j.keys * j.bursts) return ok();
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
      // `to` is exclusive. With a start of 40, an update covering 38 to 42 counts clocks 40 and
      // 41; the warm-up keys below the start are left out.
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
