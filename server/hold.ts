// Updates that arrive before what they build on. A peer that types in the first round trip after a
// reconnect sends its new keystrokes before its sync reply, which carries the earlier ones: such an
// update waits here, per connection, and is checked and applied once its base has arrived.
import * as Y from 'yjs';

/** Bytes one connection may have waiting. */
export const DEFAULT_HOLD_BYTES = 4 << 20;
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
  ) {}

  get size(): number {
    return this.list.length;
  }

  /** False when the update would pass the byte bound; nothing is kept then. */
  add(update: Uint8Array, at = this.now()): boolean {
    if (this.bytes + update.byteLength > this.limits.bytes) return false;
    this.list.push({ update, at });
    this.bytes += update.byteLength;
    this.arm();
    return true;
  }

  /** Takes every waiting update out, oldest first, each with the time it arrived. */
  take(): { update: Uint8Array; at: number }[] {
    const out = this.list;
    this.list = [];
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
