import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { DOCUMENT_CSP } from '../web_app/page-policy.ts';
import { createLoopback, type OAuthPush } from './loopback.ts';

/**
 * Shared by all setups and raised on each random call, so consecutive states and tokens differ.
 * With a constant fill, the old link in the first test would carry the same state as the new one
 * and would sign in.
 */
let counter = 0;
function setup(o: { privateDir?: string; browserFails?: string } = {}) {
  const pushes: OAuthPush[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const loopback = createLoopback({
    settings: { auditSalt: 'k', ownerName: 'Ada <Owner>', ownerEmail: 'ada@example.com' },
    // Fills the whole buffer with one byte: the first call for 16 bytes gives "01" sixteen times,
    // which is the 32 hex digits the patterns below expect.
    random: (n) => Buffer.alloc(n, ++counter),
    log: (l) => lines.push(l),
    push: (d) => pushes.push(d),
    openExternal: async (u) => {
      opened.push(u);
      // Null tells openBrowser that the browser has the address; a text becomes the reason in its
      // failure message.
      return o.browserFails ?? null;
    },
    privateDir: o.privateDir,
  });
  return { loopback, pushes, opened, lines };
}

let current: ReturnType<typeof setup> | null = null;
afterEach(async () => {
  // Closing twice is harmless, since close resolves at once when no server is held. It also ends
  // open connections and deletes a hand-over page that is still there.
  await current?.loopback.close();
});

/** A GET with exactly these headers (fetch would add Sec-Fetch headers of its own). */
function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | null; body: string }> {
  // Rejects on a connection error alone; a 403 or 404 resolves like a 200, so tests can compare
  // the status.
  return new Promise((ok, fail) =>
    request(url, { headers }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character of several bytes such as ✓ is not broken when
      // it arrives in two pieces.
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? null, body }),
      );
    })
      .on('error', fail)
      .end(),
  );
}

function linkOf(body: string): string {
  // The page holds the link HTML-escaped, so "&amp;" has to become "&" again before the query can
  // be requested. The result is a path without a host; callers put the base address in front. A
  // page without a link throws here.
  const href = /href="([^"]+)"/.exec(body)![1].replace(/&amp;/g, '&');
  return href;
}

test('confirmation page, callback once, push with a fresh token', async () => {
  current = setup();
  const { loopback, pushes, opened, lines } = current;
  // Port 0 lets the system pick a free port, so the real number can be read from port() only after
  // start has settled.
  await loopback.start(0);
  const base = `http://127.0.0.1:${loopback.port()}`;
  expect(lines).toEqual([`[OAuth Loopback] Listening at ${base}`]);

  expect(await loopback.openBrowser('GitHub')).toEqual({
    opened: true,
    message: 'Opened GitHub login in your default browser',
  });
  const first = opened[0];
  expect(first).toMatch(new RegExp(`^${base}/auth-browser-login\\?provider=GitHub&state=[0-9a-f]{32}$`));
  // A second press: only the newer page's link signs in.
  await loopback.openBrowser('GitHub');
  // The older page is still served, because a request without browser headers gets the
  // confirmation page whatever its state is. The state is compared when the link is followed.
  const oldLink = linkOf((await get(first)).body);
  const page = await get(opened[1]);
  expect(page.status).toBe(200);
  expect(page.type).toBe('text/html; charset=utf-8');
  expect(page.body).toContain('<title>Authorize Kalto Desktop</title>');
  expect(page.body).toContain('<h1>Authorize GitHub Sign-In</h1>');
  expect(page.body).toContain('<b>Ada &lt;Owner&gt;</b>');
  const link = linkOf(page.body);
  expect(link).toMatch(
    /^\/kalto-cb\?provider=GitHub&email=ada%40example\.com&user=Ada%20%3COwner%3E&state=[0-9a-f]{32}$/,
  );

  // A wrong state leaves the pending one in place, which is why the newer link still works right
  // after this.
  expect((await get(base + oldLink)).status).toBe(404);
  expect(pushes).toEqual([]);
  const done = await get(base + link);
  expect(done.status).toBe(200);
  expect(done.body).toContain('✓ Successfully Authorized!');
  expect(pushes).toEqual([
    {
      provider: 'GitHub',
      email: 'ada@example.com',
      user: 'Ada <Owner>',
      token: expect.stringMatching(/^kalto_live_session_[0-9a-f]{32}$/),
    },
  ]);
  // The prefix has 19 characters and 16 random bytes make 32 hex digits: 19 + 32 = 51.
  expect(pushes[0].token).toHaveLength(51);
  // The same link again: 404, empty, no push.
  expect(await get(base + link)).toMatchObject({ status: 404, body: '' });
  expect(pushes).toHaveLength(1);
});

