/**
 * The bounds of one run: how many processes it may have, how much memory it may use and how much it
 * may write. Three layers, each used where the machine allows it:
 * - resource limits of each process (prlimit): memory and file size always; the number of processes
 *   only inside the sandbox, whose user namespace counts the run's processes alone (outside, the
 *   count is the whole account's). They never bind root.
 * - a control group of the run's own (cgroups v1 or v2, where this account may make one): a hard
 *   bound of the run's processes and memory, root's too.
 * - a watcher that samples the run's processes every few milliseconds and ends the run at a bound,
 *   so that every road ends with a clear line in its output.
 * The sandbox's writable places are size-bounded file systems (sandbox.ts).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export interface RunLimits {
  processes: number;
  /** Bytes of memory, all processes of the run together. */
  memory: number;
  /** Bytes each of the run's folder and its /tmp may hold. */
  disk: number;
}

export const MAX_RUN_PROCESSES = 256;
export const MAX_RUN_MEMORY = 1 << 30;
export const MAX_RUN_DISK = 256 << 20;
/** /dev/shm of a contained run (shared memory of Python's multiprocessing). */
export const MAX_RUN_SHM = 64 << 20;
export const DEFAULT_LIMITS: RunLimits = {
  processes: MAX_RUN_PROCESSES,
  memory: MAX_RUN_MEMORY,
  disk: MAX_RUN_DISK,
};
/** How often the watcher looks at a run. */
export const WATCH_EVERY_MS = 50;
/**
 * A single process may map this much beyond the run's memory bound before its own limit stops it:
 * memory it maps and never touches costs nothing, and memory it touches meets the run's bound first,
 * which ends the run with a line that says so.
 */
const DATA_SLACK = 256 << 20;

export type LimitKind = 'processes' | 'memory' | 'disk';

const mib = (n: number) => `${Math.round(n / (1 << 20))} MiB`;
const size = (n: number) => (n >= 1 << 30 && n % (1 << 30) === 0 ? `${n / (1 << 30)} GiB` : mib(n));

/** The line a run's output ends with when it met a bound. */
export function limitNote(kind: LimitKind, l: RunLimits): string {
  switch (kind) {
    case 'processes':
      return `[stopped: process limit reached: a run may have at most ${l.processes} processes]`;
    case 'memory':
      return `[stopped: memory limit reached: a run may use at most ${size(l.memory)}]`;
    case 'disk':
      return `[disk limit reached: the run's folder and its /tmp hold at most ${size(l.disk)} each]`;
  }
}

/** prlimit's arguments up to and including "--"; the process count only where it counts the run alone. */
export function rlimitArgs(prlimit: string, l: RunLimits, contained: boolean): string[] {
  // a contained run's files fill their bounded file system first, which its output then names
  const fsize = contained ? l.disk + (1 << 20) : l.disk;
  const a = [prlimit, `--data=${l.memory + DATA_SLACK}`, `--fsize=${fsize}`, '--core=0'];
  if (contained) a.push(`--nproc=${l.processes}`);
  a.push('--');
  return a;
}

// ---- control groups ----

export interface CgroupRoots {
  version: 1 | 2;
  /** Where a run's group of processes is made (v2: one folder for both). */
  pids: string;
  memory: string;
}

const V1_PIDS = '/sys/fs/cgroup/pids';
const V1_MEMORY = '/sys/fs/cgroup/memory';
const V2 = '/sys/fs/cgroup';

function tryGroup(base: string): boolean {
  const probe = join(base, `kalto-probe-${process.pid}-${randomBytes(3).toString('hex')}`);
  try {
    mkdirSync(probe);
  } catch {
    return false;
  }
  try {
    rmdirSync(probe);
  } catch {
    // an empty group we made goes with rmdir; a failure leaves nothing that holds anything
  }
  return true;
}

let foundRoots: CgroupRoots | null | undefined;

/** The control groups this account may make here, or null; looked for once. */
export function detectCgroups(): CgroupRoots | null {
  if (foundRoots !== undefined) return foundRoots;
  foundRoots = null;
  if (process.platform !== 'linux') return foundRoots;
  try {
    const controllers = readFileSync(join(V2, 'cgroup.subtree_control'), 'utf8').split(/\s+/);
    if (controllers.includes('pids') && controllers.includes('memory') && tryGroup(V2))
      foundRoots = { version: 2, pids: V2, memory: V2 };
  } catch {
    // not a v2 hierarchy
  }
  if (!foundRoots && existsSync(join(V1_PIDS, 'cgroup.procs')) && existsSync(join(V1_MEMORY, 'cgroup.procs')))
    if (tryGroup(V1_PIDS) && tryGroup(V1_MEMORY))
      foundRoots = { version: 1, pids: V1_PIDS, memory: V1_MEMORY };
  return foundRoots;
}

