/**
 * Signed-in devices per account, an audit trail of sign-in and security events, and each account's
 * lifecycle status, with the retention and administration rules of the three account flavours.
 * In memory only; the page seeds its demo user explicitly.
 *
 * Flavours are compared in lower case everywhere, so a flavour in capitals never escapes its own rules.
 * Administrator roles are compared letter for letter, so an unknown spelling gets no admin right.
 */

import { isoAt, randomBase36, resolveDeps, type ServiceDeps } from './service-kit.ts';

/** The audit events kept per account; older ones go. */
export const MAX_HISTORY_EVENTS = 200;

/**
 * The object gives the values at run time and the type of the same name gives their union. `as
 * const` is what keeps the literal strings; without it the type would widen to plain string.
 */
export const ClientDeviceType = {
  DesktopApp: 'desktop_app',
  WolWeb: 'wol_web',
  MobileCompanion: 'mobile_companion',
  TerminalCli: 'terminal_cli',
} as const;
export type ClientDeviceType = (typeof ClientDeviceType)[keyof typeof ClientDeviceType];

export const AccountLifecycleStatus = {
  Active: 'Active',
  Suspended: 'Suspended',
  Deactivated: 'Deactivated',
  PendingProvisioning: 'PendingProvisioning',
} as const;
export type AccountLifecycleStatus = (typeof AccountLifecycleStatus)[keyof typeof AccountLifecycleStatus];

/**
 * Keyed by plain string because session records carry their client type as a string. Read it
 * through an own-property check: 'constructor' would otherwise resolve to the inherited Object
 * function and yield the name 'Object'.
 */
const DEVICE_INFO: Record<string, { name: string; icon: string }> = {
  desktop_app: { name: 'Desktop App - Windows 11', icon: 'monitor' },
  wol_web: { name: 'WOL Web Browser', icon: 'globe' },
  mobile_companion: { name: 'Mobile Companion - iOS/Android', icon: 'message' },
  terminal_cli: { name: 'Pi 5 CLI Terminal', icon: 'term' },
};

export function getDeviceDisplayName(type: string): string {
  return Object.hasOwn(DEVICE_INFO, type) ? DEVICE_INFO[type]!.name : 'Unknown Device';
}

export function getDeviceIcon(type: string): string {
  return Object.hasOwn(DEVICE_INFO, type) ? DEVICE_INFO[type]!.icon : 'monitor';
}

/**
 * Times are ISO strings, parsed again for sorting. `revokedAt` and `revokedBy` are set together
 * with `isRevoked`, and `revokedBy` may be an administrator instead of the owner. Treat a stored
 * record as immutable: a change means putting a new object in the map, since callers hold
 * references to the old one.
 */
export interface DeviceSession {
  sessionId: string;
  userId: string;
  deviceName: string;
  clientType: string;
  ipAddress: string;
  userAgent: string;
  createdAt: string;
  lastActiveAt: string;
  isCurrentDevice: boolean;
  isRevoked: boolean;
  revokedAt?: string;
  revokedBy?: string;
}

/**
 * The first three kinds appear in the seeded history; the other five are written by the service's
 * own operations.
 */
export type SessionEventType =
  | 'login_success'
  | 'login_mfa_verified'
  | 'token_refreshed'
  | 'device_revoked'
  | 'history_cleared'
  | 'account_suspended'
  | 'account_deactivated'
  | 'account_reactivated';

/**
 * `userId` names the account whose history holds the event, not the person who acted; the actor is
 * named in `details` where it matters. `timestamp` decides the reading order, so it should be a
 * string Date.parse understands.
 */
export interface SessionHistoryEvent {
  eventId: string;
  userId: string;
  eventType: SessionEventType;
  clientType: string;
  ipAddress: string;
  location: string;
  timestamp: string;
  details: string;
}

/**
 * Everything here follows from the flavour and the organisation name; no role enters into it.
 * Whether a given person may clear a history is decided by isHistoryClearingAllowed, which does
 * not read these fields.
 */
