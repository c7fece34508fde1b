// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $t, accountPage, texts, toastText } from './fixture.ts';
import { startWalkthroughTour, TOUR_SEEN_KEY } from './tour.ts';

/**
 * Matches the whole label and gives undefined when there is no such button, which the check for a
 * missing Back relies on. It searches at each call because every step replaces the buttons.
 */
const btn = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('#tourBox button')].find((b) => b.textContent === label);
const badge = () => $t('#tourBox .acc-badge').textContent;

// Storage is emptied so that the seen flag checked below can only come from the test's own run.
beforeEach(() => {
  accountPage();
  localStorage.clear();
});
// Without this the throwing setItem of the last test would stay on the prototype for later tests.
afterEach(() => vi.restoreAllMocks());

describe('the walkthrough tour', () => {
  it('steps through four steps and finishes with the seen flag', () => {
    for (const id of ['classroomScrim', 'stripeModalScrim', 'accountSwitchMenu']) $t('#' + id).hidden = false;
    startWalkthroughTour();
    for (const id of ['classroomScrim', 'stripeModalScrim', 'accountSwitchMenu'])
      expect($t('#' + id).hidden).toBe(true);
    expect(badge()).toBe('Step 1 of 4');
    expect(btn('Back')).toBeUndefined();
    // One step forward and one back must end on step 1, so the three clicks below reach step 4
    // exactly.
    btn('Next Step')!.click();
    btn('Back')!.click();
    expect(badge()).toBe('Step 1 of 4');
    for (let i = 0; i < 3; i++) btn('Next Step')!.click();
    expect(badge()).toBe('Step 4 of 4');
    expect(texts('#tourBox .btn.pri')).toEqual(['Finish Tour']);
    btn('Finish Tour')!.click();
    expect($t('#walkthroughScrim').hidden).toBe(true);
    expect(toastText()).toBe('Completed Kalto WOL v1.0.6 Desktop Tour!');
    expect(localStorage.getItem(TOUR_SEEN_KEY)).toBe('true');
  });

  // The step lives in the module and outlasts a drawing, so a second start has to reset it.
  it('starts again at step 1 after being left on step 3', () => {
    startWalkthroughTour();
    btn('Next Step')!.click();
    btn('Next Step')!.click();
    expect(badge()).toBe('Step 3 of 4');
    startWalkthroughTour();
    expect(badge()).toBe('Step 1 of 4');
  });

  it('skips even when the storage refuses the write', () => {
    // Set on the prototype, where localStorage finds its setItem method, to act like a full store.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    startWalkthroughTour();
    btn('Skip Walkthrough')!.click();
    expect($t('#walkthroughScrim').hidden).toBe(true);
    expect(toastText()).toBe('Walkthrough dismissed (replay anytime from Cmd+K)');
  });
});
