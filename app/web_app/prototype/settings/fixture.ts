/** The settings view's backdrop and fresh services, for the tests of this folder. */
import { EnterpriseDirectorySyncService } from '../../enterprise-sync.ts';
import { SmartRoleService } from '../../smart-role-maker.ts';
import { TokenBudgetService } from '../../token-budget.ts';
import { UserSettingsService } from '../../user-settings.ts';
import { services } from '../modules.ts';
import { realCommands } from '../fixture.ts';
import { initModel } from '../page.ts';
import { frameMarkup } from './frame.ts';
import { SETTINGS_ACTIONS } from './actions.ts';
import { resetTab, setActions } from './view.ts';

/**
 * Also lists `deviceService`, which `withServices` does not put back; a test that needs it must
 * set it itself.
 */
const NAMES = [
  'userSettingsSvc',
  'smartRoleSvc',
  'enterpriseSyncSvc',
  'tokenBudgetSvc',
  'deviceService',
] as const;

/**
 * Call this before `withServices`, because it removes the services that function installs.
 */
export function settingsPage(): void {
  initModel();
  resetTab();
  setActions(SETTINGS_ACTIONS);
  realCommands('signedInDevices', 'logOutOtherDevices', 'renamePersona');
  // `services` is one shared object, so entries left by an earlier test would otherwise still be
  // seen by the view.
  for (const n of NAMES) delete services[n];
  // Replacing the body detaches the elements of the previous page; look them up again after this
  // call.
  document.body.innerHTML = `<div id="toast" hidden></div><div id="quickDrawMenu"></div>
    <div id="fullSettingsModalScrim" class="scrim" hidden>${frameMarkup()}</div>`;
}

export interface Svcs {
  settings: UserSettingsService;
  roles: SmartRoleService;
  directory: EnterpriseDirectorySyncService;
  budget: TokenBudgetService;
}

/** The services as the page's start-up makes them, put where the view reads them. */
export function withServices(): Svcs {
  const settings = new UserSettingsService({ appearanceTarget: null });
  const roles = new SmartRoleService();
  // The directory service gets the same `roles` instance that is installed below, so both work on
  // one set of roles.
  const directory = new EnterpriseDirectorySyncService(roles);
  const budget = new TokenBudgetService();
  Object.assign(services, {
    userSettingsSvc: settings,
    smartRoleSvc: roles,
    enterpriseSyncSvc: directory,
    tokenBudgetSvc: budget,
  });
  // These are the installed instances themselves, so a test can check through them what the view
  // wrote.
  return { settings, roles, directory, budget };
}

export const toastText = (): string => document.getElementById('toast')?.textContent ?? '';
export const content = (): HTMLElement => document.getElementById('csetContent')!;
export const q = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};

/** Sets a control's value and sends the event its row listens for. */
export function change(
  el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  value: string | boolean,
  type = 'change',
): void {
  // A boolean is meant for checkboxes, whose state is in `checked` rather than `value`.
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else el.value = value;
  // Setting a value from script fires no event, so one is sent by hand. It bubbles to reach
  // listeners on ancestors; pass 'input' for the branch prefix, whose row listens for that.
  el.dispatchEvent(new Event(type, { bubbles: true }));
}
