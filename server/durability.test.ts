// What a room's file survives, against the real server: bad values, a failing disk, damaged bytes,
// and peers that cannot keep up.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import * as Y from 'yjs';
import { Room } from './room.ts';
import {
  type ChildServer,
  failingDisk,
  startChildServer,
  startTestServer,
  type TestServer,
} from './harness.ts';
import { ROOM_UNREADABLE } from '../app/room/socket.ts';
import { MAX_NESTING, MAX_RECORD_BYTES, MAX_UPDATE_BYTES } from './limits.ts';
import { SEND_QUEUE_BYTES } from './pacing.ts';
import { parseRoomFile, readQuarantined, roomFileName } from './roomlog.ts';
import { guestName } from './share.ts';
import { presenceMessage, say, testPeer, until } from './testpeer.ts';

/**
 * A test sets only the ones it needs among these, and the hook below tears down what is set and
 * puts them back, so that no test closes what an earlier one started.
 */
let h: TestServer | null = null;
let child: ChildServer | null = null;
let dir = '';
let lines: string[] = [];
/**
 * Every peer made by `peer` lands here. `splice(0)` hands the hook the whole list and empties it
 * in one step. A peer that a test has already destroyed is still in the list, so `destroy` has to
 * stand being called twice.
 */
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
  await child?.kill();
  child = null;
  // The folder goes last, once the server and the child that keep files in it have stopped.
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
  lines = [];
});

/**
 * The default address is read at each call, so it needs `h` to be running and follows it through a
 * restart. Tests that use a child server leave `h` null and have to pass an address.
 */
function peer(room: string, token: string, wsUrl = h!.wsUrl) {
  const p = testPeer(wsUrl, room, token);
  peers.push(p);
  return p;
}

/** A value of `depth` lists around one text. */
function nested(depth: number): unknown {
  // Built from the inside out in a loop, so a depth of 7,200 costs no call stack here: `nested(2)`
  // starts at 'x', becomes ['x'] and ends as [['x']].
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** A message whose fields hold shared records `depth` levels below the chat entry. */
function deepMessage(d: Y.Doc, depth: number): void {
  // One transaction makes the whole chain one update, so the server judges the finished depth and
  // not a shallow start that grows. The depth counts the message itself: with 3, the loop adds two
  // inner maps and `end` is set in the second of them.
  d.transact(() => {
    const m = new Y.Map<unknown>();
    d.getArray('chat').push([m]);
    m.set('id', 'deep');
    m.set('author', 'juno');
    m.set('isAgent', false);
    let at = m;
    for (let i = 1; i < depth; i++) {
      const inner = new Y.Map<unknown>();
      at.set('more', inner);
      at = inner;
    }
    at.set('end', 1);
  });
}

/** A view link's token and the name its guests go by. */
async function viewGuest(room: string): Promise<{ token: string; me: string }> {
  // The link has to be made with the person's token before its guest can join. The guest's name is
  // worked out from the id in the answer, and a test needs it to write commands under the guest's
  // own name.
  const res = await fetch(`${h!.httpUrl}/api/share/create`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h!.tokens.person}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ room, role: 'view' }),
  });
  const made = await res.json();
  return { token: made.token, me: guestName({ id: made.id, label: '' }) };
}

/**
 * `extra` is spread last, so a case can add a field or replace one of the three given here.
 */
const claim = (extra: Record<string, unknown>) => ({ by: 'juno', ai: false, since: 1, ...extra });

