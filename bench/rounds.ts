// Figures of several rounds: the median and the range, so a figure's noise is printed beside it. A
// ratio is taken round by round from measurements made side by side, then its median and range.
import { performance } from 'node:perf_hooks';

export interface Figure {
  median: number;
  lo: number;
  hi: number;
}

/** Throws on a value that is not a finite number: one would sort anywhere and skew every figure. */
function finite(xs: readonly number[], what: string): void {
  const bad = xs.findIndex((x) => !Number.isFinite(x));
  if (bad >= 0) throw new Error(`${what}: value ${bad} of ${xs.length} is ${xs[bad]}`);
}

export function figure(xs: readonly number[]): Figure {
  if (xs.length === 0) throw new Error('a figure needs at least one round');
  finite(xs, 'a figure');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, lo: s[0]!, hi: s[s.length - 1]! };
}

/** Per-round ratios of two series measured round by round. */
export function ratioOf(a: readonly number[], b: readonly number[]): Figure {
  if (a.length !== b.length) throw new Error(`ratios of ${a.length} rounds against ${b.length}`);
  return figure(a.map((x, i) => x / b[i]!));
}

/** The value at `q` (0 to 1) of sorted samples; none or a non-number among them is an error. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new Error('a quantile of no samples');
  finite(sorted, 'a quantile');
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const digits = (x: number): number => (x >= 100 ? 0 : x >= 10 ? 1 : x >= 1 ? 2 : 3);
export const num = (x: number): string => x.toFixed(digits(Math.abs(x)));

/** "12.3 ms (11.8 to 13.0)" */
export function ms(f: Figure, unit = 'ms'): string {
  return `${num(f.median)} ${unit} (${num(f.lo)} to ${num(f.hi)})`;
}

/** "x1.42 (1.30 to 1.55)" */
export function times(f: Figure): string {
  return `x${f.median.toFixed(2)} (${f.lo.toFixed(2)} to ${f.hi.toFixed(2)})`;
}

/** Milliseconds per call of `fn`, `inner` calls a round. */
export function timeCalls(fn: (i: number) => unknown, inner: number): number {
  const t0 = performance.now();
  for (let i = 0; i < inner; i++) fn(i);
  return (performance.now() - t0) / inner;
}

/** One line of a table: a name, then the columns, padded. */
export function row(name: string, cols: string[], width = 34): string {
  return `${name.padEnd(width)}${cols.map((c) => c.padStart(28)).join('')}`;
}

const missed: string[] = [];

/**
 * What a goal line says: met or missed, with the figure and the bound. A missed goal fails the
 * benchmark's process however it ends, and is named again last.
 */
export function goal(what: string, f: Figure, bound: number): boolean {
  const ok = f.median <= bound;
  console.log(`  ${ok ? 'met   ' : 'MISSED'} ${what}: ${times(f)}, goal x${bound}`);
  if (!ok) {
    if (!missed.length)
      process.once('exit', () => {
        console.log(`goals missed: ${missed.join('; ')}`);
        process.exitCode = 1;
      });
    missed.push(what);
  }
  return ok;
}
