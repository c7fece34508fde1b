import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  type Bounds,
  DEFAULT_LIMITS,
  detectBounds,
  limitNote,
  MAX_RUN_SHM,
  RunCgroup,
  type RunLimits,
  rlimitArgs,
  Watcher,
} from './bounds.ts';
import { isProgramSetting, within } from './settings.ts';

export const SANDBOX_TIME_LIMIT_MS = 30_000;
/** Bytes kept of each output stream; a runaway print loop must not fill the main process. */
export const MAX_OUTPUT_BYTES = 1 << 20;
export const DEFAULT_FILENAME = 'main.py';
const KILL_GRACE_MS = 2000;
/** After a run has ended, how long a pipe held open by a process we could not end may keep it waiting. */
const RELEASE_MS = 500;
/** The variables every run gets from the program's environment, besides those a setting names. */
export const BASE_ENV = ['PATH', 'LANG', 'TERM'] as const;

/** A run under bubblewrap: system read-only, the sandbox folder the only one it may write. */
export interface Containment {
  bwrap: string;
  /** Network for runs; off unless a setting turns it on. */
  network: boolean;
  /** Host folders a run must never see, even where they lie under a folder it is shown. */
  hide: string[];
}

export interface SandboxDeps {
  dir: string;
  python: string;
  shell?: string;
  /** The program's environment; a run sees only the allow-listed part of it. */
  env?: NodeJS.ProcessEnv;
  /** Names of further variables a run may see. */
  passEnv?: string[];
  /** null or absent: no sandbox can be had here, and runs are not contained. */
  contain?: Containment | null;
  timeLimitMs?: number;
  /** How long a process told to terminate has before it is killed. */
  killGraceMs?: number;
  maxOutputBytes?: number;
  /** Each piece of output as it comes, in the order it came (the reply keeps the streams apart). */
  onData?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void;
  /** Ends the run at once, every process of it (a runner that shuts down). */
  signal?: AbortSignal;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function outside(name: string): Error {
  return new Error(`The file name "${name}" is outside the sandbox folder.`);
}

/**
 * The file's full path inside the sandbox, with its folders made; throws for a name outside it. Each
 * run starts in a new empty folder, so the folders of a file's name cannot be there before it: they
 * are made here, inside the run's folder only.
 */
export function sandboxPath(dir: string, name: string): string {
  if (isAbsolute(name) || name.includes('\0')) throw outside(name);
  const root = realpathSync(dir);
  const file = resolve(root, name);
  if (!inside(root, file)) throw outside(name);
  // The deepest folder that exists is checked with its links followed before any folder is made.
  let existing = dirname(file);
  while (!existsSync(existing)) existing = dirname(existing);
  const realExisting = realpathSync(existing);
  if (realExisting !== root && !inside(root, realExisting)) throw outside(name);
  mkdirSync(dirname(file), { recursive: true });
  const folder = realpathSync(dirname(file));
  if (folder !== root && !inside(root, folder)) throw outside(name);
  return file;
}

/** Where an open file really is, when the system can say (Linux); else null. */
function openedAt(fd: number): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

/**
 * Writes `text` as the file `full` without ever following a link: a new file is made beside it
 * (O_EXCL never follows one), checked to lie in the sandbox, and renamed over the name, which
 * replaces a link that stands there instead of writing through it.
 */
export function writeInside(dir: string, full: string, text: string, name = basename(full)): void {
  const root = realpathSync(dir);
  const tmp = join(dirname(full), `.${basename(full)}.${randomBytes(6).toString('hex')}.kalto`);
  const fd = openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  let done = false;
  try {
    const real = openedAt(fd);
    if (real !== null && !inside(root, real)) throw outside(name);
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
    closeSync(fd);
    done = true;
    renameSync(tmp, full);
  } catch (e) {
    if (!done) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // Renamed already, or never made.
    }
    throw e;
  }
}

/**
 * The environment of a run: only the allow-listed variables, its own empty HOME, and what makes
 * Python write UTF-8 at once. Never the program's settings, whatever a setting names.
 */
export function runEnv(
  env: NodeJS.ProcessEnv,
  home: string,
  passEnv: readonly string[] = [],
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const k of [...BASE_ENV, ...passEnv])
    if (!isProgramSetting(k) && env[k] !== undefined) out[k] = env[k];
  out.HOME = home;
  out.PYTHONIOENCODING = 'utf-8';
  out.PYTHONUNBUFFERED = '1';
  return out;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return !lstatSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** A program's full path: a path as given, else the first match on PATH; null when none. */
