// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDeviceService } from '../../account-devices.ts';
import { PRECONFIGURED_ACCOUNTS } from '../../account-flavors.ts';
import { state } from '../page.ts';
import { $t, accountPage, texts, toastText, withoutServices, withServices } from './fixture.ts';
import { currentAccSettingsTab, eventClass, eventText, openAccountSettingsModal } from './security.ts';

/**
 * The service instance behind the page, replaced before each test. Tests read it directly to check
 * that a click changed the stored state and not just the markup.
 */
let devices: AccountDeviceService;
/**
 * Takes the first preconfigured account with the role. The non-null assertion is for the compiler
 * alone: a role that no account has yields undefined, and the test then fails wherever a property
 * is first read.
 */
const byRole = (role: string) => PRECONFIGURED_ACCOUNTS.find((a) => a.role === role)!;
/**
 * Returns null for an element that is not drawn, which the tests use to assert that a control is
 * absent. Look it up again after each click, since a redraw replaces the elements.
 */
const tid = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);
const tab = (name: string) => tid(`tab-${name}`)!.click();

beforeEach(() => {
  accountPage();
  ({ devices } = withServices());
});
afterEach(() => withoutServices());

describe('the devices tab', () => {
  it('seeds the account, lists this device first without Revoke, and logs out the three others', () => {
    state.currentAccount = byRole('teacher');
    // The menu is made visible first, so the hidden check below proves that opening the modal
    // closed it.
    $t('#accountSwitchMenu').hidden = false;
    openAccountSettingsModal();
    expect($t('#accountSwitchMenu').hidden).toBe(true);
    expect($t('#accountSettingsScrim').hidden).toBe(false);
    const cards = [...document.querySelectorAll<HTMLElement>('.dev-card')];
    expect(cards.length).toBe(4);
    expect(cards[0]!.dataset.sessionId).toBe('sess_desktop_win11');
    expect(cards[0]!.textContent).toContain('This Device');
    // The current device must offer no Revoke button, while each of the remaining three must have
    // one.
    expect(cards[0]!.querySelector('[data-revoke-session]')).toBeNull();
    expect(cards.slice(1).every((c) => c.querySelector('[data-revoke-session]'))).toBe(true);
    expect(tid('tab-devices')!.textContent).toBe('Logged-on Devices (4)');
    tid('logout-other-devices')!.click();
    expect(toastText()).toBe('Logged out of 3 other devices; this device stays signed in.');
    // Four sessions less the three others leaves one. The button is disabled at one session or
    // fewer, so the redraw after the click must also disable it.
    expect(document.querySelectorAll('.dev-card').length).toBe(1);
    expect(tid('logout-other-devices')!.disabled).toBe(true);
  });

  it('revokes one session', () => {
    state.currentAccount = byRole('student');
    openAccountSettingsModal();
    tid('revoke-sess_web_edge')!.click();
    expect(toastText()).toBe('Device session revoked.');
    expect(tid('revoke-sess_web_edge')).toBeNull();
    // Index 0 is expected to hold the latest event, so the revocation has to show up ahead of the
    // history that was there before.
    expect(devices.getSessionHistory(byRole('student').id)[0]!.eventType).toBe('device_revoked');
  });

  // The chosen tab lives in a module variable that outlasts closing the modal. The second opening
  // passes no tab, so the default argument must replace 'history'.
  it('starts at the devices tab on each opening without a tab', () => {
    openAccountSettingsModal('history');
    expect(tid('history-list')).not.toBeNull();
    tid('acc-settings-close')!.click();
    expect($t('#accountSettingsScrim').hidden).toBe(true);
    openAccountSettingsModal();
    expect(currentAccSettingsTab).toBe('devices');
    expect(tid('device-list')).not.toBeNull();
  });
});

describe('the history tab', () => {
  // Columns are the role, whether the compliance banner appears, and the start of the refusal. The
  // banner depends on the account's flavor alone, while the refusal comes from the service, which
  // is also given the role. That is why junior_dev gets the personal banner and is still refused.
  it.each([
    ['student', true, /^Session history clearing is blocked by Organization Academic Compliance/],
    ['corporate_legal', true, /^Session history clearing is blocked by Organization IT Security Policy/],
    ['junior_dev', false, /^Session history clearing is blocked by Organization Developer Team Policy/],
  ])('%s: lock banner %s, clearing refused', (role, locked, refusal) => {
    state.currentAccount = byRole(role);
    openAccountSettingsModal('history');
    expect(!!tid('corp-compliance-banner')).toBe(locked);
    if (!locked) expect($t('.acc-banner').textContent).toContain('Personal Dev Account:');
    // The rows are captured before the click, so the comparison afterwards shows that a refused
    // clearing neither removed an event nor added one to the list.
    const before = texts('.ev-row');
    tid('clear-history-btn')!.click();
    expect(toastText()).toMatch(refusal);
    expect(texts('.ev-row')).toEqual(before);
  });

  it('lets a personal developer clear it, leaving one "history cleared" event', () => {
    state.currentAccount = byRole('solo_dev');
    openAccountSettingsModal('history');
    expect(document.querySelectorAll('.ev-row').length).toBe(3);
    tid('clear-history-btn')!.click();
    expect(toastText()).toBe('Session history cleared successfully.');
    // The clearing is itself recorded: three events go and one that reports the clearing takes
    // their place, so the log does not end up empty.
    expect(texts('.ev-row .acc-badge')).toEqual(['history cleared']);
  });

  // The first row fixes two details. Only the first underscore becomes a space, and a type
  // containing both "login" and "mfa" takes the login style, because that test comes first in
  // eventClass.
  it.each([
    ['login_mfa_verified', 'login mfa_verified', 'ev-login'],
    ['token_refreshed', 'token refreshed', 'ev-token'],
    ['device_revoked', 'device revoked', 'ev-revoked'],
    ['history_cleared', 'history cleared', 'ev-cleared'],
  ])('event %s reads "%s" in style %s', (type, text, cls) => {
    expect([eventText(type), eventClass(type)]).toEqual([text, cls]);
  });
});

