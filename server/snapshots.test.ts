import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { startTestServer, type TestServer } from './harness.ts';
import { looksSecret } from './snapshots.ts';

let h: TestServer | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

function addFile(d: Y.Doc, key: string, path: string, body: string): void {
  const t = new Y.Text();
  d.getMap('files').set(key, t);
  d.getMap('filePaths').set(key, path);
  t.insert(0, body);
}

describe('read-only copies', () => {
  it('lives through create, view, list and delete, leaving secrets out', async () => {
    h = await startTestServer();
    await h.seedRoom('r', (d) => {
      addFile(d, '@file:1:1', 'main.py', 'print("<b>hi</b>")\n');
      addFile(d, '@file:1:2', '.env', 'TOKEN=1\n');
      addFile(d, '@file:1:3', 'deploy/notes.txt', '-----BEGIN OPENSSH PRIVATE KEY-----\nxyz\n');
      d.getMap('files').set('@file:1:4', new Y.Text('no path: not a file'));
    });
    const auth = { Authorization: `Bearer ${h.tokens.person}`, 'Content-Type': 'application/json' };
    const base = `${h.httpUrl}/api/snapshot/r`;
    const made = await (
      await fetch(base, { method: 'POST', headers: auth, body: JSON.stringify({ title: 'Demo', days: 2 }) })
    ).json();
    expect(made).toMatchObject({ kind: 'project', title: 'Demo', files: 1, skipped: 2 });
    expect(made.path).toMatch(/^\/copy\/[\w-]{43}$/);
    expect(made.expires - Date.now()).toBeGreaterThan(2 * 86_400_000 - 60_000);

    const page = await fetch(`${h.httpUrl}${made.path}`);
    const html = await page.text();
    expect(html).toContain('print(&#34;&#60;b&#62;hi&#60;/b&#62;&#34;)');
    expect(html).not.toContain('TOKEN=1');
    await fetch(`${h.httpUrl}${made.path}`);

    const one = await (
      await fetch(base, { method: 'POST', headers: auth, body: JSON.stringify({ file: 'main.py' }) })
    ).json();
    expect(one).toMatchObject({ kind: 'file', title: 'main.py', files: 1, skipped: 0 });
    const list = await (await fetch(base, { headers: auth })).json();
    expect(list.map((c: { id: string; views: number; by: string }) => [c.id, c.views, c.by])).toEqual([
      [one.id, 0, 'juno'],
      [made.id, 2, 'juno'],
    ]);
    expect(Object.keys(list[0]).sort()).toEqual([
      'by',
      'expires',
      'file',
      'files',
      'id',
      'kind',
      'title',
      'ts',
      'views',
    ]);

    expect((await fetch(`${base}/${made.id}`, { method: 'DELETE', headers: auth })).status).toBe(200);
    expect((await fetch(`${h.httpUrl}${made.path}`)).status).toBe(404);
    expect((await fetch(`${base}/${made.id}`, { method: 'DELETE', headers: auth })).status).toBe(404);
    expect(
      (await fetch(base, { method: 'POST', headers: auth, body: JSON.stringify({ file: 'gone.py' }) }))
        .status,
    ).toBe(404);
    expect((await fetch(base)).status).toBe(401);
  });

  it('answers 404 to every call when copies are off', async () => {
    h = await startTestServer({ snapshots: false });
    const auth = { Authorization: `Bearer ${h.tokens.person}` };
    for (const method of ['GET', 'POST']) {
      expect((await fetch(`${h.httpUrl}/api/snapshot/r`, { method, headers: auth })).status).toBe(404);
    }
  });
});

describe('files that look like secrets', () => {
  it.each([
    ['.env', '', true],
    ['config/.env.production', '', true],
    ['keys/server.pem', '', true],
    ['id_ed25519', '', true],
    ['credentials.json', '', true],
    ['src/app.py', 'aws = "AKIAABCDEFGHIJKLMNOP"', true],
    ['src/app.py', 'print("environment")', false],
    ['docs/env.md', 'how to set .env', false],
  ])('%s', (path, body, want) => expect(looksSecret(path, body)).toBe(want));
});
