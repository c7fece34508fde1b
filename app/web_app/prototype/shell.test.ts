// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_HEADER,
  CLIENT_HEADER_VALUE,
  defaultServer,
  esc,
  html,
  modeText,
  raw,
  theme,
  toast,
  withClientHeader,
} from './shell.ts';

describe('esc', () => {
  it('changes exactly the five characters, everywhere, and nothing else', () => {
    // The ampersands of the new entities must not be escaped again within the same pass.
    expect(esc(`a&b<c>d"e'f&<`)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f&amp;&lt;');
    const untouched = 'line\nbreak\ttab ünï 中文 🙂 `back` =/';
    expect(esc(untouched)).toBe(untouched);
  });

  // Text that is already escaped gets escaped once more, so a value must go through `esc` only
  // once. False is written out here, whereas the `html` template drops it.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [42.5, '42.5'],
    [false, 'false'],
    ['&amp;', '&amp;amp;'],
  ])('%j gives %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });
});

describe('html template', () => {
  // `inner` is Markup and goes in as it stands, so the name inside it is escaped once and not
  // twice. List items are judged one by one: the plain string is escaped and the `raw` one is not.
  it('escapes every value, passes Markup through, joins lists and drops false', () => {
    const name = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${name}</b>`;
    const out = html`<p title="${name}">${inner}${raw('<i>ok</i>')}${[name, raw('<br>')]}${false}</p>`;
    expect(out.value).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;"><b>&lt;img src=x onerror=alert(1)&gt;</b><i>ok</i>' +
        '&lt;img src=x onerror=alert(1)&gt;<br></p>',
    );
  });

  it('a quote in a value cannot leave its attribute', () => {
    expect(html`<a data-x='${"' onclick='x"}'>`.value).toBe("<a data-x='&#39; onclick=&#39;x'>");
  });
});

// The rows follow the order of the checks: a desktop address wins over everything, then a host
// starting with "app.", then a path under "/app/", then the local fallback. The host match ignores
// case but keeps the captured part as typed. "/application" fails for want of the slash after
// "app", and an empty page host rules out the path rule.
describe('defaultServer', () => {
  const env = { host: 'example.org:8080', https: false };
  it.each([
    ['app.kalto.dev', '/', env, 'wss://collab.kalto.dev'],
    ['APP.Kalto.Dev', '/', env, 'wss://collab.Kalto.Dev'],
    ['app', '/', env, 'ws://127.0.0.1:9401'],
    ['www.app.kalto.dev', '/', env, 'ws://127.0.0.1:9401'],
    ['apps.kalto.dev', '/', env, 'ws://127.0.0.1:9401'],
    ['app.-bad', '/', env, 'ws://127.0.0.1:9401'],
    ['example.org', '/app/', env, 'ws://example.org:8080'],
    ['example.org', '/app/index.html', { host: 'example.org', https: true }, 'wss://example.org'],
    ['example.org', '/application', env, 'ws://127.0.0.1:9401'],
    ['', '/home/me/index.html', { https: false, host: '' }, 'ws://127.0.0.1:9401'],
    ['app.kalto.dev', '/app/', { ...env, desktopWs: 'ws://10.0.0.2:9401' }, 'ws://10.0.0.2:9401'],
  ])('%s %s', (host, path, e, want) => {
    expect(defaultServer(host, path, e)).toBe(want);
  });
});

describe('client header', () => {
  // Records what the wrapper hands on to the inner request function, so the tests see the final
  // options without any network.
  const capture = () => {
    const calls: [unknown, RequestInit][] = [];
    const fn = vi.fn(async (input: unknown, init?: RequestInit) => {
      calls.push([input, init!]);
      return new Response('');
    });
    return { calls, fetch: withClientHeader(fn as unknown as typeof fetch) };
  };

  it('adds the header to every form of header collection and keeps the rest of the request', async () => {
    const { calls, fetch } = capture();
    const set = new Headers({ a: '1' });
    await fetch('/x');
    await fetch('/x', { method: 'POST', body: 'b', headers: { Authorization: 'Bearer t' } });
    await fetch('/x', { headers: set });
    await fetch('/x', { headers: [['a', '1']] });
    const hdr = (i: number) => new Headers(calls[i]![1].headers);
    for (let i = 0; i < 4; i++) expect(hdr(i).get(CLIENT_HEADER)).toBe(CLIENT_HEADER_VALUE);
    expect(calls[1]![1]).toMatchObject({ method: 'POST', body: 'b' });
    expect(hdr(1).get('authorization')).toBe('Bearer t');
    // A Headers object is changed in place and passed on as the same object; arrays and plain
    // records are copied instead.
    expect(calls[2]![1].headers).toBe(set);
    expect(hdr(3).get('a')).toBe('1');
  });

  // Headers given in the options replace those of a Request, so the wrapper has to copy the
  // request's own before adding its header, or the Authorization value would be lost.
  it('keeps the headers of a Request object given without options', async () => {
    const { calls, fetch } = capture();
    await fetch(new Request('http://h/x', { headers: { Authorization: 'Bearer t' } }));
    const h = new Headers(calls[0]![1].headers);
    expect(h.get('authorization')).toBe('Bearer t');
    expect(h.get(CLIENT_HEADER)).toBe(CLIENT_HEADER_VALUE);
  });

  it('does not change the caller’s header record, and wraps only once', async () => {
    const { fetch } = capture();
    const mine = { a: '1' };
    await fetch('/x', { headers: mine });
    expect(mine).toEqual({ a: '1' });
    // The wrapper marks its result with a symbol, and a marked function comes back as it is, so
    // wrapping twice adds no second layer.
    expect(withClientHeader(fetch)).toBe(fetch);
  });
});

// Modes without a label get their first letter raised. "toString" exists on every plain object
// through its prototype, so this row holds only while the lookup accepts own properties alone.
describe('modeText', () => {
  it.each([
    ['manual', 'Manual'],
    ['acceptEdits', 'Accept edits'],
    ['bypass', 'Bypass'],
    ['review', 'Review'],
    ['', ''],
    [undefined, ''],
    ['toString', 'ToString'],
  ])('%s', (m, label) => {
    expect(modeText(m)).toBe(label);
  });
});

describe('toast and theme', () => {
  afterEach(() => vi.useRealTimers());

  it('a second toast replaces the first and shows for its own full 2200 ms', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
    const el = document.getElementById('toast')!;
    toast('one', 'ignored');
    expect(el.textContent).toBe('one');
    // The first toast would end at 2200 ms. The second starts at 2000 and ends at 4200, so it
    // still shows at 4100 and is gone 100 ms later; without clearing the first timer it would
    // vanish after 200 ms.
    vi.advanceTimersByTime(2000);
    toast('two');
    vi.advanceTimersByTime(2100);
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe('two');
    vi.advanceTimersByTime(100);
    expect(el.hidden).toBe(true);
  });

  it('theme flips the root between dark and light', () => {
    // The starting value is set explicitly because the flip reads the attribute, and anything
    // other than "dark" turns into "dark".
    document.documentElement.dataset.theme = 'dark';
    theme();
    expect(document.documentElement.dataset.theme).toBe('light');
    theme();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