describe('the governance tab', () => {
  it('lets a school administrator suspend and reactivate the seat', () => {
    const admin = byRole('school_admin');
    state.currentAccount = admin;
    openAccountSettingsModal('governance');
    expect($t('[data-seat-status]').dataset.seatStatus).toBe('Active');
    tid('admin-suspend-btn')!.click();
    expect(toastText()).toBe('Account placed on Suspended hold. Active sessions revoked.');
    expect($t('[data-seat-status]').className).toContain('bad');
    // Suspend and Deactivate are drawn only while the status is Active. Any other status swaps
    // them for the Reactivate button, which the next click relies on.
    expect([tid('admin-suspend-btn'), tid('admin-deactivate-btn')]).toEqual([null, null]);
    expect(devices.getActiveSessions(admin.id)).toEqual([]);
    tid('admin-reactivate-btn')!.click();
    expect(devices.getAccountLifecycle(admin.id)).toBe('Active');
    expect(toastText()).toBe('Account seat reactivated. Access restored.');
  });

  it('leaves a corporate legal account suspended: its reactivation is refused and says nothing', () => {
    const legal = byRole('corporate_legal');
    state.currentAccount = legal;
    openAccountSettingsModal('governance');
    tid('admin-suspend-btn')!.click();
    // Suspending has just left its own message in the toast. Emptying it first lets the final
    // check prove that the refused reactivation wrote nothing.
    $t('#toast').textContent = '';
    tid('admin-reactivate-btn')!.click();
    expect(devices.getAccountLifecycle(legal.id)).toBe('Suspended');
    expect(toastText()).toBe('');
    // The account's revoked sessions are its own: a new opening seeds nothing back, the seat stays suspended.
    openAccountSettingsModal('governance');
    expect(devices.getAccountLifecycle(legal.id)).toBe('Suspended');
  });

  // A teacher's account is organization-managed without administrator rights, so the lock notice
  // replaces the button. Both developer roles get the personal button, because the tab decides by
  // flavor and administrator role and does not ask whether the service would agree.
  it.each([
    ['teacher', 'self-deactivation-locked'],
    ['solo_dev', 'solo-deactivate-btn'],
    ['senior_dev', 'solo-deactivate-btn'],
  ])('%s sees %s', (role, hook) => {
    state.currentAccount = byRole(role);
    openAccountSettingsModal('governance');
    expect(tid(hook)).not.toBeNull();
    expect(tid('admin-governance-controls')).toBeNull();
  });

  it('a personal deactivation signs out every session and says so; another developer is refused', () => {
    const solo = byRole('solo_dev');
    state.currentAccount = solo;
    openAccountSettingsModal('governance');
    tid('solo-deactivate-btn')!.click();
    // The count in the message is the number of sessions the service revoked, this device's
    // included, unlike the log-out button on the devices tab, which spares it.
    expect(toastText()).toBe(
      'Simulated in this page: 4 sessions were signed out and the seat status is Deactivated. No server was told.',
    );
    expect($t('#accountSettingsScrim').hidden).toBe(true);
    expect(devices.getAccountLifecycle(solo.id)).toBe('Deactivated');
    expect(devices.getActiveSessions(solo.id)).toEqual([]);
    // reopening seeds nothing back: the account shows as it was left
    openAccountSettingsModal('governance');
    expect($t('[data-seat-status]').dataset.seatStatus).toBe('Deactivated');

    // The senior developer sees the same button, but the service refuses the role. The handler
    // returns before it hides the modal, so the dialog stays open with the seat still Active.
    const senior = byRole('senior_dev');
    state.currentAccount = senior;
    openAccountSettingsModal('governance');
    tid('solo-deactivate-btn')!.click();
    expect(toastText()).toMatch(/^Only a personal developer account can deactivate itself/);
    expect($t('#accountSettingsScrim').hidden).toBe(false);
    expect(devices.getAccountLifecycle(senior.id)).toBe('Active');
  });
});

// Covers the fallbacks together: the built-in account supplies the letter and organization,
// policyOf builds its own policy text, and the session list is empty.
it('draws without the services from the built-in student, and an unknown tab draws no body', () => {
  withoutServices();
  openAccountSettingsModal('governance');
  expect($t('.acc-mhead .acc-av').textContent).toBe('A');
  expect($t('.acc-box.org').textContent).toContain('Brookvale High School IT Policy');
  expect($t('.acc-box.steps p').textContent).toBe('Account managed by enterprise IT.');
  tab('devices');
  expect(document.querySelectorAll('.dev-card').length).toBe(0);
  // With no sessions the button is drawn disabled, and its handler returns when there is no
  // service, so the click must simply pass without an error.
  tid('logout-other-devices')!.click();
  // The parameter is a plain string, so an unknown name compiles. The body stays empty, yet the
  // three tab buttons are still drawn and lead back to a known tab.
  openAccountSettingsModal('elsewhere');
  expect($t('.acc-tabbody').children.length).toBe(0);
  expect(document.querySelectorAll('[data-acctab]').length).toBe(3);
});
