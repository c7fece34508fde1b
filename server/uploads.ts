// Uploads: files too big for the room document, stored on disk per room with a size limit per file
// and a space limit per room.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type Attachment,
  MAX_ATTACHMENT_NAME,
  MAX_ATTACHMENT_TYPE,
  UPLOAD_ID,
} from '../app/room/document.ts';
import { DOCUMENT_CSP } from '../app/web_app/page-policy.ts';
import { ROUTES } from '../app/room/http.ts';
import { OPEN_ROOMS, type RoomRights, roomReader } from './endpoint.ts';
import { HttpError } from './http.ts';
import type { RouteTable } from './routes.ts';
import { roomFileName } from './roomlog.ts';
import type { Identity } from './tokens.ts';

export const DEFAULT_UPLOAD_LIMIT_BYTES = 25 * 1024 * 1024;
export const DEFAULT_ROOM_SPACE_BYTES = 500 * 1024 * 1024;
export const TOO_LARGE = 'That file is larger than the upload limit.';
export const NO_SPACE = 'This workspace has reached its upload limit.';

export type UploadRecord = Attachment;

/**
 * `ts` and `by` are kept in the index but stay on the server: `ts` orders the list, and `record`
 * leaves both out of replies.
 */
interface Stored extends UploadRecord {
  ts: number;
  by: string;
}

/** A name safe to store and show, within an attachment's limit: no folders, no control characters. */
export function cleanName(raw: string | null): string {
  // Both kinds of slash split, so 'a/b\c.txt' gives 'c.txt' on any platform; a trailing slash
  // leaves an empty part, which ends as 'file'.
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const name = base
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, MAX_ATTACHMENT_NAME);
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

export function cleanType(raw: string | undefined): string {
  // Of several values joined by commas the first is kept: 'image/png, text/html' becomes
  // 'image/png'. The cut to length comes before the pattern test, so what is tested is exactly
  // what is stored.
  const t = (raw ?? '').split(',')[0].trim().slice(0, MAX_ATTACHMENT_TYPE);
  return /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(t) ? t : 'application/octet-stream';
}

/**
 * Keeps each upload as a file named by its id, beside an index.json for the room. A room's index
 * is read once and then served from memory, so edits made to it on disk while the server runs are
 * not seen.
 */
export class UploadStore {
  private lists = new Map<string, Stored[]>();

  constructor(
    private dir: string,
    readonly limitBytes: number,
    readonly roomSpaceBytes: number,
  ) {}

  private roomDir(room: string): string {
    return join(this.dir, roomFileName(room).replace(/\.log$/, ''));
  }

  /**
   * Hands out the cached array itself, which `add` appends to; callers must not reorder it, as its
   * order is the upload order.
   */
  private list(room: string): Stored[] {
    let l = this.lists.get(room);
    if (!l) {
      l = [];
      try {
        const v = JSON.parse(readFileSync(join(this.roomDir(room), 'index.json'), 'utf8'));
        // Ids become file names, so entries whose id does not fit the pattern are dropped here.
        if (Array.isArray(v)) l = v.filter((r) => r && typeof r.id === 'string' && UPLOAD_ID.test(r.id));
      } catch {}
      // An empty result is cached too, so a room without an index is looked up on disk just once.
      this.lists.set(room, l);
    }
    return l;
  }

  used(room: string): number {
    return this.list(room).reduce((n, r) => n + r.size, 0);
  }

  add(room: string, name: string, type: string, bytes: Buffer, by: string): UploadRecord {
    if (bytes.length > this.limitBytes) throw new HttpError(413, TOO_LARGE);
    // An exact fit passes: with 1500 allowed and 900 used, 600 more are taken and 601 refused.
    // Nothing in `add` awaits, so two uploads cannot both pass this check on the same free space.
    if (this.used(room) + bytes.length > this.roomSpaceBytes) throw new HttpError(507, NO_SPACE);
    const dir = this.roomDir(room);
    mkdirSync(dir, { recursive: true });
    const id = randomBytes(8).toString('hex');
    const rec: Stored = {
      id,
      name,
      size: bytes.length,
      type,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      ts: Date.now(),
      by,
    };
    // The bytes are written before the index names them, so a write that throws here leaves no
    // record without its file.
    writeFileSync(join(dir, id), bytes, { mode: 0o600 });
    const l = this.list(room);
    l.push(rec);
    // The list is written whole beside the old index and renamed over it, so a crash midway does
    // not leave a half-written index.json.
    const tmp = join(dir, 'index.json.tmp');
    writeFileSync(tmp, JSON.stringify(l), { mode: 0o600 });
    renameSync(tmp, join(dir, 'index.json'));
    return UploadStore.record(rec);
  }

