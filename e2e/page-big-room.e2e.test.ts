// A big live room in real Chromium on the real server: 10,000 files and 10,000 messages, another person
// and an agent changing it, and every region that shows the room kept in step with it (the tree and its
// counts, the recovery folder, the palette, the open tab, the Chats tab, the History list and badge).
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import {
  type ClientDeps,
  createClient,
  type ProviderCtor,
  type RoomClient,
} from '../app/web_app/kalto-client/index.ts';
import { localServer, personToken, workspace } from './kit.ts';

const FILES = 10_000;
const MESSAGES = 10_000;
const deps: ClientDeps = { Y, WebsocketProvider: WebsocketProvider as unknown as ProviderCtor, WebSocket };

const site = workspace('page-big-room');
const h = localServer({ site });

/** Files pkgN/modI.py in 50 folders, main.py, and messages of which one in ten is in "review". */
async function seedBig(room: string): Promise<void> {
  const t0 = Date.now() - 10_000_000;
  await h.seedRoom(room, (doc) => {
    const files = doc.getMap('files');
    const paths = doc.getMap('filePaths');
    for (let i = 0; i < FILES; i++) {
      files.set(`@file:1:${i}`, new Y.Text(`# file ${i}\n`));
      paths.set(`@file:1:${i}`, `pkg${i % 50}/mod${i}.py`);
    }
    files.set('@file:1:main', new Y.Text('print(1)\n'));
    paths.set('@file:1:main', 'main.py');
    const chat = doc.getArray('chat');
    for (let i = 0; i < MESSAGES; i++) {
      const m = new Y.Map<unknown>();
      chat.push([m]);
      const fields = {
        id: `m${i}`,
        ts: t0 + i,
        author: 'ada',
        role: 'user',
        thread: i % 10 ? 'main' : 'review',
      };
      for (const [k, v] of Object.entries(fields)) m.set(k, v);
      m.set('text', new Y.Text(`message number ${i}.`));
    }
  });
}

const open = (room: string) => site.join(h, room, { width: 1400, height: 900, consoleErrors: false });

function person(room: string, name: string): RoomClient {
  return createClient({ server: h.wsUrl, room, token: personToken(h, name), name, deps });
}

/** The tree's top folders and files with the count a closed folder shows. */
const topRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#nav [data-dir], #nav [data-file]')]
      .filter((e) => !(e.getAttribute('data-dir') ?? e.getAttribute('data-file'))!.includes('/'))
      .map(
        (e) =>
          `${e.getAttribute('data-dir') ?? e.getAttribute('data-file')}:${e.querySelector('.tcount')?.textContent ?? ''}`,
      ),
  );

describe('a live room of 10,000 files and 10,000 messages', () => {
  test('the tree, the palette and the open tab follow a peer’s renames, clashes and bulk writes', async () => {
    const room = 'big-tree';
    await seedBig(room);
    const { page, errors, close } = await open(room);
    const agent = await h.agentPeer(room, 'coder');
    await page.click('[data-dir="pkg5"]');
    await page.click('[data-file="pkg5/mod5.py"]');
    await page.waitForFunction(() => (window as any).__kalto.state.activeFile === 'pkg5/mod5.py');

    // the open folder moves whole; the open file's tab goes with it
    await agent.write((d) => {
      const paths = d.getMap('filePaths');
      paths.forEach((v, k) => {
        if (typeof v === 'string' && v.startsWith('pkg5/')) paths.set(k, `lib5/${v.slice(5)}`);
      });
    });
    await page.waitForFunction(() => (window as any).__kalto.state.activeFile === 'lib5/mod5.py');
    await expect.poll(() => page.locator('#nav [data-file^="lib5/"]').count()).toBe(FILES / 50);
    expect(await page.locator('#nav [data-file^="pkg5/"], #nav [data-dir="pkg5"]').count()).toBe(0);

    // a case clash and a file beneath a file go to the recovery folder; a bulk write shows at once
    await agent.write((d) => {
      const files = d.getMap('files');
      const paths = d.getMap('filePaths');
      files.set('@file:9:1', new Y.Text('clash'));
      paths.set('@file:9:1', 'PKG1/MOD1.PY');
      files.set('@file:9:2', new Y.Text('under'));
      paths.set('@file:9:2', 'main.py/inner.py');
      for (let i = 0; i < 3000; i++) {
        files.set(`@file:9:b${i}`, new Y.Text(''));
        paths.set(`@file:9:b${i}`, `bulk/b${i}.py`);
      }
    });
    await expect
      .poll(async () => (await topRows(page)).filter((r) => !/^pkg([2-9]|1\d|[2-4]\d)/.test(r)))
      .toEqual(['.kalto-conflicts:2', 'bulk:3000', 'lib5:', 'pkg0:200', 'pkg1:200', 'main.py:']);

    // the file that held them goes: both come back to their own paths
    await agent.write((d) => {
      for (const key of ['@file:1:1', '@file:1:main']) {
        d.getMap('files').delete(key);
        d.getMap('filePaths').delete(key);
      }
    });
    await expect
      .poll(async () => (await topRows(page)).filter((r) => /^(\.kalto|main|pkg1:|PKG1:)/.test(r)))
      .toEqual(['main.py:1', 'pkg1:199', 'PKG1:1']);

    await page.click('#openPal');
    await page.fill('#palIn', 'mod55.py');
    await expect
      .poll(async () => (await page.locator('#palList [data-n]').allTextContents()).slice(0, 2))
      .toEqual(['lib5/mod55.pyFile', 'lib5/mod155.pyFile']);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
    agent.close();
    await close();
  });

  test('the Chats tab and the History follow another person’s messages and file actions', async () => {
    const room = 'big-chat';
    await seedBig(room);
    const { page, errors, close } = await open(room);
    // the details are the room's from the join on: none of the demo's internet allowlist
    expect(await page.textContent('#infoBody')).toContain('set where they run');
    expect(await page.textContent('#infoBody')).not.toContain('pypi.org');
    const mia = person(room, 'mia');
    await mia.ready;
    const threads = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#nav [data-lthread]')].map((e) =>
          e.textContent?.replace(/\s+/g, ' ').trim(),
        ),
      );
    await page.click('[data-lt="chats"]');
    expect(await threads()).toEqual(['Main9000 messages', 'Review1000 messages']);
    // each message counts while the tab is shown, not only the first one after it was opened
    for (const n of [9001, 9002]) {
      mia.send(`from mia ${n}`);
      await expect.poll(threads).toEqual([`Main${n} messages`, 'Review1000 messages']);
    }

    // a file action while the History is closed shows on its badge, and in the list once opened
    const badge = () =>
      page.evaluate(
        () =>
          document.getElementById('histBadge')?.hidden === false &&
          document.getElementById('histBadge')?.textContent,
      );
    expect(await badge()).toBe(false);
    mia.renamePaths([['pkg3/mod3.py', 'pkg3/renamed3.py']]);
    await expect.poll(badge).toBe('1');
    await page.click('#histBtn');
    await expect.poll(() => page.locator('#hlist code').allTextContents()).toEqual(['pkg3/renamed3.py']);
    // and one while it is open joins the list there
    mia.renamePaths([['pkg4/mod4.py', 'pkg4/renamed4.py']]);
    await expect
      .poll(() => page.locator('#hlist code').allTextContents())
      .toEqual(['pkg4/renamed4.py', 'pkg3/renamed3.py']);
    expect(errors).toEqual([]);
    mia.destroy();
    await close();
  });
});
