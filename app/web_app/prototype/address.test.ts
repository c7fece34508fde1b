/*
 * Checks how tokens are cut out of an address and how a reload gets them back, using plain strings
 * and objects with no browser page. The first group covers the cutting, including null when there
 * is nothing to cut; the second covers when a kept address may replace the current one.
 */
import { describe, expect, test } from 'vitest';
import { loadedAddress, scrubbed } from './address.ts';

const T = 'ab'.repeat(16);

describe('scrubbed', () => {
  // Other parts keep their order and encoding. A bare `token` and an empty `token=` count as
  // tokens too, and a query or fragment left with nothing loses its mark.
  test.each([
    ['?live=1&name=ada', `#token=${T}`, { search: '?live=1&name=ada', hash: '' }],
    [`?live=1&token=${T}&room=r`, '', { search: '?live=1&room=r', hash: '' }],
    ['', `#server=ws%3A%2F%2Fh&token=${T}&name=Ann`, { search: '', hash: '#server=ws%3A%2F%2Fh&name=Ann' }],
    ['', `#ide=${T}&token=`, { search: '', hash: '' }],
    [`?token`, '', { search: '', hash: '' }],
  ])('%s %s', (search, hash, want) => {
    expect(scrubbed({ search, hash })).toEqual(want);
  });

  // Keys must match whole, so `tokens`, `mytoken` and `tokenish` stay.
  test.each([
    ['?live=1&name=ada', '#share=x&server=y'],
    ['?tokens=1&mytoken=2', '#tokenish=3'],
    ['', ''],
  ])('an address without tokens is left as it is: %s %s', (search, hash) => {
    expect(scrubbed({ search, hash })).toBeNull();
  });
});

describe('loadedAddress', () => {
  // `at` is the address after the cut, while `search` and `hash` still hold what was loaded.
  const kept = { at: '/app/?live=1&name=ada', search: '?live=1&name=ada', hash: `#token=${T}` };
  test('a reload of the address the tokens were taken from gets them back', () => {
    expect(loadedAddress('/app/', { search: '?live=1&name=ada', hash: '' }, kept)).toEqual({
      search: '?live=1&name=ada',
      hash: `#token=${T}`,
    });
  });
  // Path, query and fragment must all match, and an address carrying its own token wins over the
  // kept one.
  test.each([
    ['another address', '/app/', { search: '?live=1&name=bob', hash: '' }],
    ['another path', '/other/', { search: '?live=1&name=ada', hash: '' }],
    ['an address with tokens of its own', '/app/', { search: '?live=1&name=ada', hash: '#token=cd' }],
  ])('%s keeps its own', (_what, path, now) => {
    expect(loadedAddress(path, now, kept)).toEqual(now);
  });
});
