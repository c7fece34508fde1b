/**
 * Demo and live mode: the one switch every renderer asks (`liveSnap`), joining and leaving a room,
 * and the handlers that turn the room client's notices into redraws. The page holds at most one
 * room client; every join first leaves the room held before it.
 */
import type {
  ChangeKind,
  ClientOptions,
  LocalCopy,
  EditEvent,
  MessageRecord,
  NoticePart,
  RenameEvent,
  RoomClient,
  RoomSnapshot,
} from '../kalto-client/index.ts';
import { CLOSE_SERVER_ERROR, ROOM_UNREADABLE } from '../../room/socket.ts';
import type { RecentFiles } from '../recents.ts';
import type { Conv, HistoryEvent, KeptText, LiveConn, State } from './model.ts';
import { UNREADABLE } from './joinwatch.ts';
import { M } from './model.ts';
import type { Region } from './page.ts';
import type { CommandName, Commands } from './registry.ts';
import { modeText } from './shell.ts';

export const ACCESS_RELOAD_MS = 30_000;
export const UPLOADS_AFTER_MS = 300;
export const SHARE_PROBE_AFTER_MS = 500;
export const FIRST_RUN_AFTER_MS = 400;
export const REJOIN_AFTER_MS = 300;
export const AGENT_MARK_MS = 20_000;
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
  /** The room is left: its people and the foot's room line go with it. */
  leftRoom(): void;
  runLabel(text: string): void;
  modeLabel(text: string): void;
  hideDialog(): void;
  hideShare(): void;
  removeReadOnlyBanner(): void;
  prDialogShown(): boolean;
  splashGone(): boolean;
  presence(snap: RoomSnapshot, client: RoomClient): void;
  gauge(usage: RoomSnapshot['usage'] | undefined): void;
  /** Shows the texts kept from before a reload. */
  kept(): void;
}

/** What joining and leaving a room call of the features. */
export const LIVE_HOOKS = [
  'roomOpening',
  'guardClient',
  'accLoad',
  'needAccess',
  'refreshUploads',
  'probeShare',
  'maybeAskFocus',
  'followEdit',
  'roomEdit',
  'joined',
  'left',
  'prStatusPaint',
  'dropEditor',
  'forgetAccess',
  'keepTexts',
] as const satisfies readonly CommandName[];

export type LiveHooks = Pick<Commands, (typeof LIVE_HOOKS)[number]>;

export interface LiveEnv {
  state: State;
  convs: Conv[];
  ui: LiveUi;
  hooks: LiveHooks;
  redraw(...regions: Region[]): void;
  /** Redraws once, after the frame that shows what changes now. */
  redrawSoon(...regions: Region[]): void;
  /** Logs a history event without redrawing the details panel. */
  logQuiet(e: Partial<HistoryEvent>): HistoryEvent;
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
  recents(): RecentFiles | null;
  saveRecents(): void;
  warn(...args: unknown[]): void;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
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

export const accessKey = (messages: readonly MessageRecord[]): string =>
  messages
    .filter((m) => m.role === 'access')
    .map((m) => `${m.id}:${m.status}`)
    .join(',');

export const conflictKey = (c: RoomSnapshot['fileConflicts']): string =>
  c.map((x) => `${x.path}:${x.requested}`).join('|');

export const problemKey = (p: RoomSnapshot['problems']): string =>
  p.map((x) => `${x.file}:${x.line}`).join(',');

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

/** What the left bar shows of the room's presence: its agents. */
const agentsKey = (s: RoomSnapshot): string =>
  s.agents.map((a) => `${a.name}\u0000${a.model}`).join('\u0001');

/** What the left bar shows of the room's conversations: their counts, waiting approvals and agents. */
const threadsKey = (s: RoomSnapshot): string =>
  s.threads
    .map((t) => `${t.id}\u0000${t.count}\u0000${t.pending}\u0000${t.agents.join('\u0000')}`)
    .join('\u0001');

const historyOf = (c: RoomClient): unknown => (typeof c.history === 'function' ? c.history() : undefined);

export function refusalToast(reason: unknown): string {
  const r = String(reason ?? '').replace(/^not allowed: /, '');
  return `That change was not allowed (${r}), so the workspace was reloaded from the server.`;
}

const diffOf = (removed: string, added: string): string =>
  (removed ? `- ${removed}\n` : '') + (added ? `+ ${added}` : '');

/** The history event of one edit of the room. */
export function editEvent(ev: EditEvent): Partial<HistoryEvent> {
  const removed = ev.removed ?? '';
  const added = ev.added ?? '';
  return {
    who: ev.by || 'coder',
    kind: ev.ai ? 'agent' : 'person',
    model: ev.ai ? ev.model || M : '',
    type: 'edit',
    verb: 'edited',
    target: ev.file || 'cart.py',
    file: ev.file || 'cart.py',
    detail: (removed ? `−${removed.length} ` : '') + `+${added.length}`,
    plus: added ? 1 : 0,
    minus: removed ? 1 : 0,
    extra: { diff: diffOf(removed, added) },
  };
}

/** A pause after which the same writer's next edit of a file is a new history event. */
export const EDIT_RUN_GAP_MS = 30_000;
/** The most of a run's diff that its history event holds. */
export const RUN_DIFF_MAX = 4000;

interface Stretch {
  at: number;
  removed: string;
  added: string;
}

/**
 * One writer's run of edits in one file, shown as one history event while it stays the log's
 * newest: a keystroke grows the event instead of adding one. Typing on, and deleting back over what
 * was typed or before it, grow the last stretch; an edit elsewhere starts another.
 */
export class EditRun {
  readonly key: string;
  private last: number;
  private stretches: Stretch[] = [];

