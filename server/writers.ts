// Which token writes under each document client id of a room. Items are known by client id and
// clock alone: a peer that wrote under another's id, at the clocks that one has not sent yet, would
// make the server drop that peer's own changes as already known when they arrive. So an id belongs to
// the first token that writes under it, and the list is kept beside the room's file, so that a peer
// coming back after a restart still finds its id its own.
//
// On disk: <room>.writers, the newest ids as text lines (`id "kind:name"`), appended a batch at a time
// with one sync (or written at once by `writeOut`, ahead of the change that uses them, and synced with
// the next batch); and <room>.writers.idx, every older id in one sorted table that is searched on disk
// and never read whole:
//
//   "KWID" | version u32 LE | count u32 LE | names length u32 LE | names (JSON list, UTF-8)
//   | count × (id f64 LE | name index u32 LE), by id
//
// Once the text lines pass `TAIL_LINES` they are folded into a new table (written beside it, synced,
// renamed into place) and the text file starts again. A text file of any length from before is read
// once, a piece at a time, and folded the same way.
import {
  closeSync,
  existsSync,
  fstatSync,
  fsync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { type Caller, writerKey } from './rules.ts';

export const FOREIGN_ID = 'not allowed: this change is written under another peer’s id';
/** New ids one connection's changes may note: its own, and those of the writer's earlier sessions it sends on. */
export const MAX_NEW_IDS = 64;
/**
 * New ids noted per writer and per room within `ID_WINDOW_MS`. A person gets one id a page load, an
 * agent one a start; past these, ids are let in without being noted, as past a connection's bound.
 */
export const IDS_PER_WRITER = 64;
export const IDS_PER_ROOM = 1024;
export const ID_WINDOW_MS = 10 * 60_000;
/** Text lines kept before they are folded into the table. */
export const TAIL_LINES = 4096;
/** Ids looked up in the table that are kept in memory. */
const CACHE_IDS = 8192;

const MAGIC = Buffer.from('KWID');
const VERSION = 1;
const HEAD = 16;
const RECORD = 12;
/** Bytes of a text file read at once when one from before is folded. */
const CHUNK = 1 << 20;

export interface WriterOptions {
  say?: (line: string) => void;
  now?: () => number;
}

/** One line of the text file, or null for a line that does not parse (a tear). */
function parseLine(line: string): [number, string] | null {
  const at = line.indexOf(' ');
  if (at < 0) return null;
  const id = Number(line.slice(0, at));
  try {
    const who = JSON.parse(line.slice(at + 1));
    if (Number.isSafeInteger(id) && id >= 0 && typeof who === 'string') return [id, who];
  } catch {}
  return null;
}

/** The sorted table on disk, opened for lookups. */
class Table {
  private constructor(
    private fd: number,
    readonly count: number,
    readonly names: string[],
    private base: number,
  ) {}

  static open(file: string): Table | null {
    if (!existsSync(file)) return null;
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(HEAD);
      if (readSync(fd, head, 0, HEAD, 0) !== HEAD || !head.subarray(0, 4).equals(MAGIC))
        throw new Error('it is not a writers table');
      if (head.readUInt32LE(4) !== VERSION) throw new Error('it is of another version');
      const count = head.readUInt32LE(8);
      const namesLen = head.readUInt32LE(12);
      if (fstatSync(fd).size !== HEAD + namesLen + count * RECORD) throw new Error('it is cut short');
      const raw = Buffer.alloc(namesLen);
      readSync(fd, raw, 0, namesLen, HEAD);
      const names = JSON.parse(raw.toString('utf8'));
      if (!Array.isArray(names) || !names.every((n) => typeof n === 'string'))
        throw new Error('its names do not parse');
      return new Table(fd, count, names, HEAD + namesLen);
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  }

  private rec = Buffer.alloc(RECORD);

  private at(i: number): [number, number] {
    readSync(this.fd, this.rec, 0, RECORD, this.base + i * RECORD);
    return [this.rec.readDoubleLE(0), this.rec.readUInt32LE(8)];
  }

  find(id: number): string | undefined {
    let lo = 0;
    let hi = this.count - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [got, name] = this.at(mid);
      if (got === id) return this.names[name];
      if (got < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  /** Every entry, in order, a block at a time (for folding only). */
  *entries(): Generator<[number, string]> {
    const per = 4096;
    const buf = Buffer.alloc(per * RECORD);
    for (let i = 0; i < this.count; i += per) {
      const n = Math.min(per, this.count - i);
      readSync(this.fd, buf, 0, n * RECORD, this.base + i * RECORD);
      for (let k = 0; k < n; k++)
        yield [buf.readDoubleLE(k * RECORD), this.names[buf.readUInt32LE(k * RECORD + 8)]!];
    }
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Writes the table of `entries` (sorted by id, each id once) to `file` through a synced new file. */
function writeTable(file: string, entries: Iterable<[number, string]>): void {
  const names: string[] = [];
  const nameIx = new Map<string, number>();
  const parts: Buffer[] = [];
  let block = Buffer.alloc(4096 * RECORD);
  let used = 0;
  let count = 0;
  for (const [id, who] of entries) {
    let n = nameIx.get(who);
    if (n === undefined) {
      n = names.length;
      names.push(who);
      nameIx.set(who, n);
    }
    block.writeDoubleLE(id, used);
    block.writeUInt32LE(n, used + 8);
    used += RECORD;
    count++;
    if (used === block.length) {
      parts.push(block);
      block = Buffer.alloc(block.length);
      used = 0;
    }
  }
  parts.push(block.subarray(0, used));
  const namesBuf = Buffer.from(JSON.stringify(names), 'utf8');
  const head = Buffer.alloc(HEAD);
  MAGIC.copy(head, 0);
  head.writeUInt32LE(VERSION, 4);
  head.writeUInt32LE(count, 8);
  head.writeUInt32LE(namesBuf.length, 12);
  const tmp = `${file}.new`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    for (const b of [head, namesBuf, ...parts]) {
      let off = 0;
      while (off < b.length) off += writeSync(fd, b, off, b.length - off);
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  try {
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {}
}

/** Merges two id-sorted runs; where both hold an id, the first run's entry stands. */
function* merged(a: Iterable<[number, string]>, b: Iterable<[number, string]>): Generator<[number, string]> {
  const bi = b[Symbol.iterator]();
  let next = bi.next();
  for (const e of a) {
    while (!next.done && next.value[0] < e[0]) {
      yield next.value;
      next = bi.next();
    }
    if (!next.done && next.value[0] === e[0]) next = bi.next();
    yield e;
  }
  while (!next.done) {
    yield next.value;
    next = bi.next();
  }
}

export class Writers {
  /** Ids noted in the text file and since: what the table does not hold yet. */
  private tail = new Map<number, string>();
  private table: Table | null = null;
  /** Ids looked up in the table, found or not. */
  private cache = new Map<number, string | null>();
  /** Ids the server writes under itself; none of them is ever a peer's. */
  private reserved = new Set<number>();
  /** Ids first used by the update being checked; kept once it is accepted. */
  private pending = new Map<number, string>();
  /** Lines waiting for the next batch to disk. */
  private queued: string[] = [];
  /** Settles once every line queued so far is on disk, or has failed to get there. */
  private chain: Promise<void> = Promise.resolve();
  private flushing = false;
  private batches = 0;
  /** Whether the file ends inside a line, torn by a crash: the next line must not run on from it. */
  private torn = false;
  /** Whether lines were written since the last sync. */
  private unsynced = false;
  private fd: number | null = null;
  private closed = false;
  private window = { start: 0, room: 0, by: new Map<string, number>() };
  private say: (line: string) => void;
  private now: () => number;

  constructor(
    readonly file: string,
    opts: WriterOptions | ((line: string) => void) = {},
  ) {
    const o = typeof opts === 'function' ? { say: opts } : opts;
    this.say = o.say ?? (() => {});
    this.now = o.now ?? Date.now;
    try {
      this.table = Table.open(this.tableFile);
    } catch (err) {
      // kept as it is for whoever mends it; the ids it held go to their next writer meanwhile
      this.say(`the writers table ${this.tableFile} could not be read: ${(err as Error).message}`);
    }
    if (existsSync(file)) this.readText();
  }

  get tableFile(): string {
    return `${this.file}.idx`;
  }

  /**
   * Reads the text file a piece at a time, names shared; one that grew long (a file from before the
   * table) is folded into the table at once, without a map of it all in memory.
   */
  private readText(): void {
    const ids: number[] = [];
    const whos: number[] = [];
    const names: string[] = [];
    const nameIx = new Map<string, number>();
    const take = (line: string) => {
      const e = parseLine(line);
      // a line torn by a crash is left out: its id is taken again by whoever writes under it next
      if (!e) return;
      let n = nameIx.get(e[1]);
      if (n === undefined) {
        n = names.push(e[1]) - 1;
        nameIx.set(e[1], n);
      }
      ids.push(e[0]);
      whos.push(n);
    };
    const fd = openSync(this.file, 'r');
    let rest = '';
    try {
      const buf = Buffer.alloc(CHUNK);
      const dec = new TextDecoder();
      for (;;) {
        const n = readSync(fd, buf, 0, CHUNK, null);
        if (n === 0) break;
        const parts = (rest + dec.decode(buf.subarray(0, n), { stream: true })).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) take(line);
      }
      rest += dec.decode();
    } finally {
      closeSync(fd);
    }
    this.torn = rest.length > 0;
    take(rest);
    if (ids.length <= TAIL_LINES) {
      for (let i = 0; i < ids.length; i++) this.tail.set(ids[i]!, names[whos[i]!]!);
      return;
    }
    // by id, and of an id noted twice the later line, as the file was always read
    const order = Uint32Array.from(ids.keys()).sort((a, b) => ids[a]! - ids[b]! || b - a);
    function* sorted(): Generator<[number, string]> {
      let last = -1;
      for (const i of order) {
        if (ids[i] === last) continue;
        last = ids[i]!;
        yield [last, names[whos[i]!]!];
      }
    }
    this.fold(sorted());
  }

  reserve(id: number): void {
    this.reserved.add(id);
  }

  /** The writer noted for the id (`kind:name`), '' for the server's own, or undefined. */
  owner(id: number): string | undefined {
    if (this.reserved.has(id)) return '';
    const t = this.tail.get(id) ?? this.pending.get(id);
    if (t !== undefined) return t;
    if (!this.table) return undefined;
    let hit = this.cache.get(id);
    if (hit === undefined) {
      hit = this.table.find(id) ?? null;
      if (this.cache.size >= CACHE_IDS) this.cache.clear();
      this.cache.set(id, hit);
    }
    return hit ?? undefined;
  }

  /** Whether one more id of this writer may be noted now. */
  private room(who: string): boolean {
    const w = this.window;
    const now = this.now();
    if (now - w.start >= ID_WINDOW_MS) {
      w.start = now;
      w.room = 0;
      w.by.clear();
    }
    let mine = w.by.get(who) ?? 0;
    for (const p of this.pending.values()) if (p === who) mine++;
    return w.room + this.pending.size < IDS_PER_ROOM && mine < IDS_PER_WRITER;
  }

  /**
   * Why the caller may not write under these ids, or null; new ids are noted as the caller's, up to
   * `room` of them and the writer's and the room's bounds. Past that they are let in unnoted: a person
   * whose page was loaded many times offline brings the ids of every load at once, and refusing them
   * would cost that typing.
   */
  refusal(ids: Iterable<number>, caller: Caller, room = MAX_NEW_IDS): string | null {
    const me = writerKey(caller);
    for (const id of ids) {
      const owner = this.owner(id);
      if (owner === undefined) {
        if (this.pending.size < room && this.room(me)) this.pending.set(id, me);
      } else if (owner !== me) return FOREIGN_ID;
    }
    return null;
  }

  /**
   * Presence shows a peer's id before it writes: whoever shows it first owns it. Only a caller that
   * may write has it noted; one that may not still shows ids nobody else owns.
   */
  claim(id: number, caller: Caller, notes = true): boolean {
    const owner = this.owner(id);
    const me = writerKey(caller);
    if (owner !== undefined) return owner === me;
    if (notes && this.room(me)) {
      this.pending.set(id, me);
      this.commit();
    }
    return true;
  }

  drop(): void {
    this.pending.clear();
  }

  /** Keeps the ids of the accepted update and queues them for the disk; says how many. */
  commit(): number {
    const n = this.pending.size;
    if (!n) return 0;
    const w = this.window;
    for (const [id, who] of this.pending) {
      this.tail.set(id, who);
      this.cache.delete(id);
      w.room++;
      w.by.set(who, (w.by.get(who) ?? 0) + 1);
      this.queued.push(`${id} ${JSON.stringify(who)}\n`);
    }
    this.pending.clear();
    this.schedule();
    return n;
  }

  /** Resolves once every id noted so far is on disk (or could not be written, which is logged). */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Whether a batch is waiting or on its way to disk. */
  get busy(): boolean {
    return this.batches > 0;
  }

  private schedule(): void {
    if (this.flushing || this.closed) return;
    this.flushing = true;
    this.batches++;
    // everything noted until the batch starts goes in it: one write and one sync
    this.chain = this.chain.then(
      () =>
        new Promise<void>((done) => {
          setImmediate(() => {
            this.flushing = false;
            this.flush(() => {
              this.batches--;
              done();
            });
          });
        }),
    );
  }

  /**
   * Writes the lines queued so far to the text file now, ahead of their batch's sync: a change the
   * room relays before its disk sync has the ids it was written under in the file first, so that a
   * killed server still knows them. Nothing is lost by a failure: the ids stay known while it runs.
   */
  writeOut(): void {
    const lines = this.queued.splice(0);
    if (!lines.length || this.closed) return;
    const text = (this.torn ? '\n' : '') + lines.join('');
    try {
      this.fd ??= openSync(this.file, 'a', 0o600);
      const buf = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < buf.length) off += writeSync(this.fd, buf, off, buf.length - off);
      this.torn = false;
      this.unsynced = true;
    } catch (err) {
      // after a restart they go to their next writer
      this.torn = true;
      this.say(`could not note the writers of ${this.file}: ${(err as Error).message}`);
    }
  }

  private flush(done: () => void): void {
    this.writeOut();
    if (!this.unsynced || this.fd === null) {
      done();
      return;
    }
    this.unsynced = false;
    fsync(this.fd, (err) => {
      if (err) {
        this.torn = true;
        this.say(`could not note the writers of ${this.file}: ${err.message}`);
        done();
        return;
      }
      if (this.tail.size > TAIL_LINES) {
        try {
          this.fold();
        } catch (e) {
          this.say(`could not fold the writers of ${this.file}: ${(e as Error).message}`);
        }
      }
      done();
    });
  }

  /** Writes the table anew with the text file's ids in it, then starts the text file again. */
  private fold(fresh: Iterable<[number, string]> = [...this.tail].sort((a, b) => a[0] - b[0])): void {
    const old = this.table;
    writeTable(this.tableFile, merged(old?.entries() ?? [], fresh));
    old?.close();
    this.table = Table.open(this.tableFile);
    this.cache.clear();
    // what was queued meanwhile is still in `queued` and goes to the new text file
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    const tmp = `${this.file}.new`;
    closeSync(openSync(tmp, 'w', 0o600));
    renameSync(tmp, this.file);
    this.torn = false;
    this.tail.clear();
  }

  /** Lets go of the files once the last batch is on disk. */
  async close(): Promise<void> {
    await this.chain;
    this.closed = true;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.table?.close();
    this.table = null;
  }
}

/** Bytes of the text file, for tests and benchmarks that watch it grow. */
export function writersBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