export interface CorporatePolicy {
  flavor: 'corporate' | 'school' | 'dev_team';
  orgName: string;
  allowsSelfServiceDeactivation: boolean;
  allowsHistoryClearing: boolean;
  retentionPeriodDays: number;
  enforcingAuthority: string;
  deactivationProcedureNotice: string;
}

export interface LifecycleActionResult {
  success: boolean;
  error: string;
}

/**
 * Anything that is not a string becomes empty text instead of throwing. A missing role then
 * matches no permitted role, and a missing flavour is handled like an unknown one.
 */
const lowerText = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** One rule for both questions: only a solo developer outside school and corporate accounts. */
export function isHistoryClearingAllowed(role: string, flavor: string): boolean {
  const f = lowerText(flavor);
  // The flavour is tested before the role, so solo_dev gains nothing inside a school or corporate
  // account: ('solo_dev', 'CORPORATE') stops here with false.
  if (f === 'school' || f === 'corporate') return false;
  return lowerText(role) === 'solo_dev';
}

export function isSelfServiceDeactivationAllowed(role: string, flavor: string): boolean {
  return isHistoryClearingAllowed(role, flavor);
}

export function getCorporatePolicy(flavor: string, orgName = ''): CorporatePolicy {
  // The parameter default covers only an omitted name; `||` also replaces an empty one, so no text
  // starts with a blank.
  const org = orgName || 'Organization';
  const f = lowerText(flavor);
  if (f === 'corporate') {
    return {
      flavor: 'corporate',
      orgName: org,
      allowsSelfServiceDeactivation: false,
      allowsHistoryClearing: false,
      retentionPeriodDays: 365,
      enforcingAuthority: `${org} IT Security Policy (SOC-2 Type II Compliance)`,
      deactivationProcedureNotice:
        'Account provisioning, suspension, and deactivation are strictly managed by your Corporate IT Administrator and Legal Compliance Department. Individual accounts cannot be self-terminated.',
    };
  }
  if (f === 'school') {
    return {
      flavor: 'school',
      orgName: org,
      allowsSelfServiceDeactivation: false,
      allowsHistoryClearing: false,
      retentionPeriodDays: 180,
      enforcingAuthority: `${org} Academic Compliance & FERPA Audit Policy`,
      deactivationProcedureNotice:
        'Student and faculty accounts are provisioned and decommissioned via School IT Administration. Classroom rosters and audit records are preserved for academic continuity.',
    };
  }
  // The fallback for the empty flavour, 'personal' and unknown names as well as dev_team. The
  // caller gets 'dev_team' back, not the text passed in.
  return {
    flavor: 'dev_team',
    orgName: org,
    allowsSelfServiceDeactivation: false,
    allowsHistoryClearing: true,
    retentionPeriodDays: 90,
    enforcingAuthority: `${org} Developer Team Policy`,
    deactivationProcedureNotice:
      'Team membership is administered by project owners. Contact your team lead for seat offboarding.',
  };
}

const HOUR = 3_600_000;
const MINUTE = 60_000;
const DESKTOP_IP = '192.168.1.24';
const PI_IP = '192.168.1.50';
const PHONE_IP = '100.101.7.12';
const SUBNET_LABEL = 'Local Subnet (Portland, OR)';

/**
 * Suspending and deactivating share this list. corporate_legal is missing from the reactivation
 * list below, so that role can close an account but not reopen it.
 */
const SUSPEND_ADMINS = ['it_admin', 'school_admin', 'corporate_legal'];
const REACTIVATE_ADMINS = ['it_admin', 'school_admin'];

/**
 * Sessions, histories and statuses live in three separate maps that nothing ties together, so an
 * operation touching more than one must update each itself. The public lifecycle methods check the
 * role first, then set the status, revoke sessions and record the event; the private helpers check
 * no rights.
 */
