// What the workspace page says is what happened, in real Chromium and against the real server where
// something crosses the network: log out, voice input, the quick-draw rows, the account and billing
// controls, the VS Code pane and the friends roads of a person whose name has a blank.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  answerDialogs,
  joinQuery,
  localServer,
  type OpenOptions,
  personToken,
  toastIs,
  workspace,
} from './kit.ts';

const site = workspace('page-truth');
/**
 * Tests that need sessions or friends open their page from this server's /app/ path, while demo()
 * opens the page through the workspace itself and only the page's own state is checked.
 */
const server = localServer({ serves: site });

/** A person's token on the server. */
const person = (name: string) => personToken(server, name);

/** The demo page, once its personas and services have arrived. */
const demo = (opts: OpenOptions = {}) =>
  site.open('', {
    booted: true,
    // This predicate runs in the browser and is tried until every part is truthy. The optional
    // chaining lets it start before the page has defined its state object, and the last part waits
    // for the splash to be removed, so the first click can't land while it is still there. Because
    // opts is spread last, a caller can replace any of these defaults.
    until: () =>
      (window as any).__kalto?.state.currentAccount &&
      (window as any).socialReportingSvc &&
      (window as any).deviceService &&
      !document.getElementById('boot'),
    consoleErrors: false,
    ...opts,
  });

/**
 * Every call starts by opening the menu from the name, so the name must be free to click.
 * Playwright waits for a covered target until it times out, which means a caller has to close any
 * dialog left open by the previous row.
 */
async function quickDraw(page: Page, act: string): Promise<void> {
  await page.click('#meName');
  await page.click(`[data-qd-act="${act}"]`);
}

describe('log out', () => {
  test('ends the stored session: the portal page goes to sign-in and does not come back signed in', async () => {
    const token = person('Lou Out');
    const { page } = await site.open(`${server.httpUrl}/app/#token=${token}`, {
      booted: true,
      until: 'live',
    });
    // This is the baseline for the null check after logging out: without it, a token that was
    // never stored would pass that check too.
    expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBe(token);
    // the menu names who is signed in, not a demo persona
    await page.click('#meName');
    expect(await page.textContent('#qdEmailHdr')).toBe('Lou Out');
    await page.click('[data-qd-act="logout"]');
    // The toast belongs to the page being left, so it is checked before waiting for the sign-in
    // address.
    await toastIs(page, 'Logged out: this browser no longer keeps your session.');
    await page.waitForURL((u) => u.pathname === '/signin.html');
    // The sign-in page has the same origin as /app/, so it reads the same localStorage, and null
    // here means that the entry is really gone.
    expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBeNull();
    // the workspace address alone no longer opens the room
    await page.goto(`${server.httpUrl}/app/`);
    await page.waitForURL((u) => u.pathname === '/signin.html');
  });
});

/** A recogniser that answers its start with `then`: words heard, or an error code. */
const fakeRecogniser = (then: { words?: string; error?: string }) => `
  window.SpeechRecognition = class {
    start() {
      setTimeout(() => {
        ${JSON.stringify(then.words ?? null)} !== null
          ? this.onresult?.({ results: [[{ transcript: ${JSON.stringify(then.words ?? '')} }]] })
          : this.onerror?.({ error: ${JSON.stringify(then.error ?? '')} });
        this.onend?.();
      }, 50);
    }
    stop() {}
  };`;

