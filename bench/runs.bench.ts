// Runs of the sandbox: what a run that starts clean and bounded costs against a bare start of the
// interpreter, and how long a small run takes while another, hostile one spins beside it (a fork
// bomb held at its bound, then busy processes). Every run is processes of its own; rounds alternate.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  type Containment,
  detectBubblewrap,
  runSandbox,
  type SandboxReply,
} from '../app/platform/sandbox.ts';
import { figure, goal, ms, ratioOf, row, times } from './rounds.ts';

const ROUNDS = 7;
/** The small run beside a hostile one answers within this many times its own idle time. */
const BESIDE_GOAL = 6;

const found = detectBubblewrap(process.env.PATH);
const contain: Containment | null =
  'bwrap' in found ? { bwrap: found.bwrap, network: false, hide: [] } : null;
const dir = mkdtempSync(join(tmpdir(), 'kalto-bench-runs-'));

/** The interpreter itself, not a wrapper script in front of it (the sandbox runs it so too). */
const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).trim();

function bare(): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    const p = spawn(python, ['-c', 'print(1)'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (b) => (out += b));
    p.on('error', fail);
    p.on('close', (code) => {
      if (code !== 0 || out !== '1\n') fail(new Error(`python3 did not run: exit ${code}`));
      else ok(performance.now() - t0);
    });
  });
}

async function run(
  code: string,
  timeLimitMs = 30_000,
  onData?: (stream: 'stdout' | 'stderr', b: Buffer) => void,
): Promise<{ ms: number; reply: SandboxReply }> {
  const t0 = performance.now();
  const reply = (await runSandbox(
    { code },
    { dir, python: 'python3', contain, timeLimitMs, onData },
  )) as SandboxReply;
  return { ms: performance.now() - t0, reply };
}

async function small(): Promise<number> {
  const { ms: t, reply } = await run('print(1)');
  if (!reply.ok || reply.stdout !== '1\n') throw new Error(`a small run failed: ${reply.stderr}`);
  return t;
}

/** Busy processes, well under the process bound, until the run's time is up. */
const HOG =
  'import os\nfor _ in range(15):\n    if os.fork() == 0:\n        break\nprint("busy", flush=True)\nwhile True:\n    pass\n';
const BOMB =
  'import os, time\nwhile True:\n    try:\n        os.fork()\n    except OSError:\n        time.sleep(0.01)\n';

/** A small run started once `hostile` is under way; a hog must still be running when it answers. */
async function beside(hostile: string): Promise<number> {
  let over = false;
  let started: () => void = () => {};
  const up = new Promise<void>((ok) => (started = ok));
  const h = run(hostile, 4000, (_, b) => b.toString().includes('busy') && started()).then((r) => {
    over = true;
    started();
    return r;
  });
  // a bomb prints nothing: it is under way once it is spawned, and meets its bound within moments
  if (hostile === BOMB) started();
  await up;
  const t = await small();
  const wasOver = over;
  const done = await h;
  if (hostile === HOG && wasOver) throw new Error('the hostile run was over before the small one answered');
  if (hostile === BOMB && !done.reply.stderr.includes('process limit reached'))
    throw new Error(`the fork bomb did not end at its bound: ${done.reply.stderr.slice(0, 200)}`);
  return t;
}

const base: number[] = [];
const idle: number[] = [];
const hog: number[] = [];
const bomb: number[] = [];
try {
  await bare();
  await small();
  for (let r = 0; r < ROUNDS; r++) {
    base.push(await bare());
    idle.push(await small());
    hog.push(await beside(HOG));
    bomb.push(await beside(BOMB));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`sandbox runs, ${contain ? 'contained by bubblewrap' : 'NOT contained'}, ${ROUNDS} rounds`);
console.log(row('baseline: python3 -c print(1)', [ms(figure(base))]));
console.log(row('a clean, bounded run of print(1)', [ms(figure(idle)), times(ratioOf(idle, base))]));
console.log(row('the same beside 16 busy processes', [ms(figure(hog)), times(ratioOf(hog, base))]));
console.log(row('the same beside a fork bomb', [ms(figure(bomb)), times(ratioOf(bomb, base))]));
const ok = [
  goal('beside busy processes, against the run alone', ratioOf(hog, idle), BESIDE_GOAL),
  goal('beside a fork bomb, against the run alone', ratioOf(bomb, idle), BESIDE_GOAL),
].every(Boolean);
if (!ok) process.exit(1);
