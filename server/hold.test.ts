/*
 * Runs a real server per test and feeds it Yjs updates in the wrong order, to pin down when an
 * update is held, applied, refused or put off. Updates are made offline in scratch documents,
 * framed by hand and sent over bare sockets, so a test decides exactly which one the server sees
 * first. Ordinary peers act as watchers and show what was relayed; room dumps and a restart show
 * what was stored. The current server sits in a shared variable that the socket and room helpers
 * read, so a test starts it before using them.
 */
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.ts';
import { startsPastDoc } from './hold.ts';
import { BASE_MISSING, CLOSE_TRY_LATER, MESSAGE_SAVED, SERVER_BUSY } from '../app/room/socket.ts';
import { HOLD_TOKEN_FULL } from './hold.ts';
import { VIEW_ONLY_FLOOD } from './room.ts';
import { say, testPeer, until } from './testpeer.ts';

let h: TestServer | null = null;
const peers: Array<{ destroy(): void }> = [];
afterEach(async () => {
  // Peers go before the server, so no provider is left trying to reconnect to a closed port;
  // `splice(0)` also empties the list for the next test.
  for (const p of peers.splice(0)) p.destroy();
  await h?.close();
  h = null;
});

async function server(opts: TestServerOptions = {}): Promise<TestServer> {
  h = await startTestServer(opts);
  return h;
}

/** The updates of a few transactions, in the order they were made. */
function updatesOf(...steps: Array<(d: Y.Doc) => void>): Uint8Array[] {
  // One scratch document means one client id, so each update starts at the clock where the
  // previous one ended. That is what makes the second update depend on the first. Each step must
  // change something, or no update is emitted for it and the indexes shift.
  const d = new Y.Doc();
  const out: Uint8Array[] = [];
  d.on('update', (u: Uint8Array) => out.push(u));
  for (const s of steps) d.transact(() => s(d));
  return out;
}

const agentFile = (text: string) => (d: Y.Doc) => {
  const t = new Y.Text();
  d.getMap('files').set('@file:1:1', t);
  d.getMap('filePaths').set('@file:1:1', 'main.py');
  t.insert(0, text, { by: 'coder', ai: true });
};

function frame(type: number, body: (e: encoding.Encoder) => void): Uint8Array {
  const e = encoding.createEncoder();
  encoding.writeVarUint(e, type);
  body(e);
  return encoding.toUint8Array(e);
}
/**
 * A sync message (0) carrying an update (2), the same bytes a provider sends for a live edit.
 */
const updateMsg = (u: Uint8Array) =>
  frame(0, (e) => {
    encoding.writeVarUint(e, 2);
    encoding.writeVarUint8Array(e, u);
  });
/**
 * The number comes back in the answer, so a test can tell which ask was answered.
 */
const savedAsk = (n: number) => frame(MESSAGE_SAVED, (e) => encoding.writeVarUint(e, n));

/** A bare socket that never sends a sync reply, so every update of it may arrive before its base. */
async function rawPeer(room: string, token: string) {
  const ws = new WebSocket(`${h!.wsUrl}/ws/${room}?token=${token}`);
  const saved: number[] = [];
  // Everything but saved answers is dropped, including the server's own sync request, which
  // therefore stays unanswered.
  ws.on('message', (data: Buffer) => {
    const dec = decoding.createDecoder(new Uint8Array(data));
    if (decoding.readVarUint(dec) === MESSAGE_SAVED) saved.push(decoding.readVarUint(dec));
  });
  // Listening starts before the socket opens, so a close that comes early is still there for a
  // test that awaits it later.
  const closed = new Promise<{ code: number; reason: string }>((ok) =>
    ws.on('close', (code, reason) => ok({ code, reason: reason.toString() })),
  );
  await new Promise((ok) => ws.once('open', ok));
  peers.push({ destroy: () => ws.terminate() });
  return { ws, saved, closed, send: (m: Uint8Array) => ws.send(m) };
}

/**
 * Reads the loaded room in memory, not the disk; undefined means the file never reached the
 * document. The room must already be loaded.
 */
const roomText = (room: string) => {
  const r = h!.server.rooms.get(room)!;
  return (r.doc.getMap('files').get('@file:1:1') as Y.Text | undefined)?.toString();
};

