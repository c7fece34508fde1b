/*
 * Drives AutonomousWorkerService through its public methods and checks the records it keeps and
 * the planner cards drawn from them. Each test builds its own service through fresh(), so changes
 * to the seeds in one test don't reach the next. The constant random source makes the second spawn
 * clash with the first, which exercises the counting fallback for ids. Most checks read the live
 * worker object that spawnWorker or the workers map hands out, so they see later updates without
 * fetching it again.
 */
import { describe, expect, it } from 'vitest';
import { AutonomousWorkerService } from './autonomous-workers.ts';

// A source stuck on one value: every random id is the same, so clashes must be resolved.
const fresh = () => new AutonomousWorkerService({ random: () => 0.1 });

describe('seeded workers', () => {
  it('lists the indexer, the auditor and the test runner in order', () => {
    const svc = fresh();
    expect(
      svc
        .getActiveWorkers()
        .map((w) => [w.workerId, w.status, w.progressPercent, w.tokensConsumed, w.artifactProduced]),
    ).toEqual([
      ['wrk-indexer', 'Completed', 100, 14200, 'ast_symbols.cache.json'],
      ['wrk-security', 'Running', 68, 8900, null],
      ['wrk-testrunner', 'Queued', 0, 0, null],
    ]);
    // The seed logs are copied into each service, so this exact list also shows that no other
    // instance's entries have leaked in.
    expect(svc.workers.get('wrk-testrunner')?.logs).toEqual(['Queued behind wrk-security']);
  });

  // Seeding writes only the three seed ids. A failed seed is therefore replaced by a new Completed
  // record, while a spawned worker under another id isn't touched.
  it('reseeding replaces changed seeds but keeps started workers', () => {
    const svc = fresh();
    svc.failWorker('wrk-indexer', 'x');
    const w = svc.spawnWorker('Docs', 'writer');
    svc.seedDefaultWorkers();
    expect(svc.workers.get('wrk-indexer')?.status).toBe('Completed');
    // Checks identity and not just equality: callers hold on to the spawned object, so reseeding
    // must not swap it for a copy.
    expect(svc.workers.get(w.workerId)).toBe(w);
  });
});

describe('a worker from spawn to complete', () => {
  it('records what its caller reports and shows it on the cards', () => {
    const svc = fresh();
    const w = svc.spawnWorker('Audit <bot>', 'auditor');
    expect(w.workerId).toMatch(/^wrk-[0-9a-z]{8}$/);
    expect(w).toMatchObject({
      status: 'Running',
      currentStepDescription: 'Initializing autonomous worker',
      progressPercent: 0,
      tokensConsumed: 500,
      durationSeconds: 0,
      artifactProduced: null,
      logs: ['Worker Audit <bot> started in autonomous headless mode'],
    });
    expect(svc.progressWorker(w.workerId, 50, 'Scanning', 'half way')).toBe(true);
    expect(w).toMatchObject({ progressPercent: 50, currentStepDescription: 'Scanning', status: 'Running' });
    // An empty log line moves the progress and the step but adds no entry. The log then holds two
    // lines: the start line and 'half way'.
    svc.progressWorker(w.workerId, 60, 'Still scanning', '');
    expect(w.logs).toHaveLength(2);
    expect(svc.completeWorker(w.workerId, 'audit_report.json')).toBe(true);
    expect(w).toMatchObject({
      status: 'Completed',
      progressPercent: 100,
      currentStepDescription: 'Completed: audit_report.json',
      artifactProduced: 'audit_report.json',
      tokensConsumed: 500,
    });
    expect(w.logs.at(-1)).toBe('Worker finished successfully. Artifact: audit_report.json');
    const html = svc.renderPlannerCardsHtml();
    expect(html).toContain('Audit &lt;bot&gt;');
    expect(html).toContain('Artifact: audit_report.json');
    // The three seeds plus the one spawned worker give 4; the header counts finished workers too.
    expect(html).toContain('Autonomous Background Workers (4)');
  });

  // The first spawn takes the one id the random source yields. The second draws it 16 times, gives
  // up and counts from the map size. Five entries in the map prove that neither spawn overwrote
  // another worker.
  it('gives every started worker its own id even when the random source repeats', () => {
    const svc = fresh();
    const a = svc.spawnWorker('a', 't');
    const b = svc.spawnWorker('b', 't');
    expect(a.workerId).not.toBe(b.workerId);
    expect(svc.workers.size).toBe(5);
  });

  // 150 and -5 are clamped to the ends of the range, 42.5 passes without rounding, and 'x' is no
  // number, so the seed's 68 stays.
  it.each([
    [150, 100],
    [-5, 0],
    [42.5, 42.5],
    ['x', 68],
  ])('stores progress %j as %j', (given, stored) => {
    const svc = fresh();
    svc.progressWorker('wrk-security', given, 'step');
    expect(svc.workers.get('wrk-security')?.progressPercent).toBe(stored);
  });
});

