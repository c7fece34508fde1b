// The local collaboration server: room sockets at /ws/<room>?token=, the HTTP interface beside
// them, and the built workspace page.
import {
  type FSWatcher,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  watch,
  writeFileSync,
  createReadStream,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ACCESS_ENDED,
  CLOSE_GOING_AWAY,
  CLOSE_LINK_ENDED,
  CLOSE_NO_ACCESS,
  CLOSE_SERVER_ERROR,
  CLOSE_TOKEN_ENDED,
  CLOSE_TRY_LATER,
  LINK_EXPIRED,
  NO_ACCESS,
  REFUSED_TOO_OFTEN,
  ROOM_NOT_OPENED,
  ROOM_UNREADABLE,
  SERVER_BUSY,
  SHUTTING_DOWN,
  TOKEN_REVOKED,
  TOO_MANY_SOCKETS,
} from '../app/room/socket.ts';
import type { BillingSettings } from './billing.ts';
import { needIdentity, type RequestContext, validRoomName } from './endpoint.ts';
import { DOCUMENT_CSP, PAGE_CSP, sharedAsset } from '../app/web_app/page-policy.ts';
import { DEFAULT_HOST, DEFAULT_PORT } from '../app/platform/settings.ts';
import { ROUTES, type Right } from '../app/room/http.ts';
import { bearer, type CallerPolicy, cors, HttpError, hostAllowed, originAllowed, sendError } from './http.ts';
import { deedRefusal, mayDo } from './kinds.ts';
import { DEFAULT_HOLD_SERVER_BYTES, DEFAULT_HOLD_TOKEN_BYTES, HoldBudget } from './hold.ts';
import { PRESENCE_PER_TOKEN, ReadShare, SharedRate } from './pacing.ts';
import { Conn, hangUp, RereadBound, Room } from './room.ts';
import { type FileIo, RoomLog, RoomUnreadable } from './roomlog.ts';
import { RouteTable } from './routes.ts';
import type { Gate } from './rules.ts';
import { digest, type Identity, opensRoom, TokenStore } from './tokens.ts';

export const MAX_MESSAGE_BYTES = 64 << 20;
/**
 * How often every socket is asked for a sign of life. One that gives none for a whole round (no pong,
 * no message, and nothing of what waits to be sent to it moved) is let go, so a peer whose network
 * went is gone from presence within two rounds.
 */
const PING_MS = 5_000;
const PING_SLICE = 200;
/** Sockets one token may have open (the server's own runners aside), and the server in all. */
export const DEFAULT_SOCKETS_PER_TOKEN = 256;
export const DEFAULT_SOCKETS = 16_384;
/** Writers of the token file send several events for one change; one re-read follows them. */
const TOKEN_SETTLE_MS = 20;
/** Saved choices of one account, as JSON text. */
export const MAX_PREFS_CHARS = 64 * 1024;
/** A room nobody has joined for this long is written to disk in one record and let go. */
export const DEFAULT_IDLE_UNLOAD_MS = 60_000;

export interface ServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** The token file; default tokens.json in the data folder; null keeps tokens in memory. */
  tokenFile?: string | null;
  /** 1 (default) for rooms with key-based files; null for the older layout. */
  fileStoreVersion?: number | null;
  /** The built pages (dist/); null serves none. */
  distDir?: string | null;
  uploadLimitBytes?: number;
  roomSpaceBytes?: number;
  snapshots?: boolean;
  accessControl?: boolean;
  /** The checkout address and the prices of usage. */
  billing?: BillingSettings;
  syncWindowMs?: number;
  idleUnloadMs?: number;
  /** Sockets open at once per token and in all. */
  socketsPerToken?: number;
  sockets?: number;
  /** Bound, per connection, of updates that wait for what they build on; per token; per server. */
  holdBytes?: number;
  holdTokenBytes?: number;
  holdServerBytes?: number;
  holdMs?: number;
  /** false runs a bare relay without checks (benchmarks only). */
  checks?: boolean;
  /** Pages on other origins that may call the server; its own pages always may. */
  origins?: string[];
  /** Names the server is reached by besides its own address (a proxy's name). */
  hostNames?: string[];
  log?: (line: string) => void;
  /** File writes of the room logs (tests put in failing ones). */
  io?: FileIo;
}

