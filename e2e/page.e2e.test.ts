// The workspace page in real Chromium: the boot splash and demo mode, the modal focus rules, and
// going live against the local collaboration server (join, the pill, a change by an agent peer).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { startTestServer, type TestServer } from '../server/harness.ts';
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

const PAGE = 'web_app/prototype/index.html';

let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  dir = await buildWorkspacePage('page');
  site = await serveFolder(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  warnings: string[];
}

async function open(
  query = '',
  opts: { reducedMotion?: 'reduce'; context?: BrowserContext; width?: number } = {},
): Promise<Opened> {
  const context =
    opts.context ??
    (await browser.newContext({
      viewport: { width: opts.width ?? 1280, height: 860 },
      reducedMotion: opts.reducedMotion ?? 'no-preference',
    }));
  const page = await context.newPage();
  const errors: string[] = [];
  const warnings: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
    if (m.type() === 'warning') warnings.push(m.text());
  });
  // Every label the connection pill shows, in order, however briefly.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __pill: string[] }).__pill = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const l = document.getElementById('connLabel');
      if (!l) return;
      seen.push(l.textContent ?? '');
      new MutationObserver(() => {
        const t = l.textContent ?? '';
        if (seen[seen.length - 1] !== t) seen.push(t);
      }).observe(l, { childList: true, characterData: true, subtree: true });
    });
  });
  await page.goto(`${site.url}/${PAGE}${query}`);
  return { page, context, errors, warnings };
}

