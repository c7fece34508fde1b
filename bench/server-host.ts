// One server for the server benchmark, in a process of its own so that its memory is its own:
// `kalto` (the room server with its checks, disk and pacing) or `bare` (a relay of ws and the sync
// protocol alone: every message to every other socket of the room, sync answered from memory).
// Prints one JSON line with its port and token; stops on SIGTERM.
import { startServer } from '../server/start.ts';
import { newToken } from '../server/tokens.ts';
import { bareRelay } from './bare-relay.ts';

const [kind, dataDir] = process.argv.slice(2);

async function kalto(): Promise<{ port: number; token: string; stop: () => Promise<void> }> {
  // the crowd's ten thousand sockets all open with the one token
  const s = await startServer({
    dataDir,
    port: 0,
    distDir: null,
    snapshots: false,
    socketsPerToken: 20_000,
    log: () => {},
  });
  const token = newToken();
  s.tokens.add(token, { name: 'coder', kind: 'agent' });
  return { port: s.port, token, stop: () => s.close() };
}

const host = kind === 'bare' ? { token: 'none', ...(await bareRelay()) } : await kalto();
process.on('SIGTERM', () => {
  host.stop().finally(() => process.exit(0));
});
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token })}\n`);
