// Token file: each room token maps to one identity. Only digests are kept on disk, so the file
// never holds a usable secret; new tokens are shown once, when they are made.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** A runner is a machine that runs the room's run requests and writes their results back. */
export type IdentityKind = 'person' | 'agent' | 'runner' | 'guest';
export const TOKEN_KINDS = ['person', 'agent', 'runner'] as const;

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
  /** Runners the server starts itself: the name shown for the machine (its id is `name`). */
  label?: string;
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
  const kind: IdentityKind =
    r.kind === 'agent' || r.kind === 'runner' || r.kind === 'guest' ? r.kind : 'person';
  const out: Identity = { name, kind };
  if (Array.isArray(r.rooms)) out.rooms = r.rooms.filter((x): x is string => typeof x === 'string');
  if (typeof r.role === 'string') out.role = r.role;
  if (typeof r.file === 'string') out.file = r.file;
  if (typeof r.shareId === 'string') out.shareId = r.shareId;
  if (typeof r.by === 'string') out.by = r.by;
  return out;
}

/** Whether two identities name the same holder with the same reach, whatever their key order. */
export function sameIdentity(a: Identity, b: Identity): boolean {
  const rooms = (x: Identity) => (x.rooms ? JSON.stringify([...x.rooms].sort()) : '');
  return (
    a.name === b.name &&
    a.kind === b.kind &&
    rooms(a) === rooms(b) &&
    a.role === b.role &&
    a.file === b.file &&
    a.shareId === b.shareId &&
    a.by === b.by
  );
}

export function opensRoom(id: Identity, room: string): boolean {
  return !id.rooms || id.rooms.includes(room);
}

/** What one re-read of the token file changed. */
export interface TokenChange {
  /** Digests whose identity is gone or different now: their open sockets must go. */
  dropped: string[];
  added: number;
  /** The file changed but does not parse; nothing was taken from it. */
  unreadable?: true;
}

export class TokenStore {
  private byDigest = new Map<string, StoredToken>();
  /** The file as last read: re-read only when it is another file or its size or time moved. */
  private seen = '';
  private failed = '';

  constructor(readonly file: string | null) {}

  /** Reads the file; entries that do not parse are dropped, never fatal. */
  load(): void {
    const fresh = this.read();
    if (fresh === null) throw new Error(`the token file ${this.file} is not valid JSON`);
    this.byDigest.clear();
    for (const [sha, t] of fresh) this.byDigest.set(sha, t);
  }

  /**
   * Reads the file again when it changed since the last read. A file that does not parse (a
   * writer that did not rename into place, a hand edit half saved) keeps the tokens already
   * loaded; tokens kept in memory only stay either way.
   */
  refresh(): TokenChange | null {
    const stamp = this.stamp();
    if (!this.file || stamp === this.seen) return null;
    const fresh = this.read();
    if (fresh === null) {
      if (stamp === this.failed) return null;
      this.failed = stamp;
      return { dropped: [], added: 0, unreadable: true };
    }
    const dropped: string[] = [];
    let added = 0;
    for (const [sha, t] of this.byDigest) {
      if ((t as { memory?: boolean }).memory) {
        fresh.set(sha, t);
        continue;
      }
      const now = fresh.get(sha);
      if (!now || !sameIdentity(now, t)) dropped.push(sha);
    }
    for (const sha of fresh.keys()) if (!this.byDigest.has(sha)) added++;
    this.byDigest = fresh;
    return { dropped, added };
  }

  private stamp(): string {
    try {
      const st = statSync(this.file as string);
      return `${st.ino}:${st.size}:${st.mtimeMs}`;
    } catch {
      return 'none';
    }
  }

  /** The file's entries, or null when it exists and is not a JSON record. */
  private read(): Map<string, StoredToken> | null {
    const out = new Map<string, StoredToken>();
    const stamp = this.stamp();
    if (!this.file || stamp === 'none') {
      this.seen = stamp;
      return out;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return null;
    }
    this.seen = stamp;
    const list = (parsed as { tokens?: unknown })?.tokens;
    if (!Array.isArray(list)) return out;
    for (const entry of list) {
      const id = cleanIdentity(entry);
      const sha = (entry as { sha256?: unknown })?.sha256;
      if (id && typeof sha === 'string' && /^[0-9a-f]{64}$/.test(sha)) out.set(sha, { ...id, sha256: sha });
    }
    return out;
  }

  get size(): number {
    return this.byDigest.size;
  }

  exists(): boolean {
    return !!this.file && existsSync(this.file);
  }

  /** Adds a token; persists unless `memoryOnly` (share tokens live in the share store instead). */
  add(token: string, identity: Identity, memoryOnly = false): void {
    // another process (the command line) may have written the file since this one read it
    if (!memoryOnly) this.refresh();
    const sha = digest(token);
    this.byDigest.set(sha, {
      ...identity,
      sha256: sha,
      ...(memoryOnly ? { memory: true } : {}),
    } as StoredToken);
    if (!memoryOnly) this.save();
  }

  remove(token: string): void {
    this.refresh();
    if (this.byDigest.delete(digest(token))) this.save();
  }

  /** Removes every stored token of that name; returns how many there were. */
  revokeName(name: string): number {
    this.refresh();
    let n = 0;
    for (const [sha, t] of this.byDigest) {
      if (t.name !== name || (t as { memory?: boolean }).memory) continue;
      this.byDigest.delete(sha);
      n++;
    }
    if (n) this.save();
    return n;
  }

  /** The kinds of the tokens that carry this name (several tokens may share one name). */
  kindsOf(name: string): IdentityKind[] {
    const out = new Set<IdentityKind>();
    for (const t of this.byDigest.values()) if (t.name === name) out.add(t.kind);
    return [...out];
  }

  /** The names of the stored tokens, for messages. */
  names(): string[] {
    return [...new Set([...this.byDigest.values()].map((t) => t.name))];
  }

  /** Whether the token is one the server made for itself (its own runners), kept in memory only. */
  isOwn(token: string): boolean {
    if (token.length > 512) return false;
    return (this.byDigest.get(digest(token)) as { memory?: boolean } | undefined)?.memory === true;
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
    // written whole beside the file and renamed into place, so a reader never sees half of it
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, `${JSON.stringify({ tokens }, null, 2)}\n`, { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, this.file);
    this.seen = this.stamp();
  }
}
