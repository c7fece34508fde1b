/*
 * Exercises the device, history and lifecycle rules through the public methods, on a clock that
 * stands still unless a test moves it. Most service tests start from the four seeded sessions and
 * three seeded events, change something, and then read the state back through the getters. A
 * refusal is checked twice where it matters: by its result, and by the sessions, status or history
 * it must leave alone. The rule functions are pure, so tables of role and flavour cover them
 * without a service.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountDeviceService,
  getCorporatePolicy,
  getDeviceDisplayName,
  getDeviceIcon,
  isHistoryClearingAllowed,
  isSelfServiceDeactivationAllowed,
  MAX_HISTORY_EVENTS,
} from './account-devices.ts';

/**
 * Date.UTC counts months from zero, so the 2 means March. Using UTC keeps the instant the same in
 * whatever time zone the tests run.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * The service reads `t` through a closure, so `tick` moves the clock of a service that already
 * exists and returns the new time. Until it is called, seeding and later events share one instant.
 */
function seeded(user = 'u1') {
  let t = T0;
  const svc = new AccountDeviceService({ now: () => t, random: () => 0.3 });
  svc.seedDefaultSessions(user);
  return { svc, tick: (ms: number) => (t += ms) };
}

const ids = (list: { sessionId: string }[]) => list.map((s) => s.sessionId);

describe('sessions', () => {
  // With the clock still, last activity lies 0 minutes, 34 minutes, 1 hour and 3 hours back, which
  // gives the session order. The events lie 3, 6 and 48 hours back, hence evt_003, evt_001,
  // evt_002, although they are stored in another order.
  it('seeds four sessions, current first then latest activity, and three events newest first', () => {
    const { svc } = seeded();
    const active = svc.getActiveSessions('u1');
    expect(ids(active)).toEqual(['sess_desktop_win11', 'sess_web_edge', 'sess_pi_term', 'sess_mobile_ios']);
    expect(active[0]!.isCurrentDevice).toBe(true);
    expect(active.filter((s) => s.isCurrentDevice)).toHaveLength(1);
    expect(svc.getSessionHistory('u1').map((e) => e.eventId)).toEqual(['evt_003', 'evt_001', 'evt_002']);
  });

  // The phone was last active 3 hours ago and would otherwise come last, so only the
  // current-device flag can bring it to the front.
  it('puts another current session first', () => {
    const svc = new AccountDeviceService({ now: () => T0 });
    svc.seedDefaultSessions('u1', 'sess_mobile_ios');
    expect(ids(svc.getActiveSessions('u1'))[0]).toBe('sess_mobile_ios');
  });

  // Session ids are fixed and key one map shared by all accounts, so seeding u2 overwrites the
  // records u1 had. Histories are keyed by user id and therefore survive side by side.
  it('moves the fixed sessions to a second seeded user; histories stay apart', () => {
    const { svc } = seeded();
    svc.seedDefaultSessions('u2');
    expect(svc.getActiveSessions('u1')).toEqual([]);
    expect(svc.getActiveSessions('u2')).toHaveLength(4);
    expect(svc.getSessionHistory('u1')).toHaveLength(3);
    expect(svc.getSessionHistory('u2')).toHaveLength(3);
  });

  it('revokes once, keeps handed-out records, and writes one event', () => {
    const { svc } = seeded();
    const before = svc.getSession('sess_mobile_ios')!;
    expect(svc.revokeSession('u1', 'sess_mobile_ios')).toBe(true);
    expect(svc.getActiveSessions('u1')).toHaveLength(3);
    expect(svc.getSession('sess_mobile_ios')).toMatchObject({ isRevoked: true, revokedBy: 'u1' });
    // The record fetched before the call must not change: revoking stores a replacement instead of
    // editing the object the caller holds.
    expect(before.isRevoked).toBe(false);
    const revoked = svc.getSessionHistory('u1').filter((e) => e.eventType === 'device_revoked');
    expect(revoked).toHaveLength(1);
    expect(revoked[0]!.details).toContain('(sess_mobile_ios)');
    expect(revoked[0]!.details).toContain('Reason: User initiated revocation');
    // A repeat still answers true, because the session is revoked as asked, but it must not add a
    // second event.
    expect(svc.revokeSession('u1', 'sess_mobile_ios')).toBe(true);
    expect(svc.getSessionHistory('u1').filter((e) => e.eventType === 'device_revoked')).toHaveLength(1);
    expect(svc.getAllSessions('u1')).toHaveLength(4);
  });

  // Both refusals return the same false. The count of 0 for the intruder follows from that id
  // owning no sessions at all.
  it("refuses an unknown session and someone else's session", () => {
    const { svc } = seeded();
    expect(svc.revokeSession('u1', 'sess_none')).toBe(false);
    expect(svc.revokeSession('intruder', 'sess_web_edge')).toBe(false);
    expect(svc.getActiveSessions('u1')).toHaveLength(4);
    expect(svc.revokeAllOtherSessions('intruder', 'x')).toBe(0);
  });

  it('revokes all other sessions', () => {
    const { svc } = seeded();
    expect(svc.revokeAllOtherSessions('u1', 'sess_desktop_win11')).toBe(3);
    expect(ids(svc.getActiveSessions('u1'))).toEqual(['sess_desktop_win11']);
    // The second call finds the other three already revoked and skips them, so the count covers
    // sessions revoked by this call, not sessions found revoked.
    expect(svc.revokeAllOtherSessions('u1', 'sess_desktop_win11')).toBe(0);
  });

  it('re-seeding restores sessions, status and history', () => {
    const { svc } = seeded();
    svc.revokeAllOtherSessions('u1', 'sess_desktop_win11');
    svc.suspendAccount('adm', 'it_admin', 'u1', 'x');
    svc.seedDefaultSessions('u1');
    expect(svc.getActiveSessions('u1')).toHaveLength(4);
    expect(svc.getAccountLifecycle('u1')).toBe('Active');
    // Seeding replaces the whole history, so the revocation and suspension events written just
    // before are gone. Sorting the ids makes this a check of content, leaving order to the first
    // test.
    expect(
      svc
        .getSessionHistory('u1')
        .map((e) => e.eventId)
        .sort(),
    ).toEqual(['evt_001', 'evt_002', 'evt_003']);
  });
});

