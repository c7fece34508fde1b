/**
 * Creating, renaming and deleting in the live room's file tree. The path-rule module plans every
 * change first; only an accepted plan reaches the room client (wrapped by the rights guard), as one
 * transaction, and the tabs, open file, recent files and open folders follow it afterwards.
 */
import { liveClient, liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import type { ClickRow } from '../click-row.ts';
import { $, html, type Markup, raw, toast } from '../shell.ts';
import { recentsSave, touchFile } from './follow.ts';
import { need } from './needs.ts';
import { deleteQuestion, dirOfPath, mapThrough, nameSelectionEnd } from './paths.ts';
import { treeSave, treeState } from './treestate.ts';
import { showView } from '../actions.ts';
import { setActiveFile, setOpenFiles } from './open.ts';
import { ic } from '../model.ts';

export const BLUR_CANCEL_MS = 150;
export const MAX_NAME = 300;

export type EditMode = 'new-file' | 'new-folder' | 'rename' | 'delete';

export interface TreeEdit {
  mode: EditMode;
  path: string;
  dir: string;
  value: string;
  error: string;
  count: number;
}

export const edit = (): TreeEdit | null => (state.treeEdit as TreeEdit | undefined) ?? null;

export function canEditFiles(): boolean {
  return !!liveSnap() && !!mods.PO && state.guest?.role !== 'view';
}

export const treePaths = (): string[] => liveSnap()?.files ?? [];

export type Plan = ReturnType<NonNullable<typeof mods.PO>['planCreate' | 'planRename']>;

export function treeEditPlan(): Plan | null {
  const e = edit();
  const po = mods.PO;
  if (!e || !po) return null;
  if (e.mode === 'rename') return po.planRename(treePaths(), e.path, po.joinPath(dirOfPath(e.path), e.value));
  return po.planCreate(treePaths(), e.dir, e.value, e.mode === 'new-folder' ? 'folder' : 'file');
}

export function focusTreeEdit(select: boolean): void {
  const f = $<HTMLInputElement>('#treeEdit');
  if (!f) return;
  f.focus();
  if (select) f.setSelectionRange(0, nameSelectionEnd(f.value));
}

export function beginTreeEdit(mode: EditMode, path: string, dir: string): void {
  if (!canEditFiles()) return;
  const po = mods.PO!;
  const t = treeState();
  if (mode === 'delete') {
    const plan = po.planDelete(treePaths(), path);
    if (!plan.ok) {
      toast(plan.reason);
      return;
    }
    state.treeEdit = { mode, path, dir: '', value: '', error: '', count: plan.count } satisfies TreeEdit;
    redraw('nav');
    return;
  }
  if (mode === 'rename') {
    state.treeEdit = {
      mode,
      path,
      dir: '',
      value: path.split('/').pop() ?? path,
      error: '',
      count: 0,
    } satisfies TreeEdit;
    const parent = dirOfPath(path);
    if (parent) t?.open(parent);
  } else {
    if (dir) t?.open(dir);
    state.treeEdit = { mode, path: '', dir, value: '', error: '', count: 0 } satisfies TreeEdit;
  }
  redraw('nav');
  focusTreeEdit(mode === 'rename');
}

export function cancelTreeEdit(): void {
  state.treeEdit = undefined;
  redraw('nav');
}

function showError(msg: string): void {
  const e = edit();
  if (e) e.error = msg;
  const line = $('#treeErr');
  if (line) {
    line.textContent = msg;
    line.hidden = !msg;
  }
}

/** Typing: plan at once and show the reason under the field, without redrawing the tree. */
export function treeEditInput(value: string): void {
  const e = edit();
  if (!e) return;
  e.value = value;
  const plan = value.trim() ? treeEditPlan() : null;
  showError(plan && !plan.ok ? plan.reason : '');
}

export function commitTreeEdit(): void {
  const e = edit();
  const c = liveClient();
  if (!e || !mods.PO || !c) return;
  if (!e.value.trim()) {
    cancelTreeEdit();
    return;
  }
  const plan = treeEditPlan();
  if (!plan) return;
  if (!plan.ok) {
    showError(plan.reason);
    return;
  }
  const t = treeState();
  try {
    if (e.mode === 'new-file' && 'path' in plan) {
      c.createFile(plan.path);
      state.treeEdit = undefined;
      setActiveFile(plan.path);
      touchFile(plan.path);
      const dir = dirOfPath(plan.path);
      if (dir && t) {
        t.open(dir);
        treeSave();
      }
      // what is typed next is the new file's text, not lost with the edit row
      state.focusEditor = true;
      showView('editor');
      redraw('nav');
    } else if (e.mode === 'new-folder' && 'path' in plan) {
      c.createFolder(plan.path);
      state.treeEdit = undefined;
      if (t) {
        t.open(plan.path);
        treeSave();
      }
      redraw('nav');
    } else if (e.mode === 'rename' && 'moves' in plan) {
      c.renamePaths(plan.moves);
      afterRename(e, plan.moves);
    }
  } catch (err) {
    showError(err instanceof Error ? err.message : String(err));
  }
}

function afterRename(e: TreeEdit, moves: [string, string][]): void {
  state.treeEdit = undefined;
  setActiveFile(mapThrough(moves, state.activeFile));
  if (state.openFiles) setOpenFiles(state.openFiles.map((p) => mapThrough(moves, p)));
  const old = e.path;
  const po = mods.PO!;
  const to =
    moves.length === 1 && moves[0]![0] === old ? moves[0]![1] : po.joinPath(dirOfPath(old), e.value.trim());
  if (mods.RC) {
    mods.RC.rename(old, to);
    recentsSave();
  }
  const t = treeState();
  if (t?.manual.has(old)) {
    t.manual.delete(old);
    t.manual.add(to);
    treeSave();
  }
  redraw('ide', 'nav');
}

export function deleteConfirmed(): void {
  const e = edit();
  const c = liveClient();
  if (e?.mode !== 'delete' || !mods.PO || !c) return;
  const plan = mods.PO.planDelete(treePaths(), e.path);
  if (!plan.ok) {
    state.treeEdit = undefined;
    redraw('nav');
    return;
  }
  try {
    c.deletePaths(plan.remove);
  } catch (err) {
    state.treeEdit = undefined;
    toast(err instanceof Error ? err.message : String(err));
    redraw('nav');
    return;
  }
  state.treeEdit = undefined;
  const gone = new Set(plan.remove);
  const tabs = (state.openFiles ?? []).filter((p) => !gone.has(p));
  setOpenFiles(tabs);
  if (gone.has(state.activeFile)) {
    const left = mods.PO.visiblePaths(treePaths().filter((p) => !gone.has(p)));
    setActiveFile(tabs[0] ?? left[0] ?? '');
  }
  if (mods.RC) {
    for (const p of plan.remove) mods.RC.remove(p);
    recentsSave();
  }
  toast(`Deleted ${e.path}${plan.count > 1 ? ` (${plan.count} files)` : ''}`);
  redraw('ide', 'nav');
}

/** The folder a row stands for, or the folder of its file, or the open file's folder without a row. */
function targetDir(row: Element | null | undefined): string {
  const el = row as HTMLElement | null | undefined;
  if (el?.dataset.dir !== undefined) return el.dataset.dir;
  if (el?.dataset.file !== undefined) return dirOfPath(el.dataset.file);
  return dirOfPath(state.activeFile);
}

export function treeAction(action: string, row?: Element | null): void {
  const el = (row ?? null) as HTMLElement | null;
  const dir = el?.dataset.dir;
  const file = el?.dataset.file;
  if (action === 'access') {
    need.openShareAccess(dir !== undefined ? `${dir}/` : (file ?? ''));
    return;
  }
  if (action === 'ask') {
    if (dir !== undefined) need.accAsk(`${dir}/`, true);
    else if (file !== undefined) need.accAsk(file, false);
    return;
  }
  switch (action) {
    case 'new-file':
    case 'new-folder':
      beginTreeEdit(action, '', targetDir(el));
      return;
    case 'rename':
    case 'delete': {
      const p = dir ?? file;
      if (p !== undefined) beginTreeEdit(action, p, '');
      return;
    }
    case 'delete-yes':
      deleteConfirmed();
      return;
    case 'cancel':
      cancelTreeEdit();
      return;
  }
}

// ---- markup drawn by the tree ----

const LABEL: Record<string, string> = {
  rename: 'New name',
  'new-folder': 'Name of the new folder',
  'new-file': 'Name of the new file',
};

export function editRowHtml(e: TreeEdit, depth: number, isDir: boolean): Markup {
  const pad = `padding-left:${8 + depth * 14}px`;
  return html`<div class="trow tedit" style="${pad}">${raw(ic(isDir ? 'folder' : 'file'))}<input id="treeEdit" class="treein" maxlength="${MAX_NAME}" autocomplete="off" spellcheck="false" aria-label="${LABEL[e.mode] ?? 'New name'}" value="${e.value}"></div><div id="treeErr" class="treeerr" style="${pad}"${e.error ? '' : raw(' hidden')}>${e.error}</div>`;
}

export function confirmRowHtml(e: TreeEdit, depth: number): Markup {
  return html`<div class="trow tconfirm" style="padding-left:${8 + depth * 14}px"><span>${deleteQuestion(e.path, e.count)}</span><button type="button" class="btn sm danger" data-treeact="delete-yes">Delete</button><button type="button" class="btn sm" data-treeact="cancel">Keep</button></div>`;
}

// ---- listeners: the field, the tree menu, F2 and Delete ----

const isMac = (): boolean => /Mac|iPhone|iPad/.test(navigator.platform);

function capsOf(id: string): string {
  return mods.KB?.tip(id, isMac())?.caps.join(' ') ?? '';
}

interface MenuItem {
  act: string;
  label: string;
  key?: string;
}

export function menuItems(row: HTMLElement): MenuItem[] {
  const items: MenuItem[] = [
    { act: 'new-file', label: 'New file here', key: 'newFile' },
    { act: 'new-folder', label: 'New folder here', key: 'newFolder' },
    { act: 'rename', label: 'Rename', key: 'rename' },
    { act: 'delete', label: 'Delete', key: 'delete' },
  ];
  const locked = !!(state.access as { locked?: boolean } | undefined)?.locked;
  // a guest neither sees the access list nor asks for rights: its link gives what it has
  if (locked && !state.guest) {
    items.push({ act: 'access', label: 'Who has access…' });
    const dir = row.dataset.dir;
    const ro =
      dir !== undefined
        ? need.accReadOnly(dir, true) || !need.myRight('make', `${dir}/x`)
        : need.accReadOnly(row.dataset.file ?? '', false);
    if (ro) items.push({ act: 'ask', label: 'Ask for access…' });
  }
  return items;
}

let menuRow: HTMLElement | null = null;

function ctxMenu(): HTMLElement {
  let m = $('#ctxMenu');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'ctxMenu';
  m.className = 'pop';
  m.setAttribute('role', 'menu');
  m.hidden = true;
  m.addEventListener('click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-ctxact]') : null;
    m!.hidden = true;
    if (b) treeAction(b.dataset.ctxact!, menuRow);
  });
  document.body.appendChild(m);
  return m;
}

