/*
 * Checks when a follower turns an edit into a move, and what its label says in each state. Cases
 * that depend on time go through `rig`, whose clock stands still until `at` sets it, so throttle
 * limits can be hit to the millisecond. Most edits use the text `FIVE`, where a line number
 * converts directly to an offset. State carries over between the calls of one case, so their order
 * is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createFollower, lineAt } from './follow.ts';

const FIVE = 'a\nb\nc\nd\ne\n';

describe('lineAt', () => {
  it.each([
    [FIVE, 0, 1],
    [FIVE, 2, 2],
    [FIVE, 4, 3],
    [FIVE, 6, 4],
    [FIVE, 9999, 6],
    [FIVE, -5, 1],
    [undefined, 3, 1],
    [FIVE, 'x', 1],
    [FIVE, Number.NaN, 1],
  ])('lineAt(%j, %j) = %i', (text, index, line) => {
    expect(lineAt(text, index)).toBe(line);
  });
});

/** A follower on a fake clock; `at(ms)` sets the time the next call reads. */
function rig(on?: boolean) {
  // The clock must not start at 0, because the follower reads a last-move time of 0 as no move yet
  // and would skip the throttle.
  let t = 10_000;
  const f = createFollower({ now: () => t, on });
  const edit = (file: string, line: number, by = 'coder') =>
    f.onEdit({ ai: true, file, at: 2 * (line - 1), by }, FIVE);
  return { f, edit, at: (ms: number) => (t = 10_000 + ms) };
}

describe('onEdit', () => {
  it('moves for an agent edit only', () => {
    const { f } = rig();
    expect(f.onEdit({ ai: false, file: 'cart.py', at: 4, by: 'peri' }, FIVE)).toBeNull();
    expect(f.onEdit(null, FIVE)).toBeNull();
    expect(f.onEdit({ ai: true, at: 4 }, FIVE)).toBeNull();
    // Only the value `true` marks an agent's edit; a truthy string is refused.
    expect(f.onEdit({ ai: 'yes', file: 'cart.py', at: 4 }, FIVE)).toBeNull();
    expect(f.onEdit({ ai: true, file: 'cart.py', at: 4, by: 'coder' }, FIVE)).toEqual({
      file: 'cart.py',
      line: 3,
      by: 'coder',
    });
    expect(f.label()).toBe('Following coder · cart.py:3');
  });

  it('throttles within a file and across files', () => {
    const { edit, at } = rig();
    at(0);
    expect(edit('cart.py', 1)).toMatchObject({ line: 1 });
    at(400);
    expect(edit('cart.py', 3)).toBeNull();
    // The refused edit at 400 did not restart the window, so 500 is measured from 0 and clears the
    // 450 ms limit.
    at(500);
    expect(edit('cart.py', 3)).toMatchObject({ file: 'cart.py', line: 3 });
    at(960);
    // A different file needs 1200 ms since the move at 500. 960 is only 460 ms later and is
    // refused, while 1700 is exactly 1200 ms later and passes.
    expect(edit('other.py', 1)).toBeNull();
    at(1700);
    expect(edit('other.py', 1)).toMatchObject({ file: 'other.py', line: 1 });
    at(1700 + 450);
    expect(edit('other.py', 2)).toMatchObject({ line: 2 });
  });

  it('lets an edit exactly at the limit pass', () => {
    const { edit, at } = rig();
    at(0);
    edit('a.py', 1);
    at(1200);
    expect(edit('b.py', 1)).not.toBeNull();
  });

  it('restarts the throttle window on a same-line hit', () => {
    const { edit, at } = rig();
    at(0);
    edit('cart.py', 3);
    at(455);
    // The edit at 455 is past the limit but points at the line already shown, so it gives no move
    // and still restarts the window. 800 is then 345 ms later and refused, and 905 is exactly 450
    // ms later and passes.
    expect(edit('cart.py', 3)).toBeNull();
    at(800);
    expect(edit('cart.py', 4)).toBeNull();
    at(905);
    expect(edit('cart.py', 4)).toMatchObject({ line: 4 });
  });

  it('names "the agent" when the edit names nobody', () => {
    const { f } = rig();
    expect(f.onEdit({ ai: true, file: 'x.py', at: 0 }, '')).toEqual({
      file: 'x.py',
      line: 1,
      by: 'the agent',
    });
    expect(f.label()).toBe('Following the agent · x.py:1');
  });
});

describe('pause, toggle and labels', () => {
  it('pauses until resumed, then moves at once', () => {
    const { f, edit, at } = rig();
    at(0);
    edit('cart.py', 1);
    expect(f.pause()).toBe(true);
    expect(f.pause()).toBe(false);
    at(5000);
    expect(edit('cart.py', 3)).toBeNull();
    expect(f.label()).toBe('Paused · resume');
    f.resume();
    at(5001);
    expect(edit('cart.py', 3)).toMatchObject({ line: 3 });
  });

  it('cycles on, resumed and off', () => {
    const { f, edit } = rig(false);
    expect(f.label()).toBe('Follow agent');
    expect(edit('cart.py', 1)).toBeNull();
    expect(f.pause()).toBe(false);
    expect(f.toggle()).toBe('on');
    // No move has been made yet, so the label has no name or file to show.
    expect(f.label()).toBe('Following the agent');
    f.pause();
    expect(f.toggle()).toBe('resumed');
    expect(f.paused).toBe(false);
    expect(f.toggle()).toBe('off');
    expect(f.enabled).toBe(false);
    expect(f.label()).toBe('Follow agent');
  });

  it('remembers the last move across a switch off and on, and setEnabled keeps a pause', () => {
    const { f, edit } = rig();
    edit('cart.py', 3);
    f.setEnabled(false);
    // Any truthy value switches following on. The name, file and line of the last move outlive the
    // switch, so the label returns unchanged.
    f.setEnabled(1);
    expect(f.label()).toBe('Following coder · cart.py:3');
    f.pause();
    f.setEnabled(true);
    expect(f.paused).toBe(true);
    // Switching off is what drops the pause; switching on, as just above, keeps it.
    f.setEnabled(false);
    expect(f.paused).toBe(false);
  });
});
