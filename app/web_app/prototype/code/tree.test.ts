// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the values its factory reads must be hoisted with it.
 * The mocks read this object at each call, which lets a test put a room in place, or swap it,
 * halfway through.
 */
const live = vi.hoisted(() => ({ snap: undefined as unknown, client: undefined as unknown }));
vi.mock('../connection.ts', () => ({ liveSnap: () => live.snap, liveClient: () => live.client }));

import type { PreconfiguredAccount } from '../../account-flavors.ts';
import * as filetree from '../../filetree.ts';
import * as fs from '../../integrated-filesystem.ts';
import { mods } from '../modules.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands } from '../fixture.ts';
import { exportProjectFile, importHostFile, initFileScopes, treeHtml, treeKeys } from './tree.ts';
import { resetTreeCache, treeState, treeToggle } from './treestate.ts';

/**
 * Only the role is filled in; the cast hides the account's other fields, so code under test that
 * starts to read one of them gets undefined here.
 */
const as = (role: string) => ({ role }) as PreconfiguredAccount;
const toastText = () => document.getElementById('toast')!.textContent;
const draw = () => {
  document.getElementById('nav')!.innerHTML = treeHtml();
};

// The order matters: the model is made first, then the modules, the page markup and the renderers
// are put in place. initFileScopes comes last because it returns at once without FS_CORE and asks
// for the nav and ide redraws.
beforeEach(() => {
  initModel(() => 0);
  live.snap = undefined;
  mods.FS_CORE = fs;
  // treeKeys does nothing while this module is unset, so the arrow key case depends on it.
  mods.CT = filetree;
  mods.PO = null;
  localStorage.clear();
  resetTreeCache();
  quietCommands();
  document.body.innerHTML = '<nav id="nav"></nav><div id="toast" hidden></div>';
  setRenderer('nav', draw);
  setRenderer('ide', () => {});
  initFileScopes();
});

describe('the host scope', () => {
  // The path goes in normalized, without its leading slash, and each file lands directly under
  // imported/ by its bare name. Six entries at the end show that no two seeded host files share a
  // name, since an entry with an existing path is not added twice.
  it('every seeded host file imports into imported/ and opens with its text', () => {
    state.currentAccount = as('senior_dev');
    for (const e of fs.createDefaultSystemEntries()) {
      importHostFile(fs.normalizePath(e.path));
      const dest = `imported/${e.name}`;
      expect(toastText()).toBe(`Imported ${e.name} from host into project://cart-shop/`);
      expect(state.activeFile).toBe(dest);
      expect(state.fsStorage![`project:${dest}`]).toBeTruthy();
    }
    expect(state.fsScope).toBe('project');
    expect(
      (state.projectEntries as { path: string }[]).filter((e) => e.path.startsWith('imported/')),
    ).toHaveLength(6);
  });

  // The last two columns are reading and writing: the folder rows need read access to the host,
  // the new file button needs write access.
  it.each([
    ['student', 'Sandboxed', false, false],
    ['intern', 'Read-Only', true, false],
    ['senior_dev', 'Host Access', true, true],
  ])('a %s sees the pill %s', (role, pill, tree, hostFile) => {
    state.currentAccount = as(role);
    state.fsScope = 'system';
    draw();
    expect(document.querySelector('.spill')!.textContent).toBe(pill);
    expect(!!document.querySelector('.ftree [data-dir]')).toBe(tree);
    expect(!!document.querySelector('[data-treeact="new-sys-file"]')).toBe(hostFile);
    expect(!!document.querySelector('.tnotice')).toBe(!tree);
  });

  it.each([
    ['student', 'import', 'Host file import blocked by school IT sandbox policy.'],
    ['intern', 'export', 'Export to host denied (requires dev or admin role).'],
  ])('a %s is refused on %s', (role, what, msg) => {
    state.currentAccount = as(role);
    // A copy is needed, because the store writes into the same object and comparing that object
    // with itself would pass whatever happened.
    const before = { ...state.fsStorage };
    if (what === 'import') importHostFile('home/pi/datasets/sample.csv');
    else exportProjectFile('cart.py');
    expect(toastText()).toBe(msg);
    expect(state.fsStorage).toEqual(before);
  });

  // The second export fails because the store has no text under project:room-only.py. Being listed
  // by a room is not enough; an export copies from the stored scope texts.
  it('exports a project file to the host; a room file without a project text reports it is not found', () => {
    state.currentAccount = as('senior_dev');
    exportProjectFile('server/app.py');
    expect(toastText()).toBe('Exported app.py to system:///home/pi/exports/');
    expect(state.fsStorage!['system:home/pi/exports/app.py']).toContain('healthy');
    exportProjectFile('room-only.py');
    expect(toastText()).toBe('Export failed: Source file not found at project://room-only.py');
  });
});

