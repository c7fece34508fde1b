// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRECONFIGURED_ACCOUNTS } from '../../account-flavors.ts';
import type { SocialAndReportingService } from '../../social-reporting.ts';
import { state } from '../page.ts';
import { $t, accountPage, texts, toastText, withoutServices, withServices } from './fixture.ts';
import { openFriendsModal } from './friends.ts';
import { openAdminReportingModal, openUniversalFeedbackDialog, REPORT_SOURCE, REPORTER } from './reports.ts';

/**
 * Set before each test from withServices. Tests call it directly to seed friends and reports, and
 * to compare the service's own lists with what the page drew.
 */
let social: SocialAndReportingService;
/**
 * Replies for the stubbed prompt, taken from the front. The stub reads this variable at call time,
 * so a test may assign a new array halfway through and the next question uses it.
 */
let answers: (string | null)[];
/**
 * The argument list of each prompt call, in order, so tests can check the wording and whether a
 * default text was passed.
 */
const asked: unknown[][] = [];

beforeEach(() => {
  accountPage();
  ({ social } = withServices());
  answers = [];
  asked.length = 0;
  // A question with no reply left gets null, which is what a cancelled prompt returns, so a test
  // that queues too little sees a cancel rather than undefined.
  vi.stubGlobal('prompt', (...q: unknown[]) => {
    asked.push(q);
    return answers.shift() ?? null;
  });
});
// Both the global prompt and the services outlive a single test, so they are undone here.
afterEach(() => {
  vi.unstubAllGlobals();
  withoutServices();
});

/**
 * The names on the friend cards in page order, read afresh at each call because actions redraw the
 * list.
 */
const names = () => texts('.fr-card b');
const head = () => $t('#friendsModalBody .acc-headrow b').textContent;
/**
 * With a name, the button is sought inside that friend's card; without one, the first match in the
 * document is used, as for the add button. A missing card or button throws here and fails the
 * test.
 */
const press = (act: string, name?: string) => {
  const card = name
    ? [...document.querySelectorAll('.fr-card')].find((c) => c.querySelector('b')?.textContent === name)
    : document;
  (card!.querySelector(`[data-fr-act="${act}"]`) as HTMLElement).click();
};

describe('the friends modal', () => {
  // The steps build on one list: three seeded friends, two after the block, three after the same
  // address is added again, still three after a repeated add, two after the remove.
  it('lists the friends in name order and acts on them', () => {
    openFriendsModal();
    expect($t('#friendsModalScrim').hidden).toBe(false);
    // The order drawn at the start is the reference for the later checks, so a returning friend
    // must land in the old place and not at the end.
    const seeded = names();
    expect(seeded.length).toBe(3);
    expect(head()).toBe('Friends & Trusted Collaborators (3)');
    const first = social.getFriends()[0]!;
    press('block', first.name);
    expect(toastText()).toBe('Blocked user');
    expect(head()).toBe('Friends & Trusted Collaborators (2)');
    expect(names()).not.toContain(first.name);
    // Its address again, in other letters, brings it back in name order.
    answers = [first.email.toUpperCase()];
    press('add');
    expect(asked[0]).toEqual(['Enter friend email to add:']);
    expect(names()).toEqual(seeded);
    expect(toastText()).toBe(`${first.name} is your friend again, no longer blocked`);
    // a friend already: nothing new is said to have happened
    answers = [` ${social.getFriends()[0]!.email} `];
    // The address is queued with a blank on either side, and it must still be matched to the
    // existing friend.
    press('add');
    expect(toastText()).toBe(`${social.getFriends()[0]!.name} is already your friend`);
    expect(names()).toEqual(seeded);
    // The list was just shown to equal the seeded one, so this is the middle card and the outer
    // two must remain.
    press('remove', seeded[1]);
    expect(toastText()).toBe('Removed friend');
    expect(names()).toEqual([seeded[0], seeded[2]]);
  });

  // Three seeded friends and zed make four. The address with nothing before the @ and the empty
  // answer must leave that count alone.
  it('adds a new friend named by the address, and refuses one without a name part', () => {
    openFriendsModal();
    answers = ['zed@partner.example'];
    press('add');
    expect(names()).toContain('zed');
    expect(toastText()).toBe('Friend added (in this page only: nobody was told)');
    answers = ['@partner.example'];
    press('add');
    expect(toastText()).toMatch(/^Could not add friend/);
    answers = [''];
    press('add');
    expect(names().length).toBe(4);
  });

  it('shows hostile names as typed, and their buttons still work', () => {
    // The name part holds a single quote, a double quote and a tag, so it would break out of an
    // attribute or become an element if it were drawn unescaped. It is added before the modal
    // opens so that the first drawing includes it.
    const evil = social.addFriend(`o'neil"<img src=x onerror=alert(1)>@x.example`)!;
    openFriendsModal();
    expect(document.querySelector('#friendsModalBody img')).toBeNull();
    expect(names()).toContain(evil.name);
    // The card is found by its exact text, so this click also needs the name to be shown
    // unchanged.
    press('share', evil.name);
    expect(toastText()).toBe(
      `Simulated: sharing this chat with ${evil.name} is noted in this page; nothing was sent to them`,
    );
    press('block', evil.name);
    expect(names()).not.toContain(evil.name);
  });

  it('claims no view-only link: the row says it is not available here and makes no share', () => {
    // The spy is set before the modal opens, so a share made during drawing would be counted as
    // well.
    const share = vi.spyOn(social, 'shareAgenticChat');
    openFriendsModal();
    expect(document.querySelector('[data-fr-act="link"]')).toBeNull();
    expect(document.querySelector('[data-testid="view-only-unavailable"]')?.textContent).toBe(
      'View-only links are not available here. In a live workspace, Share makes a view-only invite link you can copy.',
    );
    expect(share).not.toHaveBeenCalled();
    expect($t('#viewOnlyBanner').hidden).toBe(true);
  });

  it('shows an empty list without the service, and its buttons do nothing', () => {
    // Takes away the services that the shared setup installed, before anything is drawn.
    withoutServices();
    openFriendsModal();
    expect(head()).toBe('Friends & Trusted Collaborators (0)');
    // The add button is still drawn, or this press would throw; it must return before asking its
    // question.
    press('add');
    expect(asked).toEqual([]);
  });
});

