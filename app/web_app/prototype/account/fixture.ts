/** The account views' markup holders and services, for the tests of this folder. */
import * as FLAVORS from '../../account-flavors.ts';
import * as DEVICES from '../../account-devices.ts';
import { SocialAndReportingService } from '../../social-reporting.ts';
import { mods, services } from '../modules.ts';
import { initModel } from '../page.ts';
import { friendsMarkup, viewOnlyMarkup } from './friends.ts';
import { switcherMarkup } from './header.ts';
import { quickDrawMarkup, univMarkup } from './menus.ts';
import { reportingMarkup } from './reports.ts';
import { accountSettingsMarkup } from './security.ts';
import { tourMarkup } from './tour.ts';

/**
 * Resets the model and then replaces the whole body, so elements and their listeners from an
 * earlier test are gone. Listeners on the body itself or on the document would stay.
 */
export function accountPage(): void {
  initModel();
  // The ids are the contract with the views: openFriendsModal, for one, does nothing unless it
  // finds both its scrim and its body. The modals and menus start hidden, so a test can tell that
  // one was opened.
  document.body.innerHTML = `<div id="toast" hidden></div>
    <span id="meAv">J</span><span id="meWho"><span id="meName">juno</span><span id="runnerState"></span></span>
    <button id="openSettings"></button><button id="connBtn"></button><span id="modeLabel">Auto</span>
    <textarea id="in"></textarea><button id="send" disabled></button>
    <div id="accountSwitchMenu" hidden>${switcherMarkup()}</div>
    <div id="quickDrawMenu" hidden>${quickDrawMarkup()}</div>
    <div id="univContextMenu" hidden>${univMarkup()}</div>
    <div id="friendsModalScrim" class="scrim" hidden>${friendsMarkup()}</div>
    <div id="adminReportingScrim" class="scrim" hidden>${reportingMarkup()}</div>
    <div id="accountSettingsScrim" class="scrim" hidden>${accountSettingsMarkup()}</div>
    <div id="walkthroughScrim" class="scrim" hidden>${tourMarkup()}</div>
    <div id="viewOnlyBanner" hidden>${viewOnlyMarkup()}</div>
    <div id="fullSettingsModalScrim" hidden></div><div id="classroomScrim" hidden></div><div id="stripeModalScrim" hidden></div>`;
}

/** Fresh services, as the page makes them at start-up. */
export function withServices(): { social: SocialAndReportingService; devices: DEVICES.AccountDeviceService } {
  mods.ACC_FLAVORS = FLAVORS;
  mods.ACC_DEVICES = DEVICES;
  const social = new SocialAndReportingService();
  const devices = new DEVICES.AccountDeviceService();
  // Seeded under this one user; ownSessions seeds again for another account that has no sessions
  // yet.
  devices.seedDefaultSessions('juno_dev');
  services.socialReportingSvc = social;
  services.deviceService = devices;
  // The same instances the views use, so a test can prepare data or check results directly.
  return { social, devices };
}

/**
 * Recreates the state before modules and services arrive, in which the friends list is empty and
 * its actions do nothing.
 */
export function withoutServices(): void {
  mods.ACC_FLAVORS = null;
  mods.ACC_DEVICES = null;
  delete services.socialReportingSvc;
  delete services.deviceService;
}

/**
 * Throws with the selector in the message, so a missing element fails at the lookup and not at a
 * later use.
 */
export const $t = (sel: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
export const toastText = (): string => document.querySelector('#toast')?.textContent ?? '';
export const texts = (sel: string): string[] =>
  [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
