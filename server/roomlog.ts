// Room files. A room is kept twice, in <room>.log and <room>.log.copy: each accepted update is one
// framed record, appended to both before anything relays it and synced in both before its writer
// hears it is saved:
//
//   marker (4 bytes) | payload length (u32 LE) | payload CRC-32 | number (u48 LE) | kind (u8) | 0 |
//   header CRC-32 | payload
//
// Records are numbered one after another; a record of kind 1 holds the whole room up to its number,
// one of kind 0 a single update. The marker and the header checksum let a reader that meets damaged
// bytes find the next good record, and the numbers say what both files hold together: a room is read
// from the two, each record once, so damage in one costs nothing the other holds. A number that
// neither holds, or damage at the end of both, is what was lost; that is logged and returned.
// Damaged bytes are copied to <room>.quarantine and logged with their offset, and only a torn tail (a
// record cut short by a crash before its sync, never the file's first) is cut off; all that is done
// by the first load alone. A room already loaded is read again (`readAll`) without changing anything.
// Compaction (compactor.ts) builds the whole state off the main thread from what the two files hold
// up to the last sync, which must be all of the state vector the room gives for those records (with
// `append` when the room is ahead of the disk, see `confirmedState`); it writes it to <file>.new beside
// each and checks each read back; then each in turn becomes current, with the records written meanwhile
// carried over, and is synced before the other is touched, so one of the two always holds the whole
// room on disk. A room whose files were damaged, differ, or are of an earlier layout is compacted once
// loaded.
// Earlier layouts are read too: one file of records without numbers (marker ending 4c, 16-byte
// header), whose previous generation stays as <file>.prev, or of length | CRC-32 | payload alone.
import {
  closeSync,
  existsSync,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  close as closeAsync,
  open as openAsync,
  unlink as unlinkAsync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { HttpError } from './http.ts';

const PREFIX = Buffer.from([0xb7, 0x4b, 0x52]);
const UNNUMBERED = 0x4c;
const NUMBERED = 0x4e;
const UNNUMBERED_HEADER = 16;
const NUMBERED_HEADER = 24;
const OLD_HEADER = 8;
/** Kinds of a numbered record. */
const CHANGE = 0;
export const STATE = 1;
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

/** A record without a number, as the quarantine file and rooms of the earlier layout hold them. */
export function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(UNNUMBERED_HEADER + payload.length);
  PREFIX.copy(out, 0);
  out[3] = UNNUMBERED;
  out.writeUInt32LE(payload.length, 4);
  out.writeUInt32LE(crc32(payload), 8);
  out.writeUInt32LE(crc32(out.subarray(0, 12)), 12);
  out.set(payload, UNNUMBERED_HEADER);
  return out;
}

/** The header of a numbered record; the payload follows it. */
export function recordHeader(payload: Uint8Array, n: number, kind: number): Buffer {
  const out = Buffer.alloc(NUMBERED_HEADER);
  PREFIX.copy(out, 0);
  out[3] = NUMBERED;
  out.writeUInt32LE(payload.length, 4);
  out.writeUInt32LE(crc32(payload), 8);
  out.writeUIntLE(n, 12, 6);
  out[18] = kind;
  out.writeUInt32LE(crc32(out.subarray(0, 20)), 20);
  return out;
}

function record(payload: Uint8Array, n: number, kind = CHANGE): Buffer {
  return Buffer.concat([recordHeader(payload, n, kind), payload]);
}

export interface Record {
  at: number;
  /** Header and payload. */
  size: number;
  bytes: Uint8Array;
  /** Its number, or null for a record of the earlier layout. */
  n: number | null;
  state: boolean;
}

export interface Parsed {
  /** 'old' for files written before records carried a marker. */
  framing: 'marked' | 'old';
  records: Record[];
  /** Byte ranges that hold no good record. */
  damage: Array<{ at: number; end: number; why?: string }>;
  /** Where a torn tail starts, or null. */
  tornAt: number | null;
}

interface Head {
  len: number;
  header: number;
  n: number | null;
  state: boolean;
}

