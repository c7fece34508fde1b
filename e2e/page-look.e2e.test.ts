// The workspace page as people see it, in real Chromium: an agent's work, plans, the usage card,
// code and tables in messages are drawn and readable, and the accessibility engine finds nothing
// serious on the main views in either theme.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { say } from '../server/testpeer.ts';
import { axeFindings } from './axe.ts';
import { localServer, seedFiles, workspace } from './kit.ts';

const THEMES = ['dark', 'light'] as const;

const site = workspace('look');
const h = localServer({ site });
/**
 * Joins a room in a window of fixed size, so that layout and visibility do not depend on the
 * machine's defaults.
 */
const open = (room: string) => site.join(h, room, { width: 1400, height: 900, consoleErrors: false });

/**
 * The two lines hold keywords, a call and a comment, which gives the accessibility check of the
 * code view several kinds of highlighted text to read.
 */
const seed = (room: string) =>
  seedFiles(h, room, { 'cart.py': 'def total(cart):\n    return sum(cart)  # all\n' });

/** The accessibility check in each theme; `within` narrows it to one dialog. */
async function accessible(page: Page, within?: string): Promise<Record<string, string[]>> {
  // Findings are keyed by theme and rule, for example `light color-contrast`, with the elements
  // and the summary as the value. Tests compare the result with an empty object, so a failure
  // prints what was found and where.
  const out: Record<string, string[]> = {};
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    for (const f of await axeFindings(page, within)) out[`${theme} ${f.rule}`] = [...f.targets, f.summary];
  }
  // Sets the page back to dark, so that what a test does next does not depend on which theme was
  // checked last.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  return out;
}

/**
 * Reads computed values of the first element that matches, and throws if there is none. The
 * property names are passed as an argument because the callback runs in the browser and cannot see
 * this function's variables.
 */
const style = (page: Page, sel: string, props: string[]) =>
  page.$eval(
    sel,
    (el, ps) => Object.fromEntries(ps.map((p) => [p, getComputedStyle(el).getPropertyValue(p)])),
    props,
  );

