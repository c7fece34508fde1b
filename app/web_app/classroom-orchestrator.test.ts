/*
 * Checks the classroom service through its public methods and, in one case, its raw chat history.
 * Every case builds its own service with a hand-driven clock, so no state passes between cases and
 * time differences can be compared exactly. The random source is left at its default, which is why
 * ids are matched by pattern or against each other. The seeded project, schedules and chats serve
 * as the fixtures, so changing the seeds changes what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { ClassroomOrchestratorService, DAY_MS } from './classroom-orchestrator.ts';

/**
 * Months count from zero in `Date.UTC`, so 8 stands for September.
 */
const T0 = Date.UTC(2026, 8, 1, 8, 0, 0);

/**
 * The service reads `t` through the closure on each call, so `setNow` also takes effect on a
 * service that is already built. The seeds are created at T0, before any such change.
 */
function service() {
  let t = T0;
  const svc = new ClassroomOrchestratorService({ now: () => t });
  return { svc, setNow: (ms: number) => (t = ms) };
}

describe('layouts', () => {
  // The third row is the fallback: an unknown tier gets the full profile, and the profile reports
  // its own tier instead of the name passed in.
  it.each([
    ['MiddleSchoolUnder', true, false, 'friendly_blocks', 'MiddleSchoolUnder'],
    ['HighSchoolPlus', false, true, 'pro_wol', 'HighSchoolPlus'],
    ['Kindergarten', false, true, 'pro_wol', 'HighSchoolPlus'],
  ])('%s gives simplified=%s shell=%s %s', (tier, simple, shell, mode, shown) => {
    expect(service().svc.getLayoutConfig(tier)).toMatchObject({
      ageTier: shown,
      isSimplifiedLayout: simple,
      allowShellTerminal: shell,
      uiMode: mode,
    });
  });

  it('follows the stored tier when none is given', () => {
    const { svc } = service();
    expect(svc.getLayoutConfig().uiMode).toBe('pro_wol');
    svc.setAgeTier('MiddleSchoolUnder');
    expect(svc.getAgeTier()).toBe('MiddleSchoolUnder');
    expect(svc.getLayoutConfig().isSimplifiedLayout).toBe(true);
  });
});

describe('projects', () => {
  it('seeds one pod project and two schedules, the daily one first', () => {
    const { svc } = service();
    const [p] = svc.listProjects();
    expect(svc.listProjects()).toHaveLength(1);
    expect(p!.difficultyMode).toBe('Beginner_Pods');
    expect(p!.parts[0]).toMatchObject({ isPod: true, assignedTo: 'Pod Alpha (Juno, Pirro, Wendle)' });
    expect(p!.projectId).toMatch(/^proj_[0-9a-z]{8}$/);
    // Identity, not equality: the list and the lookup hand out the same stored object.
    expect(svc.getProject(p!.projectId)).toBe(p);
    const members = p!.parts.flatMap((x) => x.podMembers);
    // Three pods of three with nobody in two pods; a repeated name would make the set smaller than
    // nine.
    expect(new Set(members).size).toBe(9);
    expect(svc.getRecurringSchedules().map((s) => s.intervalType)).toEqual(['Daily', 'Weekly']);
  });

  it('builds an individual project whose slides carry the title and prompt', () => {
    const { svc } = service();
    const p = svc.createOrchestratedProject('Chat Bot', 'Write a bot', false);
    expect(p.difficultyMode).toBe('Advanced_Individual');
    expect(p.parts.map((x) => [x.partId, x.isPod, x.podMembers.length])).toEqual([
      ['part_1', false, 1],
      ['part_2', false, 1],
      ['part_3', false, 1],
    ]);
    expect(p.parts[0]!.assignedTo).toBe('Juno Arden');
    expect(p.scopeSlides.length).toBeGreaterThanOrEqual(2);
    expect(p.scopeSlides[0]!.bulletPoints.slice(0, 2)).toEqual([
      'Overall objective: Chat Bot',
      'Teacher prompt: Write a bot',
    ]);
    expect(p.scopeSlides[1]!.bulletPoints[0]).toMatch(/^Advanced Track/);
    // The seeded project stays first and the new one follows, as projects are listed in order of
    // creation.
    expect(svc.listProjects().map((x) => x.projectId)).toEqual([
      svc.listProjects()[0]!.projectId,
      p.projectId,
    ]);
    expect(svc.getProject('proj_none')).toBeNull();
  });
});