describe('a failed worker', () => {
  it('keeps its progress, is drawn grey and has no artifact entry', () => {
    const svc = fresh();
    expect(svc.failWorker('wrk-security', 'timeout')).toBe(true);
    const w = svc.workers.get('wrk-security')!;
    expect(w).toMatchObject({
      status: 'Failed',
      progressPercent: 68,
      currentStepDescription: 'Failed: timeout',
    });
    expect(w.logs.at(-1)).toBe('Worker error: timeout');
    // Splitting on the card class leaves the container header at index 0, so index 1 is the
    // indexer and index 2 the auditor, in seed order.
    const card = svc.renderPlannerCardsHtml().split('class="planner-worker-card"')[2]!;
    expect(card).toContain('background:#9ca3af');
    expect(card).not.toContain('#2563eb');
    expect(card).not.toContain('Artifact:');
    expect(svc.renderPlannerCardsHtml()).toContain('(3)');
  });

  // Neither method looks at the current status, so the later call wins. Failing leaves the
  // percentage alone, which is why the indexer is Failed at 100.
  it('can be completed afterwards, and a completed one failed', () => {
    const svc = fresh();
    svc.failWorker('wrk-security', 'x');
    svc.completeWorker('wrk-security', 'r.json');
    svc.failWorker('wrk-indexer', 'late');
    expect(svc.workers.get('wrk-security')?.status).toBe('Completed');
    expect(svc.workers.get('wrk-indexer')).toMatchObject({ status: 'Failed', progressPercent: 100 });
  });

  it('changes nothing for an id that is not held', () => {
    const svc = fresh();
    // The snapshot is taken as a string because getActiveWorkers returns the live objects; a kept
    // array would change along with them and hide a difference.
    const before = JSON.stringify(svc.getActiveWorkers());
    expect([
      svc.progressWorker('nope', 1, 's'),
      svc.completeWorker('nope', 'a'),
      svc.failWorker(undefined, 'e'),
    ]).toEqual([false, false, false]);
    expect(JSON.stringify(svc.getActiveWorkers())).toBe(before);
  });
});

describe('cards', () => {
  it('colours by status and groups token digits the viewer way', () => {
    const html = fresh().renderPlannerCardsHtml();
    const [, indexer, auditor, runner] = html.split('class="planner-worker-card"');
    expect(indexer).toContain('#16a34a');
    expect(auditor).toContain('#2563eb');
    expect(runner).toContain('#9ca3af');
    // The expected digits go through toLocaleString here as well, so the test holds whatever
    // locale the machine uses.
    expect(indexer).toContain(`${(14200).toLocaleString()} tokens`);
    expect(indexer).toContain('Progress: 100%');
    expect(html).toContain('Static Vulnerability &amp; Secret Auditor');
    expect(html).toContain('Headless Execution · No Human Input Needed');
  });
});
