// The editor demonstration page in real Chromium: every pair-mode scenario passes, and live mode joins
// the local collaboration server, drops the token from the address and shows a Node peer's edit.
import { describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { fileStore } from '../app/web_app/file-store/index.ts';
import { buildPage, localServer, site } from './kit.ts';

const PAGE = 'web_app/editor-demo/index.html';
const demo = site(() => buildPage(PAGE), PAGE);

const open = (query: string, hash = '') =>
  demo.open(`${query}${hash}`, { height: 900, motion: 'no-preference' });

describe('pair mode', () => {
  test('every scenario passes, with and without delay', async () => {
    for (const query of ['', '?latency=40&theme=light']) {
      const { page, errors } = await open(query);
      await page.waitForFunction(() => (window as any).__demo?.mode === 'pair');
      expect(await page.title()).toBe('WOL editor demo');
      expect(await page.textContent('#mode')).toBe('two peers, updates exchanged in memory (no server)');
      expect(await page.getAttribute('html', 'data-theme')).toBe(query ? 'light' : 'dark');
      const keys = await page.$$eval('[data-scenario]', (els) =>
        els.map((e) => e.getAttribute('data-scenario')),
      );
      expect(keys).toEqual([
        'typeBoth',
        'sameSpot',
        'deleteWhileTyping',
        'unicode',
        'offline',
        'undoScope',
        'bigPaste',
        'agent',
        'problems',
        'clearMarks',
        'cursors',
      ]);
      for (const key of keys) {
        const before = await page.locator('#log > div').count();
        await page.click(`[data-scenario="${key}"]`);
        await expect
          .poll(
            async () =>
              (await page.locator('#log > div').count()) > before &&
              !(await page.isDisabled(`[data-scenario="${key}"]`)),
          )
          .toBe(true);
        if (key === 'agent') {
          // The agent's caret is drawn in both editors in the agent colour.
          for (const label of ['Mira Santos', 'Jon Bell'])
            await expect.poll(() => page.locator(`[data-editor="${label}"] .cm-rc.is-agent`).count()).toBe(1);
        }
        if (key === 'deleteWhileTyping') {
          // Text typed inside the range the other person deleted survives in both editors.
          const st = await page.evaluate(() => (window as any).__demo.state());
          expect(st.a).toContain(' <typed-inside> ');
          expect(st.b).toBe(st.a);
        }
        if (key === 'problems') {
          expect(await page.locator('[data-editor="Mira Santos"] .cm-problem-line').count()).toBe(2);
          expect(await page.locator('[data-editor="Mira Santos"] .cm-recent-tick').count()).toBe(1);
        }
      }
      const lines = await page.$$eval('#log > div', (els) => els.map((e) => e.textContent ?? ''));
      expect(lines).toHaveLength(keys.length);
      for (const line of lines) expect(line.startsWith('✓ '), line).toBe(true);
      expect(lines[0]).toMatch(
        /^✓ type in both at once: both editors and both shared texts are identical \(\d+ chars\)$/,
      );
      expect(lines[1]).toContain('AAA');
      expect(lines[1]).toContain('BBB');
      expect(lines[7]).toContain('inside: Jon Bell; beside: coder (agent, demo-model)');
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  test('theme button, link button and read-only button', async () => {
    const { page } = await open('');
    await page.waitForFunction(() => (window as any).__demo?.mode === 'pair');
    const theme = page.locator('#theme');
    expect([await theme.textContent(), await theme.getAttribute('aria-pressed')]).toEqual(['Light', 'false']);
    await theme.click();
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect([await theme.textContent(), await theme.getAttribute('aria-pressed')]).toEqual(['Dark', 'true']);
    await page.click('#toggle-net');
    expect(await page.textContent('#toggle-net')).toBe('Go online');
    await page.evaluate(() => (window as any).__demo.a.insertAt(0, '# offline\n'));
    const s = await page.evaluate(() => (window as any).__demo.state());
    expect(s.converged).toBe(false);
    // Each editor stays equal to its own shared text while offline.
    expect(s.a).toBe(s.sharedA);
    expect(s.b).toBe(s.sharedB);
    await page.click('#toggle-net');
    expect((await page.evaluate(() => (window as any).__demo.state())).converged).toBe(true);
    await page.click('#toggle-ro');
    expect(await page.getAttribute('#toggle-ro', 'aria-pressed')).toBe('true');
    expect(await page.evaluate(() => (window as any).__demo.b.insertAt(0, 'x'))).toBe(false);
    // The status line names the author of the character before the caret.
    await page.evaluate(() => (window as any).__demo.a.setSelection(12));
    await expect
      .poll(() => page.locator('[data-editor="Mira Santos"] ~ .status').textContent())
      .toBe('Ln 2, Col 3 · char before the caret written by import');
    await page.close();
  });
});

describe('live mode', () => {
  const server = localServer({ site: demo });

  test('without its address parts it shows the usage line, and a token given still leaves the address', async () => {
    const { page } = await open('?live=1&room=r1', '#token=s3cret-token');
    await expect
      .poll(() => page.textContent('#panes'))
      .toBe('Live mode needs ?live=1&server=<ws url>&room=<room>&name=<name>#token=<token>');
    expect(page.url()).not.toContain('s3cret-token');
    expect(page.url()).toMatch(/\?live=1&room=r1$/);
    await page.close();
  });

  test("joins with the fragment's token, drops it from the address and shows a peer's edit", async () => {
    const room = 'demo-room';
    await server.seedRoom(room, (doc) => {
      const store = fileStore(doc);
      store.set('app/main.py', new Y.Text());
      store.get('app/main.py')!.insert(0, 'print("hi")\n', { by: 'import', t: 1 });
      store.set('README.md', new Y.Text());
    });
    const q = `?live=1&server=${encodeURIComponent(server.wsUrl)}&room=${room}&name=juno&file=app/main.py`;
    const { page, errors } = await open(q, `#token=${server.tokens.person}`);
    await page.waitForFunction(
      () => (window as any).__demo?.mode === 'live' && (window as any).__demo.handle,
    );
    expect(page.url()).not.toContain('#');
    expect(page.url()).not.toContain(server.tokens.person);
    expect(await page.textContent('#mode')).toBe(`live · ${room} · you are juno`);
    expect(await page.$$eval('select[aria-label="file"] option', (o) => o.map((e) => e.textContent))).toEqual(
      ['README.md', 'app/main.py'],
    );
    expect(await page.evaluate(() => (window as any).__demo.handle.getText())).toBe('print("hi")\n');

    const peer = await server.agentPeer(room, 'coder');
    await peer.write((doc) => {
      const text = fileStore(doc).get('app/main.py')!;
      text.insert(text.length, '# from the agent\n', {
        by: 'coder',
        ai: true,
        model: 'm',
        msg: 'x',
        t: 29000000,
      });
    });
    await expect
      .poll(() => page.evaluate(() => (window as any).__demo.handle.getText()))
      .toBe('print("hi")\n# from the agent\n');
    await page.evaluate(() => {
      const h = (window as any).__demo.handle;
      h.setSelection(h.getText().length - 1);
    });
    await expect
      .poll(() => page.locator('.pane .status').textContent())
      .toContain('char before the caret written by coder (agent, m)');

    // A person typing in the page reaches the Node peer with the page's author.
    await page.evaluate(() => (window as any).__demo.handle.insertAt(0, '# juno\n'));
    await expect.poll(() => fileStore(peer.doc).get('app/main.py')?.toString()).toContain('# juno\n');
    const delta = fileStore(peer.doc).get('app/main.py')!.toDelta() as {
      insert: string;
      attributes?: { by?: string };
    }[];
    expect(delta[0]).toMatchObject({ insert: '# juno\n', attributes: { by: 'juno' } });

    // A path the room lacks lists the room's files instead of an editor.
    await page.evaluate(() => (window as any).__demo.open('nope.py'));
    expect(await page.textContent('#panes')).toBe(
      'No file "nope.py" in this room. Files: README.md, app/main.py',
    );
    expect(errors).toEqual([]);
    peer.close();
    await page.close();
  });
});
