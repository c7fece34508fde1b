/**
 * The row of open editor tabs: order, pins, the active tab and the order of last use. It decides
 * which tab leaves a full row, which becomes active when the active one closes, how the row follows
 * a file or folder rename, and how the row is written out and read back.
 */

export const MAX_TABS = 16;
/**
 * Counted as string length and inclusive; it also bounds the paths that a folder rename would
 * produce.
 */
export const MAX_PATH = 300;
const DEFAULT_LIMIT = 8;

/**
 * The path is the identity of a tab: `open`, `rename` and `deserialize` each keep it unique within
 * the row.
 */
export interface TabEntry {
  path: string;
  pinned: boolean;
}

/**
 * A null `evicted` covers three outcomes: room was left, the tab was already open, or the open was
 * refused. `active` tells whether the requested path got in.
 */
export interface OpenResult {
  active: string;
  tabs: TabEntry[];
  evicted: string | null;
}

export interface CloseResult {
  active: string;
  closed: string | null;
}

export interface CloseManyResult {
  active: string;
  closed: string[];
}

/**
 * Arguments are `unknown` because they are checked at run time; unusable ones give an unchanged
 * state or false.
 */
export interface TabSet {
  open(path: unknown): OpenResult;
  close(path: unknown): CloseResult;
  closeOthers(path: unknown): CloseManyResult;
  closeToRight(path: unknown): CloseManyResult;
  pin(path: unknown, isPinned?: unknown): boolean;
  move(fromIdx: unknown, toIdx: unknown): boolean;
  rename(from: unknown, to: unknown): boolean;
  active(): string;
  list(): TabEntry[];
  paths(): string[];
  serialize(): string;
  deserialize(data: unknown): boolean;
}

/**
 * Nothing is trimmed or normalised, so "a" and "./a" count as two different paths.
 */
