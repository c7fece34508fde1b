/**
 * The `benchmark-run` workload: 500 searches over one text (the workspace page's source in normal use)
 * and three sample photo assets, each timed in three stages, and 100 simulated AI completions, all fed
 * to a telemetry collector. File reading and printing belong to the command; this part is pure, with
 * the clocks and the random source passed in.
 */

import { generatePairedMeta, type PhotoAsset, searchPhotoAssets } from './photo-asset-pipeline.ts';
import { findMatches } from './search/index.ts';
import { escapeHtml } from './service-kit.ts';
import { type AiMetrics, createTelemetryCollector, type SearchMetrics } from './telemetry-bench.ts';

export const REPORT_HEADER = '--- TELEMETRY BENCHMARK REPORT ---';
export const ITERATIONS = 500;
export const AI_ITERATIONS = 100;

export const QUERIES: readonly string[] = Object.freeze([
  'settings',
  'renderMarkdown',
  'login',
  'dashboard',
  'revenue',
  'function',
  'const',
  'export',
  'cloudflared',
  'nonexistent_xyz_symbol',
  'auth',
  'totp',
  'token',
  'workers',
  'missing_query_foo',
]);

const SAMPLE_PHOTOS = [
  {
    path: 'assets/asset-photo-20261105-dashboard.png',
    description: 'Metrics dashboard with revenue charts',
    tags: ['dashboard', 'metrics', 'revenue'],
    ocrTokens: ['growth', 'mrr', 'arr', '99%'],
  },
  {
    path: 'assets/asset-photo-20261105-login.png',
    description: 'Authentication sign in page with 2FA form',
    tags: ['auth', 'login', '2fa'],
    ocrTokens: ['password', 'email', 'totp'],
  },
  {
    path: 'assets/asset-photo-20261105-settings.png',
    description: 'Developer settings panel showing Cloudflare and compute workers',
    tags: ['settings', 'cloudflare', 'compute'],
    ocrTokens: ['tunnels', 'workers', 'sandbox'],
  },
];

export interface BenchDeps {
  /** Monotonic clock in milliseconds with fractions (`performance.now`). */
  clock?: () => number;
  /** Uniform random numbers from 0 up to 1; only the simulated completions use it. */
  random?: () => number;
  /** Wall clock for the samples and the photo metadata. */
  now?: () => number;
}

export interface BenchResult {
  searchMetrics: SearchMetrics;
  aiMetrics: AiMetrics;
  /** Unrounded total of the execution stage, for the ratio against the baseline. */
  execTotalMs: number;
  /** The same queries as a plain lower-case `indexOf` count over the same text. */
  baselineTotalMs: number;
}

export function sampleAssets(now: () => number = Date.now): PhotoAsset[] {
  return SAMPLE_PHOTOS.map((p) => ({
    path: p.path,
    meta: generatePairedMeta(p.path, {
      description: p.description,
      tags: p.tags,
      ocrTokens: p.ocrTokens,
      now,
    }),
  }));
}

function pickAutoFill(query: string, assets: PhotoAsset[]): PhotoAsset[] {
  const out: PhotoAsset[] = [];
  for (const a of assets) {
    if (out.length >= 5) break;
    if (a.path.includes(query) || a.meta.tags.includes(query)) out.push(a);
  }
  return out;
}

/** Case-insensitive occurrence count with nothing but `indexOf`: the floor a text search can reach. */
function baselineCount(lowerText: string, query: string): number {
  const q = query.toLowerCase();
  let n = 0;
  for (let i = lowerText.indexOf(q); i >= 0 && n < 1000; i = lowerText.indexOf(q, i + 1)) n++;
  return n;
}

export function runBenchmark(text: string, deps: BenchDeps = {}): BenchResult {
  const clock = deps.clock ?? (() => performance.now());
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const telemetry = createTelemetryCollector(now);
  const assets = sampleAssets(now);
  let execTotalMs = 0;
  // Results are summed into a sink so that no timed work can be optimised away.
  let sink = 0;

  for (let i = 0; i < ITERATIONS; i++) {
    const query = QUERIES[i % QUERIES.length]!;

    let t0 = clock();
    const suggestions = pickAutoFill(query, assets);
    const autoFillMs = clock() - t0;

    t0 = clock();
    const matches = findMatches(text, query);
    const rows = searchPhotoAssets(query, assets);
    const executionTimeMs = clock() - t0;

    t0 = clock();
    let inner = '';
    for (const m of matches.slice(0, 20)) inner += escapeHtml(m.text);
    const markup = `<div class="search-results">${inner}</div>`;
    const resultRenderTimeMs = clock() - t0;

    sink += suggestions.length + markup.length;
    execTotalMs += executionTimeMs;
    telemetry.recordSearchQuery({
      query,
      executionTimeMs,
      autoFillLatencyMs: autoFillMs,
      resultRenderTimeMs,
      matchCount: matches.length + rows.length,
      source: 'bar',
    });

    if (i < AI_ITERATIONS) {
      const latencyMs = 28 + 24 * random();
      const accepted = random() > 0.12;
      telemetry.recordAiCompletion({
        promptChars: 350 + 10 * i,
        completionTokens: 18 + (i % 20),
        latencyMs,
        accepted,
        isInlineAutoFill: true,
      });
    }
  }

  const lower = text.toLowerCase();
  let baselineTotalMs = 0;
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = clock();
    sink += baselineCount(lower, QUERIES[i % QUERIES.length]!);
    baselineTotalMs += clock() - t0;
  }

  if (sink < 0) throw new Error('unreachable');
  return {
    searchMetrics: telemetry.getSearchMetrics(),
    aiMetrics: telemetry.getAiMetrics(),
    execTotalMs,
    baselineTotalMs,
  };
}

/** The report as the command prints it: the header, the two metrics as JSON, then the notes. */
export function formatReport(result: BenchResult): string {
  const json = JSON.stringify({ searchMetrics: result.searchMetrics, aiMetrics: result.aiMetrics }, null, 2);
  const ratio =
    result.baselineTotalMs > 0
      ? `${(result.execTotalMs / result.baselineTotalMs).toFixed(2)}x`
      : 'n/a (baseline too fast to time)';
  return [
    REPORT_HEADER,
    json,
    'aiMetrics are simulated, not measured: each latency is drawn at random from 28 to 52 ms and each acceptance with a chance of 0.88; no AI is called.',
    `search execution (find and photo search) vs baseline (plain lower-case indexOf count, same text and queries): ${ratio}`,
    '',
  ].join('\n');
}
