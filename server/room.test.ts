import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as encoding from 'lib0/encoding';
import { afterEach, describe, expect, it } from 'vitest';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { createBinding } from '../app/web_app/editor/core.ts';
import { Conn, Room } from './room.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A socket that notes how it was closed and sends nowhere. */
function socket() {
  const s = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    closedWith: 0,
    send(_d: unknown, cb?: (e?: Error) => void) {
      cb?.();
    },
    close(code: number) {
      s.closedWith = code;
    },
    terminate() {},
    on() {},
    once() {},
    off() {},
  };
  return s;
}

function update(u: Uint8Array): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, 0);
  syncProtocol.writeUpdate(enc, u);
  return encoding.toUint8Array(enc);
}

/** A peer's replica of the room: each change goes to the room as one update. */
function peer(room: Room, name: string, kind: 'person' | 'agent' = 'person') {
  const ws = socket();
  const conn = new Conn(ws as never, { name, kind });
  room.join(conn);
  const doc = new Y.Doc();
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(room.latest));
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== 'room') room.message(conn, update(u));
  });
  return { ws, doc, text: () => doc.getMap('files').get('@file:1:1') as Y.Text };
}

describe('a room that refuses a change', () => {
  const open = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    return new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 1 });
  };
  const agentText = (room: Room) => {
    const coder = peer(room, 'coder', 'agent');
    coder.doc.transact(() => {
      const t = new Y.Text();
      coder.doc.getMap('files').set('@file:1:1', t);
      coder.doc.getMap('filePaths').set('@file:1:1', 'a.py');
      t.insert(0, 'print(1)\n', { by: 'coder', ai: true });
    });
    return coder;
  };
  const shown = (room: Room) => (room.doc.getMap('files').get('@file:1:1') as Y.Text).toDelta();

  it('keeps nothing of it, and checks the next change on the document read again from its file', async () => {
    const room = open();
    agentText(room);
    const ana = peer(room, 'ana');
    ana.text().insert(9, 'x = 2', { by: 'ana' });
    const bo = peer(room, 'bo');
    const before = room.doc;
    // a person marking text as an agent's is refused, and the text it typed goes with it
    bo.text().insert(14, '!', { by: 'bo', ai: true });
    expect(bo.ws.closedWith).toBe(4409);
    expect(room.doc).not.toBe(before);
    expect(room.doc.getMap('files').get('@file:1:1')!.toString()).toBe('print(1)\nx = 2');
    ana.text().insert(14, '\n', { by: 'ana' });
    ana.text().insert(15, '?', { by: 'ana', ai: true });
    expect(ana.ws.closedWith).toBe(4409);
    await room.settled();
    expect((room.doc.getMap('files').get('@file:1:1') as Y.Text).toString()).toBe('print(1)\nx = 2\n');
    await room.close();
  });

  it('keeps the deleted text an undo puts back, so that it is still its author’s after another’s refusal', async () => {
    const room = open();
    agentText(room);
    const ana = peer(room, 'ana');
    await room.settled();
    const before = shown(room);
    const binding = createBinding({ Y, ytext: ana.text(), user: { name: 'ana' } });
    binding.applyLocal([{ from: 2, to: 5 }]);
    const bo = peer(room, 'bo');
    bo.text().insert(0, '!', { by: 'bo', ai: true });
    expect(bo.ws.closedWith).toBe(4409);
    binding.undo();
    await room.settled();
    expect(ana.ws.closedWith).toBe(0);
    expect(shown(room)).toEqual(before);
    await room.close();
  });

  it('stores a change into a text a peer replaced, so that what its writer does next is not held back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    const room = new Room('r', { dataDir, fileStoreVersion: null, syncWindowMs: 1 });
    const send = (name: string) => {
      const conn = new Conn(socket() as never, { name, kind: 'person' });
      room.join(conn);
      return (u: Uint8Array) => room.message(conn, update(u));
    };
    // two creates of one path at once: the larger peer id keeps the path, the other text is dropped
    const made = (id: number, body: string) => {
      const doc = new Y.Doc();
      doc.clientID = id;
      const out: Uint8Array[] = [];
      doc.on('update', (u: Uint8Array) => out.push(u));
      const t = new Y.Text();
      doc.transact(() => {
        doc.getMap('files').set('app.py', t);
        doc.getMap('filePaths').set('app.py', 'app.py');
      });
      t.insert(0, body, { by: id === 2 ? 'ana' : 'bo' });
      return { doc, out };
    };
    const ana = made(2, 'from ana');
    const bo = made(1, 'from bo');
    bo.doc.transact(() => {
      bo.doc.getMap('files').set('notes.md', new Y.Text('later'));
      bo.doc.getMap('filePaths').set('notes.md', 'notes.md');
    });
    const fromAna = send('ana');
    const fromBo = send('bo');
    for (const u of ana.out) fromAna(u);
    for (const u of bo.out) fromBo(u);
    await room.settled();
    expect(Object.keys(room.doc.getMap('files').toJSON()).sort()).toEqual(['app.py', 'notes.md']);
    await room.close();
  });
});
