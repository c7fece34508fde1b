// The workspace page's left bar, palette, keys, hover tips, shortcut sheet, click cases and voice
// input in real Chromium, and the left bar's agents and threads in a room of the local server.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { arrived, localServer, seedFiles, workspace } from './kit.ts';

/**
 * Shared by all the suites here: the demo suites open it directly, while the room suite hands it
 * to localServer and joins through it.
 */
const site = workspace('page-nav');

/** Once the modules that the keys, the palette and the tips use have arrived. */
async function ready<T extends { page: Page }>(opened: T): Promise<T> {
  // Both openers below pass through this wait, so a test may press a shortcut as its very first
  // action, as the palette test does with Ctrl+K. The argument comes back unchanged, which keeps
  // page, context and errors typed for the caller.
  await arrived(opened.page, 'shortcuts', 'fuzzy', 'photo-asset-pipeline');
  return opened;
}

/** The demo page once its left bar shows the demo's agents. */
const open = async (query = '', init?: () => void) =>
  ready(
    await site.open(query, {
      init,
      // Rows appear only once the page has rendered, so the bare presence of the bar is not
      // enough. Room pages cannot use this condition, because a room starts without agents and the
      // wait would never end.
      until: () => document.querySelectorAll('#nav [data-agent]').length > 0,
    }),
  );

/**
 * Playwright sends this function to the browser as source text, so it must not refer to anything
 * else in this module. A missing element counts as not shown, which lets a wait begin before the
 * tip exists.
 */
const tipShown = () => {
  const t = document.getElementById('tip');
  return !!t && !t.hidden;
};

/**
 * The key travels as an argument because a function run in the page cannot see variables of the
 * test. A state entry that is unset comes back as undefined, which the deselection check relies
 * on.
 */
const state = (page: Page, key: string) => page.evaluate((k) => (window as any).__kalto.state[k], key);

