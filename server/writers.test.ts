// The list of writer ids on disk: what a crash leaves of it still holds every id noted after it.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOREIGN_ID, Writers } from './writers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const bob = { kind: 'person', name: 'bob' } as const;
const mia = { kind: 'person', name: 'mia' } as const;

describe('a list whose last line a crash tore', () => {
  it.each([
    ['digits of an id', '4711'],
    ['an id and half a name', '4711 "person:ju'],
    ['an id and its space', '4711 '],
  ])('keeps the ids noted after %s', (_what, torn) => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-writers-'));
    dirs.push(dir);
    const file = join(dir, 'room.writers');
    const first = new Writers(file);
    expect(first.claim(1, mia)).toBe(true);
    appendFileSync(file, torn);

    const after = new Writers(file);
    expect(after.claim(987654, bob)).toBe(true);
    expect(after.claim(2, bob)).toBe(true);

    const again = new Writers(file);
    for (const id of [987654, 2]) expect(again.refusal([id], mia)).toBe(FOREIGN_ID);
    expect(again.refusal([1], bob)).toBe(FOREIGN_ID);
    expect(again.refusal([987654, 2], bob)).toBeNull();
  });
});
