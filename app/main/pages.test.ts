/*
 * Runs the page server on a temporary folder tree and checks its answers over real HTTP. Setup
 * writes a page, a script and a link to a file in a second folder outside the root, then starts
 * one server whose origin supplies the port. The tests share that server and only send requests,
 * so none depends on another having run.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DOCUMENT_CSP, PAGE_CSP } from '../web_app/page-policy.ts';
import { type PageServer, startPageServer } from './pages.ts';

let site: PageServer;
let port: number;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'kalto-pages-'));
  const outside = mkdtempSync(join(tmpdir(), 'kalto-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(root, 'start'));
  writeFileSync(join(root, 'start', 'index.html'), '<p>sign in</p>');
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'page.js'), 'export {}');
  // The link's own path lies inside the root, so it passes the check on the requested path and is
  // refused only once resolved. Hence 404 for it in the table below, but 403 for the encoded
  // climb.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'start', 'leak.txt'));
  // Port 0 lets the system pick a free port, so the number is known only after the start, from
  // `site.origin`.
  site = await startPageServer({ root, port: 0, dynamic: { '/start/config.json': () => ({ a: 1 }) } });
  port = Number(new URL(site.origin).port);
});
afterAll(() => site.close());

function get(
  path: string,
  host = `127.0.0.1:${port}`,
  method = 'GET',
): Promise<{ status: number; body: string; type?: string; csp?: string }> {
  return new Promise((ok, fail) =>
    request({ host: '127.0.0.1', port, path, method, headers: { Host: host } }, (res) => {
      let body = '';
      res.on('data', (b) => (body += b));
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          body,
          type: res.headers['content-type'],
          csp: res.headers['content-security-policy'] as string | undefined,
        }),
      );
    })
      .on('error', fail)
      .end(),
  );
}

// The URL parser does not treat `%2f` as a separator, so the encoded dots survive it and climb
// only after decoding.
test.each([
  ['a built page', '/start/index.html', 200, '<p>sign in</p>'],
  ['a folder serves its index', '/start/', 200, '<p>sign in</p>'],
  ['the generated settings', '/start/config.json', 200, '{"a":1}'],
  ['a missing page', '/start/none.html', 404, 'Not found'],
  ['climbing out, encoded', '/start/..%2f..%2f..%2fetc%2fpasswd', 403, ''],
  ['a link out of the build', '/start/leak.txt', 404, 'Not found'],
])('%s', async (_, path, status, body) => {
  expect(await get(path)).toMatchObject({ status, body });
});

test('the build’s assets alone may be loaded by any origin (the sandboxed studio frame has none)', async () => {
  const head = (path: string) =>
    new Promise<string | undefined>((ok, fail) =>
      request({ host: '127.0.0.1', port, path, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
        // Only the headers matter here; draining the unread body lets the response finish and
        // releases its socket.
        res.resume();
        ok(res.headers['access-control-allow-origin'] as string | undefined);
      })
        .on('error', fail)
        .end(),
    );
  expect(await head('/assets/page.js')).toBe('*');
  expect(await head('/start/index.html')).toBeUndefined();
  expect(await head('/start/config.json')).toBeUndefined();
});

test('only the loopback names are served, and only reads', async () => {
  expect((await get('/start/index.html', 'rebound.example:80')).status).toBe(403);
  expect((await get('/start/index.html', `localhost:${port}`)).status).toBe(200);
  expect((await get('/start/index.html', undefined, 'POST')).status).toBe(405);
  expect(site.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});

test('every answer keeps a policy: the pages their own, anything else one that runs nothing', async () => {
  const cases: Array<[string, string | undefined, string, string]> = [
    ['/start/index.html', undefined, 'GET', PAGE_CSP],
    ['/assets/page.js', undefined, 'GET', PAGE_CSP],
    ['/start/config.json', undefined, 'GET', DOCUMENT_CSP],
    ['/start/none.html', undefined, 'GET', DOCUMENT_CSP],
    ['/start/..%2f..%2fetc%2fpasswd', undefined, 'GET', DOCUMENT_CSP],
    ['/start/index.html', 'rebound.example:80', 'GET', DOCUMENT_CSP],
    ['/start/index.html', undefined, 'POST', DOCUMENT_CSP],
  ];
  for (const [path, host, method, csp] of cases)
    expect((await get(path, host, method)).csp, `${method} ${path} ${host ?? ''}`).toBe(csp);
});
