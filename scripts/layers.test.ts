// The import rules of biome.json hold on a tree they have never seen: a new feature folder of the
// page, a new file of the server and of app/platform. Biome runs on small files in a folder of their
// own, with the project's own configuration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';

const TOP = join(import.meta.dirname, '..');

/** A file, the one import it makes, and whether the rules refuse it. */
const CASES: [file: string, from: string, refused: boolean][] = [
  ['app/web_app/prototype/brandnew/index.ts', '../feed/index.ts', true],
  ['app/web_app/prototype/brandnew/other.ts', '../brandnew2/index.ts', true],
  ['app/web_app/prototype/brandnew/rows.ts', './index.ts', false],
  ['app/web_app/prototype/brandnew/needs.ts', '../registry.ts', false],
  ['app/web_app/prototype/brandnew/view.ts', '../../escape.ts', false],
  ['app/web_app/prototype/brandnew/room.ts', '../../../room/names.ts', false],
  ['app/web_app/prototype/newcore.ts', './brandnew/index.ts', true],
  ['app/web_app/prototype/features.ts', './brandnew/index.ts', false],
  ['app/web_app/newmodule.ts', './prototype/page.ts', true],
  ['server/newpart.ts', '../app/main/settings.ts', true],
  ['server/newpart2.ts', '../app/platform/sandbox.ts', false],
  ['app/main/newpart.ts', '../../server/main.ts', false],
  ['app/platform/newpart.ts', '../main/settings.ts', true],
  ['app/platform/newpart2.ts', '../../server/runner.ts', true],
  ['app/platform/newpart3.ts', './settings.ts', false],
];

let root: string;
let refused: Set<string>;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kalto-layers-'));
  const config = JSON.parse(readFileSync(join(TOP, 'biome.json'), 'utf8'));
  delete config.$schema;
  writeFileSync(join(root, 'biome.json'), JSON.stringify(config));
  for (const [file, from] of CASES) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    writeFileSync(join(root, file), `import { x } from '${from}';\n\nexport const y = x;\n`);
  }
  let out: string;
  try {
    out = execFileSync(
      join(TOP, 'node_modules', '.bin', 'biome'),
      ['lint', '--reporter=json', '--only=style/noRestrictedImports', '.'],
      { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (err) {
    // errors found: the report is on standard output all the same
    out = String((err as { stdout?: string }).stdout ?? '');
  }
  const report = JSON.parse(out) as { diagnostics: { category: string; location: { path: string } }[] };
  refused = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => d.location.path),
  );
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

test.each(CASES)('%s importing %s: refused %s', (file, _from, expected) => {
  expect(refused.has(file)).toBe(expected);
});
