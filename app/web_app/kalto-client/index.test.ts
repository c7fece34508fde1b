/*
 * Tests the room client against a fake hub that other peers can join, so a change written by one
 * peer travels through real Yjs documents to the client. The setup helper creates the hub and
 * client together and records change, edit and rename events in arrays that the tests compare.
 * Edits and renames are checked straight after the write that caused them, while change notices
 * are batched and need a tick first. The cases go from joining and closing, through notices and
 * snapshots, to the order in which the local copy and the socket start. Hubs and clients are kept
 * in shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Awareness } from 'y-protocols/awareness';
import * as Y from 'yjs';
import { CLOSE_NO_ACCESS, NO_ACCESS } from '../../room/socket.ts';
import { seeded } from '../file-store/doc-link.ts';
import {
  type ChangeKind,
  createClient,
  type EditEvent,
  type NoticePart,
  type RenameEvent,
  type RoomClient,
} from './index.ts';
import { createHub, type Hub } from './fake-hub.ts';

/**
 * Waits for one timer turn, which lets promise callbacks that are already queued run first. Tests
 * that look at change notices need it because those arrive in batches.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
let hubs: Hub[] = [];
let clients: RoomClient[] = [];
// Clients are destroyed before the hubs they are joined to are closed. Some tests have already
// destroyed theirs, so destroy has to tolerate a second call.
afterEach(() => {
  for (const c of clients) c.destroy();
  for (const h of hubs) h.close();
  hubs = [];
  clients = [];
});

function setup(
  opts: { keyed?: boolean; name?: string; now?: () => number; onError?: (e: unknown) => void } = {},
) {
  const hub = createHub();
  hubs.push(hub);
  // Written into the hub's document before the client exists, so the client meets it on joining
  // and not as a later change.
  if (opts.keyed !== false) hub.doc.getMap('settings').set('fileStoreVersion', 1);
  const client = createClient({
    server: 'ws://127.0.0.1:9/',
    room: 'team room',
    token: 't/k n',
    name: opts.name ?? 'ana',
    deps: hub.deps,
    now: opts.now,
    onError: opts.onError,
  });
  clients.push(client);
  const changes: ChangeKind[] = [];
  const edits: EditEvent[] = [];
  const renames: RenameEvent[] = [];
  // Subscribed before the first await, so notices raised while the client is joining are recorded
  // too. The arrays are returned by reference: a test that wants a fresh start must empty them
  // with length = 0, since the listener would go on filling the old array after a reassignment.
  client.on('change', (k) => changes.push(k));
  client.on('edit', (e) => edits.push(e));
  client.on('rename', (e) => renames.push(e));
  return { hub, client, changes, edits, renames };
}

/** Write as an agent would, straight into the room. */
function agentText(doc: Y.Doc, key: string, body: string, attrs: Record<string, unknown> | null) {
  // One transaction sends the text, its path and its content together, so the other side does not
  // see a file without a path or a created file that is still empty.
  doc.transact(() => {
    const t = new Y.Text();
    doc.getMap('files').set(key, t);
    doc.getMap('filePaths').set(key, key.replace('@file:', 'agent/'));
    // Null attributes become undefined, which inserts the text with no author marks.
    t.insert(0, body, attrs ?? undefined);
  });
}

