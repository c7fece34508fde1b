/*
 * Drives a Room directly, without a server, to test how it checks, relays, stores and compacts
 * changes and reads them back from disk. A peer's edit runs from its own Yjs replica through an
 * update handler into room.message within the same call, so a refusal can be asserted on the next
 * line. What the room sends is only recorded, not applied to the replica, so a peer's indexes
 * count in the text it joined with plus its own edits. Disk work comes later, so tests await
 * room.settled or hold the syncs first. The reread bound is tested alone, on a clock set by hand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as encoding from 'lib0/encoding';
import { afterEach, describe, expect, it } from 'vitest';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { createBinding } from '../app/web_app/editor/core.ts';
import { MESSAGE_SAVED } from '../app/room/socket.ts';
import { Conn, MAX_REREAD_BYTES, REREAD_PAUSE_MS, REREAD_WINDOW_MS, RereadBound, Room } from './room.ts';
import { buildGeneration } from './compactor.ts';
import { type Compactor, DISK, type FileIo, MAX_RECORDS_BEFORE_COMPACT, parseRoomFile } from './roomlog.ts';
import { heldSyncs } from './harness.ts';
import { until } from './testpeer.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the directories, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A socket that notes what it was sent and how it was closed, and sends nowhere. */
function socket() {
  const s = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: 0,
    closedWith: 0,
    sent: [] as Uint8Array[],
    // The callback runs before send returns, so to the room each write has finished at once and
    // without an error. The function uses s rather than this, which lets a test take it off the
    // object, wrap it and call it bare.
    send(d: Uint8Array, cb?: (e?: Error) => void) {
      s.sent.push(d);
      cb?.();
    },
    // Only the code is noted: readyState stays 1, and no close event fires. A closedWith of 0
    // therefore means that the room has not closed this peer.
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

/**
 * Frames a Yjs update the way a client sends it: a leading 0 for the sync message type, then the
 * sync protocol's own update type and the bytes. updatesIn looks for the same two leading bytes.
 */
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
  // The room's state goes in before the update handler is attached. The other way round, joining
  // would send the whole document back to the room as if this peer had written it.
  Y.applyUpdate(doc, Y.encodeStateAsUpdate(room.latest));
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    // Runs inside the edit that caused it, so the room has taken or refused the change by the time
    // an insert or delete returns.
    if (origin !== 'room') room.message(conn, update(u));
  });
  // The text is looked up on each call, since the map entry may not exist yet when the peer joins.
  // Calling text() before the file is in this replica gives undefined despite the cast.
  return { ws, conn, doc, text: () => doc.getMap('files').get('@file:1:1') as Y.Text };
}

