/*
 * Runs billing end to end against a started test server. Usage entries get into room documents by
 * seeding or through an agent's peer, the ledger turns them into charges for people who belong to
 * the room, and totals are read back over HTTP or from the ledger's file. The helpers reach the
 * server through one shared variable, so a test must start it before calling them. Server,
 * directory and peers are cleared after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type * as Y from 'yjs';
import { CLOSE_REFUSED } from '../app/room/socket.ts';
import { NO_ACCOUNT, NOT_SET_UP, UNKNOWN_PACK } from './billing.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { testPeer, until } from './testpeer.ts';

let h: TestServer | null = null;
let dir: string | null = null;
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  // Taking the peers out with splice empties the list, so the next test does not destroy them
  // again. The directory goes after the server has closed, because stopping still flushes the
  // ledger.
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * An undefined body makes it a GET; anything else, an empty object included, is posted as JSON.
 * Error replies must be JSON too, or the parsing rejects.
 */
async function call(path: string, token?: string, body?: unknown) {
  const res = await fetch(`${h!.httpUrl}/api/billing/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Dollars, as the reply gives them. They are written out here instead of taken from the server's
 * cents, so a changed price shows up as a failure.
 */
const PACKS = [
  { id: 'credit-10', usd: 10 },
  { id: 'credit-20', usd: 20 },
  { id: 'credit-50', usd: 50 },
];

/** The person joins the room over its socket, as opening it in the page does. */
async function enter(room: string, token: string): Promise<void> {
  // Joining is what lets the ledger charge a person for a room, so tests call this before they
  // expect a total.
  const p = testPeer(h!.wsUrl, room, token);
  peers.push(p);
  await p.synced;
}

/**
 * Needs no waiting for the ledger's timer: asking for a total first rereads the rooms whose usage
 * changed.
 */
const spent = async (token: string) => (await call('me', token)).body.spent_usd as number;

describe('billing', () => {
  it('charges each account what the rooms used for it, at the server’s prices, across rooms and restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kalto-billing-'));
    // Must be written before the server starts, since the ledger reads its file only when it is
    // constructed. The 2000 are cents, so 20 dollars of credit.
    writeFileSync(join(dir, 'billing.json'), JSON.stringify({ credits: { juno: 2000 } }));
    // 3.00 per million prompt tokens, 15.00 per million completion tokens
    h = await startTestServer({
      dataDir: dir,
      billing: { promptCentsPerMillion: 300, completionCentsPerMillion: 1500 },
    });
    await h.seedRoom('a', (d) => {
      const u = d.getMap('usage');
      u.set('t1', { for: 'juno', prompt: 1_000_000, completion: 500_000 });
      u.set('t2', { for: 'ada', prompt: 2_000_000, completion: 0 });
      // charged to nobody, or counted as nothing
      u.set('t3', { prompt: 9_000_000, completion: 9_000_000 });
      // Names a person who does belong to the room, but text and negative counts add nothing to
      // the total.
      u.set('t4', { for: 'juno', prompt: 'many', completion: -5 });
      u.set('t5', 'not a record');
    });
    await enter('a', h.tokens.person);
    await enter('b', h.tokens.person);
    // Only t1 counts for juno: 1,000,000 prompt tokens cost 300 cents and 500,000 completion
    // tokens 750, so 10.50 is spent and 9.50 of the 20 remains.
    expect((await call('me', h.tokens.person)).body).toEqual({
      balance_usd: 9.5,
      spent_usd: 10.5,
      packs: PACKS,
    });

    // an agent's work in a second room, live; the fraction of a cent goes in the whole total only
    const agent = await h.agentPeer('b', 'coder');
    await agent.write((d) => d.getMap('usage').set('x', { for: 'juno', prompt: 1001, completion: 0 }));
    await agent.write((d) => d.getMap('usage').set('y', { for: 'juno', prompt: 0, completion: 100_000 }));
    // The two entries add 0.3003 and 150 cents to the 1050, and rounding the sum of 1200.3003 once
    // gives 1200.
    expect((await call('me', h.tokens.person)).body).toMatchObject({ balance_usd: 8, spent_usd: 12 });
    agent.close();

    // the ledger is on disk: after a restart no room needs to be opened for it
    await h.restart();
    // With no room open, the totals below can come only from the saved ledger.
    expect(h.server.rooms.size).toBe(0);
    expect((await call('me', h.tokens.person)).body).toMatchObject({ balance_usd: 8, spent_usd: 12 });
  });

  it('answers people only, and checkout says payments are not set up here', async () => {
    h = await startTestServer();
    await h.seedRoom('proj', () => {});
    const link = await fetch(`${h.httpUrl}/api/share/create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${h.tokens.person}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ room: 'proj', role: 'edit' }),
    });
    const guest = ((await link.json()) as { token: string }).token;
    // Each case is a label, token, body, expected status and expected error. Without a body it
    // asks for the account, with one it tries a checkout. The unknown pack gets 400 although no
    // payment page is set, because the pack is looked up first.
    const cases: Array<[string, string | undefined, unknown, number, unknown]> = [
      ['no token', undefined, undefined, 401, undefined],
      ['an unknown token', 'f'.repeat(64), undefined, 401, undefined],
      ['a guest', guest, undefined, 403, NO_ACCOUNT],
      ['an agent', h.tokens.agent, undefined, 403, NO_ACCOUNT],
      ['a guest buying', guest, { pack: 'credit-20' }, 403, NO_ACCOUNT],
      ['no payment page', h.tokens.person, { pack: 'credit-20' }, 501, NOT_SET_UP],
      ['an unknown pack', h.tokens.person, { pack: 'credit-99' }, 400, UNKNOWN_PACK],
    ];
    for (const [what, token, body, status, error] of cases) {
      const r = await call(body === undefined ? 'me' : 'checkout', token, body);
      expect(r.status, what).toBe(status);
      if (error) expect(r.body.error, what).toBe(error);
    }
    // An account with neither credit nor usage reads as zeros, and the refused checkouts changed
    // nothing.
    expect((await call('me', h.tokens.person)).body).toEqual({ balance_usd: 0, spent_usd: 0, packs: PACKS });
  });

  it('hands a checkout to the configured payment page with the pack and a reference', async () => {
    // The address has a query of its own, which must survive when the pack and reference are
    // added.
    h = await startTestServer({ billing: { checkoutUrl: 'https://pay.example.test/c?shop=k' } });
    const r = await call('checkout', h.tokens.person, { pack: 'credit-50' });
    expect(r.status).toBe(200);
    const url = new URL(r.body.url);
    expect(url.origin + url.pathname).toBe('https://pay.example.test/c');
    expect(url.searchParams.get('shop')).toBe('k');
    expect(url.searchParams.get('pack')).toBe('credit-50');
    // Twelve random bytes in hex. The account behind the reference stays in the ledger, so the
    // name is not in the address.
    expect(url.searchParams.get('ref')).toMatch(/^[0-9a-f]{24}$/);
    expect(url.toString()).not.toContain('juno');
  });
});

