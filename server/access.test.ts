import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { canDo, covers, type RoomAccess } from './access.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { say, testPeer, until } from './testpeer.ts';

let h: TestServer | null = null;
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
});

const NOW = 1_700_000_000_000;
const L: RoomAccess = {
  locked: true,
  owner: 'alice',
  grants: [
    { who: '*', path: 'docs/', rights: ['view'] },
    { who: 'coder', path: '', rights: ['make', 'view', 'edit', 'delete'] },
    { who: 'bob', path: 'src/', rights: ['view', 'edit'] },
    { who: 'zed', path: '', rights: ['edit'], until: NOW },
  ],
  requests: [],
};

describe('the rule', () => {
  it.each([
    ['src', 'src/a', true],
    ['src/', 'src/a', true],
    ['src', 'src', true],
    ['src/', 'src', false],
    ['src', 'srcx/a.py', false],
    ['src/', 'srcx/', false],
    ['', 'anything', true],
  ])('a grant on %j covers %j: %s', (grant, path, want) => expect(covers(grant, path)).toBe(want));

  it.each([
    [null, 'x', 'edit', 'a', true],
    [{ ...L, locked: false }, 'x', 'edit', 'a', true],
    [L, ' Alice', 'delete', 'README.md', true],
    [L, 'alice', 'manage', 'src/', true],
    [L, 'bob', 'edit', 'src/a.py', true],
    [L, 'bob', 'edit', 'README.md', false],
    [L, 'bob', 'make', 'src/new.py', false],
    [L, 'bob', 'edit', '', false],
    [L, 'bob', 'edit', 'src', false],
    [L, 'dave', 'view', 'docs/x.md', true],
    [L, 'dave', 'edit', 'docs/x.md', false],
    [L, 'coder', 'edit', '', true],
    [L, 'zed', 'edit', 'a', false],
    [{ ...L, owner: '' }, '', 'edit', 'a', false],
  ] as const)('canDo %#', (acc, me, right, path, want) =>
    expect(canDo(acc as RoomAccess | null, me, right, path, NOW)).toBe(want),
  );
});

function put(d: Y.Doc, key: string, path: string, body: string, by: string): void {
  const t = new Y.Text();
  d.getMap('files').set(key, t);
  d.getMap('filePaths').set(key, path);
  t.insert(0, body, { by });
}

async function lockedRoom(): Promise<TestServer> {
  h = await startTestServer();
  h.addToken('bob-token-0000000000000000', 'bob');
  h.addToken('mia-token-0000000000000000', 'mia');
  await h.seedRoom('r', (d) => {
    put(d, '@file:9:1', 'src/a.py', 'a = 1\n', 'import');
    put(d, '@file:9:2', 'README.md', '# hi\n', 'import');
  });
  const locked = await api('juno', 'lock');
  expect(locked).toMatchObject({ status: 200, body: { locked: true, owner: 'juno' } });
  expect((await api('juno', 'grant', { who: 'bob', path: 'src/', rights: ['view', 'edit'] })).status).toBe(
    200,
  );
  return h;
}

const TOKENS: Record<string, () => string> = {
  juno: () => h!.tokens.person,
  coder: () => h!.tokens.agent,
  bob: () => 'bob-token-0000000000000000',
  mia: () => 'mia-token-0000000000000000',
};

