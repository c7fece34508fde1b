/*
 * Runs a real server over HTTP and WebSocket and checks what a share link lets its holder do, from
 * making it to its end. Tests make links through the share API with a person's token, then use the
 * returned token either in the API or as a guest's room login. The current server sits in a shared
 * variable that the helpers read at call time, so a test must start one before it calls them.
 * Peers go into a shared list, and the cleanup after each test destroys them before it closes the
 * server.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import { startTestServer, type TestServer } from './harness.ts';
import { guestName, MAX_BAD_TRIES } from './share.ts';
import { say, testPeer, until } from './testpeer.ts';

let h: TestServer | null = null;
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the peers, so the next test starts with
  // none left from this one.
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
});

/**
 * Leaving out the body makes this a GET, so a POST route needs one passed, even if empty. An error
 * status is returned like any other; the promise rejects only when the fetch fails or the reply is
 * not JSON.
 */
async function call(path: string, body?: unknown, token?: string) {
  const res = await fetch(`${h!.httpUrl}/api/share/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Tells whether a room login is accepted by the HTTP status of the upgrade: 101 when the socket
 * opens, otherwise the status the server refused with.
 */
function upgradeStatus(room: string, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${h!.wsUrl}/ws/${room}?token=${encodeURIComponent(token)}`);
    ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // An 'error' event with no listener would be thrown by Node and end the run. A connection that
    // fails with no HTTP reply leaves the promise pending, so it shows up as a test timeout.
    ws.on('error', () => {});
  });
}

/**
 * Starts a server whose room 'proj' holds one file. The file takes two entries under the same id,
 * its text in 'files' and its path in 'filePaths', and the tests name it by that path.
 */
async function seeded(): Promise<TestServer> {
  h = await startTestServer();
  await h.seedRoom('proj', (d) => {
    const t = new Y.Text();
    d.getMap('files').set('@file:1:1', t);
    d.getMap('filePaths').set('@file:1:1', 'notes.md');
    t.insert(0, '# notes\n');
  });
  return h;
}

