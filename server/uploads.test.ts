/*
 * Drives uploads over HTTP against a real test server, then checks the name and type cleaning on
 * its own. Each test that needs a server puts it in the shared `h`, which `post` reads for the
 * address and the hook closes afterwards, so `h` has to be set before the first `post`. Listing
 * and downloading use plain `fetch` with a bearer token.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';
import { cleanName, cleanType, NO_SPACE, TOO_LARGE } from './uploads.ts';

let h: TestServer | null = null;
afterEach(async () => {
  await h?.close();
  // Cleared so that the table tests below, which start no server, do not close the last one a
  // second time.
  h = null;
});

/**
 * Room and name are encoded because the tests use 'r 1' and '../../etc/passwd': the space and
 * slashes must arrive inside one path segment and one query value.
 */
const post = (room: string, name: string, body: Uint8Array, token: string, type = 'application/pdf') =>
  fetch(`${h!.httpUrl}/api/upload/${encodeURIComponent(room)}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body: new Blob([new Uint8Array(body)]),
  });

describe('uploads', () => {
  it('stores bytes that come back equal, with the digest it reports, newest first', async () => {
    h = await startTestServer();
    const bytes = randomBytes(70_000);
    const first = await (await post('r 1', 'deck.pdf', bytes, h.tokens.person)).json();
    expect(first).toMatchObject({ name: 'deck.pdf', size: 70_000, type: 'application/pdf' });
    expect(first.id).toMatch(/^[0-9a-f]{16}$/);
    expect(first.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    const second = await (
      await post('r 1', '../../etc/passwd', new Uint8Array([1]), h.tokens.agent, 'nonsense')
    ).json();
    // The path is cut to its last part, and 'nonsense' has no slash, so it falls back to the
    // general type.
    expect(second).toMatchObject({ name: 'passwd', type: 'application/octet-stream' });

    const auth = { headers: { Authorization: `Bearer ${h.tokens.person}` } };
    const list = await (await fetch(`${h.httpUrl}/api/upload/r%201`, auth)).json();
    // Both uploads can land in the same millisecond; the order then rests on their place in the
    // index, not on the time.
    expect(list.map((r: { id: string }) => r.id)).toEqual([second.id, first.id]);
    const back = await fetch(`${h.httpUrl}/api/upload/r%201/${first.id}`, auth);
    expect(back.headers.get('content-disposition')).toMatch(/^attachment/);
    const got = Buffer.from(await back.arrayBuffer());
    expect(createHash('sha256').update(got).digest('hex')).toBe(first.sha256);
    expect((await fetch(`${h.httpUrl}/api/upload/r%201/0123456789abcdef`, auth)).status).toBe(404);
  });

  it('refuses over the file limit, over the room space, empty bodies and foreign tokens', async () => {
    // With these limits 1001 bytes fail the file limit and 1000 pass; 600 more would make 1600,
    // over the room's 1500. The same 600 fit in 'other', since space is counted per room.
    h = await startTestServer({ uploadLimitBytes: 1000, roomSpaceBytes: 1500 });
    h.addToken('other-room-token-000000', { name: 'mia', rooms: ['elsewhere'] });
    const big = await post('r', 'a', new Uint8Array(1001), h.tokens.person);
    expect([big.status, (await big.json()).error]).toEqual([413, TOO_LARGE]);
    expect((await post('r', 'a', new Uint8Array(1000), h.tokens.person)).status).toBe(200);
    const full = await post('r', 'b', new Uint8Array(600), h.tokens.person);
    expect([full.status, (await full.json()).error]).toEqual([507, NO_SPACE]);
    expect((await post('other', 'b', new Uint8Array(600), h.tokens.person)).status).toBe(200);
    expect((await post('r', 'e', new Uint8Array(0), h.tokens.person)).status).toBe(400);
    expect((await post('r', 'x', new Uint8Array(1), 'nope')).status).toBe(401);
    // A token the server knows, but for another room, gets 403, while the unknown one above gets
    // 401.
    expect((await post('r', 'x', new Uint8Array(1), 'other-room-token-000000')).status).toBe(403);
  });

  it('keeps uploads across a restart', async () => {
    h = await startTestServer();
    const rec = await (await post('r', 'a.bin', new Uint8Array([9, 8, 7]), h.tokens.person)).json();
    await h.restart();
    // The first try may go out on a kept-alive connection that the restart has cut, so a failed
    // fetch is made once more.
    const again = (u: string, i: RequestInit) => fetch(u, i).catch(() => fetch(u, i));
    const back = await again(`${h.httpUrl}/api/upload/r/${rec.id}`, {
      headers: { Authorization: `Bearer ${h.tokens.person}` },
    });
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([9, 8, 7]);
  });
});

describe('upload names and types', () => {
  it.each([
    [null, 'file'],
    ['', 'file'],
    ['..', 'file'],
    ['a/b\\c.txt', 'c.txt'],
    ['tab\there.md', 'tabhere.md'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('name %j becomes %j', (raw, want) => expect(cleanName(raw)).toBe(want));
  it.each([
    [undefined, 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['text/plain; charset=utf-8', 'text/plain; charset=utf-8'],
    ['<script>', 'application/octet-stream'],
  ])('type %j becomes %j', (raw, want) => expect(cleanType(raw)).toBe(want));
});
