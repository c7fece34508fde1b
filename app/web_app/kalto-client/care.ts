/**
 * What the room socket needs beyond the provider's own handling: which local changes the server has
 * stored (it answers a saved ask once everything sent before it is on disk), a heartbeat that ends a
 * connection the server has gone quiet on within seconds rather than the provider's half minute, and
 * presence announced afresh on every connection, because peers that saw this one leave keep its old
 * clock and would ignore the same announcement again.
 */
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import type * as Y from 'yjs';
import { MESSAGE_SAVED } from '../../room/socket.ts';

/** Silence after which the client asks the server for an answer. */
export const PROBE_AFTER_MS = 1500;
/** How long an unanswered ask may go before the connection counts as lost. */
export const PROBE_WAIT_MS = 2000;
export const CHECK_EVERY_MS = 500;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

type Handler = (encoder: unknown, decoder: decoding.Decoder, ...rest: unknown[]) => void;

/** The parts of the WebSocket provider this reads; a stand-in without them gets no care. */
export interface SocketSide {
  ws?: { readyState: number; send(data: Uint8Array): void } | null;
  wsconnected?: boolean;
  synced?: boolean;
  wsLastMessageReceived?: number;
  messageHandlers?: Handler[];
  connect?(): void;
  disconnect?(): void;
  awareness: {
    getLocalState?(): Record<string, unknown> | null;
    setLocalState?(state: Record<string, unknown> | null): void;
  };
  on(event: string, fn: (...args: never[]) => void): void;
}

const OPEN = 1;

export function savedAsk(n: number): Uint8Array {
  const e = encoding.createEncoder();
  encoding.writeVarUint(e, MESSAGE_SAVED);
  encoding.writeVarUint(e, n);
  return encoding.toUint8Array(e);
}

/**
 * Counts this peer's own changes to `doc` from the moment it is made (a local copy restored before
 * the socket opens counts too) and learns from the server how many of them it has stored.
 */
export class SaveCount {
  /** Local changes so far; the saved answers name how many of these are stored. */
  made = 0;
  stored = 0;
  private side: SocketSide | undefined;
  private asking = false;
  private waiters: { n: number; ok: () => void; no: (e: Error) => void }[] = [];
  private closed = false;

  constructor(
    doc: Y.Doc,
    private changed: () => void,
  ) {
    doc.on('update', (_u: Uint8Array, origin: unknown) => {
      if (this.side && origin === this.side) return;
      this.made++;
      this.changed();
      this.askSoon();
    });
  }

  get waiting(): number {
    return Math.max(0, this.made - this.stored);
  }

  /** Starts asking over this provider; its sync reply and every later change are then covered. */
  attach(side: SocketSide): void {
    this.side = side;
    if (!side.messageHandlers) return;
    side.messageHandlers[MESSAGE_SAVED] = (_enc, dec) => this.answered(decoding.readVarUint(dec));
    side.on('sync', ((state: unknown) => {
      if (state) this.ask();
    }) as never);
  }

  /**
   * Sends the ask now; false when it could not be sent. Before the socket is synced this peer's sync
   * reply may not have gone out, so the ask then names only what is known stored: a bare probe.
   */
  ask(): boolean {
    const s = this.side;
    if (this.closed || !s?.ws || !s.wsconnected || s.ws.readyState !== OPEN) return false;
    try {
      s.ws.send(savedAsk(s.synced ? this.made : this.stored));
      return true;
    } catch {
      return false;
    }
  }

  // after the change's own update message, which the provider sends in the same event
  private askSoon(): void {
    if (this.asking) return;
    this.asking = true;
    queueMicrotask(() => {
      this.asking = false;
      if (this.side?.synced) this.ask();
    });
  }

  private answered(n: number): void {
    if (n <= this.stored || n > this.made) return;
    this.stored = n;
    const due = this.waiters.filter((w) => w.n <= n);
    this.waiters = this.waiters.filter((w) => w.n > n);
    for (const w of due) w.ok();
    this.changed();
  }

  /** Resolves once every change made so far is stored. */
  whenStored(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the room client was closed'));
    if (this.stored >= this.made) return Promise.resolve();
    return new Promise((ok, no) => this.waiters.push({ n: this.made, ok, no }));
  }

  close(): void {
    this.closed = true;
    for (const w of this.waiters.splice(0)) w.no(new Error('the room client was closed'));
  }
}

/**
 * The heartbeat and the presence announcement. The ask doubles as the probe: its answer is a few
 * bytes, whoever else is in the room. Only an ask that was really sent and stayed unanswered ends
 * the connection, so a throttled background tab never drops a healthy one.
 */
export function keepAlive(
  side: SocketSide,
  count: SaveCount,
  timers: Timers,
  stopped: () => boolean,
): () => void {
  side.on('status', ((ev: { status?: unknown }) => {
    if (ev?.status !== 'connected' || stopped()) return;
    const st = side.awareness.getLocalState?.();
    if (st && side.awareness.setLocalState) side.awareness.setLocalState({ ...st });
  }) as never);
  if (side.wsLastMessageReceived === undefined || !side.disconnect || !side.connect) return () => {};
  let probeAt = 0;
  const id = timers.setInterval(() => {
    if (stopped() || !side.wsconnected) {
      probeAt = 0;
      return;
    }
    const t = timers.now();
    const heard = side.wsLastMessageReceived ?? t;
    if (probeAt && heard >= probeAt) probeAt = 0;
    if (probeAt && t - probeAt >= PROBE_WAIT_MS) {
      probeAt = 0;
      side.disconnect!();
      side.connect!();
      return;
    }
    if (!probeAt && t - heard >= PROBE_AFTER_MS && count.ask()) probeAt = t;
  }, CHECK_EVERY_MS);
  return () => timers.clearInterval(id);
}
