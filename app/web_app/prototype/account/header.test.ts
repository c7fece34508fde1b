// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRECONFIGURED_ACCOUNTS } from '../../account-flavors.ts';
import { state } from '../page.ts';
import { $t, accountPage, texts, toastText, withoutServices, withServices } from './fixture.ts';
import {
  firstWord,
  launchPerson,
  openAccountSwitcher,
  personasArrived,
  showSignedIn,
  updateAccountUI,
} from './header.ts';
import { startWalkthroughTour } from './tour.ts';

/**
 * Drives the sidebar foot and the persona switcher on a happy-dom page. A test sets
 * state.currentAccount itself or lets personasArrived choose, calls the exported functions, then
 * reads the DOM and state. The page and its services are set up before each test and the services
 * are taken away after it. The signed-in person is kept in a variable of header.ts that outlives a
 * test, so a showSignedIn call replaces what an earlier test stored.
 */
const byRole = (role: string) => PRECONFIGURED_ACCOUNTS.find((a) => a.role === role)!;
/**
 * The rows exist only after openAccountSwitcher has built them, and each carries its own click
 * listener, so the switcher has to be opened before a pick.
 */
const pickRow = (id: string) => $t(`#accountSwitchList [data-acc-id="${id}"]`).click();

beforeEach(() => {
  accountPage();
  withServices();
});

describe('the sidebar foot', () => {
  it('shows the first persona at start-up and fits the absent mode to its first mode', () => {
    state.currentAccount = PRECONFIGURED_ACCOUNTS[0];
    updateAccountUI();
    expect($t('#meAv').textContent).toBe('S');
    expect($t('#meAv').style.background).toMatch(/#3b82f6|59, 130, 246/);
    expect($t('#meName').textContent).toBe('Juno Arden');
    expect($t('#runnerState').textContent).toBe('Student (CS 101) · Brookvale');
    // No mode was set before, so updateAccountUI takes the first entry of the persona's modes.
    expect(state.mode).toBe('manual');
    expect($t('#modeLabel').textContent).toBe('Manual');
  });

  it.each([
    ['bypass', 'corporate_legal', 'manual', 'Manual'],
    ['auto', 'teacher', 'auto', 'Auto'],
    ['plan', 'student', 'plan', 'Plan'],
  ])('mode %s under %s becomes %s', (mode, role, want, label) => {
    state.mode = mode;
    // A marker text: updateAccountUI rewrites the label only when it has to change the mode, so
    // the marker survives for "auto" under teacher but not for "bypass" under corporate_legal.
    $t('#modeLabel').textContent = 'unchanged';
    state.currentAccount = byRole(role);
    updateAccountUI();
    expect(state.mode).toBe(want);
    expect($t('#modeLabel').textContent).toBe(want === mode ? 'unchanged' : label);
  });

  it('keeps a one-word organisation whole, and skips missing elements', () => {
    expect(firstWord('Personal Workspace')).toBe('Personal');
    expect(firstWord('Solo')).toBe('Solo');
    // With the name element gone, the badge line must still be written.
    $t('#meName').remove();
    state.currentAccount = byRole('solo_dev');
    updateAccountUI();
    expect($t('#runnerState').textContent).toBe('Personal Solo Dev · Personal');
  });

  it('does nothing without a current account', () => {
    updateAccountUI();
    // "juno" is the text the page starts with; it stays because updateAccountUI returns before it
    // touches the foot.
    expect($t('#meName').textContent).toBe('juno');
    expect(state.mode).toBeUndefined();
  });
});

describe('the person who signed in', () => {
  it.each([
    [
      '?user=Nina%20Park&email=nina%40example.com&band=adult',
      { name: 'Nina Park', email: 'nina@example.com' },
    ],
    ['?user=Nina', { name: 'Nina', email: '' }],
    ['?user=%20%20&email=a%40b.c', null],
    ['?email=a%40b.c', null],
    ['', null],
    // invisible, format and direction characters never show; a long name is cut
    ['?user=%E2%80%AEnaN%E2%80%8B%00', { name: 'naN', email: '' }],
    [`?user=${'N'.repeat(90)}`, { name: 'N'.repeat(60), email: '' }],
  ])('%s names %j', (search, want) => {
    // A user of two blanks cleans to an empty name and gives null, even with an email beside it. A
    // name of 90 letters is cut to 60.
    expect(launchPerson(search)).toEqual(want);
  });

  it('is named in the foot, also once the personas arrive; a picked persona takes the foot over', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="qdEmailHdr">juno@demo</div>');
    // The person is stored before the personas arrive. personasArrived first writes the persona
    // into the foot, then writes the stored person over it.
    showSignedIn('?user=nina%20Park&email=nina%40example.com');
    personasArrived();
    // The persona is current although the foot shows someone else, which is why its mode applies
    // below.
    expect(state.currentAccount).toBe(PRECONFIGURED_ACCOUNTS[0]);
    expect([$t('#meAv').textContent, $t('#meName').textContent, $t('#runnerState').textContent]).toEqual([
      'N',
      'nina Park',
      'nina@example.com',
    ]);
    expect($t('#qdEmailHdr').textContent).toBe('nina@example.com');
    // the persona's mode still applies
    expect(state.mode).toBe('manual');
    openAccountSwitcher();
    pickRow(byRole('teacher').id);
    // A pick runs updateAccountUI without putting the signed-in person back, so the persona's name
    // stays.
    expect($t('#meName').textContent).toBe(byRole('teacher').name);
  });

  it('leaves the foot to the persona when the address names nobody', () => {
    // An empty query stores null, which also clears the person left by the test before.
    showSignedIn('');
    personasArrived();
    expect($t('#meName').textContent).toBe('Juno Arden');
  });
});

