// Updates that arrive before what they build on. A peer that types in the first round trip after a
// reconnect sends its new keystrokes before its sync reply, which carries the earlier ones: such an
// update waits here, per connection, and is checked and applied once its base has arrived.
import * as Y from 'yjs';

/** Bytes one connection may have waiting. */
export const DEFAULT_HOLD_BYTES = 4 << 20;
/** Bytes all the connections of one token may have waiting, and all of the server's. */
export const DEFAULT_HOLD_TOKEN_BYTES = 16 << 20;
export const DEFAULT_HOLD_SERVER_BYTES = 64 << 20;
/** How long an update may wait for its base before the peer is refused. */
export const DEFAULT_HOLD_MS = 10_000;

export interface HoldLimits {
  bytes: number;
  ms: number;
}

/**
 * Whether the update starts, for some writer, past what the document has of that writer: such an
 * update cannot apply yet. Never true for one that can, so nothing applicable is ever held; the
 * rarer gaps it cannot see (a base of another writer, a deletion) show after trying.
 */
export function startsPastDoc(doc: Y.Doc, update: Uint8Array): boolean {
  const { from } = Y.parseUpdateMeta(update);
  for (const [client, clock] of from) if (clock > Y.getState(doc.store, client)) return true;
  return false;
}

export const HOLD_TOKEN_FULL =
  'not allowed: this token has more changes waiting for what they build on than the server keeps';

/** Bytes that several connections share: those of one token, or of the whole server. */
export class HoldBudget {
  used = 0;
  constructor(
    readonly limit: number,
    readonly scope: 'token' | 'server',
  ) {}
}

/** One connection's waiting updates, oldest first, with the timer of the oldest. */
export class Held {
  private list: { update: Uint8Array; at: number }[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private limits: HoldLimits,
    /** Called once the oldest update has waited its time. */
    private expired: () => void,
    private now: () => number = Date.now,
    /** The shared bounds this connection's bytes count against too, its token's first. */
    private budgets: HoldBudget[] = [],
  ) {}

  get size(): number {
    return this.list.length;
  }

  /**
   * Keeps the update and answers null; or keeps nothing and answers the bound it would pass: `own`
   * for the connection's, else the budget.
   */
  add(update: Uint8Array, at = this.now()): 'own' | HoldBudget | null {
    const n = update.byteLength;
    if (this.bytes + n > this.limits.bytes) return 'own';
    for (const b of this.budgets) if (b.used + n > b.limit) return b;
    this.list.push({ update, at });
    this.bytes += n;
    for (const b of this.budgets) b.used += n;
    this.arm();
    return null;
  }

  /** Takes every waiting update out, oldest first, each with the time it arrived. */
  take(): { update: Uint8Array; at: number }[] {
    const out = this.list;
    this.list = [];
    for (const b of this.budgets) b.used -= this.bytes;
    this.bytes = 0;
    this.disarm();
    return out;
  }

  clear(): void {
    this.take();
  }

  private arm(): void {
    if (this.timer || !this.list.length) return;
    const wait = Math.max(0, this.list[0]!.at + this.limits.ms - this.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.list.length) this.expired();
    }, wait);
    this.timer.unref();
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
