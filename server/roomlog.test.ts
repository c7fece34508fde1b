/*
 * Exercises RoomLog on real files in a temporary folder: records go into a room file and its copy,
 * the bytes are damaged, cut or caught mid-operation, and the room is loaded again to see what
 * survives. Many tests write through one log, close it, and open a fresh log on the same folder,
 * so that only what is on disk can answer. The folder and the list of log lines are shared between
 * the helpers and renewed before each test. Disk trouble comes in through the io argument, and the
 * compaction tests pass their own compactor to act in the middle of a compaction.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { buildGeneration } from './compactor.ts';
import { failingDisk, heldSyncs } from './harness.ts';
import {
  type Compactor,
  DISK,
  type FileIo,
  frame,
  parseRoomFile,
  readQuarantined,
  RoomLog,
  RoomUnreadable,
} from './roomlog.ts';

let dir = '';
let lines: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalto-log-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The slash and the non-ASCII letter are deliberate test input: log lines must show the name as it
 * stands, while the files must still land directly in the folder, which the compaction test checks
 * by listing it.
 */
const ROOM = 'room/ä';
const rec = (n: number, len = 10) => new Uint8Array(len).fill(n);
/**
 * Builds the new generation within the test process. Being async, it turns an exception from
 * buildGeneration into a rejected promise, which is the form a Compactor's failure takes.
 */
const here: Compactor = async (job) => buildGeneration(job);
/**
 * The log callback looks up `lines` each time it is called, so a test may assign a fresh array
 * halfway and still catch what an already open log says next.
 */
const open = (io?: FileIo, compactor: Compactor = here, at = dir) =>
  new RoomLog(at, ROOM, { io, log: (l) => lines.push(l), syncWindowMs: 1, compactor });

/** Loads the room and answers the first byte of each record, as the room would apply them. */
function load(log = open()): number[] {
  const got: number[] = [];
  log.load((u) => got.push(u[0]));
  return got;
}

/**
 * The appends start together without waiting for one another, so their records can share a sync.
 * The log comes back closed: callers use it for its file paths and open another one to load.
 */
async function write(...ns: number[]): Promise<RoomLog> {
  const log = open();
  await Promise.all(ns.map((n) => log.append(rec(n))));
  log.close();
  return log;
}

/**
 * Builds the oldest framing by hand: a 4-byte little-endian payload length, a 4-byte CRC-32 of the
 * payload, then the payload. With 10 payload bytes a record takes 18 bytes, so the second starts
 * at 18 and the third at 36. There is no marker and no number to find a later record by.
 */
function oldFile(...ns: number[]): Buffer {
  return Buffer.concat(
    ns.map((n) => {
      const h = Buffer.alloc(8);
      h.writeUInt32LE(10, 0);
      h.writeUInt32LE(crc32(rec(n)), 4);
      return Buffer.concat([h, rec(n)]);
    }),
  );
}

/**
 * The quarantine file uses the same framing as a room file, so parseRoomFile splits it, and
 * readQuarantined then unpacks each record into its meta data and the bytes set aside. A room
 * without a quarantine file gives an empty list.
 */
function quarantined(log: RoomLog) {
  if (!existsSync(log.quarantineFile)) return [];
  return parseRoomFile(readFileSync(log.quarantineFile)).records.map((r) => readQuarantined(r.bytes)!);
}

/**
 * Shows the layout of one file without going through a load, so nothing is merged from the other
 * file or repaired on the way. A state record shows as "state 5", where 5 is its number; a record
 * without a number shows as null.
 */
const numbers = (file: string) =>
  parseRoomFile(readFileSync(file)).records.map((r) => (r.state ? `state ${r.n}` : r.n));

// each record is 24 header bytes and 10 payload bytes
const R = 34;
/**
 * Changes one bit and keeps the file size, so a later record stays at its offset. XOR guarantees a
 * change whatever the byte was, but a second flip at the same offset would undo the first.
 */
const flip = (at: number) => (f: string) => {
  const b = readFileSync(f);
  b[at] ^= 0x40;
  writeFileSync(f, b);
};
/**
 * Moves everything from `at` onwards by the length of the inserted bytes, so the records behind it
 * are intact but no longer where the lengths before them lead.
 */
