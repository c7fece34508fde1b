// The text binding against bare shared texts, on a real keystroke trace (editing-traces/automerge-paper).
// Baselines in the same run: plain inserts, and inserts that carry the same authorship attributes
// (the cost of the representation itself). Then two bound documents that sync by updates.
import { existsSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import * as Y from 'yjs';
import { changesToText, createBinding } from '../app/web_app/editor/core.ts';

interface Trace {
  startContent: string;
  endContent: string;
  txns: { patches: [number, number, string][] }[];
}

const tracePath = new URL('../../shared/data/editing-traces/automerge-paper.json.gz', import.meta.url);
if (!existsSync(tracePath)) {
  console.log(`skipped: the editing trace is not at ${tracePath.pathname}`);
  process.exit(0);
}
const trace: Trace = JSON.parse(gunzipSync(readFileSync(tracePath)).toString('utf8'));
const patches = trace.txns.flatMap((t) => t.patches);
const minute = Math.floor(Date.now() / 60000);
const STEP_KEYS = 10;

function check(label: string, text: string): void {
  if (text !== trace.endContent) throw new Error(`${label}: replay does not end in endContent`);
}

function bare(withAttrs: boolean): Y.Doc {
  const doc = new Y.Doc();
  const t = doc.getText('t');
  for (const [pos, del, ins] of patches) {
    doc.transact(() => {
      if (del) t.delete(pos, del);
      if (ins) {
        if (withAttrs) t.insert(pos, ins, { by: 'Ada', t: minute });
        else t.insert(pos, ins);
      }
    });
  }
  check(withAttrs ? 'bare with attributes' : 'bare', t.toString());
  return doc;
}

function bound(): Y.Doc {
  const doc = new Y.Doc();
  const b = createBinding({ Y, ytext: doc.getText('t'), user: { name: 'Ada' }, heal: false });
  patches.forEach(([pos, del, ins], k) => {
    // Replayed at machine speed the whole trace would fall into one 500 ms undo step; at typing
    // speed a step holds a handful of keys, so one is closed every STEP_KEYS edits.
    if (k % STEP_KEYS === 0) b.stopCapturing();
    b.applyLocal([{ from: pos, to: pos + del, insert: ins }]);
  });
  check('binding', b.text());
  b.destroy();
  return doc;
}

function run(fn: () => Y.Doc, rounds = 1): { ms: number; bytes: number } {
  let best = Number.POSITIVE_INFINITY;
  let doc = fn();
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    doc = fn();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, bytes: Y.encodeStateAsUpdate(doc).length };
}

const plain = run(() => bare(false));
const attrs = run(() => bare(true));
const binding = run(bound);

const row = (name: string, r: { ms: number; bytes: number }) =>
  console.log(
    `${name.padEnd(40)} ${r.ms.toFixed(0).padStart(7)} ms  x${(r.ms / plain.ms).toFixed(2)} plain  x${(r.ms / attrs.ms).toFixed(2)} attrs   ` +
      `${(r.bytes / 1024).toFixed(0).padStart(6)} KiB  x${(r.bytes / plain.bytes).toFixed(2)} plain  x${(r.bytes / attrs.bytes).toFixed(2)} attrs`,
  );
console.log(`automerge-paper: ${patches.length} edits, ${trace.endContent.length} chars at the end`);
row('baseline: bare text, plain inserts', plain);
row('baseline: bare text, authorship attrs', attrs);
row('binding (applyLocal per edit)', binding);
const aim = binding.ms / attrs.ms;
console.log(`binding / attributed baseline: time x${aim.toFixed(2)} (aim: within x1.30)`);

// Two bound documents, each with an editor text fed by onRemote, taking turns every 500 edits; a
// turn's updates reach the other side merged, as a relaying server batches them. Every remote
// transaction costs the library one walk of the text to compute its delta, hence the batching.
{
  const docs = [new Y.Doc(), new Y.Doc()];
  const views = ['', ''];
  const outbox: Uint8Array[][] = [[], []];
  const bindings = docs.map((d, i) => {
    const b = createBinding({ Y, ytext: d.getText('t'), user: { name: i ? 'Bo' : 'Ada' }, heal: false });
    b.onRemote((changes) => {
      views[i] = changesToText(views[i], changes);
    });
    d.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin !== 'peer') outbox[i].push(u);
    });
    return b;
  });
  const deliver = (from: number) => {
    if (!outbox[from].length) return;
    Y.applyUpdate(docs[1 - from], Y.mergeUpdates(outbox[from].splice(0)), 'peer');
    if (views[1 - from] !== bindings[1 - from].text()) throw new Error('an editor text fell out of step');
  };
  const t0 = performance.now();
  patches.forEach(([pos, del, ins], k) => {
    const w = Math.floor(k / 500) % 2;
    if (k % 500 === 0) {
      // The previous writer's editor shows its own typing; the new writer hears it now.
      views[1 - w] = bindings[1 - w].text();
      deliver(1 - w);
    }
    if (k % STEP_KEYS === 0) bindings[w].stopCapturing();
    bindings[w].applyLocal([{ from: pos, to: pos + del, insert: ins }]);
  });
  views[Math.floor((patches.length - 1) / 500) % 2] =
    bindings[Math.floor((patches.length - 1) / 500) % 2].text();
  deliver(0);
  deliver(1);
  const ms = performance.now() - t0;
  for (const b of bindings) check('two bound documents', b.text());
  for (const v of views) check('editor text of a bound document', v);
  console.log(
    `${'two bound documents syncing by updates'.padEnd(40)} ${ms.toFixed(0).padStart(7)} ms  x${(ms / plain.ms).toFixed(2)} plain  x${(ms / attrs.ms).toFixed(2)} attrs   both equal endContent`,
  );
}
