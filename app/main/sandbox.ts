import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { isProgramSetting } from './settings.ts';

export const SANDBOX_TIME_LIMIT_MS = 30_000;
/** Bytes kept of each output stream; a runaway print loop must not fill the main process. */
export const MAX_OUTPUT_BYTES = 1 << 20;
export const DEFAULT_FILENAME = 'main.py';
const KILL_GRACE_MS = 2000;

export interface SandboxReply {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  durationMs: number;
  cmd: string;
  file: string;
}

export interface SandboxDeps {
  dir: string;
  python: string;
  shell?: string;
  env?: NodeJS.ProcessEnv;
  timeLimitMs?: number;
  /** How long a process told to terminate has before it is killed. */
  killGraceMs?: number;
  maxOutputBytes?: number;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** The file's full path inside the sandbox, with its folders made; throws for a name outside it. */
export function sandboxPath(dir: string, name: string): string {
  if (isAbsolute(name) || name.includes('\0'))
    throw new Error(`The file name "${name}" is outside the sandbox folder.`);
  const root = realpathSync(dir);
  const file = resolve(root, name);
  if (!inside(root, file)) throw new Error(`The file name "${name}" is outside the sandbox folder.`);
  // The deepest folder that exists is checked with its links followed before any folder is made.
  let existing = dirname(file);
  while (!existsSync(existing)) existing = dirname(existing);
  const realExisting = realpathSync(existing);
  if (realExisting !== root && !inside(root, realExisting))
    throw new Error(`The file name "${name}" is outside the sandbox folder.`);
  mkdirSync(dirname(file), { recursive: true });
  const real = resolve(realpathSync(dirname(file)), file.slice(dirname(file).length + 1));
  let target = real;
  if (lstatSync(real, { throwIfNoEntry: false })?.isSymbolicLink()) {
    // A link whose end cannot be seen could lead anywhere once written through.
    try {
      target = realpathSync(real);
    } catch {
      throw new Error(`The file name "${name}" is a link that leads nowhere.`);
    }
  }
  if (!inside(root, real) || !inside(root, target))
    throw new Error(`The file name "${name}" is outside the sandbox folder.`);
  return file;
}

/** The program's environment without its own settings, plus what makes Python write UTF-8 at once. */
export function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!isProgramSetting(k)) out[k] = v;
  out.PYTHONIOENCODING = 'utf-8';
  out.PYTHONUNBUFFERED = '1';
  return out;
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

/** One sandbox run: code through Python, or a command through the shell. */
export async function runSandbox(
  arg: unknown,
  deps: SandboxDeps,
): Promise<SandboxReply | { ok: false; error: string }> {
  const a = (arg ?? {}) as Record<string, unknown>;
  const file = typeof a.filename === 'string' && a.filename !== '' ? a.filename : DEFAULT_FILENAME;
  let program: string;
  let args: string[];
  let cmd: string;
  if (typeof a.code === 'string') {
    const full = sandboxPath(deps.dir, file);
    writeFileSync(full, a.code, 'utf8');
    program = deps.python;
    args = ['-u', full];
    cmd = `${deps.python} -u "${full}"`;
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
  const started = performance.now();
  return new Promise((done) => {
    let timedOut = false;
    let startError: Error | null = null;
    const child = spawn(program, args, {
      cwd: deps.dir,
      env: childEnv(deps.env ?? process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a time-out ends whatever the command started too.
      detached: true,
    });
    const killGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    let graceTimer: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup('SIGTERM');
      graceTimer = setTimeout(() => {
        killGroup('SIGKILL');
        // Something that left the group can hold the pipes open forever; the run ends with its process.
        const release = () => {
          child.stdout.destroy();
          child.stderr.destroy();
        };
        if (child.exitCode !== null || child.signalCode !== null) release();
        // What the killed process wrote just before is still read first.
        else child.once('exit', () => setTimeout(release, 100));
      }, deps.killGraceMs ?? KILL_GRACE_MS);
    }, limit);
    child.stdout.on('data', (b: Buffer) => out.add(b));
    child.stderr.on('data', (b: Buffer) => err.add(b));
    child.on('error', (e) => {
      startError = e;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      clearTimeout(graceTimer);
      const exitCode = code === null || startError ? 1 : code;
      const stdout = out.text();
      let stderr = err.text();
      const ok = exitCode === 0 && !timedOut;
      if (!ok && stderr === '' && stdout === '') {
        stderr = startError
          ? `Could not start ${cmd}: ${startError.message}`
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
      });
    });
  });
}
