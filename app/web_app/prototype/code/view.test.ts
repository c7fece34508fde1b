// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSnapshot } from '../../kalto-client/index.ts';

/**
 * Mock factories are lifted above the imports, so the object they close over has to be made by
 * vi.hoisted. The mocks read its fields on each call, so a test moves from the demo to a room just
 * by assigning live.snap.
 */
const live = vi.hoisted(() => ({ snap: undefined as unknown, client: undefined as unknown }));
vi.mock('../connection.ts', () => ({
  liveSnap: () => live.snap,
  liveClient: () => live.client,
  roomMode: () => !!live.snap,
}));

import * as access from '../../access-panel.ts';
import { mods } from '../modules.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands, realCommands } from '../fixture.ts';
import { destroyNative, editKey, loadEditor, mountLiveInteractiveEditor } from './editor.ts';
import { applyUi, ide, status } from './view.ts';

const snap = (over: Partial<RoomSnapshot> = {}): RoomSnapshot =>
  ({ files: [], problems: [], runs: [], claims: {}, agents: [], people: [], ...over }) as RoomSnapshot;

/** A room of plain texts with a stand-in for the shared text of each. */
function room(files: Record<string, string>) {
  return {
    name: 'juno',
    provider: { awareness: {} },
    doc: { getMap: () => new Map() },
    // An unknown path gives null but an empty file gives '', a difference the view relies on: null
    // leads to the demo's textarea, '' still counts as the room's text.
    read: (p: string) => files[p] ?? null,
    fileText: (p: string) => (p in files ? { path: p } : undefined),
    files: { has: (p: string) => p in files },
  };
}

/** A fake editor module that records what it was asked; the handle keeps its host element. */
function fakeEditor(fail = false) {
  // One entry per successful createEditor call, so its length counts the mounts and its options
  // show what the view asked for.
  const made: { opts: Record<string, unknown>; h: Record<string, ReturnType<typeof vi.fn>> }[] = [];
  return {
    made,
    mod: {
      createEditor(opts: Record<string, unknown>) {
        // Throws before the host element is appended or the call recorded, so a failed mount
        // leaves nothing behind in the page.
        if (fail) throw new Error('no view');
        const el = document.createElement('div');
        el.className = 'cm-editor';
        (opts.parent as HTMLElement).appendChild(el);
        const h = {
          setProblems: vi.fn(),
          goToLine: vi.fn(),
          focus: vi.fn(),
          setReadOnly: vi.fn(),
          destroy: vi.fn(),
          onSelection: vi.fn(() => () => {}),
          view: {
            contentDOM: el,
            state: {
              selection: { main: { head: 3 } },
              doc: { lineAt: () => ({ number: 1, from: 0 }) },
            },
          },
        };
        made.push({ opts, h: h as never });
        return h;
      },
    },
  };
}

beforeEach(() => {
  initModel(() => 0);
  live.snap = undefined;
  live.client = undefined;
  mods.edMod = null;
  mods.edY = null;
  mods.RC = null;
  mods.FS_CORE = null;
  mods.ACCm = null;
  quietCommands();
  realCommands('myRight', 'accApplyEditor', 'termHtml', 'syncTermBtn', 'liveBranch');
  // The view returns without drawing when #tabs or #view is missing, so the page is built anew
  // before each test draws.
  document.body.innerHTML =
    '<div id="app"><div id="tabs"></div><div id="view"></div><footer id="status"></footer></div><div id="toast" hidden></div>';
  // The real view is registered under its own name, so a redraw asked for by other code, such as a
  // finished editor load, reaches the page without the test calling it. The other two names get
  // empty renderers.
  setRenderer('ide', ide);
  setRenderer('nav', () => {});
  setRenderer('refreshTerm', () => {});
});

afterEach(() => {
  // Unmounts whatever editor the test left, so the next one can't find a handle tied to a page
  // that has since been replaced.
  destroyNative();
  vi.useRealTimers();
});

/**
 * Paths in strip order. The close buttons carry data-close-tab, so this selector doesn't count
 * them.
 */
const tabs = () => [...document.querySelectorAll<HTMLElement>('#tabs [data-tab]')].map((t) => t.dataset.tab);

