/*
 * Tests the live connection from the parsing of join values to the handling of a room's notices,
 * without a server or a page. `setup` builds `createLive` on an environment whose page calls and
 * events append to one `events` log, so the order of steps can be compared as a list of strings.
 * The client it creates is a `FakeClient`, whose `ready` promise the test settles by hand. A
 * typical test starts a join, waits a tick until the client exists, settles `ready`, awaits the
 * join and then reads the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  ChangeKind,
  ClientOptions,
  EditEvent,
  NoticePart,
  RenameEvent,
  RoomSnapshot,
} from '../kalto-client/index.ts';
import {
  createLive,
  fragmentFields,
  fragmentToken,
  type LiveEnv,
  nameRefusal,
  OFFLINE_TOAST,
  refusalToast,
  resolveJoin,
} from './live.ts';
import { type Conv, convs as demoConvs, createModel } from './model.ts';

/**
 * A connected, empty room, with the fields in `over` replacing the defaults. The status matters
 * most: left alone it is `connected`, so a notice of kind `status` shows the live pill.
 */
function snapshot(over: Partial<RoomSnapshot> = {}): RoomSnapshot {
  return {
    status: 'connected',
    me: { name: 'juno', color: '' },
    people: [],
    agents: [],
    messages: [],
    threads: [],
    approvals: { pending: [], all: [] },
    files: [],
    fileConflicts: [],
    claims: {},
    mode: 'manual',
    runner: '',
    usage: {},
    plans: {},
    runs: [],
    runsEnabled: false,
    problems: [],
    ...over,
  };
}

/**
 * Stands in for the room client with just the methods these tests reach. Optional ones such as
 * `unsaved` and `forget` are absent, so the code under test takes its fallback path unless a test
 * assigns them.
 */
class FakeClient {
  opts: ClientOptions;
  snap = snapshot();
  destroyed = false;
  listeners = {
    change: new Set<(k: ChangeKind, part?: NoticePart) => void>(),
    rename: new Set<(e: RenameEvent) => void>(),
    edit: new Set<(e: EditEvent) => void>(),
  };
  resolve!: () => void;
  reject!: (e: unknown) => void;
  /**
   * Settled from outside through `resolve` and `reject`, which keeps a join suspended at its first
   * sync for as long as a test needs.
   */
  ready = new Promise<void>((ok, no) => {
    this.resolve = ok;
    this.reject = no;
  });
  commands: unknown[] = [];
  constructor(o: ClientOptions) {
    this.opts = o;
    // `destroy` rejects `ready` even when no join is awaiting it; without this handler that would
    // surface as an unhandled rejection and fail the run.
    this.ready.catch(() => {});
  }
  get name() {
    return this.opts.name;
  }
  on(type: 'change' | 'rename' | 'edit', fn: never) {
    const set = this.listeners[type] as Set<unknown>;
    set.add(fn);
    return () => set.delete(fn);
  }
  get() {
    return this.snap;
  }
  waiting() {
    return this.snap.waiting ?? 0;
  }
  command(c: unknown) {
    this.commands.push(c);
    return 'id';
  }
  destroy() {
    this.destroyed = true;
    for (const s of Object.values(this.listeners)) s.clear();
    // Ends a join still waiting for its first sync. Once `ready` has resolved this has no effect,
    // because a promise settles only once.
    this.reject(new Error('the room client was closed'));
  }
  emit(kind: ChangeKind, part?: NoticePart) {
    for (const fn of this.listeners.change) fn(kind, part);
  }
}

/**
 * Builds one isolated connection; `over` replaces single parts of the environment. The optional
 * hooks `fileLanguage`, `viewShown` and `watchJoin` are left out, so a join does not pause for
 * them unless a test supplies them. The demo conversations are copied because a join puts its own
 * entry at the front of the list.
 */
