/**
 * Client of the server's share links and friends, and the small rules around them: the sentence for
 * each error code, where a share token sits in the page address, and where the app lands. The token is
 * kept in the address fragment only, which browsers never send to a server.
 */
import {
  type AnyRoute,
  type Friends,
  type ParamsOf,
  pathOf,
  type QueryOf,
  ROUTES,
  type ReplyOf,
  type SentBody,
  type SharedProjects,
  type ShareLink,
  type ShareMade,
  type ShareOpened,
} from '../room/http.ts';

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export const SHARE_TOKEN_LENGTH = 43;
/**
 * Without a `g` flag `test` keeps no position between calls, so this one object can be reused.
 */
const TOKEN_CHARS = /^[A-Za-z0-9_-]+$/;

/**
 * `code` doubles as the message and is what friendlyMessage turns into a sentence. `status` is the
 * HTTP status, or 0 when no response came.
 */
export class ShareError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number) {
    super(code);
    this.name = 'ShareError';
    this.code = code;
    this.status = status;
  }
}

/**
 * `server`, the code used when a refusal names none, has no entry here and so gets the fallback.
 */
const MESSAGES: Record<string, string> = {
  link_invalid:
    'This link does not work. It may have expired, been turned off, or been copied wrong. Ask the person who sent it for a new one.',
  slow_down: 'Too many tries. Wait a few minutes and try again.',
  login_required: 'Sign in to do that.',
  agents_cannot_share: 'Agents cannot create share links.',
  edit_needs_room: 'A single file can be shared as view only. To let someone edit, share the whole project.',
  bad_expiry: 'Pick an expiry between 1 minute and 1 year, or none.',
  too_many_links: 'You have 100 active links. Turn some off first.',
  no_such_link: 'That link is already gone.',
  not_a_file_link: 'This link is for a whole project, not one file.',
  file_not_found: 'That file is not in the project right now.',
  bad_handle: 'Handles use letters, numbers, dots, dashes and underscores (2 to 32 characters).',
  self: 'That is you.',
  already_friends: 'You are already friends.',
  no_request: 'That request is no longer there.',
  no_such_friend: 'That person is not on your list.',
  not_friends: 'You can only share a project with a friend. Send a friend request first.',
  too_many_friends: 'Your friends list is full.',
  too_many_requests: 'You have 20 requests waiting. Wait for answers or cancel some.',
  too_many_shares: 'You have shared as many projects as allowed.',
  no_handle: 'Pick a handle for your account first (an email address cannot be used as one).',
  handle_taken: 'That handle is someone else\u2019s. Pick another one.',
  no_friends_for_this_identity: 'Guests and agents do not have friends.',
  not_shared: 'That project is not shared with this person.',
  network: 'Cannot reach the server. Check your connection.',
  no_access: 'You have no access to this workspace. Ask its owner or a manager for access.',
  not_allowed_here:
    'You cannot give that: a link lets others do only what you may do yourself here. Ask the owner or a manager for more.',
  not_your_room: 'Your token does not open this workspace.',
  bad_room: 'That is not the name of a workspace.',
  bad_role: 'A link lets people view or edit; pick one of the two.',
};
export const FALLBACK_MESSAGE = 'Something went wrong. Try again.';

export function friendlyMessage(code: unknown): string {
  // Object.hasOwn keeps inherited names such as `toString` from being looked up as if they were
  // codes.
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : FALLBACK_MESSAGE;
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value.length === SHARE_TOKEN_LENGTH && TOKEN_CHARS.test(value);
}

function cutFragment(href: string): string {
  const i = href.indexOf('#');
  return i === -1 ? href : href.slice(0, i);
}

/**
 * The token goes in unencoded and unchecked: unless it is 43 characters of the token alphabet,
 * parseShareUrl will not find it again.
 */
export function buildShareUrl(appBase: string, token: string): string {
  return `${cutFragment(String(appBase))}#share=${token}`;
}

export function scrubbedUrl(href: string): string {
  return cutFragment(String(href));
}

