// The table of what each kind of token is for, walked whole against the real server: every endpoint
// and every member of the room written by a person, an agent, a runner and the guests of a view and an
// edit link. What the table refuses answers with its sentence (or closes the socket with 4409), and
// nothing of it is stored, relayed or there after a restart; what it allows gets past it.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { pathOf, ROUTE_LIST, ROUTES, type RouteName } from '../app/room/http.ts';
import { CLOSE_REFUSED, MESSAGE_SAVED } from '../app/room/socket.ts';
import { NO_ACCOUNT } from './billing.ts';
import { startTestServer, type TestServer } from './harness.ts';
import {
  type Deed,
  deedRefusal,
  KIND_LABEL,
  KINDS,
  mayDo,
  mayWrite,
  TABLE,
  type TokenKind,
  type Write,
} from './kinds.ts';
import { guestName } from './share.ts';
import { httpCall, type TestPeer, testPeer, until } from './testpeer.ts';

/**
 * Set by beforeAll, so code that runs while vitest collects the tests must not touch it. The same
 * holds for the holders, the upload id and the copy id below.
 */
let h: TestServer;
const ROOM = 'walk';
/** The members are written in a room of their own, which no call of the HTTP walk changes. */
const MEMBERS = 'members';
/**
 * `kind` and `role` are the identity's own words, as kindOf reads them, not a TokenKind: the
 * holder stored under `editGuest` has kind 'guest' and role 'edit'.
 */
type Holder = { token: string; name: string; kind: string; role?: string };
/**
 * Empty until beforeAll fills it in place; the cast hides that from the type checker.
 */
const holders = {} as Record<TokenKind, Holder>;
/** The same, with the guests of links to the members' room. */
const inRoom = {} as Record<TokenKind, Holder>;
/**
 * Everything with a live socket goes in here when it is opened. Whoever closes them takes them out
 * with splice(0), so none is destroyed a second time by afterAll.
 */
const peers: Array<{ destroy(): void }> = [];
let upload = '';
let copy = '';

/**
 * The body's type is asserted, not checked. Callers that expect another shape, such as an id, cast
 * it again.
 */
const call = async (method: string, path: string, token: string, body?: unknown) => {
  const r = await httpCall(h.httpUrl, method, path, token, body);
  return { status: r.status, body: r.body as { error?: string } | null };
};

/**
 * The starting content of both rooms. The run it pushes is the first of `runs`: the claimRun step
 * names it by its id r1, and the runResults write reaches it as index 0, so nothing may be put
 * before it.
 */
function seed(d: Y.Doc): void {
  const t = new Y.Text('a = 1\n');
  d.getMap('files').set('@file:9:1', t);
  d.getMap('filePaths').set('@file:9:1', 'src/a.py');
  const run = new Y.Map<unknown>();
  d.getArray('runs').push([run]);
  for (const [k, v] of Object.entries({
    id: 'r1',
    ts: 1,
    by: 'juno',
    kind: 'tests',
    file: '',
    status: 'requested',
    out: '',
  }))
    run.set(k, v);
}

