/**
 * The in-memory store behind the settings view: a person's preference groups, model API keys (never
 * the raw key), billing and usage figures, shortcuts, macros and outside connectors, all seeded on
 * construction. Readers hand out copies one level deep; changers lay a patch over a group.
 */

import { getAccountById } from './account-flavors.ts';
import { isoAt, randomBase36, resolveDeps, type ServiceDeps } from './service-kit.ts';

/**
 * Joined to Partial<Group> in the update methods so that a patch may carry fields the interface
 * does not name. These are stored and come back from the getter.
 */
type Rec = Record<string, unknown>;

export interface CodeSettings {
  branchPrefix: string;
  labelSessionsByStatus: boolean;
  defaultTranscriptView: string;
  dynamicWorkflows: boolean;
  promptSuggestions: boolean;
  summaryAndNextSteps: boolean;
  unrelatedTaskAction: string;
  outputStyle: string;
  openPullRequestsAutomatically: boolean;
}

export interface AccountProfile {
  fullName: string;
  preferredName: string;
  workDescription: string;
  orgId: string;
  profilePhotoUrl: string;
}

/**
 * theme may be "system", which is stored as such and resolved only when applied to the page.
 * syntaxTheme is stored but not applied to the page by this service.
 */
export interface Appearance {
  theme: string;
  fontScale: string;
  syntaxTheme: string;
  highContrast: boolean;
  reducedMotion: boolean;
}

export interface AiPersona {
  tone: string;
  customInstructions: string;
  autoExtractConventions: boolean;
  memoryRetentionActive: boolean;
}

export interface Capabilities {
  autonomousSwarm: boolean;
  webSearchReach: string;
  sandboxBackend: string;
  autoPullRequests: boolean;
  benchmarkTelemetryCollection: boolean;
}

export interface Notifications {
  audioChimes: boolean;
  soundTheme: string;
  desktopPush: boolean;
  emailSummaries: boolean;
  slackWebhookUrl: string;
}

export interface Privacy {
  zeroDataTraining: boolean;
  telemetryOptIn: boolean;
  retentionDays: number;
  secretRedactionLevel: string;
}

export interface Wellbeing {
  pomodoroReminders: boolean;
  breakIntervalMinutes: number;
  eyeComfortMode: boolean;
  dailySpendWarningDollars: number;
}

export interface Cowork {
  collaborativePairing: boolean;
  cursorPresence: boolean;
  sharedTerminal: boolean;
  voiceTranscription: boolean;
}

export interface DesktopApp {
  directPiHost: string;
  autoSyncIntervalSeconds: number;
  autoRestartOnNewBuild: boolean;
  offlineFileCache: boolean;
}

/**
 * nextRenewalDate is an ISO timestamp worked out at construction. usageCreditBalance is held apart
 * from purchasedCredits in UsageMetrics: both are seeded with 13.45, but changing one does not
 * change the other.
 */
export interface BillingPlan {
  planTier: string;
  cadence: string;
  nextRenewalDate: string;
  usageCreditBalance: number;
  autoReloadThreshold: number;
  autoReloadAmount: number;
  autoReloadEnabled: boolean;
}

/**
 * The percentages run on a 0 to 100 scale, as the seed pairs 100 with limitHit. No field is
 * derived from another here, so a patch that changes the percentage must set limitHit itself.
 */
export interface UsageMetrics {
  currentSessionPercent: number;
  weeklyPercentUsed: number;
  resetSchedule: string;
  limitHit: boolean;
  purchasedCredits: number;
  usageCreditsEnabled: boolean;
}

export interface MouseConfig {
  leftClickAction: string;
  rightClickAction: string;
  swapButtons: boolean;
}

/**
 * Carries no field for the raw key: keyPrefix and keyMasked are what is left after maskApiKey.
 * lastUsedAt is null for a key that has just been added.
 */
