// What a person types in a live room reaches the room whatever befalls the connection: the server
// killed and restarted with typing in the first round trip, stopped without a word, a change it
// refuses, a demo tab left open on joining, and a tab closed while the server was away. Real
// Chromium against the real server, the server in a child process where it has to die.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import { type ChildServer, startChildServer } from '../server/harness.ts';
import { fileText, localServer, personToken, tempDir, workspace } from './kit.ts';

const site = workspace('page-live-faults');

/**
 * The server in its own process, so that it can be killed; restarts keep its port and tokens and its
 * folder, which goes when the test ends.
 */
async function childServer() {
  const data = tempDir('faults');
  let child: ChildServer = await startChildServer(data, 0, undefined, [site.url]);
  onTestFinished(async () => {
    child.proc.kill('SIGCONT');
    await child.kill();
  });
  return {
    get wsUrl() {
      return `ws://127.0.0.1:${child.port}`;
    },
    get tokens() {
      return { person: child.person, agent: child.agent, peri: child.peri };
    },
    kill: () => child.kill(),
    async start() {
      child = await startChildServer(data, child.port, child, [site.url]);
    },
    signal(sig: 'SIGSTOP' | 'SIGCONT') {
      child.proc.kill(sig);
    },
  };
}

/** A watching agent peer; its provider reconnects by itself when the server comes back. */
function watcher(wsUrl: string, room: string, token: string) {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(`${wsUrl}/ws`, room, doc, {
    WebSocketPolyfill: WebSocket as never,
    params: { token },
    disableBc: true,
  });
  provider.awareness.setLocalStateField('user', { name: 'coder', isAgent: true, color: '#f59e0b' });
  onTestFinished(() => {
    provider.destroy();
    doc.destroy();
  });
  const synced = new Promise<void>((ok) => provider.once('sync', () => ok()));
  return { doc, provider, synced };
}

const textOf = (doc: Y.Doc, path: string) => fileText(doc, path)?.toString();

/** Writes a file as an agent: one transaction, attributed to it. */
function agentFile(doc: Y.Doc, key: string, path: string, text: string): void {
  doc.transact(() => {
    const t = new Y.Text();
    doc.getMap('files').set(key, t);
    doc.getMap('filePaths').set(key, path);
    t.insert(0, text, { by: 'coder', ai: true });
  });
}

/**
 * Every socket the page opens calls `__onSocketOpen` once, right after the provider's own open
 * handler has run and before any message of the server is read.
 */
const SOCKET_HOOK = `(() => {
  const W = window.WebSocket;
  window.WebSocket = class extends W {
    constructor(...a) {
      super(...a);
      let own = null;
      Object.defineProperty(this, 'onopen', { configurable: true, get: () => own, set: (f) => { own = f; } });
      this.addEventListener('open', (ev) => {
        if (own) own.call(this, ev);
        const f = window.__onSocketOpen;
        window.__onSocketOpen = null;
        if (f) f();
      });
    }
  };
})();`;

/** A page joined to a room, once live; a fresh browser profile, or a tab of `context`. */
async function openRoom(wsUrl: string, room: string, token: string, name: string, context?: BrowserContext) {
  const q = `?server=${encodeURIComponent(wsUrl)}&room=${room}&token=${token}&name=${name}`;
  return site.open(q, { context, init: SOCKET_HOOK, consoleErrors: false, until: 'live' });
}

const pill = (page: Page) => page.textContent('#connLabel');
const editorText = (page: Page) =>
  page.evaluate(() => (window as any).__kalto.state.cm?.handle.getText() as string);

async function editorOn(page: Page, file: string): Promise<void> {
  await page.waitForFunction((f) => (window as any).__kalto.state.cm?.file === f, file);
}

/** Puts the caret at the end of the editor's text and gives it the keyboard. */
async function caretAtEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const h = (window as any).__kalto.state.cm.handle;
    h.setSelection(h.getText().length);
    h.focus();
  });
}

