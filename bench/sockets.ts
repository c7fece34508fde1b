// Sockets of the benchmarks' peers (one module per worker thread): each notes whether it closed
// before its job let it go, for a refused peer times nothing.
import { performance } from 'node:perf_hooks';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import type * as Y from 'yjs';

/** A clock the worker threads of one process share. */
export const now = (): number => performance.timeOrigin + performance.now();

/** Close code and reason of each socket that closed before its job let it go. */
export const closedEarly: string[] = [];
const leaving = new WeakSet<WebSocket>();
const onEarly: Array<(why: string) => void> = [];

/** Rejects once a socket closes before its job let it go: a wait for what it would send ends. */
export function untilClosedEarly(): Promise<never> {
  return new Promise((_ok, fail) =>
    onEarly.push((why) => fail(new Error(`a socket closed while timed, with ${why}`))),
  );
}

/** Opens a socket; `tries` more than one joins again when a crowd of joins overflows the listen queue. */
export function open(url: string, tries = 1): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.binaryType = 'nodebuffer';
    ws.once('open', () => {
      // a socket the server drops later shows in the counts, not as a crash of the worker
      ws.on('error', () => {});
      ws.on('close', (code, reason) => {
        if (leaving.has(ws)) return;
        const why = `${code} ${reason.toString() || '(no reason)'}`;
        closedEarly.push(why);
        for (const f of onEarly.splice(0)) f(why);
      });
      resolve(ws);
    });
    ws.once('error', (err) =>
      tries > 1 ? setTimeout(() => open(url, tries - 1).then(resolve, reject), 100) : reject(err),
    );
  });
}

/** Lets a socket go that the job is done with. */
export function bye(ws: WebSocket, how: 'close' | 'terminate' = 'close'): void {
  leaving.add(ws);
  if (how === 'close') ws.close();
  else ws.terminate();
}

export function syncMessage(write: (enc: encoding.Encoder) => void): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  write(enc);
  return encoding.toUint8Array(enc);
}

export const updateMessage = (u: Uint8Array): Uint8Array =>
  syncMessage((enc) => syncProtocol.writeUpdate(enc, u));

/** Joins a room: answers the server's sync request with what `doc` holds, hands every update after it to `seen`. */
export async function join(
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

/** A socket that takes everything and sends nowhere. */
export function quietSocket(): never {
  return {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    send(_d: unknown, cb?: (err?: Error) => void) {
      cb?.();
    },
    close() {},
    pause() {},
    terminate() {},
    on() {},
    once() {},
    off() {},
  } as never;
}
