/**
 * The room client against the real local collaboration server: joining, notices, refusals, writers,
 * file operations, uploads and read-only copies, over real sockets and HTTP.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import {
  type ChangeKind,
  type ClientDeps,
  createClient,
  type EditEvent,
  type LocalCopy,
  type ProviderCtor,
  type RoomClient,
} from '../app/web_app/kalto-client/index.ts';
import type { TestServer } from '../server/harness.ts';
import { localServer, ownServer, seedFiles, until } from './kit.ts';

const deps: ClientDeps = { Y, WebsocketProvider: WebsocketProvider as unknown as ProviderCtor, WebSocket };
/**
 * Both limits are small so that the upload test can pass each one with a few kilobytes: 65536
 * bytes for a single file and 102400 for a whole room.
 */
const h = localServer({ uploadLimitBytes: 64 * 1024, roomSpaceBytes: 100 * 1024 });
let clients: RoomClient[] = [];
let roomNo = 0;
/**
 * The space, the slash and the accented letter all need encoding in an address, so each test that
 * takes its room from here also covers that. The counter keeps rooms apart.
 */
const nextRoom = () => `room ${++roomNo}/é`;

afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
});

/**
 * Joins as juno unless told otherwise and records what the client announces. The listeners are
 * attached before anything is awaited, so the arrays hold the notices from the start of the
 * connection.
 */
function join(room: string, opts: { token?: string; name?: string; now?: () => number } = {}) {
  const statuses: string[] = [];
  const changes: ChangeKind[] = [];
  const edits: EditEvent[] = [];
  const client = createClient({
    server: h.wsUrl,
    room,
    token: opts.token ?? h.tokens.person,
    name: opts.name ?? 'juno',
    deps,
    now: opts.now,
  });
  clients.push(client);
  client.on('change', (k) => {
    changes.push(k);
    // This stores the status at the time of the notice; a state that came and went between two
    // notices is not recorded.
    if (k === 'status') statuses.push(client.get().status);
  });
  client.on('edit', (e) => edits.push(e));
  return { client, statuses, changes, edits };
}

