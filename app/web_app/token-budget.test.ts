/*
 * Exercises the budget service on its two seeded records, one spent with credits and one with
 * allowance left but no credits. Each case builds its own service, because getBudget hands out the
 * stored record and the tests change it directly to set up a state. Draws and run checks are
 * compared down to the cent, and the banner is checked both as a string and as parsed elements.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { DEFAULT_USER_ID } from './service-kit.ts';
import { DEMO_STUDENT_ID, TokenBudgetService } from './token-budget.ts';

describe('canExecute and drawCredits', () => {
  it('lifts the spent default budget with one default draw', () => {
    const svc = new TokenBudgetService();
    // This is the stored record itself, so the later checks on b see what drawCredits changed
    // without fetching it again.
    const b = svc.getBudget();
    expect(b).toMatchObject({ userId: DEFAULT_USER_ID, isExhausted: true, availableCreditsDollars: 13.45 });
    // The budget is spent, so the answer rests on the credits: 1,345 cents is above the 50
    // required.
    expect(svc.canExecute()).toBe(true);
    expect(svc.drawCredits()).toBe(true);
    expect(b).toMatchObject({ isExhausted: false, dailyLimit: 1_700_000, availableCreditsDollars: 11.45 });
    expect(b.tokensUsedToday).toBe(1_500_000);
    // 200,000 tokens of fresh allowance now cover a request without touching credits.
    b.availableCreditsDollars = 0;
    expect(svc.canExecute(DEFAULT_USER_ID, 5_000)).toBe(true);
  });

  // Six draws take 1,200 of 1,345 cents; the 145 left do not cover another 200. The exact
  // comparison with 1.45 would expose drift from repeated subtraction in dollars.
  it('allows six default draws from 13.45 and refuses the seventh, leaving 1.45 exactly', () => {
    const svc = new TokenBudgetService();
    const results = Array.from({ length: 7 }, () => svc.drawCredits(DEFAULT_USER_ID));
    expect(results).toEqual([true, true, true, true, true, true, false]);
    expect(svc.getBudget().availableCreditsDollars).toBe(1.45);
    expect(svc.getBudget().dailyLimit).toBe(1_500_000 + 6 * 200_000);
  });

  // 50,000 less 18,200 leaves 31,800 tokens: enough for 5,000 but not for 40,000, and there are no
  // credits to fall back on.
  it('answers for the student budget', () => {
    const svc = new TokenBudgetService();
    expect(svc.canExecute(DEMO_STUDENT_ID, 5_000)).toBe(true);
    expect(svc.canExecute(DEMO_STUDENT_ID, 40_000)).toBe(false);
    expect(svc.drawCredits(DEMO_STUDENT_ID)).toBe(false);
    expect(svc.getBudget(DEMO_STUDENT_ID).dailyLimit).toBe(50_000);
  });

  // The limit is exclusive, so exactly 50 cents is refused and 51 passes. The floating-point sum
  // must be treated like 0.5.
  it.each([
    [0.5, false],
    [0.51, true],
    [0.1 + 0.2 + 0.2, false],
  ])('an exhausted budget with %d dollars can run: %s', (credits, ok) => {
    const svc = new TokenBudgetService();
    svc.getBudget().availableCreditsDollars = credits;
    expect(svc.canExecute()).toBe(ok);
  });

  // Zero credits cover a zero price, so the draw succeeds and adds its 10,000,000 tokens to the
  // 1,500,000 limit.
  it('lifts a spent budget with a draw of 0 dollars', () => {
    const svc = new TokenBudgetService();
    svc.getBudget().availableCreditsDollars = 0;
    expect(svc.drawCredits(DEFAULT_USER_ID, 0, 10_000_000)).toBe(true);
    expect(svc.getBudget()).toMatchObject({ isExhausted: false, dailyLimit: 11_500_000 });
  });

  // The unknown user matters because getBudget falls back to the default record, while a draw must
  // not spend that user's credits.
  it.each([
    ['a negative amount', DEFAULT_USER_ID, -2, 200_000],
    ['a non-numeric amount', DEFAULT_USER_ID, '2' as unknown as number, 200_000],
    ['NaN dollars', DEFAULT_USER_ID, Number.NaN, 200_000],
    ['infinite dollars', DEFAULT_USER_ID, Number.POSITIVE_INFINITY, 200_000],
    ['negative tokens', DEFAULT_USER_ID, 1, -500_000],
    ['an unknown user', 'ghost@nowhere.example', 1, 200_000],
  ])('refuses a draw of %s and changes nothing', (_label, user, dollars, tokens) => {
    const svc = new TokenBudgetService();
    // The spread takes a copy; keeping the live record would compare it with itself and pass
    // whatever happened.
    const before = { ...svc.getBudget() };
    expect(svc.drawCredits(user, dollars, tokens)).toBe(false);
    expect(svc.getBudget()).toEqual(before);
  });

  it('hands out the stored record, the default one for an unknown id', () => {
    const svc = new TokenBudgetService();
    // Checks identity, not equal content: both calls must return the same object.
    expect(svc.getBudget('ghost')).toBe(svc.getBudget(DEFAULT_USER_ID));
    svc.getBudget().tokensUsedToday = 0;
    expect(svc.getBudget().tokensUsedToday).toBe(0);
  });
});

describe('the limit banner', () => {
  it('is empty for a budget that is not exhausted', () => {
    expect(new TokenBudgetService().renderTokenExhaustedBannerHtml(DEMO_STUDENT_ID)).toBe('');
  });

  it('shows the reset label and credits, escaping the record values', () => {
    const svc = new TokenBudgetService();
    const html = svc.renderTokenExhaustedBannerHtml();
    expect(html).toContain('Resets Saturday, 3:00 PM EST.');
    expect(html).toContain('($13.45 available)');
    expect(html).toContain('Limit hit · 100% of weekly/daily tokens used');
    // Writes markup into the stored record, so the second render has to escape it.
    svc.getBudget().resetLabel = `<b onmouseover="x()">'soon'</b>`;
    const bad = svc.renderTokenExhaustedBannerHtml();
    expect(bad).not.toContain('<b ');
    expect(bad).toContain('&lt;b onmouseover=&quot;x()&quot;&gt;&#39;soon&#39;&lt;/b&gt;');
  });

  it('names its buttons\u2019 actions and the user in data- attributes, with no handler code', () => {
    const svc = new TokenBudgetService();
    const hostile = `x');alert('1`;
    // Changes the field but not the key the record is stored under, so the render below still
    // finds it by the default id.
    svc.getBudget().userId = hostile;
    const slot = new Window().document.createElement('div');
    slot.innerHTML = svc.renderTokenExhaustedBannerHtml();
    const [draw, buy] = [...slot.querySelectorAll('button')];
    // Reading dataset after parsing undoes the escaping, so the quote and bracket must come back
    // unchanged as plain data.
    expect([draw!.dataset.budgetAct, draw!.dataset.budgetUser, buy!.dataset.budgetAct]).toEqual([
      'draw',
      hostile,
      'buy',
    ]);
    for (const el of slot.querySelectorAll('*'))
      expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
  });
});
