// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Person } from '../kalto-client/index.ts';
import {
  claimMap,
  enterNew,
  gaugeMemory,
  swapAnim,
  updateUsageGauge,
  FEED_PATTERNS,
  presenceView,
  resetMotion,
  TERM_PATTERNS,
  usageGauge,
} from './motion.ts';

/**
 * Rows need no content, since enterNew compares position and class names alone.
 */
function area(classes: string[]): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = classes.map((c) => `<div class="${c}"></div>`).join('');
  return box;
}
/**
 * Gives one letter per child in order, so a whole area can be compared as a string: E for
 * entering, S for settling, a dash for neither. Typing rows appear here too, although enterNew
 * skips them.
 */
const marks = (box: HTMLElement) =>
  [...box.children]
    .map((r) => (r.classList.contains('enter') ? 'E' : r.classList.contains('settle') ? 'S' : '-'))
    .join('');

describe('enterNew', () => {
  // The row memory is a module-level map, and several tests reuse the area "feed" with key "k".
  // Left over rows would turn a test's first draw into a comparison.
  beforeEach(() => resetMotion());

  it('animates nothing on a first draw or a key switch, and only rows added at the end afterwards', () => {
    expect(enterNew(area(['msg', 'msg']), 'feed', 'c1|', FEED_PATTERNS, 0)).toBe(false);
    const next = area(['msg', 'msg', 'msg']);
    // Two rows are remembered, so index 2 lies past the end of the memory and enters.
    expect(enterNew(next, 'feed', 'c1|', FEED_PATTERNS, 5000)).toBe(true);
    expect(marks(next)).toBe('--E');
    const other = area(['msg', 'msg', 'msg', 'msg']);
    expect(enterNew(other, 'feed', 'c2|', FEED_PATTERNS, 6000)).toBe(false);
    const back = area(['msg', 'msg', 'msg']);
    // An area remembers one key at a time. Drawing c2 replaced the rows of c1, so coming back
    // counts as another switch and animates nothing.
    expect(enterNew(back, 'feed', 'c1|', FEED_PATTERNS, 7000)).toBe(false);
    expect(marks(back)).toBe('---');
    expect(enterNew(null, 'feed', 'c1|', FEED_PATTERNS)).toBe(false);
  });

  it('an answered card settles once; one that enters already answered only enters', () => {
    enterNew(area(['ask']), 'feed', 'k', FEED_PATTERNS, 0);
    // Row 0 goes from pending to done and settles. Row 1 has no remembered class, and that test
    // comes first in enterNew, so it enters although it is already done.
    const answered = area(['ask done', 'ask done']);
    enterNew(answered, 'feed', 'k', FEED_PATTERNS, 5000);
    expect(marks(answered)).toBe('SE');
    const later = area(['ask done', 'ask done']);
    // The remembered class is now "ask done", which is no longer pending, so the change cannot
    // fire again; at 4000 ms the earlier marks have also run out.
    enterNew(later, 'feed', 'k', FEED_PATTERNS, 9000);
    expect(marks(later)).toBe('--');
  });

  it('a redraw during an entry continues it from its age; after the entry time the row is still', () => {
    enterNew(area(['msg']), 'feed', 'k', FEED_PATTERNS, 0);
    enterNew(area(['msg', 'msg']), 'feed', 'k', FEED_PATTERNS, 1000);
    const mid = area(['msg', 'msg']);
    // The row was born at 1000, so its age is 200 ms. The negative delay makes the new element
    // start that far into the animation instead of replaying it. At 1500 the age is 500 ms, past
    // the 420 ms entry time.
    enterNew(mid, 'feed', 'k', FEED_PATTERNS, 1200);
    expect(marks(mid)).toBe('-E');
    expect((mid.children[1] as HTMLElement).style.animationDelay).toBe('-200ms');
    const late = area(['msg', 'msg']);
    enterNew(late, 'feed', 'k', FEED_PATTERNS, 1500);
    expect(marks(late)).toBe('--');
  });

  it('a settling row keeps settling with its age until 1100 ms', () => {
    enterNew(area(['run run']), 'term', 'run', TERM_PATTERNS, 0);
    // Settling restarts the row's birth time at 100, so the draw at 700 sees an age of 600 ms and
    // the one at 1300 an age of 1200 ms, beyond the limit.
    enterNew(area(['run bad']), 'term', 'run', TERM_PATTERNS, 100);
    const again = area(['run bad']);
    enterNew(again, 'term', 'run', TERM_PATTERNS, 700);
    expect(marks(again)).toBe('S');
    expect((again.children[0] as HTMLElement).style.getPropertyValue('--age')).toBe('600ms');
    const after = area(['run bad']);
    enterNew(after, 'term', 'run', TERM_PATTERNS, 1300);
    expect(marks(after)).toBe('-');
  });

  it('matches rows by position: removing one shifts the memory, and thinking rows do not count', () => {
    enterNew(area(['ask', 'msg', 'msg']), 'feed', 'k', FEED_PATTERNS, 0);
    // The card at index 0 is gone; a pending-looking row now sits where a message was.
    const shifted = area(['msg', 'typing', 'msg']);
    // With the typing row left out, two rows face three remembered ones. Index 0 was a pending
    // card but is now a plain message, not a done one, so nothing settles.
    expect(enterNew(shifted, 'feed', 'k', FEED_PATTERNS, 5000)).toBe(false);
    expect(marks(shifted)).toBe('---');
    const plus = area(['msg', 'msg', 'typing', 'msg']);
    expect(enterNew(plus, 'feed', 'k', FEED_PATTERNS, 6000)).toBe(true);
    // Three rows count against two remembered, so the last enters. The typing row still takes a
    // place in the string, which gives "---E".
    expect(marks(plus)).toBe('----'.slice(0, 3) + 'E');
  });
});

