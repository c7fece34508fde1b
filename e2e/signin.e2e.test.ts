/*
 * Drives the built sign-in page in a browser and checks what a person reads there and what the
 * page asks of the desktop bridge. Most tests go through open, which holds the clock at one
 * moment, so ages come out the same on any day and delays pass only when a test runs them. Without
 * a bridge the page simulates its routes; with STUB, a test sets window.replies before the click
 * that needs them and reads window.calls afterwards. Two tests open the page directly, one for the
 * real clock and one to replace the page's configuration.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { TERMS_CONTENT } from '../app/main/terms.ts';
import { termsSha256 } from '../app/main/terms-digest.ts';
import { axeFindings } from './axe.ts';
import { desktopPages, site } from './kit.ts';

/**
 * The name holds markup and a space, so wherever it is carried through an address or shown, it has
 * to survive as plain characters.
 */
const TEST_ACCOUNT = {
  email: 'tess@example.com',
  password: 'tess-pass-1',
  dob: '2000-03-04',
  name: 'Tess <b>Tester</b>',
};
/**
 * Noon at New York's summer offset, the zone open gives the browser, so the page's local date is
 * 15 June 2026. The ages expected below are counted from that day.
 */
const NOW = new Date('2026-06-15T12:00:00-04:00');

const signin = site(async () => {
  const dist = await desktopPages();
  // The configuration goes into the built folder itself, where the page fetches it. Tests that
  // expect `nas.local` or the test account's birth date rely on these values.
  writeFileSync(
    join(dist, 'start', 'config.json'),
    JSON.stringify({ replicaLabel: 'backup@nas.local', testAccount: TEST_ACCOUNT }),
  );
  return dist;
}, 'start/index.html');

/**
 * The page marks its body when it has finished setting up; a test that acted sooner could click
 * before the handlers are there.
 */
const ready = () => !!document.querySelector('body[data-ready="1"]');

/** The sign-in page under a fixed clock, with `bridge` (page source) published before it runs. */
async function open(bridge?: string, viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await signin.open('', {
    ...(viewport ?? { width: 1280, height: 720 }),
    motion: 'no-preference',
    contextOptions: { timezoneId: 'America/New_York' },
    ...(bridge ? { init: bridge } : {}),
    // The clock is installed before the page's scripts run, so the timers they set are the held
    // ones. pauseAt needs an installed clock, hence the order.
    before: async (p) => {
      await p.clock.install({ time: NOW });
      // Held still, so only runFor moves the page's timers: a slow machine cannot fire one early.
      await p.clock.pauseAt(NOW);
    },
    until: ready,
  });
  return page;
}

/**
 * innerText gives the text as rendered, so a name with tags in it reads back with its angle
 * brackets only if the page showed them as characters.
 */
const text = (page: Page, sel: string) => page.locator(sel).innerText();
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();

/** A stub bridge that records calls in `window.calls` and answers from `window.replies`. */
const STUB = `
  window.calls = [];
  window.replies = {};
  window.pushes = [];
  const call = (name) => (arg) => {
    window.calls.push([name, arg]);
    const r = window.replies[name];
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(typeof r === 'function' ? r(arg) : r);
  };
  window.kaltoDesktop = {
    runsOnDesktop: true, platform: 'linux', version: '1.0.6-desktop',
    openBrowserSSO: call('openBrowserSSO'),
    onOAuthComplete: (cb) => window.pushes.push(cb),
    requestSignUp: call('requestSignUp'), verify2FA: call('verify2FA'), signIn: call('signIn'),
    getNASSignatures: call('getNASSignatures'), launchWorkspace: call('launchWorkspace'), execSandbox: call('execSandbox'),
  };`;

