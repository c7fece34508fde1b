/**
 * Two people typing through the room client while the real server is killed (SIGKILL) and started
 * again, several times: nothing a writer was told is saved is lost, even before the writers come
 * back, and once they are back the room holds all that each writer still holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import { type ClientDeps, createClient, type ProviderCtor } from '../app/web_app/kalto-client/index.ts';
import { type ChildServer, startChildServer } from '../server/harness.ts';
import { testPeer, until } from '../server/testpeer.ts';

const deps: ClientDeps = { Y, WebsocketProvider: WebsocketProvider as unknown as ProviderCtor, WebSocket };
const TRIALS = 5;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** One person typing at the end of their own file, a key every few milliseconds. */
function typist(server: string, token: string, name: string, path: string) {
  const client = createClient({ server, room: 'crash', token, name, deps });
  cleanups.push(() => client.destroy());
  // the text after each of this client's own changes, by the count of them, as the saved count counts
  const after: string[] = [''];
  let timer: ReturnType<typeof setInterval> | undefined;
  let n = 0;
  return {
    client,
    async start() {
      await client.ready;
      client.doc!.on('update', (_u: Uint8Array, origin: unknown) => {
        if (origin !== client.provider) after.push(client.read(path) ?? '');
      });
      client.createFile(path);
      await client.whenSaved();
    },
    type() {
      timer = setInterval(
        () => client.fileText(path)!.insert(client.read(path)!.length, `${n++} `, { by: name }),
        2,
      );
    },
    stop() {
      clearInterval(timer);
    },
    /** What the server said it stored of this file. */
    saved(): string {
      return after[after.length - 1 - client.waiting()]!;
    },
    held: () => client.read(path) ?? '',
  };
}

/** The room's file texts as a peer that just joined it reads them. */
async function texts(server: ChildServer): Promise<Record<string, string>> {
  const p = testPeer(`ws://127.0.0.1:${server.port}`, 'crash', server.agent);
  try {
    await p.synced;
    const out: Record<string, string> = {};
    for (const [key, path] of p.doc.getMap('filePaths'))
      out[String(path)] = String(p.doc.getMap('files').get(key));
    return out;
  } finally {
    p.destroy();
  }
}

/** What a server in that folder reads, on a port the writers do not know, so that they send nothing. */
async function stored(dir: string, tokens: ChildServer): Promise<Record<string, string>> {
  const look = await startChildServer(dir, 0, tokens);
  try {
    return await texts(look);
  } finally {
    await look.kill();
  }
}

describe('the server killed while two people type', () => {
  it('loses nothing a writer was told is saved, and nothing a writer still holds once it is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-crash-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let server = await startChildServer(dir);
    cleanups.push(() => server.kill());
    const url = `ws://127.0.0.1:${server.port}`;
    const people = [typist(url, server.person, 'juno', 'a.py'), typist(url, server.peri, 'peri', 'b.py')];
    for (const p of people) await p.start();
    let saved = 0;
    let waiting = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      for (const p of people) p.type();
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 300));
      await server.kill();
      // typing goes on a moment with the server away
      await new Promise((r) => setTimeout(r, 30));
      for (const p of people) p.stop();
      const told = people.map((p) => p.saved());
      saved += told.reduce((s, t) => s + t.length, 0);
      waiting += people.reduce((s, p) => s + p.client.waiting(), 0);
      // before anyone sends anything again, the room already holds all that its writer was told is saved
      const kept = await stored(dir, server);
      for (const [i, path] of ['a.py', 'b.py'].entries()) expect(kept[path]!.startsWith(told[i]!)).toBe(true);

      server = await startChildServer(dir, server.port, server);
      for (const p of people) await p.client.whenSaved();
      const back = await texts(server);
      expect([back['a.py'], back['b.py']]).toEqual(people.map((p) => p.held()));
    }
    // the trials caught both: changes told saved, and changes still waiting when the server died
    expect(saved).toBeGreaterThan(0);
    expect(waiting).toBeGreaterThan(0);
  });

  it('keeps the markers it added to a change to put its authorship right, once anyone has seen them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-crash-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    let server = await startChildServer(dir);
    cleanups.push(() => server.kill());
    const url = `ws://127.0.0.1:${server.port}`;
    const peer = (token: string) => {
      const p = testPeer(url, 'fix', token);
      cleanups.push(() => p.destroy());
      return p;
    };
    const text = (d: Y.Doc) => d.getMap('files').get('@file:1:1') as Y.Text | undefined;
    const agent = peer(server.agent);
    await agent.synced;
    agent.doc.transact(() => {
      const t = new Y.Text();
      agent.doc.getMap('files').set('@file:1:1', t);
      agent.doc.getMap('filePaths').set('@file:1:1', 'a.py');
      t.insert(0, 'print(1)\n', { by: 'coder', ai: true });
    });
    const juno = peer(server.person);
    const reader = peer(server.peri);
    await until(() => text(juno.doc)?.length === 9 && text(reader.doc)?.length === 9, 'the agent’s text');
    // a plain insert into the agent's text would read as the agent's: the server marks it as juno's
    text(juno.doc)!.insert(3, 'X');
    const mine = (d: Y.Doc) =>
      text(d)
        ?.toDelta()
        .find((op: { insert: string }) => op.insert === 'X');
    await until(() => mine(reader.doc)?.attributes?.by === 'juno', 'the put-right text at the reader');
    const seen = text(reader.doc)!.toDelta();
    await server.kill();
    server = await startChildServer(dir, 0, server);
    const fresh = testPeer(`ws://127.0.0.1:${server.port}`, 'fix', server.peri);
    cleanups.push(() => fresh.destroy());
    await fresh.synced;
    expect(text(fresh.doc)!.toDelta()).toEqual(seen);
  });
});
