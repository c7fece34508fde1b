// A keystroke from one person's screen to another's, in Chromium: two workspace pages live in one room
// of the real server (in a process of its own), beside two minimal pages (a bare code-editor view and a
// small shared-text binding) over the bare relay (in a process of its own), measured in the same run,
// round by round, each round on fresh pages. One page types at a person's pace; the other shows it.
// Each key is followed through its legs, on one clock (every page's clock is set against this
// process's): keydown to the update's send, send to its arrival at the other page, arrival to the
// other editor's text holding it (the goal's end), and that to the end of the frame that paints it.
// Also counted: the presence messages each page sends per key. Figures: the median and p99 of each round's keys, the
// median of the rounds with their range, and the ratios round by round. A missed goal exits 1.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { buildWorkspacePage } from '../e2e/build.ts';
import { serveFolder } from '../e2e/serve.ts';
import { type Host, startHost } from './hosts.ts';
import { buildMini, pageHtml, seedRoom } from './pages.ts';
import { type Figure, figure, goal, ms, ratioOf, times } from './rounds.ts';

const ROUNDS = 5;
const KEYS = 60;
const KEY_GAP_MS = 80;
const ROOM = 'keys';
const FILE = 'main.py';
// typed alone: no name, path or text of the room holds it
const MARK = 'q';
const TEXT = Array.from({ length: 30 }, (_, i) => `def step${i}(x):\n    return x + ${i}\n`).join('');

// ---- the minimal pages ----

const MINI_ENTRY = `
import * as Y from 'yjs';
import { WebsocketProvider } from 'y-websocket';
import { Annotation, EditorState } from '@codemirror/state';
import { EditorView, keymap, ViewPlugin } from '@codemirror/view';
import { defaultKeymap } from '@codemirror/commands';
const q = new URLSearchParams(location.search);
const doc = new Y.Doc();
const provider = new WebsocketProvider(q.get('server') + '/ws', q.get('room'), doc, { disableBc: true });
const awareness = provider.awareness;
awareness.setLocalStateField('user', { name: q.get('name'), color: '#a5b4fc' });
const remote = Annotation.define();
const textOf = (path) => {
  for (const [k, v] of doc.getMap('filePaths')) if (v === path) return doc.getMap('files').get(k);
  return null;
};
provider.on('sync', (s) => {
  if (!s || window.view) return;
  const ytext = textOf(q.get('file'));
  const origin = {};
  let sent = null;
  // the binding: local changes into the shared text, remote ones into the view, the cursor as presence
  // only when it moved in the text (as the usual bindings do)
  const binding = ViewPlugin.define(() => ({
    update(u) {
      if (u.docChanged && !u.transactions.some((t) => t.annotation(remote))) {
        doc.transact(() => {
          let shift = 0;
          u.changes.iterChanges((fromA, toA, _fb, _tb, ins) => {
            if (toA > fromA) ytext.delete(fromA + shift, toA - fromA);
            if (ins.length) ytext.insert(fromA + shift, ins.toString());
            shift += ins.length - (toA - fromA);
          });
        }, origin);
      }
      if (u.selectionSet || u.docChanged) {
        const sel = u.state.selection.main;
        const at = (i) => Y.createRelativePositionFromTypeIndex(ytext, i);
        const next = { anchor: at(sel.anchor), head: at(sel.head) };
        if (!sent || !Y.compareRelativePositions(sent.anchor, next.anchor) || !Y.compareRelativePositions(sent.head, next.head)) {
          sent = next;
          awareness.setLocalStateField('cursor', { anchor: Y.relativePositionToJSON(next.anchor), head: Y.relativePositionToJSON(next.head) });
        }
      }
    },
  }));
  const view = new EditorView({
    parent: document.getElementById('host'),
    state: EditorState.create({ doc: ytext.toString(), extensions: [keymap.of(defaultKeymap), binding] }),
  });
  ytext.observe((e, tr) => {
    if (tr.origin === origin) return;
    const changes = [];
    let pos = 0;
    for (const op of e.delta) {
      if (op.retain) pos += op.retain;
      else if (op.delete) { changes.push({ from: pos, to: pos + op.delete }); pos += op.delete; }
      else if (typeof op.insert === 'string') changes.push({ from: pos, insert: op.insert });
    }
    view.dispatch({ changes, annotations: remote.of(true) });
  });
  window.view = view;
});
`;

// ---- what every page measures of itself ----

