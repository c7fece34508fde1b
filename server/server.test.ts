/*
 * Exercises a running server from outside, over its sockets and HTTP routes, and checks what
 * peers, pages and raw clients get back. Most tests start a server into the shared h and open
 * peers that land in one list; the hook after each test destroys the peers and then closes the
 * server. The page tests start a server over a temporary build and clean up in a finally block,
 * and the last group runs a child process that can be killed. Changes arrive asynchronously, so
 * tests poll with until, and some show that a change was withheld by waiting for a later one.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import { DOCUMENT_CSP, PAGE_CSP } from '../app/web_app/page-policy.ts';
import { type ChildServer, startChildServer, startTestServer, type TestServer } from './harness.ts';
import { type CallerPolicy, hostAllowed, MAX_JSON_BYTES } from './http.ts';
import { MAX_RECORDS_BEFORE_COMPACT } from './roomlog.ts';
import { startServer } from './start.ts';
import { presenceMessage, say, testPeer, until } from './testpeer.ts';
import { newToken } from './tokens.ts';

/**
 * The server of the running test, null between tests. A test must assign its server here and not
 * to a local, or the hook cannot close it when an expectation fails.
 */
let h: TestServer | null = null;
const peers: Array<{ destroy(): void }> = [];
// splice(0) empties the list while handing over its peers, so the next test starts with none. A
// peer that its test already destroyed is destroyed again here, so destroy has to bear a second
// call.
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
});

/**
 * Builds a message with a single entry from a peer id, a clock and the state as raw JSON text,
 * which lets a test write under another peer's id or spell the JSON by hand.
 */
const presence = (id: number, clock: number, state: string) => presenceMessage([[id, clock, state]]);

/**
 * Reads h when called, so the server must be started first. The peer comes back still connecting:
 * await its synced before reading or writing the document.
 */
function peer(room: string, token: string, user?: Record<string, unknown>) {
  const p = testPeer(h!.wsUrl, room, token, user);
  peers.push(p);
  return p;
}

