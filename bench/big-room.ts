// Grows a room through the server's own writes: files of text, as an imported project brings them,
// until its state is about `bytes` long.
import * as Y from 'yjs';
import type { Room } from '../server/room.ts';

const CHUNK = 256 * 1024;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz \n';

function text(seed: number, length: number): string {
  let s = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    out += LETTERS[s % LETTERS.length];
  }
  return out;
}

export async function grow(room: Room, bytes: number): Promise<void> {
  const body = text(7, CHUNK);
  for (let i = 0; i * CHUNK < bytes; i++) {
    const key = `@file:1:${i}`;
    await room.write((d) => {
      const t = new Y.Text();
      d.getMap('files').set(key, t);
      d.getMap('filePaths').set(key, `src/part${i}.txt`);
      // each file its own text, so nothing is shared between them
      t.insert(0, `${i}\n${body.slice(i % 1000)}${body.slice(0, i % 1000)}`);
    });
  }
  await room.settled();
}
