// Conversation renderer on 100, 200 and 400 KB messages: time per render, the ratio to a linear
// baseline (one escape pass over the same text) and the growth from each size to the next, which
// stays near 2 when rendering is linear. Hostile shapes are the ones a backtracking regex or a
// rescan per start would make quadratic.
import { esc, renderMarkdown } from '../app/web_app/chat-render/index.ts';

const KB = 1024;
/**
 * Each size must be twice the one before, since growth is read against 2; the table's header also
 * spells out 100, 200 and 400.
 */
const SIZES = [100 * KB, 200 * KB, 400 * KB];

/**
 * Rounds the repeats up, then cuts, so the last unit may be partial: a 4-character unit at size 10
 * repeats 3 times and loses 2 characters.
 */
const fill = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const SHAPES: Record<string, (size: number) => string> = {
  'mixed reply': (n) =>
    fill(
      '## Step\nSome **bold** and *it* with `code` and [a link](https://x.io/a?b=1&c=2) http://y.io/z.\n' +
        '- item {{file:src/a.py}}\n  - nested\n1. one\n\n| a | b |\n|---|--:|\n| 1 | 2 |\n\n' +
        '```py\nprint("hi")\n```\n> quote\n[attached: a.png 2048 id=0123456789abcdef]\n\n',
      n,
    ),
  'one long line': (n) => fill('word *x* and **y** ', n),
  'open brackets': (n) => fill('[', n - 3) + '](',
  'link starts': (n) => fill('[a](', n),
  'picture starts': (n) => fill('![a', n),
  'quote runs': (n) => fill('>', n),
  'marker starts': (n) => fill('{{file:', n),
  'attachment digits': (n) => '[attached:' + fill('1', n),
  'attachment starts': (n) => fill('[attached:a1', n),
  'bare link starts': (n) => fill(' (http://a', n),
  'star runs': (n) => fill('*a', n),
  underscores: (n) => fill('_a_b', n),
  backticks: (n) => fill('`a', n),
  'fence openers': (n) => fill('```x\n', n),
  'hash heading tail': (n) => '# a' + fill('#', n) + 'b',
  'deep list': (n) => {
    // Indents climb from 0 to 399 spaces and start over; one climb is 82,600 characters, so even
    // the 100 KB text holds a whole one.
    let out = '';
    for (let d = 0; out.length < n; d = (d + 1) % 400) out += `${' '.repeat(d)}- item\n`;
    return out.slice(0, n);
  },
  quotes: (n) => fill('> > > nested\n', n),
  'table rows': (n) => '| a | b |\n|---|---|\n' + fill('| x | y |\n', n),
  'wide header': (n) => `${'|'.repeat(2001)}\n|--|\n${fill('|\n', n)}`,
};

function time(fn: () => unknown, minMs = 150): number {
  // An untimed run first, which keeps first-call costs out of the mean.
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is checked after a run, so `runs` is at least 1: a 40 ms render is averaged over 4
  // runs, a 200 ms one is timed once.
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

const pad = (s: string, n: number) => s.padEnd(n);
const f2 = (x: number) => x.toFixed(2);

console.log(
  `${pad('shape', 20)}${SIZES.map((s) => pad(`${s / KB} KB ms`, 12)).join('')}${pad('x baseline@400', 16)}growth 100→200, 200→400`,
);
let worst = 0;
for (const [name, make] of Object.entries(SHAPES)) {
  const times: number[] = [];
  let ratio = 0;
  for (const size of SIZES) {
    const text = make(size);
    const t = time(() => renderMarkdown(text));
    times.push(t);
    // The baseline is timed at the largest size only, on the same text.
    if (size === SIZES[SIZES.length - 1]) ratio = t / time(() => esc(text));
  }
  // `slice(1)` shifts the index, so `times[i]` is the size before: 2, 4 and 9 ms give 2 and 2.25.
  const growth = times.slice(1).map((t, i) => t / times[i]!);
  worst = Math.max(worst, ...growth);
  console.log(
    `${pad(name, 20)}${times.map((t) => pad(f2(t), 12)).join('')}${pad(f2(ratio), 16)}${growth.map(f2).join(', ')}`,
  );
}
// The worst growth is only printed; no limit here makes the run fail.
console.log(`worst growth per doubling: ${f2(worst)} (linear is 2, quadratic 4)`);
