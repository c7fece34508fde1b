// Figures of several rounds: the median and the range, so a figure's noise is printed beside it. A
// ratio is taken round by round from measurements made side by side, then its median and range.
import { performance } from 'node:perf_hooks';

export interface Figure {
  median: number;
  lo: number;
  hi: number;
}

export function figure(xs: readonly number[]): Figure {
  if (xs.length === 0) throw new Error('a figure needs at least one round');
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, lo: s[0]!, hi: s[s.length - 1]! };
}

/** Per-round ratios of two series measured round by round. */
export function ratioOf(a: readonly number[], b: readonly number[]): Figure {
  return figure(a.map((x, i) => x / b[i]!));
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

/** What a goal line says: met or missed, with the figure and the bound. */
export function goal(what: string, f: Figure, bound: number): boolean {
  const ok = f.median <= bound;
  console.log(`  ${ok ? 'met   ' : 'MISSED'} ${what}: ${times(f)}, goal x${bound}`);
  return ok;
}
