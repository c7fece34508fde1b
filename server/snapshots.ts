// Read-only copies: a copy of one file or of the whole project, frozen when made, opened by a long
// random address of which the server keeps only a digest.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as Y from 'yjs';
import { shownFiles } from '../app/room/files.ts';
import { pathOf, ROUTES, type SnapshotEntry } from '../app/room/http.ts';
import { OPEN_ROOMS, type RequestContext, type RoomRights, roomReader } from './endpoint.ts';
import { HttpError, text } from './http.ts';
import type { RouteTable } from './routes.ts';
import type { Identity } from './tokens.ts';

export const DEFAULT_COPY_DAYS = 7;
export const MAX_COPY_DAYS = 90;
export const MAX_COPY_FILE_BYTES = 1024 * 1024;
export const MAX_COPY_TITLE = 120;
const DAY_MS = 86_400_000;

/** A copy as it is kept: the entry the list shows, its room, the digest of its address, its texts. */
interface Copy extends Omit<SnapshotEntry, 'files'> {
  room: string;
  digest: string;
  files: Record<string, string>;
}

const SECRET_NAMES = [
  /^\.env(\..*)?$/i,
  /\.(pem|key|p12|pfx|keystore|jks|kdbx)$/i,
  /^id_(rsa|dsa|ecdsa|ed25519)(\.pub)?$/i,
  /^\.(npmrc|pypirc|netrc|pgpass|htpasswd)$/i,
  /^(credentials|secrets?)(\.[\w-]+)?$/i,
  /^service[-_]?account.*\.json$/i,
];
const SECRET_TEXT = [
  /-----BEGIN [A-Z ]*PRIVATE KEY-----/,
  /\bAKIA[0-9A-Z]{16}\b/,
  /\bgh[pousr]_[A-Za-z0-9]{36,}\b/,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}\b/,
  /\bsk-[A-Za-z0-9_-]{20,}\b/,
];

/** Whether a file looks like it holds a secret, by its name or its content. */
export function looksSecret(path: string, content: string): boolean {
  const name = path.split('/').pop() ?? path;
  return SECRET_NAMES.some((r) => r.test(name)) || SECRET_TEXT.some((r) => r.test(content));
}

