/**
 * Two file scopes in one model: the workspace's project files ("project://") and the host's own files
 * ("system://"), with access by account role, path normalisation into storage keys, MIME types,
 * the directory tree of a scope, reading, writing, copying, deleting and search. Pure: contents live
 * in a key/value store the caller owns and passes in; nothing is kept between calls.
 */

export const FS_SCOPES = Object.freeze({ PROJECT: 'project', SYSTEM: 'system' } as const);
/**
 * Derived from the values of FS_SCOPES, so it is 'project' | 'system' and widens when a scope is
 * added there.
 */
export type Scope = (typeof FS_SCOPES)[keyof typeof FS_SCOPES];

/** Only `role` is read; the account may be absent (a guest) or lack a role. */
export interface ScopeAccount {
  /**
   * Typed unknown because it is checked at run time: a value that matches no known role still gets
   * rights, the narrowest set.
   */
  role?: unknown;
}

/** The caller's content store; a Map fits. */
export interface ScopeStore {
  /**
   * Undefined and null both mean the key is absent. An empty string is a file without content,
   * which readFile returns as a success.
   */
  get(key: string): string | undefined | null;
  set(key: string, text: string): unknown;
  keys(): Iterable<string>;
  delete(key: string): unknown;
}

export interface ScopeEntry {
  path: string;
  name: string;
  scope: string;
  isDirectory: boolean;
  size: number;
  modifiedAt: Date;
  ext: string;
  isReadOnly: boolean;
  mimeType: string;
}

export interface ScopeTreeNode {
  name: string;
  path: string;
  scope: string;
  isDirectory: boolean;
  /**
   * Present on folders, even empty ones, and absent on files; buildDirectoryTree tells the two
   * apart by this field.
   */
  children?: ScopeTreeNode[];
  /**
   * For a folder this is the sum of everything below it, which replaces any size the folder's own
   * entry gave.
   */
  size: number;
  fileCount: number;
  isReadOnly: boolean;
  ext: string;
}

export interface ScopeInfo {
  scope: Scope;
  rootPath: string;
  displayName: string;
  canRead: boolean;
  canWrite: boolean;
  isSandboxed: boolean;
}

export interface ScopeResult {
  success: boolean;
  /**
   * Holds the file's text when readFile succeeds and a status or error line otherwise, so check
   * `success` before using it.
   */
  message: string;
  /**
   * The normalised path without its scope; left off when access is denied or a write or copy has
   * an empty target.
   */
  affectedPath?: string;
  bytesTransferred?: number;
}

interface Rights {
  projectRead: boolean;
  projectWrite: boolean;
  hostRead: boolean;
  hostWrite: boolean;
}

const rights = (
  projectRead: boolean,
  projectWrite: boolean,
  hostRead: boolean,
  hostWrite: boolean,
): Rights => ({
  projectRead,
  projectWrite,
  hostRead,
  hostWrite,
});

const FULL = rights(true, true, true, true);
const HOST_READ_ONLY = rights(true, true, true, false);
/**
 * Looked up by exact spelling, so 'Teacher' is not 'teacher' and falls to UNKNOWN_ROLE. Being a
 * Map, it cannot match inherited names such as 'constructor' as a plain object would.
 */
const ROLE_RIGHTS = new Map<string, Rights>([
  ['student', rights(true, true, false, false)],
  ['intern', HOST_READ_ONLY],
  ['junior_dev', HOST_READ_ONLY],
  ['teacher', FULL],
  ['school_admin', FULL],
  ['corporate_legal', rights(true, false, true, false)],
  ['solo_dev', FULL],
  ['senior_dev', FULL],
  ['it_admin', FULL],
]);
/** An account without a role counts as a junior developer, as everywhere in the page. */
const NO_ROLE = 'junior_dev';
/** A role the table does not know gets what every known role has in common: reading the project. */
const UNKNOWN_ROLE = rights(true, false, false, false);
/**
 * The same four flags as HOST_READ_ONLY, so a guest and an account without a role may do the same
 * things; roleName still tells them apart in messages.
 */