export interface ApiKeyRecord {
  id: string;
  label: string;
  keyPrefix: string;
  keyMasked: string;
  provider: string;
  createdAt: string;
  lastUsedAt: string | null;
}

/**
 * interval and nextRun are text to display; this service neither parses them nor works out a
 * schedule from them.
 */
export interface RecurringChat {
  id: string;
  title: string;
  interval: string;
  nextRun: string;
  active: boolean;
  targetAgent: string;
}

export interface PaymentMethod {
  id: string;
  brand: string;
  last4: string;
  expDate: string;
  isDefault: boolean;
}

export interface WorkflowMacro {
  id: string;
  name: string;
  triggerKey: string;
  actions: string[];
}

/**
 * The three state fields move together: connected means an account and a sync time are set,
 * disconnected means both are null. The seeding helper and toggleConnector each keep this pairing,
 * and new code that changes one field must do the same.
 */
export interface Connector {
  id: string;
  name: string;
  category: string;
  icon: string;
  isConnected: boolean;
  connectedAccount: string | null;
  lastSync: string | null;
}

/** Where `updateAppearance` applies its choices; absent outside a page. */
export interface AppearanceTarget {
  root: HTMLElement;
  body: HTMLElement | null;
  /**
   * A function rather than a value, so the system preference is read at the moment a theme is
   * applied.
   */
  prefersLight: () => boolean;
}

export interface UserSettingsDeps extends ServiceDeps {
  /** The page to apply appearance to; by default the global document when there is one. */
  appearanceTarget?: AppearanceTarget | null;
  /** The desktop host's address on the local network; a setting with no built-in value. */
  directPiHost?: string;
}

/**
 * Milliseconds, to match the clock: HOUR is 3,600,000 and DAY is 86,400,000.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const BULLET = '•';

/** Keys shorter than this show no characters at all: prefix plus tail would give most of them away. */
export const MIN_PARTLY_SHOWN_KEY_LENGTH = 20;
/** Keys one person keeps; past it `addApiKey` refuses with null. */
export const MAX_API_KEYS = 50;
/**
 * The .test top-level domain is reserved, so an account made up from it cannot belong to a real
 * mailbox.
 */
export const CONNECTOR_PLACEHOLDER_DOMAIN = 'connectors.kalto.test';
/** The Classroom connector is signed in as the default student persona. */
const STUDENT_PERSONA_EMAIL = getAccountById('acc_student_juno').email;

/**
 * Goes through globalThis because naming an undeclared document directly would throw outside a
 * browser; there the result is null and the service runs without a page.
 */
function pageTarget(): AppearanceTarget | null {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.documentElement) return null;
  return {
    root: doc.documentElement,
    body: doc.body,
    // Where matchMedia is missing the optional call gives undefined, which is not true, and a call
    // that throws is caught. Both end in false, so "system" falls back to dark.
    prefersLight: () => {
      try {
        return globalThis.matchMedia?.('(prefers-color-scheme: light)').matches === true;
      } catch {
        return false;
      }
    },
  };
}

/** The prefix and mask of a raw key; the raw key itself goes no further. */
export function maskApiKey(raw: string): { keyPrefix: string; keyMasked: string } {
  // At exactly 20 characters the mask reveals nine and hides eleven. Anything shorter, including
  // an empty string, gets the fixed prefix "key" and eight bullets, so the result does not reveal
  // how short the key was.
  if (raw.length < MIN_PARTLY_SHOWN_KEY_LENGTH) return { keyPrefix: 'key', keyMasked: BULLET.repeat(8) };
  const keyPrefix = raw.slice(0, 6);
  // The middle is 13 bullets whatever the real length, so a mask of this kind is 22 characters
  // long and does not give the key's length away.
  return { keyPrefix, keyMasked: keyPrefix + BULLET.repeat(13) + raw.slice(-3) };
}