export function findProgram(name: string, path: string | undefined): string | null {
  if (name.includes('/')) return isExecutable(name) ? resolve(name) : null;
  for (const d of (path ?? '').split(delimiter)) if (d && isExecutable(join(d, name))) return join(d, name);
  return null;
}

/** Folders shown to every contained run, read-only. */
export const SYSTEM_DIRS = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc'];

/** Looks for bubblewrap and checks that it can make a sandbox here (user namespaces may be off). */
export function detectBubblewrap(path: string | undefined): { bwrap: string } | { missing: string } {
  if (process.platform !== 'linux') return { missing: 'runs are only contained on Linux' };
  const bwrap = findProgram('bwrap', `${path ?? ''}${delimiter}/usr/bin`);
  if (!bwrap) return { missing: 'bubblewrap (the "bubblewrap" package) is not installed' };
  const probe = spawnSync(
    bwrap,
    [
      '--ro-bind',
      '/',
      '/',
      '--unshare-all',
      '--die-with-parent',
      '--cap-drop',
      'ALL',
      '--',
      '/bin/sh',
      '-c',
      ':',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 },
  );
  if (probe.status !== 0) {
    const why = probe.stderr?.toString('utf8').trim() || probe.error?.message || `exit code ${probe.status}`;
    return { missing: `bubblewrap cannot make a sandbox here (${why})` };
  }
  return { bwrap };
}

interface Interpreter {
  /** The executable to run inside the sandbox. */
  exec: string;
  /** Its installation, shown read-only when it lies outside the system folders. */
  binds: string[];
}
const interpreters = new Map<string, Interpreter | null>();

/**
 * The real interpreter behind a name, which may be a wrapper script in the home folder (pyenv): the
 * sandbox does not show the home folder, so the interpreter's own installation is shown instead.
 */
function interpreterFor(python: string, env: NodeJS.ProcessEnv, cwd: string): Interpreter | null {
  const key = `${python}\0${env.PATH}`;
  if (interpreters.has(key)) return interpreters.get(key) ?? null;
  let found: Interpreter | null = null;
  const file = findProgram(python, env.PATH);
  if (file) {
    const real = realpathSync(file);
    if (SYSTEM_DIRS.some((d) => within(d, real))) found = { exec: real, binds: [] };
    else {
      const r = spawnSync(
        file,
        ['-c', 'import sys;print(sys.executable);print(sys.prefix);print(sys.base_prefix)'],
        {
          encoding: 'utf8',
          timeout: 10_000,
          env,
          cwd,
        },
      );
      const [exec, ...prefixes] = (r.status === 0 ? r.stdout : '').split('\n').filter(Boolean);
      if (exec && isAbsolute(exec))
        found = {
          exec,
          binds: [
            ...new Set(prefixes.filter((p) => isAbsolute(p) && !SYSTEM_DIRS.some((d) => within(d, p)))),
          ],
        };
    }
  }
  interpreters.set(key, found);
  return found;
}

let privateEtc: string[] | null = null;

/**
 * Entries of /etc that only their owner may read. A run of a program started as root is root in its
 * namespace too, so these are hidden from it rather than left to file permissions.
 */
function ownerOnly(dir = '/etc', out: string[] = [], depth = 0): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = join(dir, n);
    let st: ReturnType<typeof lstatSync>;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      if ((st.mode & 0o005) !== 0o005) out.push(p);
      else if (depth < 4) ownerOnly(p, out, depth + 1);
    } else if ((st.mode & 0o004) === 0) out.push(p);
  }
  return out;
}

/** HOME of a contained run: inside its own /tmp, which is new and empty for every run. */
export const CONTAINED_HOME = '/tmp/home';

/**
 * The bubblewrap arguments of one run, up to and including "--". The run's writable places are new
 * file systems of a bounded size (its folder, /tmp, /dev/shm); everything else it sees is read-only,
 * the sandbox's own root and /dev too. What the run starts with is shown read-only at `place.stage`
 * and copied into its folder by the run's first process.
 */
