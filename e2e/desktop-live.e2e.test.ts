// The desktop's first run on the live road: the program starts the local collaboration server, the
// launch hands the workspace page the server and the person's own token, and one click joins.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import { main as serverMain } from '../server/main.ts';
import { TokenStore } from '../server/tokens.ts';
import { desktop, ownServer, site, splashGone, tempDir } from './kit.ts';

const ENV = {
  KALTO_OWNER_NAME: 'Ada Owner',
  KALTO_OWNER_EMAIL: 'ada@example.com',
  KALTO_OWNER_USER: 'ada',
  KALTO_OWNER_DOB: '1980-01-01',
  KALTO_ADMIN_INITIAL_PASSWORD: 'admin-pw-1',
  KALTO_AUDIT_SALT: 's'.repeat(32),
};

const desk = desktop({ realWorkspace: true });
const web = site(null);

/** The program with its own server's rooms in a fresh folder, removed once it has stopped. */
function start(env: Record<string, string>) {
  return desk.start({ ...ENV, KALTO_SERVER_DATA: tempDir('desk-server'), ...env });
}

test('sign in, and one click in the filled-in dialog joins the room under the person\u2019s own name', async () => {
  const d = await start({ KALTO_COLLAB_SERVER: 'ws://127.0.0.1:0' });
  const own = d.collab!.own!;
  expect(own).not.toBeNull();
  expect(d.lines).toContain(
    `[COLLAB] Started the collaboration server at ${d.collab!.address} (rooms in ${own.opts.dataDir})`,
  );
  const page = d.page;
  // Whatever the pages do on the way, the policy blocks none of it.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) refused.push(m.text());
  });
  await page.fill('#signin-email', 'ada@example.com');
  await page.fill('#signin-password', 'admin-pw-1');
  await page.click('#btn-signin-submit');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  // The start-up splash lies over the page for its first seconds; a fresh profile is asked the
  // first-run question as it goes.
  await splashGone(page);
  // Still demo mode until the person joins.
  expect(own.rooms.size).toBe(0);
  await page.click('#connBtn');
  expect(await page.inputValue('#connServerIn')).toBe(d.collab!.address);
  expect(await page.inputValue('#connNameIn')).toBe('Ada Owner');
  expect(await page.inputValue('#connTokenIn')).toMatch(/^[0-9a-f]{64}$/);
  await page.click('#connConnectBtn');
  await expect.poll(() => page.textContent('#connLabel')).toBe('Live (demo)');
  const room = own.rooms.get('demo')!;
  expect([...room.conns].map((c) => c.identity)).toEqual([{ name: 'Ada Owner', kind: 'person' }]);
  // The token lives only as long as the program: nothing of it is written to the token file.
  expect(own.tokens.exists()).toBe(false);
  expect(refused).toEqual([]);

  // The server stops with the program, which says so; a quit is no lost browser.
  const http = own.httpUrl;
  await d.stop();
  await expect(fetch(`${http}/api/runners`)).rejects.toThrow();
  expect(d.runtime.lost).toBe(false);
  expect(d.lines.filter((l) => /browser ended|Stopping the collaboration/.test(l))).toEqual([
    `[COLLAB] Stopping the collaboration server at ${d.collab!.address} with the program: its rooms are saved; anyone still joined loses the connection.`,
  ]);
});

/** The window's browser process: the child of this process that runs on the program's profile. */
function browserPid(profileDir: string): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  for (const row of rows) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    if (m && Number(m[2]) === process.pid && m[3]!.includes(`--user-data-dir=${profileDir}`))
      return Number(m[1]);
  }
  throw new Error('no browser process found');
}

test('when the window’s browser is killed the program says so, and that its server stops with it', async () => {
  const d = await start({ KALTO_COLLAB_SERVER: 'ws://127.0.0.1:0' });
  const http = d.collab!.own!.httpUrl;
  process.kill(browserPid(d.config.paths.profileDir), 'SIGKILL');
  await d.runtime.quitted;
  expect(d.runtime.lost).toBe(true);
  expect(d.lines).toContain(
    "[WINDOW] The window's browser ended without being asked to (it crashed or was killed).",
  );
  // Until the program stops, the rooms stay reachable; then they go, and it says so.
  expect((await fetch(`${http}/api/runners`)).status).toBe(401);
  await d.stop();
  expect(d.lines.at(-1)).toMatch(/^\[COLLAB\] Stopping the collaboration server at .* with the program/);
  await expect(fetch(`${http}/api/runners`)).rejects.toThrow();
});

test('after signing up as Nina the workspace names Nina, not a demo persona', async () => {
  const d = await start({});
  const page = d.page;
  await page.click('#btn-tab-signup');
  await page.fill('#signup-email', 'nina@example.com');
  await page.fill('#signup-password', 'nina-password');
  await page.fill('#signup-dob', '1990-04-02');
  await page.check('#signup-terms');
  await page.fill('#signup-signature', 'Nina Park');
  await page.click('#btn-signup-submit');
  await page.waitForSelector('#modal-2fa:not(.hidden)');
  await page.click('#btn-verify');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  // the personas arrive after the first draw; the foot still names who signed in
  await page.waitForFunction(() => (window as any).__kalto?.state.currentAccount !== undefined);
  const foot = () =>
    page.evaluate(() =>
      ['meAv', 'meName', 'runnerState', 'qdEmailHdr'].map((id) => document.getElementById(id)?.textContent),
    );
  expect(await foot()).toEqual(['N', 'Nina Park', 'nina@example.com', 'nina@example.com']);
  expect(await page.textContent('.side .foot')).not.toMatch(/Juno|Brookvale|Student/);
});

