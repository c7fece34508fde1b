/** Small helpers the account views share. */
import type { DeviceSession } from '../../account-devices.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $ } from '../shell.ts';
import { services } from './needs.ts';

export function hide(id: string): void {
  const el = $('#' + id);
  if (el) el.hidden = true;
}

export function shown(id: string): boolean {
  const el = $('#' + id);
  return !!el && !el.hidden;
}

const COLOR = /^#[0-9a-f]{6}$/i;

/** A colour from a record goes into a style only when it is a plain hex colour. */
export function safeColor(v: unknown, fallback = '#6366f1'): string {
  return typeof v === 'string' && COLOR.test(v) ? v : fallback;
}

/** The platform's prompt dialog; null for a cancel or where the page has none. */
export function ask(question: string, answer?: string): string | null {
  const p = (globalThis as { prompt?: (q: string, d?: string) => string | null }).prompt;
  if (typeof p !== 'function') return null;
  try {
    return answer === undefined ? p(question) : p(question, answer);
  } catch {
    return null;
  }
}

/** The persona in force, else the first persona once the personas have arrived. */
export function accountOrFirst() {
  return state.currentAccount ?? mods.ACC_FLAVORS?.PRECONFIGURED_ACCOUNTS[0];
}

interface SessionBook<S> {
  getAllSessions(userId: string): S[];
  getActiveSessions(userId: string): S[];
  seedDefaultSessions(userId: string): void;
}

/**
 * The signed-in devices of an account. The page seeds the demo devices under its default user at
 * start-up; the account in force takes them over the first time it is asked, so that what the views
 * list and revoke are that account's own sessions.
 */
export function ownSessions<S>(svc: SessionBook<S>, accountId: string): S[] {
  if (svc.getAllSessions(accountId).length === 0) svc.seedDefaultSessions(accountId);
  return svc.getActiveSessions(accountId);
}

/** The current account's signed-in devices; null before the device service or the personas arrive. */
export function signedInDevices(): DeviceSession[] | null {
  const svc = services.deviceService;
  const acc = accountOrFirst();
  return svc && acc ? ownSessions(svc, acc.id) : null;
}

export function loggedOutText(n: number): string {
  if (n <= 0) return 'No other devices were signed in; this device stays signed in.';
  return `Logged out of ${n} other ${n === 1 ? 'device' : 'devices'}; this device stays signed in.`;
}

/** Signs the current account out of every device but `keep`; what happened, for a toast. */
export function logOutOtherDevices(keep: string): string | null {
  const svc = services.deviceService;
  const acc = accountOrFirst();
  if (!svc || !acc) return null;
  ownSessions(svc, acc.id);
  return loggedOutText(svc.revokeAllOtherSessions(acc.id, keep));
}
