/** Local clock and day texts of the history rows; an invalid time gives empty text. */
const pad = (n: number) => String(n).padStart(2, '0');

const valid = (ts: unknown): ts is number =>
  typeof ts === 'number' && Number.isFinite(ts) && !Number.isNaN(new Date(ts).getTime());

export function hm(ts: unknown): string {
  if (!valid(ts)) return '';
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function hms(ts: unknown): string {
  if (!valid(ts)) return '';
  return `${hm(ts)}:${pad(new Date(ts).getSeconds())}`;
}

/** The day heading: "Today" for today's local date, else e.g. "Monday, Dec 28". */
export function day(ts: unknown, now: number = Date.now()): string {
  if (!valid(ts)) return 'Undated';
  const d = new Date(ts);
  if (d.toDateString() === new Date(now).toDateString()) return 'Today';
  return d.toLocaleDateString('en-US', { weekday: 'long', month: 'short', day: 'numeric' });
}

export function dateTime(ts: unknown): string {
  if (!valid(ts)) return '';
  const d = new Date(ts);
  return `${d.toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' })} ${hms(ts)}`;
}

/** ISO-8601 in UTC with milliseconds, or empty text without a valid time. */
export function isoTime(ts: unknown): string {
  return valid(ts) ? new Date(ts).toISOString() : '';
}
