/*
 * Exercises the chat turn service from its seeded history through adding, toggling and drawing
 * turns to the click handler. A frozen clock makes timestamps exact, and a new service per test
 * keeps the flags changed by one test out of the next. Several tests change turns in place, which
 * works because the service hands out its live objects, and then check that the markup or the
 * savings figure follows.
 */
import { describe, expect, it } from 'vitest';
import { ChatCompactionService, handleTurnAction } from './chat-compaction.ts';

/**
 * Date.UTC counts months from 0, so 10 is November; using UTC keeps the value the same in any time
 * zone.
 */
const NOW = Date.UTC(2026, 10, 5, 12, 0);
const fresh = () => new ChatCompactionService({ now: () => NOW });

describe('seeded history', () => {
  it('holds three folded assistant turns from two days ago with their pills', () => {
    const svc = fresh();
    const turns = svc.getTurns();
    expect(turns.map((t) => [t.turnId, t.role, t.isCompacted, t.timeAgo, t.pills.length])).toEqual([
      ['turn-1', 'assistant', true, '2 days ago', 1],
      ['turn-2', 'assistant', true, '2 days ago', 1],
      ['turn-3', 'assistant', true, '2 days ago', 2],
    ]);
    // Seed times are computed from the clock, while the "2 days ago" text is a fixed string, so
    // both are checked.
    expect(turns[0]!.timestamp.getTime()).toBe(NOW - 2 * 86_400_000);
    const pills = turns.flatMap((t) => t.pills);
    // Deletions and extra thumbnails left out of the seeds must arrive here as 0, not undefined.
    expect(
      pills.map((p) => [
        p.summaryText,
        p.additions,
        p.deletions,
        p.thumbnails.length,
        p.extraThumbnailCount,
        p.logs.length,
      ]),
    ).toEqual([
      ['Read 2 files, created 2 files, ran 4 commands', 56, 0, 1, 0, 3],
      ['Saved 2 memories, ran 8 and 6 more actions', 27, 3, 3, 1, 2],
      ['Read 2 files, ran 4 commands, created 3 files', 55, 0, 2, 0, 2],
      ['Created worklog_v4.py', 13, 0, 0, 0, 1],
    ]);
    // The blank line in the third seed is what the renderer later turns into two paragraphs.
    expect(turns[2]!.content.split('\n\n')).toHaveLength(2);
    // With all three turns folded the estimate is the full 74 percent.
    expect(svc.getEstimatedSpaceSavingsPercent()).toBe(74);

    const first = svc.renderTurnHtml(turns[0]!);
    expect(first).toContain('<span class="pill-diff-add">+56</span>');
    // A zero count draws no span at all, rather than "-0".
    expect(first).not.toContain('pill-diff-del');
    const second = svc.renderTurnHtml(turns[1]!);
    expect(second).toContain('+27');
    expect(second).toContain('<span class="pill-diff-del">-3</span>');
    expect(second).toContain('<span class="pill-extra-count">+1</span>');
    // Three thumbnails are drawn and the extra count is separate text, so "+1" adds no fourth box.
    expect(second.match(/class="pill-thumb"/g)).toHaveLength(3);
    // Thumbnails are blank boxes: their file names must not reach the markup.
    expect(second).not.toContain('brand/');
  });

  it('restores the seeds on demand', () => {
    const svc = fresh();
    svc.addTurn('user', 'hi');
    svc.starTurn('turn-1');
    // Seeding again replaces the list, so the added turn goes and the star on turn-1 is reset.
    svc.seedScreenshotHistory();
    expect(svc.getTurns()).toHaveLength(3);
    expect(svc.getTurns()[0]!.isStarred).toBe(false);
  });
});

