// Several people in one room of the real local server, each in real Chromium with only their own
// token: the page takes the token's name, edits are credited to it, and presence shows the right
// names on every page, also when a peer announces someone else's.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { startTestServer, type TestServer } from '../server/harness.ts';
import { testPeer } from '../server/testpeer.ts';
import { newToken, TokenStore } from '../server/tokens.ts';
import { launchBrowser } from './browser.ts';
import { buildWorkspacePage } from './build.ts';
import { serveFolder } from './serve.ts';

/**
 * Joined to the site address with a slash in open(), so it has none of its own at the start. The
 * query or fragment follows it directly.
 */
const PAGE = 'web_app/prototype/index.html';

/**
 * Set up once and shared by all the tests below. Tests keep apart by using their own room names
 * and a fresh browser context for each person. Names given to the server with addToken outlive a
 * test, so each test that needs ada or lin makes a new token for them.
 */
let browser: Browser;
let dir: string;
let site: Awaited<ReturnType<typeof serveFolder>>;
let h: TestServer;

// The order matters: the folder must be built before it can be served, and the room server comes
// last because its list of allowed origins needs the site's address.
beforeAll(async () => {
  dir = await buildWorkspacePage('people');
  site = await serveFolder(dir);
  browser = await launchBrowser();
  h = await startTestServer({ origins: [site.url] });
});

// The optional calls cover a beforeAll that failed halfway: whatever was started is still closed,
// and the rest is undefined. The folder goes last, since the site serves from it until it is
// closed.
afterAll(async () => {
  await h?.close();
  await browser?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes its own browser context, so people share neither localStorage nor
 * sessionStorage, just as if each had their own browser. It returns once the page's script has
 * run, not once the room is joined; callers wait for that with live(). Closing the context closes
 * its page too.
 */
async function open(query: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    reducedMotion: 'reduce',
  });
  // An init script runs before the page's own scripts on each navigation, so both keys are already
  // there when the page first reads storage.
  await context.addInitScript(() => {
    localStorage.setItem('kalto-focus', '[]');
    sessionStorage.setItem('kalto-booted', '1');
  });
  const page = await context.newPage();
  // The listeners are attached before goto, so errors during loading count as well. The same array
  // keeps filling after it is returned, which is why the tests check it as their last step.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${site.url}/${PAGE}${query}`);
  await page.waitForFunction(() => (window as any).__kalto !== undefined);
  return { page, errors, close: () => context.close() };
}

/**
 * The flag this waits for is also read the other way round: the tests on refused names and ended
 * access expect data-live to be absent.
 */
const live = (page: Page) =>
  page.waitForFunction(() => document.getElementById('app')?.dataset.live === '1', null, { timeout: 10_000 });

/** The people of the presence strip as their tips read. */
const strip = (page: Page) =>
  page.locator('.pres .av.person').evaluateAll((els) => els.map((e) => e.getAttribute('title')).sort());

/**
 * Files are keyed by an id and not by their path, so the path is looked up in filePaths first and
 * its key then leads to the text in files. Returns undefined while no entry has the path, which
 * lets callers poll for a file that has not arrived. With two entries of one path, the first in
 * iteration order wins.
 */
function textOf(doc: Y.Doc, path: string): Y.Text | undefined {
  for (const [k, v] of doc.getMap('filePaths')) if (v === path) return doc.getMap('files').get(k) as Y.Text;
  return undefined;
}

