import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_BASE_FLAGS, findChromium, isRoot } from '../app/main/runtime/chromium.ts';

/** Headless system Chromium for browser tests; throws a plain sentence when none is installed. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install the "chromium" package or set KALTO_CHROMIUM.');
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_BASE_FLAGS, '--disable-gpu', '--disable-quic'],
  });
}

/** A persistent context in a fresh profile folder, removed again by the returned close. */
export async function launchPersistent(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: install the "chromium" package or set KALTO_CHROMIUM.');
  const dir = mkdtempSync(join(tmpdir(), 'kalto-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [...CHROMIUM_BASE_FLAGS, '--disable-gpu', '--disable-quic'],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