describe('tabs', () => {
  it('with no open file and no tabs the pane opens untitled.py in one tab', () => {
    state.activeFile = '';
    state.openFiles = [];
    ide();
    expect(state.activeFile).toBe('untitled.py');
    expect(tabs()).toEqual(['untitled.py']);
  });

  // Opening g.py makes seven tabs. The demo never calls capTabs; in a room 7 is over 6 and the
  // first tab, a.py, is not the open file, so it goes. Had the open file been first, the second
  // tab would go instead. One tab is dropped per draw.
  it('a live room keeps six tabs, dropping the oldest; the demo strip grows without limit', () => {
    const many = ['a', 'b', 'c', 'd', 'e', 'f'].map((x) => `${x}.py`);
    state.openFiles = [...many];
    state.activeFile = 'g.py';
    ide();
    expect(tabs()).toHaveLength(7);

    state.openFiles = [...many];
    state.nativeOff = true;
    live.snap = snap({ files: [] });
    // The room holds no files, so g.py is open without being a room file; the cap still applies,
    // since it depends on the snapshot alone.
    live.client = room({});
    ide();
    expect(tabs()).toEqual(['b.py', 'c.py', 'd.py', 'e.py', 'f.py', 'g.py']);
  });
});

describe('keep note and status bar', () => {
  // An empty writer falls back to coder in this note, whereas the dot on the tab says someone for
  // the same entry.
  it.each([
    [{ by: '' }, 'coder'],
    [{ by: 'someone' }, 'someone'],
    [{ by: 'peri' }, 'peri'],
  ])('an edit notice %j names %s', (e, who) => {
    // The note looks up the open file only, so this relies on cart.py being the open file after
    // the setup. An entry here is enough to show the note, whatever the edit's phase.
    state.liveDiffs['cart.py'] = { file: 'cart.py', at: 0, line: 1, removed: '', added: 'x', ...e } as never;
    ide();
    expect(document.getElementById('keepNote')!.textContent).toBe(
      `${who}’s edit stays highlighted until you send your next message`,
    );
  });

  // The two numbers are problems and warnings. The demo has no problems and one warning before
  // stage 3, giving 0 1; a room counts its snapshot's problems and reports no warnings, giving 1
  // 0.
  it('the demo position reads Ln 8, Col 41; a live room leaves it empty and shows the problems', () => {
    status();
    expect(document.getElementById('stPos')!.textContent).toBe('Ln 8, Col 41');
    expect(document.querySelector('[data-panel="problems"]')!.textContent).toBe('0 1');
    live.snap = snap({ problems: [{ file: 'a.py', line: 1, message: 'x', run: 'r' }] as never });
    status();
    expect(document.getElementById('stPos')!.textContent).toBe('');
    expect(document.querySelector('[data-panel="problems"]')!.textContent).toBe('1 0');
  });

  it('view options reach the page root', () => {
    state.ui = { crumbs: true, minimap: false, status: false };
    applyUi();
    const app = document.getElementById('app')!;
    expect([app.dataset.crumbs, app.dataset.minimap, app.dataset.status]).toEqual(['on', 'off', 'off']);
  });
});

