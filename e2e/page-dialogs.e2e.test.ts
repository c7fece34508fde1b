// The workspace page's dialog-like views from the keyboard in real Chromium: each takes the focus,
// keeps Tab inside, closes on Escape and gives the focus back; and the tree's keyboard row shows.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { fromPalette, splashGone, workspace } from './kit.ts';

const site = workspace('page-dialogs');

/** A later load in the tab (the splash waits its shorter time), once the personas and the account views have arrived and the splash is gone. */
async function open() {
  const opened = await site.open('', {
    height: 800,
    booted: true,
    answered: false,
    // Before the page has set up its state the optional chaining yields undefined, so the wait
    // goes on. A null account ends it: the answer has come, even if nobody is signed in.
    until: () => (window as any).__kalto?.state.currentAccount !== undefined,
  });
  await splashGone(opened.page);
  return opened;
}

/**
 * closest starts at the element itself, so focus on the container counts as inside, not only focus
 * on something within it.
 */
const focusIn = (page: Page, sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);

/**
 * One row of the table below; the same test body runs for each, so a new view needs only an entry
 * there.
 */
interface View {
  /**
   * Fills $name in the test's title.
   */
  name: string;
  /** The overlay that shows while the view is open. */
  scrim: string;
  /** Where the focus must stay. */
  inside: string;
  /** The control that opens it with a click, which gets the focus back; or a palette title. */
  opener: { click: string } | { palette: string };
}

/**
 * Where a view has a container of its own, "inside" is narrower than the overlay; the others use
 * the overlay for both. Views opened from the palette have no control on the page that the test
 * could expect the focus to return to.
 */
const VIEWS: View[] = [
  {
    name: 'checkout',
    scrim: '#stripeModalScrim',
    inside: '#stripeModalContainer',
    opener: { palette: 'Stripe Checkout & AI Credits' },
  },
  {
    name: 'classroom',
    scrim: '#classroomScrim',
    inside: '#classroomContainer',
    opener: { click: '#classroomBtn' },
  },
  {
    name: 'tour',
    scrim: '#walkthroughScrim',
    inside: '#tourBox',
    opener: { palette: 'Replay Walkthrough Tour' },
  },
  { name: 'palette', scrim: '#palScrim', inside: '#palScrim', opener: { click: '#openPal' } },
  {
    name: 'customise sheet',
    scrim: '#sheetScrim',
    inside: '#sheetScrim',
    opener: { click: '#nav [data-sheet="Skills"]' },
  },
  { name: 'connection dialog', scrim: '#connScrim', inside: '#connScrim', opener: { click: '#connBtn' } },
  {
    name: 'settings view',
    scrim: '#fullSettingsModalScrim',
    inside: '#fullSettingsModalScrim',
    opener: { click: '#openSettings' },
  },
  {
    name: 'developer settings',
    scrim: '#devSettingsScrim',
    inside: '#devSettingsScrim',
    opener: { palette: 'Developer Settings: Cloudflare' },
  },
];

