// The editor view in real Chromium: two editors on two documents joined by a delayed link, presence
// over real presence channels, and what the person sees (carets, problems, hover, themes).
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildSource, type Opened, type OpenOptions, site } from './kit.ts';

/**
 * Spliced into the ENTRY text as an absolute path, so the import there does not depend on where
 * that text is placed when it is built.
 */
const top = resolve(import.meta.dirname, '..');

// The page under test: the editor module plus a small in-page lab of linked documents.
const ENTRY = `
import * as Y from 'yjs';
import { Awareness } from 'y-protocols/awareness';
import { createEditor, languageFor, languageName } from '${top}/app/web_app/editor/index.ts';
import { syntaxTree } from '@codemirror/language';

const LINK = Symbol('link');
function pair(opts = {}) {
  const delay = opts.delay ?? 0;
  const docs = [new Y.Doc(), new Y.Doc()];
  const texts = docs.map((d) => d.getText('t'));
  if (opts.seed) {
    texts[0].insert(0, opts.seed, { by: 'import', t: 1 });
    Y.applyUpdate(docs[1], Y.encodeStateAsUpdate(docs[0]));
  }
  const aw = docs.map((d) => new Awareness(d));
  aw.forEach((a, i) => a.on('update', ({ added, updated, removed }, origin) => {
    if (origin === LINK) return;
    const other = aw[1 - i];
    const states = a.getStates();
    for (const id of [...added, ...updated]) {
      const s = states.get(id);
      other.states.set(id, s ? JSON.parse(JSON.stringify(s)) : null);
      other.meta.set(id, { clock: 0, lastUpdated: Date.now() });
    }
    other.emit('change', [{ added, updated, removed }, LINK]);
  }));
  let pending = 0;
  docs.forEach((d, i) => d.on('update', (u, origin) => {
    if (origin === LINK) return;
    pending++;
    const go = () => { pending--; Y.applyUpdate(docs[1 - i], u, LINK); };
    if (delay) setTimeout(go, delay * (0.5 + Math.random())); else go();
  }));
  const hosts = [0, 1].map((i) => {
    const el = document.createElement('div');
    el.className = 'host';
    el.dataset.editor = 'AB'[i];
    document.getElementById('panes').appendChild(el);
    return el;
  });
  const users = [{ name: 'Ada Lovelace', color: '#a5b4fc' }, { name: 'Bo Chen', color: '#fbbf77' }];
  const claims = docs[0].getMap('claims');
  const eds = [0, 1].map((i) => createEditor({
    parent: hosts[i], Y, ytext: texts[i], awareness: aw[i], user: users[i], file: opts.file ?? 'cart.py',
    claims: i === 0 ? claims : undefined, describeAuthor: opts.describe ? (a) => (a.msg === 'm1' ? { request: 'fix the discount' } : null) : undefined,
  }));
  return { docs, texts, aw, eds, hosts, claims, settled: () => pending === 0 };
}
function reset() {
  for (const p of window.labs ?? []) for (const e of p.eds) e.destroy();
  window.labs = [];
  document.getElementById('panes').innerHTML = '';
}
window.K = { Y, createEditor, languageFor, languageName, Awareness, syntaxTree, pair: (o) => { const p = pair(o); window.labs.push(p); return p; }, reset };
window.labs = [];
`;

/**
 * The script src must match the 'entry.ts' key given to buildSource, and #panes must exist because
 * pair() appends its hosts there. The dark theme sets only --surface and --text, so styles that
 * use another variable fall back to their own default, as in the 'var(--bg, #131314)' checked
 * further down. The fixed host height bounds how much of a long document each editor shows.
 */
const HTML = `<!doctype html><html data-theme="dark"><head><meta charset="utf-8"><title>editor lab</title>
<style>
  html { --surface: #1c1c1e; --text: #ececee; }
  html[data-theme=light] { --surface: #ffffff; --text: #1b1b1d; --muted: #5b5b63; --faint: #8a8a93; --bg: #f4f4f5; }
  body { margin: 0; background: var(--surface); }
  #panes { display: flex; gap: 8px; padding: 8px; }
  .host { flex: 1; height: 360px; }
</style></head>
<body><div id="panes"></div><script type="module" src="./entry.ts"></script></body></html>`;

const lab = site(
  () => buildSource({ 'entry.ts': ENTRY, 'index.html': HTML }, { minify: false }),
  'index.html',
);

/**
 * Waits for window.K, which ENTRY assigns near its end, once its imports have loaded. The caller's
 * options are spread last, so they can override any default here; the test with the paused clock
 * adds its own `before` this way.
 */
const openLab = (opts: OpenOptions = {}) =>
  lab.open('', {
    width: 1100,
    height: 480,
    motion: 'no-preference',
    until: () => (window as any).K,
    ...opts,
  });

/**
 * One page serves every test except the one on recent marks, so whatever a test leaves on it
 * (loaded languages, window listeners, the theme, the mouse position) is still there for the next.
 */
let page: Page;
let opened: Opened;
/** The page's console warnings and errors, and what it threw, since the last `fresh`. */
const warnings = () => [...opened.warnings, ...opened.errors];

// The page is opened once and then reused. Tests get a new pair of documents from `fresh` rather
// than a new page, which means scripts loaded by one test stay loaded for those after it.
beforeAll(async () => {
  opened = await openLab();
  page = opened.page;
});

/**
 * Starts a test: empties the logs, destroys the editors of the pair before, then builds a new pair
 * as window.P. The arrays are emptied in place because `warnings` reads those same arrays, and
 * before the reset, so a warning raised by the teardown counts against the new test. `on` defaults
 * to the value `page` has at the call, after beforeAll has set it.
 */
const fresh = async (opts: Record<string, unknown> = {}, on = page) => {
  opened.warnings.length = 0;
  opened.errors.length = 0;
  // The options are copied into the page, and functions cannot make that trip. That is why
  // `describe` is a plain flag, which pair() turns into a describeAuthor callback.
  await on.evaluate((o) => {
    const w = window as any;
    w.K.reset();
    w.P = w.K.pair(o);
  }, opts);
};

