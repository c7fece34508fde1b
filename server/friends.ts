// Friends: people known by a handle ask each other, accept or decline, and share projects. A person's
// handle is their name where the name is shaped like one; any other name gets one made from it, which
// the person may change. Names and handles of other people are never given to someone else.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROUTES } from '../app/room/http.ts';
import { OPEN_ROOMS, type RequestContext, type RoomRights, validRoomName } from './endpoint.ts';
import { HttpError } from './http.ts';
import { mayDo } from './kinds.ts';
import type { RouteTable } from './routes.ts';
import { opensRoom } from './tokens.ts';

export const HANDLE_RE = /^[A-Za-z0-9._-]{2,32}$/;
export const MAX_FRIENDS = 500;
export const MAX_OUTGOING = 20;
export const MAX_SHARES = 200;

interface FriendData {
  requests: Array<{ from: string; to: string; ts: number }>;
  friends: Array<[string, string]>;
  shares: Array<{ room: string; owner: string; with: string; role: 'view' | 'edit' }>;
  /** The handle of each name that has one of its own (made from the name, or picked). */
  handles?: Record<string, string>;
}

function fail(status: number, code: string): never {
  throw new HttpError(status, code);
}

/** Handles compare without regard to case, and are shown as first written. */
const key = (h: string) => h.toLowerCase();

/**
 * A handle made from a name: an address's part before "@", accents dropped, every run of other
 * characters one ".", cut to 32; a name that leaves fewer than 2 characters gets one from its digest.
 */
export function handleFromName(name: string): string {
  const at = name.indexOf('@');
  const base = (at > 0 ? name.slice(0, at) : name).normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  const h = base
    .replace(/[^A-Za-z0-9._-]+/g, '.')
    .replace(/^[._-]+/, '')
    .slice(0, 32)
    .replace(/[._-]+$/, '');
  return h.length >= 2 ? h : `person-${createHash('sha256').update(name).digest('hex').slice(0, 8)}`;
}

/** `h` with a number, still a handle. */
const numbered = (h: string, n: number): string => `${h.slice(0, 32 - String(n).length - 1)}-${n}`;

export class FriendStore {
  data: FriendData = { requests: [], friends: [], shares: [] };
  private file: string;

