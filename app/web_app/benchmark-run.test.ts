import { describe, expect, it } from 'vitest';
import { formatReport, REPORT_HEADER, runBenchmark, sampleAssets } from './benchmark-run.ts';

/** A fake monotonic clock that advances 0.25 ms on every read, and a fixed cycle of random draws. */
function fakes() {
  let t = 0;
  let k = 0;
  const draws = [0.5, 0.05, 0.25, 0.9];
  return { clock: () => (t += 0.25), random: () => draws[k++ % draws.length]!, now: () => 1_790_000_000_000 };
}

const FIXTURE = [
  'export function renderMarkdown(text) {',
  '  const settings = loadSettings(); // token, auth and login live here',
  '  return settings.dashboard ? text : "";',
  '}',
  'export const workers = 4;',
].join('\n');

describe('benchmark-run', () => {
  it('prints its header and totals over a small fixture with injected randomness', () => {
    const result = runBenchmark(FIXTURE, fakes());
    const out = formatReport(result);
    const lines = out.split('\n');
    expect(lines[0]).toBe(REPORT_HEADER);
    const end = lines.indexOf('}');
    const report = JSON.parse(lines.slice(1, end + 1).join('\n'));
    expect(Object.keys(report)).toEqual(['searchMetrics', 'aiMetrics']);
    expect(lines[1]).toBe('{');
    expect(lines[2]).toBe('  "searchMetrics": {');

    // Every stage reads the fake clock twice, so each timed span is exactly 0.25 ms.
    expect(report.searchMetrics).toMatchObject({
      totalQueries: 500,
      avgExecutionTimeMs: 0.25,
      p95ExecutionTimeMs: 0.25,
      avgAutoFillLatencyMs: 0.25,
      avgResultRenderTimeMs: 0.25,
      avgTotalResultLoadTimeMs: 0.5,
    });
    // Latencies cycle 28 + 24 * (0.5, 0.25) = 40 and 34; acceptance draws 0.05 (miss) and 0.9 (hit).
    expect(report.aiMetrics).toEqual({
      totalRequests: 100,
      avgLatencyMs: 37,
      p95LatencyMs: 40,
      acceptedCount: 50,
      missCount: 50,
      missRatePercent: 50,
    });
    expect(out).toMatch(/aiMetrics are simulated, not measured/);
    expect(out).toMatch(/vs baseline .*: 1\.00x/);
  });

  it('counts text matches and photo rows, with misses for the unknown queries', () => {
    const { searchMetrics } = runBenchmark(FIXTURE, fakes());
    // Three of the 15 queries find neither text nor asset ("cloudflared", "nonexistent_xyz_symbol",
    // "missing_query_foo"), and each of them runs 33 times.
    expect(searchMetrics.missCount).toBe(33 * 3);
    expect(searchMetrics.missRatePercent).toBe(19.8);
  });

  it('builds the three sample assets through the photo pipeline', () => {
    const assets = sampleAssets(() => 5);
    expect(assets.map((a) => [a.path, a.meta.tags, a.meta.createdAt])).toEqual([
      ['assets/asset-photo-20261105-dashboard.png', ['dashboard', 'metrics', 'revenue'], 5],
      ['assets/asset-photo-20261105-login.png', ['auth', 'login', '2fa'], 5],
      ['assets/asset-photo-20261105-settings.png', ['settings', 'cloudflare', 'compute'], 5],
    ]);
    expect(assets[0]!.meta.ocrTokens).toEqual(['growth', 'mrr', 'arr', '99%']);
  });
});