export function isValidPath(path: unknown): path is string {
  return typeof path === 'string' && path.length >= 1 && path.length <= MAX_PATH && !path.includes('\0');
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createTabs(options?: unknown): TabSet {
  const max =
    options !== null && typeof options === 'object' ? (options as Record<string, unknown>).max : undefined;
  // NaN and infinities are not finite and take the default, which keeps Math.floor and the clamp
  // on real numbers. The lower bound of 1 means a row can hold at least one tab.
  const limit = finite(max) ? Math.min(MAX_TABS, Math.max(1, Math.floor(max))) : DEFAULT_LIMIT;

  let tabs: TabEntry[] = [];
  // The empty string means no active tab; it cannot collide with a real one, since a valid path
  // has at least one character.
  let active = '';
  /** Most recently used first; the active path is always first. */
  let access: string[] = [];

  const find = (path: unknown) => (typeof path === 'string' ? tabs.findIndex((t) => t.path === path) : -1);
  const copy = () => tabs.map((t) => ({ path: t.path, pinned: t.pinned }));
  // Updates the order of use and the active path together, which keeps `access[0]` equal to
  // `active`. Callers pass a path that is in the row or has just been added.
  const touch = (path: string) => {
    access = [path, ...access.filter((p) => p !== path)];
    active = path;
  };
  // Clears only the order of use; the caller removes the tabs themselves and picks a new active
  // one if needed.
  const forget = (paths: Set<string>) => {
    access = access.filter((p) => !paths.has(p));
  };

  // The trailing slash limits a folder match to whole names: "src" matches "src/a.py" but not
  // "src2/a.py".
  const folder = (p: string) => (p.endsWith('/') ? p : `${p}/`);
  /** The path `p` gets from a rename of `from` to `to`, or `p` when it is outside the rename. */
  const renamed = (p: string, from: string, to: string) => {
    if (p === from) return to;
    const fp = folder(from);
    if (!p.startsWith(fp)) return p;
    // For p "src/sub/b.py", from "src" and to "pkg", the prefix "src/" has length 4, so "pkg/" is
    // joined with "sub/b.py".
    const next = folder(to) + p.slice(fp.length);
    return isValidPath(next) ? next : p;
  };

  return {
    open(path) {
      if (!isValidPath(path)) return { active, tabs: copy(), evicted: null };
      if (find(path) >= 0) {
        touch(path);
        return { active, tabs: copy(), evicted: null };
      }
      let evicted: string | null = null;
      if (tabs.length >= limit) {
        // Walks from the least recently used end and stops at the first unpinned tab. The active
        // path sits at index 0 and is thus considered last.
        for (let i = access.length - 1; i >= 0; i--) {
          const at = find(access[i]);
          if (at >= 0 && !tabs[at]!.pinned) {
            evicted = access[i]!;
            tabs.splice(at, 1);
            forget(new Set([evicted]));
            break;
          }
        }
        // Every tab is pinned: the row stays full and the new path is not added.
        if (evicted === null) return { active, tabs: copy(), evicted: null };
      }
      tabs.push({ path, pinned: false });
      touch(path);
      return { active, tabs: copy(), evicted };
    },

    close(path) {
      const at = find(path);
      if (at < 0) return { active, closed: null };
      const closed = tabs[at]!.path;
      tabs.splice(at, 1);
      // Must come before `touch`, and it also leaves `access` empty when the last tab closes.
      forget(new Set([closed]));
      if (closed === active) {
        if (tabs.length === 0) active = '';
        // By position: the right neighbour, or the left one when the closed tab was last.
        else touch(tabs[Math.min(at, tabs.length - 1)]!.path);
      }
      return { active, closed };
    },

    closeOthers(path) {
      const at = find(path);
      if (at < 0) return { active, closed: [] };
      const keep = tabs[at]!.path;
      const closed = tabs.filter((t) => t.path !== keep && !t.pinned).map((t) => t.path);
      const gone = new Set(closed);
      tabs = tabs.filter((t) => !gone.has(t.path));
      forget(gone);
      // Runs even when a pinned tab that stays open was active: the named tab takes over.
      touch(keep);
      return { active, closed };
    },

    closeToRight(path) {
      const at = find(path);
      if (at < 0) return { active, closed: [] };
      const closed = tabs
        .slice(at + 1)
        .filter((t) => !t.pinned)
        .map((t) => t.path);
      const gone = new Set(closed);
      tabs = tabs.filter((t) => !gone.has(t.path));
      forget(gone);
      // Only tabs after `at` were removed, so this index still points to the named tab.
      if (gone.has(active)) touch(tabs[at]!.path);
      return { active, closed };
    },

    pin(path, isPinned = true) {
      const at = find(path);
      if (at < 0) return false;
      tabs[at]!.pinned = Boolean(isPinned);
      return true;
    },

    move(fromIdx, toIdx) {
      if (!finite(fromIdx) || !finite(toIdx)) return false;
      const from = Math.floor(fromIdx);
      const to = Math.floor(toIdx);
      // Bounds are tested after flooring: in a row of three, 2.9 becomes 2 and passes, while -0.5
      // becomes -1 and fails.
      if (from < 0 || from >= tabs.length || to < 0 || to >= tabs.length) return false;
      if (from !== to) {
        const [tab] = tabs.splice(from, 1);
        tabs.splice(to, 0, tab!);
      }
      return true;
    },

    rename(from, to) {
      if (!isValidPath(from) || !isValidPath(to) || from === to) return false;
      let changed = false;
      const next: TabEntry[] = [];
      const byPath = new Map<string, TabEntry>();
      // Builds the new row aside, so a rename that changes nothing leaves the current one in
      // place.
      for (const t of tabs) {
        const p = renamed(t.path, from, to);
        if (p !== t.path) changed = true;
        const earlier = byPath.get(p);
        if (earlier) {
          // Two tabs now name one file: the later one merges into the earlier.
          earlier.pinned ||= t.pinned;
          continue;
        }
        const entry = { path: p, pinned: t.pinned };
        byPath.set(p, entry);
        next.push(entry);
      }
      if (!changed) return false;
      tabs = next;
      if (active !== '') active = renamed(active, from, to);
      // The same mapping as for the tabs keeps the three variables in step. When two paths merge,
      // the Set keeps the first occurrence, which is the more recent use.
      access = [...new Set(access.map((p) => renamed(p, from, to)))];
      return true;
    },

    active: () => active,
    list: copy,
    paths: () => tabs.map((t) => t.path),
    // The order of use is not saved, only the row and its active path.
    serialize: () => JSON.stringify({ active, items: tabs.map((t) => ({ path: t.path, pinned: t.pinned })) }),

    // Takes JSON text or an already parsed record. State is assigned only after the record has
    // been accepted, so a refusal leaves the old row intact.
    deserialize(data) {
      let value: unknown = data;
      if (typeof data === 'string') {
        try {
          value = JSON.parse(data);
        } catch {
          return false;
        }
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
      if (Object.hasOwn(value, '__proto__') || Object.hasOwn(value, 'constructor')) return false;
      const rec = value as Record<string, unknown>;
      const items = Array.isArray(rec.items) ? rec.items : [];
      const accepted: TabEntry[] = [];
      const seen = new Set<string>();
      for (const it of items) {
        // Counts accepted entries, so skipped and duplicate ones do not use up the limit.
        if (accepted.length >= limit) break;
        if (it === null || typeof it !== 'object' || Array.isArray(it)) continue;
        const { path, pinned } = it as Record<string, unknown>;
        if (!isValidPath(path) || seen.has(path)) continue;
        seen.add(path);
        accepted.push({ path, pinned: Boolean(pinned) });
      }
      tabs = accepted;
      // Row order stands in for the order of use, and `touch` then lifts the active path to the
      // front. Tabs further right count as older.
      access = accepted.map((t) => t.path);
      const want = rec.active;
      if (isValidPath(want) && seen.has(want)) touch(want);
      else if (accepted.length > 0) touch(accepted[0]!.path);
      else active = '';
      return true;
    },
  };
}