describe('values a peer writes', () => {
  // a claim or command is one level below its member, its record one more, so 62 lists fill the limit
  const refused: Array<[string, 'person' | 'guest', (d: Y.Doc) => void, RegExp]> = [
    [
      'a claim nested 7,200 lists deep',
      'person',
      (d) => d.getMap('claims').set('a.py', claim({ deep: nested(7200) })),
      /^not allowed: a value nested more than 64 levels deep$/,
    ],
    [
      'an editor command nested 7,200 lists deep, from a view-only guest',
      'guest',
      (d) => d.getArray('ui').push([{ id: 'u', ts: 1, by: 'guest', type: 'open', file: nested(7200) }]),
      /^not allowed: a value nested more than 64 levels deep$/,
    ],
    [
      'a claim one level past the limit',
      'person',
      (d) => d.getMap('claims').set('a.py', claim({ deep: nested(MAX_NESTING - 1) })),
      /nested more than 64 levels/,
    ],
    [
      'shared records nested past the limit',
      'person',
      (d) => deepMessage(d, MAX_NESTING),
      /nested more than 64/,
    ],
    [
      'a sub-document',
      'person',
      (d) => d.getMap('claims').set('a.py', new Y.Doc()),
      /^not allowed: a sub-document$/,
    ],
    [
      'a claim over the record size',
      'person',
      (d) => d.getMap('claims').set('a.py', claim({ note: 'x'.repeat(MAX_RECORD_BYTES) })),
      /^not allowed: a record larger than 1 MiB$/,
    ],
    [
      'an update over the update size',
      'person',
      (d) => d.getArray('chat').push([{ author: 'juno', text: 'x'.repeat(MAX_UPDATE_BYTES) }]),
      /^not allowed: an update larger than 32 MiB$/,
    ],
  ];
  it.each(refused)('refuses %s with 4409 naming the limit', async (_name, who, write, reason) => {
    h = await startTestServer();
    // The watcher has joined before the bad write is made, so that anything the server relayed of
    // it would reach a member who could show it.
    const watcher = peer('r', h.tokens.agent);
    const p = peer('r', who === 'guest' ? (await viewGuest('r')).token : h.tokens.person);
    await Promise.all([watcher.synced, p.synced]);
    write(p.doc);
    // The refusal is awaited before the watcher writes, which fixes the order: the bad value has
    // been dealt with by the time the later change arrives.
    const closed = await p.closed;
    expect(closed.code).toBe(4409);
    expect(closed.reason).toMatch(reason);
    // a later change reaches the watcher, so the refused one would have too
    say(watcher.doc, { id: 'after', author: 'coder', isAgent: true });
    // For the cases that write to the chat this also shows that nothing was applied: had the
    // refused entry been kept, the length would pass from 1 to 2 and the list of ids below would
    // hold more than 'after'.
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 1, 'the later change');
    const room = await h.dumpRoom('r');
    expect([room.claims, room.ui, (room.chat as Array<{ id: string }>).map((m) => m.id)]).toEqual([
      {},
      [],
      ['after'],
    ]);
  });

  it('keeps the largest values it accepts through compaction and a restart', async () => {
    h = await startTestServer({ log: (l) => lines.push(l) });
    const person = peer('r', h.tokens.person);
    const viewer = await viewGuest('r');
    const guest = peer('r', viewer.token);
    await Promise.all([person.synced, guest.synced]);
    // Just under each limit, with slack for what surrounds the text: 1 MiB less 100 is 1,048,476
    // letters, leaving 100 bytes for the claim's other fields, and the message leaves 1,000 bytes
    // of its 32 MiB for the rest of the update.
    const big = 'y'.repeat(MAX_RECORD_BYTES - 100);
    const text = 'z'.repeat(MAX_UPDATE_BYTES - 1000);
    // The deepest claim that passes: 62 lists and the two levels above them make 64. One list more
    // is the refused case in the table above.
    person.doc.getMap('claims').set('a.py', claim({ deep: nested(MAX_NESTING - 2) }));
    person.doc.getMap('claims').set('b.py', claim({ note: big }));
    deepMessage(person.doc, MAX_NESTING - 1);
    say(person.doc, { id: 'long', author: 'juno', isAgent: false }, text);
    guest.doc
      .getArray('ui')
      .push([{ id: 'u', ts: 1, by: viewer.me, type: 'open', file: 'a.py', deep: nested(MAX_NESTING - 2) }]);
    // The guest and the person write over separate connections, so each needs its own wait. The
    // person's claims were sent before the messages on the same connection, so once both messages
    // are in, the claims are too.
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('ui').length ?? 0) === 1, 'the command');
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 2, 'both messages');
    // The reading is passed in because the two documents are read differently. Yjs gives a shared
    // member that arrived from a peer no concrete type until it is asked for with `getMap` or
    // `getArray`, so the fresh document below has to name the type.
    const members = (json: (name: string) => unknown) => ({
      claims: json('claims'),
      chat: json('chat'),
      ui: json('ui'),
    });
    const before = members((name) => h!.server.rooms.get('r')!.doc.share.get(name)!.toJSON());
    // Both writers go before the restart. If they stayed, they would rejoin and send their own
    // copies, and a value lost from the files would look as if it had been kept.
    person.destroy();
    guest.destroy();
    await h.restart();
    // the restart compacted the room into one record, and loaded it again
    expect(parseRoomFile(readFileSync(h.server.room('r').log.file)).records).toHaveLength(1);
    const fresh = peer('r', h.tokens.agent);
    await fresh.synced;
    expect(
      members((name) => (name === 'claims' ? fresh.doc.getMap(name) : fresh.doc.getArray(name)).toJSON()),
    ).toEqual(before);
    expect(lines.filter((l) => /set aside|failed|cannot/.test(l))).toEqual([]);
  });
});

