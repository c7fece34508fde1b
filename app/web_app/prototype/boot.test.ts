/*
 * Tables of addresses pin down two decisions: whether the portal opens with a token, asks for
 * sign-in or stands aside, and which connection a query asks for. Both functions take the address
 * as plain text, so no page is needed.
 */
import { describe, expect, it } from 'vitest';
import { portalRoute, queryConnect } from './boot.ts';

/**
 * These twenty digits are accepted and 22 are too, while the 19 left by slice(1) are refused.
 */
const HEX = '0123456789abcdef0123';

describe('web portal route', () => {
  // A malformed fragment token gives way to a stored one, and counts as refused only when none is
  // stored.
  it.each([
    ['/app/', '', `#token=${HEX}`, null, { kind: 'open', token: HEX, fromFragment: true }],
    [
      '/app/',
      '',
      `#share=x&token=${HEX}ff`,
      'stored',
      { kind: 'open', token: `${HEX}ff`, fromFragment: true },
    ],
    [
      '/app/',
      '',
      `#token=${HEX.toUpperCase()}`,
      'stored',
      { kind: 'open', token: 'stored', fromFragment: false },
    ],
    ['/app/', '', `#token=${HEX.slice(1)}`, null, { kind: 'signin', refused: true }],
    ['/app/', '', `#token=${HEX}Z`, null, { kind: 'signin', refused: true }],
    ['/app/', '', `#mytoken=${HEX}`, null, { kind: 'signin' }],
    ['/app/', '', '', 'stored', { kind: 'open', token: 'stored', fromFragment: false }],
    ['/app/', '?server=ws://x', `#token=${HEX}`, null, { kind: 'skip' }],
    ['/app/', '?live=0', '', null, { kind: 'skip' }],
    ['/web_app/prototype/index.html', '', `#token=${HEX}`, null, { kind: 'skip' }],
  ])('%s%s%s (stored %s)', (path, search, hash, stored, want) => {
    expect(portalRoute(path, search, hash, stored)).toEqual(want);
  });

  // The last argument wins even over a stored token that would otherwise open the portal.
  it('leaves a pending invite link to the guest join, signed in or not', () => {
    for (const stored of [null, HEX])
      expect(portalRoute('/app/', '', '', stored, true)).toEqual({ kind: 'skip' });
  });
});

describe('query auto-connect', () => {
  // An empty server value counts the same as none, so it gives null.
  it.each([
    ['?live=1&room=r', { server: undefined, room: 'r', token: undefined, name: undefined }],
    ['?server=ws://h:1&token=t&name=ana', { server: 'ws://h:1', room: undefined, token: 't', name: 'ana' }],
    ['?live=0', null],
    ['?server=', null],
    ['', null],
  ])('%s', (q, want) => {
    expect(queryConnect(q)).toEqual(want);
  });
});
