/**
 * Daily token budgets per user with prepaid credits that can be drawn to raise the allowance, and the
 * markup of the limit banner. Credits are kept in dollars on the record (the page sets them there) but
 * every sum is worked out in whole cents, so repeated draws do not drift.
 */

import { DEFAULT_USER_ID, escapeHtml as esc, fromCents, toCents } from './service-kit.ts';

export interface TokenBudget {
  userId: string;
  roleId: string;
  dailyLimit: number;
  tokensUsedToday: number;
  availableCreditsDollars: number;
  isExhausted: boolean;
  fallbackModel: string;
  resetLabel: string;
}

export const DEFAULT_DRAW_DOLLARS = 2;
export const DEFAULT_DRAW_TOKENS = 200_000;
export const DEFAULT_REQUEST_TOKENS = 5_000;
/** Credits must be above this for a spent budget to keep running requests. */
export const MIN_RUNNING_CREDIT_CENTS = 50;
export const DEMO_STUDENT_ID = 'pirro.lund@students.brookvale.example';

const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const creditCents = (b: TokenBudget) =>
  Number.isFinite(b.availableCreditsDollars) ? toCents(b.availableCreditsDollars) : 0;

export class TokenBudgetService {
  private readonly budgets = new Map<string, TokenBudget>();

  constructor() {
    this.seedBudgets();
  }

  seedBudgets(): void {
    this.budgets.set(DEFAULT_USER_ID, {
      userId: DEFAULT_USER_ID,
      roleId: 'senior_dev',
      dailyLimit: 1_500_000,
      tokensUsedToday: 1_500_000,
      availableCreditsDollars: 13.45,
      isExhausted: true,
      fallbackModel: 'phi-3-mini-local',
      resetLabel: 'Saturday, 3:00 PM EST',
    });
    this.budgets.set(DEMO_STUDENT_ID, {
      userId: DEMO_STUDENT_ID,
      roleId: 'student',
      dailyLimit: 50_000,
      tokensUsedToday: 18_200,
      availableCreditsDollars: 0,
      isExhausted: false,
      fallbackModel: 'tutor-heuristic-guided',
      resetLabel: 'Tomorrow, 12:00 AM EST',
    });
  }

  /** The stored record (changes to it are the budget's new state); the default user's for an unknown id. */
  getBudget(userId?: string | null): TokenBudget {
    return this.budgets.get(userId || DEFAULT_USER_ID) ?? this.budgets.get(DEFAULT_USER_ID)!;
  }

  canExecute(userId?: string | null, tokensNeeded: number = DEFAULT_REQUEST_TOKENS): boolean {
    const b = this.getBudget(userId);
    if (!b.isExhausted && b.dailyLimit - b.tokensUsedToday >= tokensNeeded) return true;
    return creditCents(b) > MIN_RUNNING_CREDIT_CENTS;
  }

  /**
   * Moves dollars of credit into `tokens` more allowance. Refused (false, nothing changes) for a user
   * without a budget, a negative or non-numeric amount, and when the credits do not cover it.
   */
  drawCredits(
    userId?: string | null,
    dollars: number = DEFAULT_DRAW_DOLLARS,
    tokens: number = DEFAULT_DRAW_TOKENS,
  ): boolean {
    const b = this.budgets.get(userId || DEFAULT_USER_ID);
    if (!b || !isAmount(dollars) || !isAmount(tokens)) return false;
    const want = toCents(dollars);
    const have = creditCents(b);
    if (have < want) return false;
    b.availableCreditsDollars = fromCents(have - want);
    b.dailyLimit += Math.floor(tokens);
    b.isExhausted = false;
    return true;
  }

  /**
   * The limit banner, or empty text when the budget is not exhausted. Its buttons carry
   * `data-budget-act` ("draw", "buy") and the user in `data-budget-user`; the page's click table acts.
   */
  renderTokenExhaustedBannerHtml(userId?: string | null): string {
    const b = this.getBudget(userId);
    if (!b.isExhausted) return '';
    const credits = fromCents(creditCents(b)).toFixed(2);
    return (
      '<div class="token-limit-banner" role="alert">' +
      '<span class="tlb-icon" aria-hidden="true">\u26A0\uFE0F</span>' +
      '<div class="tlb-body"><div class="tlb-title">Limit hit · 100% of weekly/daily tokens used</div>' +
      `<div class="tlb-text">Resets ${esc(b.resetLabel)}. Use credits ($${esc(credits)} available) or switch to free local model.</div></div>` +
      `<button type="button" class="btn" data-budget-act="draw" data-budget-user="${esc(b.userId)}">Use Credits</button>` +
      '<button type="button" class="btn pri" data-budget-act="buy">Buy Credits</button>' +
      '</div>'
    );
  }
}
