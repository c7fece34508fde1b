// The workspace page in real Chromium: the boot splash and demo mode, the modal focus rules, and
// going live against the local collaboration server (join, the pill, a change by an agent peer).
import type { BrowserContext } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type * as Y from 'yjs';
import { newToken } from '../server/tokens.ts';
import { joinQuery, live, localServer, ownServer, seedFiles, workspace } from './kit.ts';

const site = workspace('page');

/**
 * Every label the connection pill shows, in order, however briefly; and when the load event came,
 * the splash faded (the body is `ready`) and it was removed, on the page's own clock.
 */
function watch(): void {
  const w = window as unknown as Record<string, unknown> & { __pill: string[] };
  w.__pill = [];
  document.addEventListener('DOMContentLoaded', () => {
    const l = document.getElementById('connLabel');
    if (!l) return;
    w.__pill.push(l.textContent ?? '');
    new MutationObserver(() => {
      const t = l.textContent ?? '';
      if (w.__pill[w.__pill.length - 1] !== t) w.__pill.push(t);
    }).observe(l, { childList: true, characterData: true, subtree: true });
  });
  addEventListener('load', () => {
    w.__loadAt = performance.now();
  });
  new MutationObserver(() => {
    if (document.getElementById('boot')) w.__bootSeen = true;
    else if (w.__bootSeen && w.__goneAt === undefined) w.__goneAt = performance.now();
    if (w.__readyAt === undefined && document.body?.classList.contains('ready'))
      w.__readyAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** The splash's moments after the load event, in milliseconds. */
const splash = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return { ready: w.__readyAt - w.__loadAt, gone: w.__goneAt - w.__loadAt };
  });

const open = (
  query = '',
  opts: {
    reducedMotion?: 'reduce';
    context?: BrowserContext;
    width?: number;
    before?: (p: import('playwright-core').Page) => unknown;
  } = {},
) =>
  site.open(query, {
    motion: opts.reducedMotion ?? 'no-preference',
    width: opts.width,
    context: opts.context,
    before: opts.before,
    init: watch,
    until: 'none',
  });

describe('start-up in demo mode', () => {
  test('the splash fades after the load, is removed, and the page is in demo mode with its model', async () => {
    const { page, errors } = await open();
    expect(await page.title()).toBe('KALTO');
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    expect(await page.locator('#boot').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(false);
    await page.waitForFunction(() => !document.getElementById('boot'));
    // 2700 ms after the load event on a tab's first load, removal 450 ms later: told by the page's
    // clock from its load event, so a slow load makes no time of its own
    const first = await splash(page);
    expect(first.ready).toBeGreaterThanOrEqual(2700);
    expect(first.ready).toBeLessThan(5000);
    expect(first.gone - first.ready).toBeGreaterThanOrEqual(450);
    expect(first.gone - first.ready).toBeLessThan(2000);
    // and the services arrive on their own
    await page.waitForFunction(() =>
      ['messageQueueSvc', 'tokenBudgetSvc', 'userSettingsSvc', 'deviceService', 'KALTO_NAVLOG'].every(
        (n) => (window as any)[n] !== undefined,
      ),
    );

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
    await page.reload();
    await page.waitForFunction(() => !document.getElementById('boot'));
    expect((await splash(page)).gone).toBeLessThan(2700);
  });

  test('once loaded, the splash lets input through, and the first press fades it', async () => {
    // on a clock held still: the press comes before the splash's own time, however slow the machine
    const t0 = Date.parse('2026-01-05T10:00:00Z');
    const { page } = await open('', {
      before: async (p) => {
        await p.clock.install({ time: t0 });
        await p.clock.pauseAt(t0 + 1000);
      },
    });
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.locator('#boot').count()).toBe(1);
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(false);
    // the press reaches the control under the splash
    await page.click('#connBtn');
    expect(await page.evaluate(() => document.body.classList.contains('ready'))).toBe(true);
    expect(await page.locator('#connScrim').isHidden()).toBe(false);
    // faded, it is no longer drawn: its picture animates without end, which drew the page every frame
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('boot')!).visibility === 'hidden',
    );
    // its removal keeps its time
    await page.clock.runFor(2700 + 449);
    expect(await page.locator('#boot').count()).toBe(1);
    await page.clock.runFor(1);
    await page.waitForFunction(() => !document.getElementById('boot'));
  });

  test('with reduced motion the page shows at once, yet the splash element is removed only later', async () => {
    const { page } = await open('', { reducedMotion: 'reduce', width: 800 });
    await page.waitForFunction(() => document.body.classList.contains('ready'));
    expect((await splash(page)).ready).toBeLessThan(1000);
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
    await page.waitForFunction(() => !document.getElementById('boot'));
    expect((await splash(page)).gone).toBeLessThan(5000);
  });

  test('the connection dialog: focus moves in, Tab stays inside, Escape closes and focus goes back', async () => {
    const { page } = await open('', { reducedMotion: 'reduce' });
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
  });

  test('two dialogs: Escape hides the later one, focus moves into the other, then back to the origin', async () => {
    const { page } = await open('', { reducedMotion: 'reduce' });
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
  });

  test('joining with no token fails at once into demo mode with the offline toast', async () => {
    const { page, warnings } = await open('', { reducedMotion: 'reduce' });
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
  });
});

describe('going live against the local server', () => {
  const h = localServer({ site });

  test('a room named in the address opens its file, coloured, before the other views’ services load', async () => {
    const room = 'page-first-view';
    await seedFiles(h, room, { 'main.py': 'def total(cart):\n    return 0\n' });
    // the scripts fetched by the frame that first shows the file coloured by its language
    const fetchedAtOpen = () => {
      const poll = () => {
        const shown = document.querySelector('#cmhost .cm-content')?.textContent?.includes('def total');
        if (!shown || !document.querySelector('#cmhost .cm-line span[class]'))
          return requestAnimationFrame(poll);
        (window as any).__atOpen = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname.split('/').pop());
      };
      requestAnimationFrame(poll);
    };
    const { page, errors } = await open(joinQuery(h, room), {
      before: (p) => p.addInitScript(fetchedAtOpen),
    });
    await page.waitForFunction(() => (window as any).__atOpen !== undefined);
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
  });

  test('joins from the query, shows the room, and redraws an agent peer’s claim and edit', async () => {
    const room = 'page-live';
    await seedFiles(h, room, { 'main.py': 'print("hi")\n' }, { agentMode: 'plan' });
    const { page, errors } = await open(joinQuery(h, room), { reducedMotion: 'reduce' });
    await live(page);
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
  });
});

describe('under the web portal path of the local server', () => {
  test('without a session the page goes to sign-in; with live=1 it joins the page’s own server', async () => {
    const server = await ownServer({ serves: site });
    const token = newToken();
    server.addToken(token, 'juno');
    const { page } = await site.open(`${server.httpUrl}/app/`, { until: 'none' });
    await page.waitForURL('**/signin.html');

    // A portal token in the fragment is kept for the tab's origin and leaves the address bar.
    const portal = 'ab'.repeat(16);
    // The portal accepts it, so the account opening keeps it (a refused one is removed).
    server.addToken(portal, 'juno');
    await page.goto(`${server.httpUrl}/app/#token=${portal}`);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBe(portal);
    expect(page.url()).toBe(`${server.httpUrl}/app/`);

    await page.goto(`${server.httpUrl}/app/?live=1&room=portal&token=${token}`);
    await live(page);
    expect(await page.inputValue('#connServerIn')).toBe(server.wsUrl);
    expect(await page.textContent('#connLabel')).toBe('Live (portal)');
  });
});