function openMenu(row: HTMLElement, x: number, y: number): void {
  const m = ctxMenu();
  menuRow = row;
  m.innerHTML = menuItems(row)
    .map((it) => {
      const caps = it.key ? capsOf(it.key) : '';
      return html`<button type="button" role="menuitem" data-ctxact="${it.act}"><span>${it.label}</span>${caps ? html`<kbd>${caps}</kbd>` : ''}</button>`
        .value;
    })
    .join('');
  m.style.minWidth = '210px';
  m.hidden = false;
  m.style.left = `${Math.min(x, innerWidth - 230)}px`;
  m.style.top = `${Math.min(y, innerHeight - m.offsetHeight - 8)}px`;
}

/** A row of the project tree; host rows take no edits. */
const treeRowOf = (t: EventTarget | null): HTMLElement | null =>
  t instanceof Element ? t.closest<HTMLElement>('.ftree .proj') : null;

/** Right-click on a project row: the tree's own menu, where the person may change files. */
export const TREE_MENU_ROW: ClickRow = {
  name: 'tree menu',
  match: (t) => (canEditFiles() ? treeRowOf(t) : null),
  act: (row, ev) => {
    ev.preventDefault();
    for (const tip of document.querySelectorAll<HTMLElement>('.tip')) tip.hidden = true;
    openMenu(row, ev.clientX, ev.clientY);
  },
};

