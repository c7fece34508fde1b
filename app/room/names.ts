/**
 * The one reading of a person's, agent's or guest's name into the name that is shown. Names come
 * from tokens, link labels and presence, any of which a hostile member may choose, so a shown name
 * holds no invisible, format or direction character: such a character could hide a tag, turn the
 * text around or pad a name until the rest of its line wraps away. The server takes names in
 * through it (presence, link labels, new tokens) and the page shows every name through it.
 */

/** Presence and the page cut a name to this many UTF-16 units. */
export const MAX_SHOWN_NAME = 64;
/** How much of a link's id a guest's name shows: enough to tell a room's links apart. */
export const GUEST_TAG_CHARS = 6;

// Gone: format characters (direction marks and overrides, joiners, tags), lone surrogates, everything
// Unicode says to draw as nothing (Hangul fillers, variation selectors, ...), and blanks that are
// letters or symbols by category (the braille blank).
const INVISIBLE = /[\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]/gu;
// Separators and controls (a line break, a tab) read as one plain space.
const BLANKS = /[\p{Zs}\p{Zl}\p{Zp}\p{Cc}]+/gu;

/** `s` cut to `max` UTF-16 units, never through the middle of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\uD800-\uDBFF]/.test(s[max - 1] ?? '') ? max - 1 : max;
  return s.slice(0, Math.max(0, end));
}

/**
 * A name as shown: invisible characters removed, blanks turned into single spaces and trimmed, then
 * cut to `max`; `fallback` when nothing is left or the value is no text.
 */
export function shownName(raw: unknown, fallback = 'someone', max = MAX_SHOWN_NAME): string {
  if (typeof raw !== 'string') return fallback;
  const s = cut(raw.replace(INVISIBLE, '').replace(BLANKS, ' ').trim(), max).trim();
  return s === '' ? fallback : s;
}

const TAG_IN_LABEL = /\(\s*guest\b[^)]*\)?/gi;

/** A share link's label as kept: a shown name that carries no guest tag of its own. */
export function guestLabel(raw: unknown, max: number): string {
  return shownName(shownName(raw, '', Number.MAX_SAFE_INTEGER).replace(TAG_IN_LABEL, ' '), '', max);
}

/**
 * The name a link's guests go by: the label and a piece of the link's id, within `max`. The tag is
 * never cut, so the guests of two links are told apart and never pass for a member.
 */
export function guestName(label: unknown, linkId: string, max: number): string {
  const tag = `guest ${linkId.slice(0, GUEST_TAG_CHARS)}`;
  const l = guestLabel(label, max - tag.length - 3);
  return l ? `${l} (${tag})` : tag;
}

const GUEST_NAME = /^(?:(.*) \()?(guest [0-9a-f]{1,16})\)?$/;

/** A guest's name split into its label (maybe empty) and its tag; null for any other name. */
export function guestParts(name: string): { label: string; tag: string } | null {
  const m = GUEST_NAME.exec(name);
  if (!m) return null;
  const [, label, tag] = m;
  // "label (guest id)" or "guest id" alone; nothing half of each
  if (label === undefined ? name !== tag : name !== `${label} (${tag})`) return null;
  return { label: label ?? '', tag: tag! };
}
