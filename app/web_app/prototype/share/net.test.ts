/*
 * Checks the address conversions, the share fragment parsing, the home room name and the day count
 * by calling them directly, with no page set up. `httpOf` comes from the shell because
 * `fragmentServer` finishes with it, so both directions of the address form are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { httpOf } from '../shell.ts';
import { daysLeft, fragmentHasShare, fragmentServer, homeRoom, wsOf } from './net.ts';

describe('server address forms', () => {
  it.each([
    ['wss://collab.example.com/', 'https://collab.example.com'],
    ['ws://127.0.0.1:9401', 'http://127.0.0.1:9401'],
    ['https://a.b', 'https://a.b'],
  ])('httpOf(%s) is %s', (a, b) => {
    // An explicit undefined still triggers the default parameter, so `desktopOrigin()` runs and
    // finds no desktop object here.
    expect(httpOf(a, undefined)).toBe(b);
  });
  it('is the page origin inside the desktop host, and wsOf reverses', () => {
    expect(httpOf('wss://x/', 'http://page.local')).toBe('http://page.local');
    expect(wsOf('https://collab.example.com/')).toBe('wss://collab.example.com');
    expect(wsOf('http://127.0.0.1:1')).toBe('ws://127.0.0.1:1');
  });
});

describe('the share fragment', () => {
  it('finds share= only after # or &, and decodes the server into its HTTP form', () => {
    expect(fragmentHasShare('#share=abc')).toBe(true);
    expect(fragmentHasShare('#x=1&share=abc')).toBe(true);
    expect(fragmentHasShare('#noshare=abc')).toBe(false);
    expect(fragmentServer(`#share=t&server=${encodeURIComponent('ws://h:1/')}`, undefined)).toBe(
      'http://h:1',
    );
    expect(fragmentServer('#share=t', undefined)).toBeNull();
    // The last escape is cut short, so `decodeURIComponent` throws and the error reaches the
    // caller.
    expect(() => fragmentServer('#share=t&server=%E0%A4%A', undefined)).toThrow(URIError);
  });
});

describe('small figures', () => {
  it('names the home room from the SHA-256 of the account id', async () => {
    expect(await homeRoom('abc')).toBe('home-ba7816bf8f01');
  });
  it('counts days left rounded up and never below 0', () => {
    const now = 1_000_000_000;
    // 36 hours are 1.5 days, which round up to 2; a missing expiry counts as time 0.
    expect(daysLeft(now + 36 * 3_600_000, now)).toBe(2);
    expect(daysLeft(now - 5, now)).toBe(0);
    expect(daysLeft(undefined, now)).toBe(0);
  });
});
