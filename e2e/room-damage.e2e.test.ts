// What a room's members see of damage to its stored files, in real Chromium against the real server:
// damage that one of the two files holds intact costs nothing and is not shown; a change that neither
// holds is told in the conversation, as a failed step of the server's.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import * as Y from 'yjs';
import { parseRoomFile, RoomLog } from '../server/roomlog.ts';
import { say } from '../server/testpeer.ts';
import { localServer, workspace } from './kit.ts';

const NOTE = "Part of this room's stored history was damaged on the server and is lost: 1 stored change.";

const site = workspace('room-damage');
const h = localServer({ site });
const open = (room: string) => site.join(h, room, { consoleErrors: false });

/**
 * Writes a room's files as the server would have: a file, then three messages of one writer, each
 * building on the one before, then hurts the second message's record in the files named.
 */
async function storeDamaged(room: string, hurt: Array<'log' | 'copy'>): Promise<void> {
  const rooms = join(h.dataDir, 'rooms');
  mkdirSync(rooms, { recursive: true });
  const log = new RoomLog(rooms, room);
  const doc = new Y.Doc();
  const writes: Promise<void>[] = [];
  doc.on('update', (u: Uint8Array) => writes.push(log.append(u)));
  doc.transact(() => {
    doc.getMap('settings').set('fileStoreVersion', 1);
    doc.getMap('files').set('@file:1:1', new Y.Text('print("hi")\n'));
    doc.getMap('filePaths').set('@file:1:1', 'main.py');
  });
  for (const id of ['first', 'second', 'third'])
    say(doc, { id, author: 'coder', isAgent: true, role: 'assistant' }, `the ${id} message`);
  await Promise.all(writes);
  log.close();
  const at = parseRoomFile(readFileSync(log.file)).records[2].at;
  for (const f of hurt.map((w) => (w === 'log' ? log.file : log.copyFile))) {
    const b = readFileSync(f);
    b[at + 30] ^= 0x08;
    writeFileSync(f, b);
  }
}

test('damage one of the two files holds intact costs nothing, and nothing is shown', async () => {
  await storeDamaged('damage-one', ['copy']);
  const { page, errors, close } = await open('damage-one');
  await page.waitForFunction(() =>
    document.getElementById('feed')?.textContent?.includes('the third message'),
  );
  const feed = (await page.textContent('#feed')) ?? '';
  expect(feed).toContain('the first message');
  expect(feed).toContain('the second message');
  expect(feed).not.toContain('damaged');
  expect(errors).toEqual([]);
  await close();
});

test('a change that neither file holds intact is told in the conversation, and what it hides waits', async () => {
  await storeDamaged('damage-both', ['log', 'copy']);
  const { page, errors, close } = await open('damage-both');
  const note = page.locator('#feed .m.team', { hasText: NOTE });
  await note.waitFor();
  expect(await note.locator('.nm b').textContent()).toBe('server');
  expect(await note.locator('.body').textContent()).toContain(
    'Later changes that build on what was lost are kept, but stay hidden until an app that still has it connects.',
  );
  const feed = (await page.textContent('#feed')) ?? '';
  expect(feed).toContain('the first message');
  // the third builds on the lost second one
  expect(feed).not.toContain('the second message');
  expect(feed).not.toContain('the third message');
  expect(errors).toEqual([]);
  await close();
});