/** Path to text of the files a room shows, in the order and at the paths every peer shows them. */
export function roomFiles(doc: Y.Doc): Map<string, string> {
  const out = new Map<string, string>();
  for (const [path, row] of shownFiles(doc).rows) out.set(path, row.text.toString());
  return out;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const digestOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

export class CopyStore {
  private copies = new Map<string, Copy>();

  constructor(private dir: string) {
    mkdirSync(dir, { recursive: true });
    for (const f of readdirSync(dir)) {
      if (!f.endsWith('.json')) continue;
      try {
        const c = JSON.parse(readFileSync(join(dir, f), 'utf8')) as Copy;
        if (c && typeof c.id === 'string' && typeof c.digest === 'string') this.copies.set(c.id, c);
      } catch {}
    }
    this.dropExpired();
  }

  /** Expired copies can never be opened again, so their files go. */
  private dropExpired(now = Date.now()): void {
    for (const c of [...this.copies.values()]) if (c.expires <= now) this.revoke(c.room, c.id);
  }

  private save(c: Copy): void {
    const f = join(this.dir, `${c.id}.json`);
    writeFileSync(`${f}.tmp`, JSON.stringify(c), { mode: 0o600 });
    renameSync(`${f}.tmp`, f);
  }

  create(
    room: string,
    by: string,
    files: Map<string, string>,
    opts: Record<string, unknown>,
    now = Date.now(),
  ) {
    this.dropExpired(now);
    const file = text(opts.file, 4096);
    let daysIn = Number(opts.days ?? DEFAULT_COPY_DAYS);
    if (!Number.isFinite(daysIn) || daysIn <= 0) daysIn = DEFAULT_COPY_DAYS;
    const days = Math.min(MAX_COPY_DAYS, daysIn);
    const chosen = file ? new Map(files.has(file) ? [[file, files.get(file) as string]] : []) : files;
    if (file && chosen.size === 0) throw new HttpError(404, 'that file is not in the room');
    const kept: Record<string, string> = {};
    let skipped = 0;
    for (const [p, content] of chosen) {
      if (looksSecret(p, content) || Buffer.byteLength(content) > MAX_COPY_FILE_BYTES) skipped++;
      else kept[p] = content;
    }
    const secret = randomBytes(32).toString('base64url');
    const c: Copy = {
      id: randomBytes(8).toString('hex'),
      room,
      kind: file ? 'file' : 'project',
      file,
      title: text(opts.title, MAX_COPY_TITLE) || file || room,
      by,
      ts: now,
      expires: now + Math.round(days * DAY_MS),
      views: 0,
      digest: digestOf(secret),
      files: kept,
    };
    this.copies.set(c.id, c);
    this.save(c);
    return {
      id: c.id,
      kind: c.kind,
      title: c.title,
      path: pathOf(ROUTES.openCopy, { rest: secret }),
      expires: c.expires,
      files: Object.keys(kept).length,
      skipped,
    };
  }

  list(room: string, now = Date.now()) {
    return [...this.copies.values()]
      .filter((c) => c.room === room && c.expires > now)
      .sort((a, b) => b.ts - a.ts)
      .map((c) => ({
        id: c.id,
        kind: c.kind,
        file: c.file,
        title: c.title,
        by: c.by,
        ts: c.ts,
        expires: c.expires,
        views: c.views,
        files: Object.keys(c.files).length,
      }));
  }

  /** The copy of the room with that id, while it can still be opened. */
  get(room: string, id: string, now = Date.now()): { by: string; file: string } | null {
    const c = this.copies.get(id);
    return c && c.room === room && c.expires > now ? { by: c.by, file: c.file } : null;
  }

  revoke(room: string, id: string): boolean {
    const c = this.copies.get(id);
    if (!c || c.room !== room) return false;
    this.copies.delete(id);
    rmSync(join(this.dir, `${id}.json`), { force: true });
    return true;
  }

  /**
   * Opens a copy by its secret address, with the files `shown` lets through (null when it lets none
   * through at all); counts the view.
   */
  open(
    secret: string,
    shown: (c: Copy) => Record<string, string> | null = (c) => c.files,
    now = Date.now(),
  ): Copy | null {
    const d = digestOf(secret);
    for (const c of this.copies.values()) {
      if (c.digest === d) {
        if (c.expires <= now) return null;
        const files = shown(c);
        if (!files) return null;
        c.views++;
        this.save(c);
        return { ...c, files };
      }
    }
    return null;
  }
}

export function copyPage(c: Copy): string {
  const files = Object.entries(c.files)
    .map(([p, t]) => `<section><h2>${esc(p)}</h2><pre>${esc(t)}</pre></section>`)
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${esc(c.title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex">
<style>body{font:14px system-ui,sans-serif;margin:2rem auto;max-width:60rem;padding:0 1rem}pre{background:#f4f4f5;padding:1rem;overflow:auto}</style>
</head><body><h1>${esc(c.title)}</h1><p>A read-only copy made ${esc(new Date(c.ts).toISOString())}.</p>
${files || '<p>No files.</p>'}</body></html>`;
}

/**
 * A copy opens only while the one who made it still holds a token that may make copies and may still
 * see the room, as a share link does; it shows only the files they may see now.
 */
function stillShown(
  c: Copy,
  rights: RoomRights,
  maker: (name: string) => Identity | null,
): Record<string, string> | null {
  const by = maker(c.by);
  if (!by || !rights.reads(c.room, by)) return null;
  const files = Object.fromEntries(
    Object.entries(c.files).filter(([p]) => rights.may(c.room, by, 'view', p)),
  );
  return c.kind === 'file' && !Object.keys(files).length ? null : files;
}

export function snapshotRoutes(
  routes: RouteTable,
  store: CopyStore | null,
  filesOf: (room: string) => Map<string, string>,
  rights: RoomRights = OPEN_ROOMS,
  /** The identity of a copy's maker while it still holds a token that may make copies. */
  maker: (name: string) => Identity | null = (name) => ({ name, kind: 'person' }),
): void {
  routes.on(ROUTES.openCopy, (call) => {
    // a copy's address may be given with a slash at its end
    const c = store?.open(call.params.rest.replace(/\/$/, ''), (c) => stillShown(c, rights, maker));
    if (!c) throw new HttpError(404, 'this copy does not exist or has expired');
    call.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    call.res.end(copyPage(c));
  });
  /** The room's copies and the caller, who may make and see them. */
  const copiesOf = (call: RequestContext & { params: { room: string } }) => {
    const { room } = call.params;
    if (!store) throw new HttpError(404, 'this server offers no read-only copies');
    return { room, store, id: roomReader(call, room, rights, 'copy') };
  };
  routes.on(ROUTES.makeCopy, async (call) => {
    const { room, store, id } = copiesOf(call);
    const body = await call.body();
    // a copy holds only what its maker may see
    const files = new Map([...filesOf(room)].filter(([p]) => rights.may(room, id, 'view', p)));
    return store.create(room, id.name, files, body);
  });
  routes.on(ROUTES.copies, (call) => {
    const { room, store } = copiesOf(call);
    return store.list(room);
  });
  routes.on(ROUTES.endCopy, (call) => {
    const { room, store, id } = copiesOf(call);
    const c = store.get(room, call.params.id);
    if (!c) throw new HttpError(404, 'no such copy');
    if (c.by !== id.name && !rights.manages(room, id, c.file))
      throw new HttpError(403, 'only the person who made this copy, or a manager, can end it');
    store.revoke(room, call.params.id);
    return { ok: true } as const;
  });
  routes.on(ROUTES.copyOther, (call) => {
    copiesOf(call);
    throw new HttpError(405, 'that method is not offered here');
  });
}
