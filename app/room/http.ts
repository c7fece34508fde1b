/**
 * The HTTP interface of the collaboration server, declared once: each route's method, path, what its
 * request carries and what it answers. The server builds its route table from these entries and every
 * client builds its calls from them, so a path or a field is spelled here alone.
 *
 * A path is a pattern of segments: a fixed word, `:room` (a room's name), `:name` (one segment), and
 * last `*` (a slash and whatever follows it) or `**` (nothing, or a slash and whatever follows). From
 * `:room` on a path is read decoded, as the names of a room and of what is in it may be encoded; a fixed
 * word before it is compared as it stands. Routes come in groups; a group's last entries (their names
 * end in `Other`) answer the paths and methods under it that no entry names, and are never called.
 *
 * A JSON body is declared field by field and read that way: `text` a string (anything else reads as
 * ""), `list` an array (else []), `value` as sent. Fields not declared are not read.
 */
import type { Attachment } from './document.ts';

export type Method = 'GET' | 'POST' | 'DELETE';
export type Group = 'account' | 'uploads' | 'copies' | 'access' | 'share' | 'friends' | 'billing' | 'runners';
export type FieldKind = 'text' | 'list' | 'value';
/** No body, the raw bytes, any JSON record, or a JSON record of these fields. */
export type BodyKind = undefined | 'bytes' | 'record' | Readonly<Record<string, FieldKind>>;

export interface Route<
  P extends string = string,
  B extends BodyKind = BodyKind,
  Q extends string = string,
  R = unknown,
> {
  /** The endpoint group that answers it. */
  readonly group: Group;
  /** `*` for a group's answer to every method its other entries do not name. */
  readonly method: Method | '*';
  readonly path: P;
  readonly body: B;
  /** Names of the query parameters the route reads. */
  readonly query: readonly Q[];
  /** The server writes the answer itself (bytes, a page) rather than a JSON reply. */
  readonly raw: boolean;
  /** The path also answers with a slash at its end (as two lists always have). */
  readonly slash: boolean;
  /** Type only (never set): what a success answers; void where the server writes the answer itself. */
  readonly reply: R;
}

/** A reply type for a route's declaration; the value is never read. */
const as = <T>(): T => undefined as T;

function route<
  const P extends string,
  const B extends BodyKind = undefined,
  const Q extends string = never,
  R = never,
>(
  method: Method | '*',
  path: P,
  opts: { body?: B; query?: readonly Q[]; raw?: boolean; slash?: boolean; reply?: R } = {},
): Route<P, B, Q, R> {
  const { body, query = [], raw = false, slash = false } = opts;
  // the group is set by `group` below
  return { group: '' as Group, method, path, body: body as B, query, raw, slash, reply: undefined as R };
}

/** The routes of one group, each marked as its. */
function group<const T extends Record<string, Route>>(name: Group, routes: T): T {
  return Object.fromEntries(Object.entries(routes).map(([k, r]) => [k, { ...r, group: name }])) as T;
}

// What the routes carry

export type Right = 'make' | 'view' | 'edit' | 'delete' | 'manage';
export const RIGHTS: readonly Right[] = ['make', 'view', 'edit', 'delete', 'manage'];
/** A grant's name, and a place in the workspace, are at most this long. */
export const MAX_WHO = 60;
export const MAX_PLACE = 300;

export interface AccessGrant {
  who: string;
  path: string;
  rights: Right[];
  until?: number;
}

/** A room's access list as one caller sees it. */
export interface AccessList {
  room: string;
  locked: boolean;
  owner: string;
  grants: AccessGrant[];
  /** The caller's own rights on the whole workspace. */
  mine: Right[];
  waiting: number;
}

export interface AccessRequest {
  id: string;
  who: string;
  agent: boolean;
  path: string;
  rights: Right[];
  reason: string;
  status: 'pending' | 'approved' | 'denied' | 'expired';
}

export type AccessAsked = { id: string } | { already: true } | { note: string; id: string };

export interface AccessAnswered {
  view: AccessList;
  request: AccessRequest & { granted: Right[]; until: number };
}

/** A read-only copy just made; `path` opens it. */
export interface SnapshotMade {
  id: string;
  kind: 'file' | 'project';
  title: string;
  path: string;
  expires: number;
  files: number;
  skipped: number;
}

export interface SnapshotEntry {
  id: string;
  kind: 'file' | 'project';
  file: string;
  title: string;
  by: string;
  ts: number;
  expires: number;
  views: number;
  files: number;
}

export interface ShareLink {
  id: string;
  room: string;
  file?: string;
  label?: string;
  role: 'view' | 'edit';
  expiresAt?: number;
  createdAt?: number;
  revokedAt?: number;
  uses?: number;
}

