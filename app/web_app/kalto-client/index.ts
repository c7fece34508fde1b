/**
 * The room client: one peer of a room's shared document over the room socket. It reads the document as
 * plain snapshots, announces what changed (batched per kind per microtask), and writes each person's
 * action as one transaction. Its only timers are the heartbeat's (care.ts) and the bounded wait for a
 * local copy; it learns from the server which of its own changes are stored.
 */
import * as Y from 'yjs';
import { type FileStore, fileStore } from '../file-store/index.ts';
import { asText, field, isRecord, type RoomMembers, roomMembers } from '../../room/document.ts';
import { shownName } from '../../room/names.ts';
import { CLOSE_NO_ACCESS, CLOSE_REFUSED, DEFAULT_REFUSAL, NO_ACCESS } from '../../room/socket.ts';
import { keepAlive, realTimers, SaveCount, type SocketSide, type Timers } from './care.ts';
import { type LineCounts, readChange, type Writer } from './edit-read.ts';
import * as ops from './file-ops.ts';
import { buildHistory, type HistoryEvent } from './history.ts';
import { type FetchLike, httpBaseOf, type RoomHttp, roomHttp } from './http.ts';
import { Parts } from './parts.ts';
import type { RunProblem } from './problems.ts';
import type { MessageRecord, RunRecord, ThreadEntry } from './records.ts';
import * as w from './writers.ts';

export { parsePyProblems } from './problems.ts';
export type { HistoryEvent } from './history.ts';
export type { SnapshotCreated, SnapshotEntry, UploadInput, UploadRecord } from './http.ts';
export { HttpError } from './http.ts';
export type { RunProblem } from './problems.ts';
export type { MessageRecord, RunRecord, ThreadEntry } from './records.ts';

export const DEFAULT_COLOR = '#a5b4fc';

export type Status = 'connecting' | 'connected' | 'disconnected' | 'refused' | 'no-access';

/** The room is locked and this person may not open it; `ready` fails with it. */
export class NoAccessError extends Error {
  readonly code = 'no_access';
}
/** `waiting`: the number of this peer's changes the server has not yet stored went up or down. */
export type ChangeKind = 'status' | 'presence' | 'chat' | 'runs' | 'settings' | 'usage' | 'files' | 'waiting';
/** How long opening the room waits for the browser's local copy before it goes on without it. */
export const LOCAL_COPY_WAIT_MS = 3000;

/** The minimum of the WebSocket provider that the client uses. */
export interface ProviderLike {
  awareness: {
    clientID: number;
    getStates(): Map<number, Record<string, unknown>>;
    setLocalStateField(field: string, value: unknown): void;
    getLocalState?(): Record<string, unknown> | null;
    setLocalState?(state: Record<string, unknown> | null): void;
    on(event: 'change', fn: () => void): void;
  };
  shouldConnect: boolean;
  // the socket side, which the heartbeat and the saved count read when the provider has them
  ws?: SocketSide['ws'];
  wsconnected?: boolean;
  synced?: boolean;
  wsLastMessageReceived?: number;
  messageHandlers?: SocketSide['messageHandlers'];
  connect?(): void;
  disconnect?(): void;
  on(event: string, fn: (...args: never[]) => void): void;
  destroy(): void;
}

export type ProviderCtor = new (
  server: string,
  room: string,
  doc: Y.Doc,
  opts: {
    WebSocketPolyfill?: unknown;
    params?: Record<string, string>;
    disableBc?: boolean;
    connect?: boolean;
  },
) => ProviderLike;

export interface ClientDeps {
  Y?: typeof Y;
  WebsocketProvider: ProviderCtor;
  WebSocket?: unknown;
}

/** The browser's copy of a room document, which keeps changes the server has not stored yet. */
export interface LocalCopy {
  whenSynced: Promise<unknown>;
  clearData(): Promise<void>;
  destroy(): unknown;
}