describe('joining', () => {
  it('joins a room whose name needs encoding and reports the status sequence', async () => {
    const room = nextRoom();
    await seedFiles(h, room, { 'main.py': 'print("hi")\n' });
    const { client, statuses, edits } = join(room);
    // Read in the same task that created the client, before the socket has had a chance to open.
    expect(client.get().status).toBe('connecting');
    await client.ready;
    // Status notices are batched per task: the socket opening and the first sync may share one.
    await until(() => statuses.length > 0);
    expect(statuses.at(-1)).toBe('connected');
    expect(client.get().files).toEqual(['main.py']);
    expect(client.read('main.py')).toBe('print("hi")\n');
    // Text that arrives with the first sync is the room's existing content and must not be
    // announced as somebody's edit.
    expect(edits).toEqual([]);
  });

  it('gives one edit notice with the author of an agent peer’s attributed insert', async () => {
    const room = nextRoom();
    const { client, edits } = join(room);
    await client.ready;
    client.createFile('app.py');
    const agent = await h.agentPeer(room, 'coder');
    // The write below takes the file's key from the first entry of filePaths. Before that entry
    // has reached the agent there is no key, and the insert would fail on undefined.
    await until(() => agent.doc.getMap('filePaths').size === 1);
    await agent.write((doc) => {
      const key = [...doc.getMap('filePaths').keys()][0];
      (doc.getMap('files').get(key) as Y.Text).insert(0, 'x = 1\n', {
        by: 'coder',
        ai: true,
        model: 'm1',
        msg: 'juno-1',
      });
    });
    // the whole change is told at once, in the update that brings it
    await until(() => edits.length > 0);
    expect(edits).toEqual([
      {
        file: 'app.py',
        at: 0,
        removed: '',
        added: 'x = 1\n',
        line: 1,
        by: 'coder',
        ai: true,
        model: 'm1',
        msg: 'juno-1',
        ts: expect.any(Number),
      },
    ]);
    // The model here differs from the m1 on the insert: the list describes the agent as a peer,
    // not the attributes of its last edit.
    expect(client.get().agents).toEqual([
      expect.objectContaining({ name: 'coder', isAgent: true, model: 'test-model' }),
    ]);
    agent.close();
  });

  it('announces three settings writes in one task as one "settings" notice', async () => {
    const { client, changes, statuses } = join(nextRoom());
    await client.ready;
    await until(() => statuses.at(-1) === 'connected');
    // Emptied in place, because the change listener keeps pushing to this same array. What was
    // announced while joining would otherwise be counted below.
    changes.length = 0;
    client.setMode('auto');
    client.setRunner('', '');
    client.setFocus(['a']);
    // a message in the same task: its notice comes after any of the three writes'
    client.send('after the settings');
    await until(() => changes.includes('chat'));
    expect(changes.filter((k) => k === 'settings')).toEqual(['settings']);
  });

  it('stays refused after the server refuses a change, without reconnecting', async () => {
    const room = nextRoom();
    const { client, statuses } = join(room);
    await client.ready;
    const provider = client.provider as unknown as WebsocketProvider;
    // The provider's one road back is the timer it sets as its socket closes; once that has run,
    // any reconnect would have begun.
    const real = globalThis.setTimeout;
    let retried = () => {};
    const retry = new Promise<void>((ok) => {
      retried = ok;
    });
    // Passes every timer on with its delay and arguments unchanged. The provider's reconnect timer
    // is recognised by its first argument, the provider itself, and retry resolves only after that
    // callback has run, so a reconnect would already have started by then.
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      fn: (...a: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) =>
      real(
        (...a: unknown[]) => {
          fn(...a);
          if (a[0] === provider) retried();
        },
        ms,
        ...args,
      )) as typeof setTimeout);
    try {
      h.refuseNext(room, 'juno');
      client.send('this one is refused');
      await until(() => client.get().status === 'refused');
      expect(client.get().refused).toMatch(/^not allowed: /);
      expect(statuses.at(-1)).toBe('refused');
      // Collected only from the refusal onwards. An empty list after the timer has run, together
      // with a null socket, shows that no new connection was attempted.
      const seen: string[] = [];
      provider.on('status', (e: { status: string }) => seen.push(e.status));
      await retry;
      expect(seen).toEqual([]);
      expect(provider.ws).toBeNull();
      expect(client.get().status).toBe('refused');
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on the mocked
      // timer.
      timers.mockRestore();
    }
  });

  it('snapshots a room seeded with hostile values', async () => {
    const room = nextRoom();
    await h.seedRoom(room, (doc) => {
      doc.getArray('chat').push([7, null, 'x', { role: 'access', request: 5, until: 'soon' }]);
      doc.getArray('runs').push([{ status: 'done', code: '1', out: new Y.Text('  File "x", line 1\nE\n') }]);
      doc.getMap('files').set('bad', 5);
      doc.getMap('files').set('/etc/passwd', new Y.Text('root'));
      doc.getMap('filePaths').set('@file:9:9', { no: 1 });
      doc.getMap('settings').set('pr', '');
      doc.getMap('settings').set('github', { full_name: 'o/r' });
      doc.getMap('plans').set('coder', 'not a plan');
    });
    const { client } = join(room);
    await client.ready;
    const snap = client.get();
    // All four chat values are kept, the number, the null and the bare string included, so a
    // malformed entry neither breaks the snapshot nor drops out of the count.
    expect(snap.messages).toHaveLength(4);
    // Two entries were put into files, one a number and one a text under an absolute path. Only
    // one file is listed, under a generated name, and neither seeded key appears as a path.
    expect(snap.files).toEqual(['.kalto-conflicts/1.txt']);
    expect(snap.pr).toBeNull();
    expect(snap.github).toEqual({ full_name: 'o/r' });
    // The exit code was seeded as the string '1' and comes out as a number.
    expect(snap.runs[0].code).toBe(1);
    expect(() => client.history()).not.toThrow();
  });
});

