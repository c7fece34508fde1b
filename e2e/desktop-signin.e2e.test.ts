import { createHmac } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { termsSha256 } from '../app/main/terms-digest.ts';
import { buildPages, type Running, startDesktop } from './fixtures/desktop-kit/harness.ts';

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

let dist: string;
const running: Running[] = [];

beforeAll(async () => {
  dist = await buildPages();
});
afterAll(async () => {
  for (const d of running) await d.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

async function start(): Promise<Running> {
  const d = await startDesktop(dist, ENV);
  running.push(d);
  await d.runtime.mainPage()!.waitForSelector('body[data-ready="1"]');
  return d;
}

test('sign up in the window, verify the code, and the same window becomes the workspace', async () => {
  const d = await start();
  const page = d.runtime.mainPage()!;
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

  await page.waitForURL(/\/web_app\/prototype\/index\.html/, { timeout: 10_000 });
  expect([...new URL(page.url()).searchParams]).toEqual([
    ['user', 'Nia <Lee>'],
    ['email', 'nia.lee@example.com'],
    ['band', '13-17'],
    ['host', 'backup@nas.local'],
    ['tkn', 'amber-fox-river-sky'],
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

test('browser sign-in through the loopback page pushes to the window, which launches the workspace', async () => {
  const d = await start();
  const page = d.runtime.mainPage()!;
  await page.click('text=Continue with GitHub');
  await expect.poll(() => d.opened.length, { timeout: 5000 }).toBe(1);
  const confirm = await fetch(d.opened[0]);
  const href = /href="([^"]+)"/.exec(await confirm.text())![1].replace(/&amp;/g, '&');
  const callback = await fetch(new URL(href, d.opened[0]));
  expect(callback.status).toBe(200);
  await expect
    .poll(() => page.innerText('#alert-banner'))
    .toBe('✓ Successfully authenticated via GitHub as Ada Owner! Launching workspace...');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect(new URL(page.url()).searchParams.get('user')).toBe('Ada Owner');
  expect((await fetch(new URL(href, d.opened[0]))).status).toBe(404);
});
