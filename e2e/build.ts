import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const top = resolve(import.meta.dirname, '..');
// one copy of each shared-state library in a page, as the project's own build makes it
const DEDUPE = ['yjs', 'y-protocols', 'lib0', '@codemirror/state', '@codemirror/view'];

/** Builds one fixture folder of e2e/fixtures into a temporary folder and returns that folder. */
export async function buildFixture(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kalto-fixture-${name}-`));
  await build({
    root: resolve(import.meta.dirname, 'fixtures', name),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * One page of app/ (`web_app/editor-demo/index.html`), built alone the way the project builds every
 * page, into a temporary folder named after `name`; `plugins` change the build for a test that needs
 * a fault inside the page.
 */
export async function buildPage(page: string, name = 'page', plugins: Plugin[] = []): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kalto-${name}-`));
  await build({
    root: join(top, 'app'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins,
    resolve: { dedupe: DEDUPE },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: { [page.replace(/\.html$/, '')]: join(top, 'app', page) } },
    },
  });
  return outDir;
}

/** The workspace page at `web_app/prototype/index.html`, built alone into a temporary folder. */
export function buildWorkspacePage(name: string, plugins: Plugin[] = []): Promise<string> {
  return buildPage('web_app/prototype/index.html', name, plugins);
}

/**
 * A test page written out as `files` (an index.html and its scripts), built into a temporary folder;
 * its bare imports resolve through the project's packages, the copies the app's own modules use.
 */
export async function buildSource(
  files: Record<string, string>,
  o: { minify?: boolean } = {},
): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'kalto-src-'));
  const outDir = mkdtempSync(join(tmpdir(), 'kalto-src-out-'));
  try {
    symlinkSync(join(top, 'node_modules'), join(src, 'node_modules'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(src, name), text);
    await build({
      root: src,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { dedupe: DEDUPE },
      build: { outDir, emptyOutDir: true, ...(o.minify === false ? { minify: false } : {}) },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return outDir;
}
