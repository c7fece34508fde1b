// One room: its document, the presence channel and the connected peers. The road of an update:
// checked by applying it to the document; at the end of the turn, written to the room's two files and
// relayed to the other peers (one record and one message per peer for all the turn's updates); then
// synced to disk, after which its writer may hear that it is saved. A killed server loses nothing it
// relayed, since the files already hold it; until the sync a lost machine may, and the writer, not yet
// told its change is saved, sends it again. What the check leaves behind in the document when it
// refuses an update (or finds it cannot apply yet) is undone by reading the document again from the
// files, which hold exactly what the room accepted. Compaction (roomlog.ts) starts from the records the
// last sync confirmed, which the document may be ahead of: while one is due, each record carries the
// room's state vector with it in, so that the log knows what those records hold.
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { crc32 } from 'node:zlib';
import type { WebSocket } from 'ws';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as syncProtocol from 'y-protocols/sync';
import { messageAwareness, messageQueryAwareness, messageSync } from 'y-websocket';
import * as Y from 'yjs';
import { FILE_STORE_VERSION_KEY, roomMembers } from '../app/room/document.ts';
import { shownName } from '../app/room/names.ts';
import {
  BASE_MISSING,
  CHANGE_NOT_STORED,
  CLOSE_REFUSED,
  CLOSE_SERVER_ERROR,
  CLOSE_TRY_LATER,
  MAX_CLOSE_REASON_BYTES,
  MESSAGE_SAVED,
  ROOM_NOT_OPENED,
  SERVER_BUSY,
} from '../app/room/socket.ts';
import { applyFixes, deletedTextOf, type Fix, keepDeletedText } from './authorship.ts';
import { DEFAULT_HOLD_BYTES, DEFAULT_HOLD_MS, Held, HOLD_TOKEN_FULL, type HoldBudget } from './hold.ts';
import {
  isStackOverflow,
  limitRefusal,
  MAX_PRESENCE_IDS,
  MAX_PRESENCE_MESSAGE_BYTES,
  nestingRefusal,
  updateRefusal,
} from './limits.ts';
import { Pacer, PresenceGate, type PresenceEntry, SendQueue, type SharedRate } from './pacing.ts';
import { inWorker } from './compactor.ts';
import {
  type Compactor,
  type FileIo,
  type Lost,
  lossText,
  MAX_RECORDS_BEFORE_COMPACT,
  RoomLog,
  RoomUnreadable,
} from './roomlog.ts';
import { type Caller, type Gate, Inspection, refusal } from './rules.ts';
import { mayWrite, writesRoom } from './kinds.ts';
import type { Identity } from './tokens.ts';
import { MAX_NEW_IDS, Writers } from './writers.ts';

/** Presence changes of a room go out at once up to a burst, then gathered, this many times a second. */
const PRESENCE_RELAYS_PER_SECOND = 20;
const PRESENCE_RELAY_BURST = 10;
/** Sends a burst may cost: each relay is one send per peer, so a crowded room gets a smaller burst. */
const PRESENCE_BURST_SENDS = 5000;
/** How long the clock of a presence state that went is kept: as long as peers keep a silent one. */
const PRESENCE_GONE_MS = 30_000;
/** Sockets a presence change is handed to in one turn of the event loop. */
const PRESENCE_SLICE = 500;

/**
 * Bytes of room files one token's changes may make the server read again within about a minute: a
 * refused change, or one that cannot apply yet, costs a read of both of the room's files (about 0.1 s
 * of the event loop for a 30 MB room, 60 MB read), and a peer refused once could otherwise reconnect
 * and do it again at will.
 */
export const MAX_REREAD_BYTES = 256 * 2 ** 20;
export const REREAD_WINDOW_MS = 60_000;
/** How long a token past that bound is refused sockets. */
export const REREAD_PAUSE_MS = 60_000;

/** What each token's changes cost in reads of rooms again, a budget that refills over the window. */
export class RereadBound {
  private spent = new Map<string, { bytes: number; at: number }>();
  private pausedUntil = new Map<string, number>();
  constructor(private now: () => number = Date.now) {}

  /** Notes a read of `bytes` caused by `key`; true when it takes the token past the bound, which pauses it. */
  note(key: string, bytes: number): boolean {
    const t = this.now();
    const was = this.spent.get(key);
    const left = was ? Math.max(0, was.bytes - ((t - was.at) * MAX_REREAD_BYTES) / REREAD_WINDOW_MS) : 0;
    const spent = left + bytes;
    if (spent <= MAX_REREAD_BYTES) {
      this.spent.set(key, { bytes: spent, at: t });
      return false;
    }
    this.spent.delete(key);
    this.pausedUntil.set(key, t + REREAD_PAUSE_MS);
    return true;
  }

  /** Whether `key`'s sockets are refused now. */
  paused(key: string): boolean {
    const until = this.pausedUntil.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.pausedUntil.delete(key);
    return false;
  }
}

/** What a peer that may only view may send before its sync reply: editor commands, a few. */
export const VIEW_ONLY_BYTES = 64 * 1024;
export const VIEW_ONLY_FLOOD = 'not allowed: a peer that may only view sends nothing but editor commands';

/** Origin of the server's own writes. */
export const SERVER_ORIGIN = Symbol('server');

/**
 * Whether a deleted item may go whole. A file text that was deleted keeps its items, though not
 * their content, so that text an undo puts back still finds the place it came from (authorship.ts).
 */
function collectable(item: Y.Item, files: Y.Map<unknown>): boolean {
  return !(
    item.parent === files &&
    item.content instanceof Y.ContentType &&
    item.content.type instanceof Y.Text
  );
}