describe('a room that refuses a change', () => {
  const open = () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    return new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 1 });
  };
  const agentText = (room: Room) => {
    const coder = peer(room, 'coder', 'agent');
    // One transaction makes one update, so the room gets the file, its path and its first text
    // together and not a file without a path.
    coder.doc.transact(() => {
      const t = new Y.Text();
      coder.doc.getMap('files').set('@file:1:1', t);
      coder.doc.getMap('filePaths').set('@file:1:1', 'a.py');
      t.insert(0, 'print(1)\n', { by: 'coder', ai: true });
    });
    return coder;
  };
  // A delta splits the text into runs with their attributes, so comparing two of them compares who
  // wrote each run as well as the characters.
  const shown = (room: Room) => (room.doc.getMap('files').get('@file:1:1') as Y.Text).toDelta();

  it('keeps nothing of it, and checks the next change on the document read again from its file', async () => {
    const room = open();
    agentText(room);
    const ana = peer(room, 'ana');
    // The first line is 9 characters with its line break, so index 9 is the end of the text. The 5
    // characters added here make 14, which is where bo, who joins after this, types next.
    ana.text().insert(9, 'x = 2', { by: 'ana' });
    const bo = peer(room, 'bo');
    const before = room.doc;
    // a person marking text as an agent's is refused, and the text it typed goes with it
    bo.text().insert(14, '!', { by: 'bo', ai: true });
    expect(bo.ws.closedWith).toBe(4409);
    // A different object shows that the room dropped the document the refused change had touched,
    // instead of taking the change back out of it.
    expect(room.doc).not.toBe(before);
    expect(room.doc.getMap('files').get('@file:1:1')!.toString()).toBe('print(1)\nx = 2');
    // ana's replica never had bo's text, so index 14 is still its end. This valid change must
    // apply to the newly read document, and the refusal after it shows that marks are still
    // checked there.
    ana.text().insert(14, '\n', { by: 'ana' });
    ana.text().insert(15, '?', { by: 'ana', ai: true });
    expect(ana.ws.closedWith).toBe(4409);
    await room.settled();
    expect((room.doc.getMap('files').get('@file:1:1') as Y.Text).toString()).toBe('print(1)\nx = 2\n');
    await room.close();
  });

  it('sends a peer that joins later none of the text deleted before', async () => {
    const room = open();
    agentText(room);
    const ana = peer(room, 'ana');
    ana.text().insert(9, 'token = "s3cr3t"\n', { by: 'ana' });
    // The inserted line is 17 characters: 8 up to the quote, 8 for the quoted part and 1 for the
    // line break. The deletion takes out exactly what was typed.
    ana.text().delete(9, 17);
    await room.settled();
    // Searches the encoded bytes and not the visible text, because a deleted string is absent from
    // toString() even when an update still carries it.
    const has = (u: Uint8Array) => Buffer.from(u).includes('s3cr3t');
    expect(has(Y.encodeStateAsUpdate(room.doc))).toBe(false);
    await room.close();
  });

  it('keeps the deleted text an undo puts back, so that it is still its author’s after another’s refusal', async () => {
    const room = open();
    agentText(room);
    const ana = peer(room, 'ana');
    await room.settled();
    const before = shown(room);
    const binding = createBinding({ Y, ytext: ana.text(), user: { name: 'ana' } });
    // Removes 3 of the agent's characters, the "int" of "print", through the editor binding, so
    // that the binding's undo has a step to put back.
    binding.applyLocal([{ from: 2, to: 5 }]);
    const bo = peer(room, 'bo');
    bo.text().insert(0, '!', { by: 'bo', ai: true });
    expect(bo.ws.closedWith).toBe(4409);
    binding.undo();
    await room.settled();
    // The undo makes a person's replica write text marked as the agent's, which is refused when
    // typed fresh. It passes only if the room still knows the deleted text and its author after
    // reading its file again.
    expect(ana.ws.closedWith).toBe(0);
    expect(shown(room)).toEqual(before);
    await room.close();
  });

  // the agent's text is 300 characters of lines; ana deletes parts of it and undoes the deletions
  const undone: Array<
    [string, (b: ReturnType<typeof createBinding>, coder: ReturnType<typeof peer>) => number]
  > = [
    [
      'a deletion longer than one kept piece',
      (b) => {
        b.applyLocal([{ from: 10, to: 250 }]);
        return 1;
      },
    ],
    [
      'two deletions next to each other, undone newest first',
      (b) => {
        b.applyLocal([{ from: 40, to: 60 }]);
        // Ends the current undo step. Without it the two deletions could merge into one step, and
        // the two undos the test counts on would not happen.
        b.stopCapturing();
        b.applyLocal([{ from: 30, to: 40 }]);
        return 2;
      },
    ],
    [
      'a deletion made before many of the agent’s',
      (b, coder) => {
        b.applyLocal([{ from: 5, to: 9 }]);
        // Makes 20 deletions of 2 characters, at 200, 191 and so on down to 29. Going downwards
        // keeps the positions still to come from shifting, and all of them stay clear of ana's 5
        // to 9.
        for (let at = 200; at > 20; at -= 9) coder.text().delete(at, 2);
        return 1;
      },
    ],
  ];
  it.each(undone)('puts text back as its author’s when an undo restores it: %s', async (_n, edit) => {
    const room = open();
    const coder = agentText(room);
    // Adds 33 lines of 9 characters to the first one, 306 in all, so the ranges up to 250 lie
    // inside the text.
    coder.text().insert(9, 'print(2)\n'.repeat(33), { by: 'coder', ai: true });
    const ana = peer(room, 'ana');
    await room.settled();
    const binding = createBinding({ Y, ytext: ana.text(), user: { name: 'ana' } });
    // The edit returns how many undo steps it made, and exactly that many are undone below.
    const undos = edit(binding, coder);
    await room.settled();
    for (let i = 0; i < undos; i++) binding.undo();
    await room.settled();
    expect(ana.ws.closedWith).toBe(0);
    const ops = shown(room) as Array<{ insert: string; attributes?: Record<string, unknown> }>;
    // Lists the runs that are not marked as the agent's, so a failure shows which text came back
    // with the wrong author.
    expect(ops.filter((op) => op.attributes?.by !== 'coder' || op.attributes?.ai !== true)).toEqual([]);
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
      // Set before any edit, because Yjs stamps each item with the client id, and that id decides
      // which of two concurrent entries for one key stays.
      doc.clientID = id;
      const out: Uint8Array[] = [];
      doc.on('update', (u: Uint8Array) => out.push(u));
      const t = new Y.Text();
      doc.transact(() => {
        doc.getMap('files').set('app.py', t);
        doc.getMap('filePaths').set('app.py', 'app.py');
      });
      // Outside the transaction, so it is an update of its own. For bo it arrives as a change into
      // a text that has already lost its place.
      t.insert(0, body, { by: id === 2 ? 'ana' : 'bo' });
      return { doc, out };
    };
    const ana = made(2, 'from ana');
    const bo = made(1, 'from bo');
    // Yjs numbers a client's changes in sequence. Were bo's insert above dropped rather than
    // stored, this later change would have a gap before it and would wait, and notes.md would not
    // show up.
    bo.doc.transact(() => {
      bo.doc.getMap('files').set('notes.md', new Y.Text('later'));
      bo.doc.getMap('filePaths').set('notes.md', 'notes.md');
    });
    const fromAna = send('ana');
    const fromBo = send('bo');
    // ana's updates go first, so by the time bo's arrive the path is already held by the larger
    // id, 2 against 1.
    for (const u of ana.out) fromAna(u);
    for (const u of bo.out) fromBo(u);
    await room.settled();
    expect(Object.keys(room.doc.getMap('files').toJSON()).sort()).toEqual(['app.py', 'notes.md']);
    await room.close();
  });
});

