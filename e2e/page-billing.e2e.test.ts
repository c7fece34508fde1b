// The billing and classroom views in real Chromium: the developer settings dialog and the simulated
// checkout sharing one balance, the classroom modal from the sidebar and the palette, and buying more
// usage from an out-of-usage card against the real local server (which has no payment page set up).
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { NOT_SET_UP } from '../server/billing.ts';
import { startTestServer, type TestServer } from '../server/harness.ts';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

/**
 * Relative to the folder that serveFolder serves; open() puts the query string straight after it.
 */
const PAGE = 'web_app/prototype/index.html';

/**
 * One build, one file server and one browser for the whole file. The live-room tests add a second
 * server of their own.
 */
let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;

// Build, then serve, then launch: serving needs the folder's path, and the live-room setup further
// down needs site.url to exist already.
beforeAll(async () => {
  dir = await buildWorkspacePage('billing');
  site = await serveFolder(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Any of these may be unset if the setup failed, and the cleanup must still get through to the
  // folder.
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * errors keeps filling for as long as the page lives, so it is compared at the end of a test. The
 * caller closes the context, which closes its pages.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Opens the page with an optional query string. Passing an earlier context makes it a return
 * visit: localStorage is kept, and the init script registered on that context runs again for the
 * new page.
 */
async function open(query = '', context?: BrowserContext): Promise<Opened> {
  const ctx =
    context ??
    (await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' }));
  // A context that was passed in already has the script, so it is added just for a new one.
  if (!context) {
    await ctx.addInitScript(() => {
      localStorage.setItem('kalto-focus', '[]');
      sessionStorage.setItem('kalto-booted', '1');
    });
  }
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Console errors count as failures too, not just exceptions. Chromium logs a failed request
  // there, which is why the live-room test has to let some through.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${site.url}/${PAGE}${query}`);
  // The checkout, the classroom data and the current persona become available separately, and the
  // tests use them straight away.
  await page.waitForFunction(
    () =>
      (window as any).openStripeCheckout &&
      (window as any).GCLASSROOM &&
      (window as any).__kalto?.state.currentAccount,
  );
  await page.waitForFunction(() => !document.getElementById('boot'), null, { timeout: 10_000 });
  return { page, context: ctx, errors };
}

/** Runs a palette action by its title. */
async function palette(page: Page, title: string): Promise<void> {
  // Clicks the row whose title is exactly the given one. The characters with a meaning in a
  // pattern are escaped and both ends are anchored: "Developer Settings" would otherwise also
  // match "Developer Settings: Payment Gateway", and Playwright refuses a click that fits two
  // rows.
  await page.keyboard.press('Control+K');
  await page.fill('#palIn', title);
  const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page
    .locator('#palList [data-n]')
    .filter({ has: page.locator('.t', { hasText: exact }) })
    .click();
}

const toast = (page: Page) => page.locator('#toast').textContent();

describe('demo mode', () => {
  test('developer settings and the checkout share one balance; the dialog keeps modal focus and saves', async () => {
    const { page, context, errors } = await open();
    // Before the dialog has opened the checkout shows the default; a payment is kept all the same.
    await palette(page, 'Stripe Checkout & AI Credits');
    expect(await page.locator('#stripeModalScrim .bill-balance b').textContent()).toBe('$20.00 USD');
    expect(await page.locator('.bill-pack.active b').textContent()).toBe('Pro Developer Pack');
    // The preselected pack adds $20.00 to the default $20.00, hence $40.00 in the toast and again
    // when the checkout is reopened.
    await page.click('#payWithStripeBtn');
    expect(await toast(page)).toBe(
      'Simulated payment, no card was charged: added $20.00 credits (new balance $40.00)',
    );
    expect(await page.isHidden('#stripeModalScrim')).toBe(true);
    await palette(page, 'Stripe Checkout & AI Credits');
    expect(await page.locator('#stripeModalScrim .bill-balance b').textContent()).toBe('$40.00 USD');
    // A point near the corner is outside the dialog, so the click lands on the backdrop and closes
    // it.
    await page.mouse.click(5, 5);

    await palette(page, 'Developer Settings: Payment Gateway');
    expect(await page.locator('#devSettingsScrim .set-nav-item.active').textContent()).toBe(
      'Payment Gateway',
    );
    // Polled because the focus may move into the dialog slightly after it shows.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[aria-modal="true"]') !== null))
      .toBe(true);
    // The page's own switch case must not flip it back.
    const before = await page.getAttribute('#setPayTest', 'aria-checked');
    await page.click('#setPayTest');
    // One click must flip the switch once. If two handlers both answered it, the value would be
    // back at what it was before.
    expect(await page.getAttribute('#setPayTest', 'aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#devSettingsScrim')).toBe(true);

    await palette(page, 'Stripe Checkout & AI Credits');
    // The balance goes on from the last payment: 40 + 50 = 90.
    await page.click('[data-pack="credit-50"]');
    await page.click('#payWithStripeBtn');
    expect(await toast(page)).toBe(
      'Simulated payment, no card was charged: added $50.00 credits (new balance $90.00)',
    );
    await palette(page, 'Stripe Checkout & AI Credits');
    expect(await page.locator('#stripeModalScrim .bill-balance b').textContent()).toBe('$90.00 USD');
    // This plays a customer paying inside an app: of $20.00, $0.88 is held back and $19.12 is paid
    // out. It leaves the credits alone, as the settings dialog still shows $90.00 afterwards.
    await page.click('#simInAppCustomerPurchaseBtn');
    expect(await toast(page)).toBe(
      'Simulated in-app purchase, no card was charged: $20.00 paid, $19.12 net payout',
    );
    await page.mouse.click(5, 5);
    expect(await page.isHidden('#stripeModalScrim')).toBe(true);

    // Opening without a tab returns to the last one; the balance card shows the raised balance.
    await palette(page, 'Developer Settings');
    expect(await page.locator('#devSettingsScrim .set-bal').textContent()).toBe('$90.00');
    // The list is split at the commas, trimmed and put in upper case, and the blank entry is
    // dropped: "eur, ,jpy" is stored as EUR and JPY and shown again as "EUR, JPY".
    await page.fill('#setPayCurrencies', 'eur, ,jpy');
    await page.click('#settingsSaveBtn');
    expect(await toast(page)).toBe('Developer settings saved');
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('kalto-dev-settings') ?? '{}'));
    // Saved as a number, and with the payments made in the checkout included, which shows that
    // both views work on the same balance.
    expect(saved.payments.platformCreditsUsd).toBe(90);
    expect(saved.payments.supportedCurrencies).toEqual(['EUR', 'JPY']);
    // The flip was closed away by Escape before any save or tab switch.
    expect(saved.payments.testMode).toBe(before === 'true');

    // A new visit reads the stored copy.
    await page.close();
    // The same context with a new page: the values can come from localStorage alone, since the
    // first page and its memory are gone.
    const again = await open('', context);
    await palette(again.page, 'Developer Settings: Payment Gateway');
    expect(await again.page.inputValue('#setPayCurrencies')).toBe('EUR, JPY');
    expect(errors).toEqual([]);
    expect(again.errors).toEqual([]);
    await context.close();
  });

  test('classroom modal: the sidebar opener, the autograder, and the palette turn-in of the project file', async () => {
    const { page, context, errors } = await open();
    await page.click('#classroomBtn');
    expect(await page.isVisible('#classroomScrim')).toBe(true);
    // The default persona is a student, so there are three tabs and none for the corporate view,
    // which matters further down.
    expect(await page.locator('[data-cr-tab]').evaluateAll((b) => b.map((e) => e.textContent))).toEqual([
      'Assignment & Rubric',
      'Lecture Slides',
      'Google Classroom Sync',
    ]);
    await page.click('#runAutograderModalBtn');
    expect(await page.locator('#autograderResultsBox .cr-badge').textContent()).toBe(
      'Score: 100 / 100 (100%)',
    );
    expect(await toast(page)).toBe('Autograder completed: 100/100 points');
    // Escape closes the classroom modal, as it does every dialog.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#classroomScrim')).toBe(true);
    // Opened a second time to try the other way out, the close button.
    await page.click('#classroomBtn');
    await page.click('#classroomCloseBtn');
    expect(await page.isHidden('#classroomScrim')).toBe(true);

    // The demo project's cart.py scores 40 of 100.
    await page.waitForFunction(() => !!(window as any).__kalto.state.fsStorage?.['project:cart.py']);
    // The wait above comes first because the score depends on the project file, which has to be in
    // the page's storage before it can be graded.
    await palette(page, 'Google Classroom: Turn In Active Assignment');
    await page.waitForFunction(() =>
      document.getElementById('turnInGoogleClassroomBtn')?.textContent?.startsWith('✅'),
    );
    expect(await page.textContent('#turnInGoogleClassroomBtn')).toBe('✅ Turned in (simulated, 40/100)');
    expect(await page.locator('#gclassTurnInResult b').textContent()).toBe('40 / 100');
    // Nothing was handed in anywhere, so the result must not offer a link to a submission.
    expect(await page.locator('#gclassTurnInResult a').count()).toBe(0);
    expect(await toast(page)).toBe(
      'Simulated: Successfully turned in assignment to Google Classroom with score 40 (demo only, nothing was sent)',
    );

    await page.click('#classroomCloseBtn');
    // The corporate tab from the palette, for a student: its content, no sidebar button active.
    await palette(page, 'Corporate Legal & Compliance');
    expect(await page.locator('.cr-content h3').textContent()).toBe(
      'Corporate Legal & IP Governance Dashboard',
    );
    // The corporate view has no button in a student's tab list, so its content shows while no
    // button is marked.
    expect(await page.locator('.cr-tab.active').count()).toBe(0);
    // The checkout hides the classroom modal.
    await palette(page, 'Stripe Checkout & AI Credits');
    expect(await page.isHidden('#classroomScrim')).toBe(true);
    expect(await page.isVisible('#stripeModalScrim')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Adds one chat message. The map is put into the array, and the text into the map, before either
 * is filled, so every change is made on a type that already belongs to the document. Without a
 * body the message still has a text, an empty one.
 */
function say(doc: Y.Doc, fields: Record<string, unknown>, body = ''): void {
  const m = new Y.Map<unknown>();
  doc.getArray('chat').push([m]);
  for (const [k, v] of Object.entries(fields)) m.set(k, v);
  const t = new Y.Text();
  m.set('text', t);
  t.insert(0, body);
}

describe('usage purchase in a live room', () => {
  let h: TestServer;
  beforeAll(async () => {
    // The page comes from the file server, which is a different origin from this server, so that
    // origin has to be on its list for the page to connect.
    h = await startTestServer({ origins: [site.url] });
  });
  afterAll(async () => {
    await h?.close();
  });

  test('the local server shows the usage and says payments are not set up; a checkout goes only to an https page', async () => {
    const room = 'billing-live';
    await h.seedRoom(room, () => {});
    // The address of the server contains characters that mean something in a query string, hence
    // the encoding. The name juno decides which limit message is this person's own.
    const { page, context, errors } = await open(
      `?server=${encodeURIComponent(h.wsUrl)}&room=${room}&token=${h.tokens.person}&name=juno`,
    );
    await page.waitForFunction(() => document.getElementById('app')?.dataset.live === '1', null, {
      timeout: 10_000,
    });
    const agent = await h.agentPeer(room, 'coder');
    // Two people run out of usage. This page shows a card with buttons for juno alone, while mia's
    // message appears as a plain sentence, so the count of cards stays at 1.
    await agent.write((doc) => {
      say(doc, { id: 'l1', ts: Date.now(), author: 'coder', isAgent: true, role: 'limit', for: 'juno' });
      say(doc, { id: 'l2', ts: Date.now(), author: 'coder', isAgent: true, role: 'limit', for: 'mia' });
    });
    await page.waitForSelector('#feed .limitcard');
    expect(await page.locator('#feed .limitcard').count()).toBe(1);
    expect(await page.textContent('#feed')).toContain('coder paused: the person who asked is out of usage.');

    // Records the billing requests in the order they are sent. It listens before the first click,
    // so the positions can be relied on below: usage, the chosen pack, then the plain buy button.
    const sent: { url: string; headers: Record<string, string>; body: string | null }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/billing/'))
        sent.push({ url: r.url(), headers: r.headers(), body: r.postData() });
    });
    const lu = page.locator('#feed .limitcard .lu');
    await page.click('#feed [data-billing="usage"]');
    // textContent joins the parts without spaces: the balance, the amount used and one button for
    // each of three packs.
    await expect.poll(() => lu.textContent()).toBe('Balance $0.00Used $0.00Add $10.00Add $20.00Add $50.00');
    // the local server has no payment page set up: it says so, and nothing is charged
    await lu.locator('[data-pack="credit-10"]').click();
    await expect.poll(() => lu.textContent()).toBe(NOT_SET_UP);
    expect(await lu.locator('.lerr').count()).toBe(1);
    await page.click('#feed [data-billing="buy"]');
    await expect.poll(() => sent.length).toBe(3);
    // The refusal reads the same as the one before it, so the text can't show that the second
    // answer has arrived. The button being enabled again does.
    await expect.poll(() => page.locator('#feed [data-billing="buy"]').isEnabled()).toBe(true);
    expect(await lu.textContent()).toBe(NOT_SET_UP);
    // A refused purchase must leave the person in the room, on the same page.
    expect(page.url()).toContain(site.url);
    expect(sent[0]!.url).toBe(`${h.httpUrl}/api/billing/me`);
    expect(sent[0]!.headers.authorization).toBe(`Bearer ${h.tokens.person}`);
    expect(sent[0]!.headers['x-kalto-client']).toMatch(/Desktop\/1\.0\.6/);
    // The pack button sends its own id, while the buy button, which names no pack, asks for
    // credit-20.
    expect(JSON.parse(sent[1]!.body ?? '')).toEqual({ pack: 'credit-10' });
    expect(JSON.parse(sent[2]!.body ?? '')).toEqual({ pack: 'credit-20' });

    // A server that sells: the panel's pack buttons, a refused address, then the hosted page.
    let checkoutUrl = 'http://pay.example.test/c/1';
    // From here on the page's billing requests are answered by the test and no longer reach the
    // local server. The packs leave out credit-20, so the panel must draw what it is given and not
    // a fixed set.
    await page.route(`${h.httpUrl}/api/billing/me`, (r) =>
      r.fulfill({
        json: {
          balance_usd: 1.5,
          spent_usd: 18.5,
          packs: [
            { id: 'credit-10', usd: 10 },
            { id: 'credit-50', usd: 50 },
          ],
        },
      }),
    );
    // The address is read when a request comes in, not when the route is set up, so changing the
    // variable later changes the next answer.
    await page.route(`${h.httpUrl}/api/billing/checkout`, (r) => r.fulfill({ json: { url: checkoutUrl } }));
    // Answers for the payment page itself, so the final navigation needs no network.
    await page.route('https://pay.example.test/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>Hosted checkout</title>' }),
    );
    await page.click('#feed [data-billing="usage"]');
    await expect.poll(() => lu.textContent()).toBe('Balance $1.50Used $18.50Add $10.00Add $50.00');
    // The answer holds an http address. The page must not go there, and it says that nothing was
    // charged.
    await lu.locator('[data-pack="credit-50"]').click();
    await expect
      .poll(() => lu.textContent())
      .toBe('The payment page could not be opened; nothing was charged');
    expect(JSON.parse(sent.at(-1)!.body ?? '')).toEqual({ pack: 'credit-50' });

    // A redraw of the conversation brings the box back hidden and empty.
    await page.evaluate(() => (window as any).chat());
    // The open panel isn't part of the conversation's data, so a redraw starts it closed, without
    // the old error in it.
    expect(await page.locator('#feed .limitcard .lu').isHidden()).toBe(true);
    expect(await page.locator('#feed .limitcard .lu').innerHTML()).toBe('');

    checkoutUrl = 'https://pay.example.test/c/2';
    // The wait is started together with the click; started afterwards, it could miss the
    // navigation. The buy button works with the panel closed.
    await Promise.all([page.waitForURL(checkoutUrl), page.click('#feed [data-billing="buy"]')]);
    expect(await page.title()).toBe('Hosted checkout');
    // The two purchases that the local server refused were logged by the browser with their
    // status, 501. Those lines are expected; any other error still fails the test.
    expect(errors.filter((e) => !e.includes('501'))).toEqual([]);
    agent.close();
    await context.close();
  });
});
