/**
 * Module arrival on the page: each import fills its handle and runs its arrival action (a feature's
 * command among them runs as that feature's start-up step, `startCall`); the seven
 * start-up services are made once their imports have settled; the separate service imports act on
 * their own arrival; the two slots above the message box that the services fill.
 */
import type { QueuedMessage } from '../message-queue.ts';
import { offerService, publishHandle } from './globals.ts';
import {
  instantSendToast,
  type LoadOptions,
  loadModule,
  makeServices,
  mods,
  queueBarMarkup,
  refillBudget,
  SERVICE_NAMES,
  type ServiceModules,
  services,
} from './modules.ts';
import { need } from './needs.ts';
import { redraw } from './page.ts';
import { startCall } from './registry.ts';
import { $, toast } from './shell.ts';

const stored = (key: string): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};

/** The longest the modules the first view does not draw with wait for it. */
export const FIRST_VIEW_MAX_MS = 5000;

let firstViewDone: () => void = () => {};
const firstView = new Promise<void>((ok) => {
  firstViewDone = ok;
});

/** The first view is up (boot says when): what waits for it may load now. */
export function firstViewShown(): void {
  firstViewDone();
}

/**
 * Runs `fn` once the first view is up: the first draw, or when the page joins a room as it starts,
 * that room's code view with its file's language. What it loads then no longer competes with them.
 */
export function afterFirstView(fn: () => void): void {
  void Promise.race([firstView, new Promise((ok) => setTimeout(ok, FIRST_VIEW_MAX_MS))]).then(() =>
    setTimeout(fn, 0),
  );
}

const drawnWith: Promise<unknown>[] = [];

/** A module the regions draw with: it loads once the first view is up, which draws without it. */
function drawModule<T>(name: string, importer: () => Promise<T>, opts: LoadOptions<T>): void {
  drawnWith.push(
    new Promise((done) => afterFirstView(() => void loadModule(name, importer, opts).then(done))),
  );
}

/** Settles once every module the regions draw with has arrived or failed. */
export const drawModules = (): Promise<unknown> => Promise.all(drawnWith);

/** The page-support and workspace-model imports of the wiring stage. */
export function startModules(): void {
  drawModule('recents', () => import('../recents.ts'), {
    silent: true,
    arrive: (m) => {
      mods.RC = m.createRecents(stored('kalto-recents') ?? undefined);
    },
  });
  drawModule('fuzzy', () => import('../fuzzy.ts'), { silent: true, arrive: (m) => void (mods.FZ = m) });
  drawModule('navlog', () => import('../navlog.ts'), {
    silent: true,
    arrive: (m) => {
      mods.NL = m.createNavLog();
      publishHandle('KALTO_NAVLOG', mods.NL);
    },
  });
  drawModule('follow', () => import('../follow.ts'), {
    silent: true,
    arrive: (m) => {
      mods.FOL = m.createFollower({ on: stored('kalto-follow') !== '0' });
      startCall('syncFollowBtn', () => need.syncFollowBtn(), undefined);
    },
  });
  drawModule('shortcuts', () => import('../shortcuts.ts'), {
    silent: true,
    arrive: (m) => void (mods.KB = m),
  });
  drawModule('presets', () => import('../presets.ts'), {
    silent: true,
    arrive: (m) => {
      mods.PS = m;
      redraw('renderPresets');
    },
  });
  drawModule('pathops', () => import('../pathops.ts'), {
    silent: true,
    arrive: (m) => {
      mods.PO = m;
      redraw('nav');
    },
  });
  drawModule('integrated-filesystem', () => import('../integrated-filesystem.ts'), {
    arrive: (m) => {
      mods.FS_CORE = m;
      startCall('initFileScopes', () => need.initFileScopes(), undefined);
    },
  });
  drawModule('filetree', () => import('../filetree.ts'), {
    silent: true,
    arrive: (m) => {
      mods.CT = m;
      redraw('nav');
    },
  });
  afterFirstView(() => {
    void loadModule('settings-panel', () => import('../settings-panel/index.ts'), {
      arrive: (m) => void (mods.SET_PANEL = m),
    });
    void loadModule('photo-asset-pipeline', () => import('../photo-asset-pipeline.ts'), {
      arrive: (m) => void (mods.PHOTO_PIPE = m),
    });
  });
  drawModule('context-capture', () => import('../context-capture.ts'), {
    silent: true,
    arrive: (m) => {
      mods.CC = m;
      mods.CCP = m.createProvenance();
    },
  });
}

/** The conversation renderer and composer imports of the feature stage. */
export function startConversationModules(): void {
  drawModule('chat-render', () => import('../chat-render/index.ts'), {
    arrive: (m) => {
      mods.CR = m;
      try {
        redraw('chat');
      } catch {}
    },
  });
  drawModule('composer', () => import('../composer.ts'), { arrive: (m) => void (mods.CMP = m) });
}

