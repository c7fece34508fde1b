/**
 * The editor region's three occupants: the collaborative editor (loaded once, on first use in a live
 * room), the read-only rows of a room file while it is not mounted, and the page's own text editor
 * for files that are not the room's.
 */
import type { RoomClient, RoomSnapshot } from '../../kalto-client/index.ts';
import { isLive, liveClient, liveSnap, roomMode } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, toast } from '../shell.ts';
import { hm } from './text.ts';
import { canEditFiles } from './explorer.ts';
import { need } from './needs.ts';

type Handle = import('../../editor/index.ts').EditorHandle;

export const SAVED_BADGE_MS = 1800;
export const PHONE_MAX_PX = 760;
export const PAGE_ONLY_BADGE = 'Kept in this page only';
export const ROOM_BADGE = '● Saved in the room';
export const OFFLINE_BADGE = 'Offline: the room has what it last saved';

const changes = (n: number): string => `${n} change${n === 1 ? '' : 's'}`;

/** The rest text for a room file, by whether the socket is up and how many changes wait. */
function roomBadge(online: boolean, waiting: number): string {
  if (!online) return waiting > 0 ? `Offline: ${changes(waiting)} not saved yet` : OFFLINE_BADGE;
  return waiting > 0 ? `Saving ${changes(waiting)}…` : ROOM_BADGE;
}

/**
 * What the save badge says at rest: where the open file's text is kept, as the room client stands
 * now. The count is of every change of this peer the server has not stored, as the pill counts them.
 */
export function readyBadge(file: string = state.activeFile): string {
  const snap = liveSnap();
  const c = liveClient();
  if (!snap || !c || !file || !c.fileText(file)) return PAGE_ONLY_BADGE;
  return roomBadge(snap.status === 'connected', typeof c.waiting === 'function' ? c.waiting() : 0);
}

let badgeTimer: ReturnType<typeof setTimeout> | undefined;

/** Whether the badge shows something else than its rest text: a save just settled. */
const badgeBusy = (): boolean => badgeTimer !== undefined;

// The client the badge follows, and what its last notices said: a keystroke's notice then costs a
// count and a lookup, never a snapshot of the room.
let tracked: RoomClient | undefined;
let untrack: (() => void) | undefined;
let trackedOnline = true;
let trackedWaiting = 0;

/** Puts `text` into the badge as its rest text, unless a save's "Saved" is showing and still true. */
function showReady(text: string): void {
  const el = $('#liveSaveBadge');
  if (!el) return;
  if (badgeBusy() && text === ROOM_BADGE) return;
  if (badgeTimer !== undefined) clearTimeout(badgeTimer);
  badgeTimer = undefined;
  el.classList.remove('saved');
  el.classList.toggle('ok', text === ROOM_BADGE);
  el.classList.toggle('warn', text !== ROOM_BADGE && text !== PAGE_ONLY_BADGE);
  if (el.textContent !== text) el.textContent = text;
}

function trackedText(): string {
  const c = tracked;
  const file = state.activeFile;
  if (!c || !isLive() || !file || !c.fileText(file)) return PAGE_ONLY_BADGE;
  return roomBadge(trackedOnline, trackedWaiting);
}

/**
 * The badge follows the room client from its own notices: the code view rebuilds the breadcrumbs
 * only when the editor region is rebuilt, never while the editor is mounted, so a socket going down
 * or changes piling up would otherwise leave an old "Saved" standing beside the offline pill.
 */
export function trackSaveBadge(): void {
  const c = liveClient();
  if (c !== tracked) {
    untrack?.();
    untrack = undefined;
    tracked = c;
    if (typeof c?.on === 'function')
      untrack = c.on('change', (kind, part) => {
        if (kind === 'status') trackedOnline = (part?.status ?? c.get().status) === 'connected';
        else if (kind === 'waiting')
          trackedWaiting = typeof part?.waiting === 'number' ? part.waiting : c.waiting();
        else return;
        showReady(trackedText());
      });
  }
  if (c) {
    trackedOnline = liveSnap()?.status === 'connected';
    trackedWaiting = typeof c.waiting === 'function' ? c.waiting() : 0;
  }
  showReady(readyBadge());
}