describe('a failing disk', () => {
  const ids = (d: Y.Doc) => (d.getArray('chat').toJSON() as Array<{ id: string }>).map((m) => m.id);
  // The disk is still sound while the first message is written. Each test breaks it only
  // afterwards, so 'm1' is the stored state that a failure has to fall back to.
  const start = async (io: ReturnType<typeof failingDisk>) => {
    h = await startTestServer({ io, log: (l) => lines.push(l) });
    const writer = peer('r', h.tokens.agent);
    const reader = peer('r', h.tokens.person);
    await Promise.all([writer.synced, reader.synced]);
    say(writer.doc, { id: 'm1', author: 'coder', isAgent: true });
    await until(() => ids(reader.doc).length === 1, 'the first message');
    // the reader may have it before the disk does
    await h.server.rooms.get('r')!.settled();
    return { writer, reader, room: () => ids(h!.server.rooms.get('r')!.doc) };
  };
  // The caller destroys its peers first, so what the fresh reader gets here can only have come
  // from the files.
  const restarted = async () => {
    await h!.restart();
    const fresh = peer('r', h!.tokens.person);
    await fresh.synced;
    return ids(fresh.doc);
  };

  // a write fails before the change is relayed, a sync after it: the reader then has it already
  const faults: Array<[string, (io: ReturnType<typeof failingDisk>) => void, RegExp, string[]]> = [
    [
      'a write that stops part-way',
      (io) => (io.room = 7),
      /a change by coder was not stored: ENOSPC/,
      ['m1'],
    ],
    [
      'two disk syncs that fail in a row',
      // each sync is one of each of the room's two files
      (io) => (io.syncFailures = 4),
      /disk sync failed \(EIO: i\/o error, fsync\)/,
      ['m1', 'm2'],
    ],
  ];
  it.each(faults)(
    'keeps nothing that is not on disk and loses nothing once it recovers: %s',
    async (_n, fault, logged, relayed) => {
      const io = failingDisk();
      const { writer, reader, room } = await start(io);
      fault(io);
      say(writer.doc, { id: 'm2', author: 'coder', isAgent: true });
      // The writer has to be cut off and not merely left waiting: losing the connection is what
      // makes it offer its change again when it rejoins.
      const closed = await writer.closed;
      expect(closed).toEqual({ code: 1011, reason: 'the server could not store this change' });
      // not kept: the room holds the first message alone until the writer, never told it is saved,
      // sends it again
      expect(room()).toEqual(['m1']);
      // A refused write leaves the reader at one message, so this passes at once. After failed
      // syncs the reader was already sent 'm2', and the wait lets it arrive before the lists are
      // compared.
      await until(() => ids(reader.doc).length === relayed.length, 'what was relayed');
      expect(ids(reader.doc)).toEqual(relayed);
      expect(lines.join('\n')).toMatch(logged);
      // space comes back; the writer rejoins by itself and sends what was refused
      io.room = Number.POSITIVE_INFINITY;
      // The room and the reader are waited for apart. In the sync case the reader has had 'm2' all
      // along and only the room is missing it, while in the write case both are.
      await until(() => room().length === 2, 'the refused message, sent again');
      await until(() => ids(reader.doc).length === 2, 'the refused message at the reader');
      say(writer.doc, { id: 'm3', author: 'coder', isAgent: true });
      await until(() => ids(reader.doc).length === 3, 'a later message');
      writer.destroy();
      reader.destroy();
      // The order matters as much as the presence: 'm2' is stored on its second sending and still
      // stands between the other two.
      expect(await restarted()).toEqual(['m1', 'm2', 'm3']);
    },
  );

  it('writes a change again after one failed sync, so that what the reader has stays in the room', async () => {
    const io = failingDisk();
    const { writer, reader, room } = await start(io);
    // One failure spoils a single file's sync in the first attempt, so the second attempt goes
    // through. The four failures in the table above last through two attempts on both files, which
    // is when the change is given up.
    io.syncFailures = 1;
    say(writer.doc, { id: 'm2', author: 'coder', isAgent: true });
    await until(() => lines.some((l) => l.includes('writing changes again')), 'the change written again');
    await h!.server.rooms.get('r')!.settled();
    expect(room()).toEqual(['m1', 'm2']);
    await until(() => ids(reader.doc).length === 2, 'the relayed message');
    say(writer.doc, { id: 'm3', author: 'coder', isAgent: true });
    await until(() => ids(reader.doc).length === 3, 'a later message');
    // The writer must not have been refused: a second attempt that succeeds keeps the change
    // without anyone having to send it again.
    expect(lines.join('\n')).not.toMatch(/was not stored/);
    writer.destroy();
    reader.destroy();
    expect(await restarted()).toEqual(['m1', 'm2', 'm3']);
  });
});

/** The room's two files. */
const roomFiles = (file: string) => [file, `${file}.copy`];

