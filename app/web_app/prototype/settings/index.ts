/**
 * The full settings view: its backdrop holds the dialog, its buttons run the page functions below,
 * and those functions are commands that markup built as text also calls by their window names.
 */
import { inside } from '../clicks.ts';
import type { Registry } from '../registry.ts';
import { $ } from '../shell.ts';
import {
  handleSynthesizeRole,
  manageAutoReload,
  pingPiHost,
  promptAddPaymentMethod,
  promptAdjustPlan,
  promptBuyUsageCredits,
  promptNewApiKey,
  SETTINGS_ACTIONS,
  saveSettingsProfile,
  syncEnterpriseGitHub,
  toggleUsageCreditsInSettings,
} from './actions.ts';
import { frameMarkup } from './frame.ts';
import { USES } from './needs.ts';
import { openSettingsView, renderSettingsView, setActions } from './view.ts';
import './settings.css';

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
  reg.home('openSettings');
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