// As text: a function of this file would carry the helpers its compiler adds.
const PROBE = `
(() => {
  localStorage.setItem('kalto-focus', '[]');
  sessionStorage.setItem('kalto-booted', '1');
  const now = () => performance.timeOrigin + performance.now();
  const k = { arm: false, keys: [], sends: [], recvs: [], dom: [], paint: [], pres: 0, presBytes: 0 };
  window.__k = k;
  window.__now = now;
  addEventListener('keydown', (e) => { if (k.arm) k.keys.push(performance.timeOrigin + e.timeStamp); }, true);
  const isUpdate = (b) => b[0] === 0 && b[1] === 2;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (k.arm && e.data instanceof ArrayBuffer && isUpdate(new Uint8Array(e.data))) k.recvs.push(now());
      });
    }
    send(data) {
      if (k.arm && data instanceof Uint8Array) {
        if (isUpdate(data)) k.sends.push(now());
        else if (data[0] === 1) { k.pres++; k.presBytes += data.length; }
      }
      return super.send(data);
    }
  };
  // the watching page: each new mark in its editor's text is a keystroke shown, painted at the end of
  // the frame it changed in (a task posted from the frame's callback runs after its paint)
  window.__watch = (sel, mark) => {
    const el = document.querySelector(sel);
    const count = () => el.textContent.split(mark).length - 1;
    let seen = count();
    new MutationObserver(() => {
      const n = count();
      while (seen < n) {
        seen++;
        if (!k.arm) continue;
        k.dom.push(now());
        const i = k.dom.length - 1;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => (k.paint[i] = now());
          ch.port2.postMessage(0);
        });
      }
    }).observe(el, { subtree: true, childList: true, characterData: true });
  };
})();
`;

interface Probe {
  keys: number[];
  sends: number[];
  recvs: number[];
  dom: number[];
  paint: number[];
  pres: number;
  presBytes: number;
}

// ---- rooms and pages ----

async function seed(h: Host): Promise<void> {
  await seedRoom(h, ROOM, (add) => {
    add('@file:3:1', FILE, TEXT);
    add('@file:3:2', 'tests/test_main.py', 'import main\n');
    add('@file:3:3', 'util/helpers.py', 'def helper():\n    pass\n');
  });
}

type Kind = 'page' | 'mini';

/** The difference between a page's clock and this process's, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, off: 0 };
  for (let i = 0; i < 15; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const their = await page.evaluate(() => (window as any).__now() as number);
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, off: their - (t0 + t1) / 2 };
  }
  return best.off;
}

async function openOne(
  browser: Browser,
  site: string,
  h: Host,
  kind: Kind,
  who: number,
): Promise<{ page: Page; context: BrowserContext; content: string }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const t = h.tokens[who]!;
  if (kind === 'mini') {
    await page.goto(
      `${site}/index.html?server=${encodeURIComponent(h.url)}&room=${ROOM}&name=${t.name}&file=${FILE}`,
    );
    const content = '#host .cm-content';
    await page.waitForSelector(content, { timeout: 60_000 });
    return { page, context, content };
  }
  const q = `?server=${encodeURIComponent(h.url)}&room=${ROOM}&token=${t.token}&name=${t.name}`;
  await page.goto(`${site}/web_app/prototype/index.html${q}`);
  const content = '#cmhost .cm-content';
  await page.waitForFunction(
    ([sel, want]) => document.querySelector(sel!)?.textContent?.includes(want!),
    [content, 'def step3'],
    { timeout: 60_000 },
  );
  return { page, context, content };
}

interface Round {
  /** keydown to the other page's editor text holding it, per key */
  total: number[];
  /** and to the end of the frame that paints it */
  screen: number[];
  legs: { send: number[]; relay: number[]; apply: number[]; paint: number[] };
  presPerKey: number;
  presBytesPerKey: number;
}

