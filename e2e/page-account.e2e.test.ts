// The workspace page's account views in real Chromium: the persona foot and switcher, the quick-draw
// and right-click menus, the friends and triage modals, the account and security modal and the tour.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

/**
 * Path inside the built folder. open() joins it to site.url, so it must match the layout that
 * buildWorkspacePage writes.
 */
const PAGE = 'web_app/prototype/index.html';

/**
 * Set once in beforeAll and shared by the tests below. What a test changes stays in the browser
 * context that open() makes for it.
 */
let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;

// The order matters: the server needs the folder that the build returns. The browser comes last,
// so a failed build leaves no browser running.
beforeAll(async () => {
  dir = await buildWorkspacePage('account');
  site = await serveFolder(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so each of the three may still be unset. The
  // browser goes first and the folder last, once nothing is served from it.
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the page in a context of its own, so localStorage starts fresh for each test. The errors
 * array is returned while the listener still fills it: a test compares it with [] at its end, just
 * before close(), which ends the page along with the context.
 */
async function open(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // The size is part of what is tested: the right-click test works out its clamped position from
  // 1280 by 860.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    reducedMotion: 'reduce',
  });
  // The first-run question stays away: it was answered before.
  await context.addInitScript(() => localStorage.setItem('kalto-focus', '[]'));
  // The init script above has to be registered before the navigation, because it runs ahead of the
  // page's own scripts and they would otherwise find the key missing.
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that an exception thrown while the page loads is caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${site.url}/${PAGE}`);
  // Two conditions: the page's state object exists and the boot screen has left the document. A
  // click before that could land on the boot screen.
  await page.waitForFunction(() => (window as any).__kalto && !document.getElementById('boot'), null, {
    timeout: 8000,
  });
  // The personas and the in-page services arrive on their own.
  await page.waitForFunction(
    () =>
      (window as any).socialReportingSvc &&
      (window as any).deviceService &&
      (window as any).__kalto.state.currentAccount,
  );
  return { page, errors, close: () => context.close() };
}

/**
 * Reads the element's hidden property, not its computed visibility. An id that isn't in the
 * document throws in the page instead of passing for hidden.
 */
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);
/**
 * Reads the toast as it is now, without waiting for a certain text. Where the message may come
 * later than the click, the tests wrap this in expect.poll.
 */
const toastText = (page: Page) => page.locator('#toast').textContent();

/** Answers the page's next prompt dialogs in order. */
function answer(page: Page, ...replies: string[]): void {
  // A copy, since the handler takes replies off the front one by one.
  const left = [...replies];
  const on = (d: import('playwright-core').Dialog) => {
    const r = left.shift();
    // The last reply takes the listener off, so a later answer() call doesn't find two handlers
    // accepting the same dialog. If fewer dialogs open than there are replies, the listener stays
    // and would answer the next one.
    if (left.length === 0) page.off('dialog', on);
    void d.accept(r);
  };
  // Has to be in place before the action that opens the prompt: a prompt blocks the page until it
  // is answered, and Playwright dismisses dialogs that nobody listens for.
  page.on('dialog', on);
}

/**
 * Enter runs whichever row the palette has selected for the typed title, so the title must be
 * specific enough to bring the wanted action to the top.
 */
async function palette(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.fill('#palIn', title);
  // The tour's overlay may cover the palette; the keys reach it all the same.
  await page.keyboard.press('Enter');
}

describe('account views in demo mode', () => {
  test('the foot shows the first persona; the switcher switches and fits the mode; the tour gives way', async () => {
    const { page, errors, close } = await open();
    expect(await page.textContent('#meName')).toBe('Juno Arden');
    expect(await page.textContent('#runnerState')).toBe('Student (CS 101) · Brookvale');
    expect(await page.textContent('#modeLabel')).toBe('Manual');

    await page.click('#meAv');
    expect(await hidden(page, 'accountSwitchMenu')).toBe(false);
    expect(await page.locator('.acc-item').count()).toBe(7);
    // Exactly one row is marked active, so a row that kept its mark after a redraw would fail
    // here.
    expect(await page.locator('.acc-item.active').count()).toBe(1);
    // Escape and a click elsewhere leave the popover open.
    await page.keyboard.press('Escape');
    await page.click('#feed');
    expect(await hidden(page, 'accountSwitchMenu')).toBe(false);
    await page.click('.acc-item >> text=Idra Kovac');
    expect(await hidden(page, 'accountSwitchMenu')).toBe(true);
    expect(await page.textContent('#meName')).toBe('Idra Kovac');
    expect(await page.textContent('#runnerState')).toBe('Corporate Legal & Compliance · Corvane');
    expect(await toastText(page)).toBe('Switched account to Idra Kovac (Corporate Legal & Compliance)');

    await palette(page, 'Replay Walkthrough Tour');
    expect(await hidden(page, 'walkthroughScrim')).toBe(false);
    expect(await page.textContent('#tourBox .acc-badge')).toBe('Step 1 of 4');
    // the tour is the keyboard's while it shows: Escape closes it
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'walkthroughScrim')).toBe(true);
    // The tour is opened again so that the next palette action has something to displace: the
    // switcher must show and the tour must be gone.
    await palette(page, 'Replay Walkthrough Tour');
    await palette(page, 'Switch Account / Role');
    expect(await hidden(page, 'walkthroughScrim')).toBe(true);
    expect(await hidden(page, 'accountSwitchMenu')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  test('quick-draw menu to the friends modal: add, share, no off-company link claimed, escape; hostile names stay text', async () => {
    const { page, errors, close } = await open();
    await page.click('#meName');
    expect(await hidden(page, 'quickDrawMenu')).toBe(false);
    // Unlike the account switcher in the test above, this menu does close on a click elsewhere.
    await page.click('#feed');
    expect(await hidden(page, 'quickDrawMenu')).toBe(true);

    await page.click('#meWho');
    await page.click('[data-qd-act="friends"]');
    expect(await hidden(page, 'quickDrawMenu')).toBe(true);
    expect(await hidden(page, 'friendsModalScrim')).toBe(false);
    // the page moves the focus in the frame after the dialog shows
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#friendsModalScrim')))
      .toBe(true);
    // The apostrophe and the double quote would break out of an attribute, and the img tag would
    // run its onerror and set window.pwned if the name were ever inserted as markup.
    const evil = `o'neil"<img src=x onerror="window.pwned=1">@x.example`;
    answer(page, evil);
    await page.click('#friendsModalBody >> text=+ Add Friend');
    expect(await toastText(page)).toBe('Friend added (in this page only: nobody was told)');
    // the same address again adds nobody, and says so
    answer(page, evil.toUpperCase());
    await page.click('#friendsModalBody >> text=+ Add Friend');
    await expect.poll(() => toastText(page)).toMatch(/is already your friend$/);
    // The part before the @ is what the card and the toast show, here with the quotes and the
    // whole img tag as plain characters.
    const name = evil.split('@')[0]!;
    const card = page.locator('.fr-card', { hasText: name });
    // hasText ignores case, so a second card made from the upper-case address would be counted
    // here as well.
    expect(await card.count()).toBe(1);
    await card.locator('text=Share Chat').click();
    expect(await toastText(page)).toBe(
      `Simulated: sharing this chat with ${name} is noted in this page; nothing was sent to them`,
    );
    // Checked after the name has been through the card, the duplicate message and the share toast,
    // so it covers all three.
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();

    // No link is claimed that nobody could open: the row says where real view-only links are made.
    expect(await page.textContent('[data-testid="view-only-unavailable"]')).toBe(
      'View-only links are not available here. In a live workspace, Share makes a view-only invite link you can copy.',
    );
    expect(await page.locator('text=Generate View-Only Link').count()).toBe(0);
    expect(await hidden(page, 'viewOnlyBanner')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'friendsModalScrim')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  test('right-click menu: placed at the pointer or clamped; feedback filed and approved in the triage list', async () => {
    const { page, errors, close } = await open();
    // There is room to the right and below, so the menu's corner sits exactly at the pointer.
    await page.mouse.click(400, 300, { button: 'right' });
    expect(await hidden(page, 'univContextMenu')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('univContextMenu')!.style.cssText)).toContain(
      'left: 400px; top: 300px',
    );
    // Five pixels from both edges, so the menu is pushed back: 1280 - 200 = 1080 from the left and
    // 860 - 150 = 710 from the top.
    await page.mouse.click(1275, 855, { button: 'right' });
    expect(await page.evaluate(() => document.getElementById('univContextMenu')!.style.cssText)).toContain(
      'left: 1080px; top: 710px',
    );
    // Two prompts follow each other: the title, then the description. The title carries a tag that
    // must come back as text in the list, and the description holds the words that the report is
    // sorted by.
    answer(page, 'Login <form> broken', 'possible sql injection in search');
    await page.click('#ctxReportIssue');
    expect(await hidden(page, 'univContextMenu')).toBe(true);
    expect(await toastText(page)).toBe(
      "Simulated: the report is kept in this page's triage list and was not sent anywhere. Sorted as Security, emergency tier 10/10.",
    );

    await page.click('#meWho');
    await page.click('[data-qd-act="admin"]');
    // The new report is expected at the top of the list. A locator is looked up again at each use,
    // so it still finds the card after the list is redrawn.
    const first = page.locator('.rep-card').first();
    expect(await first.locator('.rep-title').textContent()).toBe('Login <form> broken');
    expect(await first.locator('.tier-hi').textContent()).toBe('TIER 10/10');
    await first.locator('text=Approve & Commit Fix').click();
    expect(await toastText(page)).toBe('Fix Approved and Committed to workspace!');
    expect(await page.locator('.rep-card').first().textContent()).toContain('✓ Committed');
    await page.click('#adminReportingClose');
    expect(await hidden(page, 'adminReportingScrim')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  test('"Ask @coder about this" sends the fixed request in place of what the box held', async () => {
    const { page, errors, close } = await open();
    // A draft is put in the box first, to show that it is neither sent along with the request nor
    // left behind.
    await page.fill('#in', 'half a thought');
    await page.mouse.click(400, 300, { button: 'right' });
    await page.click('#ctxAskAi');
    await expect
      .poll(() => page.locator('#feed .m.me .body').last().textContent())
      .toBe('@coder explain this selection and check for bugs');
    expect(await page.inputValue('#in')).toBe('');
    expect(errors).toEqual([]);
    await close();
  });

  test('the account views have a way in: the security modal from the settings, friends and feedback by name', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => (window as any).openSettingsView('account'));
    await page.click('[data-cset-do="security"]');
    expect(await hidden(page, 'accountSettingsScrim')).toBe(false);
    // Opened without naming a tab, the modal starts on the devices.
    expect(await page.getAttribute('[data-testid="tab-devices"]', 'aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'accountSettingsScrim')).toBe(true);
    // Markup built as text reaches these two by their window names.
    await page.evaluate(() => (window as any).openFriendsModal());
    expect(await hidden(page, 'friendsModalScrim')).toBe(false);
    await page.keyboard.press('Escape');
    // Set before the dialog function is called, as that call itself opens the two prompts.
    answer(page, 'A title', 'what happened');
    await page.evaluate(() => (window as any).openUniversalFeedbackDialog());
    await expect.poll(() => toastText(page)).toMatch(/^Simulated: the report is kept/);
    expect(errors).toEqual([]);
    await close();
  });

  test('account and security modal: devices, refused clearing, admin suspension, escape', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => (window as any).openAccountSettingsModal());
    expect(await hidden(page, 'accountSettingsScrim')).toBe(false);
    // The count includes this device: of 4, logging out the others removes 3 and leaves one, after
    // which the button has nothing to do and is disabled.
    expect(await page.textContent('[data-testid="tab-devices"]')).toBe('Logged-on Devices (4)');
    await page.click('[data-testid="logout-other-devices"]');
    expect(await toastText(page)).toBe('Logged out of 3 other devices; this device stays signed in.');
    expect(await page.isDisabled('[data-testid="logout-other-devices"]')).toBe(true);
    await page.click('#accountSettingsContainer [data-testid="tab-history"]');
    expect(await page.locator('[data-testid="corp-compliance-banner"]').count()).toBe(1);
    await page.click('[data-testid="clear-history-btn"]');
    // Matches just the start, because the rest of the sentence names who blocks the clearing.
    expect(await toastText(page)).toMatch(/^Session history clearing is blocked by /);
    await page.keyboard.press('Escape');
    expect(await hidden(page, 'accountSettingsScrim')).toBe(true);

    // Seats are suspended from another persona's view, so the account is switched before the modal
    // is opened again, this time straight on the governance tab.
    await page.click('#meAv');
    await page.click('.acc-item >> text=Dr. Ansel Varga');
    await page.evaluate(() => (window as any).openAccountSettingsModal('governance'));
    await page.click('[data-testid="admin-suspend-btn"]');
    expect(await page.textContent('[data-seat-status]')).toContain('Suspended');
    // Goes back again, which shows that the status follows both buttons and not just the first
    // click.
    await page.click('[data-testid="admin-reactivate-btn"]');
    expect(await page.textContent('[data-seat-status]')).toContain('Active');
    expect(errors).toEqual([]);
    await close();
  });
});