beforeAll(async () => {
  h = await startTestServer();
  await h.seedRoom(ROOM, seed);
  await h.seedRoom(MEMBERS, seed);
  h.addToken(`box-token-${'0'.repeat(24)}`, { name: 'box', kind: 'runner' });
  // A link is made by the person and belongs to one room. The guest's name is worked out from the
  // link's id with the server's own guestName, because the member writes below are signed with it.
  const link = async (role: string, room = ROOM) => {
    const made = await call('POST', '/api/share/create', h.tokens.person, { room, role });
    const link = made.body as unknown as { token: string; id: string };
    return { token: link.token, name: guestName({ id: link.id, label: '' }) };
  };
  const view = await link('view');
  const edit = await link('edit');
  // Assigned into the existing object rather than replacing it, as `holders` is a const that the
  // helpers read directly.
  Object.assign(holders, {
    person: { token: h.tokens.person, name: 'juno', kind: 'person' },
    agent: { token: h.tokens.agent, name: 'coder', kind: 'agent' },
    runner: { token: `box-token-${'0'.repeat(24)}`, name: 'box', kind: 'runner' },
    viewGuest: { ...view, kind: 'guest', role: 'view' },
    editGuest: { ...edit, kind: 'guest', role: 'edit' },
  });
  // Person, agent and runner keep the same token in both rooms. The two guests are then
  // overwritten with links to the members' room, since their first links were made for the other
  // one.
  Object.assign(inRoom, holders, {
    viewGuest: { ...(await link('view', MEMBERS)), kind: 'guest', role: 'view' },
    editGuest: { ...(await link('edit', MEMBERS)), kind: 'guest', role: 'edit' },
  });
  // Made by the person before any test, so that the download step has a real id to ask for.
  upload = (
    (await call('POST', `/api/upload/${ROOM}?name=a.txt`, h.tokens.person, 'bytes')).body as { id: string }
  ).id;
  // The endCopy step names this copy. The person's walk comes first in KINDS, so by the agent's
  // turn the copy has already been asked to end; that walk accepts any answer except the table's
  // refusal or a 401.
  copy = ((await call('POST', `/api/snapshot/${ROOM}`, h.tokens.person, {})).body as { id: string }).id;
});

afterAll(async () => {
  for (const p of peers.splice(0)) p.destroy();
  // The optional call covers a server that failed to start: `h` is then still undefined, and the
  // start's own error stays the one reported.
  await h?.close();
});

/** One call of the walk: the deed it asks of the table, and what it sends. */
type Step = {
  /**
   * Compared with the table through mayDo, which decides whether a kind's call belongs to the
   * refusing test or to the allowing one.
   */
  deed: Deed;
  /** For a group's answer to other methods. */
  method?: string;
  params?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
};
/**
 * Parameters of a path inside the walked room: inRoomAt({ id: 'x' }) gives { room: 'walk', id: 'x'
 * }.
 */
const inRoomAt = (extra: Record<string, string> = {}) => ({ room: ROOM, ...extra });

// Every route of the HTTP contract: the calls that walk it, with the deed each asks of the table, or
// why the table is not asked there. A route the contract gains and this leaves out fails to compile.
const WALK = (): Record<RouteName, Step[] | string> => ({
  uploads: [{ deed: 'readRoom', params: inRoomAt() }],
  download: [{ deed: 'readRoom', params: inRoomAt({ id: upload }) }],
  runners: [{ deed: 'readRoom', query: { room: ROOM } }],
  upload: [{ deed: 'upload', params: inRoomAt(), query: { name: 'x.txt' }, body: 'more bytes' }],
  uploadOther: [{ deed: 'readRoom', method: 'DELETE', params: inRoomAt({ rest: '' }) }],
  makeCopy: [{ deed: 'copy', params: inRoomAt(), body: {} }],
  copies: [{ deed: 'copy', params: inRoomAt() }],
  endCopy: [{ deed: 'copy', params: inRoomAt({ id: copy }) }],
  copyOther: [{ deed: 'copy', method: 'PUT', params: inRoomAt({ rest: '' }) }],
  access: [{ deed: 'seeAccess', params: inRoomAt() }],
  accessRequests: [{ deed: 'seeAccess', params: inRoomAt() }],
  lock: [{ deed: 'changeAccess', params: inRoomAt(), body: {} }],
  grant: [{ deed: 'changeAccess', params: inRoomAt(), body: { who: 'bob', path: '', rights: ['view'] } }],
  revoke: [{ deed: 'changeAccess', params: inRoomAt(), body: { who: 'bob', path: '' } }],
  answerAccess: [{ deed: 'changeAccess', params: inRoomAt(), body: { id: 'nope', approve: true } }],
  accessPostOther: [{ deed: 'changeAccess', params: inRoomAt({ rest: 'nope' }), body: {} }],
  unlock: [{ deed: 'changeAccess', params: inRoomAt(), body: {} }],
  accessOther: [{ deed: 'seeAccess', method: 'DELETE', params: inRoomAt({ rest: '' }) }],
  askAccess: [{ deed: 'askAccess', params: inRoomAt(), body: { path: '', rights: ['view'], reason: 'x' } }],
  makeLink: [{ deed: 'share', body: { room: ROOM, role: 'view' } }],
  shareLinks: [{ deed: 'share', query: { room: ROOM } }],
  endLink: [{ deed: 'share', body: { id: 'nope' } }],
  openLink: 'opened by whoever holds the link',
  sharedFile: 'read by whoever holds the link',
  sharePostOther: 'no such call, for anyone',
  shareOther: 'no such method, for anyone',
  friends: [{ deed: 'friends' }],
  askFriend: [{ deed: 'friends', body: { to: 'someone' } }],
  sharedProjects: [{ deed: 'friends' }],
  setHandle: [{ deed: 'friends', body: { handle: 'no spaces' } }],
  acceptFriend: [{ deed: 'friends', body: { from: 'nobody' } }],
  declineFriend: [{ deed: 'friends', body: { from: 'nobody' } }],
  removeFriend: [{ deed: 'friends', body: { who: 'nobody' } }],
  shareProject: [{ deed: 'friends', body: { room: ROOM, with: 'nobody', role: 'view' } }],
  unshareProject: [{ deed: 'friends', body: { room: ROOM, with: 'nobody' } }],
  friendsPostOther: [{ deed: 'friends', method: 'POST', params: { rest: 'nope' }, body: {} }],
  friendsOther: [{ deed: 'friends', method: 'DELETE', params: { rest: '' } }],
  usage: [{ deed: 'billing' }],
  checkout: [{ deed: 'billing', body: { pack: 'credit-20' } }],
  usageOther: 'no such method, for anyone',
  checkoutOther: 'no such method, for anyone',
  savePrefs: [{ deed: 'savePrefs', body: { theme: 'dark' } }],
  whoAmI: 'any token says whose it is',
  prefs: 'any token reads its own saved choices',
  prefsOther: 'no such method, for anyone signed in',
  claimRun: [{ deed: 'claimRuns', params: inRoomAt(), body: { run: 'r1' } }],
  runnerOther: 'no such call, for anyone',
  openCopy: 'opened by whoever holds its address',
});

