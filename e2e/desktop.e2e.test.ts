import { rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildPages, type Running, startDesktop } from './fixtures/desktop-kit/harness.ts';

let dist: string;
let desktop: Running;
let page: Page;
let echo: Server;
let echoUrl: string;
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  dist = await buildPages();
  echo = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    res.end('<!doctype html><p>another origin</p>');
  });
  await new Promise<void>((ok) => echo.listen(0, '127.0.0.1', ok));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  desktop = await startDesktop(dist, {
    KALTO_OWNER_NAME: 'Ada Owner',
    KALTO_OWNER_EMAIL: 'ada@example.com',
    KALTO_REPLICA_USER: 'backup',
    KALTO_REPLICA_HOST: 'nas.local',
    KALTO_LAUNCH_TOKEN: 'amber-fox-river-sky',
  });
  page = desktop.runtime.mainPage()!;
  await page.waitForSelector('body[data-ready="1"]');
});

afterAll(async () => {
  await desktop?.close();
  await new Promise((ok) => echo?.close(ok));
  if (dist) rmSync(dist, { recursive: true, force: true });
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
  // A handler's failure reaches the page as a rejected promise carrying its message.
  const failure = await page.evaluate(() =>
    (window as any).kaltoDesktop.execSandbox({ code: '', filename: '../outside.py' }).then(
      () => 'resolved',
      (e: Error) => e.message,
    ),
  );
  expect(failure).toContain('outside the sandbox folder');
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
      const page = new Blob(['<!doctype html><h1>Sign in again</h1>'], { type: 'text/html' });
      (top as Window).location.href = URL.createObjectURL(page);
    };
  });
  // Sending the top frame elsewhere needs a click inside the frame.
  await frame.click('#go');
  await expect.poll(() => page.url(), { timeout: 5000 }).toBe(own);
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
  await expect
    .poll(() => page.evaluate(() => [outerWidth, outerHeight]), { timeout: 5000 })
    .toEqual([1280, 800]);
  expect(await page.textContent('#bridge')).toBe(
    'runsOnDesktop,platform,version,openBrowserSSO,onOAuthComplete,requestSignUp,verify2FA,signIn,getNASSignatures,launchWorkspace,execSandbox',
  );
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
  await expect.poll(() => desktop.opened, { timeout: 5000 }).toEqual([`${echoUrl}/away`, `${echoUrl}/popup`]);
  expect(page.url()).toBe(before);
  expect(desktop.runtime.mainPage()).toBe(page);
  expect(seen.some((s) => s.url === '/away' || s.url === '/popup')).toBe(false);
});