/** Disk syncs, counted; while `held`, they wait until the test lets them go. */
const updatesIn = (sent: Uint8Array[]) =>
  sent.filter((m) => m[0] === 0 && m[1] === syncProtocol.messageYjsUpdate);
/**
 * Reading the type from the first byte works for message numbers under 128, which a varint writes
 * as a single byte.
 */
const savedIn = (sent: Uint8Array[]) => sent.filter((m) => m[0] === MESSAGE_SAVED);

function savedAsk(n: number): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, MESSAGE_SAVED);
  encoding.writeVarUint(enc, n);
  return encoding.toUint8Array(enc);
}

describe('the road of an update', () => {
  const open = (io: FileIo) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    return new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 0, io });
  };
  // Resolves after the synchronous code and the promise callbacks already queued have run, which
  // gives the room one pass of the event loop.
  const turn = () => new Promise((r) => setImmediate(r));

  it('relays a checked change before its disk sync, and says it is saved only after the sync', async () => {
    const io = heldSyncs();
    const room = open(io);
    const ana = peer(room, 'ana');
    const reader = peer(room, 'bo');
    await room.settled();
    // Taken after the setup has settled, so that only a sync caused by the change below can raise
    // the count.
    const syncs = io.syncs;
    io.held = true;
    ana.doc.getMap('claims').set('a.py', { by: 'ana', ai: false, since: 1 });
    room.message(ana.conn, savedAsk(1));
    await until(() => io.syncs > syncs, 'the disk sync to start');
    expect(updatesIn(reader.ws.sent)).toHaveLength(1);
    // Checked while the sync is held: the reader already has the change, but its writer has not
    // been told that it is saved.
    expect(savedIn(ana.ws.sent)).toHaveLength(0);
    io.release();
    await until(() => savedIn(ana.ws.sent).length === 1, 'the saved answer');
    await room.close();
  });

  it('notes whose id a change was written under in the writers file before it relays the change', async () => {
    const io = heldSyncs();
    const room = open(io);
    const reader = peer(room, 'bo');
    await room.settled();
    const ana = peer(room, 'ana');
    const writers = room.log.file.replace(/\.log$/, '.writers');
    const noted: string[] = [];
    const send = reader.ws.send;
    // Reads the writers file at the very moment an update is sent. Looking after the relay would
    // also pass if the file were written too late.
    reader.ws.send = (d, cb) => {
      if (d[0] === 0 && d[1] === syncProtocol.messageYjsUpdate)
        noted.push(existsSync(writers) ? readFileSync(writers, 'utf8') : '');
      send(d, cb);
    };
    io.held = true;
    ana.doc.getMap('claims').set('a.py', { by: 'ana', ai: false, since: 1 });
    await until(() => noted.length > 0, 'the relay');
    expect(noted[0]).toContain(`${ana.doc.clientID} "person:ana"`);
    io.release();
    await room.close();
  });

  it('stores a turn’s updates from several writers in one record and one disk sync of each file, and relays them as one message each', async () => {
    const io = heldSyncs();
    const room = open(io);
    const names = ['ana', 'bo', 'cy'];
    const writers = names.map((n) => peer(room, n));
    const reader = peer(room, 'di');
    await room.settled();
    io.held = true;
    const before = {
      syncs: io.syncs,
      records: room.log.records,
      reader: reader.ws.sent.length,
      ana: writers[0]!.ws.sent.length,
    };
    // All 15 changes are made without an await between them, so they reach the room in one turn.
    // The names differ by writer and number, so none overwrites another and 15 claims must remain.
    for (const [i, w] of writers.entries())
      for (let k = 0; k < 5; k++)
        w.doc.getMap('claims').set(`${i}-${k}.py`, { by: names[i], ai: false, since: 1 });
    await turn();
    io.release();
    await room.settled();
    // one sync of each of the room's two files
    expect(io.syncs - before.syncs).toBe(2);
    // One record for 15 updates shows that they were merged before being written, not merely
    // synced together.
    expect(room.log.records - before.records).toBe(1);
    expect(reader.ws.sent.length - before.reader).toBe(1);
    // a writer gets the others' changes, in the same one message
    expect(writers[0]!.ws.sent.length - before.ana).toBe(1);
    expect(writers.map((w) => w.ws.closedWith)).toEqual([0, 0, 0]);
    expect(Object.keys(room.doc.getMap('claims').toJSON())).toHaveLength(15);
    await room.close();
  });
});

