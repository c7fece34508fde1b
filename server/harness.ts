// Test harness: a real server on a free port with a fresh data folder. Used only from tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import { FILE_STORE_VERSION_KEY, roomMembers } from '../app/room/document.ts';
import { type OwnRunnerSettings, type RoomRunner, startOwnRunner } from './runner.ts';
import type { KaltoServer, ServerOptions } from './server.ts';
import { DISK, type FileIo } from './roomlog.ts';
import { startServer } from './start.ts';
import { type Identity, type IdentityKind, newToken } from './tokens.ts';

export interface TestServerOptions {
  /** 1 (default) or null for rooms of the older layout. */
  fileStoreVersion?: number | null;
  dataDir?: string;
  uploadLimitBytes?: number;
  roomSpaceBytes?: number;
  snapshots?: boolean;
  accessControl?: boolean;
  /** How long an unused room stays loaded (default a minute). */
  idleUnloadMs?: number;
  billing?: ServerOptions['billing'];
  holdBytes?: number;
  holdTokenBytes?: number;
  holdServerBytes?: number;
  holdMs?: number;
  /** Pages on other origins that may call the server. */
  origins?: string[];
  /** File writes of the room logs, for disks that fail. */
  io?: ServerOptions['io'];
  /** Receives the server's log lines (default: dropped). */
  log?: (line: string) => void;
  /** The built pages it serves (default none). */
  distDir?: string;
}

export interface AgentPeer {
  doc: Y.Doc;
  provider: WebsocketProvider;
  /** One transaction; resolves once the server has the change on disk. */
  write(fn: (doc: Y.Doc) => void): Promise<void>;
  close(): void;
}

export interface TestServer {
  port: number;
  httpUrl: string;
  wsUrl: string;
  dataDir: string;
  tokens: { person: string; agent: string };
  server: KaltoServer;
  addToken(token: string, identity: string | { name: string; kind?: IdentityKind; rooms?: string[] }): void;
  /** Lets pages on that origin (a test's page server) call the server, also after a restart. */
  allowOrigin(origin: string): void;
  seedRoom(
    room: string,
    write: (doc: Y.Doc) => void,
    opts?: { fileStoreVersion?: number | null },
  ): Promise<void>;
  agentPeer(room: string, name: string): Promise<AgentPeer>;
  /** A runner of the server's own (contained where bubblewrap works here); stopped with the server. */
  startRunner(s: Partial<OwnRunnerSettings> & { id: string; label: string }): RoomRunner;
  refuseNext(room: string, who: string): void;
  dumpRoom(room: string): Promise<Record<string, unknown>>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      try {
        if (check()) return resolve();
      } catch (err) {
        return reject(err);
      }
      if (Date.now() - start > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kalto-server-'));
  const serverOpts: ServerOptions = {
    dataDir,
    port: 0,
    host: '127.0.0.1',
    fileStoreVersion: opts.fileStoreVersion === undefined ? 1 : opts.fileStoreVersion,
    distDir: opts.distDir ?? null,
    uploadLimitBytes: opts.uploadLimitBytes,
    roomSpaceBytes: opts.roomSpaceBytes,
    snapshots: opts.snapshots ?? true,
    accessControl: opts.accessControl ?? true,
    idleUnloadMs: opts.idleUnloadMs,
    billing: opts.billing,
    holdBytes: opts.holdBytes,
    holdTokenBytes: opts.holdTokenBytes,
    holdServerBytes: opts.holdServerBytes,
    holdMs: opts.holdMs,
    origins: [...(opts.origins ?? [])],
    syncWindowMs: 1,
    io: opts.io,
    log: opts.log ?? (() => {}),
  };
  let server = await startServer(serverOpts);
  serverOpts.port = server.port;
  const person = newToken();
  const agent = newToken();
  server.tokens.add(person, { name: 'juno', kind: 'person' });
  server.tokens.add(agent, { name: 'coder', kind: 'agent' });
  const agentTokens = new Map<string, string>([['coder', agent]]);
  const peers = new Set<AgentPeer>();
  const runners: RoomRunner[] = [];

  const h: TestServer = {
    get port() {
      return server.port;
    },
    get httpUrl() {
      return server.httpUrl;
    },
    get wsUrl() {
      return server.wsUrl;
    },
    dataDir,
    tokens: { person, agent },
    get server() {
      return server;
    },
    addToken(token, identity) {
      const id: Identity =
        typeof identity === 'string'
          ? { name: identity, kind: 'person' }
          : {
              name: identity.name,
              kind: identity.kind ?? 'person',
              ...(identity.rooms ? { rooms: identity.rooms } : {}),
            };
      server.tokens.add(token, id);
    },
    allowOrigin(origin) {
      // the running server reads the same list
      serverOpts.origins?.push(origin);
    },
    async seedRoom(room, write, seedOpts) {
      const r = server.room(room);
      if (seedOpts && 'fileStoreVersion' in seedOpts) {
        const v = seedOpts.fileStoreVersion;
        await r.write((d) => {
          const s = roomMembers(d).settings;
          if (v === null || v === undefined) s.delete(FILE_STORE_VERSION_KEY);
          else s.set(FILE_STORE_VERSION_KEY, v);
        });
      }
      await r.write(write);
    },
    async agentPeer(room, name) {
      let token = agentTokens.get(name);
      if (!token) {
        token = newToken();
        agentTokens.set(name, token);
        server.tokens.add(token, { name, kind: 'agent' });
      }
      const doc = new Y.Doc();
      const provider = new WebsocketProvider(`${server.wsUrl}/ws`, room, doc, {
        WebSocketPolyfill: WebSocket as never,
        params: { token },
        disableBc: true,
      });
      provider.awareness.setLocalStateField('user', {
        name,
        color: '#f59e0b',
        isAgent: true,
        model: 'test-model',
      });
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`agent ${name} could not join ${room}`)), 5000);
        provider.once('sync', () => {
          clearTimeout(t);
          resolve();
        });
      });
      let refused: string | null = null;
      provider.on('connection-close', (e) => {
        const ev = e as unknown as { code: number; reason: unknown } | null;
        if (ev?.code === 4409) {
          refused = String(ev.reason);
          provider.shouldConnect = false;
        }
      });
      const peer: AgentPeer = {
        doc,
        provider,
        async write(fn) {
          doc.transact(() => fn(doc), 'agent');
          const want = Y.encodeStateVector(doc);
          const target = Y.decodeStateVector(want).get(doc.clientID) ?? 0;
          await waitFor(() => {
            if (refused !== null) throw new Error(`the server refused ${name}'s change: ${refused}`);
            const r = server.rooms.get(room);
            if (!r) return false;
            return (Y.decodeStateVector(Y.encodeStateVector(r.doc)).get(doc.clientID) ?? 0) >= target;
          }, `the server to store ${name}'s change`);
        },
        close() {
          peers.delete(peer);
          provider.destroy();
          doc.destroy();
        },
      };
      peers.add(peer);
      return peer;
    },
    startRunner(s) {
      const r = startOwnRunner(server, { uncontained: true, ...s });
      runners.push(r);
      return r;
    },
    refuseNext(room, who) {
      server.room(room).refuseNextOf(who);
    },
    async dumpRoom(room) {
      const r = server.room(room);
      await r.settled();
      return r.toJSON();
    },
    async restart() {
      await server.close();
      // a turn for the test's own HTTP clients to see their pooled connections end
      await new Promise((ok) => setImmediate(ok));
      server = await startServer(serverOpts);
      server.tokens.add(person, { name: 'juno', kind: 'person' });
      for (const [name, token] of agentTokens) server.tokens.add(token, { name, kind: 'agent' });
    },
    async close() {
      await Promise.all(runners.map((r) => r.close()));
      for (const p of [...peers]) p.close();
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

export interface ChildServer {
  port: number;
  pid: number;
  person: string;
  agent: string;
  peri: string;
  proc: ChildProcess;
  /** Its log lines so far. */
  lines: string[];
  /** Kills it with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

/** A TypeScript program in a node process of its own, once it has printed its first line (JSON). */
export function startProgram<T>(
  script: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; stderr?: 'pipe' | 'inherit' } = {},
): Promise<{ proc: ChildProcess; info: T; lines: string[]; gone: Promise<void> }> {
  // node itself, not the tsx wrapper, so that signals reach the program
  const proc = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', opts.stderr ?? 'pipe'],
    env: opts.env ?? process.env,
  });
  const lines: string[] = [];
  let err = '';
  proc.stderr?.on('data', (d) => {
    err += d;
    const parts = err.split('\n');
    err = parts.pop() ?? '';
    lines.push(...parts);
  });
  const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve({ proc, info: JSON.parse(out.slice(0, nl)), lines, gone });
    });
    proc.once('exit', (code) =>
      reject(new Error(`${script} exited with ${code}: ${lines.join('\n')}${err}`)),
    );
  });
}