async function round(browser: Browser, site: string, h: Host, kind: Kind): Promise<Round> {
  const a = await openOne(browser, site, h, kind, 0);
  const b = await openOne(browser, site, h, kind, 1);
  try {
    await b.page.evaluate(([sel, mark]) => (window as any).__watch(sel, mark), [b.content, MARK]);
    // the other person works in the same file, further down
    await b.page.click(`${b.content} .cm-line:nth-child(20)`);
    // the writer types in its fifth line, which both screens show
    await a.page.click(a.content);
    await a.page.keyboard.press('Control+Home');
    for (let i = 0; i < 4; i++) await a.page.keyboard.press('ArrowDown');
    await a.page.keyboard.press('End');
    for (let i = 0; i < 5; i++) await a.page.keyboard.press('Space');
    await a.page.waitForTimeout(300);
    const offA = await clockOffset(a.page);
    const offB = await clockOffset(b.page);
    for (const p of [a.page, b.page]) await p.evaluate(() => ((window as any).__k.arm = true));
    for (let i = 0; i < KEYS; i++) {
      await a.page.keyboard.press(`Key${MARK.toUpperCase()}`);
      await a.page.waitForTimeout(KEY_GAP_MS);
    }
    await b.page.waitForFunction((n) => (window as any).__k.paint.filter(Boolean).length >= n, KEYS, {
      timeout: 30_000,
    });
    await a.page.waitForTimeout(300);
    const pa = (await a.page.evaluate(() => (window as any).__k)) as Probe;
    const pb = (await b.page.evaluate(() => (window as any).__k)) as Probe;
    for (const p of [a.page, b.page]) await p.evaluate(() => ((window as any).__k.arm = false));
    if (pa.keys.length !== KEYS) throw new Error(`${kind}: ${pa.keys.length} of ${KEYS} keys were pressed`);
    if (pa.sends.length !== KEYS || pb.recvs.length !== KEYS)
      throw new Error(
        `${kind}: ${pa.sends.length} updates sent and ${pb.recvs.length} received for ${KEYS} keys`,
      );
    const onA = (t: number) => t - offA;
    const onB = (t: number) => t - offB;
    const r: Round = {
      total: [],
      screen: [],
      legs: { send: [], relay: [], apply: [], paint: [] },
      presPerKey: (pa.pres + pb.pres) / KEYS,
      presBytesPerKey: (pa.presBytes + pb.presBytes) / KEYS,
    };
    for (let i = 0; i < KEYS; i++) {
      const key = onA(pa.keys[i]!);
      const sent = onA(pa.sends[i]!);
      const got = onB(pb.recvs[i]!);
      const dom = onB(pb.dom[i]!);
      const paint = onB(pb.paint[i]!);
      // a key shown before it was pressed, or never, is a fault of the measurement, not a figure
      if (!(got >= sent - 1 && dom >= got - 1 && paint >= dom && paint - key < 10_000))
        throw new Error(
          `${kind}: key ${i} measured out of order (${[key, sent, got, dom, paint].join(', ')})`,
        );
      r.total.push(dom - key);
      r.screen.push(paint - key);
      r.legs.send.push(sent - key);
      r.legs.relay.push(got - sent);
      r.legs.apply.push(dom - got);
      r.legs.paint.push(paint - dom);
    }
    return r;
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

const quantile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
};
const median = (xs: readonly number[]) => quantile(xs, 0.5);
const p99 = (xs: readonly number[]) => quantile(xs, 0.99);

const pageDir = await buildWorkspacePage('keystroke-bench');
const miniDir = await buildMini(
  'keystroke-bench',
  MINI_ENTRY,
  pageHtml('<div id="host"></div>', '#host{height:800px;overflow:auto}'),
);
const [pageSite, miniSite, browser] = await Promise.all([
  serveFolder(pageDir),
  serveFolder(miniDir),
  launchBrowser(),
]);
const kalto = await startHost('kalto', 2, [pageSite.url]);
const bare = await startHost('bare', 2);
let missed = 0;
try {
  await seed(kalto);
  await seed(bare);
  const runs: Record<Kind, Round[]> = { page: [], mini: [] };
  for (let r = 0; r < ROUNDS; r++) {
    runs.mini.push(await round(browser, miniSite.url, bare, 'mini'));
    runs.page.push(await round(browser, pageSite.url, kalto, 'page'));
    console.log(`  round ${r + 1} of ${ROUNDS} done`);
  }
  const per = (k: Kind, f: (r: Round) => number): number[] => runs[k].map(f);
  const line = (name: string, f: Figure) => console.log(`  ${name.padEnd(40)} ${ms(f)}`);
  for (const [k, title] of [
    ['mini', 'two minimal pages over the bare relay'],
    ['page', 'two workspace pages on the room server'],
  ] as const) {
    console.log(`${title}, ${KEYS} keys a round at one per ${KEY_GAP_MS} ms`);
    line('keydown to the other editor, median', figure(per(k, (r) => median(r.total))));
    line('keydown to the other editor, p99', figure(per(k, (r) => p99(r.total))));
    line('keydown to the other screen, median', figure(per(k, (r) => median(r.screen))));
    line('keydown to the other screen, p99', figure(per(k, (r) => p99(r.screen))));
    line('  keydown to send (median)', figure(per(k, (r) => median(r.legs.send))));
    line('  send to arrival (median)', figure(per(k, (r) => median(r.legs.relay))));
    line('  arrival to the editor text (median)', figure(per(k, (r) => median(r.legs.apply))));
    line('  text to the painted frame (median)', figure(per(k, (r) => median(r.legs.paint))));
    const pres = figure(per(k, (r) => r.presPerKey));
    const bytes = figure(per(k, (r) => r.presBytesPerKey));
    console.log(
      `  presence messages per key, both pages      ${pres.median.toFixed(2)} (${bytes.median.toFixed(0)} bytes)`,
    );
  }
  const against = (f: (r: Round) => number) => ratioOf(per('page', f), per('mini', f));
  const med = against((r) => median(r.total));
  const tail = against((r) => p99(r.total));
  console.log('ratios against the minimal pages');
  console.log(`  to the other editor, median   ${times(med)}`);
  console.log(`  to the other editor, p99      ${times(tail)}`);
  console.log(`  to the other screen, median   ${times(against((r) => median(r.screen)))}`);
  console.log(`  to the other screen, p99      ${times(against((r) => p99(r.screen)))}`);
  console.log('goals');
  if (!goal('keystroke to the other editor, median, against the minimal pages', med, 2)) missed++;
  if (!goal('keystroke to the other editor, p99, against the minimal pages', tail, 1.5)) missed++;
} finally {
  await browser.close();
  await pageSite.close();
  await miniSite.close();
  await kalto.stop();
  await bare.stop();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(miniDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
