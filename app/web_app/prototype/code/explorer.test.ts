// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSnapshot } from '../../kalto-client/index.ts';

const live = vi.hoisted(() => ({ snap: undefined as unknown, client: undefined as unknown }));
vi.mock('../connection.ts', () => ({ liveSnap: () => live.snap, liveClient: () => live.client }));

import * as access from '../../access-panel.ts';
import * as filetree from '../../filetree.ts';
import * as pathops from '../../pathops.ts';
import { createRecents } from '../../recents.ts';
import * as shortcuts from '../../shortcuts.ts';
import { mods } from '../modules.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands, realCommands, usePageTables } from '../fixture.ts';
import { pageContextMenu } from '../clicks.ts';
import { commitTreeEdit, edit, installExplorer, treeAction, treeEditInput } from './explorer.ts';
import { treeHtml } from './tree.ts';
import { resetTreeCache, treeState } from './treestate.ts';

/** A room whose file list the fake client changes the way the real one does. */
function room(paths: string[]) {
  const files = [...paths];
  const calls: unknown[][] = [];
  const client = {
    name: 'juno',
    createFile: vi.fn((p: string) => {
      calls.push(['create', p]);
      files.push(p);
    }),
    createFolder: vi.fn((p: string) => {
      calls.push(['folder', p]);
      files.push(`${p}/.keep`);
    }),
    renamePaths: vi.fn((moves: [string, string][]) => {
      calls.push(['rename', moves]);
      for (const [a, b] of moves) files[files.indexOf(a)] = b;
    }),
    deletePaths: vi.fn((list: string[]) => {
      calls.push(['delete', list]);
      for (const p of list) files.splice(files.indexOf(p), 1);
    }),
  };
  live.client = client;
  Object.defineProperty(live, 'snap', {
    configurable: true,
    get: () => ({ files: [...files].sort(), claims: {}, problems: [] }) as unknown as RoomSnapshot,
  });
  return { client, calls, files };
}

const navDraws: number[] = [];

// Right-clicks reach the tree through the page's right-click table.
usePageTables();
document.addEventListener('contextmenu', pageContextMenu);

beforeEach(() => {
  initModel(() => 0);
  Object.defineProperty(live, 'snap', { configurable: true, writable: true, value: undefined });
  live.client = undefined;
  mods.PO = pathops;
  mods.CT = filetree;
  mods.RC = createRecents();
  mods.KB = null;
  localStorage.clear();
  resetTreeCache();
  quietCommands();
  realCommands('myRight', 'accReadOnly', 'accAsk');
  navDraws.length = 0;
  document.body.innerHTML = '<nav id="nav"></nav><div id="toast" hidden></div>';
  setRenderer('nav', () => {
    navDraws.push(1);
    document.getElementById('nav')!.innerHTML = treeHtml();
  });
  setRenderer('ide', () => {});
});

const field = () => document.getElementById('treeEdit') as HTMLInputElement | null;
const errLine = () => document.getElementById('treeErr')!;
const row = (sel: string) => document.querySelector<HTMLElement>(sel);

describe('who may edit', () => {
  it('the demo and a view-only guest get no edit bar and no edit row', () => {
    document.getElementById('nav')!.innerHTML = treeHtml();
    expect(document.querySelector('[data-treeact="new-file"]')).toBeNull();
    room(['a.py']);
    state.guest = { role: 'view', by: 'x', room: 'r' };
    treeAction('new-file', null);
    expect(edit()).toBeNull();
    expect(treeHtml()).not.toContain('data-treeact="new-file"');
  });
});

describe('new items', () => {
  it('a name taken in another case is refused as it is typed, and Enter keeps the edit open', () => {
    const r = room(['src/App.py']);
    state.activeFile = 'src/App.py';
    treeAction('new-file', null);
    expect(edit()).toMatchObject({ mode: 'new-file', dir: 'src' });
    expect(field()).not.toBeNull();
    treeEditInput('app.py');
    expect(errLine().textContent).toBe('There is already a file named src/app.py');
    expect(errLine().hidden).toBe(false);
    commitTreeEdit();
    expect(edit()).not.toBeNull();
    expect(r.calls).toEqual([]);
  });

  it('a blank name cancels; a good one is created, opened and its folder kept open', () => {
    const r = room(['src/a.py']);
    state.activeFile = 'README.md';
    treeAction('new-file', row('[data-dir]'));
    treeEditInput('  ');
    commitTreeEdit();
    expect(edit()).toBeNull();
    expect(r.calls).toEqual([]);

    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('new-file', row('[data-dir="src"]'));
    treeEditInput('b.py');
    commitTreeEdit();
    expect(r.calls).toEqual([['create', 'src/b.py']]);
    expect(state.activeFile).toBe('src/b.py');
    expect(mods.RC!.list()[0]).toBe('src/b.py');
    expect(JSON.parse(localStorage.getItem('kalto-tree:demo')!)).toContain('src');
  });

  it('an error of the room client or the rights guard shows under the field and keeps the edit', () => {
    const r = room([]);
    r.client.createFolder.mockImplementation(() => {
      throw new Error('You can’t make files here.');
    });
    treeAction('new-folder', null);
    treeEditInput('docs');
    commitTreeEdit();
    expect(errLine().textContent).toBe('You can’t make files here.');
    expect(edit()).toMatchObject({ mode: 'new-folder', value: 'docs' });
  });
});