export class Conn {
  readonly ids = new Set<number>();
  closed = false;
  refuseNext = false;
  /** Whether the peer's sync reply has arrived; updates before it may build on it. */
  replied = false;
  held: Held | undefined;
  /** The newest number this peer asked to hear back once stored, or -1. */
  savedAsk = -1;
  /** Set by the room: sends what the peer missed while it was behind. */
  catchUp: () => void = () => {};
  readonly queue: SendQueue;
  presenceGate: PresenceGate | null = null;
  /** Writer ids this connection brought that nobody had used before. */
  newIds = 0;
  /** Tells apart the tokens that opened connections (a digest), for the bounds they share. */
  tokenKey = '';
  /** Bytes of updates let go unread before the sync reply of a peer that may only view. */
  dropped = 0;
  constructor(
    readonly ws: WebSocket,
    readonly identity: Identity,
  ) {
    this.queue = new SendQueue(ws, () => this.catchUp());
  }

  get caller(): Caller {
    return { name: this.identity.name, kind: this.identity.kind, role: this.identity.role };
  }

  /** Sends whatever the backlog; relays go through `queue.offer` instead. */
  send(data: Uint8Array): void {
    if (!this.closed) this.queue.send(data);
  }

  /** The connection's own network socket, when the server hands it over: ends it after a close. */
  socket: { end(): void } | null = null;

  /**
   * Closes with a code and reason, and reads nothing more: a peer that floods on after it was told
   * costs nothing further. The close goes out with the end of the connection behind it, so the peer
   * learns of it at once without the server waiting for its answer.
   */
  hangUp(code: number, reason: string): void {
    hangUp(this.ws, this.socket, code, cutReason(reason));
  }
}

/** How long a socket that was let go is kept for its close to get through, once nothing waits to be sent. */
export const HANG_UP_MS = 5_000;

/**
 * Closes with a code and reason and reads nothing more; the end of the connection follows the close,
 * and the socket goes, with whatever of a flood it still holds, once the close had time to get there.
 */
export function hangUp(ws: WebSocket, socket: { end(): void } | null, code: number, reason: string): void {
  ws.pause();
  ws.close(code, reason);
  socket?.end();
  const gone = () => {
    if (ws.readyState === ws.CLOSED) return;
    if (ws.bufferedAmount > 0) setTimeout(gone, HANG_UP_MS).unref();
    else ws.terminate();
  };
  setTimeout(gone, HANG_UP_MS).unref();
}

export interface RoomOptions {
  dataDir: string;
  /** 1 for rooms with key-based files; null makes rooms of the older layout. */
  fileStoreVersion: number | null;
  syncWindowMs?: number;
  /** The caller's per-path rights in this room, when the room has access control. */
  gateFor?: (room: Room, conn: Conn) => Gate | undefined;
  /** Bound of the updates one connection may have waiting for their base. */
  holdBytes?: number;
  /**
   * The shared bounds of waiting updates a connection counts against: its token's, then the server's
   * (passing the server's lets the peer go for now rather than refusing it).
   */
  holdBudgets?: (conn: Conn) => HoldBudget[];
  /** The presence rate a connection shares with the others of its token. */
  presenceRate?: (conn: Conn) => SharedRate;
  holdMs?: number;
  /** Runs the room's checks; a bare relay turns this off for benchmarks. */
  checks?: boolean;
  log?: (line: string) => void;
  /** File writes of the room log (tests put in failing ones). */
  io?: FileIo;
  /** Builds the room file's new generations (default: the process's compaction worker). */
  compactor?: Compactor;
  /** Told of each peer whose change made the room read its files again (refused, or not applicable yet), with the bytes read. */
  onReread?: (conn: Conn, bytes: number) => void;
}

function cutReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out, 'utf8') > MAX_CLOSE_REASON_BYTES) out = out.slice(0, -1);
  return out;
}

/** Whether a transaction added anything at all, be it only structs that hold nothing. */
function advances(tr: Y.Transaction): boolean {
  for (const [client, after] of tr.afterState) if (after > (tr.beforeState.get(client) ?? 0)) return true;
  return false;
}

/** One message of the room socket: its kind, then what the protocol's own encoder writes. */
function message(kind: number, write: (enc: encoding.Encoder) => void): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, kind);
  write(enc);
  return encoding.toUint8Array(enc);
}

const updateMessage = (update: Uint8Array) =>
  message(messageSync, (enc) => syncProtocol.writeUpdate(enc, update));

const awarenessMessage = (update: Uint8Array) =>
  message(messageAwareness, (enc) => encoding.writeVarUint8Array(enc, update));

type Pending = { store: { pendingDs: Uint8Array | null; pendingStructs: unknown } };

/**
 * Whether the document holds back part of `update` for lack of what it builds on. Only this update's
 * own parts count: a room loaded past a damaged record may already hold back others' changes, which a
 * peer's resent copy of the lost record brings back.
 */
function heldBack(doc: Y.Doc, update: Uint8Array, deletesBefore: number): boolean {
  const store = (doc as unknown as Pending).store;
  if ((store.pendingDs?.length ?? 0) > deletesBefore) return true;
  // nothing waits at all: the usual case, told without reading the update
  if (!store.pendingStructs) return false;
  for (const [client, to] of Y.parseUpdateMeta(update).to)
    if (Y.getState(doc.store, client) < to) return true;
  return false;
}

/**
 * Whether everything the update builds on is in the document or in the update itself, so that
 * applying it leaves nothing waiting. Trying one that cannot apply yet would cost reading the room
 * again from its file; this only reads the update.
 */
