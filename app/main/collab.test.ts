import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { connectCollab, tokenName } from './collab.ts';

test.each([
  ['Nia Lee', 'Nia Lee'],
  ['  Nia\nLee\u0000 ', 'Nia Lee'],
  ['A'.repeat(80), 'A'.repeat(60)],
  ['\n\t', ''],
])('the token name of %j is %j', (name, want) => {
  expect(tokenName(name)).toBe(want);
});

test('the local server starts where nothing answers; a person token opens it under the name it carries', async () => {
  const data = mkdtempSync(join(tmpdir(), 'kalto-collab-'));
  const lines: string[] = [];
  const collab = await connectCollab({
    address: 'ws://127.0.0.1:0',
    distDir: data,
    env: { KALTO_SERVER_DATA: data },
    log: (l) => lines.push(l),
  });
  try {
    expect(collab?.own).not.toBeNull();
    const made = collab!.personToken(`Nia ${'Lee'.repeat(30)}`)!;
    expect(made.name).toHaveLength(60);
    const me = await fetch(`${collab!.own!.httpUrl}/auth/me`, {
      headers: { Authorization: `Bearer ${made.token}` },
    });
    expect((await me.json()).user.name).toBe(made.name);
    // A second program pointed at the same address finds it answering and starts none.
    const again = await connectCollab({ address: collab!.address, distDir: data, env: {}, log: () => {} });
    expect(again).toMatchObject({ address: collab!.address, own: null });
    expect(again!.personToken('Bo')).toBeNull();
    // Nor does one whose address answers nothing while a server holds the rooms' folder: it joins that one.
    const sameRooms = await connectCollab({
      address: 'ws://127.0.0.1:0',
      distDir: data,
      env: { KALTO_SERVER_DATA: data },
      log: () => {},
    });
    expect(sameRooms).toMatchObject({ address: collab!.address, own: null });
  } finally {
    await collab?.close();
    rmSync(data, { recursive: true, force: true });
  }
  expect(await connectCollab({ address: null, distDir: data, env: {}, log: () => {} })).toBeNull();
});
