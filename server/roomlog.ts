// Room files. Each accepted update is one framed record, written before anything relays it and
// synced before its writer hears it is saved:
//
//   marker (4 bytes) | payload length (u32 LE) | payload CRC-32 | header CRC-32 | payload
//
// The marker and the header checksum let a reader that meets damaged bytes find the next good record,
// so damage costs the damaged record alone: its bytes are copied to <room>.quarantine and logged with
// their offset, and only a torn tail (a record cut short by a crash before its sync, never the file's
// first) is cut off.
// Compaction writes the whole state as a new generation (<file>.new, synced with its folder, then
// renamed into place); the one before stays as <file>.prev until the new one has loaded once.
// Files of the older framing (length | CRC-32 | payload, no marker) are read and rewritten in this one.
import {
  closeSync,
  existsSync,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { HttpError } from './http.ts';

const MARK = Buffer.from([0xb7, 0x4b, 0x52, 0x4c]);
const HEADER = 16;
const OLD_HEADER = 8;
/**
 * Updates that arrive within this window share one disk sync. None by default: what arrives while a
 * sync runs shares the next one anyway, and a wait of its own only adds to every keystroke's delay.
 */
export const DEFAULT_SYNC_WINDOW_MS = 0;
/** A room file with more records than this is rewritten as one state when it is next idle. */
export const MAX_RECORDS_BEFORE_COMPACT = 2000;

export function roomFileName(room: string): string {
  return Buffer.from(room, 'utf8').toString('base64url') + '.log';
}

/** The file operations a room log writes with; tests put in ones that fail. */
export interface FileIo {
  write(fd: number, buf: Uint8Array, offset: number, length: number): number;
  fsync(fd: number, done: (err: NodeJS.ErrnoException | null) => void): void;
}

export const DISK: FileIo = {
  write: (fd, buf, offset, length) => writeSync(fd, buf, offset, length),
  fsync: (fd, done) => fsync(fd, done),
};

/** A room whose stored file cannot be read: it is not opened, and its files are left as they are. */
export class RoomUnreadable extends HttpError {
  constructor(
    readonly room: string,
    readonly detail: string,
  ) {
    super(503, `the room ${room} cannot be opened: its stored file cannot be read (${detail})`);
  }
}

export function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(HEADER + payload.length);
  MARK.copy(out, 0);
  out.writeUInt32LE(payload.length, 4);
  out.writeUInt32LE(crc32(payload), 8);
  out.writeUInt32LE(crc32(out.subarray(0, 12)), 12);
  out.set(payload, HEADER);
  return out;
}

export interface Record {
  at: number;
  bytes: Uint8Array;
}

export interface Parsed {
  /** 'old' for files written before records carried a marker. */
  framing: 'marked' | 'old';
  records: Record[];
  /** Byte ranges that hold no good record. */
  damage: Array<{ at: number; end: number }>;
  /** Where a torn tail starts, or null. */
  tornAt: number | null;
}

function headerAt(b: Buffer, at: number): number | null {
  if (at + HEADER > b.length || b.compare(MARK, 0, 4, at, at + 4) !== 0) return null;
  if (crc32(b.subarray(at, at + 12)) !== b.readUInt32LE(at + 12)) return null;
  return b.readUInt32LE(at + 4);
}

/** The record that starts at `at`: its payload length when header and payload are sound. */
function recordAt(b: Buffer, at: number): number | null {
  const len = headerAt(b, at);
  if (len === null || at + HEADER + len > b.length) return null;
  return crc32(b.subarray(at + HEADER, at + HEADER + len)) === b.readUInt32LE(at + 8) ? len : null;
}

function nextRecord(b: Buffer, from: number): number {
  for (let at = b.indexOf(MARK, from); at >= 0; at = b.indexOf(MARK, at + 1)) {
    if (recordAt(b, at) !== null) return at;
  }
  return -1;
}

