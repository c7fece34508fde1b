/*
 * Drives startMain through a fake desktop runtime that records calls and windows, so start-up,
 * page requests, launching and shutdown can be checked without a real desktop. A test builds the
 * program with setup, fires ready when it needs a window, then invokes channels as a chosen sender
 * and reads the fake's logs. Timeouts are faked and stepped by hand, while the loopback server is
 * real. It starts listening on ready and outlives the test unless it is closed directly or through
 * the closing of the last window.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CHANNELS } from '../start/bridge.ts';
import { launchFragment, launchQuery, type MainDeps, startMain } from './main.ts';
import { FAKE_ORIGIN, FakeRuntime } from './runtime/fake.ts';
import { readConfig } from './settings.ts';

function setup(env: Record<string, string> = {}, platform = 'linux', deps: MainDeps = {}) {
  // A new data folder for each setup keeps accounts and signatures of one test out of the next.
  const dir = mkdtempSync(join(tmpdir(), 'kalto-main-'));
  // The loopback port is 0, so the system picks a free one and tests do not compete for a fixed
  // port. Values in env are spread last and win over these.
  const config = readConfig(
    { KALTO_DATA_DIR: dir, KALTO_LOOPBACK_PORT: '0', KALTO_AUDIT_SALT: 'k'.repeat(32), ...env },
    dir,
  );
  const runtime = new FakeRuntime(platform);
  const lines: string[] = [];
  const state = startMain(runtime, config, {
    log: (l) => lines.push(l),
    // Takes the place of the default replica copy, so recording a signature starts no ssh.
    replicate: () => undefined,
    ...deps,
  });
  return { runtime, state, config, lines, dir };
}

beforeEach(() => {
  // Only these two are faked. The other timing functions stay real, because the loopback's sockets
  // and the awaited replies depend on the event loop moving on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

test('start-up registers, then on ready installs the hook and opens the sign-in window', async () => {
  const { runtime, state } = setup();
  // The whole log is compared, so the handlers in startMain must be registered in the order
  // CHANNELS lists them, and a channel without a handler fails here.
  expect(runtime.log).toEqual([
    'on ready',
    'on all closed',
    ...Object.values(CHANNELS).map((c) => `handle ${c}`),
  ]);
  await runtime.ready();
  // The hook has to be in place before the window loads its page, or the first requests would go
  // out without the client headers.
  expect(runtime.log.slice(-3)).toEqual(['header hook', 'create window', 'load start/index.html']);
  const win = runtime.windows[0];
  expect(state.mainWindow).toBe(win);
  expect(win.options).toMatchObject({
    width: 520,
    height: 760,
    minWidth: 480,
    minHeight: 640,
    resizable: true,
    alwaysOnTop: true,
    title: 'Kalto Sign In',
    backgroundColor: '#000000',
    show: false,
    titleBarOverlay: { height: 38, color: '#000000', symbolColor: '#ffffff' },
  });
  expect(win.options.preload).toContain(JSON.stringify(FAKE_ORIGIN));
  // The window is created hidden, and the fake has not yet reported it ready to show.
  expect(win.visible).toBe(false);
  await state.loopback.close();
});

describe('always on top for the first 2000 ms after showing', () => {
  test('is dropped at 2000 ms, not before', async () => {
    const { runtime, state } = setup();
    await runtime.ready();
    const win = runtime.windows[0];
    // The 2000 ms count from this moment, when the window is shown, not from its creation.
    win.readyToShow();
    expect(win.log).toEqual(['load start/index.html', 'center', 'show', 'focus']);
    vi.advanceTimersByTime(1999);
    expect(win.alwaysOnTop).toBe(true);
    vi.advanceTimersByTime(1);
    expect(win.alwaysOnTop).toBe(false);
    await state.loopback.close();
  });

  test('a window closed before the timer fires causes no error', async () => {
    const { runtime } = setup();
    await runtime.ready();
    const win = runtime.windows[0];
    win.readyToShow();
    win.close();
    // The timer still fires after the close; its isDestroyed check is what keeps it from touching
    // the closed window.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(win.log).not.toContain('on top false');
  });
});

describe('workspace launch', () => {
  const env = {
    KALTO_OWNER_NAME: 'Ada Owner',
    KALTO_OWNER_EMAIL: 'ada@example.com',
    KALTO_REPLICA_USER: 'backup',
    KALTO_REPLICA_HOST: 'nas.local',
    KALTO_LAUNCH_TOKEN: 'amber-fox-river-sky',
  };

  test('grows the window, then loads the workspace page with its query', async () => {
    const { runtime, state } = setup(env);
    await runtime.ready();
    const win = runtime.windows[0];
    expect(
      await runtime.invoke(CHANNELS.launchWorkspace, { name: 'Bo & Co', email: 'b@x.io', ageBand: '13-17' }),
    ).toBe(true);
    // The first entry, the sign-in page load, is cut off. The rest pins the order: the size
    // changes come before the load, so the workspace page opens at its final size.
    expect(win.log.slice(1)).toEqual([
      'resizable true',
      'maximizable true',
      'minimum 1024x640',
      'size 1280x800 animated',
      'center',
      'load web_app/prototype/index.html?user=Bo+%26+Co&email=b%40x.io&band=13-17&host=backup%40nas.local&tkn=amber-fox-river-sky',
    ]);
    // Parsing the address back shows that the "&" in the name survives: it is written as %26 and
    // does not split the query.
    const url = new URL(win.url());
    expect([...url.searchParams]).toEqual([
      ['user', 'Bo & Co'],
      ['email', 'b@x.io'],
      ['band', '13-17'],
      ['host', 'backup@nas.local'],
      ['tkn', 'amber-fox-river-sky'],
    ]);
    await state.loopback.close();
  });

  // Built once while the tests are collected and shared by all rows, which works because
  // launchQuery only reads it.
  const config = readConfig({ ...env, KALTO_AUDIT_SALT: 'k' }, mkdtempSync(join(tmpdir(), 'kalto-main-')));
  test.each([
    ['no argument', undefined, ['Ada Owner', 'ada@example.com', 'adult']],
    [
      'empty texts count as missing',
      { name: '', email: '', ageBand: '' },
      ['Ada Owner', 'ada@example.com', 'adult'],
    ],
    ['not texts count as missing', { name: 7, email: null }, ['Ada Owner', 'ada@example.com', 'adult']],
    ['a record that is not an object', 'x', ['Ada Owner', 'ada@example.com', 'adult']],
  ])('defaults: %s', (_, arg, [user, email, band]) => {
    // Host and token are left out, since they come from the settings and not from the argument.
    expect(launchQuery(arg, config).slice(0, 3)).toEqual([
      ['user', user],
      ['email', email],
      ['band', band],
    ]);
  });

  test('the fragment carries the server and a person token named after the account that signed in', async () => {
    const made: string[] = [];
    const collab = {
      address: 'ws://127.0.0.1:9401',
      // Records each name it is asked for, so the test can also tell when no token was requested.
      personToken: (name: string) => {
        made.push(name);
        return { token: 'f'.repeat(64), name };
      },
    };
    const owner = { ...env, KALTO_OWNER_NAME: 'Nia Lee & Co', KALTO_ADMIN_INITIAL_PASSWORD: 'nia-password' };
    const { runtime, state } = setup(owner, 'linux', { collab });
    await runtime.ready();
    // The name "Bo" goes into the query alone; the fragment takes its name from the account that
    // signed in.
    const launch = () => runtime.invoke(CHANNELS.launchWorkspace, { name: 'Bo', email: 'n@x.io' });
    // before anyone signed in: the server alone, whatever name the page gives
    await launch();
    expect(new URL(runtime.windows[0].url()).hash).toBe('#server=ws%3A%2F%2F127.0.0.1%3A9401');
    // Sign-in is answered for the start page alone, so the sender's path is given. The account is
    // the owner's, with the initial password from the settings above.
    const reply = await runtime.invoke(
      CHANNELS.signIn,
      { email: 'ada@example.com', password: 'nia-password', code: '' },
      { path: '/start/index.html' },
    );
    expect(reply).toMatchObject({ success: true });
    await launch();
    // One entry after two launches: the launch before sign-in asked for no token.
    expect(made).toEqual(['Nia Lee & Co']);
    // Blanks are %20 here but "+" in the query, because the fragment is built with
    // encodeURIComponent.
    expect(new URL(runtime.windows[0].url()).hash).toBe(
      `#server=ws%3A%2F%2F127.0.0.1%3A9401&token=${'f'.repeat(64)}&name=Nia%20Lee%20%26%20Co`,
    );
    await state.loopback.close();
    // A server this program does not run gets its address alone; no server, no fragment.
    expect(launchFragment({ address: 'wss://c.example', personToken: () => null }, 'Nia')).toBe(
      'server=wss%3A%2F%2Fc.example',
    );
    expect(launchFragment(null, 'Nia')).toBe('');
  });

  test('with no window the reply is false; a failed load fails the request and keeps the size', async () => {
    const { runtime, state } = setup(env);
    // Before ready there is no window, and that is reported as false rather than thrown.
    expect(await runtime.invoke(CHANNELS.launchWorkspace, {})).toBe(false);
    await runtime.ready();
    const win = runtime.windows[0];
    // Set after ready, so the failure hits the workspace load and not the sign-in page.
    win.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
    await expect(runtime.invoke(CHANNELS.launchWorkspace, {})).rejects.toThrow('net::ERR_FILE_NOT_FOUND');
    // The window grew from 520x760 before the load was tried, and nothing shrinks it again.
    expect([win.width, win.height]).toEqual([1280, 800]);
    await state.loopback.close();
  });
});

// Each row spoils one part of the sender. isOwnPage wants the top frame, the exact origin and a
// listed path together, so one wrong part is enough for a refusal.
test.each([
  ['an inner frame of the own origin', { isTopFrame: false }],
  ['the top frame of another origin', { origin: 'http://evil.example' }],
  ['an opaque origin', { origin: 'null' }],
  ['another page of the own origin (the editor demo)', { path: '/web_app/editor-demo/index.html' }],
  ['another page of the own origin (the consensus studio)', { path: '/web_app/consensus-studio.html' }],
])('every handler refuses %s', async (_, sender) => {
  const { runtime } = setup();
  // The guard throws before the handler sees the argument, so an empty object will do for every
  // channel.
  for (const channel of Object.values(CHANNELS))
    await expect(runtime.invoke(channel, {}, sender)).rejects.toThrow(/Refused/);
});

test('each page gets only its own requests: runs the workspace page, accounts the sign-in page', async () => {
  const { runtime, state } = setup();
  const signIn = { path: '/start/index.html' };
  const workspace = { path: '/web_app/prototype/index.html' };
  await expect(runtime.invoke(CHANNELS.execSandbox, { command: 'true' }, signIn)).rejects.toThrow(/Refused/);
  // This error comes from the sandbox itself, which shows that the request got past the page
  // check.
  expect(await runtime.invoke(CHANNELS.execSandbox, {}, workspace)).toEqual({
    ok: false,
    error: 'No command or code specified',
  });
  for (const channel of [
    CHANNELS.requestSignUp,
    CHANNELS.verify2FA,
    CHANNELS.signIn,
    CHANNELS.getNASSignatures,
  ]) {
    await expect(runtime.invoke(channel, {}, workspace)).rejects.toThrow(/Refused/);
    // Blank fields need not succeed; a settled reply is enough to show that the sign-in page was
    // let through.
    await expect(
      runtime.invoke(channel, { email: '', password: '', code: '' }, signIn),
    ).resolves.toBeDefined();
  }
  await state.loopback.close();
});

describe('every window closed', () => {
  test.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ])('on %s the loopback server closes; quits: %s', async (platform, quits) => {
    const { runtime, state } = setup({}, platform);
    await runtime.ready();
    // createWindow starts the loopback without awaiting it, so the port is not known as soon as
    // ready returns.
    await vi.waitFor(() => expect(state.loopback.isListening()).toBe(true));
    const port = state.loopback.port();
    runtime.windows[0].close();
    expect(runtime.quitCalled).toBe(quits);
    await vi.waitFor(() => expect(state.loopback.isListening()).toBe(false));
    // The port is free again.
    const { createServer } = await import('node:net');
    // Listening on the same port would fail with an address-in-use error if the loopback still
    // held it.
    const probe = createServer();
    await new Promise<void>((ok, fail) => probe.once('error', fail).listen(port, '127.0.0.1', ok));
    await new Promise((ok) => probe.close(ok));
    expect(runtime.windows).toHaveLength(1);
  });
});

test('the sandbox folder is made at start and a failure to make it is ignored', () => {
  // Ready is never fired here: startMain makes the folder itself, before any window exists.
  const { config, dir } = setup();
  expect(statSync(config.paths.sandboxDir).isDirectory()).toBe(true);
  writeFileSync(join(dir, 'plain-file'), '');
  // A folder cannot be made beneath a plain file, so mkdirSync throws and startMain has to swallow
  // it.
  expect(() => setup({ KALTO_SANDBOX_DIR: join(dir, 'plain-file', 'sandbox') })).not.toThrow();
});

test('the header hook stamps the runtime platform', async () => {
  const { runtime, state } = setup({}, 'darwin');
  await runtime.ready();
  // The value comes from the runtime passed in, so it is "darwin" whatever system the test runs
  // on. If no hook were installed, this would be undefined and fail.
  expect(runtime.headerHook?.({})['x-kalto-platform']).toBe('darwin');
  await state.loopback.close();
});