describe('history clearing and flavour rules', () => {
  // An empty flavour is allowed because the rule excludes just school and corporate. Administrator
  // roles are refused here too: their rights cover lifecycle changes, not erasing a history.
  it.each([
    ['solo_dev', 'dev_team', true],
    ['solo_dev', 'personal', true],
    ['solo_dev', '', true],
    ['junior_dev', 'dev_team', false],
    ['senior_dev', 'corporate', false],
    ['corporate_legal', 'corporate', false],
    ['it_admin', 'corporate', false],
    ['student', 'school', false],
    ['teacher', 'school', false],
    ['solo_dev', 'CORPORATE', false],
    ['solo_dev', 'School', false],
    // This rule reads the role in lower case; only the administrator checks match letter for letter.
    ['SOLO_DEV', 'Dev_Team', true],
  ])('%s in %j may clear / self-deactivate: %s', (role, flavor, ok) => {
    expect(isHistoryClearingAllowed(role, flavor)).toBe(ok);
    expect(isSelfServiceDeactivationAllowed(role, flavor)).toBe(ok);
  });

  // The list is emptied before the clearing is recorded, so the history ends with exactly the
  // event that tells of it.
  it('clears for a solo developer and leaves one event', () => {
    const { svc } = seeded();
    expect(svc.clearSessionHistory('u1', 'solo_dev', 'personal')).toEqual({ success: true, error: '' });
    expect(svc.getSessionHistory('u1').map((e) => e.eventType)).toEqual(['history_cleared']);
  });

  // The refusal text is built from the policy of the flavour, without an organisation name, so the
  // default 'Organization' appears. SCHOOL in capitals has to reach the school policy.
  it.each([
    ['senior_dev', 'corporate', 'Organization IT Security Policy (SOC-2 Type II Compliance)'],
    ['junior_dev', 'dev_team', 'Organization Developer Team Policy'],
    ['student', 'SCHOOL', 'Organization Academic Compliance & FERPA Audit Policy'],
  ])('refuses %s in %s naming %s', (role, flavor, authority) => {
    const { svc } = seeded();
    const r = svc.clearSessionHistory('u1', role, flavor);
    expect(r.success).toBe(false);
    expect(r.error).toContain(authority);
    expect(r.error).toContain('compliance');
    expect(svc.getSessionHistory('u1')).toHaveLength(3);
  });

  // An unknown flavour such as 'galaxy' gets the developer team policy, and the flavour returned
  // is the normalised one, not the input. An empty organisation name counts as none given.
  it.each([
    ['corporate', 'Northgate Systems', 'corporate', 365, false, 'Northgate Systems IT Security Policy'],
    ['SCHOOL', '', 'school', 180, false, 'Organization Academic'],
    ['', '', 'dev_team', 90, true, 'Organization Developer Team Policy'],
    ['galaxy', 'Acme', 'dev_team', 90, true, 'Acme Developer Team Policy'],
  ])('policy of %j / %j', (flavor, org, out, days, clearing, authority) => {
    const p = getCorporatePolicy(flavor, org);
    expect(p).toMatchObject({ flavor: out, retentionPeriodDays: days, allowsHistoryClearing: clearing });
    expect(p.allowsSelfServiceDeactivation).toBe(false);
    expect(p.enforcingAuthority).toContain(authority);
  });

  it('names devices and falls back for unknown types', () => {
    expect(getDeviceDisplayName('terminal_cli')).toBe('Pi 5 CLI Terminal');
    expect(getDeviceIcon('wol_web')).toBe('globe');
    expect(getDeviceDisplayName('toaster')).toBe('Unknown Device');
    // 'constructor' exists on every plain object through its prototype. It must get the fallback,
    // which a bare property lookup would not give.
    expect(getDeviceIcon('constructor')).toBe('monitor');
  });
});

