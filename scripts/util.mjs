import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const top = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(top, 'node_modules', '.bin', name);

/** Runs a command in the project folder with inherited output; returns its exit status. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: top, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

export function hasPages(dir = join(top, 'app')) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory() ? hasPages(full) : name.endsWith('.html')) return true;
  }
  return false;
}

/** The one Vite build of every page into dist/. */
export function buildPages() {
  if (!hasPages()) return 0;
  return run(bin('vite'), ['build', '--logLevel', 'warn']);
}
