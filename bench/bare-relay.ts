// The benchmarks' baseline: a relay of ws and the sync protocol alone, on the same libraries as the
// room server. Every update goes to the room's other sockets; sync is answered from one document per
// room, which also takes the updates it relays.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { type WebSocket, WebSocketServer } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';

export async function bareRelay(): Promise<{ port: number; stop: () => Promise<void> }> {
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
  return {
    port: (http.address() as AddressInfo).port,
    async stop() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise((ok) => http.close(ok));
    },
  };
}