// Every call of the walk, in order.
const ENDPOINTS = (): Array<[Deed, string, string, unknown?]> =>
  Object.entries(WALK()).flatMap(([name, steps]) => {
    // A route explained by a sentence adds no calls, so neither walk sends anything to it.
    if (typeof steps === 'string') return [];
    const route = ROUTES[name as RouteName];
    // The step's own method wins over the route's. uploadOther is sent as DELETE, while uploads
    // names no method and takes its route's.
    return steps.map((s): [Deed, string, string, unknown?] => [
      s.deed,
      s.method ?? route.method,
      pathOf(route, (s.params ?? {}) as never, s.query as never),
      s.body,
    ]);
  });

/** What the table's refusal of the deed answers for this kind. */
function refusedWith(kind: TokenKind, deed: Deed): { status: number; error: string } {
  // Shadows the test server: in this function `h` is the holder, which deedRefusal needs to find
  // the label.
  const h = holders[kind];
  // Sharing, friends and billing answer with fixed codes instead of the table's sentence. For
  // share, both guests get a 401, and the agents' code goes to the runner as well. Other deeds get
  // the sentence, as in 'a runner cannot upload files'.
  if (deed === 'share')
    return kind.endsWith('Guest')
      ? { status: 401, error: 'login_required' }
      : { status: 403, error: 'agents_cannot_share' };
  if (deed === 'friends') return { status: 403, error: 'no_friends_for_this_identity' };
  if (deed === 'billing') return { status: 403, error: NO_ACCOUNT };
  return { status: 403, error: deedRefusal(h, deed) };
}

/** A digest of every file the server keeps, so a refused call is seen to have stored nothing. */
function dataPrint(): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Sorted, so that two prints of the same files are equal as strings whatever order the
    // directory is listed in.
    for (const f of readdirSync(dir).sort()) {
      const p = join(dir, f);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(`${p} ${createHash('sha256').update(readFileSync(p)).digest('hex')}`);
    }
  };
  walk(h.dataDir);
  return out.join('\n');
}

