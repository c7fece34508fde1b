// The consensus studio page on its own, and the ballot card opening it in a frame from a host page, in
// real Chromium: sealed votes, the reveal, worker stall failover, the ledger, tabs and the host's theme.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { buildFixture } from './build.ts';
import { buildPage, drawn, site } from './kit.ts';

const STUDIO = 'web_app/consensus-studio.html';
const HOST = 'web_app/host.html';
// Where the workspace page is: a folder below the studio page's.
const DEEP_HOST = 'web_app/prototype/host.html';

/**
 * The callback returns the folder to be served. Three pages share it: the studio page and two
 * copies of one host build at different depths, so the host tests run against the same studio page
 * that the first group opens directly.
 */
const studio = site(async () => {
  const dir = await buildPage(STUDIO);
  // The host page goes beside the studio page, as the workspace page would be.
  const hostDir = await buildFixture('consensus');
  // The one fixture build is copied twice, each time with its assets folder beside the page. The
  // first copy goes into the studio page's own folder, where a recursive copy merges into an
  // assets folder that is already there instead of replacing it.
  cpSync(join(hostDir, 'index.html'), join(dir, HOST));
  cpSync(join(hostDir, 'assets'), join(dir, 'web_app', 'assets'), { recursive: true });
  cpSync(join(hostDir, 'index.html'), join(dir, DEEP_HOST));
  cpSync(join(hostDir, 'assets'), join(dir, 'web_app', 'prototype', 'assets'), { recursive: true });
  // The fixture's build folder may go only after both pairs of copies are made; from here on the
  // served folder holds all that the host pages need.
  rmSync(hostDir, { recursive: true, force: true });
  return dir;
});

/** A page of the studio's site; its alerts are accepted and kept. */
async function open(path: string, width = 1280) {
  // The array is returned while still empty and the dialog handler goes on filling it, so a test
  // must read it after the action that should raise an alert.
  const alerts: string[] = [];
  const opened = await studio.open(path, {
    width,
    height: 900,
    motion: 'no-preference',
    before: (page) =>
      page.on('dialog', (d) => {
        alerts.push(`${d.type()}: ${d.message()}`);
        // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself.
        // Without this accept, the click that raised the alert would never finish.
        void d.accept();
      }),
  });
  return { ...opened, alerts };
}

/**
 * Locators are strict: a selector that matches two elements throws instead of reading the first.
 * innerText is the rendered text, so styling such as upper-casing shows in the expected strings.
 */
const text = (p: Page | Frame, sel: string) => p.locator(sel).innerText();
/**
 * This answers at once without waiting, and an element that does not exist counts as not visible.
 * Where a change arrives with a delay, the call has to be wrapped in expect.poll.
 */
const shown = (p: Page | Frame, sel: string) => p.locator(sel).isVisible();

