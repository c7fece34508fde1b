// Per-room access lists: open rooms let everyone signed in do everything; a locked room has one
// owner who, with the managers they name, grants rights per name and per place. Every change a peer
// sends is checked against the list (see gateFor), and the HTTP endpoints change the list.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as Y from 'yjs';
import { ACCESS_ROLE, roomMembers } from '../app/room/document.ts';
import { NO_ACCESS } from '../app/room/socket.ts';
import {
  type AccessAnswered,
  type AccessAsked,
  type AccessGrant,
  type AccessList,
  type AccessRequest,
  type BodyOf,
  MAX_PLACE,
  MAX_WHO,
  RIGHTS,
  ROUTES,
  type Right,
} from '../app/room/http.ts';
import { type RequestContext, roomCaller } from './endpoint.ts';
import { HttpError } from './http.ts';
import type { Deed } from './kinds.ts';
import type { Call, RouteTable } from './routes.ts';
import type { Conn, Room } from './room.ts';
import { roomFileName } from './roomlog.ts';
import type { Gate } from './rules.ts';
import type { KaltoServer } from './server.ts';
import type { Identity } from './tokens.ts';

export const MAX_REASON = 300;
export const MAX_PENDING_PER_ASKER = 20;
export const HOUR_MS = 3_600_000;
/** A request nobody answers lapses after a day. */
export const REQUEST_TTL_MS = 24 * HOUR_MS;

export type Grant = AccessGrant;

/** A request as it is kept: what the interface shows of it, when it was made and its card's id. */
export interface Request extends AccessRequest {
  ts: number;
  card: string;
}

export interface RoomAccess {
  locked: boolean;
  owner: string;
  grants: Grant[];
  requests: Request[];
}

export function same(a: unknown, b: unknown): boolean {
  const x = typeof a === 'string' ? a.trim() : '';
  const y = typeof b === 'string' ? b.trim() : '';
  return x !== '' && x.toLowerCase() === y.toLowerCase();
}

export function live(g: Grant, now: number): boolean {
  return !(typeof g.until === 'number' && g.until > 0 && g.until <= now);
}

/** A grant on "src" or "src/" covers "src/a"; "src/" does not cover "src"; nothing covers "srcx/". */
export function covers(grantPath: string, path: string): boolean {
  if (grantPath === '' || grantPath === path) return true;
  const prefix = grantPath.endsWith('/') ? grantPath : `${grantPath}/`;
  return path.startsWith(prefix);
}

export function canDo(acc: RoomAccess | null, me: string, right: Right, path: string, now: number): boolean {
  if (!acc?.locked) return true;
  if (same(me, acc.owner)) return true;
  return acc.grants.some(
    (g) =>
      g.rights.includes(right) && live(g, now) && (g.who === '*' || same(g.who, me)) && covers(g.path, path),
  );
}

/** Whether the name may open the room: view is "open the workspace", on any place of it. */
export function readsRoom(acc: RoomAccess | null, me: string, now: number): boolean {
  if (!acc?.locked || same(me, acc.owner)) return true;
  return acc.grants.some(
    (g) => g.rights.includes('view') && live(g, now) && (g.who === '*' || same(g.who, me)),
  );
}

/** Rights on the whole workspace, in order. */
export function mine(acc: RoomAccess, me: string, now: number): Right[] {
  return RIGHTS.filter((r) => canDo(acc, me, r, '', now));
}

/** Whether the name may change nothing at all: no right beyond view anywhere. */
export function viewOnly(acc: RoomAccess, me: string, now: number): boolean {
  if (!acc.locked || same(me, acc.owner)) return false;
  return !acc.grants.some(
    (g) => live(g, now) && (g.who === '*' || same(g.who, me)) && g.rights.some((r) => r !== 'view'),
  );
}

/** Normalises a place as the panel does: backslashes become "/", leading slashes go. */
export function normPlace(raw: unknown): string | null {
  const p = (typeof raw === 'string' ? raw : '').replace(/\\/g, '/').replace(/^\/+/, '');
  if (p.length > MAX_PLACE || /[\u0000-\u001f]/.test(p)) return null;
  if (p.split('/').some((s) => s === '.' || s === '..')) return null;
  return p;
}

