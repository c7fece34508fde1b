/**
 * The live connection on the page: the connection pill and dialog, and the live controller wired to
 * the page's elements. `liveSnap` here is the only switch between demo and live data.
 */
import type * as Y from 'yjs';
import { pathOf, ROUTES } from '../../room/http.ts';
import type { RoomClient, RoomSnapshot } from '../kalto-client/index.ts';
import { pageAddress } from './address.ts';
import { type JoinTrouble, TOKEN_REFUSED, UNREACHABLE, UNREADABLE, watchJoin } from './joinwatch.ts';
import {
  createLive,
  fragmentFields,
  type JoinOptions,
  type Live,
  type LiveUi,
  type PillStatus,
} from './live.ts';
import type { LiveConn } from './model.ts';
import { convs } from './model.ts';
import { mods } from './modules.ts';
import { need } from './needs.ts';
import { afterPaint, redraw, state } from './page.ts';
import { emitRoom } from './room-events.ts';
import { $, defaultServer, FALLBACK_SERVER, httpOf, toast } from './shell.ts';
import { drawModules, firstViewShown } from './wiring.ts';

let live: Live | undefined;

/** A fresh room snapshot while a room is joined, else nothing (demo data). */
export function liveSnap(): RoomSnapshot | undefined {
  return live?.liveSnap();
}

/** Whether a room is joined: the question a hot path asks, where `liveSnap` hands over the room. */
export const isLive = (): boolean => !!live?.connected && !!live.client;

export const liveClient = (): RoomClient | undefined => live?.client;
/** While a room is joined or being joined: the page then edits nothing the room does not hold. */
export const roomMode = (): boolean => !!live && (live.connected || live.joining);
export const liveConvEntry = () => live?.entry;

export function connectLive(opts?: JoinOptions): Promise<void> {
  return live ? live.connectLive(opts) : Promise.resolve();
}

export function disconnectLive(quiet = false): void {
  live?.disconnectLive(quiet);
}

export function setPill(status: PillStatus, label: string): void {
  const btn = $('#connBtn');
  if (btn) btn.dataset.status = status;
  const l = $('#connLabel');
  if (l) l.textContent = label;
}

const input = (id: string): HTMLInputElement | null => $<HTMLInputElement>('#' + id);

export function connFields(): JoinOptions {
  const name = input('connNameIn');
  return {
    server: input('connServerIn')?.value.trim(),
    room: input('connRoomIn')?.value.trim(),
    token: input('connTokenIn')?.value.trim(),
    // the name the field starts with is nobody's choice: the token's own name goes first
    name: name && name.value !== name.defaultValue ? name.value.trim() : undefined,
  };
}

/** How long the page waits for the server to say whose a token is. */
export const TOKEN_NAME_WAIT_MS = 5000;

let asked: { server: string; token: string; name: Promise<string | null> } | undefined;

/** Asks whose the token is ahead of the join that will ask the same; that join takes the answer. */
export function askTokenName(server: string, token: string): void {
  asked = { server, token, name: tokenName(server, token) };
}

/** Whose the token is: the early answer when it was asked for the same server and token, else asked now. */
export function takeTokenName(server: string, token: string): Promise<string | null> {
  const a = asked;
  asked = undefined;
  return a && a.server === server && a.token === token ? a.name : tokenName(server, token);
}

/** The room client's modules; asked for early, and again by every join. */
export const clientModules = () =>
  Promise.all([
    import('../kalto-client/index.ts'),
    // without the browser's store the room still opens; only a closed tab's changes are then lost
    import('y-indexeddb').catch((err) => {
      console.warn('The local copy of rooms is off:', err);
      return null;
    }),
    // the client's own libraries come beside it; without them the client loads them itself
    Promise.all([import('yjs'), import('y-websocket')]).catch(() => null),
  ]);