describe('studio page', () => {
  test('opens at the ballot tab, switches among the four sections and hides the metrics when narrow', async () => {
    const { page, errors } = await open(STUDIO);
    expect(await page.title()).toBe('Kalto // Consensus & Agent Management Studio');
    expect(await text(page, 'header.top')).toContain('SIMULATED PREVIEW | NOT CONNECTED TO LIVE CONSENSUS');
    expect(await text(page, '#statQuorum')).toBe('3 of 4 Ready');
    const sections = ['deliberation', 'roster', 'ledger', 'rules'];
    // Lists every section that is visible, so comparing with a one-element array proves both that
    // the right one is open and that the other three are hidden.
    const visible = async () => {
      const out: string[] = [];
      for (const s of sections) if (await shown(page, `#section-${s}`)) out.push(s);
      return out;
    };
    // Cutting the prefix turns an id such as tab-ledger into ledger, which makes the marked tabs
    // comparable with the section names used in visible().
    const active = () =>
      page.$$eval('nav.tabs button.active', (els) => els.map((e) => e.id.replace('tab-', '')));
    expect(await visible()).toEqual(['deliberation']);
    expect(await active()).toEqual(['deliberation']);
    // The order starts away from the tab open at load and ends on it, so each click has to change
    // the section, including the way back to the first one.
    for (const s of ['ledger', 'rules', 'roster', 'deliberation']) {
      await page.click(`#tab-${s}`);
      expect(await visible()).toEqual([s]);
      expect(await active()).toEqual([s]);
    }
    await page.click('#tab-ledger');
    const rows = await page.$$eval('#section-ledger tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())),
    );
    // Only the first, fourth and sixth cells of each row are compared; the wording of the other
    // columns can change without failing this test.
    expect(rows.map((r) => [r[0], r[3], r[5]])).toEqual([
      ['#EV-096', '3 of 3 (100%)', 'COMMITTED'],
      ['#EV-074', '4 of 4 (100%)', 'MERGED'],
      ['#EV-051', '3 of 3 (100%)', 'ACTIVE'],
    ]);
    // The tab bar keeps one line and scrolls instead of wrapping.
    await page.setViewportSize({ width: 520, height: 900 });
    expect(await shown(page, '#metrics')).toBe(false);
    const bar = await page.$eval('nav.tabs', (n) => ({
      h: n.clientHeight,
      sw: n.scrollWidth,
      cw: n.clientWidth,
    }));
    expect(bar.sw).toBeGreaterThan(bar.cw);
    expect(bar.h).toBeLessThan(80);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('the reveal without a chosen option alerts, then reveals while the quorum stays 3 of 4', async () => {
    const { page, alerts } = await open(STUDIO);
    // One click does two things here: it raises the alert and still reveals the result. The click
    // returns only once the alert has been accepted, so the array is filled by the next line.
    await page.click('#btnForceReveal');
    expect(alerts).toEqual([
      'alert: Please select one of the candidate proposals to cast your private ballot.',
    ]);
    for (const o of ['A', 'B', 'C']) {
      expect(await shown(page, `#opt${o}Badge`)).toBe(false);
      expect(await shown(page, `#opt${o}BarWrap`)).toBe(true);
    }
    // The shares are out of four votes: 3 / 4 is 75%, 1 / 4 is 25% and 0 / 4 is 0%. The quorum
    // count checked below is a separate figure and stays at 3.
    expect([
      await text(page, '#optAVotes'),
      await text(page, '#optBVotes'),
      await text(page, '#optCVotes'),
    ]).toEqual(['3 votes (75%)', '1 vote (25%)', '0 votes (0%)']);
    expect(await text(page, '#modeStateInfo')).toBe('Mode: Consensus Revealed & Audited');
    expect(await shown(page, '#revealedResultPanel')).toBe(true);
    expect(await text(page, '#quorumCount')).toBe('3');
    expect(await text(page, '#statQuorum')).toBe('3 of 4 Ready');
    expect(await text(page, '#youVoteStatus')).toBe('PENDING');
    // Revealing does not use up the ballot: the person's status is still pending and the submit
    // button can still be pressed.
    expect(await page.isEnabled('#btnSubmitVote')).toBe(true);
    await page.close();
  });

  test('a ballot for option B seals and completes the quorum; the result still names option A', async () => {
    const { page, alerts } = await open(STUDIO);
    await page.check('#optB');
    await page.click('#btnSubmitVote');
    expect(await text(page, '#youVoteStatus')).toBe('SEALED');
    expect(await text(page, '#btnSubmitVote')).toBe('✓ Ballot Cast & Sealed');
    expect(await page.isDisabled('#btnSubmitVote')).toBe(true);
    expect(await text(page, '#quorumCount')).toBe('4');
    expect(await text(page, '#quorumPercent')).toBe('100%');
    expect(await text(page, '#statQuorum')).toBe('4 of 4 Ready');
    // The first number of the dash pattern is the filled part of the ring, so it has to agree with
    // the 100% shown as text.
    expect(await page.getAttribute('#quorumRingPath', 'stroke-dasharray')).toBe('100 100');
    expect(await text(page, '#ballotStatusPill')).toBe('Quorum Reached · Ready to Reveal');
    // Sealed is not revealed yet.
    expect(await shown(page, '#optBVotes')).toBe(false);
    await page.click('#btnForceReveal');
    // Same button as in the test before, but with an option chosen and sealed the reveal goes
    // through without the alert.
    expect(alerts).toEqual([]);
    // The ballot moves the quorum from 3 to 4 but not the tally: option B shows the same single
    // vote as in the reveal without a ballot, and option A stays the decision.
    expect(await text(page, '#revealedResultPanel')).toContain('DECIDED: OPTION A');
    expect(await text(page, '#optBVotes')).toBe('1 vote (25%)');
    await page.close();
  });

  test('stalls fail over to the standby worker, newest log line first; dispatch lines add up', async () => {
    const { page } = await open(STUDIO);
    await page.click('#tab-roster');
    // The two lines present at load run oldest first, while lines added later go on top. They are
    // kept here so the test can show that they end up below the new ones, unchanged.
    const loadLines = await page.$$eval('#watchdogLog > div', (ds) => ds.map((d) => d.textContent));
    expect(loadLines).toEqual([
      '[22:24:00] Manager tick 84: all workers alive. Rule v2.4 verified.',
      '[22:24:15] Manager tick 85: all workers alive. Task #T-12 progressing on @coder.',
    ]);
    const stall = page.getByRole('button', { name: 'Simulate Worker Stall (45s)' });
    await stall.click();
    // The second click tells what repeats from what does not: the log gains a line per click, 2 +
    // 2 = 4, while the failover counter checked below still reads 1.
    await stall.click();
    const lines = await page.$$eval('#watchdogLog > div', (ds) => ds.map((d) => d.textContent ?? ''));
    expect(lines).toHaveLength(4);
    for (const l of lines.slice(0, 2))
      expect(l).toMatch(
        /^\[\d\d:\d\d:\d\d\] WATCHDOG ALERT: @coder stalled for 48s\. Task #T-12 failover reassigned to @coder-2\.$/,
      );
    expect(lines.slice(2)).toEqual(loadLines);
    expect(await text(page, '#statusCoder1')).toBe('STALLED (>45s)');
    expect(await text(page, '#beatCoder1')).toBe('DEAD (last beat 48s ago)');
    expect(await text(page, '#taskCoder1')).toBe('REASSIGNED to @coder-2');
    expect(await page.$eval('#taskCoder1', (e) => getComputedStyle(e).textDecorationLine)).toBe(
      'line-through',
    );
    expect(await text(page, '#taskCoder2')).toBe('#T-12: cart.py discount bug (Failover)');
    expect(await text(page, '#statusCoder2')).toBe('WORKING (Active)');
    expect(await text(page, '#watchdogTimer')).toBe('15s tick (1 stall failover)');

    // The dispatch button lives in the result panel and stays clickable.
    await page.click('#tab-deliberation');
    await page.check('#optA');
    await page.click('#btnForceReveal');
    await page.click('#btnAutoTask');
    // Each dispatch click logs a line as well, even after the button's label has changed: the 4
    // lines from the stalls become 6, with the two new ones on top.
    await page.click('#btnAutoTask');
    expect(await text(page, '#btnAutoTask')).toMatch(/^✓ .*room document/);
    const after = await page.$$eval('#watchdogLog > div', (ds) => ds.map((d) => d.textContent ?? ''));
    expect(after).toHaveLength(6);
    for (const l of after.slice(0, 2))
      expect(l).toMatch(
        /^\[\d\d:\d\d:\d\d\] WOL Task created: Implement RFC-14 Passkeys\. Assigned to @coder\.$/,
      );
    await page.close();
  });

  test('Reset Health after a vote, a reveal and a stall shows the page exactly as at load', async () => {
    const { page } = await open(STUDIO);
    // The snapshot has to be taken before the first interaction, as it is the reference for the
    // whole body after the reset.
    const atLoad = await page.evaluate(() => document.body.innerHTML);
    await page.check('#optC');
    await page.click('#btnSubmitVote');
    await page.click('#btnForceReveal');
    await page.click('#tab-roster');
    await page.getByRole('button', { name: 'Simulate Worker Stall (45s)' }).click();
    // The reset reloads the page. The wait for the load event starts together with the click,
    // because a wait begun afterwards could miss a quick reload.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: 'Reset Health' }).click(),
    ]);
    expect(await page.evaluate(() => document.body.innerHTML)).toBe(atLoad);
    // A radio button's checked state is a property that innerHTML does not carry, so the
    // comparison above would pass with option C still chosen. It needs this check of its own.
    expect(await page.isChecked('#optC')).toBe(false);
    expect(await shown(page, '#section-deliberation')).toBe(true);
    expect(await shown(page, '#section-roster')).toBe(false);
    await page.close();
  });
});