describe('writers and file operations', () => {
  it('writes each action as the server accepts it, with its fields cut', async () => {
    const room = nextRoom();
    const { client } = join(room);
    await client.ready;
    // The long fields are cut to fixed lengths: the thread from 100 characters to 64, the quote's
    // source from 500 to 120, and the run's file name further down from 300 to 160. The text is
    // only trimmed, from 54 characters to 49.
    client.send(`  ${'long '.repeat(10)}  `, {
      thread: 'x'.repeat(100),
      quote: { src: 's'.repeat(500), text: 'q', by: 'b' },
    });
    client.setMode('plan');
    client.run('file', 'f'.repeat(300));
    client.command({ type: 'open', file: 'main.py', line: 3 });
    client.importRepo('owner/repo');
    client.createFolder('src/');
    await client.whenSaved();
    const dump = await h.dumpRoom(room);
    // A single refused write would have turned the status to refused, so this covers all the
    // actions above at once.
    expect(client.get().status).toBe('connected');
    const chat = dump.chat as Record<string, unknown>[];
    expect(chat[0]).toMatchObject({
      author: 'juno',
      thread: 'x'.repeat(64),
      text: 'long '.repeat(10).trim(),
    });
    expect((chat[0].quote as { src: string }).src).toHaveLength(120);
    expect(chat[1]).toMatchObject({ role: 'tool', text: 'set the agent mode to plan' });
    expect((dump.runs as { file: string }[])[0].file).toHaveLength(160);
    expect(dump.settings).toMatchObject({
      agentMode: 'plan',
      importRequest: { url: 'owner/repo', by: 'juno' },
    });
    // A folder exists only through a file inside it, so creating src/ stores the path src/.keep.
    expect(Object.values(dump.filePaths as object)).toEqual(['src/.keep']);
  });

  it('shows a second peer the provenance line and respects claims by age', async () => {
    const room = nextRoom();
    // The client reads its clock through this variable, so the test can age a claim without
    // waiting.
    let now = Date.now();
    const { client } = join(room, { now: () => now });
    await client.ready;
    client.createFile('a.py');
    client.createFile('b.py');
    const other = join(room, { token: h.tokens.person, name: 'juno' }).client;
    await other.ready;
    await until(() => other.history().length === 2);
    // Both lines carry the same clock reading, so they keep the order they were written in.
    expect(other.history().map((e) => [e.who, e.verb, e.target])).toEqual([
      ['juno', 'created', 'a.py'],
      ['juno', 'created', 'b.py'],
    ]);
    const agent = await h.agentPeer(room, 'coder');
    now = Date.now();
    // The claim is 119 seconds old on the client's clock and still blocks the deletion. Moving the
    // clock on by 2000 ms makes it 121 seconds old, and the same call goes through.
    await agent.write((doc) =>
      doc.getMap('claims').set('a.py', { by: 'coder', ai: true, since: now - 119_000 }),
    );
    // The deletion is checked against the claims this client has received; tried any earlier, it
    // would find none and succeed.
    await until(() => client.get().claims?.['a.py'] !== undefined);
    expect(() => client.deletePaths(['a.py'])).toThrow('coder is editing a.py');
    now += 2000;
    expect(client.deletePaths(['a.py'])).toBe(1);
    await client.whenSaved();
    const dump = await h.dumpRoom(room);
    expect(Object.values(dump.filePaths as object)).toEqual(['b.py']);
    // The agent wrote nothing to release its claim, so the entry has to go together with the
    // deleted file.
    expect(dump.claims).toEqual({});
    expect(client.get().status).toBe('connected');
    agent.close();
  });
});

