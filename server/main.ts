// `npm run server`: the local collaboration server on 127.0.0.1:9401 with the built pages.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, DEFAULT_PORT, PAGE_PORT } from '../app/platform/settings.ts';
import { RUNS_SETTING, roomMembers } from '../app/room/document.ts';
import { shownName } from '../app/room/names.ts';
import { type BillingSettings, checkoutAddress } from './billing.ts';
import { type OptionTable, readOptions } from './cli.ts';
import { alreadyRunning, lockHolder, portTaken, takeLock } from './lock.ts';
import { type RoomRunner, startOwnRunner } from './runner.ts';
import type { KaltoServer } from './server.ts';
import { startServer } from './start.ts';
import { cleanIdentity, MAX_NAME, newToken, TOKEN_KINDS, TokenStore } from './tokens.ts';

/**
 * The folder above this module's own. The default data folder and dist/ are found from it, so they
 * don't depend on the directory the command is started in.
 */
const top = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What parseArgs makes of the environment and the arguments, and all that main acts on. Optional
 * fields stay undefined when nothing sets them and are passed on that way.
 */
export interface CliOptions {
  /** Only the usage is asked for. */
  help?: boolean;
  /**
   * May be 0 to let the system choose; the real port is then known only once the server has
   * started.
   */
  port: number;
  host: string;
  dataDir: string;
  /**
   * At most one of this and revokeToken is set, and either one makes main change the token file
   * and return without starting a server.
   */
  addToken: { name: string; kind: (typeof TOKEN_KINDS)[number]; rooms?: string[] } | null;
  revokeToken: string | null;
  /** Runners the server starts itself, each an id and the name shown for it. */
  runners: { id: string; label: string }[];
  /** Lets the server's own runners run without bubblewrap, with this account's rights. */
  runnerUncontained: boolean;
  /** Where the own runners' run folders go. */
  runnerDir?: string;
  /** Rooms that have no setting of their own run from the app. */
  runsOn: boolean;
  snapshots: boolean;
  accessControl: boolean;
  uploadLimitBytes?: number;
  roomSpaceBytes?: number;
  /**
   * Starts from the environment's values; each one the command line gives replaces its own field
   * only.
   */
  billing: BillingSettings;
  holdBytes?: number;
  holdMs?: number;
  /** Pages on other origins that may call the server, besides its own and the desktop program's. */
  origins: string[];
  /** Names the server is reached by, besides its own address. */
  hostNames: string[];
}

const USAGE = `usage: npm run server -- [--port N] [--host H] [--data DIR]
       [--runner id:label]... [--runner-uncontained] [--runner-dir DIR] [--runs-on]
       [--no-snapshots] [--no-access] [--upload-limit BYTES] [--room-space BYTES]
       [--hold-bytes BYTES] [--hold-ms MS]
       [--checkout-url https://...] [--price-prompt CENTS] [--price-completion CENTS]
       [--origin ORIGIN]... [--host-name NAME]...
       npm run server -- --add-token NAME [--kind person|agent|runner] [--rooms a,b]
       npm run server -- --revoke-token NAME
prices are cents per million tokens`;

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
/**
 * satisfies checks the table's shape and still keeps the literal types of its entries. An option
 * added here also needs a branch in parseArgs: the chain there has no final else, so without one
 * it would be read and silently ignored.
 */
const OPTIONS = {
  help: { ...flag, short: 'h' },
  port: text,
  host: text,
  data: text,
  'add-token': text,
  'revoke-token': text,
  agent: flag,
  kind: text,
  origin: text,
  'host-name': text,
  rooms: text,
  runner: text,
  'runner-uncontained': flag,
  'runner-dir': text,
  'runs-on': flag,
  'no-snapshots': flag,
  'no-access': flag,
  'upload-limit': text,
  'room-space': text,
  'checkout-url': text,
  'price-prompt': text,
  'price-completion': text,
  'hold-bytes': text,
  'hold-ms': text,
} satisfies OptionTable;

