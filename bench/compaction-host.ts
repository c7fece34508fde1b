// The server of the compaction benchmark, in a process of its own: grows the room `target` to about
// `mb` MB, then prints one JSON line with its port and an agent's token. Answers `count` on its
// input with how often that room's file has been compacted since (its record count falls each
// time). Stops on SIGTERM.
import { createInterface } from 'node:readline';
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';
import { grow } from './big-room.ts';

const [dataDir, target, mb] = process.argv.slice(2);
const server = await startServer({ dataDir, port: 0, distDir: null, snapshots: false, log: () => {} });
const token = newToken();
server.tokens.add(token, { name: 'coder', kind: 'agent' });
const room = server.room(target);
await grow(room, Number(mb) * 2 ** 20);

let compactions = 0;
let last = room.log.records;
setInterval(() => {
  const n = room.log.records;
  if (n < last) compactions++;
  last = n;
}, 2);
process.stdout.write(`${JSON.stringify({ port: server.port, token })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'count') process.stdout.write(`${JSON.stringify({ compactions })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
