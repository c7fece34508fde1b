import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'app');

/** A chunk of a package's modules takes that package's name, not its folder's ("dist"). */
function chunkName(c: { name: string; facadeModuleId: string | null; moduleIds: readonly string[] }): string {
  if (c.name !== 'dist' && c.name !== 'index') return c.name;
  const first = c.facadeModuleId ?? c.moduleIds[0];
  const m = first ? /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(first) : null;
  return m ? m[1]!.replace(/^@[^/]+\//, '') : c.name;
}

/** Every HTML file under app/ is a page of the one build; new pages need no config change. */
function findPages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) findPages(full, out);
    else if (name.endsWith('.html')) out[relative(root, full).replace(/\.html$/, '')] = full;
  }
  return out;
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  resolve: {
    // One CRDT library per page, so the editor and the room client meet on the same types.
    dedupe: ['yjs', 'y-protocols', 'lib0', '@codemirror/state', '@codemirror/view'],
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: findPages(root),
      // each language of the editor is a chunk of its own, loaded when a file of it opens
      output: { chunkFileNames: (c) => `assets/${chunkName(c)}-[hash].js` },
    },
  },
});
