// Share links: a token (shown once, kept only as a digest) that opens one room as a guest, or shows
// one file read-only, until it expires or is turned off.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shownFiles } from '../app/room/files.ts';
import { guestLabel, guestName as shownGuestName } from '../app/room/names.ts';
import { ROUTES } from '../app/room/http.ts';
import { CLOSE_LINK_ENDED, LINK_TURNED_OFF } from '../app/room/socket.ts';
import { type RequestContext, type RoomRights, validRoomName } from './endpoint.ts';
import { HttpError } from './http.ts';
import { mayDo } from './kinds.ts';
import type { RouteTable } from './routes.ts';
import type { KaltoServer } from './server.ts';
import { type Identity, MAX_NAME, opensRoom } from './tokens.ts';

export const MAX_ACTIVE_LINKS = 100;
export const MIN_EXPIRY_SEC = 60;
export const MAX_EXPIRY_SEC = 365 * 24 * 3600;
export const MAX_LABEL = 80;
/** Bad tokens resolved from one address within the window before it must wait. */
export const MAX_BAD_TRIES = 10;
export const BAD_TRY_WINDOW_MS = 10 * 60_000;
export const ENDED_KEPT_MS = 30 * 24 * 3600_000;

export interface LinkRecord {
  id: string;
  digest: string;
  room: string;
  file?: string;
  role: 'view' | 'edit';
  expiresAt?: number;
  label: string;
  by: string;
  createdAt: number;
  revokedAt?: number;
  uses: number;
}

/**
 * The name a link's guests go by, in presence and in the credit of what they type. Read from the
 * label each time, so a link kept from before labels were cleaned shows clean too.
 */
export function guestName(l: Pick<LinkRecord, 'id' | 'label'>): string {
  return shownGuestName(l.label, l.id, MAX_NAME);
}

/** 32 random bytes as URL-safe base64: exactly 43 characters. */
export function newShareToken(): string {
  return randomBytes(32).toString('base64url');
}

const digestOf = (token: string) => createHash('sha256').update(token).digest('hex');
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

function fail(status: number, code: string): never {
  throw new HttpError(status, code);
}

export class ShareStore {
  private links: LinkRecord[] = [];
  private bad = new Map<string, number[]>();
  private file: string;

  constructor(
    dataDir: string,
    private now: () => number = Date.now,
    /** Whether the link's maker is still a person of this server: a revoked person's links end too. */
    private makerHere: (by: string) => boolean = () => true,
  ) {
    this.file = join(dataDir, 'share-links.json');
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      if (Array.isArray(v))
        this.links = v.filter((l) => l && typeof l.digest === 'string' && typeof l.room === 'string');
    } catch {}
  }

  private save(): void {
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.links), { mode: 0o600 });
    renameSync(`${this.file}.tmp`, this.file);
  }

  active(l: LinkRecord): boolean {
    return !l.revokedAt && !(l.expiresAt && this.now() >= l.expiresAt);
  }

  /** Whether the link opens the room now: on, and made by someone who still holds a token here. */
  opens(l: LinkRecord): boolean {
    return this.active(l) && this.makerHere(l.by);
  }

  /** Whether the link still opens the room; a guest whose link ended may change nothing. */
  activeId(id: string | undefined): boolean {
    const l = this.links.find((x) => x.id === id);
    return !!l && this.opens(l);
  }

  find(token: unknown): LinkRecord | null {
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
    const d = digestOf(token);
    const l = this.links.find((x) => x.digest === d);
    return l && this.opens(l) ? l : null;
  }

  /** The whole-project link of the room whose guests go by this name, on or not. */
  guestLink(room: string, name: string): LinkRecord | null {
    return this.links.find((l) => l.room === room && !l.file && guestName(l) === name) ?? null;
  }

  /** Socket identity of a whole-project link: a guest limited to that room. */
  identity(token: string): Identity | null {
    const l = this.find(token);
    if (!l || l.file) return null;
    return {
      name: guestName(l),
      kind: 'guest',
      rooms: [l.room],
      role: l.role,
      shareId: l.id,
      by: l.by,
      ...(l.expiresAt ? { expiresAt: l.expiresAt } : {}),
    };
  }

  create(by: string, body: Record<string, unknown>): { link: LinkRecord; token: string } {
    const room = typeof body.room === 'string' ? body.room : '';
    const file = typeof body.file === 'string' && body.file !== '' ? body.file : undefined;
    const role =
      body.role === 'edit'
        ? 'edit'
        : body.role === undefined || body.role === 'view'
          ? 'view'
          : fail(400, 'bad_role');
    if (file && role === 'edit') fail(400, 'edit_needs_room');
    let expiresAt: number | undefined;
    if (body.expiresInSec !== undefined && body.expiresInSec !== null) {
      const s = Number(body.expiresInSec);
      if (!Number.isFinite(s) || s < MIN_EXPIRY_SEC || s > MAX_EXPIRY_SEC) fail(400, 'bad_expiry');
      expiresAt = this.now() + Math.round(s * 1000);
    }
    if (this.links.filter((l) => l.by === by && this.active(l)).length >= MAX_ACTIVE_LINKS)
      fail(429, 'too_many_links');
    const token = newShareToken();
    const link: LinkRecord = {
      id: randomBytes(8).toString('hex'),
      digest: digestOf(token),
      room,
      ...(file ? { file } : {}),
      role,
      ...(expiresAt ? { expiresAt } : {}),
      label: guestLabel(body.label, MAX_LABEL),
      by,
      createdAt: this.now(),
      uses: 0,
    };
    // links that ended long ago are kept no longer than a month
    const cutoff = this.now() - ENDED_KEPT_MS;
    this.links = this.links.filter((l) => this.active(l) || (l.revokedAt ?? l.expiresAt ?? 0) > cutoff);
    this.links.push(link);
    this.save();
    return { link, token };
  }

  listFor(by: string, room: string | null) {
    return this.links
      .filter((l) => l.by === by && (room === null || l.room === room))
      .map(({ digest: _d, by: _b, ...rest }) => rest);
  }

  revoke(by: string, id: unknown): LinkRecord {
    const l = this.links.find((x) => x.id === id && x.by === by);
    if (!l || l.revokedAt) fail(404, 'no_such_link');
    l.revokedAt = this.now();
    this.save();
    return l;
  }

  used(l: LinkRecord): void {
    l.uses++;
    this.save();
  }

  /** Refuses an address that resolved too many bad tokens lately. */
  checkPace(who: string): void {
    const now = this.now();
    const recent = (this.bad.get(who) ?? []).filter((t) => now - t < BAD_TRY_WINDOW_MS);
    this.bad.set(who, recent);
    if (recent.length >= MAX_BAD_TRIES) fail(429, 'slow_down');
  }

  badTry(who: string): void {
    const list = this.bad.get(who) ?? [];
    list.push(this.now());
    this.bad.set(who, list);
    if (this.bad.size > 10_000) this.bad.delete(this.bad.keys().next().value as string);
  }
}

