// Pacing. Sends to a peer are counted until its socket has written them out; a peer whose
// backlog passes the bound gets no further relays and is marked behind, and once its backlog drains it
// is sent, in one message, everything it missed (so a slow peer costs at most its bound in memory).
// Presence from a peer is taken at a steady rate; what comes faster is held, the newest state of each
// id replacing the one before, and applied when the rate allows. A room sends presence on the same way,
// so its cost does not grow with the square of its peers.
import type { WebSocket } from 'ws';
import { MAX_PRESENCE_IDS, MAX_PRESENCE_STATE_BYTES, PRESENCE_PER_SECOND } from './limits.ts';

/**
 * Bytes and messages a peer may have waiting before it counts as behind. What waits to be sent is
 * thereby at most 1 MiB per peer beyond answers it asked for (its sync reply, a catch-up): 200 MiB for
 * 200 peers if every peer fell behind on different bytes, far less as relays share one buffer.
 */
export const SEND_QUEUE_BYTES = 1 << 20;
export const SEND_QUEUE_MESSAGES = 256;
/** A peer that is behind is caught up once its backlog is down to this. */
const DRAINED_BYTES = SEND_QUEUE_BYTES / 4;

export class SendQueue {
  bytes = 0;
  messages = 0;
  /** The room's state vector from which this peer has missed updates, or null. */
  missedFrom: Map<number, number> | null = null;
  missedPresence = false;

  constructor(
    private ws: WebSocket,
    private caughtUp: () => void,
  ) {}

  get behind(): boolean {
    return this.missedFrom !== null || this.missedPresence;
  }

  /** Behind, or with more waiting than the bound. */
  get backlogged(): boolean {
    return this.behind || this.bytes > SEND_QUEUE_BYTES;
  }

  /** Notes that the peer misses what the room holds beyond `sv` (lowering what it already misses). */
  missFrom(sv: Map<number, number>): void {
    const had = this.missedFrom;
    if (!had) {
      this.missedFrom = new Map(sv);
      return;
    }
    for (const [client, clock] of had)
      if (!sv.has(client) || (sv.get(client) ?? 0) < clock) had.set(client, sv.get(client) ?? 0);
  }

  /** Sends whatever the backlog: for answers the peer asked for and for catching it up. */
  send(data: Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.bytes += data.length;
    this.messages++;
    this.ws.send(data, (err) => {
      this.bytes -= data.length;
      this.messages--;
      if (err) this.ws.terminate();
      else if (this.behind && this.bytes <= DRAINED_BYTES) this.caughtUp();
    });
  }

  /** Sends when the backlog allows; false when the peer must be caught up later instead. */
  offer(data: Uint8Array): boolean {
    if (this.behind) return false;
    if (
      this.messages > 0 &&
      (this.bytes + data.length > SEND_QUEUE_BYTES || this.messages >= SEND_QUEUE_MESSAGES)
    )
      return false;
    this.send(data);
    return true;
  }
}

/**
 * Runs `fire` at once while a burst allows, then at most `perSecond` times a second: pokes that come
 * faster are gathered into the next run.
 */
export class Pacer {
  private tokens: number;
  private last = Date.now();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private perSecond: number,
    /** Runs allowed at once; may change between pokes. */
    public burst: number,
    private fire: () => void,
  ) {
    this.tokens = burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
  }

  poke(): void {
    if (this.timer) return;
    this.refill();
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.fire();
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.refill();
        this.tokens = Math.max(0, this.tokens - 1);
        this.fire();
      },
      Math.ceil(((1 - this.tokens) * 1000) / this.perSecond),
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Presence entries: [peer id, clock, state (null when the peer left)]. */
export type PresenceEntry = [number, number, unknown];

/** Ids one connection's presence may have waiting: more than it may show, never more. */
export const HELD_PRESENCE_IDS = 2 * MAX_PRESENCE_IDS;

/** One connection's presence: the newest state of each id waits while the rate allows none. */
export class PresenceGate {
  private held = new Map<number, PresenceEntry>();
  private pacer: Pacer;
  private later: NodeJS.Timeout | null = null;