/**
 * Holds two kinds of state. Preference groups are single objects that an update replaces whole, so
 * earlier objects stay as they were. Collections are lists edited by id through their own methods.
 * Nothing is written to storage here: a new instance starts from the seeds again.
 */
export class UserSettingsService {
  private readonly now: () => number;
  private readonly random: () => number;
  /**
   * Null means there is no page: settings are still stored, and applyAppearance does nothing.
   */
  private readonly target: AppearanceTarget | null;

  /**
   * These groups are not readonly because each update assigns a new merged object instead of
   * changing the old one.
   */
  private code: CodeSettings;
  private profile: AccountProfile;
  private appearance: Appearance;
  private aiPersona: AiPersona;
  private capabilities: Capabilities;
  private notifications: Notifications;
  private privacy: Privacy;
  private wellbeing: Wellbeing;
  private cowork: Cowork;
  private desktopApp: DesktopApp;
  private billingPlan: BillingPlan;
  private usage: UsageMetrics;
  private mouse: MouseConfig;
  /**
   * readonly fixes the reference, not the contents: keys are pushed and spliced in place, so code
   * here must not try to assign a filtered array.
   */
  private readonly apiKeys: ApiKeyRecord[];
  private readonly recurringChats: RecurringChat[];
  private readonly paymentMethods: PaymentMethod[];
  /**
   * A Map keeps insertion order, so getShortcuts lists the seeded actions first and later ones
   * after them.
   */
  private readonly shortcuts = new Map<string, string>();
  /**
   * Reassigned by addMacro, which filters into a new array, hence no readonly here.
   */
  private macros: WorkflowMacro[];
  private readonly connectors: Connector[];

