/**
 * Small pieces shared by the in-page services: the default user, the injected clock and random
 * sources, the markup escaper of service-built markup, and cent arithmetic for money.
 */

/** The user the in-page services act for when no user id is given. */
export const DEFAULT_USER_ID = 'juno_dev';

/** Milliseconds since the epoch. */
export type Clock = () => number;
/** A uniform number in [0, 1), as `Math.random`. */
export type RandomSource = () => number;
/** Fills a byte array with cryptographically secure random bytes, as `crypto.getRandomValues`. */
export type SecureFill = (bytes: Uint8Array) => Uint8Array;

/** What a service may be given instead of the real clock and random sources (tests pass fakes). */
export interface ServiceDeps {
  now?: Clock;
  random?: RandomSource;
  secureFill?: SecureFill;
}

export interface ResolvedDeps {
  now: Clock;
  random: RandomSource;
  secureFill: SecureFill;
}

const systemSecureFill: SecureFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

export function resolveDeps(deps: ServiceDeps = {}): ResolvedDeps {
  return {
    now: deps.now ?? Date.now,
    random: deps.random ?? Math.random,
    secureFill: deps.secureFill ?? systemSecureFill,
  };
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` base-36 characters from an ordinary random source (ids, never secrets). */
export function randomBase36(length: number, random: RandomSource = Math.random): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const k = Math.min(35, Math.max(0, Math.floor(random() * 36)));
    out += BASE36[k];
  }
  return out;
}

/** `length` base-36 characters from a secure source, without modulo bias (252 = 7 x 36). */
export function secureBase36(length: number, fill: SecureFill = systemSecureFill): string {
  let out = '';
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    fill(buf);
    for (const b of buf) {
      if (b < 252 && out.length < length) out += BASE36[b % 36];
    }
  }
  return out;
}

/** A whole number from `min` to `max` inclusive, drawn from a secure source without bias. */
export function secureIntBetween(min: number, max: number, fill: SecureFill = systemSecureFill): number {
  const span = max - min + 1;
  const limit = Math.floor(0x100000000 / span) * span;
  const buf = new Uint32Array(1);
  const bytes = new Uint8Array(buf.buffer);
  for (;;) {
    fill(bytes);
    if (buf[0]! < limit) return min + (buf[0]! % span);
  }
}

/** ISO-8601 text of a time in milliseconds. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export { escapeHtml } from './escape.ts';

/** Dollars to whole cents; the detour through 12 significant digits absorbs binary noise (1.005). */
export function toCents(dollars: number): number {
  return Math.round(Number((dollars * 100).toPrecision(12)));
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** Rounds a dollar amount to whole cents. */
export function roundDollars(dollars: number): number {
  return fromCents(toCents(dollars));
}