async function api(who: string, action: string, body?: unknown) {
  const method = action === '' || action === 'requests' ? 'GET' : 'POST';
  const res = await fetch(`${h!.httpUrl}/api/access/r${action ? `/${action}` : ''}`, {
    method,
    headers: { Authorization: `Bearer ${TOKENS[who]()}`, 'Content-Type': 'application/json' },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  return { status: res.status, body: await res.json() };
}

function joined(who: string) {
  const p = testPeer(h!.wsUrl, 'r', TOKENS[who]());
  peers.push(p);
  return p;
}

const text = (d: Y.Doc, key: string) => (d.getMap('files').get(key) as Y.Text).toString();

describe('enforcement on the room socket', () => {
  it('lets a peer edit where it may and refuses the rest with 4409, unseen by the owner', async () => {
    await lockedRoom();
    const owner = joined('juno');
    const bob = joined('bob');
    await Promise.all([owner.synced, bob.synced]);
    (bob.doc.getMap('files').get('@file:9:1') as Y.Text).insert(0, '# mine\n', { by: 'bob' });
    await until(() => text(owner.doc, '@file:9:1').startsWith('# mine'), 'the allowed edit');
    (bob.doc.getMap('files').get('@file:9:2') as Y.Text).insert(0, 'x', { by: 'bob' });
    const closed = await bob.closed;
    expect(closed).toEqual({ code: 4409, reason: 'not allowed: editing README.md needs the edit right' });
    // a later change by the owner arrives, so the refused one would have arrived before it
    say(owner.doc, { id: 'm', author: 'juno', isAgent: false });
    const dump = await h!.dumpRoom('r');
    expect((dump.files as Record<string, string>)['@file:9:2']).toBe('# hi\n');
    expect(text(owner.doc, '@file:9:2')).toBe('# hi\n');
  });

  it.each([
    ['a new file outside the grant', (d: Y.Doc) => put(d, '@file:5:1', 'top.py', '', 'bob'), 'make'],
    [
      'a deletion',
      (d: Y.Doc) => {
        d.getMap('files').delete('@file:9:1');
        d.getMap('filePaths').delete('@file:9:1');
      },
      'delete',
    ],
    ['a rename', (d: Y.Doc) => d.getMap('filePaths').set('@file:9:1', 'src/b.py'), 'delete'],
    ['the agent mode', (d: Y.Doc) => d.getMap('settings').set('agentMode', 'auto'), 'whole workspace'],
  ])('refuses %s without the right', async (_what, change, word) => {
    await lockedRoom();
    const bob = joined('bob');
    await bob.synced;
    bob.doc.transact(() => change(bob.doc));
    const closed = await bob.closed;
    expect(closed.code).toBe(4409);
    expect(closed.reason).toContain(word);
  });

  it('lets a view-only peer change nothing, not even the conversation', async () => {
    await lockedRoom();
    await api('juno', 'grant', { who: 'mia', path: '', rights: ['view'] });
    const mia = joined('mia');
    await mia.synced;
    say(mia.doc, { id: 'm', author: 'mia', isAgent: false });
    expect((await mia.closed).code).toBe(4409);
    // nor fill the room's upload space, while bob, who may edit somewhere, can
    const upload = (who: string) =>
      fetch(`${h!.httpUrl}/api/upload/r?name=a.bin`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKENS[who]()}` },
        body: new Uint8Array([1, 2, 3]),
      }).then((r) => r.status);
    expect([await upload('mia'), await upload('bob')]).toEqual([403, 200]);
  });

  it('gives rights granted later to a peer that is still connected', async () => {
    await lockedRoom();
    const bob = joined('bob');
    await bob.synced;
    await api('juno', 'grant', { who: 'bob', path: '', rights: ['make', 'view', 'edit', 'delete'] });
    bob.doc.getMap('settings').set('agentMode', 'plan');
    await until(
      () => h!.server.rooms.get('r')!.doc.getMap('settings').get('agentMode') === 'plan',
      'the setting',
    );
  });
});

describe('the access endpoints', () => {
  it('refuses lock, unlock and grant by someone else than the owner', async () => {
    await lockedRoom();
    const cases: Array<[string, unknown]> = [
      ['lock', {}],
      ['unlock', {}],
      ['grant', { who: 'mia', path: '', rights: ['view'] }],
      ['revoke', { who: 'bob', path: 'src/' }],
    ];
    for (const [action, body] of cases) {
      const r = await api('bob', action, body);
      expect(r.status, action).toBe(403);
      expect(typeof r.body.error, action).toBe('string');
    }
    expect((await api('juno', '')).body.grants).toEqual([
      { who: 'bob', path: 'src/', rights: ['view', 'edit'] },
    ]);
    await h!.restart();
    const again = await api('bob', '').catch(() => api('bob', ''));
    expect(again.body).toMatchObject({ locked: true, owner: 'juno', mine: [], waiting: 0 });
    expect(again.body.grants).toEqual([{ who: 'bob', path: 'src/', rights: ['view', 'edit'] }]);
  });

  it('lets a manager give the rights it holds inside its place, never manage', async () => {
    await lockedRoom();
    await api('juno', 'grant', { who: 'mia', path: 'src/', rights: ['view', 'edit', 'manage'] });
    expect((await api('mia', 'grant', { who: 'coder', path: 'src/lib/', rights: ['edit'] })).status).toBe(
      200,
    );
    expect((await api('mia', 'grant', { who: 'coder', path: 'src/lib/', rights: ['delete'] })).status).toBe(
      403,
    );
    expect((await api('mia', 'grant', { who: 'coder', path: '', rights: ['view'] })).status).toBe(403);
    expect((await api('mia', 'grant', { who: 'coder', path: 'src/', rights: ['manage'] })).status).toBe(403);
    expect((await api('mia', 'revoke', { who: 'mia', path: 'src/' })).status).toBe(403);
  });

  it('writes an access card for a request and updates it with the answer', async () => {
    await lockedRoom();
    const owner = joined('juno');
    await owner.synced;
    const asked = await api('bob', 'request', { path: 'README.md', rights: ['edit'], reason: 'fix <typo>' });
    expect(asked.status).toBe(200);
    const card = () =>
      (owner.doc.getArray('chat').toJSON() as Array<Record<string, unknown>>).find(
        (m) => m.role === 'access',
      );
    await until(() => !!card(), 'the access card');
    expect(card()).toMatchObject({
      status: 'pending',
      granted: [],
      request: { who: 'bob', agent: false, path: 'README.md', rights: ['edit'], reason: 'fix <typo>' },
    });
    expect((await api('bob', 'request', { path: 'README.md', rights: ['edit'] })).body.note).toBeTruthy();
    expect((await api('bob', 'request', { path: 'src/a.py', rights: ['edit'] })).body).toEqual({
      already: true,
    });
    expect((await api('juno', 'requests')).body.requests.map((q: { status: string }) => q.status)).toEqual([
      'pending',
    ]);
    expect((await api('bob', 'answer', { id: asked.body.id, approve: true, for: 'always' })).status).toBe(
      403,
    );

    const answered = await api('juno', 'answer', { id: asked.body.id, approve: true, for: '1h' });
    expect(answered.body.request).toMatchObject({ who: 'bob', path: 'README.md', granted: ['edit'] });
    expect(answered.body.view.grants).toContainEqual(
      expect.objectContaining({ who: 'bob', path: 'README.md', rights: ['edit'] }),
    );
    await until(() => card()?.status === 'approved', 'the answered card');
    expect(card()).toMatchObject({ decidedBy: 'juno', granted: ['edit'] });
    expect((card()!.until as number) - Date.now()).toBeGreaterThan(3_500_000);
    expect((await api('juno', 'answer', { id: asked.body.id, approve: false })).status).toBe(409);

    const bob = joined('bob');
    await bob.synced;
    (bob.doc.getMap('files').get('@file:9:2') as Y.Text).insert(0, 'fixed ', { by: 'bob' });
    await until(() => text(owner.doc, '@file:9:2').startsWith('fixed'), 'the granted edit');
  });

  it('answers 404 when the server has no access control', async () => {
    h = await startTestServer({ accessControl: false });
    expect((await api('juno', '')).status).toBe(404);
  });
});
