/**
 * The full settings view: `installSettings` fills its backdrop with the dialog, gives the buttons
 * their actions and publishes the window functions that markup built as text calls by name.
 */
import { openAccountSettingsModal } from '../account/security.ts';
import { inside } from '../clicks.ts';
import { publish } from '../globals.ts';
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
import './settings.css';
import type { Registry } from '../registry.ts';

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
  security: () => openAccountSettingsModal('devices'),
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

export function contribute(reg: Registry): void {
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
    publish('openSettingsView', openSettingsView);
    publish('renderSettingsView', renderSettingsView);
    publish('saveSettingsProfile', saveSettingsProfile);
    publish('promptAdjustPlan', promptAdjustPlan);
    publish('promptAddPaymentMethod', promptAddPaymentMethod);
    publish('promptBuyUsageCredits', promptBuyUsageCredits);
    publish('manageAutoReload', manageAutoReload);
    publish('toggleUsageCreditsInSettings', toggleUsageCreditsInSettings);
    publish('handleSynthesizeRole', handleSynthesizeRole);
    publish('syncEnterpriseGitHub', syncEnterpriseGitHub);
    publish('pingPiHost', pingPiHost);
    publish('promptNewApiKey', () => void promptNewApiKey());
  });
}
