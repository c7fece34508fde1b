/**
 * File operations a person starts from the explorer. Every proposed path is checked against the
 * person's rule and the proposed tree before anything is written; renames and deletions respect other
 * people's claims; each operation is one transaction with its provenance line.
 */
import * as Y from 'yjs';
import { asNumber, asText, field, type RoomMembers } from '../../room/document.ts';
import type { FileStore } from '../file-store/index.ts';
import { CLAIM_STALE_MS } from '../timings.ts';

export const MAX_PERSON_PATH = 300;
export const MAX_PERSON_SEGMENTS = 12;
export const MAX_PERSON_SEGMENT = 120;
export const MAX_FILE_BATCH = 500;
export const FOLDER_MARKER = '.keep';

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** The person's path rule: short ASCII names a person can type and read back. */
export function okPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_PERSON_PATH) return false;
  const segs = path.split('/');
  if (segs.length < 1 || segs.length > MAX_PERSON_SEGMENTS) return false;
  for (const s of segs) {
    if (s.length < 1 || s.length > MAX_PERSON_SEGMENT || !SEGMENT.test(s)) return false;
    if (/^\.+$/.test(s) || s.endsWith('.')) return false;
  }
  return segs[0].toLowerCase() !== '.git';
}

/**
 * The client's own tree check of the shown paths (but those `leaving`) followed by `adds`; messages
 * name paths as they stand in that list. The store answers it without reading every path.
 */
export function checkTree(store: FileStore, adds: readonly string[], leaving?: ReadonlySet<string>): void {
  const c = store.clash(adds, leaving);
  if (c?.kind === 'taken') throw new Error(`that name is taken: ${c.path}`);
  if (c) throw new Error(`a file cannot hold another file: ${c.path}`);
}

export interface FileOpsContext {
  doc: Y.Doc;
  m: RoomMembers;
  store: FileStore;
  name: string;
  now: () => number;
  /** When this client first saw a claim that carries no time (by path and holder). */
  untimedSince: (path: string, by: string) => number;
}

/** The name of whoever else holds a path, or null when it is free (or the claim went stale). */
export function holder(c: FileOpsContext, path: string): string | null {
  const claim = c.m.claims.get(path);
  const by = asText(field(claim, 'by'));
  if (!by || by === c.name) return null;
  const since = asNumber(field(claim, 'since'), 0);
  // A claim without a time is timed from when this client first saw it, so it cannot lock forever.
  const from = since !== 0 ? since : c.untimedSince(path, by);
  return c.now() - from > CLAIM_STALE_MS ? null : by;
}

function provenance(c: FileOpsContext, file: string, summary: string): void {
  const line = new Y.Map<unknown>();
  line.set('ts', c.now());
  line.set('file', file);
  line.set('by', c.name);
  line.set('model', '');
  line.set('msgId', '');
  line.set('summary', summary);
  c.m.provenance.push([line]);
}

function topFolder(path: string): string {
  return path.split('/')[0];
}

function create(c: FileOpsContext, path: unknown, marker: boolean): string {
  if (!okPath(path)) throw new Error('that is not a usable file name');
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!marker && last.toLowerCase() === FOLDER_MARKER) throw new Error('.keep is reserved for empty folders');
  checkTree(c.store, [path]);
  c.doc.transact(() => {
    c.store.set(path, new Y.Text());
    if (marker) {
      const folder = path.slice(0, -(FOLDER_MARKER.length + 1));
      provenance(c, folder, `created folder ${folder}/`);
    } else provenance(c, path, `created ${path}`);
  });
  return path;
}

export function createFile(c: FileOpsContext, path: unknown): string {
  return create(c, path, false);
}

export function createFolder(c: FileOpsContext, folder: unknown): string {
  const base = asText(folder).replace(/\/+$/, '');
  return create(c, `${base}/${FOLDER_MARKER}`, true);
}

export function renamePaths(c: FileOpsContext, moves: unknown): number {
  if (!Array.isArray(moves) || moves.length === 0 || moves.length > MAX_FILE_BATCH) {
    throw new Error('nothing to rename, or too many files at once');
  }
  const sources = new Set<string>();
  const pairs: [string, string][] = [];
  for (const mv of moves) {
    if (!Array.isArray(mv) || mv.length !== 2) throw new Error('each rename needs a source and destination');
    const [from, to] = mv as [unknown, unknown];
    if (!okPath(to) || typeof from !== 'string' || !c.store.has(from)) {
      throw new Error(`cannot rename ${String(from).slice(0, 60)}`);
    }
    if (sources.has(from)) throw new Error(`cannot rename one file twice: ${from}`);
    const who = holder(c, from);
    if (who) throw new Error(`${who} is editing ${from}`);
    sources.add(from);
    pairs.push([from, to]);
  }
  checkTree(
    c.store,
    pairs.map(([, to]) => to),
    sources,
  );
  const summary =
    pairs.length === 1
      ? `renamed ${pairs[0][0]} to ${pairs[0][1]}`
      : `renamed ${pairs.length} files (${topFolder(pairs[0][0])}/ and below)`;
  c.doc.transact(() => {
    c.store.rename(pairs);
    provenance(c, pairs[0][1], summary);
  });
  return pairs.length;
}

export function deletePaths(c: FileOpsContext, paths: unknown): number {
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_FILE_BATCH) {
    throw new Error('nothing to delete, or too many files at once');
  }
  for (const p of paths) {
    if (typeof p !== 'string' || !c.store.has(p)) throw new Error(`no such file: ${String(p).slice(0, 60)}`);
    const who = holder(c, p);
    if (who) throw new Error(`${who} is editing ${p}`);
  }
  const list = paths as string[];
  const summary =
    list.length === 1
      ? `deleted ${list[0]}`
      : `deleted ${list.length} files (${topFolder(list[0])}/ and below)`;
  c.doc.transact(() => {
    for (const p of list) {
      c.store.delete(p);
      if (c.m.claims.has(p)) c.m.claims.delete(p);
    }
    provenance(c, list[0], summary);
  });
  return list.length;
}
