/**
 * Demo and live mode: the one switch every renderer asks (`liveSnap`), and the connection's life:
 * joining and leaving a room, the pill while the socket comes and goes, a refused change's reload and
 * a room locked to this person. The page holds at most one room client; every join first leaves the
 * room held before it. What the room changes reaches the features as events (room-events.ts): this
 * file emits them and calls no feature.
 */
import type {
  ChangeKind,
  ClientOptions,
  LocalCopy,
  NoticePart,
  RoomClient,
  RoomSnapshot,
} from '../kalto-client/index.ts';
import { CLOSE_SERVER_ERROR, ROOM_UNREADABLE } from '../../room/socket.ts';
import { UNREADABLE } from './joinwatch.ts';
import type { Conv, KeptText, LiveConn, State } from './model.ts';
import type { Region } from './page.ts';
import type { RoomEvent, RoomEvents } from './room-events.ts';

export const REJOIN_AFTER_MS = 300;
export const OFFLINE_TOAST = 'Collab server offline. Switched to Demo Mode.';
export const DEFAULT_NAME = 'juno';

export type PillStatus = 'connected' | 'connecting' | 'demo' | 'refused' | 'offline';

/** What the live connection changes on the page besides `state`. */
export interface LiveUi {
  pill(status: PillStatus, label: string): void;
  toast(text: string): void;
  /** `app`'s `data-live`. */
  setLive(on: boolean): void;
  /** The left bar foot while live. */
  foot(name: string, room: string): void;
  /** The connection dialog shows the connection joined. */
  dialogFields(conn: LiveConn): void;
  /** The room is left: the foot's room line goes with it. */
  leftRoom(): void;
  hideDialog(): void;
}

/** The client's change notices that are the features' events; the connection keeps the others. */
type ChangeEvent = Extract<ChangeKind, RoomEvent>;

export interface LiveEnv {
  state: State;
  convs: Conv[];
  ui: LiveUi;
  /** Hands a room event to the features that subscribe to it. */
  emit<K extends RoomEvent>(kind: K, part: RoomEvents[K]): void;
  redraw(...regions: Region[]): void;
  loadClient(): Promise<{
    createClient(o: ClientOptions): RoomClient;
    /** The client's libraries, loaded beside it rather than after it. */
    deps?: ClientOptions['deps'];
    /** The browser's store for a room's changes the server has not stored yet. */
    localCopy?: (key: string, doc: Parameters<NonNullable<ClientOptions['localCopy']>>[1]) => LocalCopy;
  }>;
  /** Whose the token is, as the server says (`/auth/me`); null when it cannot say. */
  tokenName(server: string, token: string): Promise<string | null>;
  /** The connection dialog's four fields. */
  fields(): Partial<LiveConn>;
  /** The address fragment, with or without its "#". */
  fragment(): string;
  defaultServer(): string;
  /** The page's own origin when another desktop host publishes `KALTO_DESKTOP`, else nothing. */
  httpBase(): string | undefined;
  warn(...args: unknown[]): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Loads the language the code view shows `path` in, or gives up soon. */
  fileLanguage?(path: string): Promise<void>;
  /** Resolves once the code view shows what it will on the screen, or soon when that takes long. */
  viewShown?(): Promise<void>;
  /**
   * Watches a join until its first sync, to tell a refused token from a server out of reach; with
   * `joined`, a room already joined whose socket is down, where only a refused token is news.
   */
  watchJoin?(c: RoomClient, conn: LiveConn, joined?: boolean): () => void;
}

export type JoinOptions = Partial<LiveConn>;

const first = (...vals: unknown[]): string => {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return '';
};

/** The value after `key=` in the fragment, up to the next "&", decoded where it can be. */
function fragmentValue(fragment: string, key: string): string {
  const f = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const m = new RegExp(`(?:^|&)${key}=([^&]*)`).exec(f);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1]!;
  }
}

/** The token after "token=" in the fragment, up to the next "&". */
export function fragmentToken(fragment: string): string {
  return fragmentValue(fragment, 'token');
}

/**
 * What the fragment fills into the connection dialog: the desktop program launches the workspace
 * with its server, the person's own token and their name there, so one click joins.
 */