function buildsOnKnown(doc: Y.Doc, update: Uint8Array): boolean {
  const meta = Y.parseUpdateMeta(update);
  for (const [client, clock] of meta.from) if (clock > Y.getState(doc.store, client)) return false;
  // each writer's part of the update follows on from what the document has of it: together, one run
  const known = (client: number, clock: number): boolean =>
    clock < Math.max(Y.getState(doc.store, client), meta.to.get(client) ?? 0);
  const { structs, ds } = Y.decodeUpdate(update);
  for (const s of structs) {
    if (!(s instanceof Y.Item)) continue;
    for (const id of [s.origin, s.rightOrigin, s.parent instanceof Y.ID ? s.parent : null])
      if (id && !known(id.client, id.clock)) return false;
  }
  for (const [client, ranges] of ds.clients)
    for (const r of ranges) if (!known(client, r.clock + r.len - 1)) return false;
  return true;
}

/** The document's state vector from just before `update`: lowered to the update's first clocks. */
function stateBefore(doc: Y.Doc, update: Uint8Array): Map<number, number> {
  const sv = Y.decodeStateVector(Y.encodeStateVector(doc));
  for (const [client, clock] of Y.parseUpdateMeta(update).from)
    sv.set(client, Math.min(sv.get(client) ?? 0, clock));
  return sv;
}

/** A presence update that says each id's state is gone as of that clock. */
function goneAt(entries: Array<[number, number]>): Uint8Array {
  const enc = encoding.createEncoder();
  encoding.writeVarUint(enc, entries.length);
  for (const [id, clock] of entries) {
    encoding.writeVarUint(enc, id);
    encoding.writeVarUint(enc, clock);
    encoding.writeVarString(enc, 'null');
  }
  return encoding.toUint8Array(enc);
}

/** A presence state whose `user` names the token's holder; a state without `user` stays as it is. */
function ownName(state: Record<string, unknown>, name: string): Record<string, unknown> {
  if (!('user' in state)) return state;
  const u = state.user;
  const user = u && typeof u === 'object' && !Array.isArray(u) ? (u as Record<string, unknown>) : {};
  return user.name === name ? state : { ...state, user: { ...user, name } };
}

/**
 * A presence channel that is only ever read: each incoming presence update is decoded into it first,
 * so the server can look at every entry before the room's channel takes any.
 */
function probeChannel(): awarenessProtocol.Awareness {
  const probe = new awarenessProtocol.Awareness(new Y.Doc());
  // stops its timer; decoding into it still works
  probe.destroy();
  return probe;
}

const NO_VERDICT = { why: null, changed: false, fixes: [] };

/** One accepted update waiting for the end of the turn; `echo` when its writer must get it back too. */
interface Accepted {
  update: Uint8Array;
  origin: unknown;
  echo: boolean;
}

/** The updates accepted in one turn of the event loop: one record in the file, one relayed message. */
interface Turn {
  items: Accepted[];
  /** Settles once the record is on disk, or refused by the disk. */
  stored: Promise<void>;
  settle: (err?: unknown) => void;
  /** The record, once written: all the turn's updates in one. */
  written: Uint8Array | null;
  /** The room's state vector with the turn's updates in, taken only while a compaction wants it. */
  sv: Stated | null;
}

/** A state vector, and the count of dropped changes when it was taken: a later drop makes it wrong. */
interface Stated {
  sv: Uint8Array;
  drops: number;
}

export class Room {
  private current: Y.Doc;
  /** Told of the room's document now and each time it is read again from the file. */
  private docWatchers: Array<(doc: Y.Doc) => void> = [];
  readonly awareness: awarenessProtocol.Awareness;
  private probe = probeChannel();
  readonly conns = new Set<Conn>();
  readonly log: RoomLog;
  /** Settles once the newest accepted update is on disk, or refused by it. */
  private lastStored: Promise<void> = Promise.resolve();
  private checking: { caller: Caller; gate: Gate | undefined; newIds: number } | null = null;
  private verdict: { why: string | null; changed: boolean; fixes: Fix[] } = NO_VERDICT;
  /** Names whose next connection's first update is refused (test harness). */
  readonly refuseNames = new Set<string>();
  private closed = false;
  /** This turn's accepted updates; more than one record only when the room was read again meanwhile. */
  private turns: Turn[] = [];
  private presenceChanged = new Set<number>();
  /** The connection that shows each presence id. */
  private presenceOwner = new Map<number, Conn>();
  /** Ids whose state went, oldest first, with when. */
  private presenceGone: Array<[number, number]> = [];
  private goneAt = 0;
  private presenceRelay = new Pacer(PRESENCE_RELAYS_PER_SECOND, PRESENCE_RELAY_BURST, () =>
    this.relayPresence(),
  );
  private rereadDue = false;
  /** Changes dropped because the disk did not take them; a state vector taken before one is wrong. */
  private drops = 0;
  private compactDue = false;
  private compactAfter = MAX_RECORDS_BEFORE_COMPACT;
  /** Whether the last compaction failed: a resting room is then let go as its files are. */
  private compactFailed = false;
  private writers: Writers;

  constructor(
    readonly name: string,
    private opts: RoomOptions,
  ) {
    this.log = new RoomLog(opts.dataDir, name, {
      syncWindowMs: opts.syncWindowMs,
      io: opts.io,
      log: opts.log,
      compactor: opts.compactor ?? inWorker,
    });
    const { doc, report } = this.build((apply) => this.log.load(apply));
    this.current = doc;
    this.writers = new Writers(this.log.file.replace(/\.log$/, '.writers'), { say: opts.log });
    this.writers.reserve(doc.clientID);
    if (!report.stored && opts.fileStoreVersion !== null) {
      // written before any peer can join, so no client ever sees the room without it
      const v = opts.fileStoreVersion;
      const update = this.capture(() =>
        doc.transact(() => roomMembers(doc).settings.set(FILE_STORE_VERSION_KEY, v), SERVER_ORIGIN),
      );
      if (update) void this.log.append(update).catch(() => {});
    }
    // a presence channel of its own: the room's document is made again now and then
    const own = new Y.Doc();
    this.writers.reserve(own.clientID);
    this.awareness = new awarenessProtocol.Awareness(own);
    this.awareness.setLocalState(null);
    this.awareness.on('update', this.onAwareness);
    // damaged files, or files that differ, are written again from what was read; that read alone
    // tells the members what was lost, not a read again of a room already loaded
    if (report.heal) void this.compact();
    if (report.lost) this.tellLoss(report.lost);
  }

