// In Chromium: 10,000 remote edits reaching a mounted editor on a 100,000-character text through the
// binding, beside the same edits dispatched to a bare code-editor view, time per edit (p50, p99).
import { rmSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser.ts';
import { serveFolder } from '../e2e/serve.ts';
import { buildMini, pageHtml, top } from './pages.ts';
const EDITS = 10_000;
const SIZE = 100_000;

const ENTRY = `
import * as Y from 'yjs';
import { EditorView } from '@codemirror/view';
import { EditorState } from '@codemirror/state';
import { createEditor, loadLanguage } from '${top}/app/web_app/editor/index.ts';

function rng(seed) {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

function quantiles(ms) {
  const s = [...ms].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length * 0.5)], p99: s[Math.floor(s.length * 0.99)], total: ms.reduce((a, b) => a + b, 0) };
}

window.run = async (edits, size, FILE, editorOnly) => {
  // the file's language is there from the editor's first frame, as for a file opened before
  await loadLanguage(FILE);
  const line = 'def f(x):  # a line of code of some length\\n';
  const seed = line.repeat(Math.ceil(size / line.length)).slice(0, size);
  const writer = new Y.Doc();
  const wt = writer.getText('t');
  wt.insert(0, seed, { by: 'import', t: 1 });
  const start = Y.encodeStateAsUpdate(writer);
  // The other peer's edits, each one update, with the changes a bare view would get for it.
  const updates = [];
  const changes = [];
  let pending = null;
  writer.on('update', (u) => updates.push(u));
  wt.observe((e) => {
    let pos = 0;
    const list = [];
    for (const op of e.delta) {
      if (op.retain) pos += op.retain;
      else if (op.delete) { list.push({ from: pos, to: pos + op.delete }); pos += op.delete; }
      else if (typeof op.insert === 'string') list.push({ from: pos, insert: op.insert });
    }
    pending = list;
  });
  const rand = rng(7);
  for (let k = 0; k < edits; k++) {
    const len = wt.length;
    if (rand() < 0.8) wt.insert(Math.floor(rand() * len), 'abc'[k % 3], { by: 'Bo', t: 2 });
    else wt.delete(Math.floor(rand() * (len - 2)), 1 + Math.floor(rand() * 2));
    changes.push(pending);
  }

  // What the library itself costs a peer that observes a formatted text: every remote transaction
  // with formatting runs its full formatting cleanup, and reading the delta walks the text once more.
  const libraryOnly = (readDelta) => {
    const d = new Y.Doc();
    Y.applyUpdate(d, start);
    d.getText('t').observe((e) => { if (readDelta) e.delta; });
    const ms = [];
    for (const u of updates) {
      const t0 = performance.now();
      Y.applyUpdate(d, u, 'remote');
      ms.push(performance.now() - t0);
    }
    return quantiles(ms);
  };
  const observed = editorOnly ? null : libraryOnly(false);
  const withDelta = editorOnly ? null : libraryOnly(true);

  const host = document.getElementById('a');
  const doc = new Y.Doc();
  Y.applyUpdate(doc, start);
  const ed = createEditor({ parent: host, Y, ytext: doc.getText('t'), user: { name: 'Ada' }, file: FILE });
  const bound = [];
  for (const u of updates) {
    const t0 = performance.now();
    Y.applyUpdate(doc, u, 'remote');
    bound.push(performance.now() - t0);
  }
  const ok = ed.getText() === wt.toString() && ed.isInSync();
  ed.destroy();

  if (editorOnly) return { ok, bound: quantiles(bound) };
  const bare = new EditorView({ parent: document.getElementById('b'), state: EditorState.create({ doc: seed }) });
  const plain = [];
  for (const c of changes) {
    const t0 = performance.now();
    bare.dispatch({ changes: c });
    plain.push(performance.now() - t0);
  }
  const okBare = bare.state.doc.toString() === wt.toString();
  bare.destroy();
  return { ok, okBare, bound: quantiles(bound), bare: quantiles(plain), observed, withDelta };
};
`;

const out = await buildMini(
  'editor-bench',
  ENTRY,
  pageHtml('<div id="a" style="height:600px"></div><div id="b" style="height:600px"></div>'),
);
try {
  const site = await serveFolder(out);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 1300 } });
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => typeof (window as any).run === 'function');
    const r = await page.evaluate(([e, s]) => (window as any).run(e, s, 'notes.txt'), [EDITS, SIZE]);
    const py = await page.evaluate(([e, s]) => (window as any).run(e, s, 'big.py', true), [EDITS, SIZE]);
    if (!r.ok || !r.okBare || !py.ok) throw new Error('an editor did not end equal to the writer');
    const f = (ms: number) => `${(ms * 1000).toFixed(0).padStart(6)} µs`;
    const row = (name: string, q: { p50: number; p99: number; total: number }) =>
      console.log(
        `${name.padEnd(46)} p50 ${f(q.p50)}  p99 ${f(q.p99)}   x${(q.p50 / r.bare.p50).toFixed(2)} p50  ` +
          `x${(q.p99 / r.bare.p99).toFixed(2)} p99  x${(q.total / r.bare.total).toFixed(2)} total`,
      );
    console.log(`${EDITS} remote edits on a ${SIZE}-character text, per edit, against the bare view:`);
    row('baseline: bare view, changes dispatched', r.bare);
    row('library alone: remote update, text observed', r.observed);
    row('library alone: the same, reading the delta', r.withDelta);
    row('editor through the binding, plain text', r.bound);
    row('editor through the binding, Python', py.bound);
  } finally {
    await browser.close();
    await site.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
