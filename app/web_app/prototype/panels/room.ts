/**
 * What the details panel takes from the room: the room's History list, drawn again only when the
 * client hands a new one, and the page log's events of the room's edits, one per writer's run of
 * keystrokes in a file.
 */
import type { EditEvent, RoomClient } from '../../kalto-client/index.ts';
import { liveClient } from '../connection.ts';
import { type HistoryEvent, M } from '../model.ts';
import { logQuiet, redrawSoon, redraw, state } from '../page.ts';

const diffOf = (removed: string, added: string): string =>
  (removed ? `- ${removed}\n` : '') + (added ? `+ ${added}` : '');

/** The history event of one edit of the room. */
export function editEvent(ev: EditEvent): Partial<HistoryEvent> {
  const removed = ev.removed ?? '';
  const added = ev.added ?? '';
  return {
    who: ev.by || 'coder',
    kind: ev.ai ? 'agent' : 'person',
    model: ev.ai ? ev.model || M : '',
    type: 'edit',
    verb: 'edited',
    target: ev.file || 'cart.py',
    file: ev.file || 'cart.py',
    detail: (removed ? `−${removed.length} ` : '') + `+${added.length}`,
    plus: added ? 1 : 0,
    minus: removed ? 1 : 0,
    extra: { diff: diffOf(removed, added) },
  };
}

/** A pause after which the same writer's next edit of a file is a new history event. */
export const EDIT_RUN_GAP_MS = 30_000;
/** The most of a run's diff that its history event holds. */
export const RUN_DIFF_MAX = 4000;

interface Stretch {
  at: number;
  removed: string;
  added: string;
}

/**
 * One writer's run of edits in one file, shown as one history event while it stays the log's
 * newest: a keystroke grows the event instead of adding one. Typing on, and deleting back over what
 * was typed or before it, grow the last stretch; an edit elsewhere starts another.
 */
export class EditRun {
  readonly key: string;
  private last: number;
  private stretches: Stretch[] = [];

  constructor(
    readonly ev: HistoryEvent,
    e: EditEvent,
  ) {
    this.key = EditRun.keyOf(e);
    this.last = e.ts;
    this.stretches.push({ at: e.at, removed: e.removed ?? '', added: e.added ?? '' });
  }

  static keyOf(e: EditEvent): string {
    return `${e.file}\u0000${e.by}\u0000${e.ai ? 'agent' : 'person'}`;
  }

  /** Whether `e` continues this run, with `newest` the log's newest event. */
  takes(e: EditEvent, newest: unknown): boolean {
    return newest === this.ev && EditRun.keyOf(e) === this.key && e.ts - this.last < EDIT_RUN_GAP_MS;
  }

  /** Adds `e` to the run and its event; true when what the event counts changed. */
  add(e: EditEvent): boolean {
    this.last = e.ts;
    const removed = e.removed ?? '';
    const added = e.added ?? '';
    const s = this.stretches[this.stretches.length - 1]!;
    const end = s.at + s.added.length;
    if (!removed && e.at === end) s.added += added;
    else if (!added && e.at + removed.length === end && s.added.endsWith(removed))
      s.added = s.added.slice(0, s.added.length - removed.length);
    else if (!added && !s.added && e.at + removed.length === s.at) {
      s.removed = removed + s.removed;
      s.at = e.at;
    } else if (!added && !s.added && e.at === s.at) s.removed += removed;
    else this.stretches.push({ at: e.at, removed, added });
    return this.show();
  }

  private show(): boolean {
    let removed = 0;
    let added = 0;
    let diff = '';
    for (const s of this.stretches) {
      removed += s.removed.length;
      added += s.added.length;
      if (diff.length < RUN_DIFF_MAX) diff += (diff ? '\n' : '') + diffOf(s.removed, s.added);
    }
    const ev = this.ev;
    const counts = `${ev.plus}/${ev.minus}`;
    ev.ts = this.last;
    ev.detail = (removed ? `−${removed} ` : '') + `+${added}`;
    ev.plus = added ? 1 : 0;
    ev.minus = removed ? 1 : 0;
    ev.extra = { diff: diff.length > RUN_DIFF_MAX ? `${diff.slice(0, RUN_DIFF_MAX)}…` : diff };
    return counts !== `${ev.plus}/${ev.minus}`;
  }
}

const historyOf = (c: RoomClient | undefined): unknown =>
  c && typeof c.history === 'function' ? c.history() : undefined;

// The History list the panel last drew: the client hands the same list until the room's messages,
// runs or file actions change it.
let historyShown: unknown;
/** The history event the latest edits grow. */
let run: EditRun | undefined;

/** The badge counts what comes after the join: the history the room holds now is seen. */
export function joinedHistory(c: RoomClient): void {
  historyShown = historyOf(c);
}

/** A notice of the messages, runs or files: the panel draws again when the History list changed. */
export function historyChanged(): void {
  const list = historyOf(liveClient());
  if (list === historyShown) return;
  historyShown = list;
  redraw('info');
}

/** The next room's edits start events of their own. */
export function endEditRun(): void {
  run = undefined;
}

/** Runs inside the edit's transaction: the event grows or starts, the panel draws after the frame. */
export function logRoomEdit(e: EditEvent): void {
  if (run?.takes(e, state.log[0])) {
    if (run.add(e)) redrawSoon('info');
  } else {
    run = new EditRun(logQuiet(editEvent(e)), e);
    redrawSoon('info');
  }
}
