// The compaction worker's side (compactor.ts): runs each job it is sent, one after another.
import { parentPort } from 'node:worker_threads';
import { buildGeneration } from './compactor.ts';
import type { CompactJob } from './roomlog.ts';

parentPort!.on('message', ({ id, job }: { id: number; job: CompactJob }) => {
  try {
    parentPort!.postMessage({ id, bytes: buildGeneration(job).bytes });
  } catch (err) {
    parentPort!.postMessage({ id, error: (err as Error).message });
  }
});
