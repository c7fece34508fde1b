/**
 * Bracket knowledge of the editor over any source text: auto-close, wrapping, the partner of the
 * bracket at the cursor and a balance check. One set of lexical rules serves every language, so
 * strings and comments hide their brackets whatever the file.
 */

export const MAX_SCAN_LEN = 200_000;

/**
 * Must stay the exact mirror of CLOSE_BRACKETS and agree with isOpen and isClose; the lookups
 * below assert a result without checking for one.
 */
export const OPEN_BRACKETS: Readonly<Record<string, string>> = Object.freeze({
  '(': ')',
  '[': ']',
  '{': '}',
});
export const CLOSE_BRACKETS: Readonly<Record<string, string>> = Object.freeze({
  ')': '(',
  ']': '[',
  '}': '{',
});
/**
 * The bracket pairs plus the quotes, which close with themselves. Adding an entry here affects
 * typing and wrapping only, not matching or the balance check.
 */
export const AUTO_CLOSE_PAIRS: Readonly<Record<string, string>> = Object.freeze({
  '(': ')',
  '[': ']',
  '{': '}',
  '"': '"',
  "'": "'",
  '`': '`',
});

export interface BracketMatch {
  /**
   * Where the partner is, as opposed to the bracket the search began on: equal to closeOffset when
   * starting from an opener and to openOffset when starting from a closer.
   */
  matchOffset: number;
  openOffset: number;
  closeOffset: number;
  pair: string;
}

/**
 * Null tells the three kinds apart: expected is null for a closer with no opener, found is null
 * for an opener left unclosed, and both are set for a mismatch.
 */
export interface BalanceIssue {
  /**
   * Line and column count from 1, the offset from 0.
   */
  line: number;
  col: number;
  offset: number;
  message: string;
  expected: string | null;
  found: string | null;
}

export interface BalanceReport {
  balanced: boolean;
  issues: BalanceIssue[];
}

/**
 * A plain index would also find inherited members, so a key such as 'constructor' would return a
 * function instead of null.
 */
const own = (table: Readonly<Record<string, string>>, c: string): string | null =>
  Object.hasOwn(table, c) ? table[c]! : null;

const isOpen = (c: string) => c === '(' || c === '[' || c === '{';
const isClose = (c: string) => c === ')' || c === ']' || c === '}';

export function isBracket(char: unknown): boolean {
  // The type test lets callers pass text[i] without a bounds check, since an index past the end
  // gives undefined.
  return typeof char === 'string' && char.length === 1 && (isOpen(char) || isClose(char));
}

export function getAutoCloseChar(char: unknown): string | null {
  if (typeof char !== 'string' || char.length !== 1) return null;
  return own(AUTO_CLOSE_PAIRS, char);
}

export function wrapWithPair(text: unknown, openChar: unknown): string {
  // The cut applies even when nothing is wrapped, so a longer text comes back shortened to
  // MAX_SCAN_LEN characters.
  const content = typeof text === 'string' ? text.slice(0, MAX_SCAN_LEN) : '';
  const close = getAutoCloseChar(openChar);
  // The cast holds because getAutoCloseChar returns a value only for a string of one character.
  return close === null ? content : `${openChar as string}${content}${close}`;
}

enum Mode {
  Code = 0,
  Str = 1,
  Line = 2,
  Block = 3,
}

/**
 * Walks `text` from `from` with the lexical rules and calls `visit` for every bracket in code; a
 * true return from `visit` stops the walk.
 */
function scanCode(
  text: string,
  from: number,
  hashComments: boolean,
  visit: (c: string, at: number) => boolean,
): void {
  // The walk assumes that `from` lies in code. Started inside a string, it would take the closing
  // quote for an opening one and hide the code after it.
  let mode = Mode.Code;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i]!;
    switch (mode) {
      case Mode.Str:
        // Only the one character before counts: an escaped backslash still escapes the quote.
        if (c === quote && text[i - 1] !== '\\') mode = Mode.Code;
        // Continues the outer for loop, so the bracket test at the bottom is reached only in Code
        // mode.
        continue;
      case Mode.Line:
        // Strings have no such rule: a line feed doesn't end them, so an unpaired apostrophe hides
        // brackets until the next one.
        if (c === '\n') mode = Mode.Code;
        continue;
      case Mode.Block:
        if (c === '/' && text[i - 1] === '*') mode = Mode.Code;
        continue;
    }
    if (c === '"' || c === "'" || c === '`') {
      mode = Mode.Str;
      quote = c;
    } else if (hashComments && c === '#' && (i === 0 || text[i - 1] === ' ' || text[i - 1] === '\n')) {
      mode = Mode.Line;
    } else if (c === '/' && text[i + 1] === '/') {
      mode = Mode.Line;
      i++;
    } else if (c === '/' && text[i + 1] === '*') {
      mode = Mode.Block;
      i++;
    } else if ((isOpen(c) || isClose(c)) && visit(c, i)) {
      return;
    }
  }
}

