import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failingDisk } from './harness.ts';
import { type FileIo, parseRoomFile, readQuarantined, RoomLog, RoomUnreadable } from './roomlog.ts';

let dir = '';
let lines: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalto-log-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ROOM = 'room/ä';
const rec = (n: number, len = 10) => new Uint8Array(len).fill(n);
const open = (io?: FileIo) => new RoomLog(dir, ROOM, { io, log: (l) => lines.push(l), syncWindowMs: 1 });

/** Loads the room and answers the first byte of each record, as the room would apply them. */
function load(log = open()): number[] {
  const got: number[] = [];
  log.load((u) => got.push(u[0]));
  log.loaded();
  return got;
}

async function write(...ns: number[]): Promise<RoomLog> {
  const log = open();
  await Promise.all(ns.map((n) => log.append(rec(n))));
  log.close();
  return log;
}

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

function quarantined(log: RoomLog) {
  if (!existsSync(log.quarantineFile)) return [];
  return parseRoomFile(readFileSync(log.quarantineFile)).records.map((r) => readQuarantined(r.bytes)!);
}

// each record is 16 header bytes and 10 payload bytes
const R = 26;
const flip = (at: number) => (f: string) => {
  const b = readFileSync(f);
  b[at] ^= 0x40;
  writeFileSync(f, b);
};

