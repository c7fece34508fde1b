// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { initModel, state } from '../page.ts';
import { askMessage, bwHtml, bwNorm, bwStatus, sandboxFor } from './browser.ts';

// The frame test writes `state.bw.url`, so each test sets the model up again.
beforeEach(() => initModel());

describe('addresses', () => {
  it.each([
    ['  127.0.0.1:8000/app ', 'http://127.0.0.1:8000/app'],
    ['10.1.2.3', 'http://10.1.2.3/'],
    ['localhost', 'http://localhost/'],
    ['localhost:5173/x', 'http://localhost:5173/x'],
    ['example.com/docs?q=1', 'https://example.com/docs?q=1'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['https://a.b/preview/0123456789abcdef01234567/', 'https://a.b/preview/0123456789abcdef01234567/'],
    ['ftp://files.example', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['', ''],
    ['http://', ''],
  ])('%j frames %j', (typed, url) => {
    expect(bwNorm(typed)).toBe(url);
  });

  it('a page of the own origin gets no identity inside the frame; another origin does', () => {
    // A port is part of an origin, so 9401 and 4100 on the same host count as two origins.
    const page = 'http://127.0.0.1:9401';
    expect(sandboxFor('http://127.0.0.1:9401/app/x', page)).toBe(
      'allow-scripts allow-forms allow-popups allow-modals',
    );
    expect(sandboxFor('http://127.0.0.1:4100/', page)).toBe(
      'allow-scripts allow-forms allow-popups allow-modals allow-same-origin',
    );
  });

  it('the frame carries the address escaped, no referrer, and the sandbox', () => {
    // The address holds a quote and a tag on purpose: unescaped, it would end the `src` attribute
    // and leave a script element in the box. Escaped, the parsed attribute gives back exactly the
    // same text.
    state.bw.url = 'https://x.example/?a="><script>';
    const box = document.createElement('div');
    box.innerHTML = bwHtml('http://page.example').value;
    const f = box.querySelector('iframe')!;
    expect(box.querySelector('script')).toBeNull();
    expect(f.getAttribute('src')).toBe('https://x.example/?a="><script>');
    expect(f.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(f.getAttribute('sandbox')).toContain('allow-same-origin');
    expect(box.querySelector<HTMLInputElement>('#bwUrl')!.value).toBe(state.bw.url);
  });
});

describe('status', () => {
  // The last row matters: 0 is a measured time, so it must not read as "Loading…". An error is
  // shown in place of the loading text.
  it.each([
    [{ url: '' }, 'No page open'],
    [
      { url: 'http://a/', err: 'No answer in 15 s. It may still be starting.' },
      'No answer in 15 s. It may still be starting.',
    ],
    [{ url: 'http://a/' }, 'Loading…'],
    [{ url: 'http://a/', ms: 999 }, 'Loaded in 999 ms'],
    [{ url: 'http://a/', ms: 1234 }, 'Loaded in 1.2 s'],
    [{ url: 'http://a/', ms: 0 }, 'Loaded in 0 ms'],
  ])('%o reads %s', (bw, text) => {
    // The row is spread last, so its `err` replaces the empty default.
    expect(bwStatus({ dev: 'desktop', err: '', ...bw })).toBe(text);
  });

  it.each([
    ['phone', 'a phone-sized screen (390 px wide)'],
    ['tablet', 'a tablet-sized screen (820 px wide)'],
    ['desktop', 'a desktop screen'],
  ])('asking the coder on %s names %s', (dev, words) => {
    expect(askMessage('http://a/', dev)).toBe(
      `@coder please test this page: http://a/\nCheck that it loads and works on ${words}, and tell me what looks wrong or broken.`,
    );
  });
});
