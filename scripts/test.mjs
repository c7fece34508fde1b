// npm test: type-check, lint, build, unit tests, browser tests; one summary line at the end.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bin, buildPages, run } from './util.mjs';

const out = mkdtempSync(join(tmpdir(), 'kalto-test-'));
const steps = [
  ['type-check', () => run(bin('tsc'), ['--noEmit', '-p', '.'])],
  ['lint', () => run(bin('biome'), ['check', '--diagnostic-level=error', '.'])],
  ['build', buildPages],
  ['unit', () => vitest('unit')],
  ['e2e', () => vitest('e2e')],
];

function vitest(project) {
  return run(bin('vitest'), [
    'run',
    '--project',
    project,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(out, `${project}.json`)}`,
  ]);
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const [name, step] of steps) {
  console.log(`\n== ${name}`);
  const status = step();
  if (name === 'unit' || name === 'e2e') {
    try {
      const r = JSON.parse(readFileSync(join(out, `${name}.json`), 'utf8'));
      passed += r.numPassedTests;
      failed += r.numFailedTests;
      skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    } catch {}
  }
  if (status !== 0) {
    console.error(`\n${name} failed`);
    console.log(`${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(status);
  }
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
