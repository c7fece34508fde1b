// Presence pacing: what one connection may have waiting is bounded, and connections of one token share
// one rate, so a crowd of sockets of one token costs what a few do.
import { describe, expect, it } from 'vitest';
import { HELD_PRESENCE_IDS, type PresenceEntry, PresenceGate, SharedRate } from './pacing.ts';
import { until } from './testpeer.ts';

describe('a presence gate', () => {
  it('holds no more ids than a connection may show, and none its filter turns away', async () => {
    const applied: PresenceEntry[][] = [];
    const gate = new PresenceGate(
      (e) => applied.push(e),
      (id) => id !== 13,
      new SharedRate(10, 1),
    );
    // the first batch goes at once; what follows waits for the next turn, bounded
    gate.take([[1, 1, { a: 1 }]]);
    for (let i = 0; i < 20; i++)
      gate.take([
        [13, i, {}],
        ...Array.from({ length: 50 }, (_, k): PresenceEntry => [100 + 50 * i + k, 1, {}]),
      ]);
    await until(() => applied.length === 2, 'the next turn');
    gate.stop();
    expect(applied[1]!.length).toBe(HELD_PRESENCE_IDS);
    expect(applied.flat().map((e) => e[0])).not.toContain(13);
  });

  it('shares its token’s rate: a second connection waits its turn, then sends its newest state', async () => {
    const rate = new SharedRate(5, 1);
    const a: PresenceEntry[][] = [];
    const b: PresenceEntry[][] = [];
    const ga = new PresenceGate((e) => a.push(e), undefined, rate);
    const gb = new PresenceGate((e) => b.push(e), undefined, rate);
    ga.take([[1, 1, { n: 1 }]]);
    gb.take([[2, 1, { n: 1 }]]);
    gb.take([[2, 2, { n: 2 }]]);
    expect([a.length, b.length]).toEqual([1, 0]);
    await until(() => b.length === 1, 'the second connection’s turn');
    expect(b[0]).toEqual([[2, 2, { n: 2 }]]);
    ga.stop();
    gb.stop();
  });
});
