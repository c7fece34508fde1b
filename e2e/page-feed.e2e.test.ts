// The conversation feed in real Chromium: the demo scripts as the story moves on, a live room's
// messages and cards, pictures and files from uploads and markers, the lightbox, and scrolling.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import * as Y from 'yjs';
import { say, testPeer } from '../server/testpeer.ts';
import { joinQuery, localServer, personToken, workspace } from './kit.ts';

const site = workspace('feed');
/**
 * Chromium guards clipboard reads behind a permission, and the copy-button test reads back what
 * was copied with `readText()`.
 */
const CLIPBOARD = { permissions: ['clipboard-read', 'clipboard-write'] };

const open = (query = '') =>
  site.open(query, {
    contextOptions: CLIPBOARD,
    // Both globals must exist before a test goes on, as the demo test calls `__kalto.pick` and
    // `chat()` straight from `evaluate`.
    until: () => (window as any).__kalto && (window as any).chat,
  });

/** The class names of the feed's rows, in order. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.getElementById('feed')!.children].map((r) => r.className.replace(/ (enter|settle)$/, '')),
  );

describe('demo conversations', () => {
  test('the discount story moves on with the approval, and the skill card without its steps when denied', async () => {
    const { page, errors, close } = await open();
    expect(await page.textContent('#feed')).toContain('KALTO WOL Demo Mode');
    await page.evaluate(() => (window as any).__kalto.pick('c1'));
    // The whole list is compared, so an extra row fails as well as a missing one. At this stage
    // the story stops at the open question.
    expect(await rows(page)).toEqual(['m me', 'step ok', 'ask']);
    expect(await page.textContent('#chead')).toContain('Fix the discount bug');
    // The badge stands for the one question still waiting for an answer; once it is approved, the
    // badge is gone altogether, not shown as 0.
    expect(await page.locator('#stub .badge').textContent()).toBe('1');

    // The fields are set straight on the page's state, so `chat()` has to be called afterwards to
    // draw the feed from them.
    await page.evaluate(() => {
      const s = (window as any).__kalto.state;
      s.approved = true;
      s.stage = 3;
      (window as any).chat();
    });
    const after = await rows(page);
    // The answered card keeps its place as the third row and only gains `done`; the new steps and
    // the agent's message follow it. Rows past the sixth are left open.
    expect(after.slice(0, 5)).toEqual(['m me', 'step ok', 'ask done', 'step ok', 'step ok']);
    expect(after[5]).toBe('m agent');
    expect(await page.locator('#feed .ask.done .who').first().textContent()).toBe('Approved by juno');
    expect(await page.locator('#feed [data-open="terminal"]').count()).toBe(1);
    expect(await page.locator('#feed .filechip[data-file="cart.py"] .badge').textContent()).toBe('PY');
    expect(await page.locator('#stub .badge').count()).toBe(0);

    // The denial is set before `pick`, so the conversation is drawn with it from the start and no
    // separate `chat()` call is needed.
    await page.evaluate(() => {
      (window as any).__kalto.state.skillApproved = false;
      (window as any).__kalto.pick('c8');
    });
    // The full comparison proves the denial: the answered card is the last row, with no step after
    // it.
    expect(await rows(page)).toEqual(['m me', 'step ok', 'step ok', 'step ok', 'ask done']);
    expect(await page.locator('#feed .ask.done .who').textContent()).toBe('Denied by juno');
    expect(await page.locator('#feed .chip-3d[data-view3d="DELF_inspection_hood.stl"]').count()).toBe(1);

    // The stub folds the column away and brings it back.
    await page.evaluate(() => (window as any).__kalto.pick('c2'));
    // A DOM click from inside the page skips Playwright's own checks that the element is visible
    // and uncovered; the way back, below, uses a real mouse click.
    await page.evaluate(() => document.querySelector<HTMLElement>('#stub [data-chatmin]')!.click());
    expect(await page.getAttribute('#main', 'data-chatmin')).toBe('1');
    await page.click('#stub .stub-av');
    // Unfolding removes the attribute instead of setting it to another value, hence null.
    expect(await page.getAttribute('#main', 'data-chatmin')).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('a live room', () => {
  // One server serves the three tests of this block, so each takes a room name of its own and sees
  // no messages or files of the others.
  const h = localServer({ site });

  // Sends the raw bytes as the request body, with the file name in the query, encoded so that any
  // character survives. The callers drop the returned id, because the markers in messages refer to
  // a picture by its name.
  async function upload(room: string, name: string, bytes: Buffer, type: string) {
    const res = await fetch(`${h.httpUrl}/api/upload/${room}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${h.tokens.person}`, 'content-type': type },
      body: new Uint8Array(bytes),
    });
    // A refused upload fails here, at its cause, and not later as a timeout while waiting for a
    // picture.
    expect(res.ok).toBe(true);
    return (await res.json()) as { id: string };
  }

  test('maps cards, steps, messages and markers, escaping what peers wrote', async () => {
    const room = 'feed-live';
    // The picture is in the room before the message that names it, so its marker can resolve,
    // unlike `nowhere.pdf`, which is never uploaded.
    await upload(room, 'chart.png', PNG, 'image/png');
    // The seed writes no message, so the feed opens on its greeting, and the first message said
    // later is item 0 of the `chat` array.
    await h.seedRoom(room, () => {});
    const { page, errors, close } = await site.join(h, room, { contextOptions: CLIPBOARD });
    expect(await page.textContent('#feed')).toContain('Connected to the live room. Mention @coder');

    const agent = await h.agentPeer(room, 'coder');
    const now = Date.now();
    await agent.write((doc) => {
      say(
        doc,
        {
          id: 'a1',
          ts: now,
          author: 'coder',
          isAgent: true,
          role: 'approval',
          kind: 'pr',
          status: 'pending',
        },
        'ignored',
      );
      // The status is `done` although the command failed; the only sign of failure is `[exit 1]`
      // in the text, and the step is still expected to be marked as an error.
      say(
        doc,
        { id: 't1', ts: now, author: 'coder', isAgent: true, role: 'tool', status: 'done' },
        '$ pytest\n1 failed [exit 1]',
      );
      // One message covers the cases together: peer markup, a picture that exists, a card that
      // does not, a file name without an extension, and a fenced code block.
      say(
        doc,
        { id: 'm1', ts: now, author: 'coder', isAgent: true, role: 'assistant' },
        'Here <b>bold</b> {{image:chart.png}} and {{card:nowhere.pdf}} and {{file:README}}\n\n```py\nprint(1)\n```',
      );
    });
    await page.waitForFunction(() => document.querySelectorAll('#feed figure.fimg[data-ok]').length === 1);
    const card = page.locator('#feed .ask[data-approval-id="a1"]');
    // The title comes from the card's `kind`, `pr`; the message text, `ignored`, has no part in
    // it.
    expect(await card.locator('.head').textContent()).toBe('coder asks the room: Open pull request');
    expect(await card.locator('[data-testid="approve"]').getAttribute('data-live-decide')).toBe('a1');
    expect(await page.locator('#feed .wst.err').count()).toBe(1);
    // The peer's markup stays text.
    expect(await page.locator('#feed .m.agent b').filter({ hasText: 'bold' }).count()).toBe(0);
    // With no extension to show, the badge takes the start of the name: README gives READ, where
    // cart.py gave PY.
    expect(await page.locator('#feed .filechip[data-file="README"] .badge').textContent()).toBe('READ');
    // A name nothing resolves looks once, then shows the missing box after the reload.
    await page.waitForFunction(() => document.querySelector('#feed .fcard.missing'));
    expect(await page.locator('#feed .fcard.missing').textContent()).toContain('nowhere.pdf');

    // One picture: no counter and no paging; Escape closes.
    await page.click('#feed figure.fimg');
    await page.waitForFunction(() => !document.getElementById('lightbox')!.hidden);
    expect(await page.textContent('#lbName')).toBe('chart.png');
    expect(await page.locator('#lbNext').isHidden()).toBe(true);
    // The lightbox is shown before its picture is necessarily there, so the object URL is waited
    // for separately.
    await page.waitForFunction(() =>
      (document.getElementById('lbImg') as HTMLImageElement).src.startsWith('blob:'),
    );
    await page.keyboard.press('Escape');
    expect(await page.locator('#lightbox').isHidden()).toBe(true);

    // A code block's copy button copies its code and says so for a moment.
    await page.click('#feed [data-copy]');
    await expect.poll(() => page.textContent('#feed [data-copy] span')).toBe('Copied');
    // Only the code is copied: neither the fence, nor its `py` tag, nor a newline at the end.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('print(1)');

    // A work box the person opened stays open through the redraws that follow.
    await page.click('#feed .wbox [data-work-toggle]');
    expect(await page.getAttribute('#feed .wbox', 'data-open')).toBe('1');

    // The decision shows who answered: a person, as only people answer cards.
    const peri = testPeer(h.wsUrl, room, personToken(h, 'peri'));
    // Before the first sync this peer's document is empty, and `get(0)` below would find no
    // message.
    await peri.synced;
    // One transaction sends both fields as one update, so the page cannot draw the card as denied
    // without knowing by whom.
    peri.doc.transact(() => {
      const m = peri.doc.getArray('chat').get(0) as Y.Map<unknown>;
      m.set('status', 'denied');
      m.set('decidedBy', 'peri');
    });
    await page.waitForFunction(() => document.querySelector('#feed .ask.done[data-approval-id="a1"]'));
    expect(await page.locator('#feed [data-approval-id="a1"] .who').textContent()).toBe('Denied by peri');
    expect(await page.getAttribute('#feed .wbox', 'data-open')).toBe('1');
    expect(await page.getAttribute('#feed .wbox [data-work-toggle]', 'aria-expanded')).toBe('true');

    // A card its agent let lapse was answered by nobody, and says so.
    for (const [status, decidedBy] of [
      ['pending', ''],
      ['expired', 'timeout'],
    ])
      await agent.write((doc) => {
        // The first round finds no `a2` and creates it; the second finds it and changes only the
        // two fields below. The page thus gets a pending card that expires, not one that arrives
        // already expired.
        let card = doc
          .getArray('chat')
          .toArray()
          .find((m) => (m as Y.Map<unknown>).get('id') === 'a2') as Y.Map<unknown> | undefined;
        if (!card) {
          card = new Y.Map<unknown>();
          doc.getArray('chat').push([card]);
          for (const [k, v] of Object.entries({ id: 'a2', ts: Date.now(), author: 'coder', isAgent: true }))
            card.set(k, v);
          card.set('role', 'approval');
          card.set('kind', 'command');
          card.set('text', new Y.Text('run the tests'));
        }
        card.set('status', status);
        card.set('decidedBy', decidedBy);
      });
    await page.waitForFunction(() => document.querySelector('#feed .ask.done[data-approval-id="a2"]'));
    // Here `decidedBy` holds `timeout`, which is not a person, so the card must not read as
    // decided by someone of that name.
    expect(await page.locator('#feed [data-approval-id="a2"] .who').textContent()).toBe(
      'Lapsed: nobody answered in time',
    );
    agent.close();
    peri.destroy();
    expect(errors).toEqual([]);
    await close();
  });

  test('pages through pictures, skips one that fails, keeps a scrolled-up feed in place and follows at the bottom', async () => {
    const room = 'feed-pics';
    for (const n of ['p1.png', 'p2.png', 'p3.png']) await upload(room, n, PNG, 'image/png');
    await h.seedRoom(room, (doc) => {
      // The same key ties the two maps together: `files` holds the text and `filePaths` its name.
      // So `fake.png` does exist in the room, but as text that cannot be shown as a picture.
      doc.getMap('files').set('@file:1:1', new Y.Text('not a picture'));
      doc.getMap('filePaths').set('@file:1:1', 'fake.png');
    });
    const { page, errors, close } = await site.join(h, room, { contextOptions: CLIPBOARD });
    const agent = await h.agentPeer(room, 'coder');
    const now = Date.now();
    await agent.write((doc) => {
      say(
        doc,
        { id: 'x1', ts: now, author: 'coder', isAgent: true },
        '{{image:fake.png}} {{image:p1.png}} {{image:p2.png}} {{image:p3.png}}',
      );
    });
    // All four must have settled first, since the lightbox's list and its counter depend on which
    // pictures loaded.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#feed figure.fimg[data-ok]').length === 3 &&
        document.querySelectorAll('#feed figure.fimg[data-err]').length === 1,
    );
    // The failed one is not opened and is left out of the list.
    await page.click('#feed figure.fimg[data-err]');
    expect(await page.locator('#lightbox').isHidden()).toBe(true);
    await page.click('#feed figure.fimg[data-fname="p3.png"]');
    await page.waitForFunction(() => !document.getElementById('lightbox')!.hidden);
    // `fake.png` comes first in the message, so had it been counted this would read 4 of 4.
    expect(await page.textContent('#lbName')).toBe('p3.png  ·  3 of 3');
    await page.keyboard.press('ArrowRight');
    // Paging wraps round: after 3 of 3 comes 1 of 3, and one step back from there is 3 of 3 again.
    expect(await page.textContent('#lbName')).toBe('p1.png  ·  1 of 3');
    await page.keyboard.press('ArrowLeft');
    expect(await page.textContent('#lbName')).toBe('p3.png  ·  3 of 3');
    await page.click('#lbClose');
    expect(await page.locator('#lightbox').isHidden()).toBe(true);

    // A person's fresh mention of a room agent shows it thinking.
    const peri = await h.agentPeer(room, 'peri');
    await peri.write((doc) => {
      // Forty lines make the feed taller than its box; without them there would be nothing to
      // scroll and `scrollTop = 100` would not hold.
      for (let i = 0; i < 40; i++)
        say(doc, { id: `f${i}`, ts: now, author: 'peri', isAgent: false }, `line ${i}`);
      // The mention takes the current time, not the earlier `now`, as only a fresh one is meant to
      // show the agent thinking.
      say(doc, { id: 'q1', ts: Date.now(), author: 'peri', isAgent: false }, 'over to you @coder');
    });
    await page.waitForFunction(() =>
      document.querySelector('#feed .m.thinking.typing')?.textContent?.includes('coder'),
    );
    const feed = page.locator('#feed');
    // The distance in pixels from the visible bottom to the end of the content: 0 when scrolled
    // fully down.
    const gap = () => feed.evaluate((f) => f.scrollHeight - f.scrollTop - f.clientHeight);
    expect(await gap()).toBeLessThan(140);
    await feed.evaluate((f) => {
      f.scrollTop = 100;
    });
    await agent.write((doc) =>
      say(doc, { id: 'q2', ts: Date.now(), author: 'coder', isAgent: true }, 'on it'),
    );
    // The new text must be drawn before the position is read, otherwise the check would pass
    // simply because nothing had changed yet.
    await page.waitForFunction(() => document.getElementById('feed')!.textContent!.includes('on it'));
    expect(await feed.evaluate((f) => f.scrollTop)).toBe(100);
    await feed.evaluate((f) => {
      // The browser clamps this to the largest possible offset, which leaves a gap of 0.
      f.scrollTop = f.scrollHeight;
    });
    await agent.write((doc) =>
      say(doc, { id: 'q3', ts: Date.now(), author: 'coder', isAgent: true }, 'done now'),
    );
    await page.waitForFunction(() => document.getElementById('feed')!.textContent!.includes('done now'));
    expect(await gap()).toBeLessThan(140);
    agent.close();
    peri.close();
    expect(errors).toEqual([]);
    await close();
  });

  test('a long conversation draws its newest messages, and the earlier ones as the feed scrolls up', async () => {
    const room = 'feed-long';
    // The start lies 1,000 seconds back and each message is one millisecond later, so all 450 are
    // in the past and in order.
    const t0 = Date.now() - 1_000_000;
    await h.seedRoom(room, (doc) => {
      for (let i = 0; i < 450; i++)
        say(doc, { id: `m${i}`, ts: t0 + i, author: 'coder', isAgent: true }, `message number ${i}.`);
    });
    const { page, errors, close } = await open(joinQuery(h, room));
    await page.waitForFunction(() =>
      document.getElementById('feed')?.textContent?.includes('message number 449.'),
    );
    const feedText = () => page.evaluate(() => document.getElementById('feed')!.textContent!);
    // The newest 200 of 450 are drawn, numbers 250 to 449, which leaves 250; number 249 is the
    // first one held back.
    expect(await feedText()).toContain('250 earlier messages');
    expect(await feedText()).not.toContain('message number 249.');
    // a history that is drawn enters as no new rows
    expect(await page.locator('#feed .enter').count()).toBe(0);
    // The event is also sent by hand, because setting `scrollTop` to 0 fires none when the feed is
    // already there.
    const top = async () => {
      await page.evaluate(() => {
        const f = document.getElementById('feed')!;
        f.scrollTop = 0;
        f.dispatchEvent(new Event('scroll'));
      });
    };
    await top();
    await page.waitForFunction(() =>
      document.getElementById('feed')!.textContent!.includes('message number 50.'),
    );
    // The second batch is 200 again, numbers 50 to 249, so 50 remain for the last scroll.
    expect(await feedText()).toContain('50 earlier messages');
    // the rows read before stay in view, and nothing drawn above them enters
    const inView = await page.evaluate(() => {
      const f = document.getElementById('feed')!.getBoundingClientRect();
      const row = [...document.querySelectorAll('#feed > *')].find((r) =>
        r.textContent?.includes('message number 250.'),
      );
      const r = row!.getBoundingClientRect();
      // Overlapping the feed's box is enough; the row may be partly cut at an edge.
      return r.bottom > f.top && r.top < f.bottom;
    });
    expect(inView).toBe(true);
    expect(await page.locator('#feed .enter').count()).toBe(0);
    await top();
    await page.waitForFunction(() =>
      document.getElementById('feed')!.textContent!.includes('message number 0.'),
    );
    // The singular is searched for because it is also part of "earlier messages", so either form
    // of the notice would be caught.
    expect(await feedText()).not.toContain('earlier message');
    expect(errors).toEqual([]);
    await close();
  });
});
