// Which token writes under each document client id of a room. Items are known by client id and
// clock alone: a peer that wrote under another's id, at the clocks that one has not sent yet, would
// make the server drop that peer's own changes as already known when they arrive. So an id belongs to
// the first token that writes under it, and the list is kept beside the room's file, so that a peer
// coming back after a restart still finds its id its own.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { Caller } from './rules.ts';

export const FOREIGN_ID = 'not allowed: this change is written under another peer’s id';
/** New ids one connection's changes may note: its own, and those of the writer's earlier sessions it sends on. */
export const MAX_NEW_IDS = 64;

const ownerOf = (caller: Caller): string => `${caller.kind}:${caller.name}`;

export class Writers {
  private owners = new Map<number, string>();
  /** Ids first used by the update being checked; kept once it is accepted. */
  private pending = new Map<number, string>();
  /** Whether the file ends inside a line, torn by a crash: the next line must not run on from it. */
  private torn = false;

  constructor(
    readonly file: string,
    private say: (line: string) => void = () => {},
  ) {
    if (!existsSync(file)) return;
    const text = readFileSync(file, 'utf8');
    this.torn = text.length > 0 && !text.endsWith('\n');
    // a line torn by a crash is left out: its id is taken again by whoever writes under it next
    for (const line of text.split('\n')) {
      const at = line.indexOf(' ');
      if (at < 0) continue;
      const id = Number(line.slice(0, at));
      try {
        const who = JSON.parse(line.slice(at + 1));
        if (Number.isSafeInteger(id) && typeof who === 'string') this.owners.set(id, who);
      } catch {}
    }
  }

  /** Ids the server writes under itself; none of them is ever a peer's. */
  reserve(id: number): void {
    this.owners.set(id, '');
  }

  /**
   * Why the caller may not write under these ids, or null; new ids are noted as the caller's, up to
   * `room` of them. Past that they are let in unnoted: a person whose page was loaded many times
   * offline brings the ids of every load at once, and refusing them would cost that typing.
   */
  refusal(ids: Iterable<number>, caller: Caller, room = MAX_NEW_IDS): string | null {
    const me = ownerOf(caller);
    for (const id of ids) {
      const owner = this.owners.get(id) ?? this.pending.get(id);
      if (owner === undefined) {
        if (this.pending.size < room) this.pending.set(id, me);
      } else if (owner !== me) return FOREIGN_ID;
    }
    return null;
  }

  /** Presence shows a peer's id before it writes: whoever shows it first owns it. */
  claim(id: number, caller: Caller): boolean {
    const owner = this.owners.get(id);
    if (owner !== undefined) return owner === ownerOf(caller);
    this.pending.set(id, ownerOf(caller));
    this.commit();
    return true;
  }

  drop(): void {
    this.pending.clear();
  }

  /** Keeps the ids of the accepted update, on disk before the update goes anywhere; says how many. */
  commit(): number {
    const n = this.pending.size;
    if (!n) return 0;
    let lines = this.torn ? '\n' : '';
    for (const [id, who] of this.pending) {
      this.owners.set(id, who);
      lines += `${id} ${JSON.stringify(who)}\n`;
    }
    this.pending.clear();
    try {
      const fd = openSync(this.file, 'a', 0o600);
      try {
        writeSync(fd, lines);
        fsyncSync(fd);
        this.torn = false;
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      // the ids stay known while the server runs; after a restart they go to their next writer
      this.torn = true;
      this.say(`could not note the writers of ${this.file}: ${(err as Error).message}`);
    }
    return n;
  }
}
