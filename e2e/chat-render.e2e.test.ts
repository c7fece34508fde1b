import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { buildSource, site } from './kit.ts';

const renderer = resolve(import.meta.dirname, '../app/web_app/chat-render/index.ts');
const payloads = resolve(import.meta.dirname, '../app/web_app/chat-render/hostile-payloads.ts');

// The page renders every payload with the renderer and hooks written as the page must write them,
// then inserts the markup the way that runs scripts (a contextual fragment), not just innerHTML.
const MAIN = `
import { esc, limitCard, planBox, previewLinkAttrs, renderMarkdown, workBox } from ${JSON.stringify(renderer)};
import { HOSTILE_PAYLOADS } from ${JSON.stringify(payloads)};
const hooks = {
  ic: (n) => '<span class="ic">' + esc(n) + '</span>',
  linkAttrs: previewLinkAttrs(location.origin),
  marker: (kind, name) => '<span class="chip" data-file="' + esc(name) + '">' + esc(name) + '</span>',
  attached: (f) => '<figure class="fimg" data-fname="' + esc(f.name) + '">' + esc(f.size) + '</figure>',
};
function insert(html) {
  const feed = document.getElementById('feed');
  feed.append(document.createRange().createContextualFragment(html));
}
window.renderAll = () => {
  for (const p of HOSTILE_PAYLOADS) {
    insert('<div class="msg">' + renderMarkdown(p) + '</div>');
    insert('<div class="msg">' + renderMarkdown(p, hooks) + '</div>');
    const steps = [{ r: 'work', id: p, ts: 1, who: p, text: '$ ' + p + '\\n' + p, detail: p, ok: false }];
    insert(workBox({ r: 'workgroup', id: p, steps, live: false }, { who: p, open: true, now: 2 }));
    insert(planBox({ items: [{ text: p, status: 'done' }] }, { who: p }));
    insert(limitCard({ id: p, who: p, title: p, detail: p }, { mine: true }));
  }
  return HOSTILE_PAYLOADS.length;
};
window.insertRaw = insert;
`;

const pages = site(
  () =>
    buildSource({
      'index.html':
        '<!doctype html><html><head><meta charset="utf-8"><title>feed</title></head>' +
        '<body><main id="feed"></main><script type="module" src="./main.js"></script></body></html>',
      'main.js': MAIN,
    }),
  'index.html',
);

/**
 * The feed page, counting every call of `__hit` (in the page, as it happens) and every dialog; nothing
 * but the page itself may load, so a stray picture or frame shows up as a refused request.
 */
async function openFeed(): Promise<{ page: Page; hits: () => Promise<number> }> {
  let dialogs = 0;
  const { page } = await pages.open('', {
    init: () => {
      (window as any).__hits = 0;
      (window as any).__hit = () => {
        (window as any).__hits++;
      };
    },
    before: async (p) => {
      p.on('dialog', (d) => {
        dialogs++;
        void d.dismiss();
      });
      await p.route('**/*', (route) =>
        route.request().url().startsWith(pages.url) ? route.continue() : route.abort(),
      );
    },
    until: () => typeof (window as any).renderAll === 'function',
  });
  return { page, hits: async () => (await page.evaluate(() => (window as any).__hits as number)) + dialogs };
}

test('hostile messages render in Chromium without running any script', async () => {
  const { page, hits } = await openFeed();
  const count = await page.evaluate(() => (window as any).renderAll());
  expect(count).toBeGreaterThan(50);
  // What a handler that slipped through would do on these runs at once; what the insertion or a click
  // queued (a toggle, a link followed) runs by the task after the next frame.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        for (const el of document.querySelectorAll('#feed *')) {
          for (const type of ['mouseover', 'pointerenter', 'focus', 'click', 'toggle', 'animationstart'])
            el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
        }
        requestAnimationFrame(() => setTimeout(done));
      }),
  );
  expect(await hits()).toBe(0);

  const report = await page.evaluate(() => {
    const feed = document.getElementById('feed')!;
    const tags = new Set([...feed.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
    const handlers = [...feed.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].filter((a) => a.name.startsWith('on') || a.name === 'src').map((a) => a.name),
    );
    const schemes = new Set([...feed.querySelectorAll<HTMLAnchorElement>('[href]')].map((a) => a.protocol));
    return { tags: [...tags].sort(), handlers, schemes: [...schemes].sort(), text: feed.textContent ?? '' };
  });
  expect(report.handlers).toEqual([]);
  expect(report.tags).not.toEqual(expect.arrayContaining(['script']));
  for (const tag of [
    'script',
    'img',
    'svg',
    'iframe',
    'object',
    'embed',
    'form',
    'style',
    'base',
    'meta',
    'link',
  ])
    expect(report.tags).not.toContain(tag);
  for (const scheme of report.schemes) expect(['http:', 'https:', 'mailto:']).toContain(scheme);
  // The payloads stay visible as the text their authors typed.
  expect(report.text).toContain('<script>__hit()</script>');
  expect(report.text).toContain('<img src=x onerror=__hit()>');
});

test('the detector itself sees a script that does run', async () => {
  const { page, hits } = await openFeed();
  await page.evaluate(() =>
    (window as any).insertRaw('<img src="data:," onerror="__hit()"><script>__hit()</script>'),
  );
  await expect.poll(hits).toBe(2);
});