describe('createClient', () => {
  it.each([
    ['server', { server: '' }],
    ['room', { room: undefined }],
    ['token', { token: '' }],
    ['name', { name: 7 }],
  ])('refuses a missing %s', (_n, patch) => {
    // The patch is spread over a valid set of options, so each row spoils one field. An empty
    // string, undefined and a number are all refused with the same message.
    const base = { server: 'ws://x', room: 'r', token: 't', name: 'n' };
    expect(() => createClient({ ...base, ...(patch as object) } as never)).toThrow(
      'createClient needs server, room, token and name',
    );
  });

  it('joins with the room and token encoded in the socket address and reports the status sequence', async () => {
    const { hub, client, changes } = setup();
    expect(client.get().status).toBe('connecting');
    await client.ready;
    // The two parts are encoded differently: in the path the space of the room becomes %20, while
    // in the query the space of the token becomes a plus and its slash %2F. The server address
    // ends in a slash, which must not be doubled before "ws".
    expect(hub.urls).toEqual(['ws://127.0.0.1:9/ws/team%20room?token=t%2Fk+n']);
    await tick();
    expect(changes).toEqual(['status', 'settings']);
    expect(client.get().status).toBe('connected');
    expect(client.get().me).toEqual({ name: 'ana', color: '#a5b4fc' });
    const people = client.get().people;
    expect(people).toEqual([
      {
        id: client.doc?.clientID,
        name: 'ana',
        color: '#a5b4fc',
        isAgent: false,
        model: '',
        file: '',
        me: true,
      },
    ]);
  });

  it('settles a pending ready when destroyed, and announces nothing afterwards', async () => {
    const { hub, client, changes } = setup();
    // Set before the first await, so ready is still pending when destroy is called below.
    hub.holdSync = true;
    await tick();
    client.destroy();
    changes.length = 0;
    await expect(client.ready).rejects.toThrow('the room client was closed');
    // Letting the held sync go after the client is destroyed must not raise a late notice.
    hub.release();
    await tick();
    expect(changes).toEqual([]);
    client.destroy();
  });

  it('does not connect when destroyed while its libraries load', async () => {
    const client = createClient({ server: 'ws://127.0.0.1:1', room: 'r', token: 't', name: 'n' });
    // The snapshot must be usable before there is any document: lists are empty and the mode is
    // manual. toEqual passes over properties that are undefined, so this does not prove that
    // optional ones are absent.
    expect(client.get()).toEqual({
      status: 'connecting',
      me: { name: 'n', color: '#a5b4fc' },
      people: [],
      agents: [],
      messages: [],
      threads: [],
      approvals: { pending: [], all: [] },
      files: [],
      fileConflicts: [],
      mode: 'manual',
      runner: '',
      usage: {},
      plans: {},
      runs: [],
      runsEnabled: false,
      problems: [],
    });
    // Called with no await since createClient, while the libraries are still loading. No provider
    // may be made after this point.
    client.destroy();
    await expect(client.ready).rejects.toThrow();
    expect(client.provider).toBeUndefined();
  });
});

