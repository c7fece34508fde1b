/**
 * A light, language-neutral highlighter: comments, strings, numbers and words, keywords from one
 * table, and the names of definitions and calls. Every token is escaped before it is wrapped, so the
 * markup is safe to place in the page whatever the code holds. The scan is hand-written and linear:
 * an unclosed quote fails once per kind and region, never rescanning the text behind it.
 */
import { escapeHtml as escapeAny } from './escape.ts';

/**
 * Counted in UTF-16 code units. Longer code is cut rather than refused, so the tokens then cover
 * only its beginning.
 */
export const MAX_CODE_LEN = 100_000;

export type TokenType = 'comment' | 'string' | 'number' | 'keyword' | 'function' | 'text';

export interface HighlightToken {
  type: TokenType;
  text: string;
}

/**
 * Being a Set, the table finds only listed words; a plain object would also answer for constructor
 * through its prototype. Lookup is case-sensitive.
 */
const KEYWORDS = new Set([
  'def',
  'class',
  'return',
  'if',
  'elif',
  'else',
  'for',
  'while',
  'import',
  'from',
  'in',
  'not',
  'and',
  'or',
  'is',
  'None',
  'True',
  'False',
  'try',
  'except',
  'finally',
  'with',
  'as',
  'pass',
  'raise',
  'lambda',
  'yield',
  'const',
  'let',
  'var',
  'function',
  'async',
  'await',
  'export',
  'default',
  'new',
  'this',
  'null',
  'true',
  'false',
  'undefined',
  'throw',
  'catch',
  'switch',
  'case',
  'break',
  'continue',
  'typeof',
  'instanceof',
  'interface',
  'type',
  'implements',
  'fn',
  'mut',
  'pub',
  'struct',
  'enum',
  'impl',
  'trait',
  'match',
  'func',
  'package',
  'select',
  'chan',
  'defer',
]);

/**
 * The text type has no entry on purpose: render() takes the missing class as the sign to write the
 * token without a span.
 */
const SPAN: Partial<Record<TokenType, string>> = {
  keyword: 'k',
  string: 's',
  number: 'n',
  comment: 'c',
  function: 'f',
};

/** The page's escaper, for text only: any other value gives the empty text. */
export function escapeHtml(text: unknown): string {
  return typeof text === 'string' ? escapeAny(text) : '';
}

export function isKeyword(word: unknown): boolean {
  return typeof word === 'string' && KEYWORDS.has(word);
}

/**
 * NUL characters are dropped before the length is measured, so they do not use up the limit.
 */
function clean(code: unknown): string {
  if (typeof code !== 'string') return '';
  const s = code.indexOf('\0') >= 0 ? code.replaceAll('\0', '') : code;
  return s.length > MAX_CODE_LEN ? s.slice(0, MAX_CODE_LEN) : s;
}

/**
 * These tests cover ASCII only, like \w in a regular expression without flags, so é ends a word.
 */
const isWord = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isWordStart = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
const isTerminator = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
const SPACE = /[\s]/;
/**
 * \s also matches U+FEFF, which is therefore ruled out first.
 */
const isSpace = (c: number) => c !== 0xfeff && SPACE.test(String.fromCharCode(c));

/** End of the string opened at `at`, or -1 when the quote finds no partner. */
function stringEnd(code: string, at: number, failedUpTo: number[]): number {
  const q = code.charCodeAt(at);
  const kind = q === 0x22 ? 0 : q === 0x27 ? 1 : 2;
  // A region already scanned for this quote kind holds no partner; the quote is text at once.
  if (at < failedUpTo[kind]!) return -1;
  for (let i = at + 1; i < code.length; i++) {
    const c = code.charCodeAt(i);
    if (c === q) return i + 1;
    // An escape covers the following character, so an escaped quote does not close the string. A
    // backslash at the end of the code or before a line terminator fails the whole attempt.
    if (c === 0x5c) {
      if (i + 1 >= code.length || isTerminator(code.charCodeAt(i + 1))) {
        // Other quotes of this kind before i were passed over as escaped. A scan starting at one
        // of them would step through the same pairs and stop at the same i, so recording i is
        // enough to refuse them.
        failedUpTo[kind] = i;
        return -1;
      }
      i++;
    }
  }
  failedUpTo[kind] = code.length;
  return -1;
}

/**
 * Returns the index after the number, or -1 if it touches a word character. For 3.14e the fraction
 * ends at e and is dropped, but the whole part is followed by a dot, so the result is 1.
 */