export interface ShareMade {
  id: string;
  /** Shown once: the server keeps only its digest. */
  token: string;
  room: string;
  file?: string;
  role: 'view' | 'edit';
  expiresAt?: number;
}

export interface ShareOpened {
  room: string;
  file?: string;
  role: 'view' | 'edit';
  expiresAt?: number;
  by: string;
  /** The name the link's guests go by; whole-project links only. */
  name?: string;
}

export interface Friends {
  me: string;
  friends: { handle: string }[];
  incoming: { handle: string }[];
  outgoing: { handle: string }[];
}

export interface SharedProjects {
  byMe: { room: string; with: string; role: 'view' | 'edit' }[];
  withMe: { room: string; owner: string; role: 'view' | 'edit' }[];
}

export interface Usage {
  balance_usd: number;
  spent_usd: number;
  packs: { id: string; usd: number }[];
}

export interface RunnerEntry {
  id: string;
  label: string;
}

/** The reply to a claim: run it, say why it is not run, or leave it to another runner. */
export type Claim = { take: true } | { take: false; deny?: string };

type Status<S extends string> = { status: S };

// The routes, group by group

export const ROUTES = {
  ...group('account', {
    whoAmI: route('GET', '/auth/me', { reply: as<{ user: { id: string; name: string } }>() }),
    prefs: route('GET', '/api/me/prefs', { reply: as<{ prefs: Record<string, unknown> }>() }),
    savePrefs: route('POST', '/api/me/prefs', {
      body: 'record',
      reply: as<{ prefs: Record<string, unknown> }>(),
    }),
    prefsOther: route('*', '/api/me/prefs'),
  }),
  ...group('uploads', {
    upload: route('POST', '/api/upload/:room', { body: 'bytes', query: ['name'], reply: as<Attachment>() }),
    uploads: route('GET', '/api/upload/:room', { reply: as<Attachment[]>() }),
    download: route('GET', '/api/upload/:room/:id', { raw: true, reply: as<void>() }),
    uploadOther: route('*', '/api/upload/:room/**'),
  }),
  ...group('copies', {
    openCopy: route('GET', '/copy/*', { raw: true, reply: as<void>() }),
    makeCopy: route('POST', '/api/snapshot/:room', {
      body: { file: 'value', title: 'value', days: 'value' },
      reply: as<SnapshotMade>(),
    }),
    copies: route('GET', '/api/snapshot/:room', { reply: as<SnapshotEntry[]>() }),
    endCopy: route('DELETE', '/api/snapshot/:room/:id', { reply: as<{ ok: true }>() }),
    copyOther: route('*', '/api/snapshot/:room/**'),
  }),
  ...group('access', {
    access: route('GET', '/api/access/:room', { slash: true, reply: as<AccessList>() }),
    accessRequests: route('GET', '/api/access/:room/requests', {
      reply: as<{ requests: AccessRequest[] }>(),
    }),
    lock: route('POST', '/api/access/:room/lock', { body: {}, reply: as<AccessList>() }),
    unlock: route('POST', '/api/access/:room/unlock', { body: {}, reply: as<AccessList>() }),
    grant: route('POST', '/api/access/:room/grant', {
      body: { who: 'text', path: 'text', rights: 'list' },
      reply: as<AccessList>(),
    }),
    revoke: route('POST', '/api/access/:room/revoke', {
      body: { who: 'text', path: 'text' },
      reply: as<AccessList>(),
    }),
    askAccess: route('POST', '/api/access/:room/request', {
      body: { path: 'text', rights: 'list', reason: 'text' },
      reply: as<AccessAsked>(),
    }),
    answerAccess: route('POST', '/api/access/:room/answer', {
      body: { id: 'text', approve: 'value', for: 'value' },
      reply: as<AccessAnswered>(),
    }),
    accessPostOther: route('POST', '/api/access/:room/**', { body: {} }),
    accessOther: route('*', '/api/access/:room/**'),
  }),
  ...group('share', {
    shareLinks: route('GET', '/api/share/list', { query: ['room'], reply: as<{ links: ShareLink[] }>() }),
    makeLink: route('POST', '/api/share/create', {
      body: { room: 'text', file: 'text', role: 'value', expiresInSec: 'value', label: 'value' },
      reply: as<ShareMade>(),
    }),
    endLink: route('POST', '/api/share/revoke', {
      body: { id: 'value' },
      reply: as<{ ok: true; id: string; revokedAt: number }>(),
    }),
    openLink: route('POST', '/api/share/resolve', { body: { token: 'value' }, reply: as<ShareOpened>() }),
    sharedFile: route('POST', '/api/share/file', {
      body: { token: 'value' },
      reply: as<{ room: string; file: string; text: string }>(),
    }),
    sharePostOther: route('POST', '/api/share/*', { body: {} }),
    shareOther: route('*', '/api/share/*'),
  }),
  ...group('friends', {
    friends: route('GET', '/api/friends', { slash: true, reply: as<Friends>() }),
    sharedProjects: route('GET', '/api/friends/projects', { reply: as<SharedProjects>() }),
    setHandle: route('POST', '/api/friends/handle', {
      body: { handle: 'text' },
      reply: as<{ me: string }>(),
    }),
    askFriend: route('POST', '/api/friends/request', {
      body: { to: 'text' },
      reply: as<Status<'friends' | 'requested'>>(),
    }),
    acceptFriend: route('POST', '/api/friends/accept', {
      body: { from: 'text' },
      reply: as<Status<'friends'>>(),
    }),
    declineFriend: route('POST', '/api/friends/decline', {
      body: { from: 'text' },
      reply: as<Status<'declined'>>(),
    }),
    removeFriend: route('POST', '/api/friends/remove', {
      body: { who: 'text' },
      reply: as<Status<'removed'>>(),
    }),
    shareProject: route('POST', '/api/friends/share', {
      body: { room: 'text', with: 'text', role: 'text' },
      reply: as<Status<'shared'>>(),
    }),
    unshareProject: route('POST', '/api/friends/unshare', {
      body: { room: 'text', with: 'text' },
      reply: as<Status<'unshared'>>(),
    }),
    friendsPostOther: route('POST', '/api/friends/**', { body: {} }),
    friendsOther: route('*', '/api/friends/**'),
  }),
  ...group('billing', {
    usage: route('GET', '/api/billing/me', { reply: as<Usage>() }),
    usageOther: route('*', '/api/billing/me'),
    checkout: route('POST', '/api/billing/checkout', {
      body: { pack: 'value' },
      reply: as<{ url: string }>(),
    }),
    checkoutOther: route('*', '/api/billing/checkout'),
  }),
  ...group('runners', {
    runners: route('GET', '/api/runners', { query: ['room'], reply: as<RunnerEntry[]>() }),
    claimRun: route('POST', '/api/runners/:room/claim', { body: { run: 'value' }, reply: as<Claim>() }),
    runnerOther: route('*', '/api/runners/:room/**'),
  }),
} as const;

