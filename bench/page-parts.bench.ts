// The page core's hot paths at growing sizes: the escaping template over a feed of rows, the
// new-row marking of a redrawn area, and the presence strip over many claims. Each is printed as a
// ratio to a baseline run here (plain escaped concatenation of the same rows), and as growth per
// doubling, which stays near 2 when the work is linear.
import { enterNew, FEED_PATTERNS, presenceView, resetMotion } from '../app/web_app/prototype/motion.ts';
import { esc, html } from '../app/web_app/prototype/shell.ts';
import { measure } from './measure.ts';

const SIZES = [1000, 2000, 4000];
const f2 = (x: number) => x.toFixed(2);

interface Row {
  id: string;
  who: string;
  text: string;
}
const rows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    who: i % 3 ? 'coder' : 'juno <j@x>',
    text: `line ${i} & "quoted" <b>`,
  }));

const baseline = (list: Row[]) =>
  list
    .map(
      (r) =>
        '<div class="msg" data-id="' + esc(r.id) + '"><b>' + esc(r.who) + '</b>' + esc(r.text) + '</div>',
    )
    .join('');
const templated = (list: Row[]) =>
  html`${list.map((r) => html`<div class="msg" data-id="${r.id}"><b>${r.who}</b>${r.text}</div>`)}`.value;

/** Just enough of an element for the marking pass: class names and a style. */
function fakeArea(n: number) {
  const children = Array.from({ length: n }, (_, i) => {
    const cls = new Set<string>([i % 10 === 0 ? 'ask' : 'msg']);
    return {
      get className() {
        return [...cls].join(' ');
      },
      classList: { contains: (c: string) => cls.has(c), add: (c: string) => cls.add(c) },
      style: { animationDelay: '', setProperty() {} },
    };
  });
  return { children } as unknown as Element;
}

function line(name: string, times: number[], base: number): void {
  const growth = times.slice(1).map((t, i) => t / times[i]!);
  console.log(
    `${name.padEnd(26)}${times.map((t) => t.toFixed(3).padStart(10)).join('')} ms   x${f2(times[times.length - 1]! / base)} of baseline   growth ${growth.map(f2).join(', ')}`,
  );
}

const base: number[] = [];
const tpl: number[] = [];
const marks: number[] = [];
const pres: number[] = [];
for (const n of SIZES) {
  const list = rows(n);
  base.push(measure(() => baseline(list), 7, 5));
  tpl.push(measure(() => templated(list), 7, 5));
  marks.push(
    measure(() => {
      resetMotion();
      enterNew(fakeArea(n), 'feed', 'k', FEED_PATTERNS, 0);
      enterNew(fakeArea(n + 1), 'feed', 'k', FEED_PATTERNS, 100);
    }),
  );
  const claims: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) claims[`src/f${i}.py`] = { by: `agent${i % 50}`, ai: true, since: 0 };
  const agents = Array.from({ length: 50 }, (_, i) => ({
    id: i,
    name: `agent${i}`,
    color: '',
    isAgent: true,
    model: 'm',
    file: '',
    me: false,
  }));
  pres.push(measure(() => presenceView([], agents, claims, 'juno')));
}
console.log(`${'rows'.padEnd(26)}${SIZES.map((s) => String(s).padStart(10)).join('')}`);
const b = base[base.length - 1]!;
line('baseline concatenation', base, b);
line('html template', tpl, b);
line('enterNew (two draws)', marks, b);
line('presence, 50 agents', pres, b);
