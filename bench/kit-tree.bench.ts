// Tree building and terminal findings on the largest inputs the page hands them.
import { parseErrors, stripAnsi } from '../app/web_app/termoutput.ts';
import { buildTree, flattenTree } from '../app/web_app/treeview.ts';
import { measure, report } from './measure.ts';

const flat = Array.from({ length: 5000 }, (_, i) => `file-${i}.ts`);
const deep = Array.from({ length: 5000 }, (_, i) => {
  const dirs = Array.from({ length: 29 }, (_, d) => `d${d}-${i % 7}`);
  return `${dirs.join('/')}/f${i}.py`;
});
const openAll = () => true;

const base = measure(() => buildTree(flat), 7, 3);
report('baseline: buildTree, 5,000 flat paths', base, base);
report(
  'buildTree, 5,000 paths 30 deep',
  measure(() => buildTree(deep), 7, 3),
  base,
);
const tree = buildTree(deep);
report(
  'flattenTree, 30 deep, all open',
  measure(() => flattenTree(tree, openAll), 7, 3),
  base,
);

// Lines shaped to tempt a pattern into rescanning: long runs of path-like text with no match.
const nasty = Array.from({ length: 1000 }, (_, i) =>
  `  File "${'a/'.repeat(990)}x${i}.py", line ${'1'.repeat(5)}`.slice(0, 2000),
).join('\n');
const tbase = measure(() => stripAnsi(nasty), 7, 3);
report('baseline: stripAnsi, 1,000 lines of 2,000 chars', tbase, tbase);
report(
  'parseErrors, same lines',
  measure(() => parseErrors(nasty), 7, 3),
  tbase,
);
const frames = Array.from({ length: 1000 }, () => `${'at '.repeat(333)}x:${'1'.repeat(1000)}`).join('\n');
report(
  'parseErrors, 1,000 lines of "at " sharing one colon',
  measure(() => parseErrors(frames), 5, 1),
  tbase,
);
