import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as encoding from 'lib0/encoding';
import { afterEach, describe, expect, it } from 'vitest';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { createBinding } from '../app/web_app/editor/core.ts';
import { until } from './testpeer.ts';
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
    pause() {},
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

describe('a room at rest', () => {
  const open = (scratchIdleMs: number) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    return new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 1, scratchIdleMs });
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

  it('lets a copy without deleted text go, and checks the next change on the copy made again', async () => {
    const room = open(20);
    agentText(room);
    const ana = peer(room, 'ana');
    ana.text().insert(9, 'x = 2', { by: 'ana' });
    await room.settled();
    await until(() => room.latest === room.doc, 'the scratch copy to be let go');
    ana.text().insert(14, '\n', { by: 'ana' });
    await room.settled();
    expect(ana.ws.closedWith).toBe(0);
    // a person marking text as an agent's is still refused
    ana.text().insert(15, '!', { by: 'ana', ai: true });
    await room.settled();
    expect(ana.ws.closedWith).toBe(4409);
    expect((room.doc.getMap('files').get('@file:1:1') as Y.Text).toString()).toBe('print(1)\nx = 2\n');
    await room.close();
  });

  it('keeps a copy that holds deleted text, so that an undo after a rest puts the text back as its author’s', async () => {
    const room = open(5);
    agentText(room);
    const ana = peer(room, 'ana');
    await room.settled();
    const before = shown(room);
    const binding = createBinding({ Y, ytext: ana.text(), user: { name: 'ana' } });
    binding.applyLocal([{ from: 2, to: 5 }]);
    await room.settled();
    // a room that rests longer, from later: once it has let its copy go, the first room has rested too
    const other = open(40);
    agentText(other);
    await other.settled();
    await until(() => other.latest === other.doc, 'the other room to let its copy go');
    binding.undo();
    await room.settled();
    expect(ana.ws.closedWith).toBe(0);
    expect(shown(room)).toEqual(before);
    await room.close();
    await other.close();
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