describe('adding turns', () => {
  it('folds every earlier turn and keeps the new one active', () => {
    const svc = fresh();
    // Opens a seeded turn first, so the test proves that adding folds it again and not merely that
    // it stayed folded.
    svc.toggleCompaction('turn-3');
    const turn = svc.addTurn('user', 'Make the logo bigger');
    expect(turn).toMatchObject({ turnId: 'turn-4', isCompacted: false, timeAgo: 'Just now', pills: [] });
    expect(svc.getTurns().map((t) => t.isCompacted)).toEqual([true, true, true, false]);
    // Three of four turns are folded: 74 * 3 / 4 is 55.5, which rounds up to 56.
    expect(svc.getEstimatedSpaceSavingsPercent()).toBe(56);
  });

  it('leaves earlier flags alone without auto-compaction', () => {
    const svc = fresh();
    expect(svc.toggleCompaction('turn-2')).toBe(false);
    // The fourth argument turns folding off, so turn-2 stays open beside the new turn.
    svc.addTurn('assistant', 'x', [], false);
    expect(svc.getTurns().map((t) => t.isCompacted)).toEqual([true, false, true, false]);
  });

  // An empty summary gets the same default as a missing one, a negative count becomes 0, and a
  // pill starts closed even if the caller asks for it to be expanded.
  it('fills pill defaults', () => {
    const turn = fresh().addTurn('assistant', 'done', [
      {},
      { summaryText: '', additions: -4, logs: ['a'], isExpanded: true },
    ]);
    expect(turn.pills).toEqual([
      {
        summaryText: 'Executed agent actions',
        additions: 0,
        deletions: 0,
        thumbnails: [],
        extraThumbnailCount: 0,
        isExpanded: false,
        logs: [],
      },
      {
        summaryText: 'Executed agent actions',
        additions: 0,
        deletions: 0,
        thumbnails: [],
        extraThumbnailCount: 0,
        isExpanded: false,
        logs: ['a'],
      },
    ]);
  });

  it('saves nothing for an empty list', () => {
    const svc = fresh();
    // Emptying the returned array empties the service's own list, which gives the case where the
    // percentage would divide by zero.
    svc.getTurns().length = 0;
    expect(svc.getEstimatedSpaceSavingsPercent()).toBe(0);
  });
});

describe('toggles', () => {
  // A row holds a name, calls run in order on one new service, and the expected results. Calling
  // twice shows the change and its reversal, or the running count for forks.
  it.each([
    [
      'togglePill',
      (s: ChatCompactionService) => [s.togglePill('turn-1', 0), s.togglePill('turn-1', 0)],
      [true, false],
    ],
    [
      'togglePill out of range',
      (s: ChatCompactionService) => [
        s.togglePill('turn-1', 5),
        s.togglePill('turn-9', 0),
        s.togglePill('turn-1', '0' as never),
      ],
      [false, false, false],
    ],
    [
      'starTurn',
      (s: ChatCompactionService) => [s.starTurn('turn-2'), s.starTurn('turn-2'), s.starTurn('nope')],
      [true, false, false],
    ],
    [
      'forkTurn',
      (s: ChatCompactionService) => [s.forkTurn('turn-2'), s.forkTurn('turn-2'), s.forkTurn('nope')],
      [1, 2, 0],
    ],
    [
      'toggleCompaction',
      (s: ChatCompactionService) => [
        s.toggleCompaction('turn-1'),
        s.toggleCompaction('turn-1'),
        s.toggleCompaction('x'),
      ],
      [false, true, false],
    ],
  ])('%s', (_, run, want) => {
    const svc = fresh();
    expect(run(svc)).toEqual(want);
  });
});