  constructor(deps: UserSettingsDeps = {}) {
    const { now, random } = resolveDeps(deps);
    this.now = now;
    this.random = random;
    // Undefined and null differ: leaving the option out looks for the global document, while an
    // explicit null turns page changes off even inside a browser. Using ?? here would lose that
    // difference.
    this.target = deps.appearanceTarget === undefined ? pageTarget() : deps.appearanceTarget;
    // Read once, so the seeded timestamps are all measured from the same instant and keep their
    // exact distances.
    const t = now();
    const ago = (ms: number) => isoAt(t - ms);

    this.code = {
      branchPrefix: 'kalto',
      labelSessionsByStatus: true,
      defaultTranscriptView: 'Normal',
      dynamicWorkflows: false,
      promptSuggestions: true,
      summaryAndNextSteps: true,
      unrelatedTaskAction: 'Ask me',
      outputStyle: 'Default',
      openPullRequestsAutomatically: true,
    };
    this.profile = {
      fullName: 'Tovin Marlo',
      preferredName: 'Tovin',
      workDescription: 'Software Engineer & Architect',
      orgId: '3f6c2a9e-1b7d-4c85-9e2f-a0d4b6c8e1f3',
      profilePhotoUrl: 'brand/avatar-tovin.png',
    };
    // Seeding only fills the store. The page is first touched by updateAppearance, so its initial
    // markup has to carry matching values itself.
    this.appearance = {
      theme: 'dark',
      fontScale: 'normal',
      syntaxTheme: 'jetbrains-dark',
      highContrast: false,
      reducedMotion: false,
    };
    this.aiPersona = {
      tone: 'concise_wol',
      customInstructions:
        'Prefer TypeScript and Python with type hints, small pure functions and tests beside the code.',
      autoExtractConventions: true,
      memoryRetentionActive: true,
    };
    this.capabilities = {
      autonomousSwarm: true,
      webSearchReach: 'allowlist',
      sandboxBackend: 'managed_sandbox',
      autoPullRequests: true,
      benchmarkTelemetryCollection: true,
    };
    this.notifications = {
      audioChimes: true,
      soundTheme: 'subtle',
      desktopPush: true,
      emailSummaries: false,
      slackWebhookUrl: '',
    };
    this.privacy = {
      zeroDataTraining: true,
      telemetryOptIn: true,
      retentionDays: 180,
      secretRedactionLevel: 'strict',
    };
    this.wellbeing = {
      pomodoroReminders: true,
      breakIntervalMinutes: 50,
      eyeComfortMode: false,
      dailySpendWarningDollars: 20,
    };
    this.cowork = {
      collaborativePairing: true,
      cursorPresence: true,
      sharedTerminal: true,
      voiceTranscription: true,
    };
    // With no host passed in, the setting is an empty string rather than undefined, so the field
    // keeps its declared type.
    this.desktopApp = {
      directPiHost: deps.directPiHost ?? '',
      autoSyncIntervalSeconds: 30,
      autoRestartOnNewBuild: true,
      offlineFileCache: true,
    };
    this.billingPlan = {
      planTier: 'Pro plan',
      cadence: 'Monthly',
      nextRenewalDate: isoAt(t + 8 * DAY),
      usageCreditBalance: 13.45,
      autoReloadThreshold: 5,
      autoReloadAmount: 15,
      autoReloadEnabled: true,
    };
    this.usage = {
      currentSessionPercent: 0,
      weeklyPercentUsed: 100,
      resetSchedule: 'Saturday, 3:00 PM EST',
      limitHit: true,
      purchasedCredits: 13.45,
      usageCreditsEnabled: false,
    };
    this.mouse = {
      leftClickAction: 'select_and_open',
      rightClickAction: 'context_menu_with_report',
      swapButtons: false,
    };
    // The masks are written in the shape maskApiKey gives a long key: six characters, 13 bullets,
    // three characters. Seeded entries count towards MAX_API_KEYS.
    this.apiKeys = [
      {
        id: 'key_1',
        label: 'Production Gemini Pro 2.5',
        keyPrefix: 'AIzaSy',
        keyMasked: `AIzaSy${BULLET.repeat(13)}x7Q`,
        provider: 'Gemini',
        createdAt: ago(14 * DAY),
        lastUsedAt: ago(2 * MINUTE),
      },
      {
        id: 'key_2',
        label: 'Anthropic Claude Model Integration',
        keyPrefix: 'sk-ant',
        keyMasked: `sk-ant${BULLET.repeat(13)}Pw2`,
        provider: 'Anthropic',
        createdAt: ago(20 * DAY),
        lastUsedAt: ago(HOUR),
      },
      {
        id: 'key_3',
        label: 'Cloudflare Worker Edge Token',
        keyPrefix: 'cf_tok',
        keyMasked: `cf_tok${BULLET.repeat(13)}9dK`,
        provider: 'Cloudflare',
        createdAt: ago(5 * DAY),
        lastUsedAt: ago(DAY),
      },
    ];
    this.recurringChats = [
      {
        id: 'rec_morning_audit',
        title: 'Daily Morning Security & Vulnerability Scan',
        interval: 'Daily (9:00 AM)',
        nextRun: 'Tomorrow, 9:00 AM',
        active: true,
        targetAgent: 'security_auditor',
      },
      {
        id: 'rec_weekly_triage',
        title: 'Weekly AI Issue Triage & Bug Sweep',
        interval: 'Weekly (Every Monday)',
        nextRun: 'Monday, 8:00 AM',
        active: true,
        targetAgent: 'coder',
      },
      {
        id: 'rec_pr_summary',
        title: 'PR Sync & Classroom Pod Review',
        interval: 'Daily (5:00 PM)',
        nextRun: 'Today, 5:00 PM',
        active: false,
        targetAgent: 'reviewer',
      },
    ];
    // Just one seeded card is the default. addPaymentMethod adds cards as non-default, and
    // setDefaultPaymentMethod is what moves the mark.
    this.paymentMethods = [
      { id: 'pm_1', brand: 'Visa', last4: '3948', expDate: '03/2030', isDefault: false },
      { id: 'pm_2', brand: 'American Express', last4: '3029', expDate: '05/2030', isDefault: false },
      { id: 'pm_3', brand: 'Visa', last4: '6860', expDate: '06/2030', isDefault: true },
    ];
    // "as const" keeps each pair a two-element tuple, so action and key are both known to be
    // strings when destructured.
    for (const [action, key] of [
      ['settings', 'Ctrl+,'],
      ['palette', 'Ctrl+K'],
      ['chatToggle', 'Ctrl+J'],
      ['runCode', 'Ctrl+Enter'],
      ['reportIssue', 'Shift+Alt+R'],
      ['formatCode', 'Shift+Alt+F'],
    ] as const) {
      this.shortcuts.set(action, key);
    }
    // triggerKey is separate from the shortcuts map above; setShortcut does not reach it.
    this.macros = [
      {
        id: 'macro_clean_test',
        name: 'Clean, Build & Test All',
        triggerKey: 'Ctrl+Shift+T',
        actions: ['git status', 'dotnet test Kalto.Desktop.sln', 'python3 -m pytest -q'],
      },
      {
        id: 'macro_ai_review',
        name: 'Trigger AI Code Review',
        triggerKey: 'Ctrl+Shift+R',
        actions: ['@reviewer review the staged changes for security issues and style'],
      },
    ];
    // isConnected is derived from the account, so a seed cannot be connected without one.
    // syncedAgo is an age in milliseconds: 12 * MINUTE becomes a timestamp twelve minutes before
    // construction, and null stays null.
    const connector = (
      id: string,
      name: string,
      category: string,
      icon: string,
      account: string | null,
      syncedAgo: number | null,
    ): Connector => ({
      id,
      name,
      category,
      icon,
      isConnected: account !== null,
      connectedAccount: account,
      lastSync: syncedAgo === null ? null : ago(syncedAgo),
    });
    this.connectors = [
      connector(
        'google_classroom',
        'Google Classroom',
        'Education LMS',
        'book',
        STUDENT_PERSONA_EMAIL,
        12 * MINUTE,
      ),
      connector('canva', 'Canva', 'Design & Creative', 'image', 'tovin.design@studio.example', HOUR),
      connector(
        'd2l_brightspace',
        'D2L Brightspace',
        'Education LMS',
        'book',
        'tmarlo@district.example',
        2 * HOUR,
      ),
      connector('canvas_lms', 'Canvas LMS', 'Education LMS', 'book', null, null),
      connector('github', 'GitHub', 'Code & Cloud', 'github', 'tovin-marlo', 5 * MINUTE),
      connector(
        'google_drive',
        'Google Drive',
        'Storage & Docs',
        'folder',
        'tovin.marlo@example.com',
        24 * HOUR,
      ),
    ];
  }