describe('voice input', () => {
  test.each([
    [
      'a recogniser the person did not allow',
      fakeRecogniser({ error: 'not-allowed' }),
      'Voice input is blocked: allow this page to use the microphone, then try again.',
      '',
    ],
    [
      'a recogniser that heard nothing',
      fakeRecogniser({ words: '' }),
      'No words were heard: nothing was added to your message.',
      '',
    ],
    [
      'a recogniser that heard words',
      fakeRecogniser({ words: 'run the tests' }),
      'Voice transcribed: "run the tests..."',
      'run the tests',
    ],
  ])('with %s the message box holds only what was said', async (_what, script, said, box) => {
    // The fake class goes in as an init script, which runs before the page's own scripts, so the
    // page finds it in place of the browser's recogniser.
    const { page, errors } = await demo({ init: script });
    await page.click('#voiceBtn');
    await toastIs(page, said);
    // For the heard words the toast adds dots, but the box must hold the bare "run the tests". In
    // the other two cases it must stay empty.
    expect(await page.inputValue('#in')).toBe(box);
    // One read is enough here: the fake calls onend in the same timer callback as its result or
    // error, so by the time the toast is seen the end has been delivered as well.
    expect(await page.getAttribute('#voiceBtn', 'class')).not.toContain('listening');
    expect(errors).toEqual([]);
  });
});

describe('account and security', () => {
  test('deactivating a personal account says what happened to its sessions and status, and it stays so', async () => {
    const { page, errors } = await demo();
    await page.click('#meAv');
    await page.click('.acc-item[data-acc-id="acc_personal_juno"]');
    await page.evaluate(() => (window as any).openSettingsView('account'));
    await page.click('[data-cset-do="security"]');
    // The count of four is the starting point for the rest of the test: the toast must name 4
    // sessions, and the reopened dialog must show 0.
    expect(await page.textContent('[data-testid="tab-devices"]')).toBe('Logged-on Devices (4)');
    // opened from the settings view, it stands over it and has the keyboard
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('#accountSettingsContainer')))
      .toBe(true);
    await page.click('#accountSettingsContainer [data-testid="tab-governance"]');
    await page.click('[data-testid="solo-deactivate-btn"]');
    await toastIs(
      page,
      'Simulated in this page: 4 sessions were signed out and the seat status is Deactivated. No server was told.',
    );
    // Opening the dialog again shows whether the new status was kept in the page's state, not just
    // painted on the controls that were clicked.
    await page.evaluate(() => (window as any).openAccountSettingsModal('governance'));
    expect(await page.getAttribute('[data-seat-status]', 'data-seat-status')).toBe('Deactivated');
    expect(await page.textContent('[data-testid="tab-devices"]')).toBe('Logged-on Devices (0)');
    expect(errors).toEqual([]);
  });
});