export function bwrapArgs(
  c: Containment,
  place: { work: string; stage: string },
  extraRo: string[] = [],
  hideEtc: string[] = [],
  limits: RunLimits = DEFAULT_LIMITS,
): string[] {
  const a = ['--die-with-parent', '--new-session', '--unshare-all', '--cap-drop', 'ALL'];
  if (c.network) a.push('--share-net');
  const shown: string[] = [];
  for (const d of SYSTEM_DIRS) {
    const st = lstatSync(d, { throwIfNoEntry: false });
    if (!st) continue;
    if (st.isSymbolicLink()) a.push('--symlink', readlinkSync(d), d);
    else {
      a.push('--ro-bind', d, d);
      shown.push(d);
    }
  }
  for (const p of hideEtc) {
    if (lstatSync(p, { throwIfNoEntry: false })?.isDirectory()) a.push('--tmpfs', p, '--remount-ro', p);
    else a.push('--ro-bind', '/dev/null', p);
  }
  for (const d of extraRo) {
    a.push('--ro-bind', d, d);
    shown.push(d);
  }
  const disk = String(limits.disk);
  a.push('--proc', '/proc', '--dev', '/dev', '--size', String(MAX_RUN_SHM), '--tmpfs', '/dev/shm');
  a.push('--size', disk, '--tmpfs', '/tmp', '--dir', CONTAINED_HOME);
  // A folder the run must not see, shown anyway because it lies under one that is, is covered over.
  for (const h of c.hide) if (shown.some((s) => within(s, h))) a.push('--tmpfs', h, '--remount-ro', h);
  a.push('--ro-bind', place.work, place.stage, '--size', disk, '--tmpfs', place.work);
  a.push('--remount-ro', '/dev', '--remount-ro', '/', '--chdir', place.work, '--');
  return a;
}

class Capture {
  private parts: Buffer[] = [];
  private size = 0;
  cut = false;
  constructor(private readonly limit: number) {}
  add(b: Buffer): void {
    const room = this.limit - this.size;
    if (room <= 0) {
      this.cut = true;
      return;
    }
    if (b.length > room) this.cut = true;
    const kept = b.length > room ? b.subarray(0, room) : b;
    this.parts.push(kept);
    this.size += kept.length;
  }
  text(): string {
    const t = Buffer.concat(this.parts).toString('utf8');
    return this.cut ? `${t}\n[output cut at ${this.limit} bytes]` : t;
  }
}

const MARK = 'KALTO_RUN';
/** The longest the end of a run waits for its marked processes to be gone. */
const END_MARKED_MS = 2000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Ends every process that carries the run's mark in its environment: without a sandbox this is how
 * children that left the process group (setsid) are found. Linux only; elsewhere the group kill is all.
 */
function endMarked(mark: string): void {
  if (!existsSync('/proc/self/environ')) return;
  const needle = Buffer.from(`${MARK}=${mark}\0`);
  const until = Date.now() + END_MARKED_MS;
  // A killed process keeps its entry for a moment; it is looked for again until it is gone.
  for (let round = 0; Date.now() < until; round++) {
    if (round > 0) Atomics.wait(pause, 0, 0, 2);
    let hit = 0;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      let environ: Buffer;
      try {
        environ = readFileSync(`/proc/${name}/environ`);
      } catch {
        continue;
      }
      const at = environ.indexOf(needle);
      if (at === 0 || (at > 0 && environ[at - 1] === 0)) {
        try {
          process.kill(Number(name), 'SIGKILL');
          hit++;
        } catch {
          // Gone meanwhile.
        }
      }
    }
    if (hit === 0) return;
  }
}

/** The unit tests, as `python -m unittest discover` finds them in the run's folder. */
export const TEST_ARGS = ['-m', 'unittest', 'discover', '-v'];
/**
 * Python reads no start-up customisation: no user site folder (HOME is new anyway) and no PYTHON*
 * variables; hash-based byte code is checked against its source, so a planted .pyc does not stand in
 * for a file. A test run is isolated further: the run's folder is not put first on the module path
 * before `unittest` itself is imported (a room file named unittest.py would report every test ok);
 * discovery adds the folder for the tests themselves.
 */
const CLEAN_FILE_ARGS = ['-s', '-E', '--check-hash-based-pycs', 'always'];
const CLEAN_TEST_ARGS = ['-I', '--check-hash-based-pycs', 'always'];
/** The room's files a run starts with, at most. */
export const MAX_RUN_FILES = 5000;
export const MAX_RUN_BYTES = 50 * 1024 * 1024;

