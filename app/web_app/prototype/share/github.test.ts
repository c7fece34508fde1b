/*
 * Checks the two functions that turn untyped repository and pull request records into text for the
 * page. Records are passed straight in, with no page or room set up, and the assertions look at
 * parts of the returned string so that the icon markup stays out of them.
 */
import { describe, expect, it } from 'vitest';
import { prStatusHtml, repoName } from './github.ts';

describe('repository names', () => {
  // The rows follow the order of preference: full_name wins over owner and repo, a repo alone is
  // enough, and an owner alone names nothing.
  it.each([
    ['a/b', 'a/b'],
    [{ full_name: 'o/r', owner: 'x', repo: 'y' }, 'o/r'],
    [{ owner: 'a', repo: 'b' }, 'a/b'],
    [{ owner: 'a' }, 'the repository'],
    [{ repo: 'r' }, 'r'],
    [{ url: 'https://github.com/x/y' }, 'https://github.com/x/y'],
    [{}, 'the repository'],
    [null, 'the repository'],
  ])('%j is named %s', (r, name) => {
    expect(repoName(r)).toBe(name);
  });
});

describe('pull request progress', () => {
  it('reads a done record with number, branch, a GitHub link and the stale note', () => {
    const h = prStatusHtml({
      status: 'done',
      number: 7,
      branch: 'kalto/<b>',
      url: 'https://github.com/o/r/pull/7',
      stale: true,
    });
    expect(h).toContain(' Opened #7 from <code>kalto/&lt;b&gt;</code>');
    expect(h).toContain('href="https://github.com/o/r/pull/7" target="_blank" rel="noopener noreferrer"');
    expect(h).toContain(' · the repository has moved on since it was opened');
  });
  it('shows no link for an address that is not https on GitHub, and names a missing number', () => {
    // The second address begins like the real host but has no slash right after "github.com", so
    // the prefix test fails.
    for (const url of [
      'http://github.com/o/r/pull/1',
      'https://github.com.evil.io/x',
      'javascript:alert(1)',
    ]) {
      const h = prStatusHtml({ status: 'done', url });
      expect(h).not.toContain('<a ');
      expect(h).toContain(' Opened a pull request');
    }
  });
  it.each([
    [{ status: 'asking' }, 'Waiting for the room to approve. An approval card is in the conversation.'],
    [{ status: 'error' }, 'Something went wrong. Nothing was changed on GitHub.'],
    [{ status: 'error', error: '<x>' }, '&lt;x&gt;'],
    [{ status: '<odd>' }, '&lt;odd&gt;'],
  ])('%j reads %s', (rec, text) => {
    expect(prStatusHtml(rec)).toContain(text);
  });
  it('reads fields that are not text or numbers as missing, without raising', () => {
    // String(odd) would raise a TypeError, since toString is not callable and valueOf gives back
    // the object. Passing shows that the type is tested before any conversion.
    const odd = { toString: 1 };
    expect(prStatusHtml({ status: 'done', number: odd, branch: odd })).toContain(' Opened a pull request');
    expect(prStatusHtml({ status: odd })).toBe('');
  });
  it('is empty without a record of this page', () => {
    expect(prStatusHtml(null)).toBe('');
  });
});
