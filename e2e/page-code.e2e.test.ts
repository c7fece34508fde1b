// The workspace page's code view in real Chromium: the demo's own editor, the tree and its scopes,
// and in a room of the real local server the collaborative editor, the explorer and following.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type * as Y from 'yjs';
import { axeFindings } from './axe.ts';
import { fileText, joinQuery, localServer, seedFiles, toastText, workspace } from './kit.ts';

const site = workspace('page-code');

const activeFile = (page: Page) => page.evaluate(() => (window as any).__kalto.state.activeFile as string);

describe('demo mode', () => {
  test('the fallback editor holds the scope text, indents, keeps it in the page; the tree opens files and folders', async () => {
    const { page, errors, close } = await site.open();
    const ta = page.locator('#liveEditorTextarea');
    await expect.poll(() => ta.inputValue()).toContain('def apply_discount');
    expect(
      await page.locator('#tabs [data-tab]').evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.tab)),
    ).toEqual(['cart.py']);
    expect(await page.textContent('#stLang')).toBe('Python');

    // Enter after a line ending in ":" indents by four more; the gutter follows the lines.
    await ta.click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('pass');
    const text = await ta.inputValue();
    expect(text.split('\n').slice(0, 2)).toEqual(['def total(items):', '    pass']);
    expect(await page.locator('#liveGutter span').count()).toBe(text.split('\n').length);
    expect(await page.textContent('#stPos')).toBe('Ln 2, Col 9');
    await page.keyboard.press('Control+s');
    expect(await toastText(page)).toBe(
      `Kept cart.py in this page only (${text.length} bytes): a reload loses it.`,
    );

    // The tree: a folder opens, a file row opens its file; the export button does not open it.
    await page.click('[data-testid="dir-server"]');
    await page.click('[data-testid="file-server_app.py"] .tn');
    expect(await toastText(page)).toBe('Opened server/app.py');
    await expect.poll(() => ta.inputValue()).toContain('"healthy"');
    expect(await page.locator('#tabs [data-tab]').count()).toBe(2);

    // Arrow keys walk the rows: down into the open folder's file, left back to its folder.
    await page.focus('[data-testid="dir-server"]');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.file)).toBe(
      'server/app.py',
    );
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.dir)).toBe('server');

    // A student persona sees the host scope sandboxed; the scope button is the only switch.
    await page.click('button[data-fsscope="system"]');
    expect(await page.locator('.ftree .tnotice b').textContent()).toBe('Host Access Sandboxed');
    expect(await page.locator('.ftree .spill').textContent()).toBe('Sandboxed');
    await page.click('button[data-fsscope="project"]');

    // The View menu: breadcrumbs on, the framed code editor and back.
    await page.click('#viewBtn');
    await page.click('[data-view="crumbs"]');
    expect(await page.getAttribute('#app', 'data-crumbs')).toBe('on');
    expect(await page.textContent('#liveActiveFile')).toBe('server/app.py');
    await page.click('#viewBtn');
    // a code editor server answers there (the pane says so when none does)
    await page.route('http://127.0.0.1:9400/**', (r) => r.fulfill({ status: 200, body: 'code editor' }));
    await page.click('[data-view="ide"]');
    expect(await page.getAttribute('#view iframe', 'src')).toBe('http://127.0.0.1:9400/?folder=/workspace');
    await page.click('#viewBtn');
    await page.click('[data-view="ide"]');
    expect(await page.locator('#liveEditorTextarea').count()).toBe(1);

    // Closing a tab never activates it first; the last tab leaves untitled.py.
    await page.click('[data-tab="cart.py"] [data-close-tab]');
    expect(await toastText(page)).toBe('Closed cart.py');
    expect(await activeFile(page)).toBe('server/app.py');
    await page.click('[data-tab="server/app.py"] [data-close-tab]');
    expect(await activeFile(page)).toBe('untitled.py');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a live room', () => {
  const h = localServer({ site });
  const textOf = (doc: Y.Doc, path: string) => fileText(doc, path)?.toString();

  test('follows the agent, mounts the editor, keeps it through peers’ edits, and edits the tree', async () => {
    const room = 'page-code';
    await seedFiles(h, room, { 'main.py': 'a = 1\nb = 2\n', 'lib/util.py': 'def util():\n    return 1\n' });
    const { page, errors, close } = await site.join(h, room);
    await page.waitForSelector('[data-testid="file-main.py"]');
    // No agent in the room: the button follows nobody and says neither Following nor Paused.
    await page.click('[data-testid="file-main.py"] .tn');
    await page.waitForSelector('#cmhost .cm-editor');
    expect(await page.textContent('#followTxt')).toBe('Follow agent');
    expect(await page.getAttribute('#follow', 'aria-disabled')).toBe('true');
    await page.click('#follow', { force: true });
    expect(await toastText(page)).toBe('No agent is in this room to follow');
    const agent = await h.agentPeer(room, 'coder');
    await expect.poll(() => page.textContent('#followTxt')).toBe('Following the agent');
    expect(await page.getAttribute('#follow', 'aria-disabled')).toBe('false');

    // An agent's edit in another file moves the view there, to the line it edited.
    await agent.write((doc) => {
      const t = doc.getMap('files').get('@file:1:2') as Y.Text;
      t.insert(t.length, 'x = 2\n', { by: 'coder', ai: true, model: 'm' });
    });
    await expect.poll(() => activeFile(page)).toBe('lib/util.py');
    await page.waitForSelector('#cmhost .cm-editor');
    expect(await page.textContent('#followTxt')).toBe('Following coder · lib/util.py:3');

    // Opening a room file from the tree mounts the editor on it; typing reaches the room.
    await page.click('[data-testid="file-main.py"] .tn');
    await page.waitForFunction(() =>
      document.querySelector('#cmhost .cm-content')?.textContent?.startsWith('a = 1'),
    );
    await page.click('#cmhost .cm-content');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('# ');
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe('# a = 1\nb = 2\n');
    // Typing a letter in the editor paused following.
    expect(await page.getAttribute('#follow', 'class')).toContain('paused');

    // A peer's edit redraws the pane, yet the editor element, its focus and caret stay.
    await page.evaluate(() => {
      (document.querySelector('#cmhost .cm-editor') as any).__mark = 1;
    });
    await agent.write((doc) => {
      (doc.getMap('files').get('@file:1:1') as Y.Text).insert(0, 'z = 0\n', { by: 'coder', ai: true });
    });
    await page.waitForFunction(() =>
      document.querySelector('#cmhost .cm-content')?.textContent?.includes('z = 0'),
    );
    expect(await page.evaluate(() => (document.querySelector('#cmhost .cm-editor') as any).__mark)).toBe(1);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.cm-editor'))).toBe(true);
    await page.keyboard.type('!');
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe('z = 0\n# !a = 1\nb = 2\n');

    // The explorer: a new file through the inline edit row (no prompt), then a deletion confirmed under its row.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.click('[data-treeact="new-file"]');
    await page.fill('#treeEdit', 'MAIN.py');
    expect(await page.textContent('#treeErr')).toBe('There is already a file named MAIN.py');
    await page.fill('#treeEdit', 'notes.md');
    await page.press('#treeEdit', 'Enter');
    expect(await activeFile(page)).toBe('notes.md');
    // The new file's editor takes the keys at once: what is typed next is its text.
    await page.waitForFunction(() => !!document.activeElement?.closest('#cmhost .cm-editor'));
    await page.keyboard.type('# notes');
    await expect.poll(() => textOf(agent.doc, 'notes.md')).toBe('# notes');
    expect(dialogs).toEqual([]);
    await page.click('[data-testid="file-notes.md"]', { button: 'right' });
    await page.click('#ctxMenu [data-ctxact="delete"]');
    expect(await page.textContent('.tconfirm span')).toBe('Delete notes.md? This cannot be undone.');
    await page.click('[data-treeact="delete-yes"]');
    expect(await toastText(page)).toBe('Deleted notes.md');
    await expect.poll(() => textOf(agent.doc, 'notes.md')).toBeUndefined();

    // A room change redraws the left bar while a name is typed: text, caret and focus stay.
    await page.click('[data-treeact="new-folder"]');
    await page.keyboard.type('abc');
    await page.keyboard.press('ArrowLeft');
    await agent.write((doc) => {
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() });
    });
    await page.waitForSelector('[data-testid="file-main.py"] .tbadge.claim');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('treeEdit');
    expect(await page.inputValue('#treeEdit')).toBe('abc');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(2);
    await page.keyboard.press('Escape');
    expect(await page.locator('#treeEdit').count()).toBe(0);

    // F2 on a folder renames everything below it; the open tab follows.
    await page.focus('[data-testid="dir-lib"]');
    await page.keyboard.press('F2');
    await page.fill('#treeEdit', 'core');
    await page.press('#treeEdit', 'Enter');
    await expect.poll(() => textOf(agent.doc, 'core/util.py')).toContain('def util');
    expect(await page.evaluate(() => (window as any).__kalto.state.openFiles)).toContain('core/util.py');
    expect(errors).toEqual([]);
    await close();
  });

  test('one right-click opens one menu: the tree’s on a row, none on an agent row, the page’s elsewhere', async () => {
    const room = 'page-code-menus';
    await seedFiles(h, room, { 'main.py': 'a = 1\n' });
    const { page, errors, close } = await site.open(joinQuery(h, room));
    const agent = await h.agentPeer(room, 'coder');
    await page.waitForSelector('[data-testid="file-main.py"]');
    await page.waitForSelector('.agents [data-agent="coder"]');
    const shown = () =>
      page.evaluate(() =>
        ['ctxMenu', 'univContextMenu'].filter((id) => {
          const m = document.getElementById(id);
          return !!m && !m.hidden;
        }),
      );
    await page.click('#feed', { button: 'right' });
    expect(await shown()).toEqual(['univContextMenu']);
    // Escape closes either menu, as a press elsewhere does
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual([]);
    await page.click('[data-testid="file-main.py"]', { button: 'right' });
    expect(await shown()).toEqual(['ctxMenu']);
    await page.keyboard.press('Escape');
    expect(await shown()).toEqual([]);
    await page.click('[data-testid="file-main.py"]', { button: 'right' });
    expect(await shown()).toEqual(['ctxMenu']);
    // The tree's own items are on top, where the pointer is.
    const box = (await page.locator('#ctxMenu [data-ctxact="rename"]').boundingBox())!;
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('#ctxMenu'),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).toBe(true);
    await page.click('.agents [data-agent="coder"]', { button: 'right' });
    expect(await shown()).toEqual([]);
    expect(await page.getAttribute('#main', 'data-full')).toBe('coder');
    agent.close();
    expect(errors).toEqual([]);
    await close();
  });

  test('two people in one file: the language, a caret label, scrolled line numbers, credit and the badge', async () => {
    const room = 'page-code-two';
    const long = `const total = (cart) => cart.reduce((a, i) => a + i.price, 0); // ${'x'.repeat(240)}`;
    await seedFiles(h, room, { 'a.cjs': `function total(cart) {\n  return 0;\n}\n${long}\n` });
    const join = async (as?: string) => {
      const p = await site.join(h, room, { as });
      await p.page.click('[data-lt="files"]');
      await p.page.click('[data-testid="file-a.cjs"] .tn');
      await p.page.waitForSelector('#cmhost .cm-content');
      return p;
    };
    const juno = await join();
    const peri = await join('peri');
    const page = juno.page;

    // The other person shows in the presence strip, on a colour of their own.
    const peer = page.locator('.pres .av.person.peer');
    await peer.waitFor();
    expect(await peer.textContent()).toBe('P');
    expect(await peer.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toMatch(
      /rgba\(.*, 0\)|transparent/,
    );

    // With someone else on the page, it still passes the accessibility check in both themes.
    const found: Record<string, string[]> = {};
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      for (const f of await axeFindings(page)) found[`${theme} ${f.rule}`] = [...f.targets, f.summary];
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(found).toEqual({});

    // The status bar names the language the editor colours the file in.
    expect(await page.textContent('#stLang')).toBe('JavaScript');
    expect(await page.locator('#cmhost .cm-line span[class]').count()).toBeGreaterThan(0);

    // Peri's caret on line 2: its name label stands over line 1, which stays readable and clickable.
    await peri.page.click('#cmhost .cm-line >> nth=1');
    await peri.page.keyboard.press('End');
    const label = page.locator('#cmhost .cm-rc-label');
    await label.waitFor();
    expect(await label.textContent()).toBe('peri');
    const lb = (await label.boundingBox())!;
    const centre: [number, number] = [lb.x + lb.width / 2, lb.y + lb.height / 2];
    await page.mouse.move(...centre);
    const under = await page.evaluate(([x, y]) => {
      const el = document.elementFromPoint(x!, y!);
      const lbl = document.querySelector('#cmhost .cm-rc-label')!;
      return { line: !!el?.closest('.cm-line'), opacity: Number(getComputedStyle(lbl).opacity) };
    }, centre);
    expect(under.line).toBe(true);
    expect(under.opacity).toBeLessThan(0.5);
    await page.mouse.click(...centre);
    await expect.poll(() => page.textContent('#stPos')).toMatch(/^Ln 1, /);

    // Scrolled sideways, the long line passes under the line numbers, which are drawn opaque.
    await page.evaluate(() => {
      document.querySelector('#cmhost .cm-scroller')!.scrollLeft = 400;
    });
    const backs = await page.evaluate(() => [
      getComputedStyle(document.querySelector('#cmhost .cm-gutters')!).backgroundColor,
      getComputedStyle(document.querySelector('#cmhost .cm-editor')!).backgroundColor,
    ]);
    expect(backs[0]).toBe(backs[1]);
    expect(backs[0]).not.toMatch(/rgba\(.*, 0\)|transparent/);

    // Peri deletes a word: the page's log names her, the three keys as one edit.
    await peri.page.keyboard.press('End');
    for (let i = 0; i < 3; i++) await peri.page.keyboard.press('Backspace');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const e = (window as any).__kalto.state.log[0];
          return [e.who, e.type, e.detail];
        }),
      )
      .toEqual(['peri', 'edit', '−3 +0']);

    // The badge counts the room's new history entries, which the panel lists, not keystrokes.
    await peri.page.click('[data-treeact="new-file"]');
    await peri.page.fill('#treeEdit', 'b.txt');
    await peri.page.press('#treeEdit', 'Enter');
    await peri.page.click('[data-testid="file-a.cjs"] .tn');
    await peri.page.waitForSelector('#cmhost .cm-content');
    await peri.page.click('#cmhost .cm-line >> nth=0');
    await peri.page.keyboard.type('abcdef');
    await expect.poll(() => page.textContent('#histBadge')).toBe('1');
    expect(await page.isVisible('#histBadge')).toBe(true);
    await page.click('#histBtn');
    expect(await page.textContent('#hlist')).toContain('b.txt');
    expect(await page.isVisible('#histBadge')).toBe(false);
    expect([...juno.errors, ...peri.errors]).toEqual([]);
    await peri.close();
    await juno.close();
  });

  test('another person’s typing: the open details panel and the history show it as it goes, one edit per run', async () => {
    const room = 'page-code-run';
    await seedFiles(h, room, { 'cart.py': 'total = 0\n' });
    const juno = await site.join(h, room);
    const ola = await site.join(h, room, { as: 'ola' });
    for (const p of [juno, ola]) await p.page.waitForSelector('#cmhost .cm-content');
    const page = juno.page;
    await page.click('#infoBtn');
    const row = page.locator('#infoBody [data-open="cart.py"]');
    const shown = () =>
      row.evaluate((el) => [el.querySelector('.add')?.textContent, el.querySelector('.del')?.textContent]);
    await ola.page.click('#cmhost .cm-line >> nth=0');
    await ola.page.keyboard.press('End');
    await ola.page.keyboard.type(' + 1');
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.log[0].detail)).toBe('+4');
    await expect.poll(shown).toEqual(['+1', '−0']);
    for (let i = 0; i < 6; i++) await ola.page.keyboard.press('Backspace');
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.log[0].detail)).toBe('−2 +0');
    // nothing typed is left, two characters are gone: the open panel says so
    await expect.poll(shown).toEqual(['+0', '−1']);
    const edits = await page.evaluate(() =>
      (window as any).__kalto.state.log.filter((e: any) => e.type === 'edit' && e.file === 'cart.py'),
    );
    expect(edits.map((e: any) => [e.who, e.extra.diff])).toEqual([['ola', '-  0\n']]);
    expect([...juno.errors, ...ola.errors]).toEqual([]);
    await ola.close();
    await juno.close();
  });
});