function setup(over: Partial<LiveEnv> = {}) {
  const { state } = createModel({ now: () => 1000 });
  const convs: Conv[] = demoConvs.map((c) => ({ ...c }));
  const made: FakeClient[] = [];
  const events: string[] = [];
  /** What the features were handed, by kind, in order. */
  const emitted: [string, unknown][] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const env: LiveEnv = {
    state,
    convs,
    emit: (kind, part) => {
      emitted.push([kind, part]);
      events.push(`emit ${kind}`);
    },
    ui: {
      pill: (s, l) => events.push(`pill ${s} ${l}`),
      toast: (t) => events.push(`toast ${t}`),
      setLive: (on) => events.push(`live ${on}`),
      foot: (n, r) => events.push(`foot ${n} ${r}`),
      dialogFields: () => {},
      leftRoom: () => events.push('left room'),
      hideDialog: () => events.push('hide dialog'),
    },
    redraw: (...r) => events.push(`redraw ${r.join(',')}`),
    loadClient: async () => ({
      createClient: (o: ClientOptions) => {
        // Throws synchronously on an empty token, which is how a join without one reaches the demo
        // fallback.
        if (!o.token) throw new Error('createClient needs server, room, token and name');
        const c = new FakeClient(o);
        made.push(c);
        return c as never;
      },
    }),
    tokenName: async () => null,
    fields: () => ({ server: '', room: '', token: '', name: '' }),
    fragment: () => '',
    defaultServer: () => 'ws://127.0.0.1:9401',
    httpBase: () => undefined,
    warn: (...a) => events.push(`warn ${String(a[0])}`),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    ...over,
  };
  const live = createLive(env);
  const runTimers = (ms: number) => {
    // Empties the whole queue but runs only the callbacks with exactly this delay; the others are
    // dropped, not kept for later.
    for (const t of timers.splice(0)) if (t.ms === ms) t.fn();
  };
  return { live, env, state, convs, made, events, emitted, timers, runTimers };
}

