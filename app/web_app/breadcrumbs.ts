/**
 * Breadcrumbs above a file: an optional workspace root, one crumb per folder, the file and an
 * optional symbol. Paths are cleaned, "." and ".." resolved without climbing above the root, long
 * labels cut, and deep paths compacted around one ellipsis crumb.
 */

export const MAX_PATH = 300;
export const MAX_SEGMENTS = 10;
export const MIN_SEGMENTS = 3;
export const MAX_LABEL = 80;
const DEFAULT_SEGMENTS = 6;
const ELLIPSIS = '\u2026';

export interface BreadcrumbItem {
  label: string;
  path: string;
  isLeaf: boolean;
  isRoot: boolean;
  isSymbol: boolean;
  isEllipsis: boolean;
  icon: 'workspace' | 'folder' | 'file' | 'symbol' | 'more';
}

export interface BreadcrumbOptions {
  root?: string;
  symbol?: string;
  maxSegments?: number;
}

export interface Breadcrumbs {
  format(path: unknown, overrides?: BreadcrumbOptions | unknown): BreadcrumbItem[];
  renderText(crumbs: unknown, separator?: unknown): string;
  parentOf(path: unknown): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function clean(v: unknown): string {
  return typeof v === 'string' ? v.replaceAll('\0', '').trim() : '';
}

function segments(path: unknown): string[] {
  const out: string[] = [];
  for (const piece of clean(path).replaceAll('\\', '/').split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') out.pop();
    else out.push(piece.slice(0, MAX_LABEL));
  }
  return out;
}

const crumb = (label: string, path: string, icon: BreadcrumbItem['icon']): BreadcrumbItem => ({
  label,
  path,
  isLeaf: false,
  isRoot: icon === 'workspace',
  isSymbol: icon === 'symbol',
  isEllipsis: icon === 'more',
  icon,
});

export function format(path: unknown, options?: BreadcrumbOptions | unknown): BreadcrumbItem[] {
  const o = isRecord(options) ? options : {};
  const root = clean(o.root).slice(0, MAX_LABEL);
  const symbol = clean(o.symbol).slice(0, MAX_LABEL);
  const max = o.maxSegments;
  const n =
    typeof max === 'number' && Number.isFinite(max)
      ? Math.min(MAX_SEGMENTS, Math.max(MIN_SEGMENTS, Math.floor(max)))
      : DEFAULT_SEGMENTS;
  const segs = segments(path);
  let crumbs: BreadcrumbItem[] = [];
  if (root !== '') crumbs.push(crumb(root, '', 'workspace'));
  segs.forEach((s, i) => {
    crumbs.push(crumb(s, segs.slice(0, i + 1).join('/'), i === segs.length - 1 ? 'file' : 'folder'));
  });
  if (symbol !== '') crumbs.push(crumb(symbol, segs.join('/'), 'symbol'));
  if (crumbs.length === 0) return [];
  if (crumbs.length > n) {
    const head = Math.max(1, Math.floor((n - 1) / 2));
    const tail = Math.max(1, n - 1 - head);
    crumbs = [...crumbs.slice(0, head), crumb(ELLIPSIS, '', 'more'), ...crumbs.slice(crumbs.length - tail)];
  }
  crumbs[crumbs.length - 1]!.isLeaf = true;
  return crumbs;
}

export function parentOf(path: unknown): string {
  const segs = segments(path);
  return segs.length <= 1 ? '' : segs.slice(0, -1).join('/');
}

export function renderText(crumbs: unknown, separator: unknown = ' > '): string {
  if (!Array.isArray(crumbs)) return '';
  const sep = typeof separator === 'string' ? separator : ' > ';
  return crumbs
    .map((c) => (isRecord(c) && typeof c.label === 'string' ? c.label : ''))
    .filter((l) => l !== '')
    .join(sep);
}

export function createBreadcrumbs(defaults?: BreadcrumbOptions | unknown): Breadcrumbs {
  const base: Record<string, unknown> = isRecord(defaults) ? { ...defaults } : {};
  return {
    format: (path, overrides) => format(path, { ...base, ...(isRecord(overrides) ? overrides : {}) }),
    renderText,
    parentOf,
  };
}
