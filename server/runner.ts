// A runner: a peer of the rooms it serves, with a runner token, that runs their run requests. It
// asks the server whether to take each request (one runner per request, the room's choice, the
// asker's rights now), runs the file or the tests with the texts the room holds at that moment, in a
// new folder of its own with the desktop's containment and bounds (time, output, processes, memory,
// disk; every process ended with the run; only an allow-listed environment and a new empty HOME),
// and writes status, output and exit code back. Requests are taken in turn per room and per asker,
// several at once, so one room or one person never holds another's for longer than one run.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, homedir, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import { roomMembers } from '../app/room/document.ts';
import { shownFiles } from '../app/room/files.ts';
import { CLOSE_NO_ACCESS, CLOSE_REFUSED } from '../app/room/socket.ts';
import { envNames, within } from '../app/platform/settings.ts';
import { boundsLine, detectBounds } from '../app/platform/bounds.ts';
import {
  type Containment,
  detectBubblewrap,
  MAX_OUTPUT_BYTES,
  MAX_RUN_BYTES,
  MAX_RUN_FILES,
  makePlace,
  runSandbox,
  SANDBOX_TIME_LIMIT_MS,
  type SandboxReply,
  stageFiles,
  TEST_ARGS,
} from '../app/platform/sandbox.ts';
import { alive } from './lock.ts';
import { type Claim, pathOf, ROUTES, type SentBody } from '../app/room/http.ts';
import { serveAllRooms } from './runners.ts';
import type { KaltoServer } from './server.ts';
import { newToken } from './tokens.ts';

/** Output kept in the room of one run; the room holds every run's text for everyone. */
export const MAX_ROOM_OUTPUT = 64 * 1024;
/** How often a run's output so far is written into the room while it runs. */
export const OUTPUT_EVERY_MS = 1000;
/**
 * While a run goes on, the room holds only the end of its output: each write is kept in the room's
 * file and sent to every peer, so the whole text is written once, when the run ends.
 */
export const RUNNING_TAIL = 4 * 1024;
/** Runs at once, by default: several rooms are served side by side. */
export const DEFAULT_PARALLEL_RUNS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
/** Requests of one person that may wait on a runner at a time; past that one is not run. */
export const MAX_WAITING_PER_PERSON = 3;
export const tooManyWaiting = (n: number): string =>
  `You have ${n} runs waiting on this runner already, so this one was not run. Ask again once they have run.`;

export interface RunnerOptions {
  /** The server's HTTP address (http://host:port); the socket is the same address with ws. */
  server: string;
  token: string;
  /** The runner's id (its token's name) and the name shown for it. */
  id: string;
  label: string;
  /** The folder under which each run gets a folder of its own; never the server's data folder. */
  dir: string;
  python?: string;
  /** bubblewrap, or null where none can be had: runs then have this account's rights. */
  contain: Containment | null;
  env?: NodeJS.ProcessEnv;
  passEnv?: string[];
  timeLimitMs?: number;
  maxOutputBytes?: number;
  /** Runs at once (default `DEFAULT_PARALLEL_RUNS`). */
  parallel?: number;
  log?: (line: string) => void;
  now?: () => number;
}

interface Request {
  room: string;
  id: string;
  /** Who asked, as the request names them. */
  by: string;
}

interface Joined {
  doc: Y.Doc;
  provider: WebsocketProvider;
  /** Leave once the runs of this room that are under way are done. */
  leaving: boolean;
}

type Fields = Record<string, unknown>;

export class RoomRunner {
  private rooms = new Map<string, Joined>();
  /** Requests already looked at, by room and id: each is asked about once. */
  private seen = new Set<string>();
  /** Requests not yet taken, in the order they came. */
  private waiting: Request[] = [];
  /** Requests taken and not yet over (claimed, or running), by room and id. */
  private running = new Map<string, Request & { stop: AbortController; done: Promise<void> }>();
  /** When each room and each asker last had a request taken: who waited longest goes first. */
  private served = new Map<string, number>();
  private turn = 0;
  private stopped = false;
  readonly python: string;
  readonly parallel: number;

  constructor(readonly o: RunnerOptions) {
    this.python = o.python ?? 'python3';
    this.parallel = Math.max(1, o.parallel ?? DEFAULT_PARALLEL_RUNS);
    mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  }

  private log(line: string): void {
    (this.o.log ?? ((l: string) => console.log(l)))(`runner ${this.o.id}: ${line}`);
  }