/** The share token of an address's fragment, or null; a "share=" in the query is never read. */
export function parseShareUrl(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  const hash = href.indexOf('#');
  if (hash === -1) return null;
  // Keeps the `#`, which the pattern needs in front of the first parameter.
  const frag = href.slice(hash);
  // Made anew for each call because `g` stores the search position in the object. A value ends
  // before the next `&`, leaving that `&` to introduce the next match, so a malformed `share=`
  // does not hide a good one after it.
  const re = /[#&]share=([^&]*)/g;
  for (let m = re.exec(frag); m; m = re.exec(frag)) {
    if (isToken(m[1])) return m[1];
  }
  return null;
}

export function wsUrlForShare(server: string, room: string, token: string): string {
  // `https` becomes `wss` because its `s` is left in place; an address that already starts with
  // `ws` is unchanged.
  let s = String(server).replace(/^http/, 'ws');
  if (s.endsWith('/')) s = s.slice(0, -1);
  return `${s}/ws/${encodeURIComponent(room)}?token=${encodeURIComponent(token)}`;
}

export type { ShareLink };

export function linkState(
  link: Partial<ShareLink>,
  now: number = Date.now(),
): 'revoked' | 'expired' | 'active' {
  // Tested first, so a link both revoked and past its expiry reads as revoked. Comparing with
  // undefined and null, not by truthiness, makes a time of 0 count as revoked.
  if (link?.revokedAt !== undefined && link.revokedAt !== null) return 'revoked';
  // The instant of expiry already counts as expired. A link without a numeric expiry stays active.
  if (typeof link?.expiresAt === 'number' && now >= link.expiresAt) return 'expired';
  return 'active';
}

export function roleLabel(role: unknown): string {
  // An unknown or missing role is shown as the lesser right.
  return role === 'edit' ? 'Can edit' : 'Can view';
}

/** Halves up, also for negative values (Math.round already rounds .5 towards +infinity). */
const round = (x: number) => Math.round(x);

export function expiryLabel(expiresAt: unknown, now: number = Date.now()): string {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return 'Never expires';
  // The unit is chosen from these whole seconds before the second rounding, so a label can reach
  // the top of its unit: 3599 s gives 60 min and 3600 s gives 1 h; 172,740 s gives 48 h and
  // 172,800 s gives 2 days.
  const s = round((expiresAt - now) / 1000);
  if (s <= 0) return 'Expired';
  // Less than 30 s would round to 0 minutes, so 1 is the least shown.
  if (s < 3600) return `Expires in ${Math.max(1, round(s / 60))} min`;
  if (s < 172_800) return `Expires in ${round(s / 3600)} h`;
  return `Expires in ${Math.max(2, round(s / 86_400))} days`;
}

export type Landing =
  | { kind: 'share'; token: string }
  | { kind: 'signin'; then: { kind: 'room'; room: string } | { kind: 'home'; attention: number } }
  | { kind: 'room'; room: string }
  | { kind: 'home'; attention: number };

/**
 * The first rule that fits decides: a share token, then being signed out, then a last room, then
 * home. A signed-out visitor gets the later destination wrapped in `then`, so the caller can
 * continue there after sign-in.
 */
export function landing(
  opts: {
    hash?: string;
    lastRoom?: string | null;
    signedIn?: boolean;
    home?: { incoming?: unknown } | null;
  } = {},
): Landing {
  // `hash` must include its `#`, as parseShareUrl finds no token without one.
  const token = parseShareUrl(opts.hash ?? '');
  if (token) return { kind: 'share', token };
  const lastRoom = typeof opts.lastRoom === 'string' && opts.lastRoom ? opts.lastRoom : null;
  if (!opts.signedIn)
    return {
      kind: 'signin',
      // biome-ignore lint/suspicious/noThenProperty: the field's published name; it is never a function
      then: lastRoom ? { kind: 'room', room: lastRoom } : { kind: 'home', attention: 0 },
    };
  if (lastRoom) return { kind: 'room', room: lastRoom };
  // The reply is of unknown shape: an array counts by its length, and a missing reply or other
  // value gives 0.
  const incoming = opts.home?.incoming;
  return { kind: 'home', attention: Array.isArray(incoming) ? incoming.length : 0 };
}

export interface ShareClient {
  createLink(opts: {
    room: string;
    file?: string;
    role: string;
    expiresInSec?: number;
    label?: string;
  }): Promise<ShareMade>;
  listLinks(room?: string): Promise<ShareLink[]>;
  revokeLink(id: string): Promise<unknown>;
  openLink(token: string): Promise<ShareOpened>;
  readSharedFile(token: string): Promise<ReplyOf<typeof ROUTES.sharedFile>>;
  friends(): Promise<Friends>;
  /** The person's own handle from now on; the reply's `me` is it. */
  setHandle(handle: string): Promise<{ me: string }>;
  requestFriend(to: string): Promise<{ status: string }>;
  acceptFriend(from: string): Promise<unknown>;
  declineFriend(from: string): Promise<unknown>;
  removeFriend(who: string): Promise<unknown>;
  shareProject(room: string, handle: string, role: string): Promise<unknown>;
  unshareProject(room: string, handle: string): Promise<unknown>;
  projects(): Promise<SharedProjects>;
}

/**
 * Server and token are fixed for the life of the client, so a changed sign-in needs a new one.
 * Requests from the methods below go through `call`, which turns a failed fetch or a status
 * outside 200 to 299 into a ShareError.
 */
export function createShareClient(opts: {
  server?: string;
  token?: string;
  fetchImpl?: FetchLike;
}): ShareClient {
  if (!opts || typeof opts.server !== 'string' || !opts.server)
    throw new Error('createShareClient needs a server address');
  const base = opts.server.endsWith('/') ? opts.server.slice(0, -1) : opts.server;
  const token = typeof opts.token === 'string' ? opts.token : '';

  const call = async <R extends AnyRoute>(
    route: R,
    body: SentBody<R> | null,
    bearer: boolean,
    query?: QueryOf<R>,
  ): Promise<ReplyOf<R>> => {
    const method = route.method;
    const headers: Record<string, string> = {};
    if (body) headers['Content-Type'] = 'application/json';
    // Needs both the caller's consent and a token; a client made without one sends no
    // Authorization header.
    if (bearer && token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers, referrerPolicy: 'no-referrer', cache: 'no-store' };
    if (body) {
      const clean: Record<string, unknown> = {};
      // Null and undefined fields are left out, while false, 0 and the empty string are still
      // sent.
      for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null) clean[k] = v;
      init.body = JSON.stringify(clean);
    }
    const f = opts.fetchImpl ?? (globalThis.fetch as FetchLike);
    let res: Response;
    try {
      // Path parameters are an empty object, and the cast hides that from the type checker, so a
      // route used with `call` must not need one.
      res = await f(base + pathOf(route, {} as ParamsOf<R>, query), init);
    } catch {
      // fetch rejects when it gets no response, not on a 4xx or 5xx status; those are handled
      // below.
      throw new ShareError('network', 0);
    }
    let data: unknown;
    try {
      // Read before the status is judged, because a refusal carries its code in the JSON body. A
      // body that does not parse becomes undefined, not an error of its own.
      data = await res.json();
    } catch {
      data = undefined;
    }
    if (res.status < 200 || res.status > 299) {
      const code = (data as { error?: unknown } | undefined)?.error;
      throw new ShareError(typeof code === 'string' && code ? code : 'server', res.status);
    }
    // The cast checks nothing at run time: after a success without JSON the caller receives
    // undefined.
    return data as ReplyOf<R>;
  };
  const post = <R extends AnyRoute>(route: R, body: SentBody<R>, bearer = true) => call(route, body, bearer);
  const get = <R extends AnyRoute>(route: R) => call(route, null, true);

  return {
    // Fields are copied by name, so extra properties on `o` are not sent, and unset ones are
    // dropped in `call`.
    createLink: (o) =>
      post(ROUTES.makeLink, {
        room: o?.room,
        file: o?.file,
        role: o?.role,
        expiresInSec: o?.expiresInSec,
        label: o?.label,
      }),
    // Uses `call` directly because `get` takes no query. An empty room name is treated like a
    // missing one.
    async listLinks(room) {
      const data = (await call(ROUTES.shareLinks, null, true, { room: room || null })) as
        | { links?: ShareLink[] }
        | undefined;
      if (!data || typeof data !== 'object') throw new ShareError('server', 200);
      return data.links as ShareLink[];
    },
    revokeLink: (id) => post(ROUTES.endLink, { id }),
    // `false` keeps the account token out of the request; the share token in the body is what
    // identifies the link.
    openLink: (t) => post(ROUTES.openLink, { token: t }, false),
    readSharedFile: (t) => post(ROUTES.sharedFile, { token: t }, false),
    friends: () => get(ROUTES.friends),
    setHandle: (handle) => post(ROUTES.setHandle, { handle }),
    requestFriend: (to) => post(ROUTES.askFriend, { to }),
    acceptFriend: (from) => post(ROUTES.acceptFriend, { from }),
    declineFriend: (from) => post(ROUTES.declineFriend, { from }),
    removeFriend: (who) => post(ROUTES.removeFriend, { who }),
    // The friend's handle travels under the key `with`.
    shareProject: (room, handle, role) => post(ROUTES.shareProject, { room, with: handle, role }),
    unshareProject: (room, handle) => post(ROUTES.unshareProject, { room, with: handle }),
    projects: () => get(ROUTES.sharedProjects),
  };
}