/**
 * A server in a process of its own (server/child.ts), for tests that kill it; given tokens are kept,
 * and pages of `origins` may call it.
 */
export async function startChildServer(
  dataDir: string,
  port = 0,
  tokens?: { person: string; agent: string; peri: string },
  origins: string[] = [],
): Promise<ChildServer> {
  const { proc, info, lines, gone } = await startProgram<Omit<ChildServer, 'proc' | 'lines' | 'kill'>>(
    join(import.meta.dirname, 'child.ts'),
    [dataDir, String(port), ...(tokens ? [JSON.stringify(tokens)] : [])],
    {
      env: {
        ...process.env,
        KALTO_CHILD_LOG: '1',
        ...(origins.length ? { KALTO_SERVER_ORIGINS: origins.join(',') } : {}),
      },
    },
  );
  return {
    ...info,
    proc,
    lines,
    async kill() {
      proc.kill('SIGKILL');
      await gone;
    },
  };
}

/**
 * File writes that fail like a full disk once `room` bytes more are written (a write may stop
 * part-way), and syncs that fail while `syncFailures` lasts.
 */
export function failingDisk(): FileIo & { room: number; syncFailures: number } {
  const io = {
    room: Number.POSITIVE_INFINITY,
    syncFailures: 0,
    write(fd: number, buf: Uint8Array, off: number, len: number) {
      if (io.room <= 0)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = DISK.write(fd, buf, off, Math.min(len, io.room));
      io.room -= n;
      return n;
    },
    fsync(fd: number, done: (err: NodeJS.ErrnoException | null) => void) {
      if (io.syncFailures-- > 0)
        return done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      DISK.fsync(fd, done);
    },
  };
  return io;
}

/** A disk whose syncs wait, while `held`, until `release`; `syncs` counts them. */
export function heldSyncs() {
  const waiting: Array<() => void> = [];
  const io: FileIo & { syncs: number; held: boolean; release(): void } = {
    syncs: 0,
    held: false,
    write: DISK.write,
    fsync(fd, done) {
      io.syncs++;
      if (io.held) waiting.push(() => DISK.fsync(fd, done));
      else DISK.fsync(fd, done);
    },
    release() {
      io.held = false;
      for (const f of waiting.splice(0)) f();
    },
  };
  return io;
}
