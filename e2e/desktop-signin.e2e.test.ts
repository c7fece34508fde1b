import { createHmac } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { termsSha256 } from '../app/main/terms-digest.ts';
import { AlreadyRunning } from '../app/main/instance.ts';
import { desktop } from './kit.ts';

const ENV = {
  KALTO_OWNER_NAME: 'Ada Owner',
  KALTO_OWNER_EMAIL: 'ada@example.com',
  KALTO_OWNER_USER: 'ada',
  KALTO_OWNER_DOB: '1980-01-01',
  KALTO_ADMIN_INITIAL_PASSWORD: 'admin-pw-1',
  KALTO_AUDIT_SALT: 's'.repeat(32),
  KALTO_REPLICA_USER: 'backup',
  KALTO_REPLICA_HOST: 'nas.local',
  KALTO_LAUNCH_TOKEN: 'amber-fox-river-sky',
};

const desk = desktop();
const start = (env: Record<string, string> = ENV) => desk.start(env);

/** Nia signs up with the code the dialog shows and presses Verify. */
async function signUpNia(page: Page): Promise<void> {
  await page.click('#btn-tab-signup');
  await page.fill('#signup-email', 'nia@example.com');
  await page.fill('#signup-password', 'nia-password');
  await page.fill('#signup-dob', '2000-01-01');
  await page.check('#signup-terms');
  await page.fill('#signup-signature', 'Nia Lee');
  await page.click('#btn-signup-submit');
  await page.waitForSelector('#modal-2fa:not(.hidden)');
  await page.click('#btn-verify');
}

test('sign up in the window, verify the code, and the same window becomes the workspace', async () => {
  const d = await start();
  const page = d.page;
  await page.click('#btn-tab-signup');
  await page.fill('#signup-email', ' Nia.Lee@Example.com ');
  await page.fill('#signup-password', 'nia-password');
  await page.fill('#signup-dob', '2010-01-01');
  await page.check('#signup-terms');
  await page.fill('#signup-signature', 'Nia <Lee>');
  await page.click('#btn-signup-submit');
  await page.waitForSelector('#modal-2fa:not(.hidden)');
  const code = await page.innerText('#modal-code-display');
  expect(code).toMatch(/^\d{6}$/);
  expect(d.lines).toContain('[AUTH] 2FA code issued for Nia.Lee@Example.com');
  expect(d.lines.join('\n')).not.toContain(code);
  await page.click('#btn-verify');
  await page.waitForSelector('#nas-receipt:not(.hidden)');
  expect(await page.innerText('#receipt-details')).toContain('Signer: Nia <Lee> (nia.lee@example.com)');
  // a host but no replica folder: nothing was sent, and the line says why
  expect(await page.innerText('#modal-status')).toBe(
    '✓ Verified! Your e-signature is kept on this computer only: the replica folder is not an absolute path, so no copy was sent.',
  );

  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect([...new URL(page.url()).searchParams]).toEqual([
    ['user', 'Nia <Lee>'],
    ['email', 'nia.lee@example.com'],
    ['band', '13-17'],
    ['host', 'backup@nas.local'],
    ['tkn', 'amber-fox-river-sky'],
  ]);

  // Personal data is for its owner's eyes: the folder, the account file and the signature log.
  const mode = (f: string) => statSync(join(d.dir, f)).mode & 0o777;
  expect([mode('.'), mode('accounts.json'), mode('signatures.jsonl'), mode('.kalto-profile')]).toEqual([
    0o700, 0o600, 0o600, 0o700,
  ]);
  const accounts = JSON.parse(readFileSync(join(d.dir, 'accounts.json'), 'utf8'));
  expect(accounts.map((a: { email: string }) => a.email)).toEqual(['ada@example.com', 'nia.lee@example.com']);
  const lines = readFileSync(join(d.dir, 'signatures.jsonl'), 'utf8').split('\n');
  expect(lines).toHaveLength(2);
  const sig = JSON.parse(lines[0]);
  expect(accounts[1].signatureId).toBe(sig.signatureId);
  expect(sig).toMatchObject({
    legalName: 'Nia <Lee>',
    ageBand: '13-17',
    termsSha256: termsSha256(),
    nasHost: 'nas.local',
  });
  const seal = createHmac('sha256', ENV.KALTO_AUDIT_SALT)
    .update([sig.signatureId, sig.email, sig.legalName, sig.dob, sig.termsSha256, sig.timestampUtc].join(':'))
    .digest('hex');
  expect(sig.tamperProofHmac).toBe(seal);
});

