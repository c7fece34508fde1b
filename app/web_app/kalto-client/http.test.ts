/*
 * Checks httpBaseOf and roomHttp with no network. A test builds a fake fetch, hands it to roomHttp
 * and then looks at the requests it recorded, at the value returned, or at the message and status
 * of the error thrown. Upload, copy link, list and runner calls go through the same injected
 * function, so one fake is enough to see addresses, headers and bodies.
 */
import { describe, expect, it } from 'vitest';
import { type FetchLike, httpBaseOf, roomHttp } from './http.ts';

/**
 * Takes a function rather than a finished Response because a Response body can be read only once;
 * a new reply for each call lets one fake serve several requests. The request is recorded before
 * the reply is built.
 */
function fake(reply: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl: FetchLike = async (url, init = {}) => {
    calls.push({ url, init });
    return reply();
  };
  return { calls, fetchImpl };
}

describe('HTTP base', () => {
  // The first row changes wss to https and loses its final slash. In the third row the given base
  // wins and the socket address is ignored.
  it.each([
    ['wss://collab.example.com/', undefined, 'https://collab.example.com'],
    ['ws://127.0.0.1:9401', undefined, 'http://127.0.0.1:9401'],
    ['ws://x', 'http://page.local/', 'http://page.local'],
  ])('%s with %s -> %s', (server, base, expected) => {
    expect(httpBaseOf(server, base)).toBe(expected);
  });
});

describe('room HTTP calls', () => {
  const base = 'https://h';
  it('refuses an empty upload before any request', async () => {
    const { calls, fetchImpl } = fake(() => new Response('{}'));
    const http = roomHttp({ base, room: 'r', token: 't', fetchImpl });
    await expect(http.upload({ name: 'a', bytes: new Uint8Array(0) })).rejects.toThrow('that file is empty');
    // Missing bytes are turned into a zero-length array, so they meet the same refusal as an empty
    // file.
    await expect(http.upload({ name: 'a' })).rejects.toThrow('that file is empty');
    expect(calls).toEqual([]);
  });

  it('sends a nameless, typeless upload as "file" and octet-stream, with the bearer token and encoded room', async () => {
    const rec = {
      id: '0123456789abcdef',
      name: 'file',
      size: 3,
      type: 'application/octet-stream',
      sha256: 'a'.repeat(64),
      extra: 1,
    };
    const { calls, fetchImpl } = fake(() => Response.json(rec));
    const http = roomHttp({ base, room: 'a b/c', token: 'tok', fetchImpl });
    // The server's reply has one field more than an upload record; the result must come back
    // without it.
    const { extra: _drop, ...expected } = rec;
    expect(await http.upload({ bytes: new Uint8Array([1, 2, 3]) })).toEqual(expected);
    // The slash in the room name becomes %2F, so the room stays one segment of the path.
    expect(calls[0].url).toBe('https://h/api/upload/a%20b%2Fc?name=file');
    expect(calls[0].init.headers).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/octet-stream',
    });
  });

  it.each([
    [413, 'That file is larger than the upload limit.'],
    [507, 'This workspace has reached its upload limit.'],
    [500, 'upload failed: HTTP 500'],
  ])('maps upload status %i to its sentence', async (status, message) => {
    const { fetchImpl } = fake(() => new Response('', { status }));
    const http = roomHttp({ base, room: 'r', token: 't', fetchImpl });
    await expect(http.upload({ name: 'a', bytes: 'x' })).rejects.toThrow(message);
  });

  it.each([
    ['a reply that is not JSON', () => new Response('oops', { status: 500 }), 'snapshot: HTTP 500', 500],
    [
      'a reply error',
      () => Response.json({ error: 'copies are full' }, { status: 409 }),
      'copies are full',
      409,
    ],
  ])('fails a copy link on %s', async (_n, reply, message, status) => {
    const { fetchImpl } = fake(reply);
    const http = roomHttp({ base, room: 'r', token: 't', fetchImpl });
    await expect(http.snapshot.create({ title: 'x' })).rejects.toMatchObject({ message, status });
  });

  it('adds the one-time address to a new copy link and sends only the options given', async () => {
    const { calls, fetchImpl } = fake(() =>
      Response.json({ id: 's1', kind: 'file', path: '/s/abc', files: 1, skipped: 0 }),
    );
    const http = roomHttp({ base, room: 'r', token: 't', fetchImpl });
    expect(await http.snapshot.create({ file: 'a.py', days: 7 })).toMatchObject({
      id: 's1',
      url: 'https://h/s/abc',
    });
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ file: 'a.py', days: 7 });
  });

  it('keeps the status on list and revoke failures and lets network failures through', async () => {
    // The body is empty, so these messages can come only from the status and the name of the call.
    const { fetchImpl } = fake(() => new Response('', { status: 404 }));
    const http = roomHttp({ base, room: 'r', token: 't', fetchImpl });
    await expect(http.snapshot.list()).rejects.toMatchObject({ message: 'snapshot: HTTP 404', status: 404 });
    await expect(http.snapshot.revoke('x')).rejects.toMatchObject({ status: 404 });
    await expect(http.uploads()).rejects.toThrow('uploads: HTTP 404');
    await expect(http.download('x')).rejects.toThrow('download: HTTP 404');
    await expect(http.runners()).rejects.toThrow('runners: HTTP 404');
    // A fetch that rejects has no status to keep, so its own error must reach the caller
    // unchanged.
    const down = roomHttp({
      base,
      room: 'r',
      token: 't',
      fetchImpl: async () => {
        throw new TypeError('fetch failed');
      },
    });
    await expect(down.uploads()).rejects.toThrow('fetch failed');
  });
});