function rightsOf(raw: unknown): Right[] {
  return Array.isArray(raw) ? RIGHTS.filter((r) => raw.includes(r)) : [];
}

function emptyAccess(): RoomAccess {
  return { locked: false, owner: '', grants: [], requests: [] };
}

function cleanAccess(v: unknown): RoomAccess {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const grants = Array.isArray(r.grants)
    ? r.grants
        .filter((g) => g && typeof g.who === 'string' && typeof g.path === 'string')
        .map((g) => ({
          who: g.who,
          path: g.path,
          rights: rightsOf(g.rights),
          ...(typeof g.until === 'number' && g.until > 0 ? { until: g.until } : {}),
        }))
    : [];
  const requests = Array.isArray(r.requests)
    ? (r.requests.filter((q) => q && typeof q.id === 'string') as Request[])
    : [];
  return { locked: r.locked === true, owner: typeof r.owner === 'string' ? r.owner : '', grants, requests };
}

export class AccessStore {
  private rooms = new Map<string, RoomAccess>();

  constructor(private dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private file(room: string): string {
    return join(this.dir, roomFileName(room).replace(/\.log$/, '.json'));
  }

  get(room: string): RoomAccess {
    let a = this.rooms.get(room);
    if (!a) {
      try {
        a = cleanAccess(JSON.parse(readFileSync(this.file(room), 'utf8')));
      } catch {
        a = emptyAccess();
      }
      this.rooms.set(room, a);
    }
    return a;
  }

  save(room: string): void {
    const f = this.file(room);
    writeFileSync(`${f}.tmp`, JSON.stringify(this.get(room)), { mode: 0o600 });
    renameSync(`${f}.tmp`, f);
  }
}

/** The list as one caller sees it. */
export function listFor(room: string, acc: RoomAccess, me: string, now: number): AccessList {
  return {
    room,
    locked: acc.locked,
    owner: acc.locked ? acc.owner : '',
    grants: acc.grants.filter((g) => live(g, now)),
    mine: mine(acc, me, now),
    waiting: acc.locked ? acc.requests.filter((q) => q.status === 'pending').length : 0,
  };
}

function requestOut(q: Request): AccessRequest {
  return {
    id: q.id,
    who: q.who,
    agent: q.agent,
    path: q.path,
    rights: q.rights,
    reason: q.reason,
    status: q.status,
  };
}

type ChangeRoute = typeof ROUTES.lock | typeof ROUTES.unlock | typeof ROUTES.grant | typeof ROUTES.revoke;

/** One call of the access routes: its room, its caller, the room's list and the time it came. */
interface AccessCall {
  room: string;
  id: Identity;
  acc: RoomAccess;
  now: number;
}

export class Access {
  readonly store: AccessStore;

  constructor(
    private server: KaltoServer,
    private now: () => number = Date.now,
  ) {
    this.store = new AccessStore(join(server.opts.dataDir, 'access'));
  }

  may(room: string, name: string, right: Right, path: string): boolean {
    return canDo(this.store.get(room), name, right, path, this.now());
  }

  reads(room: string, name: string): boolean {
    return readsRoom(this.store.get(room), name, this.now());
  }

  private timers = new Map<string, NodeJS.Timeout>();

  /**
   * Waits for the next grant of the room to end while peers are connected, then lets go of those who
   * may no longer read it; narrower rights need no waiting, as every change is checked when it comes.
   */
  watch(room: string): void {
    clearTimeout(this.timers.get(room));
    this.timers.delete(room);
    const acc = this.store.get(room);
    const now = this.now();
    if (!acc.locked || !this.server.rooms.get(room)?.conns.size) return;
    let next = Number.POSITIVE_INFINITY;
    for (const g of acc.grants) if (g.until !== undefined && g.until > now) next = Math.min(next, g.until);
    if (next === Number.POSITIVE_INFINITY) return;
    // timers cannot wait longer than about 24 days at once
    const t = setTimeout(
      () => {
        this.timers.delete(room);
        this.changed(room);
      },
      Math.min(next - now, 0x7fffffff),
    );
    t.unref();
    this.timers.set(room, t);
  }

