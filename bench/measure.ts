// Timing for benchmarks: best of several rounds, so a stray pause of the machine does not count.
import { performance } from 'node:perf_hooks';

export function measure(fn: () => unknown, rounds = 7, inner = 1): number {
  let best = Number.POSITIVE_INFINITY;
  fn();
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < inner; i++) fn();
    best = Math.min(best, (performance.now() - t0) / inner);
  }
  return best;
}

export function report(name: string, ms: number, baselineMs: number): void {
  console.log(
    `${name.padEnd(48)} ${ms.toFixed(3).padStart(10)} ms   x${(ms / baselineMs).toFixed(2)} of baseline`,
  );
}