  static record(r: UploadRecord): UploadRecord {
    return { id: r.id, name: r.name, size: r.size, type: r.type, sha256: r.sha256 };
  }

  newestFirst(room: string): UploadRecord[] {
    // Pairing each record with its position makes a new array, so sorting leaves the cached one
    // alone, and it breaks ties: times 5, 5, 3 come out as positions 1, 0, 2.
    return this.list(room)
      .map((r, i) => [r, i] as const)
      .sort((a, b) => b[0].ts - a[0].ts || b[1] - a[1])
      .map(([r]) => UploadStore.record(r));
  }

  get(room: string, id: string): { rec: UploadRecord; bytes: Buffer } | null {
    // Tested before the id is joined into a path, so an id from the URL cannot point outside the
    // room's directory.
    if (!UPLOAD_ID.test(id)) return null;
    const rec = this.list(room).find((r) => r.id === id);
    const file = join(this.roomDir(room), id);
    // A record whose file is gone counts as not found, so the download route answers 404 for it as
    // well.
    if (!rec || !existsSync(file)) return null;
    return { rec, bytes: readFileSync(file) };
  }
}

/**
 * Uploads are the room's: only those who may read it list, fetch or add them. `readOnly` says whether
 * the caller may change nothing in the room (view-only guests and members).
 */
export function uploadRoutes(
  routes: RouteTable,
  store: UploadStore,
  rights: RoomRights = OPEN_ROOMS,
  readOnly: (room: string, id: Identity) => boolean = (_room, id) =>
    id.kind === 'guest' && id.role !== 'edit',
): void {
  routes.on(ROUTES.upload, async (call) => {
    const { room } = call.params;
    const id = roomReader(call, room, rights, 'upload');
    // Comes before the body is read, so a view-only caller is refused without its file being held
    // in memory.
    if (readOnly(room, id)) throw new HttpError(403, 'a view-only peer cannot upload');
    let bytes: Uint8Array;
    try {
      bytes = await call.body(store.limitBytes);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) {
        // The rest of the oversized body may still be arriving, so the connection is not kept for
        // another request.
        call.res.setHeader('Connection', 'close');
        throw new HttpError(413, TOO_LARGE);
      }
      throw e;
    }
    if (bytes.length === 0) throw new HttpError(400, 'that file is empty');
    // The Buffer is a view on the same memory; offset and length are passed because `bytes` may
    // cover only part of its underlying buffer.
    return store.add(
      room,
      cleanName(call.query.name),
      cleanType(call.req.headers['content-type']),
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      id.name,
    );
  });
  routes.on(ROUTES.uploads, (call) => {
    const { room } = call.params;
    roomReader(call, room, rights);
    return store.newestFirst(room);
  });
  routes.on(ROUTES.download, (call) => {
    const { room, id: upload } = call.params;
    roomReader(call, room, rights);
    const hit = store.get(room, upload);
    if (!hit) throw new HttpError(404, 'no such upload');
    // bytes go back as a download that the page's origin never renders as a page
    call.res.writeHead(200, {
      'Content-Type': hit.rec.type,
      'Content-Length': hit.bytes.length,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(hit.rec.name)}`,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': DOCUMENT_CSP,
      'Cache-Control': 'private, max-age=3600',
    });
    // This handler sends its own response and returns nothing, unlike the upload and list
    // handlers, which return a value.
    call.res.end(hit.bytes);
  });
  routes.on(ROUTES.uploadOther, (call) => {
    // Runs first, so a caller without rights to the room gets that refusal instead of the 405.
    roomReader(call, call.params.room, rights);
    throw new HttpError(405, 'that method is not offered here');
  });
}
