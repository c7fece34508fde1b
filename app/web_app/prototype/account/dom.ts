/** Small helpers the account views share. */
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $ } from '../shell.ts';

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

/** Hour and minute, two digits each, in the person's locale; empty for a time that does not parse. */
export function hhmm(iso: unknown): string {
  const d = new Date(typeof iso === 'number' ? iso : String(iso ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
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
