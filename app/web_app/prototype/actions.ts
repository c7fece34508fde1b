/**
 * The page's small shared actions: choosing a conversation and switching the code view, and the
 * writers of the `state` fields the core owns that features change too.
 */
import type { State, View } from './model.ts';
import { convs } from './model.ts';
import { mods } from './modules.ts';
import { need } from './needs.ts';
import { redraw, state } from './page.ts';
import { $ } from './shell.ts';

/** The conversation the feed shows; the callers redraw what they touched. */
export function setConv(id: string): void {
  state.conv = id;
}

/** The code view's view; `showView` also records the visit and redraws. */
export function setView(v: View): void {
  state.view = v;
}

/** The agent permission mode the page shows (the room's, the pill's, a setup's or a persona's). */
export function setAgentMode(key: string | undefined): void {
  state.mode = key;
}

/** Where commands run, as the run pill names it. */
export function setRunner(runner: string): void {
  state.runs = runner;
}

/** The file the code view shows; openers, closers and movers of files all write it here. */
export function setActiveFile(path: string): void {
  state.activeFile = path;
}

/** The editor tabs, in their order. */
export function setOpenFiles(tabs: string[] | undefined): void {
  state.openFiles = tabs;
}

/** A tab for the file at the end, unless it has one. */
export function addTab(path: string): void {
  if (!state.openFiles?.length) state.openFiles = [path];
  else if (!state.openFiles.includes(path)) state.openFiles.push(path);
}

/** The code view's change mark: its phase, and the characters typed so far (kept when not given). */
export function markEdit(phase: State['edit']['phase'], typed: number = state.edit.typed): void {
  state.edit = { phase, typed };
}

/** The red and green lines of the room's edits go once a message has been sent. */
export function clearLiveDiffs(): void {
  state.liveDiffs = Object.create(null);
}

export function pick(id: string): void {
  setConv(id);
  if (state.full) {
    const ag = convs.find((c) => c.id === id)?.ag;
    if (ag) need.switchFullAgent(ag);
  }
  redraw('nav', 'chat');
  for (const sel of ['#palScrim', '#sheetScrim']) {
    const el = $(sel);
    if (el) el.hidden = true;
  }
}

export function showView(v: string): void {
  if (v === 'history') {
    need.toggleHistory(true);
    return;
  }
  mods.NL?.visit(v);
  setView(v as View);
  redraw('ide');
}
