// Compaction off the main thread. A room's new generation is built in a worker thread from the room's
// files alone: read, applied, encoded, written with syncs a chunk at a time (so that a sync of another
// room's file never waits behind all of it) and checked read back, while the server goes on serving.
// One worker for the process, one job at a time, started on first use and let go when unused.
import { closeSync, fdatasyncSync, fsyncSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import * as Y from 'yjs';
import {
  type CompactJob,
  type Compactor,
  DISK,
  gather,
  parseRoomFile,
  readRange,
  recordHeader,
  STATE,
  sourceOf,
  writeAll,
} from './roomlog.ts';

/** Bytes written between two syncs of a new generation. */
const CHUNK = 1 << 20;
/** How long an unused worker is kept. */
const IDLE_MS = 30_000;

const sameVector = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(b);

/** Writes a file and syncs it a chunk at a time. */
function writeSynced(file: string, parts: Uint8Array[]): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    for (const part of parts)
      for (let off = 0; off < part.length; off += CHUNK) {
        writeAll(DISK, fd, part.subarray(off, off + CHUNK));
        fdatasyncSync(fd);
      }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Builds the room's whole state from the job's files and writes it, one record, to each target, each
 * checked read back; throws (leaving no target behind) when the files do not hold all of `sv` or a
 * copy does not read back whole.
 */
export function buildGeneration(job: CompactJob): { bytes: number } {
  try {
    const sources = job.sources.map((s) => sourceOf(s.file, readRange(s.file, 0, s.length), s.copy));
    const doc = new Y.Doc();
    let state: Uint8Array;
    try {
      for (const { rec } of gather(sources).records) {
        try {
          Y.applyUpdate(doc, rec.bytes);
        } catch {
          // set aside when the room loaded; it does not apply here either
        }
      }
      if (!sameVector(Y.encodeStateVector(doc), job.sv))
        throw new Error('its files do not hold all that the room holds');
      state = Y.encodeStateAsUpdate(doc);
    } finally {
      doc.destroy();
    }
    const head = recordHeader(state, job.n, STATE);
    let first: Buffer | null = null;
    for (const target of job.targets) {
      writeSynced(target, [head, state]);
      const back = readFileSync(target);
      if (first) {
        if (!back.equals(first)) throw new Error(`${target} does not read back as written`);
        continue;
      }
      const p = parseRoomFile(back);
      const r = p.records[0];
      if (p.damage.length || p.tornAt !== null || p.records.length !== 1 || !r.state || r.n !== job.n)
        throw new Error(`${target} does not read back whole`);
      const check = new Y.Doc();
      try {
        Y.applyUpdate(check, r.bytes);
        if (!sameVector(Y.encodeStateVector(check), job.sv))
          throw new Error('it does not hold the whole room');
      } finally {
        check.destroy();
      }
      first = back;
    }
    return { bytes: head.length + state.length };
  } catch (err) {
    for (const t of job.targets) {
      try {
        unlinkSync(t);
      } catch {}
    }
    throw err;
  }
}

type Reply = { id: number; bytes?: number; error?: string };

let worker: Worker | null = null;
let idle: NodeJS.Timeout | null = null;
let nextId = 1;
const jobs = new Map<number, { resolve: (r: { bytes: number }) => void; reject: (e: Error) => void }>();

/** Where tsx's loader for ES modules lives, read from its package's exports. */
function tsxLoader(): string {
  const req = createRequire(import.meta.url);
  const pkg = req.resolve('tsx/package.json');
  const exports = (req(pkg) as { exports: Record<string, { import: { default: string } }> }).exports;
  return join(dirname(pkg), exports['./esm/api'].import.default);
}

function start(): Worker {
  // a worker's first script is not compiled by the loader of its process, so it registers one itself
  const tsx = pathToFileURL(tsxLoader()).href;
  const entry = new URL('./compactor-thread.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); });`;
  const w = new Worker(boot, { eval: true });
  const gone = (why: Error) => {
    if (worker === w) worker = null;
    for (const j of jobs.values()) j.reject(why);
    jobs.clear();
  };
  w.on('message', (m: Reply) => {
    const j = jobs.get(m.id);
    if (!j) return;
    jobs.delete(m.id);
    if (m.error !== undefined) j.reject(new Error(m.error));
    else j.resolve({ bytes: m.bytes ?? 0 });
    if (!jobs.size) rest(w);
  });
  w.on('error', (err) => gone(err));
  w.on('exit', (code) => gone(new Error(`the compaction worker stopped (${code})`)));
  return w;
}

/** An unused worker does not keep the process alive, and goes after a while. */
function rest(w: Worker): void {
  w.unref();
  idle = setTimeout(() => {
    if (worker === w && !jobs.size) {
      worker = null;
      void w.terminate();
    }
  }, IDLE_MS);
  idle.unref();
}

/** Runs the job in the process's compaction worker. */
export const inWorker: Compactor = (job) => {
  if (idle) clearTimeout(idle);
  idle = null;
  worker ??= start();
  worker.ref();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    worker!.postMessage({ id, job });
  });
};
