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

/**
 * The flags other than isLeaf follow from icon. path is the cleaned path up to this crumb; it is
 * empty for the root and the ellipsis, and a symbol carries the path of its file.
 */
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

/**
 * NUL characters go first, so spaces they were hiding at the ends are trimmed too. Non-strings
 * become the empty string, which callers treat as absent.
 */
function clean(v: unknown): string {
  return typeof v === 'string' ? v.replaceAll('\0', '').trim() : '';
}

/**
 * Resolves a path to its names in one pass, using the output as a stack. "src/../lib" pushes src,
 * pops it and pushes lib.
 */
function segments(path: unknown): string[] {
  const out: string[] = [];
  for (const piece of clean(path).replaceAll('\\', '/').split('/')) {
    if (piece === '' || piece === '.') continue;
    // Popping an empty array does nothing, which is what stops ".." from climbing above the root.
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

/**
 * Works on positions first and builds crumbs last: it counts the full list, picks the positions to
 * keep, then makes only those.
 */
export function format(path: unknown, options?: BreadcrumbOptions | unknown): BreadcrumbItem[] {
  const o = isRecord(options) ? options : {};
  const root = clean(o.root).slice(0, MAX_LABEL);
  const symbol = clean(o.symbol).slice(0, MAX_LABEL);
  const max = o.maxSegments;
  // NaN, infinities and non-numbers take the default; finite numbers are floored, then clamped.
  const n =
    typeof max === 'number' && Number.isFinite(max)
      ? Math.min(MAX_SEGMENTS, Math.max(MIN_SEGMENTS, Math.floor(max)))
      : DEFAULT_SEGMENTS;
  const segs = segments(path);
  // Crumb k of the full list is made only when it survives compaction, so a path of very many
  // folders costs one join per kept crumb rather than one per folder.
  const lead = root !== '' ? 1 : 0;
  const total = lead + segs.length + (symbol !== '' ? 1 : 0);
  if (total === 0) return [];
  // Position k runs over the root if present, then the segments, then the symbol; lead shifts k to
  // a segment index.
  const at = (k: number): BreadcrumbItem => {
    if (k < lead) return crumb(root, '', 'workspace');
    const i = k - lead;
    if (i >= segs.length) return crumb(symbol, segs.join('/'), 'symbol');
    return crumb(segs[i]!, segs.slice(0, i + 1).join('/'), i === segs.length - 1 ? 'file' : 'folder');
  };
  let kept: number[] = Array.from({ length: Math.min(total, n) }, (_, k) => k);
  if (total > n) {
    // One place is reserved for the ellipsis and the tail gets the odd one. For n = 6, head is 2
    // and tail is 3, giving 2 + 1 + 3 = 6.
    const head = Math.max(1, Math.floor((n - 1) / 2));
    const tail = Math.max(1, n - 1 - head);
    kept = [
      ...Array.from({ length: head }, (_, k) => k),
      -1,
      ...Array.from({ length: tail }, (_, k) => total - tail + k),
    ];
  }
  // A negative position marks the ellipsis, as real positions start at 0.
  const crumbs = kept.map((k) => (k < 0 ? crumb(ELLIPSIS, '', 'more') : at(k)));
  // The early return for a total of 0 guarantees a last crumb here. It is the leaf whatever its
  // kind, even a lone root.
  crumbs[crumbs.length - 1]!.isLeaf = true;
  return crumbs;
}

/**
 * Shares segments with format, so both agree on what a path means; a single name has no parent and
 * gives the empty string.
 */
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
  // A shallow copy is enough because the options read by format are plain values.
  const base: Record<string, unknown> = isRecord(defaults) ? { ...defaults } : {};
  return {
    // Later spreads win, so an override key that is present but undefined still hides the default.
    format: (path, overrides) => format(path, { ...base, ...(isRecord(overrides) ? overrides : {}) }),
    renderText,
    parentOf,
  };
}