const GUEST = rights(true, true, true, false);

/**
 * Null, undefined and '' mean no role. Other odd values, such as 0 or false, count as a role and
 * end up with UNKNOWN_ROLE.
 */
const hasRole = (account: ScopeAccount): boolean => account.role != null && account.role !== '';

function rightsOf(account: ScopeAccount | null | undefined): Rights {
  if (!account || typeof account !== 'object') return GUEST;
  if (!hasRole(account)) return ROLE_RIGHTS.get(NO_ROLE)!;
  // A Rights object is truthy even when its flags are false, so the fallback applies just to a
  // role that is not a string or not in the table.
  return (typeof account.role === 'string' && ROLE_RIGHTS.get(account.role)) || UNKNOWN_ROLE;
}

function roleName(account: ScopeAccount | null | undefined): string {
  if (!account || typeof account !== 'object') return 'guest';
  return hasRole(account) ? String(account.role) : NO_ROLE;
}

const isProject = (scope: unknown): boolean => scope === FS_SCOPES.PROJECT;
const scopeText = (scope: unknown): string => (scope == null ? '' : String(scope));

/**
 * Every operation on the store asks here before it touches the store. A scope other than exactly
 * 'project', including undefined or a misspelt one, is judged by the host rights.
 */
export function canAccessScope(
  account: ScopeAccount | null | undefined,
  scope: unknown,
  forWrite = false,
): boolean {
  const r = rightsOf(account);
  if (isProject(scope)) return forWrite ? r.projectWrite : r.projectRead;
  return forWrite ? r.hostWrite : r.hostRead;
}

export function getScopeInfo(scope: unknown, account?: ScopeAccount | null): ScopeInfo {
  if (isProject(scope)) {
    return {
      scope: 'project',
      rootPath: 'project://',
      displayName: 'Project Files (cart-shop)',
      canRead: canAccessScope(account, 'project'),
      canWrite: canAccessScope(account, 'project', true),
      isSandboxed: false,
    };
  }
  // Compares the raw role, so the locked label and isSandboxed depend on the exact string
  // 'student', while canRead and canWrite still come from the rights table.
  const student = !!account && typeof account === 'object' && account.role === 'student';
  return {
    scope: 'system',
    rootPath: 'system://',
    displayName: student ? 'Host System Directory (Locked by School IT)' : 'Host System Directory (/home/pi)',
    canRead: canAccessScope(account, 'system'),
    canWrite: canAccessScope(account, 'system', true),
    isSandboxed: student,
  };
}

const SCOPE_PREFIXES = ['project://', 'system://'];

/** A path as a storage key's tail: no scope prefix, no "." or "..", never above the scope's root. */
export function normalizePath(path: unknown): string {
  if (typeof path !== 'string') return '';
  let p = path.trim().replace(/\\/g, '/');
  const lower = p.slice(0, 10).toLowerCase();
  const prefix = SCOPE_PREFIXES.find((s) => lower.startsWith(s));
  // The prefix is cut off but not compared with the scope argument: the caller's scope decides the
  // key, whatever scope the path names.
  if (prefix) p = p.slice(prefix.length);
  const out: string[] = [];
  for (const segment of p.split('/')) {
    if (segment === '' || segment === '.' || segment.trim() === '') continue;
    // Popping an empty list does nothing, which is what holds the path at the root: 'a/../../b'
    // pushes a, pops it, pops nothing, then pushes b and gives 'b'.
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.py': 'text/x-python',
  '.cs': 'text/x-csharp',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.json': 'application/json',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.md': 'text/markdown',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.sh': 'application/x-sh',
});
const OCTETS = 'application/octet-stream';

export function detectMimeType(path: unknown): string {
  if (typeof path !== 'string' || path === '') return OCTETS;
  const dot = path.lastIndexOf('.');
  if (dot === -1) return OCTETS;
  // Taken from the last dot of the whole path and lowered, so 'A.PY' finds '.py'. With
  // 'v1.2/notes' the tail is '.2/notes', which is not in the table and gives OCTETS.
  const ext = path.slice(dot).toLowerCase();
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : OCTETS;
}

