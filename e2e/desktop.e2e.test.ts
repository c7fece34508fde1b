import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { drawn, desktop as program, type Running } from './kit.ts';

const desk = program();
let desktop: Running;
let page: Page;
let echo: Server;
let echoUrl: string;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  echo = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end('<!doctype html><p>another origin</p>');
  });
  await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', ok));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  desktop = await desk.start({
    KALTO_OWNER_NAME: 'Ada Owner',
    KALTO_OWNER_EMAIL: 'ada@example.com',
    KALTO_REPLICA_USER: 'backup',
    KALTO_REPLICA_HOST: 'nas.local',
    KALTO_LAUNCH_TOKEN: 'amber-fox-river-sky',
  });
  page = desktop.page;
});

afterAll(async () => {
  await desktop?.close();
  await new Promise((ok) => echo?.close(ok));
});

test('the window opens on the sign-in page at 520 by 760 with the bridge in order', async () => {
  expect(new URL(page.url()).pathname).toBe('/start/index.html');
  expect(await page.title()).toBe('Kalto · Sign In & Account Creation');
  const seenByPage = await page.evaluate(() => {
    const d = (window as any).kaltoDesktop;
    return {
      keys: Object.keys(d),
      version: d.version,
      runsOnDesktop: d.runsOnDesktop,
      platform: d.platform,
      sandbox: Object.keys((window as any).sandboxBridge),
      size: [outerWidth, outerHeight],
    };
  });
  expect(seenByPage).toEqual({
    keys: [
      'runsOnDesktop',
      'platform',
      'version',
      'openBrowserSSO',
      'onOAuthComplete',
      'requestSignUp',
      'verify2FA',
      'signIn',
      'getNASSignatures',
      'launchWorkspace',
      'execSandbox',
    ],
    version: '1.0.6-desktop',
    runsOnDesktop: true,
    platform: process.platform,
    sandbox: ['execSandbox'],
    size: [520, 760],
  });
  // Runs answer the workspace page alone; from the sign-in page the call is refused.
  const failure = await page.evaluate(() =>
    (window as any).kaltoDesktop.execSandbox({ command: 'echo hi' }).then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
  );
  expect(failure).toContain('Refused');
});

test('the page server sends a strict policy, and a planted inline handler does not run', async () => {
  const policy = await page.evaluate(() =>
    fetch(location.href).then((r) => r.headers.get('content-security-policy')),
  );
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  const outcome = await page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        const seen: string[] = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          seen.push(e.effectiveDirective);
          if (seen.length === 2) done([...seen, String((window as any).__planted)]);
        });
        const box = document.createElement('div');
        box.innerHTML =
          '<img src="data:," onerror="window.__planted=1"><button id="planted" onclick="window.__planted=2">x</button>';
        document.body.append(box);
        (document.getElementById('planted') as HTMLButtonElement).click();
      }),
  );
  expect(outcome).toEqual(['script-src-attr', 'script-src-attr', 'undefined']);
});

test('other pages of the program\u2019s origin get no bridge, and their calls are refused', async () => {
  const own = page.url();
  for (const path of ['/web_app/editor-demo/index.html', '/web_app/consensus-studio.html']) {
    await page.goto(`${desktop.pages.origin}${path}`);
    await page.waitForSelector('body[data-ready="1"]');
    expect(await page.textContent('#bridge')).toBe('no bridge');
    const reply = await page.evaluate(() =>
      (window as any).__kaltoDesktopCall('nas:get-signatures', null).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(reply).toContain('Refused');
    // Taking the address of a page with the bridge, without loading it, changes nothing.
    for (const [to, channel] of [
      ['/start/index.html', 'nas:get-signatures'],
      ['/web_app/prototype/index.html', 'sandbox:exec'],
    ])
      expect(
        await page.evaluate(
          ([to, channel]) => {
            history.replaceState(null, '', to);
            return (window as any).__kaltoDesktopCall(channel, { command: 'echo hi' }).then(
              () => 'answered',
              (e: Error) => e.message,
            );
          },
          [to, channel],
        ),
      ).toContain('Refused');
  }
  await page.goto(own);
  await page.waitForSelector('body[data-ready="1"]');
});

test('a frame of another origin gets no bridge, and a call from it is refused', async () => {
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.src = src;
    f.id = 'foreign';
    document.body.append(f);
  }, `${echoUrl}/framed`);
  const frame = await (await page.waitForSelector('#foreign')).contentFrame();
  await frame!.waitForLoadState();
  expect(
    await frame!.evaluate(() => [typeof (window as any).kaltoDesktop, typeof (window as any).sandboxBridge]),
  ).toEqual(['undefined', 'undefined']);
  const reply = await frame!.evaluate(() =>
    (window as any).__kaltoDesktopCall('nas:get-signatures', null).then(
      () => 'answered',
      (e: Error) => e.message,
    ),
  );
  expect(reply).toContain('Refused');
  await page.evaluate(() => document.getElementById('foreign')?.remove());
});