describe('notices', () => {
  it('batches each kind once per task, in order of first occurrence', async () => {
    const { hub, client, changes } = setup();
    await client.ready;
    await tick();
    changes.length = 0;
    const agent = hub.peer();
    // Two messages in one transaction, followed by more changes in the same task, must still give
    // a single chat notice placed where the first one occurred.
    agent.doc.transact(() => {
      const chat = agent.doc.getArray('chat');
      chat.push([new Y.Map(), new Y.Map()]);
    });
    client.setMode('plan');
    client.setRunner('box', 'Box');
    client.openPullRequest({ title: 't' });
    agent.doc.getMap('usage').set('k', { prompt: 1, completion: 2 });
    await tick();
    // the stand-in hub never answers a saved ask: each own change raises "waiting"
    expect(changes).toEqual(['chat', 'settings', 'waiting', 'usage']);
    // A new task starts a new batch, so kinds already announced are announced again. The mode
    // change alone gives settings, chat and waiting.
    client.setMode('auto');
    await tick();
    expect(changes).toEqual(['chat', 'settings', 'waiting', 'usage', 'settings', 'chat', 'waiting']);
  });

  it('gives a thrown listener error to onError and still calls the others', async () => {
    const errors: unknown[] = [];
    const { client, changes } = setup({ onError: (e) => errors.push(e) });
    const boom = () => {
      throw new Error('boom');
    };
    client.on('change', boom);
    // The same function is added twice, yet the errors are expected to equal the notices in
    // number, so a repeated listener counts once.
    client.on('change', boom);
    await client.ready;
    await tick();
    expect(changes.length).toBeGreaterThan(0);
    expect(errors).toHaveLength(changes.length);
    // An unknown event name must throw at once instead of giving a listener that would stay
    // silent.
    expect(() => client.on('nope' as never, () => {})).toThrow();
  });

  it('names the writer of each edit', async () => {
    const { hub, client, edits } = setup({ name: '<b>ana</b>' });
    const agent = hub.peer();
    agent.doc.transact(() => {
      const t = new Y.Text('seed');
      agent.doc.getMap('files').set('@file:9:1', t);
      agent.doc.getMap('filePaths').set('@file:9:1', 'seed.txt');
    });
    await client.ready;
    expect(edits).toEqual([]); // files that arrive with the first sync are not edits
    const remote = agent.doc.getMap('files').get('@file:9:1') as Y.Text;
    // The inserts grow the text step by step: "seedx", then "a\nbseedx", "za\nbseedx",
    // "qza\nbseedx" and finally "mineqza\nbseedx". An author that is missing, empty or null is
    // reported as "someone".
    remote.insert(4, 'x');
    remote.insert(0, 'a\nb', { by: '' });
    remote.insert(0, 'z', { by: null });
    remote.insert(0, 'q', { by: 'coder', ai: true, model: 'm1', msg: 'msg-1' });
    // The client's own insert has no author attribute and is credited to its own name, which comes
    // through unchanged even with markup in it.
    client.fileText('seed.txt')?.insert(0, 'mine');
    const pick = (e: EditEvent) => [e.at, e.removed, e.added, e.line, e.by, e.ai, e.model, e.msg];
    expect(edits.map(pick)).toEqual([
      [4, '', 'x', 1, 'someone', false, '', ''],
      [0, '', 'a\nb', 1, 'someone', false, '', ''],
      [0, '', 'z', 1, 'someone', false, '', ''],
      [0, '', 'q', 1, 'coder', true, 'm1', 'msg-1'],
      [0, '', 'mine', 1, '<b>ana</b>', false, '', ''],
    ]);
    remote.delete(8, 1);
    expect(edits.at(-1)).toMatchObject({ at: 8, removed: 'b', added: '', line: 2 });
  });

  it('credits a change without a name to the one other peer at the file, and to nobody when two are', async () => {
    const { hub, client, edits } = setup({ name: 'juno' });
    hub.doc.getMap('files').set('@file:9:1', new Y.Text('hello world'));
    hub.doc.getMap('filePaths').set('@file:9:1', 'a.txt');
    await client.ready;
    const peri = hub.peer();
    const text = () => peri.doc.getMap('files').get('@file:9:1') as Y.Text;
    // Replaces the peer's whole awareness state, so calling it again moves the peer to another
    // file instead of adding a second cursor.
    const at = (who: { awareness: { setLocalState(s: unknown): void } }, name: string, file: string) =>
      who.awareness.setLocalState({ user: { name, color: '', isAgent: false }, cursor: { file } });
    // The rows run in order on the same room and each builds on the last: peri is first unknown,
    // then at a.txt, then moved away to b.txt. Each row deletes one character from "hello world",
    // which leaves enough text for the deletions that follow.
    const cases: [string, () => void, string][] = [
      ['nobody at the file', () => {}, 'someone'],
      ['peri at the file', () => at(peri, 'peri', 'a.txt'), 'peri'],
      ['peri elsewhere', () => at(peri, 'peri', 'b.txt'), 'someone'],
    ];
    for (const [, arrange, by] of cases) {
      arrange();
      text().delete(0, 1);
      expect(edits.at(-1)).toMatchObject({ removed: expect.any(String), added: '', by });
    }
    // With a second peer at the same file, a deletion could be either one's.
    const ola = hub.peer();
    // The last row left peri at b.txt, so it has to be put back for both peers to be at a.txt.
    at(peri, 'peri', 'a.txt');
    at(ola, 'ola', 'a.txt');
    text().delete(0, 1);
    expect(edits.at(-1)?.by).toBe('someone');
    // This client's own deletion is its own, whoever else is there.
    client.fileText('a.txt')?.delete(0, 1);
    expect(edits.at(-1)?.by).toBe('juno');
  });

  it('announces a file an agent creates with text, not one this client creates empty', async () => {
    const { hub, client, edits } = setup();
    await client.ready;
    const agent = hub.peer();
    // The attributes give an author and the ai flag but no model or message, which must come out
    // as empty strings.
    agentText(agent.doc, '@file:9:1', 'print(1)\n', { by: 'coder', ai: true });
    client.createFile('empty.py');
    expect(edits).toEqual([
      {
        file: 'agent/9:1',
        at: 0,
        removed: '',
        added: 'print(1)\n',
        created: true,
        line: 1,
        by: 'coder',
        ai: true,
        model: '',
        msg: '',
        ts: expect.any(Number),
      },
    ]);
  });

  it('sends a remote rename at once and names the new path in later edits', async () => {
    const { hub, client, edits, renames } = setup();
    await client.ready;
    client.createFile('a.py');
    const agent = hub.peer();
    // The client chooses the key when it creates the file, so the test reads it from the agent's
    // copy. There is just one file, so the first key is the right one.
    const key = [...agent.doc.getMap('files').keys()][0];
    // A rename changes the path stored under the key and leaves the text where it is. That is why
    // no edit is expected, and why the later insert is found under the new path.
    agent.doc.getMap('filePaths').set(key, 'src/a.py');
    expect(renames).toEqual([{ moves: [['a.py', 'src/a.py']], local: false }]);
    expect(edits).toEqual([]);
    (agent.doc.getMap('files').get(key) as Y.Text).insert(0, 'x');
    expect(edits.map((e) => e.file)).toEqual(['src/a.py']);
    // The same kind of event comes back for the client's own rename, with local set to true.
    client.renamePaths([['src/a.py', 'b.py']]);
    expect(renames.at(-1)).toEqual({ moves: [['src/a.py', 'b.py']], local: true });
  });

  it('fails to get ready, stays off and drops its local copy when the room lets this person in to nothing', async () => {
    const hub = createHub();
    hubs.push(hub);
    // Keeps the first sync from finishing, so the close below is what settles ready.
    hub.holdSync = true;
    let cleared = 0;
    const client = createClient({
      server: 'ws://127.0.0.1:9',
      room: 'r',
      token: 't',
      name: 'ana',
      deps: hub.deps,
      localCopy: () => ({
        whenSynced: Promise.resolve(),
        // Counts the calls; the copy must be cleared exactly once even though another status event
        // follows the close.
        clearData: async () => void cleared++,
        destroy: () => {},
      }),
    });
    clients.push(client);
    await tick();
    // The provider is made only after the libraries and the copy are ready, hence the tick above.
    // Event arguments are passed as an array here.
    hub.providers[0]!.emit('connection-close', [{ code: CLOSE_NO_ACCESS, reason: NO_ACCESS }]);
    await expect(client.ready).rejects.toMatchObject({ code: 'no_access', message: NO_ACCESS });
    // A late "connected" must not lift the refusal or turn reconnecting back on.
    hub.providers[0]!.emit('status', [{ status: 'connected' }]);
    expect(client.provider?.shouldConnect).toBe(false);
    expect(client.get()).toMatchObject({ status: 'no-access', refused: NO_ACCESS });
    expect(cleared).toBe(1);
  });

  // Compares each reported edit with a plain before-and-after diff of the whole text, over 300
  // random steps made by either side. The alphabet is small on purpose for the check: with
  // repeated letters one change can be described at several places, and the client must pick the
  // same one as the diff.
  it('reads each edit as the whole texts before and after it would give, whatever the edits', async () => {
    const { hub, client, edits } = setup();
    const agent = hub.peer();
    agentText(agent.doc, '@file:9:1', 'aa\nbb\n\naab\n', null);
    await client.ready;
    const remote = agent.doc.getMap('files').get('@file:9:1') as Y.Text;
    const mine = client.fileText('agent/9:1')!;
    const rand = seeded(11);
    let before = mine.toString();
    for (let step = 0; step < 300; step++) {
      // Either peer may make the change, but the result is always read from the client's copy, so
      // both routes must have arrived by the time the step ends.
      const t = rand() < 0.5 ? remote : mine;
      const len = t.length;
      // Runs from 0 to len inclusive, so text can also be added at the very end. A deletion must
      // start on a character, hence the clamp to len - 1 below.
      const pos = Math.floor(rand() * (len + 1));
      // letters that repeat their neighbours, so an edit's ends can be read two ways
      const piece = ['a', '\n', 'ab', 'aa\n', ''][Math.floor(rand() * 5)]!;
      t.doc!.transact(() => {
        if (rand() < 0.4 && len > 0)
          t.delete(Math.min(pos, len - 1), 1 + Math.floor(rand() * Math.min(3, len - pos)));
        // The deletion may have made the text shorter than pos, so the place is clamped again to
        // the current length.
        if (piece) t.insert(Math.min(pos, t.length), piece);
        // now and then a second step in the same change, further on
        if (rand() < 0.2) t.insert(t.length, 'a');
      });
      const after = mine.toString();
      // A step may change nothing, or delete and put back the same text. There is no new
      // difference to compare then, and the last event would belong to an earlier step.
      if (after === before) continue;
      // The common start is taken first and as far as it goes, so an unclear edit is placed as
      // late as possible. From "aab" to "aaab" the start is 2 long and the end 1, which gives an
      // "a" added at 2 wherever it was really typed.
      let at = 0;
      while (at < Math.min(before.length, after.length) && before[at] === after[at]) at++;
      let end = 0;
      // Both bounds subtract at, so the common end cannot overlap the common start when letters
      // repeat.
      while (
        end < before.length - at &&
        end < after.length - at &&
        before.at(-1 - end) === after.at(-1 - end)
      )
        end++;
      // Two insertions in one transaction are expected as a single edit that spans both, including
      // the unchanged text between them. The line is one more than the number of line breaks
      // before at in the new text.
      expect(edits.at(-1)).toMatchObject({
        at,
        removed: before.slice(at, before.length - end),
        added: after.slice(at, after.length - end),
        line: after.slice(0, at).split('\n').length,
      });
      before = after;
    }
  });

  it('hands each notice its part: a keystroke only its file, a new message only the chat', async () => {
    const { hub, client } = setup();
    const parts: [ChangeKind, NoticePart][] = [];
    client.on('change', (k, part) => parts.push([k, part]));
    await client.ready;
    client.createFile('a.py');
    await tick();
    // Drops the notices from joining and from creating the file, so what follows comes from the
    // keystroke alone.
    parts.length = 0;
    const before = client.get();
    client.fileText('a.py')!.insert(0, 'x');
    await tick();
    // beside the count of changes not yet stored, which every change of this peer moves
    expect(
      parts.filter(([k]) => k !== 'waiting').map(([k, p]) => [k, p.paths, p.claimsChanged, p.texts]),
    ).toEqual([['files', false, false, ['a.py']]]);
    // nothing a keystroke leaves alone is built again
    const after = client.get();
    // These compare identity, not content: a reader may tell by reference alone that a list has
    // not changed.
    expect(after.files).toBe(before.files);
    expect(after.messages).toBe(before.messages);
    const agent = hub.peer();
    agent.doc.transact(() => {
      const m = new Y.Map<unknown>();
      // The map is pushed first and filled afterwards, but within one transaction, so the client
      // sees a complete message.
      agent.doc.getArray('chat').push([m]);
      m.set('author', 'coder');
      m.set('text', 'hi');
    });
    await tick();
    expect(parts.findLast(([k]) => k === 'chat')![1].messages?.map((m) => m.text)).toEqual(['hi']);
    const later = client.get();
    expect(later.files).toBe(before.files);
    // Only the part that changed gets a new array; the file list is still the very same object
    // after a message.
    expect(later.messages).not.toBe(before.messages);
    // a path change moves the sorted list, and the snapshot handed out earlier keeps its own
    client.createFile('0.py');
    client.deletePaths(['a.py']);
    await tick();
    // One notice covers both the creation and the deletion, so it lists the files as they are
    // after the two steps.
    expect(parts.findLast(([k]) => k === 'files')![1]).toMatchObject({ paths: true, files: ['0.py'] });
    expect(before.files).toEqual(['a.py']);
  });

  it('stays refused after a 4409 close', async () => {
    const { hub, client, changes } = setup();
    await client.ready;
    hub.refuse(hub.providers[0]);
    // The refusal must outlast a status event that says the socket is connected again.
    hub.providers[0].emit('status', [{ status: 'connected' }]);
    await tick();
    expect(client.get()).toMatchObject({ status: 'refused', refused: 'a change was not allowed' });
    expect(client.provider?.shouldConnect).toBe(false);
    expect(changes.at(-1)).toBe('status');
  });
});

