/**
 * The room's HTTP calls: uploads, read-only copy links and runner machines. All carry the room token
 * as a bearer token, and every part of the address that comes from outside is URI-encoded.
 */
import type { Attachment } from '../../room/document.ts';
import { pathOf, ROUTES, type SnapshotEntry, type SnapshotMade } from '../../room/http.ts';

/**
 * Narrower than the platform's fetch: addresses are plain strings here, so a replacement needs to
 * handle no Request or URL objects.
 */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export type UploadRecord = Attachment;

/** A copy just made, with the whole address that opens it. */
export type SnapshotCreated = SnapshotMade & { url: string; [key: string]: unknown };
export type { SnapshotEntry };

/** An HTTP failure that keeps the status, so a caller can tell "no copies here" (404) from the rest. */
export class HttpError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

/** The HTTP base: the given one, else the socket address with its scheme made http(s). */
export function httpBaseOf(server: string, httpBase?: string): string {
  const base = httpBase ? httpBase : server.replace(/^ws/, 'http');
  // Request addresses are made by plain joining of base and path, so a slash left here would be
  // doubled. One slash is removed, not a run of them.
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/**
 * The fields are unknown because upload checks them itself and falls back to defaults. A browser
 * File fits this shape through its arrayBuffer method.
 */
export interface UploadInput {
  name?: unknown;
  type?: unknown;
  bytes?: unknown;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

/**
 * An arrayBuffer method takes precedence over bytes, and a string is encoded as UTF-8. Any other
 * value gives zero bytes instead of an error, which leaves the refusal to upload.
 */
async function bytesOf(file: UploadInput): Promise<Uint8Array> {
  if (file && typeof file.arrayBuffer === 'function') return new Uint8Array(await file.arrayBuffer());
  const b = file?.bytes;
  // Handed on as the caller's own array, not a copy.
  if (b instanceof Uint8Array) return b;
  if (b instanceof ArrayBuffer) return new Uint8Array(b);
  if (typeof b === 'string') return new TextEncoder().encode(b);
  return new Uint8Array(0);
}

export interface RoomHttp {
  upload(file: UploadInput): Promise<UploadRecord>;
  uploads(): Promise<UploadRecord[]>;
  download(id: string): Promise<Uint8Array>;
  snapshot: {
    create(opts?: { file?: unknown; title?: unknown; days?: unknown }): Promise<SnapshotCreated>;
    list(): Promise<SnapshotEntry[]>;
    revoke(id: string): Promise<true>;
  };
  runners(): Promise<unknown[]>;
}

export function roomHttp(opts: {
  base: string;
  room: string;
  token: string;
  fetchImpl?: FetchLike;
}): RoomHttp {
  const { room } = opts;
  // Built once, so a client keeps the token it was made with; a new token needs a new roomHttp.
  const auth = { Authorization: `Bearer ${opts.token}` };
  const call = (path: string, init: RequestInit = {}): Promise<Response> => {
    // Looked up at the time of the call, so a global fetch installed after this object was made is
    // still used.
    const f = opts.fetchImpl ?? (globalThis.fetch as FetchLike);
    // The call's own headers are spread after the token header, which lets Content-Type join it
    // without replacing it.
    return f(opts.base + path, {
      ...init,
      headers: { ...auth, ...(init.headers as Record<string, string>) },
    });
  };
  // A body that fails to parse becomes an empty object, so the caller can go on to its message
  // built from the status. Valid JSON may still be null, which is why create reads its reply with
  // "?.".
  const json = async (res: Response): Promise<unknown> => {
    try {
      return await res.json();
    } catch {
      return {};
    }
  };
  // It always throws; the never type lets list and revoke return it without widening their own
  // result types.
  const snapFail = async (res: Response, readError: boolean): Promise<never> => {
    const body = readError ? await json(res) : {};
    const error = (body as { error?: unknown })?.error;
    throw new HttpError(
      typeof error === 'string' && error ? error : `snapshot: HTTP ${res.status}`,
      res.status,
    );
  };

  return {
    async upload(file) {
      const bytes = await bytesOf(file);
      // Checked on the converted bytes and before the request, so an empty file costs no round
      // trip.
      if (bytes.length === 0) throw new Error('that file is empty');
      const name = typeof file.name === 'string' && file.name ? file.name : 'file';
      const type = typeof file.type === 'string' && file.type ? file.type : 'application/octet-stream';
      const res = await call(pathOf(ROUTES.upload, { room }, { name }), {
        method: ROUTES.upload.method,
        headers: { 'Content-Type': type },
        body: bytes as BodyInit,
      });
      // These two statuses have sentences of their own and must be tested before the general check
      // below, which would otherwise report them as a bare number.
      if (res.status === 413) throw new HttpError('That file is larger than the upload limit.', 413);
      if (res.status === 507) throw new HttpError('This workspace has reached its upload limit.', 507);
      if (!res.ok) throw new HttpError(`upload failed: HTTP ${res.status}`, res.status);
      const r = (await json(res)) as Record<string, unknown>;
      // Copies the named fields one by one, so anything else the server adds stays out of the
      // record.
      return { id: r.id, name: r.name, size: r.size, type: r.type, sha256: r.sha256 } as UploadRecord;
    },
    async uploads() {
      const res = await call(pathOf(ROUTES.uploads, { room }));
      if (!res.ok) throw new HttpError(`uploads: HTTP ${res.status}`, res.status);
      return (await res.json()) as UploadRecord[];
    },
    async download(id) {
      const res = await call(pathOf(ROUTES.download, { room, id }));
      if (!res.ok) throw new HttpError(`download: HTTP ${res.status}`, res.status);
      return new Uint8Array(await res.arrayBuffer());
    },
    snapshot: {
      async create(o = {}) {
        const body: Record<string, unknown> = {};
        // Leaves out options that are undefined, while null, 0 and an empty string are still sent.
        // Given { file: 'a.py', days: 7 }, the body has no title key.
        for (const k of ['file', 'title', 'days'] as const) if (o[k] !== undefined) body[k] = o[k];
        const res = await call(pathOf(ROUTES.makeCopy, { room }), {
          method: ROUTES.makeCopy.method,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        // Read before the status is checked because both outcomes need it: the error text on
        // failure, the path on success.
        const reply = (await json(res)) as Record<string, unknown>;
        if (!res.ok) {
          const error = reply?.error;
          throw new HttpError(
            typeof error === 'string' && error ? error : `snapshot: HTTP ${res.status}`,
            res.status,
          );
        }
        return { ...reply, url: opts.base + asPath(reply?.path) } as SnapshotCreated;
      },
      async list() {
        const res = await call(pathOf(ROUTES.copies, { room }));
        if (!res.ok) return snapFail(res, false);
        return (await res.json()) as SnapshotEntry[];
      },
      async revoke(id) {
        const res = await call(pathOf(ROUTES.endCopy, { room, id }), { method: ROUTES.endCopy.method });
        if (!res.ok) return snapFail(res, false);
        return true;
      },
    },
    async runners() {
      // the runners of this room: one serving only other rooms would never take its requests
      const res = await call(pathOf(ROUTES.runners, {}, { room }));
      if (!res.ok) throw new HttpError(`runners: HTTP ${res.status}`, res.status);
      return (await res.json()) as unknown[];
    },
  };
}

function asPath(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
