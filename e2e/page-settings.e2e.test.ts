// The workspace page's full settings view in real Chromium: its openers, sidebar search and closing,
// controls that write through the in-page settings service, the prompts of the billing and usage
// tabs, the role synthesis and directory sync, the API keys with their masked entry, and escaping.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { answerDialogs as answer, toastText, workspace } from './kit.ts';

/**
 * One site serves the whole file, while every test opens its own page on it and closes that page
 * at the end, so a setting changed in one test is not meant to reach the next.
 */
const site = workspace('settings');

/**
 * Runs inside the browser, so it may use page globals but nothing from this module. It is truthy
 * once the page's global is there, the boot element has left the document and the settings service
 * exists. The reload test waits on it again by hand.
 */
const settled = () =>
  (window as any).__kalto && !document.getElementById('boot') && (window as any).userSettingsSvc;
/**
 * Dark unless a test asks for light. The switch test asks for light so that choosing the System
 * theme must come out as a value different from this default.
 */
const open = (opts: { colorScheme?: 'light' | 'dark' } = {}) =>
  site.open('', { colorScheme: opts.colorScheme ?? 'dark', until: settled });

const heading = (page: Page) => page.locator('#csetContent .cset-h').first().textContent();
/**
 * Answers at once without waiting, so a check right after a click or key press holds only if the
 * dialog has opened or closed by the time that input returns.
 */
const shown = (page: Page) => page.locator('#fullSettingsModalScrim').isVisible();
/**
 * Gives a list, so a test can tell one active button from none (an empty list) and from two left
 * active together.
 */
const activeTabs = (page: Page) =>
  page.$$eval('.cset-nav-btn.active', (bs) => bs.map((b) => (b as HTMLElement).dataset.csetTab));
/**
 * Labels of the buttons the search has left showing, in document order; a filtered-out button
 * stays in the document with its hidden property set.
 */
const visibleTabs = (page: Page) =>
  page.$$eval('.cset-nav-btn', (bs) =>
    bs.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent),
  );
/**
 * The expression is pasted after `svc.` and run in the page: 'getPrivacy().retentionDays' becomes
 * `return svc.getPrivacy().retentionDays`. The result travels back through Playwright's
 * serializer, which keeps numbers, booleans and even NaN apart from strings, so strict comparisons
 * on it mean something.
 */
const svcCall = (page: Page, expr: string) =>
  page.evaluate((e) => new Function('svc', `return svc.${e}`)((window as any).userSettingsSvc), expr);