  /** Tells the room's members what damage to its files cost, in a message of the server's in the chat. */
  private tellLoss(lost: Lost): void {
    const id = `lost-${crc32(Buffer.from(JSON.stringify(lost))).toString(16)}`;
    // the same damage found again (its files could not be rewritten) is told once
    if (
      roomMembers(this.doc)
        .chat.toArray()
        .some((m) => m instanceof Y.Map && m.get('id') === id)
    )
      return;
    const { pendingStructs, pendingDs } = (this.doc as unknown as Pending).store;
    const waiting = pendingStructs !== null || pendingDs !== null;
    const note =
      `Part of this room's stored history was damaged on the server and is lost: ${lossText(lost)}.` +
      (waiting
        ? '\nLater changes that build on what was lost are kept, but stay hidden until an app that still has it connects.'
        : '');
    void this.write((d) => {
      const m = new Y.Map<unknown>();
      const text = new Y.Text();
      m.set('id', id);
      m.set('ts', Date.now());
      m.set('author', 'server');
      m.set('isAgent', false);
      m.set('text', text);
      roomMembers(d).chat.push([m]);
      text.insert(0, note);
    }).catch(() => {});
  }

  /** Every accepted update, also those not yet synced to disk. */
  get doc(): Y.Doc {
    return this.current;
  }

  /** The same document; the name callers that want the newest state use. */
  get latest(): Y.Doc {
    return this.current;
  }

  /** Calls `fn` with the room's document now and whenever it is read again from the file. */
  onDoc(fn: (doc: Y.Doc) => void): void {
    this.docWatchers.push(fn);
    fn(this.current);
  }

  /**
   * The room's document as its files hold it, made from the records `read` hands over; throws
   * RoomUnreadable when they cannot be read.
   */
  private build<R>(read: (apply: (update: Uint8Array) => void) => R): { doc: Y.Doc; report: R } {
    let files: Y.Map<unknown> | null = null;
    const doc = new Y.Doc({ gcFilter: (item) => !files || collectable(item, files) });
    files = roomMembers(doc).files;
    keepDeletedText(doc);
    doc.on('afterTransaction', this.onTransaction);
    try {
      const report = read((r) => Y.applyUpdate(doc, r));
      // records that only build on a lost one show nothing: that room is not served as empty either
      if (this.log.records > 0 && doc.store.clients.size === 0)
        throw new RoomUnreadable(this.name, 'what it holds builds on records that are lost');
      return { doc, report };
    } catch (err) {
      doc.destroy();
      throw err;
    }
  }

  /**
   * Reads the document again from the files: what a refused change, one that could not apply yet or
   * one the disk did not take left in it goes. The files hold every accepted update, synced or not.
   * Answers the bytes read.
   */
  private reread(): number {
    if (this.closed) return 0;
    // what this turn accepted goes to the files first, so that the room read from them still has it
    const open = this.turns.at(-1);
    if (open && !open.written) this.writeTurn(open);
    const old = this.current;
    let doc: Y.Doc;
    let bytes: number;
    try {
      ({ doc, report: bytes } = this.build((apply) => this.log.readAll(apply)));
    } catch (err) {
      this.opts.log?.(`room ${this.name}: could not read the room again: ${(err as Error).message}`);
      for (const c of [...this.conns]) {
        this.leave(c);
        c.ws.close(CLOSE_SERVER_ERROR, ROOM_NOT_OPENED);
      }
      this.finish();
      return 0;
    }
    this.current = doc;
    this.writers.reserve(doc.clientID);
    old.off('afterTransaction', this.onTransaction);
    old.destroy();
    for (const f of this.docWatchers) f(doc);
    return bytes;
  }

  /** Reads the document again for a peer's change, and tells who counts what that costs. */
  private rereadFor(conn: Conn): void {
    const bytes = this.reread();
    this.opts.onReread?.(conn, bytes);
  }

  /** Reads the document again once, at the end of this task, for all the changes a failed sync refused. */
  private rereadSoon(): void {
    if (this.rereadDue) return;
    this.rereadDue = true;
    queueMicrotask(() => {
      this.rereadDue = false;
      this.reread();
    });
  }

  private onTransaction = (tr: Y.Transaction): void => {
    // The document holds exactly what the room stored. Left to itself it would tidy up the formatting
    // of each update it takes, deleting markers in a change nobody stores; a peer's own tidying of the
    // same markers would then change nothing here, and the room would keep them for good.
    (tr as unknown as { _needFormattingCleanup: boolean })._needFormattingCleanup = false;
    deletedTextOf(tr.doc)?.note(tr);
    const c = this.checking;
    if (!c) return;
    try {
      const ins = new Inspection(tr);
      // Also a change that leaves nothing to see, such as letters typed into a text that a peer's
      // create of the same path replaced: later changes of that writer build on it, so the file
      // must take it too, or a room read again from it holds back all that follows.
      const changed = !ins.empty || advances(tr);
      const why =
        limitRefusal(ins) ??
        (this.opts.checks === false
          ? null
          : (this.writers.refusal(
              new Set(ins.added.map((it) => it.id.client)),
              c.caller,
              MAX_NEW_IDS - c.newIds,
            ) ?? refusal(ins, c.caller, c.gate, (id) => this.writers.owner(id))));
      const v = this.verdict;
      this.verdict = {
        why: v.why ?? why,
        changed: v.changed || changed,
        fixes: why ? v.fixes : [...v.fixes, ...ins.fixes],
      };
    } catch {
      this.verdict = { why: 'not allowed: the change could not be checked', changed: true, fixes: [] };
    }
  };