describe('the server killed and restarted', () => {
  test('offline typing and a keystroke in the first round trip reach every peer; the pill is honest; presence comes back at once', async () => {
    const srv = await childServer();
    const room = 'kill';
    const agent = watcher(srv.wsUrl, room, srv.tokens.agent);
    await agent.synced;
    agentFile(agent.doc, '@file:1:1', 'main.py', 'a = 1\n');
    const juno = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno');
    const peri = await openRoom(srv.wsUrl, room, srv.tokens.peri, 'peri');
    await editorOn(juno.page, 'main.py');
    await editorOn(peri.page, 'main.py');
    await caretAtEnd(juno.page);
    await juno.page.keyboard.type('b = 2');
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe('a = 1\nb = 2');

    await srv.kill();
    await juno.page.waitForFunction(() =>
      document.getElementById('connLabel')?.textContent?.startsWith('Offline'),
    );
    await juno.page.keyboard.type('\nc = 3');
    await expect.poll(() => pill(juno.page)).toMatch(/^Offline: \d+ changes? waiting$/);
    // the first thing the page sends on the new socket: a keystroke, ahead of its sync reply
    await juno.page.evaluate(() => {
      (window as any).__onSocketOpen = () => {
        const h = (window as any).__kalto.state.cm.handle;
        h.insertAt(h.getText().length, '!');
      };
    });
    await srv.start();

    const want = 'a = 1\nb = 2\nc = 3!';
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe(want);
    await expect.poll(() => editorText(peri.page)).toBe(want);
    expect(await editorText(juno.page)).toBe(want);
    await expect.poll(() => pill(juno.page)).toBe(`Live (${room})`);
    expect(await juno.page.evaluate(() => (window as any).__onSocketOpen)).toBeNull();
    expect(await juno.page.isHidden('#keptBar')).toBe(true);
    expect([...juno.errors, ...peri.errors]).toEqual([]);
  });

  test('the save badge beside the file follows the room: saved, offline with its waiting changes, saved again', async () => {
    const srv = await childServer();
    const room = 'badge';
    const agent = watcher(srv.wsUrl, room, srv.tokens.agent);
    await agent.synced;
    agentFile(agent.doc, '@file:1:1', 'main.py', 'a = 1\n');
    const { page, errors } = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno');
    await editorOn(page, 'main.py');
    await page.click('#viewBtn');
    await page.click('[data-view="crumbs"]');
    const badge = page.locator('#liveSaveBadge');
    await expect.poll(() => badge.textContent()).toBe('● Saved in the room');
    // the editor stays mounted throughout, so nothing redraws the breadcrumbs
    await srv.kill();
    await expect.poll(() => badge.textContent()).toBe('Offline: the room has what it last saved');
    await caretAtEnd(page);
    await page.keyboard.type('b');
    await expect.poll(() => badge.textContent()).toMatch(/^Offline: \d+ changes? not saved yet$/);
    expect(await pill(page)).toMatch(/^Offline: \d+ changes? waiting$/);
    await srv.start();
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe('a = 1\nb');
    await expect.poll(() => badge.textContent()).toBe('● Saved in the room');
    expect(await badge.isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  test('two idle people see each other again as soon as both are back', async () => {
    const srv = await childServer();
    const room = 'idle';
    const juno = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno');
    const peri = await openRoom(srv.wsUrl, room, srv.tokens.peri, 'peri');
    await juno.page.waitForSelector('.pres .av.peer[title^="peri"]');
    await peri.page.waitForSelector('.pres .av.peer[title^="juno"]');
    await srv.kill();
    await juno.page.waitForSelector('.pres .av.peer[title^="peri"]', { state: 'detached' });
    await srv.start();
    for (const p of [juno.page, peri.page]) await expect.poll(() => pill(p)).toMatch(/^Live/);
    // each announces itself on its new connection; without that a peer stays hidden until its
    // presence is renewed, a quarter of a minute later
    await juno.page.waitForSelector('.pres .av.peer[title^="peri"]');
    await peri.page.waitForSelector('.pres .av.peer[title^="juno"]');
  });

  test('a server that stops answering shows as offline within seconds, and typing meanwhile arrives', async () => {
    const srv = await childServer();
    const room = 'quiet';
    const agent = watcher(srv.wsUrl, room, srv.tokens.agent);
    await agent.synced;
    agentFile(agent.doc, '@file:1:1', 'notes.md', '# notes\n');
    const { page, errors } = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno');
    await editorOn(page, 'notes.md');
    srv.signal('SIGSTOP');
    // the provider alone would wait half a minute
    await page.waitForFunction(() =>
      document.getElementById('connLabel')?.textContent?.startsWith('Offline'),
    );
    await caretAtEnd(page);
    await page.keyboard.type('- quiet');
    await expect.poll(() => pill(page)).toMatch(/^Offline: \d+ changes? waiting$/);
    srv.signal('SIGCONT');
    await expect.poll(() => textOf(agent.doc, 'notes.md')).toBe('# notes\n- quiet');
    await expect.poll(() => pill(page)).toBe(`Live (${room})`);
    expect(errors).toEqual([]);
  });
});

describe('a change the server refuses', () => {
  const h = localServer({ site });

  test('keeps the file text and the message it refused, puts them back, and the editor returns with its caret', async () => {
    const room = 'refused';
    await h.seedRoom(room, (doc) => agentFile(doc, '@file:1:1', 'main.py', 'a = 1\n'));
    const agent = await h.agentPeer(room, 'coder');
    const { page, errors, context } = await openRoom(h.wsUrl, room, h.tokens.person, 'juno');
    await editorOn(page, 'main.py');
    await caretAtEnd(page);
    await page.keyboard.type('b = 2');
    await expect.poll(() => textOf(agent.doc, 'main.py')).toBe('a = 1\nb = 2');

    h.refuseNext(room, 'juno');
    // one task: the refused keystrokes and a message sent right after them, before the refusal lands
    await page.evaluate(() => {
      const h = (window as any).__kalto.state.cm.handle;
      h.insertAt(h.getText().length, '\nc = 3');
      const box = document.getElementById('in') as HTMLTextAreaElement;
      box.value = 'please look at main.py';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      (document.getElementById('send') as HTMLButtonElement).click();
    });
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Your text in 1 file and 1 message was kept'),
    );
    // the room's own editor again, on the server's text, with the caret clamped to where it was
    await editorOn(page, 'main.py');
    expect(await editorText(page)).toBe('a = 1\nb = 2');
    expect(
      await page.evaluate(() => {
        const v = (window as any).__kalto.state.cm.handle.view;
        return [v.state.selection.main.head, v.hasFocus];
      }),
    ).toEqual([11, true]);
    expect(await page.locator('#liveEditorTextarea').count()).toBe(0);
    // the feed shows the room's messages, not the refused one as if it had been sent
    expect(await page.textContent('#feed')).not.toContain('please look at main.py');

    // another person on this browser is not offered juno's texts, and leaves them where they are
    const ada = await openRoom(h.wsUrl, room, personToken(h, 'ada'), 'ada', context);
    expect(await ada.page.isHidden('#keptBar')).toBe(true);
    expect(await ada.page.evaluate(() => JSON.parse(localStorage.getItem('kalto-kept') ?? '[]').length)).toBe(
      2,
    );
    await ada.page.close();

    const bar = page.locator('#keptBar');
    await page.click('#keptBar [data-kept-put]:has-text("Put back as main.kept.py")');
    await expect.poll(() => textOf(agent.doc, 'main.kept.py')).toBe('a = 1\nb = 2\nc = 3');
    await page.click('#keptBar [data-kept-put]:has-text("message box")');
    expect(await page.inputValue('#in')).toBe('please look at main.py');
    expect(await bar.isHidden()).toBe(true);
    await page.press('#in', 'Enter');
    await expect
      .poll(() =>
        (agent.doc.getArray('chat').toJSON() as { author: string; text: string }[]).map((m) => m.text),
      )
      .toContain('please look at main.py');
    expect(errors).toEqual([]);
  });

  test('a live room closes the demo tabs; Ctrl+S says "Saved" only after the server stored the text', async () => {
    const room = 'demo-tab';
    await h.seedRoom(room, (doc) => agentFile(doc, '@file:1:1', 'app.py', 'print(1)\n'));
    const agent = await h.agentPeer(room, 'coder');
    const { page } = await site.open('', { init: SOCKET_HOOK });
    // the demo's own text: Ctrl+S says where it stays
    const ta = page.locator('#liveEditorTextarea');
    await expect.poll(() => ta.inputValue()).toContain('def apply_discount');
    await ta.click();
    await page.keyboard.press('Control+s');
    expect(await page.textContent('#toast')).toMatch(
      /^Kept cart\.py in this page only \(\d+ bytes\): a reload loses it\.$/,
    );

    await page.evaluate(
      ([server, room, token]) => (window as any).__kalto.connectLive({ server, room, token, name: 'juno' }),
      [h.wsUrl, room, h.tokens.person],
    );
    await editorOn(page, 'app.py');
    expect(
      await page.locator('#tabs [data-tab]').evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.tab)),
    ).toEqual(['app.py']);
    // the room's disk waits until released: until then the page must not say "Saved"
    const log = h.server.room(room).log;
    const append = log.append.bind(log);
    let release = () => {};
    const disk = new Promise<void>((ok) => {
      release = ok;
    });
    log.append = (u) => {
      const done = append(u);
      return disk.then(() => done);
    };
    onTestFinished(() => {
      log.append = append;
    });
    await caretAtEnd(page);
    await page.keyboard.type('print(2)');
    await page.keyboard.press('Control+s');
    expect(await page.textContent('#toast')).toBe('Saving app.py…');
    expect(await page.textContent('#liveSaveBadge')).toMatch(/^Saving \d+ changes?…$/);
    release();
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('✓ Saved app.py'),
    );
    expect(await page.textContent('#liveSaveBadge')).toMatch(/^✓ Saved \d\d:\d\d$/);
    await expect.poll(() => textOf(agent.doc, 'app.py')).toBe('print(1)\nprint(2)');

    // a file that is not the room's shows read-only and says so
    await page.evaluate(() => {
      const k = (window as any).__kalto;
      k.state.openFiles.push('cart.py');
      k.state.activeFile = 'cart.py';
      k.showView('editor');
    });
    await page.waitForSelector('#localNote');
    expect(await page.textContent('#localNote')).toContain('cart.py is not a file of this room');
    expect(await page.locator('#liveEditorTextarea').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#liveEditorTextarea').getAttribute('placeholder')).toBe('');
  });
});