function peer(ctx: RequestContext): string {
  return ctx.req.socket.remoteAddress ?? 'unknown';
}

/** A signed-in person (not an agent, a runner or a guest). */
function sharer(ctx: RequestContext): Identity {
  const id = ctx.identity;
  if (!id || id.kind === 'guest') fail(401, 'login_required');
  if (!mayDo(id, 'share')) fail(403, 'agents_cannot_share');
  return id;
}

/** A link works only while the person who made it may still see what it shows. */
function stillShown(link: LinkRecord, rights: RoomRights): boolean {
  const maker: Identity = { name: link.by, kind: 'person' };
  return rights.reads(link.room, maker) && (!link.file || rights.may(link.room, maker, 'view', link.file));
}

export function shareRoutes(
  routes: RouteTable,
  server: KaltoServer,
  store: ShareStore,
  rights: RoomRights,
): void {
  routes.on(ROUTES.shareLinks, (call) => {
    const id = sharer(call);
    const { room } = call.query;
    if (room !== null && !rights.reads(room, id)) fail(403, 'no_access');
    return { links: store.listFor(id.name, room) };
  });
  routes.on(ROUTES.makeLink, async (call) => {
    const body = await call.body();
    const id = sharer(call);
    const { room } = body;
    // the same names the room socket accepts; anything else would only ever name no room
    if (!validRoomName(room)) fail(400, 'bad_room');
    if (!opensRoom(id, room)) fail(403, 'not_your_room');
    const file = body.file !== '' ? body.file : null;
    if (!rights.reads(room, id)) fail(403, 'no_access');
    const need = body.role === 'edit' ? 'edit' : 'view';
    if (!rights.may(room, id, need, file ?? '')) fail(403, 'not_allowed_here');
    if (file && !shownFiles(server.room(room).latest).rows.has(file)) fail(404, 'file_not_found');
    const { link, token } = store.create(id.name, body);
    return {
      id: link.id,
      token,
      room: link.room,
      file: link.file,
      role: link.role,
      expiresAt: link.expiresAt,
    };
  });
  routes.on(ROUTES.endLink, async (call) => {
    const body = await call.body();
    const id = sharer(call);
    const link = store.revoke(id.name, body.id);
    const room = server.rooms.get(link.room);
    for (const c of [...(room?.conns ?? [])]) {
      if (c.identity.shareId === link.id) {
        room?.leave(c);
        c.ws.close(CLOSE_LINK_ENDED, LINK_TURNED_OFF);
      }
    }
    return { ok: true, id: link.id, revokedAt: link.revokedAt as number } as const;
  });
  /** The link a token names, while it still shows what it showed; tries with bad tokens are paced. */
  const linkOf = (call: RequestContext, token: unknown): LinkRecord => {
    store.checkPace(peer(call));
    const link = store.find(token);
    if (!link) {
      store.badTry(peer(call));
      fail(404, 'link_invalid');
    }
    if (!stillShown(link, rights)) fail(404, 'link_invalid');
    return link;
  };
  routes.on(ROUTES.openLink, async (call) => {
    const link = linkOf(call, (await call.body()).token);
    store.used(link);
    return {
      room: link.room,
      file: link.file,
      role: link.role,
      expiresAt: link.expiresAt,
      by: link.by,
      ...(link.file ? {} : { name: guestName(link) }),
    };
  });
  routes.on(ROUTES.sharedFile, async (call) => {
    const link = linkOf(call, (await call.body()).token);
    if (!link.file) fail(400, 'not_a_file_link');
    const shown = shownFiles(server.room(link.room).latest).rows.get(link.file);
    if (!shown) fail(404, 'file_not_found');
    return { room: link.room, file: link.file, text: shown.text.toString() };
  });
  routes.on(ROUTES.sharePostOther, async (call) => {
    await call.body();
    fail(404, 'not_found');
  });
  routes.on(ROUTES.shareOther, () => fail(405, 'method_not_allowed'));
}