/** A stretch after the last good record that only a write cut short by a crash leaves behind. */
function isTorn(b: Buffer, at: number): boolean {
  if (b.length - at < HEADER)
    return b.compare(MARK, 0, Math.min(4, b.length - at), at, at + 4) === 0 || isZero(b, at);
  const len = headerAt(b, at);
  if (len !== null) return at + HEADER + len > b.length;
  // a crash can leave a file longer than what reached it, filled with zeros
  return isZero(b, at);
}

function isZero(b: Buffer, at: number): boolean {
  for (let i = at; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

function parseMarked(b: Buffer): Parsed {
  const out: Parsed = { framing: 'marked', records: [], damage: [], tornAt: null };
  let at = 0;
  while (at < b.length) {
    const len = recordAt(b, at);
    if (len !== null) {
      out.records.push({ at, bytes: new Uint8Array(b.subarray(at + HEADER, at + HEADER + len)) });
      at += HEADER + len;
      continue;
    }
    const next = nextRecord(b, at + 1);
    if (next < 0) {
      if (isTorn(b, at)) out.tornAt = at;
      else out.damage.push({ at, end: b.length });
      break;
    }
    out.damage.push({ at, end: next });
    at = next;
  }
  return out;
}

function parseOld(b: Buffer): Parsed {
  const out: Parsed = { framing: 'old', records: [], damage: [], tornAt: null };
  let at = 0;
  while (at + OLD_HEADER <= b.length) {
    const len = b.readUInt32LE(at);
    if (at + OLD_HEADER + len > b.length) break;
    const payload = b.subarray(at + OLD_HEADER, at + OLD_HEADER + len);
    if (crc32(payload) !== b.readUInt32LE(at + 4)) {
      // without markers nothing after a damaged record can be found again
      out.damage.push({ at, end: b.length });
      return out;
    }
    out.records.push({ at, bytes: new Uint8Array(payload) });
    at += OLD_HEADER + len;
  }
  if (at < b.length) out.tornAt = at;
  return out;
}

/** Reads a room file of either framing. */
export function parseRoomFile(buf: Uint8Array): Parsed {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length === 0) return { framing: 'marked', records: [], damage: [], tornAt: null };
  const marked = parseMarked(b);
  if (b.compare(MARK, 0, 4, 0, Math.min(4, b.length)) === 0 || marked.records.length > 0) return marked;
  const old = parseOld(b);
  return old.records.length > 0 || old.tornAt !== 0 ? old : marked;
}

function syncDir(dir: string): void {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the rename itself is still atomic
  } finally {
    closeSync(fd);
  }
}

function writeAll(io: FileIo, fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) {
    const n = io.write(fd, data, off, data.length - off);
    if (!(n > 0)) throw Object.assign(new Error('the disk took no more bytes'), { code: 'EIO' });
    off += n;
  }
}

export interface LoadReport {
  /** Good records read from the file. */
  records: number;
  /** Damaged stretches and records that could not be applied, each set aside. */
  damaged: number;
  /** Whether the file held anything at all beyond a torn tail. */
  stored: boolean;
}

export interface RoomLogOptions {
  syncWindowMs?: number;
  io?: FileIo;
  log?: (line: string) => void;
}