describe('the page as it loads', () => {
  test('shows the real terms with their digest, the replica, and the test account\u2019s age', async () => {
    const page = await open(STUB);
    expect(await page.title()).toBe('Kalto · Sign In & Account Creation');
    // textContent keeps the whitespace as it is in the document, so the terms are compared
    // character for character with the source that the digest is taken from.
    expect(await page.locator('#terms-text').textContent()).toBe(TERMS_CONTENT);
    expect(await text(page, '#terms-digest')).toBe(`SHA-256: ${termsSha256()}`);
    expect(await text(page, '#nas-host')).toBe('nas.local');
    expect(await text(page, '.footer')).toContain(
      '● Core Infrastructure: backup@nas.local · NAS Backup Online',
    );
    expect(await visible(page, '#sim-note')).toBe(false);
    expect(await page.inputValue('#signup-dob')).toBe('2000-03-04');
    // Born on 4 March 2000, the account holder has already had the 2026 birthday by 15 June: 2026
    // - 2000 = 26.
    expect(await text(page, '#age-badge')).toBe('✓ Age 26 · Adult Mode (18+)');
    expect(await visible(page, '#form-signin')).toBe(true);
    expect(await visible(page, '#alert-banner')).toBe(false);
  });

  test('the age badge gates the sign-up button', async () => {
    const page = await open();
    await page.click('#btn-tab-signup');
    const dob = page.locator('#signup-dob');
    const button = page.locator('#btn-signup-submit');
    // Each row is a date, its badge and whether the button is disabled. The dates sit on either
    // side of a limit: someone born on 2013-06-16 turns 13 tomorrow and is still 12, while
    // 2013-06-15 is 13 today. The 2008 pair does the same for 18, 2026-06-16 is one day ahead, and
    // 1900-01-01 is accepted where the day before it is not.
    const cases: [string, string, boolean][] = [
      ['2013-06-16', '✗ Age 12 · Blocked by COPPA (Under 13)', true],
      ['2013-06-15', '✓ Age 13 · Minor Mode (13-17)', false],
      ['2008-06-16', '✓ Age 17 · Minor Mode (13-17)', false],
      ['2008-06-15', '✓ Age 18 · Adult Mode (18+)', false],
      ['2026-06-16', '✗ Date of birth is in the future', true],
      ['1899-12-31', '✗ Not a real date of birth', true],
      ['1900-01-01', '✓ Age 126 · Adult Mode (18+)', false],
      ['2020-01-01', '✗ Age 6 · Blocked by COPPA (Under 13)', true],
    ];
    for (const [date, badge, disabled] of cases) {
      await dob.fill(date);
      expect(await text(page, '#age-badge')).toBe(badge);
      expect(await button.isDisabled()).toBe(disabled);
    }
    // The loop ends on 2020-01-01, age 6, so the under-13 message and the disabled button are what
    // the next steps start from. Another last row would change both.
    expect(await text(page, '#alert-banner')).toBe(
      'Under 13 is strictly prohibited by US COPPA regulations without verified guardian consent.',
    );
    // Clearing the field changes nothing; switching mode hides the error.
    await dob.fill('');
    expect(await button.isDisabled()).toBe(true);
    expect(await visible(page, '#alert-banner')).toBe(true);
    await page.click('#btn-tab-signin');
    expect(await visible(page, '#alert-banner')).toBe(false);
    expect(await text(page, '#view-title')).toBe('Sign in to Kalto');
  });

  test('both forms pass the accessibility check', async () => {
    // The engine waits on timers of its own, so this page runs on the real clock.
    const { page } = await signin.open('', { height: 720, motion: 'no-preference', until: ready });
    // Findings are keyed by tab and rule, so one rule broken on both forms keeps two entries, and
    // a failure prints the elements concerned instead of a bare count.
    const found: Record<string, string[]> = {};
    for (const tab of ['#btn-tab-signin', '#btn-tab-signup']) {
      await page.click(tab);
      for (const f of await axeFindings(page)) found[`${tab} ${f.rule}`] = [...f.targets, f.summary];
    }
    expect(found).toEqual({});
  });
});