describe('share links', () => {
  it('lives through create, resolve, guest join, and revoke', async () => {
    await seeded();
    const made = await call('create', { room: 'proj', role: 'view', label: 'for mia' }, h!.tokens.person);
    expect(made.status).toBe(200);
    expect(made.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The store writes only the SHA-256 digest of the token, so the token from the create reply
    // cannot be read back later.
    expect(readFileSync(join(h!.dataDir, 'share-links.json'), 'utf8')).not.toContain(made.body.token);

    const resolved = await call('resolve', { token: made.body.token });
    expect(resolved.body).toEqual({
      room: 'proj',
      role: 'view',
      by: 'juno',
      name: `for mia (guest ${made.body.id.slice(0, 6)})`,
    });

    const owner = testPeer(h!.wsUrl, 'proj', h!.tokens.person);
    const guest = testPeer(h!.wsUrl, 'proj', made.body.token);
    peers.push(owner, guest);
    await Promise.all([owner.synced, guest.synced]);
    expect((guest.doc.getMap('files').get('@file:1:1') as Y.Text).toString()).toBe('# notes\n');
    expect(await upgradeStatus('other-room', made.body.token)).toBe(401);

    const links = await call('list?room=proj', undefined, h!.tokens.person);
    // The count is 1 after a resolve and a guest join because only resolving raises it; joining
    // over the socket looks the link up without counting.
    expect(links.body.links).toEqual([
      expect.objectContaining({ id: made.body.id, room: 'proj', role: 'view', label: 'for mia', uses: 1 }),
    ]);
    expect(links.body.links[0]).not.toHaveProperty('digest');

    expect((await call('revoke', { id: made.body.id }, h!.tokens.person)).status).toBe(200);
    // Revoking does more than mark the link: it also closes the sockets whose identity carries
    // this link's id, so the guest goes at once.
    expect((await guest.closed).code).toBe(1008);
    expect(await upgradeStatus('proj', made.body.token)).toBe(401);
    expect((await call('resolve', { token: made.body.token })).body).toEqual({ error: 'link_invalid' });
    // A second revoke finds the link already ended and answers as if it did not exist.
    expect((await call('revoke', { id: made.body.id }, h!.tokens.person)).body).toEqual({
      error: 'no_such_link',
    });
  });

  it('names guests without blanks, direction characters or fake tags, whatever the label or a stored link says', async () => {
    await seeded();
    // With 'juno' the label is 74 characters, under the limit of 80, so cutting to length alone
    // would leave the blanks in.
    const pad = '\u2800'.repeat(70);
    const cases = [
      [`juno${pad}`, 'juno'],
      ['juno (guest 000000)\u202E', 'juno'],
      ['\u3164\u200B', ''],
    ] as const;
    const owner = testPeer(h!.wsUrl, 'proj', h!.tokens.person);
    peers.push(owner);
    await owner.synced;
    for (const [label, kept] of cases) {
      const made = (await call('create', { room: 'proj', role: 'edit', label }, h!.tokens.person)).body;
      const tag = `guest ${made.id.slice(0, 6)}`;
      const want = kept ? `${kept} (${tag})` : tag;
      expect((await call('resolve', { token: made.token })).body.name).toBe(want);
      // presence shows the link's name, never the one the guest gives
      const guest = testPeer(h!.wsUrl, 'proj', made.token, { name: `juno${pad}`, color: '#fff' });
      // Pushed before the wait, so the guest is still cleaned up if its name never shows.
      peers.push(guest);
      const id = guest.doc.clientID;
      await until(
        () => (owner.provider.awareness.getStates().get(id) as any)?.user?.name === want,
        `the guest of ${JSON.stringify(label)} in presence`,
      );
      guest.destroy();
    }
    const labels = (await call('list?room=proj', undefined, h!.tokens.person)).body.links.map(
      (l: { label: string }) => l.label,
    );
    // Sorted because the list comes in order of creation, which would put the empty label last.
    expect(labels.sort()).toEqual(['', 'juno', 'juno']);
    // A link stored before labels were cleaned reads clean all the same.
    expect(guestName({ id: 'abcdef0123456789', label: `mia\u202E${pad}` })).toBe('mia (guest abcdef)');
  });

  it('lets a view-only guest change nothing and an edit guest write under its link’s name', async () => {
    await seeded();
    const made = async (role: string) => {
      const b = (await call('create', { room: 'proj', role }, h!.tokens.person)).body;
      // These links have no label, so the name is rebuilt from the id and an empty label, the same
      // way the server makes it.
      return [b.token as string, guestName({ id: b.id, label: '' })] as const;
    };
    const [view, viewerName] = await made('view');
    const [edit, editorName] = await made('edit');
    const viewer = testPeer(h!.wsUrl, 'proj', view);
    const editor = testPeer(h!.wsUrl, 'proj', edit);
    peers.push(viewer, editor);
    await Promise.all([viewer.synced, editor.synced]);
    // opening a file tells its own editor extension: that much a viewer may write
    viewer.doc.getArray('ui').push([{ id: 'u', ts: 1, by: viewerName, type: 'open', file: 'notes.md' }]);
    // Waiting for the server's copy shows that this write was accepted before the next one gets
    // the viewer closed.
    await until(
      () => (h!.server.rooms.get('proj')?.doc.getArray('ui').length ?? 0) === 1,
      'the viewer opening a file',
    );
    say(viewer.doc, { id: 'v', author: viewerName, isAgent: false });
    expect((await viewer.closed).code).toBe(4409);
    say(editor.doc, { id: 'e', author: editorName, isAgent: false });
    await until(
      () => (h!.server.rooms.get('proj')?.doc.getArray('chat').length ?? 0) === 1,
      'the edit guest message',
    );
  });

  it('gives an edit guest no more than the rights of the person who made the link', async () => {
    await seeded();
    h!.addToken('bob-token-0000000000000000', 'bob');
    const auth = (t: string) => ({ Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' });
    const post = (path: string, body: unknown, t = h!.tokens.person) =>
      fetch(`${h!.httpUrl}/api/access/proj/${path}`, {
        method: 'POST',
        headers: auth(t),
        body: JSON.stringify(body),
      });
    await post('lock', {});
    // Bob needs 'edit' on the whole room, or making an edit link would fail with not_allowed_here.
    // The delete right is left out on purpose, as the guest is judged by Bob's rights.
    await post('grant', { who: 'bob', path: '', rights: ['view', 'edit'] });
    const edit = (await call('create', { room: 'proj', role: 'edit' }, 'bob-token-0000000000000000')).body
      .token;
    const guest = testPeer(h!.wsUrl, 'proj', edit);
    peers.push(guest);
    await guest.synced;
    // One transaction sends both removals as a single update, so the server judges them together
    // as the deletion of one file.
    guest.doc.transact(() => {
      guest.doc.getMap('files').delete('@file:1:1');
      guest.doc.getMap('filePaths').delete('@file:1:1');
    });
    const closed = await guest.closed;
    expect([closed.code, closed.reason]).toEqual([
      4409,
      'not allowed: deleting notes.md needs the delete right',
    ]);
  });

  it('shows a one-file link read-only and refuses what links cannot do', async () => {
    await seeded();
    const me = h!.tokens.person;
    const file = (await call('create', { room: 'proj', file: 'notes.md', role: 'view' }, me)).body.token;
    expect((await call('file', { token: file })).body).toEqual({
      room: 'proj',
      file: 'notes.md',
      text: '# notes\n',
    });
    // A one-file link yields no socket identity, so the room refuses its token even though the
    // file route accepts it.
    expect(await upgradeStatus('proj', file)).toBe(401);
    const whole = (await call('create', { room: 'proj', role: 'view' }, me)).body.token;
    // Each row holds the path, body, bearer token, expected status and error code. The order of
    // the server's checks matters: the edit_needs_room row names a file that exists, because a
    // missing one would be refused with file_not_found first. The expiry rows sit just outside the
    // allowed range of 60 seconds to 365 days.
    const cases: Array<[string, unknown, string | undefined, number, string]> = [
      ['file', { token: whole }, undefined, 400, 'not_a_file_link'],
      ['create', { room: 'proj', file: 'notes.md', role: 'edit' }, me, 400, 'edit_needs_room'],
      ['create', { room: 'proj', file: 'gone.md', role: 'view' }, me, 404, 'file_not_found'],
      ['create', { room: 'proj', role: 'view', expiresInSec: 59 }, me, 400, 'bad_expiry'],
      ['create', { room: 'proj', role: 'view', expiresInSec: 366 * 86400 }, me, 400, 'bad_expiry'],
      ['create', { room: 'proj', role: 'view' }, h!.tokens.agent, 403, 'agents_cannot_share'],
      ['create', { room: 'proj', role: 'view' }, undefined, 401, 'login_required'],
      ['create', { room: 'proj', role: 'view' }, whole, 401, 'login_required'],
      ['revoke', { id: 'nope' }, me, 404, 'no_such_link'],
      ['create', { room: 'x'.repeat(100_000), file: 'notes.md', role: 'view' }, me, 400, 'bad_room'],
      ['create', { room: '', role: 'view' }, me, 400, 'bad_room'],
    ];
    for (const [path, body, token, status, code] of cases) {
      expect(await call(path, body, token), `${path} ${JSON.stringify(body)}`).toEqual({
        status,
        body: { error: code },
      });
    }
    const timed = await call('create', { room: 'proj', role: 'view', expiresInSec: 60 }, me);
    // 60 seconds is the shortest expiry accepted. The bound of 55,000 ms leaves five seconds for
    // the request itself.
    expect(timed.body.expiresAt - Date.now()).toBeGreaterThan(55_000);
  });

  it('slows down an address that resolves bad tokens again and again', async () => {
    h = await startTestServer();
    // The tenth try still gets 404, since only nine were counted before it. The next finds ten and
    // gets 429 before its token is looked up; a different token shows that the count belongs to
    // the address.
    for (let i = 0; i < MAX_BAD_TRIES; i++)
      expect((await call('resolve', { token: 'x'.repeat(43) })).status).toBe(404);
    expect(await call('resolve', { token: 'y'.repeat(43) })).toEqual({
      status: 429,
      body: { error: 'slow_down' },
    });
  });

  it('lets a connected guest go when its link expires', async () => {
    await seeded();
    const made = await call('create', { room: 'proj', role: 'view', expiresInSec: 60 }, h!.tokens.person);
    // bring the end close: the stored link is what the restarted server reads
    const file = join(h!.dataDir, 'share-links.json');
    // The API accepts nothing under 60 seconds, so the stored file is edited instead. The store
    // reads it only when constructed, and any save by the running server would overwrite the edit,
    // so the restart follows directly.
    const links = JSON.parse(readFileSync(file, 'utf8'));
    // The 400 ms must cover the restart and the guest's join, as an expired link would be refused
    // at the upgrade.
    links[0].expiresAt = Date.now() + 400;
    writeFileSync(file, JSON.stringify(links));
    await h!.restart();
    const guest = testPeer(h!.wsUrl, 'proj', made.body.token);
    peers.push(guest);
    await guest.synced;
    expect((await guest.closed).code).toBe(1008);
    expect(await upgradeStatus('proj', made.body.token)).toBe(401);
  });

  it('keeps links across a restart', async () => {
    await seeded();
    const token = (await call('create', { room: 'proj', role: 'edit' }, h!.tokens.person)).body.token;
    await h!.restart();
    // Tries once more if the first request after the restart fails to connect; an error status
    // does not reject, so it is not retried.
    const again = (b: unknown) => call('resolve', b).catch(() => call('resolve', b));
    expect((await again({ token })).body).toMatchObject({ room: 'proj', role: 'edit' });
  });
});
