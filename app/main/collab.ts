// The collaboration server the desktop's workspace joins: the local one, started with the program
// when nothing answers at the configured address, or whatever server does answer there.
import { request } from 'node:http';
import { join } from 'node:path';
import { lockHolder, takeLock } from '../../server/lock.ts';
import { parseArgs } from '../../server/main.ts';
import type { KaltoServer } from '../../server/server.ts';
import { startServer } from '../../server/start.ts';
import { MAX_NAME, newToken } from '../../server/tokens.ts';
import type { CollabLink } from './main.ts';

export const PROBE_MS = 2000;

export interface Collab extends CollabLink {
  /** The server this program started, or null when another one answered. */
  own: KaltoServer | null;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether anything answers HTTP at the server's address; a refused connection is the only "no". */
export function answers(address: string, ms = PROBE_MS): Promise<boolean> {
  const url = new URL(address.replace(/^ws/, 'http'));
  url.pathname = '/api/runners';
  return new Promise((done) => {
    const req = request(url, { method: 'GET', timeout: ms }, (res) => {
      res.resume();
      done(true);
    });
    req.on('timeout', () => {
      req.destroy();
      // Something holds the port without answering: no server of ours can listen there either.
      done(true);
    });
    req.on('error', (e) => done((e as NodeJS.ErrnoException).code !== 'ECONNREFUSED'));
    req.end();
  });
}

/** A person's name as the server's token file takes it. */
export function tokenName(name: string): string {
  return name
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim()
    .slice(0, MAX_NAME)
    .trim();
}

export interface CollabOptions {
  /** The configured address; null turns the live road off. */
  address: string | null;
  /** The built pages the server offers a browser under /app/. */
  distDir: string;
  /** Origins of pages that call the server besides its own: the desktop's page server. */
  origins?: string[];
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * Starts the local server when none answers at a loopback address, with the data folder
 * `npm run server` uses, so both roads open the same rooms. Tokens it makes for the person live in
 * memory only and end with the program.
 */
export async function connectCollab(o: CollabOptions): Promise<Collab | null> {
  if (!o.address) return null;
  const url = new URL(o.address);
  const port = Number(url.port || (url.protocol === 'wss:' ? 443 : 80));
  const others = (address: string): Collab => ({
    address,
    own: null,
    personToken: () => null,
    close: async () => {},
  });
  if (port !== 0 && (await answers(o.address))) {
    o.log(`[COLLAB] Using the collaboration server at ${o.address}`);
    return others(o.address);
  }
  if (!LOOPBACK.has(url.hostname)) {
    o.log(`[COLLAB] Nothing answers at ${o.address}; the workspace will find it offline.`);
    return others(o.address);
  }
  const cli = parseArgs([], o.env);
  // The rooms' folder is one server's at a time; one that holds it elsewhere is the one to join.
  const held = lockHolder(cli.dataDir);
  if (held?.url) {
    const there = held.url.replace(/^http/, 'ws');
    o.log(`[COLLAB] Using the collaboration server at ${there}, which holds ${cli.dataDir}`);
    return others(there);
  }
  let server: KaltoServer;
  let lock: ReturnType<typeof takeLock> | null = null;
  try {
    lock = takeLock(cli.dataDir, o.address.replace(/^ws/, 'http'));
    server = await startServer({
      dataDir: cli.dataDir,
      port,
      host: url.hostname.replace(/^\[|\]$/g, ''),
      tokenFile: join(cli.dataDir, 'tokens.json'),
      distDir: o.distDir,
      snapshots: cli.snapshots,
      accessControl: cli.accessControl,
      uploadLimitBytes: cli.uploadLimitBytes,
      roomSpaceBytes: cli.roomSpaceBytes,
      billing: cli.billing,
      origins: [...new Set([...(o.origins ?? []), ...cli.origins])],
      log: (l) => o.log(`[COLLAB] ${l}`),
    });
  } catch (e) {
    lock?.release();
    o.log(`[COLLAB] Could not start the collaboration server at ${o.address}: ${(e as Error).message}`);
    return others(o.address);
  }
  const taken = lock;
  taken.moveTo(server.httpUrl);
  server.http.once('close', () => taken.release());
  const address = `ws://${url.host.replace(/:\d+$/, '')}:${server.port}`;
  o.log(`[COLLAB] Started the collaboration server at ${address} (rooms in ${cli.dataDir})`);
  o.log('[COLLAB] Add a person while it runs: npm run server -- --add-token NAME');
  return {
    address,
    own: server,
    personToken(name) {
      const clean = tokenName(name);
      if (!clean) return null;
      const token = newToken();
      server.tokens.add(token, { name: clean, kind: 'person' }, true);
      return { token, name: clean };
    },
    close: () => server.close(),
  };
}