export interface ClientOptions {
  server: string;
  room: string;
  token: string;
  name: string;
  color?: string;
  deps?: ClientDeps;
  fetchImpl?: FetchLike;
  onError?: (err: unknown) => void;
  httpBase?: string;
  /** The clock; tests pass their own. */
  now?: () => number;
  /** Keeps the document in the browser under this key, so a closed tab loses nothing typed. */
  localCopy?: (key: string, doc: Y.Doc) => LocalCopy;
  /** The heartbeat's clock and timers. */
  timers?: Timers;
}

export interface EditEvent {
  file: string;
  at: number;
  removed: string;
  added: string;
  line: number;
  by: string;
  ai: boolean;
  model: string;
  msg: string;
  ts: number;
  created?: true;
}

export interface RenameEvent {
  moves: [string, string][];
  local: boolean;
}

export interface Person {
  id: number;
  name: string;
  color: string;
  isAgent: boolean;
  model: string;
  file: string;
  me: boolean;
}

export interface RoomSnapshot {
  status: Status;
  refused?: string;
  me: { name: string; color: string };
  people: Person[];
  agents: Person[];
  messages: MessageRecord[];
  threads: ThreadEntry[];
  approvals: { pending: MessageRecord[]; all: MessageRecord[] };
  files: string[];
  fileConflicts: { path: string; requested: string; id: string }[];
  claims?: Record<string, unknown>;
  mode: string;
  runner: string;
  usage: Record<string, unknown>;
  plans: Record<string, unknown>;
  runs: RunRecord[];
  runsEnabled: boolean;
  problems: RunProblem[];
  github?: unknown;
  githubImport?: boolean;
  pr?: unknown;
  prEnabled?: boolean;
  focus?: unknown;
  packs?: unknown;
  packsCatalog?: unknown[];
  /** This peer's changes that the server has not stored yet. */
  waiting?: number;
}

/** A file this peer changed whose change the server has not stored yet, with its text now. */
export interface UnsavedFile {
  path: string;
  text: string;
}

type Listener<T> = (payload: T) => void;

/**
 * What a change notice hands over beside its kind: the snapshot's fields of that kind as they stand
 * now (read on demand), and for "files" what changed: the shown paths, the claims, the texts of which
 * paths. A keystroke's notice so carries its file alone, and nothing else of the room is built for it.
 */
export type NoticePart = Partial<RoomSnapshot> & {
  /** "files": whether the shown paths or their conflicts changed. */
  paths?: boolean;
  /** "files": whether the claims changed. */
  claimsChanged?: boolean;
  /** "files": the shown paths whose texts changed. */
  texts?: readonly string[];
};

export type ChangeListener = (kind: ChangeKind, part: NoticePart) => void;

export interface RoomClient {
  ready: Promise<void>;
  readonly name: string;
  on(type: 'change', fn: ChangeListener): () => void;
  on(type: 'edit', fn: Listener<EditEvent>): () => void;
  on(type: 'rename', fn: Listener<RenameEvent>): () => void;
  readonly doc: Y.Doc | undefined;
  readonly provider: ProviderLike | undefined;
  readonly files: FileStore | undefined;
  /** Who edits which file now: the room's claims, for the editor's marks. */
  readonly claims: Y.Map<unknown> | undefined;
  fileText(path: string): Y.Text | undefined;
  get(): RoomSnapshot;
  read(path: string): string | null;
  run(kind: unknown, file?: unknown): string;
  send(body: unknown, opts?: w.SendOptions): string | null;
  decide(id: unknown, answer: unknown): boolean;
  setMode(mode: unknown): void;
  importRepo(input: unknown): string;
  openPullRequest(opts?: { title?: unknown; body?: unknown }): string;
  setFocus(ids: unknown, opts?: { other?: unknown }): string;
  createFile(path: unknown): string;
  createFolder(path: unknown): string;
  renamePaths(moves: unknown): number;
  deletePaths(paths: unknown): number;
  setRunner(id: unknown, label?: unknown): void;
  setPresence(fields?: { file?: unknown } | null): void;
  upload: RoomHttp['upload'];
  uploads: RoomHttp['uploads'];
  download: RoomHttp['download'];
  snapshot: RoomHttp['snapshot'];
  command(cmd: unknown): string;
  runners: RoomHttp['runners'];
  history(): HistoryEvent[];
  /** How the server last closed the socket, until the room syncs again. */
  closedWith?(): { code: number; reason: string } | null;
  /** This peer's changes the server has not stored yet. */
  waiting(): number;
  /** Resolves once every change made so far is stored on the server. */
  whenSaved(): Promise<void>;
  /** The files with changes of this peer that the server has not stored. */
  unsaved(): UnsavedFile[];
  /** Forgets the local copy of the room, so that a refused change is not sent again. */
  forget(): Promise<void>;
  destroy(): void;
}

