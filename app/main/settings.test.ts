/*
 * Checks how the main process turns `KALTO_` environment variables into its configuration, and how
 * it makes, reads and guards the audit key. Each case passes a hand-built environment object to
 * `readConfig`, so variables of the machine running the tests do not leak in. The files are real:
 * key creation, moves and permission bits are checked on disk in fresh temporary folders. Most
 * cases supply an audit salt, which keeps `readConfig` from creating a key file as a side effect.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { loadOrCreateKey, readConfig, replicaLabel } from './settings.ts';

/**
 * Every call makes a new folder, so a test that needs the same one twice must keep the result.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'kalto-set-'));

describe('readConfig', () => {
  test('files live in a per-user data folder, the sandbox beside it, never in the program\u2019s folder', () => {
    const main = dir();
    const home = dir();
    // The `undefined` keeps the default random source, and naming the platform makes the expected
    // paths independent of the host system.
    const c = readConfig({ KALTO_AUDIT_SALT: 'k', HOME: home }, main, undefined, 'linux');
    const data = join(home, '.local', 'share', 'kalto');
    expect(c.paths.dataDir).toBe(data);
    expect(c.paths.accountsFile).toBe(join(data, 'accounts.json'));
    expect(c.paths.signaturesFile).toBe(join(data, 'signatures.jsonl'));
    // Derived from the data folder: its parent, then its own name plus `-sandbox`, so `kalto`
    // gives `kalto-sandbox` as a sibling.
    expect(c.paths.sandboxDir).toBe(join(home, '.local', 'share', 'kalto-sandbox', 'sandbox_workspace'));
    expect([c.pagePort, c.loopbackPort]).toEqual([45820, 45821]);
    expect(c.settings).toEqual({ auditSalt: 'k' });
    expect(c.testAccount).toBeNull();
    const xdg = readConfig(
      { KALTO_AUDIT_SALT: 'k', HOME: home, XDG_DATA_HOME: '/x' },
      main,
      undefined,
      'linux',
    );
    expect(xdg.paths.accountsFile).toBe('/x/kalto/accounts.json');
    // A chosen data folder skips the move of old files, and the given salt skips the key file, so
    // nothing is written under `/d`. Port 0 is the lowest value the range check accepts.
    const moved = readConfig({ KALTO_AUDIT_SALT: 'k', KALTO_DATA_DIR: '/d', KALTO_LOOPBACK_PORT: '0' }, main);
    expect(moved.paths.accountsFile).toBe('/d/accounts.json');
    expect(moved.paths.sandboxDir).toBe('/d-sandbox/sandbox_workspace');
    expect(moved.loopbackPort).toBe(0);
  });

  test.each([
    ['the sandbox inside the data folder', { KALTO_DATA_DIR: '/d', KALTO_SANDBOX_DIR: '/d/box' }],
    ['the data folder inside the sandbox', { KALTO_DATA_DIR: '/box/d', KALTO_SANDBOX_DIR: '/box' }],
    [
      'the account file in the sandbox',
      { KALTO_DATA_DIR: '/d', KALTO_SANDBOX_DIR: '/box', KALTO_ACCOUNTS_FILE: '/box/a.json' },
    ],
    [
      'the browser profile in the sandbox',
      { KALTO_DATA_DIR: '/d', KALTO_SANDBOX_DIR: '/box', KALTO_PROFILE_DIR: '/box/p' },
    ],
  ])('%s is refused at start', (_, env) => {
    // The first two cases fail the check on nested folders, the last two the check on each
    // personal file. Both come before any move or key creation, so these paths need not exist.
    expect(() => readConfig({ KALTO_AUDIT_SALT: 'k', ...env }, dir())).toThrow(/sandbox folder/);
  });

  test('files an older version left beside the program move once into the data folder', () => {
    const main = dir();
    const home = dir();
    writeFileSync(join(main, 'accounts.json'), '[]');
    writeFileSync(join(main, 'signatures.jsonl'), '{"a":1}\n');
    writeFileSync(join(main, '.kalto-audit-key'), 'old-key');
    // No salt is given, so the key must come from the moved file. The move has to run before the
    // key is loaded: otherwise a new key would be written at the target, and the old one would
    // stay behind because existing targets are skipped.
    const c = readConfig({ HOME: home }, main, undefined, 'linux');
    expect(c.moved).toEqual(['accounts.json', 'signatures.jsonl', '.kalto-audit-key']);
    expect(c.settings.auditSalt).toBe('old-key');
    expect(readFileSync(c.paths.signaturesFile, 'utf8')).toBe('{"a":1}\n');
    // A rename keeps the old permission bits, so the mode has to be set after the move.
    expect(statSync(c.paths.accountsFile).mode & 0o777).toBe(0o600);
    expect(existsSync(join(main, 'accounts.json'))).toBe(false);
    // A data folder of its own choosing is left alone.
    writeFileSync(join(main, 'accounts.json'), '[]');
    expect(readConfig({ KALTO_AUDIT_SALT: 'k', KALTO_DATA_DIR: dir() }, main).moved).toEqual([]);
  });

  test.each([
    [undefined, 'ws://127.0.0.1:9401'],
    ['off', null],
    ['http://192.168.1.5:9401/', 'ws://192.168.1.5:9401'],
    ['wss://collab.example.com', 'wss://collab.example.com'],
  ])('the collaboration server %s is %s', (set, want) => {
    const env: Record<string, string> = { KALTO_AUDIT_SALT: 'k', KALTO_DATA_DIR: dir() };
    if (set !== undefined) env.KALTO_COLLAB_SERVER = set;
    // Only the scheme is swapped, http to ws and https to wss, and taking the origin drops the
    // trailing slash.
    expect(readConfig(env, dir()).collabServer).toBe(want);
  });

  test('a run may see the variables a setting names, never a program setting', () => {
    const c = readConfig(
      {
        KALTO_AUDIT_SALT: 'k',
        KALTO_DATA_DIR: dir(),
        KALTO_SANDBOX_ENV: 'JAVA_HOME, KALTO_AUDIT_SALT bad-name GOPATH',
      },
      dir(),
    );
    expect(c.sandbox).toEqual({ network: false, passEnv: ['JAVA_HOME', 'GOPATH'] });
  });

  test.each([
    ['no display on linux', {}, 'linux', true],
    ['a display', { DISPLAY: ':1' }, 'linux', false],
    ['asked for', { DISPLAY: ':1', KALTO_HEADLESS: '1' }, 'linux', true],
    ['macOS always has one', {}, 'darwin', false],
  ])('headless: %s', (_, env, platform, headless) => {
    // Only linux looks at the display variables, and `KALTO_HEADLESS=1` wins even when a display
    // is present.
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
    // An empty name counts as absent, and one absent value drops the whole account rather than
    // leaving it partly filled.
    expect(
      readConfig({ KALTO_AUDIT_SALT: 'k', ...four, KALTO_TEST_ACCOUNT_NAME: '' }, dir()).testAccount,
    ).toBeNull();
  });
});

describe('the audit key', () => {
  test('is made once, 32 characters, readable only by its owner', () => {
    // The `sub` folder does not exist yet, so this also covers creating the parent before the key
    // is written.
    const file = join(dir(), 'sub', 'key');
    const key = loadOrCreateKey(file);
    // 16 random bytes written as hex give 32 characters.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateKey(file)).toBe(key);
    expect(readConfig({ KALTO_KEY_FILE: file }, dir()).settings.auditSalt).toBe(key);
  });

  test('a key file others can read is tightened', () => {
    const file = join(dir(), 'key');
    writeFileSync(file, 'existing-key\n');
    // Set explicitly because the umask affects the mode of a newly written file. Here 0o644 &
    // 0o077 leaves 0o044, which is not zero, so loading the key resets the mode to 0o600.
    chmodSync(file, 0o644);
    expect(loadOrCreateKey(file)).toBe('existing-key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Trimming applies to the returned key only; the file keeps its line break.
    expect(readFileSync(file, 'utf8')).toBe('existing-key\n');
  });
});

test.each([
  [{}, ''],
  [{ replicaHost: 'nas' }, 'nas'],
  [{ replicaHost: 'nas', replicaUser: 'bk' }, 'bk@nas'],
])('replica label %#', (s, label) => {
  // The salt is there because `Settings` requires it; the label depends on host and user alone.
  expect(replicaLabel({ auditSalt: 'k', ...s })).toBe(label);
});
