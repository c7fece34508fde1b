/**
 * The code view, the collaborative editor's mounting, the file tree with its scopes, the explorer's
 * edits and following the agent: renderers, hooks and listeners of this unit.
 */
import type { ClickRow } from '../click-row.ts';
import { mods } from '../modules.ts';
import { hooks, redraw, setRenderer } from '../page.ts';
import { destroyNative, editorCaret } from './editor.ts';
import { installExplorer, TREE_ACTION_ROW, TREE_MENU_ROW, treeAction } from './explorer.ts';
import { installKept } from './kept.ts';

export { TREE_ACTION_ROW, TREE_MENU_ROW };
import { followEdit, installFollowPause, syncFollow, toggleFollow, touchFile } from './follow.ts';
import {
  exportProjectFile,
  importHostFile,
  initFileScopes,
  newHostScript,
  setScope,
  treeHtml,
  treeKeys,
} from './tree.ts';
import { hlCode } from './text.ts';
import { treeToggle } from './treestate.ts';
import { applyUi, ide, openTab, status, status0, viewAct, viewMenu } from './view.ts';
import './code.css';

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
export const CODE_FOLLOW_ROW: ClickRow = {
  name: 'follow button',
  match: '#follow',
  act: () => toggleFollow(),
};

let installed = false;

export function installCode(): void {
  if (installed) return;
  installed = true;
  setRenderer('ide', ide);
  setRenderer('status', status);
  setRenderer('status0', status0);
  setRenderer('applyUi', applyUi);
  hooks.treeHtml = treeHtml;
  hooks.hlCode = hlCode;
  hooks.touchFile = touchFile;
  hooks.treeAction = (action, row) => treeAction(action, row);
  hooks.toggleFollow = toggleFollow;
  hooks.viewAct = (key) => viewAct(key);
  hooks.importHostFile = importHostFile;
  hooks.exportProjectFile = exportProjectFile;
  hooks.followEdit = followEdit;
  hooks.editorCaret = editorCaret;
  hooks.dropEditor = () => {
    destroyNative();
    redraw('ide');
  };
  hooks.syncFollowBtn = syncFollow;
  hooks.initFileScopes = initFileScopes;
  installFollowPause();
  installExplorer();
  installKept();
  document.addEventListener('keydown', treeKeys);
  // Modules that arrived before this unit was installed.
  if (mods.FS_CORE) initFileScopes();
  if (mods.FOL) syncFollow();
}