describe('the HTTP interface', () => {
  it('walks every route of the contract, each call with the method its route answers', () => {
    const walk = WALK();
    // The Record type catches a missing route when compiling; this also catches it when the tests
    // run without a type check, and compares against the list of routes rather than the names
    // alone.
    expect(Object.keys(walk).sort()).toEqual(ROUTE_LIST.map(([name]) => name).sort());
    for (const [name, steps] of Object.entries(walk))
      for (const s of typeof steps === 'string' ? [] : steps) {
        const { method } = ROUTES[name as RouteName];
        // A route with method '*' has no method of its own to send, so its step must name one. For
        // the others a step may repeat the route's method but not change it.
        if (method === '*') expect(s.method, name).toBeDefined();
        else expect(s.method ?? method, name).toBe(method);
      }
  });

  it('keeps its table whole: every kind says what it may do and write', () => {
    for (const k of KINDS) expect(TABLE[k].deeds.length + TABLE[k].writes.length).toBeGreaterThan(0);
    // The runner's row is spelled out in full, so giving a runner one more right fails here until
    // this line is changed too. The order within each list counts as well.
    expect(TABLE.runner).toEqual({ deeds: ['readRoom', 'claimRuns'], writes: ['runResults'] });
  });

  it.each(KINDS)('refuses %s every call the table does not give it, storing nothing', async (kind) => {
    const who = holders[kind];
    // Taken before the first refused call and compared after the last. No allowed call may run in
    // between, since its own stored changes would look like a leak.
    const before = dataPrint();
    for (const [deed, method, path, body] of ENDPOINTS()) {
      // Calls the table allows are left to the next test. For a person this leaves a single
      // refused call, claimRun, as claimRuns is the one deed missing from that row.
      if (mayDo(who, deed)) continue;
      const r = await call(method, path, who.token, body);
      // The call is part of both objects so that a mismatch shows which endpoint gave the wrong
      // answer.
      expect({ call: `${method} ${path}`, status: r.status, error: r.body?.error }).toEqual({
        call: `${method} ${path}`,
        ...refusedWith(kind, deed),
      });
    }
    expect(dataPrint()).toBe(before);
  });

  it.each(KINDS)('lets %s past the table for every call it gives it', async (kind) => {
    const who = holders[kind];
    // The order matters for the person: lock stands before unlock in the walk, and Object.entries
    // keeps that order, so the room ends up open.
    for (const [deed, method, path, body] of ENDPOINTS()) {
      if (!mayDo(who, deed)) continue;
      const r = await call(method, path, who.token, body);
      // Here the refusal is the answer that must not come back. Other errors pass: answering a
      // request with the id 'nope' may well fail, but it has to fail after the table let it
      // through.
      const table = refusedWith(kind, deed);
      expect(r.body?.error ?? '', `${kind} ${method} ${path}`).not.toBe(table.error);
      expect(r.status, `${kind} ${method} ${path}`).not.toBe(401);
    }
    // the person locked and opened the room again; it is open for the next kind
    expect((await call('GET', `/api/access/${ROOM}`, h.tokens.person)).body).toMatchObject({ locked: false });
  });
});

// One change per member, made in the writer's own name; `seen` tells whether a document holds it.
const WRITES: Array<
  [Write, (d: Y.Doc, me: string, agent: boolean) => void, (d: Y.Doc, me: string) => boolean]
