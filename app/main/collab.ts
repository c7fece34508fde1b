// The collaboration server the desktop's workspace joins: the local one, started with the program
// when nothing answers at the configured address, or whatever server does answer there.
import { request } from 'node:http';
import { join } from 'node:path';
import { LOOPBACK_NAMES } from '../platform/settings.ts';
import { pathOf, ROUTES } from '../room/http.ts';
import { lockHolder, takeLock } from '../../server/lock.ts';
import { parseArgs, refuseNameClash } from '../../server/main.ts';
import type { KaltoServer } from '../../server/server.ts';
import { startServer } from '../../server/start.ts';
import { MAX_NAME, newToken, TokenStore } from '../../server/tokens.ts';
import type { CollabLink } from './main.ts';

export const PROBE_MS = 2000;

export interface Collab extends CollabLink {
  /** The server this program started, or null when another one answered. */
  own: KaltoServer | null;
  close(): Promise<void>;
}

/** What answers at a server's address. */
export type Probe =
  | {
      kind: 'answers';
      status: number /** its reply is JSON, as a collaboration server's is */;
      json: boolean;
    }
  /** Nothing listens there. */
  | { kind: 'refused' }
  /** Something took the connection but said nothing in time. */
  | { kind: 'silent' }
  | { kind: 'error'; code: string };

/** Asks the server's HTTP side once; only an HTTP reply counts as a server that answers. */
export function probe(address: string, ms = PROBE_MS): Promise<Probe> {
  const url = new URL(address.replace(/^ws/, 'http'));
  url.pathname = pathOf(ROUTES.runners, {});
  return new Promise((done) => {
    const req = request(url, { method: 'GET', timeout: ms }, (res) => {
      res.resume();
      done({
        kind: 'answers',
        status: res.statusCode ?? 0,
        json: /^application\/json\b/i.test(String(res.headers['content-type'] ?? '')),
      });
    });
    req.on('timeout', () => {
      req.destroy();
      done({ kind: 'silent' });
    });
    req.on('error', (e) => {
      const code = (e as NodeJS.ErrnoException).code ?? e.message;
      done(code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'error', code });
    });
    req.end();
  });
}

/** The probe's finding as the log says it. */
export function probeText(p: Probe, ms = PROBE_MS): string {
  if (p.kind === 'answers') return `it answers (HTTP ${p.status})`;
  if (p.kind === 'refused') return 'nothing listens there';
  if (p.kind === 'silent') return `something takes the connection but does not answer within ${ms / 1000} s`;
  return `it cannot be reached (${p.code})`;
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

/** A name the server's token file holds already in another spelling or for another kind is refused. */
function tokenFor(store: TokenStore, name: string): { token: string; name: string } | null {
  const clean = tokenName(name);
  if (!clean) return null;
  refuseNameClash(store, clean, 'person');
  const token = newToken();
  return { token, name: clean };
}

/**
 * A server of this machine that holds the rooms' folder takes new tokens from its token file at once,
 * as `--add-token` writes them; the ones made here are taken out again when the program ends.
 */
function viaTokenFile(address: string, dataDir: string, log: (line: string) => void): Collab {
  const store = new TokenStore(join(dataDir, 'tokens.json'));
  const made: string[] = [];
  return {
    address,
    own: null,
    personToken(name) {
      try {
        store.load();
        const t = tokenFor(store, name);
        if (!t) return null;
        store.add(t.token, { name: t.name, kind: 'person' });
        made.push(t.token);
        return t;
      } catch (e) {
        log(`[COLLAB] No token for ${tokenName(name)}: ${(e as Error).message}`);
        return null;
      }
    },
    close: async () => {
      try {
        for (const t of made.splice(0)) store.remove(t);
      } catch (e) {
        log(
          `[COLLAB] The tokens this program made could not be taken out of ${store.file}: ${(e as Error).message}`,
        );
      }
    },
  };
}

const sameServer = (a: string, b: string): boolean => {
  try {
    return new URL(a.replace(/^ws/, 'http')).host === new URL(b.replace(/^ws/, 'http')).host;
  } catch {
    return false;
  }
};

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
  const cli = parseArgs([], o.env);
  const held = lockHolder(cli.dataDir);
  const found = port === 0 ? null : await probe(o.address);
  if (found?.kind === 'answers') {
    if (!found.json) {
      o.log(
        `[COLLAB] Something other than a collaboration server answers at ${o.address} (HTTP ${found.status}): the workspace cannot join rooms there. Set KALTO_COLLAB_SERVER to another address.`,
      );
      return others(o.address);
    }
    if (held?.url && sameServer(held.url, o.address)) {
      o.log(
        `[COLLAB] Using the collaboration server at ${o.address} (rooms in ${cli.dataDir}); a signed-in person gets a token of it while this program runs.`,
      );
      return viaTokenFile(o.address, cli.dataDir, o.log);
    }
    o.log(
      `[COLLAB] Using the collaboration server at ${o.address}, which this program did not start: Connect needs a token of it (where it runs: npm run server -- --add-token NAME).`,
    );
    return others(o.address);
  }
  const what = found ? probeText(found) : '';
  if (!LOOPBACK_NAMES.includes(url.hostname)) {
    o.log(`[COLLAB] No collaboration server at ${o.address}: ${what}. The workspace will find it offline.`);
    return others(o.address);
  }
  // The rooms' folder is one server's at a time; one that holds it elsewhere is the one to join.
  if (held?.url) {
    const there = held.url.replace(/^http/, 'ws');
    o.log(`[COLLAB] Using the collaboration server at ${there}, which holds ${cli.dataDir}`);
    return viaTokenFile(there, cli.dataDir, o.log);
  }
  if (found && found.kind !== 'refused')
    o.log(`[COLLAB] No collaboration server answers at ${o.address}: ${what}. Starting one there.`);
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
    o.log(
      `[COLLAB] Could not start the collaboration server at ${o.address}: ${(e as Error).message}. The workspace will find it offline.`,
    );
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
      try {
        const t = tokenFor(server.tokens, name);
        if (t) server.tokens.add(t.token, { name: t.name, kind: 'person' }, true);
        return t;
      } catch (e) {
        o.log(`[COLLAB] No token for ${tokenName(name)}: ${(e as Error).message}`);
        return null;
      }
    },
    close: () => server.close(),
  };
}
