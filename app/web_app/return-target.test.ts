/*
 * Covers the life of a return target: cleanTarget validates it, saveTarget and loadTarget carry it
 * through a storage object, and landAfterSignIn decides what happens with it. The clock is always
 * passed in as NOW or an offset from it, so expiry is tested to the millisecond without timers.
 * Storage is either a Map-backed object whose raw content the tests read and plant, or one that
 * throws on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanTarget,
  clearTarget,
  landAfterSignIn,
  loadTarget,
  ORG_ONLY_REASON,
  RETURN_KEY,
  type ReturnTarget,
  saveTarget,
  TARGET_TTL_MS,
  type TabStorage,
} from './return-target.ts';

/**
 * Exactly the 43 characters that the token pattern demands; the refused cases go one over or swap
 * the last character for a bang.
 */
const T = 'a'.repeat(43);
const NOW = 1_700_000_000_000;

/**
 * Exposes its map next to the storage methods, so a test can inspect the raw text or plant an
 * entry that saveTarget would have refused.
 */
function memory(): TabStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map answers undefined for a missing key, while TabStorage promises null.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * Raises from each method, as browser storage can when access to it is denied.
 */
const broken: TabStorage = {
  getItem() {
    throw new Error('blocked');
  },
  setItem() {
    throw new Error('blocked');
  },
  removeItem() {
    throw new Error('blocked');
  },
};

describe('cleanTarget', () => {
  it('cleans a share target without a server', () => {
    // The input has no savedAt, so the clock passed in fills it.
    expect(cleanTarget({ kind: 'share', token: T }, NOW)).toEqual({
      kind: 'share',
      token: T,
      requiresInternal: false,
      savedAt: NOW,
    });
  });

  it.each([
    ['empty token', { kind: 'share', token: '' }],
    ['short token', { kind: 'share', token: 'short' }],
    ['44 characters', { kind: 'share', token: `${T}a` }],
    ['42 and a bang', { kind: 'share', token: `${'a'.repeat(42)}!` }],
    ['missing token', { kind: 'share' }],
    ['numeric token', { kind: 'share', token: 7 }],
    ['null', null],
    ['text', 'share'],
    ['number', 5],
    ['kind admin', { kind: 'admin', room: 'r' }],
    ['room without room', { kind: 'room' }],
    ['extra field', { kind: 'room', room: 'r', url: 'https://evil' }],
    ['script scheme', { kind: 'share', token: T, server: 'javascript:alert(1)' }],
    ['credentials', { kind: 'share', token: T, server: 'https://u:p@h' }],
    ['a path', { kind: 'share', token: T, server: 'https://h/' }],
    ['a query', { kind: 'share', token: T, server: 'https://h?x=1' }],
    ['no scheme', { kind: 'share', token: T, server: '//h' }],
    ['ftp', { kind: 'share', token: T, server: 'ftp://h' }],
    ['room with a blank', { kind: 'room', room: 'a b' }],
    ['room ../x', { kind: 'room', room: '../x' }],
    ['room x/y', { kind: 'room', room: 'x/y' }],
    ['room of 65', { kind: 'room', room: 'r'.repeat(65) }],
    ['empty room', { kind: 'room', room: '' }],
    ['absolute file', { kind: 'file', room: 'r1', file: '/etc/passwd' }],
    ['file ../x.py', { kind: 'file', room: 'r1', file: '../x.py' }],
    ['file src/../../x', { kind: 'file', room: 'r1', file: 'src/../../x' }],
    ['file with backslash', { kind: 'file', room: 'r1', file: 'src\\x.py' }],
  ])('drops %s', (_n, t) => {
    // The rows walk through the checks in turn: not an object, unknown kind, unlisted field, then
    // the pattern of each field. The extra-field row is an otherwise valid room, which shows that
    // one unknown key refuses the whole target.
    expect(cleanTarget(t, NOW)).toBeNull();
  });

  it.each([
    [{ kind: 'share', token: T, server: 'https://h.example.com:8443' }],
    [{ kind: 'room', room: 'team-7_a' }],
    [{ kind: 'file', room: 'r1', file: 'src/cart.py' }],
  ])('keeps %j', (t) => {
    expect(cleanTarget(t, NOW)).toEqual({ ...t, requiresInternal: false, savedAt: NOW });
  });

  it('takes requiresInternal only as the boolean true', () => {
    // 'yes' is truthy, yet it yields false: the target is kept, and only the flag falls back.
    expect(cleanTarget({ kind: 'room', room: 'r', requiresInternal: 'yes' }, NOW)?.requiresInternal).toBe(
      false,
    );
    expect(cleanTarget({ kind: 'room', room: 'r', requiresInternal: true }, NOW)?.requiresInternal).toBe(
      true,
    );
  });
});