  private now(): number {
    return (this.o.now ?? Date.now)();
  }

  /** What it runs, where and under which limits, in one line for the log. */
  describe(): string {
    const limit = (this.o.timeLimitMs ?? SANDBOX_TIME_LIMIT_MS) / 1000;
    const where = this.o.contain
      ? `inside bubblewrap (system folders read-only, no home or data folder, ${
          this.o.contain.network ? 'network on' : 'no network'
        })`
      : 'WITHOUT a sandbox, with the rights of this account (bubblewrap is not available)';
    return `runs Python files and unit tests of its rooms with ${this.python}, each in a new folder of its own under ${this.o.dir} with a new empty HOME, ${where}; at most ${limit} s per run, ${boundsLine(
      detectBounds(),
      this.o.contain !== null,
    )}; output kept to ${MAX_ROOM_OUTPUT / 1024} KiB, every process ended with the run, environment only PATH, LANG, TERM${
      this.o.passEnv?.length ? `, ${this.o.passEnv.join(', ')}` : ''
    } and HOME; up to ${this.parallel} runs at once, taken in turn per room and per person, at most ${MAX_WAITING_PER_PERSON} waiting per person`;
  }

  get closed(): boolean {
    return this.stopped;
  }

  get id(): string {
    return this.o.id;
  }

  get label(): string {
    return this.o.label;
  }

  get joined(): string[] {
    return [...this.rooms.keys()];
  }

  /** Serves the room: joins it and looks at its requests, now and whenever they change. */
  join(room: string): void {
    if (this.stopped) return;
    const there = this.rooms.get(room);
    if (there) {
      there.leaving = false;
      return;
    }
    const doc = new Y.Doc();
    const ws = this.o.server.replace(/^http/, 'ws').replace(/\/$/, '');
    const provider = new WebsocketProvider(`${ws}/ws`, room, doc, {
      WebSocketPolyfill: WebSocket as never,
      params: { token: this.o.token },
      disableBc: true,
    });
    const joined: Joined = { doc, provider, leaving: false };
    this.rooms.set(room, joined);
    provider.on('sync', (synced: boolean) => {
      if (synced) this.scan(room);
    });
    provider.on('connection-close', (e) => {
      const ev = e as unknown as { code: number; reason: unknown } | null;
      if (!ev || (ev.code !== CLOSE_REFUSED && ev.code !== CLOSE_NO_ACCESS && ev.code !== 1008)) return;
      this.log(`the server let go of room ${room}: ${String(ev.reason) || `close code ${ev.code}`}`);
      provider.shouldConnect = false;
    });
    roomMembers(doc).runs.observeDeep(() => this.scan(room));
  }

  private busyIn(room: string): boolean {
    return (
      this.waiting.some((q) => q.room === room) || [...this.running.values()].some((q) => q.room === room)
    );
  }

  /** Leaves the room once its runs under way are done. */
  leave(room: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    r.leaving = true;
    if (!this.busyIn(room)) this.drop(room);
  }

  private drop(room: string): void {
    const r = this.rooms.get(room);
    if (!r) return;
    this.rooms.delete(room);
    r.provider.destroy();
    r.doc.destroy();
    for (const k of [...this.seen]) if (k.startsWith(`${room}\0`)) this.seen.delete(k);
  }

  /** Ends the runs under way, leaves every room and removes the run folders. */
  async close(): Promise<void> {
    this.stopped = true;
    this.waiting = [];
    const under = [...this.running.values()];
    for (const r of under) r.stop.abort();
    await Promise.all(under.map((r) => r.done));
    for (const room of [...this.rooms.keys()]) this.drop(room);
    rmSync(this.o.dir, { recursive: true, force: true });
  }

