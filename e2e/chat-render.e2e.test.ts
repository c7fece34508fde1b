import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { serveFolder } from './serve.ts';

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

let browser: Browser;
let dir: string;
let out: string;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalto-chat-src-'));
  out = mkdtempSync(join(tmpdir(), 'kalto-chat-out-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>feed</title></head>' +
      '<body><main id="feed"></main><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), MAIN);
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  site = await serveFolder(out);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  for (const d of [dir, out]) if (d) rmSync(d, { recursive: true, force: true });
});

async function openFeed(): Promise<{ page: Page; hits: () => number }> {
  const page = await browser.newPage();
  let hits = 0;
  await page.exposeFunction('__hit', () => {
    hits++;
  });
  page.on('dialog', (d) => {
    hits++;
    void d.dismiss();
  });
  // Nothing but the page itself may load: a stray picture or frame would show up as a request.
  await page.route('**/*', (route) =>
    route.request().url().startsWith(site.url) ? route.continue() : route.abort(),
  );
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => typeof (window as any).renderAll === 'function');
  return { page, hits: () => hits };
}

test('hostile messages render in Chromium without running any script', async () => {
  const { page, hits } = await openFeed();
  const count = await page.evaluate(() => (window as any).renderAll());
  expect(count).toBeGreaterThan(50);
  // Give load and error events of any element that slipped through the time to fire.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        for (const el of document.querySelectorAll('#feed *')) {
          for (const type of ['mouseover', 'pointerenter', 'focus', 'click', 'toggle', 'animationstart'])
            el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
        }
        setTimeout(done, 400);
      }),
  );
  expect(hits()).toBe(0);

  const report = await page.evaluate(() => {
    const feed = document.getElementById('feed')!;
    const tags = new Set([...feed.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
    const handlers = [...feed.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].filter((a) => a.name.startsWith('on') || a.name === 'src').map((a) => a.name),
    );
    const schemes = new Set([...feed.querySelectorAll('a')].map((a) => a.protocol));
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
  await page.close();
});

test('the detector itself sees a script that does run', async () => {
  const { page, hits } = await openFeed();
  await page.evaluate(() =>
    (window as any).insertRaw('<img src="data:," onerror="__hit()"><script>__hit()</script>'),
  );
  await expect.poll(hits).toBe(2);
  await page.close();
});
