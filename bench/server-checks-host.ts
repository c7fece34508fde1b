// One server of the server checks benchmark, in a process of its own: `kalto` (the room server with
// its checks and disk), `unchecked` (the same without its checks) or `bare` (a relay of ws and the
// sync protocol on the same libraries: every
// update to the room's other sockets, sync answered from one document per room). Prints one JSON line
// with its port and tokens (people, then one agent), then answers commands on its input, one JSON line each:
// `cpu` (the process's CPU time so far, in ms), `mem` (heap, resident memory and buffers after a full
// collection, in MiB) and `settle` (waits until every room has its updates on disk).
import { createInterface } from 'node:readline';
import type { KaltoServer } from '../server/server.ts';
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';
import { bareRelay } from './bare-relay.ts';

const [kind, dataDir, peopleArg, originsArg] = process.argv.slice(2);
const people = Number(peopleArg ?? 60);

const box: { server: KaltoServer | null } = { server: null };
const tokens: { name: string; token: string }[] = [];

async function kalto(): Promise<{ port: number }> {
  const server = await startServer({
    dataDir,
    port: 0,
    distDir: null,
    snapshots: false,
    tokenFile: null,
    checks: kind !== 'unchecked',
    // the pages of the page benchmark, served from origins of their own
    origins: originsArg ? originsArg.split(',') : [],
    log: () => {},
  });
  box.server = server;
  return { port: server.port };
}

const host = kind === 'bare' ? await bareRelay() : await kalto();
for (let i = 0; i < people; i++) {
  const name = i === 0 ? 'ada' : `p${i}`;
  const token = kind === 'bare' ? name : newToken();
  box.server?.tokens.add(token, { name, kind: 'person' });
  tokens.push({ name, token });
}
// and one agent, last
const agent = kind === 'bare' ? 'coder' : newToken();
box.server?.tokens.add(agent, { name: 'coder', kind: 'agent' });
tokens.push({ name: 'coder', token: agent });
process.stdout.write(`${JSON.stringify({ port: host.port, tokens })}\n`);

const gc = (globalThis as { gc?: () => void }).gc;
createInterface({ input: process.stdin }).on('line', async (line) => {
  const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  if (line === 'cpu') {
    const u = process.cpuUsage();
    say({ cpuMs: (u.user + u.system) / 1000 });
  } else if (line === 'mem') {
    for (let i = 0; i < 3; i++) gc?.();
    const m = process.memoryUsage();
    say({ heap: m.heapUsed / 2 ** 20, rss: m.rss / 2 ** 20, buffers: m.arrayBuffers / 2 ** 20 });
  } else if (line === 'settle') {
    const s = box.server as unknown as { rooms?: Map<string, { settled(): Promise<void> }> } | null;
    for (const r of s?.rooms?.values() ?? []) await r.settled();
    say({ settled: true });
  }
});
process.on('SIGTERM', () => process.exit(0));