describe('renderTurnHtml', () => {
  it('shows the log box only for an expanded pill', () => {
    const svc = fresh();
    const turn = svc.getTurns()[0]!;
    // Log text is absent from the markup of a closed pill, not just hidden by a style.
    expect(svc.renderTurnHtml(turn)).not.toContain('pill-expanded-logs');
    expect(svc.renderTurnHtml(turn)).toContain('▸');
    svc.togglePill('turn-1', 0);
    // The turn object fetched earlier is reused, because togglePill changes that same object.
    const html = svc.renderTurnHtml(turn);
    expect(html.match(/• /g)).toHaveLength(3);
    expect(html).toContain('▾');
    expect(html).toContain('data-turn-action="toggle-pill" data-turn-id="turn-1" data-turn-pill="0"');
  });

  it('draws a user turn without a footer and an assistant turn with one', () => {
    const svc = fresh();
    const user = svc.renderTurnHtml(svc.addTurn('user', 'hi'));
    // The element id is the prefix "turn-" followed by the turn's id, hence the doubled word.
    expect(user).toMatch(/^<div class="chat-turn-item chat-turn-user is-active" id="turn-turn-4"/);
    expect(user).not.toContain('chat-turn-footer');
    const agent = svc.addTurn('assistant', 'ok');
    // An empty age falls back to "Just now" when drawn.
    agent.timeAgo = '';
    svc.forkTurn(agent.turnId);
    svc.starTurn(agent.turnId);
    const html = svc.renderTurnHtml(agent);
    expect(html).toContain('<span class="footer-timestamp">Just now</span>');
    expect(html).toContain('⑂ 1');
    expect(html).toContain(
      'title="Bookmark" data-turn-action="star" data-turn-id="turn-5" style="color:#eab308"',
    );
    expect(html).toContain('chat-turn-assistant is-active');
  });

  it('escapes everything taken from the turn and copies the raw content', () => {
    // The markup characters are planted in the content, summary, log, id and age, since these
    // texts reach the output by different routes.
    const svc = fresh();
    const raw = `<img src=x onerror="alert('x')"> & done\n\nsecond`;
    const turn = svc.addTurn('assistant', raw, [{ summaryText: '<b>s</b>', logs: ['"quoted" <log>'] }]);
    turn.turnId = '"><script>';
    turn.timeAgo = '<t>';
    // The lookup uses the id just assigned. The pill has to be open, or the log text would not be
    // drawn and its escaping would go untested.
    svc.togglePill(turn.turnId, 0);
    const html = svc.renderTurnHtml(turn);
    expect(html).not.toMatch(/<img|<script|<b>|<log>|<t>/);
    expect(html).toContain(
      '<p>&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; done</p><p>second</p>',
    );
    expect(html).toContain('data-turn-id="&quot;&gt;&lt;script&gt;"');

    const copied: string[] = [];
    // Copying must deliver the original characters, not the escaped ones, and asks for no redraw
    // because nothing on show changed.
    expect(handleTurnAction(svc, { turnAction: 'copy', turnId: turn.turnId }, (t) => copied.push(t))).toBe(
      false,
    );
    expect(copied).toEqual([raw]);
  });
  it('draws a caller-made turn with malformed pills without failing', () => {
    const svc = fresh();
    const turn = svc.addTurn('assistant', 'ok', [{ summaryText: 'kept' }]);
    // Putting the bad pills in front moves the good one to position 2, so the test can see whether
    // its index is kept.
    turn.pills.unshift(
      null as never,
      { summaryText: 'odd', isExpanded: true, logs: 'x', thumbnails: 3 } as never,
    );
    const html = svc.renderTurnHtml(turn);
    expect(html).toContain('<span class="pill-summary-text">odd</span>');
    // A logs value that is not an array gives an empty box, not an error.
    expect(html).toContain('<div class="pill-expanded-logs" style="font-family:monospace"></div>');
    // The skipped null still uses up index 0. Renumbering the drawn pills would make a click
    // toggle the wrong one.
    expect(html).toContain('data-turn-pill="2"><span class="pill-summary-text">kept</span>');
  });
});

describe('handleTurnAction', () => {
  it('applies the control named by its data attributes', () => {
    const svc = fresh();
    const none = () => {};
    // The pill index arrives as a string, as data attributes do, and the handler converts it.
    expect(handleTurnAction(svc, { turnAction: 'toggle-pill', turnId: 'turn-3', turnPill: '1' }, none)).toBe(
      true,
    );
    expect(svc.getTurns()[2]!.pills[1]!.isExpanded).toBe(true);
    handleTurnAction(svc, { turnAction: 'fork', turnId: 'turn-1' }, none);
    handleTurnAction(svc, { turnAction: 'star', turnId: 'turn-1' }, none);
    expect(svc.getTurns()[0]).toMatchObject({ forkCount: 1, isStarred: true });
    // An unknown action and missing data both change nothing and ask for no redraw.
    expect(handleTurnAction(svc, { turnAction: 'bogus' }, none)).toBe(false);
    expect(handleTurnAction(svc, null, none)).toBe(false);
  });
});