describe('feedback and the triage list', () => {
  it('files a report through two questions and names its triage', () => {
    // A spy calls through by default, so the report is really filed and can be looked for in the
    // triage list below.
    const ingest = vi.spyOn(social, 'ingestAndTriageReport');
    answers = ['Login form', 'possible sql injection in the search box'];
    openUniversalFeedbackDialog();
    expect(asked).toEqual([
      ['Report Issue / Send Feedback (Title):', 'Issue with workspace calculation'],
      ['Detailed description:'],
    ]);
    expect(ingest).toHaveBeenCalledWith(
      'Login form',
      'possible sql injection in the search box',
      REPORTER,
      REPORT_SOURCE,
    );
    expect(toastText()).toBe(
      "Simulated: the report is kept in this page's triage list and was not sent anywhere. Sorted as Security, emergency tier 10/10.",
    );
    openAdminReportingModal();
    // Only the first card is taken, so this also checks that the tier 10 report leads the list.
    const first = document.querySelector('.rep-card')!;
    expect(first.querySelector('.rep-title')?.textContent).toBe('Login form');
    expect(first.querySelector('.tier-hi')?.textContent).toBe('TIER 10/10');
  });

  // Null stands for a cancelled prompt and an empty string for a question confirmed without text;
  // either one must stop the filing.
  it.each([
    ['a cancelled title', [null]],
    ['an empty description', ['T', '']],
  ])('%s files nothing', (_, given) => {
    const before = social.listReports().length;
    // Copied because the prompt stub shifts replies off the array, which would otherwise empty the
    // table's own row.
    answers = [...given];
    openUniversalFeedbackDialog();
    expect(social.listReports().length).toBe(before);
  });

  // Blanks are not treated as an empty answer: the three spaces are stored untrimmed.
  it('files a description of only blanks', () => {
    answers = ['T', '   '];
    openUniversalFeedbackDialog();
    expect(social.listReports().some((r) => r.description === '   ')).toBe(true);
  });

  it('lists equal tiers in filing order and approves as the current account', () => {
    social.ingestAndTriageReport(`Feature <one> it's`, 'a', REPORTER);
    social.ingestAndTriageReport('Feature two', 'b', REPORTER);
    state.currentAccount = PRECONFIGURED_ACCOUNTS[1];
    openAdminReportingModal();
    const tiers = [...document.querySelectorAll('.rep-top .acc-badge:first-child')].map((b) => b.textContent);
    // The expected order is made from a copy, since sort works in place and would otherwise
    // compare the list with itself. The first number in the badge is compared as a number, so
    // "TIER 10/10" counts as 10.
    expect(tiers).toEqual(
      [...tiers].sort((a, b) => Number(b!.match(/\d+/)![0]) - Number(a!.match(/\d+/)![0])),
    );
    const titles = texts('.rep-title');
    expect(titles.indexOf(`Feature <one> it's`)).toBeLessThan(titles.indexOf('Feature two'));
    const card = [...document.querySelectorAll('.rep-card')].find(
      (c) => c.querySelector('.rep-title')?.textContent === `Feature <one> it's`,
    )!;
    (card.querySelector('[data-rep-approve]') as HTMLElement).click();
    expect(toastText()).toBe('Fix Approved and Committed to workspace!');
    // Read from the service and not from the card, to show that the approval reached the record,
    // along with the name of the account set above.
    const r = social.listReports().find((x) => x.title === `Feature <one> it's`)!;
    expect([r.fixStatus, r.committedBy]).toEqual(['Committed', 'Prof. Wren Hollis']);
    // Looked up again, because the card found before the click may no longer be the one in the
    // page.
    const again = [...document.querySelectorAll('.rep-card')].find(
      (c) => c.querySelector('.rep-title')?.textContent === `Feature <one> it's`,
    )!;
    expect(again.querySelector('[data-rep-approve]')).toBeNull();
    expect(again.textContent).toContain('✓ Committed');
  });

  it('shows the head row and no cards without the service', () => {
    withoutServices();
    openAdminReportingModal();
    expect(document.querySelectorAll('.rep-card').length).toBe(0);
    expect(texts('#adminReportingBody [data-rep-sort]')).toEqual(['Sort by Tier (1-10)', 'Sort by Date']);
  });
});