describe('startsPastDoc', () => {
  it.each([
    ['the first update of a writer', [], 0, false],
    ['the next one, with the first in the document', [0], 1, false],
    ['the next one without the first', [], 1, true],
  ])('%s', (_what, have, which, past) => {
    // Each step adds one item, so the updates start at clocks 0 and 1. On an empty document the
    // second gives 1 > 0, a gap; once the first is applied the state is 1, and 1 > 1 is false.
    const ups = updatesOf(
      (d) => d.getMap('usage').set('a', 1),
      (d) => d.getMap('usage').set('b', 2),
    );
    const doc = new Y.Doc();
    for (const i of have) Y.applyUpdate(doc, ups[i]!);
    expect(startsPastDoc(doc, ups[which]!)).toBe(past);
  });

  // A pure deletion adds no items, so its metadata names no writer with a starting clock and there
  // is nothing to compare.
  it('sees no gap in a deletion alone, which the room finds by trying', () => {
    const [, del] = updatesOf(agentFile('abc'), (d) =>
      (d.getMap('files').get('@file:1:1') as Y.Text).delete(1, 1),
    );
    expect(startsPastDoc(new Y.Doc(), del!)).toBe(false);
  });
});

describe('an update that arrives before its base', () => {
  it.each([
    [
      'an insert after the one it follows',
      updatesOf(agentFile('abc'), (d) => (d.getMap('files').get('@file:1:1') as Y.Text).insert(3, 'd')),
      'abcd',
    ],
    [
      'a deletion of text not yet in the room',
      updatesOf(agentFile('abc'), (d) => (d.getMap('files').get('@file:1:1') as Y.Text).delete(1, 1)),
      'ac',
    ],
  ])(
    'waits for it, then applies: %s; the saved answer comes after both are stored',
    async (_w, ups, want) => {
      await server();
      const p = await rawPeer('r', h!.tokens.agent);
      // The dependent update goes first and the ask sits between the two. An answer sent before
      // the base arrived would find the room without the wanted text.
      p.send(updateMsg(ups[1]!));
      p.send(savedAsk(7));
      p.send(updateMsg(ups[0]!));
      await until(() => p.saved.length > 0, 'the saved answer');
      expect(p.saved).toEqual([7]);
      expect(roomText('r')).toBe(want);
      // The check above read memory; after a restart the room has to come from the data folder, so
      // this one proves that both updates were stored.
      await h!.restart();
      expect(((await h!.dumpRoom('r')).files as Record<string, string>)['@file:1:1']).toBe(want);
    },
  );

  // Each row leaves one bound in reach: 80 ms with the default byte limit, or 64 bytes against a
  // 200-character text with a minute to wait. Both end with the same close reason.
  it.each([
    ['after the time bound', { holdMs: 80 }, [agentFile('abc')]],
    ['at once past the byte bound', { holdMs: 60_000, holdBytes: 64 }, [agentFile('x'.repeat(200))]],
  ])('refuses what still cannot apply %s, keeping none of it', async (_w, opts, steps) => {
    await server(opts);
    const watcher = testPeer(h!.wsUrl, 'r', h!.tokens.person);
    peers.push(watcher);
    await watcher.synced;
    // The first update only exists to push the second past clock 0; it is never sent, so the base
    // stays missing.
    const ups = updatesOf((d) => d.getMap('usage').set('first', 1), ...steps);
    const p = await rawPeer('r', h!.tokens.agent);
    p.send(updateMsg(ups[1]!));
    expect(await p.closed).toEqual({ code: 4409, reason: BASE_MISSING });
    // a later change reaches the watcher, so the refused one would have too
    const ok = await rawPeer('r', h!.tokens.agent);
    // A fresh scratch document is a new writer starting at clock 0, so this change needs no base
    // and applies straight away.
    ok.send(updateMsg(updatesOf((d) => d.getMap('usage').set('later', 1))[0]!));
    await until(() => watcher.doc.getMap('usage').has('later'), 'the later change');
    expect(watcher.doc.getMap('files').size).toBe(0);
    expect(roomText('r')).toBeUndefined();
  });
});

/** An update of about `bytes` that builds on a change of the same writer that is never sent. */
function pastBase(bytes: number): Uint8Array {
  return withBase(bytes)[1]!;
}

/**
 * Both updates must come from one call: another call has another client id, and its first update
 * would not be the base of this second one.
 */