let edLoading: Promise<void> | null = null;
let selOff: (() => void) | null = null;
// The shared text of the mounted editor, and of the one last taken down with its caret: a file that a
// peer moves (a rename, a name clash sent to the recovery folder) is mounted again under its new path,
// and the caret and keyboard must stay in it, or the next keystrokes go nowhere.
let mountedText: unknown = null;
let lastGone: { text: unknown; caret: NonNullable<ReturnType<typeof editorCaret>> } | null = null;

export const isPhone = (): boolean =>
  typeof matchMedia === 'function' && matchMedia(`(max-width: ${PHONE_MAX_PX}px)`).matches;

export function handle(): Handle | null {
  return (state.cm?.handle as Handle | undefined) ?? null;
}

/** Loads the editor module and the shared-document library together, once. */
export function loadEditor(
  importers: { editor: () => Promise<unknown>; y: () => Promise<unknown> } = {
    editor: () => import('../../editor/index.ts'),
    y: () => import('yjs'),
  },
): Promise<void> | null {
  if ((mods.edMod && mods.edY) || edLoading || state.nativeOff) return edLoading;
  edLoading = Promise.all([importers.editor(), importers.y()]).then(
    ([ed, y]) => {
      mods.edMod = ed as typeof mods.edMod;
      mods.edY = y as typeof mods.edY;
      edLoading = null;
      if (liveClient() && state.view === 'editor') redraw('ide');
    },
    (err: unknown) => {
      edLoading = null;
      state.nativeOff = true;
      console.warn(
        'The editor could not be loaded, the read-only view is used:',
        err instanceof Error ? err.message : err,
      );
    },
  );
  return edLoading;
}

/** Resolves once the code view shows what it will: the editor, when it loads, with its file's language. */
export async function viewSettled(): Promise<void> {
  if (edLoading) await edLoading.catch(() => {});
  const cm = state.cm;
  const load = mods.edMod?.loadLanguage;
  if (cm && load) await load(cm.file).catch(() => {});
}

/** Whether the editor is on its way: loading, and not known to be unavailable. */
export const editorLoading = (): boolean => edLoading !== null && !state.nativeOff;

export function nativeOn(snap: RoomSnapshot | undefined, roomText: string | null): boolean {
  return !!snap && roomText !== null && !state.nativeOff && !!mods.edMod && !!mods.edY;
}

/** Whether the collaborative editor on `path` must refuse typing for this person. */
export function readOnlyFor(path: string): boolean {
  if (isPhone()) return true;
  if (state.guest?.role === 'view') return true;
  return !need.myRight('edit', path);
}

export function destroyNative(): void {
  const cm = state.cm;
  if (!cm) return;
  const caret = editorCaret();
  lastGone = caret && mountedText ? { text: mountedText, caret } : null;
  mountedText = null;
  selOff?.();
  selOff = null;
  try {
    (cm.handle as Handle).destroy();
  } catch {}
  state.cm = undefined;
}

export function posStatus(): void {
  const el = $('#stPos');
  const h = handle();
  if (!el || !h) return;
  const head = h.view.state.selection.main.head;
  const line = h.view.state.doc.lineAt(head);
  const text = `Ln ${line.number}, Col ${head - line.from + 1}`;
  // another's typing moves the caret's offset, rarely its line and column: no write, no repaint
  if (el.textContent !== text) el.textContent = text;
}

/** The problems each mounted editor was last given, so that an unchanged list is not given again. */
const given = new WeakMap<object, string>();

export function syncNative(snap: RoomSnapshot | undefined, path: string): void {
  const h = handle();
  if (!h) return;
  const probs = (snap?.problems ?? [])
    .filter((p) => p.file === path)
    .map((p) => ({ line: p.line, message: p.message }));
  const key = JSON.stringify(probs);
  if (given.get(h) !== key) {
    given.set(h, key);
    h.setProblems(probs);
  }
  if (state.goLine) {
    h.goToLine(state.goLine);
    state.goLine = 0;
  }
}

/** The mounted editor's file and selection, for putting the caret back after a rejoin. */
export function editorCaret(): { file: string; anchor: number; head: number; focused: boolean } | undefined {
  const cm = state.cm;
  const h = handle();
  if (!cm || !h) return undefined;
  try {
    const sel = h.view.state.selection.main;
    return { file: cm.file, anchor: sel.anchor, head: sel.head, focused: h.view.hasFocus };
  } catch {
    return undefined;
  }
}

