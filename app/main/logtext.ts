/** Longest piece of person-given text a console line holds. */
export const MAX_LOG_TEXT = 200;

/**
 * Person-given text as it may stand in a console line: control and line-separator characters are
 * written as escapes, so a line feed in an e-mail cannot start a forged line of its own.
 */
export function logText(value: unknown, max = MAX_LOG_TEXT): string {
  const text = String(value ?? '');
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