describe('room socket', () => {
  it('relays updates and presence between two standard providers, and drops a closed peer', async () => {
    h = await startTestServer();
    const a = peer('r', h.tokens.person, { name: 'juno', isAgent: false });
    const b = peer('r', h.tokens.agent, { name: 'coder', isAgent: true });
    await Promise.all([a.synced, b.synced]);
    // A room gets version 1 without asking for it here; the test of the older layout passes null
    // at the start to get rooms without the key.
    expect(a.doc.getMap('settings').get('fileStoreVersion')).toBe(1);
    say(a.doc, { id: 'm1', author: 'juno', isAgent: false, role: 'user' }, 'hi from a');
    say(b.doc, { id: 'm2', author: 'coder', isAgent: true }, 'hi from b');
    await until(
      () => a.doc.getArray('chat').length === 2 && b.doc.getArray('chat').length === 2,
      'convergence',
    );
    // The two messages may cross on the way, so the test does not fix their order; it asks only
    // that both copies settle on the same one.
    expect(a.doc.getArray('chat').toJSON()).toEqual(b.doc.getArray('chat').toJSON());

    const names = () =>
      [...a.provider.awareness.getStates().values()].map((s) => (s.user as { name: string })?.name);
    await until(() => names().includes('coder'), 'presence of b');
    b.destroy();
    await until(() => !names().includes('coder'), 'presence of b to go');
  });

  it('refuses forged changes with 4409 and never shows them to the other peer', async () => {
    h = await startTestServer();
    const watcher = peer('r', h.tokens.agent);
    await watcher.synced;
    // Both are sent with the person's token: the first borrows the agent's name with isAgent
    // false, the second keeps the right name but sets isAgent. Either one being wrong must be
    // enough for a refusal.
    const forgeries: Array<[string, (d: Y.Doc) => void]> = [
      ['forged author', (d) => say(d, { id: 'f1', author: 'coder', isAgent: false })],
      ['person writing isAgent', (d) => say(d, { id: 'f2', author: 'juno', isAgent: true })],
    ];
    // Each forgery needs a new peer, because a refusal closes the socket and the refused message
    // stays in that peer's own document.
    for (const [what, forge] of forgeries) {
      const p = peer('r', h.tokens.person);
      await p.synced;
      forge(p.doc);
      const closed = await p.closed;
      expect(closed.code, what).toBe(4409);
      expect(closed.reason, what).toMatch(/^not allowed: /);
    }
    // a later accepted change reaches the watcher, so anything earlier would have too
    const honest = peer('r', h.tokens.person);
    await honest.synced;
    say(honest.doc, { id: 'ok', author: 'juno', isAgent: false });
    await until(() => watcher.doc.getArray('chat').length > 0, 'the honest message');
    expect((watcher.doc.getArray('chat').toJSON() as Array<{ id: string }>).map((m) => m.id)).toEqual(['ok']);
    // Checks the server's copy as well as the watcher's: a forgery kept there would reach peers
    // that join later, even if it was never relayed.
    expect(((await h.dumpRoom('r')).chat as unknown[]).length).toBe(1);
  });

  it('refuses the next update on request and rooms of the older layout lack fileStoreVersion', async () => {
    h = await startTestServer({ fileStoreVersion: null });
    // The option given with the seed wins over the server's null for this one room, so both
    // layouts exist side by side.
    await h.seedRoom('seeded-new', () => {}, { fileStoreVersion: 1 });
    expect(((await h.dumpRoom('seeded-new')).settings as Record<string, unknown>).fileStoreVersion).toBe(1);
    const p = peer('old', h.tokens.person);
    await p.synced;
    expect(p.doc.getMap('settings').has('fileStoreVersion')).toBe(false);
    // Arms a refusal of juno's next update in this room. The message that follows is of a form the
    // other tests see accepted, so the 4409 comes from this call alone.
    h.refuseNext('old', 'juno');
    say(p.doc, { id: 'x', author: 'juno', isAgent: false });
    expect((await p.closed).code).toBe(4409);
  });

  it('answers the upgrade with 401 for missing, unknown and other-room tokens', async () => {
    h = await startTestServer();
    h.addToken('limited-token-0123456789', { name: 'mia', rooms: ['only'] });
    // Resolves with the status of a refused upgrade, or with 101 once the socket opens. The empty
    // error listener is needed because an emitter throws an error event nobody listens to; a
    // connection that fails without any response settles nothing and ends in the test's timeout.
    const status = (path: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${h!.wsUrl}${path}`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => {});
      });
    // The limited token is refused for r and accepted for the one room it lists, and a good token
    // on an unknown path gives 404 and not 401.
    const cases: Array<[string, number]> = [
      ['/ws/r', 401],
      ['/ws/r?token=nope', 401],
      ['/ws/r?token=limited-token-0123456789', 401],
      ['/ws/only?token=limited-token-0123456789', 101],
      [`/ws/r?token=${h.tokens.person}`, 101],
      [`/elsewhere?token=${h.tokens.person}`, 404],
    ];
    for (const [path, want] of cases) expect(await status(path), path).toBe(want);
  });

  it('survives upgrade requests with a broken target or a peer that resets at once', async () => {
    h = await startTestServer();
    // Writes the upgrade request by hand on a TCP socket, so the target reaches the server exactly
    // as given. Resolves with the status line, or with an empty string after a reset or an error.
    const raw = (target: string, reset: boolean) =>
      new Promise<string>((resolve) => {
        const c = connect(h!.port, '127.0.0.1', () => {
          c.write(
            `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
          // resetAndDestroy sends a TCP reset instead of an orderly close, so the server may find
          // the socket gone while it is still answering.
          if (reset) {
            c.resetAndDestroy();
            resolve('');
          }
        });
        c.on('data', (d) => resolve(d.toString().split('\r\n')[0]));
        c.on('error', () => resolve(''));
      });
    // The bracket opens an IPv6 address that never closes, so parsing this target as a URL throws;
    // the server has to turn that into a 400.
    expect(await raw('http://[', false)).toBe('HTTP/1.1 400 Bad Request');
    // Where the reset lands in the server's handling is a matter of timing, so it is tried fifty
    // times. The peer that syncs afterwards shows that the process is still up.
    for (let i = 0; i < 50; i++) await raw('/ws/r?token=nope', true);
    const p = peer('r', h.tokens.person);
    await p.synced;
  });

  it('keeps every room across a restart', async () => {
    h = await startTestServer();
    const agent = await h.agentPeer('r', 'coder');
    // A file's text and its path sit in two maps under the same key, and the inserted text carries
    // its author as attributes. The restart has to bring back both entries.
    await agent.write((d) => {
      const t = new Y.Text();
      d.getMap('files').set('@file:1:1', t);
      d.getMap('filePaths').set('@file:1:1', 'main.py');
      t.insert(0, 'print("hi")\n', { by: 'coder', ai: true });
    });
    // This refusal reaches the writer as a rejected promise. Its message names coder, who made the
    // change, and not the reviewer that the message claimed as author.
    await expect(agent.write((d) => say(d, { id: 'x', author: 'reviewer', isAgent: true }))).rejects.toThrow(
      /refused coder's change: not allowed: /,
    );
    // With the agent gone before the restart, no peer is left to send the file again, so what the
    // new peer reads comes from what the server stored.
    agent.close();
    await h.restart();
    const p = peer('r', h.tokens.person);
    await p.synced;
    expect((p.doc.getMap('files').get('@file:1:1') as Y.Text).toString()).toBe('print("hi")\n');
    expect(p.doc.getMap('filePaths').get('@file:1:1')).toBe('main.py');
  });

  it('keeps presence entries of one peer out of reach of another and names each by its token', async () => {
    h = await startTestServer();
    const ada = newToken();
    h.addToken(ada, 'ada');
    const a = peer('r', h.tokens.person, { name: 'juno', color: 'a0' });
    const b = peer('r', h.tokens.agent, { name: 'coder', color: 'b0', isAgent: true });
    // ada's token announcing juno, and a user field that is no record at all
    const c = peer('r', ada, { name: 'juno', color: 'c0' });
    await Promise.all([a.synced, b.synced, c.synced]);
    // Gathers each name c sees over the whole test. A forged entry could show for a moment and be
    // overwritten, which a look at the final states would miss.
    const seenByC = new Set<string>();
    c.provider.awareness.on('change', () => {
      for (const st of c.provider.awareness.getStates().values())
        seenByC.add((st.user as { name: string })?.name);
    });
    const userOf = (p: typeof a, id: number) =>
      p.provider.awareness.getStates().get(id)?.user as { name?: string; color?: string } | undefined;
    await until(() => userOf(b, a.doc.clientID)?.color === 'a0', 'a in b');
    await until(() => userOf(a, c.doc.clientID)?.color === 'c0', 'c in a');
    expect(userOf(a, c.doc.clientID)?.name).toBe('ada');
    expect(userOf(b, c.doc.clientID)?.name).toBe('ada');
    c.provider.awareness.setLocalStateField('user', 'juno');
    // Once the user field is a plain string, a must see a record holding only the token's name:
    // the colour c0 from the earlier record is not carried over.
    await until(
      () => typeof userOf(a, c.doc.clientID) === 'object' && !userOf(a, c.doc.clientID)?.color,
      'c again',
    );
    expect(userOf(a, c.doc.clientID)).toEqual({ name: 'ada' });
    c.provider.awareness.setLocalStateField('user', { name: 'ada', color: 'c1' });

    // b claims a's peer id with a newer clock: the server drops that entry
    (b.provider.ws as unknown as WebSocket).send(
      presence(a.doc.clientID, 999, JSON.stringify({ user: { name: 'forged' } })),
    );
    // Sent on the same socket after the forged entry, so b1 showing up in c marks the point to
    // look for the forgery. The colour passes as written, while the name coder2 becomes coder.
    b.provider.awareness.setLocalStateField('user', { name: 'coder2', color: 'b1', isAgent: true });
    await until(() => userOf(c, b.doc.clientID)?.color === 'b1', 'b update in c');
    expect(userOf(c, b.doc.clientID)?.name).toBe('coder');
    expect(seenByC.has('forged')).toBe(false);
    expect(seenByC.has('coder2')).toBe(false);
    // a person showing as an agent is not relayed either
    a.provider.awareness.setLocalStateField('user', { name: 'fake-agent', isAgent: true, color: 'a1' });
    c.provider.awareness.setLocalStateField('user', { name: 'ada', color: 'c2' });
    await until(() => userOf(b, c.doc.clientID)?.color === 'c2', 'c update in b');
    // A refused update does not remove the entry: b keeps the last accepted one, with the name
    // juno and the colour a0.
    expect(userOf(b, a.doc.clientID)).toMatchObject({ name: 'juno', color: 'a0' });
    // nor when the key is spelled with a JSON escape
    (a.provider.ws as unknown as WebSocket).send(
      presence(a.doc.clientID, 999, '{"user":{"name":"sneaky","\\u0069sAgent":true}}'),
    );
    // The key of the entry just sent reads as isAgent only after the JSON is parsed, so a search
    // of the raw text would not find it.
    c.provider.awareness.setLocalStateField('user', { name: 'ada', color: 'c3' });
    await until(() => userOf(b, c.doc.clientID)?.color === 'c3', 'c second update in b');
    expect(userOf(b, a.doc.clientID)).toMatchObject({ name: 'juno', color: 'a0' });
  });

  it('lets an unused room go and loads it again for the next peer', async () => {
    // Five milliseconds without peers is enough to unload here, so the test need not wait out a
    // normal idle time.
    h = await startTestServer({ idleUnloadMs: 5 });
    const a = peer('r', h.tokens.person);
    await a.synced;
    say(a.doc, { id: 'm', author: 'juno', isAgent: false });
    // The message must be in the server's copy before the only peer leaves, or the room could
    // unload without it.
    await until(() => (h!.server.rooms.get('r')?.doc.getArray('chat').length ?? 0) === 1, 'the message');
    // Holds on to the room object itself, because looking up r after the unload would not give
    // this object, and its isClosed is what shows that the old room went.
    const first = h.server.rooms.get('r');
    a.destroy();
    await until(() => first!.isClosed, 'the room to unload');
    const b = peer('r', h.tokens.person);
    await b.synced;
    expect(b.doc.getArray('chat').length).toBe(1);
  });

  it('compacts a busy room into one record without losing anything', async () => {
    h = await startTestServer();
    const room = h.server.room('busy');
    // The writes are started without waiting for one another, so the limit is passed while many
    // are still pending. That is where a compaction could drop one.
    const writes: Promise<void>[] = [];
    for (let i = 0; i < MAX_RECORDS_BEFORE_COMPACT + 50; i++)
      writes.push(room.write((d) => d.getMap('usage').set(`k${i}`, i)));
    await Promise.all(writes);
    await room.settled();
    // usage is an agents' member
    const p = peer('busy', h.tokens.agent);
    await p.synced;
    p.doc.getMap('usage').set('late', 1);
    await until(() => room.doc.getMap('usage').has('late'), 'the late write');
    await room.settled();
    expect(room.log.records).toBeLessThan(MAX_RECORDS_BEFORE_COMPACT);
    await h.restart();
    // The loop wrote the limit plus 50 keys and the late write added one, hence plus 51. Counting
    // after a restart means the keys were read back from storage.
    expect(Object.keys((await h.dumpRoom('busy')).usage as object)).toHaveLength(
      MAX_RECORDS_BEFORE_COMPACT + 51,
    );
  });
});

