/**
 * The one markup escaper of the page and its modules: safe inside element text and quoted attribute
 * values. The conversation renderer keeps an escaper of its own.
 */
const ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Replaces the five markup characters; a missing value is empty text, anything else its text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
