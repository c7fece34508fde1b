/**
 * The path view over a room's two file members: `files` (content key to shared text) and `filePaths`
 * (content key to path). A file is its content key; its path is metadata, so a rename touches
 * `filePaths` alone and an offline peer's edits follow the text wherever it moves. Which path shows which
 * text is the room's one reading (room/files.ts), the same on the server; this store keeps it up to
 * date key by key, announces its changes and makes the writes.
 */
import * as Y from 'yjs';
import { keyedFiles, roomMembers } from '../../room/document.ts';
import {
  type Clash,
  FILE_KEY_PREFIX,
  FileIndex,
  type FileRow,
  inOrder,
  MAX_SEGMENT,
  validPath,
} from '../../room/files.ts';

export const MAX_RENAMES = 500;

export const MSG_UNUSABLE = 'that is not a usable file name';
export const MSG_TAKEN = 'that name is taken: ';
export const MSG_FILE_HOLDS_FILE = 'a file cannot hold another file: ';
export const MSG_OLD_SERVER_CREATE = 'Reconnect to an updated server before creating this file';
export const MSG_OLD_SERVER_RENAME = 'Reconnect to an updated server before renaming files';
export const MSG_RENAME_COUNT = 'nothing to rename, or too many files at once';
export const MSG_RENAME_PAIR = 'each rename needs a source and destination';
export const MSG_CANNOT_RENAME = 'cannot rename ';

export interface FileConflict {
  path: string;
  requested: string;
  id: string;
}

export interface KeyChange {
  action: 'add' | 'update' | 'delete';
  oldValue?: Y.Text;
}

export interface FileChangeEvent {
  keys: Map<string, KeyChange>;
  keysChanged: Set<string>;
  renamed: { from: string; to: string; text: Y.Text }[];
  target: FileStore;
}

export type FileListener = (event: FileChangeEvent, transaction: Y.Transaction) => void;

export interface FileStore extends Iterable<[string, Y.Text]> {
  readonly size: number;
  get(path: string): Y.Text | undefined;
  has(path: string): boolean;
  keys(): IterableIterator<string>;
  values(): IterableIterator<Y.Text>;
  entries(): IterableIterator<[string, Y.Text]>;
  forEach(fn: (text: Y.Text, path: string, store: FileStore) => void): void;
  pathFor(text: Y.Text): string | null;
  conflicts(): FileConflict[];
  set(path: string, text: Y.Text): FileStore;
  delete(path: string): boolean;
  rename(moves: unknown): number;
  observe(fn: FileListener): void;
  unobserve(fn: FileListener): void;
  /**
   * The first reason, if any, why `adds` cannot join the shown paths other than `leaving`, as a check
   * over that whole list would find it, in the time of the added paths alone.
   */
  clash(adds: readonly string[], leaving?: ReadonlySet<string>): Clash | null;
}

/** The store's refusal for a clash, with its messages. */
function refuse(c: Clash | null): void {
  if (!c) return;
  if (c.kind === 'unusable') throw new Error(MSG_UNUSABLE);
  if (c.kind === 'taken') throw new Error(MSG_TAKEN + c.path);
  throw new Error(MSG_FILE_HOLDS_FILE + c.path.toLowerCase());
}

/** The change event for what the view changed since listeners last saw it, or null when nothing. */
function eventOf(index: FileIndex, target: FileStore): FileChangeEvent | null {
  const { paths, texts } = index.take();
  const gone: [string, FileRow][] = [];
  const now: [string, FileRow, FileRow | null][] = [];
  for (const [path, before] of paths) {
    const row = index.get(path);
    if (!row) {
      if (before) gone.push([path, before]);
    } else if (before !== row) now.push([path, row, before]);
  }
  if (gone.length === 0 && now.length === 0) return null;
  const order = inOrder;
  gone.sort((a, b) => order(a[1], b[1]));
  now.sort((a, b) => order(a[1], b[1]));
  const keys = new Map<string, KeyChange>();
  for (const [path, row] of gone) keys.set(path, { action: 'delete', oldValue: row.text });
  for (const [path, , before] of now)
    keys.set(path, before ? { action: 'update', oldValue: before.text } : { action: 'add' });
  const moved = [...texts].sort((a, b) => order(a[1].row, b[1].row));
  const renamed: FileChangeEvent['renamed'] = [];
  for (const [text, was] of moved) {
    const to = index.pathFor(text);
    if (to !== null && to !== was.path) renamed.push({ from: was.path, to, text });
  }
  return { keys, keysChanged: new Set(keys.keys()), renamed, target };
}

/** A text's content as it stood before `transaction` deleted it. */
function lostText(text: Y.Text, transaction: Y.Transaction): string {
  let out = '';
  for (let item = text._start; item !== null; item = item.right) {
    if (item.deleted && !Y.isDeleted(transaction.deleteSet, item.id)) continue;
    if (item.content instanceof Y.ContentString) out += item.content.str;
  }
  return out;
}

const TAG_LENGTH = 6;
const TAG_SAMPLE = 'x'.repeat(TAG_LENGTH);

