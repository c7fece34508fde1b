/**
 * Where a person was going (a share link, a room, or one file of a room), kept in per-tab storage
 * across a sign-in and reloads of the same tab, for at most 30 minutes. Whatever storage holds is
 * re-checked on every load, so a tampered entry can never open more than a valid target would.
 */

export const TARGET_TTL_MS = 30 * 60 * 1000;
/**
 * There is one key per storage, so saving a new target replaces the earlier one.
 */
export const RETURN_KEY = 'kalto-return';

/**
 * The kind field tells the variants apart. A new field has to be added here, in FIELDS and in the
 * matching case of cleanTarget, or targets carrying it are refused or lose it.
 */
export type ReturnTarget =
  | { kind: 'share'; token: string; server?: string; requiresInternal: boolean; savedAt: number }
  | { kind: 'room'; room: string; requiresInternal: boolean; savedAt: number }
  | { kind: 'file'; room: string; file: string; requiresInternal: boolean; savedAt: number };

/**
 * The part of the Web Storage interface used here, so sessionStorage fits and so does a plain
 * in-memory object.
 */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const SERVER = /^https?:\/\/[A-Za-z0-9.-]{1,253}(:[0-9]{1,5})?$/;
const ROOM = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Dots and slashes are allowed characters, so '../x.py' passes this pattern; okFile has to rule it
 * out.
 */
const FILE = /^[A-Za-z0-9_./-]{1,200}$/;

const FIELDS: Record<string, string[]> = {
  share: ['kind', 'token', 'server', 'requiresInternal', 'savedAt'],
  room: ['kind', 'room', 'requiresInternal', 'savedAt'],
  file: ['kind', 'room', 'file', 'requiresInternal', 'savedAt'],
};

const okText = (v: unknown, re: RegExp): v is string => typeof v === 'string' && re.test(v);

/**
 * Refuses absolute paths and any segment that is exactly '..', so 'src/../../x' fails while a name
 * such as 'a..b' passes.
 */
function okFile(v: unknown): v is string {
  return okText(v, FILE) && !v.startsWith('/') && !v.split('/').includes('..');
}

/**
 * Builds a new object from checked fields instead of returning the input, and gives null for
 * anything it refuses. Both saving and loading go through it, so stored data meets the same rules
 * as fresh data.
 */
export function cleanTarget(t: unknown, now: number = Date.now()): ReturnTarget | null {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return null;
  const r = t as Record<string, unknown>;
  // Object.hasOwn keeps inherited names such as 'constructor' from finding something on the
  // prototype of FIELDS.
  const allowed = typeof r.kind === 'string' && Object.hasOwn(FIELDS, r.kind) ? FIELDS[r.kind] : null;
  if (!allowed || Object.keys(r).some((k) => !allowed.includes(k))) return null;
  const requiresInternal = r.requiresInternal === true;
  const savedAt = typeof r.savedAt === 'number' && Number.isFinite(r.savedAt) ? r.savedAt : now;
  switch (r.kind) {
    case 'share': {
      if (!okText(r.token, TOKEN)) return null;
      // Only undefined counts as no server; null is tested against the pattern and refuses the
      // target.
      if (r.server !== undefined && !okText(r.server, SERVER)) return null;
      return r.server !== undefined
        ? { kind: 'share', token: r.token, server: r.server as string, requiresInternal, savedAt }
        : { kind: 'share', token: r.token, requiresInternal, savedAt };
    }
    case 'room':
      return okText(r.room, ROOM) ? { kind: 'room', room: r.room, requiresInternal, savedAt } : null;
    case 'file':
      return okText(r.room, ROOM) && okFile(r.file)
        ? { kind: 'file', room: r.room, file: r.file, requiresInternal, savedAt }
        : null;
    default:
      return null;
  }
}

export function saveTarget(storage: TabStorage, target: unknown, now: number = Date.now()): boolean {
  // savedAt comes last in the spread, so it overrides a time supplied by the caller. A non-object
  // is passed on as it is for cleanTarget to refuse.
  const base =
    typeof target === 'object' && target !== null ? { ...(target as object), savedAt: now } : target;
  const clean = cleanTarget(base, now);
  if (!clean) return false;
  try {
    // setItem can throw, for instance when the quota is full; the caller then gets false instead
    // of an exception.
    storage.setItem(RETURN_KEY, JSON.stringify(clean));
    return true;
  } catch {
    return false;
  }
}

function remove(storage: TabStorage): void {
  try {
    storage.removeItem(RETURN_KEY);
  } catch {}
}

/**
 * Reads, parses, validates, then checks the age. Unusable or expired entries are deleted on the
 * way, while a good one stays stored until clearTarget or expiry.
 */
export function loadTarget(storage: TabStorage, now: number = Date.now()): ReturnTarget | null {
  let text: string | null;
  try {
    text = storage.getItem(RETURN_KEY);
  } catch {
    return null;
  }
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    remove(storage);
    return null;
  }
  const clean = cleanTarget(parsed, now);
  // The comparison is strict, so an entry aged exactly 1,800,000 ms still loads.
  if (!clean || now - clean.savedAt > TARGET_TTL_MS) {
    remove(storage);
    return null;
  }
  return clean;
}

export function clearTarget(storage: TabStorage): void {
  remove(storage);
}

export const ORG_ONLY_REASON =
  'This is for people inside an organization. Sign in with your organization account to open it.';
export const POLICY_REFUSED_REASON = 'Your account cannot open this link.';

export type PolicyCheck = (user: unknown, action: string, context: unknown) => unknown;

export type LandingDecision =
  { kind: 'home' } | { kind: 'land'; target: ReturnTarget } | { kind: 'blocked'; reason: string };

/**
 * The order matters: no target means home, then the organization rule is applied, then the policy
 * for share links, and what remains lands. An internal share is therefore blocked without asking
 * the policy.
 */
export function landAfterSignIn(
  opts: { target?: ReturnTarget | null; user?: unknown; context?: unknown; can?: PolicyCheck | null } = {},
): LandingDecision {
  const { target, user, can } = opts;
  const context = opts.context ?? {};
  if (!target) return { kind: 'home' };
  const orgId = typeof user === 'object' && user !== null ? (user as { orgId?: unknown }).orgId : undefined;
  if (target.requiresInternal && (!user || orgId === undefined || orgId === null)) {
    return { kind: 'blocked', reason: ORG_ONLY_REASON };
  }
  if (target.kind === 'share' && user && typeof can === 'function') {
    let answer: unknown;
    try {
      answer = can(user, 'share.join', context);
    } catch {
      // A policy that throws is treated like a refusal.
      answer = null;
    }
    const a =
      typeof answer === 'object' && answer !== null
        ? (answer as { allow?: unknown; reason?: unknown })
        : null;
    // Only the boolean true lets the person through. A promise has no allow property, so the
    // policy has to answer synchronously.
    if (a?.allow !== true) {
      const reason = typeof a?.reason === 'string' && a.reason ? a.reason : POLICY_REFUSED_REASON;
      return { kind: 'blocked', reason };
    }
  }
  return { kind: 'land', target };
}
