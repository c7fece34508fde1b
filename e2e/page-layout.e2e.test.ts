// Every control of the workspace page is in view and uncovered, in real Chromium: at the window's
// smallest size, at its default size and in the phone layout, in both themes, with the details panel
// open and closed, in the demo and in a room of the real local server with people, an agent and
// three open files; also with the history side open.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { joinQuery, live, localServer, personToken, seedFiles, workspace } from './kit.ts';

const ROOM = 'layout';

const site = workspace('page-layout');
const h = localServer({ site });
beforeAll(() =>
  seedFiles(h, ROOM, { 'cart.py': 'x = 1\n', 'tests/test_cart.py': 'x = 1\n', 'server/app.py': 'x = 1\n' }),
);

interface Fault {
  control: string;
  why: string;
  box: number[];
}

/**
 * Every shown control whose box is cut by the window or by a clipping parent, or whose middle is
 * covered by another element. Rows of a scrolling list may be scrolled away; a bar's controls never.
 */
function faults(): Fault[] {
  // the context ring is no button, yet it is one of the message box's options to read
  const SEL =
    'button, input:not([type=hidden]), textarea, select, a[href], [role="button"], [role="tab"], .token-ring-pill';
  const LISTS = '.feed, .nav, .info-body, .tabset, .ftree, .lbody, .cm-scroller, .editor, .termout';
  const out: Fault[] = [];
  const shown = (el: Element): boolean => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      if ((n as HTMLElement).hidden) return false;
      const s = getComputedStyle(n);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
    }
    return el.getClientRects().length > 0;
  };
  const label = (el: Element): string =>
    (el.id && `#${el.id}`) ||
    (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 24) ||
    el.className.toString();
  for (const el of document.querySelectorAll(`#app :is(${SEL})`)) {
    if (!shown(el)) continue;
    const tab = el.closest('[role="tab"]');
    if (tab && tab !== el) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) continue;
    let c = { l: 0, t: 0, r: innerWidth, b: innerHeight };
    let list: Element | null = null;
    for (let n = el.parentElement; n && n !== document.body; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = n.getBoundingClientRect();
      c = {
        l: Math.max(c.l, b.left),
        t: Math.max(c.t, b.top),
        r: Math.min(c.r, b.right),
        b: Math.min(c.b, b.bottom),
      };
      if (!list && n.matches(LISTS)) list = n;
    }
    const w = Math.max(0, Math.min(r.right, c.r) - Math.max(r.left, c.l));
    const hgt = Math.max(0, Math.min(r.bottom, c.b) - Math.max(r.top, c.t));
    const box = [r.left, r.top, r.right, r.bottom].map(Math.round);
    if (w * hgt < r.width * r.height - 2) {
      if (!list) out.push({ control: label(el), why: w * hgt === 0 ? 'out of view' : 'cut', box });
      continue;
    }
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && !el.contains(hit) && !hit.contains(el))
      out.push({ control: label(el), why: `covered by ${hit.id || hit.className || hit.tagName}`, box });
  }
  // the tabs may scroll among themselves, but the open file's is in their view (its start, when it is wider)
  const set = document.querySelector('#tabs .tabset')?.getBoundingClientRect();
  const on = document.querySelector('#tabs .tab.on')?.getBoundingClientRect();
  const seen = set && on ? Math.min(on.right, set.right) - Math.max(on.left, set.left) : 0;
  if (set && on && (seen < Math.min(on.width, set.width) - 1 || on.left < set.left - 1))
    out.push({
      control: 'the open file’s tab',
      why: 'scrolled away',
      box: [on.left, on.top, on.right, on.bottom].map(Math.round),
    });
  return out;
}

async function open(size: { width: number; height: number }, joined: boolean): Promise<Page> {
  // a later load of a person who answered the first-run question already: the page itself, no dialog
  const { page } = await site.open(joined ? joinQuery(h, ROOM) : '', {
    ...size,
    booted: true,
    until: () =>
      (window as any).__kalto?.state.currentAccount !== undefined && !document.getElementById('boot'),
  });
  if (joined) await live(page);
  const files = joined
    ? ['cart.py', 'tests/test_cart.py', 'server/app.py']
    : ['cart.py', 'test_cart.py', 'server/app.py'];
  await page.evaluate((f) => {
    const k = (window as any).__kalto;
    k.state.openFiles = f;
    k.state.activeFile = f[2];
    k.showView('editor');
  }, files);
  return page;
}

const SIZES = [
  ['1024x640, the window’s smallest', { width: 1024, height: 640 }],
  ['1280x800, the window’s default', { width: 1280, height: 800 }],
  ['360x780, a phone', { width: 360, height: 780 }],
] as const;

describe.each(SIZES)('at %s', (_name, size) => {
  test.each([
    ['the demo', false],
    ['a room with people, an agent and three open files', true],
  ])('in %s no control is cut or covered, in both themes, details open or closed', async (_where, live) => {
    const page = await open(size, live);
    const people: { close(): void }[] = [];
    if (live) {
      people.push(await h.agentPeer(ROOM, 'coder'));
      await site.open(joinQuery(h, ROOM, { token: personToken(h, 'ada'), name: 'ada' }), {
        motion: 'no-preference',
        height: 720,
        until: 'none',
      });
      await page.waitForFunction(() => document.querySelectorAll('.top .pres .av').length >= 2);
    }
    const found: Record<string, Fault[]> = {};
    const phone = size.width <= 760;
    for (const theme of ['dark', 'light']) {
      for (const side of phone ? ['hidden on a phone'] : ['closed', 'open', 'showing the history']) {
        await page.evaluate(
          ([t, which]) => {
            document.documentElement.dataset.theme = t as string;
            const k = (window as any).__kalto;
            k.toggleHistory(which === 'showing the history');
            const on = document.querySelector('.info')?.getAttribute('data-mode') === 'on';
            if (which !== 'showing the history' && on !== (which === 'open'))
              (document.getElementById('infoBtn') as HTMLElement | null)?.click();
          },
          [theme, side] as const,
        );
        // the panel's width is animated; the check reads the boxes once it has settled
        await page.waitForFunction(() => {
          const el = document.querySelector('.info');
          return !el || el.getAnimations().length === 0;
        });
        // and once a frame has been drawn at that size: what watches sizes has had its say
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
        );
        found[`${theme}, details ${side}`] = await page.evaluate(faults);
      }
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    for (const p of people) p.close();
  });
});