/** The libraries by their module names, which a page maps to its own single copies. */
export async function loadDeps(): Promise<ClientDeps> {
  const [yjs, provider] = await Promise.all([import('yjs'), import('y-websocket')]);
  return {
    Y: yjs,
    WebsocketProvider: provider.WebsocketProvider as unknown as ProviderCtor,
    WebSocket: (globalThis as { WebSocket?: unknown }).WebSocket,
  };
}

/** The writer of a stretch of text: its authorship attributes, when it has a name. */
function authorOf(attrs: unknown): Writer | null {
  if (!isRecord(attrs)) return null;
  const by = attrs.by;
  if (typeof by !== 'string' || by === '') return null;
  return { by, ai: attrs.ai === true, model: asText(attrs.model), msg: asText(attrs.msg) };
}

function firstAuthor(delta: readonly { insert?: unknown; attributes?: unknown }[]) {
  for (const op of delta) {
    if (op.insert === undefined) continue;
    const a = authorOf(op.attributes);
    if (a) return a;
  }
  return null;
}

function lazy(fields: Record<string, () => unknown>, known: NoticePart = {}): NoticePart {
  const out = { ...known } as Record<string, unknown>;
  for (const [k, get] of Object.entries(fields)) Object.defineProperty(out, k, { get, enumerable: true });
  return out as NoticePart;
}