  /**
   * The spread makes a new object on each call, so a caller may change the result freely; the
   * change reaches the store only through the update method. The other group getters work the same
   * way.
   */
  getCodeSettings(): CodeSettings {
    return { ...this.code };
  }
  /**
   * Later spreads win, so fields in the patch replace stored ones and the rest stay. A key that is
   * present counts whatever its value: an empty string, false or even an explicit undefined
   * overwrites. To leave a field alone, omit it. The other group updates follow the same rule, and
   * none of them checks values.
   */
  updateCodeSettings(patch: Partial<CodeSettings> & Rec): void {
    this.code = { ...this.code, ...patch };
  }
  getAccountProfile(): AccountProfile {
    return { ...this.profile };
  }
  updateAccountProfile(patch: Partial<AccountProfile> & Rec): void {
    this.profile = { ...this.profile, ...patch };
  }
  getAppearance(): Appearance {
    return { ...this.appearance };
  }
  /** Stores the patch, then applies the fields it carries to the page at once. */
  updateAppearance(patch: Partial<Appearance> & Rec): void {
    // Spreading null or undefined adds nothing, so a missing patch leaves the group's values as
    // they were.
    this.appearance = { ...this.appearance, ...patch };
    // The guard is needed because applyAppearance uses the in operator, which throws on null. The
    // patch is passed, not the merged group, so a change of font scale does not write the theme
    // attribute again.
    if (patch) this.applyAppearance(patch);
  }
  getAiPersona(): AiPersona {
    return { ...this.aiPersona };
  }
  updateAiPersona(patch: Partial<AiPersona> & Rec): void {
    this.aiPersona = { ...this.aiPersona, ...patch };
  }
  getCapabilities(): Capabilities {
    return { ...this.capabilities };
  }
  updateCapabilities(patch: Partial<Capabilities> & Rec): void {
    this.capabilities = { ...this.capabilities, ...patch };
  }
  getNotifications(): Notifications {
    return { ...this.notifications };
  }
  updateNotifications(patch: Partial<Notifications> & Rec): void {
    this.notifications = { ...this.notifications, ...patch };
  }
  getPrivacy(): Privacy {
    return { ...this.privacy };
  }
  updatePrivacy(patch: Partial<Privacy> & Rec): void {
    this.privacy = { ...this.privacy, ...patch };
  }
  getWellbeing(): Wellbeing {
    return { ...this.wellbeing };
  }
  updateWellbeing(patch: Partial<Wellbeing> & Rec): void {
    this.wellbeing = { ...this.wellbeing, ...patch };
  }
  getCowork(): Cowork {
    return { ...this.cowork };
  }
  updateCowork(patch: Partial<Cowork> & Rec): void {
    this.cowork = { ...this.cowork, ...patch };
  }
  getDesktopApp(): DesktopApp {
    return { ...this.desktopApp };
  }
  updateDesktopApp(patch: Partial<DesktopApp> & Rec): void {
    this.desktopApp = { ...this.desktopApp, ...patch };
  }
  /**
   * The values are as last stored; nextRenewalDate does not move forward by itself when the date
   * passes.
   */
  getBillingPlan(): BillingPlan {
    return { ...this.billingPlan };
  }
  /**
   * A patch changes only this group, so a new balance has to be written to the usage metrics
   * separately if both are to agree.
   */
  updateBillingPlan(patch: Partial<BillingPlan> & Rec): void {
    this.billingPlan = { ...this.billingPlan, ...patch };
  }
  getUsageMetrics(): UsageMetrics {
    return { ...this.usage };
  }
  updateUsageMetrics(patch: Partial<UsageMetrics> & Rec): void {
    this.usage = { ...this.usage, ...patch };
  }
  getMouseConfig(): MouseConfig {
    return { ...this.mouse };
  }
  updateMouseConfig(patch: Partial<MouseConfig> & Rec): void {
    this.mouse = { ...this.mouse, ...patch };
  }