  private scan(room: string): void {
    const r = this.rooms.get(room);
    if (!r || this.stopped) return;
    for (const e of roomMembers(r.doc).runs) {
      if (!(e instanceof Y.Map) || e.get('status') !== 'requested') continue;
      const id = e.get('id');
      if (typeof id !== 'string' || !id) continue;
      const key = `${room}\0${id}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      const by = String(e.get('by') ?? '');
      const waits = this.waiting.filter((q) => q.by === by).length;
      if (waits >= MAX_WAITING_PER_PERSON) void this.refuse(room, id, tooManyWaiting(waits));
      else {
        this.waiting.push({ room, id, by });
        // taken at once where a run can start, so that only what truly waits is counted
        this.pump();
      }
    }
  }

  /** A request this runner will not run: marked so, once the server lets this runner answer it. */
  private async refuse(room: string, id: string, why: string): Promise<void> {
    try {
      const claim = await this.claim(room, id);
      const said = claim.take ? why : claim.deny;
      if (!said) return;
      this.write(room, id, { status: 'denied', out: said, runner: this.o.label, ended: this.now() });
      this.log(`did not run ${id} of room ${room}: ${said}`);
    } catch (err) {
      this.seen.delete(`${room}\0${id}`);
      this.log(`request ${id} of room ${room} failed: ${(err as Error).message}`);
    }
  }

  /**
   * The next request to take: of the room with the fewest runs under way, then the asker with the
   * fewest, then whoever was served longest ago, then the oldest.
   */
  private next(): Request | undefined {
    const under = [...this.running.values()];
    const count = (f: (q: Request) => boolean) => under.filter(f).length;
    let best: { q: Request; key: number[] } | undefined;
    this.waiting.forEach((q, i) => {
      const key = [
        count((u) => u.room === q.room),
        count((u) => u.by === q.by),
        this.served.get(`room\0${q.room}`) ?? -1,
        this.served.get(`by\0${q.room}\0${q.by}`) ?? -1,
        i,
      ];
      if (!best || before(key, best.key)) best = { q, key };
    });
    return best?.q;
  }

  private pump(): void {
    while (!this.stopped && this.running.size < this.parallel && this.waiting.length) {
      const q = this.next()!;
      this.waiting.splice(this.waiting.indexOf(q), 1);
      this.turn++;
      this.served.set(`room\0${q.room}`, this.turn);
      this.served.set(`by\0${q.room}\0${q.by}`, this.turn);
      const key = `${q.room}\0${q.id}`;
      const stop = new AbortController();
      const done = this.handle(q.room, q.id, stop)
        .catch((err) => this.log(`request ${q.id} of room ${q.room} failed: ${(err as Error).message}`))
        .finally(() => {
          this.running.delete(key);
          const r = this.rooms.get(q.room);
          if (r?.leaving && !this.busyIn(q.room)) this.drop(q.room);
          this.pump();
        });
      this.running.set(key, { ...q, stop, done });
    }
  }

  private entry(room: string, id: string): Y.Map<unknown> | null {
    const r = this.rooms.get(room);
    if (!r) return null;
    for (const e of roomMembers(r.doc).runs) if (e instanceof Y.Map && e.get('id') === id) return e;
    return null;
  }

  /** Writes fields into the run, when it is still in the room. */
  private write(room: string, id: string, fields: Fields): void {
    const r = this.rooms.get(room);
    const e = this.entry(room, id);
    if (!r || !e) return;
    r.doc.transact(() => {
      for (const [k, v] of Object.entries(fields)) e.set(k, v);
    });
  }

  private async claim(room: string, id: string): Promise<Claim> {
    const res = await fetch(`${this.o.server.replace(/\/$/, '')}${pathOf(ROUTES.claimRun, { room })}`, {
      method: ROUTES.claimRun.method,
      headers: { Authorization: `Bearer ${this.o.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ run: id } satisfies SentBody<typeof ROUTES.claimRun>),
    });
    if (!res.ok) throw new Error(`the server answered ${res.status} to taking it`);
    return (await res.json()) as Claim;
  }

  private async handle(room: string, id: string, stop: AbortController): Promise<void> {
    const e = this.entry(room, id);
    if (e?.get('status') !== 'requested') return;
    let claim: Claim;
    try {
      claim = await this.claim(room, id);
    } catch (err) {
      // asked again at the room's next change
      this.seen.delete(`${room}\0${id}`);
      throw err;
    }
    const by = String(e.get('by') ?? '');
    if (!claim.take) {
      if (!claim.deny) return;
      this.write(room, id, { status: 'denied', out: claim.deny, runner: this.o.label, ended: this.now() });
      this.log(`did not run ${id} of room ${room} for ${by}: ${claim.deny}`);
      return;
    }
    if (stop.signal.aborted) return;
    await this.run(room, id, stop);
  }

  private async run(room: string, id: string, stop: AbortController): Promise<void> {
    const r = this.rooms.get(room)!;
    const e = this.entry(room, id)!;
    const kind = e.get('kind') === 'tests' ? 'tests' : 'file';
    const file = typeof e.get('file') === 'string' ? (e.get('file') as string) : '';
    const by = String(e.get('by') ?? '');
    const py = basename(this.python);
    const cmd = kind === 'tests' ? `${py} ${TEST_ARGS.join(' ')}` : `${py} ${file}`;
    // the texts as they are now, at pick-up: this is what runs
    const files = new Map<string, string>();
    for (const [path, row] of shownFiles(r.doc).rows) files.set(path, row.text.toString());
    if (kind === 'file' && !files.has(file)) {
      this.write(room, id, {
        status: 'denied',
        cmd,
        out: `${file} is not a file of this room; nothing was run.`,
        runner: this.o.label,
        ended: this.now(),
      });
      return;
    }
    const place = makePlace(this.o.dir);
    try {
      // every file the run's folder holds is named with its digest: the asker's page compares them
      const { ran, left } = stageFiles(place.work, files, file);
      const started = this.now();
      this.write(room, id, {
        status: 'running',
        cmd,
        out: '',
        started,
        runner: this.o.label,
        cwd: place.work,
        ran,
        contained: this.o.contain !== null,
        changed: [],
      });
      this.log(`running ${cmd} for ${by} in room ${room}`);
      const out = new Output(MAX_ROOM_OUTPUT);
      let timer: NodeJS.Timeout | null = null;
      // the first output shows at once, then at most once a pace
      let wrote = 0;
      const flush = () => {
        timer = null;
        wrote = Date.now();
        if (out.dirty) this.write(room, id, { out: out.tail(RUNNING_TAIL) });
      };
      const reply = (await runSandbox(
        kind === 'tests' ? { tests: true } : { code: files.get(file), filename: file },
        {
          dir: this.o.dir,
          place,
          python: this.python,
          env: this.o.env,
          passEnv: this.o.passEnv,
          contain: this.o.contain,
          timeLimitMs: this.o.timeLimitMs,
          maxOutputBytes: this.o.maxOutputBytes ?? MAX_OUTPUT_BYTES,
          signal: stop.signal,
          onData: (stream, chunk) => {
            out.add(stream, chunk);
            timer ??= setTimeout(flush, Math.max(0, wrote + OUTPUT_EVERY_MS - Date.now()));
          },
        },
      )) as SandboxReply | { ok: false; error: string };
      if (timer) clearTimeout(timer);
      const ended = this.now();
      if (!('exitCode' in reply)) throw new Error(reply.error);
      // a start failure prints nothing itself: its reason is in the reply
      if (out.empty && !reply.notes.length) out.note(`${reply.stdout}${reply.stderr}`);
      for (const n of reply.notes) out.note(n);
      if (reply.timedOut)
        out.note(
          `[stopped: the run went on past the time limit of ${(this.o.timeLimitMs ?? SANDBOX_TIME_LIMIT_MS) / 1000} s]`,
        );
      if (stop.signal.aborted) out.note('[stopped: the runner shut down]');
      if (left)
        out.note(
          `[${left} files of the room were not copied into the run's folder: over the limit of ${MAX_RUN_FILES} files or ${MAX_RUN_BYTES / 1024 / 1024} MiB]`,
        );
      this.write(room, id, { status: 'done', out: out.take(), code: reply.exitCode, ended });
      this.log(
        `${cmd} for ${by} in room ${room}: exit ${reply.exitCode} after ${((ended - started) / 1000).toFixed(1)} s${
          reply.timedOut ? ' (stopped at the time limit)' : ''
        }${reply.notes.length ? ` (${reply.notes.join(' ')})` : ''}${reply.contained ? '' : ' (not contained)'}`,
      );
    } finally {
      rmSync(place.root, { recursive: true, force: true });
    }
  }
}

