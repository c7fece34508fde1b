/** The code view's, the tree's and the explorer's cases of the page's click and right-click tables. */
import type { ClickRow } from '../click-row.ts';
import { inside } from '../clicks.ts';
import { state } from '../page.ts';
import { toast } from '../shell.ts';
import { TREE_ACTION_ROW, TREE_MENU_ROW } from './explorer.ts';
import { need } from './needs.ts';
import { toggleFollow } from './follow.ts';
import { exportProjectFile, importHostFile, newHostScript, setScope } from './tree.ts';
import { treeToggle } from './treestate.ts';
import { closeTab, openTab, viewAct, viewMenu } from './view.ts';

export { TREE_ACTION_ROW, TREE_MENU_ROW };

/** Cases before the gate: a scope button (never a file row, which carries the scope too), import, export. */
export const CODE_PRE_ROWS: ClickRow[] = [
  {
    name: 'file scope',
    match: (t) => t.closest('button[data-fsscope]'),
    act: (el) => setScope(el.dataset.fsscope ?? ''),
  },
  {
    name: 'import a host file',
    match: '[data-fs-import]',
    act: (el) => importHostFile(el.dataset.fsImport ?? ''),
  },
  {
    name: 'export a project file',
    match: '[data-fs-export]',
    act: (el) => exportProjectFile(el.dataset.fsExport ?? ''),
  },
];

/** The host-scope tree actions, first of the gated cases. */
export const CODE_TREE_ROWS: ClickRow[] = [
  {
    name: 'import the sample host file',
    match: '[data-treeact="import-sys"]',
    act: () => importHostFile('/home/pi/datasets/sample.csv'),
  },
  { name: 'new host script', match: '[data-treeact="new-sys-file"]', act: () => newHostScript() },
];

/** The demo's branch in the status bar: the left bar's Git tab. */
export const CODE_BRANCH_ROW: ClickRow = {
  name: 'branch button',
  match: inside('[data-status="branch"]'),
  act: () => {
    need.setLeftTab('git');
    toast(`Switched to Git (branch: ${state.git.branch})`);
  },
};

export const CODE_VIEW_ROWS: ClickRow[] = [
  { name: 'View menu', match: '#viewBtn', act: (el) => viewMenu(el) },
  { name: 'View menu row', match: '[data-view]', act: (el) => viewAct(el.dataset.view ?? '') },
];

export const CODE_DIR_ROW: ClickRow = {
  name: 'tree folder',
  match: '[data-dir]',
  act: (el) => treeToggle(el.dataset.dir ?? ''),
};
export const CODE_TAB_ROW: ClickRow = {
  name: 'editor tab',
  match: '[data-tab]',
  act: (el) => openTab(el.dataset.tab ?? ''),
};
export const CODE_CLOSE_TAB_ROW: ClickRow = {
  name: 'close an editor tab',
  match: '[data-close-tab]',
  act: (el) => closeTab(el.dataset.closeTab ?? ''),
};
export const CODE_FOLLOW_ROW: ClickRow = {
  name: 'follow button',
  match: '#follow',
  act: () => toggleFollow(),
};

/** Before the tree's own menu: a right-click closes the one an earlier right-click opened. */
export const CODE_MENU_CLOSE_ROW: ClickRow = {
  name: 'close the tree menu',
  match: (t) => t,
  act: () => {
    const m = document.getElementById('ctxMenu');
    if (m) m.hidden = true;
  },
  goOn: true,
};