  constructor(
    apply: (entries: PresenceEntry[]) => void,
    /** Whether an entry may change anything for this connection at all; the rest are never held. */
    private keep: (id: number, state: unknown) => boolean = () => true,
    /** The rate the connections of its token share. */
    private shared: SharedRate | null = null,
  ) {
    this.pacer = new Pacer(PRESENCE_PER_SECOND, PRESENCE_PER_SECOND, () => {
      const wait = this.shared?.take() ?? 0;
      if (wait > 0) {
        // what waits stays, the newest state of each id replacing the one before
        this.later ??= setTimeout(() => {
          this.later = null;
          if (this.held.size) this.pacer.poke();
        }, wait);
        this.later.unref();
        return;
      }
      const entries = [...this.held.values()];
      this.held.clear();
      if (entries.length) apply(entries);
    });
  }

  /** Takes one message's entries; oversized states are dropped. */
  take(entries: PresenceEntry[]): void {
    for (const e of entries) {
      if (e[2] !== null && JSON.stringify(e[2]).length > MAX_PRESENCE_STATE_BYTES) continue;
      if (!this.keep(e[0], e[2])) continue;
      const prev = this.held.get(e[0]);
      if (!prev && this.held.size >= HELD_PRESENCE_IDS) continue;
      if (!prev || prev[1] <= e[1]) this.held.set(e[0], e);
    }
    if (this.held.size) this.pacer.poke();
  }

  stop(): void {
    this.pacer.stop();
    if (this.later) clearTimeout(this.later);
    this.later = null;
    this.held.clear();
  }
}

/**
 * Presence changes all the connections of one token may make a second, beyond a burst of as many: a
 * person's tabs and an agent's rooms share it, so a hundred sockets of one token cost what a few do.
 */
export const PRESENCE_PER_TOKEN = 20;

/** A rate several connections share: a bucket of `burst` turns refilled at `perSecond`. */
export class SharedRate {
  private turns: number;
  private last = Date.now();

  constructor(
    readonly perSecond: number,
    readonly burst = perSecond,
  ) {
    this.turns = burst;
  }

  /** Takes a turn and answers 0, or answers how many ms until there is one. */
  take(): number {
    const now = Date.now();
    this.turns = Math.min(this.burst, this.turns + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (this.turns >= 1) {
      this.turns -= 1;
      return 0;
    }
    return Math.ceil(((1 - this.turns) * 1000) / this.perSecond);
  }
}

/**
 * Bytes all the sockets of one token may read a second, beyond a burst, while that token has changes
 * waiting for what they build on: a token that pours such changes at the server is read at this pace
 * (every byte costs its unmasking and decoding on the one thread), while everyone else, and a token
 * whose changes apply, is read as the data comes.
 */
export const READ_PER_TOKEN_PER_SECOND = 1 << 20;
export const READ_BURST_PER_TOKEN = 1 << 20;

/** The sockets of one token and what they may still read: past it, every one of them waits. */
export class ReadShare {
  private sockets = new Set<WebSocket>();
  private bucket: number;
  private last = Date.now();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** Whether the token is read at the pace now. */
    private paced: () => boolean = () => true,
    private perSecond = READ_PER_TOKEN_PER_SECOND,
    private burst = READ_BURST_PER_TOKEN,
  ) {
    this.bucket = burst;
  }

  get size(): number {
    return this.sockets.size;
  }

  add(ws: WebSocket): void {
    this.sockets.add(ws);
    if (this.timer) ws.pause();
  }

  delete(ws: WebSocket): void {
    this.sockets.delete(ws);
  }

  /** Counts what one of the sockets read. */
  read(bytes: number): void {
    const now = Date.now();
    this.bucket = Math.min(this.burst, this.bucket + ((now - this.last) * this.perSecond) / 1000);
    this.last = now;
    if (!this.paced()) return;
    this.bucket -= bytes;
    if (this.bucket >= 0 || this.timer) return;
    for (const ws of this.sockets) ws.pause();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        // a socket let go meanwhile stays as it is: it is read no more
        for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.resume();
      },
      Math.ceil((-this.bucket * 1000) / this.perSecond),
    );
    this.timer.unref();
  }
}
