/**
 * The code view, the collaborative editor's mounting, the file tree with its scopes, the explorer's
 * edits and following the agent, and what they take from the room's events (room.ts).
 */
import { mods } from '../modules.ts';
import type { State } from '../model.ts';
import { state } from '../page.ts';
import type { Registry } from '../registry.ts';
import { reapplyReadOnly, viewSettled } from './editor.ts';
import { installExplorer, treeAction } from './explorer.ts';
import { installKept, keptBar } from './kept.ts';
import { addTab, clearLiveDiffs, markEdit, setActiveFile } from './open.ts';
import { USES } from './needs.ts';
import {
  CODE_BRANCH_ROW,
  CODE_CLOSE_TAB_ROW,
  CODE_DIR_ROW,
  CODE_FOLLOW_ROW,
  CODE_MENU_CLOSE_ROW,
  CODE_PRE_ROWS,
  CODE_TAB_ROW,
  CODE_TREE_ROWS,
  CODE_VIEW_ROWS,
  TREE_ACTION_ROW,
  TREE_MENU_ROW,
} from './rows.ts';
import {
  installFollowPause,
  runTarget,
  shownByFollow,
  syncFollow,
  toggleFollow,
  touchFile,
} from './follow.ts';
import {
  exportProjectFile,
  importHostFile,
  initFileScopes,
  setScope,
  treeFilePaths,
  treeHtml,
  treeKeys,
} from './tree.ts';
import { hlCode } from './text.ts';
import { applyUi, ide, status, status0, viewAct } from './view.ts';
import {
  keepTexts,
  roomEdit,
  roomFiles,
  roomJoined,
  roomLeaving,
  roomOpening,
  roomPresence,
  roomRename,
  roomRuns,
} from './room.ts';
import './code.css';

declare module '../registry.ts' {
  interface Commands {
    /** The left bar's file tree. */
    treeHtml(): string;
    /** The files the project tree lists, in a room or the demo. */
    treeFilePaths(): string[];
    /** One line of code in the page's colours. */
    hlCode(line: string): string;
    /** Records a file as recently opened. */
    touchFile(path: string): void;
    /** An action of the tree's menu or keys ("new-file", "new-folder", "rename", ...) on a row. */
    treeAction(action: string, row?: Element | null): void;
    toggleFollow(): void;
    /** An entry of the View menu. */
    viewAct(entry: string): void;
    importHostFile(path: string): void;
    exportProjectFile(path: string): void;
    /** Resolves once the code view shows what it will: the editor with its file's language. */
    viewSettled(): Promise<void>;
    /** The follow button as the follower now stands. */
    syncFollowBtn(): void;
    /** Seeds the file scopes once their module is there. */
    initFileScopes(): void;
    /** True while the open file is the one following moved the view to. */
    shownByFollow(file: string): boolean;
    /** The file a run takes (null: none). */
    runTarget(): string | null;
    /** The mounted editors follow the layout's read-only rule again. */
    reapplyReadOnly(): void;
    /** The editor takes the focus once it is mounted. */
    focusEditorOnMount(): void;
    /** A line to show at the code view's next draw. */
    revealLine(line: number): void;
    /** A text in the page's own editor store. */
    storeLocalText(path: string, text: string): void;
    /** A text in the project scope's store, when the scopes are there. */
    storeProjectText(path: string, text: string): void;
    /** The file scope shown in the tree: "project" or "system". */
    setScope(scope: string): void;
    /** The file the code view shows. */
    setActiveFile(path: string): void;
    /** A tab for the file at the end, unless it has one. */
    addTab(path: string): void;
    /** The code view's change mark: its phase, and the characters typed so far (kept when not given). */
    markEdit(phase: State['edit']['phase'], typed?: number): void;
    /** The room's edits stop being marked: a message was sent. */
    clearLiveDiffs(): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('view');
  reg.region('ide', ide);
  reg.region('status', status);
  reg.region('status0', status0);
  reg.region('applyUi', applyUi);
  reg.region('kept', keptBar);
  reg.command('treeHtml', treeHtml);
  reg.command('treeFilePaths', treeFilePaths);
  reg.command('hlCode', hlCode);
  reg.command('touchFile', touchFile);
  reg.command('treeAction', (action, row) => treeAction(action, row));
  reg.command('toggleFollow', toggleFollow);
  reg.command('viewAct', (key) => viewAct(key));
  reg.command('importHostFile', importHostFile);
  reg.command('exportProjectFile', exportProjectFile);
  reg.command('viewSettled', viewSettled);
  reg.command('syncFollowBtn', syncFollow);
  reg.command('initFileScopes', initFileScopes);
  reg.command('shownByFollow', shownByFollow);
  reg.command('runTarget', runTarget);
  reg.command('reapplyReadOnly', reapplyReadOnly);
  reg.command('focusEditorOnMount', () => {
    state.focusEditor = true;
  });
  reg.command('revealLine', (line) => {
    state.goLine = line;
  });
  reg.command('storeLocalText', (path, text) => {
    (state.fileStorage ??= {})[path] = text;
  });
  reg.command('storeProjectText', (path, text) => {
    if (state.fsStorage) state.fsStorage[`project:${path}`] = text;
  });
  reg.command('setScope', setScope);
  reg.command('setActiveFile', setActiveFile);
  reg.command('addTab', addTab);
  reg.command('markEdit', markEdit);
  reg.command('clearLiveDiffs', clearLiveDiffs);
  reg.onRoom('opening', roomOpening);
  reg.onRoom('joined', roomJoined);
  reg.onRoom('leaving', roomLeaving);
  reg.onRoom('kept', keepTexts);
  reg.onRoom('presence', roomPresence);
  reg.onRoom('files', roomFiles);
  reg.onRoom('runs', roomRuns);
  reg.onRoom('rename', roomRename);
  reg.onRoom('edit', roomEdit);
  reg.click('pre', CODE_PRE_ROWS);
  reg.click('first', CODE_TREE_ROWS);
  reg.click('controls', [
    CODE_BRANCH_ROW,
    ...CODE_VIEW_ROWS,
    TREE_ACTION_ROW,
    CODE_DIR_ROW,
    CODE_TAB_ROW,
    CODE_FOLLOW_ROW,
    CODE_CLOSE_TAB_ROW,
  ]);
  reg.menu('steps', [CODE_MENU_CLOSE_ROW]);
  reg.menu('rows', [TREE_MENU_ROW]);
  reg.onStart(() => {
    installFollowPause();
    installExplorer();
    installKept();
    document.addEventListener('keydown', treeKeys);
    // Modules that arrived before the page was built.
    if (mods.FS_CORE) initFileScopes();
    if (mods.FOL) syncFollow();
  });
}
