// The list of writer ids on disk: what a crash leaves of it still holds every id noted after it; it
// is folded into a table searched on disk once it grows, and a writer or a room notes only so many
// new ids at a time.
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOREIGN_ID, ID_WINDOW_MS, IDS_PER_ROOM, IDS_PER_WRITER, TAIL_LINES, Writers } from './writers.ts';

const dirs: string[] = [];
const open: Writers[] = [];
afterEach(async () => {
  for (const w of open.splice(0)) await w.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const bob = { kind: 'person', name: 'bob' } as const;
const mia = { kind: 'person', name: 'mia' } as const;

function fileIn(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-writers-'));
  dirs.push(dir);
  return join(dir, 'room.writers');
}

function writers(file: string, now?: () => number): Writers {
  const w = new Writers(file, { now });
  open.push(w);
  return w;
}

describe('a list whose last line a crash tore', () => {
  it.each([
    ['digits of an id', '4711'],
    ['an id and half a name', '4711 "person:ju'],
    ['an id and its space', '4711 '],
  ])('keeps the ids noted after %s', async (_what, torn) => {
    const file = fileIn();
    const first = writers(file);
    expect(first.claim(1, mia)).toBe(true);
    await first.close();
    appendFileSync(file, torn);

    const after = writers(file);
    expect(after.claim(987654, bob)).toBe(true);
    expect(after.claim(2, bob)).toBe(true);
    await after.close();

    const again = writers(file);
    for (const id of [987654, 2]) expect(again.refusal([id], mia)).toBe(FOREIGN_ID);
    expect(again.refusal([1], bob)).toBe(FOREIGN_ID);
    expect(again.refusal([987654, 2], bob)).toBeNull();
  });
});

describe('a list that grows', () => {
  it('notes a burst of ids in one write, and folds them into the table past the text bound', async () => {
    const file = fileIn();
    let t = 0;
    const w = writers(file, () => t);
    const people = Array.from(
      { length: 2 * TAIL_LINES },
      (_, i) => ({ kind: 'person', name: `p${i}` }) as const,
    );
    for (const [i, p] of people.entries()) {
      // a fresh window each time, so no bound stops them
      t += ID_WINDOW_MS;
      expect(w.claim(1000 + i, p)).toBe(true);
    }
    // nothing is on disk before the batch goes
    expect(existsSync(file) ? statSync(file).size : 0).toBe(0);
    await w.settled();
    expect(existsSync(`${file}.idx`)).toBe(true);
    expect(statSync(file).size).toBeLessThan(TAIL_LINES * 20);
    expect(w.refusal([1000 + 7], people[8]!)).toBe(FOREIGN_ID);
    await w.close();

    const back = writers(file);
    for (const i of [0, 1, TAIL_LINES, 2 * TAIL_LINES - 1]) {
      expect(back.owner(1000 + i)).toBe(`person:p${i}`);
      expect(back.refusal([1000 + i], mia)).toBe(FOREIGN_ID);
    }
    expect(back.owner(999)).toBeUndefined();
  });

  it('reads a long list written before the table, and from then on only the table', async () => {
    const file = fileIn();
    const n = 3 * TAIL_LINES + 17;
    let text = '';
    for (let i = 0; i < n; i++) text += `${i * 7} ${JSON.stringify(`agent:a${i % 5}`)}\n`;
    // an id noted again after its line was lost to a tear: the later line stands, as it always did
    writeFileSync(file, `${text}14 "person:mia"\n`);
    const w = writers(file);
    expect(w.owner(14)).toBe('person:mia');
    expect(w.owner(7 * (n - 1))).toBe(`agent:a${(n - 1) % 5}`);
    expect(w.owner(8)).toBeUndefined();
    await w.close();
    expect(readFileSync(file, 'utf8')).toBe('');
    const back = writers(file);
    expect(back.owner(7 * 1234)).toBe(`agent:a${1234 % 5}`);
  });

  it('notes only so many new ids of one writer, and of the room, within a window', async () => {
    const file = fileIn();
    let t = 0;
    const w = writers(file, () => t);
    for (let i = 0; i < IDS_PER_WRITER + 10; i++) w.claim(i, bob);
    const noted = () => [...Array(IDS_PER_ROOM + 200).keys()].filter((i) => w.owner(i) !== undefined).length;
    expect(noted()).toBe(IDS_PER_WRITER);
    // an id let in unnoted is still shown: nobody else holds it
    expect(w.claim(IDS_PER_WRITER + 5, bob)).toBe(true);
    for (let i = 0; i < IDS_PER_ROOM; i++) w.claim(100_000 + i, { kind: 'person', name: `q${i % 100}` });
    expect([...Array(IDS_PER_ROOM).keys()].filter((i) => w.owner(100_000 + i) !== undefined).length).toBe(
      IDS_PER_ROOM - IDS_PER_WRITER,
    );
    t += ID_WINDOW_MS;
    w.claim(IDS_PER_WRITER + 1, bob);
    expect(w.owner(IDS_PER_WRITER + 1)).toBe('person:bob');
  });

  it('notes nothing for a caller that may not write, yet lets it show an id nobody holds', async () => {
    const file = fileIn();
    const w = writers(file);
    expect(w.claim(5, mia)).toBe(true);
    const guest = { kind: 'guest', name: 'viewer (guest abc)' } as const;
    expect(w.claim(6, guest, false)).toBe(true);
    expect(w.claim(5, guest, false)).toBe(false);
    await w.settled();
    expect(readFileSync(file, 'utf8')).toBe('5 "person:mia"\n');
  });
});