describe('damaged bytes', () => {
  it('in both files cost the damaged record: logged, set aside, told to members, and the writer can send it back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-damage-'));
    // A child process can be killed outright, which leaves the changes as separate records. The
    // test needs them apart, to damage one and keep its neighbours.
    child = await startChildServer(dir);
    const url = `ws://127.0.0.1:${child.port}`;
    const talker = peer('r', child.agent, url);
    const counter = peer('r', child.agent, url);
    const reader = peer('r', child.person, url);
    await Promise.all([talker.synced, counter.synced, reader.synced]);
    // the talker's messages build one on another; the counter's entries stand alone
    for (let i = 0; i < 20; i++) {
      say(talker.doc, { id: `m${i}`, author: 'coder', isAgent: true });
      // Each change is seen by the reader before the next is made, so that two never share a
      // record and their order is fixed: message i is record 1 + 2i and entry i is record 2 + 2i.
      await until(() => reader.doc.getArray('chat').length === i + 1, `message ${i}`);
      counter.doc.getMap('usage').set(`k${i}`, { prompt: i, completion: 0 });
      await until(() => reader.doc.getMap('usage').size === i + 1, `entry ${i}`);
    }
    // The reader holds the whole chat, so it must be gone before the restart or it would give back
    // the message that is about to be damaged.
    reader.destroy();
    // the talker stays away until the damage has been looked at
    talker.provider.disconnect();
    // The counter has seen the chat as well and is destroyed for good. The talker is only
    // disconnected, because its document is the one place the lost message survives.
    counter.destroy();
    await child.kill();
    const file = join(dir, 'rooms', roomFileName('r'));
    const records = parseRoomFile(readFileSync(file)).records;
    // the server's own first record, then message and entry by turns: message 10 is record 21
    const hit = records[21];
    const damaged = roomFiles(file).map((f) => {
      const b = readFileSync(f);
      // Flips a single bit 29 bytes into the record. The offset was read from the first file and
      // is used for both, which holds as long as the copy lays out its records alike. Damage to
      // one file alone would be made good from the other.
      b[hit.at + 24 + 5] ^= 0x20;
      writeFileSync(f, b);
      return b;
    });

    // The same port again, because the talker's provider keeps the address it was made with and
    // has to find the server there when it reconnects.
    child = await startChildServer(dir, Number(new URL(url).port));
    const fresh = peer('r', child.person, url);
    await fresh.synced;
    const log = child.lines.join('\n');
    for (const f of roomFiles(file))
      expect(log).toContain(
        `room r: set aside ${hit.size} bytes of ${f.split('/').pop()} at offset ${hit.at} (damaged bytes)`,
      );
    // Two records are set aside, one in each file, but they are the same change, so the loss is
    // counted once.
    expect(log).toContain('room r: lost 1 stored change: neither of its files holds them intact');
    // What is set aside is kept in a file of the same record framing, so the room's parser reads
    // it, and each record's payload is then unpacked into the damaged bytes and where they lay.
    const q = parseRoomFile(readFileSync(file.replace(/\.log$/, '.quarantine'))).records.map(
      (r) => readQuarantined(r.bytes)!,
    );
    // One entry for each file, both at the same offset. Comparing them with `damaged[0]` alone is
    // enough, as both files were hurt in the same place and hold the same bytes there.
    expect(
      q.map((e) => [
        e.meta.offset,
        Buffer.from(e.bytes).equals(damaged[0].subarray(hit.at, hit.at + hit.size)),
      ]),
    ).toEqual([
      [hit.at, true],
      [hit.at, true],
    ]);
    // every entry that stands alone is read; messages after the lost one wait for it
    await until(() => fresh.doc.getMap('usage').size === 20, 'the entries');
    const chat = () => fresh.doc.getArray('chat').toJSON() as Array<Record<string, unknown>>;
    // The server's own note is in the same chat, so the talker's messages are counted by their
    // author.
    const messages = () => chat().filter((m) => m.author === 'coder');
    // Messages 0 to 9 come before the damage. Message 10 is lost, and 11 to 19 are stored whole
    // but stay out of the array, since Yjs holds back an insertion until the one it follows has
    // arrived.
    expect(messages()).toHaveLength(10);
    // the members are told, in a message of the server's
    await until(() => chat().some((m) => m.author === 'server'), 'the server’s note');
    expect(chat().filter((m) => m.author === 'server')).toEqual([
      expect.objectContaining({
        isAgent: false,
        text:
          "Part of this room's stored history was damaged on the server and is lost: 1 stored change.\n" +
          'Later changes that build on what was lost are kept, but stay hidden until an app that still has it connects.',
      }),
    ]);
    // the talker still holds the lost message: rejoining, it sends it again and the rest follow
    talker.provider.connect();
    await until(() => messages().length === 20, 'the messages after the lost one');
    // The nine waiting messages fall in behind the one sent again, in their first order and with
    // none doubled.
    expect(messages().map((m) => m.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    // the files are written again from what was read, and say so no more
    const clean = () => roomFiles(file).every((f) => parseRoomFile(readFileSync(f)).damage.length === 0);
    // The files are written again after the room has opened, in its own time, so this is polled
    // and given longer than the waits for a message.
    await until(clean, 'both files written again', 10_000);
    expect(child.lines.filter((l) => /failed/.test(l))).toEqual([]);
  });

  it('never serves a room whose files cannot be read as empty, and opens it once one is mended', async () => {
    h = await startTestServer({ log: (l) => lines.push(l) });
    const p = peer('r', h.tokens.agent);
    await p.synced;
    say(p.doc, { id: 'kept', author: 'coder', isAgent: true });
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 1, 'the message');
    p.destroy();
    // a restart compacts the room: one record in each file
    await h.restart();
    const file = h.server.room('r').log.file;
    // The server is stopped before its files are changed, so that it neither holds them open nor
    // writes over the damage. `good` is kept to mend one of them later.
    await h.server.close();
    const good = readFileSync(file);
    const bad = Buffer.from(good);
    // After compaction the whole room is one record, so one flipped bit in it leaves nothing
    // intact to read. Both files get the same bytes, and neither can stand in for the other.
    bad[30] ^= 0x01;
    for (const f of roomFiles(file)) writeFileSync(f, bad);
    await h.restart();

    const refused = peer('r', h.tokens.person);
    expect(await refused.closed).toEqual({
      code: 1011,
      reason: 'this room’s stored file cannot be read; the server keeps it and does not open the room',
    });
    // The refused peer is removed so that it does not go on trying to rejoin while the files are
    // compared and the log lines counted.
    refused.destroy();
    const copy = await fetch(`${h.httpUrl}/api/snapshot/r`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${h.tokens.person}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(copy.status).toBe(503);
    expect((await copy.json()).error).toMatch(/the room r cannot be opened: its stored file cannot be read/);
    // Refusing must leave the files byte for byte as they were, since they may be all that is left
    // to mend the room from.
    for (const f of roomFiles(file)) expect(readFileSync(f)).toEqual(bad);
    // Two openings have failed by now, the peer's and the snapshot's, and they leave one line
    // between them.
    expect(lines.filter((l) => l.includes('cannot be opened'))).toHaveLength(1);

    // a person puts one good file back: the next peer gets the room whole
    writeFileSync(file, good);
    // There is no restart between mending the file and this peer: the earlier failure must not be
    // remembered, and one good file of the two is enough.
    const back = peer('r', h.tokens.person);
    await back.synced;
    expect((back.doc.getArray('chat').toJSON() as Array<{ id: string }>).map((m) => m.id)).toEqual(['kept']);
  });

  // after a restart the room is one compacted record in each of its files
  it.each([
    ['in one file: read from the other', [0]],
    ['in both: not opened, and the files kept', [0, 1]],
  ])('a room cut short inside its one record is never served as empty, %s', async (_what, which) => {
    h = await startTestServer({ log: (l) => lines.push(l) });
    const p = peer('r', h.tokens.agent);
    await p.synced;
    for (let i = 0; i < 3; i++) say(p.doc, { id: `m${i}`, author: 'coder', isAgent: true });
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 3, 'the messages');
    p.destroy();
    const file = h.server.room('r').log.file;
    await h.restart();
    await h.server.close();
    // Taking 40 bytes off the end leaves the room's only record unfinished, so the cut file holds
    // no whole record at all.
    const cut = readFileSync(file).subarray(0, statSync(file).size - 40);
    for (const i of which) writeFileSync(roomFiles(file)[i], cut);
    await h.restart();

    const q = peer('r', h.tokens.person);
    // The peer either is refused or finishes its sync, and the race reports which. Waiting for
    // only one of them would turn a wrong outcome into a timeout.
    const got = await Promise.race([q.closed.then((c) => c.reason), q.synced.then(() => 'synced')]);
    if (which.length === 1) {
      expect(got).toBe('synced');
      expect(q.doc.getArray('chat').length).toBe(3);
    } else {
      expect(got).toBe(ROOM_UNREADABLE);
      for (const f of roomFiles(file)) expect(readFileSync(f)).toEqual(cut);
    }
    // The single record starts at offset 0, so everything left of the file is set aside. The line
    // is expected in both cases, as the room file itself is cut in each.
    expect(lines).toContain(
      `room r: set aside ${cut.length} bytes of ${file.split('/').pop()} at offset 0 (a record cut short)`,
    );
  });
});

