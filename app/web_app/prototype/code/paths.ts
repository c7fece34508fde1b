/** Pure helpers of the file tree and the explorer: the tree of a path list and the texts of its rows. */

export interface PathNode {
  n: string;
  full: string;
  dir: 0 | 1;
  kids: PathNode[];
}

const MARKER = '.keep';

/** Top-level nodes of a list of slash paths; folders first, then by name in the locale's order. */
export function pathTree(paths: readonly unknown[]): PathNode[] {
  const top: PathNode[] = [];
  // Per level, a lookup by kind and name so a big room is not a scan per segment.
  const index = new WeakMap<PathNode[], Map<string, PathNode>>();
  const find = (level: PathNode[], name: string, dir: 0 | 1): PathNode | undefined =>
    index.get(level)?.get(dir + name);
  for (const p of paths) {
    if (typeof p !== 'string' || p === '') continue;
    const segs = p.split('/');
    let level = top;
    let full = '';
    segs.forEach((name, i) => {
      const dir: 0 | 1 = i < segs.length - 1 ? 1 : 0;
      full = full ? `${full}/${name}` : name;
      let node = find(level, name, dir);
      if (!node) {
        node = { n: name, full, dir, kids: [] };
        level.push(node);
        let m = index.get(level);
        if (!m) index.set(level, (m = new Map()));
        m.set(dir + name, node);
      }
      level = node.kids;
    });
  }
  const sort = (level: PathNode[]): void => {
    level.sort((a, b) => b.dir - a.dir || a.n.localeCompare(b.n));
    for (const k of level) if (k.dir) sort(k.kids);
  };
  sort(top);
  return top;
}

/** Whether a path is an empty folder's ".keep" marker, which the tree never shows. */
export const isMarker = (path: string): boolean => path === MARKER || path.endsWith(`/${MARKER}`);

/** The nodes without ".keep" marker files, at every level. */
export function stripMarkers(nodes: readonly PathNode[]): PathNode[] {
  return nodes
    .filter((k) => k.dir || k.n !== MARKER)
    .map((k) => (k.dir ? { ...k, kids: stripMarkers(k.kids) } : k));
}

/** Files below a node (1 for a file); markers are already gone from stripped nodes. */
export function filesBelow(node: PathNode): number {
  if (!node.dir) return 1;
  let n = 0;
  for (const k of node.kids) n += filesBelow(k);
  return n;
}

/** A path made safe for a test id: every character but letters, digits, "_", "-" and "." becomes "_". */
export const safeId = (path: string): string => path.replace(/[^A-Za-z0-9_.-]/g, '_');

/** The folder part of a path; empty when there is no "/" after the first character. */
export function dirOfPath(path: unknown): string {
  const p = path === null || path === undefined ? '' : String(path);
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '';
}

export function sizeText(size: unknown): string {
  const n = typeof size === 'number' && Number.isFinite(size) ? size : 0;
  if (n <= 0) return '';
  return n > 1024 ? `${Math.round(n / 1024)} KB` : `${n} B`;
}

/** The confirmation question of a deletion of `count` paths. */
export function deleteQuestion(path: string, count: number): string {
  const more = count - 1;
  const tail = more > 0 ? ` and ${more} more file${more > 1 ? 's' : ''}` : '';
  return `Delete ${path}${tail}? This cannot be undone.`;
}

/** Where a rename's name selection ends: before the last dot when it is past the first character. */
export function nameSelectionEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/** A path mapped through a list of moves; paths not moved stay. */
export function mapThrough(moves: readonly (readonly [string, string])[], path: string): string {
  for (const [from, to] of moves) if (from === path) return to;
  return path;
}
