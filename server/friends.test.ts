/*
 * Drives the friends endpoints over real HTTP against a newly started server, and calls
 * handleFromName directly for the naming rules. The tests share `h`: server() fills it, as() reads
 * it and afterEach closes it, so a test must await server() before its first as() call. Inside a
 * test the calls build on one another, because requests, friendships, shares and handles stay in
 * that server's store from one step to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FriendStore, HANDLE_RE, handleFromName } from './friends.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * The handle tests at the end start no server, so the cleanup has to cope with null.
 */
let h: TestServer | null = null;
afterEach(async () => {
  await h?.close();
  // Without this reset, the cleanup after a test that starts no server would close the previous
  // one a second time.
  h = null;
});

/**
 * The keys are what tests pass to as(), not the names the tokens carry: `ann` signs in as "Ann
 * Aud", and `mail` as an address.
 */
const TOKENS: Record<string, string> = {
  mia: 'mia-token-00000000000000000',
  bob: 'bob-token-00000000000000000',
  mail: 'mail-token-0000000000000000',
  ann: 'ann-token-00000000000000000',
  eve: 'eve-token-00000000000000000',
};

/**
 * Leaving out `body` sends a GET, giving one sends a POST. A refusal comes back as a status and
 * body instead of throwing, so tests can compare both.
 */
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
  // This name and the two below fail HANDLE_RE because of the "@" or the blank, so their handles
  // are made by handleFromName; mia and bob are their own handles.
  h.addToken(TOKENS.mail, 'ann@example.com');
  h.addToken(TOKENS.ann, 'Ann Aud');
  h.addToken(TOKENS.eve, 'Eve Ox');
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
    // Juno's request is still waiting, so asking back befriends the two at once. The capitals
    // check that handles match without regard to case.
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

    // The other way to become friends: an explicit accept instead of a request back.
    await as('bob', '/request', { to: 'juno' });
    expect((await as('juno', '/accept', { from: 'bob' })).body).toEqual({ status: 'friends' });
    expect((await as('juno', '/remove', { who: 'bob' })).status).toBe(200);
    expect((await as('bob', '')).body.friends).toEqual([]);
  });

  it('answers each refusal with its code', async () => {
    await server();
    // The already_friends row needs this friendship. A refused call leaves the stored data as it
    // was, so the rows below don't depend on their order.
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
      ['juno', '/handle', { handle: 'no spaces' }, 400, 'bad_handle'],
      ['juno', '/handle', { handle: 'MIA' }, 409, 'handle_taken'],
    ];
    for (const [who, path, body, status, code] of cases) {
      expect(await as(who, path, body), `${who} ${path} ${JSON.stringify(body)}`).toEqual({
        status,
        body: { error: code },
      });
    }
    // as() sends an Authorization header on every call, so the anonymous request uses fetch
    // directly.
    const anon = await fetch(`${h!.httpUrl}/api/friends`);
    expect([anon.status, (await anon.json()).error]).toEqual([401, 'login_required']);
  });

  it('a name with a blank gets a handle made from it, and every road works for it', async () => {
    await server();
    expect((await as('ann', '')).body).toEqual({ me: 'Ann.Aud', friends: [], incoming: [], outgoing: [] });
    // an address's part before "@" is its handle
    expect((await as('mail', '')).body.me).toBe('ann');
    // The request keeps the lower-case spelling, yet Ann.Aud finds it, since lookups compare
    // lower-cased handles.
    expect((await as('mia', '/request', { to: 'ann.aud' })).body).toEqual({ status: 'requested' });
    expect((await as('ann', '')).body.incoming).toEqual([{ handle: 'mia' }]);
    expect((await as('ann', '/accept', { from: 'mia' })).body).toEqual({ status: 'friends' });
    expect((await as('ann', '/share', { room: 'anns', with: 'mia', role: 'view' })).status).toBe(200);
    expect((await as('mia', '/projects')).body.withMe).toEqual([
      { room: 'anns', owner: 'Ann.Aud', role: 'view' },
    ]);
    expect((await as('ann', '/request', { to: 'bob' })).body).toEqual({ status: 'requested' });
    expect((await as('bob', '/decline', { from: 'Ann.Aud' })).status).toBe(200);
    expect((await as('ann', '/unshare', { room: 'anns', with: 'mia' })).status).toBe(200);
    expect((await as('ann', '/remove', { who: 'mia' })).status).toBe(200);
    expect((await as('mia', '')).body.friends).toEqual([]);
  });

  it('a person picks another handle: friends, requests and shares follow it; names and used handles stay theirs', async () => {
    await server();
    // Ann has not called yet, so she has no kept handle. handleOf ignores requests sent to a
    // handle when it makes one; otherwise this request would push her to "Ann.Aud-2" and she would
    // never see it.
    await as('mia', '/request', { to: 'Ann.Aud' });
    await as('ann', '/accept', { from: 'mia' });
    await as('ann', '/share', { room: 'anns', with: 'mia', role: 'edit' });
    await as('ann', '/request', { to: 'bob' });
    expect((await as('ann', '/handle', { handle: 'annie' })).body).toEqual({ me: 'annie' });
    expect((await as('ann', '')).body).toEqual({
      me: 'annie',
      friends: [{ handle: 'mia' }],
      incoming: [],
      outgoing: [{ handle: 'bob' }],
    });
    expect((await as('mia', '')).body.friends).toEqual([{ handle: 'annie' }]);
    expect((await as('mia', '/projects')).body.withMe).toEqual([
      { room: 'anns', owner: 'annie', role: 'edit' },
    ]);
    expect((await as('bob', '')).body.incoming).toEqual([{ handle: 'annie' }]);
    // another person's name, or a handle still in the friends data, is nobody else's to take
    expect((await as('eve', '/handle', { handle: 'Bob' })).body).toEqual({ error: 'handle_taken' });
    // Free again, because setHandle rewrote each mention of Ann.Aud to annie, and the name "Ann
    // Aud" with its blank is a different string.
    expect((await as('eve', '/handle', { handle: 'Ann.Aud' })).body).toEqual({ me: 'Ann.Aud' });
    // With the token gone, the friendship and the share with annie still name mia, which is enough
    // to keep the handle from eve.
    h!.server.tokens.revokeName('mia');
    expect((await as('eve', '/handle', { handle: 'mia' })).body).toEqual({ error: 'handle_taken' });
    // the handles are kept with the rest of the friends data
    expect(new FriendStore(h!.dataDir).handleOf('Ann Aud')).toBe('annie');
  });

  it('caps the requests waiting from one person', async () => {
    await server();
    // request() doesn't check that anyone holds a handle, so invented ones will do. They must
    // differ, as a repeated request adds nothing: p0x to p19x fill the 20 places of MAX_OUTGOING,
    // and p20x is refused.
    for (let i = 0; i < 20; i++) expect((await as('juno', '/request', { to: `p${i}x` })).status).toBe(200);
    expect((await as('juno', '/request', { to: 'p20x' })).body).toEqual({ error: 'too_many_requests' });
  });
});

describe('handles made from names', () => {
  // The last row pins the order of steps: 20 pairs become 40 characters, the cut to 32 ends in
  // ".", and trimming after the cut leaves 31.
  it.each([
    ['Ann Aud', 'Ann.Aud'],
    ['  Zoë   Ünal ', 'Zoe.Unal'],
    ['ann@example.com', 'ann'],
    ['O’Brien, Pat', 'O.Brien.Pat'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['a '.repeat(20), 'a.a.a.a.a.a.a.a.a.a.a.a.a.a.a.a'],
  ])('%j gives %j', (name, handle) => expect(handleFromName(name)).toBe(handle));

  it.each(['李', '-', '@x'])('%j, with nothing to keep, gets one from its digest', (name) => {
    const h = handleFromName(name);
    expect(h).toMatch(/^person-[0-9a-f]{8}$/);
    expect(HANDLE_RE.test(h)).toBe(true);
  });
});
