import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CHROMIUM_BASE_FLAGS, chromiumFlags, findChromium } from './chromium.ts';

function fakeBrowser(dir: string, name: string, mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-chr-'));
  const exe = fakeBrowser(dir, 'chromium');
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
