import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { fileStore } from '../app/web_app/file-store/index.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { looksSecret, roomFiles } from './snapshots.ts';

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

describe('a copy whose maker', () => {
  const bob = `bob-token-${'0'.repeat(24)}`;
  const as = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
  const make = async (token: string, body: Record<string, unknown>) =>
    (await (
      await fetch(`${h!.httpUrl}/api/snapshot/r`, {
        method: 'POST',
        headers: as(token),
        body: JSON.stringify(body),
      })
    ).json()) as { path: string };
  const opened = async (copy: { path: string }) => {
    const r = await fetch(`${h!.httpUrl}${copy.path}`);
    return r.status === 200 ? await r.text() : r.status;
  };
  const access = async (action: string, body: unknown = {}) =>
    expect(
      (
        await fetch(`${h!.httpUrl}/api/access/r/${action}`, {
          method: 'POST',
          headers: as(h!.tokens.person),
          body: JSON.stringify(body),
        })
      ).status,
    ).toBe(200);

  async function room() {
    h = await startTestServer();
    h.addToken(bob, 'bob');
    await h.seedRoom('r', (d) => {
      addFile(d, '@file:1:1', 'src/a.py', 'print("in src")\n');
      addFile(d, '@file:1:2', 'secret/plan.md', 'the plan\n');
    });
  }

  it('loses the room no longer opens it, and one with narrower rights shows only what they see', async () => {
    await room();
    const project = await make(bob, {});
    const plan = await make(bob, { file: 'secret/plan.md' });
    const code = await make(bob, { file: 'src/a.py' });
    expect(await opened(project)).toContain('the plan');
    await access('lock');
    expect([await opened(project), await opened(plan), await opened(code)]).toEqual([404, 404, 404]);
    await access('grant', { who: 'bob', path: 'src/', rights: ['view'] });
    const now = await opened(project);
    expect(now).toContain('in src');
    expect(now).not.toContain('the plan');
    expect([await opened(plan), typeof (await opened(code))]).toEqual([404, 'string']);
  });

  it('no longer holds a token no longer opens it, as their share links', async () => {
    await room();
    const copy = await make(bob, {});
    expect(await opened(copy)).toContain('the plan');
    expect(h!.server.tokens.revokeName('bob')).toBe(1);
    expect(await opened(copy)).toBe(404);
    // a runner's token, whatever copy it made before, makes none that opens
    h!.addToken(bob, { name: 'bob', kind: 'runner' });
    expect(await opened(copy)).toBe(404);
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

describe('the server reads a room as its clients do', () => {
  // records as peers may write them: content key, path entry (none when undefined), body (text or not)
  type Rec = [key: string, path: unknown, body: unknown];
  const C = '.kalto-conflicts';
  const rooms: Array<[string, Rec[], Array<[string, string]>]> = [
    [
      'two people created notes.md offline',
      [
        ['@file:7:1', 'notes.md', 'from mia'],
        ['@file:3:1', 'notes.md', 'from juno'],
      ],
      [
        ['notes.md', 'from juno'],
        [`${C}/1.txt`, 'from mia'],
      ],
    ],
    [
      'paths that differ in letter case',
      [
        ['@file:1:2', 'README.md', 'upper'],
        ['@file:1:1', 'readme.md', 'lower'],
      ],
      [
        ['readme.md', 'lower'],
        [`${C}/1.txt`, 'upper'],
      ],
    ],
    [
      'a file beneath a file',
      [
        ['@file:1:1', 'a/b.py', 'inner'],
        ['@file:1:2', 'a', 'outer'],
      ],
      [
        ['a', 'outer'],
        [`${C}/1.txt`, 'inner'],
      ],
    ],
    [
      'paths that climb out, hide in .git or are unusable',
      [
        ['@file:1:1', '../outside.py', 'climb'],
        ['@file:1:2', 'src/.GIT/config', 'hidden'],
        ['@file:1:3', '/etc/passwd', 'absolute'],
        ['@file:1:4', 'tab\there', 'tab'],
        ['@file:1:5', '', 'empty'],
        ['@file:1:6', '.gitignore', 'kept'],
      ],
      [
        [`${C}/1.txt`, 'empty'],
        [`${C}/2.txt`, 'climb'],
        ['.gitignore', 'kept'],
        [`${C}/3.txt`, 'absolute'],
        [`${C}/4.txt`, 'hidden'],
        [`${C}/5.txt`, 'tab'],
      ],
    ],
    [
      'a room that has a folder named like the recovery folder',
      [
        ['@file:1:1', `${C}/mine.md`, 'own'],
        ['@file:1:2', 'x', 'first'],
        ['@file:1:3', 'X', 'second'],
      ],
      [
        [`${C}/mine.md`, 'own'],
        ['x', 'first'],
        [`${C}-1/1.txt`, 'second'],
      ],
    ],
    [
      'entries that are no files, or whose path is no text',
      [
        ['@file:1:1', undefined, 'incomplete'],
        ['@file:1:2', 'data.bin', 42],
        ['@file:1:3', 7, 'pathless'],
        ['old.py', undefined, 'path key'],
      ],
      [
        [`${C}/1.txt`, 'pathless'],
        ['old.py', 'path key'],
      ],
    ],
    [
      'path keys of the older layout, one of them renamed',
      [
        ['main.py', 'main.py', 'print(1)'],
        ['notes.txt', 'docs/notes.txt', 'moved'],
      ],
      [
        ['docs/notes.txt', 'moved'],
        ['main.py', 'print(1)'],
      ],
    ],
  ];
  it.each(rooms)('%s', (_name, recs, shown) => {
    const doc = new Y.Doc();
    doc.transact(() => {
      doc.getMap('settings').set('fileStoreVersion', 1);
      for (const [key, path, body] of recs) {
        doc.getMap('files').set(key, typeof body === 'string' ? new Y.Text(body) : body);
        if (path !== undefined) doc.getMap('filePaths').set(key, path);
      }
    });
    const clients = [...fileStore(doc)].map(([p, t]) => [p, t.toString()]);
    expect(clients).toEqual(shown);
    expect([...roomFiles(doc)]).toEqual(shown);
  });
});