  /**
   * Copies each record as well as the list, so neither sorting the result nor editing an entry
   * touches the store. The other list getters do the same.
   */
  getApiKeys(): ApiKeyRecord[] {
    return this.apiKeys.map((k) => ({ ...k }));
  }
  getRecurringChats(): RecurringChat[] {
    return this.recurringChats.map((c) => ({ ...c }));
  }
  getPaymentMethods(): PaymentMethod[] {
    return this.paymentMethods.map((p) => ({ ...p }));
  }
  /**
   * Each copy still shares its actions array with the stored macro, so treat that array as
   * read-only. To change the steps, pass a whole macro with a new array to addMacro.
   */
  getMacros(): WorkflowMacro[] {
    return this.macros.map((m) => ({ ...m }));
  }
  getConnectors(): Connector[] {
    return this.connectors.map((c) => ({ ...c }));
  }
  /**
   * Builds a plain object on each call; adding or deleting a key on it does not change the Map.
   */
  getShortcuts(): Record<string, string> {
    return Object.fromEntries(this.shortcuts);
  }

  /** Stores a prefix and a mask of the key, never the key itself. */
  addApiKey(label: string, provider: string, rawKey: string): ApiKeyRecord | null {
    // Checked before anything is created, so a refusal leaves the list as it was. Three keys are
    // seeded, which leaves room for 47 more until one is revoked.
    if (this.apiKeys.length >= MAX_API_KEYS) return null;
    // A value that is not a string is treated as an empty key, so the record is still added, with
    // the prefix "key" and eight bullets, and maskApiKey never meets a missing length.
    const raw = typeof rawKey === 'string' ? rawKey : '';
    // The spread supplies keyPrefix and keyMasked. raw is a local that ends with this call, so the
    // full key cannot be read back later.
    const record: ApiKeyRecord = {
      id: `key_${randomBase36(6, this.random)}`,
      label,
      ...maskApiKey(raw),
      provider,
      createdAt: isoAt(this.now()),
      lastUsedAt: null,
    };
    this.apiKeys.push(record);
    return record;
  }