  /** Told of every change of a room's list (and of a grant that ended). */
  readonly onChange: Array<(room: string) => void> = [];

  /** After the list changed: peers who lost the room go at once, and the next end is watched. */
  changed(room: string): void {
    this.server.closeUnreaders(room);
    this.watch(room);
    for (const f of this.onChange) f(room);
  }

  /** Whether the name owns the locked room or holds a live grant of its own in it ("*" is nobody's). */
  named(room: string, name: string): boolean {
    const acc = this.store.get(room);
    if (!acc.locked) return false;
    const now = this.now();
    return (
      same(acc.owner, name) || acc.grants.some((g) => g.who !== '*' && same(g.who, name) && live(g, now))
    );
  }

  /** The rights of one connected peer; none in an open room. */
  gate(room: Room, conn: Conn): Gate | undefined {
    return this.gateAs(room.name, conn.identity.name);
  }

  /** The rights that the name holds in the room; none needed in an open room. */
  gateAs(room: string, me: string): Gate | undefined {
    const acc = this.store.get(room);
    const now = this.now();
    if (!acc.locked) return undefined;
    return {
      can: (path, right) => canDo(acc, me, right, path, now),
      readOnly: viewOnly(acc, me, now),
    };
  }

  /** Lets requests nobody answered within a day lapse, on their cards too. */
  expire(room: string): void {
    const acc = this.store.get(room);
    const now = this.now();
    const old = acc.requests.filter((q) => q.status === 'pending' && now - q.ts >= REQUEST_TTL_MS);
    if (!old.length) return;
    for (const q of old) q.status = 'expired';
    this.store.save(room);
    this.server
      .room(room)
      .write((d) => {
        for (const q of old) setCard(d, q.card, { status: 'expired' });
      })
      .catch((err) =>
        this.server.log(`room ${room}: could not mark requests expired: ${(err as Error).message}`),
      );
  }

  /** Registers the routes of the access lists. */
  routes(table: RouteTable): void {
    /** The caller, the room and its list, brought up to date; only asking is open to non-readers. */
    const caller = (call: RequestContext & { params: { room: string } }, deed: Deed): AccessCall => {
      const { room } = call.params;
      const id = roomCaller(call, room, deed);
      if (deed !== 'askAccess' && !this.server.readsRoom(room, id)) throw new HttpError(403, NO_ACCESS);
      this.expire(room);
      return { room, id, acc: this.store.get(room), now: this.now() };
    };
    table.on(ROUTES.access, (call) => {
      const { room, id, acc, now } = caller(call, 'seeAccess');
      return listFor(room, acc, id.name, now);
    });
    table.on(ROUTES.accessRequests, (call) => {
      const { acc } = caller(call, 'seeAccess');
      return { requests: acc.locked ? acc.requests.slice(-100).map(requestOut) : [] };
    });
    const changing = <R extends ChangeRoute>(
      route: R,
      change: (c: AccessCall, body: BodyOf<R>) => AccessList | Promise<AccessList>,
    ) =>
      table.on(route, async (call) => {
        const c = caller(call as Call<ChangeRoute>, 'changeAccess');
        const reply = await change(c, (await call.body()) as BodyOf<R>);
        this.changed(c.room);
        return reply;
      });
    changing(ROUTES.lock, (c) => this.lock(c));
    changing(ROUTES.unlock, (c) => this.unlock(c));
    changing(ROUTES.grant, (c, body) => this.grant(c, body));
    changing(ROUTES.revoke, (c, body) => this.revoke(c, body));
    table.on(ROUTES.askAccess, async (call) => {
      const c = caller(call, 'askAccess');
      return this.request(c, await call.body());
    });
    table.on(ROUTES.answerAccess, async (call) => {
      const c = caller(call, 'changeAccess');
      const reply = await this.answer(c, await call.body());
      this.changed(c.room);
      return reply;
    });
    table.on(ROUTES.accessPostOther, async (call) => {
      caller(call, 'changeAccess');
      await call.body();
      throw new HttpError(404, 'not found');
    });
    table.on(ROUTES.accessOther, (call) => {
      caller(call, 'seeAccess');
      throw new HttpError(405, 'that method is not offered here');
    });
  }