describe('rename', () => {
  it.each([
    ['b.py', 'b'],
    ['Makefile', 'Makefile'],
    ['.env', '.env'],
  ])('renaming %s preselects %s', (name, sel) => {
    room([name]);
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('rename', row(`[data-file="${name}"]`));
    const f = field()!;
    expect(f.value.slice(f.selectionStart!, f.selectionEnd!)).toBe(sel);
  });

  it('a folder moves every path below it; tabs, open file, recents and its open state follow', () => {
    const r = room(['lib/a.py', 'lib/sub/b.py', 'main.py']);
    state.openFiles = ['lib/a.py', 'main.py', 'lib/sub/b.py'];
    state.activeFile = 'lib/sub/b.py';
    mods.RC!.touch('lib/a.py');
    mods.RC!.touch('lib/sub/b.py');
    treeState()!.manual.add('lib');
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('rename', row('[data-dir="lib"]'));
    treeEditInput('core');
    commitTreeEdit();
    expect(r.calls).toEqual([
      [
        'rename',
        [
          ['lib/a.py', 'core/a.py'],
          ['lib/sub/b.py', 'core/sub/b.py'],
        ],
      ],
    ]);
    expect(state.openFiles).toEqual(['core/a.py', 'main.py', 'core/sub/b.py']);
    expect(state.activeFile).toBe('core/sub/b.py');
    expect(mods.RC!.list()).toEqual(['core/sub/b.py', 'core/a.py']);
    expect(JSON.parse(localStorage.getItem('kalto-tree:demo')!)).toEqual(['core']);
  });

  it.each([
    ['into itself', 'lib', 'lib/x', 'A folder cannot move into itself'],
    ['to its own name', 'a.py', 'a.py', 'That is already its name'],
  ])('a rename %s is refused with the rule’s words', (_n, path, to, reason) => {
    room(['lib/k.py', 'a.py']);
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('rename', row(`[data-dir="${path}"], [data-file="${path}"]`));
    // The typed name joins the item's folder; a slash reaches inside it.
    treeEditInput(to.includes('/') ? to : to.split('/').pop()!);
    expect(errLine().textContent).toBe(reason);
  });
});

describe('delete', () => {
  it('a folder of three paths asks about 2 more files and reports the count 3', () => {
    const r = room(['web/a.js', 'web/b.js', 'web/.keep', 'x.py']);
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('delete', row('[data-dir="web"]'));
    expect(document.querySelector('.tconfirm span')!.textContent).toBe(
      'Delete web and 2 more files? This cannot be undone.',
    );
    treeAction('delete-yes', null);
    expect(r.calls).toEqual([['delete', ['web/.keep', 'web/a.js', 'web/b.js']]]);
    expect(document.getElementById('toast')!.textContent).toBe('Deleted web (3 files)');
  });

  it.each([
    ['the first remaining tab', ['a.py', 'b.py', 'c.py'], ['b.py', 'c.py'], 'c.py'],
    // Markers are not files to open.
    ['the first remaining room file without tabs', ['.keep', 'z/.keep', 'm.py', 'b.py'], ['b.py'], 'm.py'],
  ])('deleting the open file opens %s', (_n, files, tabs, want) => {
    room(files);
    state.openFiles = [...tabs];
    state.activeFile = tabs[0]!;
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('delete', row(`[data-file="${state.activeFile}"]`));
    treeAction('delete-yes', null);
    expect(state.activeFile).toBe(want);
    expect(state.openFiles).toEqual(tabs.slice(1));
  });

  it('a refused deletion ends the edit with the message as a toast', () => {
    const r = room(['a.py']);
    r.client.deletePaths.mockImplementation(() => {
      throw new Error('peri is editing a.py');
    });
    document.getElementById('nav')!.innerHTML = treeHtml();
    treeAction('delete', row('[data-file="a.py"]'));
    treeAction('delete-yes', null);
    expect(edit()).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('peri is editing a.py');
  });
});

