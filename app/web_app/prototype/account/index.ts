/**
 * The account views of the page: the persona foot and switcher, the account menus, the friends,
 * reporting and account-and-security modals and the walkthrough tour. `installAccount` fills their
 * markup holders and publishes their openers; the menus' click rows sit in the page's tables.
 */
import { inside } from '../clicks.ts';
import { publish, published } from '../globals.ts';
import { $ } from '../shell.ts';
import './account.css';
import { hide } from './dom.ts';
import { friendsMarkup, openFriendsModal, viewOnlyMarkup } from './friends.ts';
import { openAccountSwitcher, switcherMarkup, updateAccountUI } from './header.ts';
import {
  ctxAskAi,
  ctxReportIssue,
  ctxShareChat,
  MENU_CLOSE_ROW,
  openQuickDrawMenu,
  QUICK_DRAW_ROW,
  quickDrawMarkup,
  setMenuCloser,
  settingsAct,
  settingsMenu,
  UNIVERSAL_MENU_ROW,
  univMarkup,
} from './menus.ts';
import { openAdminReportingModal, openUniversalFeedbackDialog, reportingMarkup } from './reports.ts';
import { accountSettingsMarkup, openAccountSettingsModal, renderAccountSettingsModal } from './security.ts';
import { checkAutoWalkthrough, startWalkthroughTour, tourMarkup } from './tour.ts';
import type { Registry } from '../registry.ts';
import { USES } from './needs.ts';

const fill = (id: string, markup: () => string): void => {
  const el = $('#' + id);
  if (el && !el.firstElementChild) el.innerHTML = markup();
};

const click = (id: string, fn: () => void): void => $('#' + id)?.addEventListener('click', () => fn());

export {
  openAccountSettingsModal,
  openAdminReportingModal,
  openFriendsModal,
  openUniversalFeedbackDialog,
  renderAccountSettingsModal,
  settingsMenu,
};

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.click('pre-steps', [MENU_CLOSE_ROW]);
  reg.click('controls', [
    QUICK_DRAW_ROW,
    { name: 'persona switcher', match: inside('#meAv'), act: () => openAccountSwitcher() },
    { name: 'quick-draw menu', match: inside('#meWho'), act: () => openQuickDrawMenu() },
    { name: 'settings item', match: '[data-setact]', act: (el) => settingsAct(el.dataset.setact ?? '') },
  ]);
  reg.menu('steps', [
    {
      name: 'close the page menu',
      match: (t) => t,
      act: () => {
        const m = $('#univContextMenu');
        if (m) m.hidden = true;
      },
      goOn: true,
    },
  ]);
  reg.menu('page', [UNIVERSAL_MENU_ROW]);
  reg.onStart(() => {
    fill('accountSwitchMenu', switcherMarkup);
    fill('quickDrawMenu', quickDrawMarkup);
    fill('univContextMenu', univMarkup);
    fill('friendsModalScrim', friendsMarkup);
    fill('adminReportingScrim', reportingMarkup);
    fill('accountSettingsScrim', accountSettingsMarkup);
    fill('walkthroughScrim', tourMarkup);
    fill('viewOnlyBanner', viewOnlyMarkup);
    $('#quickDrawMenu')?.setAttribute('aria-label', 'Account menu');

    publish('updateAccountUI', updateAccountUI);
    publish('openAccountSwitcher', openAccountSwitcher);
    publish('openQuickDrawMenu', openQuickDrawMenu);
    publish('startWalkthroughTour', startWalkthroughTour);
    publish('openAccountSettingsModal', openAccountSettingsModal);
    publish('openFriendsModal', openFriendsModal);
    publish('openUniversalFeedbackDialog', openUniversalFeedbackDialog);
    if (!published('settingsAct')) publish('settingsAct', settingsAct);
    checkAutoWalkthrough();

    click('friendsModalClose', () => hide('friendsModalScrim'));
    click('adminReportingClose', () => hide('adminReportingScrim'));
    click('ctxAskAi', ctxAskAi);
    click('ctxReportIssue', ctxReportIssue);
    click('ctxShareChat', ctxShareChat);
    document.addEventListener('pointerdown', setMenuCloser, true);
  });
}