describe('account lifecycle by role', () => {
  it('walks suspend, reactivate and deactivate with the refusals of each role', () => {
    const { svc } = seeded('target');
    expect(svc.getAccountLifecycle('never-seen')).toBe('Active');

    const refused = svc.suspendAccount('jr', 'junior_dev', 'target', 'no');
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/^Unauthorized/);
    // Role names are compared exactly, so the capitals alone cause this refusal. The next two
    // checks show that neither refused call touched status or sessions.
    expect(svc.suspendAccount('x', 'IT_ADMIN', 'target', 'caps').success).toBe(false);
    expect(svc.getAccountLifecycle('target')).toBe('Active');
    expect(svc.getActiveSessions('target')).toHaveLength(4);

    expect(svc.suspendAccount('adm', 'it_admin', 'target', 'policy breach')).toEqual({
      success: true,
      error: '',
    });
    expect(svc.getAccountLifecycle('target')).toBe('Suspended');
    expect(svc.getActiveSessions('target')).toEqual([]);
    const hist = svc.getSessionHistory('target');
    // The four revocations and the suspension carry the same timestamp. The suspension comes first
    // because it is recorded last, and ties go to the later recording.
    expect(hist[0]).toMatchObject({ eventType: 'account_suspended', location: 'Administrative Console' });
    expect(hist[0]!.details).toBe(
      'Account placed in Suspended status by adm (it_admin). Reason: policy breach',
    );
    expect(hist.filter((e) => e.eventType === 'device_revoked')).toHaveLength(4);
    expect(svc.getSession('sess_web_edge')!.revokedBy).toBe('adm');

    expect(svc.reactivateAccount('adm', 'it_admin', 'target', 'ok').success).toBe(true);
    expect(svc.getAccountLifecycle('target')).toBe('Active');
    // Reactivating changes the status alone; sessions revoked by the suspension stay revoked.
    expect(svc.getActiveSessions('target')).toEqual([]);

    expect(svc.deactivateAccount('law', 'corporate_legal', 'target', 'exit').success).toBe(true);
    expect(svc.getAccountLifecycle('target')).toBe('Deactivated');
    // corporate_legal may deactivate but is not among the roles that may reactivate, so the same
    // actor cannot undo the step just taken.
    const r = svc.reactivateAccount('law', 'corporate_legal', 'target', 'back');
    expect(r).toEqual({
      success: false,
      error: 'Unauthorized: Reactivation requires IT Administrator or School Administrator authorization.',
    });
    expect(svc.getAccountLifecycle('target')).toBe('Deactivated');
    expect(svc.deactivateAccount('t', 'teacher', 'target', 'x').error).toContain('only IT Administrators');
  });

  // The first suspension leaves 8 events: 3 seeded, 4 revocations and the suspension. The second
  // finds no active session to revoke, so only its own event is added, making 9.
  it('writes one more event for a repeated change', () => {
    const { svc } = seeded('target');
    svc.suspendAccount('adm', 'school_admin', 'target', 'a');
    const n = svc.getSessionHistory('target').length;
    svc.suspendAccount('adm', 'school_admin', 'target', 'b');
    expect(svc.getSessionHistory('target')).toHaveLength(n + 1);
  });
});

describe('history cap', () => {
  // With the cap at 200, the loop records 250 events one second apart on top of the 3 seeded ones.
  // What stays is evt_n249 down to evt_n50.
  it('keeps the newest events of an account, dropping the oldest', () => {
    const { svc, tick } = seeded();
    const base = svc.getSessionHistory('u1')[0]!;
    for (let i = 0; i < MAX_HISTORY_EVENTS + 50; i++)
      svc.recordHistory({ ...base, eventId: `evt_n${i}`, timestamp: new Date(tick(1000)).toISOString() });
    const list = svc.getSessionHistory('u1');
    expect(list).toHaveLength(MAX_HISTORY_EVENTS);
    expect(list[0]!.eventId).toBe(`evt_n${MAX_HISTORY_EVENTS + 49}`);
    expect(list.some((e) => e.eventId === 'evt_001')).toBe(false);
  });
});