function withBase(bytes: number): Uint8Array[] {
  return updatesOf(
    (d) => d.getMap('usage').set('never sent', 1),
    (d) => d.getMap('usage').set('later', 'x'.repeat(bytes)),
  );
}

describe('what waits for its base', () => {
  const KiB = 1024;
  // Sized for updates of 60 KiB: one fits a connection (64), two fit a token (120 of 160), five
  // fit the server (300 of 320). The minute of waiting keeps the timer out of these tests.
  const bounds = {
    holdMs: 60_000,
    holdBytes: 64 * KiB,
    holdTokenBytes: 160 * KiB,
    holdServerBytes: 320 * KiB,
  };

  it('is bounded per token and per server: past them a peer is refused, or let go for now', async () => {
    await server(bounds);
    const watcher = testPeer(h!.wsUrl, 'r', h!.tokens.person);
    peers.push(watcher);
    await watcher.synced;
    const agentToken = (i: number) => {
      const t = `agent-${i}-${'0'.repeat(24)}`;
      h!.addToken(t, { name: `agent${i}`, kind: 'agent' });
      return t;
    };
    // one token: two connections fit its bound; the third passes it, and the token's connections that
    // wait go with it, so that what they send on is never read
    const one = agentToken(0);
    const held = async (token: string) => {
      const p = await rawPeer('r', token);
      p.send(updateMsg(pastBase(60 * KiB)));
      p.send(savedAsk(1));
      return p;
    };
    const a = [await held(one), await held(one)];
    // 120 + 60 = 180 KiB passes the token's 160, while the server's 320 is still far off.
    const third = await held(one);
    const full = { code: 4409, reason: HOLD_TOKEN_FULL };
    expect([await third.closed, await a[0]!.closed, await a[1]!.closed]).toEqual([full, full, full]);
    // other tokens fill the server's bound; the one past it goes for now, refused nothing
    const more = [
      await held(agentToken(1)),
      await held(agentToken(1)),
      await held(agentToken(2)),
      await held(agentToken(2)),
      await held(agentToken(3)),
    ];
    const past = await held(agentToken(3));
    expect(await past.closed).toEqual({ code: CLOSE_TRY_LATER, reason: SERVER_BUSY });
    // none of those that wait was answered as saved, and the room goes on for everyone else
    expect(more.map((p) => p.saved)).toEqual([[], [], [], [], []]);
    say(watcher.doc, { id: 'still', author: 'juno', isAgent: false, role: 'user' });
    await until(() => h!.server.rooms.get('r')!.doc.getArray('chat').length === 1, 'the person’s message');
    // what is let go returns to the bounds: a connection that leaves frees its share
    more[0]!.ws.close();
    // The watcher and five waiting peers make six connections; five means the closed one is gone.
    // Without this wait the next 60 KiB could still count against 300 and pass the server's bound.
    await until(() => h!.server.rooms.get('r')!.conns.size === 5, 'the close');
    const again = await rawPeer('r', one);
    const [base, later] = withBase(60 * KiB);
    again.send(updateMsg(later!));
    again.send(savedAsk(2));
    again.send(updateMsg(base!));
    await until(() => again.saved.length === 1, 'the held update to apply once its base came');
  });

  it.each([
    ['a guest of a view link', 'view'],
    ['a view-only member', 'member'],
  ])('is nothing of %s: before its sync reply it is let go, after it refused', async (_w, kind) => {
    await server(bounds);
    let token: string;
    if (kind === 'view') {
      const made = await fetch(`${h!.httpUrl}/api/share/create`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${h!.tokens.person}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ room: 'r', role: 'view' }),
      });
      token = ((await made.json()) as { token: string }).token;
    } else {
      token = `mia-token-${'0'.repeat(24)}`;
      h!.addToken(token, 'mia');
      const acc = (path: string, body: unknown) =>
        fetch(`${h!.httpUrl}/api/access/r/${path}`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${h!.tokens.person}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // The lock is awaited before the grant, so the two requests cannot overtake each other. The
      // grant names `mia`, the name the token was added under.
      await acc('lock', {});
      await acc('grant', { who: 'mia', path: '', rights: ['view'] });
    }
    const p = await rawPeer('r', token);
    p.send(updateMsg(pastBase(60 * KiB)));
    // the saved answer waits for anything held; it comes at once
    p.send(savedAsk(3));
    // Were the update held, this would time out: its base never comes and the hold lasts a minute.
    await until(() => p.saved.length === 1, 'the saved answer');
    // its sync reply, then an update that still cannot apply
    p.send(
      frame(0, (e) => {
        // A sync reply (1) with an empty document's state: it supplies no base, and only marks the
        // point after which a gap is refused.
        encoding.writeVarUint(e, 1);
        encoding.writeVarUint8Array(e, Y.encodeStateAsUpdate(new Y.Doc()));
      }),
    );
    p.send(updateMsg(pastBase(10)));
    expect(await p.closed).toEqual({ code: 4409, reason: BASE_MISSING });
    // what it may send unread has its bound too
    const flood = await rawPeer('r', token);
    // Each update alone is under 64 KiB, together they are over 80, and no sync reply is sent. The
    // close carries its own reason, not the one for a missing base.
    flood.send(updateMsg(pastBase(40 * KiB)));
    flood.send(updateMsg(pastBase(40 * KiB)));
    expect(await flood.closed).toEqual({ code: 4409, reason: VIEW_ONLY_FLOOD });
  });
});

