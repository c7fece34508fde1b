// No runtime imports: the sign-in page uses the same rule for its age badge.

/** Nobody signing up was born before this year. */
export const MIN_BIRTH_YEAR = 1900;

/** `[year, month, day]` of a "YYYY-MM-DD" text that names a real calendar date, else null. */
export function parseDate(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/**
 * Whole years from a calendar date of birth to the local calendar date of `now`. A birthday on
 * 29 February counts from 1 March in common years, which the day comparison gives for free.
 */
export function ageOn(dob: [number, number, number], now: Date): number {
  const [y, m, d] = dob;
  const ty = now.getFullYear();
  const tm = now.getMonth() + 1;
  const td = now.getDate();
  return ty - y - (tm < m || (tm === m && td < d) ? 1 : 0);
}

export function ageBandOf(age: number): 'adult' | '13-17' {
  return age >= 18 ? 'adult' : '13-17';
}

/** True when the calendar date lies after the local date of `now`. */
export function isFuture([y, m, d]: [number, number, number], now: Date): boolean {
  return y * 10000 + m * 100 + d > now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}