describe('people in one room', () => {
  test('a second and third person join with only their tokens, edit under their names and see each other', async () => {
    const room = 'people';
    await h.seedRoom(room, (doc) => {
      // The same key must go into both maps, or the text has no path. This text is inserted
      // without attributes, so nobody is credited with it.
      doc.getMap('files').set('@file:1:1', new Y.Text('x = 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    const ada = newToken();
    const lin = newToken();
    h.addToken(ada, 'ada');
    h.addToken(lin, 'lin');
    const ws = encodeURIComponent(h.wsUrl);
    // The awaits inside the literal run one after another, so the pages join in this order. The
    // positions 0, 1 and 2 come back in the lines typed below.
    const people = [
      { name: 'juno', page: await open(`?server=${ws}&room=${room}&token=${h.tokens.person}`) },
      { name: 'ada', page: await open(`?server=${ws}&room=${room}&token=${ada}`) },
      // the server's own printed link: the name in the query, the token in the fragment
      { name: 'lin', page: await open(`?live=1&server=${ws}&room=${room}&name=lin#token=${lin}`) },
    ];
    // The names are read once, without polling, so every page has to be live before the first
    // check.
    for (const p of people) await live(p.page.page);
    for (const p of people) expect(await p.page.page.textContent('#meName'), p.name).toBe(p.name);

    for (const [i, p] of people.entries()) {
      const page = p.page.page;
      await page.click('[data-testid="file-main.py"] .tn');
      // The editor has to hold the room's text before anything is typed; otherwise Control+End
      // would find the end of an empty document.
      await page.waitForFunction(() =>
        document.querySelector('#cmhost .cm-content')?.textContent?.includes('x = 0'),
      );
      await page.click('#cmhost .cm-content');
      await page.keyboard.press('Control+End');
      // The name and position make each line unique: ada is at index 1, so her page types "# ada
      // 1".
      await page.keyboard.type(`# ${p.name} ${i}\n`);
    }
    const want = 'x = 0\n# juno 0\n# ada 1\n# lin 2\n';
    // An agent peer reads the document through the server, so what it holds has really left the
    // pages that typed it.
    const seen = await h.agentPeer(room, 'coder');
    await expect.poll(() => textOf(seen.doc, 'main.py')?.toString()).toBe(want);
    // every line is credited to the person who typed it
    const by: string[] = [];
    // toDelta cuts the text wherever attributes change, so one person's line may come in several
    // pieces. Neighbouring pieces of the same author are joined here: "juno:# ju" followed by "no
    // 0\n" from juno becomes "juno:# juno 0\n".
    for (const d of textOf(seen.doc, 'main.py')!.toDelta() as {
      insert: string;
      attributes?: { by?: string };
    }[]) {
      // Text without a credit, here the seeded line, is filed under "-".
      const who = d.attributes?.by ?? '-';
      const last = by.at(-1);
      if (last?.startsWith(`${who}:`)) by[by.length - 1] = last + d.insert;
      else by.push(`${who}:${d.insert}`);
    }
    expect(by).toEqual(['-:x = 0\n', 'juno:# juno 0\n', 'ada:# ada 1\n', 'lin:# lin 2\n']);

    for (const p of people) {
      const page = p.page.page;
      // cm is unset until an editor is mounted, hence the optional access; the poll simply tries
      // again. This reads the editor's own text, so it shows that the other people's lines reached
      // this page.
      await expect
        .poll(() => page.evaluate(() => (window as any).__kalto.state.cm?.handle.getText()), {
          message: p.name,
        })
        .toBe(want);
      // the other people's carets carry their names
      await expect
        .poll(
          () =>
            page
              .locator('#cmhost .cm-rc-label')
              .allTextContents()
              .then((l) => l.sort()),
          { message: p.name },
        )
        .toEqual(
          people
            .filter((o) => o !== p)
            .map((o) => o.name)
            .sort(),
        );
      // The page marks its own person with "(you)" and the rest without it. On ada's page the
      // strip reads "ada (you) · looking at main.py" plus the plain entries of juno and lin. Both
      // sides are sorted, because the order of the strip is not under test.
      const others = people.filter((o) => o !== p).map((o) => `${o.name} · looking at main.py`);
      await expect
        .poll(() => strip(page), { message: p.name })
        .toEqual([`${p.name} (you) · looking at main.py`, ...others].sort());
    }

    // a peer with mia's token announcing juno shows as mia, never as a second juno
    const mia = newToken();
    h.addToken(mia, 'mia');
    // The name in the token and the name in the announced presence differ on purpose: the token
    // says mia, the presence says juno.
    const spoof = testPeer(h.wsUrl, room, mia, { name: 'juno', color: '#f00', isAgent: false });
    await spoof.synced;
    const juno = people[0]!.page.page;
    // This peer announces no file, so its tip is the bare name with no "looking at" part. Waiting
    // for it also makes the next check meaningful, since the peer is known to have arrived on the
    // page by then.
    await expect.poll(() => strip(juno)).toContain('mia');
    expect((await strip(juno)).filter((t) => t?.startsWith('juno'))).toEqual([
      'juno (you) · looking at main.py',
    ]);
    spoof.destroy();
    seen.close();
    for (const p of people) {
      expect(p.page.errors, p.name).toEqual([]);
      await p.page.close();
    }
  });

  test('the guests of two links are told apart in presence, on their carets and in the credit of their typing', async () => {
    const room = 'guests';
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('x = 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    // The links are made with juno's token, as a person of the room would make them. An empty
    // label is allowed and changes the name the guest gets.
    const link = async (label: string) => {
      const res = await fetch(`${h.httpUrl}/api/share/create`, {
        method: 'POST',
        headers: { authorization: `Bearer ${h.tokens.person}`, 'content-type': 'application/json' },
        body: JSON.stringify({ room, role: 'edit', label }),
      });
      return (await res.json()) as { id: string; token: string };
    };
    const [review, plain] = [await link('Review crew'), await link('')];
    // A guest is named after the first six characters of the link's id, with the label in front
    // when there is one. An id starting "3f9a01c2" gives "Review crew (guest 3f9a01)" or just
    // "guest 3f9a01".
    const names = [`Review crew (guest ${review.id.slice(0, 6)})`, `guest ${plain.id.slice(0, 6)}`];
    const ws = encodeURIComponent(h.wsUrl);
    const juno = await open(`?server=${ws}&room=${room}&token=${h.tokens.person}`);
    // These addresses name no room and no person: both follow from the share token in the
    // fragment.
    const guests = [
      await open(`#share=${review.token}&server=${ws}`),
      await open(`#share=${plain.token}&server=${ws}`),
    ];
    for (const p of [juno, ...guests]) await live(p.page);
    for (const [i, g] of guests.entries()) {
      expect(await g.page.textContent('#meName')).toBe(names[i]);
      await g.page.click('[data-testid="file-main.py"] .tn');
      await g.page.waitForFunction(() =>
        document.querySelector('#cmhost .cm-content')?.textContent?.includes('x = 0'),
      );
      await g.page.click('#cmhost .cm-content');
      await g.page.keyboard.press('Control+End');
      await g.page.keyboard.type(`# ${i}\n`);
    }
    const seen = await h.agentPeer(room, 'coder');
    await expect.poll(() => textOf(seen.doc, 'main.py')?.toString()).toBe('x = 0\n# 0\n# 1\n');
    // The filter drops the uncredited seeded line. Pieces are not joined here as in the test
    // above, so each guest's line has to come back as one run under one name.
    const credit = (
      textOf(seen.doc, 'main.py')!.toDelta() as { insert: string; attributes?: { by?: string } }[]
    )
      .filter((d) => d.attributes?.by)
      .map((d) => [d.attributes!.by, d.insert]);
    expect(credit).toEqual([
      [names[0], '# 0\n'],
      [names[1], '# 1\n'],
    ]);
    // juno opens the file only now. Without this her own entry would not say that she looks at
    // main.py, and there would be no editor in which to count the guests' carets.
    await juno.page.click('[data-testid="file-main.py"] .tn');
    await expect
      .poll(() => strip(juno.page))
      .toEqual(['juno (you) · looking at main.py', ...names.map((n) => `${n} · looking at main.py`)].sort());
    await expect
      .poll(() =>
        juno.page
          .locator('#cmhost .cm-rc-label')
          .allTextContents()
          .then((l) => l.sort()),
      )
      .toEqual([...names].sort());
    seen.close();
    for (const p of [juno, ...guests]) {
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });

  test('the connection dialog shows the room and name joined, and joins again from there', async () => {
    const ada = newToken();
    const lin = newToken();
    h.addToken(ada, 'ada');
    h.addToken(lin, 'lin');
    const { page, errors, close } = await open(
      `?server=${encodeURIComponent(h.wsUrl)}&room=people-dialog&token=${ada}`,
    );
    await live(page);
    // Reads the live value of the inputs, which is what Connect would use, and not their value
    // attributes.
    const fields = () =>
      page.evaluate(() =>
        ['connServerIn', 'connRoomIn', 'connNameIn'].map(
          (id) => (document.getElementById(id) as HTMLInputElement).value,
        ),
      );
    // Asks the server who is connected, one entry per connection. A socket left over from before a
    // reconnect would show up as a second "ada", and a room the server does not hold gives an
    // empty list.
    const peopleIn = (room: string) =>
      [...(h.server.rooms.get(room)?.conns ?? [])].map((c) => c.identity.name);
    await page.click('#connBtn');
    expect(await fields()).toEqual([h.wsUrl, 'people-dialog', 'ada']);
    // Connect as it stands joins the same room as the same person
    await page.click('#connConnectBtn');
    await expect.poll(() => page.textContent('#connLabel')).toBe('Live (people-dialog)');
    await expect.poll(() => peopleIn('people-dialog')).toEqual(['ada']);
    // another token there: its own name, since the name shown is not a choice of the person's
    await page.click('#connBtn');
    await page.fill('#connTokenIn', lin);
    await page.fill('#connRoomIn', 'people-dialog-2');
    await page.click('#connConnectBtn');
    await expect.poll(() => page.textContent('#connLabel')).toBe('Live (people-dialog-2)');
    // The name was ada's when the dialog was opened. Had the page sent it along with lin's token,
    // the join would have been refused as in the next test.
    expect(await page.textContent('#meName')).toBe('lin');
    await page.click('#connBtn');
    expect(await fields()).toEqual([h.wsUrl, 'people-dialog-2', 'lin']);
    expect(errors).toEqual([]);
    await close();
  });

  test('a name in the address that is not the token’s is refused with a clear message', async () => {
    const ada = newToken();
    h.addToken(ada, 'ada');
    const { page, errors, close } = await open(
      `?server=${encodeURIComponent(h.wsUrl)}&room=people-2&token=${ada}&name=juno`,
    );
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('This token belongs to ada, not juno. Join without a name, or as ada.');
    // The refusal leaves the page as it was before any join: still in demo status, without the
    // live flag.
    expect(await page.getAttribute('#connBtn', 'data-status')).toBe('demo');
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live)).toBeUndefined();
    // The room may not exist on the server at all, which counts as nobody connected.
    expect(h.server.rooms.get('people-2')?.conns.size ?? 0).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a file a peer moves while I type in it', () => {
  // the file goes to another path under the caret: renamed, or sent to the recovery folder because
  // the agent made one of the same name whose key sorts first
  test.each([
    [
      'renamed',
      (doc: Y.Doc): void => {
        // Only the path changes. The text stays the same Y.Text under the same key, so an editor
        // bound to it has nothing to reload.
        doc.getMap('filePaths').set('@file:1:1', 'app.py');
      },
      'app.py',
    ],
    [
      'moved aside by a name clash',
      (doc: Y.Doc): void => {
        // The text is put into the document before it is filled, so the insert with its attributes
        // is an ordinary edit of a shared text.
        const t = new Y.Text();
        doc.getMap('files').set('@file:0:1', t);
        doc.getMap('filePaths').set('@file:0:1', 'main.py');
        t.insert(0, 'other\n', { by: 'coder', ai: true, model: 'test-model', t: 1 });
      },
      '.kalto-conflicts/1.txt',
    ],
  ] as const)('%s: the caret and the keyboard stay in it', async (what, move, movedTo) => {
    // The first word keeps the rooms of the two cases apart: people-move-renamed and
    // people-move-moved.
    const room = `people-move-${what.split(' ')[0]}`;
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('x = 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    const { page, errors, close } = await open(
      `?server=${encodeURIComponent(h.wsUrl)}&room=${room}&token=${h.tokens.person}`,
    );
    await live(page);
    await page.click('[data-testid="file-main.py"] .tn');
    await page.waitForFunction(() => (window as any).__kalto.state.cm?.file === 'main.py');
    await page.click('#cmhost .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('# a');
    const agent = await h.agentPeer(room, 'coder');
    // The first part must have reached the agent before the move, so that the move comes in the
    // middle of the typing and not ahead of it.
    await expect.poll(() => textOf(agent.doc, 'main.py')?.toString()).toBe('x = 0\n# a');
    await agent.write(move);
    await page.waitForFunction((f) => (window as any).__kalto.state.cm?.file === f, movedTo);
    // Nothing is clicked between the move and this key. The letter lands right behind the "a" only
    // if the editor kept both its focus and its caret, giving "# ab".
    await page.keyboard.type('b');
    // the record typed in, whatever path it shows under now
    await expect.poll(() => agent.doc.getMap('files').get('@file:1:1')?.toString()).toBe('x = 0\n# ab');
    agent.close();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a token or share link that stops opening the room', () => {
  // Calls the share API as juno. The result type fits create; the answer to revoke is awaited but
  // not read.
  async function shareApi(action: string, body: Record<string, unknown>) {
    const res = await fetch(`${h.httpUrl}/api/share/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.tokens.person}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as { id: string; token: string };
  }

  test.each([
    ['a person whose token is revoked', 'person', /refused this token/],
    ['a guest whose link is turned off', 'guest', /refused this token/],
  ] as const)('%s is told so and the room closes, not an endless "Offline"', async (_what, kind, said) => {
    const room = `ended-${kind}`;
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('x = 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    const ws = encodeURIComponent(h.wsUrl);
    let query: string;
    // Each case supplies its own address and its own way of ending access, so that all the steps
    // after this are the same for both.
    let end: () => Promise<unknown>;
    if (kind === 'person') {
      const token = newToken();
      h.addToken(token, 'ada');
      query = `?server=${ws}&room=${room}&token=${token}`;
      // as `--revoke-token` does from another process: the token file, then the running server
      end = async () => {
        // A second store on the same file changes only the file. The running server takes no
        // notice until refreshTokens tells it to.
        new TokenStore(join(h.dataDir, 'tokens.json')).revokeName('ada');
        h.server.refreshTokens();
      };
    } else {
      const link = await shareApi('create', { room, role: 'edit' });
      query = `#share=${link.token}&server=${ws}`;
      // Links are revoked by their id; the token is only for opening the room.
      end = () => shareApi('revoke', { id: link.id });
    }
    const seen = await h.agentPeer(room, 'coder');
    const { page, errors, close } = await open(query);
    await live(page);
    await page.click('[data-testid="file-main.py"] .tn');
    await page.waitForFunction(() =>
      document.querySelector('#cmhost .cm-content')?.textContent?.includes('x = 0'),
    );
    await page.click('#cmhost .cm-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('before\n');
    await expect.poll(() => textOf(seen.doc, 'main.py')?.toString()).toBe('x = 0\nbefore\n');
    // The coder agent is connected as well, so a length of 1 shows that the strip's person entries
    // leave agents out.
    await expect.poll(() => strip(page)).toHaveLength(1);

    await end();
    // The person keeps typing while access ends. Nothing below says where this word goes, only how
    // the page reports the end.
    await page.keyboard.type('after');
    await page.waitForFunction(
      () => document.getElementById('connLabel')?.textContent === 'Token refused',
      null,
      {
        timeout: 15_000,
      },
    );
    expect(await page.getAttribute('#connBtn', 'data-status')).toBe('refused');
    expect(await page.textContent('#toast')).toMatch(said);
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live)).toBeUndefined();
    // the room's people leave the strip with the room
    expect(await strip(page)).toEqual([]);
    // the browser's own lines about the refused requests are all it logged
    expect(errors.filter((e) => !/^(Failed to load resource|WebSocket connection to)/.test(e))).toEqual([]);
    seen.close();
    await close();
  });
  test('the guest of a link whose maker’s token is revoked is let go, and the link opens nothing more', async () => {
    const room = 'ended-maker';
    await h.seedRoom(room, (doc) => {
      doc.getMap('files').set('@file:1:1', new Y.Text('x = 0\n'));
      doc.getMap('filePaths').set('@file:1:1', 'main.py');
    });
    // The link is made by lin and not with the shared person token, so revoking its maker leaves
    // the token that the other tests use alone.
    const lin = newToken();
    h.addToken(lin, 'lin');
    const res = await fetch(`${h.httpUrl}/api/share/create`, {
      method: 'POST',
      headers: { authorization: `Bearer ${lin}`, 'content-type': 'application/json' },
      body: JSON.stringify({ room, role: 'edit' }),
    });
    const link = (await res.json()) as { token: string };
    const { page, errors, close } = await open(`#share=${link.token}&server=${encodeURIComponent(h.wsUrl)}`);
    await live(page);

    new TokenStore(join(h.dataDir, 'tokens.json')).revokeName('lin');
    h.server.refreshTokens();
    await page.waitForSelector('#needAccess');
    expect(await page.textContent('#needAccess p')).toBe(
      `This link no longer opens \u201c${room}\u201d. Ask the person who sent it for a new one.`,
    );
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live)).toBeUndefined();
    // resolve takes the link's token in the body and needs no authorization, as for someone
    // opening the link for the first time. The 404 shows that the server itself gave the link up,
    // not just the page that was open.
    const again = await fetch(`${h.httpUrl}/api/share/resolve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: link.token }),
    });
    expect(again.status).toBe(404);
    expect(errors.filter((e) => !/^(Failed to load resource|WebSocket connection to)/.test(e))).toEqual([]);
    await close();
  });

  test('an agent that sends its presence as its socket opens is on the page at once after the server restarts', async () => {
    const room = 'back-at-once';
    // The callback changes nothing; the room only has to exist.
    await h.seedRoom(room, () => {});
    const juno = await open(`?server=${encodeURIComponent(h.wsUrl)}&room=${room}&token=${h.tokens.person}`);
    await live(juno.page);
    const agent = await h.agentPeer(room, 'coder');
    const shown = () => juno.page.locator('.pres [title^="coder ("]').count();
    // The agent has to be seen before the restart, or its entry afterwards would not show a
    // return.
    await expect.poll(shown).toBe(1);
    await h.restart();
    // both come back (the page let go of the agent's state when its socket closed); the agent changed
    // nothing, so it sends the state everyone saw before
    await expect.poll(() => h.server.rooms.get(room)?.conns.size ?? 0, { timeout: 10_000 }).toBe(2);
    // well before the agent would renew its state by itself, 15 s after it last did
    await expect.poll(shown, { timeout: 4000 }).toBe(1);
    agent.close();
    expect(juno.errors.filter((e) => !/^(Failed to load resource|WebSocket connection to)/.test(e))).toEqual(
      [],
    );
    await juno.close();
  });
});