export type RouteName = keyof typeof ROUTES;
export type AnyRoute = (typeof ROUTES)[RouteName];

/** Every route in the order the server tries them: a group's own entries before its `Other` ones. */
export const ROUTE_LIST: readonly [RouteName, AnyRoute][] = Object.entries(ROUTES) as [RouteName, AnyRoute][];

type Segments<P extends string> = P extends `${infer A}/${infer B}` ? A | Segments<B> : P;
type ParamName<S extends string> = S extends `:${infer N}` ? N : S extends '*' | '**' ? 'rest' : never;

/** The path parameters of a route, by name; `rest` is what its `*` or `**` stands for. */
export type ParamsOf<R extends Route> = { [K in ParamName<Segments<R['path']>>]: string };
export type QueryOf<R extends Route> = { [K in R['query'][number]]: string | null };
export type ReplyOf<R extends Route> = R['reply'];

type FieldType<K extends FieldKind> = K extends 'text' ? string : K extends 'list' ? unknown[] : unknown;
/** The body as the server reads it. */
export type BodyOf<R extends Route> = R['body'] extends 'bytes'
  ? Uint8Array
  : R['body'] extends 'record'
    ? Record<string, unknown>
    : R['body'] extends Readonly<Record<string, FieldKind>>
      ? { [K in keyof R['body']]: FieldType<R['body'][K]> }
      : undefined;
/** The body as a client sends it: the declared fields, any of them left out. */
export type SentBody<R extends Route> =
  R['body'] extends Readonly<Record<string, FieldKind>>
    ? { [K in keyof R['body']]?: R['body'][K] extends 'text' ? string : unknown }
    : BodyOf<R>;

/**
 * The address of a call: the path with its parameters encoded, then the query parameters that have a
 * value. `rest` goes in as it stands.
 */
export function pathOf<R extends Route>(
  r: R,
  params: ParamsOf<R>,
  query?: Partial<Record<R['query'][number], string | null | undefined>>,
): string {
  const p = params as Record<string, string>;
  const path = r.path
    .split('/')
    .map((s) => (s === '*' || s === '**' ? null : s.startsWith(':') ? encodeURIComponent(p[s.slice(1)]) : s))
    .filter((s): s is string => s !== null)
    .join('/');
  const rest = r.path.endsWith('*') && p.rest ? `/${p.rest}` : '';
  const q = Object.entries((query ?? {}) as Record<string, string | null | undefined>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${encodeURIComponent(v as string)}`)
    .join('&');
  return path + rest + (q ? `?${q}` : '');
}
