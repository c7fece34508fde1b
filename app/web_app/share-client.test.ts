/*
 * Checks the share-link rules without a network. The pure functions run against tables of inputs
 * and expected results for addresses, labels, error sentences and landing choices, with `now`
 * passed in so that no result depends on the clock. The client is driven through a fake fetch that
 * records the address and options of a request before answering, which lets the tests read back
 * what was sent and force refusals, unreadable bodies and failed connections.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShareUrl,
  createShareClient,
  expiryLabel,
  type FetchLike,
  friendlyMessage,
  landing,
  linkState,
  parseShareUrl,
  roleLabel,
  ShareError,
  scrubbedUrl,
  wsUrlForShare,
} from './share-client.ts';

const T = 'a'.repeat(43);
/**
 * 21 + 2 + 20 = 43 characters, with `-` and `_` in the middle to show that both belong to the
 * token alphabet.
 */
const T2 = `${'b'.repeat(21)}-_${'c'.repeat(20)}`;

describe('share addresses', () => {
  it('builds an address that parses back to the same token, replacing any fragment', () => {
    const url = buildShareUrl('https://app.example.com/app/?x=1#old', T);
    expect(url).toBe(`https://app.example.com/app/?x=1#share=${T}`);
    expect(parseShareUrl(url)).toBe(T);
    expect(scrubbedUrl(`${url}&server=x`)).toBe('https://app.example.com/app/?x=1');
    expect(scrubbedUrl('https://a/b?c')).toBe('https://a/b?c');
  });

  // Lengths 42 and 44 are refused, and so is a `!` in the last place or a token in the query. With
  // `share=short` first, the search passes over the malformed value and takes the second;
  // `#xshare=` fails because `share=` must directly follow `#` or `&`.
  it.each([
    ['https://a/', null],
    [`https://a/#share=${'a'.repeat(42)}`, null],
    [`https://a/#share=${'a'.repeat(44)}`, null],
    [`https://a/#share=${'a'.repeat(42)}!`, null],
    [`https://a/?share=${T}`, null],
    [`https://a/?share=${T}#x=1`, null],
    [`https://a/#ide=1&share=${T2}&server=ws%3A%2F%2Fh`, T2],
    [`#share=short&share=${T}`, T],
    [`#xshare=${T}`, null],
    [42, null],
  ])('parseShareUrl(%j) -> %j', (href, token) => {
    expect(parseShareUrl(href)).toBe(token);
  });

  // Room and token are percent-encoded, so `tok+/` goes out as `tok%2B%2F`; the trailing slash of
  // the server must not end up doubled.
  it.each([
    ['https://h.example:8443/', 'a b', 'tok+/', 'wss://h.example:8443/ws/a%20b?token=tok%2B%2F'],
    ['http://127.0.0.1:9401', 'r', 't', 'ws://127.0.0.1:9401/ws/r?token=t'],
    ['wss://h', 'r', 't', 'wss://h/ws/r?token=t'],
  ])('wsUrlForShare(%s, %s, %s)', (server, room, token, url) => {
    expect(wsUrlForShare(server, room, token)).toBe(url);
  });
});

describe('labels', () => {
  // Milliseconds. Offsets are first rounded to whole seconds: +400 ms gives 0 and reads as
  // expired, while +1000 ms gives 1 s, which is raised to 1 min.
  const now = 1_000_000_000;
  it.each([
    [undefined, 'Never expires'],
    [now + 400, 'Expired'],
    [now - 5000, 'Expired'],
    [now + 1000, 'Expires in 1 min'],
    [now + (59 * 60 + 59) * 1000, 'Expires in 60 min'],
    [now + 3600_000, 'Expires in 1 h'],
    [now + (47 * 60 + 59) * 60_000, 'Expires in 48 h'],
    [now + 48 * 3600_000, 'Expires in 2 days'],
    [now + 10 * 86_400_000, 'Expires in 10 days'],
  ])('expiryLabel(%s)', (at, label) => {
    expect(expiryLabel(at, now)).toBe(label);
  });

  it('tells link states and roles apart', () => {
    // An expiry of 5 has also passed at 10, so this shows that revocation is reported ahead of
    // expiry.
    expect(linkState({ revokedAt: 1, expiresAt: 5 }, 10)).toBe('revoked');
    expect(linkState({ expiresAt: 10 }, 10)).toBe('expired');
    expect(linkState({ expiresAt: 11 }, 10)).toBe('active');
    expect(linkState({}, 10)).toBe('active');
    expect([roleLabel('edit'), roleLabel('view'), roleLabel(undefined)]).toEqual([
      'Can edit',
      'Can view',
      'Can view',
    ]);
  });

  it('has its own sentence for every code the server sends', () => {
    const codes =
      'link_invalid slow_down login_required agents_cannot_share edit_needs_room bad_expiry too_many_links no_such_link not_a_file_link file_not_found bad_handle self already_friends no_request no_such_friend not_friends too_many_friends too_many_requests too_many_shares no_handle handle_taken no_friends_for_this_identity not_shared network'.split(
        ' ',
      );
    const sentences = codes.map(friendlyMessage);
    expect(sentences.filter((x) => x === 'Something went wrong. Try again.')).toEqual([]);
    // Equal sizes mean that no two codes share a sentence; with the check above, each listed code
    // has an entry of its own.
    expect(new Set(sentences).size).toBe(codes.length);
  });

  // `toString` and `__proto__` can be reached on an ordinary object through its prototype, so a
  // bare lookup would return something that is not a sentence.
  it.each([
    ['link_invalid', /^This link does not work\./],
    ['network', /^Cannot reach the server\./],
    ['not_friends', /^You can only share a project with a friend\./],
    ['server', /^Something went wrong\. Try again\.$/],
    ['', /^Something went wrong\. Try again\.$/],
    ['toString', /^Something went wrong\. Try again\.$/],
    ['__proto__', /^Something went wrong\. Try again\.$/],
  ])('friendlyMessage(%j)', (code, sentence) => {
    expect(friendlyMessage(code)).toMatch(sentence);
  });
});

