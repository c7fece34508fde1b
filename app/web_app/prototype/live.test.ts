import { describe, expect, it, vi } from 'vitest';
import type {
  ChangeKind,
  ClientOptions,
  EditEvent,
  RenameEvent,
  RoomSnapshot,
} from '../kalto-client/index.ts';
import { createRecents } from '../recents.ts';
import {
  createLive,
  EDIT_RUN_GAP_MS,
  editEvent,
  fragmentFields,
  fragmentToken,
  LIVE_HOOKS,
  type LiveEnv,
  type LiveHooks,
  nameRefusal,
  OFFLINE_TOAST,
  refusalToast,
  resolveJoin,
} from './live.ts';
import { type Conv, convs as demoConvs, createModel } from './model.ts';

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

class FakeClient {
  opts: ClientOptions;
  snap = snapshot();
  destroyed = false;
  listeners = {
    change: new Set<(k: ChangeKind) => void>(),
    rename: new Set<(e: RenameEvent) => void>(),
    edit: new Set<(e: EditEvent) => void>(),
  };
  resolve!: () => void;
  reject!: (e: unknown) => void;
  ready = new Promise<void>((ok, no) => {
    this.resolve = ok;
    this.reject = no;
  });
  commands: unknown[] = [];
  constructor(o: ClientOptions) {
    this.opts = o;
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
    this.reject(new Error('the room client was closed'));
  }
  emit(kind: ChangeKind) {
    for (const fn of this.listeners.change) fn(kind);
  }
}