function numberEnd(code: string, at: number): number {
  if (at > 0 && isWord(code.charCodeAt(at - 1))) return -1;
  let i = at;
  while (i < code.length && isDigit(code.charCodeAt(i))) i++;
  const whole = i;
  if (code.charCodeAt(i) === 0x2e && isDigit(code.charCodeAt(i + 1))) {
    let j = i + 1;
    while (j < code.length && isDigit(code.charCodeAt(j))) j++;
    if (j >= code.length || !isWord(code.charCodeAt(j))) return j;
  }
  return whole >= code.length || !isWord(code.charCodeAt(whole)) ? whole : -1;
}

/**
 * At least one blank must separate the two words. For "def total" the word starts at 4, i falls to
 * 3 and def is matched at 0. A negative position is read as 0, where no match can succeed because
 * i itself holds a blank.
 */
function endsWithDefinition(code: string, wordStart: number): boolean {
  let i = wordStart;
  while (i > 0 && isSpace(code.charCodeAt(i - 1))) i--;
  if (i === wordStart) return false;
  return (
    code.startsWith('def', i - 3) || code.startsWith('class', i - 5) || code.startsWith('function', i - 8)
  );
}

function callFollows(code: string, wordEnd: number): boolean {
  let i = wordEnd;
  while (i < code.length && isSpace(code.charCodeAt(i))) i++;
  // Past the end charCodeAt gives NaN, so a word that ends the code is no call.
  return code.charCodeAt(i) === 0x28;
}

function scan(code: string): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  // Holds one index per quote kind. The indexes refer to this code alone, so each scan starts with
  // a fresh array.
  const failedUpTo = [0, 0, 0];
  let gap = 0;
  // Everything from gap up to the token has not been emitted yet and goes out first as text. This
  // keeps the tokens in order and without holes, so their texts join back to the code.
  const take = (type: TokenType, from: number, to: number) => {
    if (from > gap) tokens.push({ type: 'text', text: code.slice(gap, from) });
    tokens.push({ type, text: code.slice(from, to) });
    gap = to;
  };
  let i = 0;
  while (i < code.length) {
    const c = code.charCodeAt(i);
    if (c === 0x23 || (c === 0x2f && code.charCodeAt(i + 1) === 0x2f)) {
      let end = i;
      while (end < code.length && !isTerminator(code.charCodeAt(end))) end++;
      take('comment', i, end);
      i = end;
      continue;
    }
    if (c === 0x22 || c === 0x27 || c === 0x60) {
      const end = stringEnd(code, i, failedUpTo);
      if (end > 0) {
        take('string', i, end);
        i = end;
        continue;
      }
    } else if (isDigit(c)) {
      const end = numberEnd(code, i);
      if (end > 0) {
        take('number', i, end);
        i = end;
        continue;
      }
    } else if (isWordStart(c) && (i === 0 || !isWord(code.charCodeAt(i - 1)))) {
      // Plain words are taken as tokens too, so neighbouring text tokens are normal and are not
      // merged.
      let end = i + 1;
      while (end < code.length && isWord(code.charCodeAt(end))) end++;
      const word = code.slice(i, end);
      const type: TokenType = KEYWORDS.has(word)
        ? 'keyword'
        : endsWithDefinition(code, i) || callFollows(code, end)
          ? 'function'
          : 'text';
      take(type, i, end);
      i = end;
      continue;
    }
    // Nothing started here, or the attempt failed; the character stays in the gap and is emitted
    // as text later.
    i++;
  }
  if (gap < code.length) tokens.push({ type: 'text', text: code.slice(gap) });
  return tokens;
}

export function tokenize(code: unknown): HighlightToken[] {
  const text = clean(code);
  return text === '' ? [] : scan(text);
}

function render(tokens: HighlightToken[]): string {
  let out = '';
  for (const t of tokens) {
    const cls = SPAN[t.type];
    out += cls ? `<span class="${cls}">${escapeHtml(t.text)}</span>` : escapeHtml(t.text);
  }
  return out;
}

export function highlight(code: unknown): string {
  return render(tokenize(code));
}

export function highlightLines(code: unknown): string[] {
  // Cleaning comes before the split, so the limit applies to the whole code and not to each line.
  // The lines can then go straight to scan().
  const text = clean(code);
  if (text === '') return [];
  return text.split('\n').map((line) => (line === '' ? '' : render(scan(line))));
}