/** A sign-in landing; its field is named `then`, so it is built rather than written as a literal. */
const signin = (next: object) =>
  Object.fromEntries([
    ['kind', 'signin'],
    ['then', next],
  ]);

describe('landing', () => {
  it.each([
    [
      'a share token wins over everything',
      { hash: `#share=${T}`, lastRoom: 'r' },
      { kind: 'share', token: T },
    ],
    ['signed out with a last room', { lastRoom: 'r' }, signin({ kind: 'room', room: 'r' })],
    ['signed out without one', {}, signin({ kind: 'home', attention: 0 })],
    ['signed in with a last room', { signedIn: true, lastRoom: 'r' }, { kind: 'room', room: 'r' }],
    [
      'signed in without one',
      { signedIn: true, home: { incoming: [{}, {}] } },
      { kind: 'home', attention: 2 },
    ],
    ['signed in, no friends reply', { signedIn: true }, { kind: 'home', attention: 0 }],
  ])('%s', (_n, input, expected) => {
    expect(landing(input)).toEqual(expected);
  });
});

describe('share client calls', () => {
  // `reply` is a function so that each call gets a new Response, whose body can be read once. As
  // fetchImpl is async, a `reply` that throws becomes a rejected promise, just like a failed
  // fetch.
  function fake(reply: () => Response | Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchImpl: FetchLike = async (url, init = {}) => {
      calls.push({ url, init });
      return reply();
    };
    return { calls, fetchImpl };
  }

  it('needs a server', () => {
    expect(() => createShareClient({})).toThrow('createShareClient needs a server address');
  });

  it('sends the bearer token only where it belongs, and a Content-Type only with a body', async () => {
    const { calls, fetchImpl } = fake(() => Response.json({ links: [] }));
    const c = createShareClient({ server: 'http://h/', token: 'secret', fetchImpl });
    await c.openLink(T);
    await c.readSharedFile(T);
    await c.listLinks('a b');
    await c.createLink({ room: 'r', role: 'view' });
    const headers = calls.map((x) => x.init.headers);
    // The first two calls carry the share token in their body and leave out the account token,
    // although the client has one. The list call has no body, hence no Content-Type.
    expect(headers).toEqual([
      { 'Content-Type': 'application/json' },
      { 'Content-Type': 'application/json' },
      { Authorization: 'Bearer secret' },
      { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
    ]);
    expect(calls.map((x) => x.url)).toEqual([
      'http://h/api/share/resolve',
      'http://h/api/share/file',
      'http://h/api/share/list?room=a%20b',
      'http://h/api/share/create',
    ]);
    expect(JSON.parse(String(calls[3].init.body))).toEqual({ room: 'r', role: 'view' });
    expect(calls[0].init).toMatchObject({ referrerPolicy: 'no-referrer', cache: 'no-store' });
  });

  // HTML at 502 cannot be parsed as JSON, so the code becomes `server` but the status is kept. A
  // rejected fetch has no response to take a status from and gives 0.
  it.each([
    ['a refusal with a code', () => Response.json({ error: 'slow_down' }, { status: 429 }), 'slow_down', 429],
    ['a refusal without JSON', () => new Response('<html>', { status: 502 }), 'server', 502],
    [
      'an unreachable server',
      () => {
        throw new TypeError('fetch failed');
      },
      'network',
      0,
    ],
  ])('fails with a share error on %s', async (_n, reply, code, status) => {
    const { fetchImpl } = fake(reply);
    const err = await createShareClient({ server: 'http://h', fetchImpl })
      .friends()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ShareError);
    expect(err).toMatchObject({ name: 'ShareError', code, message: code, status });
  });

  // `call` tolerates an unparsable body on a 200 and returns undefined; listLinks needs an object
  // to read `links` from, so it is the one to reject.
  it('fails listLinks on a success without a JSON body', async () => {
    const { fetchImpl } = fake(() => new Response('', { status: 200 }));
    await expect(createShareClient({ server: 'http://h', fetchImpl }).listLinks()).rejects.toBeInstanceOf(
      ShareError,
    );
  });
});