describe('the left bar and the click cases in demo mode', () => {
  // The steps build on each other: the selected agent, the open tab and the hidden bar all carry
  // over, so moving a step changes what the next ones start from.
  test('agents, the lower panel, conversations, hiding and showing the bar', async () => {
    const { page, context, errors } = await open();
    // The comparison includes order, so a demo agent that is added, dropped or moved fails here.
    expect(
      await page.locator('#nav [data-agent]').evaluateAll((r) => r.map((e) => e.getAttribute('data-testid'))),
    ).toEqual(['agent-coder', 'agent-reviewer', 'agent-tutor', 'agent-planner']);
    // One "Customize" entry, and it opens the customise sheet.
    const customize = page.locator('.side button', { hasText: /^\s*Customize\s*$/ });
    // The pattern is anchored at both ends, so a button that merely contains the word is not
    // counted, and a second exact one fails the test.
    expect(await customize.count()).toBe(1);
    await customize.click();
    expect(await page.locator('#sheetScrim').isVisible()).toBe(true);
    await page.click('#sheetX');
    // Selecting opens the pane and hides the tabs; a click on the same row clears it again.
    await page.click('[data-testid="agent-reviewer"]');
    // Picking an agent also switches the conversation: reviewer brings up c2 without any click in
    // the chat list.
    expect(await state(page, 'agent')).toBe('reviewer');
    expect(await state(page, 'conv')).toBe('c2');
    expect(await page.locator('#nav .ltabs').isVisible()).toBe(false);
    expect(await page.locator('#nav .ftoggle').isVisible()).toBe(true);
    // A tab button inside the lower panel is its own control, not the panel.
    await page.click('#nav .ftoggle');
    // The toggle must change only its own flag. If its click also counted as a click on the
    // agent's row or pane, the selection checked next would be lost.
    expect(await state(page, 'filesOpen')).toBe(false);
    expect(await state(page, 'agent')).toBe('reviewer');
    await page.click('[data-testid="agent-reviewer"]');
    expect(await state(page, 'agent')).toBeUndefined();

    await page.click('#nav [data-lt="chats"]');
    // The click lands on the bold text inside the row, so the page has to find the conversation
    // from a nested element, not just from the row itself.
    await page.click('#nav [data-conv="c3"] b');
    expect(await state(page, 'conv')).toBe('c3');
    expect(await page.getAttribute('#nav [data-conv="c3"]', 'aria-current')).toBe('true');
    await page.click('#nav [data-ws="1"]');
    expect(await page.textContent('#toast')).toBe('Switching workspace (prototype)');

    await page.click('#sbOff');
    expect(await page.getAttribute('#app', 'data-sb')).toBe('off');
    expect(await page.locator('#sbOn').isVisible()).toBe(true);
    // Extra modifiers do not count for the table's commands.
    await page.keyboard.press('Control+Shift+B');
    // The bar is already off, so a chord that wrongly counted as Ctrl+B would have toggled it back
    // to on.
    expect(await page.getAttribute('#app', 'data-sb')).toBe('off');
    await page.keyboard.press('Control+B');
    expect(await page.getAttribute('#app', 'data-sb')).toBe('on');
    // Control and Meta both have to work as the command key, whatever system the browser runs on.
    // This press also hides the bar again, which the click on #sbOn needs.
    await page.keyboard.press('Meta+B');
    expect(await page.getAttribute('#app', 'data-sb')).toBe('off');

    await page.click('#sbOn');
    await page.click('#toggleRecurringChatsBtn');
    expect(await page.locator('#recurringChatsList').isHidden()).toBe(true);
    expect(await page.textContent('#toggleRecurringChatsBtn')).toBe('Expand');
    // Checked last so that errors gathered during any of the steps above fail the test.
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a click on an empty area closes the popovers; a click inside one keeps it', async () => {
    const { page, context } = await open();
    // Opens all three popovers by hand instead of through their own buttons, so the test exercises
    // only the page's closing rule. Each gets a button named after it, for example pillPopIn
    // inside pillPop, as a target for the inside click.
    const show = () =>
      page.evaluate(() => {
        for (const id of ['dirPop', 'pillPop', 'flyout']) {
          const el = document.getElementById(id)!;
          el.innerHTML = `<button type="button" id="${id}In">x</button>`;
          el.style.cssText = 'left:400px;top:300px;width:80px;height:40px';
          el.hidden = false;
        }
      });
    const shown = () =>
      page.evaluate(() =>
        ['dirPop', 'pillPop', 'flyout'].filter((id) => !document.getElementById(id)!.hidden),
      );
    await show();
    await page.click('#pillPopIn');
    // A click inside one popover protects that one alone; the other two close.
    expect(await shown()).toEqual(['pillPop']);
    // All three are shown again, since the click before left only pillPop open and the next check
    // has to prove that each of them closes.
    await show();
    // The styles set left 400 with width 80 and top 300 with height 40, so this point is well
    // clear of the popovers.
    await page.mouse.click(700, 400);
    expect(await shown()).toEqual([]);
    await context.close();
  });

  test('voice input with an injected recogniser', async () => {
    const { page, context } = await open('', () => {
      // Stands in for the browser's recogniser, with just the members this flow touches. Its
      // starting values are the opposite of what the page should set, so the later check on them
      // cannot pass by accident.
      class Fake {
        continuous = true;
        interimResults = true;
        lang = '';
        onresult: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        start() {
          // The result comes after start has returned, as with a real recogniser, and onend
          // follows onresult. The optional calls tolerate a handler that was not assigned.
          setTimeout(() => {
            // Mirrors the nesting of the Web Speech API: the first result, then its first
            // alternative, then the transcript.
            this.onresult?.({ results: [[{ transcript: 'fix it now' }]] });
            this.onend?.();
          }, 50);
          // Runs before the timer fires, so it records the settings as they stood when start was
          // called. Settings changed later would not show up here.
          (window as any).__heard = [this.continuous, this.interimResults, this.lang];
        }
      }
      (window as any).SpeechRecognition = Fake;
    });
    await page.fill('#in', 'Please');
    await page.click('#voiceBtn');
    // Polled because the transcript arrives about 50 ms after the click. The spoken words are
    // appended to the typed text with one space between them, not put in its place.
    await expect.poll(() => page.inputValue('#in')).toBe('Please fix it now');
    expect(await page.textContent('#toast')).toBe('Voice transcribed: "fix it now..."');
    expect(await page.evaluate(() => (window as any).__heard)).toEqual([false, false, 'en-US']);
    // Focus goes back to the message box, so the user can correct or send the text without another
    // click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('in');
    await context.close();
  });

  test('without speech recognition nothing is typed in, and the page says why', async () => {
    const { page, context } = await open('', () => {
      // Chromium may offer the API under either name, so both are removed; leaving one would give
      // the page a recogniser to use.
      delete (window as any).SpeechRecognition;
      delete (window as any).webkitSpeechRecognition;
    });
    const said =
      'Voice input is not available: this browser offers no speech recognition. Type your message instead.';
    // the button is marked off, and says why on hover and on a click
    expect(await page.getAttribute('#voiceBtn', 'title')).toBe(said);
    // Force skips Playwright's actionability checks, which would otherwise hold the click back
    // from a control marked disabled. The click must still reach the page, since the toast below
    // depends on it.
    await page.click('#voiceBtn', { force: true });
    expect(await page.inputValue('#in')).toBe('');
    expect(await page.textContent('#toast')).toBe(said);
    await context.close();
  });
});

