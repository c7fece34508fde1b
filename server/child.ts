// A server in its own process, for tests that kill it: prints one JSON line with its port, pid and
// tokens; with KALTO_CHILD_LOG set, its log lines follow on stderr. Given the tokens of an earlier run
// (a JSON argument), it keeps them, as a restarted server would.
import { startServer } from './start.ts';
import { newToken } from './tokens.ts';

const [dataDir, portArg, tokensArg] = process.argv.slice(2);
const log = process.env.KALTO_CHILD_LOG ? (l: string) => process.stderr.write(`${l}\n`) : () => {};
// pages on other origins that may call it, as the command line's KALTO_SERVER_ORIGINS
const origins = (process.env.KALTO_SERVER_ORIGINS ?? '').split(',').filter(Boolean);
const server = await startServer({
  dataDir,
  port: Number(portArg ?? 0),
  distDir: null,
  origins,
  log,
});
const given = tokensArg ? (JSON.parse(tokensArg) as { person?: string; agent?: string; peri?: string }) : {};
const person = given.person ?? newToken();
const agent = given.agent ?? newToken();
const peri = given.peri ?? newToken();
server.tokens.add(person, { name: 'juno', kind: 'person' });
server.tokens.add(agent, { name: 'coder', kind: 'agent' });
server.tokens.add(peri, { name: 'peri', kind: 'person' });
process.stdout.write(`${JSON.stringify({ port: server.port, pid: process.pid, person, agent, peri })}\n`);