/**
 * Reads views, shared texts and sync flags in a single evaluate, so all three belong to the same
 * moment. With separate calls a delayed update could land in between and make equal things look
 * different. It looks at the shared page only.
 */
const state = () =>
  page.evaluate(() => {
    const P = (window as any).P;
    return {
      views: P.eds.map((e: any) => e.getText()) as string[],
      texts: P.texts.map((t: any) => t.toString()) as string[],
      sync: P.eds.map((e: any) => e.isInSync()) as boolean[],
    };
  });

/**
 * Index 0 is the host marked A and 1 the host marked B, the same order as P.eds, P.texts and
 * P.docs.
 */
const editor = (i: number) => page.locator(`[data-editor="${'AB'[i]}"] .cm-content`);

describe('editing', () => {
  test('two people typing at random places converge through a delayed link', async () => {
    // With a delay of 30 each update waits between 15 and 45 ms, chosen anew every time, so later
    // updates can overtake earlier ones. Yjs keeps an update that came too early until the ones it
    // builds on have arrived.
    await fresh({ seed: 'def total(items):\n    return 0\n', delay: 30 });
    let seed = 11;
    // A generator with a fixed start, so every run picks the same editors, places and words; only
    // the link's delays vary. The mask keeps the value within 31 bits and never negative, so the
    // remainder is a valid index. From 11 the first value is 1401261800, and its remainder by 2 is
    // 0: the first round types in A.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Playwright presses real keys for characters on its US layout, with '\n' as Enter, and sends
    // the others as inserted text. The list therefore drives both ways into the editor.
    const words = ['x', 'qty ', '(1)', '\n', '= ', 'é', '日本', 'ab'];
    for (let round = 0; round < 40; round++) {
      const i = rnd(2);
      await editor(i).click();
      const len = await page.evaluate((k) => (window as any).P.eds[k].getText().length, i);
      // The bound is len + 1 because the end of the text is a valid caret place too: a text of 5
      // characters has places 0 to 5. It also keeps the divisor above zero when the text is empty.
      await page.evaluate(([k, at]) => (window as any).P.eds[k].setSelection(at), [i, rnd(len + 1)]);
      // About one round in five deletes instead of typing. At place 0 Backspace finds nothing
      // before the caret, and the round still has to pass the check below.
      if (rnd(5) === 0) await page.keyboard.press('Backspace');
      else await page.keyboard.type(words[rnd(words.length)]);
      const s = await state();
      // Each editor equals its own shared text at every step, whatever is still in flight.
      expect(s.views[i]).toBe(s.texts[i]);
    }
    // everything the link carried has arrived, and each editor shows its shared text
    await page.waitForFunction(() => {
      // The link lowers its pending count just before it applies an update, but in the same task,
      // so this poll cannot run between the two and take the link for settled too soon.
      const P = (window as any).P;
      return P.settled() && P.eds.every((e: any, i: number) => e.getText() === P.texts[i].toString());
    });
    const s = await state();
    expect(s.views[0]).toBe(s.views[1]);
    expect(s.texts).toEqual(s.views);
    expect(s.sync).toEqual([true, true]);
    // Reloading a view that has drifted logs a warning. An empty log therefore shows that the
    // views met through the binding and were not repaired by a reload, which the equality checks
    // alone could not tell.
    expect(warnings()).toEqual([]);
  });

  test('a typed key goes in from its keydown as typing does; composition and read-only keep the browser road', async () => {
    await fresh({ seed: 'if x:\n    a\n    else\nab cd\n' });
    // Listens in the capture phase on the window, so an input event is logged before any handler
    // inside the editor can stop it.
    await page.evaluate(() => {
      const w = window as any;
      w.inputs = [];
      window.addEventListener('beforeinput', (e) => w.inputs.push(e.inputType), true);
    });
    const caret = () => page.evaluate(() => (window as any).P.eds[0].view.state.selection.main.head);
    // Hands back the logged input types and empties the log, so each call covers only what
    // happened since the last one.
    const typed = () => page.evaluate(() => (window as any).inputs.splice(0));
    await editor(0).click();
    // the typing filters see it as typing: the language re-indents "else:" as its colon goes in
    await page.evaluate((at) => (window as any).P.eds[0].setSelection(at), 20);
    // The caret is at 20, the end of '    else'. The colon goes in and the four leading spaces go
    // out, leaving 'else:' from 12 to 17. The result is read from B's text, so both changes must
    // also have crossed the link.
    await page.keyboard.press('Shift+Semicolon');
    expect((await state()).texts[1]).toBe('if x:\n    a\nelse:\nab cd\n');
    expect(await caret()).toBe(17);
    // over a selection
    await page.evaluate(() => (window as any).P.eds[0].setSelection(18, 20));
    // The first key replaces the selected 'ab' (18 to 20) and the second goes in after it, so the
    // caret ends at 18 + 2 = 20.
    await page.keyboard.press('KeyZ');
    await page.keyboard.press('Digit7');
    expect((await state()).texts).toEqual(['if x:\n    a\nelse:\nz7 cd\n', 'if x:\n    a\nelse:\nz7 cd\n']);
    expect(await caret()).toBe(20);
    // none of these went through the browser's own insertion
    expect(await typed()).toEqual([]);
    // a made-up key event types nothing, as in the browser
    await editor(0).evaluate((el) =>
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true, cancelable: true })),
    );
    // A key event made by script has no default action in a browser, so an editor that inserts
    // text from keydown has to tell it apart from a real key press. The 'x' must not appear.
    expect((await state()).texts[0]).toBe('if x:\n    a\nelse:\nz7 cd\n');
    // a composition is the browser's, as before, and commits once
    await page.evaluate(() => (window as any).P.eds[0].setSelection(0));
    // Playwright's keyboard has no call for an input method, so the DevTools protocol plays one:
    // 'ni' stands as uncommitted text, then '你' replaces it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    await cdp.detach();
    // B's text must begin with '你if'. A leftover 'ni' or a second '你' would sit between the two
    // characters and keep this from ever being true.
    await page.waitForFunction(() => (window as any).P.texts[1].toString().startsWith('你if'));
    // The log was emptied by the check before the composition, so these entries can come only from
    // what followed, unlike the plain keys, which left none.
    expect(await typed()).not.toEqual([]);
    // read-only: the key changes nothing
    await page.evaluate(() => (window as any).P.eds[0].setReadOnly(true));
    await page.keyboard.press('KeyQ');
    expect(await page.evaluate(() => (window as any).P.eds[0].getText())).toBe(
      '你if x:\n    a\nelse:\nz7 cd\n',
    );
    expect((await state()).sync).toEqual([true, true]);
    expect(warnings()).toEqual([]);
  });

  test('a lone surrogate becomes U+FFFD in both views and both texts; pairs stay', async () => {
    await fresh({ seed: 'ab' });
    await page.evaluate(() => {
      const v = (window as any).P.eds[0].view;
      // Inserts half of a surrogate pair between 'x' and 'y', followed by a whole pair. UTF-8
      // cannot carry the lone half, so an update encoded with it would reach B as U+FFFD while A
      // kept the half. Replacing it on the way in keeps both sides equal.
      v.dispatch({ changes: { from: 1, insert: 'x\uD83Dy😀' }, userEvent: 'input.paste' });
    });
    const s = await state();
    for (const t of [...s.views, ...s.texts]) expect(t).toBe('ax\uFFFDy😀b');
  });

  test('CRLF paste: LF in an LF file and in an empty one, kept in a CRLF file', async () => {
    // Pastes into A and returns B's text, so the line endings are judged after they have crossed
    // the link. An empty seed is left out of the options, and pair() then inserts nothing.
    const paste = async (seed: string) => {
      await fresh(seed ? { seed } : {});
      await editor(0).click();
      await page.evaluate(() => {
        const data = new DataTransfer();
        // Three lines joined by two different breaks, a CRLF and a lone CR, so that one paste
        // shows how each is treated.
        data.setData('text/plain', 'one\r\ntwo\rthree');
        document
          .querySelector('[data-editor="A"] .cm-content')!
          .dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
      });
      return (await state()).texts[1];
    };
    // Where the click puts the caret in the seeded text is not fixed, so the seeded cases look for
    // the pasted part only; the empty file allows an exact match. In the LF file both breaks
    // become LF. In the CRLF file the CRLF stays, and so does the lone CR.
    expect(await paste('x\n')).toContain('one\ntwo\nthree');
    expect(await paste('')).toBe('one\ntwo\nthree');
    expect(await paste('x\r\ny')).toContain('one\r\ntwo\rthree');
  });

  test('undo keys: the binding undoes only my typing; read-only consumes them and changes nothing', async () => {
    await fresh({ seed: 'base\n' });
    await page.evaluate(() => {
      const w = window as any;
      w.prevented = [];
      // Runs in the bubble phase on the window, after the editor's own handlers, so
      // defaultPrevented already tells whether the editor took the key. The key is lowercased
      // because Shift makes it 'Z'.
      window.addEventListener('keydown', (e) => {
        if (e.ctrlKey && e.key.toLowerCase() === 'z') w.prevented.push(e.defaultPrevented);
      });
    });
    await editor(0).click();
    await page.evaluate(() => (window as any).P.eds[0].setSelection(5));
    await page.keyboard.type('mine');
    // This link has no delay, so the remote text is in A before the undo. The shared text goes
    // from 'base\nmine' to 'theirs base\nmine', and undo must then take out 'mine' although it has
    // moved 7 places since it was typed.
    await page.evaluate(() => (window as any).P.eds[1].insertAt(0, 'theirs '));
    await page.keyboard.press('Control+z');
    expect((await state()).texts[1]).toBe('theirs base\n');
    // The caret lands where the undone change was.
    expect(await page.evaluate(() => (window as any).P.eds[0].view.state.selection.main.head)).toBe(12);
    // A real keyboard reports the shifted letter, as here.
    await page.keyboard.press('Control+Shift+Z');
    expect((await state()).texts[0]).toBe('theirs base\nmine');
    await page.evaluate(() => (window as any).P.eds[0].setReadOnly(true));
    // Emptied so that the first entry belongs to the next Control+z. The key must be consumed even
    // though nothing is undone; otherwise the browser would get it and could run an undo of its
    // own.
    await page.evaluate(() => {
      (window as any).prevented = [];
    });
    await page.keyboard.press('Control+z');
    await page.keyboard.type('zz');
    expect((await state()).texts[0]).toBe('theirs base\nmine');
    expect(await page.evaluate(() => (window as any).prevented[0])).toBe(true);
    // The editor's own methods refuse as well and report it by returning false; read-only is not
    // just a matter of the keyboard.
    expect(await page.evaluate(() => (window as any).P.eds[0].insertAt(0, 'no'))).toBe(false);
    expect(await page.evaluate(() => (window as any).P.eds[0].undo())).toBe(false);
    // Remote changes still show in a read-only editor.
    await page.evaluate(() => (window as any).P.eds[1].insertAt(0, '>'));
    expect((await state()).views[0]).toBe('>theirs base\nmine');
  });

  test("the browser's own undo (Edit menu) runs the binding's undo", async () => {
    await fresh({ seed: 'abc' });
    await page.evaluate(() => (window as any).P.eds[0].insertAt(3, 'XYZ'));
    const prevented = await page.evaluate(() => {
      // The event is cancelable, so defaultPrevented can show whether the editor took it over.
      // Left alone, a browser's undo would change the DOM without going through the binding.
      const ev = new InputEvent('beforeinput', { inputType: 'historyUndo', bubbles: true, cancelable: true });
      document.querySelector('[data-editor="A"] .cm-content')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // Both texts are back to 'abc', so the undo was an ordinary shared edit that also reached B.
    expect((await state()).texts).toEqual(['abc', 'abc']);
  });

  test('a click between two bursts of typing makes two undo steps', async () => {
    await fresh({ seed: 'one\ntwo\n' });
    await editor(0).click();
    await page.evaluate(() => (window as any).P.eds[0].setSelection(3));
    await page.keyboard.type('AA');
    // The bursts are parted here by an arrow key, which moves the caret without editing. Yjs's
    // undo manager joins edits that follow closely on each other into one step unless it is told
    // to stop capturing, so without a break at the move a single undo would take out both 'AA' and
    // 'BB'.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('BB');
    await page.keyboard.press('Control+z');
    const t = (await state()).texts[0];
    expect(t).toContain('AA');
    expect(t).not.toContain('BB');
  });

  test('insertAt and deleteRange never split an emoji; goToLine clamps', async () => {
    await fresh({ seed: 'a😀b\nline2\nline3' });
    // In 'a😀b' the emoji takes places 1 and 2, so index 2 lies inside it. The insertion moves back
    // to 1 and gives 'aX😀b'.
    await page.evaluate(() => (window as any).P.eds[0].insertAt(2, 'X'));
    expect((await state()).texts[0]).toBe('aX😀b\nline2\nline3');
    // The ends are given in reverse order and are accepted. Place 3 is the second half of the
    // emoji, which now takes 2 and 3, so the range 3 to 4 widens to 2 to 4 and the whole emoji
    // goes.
    await page.evaluate(() => (window as any).P.eds[0].deleteRange(4, 3));
    expect((await state()).texts[1]).toBe('aXb\nline2\nline3');
    // An index past any text is the end, not the start.
    await page.evaluate(() => (window as any).P.eds[0].insertAt(Number.POSITIVE_INFINITY, '!'));
    expect((await state()).texts[1]).toBe('aXb\nline2\nline3!');
    const lineOf = () =>
      page.evaluate(() => {
        const v = (window as any).P.eds[0].view;
        return v.state.doc.lineAt(v.state.selection.main.head).number;
      });
    for (const [arg, line] of [
      [0, 1],
      [-4, 1],
      ['x', 1],
      [2.7, 2],
      [999, 3],
      [Number.POSITIVE_INFINITY, 3],
    ] as const) {
      await page.evaluate((n) => (window as any).P.eds[0].goToLine(n), arg);
      expect(await lineOf()).toBe(line);
    }
    // Six jumps in a row leave one flashing line, so each new flash replaces the one before it.
    await expect.poll(() => page.locator('[data-editor="A"] .cm-flash-line').count()).toBe(1);
  });

  test('setProblems and goToLine called from a change listener take effect after the update', async () => {
    await fresh({ seed: 'a\nb\nc\n' });
    const result = await page.evaluate(async () => {
      const ed = (window as any).P.eds[0];
      const seen: number[] = [];
      // The listener runs while the editor is still applying a change, and CodeMirror refuses a
      // new update at that point. Both calls must therefore be put off, and the count taken right
      // after them has to be 0.
      ed.onChange(() => {
        ed.setProblems([{ line: 2, message: 'NameError: boom' }]);
        ed.goToLine(3);
        seen.push(document.querySelectorAll('[data-editor="A"] .cm-problem-line').length);
      });
      ed.insertAt(0, 'x');
      // Two turns of the microtask queue are all the deferred calls get. Putting them off with a
      // timer instead would make the values read below stale.
      await Promise.resolve();
      await Promise.resolve();
      // Dots inside a hidden parent are left out, because a CodeMirror gutter can hold an
      // invisible spacer element that only sets its width and marks no line.
      return {
        during: seen[0],
        after: document.querySelectorAll('[data-editor="A"] .cm-problem-line').length,
        dots: [...document.querySelectorAll<HTMLElement>('[data-editor="A"] .cm-problem-dot')]
          .filter((d) => (d.parentElement as HTMLElement).style.visibility !== 'hidden')
          .map((d) => d.getAttribute('aria-label')),
        line: ed.view.state.doc.lineAt(ed.view.state.selection.main.head).number,
      };
    });
    expect(result).toEqual({ during: 0, after: 1, dots: ['Problem: NameError: boom'], line: 3 });
    expect(warnings()).toEqual([]);
  });

  test('a split view: two editors on one shared text stay equal and undo only their own typing', async () => {
    await fresh({ seed: 'base' });
    const r = await page.evaluate(() => {
      const w = window as any;
      const P = w.P;
      const host = document.createElement('div');
      host.className = 'host';
      host.dataset.editor = 'C';
      document.getElementById('panes')!.appendChild(host);
      // The third editor shares A's Y.Text but gets no awareness and no claims map, so it also
      // shows that an editor works without them.
      const c = w.K.createEditor({
        parent: host,
        Y: w.K.Y,
        ytext: P.texts[0],
        user: { name: 'Ada Lovelace' },
        file: 'cart.py',
      });
      // Adding it to the pair lets the next reset destroy it along with the other two.
      P.eds.push(c);
      const a = P.eds[0];
      a.insertAt(4, ' from a');
      // Closes the open undo step of C's binding, so that the next insertion starts one of its
      // own. The text goes from 'base from a' to 'c: base from a', and C's undo must take out 'c:
      // ' and leave A's words alone.
      c.binding.stopCapturing();
      c.insertAt(0, 'c: ');
      const both = [a.getText(), c.getText()];
      c.undo();
      return { both, afterUndo: [a.getText(), c.getText(), P.texts[0].toString()] };
    });
    expect(r.both).toEqual(['c: base from a', 'c: base from a']);
    expect(r.afterUndo).toEqual(['base from a', 'base from a', 'base from a']);
  });

  test('a claim on the first local edit, none within 10 s, none for remote changes', async () => {
    await fresh({ seed: 'x' });
    const claims = await page.evaluate(() => {
      const P = (window as any).P;
      const writes: unknown[] = [];
      // Logs every write to the map, not just its final value, so a second claim with the same
      // content would still be counted.
      P.claims.observe(() => writes.push(P.claims.get('cart.py')));
      // pair() gives the claims map to A alone. This edit reaches A as a remote change and must
      // not claim; of the two local ones after it, only the first may.
      P.eds[1].insertAt(0, 'remote ');
      P.eds[0].insertAt(0, 'a');
      P.eds[0].insertAt(0, 'b');
      return { writes, now: Date.now() };
    });
    expect(claims.writes).toHaveLength(1);
    const c = claims.writes[0] as { by: string; ai: boolean; since: number };
    expect(c.by).toBe('Ada Lovelace');
    expect(c.ai).toBe(false);
    // Both times come from the page's clock, so a difference between the browser's clock and the
    // test process cannot matter.
    expect(Math.abs(c.since - claims.now)).toBeLessThan(1000);
  });

  test('a view made to differ from the shared text is reloaded with one remote change and one warning', async () => {
    await fresh({ seed: 'hello world' });
    await page.evaluate(() => {
      const w = window as any;
      w.events = [];
      w.P.eds[0].onChange((e: unknown) => w.events.push(e));
      // With its binding gone, the editor neither hears the shared text nor writes to it.
      w.P.eds[0].binding.destroy();
      w.P.texts[0].insert(5, ' big');
      // The view now holds 'Zhello world' (12 characters) and the shared text 'hello big world'
      // (15), which is the length difference the warning names.
      w.P.eds[0].view.dispatch({ changes: { from: 0, insert: 'Z' } });
    });
    await expect.poll(async () => (await state()).views[0]).toBe('hello big world');
    // The two strings share no beginning ('Z' against 'h') but share the ending ' world'. What
    // differs is 0 to 6 of the view, 'Zhello', which becomes 'hello big'. The change is marked
    // remote, so listeners do not take it for the person's own edit.
    expect(await page.evaluate(() => (window as any).events)).toEqual([
      { remote: false, changes: [{ from: 0, to: 0, insert: 'Z' }] },
      // The smallest single replacement: only the differing middle.
      { remote: true, changes: [{ from: 0, to: 6, insert: 'hello big' }] },
    ]);
    const w = warnings().filter((m) => m.includes('out of step'));
    expect(w).toEqual(['editor: out of step with the shared text, reloading it (length differs)']);
  });

  test('destroy clears the cursor only while it names this file; twice is harmless', async () => {
    await fresh({ seed: 'abc' });
    const cursors = await page.evaluate(() => {
      const P = (window as any).P;
      const out: unknown[] = [];
      P.eds[0].destroy();
      out.push(P.aw[0].getLocalState().cursor);
      // Plays the case where the same person's presence has moved on to another file: B's editor
      // is on cart.py, so destroying it must leave this cursor alone. The user's name stays in the
      // presence either way.
      P.aw[1].setLocalStateField('cursor', { file: 'other.py' });
      P.eds[1].destroy();
      P.eds[1].destroy();
      out.push(P.aw[1].getLocalState().cursor, P.aw[1].getLocalState().user.name);
      return out;
    });
    expect(cursors).toEqual([null, { file: 'other.py' }, 'Bo Chen']);
    expect(await page.locator('[data-editor="A"] .cm-editor').count()).toBe(0);
    // Nothing of either editor stays subscribed to the texts, the documents or the presence.
    const left = await page.evaluate(() => {
      // Counts handlers through the internal fields of Yjs and its event emitter, as there is no
      // public count; an update of either library may move them. The link made by pair() listens
      // to 'update' only, so its own handlers do not enter these numbers.
      const P = (window as any).P;
      const count = (o: any, name: string) => o._observers.get(name)?.size ?? 0;
      return [0, 1].map((i) => [
        P.texts[i]._eH.l.length,
        count(P.docs[i], 'afterTransaction'),
        count(P.aw[i], 'change'),
      ]);
    });
    expect(left).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });
});