describe('the project tree', () => {
  it('the demo draws the project entries; a live room its files, an empty folder and its count', () => {
    draw();
    expect(document.querySelector('[data-testid="file-cart.py"]')!.getAttribute('aria-current')).toBe('true');
    expect(document.querySelectorAll('.ftree [aria-current]')).toHaveLength(1);
    expect(document.querySelector('[data-testid="dir-server"]')).not.toBeNull();

    // Both folders hold nothing but a marker file, which is stripped before drawing. The opened
    // docs therefore shows the empty notice, while docs2 stays closed and shows a count of 0.
    live.snap = { files: ['docs/.keep', 'docs2/.keep', 'x.py'], claims: {}, problems: [] };
    state.activeFile = 'x.py';
    treeState()!.open('docs');
    draw();
    const docs = document.querySelector('[data-dir="docs"]')!;
    expect(docs.nextElementSibling!.textContent).toBe('Empty folder');
    expect(document.querySelector('[data-dir="docs2"] .tcount')!.textContent).toBe('0');
    expect(document.body.innerHTML).not.toContain('.keep');
  });

  it('a peer’s claim shows as a badge; names and paths from the room stay text', () => {
    live.snap = {
      files: ['<img src=x onerror=alert(1)>.py'],
      claims: { '<img src=x onerror=alert(1)>.py': { by: '<b>peri</b>', ai: false, since: Date.now() } },
      problems: [],
    };
    // The client's name has to differ from the claim's author, as a person's own claim gets no
    // badge.
    live.client = { name: 'juno' };
    draw();
    expect(document.querySelector('img, b')).toBeNull();
    expect(document.querySelector('.tbadge.claim')!.textContent).toBe('<b>peri</b>');
  });

  // server is open only while the open file lies inside it, so it closes when cart.py opens and is
  // never stored. Dropping the cache makes the last isOpen answer come from localStorage, as after
  // a reload.
  it('open folders follow the open file; hand-opened ones are stored per room and survive a reload', () => {
    state.activeFile = 'server/app.py';
    expect(treeState()!.isOpen('server')).toBe(true);
    treeToggle('agents');
    state.activeFile = 'cart.py';
    expect(treeState()!.isOpen('server')).toBe(false);
    resetTreeCache();
    expect(treeState()!.isOpen('agents')).toBe(true);
    expect(localStorage.getItem('kalto-tree:demo')).toBe('["agents"]');
  });

  it('arrow keys walk the rows, files included, and Left on a file goes to its folder', () => {
    state.activeFile = 'server/app.py';
    draw();
    // The event is passed straight to treeKeys and never dispatched, so it has no target of its
    // own. It is given the element focused at that moment, which makes each key start from the row
    // the one before it reached.
    const key = (k: string) => {
      const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'target', { value: document.activeElement });
      treeKeys(ev);
    };
    // The open file lies in server, so that folder is drawn open and the row below it is its file.
    document.querySelector<HTMLElement>('[data-dir="server"]')!.focus();
    key('ArrowDown');
    expect((document.activeElement as HTMLElement).dataset.file).toBe('server/app.py');
    key('ArrowLeft');
    expect((document.activeElement as HTMLElement).dataset.dir).toBe('server');
  });
});
