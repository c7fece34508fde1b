/**
 * What the desktop program and the server read alike: the environment names a run may see, the
 * collaboration server's default address, the fixed ports of the desktop's own servers, and the one
 * test of a path lying inside a folder.
 */
import { isAbsolute, relative } from 'node:path';

/** Where the collaboration server listens unless told otherwise, and the desktop looks for it. */
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 9401;
/** The names this machine answers to itself by, as a host name or a URL's hostname. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The desktop program's page server, whose workspace page the local server answers. */
export const PAGE_PORT = 45820;
/** The desktop program's browser sign-in server. */
export const LOOPBACK_PORT = 45821;

/** Environment names that hold secrets; a sandbox child never sees them. */
export function isProgramSetting(name: string): boolean {
  return name.startsWith('KALTO_');
}

/** True when `path` is `dir` or lies inside it. */
export function within(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** Names of environment variables from a setting: no program setting among them. */
export function envNames(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .filter((n) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(n) && !isProgramSetting(n));
}
