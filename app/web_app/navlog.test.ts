/*
 * Drives the navigation log with a hand-made clock, so the gap between leaving a view and
 * returning to it is exact. The report cases build screen sequences in which the number of visits
 * and quick returns can be counted by hand, mostly padded with slow rounds that add visits but no
 * bounces. The other cases check what gets into the stored list, how it is bounded and that
 * callers cannot change it from outside.
 */
import { describe, expect, it } from 'vitest';
import { createNavLog } from './navlog.ts';

/** A log on a fake clock that moves `step` ms before every visit. */
function logOf(screens: string[], step = 1000, max?: number) {
  // The clock moves only when the log reads it, which it does for accepted visits alone, so a
  // repeated or invalid screen does not use up a step.
  let t = 0;
  const log = createNavLog({ now: () => (t += step), max });
  for (const s of screens) log.visit(s);
  return log;
}

/**
 * With two names between the returns to A, no A, X, A triple arises, so each round raises the
 * visits of A without adding a bounce.
 */
const rounds = (n: number, ...between: string[]) =>
  Array.from({ length: n }, (_, i) => [...between.map((b) => `${b}${i}`), 'A']).flat();

describe('report', () => {
  it('finds a view that bounces to another one', () => {
    // A is visited 3 + 7 = 10 times, just reaching the default minimum, and returns from B twice,
    // so the ratio is 2 / 10. B bounces once as well but has only 2 visits.
    const log = logOf(['A', 'B', 'A', 'B', 'A', ...rounds(7, 'X', 'Y')]);
    expect(log.report()).toEqual([{ screen: 'A', visits: 10, bounces: 2, ratio: 0.2, partner: 'B' }]);
  });

  it.each([
    ['eleven different views', Array.from({ length: 11 }, (_, i) => `v${i}`)],
    ['a high ratio with too few visits', ['A', 'B', 'A', 'B', 'A']],
  ])('reports nothing for %s', (_, screens) => {
    expect(logOf(screens).report()).toEqual([]);
  });

  it('does not count a return slower than quickMs', () => {
    let t = 0;
    const log = createNavLog({ now: () => t });
    const at = (ms: number, s: string) => {
      t = ms;
      log.visit(s);
    };
    at(0, 'A');
    at(1000, 'B');
    // The return comes 36000 ms after the first visit to A, over the default of 30000. With
    // `quickMs` at exactly 36000 it counts, since the limit is inclusive, and 1 of 11 visits gives
    // 0.09.
    at(36000, 'A');
    for (let i = 0; i < 9; i++) {
      at(40000 + i * 3000, `X${i}`);
      at(41000 + i * 3000, `Y${i}`);
      at(42000 + i * 3000, 'A');
    }
    expect(log.report()).toEqual([]);
    expect(log.report({ quickMs: 36000, threshold: 0.05 })).toEqual([
      { screen: 'A', visits: 11, bounces: 1, ratio: 0.09, partner: 'B' },
    ]);
  });

  it('names the partner that appeared first among equals', () => {
    // B and C each cause one bounce; the one from B starts at index 0 and the one from C at index
    // 2.
    const log = logOf(['A', 'B', 'A', 'C', 'A', ...rounds(8, 'X', 'Y')]);
    expect(log.report()).toEqual([{ screen: 'A', visits: 11, bounces: 2, ratio: 0.18, partner: 'B' }]);
  });

  it('orders rows by ratio, then by visits', () => {
    // A bounces to B three times, then B to A and C; ratios tie or differ depending on thresholds.
    const screens = ['A', 'B', 'A', 'B', 'A', 'B', 'A', 'C', 'B', 'C', 'B'];
    // A returns on 3 of its 4 visits, B on 3 of 5 and C on 1 of 2. The zero threshold and low
    // minimum keep all three rows in.
    const rows = logOf(screens).report({ minVisits: 1, threshold: 0 });
    expect(rows.map((r) => [r.screen, r.ratio, r.visits])).toEqual([
      ['A', 0.75, 4],
      ['B', 0.6, 5],
      ['C', 0.5, 2],
    ]);
  });

  it('rounds the ratio half up', () => {
    // 1 bounce in 8 visits is 0.125, which must report 0.13.
    const log = logOf(['A', 'B', 'A', ...rounds(6, 'X', 'Y')]);
    expect(log.report({ minVisits: 1, threshold: 0 })[0]).toMatchObject({
      screen: 'A',
      visits: 8,
      ratio: 0.13,
    });
  });

  it.each([[null], [5], ['text'], [[]], [{ quickMs: null, threshold: undefined }]])(
    'uses the defaults for options %j',
    (opts) => {
      const log = logOf(['A', 'B', 'A', 'B', 'A', ...rounds(7, 'X', 'Y')]);
      expect(log.report(opts)).toHaveLength(1);
    },
  );
});

describe('visit, export and import', () => {
  it('ignores repeats in a row and invalid screens', () => {
    const log = logOf(['editor', 'editor', 'editor', '', 'x'.repeat(61), 7 as never, 'map']);
    expect(log.export().map((e) => e.screen)).toEqual(['editor', 'map']);
  });

  it('keeps at most max entries, dropping the oldest', () => {
    expect(logOf(['A', 'B', 'C', 'D'], 1000, 3).export()).toEqual([
      { screen: 'B', at: 2000 },
      { screen: 'C', at: 3000 },
      { screen: 'D', at: 4000 },
    ]);
    // A limit of 0 is raised to 1, so the newest entry always stays.
    expect(logOf(['A', 'B'], 1000, 0).export()).toEqual([{ screen: 'B', at: 2000 }]);
  });

  it('imports only valid entries, with just their two members', () => {
    const log = logOf(['keep']);
    log.import([
      null,
      { screen: '', at: 1 },
      { screen: 'valid', at: 1234, extra: 'dropped' },
      { screen: 'x'.repeat(180), at: 100 },
      { screen: 'bad-at', at: '5' },
      { screen: 'bad-nan', at: Number.NaN },
      { screen: 'another', at: 5678 },
    ]);
    expect(log.export()).toEqual([
      { screen: 'valid', at: 1234 },
      { screen: 'another', at: 5678 },
    ]);
    // Something other than a list leaves the log as it was, whereas the list above replaced
    // "keep".
    log.import('not a list');
    expect(log.export()).toHaveLength(2);
  });

  it('imports the last entries up to the limit, and clears', () => {
    const log = createNavLog({ now: () => 0, max: 2 });
    log.import([1, 2, 3].map((at) => ({ screen: `s${at}`, at })));
    expect(log.export().map((e) => e.screen)).toEqual(['s2', 's3']);
    log.clear();
    expect(log.export()).toEqual([]);
  });

  it('hands out copies', () => {
    const log = logOf(['A']);
    log.export()[0]!.screen = 'changed';
    expect(log.export()[0]!.screen).toBe('A');
  });
});
