// The benchmarks' minimal pages: an entry script and its page, built by Vite on the project's own
// libraries (one copy of each, as the workspace page has) into a temporary folder.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export const top = resolve(import.meta.dirname, '..');

/** A page that holds `body` and runs `entry` as its module. */
export const pageHtml = (body: string, style = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><style>${style}</style></head>` +
  `<body>${body}<script type="module" src="./entry.ts"></script></body></html>`;

/** Builds `entry` with `html` as index.html; returns the built folder, which the caller removes. */
export async function buildMini(name: string, entry: string, html: string): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), `kalto-${name}-`));
  const out = mkdtempSync(join(tmpdir(), `kalto-${name}-out-`));
  try {
    symlinkSync(join(top, 'node_modules'), join(src, 'node_modules'));
    writeFileSync(join(src, 'entry.ts'), entry);
    writeFileSync(join(src, 'index.html'), html);
    await build({
      root: src,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { dedupe: ['yjs', 'y-protocols', 'lib0', '@codemirror/state', '@codemirror/view'] },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}