test('only a signed-in account gets a token: not the demo button, and not a name the page makes up', async () => {
  const d = await start({ KALTO_COLLAB_SERVER: 'ws://127.0.0.1:0' });
  const own = d.collab!.own!;
  const page = d.page;
  const named = () => own.tokens.names();
  // Nobody signed in: the workspace opens in demo mode with the server alone.
  await page.click('#btn-sandbox');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect(new URL(page.url()).hash).toBe(`#server=${encodeURIComponent(d.collab!.address)}`);
  expect(named()).toEqual([]);

  // Signed in as Ada, a launch that names someone else still carries Ada's token alone.
  await page.goto(`${d.pages.origin}/start/index.html`);
  await page.waitForSelector('body[data-ready="1"]');
  expect(
    (
      await page.evaluate(() =>
        (window as any).kaltoDesktop.signIn({ email: 'ada@example.com', password: 'admin-pw-1', code: '' }),
      )
    ).success,
  ).toBe(true);
  page.evaluate(() => (window as any).kaltoDesktop.launchWorkspace({ name: 'juno' })).catch(() => {});
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect(new URL(page.url()).searchParams.get('user')).toBe('juno');
  expect(new URLSearchParams(new URL(page.url()).hash.slice(1)).get('name')).toBe('Ada Owner');
  expect(named()).toEqual(['Ada Owner']);
});

test('the server\u2019s pages carry the same policy, and a planted inline handler does not run there', async () => {
  const d = await start({ KALTO_COLLAB_SERVER: 'ws://127.0.0.1:0' });
  const http = d.collab!.own!.httpUrl;
  const app = await fetch(`${http}/app/`);
  expect(app.headers.get('content-security-policy')).toMatch(/script-src 'self';/);
  const { page } = await web.open(`${http}/signin.html`, { motion: 'no-preference' });
  const outcome = await page.evaluate(
    () =>
      new Promise<string[]>((done) => {
        document.addEventListener('securitypolicyviolation', (e) =>
          done([e.effectiveDirective, String((window as any).__planted)]),
        );
        const b = document.createElement('div');
        b.innerHTML = '<button id="planted" onclick="window.__planted=1">x</button>';
        document.body.append(b);
        (document.getElementById('planted') as HTMLButtonElement).click();
      }),
  );
  expect(outcome).toEqual(['script-src-attr', 'undefined']);
  // The page's own script, now a file of its own, still takes the token on.
  await page.fill('#t', 'abc');
  await page.click('button[type="submit"]');
  await page.waitForURL((u) => u.pathname === '/app/' || u.pathname === '/signin.html');
});

/** A port that nothing listens on now. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as { port: number };
  await new Promise((ok) => s.close(ok));
  return port;
}

test('with `npm run server` already running on the same rooms, Connect still gets the person’s own token', async () => {
  const data = tempDir('desk-npm-server');
  const pagePort = String(await freePort());
  const env = { KALTO_SERVER_DATA: data, KALTO_SERVER_PORT: '0', KALTO_PAGE_PORT: pagePort };
  const server = (await serverMain([], env, { log: () => {}, signals: [] }))!;
  onTestFinished(() => server.close());
  const d = await start({ ...env, KALTO_COLLAB_SERVER: server.wsUrl });
  expect(d.collab).toMatchObject({ address: server.wsUrl, own: null });
  expect(d.lines.filter((l) => l.startsWith('[COLLAB]'))).toEqual([
    `[COLLAB] Using the collaboration server at ${server.wsUrl} (rooms in ${data}); a signed-in person gets a token of it while this program runs.`,
  ]);
  const page = d.page;
  await page.fill('#signin-email', 'ada@example.com');
  await page.fill('#signin-password', 'admin-pw-1');
  await page.click('#btn-signin-submit');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  await splashGone(page);
  await page.click('#connBtn');
  expect(await page.inputValue('#connTokenIn')).toMatch(/^[0-9a-f]{64}$/);
  await page.click('#connConnectBtn');
  await expect.poll(() => page.textContent('#connLabel')).toBe('Live (demo)');
  expect([...server.rooms.get('demo')!.conns].map((c) => c.identity)).toEqual([
    { name: 'Ada Owner', kind: 'person' },
  ]);
  // the token goes with the program: out of the server's token file, which it reads again at once
  await d.stop();
  const file = new TokenStore(join(data, 'tokens.json'));
  file.load();
  expect(file.names()).toEqual(['juno', 'coder']);
});

test('a server that already answers is used as it is; its tokens are its own', async () => {
  const server = await ownServer();
  const d = await start({ KALTO_COLLAB_SERVER: server.wsUrl });
  expect(d.collab).toMatchObject({ address: server.wsUrl, own: null });
  const page = d.page;
  await page.click('#btn-sandbox');
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  expect(new URL(page.url()).hash).toBe(`#server=${encodeURIComponent(server.wsUrl)}`);
});