> = [
  [
    'files',
    (d, me) => {
      // Built from the writer's client id, so it does not clash with the seeded file or another
      // writer's. The text and its path are stored under the same key, and `seen` looks for the
      // path.
      const key = `@file:${d.clientID}:1`;
      d.getMap('files').set(key, new Y.Text());
      d.getMap('filePaths').set(key, `by/${me}.txt`);
    },
    (d, me) => [...d.getMap('filePaths').values()].includes(`by/${me}.txt`),
  ],
  [
    'chat',
    (d, me, agent) => {
      // The map is pushed first and filled afterwards. The caller wraps the whole change in one
      // transaction, so the message leaves as a single update and not as a half-filled record.
      const m = new Y.Map<unknown>();
      d.getArray('chat').push([m]);
      for (const [k, v] of Object.entries({ id: `m-${me}`, ts: 1, author: me, isAgent: agent, role: 'user' }))
        m.set(k, v);
      m.set('text', new Y.Text('hello'));
    },
    (d, me) =>
      d
        .getArray('chat')
        .toArray()
        .some((m) => (m as Y.Map<unknown>).get('id') === `m-${me}`),
  ],
  [
    'provenance',
    (d, me) => {
      const m = new Y.Map<unknown>();
      d.getArray('provenance').push([m]);
      for (const [k, v] of Object.entries({
        ts: 1,
        file: 'src/a.py',
        by: me,
        model: '',
        msgId: '',
        summary: 'x',
      }))
        m.set(k, v);
    },
    (d, me) =>
      d
        .getArray('provenance')
        .toArray()
        .some((m) => (m as Y.Map<unknown>).get('by') === me),
  ],
  [
    'settings',
    (d, me) => d.getMap('settings').set(`k-${me}`, 1),
    (d, me) => d.getMap('settings').has(`k-${me}`),
  ],
  [
    'usage',
    (d, me) => d.getMap('usage').set(`u-${me}`, { prompt: 1, completion: 0, for: 'juno' }),
    (d, me) => d.getMap('usage').has(`u-${me}`),
  ],
  [
    'claims',
    (d, me, agent) => d.getMap('claims').set(`by/${me}`, { by: me, ai: agent, since: 1 }),
    (d, me) => d.getMap('claims').has(`by/${me}`),
  ],
  [
    'runRequests',
    (d, me) => {
      // Pushed at the end, which leaves the seeded run at index 0 for the runResults write.
      const m = new Y.Map<unknown>();
      d.getArray('runs').push([m]);
      for (const [k, v] of Object.entries({
        id: `run-${me}`,
        ts: 1,
        by: me,
        kind: 'tests',
        file: '',
        status: 'requested',
        out: '',
      }))
        m.set(k, v);
    },
    (d, me) =>
      d
        .getArray('runs')
        .toArray()
        .some((m) => (m as Y.Map<unknown>).get('id') === `run-${me}`),
  ],
  [
    'runResults',
    (d, me) => (d.getArray('runs').get(0) as Y.Map<unknown>).set('out', `by ${me}`),
    (d, me) => (d.getArray('runs').get(0) as Y.Map<unknown>).get('out') === `by ${me}`,
  ],
  [
    'plans',
    (d, me) => d.getMap('plans').set(me, { items: [], updated: 1 }),
    (d, me) => d.getMap('plans').has(me),
  ],
  [
    'ui',
    (d, me) => d.getArray('ui').push([{ id: `u-${me}`, ts: 1, by: me, type: 'open', file: 'src/a.py' }]),
    (d, me) =>
      d
        .getArray('ui')
        .toArray()
        .some((c) => (c as { by?: string }).by === me),
  ],
  ['other', (d, me) => d.getMap('extra').set(me, 1), (d, me) => d.getMap('extra').has(me)],
];

/** Resolves once the server has read everything the peer sent before: it answers a saved ask in order. */
async function savedAsk(p: TestPeer): Promise<void> {
  const ws = p.provider.ws as unknown as WebSocket;
  // the provider does not know the answer; it is read here instead
  const onmessage = ws.onmessage;
  // The handler is in place before the ask is sent, so the answer cannot slip by. Other messages
  // still go to the provider's handler, which keeps its document and presence up to date
  // meanwhile.
  await new Promise<void>((ok) => {
    ws.onmessage = (e) => {
      if (new Uint8Array(e.data as ArrayBuffer)[0] === MESSAGE_SAVED) ok();
      else onmessage?.call(ws, e);
    };
    ws.send(new Uint8Array([MESSAGE_SAVED, 1]));
  });
  ws.onmessage = onmessage;
}

