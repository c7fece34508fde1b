/**
 * The code view's own fields of `state`: the open file, the tabs, the change mark and the room's last
 * edit of each file. Every writer goes through here; the other features ask through the commands.
 */
import type { State } from '../model.ts';
import { state } from '../page.ts';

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

/** An edit of the room becomes its file's last edit, drawn until the next message is sent. */
export function setLiveDiff(file: string, e: State['liveDiffs'][string]): void {
  // A peer may name a file "__proto__": plain assignment would swap the map's prototype.
  Object.defineProperty(state.liveDiffs, file, {
    value: e,
    enumerable: true,
    configurable: true,
    writable: true,
  });
}
