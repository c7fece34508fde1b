// One server per data folder: a second one would write the same room files. The lock file names the
// process that holds the folder and the address it serves; a lock whose process is gone is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export interface Holder {
  pid: number;
  url: string;
}

const lockFile = (dataDir: string) => join(dataDir, 'server.lock');

/** Whether a process of this machine has the id. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The running server that holds the folder, or null when none does. */
export function lockHolder(dataDir: string): Holder | null {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(lockFile(dataDir), 'utf8'));
  } catch {
    return null;
  }
  const h = v as Partial<Holder>;
  if (typeof h?.pid !== 'number' || !Number.isInteger(h.pid) || h.pid <= 0) return null;
  if (h.pid !== process.pid && !alive(h.pid)) return null;
  return { pid: h.pid, url: typeof h.url === 'string' ? h.url : '' };
}

export interface Lock {
  /** Names another address in the lock (a server on port 0 learns its port when it listens). */
  moveTo(url: string): void;
  release(): void;
}

/** Takes the folder for this process; throws a plain sentence when a running server holds it. */
export function takeLock(dataDir: string, url: string): Lock {
  const file = lockFile(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const held = lockHolder(dataDir);
  if (held) throw new Error(alreadyRunning(dataDir, held));
  const body = (u: string) => JSON.stringify({ pid: process.pid, url: u });
  try {
    writeFileSync(file, body(url), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // a stale lock of a process that is gone: ours now, unless another start won the race
    rmSync(file, { force: true });
    try {
      writeFileSync(file, body(url), { flag: 'wx', mode: 0o600 });
    } catch {
      throw new Error(alreadyRunning(dataDir, lockHolder(dataDir) ?? { pid: 0, url: '' }));
    }
  }
  let released = false;
  const mine = () => !released && lockHolder(dataDir)?.pid === process.pid;
  return {
    moveTo(u) {
      if (mine()) writeFileSync(file, body(u), { mode: 0o600 });
    },
    release() {
      if (mine()) rmSync(file, { force: true });
      released = true;
    },
  };
}

export function alreadyRunning(dataDir: string, h: Holder): string {
  const where = h.url ? ` on ${h.url}` : '';
  const who = h.pid ? ` (process ${h.pid})` : '';
  return `a Kalto server already runs${where}${who} with the data folder ${dataDir}`;
}

/** Whether something accepts connections at the address. */
export function portTaken(host: string, port: number, ms = 1000): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const s = connect({ host, port });
    const done = (v: boolean) => {
      s.destroy();
      resolve(v);
    };
    s.setTimeout(ms, () => done(false));
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}
