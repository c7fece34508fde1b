/*
 * Holds `isWhitespace` and the `WHITESPACE` ranges to the engine's own `\s` and `trim` over all
 * 65,536 code units.
 */
import { expect, test } from 'vitest';
import { isWhitespace, WHITESPACE } from './whitespace.ts';

test('every code unit is whitespace exactly when a pattern and trim say so, and lies in the ranges', () => {
  const wrong: string[] = [];
  for (let c = 0; c <= 0xffff; c++) {
    const ch = String.fromCharCode(c);
    const ranged = WHITESPACE.some(([lo, hi]) => c >= lo && c <= hi);
    const says = [isWhitespace(c), /\s/.test(ch), ch.trim() === '', ranged];
    // Mismatches are gathered, not thrown, so one failure lists each wrong code unit.
    if (says.some((s) => s !== says[0])) wrong.push(`${c.toString(16)}: ${says.join(' ')}`);
  }
  expect(wrong).toEqual([]);
  // past the text's end
  expect(isWhitespace(Number.NaN)).toBe(false);
});