  /** Takes an accepted update into this turn's record and message; resolves once it is on disk. */
  private store(update: Uint8Array, origin: unknown, echo = false): Promise<void> {
    let t = this.turns.at(-1);
    if (!t || t.written) {
      let settle: (err?: unknown) => void = () => {};
      const stored = new Promise<void>((ok, no) => (settle = (err) => (err ? no(err) : ok())));
      t = { items: [], stored, settle, written: null, sv: null };
      if (!this.turns.length) setImmediate(this.endTurn);
      this.turns.push(t);
      // an ask to hear back waits for the newest change, stored or refused
      this.lastStored = stored.catch(() => {});
    }
    t.items.push({ update, origin, echo });
    // the document holds exactly the written records and this turn's updates now
    if (this.compactionWanted) t.sv = { sv: Y.encodeStateVector(this.current), drops: this.drops };
    return t.stored;
  }

  /**
   * Writes the turn's updates to the file as one record; false when the write failed, which refuses
   * them all: nothing of them is relayed. A sync that fails comes after the relay, so the record is
   * written once more for the next sync; when that fails too, the changes go and their writers,
   * closed and not told they are saved, send them again.
   */
  private writeTurn(t: Turn): boolean {
    const update = t.items.length === 1 ? t.items[0]!.update : Y.mergeUpdates(t.items.map((i) => i.update));
    t.written = update;
    const origins = t.items.map((i) => i.origin);
    // the ids the turn's updates were written under reach their file before the record: a server
    // killed after the relay still knows whose they are
    this.writers.writeOut();
    try {
      this.persist(update, origins, true, t.sv).then(() => t.settle(), t.settle);
      return true;
    } catch (err) {
      this.turns = this.turns.filter((x) => x !== t);
      this.unstored(origins, err);
      t.settle(err);
      return false;
    }
  }

  /** Ends the turn: each of its records is written, then relayed as one message to each peer. */
  private endTurn = (): void => {
    const turns = this.turns;
    this.turns = [];
    if (this.closed) return;
    for (const t of turns) {
      if (!t.written && !this.writeTurn(t)) {
        this.reread();
        continue;
      }
      const batch = t.items;
      const update = t.written!;
      // a peer gets its own changes back only inside a batch with others' (they change nothing
      // there) or with the server's fixes of them
      const first = batch[0]!.origin;
      const only = batch.every((b) => b.origin === first && !b.echo) ? first : null;
      const msg = updateMessage(update);
      let from: Map<number, number> | null = null;
      for (const c of this.conns) {
        if (c === only || c.queue.offer(msg)) continue;
        from ??= stateBefore(this.doc, update);
        c.queue.missFrom(from);
      }
    }
  };

  /** Everything a peer missed while it was behind, in one message each for the document and presence. */
  private catchUp(conn: Conn): void {
    const q = conn.queue;
    if (conn.closed || this.closed || !q.behind) return;
    const from = q.missedFrom;
    q.missedFrom = null;
    q.missedPresence = false;
    // as a sync answer, which also serves a request for one that waited
    if (from)
      conn.send(
        message(messageSync, (enc) => syncProtocol.writeSyncStep2(enc, this.doc, Y.encodeStateVector(from))),
      );
    // every id the room has seen, so that states removed meanwhile go too
    const ids = [...this.awareness.meta.keys()];
    if (ids.length) conn.send(awarenessMessage(awarenessProtocol.encodeAwarenessUpdate(this.awareness, ids)));
  }

  private onAwareness = (
    { added, updated, removed }: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ): void => {
    if (origin instanceof Conn)
      for (const id of [...added, ...updated]) {
        origin.ids.add(id);
        this.presenceOwner.set(id, origin);
      }
    const now = Date.now();
    for (const id of removed) {
      this.presenceOwner.get(id)?.ids.delete(id);
      this.presenceOwner.delete(id);
      this.presenceGone.push([id, now]);
    }
    // the clock of a state long gone guards against nothing any more: a room keeps no list of every id
    // it ever showed, however many came and went
    const gone = this.presenceGone;
    while (this.goneAt < gone.length && now - gone[this.goneAt]![1] > PRESENCE_GONE_MS) {
      const id = gone[this.goneAt++]![0];
      if (!this.awareness.states.has(id)) this.awareness.meta.delete(id);
    }
    if (this.goneAt > 1024 && this.goneAt * 2 > gone.length) {
      gone.splice(0, this.goneAt);
      this.goneAt = 0;
    }
    for (const id of [...added, ...updated, ...removed]) this.presenceChanged.add(id);
    const fits = Math.floor(PRESENCE_BURST_SENDS / Math.max(1, this.conns.size));
    this.presenceRelay.burst = Math.max(1, Math.min(PRESENCE_RELAY_BURST, fits));
    this.presenceRelay.poke();
  };

  private relayPresence(): void {
    const changed = [...this.presenceChanged];
    this.presenceChanged.clear();
    if (!changed.length || this.closed) return;
    const msg = awarenessMessage(awarenessProtocol.encodeAwarenessUpdate(this.awareness, changed));
    // a crowded room gets presence a slice at a time, so that it holds up no other request for long;
    // a slice that arrives after a newer one changes nothing, as presence states carry their clocks
    const conns = [...this.conns];
    let at = 0;
    const slice = () => {
      for (const end = Math.min(conns.length, at + PRESENCE_SLICE); at < end; at++) {
        const c = conns[at];
        if (!c.closed && !c.queue.offer(msg)) c.queue.missedPresence = true;
      }
      if (at < conns.length) setImmediate(slice);
    };
    slice();
  }

