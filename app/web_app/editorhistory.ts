/**
 * A linear undo history of whole-text states for one editor buffer. Quick single-character typing
 * merges into one step; a pause, a line feed at the end of the text, another origin or an explicit
 * boundary starts a new one. The history also knows whether the current state is the saved one.
 */

export const MAX_HISTORY_DEPTH = 200;
export const DEFAULT_DEBOUNCE_MS = 500;
/**
 * Counted in UTF-16 code units, as string length is; longer texts are cut at the end, not refused.
 */
export const MAX_TEXT_LEN = 500_000;
const MAX_ORIGIN_LEN = 30;

/**
 * Either an offset counted from 0 or a line and column counted from 1. The form given is kept,
 * never converted to the other.
 */
export type HistoryCursor = number | { line: number; col: number };

export interface HistoryEntry {
  text: string;
  cursor: HistoryCursor;
  timestamp: number;
  origin: string;
}

export interface HistoryState {
  text: string;
  cursor: HistoryCursor;
  canUndo: boolean;
  canRedo: boolean;
  isDirty: boolean;
}

export interface HistoryOptions {
  maxDepth?: number;
  debounceMs?: number;
  initialText?: string;
  initialCursor?: unknown;
}

export interface PushOptions {
  origin?: string;
  forceBoundary?: unknown;
  now?: () => number;
}

/**
 * A push returns false when it changes nothing: the text is not a string, or text and cursor equal
 * the current entry. Undo and redo return null at their end of the history and stay where they
 * are.
 */
