/*
 * Pins the behaviour of the bracket helpers with small texts whose offsets can be counted by hand.
 * The tables and single-character helpers come first, then the partner search in both directions,
 * then the balance check with its exact positions and messages. Offsets count from 0 while lines
 * and columns count from 1, so a column on the first line is one more than its offset. Several
 * cases fix the limits of the simple lexical rules, and a change to the scanner must keep or
 * knowingly alter them.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_CLOSE_PAIRS,
  CLOSE_BRACKETS,
  checkBalance,
  findMatchingBracket,
  getAutoCloseChar,
  isBracket,
  MAX_SCAN_LEN,
  OPEN_BRACKETS,
  wrapWithPair,
} from './brackets.ts';

describe('bracket tables', () => {
  it('holds the three pairs and cannot be changed', () => {
    expect(MAX_SCAN_LEN).toBe(200000);
    expect(OPEN_BRACKETS).toEqual({ '(': ')', '[': ']', '{': '}' });
    expect(CLOSE_BRACKETS).toEqual({ ')': '(', ']': '[', '}': '{' });
    expect(AUTO_CLOSE_PAIRS['(']).toBe(')');
    expect(AUTO_CLOSE_PAIRS['"']).toBe('"');
    expect(Object.isFrozen(AUTO_CLOSE_PAIRS)).toBe(true);
  });

  // Quotes auto-close but aren't brackets, and closers are brackets that auto-close nothing. Names
  // such as 'toString' guard against finding a property that plain objects inherit.
  it.each([
    ['(', true, ')'],
    [']', true, null],
    ['{', true, '}'],
    ['`', false, '`'],
    ["'", false, "'"],
    ['x', false, null],
    ['', false, null],
    ['((', false, null],
    [null, false, null],
    ['toString', false, null],
    ['constructor', false, null],
  ])('%j: bracket %j, auto-closed by %j', (c, bracket, close) => {
    expect(isBracket(c)).toBe(bracket);
    expect(getAutoCloseChar(c)).toBe(close);
  });

  // A character without an auto-close partner returns the text unwrapped, and that includes the
  // closer ')'. A null text counts as empty, so only the pair remains.
  it.each([
    ['hello', '(', '(hello)'],
    ['items', '[', '[items]'],
    ['foo', '{', '{foo}'],
    ['q', '"', '"q"'],
    ['plain', 'x', 'plain'],
    ['x', ')', 'x'],
    [null, '(', '()'],
  ])('wraps %j in %j', (text, open, want) => {
    expect(wrapWithPair(text, open)).toBe(want);
  });
});

describe('findMatchingBracket', () => {
  it('finds the partner forward and backward', () => {
    const code = 'function test(a, b) { if (a) { return [b]; } }';
    expect(findMatchingBracket(code, 13)).toEqual({
      matchOffset: 18,
      openOffset: 13,
      closeOffset: 18,
      pair: '()',
    });
    // The brace at 20 encloses two more pairs of braces. The depth has to climb to 2 and return
    // before the last character brings it to 0.
    expect(findMatchingBracket(code, 20)).toEqual({
      matchOffset: code.length - 1,
      openOffset: 20,
      closeOffset: code.length - 1,
      pair: '{}',
    });
    const outer = 'let grid =  [a, [b, c], d];';
    // Going back from 25 the depth is 1, rises to 2 at offset 21, drops to 1 at 16 and reaches 0
    // at 12, so the inner pair is stepped over.
    expect(findMatchingBracket(outer, 25)).toEqual({
      matchOffset: 12,
      openOffset: 12,
      closeOffset: 25,
      pair: '[]',
    });
    expect(findMatchingBracket(outer, 21)).toEqual({
      matchOffset: 16,
      openOffset: 16,
      closeOffset: 21,
      pair: '[]',
    });
  });

  it('skips strings and comments forward but not backward', () => {
    const code = 'const s = "}{"; // ) ] }\nfunction f() { return 1; }';
    // Searching from 20 passes over the brace at offset 12, which sits inside the string, and
    // lands on the function's opening brace.
    const open = code.indexOf('{', 20);
    expect(findMatchingBracket(code, open)?.closeOffset).toBe(code.length - 1);
    const body = 'x = { y: "}" }';
    // The string covers offsets 9 to 11, so the brace at 10 is hidden and the one at 13 closes the
    // pair.
    expect(findMatchingBracket(body, 4)?.closeOffset).toBe(13);
    // From that brace the backward scan counts the one in the string and finds no partner.
    expect(findMatchingBracket(body, 13)).toBeNull();
  });

  it('takes the bracket just before the cursor, and clamps the cursor to the last character', () => {
    expect(findMatchingBracket('abc()', 4)).toMatchObject({ openOffset: 3, closeOffset: 4 });
    // Offset 5 is the end of the text, a normal cursor place after typing the last bracket. It is
    // clamped to 4, the closing bracket.
    expect(findMatchingBracket('abc()', 5)).toMatchObject({ openOffset: 3, closeOffset: 4 });
    // Offset 3 holds 'b', so the search steps back once to the ')' at 2.
    expect(findMatchingBracket('(a)b', 3)).toMatchObject({ openOffset: 0, closeOffset: 2 });
    // A bracket at the offset wins over one just before it.
    expect(findMatchingBracket('()()', 2)).toMatchObject({ openOffset: 2, closeOffset: 3 });
  });

  // Covers a missing text, an empty one, a cursor with no bracket at or just before it, and a
  // bracket without a partner in each direction.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 1],
    ['(abc', 0],
    ['abc)', 3],
  ])('gives null for %j at %j', (text, at) => {
    expect(findMatchingBracket(text, at)).toBeNull();
  });

  // Only a finite number is taken as an offset; a string is not converted, so '2' starts from the
  // first character like NaN.
  it('reads an unusable offset as 0', () => {
    expect(findMatchingBracket('(x)', Number.NaN)).toMatchObject({ closeOffset: 2 });
    expect(findMatchingBracket('(x)', '2')).toMatchObject({ closeOffset: 2 });
  });
});

describe('checkBalance', () => {
  it('passes a balanced body', () => {
    expect(checkBalance('function a(b) {\n  return [b, {c: (1)}];\n}\n')).toEqual({
      balanced: true,
      issues: [],
    });
    // A value that isn't a string has nothing to scan and counts as balanced.
    expect(checkBalance(42)).toEqual({ balanced: true, issues: [] });
  });

  it('reports an unexpected closer', () => {
    expect(checkBalance('const x = (1 + 2)}\nok')).toEqual({
      balanced: false,
      issues: [
        {
          line: 1,
          col: 18,
          offset: 17,
          message: 'Unexpected closing bracket "}" without matching opening bracket',
          expected: null,
          found: '}',
        },
      ],
    });
    expect(checkBalance('if (ok) { go() }}').issues[0]).toMatchObject({ line: 1, col: 17, found: '}' });
  });

  // A wrong closer still uses up the opener on top. The '}' takes the '[', which leaves the '{'
  // for the ']' to clash with, so one slip yields two issues and nothing is left unclosed.
  it('reports mismatches without resynchronising', () => {
    const r = checkBalance('{\n  [1, 2}\n]');
    expect(r.issues).toEqual([
      {
        line: 2,
        col: 8,
        offset: 9,
        message: 'Mismatched closing bracket "}", expected "]"',
        expected: ']',
        found: '}',
      },
      {
        line: 3,
        col: 1,
        offset: 11,
        message: 'Mismatched closing bracket "]", expected "}"',
        expected: '}',
        found: ']',
      },
    ]);
  });

  it('lists unclosed openers innermost first, after the issues of the scan', () => {
    const r = checkBalance(')\n{\n  [');
    expect(r.issues.map((i) => [i.found, i.expected, i.line, i.col])).toEqual([
      [')', null, 1, 1],
      [null, ']', 3, 3],
      [null, '}', 2, 1],
    ]);
    expect(r.issues[1]!.message).toBe('Unclosed opening bracket "[", expected "]" before end of input');
  });

  it.each([
    ['# (\n', true],
    ['x # (\n', true],
    ['x\t# (\n', false],
    ['x#(\n', false],
    ['/*/ ( */', false],
    ['/* ( */', true],
    ['a = "(\\" [', true],
    ['s = "a\\\\" (', true],
    ['`(` // )\n', true],
  ])('%j balanced: %j', (text, balanced) => {
    expect(checkBalance(text).balanced).toBe(balanced);
  });

  it('does not look past the scan limit', () => {
    // The bracket sits at index 200000, the first one cut off. One space fewer puts it on the last
    // index still scanned.
    expect(checkBalance(`${' '.repeat(MAX_SCAN_LEN)}(`).balanced).toBe(true);
    expect(checkBalance(`${' '.repeat(MAX_SCAN_LEN - 1)}(`).balanced).toBe(false);
  });
});