describe('room file', () => {
  it('reads back what was appended, in order, across one shared sync', async () => {
    await write(1, 2, 3);
    const log = open();
    expect(load(log)).toEqual([1, 2, 3]);
    expect(log.records).toBe(3);
  });

  const torn: Array<[string, (f: string) => void]> = [
    ['cut inside the last header', (f) => truncateSync(f, R * 4 + 5)],
    ['cut inside the last payload', (f) => truncateSync(f, R * 4 + 20)],
    [
      'zeros where the last record should be',
      (f) => {
        const b = readFileSync(f);
        b.fill(0, R * 4);
        writeFileSync(f, b);
      },
    ],
  ];
  it.each(torn)('cuts only a torn tail: %s', async (_name, hurt) => {
    const log = await write(1, 2, 3, 4, 5);
    hurt(log.file);
    expect(load()).toEqual([1, 2, 3, 4]);
    expect(statSync(log.file).size).toBe(R * 4);
    expect(lines.join('\n')).toMatch(/room room\/ä: cut a torn tail of \d+ bytes at offset 104/);
    expect(quarantined(log)).toEqual([]);
    const again = open();
    await again.append(rec(6));
    again.close();
    expect(load()).toEqual([1, 2, 3, 4, 6]);
  });

  const damage: Array<[string, (f: string) => void, number[], number, number]> = [
    // name, damage, records left, offset and length set aside
    ['a byte of the third payload', flip(R * 2 + 16 + 3), [1, 2, 4, 5], R * 2, R],
    ['the length in the third header', flip(R * 2 + 5), [1, 2, 4, 5], R * 2, R],
    ['the marker of the first record', flip(0), [2, 3, 4, 5], 0, R],
    ['a byte of the last payload', flip(R * 4 + 16 + 9), [1, 2, 3, 4], R * 4, R],
    [
      'stray bytes between the second and third record',
      (f) => {
        const b = readFileSync(f);
        writeFileSync(
          f,
          Buffer.concat([b.subarray(0, R * 2), Buffer.from('stray bytes'), b.subarray(R * 2)]),
        );
      },
      [1, 2, 3, 4, 5],
      R * 2,
      11,
    ],
  ];
  it.each(damage)('sets damage aside and reads on past it: %s', async (_name, hurt, left, at, length) => {
    const log = await write(1, 2, 3, 4, 5);
    hurt(log.file);
    const size = statSync(log.file).size;
    expect(load()).toEqual(left);
    expect(statSync(log.file).size).toBe(size);
    expect(lines.join('\n')).toContain(
      `room room/ä: set aside ${length} bytes of ${log.file.split('/').pop()} at offset ${at}`,
    );
    // loading again finds the same damage and keeps one copy of it
    expect(load()).toEqual(left);
    const q = quarantined(log);
    expect(q.map((e) => [e.meta.offset, e.meta.length, e.bytes.length])).toEqual([[at, length, length]]);
    expect(Buffer.from(q[0].bytes)).toEqual(readFileSync(log.file).subarray(at, at + length));
    const again = open();
    await again.append(rec(6));
    again.close();
    expect(load()).toEqual([...left, 6]);
  });

  it('refuses a file with nothing readable and leaves it as it was', async () => {
    const log = await write(7);
    flip(16 + 2)(log.file);
    const before = readFileSync(log.file);
    expect(() => open().load(() => {})).toThrow(RoomUnreadable);
    expect(readFileSync(log.file)).toEqual(before);
    expect(quarantined(log)).toHaveLength(1);
    // a path that is no file at all
    rmSync(log.file);
    mkdirSync(log.file);
    expect(() => open().load(() => {})).toThrow(/cannot be read \(EISDIR/);
  });

  it('sets aside a record that does not apply and counts the room unreadable when none does', async () => {
    const log = await write(1, 2);
    const bad = (u: Uint8Array) => {
      if (u[0] === 2) throw new Error('Maximum call stack size exceeded');
    };
    expect(open().load(bad)).toMatchObject({ records: 1, damaged: 1 });
    expect(quarantined(log)[0].meta.why).toMatch(/does not apply: Maximum call stack/);
    expect(() =>
      open().load(() => {
        throw new Error('no');
      }),
    ).toThrow(RoomUnreadable);
  });

  it('reads files of the older framing and rewrites them, keeping the old file until the new one loads', async () => {
    const log = open();
    mkdirSync(join(dir), { recursive: true });
    writeFileSync(log.file, oldFile(1, 2, 3));
    expect(load()).toEqual([1, 2, 3]);
    expect(readFileSync(log.previousFile)).toEqual(oldFile(1, 2, 3));
    expect(parseRoomFile(readFileSync(log.file))).toMatchObject({ framing: 'marked', damage: [] });
    expect(load()).toEqual([1, 2, 3]);
    expect(existsSync(log.previousFile)).toBe(false);

    // damage in the older framing: nothing after it can be found again, so all of it is set aside
    const b = oldFile(1, 2, 3);
    b[18 + 8 + 1] ^= 1;
    writeFileSync(log.file, b);
    expect(load()).toEqual([1]);
    expect(quarantined(log).map((e) => [e.meta.offset, e.meta.length])).toEqual([[18, 36]]);
  });
});

describe('writes', () => {
  it('takes back a record the disk took only part of, so later records stay readable', async () => {
    const io = failingDisk();
    io.room = R * 2 + 7;
    const log = open(io);
    await log.append(rec(1));
    await log.append(rec(2));
    expect(() => log.append(rec(3))).toThrow(/ENOSPC/);
    expect(statSync(log.file).size).toBe(R * 2);
    io.room = Number.POSITIVE_INFINITY;
    await log.append(rec(4));
    log.close();
    expect(load()).toEqual([1, 2, 4]);
    expect(lines.join('\n')).toMatch(/writing a record failed: ENOSPC/);
  });

  it('refuses the records of a failed sync and of those written behind it, and cuts them off', async () => {
    const io = failingDisk();
    const log = open(io);
    await log.append(rec(1));
    io.syncFailures = 1;
    const results = await Promise.allSettled([log.append(rec(2)), log.append(rec(3))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await log.append(rec(4));
    log.close();
    expect(load()).toEqual([1, 4]);
    expect(lines.join('\n')).toMatch(/disk sync failed \(EIO: i\/o error, fsync\); 2 change\(s\) refused/);
  });
});

describe('compaction', () => {
  it('writes a new generation beside the old, which stays until the new one has loaded', async () => {
    await write(1, 2, 3);
    const log = open();
    load(log);
    expect(log.compact(rec(9, 4))).toBe(true);
    await log.append(rec(5));
    log.close();
    expect(parseRoomFile(readFileSync(log.previousFile)).records.map((r) => r.bytes[0])).toEqual([1, 2, 3]);
    expect(load()).toEqual([9, 5]);
    expect(existsSync(log.previousFile)).toBe(false);
  });

  it('keeps the old file when the new one does not load back', async () => {
    const log = await write(1, 2);
    const before = readFileSync(log.file);
    const again = open();
    load(again);
    expect(() =>
      again.compact(rec(9), () => {
        throw new Error('Maximum call stack size exceeded');
      }),
    ).toThrow(/Maximum call stack/);
    expect(readFileSync(log.file)).toEqual(before);
    expect(existsSync(`${log.file}.new`)).toBe(false);
    await again.append(rec(3));
    again.close();
    expect(load()).toEqual([1, 2, 3]);
  });

  it('reads the previous generation as well when the current one is damaged', async () => {
    await write(1, 2);
    const log = open();
    load(log);
    log.compact(rec(9));
    await log.append(rec(5));
    log.close();
    flip(16 + 1)(log.file);
    expect(load()).toEqual([5, 1, 2]);
    // kept while the damage is in the current file
    expect(existsSync(log.previousFile)).toBe(true);
  });

  it('finishes a compaction cut short, and takes the previous generation when the current file is gone', async () => {
    const log = await write(1, 2);
    const next = `${log.file}.new`;
    writeFileSync(next, readFileSync(log.file).subarray(0, R));
    expect(load()).toEqual([1, 2]);
    expect(existsSync(next)).toBe(false);
    writeFileSync(next, readFileSync(log.file).subarray(0, R));
    rmSync(log.file);
    expect(load()).toEqual([1]);
    // the current file gone: the previous generation takes its place rather than an empty room
    renameSync(log.file, log.previousFile);
    expect(load()).toEqual([1]);
    expect(existsSync(log.previousFile)).toBe(false);
  });
});
