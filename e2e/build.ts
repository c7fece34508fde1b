import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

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
 * The workspace page at `web_app/prototype/index.html`, built alone into a temporary folder; `plugins`
 * change the build for a test that needs a fault inside the page.
 */
export async function buildWorkspacePage(name: string, plugins: Plugin[] = []): Promise<string> {
  const top = resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), `kalto-${name}-`));
  await build({
    root: join(top, 'app'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins,
    resolve: { dedupe: ['yjs', 'y-protocols', 'lib0', '@codemirror/state', '@codemirror/view'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        input: { 'web_app/prototype/index': join(top, 'app', 'web_app/prototype/index.html') },
      },
    },
  });
  return outDir;
}