/**
 * Looks forward from an opener through scanCode and backward from a closer over the raw
 * characters. Returns null when there is no bracket at the cursor or no partner within the first
 * MAX_SCAN_LEN characters.
 */
export function findMatchingBracket(rawText: unknown, rawOffset: unknown): BracketMatch | null {
  if (typeof rawText !== 'string') return null;
  const text = rawText.slice(0, MAX_SCAN_LEN);
  if (text === '') return null;
  let at =
    typeof rawOffset === 'number' && Number.isFinite(rawOffset)
      ? Math.min(Math.max(Math.floor(rawOffset), 0), text.length - 1)
      : 0;
  // A cursor just behind a bracket still finds it, but a bracket at the offset itself wins: in
  // '()()' offset 2 picks the second pair.
  if (!isBracket(text[at]) && at > 0 && isBracket(text[at - 1])) at--;
  const start = text[at]!;
  if (!isBracket(start)) return null;
  if (isOpen(start)) {
    const close = OPEN_BRACKETS[start]!;
    let depth = 0;
    let found = -1;
    // The scan begins on the opener itself, so the first visit raises the depth to 1. Hash
    // comments are off here, unlike in checkBalance, so a bracket after '#' still counts.
    scanCode(text, at, false, (c, i) => {
      // Only brackets of the starting kind move the depth. In '([)]' the '(' at 0 pairs with the
      // ')' at 2 and the square brackets are ignored.
      if (c === start) depth++;
      else if (c === close && --depth === 0) found = i;
      return found >= 0;
    });
    return found < 0 ? null : { matchOffset: found, openOffset: at, closeOffset: found, pair: start + close };
  }
  const open = CLOSE_BRACKETS[start]!;
  let depth = 0;
  // This direction doesn't use scanCode, so brackets in strings and comments count like any
  // others.
  for (let i = at; i >= 0; i--) {
    const c = text[i];
    if (c === start) depth++;
    else if (c === open && --depth === 0)
      return { matchOffset: i, openOffset: i, closeOffset: at, pair: open + start };
  }
  return null;
}

function position(text: string, offset: number, from: { line: number; lineStart: number; at: number }) {
  for (let nl = text.indexOf('\n', from.at); nl >= 0 && nl < offset; nl = text.indexOf('\n', nl + 1)) {
    from.line++;
    from.lineStart = nl + 1;
  }
  from.at = offset;
  return { line: from.line, col: offset - from.lineStart + 1 };
}

export function checkBalance(rawText: unknown): BalanceReport {
  if (typeof rawText !== 'string') return { balanced: true, issues: [] };
  const text = rawText.slice(0, MAX_SCAN_LEN);
  const stack: { offset: number; open: string }[] = [];
  const found: { offset: number; c: string; expected: string | null }[] = [];
  // Returns false for each bracket so that the walk runs to the end and collects all the issues
  // instead of stopping at the first.
  scanCode(text, 0, true, (c, i) => {
    if (isOpen(c)) {
      stack.push({ offset: i, open: c });
      return false;
    }
    // The opener is removed before it is compared, so a mismatch uses it up and later closers are
    // checked against the next one out.
    const top = stack.pop();
    if (!top) found.push({ offset: i, c, expected: null });
    else if (OPEN_BRACKETS[top.open] !== c) found.push({ offset: i, c, expected: OPEN_BRACKETS[top.open]! });
    return false;
  });
  // Positions are taken in text order, so one walk over the line feeds serves every issue.
  const cursor = { line: 1, lineStart: 0, at: 0 };
  const issues: BalanceIssue[] = found.map(({ offset, c, expected }) => ({
    ...position(text, offset, cursor),
    offset,
    message:
      expected === null
        ? `Unexpected closing bracket "${c}" without matching opening bracket`
        : `Mismatched closing bracket "${c}", expected "${expected}"`,
    expected,
    found: c,
  }));
  // Reverses the stack in place, which puts the innermost opener first, the order in which they
  // are reported.
  const unclosed = stack.reverse();
  // Sorted as a copy: position needs ascending offsets, while the report keeps the reversed order.
  const sorted = [...unclosed].sort((a, b) => a.offset - b.offset);
  const where = new Map<number, { line: number; col: number }>();
  // A second cursor is needed because the first may already stand beyond the earliest unclosed
  // opener, and position can't go back.
  const cursor2 = { line: 1, lineStart: 0, at: 0 };
  for (const u of sorted) where.set(u.offset, position(text, u.offset, cursor2));
  // Each opener has its own offset and was entered in the map just before, so the lookup finds an
  // entry each time.
  for (const u of unclosed) {
    const close = OPEN_BRACKETS[u.open]!;
    issues.push({
      ...where.get(u.offset)!,
      offset: u.offset,
      message: `Unclosed opening bracket "${u.open}", expected "${close}" before end of input`,
      expected: close,
      found: null,
    });
  }
  return { balanced: issues.length === 0, issues };
}
