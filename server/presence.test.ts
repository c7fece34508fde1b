// Presence as standard clients send it: a peer that sends its state as soon as its socket opens is
// seen by everyone at once after a restart, one that stops answering is gone within 15 s, and one
// token opens only so many sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_TRY_LATER, TOO_MANY_SOCKETS } from '../app/room/socket.ts';
import { startTestServer, type TestServer } from './harness.ts';
import type { ServerOptions } from './server.ts';
import { testPeer, until } from './testpeer.ts';

let h: TestServer | null = null;
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
});

const shows = (p: ReturnType<typeof testPeer>, id: number) =>
  (p.provider.awareness.getStates().get(id) as { user?: { name?: string } } | undefined)?.user?.name;

describe('presence', () => {
  it('of a peer that sends it as its socket opens is seen at once after a restart, and after a reconnect', async () => {
    h = await startTestServer();
    const watcher = testPeer(h.wsUrl, 'r', h.tokens.person, { name: 'juno' });
    peers.push(watcher);
    await watcher.synced;
    const agent = await h.agentPeer('r', 'coder');
    const id = agent.doc.clientID;
    await until(() => shows(watcher, id) === 'coder', 'the agent in presence');

    await h.restart();
    await until(() => watcher.provider.synced && agent.provider.synced, 'both back', 10_000);
    // well before the agent renews its state on its own, which is 15 s after it last did
    await until(() => shows(watcher, id) === 'coder', 'the agent in presence after the restart', 3000);

    agent.provider.disconnect();
    await until(() => shows(watcher, id) === undefined, 'the agent gone');
    agent.provider.connect();
    await until(() => shows(watcher, id) === 'coder', 'the agent back in presence', 3000);
  });

  it('of a peer that stops answering is gone within 15 s', { timeout: 30_000 }, async () => {
    h = await startTestServer();
    const watcher = testPeer(h.wsUrl, 'r', h.tokens.person, { name: 'juno' });
    const gone = testPeer(h.wsUrl, 'r', h.tokens.agent, { name: 'coder', isAgent: true });
    peers.push(watcher, gone);
    await Promise.all([watcher.synced, gone.synced]);
    const id = gone.doc.clientID;
    await until(() => shows(watcher, id) === 'coder', 'the peer in presence');
    // its network goes: nothing it is sent is read, so nothing is answered either
    (gone.provider.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await until(() => shows(watcher, id) === undefined, 'the silent peer to leave presence', 15_000);
  });
});

describe('sockets', () => {
  it('of one token are bounded: past the bound one is let go for now', async () => {
    h = await startTestServer();
    const opts = h.server.opts as ServerOptions;
    opts.socketsPerToken = 3;
    const open = () =>
      new Promise<{ code: number; reason: string } | 'open'>((ok) => {
        const ws = new WebSocket(`${h!.wsUrl}/ws/r?token=${h!.tokens.agent}`);
        peers.push({ destroy: () => ws.terminate() });
        ws.once('close', (code, reason) => ok({ code, reason: reason.toString() }));
        // a socket the server keeps is sent the room's first sync message
        ws.once('message', () => ok('open'));
      });
    expect([await open(), await open(), await open()]).toEqual(['open', 'open', 'open']);
    expect(await open()).toEqual({ code: CLOSE_TRY_LATER, reason: TOO_MANY_SOCKETS });
    // another token is not held back by it
    const other = testPeer(h.wsUrl, 'r', h.tokens.person);
    peers.push(other);
    await other.synced;
    // one that closes makes room again
    peers.shift()?.destroy();
    await until(() => h!.server.rooms.get('r')!.conns.size === 3, 'the closed socket to leave');
    expect(await open()).toBe('open');
  });
});