/** A build of one workspace page and one script. */
function smallBuild(): string {
  // The page lies at web_app/prototype/index.html, and the server is expected to find it there for
  // both /app/ and /. The caller owns the directory and removes it.
  const dist = mkdtempSync(join(tmpdir(), 'kalto-dist-'));
  mkdirSync(join(dist, 'web_app', 'prototype'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'web_app', 'prototype', 'index.html'), '<title>workspace</title>');
  writeFileSync(join(dist, 'assets', 'page.js'), 'export {}');
  return dist;
}

describe('pages', () => {
  it('serves the built workspace page under /app/ and nothing outside the build', async () => {
    const dist = smallBuild();
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-data-'));
    // Port 0 lets the system pick a free port, so the address has to be taken from s.httpUrl.
    const s = await startServer({ dataDir, port: 0, distDir: dist, log: () => {} });
    try {
      // Redirects are not followed, so the Location of /app?live=1 can be read and seen to keep
      // its query.
      const get = (p: string) => fetch(`${s.httpUrl}${p}`, { redirect: 'manual' });
      expect(await (await get('/app/')).text()).toBe('<title>workspace</title>');
      expect(await (await get('/')).text()).toBe('<title>workspace</title>');
      expect((await get('/app?live=1')).headers.get('location')).toBe('/app/?live=1');
      const js = await get('/assets/page.js');
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect((await get('/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
      expect((await get('/assets/missing.js')).status).toBe(404);
      // A page framed in a sandbox of its own (an opaque origin) loads the build's scripts, and no more.
      const framed = (p: string) => fetch(`${s.httpUrl}${p}`, { headers: { Origin: 'null' } });
      const asset = await framed('/assets/page.js');
      expect([asset.status, asset.headers.get('access-control-allow-origin')]).toEqual([200, '*']);
      expect((await framed('/app/')).status).toBe(403);
      expect((await framed('/api/runners')).status).toBe(403);
      expect((await get('/app/')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a policy on every answer: the pages their own, anything a peer or an error made one that runs nothing', async () => {
    const dist = smallBuild();
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-data-'));
    const s = await startServer({ dataDir, port: 0, distDir: dist, snapshots: true, log: () => {} });
    const token = newToken();
    s.tokens.add(token, { name: 'ada', kind: 'person' });
    const auth = { Authorization: `Bearer ${token}` };
    try {
      // An image that carries a script handler, uploaded under a .png name with an SVG type. The
      // policy on the answer has to hold whatever the upload says it is.
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>';
      const up = await (
        await fetch(`${s.httpUrl}/api/upload/r?name=x.png`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'image/svg+xml' },
          body: svg,
        })
      ).json();
      const copy = await (
        await fetch(`${s.httpUrl}/api/snapshot/r`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json' },
          body: '{}',
        })
      ).json();
      // Pages and the build's script get the page policy; uploads, API answers, the redirect and
      // errors get the document policy, with or without a token. The body of a single brace is
      // there to fail parsing.
      const cases: Array<[string, RequestInit, string]> = [
        ['/app/', {}, PAGE_CSP],
        ['/signin.html', {}, PAGE_CSP],
        ['/assets/page.js', {}, PAGE_CSP],
        [`/api/upload/r/${up.id}`, { headers: auth }, DOCUMENT_CSP],
        ['/api/upload/r', { headers: auth }, DOCUMENT_CSP],
        ['/auth/me', { headers: auth }, DOCUMENT_CSP],
        ['/auth/me', {}, DOCUMENT_CSP],
        ['/app', { redirect: 'manual' }, DOCUMENT_CSP],
        ['/nothing-here', {}, DOCUMENT_CSP],
        ['/api/share/file', { method: 'POST', body: '{' }, DOCUMENT_CSP],
        ['/copy/none', {}, DOCUMENT_CSP],
      ];
      for (const [path, init, csp] of cases) {
        const res = await fetch(`${s.httpUrl}${path}`, init);
        expect(res.headers.get('content-security-policy'), path).toBe(csp);
        expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      }
      // a copy is a page of its own that runs nothing either
      const page = await fetch(`${s.httpUrl}${copy.path}`);
      // Only the default-src part is matched, so the rest of the copy's policy may differ from the
      // two constants above.
      expect(page.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('survives a page file that cannot be read', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kalto-dist-'));
    // This build keeps its page at the top of the directory instead of under web_app/prototype,
    // and /app/ must serve it from there too.
    writeFileSync(join(dist, 'index.html'), '<title>workspace</title>');
    // a regular file by its stat whose read fails, as a file half-replaced by a rebuild would
    symlinkSync('/proc/self/mem', join(dist, 'broken.txt'));
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-data-'));
    const s = await startServer({ dataDir, port: 0, distDir: dist, log: () => {} });
    try {
      // The answer may be an error, break off halfway or arrive whole; any of these will do. What
      // counts is that the next request is still served.
      await fetch(`${s.httpUrl}/broken.txt`)
        .then((r) => r.arrayBuffer())
        .catch(() => null);
      expect(await (await fetch(`${s.httpUrl}/app/`)).text()).toBe('<title>workspace</title>');
    } finally {
      await s.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('HTTP', () => {
  it('answers the CORS preflight of allowed pages only and checks the bearer token', async () => {
    h = await startTestServer({ origins: ['http://page.test'] });
    const preflight = (origin: string) =>
      fetch(`${h!.httpUrl}/api/runners`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization,x-kalto-client' },
      });
    const pre = await preflight('http://page.test');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://page.test');
    // The pattern fixes the order of the three names and expects Content-Type although the
    // preflight did not ask for it.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(
      /Authorization.*Content-Type.*X-Kalto-Client/,
    );
    const foreign = await preflight('http://evil.test');
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    expect((await fetch(`${h.httpUrl}/api/runners`)).status).toBe(401);
    const ok = await fetch(`${h.httpUrl}/api/runners`, {
      headers: { Authorization: `Bearer ${h.tokens.person}` },
    });
    expect(await ok.json()).toEqual([]);
  });

  it('answers only its own names and the pages allowed to call it, over HTTP and the socket', async () => {
    h = await startTestServer({ origins: ['https://app.test'] });
    const port = h.port;
    const own = `127.0.0.1:${port}`;
    const raw = (headers: Record<string, string>) =>
      new Promise<{ status: number; allow: string | undefined }>((resolve, reject) => {
        const q = request({ host: '127.0.0.1', port, path: '/auth/me', headers }, (res) => {
          // Discards the body; an unread response would hold its connection open.
          res.resume();
          const allow = res.headers['access-control-allow-origin'];
          resolve({ status: res.statusCode ?? 0, allow: Array.isArray(allow) ? allow[0] : allow });
        });
        q.on('error', reject);
        q.end();
      });
    const upgrade = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${h!.wsUrl}/ws/r?token=${h!.tokens.person}`, { headers });
        ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => {});
      });
    const bearer = `Bearer ${h.tokens.person}`;
    // Each row gives the headers, the expected status and the expected allow-origin. A request
    // without Origin passes but gets no such header; an allowed origin is echoed back.
    const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
      ['its own address', { Host: own }, 200, undefined],
      ['a loopback name', { Host: `localhost:${port}` }, 200, undefined],
      ['another site’s name pointed at it', { Host: `evil.test:${port}` }, 403, undefined],
      ['its own page', { Host: own, Origin: `http://${own}` }, 200, `http://${own}`],
      ['a configured page', { Host: own, Origin: 'https://app.test' }, 200, 'https://app.test'],
      ['another site’s page', { Host: own, Origin: 'https://evil.test' }, 403, undefined],
      ['a page without an origin', { Host: own, Origin: 'null' }, 403, undefined],
    ];
    for (const [what, headers, status, allow] of cases) {
      expect(await raw({ ...headers, Authorization: bearer }), what).toEqual({ status, allow });
      // The same headers must fare alike on the socket: where HTTP answers 200 the upgrade opens
      // with 101, otherwise it is refused with 403.
      expect(await upgrade(headers), what).toBe(status === 200 ? 101 : 403);
    }
  });

  it.each([
    ['127.0.0.1', 'localhost:9401', true],
    ['127.0.0.1', '[::1]:9401', true],
    ['127.0.0.1', '10.0.0.5:9401', false],
    ['127.0.0.1', '', false],
    ['0.0.0.0', '10.0.0.5:9401', true],
    ['0.0.0.0', 'evil.test:9401', false],
    ['0.0.0.0', 'collab.example:443', true],
    ['10.0.0.5', 'Collab.Example', true],
    ['10.0.0.5', 'localhost:9401', false],
  ])('listening on %s, the name %s passes: %s', (listen, host, want) => {
    const p: CallerPolicy = { listen, hostNames: ['collab.example'], origins: [] };
    expect(hostAllowed(host, p)).toBe(want);
  });

  it('refuses JSON bodies nested too deeply or too large with a client error, keeping what was saved', async () => {
    h = await startTestServer();
    const prefs = (body: string) =>
      fetch(`${h!.httpUrl}/api/me/prefs`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${h!.tokens.person}`, 'Content-Type': 'application/json' },
        body,
      });
    expect((await prefs('{"setupDone":true}')).status).toBe(200);
    // Well-formed JSON of 600,001 characters, so the nesting alone must cause the refusal; the
    // expected 400, not 413, means it stays under the size limit.
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    expect((await prefs(deep)).status).toBe(400);
    // The filler alone fills the limit, and the 8 characters around it push the body over.
    expect((await prefs(`{"a":"${'x'.repeat(MAX_JSON_BYTES)}"}`)).status).toBe(413);
    expect((await prefs('{"a": [1,')).status).toBe(400);
    const kept = await fetch(`${h.httpUrl}/api/me/prefs`, {
      headers: { Authorization: `Bearer ${h.tokens.person}` },
    });
    expect(await kept.json()).toEqual({ prefs: { setupDone: true } });
  });

  it('serves the portal account and saved choices for the token', async () => {
    h = await startTestServer();
    const auth = { Authorization: `Bearer ${h.tokens.person}`, 'Content-Type': 'application/json' };
    expect(await (await fetch(`${h.httpUrl}/auth/me`, { headers: auth })).json()).toEqual({
      user: { id: 'juno', name: 'juno' },
    });
    expect((await fetch(`${h.httpUrl}/auth/me`)).status).toBe(401);
    await fetch(`${h.httpUrl}/api/me/prefs`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ setupDone: true }),
    });
    // The choice is read back from a new server with the same token, so it must have been stored
    // and not merely held in memory.
    await h.restart();
    // the client's pooled connection died with the old server; one retry opens a new one
    const again = (url: string, init: RequestInit) => fetch(url, init).catch(() => fetch(url, init));
    expect(await (await again(`${h.httpUrl}/api/me/prefs`, { headers: auth })).json()).toEqual({
      prefs: { setupDone: true },
    });
    const login = await fetch(`${h.httpUrl}/auth/login`, { redirect: 'manual' });
    expect(login.headers.get('location')).toBe('/signin.html');
  });
});

describe('crash safety', () => {
  let child: ChildServer | null = null;
  let dir = '';
  // The child is awaited before its directory goes, since it may write there until it has exited.
  // An empty dir means the test never made one.
  afterEach(async () => {
    await child?.kill();
    child = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('loses no update that a receiving peer saw when the server is killed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-kill-'));
    const first = (child = await startChildServer(dir));
    // h stays null in this group, so the peers are opened directly and added to the list by hand
    // for the shared cleanup.
    const writer = testPeer(`ws://127.0.0.1:${first.port}`, 'r', first.agent);
    const reader = testPeer(`ws://127.0.0.1:${first.port}`, 'r', first.person);
    peers.push(writer, reader);
    await Promise.all([writer.synced, reader.synced]);
    const seen = new Set<string>();
    reader.doc.getMap('usage').observe((e) => {
      for (const k of e.keysChanged) seen.add(k);
    });
    let n = 0;
    // Keeps five new keys coming per tick, so that updates are under way when the kill lands. n
    // rises between key and value: the first write is k0 with prompt 1.
    const timer = setInterval(() => {
      for (let i = 0; i < 5; i++) writer.doc.getMap('usage').set(`k${n++}`, { prompt: n, completion: 0 });
    }, 1);
    // 200 keys take at least 40 ticks of five, so the kill comes in the middle of a steady stream.
    await until(() => seen.size >= 200, 'the reader to see updates', 10_000);
    // The kill is started but not yet awaited, so the copy of seen is taken at once and leaves out
    // whatever arrives while the process is dying.
    const killed = first.kill();
    clearInterval(timer);
    const seenAtKill = new Set(seen);
    await killed;
    reader.destroy();
    writer.destroy();

    // A new process over the same directory, so it has only what the killed one had written there.
    const second = (child = await startChildServer(dir));
    const after = testPeer(`ws://127.0.0.1:${second.port}`, 'r', second.person);
    peers.push(after);
    await after.synced;
    const kept = after.doc.getMap('usage');
    // Checked in one direction only: a key the reader saw must be there, while a key written but
    // not yet seen may be kept or lost.
    const lost = [...seenAtKill].filter((k) => !kept.has(k));
    expect(lost).toEqual([]);
  });
});