/**
 * One macrotask, by which time all promise steps that are ready have run. After it a join has
 * asked for the token's name, loaded the module and created its client, so `made[0]` exists and
 * the join waits on `ready`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('join values', () => {
  // Each value takes a different route: the room option beats the field's `x`, the server comes
  // from the field, the empty token field falls through to the fragment, where `t%201` decodes to
  // `t 1`, and the name is the default.
  it('take the option, then the dialog field, then the default', () => {
    expect(
      resolveJoin(
        { room: 'r1' },
        { server: 'ws://a', room: 'x', token: '' },
        '#share=1&token=t%201&x',
        'ws://d',
      ),
    ).toEqual({
      server: 'ws://a',
      room: 'r1',
      token: 't 1',
      name: 'juno',
    });
    expect(resolveJoin({}, {}, '', 'ws://d')).toEqual({
      server: 'ws://d',
      room: 'demo',
      token: '',
      name: 'juno',
    });
  });

  // A key counts only at the start or after "&", so `mytoken` is not `token`. `%E0%A4%A` is a
  // malformed escape that `decodeURIComponent` throws on, and the raw text is returned instead.
  it.each([
    ['#token=abc&server=x', 'abc'],
    ['token=abc', 'abc'],
    ['#mytoken=abc', ''],
    ['#token=%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('fragment %s', (f, t) => {
    expect(fragmentToken(f)).toBe(t);
  });

  // An encoded "&" belongs to the value and does not end it. A name of two encoded spaces is empty
  // after trimming, so its key is left out rather than set to an empty string.
  it.each([
    [
      '#server=ws%3A%2F%2F127.0.0.1%3A9401&token=abc&name=Nia%20Lee%20%26%20Co',
      { server: 'ws://127.0.0.1:9401', token: 'abc', name: 'Nia Lee & Co' },
    ],
    ['#share=x&server=wss%3A%2F%2Fc.example', { server: 'wss://c.example' }],
    ['#name=%20%20', {}],
    ['', {}],
  ])('the dialog fields of %s', (f, want) => {
    expect(fragmentFields(f)).toEqual(want);
  });
});

describe('the name of a join', () => {
  it.each<[string, { token: string; name?: string; field?: string }, string | null, string]>([
    ['no name given: the token’s', { token: 't' }, 'ada', 'ada'],
    ['the dialog field counts as given', { token: 't', field: 'ada' }, 'ada', 'ada'],
    ['the server cannot say: the name given', { token: 't', name: 'lin' }, null, 'lin'],
    ['neither: the default', { token: 't' }, null, 'juno'],
  ])('%s', async (_what, o, owner, name) => {
    const asked: string[] = [];
    const { live, made } = setup({
      tokenName: async (server, token) => {
        asked.push(`${server} ${token}`);
        return owner;
      },
      fields: () => ({ name: o.field ?? '' }),
    });
    const p = live.connectLive({ server: 'ws://s', token: o.token, name: o.name });
    await tick();
    made[0]!.resolve();
    await p;
    // The server is asked exactly once per join, even when a name was given, since that name has
    // to be compared with the token's.
    expect(asked).toEqual(['ws://s t']);
    expect(made[0]!.opts.name).toBe(name);
    expect(live.connected).toBe(true);
  });

  it('refuses a given name that is not the token’s, and a join overtaken while asking stops', async () => {
    let answer!: (n: string | null) => void;
    const { live, made, events } = setup({
      // Holds the server's answer back. `connectLive` runs synchronously as far as this question,
      // so `answer` is already set when the call returns and needs no tick.
      tokenName: () => new Promise((r) => (answer = r)),
    });
    const p = live.connectLive({ server: 'ws://s', token: 't', name: 'juno' });
    answer('ada');
    await p;
    expect(made).toHaveLength(0);
    // the code view is drawn again, so that nothing says a room is on its way
    expect(events.slice(-3)).toEqual([
      'pill demo Demo Mode',
      `toast ${nameRefusal('juno', 'ada')}`,
      'redraw ide',
    ]);
    expect(nameRefusal('juno', 'ada')).toBe(
      'This token belongs to ada, not juno. Join without a name, or as ada.',
    );

    const first = live.connectLive({ server: 'ws://s', token: 't1' });
    // The second join's question overwrites `answer`, so the first resolver is saved here.
    // Answering it afterwards finds a newer join number, and that join stops before it creates a
    // client; only `lin` is made.
    const ask1 = answer;
    const second = live.connectLive({ server: 'ws://s', token: 't2' });
    ask1('ada');
    answer('lin');
    await first;
    await tick();
    made[0]!.resolve();
    await second;
    expect(made.map((c) => c.opts.name)).toEqual(['lin']);
  });
});

describe('connectLive', () => {
  it('joins: pill, live flag, entry first, the features handed the room before the first draw, the listeners', async () => {
    const { live, state, convs, made, events, emitted } = setup();
    const p = live.connectLive({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(events[0]).toBe('pill connecting Connecting...');
    await tick();
    expect(live.liveSnap()).toBeUndefined();
    // Must be set before `ready` resolves, because the join reads the snapshot right after that
    // and hands it on with `joined`.
    made[0]!.snap = snapshot({ mode: 'plan', runner: 'box', messages: [{ id: 'm1' } as never] });
    made[0]!.resolve();
    await p;
    expect(made[0]!.opts).toMatchObject({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(made[0]!.opts.httpBase).toBeUndefined();
    expect(live.connected).toBe(true);
    expect(live.liveSnap()).toBe(made[0]!.snap);
    expect(state.liveConn).toEqual({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(state.conv).toBe('live');
    expect(convs[0]).toMatchObject({ id: 'live', t: 'Team chat', sub: 'r1' });
    expect(events).toEqual(
      expect.arrayContaining([
        'pill connected Live (r1)',
        'toast Connected to live room: r1',
        'foot ana r1',
        'hide dialog',
      ]),
    );
    expect(events.indexOf('pill connected Live (r1)')).toBeLessThan(events.indexOf('hide dialog'));
    // what the room opens in loads first; the features take the room, then the page draws it: the
    // code view, then the rest
    expect(events.filter((e) => e.startsWith('emit') || e.startsWith('redraw'))).toEqual([
      'emit opening',
      'emit client',
      'emit joined',
      'redraw ide',
      'redraw nav,chat,info',
    ]);
    expect(emitted.find(([k]) => k === 'client')![1]).toBe(made[0]);
    expect(emitted.find(([k]) => k === 'joined')![1]).toEqual({
      client: made[0],
      snap: made[0]!.snap,
      conn: { server: 'ws://s', room: 'r1', token: 't', name: 'ana' },
    });
    expect(made[0]!.listeners.change.size).toBe(1);
  });

  it('opens the code view first, its file with its language, and shows the rest once that view shows', async () => {
    let shown!: () => void;
    const { live, made, events, state } = setup({
      fileLanguage: async (path) => void events.push(`language ${path}`),
      // Keeps the join suspended between drawing the code view and showing the rest, until the
      // test calls `shown`.
      viewShown: () => new Promise<void>((ok) => (shown = ok)),
    });
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.resolve();
    await vi.waitFor(() => expect(events).toContain('redraw ide'));
    // the features have taken the room, and with it the file the code view opens
    expect(events.slice(events.indexOf('emit joined'))).toEqual([
      'emit joined',
      `language ${state.activeFile}`,
      'redraw ide',
    ]);
    // the room's notices are heard while its view is on its way
    made[0]!.emit('usage');
    expect(events.at(-1)).toBe('emit usage');
    shown();
    await p;
    expect(events.slice(events.indexOf('emit usage') + 1)).toEqual([
      'live true',
      'foot juno r1',
      'pill connected Live (r1)',
      'toast Connected to live room: r1',
      'redraw nav,chat,info',
      'hide dialog',
    ]);
  });

  it('a room left while its code view is on its way draws none of the rest', async () => {
    let shown!: () => void;
    const { live, made, events } = setup({ viewShown: () => new Promise<void>((ok) => (shown = ok)) });
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.resolve();
    await vi.waitFor(() => expect(events).toContain('redraw ide'));
    // Leaving raises the join number. When `shown` lets the join go on, it sees that its number is
    // outdated and returns, and the closing redraw of the code view is skipped for the same
    // reason.
    live.disconnectLive(true);
    events.length = 0;
    shown();
    await p;
    expect(events).toEqual([]);
  });

  it('falls back to demo mode at once without a token, and keeps the dialog open', async () => {
    const { live, events } = setup();
    await live.connectLive({ server: 'ws://s' });
    // The whole log is compared, so the missing entries count too: no `hide dialog`, which is what
    // leaves the dialog open, and no `emit client`, as the client was never made. The last redraw
    // comes from the cleanup after a join that ended without a room.
    expect(events).toEqual([
      'pill connecting Connecting...',
      'emit opening',
      'warn Live client connect failed, using demo fallback:',
      'pill demo Demo Mode',
      `toast ${OFFLINE_TOAST}`,
      'redraw ide',
    ]);
    expect(live.liveSnap()).toBeUndefined();
  });

  it('falls back when the client module does not load', async () => {
    const { live, events } = setup({ loadClient: () => Promise.reject(new Error('404')) });
    await live.connectLive({ token: 't' });
    expect(events.slice(-2)).toEqual([`toast ${OFFLINE_TOAST}`, 'redraw ide']);
  });

  it('a room locked to this person leaves and says so, without the demo fallback', async () => {
    const { live, made, events, emitted } = setup();
    const p = live.connectLive({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    await tick();
    // The `code` decides the path, not the message: `no_access` leads to leaving and the
    // `noAccess` event, any other error to the demo fallback. The message is passed on as the
    // reason.
    made[0]!.reject(Object.assign(new Error('locked'), { code: 'no_access' }));
    await p;
    expect(made[0]!.destroyed).toBe(true);
    expect(events).not.toContain(`toast ${OFFLINE_TOAST}`);
    expect(emitted.slice(-2)).toEqual([
      ['leaving', { client: made[0] }],
      ['noAccess', { conn: { server: 'ws://s', room: 'r1', token: 't', name: 'ana' }, reason: 'locked' }],
    ]);
  });

  it('a second join closes the first room, whose notices no longer reach the page', async () => {
    const { live, made, events, emitted, convs } = setup();
    const first = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.snap = snapshot({ messages: [{ id: 'm1' } as never] });
    made[0]!.resolve();
    await first;
    // The title is set only when the entry is first added to the list. A rejoin finds the entry
    // there and updates just `sub`, so this title has to survive.
    convs[0]!.t = 'Picked thread';
    emitted.length = 0;
    const second = live.connectLive({ room: 'r2', token: 't' });
    // No tick is needed before this check: the held room is left in the synchronous part of the
    // new join, before the token's name is asked.
    expect(made[0]!.destroyed).toBe(true);
    expect(emitted[0]).toEqual(['leaving', { client: made[0] }]);
    await tick();
    made[1]!.resolve();
    await second;
    expect(convs.filter((c) => c.id === 'live')).toHaveLength(1);
    expect(convs[0]).toMatchObject({ t: 'Picked thread', sub: 'r2' });
    expect((emitted.find(([k]) => k === 'joined')![1] as { snap: RoomSnapshot }).snap.messages).toEqual([]);
    events.length = 0;
    made[0]!.emit('usage');
    expect(events).toEqual([]);
    made[1]!.emit('usage');
    expect(events).toEqual(['emit usage']);
  });

  it('a join overtaken while its room is still syncing ends quietly, without the offline toast', async () => {
    const { live, made, events } = setup();
    const first = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    // Leaving the first room destroys its client, which rejects the `ready` the first join is
    // waiting on. That error arrives under an outdated join number, so it is swallowed; otherwise
    // it would be taken for a server that is offline.
    const second = live.connectLive({ room: 'r2', token: 't' });
    await first;
    await tick();
    made[1]!.resolve();
    await second;
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast Connected to live room: r2']);
    expect(live.client).toBe(made[1]);
  });

  it('disconnectLive lets the features drop the room, then destroys the client and returns to demo', async () => {
    const { live, env, made, events, emitted, convs } = setup();
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.resolve();
    await p;
    events.length = 0;
    emitted.length = 0;
    // the features let go of a client that is still open: the editor keeps its caret for a rejoin
    const open: boolean[] = [];
    const emit = env.emit;
    // Replacing `emit` after `createLive` works because the connection looks it up on `env` at
    // each call. The wrapper records whether the client was still open at the moment of `leaving`.
    env.emit = (k, part) => {
      if (k === 'leaving') open.push(!made[0]!.destroyed);
      emit(k, part);
    };
    live.disconnectLive();
    expect(made[0]!.destroyed).toBe(true);
    expect(live.client).toBeUndefined();
    expect(live.liveSnap()).toBeUndefined();
    expect(events).toEqual([
      'live false',
      'left room',
      'emit leaving',
      'pill demo Demo Mode',
      'emit demo',
      'toast Switched to Demo Mode',
      'hide dialog',
      'redraw nav,chat,ide',
    ]);
    expect(emitted[0]).toEqual(['leaving', { client: made[0] }]);
    expect(open).toEqual([true]);
    expect(convs[0]!.id).toBe('live');
  });
});

describe('notices', () => {
  // Gives a joined room with empty logs. The arrays are cleared in place, since the environment's
  // callbacks keep pushing to these same arrays; new ones would stay empty.
  async function joined() {
    const s = setup();
    const p = s.live.connectLive({ server: 'ws://s', room: 'r1', token: 't', name: 'juno' });
    await tick();
    s.made[0]!.resolve();
    await p;
    s.events.length = 0;
    s.emitted.length = 0;
    s.timers.length = 0;
    return { ...s, c: s.made[0]! };
  }

  it('a refusal toasts its reason, leaves quietly and joins the same room 300 ms later', async () => {
    const { c, events, runTimers, made } = await joined();
    // The leading "not allowed: " is cut from the reason before it goes into the toast. The
    // connection details are copied before the room is left, and the delayed rejoin uses them, so
    // the second client gets the same four values.
    c.snap = snapshot({ status: 'refused', refused: 'not allowed: refused on request' });
    c.emit('status');
    expect(events[0]).toBe(
      'toast That change was not allowed (refused on request), so the workspace was reloaded from the server.',
    );
    expect(events).not.toContain('toast Switched to Demo Mode');
    expect(c.destroyed).toBe(true);
    runTimers(300);
    await tick();
    expect(made[1]!.opts).toMatchObject({ server: 'ws://s', room: 'r1', token: 't', name: 'juno' });
  });

  it('the pill says offline while the socket is down, with the changes that wait for the server', async () => {
    const { c, events } = await joined();
    // The order matters, as only a `status` notice changes whether the socket counts as up. The
    // first case takes it down, which lets the two `waiting` notices update the pill with "1
    // change" and "3 changes"; the last brings it up again, and its count of 3 is not shown.
    const cases: [Partial<RoomSnapshot>, 'status' | 'waiting', string][] = [
      [{ status: 'disconnected' }, 'status', 'pill offline Offline'],
      [{ status: 'connecting', waiting: 1 }, 'waiting', 'pill offline Offline: 1 change waiting'],
      [{ status: 'connecting', waiting: 3 }, 'waiting', 'pill offline Offline: 3 changes waiting'],
      [{ status: 'connected', waiting: 3 }, 'status', 'pill connected Live (r1)'],
    ];
    for (const [over, kind] of cases) {
      c.snap = snapshot(over);
      c.emit(kind);
    }
    // while the socket is up, the count changes nothing on the pill
    c.snap = snapshot({ status: 'connected', waiting: 2 });
    c.emit('waiting');
    expect(events).toEqual(cases.map((x) => x[2]));
  });

  it('hands each notice on as its event, with the part the client gave, or the room read whole', async () => {
    const { c, emitted, events } = await joined();
    const part = { paths: false, claimsChanged: false, texts: ['a.py'] } as NoticePart;
    c.emit('files', part);
    c.snap = snapshot({ files: ['a.py'], mode: 'plan' });
    // Without a part, the event carries the current snapshot. For files it also has `paths` and
    // `claimsChanged` set and no single texts, so that subscribers treat every file as changed.
    c.emit('files');
    c.emit('settings');
    expect(emitted).toEqual([
      ['files', part],
      ['files', { ...c.snap, paths: true, claimsChanged: true, texts: [] }],
      ['settings', c.snap],
    ]);
    const edit = { file: 'a.py', at: 0, added: 'x' } as EditEvent;
    const rename: RenameEvent = { moves: [['a.py', 'b.py']], local: false };
    for (const fn of c.listeners.edit) fn(edit);
    for (const fn of c.listeners.rename) fn(rename);
    expect(emitted.slice(-2)).toEqual([
      ['edit', edit],
      ['rename', rename],
    ]);
    // the pill's own notices are no feature's
    c.emit('waiting');
    c.emit('status');
    // Two for files and one each for settings, edit and rename; the last two notices must add
    // none.
    expect(events.filter((e) => e.startsWith('emit'))).toHaveLength(5);
  });

  it('a refused change’s texts that the reloaded room lacks are handed on as kept, and said once', async () => {
    const { c, made, emitted, events, runTimers } = await joined();
    // `unsaved` is read from the refused client before it is destroyed, and its texts travel with
    // the delayed rejoin.
    Object.assign(c, { unsaved: () => [{ path: 'a.py', text: 'mine' }], read: () => 'theirs' });
    c.snap = snapshot({ status: 'refused', refused: 'x' });
    c.emit('status');
    runTimers(300);
    await tick();
    // The comparison runs against the new client after its sync, so `read` has to be in place
    // before `ready` resolves. It returns `theirs`, which differs from `mine`, and therefore the
    // file counts as missing from the room.
    Object.assign(made[1]!, { read: () => 'theirs' });
    made[1]!.resolve();
    await tick();
    await tick();
    expect(emitted.filter(([k]) => k === 'kept')).toEqual([
      ['kept', [{ kind: 'file', path: 'a.py', text: 'mine', room: 'r1', by: 'juno' }]],
    ]);
    expect(events.filter((e) => e.includes('was kept'))).toHaveLength(1);
  });

  it('a room that locks this person out while joined leaves quietly and says so', async () => {
    const { c, emitted, events } = await joined();
    // The room's details are copied before the quiet leave and announced after it, so `noAccess`
    // is the last event and follows `leaving` and `demo`. The reason is taken from the snapshot's
    // `refused`.
    c.snap = snapshot({ status: 'no-access', refused: 'locked' });
    c.emit('status');
    expect(c.destroyed).toBe(true);
    expect(events).not.toContain('toast Switched to Demo Mode');
    expect(emitted.at(-1)).toEqual([
      'noAccess',
      { conn: { server: 'ws://s', room: 'r1', token: 't', name: 'juno' }, reason: 'locked' },
    ]);
  });
});

describe('refusal text', () => {
  it('drops only a leading "not allowed: "', () => {
    expect(refusalToast('path is locked')).toContain('(path is locked)');
    // The same words after another character are part of the reason and stay.
    expect(refusalToast('xnot allowed: y')).toContain('(xnot allowed: y)');
  });
});