  /**
   * Returns false when the id is unknown, so a second revoke of the same key reports that nothing
   * was removed.
   */
  revokeApiKey(id: string): boolean {
    const i = this.apiKeys.findIndex((k) => k.id === id);
    if (i < 0) return false;
    // Removes in place because the list is readonly. The index must have been checked first:
    // splice(-1, 1) would delete the last key.
    this.apiKeys.splice(i, 1);
    return true;
  }

  /**
   * A new chat starts active. Its nextRun is a fixed text, since no run time is calculated from
   * the interval here.
   */
  addRecurringChat(title: string, interval: string, targetAgent = 'coder'): RecurringChat {
    const chat: RecurringChat = {
      id: `rec_${this.now()}`,
      title,
      interval,
      nextRun: 'Next interval',
      active: true,
      targetAgent,
    };
    this.recurringChats.push(chat);
    return chat;
  }

  /**
   * Flips the stored state rather than setting it, so calling it twice restores the first state.
   * The result says whether the chat was found, not whether it is now active.
   */
  toggleRecurringChat(id: string): boolean {
    const chat = this.recurringChats.find((c) => c.id === id);
    if (!chat) return false;
    chat.active = !chat.active;
    return true;
  }

  /**
   * Adds a card the billing view collected. Only the brand and exactly four digits are kept; anything
   * else in `last4` (a whole card number among them) is refused with null.
   */
  addPaymentMethod(brand: string, last4: string): PaymentMethod | null {
    // Without the m flag, $ matches only at the very end, so "4242" passes while "42424", " 4242"
    // and a trailing newline are refused. The value is not trimmed, and the type test comes first
    // because test() would turn the number 4242 into a passing string.
    if (typeof last4 !== 'string' || !/^[0-9]{4}$/.test(last4)) return null;
    const name = typeof brand === 'string' ? brand.trim() : '';
    if (!name) return null;
    // The expiry starts as a fixed value until updatePaymentMethodExpiry sets one. The card is not
    // the default, so adding it leaves the present default in place.
    const card: PaymentMethod = {
      id: `pm_${this.now()}`,
      brand: name,
      last4,
      expDate: '12/2030',
      isDefault: false,
    };
    this.paymentMethods.push(card);
    return card;
  }

  /** A new expiry date, month and four-digit year ("04/2031"), for a stored card; null when refused. */
  updatePaymentMethodExpiry(id: string, expDate: string): PaymentMethod | null {
    const card = this.paymentMethods.find((p) => p.id === id);
    const date = typeof expDate === 'string' ? expDate.trim() : '';
    // An unknown card and a malformed date both give null, and nothing is changed in either case.
    // The month needs two digits from 01 to 12: " 04/2031 " is accepted after trimming, while
    // "4/2031" and "13/2031" are refused.
    if (!card || !/^(0[1-9]|1[0-2])\/[0-9]{4}$/.test(date)) return null;
    card.expDate = date;
    // Returns a copy, so later edits by the caller do not get round the format check above.
    return { ...card };
  }

