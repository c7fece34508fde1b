/**
 * File tree builder: a flat list of workspace paths as an explorer's folder tree (folders first,
 * natural order, ".keep" markers hidden, counts and changed flags carried up), plus flattening,
 * lookup and filtering. Trees handed in by callers may be hostile, so every walk is depth-bounded.
 */

export const MAX_PATHS = 5000;
export const MAX_PATH_LEN = 300;
export const MAX_DEPTH = 30;
export const MAX_ROWS = 2000;

/**
 * Nodes made by buildTree carry kids exactly when dir is 1, and full is the cleaned path from the
 * root joined with "/". For a folder, count is the number of files below it, not its direct
 * children; for a file it is 1.
 */
export interface TreeNode {
  n: string;
  full: string;
  dir: number;
  kids?: TreeNode[];
  ext: string;
  chg: boolean;
  count: number;
}

export interface TreeRow {
  n: string;
  full: string;
  dir: number;
  depth: number;
  open: boolean;
  count: number;
  ext: string;
  chg: boolean;
  active: boolean;
}

export interface BuildOptions {
  hideKeepFiles?: boolean;
  sort?: boolean;
  changedPaths?: Iterable<string> | null;
}

export interface FlattenOptions {
  maxRows?: number;
  activePath?: string;
}

/**
 * Such segments are removed rather than making the whole path invalid: "./src//a.ts" becomes src,
 * a.ts, the same as "src/a.ts".
 */
const DROPPED = new Set(['', '.', '__proto__', 'constructor']);

/**
 * An empty result means there is nothing to place, and buildTree then adds no node for that entry.
 * The length cut comes before the split, so the work per path stays bounded however long the input
 * is.
 */
function splitPath(raw: unknown): string[] {
  if (typeof raw !== 'string') return [];
  const path = raw.replace(/\\/g, '/').slice(0, MAX_PATH_LEN).trim();
  if (!path) return [];
  return path
    .split('/')
    .filter((s) => !DROPPED.has(s))
    .slice(0, MAX_DEPTH);
}

/**
 * The test is dot > 0, not >= 0, so a leading dot is part of the name: ".env" has no extension,
 * while "a.tar.GZ" gives "gz" and "notes." gives an empty string.
 */
function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * With numeric on, "file2" sorts before "file10"; base sensitivity makes "readme" and "README"
 * compare as equal. One collator is shared because building one for each comparison would be slow.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function naturalCompare(a: unknown, b: unknown): number {
  return collator.compare(a == null ? '' : String(a), b == null ? '' : String(b));
}

/**
 * Checks only that the value is a non-array object. The field types stay unproven, which is why
 * the walks test kids, count and ext again before using them. It also serves as the plain-object
 * test for options.
 */
const isNode = (v: unknown): v is TreeNode => typeof v === 'object' && v !== null && !Array.isArray(v);

// A caller's nodes may be shared or looped (a node listed twice among its own kids), which a depth
// bound alone would walk exponentially often; each walk below therefore visits a node or list once.
function sortLevel(list: TreeNode[], depth: number, seen: Set<unknown>): void {
  if (depth > MAX_DEPTH || seen.has(list)) return;
  seen.add(list);
  // Folders get rank 0 and the rest rank 1, so the name decides only within a rank. An entry that
  // is not a node ranks with the files under an empty name, which keeps the comparator from
  // throwing on it.
  list.sort((a, b) => {
    const fa = isNode(a) && a.dir ? 0 : 1;
    const fb = isNode(b) && b.dir ? 0 : 1;
    return fa - fb || naturalCompare(isNode(a) ? a.n : '', isNode(b) ? b.n : '');
  });
  for (const node of list)
    if (isNode(node) && Array.isArray(node.kids)) sortLevel(node.kids, depth + 1, seen);
}

/**
 * Sorts in place and returns the same array, so the caller's own tree is reordered at each level
 * reached.
 */
export function sortTreeNodes(list: unknown): TreeNode[] {
  if (!Array.isArray(list)) return [];
  sortLevel(list, 0, new Set());
  return list;
}

/**
 * A file counts 1 and a folder counts what its kids hold, so an empty folder adds 0. Stored count
 * fields are ignored, and a node listed twice is counted once because seen is shared by the whole
 * walk.
 */