export interface EditorHistory {
  push(text: unknown, cursor?: unknown, opts?: PushOptions | unknown): boolean;
  undo(): HistoryState | null;
  redo(): HistoryState | null;
  current(): HistoryState;
  setSaved(): void;
  isDirty(): boolean;
  clear(newInitialText?: unknown, newInitialCursor?: unknown): void;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly size: number;
  readonly index: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

export function normalizeCursor(raw: unknown): HistoryCursor {
  if (finite(raw)) return Math.max(0, Math.floor(raw));
  if (isRecord(raw) && !Array.isArray(raw)) {
    const part = (v: unknown) => (finite(v) && v >= 1 ? Math.floor(v) : 1);
    return { line: part(raw.line), col: part(raw.col) };
  }
  return { line: 1, col: 1 };
}

const copyCursor = (c: HistoryCursor): HistoryCursor =>
  typeof c === 'number' ? c : { line: c.line, col: c.col };

/**
 * An offset and a line/column pair are never equal, even if they mean the same place.
 */
function sameCursor(a: HistoryCursor, b: HistoryCursor): boolean {
  if (typeof a === 'number' || typeof b === 'number') return a === b;
  return a.line === b.line && a.col === b.col;
}

const cut = (text: string) => (text.length > MAX_TEXT_LEN ? text.slice(0, MAX_TEXT_LEN) : text);
const typing = (origin: string) => origin === 'type' || origin === 'input';

/**
 * Falls back to the system time when the clock is missing, throws or returns something other than
 * a finite number, so a bad clock cannot make a push fail.
 */
function readClock(now: unknown): number {
  if (typeof now === 'function') {
    try {
      const t = now();
      if (finite(t)) return t;
    } catch {
      // A clock that fails counts as absent.
    }
  }
  return Date.now();
}

export function createHistory(options?: HistoryOptions | unknown): EditorHistory {
  const o = isRecord(options) ? options : {};
  const maxDepth =
    finite(o.maxDepth) && o.maxDepth > 0
      ? Math.min(MAX_HISTORY_DEPTH, Math.floor(o.maxDepth))
      : MAX_HISTORY_DEPTH;
  const debounceMs =
    finite(o.debounceMs) && o.debounceMs >= 0 ? Math.floor(o.debounceMs) : DEFAULT_DEBOUNCE_MS;
  // A depth below 1 keeps the newest entry: the history is never empty.
  const keep = Math.max(1, maxDepth);

  // The list always holds at least one entry and index always points into it. The saved position
  // is an entry's index, or -1 once that entry's saved text can no longer be reached.
  let entries: HistoryEntry[] = [];
  let index = 0;
  let saved = 0;

  const reset = (text: unknown, cursor: unknown) => {
    entries = [
      {
        text: typeof text === 'string' ? cut(text) : '',
        cursor: normalizeCursor(cursor),
        timestamp: 0,
        origin: 'init',
      },
    ];
    index = 0;
    saved = 0;
  };
  reset(o.initialText, o.initialCursor);

  // Copies the cursor so that a caller changing the result cannot alter the stored entry.
  const state = (): HistoryState => {
    const e = entries[index]!;
    return {
      text: e.text,
      cursor: copyCursor(e.cursor),
      canUndo: index > 0,
      canRedo: index < entries.length - 1,
      isDirty: index !== saved,
    };
  };

  return {
    push(text, cursor, opts) {
      if (typeof text !== 'string') return false;
      const next = cut(text);
      const cur = entries[index]!;
      const nextCursor =
        cursor === undefined || cursor === null ? copyCursor(cur.cursor) : normalizeCursor(cursor);
      const p = isRecord(opts) ? opts : {};
      const origin = typeof p.origin === 'string' ? p.origin.slice(0, MAX_ORIGIN_LEN) : 'type';
      const boundary = Boolean(p.forceBoundary);
      const timestamp = readClock(p.now);
      // This check comes before the redo branch is cut, so pushing the current state again after
      // an undo keeps redo available.
      if (cur.text === next && sameCursor(cur.cursor, nextCursor)) return false;

      if (index < entries.length - 1) {
        // The saved entry lies in the part about to be removed; without -1, a later entry at that
        // index would look saved.
        if (saved > index) saved = -1;
        entries.length = index + 1;
      }
      // The window runs from the last merged keystroke, not the first: with 500 ms, keys at 0, 400
      // and 800 all join one step. A clock that went back gives a negative gap, which passes. For
      // an empty text charCodeAt yields NaN, so deleting the last character can merge.
      const merges =
        !boundary &&
        typing(origin) &&
        typing(cur.origin) &&
        timestamp - cur.timestamp <= debounceMs &&
        Math.abs(next.length - cur.text.length) === 1 &&
        next.charCodeAt(next.length - 1) !== 0x0a;
      if (merges) {
        // The entry is rewritten in place and keeps its origin, so undo goes straight to the state
        // before the whole run of typing.
        cur.text = next;
        cur.cursor = nextCursor;
        cur.timestamp = timestamp;
        if (saved === index) saved = -1;
        return true;
      }
      entries.push({ text: next, cursor: nextCursor, timestamp, origin });
      index = entries.length - 1;
      if (entries.length > keep) {
        // Removing the oldest entry moves the others down by one, so index and saved must follow.
        // With a limit of 3 and saved at 2, the fourth entry leaves index at 2 and saved at 1;
        // saved at 0 was the removed entry and becomes -1.
        entries.shift();
        index--;
        saved = saved > 0 ? saved - 1 : -1;
      }
      return true;
    },
    undo() {
      if (index === 0) return null;
      index--;
      return state();
    },
    redo() {
      if (index >= entries.length - 1) return null;
      index++;
      return state();
    },
    current: state,
    setSaved() {
      // Marks a position, not a text: pushing the saved text again as a new entry still counts as
      // dirty.
      saved = index;
    },
    isDirty: () => index !== saved,
    // The new initial state counts as saved, and there is no undo back past it.
    clear(newInitialText = '', newInitialCursor) {
      reset(newInitialText, newInitialCursor);
    },
    get canUndo() {
      return index > 0;
    },
    get canRedo() {
      return index < entries.length - 1;
    },
    get size() {
      return entries.length;
    },
    get index() {
      return index;
    },
  };
}