  /** `names`: the names the server's tokens carry; each stays its holder's, as a handle too. */
  constructor(
    dataDir: string,
    private readonly names: () => readonly string[] = () => [],
  ) {
    this.file = join(dataDir, 'friends.json');
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      if (v && Array.isArray(v.requests) && Array.isArray(v.friends) && Array.isArray(v.shares)) {
        const handles: Record<string, string> = {};
        if (v.handles && typeof v.handles === 'object' && !Array.isArray(v.handles))
          for (const [n, h] of Object.entries(v.handles))
            if (typeof h === 'string' && HANDLE_RE.test(h)) handles[n] = h;
        this.data = { requests: v.requests, friends: v.friends, shares: v.shares, handles };
      }
    } catch {}
  }

  /** Whether `h` is someone else's: their handle, or the name another token carries. */
  private taken(h: string, me: string): boolean {
    const k = key(h);
    for (const [n, other] of Object.entries(this.data.handles ?? {}))
      if (n !== me && key(other) === k) return true;
    return this.names().some((n) => n !== me && key(n) === k);
  }

  /**
   * Whether a handle that is not a name's own may be given to `me`: nobody else holds it, and nothing
   * of the friends data names it (`incoming`: but requests sent to it), so a handle let go by a token
   * that left never passes its friends, requests and shares on to whoever takes it next.
   */
  private free(h: string, me: string, opts: { incoming?: boolean } = {}): boolean {
    if (this.taken(h, me)) return false;
    const k = key(h);
    const d = this.data;
    return !(
      d.requests.some((r) => key(r.from) === k || (!opts.incoming && key(r.to) === k)) ||
      d.friends.some(([a, b]) => key(a) === k || key(b) === k) ||
      d.shares.some((x) => key(x.owner) === k || key(x.with) === k)
    );
  }

  /** The handle of the person named `name`: kept once given, made when first asked for. */
  handleOf(name: string): string {
    const kept = this.data.handles?.[name];
    if (kept) return kept;
    const own = HANDLE_RE.test(name) && !this.taken(name, name);
    // a handle-shaped name is its own handle, as it always was; nothing needs keeping for it
    if (own) return name;
    const base = handleFromName(name);
    let h = base;
    // requests sent to the handle before its holder first came are theirs: a made handle is expected
    for (let n = 2; !this.free(h, name, { incoming: true }); n++)
      h = n < 1000 ? numbered(base, n) : handleFromName(`${name}#${n}`);
    (this.data.handles ??= {})[name] = h;
    this.save();
    return h;
  }

  /** The person named `name` is known by `handle` from now on, in every request, friendship and share. */
  setHandle(name: string, handle: string): string {
    if (!HANDLE_RE.test(handle)) fail(400, 'bad_handle');
    const old = this.handleOf(name);
    if (handle === old) return old;
    if (key(handle) !== key(old) && !this.free(handle, name)) fail(409, 'handle_taken');
    const move = (h: string) => (key(h) === key(old) ? handle : h);
    for (const r of this.data.requests) {
      r.from = move(r.from);
      r.to = move(r.to);
    }
    this.data.friends = this.data.friends.map(([a, b]) => [move(a), move(b)]);
    for (const s of this.data.shares) {
      s.owner = move(s.owner);
      s.with = move(s.with);
    }
    (this.data.handles ??= {})[name] = handle;
    this.save();
    return handle;
  }

  save(): void {
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
  }

  friendsOf(me: string): string[] {
    const k = key(me);
    return this.data.friends
      .filter((p) => key(p[0]) === k || key(p[1]) === k)
      .map((p) => (key(p[0]) === k ? p[1] : p[0]));
  }

  areFriends(a: string, b: string): boolean {
    return this.friendsOf(a).some((f) => key(f) === key(b));
  }

  request(me: string, to: string): 'friends' | 'requested' {
    if (!HANDLE_RE.test(to)) fail(400, 'bad_handle');
    if (key(to) === key(me)) fail(400, 'self');
    if (this.areFriends(me, to)) fail(409, 'already_friends');
    const back = this.data.requests.find((r) => key(r.from) === key(to) && key(r.to) === key(me));
    if (back) {
      this.befriend(me, to);
      return 'friends';
    }
    if (this.data.requests.some((r) => key(r.from) === key(me) && key(r.to) === key(to))) return 'requested';
    if (this.data.requests.filter((r) => key(r.from) === key(me)).length >= MAX_OUTGOING)
      fail(429, 'too_many_requests');
    this.data.requests.push({ from: me, to, ts: Date.now() });
    this.save();
    return 'requested';
  }

  private befriend(a: string, b: string): void {
    if (this.friendsOf(a).length >= MAX_FRIENDS || this.friendsOf(b).length >= MAX_FRIENDS)
      fail(429, 'too_many_friends');
    this.dropRequests(a, b);
    this.data.friends.push([a, b]);
    this.save();
  }

  private dropRequests(a: string, b: string): number {
    const before = this.data.requests.length;
    this.data.requests = this.data.requests.filter(
      (r) =>
        !(
          (key(r.from) === key(a) && key(r.to) === key(b)) ||
          (key(r.from) === key(b) && key(r.to) === key(a))
        ),
    );
    return before - this.data.requests.length;
  }

  accept(me: string, from: string): void {
    if (!this.data.requests.some((r) => key(r.from) === key(from) && key(r.to) === key(me)))
      fail(404, 'no_request');
    this.befriend(me, from);
  }

  decline(me: string, from: string): void {
    const before = this.data.requests.length;
    this.data.requests = this.data.requests.filter(
      (r) => !(key(r.from) === key(from) && key(r.to) === key(me)),
    );
    if (this.data.requests.length === before) fail(404, 'no_request');
    this.save();
  }

  /** Ends a friendship, or cancels a request either way; their shares end too. */
  remove(me: string, who: string): void {
    const wasFriend = this.areFriends(me, who);
    this.data.friends = this.data.friends.filter(
      (p) =>
        !(
          (key(p[0]) === key(me) && key(p[1]) === key(who)) ||
          (key(p[1]) === key(me) && key(p[0]) === key(who))
        ),
    );
    const dropped = this.dropRequests(me, who);
    if (!wasFriend && !dropped) fail(404, 'no_such_friend');
    this.data.shares = this.data.shares.filter(
      (s) =>
        !(
          (key(s.owner) === key(me) && key(s.with) === key(who)) ||
          (key(s.owner) === key(who) && key(s.with) === key(me))
        ),
    );
    this.save();
  }

  share(me: string, room: string, withWho: string, role: 'view' | 'edit'): void {
    if (!this.areFriends(me, withWho)) fail(403, 'not_friends');
    const old = this.data.shares.find(
      (s) => s.room === room && key(s.owner) === key(me) && key(s.with) === key(withWho),
    );
    if (old) old.role = role;
    else {
      if (this.data.shares.filter((s) => key(s.owner) === key(me)).length >= MAX_SHARES)
        fail(429, 'too_many_shares');
      this.data.shares.push({ room, owner: me, with: withWho, role });
    }
    this.save();
  }

  unshare(me: string, room: string, withWho: string): void {
    const before = this.data.shares.length;
    this.data.shares = this.data.shares.filter(
      (s) => !(s.room === room && key(s.owner) === key(me) && key(s.with) === key(withWho)),
    );
    if (this.data.shares.length === before) fail(404, 'not_shared');
    this.save();
  }
}