describe('a tab closed while the server is away', () => {
  test('asks before closing, keeps the typing in the browser and sends it when the room opens again', async () => {
    const srv = await childServer();
    const room = 'closed-tab';
    const agent = watcher(srv.wsUrl, room, srv.tokens.agent);
    await agent.synced;
    agentFile(agent.doc, '@file:1:1', 'todo.txt', 'one\n');
    const first = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno');
    await editorOn(first.page, 'todo.txt');

    await srv.kill();
    await first.page.waitForFunction(() =>
      document.getElementById('connLabel')?.textContent?.startsWith('Offline'),
    );
    await caretAtEnd(first.page);
    await first.page.keyboard.type('two\nthree');
    await expect.poll(() => pill(first.page)).toMatch(/^Offline: \d+ changes? waiting$/);

    const asked = new Promise<string>((ok) =>
      first.page.once('dialog', (d) => {
        ok(d.type());
        void d.accept();
      }),
    );
    const closed = new Promise((ok) => first.page.once('close', ok));
    await first.page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    await closed;

    await srv.start();
    const again = await openRoom(srv.wsUrl, room, srv.tokens.person, 'juno', first.context);
    await expect.poll(() => textOf(agent.doc, 'todo.txt')).toBe('one\ntwo\nthree');
    await editorOn(again.page, 'todo.txt');
    expect(await editorText(again.page)).toBe('one\ntwo\nthree');
    // all of it stored: leaving asks nothing now
    await expect
      .poll(() => again.page.evaluate(() => (window as any).__kalto.state.liveConn?.room))
      .toBe(room);
    expect([...first.errors, ...again.errors]).toEqual([]);
  });
});
