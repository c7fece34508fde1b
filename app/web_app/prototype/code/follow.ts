/**
 * Following the agent (the view goes where an agent edits; the person's own scroll, click or key
 * pauses it) and the recent-files list that every opened file updates.
 */
import { setView } from '../actions.ts';
import { setActiveFile, setOpenFiles } from './open.ts';
import type { EditEvent } from '../../kalto-client/index.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, toast } from '../shell.ts';

export const FOLLOW_KEY = 'kalto-follow';
export const RECENTS_KEY = 'kalto-recents';

export function recentsSave(): void {
  try {
    if (mods.RC) localStorage.setItem(RECENTS_KEY, mods.RC.serialize());
  } catch {}
}

export function touchFile(path: unknown): void {
  if (typeof path !== 'string' || path === '' || !mods.RC) return;
  const was = mods.RC.serialize();
  mods.RC.touch(path);
  // the code view touches its open file on every redraw: storage is written only when the list moved
  if (mods.RC.serialize() !== was) recentsSave();
}

/** On unless the person switched it off; a storage error counts as on. */
export function followStored(): boolean {
  try {
    return localStorage.getItem(FOLLOW_KEY) !== '0';
  } catch {
    return true;
  }
}

/** A room without an agent of its own has nobody to follow; the demo has its agents. */
export function agentToFollow(): boolean {
  const snap = liveSnap();
  return !snap || snap.agents.some((a) => !a.me);
}

export const NO_AGENT_TIP = 'No agent is in this room to follow';

export const followLabel = (): string => (agentToFollow() && mods.FOL?.label()) || 'Follow agent';
export const followPressed = (): 'true' | 'false' =>
  mods.FOL?.enabled && agentToFollow() ? 'true' : 'false';
export const followPaused = (): boolean => !!mods.FOL?.paused && agentToFollow();

export function followTip(): string {
  const f = mods.FOL;
  if (!agentToFollow()) return NO_AGENT_TIP;
  if (!f?.enabled) return 'Follow the agent as it edits';
  return f.paused ? 'Resume following the agent' : 'Stop following the agent';
}

export function syncFollow(): void {
  const b = $('#follow');
  if (!b) return;
  b.setAttribute('aria-pressed', followPressed());
  b.setAttribute('aria-disabled', String(!agentToFollow()));
  b.classList.toggle('paused', followPaused());
  b.dataset.tip = followTip();
  const t = $('#followTxt');
  if (t) t.textContent = followLabel();
}

const TOGGLE_TOAST = {
  on: 'Following the agent: the editor goes where it edits',
  resumed: 'Following again',
  off: 'Stopped following',
} as const;

export function toggleFollow(): void {
  const f = mods.FOL;
  if (!f) return;
  if (!agentToFollow()) {
    toast(NO_AGENT_TIP);
    return;
  }
  const word = f.toggle();
  try {
    localStorage.setItem(FOLLOW_KEY, f.enabled ? '1' : '0');
  } catch {}
  syncFollow();
  toast(TOGGLE_TOAST[word]);
}

/** The conversation alone on screen, or a conversation in full screen. */
function chatOnly(): boolean {
  return state.layout === 'chat' || !!state.full;
}

// Following shows the agent's file but never makes it the person's: a run still takes the file the
// person chose, until the person takes the shown one by clicking or typing in it.
let shown: string | undefined;
let own: string | undefined;

/** True while the open file is the one following moved the view to. */
export function shownByFollow(file: string): boolean {
  return shown !== undefined && shown === file && state.activeFile === file;
}

/** The file a run takes: the open file, unless following brought it; then the person's own (null: none). */
export function runTarget(): string | null {
  return shownByFollow(state.activeFile) ? own || null : state.activeFile;
}

/** In a room the open file and tabs are its files or the person's own local ones, never the demo's. */
export function settleRoomFile(files: readonly string[]): void {
  const local = state.fileStorage ?? {};
  const keep = (f: string): boolean => files.includes(f) || Object.hasOwn(local, f);
  if (state.openFiles) setOpenFiles(state.openFiles.filter(keep));
  if (!keep(state.activeFile)) setActiveFile(state.openFiles?.[0] ?? files[0] ?? '');
  shown = undefined;
  own = undefined;
}

/** The person took the shown file as their own. */
export function adoptShown(): void {
  shown = undefined;
  own = undefined;
}

export function followEdit(e: Pick<EditEvent, 'file' | 'at' | 'by' | 'ai'> & { line?: number }): void {
  const f = mods.FOL;
  // only an agent is followed; a person's keystroke stops here
  if (!f || e.ai !== true || state.view !== 'editor' || chatOnly()) return;
  // The follower reads the edit's line from the text; an edit notice holds that line already, and a
  // long file is not read again for every edit: that many line breaks read the same.
  const known = typeof e.line === 'number' && Number.isInteger(e.line) && e.line >= 1;
  const move = f.onEdit(e, known ? '\n'.repeat(e.line! - 1) : (liveClient()?.read(e.file) ?? ''));
  if (!move) return;
  if (!shownByFollow(state.activeFile)) own = state.activeFile;
  shown = move.file;
  setActiveFile(move.file);
  touchFile(move.file);
  state.goLine = move.line;
  setView('editor');
  redraw('ide');
  syncFollow();
}

const IN_VIEW = '#view .editor, #view .cm-editor';

/** Scrolling only pauses; a click or a key in the shown file also makes it the person's. */
function pauseNow(adopt = true): void {
  if (adopt && shownByFollow(state.activeFile)) adoptShown();
  // kept even while no agent is there: one that joins later finds the person busy in the file
  if (mods.FOL?.pause()) syncFollow();
}

/** The three capture listeners that pause a running follower. */
let pauseInstalled = false;

export function installFollowPause(): void {
  if (pauseInstalled) return;
  pauseInstalled = true;
  document.addEventListener(
    'wheel',
    (ev) => {
      const t = ev.target;
      if (t instanceof Element && t.closest(`${IN_VIEW}, #tabs`)) pauseNow(false);
    },
    { capture: true, passive: true },
  );
  document.addEventListener(
    'pointerdown',
    (ev) => {
      const t = ev.target;
      if (t instanceof Element && t.closest(`${IN_VIEW}, #tabs [role="tab"]`)) pauseNow();
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (ev) => {
      const t = ev.target;
      if (ev.metaKey || ev.ctrlKey || ev.key.length !== 1) return;
      if (t instanceof Element && t.closest(IN_VIEW)) pauseNow();
    },
    true,
  );
}
