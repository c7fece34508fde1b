// What the workspace page says about where it is, in real Chromium: the pill and the greeting in demo
// mode, live, with a refused token and with a server that does not answer; and a live room's regions
// showing that room (its agents or none, its GitHub record, its runners), never the demo's fixtures.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { roomFileName } from '../server/roomlog.ts';
import { testPeer } from '../server/testpeer.ts';
import { newToken, TokenStore } from '../server/tokens.ts';
import { closedPort, joinQuery, live, localServer, pillSays, seedFiles, workspace } from './kit.ts';

const site = workspace('page-live');
const h = localServer({ site });
const open = (query = '') => site.open(query, { consoleErrors: false });

/**
 * Default values are evaluated on each call, not when the file loads, so the token and the address
 * are read from the server helper only when a test asks for them. A test that needs a bad token or
 * a dead address passes its own.
 */
const join = (room: string, token = h.tokens.person, server = h.wsUrl) =>
  joinQuery(h, room, { token, server });

/**
 * Label and status are read in one call into the page, so they belong to the same moment. It reads
 * once and does not retry: callers first wait with `live` or `pillSays`, or they could catch the
 * pill while it is still connecting.
 */
const pill = (page: Page) =>
  page.evaluate(() => ({
    label: document.getElementById('connLabel')?.textContent,
    status: document.getElementById('connBtn')?.dataset.status,
  }));

/**
 * Gives a room its one file, `main.py`, before a page joins it. Later tests rely on that name for
 * the open tab, for claims and for the minimized editor's label. `settings` goes into the room
 * along with the file.
 */
const seedMain = (room: string, settings: Record<string, unknown> = {}) =>
  seedFiles(h, room, { 'main.py': 'print("hi")\n' }, settings);

