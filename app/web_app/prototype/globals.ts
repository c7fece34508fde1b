/**
 * The one place that publishes window names. They exist only for markup built as text (the service
 * modules' and the account views' inline handlers call them by global name) and for outside
 * automation; page code itself imports what it uses.
 */
import type { NavLog } from '../navlog.ts';
import type { QueuedMessage } from '../message-queue.ts';
import type { Services } from './modules.ts';
import type { State } from './model.ts';

export interface KaltoHook {
  state: State;
  approve(...args: unknown[]): unknown;
  pick(id: string): void;
  showView(v: string): void;
  setLayout(layout: string): unknown;
  setMode(mode: string): unknown;
  toggleHistory(open?: boolean): unknown;
  connectLive(opts?: Record<string, string | undefined>): Promise<void>;
  disconnectLive(quiet?: boolean): void;
  formatMessageBody(text: string): unknown;
}

interface Published extends Services {
  ACC_DEVICES?: typeof import('../account-devices.ts');
  KALTO_NAVLOG?: NavLog;
  renderMessageQueueBar?: () => void;
  renderTokenBudgetBanner?: () => void;
  onInstantSend?: (m: QueuedMessage) => void;
  toast?: (text: unknown) => void;
  __kalto?: KaltoHook;
  // Openers of the account, settings and billing views; callers test that they exist.
  openSettingsView?: (tab?: string) => void;
  renderSettingsView?: () => void;
  // The settings view's page functions.
  saveSettingsProfile?: () => void;
  promptAdjustPlan?: () => void;
  promptAddPaymentMethod?: () => void;
  promptBuyUsageCredits?: (amount?: number) => void;
  manageAutoReload?: () => void;
  toggleUsageCreditsInSettings?: (checked: boolean) => void;
  handleSynthesizeRole?: () => void;
  syncEnterpriseGitHub?: () => void;
  pingPiHost?: () => void;
  promptNewApiKey?: () => void;
  updateAccountUI?: () => void;
  openAccountSwitcher?: () => void;
  openQuickDrawMenu?: () => void;
  openClassroomModal?: (tab?: string) => void;
  openStripeCheckout?: (pack?: string) => void;
  openDevSettings?: (tab?: string) => unknown;
  startWalkthroughTour?: (force?: boolean) => void;
  openAccountSettingsModal?: (tab?: string) => void;
  openFriendsModal?: () => void;
  openUniversalFeedbackDialog?: () => void;
  settingsAct?: (item: string) => void;
  billingClick?: (button: HTMLElement) => unknown;
  /** The conversation redraw, for module markup that refreshes the feed. */
  chat?: () => void;
}

declare global {
  interface Window extends Published {}
}

export type PublishedName = keyof Published;

const mine = new Set<string>();

/**
 * Publishes one name. A name some window property already owns (`status`, `name`, ...) is refused:
 * overwriting it would break the browser's own use of it.
 */
export function publish<K extends PublishedName>(name: K, value: Published[K]): boolean {
  // An element's id also shows as a window name; that one may be shadowed.
  const owned = name in window && !((window as unknown as Record<string, unknown>)[name] instanceof Element);
  if (!mine.has(name) && owned) {
    console.error(`window.${name} is taken; not published`);
    return false;
  }
  mine.add(name);
  (window as unknown as Record<string, unknown>)[name] = value;
  return true;
}

/** Reads a published name (or an opener published by the account views). */
export function published<K extends PublishedName>(name: K): Published[K] {
  return (window as unknown as Published)[name];
}
