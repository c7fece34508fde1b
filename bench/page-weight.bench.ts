// What the workspace page loads before a person can work in a Python file, in Chromium, beside a
// minimal page with the same editor (the shared-document library, its socket provider and the
// collaborative editor on the room's file, nothing else), both live in one room of the real server (in
// a process of its own), each round on fresh pages with nothing cached:
// 1. the JavaScript loaded by the time the file is open (its text painted in the editor, coloured by its
//    language), as gzip bytes of the very files the page fetched (the server here sends them plain);
// 2. page ready: from the start of the navigation to the end of that frame.
// Figures: the median of the rounds with their range, and the ratios round by round. A missed goal
// exits 1.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { buildWorkspacePage } from '../e2e/build.ts';
import { serveFolder } from '../e2e/serve.ts';
import { type Host, startHost } from './hosts.ts';
import { agentMessage, buildMini, pageHtml, seedRoom, top } from './pages.ts';
import { figure, goal, ms, ratioOf, times } from './rounds.ts';

const ROUNDS = 5;
const ROOM = 'weight';
const FILE = 'main.py';
const SHOWN = 'def total(cart):';
const TEXT = `${SHOWN}\n    return sum(item.price for item in cart)\n\n\nprint(total([]))\n`;

const MINI_ENTRY = `
import * as Y from 'yjs';
import { WebsocketProvider } from 'y-websocket';
import { createEditor } from '${top}/app/web_app/editor/index.ts';
const q = new URLSearchParams(location.search);
const doc = new Y.Doc();
const provider = new WebsocketProvider(q.get('server') + '/ws', q.get('room'), doc, {
  params: { token: q.get('token') }, disableBc: true,
});
provider.awareness.setLocalStateField('user', { name: q.get('name'), color: '#a5b4fc', isAgent: false });
provider.on('sync', (s) => {
  if (!s || window.editor) return;
  let text = null;
  for (const [k, v] of doc.getMap('filePaths')) if (v === q.get('file')) text = doc.getMap('files').get(k);
  window.editor = createEditor({
    parent: document.getElementById('host'), Y, ytext: text, awareness: provider.awareness,
    user: { name: q.get('name') }, file: q.get('file'), claims: doc.getMap('claims'),
  });
});
`;

// From the start of the navigation to the frame whose editor shows the text, and the scripts
// fetched by then. It says so on the console: waiting for it from here runs no script of the
// harness in the page while it loads. Each frame's look costs the same on a page of any size (a live
// list, and the editor's own lines), or the harness would slow the bigger page it measures.
const PROBE = `
(() => {
  localStorage.setItem('kalto-focus', '[]');
  const want = new URLSearchParams(location.search).get('shown');
  const editors = document.getElementsByClassName('cm-content');
  const poll = () => {
    const ed = editors[0];
    // open: the text is there, coloured by its language
    if (!ed || !ed.textContent.includes(want) || !ed.querySelector('.cm-line span[class]'))
      return requestAnimationFrame(poll);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const at = performance.now();
      const scripts = performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      window.__ready = { at, scripts };
      console.debug('kalto-ready');
    };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(poll);
})();
`;

async function seed(h: Host): Promise<void> {
  await seedRoom(h, ROOM, (add, doc) => {
    // the first file of the room, which the page opens as it joins
    add('@file:3:0', FILE, TEXT);
    for (let i = 1; i <= 20; i++) add(`@file:3:${i}`, `src/pkg${i % 4}/mod${i}.py`, `X = ${i}\n`);
    for (let i = 0; i < 30; i++)
      doc
        .getArray('chat')
        .push([agentMessage(i, `Step ${i}: I changed **src/pkg${i % 4}** and ran the tests.`)]);
  });
}

const gzipped = new Map<string, number>();
function gzipBytes(dir: string, path: string): number {
  const file = join(dir, decodeURIComponent(path));
  let n = gzipped.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(file)).length;
    gzipped.set(file, n);
  }
  return n;
}

async function load(
  browser: Browser,
  url: string,
  dir: string,
): Promise<{ readyMs: number; bytes: number; files: number }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(PROBE);
  const page: Page = await context.newPage();
  try {
    const ready = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'kalto-ready',
      timeout: 60_000,
    });
    await Promise.all([ready, page.goto(url)]);
    const r = (await page.evaluate(() => (window as any).__ready)) as { at: number; scripts: string[] };
    let bytes = 0;
    for (const p of r.scripts) bytes += gzipBytes(dir, p);
    return { readyMs: r.at, bytes, files: r.scripts.length };
  } finally {
    await context.close();
  }
}

const pageDir = await buildWorkspacePage('weight-bench');
const miniDir = await buildMini(
  'weight-bench',
  MINI_ENTRY,
  pageHtml('<div id="host" style="height:700px"></div>'),
);
const [pageSite, miniSite, browser] = await Promise.all([
  serveFolder(pageDir),
  serveFolder(miniDir),
  launchBrowser(),
]);
const host = await startHost('kalto', 1, [pageSite.url, miniSite.url]);
let missed = 0;
try {
  await seed(host);
  const t = host.tokens[0]!;
  const q = `server=${encodeURIComponent(host.url)}&room=${ROOM}&token=${t.token}&name=${t.name}&shown=${encodeURIComponent(SHOWN)}`;
  const runs = {
    page: [] as Awaited<ReturnType<typeof load>>[],
    mini: [] as Awaited<ReturnType<typeof load>>[],
  };
  for (let r = 0; r < ROUNDS; r++) {
    runs.mini.push(await load(browser, `${miniSite.url}/index.html?${q}&file=${FILE}`, miniDir));
    runs.page.push(await load(browser, `${pageSite.url}/web_app/prototype/index.html?${q}`, pageDir));
  }
  const kb = (xs: number[]) => ms(figure(xs.map((b) => b / 1024)), 'KB');
  for (const k of ['mini', 'page'] as const) {
    const rs = runs[k];
    console.log(k === 'mini' ? 'minimal page with the same editor' : 'workspace page, live');
    console.log(`  JavaScript loaded (gzip)     ${kb(rs.map((r) => r.bytes))} in ${rs[0]!.files} files`);
    console.log(`  ready                        ${ms(figure(rs.map((r) => r.readyMs)))}`);
  }
  const bytes = ratioOf(
    runs.page.map((r) => r.bytes),
    runs.mini.map((r) => r.bytes),
  );
  const ready = ratioOf(
    runs.page.map((r) => r.readyMs),
    runs.mini.map((r) => r.readyMs),
  );
  console.log('ratios');
  console.log(`  JavaScript against the minimal page   ${times(bytes)}`);
  console.log(`  ready against the minimal page        ${times(ready)}`);
  console.log('goals');
  if (!goal('JavaScript by the time a Python file is open, against the minimal page', bytes, 2)) missed++;
  if (!goal('page ready against the minimal page', ready, 1.5)) missed++;
} finally {
  await browser.close();
  await pageSite.close();
  await miniSite.close();
  await host.stop();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(miniDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