describe('friends of a person whose name has a blank', () => {
  /** A person in a room of the real server, with the Share dialog's friends tab open. */
  async function friendsTab(name: string, room: string): Promise<{ page: Page; errors: string[] }> {
    const q = joinQuery(server, room, { token: person(name), name: null });
    const { page, errors } = await site.open(`${server.httpUrl}/app/${q}`, {
      booted: true,
      until: 'live',
      consoleErrors: false,
    });
    await page.waitForSelector('#shareBtn:not([hidden])');
    await page.click('#shareBtn');
    await page.click('[data-sh-tab="friends"]');
    return { page, errors };
  }
  // Leaving the friends tab and coming back makes it show what the other person has changed since
  // it was last opened.
  const reopen = async (page: Page) => {
    await page.click('[data-sh-tab="invite"]');
    await page.click('[data-sh-tab="friends"]');
  };

  test('gets a handle made from the name, picks another, and every friends road works', async () => {
    const ann = await friendsTab('Ann Aud', 'ann-room');
    await expect
      .poll(() => ann.page.textContent('#shfMe'))
      .toBe('You are Ann.Aud: friends add you by this handle. Add friends by theirs.');
    const mia = await friendsTab('Mia Lane', 'mia-room');
    await mia.page.fill('#shfHandle', 'Ann.Aud');
    await mia.page.click('[data-shf-add]');
    await toastIs(mia.page, 'Request sent');

    // Ann's tab was opened before Mia sent the request, so it has to be opened again before there
    // is a row to accept.
    await reopen(ann.page);
    await ann.page.click('[data-shf-accept="Mia.Lane"]');
    await toastIs(ann.page, 'You are friends');
    await ann.page.click('[data-shf-share="Mia.Lane"]');
    await toastIs(ann.page, 'Shared');

    // a handle that is someone else's is not anyone's to take
    await mia.page.fill('#shfMine', 'ann.aud');
    // The typed handle differs from Ann.Aud only in case, so the refusal shows that case does not
    // make a handle a new one. This step must come before Ann's rename below, while she still
    // holds that handle.
    await mia.page.click('[data-shf-mine]');
    await toastIs(mia.page, 'That handle is someone else\u2019s. Pick another one.');

    await ann.page.fill('#shfMine', 'annie');
    await ann.page.click('[data-shf-mine]');
    await toastIs(ann.page, 'Your handle is now annie');
    await expect.poll(() => ann.page.textContent('#shfMe')).toMatch(/^You are annie:/);
    await reopen(mia.page);
    // textContent joins the row's pieces without spaces: the handle "annie", the label "friend"
    // and the button "Share this project". The friendship has therefore followed Ann to her new
    // handle.
    await expect.poll(() => mia.page.textContent('#shfList')).toBe('anniefriendShare this project');
    // The project was shared while Ann was still Ann.Aud, so this shows that the share outlives
    // the rename and is listed under the new handle.
    await expect.poll(() => mia.page.textContent('#shfWith')).toMatch(/^ann-roomfrom annie · can view/);

    // Mia's own handle never changed, as her attempt to take another was refused, so Ann's rows
    // are still found by Mia.Lane.
    await ann.page.click('[data-shf-unshare="Mia.Lane"]');
    await toastIs(ann.page, 'Stopped sharing');
    await ann.page.click('[data-shf-remove="Mia.Lane"]');
    await toastIs(ann.page, 'Removed');
    await reopen(mia.page);
    await expect.poll(() => mia.page.textContent('#shfList')).toBe('No friends yet. Add someone by handle.');
    expect([...ann.errors, ...mia.errors]).toEqual([]);
  });
});

/**
 * The replies are given in the order the questions come. Call this before the click that raises
 * them, because the page waits on an open dialog.
 */
const answer = (page: Page, ...replies: (string | null)[]) => void answerDialogs(page, replies);

const activeTab = (page: Page) => page.getAttribute('.cset-nav-btn.active', 'data-cset-tab');