describe('start-up in demo mode', () => {
  test('the splash fades after the load, is removed, and the page is in demo mode with its model', async () => {
    const { page, context, errors } = await open();
    const t0 = Date.now();
    expect(await page.title()).toBe('KALTO');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await page.locator('#boot').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(false);
    await page.waitForFunction(() => document.body.classList.contains('ready'), null, { timeout: 5000 });
    await page.waitForFunction(() => !document.getElementById('boot'), null, { timeout: 2000 });
    // 2700 ms after the load event on a tab's first load, removal 450 ms later.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2700);

    const demo = await page.evaluate(() => {
      const k = (window as any).__kalto;
      return {
        conv: k.state.conv,
        log: k.state.log.length,
        first: k.state.log[0].target,
        last: k.state.log[k.state.log.length - 1].target,
        pill: document.getElementById('connLabel')?.textContent,
        sprite: document.querySelectorAll('#icons symbol').length,
        server: (document.getElementById('connServerIn') as HTMLInputElement).value,
        live: document.getElementById('app')?.dataset.live ?? null,
        services: [
          'messageQueueSvc',
          'tokenBudgetSvc',
          'userSettingsSvc',
          'deviceService',
          'KALTO_NAVLOG',
        ].filter((n) => (window as any)[n] !== undefined),
        queueBar: document.getElementById('messageQueueContainer')?.innerHTML,
        account: k.state.currentAccount?.id ?? null,
      };
    });
    expect(demo.conv).toBe('c_sandbox');
    expect(demo.log).toBe(11);
    expect(demo.first).toMatch(/runner on peri/);
    expect(demo.last).toBe('this workspace from the KALTO sample');
    expect(demo.pill).toBe('Demo Mode');
    expect(demo.sprite).toBeGreaterThan(50);
    expect(demo.server).toBe('ws://127.0.0.1:9401');
    expect(demo.live).toBeNull();
    expect(demo.services).toEqual([
      'messageQueueSvc',
      'tokenBudgetSvc',
      'userSettingsSvc',
      'deviceService',
      'KALTO_NAVLOG',
    ]);
    expect(demo.queueBar).toBe('');
    expect(demo.account).not.toBeNull();
    expect(errors).toEqual([]);

    // A second load in the same tab waits 900 ms.
    const t1 = Date.now();
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('boot'), null, { timeout: 3000 });
    expect(Date.now() - t1).toBeLessThan(2700);
    await context.close();
  });

  test('once loaded, the splash lets input through, and the first press fades it', async () => {
    const { page, context } = await open();
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.locator('#boot').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(false);
    // the press reaches the control under the splash
    await page.click('#connBtn', { timeout: 2000 });
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(true);
    expect(await page.locator('#connScrim').isHidden()).toBe(false);
    await page.waitForFunction(() => !document.getElementById('boot'), null, { timeout: 5000 });
    await context.close();
  });

  test('with reduced motion the page shows at once, yet the splash element is removed only later', async () => {
    const { page, context } = await open('', { reducedMotion: 'reduce', width: 800 });
    await page.waitForFunction(() => document.body.classList.contains('ready'), null, { timeout: 1000 });
    expect(await page.locator('#boot').count()).toBe(1);
    // A narrow window starts with the left bar folded away.
    expect(await page.getAttribute('#app', 'data-sb')).toBe('off');
    expect(await page.locator('#sbOn').isVisible()).toBe(true);
    // The page's own requests carry the client header.
    const [req] = await Promise.all([
      page.waitForRequest('**/probe.txt'),
      page.evaluate(() => fetch('./probe.txt').catch(() => null)),
    ]);
    expect(req.headers()['x-kalto-client']).toBe('KALTO-Desktop/1.0.6 (Windows; WOL)');
    await page.waitForFunction(() => !document.getElementById('boot'), null, { timeout: 5000 });
    await context.close();
  });

  test('the connection dialog: focus moves in, Tab stays inside, Escape closes and focus goes back', async () => {
    const { page, context } = await open('', { reducedMotion: 'reduce' });
    await page.click('#connBtn');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connServerIn');
    // Shift+Tab from the first item wraps to the last one.
    await page.focus('#connX');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('connConnectBtn');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('connX');
    await page.keyboard.press('Escape');
    expect(await page.locator('#connScrim').isHidden()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connBtn');
    await context.close();
  });

  test('two dialogs: Escape hides the later one, focus moves into the other, then back to the origin', async () => {
    const { page, context } = await open('', { reducedMotion: 'reduce' });
    await page.focus('#infoBtn');
    // A dialog of its own: Escape's fixed key also hides the page's known dialogs such as dlgScrim.
    await page.evaluate(() => {
      const scrim = document.createElement('div');
      scrim.id = 'testScrim';
      scrim.className = 'scrim';
      scrim.innerHTML =
        '<div class="dlg" role="dialog" aria-modal="true"><button type="button" id="testX">Close</button></div>';
      document.getElementById('connScrim')!.before(scrim);
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('testX');
    await page.evaluate(() => {
      document.getElementById('connScrim')!.hidden = false;
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connX');
    await page.keyboard.press('Escape');
    expect(await page.locator('#connScrim').isHidden()).toBe(true);
    expect(await page.locator('#testScrim').isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('testX');
    // Focus pushed outside the open dialog comes back in with the next Tab.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('testX');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('infoBtn');
    await context.close();
  });

  test('joining with no token fails at once into demo mode with the offline toast', async () => {
    const { page, context, warnings } = await open('', { reducedMotion: 'reduce' });
    await page.click('#connBtn');
    await page.fill('#connServerIn', 'ws://127.0.0.1:9');
    await page.click('#connConnectBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('Collab server offline. Switched to Demo Mode.');
    expect(await page.textContent('#connLabel')).toBe('Demo Mode');
    expect(await page.getAttribute('#connBtn', 'data-status')).toBe('demo');
    expect(await page.evaluate(() => (window as any).__pill)).toEqual([
      'Demo Mode',
      'Connecting...',
      'Demo Mode',
    ]);
    expect(warnings.some((w) => w.startsWith('Live client connect failed, using demo fallback:'))).toBe(true);
    // The dialog stays as it was.
    expect(await page.locator('#connScrim').isVisible()).toBe(true);
    await context.close();
  });
});

describe('going live against the local server', () => {
  let h: TestServer;
  beforeAll(async () => {
    h = await startTestServer({ origins: [site.url] });
  });
  afterAll(async () => {
    await h?.close();
  });

  test('a room named in the address opens its file, coloured, before the other views’ services load', async () => {
    const room = 'page-first-view';
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('def total(cart):\n    return 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // the scripts fetched by the frame that first shows the file coloured by its language
    await context.addInitScript(() => {
      const poll = () => {
        const shown = document.querySelector('#cmhost .cm-content')?.textContent?.includes('def total');
        if (!shown || !document.querySelector('#cmhost .cm-line span[class]'))
          return requestAnimationFrame(poll);
        (window as any).__atOpen = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname.split('/').pop());
      };
      requestAnimationFrame(poll);
    });
    const q = `?server=${encodeURIComponent(h.wsUrl)}&room=${room}&token=${h.tokens.person}&name=juno`;
    const { page, errors } = await open(q, { context });
    await page.waitForFunction(() => (window as any).__atOpen !== undefined, null, { timeout: 10_000 });
    const atOpen: string[] = await page.evaluate(() => (window as any).__atOpen);
    const later = ['social-reporting', 'classroom-orchestrator', 'account-devices', 'google-classroom'];
    for (const name of [...later, 'chat-compaction', 'user-settings', 'settings-panel'])
      expect(
        atOpen.some((f) => f.startsWith(`${name}-`)),
        name,
      ).toBe(false);
    // and they come right after
    await page.waitForFunction(() => !!(window as any).socialReportingSvc && !!(window as any).deviceService);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('joins from the query, shows the room, and redraws an agent peer’s claim and edit', async () => {
    const room = 'page-live';
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('print("hi")\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
      doc.getMap('settings').set('agentMode', 'plan');
    });
    const q = `?server=${encodeURIComponent(h.wsUrl)}&room=${room}&token=${h.tokens.person}&name=juno`;
    const { page, context, errors } = await open(q, { reducedMotion: 'reduce' });
    await page.waitForFunction(() => document.getElementById('app')?.dataset.live === '1', null, {
      timeout: 10_000,
    });
    expect(await page.textContent('#connLabel')).toBe(`Live (${room})`);
    const pill = await page.evaluate(() => (window as any).__pill as string[]);
    // The query join starts before the document has finished parsing, so the first label seen is its own.
    expect(pill[0]).toBe('Connecting...');
    expect(pill[pill.length - 1]).toBe(`Live (${room})`);
    expect(await page.textContent('#runnerState')).toBe(`Live room: ${room}`);
    expect(await page.textContent('#modeLabel')).toBe('Plan');
    expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('live');

    const agent = await h.agentPeer(room, 'coder');
    // The agent joins: the presence strip shows it once, as an agent avatar, beside the person.
    await page.waitForFunction(() => document.querySelectorAll('.pres .av.agent').length === 1);
    // The room's own file took the demo tab's place, so the person is looking at it.
    await expect
      .poll(() => page.locator('.pres .av.person.me').getAttribute('title'))
      .toBe('juno (you) · looking at main.py');

    // It claims the file and types into it: the editing strip and the history log follow.
    await agent.write((doc) => {
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() });
      (doc.getMap('files').get('@file:1:1') as Y.Text).insert(0, '# hi\n', {
        by: 'coder',
        ai: true,
        model: 'm1',
      });
    });
    await page.waitForFunction(() => !document.getElementById('live')?.hidden);
    expect(await page.textContent('#liveTxt')).toBe('coder is editing main.py');
    expect(await page.locator('.pres .av.agent').getAttribute('title')).toBe(
      'coder (test-model) · editing main.py',
    );
    await expect
      .poll(() => page.evaluate(() => (window as any).__kalto.state.log[0]))
      .toMatchObject({ who: 'coder', kind: 'agent', model: 'm1', file: 'main.py', detail: '+5', plus: 1 });

    // Leaving returns to demo mode and the "live" entry stays.
    await page.evaluate(() => (window as any).__kalto.disconnectLive());
    expect(await page.textContent('#connLabel')).toBe('Demo Mode');
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live ?? null)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('under the web portal path of the local server', () => {
  test('without a session the page goes to sign-in; with live=1 it joins the page’s own server', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kalto-page-server-'));
    const server = await startServer({
      dataDir: data,
      port: 0,
      host: '127.0.0.1',
      tokenFile: null,
      distDir: dir,
      log: () => {},
    });
    const token = newToken();
    server.tokens.add(token, { name: 'juno', kind: 'person' });
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${server.httpUrl}/app/`);
      await page.waitForURL('**/signin.html');

      // A portal token in the fragment is kept for the tab's origin and leaves the address bar.
      const portal = 'ab'.repeat(16);
      // The portal accepts it, so the account opening keeps it (a refused one is removed).
      server.tokens.add(portal, { name: 'juno', kind: 'person' });
      await page.goto(`${server.httpUrl}/app/#token=${portal}`);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
      expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBe(portal);
      expect(page.url()).toBe(`${server.httpUrl}/app/`);

      await page.goto(`${server.httpUrl}/app/?live=1&room=portal&token=${token}`);
      await page.waitForFunction(() => document.getElementById('app')?.dataset.live === '1', null, {
        timeout: 10_000,
      });
      expect(await page.inputValue('#connServerIn')).toBe(server.wsUrl);
      expect(await page.textContent('#connLabel')).toBe('Live (portal)');
    } finally {
      await context.close();
      await server.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