/** Numbers of a seeded sequence in [0, 1). */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed gives the same numbers on each run
  // and a failing trial can be repeated from its number alone.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed number, which `>>> 0` makes unsigned before the division by
    // 2 to the 32nd. Without it about half the results would be negative and useless as offsets.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const damages: Array<[string, (b: Buffer, rnd: () => number) => Buffer]> = [
  [
    'a flipped bit',
    (b, rnd) => {
      const c = Buffer.from(b);
      // The first number picks the byte and the second one of its eight bits: 0.5 and 0.25 on 100
      // bytes flip bit 2 of byte 50. The change is made in a copy, so the buffer passed in is left
      // as it was.
      c[Math.floor(rnd() * c.length)] ^= 1 << Math.floor(rnd() * 8);
      return c;
    },
  ],
  ['a cut', (b, rnd) => b.subarray(0, Math.floor(rnd() * b.length))],
  [
    'a zeroed block',
    (b, rnd) => {
      const c = Buffer.from(b);
      const at = Math.floor(rnd() * c.length);
      return c.fill(0, at, at + 1 + Math.floor(rnd() * 4096));
    },
  ],
];
/**
 * The trials use the seeds 1 to 8, and the seed also names the trial's folder and appears in its
 * failure message.
 */
const TRIALS = 8;

describe('a room that rests', () => {
  it('is compacted into one state in each file before it is let go, taking at most 2.5 times that', async () => {
    // The room is let go almost as soon as its last peer leaves, so the test need not sit out a
    // real idle time.
    h = await startTestServer({ idleUnloadMs: 5, log: (l) => lines.push(l) });
    const p = peer('r', h.tokens.agent);
    await p.synced;
    for (let i = 0; i < 20; i++) say(p.doc, { id: `m${i}`, author: 'coder', isAgent: true }, `message ${i}`);
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 20, 'the messages');
    // The room is held on to before the peer leaves, so that `isClosed` can still be asked of it
    // after the server has let it go.
    const room = h.server.rooms.get('r')!;
    p.destroy();
    await until(() => room.isClosed, 'the room to be let go');
    const rooms = join(h.dataDir, 'rooms');
    const file = join(rooms, roomFileName('r'));
    for (const f of roomFiles(file))
      expect(parseRoomFile(readFileSync(f)).records.map((r) => r.state)).toEqual([true]);
    const state = parseRoomFile(readFileSync(file)).records[0].bytes.length;
    // The whole folder is counted, so a file left over from the compaction would show. Two copies
    // of a state of 1,000 bytes take 2,000 and their framing, within the 2,500 allowed; a third
    // copy would not fit.
    const disk = readdirSync(rooms).reduce((n, f) => n + statSync(join(rooms, f)).size, 0);
    expect(disk / state).toBeLessThanOrEqual(2.5);
    expect(lines.filter((l) => /failed/.test(l))).toEqual([]);
  });
});

describe('random damage to one of a room’s files', () => {
  /** Copies the room's folder, hurts one of its room files as `damage` says, and opens the room there. */
  async function reopen(from: string, damage: (b: Buffer, rnd: () => number) => Buffer, seed: number) {
    // One sequence decides both which file is hurt and how, so the seed fixes the entire trial.
    const rnd = random(seed);
    const at = join(dir, `trial${seed}`);
    // Each trial works on its own copy of the folder, and damage does not pile up from one seed to
    // the next.
    cpSync(from, at, { recursive: true });
    // Matches the room file, its copy and an earlier generation kept as `.prev`, whichever of them
    // exist, and passes over the other files in the folder.
    const files = readdirSync(at).filter((f) => /\.log(\.copy|\.prev)?$/.test(f));
    const hurt = join(at, files[Math.floor(rnd() * files.length)]);
    writeFileSync(hurt, damage(readFileSync(hurt), rnd));
    // The room is opened directly, with no server or peer, so nobody can send back what its files
    // have lost.
    const room = new Room('r', { dataDir: at, fileStoreVersion: 1 });
    return { room, hurt };
  }

  /** What a room holds, as a fresh reader gets it. */
  const held = (room: Room) => JSON.stringify(room.toJSON());

  it.each(damages)('a room at rest loses nothing to %s', async (_name, damage) => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-rest-'));
    const rooms = join(dir, 'rooms');
    const room = new Room('r', { dataDir: rooms, fileStoreVersion: 1 });
    for (let i = 0; i < 30; i++)
      await room.write((d) => {
        const t = new Y.Text();
        d.getMap('files').set(`@file:1:${i}`, t);
        t.insert(0, `print(${i})\n`.repeat(20));
        d.getArray('chat').push([new Y.Map([['id', `m${i}`]])]);
      });
    // Taken before the room is closed, as the measure for each damaged copy below.
    const want = held(room);
    await room.close();
    // loaded once more as it rests: the first clean load lets go of anything before
    await new Room('r', { dataDir: rooms, fileStoreVersion: 1 }).close();
    // resting, the room takes at most 2.5 times its state on disk
    const file = join(rooms, roomFileName('r'));
    const state = parseRoomFile(readFileSync(file)).records[0].bytes.length;
    const disk = readdirSync(rooms).reduce((n, f) => n + statSync(join(rooms, f)).size, 0);
    expect(disk / state).toBeLessThanOrEqual(2.5);
    for (let seed = 1; seed <= TRIALS; seed++) {
      let got = '';
      try {
        const { room: again } = await reopen(rooms, damage, seed);
        got = held(again);
        await again.close();
      } catch (err) {
        // A room that refuses to open is turned into its error message, so the comparison below
        // fails with the trial's number and the reason.
        got = (err as Error).message;
      }
      expect(got, `trial ${seed}`).toBe(want);
    }
  });

  it.each(damages)(
    'one writer’s chain of records loses none of its intact records to %s',
    async (_name, damage) => {
      dir = mkdtempSync(join(tmpdir(), 'kalto-chain-'));
      const rooms = join(dir, 'rooms');
      const room = new Room('r', { dataDir: rooms, fileStoreVersion: 1 });
      // The text is stored in a record of its own before the typing starts, and each letter after
      // it depends on that record.
      await room.write((d) => d.getMap('files').set('@file:1:1', new Y.Text()));
      // one letter a record, each after the one before: every record builds on the last
      const typed = 'def main():\n    print("the quick brown fox jumps over the lazy dog")\n'.repeat(2);
      for (const ch of typed)
        await room.write((d) => {
          const t = d.getMap('files').get('@file:1:1') as Y.Text;
          // Appending ties each letter to the one before it. The text has 138 letters, so there
          // are as many links, and one unreadable record in the middle would hide everything typed
          // after it.
          t.insert(t.length, ch);
        });
      // the server stops without a compaction, as a crash leaves the files
      room.log.close();
      for (let seed = 1; seed <= TRIALS; seed++) {
        const { room: again, hurt } = await reopen(rooms, damage, seed);
        const text = (again.doc.getMap('files').get('@file:1:1') as Y.Text | undefined)?.toString();
        // Only one file was hurt, so the text must come back whole: a record missing from that
        // file has to be taken from the other. The message names the damaged file along with the
        // trial.
        expect(text, `trial ${seed}, ${hurt}`).toBe(typed);
        await again.close();
      }
    },
  );
});