describe('an update that cannot apply yet', () => {
  it('waits without the room reading its file again each time its writer sends more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    const room = new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 1 });
    const docs: Y.Doc[] = [];
    room.onDoc((d) => docs.push(d));
    // bo types after text of ana's that the room has not had yet
    const ana = new Y.Doc();
    ana.transact(() => {
      const t = new Y.Text();
      ana.getMap('files').set('@file:1:1', t);
      ana.getMap('filePaths').set('@file:1:1', 'a.py');
      t.insert(0, 'a = 1\n', { by: 'ana' });
    });
    const bo = new Y.Doc();
    Y.applyUpdate(bo, Y.encodeStateAsUpdate(ana));
    // Marks what bo had from ana, so that the update sent later holds only bo's own line and
    // refers to text the room lacks.
    const before = Y.encodeStateVector(bo);
    (bo.getMap('files').get('@file:1:1') as Y.Text).insert(6, 'b = 2\n', { by: 'bo' });
    const conn = (name: string) => {
      const c = new Conn(socket() as never, { name, kind: 'person' });
      room.join(c);
      // its sync reply: from now on its updates are taken as building on what the room has
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, 0);
      syncProtocol.writeSyncStep2(enc, new Y.Doc());
      room.message(c, encoding.toUint8Array(enc));
      return c;
    };
    const boConn = conn('bo');
    room.message(boConn, update(Y.encodeStateAsUpdate(bo, before)));
    // A baseline for the documents handed out so far. Each reading of the file again would add
    // one, so an unchanged length means none happened.
    const read = docs.length;
    // bo's other changes, from a second page of theirs, apply meanwhile: each tries what waits again
    const other = new Y.Doc();
    const claim = (path: string) => {
      // Encodes only what this claim adds. The second document has its own client id, so its
      // changes do not depend on bo's waiting one and can apply at once.
      const sv = Y.encodeStateVector(other);
      other.getMap('claims').set(path, { by: 'bo', ai: false, since: 1 });
      room.message(boConn, update(Y.encodeStateAsUpdate(other, sv)));
    };
    for (let k = 0; k < 5; k++) claim(`c${k}.py`);
    expect(Object.keys(room.doc.getMap('claims').toJSON())).toHaveLength(5);
    expect(docs.length).toBe(read);
    // once ana's text is there, bo's next change lets what waited in
    room.message(conn('ana'), update(Y.encodeStateAsUpdate(ana)));
    claim('last.py');
    expect(room.doc.getMap('files').get('@file:1:1')!.toString()).toBe('a = 1\nb = 2\n');
    expect(docs.length).toBe(read);
    await room.close();
  });
});