interface Waiter {
  at: number;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class RoomLog {
  readonly file: string;
  readonly quarantineFile: string;
  records = 0;
  private fd: number | null = null;
  /** Length of the file as far as this log has written it. */
  private size = 0;
  private waiting: Waiter[] = [];
  private syncing: Waiter[] | null = null;
  private timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private idleHooks: Array<() => void> = [];
  private io: FileIo;
  private syncWindowMs: number;
  private say: (line: string) => void;
  private framing: Parsed['framing'] = 'marked';
  private clean = true;
  private unaccounted = false;

  constructor(
    dir: string,
    readonly room: string,
    opts: RoomLogOptions = {},
  ) {
    this.file = join(dir, roomFileName(room));
    this.quarantineFile = this.file.replace(/\.log$/, '.quarantine');
    this.io = opts.io ?? DISK;
    this.syncWindowMs = opts.syncWindowMs ?? DEFAULT_SYNC_WINDOW_MS;
    this.say = opts.log ?? (() => {});
  }

  get previousFile(): string {
    return `${this.file}.prev`;
  }

  private get nextFile(): string {
    return `${this.file}.new`;
  }

  /** Sizes and times of the stored files: when it is unchanged, so is what a load would find. */
  stamp(): string {
    return [this.file, this.previousFile, this.nextFile]
      .map((f) => {
        try {
          const s = statSync(f);
          return `${s.ino}:${s.size}:${s.mtimeMs}`;
        } catch {
          return '-';
        }
      })
      .join('/');
  }

  /**
   * Hands every stored update to `apply`, in order. Damage is set aside and logged; when there was
   * any, the previous generation is read as well, since it may hold what the damage took. Throws
   * RoomUnreadable when the file cannot be read at all. Call `loaded` once the room is known good.
   */
  load(apply: (update: Uint8Array) => void): LoadReport {
    this.finishRename();
    const report: LoadReport = { records: 0, damaged: 0, stored: false };
    if (!existsSync(this.file)) return report;
    const first = this.readInto(this.file, apply, report);
    this.framing = first.framing;
    if (first.tornAt === 0 && first.framing === 'marked') {
      // Nothing but a record cut short: a crash tears only a new file's first write, which nobody was
      // told was stored, while a compacted generation, one record, is synced before it takes the
      // room's name. Cutting it could empty a whole room, so it is damage: set aside, and kept.
      this.setAside(this.file, 0, readFileSync(this.file), 'a record cut short');
      report.damaged++;
      report.stored = true;
    } else if (first.tornAt !== null && first.framing === 'marked') this.cut(first.tornAt);
    this.clean = report.damaged === 0;
    let older = 0;
    if (!this.clean && existsSync(this.previousFile)) {
      this.say(`room ${this.room}: reading the previous generation as well`);
      const r: LoadReport = { records: 0, damaged: 0, stored: false };
      this.readInto(this.previousFile, apply, r);
      older = r.records;
      report.damaged += r.damaged;
      report.stored ||= r.stored;
    }
    if (report.stored && report.records + older === 0)
      throw new RoomUnreadable(this.room, `no record of ${this.file} could be read`);
    this.records = report.records;
    return report;
  }

  /** The room loaded: drops the previous generation when this one was clean, rewrites old framing. */
  loaded(): void {
    // bytes that are neither readable nor in the quarantine file keep every generation in place
    if (this.unaccounted) return;
    if (this.framing === 'old') {
      const { records } = parseRoomFile(readFileSync(this.file));
      this.writeGeneration(records.map((r) => r.bytes));
      this.framing = 'marked';
      this.say(`room ${this.room}: rewrote ${records.length} records in the current framing`);
      return;
    }
    if (this.clean && existsSync(this.previousFile)) {
      unlinkSync(this.previousFile);
      syncDir(dirname(this.file));
    }
  }

  /**
   * A compaction that stopped between its two renames left the new generation beside the old; with
   * the current file gone and no new one, the previous generation is all there is.
   */
  private finishRename(): void {
    const hasNext = existsSync(this.nextFile);
    if (hasNext && existsSync(this.file)) unlinkSync(this.nextFile);
    else if (hasNext) renameSync(this.nextFile, this.file);
    else if (!existsSync(this.file) && existsSync(this.previousFile))
      renameSync(this.previousFile, this.file);
    else return;
    syncDir(dirname(this.file));
  }

  private readInto(file: string, apply: (u: Uint8Array) => void, report: LoadReport): Parsed {
    let buf: Buffer;
    try {
      buf = readFileSync(file);
    } catch (err) {
      throw new RoomUnreadable(this.room, (err as Error).message);
    }
    const p = parseRoomFile(buf);
    report.stored ||= p.records.length > 0 || p.damage.length > 0;
    for (const d of p.damage) {
      this.setAside(file, d.at, buf.subarray(d.at, d.end), 'damaged bytes');
      report.damaged++;
    }
    for (const r of p.records) {
      try {
        apply(r.bytes);
        report.records++;
      } catch (err) {
        this.setAside(file, r.at, r.bytes, `a record that does not apply: ${(err as Error).message}`);
        report.damaged++;
      }
    }
    return p;
  }

  /**
   * Copies unreadable bytes to the quarantine file, once. Each entry is a framed record whose payload
   * is a length-prefixed JSON line (source file, offset, length, why, when) followed by the bytes.
   */
  private setAside(source: string, at: number, bytes: Uint8Array, why: string): void {
    const name = source.slice(dirname(source).length + 1);
    this.say(`room ${this.room}: set aside ${bytes.length} bytes of ${name} at offset ${at} (${why})`);
    const sum = crc32(bytes);
    try {
      if (existsSync(this.quarantineFile)) {
        for (const r of parseRoomFile(readFileSync(this.quarantineFile)).records) {
          const meta = readQuarantined(r.bytes)?.meta;
          if (meta?.source === name && meta.offset === at && meta.crc === sum) return;
        }
      }
      const meta = Buffer.from(
        JSON.stringify({
          source: name,
          offset: at,
          length: bytes.length,
          crc: sum,
          why,
          at: new Date().toISOString(),
        }),
      );
      const payload = Buffer.alloc(4 + meta.length + bytes.length);
      payload.writeUInt32LE(meta.length, 0);
      meta.copy(payload, 4);
      payload.set(bytes, 4 + meta.length);
      const fd = openSync(this.quarantineFile, 'a', 0o600);
      try {
        writeAll(DISK, fd, frame(payload));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      // the source file still holds the bytes; it is never rewritten while they are unaccounted for
      this.unaccounted = true;
      this.say(`room ${this.room}: could not write the quarantine file: ${(err as Error).message}`);
    }
  }

  private cut(at: number): void {
    const fd = openSync(this.file, 'r+');
    try {
      const size = fstatSync(fd).size;
      ftruncateSync(fd, at);
      fsyncSync(fd);
      this.say(`room ${this.room}: cut a torn tail of ${size - at} bytes at offset ${at}`);
    } finally {
      closeSync(fd);
    }
  }

  private open(): number {
    if (this.fd === null) {
      const dir = dirname(this.file);
      mkdirSync(dir, { recursive: true });
      const fresh = !existsSync(this.file);
      this.fd = openSync(this.file, 'a', 0o600);
      this.size = fstatSync(this.fd).size;
      if (fresh) syncDir(dir);
    }
    return this.fd;
  }

  /**
   * Writes the record now, whole or not at all (a write that fails part-way is taken back); the
   * promise settles once a disk sync covering it succeeded or failed.
   */
  append(update: Uint8Array): Promise<void> {
    const data = frame(update);
    const fd = this.open();
    const at = this.size;
    try {
      writeAll(this.io, fd, data);
    } catch (err) {
      this.takeBack(at, err);
      throw err;
    }
    this.size += data.length;
    this.records++;
    return new Promise((resolve, reject) => {
      this.waiting.push({ at, resolve, reject });
      this.schedule();
    });
  }

  /** Removes a partly written record, so the file ends at its last whole one. */
  private takeBack(at: number, why: unknown): void {
    this.say(`room ${this.room}: writing a record failed: ${(why as Error).message}`);
    try {
      ftruncateSync(this.fd!, at);
      this.size = at;
    } catch (err) {
      // the reader steps over the partial record by its marker
      this.say(`room ${this.room}: could not take back a partial record: ${(err as Error).message}`);
      this.closeFd();
    }
  }

  private schedule(): void {
    if (this.syncing || this.timer) return;
    this.timer =
      this.syncWindowMs > 0
        ? setTimeout(() => this.flush(), this.syncWindowMs)
        : setImmediate(() => this.flush());
  }

  private flush(): void {
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    if (!batch.length || this.fd === null) {
      for (const w of batch) w.resolve();
      this.idle();
      return;
    }
    this.syncing = batch;
    this.io.fsync(this.fd, (err) => {
      this.syncing = null;
      if (err) this.failFrom(batch, err);
      else for (const w of batch) w.resolve();
      if (this.waiting.length) this.schedule();
      else this.idle();
    });
  }

  /**
   * A failed sync leaves the batch's records in doubt, and the ones written after them too: all are
   * refused and cut off, so the file ends with what a sync confirmed.
   */
  private failFrom(batch: Waiter[], err: NodeJS.ErrnoException): void {
    const later = this.waiting;
    this.waiting = [];
    const all = [...batch, ...later];
    this.say(`room ${this.room}: disk sync failed (${err.message}); ${all.length} change(s) refused`);
    this.records -= all.length;
    if (this.fd !== null) this.takeBack(batch[0].at, err);
    this.closeFd();
    for (const w of all) w.reject(err);
  }

  private idle(): void {
    const hooks = this.idleHooks;
    this.idleHooks = [];
    for (const h of hooks) h();
  }

  get busy(): boolean {
    return this.syncing !== null || this.timer !== null || this.waiting.length > 0;
  }

  /** Resolves when every appended record is on disk or refused. */
  settled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleHooks.push(resolve));
  }

