// The workspace page in Chromium, live on the real server (in a process of its own), beside a minimal
// page on the same libraries: a socket provider and the collaborative editor on the room's file, and
// nothing else. Both pages are measured in the same run, round by round, each round on fresh pages:
// 1. keystroke to the next paint, in a room of 1,001 files and 5,000 messages and in a one-file room;
// 2. another peer's edit in a 10,000-line file, from its arrival to the next paint;
// 3. the first open of that file, from the arrival of the room's state (the server's answer to the
//    first sync, on both pages) to the paint that shows it in the editor (the room's first file, which
//    the page opens as it joins; the minimal page opens it then too).
// The other peer (an agent) writes from this process. Figures: medians per round, then the median of
// the rounds with their range, and the ratios round by round.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as Y from 'yjs';
import { launchBrowser } from '../e2e/browser.ts';
import { buildWorkspacePage } from '../e2e/build.ts';
import { serveFolder } from '../e2e/serve.ts';
import { type Host, startHost } from './hosts.ts';
import { agentMessage, agentPeer, buildMini, pageHtml, seedRoom, top } from './pages.ts';
import { type Figure, figure, goal, ms, ratioOf, times } from './rounds.ts';
const ROUNDS = 5;
const KEYS = 40;
const KEY_GAP_MS = 80;
const EDITS = 30;
const EDIT_GAP_MS = 150;
const BIG_FILES = 1000;
const BIG_MESSAGES = 5000;
const LONG_LINES = 10_000;
const MAIN = 'main.py';
const LONG = 'long.py';

// ---- the minimal page ----

const MINI_ENTRY = `
import * as Y from 'yjs';
import { WebsocketProvider } from 'y-websocket';
const q = new URLSearchParams(location.search);
const doc = new Y.Doc();
const provider = new WebsocketProvider(q.get('server') + '/ws', q.get('room'), doc, {
  params: { token: q.get('token') }, disableBc: true,
});
provider.awareness.setLocalStateField('user', { name: q.get('name'), color: '#a5b4fc', isAgent: false });
provider.on('sync', (s) => {
  if (!s || window.synced) return;
  window.synced = true;
  if (q.get('open')) void window.openFile(q.get('open'));
});
const textOf = (path) => {
  for (const [k, v] of doc.getMap('filePaths')) if (v === path) return doc.getMap('files').get(k);
  return null;
};
window.openFile = async (path) => {
  const { createEditor } = await import('${top}/app/web_app/editor/index.ts');
  const host = document.getElementById('host');
  host.textContent = '';
  window.editor = createEditor({
    parent: host, Y, ytext: textOf(path), awareness: provider.awareness, user: { name: q.get('name') },
    file: path, claims: doc.getMap('claims'),
  });
};
document.getElementById('open').addEventListener('click', (e) => window.openFile(e.target.dataset.file));
`;

// ---- what every page measures of itself ----

/**
 * Installed before any page script: keystrokes timed from the event's own time stamp, and room
 * updates from the socket message that brings them, each to the end of the next frame (a task posted
 * from the frame's callback runs after its paint).
 */
// As text: a function of this file would carry the helpers its compiler adds.
const PROBE = `
(() => {
  const lat = { keys: [], remote: [], arm: false };
  window.__lat = lat;
  const afterPaint = (t0, into) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => into.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  addEventListener('keydown', (e) => { if (lat.arm) afterPaint(e.timeStamp, lat.keys); }, true);
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (!(e.data instanceof ArrayBuffer)) return;
        const b = new Uint8Array(e.data);
        // the room's state as the server answers the first sync: the same start for both pages
        if (window.__syncAt === undefined && b[0] === 0 && b[1] === 1) window.__syncAt = performance.now();
        if (!lat.arm) return;
        // a document update of the sync protocol, not presence
        if (b[0] === 0 && b[1] === 2) afterPaint(performance.now(), lat.remote);
      });
    }
  };
  // with probe= in the query: from the arrival of the room's state to the frame whose editor holds
  // that text, into __firstOpen
  const want = new URLSearchParams(location.search).get('probe');
  if (want) {
    const poll = () => {
      const start = window.__syncAt;
      const c = document.querySelector('.cm-content')?.textContent ?? '';
      if (start !== undefined && c.includes(want)) {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (window.__firstOpen = performance.now() - start);
        ch.port2.postMessage(0);
      } else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }
  // clicks sel, then waits for a frame in which shown holds the text: the time to that frame's end
  window.__openAndWait = (sel, shown, prefix) =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const el = document.querySelector(sel);
      if (!el) return reject(new Error('no ' + sel));
      el.click();
      const check = () => {
        const c = document.querySelector(shown)?.textContent ?? '';
        if (c.includes(prefix)) {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        } else if (performance.now() - t0 > 30000) reject(new Error(shown + ' never showed ' + prefix));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
})();
`;