/** Whose the token is, from the server's `/auth/me`; null when it cannot say. */
export async function tokenName(server: string, token: string): Promise<string | null> {
  try {
    const res = await fetch(httpOf(server) + pathOf(ROUTES.whoAmI, {}), {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
      signal: AbortSignal.timeout(TOKEN_NAME_WAIT_MS),
    });
    if (!res.ok) return null;
    const name = ((await res.json()) as { user?: { name?: unknown } } | null)?.user?.name;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/**
 * The server field at load holds the fallback address; the page's own default replaces it. Server,
 * token and name in the address fragment (the desktop's launch) fill their fields; the name as the
 * field's own start, so the token's name still goes first.
 */
export function initConnDialog(): void {
  const s = input('connServerIn');
  if (s && s.value === FALLBACK_SERVER) s.value = defaultServer();
  const given = fragmentFields(pageAddress().hash);
  const fields = { server: 'connServerIn', token: 'connTokenIn', name: 'connNameIn' } as const;
  for (const [key, id] of Object.entries(fields) as [keyof typeof fields, string][]) {
    const el = input(id);
    const v = given[key];
    if (!el || !v) continue;
    el.value = v;
    if (key === 'name') el.defaultValue = v;
  }
}

/** The fields show the connection joined; its name, like the start's, is no choice of the person's. */
function showJoined(conn: LiveConn): void {
  const fields = {
    server: 'connServerIn',
    room: 'connRoomIn',
    token: 'connTokenIn',
    name: 'connNameIn',
  } as const;
  for (const [key, id] of Object.entries(fields) as [keyof typeof fields, string][]) {
    const el = input(id);
    if (el) el.value = conn[key];
  }
  const name = input('connNameIn');
  if (name) name.defaultValue = conn.name;
}

export function openConnDialog(): void {
  const scrim = $('#connScrim');
  if (!scrim) return;
  scrim.hidden = false;
  input('connServerIn')?.focus();
}

export function closeConnDialog(): void {
  const scrim = $('#connScrim');
  if (scrim) scrim.hidden = true;
}

/** The left bar's foot: the avatar's letter, the name and the line below it. */
interface Foot {
  name: string;
  av: string;
  line: string;
}

/** What the foot showed before a room's name and person took it, to give back on leaving. */
let footBefore: Foot | undefined;

function writeFoot(f: Foot): void {
  const n = $('#meName');
  if (n) n.textContent = f.name;
  const av = $('#meAv');
  if (av) av.textContent = f.av;
  const r = $('#runnerState');
  if (r) r.textContent = f.line;
}

/**
 * The foot's own persona or person, shown now; while a room's person holds the foot, kept to show once
 * the room is left, so that a persona that arrives or is picked meanwhile takes nothing from them.
 */
export function showFoot(f: Foot): void {
  if (footBefore) footBefore = { ...f };
  else writeFoot(f);
}

const domUi: LiveUi = {
  pill: setPill,
  toast,
  setLive(on) {
    const app = $('#app');
    if (!app) return;
    if (on) app.dataset.live = '1';
    else delete app.dataset.live;
  },
  foot(name, room) {
    footBefore ??= {
      name: $('#meName')?.textContent ?? '',
      av: $('#meAv')?.textContent ?? '',
      line: $('#runnerState')?.textContent ?? '',
    };
    writeFoot({ name, av: name ? [...name][0]!.toUpperCase() : '?', line: `Live room: ${room}` });
  },
  dialogFields: showJoined,
  leftRoom() {
    const was = footBefore;
    footBefore = undefined;
    if (was) writeFoot(was);
  },
  hideDialog: closeConnDialog,
};

/**
 * The browser's copy of a room. It holds the same updates as y-indexeddb writes them, but another
 * peer's are written in the task after the one that shows them: a remote keystroke reaches the screen
 * without waiting for the store. This peer's own, the ones the copy is for, are written at once, after
 * the socket has sent them.
 */
export function browserCopy(idb: typeof import('y-indexeddb'), key: string, doc: Y.Doc) {
  const copy = new idb.IndexeddbPersistence(key, doc);
  const store = copy._storeUpdate;
  let later: [Uint8Array, unknown][] = [];
  const writeLater = (): void => {
    const list = later;
    later = [];
    if (!copy._destroyed) for (const [u, origin] of list) store(u, origin);
  };
  doc.off('update', store);
  copy._storeUpdate = (update, origin, _doc?: Y.Doc, tr?: Y.Transaction) => {
    if (!tr || tr.local) return store(update, origin);
    if (later.length === 0) setTimeout(writeLater, 0);
    later.push([update, origin]);
  };
  doc.on('update', copy._storeUpdate);
  return copy;
}

/** The longest a join waits for its code view, then for the modules the rest draws with. */
export const VIEW_WAIT_MS = 1000;
/** The longest a joined room's first file waits for its language before it opens uncoloured. */
export const LANGUAGE_WAIT_MS = 250;

const within = (p: Promise<unknown>, ms = VIEW_WAIT_MS): Promise<void> =>
  Promise.race([p, new Promise((ok) => setTimeout(ok, ms))]).then(() => {});

/** An editor that opens with its language colours at once: no plain frame first, no second parse. */
function fileLanguage(path: string): Promise<void> {
  const load = mods.edMod?.loadLanguage;
  if (!load || state.view !== 'editor') return Promise.resolve();
  return within(
    load(path).catch(() => {}),
    LANGUAGE_WAIT_MS,
  );
}

/**
 * After the frame that shows the code view with its file (the editor and its language): the first
 * view is then up, and the rest of the room draws once the modules it draws with have come.
 */
async function viewShown(): Promise<void> {
  await within(
    Promise.resolve()
      .then(() => need.viewSettled())
      .catch(() => {}),
  );
  await new Promise<void>((ok) => afterPaint(ok));
  firstViewShown();
  await within(drawModules());
}

/** The live controller on the page's elements; made in the tail stage. */
export function initLive(): void {
  live = createLive({
    state,
    convs,
    ui: domUi,
    emit: emitRoom,
    redraw,
    loadClient: async () => {
      const [mod, idb, deps] = await clientModules();
      const ok = idb && typeof indexedDB !== 'undefined';
      return {
        createClient: mod.createClient,
        ...(deps
          ? {
              deps: {
                Y: deps[0],
                WebsocketProvider: deps[1].WebsocketProvider as never,
                WebSocket: globalThis.WebSocket,
              },
            }
          : {}),
        ...(ok ? { localCopy: (key: string, doc: Y.Doc) => browserCopy(idb, key, doc) } : {}),
      };
    },
    tokenName: takeTokenName,
    fileLanguage,
    viewShown,
    fields: connFields,
    fragment: () => pageAddress().hash,
    defaultServer: () => defaultServer(),
    httpBase: () => {
      const desk = (globalThis as { KALTO_DESKTOP?: unknown }).KALTO_DESKTOP;
      return desk ? location.origin : undefined;
    },
    warn: (...a) => console.warn(...a),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    watchJoin: (c, conn, joined) =>
      watchJoin(c, {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
        // a joined room that lost its socket keeps its offline pill unless the token is refused
        trouble: (kind) => {
          if (!joined || kind === 'refused') joinTrouble(kind, conn);
        },
      }),
  });
  // changes the server has not stored would go with the tab
  addEventListener('beforeunload', (ev) => {
    const c = live?.client;
    if (c && typeof c.waiting === 'function' && c.waiting() > 0) {
      ev.preventDefault();
      ev.returnValue = '';
    }
  });
}

/** What a join that does not complete shows: a refused token ends it, an unreachable server is retried. */
function joinTrouble(kind: JoinTrouble | null, conn: LiveConn): void {
  // the room is not coming soon: the page's own modules wait for it no longer
  if (kind) firstViewShown();
  if (kind === 'refused') {
    disconnectLive(true);
    setPill('refused', TOKEN_REFUSED);
    toast(`The server at ${conn.server} refused this token. Check the token, then join again.`);
  } else if (kind === 'unreachable') {
    setPill('offline', UNREACHABLE);
    toast(
      `The server at ${conn.server} cannot be reached. Still trying; the page shows demo data meanwhile.`,
    );
  } else if (kind === 'unreadable') {
    setPill('offline', UNREADABLE);
    toast(
      `The server cannot open the room ${conn.room}: its stored file cannot be read, and is kept as it is until someone mends or moves it. Still trying.`,
    );
  } else setPill('connecting', 'Connecting...');
}

/** The editing strip's Follow button, after the strip has asked the person's own editor to follow. */
export function followFromLiveStrip(): void {
  const f = mods.FOL;
  if (f && (!f.enabled || f.paused)) need.toggleFollow();
  else toast('Already following');
}

/** The strip's Follow button: the person's own editor extension follows that agent. */
export function followFromStrip(el: HTMLElement): void {
  const agent = el.dataset.followAgent;
  const c = live?.client;
  if (!agent || !c || typeof c.command !== 'function') return;
  try {
    c.command({ type: 'follow', agent });
  } catch (err) {
    console.warn('follow request failed:', err);
  }
}
