/**
 * The full settings view: its backdrop holds the dialog, its buttons run the page functions below,
 * and those functions are commands that markup built as text also calls by their window names.
 */
import { inside } from '../clicks.ts';
import { $, toast } from '../shell.ts';
import {
  copyOrgId,
  handleSynthesizeRole,
  logOutAllDevices,
  manageAutoReload,
  pingPiHost,
  promptAddPaymentMethod,
  promptAdjustPlan,
  promptBuyUsageCredits,
  promptNewApiKey,
  reloadView,
  revokeKey,
  saveSettingsProfile,
  syncEnterpriseGitHub,
  toggleConnector,
  toggleUsageCreditsInSettings,
} from './actions.ts';
import { frameMarkup } from './frame.ts';
import { type ActionMap, openSettingsView, renderSettingsView, setActions } from './view.ts';
import type { Registry } from '../registry.ts';
import { need, USES } from './needs.ts';
import './settings.css';

export const SETTINGS_ACTIONS: ActionMap = {
  saveCode: () => {
    toast('Code settings saved');
    renderSettingsView();
  },
  genericSave: () => toast('Settings saved'),
  saveProfile: () => saveSettingsProfile(),
  copyOrg: (el) => copyOrgId(el.dataset.csetOrg ?? ''),
  logoutAll: () => logOutAllDevices(),
  // The account-and-security modal opens over the settings view.
  security: () => need.openAccountSettingsModal('devices'),
  adjustPlan: () => promptAdjustPlan(),
  addCard: () => promptAddPaymentMethod(),
  buy: () => promptBuyUsageCredits(15),
  autoReload: () => manageAutoReload(),
  credits: (el) => toggleUsageCreditsInSettings((el as HTMLInputElement).checked),
  newMacro: () => toast('New macro recorder ready'),
  runMacro: (el) => toast(`Running macro: ${el.dataset.csetMacro ?? ''}`),
  synth: () => handleSynthesizeRole(),
  ghSync: () => syncEnterpriseGitHub(),
  conn: (el) =>
    toggleConnector(el.dataset.csetId ?? '', el.dataset.csetOn === '1', el.dataset.csetName ?? ''),
  ping: () => void pingPiHost(),
  reload: () => reloadView(),
  newKey: () => void promptNewApiKey(),
  revoke: (el) => revokeKey(el.dataset.csetId ?? '', el.dataset.csetLabel ?? ''),
};

declare module '../registry.ts' {
  interface Commands {
    /** The full settings view on a tab ("code" when none is given). */
    openSettingsView(tab?: string): void;
    /** Redraws the settings view's open tab from the services. */
    renderSettingsView(): void;
    saveSettingsProfile(): void;
    promptAdjustPlan(): void;
    promptAddPaymentMethod(): void;
    promptBuyUsageCredits(amount?: number): void;
    manageAutoReload(): void;
    toggleUsageCreditsInSettings(checked: boolean): void;
    handleSynthesizeRole(): void;
    syncEnterpriseGitHub(): void;
    pingPiHost(): Promise<void>;
    promptNewApiKey(): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.command('openSettingsView', openSettingsView);
  reg.command('renderSettingsView', renderSettingsView);
  reg.command('saveSettingsProfile', saveSettingsProfile);
  reg.command('promptAdjustPlan', promptAdjustPlan);
  reg.command('promptAddPaymentMethod', promptAddPaymentMethod);
  reg.command('promptBuyUsageCredits', promptBuyUsageCredits);
  reg.command('manageAutoReload', manageAutoReload);
  reg.command('toggleUsageCreditsInSettings', toggleUsageCreditsInSettings);
  reg.command('handleSynthesizeRole', handleSynthesizeRole);
  reg.command('syncEnterpriseGitHub', syncEnterpriseGitHub);
  reg.command('pingPiHost', pingPiHost);
  reg.command('promptNewApiKey', () => void promptNewApiKey());
  reg.click('controls', [
    { name: 'settings view', match: inside('#openSettings'), act: () => openSettingsView('code') },
    {
      name: 'customize from the left bar',
      match: inside('#sidebarCustomizeBtn'),
      act: () => openSettingsView('code'),
    },
    {
      name: 'settings from the top bar',
      match: inside('#topSettingsBtn'),
      act: () => openSettingsView('account'),
    },
  ]);
  reg.onStart(() => {
    const scrim = $('#fullSettingsModalScrim');
    if (scrim && !scrim.firstElementChild) scrim.innerHTML = frameMarkup();
    setActions(SETTINGS_ACTIONS);
  });
}