describe('the persona switcher', () => {
  it('toggles, marks only the current persona, and switches on a pick', () => {
    state.currentAccount = PRECONFIGURED_ACCOUNTS[0];
    openAccountSwitcher();
    expect($t('#accountSwitchMenu').hidden).toBe(false);
    expect(texts('.acc-item .acc-flv')).toEqual([
      'school',
      'school',
      'school',
      'dev_team',
      'dev_team',
      'corporate',
      'dev_team',
    ]);
    expect(texts('.acc-item.active b')).toEqual(['Juno Arden']);
    const legal = byRole('corporate_legal');
    pickRow(legal.id);
    expect(state.currentAccount).toBe(legal);
    expect($t('#accountSwitchMenu').hidden).toBe(true);
    expect(toastText()).toBe('Switched account to Idra Kovac (Corporate Legal & Compliance)');
    // Opening builds the rows anew, so the active mark moves to the persona just picked.
    openAccountSwitcher();
    expect(
      [...document.querySelectorAll<HTMLElement>('.acc-item.active')].map((b) => b.dataset.accId),
    ).toEqual([legal.id]);
    // The menu is open at this point, so the same call closes it.
    openAccountSwitcher();
    expect($t('#accountSwitchMenu').hidden).toBe(true);
  });

  it('shows a rename made through the record in the foot and the row, escaped', () => {
    // The record is shared by every test here, so the old name is put back even when an
    // expectation fails.
    const a = PRECONFIGURED_ACCOUNTS[1]!;
    const was = a.name;
    try {
      a.name = `O'Brien <b>"x"</b>`;
      state.currentAccount = a;
      updateAccountUI();
      openAccountSwitcher();
      expect($t('#meName').textContent).toBe(a.name);
      expect($t('.acc-item.active b').textContent).toBe(a.name);
      // If the name were not escaped, its own b tag would become an element inside the row's b.
      expect(document.querySelector('#accountSwitchList b b')).toBeNull();
    } finally {
      a.name = was;
    }
  });

  it('hides an open tour, and stays shut before the personas arrive', () => {
    startWalkthroughTour();
    expect($t('#walkthroughScrim').hidden).toBe(false);
    openAccountSwitcher();
    expect($t('#walkthroughScrim').hidden).toBe(true);
    // Closes the menu opened above; otherwise the last expectation would see it still open.
    openAccountSwitcher();
    withoutServices();
    // Without the account service the opener returns early and leaves the menu hidden.
    openAccountSwitcher();
    expect($t('#accountSwitchMenu').hidden).toBe(true);
  });
});

afterEach(() => withoutServices());
