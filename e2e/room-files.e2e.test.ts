/**
 * The server's copies and share links list a room's files exactly as its clients do, over real sockets
 * and HTTP: two people create the same file while offline, and neither text goes missing anywhere.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import {
  type ClientDeps,
  createClient,
  type ProviderCtor,
  type RoomClient,
} from '../app/web_app/kalto-client/index.ts';
import { createShareClient } from '../app/web_app/share-client.ts';
import { localServer, personToken, until } from './kit.ts';

const deps: ClientDeps = { Y, WebsocketProvider: WebsocketProvider as unknown as ProviderCtor, WebSocket };
const h = localServer();
let clients: RoomClient[] = [];

// Clients hold open sockets, so each one that join made is destroyed after the test; the list is
// then emptied, or the next run would destroy the same clients again.
afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
});

function join(room: string, name: string): RoomClient {
  const c = createClient({ server: h.wsUrl, room, token: personToken(h, name), name, deps });
  clients.push(c);
  return c;
}

/** The paths and texts of a read-only copy's page, in its order. */
function copyFiles(html: string): Array<[string, string]> {
  // Undoes decimal references alone, so `&#39;` becomes an apostrophe, while a named one such as
  // `&amp;` would stay as written and fail the comparison.
  const plainText = (s: string) => s.replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)));
  // The lazy groups end at the nearest closing tag, which keeps one section from swallowing the
  // next. A text may span lines; a path may not.
  return [...html.matchAll(/<section><h2>(.*?)<\/h2><pre>([\s\S]*?)<\/pre><\/section>/g)].map((m) => [
    plainText(m[1]),
    plainText(m[2]),
  ]);
}

describe('a file two people created offline', () => {
  it('shows both texts in every client, in a read-only copy and through a one-file share link', async () => {
    const room = 'offline-notes';
    const juno = join(room, 'juno');
    const mia = join(room, 'mia');
    await Promise.all([juno.ready, mia.ready]);
    const offline = (c: RoomClient) =>
      new Promise<void>((ok) => {
        const p = c.provider as unknown as WebsocketProvider;
        p.once('status', ({ status }) => status === 'disconnected' && ok());
        p.disconnect();
      });
    // Both have to be offline before either writes. If one were still connected, the other's file
    // could arrive first and there would be no clash to settle.
    await Promise.all([offline(juno), offline(mia)]);
    for (const [c, body] of [
      [juno, 'juno wrote this'],
      [mia, 'mia wrote this'],
    ] as const) {
      c.createFile('notes.md');
      c.fileText('notes.md')?.insert(0, body);
    }
    for (const c of [juno, mia]) (c.provider as unknown as WebsocketProvider).connect();

    const shown = (c: RoomClient) => c.get().files.map((p) => [p, c.read(p)]);
    // Each client made one file, so a count of two means that the other's has arrived as well.
    await until(
      () => [juno, mia].every((c) => c.get().files.length === 2 && c.get().status === 'connected'),
      'both people to see both files',
    );
    // One text keeps the name and the other moves aside. Which is which is not fixed, so the texts
    // are compared as a set.
    expect(juno.get().files).toEqual(['.kalto-conflicts/1.txt', 'notes.md']);
    expect(shown(mia)).toEqual(shown(juno));
    expect(new Set(shown(juno).map(([, t]) => t))).toEqual(new Set(['juno wrote this', 'mia wrote this']));
    await h.dumpRoom(room);

    const copy = await juno.snapshot.create({ title: 'Notes' });
    expect(copy).toMatchObject({ files: 2, skipped: 0 });
    const page = await (await fetch(copy.url)).text();
    expect(copyFiles(page).sort()).toEqual(shown(juno).sort());

    const sharer = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    // The link is for the path that only the merge produced, and the guest reads it with the
    // link's token alone.
    const { token } = await sharer.createLink({ room, file: '.kalto-conflicts/1.txt', role: 'view' });
    const guest = createShareClient({ server: h.httpUrl });
    expect(await guest.readSharedFile(token)).toEqual({
      room,
      file: '.kalto-conflicts/1.txt',
      text: juno.read('.kalto-conflicts/1.txt'),
    });
  });
});