/** A short name for one text's identity, the same on every replica. */
function tagOf(id: Y.ID): string {
  let h = 0x811c9dc5;
  for (const ch of `${id.client}:${id.clock}`) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0;
  return h.toString(36).padStart(TAG_LENGTH, '0').slice(-TAG_LENGTH);
}

/** Make a text read `body` with one small edit: the common ends stay. */
function replaceText(text: Y.Text, body: string): void {
  const old = text.toString();
  let a = 0;
  while (a < old.length && a < body.length && old[a] === body[a]) a++;
  let z = 0;
  while (z < old.length - a && z < body.length - a && old[old.length - 1 - z] === body[body.length - 1 - z])
    z++;
  if (old.length - a - z > 0) text.delete(a, old.length - a - z);
  if (body.length - a - z > 0) text.insert(a, body.slice(a, body.length - z));
}

function textOf(item: Y.Item): Y.Text | null {
  const c = item.content;
  return c instanceof Y.ContentType && c.type instanceof Y.Text ? c.type : null;
}

/** Whether the writer of `item` had seen `mine` (it descends from it through the values it replaced). */
function sawItem(doc: Y.Doc, item: Y.Item, mine: Y.Item): boolean {
  let cur: Y.Item | null = item;
  for (let guard = 0; cur && guard < 10_000; guard++) {
    if (cur === mine) return true;
    const origin: Y.ID | null = cur.origin;
    if (!origin) return false;
    const next = Y.getItem(doc.store, origin);
    cur = next instanceof Y.Item ? next : null;
  }
  return false;
}

const registry = new WeakMap<Y.Doc, FileStore>();

