/*
 * Checks the path from a raw name to the one on screen, and the guest tag built on top of it. The
 * tables feed hostile or odd input to the cleaning and compare exact results, so a change to the
 * character classes or to the order of cleaning, cutting and trimming shows up here. The guest
 * cases then build tagged names from labels and split such names again.
 */
import { describe, expect, test } from 'vitest';
import { guestLabel, guestName, guestParts, MAX_SHOWN_NAME, shownName } from './names.ts';

const BRAILLE = '\u2800';

describe('shownName', () => {
  test.each([
    ['plain', 'Ann Aud', 'Ann Aud'],
    ['braille padding', `juno${BRAILLE.repeat(50)}x`, 'junox'],
    ['right-to-left override and isolates', 'ma\u202Eloh\u2066x\u2069', 'malohx'],
    ['direction marks and zero widths', '\u200Fj\u200Bu\u200Dn\uFEFFo\u200E', 'juno'],
    ['Hangul fillers and the half-width one', '\u3164\u115F\u1160ann\uFFA0', 'ann'],
    ['tag characters and variation selectors', 'a\u{E0041}\u{E0042}b\uFE0F', 'ab'],
    ['other blanks become one space', 'Ann\u00A0\u2003\u3000Aud', 'Ann Aud'],
    ['controls and line breaks read as a space', 'Ann\n\tAud\u2028x', 'Ann Aud x'],
    ['runs of spaces collapse and ends are trimmed', '   Ann     Aud  ', 'Ann Aud'],
    ['a lone surrogate goes', 'a\uD800b', 'ab'],
    ['letters of any script stay', 'Zoë 李 محمد', 'Zoë 李 محمد'],
  ])('%s', (_what, raw, want) => {
    expect(shownName(raw)).toBe(want);
  });

  test('the cut comes after the cleaning, never through a surrogate pair, and leaves no end blank', () => {
    // Cutting first would keep 64 blanks and none of the letters, so the result would be the
    // fallback.
    expect(shownName(`${BRAILLE.repeat(200)}${'a'.repeat(70)}`)).toBe('a'.repeat(MAX_SHOWN_NAME));
    // The emoji takes units 9 and 10, counted from zero; a cut at 10 would keep only its first
    // half, so the cut moves back to 9.
    expect(shownName(`${'a'.repeat(9)}😀b`, '', 10)).toBe('a'.repeat(9));
    // Five units give "abcd" and a space, which the second trim removes.
    expect(shownName('abcd efgh', '', 5)).toBe('abcd');
  });

  test.each([
    ['', 'someone'],
    [BRAILLE.repeat(5), 'someone'],
    ['\u202E\u200B \u3164', 'someone'],
    [undefined, 'someone'],
    [42, 'someone'],
    [{ toString: () => 'x' }, 'someone'],
  ])('nothing to show (%j) falls back', (raw, want) => {
    expect(shownName(raw)).toBe(want);
    expect(shownName(raw, 'guest')).toBe('guest');
  });
});

describe('guest names', () => {
  const id = '1a2b3c4d5e6f7a8b';

  test.each([
    ['a plain label', 'Design review', 'Design review (guest 1a2b3c)'],
    ['no label', '', 'guest 1a2b3c'],
    ['a label of blanks only', BRAILLE.repeat(80), 'guest 1a2b3c'],
    ['a label padded to push the tag away', `juno${BRAILLE.repeat(70)}`, 'juno (guest 1a2b3c)'],
    ['a fake tag and a right-to-left override', 'juno (guest ffffff)\u202E', 'juno (guest 1a2b3c)'],
    ['a fake tag without its close', 'juno (Guest 99', 'juno (guest 1a2b3c)'],
  ])('%s', (_what, label, want) => {
    expect(guestName(label, id, 60)).toBe(want);
  });

  test('a long label is cut so that the tag always fits', () => {
    // The tag has 12 characters and its space and brackets 3, which leaves 45 for the label: 45 +
    // 15 = 60.
    const name = guestName('x'.repeat(200), id, 60);
    expect(name).toHaveLength(60);
    expect(name.endsWith(' (guest 1a2b3c)')).toBe(true);
    expect(guestLabel(`  ${'y'.repeat(90)}`, 80)).toBe('y'.repeat(80));
  });

  test.each([
    ['Design review (guest 1a2b3c)', { label: 'Design review', tag: 'guest 1a2b3c' }],
    ['guest 1a2b3c', { label: '', tag: 'guest 1a2b3c' }],
    ['juno', null],
    ['guest 1a2b3c)', null],
    ['x (guest 1a2b3c', null],
    ['x (guest zzzzzz)', null],
  ])('guestParts(%j)', (name, want) => {
    // Half-bracketed names do match the pattern; they become null because the name rebuilt from
    // its parts differs.
    expect(guestParts(name)).toEqual(want);
  });
});