describe('every dialog-like view is the keyboard’s while it is open', () => {
  test.each(VIEWS)('$name takes the focus, keeps Tab inside, closes on Escape', async (v) => {
    const { page, errors, close } = await open();
    // Focusing the control and pressing Enter opens the view without the mouse, and fixes which
    // element must have the focus again at the end.
    if ('click' in v.opener) {
      await page.focus(v.opener.click);
      await page.keyboard.press('Enter');
    } else await fromPalette(page, v.opener.palette);
    await page.waitForSelector(`${v.scrim}:not([hidden])`);
    // Polled, because the focus may move in a frame after the overlay has become visible.
    await expect.poll(() => focusIn(page, v.inside)).toBe(true);
    for (let i = 0; i < 14; i++) {
      // Every fourth press goes backwards: presses 4, 8 and 12 of the 14. That is 11 steps forward
      // and 3 back, eight stops on in all, so both directions are tried and a view with few stops
      // is walked past its end.
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      // Checked after each press, so focus that leaves and comes back is caught too, and the
      // message tells which press lost it.
      expect(await focusIn(page, v.inside), `after ${i + 1} Tab presses`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector(v.scrim, { state: 'hidden' });
    // With a known opener the very same element must be focused again; after a palette opening it
    // is enough that the focus has left the view.
    if ('click' in v.opener) {
      const back = v.opener.click;
      await expect
        .poll(() => page.evaluate((s) => document.activeElement === document.querySelector(s), back))
        .toBe(true);
    } else await expect.poll(() => focusIn(page, v.inside)).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  test('a view that redraws as it is used keeps the keyboard inside: checkout packs, tour steps, classroom tabs', async () => {
    const { page, errors, close } = await open();
    await fromPalette(page, 'Stripe Checkout & AI Credits');
    await page.focus('#stripeModalContainer [data-pack="credit-50"]');
    await page.keyboard.press('Enter');
    expect(await page.getAttribute('[data-pack="credit-50"]', 'aria-pressed')).toBe('true');
    // The pack is identified by its data attribute, not by the element, because a redraw may have
    // put a new button in its place.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.pack)).toBe(
      'credit-50',
    );
    // Each view is closed before the next one opens, so this test never has two of them stacked.
    await page.keyboard.press('Escape');

    await fromPalette(page, 'Replay Walkthrough Tour');
    await page.focus('#tourBox [data-tour="next"]');
    // Each Enter advances one step and the focus must land on the new step's button. Three presses
    // lead from the first step to the last, where the button is "finish"; the fourth, after the
    // loop, presses that and closes the tour.
    for (const want of ['next', 'next', 'finish']) {
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.tour)).toBe(want);
    }
    await page.keyboard.press('Enter');
    await page.waitForSelector('#walkthroughScrim', { state: 'hidden' });

    await page.focus('#classroomBtn');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#classroomScrim:not([hidden])');
    await page.focus('#classroomContainer [data-cr-tab="slides"]');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.crTab)).toBe('slides');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a dialog over a dialog', () => {
  test('the palette opened over the tour before a frame passes is on top, keeps the keys, and Escape closes only it', async () => {
    const { page, errors, close } = await open();
    // the tour shows and the palette opens in one task: the focus watch sees both in its next frame
    await page.evaluate(() => {
      // All of this stays in a single evaluate call: split over several, a frame could pass
      // between the tour's opening and the palette's, and the case would not be tested.
      const openPal = document.getElementById('openPal') as HTMLElement;
      const input = document.getElementById('palIn') as HTMLInputElement;
      openPal.click();
      input.value = 'Replay Walkthrough Tour';
      // Setting value from a script fires no event, so the palette has to be told of the new text
      // by hand before Enter picks the entry.
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      openPal.click();
    });
    expect(await page.$eval('#walkthroughScrim', (el) => (el as HTMLElement).hidden)).toBe(false);
    // The first callback may run ahead of the page's own work in that frame; by the second, that
    // frame is over. The focus is then read once, without polling.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await focusIn(page, '#palScrim')).toBe(true);
    // elementFromPoint returns the topmost element at the input's centre, so this fails if the
    // tour is drawn over the palette, even when the focus is right.
    const onTop = await page.$eval('#palIn', (el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(onTop).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#palScrim', { state: 'hidden' });
    expect(await page.$eval('#walkthroughScrim', (el) => (el as HTMLElement).hidden)).toBe(false);
    // With the palette gone the focus must return to the tour, which is still open beneath it.
    await expect.poll(() => focusIn(page, '#tourBox')).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the file tree from the keyboard', () => {
  test('the keyboard’s row is ringed, also on the open file’s row, where "current" alone is not', async () => {
    const { page, close } = await open();
    const row = '[data-testid="file-cart.py"]';
    await page.waitForSelector(`${row}[aria-current="true"]`);
    const ring = () =>
      page.$eval(row, (el) => {
        // Gives the outline's colour, or null when there is no outline or it is thinner than one
        // pixel.
        const s = getComputedStyle(el);
        return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 1 ? s.outlineColor : null;
      });
    // The row is already current but not yet focused, so a ring found later is due to the
    // keyboard's focus.
    expect(await ring()).toBeNull();
    // walk onto it with the arrows, as a keyboard user does
    await page.focus('[data-testid="file-README.md"]');
    // Folder rows are stops for the arrow keys as well. They have no file name and become empty
    // strings, but they keep their place, so index differences equal key presses.
    const order = await page.$$eval('.ftree [data-dir], .ftree .trow[data-file]', (rs) =>
      rs.map((r) => (r as HTMLElement).dataset.file ?? ''),
    );
    // The sign gives the direction: with README.md at index 5 and cart.py at 2 the result is -3,
    // which means three presses of ArrowUp.
    const steps = order.indexOf('cart.py') - order.indexOf('README.md');
    for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.file)).toBe('cart.py');
    const color = await ring();
    expect(color).not.toBeNull();
    const currentBg = await page.$eval(row, (el) => getComputedStyle(el).backgroundColor);
    // A ring in the row's own background colour would exist but could not be told from the row.
    expect(color).not.toBe(currentBg);
    await close();
  });
});
