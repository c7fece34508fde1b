// How the workspace page gets ready on a room link, in real Chromium against the real server: the
// room's first file opens in the editor already coloured, whose the token is is asked once, and the
// rest of the room follows; with a server out of reach, the page's own modules come once it says so.
import { describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { FIRST_VIEW_MAX_MS } from '../app/web_app/prototype/wiring.ts';
import { closedPort, joinQuery, localServer, workspace } from './kit.ts';

const site = workspace('page-ready');
const h = localServer({ site });

// Each frame until the editor first holds its file: whether that frame already shows it coloured.
const FIRST_FRAME = `
(() => {
  const poll = () => {
    const c = document.querySelector('#cmhost .cm-content');
    if (!c || !c.textContent.includes('def total')) return requestAnimationFrame(poll);
    window.__firstFrameColoured = !!c.querySelector('.cm-line span[class]');
  };
  requestAnimationFrame(poll);
})();
`;

/** The page as it loads, with the calls it makes to ask whose the token is. */
async function open(query: string, init?: string) {
  const asked: string[] = [];
  const opened = await site.open(query, {
    motion: 'no-preference',
    consoleErrors: false,
    init: `${FIRST_FRAME}${init ?? ''}`,
    until: 'none',
    before: (page) =>
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/auth/me') asked.push(r.url());
      }),
  });
  return { ...opened, asked };
}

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
    const { page, asked, close } = await open(joinQuery(h, 'ready', { name: null }));
    await page.waitForFunction(() => (window as any).__firstFrameColoured !== undefined);
    expect(await page.evaluate(() => (window as any).__firstFrameColoured)).toBe(true);
    await page.waitForFunction(
      () =>
        document.getElementById('feed')?.textContent?.includes('I wrote total for the cart.') &&
        document.getElementById('nav')?.textContent?.includes('main.py'),
    );
    // the conversation renderer has drawn it: the bold word is markup, not stars
    expect(await page.locator('#feed strong', { hasText: 'total' }).count()).toBeGreaterThan(0);
    expect(asked).toHaveLength(1);
    await close();
  });

  test('to a server out of reach: the page’s own modules come once it says so', async () => {
    // the longest wait for a first view never ends here (no timer of its length fires), so only the
    // page's notice that the server is out of reach can bring them
    const noFallback = `(() => {
      const set = window.setTimeout;
      window.setTimeout = (fn, ms, ...rest) => (ms === ${FIRST_VIEW_MAX_MS} ? 0 : set(fn, ms, ...rest));
    })();`;
    const server = `ws://127.0.0.1:${await closedPort()}`;
    const { page, close } = await open(joinQuery(h, 'ready-down', { name: null, server }), noFallback);
    await page.waitForFunction(
      () => document.getElementById('connLabel')?.textContent === 'Server unreachable',
    );
    // published by the view-visit log as it arrives
    await page.waitForFunction(() => (window as any).KALTO_NAVLOG !== undefined);
    await close();
  });
});