describe('a peer that writes as soon as it reconnects', () => {
  function writeOnReconnect(p: ReturnType<typeof testPeer>, offline: () => void, onOpen: () => void) {
    p.provider.disconnect();
    offline();
    // The listener stays on the provider after its round, so later reconnects call it again; the
    // flag keeps an old round from writing its message twice.
    let done = false;
    p.provider.on('status', ({ status }: { status: string }) => {
      if (status !== 'connected' || done) return;
      done = true;
      // before the provider's own sync messages: the server sees this first
      onOpen();
    });
    p.provider.connect();
  }

  it('keeps the offline change and the one made in the first round trip, every time', async () => {
    await server();
    const watcher = testPeer(h!.wsUrl, 'r', h!.tokens.agent);
    const p = testPeer(h!.wsUrl, 'r', h!.tokens.person);
    peers.push(watcher, p);
    await Promise.all([watcher.synced, p.synced]);
    for (let round = 0; round < 3; round++) {
      const ids = [`off${round}`, `first${round}`];
      writeOnReconnect(
        p,
        () => say(p.doc, { id: ids[0], author: 'juno', isAgent: false, role: 'user' }, 'typed offline'),
        () => say(p.doc, { id: ids[1], author: 'juno', isAgent: false, role: 'user' }, 'typed at once'),
      );
      const seen = () => (watcher.doc.getArray('chat').toJSON() as { id: string }[]).map((m) => m.id);
      await until(() => ids.every((id) => seen().includes(id)), `round ${round} at the watcher`);
    }
    // The provider is still connected, so the last round's early write did not cost it the
    // connection.
    expect(p.provider.wsconnected).toBe(true);
  });
});

describe('the rules on a change that waited', () => {
  it('still run: a forged change is refused once its base arrives, and never kept or relayed', async () => {
    await server();
    const watcher = testPeer(h!.wsUrl, 'r', h!.tokens.agent);
    peers.push(watcher);
    await watcher.synced;
    // Both come from one document, so the second waits for the first. It names `coder` as author
    // but is sent with juno's token, which can only be judged once it applies.
    const [honest, forged] = updatesOf(
      (d) => say(d, { id: 'honest', author: 'juno', isAgent: false, role: 'user' }),
      (d) => say(d, { id: 'forged', author: 'coder', isAgent: false, role: 'user' }),
    );
    const p = await rawPeer('r', h!.tokens.person);
    p.send(updateMsg(forged!));
    p.send(updateMsg(honest!));
    const closed = await p.closed;
    expect(closed.code).toBe(4409);
    expect(closed.reason).toMatch(/^not allowed: /);
    // Tells a refusal by the rules from one for a base that never came, since both close with
    // 4409.
    expect(closed.reason).not.toBe(BASE_MISSING);
    const ids = async () => ((await h!.dumpRoom('r')).chat as { id: string }[]).map((m) => m.id);
    expect(await ids()).toEqual(['honest']);
    await until(() => watcher.doc.getArray('chat').length === 1, 'the honest message at the watcher');
    expect((watcher.doc.getArray('chat').toJSON() as { id: string }[]).map((m) => m.id)).toEqual(['honest']);
  });
});
