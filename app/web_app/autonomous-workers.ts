/**
 * Background workers (agents that run without a person's input) as records of what their callers
 * report: status, current step, progress, log, tokens, running time and artifact, drawn as planner
 * cards. The service runs, measures and schedules nothing itself.
 */

import {
  escapeHtml as esc,
  randomBase36,
  resolveDeps,
  type RandomSource,
  type ServiceDeps,
} from './service-kit.ts';

/**
 * spawnWorker starts at Running, and completeWorker and failWorker set the two end states. No
 * order is enforced between them: a Failed worker can become Completed and the other way round.
 */
export type WorkerStatus = 'Queued' | 'Running' | 'Completed' | 'Failed';

/**
 * One mutable record per worker. The service updates it in place and hands out the same object, so
 * a caller who changes a field changes what the cards show.
 */
export interface AutonomousWorker {
  workerId: string;
  name: string;
  workerType: string;
  status: WorkerStatus;
  currentStepDescription: string;
  /**
   * Kept from 0 to 100 by progressWorker, with fractions allowed. Code that writes the field
   * directly bypasses that clamp.
   */
  progressPercent: number;
  logs: string[];
  tokensConsumed: number;
  durationSeconds: number;
  /**
   * Stays null until completeWorker sets it. failWorker doesn't clear it, so a worker that is
   * completed and then failed keeps its artifact.
   */
  artifactProduced: string | null;
}

/**
 * Templates shared by all instances of the service. They must be copied before use, because the
 * worker methods write to records and push to logs in place.
 */
const SEEDS: readonly AutonomousWorker[] = [
  {
    workerId: 'wrk-indexer',
    name: 'AST Codebase Indexer',
    workerType: 'indexer',
    status: 'Completed',
    currentStepDescription: 'Indexed 84 files across the native and script modules',
    progressPercent: 100,
    logs: [
      'Parsed the symbol graph of the workspace',
      'Built syntax trees for 38 files',
      'Cached 1,420 tree nodes in ast_symbols.cache.json',
    ],
    tokensConsumed: 14200,
    durationSeconds: 3.4,
    artifactProduced: 'ast_symbols.cache.json',
  },
  {
    workerId: 'wrk-security',
    name: 'Static Vulnerability & Secret Auditor',
    workerType: 'auditor',
    status: 'Running',
    currentStepDescription: 'Analyzing dataflow for SQL injection and exposed tokens',
    progressPercent: 68,
    logs: [
      'Scanned the environment file boundaries',
      'Went through 12 API controllers',
      'No leaked credential found so far',
    ],
    tokensConsumed: 8900,
    durationSeconds: 6.1,
    artifactProduced: null,
  },
  {
    workerId: 'wrk-testrunner',
    name: 'Autonomous E2E Test Runner',
    workerType: 'test_runner',
    status: 'Queued',
    currentStepDescription: 'Awaiting security auditor completion',
    progressPercent: 0,
    logs: ['Queued behind wrk-security'],
    tokensConsumed: 0,
    durationSeconds: 0,
    artifactProduced: null,
  },
];

/**
 * Only two states have a colour of their own. Queued and Failed both fall through to OTHER_COLOR,
 * so the badge text is what tells them apart.
 */
const STATUS_COLOR: Readonly<Record<string, string>> = { Completed: '#16a34a', Running: '#2563eb' };
const OTHER_COLOR = '#9ca3af';

