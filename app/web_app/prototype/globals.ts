/**
 * The one place that publishes window names. They exist only for markup built as text (the service
 * modules' buttons and the account and settings views' openers call them by global name) and for
 * outside automation (`__kalto`); page code imports what it uses and never reads them back.
 */
import type { NavLog } from '../navlog.ts';
import type { QueuedMessage } from '../message-queue.ts';
import type { DevicesMod, Services } from './modules.ts';
import { services } from './modules.ts';
import type { State } from './model.ts';
import { type CommandName, type Commands, commandsFor, type ServiceName } from './registry.ts';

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

/** Commands under their own window names: the openers and page functions that markup calls. */
export const WINDOW_COMMANDS = [
  'openSettingsView',
  'renderSettingsView',
  'saveSettingsProfile',
  'promptAdjustPlan',
  'promptAddPaymentMethod',
  'promptBuyUsageCredits',
  'manageAutoReload',
  'toggleUsageCreditsInSettings',
  'handleSynthesizeRole',
  'syncEnterpriseGitHub',
  'pingPiHost',
  'promptNewApiKey',
  'updateAccountUI',
  'openAccountSwitcher',
  'openQuickDrawMenu',
  'startWalkthroughTour',
  'openAccountSettingsModal',
  'openFriendsModal',
  'openUniversalFeedbackDialog',
  'settingsAct',
  'openClassroomModal',
  'openStripeCheckout',
  'openDevSettings',
  'billingClick',
] as const satisfies readonly CommandName[];

type WindowCommand = (typeof WINDOW_COMMANDS)[number];

/** The core's page functions that markup calls by name. */
export interface PageFunctions {
  renderMessageQueueBar(): void;
  renderTokenBudgetBanner(): void;
  onInstantSend(m: QueuedMessage): void;
  toast(text: unknown): void;
  /** The conversation redraw, for module markup that refreshes the feed. */
  chat(): void;
}

type Published = Partial<Services> &
  Partial<Pick<Commands, WindowCommand>> &
  Partial<PageFunctions> & {
    ACC_DEVICES?: DevicesMod;
    KALTO_NAVLOG?: NavLog;
    __kalto?: KaltoHook;
  };

declare global {
  interface Window extends Published {}
}

const mine = new Set<string>();

/**
 * Publishes one name. A name some window property already owns (`status`, `name`, ...) is refused:
 * overwriting it would break the browser's own use of it.
 */
function publish(name: string, value: unknown): boolean {
  // An element's id also shows as a window name; that one may be shadowed.
  const w = window as unknown as Record<string, unknown>;
  const owned = name in window && !(w[name] instanceof Element);
  if (!mine.has(name) && owned) {
    console.error(`window.${name} is taken; not published`);
    return false;
  }
  mine.add(name);
  w[name] = value;
  return true;
}

/** The commands under their window names, calling whichever feature provides each. */
export function publishCommands(): void {
  const cmds = commandsFor(WINDOW_COMMANDS);
  for (const name of WINDOW_COMMANDS) publish(name, cmds[name]);
}

export function publishPageFunctions(fns: PageFunctions): void {
  for (const [name, fn] of Object.entries(fns)) publish(name, fn);
}

/**
 * An in-page service has arrived: page code reads it from `services`, markup by its window name. A
 * service that never arrives leaves both unset.
 */
export function offerService<K extends ServiceName>(name: K, value: Services[K]): void {
  services[name] = value;
  publish(name, value);
}

/** A module handle that markup and outside tools know by name. */
export function publishHandle(name: 'ACC_DEVICES' | 'KALTO_NAVLOG', value: DevicesMod | NavLog): void {
  publish(name, value);
}

/** The automation hook, published last of start-up. */
export function publishHook(hook: KaltoHook): void {
  publish('__kalto', hook);
}
