// A server in its own process, for tests that kill it: prints one JSON line with its port and tokens.
import { startServer } from './start.ts';
import { newToken } from './tokens.ts';

const [dataDir, portArg] = process.argv.slice(2);
const server = await startServer({ dataDir, port: Number(portArg ?? 0), distDir: null, log: () => {} });
const person = newToken();
const agent = newToken();
server.tokens.add(person, { name: 'juno', kind: 'person' });
server.tokens.add(agent, { name: 'coder', kind: 'agent' });
process.stdout.write(`${JSON.stringify({ port: server.port, person, agent })}\n`);