/**
 * Null and undefined are caught before String would turn them into the words "null" and
 * "undefined"; 0 and false still come out as text.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

export class AutonomousWorkerService {
  /** Insertion order is card order; a caller may read one worker by id. */
  readonly workers = new Map<string, AutonomousWorker>();
  private readonly random: RandomSource;

  constructor(deps: ServiceDeps = {}) {
    this.random = resolveDeps(deps).random;
    this.seedDefaultWorkers();
  }

  /**
   * Setting a key the map already holds keeps its place, so reseeding doesn't reorder the cards.
   * The old seed object is replaced, however, and a reference a caller took earlier no longer
   * follows the service.
   */
  seedDefaultWorkers(): void {
    // The spread copies only the top level, so logs needs its own copy; otherwise a push for one
    // service would also appear in SEEDS and in later seeds.
    for (const w of SEEDS) this.workers.set(w.workerId, { ...w, logs: [...w.logs] });
  }

  getActiveWorkers(): AutonomousWorker[] {
    // The array is new and may be sorted or cut freely, but its elements are the held records
    // themselves.
    return [...this.workers.values()];
  }

  /**
   * The default parameter covers only an omitted or undefined first step; an explicit null is
   * caught again where the record is built.
   */
  spawnWorker(
    name: unknown,
    workerType: unknown,
    firstStep: unknown = 'Initializing autonomous worker',
  ): AutonomousWorker {
    const workerId = this.freshId();
    const worker: AutonomousWorker = {
      workerId,
      name: text(name),
      workerType: text(workerType),
      status: 'Running',
      currentStepDescription: firstStep == null ? 'Initializing autonomous worker' : String(firstStep),
      progressPercent: 0,
      logs: [`Worker ${text(name)} started in autonomous headless mode`],
      tokensConsumed: 500,
      durationSeconds: 0,
      artifactProduced: null,
    };
    this.workers.set(workerId, worker);
    return worker;
  }

  /** A random id not yet held; a source that keeps repeating itself falls back on counting. */
  private freshId(): string {
    // Sixteen draws bound the loop, so a constant random source can't hang it.
    for (let i = 0; i < 16; i++) {
      const id = `wrk-${randomBase36(8, this.random)}`;
      if (!this.workers.has(id)) return id;
    }
    // This loop ends: with n ids held, at least one of any n + 1 consecutive counts is free. With
    // four workers held it first tries "wrk-00000004", and count 36 would read "wrk-00000010" in
    // base 36.
    for (let n = this.workers.size; ; n++) {
      const id = `wrk-${n.toString(36).padStart(8, '0')}`;
      if (!this.workers.has(id)) return id;
    }
  }

  /**
   * Updates progress, step and log but not the status, so a Queued worker that reports progress is
   * still drawn as Queued. Returns false and changes nothing when the id isn't held.
   */
  progressWorker(workerId: unknown, progress: unknown, step: unknown, logLine?: unknown): boolean {
    // The cast only satisfies the compiler. A Map compares keys without converting them, so an id
    // that isn't a string finds nothing.
    const w = this.workers.get(workerId as string);
    if (!w) return false;
    // Numeric strings are accepted, so '42' counts as 42. Null converts to 0 and empties the bar,
    // whereas undefined converts to NaN and leaves it.
    const p = Number(progress);
    // A value that is no number leaves the bar where it was rather than emptying it.
    if (!Number.isNaN(p)) w.progressPercent = Math.max(0, Math.min(100, p));
    // The step is overwritten on each call, even by null; a caller who only wants to move the bar
    // must pass the current step again.
    w.currentStepDescription = text(step);
    if (logLine != null && logLine !== '') w.logs.push(String(logLine));
    return true;
  }

  completeWorker(workerId: unknown, artifact: unknown): boolean {
    const w = this.workers.get(workerId as string);
    if (!w) return false;
    // Converted once so that the step, the artifact field and the log line agree on the name.
    const name = text(artifact);
    w.status = 'Completed';
    w.progressPercent = 100;
    w.currentStepDescription = `Completed: ${name}`;
    w.artifactProduced = name;
    w.logs.push(`Worker finished successfully. Artifact: ${name}`);
    return true;
  }

  /**
   * Progress is left where it stopped, so the card shows how far the worker got: the seeded
   * auditor fails at 68, not at 0 or 100.
   */
  failWorker(workerId: unknown, error: unknown): boolean {
    const w = this.workers.get(workerId as string);
    if (!w) return false;
    const msg = text(error);
    w.status = 'Failed';
    w.currentStepDescription = `Failed: ${msg}`;
    w.logs.push(`Worker error: ${msg}`);
    return true;
  }

  renderPlannerCardsHtml(): string {
    // cardHtml escapes the worker's text itself, so the joined cards must go into the container as
    // they are; escaping them again would show the tags as text.
    const cards = this.getActiveWorkers().map(cardHtml).join('');
    return (
      '<div class="planner-workers-container">' +
      `<div class="planner-workers-header"><strong>Autonomous Background Workers (${this.workers.size})</strong>` +
      '<span class="planner-workers-note">Headless Execution · No Human Input Needed</span></div>' +
      `${cards}</div>`
    );
  }
}

/**
 * Name, status, step and artifact can hold caller text, so each goes through esc before it enters
 * the markup. The colour comes only from the constants above and is inserted directly.
 */
function cardHtml(w: AutonomousWorker): string {
  const color = STATUS_COLOR[w.status] ?? OTHER_COLOR;
  // Clamped again because records can be changed from outside through the public map. Here NaN
  // draws an empty bar, unlike in progressWorker, where it keeps the old value.
  const pct = Math.max(0, Math.min(100, Number(w.progressPercent) || 0));
  const tokens = (Number(w.tokensConsumed) || 0).toLocaleString();
  const artifact = w.artifactProduced ? `<span>Artifact: ${esc(w.artifactProduced)}</span>` : '';
  return (
    '<div class="planner-worker-card">' +
    `<div class="planner-worker-title"><span class="planner-worker-dot" style="display:inline-block;width:8px;height:8px;border-radius:50%;background:${color}"></span> ${esc(w.name)}` +
    `<span class="planner-worker-badge" style="color:${color};border:1px solid ${color}">${esc(w.status)}</span></div>` +
    `<div class="planner-worker-step">${esc(w.currentStepDescription)}</div>` +
    `<div class="planner-worker-bar" style="height:4px;background:#e5e7eb"><div style="height:4px;width:${esc(pct)}%;background:${color}"></div></div>` +
    `<div class="planner-worker-footer"><span>Progress: ${esc(pct)}%</span><span>${esc(tokens)} tokens</span>${artifact}</div>` +
    '</div>'
  );
}