describe('a server killed', () => {
  /** Kills the server the moment `check` holds, looking once a turn of the event loop. */
  function killWhen(c: ChildServer, check: () => boolean): Promise<void> {
    const t0 = Date.now();
    return new Promise((resolve) => {
      const look = () => {
        // a moment that never comes still ends in a kill; what the files hold is checked all the same
        if (!check() && Date.now() - t0 < 10_000) return setImmediate(look);
        // SIGKILL cannot be caught, so the server gets no chance to flush or tidy up. The promise
        // resolves once the signal is sent, not once the process has ended, which is why callers
        // still await `kill` on the child.
        c.proc.kill('SIGKILL');
        resolve();
      };
      look();
    });
  }

  // A file renamed onto another's name brings its own inode, so a changed number shows that the
  // new generation has taken the name. A file that does not exist gives -1, which no real inode
  // equals.
  const ino = (f: string) => (existsSync(f) ? statSync(f).ino : -1);
  const moments: Array<[string, (file: string, before: number[]) => boolean]> = [
    ['as the compaction writes its new file', (f) => existsSync(`${f}.new`)],
    ['as the new copy is written', (f) => existsSync(`${f}.copy.new`)],
    ['once the new file has taken the room file’s name', (f, before) => ino(f) !== before[0]],
    ['once the new copy has taken its name', (f, before) => ino(`${f}.copy`) !== before[1]],
  ];
  it.each(moments)(
    'loses no update the readers saw, killed %s while typing goes on',
    async (_when, moment) => {
      dir = mkdtempSync(join(tmpdir(), 'kalto-kill-'));
      child = await startChildServer(dir);
      const url = `ws://127.0.0.1:${child.port}`;
      const writer = peer('r', child.agent, url);
      const reader = peer('r', child.person, url);
      await Promise.all([writer.synced, reader.synced]);
      // a room of a few megabytes, so that its compaction takes a while
      for (let i = 0; i < 4; i++)
        say(writer.doc, { id: `big${i}`, author: 'coder', isAgent: true }, 'x'.repeat(900_000));
      await until(() => reader.doc.getArray('chat').length === 4, 'the big messages', 20_000);
      const seen = new Set<string>();
      // Records which entries the reader was sent, as they arrive. These are the ones the server
      // has made visible and so may not lose.
      reader.doc.getMap('usage').observe((e) => {
        for (const k of e.keysChanged) seen.add(k);
      });
      const file = join(dir, 'rooms', roomFileName('r'));
      // Taken before the typing begins, so that a swap set off by it shows as a change from these
      // numbers.
      const before = roomFiles(file).map(ino);
      // one record each, enough to set a compaction off, and more while it runs
      let n = 0;
      // Five entries every two milliseconds keep changes arriving while the new generation is
      // built, so some of them fall after the point it was built from.
      const typing = setInterval(() => {
        for (let i = 0; i < 5; i++) writer.doc.getMap('usage').set(`k${n++}`, { prompt: n, completion: 0 });
      }, 2);
      const c = child;
      await killWhen(c, () => moment(file, before));
      clearInterval(typing);
      // A copy, because the observer goes on adding to `seen` while the child is being waited for.
      const seenAtKill = new Set(seen);
      await c.kill();
      // Both peers hold entries the files might lack, so they are gone before the server comes
      // back and cannot fill a gap.
      writer.destroy();
      reader.destroy();

      child = await startChildServer(dir);
      const after = peer('r', child.person, `ws://127.0.0.1:${child.port}`);
      await after.synced;
      const kept = after.doc.getMap('usage');
      // Only what the reader had seen is required. An entry the writer made that was not yet
      // relayed may be missing, and that is no failure.
      expect([...seenAtKill].filter((k) => !kept.has(k))).toEqual([]);
      expect(after.doc.getArray('chat').length).toBe(4);
      expect(child.lines.filter((l) => /set aside|lost|failed/.test(l))).toEqual([]);
    },
  );

  it('loses nothing of a damaged room, killed while it loads the room and writes its files again', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-kill-load-'));
    child = await startChildServer(dir);
    const writer = peer('r', child.agent, `ws://127.0.0.1:${child.port}`);
    await writer.synced;
    for (let i = 0; i < 4; i++)
      say(writer.doc, { id: `big${i}`, author: 'coder', isAgent: true }, 'y'.repeat(900_000));
    for (let i = 0; i < 300; i++) writer.doc.getMap('usage').set(`k${i}`, { prompt: i, completion: 0 });
    const file = join(dir, 'rooms', roomFileName('r'));
    // the room stores a turn's updates as one record: what is on disk is read as a room would
    const stored = () => {
      // The file is read while the server is still writing it, so it may not exist yet or may hold
      // only part of the writes. `until` asks again until all 300 entries and 4 messages can be
      // built from it.
      if (!existsSync(file)) return false;
      const d = new Y.Doc();
      for (const r of parseRoomFile(readFileSync(file)).records) Y.applyUpdate(d, r.bytes);
      return d.getMap('usage').size === 300 && d.getArray('chat').length === 4;
    };
    await until(stored, 'the writes on disk', 20_000);
    writer.destroy();
    await child.kill();
    // damage in one file: loading sets it aside and writes both files again
    const b = readFileSync(file);
    // One bit near the end of the room file alone. The copy stays whole, so loading has damage to
    // repair but nothing that is truly lost.
    b[b.length - 5] ^= 0x10;
    writeFileSync(file, b);
    // Read after the damage is written. `writeFileSync` fills the existing file in place, so the
    // inode changes only when the server puts a new file there.
    const before = ino(file);
    // The rounds share one folder, and each starts from what the last kill left. `before` is not
    // read again, so if an earlier round already got its new file into place, the last condition
    // holds at its first look.
    const moments: Array<[string, (p: ReturnType<typeof peer>) => boolean]> = [
      ['the room loads', (p) => p.provider.wsconnected],
      ['the new file is written', () => existsSync(`${file}.new`)],
      ['the new file takes the room file’s name', () => ino(file) !== before],
    ];
    for (const [, moment] of moments) {
      const c = (child = await startChildServer(dir));
      const p = peer('r', c.person, `ws://127.0.0.1:${c.port}`);
      await killWhen(c, () => moment(p));
      await c.kill();
      // Each round's peer is removed before the next server starts, so that what the last reader
      // gets is read from the files.
      p.destroy();
    }
    child = await startChildServer(dir);
    const after = peer('r', child.person, `ws://127.0.0.1:${child.port}`);
    await after.synced;
    expect(after.doc.getMap('usage').size).toBe(300);
    expect(after.doc.getArray('chat').length).toBe(4);
    // Setting bytes aside is expected here, as one file was damaged on purpose. Only a loss would
    // be wrong.
    expect(child.lines.filter((l) => /lost/.test(l))).toEqual([]);
  });
});

