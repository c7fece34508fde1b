/** Which tree folders are open, per room, kept in local storage; told the open file on every use. */
import type { TreeState } from '../../filetree.ts';
import { liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';

export const TREE_PREFIX = 'kalto-tree:';

let TREE: { key: string; st: TreeState } | null = null;

export function treeKey(): string {
  const room = liveSnap() ? state.liveConn?.room : undefined;
  return TREE_PREFIX + (room || 'demo');
}

/** The open-folder state of the current room, or null until the file-tree module has loaded. */
export function treeState(): TreeState | null {
  const m = mods.CT;
  if (!m) return null;
  const key = treeKey();
  if (!TREE || TREE.key !== key) {
    let saved: string | null = null;
    try {
      saved = localStorage.getItem(key);
    } catch {}
    TREE = { key, st: m.createTreeState(saved ?? undefined) };
  }
  TREE.st.setActive(state.activeFile);
  return TREE.st;
}

export function treeSave(): void {
  if (!TREE) return;
  try {
    localStorage.setItem(TREE.key, TREE.st.serialize());
  } catch {}
}

export function treeToggle(path: string): void {
  const t = treeState();
  if (!t) return;
  t.toggle(path);
  treeSave();
  redraw('nav');
}

/** Forgets the cached state, so the next use reads storage again (tests, a room switch). */
export function resetTreeCache(): void {
  TREE = null;
}