  private lock({ room, acc, id, now }: AccessCall): AccessList {
    if (acc.locked) {
      if (same(id.name, acc.owner)) return listFor(room, acc, id.name, now);
      throw new HttpError(403, `this workspace is already locked by ${acc.owner}`);
    }
    Object.assign(acc, { locked: true, owner: id.name, grants: [], requests: [] });
    this.store.save(room);
    return listFor(room, acc, id.name, now);
  }

  private async unlock({ room, acc, id, now }: AccessCall): Promise<AccessList> {
    if (!acc.locked) return listFor(room, acc, id.name, now);
    if (!same(id.name, acc.owner)) throw new HttpError(403, 'only the owner can open this workspace again');
    const pending = acc.requests.filter((q) => q.status === 'pending');
    Object.assign(acc, { locked: false, owner: '', grants: [], requests: [] });
    this.store.save(room);
    if (pending.length)
      await this.server.room(room).write((d) => {
        for (const q of pending) setCard(d, q.card, { status: 'expired' });
      });
    return listFor(room, acc, id.name, now);
  }

  private grant({ room, acc, id, now }: AccessCall, body: BodyOf<typeof ROUTES.grant>): AccessList {
    if (!acc.locked) throw new HttpError(409, 'lock the workspace before you grant rights');
    const who = body.who.trim();
    if (!who) throw new HttpError(400, 'Type the name of the person or agent');
    if (who.length > MAX_WHO) throw new HttpError(400, 'That name is too long');
    const path = normPlace(body.path);
    if (path === null) throw new HttpError(400, 'Pick a place inside the workspace');
    const rights = rightsOf(body.rights);
    if (!rights.length) throw new HttpError(400, 'Tick at least one of make, view, edit, delete or manage');
    if (who === '*' && rights.includes('manage'))
      throw new HttpError(400, 'Manage goes to a named person, not everyone');
    if (same(who, acc.owner)) throw new HttpError(400, 'the owner already holds every right');
    this.mayChangeRow(acc, id.name, who, path, rights, now);
    acc.grants = acc.grants.filter((g) => !(g.who === who && g.path === path && !g.until));
    acc.grants.push({ who, path, rights });
    this.store.save(room);
    return listFor(room, acc, id.name, now);
  }

  private revoke({ room, acc, id, now }: AccessCall, body: BodyOf<typeof ROUTES.revoke>): AccessList {
    if (!acc.locked) throw new HttpError(409, 'this workspace is open: there is nothing to revoke');
    const who = body.who.trim();
    const path = body.path;
    const rows = acc.grants.filter((g) => g.who === who && g.path === path);
    if (!rows.length) throw new HttpError(404, 'no such grant');
    for (const g of rows) this.mayChangeRow(acc, id.name, who, path, [], now, g);
    acc.grants = acc.grants.filter((g) => !rows.includes(g));
    this.store.save(room);
    return listFor(room, acc, id.name, now);
  }

  /** The owner changes any row; a manager only rows inside a place they manage, without manage. */
  private mayChangeRow(
    acc: RoomAccess,
    me: string,
    who: string,
    path: string,
    rights: Right[],
    now: number,
    existing?: Grant,
  ): void {
    if (same(me, acc.owner)) return;
    if (!canDo(acc, me, 'manage', path, now))
      throw new HttpError(403, 'only the owner or a manager of that place can change who has access there');
    const rows = existing ? [existing] : acc.grants.filter((g) => g.who === who && g.path === path);
    if (rows.some((g) => g.rights.includes('manage')) || rights.includes('manage'))
      throw new HttpError(403, 'only the owner can give or change manage');
    for (const r of rights) {
      if (!canDo(acc, me, r, path, now))
        throw new HttpError(403, `you can only give rights you hold there (not ${r})`);
    }
  }

