/**
 * The browser tests' shared helpers. Each is called at the top level of a test file (or of a
 * `describe`): it sets itself up in `beforeAll` and tears down in `afterAll`. What a test opens (a
 * page, a server, the desktop program) closes when that test ends, also when it fails, so a test file
 * keeps only what is its own.
 *
 *   const site = workspace('feed');           // the workspace page built, served and a browser launched
 *   const h = localServer({ site });           // the real local server, letting the site's pages in
 *   const { page, errors } = await site.open('?x=1', { width: 800 });   // a fresh browser profile
 *   const juno = await site.join(h, 'room');                // joined live, as juno
 *   const ada = await site.join(h, 'room', { as: 'ada' });  // a second person with her own token
 *   const agent = await h.agentPeer('room', 'coder');       // an agent peer in Node (closed with h)
 *   const s2 = await ownServer({ serves: site });   // a server of one test's own, serving the pages
 *   const desk = desktop();  const d = await desk.start(env);   // the desktop program, d.page its window
 *
 * `site(build, page)` serves other pages (`buildPage` one of app/, `buildSource` one written in the
 * test), `fixture(name)` one of e2e/fixtures; `open` takes a full address too. `errors` holds what the
 * page threw and the console's errors; `tempDir(name)` is a folder removed when the test ends. Waits wait for the event a test
 * expects, never for a time: `expect.poll`'s limit fits a loaded machine and is set once for the e2e
 * project (vitest.config.ts); Playwright's own waits keep their 30 s default.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest';
import * as Y from 'yjs';
import { type Desktop, type DesktopOptions, launchDesktop } from '../app/main/desktop.ts';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/harness.ts';
import { launchBrowser } from './browser.ts';
import { buildFixture, buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

export { buildPage, buildSource } from './build.ts';

const top = resolve(import.meta.dirname, '..');

/** The workspace page's place in a build. */
export const WORKSPACE = 'web_app/prototype/index.html';

/** Runs `end` when the current test finishes, or else (set-up outside a test) at `later`. */
function whenDone(end: () => unknown, later: (() => unknown)[]): void {
  try {
    onTestFinished(async () => {
      await end();
    });
  } catch {
    later.push(end);
  }
}

async function runAll(list: (() => unknown)[]): Promise<void> {
  for (const end of list.splice(0).reverse()) {
    try {
      await end();
    } catch {}
  }
}

// ---- pages ----

export interface OpenOptions {
  /** The viewport (default 1280 by 860). */
  width?: number;
  height?: number;
  /** Default 'reduce'. */
  motion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  /**
   * The first-run question was answered before on this browser, so it does not open over a test
   * a few seconds in (default true; false asks it as a new browser would).
   */
  answered?: boolean;
  /** The tab has booted before: the splash waits its shorter time. */
  booted?: boolean;
  /** Local storage of the top page, set before its script runs. */
  storage?: Record<string, string>;
  /** A script run in every page before its own. */
  init?: string | (() => void);
  /** Opens a tab in this context (one browser profile) instead of a fresh one. */
  context?: BrowserContext;
  /** More options of a fresh context: permissions, downloads, time zone. */
  contextOptions?: BrowserContextOptions;
  /** Runs on the page before it loads: a fake clock, routes. */
  before?: (page: Page) => unknown;
  /**
   * What the open waits for once the page has loaded: the workspace page's automation hook (its
   * default; other pages wait for nothing more), its live room, its splash gone, a condition of the
   * page's own, or nothing.
   */
  until?: 'hook' | 'live' | 'shown' | 'none' | (() => unknown);
  /** Whether the console's errors count as errors (default true). */
  consoleErrors?: boolean;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** What the page threw, and the console's errors. */
  errors: string[];
  warnings: string[];
  /** Closes the page's fresh context (or the tab, in a given one); also done when the test ends. */
  close(): Promise<void>;
}

export interface JoinOptions extends OpenOptions {
  /** Joins as a person of this name with a token of their own (default juno, the server's person). */
  as?: string;
  token?: string;
  /** The name in the address; null leaves it out, so the token's name is taken. */
  name?: string | null;
}