describe('the settings view frame', () => {
  test('openers pick their tab; focus, Escape, backdrop and close button behave; search filters and keeps', async () => {
    const { page, errors, close } = await open();
    expect(await shown(page)).toBe(false);
    // Drawn once at start-up while hidden.
    expect(await heading(page)).toBe('Kalto Code');

    // This opener leads to the code tab, the one below to the profile.
    await page.click('#openSettings');
    expect(await shown(page)).toBe(true);
    expect(await activeTabs(page)).toEqual(['code']);
    // Polled because the focus may move a moment after the click has returned.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('csetSearchIn');
    await page.keyboard.press('Escape');
    expect(await shown(page)).toBe(false);
    // the focus goes back once the frame shows the dialog gone
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('openSettings');

    await page.click('#topSettingsBtn');
    expect(await heading(page)).toBe('Profile');
    // A click inside the dialog keeps it; the dim area around it closes it.
    await page.click('#csetContent .cset-h');
    expect(await shown(page)).toBe(true);
    // The point (5, 5) is in the top left corner of the window, outside the dialog box, so the
    // click lands on the dim area.
    await page.mouse.click(5, 5);
    expect(await shown(page)).toBe(false);

    // The shortcut goes to the code tab although Profile was the tab shown last.
    await page.keyboard.press('Control+Comma');
    expect(await activeTabs(page)).toEqual(['code']);
    // The letters match inside a word: "ke" is in "Maker" and in "keys".
    await page.fill('#csetSearchIn', 'ke');
    expect(await visibleTabs(page)).toEqual(['Smart Role Maker', 'API keys']);
    // Enter opens the first match, here the role maker and not the API keys.
    await page.press('#csetSearchIn', 'Enter');
    expect(await heading(page)).toBe('Smart Role Maker & Capability Matrix');
    // With no match Enter has nothing to open, so the content drawn before must stay.
    await page.fill('#csetSearchIn', 'zzz');
    await page.press('#csetSearchIn', 'Enter');
    expect(await heading(page)).toBe('Smart Role Maker & Capability Matrix');
    // Capitals match "Your Kalto AI", so case is ignored. The code tab stays filtered out although
    // its heading is "Kalto Code": the search goes by the sidebar labels, not the content. The
    // query is then expected to survive closing and reopening.
    await page.fill('#csetSearchIn', 'KALTO');
    await page.click('#csetCloseBtn');
    expect(await shown(page)).toBe(false);
    await page.click('#openSettings');
    expect(await page.inputValue('#csetSearchIn')).toBe('KALTO');
    expect(await visibleTabs(page)).toEqual(['Your Kalto AI']);

    // This tab is reached by name and has no sidebar button to light up, hence the empty list of
    // active tabs below.
    await page.evaluate(() => (window as any).openSettingsView('persona'));
    expect(await heading(page)).toBe('Persona');
    expect(await page.locator('#csetContent .cset-card b').textContent()).toBe('PERSONA Integration Active');
    expect(await activeTabs(page)).toEqual([]);
    // Many tab clicks never stack handlers: one click draws once.
    await page.fill('#csetSearchIn', '');
    // The search box had to be emptied first: the query left in it would keep this button hidden
    // and the click would wait in vain.
    for (let i = 0; i < 4; i++) await page.click('[data-cset-tab="usage"]');
    const draws = await page.evaluate(() => {
      let n = 0;
      const box = document.getElementById('csetContent')!;
      // Counts observer callbacks, not changed nodes. The children that one redraw removes and
      // adds arrive together as one batch, so a single draw gives 1 however many elements it
      // replaces.
      new MutationObserver(() => n++).observe(box, { childList: true });
      document.querySelector<HTMLElement>('[data-cset-tab="billing"]')!.click();
      // what the click drew, and what it left for the next frame, is in by the task after that frame
      return new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(n))));
    });
    expect(draws).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('controls write through the settings service', () => {
  test('switches, segments, selects and fields store their one field and confirm as told', async () => {
    const { page, errors, close } = await open({ colorScheme: 'light' });
    await page.click('#openSettings');
    // One click has to turn the switch on, so this relies on the setting starting as off.
    await page.click('#csetDynamicWorkflows');
    expect(await toastText(page)).toBe('Dynamic workflows updated');
    expect(await svcCall(page, 'getCodeSettings().dynamicWorkflows')).toBe(true);
    // A triple click selects the text already in the field, so the typing replaces it. The service
    // is read without leaving the field first, which means the value must be stored while typing
    // and not on blur.
    await page.click('#csetBranchPrefix', { clickCount: 3 });
    await page.keyboard.type('ab');
    expect(await svcCall(page, 'getCodeSettings().branchPrefix')).toBe('ab');
    await page.click('[data-trans="Verbose"]');
    expect(await page.getAttribute('[data-trans="Verbose"]', 'class')).toBe('active');

    await page.click('[data-cset-tab="privacy"]');
    await page.selectOption('[data-cset-w="privacy.retentionDays"]', '365');
    expect(await toastText(page)).toBe('Retention policy updated');
    // The select's option value is the string '365', while the service must hold the number 365;
    // the strict comparison would fail on the string.
    expect(await svcCall(page, 'getPrivacy().retentionDays')).toBe(365);
    await page.click('[data-cset-w="privacy.zeroDataTraining"]');
    expect(await toastText(page)).toBe('Zero training policy enforced');

    await page.click('[data-cset-tab="wellbeing"]');
    await page.fill('[data-cset-w="wellbeing.dailySpendWarningDollars"]', '');
    // Tab leaves the field, which makes the browser fire its change event. An emptied field is
    // stored as NaN.
    await page.press('[data-cset-w="wellbeing.dailySpendWarningDollars"]', 'Tab');
    expect(await svcCall(page, 'getWellbeing().dailySpendWarningDollars')).toBeNaN();
    // Going to another tab and back draws the field afresh. It was left empty, so the 20 it then
    // shows comes from the drawing and not from what was typed.
    await page.click('[data-cset-tab="cowork"]');
    await page.click('[data-cset-tab="wellbeing"]');
    expect(await page.inputValue('[data-cset-w="wellbeing.dailySpendWarningDollars"]')).toBe('20');

    await page.click('[data-cset-tab="appearance"]');
    await page.click('[data-cset-seg="appearance.theme"][data-cset-val="system"]');
    expect(await toastText(page)).toBe('Theme: System');
    // The page was opened with a light colour scheme, so System resolves to light on the html
    // element, while the System button and not the Light one is marked as chosen.
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.getAttribute('[data-cset-val="system"]', 'class')).toBe('active');
    expect(await page.getAttribute('[data-cset-val="light"]', 'class')).toBe('');

    await page.click('[data-cset-tab="connectors"]');
    const canvas = page.locator('[data-cset-id="canvas_lms"]');
    expect(await canvas.textContent()).toBe('Connect Account');
    await canvas.click();
    expect(await toastText(page)).toBe(
      'Simulated: Canvas LMS is shown as connected with a placeholder account; no account was linked',
    );
    expect(await page.locator('[data-cset-id="canvas_lms"]').textContent()).toBe('Disconnect');
    // Found through the button it contains and looked up again at each use, so it still points at
    // the right card after the connector list has been redrawn.
    const card = page.locator('.cset-conn', { has: page.locator('[data-cset-id="canvas_lms"]') });
    expect(await card.textContent()).toContain('Account: canvas_lms_user@');
    await page.click('[data-cset-id="canvas_lms"]');
    expect(await toastText(page)).toBe(
      'Simulated: Canvas LMS is shown as disconnected; nothing was changed at Canvas LMS',
    );
    expect(await card.textContent()).not.toContain('Account:');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('billing, usage, roles and directory', () => {
  test('saving the profile and the code settings says they last for this window, as a reload shows', async () => {
    const { page, errors, close } = await open();
    await page.click('#openSettings');
    await page.click('[data-cset-tab="account"]');
    // The name is read before it is changed, so the test does not depend on which profile the page
    // starts with.
    const earlier = await page.inputValue('#csetFullName');
    await page.fill('#csetFullName', 'Zed Quill');
    await page.click('[data-cset-do="saveProfile"]');
    expect(await toastText(page)).toBe(
      'Profile updated in this window only: it is not stored, and a reload shows the earlier one',
    );
    await page.click('[data-cset-tab="code"]');
    const autoPr = await page.isChecked('#csetAutoPr');
    await page.click('#csetAutoPr');
    await page.click('[data-cset-do="saveCode"]');
    expect(await toastText(page)).toBe(
      'Code settings apply in this window only: they are not stored, and a reload shows the earlier ones',
    );
    // A reload builds the page's service anew. The wait has to be repeated here because this load
    // does not go through `open`, and a click before start-up is done could hit a page that is not
    // ready.
    await page.reload();
    await page.waitForFunction(settled);
    await page.click('#openSettings');
    await page.click('[data-cset-tab="account"]');
    expect(await page.inputValue('#csetFullName')).toBe(earlier);
    await page.click('[data-cset-tab="code"]');
    expect(await page.isChecked('#csetAutoPr')).toBe(autoPr);
    expect(errors).toEqual([]);
    await close();
  });

  test('plan, card and credit prompts store and redraw; the usage switch clears the exhausted budget', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => (window as any).openSettingsView('billing'));
    // Set up before the click that raises the prompt. The returned array fills as prompts appear,
    // which is why it is compared after the click; answer "2" picks the second plan named in the
    // text.
    const asked = answer(page, ['2']);
    await page.click('[data-cset-do="adjustPlan"]');
    expect(asked).toEqual(['Select plan: [1] Pro Plan ($20/mo)  [2] Enterprise Dedicated ($60/mo)']);
    expect(await page.locator('.cset-plan b').textContent()).toBe('Enterprise Dedicated');
    expect(await toastText(page)).toBe('Updated plan to Enterprise Dedicated');

    answer(page, [null, null]);
    await page.click('[data-cset-do="addCard"]');
    expect(await toastText(page)).toBe('Added Visa •••• 4242');
    expect(await page.locator('.cset-pm').last().textContent()).toContain('•••• 4242');

    // The balance runs on from one purchase to the next: 13.45 + 15.00 gives 28.45, and 28.45 +
    // 15.00 gives 43.45. The large figure on the tab must agree with the last message.
    await page.click('[data-cset-do="buy"]');
    expect(await toastText(page)).toBe(
      'Simulated, no payment was made: added $15.00 usage credits. Balance: $28.45',
    );
    await page.click('[data-cset-do="buy"]');
    expect(await toastText(page)).toBe(
      'Simulated, no payment was made: added $15.00 usage credits. Balance: $43.45',
    );
    expect(await page.locator('.cset-big').textContent()).toBe('$43.45');

    answer(page, ['$25']);
    await page.click('[data-cset-do="autoReload"]');
    expect(await toastText(page)).toBe(
      'Auto-reload configured to top-off $15.00 when balance drops below threshold',
    );

    await page.click('[data-cset-tab="usage"]');
    expect(await page.isChecked('#csetUseCredits')).toBe(true);
    await page.evaluate(() => {
      // Without its slot the page's banner redraw leaves the budget alone.
      document.getElementById('tokenLimitContainer')?.remove();
      // The flag is set on the object that `getBudget` hands out, and the later reads must see it
      // there. That works as long as the service returns its own object and not a copy.
      (window as any).tokenBudgetSvc.getBudget().isExhausted = true;
    });
    // The switch starts on, so the first click turns credits off and must leave the budget
    // exhausted; turning them on again with the second click is what clears the flag.
    await page.click('#csetUseCredits');
    expect(await toastText(page)).toBe('Usage credits disabled');
    expect(await page.evaluate(() => (window as any).tokenBudgetSvc.getBudget().isExhausted)).toBe(true);
    await page.click('#csetUseCredits');
    expect(await toastText(page)).toBe('Usage credits activated');
    expect(await page.evaluate(() => (window as any).tokenBudgetSvc.getBudget().isExhausted)).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  test('a role from the placeholder sentence is stored once and listed after the delayed redraw', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => (window as any).openSettingsView('roles'));
    // Blanks alone count as no prompt: a message appears and the result line stays hidden.
    await page.fill('#rolePromptIn', '   ');
    await page.click('#btnSynthesizeRole');
    expect(await toastText(page)).toBe('Please describe a role prompt first');
    expect(await page.isHidden('#synthesizedRoleOutput')).toBe(true);

    const before = await page.locator('.cset-role').count();
    const sentence = await page.getAttribute('#rolePromptIn', 'placeholder');
    // The same sentence goes in twice, yet the count after the loop may have grown by one: the
    // second round reports success without adding a second role.
    for (let i = 0; i < 2; i++) {
      await page.fill('#rolePromptIn', sentence!);
      await page.click('#btnSynthesizeRole');
      expect(await page.textContent('#synthesizedRoleOutput')).toBe(
        '✓ Synthesized & Activated Role: Creative & UI Designer (80,000 tokens/day)',
      );
      expect(await toastText(page)).toBe('Created AI Role: Creative & UI Designer');
      // The result line goes away with the delayed redraw. Waiting for that keeps the next round
      // from typing into a field about to be replaced, and the final count from being taken too
      // early.
      await page.waitForSelector('#synthesizedRoleOutput', { state: 'hidden' });
    }
    expect(await page.locator('.cset-role').count()).toBe(before + 1);
    expect(await page.locator('.cset-role').last().textContent()).not.toContain('BUILT-IN');

    await page.click('[data-cset-tab="enterprise_sync"]');
    await page.click('#btnSyncGhNow');
    expect(await toastText(page)).toBe('Syncing members from GitHub Org...');
    // The second message replaces the first in the same element, so it is polled for by its
    // opening words.
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('✓ Simulated: 5 demo members synchronized'),
    );
    expect(errors).toEqual([]);
    await close();
  });
});

describe('API keys and escaping', () => {
  test('a new key is entered masked, stored trimmed and shown as typed; revoking removes it', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => (window as any).openSettingsView('apikeys'));
    const cards = await page.locator('.cset-apikey').count();
    // Blanks at both ends test the trimming; the tag, both kinds of quotes and the ampersand test
    // the escaping. Were this inserted as markup, the broken image would run its handler and set
    // `__owned`, which is looked at near the end.
    const label = '  <img src=x onerror="window.__owned=1"> "q" \'a\' & co  ';
    // The first answer is the label, the second the provider; an empty provider is stored as
    // Gemini.
    answer(page, [label, '']);
    await page.click('[data-cset-do="newKey"]');
    await page.waitForSelector('#csetSecretIn', { state: 'visible' });
    // The field itself, not only its dialog, asks for the raw key.
    const field = page.getByLabel('Enter raw secret key', { exact: true }).and(page.locator('input'));
    expect(await field.getAttribute('type')).toBe('password');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('csetSecretIn');
    await page.keyboard.type('sk-test-1234567890abcdefXYZ');
    await page.keyboard.press('Enter');
    // The count is passed in as an argument because the function runs in the page and cannot see
    // this test's variables.
    await page.waitForFunction((n) => document.querySelectorAll('.cset-apikey').length === n + 1, cards);
    expect(await toastText(page)).toBe(`API key created: ${label}`);
    const stored = await svcCall(page, 'getApiKeys().at(-1)');
    // The prefix is the first six characters of the typed key: "sk-test-…" gives "sk-tes". The
    // next check makes sure the middle of the key is nowhere in the stored record.
    expect(stored).toMatchObject({ label: label.trim(), provider: 'Gemini', keyPrefix: 'sk-tes' });
    expect(JSON.stringify(stored)).not.toContain('1234567890abcdef');
    const card = page.locator('.cset-apikey').last();
    expect(await card.locator('b').textContent()).toBe(label.trim());
    expect(await card.locator('img').count()).toBe(0);
    // The entry field must be emptied after use, so the raw key does not linger in the document.
    expect(await page.inputValue('#csetSecretIn')).toBe('');

    // Escape in the masked field cancels: nothing is stored.
    answer(page, ['second', 'OpenAI']);
    await page.click('[data-cset-do="newKey"]');
    await page.waitForSelector('#csetSecretIn', { state: 'visible' });
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#csetSecretIn', { state: 'hidden' });
    // The Escape closed the entry dialog alone; the settings view beneath it has to stay open.
    expect(await shown(page)).toBe(true);
    expect(await page.locator('.cset-apikey').count()).toBe(cards + 1);

    // The locator means the last card at the time of use. The cancelled second key added none, so
    // this is still the key created above.
    await card.locator('[data-cset-do="revoke"]').click();
    expect(await toastText(page)).toBe(`Revoked key ${label.trim()}`);
    expect(await page.locator('.cset-apikey').count()).toBe(cards);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the message queue bar', () => {
  test('its buttons reach the service through the click table: delete, then instant send', async () => {
    const { page, errors, close } = await open();
    await page.evaluate(() => {
      const q = (window as any).messageQueueSvc;
      // Whatever the page starts with is removed first, so the two entries below are the whole
      // queue and their order is known.
      for (const m of q.getQueue()) q.delete(m.queueId);
      q.enqueue('first queued');
      q.enqueue('second queued');
      (window as any).renderMessageQueueBar();
    });
    // Reads the service, not the bar, so it shows that the click changed the data and not just the
    // drawing.
    const queued = () =>
      page.evaluate(() => (window as any).messageQueueSvc.getQueue().map((m: any) => m.text));
    await page.locator('[data-queue-act="delete"]').first().click();
    expect(await queued()).toEqual(['second queued']);
    expect(await page.locator('.message-queue-bar [data-queue-act="delete"]').count()).toBe(1);
    // No `first()` is needed: Playwright refuses to click when a locator matches several elements,
    // so this also demands that a single send button is left.
    await page.locator('[data-queue-act="send"]').click();
    expect(await toastText(page)).toBe('Instant Send: "second queued..."');
    expect(await queued()).toEqual([]);
    await page.waitForFunction(() => document.getElementById('feed')?.textContent?.includes('second queued'));
    expect(errors).toEqual([]);
    await close();
  });
});
