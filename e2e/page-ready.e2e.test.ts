// How the workspace page gets ready on a room link, in real Chromium against the real server: the
// room's first file opens in the editor already coloured, whose the token is is asked once, and the
// rest of the room follows; with a server out of reach, the page's own modules come once it says so.
import { createServer } from 'node:net';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { startTestServer, type TestServer } from '../server/harness.ts';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

const PAGE = 'web_app/prototype/index.html';

let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;
let h: TestServer;

beforeAll(async () => {
  dir = await buildWorkspacePage('page-ready');
  [site, browser, h] = await Promise.all([serveFolder(dir), launchBrowser(), startTestServer()]);
  h.allowOrigin(site.url);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await h?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// Each frame until the editor first holds its file: whether that frame already shows it coloured.
const FIRST_FRAME = `
(() => {
  localStorage.setItem('kalto-focus', '[]');
  const poll = () => {
    const c = document.querySelector('#cmhost .cm-content');
    if (!c || !c.textContent.includes('def total')) return requestAnimationFrame(poll);
    window.__firstFrameColoured = !!c.querySelector('.cm-line span[class]');
  };
  requestAnimationFrame(poll);
})();
`;

async function open(query: string): Promise<{ page: Page; asked: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await context.addInitScript(FIRST_FRAME);
  const page = await context.newPage();
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/me') asked.push(r.url());
  });
  await page.goto(`${site.url}/${PAGE}${query}`);
  return { page, asked, close: () => context.close() };
}

const join = (room: string, server = h.wsUrl) =>
  `?server=${encodeURIComponent(server)}&room=${room}&token=${h.tokens.person}`;

describe('a room link', () => {
  test('opens the room’s file coloured at once, asks whose the token is once, then shows the rest', async () => {
    await h.seedRoom('ready', (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('def total(cart):\n    return sum(cart)\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
      const m = new Y.Map<unknown>();
      m.set('id', 'coder-1-abcd');
      m.set('ts', 1_700_000_000_000);
      m.set('author', 'coder');
      m.set('isAgent', true);
      m.set('role', 'assistant');
      m.set('text', new Y.Text('I wrote **total** for the cart.'));
      doc.getArray('chat').push([m]);
    });
    const { page, asked, close } = await open(join('ready'));
    await page.waitForFunction(() => (window as any).__firstFrameColoured !== undefined, null, {
      timeout: 15_000,
    });
    expect(await page.evaluate(() => (window as any).__firstFrameColoured)).toBe(true);
    await page.waitForFunction(
      () =>
        document.getElementById('feed')?.textContent?.includes('I wrote total for the cart.') &&
        document.getElementById('nav')?.textContent?.includes('main.py'),
      null,
      { timeout: 15_000 },
    );
    // the conversation renderer has drawn it: the bold word is markup, not stars
    expect(await page.locator('#feed strong', { hasText: 'total' }).count()).toBeGreaterThan(0);
    expect(asked).toHaveLength(1);
    await close();
  });

  test('to a server out of reach: the page’s own modules come once it says so', async () => {
    const s = createServer();
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    const { port } = s.address() as { port: number };
    await new Promise<void>((ok) => s.close(() => ok()));
    const { page, close } = await open(join('ready-down', `ws://127.0.0.1:${port}`));
    await page.waitForFunction(
      () => document.getElementById('connLabel')?.textContent === 'Server unreachable',
      null,
      { timeout: 10_000 },
    );
    // published by the view-visit log as it arrives, well before the longest wait for a first view
    await page.waitForFunction(() => (window as any).KALTO_NAVLOG !== undefined, null, { timeout: 2500 });
    await close();
  });
});
