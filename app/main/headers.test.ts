/*
 * Checks withClientHeaders: the user agent rule row by row, then the replacement of headers the
 * page set. Version 1.0.6 is written out here, so a new version must change these expectations
 * too.
 */
import { expect, test } from 'vitest';
import { withClientHeaders } from './headers.ts';

test.each([
  ['no user agent gets the suffix with its leading blank', {}, 'linux', ' Kalto-Desktop/1.0.6'],
  [
    'a browser agent gets the suffix',
    { 'user-agent': 'Mozilla/5.0' },
    'linux',
    'Mozilla/5.0 Kalto-Desktop/1.0.6',
  ],
  [
    'an agent holding the mark anywhere is kept',
    { 'User-Agent': 'x Kalto-Desktop y' },
    'darwin',
    'x Kalto-Desktop y',
  ],
])('%s', (_, given, platform, agent) => {
  const out = withClientHeaders(given, platform);
  // The result's key is lower case even for the row that passes "User-Agent".
  expect(out['user-agent']).toBe(agent);
  expect(out['x-kalto-client']).toBe('Kalto-Desktop/1.0.6 (Windows; WOL)');
  expect(out['x-kalto-platform']).toBe(platform);
  expect(out['x-kalto-app-version']).toBe('1.0.6');
});

test('headers the page set under our names are replaced, others are kept', () => {
  const out = withClientHeaders(
    { 'X-Kalto-Client': 'forged', 'x-kalto-platform': 'win32', accept: 'text/html' },
    'linux',
  );
  // Comparing the whole object also proves that "X-Kalto-Client" is dropped, not sent beside its
  // lower-case twin.
  expect(out).toEqual({
    accept: 'text/html',
    'x-kalto-client': 'Kalto-Desktop/1.0.6 (Windows; WOL)',
    'x-kalto-platform': 'linux',
    'x-kalto-app-version': '1.0.6',
    'user-agent': ' Kalto-Desktop/1.0.6',
  });
});