describe('the pill and the greeting', () => {
  test('demo mode says Demo, a joined room says Live', async () => {
    const demo = await open();
    expect(await pill(demo.page)).toEqual({ label: 'Demo Mode', status: 'demo' });
    const feed = await demo.page.textContent('#feed');
    expect(feed).toContain('KALTO WOL Demo Mode');
    expect(feed).not.toContain('Live Sandbox');
    await demo.close();

    await seedMain('pill-live');
    const { page, errors, close } = await open(join('pill-live'));
    // Joining takes a round trip to the server, so the pill is read only after the page has gone
    // live. `errors` is compared near the end, so that it covers the whole visit.
    await live(page);
    expect(await pill(page)).toEqual({ label: 'Live (pill-live)', status: 'connected' });
    expect(errors).toEqual([]);
    await close();
  });

  // Each row gives the query, the label, the status and the toast to expect. The table is built
  // while tests are collected, before any of them runs, so the first query is a function that
  // reads the server's address later. The second is null because finding a closed port is
  // asynchronous and has to happen inside the test.
  test.each([
    [
      'a refused token',
      () => join('pill-refused', 'not-a-token'),
      'Token refused',
      'refused',
      /refused this token/,
    ],
    ['an unreachable server', null, 'Server unreachable', 'offline', /cannot be reached/],
  ] as const)('%s says so, and the page stays in demo data', async (_what, query, label, status, toast) => {
    // For the null row the address is a local port where nothing listens. No server ever reads the
    // token in that case, so its text does not matter.
    const q = query ? query() : join('pill-down', 'whatever', `ws://127.0.0.1:${await closedPort()}`);
    const { page, errors, close } = await open(q);
    await pillSays(page, label);
    expect(await pill(page)).toEqual({ label, status });
    expect(await page.textContent('#toast')).toMatch(toast);
    // `?? null` turns a missing `data-live` attribute into null. The page sets no live mark when
    // joining failed, which is how the test knows that it stayed with the demo.
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live ?? null)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
  test('a room whose stored file cannot be read says so, not "Connecting..."', async () => {
    const room = 'pill-unreadable';
    // No room has to have been stored yet for this to work: `recursive` creates the missing
    // folders and accepts ones that exist. The damaged file must be in place before the page
    // opens, so that the server's first look at this room already meets it.
    mkdirSync(joinPath(h.dataDir, 'rooms'), { recursive: true });
    writeFileSync(joinPath(h.dataDir, 'rooms', roomFileName(room)), 'not a room file at all');
    const { page, errors, close } = await open(join(room));
    const label = 'Room cannot be opened';
    await pillSays(page, label);
    expect(await page.textContent('#toast')).toBe(
      `The server cannot open the room ${room}: its stored file cannot be read, and is kept as it is until someone mends or moves it. Still trying.`,
    );
    // The status is `offline`, the same as for a server that does not answer. Only the label and
    // the toast tell the two cases apart, so both are compared word for word.
    expect(await pill(page)).toEqual({ label, status: 'offline' });
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live ?? null)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  test('a joined room whose stored file becomes unreadable says so, and is live again once it is mended', async () => {
    const room = 'pill-damaged';
    await seedMain(room);
    const { page, errors, close } = await open(join(room));
    await live(page);
    // The path is asked of the running server, before it is closed, and is used for the rest of
    // the test.
    const file = h.server.room(room).log.file;
    // The server is stopped before its file is read and overwritten, so it is not writing to the
    // room while the test swaps the contents.
    await h.server.close();
    // Without an encoding this returns raw bytes. Decoding the file to text and back could change
    // it, and the later repair has to restore it exactly.
    const good = readFileSync(file);
    // both of the room's files
    writeFileSync(file, 'not a room file at all');
    writeFileSync(`${file}.copy`, 'not a room file at all');
    // The page stays open across the restart and is not reloaded. Both label changes that follow
    // must therefore come from its own attempts to reconnect.
    await h.restart();
    const label = 'Room cannot be opened';
    await pillSays(page, label);
    // Only the main file is put back and the copy stays damaged, so one good file has to be
    // enough. Neither the server nor the page is restarted after this, which means the room must
    // be tried again while both keep running.
    writeFileSync(file, good);
    await pillSays(page, `Live (${room})`);
    expect(errors).toEqual([]);
    await close();
  });

  test('a room stored with sub-documents among its values opens live', async () => {
    const room = 'pill-subdoc';
    await seedMain(room);
    // Adds to the room that `seedMain` has just stored. A `Y.Doc` set as a map value is a
    // sub-document, not a plain value, so code that reads usage entries or settings as plain data
    // meets an object of another kind here.
    await h.seedRoom(room, (d) => {
      d.getMap('usage').set('u1', new Y.Doc());
      d.getMap('settings').set('focus', new Y.Doc());
    });
    const { page, errors, close } = await open(join(room));
    await pillSays(page, `Live (${room})`);
    expect(await page.textContent('#toast')).not.toMatch(/Demo Mode/);
    expect(errors).toEqual([]);
    await close();
  });

  test('a token revoked while joined says the token was refused', async () => {
    await seedMain('pill-revoked');
    const token = 'revoked-token-0000000000000000';
    // The token is registered under the name `rev` before the page uses it. The revocation below
    // goes by that name, not by the token text.
    h.addToken(token, 'rev');
    const { page, errors, close } = await open(joinQuery(h, 'pill-revoked', { token, name: 'rev' }));
    await live(page);
    // as `npm run server -- --revoke-token rev` does, from another process
    const file = new TokenStore(h.server.tokens.file);
    // This second store has its own view of the token file, so it must load the entries before it
    // can revoke one. The result 1 says that exactly one token had that name; 0 would mean that
    // the rest of the test revoked nothing.
    file.load();
    expect(file.revokeName('rev')).toBe(1);
    // The change was made through another store object, so the running server is told to look at
    // its tokens again. The page does nothing itself: the refusal has to reach a connection that
    // was already accepted.
    h.server.refreshTokens();
    await pillSays(page, 'Token refused');
    expect(await pill(page)).toEqual({ label: 'Token refused', status: 'refused' });
    expect(await page.textContent('#toast')).toMatch(/refused this token/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a live room shows the room', () => {
  test('without agents: it says so, no demo agents, branch, Git story, hosts, runner or chats; nobody thinks', async () => {
    const room = 'regions-empty';
    // Runs are on in this room and yet no runner has joined. That is the state in which the run
    // label, the output panel and the run menu are read further down.
    await seedMain(room, { runs: 'on' });
    const { page, errors, close } = await open(join(room));
    await live(page);
    expect(await page.textContent('#nav .no-agents')).toBe(
      'No agents are in this room. An agent that joins shows here.',
    );
    expect(await page.locator('#nav [data-agent]').count()).toBe(0);
    // The open file is the room's, not the demo's cart.py.
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.activeFile)).toBe('main.py');
    expect(await page.locator('#tabs [data-tab="cart.py"]').count()).toBe(0);
    expect(await page.textContent('#status')).not.toContain('fix-discount');
    expect(await page.locator('#status [data-status="branch"]').count()).toBe(0);
    // The Git and chats tabs both draw into `#nav .lbody`, so each check of that element counts
    // for the tab clicked just before it. Moving a click would test the wrong panel.
    await page.click('[data-lt="git"]');
    expect(await page.textContent('#nav .lbody')).toContain(
      'This workspace was not opened from a GitHub repository.',
    );
    expect(await page.textContent('#nav .lbody')).not.toContain('fix-discount');
    await page.click('[data-lt="chats"]');
    expect(await page.textContent('#nav .lbody')).not.toContain('Fix the discount bug');
    expect(await page.locator('#recurringChatsContainer').isVisible()).toBe(false);
    // The files are the room's: no demo host folder to browse or import from.
    expect(await page.textContent('#nav')).not.toMatch(/Host System|Import Host/);
    // The room's conversation carries no agent's face.
    expect(await page.locator('#chead .av.neutral').count()).toBe(1);
    expect(await page.textContent('#chead .ct')).toBe('Team chat');
    expect(await page.textContent('#liveSaveBadge')).toBe('● Saved in the room');
    await expect.poll(() => page.textContent('#runLabel')).toBe('No runner');
    await page.click('#termBtn');
    expect(await page.locator('#term [data-term]').allTextContents()).toEqual(['sandbox']);
    await page.click('#term [data-panel="output"]');
    await expect.poll(() => page.textContent('#termOut')).toContain('No runner is connected to this room.');
    expect(await page.textContent('#termOut')).not.toContain('Pi 5');
    // With no runner, the run button opens a menu whose single entry is the explanation. Comparing
    // the whole list also shows that no runner from the demo is offered. Escape then closes the
    // menu before the next click.
    await page.click('#runBtn');
    expect(await page.locator('#pillPop [data-set]').allTextContents()).toEqual([
      'No runner is connected to this room',
    ]);
    await page.keyboard.press('Escape');

    // The attach dialog offers an upload, not the demo's sample files or its recurring chats.
    await page.click('#attachBtn');
    expect(await page.isVisible('#browseLocalFileBtn')).toBe(true);
    // `:visible` is Playwright's own selector. The demo's entries may still exist in the dialog's
    // markup; what counts is that none of them is shown.
    expect(
      await page.locator('#attachScrim [data-att]:visible, #scheduleRecurringChatBtn:visible').count(),
    ).toBe(0);
    await page.click('#attachX');

    // An @mention of an agent that is not here: the message arrives, and nobody is shown thinking.
    await page.fill('#in', '@coder please look');
    await page.click('#send');
    // The message has to be in the feed before the thinking marks are counted. Counted earlier,
    // zero would prove nothing, because the mention would not have been handled yet.
    await page.waitForFunction(() =>
      document.getElementById('feed')?.textContent?.includes('@coder please look'),
    );
    expect(await page.locator('#feed .thinking').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  test('the palette and the chat search offer the room’s threads and files, never the demo’s', async () => {
    const room = 'regions-palette';
    await h.seedRoom(room, (doc) => {
      for (const [id, thread, text] of [
        ['q1', 'review', 'please check the deploy script'],
        ['q2', 'main', 'hello'],
      ]) {
        const m = new Y.Map<unknown>();
        doc.getArray('chat').push([m]);
        for (const [k, v] of Object.entries({ id, ts: Date.now(), author: 'ada', role: 'user', thread }))
          m.set(k, v);
        // The text is a shared `Y.Text`, while the other fields are plain values. The two messages
        // sit in different threads, `review` and `main`, which the search at the end of this test
        // depends on.
        m.set('text', new Y.Text(text));
      }
    });
    const { page, errors, close } = await open(join(room));
    await live(page);
    // Returns the entries shown for a search and leaves the palette open. The caller has to press
    // Escape or choose an entry before calling it again, since the next call starts by clicking
    // the button that opens it.
    const palette = async (q: string) => {
      await page.click('#openPal');
      await page.fill('#palIn', q);
      return page.locator('#palList [data-n]').allTextContents();
    };
    // a room without files offers none, and none of the demo's conversations
    for (const q of ['cart', 'login', 'discount']) {
      const seen = await palette(q);
      // An entry's text runs its title and its kind together, as in `ReviewConversation`, so the
      // kind is matched at the end. Commands that happen to match the word are allowed; files and
      // conversations are not. The word is passed as the message, so a failure names it.
      expect(
        seen.filter((t) => /(?:File|Conversation)$/.test(t)),
        q,
      ).toEqual([]);
      await page.keyboard.press('Escape');
    }
    // Its GitHub action asks the room's server, not the demo's made-up account and repositories.
    await palette('GitHub: clone');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('This server is not set up to open GitHub repositories');
    expect(await page.isHidden('#dlgScrim')).toBe(true);
    // Nor the demo's project and host folders, which a room's tree never shows, or its SSH hosts.
    expect(await palette('File System')).not.toContainEqual(expect.stringMatching(/^File System:/));
    await page.keyboard.press('Escape');
    expect(await palette('SSH')).not.toContainEqual(expect.stringMatching(/^SSH: add a host/));
    await page.keyboard.press('Escape');
    expect(await palette('review')).toContain('ReviewConversation');
    await page.locator('#palList [data-n]', { hasText: 'ReviewConversation' }).click();
    await expect.poll(() => page.textContent('#feed')).toContain('please check the deploy script');
    // All threads of a room share the one conversation `live`. Which thread is on screen is kept
    // apart, in `liveThread`.
    expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('live');

    await page.click('[data-lt="chats"]');
    // Goes back to `main` first, so that the search has to change the thread by itself. Only the
    // first seeded message contains "deploy", and it is in `review`, so the toast names Review and
    // `liveThread` moves from `main` to `review`.
    await page.click('#nav [data-lthread="main"]');
    expect(await page.evaluate(() => (window as any).__kalto.state.liveThread)).toBe('main');
    await page.fill('#chatSearchInput', 'deploy');
    await page.click('#aiSearchChatBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('Found in Review: a message of ada');
    expect(await page.evaluate(() => (window as any).__kalto.state.liveThread)).toBe('review');
    await page.fill('#chatSearchInput', 'discount');
    await page.click('#aiSearchChatBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('No message in this room matches "discount"');
    expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('live');
    expect(errors).toEqual([]);
    await close();
  });

  test('with one agent present: that agent alone, thinking for it, and the room’s own repository and branch', async () => {
    const room = 'regions-agent';
    await seedMain(room, { github: { full_name: 'octo/shop', branch: 'dev-2' } });
    const { page, errors, close } = await open(join(room));
    await live(page);
    // The agent joins after the page is live, so its row must appear without a reload.
    const agent = await h.agentPeer(room, 'coder');
    await page.waitForSelector('#nav [data-agent="coder"]');
    expect(await page.locator('#nav [data-agent]').count()).toBe(1);
    expect(await page.textContent('#nav [data-agent="coder"] small')).toBe('Agent · test-model');
    // A claim is stored under the file's path and names its holder. From `main.py` held by `coder`
    // the page derives the title "editing main.py" on that agent's dot.
    await agent.write((doc) =>
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() }),
    );
    await expect
      .poll(() => page.getAttribute('#nav [data-agent="coder"] .st-dot', 'title'))
      .toBe('editing main.py');

    // Its pane tells the room's story, not the demo's.
    await page.click('#nav [data-agent="coder"]');
    expect(await page.textContent('#nav .apane')).toContain('Editing main.py');
    expect(await page.textContent('#nav .apane')).not.toContain('approve running the tests');

    await expect.poll(() => page.textContent('#status')).toContain('dev-2');
    await page.click('[data-agent="coder"]');
    await page.click('[data-lt="git"]');
    const git = await page.textContent('#nav .lbody');
    expect(git).toContain('octo/shop');
    expect(git).toContain('dev-2');
    expect(git).not.toContain('Commit');

    await page.fill('#in', '@coder please look');
    await page.click('#send');
    // The same message showed nobody thinking in the room without agents. Here the mentioned agent
    // is present, so the mark appears and carries its name.
    await page.waitForSelector('#feed .thinking');
    expect(await page.textContent('#feed .thinking')).toContain('coder');
    expect(errors).toEqual([]);
    await close();
  });

  test('conversation only, from an agent row or the Agentic switch, keeps the room’s chat', async () => {
    const room = 'regions-full';
    await seedMain(room);
    const { page, errors, close } = await open(join(room));
    await live(page);
    const agent = await h.agentPeer(room, 'coder');
    await page.waitForSelector('#nav [data-agent="coder"]');
    await page.fill('#in', 'before full screen');
    await page.click('#send');
    await page.waitForFunction(() =>
      document.getElementById('feed')?.textContent?.includes('before full screen'),
    );

    // Run after every change of layout. The message sent above serves as a marker: a feed redrawn
    // from the demo's conversations would not contain it, even if the heading were right.
    const roomChat = async () => {
      expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('live');
      expect(await page.textContent('#chead .ct')).toBe('Team chat');
      const feed = await page.textContent('#feed');
      expect(feed).toContain('before full screen');
      expect(feed).not.toContain('demo mode');
    };
    // A right click on an agent's row opens the conversation-only layout for that agent, and
    // `state.full` then holds its name. The feed must remain the room's and not become a private
    // one.
    await page.click('#nav [data-agent="coder"]', { button: 'right' });
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.full)).toBe('coder');
    await roomChat();
    expect(await page.textContent('#dockTxt')).toBe('WOL minimized · main.py');
    // What is typed there is shown there, as the room has it.
    await page.fill('#in', 'typed in full screen');
    await page.click('#send');
    await page.waitForFunction(() =>
      document.getElementById('feed')?.textContent?.includes('typed in full screen'),
    );
    await page.click('[data-lay="split"]');
    await roomChat();

    agent.close();
    // The page has to notice that the agent left before the layout button is used. The last case
    // is conversation only with no agent in the room, where the toast speaks of the team chat.
    await page.waitForSelector('#nav .no-agents');
    await page.click('[data-lay="chat"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Team chat only. Pick WOL or Split to go back');
    await roomChat();
    expect(errors).toEqual([]);
    await close();
  });

  test('an agent on two sockets is listed once, in the order the agents came', async () => {
    const room = 'regions-twice';
    await seedMain(room);
    const { page, errors, close } = await open(join(room));
    await live(page);
    // The elements are awaited one after another, so the join order is fixed: coder, planner,
    // coder. The expected list is therefore coder, then planner, with the third connection adding
    // no row.
    const agents = [
      await h.agentPeer(room, 'coder'),
      await h.agentPeer(room, 'planner'),
      await h.agentPeer(room, 'coder'),
    ];
    // the second coder's claim reaches the page after its presence
    await agents[2]!.write((doc) =>
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() }),
    );
    // This is also the wait for the third connection. Once its claim shows, its presence has
    // arrived too, so a duplicate row would already be there when the lists are read.
    await expect
      .poll(() => page.getAttribute('#nav [data-agent="coder"] .st-dot', 'title'))
      .toBe('editing main.py');
    expect(
      await page
        .locator('#nav [data-agent]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-agent'))),
    ).toEqual(['coder', 'planner']);
    expect(
      await page.locator('.pres .av.agent').evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
    ).toEqual(['coder (test-model) · editing main.py', 'planner (test-model)']);
    for (const a of agents) a.close();
    expect(errors).toEqual([]);
    await close();
  });

  test('an agent that left is not shown editing; a tab changed by a peer names that peer', async () => {
    const room = 'regions-left';
    await seedMain(room);
    const { page, errors, close } = await open(join(room));
    await live(page);
    // Waits until the editor holds `main.py`. The optional chaining covers the time before an
    // editor exists, when the poll simply tries again.
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.cm?.file)).toBe('main.py');
    const agent = await h.agentPeer(room, 'coder');
    await agent.write((doc) =>
      doc.getMap('claims').set('main.py', { by: 'coder', ai: true, since: Date.now() }),
    );
    await page.waitForSelector('#live:not([hidden])');
    expect(await page.textContent('#liveTxt')).toBe('coder is editing main.py');
    // gone without taking its claim along, as a crashed agent does
    agent.close();
    await page.waitForSelector('#nav .no-agents');
    // The claim is still in the room's document at this point. The strip can only be hidden if the
    // page also checks that the claim's holder is present.
    expect(await page.locator('#live').isHidden()).toBe(true);

    const ada = newToken();
    h.addToken(ada, 'ada');
    const peer = testPeer(h.wsUrl, room, ada, { name: 'ada', color: '#0a0', isAgent: false });
    // Before the first sync this peer's document is empty. The loop below would then find no path
    // and change nothing, and the wait for the tab's dot would time out.
    await peer.synced;
    // Files are stored by id: `filePaths` maps an id to its path and `files` maps the same id to
    // the text. The loop finds the id for `main.py` and edits the existing text. The last argument
    // of `insert` is a set of formatting attributes, so the new characters carry `by`.
    peer.doc.transact(() => {
      for (const [k, v] of peer.doc.getMap('filePaths'))
        if (v === 'main.py') (peer.doc.getMap('files').get(k) as Y.Text).insert(0, '# ada\n', { by: 'ada' });
    });
    await page.waitForSelector('#tabs .tab.on .tdot');
    expect(await page.getAttribute('#tabs .tab.on .tdot', 'title')).toBe('changed by ada');
    peer.destroy();
    expect(errors).toEqual([]);
    await close();
  });
});