// ---- rooms ----

const line = (i: number) => `def f${i}(x):  # line ${i} of a long file\n`;

async function seed(
  h: Host,
  room: string,
  files: number,
  messages: number,
  longFile: boolean,
): Promise<void> {
  await seedRoom(h, room, (add, d) => {
    add('@file:3:0', MAIN, 'def main():\n    return 1\n\nprint(main())\n');
    for (let i = 1; i <= files; i++)
      add(`@file:3:${i}`, `src/mod${i % 31}/pkg${i % 7}/f${i}.py`, `x = ${i}\n`);
    if (longFile) add('@file:3:long', LONG, Array.from({ length: LONG_LINES }, (_, i) => line(i)).join(''));
    const chat = d.getArray('chat');
    for (let i = 0; i < messages; i++)
      chat.push([
        agentMessage(
          i,
          `Step ${i}: I changed **src/mod${i % 31}** and ran the tests. \`ok\` ${'more words '.repeat(8)}`,
        ),
      ]);
  });
}

// ---- the pages ----

interface Sites {
  page: string;
  mini: string;
}

async function openPage(
  browser: Browser,
  sites: Sites,
  h: Host,
  which: 'page' | 'mini',
  room: string,
  extra = '',
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const q = `?server=${encodeURIComponent(h.url)}&room=${room}&token=${h.tokens[0]!.token}&name=ada${extra}`;
  if (which === 'mini') {
    await page.goto(`${sites.mini}/index.html${q}`);
    await page.waitForFunction(() => (window as any).synced === true, null, { timeout: 60_000 });
  } else {
    await page.goto(`${sites.page}/web_app/prototype/index.html${q}`);
    await page.waitForFunction(() => document.getElementById('app')?.dataset.live === '1', null, {
      timeout: 60_000,
    });
    await page.waitForSelector('[data-testid^="file-"]', { timeout: 60_000 });
  }
  return { page, context };
}

/** Opens `file` in the page's collaborative editor (or the minimal page's); ms to the painted editor. */
async function openFile(page: Page, which: 'page' | 'mini', file: string, first: string): Promise<number> {
  if (which === 'mini') {
    await page.evaluate((f) => {
      (document.getElementById('open') as HTMLElement).dataset.file = f;
    }, file);
    return page.evaluate(([p]) => (window as any).__openAndWait('#open', '#host .cm-content', p), [first]);
  }
  return page.evaluate(
    ([f, p]) => (window as any).__openAndWait(`[data-testid="file-${f}"] .tn`, '#cmhost .cm-content', p),
    [file, first],
  );
}

const median = (xs: number[]) => figure(xs).median;

async function typeKeys(page: Page): Promise<number> {
  await page.evaluate(() => {
    const c = document.querySelector<HTMLElement>('.cm-content')!;
    c.focus();
    const lat = (window as any).__lat;
    lat.keys.length = 0;
  });
  // a few keys to warm up, then the timed ones, at a person's pace
  for (let i = 0; i < 5; i++) await page.keyboard.press('KeyA');
  await page.evaluate(() => ((window as any).__lat.arm = true));
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyB');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  await page.waitForTimeout(300);
  const keys = await page.evaluate(() => {
    const lat = (window as any).__lat;
    lat.arm = false;
    return lat.keys as number[];
  });
  if (keys.length < KEYS) throw new Error(`only ${keys.length} of ${KEYS} keystrokes were painted`);
  return median(keys);
}

async function remoteEdits(h: Host, page: Page, room: string): Promise<number> {
  const agent = await agentPeer(h, room);
  const text = agent.doc.getMap('files').get('@file:3:long') as Y.Text;
  await page.evaluate(() => ((window as any).__lat.arm = true));
  for (let i = 0; i < EDITS; i++) {
    text.insert(line(0).length * (3 + (i % 20)), '#', { by: 'coder', ai: true, model: 'bench' });
    await page.waitForTimeout(EDIT_GAP_MS);
  }
  await page.waitForTimeout(500);
  const got = await page.evaluate(() => {
    const lat = (window as any).__lat;
    lat.arm = false;
    return lat.remote as number[];
  });
  agent.stop();
  // a slow disk sync may hand two edits over in one message, drawn once
  if (got.length < EDITS / 2) throw new Error(`only ${got.length} of ${EDITS} edits arrived`);
  return median(got);
}