describe('files of the older framing', () => {
  it('load as they are and are rewritten in the current one', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-old-'));
    const doc = new Y.Doc();
    const updates: Uint8Array[] = [];
    // Each transaction gives one update, and each is kept as a record of its own: the setting and
    // the message make the two that the log line below counts.
    doc.on('update', (u: Uint8Array) => updates.push(u));
    doc.getMap('settings').set('fileStoreVersion', 1);
    say(doc, { id: 'old', author: 'coder', isAgent: true }, 'written before markers');
    // length, checksum, payload: how rooms were stored until now
    const old = Buffer.concat(
      updates.map((u) => {
        // Eight bytes go before each payload, both numbers little-endian: the length at 0 and the
        // checksum at 4. A payload of 100 bytes takes 108 in the file.
        const head = Buffer.alloc(8);
        head.writeUInt32LE(u.length, 0);
        head.writeUInt32LE(crc32(u), 4);
        return Buffer.concat([head, u]);
      }),
    );
    const file = join(dir, 'rooms', roomFileName('r'));
    // The folder and file have to be there before the server starts, or the room would open as a
    // new one.
    mkdirSync(join(dir, 'rooms'));
    writeFileSync(file, old);
    h = await startTestServer({ dataDir: dir, log: (l) => lines.push(l) });
    const p = peer('r', h.tokens.person);
    await p.synced;
    expect(p.doc.getArray('chat').toJSON()).toEqual([
      expect.objectContaining({ id: 'old', text: 'written before markers' }),
    ]);
    expect(lines).toContain('room r: rewrote 2 records in the current framing');
    // then compacted into both files, and the old one let go
    await h.server.room('r').settled();
    for (const f of roomFiles(file))
      expect(parseRoomFile(readFileSync(f)).records.map((r) => [r.state, r.n])).toEqual([[true, 2]]);
    expect(existsSync(`${file}.prev`)).toBe(false);
  });
});