function countFiles(v: unknown, depth: number, seen: Set<unknown>): number {
  if (depth > MAX_DEPTH + 1) return 0;
  if (Array.isArray(v)) return v.reduce((sum: number, x) => sum + countFiles(x, depth, seen), 0);
  if (!isNode(v) || seen.has(v)) return 0;
  seen.add(v);
  if (!v.dir) return 1;
  return Array.isArray(v.kids) ? countFiles(v.kids, depth + 1, seen) : 0;
}

export function countTreeFiles(tree?: unknown): number {
  return countFiles(tree, 0, new Set());
}

function changedSet(v: unknown): Set<unknown> {
  if (v instanceof Set) return v;
  if (Array.isArray(v)) return new Set(v);
  return new Set();
}

/**
 * Works in two passes: the first places each path segment by segment, the second (finish) works
 * upwards to hide markers and total up counts and flags. Sorting comes last, on the lists that
 * finish leaves behind.
 */
export function buildTree(paths: unknown, options?: BuildOptions | null): TreeNode[] {
  if (!Array.isArray(paths)) return [];
  const opts = isNode(options) ? (options as BuildOptions) : {};
  const changed = changedSet(opts.changedPaths);
  const top: TreeNode[] = [];
  // Children by name per list, so a folder of thousands of files is built in linear time.
  const index = new Map<TreeNode[], Map<string, TreeNode>>([[top, new Map()]]);
  for (const raw of paths.slice(0, MAX_PATHS)) {
    const segs = splitPath(raw);
    let list = top;
    for (let i = 0; i < segs.length; i++) {
      const name = segs[i];
      const leaf = i === segs.length - 1;
      const full = segs.slice(0, i + 1).join('/');
      // The lookup cannot miss: top is registered when the index is created, and a kids list is
      // registered below before the loop steps into it.
      const names = index.get(list)!;
      let node = names.get(name);
      if (node) {
        // A path first taken for a file turns out to be a folder. With ["a", "a/b"], "a" starts as
        // a file and is converted here when "a/b" needs it as a parent. In the reverse order "a"
        // stays a folder, since a leaf never turns an existing node back into a file.
        if (!leaf && !node.dir) {
          node.dir = 1;
          node.kids = [];
          node.ext = '';
        } else if (leaf && changed.has(full)) node.chg = true;
      } else {
        node = leaf
          ? { n: name, full, dir: 0, ext: extOf(name), chg: changed.has(full), count: 1 }
          : { n: name, full, dir: 1, kids: [], ext: '', chg: changed.has(full), count: 0 };
        list.push(node);
        names.set(name, node);
      }
      if (node.kids) {
        if (!index.has(node.kids)) index.set(node.kids, new Map());
        list = node.kids;
      }
    }
  }
  const hide = opts.hideKeepFiles !== false;
  // Children are finished before their parent is totalled, as the parent's count and chg are sums
  // over finished kids. Markers are filtered out first, so a folder holding only ".keep" stays in
  // the tree with count 0.
  const finish = (list: TreeNode[]): TreeNode[] => {
    const kept = hide ? list.filter((x) => x.dir || x.n !== '.keep') : list;
    for (const node of kept) {
      if (!node.kids) {
        // Also settles the provisional counts from the first pass, where a converted file still
        // carries 1 until its folder total is worked out below.
        node.count = 1;
        continue;
      }
      node.kids = finish(node.kids);
      node.count = node.kids.reduce((s, k) => s + k.count, 0);
      node.chg = node.chg || node.kids.some((k) => k.chg);
    }
    return kept;
  };
  const result = finish(top);
  if (opts.sort !== false) sortTreeNodes(result);
  return result;
}

/**
 * Produces the visible rows in display order: a folder's row, then its children if isOpen says yes
 * for its full path. Without an isOpen function each folder is closed, so only the top level
 * appears.
 */
