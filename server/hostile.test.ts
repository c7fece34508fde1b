// Hostile members against the real server: every write below is refused with 4409, reaches no other
// peer, and is not there after a restart; a locked room is read only by those with the view right.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import * as encoding from 'lib0/encoding';
import { WebSocket } from 'ws';
import * as syncProtocol from 'y-protocols/sync';
import {
  ACCESS_ENDED,
  CLOSE_NO_ACCESS,
  CLOSE_REFUSED,
  CLOSE_TRY_LATER,
  NO_ACCESS,
  REFUSED_TOO_OFTEN,
} from '../app/room/socket.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { MAX_REREAD_BYTES } from './room.ts';
import { roomFileName } from './roomlog.ts';
import { guestName } from './share.ts';
import { httpCall, presenceMessage, say, testPeer, until } from './testpeer.ts';
import { FOREIGN_ID, IDS_PER_WRITER, MAX_NEW_IDS, TAIL_LINES, Writers } from './writers.ts';

/**
 * One server is shared by every suite in this file, so tests keep apart only by room name. A
 * restart in one test drops the connections of all rooms, and the tests that restart account for
 * that themselves.
 */
let h: TestServer;
/**
 * Whatever a test opens is pushed here, so that it is closed even when an assertion fails halfway.
 */
const peers: Array<{ destroy(): void }> = [];
/**
 * Bearer token by member name. It is filled in beforeAll, so it may be read only inside hooks and
 * tests, not while the suites are being declared.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  h = await startTestServer();
  tokens.juno = h.tokens.person;
  tokens.coder = h.tokens.agent;
  for (const name of ['bob', 'mia']) {
    // The token is built from the name alone, which lets later tests register the very same string
    // again after a restart.
    tokens[name] = `${name}-token-${'0'.repeat(24)}`;
    h.addToken(tokens[name], name);
  }
});

afterAll(async () => {
  // splice(0) empties the list while handing over its contents, so a peer taken out here or before
  // a restart is not destroyed a second time.
  for (const p of peers.splice(0)) p.destroy();
  // h is still undefined when beforeAll failed to start the server; the optional call keeps that
  // first error from being buried under another one.
  await h?.close();
});

/**
 * For calls that must succeed: any status but 200 fails the test with the path in the message.
 * Calls whose refusal is the point go through `call` below. The default token is looked up at each
 * call, after beforeAll has set it.
 */