export interface Site {
  /** The address its pages are served at (none for a site that is only built). */
  readonly url: string;
  /** The built folder. */
  readonly dir: string;
  readonly browser: Browser;
  /** Opens a page: a path or a query and fragment of the site's page, or a full address. */
  open(path?: string, opts?: OpenOptions): Promise<Opened>;
  /** The workspace page joined to a room of `h`, once live (and once `until` holds). */
  join(h: TestServer, room: string, opts?: JoinOptions): Promise<Opened & { token: string }>;
}

const WAITS: Record<'hook' | 'live' | 'shown', () => unknown> = {
  hook: () => (window as unknown as { __kalto?: unknown }).__kalto !== undefined,
  live: () => document.getElementById('app')?.dataset.live === '1',
  shown: () =>
    (window as unknown as { __kalto?: unknown }).__kalto !== undefined && !document.getElementById('boot'),
};

/** What every test page gets before its own script: storage the options name, in the top page only. */
function storageScript(s: { focus: boolean; booted: boolean; local: Record<string, string> }): void {
  if (window.top !== window) return;
  try {
    if (s.focus && localStorage.getItem('kalto-focus') === null) localStorage.setItem('kalto-focus', '[]');
    if (s.booted) sessionStorage.setItem('kalto-booted', '1');
    for (const [k, v] of Object.entries(s.local)) localStorage.setItem(k, v);
  } catch {}
}

/**
 * A site of built pages for one test file: `build` makes the folder once (null for none: a browser
 * alone), `page` is what `open` opens by default; `serve: false` builds without serving.
 */