describe('usageGauge', () => {
  // Columns are usage, percentage, pill text, tooltip and ring offset, where null skips the offset
  // check. The pill rounds to whole thousands while the tooltip keeps one decimal, so 1500 reads
  // "2k" and "1.5k". 200,000 tokens would be 156%, capped at 100. Null entries, strings and
  // negative counts add nothing.
  it.each([
    [{}, 0, '0', 'Context: 0 / 128k tokens (0%)', 56.5],
    [{ a: { prompt: 999 } }, 1, '999', 'Context: 999 / 128k tokens (1%)', null],
    [{ a: { prompt: 1000, completion: 500 } }, 1, '2k', 'Context: 1.5k / 128k tokens (1%)', null],
    [
      { a: { prompt: 150_000 }, b: { completion: 50_000 } },
      100,
      '200k',
      'Context: 200.0k / 128k tokens (100%)',
      0,
    ],
    [
      { a: null, b: { prompt: 'x', completion: -5 }, c: { prompt: 64_000 } },
      50,
      '64k',
      'Context: 64.0k / 128k tokens (50%)',
      28.25,
    ],
  ])('%j', (usage, pct, text, tip, offset) => {
    const g = usageGauge(usage);
    expect(g).toMatchObject({ pct, text, tip });
    if (offset !== null) expect(g.offset).toBeCloseTo(offset, 5);
    expect(g.railTip).toBe(`Context · ${pct}% used`);
  });

  it('takes a missing map as empty', () => {
    expect(usageGauge(undefined)).toMatchObject({ total: 0, pct: 0, railDash: '0.0 60' });
    // Half of the 53.4 dash length is 26.7.
    expect(usageGauge({ a: { prompt: 64_000 } }).railDash).toBe('26.7 60');
  });
});

describe('claims and presence', () => {
  const now = 1_000_000;
  const person = (name: string, over: Partial<Person> = {}): Person => ({
    id: 1,
    name,
    color: '',
    isAgent: false,
    model: '',
    file: '',
    me: false,
    ...over,
  });

  it('keeps a person’s claim 60 s, an agent’s 5 minutes, one without a time always, a bare name as an agent’s', () => {
    // Entries sit just either side of each limit. The unreadable time "soon" becomes 0, which
    // never expires, while a numeric string is parsed and can. With ai given as 1, i.py gets the
    // longer agent limit, which 240 s needs. The entries f, k and l yield no usable holder name
    // and are dropped.
    const m = claimMap(
      {
        'a.py': { by: 'ana', since: now - 59_000 },
        'b.py': { by: 'ana', since: now - 61_000 },
        'c.py': { by: 'coder', ai: true, since: now - 299_000 },
        'd.py': { by: 'coder', ai: true, since: now - 301_000 },
        'e.py': { by: 'bo' },
        'f.py': { ai: true },
        'g.py': 'tutor',
        'h.py': { by: 'ana', since: 'soon' },
        'i.py': { by: 'planner', ai: 1, since: now - 240_000 },
        'j.py': { by: 'ana', since: String(now - 61_000) },
        'k.py': null,
        'l.py': { by: { name: 'x' } },
      },
      now,
    );
    expect(Object.fromEntries(m)).toEqual({
      'a.py': { by: 'ana', ai: false, since: now - 59_000 },
      'c.py': { by: 'coder', ai: true, since: now - 299_000 },
      'e.py': { by: 'bo', ai: false, since: 0 },
      'g.py': { by: 'tutor', ai: true, since: 0 },
      'h.py': { by: 'ana', ai: false, since: 0 },
      'i.py': { by: 'planner', ai: true, since: now - 240_000 },
    });
  });

  it('draws people first, agents once as agent avatars, and names the first fresh agent claim', () => {
    // The agent in this list must not be drawn from it; agents come from the second argument. The
    // other names try markup, an empty name and a first character outside the basic plane.
    const people = [
      person('juno', { me: true, file: 'a.py' }),
      person('<b>bo</b>'),
      person(''),
      person('\u{1F600}mo'),
      person('coder', { isAgent: true, model: 'm1' }),
    ];
    const agents = [person('coder', { isAgent: true, model: 'm1' }), person('tutor', { isAgent: true })];
    // Order matters: an agent's title shows its last fresh claim, z.py for coder, while the
    // editing strip takes the first fresh agent claim in the map, x.py. The claim on old.py is 400
    // s old and has expired.
    const claims = {
      'x.py': { by: 'tutor', ai: true, since: now - 1000 },
      'old.py': { by: 'coder', ai: true, since: now - 400_000 },
      'y.py': { by: 'coder', ai: true, since: now - 1000 },
      'z.py': { by: 'coder', ai: true, since: now - 1000 },
    };
    const v = presenceView(people, agents, claims, 'juno', now);
    const box = document.createElement('div');
    box.innerHTML = v.strip.value;
    const avs = [...box.querySelectorAll('.av')];
    expect(avs.map((a) => a.className)).toEqual([
      'av person me',
      'av person peer',
      'av person peer',
      'av person peer',
      'av agent',
      'av agent',
    ]);
    expect(avs.map((a) => a.getAttribute('title'))).toEqual([
      'juno (you) · looking at a.py',
      '<b>bo</b>',
      '',
      '\u{1F600}mo',
      'coder (m1) · editing z.py',
      'tutor (agent) · editing x.py',
    ]);
    // The name is escaped in the markup, so the parsed avatar shows a literal bracket and the
    // title keeps the tags as text. An empty name falls back to U.
    expect(avs[1]!.textContent).toBe('<');
    expect(avs[2]!.textContent).toBe('U');
    expect(avs[3]!.textContent).toBe('\u{1F600}');
    expect(v.editing).toEqual({ agent: 'tutor', path: 'x.py' });
    expect(presenceView([], [], { 'a.py': { by: 'ana', since: now } }, 'juno', now).editing).toBeNull();
    // an agent that left keeps its claim in the room, and is not shown editing
    const left = {
      'a.py': { by: 'gone', ai: true, since: now },
      'b.py': { by: 'coder', ai: true, since: now },
    };
    // The search passes over the absent holder and goes on to the next claim instead of giving up.
    expect(presenceView([], agents, left, 'juno', now).editing).toEqual({ agent: 'coder', path: 'b.py' });
    expect(presenceView([], [], left, 'juno', now).editing).toBeNull();
  });
});