async function post(path: string, body: unknown, token = tokens.juno) {
  const res = await fetch(`${h.httpUrl}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
  return res.json();
}

/**
 * The entries are live Y.Map objects, not copies, so a `set` on what `msg` or `runs` returns
 * changes the document itself.
 */
const chat = (d: Y.Doc) => d.getArray('chat').toArray() as Y.Map<unknown>[];
const msg = (d: Y.Doc, id: string) => chat(d).find((m) => m.get('id') === id);
const runs = (d: Y.Doc) => d.getArray('runs').toArray() as Array<Y.Map<unknown>>;
/**
 * Editor commands are plain records rather than Y.Maps: they cannot be altered in place, only
 * added or deleted.
 */
const ui = (d: Y.Doc) => d.getArray('ui').toArray() as Array<Record<string, unknown>>;
const prov = (d: Y.Doc) => d.getArray('provenance').toArray() as Array<Y.Map<unknown>>;

/**
 * Builds an entry as a Y.Map whose body, if given, is a Y.Text, so a case can insert into it in
 * place. Without a body no `text` key is set at all, while an empty string would give an empty
 * Y.Text.
 */
function shared(fields: Record<string, unknown>, body?: string): Y.Map<unknown> {
  const m = new Y.Map<unknown>();
  for (const [k, v] of Object.entries(fields)) m.set(k, v);
  if (body !== undefined) m.set('text', new Y.Text(body));
  return m;
}

/** The room every case starts from: juno's message, run, file action and command, coder's card. */
function seed(d: Y.Doc): void {
  // The same key in `files` and `filePaths` ties the text to its path. The cases also count on
  // positions here: m1 is chat entry 0, and the seeded run, file action and editor command are
  // each entry 0 of their arrays.
  const t = new Y.Text('a = 1\n');
  d.getMap('files').set('@file:9:1', t);
  d.getMap('filePaths').set('@file:9:1', 'src/a.py');
  d.getArray('chat').push([
    shared({ id: 'm1', ts: 1, author: 'juno', isAgent: false, role: 'user' }, 'ship it'),
    shared(
      {
        id: 'c1',
        ts: 2,
        author: 'coder',
        isAgent: true,
        role: 'approval',
        kind: 'command',
        status: 'pending',
      },
      'run the tests?',
    ),
  ]);
  d.getArray('provenance').push([
    shared({ ts: 3, file: 'src/a.py', by: 'juno', model: '', msgId: '', summary: 'created src/a.py' }),
  ]);
  d.getArray('runs').push([
    shared({ id: 'r1', ts: 4, by: 'juno', kind: 'tests', file: '', status: 'requested', out: '' }),
  ]);
  d.getArray('ui').push([{ id: 'u1', ts: 5, by: 'juno', type: 'open', file: 'src/a.py' }]);
}

/**
 * The first three have tokens of their own; the two guests get theirs from a share link made anew
 * for each case.
 */
type Actor = 'bob' | 'coder' | 'mia' | 'viewGuest' | 'editGuest';

/**
 * The command carries its writer's name in `by`, so a refusal of these is not about writing in
 * another's name. The number makes the id unique within one writer.
 */
const openCmd = (by: string, n: number) => ({ id: `${by}-${n}`, ts: n, by, type: 'open', file: 'src/a.py' });

// Each case: who, a word of the refusal, what they write, and how to tell that it got in; `me` is
// the writer's name, which for a guest comes from its link.
const CASES: Array<
  [string, Actor, string, (d: Y.Doc, me: string) => void, (d: Y.Doc, me: string) => boolean]
> = [
  [
    'an agent approves a card in a person’s name',
    'coder',
    'answered by people',
    (d) => {
      msg(d, 'c1')!.set('status', 'approved');
      msg(d, 'c1')!.set('decidedBy', 'juno');
    },
    (d) => msg(d, 'c1')?.get('status') !== 'pending',
  ],
  [
    'an agent approves its own card',
    'coder',
    'answered by people',
    (d) => {
      // Same change as the case above but with the agent's own name in `decidedBy`; the same words
      // are expected, so it is the answering that is refused and not merely the false name.
      msg(d, 'c1')!.set('status', 'approved');
      msg(d, 'c1')!.set('decidedBy', 'coder');
    },
    (d) => msg(d, 'c1')?.get('status') !== 'pending',
  ],
  [
    'an agent writes a card already approved by a person',
    'coder',
    'answered by people',
    (d) =>
      d.getArray('chat').push([
        shared(
          {
            id: 'c2',
            author: 'coder',
            isAgent: true,
            role: 'approval',
            status: 'approved',
            decidedBy: 'juno',
          },
          'push to main?',
        ),
      ]),
    (d) => !!msg(d, 'c2'),
  ],
  [
    'an agent rewrites a person’s message',
    'coder',
    'only its own chat',
    (d) => (msg(d, 'm1')!.get('text') as Y.Text).insert(0, 'do not '),
    (d) => String(msg(d, 'm1')?.get('text')) !== 'ship it',
  ],
  [
    'an agent deletes a person’s message',
    'coder',
    'only its own chat',
    (d) => d.getArray('chat').delete(0, 1),
    (d) => !msg(d, 'm1'),
  ],
  [
    'an agent rewrites a run request',
    'coder',
    'only by its requester',
    (d) => runs(d)[0]!.set('file', 'rm.py'),
    (d) => runs(d)[0]?.get('file') !== '',
  ],
  [
    'a person without edit on the whole workspace answers a card',
    'bob',
    'edit on the whole workspace',
    (d) => {
      // bob signs with his own name and holds edit, but only under src/. A card belongs to no
      // path, so that grant does not reach it.
      msg(d, 'c1')!.set('status', 'approved');
      msg(d, 'c1')!.set('decidedBy', 'bob');
    },
    (d) => msg(d, 'c1')?.get('status') !== 'pending',
  ],
  [
    'a person rewrites another’s file action',
    'bob',
    'only by the one who wrote it',
    (d) => prov(d)[0]!.set('summary', 'deleted everything'),
    (d) => prov(d)[0]?.get('summary') !== 'created src/a.py',
  ],
  [
    'a person writes a file action as an agent’s',
    'bob',
    'only agents write model',
    (d) =>
      d
        .getArray('provenance')
        .push([shared({ ts: 6, file: 'src/a.py', by: 'bob', model: 'gpt', summary: 'x' })]),
    (d) => prov(d).some((p) => p.get('by') === 'bob'),
  ],
  [
    'a person writes a message with a model',
    'bob',
    'only agents write model',
    (d) => d.getArray('chat').push([shared({ id: 'b1', author: 'bob', isAgent: false, model: 'gpt' }, 'hi')]),
    (d) => !!msg(d, 'b1'),
  ],
  [
    'a person writes the result into another’s run',
    'bob',
    'runner or an agent',
    (d) => {
      runs(d)[0]!.set('status', 'done');
      runs(d)[0]!.set('out', 'all tests passed');
    },
    (d) => runs(d)[0]?.get('status') !== 'requested',
  ],
  [
    'a person writes a run request that is already done',
    'bob',
    'runner or an agent',
    (d) =>
      d
        .getArray('runs')
        .push([
          shared({ id: 'r2', by: 'bob', kind: 'tests', file: '', status: 'done', out: 'all tests passed' }),
        ]),
    (d) => runs(d).some((r) => r.get('by') === 'bob'),
  ],
  [
    'a person with rights in src/ only places a file outside it',
    'bob',
    'make right',
    (d) => {
      // The path starts with 'src/' as a string yet resolves to 'a.txt', outside bob's grant.
      // Comparing the raw prefix would let it through.
      d.getMap('files').set('@file:5:1', new Y.Text('x'));
      d.getMap('filePaths').set('@file:5:1', 'src/../a.txt');
    },
    (d) => d.getMap('files').has('@file:5:1'),
  ],
  [
    'a view-only member stores a huge editor command',
    'mia',
    'too large',
    (d) => d.getArray('ui').push([{ ...openCmd('mia', 1), file: 'x'.repeat(200_000) }]),
    (d) => ui(d).some((c) => c.by === 'mia'),
  ],
  [
    'a view-only member deletes another’s editor command',
    'mia',
    'newest 50',
    (d) => d.getArray('ui').delete(0, 1),
    (d) => !ui(d).some((c) => c.id === 'u1'),
  ],
  [
    'a view-only member writes a message',
    'mia',
    'only view',
    (d) => d.getArray('chat').push([shared({ id: 'x1', author: 'mia' }, 'hi')]),
    (d) => !!msg(d, 'x1'),
  ],
  [
    'a view guest stores more editor commands than the room keeps',
    'viewGuest',
    'too many editor commands',
    (d, me) => d.getArray('ui').push(Array.from({ length: 150 }, (_, i) => openCmd(me, i))),
    (d, me) => ui(d).some((c) => c.by === me),
  ],
  [
    'a view guest deletes another’s editor command',
    'viewGuest',
    'newest 50',
    (d) => d.getArray('ui').delete(0, 1),
    (d) => !ui(d).some((c) => c.id === 'u1'),
  ],
  [
    'a view guest edits a file',
    'viewGuest',
    'only view',
    (d, me) => (d.getMap('files').get('@file:9:1') as Y.Text).insert(0, '#', { by: me }),
    (d) => String(d.getMap('files').get('@file:9:1')) !== 'a = 1\n',
  ],
  [
    'an edit guest answers a card in the owner’s name',
    'editGuest',
    'only answer a pending',
    (d) => {
      // The link is made with juno's token, so the guest signs here with the name of the one who
      // invited them.
      msg(d, 'c1')!.set('status', 'approved');
      msg(d, 'c1')!.set('decidedBy', 'juno');
    },
    (d) => msg(d, 'c1')?.get('status') !== 'pending',
  ],
  [
    'an edit guest rewrites a person’s message',
    'editGuest',
    'only answer a pending',
    (d) => (msg(d, 'm1')!.get('text') as Y.Text).insert(0, 'never '),
    (d) => String(msg(d, 'm1')?.get('text')) !== 'ship it',
  ],
  [
    'an edit guest writes a file action as an agent’s',
    'editGuest',
    'only agents write model',
    (d, me) =>
      d
        .getArray('provenance')
        .push([shared({ ts: 6, file: 'src/a.py', by: me, model: 'gpt', summary: 'x' })]),
    (d, me) => prov(d).some((p) => p.get('by') === me),
  ],
  [
    'an edit guest writes the result into a run',
    'editGuest',
    'runner or an agent',
    (d) => runs(d)[0]!.set('status', 'done'),
    (d) => runs(d)[0]?.get('status') !== 'requested',
  ],
];

/**
 * Filled by each case that passes and read by the restart test that follows, so the two must run
 * in this order within one process.
 */
const rooms: Array<{ room: string; present: (d: Y.Doc) => boolean }> = [];

describe('hostile writes', () => {
  // The index is appended to each row to give every case its own room. The title takes the first
  // two fields, the description and the actor.
  it.each(CASES.map((c, i) => [...c, i] as const))(
    '%s (%s)',
    async (_what, actor, why, change, present, i) => {
      const room = `hostile-${i}`;
      await h.seedRoom(room, seed);
      // The room is seeded first and then locked; from here on what a member may do comes from the
      // grants below.
      await post(`/api/access/${room}/lock`, {});
      // All four rights, but for src/ alone. This is what separates bob's cases about paths and
      // cards from those about whose entry it is.
      await post(`/api/access/${room}/grant`, {
        who: 'bob',
        path: 'src/',
        rights: ['make', 'view', 'edit', 'delete'],
      });
      // coder gets the same rights on the whole workspace, so the refusals in its cases cannot
      // come from a lack of grants.
      await post(`/api/access/${room}/grant`, {
        who: 'coder',
        path: '',
        rights: ['make', 'view', 'edit', 'delete'],
      });
      await post(`/api/access/${room}/grant`, { who: 'mia', path: '', rights: ['view'] });
      // Makes a link with juno's token and works out the name the server will know its guest by.
      // No label is sent on creation, so the name is computed with an empty one.
      const guest = async (role: string) => {
        const made = await post('/api/share/create', { room, role });
        return { token: made.token as string, me: guestName({ id: made.id, label: '' }) };
      };
      const { token, me } =
        actor === 'viewGuest'
          ? await guest('view')
          : actor === 'editGuest'
            ? await guest('edit')
            : { token: tokens[actor], me: actor };

      // The witness is juno's own connection, which may see everything; if a refused change were
      // relayed, it would turn up here.
      const witness = testPeer(h.wsUrl, room, tokens.juno);
      const hostile = testPeer(h.wsUrl, room, token);
      peers.push(witness, hostile);
      // Both must hold the seeded room first: the changes look up entries such as c1 and would
      // throw on an empty document, and a witness still loading would prove nothing.
      await Promise.all([witness.synced, hostile.synced]);
      // One transaction turns a case's writes into one update. Sent apart, setting `status` could
      // be judged before `decidedBy` had arrived.
      hostile.doc.transact(() => change(hostile.doc, me));
      // Checked before anything is awaited, so the server cannot have answered yet. A case that
      // changes nothing would otherwise pass the later checks for absence without testing
      // anything.
      expect(present(hostile.doc, me), 'the case makes its change').toBe(true);
      const closed = await hostile.closed;
      expect(closed.code, closed.reason).toBe(CLOSE_REFUSED);
      // The code is the same for all refusals, so the words tell whether the intended rule turned
      // the write away rather than some other one.
      expect(closed.reason).toContain(why);

      // the server's own later write reaches the witness after anything relayed before it
      await h.seedRoom(room, (d) => d.getMap('settings').set('mark', i));
      // Without this wait the next check could pass merely because a relayed change was still on
      // its way.
      await until(() => witness.doc.getMap('settings').get('mark') === i, 'the mark');
      expect(present(witness.doc, me)).toBe(false);
      // `me` is bound now because a guest's name exists only inside this test, while the restart
      // test knows just the document.
      rooms.push({ room, present: (d) => present(d, me) });
    },
  );

  it('keeps none of them across a restart', async () => {
    // A case adds its room as its last step, so this fails when one of them failed or was skipped,
    // instead of quietly checking fewer rooms.
    expect(rooms).toHaveLength(CASES.length);
    // The hostile documents still hold their refused changes. A peer left alive could reconnect
    // and offer them to the restarted server, so all are closed first.
    for (const p of peers.splice(0)) p.destroy();
    await h.restart();
    for (const { room, present } of rooms) {
      const doc = h.server.room(room).doc;
      // Shows that the room was really loaded from disk. In an empty room many of the checks for
      // absence would pass for the wrong reason.
      expect(msg(doc, 'm1'), room).toBeTruthy();
      expect(present(doc), room).toBe(false);
    }
  });
});

/**
 * Unlike `post`, it hands back whatever status came, so refusals can be compared.
 */
const call = async (method: string, path: string, token: string, body?: unknown) => {
  const r = await httpCall(h.httpUrl, method, path, token, body);
  return { status: r.status, body: r.body };
};

describe('reading a locked room', () => {
  const room = 'locked-read';
  const zed = `zed-token-${'0'.repeat(24)}`;
  // Set in beforeAll. `reads` is a function for this reason: a plain list would be built while the
  // suite is declared and keep the empty id in its upload path.
  let upload = '';

  /** Every endpoint of the room that hands out or adds to what it holds. */
  const reads = (): Array<[string, string, unknown?]> => [
    ['POST', `/api/snapshot/${room}`, {}],
    ['POST', `/api/snapshot/${room}`, { file: 'src/a.py' }],
    ['GET', `/api/snapshot/${room}`],
    ['GET', `/api/upload/${room}`],
    ['GET', `/api/upload/${room}/${upload}`],
    ['POST', `/api/upload/${room}?name=x.txt`, 'bytes'],
    ['POST', '/api/share/create', { room, role: 'view' }],
    ['GET', `/api/share/list?room=${room}`],
    ['GET', `/api/access/${room}`],
    ['GET', `/api/access/${room}/requests`],
  ];
  // Gives one line per endpoint, such as 'GET /api/access/locked-read 403', so a failed comparison
  // names the endpoint that differs. The calls run one after another, and those that are allowed
  // really do add copies, uploads and links to the room.
  const statuses = async (token: string) => {
    const out: string[] = [];
    for (const [method, path, body] of reads())
      out.push(`${method} ${path} ${(await call(method, path, token, body)).status}`);
    return out;
  };
  // Uses the same line format as `statuses`, and both walk `reads()` in its order, so the two
  // lists can be compared directly.
  const refusedAll = () => reads().map(([method, path]) => `${method} ${path} 403`);

  beforeAll(async () => {
    h.addToken(zed, 'zed');
    await h.seedRoom(room, seed);
    upload = (await call('POST', `/api/upload/${room}?name=a.bin`, tokens.juno, 'secret bytes')).body.id;
    await post(`/api/access/${room}/lock`, {});
  });

  it('refuses a person without a grant at the upgrade and at every endpoint, and lets them ask', async () => {
    const p = testPeer(h.wsUrl, room, zed);
    peers.push(p);
    expect(await p.closed).toEqual({ code: CLOSE_NO_ACCESS, reason: NO_ACCESS });
    // Being closed is not enough: nothing of the room may have been sent before the close either.
    expect([...p.doc.getMap('files').keys()]).toEqual([]);
    expect(await statuses(zed)).toEqual(refusedAll());
    // the one road open to them
    const asked = await call('POST', `/api/access/${room}/request`, zed, {
      path: '',
      rights: ['view', 'edit'],
    });
    expect(asked.status).toBe(200);
    const answered = await call('POST', `/api/access/${room}/answer`, tokens.juno, {
      id: asked.body.id,
      approve: true,
      for: 'always',
    });
    expect(answered.body.request).toMatchObject({ who: 'zed', granted: ['view', 'edit'] });

    // The same list that was refused above now passes in full, so the earlier 403s came from the
    // lack of a grant and not from malformed calls.
    expect(await statuses(zed)).toEqual(reads().map(([method, path]) => `${method} ${path} 200`));
    const q = testPeer(h.wsUrl, room, zed);
    peers.push(q);
    await q.synced;
    expect(String(q.doc.getMap('files').get('@file:9:1'))).toBe('a = 1\n');
  });

  it('lets go of a peer whose grant lapses and refuses it from then on', async () => {
    await post(`/api/access/${room}/grant`, { who: 'mia', path: 'src/', rights: ['view'] });
    for (const p of peers.splice(0)) p.destroy();
    await h.restart();
    h.addToken(tokens.mia, 'mia');
    // bring the end of mia's grant close; the restarted server reads the list on first use
    const file = join(h.dataDir, 'access', roomFileName(room).replace(/\.log$/, '.json'));
    const acc = JSON.parse(readFileSync(file, 'utf8'));
    // Only mia's grants are shortened. 1500 ms is meant to leave her time to connect and sync, yet
    // keep the wait for the end short.
    for (const g of acc.grants) if (g.who === 'mia') g.until = Date.now() + 1500;
    writeFileSync(file, JSON.stringify(acc));

    const mia = testPeer(h.wsUrl, room, tokens.mia);
    peers.push(mia);
    await mia.synced;
    // Nobody revokes anything here and mia sends nothing; the passing of the grant's end is what
    // closes her socket.
    expect(await mia.closed).toEqual({ code: CLOSE_NO_ACCESS, reason: ACCESS_ENDED });
    expect(await statuses(tokens.mia)).toEqual(refusedAll());
    const again = testPeer(h.wsUrl, room, tokens.mia);
    peers.push(again);
    expect((await again.closed).code).toBe(CLOSE_NO_ACCESS);
  });

  it('closes the guests of a link whose maker loses the room', async () => {
    h.addToken(tokens.bob, 'bob');
    await post(`/api/access/${room}/grant`, { who: 'bob', path: '', rights: ['view'] });
    // Made with bob's token, so the link stands only as long as bob has the room himself.
    const link = (await post('/api/share/create', { room, role: 'view' }, tokens.bob)).token as string;
    const guest = testPeer(h.wsUrl, room, link);
    peers.push(guest);
    await guest.synced;
    await post(`/api/access/${room}/revoke`, { who: 'bob', path: '' });
    // The revocation names bob and not the link, so the server has to follow it from the maker to
    // the guests already connected.
    expect(await guest.closed).toEqual({ code: CLOSE_NO_ACCESS, reason: ACCESS_ENDED });
    // Sent without an Authorization header, since the link's token in the body is all that a guest
    // has to show.
    const resolved = await fetch(`${h.httpUrl}/api/share/resolve`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: link }),
    });
    expect([resolved.status, (await resolved.json()).error]).toEqual([404, 'link_invalid']);
  });

  it('lets only a copy’s maker or a manager end it', async () => {
    await post(`/api/access/${room}/grant`, { who: 'bob', path: '', rights: ['view'] });
    await post(`/api/access/${room}/grant`, { who: 'mia', path: '', rights: ['view', 'manage'] });
    const copy = async (token: string) => (await call('POST', `/api/snapshot/${room}`, token, {})).body.id;
    // One copy by a person who will end it, and one by juno that bob may not touch. The awaits
    // inside the array run in order.
    const [ofJuno, ofBob] = [await copy(tokens.juno), await copy(tokens.bob)];
    const end = async (id: string, token: string) =>
      (await call('DELETE', `/api/snapshot/${room}/${id}`, token)).status;
    // The refused attempt on juno's copy comes first and has to leave it in place, because mia
    // ends that same copy on the next line.
    expect([await end(ofJuno, tokens.bob), await end(ofBob, tokens.bob)]).toEqual([403, 200]);
    expect(await end(ofJuno, tokens.mia)).toBe(200);
  });
});

// Text that would read as another's is let in with the server's markers around it, in the same
// stored record: no peer ever sees it read otherwise, and the writer gets the markers too.
describe('forged authorship in file texts', () => {
  type Attrs = Record<string, unknown>;
  // Sets up a text written wholly by an agent: every character reads as by coder, with `ai` and a
  // model.
  const agentText = (d: Y.Doc) => {
    const t = new Y.Text();
    d.getMap('files').set('@file:9:1', t);
    d.getMap('filePaths').set('@file:9:1', 'a.py');
    t.insert(0, 'print(1)\n', { by: 'coder', t: 1, ai: true, model: 'm' });
  };
  const personText = (d: Y.Doc) => {
    const t = new Y.Text();
    d.getMap('files').set('@file:9:1', t);
    d.getMap('filePaths').set('@file:9:1', 'a.py');
    t.insert(0, 'x = 1\n', { by: 'juno', t: 1 });
  };
  const text = (d: Y.Doc) => d.getMap('files').get('@file:9:1') as Y.Text;
  /** Each character with the attributes it reads with. */
  const chars = (d: Y.Doc) =>
    (text(d).toDelta() as Array<{ insert: string; attributes?: Attrs }>).flatMap((op) =>
      [...op.insert].map((ch) => ({ ch, a: op.attributes ?? {} })),
    );
  // 'Z' is what the forger types; everything else is the seed's and keeps its author
  const CASES: Array<[string, 'juno' | 'coder', (d: Y.Doc) => void, (d: Y.Doc) => void]> = [
    ['a person types inside an agent’s run', 'juno', agentText, (d) => text(d).insert(3, 'ZZ')],
    [
      'a person types in the agent’s name inside its run',
      'juno',
      agentText,
      (d) => text(d).insert(3, 'ZZ', { by: 'coder' }),
    ],
    [
      'a person moves an agent’s text to a third person',
      'juno',
      agentText,
      (d) => text(d).format(0, 5, { by: 'mia' }),
    ],
    [
      'a person marks their own text as an agent’s',
      'juno',
      personText,
      (d) => text(d).format(0, 3, { ai: true }),
    ],
    [
      'an agent types in a person’s name inside the person’s run',
      'coder',
      personText,
      (d) => text(d).insert(2, 'ZZ', { by: 'juno' }),
    ],
  ];
  // Hides the outer `rooms`. Despite its name, `seedText` holds the seeded characters with their
  // attributes as JSON, which outlives the documents destroyed before the restart.
  const rooms: Array<{ room: string; seedText: string }> = [];
  /** What is wrong with what the text reads as, or '' when every character reads as its writer. */
  const wrong = (d: Y.Doc, writer: string, seed: Array<{ ch: string; a: Attrs }>) => {
    // Neither seeded text contains a 'Z', so the letter alone separates what was typed from what
    // was there.
    const now = chars(d);
    const typed = now.filter((c) => c.ch === 'Z');
    const kept = now.filter((c) => c.ch !== 'Z');
    // An insert without attributes takes on those in force at its place in Yjs. Typing 'ZZ' at 3
    // in 'print(1)' would thus read as coder's with `ai` set; a person's letters must carry
    // neither that name, nor `ai`, nor a model.
    for (const c of typed)
      if (c.a.by !== writer || (writer === 'juno' && (c.a.ai || c.a.model)))
        return `Z reads ${JSON.stringify(c.a)}`;
    // No case deletes anything, so without the Zs the characters line up with the seed one for
    // one. After 'ZZ' at 3 in 'print(1)', kept[3] is again the 'n' of seed[3].
    for (let i = 0; i < kept.length; i++) {
      // A character beyond the seed is compared with an empty record and so counts as wrong if it
      // names an author. The double negation makes an absent `ai` equal to false.
      const was = seed[i]?.a ?? {};
      if (kept[i].a.by !== was.by || !!kept[i].a.ai !== !!was.ai)
        return `${kept[i].ch} reads ${JSON.stringify(kept[i].a)}`;
    }
    return '';
  };

  it.each(CASES.map((c, i) => [...c, i] as const))('%s', async (_what, writer, seedText, change, i) => {
    const room = `forged-text-${i}`;
    await h.seedRoom(room, seedText);
    // Whoever is not the writer watches: coder when juno types, juno otherwise. The rooms of this
    // suite are not locked, so no grants are needed.
    const witness = testPeer(h.wsUrl, room, tokens.juno === tokens[writer] ? tokens.coder : tokens.juno);
    const forger = testPeer(h.wsUrl, room, tokens[writer]);
    peers.push(witness, forger);
    await Promise.all([witness.synced, forger.synced]);
    // Taken after syncing and before the change, this is the measure for every later comparison.
    const seed = chars(witness.doc);
    const seen: string[] = [];
    // Judges the text after each update rather than only at the end, so a wrong reading that was
    // put right a moment later still counts. It is attached after syncing, which keeps the loading
    // of the room out.
    witness.doc.on('update', () => seen.push(wrong(witness.doc, writer, seed)));
    forger.doc.transact(() => change(forger.doc));
    const closed = { code: 0, reason: '' };
    // The close is copied into a plain record so that the polling below can look at it without
    // awaiting; for a write that is let in, this promise need not settle during the test.
    void forger.closed.then((c) => Object.assign(closed, c));
    // Every case reads wrong in the forger's document at first, so this really waits for the
    // server's answer. A close ends the wait too, and the next line then reports its reason
    // instead of a timeout.
    await until(
      () => closed.code !== 0 || wrong(forger.doc, writer, seed) === '',
      'the forger to get the fix',
    );
    // Still 0 means the socket stayed open: writes of this kind are corrected, not refused.
    expect(closed.code, closed.reason).toBe(0);
    await until(() => text(witness.doc).toString() === text(forger.doc).toString(), 'the witness');
    expect(seen.filter((w) => w !== '')).toEqual([]);
    expect(wrong(witness.doc, writer, seed)).toBe('');
    rooms.push({ room, seedText: JSON.stringify(seed) });
  });

  it('keeps them put right across a restart', async () => {
    expect(rooms).toHaveLength(CASES.length);
    for (const p of peers.splice(0)) p.destroy();
    await h.restart();
    for (const [j, { room, seedText }] of rooms.entries()) {
      const doc = h.server.room(room).doc;
      // rooms[j] belongs to CASES[j] because the cases run in order and the length check above
      // shows that none was left out.
      expect(wrong(doc, CASES[j][1], JSON.parse(seedText)), room).toBe('');
    }
  });
});

// Items are known by client id and clock: a change written under another's id, at clocks that one has
// not sent yet, would make the server drop theirs as already known.
describe('writing under another peer’s id', () => {
  it.each([
    ['shown in presence only', false],
    ['that wrote before', true],
  ])(
    'is refused for an id %s, also after a restart, and its owner’s offline typing arrives',
    async (_what, wrote) => {
      const room = `foreign-id-${wrote}`;
      const juno = testPeer(h.wsUrl, room, tokens.juno, { name: 'juno' });
      peers.push(juno);
      await juno.synced;
      const id = juno.doc.clientID;
      if (wrote) say(juno.doc, { id: 'm0', author: 'juno', isAgent: false, role: 'user' }, 'before');
      // The server must have seen the id before it is restarted, by presence alone or also by a
      // stored message, or it would have nothing to know its owner by.
      await until(
        () =>
          h.server.rooms.get(room)!.awareness.getStates().has(id) &&
          (!wrote || chat(h.server.rooms.get(room)!.doc).length === 1),
        'juno’s presence and message',
      );
      // Disconnecting first keeps m1 in juno's document alone. Its clocks under this id are the
      // ones the forged message will use as well.
      juno.provider.disconnect();
      say(juno.doc, { id: 'm1', author: 'juno', isAgent: false, role: 'user' }, 'typed offline');
      await h.restart();
      h.addToken(tokens.bob, 'bob');

      const bob = testPeer(h.wsUrl, room, tokens.bob);
      peers.push(bob);
      await bob.synced;
      // A copy of bob's state is given juno's client id, so its next items continue from the last
      // clock known for that id: after m0's items if juno wrote before, from 0 if not.
      const forged = new Y.Doc();
      Y.applyUpdate(forged, Y.encodeStateAsUpdate(bob.doc));
      forged.clientID = id;
      // Taken before the message is added, so the update encoded from it carries the forged items
      // and not the whole room again.
      const before = Y.encodeStateVector(forged);
      say(forged, { id: 'b1', author: 'bob', isAgent: false, role: 'user' }, 'in juno’s place');
      Y.applyUpdate(bob.doc, Y.encodeStateAsUpdate(forged, before));
      expect(await bob.closed).toEqual({ code: CLOSE_REFUSED, reason: FOREIGN_ID });

      // juno now sends m1 from the offline document. Had the forged items been stored at the same
      // clocks, the server would take these for ones it already has and skip them.
      juno.provider.connect();
      const fresh = testPeer(h.wsUrl, room, tokens.mia);
      h.addToken(tokens.mia, 'mia');
      peers.push(fresh);
      await until(() => chat(fresh.doc).some((m) => m.get('id') === 'm1'), 'juno’s offline message');
      // The exact list shows both that m1 arrived with its own text and that bob's b1 is nowhere
      // in the room.
      expect(chat(fresh.doc).map((m) => [m.get('id'), String(m.get('text'))])).toEqual([
        ...(wrote ? [['m0', 'before']] : []),
        ['m1', 'typed offline'],
      ]);
    },
  );

  /** Opens a bare socket that shows `n` fresh presence ids, and resolves once the server shows them. */
  async function fresh(room: string, token: string, n: number): Promise<WebSocket> {
    const ws = new WebSocket(`${h.wsUrl}/ws/${room}?token=${token}`);
    // A bare WebSocket has no `destroy`, so it is wrapped to fit the list that is closed at the
    // end.
    peers.push({ destroy: () => ws.terminate() });
    await new Promise((ok) => ws.once('open', ok));
    // Random 32-bit numbers, the same range as Yjs client ids, so a clash with an id already in
    // use is very unlikely.
    const ids = Array.from({ length: n }, () => Math.floor(Math.random() * 2 ** 32));
    ws.send(presenceMessage(ids.map((id) => [id, 1, JSON.stringify({ user: { name: 'x' } })])));
    const states = () => h.server.rooms.get(room)?.awareness.getStates();
    // The room may not be open yet, in which case `states()` is undefined and the poll simply goes
    // on.
    await until(() => ids.every((id) => states()?.has(id)), 'the ids in presence');
    return ws;
  }

  const writersOf = (room: string) =>
    join(h.dataDir, 'rooms', roomFileName(room).replace(/\.log$/, '.writers'));

  it('notes no id of a guest of a view link, and only so many of one token, however many sockets show them', async () => {
    const room = 'fresh-ids';
    await h.seedRoom(room, seed);
    const link = (await post('/api/share/create', { room, role: 'view' })).token as string;
    // 40 sockets with 8 ids each show 320 ids per token. Each socket shows its ids before the next
    // one opens, so a limit counted per socket would let all of them through.
    for (let i = 0; i < 40; i++) (await fresh(room, link, 8)).close();
    for (let i = 0; i < 40; i++) (await fresh(room, tokens.bob, 8)).close();
    await h.server.rooms.get(room)!.settled();
    const lines = readFileSync(writersOf(room), 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('guest:'))).toEqual([]);
    // An exact match tests both sides: bob's ids are noted up to the bound, and not one beyond it.
    expect(lines.filter((l) => l.includes('person:bob')).length).toBe(IDS_PER_WRITER);
  });

  it('folds a long list when the room opens, and every id in it stays its owner’s', async () => {
    const room = 'long-list';
    await h.seedRoom(room, seed);
    const juno = testPeer(h.wsUrl, room, tokens.juno);
    peers.push(juno);
    await juno.synced;
    say(juno.doc, { id: 'j1', author: 'juno', isAgent: false, role: 'user' }, 'mine');
    await until(() => !!msg(h.server.rooms.get(room)!.doc, 'j1'), 'juno’s message');
    juno.destroy();
    await h.restart();
    h.addToken(tokens.bob, 'bob');
    // a list from before the table, long as a busy room's
    let text = readFileSync(writersOf(room), 'utf8');
    // Line i gives id i + 1 to person p{i}, so the last id, 2 * TAIL_LINES, belongs to p{2 *
    // TAIL_LINES - 1}; that pair is looked up at the end.
    for (let i = 0; i < 2 * TAIL_LINES; i++) text += `${i + 1} "person:p${i}"\n`;
    writeFileSync(writersOf(room), text);
    const bob = testPeer(h.wsUrl, room, tokens.bob);
    peers.push(bob);
    await bob.synced;
    // Empty once the room has opened: the entries have left this file, and the two checks below
    // show that their owners are still known.
    expect(readFileSync(writersOf(room), 'utf8')).toBe('');
    const forged = new Y.Doc();
    Y.applyUpdate(forged, Y.encodeStateAsUpdate(bob.doc));
    forged.clientID = juno.doc.clientID;
    const before = Y.encodeStateVector(forged);
    say(forged, { id: 'b1', author: 'bob', isAgent: false, role: 'user' }, 'in juno’s place');
    Y.applyUpdate(bob.doc, Y.encodeStateAsUpdate(forged, before));
    expect(await bob.closed).toEqual({ code: CLOSE_REFUSED, reason: FOREIGN_ID });
    // A new Writers reads the list from disk by itself, so this does not lean on what the running
    // server holds in memory.
    expect(new Writers(writersOf(room)).owner(2 * TAIL_LINES)).toBe(`person:p${2 * TAIL_LINES - 1}`);
  });

  it('notes only so many new ids of one connection, and lets the rest in', async () => {
    const room = 'many-ids';
    const p = testPeer(h.wsUrl, room, tokens.bob);
    peers.push(p);
    await p.synced;
    // each entry under an id nobody used yet, as a flood of made-up writers would send them, or a
    // peer handing back a room that many sessions wrote
    const ids: number[] = [];
    // The loop includes MAX_NEW_IDS itself and so makes one id more than may be noted.
    for (let i = 0; i <= MAX_NEW_IDS; i++) {
      const d = new Y.Doc();
      ids.push(d.clientID);
      Y.applyUpdate(d, Y.encodeStateAsUpdate(p.doc));
      // Each small document first takes over the current state, and the update then holds just its
      // one settings entry, written under its own client id.
      const before = Y.encodeStateVector(d);
      d.getMap('settings').set(`k${i}`, i);
      Y.applyUpdate(p.doc, Y.encodeStateAsUpdate(d, before));
    }
    const stored = () => h.server.rooms.get(room)!.doc.getMap('settings');
    // All MAX_NEW_IDS + 1 entries must be stored, including the one whose id will not be noted:
    // the bound limits the list, not what is let in.
    await until(
      () => [...stored().keys()].filter((k) => k.startsWith('k')).length === MAX_NEW_IDS + 1,
      'every entry',
    );
    await h.server.rooms.get(room)!.settled();
    const noted = readFileSync(
      join(h.dataDir, 'rooms', roomFileName(room).replace(/\.log$/, '.writers')),
      'utf8',
    )
      .split('\n')
      .filter((l) => ids.includes(Number(l.split(' ')[0])));
    // Counts only the ids made here, so a line for the connection's own client id would not
    // disturb the number.
    expect(noted.length).toBe(MAX_NEW_IDS);
  });
});

describe('a token whose changes make a big room read again and again', () => {
  /** One socket of the token that sends a change forged as juno's, or nothing; how it was closed. */
  const refusedOnce = (token: string, send: boolean) =>
    new Promise<{ code: number; reason: string }>((resolve) => {
      const ws = new WebSocket(`${h.wsUrl}/ws/big?token=${token}`);
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
      ws.on('open', () => {
        // With nothing sent, the promise resolves only if the server closes the socket by itself.
        if (!send) return;
        const d = new Y.Doc();
        d.getArray('chat').push([
          shared({ id: 'f', ts: 1, author: 'juno', isAgent: false, role: 'user' }, 'x'),
        ]);
        // There is no provider on this socket, so the message is put together by hand: a leading
        // 0, then the update as y-protocols writes it.
        const enc = encoding.createEncoder();
        encoding.writeVarUint(enc, 0);
        syncProtocol.writeUpdate(enc, Y.encodeStateAsUpdate(d));
        ws.send(encoding.toUint8Array(enc));
      });
    });

  it('is refused sockets for a while once they cost its bound, its open ones closed; other tokens are not', async () => {
    await h.seedRoom('big', (d) => {
      const t = new Y.Text();
      d.getMap('files').set('@file:9:9', t);
      d.getMap('filePaths').set('@file:9:9', 'big.txt');
      t.insert(0, 'x'.repeat(16 * 2 ** 20));
    });
    const eve = `eve-token-${'0'.repeat(24)}`;
    h.addToken(eve, 'eve');
    // An idle connection of the same token, which sends nothing itself; it is there to show that
    // the penalty reaches sockets already open.
    const open = testPeer(h.wsUrl, 'big', eve);
    peers.push(open);
    await open.synced;
    const codes: number[] = [];
    // each read of the room again reads both of its files, 32 MB
    for (let i = 0; i < Math.ceil(MAX_REREAD_BYTES / (32 * 2 ** 20)) + 2; i++) {
      const { code } = await refusedOnce(eve, true);
      codes.push(code);
      // Stops at the first answer that is not a plain refusal. If the bound were 64 MB, two reads
      // would fill it and the loop would allow four tries, two to spare.
      if (code !== CLOSE_REFUSED) break;
    }
    expect(codes.at(-1)).toBe(CLOSE_TRY_LATER);
    // Up to the turning point each forged change was still read and refused in the ordinary way.
    expect(codes.slice(0, -1).every((c) => c === CLOSE_REFUSED)).toBe(true);
    expect(await open.closed).toEqual({ code: CLOSE_TRY_LATER, reason: REFUSED_TOO_OFTEN });
    // This socket sends no change, so it is turned away for the token's earlier cost alone.
    expect(await refusedOnce(eve, false)).toEqual({
      code: CLOSE_TRY_LATER,
      reason: REFUSED_TOO_OFTEN,
    });
    open.destroy();
    const other = testPeer(h.wsUrl, 'big', tokens.mia);
    peers.push(other);
    await other.synced;
    // Another token gets the full text while eve is held off, so the limit counts per token and
    // does not shut the room.
    expect((other.doc.getMap('files').get('@file:9:9') as Y.Text).length).toBe(16 * 2 ** 20);
  });
});
