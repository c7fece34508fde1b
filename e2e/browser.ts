import { type Browser, chromium } from 'playwright-core';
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
