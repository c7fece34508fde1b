// The text binding against bare shared texts, on a real keystroke trace (bench/data/automerge-paper).
// Baselines in the same run: plain inserts, and inserts that carry the same authorship attributes
// (the cost of the representation itself). Then two bound documents that sync by updates, and the
// trace replayed while a second peer, in its own thread, types and deletes: healing against not.
// Every figure is the median of ROUNDS rounds, with the lowest and highest beside it.
import { existsSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import * as Y from 'yjs';
import { changesToText, createBinding, DEFAULT_HEAL_DELAY_MS } from '../app/web_app/editor/core.ts';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
const STEP_KEYS = 10;
/** The replaying peer hands its updates over and lets timers and messages in every CHUNK edits. */
const CHUNK = 200;
/** How often, in ms, the second peer edits its own lines. */
const PEER_EVERY_MS = 5;
/** Ends the second peer's own lines; the replayed text stays in front of it, so trace positions hold. */
const FENCE = '\n§\n';
const PEER = Symbol('peer');

if (isMainThread) await main();
else secondPeer();

// ---------------------------------------------------------------- the second peer (worker thread)

/** Types and deletes after the fence, never before it, and hands every update to the replaying peer. */
function secondPeer(): void {
  const port = parentPort!;
  const doc = new Y.Doc();
  const text = doc.getText('t');
  const b = createBinding({ Y, ytext: text, user: { name: 'Bo' }, heal: workerData.heal });
  doc.on('update', (u: Uint8Array, origin: unknown) => {
    if (origin !== PEER) port.postMessage(u);
  });
  b.applyLocal([{ from: 0, insert: FENCE }]);
  let mine = 0; // length of the own lines after the fence, always the end of the text
  let seed = 7;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const typing = setInterval(() => {
    const start = text.length - mine;
    if (mine > 30 && rand(2) === 0) {
      const from = start + rand(mine - 6);
      const len = 1 + rand(5);
      b.applyLocal([{ from, to: from + len }]);
      mine -= len;
    } else {
      const ins = 'bo '.slice(0, 1 + rand(3));
      b.applyLocal([{ from: start + rand(mine + 1), insert: ins }]);
      mine += ins.length;
    }
  }, PEER_EVERY_MS);
  port.on('message', (m: Uint8Array | 'stop') => {
    if (m !== 'stop') {
      Y.applyUpdate(doc, m, PEER);
      return;
    }
    clearInterval(typing);
    port.postMessage({ done: text.toString() });
    port.close();
  });
}

// ---------------------------------------------------------------- the replaying peer

interface Trace {
  startContent: string;
  endContent: string;
  txns: { patches: [number, number, string][] }[];
}

interface Figure {
  median: number;
  lo: number;
  hi: number;
}

async function main(): Promise<void> {
  const tracePath = new URL('./data/automerge-paper.json.gz', import.meta.url);
  if (!existsSync(tracePath)) {
    console.error(
      `editor-core: the editing trace is missing: put automerge-paper.json.gz at ${fileURLToPath(tracePath)} (see bench/data/README.md)`,
    );
    process.exit(1);
  }
  const trace: Trace = JSON.parse(gunzipSync(readFileSync(tracePath)).toString('utf8'));
  const patches = trace.txns.flatMap((t) => t.patches);
  const minute = Math.floor(Date.now() / 60000);
  // One minute for the whole replay, as the attributed baseline has: a minute turning over midway
  // would add a marker pair to most later edits and make the figures depend on the hour they ran.
  const now = () => minute * 60000;

  const check = (label: string, text: string) => {
    if (text !== trace.endContent) throw new Error(`${label}: replay does not end in endContent`);
  };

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
    const b = createBinding({ Y, ytext: doc.getText('t'), user: { name: 'Ada' }, heal: false, now });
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

  /** Two bound documents, each with an editor text fed by onRemote, taking turns every 500 edits. */
  function twoBound(): void {
    // A turn's updates reach the other side merged, as a relaying server batches them. Every remote
    // transaction costs the library one walk of the text to compute its delta, hence the batching.
    const docs = [new Y.Doc(), new Y.Doc()];
    const views = ['', ''];
    const outbox: Uint8Array[][] = [[], []];
    const bindings = docs.map((d, i) => {
      const user = { name: i ? 'Bo' : 'Ada' };
      const b = createBinding({ Y, ytext: d.getText('t'), user, heal: false, now });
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
    const last = Math.floor((patches.length - 1) / 500) % 2;
    views[last] = bindings[last].text();
    deliver(0);
    deliver(1);
    for (const b of bindings) check('two bound documents', b.text());
    for (const v of views) check('editor text of a bound document', v);
  }

  /**
   * The trace replayed through a binding while a second peer in a worker thread types and deletes
   * its own lines after the fence. Every delete that arrives asks for a heal; what the heal costs
   * is this run with healing on against the same run with it off.
   */
  async function withSecondPeer(
    heal: boolean,
  ): Promise<{ ms: number; walks: number; windows: number; healMs: number }> {
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
    const worker = new Worker(boot, { eval: true, workerData: { heal } });
    const doc = new Y.Doc();
    const text = doc.getText('t');
    let finished: (peerText: string) => void = () => {};
    const done = new Promise<string>((resolve) => {
      finished = resolve;
    });
    let fenced: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      fenced = resolve;
    });
    worker.on('message', (m: Uint8Array | { done: string }) => {
      if (m instanceof Uint8Array) {
        Y.applyUpdate(doc, m, PEER);
        if (text.length > 0) fenced();
      } else finished(m.done);
    });
    worker.on('error', (err) => {
      console.error(err);
      process.exit(1);
    });
    await ready;
    const b = createBinding({ Y, ytext: text, user: { name: 'Ada' }, heal, now });
    const outbox: Uint8Array[] = [];
    doc.on('update', (u: Uint8Array, origin: unknown) => {
      if (origin !== PEER) outbox.push(u);
    });
    const flush = () => {
      if (outbox.length) worker.postMessage(Y.mergeUpdates(outbox.splice(0)));
    };
    // Counts and times the heals that ran: one walk of the text each.
    const realSetTimeout = globalThis.setTimeout;
    let walks = 0;
    let healMs = 0;
    globalThis.setTimeout = ((fn: () => void, ms?: number) =>
      realSetTimeout(
        ms === DEFAULT_HEAL_DELAY_MS
          ? () => {
              walks++;
              const h0 = performance.now();
              fn();
              healMs += performance.now() - h0;
            }
          : fn,
        ms,
      )) as typeof setTimeout;
    const t0 = performance.now();
    for (let k = 0; k < patches.length; k++) {
      const [pos, del, ins] = patches[k];
      if (k % STEP_KEYS === 0) b.stopCapturing();
      b.applyLocal([{ from: pos, to: pos + del, insert: ins }]);
      if (k % CHUNK === CHUNK - 1) {
        flush();
        await new Promise((r) => setImmediate(r));
      }
    }
    flush();
    worker.postMessage('stop');
    const peerText = await done;
    const ms = performance.now() - t0;
    globalThis.setTimeout = realSetTimeout;
    await worker.terminate();
    const mine = b.text();
    if (!mine.startsWith(trace.endContent + FENCE)) throw new Error('second peer: the replay went astray');
    if (peerText !== mine) throw new Error('second peer: the two texts differ');
    b.destroy();
    return { ms, walks, windows: Math.ceil(ms / DEFAULT_HEAL_DELAY_MS), healMs };
  }

  const stats = (values: number[]): Figure => {
    const v = [...values].sort((a, b) => a - b);
    return { median: v[Math.floor(v.length / 2)], lo: v[0], hi: v[v.length - 1] };
  };
  async function figure(fn: () => unknown): Promise<Figure> {
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      await fn();
      times.push(performance.now() - t0);
    }
    return stats(times);
  }

  const spread = (f: Figure) => `${f.lo.toFixed(0)}..${f.hi.toFixed(0)}`.padStart(13);
  const ratio = (f: Figure, base: Figure) => `x${(f.median / base.median).toFixed(2)}`;
  const row = (name: string, f: Figure, against: [string, Figure][]) =>
    console.log(
      `${name.padEnd(46)} ${f.median.toFixed(0).padStart(7)} ms ${spread(f)}  ` +
        against.map(([label, base]) => `${ratio(f, base)} ${label}`).join('  '),
    );

  console.log(
    `automerge-paper: ${patches.length} edits, ${trace.endContent.length} chars at the end; ` +
      `median of ${ROUNDS} rounds, lowest..highest beside it`,
  );
  bare(false); // warm-up
  let plainDoc = new Y.Doc();
  let finished = new Y.Doc();
  const plain = await figure(() => {
    plainDoc = bare(false);
  });
  const attrs = await figure(() => bare(true));
  const binding = await figure(() => {
    finished = bound();
  });
  const plainBytes = Y.encodeStateAsUpdate(plainDoc).length;
  const bindingBytes = Y.encodeStateAsUpdate(finished).length;
  row('baseline: bare text, plain inserts', plain, []);
  row('baseline: bare text, authorship attrs', attrs, [['plain', plain]]);
  row('binding (applyLocal per edit)', binding, [
    ['plain', plain],
    ['attrs', attrs],
  ]);
  console.log(
    `binding / attributed baseline: time ${ratio(binding, attrs)} (aim: within x1.30); ` +
      `encoded ${(bindingBytes / 1024).toFixed(0)} KiB, x${(bindingBytes / plainBytes).toFixed(2)} plain`,
  );
  const two = await figure(twoBound);
  row('two bound documents syncing by updates', two, [
    ['binding', binding],
    ['attrs', attrs],
  ]);

  // Rounds with healing on and off take turns, so a busy moment of the machine falls on both alike;
  // each round's pair gives one ratio.
  const pairs: { off: number; on: number; walks: number; windows: number; healMs: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const off = await withSecondPeer(false);
    const on = await withSecondPeer(true);
    pairs.push({ off: off.ms, on: on.ms, walks: on.walks, windows: on.windows, healMs: on.healMs });
  }
  const off = stats(pairs.map((p) => p.off));
  const on = stats(pairs.map((p) => p.on));
  row('second peer deleting, healing off', off, [['binding', binding]]);
  row('second peer deleting, healing on', on, [['binding', binding]]);
  const pair = stats(pairs.map((p) => p.on / p.off));
  const share = stats(pairs.map((p) => (100 * p.healMs) / p.on));
  console.log(
    `healing on / off, by round: x${pair.median.toFixed(2)} (x${pair.lo.toFixed(2)}..x${pair.hi.toFixed(2)}); ` +
      `time inside heals: ${share.median.toFixed(2)}% of the run (${share.lo.toFixed(2)}..${share.hi.toFixed(2)})`,
  );
  // One walk of the text at most per heal window, in every round.
  const perWindow = Math.max(...pairs.map((p) => p.walks / p.windows));
  console.log(
    `heal walks per ${DEFAULT_HEAL_DELAY_MS} ms window, by round: ` +
      `${pairs.map((p) => `${p.walks}/${p.windows}`).join(', ')} (at most 1 each)`,
  );
  const b = createBinding({ Y, ytext: finished.getText('t'), user: { name: 'Ada' }, heal: false });
  b.applyLocal([{ from: 0, insert: 'x' }]);
  const walk = await figure(() => {
    for (let i = 0; i < 20; i++) b.heal();
  });
  console.log(`one heal walk over the finished text: ${(walk.median / 20).toFixed(2)} ms`);

  // Another peer deletes a whole file of own lines typed one at a time, then undoes: what the bound
  // document spends taking in the undo's copies, against taking in the delete, at two file sizes.
  function bigUndo(lines: number): { del: number; undo: number } {
    const [mine, theirs] = [new Y.Doc(), new Y.Doc()];
    const a = createBinding({ Y, ytext: mine.getText('t'), user: { name: 'Ada' }, heal: false, now });
    const o = createBinding({ Y, ytext: theirs.getText('t'), user: { name: 'Bo' }, heal: false, now });
    for (let i = 0; i < lines; i++)
      a.applyLocal([{ from: 0, insert: `line ${i} of a file, about fifty units long...\n` }]);
    const send = (from: Y.Doc, to: Y.Doc) => {
      const u = Y.encodeStateAsUpdate(from, Y.encodeStateVector(to));
      const t0 = performance.now();
      Y.applyUpdate(to, u, PEER);
      return performance.now() - t0;
    };
    send(mine, theirs);
    o.applyLocal([{ from: 0, to: theirs.getText('t').length }]);
    const del = send(theirs, mine);
    o.undo();
    const undo = send(theirs, mine);
    if (mine.getText('t').length !== theirs.getText('t').length) throw new Error('big undo: texts differ');
    a.destroy();
    o.destroy();
    return { del, undo };
  }
  const undoAt: Figure[] = [];
  for (const lines of [20_000, 40_000]) {
    const r = Array.from({ length: ROUNDS }, () => bigUndo(lines));
    const undo = stats(r.map((x) => x.undo));
    undoAt.push(undo);
    row(`undo of a delete of ${lines} own lines, arriving`, undo, [
      ['the delete', stats(r.map((x) => x.del))],
    ]);
  }
  console.log(`undo arriving, 40,000 lines / 20,000: ${ratio(undoAt[1], undoAt[0])} (linear: about x2)`);
  if (perWindow > 1) {
    console.error('editor-core: a heal walked the text more than once in a window');
    process.exit(1);
  }
}