/**
 * Numeric order puts 'file2' before 'file10'; base sensitivity makes 'a', 'A' and 'á' compare
 * equal in most locales. The locale is the runtime's default, so order can differ between
 * machines.
 */
const COLLATOR = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function naturalCompare(a: unknown, b: unknown): number {
  return COLLATOR.compare(a == null ? '' : String(a), b == null ? '' : String(b));
}

function fileExt(name: string): string {
  // A dot at position 0 starts a hidden name, not an extension: '.bashrc' gives '', 'a.tar.gz'
  // gives '.gz'. Case is kept, unlike in detectMimeType.
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

const byKindThenName = (
  a: { isDirectory: boolean; name: string },
  b: { isDirectory: boolean; name: string },
) => (a.isDirectory === b.isDirectory ? naturalCompare(a.name, b.name) : a.isDirectory ? -1 : 1);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * NaN, infinities, negatives and non-numbers become 0, so one bad entry cannot spoil the sums of
 * the folders above it.
 */
const sizeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The tree of one scope's entries; folders first, then natural order, with sizes and file counts. */
export function buildDirectoryTree(entries: unknown, scope: unknown = FS_SCOPES.PROJECT): ScopeTreeNode[] {
  const top: ScopeTreeNode[] = [];
  // Children by lower-case name, so a walk costs one lookup per segment.
  const index = new Map<ScopeTreeNode[], Map<string, ScopeTreeNode>>([[top, new Map()]]);
  if (!Array.isArray(entries)) return top;
  const scopeName = scopeText(scope);
  for (const entry of entries) {
    // Strict comparison with the raw scope, before it is turned into text: entries of other scopes
    // and values that are not objects are skipped silently.
    if (!isRecord(entry) || entry.scope !== scope) continue;
    const normal = normalizePath(entry.path);
    const segments = normal.split('/').filter((s) => s !== '');
    if (segments.length === 0) continue;
    // Anything but a literal true counts as a file, so an entry that lacks the flag becomes a
    // leaf.
    const isFile = entry.isDirectory !== true;
    const readOnly = entry.isReadOnly === true;
    let level = top;
    // The normalised path has no empty segment, so the path so far is a prefix of it.
    let end = -1;
    for (let i = 0; i < segments.length; i++) {
      // Adds the segment and the slash before it; the start at -1 cancels the slash the first
      // segment lacks. For 'server/app.py', end goes to 6 ('server') and then 13, the full length.
      end += segments[i]!.length + 1;
      const last = i === segments.length - 1;
      const kids = index.get(level)!;
      // Lower case merges 'Src' and 'src' into one node, which keeps the spelling met first. A
      // repeated file therefore adds nothing, and the first entry's size stands.
      const key = segments[i]!.toLowerCase();
      let node = kids.get(key);
      if (!node) {
        // Every segment before the last is a folder, even when no entry lists it, so parents need
        // not come first in the input or appear at all.
        const dir = !(last && isFile);
        node = {
          name: segments[i]!,
          path: normal.slice(0, end),
          scope: scopeName,
          isDirectory: dir,
          ...(dir ? { children: [] } : {}),
          size: last ? sizeOf(entry.size) : 0,
          fileCount: last && isFile ? 1 : 0,
          isReadOnly: readOnly,
          ext: dir ? '' : fileExt(segments[i]!),
        };
        kids.set(key, node);
        level.push(node);
        // Each child list needs its own index map before the walk steps into it, because the
        // lookup at the next level assumes that the map exists.
        if (node.children) index.set(node.children, new Map());
      }
      // A path that runs through a file has no place in the tree: that entry is left out.
      if (!node.children) break;
      level = node.children;
    }
  }
  // Completed children first, without recursion: a path may run thousands of folders deep. Every
  // child list is listed after its parent's, so the lists are completed in reverse.
  const lists: ScopeTreeNode[][] = [];
  const pending: ScopeTreeNode[][] = [top];
  while (pending.length) {
    const nodes = pending.pop()!;
    lists.push(nodes);
    for (const node of nodes) if (node.children) pending.push(node.children);
  }
  // Going backwards, a folder's children already have their totals when its own list is reached.
  // With app.py at 2800 and config.json at 560, 'server' gets size 3360 and fileCount 2 before the
  // top list is handled.
  for (let l = lists.length - 1; l >= 0; l--) {
    const nodes = lists[l]!;
    for (const node of nodes) {
      if (!node.children) {
        node.fileCount = 1;
        continue;
      }
      node.size = node.children.reduce((sum, k) => sum + k.size, 0);
      node.fileCount = node.children.reduce((sum, k) => sum + k.fileCount, 0);
    }
    nodes.sort(byKindThenName);
  }
  return top;
}

/**
 * Bytes as stored in UTF-8, not string length: 'é' has length 1 and counts 2.
 */
const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;
const asContent = (text: unknown): string =>
  typeof text === 'string' ? text : text == null ? '' : String(text);
const fail = (message: string, affectedPath?: string): ScopeResult =>
  affectedPath === undefined ? { success: false, message } : { success: false, message, affectedPath };
const keyOf = (scope: string, path: string): string => `${scope}:${path}`;

export function writeFile(
  path: unknown,
  scope: unknown,
  text: unknown,
  store: ScopeStore,
  account?: ScopeAccount | null,
): ScopeResult {
  const s = scopeText(scope);
  // Rights come before path checks, so a role without write access gets the permission message
  // even for an invalid path.
  if (!canAccessScope(account, scope, true))
    return fail(`Write permission denied for ${s} scope under role ${roleName(account)}.`);
  const p = normalizePath(path);
  if (p === '') return fail('Invalid path.');
  const content = asContent(text);
  // Overwrites any existing text without asking and stores no entry for parent folders; they exist
  // just as parts of keys.
  store.set(keyOf(s, p), content);
  return {
    success: true,
    message: `Successfully wrote file to ${s}://${p}`,
    affectedPath: p,
    bytesTransferred: utf8Bytes(content),
  };
}

export function readFile(
  path: unknown,
  scope: unknown,
  store: ScopeStore,
  account?: ScopeAccount | null,
): ScopeResult {
  const s = scopeText(scope);
  if (!canAccessScope(account, scope))
    return fail(`Read permission denied for ${s} scope under role ${roleName(account)}.`);
  const p = normalizePath(path);
  const text = store.get(keyOf(s, p));
  // Tests the type rather than truthiness, so an empty file is found and returned with 0 bytes.
  if (typeof text !== 'string') return fail(`File not found at ${s}://${p}`, p);
  return { success: true, message: text, affectedPath: p, bytesTransferred: utf8Bytes(text) };
}

export function copyBetweenScopes(
  sourcePath: unknown,
  sourceScope: unknown,
  destinationPath: unknown,
  destinationScope: unknown,
  store: ScopeStore,
  account?: ScopeAccount | null,
): ScopeResult {
  const from = scopeText(sourceScope);
  const to = scopeText(destinationScope);
  // Both rights are settled before the store is read, so a refused copy does not reveal whether
  // the source exists.
  if (!canAccessScope(account, sourceScope)) return fail(`Read permission denied on source scope ${from}.`);
  if (!canAccessScope(account, destinationScope, true))
    return fail(`Write permission denied on destination scope ${to}.`);
  const src = normalizePath(sourcePath);
  const dst = normalizePath(destinationPath);
  // An empty destination would land under the bare scope key, where no path can ever reach it.
  if (dst === '') return fail('Invalid path.');
  // Looks up one exact key, so a folder path is reported as not found even when files lie below
  // it.
  const text = store.get(keyOf(from, src));
  if (typeof text !== 'string') return fail(`Source file not found at ${from}://${src}`, src);
  store.set(keyOf(to, dst), text);
  return {
    success: true,
    message: `Successfully copied ${from}://${src} to ${to}://${dst}`,
    affectedPath: dst,
    bytesTransferred: utf8Bytes(text),
  };
}

export function deleteEntry(
  path: unknown,
  scope: unknown,
  store: ScopeStore,
  account?: ScopeAccount | null,
): ScopeResult {
  const s = scopeText(scope);
  if (!canAccessScope(account, scope, true)) return fail(`Delete permission denied for ${s} scope.`);
  const p = normalizePath(path);
  const prefix = keyOf(s, p);
  // The slash keeps siblings out: deleting 'server' takes 'server/app.py' but leaves
  // 'server2/app.py'.
  const inside = `${prefix}/`;
  // The keys are copied into an array first, so deleting does not disturb a live iterator. An
  // empty path matches no key that writeFile makes, so it does not clear the scope.
  const doomed = [...store.keys()].filter((k) => k === prefix || k.startsWith(inside));
  if (doomed.length === 0) return fail(`Entry not found at ${s}://${p}`, p);
  for (const k of doomed) store.delete(k);
  return { success: true, message: `Deleted ${doomed.length} item(s) under ${s}://${p}`, affectedPath: p };
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
const sortKey = (e: ScopeEntry) => ({
  isDirectory: e.isDirectory === true,
  name: typeof e.name === 'string' ? e.name : '',
});

export function searchFiles(query: unknown, scope: unknown, entries: unknown = []): ScopeEntry[] {
  if (!Array.isArray(entries)) return [];
  const anyScope = scope == null || scope === '';
  const inScope = entries.filter((e): e is ScopeEntry => isRecord(e) && (anyScope || e.scope === scope));
  // A blank query returns the scope's entries in their given order; sorting applies to real
  // searches alone.
  if (typeof query !== 'string' || query.trim() === '') return inScope;
  const q = query.trim().toLowerCase();
  // filter makes a new array, so the sort leaves the caller's entries in place.
  return inScope
    .filter((e) => lower(e.name).includes(q) || lower(e.path).includes(q))
    .sort((a, b) => byKindThenName(sortKey(a), sortKey(b)));
}

type DemoRow = [path: string, size: number, ext: string, mimeType: string];

const PROJECT_DEMO: readonly DemoRow[] = [
  ['README.md', 820, '.md', 'text/markdown'],
  ['cart.py', 1420, '.py', 'text/x-python'],
  ['test_cart.py', 950, '.py', 'text/x-python'],
  ['fizzbuzz.py', 410, '.py', 'text/x-python'],
  ['server/app.py', 2800, '.py', 'text/x-python'],
  ['server/config.json', 560, '.json', 'application/json'],
  ['agents/agent.js', 3400, '.js', 'application/javascript'],
  ['agents/runner.js', 4100, '.js', 'application/javascript'],
];

const SYSTEM_DEMO: readonly DemoRow[] = [
  ['~/.bashrc', 3771, '', 'text/plain'],
  ['~/.config/kalto/settings.json', 1204, '.json', 'application/json'],
  ['/srv/corvel/tools/claim.py', 4820, '.py', 'text/x-python'],
  ['/srv/corvel/tools/msg.py', 3910, '.py', 'text/x-python'],
  ['/home/pi/scripts/backup.sh', 640, '.sh', 'application/x-sh'],
  ['/home/pi/datasets/sample.csv', 18500, '.csv', 'text/plain'],
];

function demoEntries(rows: readonly DemoRow[], scope: Scope): ScopeEntry[] {
  const now = new Date();
  // Each entry gets its own Date because dates are mutable. Paths stay as written, with '~' or a
  // leading slash; normalizePath drops the slash but keeps '~' as a plain segment.
  return rows.map(([path, size, ext, mimeType]) => ({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    scope,
    isDirectory: false,
    size,
    modifiedAt: new Date(now),
    ext,
    isReadOnly: false,
    mimeType,
  }));
}

export function createDefaultProjectEntries(): ScopeEntry[] {
  return demoEntries(PROJECT_DEMO, 'project');
}

export function createDefaultSystemEntries(): ScopeEntry[] {
  return demoEntries(SYSTEM_DEMO, 'system');
}