describe('without the bridge every route is simulated, and says so', () => {
  test('the page says it is a simulation and claims no replica', async () => {
    const page = await open();
    expect(await text(page, '#sim-note')).toBe(
      'Simulation: this page is open outside Kalto Desktop, so nothing here creates an account, checks a password or keeps a signature. The demo code is 246810.',
    );
    expect(await text(page, '.titlebar')).not.toContain('NAS (');
    expect(await text(page, '.footer')).not.toContain('NAS Backup Online');
    expect(await text(page, '.footer')).toContain(
      '● Core Infrastructure: none · simulation, nothing is kept',
    );
  });

  test('sign-up, a wrong then the right code, no receipt, then the workspace page', async () => {
    const page = await open();
    // This button also brings up the sign-up form: the page starts on sign-in, and the submit
    // click below waits until its own button is visible.
    await page.click('#btn-prefill');
    expect(await text(page, '#alert-banner')).toBe(
      'Test account fields pre-filled! Click "Submit & Generate 2FA Code" below.',
    );
    await page.click('#btn-signup-submit');
    expect(await visible(page, '#modal-2fa')).toBe(true);
    expect(await text(page, '#modal-code-display')).toBe('246810');
    // A wrong code leaves the dialog open with its field usable, so the right one can be entered
    // without signing up again.
    await page.fill('#modal-code-input', '111111');
    await page.click('#btn-verify');
    expect(await text(page, '#modal-status')).toBe('Verification failed. Please use 246810.');
    await page.fill('#modal-code-input', '246810');
    await page.click('#btn-verify');
    expect(await text(page, '#modal-status')).toBe(
      'Simulated: the code is right, but no account was created and nothing was signed or kept.',
    );
    // nothing was signed, so there is no receipt to show
    expect(await visible(page, '#nas-receipt')).toBe(false);
    // The clock is held, so the dialog stays until these 2200 ms are run. Stopping here lets the
    // banner be read before the next 1000 ms bring the change of page.
    await page.clock.runFor(2200);
    expect(await visible(page, '#modal-2fa')).toBe(false);
    expect(await text(page, '#alert-banner')).toBe('Opening the workspace in demo mode...');
    await page.clock.runFor(1000);
    await page.waitForURL(/\/web_app\/prototype\/index\.html/);
    // The whole query is compared, so an extra parameter would fail too. The name's space and
    // brackets have to arrive percent-encoded, as in `Tess%20%3Cb%3E`.
    expect(new URL(page.url()).search).toBe(`?user=${encodeURIComponent(TEST_ACCOUNT.name)}`);
    expect(await text(page, '#bridge')).toBe('no bridge');
  });

  test('browser sign-in after 600 ms and 800 ms, with the provider', async () => {
    const page = await open();
    await page.click('text=Continue with GitHub');
    expect(await text(page, '#alert-banner')).toBe('Connecting with GitHub...');
    // The two waits follow one another: after 600 ms the simulated answer appears, and 800 ms
    // later, 1400 in all, the workspace opens.
    await page.clock.runFor(600);
    expect(await text(page, '#alert-banner')).toBe(
      'Simulated: no GitHub sign-in took place. Opening the workspace in demo mode...',
    );
    await page.clock.runFor(800);
    await page.waitForURL(/web_app/);
    // Spread into a list, the parameters are checked for order and number as well as value.
    // searchParams has decoded them, so the name is compared in its plain form.
    expect([...new URL(page.url()).searchParams]).toEqual([
      ['user', TEST_ACCOUNT.name],
      ['sso', 'GitHub'],
    ]);
  });

  test('sign-in accepts the demo code only', async () => {
    const page = await open();
    await page.fill('#signin-email', 'x@example.com');
    await page.fill('#signin-password', 'whatever');
    // The first press leaves the code empty and is refused. The second changes nothing but the
    // code and succeeds, so the password plays no part.
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe('Sign in failed.');
    await page.fill('#signin-2fa', '246810');
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe(
      'Simulated: no password was checked. Opening the workspace in demo mode...',
    );
    await page.clock.runFor(700);
    await page.waitForURL(/web_app/);
  });
});

