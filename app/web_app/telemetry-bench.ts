/**
 * Telemetry of the search bar and the AI auto-fill: one sample per search and per completion, reduced
 * to averages, a 95th percentile and miss rates. Memory only; every collector is independent.
 */

export interface SearchSample {
  query: string;
  execMs: number;
  autoFillMs: number;
  renderMs: number;
  /**
   * Execution plus render time; the auto-fill latency is not part of it.
   */
  totalLoadTimeMs: number;
  count: number;
  /**
   * Derived from the cleaned count, so a missing, negative or fractional count below 1 is a miss.
   */
  isMiss: boolean;
  source: string;
  ts: number;
}

export interface AiCompletionSample {
  promptChars: number;
  completionTokens: number;
  latMs: number;
  accepted: boolean;
  isInlineAutoFill: boolean;
  ts: number;
}

/**
 * Averages, percentile and rate are rounded to two decimals only at the end; the stored samples
 * keep their full precision.
 */
export interface SearchMetrics {
  totalQueries: number;
  avgExecutionTimeMs: number;
  p95ExecutionTimeMs: number;
  avgAutoFillLatencyMs: number;
  avgResultRenderTimeMs: number;
  avgTotalResultLoadTimeMs: number;
  missCount: number;
  missRatePercent: number;
}

export interface AiMetrics {
  totalRequests: number;
  avgLatencyMs: number;
  p95LatencyMs: number;
  acceptedCount: number;
  /**
   * For completions a miss is one that was not accepted, so this and `acceptedCount` add up to
   * `totalRequests`.
   */
  missCount: number;
  missRatePercent: number;
}

/**
 * Fields may be absent or of another type; recording replaces unusable values by defaults and
 * still counts the sample.
 */
export interface SearchInput {
  query?: unknown;
  executionTimeMs?: unknown;
  autoFillLatencyMs?: unknown;
  resultRenderTimeMs?: unknown;
  matchCount?: unknown;
  source?: unknown;
}

export interface AiInput {
  promptChars?: unknown;
  completionTokens?: unknown;
  latencyMs?: unknown;
  accepted?: unknown;
  isInlineAutoFill?: unknown;
}

export interface TelemetryCollector {
  recordSearchQuery(input: SearchInput): void;
  recordAiCompletion(input: AiInput): void;
  getSearchMetrics(): SearchMetrics;
  getAiMetrics(): AiMetrics;
  reset(): void;
}

/** A time or size that is no number, or negative, counts as 0. */
const nonNegative = (v: unknown): number => {
  // Number() also converts numeric text, so "12" counts as 12. NaN and infinities become 0, which
  // keeps one bad sample from spoiling a whole average.
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Floors after the sign check, so 2.9 gives 2 and 0.7 gives 0.
 */
const whole = (v: unknown): number => Math.floor(nonNegative(v));

/** Two decimals, halves up; the detour through 12 significant digits absorbs binary noise (1.005). */
export function round2(v: number): number {
  // For 1.005 the product 100.49999999999999 becomes 100.5 at 12 digits, rounds to 101 and yields
  // 1.01.
  return Math.round(Number((v * 100).toPrecision(12))) / 100;
}

/** Index floor(95 n / 100) of the sorted values, never past the last one. */
export function p95Index(n: number): number {
  // n = 21 gives floor(19.95) = 19, the second highest value. For n = 0 the result would be -1, so
  // callers handle the empty case first.
  return Math.min(n - 1, Math.floor((95 * n) / 100));
}

function p95(values: number[]): number {
  // `sort` works in place, hence the copy. The comparator is needed because the default order
  // compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[p95Index(sorted.length)]!;
}

/**
 * An empty array would give 0 / 0, which is NaN; the metric getters return their zero records
 * before getting here.
 */
const mean = (values: number[]): number => values.reduce((s, v) => s + v, 0) / values.length;

/**
 * Turns null or a primitive into an empty record, so the field reads that follow find undefined
 * and take their defaults.
 */
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};