export function friendsRoutes(routes: RouteTable, store: FriendStore, rights: RoomRights = OPEN_ROOMS): void {
  /** The caller's identity and handle; guests and agents have no friends. */
  const caller = (call: RequestContext) => {
    const id = call.identity;
    if (!id) fail(401, 'login_required');
    if (!mayDo(id, 'friends')) fail(403, 'no_friends_for_this_identity');
    return { id, me: store.handleOf(id.name) };
  };
  const handles = (list: string[]) => list.map((handle) => ({ handle }));
  routes.on(ROUTES.friends, (call) => {
    const { me } = caller(call);
    const k = key(me);
    return {
      me,
      friends: handles(store.friendsOf(me)),
      incoming: handles(store.data.requests.filter((r) => key(r.to) === k).map((r) => r.from)),
      outgoing: handles(store.data.requests.filter((r) => key(r.from) === k).map((r) => r.to)),
    };
  });
  routes.on(ROUTES.sharedProjects, (call) => {
    const k = key(caller(call).me);
    return {
      byMe: store.data.shares
        .filter((s) => key(s.owner) === k)
        .map((s) => ({ room: s.room, with: s.with, role: s.role })),
      withMe: store.data.shares
        .filter((s) => key(s.with) === k)
        .map((s) => ({ room: s.room, owner: s.owner, role: s.role })),
    };
  });
  routes.on(ROUTES.setHandle, async (call) => {
    const { id } = caller(call);
    return { me: store.setHandle(id.name, (await call.body()).handle.trim()) };
  });
  routes.on(ROUTES.askFriend, async (call) => {
    const { me } = caller(call);
    return { status: store.request(me, (await call.body()).to.trim()) };
  });
  routes.on(ROUTES.acceptFriend, async (call) => {
    const { me } = caller(call);
    store.accept(me, (await call.body()).from.trim());
    return { status: 'friends' } as const;
  });
  routes.on(ROUTES.declineFriend, async (call) => {
    const { me } = caller(call);
    store.decline(me, (await call.body()).from.trim());
    return { status: 'declined' } as const;
  });
  routes.on(ROUTES.removeFriend, async (call) => {
    const { me } = caller(call);
    store.remove(me, (await call.body()).who.trim());
    return { status: 'removed' } as const;
  });
  routes.on(ROUTES.shareProject, async (call) => {
    const { id, me } = caller(call);
    const body = await call.body();
    if (!validRoomName(body.room)) fail(400, 'bad_room');
    if (!opensRoom(id, body.room)) fail(403, 'not_your_room');
    if (!rights.reads(body.room, id)) fail(403, 'no_access');
    store.share(me, body.room, body.with.trim(), body.role === 'edit' ? 'edit' : 'view');
    return { status: 'shared' } as const;
  });
  routes.on(ROUTES.unshareProject, async (call) => {
    const { me } = caller(call);
    const body = await call.body();
    store.unshare(me, body.room, body.with.trim());
    return { status: 'unshared' } as const;
  });
  routes.on(ROUTES.friendsPostOther, async (call) => {
    caller(call);
    await call.body();
    fail(404, 'not_found');
  });
  routes.on(ROUTES.friendsOther, (call) => {
    caller(call);
    fail(405, 'method_not_allowed');
  });
}
