/**
 * What the live connection tells the page's features about the room. A feature subscribes with
 * `reg.onRoom(kind, handler)` and gets that kind's part alone; the connection (live.ts) emits, and
 * calls no feature itself.
 *
 * Each handler runs on its own: one that throws is logged with its feature's name, and the other
 * subscribers still get the event. They run in the order of the features (features.ts), the core's
 * own first. The connection keeps the pill, the status and the refusals to itself: no event for them.
 */
import type { EditEvent, RenameEvent, RoomClient, RoomSnapshot } from '../kalto-client/index.ts';
import type { KeptText, LiveConn } from './model.ts';

type Snap<K extends keyof RoomSnapshot> = Pick<RoomSnapshot, K>;

/** The kinds of the room's events, with what each hands its subscribers. */
export interface RoomEvents {
  /** A join begins, after the room held before is left: what the room opens in may load now. */
  opening: undefined;
  /** The join's room client exists, before its first sync: the place to wrap its calls. */
  client: RoomClient;
  /** The first sync is done: the room, its first snapshot and its connection, before the page draws it. */
  joined: { client: RoomClient; snap: RoomSnapshot; conn: LiveConn };
  /**
   * The page leaves the room, at a leave and before another join; `client` is the one that goes (none
   * when the join never made one), still open.
   */
  leaving: { client: RoomClient | undefined };
  /** The page shows the demo again. */
  demo: undefined;
  /** The room is locked to this person: the join, or the room joined, was refused. */
  noAccess: { conn: LiveConn; reason: string };
  /** Texts that a refused change held and the room reloaded without. */
  kept: KeptText[];
  /** Someone came, went or moved their caret. */
  presence: Snap<'people' | 'agents'>;
  /** The conversation: messages, threads, approvals and the agents' checklists. */
  chat: Snap<'messages' | 'threads' | 'approvals' | 'plans'>;
  /** Run requests, their output and the problems they found. */
  runs: Snap<'runs' | 'problems'>;
  /** The room's settings: agent mode, runner choice, whether running is on, GitHub, focus. */
  settings: Snap<'mode' | 'runner' | 'runsEnabled'>;
  /** The agents' token counts. */
  usage: Snap<'usage'>;
  /**
   * The files: `paths` says whether the shown paths or their conflicts changed, `claimsChanged` the
   * claims, `texts` the paths whose texts changed (a keystroke's notice names its file alone).
   */
  files: Snap<'files' | 'fileConflicts' | 'claims'> & {
    paths: boolean;
    claimsChanged: boolean;
    texts: readonly string[];
  };
  /** Paths another peer moved. */
  rename: RenameEvent;
  /**
   * One edit of a file's text, anyone's, inside its transaction: on every keystroke in the room, so
   * a handler writes down what it needs and leaves drawing to after the frame.
   */
  edit: EditEvent;
}

export type RoomEvent = keyof RoomEvents;
export type RoomHandler<K extends RoomEvent> = (part: RoomEvents[K]) => void;

const KINDS = {
  opening: true,
  client: true,
  joined: true,
  leaving: true,
  demo: true,
  noAccess: true,
  kept: true,
  presence: true,
  chat: true,
  runs: true,
  settings: true,
  usage: true,
  files: true,
  rename: true,
  edit: true,
} as const satisfies Record<RoomEvent, true>;

export const isRoomEvent = (kind: string): kind is RoomEvent => Object.hasOwn(KINDS, kind);

interface Subscriber {
  by: string;
  fn: (part: never) => void;
}

/** The subscribers of the sealed page, by kind, in their order. */
const table = new Map<RoomEvent, Subscriber[]>();

/** Puts subscribers in place; `fresh` first drops those of an earlier page. */
export function installRoomHandlers(
  list: readonly { kind: RoomEvent; by: string; fn: (part: never) => void }[],
  fresh: boolean,
): void {
  if (fresh) table.clear();
  for (const { kind, by, fn } of list) {
    const subs = table.get(kind) ?? [];
    subs.push({ by, fn });
    table.set(kind, subs);
  }
}

/** Hands the event to every subscriber of its kind, each in a guard of its own. */
export function emitRoom<K extends RoomEvent>(kind: K, part: RoomEvents[K]): void {
  const subs = table.get(kind);
  if (!subs) return;
  for (const s of subs) {
    try {
      (s.fn as RoomHandler<K>)(part);
    } catch (err) {
      console.error(`The ${s.by} feature failed on the room's ${kind} event:`, err);
    }
  }
}