describe('rooms without file keys', () => {
  it('keeps both texts when two people create one path at once', async () => {
    const room = nextRoom();
    // A null version gives a room in which files are stored directly under their paths, so two
    // creations of app.py compete for the same map key.
    await h.seedRoom(room, () => {}, { fileStoreVersion: null });
    const a = join(room).client;
    const b = join(room).client;
    await Promise.all([a.ready, b.ready]);
    // Both creates happen before either hears of the other.
    a.createFile('app.py');
    b.createFile('app.py');
    a.fileText('app.py')?.insert(0, 'from a', { by: 'juno' });
    b.fileText('app.py')?.insert(0, 'from b', { by: 'juno' });
    const bodies = (c: RoomClient) =>
      c
        .get()
        .files.map((p) => c.read(p))
        .sort();
    // The texts are sorted before they are joined, because which of the two keeps the plain name
    // is not fixed. Both clients must hold both texts before the names are compared.
    await until(() => [a, b].every((c) => bodies(c).join('|') === 'from a|from b'));
    for (const c of [a, b]) {
      // The renamed file comes first because a hyphen sorts before a full stop.
      expect(c.get().files).toEqual([expect.stringMatching(/^app-conflict-[0-9a-z]{6}\.py$/), 'app.py']);
      expect(new Set(c.get().files.map((p) => c.read(p)))).toEqual(new Set(['from a', 'from b']));
      expect(c.get().status).toBe('connected');
    }
    const dump = await h.dumpRoom(room);
    expect(Object.keys(dump.files as object).sort()).toEqual(a.get().files);
  });
});