  constructor(
    readonly ev: HistoryEvent,
    e: EditEvent,
  ) {
    this.key = EditRun.keyOf(e);
    this.last = e.ts;
    this.stretches.push({ at: e.at, removed: e.removed ?? '', added: e.added ?? '' });
  }

  static keyOf(e: EditEvent): string {
    return `${e.file}\u0000${e.by}\u0000${e.ai ? 'agent' : 'person'}`;
  }

  /** Whether `e` continues this run, with `newest` the log's newest event. */
  takes(e: EditEvent, newest: unknown): boolean {
    return newest === this.ev && EditRun.keyOf(e) === this.key && e.ts - this.last < EDIT_RUN_GAP_MS;
  }

  /** Adds `e` to the run and its event; true when what the event counts changed. */
  add(e: EditEvent): boolean {
    this.last = e.ts;
    const removed = e.removed ?? '';
    const added = e.added ?? '';
    const s = this.stretches[this.stretches.length - 1]!;
    const end = s.at + s.added.length;
    if (!removed && e.at === end) s.added += added;
    else if (!added && e.at + removed.length === end && s.added.endsWith(removed))
      s.added = s.added.slice(0, s.added.length - removed.length);
    else if (!added && !s.added && e.at + removed.length === s.at) {
      s.removed = removed + s.removed;
      s.at = e.at;
    } else if (!added && !s.added && e.at === s.at) s.removed += removed;
    else this.stretches.push({ at: e.at, removed, added });
    return this.show();
  }