describe('a compacted room file', () => {
  it('holds nothing of a deleted file text, whose items the room kept for an undo', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    const room = new Room('r', { dataDir, fileStoreVersion: 1, syncWindowMs: 1 });
    const coder = peer(room, 'coder', 'agent');
    coder.doc.transact(() => {
      coder.doc.getMap('files').set('@file:1:1', new Y.Text());
      coder.doc.getMap('filePaths').set('@file:1:1', 'a.py');
    });
    // Each line goes in front of the one before, so Yjs cannot join them into one long item, and
    // the deletion leaves many items behind.
    for (let i = 0; i < 50; i++) coder.text().insert(0, `line ${i}\n`, { by: 'coder', ai: true });
    coder.doc.transact(() => {
      coder.doc.getMap('files').delete('@file:1:1');
      coder.doc.getMap('filePaths').delete('@file:1:1');
    });
    await room.settled();
    // the items of the deleted text (the map entries aside), kept without their content
    const textItems = (u: Uint8Array) =>
      Y.decodeUpdate(u).structs.filter(
        (s) => s instanceof Y.Item && s.content instanceof Y.ContentDeleted && s.parentSub === null,
      );
    expect(textItems(Y.encodeStateAsUpdate(room.doc)).length).toBeGreaterThan(0);
    // Closing comes before reading the file, since the single record expected below is the one
    // left once the room has compacted and closed.
    await room.close();
    const { records } = parseRoomFile(readFileSync(room.log.file));
    expect(records).toHaveLength(1);
    expect(textItems(records[0]!.bytes)).toEqual([]);
  });
});

