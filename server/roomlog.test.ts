import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RoomLog } from './roomlog.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalto-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const rec = (n: number, len = 10) => new Uint8Array(len).fill(n);

async function writeThree(): Promise<RoomLog> {
  const log = new RoomLog(dir, 'room/ä');
  await Promise.all([log.append(rec(1)), log.append(rec(2)), log.append(rec(3))]);
  log.close();
  return log;
}

describe('room log', () => {
  it('reads back what was appended, in order, across one shared sync', async () => {
    await writeThree();
    const again = new RoomLog(dir, 'room/ä');
    expect(again.load().map((r) => r[0])).toEqual([1, 2, 3]);
    expect(again.records).toBe(3);
  });

  // each record is 8 header bytes and 10 payload bytes
  const damage: Array<[string, (file: string) => void]> = [
    ['cut inside the last header', (f) => truncateSync(f, 18 * 2 + 5)],
    ['cut inside the last payload', (f) => truncateSync(f, 18 * 2 + 12)],
    [
      'last payload damaged',
      (f) => {
        const b = readFileSync(f);
        b[18 * 2 + 8 + 3] ^= 0xff;
        writeFileSync(f, b);
      },
    ],
  ];
  it.each(damage)('keeps every record before a torn tail: %s', async (_name, hurt) => {
    const log = await writeThree();
    hurt(log.file);
    const again = new RoomLog(dir, 'room/ä');
    expect(again.load().map((r) => r[0])).toEqual([1, 2]);
    expect(statSync(log.file).size).toBe(36);
    await again.append(rec(4));
    again.close();
    expect(new RoomLog(dir, 'room/ä').load().map((r) => r[0])).toEqual([1, 2, 4]);
  });

  it('compacts into one record that replaces the file whole', async () => {
    const log = await writeThree();
    const again = new RoomLog(dir, 'room/ä');
    again.load();
    again.compact(rec(9, 4));
    await again.append(rec(5));
    again.close();
    expect(new RoomLog(dir, 'room/ä').load().map((r) => [r[0], r.length])).toEqual([
      [9, 4],
      [5, 10],
    ]);
    expect(log.file).toBe(again.file);
  });
});