  join(conn: Conn): void {
    if (this.closed) throw new Error(`room ${this.name} is closed`);
    this.conns.add(conn);
    conn.catchUp = () => this.catchUp(conn);
    conn.presenceGate = new PresenceGate(
      (entries) => this.applyPresence(conn, entries),
      // another's id, or the removal of an id this one never showed, changes nothing: never held
      (id, state) => {
        const owner = this.presenceOwner.get(id);
        return state === null ? owner === conn : owner === undefined || owner === conn;
      },
      this.opts.presenceRate?.(conn) ?? null,
    );
    if (this.refuseNames.delete(conn.identity.name)) conn.refuseNext = true;
    conn.send(message(messageSync, (enc) => syncProtocol.writeSyncStep1(enc, this.doc)));
    const states = [...this.awareness.getStates().keys()];
    if (states.length)
      conn.send(awarenessMessage(awarenessProtocol.encodeAwarenessUpdate(this.awareness, states)));
  }

  leave(conn: Conn): void {
    conn.closed = true;
    conn.held?.clear();
    conn.presenceGate?.stop();
    if (!this.conns.delete(conn)) return;
    if (conn.ids.size) awarenessProtocol.removeAwarenessStates(this.awareness, [...conn.ids], null);
  }

  /** Closes one peer for a refused change; nothing of that change is kept or relayed. */
  refuse(conn: Conn, why: string): void {
    if (conn.closed) return;
    this.leave(conn);
    conn.hangUp(CLOSE_REFUSED, why);
  }

  /** Forces the next update of the named peer (connected now or later) to be refused. */
  refuseNextOf(name: string): void {
    let hit = false;
    for (const c of this.conns) {
      if (c.identity.name === name && !c.refuseNext) {
        c.refuseNext = true;
        hit = true;
        break;
      }
    }
    if (!hit) this.refuseNames.add(name);
  }

  message(conn: Conn, data: Uint8Array): void {
    if (conn.closed) return;
    try {
      const dec = decoding.createDecoder(data);
      const type = decoding.readVarUint(dec);
      if (type === messageSync) {
        const kind = decoding.readVarUint(dec);
        if (kind === syncProtocol.messageYjsSyncStep1) {
          // a peer with a backlog is answered when it has drained, however often it asks
          if (conn.queue.backlogged)
            conn.queue.missFrom(Y.decodeStateVector(decoding.readVarUint8Array(dec)));
          else conn.send(message(messageSync, (enc) => syncProtocol.readSyncStep1(dec, enc, this.doc)));
        } else if (kind === syncProtocol.messageYjsSyncStep2 || kind === syncProtocol.messageYjsUpdate) {
          this.incoming(conn, decoding.readVarUint8Array(dec), kind === syncProtocol.messageYjsSyncStep2);
          if (kind === syncProtocol.messageYjsSyncStep2) conn.replied = true;
        }
      } else if (type === messageAwareness) {
        this.presence(conn, decoding.readVarUint8Array(dec));
      } else if (type === MESSAGE_SAVED) {
        conn.savedAsk = decoding.readVarUint(dec);
        this.answerSaved(conn);
      } else if (type === messageQueryAwareness) {
        const ids = [...this.awareness.getStates().keys()];
        if (conn.queue.backlogged) conn.queue.missedPresence = true;
        else conn.send(awarenessMessage(awarenessProtocol.encodeAwarenessUpdate(this.awareness, ids)));
      }
    } catch {
      this.refuse(conn, 'not allowed: a malformed message');
    }
  }

  /** Presence is paced per connection and capped in size; a message over the cap is dropped whole. */
  private presence(conn: Conn, update: Uint8Array): void {
    if (update.length > MAX_PRESENCE_MESSAGE_BYTES || !mayWrite(conn.caller, 'presence')) return;
    const probe = this.probe;
    probe.states.clear();
    probe.meta.clear();
    awarenessProtocol.applyAwarenessUpdate(probe, update, null);
    const entries: PresenceEntry[] = [];
    for (const [id, meta] of probe.meta) entries.push([id, meta.clock, probe.states.get(id) ?? null]);
    conn.presenceGate?.take(entries);
  }

  /**
   * Presence entries may only be set for peer ids this connection owns or that nobody owns, a few
   * per connection, and only agents may show as agents; other entries are dropped. Every entry shows
   * the name of the token that opened the socket, whatever name it gave. An id a peer may not write
   * under is shown but not noted as its own.
   */
  private applyPresence(conn: Conn, entries: PresenceEntry[]): void {
    if (conn.closed) return;
    const probe = this.probe;
    probe.states.clear();
    probe.meta.clear();
    const ids = new Set(conn.ids);
    const kept: number[] = [];
    const fresh: Array<[number, number]> = [];
    const notes = writesRoom(conn.caller);
    for (const [id, clock, state] of entries) {
      const owner = this.presenceOwner.get(id);
      if (owner && owner !== conn) continue;
      if (!ids.has(id) && ids.size >= MAX_PRESENCE_IDS) continue;
      const s = state as { user?: { isAgent?: unknown } } | null;
      if (s?.user?.isAgent === true && conn.identity.kind !== 'agent') continue;
      if (!this.writers.claim(id, conn.caller, notes)) continue;
      probe.meta.set(id, { clock, lastUpdated: 0 });
      if (s) probe.states.set(id, ownName(s as Record<string, unknown>, shownName(conn.identity.name)));
      if (s && !conn.ids.has(id)) fresh.push([id, clock]);
      kept.push(id);
      ids.add(id);
    }
    if (!kept.length) return;
    const mine = awarenessProtocol.encodeAwarenessUpdate(probe, kept);
    const apply = () => {
      if (conn.closed) return;
      awarenessProtocol.applyAwarenessUpdate(this.awareness, mine, conn);
      // Peers keep the clock of a state they saw before they lost the connection, and take the same
      // clock again for nothing: told that its state is gone at that clock, a peer sends it again
      // one higher, which everyone takes (after a restart, or a reconnect that changed nothing).
      if (fresh.length) conn.send(awarenessMessage(goneAt(fresh)));
    };
    // an id newly noted as this peer's is on disk before anyone sees it
    if (this.writers.busy) void this.writers.settled().then(apply);
    else apply();
  }