  setDefaultPaymentMethod(id: string): void {
    // One pass both sets and clears, so the old default never has to be looked up. An id that
    // matches no card clears the mark everywhere, which leaves no default.
    for (const p of this.paymentMethods) p.isDefault = p.id === id;
  }

  /**
   * A refusal keeps the earlier binding, so this cannot be used to clear a shortcut. The action
   * name is only tested for being non-empty and is stored as given, whereas the key text is
   * trimmed: " Ctrl+9 " is kept as "Ctrl+9".
   */
  setShortcut(action: string, keyText: string): boolean {
    const key = typeof keyText === 'string' ? keyText.trim() : '';
    if (!action || !key) return false;
    // Setting an existing action keeps its place in the Map's order; a new action goes to the end.
    this.shortcuts.set(action, key);
    return true;
  }

  addMacro(macro: WorkflowMacro): void {
    if (!macro) return;
    // Drops the macro with the same id before the push below, so an id appears once and a
    // redefined macro moves to the end of the list.
    this.macros = this.macros.filter((m) => m.id !== macro.id);
    this.macros.push(macro);
  }

  /**
   * Sets the state given in connect instead of flipping it, so repeating a disconnect changes
   * nothing further. False means the id is unknown, not that the connector is off.
   */
  toggleConnector(id: string, connect: boolean, account: string | null = null): boolean {
    const c = this.connectors.find((x) => x.id === id);
    if (!c) return false;
    c.isConnected = connect;
    if (connect) {
      // Uses || rather than ??, so an empty account string also gets the placeholder, which begins
      // with the connector's id, such as "canvas_lms_user".
      c.connectedAccount = account || `${c.id}_user@${CONNECTOR_PLACEHOLDER_DOMAIN}`;
      c.lastSync = isoAt(this.now());
    } else {
      // Cleared together with the flag to keep the rule that a disconnected entry holds neither
      // account nor sync time. The old account is not remembered for a later reconnect.
      c.connectedAccount = null;
      c.lastSync = null;
    }
    return true;
  }

  /**
   * Takes the patch so that only the fields named in it reach the page. Theme and scale need a
   * non-empty string; the two switches need only be present. updateAppearance has stored the patch
   * before this runs, so values skipped here are in the store all the same.
   */
  private applyAppearance(patch: Rec): void {
    const t = this.target;
    if (!t) return;
    const theme = patch['theme'];
    if (typeof theme === 'string' && theme) {
      // "system" becomes "light" or "dark" for the attribute alone. It is resolved on this call,
      // and nothing here listens for a later change of the system preference. Any other name is
      // written unchanged.
      const effective = theme === 'system' ? (t.prefersLight() ? 'light' : 'dark') : theme;
      t.root.setAttribute('data-theme', effective);
    }
    const scale = patch['fontScale'];
    if (typeof scale === 'string' && scale) {
      t.root.setAttribute('data-font-scale', scale);
      // The attribute on the root is set even when there is no body yet; only the inline size
      // needs one.
      if (t.body) {
        // Only "compact" and "relaxed" have an inline size. Any other scale, "normal" included,
        // removes it, so a size left by an earlier choice does not linger and the page's own
        // styles decide.
        if (scale === 'compact') t.body.style.fontSize = '12px';
        else if (scale === 'relaxed') t.body.style.fontSize = '14.5px';
        else t.body.style.removeProperty('font-size');
      }
    }
    // Tests for the key and not its value: false has to remove the class, while an absent key must
    // leave it alone. Boolean() matters because toggle treats an undefined second argument as not
    // given and would flip the class.
    if ('highContrast' in patch) t.root.classList.toggle('high-contrast', Boolean(patch['highContrast']));
    if ('reducedMotion' in patch) t.root.classList.toggle('reduced-motion', Boolean(patch['reducedMotion']));
  }
}