export function fragmentFields(fragment: string): JoinOptions {
  const out: JoinOptions = {};
  for (const key of ['server', 'token', 'name'] as const) {
    const v = fragmentValue(fragment, key).trim();
    if (v) out[key] = v;
  }
  return out;
}

export function resolveJoin(
  opts: JoinOptions,
  fields: JoinOptions,
  fragment: string,
  fallbackServer: string,
): LiveConn {
  return {
    server: first(opts.server, fields.server, fallbackServer),
    room: first(opts.room, fields.room, 'demo'),
    token: first(opts.token, fields.token, fragmentToken(fragment)),
    name: first(opts.name, fields.name, DEFAULT_NAME),
  };
}

/** Why a join under a name that is not the token's is refused. */
export const nameRefusal = (given: string, owner: string): string =>
  `This token belongs to ${owner}, not ${given}. Join without a name, or as ${owner}.`;

/**
 * The name a join uses: the one given, else the token's, else the default. A given name that the
 * server says is not the token's is refused, never swapped for the right one behind the person's back.
 */
export function joinName(given: string, owner: string | null): { name: string } | { refused: string } {
  if (given && owner && given !== owner) return { refused: nameRefusal(given, owner) };
  return { name: given || owner || DEFAULT_NAME };
}

/**
 * The pill while the socket is down: honest about what has not reached the room, and about a room
 * the server can no longer read, which no network coming back would mend.
 */
export function offlineLabel(waiting: number | undefined, c?: Pick<RoomClient, 'closedWith'>): string {
  const n = waiting ?? 0;
  const why = c?.closedWith?.();
  const down = why?.code === CLOSE_SERVER_ERROR && why.reason === ROOM_UNREADABLE ? UNREADABLE : 'Offline';
  return n > 0 ? `${down}: ${n} change${n === 1 ? '' : 's'} waiting` : down;
}

/** What a refused client holds that the server may not: its unsaved files and this person's messages. */
export interface Unsaved {
  room: string;
  files: { path: string; text: string }[];
  messages: { id: string; text: string; thread: string }[];
}

export function unsavedOf(c: RoomClient, s: RoomSnapshot, room: string): Unsaved {
  let files: Unsaved['files'] = [];
  try {
    files = c.unsaved?.() ?? [];
  } catch {}
  const messages = s.messages
    .filter((m) => m.author === c.name && m.role === 'user' && m.text.trim() !== '')
    .map((m) => ({ id: m.id, text: m.text, thread: m.thread }));
  return { room, files, messages };
}

/** Of what a refused client held, what the room reloaded from the server does not have. */
export function missingFrom(c: RoomClient, u: Unsaved): KeptText[] {
  const out: KeptText[] = [];
  for (const f of u.files)
    if (c.read(f.path) !== f.text)
      out.push({ kind: 'file', path: f.path, text: f.text, room: u.room, by: c.name });
  const have = new Set(c.get().messages.map((m) => m.id));
  for (const m of u.messages)
    if (!have.has(m.id))
      out.push({ kind: 'message', path: m.thread, text: m.text, room: u.room, by: c.name });
  return out;
}

export function refusalToast(reason: unknown): string {
  const r = String(reason ?? '').replace(/^not allowed: /, '');
  return `That change was not allowed (${r}), so the workspace was reloaded from the server.`;
}

/**
 * The part of a notice its event hands on. The page's room client hands every kind's part; one that
 * hands none (an older client) is read whole, its files as all changed.
 */
function partOf<K extends ChangeEvent>(kind: K, part: NoticePart | undefined, c: RoomClient): RoomEvents[K] {
  if (part && Object.keys(part).length > 0) return part as unknown as RoomEvents[K];
  const s = c.get();
  return (kind === 'files' ? { ...s, paths: true, claimsChanged: true, texts: [] } : s) as RoomEvents[K];
}

export interface Live {
  liveSnap(): RoomSnapshot | undefined;
  connectLive(opts?: JoinOptions): Promise<void>;
  disconnectLive(quiet?: boolean): void;
  readonly client: RoomClient | undefined;
  readonly connected: boolean;
  /** True from the start of a join until it completes or fails. */
  readonly joining: boolean;
  readonly entry: Conv;
}

