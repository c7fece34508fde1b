/*
 * Checks how a browser is chosen, which flags it starts with, and what is reported when no default
 * browser opens. Throwaway scripts in a temporary folder play the browsers. The environment is
 * passed in as an argument, except for the opener's PATH.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CHROMIUM_BASE_FLAGS, chromiumFlags, findChromium } from './chromium.ts';
import { openInDefaultBrowser } from './chromium-runtime.ts';

function fakeBrowser(dir: string, name: string, mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // A separate chmod sets the mode exactly, whatever the umask. The script itself is never run,
  // because findChromium tests nothing but execute access.
  chmodSync(file, mode);
  return file;
}

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-chr-'));
  const exe = fakeBrowser(dir, 'chromium');
  // With no execute bit for anyone, the access check fails even when the tests run as root.
  const plain = fakeBrowser(dir, 'not-executable', 0o644);

  test.each([
    ['the setting wins over PATH', { KALTO_CHROMIUM: exe, PATH: '/nonexistent' }, exe],
    ['a setting that is not executable finds nothing', { KALTO_CHROMIUM: plain, PATH: dir }, null],
    ['found on PATH', { PATH: `/nonexistent:${dir}` }, exe],
    ['nothing on PATH', { PATH: '/nonexistent' }, null],
  ])('%s', (_, env, want) => {
    expect(findChromium(env as NodeJS.ProcessEnv)).toBe(want);
  });
});

test('the sandbox is only given up as root', () => {
  expect(chromiumFlags(false)).toEqual([...CHROMIUM_BASE_FLAGS]);
  expect(chromiumFlags(true)).toContain('--no-sandbox');
});

describe('the default browser, when none can be opened', () => {
  test.each([
    ['no display', 'http://127.0.0.1/x', {}, /no display/],
    ['no opener', 'http://127.0.0.1/x', { DISPLAY: ':9', PATH: '/nonexistent' }, /could not be started/],
    ['not a web address', 'javascript:alert(1)', { DISPLAY: ':9' }, /not a web address/],
  ])('%s is said at once', async (_, url, env, why) => {
    const saved = process.env.PATH;
    // The opener is looked up on the program's own PATH.
    if ('PATH' in env) process.env.PATH = env.PATH;
    try {
      expect(await openInDefaultBrowser(url, 'linux', env)).toMatch(why);
    } finally {
      // PATH belongs to the whole process, so it is put back even when the expectation fails.
      process.env.PATH = saved;
    }
  });
});
