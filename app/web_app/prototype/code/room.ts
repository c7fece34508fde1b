/**
 * What the code view takes from the room's events: its tabs and open file as the room's files and
 * renames leave them, the room's last edit of each file, the change mark, the agent's fading marks,
 * the editor dropped with the room, and the problems and file-name clashes it shows.
 */
import type { EditEvent, RenameEvent, RoomSnapshot } from '../../kalto-client/index.ts';
import type { KeptText } from '../model.ts';
import { mods } from '../modules.ts';
import { redraw, redrawSoon, state } from '../page.ts';
import type { RoomEvents } from '../room-events.ts';
import { toast } from '../shell.ts';
import { destroyNative, editorCaret, loadEditor } from './editor.ts';
import { followEdit, recentsSave, settleRoomFile, syncFollow } from './follow.ts';
import { markEdit, setActiveFile, setLiveDiff, setOpenFiles } from './open.ts';

/** How long an agent's inserted text stays marked in the editor. */
export const AGENT_MARK_MS = 20_000;

export const conflictKey = (c: RoomSnapshot['fileConflicts']): string =>
  c.map((x) => `${x.path}:${x.requested}`).join('|');

export const problemKey = (p: RoomSnapshot['problems']): string =>
  p.map((x) => `${x.file}:${x.line}`).join(',');

/** The room's problems the code view last drew, to draw it again only when they change. */
let problemsShown: string | undefined;

/** A room is being joined: the editor it opens in starts loading now. */
export function roomOpening(): void {
  if (state.view === 'editor') loadEditor();
}

/** Only room files keep a tab in a room: a demo tab would edit text that never reaches it. */
export function roomTabs(s: Pick<RoomSnapshot, 'files'>): void {
  const files = new Set(s.files);
  const tabs = (state.openFiles ?? []).filter((p) => files.has(p));
  if (!files.has(state.activeFile)) setActiveFile(tabs[0] ?? s.files[0] ?? '');
  if (state.activeFile && !tabs.includes(state.activeFile)) tabs.push(state.activeFile);
  setOpenFiles(tabs);
}

/**
 * The room joined, before the page draws it: its files in the tabs (following starts again there),
 * its agents to follow, its branch and the kept texts of this room.
 */
export function roomJoined({ snap }: RoomEvents['joined']): void {
  roomTabs(snap);
  // the language of the file the editor opens on is asked for as soon as that file is known
  if (state.view === 'editor') void mods.edMod?.loadLanguage(state.activeFile).catch(() => {});
  settleRoomFile(snap.files);
  syncFollow();
  redraw('status0', 'kept');
}

/** The room goes: the follow button loses its agents, the editor its client (its caret is kept). */
export function roomLeaving({ client }: RoomEvents['leaving']): void {
  if (!client) return;
  syncFollow();
  state.caretToRestore = editorCaret();
  destroyNative();
  redraw('ide');
}

/** Texts the room did not keep, shown until the person puts them back or drops them. */
export function keepTexts(found: KeptText[]): void {
  state.kept = [...(state.kept ?? []), ...found];
  redraw('kept');
}

/** Each agent at a file of its own counts as an edit there at its start: following may go there. */
export function roomPresence({ agents }: RoomEvents['presence']): void {
  syncFollow();
  for (const a of agents) {
    if (a.me || !a.file) continue;
    followEdit({ file: a.file, at: 0, line: 1, by: a.name, ai: true });
  }
}

/** Paths or claims changed: a new clash of file names is announced once, the follow button looks again. */
export function roomFiles(part: RoomEvents['files']): void {
  if (!part.paths && !part.claimsChanged) return;
  const clashes = part.fileConflicts;
  if (clashes.length) {
    const key = conflictKey(clashes);
    if (key !== state.fileConflictNotice) {
      state.fileConflictNotice = key;
      const top = clashes[0]!.path.split('/')[0];
      toast(`Conflicting filenames were kept separately in ${top}. Review both copies.`);
    }
  }
  syncFollow();
}

/** The status bar counts the problems; the code view marks them when they change. */
export function roomRuns({ problems }: RoomEvents['runs']): void {
  redraw('status');
  const key = problemKey(problems);
  if (key === problemsShown) return;
  problemsShown = key;
  redraw('ide');
}

/** Another peer moved paths: the open file, the tabs and the recent files follow them. */
export function roomRename({ moves, local }: RenameEvent): void {
  if (local) return;
  const map = new Map<string, string>(moves);
  const moved = map.get(state.activeFile);
  if (moved !== undefined) setActiveFile(moved);
  if (state.openFiles) setOpenFiles(state.openFiles.map((p) => map.get(p) ?? p));
  const rc = mods.RC;
  if (rc) {
    // A new path that is itself moved in this notice (a swap) would chain: leave those alone.
    for (const [from, to] of map) if (!map.has(to)) rc.rename(from, to);
    recentsSave();
  }
  redraw('ide', 'nav');
}

const shownBy = (f: string): string => (state.liveDiffs[f] ? state.liveDiffs[f].by || 'someone' : '');

/**
 * Runs inside the change's transaction, on every keystroke of everyone in the room: following sees
 * it first, then it becomes its file's last edit; the open file's tab is drawn after the frame, and
 * only when the view does not show the text already or the writer it names changed.
 */
export function roomEdit(e: EditEvent): void {
  followEdit(e);
  const before = shownBy(e.file);
  setLiveDiff(e.file, e);
  markEdit('typing', (e.added ?? '').length);
  if (e.ai && e.added && state.cm?.file === e.file) {
    try {
      const h = state.cm.handle as {
        markRecent(m: { from: number; to: number; kind: string; by: string }[], o: { fade: number }): void;
      };
      h.markRecent([{ from: e.at, to: e.at + e.added.length, kind: 'add', by: e.by }], {
        fade: AGENT_MARK_MS,
      });
    } catch {}
  }
  if (e.file !== state.activeFile) return;
  if (state.cm?.file !== e.file || shownBy(e.file) !== before) redrawSoon('ide');
}