  /**
   * Replaces the file by one record holding the whole state. `check` gets the record as read back
   * from disk and throws when it does not load; the old file then stays. Only call while not busy.
   */
  compact(state: Uint8Array, check?: (stored: Uint8Array) => void): boolean {
    if (this.busy || this.unaccounted) return false;
    this.writeGeneration([state], check);
    this.records = 1;
    return true;
  }

  private writeGeneration(records: Uint8Array[], check?: (stored: Uint8Array) => void): void {
    const dir = dirname(this.file);
    mkdirSync(dir, { recursive: true });
    const next = this.nextFile;
    try {
      const fd = openSync(next, 'w', 0o600);
      try {
        for (const r of records) writeAll(this.io, fd, frame(r));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      const back = parseRoomFile(readFileSync(next));
      if (back.damage.length || back.tornAt !== null || back.records.length !== records.length)
        throw new Error('the new file does not read back whole');
      if (check) for (const r of back.records) check(r.bytes);
      syncDir(dir);
    } catch (err) {
      try {
        unlinkSync(next);
      } catch {}
      throw err;
    }
    this.closeFd();
    if (existsSync(this.previousFile)) unlinkSync(this.previousFile);
    if (existsSync(this.file)) renameSync(this.file, this.previousFile);
    renameSync(next, this.file);
    syncDir(dir);
    this.clean = true;
  }

  private closeFd(): void {
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {}
      this.fd = null;
    }
  }

  close(): void {
    if (this.timer) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
    }
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    if (this.fd !== null && batch.length) {
      try {
        fsyncSync(this.fd);
      } catch (err) {
        this.failFrom(batch, err as NodeJS.ErrnoException);
        batch.length = 0;
      }
    }
    for (const w of batch) w.resolve();
    this.closeFd();
    this.idle();
  }
}

/** One quarantine entry's description and bytes. */
export function readQuarantined(payload: Uint8Array): {
  meta: { source: string; offset: number; length: number; crc: number; why: string };
  bytes: Uint8Array;
} | null {
  const b = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (b.length < 4) return null;
  const n = b.readUInt32LE(0);
  try {
    return { meta: JSON.parse(b.subarray(4, 4 + n).toString('utf8')), bytes: b.subarray(4 + n) };
  } catch {
    return null;
  }
}
