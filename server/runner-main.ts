// `npm run runner`: a runner on a machine of its own, serving the rooms it is told with a runner token
// (`npm run server -- --add-token NAME --kind runner`). The token comes from the environment, never the
// command line, which other users of the machine can read.
import { homedir, tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { detectBubblewrap } from '../app/platform/sandbox.ts';
import { envNames } from '../app/platform/settings.ts';
import { pathOf, ROUTES } from '../app/room/http.ts';
import { type OptionTable, readOptions } from './cli.ts';
import { RoomRunner, runnerFolder } from './runner.ts';

const USAGE = `usage: KALTO_RUNNER_TOKEN=... npm run runner -- --server http://HOST:PORT --room NAME [--room NAME]...
       [--uncontained] [--dir DIR] [--time-limit SECONDS]`;

const OPTIONS = {
  server: { type: 'string' },
  room: { type: 'string' },
  uncontained: { type: 'boolean' },
  dir: { type: 'string' },
  'time-limit': { type: 'string' },
} satisfies OptionTable;

/**
 * Settings of one runner process once parsed and checked. `timeLimitMs` stays unset without
 * --time-limit and is then passed on as undefined.
 */
export interface RunnerCli {
  server: string;
  token: string;
  rooms: string[];
  uncontained: boolean;
  dir: string;
  timeLimitMs?: number;
}

/**
 * Later options overwrite earlier ones, except --room, which adds up. The checks come after the
 * loop, so the order of options does not matter.
 */
export function parseRunnerArgs(argv: string[], env: NodeJS.ProcessEnv): RunnerCli {
  const o: RunnerCli = {
    server: '',
    token: env.KALTO_RUNNER_TOKEN ?? '',
    rooms: [],
    uncontained: false,
    dir: tmpdir(),
  };
  for (const { name, value: v } of readOptions(argv, OPTIONS, USAGE)) {
    if (name === 'server') o.server = v.replace(/\/$/, '');
    else if (name === 'room') o.rooms.push(v);
    else if (name === 'uncontained') o.uncontained = true;
    else if (name === 'dir') o.dir = resolve(v);
    else if (name === 'time-limit') {
      // An empty value becomes 0 and is refused as well; 1.5 is kept as 1500 ms.
      const s = Number(v);
      if (!Number.isFinite(s) || s <= 0) throw new Error('--time-limit must be a number of seconds');
      o.timeLimitMs = Math.round(s * 1000);
    }
  }
  if (!/^https?:\/\/[^/]+$/.test(o.server))
    throw new Error(`--server needs the server’s http address\n${USAGE}`);
  if (!o.rooms.length) throw new Error(`name at least one --room\n${USAGE}`);
  if (!o.token) throw new Error(`put the runner’s token in KALTO_RUNNER_TOKEN\n${USAGE}`);
  return o;
}

/**
 * Resolves once the rooms have been asked for, not once they are joined; the caller owns the
 * returned runner and closes it.
 */
export async function runnerMain(
  argv = process.argv.slice(2),
  env = process.env,
  log: (line: string) => void = (l) => console.log(l),
): Promise<RoomRunner> {
  const o = parseRunnerArgs(argv, env);
  // The token is tried before any folder is made or room joined. The name the server gives for it
  // becomes the runner's id and label.
  const me = await fetch(o.server + pathOf(ROUTES.whoAmI, {}), {
    headers: { Authorization: `Bearer ${o.token}` },
  });
  if (!me.ok) throw new Error(`the server at ${o.server} refused the token (HTTP ${me.status})`);
  const name = String(((await me.json()) as { user?: { name?: unknown } }).user?.name ?? '');
  const found = detectBubblewrap(env.PATH);
  // Without bubblewrap the start fails unless --uncontained accepts it; where bubblewrap is found,
  // runs are contained even with that flag.
  if ('missing' in found && !o.uncontained)
    throw new Error(
      `runs would have the rights of this account, since ${found.missing}; install bubblewrap, or pass --uncontained to run them so anyway`,
    );
  // Needs the name from the server, so it comes after the token check. What it has to say is kept
  // until the runner's own line is logged.
  const { dir, said } = runnerFolder(o.dir, name);
  const runner = new RoomRunner({
    server: o.server,
    token: o.token,
    id: name,
    label: name,
    dir,
    python: env.KALTO_PYTHON || 'python3',
    contain:
      'bwrap' in found
        ? { bwrap: found.bwrap, network: env.KALTO_SANDBOX_NETWORK === '1', hide: [env.HOME || homedir()] }
        : null,
    env,
    passEnv: envNames(env.KALTO_SANDBOX_ENV),
    timeLimitMs: o.timeLimitMs,
    log,
  });
  log(`runner ${name} ${runner.describe()}`);
  for (const l of said) log(`runner ${name}: ${l}`);
  for (const room of o.rooms) runner.join(room);
  log(`Serving ${o.rooms.join(', ')} on ${o.server}`);
  return runner;
}