const WORKSPACE_PAGES = ['web_app/prototype/index.html', 'web_app/prototype.html', 'index.html'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const SIGNIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Kalto</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}
input{width:100%;padding:.5rem;font:inherit;box-sizing:border-box}button{margin-top:.75rem;padding:.5rem 1rem;font:inherit}
#err{color:#a4001d;font-weight:600}</style>
</head><body><h1>Sign in</h1>
<p>Paste the access token that the local server printed when it started.</p>
<p id="err" role="alert" hidden></p>
<form id="f"><label for="t">Token</label><input id="t" autocomplete="off" spellcheck="false" required>
<button type="submit">Open the workspace</button></form>
<script src="/signin.js"></script>
</body></html>`;
// The workspace sends a token the server did not take back here with refused=1.
const SIGNIN_SCRIPT = `if(/[?&]refused=1(?:&|$)/.test(location.search)){var r=document.getElementById('err');
r.textContent='The server did not accept that token. Paste the whole token it printed, or ask for a new one.';r.hidden=false;}
document.getElementById('f').addEventListener('submit',function(e){e.preventDefault();
var t=document.getElementById('t').value.trim();if(t)location.replace('/app/#token='+encodeURIComponent(t));});`;

export class KaltoServer {
  readonly http: Server;
  readonly wss: WebSocketServer;
  readonly tokens: TokenStore;
  readonly rooms = new Map<string, Room>();
  /** The HTTP interface: every route of the contract, each answered by one endpoint group. */
  readonly routes = new RouteTable();
  /** Extra token resolvers (share links); the first that knows a token wins. */
  readonly resolvers: Array<(token: string) => Identity | null> = [];
  /** Rights of a peer in a room, installed by the access module. */
  gateFor: ((room: Room, conn: Conn) => Gate | undefined) | undefined;
  /** Called for every room the server opens, before any peer joins it. */
  readonly roomOpened: Array<(room: Room) => void> = [];
  /** Called once every room is on disk, while the server stops. */
  readonly closed: Array<() => void> = [];
  /** The access lists, when the server has access control. */
  access: { may(room: string, name: string, right: Right, path: string): boolean } | undefined;
  /** Whether the identity may open the room at all (read it); installed with the access module. */
  readsRoom: (room: string, id: Identity) => boolean = () => true;
  /** Called when a peer joins a room, so that rights that end while it is connected are watched. */
  onJoin: ((room: string) => void) | undefined;
  /** Called after a peer joined a room, and after it left. */
  readonly peerJoined: Array<(room: Room, conn: Conn) => void> = [];
  readonly peerLeft: Array<(room: Room, conn: Conn) => void> = [];
  /**
   * Whether the one who asked for a run may have code run in the room now, and as what; installed
   * with the services, which know the access lists and share links.
   */
  mayRun: (room: string, by: string) => { kind: 'person' | 'agent' | 'guest' } | { refused: string } =
    () => ({
      kind: 'person',
    });
  readonly policy: CallerPolicy;
  port = 0;
  private pinger: NodeJS.Timeout | null = null;
  private closing = false;
  private alive = new WeakSet<WebSocket>();
  /** What waited to be sent to each socket at the last round of pings. */
  private buffered = new WeakMap<WebSocket, number>();
  /** Open sockets per token digest, and the pace they are read at together. */
  private socketsOf = new Map<string, number>();
  private readShares = new Map<string, ReadShare>();
  private prefs: Record<string, unknown>;
  /** Sockets opened by a token of the token file, so that revoking the token closes them. */
  private byToken = new Map<WebSocket, { sha: string; leave: () => void }>();
  private tokenWatch: FSWatcher | null = null;
  private tokenTimer: NodeJS.Timeout | null = null;
  /** What waits for its base, over every connection, and per token. */
  private heldOfServer: HoldBudget;
  private heldOfToken = new Map<string, HoldBudget>();
  /** The presence rate of each token. */
  private presenceOf = new Map<string, SharedRate>();
  /** What each token's changes cost in reads of rooms again. */
  private rereads = new RereadBound();
  /** Rooms whose file could not be read, with the files' stamp then: tried again once they change. */
  private unreadable = new Map<string, { stamp: string; err: RoomUnreadable }>();

  constructor(readonly opts: ServerOptions) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const tokenFile = opts.tokenFile === undefined ? join(opts.dataDir, 'tokens.json') : opts.tokenFile;
    this.tokens = new TokenStore(tokenFile);
    this.tokens.load();
    this.prefs = this.loadPrefs();
    this.heldOfServer = new HoldBudget(opts.holdServerBytes ?? DEFAULT_HOLD_SERVER_BYTES, 'server');
    this.policy = {
      listen: opts.host ?? DEFAULT_HOST,
      hostNames: opts.hostNames ?? [],
      origins: opts.origins ?? [],
    };
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        this.log(`request failed: ${(err as Error).stack ?? err}`);
        if (!res.headersSent) sendError(res, 500, 'internal error');
        else res.end();
      });
    });
    this.accountRoutes();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  log(line: string): void {
    (this.opts.log ?? ((l: string) => console.log(l)))(line);
  }

  get httpUrl(): string {
    return `http://${this.opts.host ?? DEFAULT_HOST}:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://${this.opts.host ?? DEFAULT_HOST}:${this.port}`;
  }

  identify(token: string | null): Identity | null {
    if (!token) return null;
    const id = this.tokens.lookup(token);
    if (id) return id;
    for (const r of this.resolvers) {
      const hit = r(token);
      if (hit) return hit;
    }
    // a token added a moment ago works before the watcher has told us
    return this.refreshTokens() ? this.tokens.lookup(token) : null;
  }

  /** Takes in the token file as it is now; closes the sockets of tokens that are gone. */
  refreshTokens(): boolean {
    const change = this.tokens.refresh();
    if (!change) return false;
    if (change.unreadable) {
      this.log(`the token file could not be read; keeping the ${this.tokens.size} token(s) already loaded`);
      return false;
    }
    if (change.added || change.dropped.length)
      this.log(`token file changed: ${change.added} added, ${change.dropped.length} revoked`);
    if (change.dropped.length) {
      const gone = new Set(change.dropped);
      for (const [ws, t] of this.byToken) {
        if (!gone.has(t.sha)) continue;
        this.byToken.delete(ws);
        t.leave();
        ws.close(CLOSE_TOKEN_ENDED, TOKEN_REVOKED);
      }
      // the guests of links that the revoked people made go as well
      for (const room of this.rooms.keys()) this.closeUnreaders(room);
    }
    return true;
  }

  private watchTokens(): void {
    const file = this.tokens.file;
    if (!file) return;
    const later = () => {
      if (this.tokenTimer) return;
      this.tokenTimer = setTimeout(() => {
        this.tokenTimer = null;
        if (!this.closing) this.refreshTokens();
      }, TOKEN_SETTLE_MS);
      this.tokenTimer.unref();
    };
    try {
      // the folder, not the file: a write renames a new file into place
      this.tokenWatch = watch(dirname(file), (_ev, name) => {
        if (!name || name === basename(file)) later();
      });
      this.tokenWatch.on('error', (err) => this.log(`watching the token file stopped: ${err.message}`));
      this.tokenWatch.unref();
    } catch (err) {
      this.log(`the token file is not watched (${(err as Error).message}); new tokens work on first use`);
    }
  }

  private presenceRate(key: string): SharedRate {
    let r = this.presenceOf.get(key);
    if (!r) this.presenceOf.set(key, (r = new SharedRate(PRESENCE_PER_TOKEN)));
    return r;
  }

  private holdBudget(key: string): HoldBudget {
    let b = this.heldOfToken.get(key);
    if (!b) {
      // one a token for good: tokens that open sockets are the server's own and its links'
      b = new HoldBudget(this.opts.holdTokenBytes ?? DEFAULT_HOLD_TOKEN_BYTES, 'token');
      this.heldOfToken.set(key, b);
    }
    return b;
  }

  /** The room, loaded from disk or created on first use. */
  room(name: string): Room {
    let r = this.rooms.get(name);
    if (r?.isClosed) {
      this.rooms.delete(name);
      r = undefined;
    }
    if (!r) {
      const dataDir = join(this.opts.dataDir, 'rooms');
      const known = this.unreadable.get(name);
      const stamp = known && new RoomLog(dataDir, name).stamp();
      if (known && known.stamp === stamp) throw known.err;
      try {
        r = new Room(name, {
          dataDir,
          fileStoreVersion: this.opts.fileStoreVersion === undefined ? 1 : this.opts.fileStoreVersion,
          syncWindowMs: this.opts.syncWindowMs,
          checks: this.opts.checks,
          holdBytes: this.opts.holdBytes,
          holdMs: this.opts.holdMs,
          holdBudgets: (conn) => [this.holdBudget(conn.tokenKey), this.heldOfServer],
          presenceRate: (conn) => this.presenceRate(conn.tokenKey),
          gateFor: (room, conn) => this.gateFor?.(room, conn),
          onReread: (conn, bytes) => this.reread(conn, bytes),
          log: (l) => this.log(l),
          io: this.opts.io,
        });
      } catch (err) {
        if (err instanceof RoomUnreadable) {
          this.log(`${err.message}; its files are kept as they are until someone repairs or moves them`);
          this.unreadable.set(name, { stamp: new RoomLog(dataDir, name).stamp(), err });
        }
        throw err;
      }
      this.unreadable.delete(name);
      for (const f of this.roomOpened) f(r);
      this.rooms.set(name, r);
      this.unloadLater(r);
    }
    return r;
  }

  async listen(): Promise<void> {
    const unanswered = this.routes.missing();
    if (unanswered.length) throw new Error(`no endpoint answers ${unanswered.join(', ')}`);
    await new Promise<void>((ok, fail) => {
      this.http.once('error', fail);
      this.http.listen(this.opts.port ?? DEFAULT_PORT, this.opts.host ?? DEFAULT_HOST, () => {
        this.http.off('error', fail);
        ok();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    this.watchTokens();
    this.pinger = setInterval(() => {
      // a slice at a time, so that a crowd's pings hold up no other request for long
      const all = [...this.wss.clients];
      let at = 0;
      const slice = () => {
        for (const end = Math.min(all.length, at + PING_SLICE); at < end; at++) {
          const ws = all[at]!;
          if (ws.readyState !== ws.OPEN) continue;
          const before = this.buffered.get(ws);
          this.buffered.set(ws, ws.bufferedAmount);
          // a slow link still drains what waits for it, though its pong waits behind that
          const draining = before !== undefined && ws.bufferedAmount < before;
          if (!this.alive.has(ws) && !draining) {
            ws.terminate();
            continue;
          }
          this.alive.delete(ws);
          ws.ping();
        }
        if (at < all.length && !this.closing) setImmediate(slice);
      };
      slice();
    }, PING_MS);
    this.pinger.unref();
  }

  private upgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    // the HTTP server stops watching a socket it hands over; a peer that resets it ends only the socket
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    const who = this.admit(req);
    if (typeof who === 'string') {
      socket.end(`HTTP/1.1 ${who}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('error', dropped);
      this.attach(ws, who.room, who.id, who.token, socket);
    });
  }

  /** The room and identity of a socket request, or the status line that refuses it. */
  private admit(req: IncomingMessage): { room: string; id: Identity; token: string } | string {
    if (this.closing) return '503 Service Unavailable';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return '400 Bad Request';
    }
    if (!url.pathname.startsWith('/ws/')) return '404 Not Found';
    let room: string;
    try {
      room = decodeURIComponent(url.pathname.slice(4));
    } catch {
      return '400 Bad Request';
    }
    if (!validRoomName(room)) return '400 Bad Request';
    if (!hostAllowed(req.headers.host, this.policy) || !originAllowed(req, this.policy))
      return '403 Forbidden';
    const id = this.identify(url.searchParams.get('token'));
    if (!id || !opensRoom(id, room)) return '401 Unauthorized';
    return { room, id, token: url.searchParams.get('token') ?? '' };
  }

  private attach(
    ws: WebSocket,
    roomName: string,
    id: Identity,
    token: string,
    socket: import('node:stream').Duplex,
  ): void {
    const letGo = (code: number, reason: string) => hangUp(ws, socket, code, reason);
    // the bounds first, told after the upgrade so the peer learns why; it may come back in a moment
    const key = digest(token);
    if (this.rereads.paused(key)) {
      letGo(CLOSE_TRY_LATER, REFUSED_TOO_OFTEN);
      return;
    }
    const mine = this.socketsOf.get(key) ?? 0;
    const perToken = this.opts.socketsPerToken ?? DEFAULT_SOCKETS_PER_TOKEN;
    if (this.wss.clients.size > (this.opts.sockets ?? DEFAULT_SOCKETS)) {
      letGo(CLOSE_TRY_LATER, SERVER_BUSY);
      return;
    }
    if (mine >= perToken && !this.tokens.isOwn(token)) {
      letGo(CLOSE_TRY_LATER, TOO_MANY_SOCKETS);
      return;
    }
    this.socketsOf.set(key, mine + 1);
    // a token with changes waiting for their base is read at a pace; the server's own runners never are
    let share: ReadShare | undefined;
    if (!this.tokens.isOwn(token)) {
      share = this.readShares.get(key);
      if (!share)
        this.readShares.set(key, (share = new ReadShare(() => (this.heldOfToken.get(key)?.used ?? 0) > 0)));
      share.add(ws);
      const s = share;
      socket.on('data', (chunk: Buffer) => s.read(chunk.length));
    }
    ws.once('close', () => {
      const n = (this.socketsOf.get(key) ?? 1) - 1;
      if (n > 0) this.socketsOf.set(key, n);
      else this.socketsOf.delete(key);
      share?.delete(ws);
      if (share?.size === 0 && this.readShares.get(key) === share) this.readShares.delete(key);
    });
    // told after the upgrade, so the peer learns why; nothing of the room is sent first
    if (!this.readsRoom(roomName, id)) {
      letGo(CLOSE_NO_ACCESS, NO_ACCESS);
      return;
    }
    let room: Room;
    try {
      room = this.room(roomName);
    } catch (err) {
      if (err instanceof RoomUnreadable) ws.close(CLOSE_SERVER_ERROR, ROOM_UNREADABLE);
      else {
        this.log(`room ${roomName} could not be opened: ${(err as Error).message}`);
        ws.close(CLOSE_SERVER_ERROR, ROOM_NOT_OPENED);
      }
      return;
    }
    const conn = new Conn(ws, id);
    conn.tokenKey = key;
    conn.socket = socket;
    this.alive.add(ws);
    ws.on('pong', () => this.alive.add(ws));
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      this.alive.add(ws);
      if (!isBinary) return room.refuse(conn, 'not allowed: text messages');
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : data;
      room.message(conn, bytes);
    });
    let left = false;
    const gone = () => {
      this.byToken.delete(ws);
      room.leave(conn);
      if (room.conns.size === 0) this.unloadLater(room);
      if (left) return;
      left = true;
      for (const f of this.peerLeft) f(room, conn);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    if (this.tokens.lookup(token))
      this.byToken.set(ws, { sha: digest(token), leave: () => room.leave(conn) });
    room.join(conn);
    if (id.expiresAt !== undefined) this.endAt(ws, id.expiresAt, () => room.leave(conn));
    this.onJoin?.(roomName);
    for (const f of this.peerJoined) f(room, conn);
  }

  /** Counts a read of a room again against the peer's token; past the bound, every socket of that token goes. */
  private reread(conn: Conn, bytes: number): void {
    const key = conn.tokenKey;
    if (!key || !this.rereads.note(key, bytes)) return;
    this.log(`${conn.identity.name}: too many refused changes; the token's sockets are refused for a while`);
    for (const room of this.rooms.values())
      for (const c of [...room.conns]) {
        if (c.tokenKey !== key) continue;
        room.leave(c);
        c.hangUp(CLOSE_TRY_LATER, REFUSED_TOO_OFTEN);
      }
  }

  /** Lets go of every peer of the room that may no longer read it. */
  closeUnreaders(roomName: string): void {
    const room = this.rooms.get(roomName);
    for (const c of [...(room?.conns ?? [])]) {
      if (this.readsRoom(roomName, c.identity)) continue;
      room?.leave(c);
      c.ws.close(CLOSE_NO_ACCESS, ACCESS_ENDED);
    }
  }

  /** Lets a guest go when its link ends, as turning the link off does. */
  private endAt(ws: WebSocket, at: number, leave: () => void): void {
    let timer: NodeJS.Timeout | undefined;
    const check = () => {
      const left = at - Date.now();
      if (left <= 0) {
        leave();
        ws.close(CLOSE_LINK_ENDED, LINK_EXPIRED);
        return;
      }
      // timers cannot wait longer than about 24 days at once
      timer = setTimeout(check, Math.min(left, 0x7fffffff));
      timer.unref();
    };
    check();
    ws.once('close', () => clearTimeout(timer));
  }

  private unloadLater(room: Room): void {
    if (this.closing) return;
    const t = setTimeout(() => {
      if (this.closing || this.rooms.get(room.name) !== room || room.conns.size) return;
      if (room.unloadIfIdle()) this.rooms.delete(room.name);
      else this.unloadLater(room);
    }, this.opts.idleUnloadMs ?? DEFAULT_IDLE_UNLOAD_MS);
    t.unref();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // every answer keeps a policy; the pages replace it with their own
    res.setHeader('Content-Security-Policy', DOCUMENT_CSP);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!hostAllowed(req.headers.host, this.policy)) {
      sendError(res, 403, 'this server is not reached by that name');
      return;
    }
    const method = req.method ?? 'GET';
    const asset =
      (method === 'GET' || method === 'HEAD') &&
      sharedAsset(new URL(req.url ?? '/', 'http://local').pathname);
    if (!asset && !originAllowed(req, this.policy)) {
      sendError(res, 403, 'pages on that origin may not call this server');
      return;
    }
    if (!asset) cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const token = bearer(req);
    const ctx: RequestContext = {
      req,
      res,
      url,
      method,
      token,
      identity: this.identify(token),
    };
    if (await this.routes.dispatch(ctx)) return;
    if (this.builtin(ctx)) return;
    if (this.serveStatic(ctx)) return;
    sendError(res, 404, 'not found');
  }

  /** Whose the token is, and the saved choices of its account. */
  private accountRoutes(): void {
    const saved = (name: string) => (this.prefs[name] as Record<string, unknown> | undefined) ?? {};
    this.routes.on(ROUTES.whoAmI, (call) => {
      const id = needIdentity(call);
      return { user: { id: id.name, name: id.name } };
    });
    this.routes.on(ROUTES.prefs, (call) => ({ prefs: saved(needIdentity(call).name) }));
    this.routes.on(ROUTES.savePrefs, async (call) => {
      const id = needIdentity(call);
      if (!mayDo(id, 'savePrefs')) throw new HttpError(403, deedRefusal(id, 'savePrefs'));
      const next = { ...saved(id.name), ...(await call.body()) };
      if (JSON.stringify(next).length > MAX_PREFS_CHARS) throw new HttpError(413, 'too many saved choices');
      this.prefs[id.name] = next;
      this.savePrefs();
      return { prefs: next };
    });
    // any other method is no route here, once the caller is known
    this.routes.on(ROUTES.prefsOther, (call) => {
      needIdentity(call);
      throw new HttpError(404, 'not found');
    });
  }

  /** The sign-in page of the portal route. */
  private builtin(ctx: RequestContext): boolean {
    const { url, method, res } = ctx;
    const p = url.pathname;
    if ((p === '/signin.html' || p === '/signin') && method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PAGE_CSP,
      });
      res.end(SIGNIN_PAGE);
      return true;
    }
    if (p === '/signin.js' && method === 'GET') {
      res.writeHead(200, { 'Content-Type': TYPES['.js'], 'X-Content-Type-Options': 'nosniff' });
      res.end(SIGNIN_SCRIPT);
      return true;
    }
    if (p === '/auth/login' && method === 'GET') {
      res.writeHead(302, { Location: '/signin.html' }).end();
      return true;
    }
    return false;
  }

  /** The built workspace page, when there is one. */
  workspacePage(): string | null {
    const dist = this.opts.distDir;
    return dist ? this.pageFile(resolve(dist), WORKSPACE_PAGES) : null;
  }

  private pageFile(dist: string, names: string[]): string | null {
    for (const n of names) {
      const f = join(dist, n);
      if (existsSync(f) && statSync(f).isFile()) return f;
    }
    return null;
  }

  private serveStatic(ctx: RequestContext): boolean {
    const dist = this.opts.distDir;
    if (!dist || !existsSync(dist) || (ctx.method !== 'GET' && ctx.method !== 'HEAD')) return false;
    const base = resolve(dist);
    let p: string;
    try {
      p = decodeURIComponent(ctx.url.pathname);
    } catch {
      return false;
    }
    let file: string | null = null;
    if (p === '/' || p === '/app' || p === '/app/' || p === '/app/index.html') {
      file = this.pageFile(base, WORKSPACE_PAGES);
    } else if (p === '/editor-demo' || p === '/editor-demo/') {
      file = this.pageFile(base, ['web_app/editor-demo/index.html', 'web_app/editor-demo.html']);
    } else {
      const rel = p.startsWith('/app/') ? p.slice(4) : p;
      const f = normalize(join(base, rel));
      if (f !== base && !f.startsWith(base + sep)) return false;
      file = this.pageFile(f, ['', 'index.html']);
    }
    if (!file) return false;
    if (p === '/app') {
      ctx.res.writeHead(301, { Location: `/app/${ctx.url.search}` }).end();
      return true;
    }
    ctx.res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': PAGE_CSP,
      ...(sharedAsset(ctx.url.pathname) ? { 'Access-Control-Allow-Origin': '*' } : {}),
    });
    if (ctx.method === 'HEAD') ctx.res.end();
    else {
      // a file that vanishes or cannot be read mid-answer (a rebuild of dist/) ends this reply alone
      const stream = createReadStream(file);
      stream.on('error', () => ctx.res.destroy());
      stream.pipe(ctx.res);
    }
    return true;
  }

  private loadPrefs(): Record<string, unknown> {
    const f = join(this.opts.dataDir, 'prefs.json');
    try {
      const v = JSON.parse(readFileSync(f, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  private savePrefs(): void {
    const f = join(this.opts.dataDir, 'prefs.json');
    writeFileSync(`${f}.tmp`, JSON.stringify(this.prefs), { mode: 0o600 });
    renameSync(`${f}.tmp`, f);
  }

  /** Stops accepting, closes every peer, writes each room into one record and releases the port. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.pinger) clearInterval(this.pinger);
    this.tokenWatch?.close();
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    for (const ws of this.wss.clients) ws.close(CLOSE_GOING_AWAY, SHUTTING_DOWN);
    // kept-alive connections learn now, not once the rooms are written, that this server is going
    this.http.closeIdleConnections();
    const rooms = [...this.rooms.values()];
    for (const r of rooms) for (const c of [...r.conns]) r.leave(c);
    await Promise.all(rooms.map((r) => r.close()));
    this.rooms.clear();
    for (const f of this.closed) {
      try {
        f();
      } catch (err) {
        this.log(`stopping: ${(err as Error).message}`);
      }
    }
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    await new Promise<void>((ok) => {
      this.http.close(() => ok());
      this.http.closeAllConnections();
    });
  }
}
