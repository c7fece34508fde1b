/**
 * Recently opened files, most recent first, following renames and deletions. The page stores the saved
 * form itself; this list never touches storage, and saved text from storage is treated as untrusted.
 */

export const MAX_RECENTS = 12;
export const MAX_PATH = 300;

export interface RecentFiles {
  touch(path: unknown): void;
  list(existing?: unknown): string[];
  remove(path: unknown): void;
  rename(from: unknown, to: unknown): void;
  serialize(): string;
}

const accepted = (p: unknown): p is string =>
  typeof p === 'string' && p.length >= 1 && p.length <= MAX_PATH && !p.includes('\u0000');

function parseSaved(saved: unknown): unknown {
  if (typeof saved !== 'string') return saved;
  try {
    return JSON.parse(saved);
  } catch {
    return null;
  }
}

export function createRecents(saved?: unknown): RecentFiles {
  let entries: string[] = [];
  const parsed = parseSaved(saved);
  if (Array.isArray(parsed)) {
    for (const p of parsed) {
      if (entries.length >= MAX_RECENTS) break;
      if (accepted(p) && !entries.includes(p)) entries.push(p);
    }
  }

  return {
    touch(path) {
      if (!accepted(path)) return;
      entries = [path, ...entries.filter((e) => e !== path)].slice(0, MAX_RECENTS);
    },
    list(existing) {
      if (!Array.isArray(existing)) return [...entries];
      const keep = new Set(existing);
      return entries.filter((e) => keep.has(e));
    },
    remove(path) {
      if (typeof path !== 'string') return;
      entries = entries.filter((e) => e !== path);
    },
    rename(from, to) {
      if (!accepted(from) || !accepted(to)) return;
      const under = from + '/';
      const moved = entries.map((e) =>
        e === from ? to : e.startsWith(under) ? to + '/' + e.slice(under.length) : e,
      );
      // The more recent of two entries that land on one path keeps its place.
      entries = [...new Set(moved)].slice(0, MAX_RECENTS);
    },
    serialize() {
      return JSON.stringify(entries);
    },
  };
}