function headerAt(b: Buffer, at: number): Head | null {
  if (at + 4 > b.length || b.compare(PREFIX, 0, 3, at, at + 3) !== 0) return null;
  const mark = b[at + 3];
  const header = mark === NUMBERED ? NUMBERED_HEADER : mark === UNNUMBERED ? UNNUMBERED_HEADER : 0;
  if (!header || at + header > b.length) return null;
  if (crc32(b.subarray(at, at + header - 4)) !== b.readUInt32LE(at + header - 4)) return null;
  const len = b.readUInt32LE(at + 4);
  if (header === UNNUMBERED_HEADER) return { len, header, n: null, state: false };
  const kind = b[at + 18];
  if (kind > STATE || b[at + 19] !== 0) return null;
  return { len, header, n: b.readUIntLE(at + 12, 6), state: kind === STATE };
}

/** The record that starts at `at`, when header and payload are sound. */
function recordAt(b: Buffer, at: number): Head | null {
  const h = headerAt(b, at);
  if (h === null || at + h.header + h.len > b.length) return null;
  const payload = b.subarray(at + h.header, at + h.header + h.len);
  return crc32(payload) === b.readUInt32LE(at + 8) ? h : null;
}

function nextRecord(b: Buffer, from: number): number {
  for (let at = b.indexOf(PREFIX, from); at >= 0; at = b.indexOf(PREFIX, at + 1)) {
    if (recordAt(b, at) !== null) return at;
  }
  return -1;
}

/** A stretch after the last good record that only a write cut short by a crash leaves behind. */
function isTorn(b: Buffer, at: number): boolean {
  const rest = b.length - at;
  const n = Math.min(3, rest);
  if (b.compare(PREFIX, 0, n, at, at + n) !== 0) return isZero(b, at);
  if (rest < 4) return true;
  const mark = b[at + 3];
  const header = mark === NUMBERED ? NUMBERED_HEADER : mark === UNNUMBERED ? UNNUMBERED_HEADER : 0;
  if (!header) return false;
  if (rest < header) return true;
  const h = headerAt(b, at);
  return h !== null && at + h.header + h.len > b.length;
}