export class AccountDeviceService {
  /**
   * Keyed by session id across all accounts, so an id can belong to one user at a time. Finding a
   * user's sessions means filtering the whole map.
   */
  private readonly sessions = new Map<string, DeviceSession>();
  /**
   * Keyed by user id, with the latest recorded event at the front and at most MAX_HISTORY_EVENTS
   * entries once recordHistory has added to a full list.
   */
  private readonly history = new Map<string, SessionHistoryEvent[]>();
  /**
   * Holds only accounts whose status was set at some point; for others getAccountLifecycle answers
   * Active.
   */
  private readonly lifecycle = new Map<string, AccountLifecycleStatus>();
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: ServiceDeps = {}) {
    const d = resolveDeps(deps);
    this.now = d.now;
    this.random = d.random;
  }

  /**
   * Resets the account to a known state, discarding its earlier status and history. Since the
   * session ids are fixed, seeding a second user takes these sessions from the first. A
   * `currentSessionId` that matches none of the four leaves no session marked as current.
   */
  seedDefaultSessions(userId: string, currentSessionId = 'sess_desktop_win11'): void {
    // The clock is read once so that all offsets below count from the same instant. For example,
    // at(34 * MINUTE) lies exactly 2,040,000 ms before it, and the relative order cannot shift
    // during seeding.
    const t = this.now();
    const at = (ms: number) => isoAt(t - ms);
    // The three omitted fields depend on the arguments or are the same for all four, so the loop
    // below fills them in.
    const seeds: Array<Omit<DeviceSession, 'userId' | 'isCurrentDevice' | 'isRevoked'>> = [
      {
        sessionId: 'sess_desktop_win11',
        deviceName: 'Windows 11 Pro Desktop Workstation',
        clientType: ClientDeviceType.DesktopApp,
        ipAddress: DESKTOP_IP,
        userAgent: 'Kalto-Native-Desktop/1.0.0 (Windows NT 10.0; Win64; x64)',
        createdAt: at(6 * HOUR),
        lastActiveAt: at(0),
      },
      {
        sessionId: 'sess_web_edge',
        deviceName: 'Microsoft Edge on Windows',
        clientType: ClientDeviceType.WolWeb,
        ipAddress: PI_IP,
        userAgent:
          'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 Edg/122.0.0.0',
        createdAt: at(48 * HOUR),
        lastActiveAt: at(34 * MINUTE),
      },
      {
        sessionId: 'sess_mobile_ios',
        deviceName: 'iPhone 15 Pro Companion',
        clientType: ClientDeviceType.MobileCompanion,
        ipAddress: PHONE_IP,
        userAgent: 'Kalto-Mobile/2.4.0 (iOS 17.4; iPhone16,1)',
        createdAt: at(120 * HOUR),
        lastActiveAt: at(3 * HOUR),
      },
      {
        sessionId: 'sess_pi_term',
        deviceName: 'Raspberry Pi 5 Remote Terminal',
        clientType: ClientDeviceType.TerminalCli,
        ipAddress: PI_IP,
        userAgent: 'Kalto-CLI/1.0.0 (Linux aarch64; Debian 12)',
        createdAt: at(24 * HOUR),
        lastActiveAt: at(HOUR),
      },
    ];
    for (const s of seeds) {
      // Delete first so a re-seeded session takes its place in storage order again.
      this.sessions.delete(s.sessionId);
      // The record is built afresh, without `revokedAt` or `revokedBy`, so nothing of an earlier
      // revocation survives a re-seed.
      this.sessions.set(s.sessionId, {
        sessionId: s.sessionId,
        userId,
        deviceName: s.deviceName,
        clientType: s.clientType,
        ipAddress: s.ipAddress,
        userAgent: s.userAgent,
        createdAt: s.createdAt,
        lastActiveAt: s.lastActiveAt,
        isCurrentDevice: s.sessionId === currentSessionId,
        isRevoked: false,
      });
    }
    this.lifecycle.set(userId, AccountLifecycleStatus.Active);
    const event = (
      eventId: string,
      eventType: SessionEventType,
      clientType: string,
      ipAddress: string,
      location: string,
      ago: number,
      details: string,
    ): SessionHistoryEvent => ({
      eventId,
      userId,
      eventType,
      clientType,
      ipAddress,
      location,
      timestamp: at(ago),
      details,
    });
    // Replaces the list instead of adding to it, so seeding twice does not duplicate these ids.
    // The entries are not in time order; getSessionHistory sorts them when read.
    this.history.set(userId, [
      event(
        'evt_001',
        'login_success',
        ClientDeviceType.DesktopApp,
        DESKTOP_IP,
        SUBNET_LABEL,
        6 * HOUR,
        'Windows Hello biometric authentication successful',
      ),
      event(
        'evt_002',
        'login_mfa_verified',
        ClientDeviceType.WolWeb,
        PI_IP,
        SUBNET_LABEL,
        48 * HOUR,
        'FIDO2 WebAuthn token verified',
      ),
      event(
        'evt_003',
        'token_refreshed',
        ClientDeviceType.MobileCompanion,
        PHONE_IP,
        'Tailscale VPN / LTE',
        3 * HOUR,
        'OAuth2 refresh token renewed',
      ),
    ]);
  }

  getActiveSessions(userId: string): DeviceSession[] {
    return this.sorted(userId, false);
  }

  getAllSessions(userId: string): DeviceSession[] {
    return this.sorted(userId, true);
  }

  /**
   * Looks up by id alone, whoever the owner is, and returns revoked sessions too. The result is
   * the stored record, which a later revocation replaces, so fetch it again to see the new state.
   */
  getSession(sessionId: string): DeviceSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  /**
   * Revokes a session of the actor's own. Someone else's session is refused (false): only the
   * lifecycle operations, after their role check, revoke on behalf of an administrator.
   */
  revokeSession(actorUserId: string, sessionId: string, reason = 'User initiated revocation'): boolean {
    const s = this.sessions.get(sessionId);
    // An unknown id and another account's session give the same answer. An own session that is
    // already revoked passes this check and yields true without a new event.
    if (!s || s.userId !== actorUserId) return false;
    return this.revoke(actorUserId, s, reason);
  }

  /**
   * Returns how many sessions this call revoked. If `currentSessionId` matches none of the actor's
   * sessions, nothing is spared and every active one is revoked.
   */
  revokeAllOtherSessions(actorUserId: string, currentSessionId: string): number {
    let count = 0;
    // Copying the values first fixes the records to visit before revoke starts replacing entries
    // in the same map.
    for (const s of [...this.sessions.values()]) {
      if (s.userId !== actorUserId || s.isRevoked || s.sessionId === currentSessionId) continue;
      if (this.revoke(actorUserId, s, 'Logged out from all other devices')) count++;
    }
    return count;
  }

  /**
   * Stores the given object itself, so the caller must not change it afterwards. When the list is
   * full, entries are dropped by order of recording, not by timestamp.
   */
  recordHistory(event: SessionHistoryEvent): void {
    // A null or non-object event is ignored without an error, so a bad log entry cannot break the
    // operation that reports it.
    if (!event || typeof event !== 'object') return;
    const list = this.history.get(event.userId);
    if (!list) {
      this.history.set(event.userId, [event]);
      return;
    }
    list.unshift(event);
    // the oldest recorded events make room: a log nobody clears must not grow for the whole visit
    if (list.length > MAX_HISTORY_EVENTS) list.length = MAX_HISTORY_EVENTS;
  }

  /**
   * Returns a new array, so reordering it leaves the store alone, though the events in it are
   * shared. An unreadable timestamp counts as 0 and sinks to the end. Equal timestamps keep list
   * order, latest recorded first, which puts a suspension above the revocations it caused in the
   * same millisecond.
   */
  getSessionHistory(userId: string): SessionHistoryEvent[] {
    const list = this.history.get(userId) ?? [];
    return list
      .map((e, i) => ({ e, i, t: Date.parse(e.timestamp) }))
      .sort((a, b) => (b.t || 0) - (a.t || 0) || a.i - b.i)
      .map((x) => x.e);
  }

  clearSessionHistory(actorUserId: string, actorRole: string, flavor: string): LifecycleActionResult {
    if (!isHistoryClearingAllowed(actorRole, flavor)) {
      const authority = getCorporatePolicy(flavor).enforcingAuthority;
      return {
        success: false,
        error: `Session history clearing is blocked by ${authority}. Audit logs must be retained for compliance.`,
      };
    }
    // Emptying must come before recording: the other way round, the event that documents the
    // clearing would be wiped with the rest.
    this.history.set(actorUserId, []);
    this.addEvent(
      actorUserId,
      'history_cleared',
      ClientDeviceType.DesktopApp,
      '127.0.0.1',
      'Local Device',
      'Session history audit trail cleared by user.',
    );
    return { success: true, error: '' };
  }

  getAccountLifecycle(userId: string): AccountLifecycleStatus {
    // An id never seen also reads as Active, and reading it creates no entry.
    return this.lifecycle.get(userId) ?? AccountLifecycleStatus.Active;
  }

  /**
   * The target need not be known: a status and an event are stored for whatever id is passed.
   * Suspending twice records a second suspension but no further revocations, because no active
   * session is left.
   */
  suspendAccount(
    actorUserId: string,
    actorRole: string,
    targetUserId: string,
    reason: string,
  ): LifecycleActionResult {
    if (!this._isAuthorizedLifecycleAdmin(actorRole)) {
      return {
        success: false,
        error:
          'Unauthorized: Only IT Administrators, School Administrators, or Corporate Legal may suspend accounts.',
      };
    }
    this.lifecycle.set(targetUserId, AccountLifecycleStatus.Suspended);
    // Runs before the suspension is recorded, so that event ends up ahead of the revocations in
    // the history. The sessions carry the administrator as `revokedBy`, while their events go to
    // the target's history.
    this.revokeAllOf(actorUserId, targetUserId, `Account suspended: ${reason}`);
    this.adminEvent(
      targetUserId,
      'account_suspended',
      `Account placed in Suspended status by ${actorUserId} (${actorRole}). Reason: ${reason}`,
    );
    return { success: true, error: '' };
  }

  deactivateAccount(
    actorUserId: string,
    actorRole: string,
    targetUserId: string,
    reason: string,
  ): LifecycleActionResult {
    // The same role list as for suspending decides here, so school_admin passes as well.
    if (!this._isAuthorizedLifecycleAdmin(actorRole)) {
      return {
        success: false,
        error:
          'Unauthorized: Company policy dictates that only IT Administrators or Corporate Legal may deactivate enterprise accounts.',
      };
    }
    this.lifecycle.set(targetUserId, AccountLifecycleStatus.Deactivated);
    this.revokeAllOf(actorUserId, targetUserId, `Corporate seat deactivation: ${reason}`);
    this.adminEvent(
      targetUserId,
      'account_deactivated',
      `Account deactivated by ${actorUserId} (${actorRole}). Reason: ${reason}`,
    );
    return { success: true, error: '' };
  }

  /**
   * Works from any status, including Deactivated. Revoked sessions are not brought back: after a
   * suspension and a reactivation the account is Active with no active session.
   */
  reactivateAccount(
    actorUserId: string,
    actorRole: string,
    targetUserId: string,
    reason: string,
  ): LifecycleActionResult {
    if (!REACTIVATE_ADMINS.includes(actorRole)) {
      return {
        success: false,
        error: 'Unauthorized: Reactivation requires IT Administrator or School Administrator authorization.',
      };
    }
    this.lifecycle.set(targetUserId, AccountLifecycleStatus.Active);
    this.adminEvent(
      targetUserId,
      'account_reactivated',
      `Account restored to Active status by ${actorUserId} (${actorRole}). Reason: ${reason}`,
    );
    return { success: true, error: '' };
  }

  /**
   * A person deactivating their own account, where the flavour's rule lets them: every session of
   * the account is signed out, this device's too, and the status becomes Deactivated. The result
   * counts the sessions signed out.
   */
  deactivateOwnAccount(
    userId: string,
    role: string,
    flavor: string,
    reason: string,
  ): LifecycleActionResult & { revoked: number } {
    if (!isSelfServiceDeactivationAllowed(role, flavor))
      return {
        success: false,
        error:
          'Only a personal developer account can deactivate itself: ask your team lead or IT administrator to offboard this seat.',
        revoked: 0,
      };
    // Stops a repeat before anything is written, so a second attempt adds no event and leaves the
    // status as it is.
    if (this.getAccountLifecycle(userId) === AccountLifecycleStatus.Deactivated)
      return { success: false, error: 'This account is deactivated already.', revoked: 0 };
    // Must be counted before the revocation below, after which the active list is empty and the
    // result would always be 0. A freshly seeded account reports 4.
    const revoked = this.getActiveSessions(userId).length;
    this.lifecycle.set(userId, AccountLifecycleStatus.Deactivated);
    // Owner and actor are the same id here, so `revokedBy` names the owner. No session is spared,
    // unlike in revokeAllOtherSessions.
    this.revokeAllOf(userId, userId, `Self-service deactivation: ${reason}`);
    this.adminEvent(
      userId,
      'account_deactivated',
      `Account deactivated by its owner ${userId}. Reason: ${reason}`,
    );
    return { success: true, error: '', revoked };
  }

  /**
   * `includes` compares exactly, so 'IT_ADMIN' is refused while 'it_admin' passes.
   */
  _isAuthorizedLifecycleAdmin(role: string): boolean {
    return SUSPEND_ADMINS.includes(role);
  }

  private sorted(userId: string, withRevoked: boolean): DeviceSession[] {
    const list = [...this.sessions.values()].filter(
      (s) => s.userId === userId && (withRevoked || !s.isRevoked),
    );
    // Sorts by three keys in turn: current device, latest activity, storage order. A current phone
    // idle for 3 hours therefore precedes a desktop active now. An unreadable time becomes 0,
    // since NaN would make the comparison meaningless.
    return list
      .map((s, i) => ({ s, i, t: Date.parse(s.lastActiveAt) || 0 }))
      .sort((a, b) => Number(b.s.isCurrentDevice) - Number(a.s.isCurrentDevice) || b.t - a.t || a.i - b.i)
      .map((x) => x.s);
  }

  /**
   * Checks no ownership or role; the caller must have done so. Pass the record as it now stands in
   * the map: an outdated copy still showing `isRevoked` false would get past the first line,
   * overwrite the stored revocation and record a second event.
   */
  private revoke(actorUserId: string, s: DeviceSession, reason: string): boolean {
    if (s.isRevoked) return true;
    // A new record, so records handed out earlier keep the values they had.
    this.sessions.set(s.sessionId, {
      ...s,
      isRevoked: true,
      revokedAt: isoAt(this.now()),
      revokedBy: actorUserId,
    });
    // Filed under the session's owner, so a revocation by an administrator shows up in the history
    // of the person affected. The actor appears in the text.
    this.addEvent(
      s.userId,
      'device_revoked',
      s.clientType,
      s.ipAddress,
      'Security Control',
      `Session '${s.deviceName}' (${s.sessionId}) revoked by ${actorUserId}. Reason: ${reason}`,
    );
    return true;
  }

  /**
   * Spares no session, the current device included, and skips revoked ones so that their original
   * `revokedAt` and `revokedBy` stay.
   */
  private revokeAllOf(actorUserId: string, targetUserId: string, reason: string): void {
    for (const s of [...this.sessions.values()]) {
      if (s.userId === targetUserId && !s.isRevoked) this.revoke(actorUserId, s, reason);
    }
  }

  /**
   * Client type, address and location are fixed labels for these events, not details of the device
   * the actor used.
   */
  private adminEvent(userId: string, type: SessionEventType, details: string): void {
    this.addEvent(userId, type, ClientDeviceType.DesktopApp, '127.0.0.1', 'Administrative Console', details);
  }

  private addEvent(
    userId: string,
    eventType: SessionEventType,
    clientType: string,
    ipAddress: string,
    location: string,
    details: string,
  ): void {
    // Going through recordHistory keeps the cap in force for the service's own events too. The id
    // gets a random suffix that is not checked against existing ids, so do not use it as a unique
    // key.
    this.recordHistory({
      eventId: `evt_${randomBase36(8, this.random)}`,
      userId,
      eventType,
      clientType,
      ipAddress,
      location,
      timestamp: isoAt(this.now()),
      details,
    });
  }
}