describe('ballot card on a host page', () => {
  // A frame locator looks the frame up again at each use, which suits clicks and visibility
  // checks. studioFrame below gives the Frame object instead, which is needed to run code inside
  // the studio page.
  const frameOf = (page: Page) => page.frameLocator('#consensusStudioFrame');
  async function studioFrame(page: Page): Promise<Frame> {
    const handle = await page.waitForSelector('#consensusStudioFrame');
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('The studio frame has no page.');
    await frame.waitForSelector('#section-deliberation');
    // the studio's own origin puts it in a process of its own: clicks reach it once it is drawn
    await drawn(page, frame);
    return frame;
  }

  test('the card votes and reveals through the window name and redraws the host conversation', async () => {
    const { page, errors } = await open(HOST);
    expect(await text(page, '#consBadge')).toBe('3 of 4 Sealed');
    await page.click('#feed button[data-cons="vote"]');
    expect(await page.evaluate(() => (window as unknown as { redraws: number }).redraws)).toBe(2);
    expect(await text(page, '#consBadge')).toBe('4 of 4 Sealed');
    expect(await text(page, '#feed')).toContain('✓ Your Ballot Cast & Sealed');
    await page.click('#feed button[data-cons="reveal"]');
    expect(await text(page, '#consBadge')).toBe('Decided · Quorum Reached');
    expect(await page.locator('#feed button[data-cons="reveal"]').count()).toBe(0);
    // This reads the inline width of the first option's bar only, which matches the 75% that the
    // studio page shows for option A.
    expect(await page.$eval('#feed .opt .bar', (b) => (b as HTMLElement).style.width)).toBe('75%');

    // Without the window name the buttons do nothing.
    await page.evaluate(() => {
      delete (window as unknown as { kaltoConsensus?: unknown }).kaltoConsensus;
    });
    await page.click('#feed button[data-cons="open"]');
    // Counting elements is stricter than asking for visibility: it shows that no backdrop was even
    // created, not just that one is hidden.
    expect(await page.locator('#consensusStudioScrim').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a host page in another folder, as the workspace page is, frames the same studio page', async () => {
    const { page, errors } = await open(DEEP_HOST);
    await page.click('#feed button[data-cons="open"]');
    const frame = await studioFrame(page);
    // The host page sits in web_app/prototype, so a bare file name would resolve to
    // /web_app/prototype/consensus-studio.html. The path must come out one folder higher, the same
    // as for the host page beside the studio.
    expect(new URL(frame.url()).pathname).toBe(`/${STUDIO}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('the framed studio has an origin of its own: it reaches neither the host page nor its bridge', async () => {
    const { page, errors } = await open(DEEP_HOST);
    await page.evaluate(() => {
      // A bridge is planted on the host first, so that the SecurityError expected below means
      // access was refused and not that there was nothing to find.
      (window as unknown as { kaltoDesktop: unknown }).kaltoDesktop = { execSandbox: () => 'ran' };
    });
    await page.click('#feed button[data-cons="open"]');
    const frame = await studioFrame(page);
    // With allow-same-origin left out, the browser gives the frame an opaque origin, which reads
    // as the string 'null'. allow-modals is what lets the studio's alert appear inside the frame.
    expect(await page.getAttribute('#consensusStudioFrame', 'sandbox')).toBe('allow-scripts allow-modals');
    expect(
      await frame.evaluate(() => {
        // Turns a thrown error into its name, so one refused access does not end the evaluation
        // and all results come back together. It is defined inside the callback because that code
        // runs in the frame and cannot see the test's variables.
        const reach = (f: () => unknown) => {
          try {
            return String(f());
          } catch (e) {
            return (e as Error).name;
          }
        };
        return {
          origin: window.origin,
          bridge: reach(() => typeof (window.parent as unknown as { kaltoDesktop?: unknown }).kaltoDesktop),
          document: reach(() => window.parent.document.title),
          storage: reach(() => localStorage.length),
        };
      }),
    ).toEqual({
      origin: 'null',
      bridge: 'SecurityError',
      document: 'SecurityError',
      storage: 'SecurityError',
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('Open Full Studio frames the page in the host theme, closes every way and keeps one backdrop', async () => {
    const { page, errors } = await open(HOST);
    const openBtn = page.locator('#feed button[data-cons="open"]');
    await openBtn.click();
    const frame = await studioFrame(page);
    expect(await frame.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(246, 246, 248)',
    );
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('closeConsensusStudio');
    const box = await page.locator('#consensusStudioScrim [role="dialog"]').boundingBox();
    expect(box?.width).toBe(1180);
    // Zero digits of precision accepts a height less than half a pixel off 810. Both sizes hold
    // for the 1280 by 900 window that open() sets.
    expect(box?.height).toBeCloseTo(810, 0);

    // Escape in the frame page closes and gives the focus back to the card's button.
    await frameOf(page).locator('#tab-roster').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, '#consensusStudioScrim')).toBe(false);
    await expect.poll(() => openBtn.evaluate((b) => b === document.activeElement)).toBe(true);

    // Reopening keeps the frame's page; a host theme change reaches it at its next load.
    await openBtn.click();
    // shown again: drawn again before it takes a click
    await drawn(page, frame);
    expect(await page.locator('#consensusStudioScrim').count()).toBe(1);
    // A newly loaded studio would start at the ballot tab, so the roster still being open proves
    // that closing only hid the frame.
    expect(await frameOf(page).locator('#section-roster').isVisible()).toBe(true);
    await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    expect(await frame.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // the reload is told by the frame's own state: a mark on the old page gone, the new one loaded
    await frame.evaluate(() => {
      (window as unknown as { beforeReset?: boolean }).beforeReset = true;
    });
    await frameOf(page).getByRole('button', { name: 'Reset Health' }).click();
    // While the frame is navigating, evaluate can throw because its page is going away; the catch
    // counts that as not ready yet and the poll tries again.
    await expect
      .poll(() =>
        frame
          .evaluate(() => !('beforeReset' in window) && document.readyState === 'complete')
          .catch(() => false),
      )
      .toBe(true);
    await expect.poll(() => frame.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(10, 10, 12)',
    );

    // Escape still closes from the reloaded page; the backdrop outside the dialog and × close too.
    await frameOf(page).locator('#btnForceReveal').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page, '#consensusStudioScrim')).toBe(false);
    await openBtn.click();
    // The point lies outside the dialog: with 1180 by 810 centred in 1280 by 900, the margins are
    // 50 pixels at the sides and 45 at the top.
    await page.mouse.click(20, 20);
    expect(await shown(page, '#consensusStudioScrim')).toBe(false);
    await openBtn.click();
    await page.click('#closeConsensusStudio');
    expect(await shown(page, '#consensusStudioScrim')).toBe(false);
    // After all the opening and closing there is still a single iframe: reopening reuses it and
    // never adds a second.
    expect(await page.locator('iframe').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
