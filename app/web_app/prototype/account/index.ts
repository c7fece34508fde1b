/**
 * The account views of the page: the persona foot and switcher, the account menus, the friends,
 * reporting and account-and-security modals and the walkthrough tour: their markup holders, their
 * openers (commands that markup also calls by window name) and their click and right-click cases.
 */
import { inside } from '../clicks.ts';
import { $ } from '../shell.ts';
import './account.css';
import type { DeviceSession } from '../../account-devices.ts';
import { hide, logOutOtherDevices, signedInDevices } from './dom.ts';
import { friendsMarkup, openFriendsModal, viewOnlyMarkup } from './friends.ts';
import {
  openAccountSwitcher,
  personasArrived,
  renamePersona,
  showSignedIn,
  switcherMarkup,
  updateAccountUI,
} from './header.ts';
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
  UNIVERSAL_MENU_ROW,
  univMarkup,
} from './menus.ts';
import { openUniversalFeedbackDialog, reportingMarkup } from './reports.ts';
import { accountSettingsMarkup, openAccountSettingsModal } from './security.ts';
import { logOut } from './session.ts';
import { checkAutoWalkthrough, startWalkthroughTour, tourMarkup } from './tour.ts';
import type { Registry } from '../registry.ts';
import { USES } from './needs.ts';

const fill = (id: string, markup: () => string): void => {
  const el = $('#' + id);
  if (el && !el.firstElementChild) el.innerHTML = markup();
};

const click = (id: string, fn: () => void): void => $('#' + id)?.addEventListener('click', () => fn());

declare module '../registry.ts' {
  interface Commands {
    /** Shows the current persona in the left bar's foot. */
    updateAccountUI(): void;
    openAccountSwitcher(): void;
    openQuickDrawMenu(): void;
    startWalkthroughTour(force?: boolean): void;
    /** The account-and-security view on a tab ("devices" when none is given). */
    openAccountSettingsModal(tab?: string): void;
    openFriendsModal(): void;
    openUniversalFeedbackDialog(): void;
    /** An item of the small settings popover. */
    settingsAct(item: string): void;
    /** The current account's signed-in devices; null before the device service has arrived. */
    signedInDevices(): DeviceSession[] | null;
    /**
     * Signs the current account out of every device but `keep` and says how many went; null before
     * the device service has arrived.
     */
    logOutOtherDevices(keep: string): string | null;
    /** The personas have arrived: the first becomes current unless one was chosen before. */
    personasArrived(): void;
    /** The current persona's name, changed on the record itself. */
    renamePersona(name: string): void;
    /** Leaves the room, forgets the stored session and goes where nobody is signed in; false when the person stayed. */
    logOut(): Promise<boolean>;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('meWho');
  reg.command('updateAccountUI', updateAccountUI);
  reg.command('openAccountSwitcher', openAccountSwitcher);
  reg.command('openQuickDrawMenu', openQuickDrawMenu);
  reg.command('startWalkthroughTour', startWalkthroughTour);
  reg.command('openAccountSettingsModal', openAccountSettingsModal);
  reg.command('openFriendsModal', openFriendsModal);
  reg.command('openUniversalFeedbackDialog', openUniversalFeedbackDialog);
  reg.command('settingsAct', settingsAct);
  reg.command('signedInDevices', signedInDevices);
  reg.command('logOutOtherDevices', logOutOtherDevices);
  reg.command('personasArrived', personasArrived);
  reg.command('renamePersona', renamePersona);
  reg.command('logOut', logOut);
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

    checkAutoWalkthrough();
    showSignedIn();

    click('friendsModalClose', () => hide('friendsModalScrim'));
    click('adminReportingClose', () => hide('adminReportingScrim'));
    click('ctxAskAi', ctxAskAi);
    click('ctxReportIssue', ctxReportIssue);
    click('ctxShareChat', ctxShareChat);
    document.addEventListener('pointerdown', setMenuCloser, true);
  });
}