describe('controls do what they say or say why not', () => {
  test('the quick-draw rows open what they name; the rows with nothing behind them are off and say why', async () => {
    const { page, errors } = await demo();
    for (const [act, tab] of [
      ['apikeys', 'apikeys'],
      ['roles', 'roles'],
      ['enterprise_sync', 'enterprise_sync'],
    ]) {
      await quickDraw(page, act);
      await expect.poll(() => activeTab(page)).toBe(tab);
      expect(await page.isVisible('#fullSettingsModalScrim')).toBe(true);
      // Closes the settings so that the next turn of the loop can reach the name again.
      await page.keyboard.press('Escape');
    }
    await quickDraw(page, 'help');
    expect(await page.isVisible('#walkthroughScrim')).toBe(true);
    await page.click('#tourBox >> text=Skip Walkthrough');
    // The menu is opened by hand here because quickDraw would also click the row, and Playwright's
    // click waits for a disabled button to become enabled.
    await page.click('#meName');
    for (const act of ['language', 'apps', 'changelog', 'learn']) {
      const row = page.locator(`[data-qd-act="${act}"]`);
      expect(await row.isDisabled()).toBe(true);
      // The pattern asks for a closing full stop, so a missing title or a bare label fails.
      expect(await row.getAttribute('title')).toMatch(/\.$/);
    }
    expect(errors).toEqual([]);
  });

  test('a recurring chat is listed, and the page says nothing runs it', async () => {
    const { page, errors } = await demo();
    await page.click('#attachBtn');
    answer(page, 'Nightly check', 'Weekly', '');
    await page.click('#scheduleRecurringChatBtn');
    await toastIs(
      page,
      'Simulated: "Nightly check" is listed under Recurring Chats, but nothing is scheduled or run.',
    );
    const item = page.locator('#recurringChatsList .rec-item', { hasText: 'Nightly check' });
    expect(await item.locator('small').textContent()).toBe('Weekly (9:00 AM)');
    // The class must be exactly "dot": an extra class marking the row as active would fail.
    expect(await item.locator('.dot').getAttribute('class')).toBe('dot');
    expect(errors).toEqual([]);
  });

  test('a card\u2019s Update changes its expiry date; the mouse-button switch is off and says why', async () => {
    const { page, errors } = await demo();
    await page.evaluate(() => (window as any).openSettingsView('billing'));
    const first = page.locator('.cset-pm').first();
    answer(page, '04/2031');
    await first.locator('text=Update').click();
    // The pattern is tied only to the end of the toast, leaving the card's own name in front of it
    // free.
    await toastIs(page, /now expires 04\/2031 \(kept in this page; no card provider was told\)$/);
    expect(await page.locator('.cset-pm').first().textContent()).toContain('Expires 04/2031');
    answer(page, 'soon');
    await page.locator('.cset-pm').first().locator('text=Update').click();
    await toastIs(page, 'Not changed: write the expiry date as MM/YYYY, such as 04/2031');

    await page.click('[data-cset-tab="shortcuts"]');
    const swap = page.locator('input[aria-label="Swap mouse click buttons"]');
    expect(await swap.isDisabled()).toBe(true);
    expect(await swap.getAttribute('title')).toBe(
      'A web page cannot swap the mouse buttons: your system\u2019s mouse settings do.',
    );
    expect(await page.locator('.cset-set', { hasText: 'Swap Mouse Click Buttons' }).textContent()).toContain(
      'your system\u2019s mouse settings do',
    );
    expect(errors).toEqual([]);
  });

  test('a role described with hundreds of digits of tokens gets a number, not infinity', async () => {
    const { page, errors } = await demo();
    await page.evaluate(() => (window as any).openSettingsView('roles'));
    // A number of 400 nines is beyond the largest double, about 1.8e308, so plain parsing gives
    // Infinity. The expected output is 9,007,199,254,740,991, which is Number.MAX_SAFE_INTEGER.
    await page.fill('#rolePromptIn', `analyst with ${'9'.repeat(400)} tokens`);
    await page.click('#btnSynthesizeRole');
    await expect
      .poll(() => page.textContent('#synthesizedRoleOutput'))
      .toBe('✓ Synthesized & Activated Role: Custom Role (9,007,199,254,740,991 tokens/day)');
    expect(errors).toEqual([]);
  });

  test.each([
    ['no server answers', false],
    ['a server answers', true],
  ])('the VS Code pane when %s', async (_what, answers) => {
    // The route is set before the page loads and catches every request to port 9400, so the result
    // does not depend on what runs on the machine. An aborted request looks to the page like a
    // server that can't be reached.
    const { page, errors } = await demo({
      before: (p) =>
        p.route('http://127.0.0.1:9400/**', (r) =>
          answers
            ? r.fulfill({ status: 200, contentType: 'text/html', body: '<p>code editor</p>' })
            : r.abort(),
        ),
    });
    await page.click('#viewBtn');
    await page.click('[data-view="ide"]');
    if (answers) {
      await page.waitForSelector('iframe.ideframe');
      // the frame stays: nothing replaces it with a note
      await expect
        .poll(() => page.frameLocator('iframe.ideframe').locator('p').textContent())
        .toBe('code editor');
      // The count is taken after the frame's text has arrived; taken earlier, zero could just mean
      // that the note had not been drawn yet.
      expect(await page.locator('.idenote').count()).toBe(0);
    } else {
      await expect
        .poll(() => page.textContent('.idenote b'))
        .toBe('No code editor server answers at http://127.0.0.1:9400.');
      // The note must also offer a way out: its button has to bring back the built-in editor's
      // text area.
      await page.click('.idenote >> text=Back to the built-in editor');
      await page.waitForSelector('#liveEditorTextarea');
    }
    expect(errors).toEqual([]);
  });
});