/** A run's own folders, made new for it and removed with it. */
export interface RunPlace {
  root: string;
  /** Its working folder: what it starts with, and where it writes. */
  work: string;
  /** HOME of a run that is not contained (a contained run has its own /tmp/home). */
  home: string;
}

/** Makes a run's folders under `base`, which must exist. */
export function makePlace(base: string): RunPlace {
  const root = mkdtempSync(join(realpathSync(base), 'run-'));
  const work = join(root, 'work');
  const home = join(root, 'home');
  mkdirSync(work, { mode: 0o700 });
  mkdirSync(home, { mode: 0o700 });
  return { root, work, home };
}

/** SHA-256 of a text's UTF-8 bytes, as lower-case hex (the digest the page compares). */
export const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Writes the files into the run's folder, `first` first, each without following a link; a path the
 * folder cannot hold, or one past the limits, is left out. Returns the digest of each file written
 * and how many were left out.
 */
export function stageFiles(
  work: string,
  files: ReadonlyMap<string, string>,
  first = '',
): { ran: Record<string, string>; left: number } {
  let bytes = 0;
  let left = 0;
  const ran: Record<string, string> = {};
  const order =
    first && files.has(first) ? [first, ...[...files.keys()].filter((f) => f !== first)] : [...files.keys()];
  for (const path of order) {
    const text = files.get(path)!;
    const size = Buffer.byteLength(text, 'utf8');
    if (Object.keys(ran).length >= MAX_RUN_FILES || bytes + size > MAX_RUN_BYTES) {
      left++;
      continue;
    }
    try {
      writeInside(work, sandboxPath(work, path), text, path);
    } catch {
      // a file where a folder should be, or a name out of the folder
      left++;
      continue;
    }
    ran[path] = digestOf(text);
    bytes += size;
  }
  return { ran, left };
}

/** The files of a request: path to text; anything of another shape is not a file. */
function filesOf(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, t] of Object.entries(v as Record<string, unknown>))
    if (typeof t === 'string' && k !== '' && k !== '__proto__') out.set(k, t);
  return out;
}

/**
 * The first process of a contained run: copies what it starts with into its folder, runs it, and
 * then, while the run's file systems are still there, says on descriptor 4 (which the run itself
 * does not get) how much room each has left.
 */
const COPY_RUN_REPORT =
  'cp -R -- "$1"/. . || exit 126; shift; "$@" 4>&-; rc=$?; stat -f -c "%a %S" /tmp . /dev/shm >&4 2>/dev/null; exit $rc';
/** A file system with less room than this left counts as full. */
const FULL_BELOW = 64 * 1024;

/** Bytes left on each file system, from lines of free blocks and block size. */
export function spaceLeft(report: string): number[] {
  const out: number[] = [];
  for (const line of report.split('\n')) {
    const m = /^(\d+) (\d+)$/.exec(line.trim());
    if (m) out.push(Number(m[1]) * Number(m[2]));
  }
  return out;
}

/** The outermost process joins the run's control group before anything of the run starts. */
const JOIN_THEN_RUN = 'while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; exec "$@"';

export interface SandboxReply {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  durationMs: number;
  cmd: string;
  file: string;
  /** Whether the run was shut in a sandbox of its own, or ran with the person's rights. */
  contained: boolean;
  /** Whether the run was stopped at the time limit. */
  timedOut: boolean;
  /** Lines on the bounds it met (also at the end of `stderr`). */
  notes: string[];
  /** Digest of each file its folder held when it started. */
  ran: Record<string, string>;
  /** Files of the request left out of its folder (over the limits, or a name it cannot hold). */
  left: number;
}

/** Where a run is and what bounds it, beyond the request. */
export interface RunSettings {
  /** A place made (and filled) by the caller, who removes it; else one is made under `dir` and removed. */
  place?: RunPlace;
  limits?: RunLimits;
  /** What bounds runs here; found once when absent. */
  bounds?: Bounds;
  /** How often the bounds are looked at. */
  watchEveryMs?: number;
}

/**
 * One run: code through Python, the unit tests, or a command through the shell, each in a new folder
 * of its own with a new empty HOME, bounded in time, output, processes, memory and disk.
 */
