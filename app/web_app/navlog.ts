/**
 * A log of the views a person switches between, and the views they bounce off: leave A for X and come
 * straight back (A, X, A within a short time). Memory only; the clock is passed in.
 */

export const DEFAULTS = Object.freeze({ quickMs: 30000, threshold: 0.15, minVisits: 10, max: 500 });

/**
 * Longest accepted screen name, counted in string length units; longer names are dropped, not cut.
 */
const MAX_SCREEN = 60;

export interface VisitEntry {
  screen: string;
  /**
   * Time of arrival at the screen, in the unit of the clock passed in, milliseconds with the
   * default `Date.now`.
   */
  at: number;
}

export interface BounceRow {
  screen: string;
  visits: number;
  bounces: number;
  ratio: number;
  /**
   * The view that caused the most bounces, or null when the screen had none, which can only be
   * reported with a threshold of 0 or less.
   */
  partner: string | null;
}

export interface ReportOptions {
  quickMs?: unknown;
  threshold?: unknown;
  minVisits?: unknown;
}

export interface NavLog {
  visit(screen: unknown): void;
  report(options?: unknown): BounceRow[];
  export(): VisitEntry[];
  import(list: unknown): void;
  clear(): void;
}

const validScreen = (s: unknown): s is string =>
  typeof s === 'string' && s.length >= 1 && s.length <= MAX_SCREEN;

/**
 * Arrays are turned away too, so a list passed as report options counts as no options.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** bounces / visits to the nearest hundredth, halves up, in whole numbers so 0.145 is not 0.14. */
const ratioOf = (bounces: number, visits: number): number =>
  Math.floor((200 * bounces + visits) / (2 * visits)) / 100;

export function createNavLog(options?: { now?: () => number; max?: unknown } | null): NavLog {
  const now = typeof options?.now === 'function' ? options.now : Date.now;
  const m = options?.max;
  // The limit is a whole number of at least 1: 0 becomes 1, 2.9 becomes 2, and NaN or a string
  // gives the default.
  const max = typeof m === 'number' && Number.isFinite(m) ? Math.max(1, Math.floor(m)) : DEFAULTS.max;
  let entries: VisitEntry[] = [];

  return {
    visit(screen) {
      if (!validScreen(screen)) return;
      // A repeat keeps the first arrival time, and the clock is not read for it.
      if (entries.at(-1)?.screen === screen) return;
      entries.push({ screen, at: now() });
      // Removing one entry is enough, because a visit adds one and an import is already cut to the
      // limit.
      if (entries.length > max) entries.shift();
    },

    report(opts) {
      const o = isRecord(opts) ? opts : {};
      const pick = (k: keyof ReportOptions, d: number): any => (o[k] == null ? d : o[k]);
      const quickMs = pick('quickMs', DEFAULTS.quickMs);
      const threshold = pick('threshold', DEFAULTS.threshold);
      const minVisits = pick('minVisits', DEFAULTS.minVisits);

      type Stat = { visits: number; bounces: number; partners: Map<string, { n: number; first: number }> };
      const stats = new Map<string, Stat>();
      // Visits are counted in a pass of their own, so the bounce pass below finds a record for
      // every screen.
      for (const e of entries) {
        let s = stats.get(e.screen);
        if (!s) stats.set(e.screen, (s = { visits: 0, bounces: 0, partners: new Map() }));
        s.visits++;
      }
      // The triples overlap: A, B, A, B, A gives two bounces for A and one for B. Fewer than three
      // entries give none.
      for (let i = 0; i + 2 < entries.length; i++) {
        const a = entries[i]!;
        const x = entries[i + 1]!;
        const b = entries[i + 2]!;
        // The time runs from arriving at the first A to arriving at the second, so the stay on A
        // before leaving counts too. The middle check matters for imported lists, which may hold
        // the same screen twice in a row.
        if (b.screen !== a.screen || x.screen === a.screen || b.at - a.at > quickMs) continue;
        const s = stats.get(a.screen)!;
        s.bounces++;
        const p = s.partners.get(x.screen);
        if (p) p.n++;
        else s.partners.set(x.screen, { n: 1, first: i });
      }

      const rows: BounceRow[] = [];
      for (const [screen, s] of stats) {
        if (s.visits < minVisits) continue;
        const ratio = ratioOf(s.bounces, s.visits);
        // The rounded ratio is compared, so 1 bounce in 8 visits passes a threshold of 0.13.
        if (ratio < threshold) continue;
        let partner: string | null = null;
        let best = { n: 0, first: Number.POSITIVE_INFINITY };
        for (const [name, p] of s.partners) {
          if (p.n > best.n || (p.n === best.n && p.first < best.first)) {
            partner = name;
            best = p;
          }
        }
        rows.push({ screen, visits: s.visits, bounces: s.bounces, ratio, partner });
      }
      // Rows equal in both keep the order in which their screens first appear in the log, as the
      // sort is stable.
      return rows.sort((a, b) => b.ratio - a.ratio || b.visits - a.visits);
    },

    export() {
      return entries.map((e) => ({ screen: e.screen, at: e.at }));
    },

    import(list) {
      if (!Array.isArray(list)) return;
      const kept: VisitEntry[] = [];
      for (const item of list) {
        if (!isRecord(item)) continue;
        const { screen, at } = item;
        if (validScreen(screen) && typeof at === 'number' && Number.isFinite(at)) kept.push({ screen, at });
      }
      // Keeps the newest end of the list in the order given, without sorting by time. Since `max`
      // is at least 1, this never becomes `slice(-0)`, which would keep everything.
      entries = kept.slice(-max);
    },

    clear() {
      entries = [];
    },
  };
}