  private incoming(conn: Conn, update: Uint8Array, reply: boolean): void {
    if (conn.refuseNext) {
      conn.refuseNext = false;
      this.refuse(conn, 'not allowed: refused on request');
      return;
    }
    const tooLarge = updateRefusal(update);
    if (tooLarge) {
      this.refuse(conn, tooLarge);
      return;
    }
    // Before its sync reply, which carries everything a peer wrote until then, a peer that may change
    // nothing (editor commands aside) sends nothing that needs taking: it is let go unread, up to a bound.
    if (!conn.replied && !reply && !this.mayHold(conn)) {
      conn.dropped += update.length;
      if (conn.dropped > VIEW_ONLY_BYTES) this.refuse(conn, VIEW_ONLY_FLOOD);
      return;
    }
    // only before the peer's sync reply, or behind something waiting, can an update outrun its base
    if ((!conn.replied || conn.held?.size) && !buildsOnKnown(this.doc, update)) {
      this.hold(conn, update);
      return;
    }
    const r = this.apply(conn, update);
    // a peer whose token went past its bound of rereads is closed by then
    if (r === 'missing' && !conn.closed) this.hold(conn, update);
    else if (r === 'applied' && conn.held?.size) this.retryHeld(conn);
  }

  /**
   * Checks one update by applying it to the document, then stores and relays it. A refused update, or
   * one whose base is missing, leaves nothing behind: the document is read again from the file.
   */
  private apply(conn: Conn, update: Uint8Array): 'applied' | 'missing' | 'refused' {
    const doc = this.doc;
    const deletesBefore = (doc as unknown as Pending).store.pendingDs?.length ?? 0;
    const gate = this.opts.gateFor?.(this, conn);
    this.checking = { caller: conn.caller, gate, newIds: conn.newIds };
    this.verdict = NO_VERDICT;
    let why: string | null = null;
    let missing = false;
    try {
      Y.applyUpdate(doc, update, conn);
      why = this.verdict.why;
      missing = !why && heldBack(doc, update, deletesBefore);
    } catch (err) {
      // decoding a value is recursive: only nesting runs it out of stack
      why = isStackOverflow(err) ? nestingRefusal() : 'not allowed: a malformed update';
    } finally {
      this.checking = null;
    }
    if (why || missing) this.writers.drop();
    if (why) {
      this.refuse(conn, why);
      this.rereadFor(conn);
      return 'refused';
    }
    if (missing) {
      this.rereadFor(conn);
      return 'missing';
    }
    if (!this.verdict.changed) {
      this.writers.drop();
      return 'applied';
    }
    // the server's fixes go to disk and to the other peers in the same record as the change itself
    const fixes = this.verdict.fixes;
    let fix: Uint8Array | null = null;
    try {
      if (fixes.length) fix = this.capture(() => applyFixes(doc, fixes, SERVER_ORIGIN));
    } catch {
      this.writers.drop();
      this.refuse(conn, 'not allowed: the change could not be checked');
      this.rereadFor(conn);
      return 'refused';
    }
    conn.newIds += this.writers.commit();
    // a failed store has already closed the peer; nothing else waits on it
    this.store(fix ? Y.mergeUpdates([update, fix]) : update, conn, fix !== null).catch(() => {});
    return 'applied';
  }

  /** Whether what the peer sends may wait for its base: only a peer that may change the room. */
  private mayHold(conn: Conn): boolean {
    return writesRoom(conn.caller) && !this.opts.gateFor?.(this, conn)?.readOnly;
  }

  private hold(conn: Conn, update: Uint8Array): void {
    if (!this.mayHold(conn)) {
      this.refuse(conn, BASE_MISSING);
      return;
    }
    conn.held ??= new Held(
      { bytes: this.opts.holdBytes ?? DEFAULT_HOLD_BYTES, ms: this.opts.holdMs ?? DEFAULT_HOLD_MS },
      () => this.refuse(conn, BASE_MISSING),
      Date.now,
      this.opts.holdBudgets?.(conn) ?? [],
    );
    const over = conn.held.add(update);
    if (over === null) return;
    if (over === 'own') this.refuse(conn, BASE_MISSING);
    else if (over.scope === 'server') this.letGoForNow(conn);
    else {
      // a token past its bound floods: every connection of it with something waiting goes with this one,
      // so that what they have sent since is never read
      for (const c of [...this.conns])
        if (c !== conn && c.tokenKey === conn.tokenKey && c.held?.size) this.refuse(c, HOLD_TOKEN_FULL);
      this.refuse(conn, HOLD_TOKEN_FULL);
    }
  }

  /** Closes a peer that did nothing wrong while the server holds all it may; it comes back later. */
  private letGoForNow(conn: Conn): void {
    if (conn.closed) return;
    this.leave(conn);
    conn.hangUp(CLOSE_TRY_LATER, SERVER_BUSY);
  }

  /** Applies, oldest first, what waited for the update just applied, until a pass gets no further. */
  private retryHeld(conn: Conn): void {
    const held = conn.held!;
    for (let progress = true; progress && held.size && !conn.closed; ) {
      progress = false;
      for (const { update, at } of held.take()) {
        if (conn.closed) return;
        const r = buildsOnKnown(this.doc, update) ? this.apply(conn, update) : 'missing';
        if (r === 'refused') return;
        if (r === 'missing') held.add(update, at);
        else progress = true;
      }
    }
    this.answerSaved(conn);
  }

