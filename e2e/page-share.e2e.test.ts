// Sharing on the workspace page in real Chromium against the local server: the Share dialog's tabs,
// opening share links as a guest, the web portal's home room, and the first-run question.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createShareClient } from '../app/web_app/share-client.ts';
import {
  arrived,
  joinQuery,
  live,
  localServer,
  ownServer,
  personToken,
  seedFiles,
  toastIs,
  WORKSPACE,
  workspace,
} from './kit.ts';

const site = workspace('page-share');
/**
 * One server for most of the file. What a test writes into a room stays there, so the tests keep
 * apart by using room names of their own; the two portal tests start a server each instead.
 */
const h = localServer({ site });

/** The page, as it opens (nothing waited for); `shortSplash` for a tab that has booted before. */
const open = (path: string, opts: { shortSplash?: boolean } = {}) =>
  site.open(path, { booted: opts.shortSplash, consoleErrors: false, until: 'none' });

const seedFile = (room: string, path: string, text: string) => seedFiles(h, room, { [path]: text });

/**
 * Read from the server and not from the page, so a check on it shows what really arrived in the
 * room.
 */
const roomSettings = async (room: string) => (await h.dumpRoom(room)).settings as Record<string, any>;

describe('the Share dialog in a live room', () => {
  test('invite links, read-only copies and the access panel, each on its own tab', async () => {
    const room = 'share-dlg';
    await seedFile(room, 'src/main.py', 'print(1)\n');
    const { page, context, errors } = await open(joinQuery(h, room));
    await live(page);
    await page.waitForSelector('#shareBtn:not([hidden])');
    await page.evaluate(() => {
      (window as any).__kalto.state.activeFile = '';
    });
    await page.click('#shareBtn');
    expect(await page.isVisible('#shareScrim')).toBe(true);
    // Name and visibility are joined into one string per tab, so a single comparison covers which
    // tabs exist, their order and whether they show.
    const tabs = await page.$$eval('[data-sh-tab]', (bs) =>
      bs.map((b) => `${(b as HTMLElement).dataset.shTab}:${(b as HTMLElement).hidden ? 'off' : 'on'}`),
    );
    expect(tabs).toEqual(['invite:on', 'copy:on', 'friends:on', 'access:on']);

    // Without an active file both tabs start on the whole project and "This file" is disabled.
    expect(await page.getAttribute('[data-shi-scope="project"]', 'aria-pressed')).toBe('true');
    expect(await page.isDisabled('[data-shi-scope="file"]')).toBe(true);
    await page.click('[data-shi-role="edit"]');
    // Blanks and a tag in the label: the list must show it trimmed and as plain text, so the text
    // of the drawn label still contains the tag.
    await page.fill('#shiLabel', '  <b>team</b>  ');
    await page.click('#shiGo');
    await toastIs(page, 'Link made. Copy it now: it is shown once.');
    const url = await page.inputValue('#shiUrl');
    // Anchored at both ends, so the link can hold nothing else. The token sits after the "#", a
    // part browsers do not send in the request for the page. The server address is percent-encoded
    // because it contains ":" and "/".
    expect(url).toMatch(
      new RegExp(`^${site.url}/${WORKSPACE}#share=[A-Za-z0-9_-]{43}&server=${encodeURIComponent(h.wsUrl)}$`),
    );
    // The role was chosen above; the seven days are what the dialog gives when the expiry is left
    // alone.
    await expect.poll(() => page.textContent('#shiList')).toContain('Can edit · Expires in 7 days · 0 uses');
    expect(await page.textContent('#shiList b')).toBe('<b>team</b>');
    // A browser that refuses both ways of copying: the page says so and leaves the link selected.
    await page.evaluate(() => {
      const clip = navigator.clipboard;
      const write = clip.writeText;
      const cmd = document.execCommand;
      clip.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
      // The originals are held in this closure so that a later call into the page can put them
      // back. Without that, the successful copy further down would still be refused.
      (window as any).__restoreCopy = () => {
        clip.writeText = write;
        document.execCommand = cmd;
      };
    });
    await page.click('[data-shi-copy]');
    await toastIs(page, 'Could not copy: press Ctrl+C to copy the selected link');
    // Cuts the field's text by its selection bounds. Equality with the link means that the whole
    // of it is selected and Ctrl+C would copy it complete.
    expect(
      await page.$eval('#shiUrl', (f: HTMLInputElement) => f.value.slice(f.selectionStart!, f.selectionEnd!)),
    ).toBe(url);
    await page.evaluate(() => (window as any).__restoreCopy());
    // Reading is granted as well as writing, because the test itself looks at the clipboard
    // afterwards.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    await page.click('[data-shi-copy]');
    await toastIs(page, 'Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await page.click('[data-shi-revoke]');
    await toastIs(page, 'The link is turned off');
    // A revoked link is not dropped from the list: it stays as a dimmed entry and loses its revoke
    // button.
    await expect.poll(() => page.textContent('#shiList')).toContain('Can edit · revoked · 0 uses');
    expect(await page.locator('#shiList .sh-item.dim').count()).toBe(1);
    expect(await page.locator('[data-shi-revoke]').count()).toBe(0);

    await page.click('[data-sh-tab="copy"]');
    expect(await page.isVisible('#shCopy')).toBe(true);
    await page.click('#shGo');
    await toastIs(page, /^Link made\./);
    // Unlike the invite link, which opens the site's page, a read-only copy is addressed on the
    // local server itself.
    expect(await page.inputValue('#shUrl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/copy\//);
    await expect.poll(() => page.textContent('#shList')).toContain('1 files · 14 days left · 0 views');

    // The access panel: lock, a refused grant that sends nothing, then a real one.
    await page.click('[data-sh-tab="access"]');
    await page.waitForSelector('#accBody [data-acc-lock]');
    // Locking makes the person who does it the owner, which the owner check further down relies
    // on.
    await page.click('[data-acc-lock]');
    await toastIs(page, /^Locked: you own this workspace now\./);
    await page.waitForSelector('#accWho');
    // The asterisk stands for everyone, and the manage right may not be given that widely. The
    // refusal appears inside the panel and not as a toast.
    await page.fill('#accWho', '*');
    await page.check('[data-acc-new="manage"]');
    await page.click('[data-acc-add]');
    expect(await page.textContent('#accErr')).toBe('Manage goes to a named person, not everyone');
    await page.fill('#accWho', 'coder');
    // With manage unticked, the grant falls back to the boxes that were ticked already, view and
    // edit, as the rights read below show.
    await page.uncheck('[data-acc-new="manage"]');
    await page.click('[data-acc-add]');
    await toastIs(page, 'Added coder');
    await expect.poll(() => page.textContent('#accBody')).toContain('coder');
    // The list reads as a table: each row's cells side by side on one line, none touching the next,
    // and the panel's buttons apart.
    const crowded = await page.evaluate(() => {
      const bad: string[] = [];
      const rows = [...document.querySelectorAll('#accBody .acc-row, #accBody .fact')];
      for (const row of rows) {
        // Cells without width are left out, since a hidden one would otherwise count as a
        // neighbour.
        const boxes = [...row.children].map((c) => c.getBoundingClientRect()).filter((b) => b.width > 0);
        for (let i = 1; i < boxes.length; i++) {
          const [a, b] = [boxes[i - 1]!, boxes[i]!];
          // Each cell is compared with the one before it. If that one ends at 100, the next has to
          // start at 102 or later, and their tops may differ by 12 pixels at most; otherwise the
          // row's text is noted as crowded.
          if (b.left < a.right + 2 || Math.abs(b.top - a.top) > 12) bad.push(row.textContent ?? '');
        }
      }
      return { rows: rows.length, bad };
    });
    // Guards the check after it: with no rows found, the list of crowded ones would be empty too
    // and prove nothing.
    expect(crowded.rows).toBeGreaterThanOrEqual(3);
    expect(crowded.bad).toEqual([]);
    expect(await page.evaluate(() => (window as any).__kalto.state.access.owner)).toBe('juno');
    // Null means that there is no grant for coder, which keeps a removed entry distinct from one
    // with an empty list of rights.
    const coderRights = () =>
      page.evaluate(
        () => (window as any).__kalto.state.access.grants.find((g: any) => g.who === 'coder')?.rights ?? null,
      );
    expect(await coderRights()).toEqual(['view', 'edit']);
    // The empty path is the whole workspace, and naming it in the selector avoids toggling a grant
    // on some folder. Clearing edit leaves view; clearing view as well removes the grant.
    const tick = (right: string) =>
      page.click(`[data-acc-toggle="${right}"][data-acc-who="coder"][data-acc-path=""]`);
    await tick('edit');
    await expect.poll(coderRights).toEqual(['view']);
    await tick('view');
    await toastIs(page, 'Removed (no rights left)');
    await expect.poll(coderRights).toBeNull();

    // The agent asks for more; the owner answers from the panel.
    const asked = await fetch(`${h.httpUrl}/api/access/${room}/request`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${h.tokens.agent}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'src/', rights: ['delete'], reason: 'tidy up' }),
    });
    expect(asked.status).toBe(200);
    // its card in the chat quotes the reason once: the marks are in the text, none are drawn around it
    const why = page.locator('[data-access-card] .why');
    await expect.poll(() => why.textContent()).toBe('“tidy up”');
    // Quotation marks are part of the text itself, so the style sheet must add no second pair
    // through the pseudo-elements.
    expect(
      await why.evaluate((el) => [
        getComputedStyle(el, '::before').content,
        getComputedStyle(el, '::after').content,
      ]),
    ).toEqual(['none', 'none']);
    await page.click('[data-sh-tab="access"]');
    // Waits for the answer button, since the request reaches the panel on its own time.
    await page.waitForSelector('#accBody [data-acc-answer][data-for="always"]');
    await page.click('#accBody [data-acc-answer][data-for="always"]');
    await toastIs(page, 'Allowed delete on src/ for coder.');

    // The dialog reopens on the tab shown last; Escape closes it.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#shareScrim')).toBe(true);
    await page.click('#shareBtn');
    expect(await page.isVisible('#shAccess')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a server with copies alone shows the copy tab by itself, whatever tab was shown last', async () => {
    const { page, context } = await open(joinQuery(h, 'share-copies'));
    // This server answers neither share links nor access control.
    await page.route('**/api/share/list**', (r) => r.fulfill({ status: 404, body: '{"error":"not found"}' }));
    // Failing this endpoint as well as the one above is what takes the access tab away; the copy
    // endpoints are left untouched, so that tab remains.
    await page.route('**/api/access/**', (r) => r.fulfill({ status: 404, body: '{}' }));
    await live(page);
    await page.waitForSelector('#shareBtn:not([hidden])');
    await page.click('#shareBtn');
    // Hidden tabs are still in the document, so the selector leaves them out.
    const shown = await page.$$eval('[data-sh-tab]:not([hidden])', (bs) =>
      bs.map((b) => (b as HTMLElement).dataset.shTab),
    );
    expect(shown).toEqual(['copy']);
    expect(await page.isVisible('#shCopy')).toBe(true);
    expect(await page.getAttribute('[data-sh-tab="copy"]', 'aria-selected')).toBe('true');
    await context.close();
  });

  test('friends: an incoming request is accepted, the project shared, and the share stopped', async () => {
    const room = 'share-friends';
    const ada = personToken(h, 'ada');
    // Ada's request goes through the share client before juno's page is opened, so it is already
    // waiting when the Friends tab is shown.
    await createShareClient({ server: h.httpUrl, token: ada }).requestFriend('juno');
    const { page, context, errors } = await open(joinQuery(h, room));
    await live(page);
    await page.waitForSelector('#shareBtn:not([hidden])');
    await page.click('#shareBtn');
    await page.click('[data-sh-tab="friends"]');
    // Polled, as the handle is filled in after the tab has opened.
    await expect
      .poll(() => page.textContent('#shfMe'))
      .toBe('You are juno: friends add you by this handle. Add friends by theirs.');
    // Text of neighbouring elements is read without gaps: the handle "ada", the sentence "wants to
    // be friends" and the two button labels.
    expect(await page.textContent('#shfIn')).toBe('adawants to be friendsAcceptDecline');
    await page.click('[data-shf-accept="ada"]');
    await toastIs(page, 'You are friends');
    await expect.poll(() => page.textContent('#shfList')).toBe('adafriendShare this project');
    await page.selectOption('#shfRole', 'edit');
    await page.click('[data-shf-share="ada"]');
    await toastIs(page, 'Shared');
    await expect
      .poll(() => page.textContent('#shfList'))
      .toBe('adathis project is shared: can editStop sharing');
    // Asks the server as ada, so the share is confirmed from the receiving side and not just by
    // juno's own list.
    const withAda = await createShareClient({ server: h.httpUrl, token: ada }).projects();
    expect(withAda.withMe).toEqual([expect.objectContaining({ room, owner: 'juno', role: 'edit' })]);
    await page.click('[data-shf-unshare="ada"]');
    await toastIs(page, 'Stopped sharing');
    // A handle that is not one reads the share client's sentence.
    await page.fill('#shfHandle', 'a b');
    await page.click('[data-shf-add]');
    await toastIs(page, 'Handles use letters, numbers, dots, dashes and underscores (2 to 32 characters).');
    // The project went from juno to ada, so juno's list of things received must still be empty.
    expect(await page.textContent('#shfWith')).toBe('Nothing shared with you yet.');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('share links', () => {
  // A function, so the server's address and token are read while a test runs and not while the
  // tests are being collected.
  const sc = () => createShareClient({ server: h.httpUrl, token: h.tokens.person });
  // Carries the WebSocket address of the server; the portal test puts the HTTP one in the same
  // place, so a link has to work with either.
  const fragment = (token: string) => `#share=${token}&server=${encodeURIComponent(h.wsUrl)}`;

  test('a project link joins live as a view-only guest, leaves the address bar, and a reload rejoins', async () => {
    const room = 'share-guest';
    await seedFile(room, 'a.py', 'x = 1\n');
    const { id, token } = await sc().createLink({ room, role: 'view', expiresInSec: 3600 });
    // A guest is named after the first six characters of the link's id, so the name can be
    // predicted here and has to be the same after a reload.
    const name = `guest ${id.slice(0, 6)}`;

    // A 42-character token is no link: nothing happens and the address stays.
    const bad = await open(fragment(token.slice(0, 42)));
    // the link's start has read the fragment once the two modules it loads for that have run
    await arrived(bad.page, 'share-client', 'return-target');
    expect(await bad.page.evaluate(() => location.hash)).toContain('share=');
    // A missing live mark on the app element reads as null, which means that the page has joined
    // no room.
    expect(await bad.page.evaluate(() => document.getElementById('app')?.dataset.live ?? null)).toBeNull();
    await bad.close();

    const { page, context, errors } = await open(fragment(token));
    await live(page);
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(page.url()).not.toContain(token);
    // With the token gone from the address, this tab's session storage is what a reload can rejoin
    // from. The server is kept there in its HTTP form although the link named the WebSocket one.
    const saved = JSON.parse((await page.evaluate(() => sessionStorage.getItem('kalto-return'))) ?? '{}');
    expect(saved).toMatchObject({ kind: 'share', token, server: h.httpUrl });
    // Takes all signs of guest mode in one go, so a poll compares a single moment of the page. The
    // Share button is judged by its computed style, which catches hiding by a style rule as well
    // as by attribute.
    const guestView = () =>
      page.evaluate(() => ({
        role: document.body.dataset.guest,
        bar: document.getElementById('guestBar')?.textContent,
        box: (document.getElementById('in') as HTMLTextAreaElement).disabled,
        ph: (document.getElementById('in') as HTMLTextAreaElement).placeholder,
        send: (document.getElementById('send') as HTMLButtonElement).disabled,
        share: getComputedStyle(document.getElementById('shareBtn')!).display,
        name: (window as any).__kalto.state.liveConn.name,
      }));
    await expect.poll(guestView).toEqual({
      role: 'view',
      bar: 'You are a guest and can only look. Nothing you type is saved.',
      box: true,
      ph: 'View only',
      send: true,
      share: 'none',
      name,
    });
    // Nothing offers the guest a file it cannot make.
    expect(await page.locator('#nav [data-treeact="new-file"]').count()).toBe(0);
    // The new-tab button is still there for a guest, so it has to answer with a reason and not
    // create a file.
    await page.click('#newTabBtn');
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('You are a view-only guest: you cannot create files here.');
    expect(await page.locator('#nav .ftree [data-edit], #nav .ftree input').count()).toBe(0);
    // The page-wide menu's question to the coder is no way past the closed message box.
    await page.click('#feed', { button: 'right' });
    await page.click('#ctxAskAi');
    await expect.poll(() => page.textContent('#toast')).toBe('You can only look here: nothing was sent.');
    expect(await page.evaluate(() => (document.getElementById('send') as HTMLButtonElement).disabled)).toBe(
      true,
    );
    // The room may have no chat entry at all, which counts as empty. Together with the feed check
    // below it shows that the question was neither sent nor drawn locally.
    expect((await h.dumpRoom(room)).chat ?? []).toEqual([]);
    expect(await page.textContent('#feed')).not.toContain('explain this selection');
    // A view-only guest runs nothing, not even on a desktop that could, and asks the room for nothing.
    await page.evaluate(() => {
      (window as any).__calls = [];
      // Stands in for the desktop program's bridge. It notes each call and reports success, so a
      // run that slipped through would leave a trace in `__calls`.
      (window as any).kaltoDesktop = {
        execSandbox: async (a: unknown) => {
          (window as any).__calls.push(a);
          return { ok: true, exitCode: 0 };
        },
      };
    });
    // Its Run buttons are hidden; Ctrl+Enter and the prompt are the roads left.
    await page.click('#termBtn');
    await page.click('#view');
    await page.keyboard.press('Control+Enter');
    await expect
      .poll(() => page.textContent('#termOut .run-notice'))
      .toBe('You are a view-only guest: nothing runs from here.');
    await page.fill('#termPromptInput', 'id');
    await page.press('#termPromptInput', 'Enter');
    await expect
      .poll(() => page.textContent('#termOut .run-notice'))
      .toBe('You are a view-only guest: nothing runs from here.');
    // Two separate roads are checked: nothing went to the desktop on this machine, and nothing was
    // put into the room as a run.
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([]);
    expect((await h.dumpRoom(room)).runs ?? []).toEqual([]);

    // The address holds no link any more, so the rejoin has to come from the saved entry, and
    // under the same guest name.
    await page.reload();
    await live(page);
    await expect.poll(guestView).toMatchObject({ role: 'view', name, share: 'none' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a one-file link shows a read-only copy and never joins; a refused link says why', async () => {
    const room = 'share-file';
    await seedFile(room, 'notes/a.md', '# <hello>\n');
    // 86,400 seconds are a day, which the note shows as 24 h.
    const { token } = await sc().createLink({ room, file: 'notes/a.md', role: 'view', expiresInSec: 86_400 });
    const { page, context } = await open(fragment(token));
    await page.waitForSelector('#sharedView');
    expect(await page.textContent('#sharedView h2')).toBe('notes/a.md');
    expect(await page.textContent('#sharedView .note')).toBe(
      'Shared by juno · a read-only copy · expires in 24 h',
    );
    // The angle brackets must come out as text, and so must the line break at the end.
    expect(await page.textContent('#sharedView pre')).toBe('# <hello>\n');
    // Coloured by the code view's highlighter: the line is a comment, drawn apart from plain text.
    expect(await page.textContent('#sharedView pre .c')).toBe('# <hello>');
    // Compares the two computed colours with each other, not with fixed values, so the check holds
    // whichever theme the page uses.
    const [plain, comment] = await page.$eval('#sharedView pre', (pre) => [
      getComputedStyle(pre).color,
      getComputedStyle(pre.querySelector('.c')!).color,
    ]);
    expect(comment).not.toBe(plain);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    // Nothing is stored for a return because a file link only shows a copy; there is no room to
    // rejoin.
    expect(await page.evaluate(() => sessionStorage.getItem('kalto-return'))).toBeNull();
    expect(await page.evaluate(() => document.getElementById('app')?.dataset.live ?? null)).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sharedView').count()).toBe(0);

    // A turned-off link: the share client's sentence, and nothing kept.
    const made = await sc().createLink({ room, role: 'view', expiresInSec: 3600 });
    // Turned off before the page sees it, so the refusal has to come from the server: the token
    // itself is well formed.
    await sc().revokeLink(made.id);
    // Setting the hash alone does not load the page again. The reload is what makes the start-up
    // code read the new link.
    await page.evaluate((f) => {
      location.hash = f;
      location.reload();
    }, fragment(made.token));
    await toastIs(page, /^This link does not work\./);
    expect(await page.evaluate(() => sessionStorage.getItem('kalto-return'))).toBeNull();
    await context.close();
  });

  test('a link without a usable server part says so, keeps nothing, and still leaves the address bar', async () => {
    // Has the full 43 characters of a token, so it is taken for a share link and the missing
    // server part is the one thing wrong. The 42-character token in the guest test, by contrast,
    // is ignored and stays in the address.
    const { page, context } = await open(`#share=${'A'.repeat(43)}`);
    await toastIs(page, 'This link has no server address. Ask for a new one.');
    // Both halves matter: an empty hash shows that the token has left the address bar, and null
    // shows that nothing was kept for a later reload.
    const left = () => page.evaluate(() => [location.hash, sessionStorage.getItem('kalto-return')]);
    expect(await left()).toEqual(['', null]);

    // Bad URI encoding stops the handling with the start-up's warning, after the token has gone.
    const warned = page.waitForEvent('console', (m) => m.text().startsWith('share link:'));
    // The server part ends in the middle of a percent sequence, which makes decoding throw a
    // URIError. The wait for the warning is started before this reload, or the message could pass
    // unheard.
    await page.evaluate((t) => {
      location.hash = `share=${t}&server=%E0%A4%A`;
      location.reload();
    }, 'B'.repeat(43));
    expect((await warned).text()).toMatch(/^share link: URI malformed/);
    expect(await left()).toEqual(['', null]);
    await context.close();
  });
});

describe('the web portal and the first-run question', () => {
  test('a portal account opens its home room; a refused token goes back to sign-in', async () => {
    // This server also serves the site's pages, so the portal and the sign-in page share its
    // address.
    const server = await ownServer({ serves: site });
    const token = personToken(server, 'ada');
    const { page } = await site.open(`${server.httpUrl}/app/#token=${token}`, { until: 'live' });
    // Worked out here independently of the page: "home-" and the first 12 hex digits of the
    // SHA-256 of the person's id. The same person therefore gets the same room each time.
    const home = `home-${createHash('sha256').update('ada').digest('hex').slice(0, 12)}`;
    expect(await page.textContent('#connLabel')).toBe(`Live (${home})`);
    expect(await page.evaluate(() => (window as any).__kalto.state.account)).toMatchObject({
      token,
      name: 'ada',
      id: 'ada',
      prefs: {},
    });

    // Replaces the stored session with 32 hex digits that this server did not hand out.
    await page.evaluate(() => localStorage.setItem('kalto-session', 'cd'.repeat(16)));
    await page.goto(`${server.httpUrl}/app/`);
    await page.waitForURL((u) => u.pathname === '/signin.html');
    // The refused session has to be forgotten, or the next visit to the portal would present it
    // again.
    expect(await page.evaluate(() => localStorage.getItem('kalto-session'))).toBeNull();
    // The sign-in page says why it is back, and so it does for a pasted text that is no token.
    const said =
      'The server did not accept that token. Paste the whole token it printed, or ask for a new one.';
    await expect.poll(() => page.locator('#err[role="alert"]:visible').textContent()).toBe(said);
    await page.goto(`${server.httpUrl}/signin.html`);
    // A plain visit shows no error, so the message before and after it is tied to a refusal and
    // not simply part of the page.
    expect(await page.isHidden('#err')).toBe(true);
    await page.fill('#t', 'not-a-token');
    await page.click('button[type="submit"]');
    // The refusal returns to the same page with a mark in the query, so waiting for the path alone
    // would be satisfied before anything had happened.
    await page.waitForURL((u) => u.pathname === '/signin.html' && u.search === '?refused=1');
    await expect.poll(() => page.locator('#err:visible').textContent()).toBe(said);
  });

  test('an invite link on the portal path opens as a guest, for a fresh browser and a signed-in person alike', async () => {
    const server = await ownServer({ serves: site });
    const owner = personToken(server, 'ada');
    const room = 'invite-room';
    const { id, token } = await createShareClient({ server: server.httpUrl, token: owner }).createLink({
      room,
      role: 'view',
      expiresInSec: 3600,
    });
    const link = `${server.httpUrl}/app/#share=${token}&server=${encodeURIComponent(server.httpUrl)}`;
    // Waits until guest mode, room and guest name all fit in the same moment. The values are
    // passed as an argument because the function runs in the page.
    const guestIn = (page: Page) =>
      page.waitForFunction(
        ([r, name]) => {
          const s = (window as any).__kalto?.state;
          return (
            document.body.dataset.guest === 'view' && s?.liveConn?.room === r && s.liveConn.name === name
          );
        },
        [room, `guest ${id.slice(0, 6)}`],
      );
    // Null is a browser without a session, the other is ada signed in. Even she, who made the
    // link, must arrive as its guest and not under her own name.
    for (const session of [null, owner]) {
      const { page, close } = await site.open(link, {
        storage: session ? { 'kalto-session': session } : {},
        until: 'none',
      });
      await guestIn(page);
      // Still on the portal path, so neither visitor was sent to the sign-in page on the way.
      expect(new URL(page.url()).pathname).toBe('/app/');
      expect(await page.evaluate(() => location.hash)).toBe('');
      await close();
    }
  });

  test('a room with a field catalog asks once; a setup applies its fields, mode and starters', async () => {
    const room = 'share-focus';
    // The catalog is written before the page joins, since its presence in the room is what brings
    // up the question.
    await h.seedRoom(room, (doc) => {
      doc.getMap('settings').set('packsCatalog', [{ id: 'vibe' }, { id: 'web' }, { id: 'docs' }]);
    });
    const { page, context, errors } = await open(joinQuery(h, room), { shortSplash: true });
    await live(page);
    await page.waitForSelector('#focusScrim:not([hidden])');
    // Nothing is picked yet, so there is nothing to confirm.
    expect(await page.isDisabled('#focusGo')).toBe(true);
    await page.click('[data-preset="hackathon"]');
    // Names of the fields now switched on, read from their pressed state; the hackathon setup
    // presses vibe and web and leaves docs alone.
    const pressed = () =>
      page.$$eval('[data-focus][aria-pressed="true"]', (bs) =>
        bs.map((b) => (b as HTMLElement).dataset.focus),
      );
    expect(await pressed()).toEqual(['vibe', 'web']);
    expect(await page.textContent('#presetSum')).toMatch(
      /^Hackathon: .*\. You can change any of this afterwards\.$/,
    );
    // Picking it again releases every field.
    await page.click('[data-preset="hackathon"]');
    expect(await pressed()).toEqual([]);
    await page.click('[data-preset="hackathon"]');
    await page.click('#focusGo');
    await toastIs(page, 'Adding skills for vibe, web…');
    const settings = () => roomSettings(room);
    // The answer travels through the server, so the first read is polled. The settings are then
    // fetched once more and the remaining values are checked on that one copy.
    await expect.poll(async () => (await settings()).focus).toEqual(['vibe', 'web']);
    const s = await settings();
    expect(s.packsRequest).toMatchObject({ focus: ['vibe', 'web'], by: 'juno' });
    // The room stores the mode's key, acceptEdits, while the label on the page shows its wording.
    expect(s.agentMode).toBe('acceptEdits');
    expect(await page.textContent('#modeLabel')).toBe('Accept edits');
    expect(await page.locator('#starters [data-starter]').count()).toBe(3);
    await page.click('#starters [data-starter="1"]');
    // A starter puts its own text into the message box, ready to be changed.
    expect(await page.inputValue('#in')).toBe(await page.textContent('#starters [data-starter="1"]'));

    // Answered in the room: a new page joining it is not asked.
    const again = await open(joinQuery(h, room), { shortSplash: true });
    await live(again.page);
    await again.page.waitForFunction(() => !document.getElementById('boot'));
    // a later change of the room's settings, which the page takes as one more moment to ask
    await h.seedRoom(room, (doc) => doc.getMap('settings').set('agentMode', 'plan'));
    // The new label proves that this page has taken the settings change. Without this wait the
    // check for a hidden question could pass before the page had a chance to ask.
    await again.page.waitForFunction(() => document.getElementById('modeLabel')?.textContent === 'Plan');
    expect(await again.page.isHidden('#focusScrim')).toBe(true);
    await again.close();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('GitHub dialogs and the rights guard', () => {
  // Clicks a button the page did not draw, made for the moment and removed again. This works
  // because the click bubbles up to a handler that goes by `data-view`, so a menu action can be
  // started without finding its row first.
  const viewRow = (page: Page, key: string) =>
    page.evaluate((k) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.view = k;
      document.body.append(b);
      b.click();
      b.remove();
    }, key);
  // Switches on both GitHub features and names a/b as the repository, which the pull request
  // dialog repeats in its note. The first test also checks the requests; the rights test below
  // expects that none is written.
  const seedGithub = (room: string) =>
    h.seedRoom(room, (doc) => {
      const s = doc.getMap('settings');
      s.set('githubImport', 'on');
      s.set('githubPr', 'on');
      s.set('github', { owner: 'a', repo: 'b' });
      s.set('focus', []);
    });

  test('an import request and a pull request go into the room, and the progress follows it', async () => {
    const room = 'share-gh';
    await seedGithub(room);
    const { page, context, errors } = await open(joinQuery(h, room));
    await live(page);
    await viewRow(page, 'ghopen');
    expect(await page.isVisible('#ghScrim')).toBe(true);
    await page.fill('#ghIn', '   ');
    expect(await page.isDisabled('#ghGo')).toBe(true);
    // Enter must not get round the disabled button: with nothing but blanks in the field, the
    // dialog stays open.
    await page.press('#ghIn', 'Enter');
    expect(await page.isVisible('#ghScrim')).toBe(true);
    await page.fill('#ghIn', ' a/b ');
    // The blanks around the name are trimmed before it is sent: the room receives "a/b".
    await page.press('#ghIn', 'Enter');
    expect(await page.isHidden('#ghScrim')).toBe(true);
    await toastIs(page, 'Opening a/b…');
    await expect.poll(async () => (await roomSettings(room)).importRequest?.url).toBe('a/b');

    await viewRow(page, 'pr');
    await page.waitForSelector('#dlgScrim:not([hidden]) #prTitle');
    expect(await page.textContent('#dlgBody .note')).toContain(
      'Sends this workspace’s changes to a/b as a pull request',
    );
    // Longer than allowed on purpose: of the 150 characters, 120 arrive in the room.
    await page.fill('#prTitle', 'x'.repeat(150));
    await page.click('[data-dlg-do="pr-open"]');
    await toastIs(page, 'Pull request requested');
    // The page remembers the id of its own request. The states written into the room below carry
    // the same id, which ties that progress to this dialog.
    const prId = await page.evaluate(() => (window as any).__kalto.state.prId as string);
    await expect.poll(async () => (await roomSettings(room)).prRequest?.id).toBe(prId);
    expect((await roomSettings(room)).prRequest.title).toHaveLength(120);

    // The test plays the server side here by writing the state itself; the page is expected to
    // follow without being reopened.
    await h.seedRoom(room, (doc) => {
      doc.getMap('settings').set('pr', { id: prId, status: 'asking' });
    });
    await expect
      .poll(() => page.textContent('#prStatus'))
      .toBe('Waiting for the room to approve. An approval card is in the conversation.');
    // Once the room carries this page's request, the dialog shows it in hand: fields off, "Close" alone.
    await viewRow(page, 'pr');
    expect(await page.isDisabled('#prTitle')).toBe(true);
    expect(await page.inputValue('#prTitle')).toHaveLength(120);
    expect(await page.locator('#dlgBody .dlg-actions button').allTextContents()).toEqual(['Close']);
    await h.seedRoom(room, (doc) => {
      doc
        .getMap('settings')
        .set('pr', { id: prId, status: 'done', number: 7, url: 'https://github.com/a/b/pull/7' });
    });
    // The leading blank belongs to the drawn text and is compared with it.
    await expect.poll(() => page.textContent('#prStatus')).toBe(' Opened #7 · View on GitHub');
    // The link leads off the site, so it must give the opened page neither a handle on this one
    // nor its address as referrer.
    expect(await page.getAttribute('#prStatus a', 'rel')).toBe('noopener noreferrer');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('someone without access to a locked room is told so, asks, and gets in once allowed', async () => {
    const room = 'need-access';
    await seedFile(room, 'src/secret.py', 'KEY = 1\n');
    const ada = personToken(h, 'ada');
    // Calls the access API as ada. Without a body it is a GET, with one a POST, and even an empty
    // object counts as a body. The path is passed to the check so a failure names the call.
    const acc = async (path: string, body?: unknown) => {
      const res = await fetch(`${h.httpUrl}/api/access/${room}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${ada}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(res.status, path).toBe(200);
      return res.json();
    };
    // Ada locks the room and so owns it. Juno has no grant in it, which is the state this test
    // starts from; the file was seeded before the lock.
    await acc('/lock', {});

    const { page, context, errors } = await open(joinQuery(h, room));
    await page.waitForSelector('#needAccess');
    expect(await page.textContent('#needAccess p')).toBe(
      '“need-access” is locked. Ask its owner or a manager for access; once they allow it, try again.',
    );
    expect(await page.getAttribute('#app', 'data-live')).toBeNull();
    // The refused page falls back to its demo state, without a live mark and without a connection.
    expect(await page.textContent('#connLabel')).toBe('Demo Mode');
    expect(await page.evaluate(() => (window as any).__kalto.state.liveConn)).toBeFalsy();
    // and nothing on the page says the room is still on its way
    await expect
      .poll(() => page.evaluate(() => document.body.innerText.includes('The room is loading')))
      .toBe(false);

    await page.click('#needAccess [data-need="ask"]');
    await page.waitForSelector('#accAsk');
    expect(await page.textContent('#accAsk h2')).toBe('Ask for access to the whole workspace');
    // Asking starts with view alone, and the request read from the server further down must
    // contain exactly that right.
    expect(await page.isChecked('[data-ask-right="view"]')).toBe(true);
    expect(await page.isChecked('[data-ask-right="edit"]')).toBe(false);
    await page.fill('#accAskWhy', 'reviewing the release');
    await page.click('[data-ask-go]');
    // they see none of the room's chat, so the answer is not promised there
    await toastIs(page, 'Asked. The owner or a manager decides; once they allow it, press Try again.');
    // Read with the owner's token. The empty path is the whole workspace, matching the dialog's
    // heading.
    const { requests } = await acc('/requests');
    expect(requests).toMatchObject([
      { who: 'juno', path: '', rights: ['view'], reason: 'reviewing the release', status: 'pending' },
    ]);

    await acc('/answer', { id: requests[0].id, approve: true, for: 'always' });
    // The same page tries again without a reload, so the refused join must not have left it unable
    // to connect.
    await page.click('#needAccess [data-need="retry"]');
    await live(page);
    expect(await page.$('#needAccess')).toBeNull();

    // taken away while open: the page leaves the room and says so
    await acc('/revoke', { who: 'juno', path: '' });
    await page.waitForSelector('#needAccess');
    expect(await page.textContent('#needAccess p')).toContain('Your access to “need-access” has ended.');
    expect(await page.getAttribute('#app', 'data-live')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('someone who may only view a locked room reads the file and the chat, and writes in neither', async () => {
    const room = 'view-only';
    await seedFile(room, 'main.py', 'print("hi")\n');
    // Runs are switched on for the room, so the refusal further down comes from juno's rights and
    // not from runs being off.
    await h.seedRoom(room, (doc) => doc.getMap('settings').set('runs', 'on'));
    const ada = personToken(h, 'ada');
    const acc = async (path: string, body: unknown) => {
      const res = await fetch(`${h.httpUrl}/api/access/${room}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ada}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
    };
    await acc('/lock', {});
    // View on the empty path covers the whole workspace and nothing more.
    await acc('/grant', { who: 'juno', path: '', rights: ['view'] });

    const { page, context, errors } = await open(joinQuery(h, room));
    await live(page);
    await page.click('[data-testid="file-main.py"]');
    await page.waitForSelector('#accRo');
    // the note stands above the editor, which keeps the width to show the file
    const [note, ed] = await Promise.all([
      page.locator('#accRo').boundingBox(),
      page.locator('#cmhost').boundingBox(),
    ]);
    // The lower edge of the note must not reach below the upper edge of the editor, with one pixel
    // allowed for rounding. The width check then rules out a note that squeezes the editor from
    // the side.
    expect(note!.y + note!.height).toBeLessThanOrEqual(ed!.y + 1);
    expect(ed!.width).toBeGreaterThan(400);
    await page.waitForFunction(() => (document.getElementById('in') as HTMLTextAreaElement).disabled);
    expect(await page.getAttribute('#in', 'placeholder')).toBe('View only: ask ada for access to write here');
    expect(await page.isDisabled('#send')).toBe(true);
    // nor does anything run from here: the room would refuse the request and reload
    await page.click('#termBtn');
    await page.click('#term [data-runit="file"]');
    await expect
      .poll(() => page.textContent('#termOut .run-notice'))
      .toBe('You may only view this workspace: nothing runs from here.');
    // The run was stopped on the page itself, so juno is still connected to the room.
    expect(await page.textContent('#connLabel')).toBe(`Live (${room})`);
    // leaving the room gives the message box back
    await page.evaluate(() => (window as any).__kalto.disconnectLive());
    await page.waitForFunction(() => !(document.getElementById('in') as HTMLTextAreaElement).disabled);
    expect(await page.getAttribute('#in', 'placeholder')).not.toContain('View only');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a locked room: an edit link’s guest edits with its maker’s rights; a view-only member is told why no edit link', async () => {
    const room = 'locked-guest';
    await seedFile(room, 'main.py', 'x = 1\n');
    const ada = personToken(h, 'ada');
    // Takes the full path, since this test speaks to both the access and the share endpoints as
    // ada.
    const api = async (path: string, body: unknown) => {
      const res = await fetch(`${h.httpUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ada}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status, path).toBe(200);
      return res.json();
    };
    await api(`/api/access/${room}/lock`, {});
    await api(`/api/access/${room}/grant`, { who: 'juno', path: '', rights: ['view'] });
    // Made by ada, the owner, so the guest may edit although the room is locked. Juno, who has
    // only view, is refused the same kind of link at the end.
    const link = await api('/api/share/create', { room, role: 'edit' });

    const guest = await open(`#share=${link.token}&server=${encodeURIComponent(h.wsUrl)}`);
    await live(guest.page);
    await guest.page.click('[data-testid="file-main.py"]');
    // Waits for the file's text, because typing before it has arrived would not end up after it.
    await guest.page.waitForFunction(() =>
      document.querySelector('#cmhost .cm-content')?.textContent?.includes('x = 1'),
    );
    // The rights checks that follow are meaningful once the page knows who owns the room.
    await expect
      .poll(() => guest.page.evaluate(() => (window as any).__kalto.state.access?.owner))
      .toBe('ada');
    // the page offers what the server allows: no view-only bar, a message box that takes text
    expect(await guest.page.$('#accRo')).toBeNull();
    expect(await guest.page.isDisabled('#in')).toBe(false);
    // nor does its tree menu lead to an access list it cannot open or a request it cannot make
    await guest.page.click('[data-testid="file-main.py"]', { button: 'right', position: { x: 4, y: 4 } });
    await guest.page.waitForSelector('#ctxMenu:not([hidden])');
    expect(await guest.page.locator('#ctxMenu [role="menuitem"]').allTextContents()).not.toContainEqual(
      expect.stringMatching(/access/),
    );
    // A click away from the menu dismisses it, so that it does not cover the editor.
    await guest.page.mouse.click(900, 400);
    await guest.page.click('#cmhost .cm-content');
    // Puts the cursor after the last line, so the typed comment is appended: "x = 1" and then "#
    // guest".
    await guest.page.keyboard.press('Control+End');
    await guest.page.keyboard.type('# guest\n');
    await expect
      .poll(async () => {
        const d = await h.dumpRoom(room);
        const files = d.files as Record<string, string>;
        // The file is found by how its text begins, so the check does not depend on the key the
        // room stores it under.
        return Object.values(files).find((t) => t.startsWith('x = 1'));
      })
      .toBe('x = 1\n# guest\n');
    expect(guest.errors).toEqual([]);
    await guest.context.close();

    // From here on the page is juno's, as a member who may only look.
    const { page, context, errors } = await open(joinQuery(h, room));
    await live(page);
    await page.evaluate(() => {
      (window as any).__kalto.state.activeFile = '';
    });
    await page.click('#shareBtn');
    await page.click('[data-sh-tab="invite"]');
    await page.click('[data-shi-scope="project"]');
    await page.click('[data-shi-role="edit"]');
    await page.click('#shiGo');
    await toastIs(page, /^You cannot give that: a link lets others do only what you may do yourself here\./);
    // The refusal leaves the link field empty, so there is nothing to copy by mistake.
    expect(await page.inputValue('#shiUrl')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('someone who may edit only src/ is stopped before the room is asked', async () => {
    const room = 'share-guard';
    await seedGithub(room);
    const ada = personToken(h, 'ada');
    const acc = async (path: string, body: unknown) => {
      const res = await fetch(`${h.httpUrl}/api/access/${room}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ada}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
    };
    await acc('/lock', {});
    await acc('/grant', { who: 'juno', path: '', rights: ['view'] });
    // The folder grant is wider than the one on the whole workspace: juno may make and edit files
    // in src/ but only look elsewhere.
    await acc('/grant', { who: 'juno', path: 'src/', rights: ['make', 'view', 'edit'] });

    const { page, context } = await open(joinQuery(h, room));
    await live(page);
    // The page decides from its own copy of the access list, so that has to be there before the
    // first action is tried.
    await expect.poll(() => page.evaluate(() => (window as any).__kalto.state.access?.owner)).toBe('ada');
    // Both refusals end in this same hint, which names the owner to ask.
    const owner = ' Right-click a file or folder in Files to ask ada or a manager for access.';
    await viewRow(page, 'ghopen');
    await page.fill('#ghIn', 'a/b');
    await page.click('#ghGo');
    await toastIs(page, `You can’t import a repository here.${owner}`);
    await viewRow(page, 'pr');
    await page.waitForSelector('#dlgScrim:not([hidden]) #prTitle');
    await page.click('[data-dlg-do="pr-open"]');
    await toastIs(page, `You can’t open a pull request here.${owner}`);
    const s = await roomSettings(room);
    // Looks at the room itself: with a request held back on the page, neither key was written.
    expect([s.importRequest, s.prRequest]).toEqual([undefined, undefined]);
    // Still joined: nothing reached the server to be refused.
    expect(await page.textContent('#connLabel')).toBe(`Live (${room})`);
    await context.close();
  });
});
