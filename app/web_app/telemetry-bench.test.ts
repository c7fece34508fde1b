/*
 * Feeds samples to collectors and compares the reduced metrics with values worked out by hand,
 * then tests the percentile index and the rounding on their own. Collectors are created inside the
 * cases, so samples do not leak between them. The inputs also include odd values and an empty
 * collector, where plain averaging would give NaN.
 */
import { describe, expect, it } from 'vitest';
import { createTelemetryCollector, p95Index, round2 } from './telemetry-bench.ts';

/**
 * Both zero records are compared for a new collector and again after `reset`, so the two states
 * must look the same.
 */
const ZERO_SEARCH = {
  totalQueries: 0,
  avgExecutionTimeMs: 0,
  p95ExecutionTimeMs: 0,
  avgAutoFillLatencyMs: 0,
  avgResultRenderTimeMs: 0,
  avgTotalResultLoadTimeMs: 0,
  missCount: 0,
  missRatePercent: 0,
};
const ZERO_AI = {
  totalRequests: 0,
  avgLatencyMs: 0,
  p95LatencyMs: 0,
  acceptedCount: 0,
  missCount: 0,
  missRatePercent: 0,
};

describe('search metrics', () => {
  it('reduces three samples', () => {
    const t = createTelemetryCollector();
    // Columns are execution, auto-fill, render and match count. The load times are 2.0, 3.2 and
    // 0.7, whose mean 5.9 / 3 rounds to 1.97.
    const rows = [
      [1.2, 8.5, 0.8, 5],
      [2.1, 9.0, 1.1, 3],
      [0.5, 5.0, 0.2, 0],
    ];
    for (const [e, a, r, c] of rows) {
      t.recordSearchQuery({
        query: 'q',
        executionTimeMs: e,
        autoFillLatencyMs: a,
        resultRenderTimeMs: r,
        matchCount: c,
      });
    }
    expect(t.getSearchMetrics()).toEqual({
      totalQueries: 3,
      avgExecutionTimeMs: 1.27,
      p95ExecutionTimeMs: 2.1,
      avgAutoFillLatencyMs: 7.5,
      avgResultRenderTimeMs: 0.7,
      avgTotalResultLoadTimeMs: 1.97,
      missCount: 1,
      missRatePercent: 33.33,
    });
  });

  it('normalises odd input instead of failing', () => {
    const t = createTelemetryCollector();
    // The negative time and the text both count as 0, and 0.7 matches floor to 0, which makes this
    // search a miss.
    t.recordSearchQuery({ query: '  x ', executionTimeMs: -4, resultRenderTimeMs: 'slow', matchCount: 0.7 });
    t.recordSearchQuery({ executionTimeMs: Number.POSITIVE_INFINITY, matchCount: -2 });
    t.recordSearchQuery(null as never);
    const m = t.getSearchMetrics();
    expect(m).toMatchObject({ totalQueries: 3, avgExecutionTimeMs: 0, missCount: 3, missRatePercent: 100 });
    // JSON writes NaN and Infinity as null, so this catches either one in any metric.
    expect(JSON.stringify(m)).not.toContain('null');
  });
});

describe('AI metrics', () => {
  it('reduces three completions, counting a missing accepted flag as accepted', () => {
    const t = createTelemetryCollector();
    t.recordAiCompletion({ latencyMs: 35 });
    t.recordAiCompletion({ latencyMs: 42, accepted: true });
    t.recordAiCompletion({ latencyMs: 28, accepted: false });
    expect(t.getAiMetrics()).toEqual({
      totalRequests: 3,
      avgLatencyMs: 35,
      p95LatencyMs: 42,
      acceptedCount: 2,
      missCount: 1,
      missRatePercent: 33.33,
    });
  });
});

describe('empty and reset', () => {
  it('reports zeros', () => {
    const t = createTelemetryCollector();
    expect([t.getSearchMetrics(), t.getAiMetrics()]).toEqual([ZERO_SEARCH, ZERO_AI]);
    t.recordSearchQuery({ executionTimeMs: 3, matchCount: 1 });
    t.recordAiCompletion({ latencyMs: 30 });
    t.reset();
    expect([t.getSearchMetrics(), t.getAiMetrics()]).toEqual([ZERO_SEARCH, ZERO_AI]);
  });

  it('keeps collectors apart', () => {
    const a = createTelemetryCollector();
    const b = createTelemetryCollector();
    a.recordAiCompletion({ latencyMs: 1 });
    expect(b.getAiMetrics().totalRequests).toBe(0);
  });
});

describe('percentile and rounding', () => {
  // At n = 20 the product is exactly 19; at 21 it is 19.95 and floors to the same index.
  it.each([
    [1, 0],
    [3, 2],
    [20, 19],
    [21, 19],
    [100, 95],
    [500, 475],
  ])('p95 index at n = %i is %i', (n, idx) => {
    expect(p95Index(n)).toBe(idx);
  });

  it.each([100, 500])('with %i shuffled samples the 95th percentile is the right order statistic', (n) => {
    const t = createTelemetryCollector();
    // A fixed permutation of 1..n, so the collector must sort numerically (10 before 9 as text).
    const values = Array.from({ length: n }, (_, i) => ((i * 37) % n) + 1);
    for (const v of values) t.recordAiCompletion({ latencyMs: v });
    // 37 shares no factor with 100 or 500, so each value from 1 to n occurs once. Index 95 then
    // holds 96, and index 475 holds 476.
    expect(t.getAiMetrics().p95LatencyMs).toBe(n === 100 ? 96 : 476);
  });

  // In binary, 1.005 * 100 falls just below 100.5, so rounding it directly would give 1 instead of
  // 1.01.
  it.each([
    [1.005, 1.01],
    [1.2666666, 1.27],
    [33.333333, 33.33],
    [2.675, 2.68],
    [0, 0],
  ])('round2(%d) = %d', (v, r) => {
    expect(round2(v)).toBe(r);
  });
});