describe('the room', () => {
  // Filled by the cases below and read by the restart test at the end, so these tests depend on
  // running in order and in one file.
  const refused: Array<{ seen: (d: Y.Doc) => boolean; what: string }> = [];
  // Counts up so that each refused case waits for a value of its own; a mark left by an earlier
  // case cannot satisfy it.
  let mark = 0;

  // Five kinds times eleven members makes 55 cases. They carry the kind and not its holder,
  // because this line runs during collection, before beforeAll has made the tokens. Presence is
  // not a document member and has its own test.
  const cases = KINDS.flatMap((kind) => WRITES.map((w) => [kind, ...w] as const));
  it.each(cases)('%s writing %s', async (kind, write, change, seen) => {
    const who = inRoom[kind];
    const witness = testPeer(h.wsUrl, MEMBERS, h.tokens.person);
    const writer = testPeer(h.wsUrl, MEMBERS, who.token);
    peers.push(witness, writer);
    // Both must hold the room first: the runResults change reads the seeded run out of the
    // writer's own copy, and the witness has to be listening before anything is written.
    await Promise.all([witness.synced, writer.synced]);
    const at = ++mark;
    writer.doc.transact(() => change(writer.doc, who.name, kind === 'agent'));
    // An allowed write is proved by its arrival at another peer, not by the writer's own document,
    // which shows the change at once either way.
    if (mayWrite(who, write) && (kind !== 'viewGuest' || write === 'ui')) {
      await until(() => seen(witness.doc, who.name), `${kind}'s ${write} to reach the witness`);
      return;
    }
    const closed = await writer.closed;
    expect(closed.code, closed.reason).toBe(CLOSE_REFUSED);
    // A view guest is told about viewing whatever the member, so this is tested before the member
    // is looked at. Refused run results have their own wording; the rest name the kind, as in 'a
    // person may not write'.
    if (kind === 'viewGuest') expect(closed.reason).toContain('only view');
    else if (write === 'runResults') expect(closed.reason).toContain('runner or an agent');
    else expect(closed.reason).toContain(`${KIND_LABEL[kind]} may not write`);
    // A later change that the witness is sure to get. Once it has arrived, a relayed copy of the
    // refused write would have arrived before it, so its absence means refused and not merely
    // late.
    await h.seedRoom(MEMBERS, (d) => d.getMap('settings').set('mark', at));
    await until(() => witness.doc.getMap('settings').get('mark') === at, 'the mark');
    expect(seen(witness.doc, who.name)).toBe(false);
    // Bound to this writer's name now, so the restart test can look for the change in a document
    // it opens itself.
    refused.push({ seen: (d) => seen(d, who.name), what: `${kind} ${write}` });
  });

  it('shows the presence of every kind but a runner', async () => {
    const witness = testPeer(h.wsUrl, MEMBERS, h.tokens.person);
    peers.push(witness);
    await witness.synced;
    for (const kind of KINDS) {
      const who = inRoom[kind];
      const p = testPeer(h.wsUrl, MEMBERS, who.token, { name: who.name, color: '#a5b4fc' });
      peers.push(p);
      await p.synced;
      const id = p.doc.clientID;
      // The runner is the one kind whose row lacks 'presence'.
      if (mayWrite(who, 'presence')) {
        await until(() => witness.provider.awareness.getStates().has(id), `${kind}'s presence`);
        continue;
      }
      // Without this wait the check below could pass just because the server had not read the
      // presence message yet.
      await savedAsk(p);
      expect(h.server.rooms.get(MEMBERS)!.awareness.getStates().has(id), kind).toBe(false);
    }
  });

  it('keeps none of the refused writes across a restart', async () => {
    // Guards against a loop over nothing, as when this test is run alone. The table yields 26
    // refusals: three for the person, none for the agent, ten each for the runner and the view
    // guest, three for the edit guest.
    expect(refused.length).toBeGreaterThan(10);
    // A refused writer's own document still holds its change, so these peers go before the
    // restart; one that connected again could offer the change anew.
    for (const p of peers.splice(0)) p.destroy();
    await h.restart();
    // Looked up after the restart, so that the document belongs to the newly started server and
    // not to the one that refused the writes.
    const doc = h.server.room(MEMBERS).doc;
    for (const r of refused) expect(r.seen(doc), r.what).toBe(false);
  });
});