describe('widgets on the page', () => {
  afterEach(() => vi.useRealTimers());

  it('updateUsageGauge draws the pill and the rail ring and remembers the percentage', () => {
    // Each svg needs two circles, because the gauge writes to the second one.
    document.body.innerHTML = `
      <span class="token-ring-pill"><svg><circle></circle><circle></circle></svg><span class="trp-txt">18k</span></span>
      <button data-rail="ctx"><svg><circle></circle><circle></circle></svg></button>`;
    updateUsageGauge({ a: { prompt: 1500 } });
    const pill = document.querySelector<HTMLElement>('.token-ring-pill')!;
    expect(pill.title).toBe('Context: 1.5k / 128k tokens (1%)');
    expect(pill.querySelector('.trp-txt')!.textContent).toBe('2k');
    // 1500 tokens round to 1%, and 56.5 less 1% of itself is 55.935. The rail dash is 1% of 53.4,
    // shown as 0.5.
    expect(Number(pill.querySelectorAll('circle')[1]!.getAttribute('stroke-dashoffset'))).toBeCloseTo(
      55.935,
      3,
    );
    const rail = document.querySelector<HTMLElement>('[data-rail="ctx"]')!;
    expect(rail.getAttribute('aria-label')).toBe('Context: 1% used');
    expect(rail.querySelectorAll('circle')[1]!.getAttribute('stroke-dasharray')).toBe('0.5 60');
    expect(gaugeMemory.pct).toBe(1);
    document.body.innerHTML = '';
    // The pill and rail are gone from the page, and a null usage counts as zero.
    expect(() => updateUsageGauge(null)).not.toThrow();
  });

  it('swapAnim pins only the pane that comes into view, for 460 ms', () => {
    // Must come before swapAnim, so that its timeouts land on the fake clock.
    vi.useFakeTimers();
    document.body.innerHTML =
      '<main id="main"><section class="code"></section><section class="conv"></section></main>';
    const code = document.querySelector('.code')!;
    const conv = document.querySelector('.conv')!;
    swapAnim('ide', 'split');
    expect(conv.classList.contains('pin')).toBe(true);
    expect(code.classList.contains('pin')).toBe(false);
    vi.advanceTimersByTime(300);
    // The conversation was pinned at 0 and the code pane at 300, each with its own timer. Leaving
    // the conversation does not unpin it; its timer ends at 460 and the code pane's at 760,
    // exactly where the next advance stops.
    swapAnim('chat', 'ide');
    expect(code.classList.contains('pin')).toBe(true);
    vi.advanceTimersByTime(460);
    expect(conv.classList.contains('pin')).toBe(false);
    expect(code.classList.contains('pin')).toBe(false);
  });
});