describe('schedules', () => {
  // "Hourly" is not a known interval and counts as one day per step. Steps of zero and below are
  // kept, giving a next run at or before the moment of creation.
  it.each([
    ['Weekly', 1, 7],
    ['Weekly', 2, 14],
    ['Monthly', 1, 30],
    ['Daily', 3, 3],
    ['Hourly', 1, 1],
    ['Daily', 0, 0],
    ['Daily', -1, -1],
  ])('%s with step %d runs %d days after creation', (type, step, days) => {
    const { svc, setNow } = service();
    // The clock moves on after construction, so a next run measured from the service's start would
    // miss the expected gap by 12,345 ms.
    const created = T0 + 12_345;
    setNow(created);
    const s = svc.scheduleRepeatChat('T', '@coder go', type, step);
    expect(s).toMatchObject({ isActive: true, lastRun: null, intervalType: type, attachedFiles: [] });
    expect(Date.parse(s.nextRun) - created).toBe(days * DAY_MS);
  });

  // At 30 days a step, 1e9 steps come to about 2.6e18 ms, far past the 8.64e15 a date can hold.
  // The last row overflows to Infinity and must be pinned just the same.
  it.each([
    [1e9, '+275760-09-13T00:00:00.000Z'],
    [-1e9, '-271821-04-20T00:00:00.000Z'],
    [Number.MAX_VALUE, '+275760-09-13T00:00:00.000Z'],
  ])('keeps a step of %d inside the calendar instead of raising', (step, nextRun) => {
    const { svc } = service();
    const s = svc.scheduleRepeatChat('T', '@coder go', 'Monthly', step);
    expect(s.nextRun).toBe(nextRun);
    expect(s.intervalStep).toBe(step);
    // A run pinned to the far future sorts last and one pinned to the far past sorts first, which
    // also shows that signed years are ordered by time.
    expect(svc.getRecurringSchedules().at(step > 0 ? -1 : 0)!.scheduleId).toBe(s.scheduleId);
  });

  it('lists the soonest first', () => {
    const { svc } = service();
    const monthly = svc.scheduleRepeatChat('M', 'p', 'Monthly');
    // A step of 0 is due at once, ahead of both seeds, while the monthly one at 30 days comes
    // after the weekly seed at 7.
    const soon = svc.scheduleRepeatChat('S', 'p', 'Daily', 0);
    const order = svc.getRecurringSchedules().map((s) => s.scheduleId);
    expect(order[0]).toBe(soon.scheduleId);
    expect(order.at(-1)).toBe(monthly.scheduleId);
  });
});

describe('searchChats', () => {
  // A term scores 3 in a title and 1 in a snippet. "discount bug" finds both words in the first
  // title and "discount" inside "discounts" in its snippet: 3 + 3 + 1 = 7. The two "audit" hits
  // tie at 1 and keep their order in the history.
  it.each([
    ['discount bug', [['chat_1', 7]]],
    ['partner', [['chat_4', 3]]],
    [
      'audit',
      [
        ['chat_2', 1],
        ['chat_4', 1],
      ],
    ],
    ['  CLASSROOM ', [['chat_3', 4]]],
    ['nothing-matches-this', []],
  ])('%j', (query, expected) => {
    const found = service().svc.searchChats(query);
    expect(found.map((c) => [c.chatId, c.relevanceScore])).toEqual(expected);
  });

  it('counts a repeated term twice and leaves the history unchanged', () => {
    const { svc } = service();
    expect(svc.searchChats('partner partner')[0]!.relevanceScore).toBe(6);
    // Scores belong on the returned copies; one found on a stored item would mean that the search
    // had written to the history.
    expect(svc._chatHistory.every((c) => !('relevanceScore' in c))).toBe(true);
  });

  // A blank or missing query is no filter, and its results carry no score at all rather than a
  // score of 0.
  it.each([[''], ['   '], [undefined]])('returns everything newest first for %j', (q) => {
    const all = service().svc.searchChats(q);
    expect(all.map((c) => c.chatId)).toEqual(['chat_1', 'chat_2', 'chat_3', 'chat_4', 'chat_5']);
    expect(all[0]).not.toHaveProperty('relevanceScore');
  });
});