describe('usage entries', () => {
  // 1000 dollars per million prompt tokens, so totals read straight off the entries: 5,000,000
  // tokens make 5000.
  const BILLING = { promptCentsPerMillion: 100_000, completionCentsPerMillion: 0 };
  // Reads the file itself, which may not exist before the first save; the empty object lets
  // callers poll.
  const ledger = () => {
    try {
      return JSON.parse(readFileSync(join(h!.dataDir, 'billing.json'), 'utf8'));
    } catch {
      return {};
    }
  };

  it('are charged to a person only once they belong to the room, and the ledger says what it left out', async () => {
    h = await startTestServer({ billing: BILLING });
    const mia = `mia-token-${'0'.repeat(24)}`;
    const zed = `zed-token-${'0'.repeat(24)}`;
    h.addToken(mia, 'mia');
    h.addToken(zed, 'zed');
    await enter('lab', h.tokens.person);
    const agent = await h.agentPeer('lab', 'coder');
    // 5000 dollars of work "for" people who never came near the room
    await agent.write((d) => {
      d.getMap('usage').set('w1', { for: 'mia', prompt: 5_000_000, completion: 0 });
      d.getMap('usage').set('w2', { for: 'zed', prompt: 5_000_000, completion: 0 });
      d.getMap('usage').set('w3', { for: 'juno', prompt: 1_000_000, completion: 0 });
      d.getMap('usage').set('w4', { prompt: 1, completion: 0 });
    });
    expect([await spent(mia), await spent(zed), await spent(h.tokens.person)]).toEqual([0, 0, 1000]);
    // The totals above are computed in memory, while the file is written a moment later, hence the
    // polling. Fixing the length at three also matters below, where the matching ignores order and
    // would accept extra groups.
    await until(() => (ledger().left?.lab ?? []).length === 3, 'the ledger to say what it left out');
    expect(ledger().left.lab).toEqual(
      expect.arrayContaining([
        {
          for: 'mia',
          why: 'mia has not joined this room and holds no grant in it',
          entries: 1,
          keys: ['w1'],
        },
        {
          for: 'zed',
          why: 'zed has not joined this room and holds no grant in it',
          entries: 1,
          keys: ['w2'],
        },
        { for: '', why: 'it names nobody to charge', entries: 1, keys: ['w4'] },
      ]),
    );

    // mia joins; zed is named in the list of the locked room without ever joining
    await enter('lab', mia);
    const post = (path: string, body: unknown) =>
      fetch(`${h!.httpUrl}/api/access/lab/${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${h!.tokens.person}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('lock', {})).status).toBe(200);
    expect((await post('grant', { who: 'zed', path: 'docs/', rights: ['view'] })).status).toBe(200);
    // Nobody rewrote w1 or w2. Asking for a total rereads only rooms whose usage changed, so the
    // join and the grant must each have caused a rereading themselves.
    expect([await spent(mia), await spent(zed)]).toEqual([5000, 5000]);
    // The group that remains is w4, which names nobody and so cannot be taken in by a change of
    // members.
    await until(() => (ledger().left?.lab ?? []).length === 1, 'the ledger to take them in');
  });

  it('change and go only by the agent that wrote them', async () => {
    h = await startTestServer({ billing: BILLING });
    await enter('lab', h.tokens.person);
    const coder = await h.agentPeer('lab', 'coder');
    await coder.write((d) => d.getMap('usage').set('w1', { for: 'juno', prompt: 1_000_000, completion: 0 }));
    expect(await spent(h.tokens.person)).toBe(1000);
    // Either change would bring juno's 1000 dollars down to nothing if it were accepted.
    const changes: Array<[string, (d: Y.Doc) => void]> = [
      ['takes it away', (d) => d.getMap('usage').delete('w1')],
      ['writes over it', (d) => d.getMap('usage').set('w1', { for: 'juno', prompt: 0, completion: 0 })],
    ];
    // Each change gets an agent and connection of its own, because the refusal closes the socket.
    for (const [i, [what, change]] of changes.entries()) {
      const token = `reviewer-${i}-${'0'.repeat(24)}`;
      h.addToken(token, { name: `reviewer${i}`, kind: 'agent' });
      const other = testPeer(h.wsUrl, 'lab', token);
      peers.push(other);
      await other.synced;
      other.doc.transact(() => change(other.doc));
      const closed = await other.closed;
      expect([what, closed.code, closed.reason]).toEqual([
        what,
        CLOSE_REFUSED,
        'not allowed: an agent may change or take away only its own usage entries',
      ]);
    }
    expect(await spent(h.tokens.person)).toBe(1000);
    // its own it changes and takes back
    await coder.write((d) => d.getMap('usage').set('w1', { for: 'juno', prompt: 2_000_000, completion: 0 }));
    expect(await spent(h.tokens.person)).toBe(2000);
    coder.doc.transact(() => coder.doc.getMap('usage').delete('w1'));
    // The deletion reaches the server's document some time later; asking for the total before that
    // would still give 2000.
    await until(() => !h!.server.rooms.get('lab')!.doc.getMap('usage').has('w1'), 'the entry to go');
    expect(await spent(h.tokens.person)).toBe(0);
  });
});
