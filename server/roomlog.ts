// Append-only room files: each accepted update is one framed record, synced to disk before it is relayed.
import {
  closeSync,
  existsSync,
  fsync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';

const HEADER = 8;
/** Updates that arrive within this window share one disk sync. */
export const DEFAULT_SYNC_WINDOW_MS = 2;
/** A room file with more records than this is rewritten as one state when it is next idle. */
export const MAX_RECORDS_BEFORE_COMPACT = 2000;

export function roomFileName(room: string): string {
  return Buffer.from(room, 'utf8').toString('base64url') + '.log';
}

function frame(payload: Uint8Array): Buffer {
  const out = Buffer.alloc(HEADER + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.writeUInt32LE(crc32(payload), 4);
  out.set(payload, HEADER);
  return out;
}

/** Reads the records of a room file; stops at the first torn or damaged record and reports where. */
export function readRecords(buf: Uint8Array): { records: Uint8Array[]; goodLength: number } {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  const records: Uint8Array[] = [];
  let at = 0;
  while (at + HEADER <= b.length) {
    const len = b.readUInt32LE(at);
    const sum = b.readUInt32LE(at + 4);
    if (at + HEADER + len > b.length) break;
    const payload = b.subarray(at + HEADER, at + HEADER + len);
    if (crc32(payload) !== sum) break;
    records.push(new Uint8Array(payload));
    at += HEADER + len;
  }
  return { records, goodLength: at };
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // some file systems refuse to sync a folder; the rename itself is still atomic
  }
}

export class RoomLog {
  readonly file: string;
  records = 0;
  private fd: number | null = null;
  private waiting: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private syncing = false;
  private timer: NodeJS.Timeout | null = null;
  private idleHooks: Array<() => void> = [];

  constructor(
    dir: string,
    room: string,
    private syncWindowMs = DEFAULT_SYNC_WINDOW_MS,
  ) {
    this.file = join(dir, roomFileName(room));
  }

  exists(): boolean {
    return existsSync(this.file);
  }

  /** The stored updates; a torn tail is cut off the file so later appends stay readable. */
  load(): Uint8Array[] {
    if (!this.exists()) return [];
    const buf = readFileSync(this.file);
    const { records, goodLength } = readRecords(buf);
    if (goodLength < buf.length) {
      const fd = openSync(this.file, 'r+');
      try {
        ftruncateSync(fd, goodLength);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }
    this.records = records.length;
    return records;
  }

  private open(): number {
    if (this.fd === null) {
      mkdirSync(dirname(this.file), { recursive: true });
      this.fd = openSync(this.file, 'a');
    }
    return this.fd;
  }

  /** Writes the record now; resolves once it is on disk (one sync per batch). */
  append(update: Uint8Array): Promise<void> {
    const data = frame(update);
    writeSync(this.open(), data);
    this.records++;
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.syncing || this.timer) return;
    this.timer = setTimeout(() => this.flush(), this.syncWindowMs);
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
    this.syncing = true;
    fsync(this.fd, (err) => {
      this.syncing = false;
      for (const w of batch) err ? w.reject(err) : w.resolve();
      if (this.waiting.length) this.schedule();
      else this.idle();
    });
  }

  private idle(): void {
    const hooks = this.idleHooks;
    this.idleHooks = [];
    for (const h of hooks) h();
  }

  get busy(): boolean {
    return this.syncing || this.timer !== null || this.waiting.length > 0;
  }

  /** Resolves when every appended record is on disk. */
  settled(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleHooks.push(resolve));
  }

  /** Replaces the file by one record holding the whole state; only call while not busy. */
  compact(state: Uint8Array): void {
    if (this.busy) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = this.file + '.tmp';
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, frame(state));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    this.closeFd();
    renameSync(tmp, this.file);
    syncDir(dirname(this.file));
    this.records = 1;
  }

  private closeFd(): void {
    if (this.fd !== null) {
      closeSync(this.fd);
      this.fd = null;
    }
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.fd !== null && this.waiting.length) fsyncSync(this.fd);
    for (const w of this.waiting) w.resolve();
    this.waiting = [];
    this.closeFd();
    this.idle();
  }
}
