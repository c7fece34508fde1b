// A y-websocket peer for the server's own tests.
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import { roomMembers } from '../app/room/document.ts';
import { CLOSE_NO_ACCESS, CLOSE_REFUSED } from '../app/room/socket.ts';
import * as Y from 'yjs';

export interface TestPeer {
  doc: Y.Doc;
  provider: WebsocketProvider;
  synced: Promise<void>;
  /** Resolves with the close code and reason of the first close. */
  closed: Promise<{ code: number; reason: string }>;
  destroy(): void;
}

export function testPeer(
  wsUrl: string,
  room: string,
  token: string,
  user?: Record<string, unknown>,
): TestPeer {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(`${wsUrl}/ws`, room, doc, {
    WebSocketPolyfill: WebSocket as never,
    params: { token },
    disableBc: true,
  });
  if (user) provider.awareness.setLocalStateField('user', user);
  const synced = new Promise<void>((resolve) => provider.once('sync', () => resolve()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    provider.on('connection-close', (e) => {
      const ev = e as unknown as { code: number; reason: string | Buffer } | null;
      if (ev) {
        if (ev.code === CLOSE_REFUSED || ev.code === CLOSE_NO_ACCESS) provider.shouldConnect = false;
        resolve({ code: ev.code, reason: String(ev.reason) });
      }
    });
  });
  return {
    doc,
    provider,
    synced,
    closed,
    destroy() {
      provider.destroy();
      doc.destroy();
    },
  };
}

/** Polls until the check holds; for waiting on the network, never as a timing assertion. */
export function until(check: () => boolean, what = 'a condition', ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - start > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 3);
    };
    tick();
  });
}

/** Appends a chat entry as a room client does, in one transaction. */
export function say(doc: Y.Doc, fields: Record<string, unknown>, body = 'hello'): void {
  doc.transact(() => {
    const m = new Y.Map<unknown>();
    roomMembers(doc).chat.push([m]);
    for (const [k, v] of Object.entries(fields)) m.set(k, v);
    const t = new Y.Text();
    m.set('text', t);
    t.insert(0, body);
  });
}

/** A raw presence message: entries of peer id, clock and the state's JSON text as sent. */
export function presenceMessage(entries: Array<[number, number, string]>): Uint8Array {
  const e = encoding.createEncoder();
  encoding.writeVarUint(e, entries.length);
  for (const [id, clock, state] of entries) {
    encoding.writeVarUint(e, id);
    encoding.writeVarUint(e, clock);
    encoding.writeVarString(e, state);
  }
  const m = encoding.createEncoder();
  encoding.writeVarUint(m, 1);
  encoding.writeVarUint8Array(m, encoding.toUint8Array(e));
  return encoding.toUint8Array(m);
}

/** One HTTP call with a bearer token: a record is sent as JSON, anything else as text. */
export async function httpCall(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(typeof body === 'object' ? { 'Content-Type': 'application/json' } : {}),
    },
    ...(body === undefined ? {} : { body: typeof body === 'object' ? JSON.stringify(body) : String(body) }),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}
