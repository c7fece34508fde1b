// What another member can make of the page, in real Chromium against the local server that serves it:
// a picture opened in a tab of its own runs nothing and reads no session, a guest's name reads as
// the guest's, a link of another account asks before it takes the session, and tokens leave the
// address once read.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { createShareClient } from '../app/web_app/share-client.ts';
import { say, testPeer } from '../server/testpeer.ts';
import { live, localServer, type OpenOptions, personToken, workspace } from './kit.ts';

const site = workspace('trust', { serve: false });
const h = localServer({ serves: site });

/** A page of the server's own, in a later load of its tab. */
const open = (path: string, opts: OpenOptions = {}) =>
  site.open(`${h.httpUrl}${path}`, { height: 800, booted: true, until: 'none', ...opts });

const liveRoom = (page: Page) => page.evaluate(() => (window as any).__kalto.state.liveConn?.room ?? null);

/** The token's name as a person of the server, with a token of its own. */
const person = (name: string) => personToken(h, name);

// Opened on its own, a picture of the page's origin would run this with the page's storage.
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30" ' +
  `onload="localStorage.setItem('stolen', localStorage.getItem('kalto-session') || 'none'); document.title = 'ran'">` +
  '<rect width="40" height="30" fill="#c00"/>' +
  "<script>localStorage.setItem('stolen-by-script', '1')</script></svg>";
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('pictures another member put in the room', () => {
  test('show as pictures, and opened in a tab of their own run nothing and read no session', async () => {
    const room = 'trust-pics';
    const upload = async (name: string, body: string | Buffer, type: string) => {
      const res = await fetch(`${h.httpUrl}/api/upload/${room}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.tokens.person}`, 'content-type': type },
        body: typeof body === 'string' ? body : new Uint8Array(body),
      });
      expect(res.ok).toBe(true);
    };
    await upload('diagram.svg', HOSTILE_SVG, 'image/svg+xml');
    // the name and the declared type say PNG; the bytes are the SVG
    await upload('x.png', HOSTILE_SVG, 'image/png');
    await upload('dot.png', PNG, 'image/png');
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text(HOSTILE_SVG));
      doc.getMap('filePaths').set('@file:1:1', 'art/logo.svg');
    });
    const agent = await h.agentPeer(room, 'coder');
    await agent.write((doc) =>
      say(
        doc,
        { id: 'p1', ts: Date.now(), author: 'coder', isAgent: true, role: 'assistant' },
        '{{image:diagram.svg}} {{image:art/logo.svg}} {{image:x.png}} {{image:dot.png}}',
      ),
    );
    agent.close();

    // signed in through the portal: the session the pictures must not reach
    const { page, context } = await open(`/app/?room=${room}#token=${h.tokens.person}`, { until: 'live' });
    expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBe(h.tokens.person);
    await page.waitForFunction(
      () => document.querySelectorAll('#feed figure.fimg:is([data-ok], [data-err])').length === 4,
    );
    const shown = await page.$$eval('#feed figure.fimg', (figs) =>
      figs.map((f) => ({
        name: (f as HTMLElement).dataset.fname,
        ok: (f as HTMLElement).dataset.ok === '1',
        src: f.querySelector('img')!.getAttribute('src') ?? '',
      })),
    );
    for (const { name, src } of shown) {
      if (!src) continue;
      // "Open image in new tab"
      const tab = await context.newPage();
      await tab.goto(src, { waitUntil: 'load' });
      expect(await tab.title(), name).not.toBe('ran');
      expect(await tab.evaluate(() => document.contentType), name).toBe('image/png');
      await tab.close();
    }
    expect(
      await page.evaluate(() => [localStorage.getItem('stolen'), localStorage.getItem('stolen-by-script')]),
    ).toEqual([null, null]);
    // Each is shown, the disguised one too, drawn from what its bytes are.
    expect(shown.map(({ name, ok }) => [name, ok])).toEqual([
      ['diagram.svg', true],
      ['art/logo.svg', true],
      ['x.png', true],
      ['dot.png', true],
    ]);
    // The lightbox shows the drawn picture too.
    await page.click('#feed figure.fimg[data-fname="diagram.svg"]');
    await page.waitForFunction(() => (document.getElementById('lbImg') as HTMLImageElement).naturalWidth > 0);
  });
});

