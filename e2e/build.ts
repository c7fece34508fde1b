import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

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