export function createClient(options: ClientOptions): RoomClient {
  const { server, room, token, name } = options ?? ({} as ClientOptions);
  for (const v of [server, room, token, name]) {
    if (typeof v !== 'string' || v === '') throw new Error('createClient needs server, room, token and name');
  }
  const color = options.color || '#a5b4fc';
  const onError = options.onError ?? (() => {});
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? realTimers;
  const http = roomHttp({
    base: httpBaseOf(server, options.httpBase),
    room,
    token,
    fetchImpl: options.fetchImpl,
  });

  let status: Status = 'connecting';
  let refusal = '';
  let synced = false;
  let lastClose: { code: number; reason: string } | null = null;
  let destroyed = false;
  let doc: Y.Doc | undefined;
  let provider: ProviderLike | undefined;
  let m: RoomMembers | undefined;
  let store: FileStore | undefined;
  const watched = new WeakSet<Y.Text>();
  const lineCounts: LineCounts = new WeakMap();
  const untimed = new Map<string, { by: string; at: number }>();
  let parts: Parts | undefined;
  let people: Person[] | null = null;
  // The History list, kept until the chat, the runs or the file actions change.
  let historyList: HistoryEvent[] | null = null;
  const listeners = {
    change: new Set<ChangeListener>(),
    edit: new Set<Listener<EditEvent>>(),
    rename: new Set<Listener<RenameEvent>>(),
  };
  const waiting = new Set<ChangeKind>();
  // What changed of the files since the last flush.
  let filesWhat = { paths: false, claims: false, texts: new Set<string>() };
  let rejectReady: (err: unknown) => void = () => {};
  let count: SaveCount | undefined;
  let local: LocalCopy | undefined;
  let stopBeat: () => void = () => {};
  /** Texts with changes of this peer, and the count that covers their latest one. */
  const dirty = new Map<Y.Text, number>();

  const emit = <T, U = undefined>(set: Set<(a: T, b: U) => void>, payload: T, more?: U): void => {
    for (const fn of [...set]) {
      try {
        fn(payload, more as U);
      } catch (err) {
        try {
          onError(err);
        } catch {}
      }
    }
  };

  const flush = (): void => {
    const kinds = [...waiting];
    waiting.clear();
    const what = filesWhat;
    filesWhat = { paths: false, claims: false, texts: new Set() };
    for (const k of kinds) emit(listeners.change, k, partOf(k, what));
  };

  const raise = (kind: ChangeKind): void => {
    if (destroyed) return;
    if (waiting.size === 0) queueMicrotask(flush);
    waiting.add(kind);
  };

  const sendEdit = (ev: EditEvent): void => {
    if (!destroyed) emit(listeners.edit, ev);
  };

  const watch = (path: string, isNew: boolean): void => {
    const text = store?.get(path);
    if (!text || watched.has(text)) return;
    watched.add(text);
    if (isNew && text.length > 0) {
      const current = text.toString();
      const a = firstAuthor(text.toDelta()) ?? { by: 'someone', ai: false, model: '', msg: '' };
      if (current !== '')
        sendEdit({ file: path, at: 0, removed: '', added: current, created: true, line: 1, ...a, ts: now() });
    }
    text.observe((ev, tr) => {
      // observers run before the change's update event, which the count then sees
      if (count && !(provider && tr.origin === provider)) dirty.set(text, count.made + 1);
      const at = store?.pathFor(text);
      if (!at) return;
      let change: ReturnType<typeof readChange> = null;
      try {
        change = readChange(text, ev, lineCounts);
      } catch (err) {
        onError(err);
      }
      if (!change) return;
      const a = change.writer ??
        (tr.local ? null : writerAt(at)) ?? {
          by: tr.local ? name : 'someone',
          ai: false,
          model: '',
          msg: '',
        };
      sendEdit({
        file: at,
        at: change.at,
        removed: change.removed,
        added: change.added,
        line: change.line,
        ...a,
        ts: now(),
      });
      filesWhat.texts.add(at);
      raise('files');
    });
  };

  const noteClaims = (): void => {
    if (!m) return;
    const t = now();
    const live = new Set<string>();
    m.claims.forEach((claim, path) => {
      const by = asText(field(claim, 'by'));
      const since = field(claim, 'since');
      if (!by || (typeof since === 'number' && since !== 0)) return;
      live.add(path);
      const seen = untimed.get(path);
      if (!seen || seen.by !== by) untimed.set(path, { by, at: t });
    });
    for (const path of untimed.keys()) if (!live.has(path)) untimed.delete(path);
  };

  const ready = (async () => {
    const deps = options.deps ?? (await loadDeps());
    if (destroyed) throw new Error('the room client was closed');
    if (deps.Y && deps.Y.Doc !== Y.Doc)
      throw new Error('the room client needs the page’s one copy of the shared-document library');
    const d = new Y.Doc();
    doc = d;
    count = new SaveCount(d, () => {
      for (const [t, n] of dirty) if (n <= count!.stored) dirty.delete(t);
      raise('waiting');
    });
    // The socket's handler of changes comes before the local copy's, so a keystroke goes out before it
    // is written to the browser's store; with a copy to restore, the socket opens once it is restored.
    const base = server.endsWith('/') ? server.slice(0, -1) : server;
    const later = !!options.localCopy;
    provider = new deps.WebsocketProvider(`${base}/ws`, encodeURIComponent(room), d, {
      WebSocketPolyfill: deps.WebSocket,
      params: { token },
      disableBc: true,
      ...(later ? { connect: false } : {}),
    });
    if (options.localCopy) {
      try {
        local = options.localCopy(`kalto-room:${name}@${server}/${room}`, d);
        // a browser that cannot open its store must not keep the room from opening
        let wait: unknown;
        await Promise.race([
          local.whenSynced,
          new Promise((ok) => {
            wait = timers.setTimeout(() => ok(null), LOCAL_COPY_WAIT_MS);
          }),
        ]);
        timers.clearTimeout(wait);
      } catch (err) {
        onError(err);
      }
      if (destroyed) throw new Error('the room client was closed');
    }
    count.attach(provider as SocketSide);
    stopBeat = keepAlive(
      provider as SocketSide,
      count,
      timers,
      () => destroyed || status === 'refused' || status === 'no-access',
    );
    m = roomMembers(doc);
    store = fileStore(doc);
    provider.awareness.setLocalStateField('user', { name, color, isAgent: false });

    const p = provider;
    p.on('status', ((ev: { status?: unknown }) => {
      if (status === 'refused' || status === 'no-access' || destroyed) return;
      const s = ev?.status;
      if (s === 'connecting' || s === 'connected' || s === 'disconnected') status = s;
      raise('status');
    }) as never);
    p.on('sync', ((v: unknown) => {
      if (v === true) lastClose = null;
    }) as never);
    p.on('connection-close', ((ev: { code?: unknown; reason?: unknown } | null) => {
      lastClose = { code: Number(ev?.code), reason: asText(ev?.reason) };
      if (destroyed || (ev?.code !== CLOSE_REFUSED && ev?.code !== CLOSE_NO_ACCESS)) return;
      // Resending the same change, or asking again, would be refused again: stay off until the page
      // makes a new client.
      p.shouldConnect = false;
      if (ev.code === CLOSE_NO_ACCESS) {
        refusal = asText(ev.reason) || NO_ACCESS;
        status = 'no-access';
        rejectReady(new NoAccessError(refusal));
        // a room this person may not read leaves no copy of it in the browser
        const l = local;
        local = undefined;
        l?.clearData().catch(onError);
      } else {
        refusal = asText(ev.reason) || DEFAULT_REFUSAL;
        status = 'refused';
      }
      raise('status');
    }) as never);
    const kept = new Parts(m, store);
    parts = kept;
    p.awareness.on('change', () => {
      people = null;
      raise('presence');
    });
    m.provenance.observeDeep(() => {
      historyList = null;
    });
    m.chat.observeDeep((events) => {
      kept.chatChanged(events);
      historyList = null;
      raise('chat');
    });
    m.runs.observeDeep(() => {
      kept.runsChanged();
      historyList = null;
      raise('runs');
    });
    m.settings.observe(() => {
      kept.settingsChanged();
      raise('settings');
    });
    m.usage.observe(() => {
      kept.usageChanged();
      raise('usage');
    });
    m.claims.observe(() => {
      noteClaims();
      kept.claimsChanged();
      filesWhat.claims = true;
      raise('files');
    });
    m.plans.observe(() => {
      kept.plansChanged();
      raise('chat');
    });
    store.observe((ev, tr) => {
      kept.pathsChanged(ev);
      people = null;
      filesWhat.paths = true;
      for (const [path, change] of ev.keys) {
        if (change.action !== 'delete') watch(path, synced);
      }
      if (ev.renamed.length) {
        emit(listeners.rename, {
          moves: ev.renamed.map((r): [string, string] => [r.from, r.to]),
          local: tr.local,
        });
      }
      raise('files');
    });
    for (const path of store.keys()) watch(path, false);

    await new Promise<void>((resolve, reject) => {
      rejectReady = reject;
      if (destroyed) return reject(new Error('the room client was closed'));
      const onSync = (state: unknown) => {
        if (state === false || synced) return;
        synced = true;
        if (status !== 'refused' && status !== 'no-access') status = 'connected';
        noteClaims();
        raise('status');
        resolve();
      };
      p.on('sync', onSync as never);
      if (later) p.connect?.();
    });
  })();
  // A caller that never awaits must not see an unhandled rejection.
  ready.catch(() => {});

  const need = (): { doc: Y.Doc; m: RoomMembers; store: FileStore } => {
    if (!doc || !m || !store || destroyed) throw new Error('the room client is not connected yet');
    return { doc, m, store };
  };
  const writer = (): w.WriterContext => {
    const n = need();
    return { doc: n.doc, m: n.m, name, now, rand: Math.random };
  };
  const fileOps = (): ops.FileOpsContext => {
    const n = need();
    return {
      ...n,
      name,
      now,
      untimedSince: (path, by) => {
        const seen = untimed.get(path);
        if (seen && seen.by === by) return seen.at;
        const t = now();
        untimed.set(path, { by, at: t });
        return t;
      },
    };
  };

  const peopleOf = (): Person[] => {
    if (!provider || !doc) return [];
    const out: Person[] = [];
    const self = provider.awareness.clientID;
    for (const [id, state] of provider.awareness.getStates()) {
      const user = isRecord(state) ? state.user : undefined;
      if (!isRecord(user)) continue;
      out.push({
        id,
        name: shownName(user.name, ''),
        color: asText(user.color),
        isAgent: user.isAgent === true,
        model: asText(user.model),
        file: cursorFile(state.cursor),
        me: id === self,
      });
    }
    return out;
  };

  /**
   * Who wrote a change that carries no name, such as a deletion: the one other peer whose presence
   * is at the file or who holds its claim. With none, or with more than one, nobody is named.
   */
  const writerAt = (path: string): { by: string; ai: boolean; model: string; msg: string } | null => {
    const there = new Map<string, { ai: boolean; model: string }>();
    for (const p of peopleNow())
      if (!p.me && p.name && p.file === path) there.set(p.name, { ai: p.isAgent, model: p.model });
    try {
      const by = ops.holder(fileOps(), path);
      if (by && !there.has(by)) there.set(by, { ai: field(m?.claims.get(path), 'ai') === true, model: '' });
    } catch {}
    if (there.size !== 1) return null;
    const [[by, who]] = [...there] as [[string, { ai: boolean; model: string }]];
    return { by, ai: who.ai, model: who.model, msg: '' };
  };

  const peopleNow = (): Person[] => {
    people ??= peopleOf();
    return people;
  };

  const partOf = (kind: ChangeKind, what: typeof filesWhat): NoticePart => {
    const pt = parts;
    if (kind === 'status')
      return { status, refused: status === 'refused' || status === 'no-access' ? refusal : '' };
    if (kind === 'waiting') return { waiting: count?.waiting ?? 0 };
    if (!pt) return {};
    switch (kind) {
      case 'presence':
        return lazy({ people: peopleNow, agents: () => peopleNow().filter((p) => p.isAgent) });
      case 'chat':
        return lazy({
          messages: () => pt.chatPart().messages,
          threads: () => pt.chatPart().threads,
          approvals: () => pt.chatPart().approvals,
          plans: () => pt.plans(),
        });
      case 'runs':
        return lazy({ runs: () => pt.runs(), problems: () => pt.problems() });
      case 'settings':
        return { ...pt.settings() };
      case 'usage':
        return lazy({ usage: () => pt.usage() });
      case 'files':
        return lazy(
          { files: () => pt.files(), fileConflicts: () => pt.fileConflicts(), claims: () => pt.claims() },
          { paths: what.paths, claimsChanged: what.claims, texts: [...what.texts] },
        );
    }
  };

  const cursorFile = (cursor: unknown): string => {
    if (!isRecord(cursor) || !doc || !store) return '';
    if (cursor.head !== undefined && cursor.head !== null) {
      try {
        const rel = Y.createRelativePositionFromJSON(cursor.head);
        // File texts are never top-level: resolving a peer's top-level name would create that type here.
        const abs = rel.tname === null ? Y.createAbsolutePositionFromRelativePosition(rel, doc) : null;
        if (abs && abs.type instanceof Y.Text) {
          const path = store.pathFor(abs.type);
          if (path) return path;
        }
      } catch {}
    }
    const file = cursor.file;
    return typeof file === 'string' && store.has(file) ? file : '';
  };

  const client: RoomClient = {
    ready,
    name,
    on(type: 'change' | 'edit' | 'rename', fn: (...args: never[]) => void) {
      const set = listeners[type] as Set<(...args: never[]) => void> | undefined;
      if (!set || !Object.hasOwn(listeners, type)) throw new Error(`unknown notice ${String(type)}`);
      if (typeof fn !== 'function') throw new Error('a listener must be a function');
      set.add(fn);
      return () => {
        set.delete(fn);
      };
    },
    get doc() {
      return doc;
    },
    get provider() {
      return provider;
    },
    get files() {
      return store;
    },
    get claims() {
      return m?.claims;
    },
    fileText: (path) => (destroyed ? undefined : store?.get(path)),
    read: (path) => (destroyed ? null : (store?.get(path)?.toString() ?? null)),
    get() {
      const me = { name, color };
      if (!doc || !m || !store) {
        return {
          status,
          me,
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
        };
      }
      const pt = parts!;
      const chat = pt.chatPart();
      const st = pt.settings();
      const ppl = peopleNow();
      return {
        status,
        refused: status === 'refused' || status === 'no-access' ? refusal : '',
        me,
        people: ppl,
        agents: ppl.filter((p) => p.isAgent),
        messages: chat.messages,
        threads: chat.threads,
        approvals: chat.approvals,
        files: pt.files(),
        fileConflicts: pt.fileConflicts(),
        claims: pt.claims(),
        mode: st.mode,
        runner: st.runner,
        usage: pt.usage(),
        plans: pt.plans(),
        runs: pt.runs(),
        runsEnabled: st.runsEnabled,
        problems: pt.problems(),
        github: st.github,
        githubImport: st.githubImport,
        pr: st.pr,
        prEnabled: st.prEnabled,
        focus: st.focus,
        packs: st.packs,
        packsCatalog: st.packsCatalog,
        waiting: count?.waiting ?? 0,
      };
    },
    run: (kind, file) => w.run(writer(), kind, file),
    send: (body, opts) => w.send(writer(), body, opts),
    decide: (id, answer) => w.decide(writer(), id, answer),
    setMode: (mode) => w.setMode(writer(), mode),
    importRepo: (input) => w.importRepo(writer(), input),
    openPullRequest: (opts) => w.openPullRequest(writer(), opts),
    setFocus: (ids, opts) => w.setFocus(writer(), ids, opts),
    createFile: (path) => ops.createFile(fileOps(), path),
    createFolder: (path) => ops.createFolder(fileOps(), path),
    renamePaths: (moves) => ops.renamePaths(fileOps(), moves),
    deletePaths: (paths) => ops.deletePaths(fileOps(), paths),
    setRunner: (id, label) => w.setRunner(writer(), id, label),
    setPresence(fields) {
      if (!provider) throw new Error('the room client is not connected yet');
      const file = fields?.file;
      provider.awareness.setLocalStateField('cursor', typeof file === 'string' && file ? { file } : null);
    },
    upload: http.upload,
    uploads: http.uploads,
    download: http.download,
    snapshot: http.snapshot,
    command: (cmd) => w.command(writer(), cmd),
    runners: http.runners,
    history() {
      if (!m || !parts) return [];
      historyList ??= buildHistory(m.provenance, parts.chatPart().messages, parts.runs());
      return historyList;
    },
    closedWith: () => lastClose,
    waiting: () => count?.waiting ?? 0,
    whenSaved: () =>
      count ? count.whenStored() : Promise.reject(new Error('the room client is not connected yet')),
    unsaved() {
      const out: UnsavedFile[] = [];
      if (!store || !count) return out;
      for (const [t, n] of dirty) {
        const path = n > count.stored ? store.pathFor(t) : undefined;
        if (path) out.push({ path, text: t.toString() });
      }
      return out;
    },
    async forget() {
      const l = local;
      local = undefined;
      if (l) await l.clearData();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      waiting.clear();
      stopBeat();
      count?.close();
      try {
        provider?.destroy();
      } catch {}
      try {
        doc?.destroy();
      } catch {}
      listeners.change.clear();
      listeners.edit.clear();
      listeners.rename.clear();
      // A caller awaiting `ready` learns that it never will be.
      rejectReady(new Error('the room client was closed'));
    },
  };
  return client;
}