export function createLive(env: LiveEnv): Live {
  const { state, ui } = env;
  let client: RoomClient | undefined;
  let connected = false;
  let joining = false;
  /** Whether the socket of the joined room is up, as its last status notice said. */
  let online = true;
  /** Asks, while a joined room's socket is down, whether the token is still good (it may be revoked). */
  let downWatch: (() => void) | undefined;
  let unsubscribe: (() => void)[] = [];
  // Each join takes a number; a join overtaken by a later one stops quietly where it is.
  let joinNo = 0;
  // The room's conversation is everyone's in it, whichever agents are there: no agent's face.
  const entry: Conv = {
    id: 'live',
    g: 'team',
    t: 'Team chat',
    sub: '',
    ag: '',
    badge: '',
    icon: 'users',
    kind: 'team',
    dot: '',
  };

  const snap = (): RoomSnapshot | undefined => (connected && client ? client.get() : undefined);

  /** Steps 1 to 3 of leaving: the features let the room go, then the client and its listeners. */
  function leave(): void {
    connected = false;
    downWatch?.();
    downWatch = undefined;
    ui.setLive(false);
    for (const off of unsubscribe) off();
    unsubscribe = [];
    const c = client;
    client = undefined;
    if (c) quietly(() => ui.leftRoom());
    env.emit('leaving', { client: c });
    c?.destroy();
  }

  function disconnectLive(quiet = false): void {
    joinNo++;
    leave();
    ui.pill('demo', 'Demo Mode');
    env.emit('demo', undefined);
    if (!quiet) ui.toast('Switched to Demo Mode');
    ui.hideDialog();
    env.redraw('nav', 'chat', 'ide');
  }

  const quietly = (fn: () => void): void => {
    try {
      fn();
    } catch {}
  };

  async function connectLive(opts: JoinOptions = {}, unsaved?: Unsaved): Promise<void> {
    const no = ++joinNo;
    joining = true;
    try {
      await join(no, opts, unsaved);
    } finally {
      if (no === joinNo) {
        joining = false;
        // a join that ended without a room leaves no view saying the room is on its way
        if (!connected) env.redraw('ide');
      }
    }
  }

  async function join(no: number, opts: JoinOptions, unsaved?: Unsaved): Promise<void> {
    ui.pill('connecting', 'Connecting...');
    const fields = env.fields();
    const conn = resolveJoin(opts ?? {}, fields, env.fragment(), env.defaultServer());
    if (client) leave();
    // what the room will be shown with loads while the join is asked for and made
    env.emit('opening', undefined);
    const loading = env.loadClient();
    loading.catch(() => {});
    try {
      // the server refuses changes made under another name than the token's, so ask it first
      if (conn.token) {
        const named = joinName(first(opts?.name, fields.name), await env.tokenName(conn.server, conn.token));
        if (no !== joinNo) return;
        if ('refused' in named) {
          ui.pill('demo', 'Demo Mode');
          ui.toast(named.refused);
          return;
        }
        conn.name = named.name;
      }
      const mod = await loading;
      if (no !== joinNo) return;
      const base = env.httpBase();
      const c = mod.createClient({
        ...(mod.deps ? { deps: mod.deps } : {}),
        server: conn.server,
        room: conn.room,
        token: conn.token,
        name: conn.name,
        ...(base ? { httpBase: base } : {}),
        ...(mod.localCopy ? { localCopy: mod.localCopy } : {}),
        onError: (err) => env.warn('Live client error:', err),
      });
      client = c;
      env.emit('client', c);
      const unwatch = env.watchJoin?.(c, conn);
      try {
        await c.ready;
      } finally {
        unwatch?.();
      }
      if (no !== joinNo || client !== c) return;

      connected = true;
      online = true;
      state.liveConn = { ...conn };
      entry.sub = conn.room;
      if (!env.convs.some((x) => x.id === 'live')) {
        entry.t = 'Team chat';
        env.convs.unshift(entry);
      }
      state.conv = 'live';
      // Notices announced during the first sync never reach the page: the features take the room from
      // its first snapshot, and the page draws it whole, so the history it holds enters as no new rows.
      env.emit('joined', { client: c, snap: c.get(), conn: { ...conn } });
      // the language of the file the code view opens comes while the room's notices are wired
      const language = env.fileLanguage?.(state.activeFile);
      unsubscribe = [
        c.on('change', (k, part) => {
          if (client === c) onChange(k, part);
        }),
        c.on('rename', (e) => {
          if (client === c) env.emit('rename', e);
        }),
        c.on('edit', (e) => {
          if (client === c) env.emit('edit', e);
        }),
      ];

      // The code view first: its file opens in the editor already coloured; the rest of the room
      // shows at once after the frame that shows it.
      await language;
      if (no !== joinNo || client !== c) return;
      env.redraw('ide');
      await env.viewShown?.();
      if (no !== joinNo || client !== c) return;
      ui.setLive(true);
      quietly(() => ui.foot(conn.name, conn.room));
      quietly(() => ui.dialogFields(conn));
      // the socket may have gone down meanwhile
      pillFor(c.get());
      ui.toast(`Connected to live room: ${conn.room}`);
      env.redraw('nav', 'chat', 'info');
      if (unsaved) keep(c, unsaved);
      ui.hideDialog();
    } catch (err) {
      if (no !== joinNo) return;
      if ((err as { code?: unknown } | null)?.code === 'no_access') {
        // the room is there but locked to this person: no demo fallback, and no retrying on our own
        leave();
        ui.pill('demo', 'Demo Mode');
        env.emit('noAccess', { conn, reason: (err as Error).message });
        return;
      }
      env.warn('Live client connect failed, using demo fallback:', err);
      connected = false;
      ui.pill('demo', 'Demo Mode');
      ui.toast(OFFLINE_TOAST);
    }
  }

  function keep(c: RoomClient, u: Unsaved): void {
    let found: KeptText[] = [];
    try {
      found = missingFrom(c, u);
    } catch (err) {
      env.warn('could not compare the kept texts:', err);
    }
    if (!found.length) return;
    env.emit('kept', found);
    const files = found.filter((k) => k.kind === 'file').length;
    const msgs = found.length - files;
    const what = [
      files ? `${files} file${files === 1 ? '' : 's'}` : '',
      msgs ? `${msgs} message${msgs === 1 ? '' : 's'}` : '',
    ]
      .filter(Boolean)
      .join(' and ');
    ui.toast(`Your text in ${what} was kept: see “Kept from before the reload” to put it back.`);
  }

  function pillFor(s: RoomSnapshot): void {
    if (s.status === 'connected') ui.pill('connected', `Live (${state.liveConn?.room ?? ''})`);
    else ui.pill('offline', offlineLabel(s.waiting, client ?? undefined));
  }

  function onChange(kind: ChangeKind, part?: NoticePart): void {
    const c = client;
    if (!c) return;
    // every own keystroke raises this one: the pill needs the count alone, not a snapshot
    if (kind === 'waiting') {
      if (!online) ui.pill('offline', offlineLabel(c.waiting(), c));
      return;
    }
    if (kind === 'status') onStatus(c, c.get());
    else env.emit(kind, partOf(kind, part, c));
  }

  function onStatus(c: RoomClient, s: RoomSnapshot): void {
    if (s.status === 'no-access') {
      const was = state.liveConn ? { ...state.liveConn } : undefined;
      disconnectLive(true);
      if (was) env.emit('noAccess', { conn: was, reason: s.refused ?? '' });
      return;
    }
    if (s.status === 'refused') {
      const again = state.liveConn ? { ...state.liveConn } : undefined;
      const unsaved = unsavedOf(c, s, again?.room ?? '');
      // the refused change must not come back from the browser's copy on the rejoin
      const forgot = Promise.resolve()
        .then(() => c.forget?.())
        .catch((err) => env.warn('could not forget the local copy:', err));
      ui.toast(refusalToast(s.refused));
      disconnectLive(true);
      if (again) {
        // nothing typed in the gap could reach the room: the code view shows it is reloading
        joining = true;
        env.redraw('ide');
        env.setTimeout(() => void forgot.then(() => connectLive(again, unsaved)), REJOIN_AFTER_MS);
      }
      return;
    }
    online = s.status === 'connected';
    if (online) {
      downWatch?.();
      downWatch = undefined;
    } else if (!downWatch && state.liveConn) downWatch = env.watchJoin?.(c, state.liveConn, true);
    pillFor(s);
  }

  return {
    liveSnap: snap,
    connectLive,
    disconnectLive,
    get client() {
      return client;
    },
    get connected() {
      return connected;
    },
    get joining() {
      return joining;
    },
    entry,
  };
}