describe('uploads and read-only copies', () => {
  it('returns an uploaded file byte-equal with the digest the server reports', async () => {
    const room = nextRoom();
    const { client } = join(room);
    await client.ready;
    // Since 7 is odd, the pattern runs through all 256 byte values, for example 259 % 256 = 3 at
    // index 37. Any treatment of the upload as text would damage it.
    const bytes = new Uint8Array(5000).map((_, i) => (i * 7) % 256);
    const rec = await client.upload({ name: 'pic one.png', type: 'image/png', bytes });
    expect(rec).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      name: 'pic one.png',
      size: 5000,
      type: 'image/png',
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    const back = await client.download(rec.id);
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    const second = await client.upload({ name: 'b.txt', bytes: 'hello' });
    // The newest upload is listed first.
    expect((await client.uploads()).map((u) => u.id)).toEqual([second.id, rec.id]);
  });

  it('gives the sentences for an upload over the limit and a room out of space', async () => {
    const { client } = join(nextRoom());
    await client.ready;
    await expect(client.upload({ name: 'big', bytes: new Uint8Array(65 * 1024) })).rejects.toThrow(
      'That file is larger than the upload limit.',
    );
    // Sixty kilobytes fit under the limit for one file, but two such files make 122880 bytes, more
    // than the room's 102400. That this first one succeeds also shows that the refused 65 KB took
    // up no space.
    await client.upload({ name: 'a', bytes: new Uint8Array(60 * 1024) });
    await expect(client.upload({ name: 'b', bytes: new Uint8Array(60 * 1024) })).rejects.toThrow(
      'This workspace has reached its upload limit.',
    );
  });

  it('makes, lists, serves read-only, counts views of and revokes a copy', async () => {
    const room = nextRoom();
    const { client } = join(room);
    await client.ready;
    client.createFile('main.py');
    client.fileText('main.py')?.insert(0, 'print(1)\n', { by: 'juno' });
    client.createFile('.env');
    client.fileText('.env')?.insert(0, 'KEY=1', { by: 'juno' });
    await client.whenSaved();
    await h.dumpRoom(room);
    const made = await client.snapshot.create({ title: 'Demo', days: 1 });
    // Two files exist but only one is copied: .env is left out and counted as skipped.
    expect(made).toMatchObject({ files: 1, skipped: 1, url: `${h.httpUrl}${made.path}` });
    const page = await fetch(made.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('print(1)');
    const list = await client.snapshot.list();
    // The one view is the fetch just above; creating and listing the copy do not count.
    expect(list).toEqual([
      expect.objectContaining({ id: made.id, title: 'Demo', by: 'juno', views: 1, files: 1 }),
    ]);
    expect(await client.snapshot.revoke(made.id)).toBe(true);
    expect(await client.snapshot.list()).toEqual([]);
    expect((await fetch(made.url)).status).toBe(404);
    // Revoking again is an error with status 404, not a false result.
    await expect(client.snapshot.revoke(made.id)).rejects.toMatchObject({ status: 404 });
  });

  it('answers 404 to every copy call when copies are switched off', async () => {
    // Copies are switched off for a whole server, so this test needs one of its own.
    const off = await ownServer({ snapshots: false });
    const c = createClient({ server: off.wsUrl, room: 'r', token: off.tokens.person, name: 'juno', deps });
    clients.push(c);
    await c.ready;
    await expect(c.snapshot.list()).rejects.toMatchObject({ status: 404, message: 'snapshot: HTTP 404' });
    await expect(c.snapshot.create({})).rejects.toMatchObject({ status: 404 });
    // Another HTTP call still works, so the 404 belongs to the copies and not to the server as a
    // whole.
    expect(Array.isArray(await c.runners())).toBe(true);
  });
});

describe('changes the server has not stored', () => {
  // Reads the text from the server's own document and not from a client. Texts are stored under
  // file keys, so the path is first looked up among the values of filePaths. Gives undefined when
  // the room is not loaded or no entry has that path.
  const durableText = (server: TestServer, room: string, path: string): string | undefined => {
    const doc = server.server.rooms.get(room)?.doc;
    if (!doc) return undefined;
    for (const [k, v] of doc.getMap('filePaths')) if (v === path) return String(doc.getMap('files').get(k));
    return undefined;
  };

  it('are counted and named until the server says it stored them, and no longer', async () => {
    const room = nextRoom();
    const { client, changes } = join(room);
    await client.ready;
    client.createFile('a.py');
    client.fileText('a.py')!.insert(0, 'x = 1', { by: 'juno' });
    // Creating the file and inserting the text are two changes, and nothing has been awaited
    // since, so no answer can have arrived. The unsaved list still has one entry, because it goes
    // by file.
    expect(client.waiting()).toBe(2);
    expect(client.unsaved()).toEqual([{ path: 'a.py', text: 'x = 1' }]);
    await client.whenSaved();
    // the answer comes after the disk: the room's stored document has the text already
    expect(durableText(h, room, 'a.py')).toBe('x = 1');
    expect(client.waiting()).toBe(0);
    expect(client.unsaved()).toEqual([]);
    expect(changes).toContain('waiting');
  });

  it('stay in the local copy while the server is away and reach it when the room opens again', async () => {
    const away = await ownServer();
    const stores = new Map<string, Uint8Array[]>();
    // A local copy kept in memory: each document update is appended to a list that outlives the
    // client, and a later client with the same key starts from it.
    const localCopy = (key: string, doc: Y.Doc): LocalCopy => {
      const list = stores.get(key) ?? [];
      stores.set(key, list);
      // Replayed in recorded order with the map as origin, which keep leaves out, so loading never
      // stores an update twice.
      for (const u of list) Y.applyUpdate(doc, u, stores);
      const keep = (u: Uint8Array, origin: unknown) => origin !== stores && list.push(u);
      doc.on('update', keep);
      return {
        whenSynced: Promise.resolve(),
        // Stops recording but leaves the list in place, which is what the second client depends
        // on; only clearData removes it.
        destroy: () => doc.off('update', keep),
        clearData: async () => {
          doc.off('update', keep);
          stores.delete(key);
        },
      };
    };
    const open = () => {
      const c = createClient({
        server: away.wsUrl,
        room: 'r',
        token: away.tokens.person,
        name: 'juno',
        deps,
        localCopy,
      });
      clients.push(c);
      return c;
    };
    const first = open();
    await first.ready;
    first.createFile('notes.md');
    await first.whenSaved();
    await away.server.close();
    await until(() => first.get().status !== 'connected');
    first.fileText('notes.md')!.insert(0, 'typed offline', { by: 'juno' });
    // The file's creation was already saved, so only the insert made offline is waiting.
    expect(first.waiting()).toBe(1);
    first.destroy();

    await away.restart();
    const again = open();
    // Checked before anything is awaited, so the count comes from the local copy and not from the
    // server.
    expect(again.waiting()).toBeGreaterThan(0);
    await again.ready;
    await again.whenSaved();
    // The client that typed this was destroyed while the server was away, so the text can only
    // have come through the local copy.
    expect(durableText(away, 'r', 'notes.md')).toBe('typed offline');
    await again.forget();
    expect([...stores.keys()]).toEqual([]);
  });
});
