// The import rules of biome.json hold on a tree they have never seen: a new feature folder of the
// page, a new file of the server and of app/platform. Biome runs on small files in a folder of their
// own, with the project's own configuration.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { FILE_STORE_VERSION_KEY } from '../app/room/document.ts';
import { ROUTE_LIST } from '../app/room/http.ts';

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

// Names that belong to one layer are spelled there alone: the server's route paths in the HTTP
// contract (app/room/http.ts), the room document's members in app/room. Tests may keep their own.
const SOURCE_DIRS = ['app', 'server', 'scripts', 'bench'];

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(join(TOP, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'dist') out.push(...sources(rel));
    } else if (/\.ts$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name)) out.push(rel);
  }
  return out;
}

/** The fixed start of every route's path, and the interface's own prefix. */
const ROUTE_STARTS = [
  /(?:^|[^\w.])\/api\//,
  ...new Set(ROUTE_LIST.map(([, r]) => r.path.split(/\/[:*]/)[0]!)),
].map((p) =>
  typeof p === 'string'
    ? new RegExp(`(?:^|[^\\w.])${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:[/?]|$)`)
    : p,
);
const namesRoute = (text: string) => ROUTE_STARTS.some((re) => re.test(text));
const DOC_GETTERS = new Set(['getMap', 'getArray', 'getText', 'getXmlFragment', 'getXmlElement']);

/** Where a source spells a route path, or a room member's name, as a string of its own. */
function strayNames(file: string, text: string): { routes: string[]; members: string[] } {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const routes: string[] = [];
  const members: string[] = [];
  const at = (n: ts.Node) => `${file}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const visit = (n: ts.Node): void => {
    if (
      (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateLiteralToken(n)) &&
      namesRoute(n.text)
    )
      routes.push(`${at(n)} ${n.text}`);
    if (
      ts.isCallExpression(n) &&
      ts.isPropertyAccessExpression(n.expression) &&
      DOC_GETTERS.has(n.expression.name.text) &&
      n.arguments[0] &&
      ts.isStringLiteralLike(n.arguments[0])
    )
      members.push(`${at(n)} ${n.expression.name.text}('${n.arguments[0].text}')`);
    if (ts.isCallExpression(n))
      for (const a of n.arguments)
        if (ts.isStringLiteralLike(a) && a.text === FILE_STORE_VERSION_KEY)
          members.push(`${at(a)} ${a.text}`);
    ts.forEachChild(n, visit);
  };
  visit(src);
  return { routes, members };
}

describe('names spelled in one layer', () => {
  it('finds a route path or a member name in strings, not in comments', () => {
    const found = strayNames(
      'x.ts',
      `// the list at /api/runners
fetch('/api/upload/' + room);
fetch(\`\${base}/auth/me\`);
const copy = \`/copy/\${secret}\`, note = '/copyright';
doc.getMap('settings').set('fileStoreVersion', 1);
roomMembers(doc).settings.get('runner');`,
    );
    expect(found).toEqual({
      routes: ['x.ts:2 /api/upload/', 'x.ts:3 /auth/me', 'x.ts:4 /copy/'],
      members: ['x.ts:5 fileStoreVersion', "x.ts:5 getMap('settings')"],
    });
  });

  it('leaves route paths to the HTTP contract and member names to the room layer', () => {
    const routes: string[] = [];
    const members: string[] = [];
    for (const file of SOURCE_DIRS.flatMap(sources)) {
      const found = strayNames(file, readFileSync(join(TOP, file), 'utf8'));
      if (file !== 'app/room/http.ts') routes.push(...found.routes);
      // benchmarks play peers of every kind, some of them inside a page's own script
      if (!file.startsWith('app/room/') && !file.startsWith('bench/')) members.push(...found.members);
    }
    expect({ routes, members }).toEqual({ routes: [], members: [] });
  });
});
