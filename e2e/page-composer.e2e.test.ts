// The message composer in real Chromium: keys, pastes, the attach dialog and the effort control in
// demo mode, select-to-ask, and a send into a room of the local server with a quote and a tray file.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { localServer, workspace } from './kit.ts';

/**
 * Both describe blocks share this handle: the demo tests open their pages through it, and the room
 * test also passes it to localServer before joining.
 */
const site = workspace('composer');

/**
 * The empty query names no room, so these pages run in demo mode.
 */
const open = () => site.open('', { until: 'shown' });

/** A paste of plain text into the message box, as the browser delivers one. */
function paste(page: Page, text: string): Promise<boolean> {
  // A scripted event makes the browser insert nothing by itself, so text that turns up in the box
  // after this call was put there by the page's own handler.
  return page.evaluate((t) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', t);
    // Without cancelable, preventDefault would have no effect and the result would be false for
    // every paste; bubbles lets listeners on ancestors hear it too.
    const ev = new ClipboardEvent('paste', { clipboardData: dt, cancelable: true, bubbles: true });
    document.getElementById('in')!.dispatchEvent(ev);
    // True means the page took the paste over, false that it left it to the browser.
    return ev.defaultPrevented;
  }, text);
}

/** A history row of our own to select, whatever the history panel draws. */
function historyRow(page: Page, text: string): Promise<void> {
  // Call this once per page: the row has a fixed id, and a second row would make #pickMe
  // ambiguous.
  return page.evaluate((t) => {
    let list = document.getElementById('hlist');
    if (!list) {
      list = document.createElement('div');
      // The tests expect a selection in this row to be labelled "history", so a stand-alone list
      // gets the same id as the panel's.
      list.id = 'hlist';
      document.body.append(list);
    }
    const row = document.createElement('div');
    row.id = 'pickMe';
    row.textContent = t;
    // Fixed and raised above the page, the row can receive the triple click wherever the list
    // itself is laid out.
    row.style.cssText = 'position:fixed;left:300px;top:300px;z-index:99;background:#000;padding:4px';
    list.append(row);
  }, text);
}

/**
 * Only role and author are kept, so the expectations don't depend on the wording of a reply. A
 * conversation without steps gives an empty list, which lets a poll go on instead of throwing.
 */
const steps = (page: Page, conv: string) =>
  page.evaluate((c) => ((window as any).__kalto.state.steps[c] ?? []).map((s: any) => [s.r, s.who]), conv);