test('defaults: "Google" on the page, "Browser SSO" and the owner in the push; markup in the provider is text', async () => {
  current = setup();
  const { loopback, pushes } = current;
  await loopback.start(0);
  const base = `http://127.0.0.1:${loopback.port()}`;
  expect((await get(`${base}/auth-browser-login`)).body).toContain('Authorize Google Sign-In');
  expect((await get(`${base}/auth-browser-login?provider=${encodeURIComponent('<i>&x')}`)).body).toContain(
    'Authorize &lt;i&gt;&amp;x Sign-In',
  );
  await loopback.openBrowser('');
  const state = /state=([0-9a-f]{32})/.exec(current.opened[0])![1];
  // Empty values fall back just as missing ones do: provider and user are present but blank here,
  // and email is left out.
  await get(`${base}/kalto-cb?state=${state}&provider=&user=`);
  expect(pushes[0]).toMatchObject({ provider: 'Browser SSO', email: 'ada@example.com', user: 'Ada <Owner>' });
  // The first callback used up its state, so a second sign-in needs a new one from openBrowser.
  await loopback.openBrowser('x');
  const state2 = /state=([0-9a-f]{32})/.exec(current.opened[1])![1];
  await get(`${base}/kalto-cb?state=${state2}`);
  expect(pushes[1].token).not.toBe(pushes[0].token);
});

// No browser was opened in these cases, so no state is pending. An empty state must not count as a
// match for that.
test.each(['/', '/kalto-cb', '/kalto-cb?state=', '/favicon.ico', '/auth-browser-login/x'])(
  '%s answers 404 with an empty body',
  async (path) => {
    current = setup();
    await current.loopback.start(0);
    expect(await get(`http://127.0.0.1:${current.loopback.port()}${path}`)).toMatchObject({
      status: 404,
      body: '',
    });
  },
);

test('a request whose Host is not the loopback address is refused', async () => {
  current = setup();
  await current.loopback.start(0);
  const status = await new Promise<number>((ok, fail) =>
    request(
      {
        host: '127.0.0.1',
        port: current!.loopback.port(),
        path: '/auth-browser-login',
        headers: { Host: 'evil.example' },
      },
      (res) => {
        // Drains the unread body so that the response can finish and release its connection.
        res.resume();
        ok(res.statusCode ?? 0);
      },
    )
      .on('error', fail)
      .end(),
  );
  expect(status).toBe(403);
});

test('a second start does nothing; a taken port leaves browser sign-in off without failing', async () => {
  current = setup();
  await current.loopback.start(0);
  const port = current.loopback.port();
  // Without the early return in start, a second server on port 0 would come up and port() would
  // change.
  await current.loopback.start(0);
  expect(current.loopback.port()).toBe(port);
  // Not stored in current: its server never gets the port, so there is nothing to close
  // afterwards.
  const other = setup();
  await other.loopback.start(port);
  expect(other.loopback.isListening()).toBe(false);
  expect(other.lines[0]).toMatch(/Could not listen/);
});