function isZero(b: Buffer, at: number): boolean {
  for (let i = at; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

function parseMarked(b: Buffer): Parsed {
  const out: Parsed = { framing: 'marked', records: [], damage: [], tornAt: null };
  let at = 0;
  while (at < b.length) {
    const h = recordAt(b, at);
    if (h !== null) {
      const end = at + h.header + h.len;
      out.records.push({
        at,
        size: end - at,
        bytes: new Uint8Array(b.subarray(at + h.header, end)),
        n: h.n,
        state: h.state,
      });
      at = end;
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
    out.records.push({
      at,
      size: OLD_HEADER + len,
      bytes: new Uint8Array(payload),
      n: null,
      state: false,
    });
    at += OLD_HEADER + len;
  }
  if (at < b.length) out.tornAt = at;
  return out;
}

/** Reads a room file of any layout. */
export function parseRoomFile(buf: Uint8Array): Parsed {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length === 0) return { framing: 'marked', records: [], damage: [], tornAt: null };
  const marked = parseMarked(b);
  const mark =
    b.length >= 4 && b.compare(PREFIX, 0, 3, 0, 3) === 0 && (b[3] === NUMBERED || b[3] === UNNUMBERED);
  if (mark || marked.records.length > 0) return marked;
  const old = parseOld(b);
  return old.records.length > 0 || old.tornAt !== 0 ? old : marked;
}

/** One file read for a room: one of its two copies, or the previous generation of the earlier layout. */
export interface Source {
  file: string;
  parsed: Parsed;
  copy: boolean;
}

/** A file's bytes as the room reads them. */
export function sourceOf(file: string, buf: Buffer, copy: boolean): Source {
  const parsed = parseRoomFile(buf);
  if (parsed.tornAt === 0 && parsed.framing === 'marked') {
    // Nothing but a record cut short: a crash tears only a new file's first write, which nobody was
    // told was stored, while a compacted generation is synced before it takes the room's name. Cutting
    // it could empty a whole room, so it is damage: set aside, and kept.
    parsed.damage.push({ at: 0, end: buf.length, why: 'a record cut short' });
    parsed.tornAt = null;
  }
  return { file, parsed, copy };
}

/** What damage cost: what no file held intact. */
export interface Lost {
  /** Numbered changes that no file holds; a lost state counts as the changes it held. */
  changes: number;
  /** Damage at the end of every copy: later changes may be gone, how many is not known. */
  tail: boolean;
  /** Damaged stretches among records of the earlier layout, each one change or more. */
  older: number;
  /** The state's number: with the counts, the same damage read again is told the same. */
  after: number;
}

export interface Gathered {
  /** What to apply, in order, each record once. */
  records: Array<{ file: string; rec: Record }>;
  /** The highest number any file holds. */
  n: number;
  lost: Lost | null;
  /** Whether the files want rewriting: damage, a torn tail, copies that differ, an earlier layout. */
  heal: boolean;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/**
 * What the files of a room hold together: records of the earlier layout, every one; then the newest
 * state any file holds whole, and each change after it once (a number taken back with a refused
 * record is used again, so two different records may share one: both are kept).
 */
export function gather(sources: Source[]): Gathered {
  const records: Gathered['records'] = [];
  let older = 0;
  let heal = false;
  let best: { file: string; rec: Record } | null = null;
  let n = 0;
  for (const s of sources) {
    const p = s.parsed;
    heal ||= !s.copy || p.damage.length > 0 || p.tornAt !== null || p.framing === 'old';
    const firstNumbered = p.records.find((r) => r.n !== null)?.at ?? Number.POSITIVE_INFINITY;
    const unnumbered = p.records.some((r) => r.n === null);
    if (unnumbered) heal = true;
    // damage in a previous generation costs nothing its successor holds
    if (s.copy && unnumbered) for (const d of p.damage) if (d.at < firstNumbered) older++;
    for (const rec of p.records) {
      if (rec.n === null) records.push({ file: s.file, rec });
      else {
        n = Math.max(n, rec.n);
        if (rec.state && (!best || rec.n > best.rec.n!)) best = { file: s.file, rec };
      }
    }
  }
  const base = best ? best.rec.n! : 0;
  if (best) records.push(best);
  const changes = new Map<number, Array<{ file: string; rec: Record }>>();
  for (const s of sources)
    for (const rec of s.parsed.records) {
      if (rec.n === null || rec.state || rec.n <= base) continue;
      const same = changes.get(rec.n);
      if (!same) changes.set(rec.n, [{ file: s.file, rec }]);
      else if (!same.some((x) => sameBytes(x.rec.bytes, rec.bytes))) same.push({ file: s.file, rec });
    }
  const numbers = [...changes.keys()].sort((a, b) => a - b);
  for (const k of numbers) records.push(...changes.get(k)!);
  // numbers start at 1: without a state, those below the lowest change were in one that is lost
  const top = numbers.length ? numbers[numbers.length - 1] : base;
  const missing = top - base - numbers.length;
  const copies = sources.filter((s) => s.copy);
  const held = copies.filter((s) => s.parsed.records.length > 0 || s.parsed.damage.length > 0);
  const trailing = (s: Source) => {
    const last = s.parsed.records[s.parsed.records.length - 1];
    const end = last ? last.at + last.size : 0;
    return last?.n !== null && s.parsed.damage.some((d) => d.at >= end);
  };
  // a copy that holds nothing vouches for nothing
  const tail = held.length > 0 && held.every(trailing);
  // the copies hold the same records when their numbered records match one for one
  const sig = (s: Source) => s.parsed.records.map((r) => `${r.n}:${r.state}:${r.size}`).join(',');
  if (copies.length > 1 && copies.some((s) => sig(s) !== sig(copies[0]))) heal = true;
  const lostSome = missing > 0 || tail || older > 0;
  return { records, n, lost: lostSome ? { changes: missing, tail, older, after: base } : null, heal };
}

/** What was lost, for a log line or a note: "2 stored changes and some of the latest ones". */
export function lossText(l: Lost): string {
  const n = l.changes + l.older;
  const some = n ? `${n} stored change${n === 1 ? '' : 's'}` : '';
  if (!l.tail) return some;
  return some ? `${some} and some of the latest ones` : 'some of its latest stored changes';
}

/** A compaction's work, handed to a compactor (compactor.ts) with the files it reads and writes. */
export interface CompactJob {
  /** The files to read, each up to `length` bytes. */
  sources: Array<{ file: string; length: number; copy: boolean }>;
  /** The room's state vector: the files must hold all of it. */
  sv: Uint8Array;
  /** The number the state takes: that of the last record it holds. */
  n: number;
  /** Where each copy of the new generation goes. */
  targets: string[];
}

export type Compactor = (job: CompactJob) => Promise<{ bytes: number }>;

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

/** syncDir, off the event loop. */
function syncDirLater(dir: string): Promise<void> {
  return new Promise((resolve) =>
    openAsync(dir, 'r', (err, fd) => {
      if (err) return resolve();
      fsync(fd, () => closeAsync(fd, () => resolve()));
    }),
  );
}

export function writeAll(io: FileIo, fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) {
    const n = io.write(fd, data, off, data.length - off);
    if (!(n > 0)) throw Object.assign(new Error('the disk took no more bytes'), { code: 'EIO' });
    off += n;
  }
}

/** `length` bytes of a file from `from` on, or fewer where it ends. */
export function readRange(file: string, from: number, length: number): Buffer {
  if (length <= 0) return Buffer.alloc(0);
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buf, got, length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {}
}

export interface LoadReport {
  /** Good records applied. */
  records: number;
  /** Damaged stretches and records that could not be applied, each set aside. */
  damaged: number;
  /** Whether the files held anything at all beyond a torn tail. */
  stored: boolean;
  /** What no file held intact, or null. */
  lost: Lost | null;
  /** Whether the room's files want rewriting from what was read: call `compact` once loaded. */
  heal: boolean;
}

export interface RoomLogOptions {
  syncWindowMs?: number;
  io?: FileIo;
  log?: (line: string) => void;
  /** Builds a new generation (compactor.ts); without one the room is never compacted. */
  compactor?: Compactor;
}

interface Waiter {
  n: number;
  /** Where the record starts in each copy, and its length. */
  at: number[];
  length: number;
  /** The room's state vector once this record is in, when the room gave one. */
  sv: Uint8Array | null;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** One of the room's two files, as this log writes it. */
interface Track {
  file: string;
  fd: number | null;
  /** Length of the file as far as this log has written it, and as far as a sync confirmed it. */
  size: number;
  confirmed: number;
}

export class RoomLog {
  readonly file: string;
  readonly copyFile: string;
  readonly quarantineFile: string;
  /** Records a load would apply: the state and the changes after it. */
  records = 0;
  /** The highest record number written, and confirmed by a sync. */
  private n = 0;
  private confirmedN = 0;
  /** The state vector given with the record `confirmedN`, or null when none was. */
  private confirmedSv: Uint8Array | null = null;
  private tracks: Track[];
  private waiting: Waiter[] = [];
  private syncing: Waiter[] | null = null;
  private timer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private idleHooks: Array<() => void> = [];
  private gapHooks: Array<() => void> = [];
  private io: FileIo;
  private syncWindowMs: number;
  private say: (line: string) => void;
  private compactor: Compactor | null;
  private running: Promise<boolean> | null = null;
  private unaccounted = false;
  private closed = false;
  /** Whether the room was read from its previous generation as well: its compaction reads it too. */
  private readPrevious = false;

  constructor(
    dir: string,
    readonly room: string,
    opts: RoomLogOptions = {},
  ) {
    this.file = join(dir, roomFileName(room));
    this.copyFile = `${this.file}.copy`;
    this.quarantineFile = this.file.replace(/\.log$/, '.quarantine');
    this.tracks = [this.file, this.copyFile].map((file) => ({ file, fd: null, size: 0, confirmed: 0 }));
    this.io = opts.io ?? DISK;
    this.syncWindowMs = opts.syncWindowMs ?? DEFAULT_SYNC_WINDOW_MS;
    this.say = opts.log ?? (() => {});
    this.compactor = opts.compactor ?? null;
  }

  /** The previous generation of a room stored in the earlier layout. */
  get previousFile(): string {
    return `${this.file}.prev`;
  }

  /** Sizes and times of the stored files: when it is unchanged, so is what a load would find. */
  stamp(): string {
    return [this.file, this.copyFile, this.previousFile, `${this.file}.new`, `${this.copyFile}.new`]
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
   * Hands every stored update to `apply`, each once, from both copies (and a previous generation of
   * the earlier layout). Damage is set aside and logged, with what it cost. Throws RoomUnreadable
   * when a file cannot be read, or nothing in them can.
   */
  load(apply: (update: Uint8Array) => void): LoadReport {
    this.leftovers();
    const report: LoadReport = { records: 0, damaged: 0, stored: false, lost: null, heal: false };
    const sources: Source[] = [];
    const bufs = new Map<string, Buffer>();
    const read = (file: string, copy: boolean) => {
      if (!existsSync(file)) return;
      let buf: Buffer;
      try {
        buf = readFileSync(file);
      } catch (err) {
        throw new RoomUnreadable(this.room, (err as Error).message);
      }
      bufs.set(file, buf);
      sources.push(sourceOf(file, buf, copy));
    };
    for (const t of this.tracks) read(t.file, true);
    if (sources[0]?.file === this.file && sources[0].parsed.framing === 'old') {
      // records without markers cannot take new ones after them: they are rewritten before any is added
      return this.loadOld(sources[0], bufs.get(this.file)!, apply);
    }
    // a room of the earlier layout kept its previous generation, which may hold what damage took
    this.readPrevious = sources.some((s) => s.parsed.damage.length > 0) && existsSync(this.previousFile);
    if (this.readPrevious) read(this.previousFile, false);
    const g = gather(sources);
    for (const s of sources) {
      const p = s.parsed;
      report.stored ||= p.records.length > 0 || p.damage.length > 0;
      for (const d of p.damage) {
        this.setAside(s.file, d.at, bufs.get(s.file)!.subarray(d.at, d.end), d.why ?? 'damaged bytes');
        report.damaged++;
      }
    }
    const lost = g.lost ? { ...g.lost } : { changes: 0, tail: false, older: 0, after: g.n };
    for (const { file, rec } of g.records) {
      try {
        apply(rec.bytes);
        report.records++;
      } catch (err) {
        this.setAside(file, rec.at, rec.bytes, `a record that does not apply: ${(err as Error).message}`);
        report.damaged++;
        lost.changes += rec.state ? Math.max(1, rec.n!) : 1;
      }
    }
    if (report.stored && report.records === 0)
      throw new RoomUnreadable(this.room, `no record of ${this.file} could be read`);
    for (const [i, t] of this.tracks.entries()) {
      const s = sources.find((x) => x.file === t.file);
      t.size = s ? bufs.get(t.file)!.length : 0;
      if (s?.parsed.tornAt != null && s.parsed.framing === 'marked') t.size = this.cut(i, s.parsed.tornAt);
      t.confirmed = t.size;
    }
    this.n = this.confirmedN = g.n;
    this.records = report.records;
    report.lost = lost.changes || lost.tail || lost.older ? lost : null;
    report.heal = g.heal || report.damaged > 0;
    if (report.damaged) {
      this.say(
        report.lost
          ? `room ${this.room}: lost ${lossText(report.lost)}: neither of its files holds them intact`
          : `room ${this.room}: nothing was lost: its other file holds what the damage took`,
      );
    }
    return report;
  }

  /**
   * Hands every record written so far to `apply`, each once, from both copies (and the previous
   * generation where the load read it), as `load` does, but on a room already loaded: nothing of the
   * log or its files changes (numbers, sizes, torn tails, a compaction's new files, the quarantine).
   * Throws RoomUnreadable when a file cannot be read or no longer holds the last record written.
   * Answers the bytes it read.
   */
  readAll(apply: (update: Uint8Array) => void): number {
    const sources: Source[] = [];
    let bytes = 0;
    const read = (file: string, copy: boolean) => {
      let buf: Buffer;
      try {
        buf = readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw new RoomUnreadable(this.room, (err as Error).message);
      }
      bytes += buf.length;
      sources.push(sourceOf(file, buf, copy));
    };
    for (const t of this.tracks) read(t.file, true);
    if (this.readPrevious) read(this.previousFile, false);
    const g = gather(sources);
    if (g.n < this.n) throw new RoomUnreadable(this.room, `its files no longer hold record ${this.n}`);
    for (const { rec } of g.records) {
      try {
        apply(rec.bytes);
      } catch {
        // set aside when the room loaded
      }
    }
    return bytes;
  }

  /** A room of the oldest framing: its records, numbered, become the room's file; the old one stays. */
  private loadOld(s: Source, buf: Buffer, apply: (update: Uint8Array) => void): LoadReport {
    const report: LoadReport = { records: 0, damaged: 0, stored: true, lost: null, heal: true };
    const p = s.parsed;
    for (const d of p.damage) {
      this.setAside(s.file, d.at, buf.subarray(d.at, d.end), 'damaged bytes');
      report.damaged++;
    }
    const kept: Uint8Array[] = [];
    for (const r of p.records) {
      try {
        apply(r.bytes);
        kept.push(r.bytes);
      } catch (err) {
        this.setAside(s.file, r.at, r.bytes, `a record that does not apply: ${(err as Error).message}`);
        report.damaged++;
      }
    }
    if (!kept.length) throw new RoomUnreadable(this.room, `no record of ${this.file} could be read`);
    if (report.damaged) report.lost = { changes: 0, tail: false, older: report.damaged, after: 0 };
    report.records = kept.length;
    this.records = kept.length;
    // bytes that are neither readable nor in the quarantine file keep the file as it is
    if (this.unaccounted) return report;
    const next = `${this.file}.new`;
    const out = Buffer.concat(kept.map((u, i) => record(u, i + 1)));
    const fd = openSync(next, 'w', 0o600);
    try {
      writeAll(this.io, fd, out);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (existsSync(this.previousFile)) unlinkSync(this.previousFile);
    renameSync(this.file, this.previousFile);
    renameSync(next, this.file);
    syncDir(dirname(this.file));
    this.tracks[0].size = this.tracks[0].confirmed = out.length;
    this.n = this.confirmedN = kept.length;
    this.say(`room ${this.room}: rewrote ${kept.length} records in the current framing`);
    return report;
  }

  /**
   * What a compaction that did not finish left: its new files, which the files they were to replace
   * make needless. A single file of the earlier layout, caught between the two renames of its own
   * compaction, is put back in place.
   */
  private leftovers(): void {
    const [a, b] = this.tracks.map((t) => t.file);
    const dir = dirname(this.file);
    if (!existsSync(a) && !existsSync(b)) {
      if (existsSync(`${a}.new`)) renameSync(`${a}.new`, a);
      else if (existsSync(this.previousFile)) renameSync(this.previousFile, a);
      else return;
      syncDir(dir);
    }
    for (const f of [`${a}.new`, `${b}.new`]) unlinkQuietly(f);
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

  /** Cuts a torn tail off one copy; answers the copy's length after. */
  private cut(i: number, at: number): number {
    const t = this.tracks[i];
    const fd = openSync(t.file, 'r+');
    try {
      const size = fstatSync(fd).size;
      ftruncateSync(fd, at);
      fsyncSync(fd);
      const name = t.file.slice(dirname(t.file).length + 1);
      this.say(`room ${this.room}: cut a torn tail of ${size - at} bytes of ${name} at offset ${at}`);
      return at;
    } finally {
      closeSync(fd);
    }
  }

  private open(t: Track): number {
    if (t.fd === null) {
      const dir = dirname(t.file);
      mkdirSync(dir, { recursive: true });
      const fresh = !existsSync(t.file);
      t.fd = openSync(t.file, 'a', 0o600);
      t.size = fstatSync(t.fd).size;
      if (fresh) syncDir(dir);
    }
    return t.fd;
  }

  /**
   * Writes the record now to both files, whole or not at all (a write that fails part-way is taken
   * back from both); the promise settles once a disk sync covering it succeeded or failed. `sv`, the
   * room's state vector with this record in, is what `confirmedState` gives once a sync confirmed it.
   */
  append(update: Uint8Array, sv: Uint8Array | null = null): Promise<void> {
    const n = this.n + 1;
    const data = record(update, n);
    const at: number[] = [];
    for (const t of this.tracks) {
      try {
        const fd = this.open(t);
        at.push(t.size);
        writeAll(this.io, fd, data);
        t.size += data.length;
      } catch (err) {
        this.say(`room ${this.room}: writing a record failed: ${(err as Error).message}`);
        for (const [i, from] of at.entries()) this.takeBack(i, from);
        throw err;
      }
    }
    this.n = n;
    this.records++;
    return new Promise((resolve, reject) => {
      this.waiting.push({ n, at, length: data.length, sv, resolve, reject });
      this.schedule();
    });
  }

  /** Removes a partly written record from one copy, so it ends at its last whole one. */
  private takeBack(i: number, at: number): void {
    const t = this.tracks[i];
    if (t.fd === null) return;
    try {
      ftruncateSync(t.fd, at);
      t.size = at;
    } catch (err) {
      // the reader steps over the partial record by its marker
      this.say(`room ${this.room}: could not take back a partial record: ${(err as Error).message}`);
      this.closeFd(t);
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
    if (!batch.length) {
      this.idle();
      return;
    }
    this.syncing = batch;
    let left = this.tracks.length;
    let failed: NodeJS.ErrnoException | null = null;
    const done = (err: NodeJS.ErrnoException | null) => {
      failed ??= err;
      if (--left) return;
      this.syncing = null;
      if (failed) this.failFrom(batch, failed);
      else {
        const last = batch[batch.length - 1];
        for (const [i, t] of this.tracks.entries()) t.confirmed = last.at[i] + last.length;
        this.confirmedN = last.n;
        this.confirmedSv = last.sv;
        for (const w of batch) w.resolve();
      }
      for (const h of this.gapHooks.splice(0)) h();
      if (this.waiting.length) this.schedule();
      else this.idle();
    };
    for (const t of this.tracks) {
      let fd: number;
      try {
        // a copy whose partial record could not be taken back was let go; its name finds it again
        fd = this.open(t);
      } catch (err) {
        done(err as NodeJS.ErrnoException);
        continue;
      }
      this.io.fsync(fd, done);
    }
  }

  /**
   * A failed sync leaves the batch's records in doubt, and the ones written after them too: all are
   * refused and cut off, so both files end with what a sync confirmed. Their numbers are used again.
   */
  private failFrom(batch: Waiter[], err: NodeJS.ErrnoException): void {
    const later = this.waiting;
    this.waiting = [];
    const all = [...batch, ...later];
    this.say(`room ${this.room}: disk sync failed (${err.message}); ${all.length} change(s) refused`);
    this.records -= all.length;
    this.n = batch[0].n - 1;
    for (const [i, t] of this.tracks.entries()) {
      this.takeBack(i, batch[0].at[i]);
      this.closeFd(t);
    }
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
   * The state vector of exactly the records the last sync confirmed, as the room gave it with the
   * last of them, or null when it gave none: what `compact` needs while later records wait.
   */
  get confirmedState(): Uint8Array | null {
    return this.confirmedSv;
  }

  /** The compaction under way, or null. */
  get compaction(): Promise<boolean> | null {
    return this.running;
  }

  /**
   * Replaces both files by one record holding the whole state, built off the main thread from what
   * the files hold up to the last confirmed record, which must be all of `sv`: the room's state
   * vector then. Records written meanwhile are kept after the state. Resolves false when it could
   * not (logged); the files then still hold all of the room.
   */
  compact(sv: Uint8Array): Promise<boolean> {
    if (this.running) return this.running;
    if (!this.compactor || this.unaccounted || this.closed) return Promise.resolve(false);
    const from = this.tracks.map((t) => t.confirmed);
    const prev = existsSync(this.previousFile) ? statSync(this.previousFile).size : -1;
    const job: CompactJob = {
      sources: [
        ...this.tracks.map((t, i) => ({ file: t.file, length: from[i], copy: true })),
        ...(prev >= 0 && this.readPrevious ? [{ file: this.previousFile, length: prev, copy: false }] : []),
      ],
      sv,
      n: this.confirmedN,
      targets: this.tracks.map((t) => `${t.file}.new`),
    };
    const unconfirmed = this.waiting.length + (this.syncing?.length ?? 0);
    const run = this.runCompaction(this.compactor, job, from, this.records - unconfirmed, prev >= 0);
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private async runCompaction(
    compactor: Compactor,
    job: CompactJob,
    from: number[],
    before: number,
    dropPrevious: boolean,
  ): Promise<boolean> {
    const stop = (why: string) => {
      for (const f of job.targets) unlinkQuietly(f);
      this.say(`room ${this.room}: compaction failed, the room's files still hold all of it: ${why}`);
      return false;
    };
    try {
      await compactor(job);
    } catch (err) {
      return stop((err as Error).message);
    }
    // one copy at a time, each synced before the other is touched
    for (let i = 0; i < this.tracks.length; i++) {
      if (!this.syncing) await Promise.resolve();
      else await new Promise<void>((r) => this.gapHooks.push(r));
      if (this.closed) return stop('the room was closed');
      try {
        this.swap(i, job.targets[i], from[i]);
        await this.syncSwapped(this.tracks[i]);
      } catch (err) {
        return stop((err as Error).message);
      }
    }
    if (dropPrevious) await new Promise((r) => unlinkAsync(this.previousFile, r));
    this.readPrevious = false;
    this.records = 1 + this.records - before;
    return true;
  }

  /**
   * Makes a copy's new generation current: the records written to the copy since the state was
   * taken are carried over, then the new file takes the copy's name. Runs while no sync is under way.
   */
  private swap(i: number, next: string, from: number): void {
    if (this.syncing) throw new Error('a sync is under way');
    const t = this.tracks[i];
    const tail = readRange(t.file, from, t.size - from);
    const fd = openSync(next, 'a', 0o600);
    // the old file's blocks are freed when its last descriptor goes: that is done off the event loop
    const old = t.fd ?? (existsSync(t.file) ? openSync(t.file, 'r') : null);
    let base: number;
    try {
      base = fstatSync(fd).size;
      writeAll(this.io, fd, tail);
      renameSync(next, t.file);
    } catch (err) {
      closeSync(fd);
      if (old !== null && old !== t.fd) closeSync(old);
      throw err;
    }
    if (old !== null) closeAsync(old, () => {});
    t.fd = fd;
    t.size = base + tail.length;
    t.confirmed += base - from;
    for (const w of this.waiting) w.at[i] += base - from;
  }

  private syncSwapped(t: Track): Promise<void> {
    const fd = t.fd;
    if (fd === null) return Promise.reject(new Error('the new file was let go'));
    return new Promise<void>((resolve, reject) =>
      this.io.fsync(fd, (err) => (err ? reject(err) : resolve())),
    ).then(() => syncDirLater(dirname(t.file)));
  }

  private closeFd(t: Track): void {
    if (t.fd !== null) {
      try {
        closeSync(t.fd);
      } catch {}
      t.fd = null;
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) {
      clearTimeout(this.timer as NodeJS.Timeout);
      clearImmediate(this.timer as NodeJS.Immediate);
    }
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length) {
      try {
        for (const t of this.tracks) if (t.fd !== null) fsyncSync(t.fd);
      } catch (err) {
        this.failFrom(batch, err as NodeJS.ErrnoException);
        batch.length = 0;
      }
    }
    for (const w of batch) w.resolve();
    for (const t of this.tracks) this.closeFd(t);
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