  private show(): boolean {
    let removed = 0;
    let added = 0;
    let diff = '';
    for (const s of this.stretches) {
      removed += s.removed.length;
      added += s.added.length;
      if (diff.length < RUN_DIFF_MAX) diff += (diff ? '\n' : '') + diffOf(s.removed, s.added);
    }
    const ev = this.ev;
    const counts = `${ev.plus}/${ev.minus}`;
    ev.ts = this.last;
    ev.detail = (removed ? `−${removed} ` : '') + `+${added}`;
    ev.plus = added ? 1 : 0;
    ev.minus = removed ? 1 : 0;
    ev.extra = { diff: diff.length > RUN_DIFF_MAX ? `${diff.slice(0, RUN_DIFF_MAX)}…` : diff };
    return counts !== `${ev.plus}/${ev.minus}`;
  }
}

export interface Live {
  liveSnap(): RoomSnapshot | undefined;
  connectLive(opts?: JoinOptions): Promise<void>;
  disconnectLive(quiet?: boolean): void;
  onLiveChange(kind: ChangeKind, part?: NoticePart): void;
  onLiveRename(e: RenameEvent): void;
  onLiveEdit(e: EditEvent): void;
  renderLiveChat(messages: MessageRecord[]): void;
  readonly client: RoomClient | undefined;
  readonly connected: boolean;
  /** True from the start of a join until it completes or fails. */
  readonly joining: boolean;
  readonly messages: MessageRecord[];
  readonly entry: Conv;
}

export function createLive(env: LiveEnv): Live {
  const { state, ui } = env;
  let client: RoomClient | undefined;
  let connected = false;
  let joining = false;
  /** Whether the socket of the joined room is up, as its last status notice said. */
  let online = true;
  let messages: MessageRecord[] = [];
  let accTimer: unknown;
  /** Asks, while a joined room's socket is down, whether the token is still good (it may be revoked). */
  let downWatch: (() => void) | undefined;
  let unsubscribe: (() => void)[] = [];
  // Each join takes a number; a join overtaken by a later one stops quietly where it is.
  let joinNo = 0;
  // The agents the left bar last showed, so that a presence notice redraws it only when they change.
  let agentsShown: string | undefined;
  let threadsShown: string | undefined;
  // The History list the details panel last drew: the client hands the same list until the room's
  // messages, runs or file actions change it.
  let historyShown: unknown;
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

  /** The history event the latest edits grow. */
  let run: EditRun | undefined;

  const snap = (): RoomSnapshot | undefined => (connected && client ? client.get() : undefined);

  /** Steps 1 to 3 of leaving: timers, the client and its listeners. */
  function leave(): void {
    if (accTimer !== undefined) env.clearInterval(accTimer);
    accTimer = undefined;
    env.hooks.forgetAccess();
    ui.removeReadOnlyBanner();
    connected = false;
    downWatch?.();
    downWatch = undefined;
    ui.setLive(false);
    ui.hideShare();
    for (const off of unsubscribe) off();
    unsubscribe = [];
    // the next room's edits start events of their own
    run = undefined;
    const c = client;
    client = undefined;
    if (c) {
      quietly(() => ui.leftRoom());
      try {
        env.hooks.dropEditor();
      } catch (err) {
        env.warn('editor drop failed:', err);
      }
      c.destroy();
    }
  }

  function disconnectLive(quiet = false): void {
    joinNo++;
    leave();
    ui.pill('demo', 'Demo Mode');
    quietly(() => env.hooks.left());
    if (!quiet) ui.toast('Switched to Demo Mode');
    ui.hideDialog();
    env.redraw('nav', 'chat', 'ide');
  }

  const quietly = (fn: () => void): void => {
    try {
      fn();
    } catch {}
  };

  function renderLiveChat(list: MessageRecord[]): void {
    messages = list;
    if (state.conv === 'live') env.redraw('chat');
  }

  function applySettings(s: RoomSnapshot): void {
    if (s.mode) {
      state.mode = s.mode;
      ui.modeLabel(modeText(s.mode));
    }
    if (s.runner) {
      state.runs = s.runner;
      ui.runLabel(s.runner);
    }
  }

  /** Only room files keep a tab in a room: a demo tab would edit text that never reaches it. */
  function roomTabs(s: RoomSnapshot): void {
    const files = new Set(s.files);
    const tabs = (state.openFiles ?? []).filter((p) => files.has(p));
    if (!files.has(state.activeFile)) state.activeFile = tabs[0] ?? s.files[0] ?? '';
    if (state.activeFile && !tabs.includes(state.activeFile)) tabs.push(state.activeFile);
    state.openFiles = tabs;
  }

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
    quietly(() => env.hooks.roomOpening());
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
      env.hooks.guardClient(c);
      const unwatch = env.watchJoin?.(c, conn);
      try {
        await c.ready;
      } finally {
        unwatch?.();
      }
      if (no !== joinNo || client !== c) return;

      connected = true;
      online = true;
      const s = c.get();
      roomTabs(s);
      // the language of the file the code view opens comes while the rest is set up
      const language = env.fileLanguage?.(state.activeFile);
      env.hooks.forgetAccess();
      env.hooks.accLoad();
      if (accTimer !== undefined) env.clearInterval(accTimer);
      accTimer = env.setInterval(() => env.hooks.accLoad(), ACCESS_RELOAD_MS);
      state.liveConn = { ...conn };
      entry.sub = conn.room;
      if (!env.convs.some((x) => x.id === 'live')) {
        entry.t = 'Team chat';
        env.convs.unshift(entry);
      }
      state.conv = 'live';
      // The room left before has no say in this one's feed; this room's, also when empty, is drawn
      // whole at once, so that the history it holds does not enter as new rows.
      messages = s.messages;
      agentsShown = agentsKey(s);
      threadsShown = threadsKey(s);
      // the badge counts what comes after the join: the history the room holds now is seen
      historyShown = historyOf(c);
      unsubscribe = [
        c.on('change', (k, part) => {
          if (client === c) onLiveChange(k, part);
        }),
        c.on('rename', (e) => {
          if (client === c) onLiveRename(e);
        }),
        c.on('edit', (e) => {
          if (client === c) onLiveEdit(e);
        }),
      ];

      // The code view first: its file opens in the editor already coloured; the rest of the room
      // shows at once after the frame that shows it.
      await language;
      if (no !== joinNo || client !== c) return;
      env.redraw('ide');
      await env.viewShown?.();
      if (no !== joinNo || client !== c) return;

      const now = c.get();
      ui.setLive(true);
      quietly(() => env.redraw('status0'));
      quietly(() => ui.foot(conn.name, conn.room));
      quietly(() => ui.dialogFields(conn));
      env.setTimeout(() => env.hooks.refreshUploads(), UPLOADS_AFTER_MS);
      env.setTimeout(() => env.hooks.probeShare(), SHARE_PROBE_AFTER_MS);
      // the socket may have gone down meanwhile
      pillFor(now);
      ui.toast(`Connected to live room: ${conn.room}`);
      env.redraw('nav', 'chat', 'info');
      ui.presence(now, c);
      ui.gauge(now.usage);
      env.setTimeout(() => {
        if (ui.splashGone()) env.hooks.maybeAskFocus();
      }, FIRST_RUN_AFTER_MS);
      if (now.runner) {
        state.runs = now.runner;
        ui.runLabel(now.runner);
      }
      if (now.mode) {
        state.mode = now.mode;
        ui.modeLabel(modeText(now.mode));
      }
      quietly(() => env.hooks.joined());
      if (unsaved) keep(c, unsaved);
      ui.kept();
      ui.hideDialog();
    } catch (err) {
      if (no !== joinNo) return;
      if ((err as { code?: unknown } | null)?.code === 'no_access') {
        // the room is there but locked to this person: no demo fallback, and no retrying on our own
        leave();
        ui.pill('demo', 'Demo Mode');
        env.hooks.needAccess(conn, (err as Error).message);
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
    env.hooks.keepTexts(found);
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

  function onLiveChange(kind: ChangeKind, part?: NoticePart): void {
    const c = client;
    if (!c) return;
    // every own keystroke raises this one: the pill needs the count alone, not a snapshot
    if (kind === 'waiting') {
      if (!online) ui.pill('offline', offlineLabel(c.waiting(), c));
      return;
    }
    if (kind === 'chat' || kind === 'runs' || kind === 'files') {
      const list = historyOf(c);
      if (list !== historyShown) {
        historyShown = list;
        env.redraw('info');
      }
    }
    // a text changed and nothing else of the files: the editor and the edit notice show that
    if (kind === 'files' && part && !part.paths && !part.claimsChanged) return;
    // cheap: the client keeps every part of the snapshot that did not change
    const s = c.get();
    switch (kind) {
      case 'chat': {
        const key = accessKey(s.messages);
        if (key !== state._accK) {
          const firstKey = state._accK === undefined;
          state._accK = key;
          if (!firstKey) env.hooks.accLoad();
        }
        renderLiveChat(s.messages);
        const threads = threadsKey(s);
        if (threads !== threadsShown) {
          threadsShown = threads;
          env.redraw('nav');
        }
        return;
      }
      case 'status': {
        if (s.status === 'no-access') {
          const was = state.liveConn ? { ...state.liveConn } : undefined;
          disconnectLive(true);
          if (was) env.hooks.needAccess(was, s.refused ?? '');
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
        return;
      }
      case 'files': {
        if (s.fileConflicts.length) {
          const key = conflictKey(s.fileConflicts);
          if (key !== state.fileConflictNotice) {
            state.fileConflictNotice = key;
            const top = s.fileConflicts[0]!.path.split('/')[0];
            ui.toast(`Conflicting filenames were kept separately in ${top}. Review both copies.`);
          }
        }
        ui.presence(s, c);
        env.redraw('nav');
        return;
      }
      case 'presence': {
        ui.presence(s, c);
        for (const a of s.agents) {
          if (a.me || !a.file) continue;
          env.hooks.followEdit({
            file: a.file,
            at: 0,
            removed: '',
            added: '',
            line: 1,
            by: a.name,
            ai: true,
            model: a.model,
            msg: '',
            ts: Date.now(),
          });
        }
        // a cursor that moves changes no agent the left bar shows
        const key = agentsKey(s);
        if (key !== agentsShown) {
          agentsShown = key;
          env.redraw('nav');
        }
        return;
      }
      case 'settings': {
        if (state.dlg === 'pr' && ui.prDialogShown()) env.hooks.prStatusPaint();
        if (ui.splashGone()) env.hooks.maybeAskFocus();
        applySettings(s);
        // the terminal's note says whether running is on
        env.redraw('refreshTerm');
        return;
      }
      case 'runs': {
        env.redraw('refreshTerm', 'status');
        const key = problemKey(s.problems);
        if (key !== state._probKey) {
          state._probKey = key;
          env.redraw('ide');
        }
        return;
      }
      case 'usage':
        ui.gauge(s.usage);
        return;
    }
  }

  function onLiveRename({ moves, local }: RenameEvent): void {
    if (local) return;
    const map = new Map<string, string>(moves);
    const moved = map.get(state.activeFile);
    if (moved !== undefined) state.activeFile = moved;
    if (state.openFiles) state.openFiles = state.openFiles.map((p) => map.get(p) ?? p);
    const rc = env.recents();
    if (rc) {
      // A new path that is itself moved in this notice (a swap) would chain: leave those alone.
      for (const [from, to] of map) if (!map.has(to)) rc.rename(from, to);
      env.saveRecents();
    }
    env.redraw('ide', 'nav');
  }

  /**
   * Runs inside the change's transaction, on every keystroke of everyone in the room: it writes down
   * what the edit changed and leaves drawing to after the frame, and to the regions that show it.
   */
  function onLiveEdit(e: EditEvent): void {
    env.hooks.roomEdit(e);
    env.hooks.followEdit(e);
    const shownBy = (f: string) => (state.liveDiffs[f] ? state.liveDiffs[f].by || 'someone' : '');
    const before = shownBy(e.file);
    // A peer may name a file "__proto__": plain assignment would swap the map's prototype.
    Object.defineProperty(state.liveDiffs, e.file, {
      value: e,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    if (run?.takes(e, state.log[0])) {
      if (run.add(e)) env.redrawSoon('info');
    } else {
      run = new EditRun(env.logQuiet(editEvent(e)), e);
      env.redrawSoon('info');
    }
    state.edit = { phase: 'typing', typed: (e.added ?? '').length };
    if (e.ai && e.added && state.cm?.file === e.file) {
      try {
        const h = state.cm.handle as {
          markRecent(m: { from: number; to: number; kind: string; by: string }[], o: { fade: number }): void;
        };
        h.markRecent([{ from: e.at, to: e.at + e.added.length, kind: 'add', by: e.by }], {
          fade: AGENT_MARK_MS,
        });
      } catch {}
    }
    // The code view shows the open file alone: its text, which the mounted editor keeps itself, and
    // on its tab who changed it last.
    if (e.file !== state.activeFile) return;
    if (state.cm?.file !== e.file || shownBy(e.file) !== before) env.redrawSoon('ide');
  }

  return {
    liveSnap: snap,
    connectLive,
    disconnectLive,
    onLiveChange,
    onLiveRename,
    onLiveEdit,
    renderLiveChat,
    get client() {
      return client;
    },
    get connected() {
      return connected;
    },
    get joining() {
      return joining;
    },
    get messages() {
      return messages;
    },
    entry,
  };
}