/** The desktop program's page server, whose workspace page calls this server. */
function desktopOrigins(env: NodeJS.ProcessEnv): string[] {
  // With || an empty variable counts as unset and gives the default port too.
  const port = env.KALTO_PAGE_PORT || String(PAGE_PORT);
  // Browsers treat the address and the name as two different origins, so both are listed.
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * Splits a comma list, trims the parts and drops blank ones: "a, ,b" gives a and b, and undefined
 * gives an empty list.
 */
const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

/**
 * Reads a whole number from 0 up and names the option or variable in the error. Number does the
 * conversion, so "1e3" is 1000, while "x" (NaN), "2.5" and "-1" are refused.
 */
function num(v: string | undefined, what: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${what} must be a whole number`);
  return n;
}

function checkout(v: string, what: string): string {
  try {
    return checkoutAddress(v);
  } catch (err) {
    // Puts the source in front of the message, since the same check serves both the variable and
    // the option.
    throw new Error(`${what}: ${(err as Error).message}`);
  }
}

/**
 * Fills the options from the environment first, then lets the arguments override them from left to
 * right. Single values are replaced, while origins, host names and runners are appended. Throws on
 * the first bad value and starts nothing itself.
 */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  const o: CliOptions = {
    port: env.KALTO_SERVER_PORT ? num(env.KALTO_SERVER_PORT, 'KALTO_SERVER_PORT') : DEFAULT_PORT,
    host: env.KALTO_SERVER_HOST || DEFAULT_HOST,
    dataDir: resolve(env.KALTO_SERVER_DATA || join(top, 'server', '.data')),
    addToken: null,
    revokeToken: null,
    runners: [],
    runnerUncontained: false,
    runsOn: false,
    snapshots: true,
    accessControl: true,
    billing: {
      ...(env.KALTO_SERVER_CHECKOUT_URL
        ? { checkoutUrl: checkout(env.KALTO_SERVER_CHECKOUT_URL, 'KALTO_SERVER_CHECKOUT_URL') }
        : {}),
      ...(env.KALTO_SERVER_PRICE_PROMPT
        ? { promptCentsPerMillion: num(env.KALTO_SERVER_PRICE_PROMPT, 'KALTO_SERVER_PRICE_PROMPT') }
        : {}),
      ...(env.KALTO_SERVER_PRICE_COMPLETION
        ? {
            completionCentsPerMillion: num(
              env.KALTO_SERVER_PRICE_COMPLETION,
              'KALTO_SERVER_PRICE_COMPLETION',
            ),
          }
        : {}),
    },
    origins: [...desktopOrigins(env), ...list(env.KALTO_SERVER_ORIGINS)],
    hostNames: list(env.KALTO_SERVER_HOST_NAMES),
  };
  // Kind, rooms and name are gathered apart and joined after the loop, because --kind or --rooms
  // may come before or after --add-token.
  let kind: (typeof TOKEN_KINDS)[number] = 'person';
  let rooms: string[] | undefined;
  // null means the option was not given; an empty name is a different case and must reach the name
  // check below.
  let addName: string | null = null;
  // raw goes into the error messages as the option's name, as in "--port must be a whole number".
  for (const { name, raw, value: v } of readOptions(argv, OPTIONS, USAGE)) {
    if (name === 'help') o.help = true;
    else if (name === 'port') o.port = num(v, raw);
    else if (name === 'host') o.host = v;
    else if (name === 'data') o.dataDir = resolve(v);
    else if (name === 'add-token') addName = v;
    else if (name === 'revoke-token') o.revokeToken = v;
    else if (name === 'agent') kind = 'agent';
    else if (name === 'kind') {
      // The cast is for the type checker: includes on the literal list would not accept an
      // arbitrary string.
      if (!(TOKEN_KINDS as readonly string[]).includes(v))
        throw new Error(`--kind must be one of ${TOKEN_KINDS.join(', ')}`);
      // --agent sets the same variable, so the later of the two options wins.
      kind = v as (typeof TOKEN_KINDS)[number];
    } else if (name === 'origin') o.origins.push(v);
    else if (name === 'host-name') o.hostNames.push(v);
    else if (name === 'rooms')
      rooms = v
        .split(',')
        .map((r) => r.trim())
        .filter(Boolean);
    else if (name === 'runner') {
      // Only the first colon splits: "gpu:GPU box" has it at 3 and gives id gpu with label GPU
      // box, and "a:b:c" gives a and b:c. A colon in front (0) or none (-1) leaves the whole text
      // as both id and label.
      const at = v.indexOf(':');
      const runner = at > 0 ? { id: v.slice(0, at), label: v.slice(at + 1) } : { id: v, label: v };
      if (!cleanIdentity({ name: runner.id }) || !cleanIdentity({ name: runner.label }))
        throw new Error(`--runner needs an id and a label of 1 to ${MAX_NAME} characters`);
      // Ids must be unique whatever the labels: "box" and "box:Other" clash.
      if (o.runners.some((r) => r.id === runner.id)) throw new Error(`--runner ${runner.id} is given twice`);
      o.runners.push(runner);
    } else if (name === 'runner-uncontained') o.runnerUncontained = true;
    else if (name === 'runner-dir') o.runnerDir = resolve(v);
    else if (name === 'runs-on') o.runsOn = true;
    else if (name === 'no-snapshots') o.snapshots = false;
    else if (name === 'no-access') o.accessControl = false;
    else if (name === 'upload-limit') o.uploadLimitBytes = num(v, raw);
    else if (name === 'room-space') o.roomSpaceBytes = num(v, raw);
    else if (name === 'checkout-url') o.billing.checkoutUrl = checkout(v, raw);
    else if (name === 'price-prompt') o.billing.promptCentsPerMillion = num(v, raw);
    else if (name === 'price-completion') o.billing.completionCentsPerMillion = num(v, raw);
    else if (name === 'hold-bytes') o.holdBytes = num(v, raw);
    else if (name === 'hold-ms') o.holdMs = num(v, raw);
  }
  if (addName !== null) {
    // kept as it is shown: a blank or direction character would make it read as another name
    const id = cleanIdentity({ name: shownName(addName, '', MAX_NAME), kind });
    if (!id)
      throw new Error(`--add-token needs a name of 1 to ${MAX_NAME} characters without control characters`);
    // The cleaned name is used, not the typed one. The rooms key is left out entirely when --rooms
    // was not given, which differs from an empty list.
    o.addToken = { name: id.name, kind, ...(rooms ? { rooms } : {}) };
  }
  if (o.addToken && o.revokeToken !== null)
    throw new Error(`--add-token and --revoke-token go one at a time\n${USAGE}`);
  return o;
}

/** The workspace page of the server for one person; the token stays in the fragment. */
export function workspaceLink(httpUrl: string, name: string, token: string): string {
  // The name is encoded because it may hold blanks or an ampersand. Browsers don't send the part
  // after # with a request, so the token stays out of the request line.
  return `${httpUrl}/app/?live=1&name=${encodeURIComponent(name)}#token=${token}`;
}

/**
 * A new token's name may be an existing one of the same kind (another device of the same person),
 * but neither another spelling of it, which the rooms' access lists read as the same name, nor the
 * name of another kind: either would lend one holder's rights or credit to the other.
 */
export function refuseNameClash(store: TokenStore, name: string, kind: string): void {
  // Two names count as alike when their shown forms match without regard to case.
  const key = (n: string) => shownName(n, '').toLowerCase();
  // The exact name is skipped, as a second token for it is allowed. With ada stored, ada passes,
  // while ADA has the same key and is refused.
  const like = store.names().find((n) => n !== name && key(n) === key(name));
  if (like)
    throw new Error(
      `${like} holds a token here already, and access lists read ${name} as the same name: add another token of ${like}, or pick another name`,
    );
  // With coder stored as an agent, adding a person called coder finds agent here and is refused.
  const other = store.kindsOf(name).find((k) => k !== kind);
  if (other)
    throw new Error(
      `${name} is the name of ${other === 'agent' ? 'an' : 'a'} ${other} here already: pick another name`,
    );
}

const ADD_HINT = 'Add a person while it runs: npm run server -- --add-token NAME (and --revoke-token NAME)';

/**
 * Lets a caller such as a test replace the build, the output and the signal handling; each may be
 * left out.
 */
export interface MainHooks {
  /** Builds the pages; called only once no other server holds the data folder or the port. */
  build?: () => void;
  log?: (line: string) => void;
  /** Stops on these signals (default SIGINT and SIGTERM); an empty list leaves stopping to the caller. */
  signals?: NodeJS.Signals[];
}

/** Runs the command line; resolves with the server when one was started. */
export async function main(
  argv = process.argv.slice(2),
  env = process.env,
  hooks: MainHooks = {},
): Promise<KaltoServer | null> {
  const log = hooks.log ?? ((l: string) => console.log(l));
  // Bad arguments reject here, before any file is touched.
  const o = parseArgs(argv, env);
  if (o.help) {
    log(USAGE);
    return null;
  }
  const tokenFile = join(o.dataDir, 'tokens.json');
  // The address as asked for. With port 0 it isn't the real one, so after the start server.httpUrl
  // is used instead.
  const httpUrl = `http://${o.host}:${o.port}`;
  if (o.addToken) {
    const store = new TokenStore(tokenFile);
    store.load();
    // Needs the loaded names, and must come before add so that a refused name leaves no token
    // behind.
    refuseNameClash(store, o.addToken.name, o.addToken.kind);
    const token = newToken();
    store.add(token, o.addToken);
    log(
      `Added ${o.addToken.kind === 'agent' ? 'an' : 'a'} ${o.addToken.kind} token for ${o.addToken.name} (shown once): ${token}`,
    );
    // If a server holds this folder, its lock gives the address it is really reached by, which may
    // differ from this run's host and port.
    const running = lockHolder(o.dataDir);
    if (o.addToken.kind === 'person')
      log(
        `${running ? 'The running server takes it at once. ' : ''}Open the workspace: ${workspaceLink(running?.url || httpUrl, o.addToken.name, token)}`,
      );
    return null;
  }
  if (o.revokeToken !== null) {
    const store = new TokenStore(tokenFile);
    store.load();
    // Counts the tokens removed, over all devices of that name; zero is an error, so a mistyped
    // name doesn't pass for a success.
    const n = store.revokeName(o.revokeToken);
    if (!n) throw new Error(`no token of ${o.revokeToken} in ${tokenFile}`);
    log(`Revoked ${n} token(s) of ${o.revokeToken}; a running server closes their sockets at once.`);
    return null;
  }

  // never rebuild dist/ under a server that is serving it
  const held = lockHolder(o.dataDir);
  // The folder is checked before the port, so a second start on the same folder is told which
  // server holds it.
  if (held) throw new Error(`${alreadyRunning(o.dataDir, held)}; stop it first (the pages were not rebuilt)`);
  if (await portTaken(o.host, o.port))
    throw new Error(
      `something already listens on ${httpUrl}; stop it or pass --port (the pages were not rebuilt)`,
    );
  // Runs after both checks and before the lock is taken, so a build that throws leaves no lock
  // behind.
  hooks.build?.();

  const lock = takeLock(o.dataDir, httpUrl);
  let server: KaltoServer;
  try {
    server = await startServer({
      dataDir: o.dataDir,
      port: o.port,
      host: o.host,
      tokenFile,
      distDir: join(top, 'dist'),
      snapshots: o.snapshots,
      accessControl: o.accessControl,
      uploadLimitBytes: o.uploadLimitBytes,
      roomSpaceBytes: o.roomSpaceBytes,
      billing: o.billing,
      holdBytes: o.holdBytes,
      holdMs: o.holdMs,
      origins: o.origins,
      hostNames: o.hostNames,
      log,
    });
  } catch (err) {
    // Without this a failed start would leave the folder marked as held while this process lives
    // on.
    lock.release();
    throw err;
  }
  // the lock names the address people can reach, for --add-token's link
  lock.moveTo(server.httpUrl);
  // Tied to the HTTP server's close event, so the lock is given back whether a signal or the
  // caller's own close ends the server.
  server.http.once('close', () => lock.release());
  log(`Kalto collaboration server on ${server.httpUrl} (room socket ${server.wsUrl}/ws/<room>?token=...)`);
  log(`Data folder: ${o.dataDir}`);
  // Only a store without any token gets the two development tokens. They are printed here because
  // the values can't be read back from the digests later.
  if (server.tokens.size === 0) {
    const name = env.KALTO_SERVER_PERSON || 'juno';
    const person = newToken();
    const agent = newToken();
    server.tokens.add(person, { name, kind: 'person' });
    server.tokens.add(agent, { name: 'coder', kind: 'agent' });
    log('Created development tokens (shown only now; the token file keeps digests only):');
    log(`  person ${name}: ${person}`);
    log(`  agent coder: ${agent}`);
    const link = workspaceLink(server.httpUrl, name, person);
    if (server.workspacePage()) log(`Open the workspace: ${link}`);
    else log(`Once the workspace page is built, open ${link}`);
  } else {
    log(`${server.tokens.size} token(s) of ${server.tokens.names().join(', ')} in ${tokenFile}`);
  }
  log(ADD_HINT);
  if (o.runsOn) {
    // Acts on each room as it opens. A room that already has the setting keeps it, whatever its
    // value. The write is not awaited, so its failure is caught and logged here instead of
    // becoming an unhandled rejection.
    server.roomOpened.push((room) => {
      if (roomMembers(room.doc).settings.has(RUNS_SETTING)) return;
      room
        .write((d) => roomMembers(d).settings.set(RUNS_SETTING, 'on'))
        .catch((err) => log(`room ${room.name}: could not turn running on: ${(err as Error).message}`));
    });
    log('Running from the app is on in every room that has no setting of its own (--runs-on).');
  }
  // Collected as they start, for the failure path and for stop. This comes after the token step,
  // so that step's test for an empty store runs before any runner starts.
  const runners: RoomRunner[] = [];
  try {
    for (const r of o.runners)
      runners.push(
        startOwnRunner(server, {
          ...r,
          uncontained: o.runnerUncontained,
          runDir: o.runnerDir,
          env,
        }),
      );
  } catch (err) {
    // If the second of two runners fails, the first is already up. Both it and the server are
    // closed here, because the caller gets the error and no server to close.
    await Promise.all(runners.map((r) => r.close()));
    await server.close();
    throw err;
  }
  if (!o.runners.length)
    log('No runner: run requests of the rooms wait until one connects (--runner id:label starts one here).');
  if (!o.billing.checkoutUrl) log('Payments are not set up (no --checkout-url): buying usage says so.');
  if (!server.workspacePage())
    log('No built workspace page in dist/ yet: the socket and the HTTP interface are served.');
  let stopping = false;
  const stop = async () => {
    // A second signal during the shutdown is ignored, so closing runs once and isn't cut short.
    if (stopping) return;
    stopping = true;
    log('Stopping: writing every room to disk');
    // The runners end first, while the server they work with is still up.
    await Promise.all(runners.map((r) => r.close()));
    await server.close();
    process.exit(0);
  };
  // A handler for these signals turns off Node's default of ending the process, which is why stop
  // calls process.exit itself.
  for (const sig of hooks.signals ?? ['SIGINT', 'SIGTERM']) process.on(sig, stop);
  return server;
}
