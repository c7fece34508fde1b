// The workspace page's details panel, history side and export, the demo story's cards, the option
// popovers and the customise sheet in real Chromium; the mode and runner pills against the local server.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { localServer, toastText, workspace } from './kit.ts';

const site = workspace('panels');

/**
 * Width and height can be overridden separately, and leaving out the whole object is fine too.
 * Downloads are accepted for the tests that export the history.
 */
const open = (query = '', { width = 1280, height = 860 } = {}) =>
  site.open(query, {
    width,
    height,
    contextOptions: { acceptDownloads: true },
    // Both conditions are needed: some tests call window.__kalto directly as their first step,
    // which would throw if it were not there yet.
    until: () => document.body.classList.contains('ready') && !!(window as any).__kalto,
  });

/**
 * Gives -1 when the panel has no box at all, so a missing panel cannot pass for a closed one,
 * whose width is 0.
 */
const width = async (page: Page) => (await page.locator('.info').boundingBox())?.width ?? -1;

describe('details and history in demo mode', () => {
  test('the panel opens and closes its sides, the badge counts, the list filters, unfolds and exports', async () => {
    const { page, errors, close } = await open();
    expect(await page.getAttribute('#app', 'data-info')).toBe('off');
    expect(await width(page)).toBe(0);

    await page.click('#infoBtn');
    // Waits for the exact final width, so a panel still on its way to 264 px does not count as
    // open.
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.info')?.getBoundingClientRect().width === 264,
    );
    expect(await page.locator('#infoBody h3').allTextContents()).toEqual([
      'Live changes',
      'Background tasks',
      'Internet',
    ]);

    // Changing the internet setting records an event. It is the source of the badge's 1 and of the
    // first data row in the export further down.
    await page.click('[data-net="full"]');
    expect(await page.locator('#histBadge').textContent()).toBe('1');
    expect(await page.isVisible('#histBadge')).toBe(true);

    await page.click('[data-testid="tab-history"]');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.info')?.getBoundingClientRect().width === 372,
    );
    // Opening the history counts as having seen the events, so the badge goes away.
    expect(await page.isVisible('#histBadge')).toBe(false);
    expect(await page.locator('#hlist .ev').count()).toBe(12);
    expect(await page.locator('#hlist .day').first().textContent()).toBe('Today');

    await page.click('[data-hf="decision"]');
    expect(await page.textContent('#hlist')).toBe('Nothing matches.');
    // Resets the kind filter, because the search below would otherwise be combined with one that
    // matches nothing.
    await page.click('[data-hf="all"]');

    await page.fill('#hq', 'readme');
    expect(await page.locator('#hlist .ev').count()).toBe(1);
    // Filtering redraws the list on input, and the search box must keep focus or typing would
    // break off after a character.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hq');
    await page.click('#hlist .ev .ev-line');
    expect(await page.getAttribute('#hlist .ev', 'aria-expanded')).toBe('true');
    expect(await page.locator('#hlist .ev-diff .add').count()).toBe(2);

    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-testid="history-export"]'),
    ]);
    expect(download.suggestedFilename()).toBe('kalto-history.csv');
    const csv = readFileSync(await download.path(), 'utf8');
    const lines = csv.split('\n');
    expect(lines[0]).toBe('time,actor,kind,model,type,action,target,detail');
    // One header plus 12 events, although the search has narrowed the visible list to one: the
    // export ignores the filter. The exact count also means the file does not end in a newline.
    expect(lines).toHaveLength(13);
    // The newest event comes first, so this is the access change made above. The model column is
    // empty for a person, and the detail column is left unchecked.
    expect(lines[1]).toMatch(
      /^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","juno","person","","access","changed","Internet access → Full",/,
    );
    expect(await toastText(page)).toBe('Exported 12 events');

    // infoBtn from history goes back to the details side, which stays open.
    await page.click('#infoBtn');
    expect(await page.getAttribute('#app', 'data-side')).toBe('details');
    expect(await width(page)).toBe(264);
    await page.click('#infoBtn');
    expect(await page.getAttribute('#app', 'data-info')).toBe('off');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a narrow window', () => {
  test('the history side floats over the page along the right edge', async () => {
    const { page, errors, close } = await open('', { width: 800 });
    await page.click('#histBtn');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.info')?.getBoundingClientRect().width === 372,
    );
    const pos = await page.evaluate(() => {
      const r = document.querySelector<HTMLElement>('.info')!.getBoundingClientRect();
      return { position: getComputedStyle(document.querySelector('.info')!).position, right: r.right };
    });
    // A right edge of 800 equals the window's width, so the panel sits flush with the edge, and
    // fixed positioning takes it out of the page's layout.
    expect(pos).toEqual({ position: 'fixed', right: 800 });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the demo story', () => {
  test('approval, the three cards and the git flow through the feed, the Git tab and the dialog', async () => {
    const { page, errors, close } = await open();
    // Selects the conversation through the page's own API, because the cards clicked below are in
    // the feed of c1.
    await page.evaluate(() => (window as any).__kalto.pick('c1'));
    await page.click('#feed [data-ask="yes"]');
    expect(await toastText(page)).toContain('✓ Approved!');

    await page.click('#feed [data-net-ans="always"]');
    expect(await page.textContent('#feed')).toContain('Allowed and added to the allowlist by juno');

    await page.click('#feed [data-ssh-ans="yes"]');
    expect(await page.evaluate(() => (window as any).__kalto.state.term)).toBe('ssh:devbox');

    // Each click waits for its button, so the flow has to offer commit, push and pull request in
    // this order.
    await page.click('#feed [data-git="commit"]');
    await page.click('#feed [data-git="push"]');
    await page.click('#feed [data-git="pr"]');
    // The count is read at once, without waiting: merging must not be on offer straight after the
    // pull request is opened. The next line then waits for it to appear.
    expect(await page.locator('#feed [data-git="merge"]').count()).toBe(0);
    await page.waitForSelector('#feed [data-git="merge"]');
    await page.click('#feed [data-git="merge"]');
    expect(await page.textContent('#feed')).toContain('Merged into main');
    await page.click('#nav [data-lt="git"]');
    expect(await page.textContent('#nav .gitp')).toContain('#12merged');
    // After the merge the Git tab has no action left to click.
    expect(await page.locator('#nav .gitp [data-git]').count()).toBe(0);

    // The SSH host dialog: two steps; a name with markup stays text.
    await page.evaluate(() => (window as any).__kalto.pick('c_sandbox'));
    await page.click('#runBtn');
    // The value of data-set is the setting's key and the choice, split by a bar; here the choice
    // opens a dialog instead of setting a runner.
    await page.click('#pillPop [data-set="run|+ Add SSH host…"]');
    expect(await page.isVisible('#dlgScrim')).toBe(true);
    await page.fill('#sshName', '<b>box</b>');
    await page.click('[data-dlg="ssh|trust"]');
    await page.click('[data-dlg-do="ssh-add"]');
    expect(await page.isVisible('#dlgScrim')).toBe(false);
    expect(await toastText(page)).toBe('Added SSH host <b>box</b>');
    await page.click('#runBtn');
    expect(await page.locator('#pillPop .row').allTextContents()).toContain('SSH: <b>box</b>');
    // If the name had been inserted as HTML, the popover would now contain a bold element.
    expect(await page.locator('#pillPop b').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('popovers and the sheet', () => {
  test('pills open above their control, apply a choice, and close on a click outside', async () => {
    const { page, errors, close } = await open('', { height: 600 });
    await page.click('#runBtn');
    const box = await page.locator('#pillPop').boundingBox();
    const btn = await page.locator('#runBtn').boundingBox();
    // The popover's bottom edge must be at or above the button's top. A missing box makes the
    // expression null, which fails the check instead of throwing.
    expect(box && btn && box.y + box.height <= btn.y).toBe(true);
    // In this 600 px high window the popover must also not reach further up than 54 px from the
    // top.
    expect(box!.y).toBeGreaterThanOrEqual(54);
    expect(await page.locator('#pillPop .row').count()).toBe(5);
    // The option's full value carries a note in brackets, while both the pill and the toast show
    // only "This Mac".
    await page.click('#pillPop [data-set="run|This Mac (runner on)"]');
    expect([await page.textContent('#runLabel'), await toastText(page)]).toEqual([
      'This Mac',
      'Runner set to This Mac',
    ]);
    expect(await page.isVisible('#pillPop')).toBe(false);

    await page.click('#modelBtn');
    await page.click('#modelBtn');
    // A second click on a pill leaves its popover open. The directory button further down differs:
    // its second click closes it.
    expect(await page.isVisible('#pillPop')).toBe(true);
    await page.click('#pillPop [data-set="model|Nemotron 3 Ultra"]');
    expect(await page.textContent('#modelLabel')).toBe('Ultra');

    await page.click('#chatMoreBtn');
    expect(await page.locator('#pillPop .row').count()).toBe(4);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#pillPop [data-export]'),
    ]);
    expect(download.suggestedFilename()).toBe('kalto-history.csv');
    // Exporting leaves the popover open, unlike picking a runner, which closed it.
    expect(await page.isVisible('#pillPop')).toBe(true);
    await page.mouse.click(640, 300);
    expect(await page.isVisible('#pillPop')).toBe(false);

    await page.click('#dirBtn');
    expect(await page.getAttribute('#dirBtn', 'aria-expanded')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('dirFind');
    await page.click('#dirBtn');
    expect(await page.isVisible('#dirPop')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  test('the sheet switches tabs, flips a switch, closes on its backdrop and reopens as it was', async () => {
    const { page, errors, close } = await open();
    // A button added after load works only if the page handles data-sheet clicks for the whole
    // document, and it lets the test open the sheet directly on a named tab.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.dataset.sheet = 'Connectors';
      b.id = 'openSheetTest';
      document.body.append(b);
    });
    await page.click('#openSheetTest');
    expect(await page.textContent('#sheetTitle')).toBe('Connectors');
    // A locator looks the switch up afresh at each use, so it stays valid if the click redraws the
    // grid.
    const sw = page.locator('#sheetGrid .sw').first();
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.click('#sheetTabs [data-sheet="Plugins"]');
    expect(await page.locator('#sheetGrid .add').textContent()).toBe('Add plugin');
    await page.mouse.click(5, 5);
    expect(await page.isVisible('#sheetScrim')).toBe(false);
    await page.click('#openSheetTest');
    // The switch is on again although it was turned off before, so a flip does not outlast the
    // sheet. The button also brings back Connectors, though Plugins was the last tab shown.
    expect(await page.locator('#sheetGrid .sw').first().getAttribute('aria-checked')).toBe('true');
    await page.click('#sheetX');
    expect(await page.isVisible('#sheetScrim')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('in a room on the local server', () => {
  const h = localServer({ site });
  // The runner starts once, before the test, so the room page has a real runner to list. Its id
  // and label differ on purpose to the checks: the page shows the label, and the setting holds the
  // id.
  beforeAll(() => {
    h.startRunner({ id: 'pi5', label: 'Pi 5 on the desk' });
  });

  test('the mode and runner pills set the room’s settings, and history shows the room’s events', async () => {
    const room = 'panels-live';
    // Starts the room in plan mode, so that finding auto later proves the pill changed the
    // setting.
    await h.seedRoom(room, (doc) => {
      doc.getMap('settings').set('agentMode', 'plan');
    });
    const { page, errors, close } = await site.join(h, room, { contextOptions: { acceptDownloads: true } });
    // Reads the server's copy of the room, not the page's, so the checks prove that a choice
    // reached the server. The room is looked up at each call.
    const settings = () => h.server.rooms.get(room)!.doc.getMap('settings');

    await page.click('#modeBtn');
    await page.click('#pillPop [data-set="mode|Auto"]');
    expect(await toastText(page)).toBe('Mode set to Auto');
    // The toast appears in the page, but the change still has to travel to the server, hence the
    // poll. The label "Auto" is stored in lower case.
    await expect.poll(() => settings().get('agentMode')).toBe('auto');

    // The runner choices are the server's runners, never the demo's machines.
    await expect.poll(() => page.textContent('#runLabel')).toBe('Pi 5 on the desk');
    await page.click('#runBtn');
    expect(await page.locator('#pillPop [data-set]').allTextContents()).toEqual([
      'Any connected runner',
      'Pi 5 on the desk',
    ]);
    await page.click('#pillPop [data-set="run|Pi 5 on the desk"]');
    await expect.poll(() => settings().get('runner')).toBe('pi5');

    await page.click('#histBtn');
    // Newest first, so the runner change precedes the mode change. The exact match also shows that
    // the seeded plan mode is not listed as an event.
    await expect
      .poll(() => page.locator('#hlist code').allTextContents())
      .toEqual(['set commands to run on Pi 5 on the desk', 'set the agent mode to auto']);
    expect(errors).toEqual([]);
    await close();
  });
});