function restoreCaret(h: Handle, path: string): void {
  const was = state.caretToRestore;
  if (!was || was.file !== path) return;
  state.caretToRestore = undefined;
  const len = h.view.state.doc.length;
  h.setSelection(Math.min(was.anchor, len), Math.min(was.head, len));
  if (was.focused) h.focus();
}

/** Ctrl or Cmd+S in a room: "Saved" once the server has stored every change, not before. */
export function saveLive(path: string, text: string): void {
  const c = liveClient();
  if (!c) return;
  const n = c.waiting();
  if (n === 0) {
    saved(path, text);
    return;
  }
  const online = c.get().status === 'connected';
  toast(
    online
      ? `Saving ${path}…`
      : `Offline: ${n} change${n === 1 ? '' : 's'} waiting. ${path} is saved once the server is back.`,
  );
  badge('', false);
  c.whenSaved().then(
    () => {
      if (liveClient() === c) saved(path, handle()?.getText() ?? text);
    },
    () => {},
  );
}

/** Mounts the collaborative editor in `cmhost`; false (never a throw) when it cannot. */
export function mountNative(path: string, snap: RoomSnapshot | undefined): boolean {
  destroyNative();
  const host = $('#cmhost');
  if (!host) return false;
  const c = liveClient();
  const ytext = c?.fileText(path);
  if (!c || !ytext) return false;
  try {
    const ed = mods.edMod!;
    const phone = isPhone();
    const h = ed.createEditor({
      parent: host,
      Y: mods.edY as never,
      ytext,
      awareness: (c.provider?.awareness ?? null) as never,
      user: { name: c.name },
      file: path,
      claims: (c.claims ?? null) as never,
      readOnly: readOnlyFor(path),
    });
    if (phone) {
      h.view.contentDOM.setAttribute('inputmode', 'none');
      h.view.contentDOM.setAttribute('aria-readonly', 'true');
    }
    state.cm = { file: path, handle: h };
    mountedText = ytext;
    const gone = lastGone;
    lastGone = null;
    if (!state.caretToRestore && gone?.text === ytext) state.caretToRestore = { ...gone.caret, file: path };
    h.view.contentDOM.addEventListener('keydown', (ev) => {
      if (!(ev.ctrlKey || ev.metaKey) || ev.key.toLowerCase() !== 's') return;
      ev.preventDefault();
      saveLive(path, h.getText());
    });
    restoreCaret(h, path);
    selOff = h.onSelection(() => posStatus());
    // a new editor shows no problems: only a list with some is given
    given.set(h, '[]');
    syncNative(snap, path);
    posStatus();
    need.accApplyEditor();
    return true;
  } catch (err) {
    console.warn('The editor failed, the read-only view is used:', err instanceof Error ? err.message : err);
    state.nativeOff = true;
    state.cm = undefined;
    return false;
  }
}

/** Applies the read-only rules again to a mounted editor (phone switch, guest role, access list). */
export function reapplyReadOnly(): void {
  const cm = state.cm;
  if (!cm) return;
  try {
    (cm.handle as Handle).setReadOnly(readOnlyFor(cm.file));
  } catch {}
}

// ---- the page's own text editor ----

/** The scope text of a path: host scope first, then project. */
export function scopeText(path: string): string | undefined {
  const store = state.fsStorage;
  if (!store) return undefined;
  const norm = mods.FS_CORE ? mods.FS_CORE.normalizePath(path) : path.replace(/^\/+/, '');
  for (const key of [`system:${norm}`, `project:${norm}`]) if (Object.hasOwn(store, key)) return store[key];
  return undefined;
}

const INDENT = '    ';

export interface KeyEdit {
  value: string;
  caret: number;
}

/** What Tab and Enter do to the text; null for other keys. */
export function editKey(key: string, value: string, start: number, end: number): KeyEdit | null {
  if (key === 'Tab') return { value: value.slice(0, start) + INDENT + value.slice(end), caret: start + 4 };
  if (key !== 'Enter') return null;
  const lineStart = value.lastIndexOf('\n', start - 1) + 1;
  const before = value.slice(lineStart, start);
  const lead = /^[ \t]*/.exec(before)![0];
  const ins = `\n${lead}${/:\s*$/.test(before) ? INDENT : ''}`;
  return { value: value.slice(0, start) + ins + value.slice(end), caret: start + ins.length };
}