function setup(over: Partial<LiveEnv> = {}) {
  const { state, log } = createModel({ now: () => 1000 });
  const convs: Conv[] = demoConvs.map((c) => ({ ...c }));
  const made: FakeClient[] = [];
  const events: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const rc = createRecents(['a', 'b', 'c']);
  const env: LiveEnv = {
    state,
    convs,
    hooks: Object.fromEntries(LIVE_HOOKS.map((n) => [n, () => undefined])) as unknown as LiveHooks,
    ui: {
      pill: (s, l) => events.push(`pill ${s} ${l}`),
      toast: (t) => events.push(`toast ${t}`),
      setLive: (on) => events.push(`live ${on}`),
      foot: (n, r) => events.push(`foot ${n} ${r}`),
      dialogFields: () => {},
      leftRoom: () => events.push('left room'),
      runLabel: (t) => events.push(`run ${t}`),
      modeLabel: (t) => events.push(`mode ${t}`),
      hideDialog: () => events.push('hide dialog'),
      hideShare: () => {},
      removeReadOnlyBanner: () => {},
      prDialogShown: () => false,
      splashGone: () => true,
      presence: () => events.push('presence'),
      gauge: () => events.push('gauge'),
      kept: () => events.push('kept'),
    },
    redraw: (...r) => events.push(`redraw ${r.join(',')}`),
    redrawSoon: (...r) => events.push(`soon ${r.join(',')}`),
    logQuiet: (e) => log.logQuiet(e),
    loadClient: async () => ({
      createClient: (o: ClientOptions) => {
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
    recents: () => rc,
    saveRecents: () => events.push('save recents'),
    warn: (...a) => events.push(`warn ${String(a[0])}`),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    setInterval: () => 'iv',
    clearInterval: () => {},
    ...over,
  };
  const live = createLive(env);
  const runTimers = (ms: number) => {
    for (const t of timers.splice(0)) if (t.ms === ms) t.fn();
  };
  return { live, env, state, convs, made, events, timers, runTimers, rc };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('join values', () => {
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

  it.each([
    ['#token=abc&server=x', 'abc'],
    ['token=abc', 'abc'],
    ['#mytoken=abc', ''],
    ['#token=%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('fragment %s', (f, t) => {
    expect(fragmentToken(f)).toBe(t);
  });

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
    expect(asked).toEqual(['ws://s t']);
    expect(made[0]!.opts.name).toBe(name);
    expect(live.connected).toBe(true);
  });

  it('refuses a given name that is not the token’s, and a join overtaken while asking stops', async () => {
    let answer!: (n: string | null) => void;
    const { live, made, events } = setup({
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
  it('joins: pill, live flag, entry first, first snapshot, and the listeners', async () => {
    const { live, state, convs, made, events, timers } = setup();
    const p = live.connectLive({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(events[0]).toBe('pill connecting Connecting...');
    await tick();
    expect(live.liveSnap()).toBeUndefined();
    made[0]!.snap = snapshot({ mode: 'plan', runner: 'box', messages: [{ id: 'm1' } as never] });
    made[0]!.resolve();
    await p;
    expect(made[0]!.opts).toMatchObject({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(made[0]!.opts.httpBase).toBeUndefined();
    expect(live.connected).toBe(true);
    expect(live.liveSnap()).toBe(made[0]!.snap);
    expect(state.liveConn).toEqual({ server: 'ws://s', room: 'r1', token: 't', name: 'ana' });
    expect(state.conv).toBe('live');
    expect(state.mode).toBe('plan');
    expect(state.runs).toBe('box');
    expect(live.messages).toHaveLength(1);
    expect(convs[0]).toMatchObject({ id: 'live', t: 'Team chat', sub: 'r1' });
    expect(events).toEqual(
      expect.arrayContaining([
        'pill connected Live (r1)',
        'toast Connected to live room: r1',
        'foot ana r1',
        'mode Plan',
        'run box',
        'hide dialog',
      ]),
    );
    expect(events.indexOf('pill connected Live (r1)')).toBeLessThan(events.indexOf('hide dialog'));
    expect(timers.map((t) => t.ms).sort((a, b) => a - b)).toEqual([300, 400, 500]);
    expect(made[0]!.listeners.change.size).toBe(1);
  });

  it('opens the code view first, its file with its language, and draws the rest once that view shows', async () => {
    let shown!: () => void;
    const { live, made, events } = setup({
      fileLanguage: async (path) => void events.push(`language ${path}`),
      viewShown: () => new Promise<void>((ok) => (shown = ok)),
    });
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.snap = snapshot({ files: ['app.py', 'b.md'] });
    made[0]!.resolve();
    await vi.waitFor(() => expect(events).toContain('redraw ide'));
    expect(events.indexOf('language app.py')).toBeLessThan(events.indexOf('redraw ide'));
    expect(events).not.toContain('redraw nav,chat,info');
    // the room's notices are heard while its view is on its way
    made[0]!.emit('usage');
    expect(events.at(-1)).toBe('gauge');
    shown();
    await p;
    const rest = events.slice(events.indexOf('redraw ide'));
    expect(rest).toEqual(expect.arrayContaining(['redraw nav,chat,info', 'presence', 'hide dialog']));
  });

  it('a room left while its code view is on its way draws none of the rest', async () => {
    let shown!: () => void;
    const { live, made, events } = setup({ viewShown: () => new Promise<void>((ok) => (shown = ok)) });
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.resolve();
    await vi.waitFor(() => expect(events).toContain('redraw ide'));
    live.disconnectLive(true);
    events.length = 0;
    shown();
    await p;
    expect(events).toEqual([]);
  });

  it('falls back to demo mode at once without a token, and keeps the dialog open', async () => {
    const { live, events } = setup();
    await live.connectLive({ server: 'ws://s' });
    expect(events).toEqual([
      'pill connecting Connecting...',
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

  it('a second join closes the first room, whose notices no longer reach the page', async () => {
    const { live, made, events, convs } = setup();
    const first = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.snap = snapshot({ messages: [{ id: 'm1' } as never] });
    made[0]!.resolve();
    await first;
    expect(live.messages).toHaveLength(1);
    convs[0]!.t = 'Picked thread';
    const second = live.connectLive({ room: 'r2', token: 't' });
    expect(made[0]!.destroyed).toBe(true);
    await tick();
    made[1]!.resolve();
    await second;
    expect(convs.filter((c) => c.id === 'live')).toHaveLength(1);
    expect(convs[0]).toMatchObject({ t: 'Picked thread', sub: 'r2' });
    expect(live.messages).toEqual([]);
    events.length = 0;
    made[0]!.emit('usage');
    expect(events).toEqual([]);
    made[1]!.emit('usage');
    expect(events).toEqual(['gauge']);
  });

  it('a join overtaken while its room is still syncing ends quietly, without the offline toast', async () => {
    const { live, made, events } = setup();
    const first = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    const second = live.connectLive({ room: 'r2', token: 't' });
    await first;
    await tick();
    made[1]!.resolve();
    await second;
    expect(events.filter((e) => e.startsWith('toast'))).toEqual(['toast Connected to live room: r2']);
    expect(live.client).toBe(made[1]);
  });

  it('disconnectLive destroys the client and returns to demo; the entry and messages stay', async () => {
    const { live, made, events, convs } = setup();
    const p = live.connectLive({ room: 'r1', token: 't' });
    await tick();
    made[0]!.snap = snapshot({ messages: [{ id: 'm1' } as never] });
    made[0]!.resolve();
    await p;
    events.length = 0;
    live.disconnectLive();
    expect(made[0]!.destroyed).toBe(true);
    expect(live.client).toBeUndefined();
    expect(live.liveSnap()).toBeUndefined();
    expect(events).toEqual([
      'live false',
      'left room',
      'pill demo Demo Mode',
      'toast Switched to Demo Mode',
      'hide dialog',
      'redraw nav,chat,ide',
    ]);
    expect(convs[0]!.id).toBe('live');
    expect(live.messages).toHaveLength(1);
  });
});

describe('notices', () => {
  async function joined() {
    const s = setup();
    const p = s.live.connectLive({ server: 'ws://s', room: 'r1', token: 't', name: 'juno' });
    await tick();
    s.made[0]!.resolve();
    await p;
    s.events.length = 0;
    s.timers.length = 0;
    return { ...s, c: s.made[0]! };
  }

  it('a refusal toasts its reason, leaves quietly and joins the same room 300 ms later', async () => {
    const { c, events, runTimers, made } = await joined();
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

  it('access cards reload the list only when their key changes after the first', async () => {
    const { c, env } = await joined();
    const accLoad = vi.fn();
    env.hooks.accLoad = accLoad;
    const card = (status: string) => ({ id: 'a1', role: 'access', status }) as never;
    c.snap = snapshot({ messages: [card('pending')] });
    c.emit('chat');
    c.emit('chat');
    expect(accLoad).not.toHaveBeenCalled();
    c.snap = snapshot({ messages: [card('granted')] });
    c.emit('chat');
    expect(accLoad).toHaveBeenCalledTimes(1);
  });

  it('file conflicts are announced once per set', async () => {
    const { c, events } = await joined();
    c.snap = snapshot({ fileConflicts: [{ path: 'src/a.py', requested: 'a.py', id: 'x' }] });
    c.emit('files');
    c.emit('files');
    expect(events.filter((e) => e.startsWith('toast'))).toEqual([
      'toast Conflicting filenames were kept separately in src. Review both copies.',
    ]);
  });

  it('runs redraw the code view only when the problems change', async () => {
    const { c, events } = await joined();
    const prob = { file: 'a.py', line: 3, message: 'x', run: 'r' };
    c.snap = snapshot({ problems: [prob] });
    c.emit('runs');
    c.emit('runs');
    expect(events).toEqual(['redraw refreshTerm,status', 'redraw ide', 'redraw refreshTerm,status']);
  });

  it('a rename that swaps two files remaps the active file and tabs but leaves the recents', async () => {
    const { live, state, rc, events } = await joined();
    state.activeFile = 'a';
    state.openFiles = ['a', 'b', 'c'];
    live.onLiveRename({
      moves: [
        ['a', 'b'],
        ['b', 'a'],
      ],
      local: false,
    });
    expect(state.activeFile).toBe('b');
    expect(state.openFiles).toEqual(['b', 'a', 'c']);
    expect(rc.list()).toEqual(['a', 'b', 'c']);
    live.onLiveRename({ moves: [['c', 'd']], local: false });
    expect(rc.list()).toEqual(['a', 'b', 'd']);
    expect(events).toContain('save recents');
    live.onLiveRename({ moves: [['d', 'e']], local: true });
    expect(rc.list()).toEqual(['a', 'b', 'd']);
  });

  it('an agent’s insert is logged, becomes the file’s diff and is marked when its file is mounted', async () => {
    const { live, state } = await joined();
    const markRecent = vi.fn();
    state.cm = { file: 'cart.py', handle: { markRecent } };
    const ev: EditEvent = {
      file: 'cart.py',
      at: 4,
      removed: '',
      added: 'abc',
      line: 1,
      by: 'coder',
      ai: true,
      model: '',
      msg: '',
      ts: 1,
    };
    live.onLiveEdit(ev);
    expect(state.liveDiffs['cart.py']).toBe(ev);
    expect(state.log[0]).toMatchObject({
      who: 'coder',
      kind: 'agent',
      model: 'nemotron-3-super-120b-a12b',
      detail: '+3',
      plus: 1,
      minus: 0,
    });
    expect(state.edit).toEqual({ phase: 'typing', typed: 3 });
    expect(markRecent).toHaveBeenCalledWith([{ from: 4, to: 7, kind: 'add', by: 'coder' }], { fade: 20000 });
    // Another file, or a person's own typing: logged, no mark.
    live.onLiveEdit({ ...ev, file: 'other.py' });
    live.onLiveEdit({ ...ev, ai: false, by: 'juno' });
    expect(markRecent).toHaveBeenCalledTimes(1);
    expect(state.log[0]).toMatchObject({ who: 'juno', kind: 'person', model: '' });
  });

  it('a run of one writer’s keystrokes in a file is one history event, and draws only what shows it', async () => {
    const { live, state, events } = await joined();
    state.activeFile = 'cart.py';
    state.cm = { file: 'cart.py', handle: {} };
    const logged = state.log.length;
    const key = (at: number, added: string, removed = '', more: Partial<EditEvent> = {}): EditEvent => ({
      file: 'cart.py',
      at,
      removed,
      added,
      line: 1,
      by: 'juno',
      ai: false,
      model: '',
      msg: '',
      ts: 5000 + at,
      ...more,
    });
    // typing "abc", a backspace, then on again: one event
    for (const [i, ch] of ['a', 'b', 'c'].entries()) live.onLiveEdit(key(10 + i, ch));
    live.onLiveEdit(key(12, '', 'c'));
    live.onLiveEdit(key(12, 'd'));
    expect(state.log.length).toBe(logged + 1);
    expect(state.log[0]).toMatchObject({
      who: 'juno',
      file: 'cart.py',
      detail: '+3',
      plus: 1,
      minus: 0,
      extra: { diff: '+ abd' },
    });
    // nothing was drawn at once; after the frame the panel and the tab that now names the writer, once
    expect(events).toEqual(['soon info', 'soon ide']);
    // backspacing on before the run deletes text the run did not type: it counts as removed
    live.onLiveEdit(key(10, '', 'abd'));
    live.onLiveEdit(key(9, '', 'x'));
    expect(state.log[0]).toMatchObject({ detail: '−1 +0', plus: 0, minus: 1, extra: { diff: '- x\n' } });
    // the counts it shows changed twice: nothing added any more, then something removed
    expect(events).toEqual(['soon info', 'soon ide', 'soon info', 'soon info']);
    // another writer in the same file is an event of its own, and the tab names them
    live.onLiveEdit(key(40, 'z', '', { by: 'ana' }));
    expect(state.log.length).toBe(logged + 2);
    expect(events.at(-1)).toBe('soon ide');
    // so the first writer's next key starts another; so does an edit after a long pause
    live.onLiveEdit(key(8, 'y'));
    live.onLiveEdit(key(9, 'y', '', { ts: 5000 + 9 + EDIT_RUN_GAP_MS }));
    live.onLiveEdit(key(50, 'w'));
    expect(state.log.slice(0, 4).map((e) => e.extra.diff)).toEqual(['+ y\n+ w', '+ y', '+ z', '- x\n']);
    // a file that is not open draws nothing of the code view
    events.length = 0;
    live.onLiveEdit(key(0, 'q', '', { file: 'other.py' }));
    expect(events).toEqual(['soon info']);
  });

  it('a peer file named like a prototype key becomes its own diff and leaves the other files alone', async () => {
    const { live, state } = await joined();
    const ev = { file: '__proto__', at: 0, removed: '', added: 'x', line: 1, by: 'ana' } as EditEvent;
    live.onLiveEdit(ev);
    expect(Object.hasOwn(state.liveDiffs, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(state.liveDiffs, '__proto__')?.value).toBe(ev);
    expect(state.liveDiffs.added).toBeUndefined();
    // The map inherits nothing, so no file counts as changed before it is edited.
    expect(Object.getPrototypeOf(state.liveDiffs)).toBeNull();
    expect(state.liveDiffs.constructor).toBeUndefined();
  });
});

describe('edit history events', () => {
  it.each([
    [{ removed: 'ab', added: 'xyz' }, '−2 +3', 1, 1, '- ab\n+ xyz'],
    [{ removed: 'ab', added: '' }, '−2 +0', 0, 1, '- ab\n'],
    [{ removed: '', added: '' }, '+0', 0, 0, ''],
  ])('%j', (d, detail, plus, minus, diff) => {
    const e = editEvent({ file: '', at: 0, line: 1, by: '', ai: false, model: '', msg: '', ts: 0, ...d });
    expect(e).toMatchObject({ who: 'coder', target: 'cart.py', detail, plus, minus, extra: { diff } });
  });
});

describe('refusal text', () => {
  it('drops only a leading "not allowed: "', () => {
    expect(refusalToast('path is locked')).toContain('(path is locked)');
    expect(refusalToast('xnot allowed: y')).toContain('(xnot allowed: y)');
  });
});
