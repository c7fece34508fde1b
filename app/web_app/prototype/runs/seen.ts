/**
 * The page's side of what the person has seen: a look is the person opening a room file in the
 * built-in editor (never the view moved there by following an agent), and every edit notice of the
 * room is written down against its file. One book per room client, so a new join starts afresh.
 */
import type { EditEvent, RoomClient } from '../../kalto-client/index.ts';
import { isLive, liveClient } from '../connection.ts';
import { state } from '../page.ts';
import { type AuthorSpan, createSeenBook, type SeenBook, type Unseen, UNKNOWN_AUTHOR } from './consent.ts';
import { need } from './needs.ts';

let bound: RoomClient | undefined;
let book: SeenBook | undefined;
/** The shared text last shown in the editor, so a redraw of the same file is no new look. */
let lastShown: object | undefined;

function room(): { c: RoomClient; book: SeenBook } | null {
  const c = liveClient();
  if (!c || !isLive()) return null;
  if (c !== bound || !book) {
    bound = c;
    book = createSeenBook(c.name);
    lastShown = undefined;
  }
  return { c, book };
}

/** The code view shows `file` in the built-in editor. */
export function viewedFile(file: string): void {
  const r = room();
  if (!r || state.view !== 'editor' || state.layout === 'chat' || state.full) return;
  const t = r.c.fileText(file);
  if (!t || t === lastShown) return;
  lastShown = t;
  if (need.shownByFollow(file)) return;
  r.book.look(t, t.toString());
}

/** Every edit notice of the room, before anything else of the page sees it. */
export function roomEdit(e: EditEvent): void {
  const r = room();
  const t = r?.c.fileText(e.file);
  if (r && t) r.book.edit(t, e);
}

interface Delta {
  insert?: unknown;
  attributes?: { by?: unknown } | null;
}

export function spansOf(t: { toDelta(): unknown }): AuthorSpan[] {
  const out: AuthorSpan[] = [];
  const delta = t.toDelta();
  if (!Array.isArray(delta)) return out;
  for (const op of delta as Delta[]) {
    if (typeof op?.insert !== 'string') continue;
    const by = op.attributes?.by;
    out.push({ text: op.insert, by: typeof by === 'string' && by ? by : UNKNOWN_AUTHOR });
  }
  return out;
}

export interface FileCheck {
  file: string;
  key: object;
  text: string;
  unseen: Unseen;
}

/** What the person has not seen of these room files; local files have only the person as writer. */
export function unseenOf(files: readonly string[]): FileCheck[] {
  const r = room();
  if (!r) return [];
  const out: FileCheck[] = [];
  for (const file of files) {
    const t = r.c.fileText(file);
    if (!t) continue;
    const text = t.toString();
    const unseen = r.book.unseen(t, text, spansOf(t));
    if (unseen) out.push({ file, key: t, text, unseen });
  }
  return out;
}

/** The person agreed to run these texts: they count as seen. */
export function lookAt(checks: readonly FileCheck[]): void {
  const r = room();
  if (!r) return;
  for (const c of checks) r.book.look(c.key, c.text);
}

/** The room's current text of a file, or null outside the room's files. */
export function roomText(file: string): string | null {
  const r = room();
  return r ? r.c.read(file) : null;
}

/**
 * What the person last saw of each of these room files (see `SeenBook.saw`), with the texts they
 * agreed to run in place of their file's.
 */
export function lastSeen(
  files: readonly string[],
  agreed: Record<string, string> = {},
): Map<string, string | null> {
  const out = new Map<string, string | null>();
  const r = room();
  if (!r) return out;
  for (const file of files) {
    if (Object.hasOwn(agreed, file)) {
      out.set(file, agreed[file]!);
      continue;
    }
    const t = r.c.fileText(file);
    if (t) out.set(file, r.book.saw(t, t.toString(), spansOf(t)));
  }
  return out;
}