export async function runSandbox(
  arg: unknown,
  deps: SandboxDeps & RunSettings,
): Promise<SandboxReply | { ok: false; error: string }> {
  const a = (arg ?? {}) as Record<string, unknown>;
  const file = typeof a.filename === 'string' && a.filename !== '' ? a.filename : DEFAULT_FILENAME;
  const code = typeof a.code === 'string' ? a.code : null;
  const tests = a.tests === true;
  const command = typeof a.command === 'string' && a.command !== '' ? a.command : null;
  if (code === null && !tests && command === null)
    return { ok: false, error: 'No command or code specified' };
  // A name out of the folder is refused before anything is made.
  if (code !== null && (isAbsolute(file) || file.includes('\0') || !inside('/r', resolve('/r', file))))
    throw outside(file);
  const own = deps.place === undefined;
  const place = deps.place ?? makePlace(deps.dir);
  try {
    const staged = stageFiles(place.work, filesOf(a.files));
    if (code !== null) {
      writeInside(place.work, sandboxPath(place.work, file), code, file);
      staged.ran[file] = digestOf(code);
    }
    const reply = await runIn(place, { code: code !== null, tests, command, file }, deps);
    return { ...reply, ran: staged.ran, left: staged.left };
  } finally {
    if (own) rmSync(place.root, { recursive: true, force: true });
  }
}