describe('the composer in demo mode', () => {
  test('keys and pastes: Send follows the box, lists carry on, snippets and big pastes, and a reply', async () => {
    const { page, errors, close } = await open();
    expect(await page.getAttribute('#in', 'placeholder')).toBe('Reply or ask @coder...');
    expect(await page.isDisabled('#send')).toBe(true);
    await page.click('#in');
    await page.keyboard.type('1. first');
    // Shift+Enter after "1. first" starts the next item with its number. Pressed again on the
    // still empty "2. ", it removes that marker, which leaves "1. first" and a bare new line.
    await page.keyboard.press('Shift+Enter');
    expect(await page.inputValue('#in')).toBe('1. first\n2. ');
    await page.keyboard.press('Shift+Enter');
    expect(await page.inputValue('#in')).toBe('1. first\n');
    expect(await page.isEnabled('#send')).toBe(true);

    // Six lines from outside the page: the badge and the text go to the end of the box.
    await page.evaluate(() => (document.getElementById('in') as HTMLTextAreaElement).setSelectionRange(0, 0));
    // Six letters and five line breaks make the 11 bytes named in the badge. The digits in the
    // snippet's name vary, so the pattern leaves them open.
    expect(await paste(page, 'a\nb\nc\nd\ne\nf')).toBe(true);
    expect(await page.inputValue('#in')).toMatch(
      /^1\. first\n\n\[Code Snippet: snippet_\d{4}\.py · 6 lines · 11 bytes\]\na\nb/,
    );
    await expect.poll(() => page.textContent('#toast')).toBe('Smart Paste: Ingested multi-line code block');

    // A long single line lands on the tray; the plain-paste keys skip every handler.
    expect(await paste(page, 'x'.repeat(3000))).toBe(true);
    await expect.poll(() => page.locator('#atray .tchip').count()).toBe(1);
    // The key press has to come before the paste event, because the event itself carries nothing
    // that tells a plain paste from an ordinary one.
    await page.keyboard.press('Control+Shift+V');
    expect(await paste(page, 'y'.repeat(3000))).toBe(false);
    await page.keyboard.press('Shift');

    // Filling replaces the text in the box, snippet included, but leaves the tray alone, so the
    // long paste still goes out with this message.
    await page.fill('#in', 'hello @reviewer');
    await page.press('#in', 'Enter');
    expect(await page.inputValue('#in')).toBe('');
    expect(await page.isDisabled('#send')).toBe(true);
    expect(await page.locator('#atray .tchip').count()).toBe(0);
    // Read once, without polling: our own step must be there as soon as the box is cleared, and
    // the reply must not be there yet. The poll after it then waits for the answer, which comes
    // from the mentioned reviewer.
    expect(await steps(page, 'c_sandbox')).toEqual([['me', 'juno']]);
    await expect
      .poll(() => steps(page, 'c_sandbox'))
      .toEqual([
        ['me', 'juno'],
        ['agent', 'reviewer'],
      ]);
    // The feed draws both at the end of the shown conversation.
    // The tray's paste went out with it as a file marker.
    await expect
      .poll(() => page.locator('#feed .m.me').last().innerHTML())
      .toMatch(/hello @reviewer<br><button[^>]*data-file="Pasted text\.txt"/);
    await expect
      .poll(() => page.locator('#feed .m.agent .chip.model').last().textContent())
      .toBe('nemotron-3-ultra');
    expect(errors).toEqual([]);
    await close();
  });

  test('the attach dialog renames a camera picture, and the effort control steps round', async () => {
    const { page, errors, close } = await open();
    await page.click('[data-testid="attach-button"]');
    expect(await page.isVisible('#attachScrim')).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('attachX');
    // The buffer is 2048 bytes of value 1, not a real JPEG, so nothing here depends on the picture
    // being decoded.
    await page.setInputFiles('[data-testid="file-input"]', {
      name: 'IMG_20240101_101010.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(2048, 1),
    });
    expect(await page.isHidden('#attachScrim')).toBe(true);
    const value = await page.inputValue('#in');
    // The anchors show that the marker is all the box holds; the generated part of the name is
    // left open.
    expect(value).toMatch(/^\{\{file:asset-photo-[^}]+\.jpg\}\}$/);
    await expect
      .poll(() => page.textContent('#toast'))
      .toMatch(/^Attached asset-photo-.+\.jpg \(Demo mode\)$/);

    // Three clicks lead from High to Low. The labels passed on the way are not checked, so a
    // change in the number or order of levels shows here as a different end point.
    expect(await page.textContent('#effortLabel')).toBe('High');
    await page.click('#effortBtn');
    await page.click('#effortBtn');
    await page.click('#effortBtn');
    expect(await page.textContent('#effortLabel')).toBe('Low');
    expect(await page.getAttribute('#effortBtn', 'aria-label')).toBe('Effort level: Low');
    expect(await page.textContent('#toast')).toBe('Reasoning effort: Low');
    expect(errors).toEqual([]);
    await close();
  });

  test('select-to-ask: no bar over the message box; a history selection becomes a chip for coder', async () => {
    const { page, errors, close } = await open();
    // where the focus is each time the bar shows
    await page.evaluate(() => {
      const bar = document.getElementById('askbar')!;
      const shown: string[] = [];
      (window as any).__askShown = shown;
      // The observer records each showing it sees, so a bar that came up briefly and went away
      // again is still noticed, which a single isHidden check could miss.
      new MutationObserver(() => {
        if (!bar.hidden) shown.push(document.activeElement?.id ?? '');
      }).observe(bar, { attributes: true, attributeFilter: ['hidden'] });
    });
    await page.fill('#in', 'some words here');
    await page.click('#in', { clickCount: 3 });
    expect(await page.isHidden('#askbar')).toBe(true);
    await page.fill('#in', '');

    // a later selection's bar shows after the message box's was decided: none showed for that one
    await historyRow(page, 'juno edited README.md');
    await page.click('#pickMe', { clickCount: 3 });
    await page.waitForSelector('#askbar:not([hidden])');
    expect(await page.evaluate(() => (window as any).__askShown)).not.toContain('in');
    await page.click('[data-testid="selection-ask-coder"]');
    expect(await page.isHidden('#askbar')).toBe(true);
    expect(await page.inputValue('#in')).toBe('@coder ');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('in');
    expect(await page.textContent('#quotes .qsrc')).toBe('history');
    // Asking coder ends in c1, whereas the plain send from a fresh page in the first test went to
    // c_sandbox.
    expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('c1');

    // Copied inside the page, the same text pastes as a chip with its place.
    await page.click('#pickMe', { clickCount: 3 });
    // This is a real copy, so the page can note where the text came from. The paste below carries
    // plain text only, and its place can't come from the event.
    await page.keyboard.press('Control+c');
    await page.click('#in');
    expect(await paste(page, 'juno edited README.md')).toBe(true);
    // One chip is from the ask button, the other from this paste.
    expect(await page.locator('#quotes .qchip').count()).toBe(2);
    await expect
      .poll(() => page.textContent('#toast'))
      .toBe('Pasted with its place: history. Ctrl+Shift+V pastes plain text.');

    // A line of the feed keeps its author and the conversation's title.
    await page.evaluate(() => (window as any).__kalto.pick('c2'));
    const said = page.locator('#feed .m.agent .body p').first();
    await said.click({ clickCount: 3 });
    // The sentence is read from the page, so the test does not depend on the demo's wording;
    // trimming drops white space around the paragraph's text.
    const line = (await said.textContent())!.trim();
    await page.keyboard.press('Control+c');
    await page.click('#in');
    expect(await paste(page, line)).toBe(true);
    await expect
      .poll(() => page.textContent('#quotes .qchip:last-child .qsrc'))
      .toBe('reviewer in Review the login change');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the composer in a room of the local server', () => {
  const h = localServer({ site });

  test('a send carries the quote, its context and the uploaded paste into the room', async () => {
    const room = 'composer-live';
    // The callback adds nothing, so the single chat entry expected later is the one sent here.
    await h.seedRoom(room, () => {});
    // The assertions on the message read this peer's document, so they prove what reached the room
    // and not just what the sending page shows.
    const agent = await h.agentPeer(room, 'coder');
    const { page, errors, close } = await site.join(h, room, { until: 'shown' });

    await historyRow(page, 'coder ran pytest -q');
    await page.click('#pickMe', { clickCount: 3 });
    await page.waitForSelector('#askbar:not([hidden])');
    await page.click('[data-sel="add"]');
    expect(await page.evaluate(() => (window as any).__kalto.state.conv)).toBe('live');

    // The heading line is 12 characters with its line break; with 3000 more that gives the size of
    // 3012 checked below. The heading also supplies the file name, "Run notes.md".
    expect(await paste(page, `# Run notes\n${'n'.repeat(3000)}`)).toBe(true);
    // The send waits until the chip has lost its "up" class, because the message is expected to
    // carry the attachment with its id.
    await page.waitForSelector('#atray .tchip:not(.up)');
    await page.fill('#in', 'please look');
    await page.press('#in', 'Enter');

    const chat = agent.doc.getArray('chat');
    await expect.poll(() => chat.length).toBe(1);
    const m = (chat.get(0) as any).toJSON();
    expect(String(m.text)).toBe('please look');
    // The selection travels twice, as the quote and as a context entry. A history row has no
    // author, hence the empty "by".
    expect(m.quote).toEqual({ src: 'history', text: 'coder ran pytest -q', by: '' });
    expect(m.contexts).toEqual([expect.objectContaining({ kind: 'history', text: 'coder ran pytest -q' })]);
    expect(m.attachments).toHaveLength(1);
    expect(m.attachments[0]).toMatchObject({ name: 'Run notes.md', type: 'text/markdown', size: 3012 });
    expect(m.attachments[0].id).toMatch(/^[0-9a-f]{16}$/);
    expect(await page.locator('#quotes .qchip').count()).toBe(0);
    expect(await page.locator('#atray .tchip').count()).toBe(0);
    expect(errors).toEqual([]);
    agent.close();
    await close();
  });
});
