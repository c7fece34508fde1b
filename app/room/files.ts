/**
 * The one reading of a room's files: `files` (content key to shared text) and `filePaths` (content key
 * to path) turned into the paths and texts that every peer shows. The clients' file store and the
 * server's copies, share links and rules all read files through here, so no two of them can disagree
 * on what a room holds. Clashing or unusable paths are shown in a recovery folder, never dropped.
 */
import * as Y from 'yjs';
import { roomMembers } from './document.ts';

export const MAX_PATH = 4096;
export const MAX_SEGMENT = 255;
export const FILE_KEY_PREFIX = '@file:';
export const RECOVERY_FOLDER = '.kalto-conflicts';

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The room's path rule: wide enough for Git imports and agents (spaces, any letters). */
export function validPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > MAX_PATH) return false;
  if (path.startsWith('/') || path.includes('\\') || CONTROL.test(path)) return false;
  for (const seg of path.split('/')) {
    if (seg.length < 1 || seg.length > MAX_SEGMENT) return false;
    if (seg === '.' || seg === '..' || seg.toLowerCase() === '.git') return false;
  }
  return true;
}

/**
 * The place whose rights a record's path needs: the path itself where every peer shows it there, else
 * the whole workspace, since the record is shown in the recovery folder. So "src/../a.txt" never
 * passes for a place inside src/.
 */
export function rightsPath(path: string): string {
  return validPath(path) ? path : '';
}

/**
 * The path a `files` entry asks for, or null when the entry is no file: a value that is not a shared
 * text, or a file key without a `filePaths` entry (a record not yet complete). A path entry that is
 * not text cannot be honoured, so the record asks for the empty path and is shown in the recovery
 * folder; a path key without an entry still names its own place.
 */
export function wantedPath(key: string, value: unknown, hasPath: boolean, path: unknown): string | null {
  if (!(value instanceof Y.Text)) return null;
  const fileKey = key.startsWith(FILE_KEY_PREFIX);
  if (fileKey && !hasPath) return null;
  if (typeof path === 'string') return path;
  return fileKey ? '' : key;
}

// A seed drawn per process, so that no peer can choose paths whose hashes meet on purpose.
const HASH_SEED = (Math.random() * 0x100000000) | 0;
const step = (h: number, c: number): number => {
  const x = Math.imul(h ^ c, 0x5bd1e995);
  return x ^ (x >>> 13);
};

/**
 * A set of lower-cased paths that answers "is one of this path's folders in the set" in one pass over
 * the path: each folder is looked up by a running hash, not as a sliced copy (hashing every copy is
 * quadratic in a path's depth, and the rule allows 2000 folders). A hash only narrows; the text is
 * then compared.
 */
export interface PathSet {
  /** Adds a path; false when it was there already. */
  add(lower: string): boolean;
  /** Whether one of the path's folders is in the set. */
  underFile(lower: string): boolean;
  /** Whether the path or one of its folders is in the set. */
  clashes(lower: string): boolean;
}

export function pathSet(): PathSet {
  const byHash = new Map<number, string[]>();
  const holds = (h: number, lower: string, length: number): boolean => {
    const list = byHash.get(h);
    if (list) for (const p of list) if (p.length === length && lower.startsWith(p)) return true;
    return false;
  };
  // Walks the path; true as soon as a folder (or, with `whole`, the path itself) is in the set.
  const scan = (lower: string, whole: boolean): boolean => {
    if (byHash.size === 0) return false;
    let h = HASH_SEED;
    for (let i = 0; i < lower.length; i++) {
      const c = lower.charCodeAt(i);
      if (c === 47 && holds(h, lower, i)) return true;
      h = step(h, c);
    }
    return whole && holds(h, lower, lower.length);
  };
  return {
    add(lower) {
      let h = HASH_SEED;
      for (let i = 0; i < lower.length; i++) h = step(h, lower.charCodeAt(i));
      const list = byHash.get(h);
      if (!list) byHash.set(h, [lower]);
      else if (list.includes(lower)) return false;
      else list.push(lower);
      return true;
    },
    underFile: (lower) => scan(lower, false),
    clashes: (lower) => scan(lower, true),
  };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One shown file: its content key, its text, the path it asks for, and whether it is shown elsewhere. */
export interface FileRow {
  key: string;
  text: Y.Text;
  wanted: string;
  conflict: boolean;
}

export interface FileView {
  /** Shown path to row, in view order. */
  rows: Map<string, FileRow>;
  byText: Map<Y.Text, string>;
  /** How many rows are shown in the recovery folder. */
  conflicts: number;
}

interface Rec {
  key: string;
  text: Y.Text;
  wanted: string;
  lower: string;
}

/**
 * The files a room shows. Records are sorted by their lower-cased path, then by content key; walking
 * them in that order, a record whose path is unusable, is taken (in any letter case), is a folder of a
 * taken path or lies beneath one goes to the recovery folder under the next number. So of two records
 * at one path the smaller key keeps it, and a file keeps its path while the files beneath it move.
 */
export function readFiles(files: Y.Map<unknown>, filePaths: Y.Map<unknown>): FileView {
  const recs: Rec[] = [];
  files.forEach((value, key) => {
    const wanted = wantedPath(key, value, filePaths.has(key), filePaths.get(key));
    if (wanted !== null) recs.push({ key, text: value as Y.Text, wanted, lower: wanted.toLowerCase() });
  });
  recs.sort((a, b) => byCodeUnits(a.lower, b.lower) || byCodeUnits(a.key, b.key));

  const tops = new Set(recs.map((r) => r.lower.split('/')[0]));
  let folder = RECOVERY_FOLDER;
  for (let n = 1; tops.has(folder); n++) folder = `${RECOVERY_FOLDER}-${n}`;

  const taken = pathSet();
  const rows = new Map<string, FileRow>();
  const byText = new Map<Y.Text, string>();
  let conflicts = 0;
  for (const r of recs) {
    // A path is never a folder of one taken before it: a folder sorts before what it holds, and the
    // recovery folder is no requested top folder. So only the path and its own folders are looked up.
    const collides = !validPath(r.wanted) || taken.clashes(r.lower);
    const shown = collides ? `${folder}/${++conflicts}.txt` : r.wanted;
    taken.add(shown.toLowerCase());
    rows.set(shown, { key: r.key, text: r.text, wanted: r.wanted, conflict: collides });
    byText.set(r.text, shown);
  }
  return { rows, byText, conflicts };
}

/** The files of a room document, read as every peer shows them. */
export function shownFiles(doc: Y.Doc): FileView {
  const { files, filePaths } = roomMembers(doc);
  return readFiles(files, filePaths);
}