const pageDir = await buildWorkspacePage('page-bench');
const miniDir = await buildMini(
  'page-bench',
  MINI_ENTRY,
  pageHtml(
    '<button id="open" data-file="">open</button><div id="host" class="cmhost"></div>',
    '#host{height:700px;overflow:auto}',
  ),
);
const [pageSite, miniSite, browser] = await Promise.all([
  serveFolder(pageDir),
  serveFolder(miniDir),
  launchBrowser(),
]);
// the server takes the two pages' origins
const host = await startHost('kalto', 2, [pageSite.url, miniSite.url]);
const sites: Sites = { page: pageSite.url, mini: miniSite.url };
let missed = 0;
try {
  await seed(host, 'big', BIG_FILES, BIG_MESSAGES, false);
  await seed(host, 'one', 0, 0, false);
  await seed(host, 'long', 0, 0, true);
  // texts that typing and the peer's edits leave whole
  const mainFirst = 'print(main())';
  const longFirst = 'of a long file';

  const keys = { mini: [] as number[], big: [] as number[], one: [] as number[] };
  const remote = { mini: [] as number[], page: [] as number[] };
  const first = { mini: [] as number[], page: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, which, room] of [
      ['mini', 'mini', 'big'],
      ['big', 'page', 'big'],
      ['one', 'page', 'one'],
    ] as const) {
      const { page, context } = await openPage(browser, sites, host, which, room);
      await openFile(page, which, MAIN, mainFirst);
      keys[name].push(await typeKeys(page));
      await context.close();
    }
    for (const which of ['mini', 'page'] as const) {
      // the long file is the room's first, so the page opens it as it joins
      const extra = `&probe=${encodeURIComponent(longFirst)}${which === 'mini' ? `&open=${LONG}` : ''}`;
      const { page, context } = await openPage(browser, sites, host, which, 'long', extra);
      await page.waitForFunction(() => (window as any).__firstOpen !== undefined, null, { timeout: 60_000 });
      first[which].push(await page.evaluate(() => (window as any).__firstOpen as number));
      remote[which].push(await remoteEdits(host, page, 'long'));
      await context.close();
    }
    console.log(`  round ${r + 1} of ${ROUNDS} done`);
  }
  const line2 = (name: string, f: Figure) => console.log(`  ${name.padEnd(44)} ${ms(f)}`);
  console.log(`1. keystroke to the next paint (median of ${KEYS} keys a round)`);
  line2('minimal page, same room', figure(keys.mini));
  line2(`page, ${BIG_FILES + 1} files and ${BIG_MESSAGES} messages`, figure(keys.big));
  line2('page, one file', figure(keys.one));
  console.log(`2. another peer's edit in a ${LONG_LINES}-line file, arrival to the next paint`);
  line2('minimal page', figure(remote.mini));
  line2('page', figure(remote.page));
  console.log(`3. first open of the ${LONG_LINES}-line file, from the room's state to the painted editor`);
  line2('minimal page', figure(first.mini));
  line2('page', figure(first.page));
  console.log('ratios');
  console.log(`  keystroke, big room against the minimal page   ${times(ratioOf(keys.big, keys.mini))}`);
  console.log(`  keystroke, big room against a one-file room    ${times(ratioOf(keys.big, keys.one))}`);
  console.log(`  remote edit against the minimal page           ${times(ratioOf(remote.page, remote.mini))}`);
  console.log(`  first open against the minimal page            ${times(ratioOf(first.page, first.mini))}`);
  console.log('goals');
  for (const [what, f, bound] of [
    ['keystroke in the big room against the minimal page', ratioOf(keys.big, keys.mini), 2],
    ['keystroke in the big room against a one-file room', ratioOf(keys.big, keys.one), 1.3],
    ['remote edit in a long file against the minimal page', ratioOf(remote.page, remote.mini), 2],
    ['first open of a long file against the minimal page', ratioOf(first.page, first.mini), 2],
  ] as const)
    if (!goal(what, f, bound)) missed++;
} finally {
  await browser.close();
  await pageSite.close();
  await miniSite.close();
  await host.stop();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(miniDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
