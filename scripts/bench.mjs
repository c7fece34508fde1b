// npm run bench: every benchmark in bench/, one after another, each printing its figures and ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, buildPages, run, top } from './util.mjs';

const only = process.argv.slice(2);
const files = readdirSync(join(top, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.log('no benchmarks yet');
  process.exit(0);
}
if (buildPages() !== 0) process.exit(1);
// a benchmark fails when its data is missing, a connection it timed was refused or a goal is missed
const failed = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  if (run(bin('tsx'), [join('bench', f)]) !== 0) failed.push(f);
}
if (failed.length) console.log(`\nfailed: ${failed.join(', ')} (the reasons are printed above)`);
process.exit(failed.length ? 1 : 0);
