import { request } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { createLoopback, type OAuthPush } from './loopback.ts';

let counter = 0;
function setup() {
  const pushes: OAuthPush[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const loopback = createLoopback({
    settings: { auditSalt: 'k', ownerName: 'Ada <Owner>', ownerEmail: 'ada@example.com' },
    random: (n) => Buffer.alloc(n, ++counter),
    log: (l) => lines.push(l),
    push: (d) => pushes.push(d),
    openExternal: (u) => opened.push(u),
  });
  return { loopback, pushes, opened, lines };
}

let current: ReturnType<typeof setup> | null = null;
afterEach(async () => {
  await current?.loopback.close();
});

async function get(url: string): Promise<{ status: number; type: string | null; body: string }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

function linkOf(body: string): string {
  const href = /href="([^"]+)"/.exec(body)![1].replace(/&amp;/g, '&');
  return href;
}

test('confirmation page, callback once, push with a fresh token', async () => {
  current = setup();
  const { loopback, pushes, opened, lines } = current;
  await loopback.start(0);
  const base = `http://127.0.0.1:${loopback.port()}`;
  expect(lines).toEqual([`[OAuth Loopback] Listening at ${base}`]);

  expect(loopback.openBrowser('GitHub')).toEqual({
    opened: true,
    message: 'Opened GitHub login in your default browser',
  });
  const first = opened[0];
  expect(first).toMatch(new RegExp(`^${base}/auth-browser-login\\?provider=GitHub&state=[0-9a-f]{32}$`));
  // A second press: only the newer page's link signs in.
  loopback.openBrowser('GitHub');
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
  loopback.openBrowser('');
  const state = /state=([0-9a-f]{32})/.exec(current.opened[0])![1];
  await get(`${base}/kalto-cb?state=${state}&provider=&user=`);
  expect(pushes[0]).toMatchObject({ provider: 'Browser SSO', email: 'ada@example.com', user: 'Ada <Owner>' });
  loopback.openBrowser('x');
  const state2 = /state=([0-9a-f]{32})/.exec(current.opened[1])![1];
  await get(`${base}/kalto-cb?state=${state2}`);
  expect(pushes[1].token).not.toBe(pushes[0].token);
});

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
  await current.loopback.start(0);
  expect(current.loopback.port()).toBe(port);
  const other = setup();
  await other.loopback.start(port);
  expect(other.loopback.isListening()).toBe(false);
  expect(other.lines[0]).toMatch(/Could not listen/);
});