  /** Answers a peer's ask once everything before it is stored; nothing waiting may be left. */
  private answerSaved(conn: Conn): void {
    if (conn.savedAsk < 0 || conn.held?.size) return;
    const n = conn.savedAsk;
    conn.savedAsk = -1;
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, MESSAGE_SAVED);
    encoding.writeVarUint(enc, n);
    const msg = encoding.toUint8Array(enc);
    void this.lastStored.then(() => conn.send(msg));
  }

  /** Appends the record; throws when the write fails, rejects when its sync (and one more) failed. */
  private persist(update: Uint8Array, origins: unknown[], again: boolean, sv: Stated | null): Promise<void> {
    return this.log.append(update, sv && sv.drops === this.drops ? sv.sv : null).then(
      () => {
        this.compactSoon();
        // the ids it was written under are synced too before its writer hears it is saved
        return this.writers.settled();
      },
      (err) => {
        if (again && !this.closed) {
          // the failed sync took the record out of the file: it is written anew, not trusted to a retry
          this.opts.log?.(`room ${this.name}: writing changes again after a failed disk sync`);
          try {
            return this.persist(update, origins, false, sv);
          } catch (e) {
            err = e;
          }
        }
        this.unstored(origins, err);
        this.rereadSoon();
        throw err;
      },
    );
  }

  /** Changes the disk did not take are not kept; their peers are closed and send them again. */
  private unstored(origins: unknown[], err: unknown): void {
    this.drops++;
    for (const origin of new Set(origins)) {
      const who = origin instanceof Conn ? origin.identity.name : 'the server';
      this.opts.log?.(`room ${this.name}: a change by ${who} was not stored: ${(err as Error).message}`);
      if (origin instanceof Conn && !origin.closed) {
        this.leave(origin);
        origin.ws.close(CLOSE_SERVER_ERROR, CHANGE_NOT_STORED);
      }
    }
  }

  /** A change made by the server itself; resolves when it is on disk, relayed already. */
  write(fn: (doc: Y.Doc) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`room ${this.name} is closed`));
    const doc = this.doc;
    let update: Uint8Array | null;
    try {
      update = this.capture(() => doc.transact(() => fn(doc), SERVER_ORIGIN));
    } catch (err) {
      // what the change made before it threw is neither stored nor relayed: it goes
      this.reread();
      return Promise.reject(err);
    }
    return update ? this.store(update, SERVER_ORIGIN) : Promise.resolve();
  }

  /** The update of the server's own writes to the document that `fn` makes, or null for none. */
  private capture(fn: () => void): Uint8Array | null {
    const doc = this.current;
    const parts: Uint8Array[] = [];
    const grab = (u: Uint8Array, origin: unknown) => {
      if (origin === SERVER_ORIGIN) parts.push(u);
    };
    doc.on('update', grab);
    try {
      fn();
    } finally {
      doc.off('update', grab);
    }
    if (!parts.length) return null;
    return parts.length === 1 ? parts[0] : Y.mergeUpdates(parts);
  }

  /** Starts a compaction once the files have grown past their bound, after this task. */
  private compactSoon(): void {
    if (this.compactDue || this.log.compaction || this.log.records <= this.compactAfter) return;
    this.compactDue = true;
    queueMicrotask(() => {
      this.compactDue = false;
      if (this.closed || this.log.compaction || this.log.records <= this.compactAfter) return;
      // null: no confirmed record gave its state yet, and a later sync brings one
      void this.compact()?.then((ok) => {
        if (!ok) this.compactAfter = this.log.records + MAX_RECORDS_BEFORE_COMPACT;
      });
    });
  }

  /** Whether records appended now are to carry the room's state: a compaction waits for one. */
  private get compactionWanted(): boolean {
    return !this.log.compaction && this.log.records >= this.compactAfter;
  }

  /**
   * Rewrites the room's files as one state, off the main thread, from the records the last sync
   * confirmed, which must hold all of the state vector given. While later records wait the document
   * is ahead of them, and the state comes from the last confirmed record itself; null when it gave none.
   */
  private compact(): Promise<boolean> | null {
    const waits = this.log.busy || this.turns.length > 0 || this.rereadDue;
    const sv = waits ? this.log.confirmedState : Y.encodeStateVector(this.doc);
    if (!sv) return null;
    return this.log.compact(sv).then((ok) => {
      this.compactFailed = !ok;
      return ok;
    });
  }

  /** Resolves when every accepted update is relayed and on disk, and no compaction runs. */
  async settled(): Promise<void> {
    do {
      await this.log.settled();
      await this.log.compaction;
      await new Promise((r) => setImmediate(r));
    } while (this.log.busy || this.turns.length || this.log.compaction);
    await this.writers.settled();
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this.doc.share) out[k] = v.toJSON();
    return out;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles, compacts into one record and releases the files; peers are closed by the caller. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.settled();
    if (this.log.records > 1 && !this.closed) await this.compact();
    await this.settled();
    this.finish();
  }

  /**
   * Closes at once when no peer is connected, nothing waits for the disk and the files hold one
   * state; false otherwise. A room that rests with more starts its compaction, and goes next time.
   */
  unloadIfIdle(): boolean {
    if (
      this.closed ||
      this.conns.size ||
      this.turns.length > 0 ||
      this.log.busy ||
      this.log.compaction ||
      this.writers.busy
    )
      return false;
    if (this.log.records > 1 && !this.compactFailed) {
      void this.compact();
      return false;
    }
    this.finish();
    return true;
  }

  /** Releases everything; what is not on disk yet is synced, what was not written is refused. */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.turns) if (!t.written) t.settle(new Error(`room ${this.name} is closed`));
    this.turns = [];
    this.log.close();
    void this.writers.close();
    this.presenceRelay.stop();
    this.awareness.destroy();
    this.current.destroy();
  }
}