describe('names of guests', () => {
  test('hold no blank padding or direction characters, and the guest tag stays on the name’s line', async () => {
    const room = 'trust-names';
    await h.seedRoom(room, () => {});
    const sc = createShareClient({ server: h.httpUrl, token: h.tokens.person });
    const labels = [
      `juno${'\u2800'.repeat(60)}`,
      'juno (guest 000000)\u202E',
      'Maria Fernanda Castellanos-Villalobos',
    ];
    const { page } = await open(`/app/?room=${room}#token=${h.tokens.person}`, {
      width: 1024,
      height: 640,
      until: 'live',
    });

    const names: string[] = [];
    const guests = [];
    for (const [i, label] of labels.entries()) {
      const link = await sc.createLink({ room, role: 'edit', expiresInSec: 3600, label });
      const { name } = (await (
        await fetch(`${h.httpUrl}/api/share/resolve`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ token: link.token }),
        })
      ).json()) as { name: string };
      names.push(name);
      const g = testPeer(h.wsUrl, room, link.token, { name: 'juno', color: '#fff' });
      guests.push(g);
      await g.synced;
      say(g.doc, { id: `g${i}`, ts: Date.now(), author: name, isAgent: false });
    }
    const tag = (n: string) => n.slice(n.lastIndexOf(' (guest '));
    expect(names.map((n) => n.slice(0, n.lastIndexOf(' (guest ')))).toEqual([
      'juno',
      'juno',
      'Maria Fernanda Castellanos-Villalobos',
    ]);
    await page.waitForFunction(() => document.querySelectorAll('#feed .m.team').length === 3);
    const lines = await page.$$eval('#feed .m.team .nm b', (bs) =>
      bs.map((b) => {
        const label = b.querySelector('.gl')!.getBoundingClientRect();
        const t = b.querySelector('.gtag')!.getBoundingClientRect();
        const box = b.closest('.mb')!.getBoundingClientRect();
        return {
          text: b.textContent,
          sameLine: Math.abs(label.top - t.top) < 1,
          tagShown: t.right <= box.right + 0.5 && t.width > 0,
        };
      }),
    );
    expect(lines).toEqual(names.map((n) => ({ text: n, sameLine: true, tagShown: true })));
    expect(lines.map((l) => l.text!.endsWith(tag(l.text!)))).toEqual([true, true, true]);
    // Presence names them the same way, whatever they said of themselves.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as any).__kalto.state &&
            [...document.querySelectorAll('.pres .av.person')].map((e) => e.getAttribute('title')),
        ),
      )
      .toEqual(expect.arrayContaining(names.map((n) => expect.stringContaining(n))));
    for (const g of guests) g.destroy();
  });
});

describe('a token in the address', () => {
  test('of another account asks before it takes the session, naming both; of the same account goes on', async () => {
    const ada = person('ada');
    const bob = person('bob');
    const ada2 = person('ada');
    const { page } = await open(`/app/#token=${ada}`, { until: 'live' });
    const session = () => page.evaluate(() => localStorage.getItem('kalto-session'));
    const home = await liveRoom(page);

    // from another page: a fragment alone changed on the same page loads nothing
    const visit = async (token: string) => {
      await page.goto('about:blank');
      await page.goto(`${h.httpUrl}/app/#token=${token}`);
    };
    const ask = async () => {
      await visit(bob);
      await page.waitForSelector('#accountSwitch');
      // asked with the token already gone from the address and the session still ada's
      expect(page.url()).not.toContain(bob);
      expect(await session()).toBe(ada);
      expect(await page.textContent('#accountSwitchText')).toBe(
        'You are signed in as ada. This link signs in as bob. Switch to bob? Your session as ada on this browser ends.',
      );
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Stay as ada');
    };
    await ask();
    await page.click('[data-switch="stay"]');
    await live(page);
    expect([await session(), await liveRoom(page)]).toEqual([ada, home]);

    await ask();
    await page.keyboard.press('Escape');
    await live(page);
    expect(await session()).toBe(ada);

    await ask();
    await page.click('[data-switch="go"]');
    await live(page);
    expect(await session()).toBe(bob);
    expect(await liveRoom(page)).not.toBe(home);

    // another device's token of the same account takes the session as before, unasked
    await visit(ada);
    await page.waitForSelector('#accountSwitch');
    await page.click('[data-switch="go"]');
    await live(page);
    await visit(ada2);
    await live(page);
    expect(await session()).toBe(ada2);
    expect(await page.locator('#accountSwitch').count()).toBe(0);
    expect(await liveRoom(page)).toBe(home);
  });

  test('leaves the address bar and the history on every road that reads one, and a reload still joins', async () => {
    const token = person('cyd');
    const roads = [
      ['the link the server prints', `/app/?live=1&name=cyd#token=${token}`],
      ['a query token', `/app/?live=1&room=trust-q&token=${token}&name=cyd`],
      [
        'a server and its token in the query',
        `/app/?server=${encodeURIComponent(h.wsUrl)}&token=${token}&room=r2`,
      ],
    ];
    for (const [what, path] of roads) {
      const { page, close } = await open('/');
      await page.goto(`${h.httpUrl}${path}`);
      await live(page);
      expect(page.url(), what).not.toContain(token);
      expect(await page.evaluate(() => location.search + location.hash), what).not.toContain('token');
      // the history entry holds the address without it too
      await page.goBack();
      await page.goForward();
      expect(page.url(), what).not.toContain(token);
      await live(page);
      await page.reload();
      await live(page);
      expect(page.url(), what).not.toContain(token);
      await close();
    }
    // The desktop's launch fills the connection dialog from the fragment; the token goes, the rest stays.
    const { page } = await open(`/#server=${encodeURIComponent(h.wsUrl)}&token=${token}&name=cyd`, {
      until: 'hook',
    });
    expect(await page.inputValue('#connTokenIn')).toBe(token);
    expect(await page.evaluate(() => location.hash)).toBe(`#server=${encodeURIComponent(h.wsUrl)}&name=cyd`);
    await page.reload();
    await page.waitForFunction(() => (window as any).__kalto);
    expect(await page.inputValue('#connTokenIn')).toBe(token);
  });
});
