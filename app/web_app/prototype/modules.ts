/**
 * The page's module handles, each empty until its import arrives, the one loader that fills them
 * (a warning or silence and the feature's fallback on failure), and the in-page services made once
 * their modules have settled.
 */
import type { QueuedMessage } from '../message-queue.ts';
import type { NavLog } from '../navlog.ts';
import type { RecentFiles } from '../recents.ts';

export type RecentsMod = typeof import('../recents.ts');
export type FuzzyMod = typeof import('../fuzzy.ts');
export type NavlogMod = typeof import('../navlog.ts');
export type FollowMod = typeof import('../follow.ts');
export type ShortcutsMod = typeof import('../shortcuts.ts');
export type PresetsMod = typeof import('../presets.ts');
export type PathopsMod = typeof import('../pathops.ts');
export type FsCoreMod = typeof import('../integrated-filesystem.ts');
export type FiletreeMod = typeof import('../filetree.ts');
export type SettingsPanelMod = typeof import('../settings-panel/index.ts');
export type PhotoMod = typeof import('../photo-asset-pipeline.ts');
export type ChatRenderMod = typeof import('../chat-render/index.ts');
export type ComposerMod = typeof import('../composer.ts');
export type ContextMod = typeof import('../context-capture.ts');
export type ShareClientMod = typeof import('../share-client.ts');
export type AccessPanelMod = typeof import('../access-panel.ts');
export type EditorMod = typeof import('../editor/index.ts');
export type YMod = typeof import('yjs');
export type UserSettingsMod = typeof import('../user-settings.ts');
export type DevicesMod = typeof import('../account-devices.ts');
export type FlavorsMod = typeof import('../account-flavors.ts');
export type SocialMod = typeof import('../social-reporting.ts');
export type OrchestratorMod = typeof import('../classroom-orchestrator.ts');
export type GClassroomMod = typeof import('../google-classroom.ts');

/** Every handle of the page; empty until its module arrives. */
export interface Handles {
  RC: RecentFiles | null;
  FZ: FuzzyMod | null;
  NL: NavLog | null;
  FOL: ReturnType<FollowMod['createFollower']> | null;
  KB: ShortcutsMod | null;
  PS: PresetsMod | null;
  PO: PathopsMod | null;
  FS_CORE: FsCoreMod | null;
  CT: FiletreeMod | null;
  SET_PANEL: SettingsPanelMod | null;
  PHOTO_PIPE: PhotoMod | null;
  CR: ChatRenderMod | null;
  CMP: ComposerMod | null;
  CC: ContextMod | null;
  CCP: ReturnType<ContextMod['createProvenance']> | null;
  SCm: ShareClientMod | null;
  ACCm: AccessPanelMod | null;
  edMod: EditorMod | null;
  edY: YMod | null;
  USER_SETTINGS: UserSettingsMod | null;
  ACC_DEVICES: DevicesMod | null;
  ACC_FLAVORS: FlavorsMod | null;
  SOCIAL_REPORTING: SocialMod | null;
  CLASSROOM_ORCHESTRATOR: OrchestratorMod | null;
  GCLASSROOM_MOD: GClassroomMod | null;
}

export const mods: Handles = {
  RC: null,
  FZ: null,
  NL: null,
  FOL: null,
  KB: null,
  PS: null,
  PO: null,
  FS_CORE: null,
  CT: null,
  SET_PANEL: null,
  PHOTO_PIPE: null,
  CR: null,
  CMP: null,
  CC: null,
  CCP: null,
  SCm: null,
  ACCm: null,
  edMod: null,
  edY: null,
  USER_SETTINGS: null,
  ACC_DEVICES: null,
  ACC_FLAVORS: null,
  SOCIAL_REPORTING: null,
  CLASSROOM_ORCHESTRATOR: null,
  GCLASSROOM_MOD: null,
};

export interface LoadOptions<T> {
  /** A failure leaves no console line. */
  silent?: boolean;
  /** Runs when the module arrives; its own failure is a warning and the module is still returned. */
  arrive?(mod: T): void;
  warn?(...args: unknown[]): void;
}

/**
 * Imports one module. On failure: a warning naming the module (unless silent) and null, which is
 * every feature's cue for its fallback; the person sees no error.
 */
export async function loadModule<T>(
  name: string,
  importer: () => Promise<T>,
  opts: LoadOptions<T> = {},
): Promise<T | null> {
  const warn = opts.warn ?? console.warn;
  let mod: T;
  try {
    mod = await importer();
  } catch (err) {
    if (!opts.silent) warn(`The ${name} module failed to load:`, err);
    return null;
  }
  if (opts.arrive) {
    try {
      opts.arrive(mod);
    } catch (err) {
      warn(`The ${name} module arrived but its set-up failed:`, err);
    }
  }
  return mod;
}

