/**
 * The explorer's path rules: what a person may create, rename or delete, worked out as plans over
 * the room's path list, or refused with one plain sentence the explorer shows unchanged. Pure: no
 * state, no storage, no page. Letter case never tells two names apart; results keep the case the
 * caller or the list gave. Each plan is one pass over the list (the explorer asks at every keystroke).
 */

export const MAX_SEGMENT = 120;
export const MAX_PATH = 300;
export const MAX_DEPTH = 12;
export const MAX_MOVES = 500;
export const FOLDER_MARKER = '.keep';

export interface Refusal {
  ok: false;
  reason: string;
}
export type NameResult = { ok: true; name: string } | Refusal;
export type CreatePlan = { ok: true; add: string[]; path: string } | Refusal;
export type RenamePlan = { ok: true; moves: [string, string][] } | Refusal;
export type DeletePlan = { ok: true; remove: string[]; count: number; kind: 'file' | 'folder' } | Refusal;
export type EntryKind = 'file' | 'folder';

const refuse = (reason: string): Refusal => ({ ok: false, reason });

const GIVE_A_NAME = 'Give a name';
const NAME_CHARS = /^[A-Za-z0-9._-]+$/;
const ONLY_DOTS = /^\.+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The explorer's name rule; a refusal names the first check that fails, in a fixed order. */
export function validateName(value: unknown): NameResult {
  if (typeof value !== 'string') return refuse(GIVE_A_NAME);
  // trim() removes exactly the white space and line breaks the rule names.
  let name = value.trim();
  if (name.startsWith('./')) name = name.slice(2);
  if (name === '') return refuse(GIVE_A_NAME);
  if (name.startsWith('/') || name.includes('\\'))
    return refuse('Use / between folders, with no / at the start');
  if (CONTROL.test(name)) return refuse('That name has a hidden character');
  const segments = name.split('/');
  if (segments.some((s) => s === '')) return refuse('A folder or file name is empty');
  if (segments.some((s) => ONLY_DOTS.test(s))) return refuse('Names cannot use . or .. as a step');
  if (segments.some((s) => s.length > MAX_SEGMENT)) return refuse('A name is too long');
  if (segments.length > MAX_DEPTH || name.length > MAX_PATH) return refuse('That path is too long');
  if (segments.some((s) => !NAME_CHARS.test(s)))
    return refuse('Use letters, numbers, dots, dashes and underscores');
  if (segments.some((s) => s.endsWith('.'))) return refuse('A name cannot end with a dot');
  if (segments[0]!.toLowerCase() === '.git') return refuse('That folder is managed by git');
  if (segments[segments.length - 1]!.toLowerCase() === FOLDER_MARKER)
    return refuse('.keep is reserved for empty folders');
  return { ok: true, name };
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

function stripSlashes(s: string, leading: boolean, trailing: boolean): string {
  let a = 0;
  let b = s.length;
  if (leading) while (a < b && s.charCodeAt(a) === 47) a++;
  if (trailing) while (b > a && s.charCodeAt(b - 1) === 47) b--;
  return s.slice(a, b);
}

/** Folder and name joined by one "/"; a trailing "/" of the name stays. */
export function joinPath(folder: unknown, name: unknown): string {
  const f = stripSlashes(asText(folder), true, true);
  const n = stripSlashes(asText(name), true, false);
  return f && n ? `${f}/${n}` : f || n;
}

const listOf = (list: unknown): string[] =>
  Array.isArray(list) ? (list.filter((p) => typeof p === 'string') as string[]) : [];

export function exists(list: unknown, path: unknown): EntryKind | undefined {
  if (typeof path !== 'string') return undefined;
  const want = path.toLowerCase();
  const inside = `${want}/`;
  let folder = false;
  for (const p of listOf(list)) {
    const lower = p.toLowerCase();
    if (lower === want) return 'file';
    if (!folder && lower.startsWith(inside)) folder = true;
  }
  return folder ? 'folder' : undefined;
}

/** Ancestor folders of a path, shortest first, as prefixes of the path itself (at most maxLen long). */
function ancestorPrefixes(path: string, maxLen = Number.POSITIVE_INFINITY): string[] {
  const out: string[] = [];
  for (let i = path.indexOf('/'); i !== -1 && i <= maxLen; i = path.indexOf('/', i + 1))
    out.push(path.slice(0, i));
  return out;
}

const segmentCount = (path: string): number => path.split('/').length;
const tooLong = (path: string): boolean => path.length > MAX_PATH || segmentCount(path) > MAX_DEPTH;
const blockedReason = (file: string, path: string): string => `${file} is a file, so it cannot hold ${path}`;

export function planCreate(list: unknown, folder: unknown, name: unknown, kind: unknown): CreatePlan {
  if (kind !== 'file' && kind !== 'folder') return refuse('Unknown kind');
  const named = validateName(name);
  if (!named.ok) return named;
  const path = joinPath(folder, named.name);
  const whole = validateName(path);
  if (!whole.ok) return whole;
  if (whole.name !== path) return refuse('That parent path is not usable');
  const add = kind === 'file' ? path : `${path}/${FOLDER_MARKER}`;
  if (tooLong(add)) return refuse('That path is too long');

  // One pass answers both questions: is the path taken, and is one of its folders a file?
  const want = path.toLowerCase();
  const inside = `${want}/`;
  const ancestors = ancestorPrefixes(path);
  const ancestorIndex = new Map(ancestors.map((a, i) => [a.toLowerCase(), i]));
  let found: EntryKind | undefined;
  let blockedAt = -1;
  for (const p of listOf(list)) {
    const lower = p.toLowerCase();
    if (lower === want) found = 'file';
    else if (!found && lower.startsWith(inside)) found = 'folder';
    const at = ancestorIndex.get(lower);
    if (at !== undefined && (blockedAt === -1 || at < blockedAt)) blockedAt = at;
  }
  if (found) return refuse(`There is already a ${found} named ${path}`);
  if (blockedAt !== -1) return refuse(blockedReason(ancestors[blockedAt]!, path));
  return { ok: true, add: [add], path };
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function planRename(list: unknown, from: unknown, to: unknown): RenamePlan {
  if (typeof from !== 'string') return refuse('Give the name to rename');
  const paths = listOf(list);
  const kind = exists(paths, from);
  if (!kind) return refuse('Nothing named that');
  const named = validateName(to);
  if (!named.ok) return named;
  const dest = named.name;
  if (dest === from) return refuse('That is already its name');
  const fromLower = from.toLowerCase();
  const inside = `${fromLower}/`;
  if (kind === 'folder' && dest.toLowerCase().startsWith(inside))
    return refuse('A folder cannot move into itself');

  const moving: string[] = [];
  const movingLower = new Set<string>();
  if (kind === 'file') {
    const hit = paths.find((p) => p.toLowerCase() === fromLower)!;
    moving.push(hit);
    movingLower.add(fromLower);
  } else {
    for (const p of paths) {
      const lower = p.toLowerCase();
      if (lower.startsWith(inside)) {
        moving.push(p);
        movingLower.add(lower);
      }
    }
  }
  if (moving.length > MAX_MOVES) return refuse('Too many files to move at once');
  moving.sort(byCodeUnits);
  const moves: [string, string][] = moving.map((p) => [
    p,
    kind === 'file' ? dest : dest + p.slice(from.length),
  ]);

  // The rest of the tree, built once: its files and every folder they sit in. Only folders as long
  // as a new path that passes the length test are ever asked about, so a room of very deep paths
  // costs one pass instead of every prefix of every path.
  let longest = 0;
  for (const [, next] of moves) if (!tooLong(next)) longest = Math.max(longest, next.toLowerCase().length);
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const p of paths) {
    const lower = p.toLowerCase();
    if (movingLower.has(lower)) continue;
    files.add(lower);
    for (const a of ancestorPrefixes(lower, longest)) folders.add(a);
  }
  for (const [, next] of moves) {
    if (tooLong(next)) return refuse('That path is too long');
    const lower = next.toLowerCase();
    if (files.has(lower)) return refuse(`There is already a file named ${next}`);
    const blocker = ancestorPrefixes(next).find((a) => files.has(a.toLowerCase()));
    if (blocker !== undefined) return refuse(blockedReason(blocker, next));
    if (folders.has(lower)) return refuse(`There is already a folder named ${next}`);
  }
  return { ok: true, moves };
}

export function planDelete(list: unknown, path: unknown): DeletePlan {
  const paths = listOf(list);
  const kind = exists(paths, path);
  if (!kind) return refuse('Nothing named that');
  const want = (path as string).toLowerCase();
  const inside = `${want}/`;
  const remove = paths.filter((p) => {
    const lower = p.toLowerCase();
    return lower === want || lower.startsWith(inside);
  });
  remove.sort(byCodeUnits);
  return { ok: true, remove, count: remove.length, kind };
}

export function isMarker(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  return path.slice(path.lastIndexOf('/') + 1) === FOLDER_MARKER;
}

/** The list without marker files (and without entries that are not paths), order kept. */
export function visiblePaths(list: unknown): string[] {
  return listOf(list).filter((p) => !isMarker(p));
}
