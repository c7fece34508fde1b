// Explorer plans over a room of 10,000 paths: one create plan, one rename of a 200-file folder and
// one delete of that folder, together, as the explorer runs them at a keystroke. Printed beside the
// bound of 0.5 s as a ratio, and against a baseline of one lower-casing pass over the same list.
import { createTreeState } from '../app/web_app/filetree.ts';
import { planCreate, planDelete, planRename } from '../app/web_app/pathops.ts';

const BOUND_MS = 500;
const PATHS = 10_000;

const paths: string[] = [];
for (let i = 0; i < 200; i++) paths.push(`app/feature/part${i}.ts`);
for (let i = 0; paths.length < PATHS; i++) paths.push(`src/mod${i % 97}/sub${i % 13}/File_${i}.py`);

function time(fn: () => unknown, minMs = 300): number {
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

const check = () => {
  const c = planCreate(paths, 'src/mod3', 'new_file.py', 'file');
  const r = planRename(paths, 'app/feature', 'app/features');
  const d = planDelete(paths, 'app/feature');
  if (!c.ok || !r.ok || r.moves.length !== 200 || !d.ok || d.count !== 200) throw new Error('plans refused');
};
check();

const baseline = time(() => paths.map((p) => p.toLowerCase()));
const rows: [string, number][] = [
  ['create', time(() => planCreate(paths, 'src/mod3', 'new_file.py', 'file'))],
  ['rename 200', time(() => planRename(paths, 'app/feature', 'app/features'))],
  ['delete 200', time(() => planDelete(paths, 'app/feature'))],
];
const total = rows.reduce((s, [, t]) => s + t, 0);
rows.push(['all three', total]);

console.log(`${PATHS} paths; baseline (one lower-casing pass): ${baseline.toFixed(3)} ms`);
console.log('plan'.padEnd(12) + 'ms'.padEnd(10) + 'x baseline'.padEnd(12) + 'of 0.5 s bound');
for (const [name, t] of rows)
  console.log(
    name.padEnd(12) +
      t.toFixed(3).padEnd(10) +
      (t / baseline).toFixed(2).padEnd(12) +
      (t / BOUND_MS).toFixed(4),
  );

// A room of very deep paths (the file store takes 4,096 characters, two thousand folders): the
// plans and the tree's prune must cost about one pass over the text, not every prefix of every path.
const deep: string[] = [];
for (let i = 0; i < 1000; i++) deep.push(`deep${i}/${'a/'.repeat(2040)}f.py`);
deep.push(...paths.slice(0, 200));
const deepBaseline = time(() => deep.map((p) => p.toLowerCase()));
const tree = createTreeState(['deep1', 'deep2/a/a', 'app/feature', 'gone']);
const deepRows: [string, number][] = [
  ['create', time(() => planCreate(deep, 'deep3', 'new_file.py', 'file'))],
  ['rename 200', time(() => planRename(deep, 'app/feature', 'app/features'))],
  ['delete 200', time(() => planDelete(deep, 'app/feature'))],
  ['tree prune', time(() => tree.prune(deep))],
];
console.log(`\n${deep.length} paths, 1,000 of them 4 KB deep; baseline: ${deepBaseline.toFixed(3)} ms`);
console.log('plan'.padEnd(12) + 'ms'.padEnd(10) + 'x baseline'.padEnd(12) + 'of 0.5 s bound');
for (const [name, t] of deepRows)
  console.log(
    name.padEnd(12) +
      t.toFixed(3).padEnd(10) +
      (t / deepBaseline).toFixed(2).padEnd(12) +
      (t / BOUND_MS).toFixed(4),
  );