// ---- services ----

export interface ServiceModules {
  compaction?: Partial<typeof import('../chat-compaction.ts')>;
  roles?: Partial<typeof import('../smart-role-maker.ts')>;
  directory?: Partial<typeof import('../enterprise-sync.ts')>;
  queue?: Partial<typeof import('../message-queue.ts')>;
  budget?: Partial<typeof import('../token-budget.ts')>;
  workers?: Partial<typeof import('../autonomous-workers.ts')>;
  settings?: Partial<UserSettingsMod>;
}

export interface Services {
  chatCompactionSvc?: import('../chat-compaction.ts').ChatCompactionService;
  smartRoleSvc?: import('../smart-role-maker.ts').SmartRoleService;
  enterpriseSyncSvc?: import('../enterprise-sync.ts').EnterpriseDirectorySyncService;
  messageQueueSvc?: import('../message-queue.ts').MessageQueueService;
  tokenBudgetSvc?: import('../token-budget.ts').TokenBudgetService;
  autonomousWorkerSvc?: import('../autonomous-workers.ts').AutonomousWorkerService;
  userSettingsSvc?: import('../user-settings.ts').UserSettingsService;
  socialReportingSvc?: InstanceType<SocialMod['SocialAndReportingService']>;
  classroomOrchSvc?: InstanceType<OrchestratorMod['ClassroomOrchestratorService']>;
  deviceService?: InstanceType<DevicesMod['AccountDeviceService']>;
  GCLASSROOM?: ReturnType<GClassroomMod['createGoogleClassroomService']>;
}

/** Every in-page service, by the name it is published under. */
export const SERVICE_NAMES = [
  'chatCompactionSvc',
  'smartRoleSvc',
  'enterpriseSyncSvc',
  'messageQueueSvc',
  'tokenBudgetSvc',
  'autonomousWorkerSvc',
  'userSettingsSvc',
  'socialReportingSvc',
  'classroomOrchSvc',
  'deviceService',
  'GCLASSROOM',
] as const satisfies readonly (keyof Services)[];

/** The in-page services of the running page, each set once its module has arrived (`offerService`). */
export const services: Services = {};

export const TOPUP_TOKENS = 10_000_000;

/** Makes the seven start-up services from whichever of their modules loaded, in the fixed order. */
export function makeServices(m: ServiceModules): Services {
  const out: Services = {};
  if (m.compaction?.ChatCompactionService) out.chatCompactionSvc = new m.compaction.ChatCompactionService();
  if (m.roles?.SmartRoleService) out.smartRoleSvc = new m.roles.SmartRoleService();
  if (out.smartRoleSvc && m.directory?.EnterpriseDirectorySyncService)
    out.enterpriseSyncSvc = new m.directory.EnterpriseDirectorySyncService(out.smartRoleSvc);
  if (m.queue?.MessageQueueService) {
    out.messageQueueSvc = new m.queue.MessageQueueService();
    // The seeded message belongs to the service's own demo, not to the page at start.
    out.messageQueueSvc.queue = [];
  }
  if (m.budget?.TokenBudgetService) {
    const svc = new m.budget.TokenBudgetService();
    out.tokenBudgetSvc = svc;
    svc.drawCredits(undefined, 0, TOPUP_TOKENS);
    const b = svc.getBudget();
    if (b) {
      b.isExhausted = false;
      b.tokensUsedToday = 15_000;
      b.availableCreditsDollars = 50;
    }
  }
  if (m.workers?.AutonomousWorkerService) out.autonomousWorkerSvc = new m.workers.AutonomousWorkerService();
  if (m.settings?.UserSettingsService) out.userSettingsSvc = new m.settings.UserSettingsService();
  return out;
}

/** The queue bar's markup: empty without a service or with an empty queue. */
export function queueBarMarkup(svc: Services['messageQueueSvc']): string {
  if (!svc || svc.getQueue().length === 0) return '';
  return svc.renderQueueBarHtml();
}

/** Keeps the default budget usable: an exhausted one is refilled, and the banner is never shown. */
export function refillBudget(svc: Services['tokenBudgetSvc']): void {
  if (!svc) return;
  const b = svc.getBudget();
  if (!b?.isExhausted) return;
  svc.drawCredits(undefined, 0, TOPUP_TOKENS);
  b.isExhausted = false;
  b.availableCreditsDollars = 100;
}

export function instantSendToast(m: Pick<QueuedMessage, 'text'>): string {
  return `Instant Send: "${String(m?.text ?? '').slice(0, 30)}..."`;
}