/** Whether `a` comes before `b`, compared element by element. */
function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

/** Both output streams in the order they came, as text, kept to a limit. */
class Output {
  private text = '';
  private cut = false;
  dirty = false;
  private decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
  constructor(private readonly limit: number) {}

  get empty(): boolean {
    return this.text === '';
  }

  add(stream: 'stdout' | 'stderr', chunk: Buffer): void {
    this.append(this.decoders[stream].write(chunk));
  }

  private append(t: string): void {
    if (!t) return;
    if (this.cut) return;
    const room = this.limit - this.text.length;
    if (t.length > room) {
      this.text += t.slice(0, room);
      this.cut = true;
    } else this.text += t;
    this.dirty = true;
  }

  /** A line of the runner's own, after what the run printed. */
  note(line: string): void {
    if (!line) return;
    this.text += `${this.text && !this.text.endsWith('\n') ? '\n' : ''}${line}\n`;
    this.dirty = true;
  }

  take(): string {
    this.dirty = false;
    return this.cut ? `${this.text}\n[output cut at ${this.limit / 1024} KiB]\n` : this.text;
  }

  /** The end of the output so far, from the start of a line where there is one, marked when cut. */
  tail(max: number): string {
    const all = this.take();
    if (all.length <= max) return all;
    let from = all.length - max;
    const nl = all.indexOf('\n', from - 1);
    if (nl !== -1 && nl + 1 < all.length) from = nl + 1;
    else if (/[\udc00-\udfff]/.test(all[from])) from++;
    const kib = (n: number) => Math.ceil(n / 1024);
    return `[the last ${kib(all.length - from)} KiB of ${kib(all.length)} KiB so far, while it runs]\n${all.slice(from)}`;
  }
}