describe('snapshot', () => {
  it('projects a room full of hostile values without throwing', async () => {
    const { hub, client } = setup();
    const d = hub.doc;
    d.transact(() => {
      const chat = d.getArray('chat');
      // Five values that are not messages. They keep their places in the snapshot as entries of
      // their own, so the three pushed below are found at indexes 5, 6 and 7, which makes 8 in
      // all.
      chat.push([42, 'text', null, [1, 2], new Y.Array()]);
      const m = new Y.Map<unknown>();
      for (const [k, v] of Object.entries({
        id: 5,
        ts: 'soon',
        role: 9,
        text: 3,
        started: 'x',
        attachments: 'no',
        quote: 'q',
        granted: {},
      }))
        m.set(k, v);
      chat.push([m, { role: 'limit', for: 7, resets: 'x' }, { role: 'access', request: 'bad' }]);
      d.getArray('runs').push([7, { status: 'done', code: 'x', out: 5, changed: 'a' }]);
      d.getMap('settings').set('agentMode', { x: 1 });
      d.getMap('settings').set('packsCatalog', 'none');
      d.getMap('settings').set('focus', []);
      d.getMap('claims').set('a', 'b');
      d.getMap('plans').set('coder', new Y.Map());
    });
    await client.ready;
    const snap = client.get();
    expect(snap.messages).toHaveLength(8);
    // A wrong type falls back by field: the numeric id becomes '5', a time that is no number
    // becomes 0, and lists that are not lists become empty.
    expect(snap.messages[5]).toMatchObject({
      id: '5',
      ts: 0,
      role: '9',
      text: '',
      started: null,
      attachments: [],
      quote: null,
      granted: [],
    });
    expect(snap.messages[6]).toMatchObject({ role: 'limit', for: '7', title: '', resets: 0 });
    expect(snap.messages[7].request).toBeNull();
    // Index 0 holds the bare number 7; this is the run after it. Its numeric output is turned into
    // text, while its code, which is a string, is dropped to null.
    expect(snap.runs[1]).toMatchObject({ code: null, out: '5', changed: [], started: 0 });
    expect(snap.mode).toBe('manual');
    expect(snap.packsCatalog).toEqual([]);
    expect(snap.focus).toEqual([]);
    expect(client.history().map((e) => e.id)).toEqual(['u-']);
  });

  it('orders threads by their newest counted message', async () => {
    const { hub, client } = setup();
    const chat = hub.doc.getArray('chat');
    const msg = (o: Record<string, unknown>) => {
      const m = new Y.Map<unknown>();
      // The text is stored as a shared Y.Text and the other fields as plain values, so the
      // snapshot has to turn it into a string.
      for (const [k, v] of Object.entries(o)) m.set(k, k === 'text' ? new Y.Text(String(v)) : v);
      return m;
    };
    chat.push([
      msg({ id: '1', ts: 10, author: 'ana', text: 'hi' }),
      msg({ id: '2', ts: 20, author: 'coder', isAgent: true, thread: 'b', text: 'yo' }),
      msg({ id: '3', ts: 30, author: 'coder', isAgent: true, role: 'tool', text: '' }),
      msg({ id: '4', ts: 15, author: 'bo', role: 'approval', status: 'pending', thread: 'b', text: 'ok?' }),
    ]);
    await client.ready;
    // Tool message 3 is not counted, so main keeps time 10, one message and no agents. Thread b
    // takes 15 from message 4, the later one in the array, although message 2 carries 20. With 15
    // against 10, b comes first.
    expect(client.get().threads).toEqual([
      { id: 'b', last: 15, count: 2, agents: ['coder'], people: ['bo'], pending: 1 },
      { id: 'main', last: 10, count: 1, agents: [], people: ['ana'], pending: 0 },
    ]);
    expect(client.get().approvals.pending.map((m) => m.id)).toEqual(['4']);
  });

  it('reads problems from the newest finished run only', async () => {
    const { hub, client } = setup();
    await client.ready;
    client.createFile('app.py');
    const tb = 'Traceback (most recent call last):\n  File "app.py", line 3, in <module>\nNameError: x\n';
    const runs = hub.doc.getArray('runs');
    // Y.Map accepts key and value pairs, so each run arrives already filled in.
    const add = (o: Record<string, unknown>) => runs.push([new Y.Map(Object.entries(o))]);
    add({ id: 'r1', status: 'done', code: 1, out: tb });
    expect(client.get().problems).toEqual([{ file: 'app.py', line: 3, message: 'NameError: x', run: 'r1' }]);
    add({ id: 'r2', status: 'running', out: '' });
    // A run still in progress has no final output, so the problems of r1 stay until another run
    // finishes.
    expect(client.get().problems.map((p) => p.run)).toEqual(['r1']);
    add({ id: 'r3', status: 'done', out: tb });
    expect(client.get().problems.map((p) => p.run)).toEqual(['r3']);
    // The same traceback with exit code 0 clears the list, whereas r3, which has no code at all,
    // still reported it.
    add({ id: 'r4', status: 'done', code: 0, out: tb });
    expect(client.get().problems).toEqual([]);
  });

  it('finds the file a peer is in from its cursor', async () => {
    const { hub, client } = setup();
    await client.ready;
    client.createFile('a.py');
    client.createFile('b.py');
    const agent = hub.peer();
    // Files are stored under generated keys, so the key of b.py is looked up by its path.
    const key = [...agent.doc.getMap('filePaths').entries()].find(([, p]) => p === 'b.py')?.[0] as string;
    const head = Y.relativePositionToJSON(
      Y.createRelativePositionFromTypeIndex(agent.doc.getMap('files').get(key) as Y.Text, 0),
    );
    // The cursor contradicts itself for the test: it names a.py, but its position lies in the text
    // of b.py. The position must win.
    agent.awareness.setLocalState({
      user: { name: 'coder', isAgent: true, model: 'm' },
      cursor: { file: 'a.py', head },
    });
    const coder = () => client.get().people.find((p) => p.name === 'coder');
    expect(coder()).toMatchObject({ isAgent: true, model: 'm', file: 'b.py', me: false });
    // A head that cannot be read as a position is ignored, and the file name beside it is used
    // instead.
    agent.awareness.setLocalStateField('cursor', { file: 'a.py', head: { bogus: true } });
    expect(coder()?.file).toBe('a.py');
    // A head naming a top-level member is no file position, and reading it must not add that member here.
    const members = client.doc?.share.size;
    // One name exists as a top-level member and the other does not; both must fall back to the
    // named file.
    for (const tname of ['files', 'made-up']) {
      agent.awareness.setLocalStateField('cursor', { file: 'a.py', head: { type: null, tname, item: null } });
      expect(coder()?.file).toBe('a.py');
    }
    // Yjs creates a top-level type when it is asked for by name, so an unchanged size shows that
    // no such lookup took place.
    expect(client.doc?.share.size).toBe(members);
    expect(client.doc?.share.has('made-up')).toBe(false);
    // A path that is not in the room gives no file at all.
    agent.awareness.setLocalStateField('cursor', { file: 'gone.py' });
    expect(coder()?.file).toBe('');
    expect(client.get().agents.map((a) => a.name)).toEqual(['coder']);
    client.setPresence({ file: 'a.py' });
    expect(client.provider?.awareness.getStates().get(client.doc?.clientID ?? 0)).toMatchObject({
      cursor: { file: 'a.py' },
    });
    // An empty file clears the cursor to null but leaves the user, so the person stays listed.
    client.setPresence({ file: '' });
    expect(client.provider?.awareness.getStates().get(client.doc?.clientID ?? 0)).toMatchObject({
      cursor: null,
      user: { name: 'ana' },
    });
  });
});