const readNumber = (file: string): number | null => {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isFinite(n) ? n : null;
  } catch {
    return null;
  }
};

/** A field of a flat "key value" file (memory.events, memory.oom_control). */
const readField = (file: string, key: string): number => {
  try {
    const m = new RegExp(`^${key} (\\d+)$`, 'm').exec(readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
};

/** Groups this process made and has not removed yet. */
const made = new Set<string>();

/** The folders of the run groups of this process still there (for tests: none once runs are over). */
export function groupsInUse(): string[] {
  return [...made];
}

/** The control group of one run; its processes join it before anything of the run starts. */
export class RunCgroup {
  private constructor(
    private readonly roots: CgroupRoots,
    readonly dirs: string[],
  ) {}

  /** Makes the group with the limits set, or null when the machine refuses any part of it. */
  static make(roots: CgroupRoots, name: string, l: RunLimits): RunCgroup | null {
    const dirs = [...new Set([join(roots.pids, name), join(roots.memory, name)])];
    const madeHere: string[] = [];
    try {
      for (const d of dirs) {
        mkdirSync(d);
        madeHere.push(d);
      }
      for (const d of dirs) made.add(d);
      const g = new RunCgroup(roots, dirs);
      writeFileSync(join(g.pidsDir, 'pids.max'), String(l.processes));
      if (roots.version === 2) {
        writeFileSync(join(g.memoryDir, 'memory.max'), String(l.memory));
        if (existsSync(join(g.memoryDir, 'memory.swap.max')))
          writeFileSync(join(g.memoryDir, 'memory.swap.max'), '0');
      } else {
        writeFileSync(join(g.memoryDir, 'memory.limit_in_bytes'), String(l.memory));
        try {
          writeFileSync(join(g.memoryDir, 'memory.memsw.limit_in_bytes'), String(l.memory));
        } catch {
          // no swap accounting on this kernel: there is no swap to bound
        }
      }
      return g;
    } catch {
      for (const d of madeHere.reverse())
        try {
          rmdirSync(d);
          made.delete(d);
        } catch {}
      return null;
    }
  }

  private get pidsDir(): string {
    return this.dirs[0]!;
  }

  private get memoryDir(): string {
    return this.dirs[this.dirs.length - 1]!;
  }

  /** The files a process writes its id into to join. */
  get procsFiles(): string[] {
    return this.dirs.map((d) => join(d, 'cgroup.procs'));
  }

  processes(): number {
    return readNumber(join(this.pidsDir, 'pids.current')) ?? 0;
  }

  memory(): number {
    const file = this.roots.version === 2 ? 'memory.current' : 'memory.usage_in_bytes';
    return readNumber(join(this.memoryDir, file)) ?? 0;
  }

  /** How many of its processes the kernel ended for want of memory. */
  oomKills(): number {
    return this.roots.version === 2
      ? readField(join(this.memoryDir, 'memory.events'), 'oom_kill')
      : readField(join(this.memoryDir, 'memory.oom_control'), 'oom_kill');
  }

  /** Whether a fork failed at the process bound. */
  forkRefused(): boolean {
    return readField(join(this.pidsDir, 'pids.events'), 'max') > 0;
  }

  private members(): number[] {
    const out = new Set<number>();
    for (const f of this.procsFiles)
      try {
        for (const l of readFileSync(f, 'utf8').split('\n')) if (l) out.add(Number(l));
      } catch {}
    return [...out];
  }

  /** Ends every process still in the group and removes the group once it is empty. */
  async remove(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      for (const pid of this.members())
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      let left = 0;
      for (const d of this.dirs) {
        try {
          rmdirSync(d);
          made.delete(d);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') left++;
          else made.delete(d);
        }
      }
      if (!left) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

// ---- the watcher ----

/** The processes of the tree under `top`, itself included, as the kernel lists each task's children. */
export function processTree(top: number): number[] {
  const out: number[] = [];
  const todo = [top];
  const seen = new Set<number>();
  while (todo.length) {
    const pid = todo.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    out.push(pid);
    for (const t of tasks)
      try {
        for (const c of readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' '))
          if (c.trim()) todo.push(Number(c));
      } catch {}
  }
  return out;
}

const PAGE = 4096;

/**
 * What the processes hold in memory, each shared page counted once over all of them (Pss): the
 * processes of a fork share most of their pages until they write them.
 */
function memoryOf(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) {
        total += Number(m[1]) * 1024;
        continue;
      }
    } catch {}
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE;
    } catch {}
  }
  return total;
}