/** The tree's own buttons: new file or folder here, and the answers of a delete confirmation. */
export const TREE_ACTION_ROW: ClickRow = {
  name: 'tree action',
  // The host scope's two actions are cases of their own, earlier in the table.
  match: (t) =>
    t.closest('.ftree [data-treeact]:not([data-treeact="import-sys"]):not([data-treeact="new-sys-file"])'),
  act: (el) => treeAction(el.dataset.treeact ?? '', treeRowOf(el)),
};

let blurTimer: ReturnType<typeof setTimeout> | undefined;

let installed = false;

export function installExplorer(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('input', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.id === 'treeEdit') treeEditInput(t.value);
  });
  document.addEventListener('keydown', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLInputElement && t.id === 'treeEdit') {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        commitTreeEdit();
      } else if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        cancelTreeEdit();
      }
      return;
    }
    const row = treeRowOf(t);
    if (!row || !canEditFiles() || !mods.KB) return;
    if (ev.key === 'F2' || ev.key === 'Delete') {
      ev.preventDefault();
      treeAction(ev.key === 'F2' ? 'rename' : 'delete', row);
    }
  });
  document.addEventListener('focusout', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLInputElement) || t.id !== 'treeEdit') return;
    if (blurTimer !== undefined) clearTimeout(blurTimer);
    // Only the edit that lost its field: a field that went because its name was committed must not
    // cancel the next edit (a delete confirmation) begun within the delay.
    const lost = edit();
    blurTimer = setTimeout(() => {
      blurTimer = undefined;
      // A redraw of the left bar gives the new field the focus again; only a real loss cancels.
      if (state._navBusy || document.activeElement?.id === 'treeEdit' || !lost || edit() !== lost) return;
      cancelTreeEdit();
    }, BLUR_CANCEL_MS);
  });
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const m = $('#ctxMenu');
      if (m && !m.hidden && !(ev.target instanceof Node && m.contains(ev.target))) m.hidden = true;
    },
    true,
  );
}