const insert = (at: number, bytes: string) => (f: string) => {
  const b = readFileSync(f);
  writeFileSync(f, Buffer.concat([b.subarray(0, at), Buffer.from(bytes), b.subarray(at)]));
};
/**
 * Overwrites from `from` to the end without shortening the file, so the size alone does not give
 * this damage away.
 */
const zero = (from: number) => (f: string) => {
  const b = readFileSync(f);
  b.fill(0, from);
  writeFileSync(f, b);
};

describe('room file', () => {
  it('keeps each record in both files and reads it back once, in order, across one shared sync', async () => {
    const log = await write(1, 2, 3);
    expect(readFileSync(log.copyFile)).toEqual(readFileSync(log.file));
    expect(numbers(log.file)).toEqual([1, 2, 3]);
    const again = open();
    expect(load(again)).toEqual([1, 2, 3]);
    expect(again.records).toBe(3);
  });

  const torn: Array<[string, (f: string) => void]> = [
    ['cut inside the last header', (f) => truncateSync(f, R * 4 + 5)],
    ['cut inside the last payload', (f) => truncateSync(f, R * 4 + 30)],
    ['zeros where the last record should be', zero(R * 4)],
  ];
  // The expected offset 136 is four whole records of 34 bytes. The cuts leave 5 or 30 bytes of the
  // fifth record, the zeros all 34, and in each case the load must shorten both files to 136. The
  // quarantine stays empty because a torn tail counts as an unfinished write, not as damage. The
  // append at the end shows that a new record joins on cleanly at the cut.
  it.each(torn)('cuts only a torn tail: %s', async (_name, hurt) => {
    const log = await write(1, 2, 3, 4, 5);
    // a crash tears both files; a tail torn in one alone is read from the other
    hurt(log.file);
    expect(load()).toEqual([1, 2, 3, 4, 5]);
    hurt(log.copyFile);
    expect(load()).toEqual([1, 2, 3, 4]);
    for (const f of [log.file, log.copyFile]) expect(statSync(f).size).toBe(R * 4);
    expect(lines.join('\n')).toMatch(/room room\/ä: cut a torn tail of \d+ bytes of \S+\.log at offset 136/);
    expect(quarantined(log)).toEqual([]);
    const again = open();
    load(again);
    await again.append(rec(6));
    again.close();
    expect(load()).toEqual([1, 2, 3, 4, 6]);
  });

  // name, damage, offset and length set aside
  const damage: Array<[string, (f: string) => void, number, number]> = [
    ['a byte of the third payload', flip(R * 2 + 24 + 3), R * 2, R],
    ['the length in the third header', flip(R * 2 + 5), R * 2, R],
    ['the number in the third header', flip(R * 2 + 13), R * 2, R],
    ['the marker of the first record', flip(0), 0, R],
    ['a byte of the last payload', flip(R * 4 + 24 + 9), R * 4, R],
    ['stray bytes between the second and third record', insert(R * 2, 'stray bytes'), R * 2, 11],
  ];
  describe.each([
    ['the room file', 'file'],
    ['its copy', 'copyFile'],
  ] as const)('damage in %s', (_where, which) => {
    // Loading only reports that healing is due: the damaged file keeps its size until something is
    // written. The second load meets the same damage again and must not store it twice. The stray
    // bytes are 11 long and are set aside alone, as the five records around them are whole; the
    // other rows cost a full record of 34 bytes.
    it.each(damage)('costs nothing the other holds: %s', async (_name, hurt, at, length) => {
      const log = await write(1, 2, 3, 4, 5);
      const file = log[which];
      hurt(file);
      const size = statSync(file).size;
      const again = open();
      const got: number[] = [];
      const report = again.load((u) => got.push(u[0]));
      expect(got).toEqual([1, 2, 3, 4, 5]);
      expect(report).toMatchObject({ damaged: 1, lost: null, heal: true });
      expect(statSync(file).size).toBe(size);
      const name = file.split('/').pop();
      expect(lines).toContain(
        `room room/ä: set aside ${length} bytes of ${name} at offset ${at} (damaged bytes)`,
      );
      expect(lines).toContain('room room/ä: nothing was lost: its other file holds what the damage took');
      // loading again finds the same damage and keeps one copy of it
      expect(load()).toEqual([1, 2, 3, 4, 5]);
      const q = quarantined(log);
      expect(q.map((e) => [e.meta.source, e.meta.offset, e.meta.length])).toEqual([[name, at, length]]);
      expect(Buffer.from(q[0].bytes)).toEqual(readFileSync(file).subarray(at, at + length));
      const next = open();
      load(next);
      await next.append(rec(6));
      next.close();
      expect(load()).toEqual([1, 2, 3, 4, 5, 6]);
    });
  });

  // Numbers tell how much is gone: when 1, 2, 4 and 5 remain, exactly one change is absent. After
  // the last record there is no higher number to compare with, so that message gives no count. Two
  // quarantine entries are expected because the damaged bytes of each file are kept.
  it.each([
    ['a record in the middle', R * 2 + 24 + 3, [1, 2, 4, 5], 'lost 1 stored change'],
    ['the first record', 3, [2, 3, 4, 5], 'lost 1 stored change'],
    ['the last record', R * 4 + 24 + 3, [1, 2, 3, 4], 'lost some of its latest stored changes'],
  ])('damage to the same record in both files costs that record alone: %s', async (_name, at, left, said) => {
    const log = await write(1, 2, 3, 4, 5);
    flip(at)(log.file);
    flip(at)(log.copyFile);
    const got: number[] = [];
    const report = open().load((u) => got.push(u[0]));
    expect(got).toEqual(left);
    expect(report.lost).not.toBeNull();
    expect(lines).toContain(`room room/ä: ${said}: neither of its files holds them intact`);
    expect(quarantined(log)).toHaveLength(2);
  });

  // An unreadable room must throw instead of loading as empty, since an empty room could then be
  // written over bytes that might still be rescued. The damaged bytes are copied to the
  // quarantine, one entry per file, while the room file itself stays byte for byte the same.
  it('refuses files with nothing readable and leaves them as they were', async () => {
    const log = await write(7);
    flip(24 + 2)(log.file);
    flip(24 + 2)(log.copyFile);
    const before = readFileSync(log.file);
    expect(() => open().load(() => {})).toThrow(RoomUnreadable);
    expect(readFileSync(log.file)).toEqual(before);
    expect(quarantined(log)).toHaveLength(2);
    // a path that is no file at all
    rmSync(log.file);
    mkdirSync(log.file);
    expect(() => open().load(() => {})).toThrow(/cannot be read \(EISDIR/);
  });

  // Here the bytes are intact and it is the callback that throws. Record 2 is in both files, yet
  // it is set aside once. One failing record costs only itself; when the callback rejects them
  // all, nothing is left to build the room from and the load throws.
  it('sets aside a record that does not apply, once, and counts the room unreadable when none does', async () => {
    const log = await write(1, 2);
    const bad = (u: Uint8Array) => {
      if (u[0] === 2) throw new Error('Maximum call stack size exceeded');
    };
    expect(open().load(bad)).toMatchObject({ records: 1, damaged: 1, lost: { changes: 1 } });
    expect(quarantined(log).map((e) => e.meta.why)).toEqual([
      'a record that does not apply: Maximum call stack size exceeded',
    ]);
    expect(() =>
      open().load(() => {
        throw new Error('no');
      }),
    ).toThrow(RoomUnreadable);
  });
});

describe('files of earlier layouts', () => {
  it('reads the oldest framing and rewrites it, keeping the old file beside', async () => {
    const log = open();
    writeFileSync(log.file, oldFile(1, 2, 3));
    expect(load()).toEqual([1, 2, 3]);
    expect(readFileSync(log.previousFile)).toEqual(oldFile(1, 2, 3));
    expect(numbers(log.file)).toEqual([1, 2, 3]);
    expect(load()).toEqual([1, 2, 3]);

    // damage in the oldest framing: nothing after it can be found again, so all of it is set aside
    rmSync(log.previousFile);
    // The kept old file, which holds all three records, is gone by now, so it cannot fill in for
    // the damage. Offset 18 + 8 + 1 is the second payload byte of the second record. Its checksum
    // fails, and the bytes set aside run from 18 to the end: two records of 18 bytes, 36 in all.
    const b = oldFile(1, 2, 3);
    b[18 + 8 + 1] ^= 1;
    writeFileSync(log.file, b);
    expect(load()).toEqual([1]);
    expect(quarantined(log).map((e) => [e.meta.offset, e.meta.length])).toEqual([[18, 36]]);
  });

  // Records framed without a number have no place in a sequence, so new ones start counting at 1
  // behind them. While the file is whole, the previous generation is ignored. Once the record
  // holding 4 is damaged, its place cannot be filled, so the load gives what is left of the
  // unnumbered records (5), adds the previous generation (1, 2, 3), and applies the numbered 6
  // last.
  it('reads records without numbers, with their previous generation when damaged, and takes new ones after', async () => {
    const log = open();
    writeFileSync(log.previousFile, Buffer.concat([1, 2, 3].map((n) => frame(rec(n)))));
    writeFileSync(log.file, Buffer.concat([4, 5].map((n) => frame(rec(n)))));
    const first = open();
    const got: number[] = [];
    expect(first.load((u) => got.push(u[0]))).toMatchObject({ lost: null, heal: true });
    expect(got).toEqual([4, 5]);
    await first.append(rec(6));
    first.close();
    expect(numbers(log.file)).toEqual([null, null, 1]);
    expect(load()).toEqual([4, 5, 6]);
    flip(3)(log.file);
    expect(load()).toEqual([5, 1, 2, 3, 6]);
    expect(lines).toContain('room room/ä: lost 1 stored change: neither of its files holds them intact');
  });

  it('puts back a single file caught between the two renames of its own compaction', async () => {
    const log = open();
    const file = Buffer.concat([1, 2].map((n) => frame(rec(n))));
    // Between the two renames there is a new file and a previous file, but no room file. The new
    // one is cut to 26 bytes, enough for just the first record, so the result tells which file was
    // taken: [1] means the new one. With that gone too, the previous file is moved back and gives
    // [1, 2].
    writeFileSync(`${log.file}.new`, file.subarray(0, 26));
    writeFileSync(log.previousFile, file);
    expect(load()).toEqual([1]);
    expect(existsSync(`${log.file}.new`)).toBe(false);
    rmSync(log.file);
    expect(load()).toEqual([1, 2]);
    expect(existsSync(log.previousFile)).toBe(false);
  });
});

describe('writes', () => {
  // The disk's room is counted in bytes over both files. Two records in two files take 136, so 7
  // more bytes break the third record inside the room file; another 34 let it finish there and
  // break it in the copy.
  it.each([
    ['in the room file', R * 2 * 2 + 7],
    ['in its copy', R * 2 * 2 + R + 7],
  ])('takes back from both files a record the disk took only part of: %s', async (_where, room) => {
    const io = failingDisk();
    io.room = room;
    const log = open(io);
    await log.append(rec(1));
    await log.append(rec(2));
    expect(() => log.append(rec(3))).toThrow(/ENOSPC/);
    // Both files must return to two records even when the room file had taken the third whole, or
    // the files would disagree about a change that was refused.
    for (const f of [log.file, log.copyFile]) expect(statSync(f).size).toBe(R * 2);
    io.room = Number.POSITIVE_INFINITY;
    await log.append(rec(4));
    log.close();
    expect(load()).toEqual([1, 2, 4]);
    // The payload of the last record is 4 but its number is 3: the refused record gives its number
    // back, so no gap is left that a later load would count as a loss.
    expect(numbers(log.file)).toEqual([1, 2, 3]);
    expect(lines.join('\n')).toMatch(/writing a record failed: ENOSPC/);
  });

  it('refuses the records of a failed sync and of those written behind it, cuts them off, and numbers on', async () => {
    const io = failingDisk();
    const log = open(io);
    await log.append(rec(1));
    // One failing sync must reject both appends. Record 3 lies behind record 2 in the file, so
    // keeping it would mean keeping bytes whose sync failed. Both are cut off, and the next record
    // takes number 2.
    io.syncFailures = 1;
    const results = await Promise.allSettled([log.append(rec(2)), log.append(rec(3))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await log.append(rec(4));
    log.close();
    expect(load()).toEqual([1, 4]);
    expect(numbers(log.copyFile)).toEqual([1, 2]);
    expect(lines.join('\n')).toMatch(/disk sync failed \(EIO: i\/o error, fsync\); 2 change\(s\) refused/);
  });
});

/** A document typed into one letter at a time, each letter one update that builds on the one before. */
function typist() {
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  doc.on('update', (u: Uint8Array) => updates.push(u));
  const text = doc.getText('t');
  return {
    doc,
    updates,
    type: (s: string) => {
      // Each insert is a transaction of its own and so emits one update. "hello" therefore gives
      // five updates and five records, which is what the record numbers in the compaction tests
      // rest on.
      for (const ch of s) text.insert(text.length, ch);
    },
  };
}

function loadDoc(log = open()): { doc: Y.Doc; report: ReturnType<RoomLog['load']> } {
  const doc = new Y.Doc();
  const report = log.load((u) => Y.applyUpdate(doc, u));
  return { doc, report };
}

describe('compaction', () => {
  it('writes one state to both files while records go on arriving, and carries those over', async () => {
    const t = typist();
    let go: () => void = () => {};
    const gate = new Promise<void>((r) => (go = r));
    // The generation is built before the gate, so the letters typed while it is shut cannot be in
    // it. "hello" becomes state 5, the six letters of " world" are carried over as 6 to 11, and
    // "!" is appended as 12 once the new files are in place.
    const log = open(undefined, async (job) => {
      const r = buildGeneration(job);
      await gate;
      return r;
    });
    t.type('hello');
    for (const u of t.updates.splice(0)) await log.append(u);
    const running = log.compact(Y.encodeStateVector(t.doc));
    expect(log.compaction).toBe(running);
    t.type(' world');
    const later = t.updates.splice(0).map((u) => log.append(u));
    go();
    await Promise.all(later);
    expect(await running).toBe(true);
    t.type('!');
    await Promise.all(t.updates.splice(0).map((u) => log.append(u)));
    log.close();
    for (const f of [log.file, log.copyFile]) expect(numbers(f)).toEqual(['state 5', 6, 7, 8, 9, 10, 11, 12]);
    expect(readdirSync(dir).sort()).toEqual([log.copyFile, log.file].map((f) => f.split('/').pop()).sort());
    expect(loadDoc().doc.getText('t').toString()).toBe('hello world!');
  });

  it.each([
    [
      'its files do not hold all the room holds',
      () => {
        // The other document has a client of its own, so its state vector names changes that no
        // record in the files contains. Compacting on that basis would drop them, so the log must
        // refuse.
        const more = new Y.Doc();
        more.getText('t').insert(0, 'more');
        return Y.encodeStateVector(more);
      },
      /do not hold all that the room holds/,
    ],
    [
      'a new file cannot be written',
      (log: RoomLog) => {
        // A folder under the name of the copy's new file makes opening it for writing fail with
        // EISDIR. Returning null lets the caller use the real state vector, so this is the only
        // obstacle.
        mkdirSync(`${log.copyFile}.new`);
        return null;
      },
      /EISDIR/,
    ],
  ])('fails and leaves the files as they were when %s', async (_name, setUp, said) => {
    const t = typist();
    t.type('abc');
    const log = open();
    for (const u of t.updates) await log.append(u);
    const before = [log.file, log.copyFile].map((f) => readFileSync(f));
    const sv = setUp(log) ?? Y.encodeStateVector(t.doc);
    expect(await log.compact(sv)).toBe(false);
    expect([log.file, log.copyFile].map((f) => readFileSync(f))).toEqual(before);
    expect(existsSync(`${log.file}.new`)).toBe(false);
    expect(lines.join('\n')).toMatch(said);
    log.close();
    expect(loadDoc().doc.getText('t').toString()).toBe('abc');
  });

  it('keeps the files as they were when the disk is full as the records written meanwhile are carried over', async () => {
    const t = typist();
    t.type('abc');
    const io = failingDisk();
    const log = open(io, async (job) => {
      const r = buildGeneration(job);
      // The letter is typed and confirmed in the old files first, and only then does the disk run
      // full. That puts the failure at the carrying over of record 4 to the new files, while the
      // old files already hold it. compact() received its state vector before this letter existed.
      t.type('d');
      await Promise.all(t.updates.splice(0).map((u) => log.append(u)));
      io.room = 0;
      return r;
    });
    for (const u of t.updates.splice(0)) await log.append(u);
    const held = () => [log.file, log.copyFile].map(numbers);
    expect(await log.compact(Y.encodeStateVector(t.doc))).toBe(false);
    expect(held()).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ]);
    expect(lines.join('\n')).toMatch(/compaction failed, the room's files still hold all of it: ENOSPC/);
    io.room = Number.POSITIVE_INFINITY;
    t.type('e');
    for (const u of t.updates.splice(0)) await log.append(u);
    log.close();
    expect(loadDoc().doc.getText('t').toString()).toBe('abcde');
  });

  it('stops before touching the second file when the first does not sync, and both still load whole', async () => {
    const t = typist();
    t.type('abc');
    const io = failingDisk();
    const log = open(io, async (job) => {
      const r = buildGeneration(job);
      // Set after the build, so that the failure hits a sync made while the new files are being
      // put in place. The room file is then already the new state and the copy still has its three
      // records; either is enough to load "abc", and the load reports that the two need healing.
      io.syncFailures = 1;
      return r;
    });
    for (const u of t.updates) await log.append(u);
    expect(await log.compact(Y.encodeStateVector(t.doc))).toBe(false);
    log.close();
    expect(numbers(log.file)).toEqual(['state 3']);
    expect(numbers(log.copyFile)).toEqual([1, 2, 3]);
    const { doc, report } = loadDoc();
    expect(doc.getText('t').toString()).toBe('abc');
    expect(report.heal).toBe(true);
  });

  it('leaves a room that loads whole when the process stops at any of its disk operations', async () => {
    // a copy of the folder before each write and sync, and before the new files are built: what a
    // crash at that moment leaves, against what had been confirmed by then
    const snaps: Array<{ at: string; confirmed: string }> = [];
    const t = typist();
    let confirmed = '';
    // Stores the folder together with the text confirmed at that moment. Snapshots lie beside
    // `rooms`, not inside it, so a copy never contains earlier copies.
    const snap = () => {
      const at = join(dir, `snap${snaps.length}`);
      cpSync(join(dir, 'rooms'), at, { recursive: true });
      snaps.push({ at, confirmed });
    };
    const io: FileIo = {
      write: (fd, buf, off, len) => {
        snap();
        return DISK.write(fd, buf, off, len);
      },
      fsync: (fd, done) => {
        snap();
        DISK.fsync(fd, done);
      },
    };
    const rooms = join(dir, 'rooms');
    const log = open(
      io,
      async (job) => {
        snap();
        const r = buildGeneration(job);
        snap();
        // typing goes on while the new files wait to take their place
        t.type('de');
        const sent = t.updates.splice(0).map((u) => log.append(u));
        // Not awaited, so the build can return while these records are still on their way.
        // `confirmed` moves on only when both appends have resolved, which keeps it from promising
        // more than the log did.
        void Promise.all(sent).then(() => (confirmed = t.doc.getText('t').toString()));
        return r;
      },
      rooms,
    );
    t.type('abc');
    for (const u of t.updates.splice(0)) await log.append(u);
    confirmed = 'abc';
    expect(await log.compact(Y.encodeStateVector(t.doc))).toBe(true);
    await log.settled();
    log.close();
    expect(numbers(log.file)).toEqual(['state 3', 4, 5]);
    expect(snaps.length).toBeGreaterThan(8);
    // Each snapshot is loaded like a folder after a restart. The text may run ahead of what was
    // confirmed but must not fall behind it or skip a letter: with "abc" confirmed, "abcd" is fine
    // and "ab" is not. Leftover new files must be gone after the load.
    for (const s of snaps) {
      const got = loadDoc(open(undefined, here, s.at))
        .doc.getText('t')
        .toString();
      expect('abcde'.startsWith(got) && got.startsWith(s.confirmed), `${s.at}: ${got}`).toBe(true);
      expect(readdirSync(s.at).filter((f) => f.endsWith('.new'))).toEqual([]);
    }
  });
});

describe('a loaded room read again', () => {
  const text = (log: RoomLog) => {
    const doc = new Y.Doc();
    log.readAll((u) => Y.applyUpdate(doc, u));
    return doc.getText('t').toString();
  };

  it('gets every record written, synced or not, also while a compaction runs, and changes nothing', async () => {
    const t = typist();
    const io = heldSyncs();
    let built: () => void = () => {};
    const ready = new Promise<void>((r) => (built = r));
    let go: () => void = () => {};
    const gate = new Promise<void>((r) => (go = r));
    const log = open(io, async (job) => {
      const r = buildGeneration(job);
      built();
      await gate;
      return r;
    });
    log.load(() => {});
    t.type('ab');
    for (const u of t.updates.splice(0)) await log.append(u);
    const synced = Y.encodeStateVector(t.doc);
    io.held = true;
    t.type('cd');
    // These two records are written but their sync is held back, and the compaction starts while
    // they wait. The result is state 2 followed by 3 and 4: the state covers what had been synced,
    // and the rest is carried over.
    const waiting = t.updates.splice(0).map((u) => log.append(u));
    const running = log.compact(synced);
    await ready;
    // the compaction's new files, the records waiting for their sync: all stay as they were
    const stamp = log.stamp();
    expect(existsSync(`${log.file}.new`)).toBe(true);
    expect(text(log)).toBe('abcd');
    expect(log.stamp()).toBe(stamp);
    go();
    io.release();
    await Promise.all(waiting);
    expect(await running).toBe(true);
    expect(numbers(log.file)).toEqual(['state 2', 3, 4]);
    expect(text(log)).toBe('abcd');
    log.close();
    expect(loadDoc().doc.getText('t').toString()).toBe('abcd');
  });

  it('takes what damage in one file took from the other, sets nothing aside, and is unreadable once a written record is gone from both', async () => {
    const t = typist();
    const log = open();
    log.load(() => {});
    t.type('abc');
    for (const u of t.updates.splice(0)) await log.append(u);
    const size = statSync(log.file).size;
    flip(R + 30)(log.file);
    lines = [];
    expect(text(log)).toBe('abc');
    expect(lines).toEqual([]);
    expect(quarantined(log)).toEqual([]);
    expect(statSync(log.file).size).toBe(size);
    // Cutting 5 bytes off both files looks just like a torn tail, which a load would trim and
    // accept. This log wrote that record itself and knows it should be there, so readAll must
    // throw instead of returning a shorter text.
    for (const f of [log.file, log.copyFile]) truncateSync(f, size - 5);
    expect(() => text(log)).toThrow(RoomUnreadable);
    log.close();
  });

  it('tells the state given with the last record a sync confirmed, and none past a record given without', async () => {
    const io = heldSyncs();
    const log = open(io);
    log.load(() => {});
    expect(log.confirmedState).toBe(null);
    const sv = new Uint8Array([1, 2, 3]);
    await log.append(rec(1), sv);
    expect(log.confirmedState).toEqual(sv);
    io.held = true;
    // This record comes without a state. The earlier state holds until its sync is done; after
    // that it no longer describes everything confirmed, so it has to become null.
    const later = log.append(rec(2));
    // written, not yet synced: the state stays that of the confirmed record
    expect(log.confirmedState).toEqual(sv);
    io.release();
    await later;
    expect(log.confirmedState).toBe(null);
    log.close();
  });
});