/** `now` is the wall clock of the samples' `ts`; tests pass a fixed one. */
export function createTelemetryCollector(now: () => number = Date.now): TelemetryCollector {
  // Samples stay here until `reset`, and the metrics are computed anew from them on each request.
  let searches: SearchSample[] = [];
  let completions: AiCompletionSample[] = [];

  return {
    recordSearchQuery(input) {
      const i = record(input);
      // Cleaned before the push because the total is the sum of these two values; adding the raw
      // inputs could join text or carry NaN.
      const execMs = nonNegative(i.executionTimeMs);
      const renderMs = nonNegative(i.resultRenderTimeMs);
      const count = whole(i.matchCount);
      searches.push({
        query: i.query == null ? '' : String(i.query).trim(),
        execMs,
        autoFillMs: nonNegative(i.autoFillLatencyMs),
        renderMs,
        totalLoadTimeMs: execMs + renderMs,
        count,
        isMiss: count === 0,
        source: i.source == null || i.source === '' ? 'bar' : String(i.source),
        ts: Math.floor(now()),
      });
    },

    // The two flags default to true only when undefined; an explicit null becomes false.
    recordAiCompletion(input) {
      const i = record(input);
      completions.push({
        promptChars: whole(i.promptChars),
        completionTokens: whole(i.completionTokens),
        latMs: nonNegative(i.latencyMs),
        accepted: i.accepted === undefined ? true : Boolean(i.accepted),
        isInlineAutoFill: i.isInlineAutoFill === undefined ? true : Boolean(i.isInlineAutoFill),
        ts: Math.floor(now()),
      });
    },

    getSearchMetrics() {
      const n = searches.length;
      // Without samples the mean would be NaN and the percentile undefined, so zeros are returned
      // directly.
      if (n === 0) {
        return {
          totalQueries: 0,
          avgExecutionTimeMs: 0,
          p95ExecutionTimeMs: 0,
          avgAutoFillLatencyMs: 0,
          avgResultRenderTimeMs: 0,
          avgTotalResultLoadTimeMs: 0,
          missCount: 0,
          missRatePercent: 0,
        };
      }
      const exec = searches.map((s) => s.execMs);
      // Taken from the flag set at recording time. One miss in three searches gives 33.33 percent
      // below.
      const missCount = searches.filter((s) => s.isMiss).length;
      return {
        totalQueries: n,
        avgExecutionTimeMs: round2(mean(exec)),
        p95ExecutionTimeMs: round2(p95(exec)),
        avgAutoFillLatencyMs: round2(mean(searches.map((s) => s.autoFillMs))),
        avgResultRenderTimeMs: round2(mean(searches.map((s) => s.renderMs))),
        avgTotalResultLoadTimeMs: round2(mean(searches.map((s) => s.totalLoadTimeMs))),
        missCount,
        missRatePercent: round2((missCount / n) * 100),
      };
    },

    getAiMetrics() {
      const n = completions.length;
      if (n === 0) {
        return {
          totalRequests: 0,
          avgLatencyMs: 0,
          p95LatencyMs: 0,
          acceptedCount: 0,
          missCount: 0,
          missRatePercent: 0,
        };
      }
      const lat = completions.map((c) => c.latMs);
      const acceptedCount = completions.filter((c) => c.accepted).length;
      // Derived by subtraction, so the two counts cannot drift apart.
      const missCount = n - acceptedCount;
      return {
        totalRequests: n,
        avgLatencyMs: round2(mean(lat)),
        p95LatencyMs: round2(p95(lat)),
        acceptedCount,
        missCount,
        missRatePercent: round2((missCount / n) * 100),
      };
    },

    // Drops both kinds of sample; the next metrics are the zero records.
    reset() {
      searches = [];
      completions = [];
    },
  };
}
