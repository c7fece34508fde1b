/*
 * Checks how the outcome of an HTTP question is read as a reason for a join not completing, and
 * how the watch repeats, ends or keeps that reason. The table calls `diagnose` alone, while the
 * two tests after it drive `watchJoin` with an array of pending callbacks in place of a clock, so
 * the test decides when a probe runs. There `found` gathers the reports in order and `asked`
 * counts the questions put to the server.
 */
import { describe, expect, it } from 'vitest';
import type { RoomClient } from '../kalto-client/index.ts';
import { CHANGE_NOT_STORED, CLOSE_SERVER_ERROR, ROOM_UNREADABLE } from '../../room/socket.ts';
import { diagnose, watchJoin } from './joinwatch.ts';

const failing = (err: unknown) => ({ runners: () => Promise.reject(err) });
/**
 * `diagnose` goes by a numeric `status` on the error, so this one carries it; the plain
 * `TypeError` used below has none and therefore counts as no answer.
 */
const http = (status: number) => Object.assign(new Error(`runners: HTTP ${status}`), { status });

describe('why a join does not complete', () => {
  it.each([
    ['a 401', failing(http(401)), 'refused'],
    ['a 403', failing(http(403)), 'refused'],
    ['a 404 from a server without runners', failing(http(404)), null],
    ['a 500', failing(http(500)), null],
    ['no answer at all', failing(new TypeError('Failed to fetch')), 'unreachable'],
    ['an answer', { runners: async () => [] }, null],
  ])('%s: %s', async (_what, client, want) => {
    expect(await diagnose(client)).toBe(want);
  });

  it('a refused token is reported once and asked no more; an unreachable server is asked again', async () => {
    const timers: (() => void)[] = [];
    const found: unknown[] = [];
    let answer: unknown = new TypeError('Failed to fetch');
    let asked = 0;
    const c = {
      provider: undefined,
      runners: () => {
        asked++;
        return Promise.reject(answer);
      },
    } as unknown as RoomClient;
    const stop = watchJoin(c, {
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
      trouble: (k) => found.push(k),
    });
    // Runs the oldest callback whatever its delay, then waits one real macrotask so that the
    // probe's promises settle and the next probe is queued.
    const tick = async () => {
      const fn = timers.shift();
      fn?.();
      await new Promise((r) => setTimeout(r, 0));
    };
    /** Runs the scheduled timers until the server was asked `n` times (a bounded number of them). */
    const until = async (n: number) => {
      for (let i = 0; i < 50 && asked < n; i++) await tick();
    };
    // The provider poll and the first probe were scheduled; run them in turn.
    await until(1);
    expect(found).toEqual(['unreachable']);
    answer = http(401);
    await until(2);
    expect(found).toEqual(['unreachable', 'refused']);
    const before = asked;
    // With no provider the hook keeps queueing itself, so these ticks still have callbacks to run;
    // it is the probe that must be gone.
    for (let i = 0; i < 5; i++) await tick();
    expect(asked).toBe(before);
    stop();
  });

  it('a room whose file the server cannot read is reported from the socket, and a server that answers keeps it so', async () => {
    const timers: (() => void)[] = [];
    const found: unknown[] = [];
    let close: (ev: unknown) => void = () => {};
    let asked = 0;
    const c = {
      provider: { on: (_: string, fn: (ev: unknown) => void) => (close = fn) },
      runners: async () => {
        asked++;
        return [];
      },
    } as unknown as RoomClient;
    const stop = watchJoin(c, {
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
      trouble: (k) => found.push(k),
    });
    // Both closes carry the same code, so the reason alone decides: this one must add nothing to
    // `found`.
    close({ code: CLOSE_SERVER_ERROR, reason: CHANGE_NOT_STORED });
    close({ code: CLOSE_SERVER_ERROR, reason: ROOM_UNREADABLE });
    expect(found).toEqual(['unreadable']);
    for (let i = 0; i < 5 && asked < 2; i++) {
      timers.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(asked).toBe(2);
    expect(found).toEqual(['unreadable']);
    stop();
  });
});
