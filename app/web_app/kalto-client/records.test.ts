/*
 * Checks the thread summary in a room where each author appears twice, so repeats must raise the
 * count but not the name lists.
 */
import { describe, expect, it } from 'vitest';
import { messageRecord, threadsOf } from './records.ts';

describe('threadsOf', () => {
  it('lists each writer once, in order of first message, in a room where everyone writes', () => {
    // Every message from its own writer, each writing twice (the bench measures how this grows).
    const n = 2000;
    // The first half of the writers, w0 to w999, are agents and the rest people; times run from 0
    // to 3999.
    const messages = Array.from({ length: 2 * n }, (_, i) =>
      messageRecord({ id: `m${i}`, ts: i, author: `w${i % n}`, isAgent: i % n < n / 2, text: 'hi' }),
    );
    const [main] = threadsOf(messages);
    expect(main).toMatchObject({ id: 'main', count: 2 * n, last: 2 * n - 1 });
    expect(main.agents).toHaveLength(n / 2);
    expect(main.people).toHaveLength(n / 2);
    expect(main.agents.slice(0, 2)).toEqual(['w0', 'w1']);
    expect(main.people.at(-1)).toBe(`w${n - 1}`);
  });
});