describe('the palette', () => {
  test('opens with Ctrl+K, lists 12 options, ranks, wraps, runs by click and by Enter', async () => {
    const { page, context, errors } = await open();
    await page.keyboard.press('Control+K');
    expect(await page.locator('#palScrim').isVisible()).toBe(true);
    // Focus may move a moment after the backdrop becomes visible. Waiting here matters because the
    // keys pressed next go to whatever has focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('palIn');
    const opts = page.locator('#palList [role="option"]');
    expect(await opts.count()).toBe(12);
    // after the agents and conversations the explorer's files, the open one first
    expect(await opts.nth(11).textContent()).toBe('cart.pyFile');

    // The first option starts out selected, so going up wraps to the last one, index 11 of 12.
    await page.keyboard.press('ArrowUp');
    expect(await opts.nth(11).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.type('arch');
    // Typing moves the selection back to the top. Without that, index 11 would point past the end
    // of a shorter list.
    expect(await opts.nth(0).getAttribute('aria-selected')).toBe('true');
    const texts = await opts.allTextContents();
    // The option's title and kind have no separator in the text content, so the path runs straight
    // into "Photo Asset".
    expect(texts).toContain('assets/architecture-diagram.pngPhoto Asset');
    expect(await page.locator('#palList mark').count()).toBeGreaterThan(0);

    await page.fill('#palIn', 'qqqqzzzz');
    expect(await page.textContent('#palList')).toBe('No matches');
    // With nothing to run, Enter must leave the palette open so the query can be corrected.
    await page.keyboard.press('Enter');
    expect(await page.locator('#palScrim').isVisible()).toBe(true);

    await page.fill('#palIn', 'Explain this repo');
    // Clicks the title inside the option, so the row has to be found from a nested element here
    // too.
    await page.click('#palList [data-n="0"] .t');
    expect(await page.locator('#palScrim').isHidden()).toBe(true);
    expect(await state(page, 'conv')).toBe('c3');

    // Ctrl+K closes it again; Escape too.
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Control+K');
    expect(await page.locator('#palScrim').isHidden()).toBe(true);
    await page.keyboard.press('Control+K');
    await page.fill('#palIn', 'Git: commit');
    await page.keyboard.press('Enter');
    expect(await page.locator('#palScrim').isHidden()).toBe(true);
    expect(await state(page, 'leftTab')).toBe('git');
    // A press on the backdrop outside the dialog closes it.
    await page.click('#openPal');
    await page.mouse.click(10, 850);
    expect(await page.locator('#palScrim').isHidden()).toBe(true);

    // "View: conversation only" shows the conversation alone, and again brings the code back.
    // The conversation picked above is tutor's.
    for (const full of ['tutor', null]) {
      // The same command runs in both rounds. The first sets data-full to tutor, and the second
      // removes the attribute, which getAttribute reports as null.
      await page.keyboard.press('Control+K');
      await page.fill('#palIn', 'View: conversation only');
      await page.keyboard.press('Enter');
      expect(await page.getAttribute('#main', 'data-full')).toBe(full);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The palette's options for a query, as "title · kind". */
async function palOptions(page: Page, q: string): Promise<string[]> {
  // Ctrl+K toggles, so pressing it while the palette is open would close it. The palette stays
  // open on return, which lets a caller press Enter to run the first option.
  if (await page.locator('#palScrim').isHidden()) await page.keyboard.press('Control+K');
  await page.fill('#palIn', q);
  return page
    .locator('#palList [role="option"]')
    .evaluateAll((os) =>
      os.map((o) => `${o.querySelector('.t')?.textContent} · ${o.querySelector('.k')?.textContent}`),
    );
}

describe('the palette finds the files the explorer shows', () => {
  test.each([
    ['fizz', ['fizzbuzz.py · File']],
    ['test_cart', ['test_cart.py · File']],
    ['cart', ['cart.py · File', 'test_cart.py · File']],
  ])('in the demo, %s lists %j first', async (q, first) => {
    const { page, context, errors } = await open();
    // the explorer's files are there
    await page.waitForSelector('[data-testid="file-fizzbuzz.py"]');
    // Only the leading options are compared, so further, weaker matches may follow. For "cart" the
    // name that starts with the query must come before test_cart.py.
    expect((await palOptions(page, q)).slice(0, first.length)).toEqual(first);
    await page.keyboard.press('Enter');
    // The expected name is the part before the separator: "fizzbuzz.py · File" gives "Opened
    // fizzbuzz.py".
    expect(await page.textContent('#toast')).toBe(`Opened ${first[0]!.split(' · ')[0]}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('hover tips and the shortcut sheet', () => {
  test('tips show labels with the table’s caps; one near the bottom opens above', async () => {
    const { page, context } = await open();
    // Hovers, waits for the tip and reads it. The label is taken from the first child alone, so
    // the text of the key caps does not run into it.
    const tipOf = async (sel: string) => {
      await page.hover(sel);
      await page.waitForFunction(tipShown);
      const t = await page.evaluate(() => ({
        label: document.getElementById('tip')!.firstChild?.textContent,
        caps: [...document.querySelectorAll('#tip kbd')].map((k) => k.textContent),
      }));
      // Leaves the control and presses elsewhere to dismiss the tip. A tip still showing would
      // satisfy the next call's wait at once, and the old label would be read.
      await page.mouse.move(640, 5);
      await page.mouse.down();
      await page.mouse.up();
      return t;
    };
    expect(await tipOf('#openSettings')).toEqual({ label: 'Settings', caps: ['Ctrl', ','] });
    // Same label as the control before it but no caps: a tip shows keys only for some controls,
    // even when two share a name.
    expect(await tipOf('#topSettingsBtn')).toEqual({ label: 'Settings', caps: [] });
    expect(await tipOf('#chatBtn')).toEqual({ label: 'Conversation', caps: ['Ctrl', 'J'] });
    // A title moves into data-tip so the browser's own tooltip never shows beside the page's.
    expect(await page.getAttribute('#aiSearchChatBtn', 'title')).toBe('AI Semantic Chat Search');
    await tipOf('#aiSearchChatBtn');
    expect(await page.getAttribute('#aiSearchChatBtn', 'title')).toBeNull();
    expect(await page.getAttribute('#aiSearchChatBtn', 'data-tip')).toBe('AI Semantic Chat Search');

    await page.evaluate(() => {
      // An added control pinned 2 px from the bottom edge leaves no room for a tip underneath,
      // which forces the placement above.
      const b = document.createElement('button');
      b.id = 'lowBtn';
      b.setAttribute('aria-label', 'Low');
      b.style.cssText = 'position:fixed;left:0;bottom:2px;z-index:999';
      b.textContent = 'low';
      document.body.appendChild(b);
    });
    await page.hover('#lowBtn');
    await page.waitForFunction(tipShown);
    const place = await page.evaluate(() => ({
      tip: document.getElementById('tip')!.getBoundingClientRect(),
      ctl: document.getElementById('lowBtn')!.getBoundingClientRect(),
    }));
    // The tip must end at least 8 px above the button; the extra half pixel allows for fractional
    // layout positions.
    expect(place.tip.bottom).toBeLessThanOrEqual(place.ctl.top - 8 + 0.5);
    // The button starts at 0, yet the tip is held 8 px in from the window's left edge.
    expect(place.tip.left).toBe(8);
    await context.close();
  });

  test('Mod+/ opens the sheet even over a modal dialog, where Mod+B does nothing; Mod+/ closes it', async () => {
    const { page, context } = await open();
    await page.keyboard.press('Control+/');
    expect(await page.locator('#keysScrim').isVisible()).toBe(true);
    expect(await page.locator('#keysScrim h3').allTextContents()).toEqual([
      'Go',
      'View',
      'Watch',
      'Files',
      'Run',
      'General',
      'Chat',
    ]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Done');
    await page.keyboard.press('Escape');
    expect(await page.locator('#keysScrim').isHidden()).toBe(true);

    await page.click('#connBtn');
    await page.keyboard.press('Control+B');
    // Compared with "not off" because the attribute need not have been set to on before the bar
    // was first toggled.
    expect(await page.getAttribute('#app', 'data-sb')).not.toBe('off');
    await page.keyboard.press('Control+/');
    expect(await page.locator('#keysScrim').isVisible()).toBe(true);
    await page.keyboard.press('Control+/');
    expect(await page.locator('#keysScrim').isHidden()).toBe(true);
    // Closing the shortcut sheet must take away only the top layer and leave the dialog beneath it
    // open.
    expect(await page.locator('#connScrim').isVisible()).toBe(true);
    await context.close();
  });
});

describe('in a room of the local server', () => {
  const h = localServer({ site });
  // a room shows only its own agents: none until one joins
  const join = async (room: string) => ready(await site.join(h, room));

  test('the room’s agents with their claims, and its threads in the Chats tab', async () => {
    const room = 'nav-live';
    const { page, context, errors } = await join(room);
    const agent = await h.agentPeer(room, 'coder');
    // The claim is written into the room's shared document under the file's path. The page should
    // turn it into the title "editing main.py" on the agent's status dot.
    await agent.write((doc) => {
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() });
    });
    await page.waitForFunction(
      () =>
        document.querySelector('#nav [data-agent="coder"] .st-dot')?.getAttribute('title') ===
        'editing main.py',
    );
    // Exactly one row also proves that none of the demo's four agents leak into a room.
    expect(await page.locator('#nav [data-agent]').count()).toBe(1);
    expect(await page.textContent('#nav [data-agent="coder"] small')).toBe('Agent · test-model');

    await page.click('#nav [data-lt="chats"]');
    expect(await page.textContent('#nav [data-lthread="main"]')).toContain('Main');
    await page.click('#nav [data-lthread="main"]');
    expect(await state(page, 'conv')).toBe('live');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the palette puts the room’s files a query names above the commands', async () => {
    const room = 'nav-palette';
    // an early "p" in each name that starts no word: the whole-text ranking put "View: Replay" first
    const paths = ['app.py', 'helper.py', 'README.md'];
    // Builds one entry per path, each with the same one-line content, since only the names matter
    // to the ranking. Seeding comes before the join, so the files exist when the page opens.
    await seedFiles(h, room, Object.fromEntries(paths.map((p) => [p, 'x = 1\n'])));
    const { page, context, errors } = await join(room);
    // The palette is queried only after the explorer shows a seeded file; asking sooner could rank
    // a list that lacks the room's files.
    await page.waitForSelector('[data-testid="file-README.md"]');
    // README.md has no "p" and so cannot match, which leaves two files to fill the top places
    // ahead of any command.
    expect((await palOptions(page, 'py')).slice(0, 2)).toEqual(['app.py · File', 'helper.py · File']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
