// Token file: each room token maps to one identity. Only digests are kept on disk, so the file
// never holds a usable secret; new tokens are shown once, when they are made.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export type IdentityKind = 'person' | 'agent' | 'guest';

export interface Identity {
  name: string;
  kind: IdentityKind;
  /** When present, the only rooms this token opens. */
  rooms?: string[];
  /** Guests only: the role of the share link ("view" or "edit") and the one file it names. */
  role?: string;
  file?: string;
  /** Share links: the link id, so a revoked link stops opening the socket. */
  shareId?: string;
  /** Share links: who made the link; an edit guest never holds more rights than they do. */
  by?: string;
  /** Share links: when the link ends; a guest still connected then is let go. */
  expiresAt?: number;
}

interface StoredToken extends Identity {
  sha256: string;
}

export const MAX_NAME = 60;

export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 32 random bytes as lower-case hex: also long enough to pass as a portal session token. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function cleanIdentity(raw: unknown): Identity | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const name = typeof r.name === 'string' ? r.name.trim() : '';
  if (!name || name.length > MAX_NAME || /[\u0000-\u001f\u007f]/.test(name)) return null;
  const kind: IdentityKind = r.kind === 'agent' ? 'agent' : r.kind === 'guest' ? 'guest' : 'person';
  const out: Identity = { name, kind };
  if (Array.isArray(r.rooms)) out.rooms = r.rooms.filter((x): x is string => typeof x === 'string');
  if (typeof r.role === 'string') out.role = r.role;
  if (typeof r.file === 'string') out.file = r.file;
  if (typeof r.shareId === 'string') out.shareId = r.shareId;
  if (typeof r.by === 'string') out.by = r.by;
  return out;
}

export function opensRoom(id: Identity, room: string): boolean {
  return !id.rooms || id.rooms.includes(room);
}

export class TokenStore {
  private byDigest = new Map<string, StoredToken>();

  constructor(readonly file: string | null) {}

  /** Reads the file; entries that do not parse are dropped, never fatal. */
  load(): void {
    this.byDigest.clear();
    if (!this.file || !existsSync(this.file)) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      throw new Error(`the token file ${this.file} is not valid JSON`);
    }
    const list = (parsed as { tokens?: unknown })?.tokens;
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const id = cleanIdentity(entry);
      const sha = (entry as { sha256?: unknown })?.sha256;
      if (id && typeof sha === 'string' && /^[0-9a-f]{64}$/.test(sha))
        this.byDigest.set(sha, { ...id, sha256: sha });
    }
  }

  get size(): number {
    return this.byDigest.size;
  }

  exists(): boolean {
    return !!this.file && existsSync(this.file);
  }

  /** Adds a token; persists unless `memoryOnly` (share tokens live in the share store instead). */
  add(token: string, identity: Identity, memoryOnly = false): void {
    const sha = digest(token);
    this.byDigest.set(sha, {
      ...identity,
      sha256: sha,
      ...(memoryOnly ? { memory: true } : {}),
    } as StoredToken);
    if (!memoryOnly) this.save();
  }

  remove(token: string): void {
    if (this.byDigest.delete(digest(token))) this.save();
  }

  lookup(token: string | null | undefined): Identity | null {
    if (!token || token.length > 512) return null;
    const sha = digest(token);
    const hit = this.byDigest.get(sha);
    if (!hit) return null;
    // the map lookup already matched; compare again in constant time for good measure
    if (!timingSafeEqual(Buffer.from(hit.sha256, 'hex'), Buffer.from(sha, 'hex'))) return null;
    const { sha256: _s, memory: _m, ...id } = hit as StoredToken & { memory?: boolean };
    return id;
  }

  private save(): void {
    if (!this.file) return;
    const tokens = [...this.byDigest.values()].filter((t) => !(t as { memory?: boolean }).memory);
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, `${JSON.stringify({ tokens }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
  }
}