describe('the conversation', () => {
  test('work boxes, plans, the usage card, code and tables are drawn, and the feed is accessible', async () => {
    const room = 'look-feed';
    await seed(room);
    const { page, errors, close } = await open(room);
    const agent = await h.agentPeer(room, 'coder');
    const now = Date.now();
    await agent.write((doc) => {
      // The three steps share one author and the `tool` role, and the page gathers them into a
      // single work box. The status is `done` unless given, so only the test run is marked as an
      // error.
      const step = (id: string, text: string, status = 'done') =>
        say(doc, { id, ts: now, author: 'coder', isAgent: true, role: 'tool', status }, text);
      step('t1', 'read cart.py');
      step('t2', '$ pytest -q\n1 failed [exit 1]', 'error');
      step('t3', 'edited cart.py (line 2)');
      // One message carries both a fenced block and a table, which the checks on highlighting, the
      // Copy button and cell borders below read.
      say(
        doc,
        { id: 'm1', ts: now, author: 'coder', isAgent: true, role: 'assistant' },
        'Fixed.\n\n```py\ndef total(cart):\n    return 1\n```\n\n| file | lines |\n|---|--:|\n| cart.py | 2 |\n',
      );
      say(doc, { id: 'l1', ts: now, author: 'coder', isAgent: true, role: 'limit', for: 'juno' }, '');
      // Plans are kept in a map under the agent's name, not among the chat messages. The three
      // items cover one status each.
      doc.getMap('plans').set('coder', {
        items: [
          { text: 'Read the code', status: 'done' },
          { text: 'Fix it', status: 'in_progress' },
          { text: 'Test', status: 'pending' },
        ],
      });
    });
    await page.waitForSelector('#feed .limitcard');
    await page.waitForSelector('#feed .planbox');

    // A closed work box shows its header only; its header opens it on screen.
    const box = page.locator('#feed .wbox');
    // Playwright refuses a locator that matches several elements here, so this also shows that the
    // steps did not end up in separate boxes.
    expect(await box.locator('.wb').isVisible()).toBe(false);
    // A browser's default button has a border and centred text. These two values show that the
    // page's own styles reached the header.
    expect(await style(page, '#feed .wbox .wh', ['border-top-style', 'text-align'])).toEqual({
      'border-top-style': 'none',
      'text-align': 'left',
    });
    await box.locator('[data-work-toggle]').click();
    expect(await box.locator('.wb').isVisible()).toBe(true);
    expect(await box.locator('.wst').count()).toBe(3);
    await box.locator('[data-work-toggle]').click();
    expect(await box.locator('.wb').isVisible()).toBe(false);

    // Every step of the plan sits on its own line with its mark, not as a numbered list.
    expect(await style(page, '#feed .planbox .pl', ['list-style-type'])).toEqual({
      'list-style-type': 'none',
    });
    expect(await page.locator('#feed .planbox .pst.done .psi svg').isVisible()).toBe(true);

    // The card's main button is the page's accent; the other is a page button, not the browser's.
    const agentColour = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--agent').trim(),
    );
    const pri = await style(page, '#feed .limitcard .lbtn.pri', ['background-color']);
    expect(
      await page.evaluate(
        ([a, b]) => {
          // A custom property is returned as it was written, while a computed colour comes back in
          // `rgb()` form: `#00aa00` would never equal `rgb(0, 170, 0)` as text. Setting it on a
          // probe element makes the browser convert it. The probe has to be in the document to get
          // a computed style.
          const probe = document.createElement('i');
          probe.style.color = a!;
          document.body.append(probe);
          const same = getComputedStyle(probe).color === b;
          probe.remove();
          return same;
        },
        [agentColour, pri['background-color']],
      ),
    ).toBe(true);

    // Code in a message is coloured by the page's highlighter, under a header with its Copy button.
    const code = page.locator('#feed .mdcode code');
    expect(await code.locator('.k').first().textContent()).toBe('def');
    // The class alone does not prove a colour. Comparing the keyword with the code around it shows
    // that a style rule applies to it.
    const colours = await page.$eval('#feed .mdcode code', (c) => [
      getComputedStyle(c).color,
      getComputedStyle(c.querySelector('.k')!).color,
    ]);
    expect(colours[1]).not.toBe(colours[0]);
    expect(await style(page, '#feed .mdcode .mdcopy', ['border-top-style'])).toEqual({
      'border-top-style': 'none',
    });
    expect(await style(page, '#feed .mdtable th', ['border-top-style'])).toEqual({
      'border-top-style': 'solid',
    });

    // The box was closed above, and hidden content is skipped by the accessibility engine. It is
    // opened again so that its steps are checked too.
    await box.locator('[data-work-toggle]').click();
    expect(await accessible(page)).toEqual({});
    agent.close();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the demo', () => {
  test('the page as it opens without a room, and a demo conversation with its cards, is accessible', async () => {
    const { page, errors } = await site.open('', {
      width: 1400,
      height: 900,
      consoleErrors: false,
      // Runs in the page and holds the test until both globals exist. There is no room to wait
      // for, and `pick` is called on one of them below.
      until: () => (window as any).__kalto && (window as any).chat,
    });
    expect(await accessible(page)).toEqual({});
    // Opens a demo conversation by its id. Its card must be drawn before the second check, or that
    // check would read an unfinished feed.
    await page.evaluate(() => (window as any).__kalto.pick('c1'));
    await page.waitForSelector('#feed .ask');
    expect(await accessible(page)).toEqual({});
    expect(errors).toEqual([]);
  });
});

describe('the main views', () => {
  test('the code view, the explorer, the share dialog and the settings view are accessible', async () => {
    const room = 'look-views';
    await seed(room);
    const { page, errors, close } = await open(room);
    await page.click('[data-lt="files"]');
    await page.waitForSelector('#nav [data-file="cart.py"]');
    await page.click('#nav [data-file="cart.py"]');
    await page.waitForSelector('#view .cm-content');
    expect(await accessible(page)).toEqual({});

    await page.waitForSelector('#shareBtn:not([hidden])');
    await page.click('#shareBtn');
    await page.waitForSelector('#shareScrim:not([hidden])');
    // The check is limited to the dialog, as the page behind it was checked just before. Escape
    // then closes it, so that it does not cover the next view.
    expect(await accessible(page, '#shareScrim')).toEqual({});
    await page.keyboard.press('Escape');

    await page.evaluate(() =>
      (window as unknown as { openSettingsView(t: string): void }).openSettingsView('code'),
    );
    await page.waitForSelector('#fullSettingsModalScrim:not([hidden])');
    expect(await accessible(page, '#fullSettingsModalScrim')).toEqual({});
    await page.keyboard.press('Escape');

    // The developer settings' close button draws an icon of the page's sprite.
    await page.evaluate(() => (window as unknown as { openDevSettings(): void }).openDevSettings());
    await page.waitForSelector('#settingsCloseBtn');
    expect(
      await page.$eval('#settingsCloseBtn', (b) => {
        // An icon's `href` is `#` and an id, so cutting the first character gives the id to look
        // up. A `use` element whose target is missing draws nothing and raises no error, so the
        // test asks both that the target exists and that the drawn box has a width.
        const use = b.querySelector('use');
        const id = use?.getAttribute('href')?.slice(1) ?? '';
        const drawn = use ? (use as SVGGraphicsElement).getBBox() : null;
        return !!document.getElementById(id) && !!drawn && drawn.width > 0;
      }),
    ).toBe(true);
    expect(await accessible(page, '#devSettingsScrim')).toEqual({});
    expect(errors).toEqual([]);
    await close();
  });
});