export function flattenTree(tree: unknown, isOpen?: unknown, options?: FlattenOptions | null): TreeRow[] {
  const list = Array.isArray(tree) ? tree : isNode(tree) ? [tree] : [];
  const opts = isNode(options) ? (options as FlattenOptions) : {};
  // Floors and clamps to 1..MAX_ROWS: 0 gives 1, 2.7 gives 2, 99999 gives 2000, and NaN or a
  // missing value gives 2000.
  const max =
    typeof opts.maxRows === 'number' && Number.isFinite(opts.maxRows)
      ? Math.min(MAX_ROWS, Math.max(1, Math.floor(opts.maxRows)))
      : MAX_ROWS;
  const active = typeof opts.activePath === 'string' ? opts.activePath.trim() : '';
  const open = typeof isOpen === 'function' ? (p: string) => !!isOpen(p) : () => false;
  const rows: TreeRow[] = [];
  const walk = (nodes: unknown[], depth: number) => {
    if (depth > MAX_DEPTH) return;
    for (const node of nodes) {
      // Checked before each push and again after a nested walk returns, so a full list stops the
      // outer levels too. As each node visited costs a row, this cap also ends walks through
      // looped trees, with no seen set needed.
      if (rows.length >= max) return;
      if (!isNode(node)) continue;
      const folder = !!node.dir;
      const isOpenFolder = folder && open(node.full);
      rows.push({
        n: node.n,
        full: node.full,
        dir: folder ? 1 : 0,
        depth,
        open: isOpenFolder,
        count: typeof node.count === 'number' ? node.count : folder ? 0 : 1,
        ext: typeof node.ext === 'string' ? node.ext : '',
        chg: !!node.chg,
        active: !folder && node.full === active,
      });
      if (isOpenFolder && Array.isArray(node.kids) && node.kids.length > 0) walk(node.kids, depth + 1);
    }
  };
  walk(list, 0);
  return rows;
}

/**
 * Depth-first, returning the tree's own node and not a copy. Backslashes in the wanted path become
 * "/" first, to match how buildTree writes full.
 */
export function findNode(tree: unknown, path: unknown): TreeNode | null {
  if (typeof path !== 'string' || !path) return null;
  const want = path.replace(/\\/g, '/').trim();
  const seen = new Set<unknown>();
  const search = (nodes: unknown[], depth: number): TreeNode | null => {
    if (depth > MAX_DEPTH) return null;
    for (const node of nodes) {
      if (!isNode(node) || seen.has(node)) continue;
      seen.add(node);
      if (node.full === want) return node;
      if (Array.isArray(node.kids)) {
        const hit = search(node.kids, depth + 1);
        if (hit) return hit;
      }
    }
    return null;
  };
  return search(Array.isArray(tree) ? tree : isNode(tree) ? [tree] : [], 0);
}

export function filterTree(tree: unknown, query: unknown): TreeNode[] {
  if (!Array.isArray(tree)) return [];
  // A blank query hands back the very array passed in; a real query builds new nodes and leaves
  // the originals untouched.
  if (typeof query !== 'string' || !query.trim()) return tree;
  const q = query.trim().toLowerCase();
  const matches = (node: TreeNode) => typeof node.n === 'string' && node.n.toLowerCase().includes(q);
  // A node met again (shared or looped) gives the copy it gave the first time.
  const done = new Map<TreeNode, TreeNode | null>();
  const filterNode = (node: TreeNode, depth: number): TreeNode | null => {
    // Uses has rather than the value, because null is a real answer here: the node was examined
    // and rejected.
    if (done.has(node)) return done.get(node)!;
    let copy: TreeNode | null = null;
    // A folder is kept if something below it matches or its own name does; in both cases its kids
    // are only the matching ones. The count is redone from them, with a file that lacks a count
    // taken as 1.
    if (node.dir && Array.isArray(node.kids)) {
      const kids = filter(node.kids, depth + 1);
      if (kids.length > 0 || matches(node)) {
        const count = kids.reduce((s, k) => s + (k.count ? k.count : k.dir ? 0 : 1), 0);
        copy = { ...node, kids, count };
      }
    } else if (matches(node)) copy = { ...node };
    // Recorded only once the kids are done, so a node nested inside itself is not found here on
    // the way down; the depth check in filter is what ends that descent.
    done.set(node, copy);
    return copy;
  };
  const filter = (nodes: unknown[], depth: number): TreeNode[] => {
    const out: TreeNode[] = [];
    if (depth > MAX_DEPTH) return out;
    for (const node of nodes) {
      if (!isNode(node)) continue;
      const copy = filterNode(node, depth);
      if (copy) out.push(copy);
    }
    return out;
  };
  return filter(tree, 0);
}