describe('peers that cannot keep up', () => {
  /** A bare socket peer that applies what it is sent and can stop reading. */
  async function rawPeer(room: string, token: string) {
    const doc = new Y.Doc();
    // A plain socket is used in place of `testPeer` because the test has to stop reading from the
    // connection while leaving it open.
    const ws = new WebSocket(`${h!.wsUrl}/ws/${room}?token=${token}`);
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer) => {
      const dec = decoding.createDecoder(data);
      // The first number of a message is its kind. Only 0, the sync messages, is handled, and
      // presence and the rest are passed over.
      if (decoding.readVarUint(dec) !== 0) return;
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, 0);
      syncProtocol.readSyncMessage(dec, enc, doc, null);
      // The encoder already holds one byte, the kind. A longer result means `readSyncMessage` has
      // written an answer, as it does for a request, and an applied update leaves nothing to send.
      if (encoding.length(enc) > 1) ws.send(encoding.toUint8Array(enc));
    });
    await new Promise((r) => ws.once('open', r));
    // Asks for what the given document lacks. An empty document therefore asks for the whole room,
    // which the backlog test uses to make costly requests.
    const step1 = (of: Y.Doc) => {
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, 0);
      syncProtocol.writeSyncStep1(enc, of);
      return encoding.toUint8Array(enc);
    };
    ws.send(step1(doc));
    // Pausing has to reach the TCP socket beneath: once that stops being read, the buffers on the
    // way fill up and the server's own queue starts to grow.
    const socket = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    return { doc, ws, step1, pause: () => socket.pause(), resume: () => socket.resume() };
  }

  it('holds a bounded backlog for a peer that stops reading and catches it up when it reads again', async () => {
    h = await startTestServer();
    const slow = await rawPeer('r', h.tokens.person);
    const writer = peer('r', h.tokens.agent);
    await writer.synced;
    const room = h.server.rooms.get('r')!;
    const conn = [...room.conns].find((c) => c.identity.name === 'juno')!;
    slow.pause();
    const chunk = 'u'.repeat(64 * 1024);
    let n = 0;
    // enough to fill the sockets' own buffers and then the bound
    while (!conn.queue.behind && n < 2000) {
      writer.doc.getMap('usage').set(`k${n++}`, { note: chunk });
      // Each write is awaited in the room, so `behind` is looked at after the server has dealt
      // with it. The loop stops at 2,000 writes, 125 MiB in all, and the check after it then fails
      // instead of the test running on.
      await until(() => room.doc.getMap('usage').size === n, 'the write');
    }
    expect(conn.queue.behind).toBe(true);
    for (let i = 0; i < 20; i++) {
      // Twenty more chunks, 1.25 MiB in all, come while the peer is behind. They must be noted as
      // missed and not queued, or the size checked below would grow with them.
      writer.doc.getMap('usage').set(`k${n++}`, { note: chunk });
      await until(() => room.doc.getMap('usage').size === n, 'a write while it is behind');
    }
    // asking for the whole room again and again is answered once, when it has drained
    for (let i = 0; i < 50; i++) slow.ws.send(slow.step1(new Y.Doc()));
    // An empty document has nothing from the writer, so the point it must be caught up from drops
    // to 0. Seeing that shows the requests were taken while the peer was still not reading.
    await until(() => conn.queue.missedFrom?.get(writer.doc.clientID) === 0, 'the requests to be taken');
    // The allowance above the bound covers a single message that crosses it: a chunk of 65,536
    // bytes and 1,024 for what wraps it. Fifty answers with the whole room would be far over.
    expect(conn.queue.bytes).toBeLessThanOrEqual(SEND_QUEUE_BYTES + chunk.length + 1024);
    slow.resume();
    // The slow peer must end with all `n` entries, both those queued before it fell behind and
    // those that were never queued for it.
    await until(() => slow.doc.getMap('usage').size === n, 'the slow peer to catch up', 20_000);
    expect(conn.queue.behind).toBe(false);
    slow.ws.close();
  });

  it('takes presence at a steady rate, newest state last, and drops what is over the size', async () => {
    h = await startTestServer();
    const watcher = peer('r', h.tokens.agent);
    const sender = await rawPeer('r', h.tokens.person);
    await watcher.synced;
    const id = 4242;
    const message = (entries: Array<[number, number, unknown]>) =>
      presenceMessage(entries.map(([who, clock, state]) => [who, clock, JSON.stringify(state)]));
    let changes = 0;
    const seen: unknown[] = [];
    watcher.provider.awareness.on('change', ({ added, updated }: { added: number[]; updated: number[] }) => {
      for (const who of [...added, ...updated]) {
        // The watcher's own presence also raises changes and would blur the count.
        if (who === watcher.doc.clientID) continue;
        changes++;
        seen.push(watcher.provider.awareness.getStates().get(who));
      }
    });
    // The clock rises with each message, because awareness takes a state only when its clock is
    // newer than the one it holds. The 200 are sent without a pause, far faster than they should
    // be passed on.
    for (let i = 1; i <= 200; i++) sender.ws.send(message([[id, i, { user: { name: 'juno', n: i } }]]));
    // Over the size allowed, and with a newer clock than the 200 before it, so if it were let
    // through it would replace them and its padding would show in `seen`.
    sender.ws.send(message([[id, 201, { user: { name: 'juno', pad: 'p'.repeat(10_000) } }]]));
    sender.ws.send(
      message(Array.from({ length: 20 }, (_, k) => [id + 1 + k, 1, { user: { name: 'juno' } }])),
    );
    // The newest clock for this id, sent last of all. States in between may be skipped, but this
    // one has to arrive, or members would go on seeing an old one.
    sender.ws.send(message([[id, 202, { user: { name: 'juno', n: 'last' } }]]));
    await until(
      () =>
        (watcher.provider.awareness.getStates().get(id) as { user?: { n?: unknown } })?.user?.n === 'last',
      'the newest state',
    );
    // The sender offered over 200 states, so fewer than 40 changes shows they were merged and not
    // relayed one by one.
    expect(changes).toBeLessThan(40);
    expect(seen.some((s) => JSON.stringify(s).includes('ppp'))).toBe(false);
    const ids = [...watcher.provider.awareness.getStates().keys()].filter((k) => k !== watcher.doc.clientID);
    // One message named 20 further ids, 4243 to 4262. With the sender's first id that would make
    // 21, and at most 8 may be seen by others.
    expect(ids.length).toBeLessThanOrEqual(8);
    sender.ws.close();
  });
});
