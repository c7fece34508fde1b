import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { buildFixture } from './build.ts';
import { serveFolder } from './serve.ts';

let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  dir = await buildFixture('hello');
  site = await serveFolder(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a built page served on loopback runs its bundled script', async () => {
  const page = await browser.newPage();
  await page.goto(`${site.url}/index.html`);
  await expect.poll(() => page.textContent('#out')).toBe('hello from a built page');
  await page.close();
});

test('the static server keeps requests inside its folder', async () => {
  const res = await fetch(`${site.url}/..%2f..%2fetc/passwd`);
  expect(res.status).toBe(403);
});
