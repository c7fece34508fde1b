// Friends: people known by a handle ask each other, accept or decline, and share projects.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Endpoint, OPEN_ROOMS, type RoomRights, validRoomName } from './endpoint.ts';
import { HttpError, readJson, sendJson } from './http.ts';
import { mayDo } from './kinds.ts';
import { opensRoom } from './tokens.ts';

export const HANDLE_RE = /^[A-Za-z0-9._-]{2,32}$/;
export const MAX_FRIENDS = 500;
export const MAX_OUTGOING = 20;
export const MAX_SHARES = 200;

interface FriendData {
  requests: Array<{ from: string; to: string; ts: number }>;
  friends: Array<[string, string]>;
  shares: Array<{ room: string; owner: string; with: string; role: 'view' | 'edit' }>;
}

function fail(status: number, code: string): never {
  throw new HttpError(status, code);
}

/** Handles compare without regard to case, and are shown as first written. */
const key = (h: string) => h.toLowerCase();

export class FriendStore {
  data: FriendData = { requests: [], friends: [], shares: [] };
  private file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'friends.json');
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      if (v && Array.isArray(v.requests) && Array.isArray(v.friends) && Array.isArray(v.shares))
        this.data = v;
    } catch {}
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

export function friendsEndpoint(store: FriendStore, rights: RoomRights = OPEN_ROOMS): Endpoint {
  return async (ctx) => {
    const p = ctx.url.pathname;
    if (p !== '/api/friends' && !p.startsWith('/api/friends/')) return false;
    try {
      const id = ctx.identity;
      if (!id) fail(401, 'login_required');
      if (!mayDo(id, 'friends')) fail(403, 'no_friends_for_this_identity');
      const me = id.name;
      if (!HANDLE_RE.test(me)) fail(400, 'no_handle');
      const action = p === '/api/friends' ? '' : p.slice('/api/friends/'.length);
      const handles = (list: string[]) => list.map((handle) => ({ handle }));
      if (ctx.method === 'GET' && action === '') {
        const k = key(me);
        sendJson(ctx.res, 200, {
          me,
          friends: handles(store.friendsOf(me)),
          incoming: handles(store.data.requests.filter((r) => key(r.to) === k).map((r) => r.from)),
          outgoing: handles(store.data.requests.filter((r) => key(r.from) === k).map((r) => r.to)),
        });
        return true;
      }
      if (ctx.method === 'GET' && action === 'projects') {
        const k = key(me);
        sendJson(ctx.res, 200, {
          byMe: store.data.shares
            .filter((s) => key(s.owner) === k)
            .map((s) => ({ room: s.room, with: s.with, role: s.role })),
          withMe: store.data.shares
            .filter((s) => key(s.with) === k)
            .map((s) => ({ room: s.room, owner: s.owner, role: s.role })),
        });
        return true;
      }
      if (ctx.method !== 'POST') fail(405, 'method_not_allowed');
      const body = await readJson(ctx.req);
      const handle = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
      switch (action) {
        case 'request':
          sendJson(ctx.res, 200, { status: store.request(me, handle(body.to)) });
          return true;
        case 'accept':
          store.accept(me, handle(body.from));
          sendJson(ctx.res, 200, { status: 'friends' });
          return true;
        case 'decline':
          store.decline(me, handle(body.from));
          sendJson(ctx.res, 200, { status: 'declined' });
          return true;
        case 'remove':
          store.remove(me, handle(body.who));
          sendJson(ctx.res, 200, { status: 'removed' });
          return true;
        case 'share': {
          const room = typeof body.room === 'string' ? body.room : '';
          if (!validRoomName(room)) fail(400, 'bad_room');
          if (!opensRoom(id, room)) fail(403, 'not_your_room');
          if (!rights.reads(room, id)) fail(403, 'no_access');
          store.share(me, room, handle(body.with), body.role === 'edit' ? 'edit' : 'view');
          sendJson(ctx.res, 200, { status: 'shared' });
          return true;
        }
        case 'unshare':
          store.unshare(me, typeof body.room === 'string' ? body.room : '', handle(body.with));
          sendJson(ctx.res, 200, { status: 'unshared' });
          return true;
        default:
          fail(404, 'not_found');
      }
    } catch (e) {
      if (e instanceof HttpError) {
        sendJson(ctx.res, e.status, { error: e.message });
        return true;
      }
      throw e;
    }
  };
}