describe('a room read again from its files', () => {
  const setUp = (opts: { io?: FileIo; compactor?: Compactor } = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-room-'));
    dirs.push(dataDir);
    const lines: string[] = [];
    const open = () => new Room('r', { dataDir, fileStoreVersion: 1, log: (l) => lines.push(l), ...opts });
    return { dataDir, lines, open };
  };
  /** A compactor that builds the new files, then waits to be let go. */
  const gated = () => {
    // The promise executor runs at once, so built and go are the real resolvers before anything
    // can call them. The empty functions only give the variables a first value.
    let built: () => void = () => {};
    const ready = new Promise<void>((r) => (built = r));
    let go: () => void = () => {};
    const gate = new Promise<void>((r) => (go = r));
    const compactor: Compactor = async (job) => {
      const r = buildGeneration(job);
      // Signals only after the new files are built, so a test that awaits ready knows the
      // compaction is stopped between building and finishing.
      built();
      await gate;
      return r;
    };
    return { compactor, ready, go };
  };
  const withFile = (room: Room) => {
    const coder = peer(room, 'coder', 'agent');
    coder.doc.transact(() => {
      coder.doc.getMap('files').set('@file:1:1', new Y.Text());
      coder.doc.getMap('filePaths').set('@file:1:1', 'a.py');
    });
    return coder;
  };
  const typed = (room: Room) => (room.doc.getMap('files').get('@file:1:1') as Y.Text).toString();
  /** A person's change marked as an agent's: refused, and the room reads its files again. */
  const refused = (room: Room) => {
    const bo = peer(room, 'bo');
    const before = room.doc;
    bo.text().insert(0, '!', { by: 'bo', ai: true });
    expect(bo.ws.closedWith).toBe(4409);
    expect(room.doc).not.toBe(before);
  };
  /** Leaves the room's files as a crash does, without a compaction, and damages them. */
  const stop = (room: Room, damage: (file: string) => void) => {
    // Closes the log alone, because room.close() would compact first and leave no separate records
    // to damage.
    room.log.close();
    for (const f of [room.log.file, room.log.copyFile]) damage(f);
  };
  const hurt = (k: number) => (f: string) => {
    const b = readFileSync(f);
    // Flips one bit in record k, counted from 0. The file keeps its length, so the records after
    // it stay where they were. The record must exist, or the lookup throws.
    b[parseRoomFile(b).records[k]!.at + 24 + 2] ^= 0x40;
    writeFileSync(f, b);
  };

  it('keeps the records that wait for their sync, and a compaction under way goes on to succeed', async () => {
    const first = setUp();
    const room = first.open();
    const coder = withFile(room);
    coder.text().insert(0, 'a', { by: 'coder', ai: true });
    await room.settled();
    // damage in the copy alone: nothing is lost, and the load starts a compaction that heals it
    stop(room, (f) => f.endsWith('.copy') && hurt(1)(f));
    const io = heldSyncs();
    const g = gated();
    const again = new Room('r', { dataDir: first.dataDir, fileStoreVersion: 1, io, compactor: g.compactor });
    await g.ready;
    expect(existsSync(`${again.log.file}.new`)).toBe(true);
    const ana = peer(again, 'ana');
    io.held = true;
    ana.text().insert(1, 'bc', { by: 'ana' });
    // Once this returns, ana's "bc" has been taken by the room but its sync is held, so the reread
    // below happens while a record is still waiting.
    await until(() => io.syncs > 0, 'a sync under way');
    refused(again);
    // The "a" comes from the files and the "bc" from the waiting record. Losing that record in the
    // reread would leave just "a".
    expect(typed(again)).toBe('abc');
    // the compaction's new files are still there to take their places
    expect(existsSync(`${again.log.file}.new`)).toBe(true);
    // The syncs are let go before the compactor, so the waiting record can reach the disk while
    // the compaction finishes.
    io.release();
    g.go();
    expect(await again.log.compaction).toBe(true);
    ana.text().insert(3, 'd', { by: 'ana' });
    await again.settled();
    await again.close();
    // A fresh room has nothing but the files to go on, so "abcd" shows that the changes made
    // before and after the compaction both reached them.
    expect(typed(new Room('r', { dataDir: first.dataDir, fileStoreVersion: 1 }))).toBe('abcd');
  });

  it('compacts while typing never stops: each sync finds the next change already waiting', async () => {
    let ana: ReturnType<typeof peer> | null = null;
    let keys = 0;
    const io: FileIo = {
      write: DISK.write,
      fsync: (_fd, done) =>
        setImmediate(() => {
          // Types before reporting the sync as done, so the next change is already waiting each
          // time. The position cycles through 0 to 9 and cannot pass the end, as each key also
          // makes the text one longer.
          if (ana) ana.text().insert(keys++ % 10, 'x', { by: 'ana' });
          done(null);
        }),
    };
    const { open, lines } = setUp({ io });
    const room = open();
    withFile(room);
    ana = peer(room, 'ana');
    ana.text().insert(0, 'x', { by: 'ana' });
    let most = 0;
    await until(
      () => {
        // Remembers the highest count seen. A compaction shows as a fall to under half of that,
        // after the count has passed the limit.
        most = Math.max(most, room.log.records);
        return most > MAX_RECORDS_BEFORE_COMPACT && room.log.records < most / 2;
      },
      'a compaction',
      20_000,
    );
    // The text is read and ana cleared with no await between, so no key can slip in. Clearing it
    // also ends the chain of syncs, without which settled() might not resolve.
    const text = ana.text().toString();
    ana = null;
    await room.settled();
    expect(lines.filter((l) => /failed/.test(l))).toEqual([]);
    expect(parseRoomFile(readFileSync(room.log.file)).records[0]!.state).toBe(true);
    expect(typed(room)).toBe(text);
    await room.close();
  });

  it('tells the members what damage cost once, as it loads, and not when it reads the room again', async () => {
    const first = setUp();
    const room = first.open();
    // Each write is awaited before the next, so that the entries land in separate records and
    // damage to one record costs one entry.
    for (let i = 0; i < 5; i++)
      await room.write((d) => d.getMap('usage').set(`k${i}`, { prompt: i, completion: 0 }));
    withFile(room);
    await room.settled();
    // the same record damaged in both files: one change is lost
    stop(room, hurt(3));
    const g = gated();
    const lines: string[] = [];
    const again = new Room('r', {
      dataDir: first.dataDir,
      fileStoreVersion: 1,
      compactor: g.compactor,
      log: (l) => lines.push(l),
    });
    const told = () =>
      again.doc
        .getArray('chat')
        .toArray()
        .filter((m) => m instanceof Y.Map && m.get('author') === 'server');
    expect(told()).toHaveLength(1);
    // A copy, because lines goes on growing. Its length later marks where the output of the reread
    // begins.
    const said = [...lines];
    // Two lines, one for each damaged file, while the members get a single chat message for the
    // one loss.
    expect(said.filter((l) => /set aside/.test(l))).toHaveLength(2);
    refused(again);
    expect(told()).toHaveLength(1);
    expect(lines.slice(said.length).filter((l) => /set aside|lost/.test(l))).toEqual([]);
    g.go();
    expect(await again.log.compaction).toBe(true);
    // the server's entries build one on another: those after the lost one wait for it
    expect(Object.keys(again.doc.getMap('usage').toJSON())).toEqual(['k0', 'k1']);
    await again.close();
  });
});