test('with no replica host the window says the signature stays on this computer, and claims no replica', async () => {
  const { KALTO_REPLICA_USER: _u, KALTO_REPLICA_HOST: _h, ...env } = ENV;
  const d = await start(env);
  const page = d.page;
  expect(await page.innerText('#nas-pill')).toBe('No NAS replica');
  expect(await page.innerText('.footer')).not.toContain('NAS Backup Online');
  await signUpNia(page);
  await page.waitForSelector('#nas-receipt:not(.hidden)');
  expect(await page.innerText('#modal-status')).toBe(
    '✓ Verified! Your e-signature is kept on this computer only: no replica host is set, so no copy was sent.',
  );
  expect(await page.innerText('#receipt-details')).toContain('NAS Replica: none (no replica host is set)');
  expect(d.lines).toContain('[NAS] Background sync queued locally: no replica host is set');
  const sig = JSON.parse(readFileSync(join(d.dir, 'signatures.jsonl'), 'utf8').split('\n')[0]);
  expect(sig).toMatchObject({ nasSynced: false, nasHost: '' });
});

test('browser sign-in through the loopback page pushes to the window, which launches the workspace', async () => {
  const d = await start();
  const page = d.page;
  await page.click('text=Continue with GitHub');
  await expect.poll(() => d.opened.length).toBe(1);
  // The browser is sent to a page in the data folder, which goes on to the loopback's own page.
  const handOver = readFileSync(fileURLToPath(d.opened[0]), 'utf8');
  const login = /url=([^"]+)"/.exec(handOver)![1].replace(/&amp;/g, '&');
  const confirm = await fetch(login);
  const href = /href="([^"]+)"/.exec(await confirm.text())![1].replace(/&amp;/g, '&');
  const callback = await fetch(new URL(href, login));
  expect(callback.status).toBe(200);
  await expect
    .poll(() => page.innerText('#alert-banner'))
    .toBe('✓ Successfully authenticated via GitHub as Ada Owner! Launching workspace...');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect(new URL(page.url()).searchParams.get('user')).toBe('Ada Owner');
  expect((await fetch(new URL(href, login))).status).toBe(404);
});

test('a refusal from the main process shows inside the 520 by 760 window where the person pressed', async () => {
  const d = await start();
  const page = d.page;
  await page.click('#btn-tab-signup');
  await page.fill('#signup-email', 'a@b');
  await page.fill('#signup-password', 'nia-password');
  await page.fill('#signup-dob', '2000-01-01');
  await page.check('#signup-terms');
  await page.fill('#signup-signature', 'Nia Lee');
  await page.click('#btn-signup-submit');
  const banner = page.locator('#alert-banner');
  await expect.poll(() => banner.innerText()).toBe('Enter a valid email address, such as name@example.com.');
  const seen = await banner.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      top: r.top,
      bottom: r.bottom,
      view: [innerWidth, innerHeight],
      outer: [outerWidth, outerHeight],
    };
  });
  expect(seen.outer).toEqual([520, 760]);
  expect(seen.top).toBeGreaterThan(-1);
  expect(seen.bottom).toBeLessThanOrEqual(seen.view[1]);
});

test('a second start with the same data folder brings the running window forward instead', async () => {
  const first = await start();
  await expect(desk.start(ENV, {}, first.dir)).rejects.toThrow(AlreadyRunning);
  await expect.poll(() => first.lines).toContain('[MAIN] A second start brought the window forward.');
  // The first program goes on untouched.
  expect(await first.page.title()).toBe('Kalto · Sign In & Account Creation');
});

test('the window\u2019s browser never offers to keep passwords, also after it has written its profile', async () => {
  const d = await start();
  const prefsFile = join(d.dir, '.kalto-profile', 'Default', 'Preferences');
  await d.stop();
  const prefs = JSON.parse(readFileSync(prefsFile, 'utf8'));
  expect(prefs.credentials_enable_service).toBe(false);
  expect(prefs.profile.password_manager_enabled).toBe(false);
});

test('a sign-up the main process cannot store says why in the code dialog, instead of verifying forever', async () => {
  const d = await start();
  const page = d.page;
  writeFileSync(join(d.dir, 'accounts.json'), '[{"email": "x"');
  await signUpNia(page);
  await expect
    .poll(() => page.innerText('#modal-status'))
    .toMatch(/^That did not work: The account file cannot be read and was left unchanged/);
  expect(await page.getAttribute('#modal-status', 'class')).toBe('status error');
  expect(new URL(page.url()).pathname).toBe('/start/index.html');
});
