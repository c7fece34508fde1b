import { mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadOrCreateKey, readConfig, replicaLabel } from './settings.ts';

const dir = () => mkdtempSync(join(tmpdir(), 'kalto-set-'));

describe('readConfig', () => {
  test('files sit beside the main program unless a setting moves them', () => {
    const main = dir();
    const c = readConfig({ KALTO_AUDIT_SALT: 'k' }, main, undefined, 'linux');
    expect(c.paths.accountsFile).toBe(join(main, 'accounts.json'));
    expect(c.paths.signaturesFile).toBe(join(main, 'signatures.jsonl'));
    expect(c.paths.sandboxDir).toBe(join(main, 'sandbox_workspace'));
    expect([c.pagePort, c.loopbackPort]).toEqual([45820, 45821]);
    expect(c.settings).toEqual({ auditSalt: 'k' });
    expect(c.testAccount).toBeNull();
    const moved = readConfig({ KALTO_AUDIT_SALT: 'k', KALTO_DATA_DIR: '/d', KALTO_LOOPBACK_PORT: '0' }, main);
    expect(moved.paths.accountsFile).toBe('/d/accounts.json');
    expect(moved.loopbackPort).toBe(0);
  });

  test.each([
    ['no display on linux', {}, 'linux', true],
    ['a display', { DISPLAY: ':1' }, 'linux', false],
    ['asked for', { DISPLAY: ':1', KALTO_HEADLESS: '1' }, 'linux', true],
    ['macOS always has one', {}, 'darwin', false],
  ])('headless: %s', (_, env, platform, headless) => {
    expect(readConfig({ KALTO_AUDIT_SALT: 'k', ...env }, dir(), undefined, platform).headless).toBe(headless);
  });

  test('a port that is not a port is a plain error; empty settings count as absent', () => {
    expect(() => readConfig({ KALTO_AUDIT_SALT: 'k', KALTO_PAGE_PORT: '70000' }, dir())).toThrow(
      'KALTO_PAGE_PORT is not a port: 70000',
    );
    expect(
      readConfig({ KALTO_AUDIT_SALT: 'k', KALTO_OWNER_NAME: '' }, dir()).settings.ownerName,
    ).toBeUndefined();
  });

  test('the test account needs all four of its settings', () => {
    const four = {
      KALTO_TEST_ACCOUNT_EMAIL: 't@x.io',
      KALTO_TEST_ACCOUNT_PASSWORD: 'pw123456',
      KALTO_TEST_ACCOUNT_DOB: '2000-01-01',
      KALTO_TEST_ACCOUNT_NAME: 'Tess Tester',
    };
    expect(readConfig({ KALTO_AUDIT_SALT: 'k', ...four }, dir()).testAccount).toEqual({
      email: 't@x.io',
      password: 'pw123456',
      dob: '2000-01-01',
      name: 'Tess Tester',
    });
    expect(
      readConfig({ KALTO_AUDIT_SALT: 'k', ...four, KALTO_TEST_ACCOUNT_NAME: '' }, dir()).testAccount,
    ).toBeNull();
  });
});

describe('the audit key', () => {
  test('is made once, 32 characters, readable only by its owner', () => {
    const file = join(dir(), 'sub', 'key');
    const key = loadOrCreateKey(file);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKey(file)).toBe(key);
    expect(readConfig({ KALTO_KEY_FILE: file }, dir()).settings.auditSalt).toBe(key);
  });

  test('a key file others can read is tightened', () => {
    const file = join(dir(), 'key');
    writeFileSync(file, 'existing-key\n');
    chmodSync(file, 0o644);
    expect(loadOrCreateKey(file)).toBe('existing-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('existing-key\n');
  });
});

test.each([
  [{}, ''],
  [{ replicaHost: 'nas' }, 'nas'],
  [{ replicaHost: 'nas', replicaUser: 'bk' }, 'bk@nas'],
])('replica label %#', (s, label) => {
  expect(replicaLabel({ auditSalt: 'k', ...s })).toBe(label);
});