/** A runner's folder names the process that made it, so a later start knows a dead runner's from a live one's. */
const RUNNER_FOLDER = /^kalto-runner-[A-Za-z0-9_-]{0,40}\.(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Makes the folder of a new runner under `base`, after removing what runners of this account that are
 * gone (killed, or their machine stopped) left there: they never got to remove their run folders.
 * Says what it removed, or could not, in lines for the log.
 */
export function runnerFolder(base: string, id: string): { dir: string; said: string[] } {
  const said: string[] = [];
  mkdirSync(base, { recursive: true });
  const uid = process.getuid?.();
  for (const name of readdirSync(base)) {
    const pid = Number(RUNNER_FOLDER.exec(name)?.[1] ?? 0);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const path = join(base, name);
    try {
      const st = lstatSync(path);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      said.push(`removed ${path}, left by a runner that is gone`);
    } catch (err) {
      said.push(`could not remove ${path}, left by a runner that is gone: ${(err as Error).message}`);
    }
  }
  const dir = mkdtempSync(
    join(base, `kalto-runner-${id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40)}.${process.pid}-`),
  );
  return { dir, said };
}

export interface OwnRunnerSettings {
  id: string;
  label: string;
  /** Where the run folders go (a folder of this runner's own is made inside); default the system's temporary folder. */
  runDir?: string;
  /** Runs without bubblewrap, with this account's rights, only when this says so. */
  uncontained?: boolean;
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
  /** Runs at once. */
  parallel?: number;
}

/**
 * A runner of the server's own, in its process: a token kept in memory only, and every room that
 * someone joins served until the last of them leaves.
 */
export function startOwnRunner(server: KaltoServer, s: OwnRunnerSettings): RoomRunner {
  const env = s.env ?? process.env;
  const found = detectBubblewrap(env.PATH);
  if ('missing' in found && !s.uncontained)
    throw new Error(
      `the runner ${s.id} would run the rooms' code with the rights of this account, since ${found.missing}; install bubblewrap, or pass --runner-uncontained to run it so anyway`,
    );
  const dataDir = resolve(server.opts.dataDir);
  const base = resolve(s.runDir ?? tmpdir());
  if (within(dataDir, base))
    throw new Error(`the runner's folder ${base} lies inside the data folder ${dataDir}`);
  const { dir, said } = runnerFolder(base, s.id);
  const contain: Containment | null =
    'bwrap' in found
      ? {
          bwrap: found.bwrap,
          network: env.KALTO_SANDBOX_NETWORK === '1',
          hide: [...new Set([dataDir, env.HOME || homedir()])],
        }
      : null;
  const token = newToken();
  server.tokens.add(token, { name: s.id, kind: 'runner', label: s.label }, true);
  const runner = new RoomRunner({
    server: server.httpUrl,
    token,
    id: s.id,
    label: s.label,
    dir,
    python: env.KALTO_PYTHON || 'python3',
    contain,
    env,
    passEnv: envNames(env.KALTO_SANDBOX_ENV),
    timeLimitMs: s.timeLimitMs,
    parallel: s.parallel,
    log: (l) => server.log(l),
  });
  serveAllRooms(server, runner);
  // a server stopped without its command line's care still takes its runner with it
  server.http.once('close', () => void runner.close());
  server.log(`runner ${s.id} (${s.label}) ${runner.describe()}`);
  for (const l of said) server.log(`runner ${s.id}: ${l}`);
  return runner;
}