describe('with the bridge', () => {
  test('sign-in: refusals show their message or the fallback; acceptance launches after 700 ms', async () => {
    const page = await open(STUB);
    await page.fill('#signin-email', '  Bo@Example.com ');
    await page.fill('#signin-password', 'pw');
    // The stub looks its reply up at the moment of the call, so a reply has to be in place before
    // the click, and replacing it changes the answer to the next press.
    await page.evaluate(
      () => ((window as any).replies.signIn = { success: false, message: 'Incorrect password.' }),
    );
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe('Incorrect password.');
    await page.evaluate(() => ((window as any).replies.signIn = { success: false }));
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe('Sign in failed.');
    // A request the main process could not answer says why, so the press does not seem to do nothing.
    await page.evaluate(() => ((window as any).replies.signIn = new Error('handler failed')));
    // That error was made inside the page, so the stub's instanceof check holds and the call
    // rejects instead of resolving with an error object.
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe('That did not work: handler failed');
    const user = {
      id: 'usr_1',
      email: 'bo@example.com',
      name: '<i>Bo</i>',
      ageBand: 'adult',
      country: 'US',
      signatureId: 's',
    };
    await page.evaluate((u) => ((window as any).replies.signIn = { success: true, user: u }), user);
    await page.click('#btn-signin-submit');
    expect(await text(page, '#alert-banner')).toBe('✓ Welcome back, <i>Bo</i>! Opening workspace...');
    // Running 699 ms and then 1 ms pins the delay to exactly 700: no launch may be recorded before
    // the last millisecond, and one must be after it.
    await page.clock.runFor(699);
    // The sign-in requests are in the same list, so launches are picked out by name.
    const launches = () =>
      page.evaluate(() => (window as any).calls.filter((c: any) => c[0] === 'launchWorkspace'));
    expect(await launches()).toEqual([]);
    await page.clock.runFor(1);
    // The user from the reply is handed on whole, markup in the name included; only the display
    // has to treat it as text.
    expect(await launches()).toEqual([['launchWorkspace', user]]);
    // The first entry is the first of the four presses. The code field was left alone, and is sent
    // as an empty string, not left out.
    expect((await page.evaluate(() => (window as any).calls))[0]).toEqual([
      'signIn',
      { email: 'Bo@Example.com', password: 'pw', code: '' },
    ]);
  });

  test('sign-up and verification: a wrong code in red, then the receipt escaped, then the launch', async () => {
    const page = await open(STUB);
    // The legal name holds an image whose error handler would change the page's title. If the
    // receipt were built as HTML from it, the image count or the title checked below would give it
    // away.
    const receipt = {
      signatureId: 'sig_abc',
      email: 'n@x.io',
      legalName: '<img src=x onerror="document.title=1">Nia',
      timestampUtc: '2026-06-15T16:00:00.000Z',
      termsSha256: termsSha256(),
      tamperProofHmac: 'f'.repeat(64),
      nasVolume: 'MY_NAS',
      nasHost: 'nas.local',
    };
    // The function runs in the browser and cannot see this test's variables, so the receipt is
    // passed in as an argument. verify2FA is a function here because its answer depends on the
    // code sent.
    await page.evaluate((r) => {
      const w = window as any;
      w.replies.requestSignUp = { success: true, code: '012345', email: 'n@x.io', ageBand: 'adult' };
      w.replies.verify2FA = (arg: any) =>
        arg.code === '012345'
          ? {
              success: true,
              account: { id: 'usr_2', email: 'n@x.io', name: r.legalName, ageBand: 'adult' },
              signatureReceipt: r,
            }
          : { success: false, message: 'Invalid 2FA code.' };
    }, receipt);
    await page.click('#btn-tab-signup');
    await page.fill('#signup-email', ' N@X.io ');
    await page.fill('#signup-password', 'password1');
    await page.check('#signup-terms');
    await page.fill('#signup-signature', ` ${receipt.legalName} `);
    await page.click('#btn-signup-submit');
    // Address and signature arrive trimmed, with capitals kept. The birth date was not typed: the
    // page had already filled it from the configured test account.
    expect(await page.evaluate(() => (window as any).calls[0])).toEqual([
      'requestSignUp',
      {
        email: 'N@X.io',
        password: 'password1',
        legalName: receipt.legalName,
        dob: '2000-03-04',
        termsAccepted: true,
        country: 'US',
      },
    ]);
    // The dialog's field arrives filled with the code from the sign-up reply, so the test has to
    // overwrite it to try a wrong one.
    expect(await page.inputValue('#modal-code-input')).toBe('012345');
    await page.fill('#modal-code-input', '999999');
    await page.click('#btn-verify');
    expect(await text(page, '#modal-status')).toBe('Invalid 2FA code.');
    expect(await page.locator('#modal-status').getAttribute('class')).toContain('error');
    expect(await visible(page, '#nas-receipt')).toBe(false);
    await page.fill('#modal-code-input', '012345');
    await page.click('#btn-verify');
    expect(await page.evaluate(() => (window as any).calls.at(-1))).toEqual([
      'verify2FA',
      { email: 'N@X.io', code: '012345' },
    ]);
    expect(await text(page, '#receipt-details')).toContain(`Signer: ${receipt.legalName} (n@x.io)`);
    // The name was just found as visible text; this adds that no image element was made from it.
    expect(await page.locator('#receipt-details img').count()).toBe(0);
    // The stored value has 64 characters, of which the receipt shows the first 24 and then dots.
    expect(await text(page, '#receipt-details')).toContain(`Tamper-Proof HMAC: ${'f'.repeat(24)}...`);
    // The launch waits on a timer, which leaves time to read the receipt. The account from the
    // verification reply is then passed on unchanged.
    await page.clock.runFor(3200);
    expect(await page.evaluate(() => (window as any).calls.at(-1))).toEqual([
      'launchWorkspace',
      { id: 'usr_2', email: 'n@x.io', name: receipt.legalName, ageBand: 'adult' },
    ]);
    // Read last, after the receipt has been on show and the timers have run; the handler in the
    // name would have set the title to 1.
    expect(await page.title()).toBe('Kalto · Sign In & Account Creation');
  });

  // Each row gives a name, the replica state in the verification reply, and the three texts that
  // must agree with it: status line, receipt row and heading. Only `committed` may say that the
  // signature is saved on the NAS. The other three say that it is kept on this computer, and
  // differ in what they tell of the copy.
  test.each([
    [
      'stored on the replica',
      { state: 'committed', host: 'nas.local' },
      '✓ Verified! E-Signature committed to MY_NAS on nas.local.',
      'MY_NAS (nas.local)',
      '✓ E-Signature Saved to NAS Database',
    ],
    [
      'never sent',
      { state: 'local', reason: 'no replica host is set' },
      '✓ Verified! Your e-signature is kept on this computer only: no replica host is set, so no copy was sent.',
      'none (no replica host is set)',
      '✓ E-Signature Saved on This Computer',
    ],
    [
      'failed',
      { state: 'failed', host: 'nas.local', reason: 'Host key verification failed.' },
      '✓ Verified! Your e-signature is kept on this computer; its copy to MY_NAS on nas.local failed (Host key verification failed.) and is not sent again.',
      'none: the copy to nas.local failed',
      '✓ E-Signature Saved on This Computer',
    ],
    [
      'on its way',
      { state: 'sending', host: 'nas.local' },
      "✓ Verified! Your e-signature is kept on this computer; its copy to MY_NAS on nas.local is on its way, and the program's log says how it went.",
      'MY_NAS (nas.local), copy on its way',
      '✓ E-Signature Saved on This Computer',
    ],
  ])('the verified line and the receipt say the copy was %s', async (_what, replica, line, row, head) => {
    const page = await open(STUB);
    // verify2FA is a plain object here, so the stub gives the same answer whatever code is sent;
    // the test presses the verify button without typing one.
    await page.evaluate((rep) => {
      const w = window as any;
      w.replies.requestSignUp = { success: true, code: '012345' };
      w.replies.verify2FA = {
        success: true,
        account: { name: 'N' },
        signatureReceipt: { signatureId: 's', nasVolume: 'MY_NAS', nasHost: '' },
        replica: rep,
      };
    }, replica);
    await page.click('#btn-prefill');
    await page.click('#btn-signup-submit');
    await page.click('#btn-verify');
    expect(await text(page, '#modal-status')).toBe(line);
    expect(await text(page, '#receipt-details')).toContain(`NAS Replica: ${row}`);
    expect(await text(page, '#receipt-head')).toBe(head);
  });

  test('with no replica host set the page names none, and no "NAS Backup Online"', async () => {
    const { page } = await signin.open('', {
      height: 720,
      motion: 'no-preference',
      init: STUB,
      // The route is set before the page loads, so its first fetch of the configuration already
      // gets this answer. The file in the built folder stays as it is for the other tests.
      before: (p) =>
        p.route('**/start/config.json', (r) =>
          r.fulfill({ json: { replicaLabel: '', testAccount: TEST_ACCOUNT } }),
        ),
      until: ready,
    });
    expect(await text(page, '#nas-pill')).toBe('No NAS replica');
    expect(await text(page, '.footer')).toContain(
      '● Core Infrastructure: this computer only · no NAS replica is set',
    );
    // Searches the whole page for what a sentence leaves behind when a host name is missing from
    // it, such as `NAS ()` or `on .`, wherever it may stand.
    expect(await text(page, 'body')).not.toMatch(/NAS Backup Online|NAS \(\)|on \./);
  });

  test('a sign-up refusal shows its message or "Registration error"', async () => {
    const page = await open(STUB);
    await page.click('#btn-tab-signup');
    await page.fill('#signup-email', 'a@b.co');
    await page.fill('#signup-password', 'password1');
    await page.check('#signup-terms');
    await page.fill('#signup-signature', 'Ann Lee');
    // The form stays filled between the rounds, so only the reply differs: the first brings its
    // own message, the second has none and gets the fallback.
    for (const [reply, shown] of [
      [
        {
          success: false,
          error: 'geo_locked',
          message: 'Kalto is geo-restricted to the United States during preview.',
        },
        'Kalto is geo-restricted to the United States during preview.',
      ],
      [{ success: false }, 'Registration error'],
    ] as const) {
      await page.evaluate((r) => ((window as any).replies.requestSignUp = r), reply);
      await page.click('#btn-signup-submit');
      expect(await text(page, '#alert-banner')).toBe(shown);
      expect(await visible(page, '#modal-2fa')).toBe(false);
    }
    // A field the browser itself stops the form for takes the last refusal away: it is no longer the reason.
    const asked = await page.evaluate(() => (window as any).calls.length);
    // Five characters in place of nine stop the form in the browser. The number of calls taken
    // just before must therefore be the same after the press.
    await page.fill('#signup-password', 'short');
    await page.click('#btn-signup-submit');
    // Polled, because no reply from the bridge marks the moment at which the banner goes.
    await expect.poll(() => visible(page, '#alert-banner')).toBe(false);
    expect(await page.evaluate(() => (window as any).calls.length)).toBe(asked);
  });

  test('browser sign-in waits for the push, then launches after 800 ms; the sandbox button launches at once', async () => {
    const page = await open(STUB);
    await page.click('text=Continue with Google');
    // No reply is set for this call, so it resolves with undefined. The page must take that as
    // still waiting and launch nothing until the push comes.
    expect(await page.evaluate(() => (window as any).calls)).toEqual([['openBrowserSSO', 'Google']]);
    expect(await text(page, '#alert-banner')).toBe('Connecting with Google...');
    await page.evaluate(() => {
      const push = {
        provider: 'Google',
        email: 'ada@example.com',
        user: 'Ada <Owner>',
        token: 'kalto_live_session_x',
      };
      // The page handed its callbacks to onOAuthComplete, where the stub collected them. Calling
      // them here plays the part of the desktop program once the browser sign-in is done.
      for (const callback of (window as any).pushes) callback(push);
    });
    expect(await text(page, '#alert-banner')).toBe(
      '✓ Successfully authenticated via Google as Ada <Owner>! Launching workspace...',
    );
    await page.clock.runFor(800);
    // The push's `user` becomes `name`, and an age band is added. Its provider and token are not
    // passed on to the launch.
    expect(await page.evaluate(() => (window as any).calls.at(-1))).toEqual([
      'launchWorkspace',
      { name: 'Ada <Owner>', email: 'ada@example.com', ageBand: 'adult' },
    ]);
    // No time is run between this click and the check, and the clock is held, so a launch that
    // waited on a timer would fail here.
    await page.click('#btn-sandbox');
    expect(await page.evaluate(() => (window as any).calls.at(-1))).toEqual([
      'launchWorkspace',
      { ageBand: 'adult' },
    ]);
  });

  test('the code dialog closes by its button and by Escape, and opens again on the next sign-up', async () => {
    const page = await open(STUB);
    await page.evaluate(
      () => ((window as any).replies.requestSignUp = { success: true, code: '012345', email: 'n@x.io' }),
    );
    await page.click('#btn-tab-signup');
    await page.fill('#signup-email', 'n@x.io');
    await page.fill('#signup-password', 'password1');
    await page.check('#signup-terms');
    await page.fill('#signup-signature', 'Nia Lee');
    await page.click('#btn-signup-submit');
    expect(await visible(page, '#modal-2fa')).toBe(true);
    await page.click('#btn-modal-close');
    expect(await visible(page, '#modal-2fa')).toBe(false);
    // Closing the dialog keeps the form's fields, so a second press is enough to sign up again and
    // bring the dialog back.
    await page.click('#btn-signup-submit');
    expect(await visible(page, '#modal-2fa')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await visible(page, '#modal-2fa')).toBe(false);
  });

  test('a browser that cannot open is said at once, with the address to copy', async () => {
    const page = await open(STUB);
    // The test reads the clipboard back from within the page, which the browser refuses without
    // the read permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const url = 'http://127.0.0.1:45821/auth-browser-login?provider=GitHub&state=' + 'a'.repeat(32);
    await page.evaluate(
      (u) =>
        ((window as any).replies.openBrowserSSO = {
          opened: false,
          message: 'No browser could be opened (this computer has no display to show a browser on).',
          url: u,
        }),
      url,
    );
    await page.click('text=Continue with GitHub');
    // The refusal comes back through a promise, so the banner is polled. No time is run on the
    // held clock, so the message cannot depend on a page timer.
    await expect
      .poll(() => text(page, '#alert-banner'))
      .toBe('No browser could be opened (this computer has no display to show a browser on).');
    expect(await page.locator('#alert-banner').getAttribute('class')).toContain('error');
    expect(await page.inputValue('#sso-url')).toBe(url);
    await page.click('#btn-copy-sso');
    await expect.poll(() => text(page, '#sso-copied')).toBe('Copied.');
    // Compares the clipboard itself with the address, since the word `Copied.` alone would not
    // show what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // Another way in hides the offer again.
    await page.click('#btn-tab-signup');
    expect(await visible(page, '#sso-fallback')).toBe(false);
  });

  test('a refusal at the foot of the sign-up form shows inside the 520 by 760 window, on its field', async () => {
    const page = await open(STUB, { width: 520, height: 760 });
    await page.click('#btn-tab-signup');
    // `a@b` passes the browser's own check of an email field, which asks for no dot in the domain.
    // The form is therefore sent, and the refusal comes from the bridge's reply.
    await page.fill('#signup-email', 'a@b');
    await page.fill('#signup-password', 'password1');
    await page.check('#signup-terms');
    await page.fill('#signup-signature', 'Ann Lee');
    await page.evaluate(
      () =>
        ((window as any).replies.requestSignUp = {
          success: false,
          error: 'invalid_email',
          message: 'Enter a valid email address, such as name@example.com.',
        }),
    );
    // Brings the foot of the form into view, so that in a window this low the page is scrolled as
    // it would be for someone pressing the button.
    await page.locator('#btn-signup-submit').scrollIntoViewIfNeeded();
    await page.click('#btn-signup-submit');
    const banner = page.locator('#alert-banner');
    await expect
      .poll(() => banner.innerText())
      .toBe('Enter a valid email address, such as name@example.com.');
    // The rectangle is measured from the top of the visible area, not of the document, so
    // comparing it with innerHeight tells whether the banner can be seen without scrolling.
    const box = await banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: innerHeight };
    });
    // Greater than -1 and not 0, so that a fraction of a pixel above the edge still passes.
    expect(box.top).toBeGreaterThan(-1);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    expect(await banner.getAttribute('role')).toBe('alert');
    // The mark has to be on the email field, which the refusal is about, although the button
    // pressed is at the other end of the form.
    expect(await page.getAttribute('#signup-email', 'aria-invalid')).toBe('true');
  });
});