describe('what people see', () => {
  test('a file shows its text at once and its colours once its language has loaded, which it does once', async () => {
    // Counts the script files the page has fetched so far. A language arrives as a script of its
    // own, so a rise in the count marks its loading.
    const scripts = () =>
      page.evaluate(
        () =>
          performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.js'))
            .length,
      );
    const coloured = () => page.locator('[data-editor="A"] .cm-line span[class]').count();
    // The count can rise only if the shared page has not yet loaded this language, so no test
    // before this one may open a .css file.
    const n0 = await scripts();
    await fresh({ seed: 'a { color: red }\n', file: 'style.css' });
    expect(await editor(0).textContent()).toContain('color: red');
    await expect.poll(coloured).toBeGreaterThan(0);
    const n1 = await scripts();
    expect(n1).toBeGreaterThan(n0);
    // the next file of the language has its colours from the first frame, and nothing more is fetched
    await fresh({ seed: 'b { margin: 0 }\n', file: 'other.css' });
    // Read once, without polling, so the colours must be there as soon as the editor is.
    expect(await coloured()).toBeGreaterThan(0);
    expect(await scripts()).toBe(n1);
  });

  test('a peer’s keystroke shows before its syntax is parsed, keeping the line’s colours; then both views colour alike', async () => {
    const seed = Array.from({ length: 30 }, (_, i) => `def step${i}(x):\n    return x + ${i}  # n\n`).join(
      '',
    );
    await fresh({ seed, file: 'cart.py' });
    await expect
      .poll(() => page.locator('[data-editor="B"] .cm-line span[class]').count())
      .toBeGreaterThan(0);
    // `tree` is how far B's syntax tree reaches, `doc` the length of its text and `shown` the end
    // of the part it has drawn. `same` tells whether A and B drew the edited line with identical
    // markup.
    type Step = { tree: number; doc: number; shown: number; text: string; line: string; same: boolean };
    // A types; B takes it as a remote change in the same task (the link has no delay)
    const step = (at: string, insert: string, then: 'now' | 'task' | 'local') =>
      page.evaluate(
        async ([at, insert, then]) => {
          // With 'now' everything up to the return runs in one task, so B is measured before any
          // deferred parsing can start. 'task' first lets one timer turn pass, and 'local' makes
          // an edit in B itself while the remote one is still unparsed.
          const { K, P } = window as any;
          const [a, b] = P.eds.map((e: any) => e.view);
          // The insertion goes right after the first place where `at` occurs, so 'return x + 2'
          // means step2 and not step20, which comes later.
          const from = a.state.doc.toString().indexOf(at!) + at!.length;
          a.dispatch({ changes: { from, insert } });
          if (then === 'local') b.dispatch({ changes: { from: 0, insert: '#' } });
          if (then === 'task') await new Promise((r) => setTimeout(r, 0));
          const n = b.state.doc.lineAt(from).number;
          const line = (v: any) => v.contentDOM.querySelectorAll('.cm-line')[n - 1];
          return {
            tree: K.syntaxTree(b.state).length,
            doc: b.state.doc.length,
            shown: b.viewport.to,
            text: line(b)?.textContent ?? '',
            line: line(b)?.innerHTML ?? '',
            same: line(a)?.innerHTML === line(b)?.innerHTML,
          } as Step;
        },
        [at, insert, then] as const,
      );
    // Each highlighted piece of a line is a span with a class, so counting class attributes in the
    // markup tells how much colouring a line has.
    const colours = (html: string) => (html.match(/class="/g) ?? []).length;
    const before = colours(
      await page.evaluate(
        () => (window as any).P.eds[1].view.contentDOM.querySelectorAll('.cm-line')[4].innerHTML,
      ),
    );
    const shown = await step('return x + 2', 'q', 'now');
    // Length 0 means the state has no syntax tree for the new text yet, so the colours counted
    // below must have been carried over from before the edit.
    expect(shown.tree).toBe(0);
    expect(shown.text).toContain('return x + 2q');
    expect(colours(shown.line)).toBe(before);
    const parsed = await step('return x + 2q', 'q', 'task');
    expect(parsed.tree).toBe(parsed.doc);
    expect(parsed.same).toBe(true);
    // more than one line, and a local edit in between, are parsed before they show (as far as shown)
    const block = await step('return x + 3', '\n    y = [1, 2]\n    z = y', 'now');
    expect(block.tree).toBe(block.doc);
    const local = await step('return x + 4', 'w', 'local');
    // A local edit has to be parsed only as far as the screen shows, so the tree may end before
    // the document does but not before the drawn part.
    expect(local.tree).toBeGreaterThanOrEqual(local.shown);
    expect((await state()).sync).toEqual([true, true]);
    expect(warnings()).toEqual([]);
  });

  test('the focused caret blinks by a timer: no endless animation draws every frame, and a move shows it at once', async () => {
    await fresh({ seed: 'x = 1\ny = 2\n', file: 'cart.py' });
    await editor(1).click();
    // A running animation without an end makes the browser produce frames for as long as it lasts,
    // even when nothing changes.
    const endless = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' && a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ).length,
      );
    const off = () =>
      page.$eval('[data-editor="B"] .cm-cursorLayer', (el) => getComputedStyle(el).opacity === '0');
    // Waits for the hidden half of the blink first. The check right after the key is not polled,
    // so it proves that the move itself brought the caret back; the two polls after it show that
    // the blinking goes on.
    await expect.poll(off).toBe(true);
    expect(await endless()).toBe(0);
    await page.keyboard.press('ArrowDown');
    expect(await off()).toBe(false);
    await expect.poll(off).toBe(true);
    await expect.poll(off).toBe(false);
  });

  test('typing sends no presence; a moved caret goes out once, and each side places the other’s caret', async () => {
    await fresh({ seed: 'def total(items):\n    return 0\n' });
    await editor(0).click();
    await page.evaluate(() => {
      const P = (window as any).P;
      P.eds[0].setSelection(10);
      P.sent = 0;
      // Counts only A's own announcements: y-protocols gives the origin 'local' to a state the
      // client sets for itself.
      P.aw[0].on('update', (ch: any, origin: unknown) => {
        if (origin === 'local' && [...ch.added, ...ch.updated].includes(P.aw[0].clientID)) P.sent++;
      });
    });
    const seenInB = () =>
      page.evaluate(() => (window as any).P.eds[1].remoteCursors().map((c: any) => c.head)[0] ?? null);
    // The move to 10 must have gone out before the counter is set to zero; otherwise its message
    // could be counted with those of the arrow keys.
    await expect.poll(seenInB).toBe(10);
    await page.evaluate(() => ((window as any).P.sent = 0));
    // the caret keeps its place before the next character: B moves it along with the text alone
    await page.keyboard.type('abcdefghij', { delay: 15 });
    // Ten characters take the caret from 10 to 20, and the four arrow keys then bring it to 16.
    // The counter is read only at the end, so messages sent while typing would count against the
    // limit of two.
    await expect.poll(seenInB).toBe(20);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(seenInB).toBe(16);
    // the four keys went out as one message, two on a machine slow enough to cross an interval
    const sent = await page.evaluate(() => (window as any).P.sent);
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThanOrEqual(2);
  });

  test('my typing above another’s caret moves it with the text, and its label does not show again', async () => {
    await fresh({ seed: 'a = 1\nb = 2\nc = 3\n' });
    await page.evaluate(() => (window as any).P.eds[1].setSelection(14));
    await expect
      .poll(() => page.evaluate(() => (window as any).P.eds[0].remoteCursors().map((c: any) => c.head)))
      .toEqual([14]);
    await editor(0).click();
    await page.evaluate(() => (window as any).P.eds[0].setSelection(1));
    // An animation frame followed by a timer lets the page draw once, so the caret element kept
    // below is the settled one.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await page.evaluate(() => {
      (window as any).heldCaret = document.querySelector('[data-editor="A"] .cm-rc');
    });
    await page.keyboard.type('bcd', { delay: 15 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const seen = await page.evaluate(() => {
      const held = (window as any).heldCaret as HTMLElement;
      const at = document.querySelector('[data-editor="A"] .cm-rc')!;
      const line = at.closest('.cm-line')!;
      // A range from the start of the line to the caret element gives the text before the caret as
      // drawn, whatever its offset has become. It must still be 'c '. The element must also be the
      // very one kept earlier, since a rebuilt caret would start showing its label afresh.
      const before = document.createRange();
      before.setStart(line, 0);
      before.setEndBefore(at);
      return { same: held === at && held.isConnected, text: before.toString() };
    });
    expect(seen).toEqual({ same: true, text: 'c ' });
  });

  test('remote carets and selections in the peer colours; an agent in the agent colour', async () => {
    await fresh({ seed: 'def total(items):\n    t = 0\n    return t\n' });
    await page.evaluate(() => {
      const w = window as any;
      const P = w.P;
      P.eds[1].setSelection(4, 9);
      const t = P.texts[0];
      const pos = (i: number) =>
        w.K.Y.relativePositionToJSON(w.K.Y.createRelativePositionFromTypeIndex(t, i));
      // Puts a third participant straight into A's presence states and announces it by hand, as
      // writing to the map raises no event. The positions are Yjs relative positions in JSON form,
      // tied to characters and not to offsets, so they must be made from the shared text itself.
      P.aw[0].states.set(777, {
        user: { name: 'coder', color: 'red', isAgent: true, model: 'm' },
        cursor: { file: 'cart.py', anchor: pos(20), head: pos(24) },
      });
      P.aw[0].emit('change', [{ added: [777], updated: [], removed: [] }, 'test']);
    });
    const carets = page.locator('[data-editor="A"] .cm-rc');
    await expect.poll(() => carets.count()).toBe(2);
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-editor="A"] .cm-rc')].map((el) => ({
        cls: el.className,
        c: el.style.getPropertyValue('--c'),
        ink: el.style.getPropertyValue('--ink'),
        label: el.querySelector('.cm-rc-label')?.textContent,
        aria: el.getAttribute('aria-hidden'),
      })),
    );
    // B keeps the colour pair() gave it: #fbbf77 is rgb(251, 191, 119).
    expect(seen).toContainEqual({
      cls: 'cm-rc',
      c: 'rgb(251, 191, 119)',
      ink: '#0b0b0c',
      label: 'Bo Chen',
      aria: 'true',
    });
    // The agent's presence says 'red', yet it is drawn in the agent colour: isAgent outranks the
    // colour sent along.
    expect(seen).toContainEqual({
      cls: 'cm-rc is-agent',
      c: 'var(--agent, #6c9dff)',
      ink: 'var(--bg, #131314)',
      label: 'coder',
      aria: 'true',
    });
    // Selections go out at most every 100 ms, so B's arrives a moment later.
    await expect.poll(() => page.locator('[data-editor="A"] .cm-rsel').count()).toBeGreaterThanOrEqual(2);
    const cursors = await page.evaluate(() => (window as any).P.eds[0].remoteCursors());
    // The relative positions come back as plain offsets. The order of the carets is not fixed,
    // hence arrayContaining.
    expect(cursors.map((c: any) => [c.clientId === 777, c.name, c.anchor, c.head])).toEqual(
      expect.arrayContaining([
        [false, 'Bo Chen', 4, 9],
        [true, 'coder', 20, 24],
      ]),
    );
    // B's caret is drawn in A's editor with its label, and A's in B's.
    await expect
      .poll(() => page.locator('[data-editor="B"] .cm-rc .cm-rc-label').first().textContent())
      .toBe('Ada Lovelace');
  });

  test('hover: an agent run shows name, badge, time, model and request; imported text says so', async () => {
    await fresh({ seed: 'seed line\n', describe: true });
    await page.evaluate(() => {
      const P = (window as any).P;
      P.docs[0].transact(() => {
        P.texts[0].insert(10, 'agent wrote this\n', {
          by: 'coder',
          ai: true,
          model: 'demo-model',
          msg: 'm1',
          t: 29000000,
        });
        P.texts[0].insert(0, '', {});
      }, 'agent');
      P.eds[0].setProblems([{ line: 2, message: 'unexpected indent' }]);
    });
    // Parks the mouse in the corner first, so that the next move really enters the line from
    // outside.
    await page.mouse.move(0, 0);
    const word = page.locator('[data-editor="A"] .cm-line').nth(1);
    const box = (await word.boundingBox())!;
    await page.mouse.move(box.x + 30, box.y + box.height / 2);
    const tip = page.locator('.cm-hover-info');
    await expect.poll(() => tip.count()).toBe(1);
    const parts = await page.evaluate(() => {
      const q = (s: string) => document.querySelector(`.cm-hover-info ${s}`)?.textContent ?? null;
      return {
        problem: q('.cm-problem-tip'),
        name: q('.cm-who-name'),
        badge: q('.cm-who-badge'),
        time: q('.cm-who-time'),
        model: q('.cm-who-model'),
        req: q('.cm-who-req'),
        order: [...document.querySelector('.cm-hover-info')!.children].map((c) => c.className),
      };
    });
    expect(parts).toMatchObject({
      problem: 'unexpected indent',
      name: 'coder',
      badge: 'agent',
      model: 'demo-model',
      req: 'fix the discount',
      order: ['cm-problem-tip', 'cm-who'],
    });
    // Only the shape of the time is checked, because its digits depend on the time zone of the
    // machine.
    expect(parts.time).toMatch(/^\d\d:\d\d$/);
    await page.mouse.move(0, 0);
    // The old tip must be gone before the next hover, or its name could be read in place of the
    // new one.
    await expect.poll(() => tip.count()).toBe(0);
    const first = page.locator('[data-editor="A"] .cm-line').first();
    const fb = (await first.boundingBox())!;
    await page.mouse.move(fb.x + 20, fb.y + fb.height / 2);
    await expect.poll(() => page.locator('.cm-hover-info .cm-who-name').textContent()).toBe('Imported');
    expect(await page.locator('.cm-hover-info .cm-who-note').textContent()).toBe(
      'with the project, no author recorded',
    );
    // The mouse stays where it is between tests on the shared page, so it is moved off the text to
    // leave no tip open.
    await page.mouse.move(0, 0);
  });

  test('while the view and the shared text differ in length, the hover shows problems only', async () => {
    await fresh({ seed: 'first line\nsecond line\n' });
    await page.evaluate(() => {
      const P = (window as any).P;
      P.eds[0].setProblems([{ line: 1, message: 'boom' }]);
      // The shared text moves on without the view hearing of it.
      P.eds[0].binding.destroy();
      // From here a place in the view no longer names the same character in the shared text: place
      // 0 is 'f' in one and 'z' in the other. An author looked up by offset could be the wrong
      // one, while problems go by line in the view and can still be shown.
      P.texts[0].insert(0, 'zz');
    });
    const first = page.locator('[data-editor="A"] .cm-line').first();
    const fb = (await first.boundingBox())!;
    await page.mouse.move(fb.x + 20, fb.y + fb.height / 2);
    await expect.poll(() => page.locator('.cm-hover-info').count()).toBe(1);
    expect(await page.locator('.cm-hover-info .cm-problem-tip').textContent()).toBe('boom');
    expect(await page.locator('.cm-hover-info .cm-who').count()).toBe(0);
    await page.mouse.move(0, 0);
  });

  test('recent marks fade and clear 50 ms after their fade; a new call restarts the timing', async () => {
    // a page of its own on a clock that only runFor moves, so that no slow moment fires a timer early
    const t0 = Date.parse('2026-01-05T10:00:00Z');
    const own = await openLab({
      before: async (p) => {
        // The page's time stands still after this. Only runFor moves it, which makes the sums
        // below exact.
        await p.clock.install({ time: t0 });
        await p.clock.pauseAt(t0 + 1000);
      },
    });
    const at = own.page;
    await fresh({ seed: 'line one\nline two\n' }, at);
    const marks = at.locator('[data-editor="A"] .cm-recent');
    // With a fade of 300 ms this mark would be cleared at 350.
    await at.evaluate(() =>
      (window as any).P.eds[0].markRecent([{ from: 0, to: 4, kind: 'add', by: 'coder' }], { fade: 300 }),
    );
    expect(await marks.count()).toBe(1);
    expect(await marks.first().getAttribute('title')).toBe('coder added this');
    await at.clock.runFor(200);
    // Made at 200, so its own end is 200 + 300 + 50 = 550. At 400 the first mark's time is past,
    // and the count of 1 shows both that its timer did not clear the new mark and that the old
    // mark was replaced. At 550 nothing is left.
    await at.evaluate(() =>
      (window as any).P.eds[0].markRecent([{ from: 9, to: 13, kind: 'del' }], { fade: 300 }),
    );
    await at.clock.runFor(200);
    expect(await marks.count()).toBe(1);
    await at.clock.runFor(150);
    expect(await marks.count()).toBe(0);
    await at.evaluate(() => (window as any).P.eds[0].markRecent([{ from: 0, to: 4 }]));
    // An empty list clears the marks at once, with no fade: the clock does not move before the
    // count.
    await at.evaluate(() => (window as any).P.eds[0].markRecent([]));
    expect(await marks.count()).toBe(0);
  });

  test('both themes: syntax follows the root data-theme without rebuilding the editor', async () => {
    await fresh({
      seed: 'def total(items):\n    # sum it up\n    t = 0\n    for it in items:\n        t += it["price"] * 2\n    return t\n',
    });
    await page.evaluate(() => (window as any).P.eds[1].setSelection(22, 30));
    const kwColour = () =>
      page.evaluate(() => {
        const el = [...document.querySelectorAll('[data-editor="A"] .cm-line span')].find(
          (s) => s.textContent === 'def',
        )!;
        return getComputedStyle(el).color;
      });
    const editorEl = await page.evaluate(() => {
      // Keeps the editor's element for the comparison at the end; a rebuilt editor would have a
      // different one.
      (window as any).mark = document.querySelector('[data-editor="A"] .cm-editor');
      return true;
    });
    expect(editorEl).toBe(true);
    expect(await kwColour()).toBe('rgb(125, 211, 252)');
    // Nothing but an attribute on the root changes, and the colour is read back without polling,
    // so the switch has to come from the style sheet alone.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    expect(await kwColour()).toBe('rgb(11, 111, 166)');
    // Going back to dark is part of the test, and it also leaves the shared page in the theme it
    // started with.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    expect(await kwColour()).toBe('rgb(125, 211, 252)');
    expect(
      await page.evaluate(
        () => (window as any).mark === document.querySelector('[data-editor="A"] .cm-editor'),
      ),
    ).toBe(true);
  });

  test('the content element is labelled for the file', async () => {
    // No seed is given, so the label has to be there for an empty document too.
    await fresh({ file: 'src/app.ts' });
    const attrs = await editor(0).evaluate((el) => ({
      label: el.getAttribute('aria-label'),
      spell: el.getAttribute('spellcheck'),
      root: el.closest('.cm-editor')!.classList.contains('kalto-editor'),
    }));
    expect(attrs).toEqual({ label: 'Code editor: src/app.ts', spell: 'false', root: true });
  });
});