  private async request(
    { room, acc, id, now }: AccessCall,
    body: BodyOf<typeof ROUTES.askAccess>,
  ): Promise<AccessAsked> {
    const path = normPlace(body.path);
    if (path === null) throw new HttpError(400, 'Pick a place inside the workspace');
    const rights = rightsOf(body.rights);
    if (!rights.length) throw new HttpError(400, 'Tick at least one right');
    if (rights.includes('manage')) throw new HttpError(400, 'manage cannot be asked for');
    if (rights.every((r) => canDo(acc, id.name, r, path, now))) return { already: true };
    const mineWaiting = acc.requests.filter((q) => q.status === 'pending' && same(q.who, id.name));
    const twin = mineWaiting.find((q) => q.path === path && q.rights.join() === rights.join());
    if (twin) return { note: 'you already asked; it is waiting for an answer', id: twin.id };
    if (mineWaiting.length >= MAX_PENDING_PER_ASKER)
      throw new HttpError(429, 'too many requests are waiting already');
    const reason = body.reason
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .trim()
      .slice(0, MAX_REASON);
    const rid = randomBytes(6).toString('hex');
    const q: Request = {
      id: rid,
      who: id.name,
      agent: id.kind === 'agent',
      path,
      rights,
      reason,
      status: 'pending',
      ts: now,
      card: `access-${rid}`,
    };
    acc.requests.push(q);
    acc.requests = acc.requests.slice(-500);
    this.store.save(room);
    await this.server.room(room).write((d) => {
      const m = new Y.Map<unknown>();
      roomMembers(d).chat.push([m]);
      m.set('id', q.card);
      m.set('ts', now);
      m.set('author', q.who);
      m.set('isAgent', q.agent);
      m.set('role', ACCESS_ROLE);
      const t = new Y.Text();
      m.set('text', t);
      t.insert(0, `${q.who} asks for ${rights.join(', ')} on ${path || 'the whole workspace'}`);
      m.set('request', requestOut(q));
      m.set('status', 'pending');
      m.set('until', 0);
      m.set('granted', []);
      m.set('decidedBy', '');
    });
    return { id: rid };
  }

  private async answer(
    { room, acc, id, now }: AccessCall,
    body: BodyOf<typeof ROUTES.answerAccess>,
  ): Promise<AccessAnswered> {
    const q = acc.requests.find((r) => r.id === body.id);
    if (!q) throw new HttpError(404, 'no such request');
    if (!acc.locked) throw new HttpError(409, 'this workspace is open: there is nothing to answer');
    if (q.status !== 'pending') throw new HttpError(409, `that request was already ${q.status}`);
    if (same(q.who, id.name)) throw new HttpError(403, 'nobody answers their own request');
    if (!canDo(acc, id.name, 'manage', q.path, now))
      throw new HttpError(403, 'only the owner or a manager of that place can answer');
    const approve = body.approve === true || body.approve === 'true' || body.approve === 1;
    const span = body.for === 'always' ? 'always' : '1h';
    let granted: Right[] = [];
    let until = 0;
    if (approve) {
      granted = same(id.name, acc.owner)
        ? q.rights
        : q.rights.filter((r) => canDo(acc, id.name, r, q.path, now));
      if (!granted.length) throw new HttpError(403, 'you hold none of those rights there to give');
      if (span === '1h') {
        until = now + HOUR_MS;
        acc.grants.push({ who: q.who, path: q.path, rights: granted, until });
      } else {
        const row = acc.grants.find((g) => g.who === q.who && g.path === q.path && !g.until);
        if (row) row.rights = RIGHTS.filter((r) => row.rights.includes(r) || granted.includes(r));
        else acc.grants.push({ who: q.who, path: q.path, rights: granted });
      }
    }
    q.status = approve ? 'approved' : 'denied';
    this.store.save(room);
    await this.server.room(room).write((d) => {
      setCard(d, q.card, { status: q.status, until, granted, decidedBy: id.name });
    });
    return {
      view: listFor(room, acc, id.name, now),
      request: { ...requestOut(q), granted, until },
    };
  }
}

function setCard(doc: Y.Doc, cardId: string, fields: Record<string, unknown>): void {
  const { chat } = roomMembers(doc);
  for (let i = chat.length - 1; i >= 0; i--) {
    const m = chat.get(i);
    if (m instanceof Y.Map && m.get('id') === cardId && m.get('role') === ACCESS_ROLE) {
      for (const [k, v] of Object.entries(fields)) m.set(k, v);
      return;
    }
  }
}