describe('the local copy and the socket', () => {
  // Records what happens in one list, because the order is the thing under test. Two rules are
  // checked: no connection before the local copy is restored, and sending ahead of storing for a
  // later change.
  it('opens the socket once the copy is restored, and sends a change before the copy stores it', async () => {
    const order: string[] = [];
    let release: (v: unknown) => void = () => {};
    // Has just enough of the provider for the client to run: awareness, shouldConnect, events and
    // connect. It records the moment of connecting and opens no socket.
    class Provider {
      awareness: Awareness;
      shouldConnect: boolean;
      private on_ = new Map<string, ((...a: unknown[]) => void)[]>();
      constructor(_s: string, _r: string, doc: Y.Doc, opts: { connect?: boolean }) {
        this.awareness = new Awareness(doc);
        // Yjs calls update listeners in the order they were added. "sent" can therefore come
        // before "stored" only if the provider is constructed before the local copy is opened.
        doc.on('update', () => order.push('sent'));
        this.shouldConnect = opts.connect !== false;
        // Fails loudly if the client forgets to pass connect: false, since the provider would
        // otherwise connect while being constructed.
        if (this.shouldConnect) throw new Error('connected before the copy was restored');
      }
      connect() {
        order.push('connect');
        this.shouldConnect = true;
        // The sync event is put off until connect has returned, as an answer from a network would
        // be; ready waits for it.
        queueMicrotask(() => this.emit('sync', true));
      }
      on(e: string, fn: (...a: unknown[]) => void) {
        this.on_.set(e, [...(this.on_.get(e) ?? []), fn]);
      }
      emit(e: string, ...a: unknown[]) {
        for (const fn of this.on_.get(e) ?? []) fn(...a);
      }
      destroy() {}
    }
    const client = createClient({
      server: 'ws://s',
      room: 'r',
      token: 't',
      name: 'ana',
      deps: { Y, WebsocketProvider: Provider as never },
      localCopy: (_key, doc) => {
        doc.on('update', () => order.push('stored'));
        return {
          whenSynced: new Promise((ok) => {
            // Keeps the resolver outside the promise, so the test decides when the copy counts as
            // restored.
            release = ok;
          }),
          clearData: async () => {},
          destroy: () => {},
        };
      },
    });
    clients.push(client);
    await tick();
    // Even after a full timer turn nothing may have happened, because the copy has not been
    // released yet.
    expect(order).toEqual([]);
    release(null);
    await client.ready;
    client.createFile('a.py');
    // Creating a file shows up as one update, sent once and stored once.
    expect(order).toEqual(['connect', 'sent', 'stored']);
  });
});