export function site(
  make: (() => Promise<string>) | null,
  page = '',
  o: { serve?: boolean; hook?: boolean } = {},
): Site {
  let browser: Browser | undefined;
  let dir = '';
  let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
  const later: (() => unknown)[] = [];

  beforeAll(async () => {
    const built = make ? make() : Promise.resolve('');
    [browser, dir] = await Promise.all([launchBrowser(), built]);
    if (dir && o.serve !== false) served = await serveFolder(dir);
  });
  afterAll(async () => {
    await runAll(later);
    await browser?.close();
    await served?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const s: Site = {
    get url() {
      if (!served) throw new Error('This site is not served: open it by a full address.');
      return served.url;
    },
    get dir() {
      return dir;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the tests: use the site inside them.');
      return browser;
    },
    async open(path = '', opts = {}) {
      const given = opts.context;
      const context =
        given ??
        (await s.browser.newContext({
          viewport: { width: opts.width ?? 1280, height: opts.height ?? 860 },
          reducedMotion: opts.motion ?? 'reduce',
          ...(opts.colorScheme ? { colorScheme: opts.colorScheme } : {}),
          ...opts.contextOptions,
        }));
      const p = await context.newPage();
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await (given ? p.close() : context.close()).catch(() => {});
      };
      whenDone(close, later);
      const errors: string[] = [];
      const warnings: string[] = [];
      p.on('pageerror', (e) => errors.push(e.message));
      p.on('console', (m) => {
        if (m.type() === 'error' && opts.consoleErrors !== false) errors.push(m.text());
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const answered = opts.answered !== false;
      if (answered || opts.booted || opts.storage)
        await p.addInitScript(storageScript, {
          focus: answered,
          booted: !!opts.booted,
          local: opts.storage ?? {},
        });
      if (opts.init) await p.addInitScript(opts.init);
      await opts.before?.(p);
      await p.goto(/^[a-z]+:/.test(path) ? path : `${s.url}/${page}${path}`);
      const until = opts.until ?? (o.hook ? 'hook' : 'none');
      if (until !== 'none') await p.waitForFunction(typeof until === 'string' ? WAITS[until] : until);
      return { page: p, context, errors, warnings, close };
    },
    async join(h, room, opts = {}) {
      const token = opts.token ?? (opts.as ? personToken(h, opts.as) : h.tokens.person);
      const name = opts.name === undefined ? (opts.as ?? 'juno') : opts.name;
      const opened = await s.open(joinQuery(h, room, { token, name }), opts);
      await live(opened.page);
      return { ...opened, token };
    },
  };
  return s;
}

/** The workspace page built alone (`plugins` put a fault in it), served, with a browser. */
export function workspace(name: string, o: { plugins?: Plugin[]; serve?: boolean } = {}): Site {
  return site(() => buildWorkspacePage(name, o.plugins), WORKSPACE, { serve: o.serve, hook: true });
}

/** A fixture folder of e2e/fixtures, built and served, with a browser. */
export function fixture(name: string, page = 'index.html'): Site {
  return site(() => buildFixture(name), page);
}

// ---- the local server ----

export interface LocalServerOptions extends TestServerOptions {
  /** The site whose pages may call the server. */
  site?: Site;
  /** The site whose built pages the server serves itself (under /app/ and beside it). */
  serves?: Site;
}

function startFor(opts: LocalServerOptions): Promise<TestServer> {
  const { site: from, serves, ...rest } = opts;
  return startTestServer({
    ...rest,
    ...(serves ? { distDir: serves.dir } : {}),
    origins: [...(rest.origins ?? []), ...(from ? [from.url] : [])],
  });
}

/** The real local server for the tests that follow, with a fresh data folder; stopped after them. */
export function localServer(opts: LocalServerOptions = {}): TestServer {
  let h: TestServer | undefined;
  beforeAll(async () => {
    h = await startFor(opts);
  });
  afterAll(async () => {
    await h?.close();
  });
  return new Proxy({} as TestServer, {
    get(_t, key) {
      if (!h) throw new Error('The local server starts before the tests: use it inside them.');
      const v = Reflect.get(h, key, h);
      return typeof v === 'function' ? v.bind(h) : v;
    },
  });
}

/** A local server of one test's own, stopped when the test ends. */
export async function ownServer(opts: LocalServerOptions = {}): Promise<TestServer> {
  const h = await startFor(opts);
  onTestFinished(() => h.close());
  return h;
}

/** A fresh temporary folder, removed when the current test ends. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kalto-${name}-`));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Waits until `check` holds, within `expect.poll`'s limit; for what crosses the network. */
export async function until(check: () => unknown, what?: string): Promise<void> {
  await expect.poll(() => Boolean(check()), what ? { message: `waiting for ${what}` } : {}).toBe(true);
}

/** A person of the server with a token of their own. */
export function personToken(h: TestServer, name: string): string {
  const token = randomBytes(16).toString('hex');
  h.addToken(token, name);
  return token;
}

/** The query that joins `room` on `h` (as juno, with the server's person token, unless told). */
export function joinQuery(
  h: TestServer,
  room: string,
  o: { token?: string; name?: string | null; server?: string } = {},
): string {
  const name = o.name === undefined ? 'juno' : o.name;
  return `?server=${encodeURIComponent(o.server ?? h.wsUrl)}&room=${room}&token=${o.token ?? h.tokens.person}${name === null ? '' : `&name=${name}`}`;
}

/** Seeds a room with files (keys @file:1:1, @file:1:2, ... in order) and settings. */
export function seedFiles(
  h: TestServer,
  room: string,
  files: Record<string, string>,
  settings: Record<string, unknown> = {},
): Promise<void> {
  return h.seedRoom(room, (doc) => {
    Object.entries(files).forEach(([path, text], i) => {
      doc.getMap('files').set(`@file:1:${i + 1}`, new Y.Text(text));
      doc.getMap('filePaths').set(`@file:1:${i + 1}`, path);
    });
    for (const [k, v] of Object.entries(settings)) doc.getMap('settings').set(k, v);
  });
}

/** The shared text of the room file shown at `path`, in a peer's copy of the room. */
export function fileText(doc: Y.Doc, path: string): Y.Text | undefined {
  for (const [k, v] of doc.getMap('filePaths')) if (v === path) return doc.getMap('files').get(k) as Y.Text;
  return undefined;
}

/**
 * A loopback port nothing listens on, and that no other test can take meanwhile: one below 1024,
 * which an ephemeral bind never hands out.
 */
export async function closedPort(): Promise<number> {
  for (const port of [9, 1, 7, 13, 17, 19]) {
    const refused = await new Promise<boolean>((ok) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        ok(false);
      });
      s.once('error', () => ok(true));
    });
    if (refused) return port;
  }
  throw new Error('Every low loopback port tried answers.');
}