/** The one file store of a document. */
export function fileStore(doc: Y.Doc): FileStore {
  const existing = registry.get(doc);
  if (existing) return existing;
  const { files, filePaths, settings } = roomMembers(doc);
  const listeners = new Set<FileListener>();
  // Path-key texts this replica created: on servers without file keys a concurrent create of the
  // same path drops one of two texts, and the replicas that made them are the ones to bring it back.
  const createdHere = new WeakSet<Y.Text>();
  // Copies this replica wrote of its own dropped texts, so a clash between copies ends complete.
  const rescued = new WeakSet<Y.Text>();
  // The view, kept up to date key by key; its change log is what listeners have not yet seen.
  const index = new FileIndex(files, filePaths);
  let counter = 0;

  /**
   * Two path-key creates of one path that met: the map keeps one text and drops the other. The dropped
   * one comes back beside the path under a name made from its own identity, so every replica that
   * brings it back writes the same record. A replica takes part when it made one of the two texts:
   * when its own text was dropped it writes the copy with everything it typed (over a copy another
   * replica may already have made); when its own text won over one that just arrived, it writes a
   * copy only if nobody has. Texts a writer replaced after seeing them are not brought back, nor a
   * dropped text equal to the one that stayed.
   */
  const rescue = (ev: Y.YMapEvent<unknown>, tr: Y.Transaction): void => {
    if (tr.local) return;
    for (const key of ev.keysChanged) {
      const current = files._map.get(key);
      const winner = current && !current.deleted ? textOf(current) : null;
      if (!current || !winner) continue;
      const ours = createdHere.has(winner);
      let item = current.left;
      for (let guard = 0; item && guard < 1000; item = item.left, guard++) {
        if (!Y.isDeleted(tr.deleteSet, item.id)) continue;
        const lost = textOf(item);
        if (!lost || sawItem(doc, current, item)) continue;
        const mine = createdHere.has(lost);
        const copyOf = rescued.has(lost);
        if (!(ours || mine || copyOf)) continue;
        createdHere.delete(lost);
        // Plain text: authorship names other writers, and no replica may write in another's name.
        const body = lostText(lost, tr);
        if (copyOf) {
          // Our full copy lost to a partial one made at the same moment: complete the one that stayed.
          if (body !== winner.toString()) doc.transact(() => replaceText(winner, body));
          continue;
        }
        if (body === winner.toString()) continue;
        const wanted = filePaths.get(key);
        const place = rescueName(typeof wanted === 'string' ? wanted : key, tagOf(item.id));
        if (!place) continue;
        const existing = files.get(place);
        if (existing instanceof Y.Text) {
          if (mine && existing.toString() !== body) doc.transact(() => replaceText(existing, body));
          continue;
        }
        const copy = new Y.Text();
        doc.transact(() => {
          files.set(place, copy);
          filePaths.set(place, place);
          copy.insert(0, body);
        });
        if (mine) rescued.add(copy);
        index.update([place]);
      }
    }
  };

  /** The name beside `path` for a text brought back, or null when the tree or the rule has no room. */
  const rescueName = (path: string, tag: string, extra: string[] = []): string | null => {
    const slash = path.lastIndexOf('/');
    const dir = slash === -1 ? '' : path.slice(0, slash + 1);
    const name = path.slice(slash + 1);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    const suffix = `-conflict-${tag}`;
    const candidate =
      dir + stem.slice(0, Math.max(1, MAX_SEGMENT - suffix.length - ext.length)) + suffix + ext;
    return index.clash([...extra, candidate], new Set([candidate]), validPath) ? null : candidate;
  };

  const announce = (tr: Y.Transaction): void => {
    if (listeners.size === 0) {
      index.take();
      return;
    }
    const event = eventOf(index, store);
    if (!event) return;
    for (const fn of [...listeners]) fn(event, tr);
  };

  /** Reads again every key the transaction changed in either member, so one call sees the whole change. */
  const catchUp = (tr: Y.Transaction): void => {
    const keys = new Set<string>();
    for (const m of [files, filePaths])
      for (const k of tr.changed.get(m as never) ?? []) if (k !== null) keys.add(k);
    index.update(keys);
  };

  const onFiles = (ev: Y.YMapEvent<unknown>, tr: Y.Transaction): void => {
    catchUp(tr);
    try {
      rescue(ev, tr);
    } catch (err) {
      // Bringing a text back is a courtesy; a peer's odd history must never break applying its update.
      console.warn('file store: could not bring back a dropped text', err);
    }
    announce(tr);
  };
  const onPaths = (_ev: Y.YMapEvent<unknown>, tr: Y.Transaction): void => {
    catchUp(tr);
    announce(tr);
  };

  const textsOf = function* (): Generator<Y.Text> {
    for (const [, row] of index.entries()) yield row.text;
  };
  const pairs = function* (): Generator<[string, Y.Text]> {
    for (const [path, row] of index.entries()) yield [path, row.text];
  };
  const paths = function* (): Generator<string> {
    for (const [path] of index.entries()) yield path;
  };

  const store: FileStore = {
    get size() {
      return index.size;
    },
    get: (path) => index.get(path)?.text,
    has: (path) => index.get(path) !== undefined,
    keys: paths,
    values: textsOf,
    entries: pairs,
    [Symbol.iterator]: pairs,
    forEach(fn) {
      for (const [path, row] of index.entries()) fn(row.text, path, store);
    },
    pathFor: (text) => index.pathFor(text),
    conflicts() {
      const out: FileConflict[] = [];
      for (const [path, row] of index.recoveredRows()) out.push({ path, requested: row.wanted, id: row.key });
      return out;
    },
    clash: (adds, leaving) => index.clash(adds, leaving),
    set(path, text) {
      if (!validPath(path)) throw new Error(MSG_UNUSABLE);
      if (!(text instanceof Y.Text)) throw new Error('a file needs a shared text');
      const row = index.get(path);
      if (row && row.text === text) return store;
      if (text.doc) throw new Error('that text already belongs to a document');
      let key: string;
      if (row) key = row.key;
      else {
        refuse(index.clash([path], undefined, validPath));
        if (keyedFiles(settings)) {
          do key = `${FILE_KEY_PREFIX}${doc.clientID}:${++counter}`;
          while (files.has(key));
        } else {
          // A create that races another peer's can only be kept if the lost text has somewhere to go.
          if (files.has(path) || !rescueName(path, TAG_SAMPLE, [path]))
            throw new Error(MSG_OLD_SERVER_CREATE);
          key = path;
        }
      }
      doc.transact(() => {
        files.set(key, text);
        filePaths.set(key, path);
      });
      if (!keyedFiles(settings) && key === path) createdHere.add(text);
      index.update([key]);
      return store;
    },
    delete(path) {
      const row = index.get(path);
      if (!row) return false;
      doc.transact(() => {
        files.delete(row.key);
        filePaths.delete(row.key);
      });
      index.update([row.key]);
      return true;
    },
    rename(moves) {
      if (!keyedFiles(settings)) throw new Error(MSG_OLD_SERVER_RENAME);
      if (!Array.isArray(moves) || moves.length === 0 || moves.length > MAX_RENAMES) {
        throw new Error(MSG_RENAME_COUNT);
      }
      const sources = new Set<string>();
      const plan: [FileRow, string][] = [];
      for (const m of moves) {
        if (!Array.isArray(m) || m.length !== 2) throw new Error(MSG_RENAME_PAIR);
        const [from, to] = m as [unknown, unknown];
        const row = typeof from === 'string' ? index.get(from) : undefined;
        if (!row || sources.has(from as string) || !validPath(to)) {
          throw new Error(MSG_CANNOT_RENAME + String(from).slice(0, 60));
        }
        sources.add(from as string);
        plan.push([row, to]);
      }
      refuse(
        index.clash(
          plan.map(([, to]) => to),
          sources,
        ),
      );
      doc.transact(() => {
        for (const [row, to] of plan) filePaths.set(row.key, to);
      });
      index.update(plan.map(([row]) => row.key));
      return plan.length;
    },
    observe(fn) {
      // the view the first listener sees is the view as it stands
      if (listeners.size === 0) index.take();
      listeners.add(fn);
    },
    unobserve(fn) {
      listeners.delete(fn);
    },
  };

  files.observe(onFiles);
  filePaths.observe(onPaths);
  doc.once('destroy', () => {
    files.unobserve(onFiles);
    filePaths.unobserve(onPaths);
    listeners.clear();
    registry.delete(doc);
  });
  registry.set(doc, store);
  return store;
}
