// `npm run server`: the local collaboration server on 127.0.0.1:9401 with the built pages.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, DEFAULT_PORT, type Runner } from './server.ts';
import { startServer } from './start.ts';
import { newToken, TokenStore } from './tokens.ts';

const top = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  addToken: { name: string; kind: 'person' | 'agent'; rooms?: string[] } | null;
  runners: Runner[];
  snapshots: boolean;
  accessControl: boolean;
  uploadLimitBytes?: number;
  roomSpaceBytes?: number;
}

const USAGE = `usage: npm run server -- [--port N] [--host H] [--data DIR] [--runner id:label]...
       [--no-snapshots] [--no-access] [--upload-limit BYTES] [--room-space BYTES]
       npm run server -- --add-token NAME [--agent] [--rooms a,b]`;

function num(v: string | undefined, what: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number`);
  return n;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  const o: CliOptions = {
    port: env.KALTO_SERVER_PORT ? num(env.KALTO_SERVER_PORT, 'KALTO_SERVER_PORT') : DEFAULT_PORT,
    host: env.KALTO_SERVER_HOST || DEFAULT_HOST,
    dataDir: resolve(env.KALTO_SERVER_DATA || join(top, 'server', '.data')),
    addToken: null,
    runners: [],
    snapshots: true,
    accessControl: true,
  };
  let agent = false;
  let rooms: string[] | undefined;
  let addName: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value\n${USAGE}`);
      return v;
    };
    if (a === '--port') o.port = num(next(), '--port');
    else if (a === '--host') o.host = next();
    else if (a === '--data') o.dataDir = resolve(next());
    else if (a === '--add-token') addName = next();
    else if (a === '--agent') agent = true;
    else if (a === '--rooms')
      rooms = next()
        .split(',')
        .map((r) => r.trim())
        .filter(Boolean);
    else if (a === '--runner') {
      const v = next();
      const at = v.indexOf(':');
      o.runners.push(at > 0 ? { id: v.slice(0, at), label: v.slice(at + 1) } : { id: v, label: v });
    } else if (a === '--no-snapshots') o.snapshots = false;
    else if (a === '--no-access') o.accessControl = false;
    else if (a === '--upload-limit') o.uploadLimitBytes = num(next(), '--upload-limit');
    else if (a === '--room-space') o.roomSpaceBytes = num(next(), '--room-space');
    else throw new Error(`unknown option ${a}\n${USAGE}`);
  }
  if (addName) o.addToken = { name: addName, kind: agent ? 'agent' : 'person', ...(rooms ? { rooms } : {}) };
  return o;
}

export async function main(argv = process.argv.slice(2), env = process.env): Promise<void> {
  const o = parseArgs(argv, env);
  const tokenFile = join(o.dataDir, 'tokens.json');
  if (o.addToken) {
    const store = new TokenStore(tokenFile);
    store.load();
    const token = newToken();
    store.add(token, o.addToken);
    console.log(`Added a ${o.addToken.kind} token for ${o.addToken.name} (shown once): ${token}`);
    return;
  }
  const dist = join(top, 'dist');
  const server = await startServer({
    dataDir: o.dataDir,
    port: o.port,
    host: o.host,
    tokenFile,
    distDir: dist,
    runners: o.runners,
    snapshots: o.snapshots,
    accessControl: o.accessControl,
    uploadLimitBytes: o.uploadLimitBytes,
    roomSpaceBytes: o.roomSpaceBytes,
  });
  console.log(
    `Kalto collaboration server on ${server.httpUrl} (room socket ${server.wsUrl}/ws/<room>?token=...)`,
  );
  console.log(`Data folder: ${o.dataDir}`);
  if (server.tokens.size === 0) {
    const person = newToken();
    const agent = newToken();
    server.tokens.add(person, { name: env.KALTO_SERVER_PERSON || 'juno', kind: 'person' });
    server.tokens.add(agent, { name: 'coder', kind: 'agent' });
    console.log('Created development tokens (shown only now; the token file keeps digests only):');
    console.log(`  person ${env.KALTO_SERVER_PERSON || 'juno'}: ${person}`);
    console.log(`  agent coder: ${agent}`);
    if (server.workspacePage())
      console.log(`Open the workspace: ${server.httpUrl}/app/?live=1#token=${person}`);
    else console.log(`Once the workspace page is built, open ${server.httpUrl}/app/?live=1#token=${person}`);
  } else {
    console.log(
      `${server.tokens.size} token(s) in ${tokenFile}; add one with: npm run server -- --add-token NAME`,
    );
  }
  if (!server.workspacePage())
    console.log('No built workspace page in dist/ yet: the socket and the HTTP interface are served.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping: writing every room to disk');
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
