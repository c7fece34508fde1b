import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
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
}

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

/** The file's full path inside the sandbox, with its folders made; throws for a name outside it. */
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
 * The environment of a run: only the allow-listed variables, HOME inside the sandbox, and what makes
 * Python write UTF-8 at once. Never the program's settings, whatever a setting names.
 */
export function runEnv(
  env: NodeJS.ProcessEnv,
  dir: string,
  passEnv: readonly string[] = [],
): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const k of [...BASE_ENV, ...passEnv])
    if (!isProgramSetting(k) && env[k] !== undefined) out[k] = env[k];
  out.HOME = dir;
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

/** The bubblewrap arguments of one run, up to and including "--". */
export function bwrapArgs(
  c: Containment,
  dir: string,
  extraRo: string[] = [],
  hideEtc: string[] = [],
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
  a.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  // A folder the run must not see, shown anyway because it lies under one that is, is covered over.
  for (const h of c.hide) if (shown.some((s) => within(s, h))) a.push('--tmpfs', h, '--remount-ro', h);
  a.push('--bind', dir, dir, '--chdir', dir, '--');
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

/** One sandbox run: code (or arguments) through Python, or a command through the shell. */
export async function runSandbox(
  arg: unknown,
  deps: SandboxDeps,
): Promise<SandboxReply | { ok: false; error: string }> {
  const a = (arg ?? {}) as Record<string, unknown>;
  const file = typeof a.filename === 'string' && a.filename !== '' ? a.filename : DEFAULT_FILENAME;
  const env = deps.env ?? process.env;
  const contain = deps.contain ?? null;
  let program: string;
  let args: string[];
  let cmd: string;
  const extraRo: string[] = [];
  const childEnv = runEnv(env, deps.dir, deps.passEnv);
  const pythonArgs = Array.isArray(a.python) && a.python.every((x) => typeof x === 'string');
  if (typeof a.code === 'string' || pythonArgs) {
    if (typeof a.code === 'string') {
      const full = sandboxPath(deps.dir, file);
      writeInside(deps.dir, full, a.code, file);
      args = ['-u', full];
      cmd = `${deps.python} -u "${full}"`;
    } else {
      // The interpreter with arguments of its own (a module to run), in the sandbox folder.
      args = ['-u', ...(a.python as string[])];
      cmd = [deps.python, ...(a.python as string[])].join(' ');
    }
    program = deps.python;
    if (contain) {
      const py = interpreterFor(deps.python, childEnv, deps.dir);
      if (py) {
        program = py.exec;
        extraRo.push(...py.binds);
      }
    }
  } else if (typeof a.command === 'string' && a.command !== '') {
    program = deps.shell ?? '/bin/sh';
    args = ['-c', a.command];
    cmd = a.command;
  } else {
    return { ok: false, error: 'No command or code specified' };
  }

  const limit = deps.timeLimitMs ?? SANDBOX_TIME_LIMIT_MS;
  const out = new Capture(deps.maxOutputBytes ?? MAX_OUTPUT_BYTES);
  const err = new Capture(deps.maxOutputBytes ?? MAX_OUTPUT_BYTES);
  const mark = randomBytes(12).toString('hex');
  let spawnFile = program;
  let spawnArgs = args;
  if (contain) {
    // Outside the sandbox the name is looked up as the run would; a missing program is a start failure.
    if (!findProgram(program, env.PATH)) return startFailure(cmd, file, `${program} was not found`);
    const hideEtc = process.getuid?.() === 0 ? (privateEtc ??= ownerOnly()) : [];
    spawnFile = contain.bwrap;
    spawnArgs = [...bwrapArgs(contain, realpathSync(deps.dir), extraRo, hideEtc), program, ...args];
  } else childEnv[MARK] = mark;

  const started = performance.now();
  return new Promise((done) => {
    let timedOut = false;
    let startError: Error | null = null;
    const child = spawn(spawnFile, spawnArgs, {
      cwd: deps.dir,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so the group can be ended as one.
      detached: true,
    });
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
      if (!contain) endMarked(mark);
      if (releaseTimer) return;
      releaseTimer = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, RELEASE_MS);
    };
    let graceTimer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup('SIGTERM');
      graceTimer = setTimeout(endRun, deps.killGraceMs ?? KILL_GRACE_MS);
    }, limit);
    const abort = () => endRun();
    if (deps.signal?.aborted) queueMicrotask(abort);
    else deps.signal?.addEventListener('abort', abort, { once: true });
    child.stdout.on('data', (b: Buffer) => {
      out.add(b);
      deps.onData?.('stdout', b);
    });
    child.stderr.on('data', (b: Buffer) => {
      err.add(b);
      deps.onData?.('stderr', b);
    });
    child.on('error', (e) => {
      startError = e;
    });
    child.on('exit', endRun);
    child.on('close', (code) => {
      deps.signal?.removeEventListener('abort', abort);
      clearTimeout(timer);
      clearTimeout(graceTimer);
      clearTimeout(releaseTimer);
      // A process that escaped every other road still ends with the run.
      if (!contain) endMarked(mark);
      const exitCode = code === null || startError ? 1 : code;
      const stdout = out.text();
      let stderr = err.text();
      const ok = exitCode === 0 && !timedOut;
      if (!ok && stderr === '' && stdout === '') {
        stderr = startError
          ? `Could not start ${cmd}: ${(startError as Error).message}`
          : timedOut
            ? `${cmd} was stopped after ${limit} ms`
            : `${cmd} failed with exit code ${exitCode}`;
      }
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
      });
    });
  });
}

function startFailure(cmd: string, file: string, why: string): SandboxReply {
  return {
    ok: false,
    exitCode: 1,
    stdout: '',
    stderr: `Could not start ${cmd}: ${why}`,
    durationMs: 0,
    cmd,
    file,
    contained: true,
    timedOut: false,
  };
}