// ---- the workspace page ----

/** Waits until the page has joined its live room. */
export function live(page: Page): Promise<unknown> {
  return page.waitForFunction(WAITS.live);
}

/** Waits until the connection pill reads `label`. */
export function pillSays(page: Page, label: string): Promise<unknown> {
  return page.waitForFunction((want) => document.getElementById('connLabel')?.textContent === want, label);
}

/** The toast's text now. */
export const toastText = (page: Page): Promise<string | null> => page.textContent('#toast');

/** Waits until the toast says `text`. */
export function toastIs(page: Page, text: string | RegExp): Promise<void> {
  return expect.poll(() => toastText(page)).toMatch(text);
}

/**
 * The workspace page once its splash is gone; the first-run question, which is asked as the splash
 * goes, is skipped if it came.
 */
export async function splashGone(page: Page): Promise<void> {
  await page.waitForFunction(WAITS.shown);
  const skip = page.locator('[data-focus-done="skip"]');
  if (await skip.isVisible()) await skip.click();
}

/**
 * Waits until the page has imported the named modules of its build (chunks named after them) and
 * run what it does on their arrival.
 */
export async function arrived(page: Page, ...modules: string[]): Promise<void> {
  const chunks = (names: string[]) =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => names.some((n) => new URL(u).pathname.split('/').pop()?.startsWith(`${n}-`)));
  // one source for both sides of the page: it runs there as the page's own code would
  const find = `(${chunks})`;
  await page.waitForFunction(`${find}(${JSON.stringify(modules)}).length >= ${modules.length}`);
  await page.evaluate(`(async () => {
    // each import settles once the page's own has (the module ran); what the page runs on its
    // arrival is chained on that in microtasks, all done by the next task
    for (const url of ${find}(${JSON.stringify(modules)})) await import(url);
    await new Promise((done) => setTimeout(done));
  })()`);
}

/**
 * Once the page, and then `frame` of it, have each drawn twice since now. A frame of another origin
 * runs in a process of its own, and a click sent before the browser has placed the frame (just added
 * or shown again) on the screen is lost. Such a frame draws only while it is on the screen.
 */
export async function drawn(page: Page, frame?: Frame): Promise<void> {
  const twice = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  await page.evaluate(twice);
  await frame?.evaluate(twice);
}

/** Runs a palette action by typing its title and pressing Enter. */
export async function fromPalette(page: Page, title: string): Promise<void> {
  await page.keyboard.press('Control+k');
  await page.fill('#palIn', title);
  await page.keyboard.press('Enter');
}

/** Answers the page's next dialogs in order (null dismisses one); gives the messages asked. */
export function answerDialogs(page: Page, replies: (string | null)[]): string[] {
  const left = [...replies];
  const asked: string[] = [];
  const on = (d: import('playwright-core').Dialog) => {
    asked.push(d.message());
    const r = left.shift();
    if (left.length === 0) page.off('dialog', on);
    void (r === null || r === undefined ? d.dismiss() : d.accept(r));
  };
  page.on('dialog', on);
  return asked;
}

// ---- the desktop program ----

export interface Running extends Desktop {
  /** Its data folder. */
  dir: string;
  /** Its log lines. */
  lines: string[];
  /** The addresses it sent to the default browser. */
  opened: string[];
  /** Its window's page. */
  readonly page: Page;
  close: () => Promise<void>;
}