describe('the bound of a token’s reads of rooms again', () => {
  it('lets a token spend its budget, refills it over the window, and pauses the token past it for a while', () => {
    let now = 0;
    const bound = new RereadBound(() => now);
    const big = 60 * 2 ** 20;
    // Rounded down, so what is left of the budget after these reads is less than one big read.
    // With a budget of 200 MiB, for instance, 3 reads fit and the remaining 20 MiB cannot hold a
    // fourth.
    const times = Math.floor(MAX_REREAD_BYTES / big);
    for (let i = 0; i < times; i++) expect(bound.note('hostile', big), `read ${i}`).toBe(false);
    // a small room read again costs next to nothing, also for a token near its bound
    expect(bound.note('hostile', 1000)).toBe(false);
    expect(bound.paused('hostile')).toBe(false);
    // The read that goes over the budget is the one that returns true, and it starts the pause for
    // this token alone.
    expect(bound.note('hostile', big)).toBe(true);
    expect([bound.paused('hostile'), bound.paused('other')]).toEqual([true, false]);
    now += REREAD_PAUSE_MS - 1;
    expect(bound.paused('hostile')).toBe(true);
    // The pause ends at exactly REREAD_PAUSE_MS: one millisecond earlier the token is still held.
    now += 1;
    expect(bound.paused('hostile')).toBe(false);
    // spent at the rate the budget refills, it is never past it
    for (let i = 0; i < 3 * times; i++) {
      expect(bound.note('steady', big), `steady read ${i}`).toBe(false);
      // Each step refills a share of MAX_REREAD_BYTES / times, which is at least one big read
      // because times was rounded down. Running for three windows would bring out a shortfall that
      // builds up slowly.
      now += REREAD_WINDOW_MS / times;
    }
  });
});