async function runIn(
  place: RunPlace,
  what: { code: boolean; tests: boolean; command: string | null; file: string },
  deps: SandboxDeps & RunSettings,
): Promise<Omit<SandboxReply, 'ran' | 'left'>> {
  const { file } = what;
  const env = deps.env ?? process.env;
  const contain = deps.contain ?? null;
  const limits = deps.limits ?? DEFAULT_LIMITS;
  const bounds = deps.bounds ?? detectBounds();
  let program: string;
  let args: string[];
  let cmd: string;
  const extraRo: string[] = [];
  const childEnv = runEnv(env, contain ? CONTAINED_HOME : place.home, deps.passEnv);
  if (what.code || what.tests) {
    if (what.code) {
      const full = join(place.work, file);
      args = [...CLEAN_FILE_ARGS, '-u', full];
      cmd = `${deps.python} ${args.slice(0, -1).join(' ')} "${full}"`;
    } else {
      args = [...CLEAN_TEST_ARGS, '-u', ...TEST_ARGS];
      cmd = [deps.python, ...args].join(' ');
    }
    program = deps.python;
    if (contain) {
      const py = interpreterFor(deps.python, childEnv, place.work);
      if (py) {
        program = py.exec;
        extraRo.push(...py.binds);
      }
    }
  } else {
    program = deps.shell ?? '/bin/sh';
    args = ['-c', what.command!];
    cmd = what.command!;
  }

  const limit = deps.timeLimitMs ?? SANDBOX_TIME_LIMIT_MS;
  const out = new Capture(deps.maxOutputBytes ?? MAX_OUTPUT_BYTES);
  const err = new Capture(deps.maxOutputBytes ?? MAX_OUTPUT_BYTES);
  const mark = randomBytes(12).toString('hex');
  let run = [program, ...args];
  if (bounds.prlimit) run = [...rlimitArgs(bounds.prlimit, limits, contain !== null), ...run];
  const stage = join(place.root, 'in');
  // The name is looked up as the run would; a missing program is a start failure.
  if (!findProgram(program, env.PATH)) return startFailure(cmd, file, `${program} was not found`, contain);
  if (contain) {
    const hideEtc = process.getuid?.() === 0 ? (privateEtc ??= ownerOnly()) : [];
    run = [
      contain.bwrap,
      '--info-fd',
      '3',
      ...bwrapArgs(contain, { work: place.work, stage }, extraRo, hideEtc, limits),
      '/bin/sh',
      '-c',
      COPY_RUN_REPORT,
      'sh',
      stage,
      ...run,
    ];
  } else childEnv[MARK] = mark;
  const group = bounds.cgroups ? RunCgroup.make(bounds.cgroups, `kalto-run-${mark}`, limits) : null;
  if (group) run = ['/bin/sh', '-c', JOIN_THEN_RUN, 'sh', ...group.procsFiles, '--', ...run];

  const started = performance.now();
  const reply = await new Promise<Omit<SandboxReply, 'ran' | 'left'>>((done) => {
    let timedOut = false;
    let startError: Error | null = null;
    const child = spawn(run[0]!, run.slice(1), {
      cwd: place.work,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe', contain ? 'pipe' : 'ignore', contain ? 'pipe' : 'ignore'],
      // Its own process group, so the group can be ended as one.
      detached: true,
    });
    // bubblewrap names the sandbox's first process, whose tree is the run
    let top: number | null = contain ? null : (child.pid ?? null);
    const stdout = child.stdout!;
    const stderrStream = child.stderr!;
    const info = child.stdio[3] as NodeJS.ReadableStream | null;
    if (info) {
      let text = '';
      info.on('data', (b: Buffer) => {
        text += b.toString('utf8');
        const m = /"child-pid":\s*(\d+)/.exec(text);
        if (m) top = Number(m[1]);
      });
      info.on('error', () => {});
    }
    let room = '';
    const report = child.stdio[4] as NodeJS.ReadableStream | null;
    report?.on('data', (b: Buffer) => {
      if (room.length < 1000) room += b.toString('utf8');
    });
    report?.on('error', () => {});
    const killGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    let releaseTimer: NodeJS.Timeout | undefined;
    /** The run is over: nothing it started may go on, and the reply waits no longer for its pipes. */
    const endRun = () => {
      killGroup('SIGKILL');
      if (top !== null && contain)
        try {
          process.kill(top, 'SIGKILL');
        } catch {}
      if (!contain) endMarked(mark);
      if (releaseTimer) return;
      releaseTimer = setTimeout(() => {
        stdout.destroy();
        stderrStream.destroy();
        for (const p of [info, report]) (p as { destroy?: () => void } | null)?.destroy?.();
      }, RELEASE_MS);
    };
    const watcher = new Watcher({
      limits,
      cgroup: group,
      top: () => top,
      disks: () =>
        contain && top !== null ? ['/tmp', place.work, '/dev/shm'].map((d) => `/proc/${top}/root${d}`) : [],
      onLimit: endRun,
      every: deps.watchEveryMs,
    });
    watcher.start();
    let graceTimer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup('SIGTERM');
      graceTimer = setTimeout(endRun, deps.killGraceMs ?? KILL_GRACE_MS);
    }, limit);
    const abort = () => endRun();
    if (deps.signal?.aborted) queueMicrotask(abort);
    else deps.signal?.addEventListener('abort', abort, { once: true });
    stdout.on('data', (b: Buffer) => {
      out.add(b);
      deps.onData?.('stdout', b);
    });
    stderrStream.on('data', (b: Buffer) => {
      err.add(b);
      deps.onData?.('stderr', b);
    });
    child.on('error', (e) => {
      startError = e;
    });
    child.on('exit', () => {
      // a full folder is seen only while the run's file systems are still there
      watcher.stop();
      endRun();
    });
    child.on('close', (code) => {
      watcher.stop();
      deps.signal?.removeEventListener('abort', abort);
      clearTimeout(timer);
      clearTimeout(graceTimer);
      clearTimeout(releaseTimer);
      // A process that escaped every other road still ends with the run.
      if (!contain) endMarked(mark);
      if (spaceLeft(room).some((n) => n < FULL_BELOW)) watcher.met.add('disk');
      const exitCode = code === null || startError ? 1 : code;
      const stdout = out.text();
      let stderr = err.text();
      const notes = (['processes', 'memory', 'disk'] as const)
        .filter((k) => watcher.met.has(k))
        .map((k) => limitNote(k, limits));
      const ok = exitCode === 0 && !timedOut && !watcher.met.has('processes') && !watcher.met.has('memory');
      if (!ok && stderr === '' && stdout === '' && !notes.length) {
        stderr = startError
          ? `Could not start ${cmd}: ${(startError as Error).message}`
          : timedOut
            ? `${cmd} was stopped after ${limit} ms`
            : `${cmd} failed with exit code ${exitCode}`;
      }
      if (notes.length)
        stderr += `${stderr === '' || stderr.endsWith('\n') ? '' : '\n'}${notes.join('\n')}\n`;
      done({
        ok,
        exitCode: ok ? 0 : exitCode === 0 ? 1 : exitCode,
        stdout,
        stderr,
        durationMs: Math.round(performance.now() - started),
        cmd,
        file,
        contained: contain !== null,
        timedOut,
        notes,
      });
    });
  });
  await group?.remove();
  return reply;
}

function startFailure(
  cmd: string,
  file: string,
  why: string,
  contain: Containment | null,
): Omit<SandboxReply, 'ran' | 'left'> {
  return {
    ok: false,
    exitCode: 1,
    stdout: '',
    stderr: `Could not start ${cmd}: ${why}`,
    durationMs: 0,
    cmd,
    file,
    contained: contain !== null,
    timedOut: false,
    notes: [],
  };
}