describe('the field across redraws', () => {
  it('Escape cancels; a redraw keeps the edit, and a lost focus cancels after 150 ms', () => {
    vi.useFakeTimers();
    installExplorer();
    room(['a.py']);
    treeAction('new-file', null);
    field()!.value = 'ab';
    field()!.dispatchEvent(new Event('input', { bubbles: true }));
    // A room change redraws the left bar: the edit and its text survive.
    document.getElementById('nav')!.innerHTML = treeHtml();
    expect(field()!.value).toBe('ab');
    field()!.focus();
    field()!.blur();
    vi.advanceTimersByTime(149);
    expect(edit()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(edit()).toBeNull();

    treeAction('new-file', null);
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(edit()).toBeNull();
    vi.useRealTimers();
  });

  it('a field that goes with its committed name does not cancel a delete asked for within 150 ms', () => {
    vi.useFakeTimers();
    installExplorer();
    room(['a.py']);
    treeAction('new-file', null);
    field()!.focus();
    field()!.value = 'notes.md';
    field()!.dispatchEvent(new Event('input', { bubbles: true }));
    // The browser reports the focus loss of the field the commit's redraw takes away.
    field()!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    field()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(field()).toBeNull();
    treeAction('delete', row('[data-file="notes.md"]'));
    vi.advanceTimersByTime(200);
    expect(edit()?.mode).toBe('delete');
    expect(document.querySelector('.tconfirm')).not.toBeNull();
    vi.useRealTimers();
  });
});

describe('the tree menu and keys', () => {
  const rightClick = (el: Element) =>
    el.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }),
    );
  const items = () =>
    [...document.querySelectorAll<HTMLElement>('#ctxMenu [data-ctxact]')].map((b) => b.dataset.ctxact);

  it('offers access items only while locked, and asking only where the person may not change', () => {
    installExplorer();
    mods.ACCm = access;
    mods.KB = shortcuts;
    room(['src/a.py', 'b.py']);
    state.liveConn = { server: 's', room: 'r', token: 't', name: 'juno' };
    state.activeFile = 'src/a.py';
    document.getElementById('nav')!.innerHTML = treeHtml();
    rightClick(row('[data-file="b.py"]')!);
    expect(items()).toEqual(['new-file', 'new-folder', 'rename', 'delete']);
    expect(document.querySelector('#ctxMenu [data-ctxact="rename"] kbd')!.textContent).toBe('F2');

    state.access = {
      locked: true,
      owner: 'ola',
      grants: [{ who: 'juno', path: 'src', rights: ['make', 'view', 'edit'] }],
      mine: [],
      waiting: [],
    };
    document.getElementById('nav')!.innerHTML = treeHtml();
    rightClick(row('[data-file="b.py"]')!);
    expect(items()).toEqual(['new-file', 'new-folder', 'rename', 'delete', 'access', 'ask']);
    rightClick(row('[data-file="src/a.py"]')!);
    expect(items()).not.toContain('ask');
    // A click on an item runs it on the row the menu was opened on.
    document.querySelector<HTMLElement>('#ctxMenu [data-ctxact="rename"]')!.click();
    expect(edit()).toMatchObject({ mode: 'rename', path: 'src/a.py' });
    expect(document.getElementById('ctxMenu')!.hidden).toBe(true);
  });

  it('F2 renames and Delete asks, on a focused project row; the demo tree has no menu', () => {
    installExplorer();
    mods.KB = shortcuts;
    state.projectEntries = [{ path: 'cart.py' }];
    document.getElementById('nav')!.innerHTML = treeHtml();
    rightClick(row('[data-file="cart.py"]')!);
    expect(document.getElementById('ctxMenu')?.hidden ?? true).toBe(true);

    room(['a.py']);
    document.getElementById('nav')!.innerHTML = treeHtml();
    const key = (k: string) =>
      row('[data-file="a.py"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    key('F2');
    expect(edit()).toMatchObject({ mode: 'rename', value: 'a.py' });
    state.treeEdit = undefined;
    document.getElementById('nav')!.innerHTML = treeHtml();
    key('Delete');
    expect(edit()).toMatchObject({ mode: 'delete', path: 'a.py', count: 1 });
  });
});
