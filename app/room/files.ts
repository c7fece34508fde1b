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
  /** Takes a path out; false when it was not there. */
  delete(lower: string): boolean;
  /** Whether one of the path's folders is in the set. */
  underFile(lower: string): boolean;
  /** Whether the path or one of its folders is in the set. */
  clashes(lower: string): boolean;
  /** The shortest of the path's folders that is in the set, or null. */
  folderOf(lower: string): string | null;
}

export function pathSet(): PathSet {
  const byHash = new Map<number, string[]>();
  const hash = (lower: string): number => {
    let h = HASH_SEED;
    for (let i = 0; i < lower.length; i++) h = step(h, lower.charCodeAt(i));
    return h;
  };
  const holds = (h: number, lower: string, length: number): boolean => {
    const list = byHash.get(h);
    if (list) for (const p of list) if (p.length === length && lower.startsWith(p)) return true;
    return false;
  };
  // Walks the path; the length of the first folder (or, with `whole`, the path itself) in the set.
  const scan = (lower: string, whole: boolean): number => {
    if (byHash.size === 0) return -1;
    let h = HASH_SEED;
    for (let i = 0; i < lower.length; i++) {
      const c = lower.charCodeAt(i);
      if (c === 47 && holds(h, lower, i)) return i;
      h = step(h, c);
    }
    return whole && holds(h, lower, lower.length) ? lower.length : -1;
  };
  return {
    add(lower) {
      const h = hash(lower);
      const list = byHash.get(h);
      if (!list) byHash.set(h, [lower]);
      else if (list.includes(lower)) return false;
      else list.push(lower);
      return true;
    },
    delete(lower) {
      const h = hash(lower);
      const list = byHash.get(h);
      const at = list ? list.indexOf(lower) : -1;
      if (at === -1) return false;
      if (list!.length === 1) byHash.delete(h);
      else list!.splice(at, 1);
      return true;
    },
    underFile: (lower) => scan(lower, false) !== -1,
    clashes: (lower) => scan(lower, true) !== -1,
    folderOf(lower) {
      const at = scan(lower, false);
      return at === -1 ? null : lower.slice(0, at);
    },
  };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const CHUNK = 256;
/** How many keys one change may touch before the index reads the room whole instead. */
const REBUILD_AT = 2048;

/**
 * A sorted list kept in chunks: an insert or a removal costs a search and a move inside one chunk, so
 * a room of any size changes in about the same time.
 */
class Sorted<T> {
  private chunks: T[][] = [];
  size = 0;
  constructor(private cmp: (a: T, b: T) => number) {}

  /** Replaces the content with `items`, which must already be in order. */
  fill(items: T[]): void {
    this.chunks = [];
    for (let i = 0; i < items.length; i += CHUNK) this.chunks.push(items.slice(i, i + CHUNK));
    this.size = items.length;
  }

  /** The first chunk whose last item is not below the probe. */
  private chunkAt(below: (x: T) => boolean): number {
    let lo = 0;
    let hi = this.chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.chunks[mid]!;
      if (below(c[c.length - 1]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexIn(chunk: T[], below: (x: T) => boolean): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (below(chunk[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(x: T): void {
    const below = (y: T) => this.cmp(y, x) < 0;
    let c = this.chunkAt(below);
    if (c === this.chunks.length) {
      if (c === 0) {
        this.chunks.push([x]);
        this.size++;
        return;
      }
      c--;
    }
    const chunk = this.chunks[c]!;
    chunk.splice(this.indexIn(chunk, below), 0, x);
    if (chunk.length > 2 * CHUNK) this.chunks.splice(c + 1, 0, chunk.splice(CHUNK));
    this.size++;
  }

  remove(x: T): boolean {
    const below = (y: T) => this.cmp(y, x) < 0;
    const c = this.chunkAt(below);
    const chunk = this.chunks[c];
    if (!chunk) return false;
    const i = this.indexIn(chunk, below);
    if (chunk[i] !== x) return false;
    chunk.splice(i, 1);
    if (chunk.length === 0) this.chunks.splice(c, 1);
    this.size--;
    return true;
  }

  /** The items from the first one that is not `below`, in order. */
  *from(below: (x: T) => boolean): Generator<T> {
    let c = this.chunkAt(below);
    if (c === this.chunks.length) return;
    let i = this.indexIn(this.chunks[c]!, below);
    for (; c < this.chunks.length; c++, i = 0) {
      const chunk = this.chunks[c]!;
      for (; i < chunk.length; i++) yield chunk[i]!;
    }
  }

  *[Symbol.iterator](): Generator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }
}

/** One shown file: its content key, its text, the path it asks for, and whether it is shown elsewhere. */
export interface FileRow {
  readonly key: string;
  readonly text: Y.Text;
  readonly wanted: string;
  readonly conflict: boolean;
  /** `wanted` in lower case, by which the view is ordered. */
  readonly lower: string;
}

export interface FileView {
  /** Shown path to row, in view order. */
  readonly rows: ReadonlyMap<string, FileRow>;
  /** The path at which that very text is shown, or null. */
  pathFor(text: Y.Text): string | null;
  /** How many rows are shown in the recovery folder. */
  readonly conflicts: number;
}

class Rec implements FileRow {
  readonly lower: string;
  readonly valid: boolean;
  readonly top: string;
  conflict = false;
  /** Where the record is shown, null while it is not (yet, or any more). */
  shown: string | null = null;
  constructor(
    readonly key: string,
    readonly text: Y.Text,
    readonly wanted: string,
  ) {
    this.lower = wanted.toLowerCase();
    this.valid = validPath(wanted);
    const slash = this.lower.indexOf('/');
    this.top = slash === -1 ? this.lower : this.lower.slice(0, slash);
  }
}

/** View order: by lower-cased path, then by content key, both by UTF-16 code units. */
export const inOrder = (a: FileRow, b: FileRow): number =>
  byCodeUnits(a.lower, b.lower) || byCodeUnits(a.key, b.key);

/** Why a proposed list of paths cannot stand in one tree; `path` as it stands in the list. */
export type Clash = { kind: 'unusable' | 'taken' | 'holds'; path: string };

/** What changed since the last `take`: each touched path with the row shown there before. */
export interface ViewChanges {
  paths: Map<string, FileRow | null>;
  /** Texts now shown elsewhere or not at all, with the path and row they had before. */
  texts: Map<Y.Text, { path: string; row: FileRow }>;
}

/**
 * The files a room shows, kept up to date key by key. Records are sorted by their lower-cased path,
 * then by content key. A record whose path is unusable goes to the recovery folder; so does every
 * record but the first of those at one lower-cased path, and every record beneath a path that records
 * ask for (a folder sorts before what it holds, so the first record of the shortest such path keeps
 * it, and a file keeps its path while the files beneath it move). Recovery records are numbered in
 * view order. A change of one record touches only its own path, the records at that path and, when a
 * file appears or goes at a folder's path, the records beneath it.
 */
export class FileIndex implements FileView {
  private recs = new Map<string, Rec>();
  private order = new Sorted<Rec>(inOrder);
  /** Usable records by lower-cased path, in content key order. */
  private groups = new Map<string, Rec[]>();
  private lowers = pathSet();
  private tops = new Map<string, number>();
  private folder = RECOVERY_FOLDER;
  private recovered = new Sorted<Rec>(inOrder);
  private byPath = new Map<string, Rec>();
  private byText = new Map<Y.Text, Rec>();
  private dirty = new Set<Rec>();
  private renumber = false;
  private log: ViewChanges = { paths: new Map(), texts: new Map() };
  readonly rows: ReadonlyMap<string, FileRow>;

  constructor(
    private files: Y.Map<unknown>,
    private filePaths: Y.Map<unknown>,
  ) {
    this.rows = rowsOf(this);
    this.build();
    this.take();
  }

  /** Reads every record again, in one sort and one walk; the change log notes every path touched. */
  private build(): void {
    const before = this.byPath;
    this.recs = new Map();
    this.groups = new Map();
    this.lowers = pathSet();
    this.tops = new Map();
    this.byPath = new Map();
    this.byText = new Map();
    this.dirty.clear();
    this.renumber = false;
    const files = this.files;
    const all: Rec[] = [];
    files.forEach((_v, key) => {
      const r = this.read(key);
      if (r) all.push(r);
    });
    all.sort(inOrder);
    for (const r of all) {
      this.recs.set(r.key, r);
      this.count(r.top, 1);
      if (r.valid) {
        const g = this.groups.get(r.lower);
        if (g) g.push(r);
        else {
          this.groups.set(r.lower, [r]);
          this.lowers.add(r.lower);
        }
      }
    }
    this.order.fill(all);
    this.folder = this.pickFolder();
    // the first record of a path wins unless a path it lies beneath was asked for
    const recovered: Rec[] = [];
    for (const r of all) {
      r.conflict = !r.valid || this.groups.get(r.lower)![0] !== r || this.lowers.underFile(r.lower);
      if (r.conflict) recovered.push(r);
    }
    this.recovered.fill(recovered);
    for (const [path, r] of before) {
      if (!this.log.paths.has(path)) this.log.paths.set(path, r);
      if (!this.log.texts.has(r.text)) this.log.texts.set(r.text, { path, row: r });
    }
    let n = 0;
    for (const r of all) this.place(r, r.conflict ? `${this.folder}/${++n}.txt` : r.wanted);
    this.renumber = false;
  }

  get size(): number {
    return this.recs.size;
  }

  get conflicts(): number {
    return this.recovered.size;
  }

  get(path: string): FileRow | undefined {
    return this.byPath.get(path);
  }

  pathFor(text: Y.Text): string | null {
    return this.byText.get(text)?.shown ?? null;
  }

  /** Shown paths with their rows, in view order. */
  *entries(): Generator<[string, FileRow]> {
    for (const r of this.order) yield [r.shown!, r];
  }

  /** The records shown in the recovery folder, in view order. */
  *recoveredRows(): Generator<[string, FileRow]> {
    for (const r of this.recovered) yield [r.shown!, r];
  }

  /** Reads these keys again from the two members; false when nothing shown changed. */
  update(keys: Iterable<string>): boolean {
    // a change of a large part of the room (a first sync) reads the room whole, in one sort
    if (keys instanceof Set && keys.size > Math.max(REBUILD_AT, this.recs.size / 4)) {
      this.build();
      return true;
    }
    for (const key of keys) {
      const now = this.read(key);
      const old = this.recs.get(key);
      if (old && now && old.text === now.text && old.wanted === now.wanted) continue;
      if (old) this.drop(old);
      if (now) this.add(now);
    }
    return this.settle();
  }

  /** Takes the changes made since the last call. */
  take(): ViewChanges {
    const log = this.log;
    this.log = { paths: new Map(), texts: new Map() };
    return log;
  }

  /**
   * The first reason why `adds` (in order) cannot join the shown paths other than those `leaving`,
   * the way a check of that whole list finds it: an unusable path (with `usable`), a path taken in any
   * letter case, then a shown path beneath an added one (the first in view order), then an added path
   * beneath a shown or added one.
   */
  clash(
    adds: readonly string[],
    leaving: ReadonlySet<string> = new Set(),
    usable?: (p: string) => boolean,
  ): Clash | null {
    const lowered = adds.map((p) => p.toLowerCase());
    const mine = pathSet();
    for (const [i, path] of adds.entries()) {
      if (usable && !usable(path)) return { kind: 'unusable', path };
      const l = lowered[i]!;
      const taker = this.shownAt(l);
      if ((taker && !leaving.has(taker.shown!)) || !mine.add(l)) return { kind: 'taken', path };
    }
    let first: Rec | null = null;
    const consider = (r: Rec) => {
      if (!first || inOrder(r, first) < 0) first = r;
    };
    for (const l of lowered) {
      const under = `${l}/`;
      for (const r of this.order.from((x) => x.lower < under)) {
        if (!r.lower.startsWith(under)) break;
        if (r.conflict || leaving.has(r.shown!)) continue;
        consider(r);
        break;
      }
      if (l === this.folder)
        for (const r of this.recovered)
          if (!leaving.has(r.shown!)) {
            consider(r);
            break;
          }
    }
    if (first) return { kind: 'holds', path: (first as Rec).shown! };
    for (const [i, path] of adds.entries()) {
      const l = lowered[i]!;
      if (mine.underFile(l) || this.fileAbove(l, leaving)) return { kind: 'holds', path };
    }
    return null;
  }

  /** The record shown at this lower-cased path, if any. */
  private shownAt(lower: string): Rec | undefined {
    const head = this.groups.get(lower)?.[0];
    if (head && !head.conflict) return head;
    const r = this.byPath.get(lower);
    return r?.conflict ? r : undefined;
  }

  /** Whether a shown record other than those leaving stands at one of this path's folders. */
  private fileAbove(lower: string, leaving: ReadonlySet<string>): boolean {
    // the shortest folder with records keeps its path; deeper ones lie beneath it and are not shown
    const f = this.lowers.folderOf(lower);
    if (f !== null) {
      const head = this.groups.get(f)![0]!;
      if (!head.conflict && !leaving.has(head.shown!)) return true;
    }
    if (!lower.startsWith(`${this.folder}/`)) return false;
    const rest = lower.indexOf('/', this.folder.length + 1);
    if (rest === -1) return false;
    const r = this.byPath.get(lower.slice(0, rest));
    return !!r && !leaving.has(r.shown!);
  }

  private read(key: string): Rec | null {
    const value = this.files.get(key);
    const wanted = wantedPath(key, value, this.filePaths.has(key), this.filePaths.get(key));
    return wanted === null ? null : new Rec(key, value as Y.Text, wanted);
  }

  private count(top: string, by: number): void {
    const n = (this.tops.get(top) ?? 0) + by;
    if (n) this.tops.set(top, n);
    else this.tops.delete(top);
    if (top.startsWith(RECOVERY_FOLDER)) this.renumber = true;
  }

  private pickFolder(): string {
    let folder = RECOVERY_FOLDER;
    for (let n = 1; this.tops.has(folder); n++) folder = `${RECOVERY_FOLDER}-${n}`;
    return folder;
  }

  private recover(r: Rec): void {
    if (r.conflict) return;
    r.conflict = true;
    this.recovered.insert(r);
    this.renumber = true;
    this.dirty.add(r);
  }

  private restore(r: Rec): void {
    if (!r.conflict) return;
    r.conflict = false;
    this.recovered.remove(r);
    this.renumber = true;
    this.dirty.add(r);
  }

  /** The usable records beneath a lower-cased path, in order. */
  private *beneath(lower: string): Generator<Rec> {
    const under = `${lower}/`;
    for (const r of this.order.from((x) => x.lower < under)) {
      if (!r.lower.startsWith(under)) return;
      if (r.valid) yield r;
    }
  }

  private add(r: Rec): void {
    this.recs.set(r.key, r);
    this.order.insert(r);
    this.count(r.top, 1);
    this.dirty.add(r);
    if (!r.valid) {
      r.conflict = false;
      this.recover(r);
      return;
    }
    r.conflict = true;
    const g = this.groups.get(r.lower);
    if (!g) {
      this.groups.set(r.lower, [r]);
      this.lowers.add(r.lower);
      this.recovered.insert(r);
      this.renumber = true;
      if (this.lowers.underFile(r.lower)) return;
      this.restore(r);
      // a new file at a folder's path: what lies beneath it goes to the recovery folder
      for (const x of this.beneath(r.lower)) this.recover(x);
      return;
    }
    let at = 0;
    while (at < g.length && byCodeUnits(g[at]!.key, r.key) < 0) at++;
    g.splice(at, 0, r);
    this.recovered.insert(r);
    this.renumber = true;
    const old = g[1]!;
    if (at === 0 && !old.conflict) {
      this.recover(old);
      this.restore(r);
    }
  }

  private drop(r: Rec): void {
    this.recs.delete(r.key);
    this.order.remove(r);
    this.count(r.top, -1);
    this.dirty.add(r);
    if (r.conflict) {
      this.recovered.remove(r);
      this.renumber = true;
    }
    if (!r.valid) return;
    const g = this.groups.get(r.lower)!;
    g.splice(g.indexOf(r), 1);
    if (r.conflict) {
      if (g.length === 0) {
        this.groups.delete(r.lower);
        this.lowers.delete(r.lower);
      }
      return;
    }
    if (g.length) {
      this.restore(g[0]!);
      return;
    }
    this.groups.delete(r.lower);
    this.lowers.delete(r.lower);
    // the file at a folder's path went: what lies beneath it may keep its own paths again
    let cover: string | null = null;
    for (const x of this.beneath(r.lower)) {
      if (cover !== null && x.lower.startsWith(cover)) continue;
      if (this.groups.get(x.lower)![0] !== x) continue;
      this.restore(x);
      cover = `${x.lower}/`;
    }
  }

  /** Puts every changed record at its new place, noting what each touched path showed before. */
  private settle(): boolean {
    if (this.renumber) {
      const folder = this.pickFolder();
      const moved = folder !== this.folder;
      this.folder = folder;
      let n = 0;
      for (const r of this.recovered) {
        n++;
        if (moved || r.shown !== `${folder}/${n}.txt`) this.dirty.add(r);
      }
    }
    if (this.dirty.size === 0) {
      this.renumber = false;
      return false;
    }
    const targets = new Map<Rec, string | null>();
    if (this.renumber) {
      let n = 0;
      for (const r of this.recovered) {
        n++;
        if (this.dirty.has(r)) targets.set(r, `${this.folder}/${n}.txt`);
      }
    }
    this.renumber = false;
    for (const r of this.dirty) {
      if (!targets.has(r))
        targets.set(r, this.recs.get(r.key) !== r ? null : r.conflict ? r.shown : r.wanted);
    }
    this.dirty.clear();
    let changed = false;
    for (const [r, to] of targets) {
      if (r.shown === to || r.shown === null) continue;
      this.note(r.shown);
      if (this.byPath.get(r.shown) === r) this.byPath.delete(r.shown);
      this.noteText(r);
      r.shown = null;
      changed = true;
    }
    for (const [r, to] of targets) {
      if (to === null || r.shown === to) continue;
      this.noteText(r);
      this.place(r, to);
      changed = true;
    }
    for (const [r, to] of targets) {
      if (to === null && this.byText.get(r.text) === r) {
        this.noteText(r);
        this.byText.delete(r.text);
      }
    }
    return changed;
  }

  private place(r: Rec, path: string): void {
    this.note(path);
    this.byPath.set(path, r);
    this.byText.set(r.text, r);
    r.shown = path;
  }

  private note(path: string): void {
    if (!this.log.paths.has(path)) this.log.paths.set(path, this.byPath.get(path) ?? null);
  }

  private noteText(r: Rec): void {
    const before = this.byText.get(r.text);
    if (!this.log.texts.has(r.text) && before?.shown)
      this.log.texts.set(r.text, { path: before.shown, row: before });
  }
}

function rowsOf(index: FileIndex): ReadonlyMap<string, FileRow> {
  const rows: ReadonlyMap<string, FileRow> = {
    get size() {
      return index.size;
    },
    get: (path) => index.get(path),
    has: (path) => index.get(path) !== undefined,
    entries: () => index.entries(),
    *keys() {
      for (const [p] of index.entries()) yield p;
    },
    *values() {
      for (const [, r] of index.entries()) yield r;
    },
    forEach(fn) {
      for (const [p, r] of index.entries()) fn(r, p, rows);
    },
    [Symbol.iterator]: () => index.entries(),
  } as ReadonlyMap<string, FileRow>;
  return rows;
}

/** The files a room shows, read from its two members as they stand now. */
export function readFiles(files: Y.Map<unknown>, filePaths: Y.Map<unknown>): FileView {
  return new FileIndex(files, filePaths);
}

/** The files of a room document, read as every peer shows them. */
export function shownFiles(doc: Y.Doc): FileView {
  const { files, filePaths } = roomMembers(doc);
  return readFiles(files, filePaths);
}
