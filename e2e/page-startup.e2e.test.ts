// One feature whose start-up throws leaves the rest of the page at work: real Chromium on a build of
// the page whose account feature fails to start, against the real local server.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../server/harness.ts';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

const PAGE = 'web_app/prototype/index.html';
const FAULT = 'injected start-up fault';

/** The account feature's start-up steps, each replaced by one that throws. */
const brokenAccount: Plugin = {
  name: 'broken-account-start',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/prototype/features.ts')) return null;
    const entry = "['account', account],";
    if (!code.includes(entry)) throw new Error(`features.ts no longer lists ${entry}`);
    return code.replace(
      entry,
      `['account', (reg) => account({ ...reg, onStart: () => reg.onStart(() => { throw new Error('${FAULT}'); }) })],`,
    );
  },
};

let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;
let h: TestServer;

beforeAll(async () => {
  dir = await buildWorkspacePage('page-startup', [brokenAccount]);
  site = await serveFolder(dir);
  browser = await launchBrowser();
  h = await startTestServer({ origins: [site.url] });
});

afterAll(async () => {
  await h?.close();
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a feature that fails to start says so where it lives; the pill, the others and a join still work', async () => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const logged = page.waitForEvent('console', (m) => m.type() === 'error');
  await page.goto(`${site.url}/${PAGE}`);
  await page.waitForFunction(() => document.body.classList.contains('ready'));

  // Logged by the feature's name, and its place in the left bar's foot says it.
  expect((await logged).text()).toMatch(/^The account feature failed to start:/);
  expect(await page.getAttribute('#meWho', 'data-unavailable')).toBe('');
  expect(await page.getAttribute('#meWho', 'title')).toMatch(/failed to start/);
  expect(await page.locator('[data-unavailable]').count()).toBe(1);

  // The click road: the pill opens its dialog, the palette and the layout answer.
  await page.click('#openPal');
  await page.locator('#palScrim').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await page.locator('#palScrim').waitFor({ state: 'hidden' });
  await page.click('[data-lay="chat"]');
  await expect.poll(() => page.getAttribute('#main', 'data-layout')).toBe('chat');
  await page.click('[data-lay="split"]');
  await page.click('#connBtn');
  await page.locator('#connScrim').waitFor({ state: 'visible' });
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connServerIn');

  // Joining from the dialog and sending a message reach the room.
  const room = 'startup-fault';
  await page.fill('#connServerIn', h.wsUrl);
  await page.fill('#connRoomIn', room);
  await page.fill('#connTokenIn', h.tokens.person);
  await page.click('#connConnectBtn');
  await expect.poll(() => page.textContent('#connLabel'), { timeout: 10_000 }).toBe(`Live (${room})`);
  await page.fill('#in', 'sent past a broken feature');
  await page.click('#send');
  await page.waitForFunction(() =>
    document.getElementById('feed')?.textContent?.includes('sent past a broken feature'),
  );
  const agent = await h.agentPeer(room, 'coder');
  await expect
    .poll(() =>
      agent.doc
        .getArray<{ get(k: string): unknown }>('chat')
        .toArray()
        .map((m) => String(m.get('text'))),
    )
    .toContain('sent past a broken feature');
  agent.close();
  expect(errors).toHaveLength(1);
  await context.close();
});