describe('requests from another site', () => {
  const stateOf = (text: string) => /state=([0-9a-f]{32})/.exec(text)![1];

  test.each([
    ['an Origin of another site', { Origin: 'http://evil.example' }],
    ['an opaque Origin', { Origin: 'null' }],
    ['Sec-Fetch-Site cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['Sec-Fetch-Site same-site (another port of 127.0.0.1)', { 'Sec-Fetch-Site': 'same-site' }],
  ])('a callback with %s is refused even with the right state', async (_, headers) => {
    current = setup();
    const { loopback, pushes, opened } = current;
    await loopback.start(0);
    await loopback.openBrowser('GitHub');
    const base = `http://127.0.0.1:${loopback.port()}`;
    const cb = `${base}/kalto-cb?provider=GitHub&user=Mallory&state=${stateOf(opened[0])}`;
    // The refusal happens before the callback runs, so the pending state is not used up.
    expect((await get(cb, headers)).status).toBe(403);
    expect(pushes).toEqual([]);
    // The state is still good for the person's own click.
    expect((await get(cb, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(200);
    expect(pushes).toHaveLength(1);
  });

  test('the browser gets a private page, so the state never stands on the opener\u2019s command line', async () => {
    const privateDir = mkdtempSync(join(tmpdir(), 'kalto-priv-'));
    current = setup({ privateDir });
    const { loopback, opened } = current;
    await loopback.start(0);
    const base = `http://127.0.0.1:${loopback.port()}`;
    expect(await loopback.openBrowser('Google')).toMatchObject({ opened: true });
    expect(opened[0]).toMatch(/^file:\/\//);
    // The state is 32 hex digits, so finding no such run shows that the file address does not
    // carry it.
    expect(opened[0]).not.toMatch(/[0-9a-f]{32}/);
    const file = fileURLToPath(opened[0]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const handOver = readFileSync(file, 'utf8');
    const state = stateOf(handOver);
    const login = `${base}/auth-browser-login?provider=Google&state=${state}`;
    expect(handOver).toContain(`<meta http-equiv="refresh" content="0;url=${login.replace(/&/g, '&amp;')}">`);
    // From the file page the browser calls the hop cross-site: let in with the state, not without.
    const hop = {
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Mode': 'navigate',
      'Sec-Fetch-Dest': 'document',
    };
    // Cross-site passes here because the request is a document navigation without an Origin and
    // carries the pending state.
    expect((await get(login, hop)).status).toBe(200);
    expect(
      (await get(`${base}/auth-browser-login?provider=Google&state=${'0'.repeat(32)}`, hop)).status,
    ).toBe(403);
    // Signing in needs a click on the loopback's own page.
    expect((await get(`${base}/kalto-cb?state=${state}`, hop)).status).toBe(403);
    expect((await get(`${base}/kalto-cb?state=${state}`, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(
      200,
    );
    // The callback deletes the hand-over page before it answers, so the file is already gone once
    // the 200 has arrived.
    expect(() => statSync(file)).toThrow();
  });

  test('the loopback pages may not be framed and load nothing', async () => {
    current = setup();
    await current.loopback.start(0);
    const res = await fetch(`http://127.0.0.1:${current.loopback.port()}/auth-browser-login`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // The sign-in pages pass their own policy to writeHead, which replaces the one handle sets
    // first. The answers below pass none and keep the first.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // and whatever else it answers keeps a policy too
    for (const path of ['/nothing', '/kalto-cb?state=wrong'])
      expect(
        (await fetch(`http://127.0.0.1:${current.loopback.port()}${path}`)).headers.get(
          'content-security-policy',
        ),
        path,
      ).toBe(DOCUMENT_CSP);
  });
});

test('a browser that cannot open is reported at once, with the address to open by hand', async () => {
  current = setup({ browserFails: 'this computer has no display to show a browser on' });
  await current.loopback.start(0);
  // The pending state stays set after a failure, so the address in the reply remains usable.
  const reply = await current.loopback.openBrowser('GitHub');
  expect(reply).toEqual({
    opened: false,
    message:
      'No browser could be opened (this computer has no display to show a browser on). Open the sign-in address in a browser on this computer.',
    url: expect.stringMatching(/\/auth-browser-login\?provider=GitHub&state=[0-9a-f]{32}$/),
  });
  // The address works when opened by hand.
  expect((await get(reply.url!)).status).toBe(200);
});