describe('the collaborative editor', () => {
  it('shows the read-only rows until both modules arrive, then mounts once and is never rebuilt', async () => {
    const ed = fakeEditor();
    live.snap = snap({
      files: ['main.py'],
      problems: [{ file: 'main.py', line: 2, message: 'boom', run: 'r' }] as never,
    });
    live.client = room({ 'main.py': 'a\nb\n' });
    state.activeFile = 'main.py';
    let arrive!: () => void;
    // The test keeps the resolver, so the first draw surely happens while the editor module is
    // still pending.
    const editorLoaded = new Promise<unknown>((r) => {
      arrive = () => r(ed.mod);
    });
    // Drawing a room calls loadEditor without arguments, so the fake loaders are handed over
    // before the first draw.
    loadEditor({ editor: () => editorLoaded, y: async () => ({}) });
    ide();
    expect(document.querySelector('.editor .ln.err')!.getAttribute('title')).toBe('boom');
    arrive();
    // No draw is called here: the mount has to follow from the load itself, some promise turns
    // later.
    await vi.waitFor(() => expect(ed.made).toHaveLength(1));
    const host = document.getElementById('cmhost')!;
    expect(ed.made[0]!.opts).toMatchObject({ file: 'main.py', readOnly: false, user: { name: 'juno' } });
    // The editor is given only the open file's problems, cut down to line and message.
    expect(ed.made[0]!.h.setProblems).toHaveBeenLastCalledWith([{ line: 2, message: 'boom' }]);

    // The first redraw jumps and sets the line back to 0, so the second has nothing to jump to.
    // Both take the early path that syncs the mounted editor and returns, which is why the host
    // element stays the same object.
    state.goLine = 2;
    ide();
    ide();
    expect(ed.made).toHaveLength(1);
    expect(document.getElementById('cmhost')).toBe(host);
    expect(ed.made[0]!.h.goToLine).toHaveBeenCalledTimes(1);
    expect(state.goLine).toBe(0);

    // Another view unmounts it; coming back mounts a new one.
    state.view = 'map';
    ide();
    expect(ed.made[0]!.h.destroy).toHaveBeenCalled();
    expect(state.cm).toBeUndefined();
    state.view = 'editor';
    ide();
    // Both modules are already loaded, so the new editor mounts within the draw and no waiting is
    // needed.
    expect(ed.made).toHaveLength(2);
  });

  it.each([
    ['a view-only guest', () => void (state.guest = { role: 'view', by: 'x', room: 'r' }), null],
    ['a phone', () => void vi.stubGlobal('matchMedia', () => ({ matches: true })), 'none'],
    [
      'a person without the edit right',
      () => {
        // The real access module decides here: the room is locked, its owner is ola and nothing is
        // granted, so juno may not edit.
        mods.ACCm = access;
        state.liveConn = { server: 's', room: 'r', token: 't', name: 'juno' };
        state.access = { locked: true, owner: 'ola', grants: [], mine: [], waiting: [] };
      },
      null,
    ],
  ])('%s gets a read-only editor', async (_name, arrange, inputmode) => {
    const ed = fakeEditor();
    // With both modules in place beforehand, the first draw mounts the editor at once.
    mods.edMod = ed.mod as never;
    mods.edY = {} as never;
    live.snap = snap({ files: ['main.py'] });
    live.client = room({ 'main.py': 'x' });
    state.activeFile = 'main.py';
    arrange();
    ide();
    expect(ed.made[0]!.opts.readOnly).toBe(true);
    // No soft keyboard on a phone.
    expect(
      (ed.made[0]!.h.view as unknown as { contentDOM: HTMLElement }).contentDOM.getAttribute('inputmode'),
    ).toBe(inputmode);
    // Otherwise the stubbed matchMedia would make later tests draw the phone layout.
    vi.unstubAllGlobals();
  });

  it('a module that cannot load leaves room files read-only for the visit and is not tried again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const editor = vi.fn(() => Promise.reject(new Error('gone')));
    live.snap = snap({ files: ['a.py', 'b.py'] });
    live.client = room({ 'a.py': '', 'b.py': 'x\n' });
    state.activeFile = 'a.py';
    await loadEditor({ editor, y: async () => ({}) });
    expect(state.nativeOff).toBe(true);
    expect(warn).toHaveBeenCalledWith('The editor could not be loaded, the read-only view is used:', 'gone');
    ide();
    // The empty text of a.py still draws one row, since a text without line breaks is one line.
    expect(document.querySelectorAll('.editor .ln')).toHaveLength(1);
    state.activeFile = 'b.py';
    ide();
    loadEditor({ editor, y: async () => ({}) });
    expect(editor).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.editor .ln[data-l="1"] .cd')!.textContent).toBe('x');
    // The pending line marks its row once.
    state.goLine = 1;
    // With no editor mounted the view marks the row itself and then clears the line; a mounted
    // editor is left to do its own jump.
    ide();
    expect(document.querySelector('.editor .ln.target')!.getAttribute('data-l')).toBe('1');
    expect(state.goLine).toBe(0);
    warn.mockRestore();
  });

  it('a failing mount falls back to the read-only view in the same redraw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mods.edMod = fakeEditor(true).mod as never;
    mods.edY = {} as never;
    live.snap = snap({ files: ['a.py'] });
    live.client = room({ 'a.py': 'y' });
    state.activeFile = 'a.py';
    // The failed mount makes the view call itself once more. That second pass ends because
    // nativeOff is set by then, so it picks the plain rows instead of another mount.
    ide();
    expect(state.nativeOff).toBe(true);
    expect(document.getElementById('cmhost')).toBeNull();
    expect(document.querySelector('.editor .ln')).not.toBeNull();
    expect(warn).toHaveBeenCalledWith('The editor failed, the read-only view is used:', 'no view');
    warn.mockRestore();
  });
});

