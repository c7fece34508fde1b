/**
 * Which folders of the explorer are open: the ones the person opened by hand (remembered per
 * workspace by the page, through `serialize`), plus the folders around the active file, minus the
 * ones the person shut while working inside them. Pure: it keeps only the state object it hands out.
 */

export const MAX_OPEN = 400;
export const MAX_PATH = 300;

/** Ancestor folders of a path, shortest first; empty segments are dropped. */
export function ancestors(path: unknown): string[] {
  return ancestorsUpTo(path, Number.POSITIVE_INFINITY);
}

/** The ancestors no longer than `maxLen`: the folders a deep path holds cost no more than that. */
function ancestorsUpTo(path: unknown, maxLen: number): string[] {
  const text = path == null ? '' : String(path);
  const out: string[] = [];
  let prefix = '';
  // The last segment seen; it is a folder once another segment follows it.
  let pending = '';
  for (let i = 0; i <= text.length; ) {
    let j = text.indexOf('/', i);
    if (j === -1) j = text.length;
    if (j > i) {
      if (pending) {
        prefix = prefix ? `${prefix}/${pending}` : pending;
        if (prefix.length > maxLen) break;
        out.push(prefix);
      }
      pending = text.slice(i, j);
    }
    i = j + 1;
  }
  return out;
}

/** Folders to restore from the stored text (or a list); anything broken or hostile is dropped. */
export function parseOpen(saved: unknown): string[] {
  let value = saved;
  if (typeof saved === 'string') {
    try {
      value = JSON.parse(saved);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || entry === '' || entry.length > MAX_PATH || entry.includes('\0'))
      continue;
    out.push(entry);
    if (out.length === MAX_OPEN) break;
  }
  return out;
}

export interface TreeState {
  /** Hand-opened folders in the order of opening; the page renames entries here directly. */
  readonly manual: Set<string>;
  /** Folders shut by hand while the active file lies inside them; emptied on every file switch. */
  readonly shut: Set<string>;
  readonly active: string;
  setActive(path: unknown): boolean;
  isOpen(folder: unknown): boolean;
  toggle(folder: unknown): boolean;
  open(folder: unknown): boolean;
  close(folder: unknown): boolean;
  prune(paths: unknown): void;
  serialize(): string;
}

export function createTreeState(saved?: unknown): TreeState {
  const manual = new Set(parseOpen(saved));
  const shut = new Set<string>();
  let active = '';
  let around = new Set<string>();

  const text = (v: unknown): string => (v == null ? '' : String(v));
  const isOpen = (folder: unknown): boolean => {
    const f = text(folder);
    return (manual.has(f) || around.has(f)) && !shut.has(f);
  };
  const toggle = (folder: unknown): boolean => {
    const f = text(folder);
    if (f === '' || f.length > MAX_PATH) return isOpen(f);
    if (isOpen(f)) {
      manual.delete(f);
      if (around.has(f)) shut.add(f);
      return false;
    }
    shut.delete(f);
    manual.delete(f);
    manual.add(f);
    if (manual.size > MAX_OPEN) manual.delete(manual.values().next().value!);
    return true;
  };

  return {
    manual,
    shut,
    get active() {
      return active;
    },
    setActive(path) {
      const p = text(path);
      if (p === active) return false;
      active = p;
      around = new Set(ancestors(p));
      shut.clear();
      return true;
    },
    isOpen,
    toggle,
    open(folder) {
      return isOpen(folder) || toggle(folder);
    },
    close(folder) {
      return isOpen(folder) ? toggle(folder) : false;
    },
    prune(paths) {
      // A list that is not a list is the caller's mistake, not an empty room: forget nothing.
      if (!Array.isArray(paths)) return;
      // Only a folder as long as a remembered one can match it, so a room of very deep paths costs
      // about one pass instead of every prefix of every path.
      const lengths = new Set<number>();
      let longest = 0;
      for (const f of manual) {
        lengths.add(f.length);
        longest = Math.max(longest, f.length);
      }
      const alive = new Set<string>();
      for (const p of paths)
        for (const a of ancestorsUpTo(p, longest)) if (lengths.has(a.length) && manual.has(a)) alive.add(a);
      for (const f of [...manual]) if (!alive.has(f)) manual.delete(f);
    },
    serialize() {
      return JSON.stringify([...manual].slice(-MAX_OPEN));
    },
  };
}

export interface TreeNode {
  n?: string;
  full?: string;
  dir?: number | boolean;
  kids?: TreeNode[];
}

/** Files below a node; walks without recursion and never loops on a node it has seen. */
export function countFiles(node: TreeNode | null | undefined): number {
  if (!node || typeof node !== 'object') return 0;
  let count = 0;
  const seen = new Set<object>();
  const stack: TreeNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (!n || typeof n !== 'object' || seen.has(n)) continue;
    seen.add(n);
    if (!n.dir) count++;
    else if (Array.isArray(n.kids)) for (const k of n.kids) stack.push(k);
  }
  return count;
}

export interface TreeRow {
  path: string;
  dir: boolean;
  open: boolean;
  depth: number;
}

export type ArrowAnswer = { move: number } | { toggle: string } | undefined;

/** What a navigation key does on the focused row of the tree's visible rows. */
export function arrowAction(rows: readonly TreeRow[] | unknown, index: unknown, key: unknown): ArrowAnswer {
  if (!Array.isArray(rows) || typeof index !== 'number' || !Number.isInteger(index)) return undefined;
  const row = rows[index] as TreeRow | undefined;
  if (!row || typeof row !== 'object') return undefined;
  const last = rows.length - 1;
  switch (key) {
    case 'ArrowDown':
      return index < last ? { move: index + 1 } : undefined;
    case 'ArrowUp':
      return index > 0 ? { move: index - 1 } : undefined;
    case 'ArrowRight': {
      if (row.dir && !row.open) return { toggle: row.path };
      const next = rows[index + 1] as TreeRow | undefined;
      return row.dir && next && next.depth > row.depth ? { move: index + 1 } : undefined;
    }
    case 'ArrowLeft': {
      if (row.dir && row.open) return { toggle: row.path };
      for (let i = index - 1; i >= 0; i--) if ((rows[i] as TreeRow).depth < row.depth) return { move: i };
      return undefined;
    }
    case 'Home':
      return index !== 0 ? { move: 0 } : undefined;
    case 'End':
      return index !== last ? { move: last } : undefined;
    default:
      return undefined;
  }
}
