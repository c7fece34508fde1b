/*
 * Checks HTML escaping, cent rounding and random drawing against fixed results; the random helpers
 * accept an optional source argument, so a scripted one makes a draw repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  randomBase36,
  roundDollars,
  secureBase36,
  secureIntBetween,
  toCents,
} from './service-kit.ts';

describe('escapeHtml', () => {
  // Input that is already escaped gets escaped again, so callers must escape exactly once.
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
  ])('%j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('cents', () => {
  // In floating point 1.005 * 100 is 100.49999999999999, which a bare Math.round would turn into
  // 100.
  it.each([
    [13.45, 1345],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-0.3, -30],
  ])('%d dollars is %d cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it('rounds to whole cents', () => {
    expect(roundDollars(12.345)).toBe(12.35);
    expect(roundDollars(0.1 + 0.2)).toBe(0.3);
  });
});

describe('random ids', () => {
  it('maps the ordinary source onto base 36, clamping its edges', () => {
    expect(randomBase36(3, () => 0)).toBe('000');
    expect(randomBase36(3, () => 0.999999)).toBe('zzz');
  });

  // 256 is 7 * 36 + 4, so taking every byte modulo 36 would favour 0 to 3.
  it('skips secure bytes that would bias the draw', () => {
    // 252..255 are dropped; 251 % 36 = 35 ('z'), 36 % 36 = 0.
    const bytes = [255, 252, 251, 36];
    // Kept outside `fill` so that repeated calls continue through the bytes and wrap around.
    let k = 0;
    const fill = (b: Uint8Array) => {
      for (let i = 0; i < b.length; i++) b[i] = bytes[k++ % bytes.length]!;
      return b;
    };
    expect(secureBase36(4, fill)).toBe('z0z0');
  });

  it('draws whole numbers inside the range', () => {
    for (let i = 0; i < 200; i++) {
      const n = secureIntBetween(1000, 9999);
      expect(n).toBeGreaterThanOrEqual(1000);
      expect(n).toBeLessThanOrEqual(9999);
    }
    expect(secureIntBetween(1000, 9999, (b) => b.fill(0))).toBe(1000);
  });
});