function full(path: string): boolean {
  try {
    const s = statfsSync(path);
    return s.bavail === 0 || s.bavail * s.bsize < 64 * 1024;
  } catch {
    return false;
  }
}

export interface WatchOptions {
  limits: RunLimits;
  cgroup: RunCgroup | null;
  /** The run's top process, once it is known (inside a sandbox, its first process). */
  top(): number | null;
  /** Size-bounded places of the run, as this process reaches them; a full one is noted, not ended. */
  disks(): string[];
  /** Called once, at the first bound that ends the run. */
  onLimit(kind: 'processes' | 'memory'): void;
  every?: number;
}

/** Samples the run until stopped; remembers every bound it met. */
export class Watcher {
  readonly met = new Set<LimitKind>();
  private timer: NodeJS.Timeout | null = null;
  private ended = false;
  private oomBefore = 0;

  constructor(private readonly o: WatchOptions) {
    this.oomBefore = o.cgroup?.oomKills() ?? 0;
  }

  start(): void {
    this.timer = setInterval(() => this.look(), this.o.every ?? WATCH_EVERY_MS);
  }

  /** One last look, then no more. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.look(true);
  }

  /** The first bound met ends the run; what follows from ending it is not another bound met. */
  private hit(kind: 'processes' | 'memory'): void {
    if (this.ended) return;
    this.ended = true;
    this.met.add(kind);
    this.o.onLimit(kind);
  }

  private look(last = false): void {
    const { limits, cgroup } = this.o;
    if (cgroup && cgroup.oomKills() > this.oomBefore) this.hit('memory');
    if (!last) {
      const top = this.o.top();
      const tree = top === null ? [] : processTree(top);
      const count = cgroup ? Math.max(cgroup.processes(), tree.length) : tree.length;
      if (count >= limits.processes || cgroup?.forkRefused()) this.hit('processes');
      // a group's bound is the kernel's, which ends a process at it (and frees cached files first)
      if (!cgroup && memoryOf(tree) >= limits.memory) this.hit('memory');
    }
    for (const d of this.o.disks()) if (full(d)) this.met.add('disk');
  }
}

// ---- what this machine gives ----

export interface Bounds {
  prlimit: string | null;
  cgroups: CgroupRoots | null;
}

let foundPrlimit: string | null | undefined;

/** prlimit, where util-linux has it and it works. */
export function detectPrlimit(): string | null {
  if (foundPrlimit !== undefined) return foundPrlimit;
  foundPrlimit = null;
  for (const p of ['/usr/bin/prlimit', '/bin/prlimit'])
    if (existsSync(p) && spawnSync(p, ['--core=0', '--', 'true'], { timeout: 5000 }).status === 0) {
      foundPrlimit = p;
      break;
    }
  return foundPrlimit;
}

export function detectBounds(): Bounds {
  return { prlimit: detectPrlimit(), cgroups: detectCgroups() };
}

/** What bounds a run here, for the log. */
export function boundsLine(b: Bounds, contained: boolean, l: RunLimits = DEFAULT_LIMITS): string {
  const hard = [
    b.cgroups ? `processes and memory by a control group of its own (cgroups v${b.cgroups.version})` : '',
    b.prlimit
      ? `${contained && !b.cgroups ? 'processes (except as root), ' : ''}each process's memory and each file's size by resource limits`
      : '',
    contained ? 'its folder, /tmp and /dev/shm by their size' : '',
  ].filter(Boolean);
  return `at most ${l.processes} processes and ${size(l.memory)} of memory, ${size(l.disk)} each in its folder and /tmp${
    contained ? '' : ' (not contained: its folder and /tmp have no bound of their own)'
  }; held hard: ${hard.length ? hard.join('; ') : 'nothing'}; the rest by a watcher that ends the run`;
}