describe('storage', () => {
  it('loads a target without consuming it until 30 minutes have passed', () => {
    const s = memory();
    // The caller's savedAt of 1 must be overwritten with NOW; kept as it was, the entry would
    // already count as expired on the first load.
    expect(saveTarget(s, { kind: 'share', token: T, server: 'http://127.0.0.1:9401', savedAt: 1 }, NOW)).toBe(
      true,
    );
    expect(JSON.parse(s.data.get(RETURN_KEY) ?? '')).toEqual({
      kind: 'share',
      token: T,
      server: 'http://127.0.0.1:9401',
      requiresInternal: false,
      savedAt: NOW,
    });
    // Repeated loads all succeed because loading does not consume the entry, and the last step
    // shows that an age of exactly 30 minutes is still accepted.
    for (const dt of [5000, 60_000, 120_000, TARGET_TTL_MS]) {
      expect(loadTarget(s, NOW + dt)).toMatchObject({ token: T, server: 'http://127.0.0.1:9401' });
    }
    // One millisecond past the limit the load gives null and also deletes the entry, which the
    // next line confirms.
    expect(loadTarget(s, NOW + TARGET_TTL_MS + 1)).toBeNull();
    expect(s.data.has(RETURN_KEY)).toBe(false);
  });

  it('clears a target, and removes stored text that is not JSON', () => {
    const s = memory();
    saveTarget(s, { kind: 'room', room: 'r' }, NOW);
    clearTarget(s);
    expect(loadTarget(s, NOW)).toBeNull();
    s.data.set(RETURN_KEY, '{not json');
    expect(loadTarget(s, NOW)).toBeNull();
    expect(s.data.has(RETURN_KEY)).toBe(false);
    // This text parses as JSON but its room fails the pattern, so it takes the other removal path,
    // after validation instead of after a parse error.
    s.data.set(RETURN_KEY, JSON.stringify({ kind: 'room', room: '../x', savedAt: NOW }));
    expect(loadTarget(s, NOW)).toBeNull();
    expect(s.data.has(RETURN_KEY)).toBe(false);
  });

  it('never raises on a failing store and never stores a refused target', () => {
    // The target itself is valid, so false here can only come from the throwing setItem.
    expect(saveTarget(broken, { kind: 'room', room: 'r' }, NOW)).toBe(false);
    expect(loadTarget(broken, NOW)).toBeNull();
    expect(() => clearTarget(broken)).not.toThrow();
    const s = memory();
    expect(saveTarget(s, { kind: 'share', token: 'nope' }, NOW)).toBe(false);
    // Validation comes before the write, so a refused target leaves the map empty.
    expect(s.data.size).toBe(0);
  });
});

describe('landAfterSignIn', () => {
  const share: ReturnTarget = { kind: 'share', token: T, requiresInternal: false, savedAt: NOW };
  const internalRoom: ReturnTarget = { kind: 'room', room: 'r', requiresInternal: true, savedAt: NOW };
  const internalFile: ReturnTarget = {
    kind: 'file',
    room: 'r',
    file: 'a.py',
    requiresInternal: true,
    savedAt: NOW,
  };
  const allow = () => ({ allow: true });
  it.each([
    ['no target', {}, { kind: 'home' }],
    [
      'a share target the policy allows',
      { target: share, user: { orgId: 'o' }, can: allow },
      { kind: 'land', target: share },
    ],
    [
      'a share target the policy refuses',
      { target: share, user: { orgId: 'o' }, can: () => ({ allow: false }) },
      { kind: 'blocked', reason: 'Your account cannot open this link.' },
    ],
    [
      'a policy answering allow "true"',
      { target: share, user: {}, can: () => ({ allow: 'true' }) },
      { kind: 'blocked', reason: 'Your account cannot open this link.' },
    ],
    [
      'a policy that gives its reason',
      { target: share, user: {}, can: () => ({ allow: false, reason: 'No.' }) },
      { kind: 'blocked', reason: 'No.' },
    ],
    [
      'an internal room for a user outside any organisation',
      { target: internalRoom, user: { orgId: null } },
      { kind: 'blocked', reason: ORG_ONLY_REASON },
    ],
    [
      'an internal room without a user',
      { target: internalRoom },
      { kind: 'blocked', reason: ORG_ONLY_REASON },
    ],
    [
      'an internal file for a member',
      { target: internalFile, user: { orgId: 'o' } },
      { kind: 'land', target: internalFile },
    ],
    [
      'a share target without a policy',
      { target: share, user: { orgId: 'o' } },
      { kind: 'land', target: share },
    ],
  ])('%s', (_n, input, expected) => {
    // The cast lets rows pass inputs that PolicyCheck and the options type would not describe
    // exactly. In the row answering allow 'true', the string must be refused, since only the
    // boolean counts.
    expect(landAfterSignIn(input as never)).toEqual(expected);
  });

  it('asks the policy for share.join with the user and context', () => {
    const seen: unknown[] = [];
    const user = { orgId: 'o', id: 'u' };
    landAfterSignIn({
      target: share,
      user,
      context: { ip: 'x' },
      can: (...a) => {
        // Records the whole argument list of each call, so the comparison below also proves that
        // the policy was asked exactly once.
        seen.push(a);
        return { allow: true };
      },
    });
    expect(seen).toEqual([[user, 'share.join', { ip: 'x' }]]);
  });
});