/** The seven start-up services, made once every one of their imports has settled, after the first view. */
export async function startServices(): Promise<void> {
  await new Promise<void>((ok) => afterFirstView(ok));
  const [compaction, roles, directory, queue, budget, workers, settings] = await Promise.all([
    loadModule('chat-compaction', () => import('../chat-compaction.ts')),
    loadModule('smart-role-maker', () => import('../smart-role-maker.ts')),
    loadModule('enterprise-sync', () => import('../enterprise-sync.ts')),
    loadModule('message-queue', () => import('../message-queue.ts')),
    loadModule('token-budget', () => import('../token-budget.ts')),
    loadModule('autonomous-workers', () => import('../autonomous-workers.ts')),
    loadModule('user-settings', () => import('../user-settings.ts')),
  ]);
  mods.USER_SETTINGS = settings;
  // A module that failed counts as one that exports nothing.
  const m: ServiceModules = {
    compaction: compaction ?? undefined,
    roles: roles ?? undefined,
    directory: directory ?? undefined,
    queue: queue ?? undefined,
    budget: budget ?? undefined,
    workers: workers ?? undefined,
    settings: settings ?? undefined,
  };
  const svc = makeServices(m);
  // In the fixed order: the seven come first in the list of every service.
  for (const name of SERVICE_NAMES) if (svc[name]) offerService(name, svc[name] as never);
  renderMessageQueueBar();
  renderTokenBudgetBanner();
  startCall('renderSettingsView', () => need.renderSettingsView(), undefined);
}

/**
 * The service imports that act on their own arrival, in whatever order they come: the personas with
 * the modules the regions draw with (the foot shows one before a room's name replaces it, which waits
 * for those), the others after.
 */
export function startSeparateServices(): void {
  drawModule('account-flavors', () => import('../account-flavors.ts'), {
    arrive: (m) => {
      mods.ACC_FLAVORS = m;
      startCall('personasArrived', () => need.personasArrived(), undefined);
    },
  });
  afterFirstView(separateServices);
}

function separateServices(): void {
  void loadModule('social-reporting', () => import('../social-reporting.ts'), {
    arrive: (m) => {
      mods.SOCIAL_REPORTING = m;
      offerService('socialReportingSvc', new m.SocialAndReportingService());
    },
  });
  void loadModule('classroom-orchestrator', () => import('../classroom-orchestrator.ts'), {
    arrive: (m) => {
      mods.CLASSROOM_ORCHESTRATOR = m;
      offerService('classroomOrchSvc', new m.ClassroomOrchestratorService());
    },
  });
  void loadModule('account-devices', () => import('../account-devices.ts'), {
    arrive: (m) => {
      mods.ACC_DEVICES = m;
      publishHandle('ACC_DEVICES', m);
      const svc = new m.AccountDeviceService();
      svc.seedDefaultSessions('juno_dev');
      offerService('deviceService', svc);
    },
  });
  void loadModule('google-classroom', () => import('../google-classroom.ts'), {
    arrive: (m) => {
      mods.GCLASSROOM_MOD = m;
      offerService('GCLASSROOM', m.createGoogleClassroomService());
    },
  });
}

export function renderMessageQueueBar(): void {
  const box = $('#messageQueueContainer');
  if (!box) return;
  box.innerHTML = queueBarMarkup(services.messageQueueSvc);
}

/** Keeps the default budget usable; the exhausted banner is never shown. */
export function renderTokenBudgetBanner(): void {
  const box = $('#tokenLimitContainer');
  if (!box) return;
  refillBudget(services.tokenBudgetSvc);
  box.innerHTML = '';
}

/** A button of the queue bar (`data-queue-act`), from the page's click table. */
export function queueButton(el: HTMLElement): void {
  const svc = services.messageQueueSvc;
  if (!svc) return;
  const id = el.dataset.queueId;
  const field = id === undefined ? null : document.getElementById(`editQueueIn-${id}`);
  const edited = field instanceof HTMLInputElement ? field.value : undefined;
  const send = svc.press(el.dataset.queueAct, id, edited);
  renderMessageQueueBar();
  if (send) onInstantSend(send);
}

const DRAW_TOAST = 'Drew $2.00 from credits (+200k tokens)';

/** A button of the token limit banner (`data-budget-act`), from the page's click table. */
export function budgetButton(el: HTMLElement): void {
  if (el.dataset.budgetAct === 'buy') {
    need.openSettingsView('billing');
    return;
  }
  const svc = services.tokenBudgetSvc;
  if (el.dataset.budgetAct !== 'draw' || !svc) return;
  const ok = svc.drawCredits(el.dataset.budgetUser);
  renderTokenBudgetBanner();
  if (ok) toast(DRAW_TOAST);
}

/** The queue bar's instant send: the text goes the message box's normal send road. */
export function onInstantSend(m: QueuedMessage): void {
  toast(instantSendToast(m));
  const box = $<HTMLTextAreaElement>('#in');
  if (!box) return;
  box.value = String(m?.text ?? '');
  const send = $<HTMLButtonElement>('#send');
  if (send) {
    send.disabled = false;
    send.click();
  }
}

// ---- modules loaded on first use; a failure is the caller's to handle ----

/** The share client, imported once on first use and kept. */
export async function scMod(): Promise<NonNullable<typeof mods.SCm>> {
  mods.SCm ??= await import('../share-client.ts');
  return mods.SCm;
}

/** The access-panel module, imported once on first use and kept. */
export async function accMod(): Promise<NonNullable<typeof mods.ACCm>> {
  mods.ACCm ??= await import('../access-panel.ts');
  return mods.ACCm;
}

/** The return-target module, asked for on each use and not kept. */
export function rtMod(): Promise<typeof import('../return-target.ts')> {
  return import('../return-target.ts');
}