test('a frame of another origin cannot keep the window on a blob: page of its own', async () => {
  const own = page.url();
  await page.evaluate((src) => {
    const f = document.createElement('iframe');
    f.src = src;
    f.id = 'foreign';
    document.body.append(f);
  }, `${echoUrl}/framed`);
  const frame = (await (await page.waitForSelector('#foreign')).contentFrame())!;
  await frame.waitForLoadState();
  await frame.evaluate(() => {
    document.body.innerHTML = '<button id="go">go</button>';
    document.getElementById('go')!.onclick = () => {
      console.log('go clicked');
      const page = new Blob(['<!doctype html><h1>Sign in again</h1>'], { type: 'text/html' });
      (top as Window).location.href = URL.createObjectURL(page);
    };
  });
  // Sending the top frame elsewhere needs a click inside the frame, which takes it once drawn (a
  // frame of another origin draws only while it is on the screen).
  await (await frame.frameElement()).scrollIntoViewIfNeeded();
  await drawn(page, frame);
  const clicked = page.waitForEvent('console', (m) => m.text() === 'go clicked');
  await frame.click('#go');
  await clicked;
  await expect.poll(() => page.url()).toBe(own);
  await page.waitForSelector('body[data-ready="1"]');
  expect(await page.evaluate(() => typeof (window as any).kaltoDesktop)).toBe('object');
});

test('every request leaves with the client headers', async () => {
  seen.length = 0;
  await page.evaluate(
    (url) => fetch(url, { headers: { 'X-Kalto-Client': 'forged' } }).then((r) => r.text()),
    `${echoUrl}/echo`,
  );
  const got = seen.find((s) => s.url === '/echo')!.headers;
  expect(got['x-kalto-client']).toBe('Kalto-Desktop/1.0.6 (Windows; WOL)');
  expect(got['x-kalto-platform']).toBe(process.platform);
  expect(got['x-kalto-app-version']).toBe('1.0.6');
  expect(got['user-agent']).toMatch(/ Kalto-Desktop\/1\.0\.6$/);
  expect(got['user-agent']?.match(/Kalto-Desktop/g)).toHaveLength(1);
});

test('the launch grows the window and loads the workspace page with its query and the bridge', async () => {
  // The page that asked is replaced by the workspace page, so its own call never returns.
  page
    .evaluate(() => (window as any).kaltoDesktop.launchWorkspace({ name: 'Bo Lee', ageBand: '13-17' }))
    .catch(() => {});
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  await page.waitForLoadState('load');
  const url = new URL(page.url());
  expect([...url.searchParams]).toEqual([
    ['user', 'Bo Lee'],
    ['email', 'ada@example.com'],
    ['band', '13-17'],
    ['host', 'backup@nas.local'],
    ['tkn', 'amber-fox-river-sky'],
  ]);
  await expect.poll(() => page.evaluate(() => [outerWidth, outerHeight])).toEqual([1280, 800]);
  expect(await page.textContent('#bridge')).toBe(
    'runsOnDesktop,platform,version,openBrowserSSO,onOAuthComplete,requestSignUp,verify2FA,signIn,getNASSignatures,launchWorkspace,execSandbox',
  );
});

test('on the workspace page a run answers, shut in its sandbox where bubblewrap is there', async () => {
  const reply = await page.evaluate(() =>
    (window as any).kaltoDesktop.execSandbox({ code: 'import os\nprint(sorted(os.listdir("/")))' }),
  );
  expect(reply).toMatchObject({ ok: true, contained: desktop.contain !== null });
  if (desktop.contain) expect(reply.stdout).not.toContain("'home'");
  // A file name out of the sandbox rejects the call with its message.
  const failure = await page.evaluate(() =>
    (window as any).kaltoDesktop.execSandbox({ code: '', filename: '../outside.py' }).then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
  );
  expect(failure).toContain('outside the sandbox folder');
});

test('on the workspace page, one push reaches every registered callback', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.got = [];
    w.kaltoDesktop.onOAuthComplete((d: unknown) => w.got.push(['first', d]));
    w.kaltoDesktop.onOAuthComplete((d: unknown) => w.got.push(['second', d]));
  });
  const push = { provider: 'GitHub', email: 'ada@example.com', user: 'Ada', token: 'kalto_live_session_0' };
  desktop.state.mainWindow!.send('oauth:complete', push);
  await expect
    .poll(() => page.evaluate(() => (window as any).got))
    .toEqual([
      ['first', push],
      ['second', push],
    ]);
});

test('leaving for another origin opens the default browser instead', async () => {
  const before = page.url();
  await page.evaluate((url) => {
    location.href = url;
  }, `${echoUrl}/away`);
  await page.evaluate((url) => window.open(url), `${echoUrl}/popup`);
  await expect.poll(() => desktop.opened).toEqual([`${echoUrl}/away`, `${echoUrl}/popup`]);
  expect(page.url()).toBe(before);
  expect(desktop.runtime.mainPage()).toBe(page);
  expect(seen.some((s) => s.url === '/away' || s.url === '/popup')).toBe(false);
});