export function caretPos(value: string, caret: number): { line: number; col: number } {
  const upTo = value.slice(0, caret);
  const line = upTo.split('\n').length;
  return { line, col: caret - (upTo.lastIndexOf('\n') + 1) + 1 };
}

/** Sets the save badge; one that settles goes back to the ready text after a moment. */
function badge(text: string, settles: boolean): void {
  const b = $('#liveSaveBadge');
  if (!b) return;
  if (badgeTimer !== undefined) clearTimeout(badgeTimer);
  badgeTimer = undefined;
  if (!settles) {
    showReady(readyBadge());
    return;
  }
  b.textContent = text;
  b.classList.add('saved');
  badgeTimer = setTimeout(() => {
    badgeTimer = undefined;
    showReady(readyBadge());
  }, SAVED_BADGE_MS);
}

/** Only for text the room has stored. */
function saved(path: string, text: string): void {
  toast(`✓ Saved ${path} (${text.length} bytes)`);
  badge(`✓ Saved ${hm(Date.now())}`, true);
}

/** The demo keeps its texts in the page's memory, and says so. */
function keptInPage(path: string, text: string): void {
  toast(`Kept ${path} in this page only (${text.length} bytes): a reload loses it.`);
  badge(PAGE_ONLY_BADGE, true);
}

/** In a room, the page's own editor would edit text the room never sees: it only shows. */
export function localOnlyNote(path: string): string {
  if (!roomMode()) return '';
  if (!liveSnap()) return 'The room is loading: its files open here once it has arrived.';
  const note = `${path} is not a file of this room, so it is shown read-only.`;
  return canEditFiles() ? `${note} Create a file in the room with + or in the explorer.` : note;
}

/** Binds the fallback editor's text area and gutter to the local text of `path`. */
export function mountLiveInteractiveEditor(path?: string): void {
  const ta = $<HTMLTextAreaElement>('#liveEditorTextarea');
  const gutter = $('#liveGutter');
  if (!ta || !gutter) return;
  const file = path || state.activeFile || 'untitled.py';
  state.fileStorage ??= { 'untitled.py': '' };
  const local = state.fileStorage;
  ta.value = Object.hasOwn(local, file) ? local[file]! : (scopeText(file) ?? '');
  const shownOnly = roomMode();
  ta.readOnly = shownOnly;
  // a text nobody may edit here invites no click to edit
  if (shownOnly) ta.placeholder = '';

  const drawGutter = (): void => {
    const n = ta.value.split('\n').length;
    let s = '';
    for (let i = 1; i <= n; i++) s += `<span>${i}</span>`;
    gutter.innerHTML = s;
    gutter.scrollTop = ta.scrollTop;
  };
  const pos = (): void => {
    const el = $('#stPos');
    if (!el) return;
    const p = caretPos(ta.value, ta.selectionStart);
    el.textContent = `Ln ${p.line}, Col ${p.col}`;
  };
  const input = (): void => {
    local[file] = ta.value;
    if (state.fsStorage) {
      const norm = mods.FS_CORE ? mods.FS_CORE.normalizePath(file) : file;
      state.fsStorage[`project:${norm}`] = ta.value;
    }
    drawGutter();
    pos();
  };
  ta.addEventListener('input', input);
  ta.addEventListener('scroll', () => {
    gutter.scrollTop = ta.scrollTop;
  });
  ta.addEventListener('click', pos);
  ta.addEventListener('keyup', pos);
  ta.addEventListener('keydown', (ev) => {
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 's') {
      ev.preventDefault();
      if (shownOnly) toast(`Not saved: ${file} is not a file of this room.`);
      else keptInPage(file, ta.value);
      return;
    }
    if (shownOnly || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (ev.key === 'Tab' && ev.shiftKey) return;
    const ed = editKey(ev.key, ta.value, ta.selectionStart, ta.selectionEnd);
    if (!ed) return;
    ev.preventDefault();
    ta.value = ed.value;
    ta.selectionStart = ta.selectionEnd = ed.caret;
    input();
  });
  drawGutter();
  pos();
}
