import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let h: TestServer | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const TOKENS: Record<string, string> = {
  mia: 'mia-token-00000000000000000',
  bob: 'bob-token-00000000000000000',
  mail: 'mail-token-0000000000000000',
};

async function as(who: string, path: string, body?: unknown) {
  const token = who === 'juno' ? h!.tokens.person : who === 'coder' ? h!.tokens.agent : TOKENS[who];
  const res = await fetch(`${h!.httpUrl}/api/friends${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

async function server(): Promise<void> {
  h = await startTestServer();
  h.addToken(TOKENS.mia, 'mia');
  h.addToken(TOKENS.bob, 'bob');
  h.addToken(TOKENS.mail, 'ann@example.com');
}

describe('friends', () => {
  it('become friends when the other side asks back, and share projects', async () => {
    await server();
    expect((await as('juno', '/request', { to: 'mia' })).body).toEqual({ status: 'requested' });
    expect((await as('mia', '')).body).toEqual({
      me: 'mia',
      friends: [],
      incoming: [{ handle: 'juno' }],
      outgoing: [],
    });
    expect((await as('mia', '/request', { to: 'JUNO' })).body).toEqual({ status: 'friends' });
    expect((await as('juno', '')).body).toEqual({
      me: 'juno',
      friends: [{ handle: 'mia' }],
      incoming: [],
      outgoing: [],
    });

    expect((await as('juno', '/share', { room: 'proj', with: 'mia', role: 'edit' })).status).toBe(200);
    expect((await as('mia', '/projects')).body).toEqual({
      byMe: [],
      withMe: [{ room: 'proj', owner: 'juno', role: 'edit' }],
    });
    expect((await as('juno', '/projects')).body.byMe).toEqual([{ room: 'proj', with: 'mia', role: 'edit' }]);
    expect((await as('juno', '/unshare', { room: 'proj', with: 'mia' })).status).toBe(200);
    expect((await as('mia', '/projects')).body.withMe).toEqual([]);

    await as('bob', '/request', { to: 'juno' });
    expect((await as('juno', '/accept', { from: 'bob' })).body).toEqual({ status: 'friends' });
    expect((await as('juno', '/remove', { who: 'bob' })).status).toBe(200);
    expect((await as('bob', '')).body.friends).toEqual([]);
  });

  it('answers each refusal with its code', async () => {
    await server();
    await as('juno', '/request', { to: 'mia' });
    await as('mia', '/accept', { from: 'juno' });
    const cases: Array<[string, string, unknown, number, string]> = [
      ['juno', '/request', { to: 'a' }, 400, 'bad_handle'],
      ['juno', '/request', { to: 'no spaces' }, 400, 'bad_handle'],
      ['juno', '/request', { to: 'Juno' }, 400, 'self'],
      ['juno', '/request', { to: 'mia' }, 409, 'already_friends'],
      ['juno', '/accept', { from: 'bob' }, 404, 'no_request'],
      ['juno', '/decline', { from: 'bob' }, 404, 'no_request'],
      ['juno', '/remove', { who: 'bob' }, 404, 'no_such_friend'],
      ['juno', '/share', { room: 'proj', with: 'bob', role: 'view' }, 403, 'not_friends'],
      ['juno', '/unshare', { room: 'proj', with: 'mia' }, 404, 'not_shared'],
      ['juno', '/share', { room: 'x'.repeat(100_000), with: 'mia', role: 'view' }, 400, 'bad_room'],
      ['coder', '', undefined, 403, 'no_friends_for_this_identity'],
      ['mail', '', undefined, 400, 'no_handle'],
    ];
    for (const [who, path, body, status, code] of cases) {
      expect(await as(who, path, body), `${who} ${path} ${JSON.stringify(body)}`).toEqual({
        status,
        body: { error: code },
      });
    }
    const anon = await fetch(`${h!.httpUrl}/api/friends`);
    expect([anon.status, (await anon.json()).error]).toEqual([401, 'login_required']);
  });

  it('caps the requests waiting from one person', async () => {
    await server();
    for (let i = 0; i < 20; i++) expect((await as('juno', '/request', { to: `p${i}x` })).status).toBe(200);
    expect((await as('juno', '/request', { to: 'p20x' })).body).toEqual({ error: 'too_many_requests' });
  });
});
