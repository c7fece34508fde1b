// Pacing: what one connection's presence may have waiting is bounded, and the connections of one token
// share one rate of presence and one pace of reading, so a crowd of sockets of one token costs what a
// few do.
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { HELD_PRESENCE_IDS, type PresenceEntry, PresenceGate, ReadShare, SharedRate } from './pacing.ts';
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

describe('a read share', () => {
  it('lets every socket of a token wait once they read past its burst, then reads them again', async () => {
    const sock = () => {
      const s = {
        paused: false,
        readyState: 1,
        OPEN: 1,
        pause: () => (s.paused = true),
        resume: () => (s.paused = false),
      };
      return s;
    };
    const [a, b, gone] = [sock(), sock(), sock()];
    const share = new ReadShare(() => true, 1 << 20, 64 * 1024);
    for (const s of [a, b, gone]) share.add(s as unknown as WebSocket);
    share.read(60 * 1024);
    expect([a.paused, b.paused]).toEqual([false, false]);
    share.read(60 * 1024);
    expect([a.paused, b.paused, gone.paused]).toEqual([true, true, true]);
    // one that was let go meanwhile is read no more
    gone.readyState = 2;
    const late = sock();
    share.add(late as unknown as WebSocket);
    expect(late.paused).toBe(true);
    await until(() => !a.paused, 'the share to refill');
    expect([a.paused, b.paused, late.paused, gone.paused]).toEqual([false, false, false, true]);
  });

  it('reads a token as its data comes while it has nothing waiting', () => {
    let waiting = false;
    const s = { paused: false, readyState: 1, OPEN: 1, pause: () => (s.paused = true), resume: () => {} };
    const share = new ReadShare(() => waiting, 1 << 20, 64 * 1024);
    share.add(s as unknown as WebSocket);
    share.read(32 << 20);
    expect(s.paused).toBe(false);
    waiting = true;
    share.read(128 * 1024);
    expect(s.paused).toBe(true);
  });
});