/** Waits until no process names `mark` on its command line (Linux; elsewhere there is no list to read). */
async function processesGone(mark: string): Promise<void> {
  if (process.platform !== 'linux') return;
  const named = () =>
    readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(mark);
      } catch {
        return false;
      }
    });
  const end = Date.now() + 15_000;
  while (named()) {
    if (Date.now() > end) throw new Error(`Processes of ${mark} still run 15 s after the program stopped.`);
    await new Promise((next) => setTimeout(next, 20));
  }
}

/**
 * A built copy of the pages: the real sign-in page and a stand-in workspace page, or with
 * `realWorkspace` the real one.
 */
export async function desktopPages(o: { realWorkspace?: boolean } = {}): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), 'kalto-desktop-dist-'));
  await build({
    root: join(top, 'app', 'start'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(dist, 'start'), emptyOutDir: true, target: 'es2022' },
  });
  // The stand-in also stands at the paths of the pages that must go without the bridge.
  const standIn = join(top, 'e2e', 'fixtures', 'desktop-workspace');
  for (const [folder, page] of [
    ['web_app/prototype', 'index.html'],
    ['web_app/editor-demo', 'index.html'],
    ['web_app', 'consensus-studio.html'],
  ]) {
    mkdirSync(join(dist, folder), { recursive: true });
    copyFileSync(join(standIn, 'index.html'), join(dist, folder, page));
    copyFileSync(join(standIn, 'stand-in.js'), join(dist, folder, 'stand-in.js'));
  }
  if (o.realWorkspace) {
    const built = await buildWorkspacePage('desktop-live');
    cpSync(built, dist, { recursive: true });
    rmSync(built, { recursive: true, force: true });
  }
  return dist;
}

export interface DesktopKit {
  /** The built pages. */
  readonly dist: string;
  /**
   * The desktop program, headless, in a fresh data folder (or `dir`), on free ports, once its window
   * shows the sign-in page ready; stopped when the test ends.
   */
  start(env?: Record<string, string>, options?: DesktopOptions, dir?: string): Promise<Running>;
}

/** The desktop program's pages built once for the file, and a way to start it on them. */
export function desktop(o: { realWorkspace?: boolean } = {}): DesktopKit {
  let dist = '';
  const later: (() => unknown)[] = [];
  beforeAll(async () => {
    dist = await desktopPages(o);
  });
  afterAll(async () => {
    await runAll(later);
    if (dist) rmSync(dist, { recursive: true, force: true });
  });
  return {
    get dist() {
      return dist;
    },
    async start(env = {}, options = {}, dir = mkdtempSync(join(tmpdir(), 'kalto-desktop-'))) {
      const lines: string[] = [];
      const opened: string[] = [];
      const d = await launchDesktop(
        {
          PATH: process.env.PATH,
          ...(process.env.KALTO_CHROMIUM ? { KALTO_CHROMIUM: process.env.KALTO_CHROMIUM } : {}),
          KALTO_HEADLESS: '1',
          KALTO_DATA_DIR: dir,
          KALTO_DIST_DIR: dist,
          KALTO_PAGE_PORT: '0',
          KALTO_LOOPBACK_PORT: '0',
          // Tests that want the live road name a server and a data folder of their own.
          KALTO_COLLAB_SERVER: 'off',
          ...env,
        },
        join(top, 'app', 'main'),
        {
          log: (l) => lines.push(l),
          openExternal: async (u) => {
            opened.push(u);
            return null;
          },
          ...options,
        },
      );
      let closed = false;
      const running: Running = {
        ...d,
        dir,
        lines,
        opened,
        get page() {
          return d.runtime.mainPage()!;
        },
        close: async () => {
          if (closed) return;
          closed = true;
          await d.stop();
          // the browser's helper processes outlive the program's stop by a moment, writing into the
          // profile inside the folder: it goes once they have
          await processesGone(dir);
          rmSync(`${dir}-sandbox`, { recursive: true, force: true });
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        },
      };
      whenDone(running.close, later);
      await running.page.waitForSelector('body[data-ready="1"]');
      return running;
    },
  };
}