describe('the fallback editor', () => {
  it.each([
    [
      'Enter after a def indented by four',
      '    def total(items):',
      'Enter',
      '    def total(items):\n        ',
    ],
    ['Enter keeps the indent', '  x = 1', 'Enter', '  x = 1\n  '],
    ['Enter after a colon and blanks', 'if a:  ', 'Enter', 'if a:  \n    '],
    ['Tab inserts four spaces', 'ab', 'Tab', 'ab    '],
  ])('%s', (_n, text, key, want) => {
    // Start and end are both the text's length: a caret at the end with nothing selected. In the
    // first case the line's four spaces plus four for the colon give eight, and the caret lands
    // after them.
    const r = editKey(key, text, text.length, text.length);
    expect(r).toEqual({ value: want, caret: want.length });
  });

  it('keeps the typed text in the page, and Ctrl+S says it stays only there; the badge comes back after 1800 ms', () => {
    vi.useFakeTimers();
    state.ui.crumbs = true;
    state.activeFile = 'new.py';
    ide();
    const ta = document.getElementById('liveEditorTextarea') as HTMLTextAreaElement;
    ta.value = 'hello';
    // Setting the value from code fires no event, so the input event is sent by hand.
    ta.dispatchEvent(new Event('input'));
    expect(state.fileStorage!['new.py']).toBe('hello');
    ta.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, cancelable: true }));
    // nothing leaves the page in the demo, and the page says so rather than "Saved"
    expect(document.getElementById('toast')!.textContent).toBe(
      'Kept new.py in this page only (5 bytes): a reload loses it.',
    );
    const badge = document.getElementById('liveSaveBadge')!;
    expect(badge.textContent).toBe('Kept in this page only');
    vi.advanceTimersByTime(1800);
    expect(badge.textContent).toBe('Kept in this page only');
  });

  it('a demo file opens with its scope text when the scopes arrive after the first draw', async () => {
    state.activeFile = 'cart.py';
    ide();
    expect((document.getElementById('liveEditorTextarea') as HTMLTextAreaElement).value).toBe('');
    const fs = await import('../../integrated-filesystem.ts');
    mods.FS_CORE = fs;
    const { initFileScopes } = await import('./tree.ts');
    initFileScopes();
    // Looked up again because the redraw replaced the whole region, and with it the first
    // textarea.
    const ta = document.getElementById('liveEditorTextarea') as HTMLTextAreaElement;
    expect(ta.value).toContain('def apply_discount');
    // The gutter has one child per line, counting the empty one after a final line break.
    expect(document.getElementById('liveGutter')!.children.length).toBe(ta.value.split('\n').length);
  });

  it('a host file is looked up under the host scope first', async () => {
    mods.FS_CORE = await import('../../integrated-filesystem.ts');
    // Both scopes hold the same path, so the text shown tells which was tried first. The leading
    // slash and the ./ step have to be dropped for /a/./x.sh to match a/x.sh.
    state.fsStorage = { 'system:a/x.sh': 'host', 'project:a/x.sh': 'proj' };
    // The mount is called directly rather than through the view, so the gutter and textarea it
    // fills are put in place by hand.
    document.getElementById('view')!.innerHTML =
      '<div id="liveGutter"></div><textarea id="liveEditorTextarea"></textarea>';
    mountLiveInteractiveEditor('/a/./x.sh');
    expect((document.getElementById('liveEditorTextarea') as HTMLTextAreaElement).value).toBe('host');
  });
});
