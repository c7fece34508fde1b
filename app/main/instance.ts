// One program per data folder: a second start asks the running one to bring its window forward.
import { mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_SOCKET = 'instance.sock';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_SOCKET_PATH = 100;

export class AlreadyRunning extends Error {
  constructor() {
    super('Kalto Desktop is already running; its window was brought forward.');
  }
}

export interface InstanceLock {
  release(): Promise<void>;
}

function socketPath(dataDir: string): string {
  const p = join(dataDir, INSTANCE_SOCKET);
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\kalto-${Buffer.from(dataDir).toString('hex').slice(-60)}`
    : p;
}

/** Asks a running program to raise its window; "none" when nothing listens. */
function askRunning(path: string): Promise<'raised' | 'none'> {
  return new Promise((done) => {
    const s = connect(path);
    const timer = setTimeout(() => {
      s.destroy();
      done('raised');
    }, 3000);
    s.on('connect', () => s.end('raise\n'));
    s.on('data', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      done('raised');
    });
    s.on('error', () => {
      clearTimeout(timer);
      done('none');
    });
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    server.once('error', (e) => done(e as NodeJS.ErrnoException));
    server.listen(path, () => done(null));
  });
}

/**
 * Takes the data folder for this program. The lock is a socket in the folder (readable by its owner
 * only), so only the same person's second start can reach the running program. Throws
 * AlreadyRunning when another program holds it.
 */
export async function takeInstanceLock(dataDir: string, onRaise: () => void): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = socketPath(dataDir);
  if (process.platform !== 'win32' && path.length > MAX_SOCKET_PATH) return { release: async () => {} };
  const server = createServer((c) => {
    c.on('error', () => {});
    c.once('data', () => {
      onRaise();
      c.end();
    });
  });
  let err = await listen(server, path);
  if (err?.code === 'EADDRINUSE') {
    if ((await askRunning(path)) === 'raised') throw new AlreadyRunning();
    // Left behind by a program that ended without cleaning up.
    try {
      unlinkSync(path);
    } catch {}
    err = await listen(server, path);
  }
  if (err) throw err;
  return {
    release: () =>
      new Promise((ok) => {
        server.close(() => ok());
      }),
  };
}
