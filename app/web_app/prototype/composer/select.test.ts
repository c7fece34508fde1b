// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as CC from '../../context-capture.ts';
import { mods } from '../modules.ts';
import { quietCommands, realCommands } from '../fixture.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { buildAlone, installCommands } from '../registry.ts';

/**
 * The mock factory below is hoisted above the imports, so the object it reads must be hoisted too.
 * Tests change room.client, not room, and the stubs read it on each call, so one mock serves both
 * demo and live cases.
 */
const room = vi.hoisted(() => ({ client: undefined as Record<string, unknown> | undefined }));
// Both functions follow the same field: undefined means no live room, and an empty object is
// enough to stand for one.
vi.mock('../connection.ts', () => ({
  liveSnap: () => (room.client ? {} : undefined),
  liveClient: () => room.client,
}));

/**
 * Loaded once the mock is registered, so the composer's modules get the stubbed connection.
 */
const { contribute } = await import('./index.ts');
const sel = await import('./select.ts');

/**
 * Takes a bare id, unlike the shell's helper of the same name, which takes a selector. The cast
 * hides a null for an unknown id.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => $<HTMLTextAreaElement>('in');
const drawn: string[] = [];

/** Selects from the start of one node's text to the end of another's. */
function select(from: Node, to: Node = from): void {
  // Ranges are set on the text node inside each element, because offsets count characters only
  // there. It expects elements whose first child is their whole text.
  const r = document.createRange();
  r.setStart(from.firstChild ?? from, 0);
  const end = to.firstChild ?? to;
  r.setEnd(end, end.textContent?.length ?? 0);
  const s = getSelection()!;
  s.removeAllRanges();
  s.addRange(r);
}

/**
 * The clipboard is a plain stub that returns the same text for every type. The event must be
 * cancelable, or preventDefault would have no effect and defaultPrevented would tell nothing.
 * Returning it lets a test see whether the paste was taken over.
 */
function paste(text: string): Event {
  const ev = new Event('paste', { cancelable: true, bubbles: true });
  Object.defineProperty(ev, 'clipboardData', { value: { getData: () => text } });
  input().dispatchEvent(ev);
  return ev;
}

const code = (n: number, by = '') =>
  `<div class="ln" data-l="${n}" data-by="${by}"><span class="g">${n}</span><span class="c">line ${n} text</span></div>`;

// Each test gets a fresh model, page and provenance store. The markup has to be in place before
// buildAlone, since the composer looks up its box and buttons when it starts.
beforeEach(() => {
  initModel(() => 0);
  room.client = undefined;
  drawn.length = 0;
  for (const r of ['chat', 'nav'] as const) setRenderer(r, () => drawn.push(r));
  // Set again each time because one test replaces the module with null.
  mods.CC = CC;
  mods.CCP = CC.createProvenance();
  document.body.innerHTML =
    `<main id="main" data-chatmin></main><div id="view"><div class="editor">${[
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13,
    ]
      .map((n) => code(n, n === 5 ? 'coder' : n === 7 ? 'peri' : n === 8 ? 'coder' : ''))
      .join('')}</div></div>` +
    '<div id="chead"><h2 class="ct">Fix the discount bug</h2></div>' +
    '<div id="feed"><div class="m agent"><div class="nm"><b>coder</b><span class="chip model">Super</span></div><div class="body"><p id="said">The discount is now applied once.</p></div></div></div>' +
    '<div id="infoBody"><div id="hlist"><div class="ev" id="ev1">juno edited README.md</div></div></div>' +
    '<div id="quotes"></div><textarea id="in"></textarea><button id="send"></button>' +
    '<div id="askbar" hidden></div><div id="toast" hidden></div>';
  quietCommands();
  realCommands('unfoldChat', 'dropStarters');
  buildAlone('composer', contribute);
});

const row = (n: number) => document.querySelector(`[data-l="${n}"] .c`)!;

describe('selInfo', () => {
  it('a selection over lines 4 to 9 of the code view names the file, the lines and their authors', () => {
    // Coder wrote two of the selected lines but is named once, and lines without an author add
    // nothing to the list.
    select(row(4), row(9));
    const info = sel.selInfo()!;
    expect(info.src).toBe('cart.py · lines 4–9');
    expect(info.by).toBe('coder, peri');
    expect(info.ctx).toMatchObject({ kind: 'code', file: 'cart.py', lines: [4, 9], by: 'coder, peri' });
    // Up to three numbered lines are kept on each side: 1 to 3 before the selection and 10 to 12
    // after it, without 13.
    expect(info.ctx!.before).toBe('1: line 1 text\n2: line 2 text\n3: line 3 text');
    expect(info.ctx!.after).toBe('10: line 10 text\n11: line 11 text\n12: line 12 text');
    select(row(4));
    expect(sel.selInfo()!.src).toBe('cart.py · line 4');
  });

  it('the feed names the message’s author and the conversation; the history list counts too', () => {
    // The author matches the bold name in the message's heading, and the thread matches the title
    // in #chead.
    select($('said'));
    const info = sel.selInfo()!;
    expect(info.src).toBe('the conversation');
    expect(info.ctx).toMatchObject({ kind: 'chat', author: 'coder', thread: 'Fix the discount bug' });
    select($('ev1'));
    expect(sel.selInfo()).toMatchObject({ src: 'history', ctx: { kind: 'history' } });
  });

  it('gives nothing outside the places, for a collapsed selection or for blank text', () => {
    select(document.querySelector('#chead h2')!);
    expect(sel.selInfo()).toBeNull();
    select(row(2));
    getSelection()!.collapseToStart();
    expect(sel.selInfo()).toBeNull();
    const blank = document.createElement('div');
    // The blank entry sits in the history list, where a selection does count, so only its text of
    // spaces and a newline can be the reason for null.
    blank.className = 'ev';
    blank.textContent = '\u00a0 \n';
    $('hlist').append(blank);
    select(blank);
    expect(sel.selInfo()).toBeNull();
  });

  it('with the collaborative editor mounted, its own selection and text give the lines', () => {
    const text = ['a', 'b', 'c', 'd', 'e', 'f'].join('\n');
    const lineAt = (pos: number) => ({ number: text.slice(0, pos).split('\n').length });
    let main = { from: 2, to: 7, empty: false };
    state.cm = {
      file: 'src/app.py',
      handle: {
        view: {
          state: {
            selection: { main },
            doc: { lineAt, sliceString: (a: number, b: number) => text.slice(a, b) },
          },
        },
        getText: () => text,
      },
    };
    // The page shows "shown text" while the editor's document holds the letters, so the result
    // proves which of the two is read.
    $('view').innerHTML = '<div class="cm-editor"><div class="cm-content" id="cmText">shown text</div></div>';
    select($('cmText'));
    expect(sel.selInfo()).toMatchObject({
      text: 'b\nc\nd',
      src: 'src/app.py · lines 2–4',
      ctx: { kind: 'code', file: 'src/app.py', lines: [2, 4], before: '1: a', after: '5: e\n6: f' },
    });
    // The handle holds the old object, so reassigning main alone would change nothing. The page
    // selection still spans text here, and the editor's empty one must win.
    main = { from: 3, to: 3, empty: true };
    (state.cm.handle as { view: { state: { selection: { main: unknown } } } }).view.state.selection.main =
      main;
    expect(sel.selInfo()).toBeNull();
  });

  // The label still comes from the page, and only the record is lost.
  it('without the context module a chip carries no record', () => {
    mods.CC = null;
    select(row(2));
    expect(sel.selInfo()).toMatchObject({ src: 'cart.py · line 2', ctx: null });
  });
});

describe('asking about a selection', () => {
  it('adds a chip, shows the conversation and fills an empty box for the agent', () => {
    const setLayout = vi.fn();
    // Replaces setLayout with a spy so that the switch from the IDE layout to the split one can be
    // checked.
    installCommands({ setLayout });
    // The chat starts hidden and folded, so each visible change below must come from askSel.
    state.layout = 'ide';
    state.chatMin = true;
    select(row(5));
    // showAsk comes before askSel here and in the tests below, as on the page, where the bar
    // appears first.
    sel.showAsk();
    expect($('askbar').hidden).toBe(false);
    expect($('askbar').querySelectorAll('[data-sel]')).toHaveLength(4);
    sel.askSel('reviewer');
    expect($('askbar').hidden).toBe(true);
    expect(setLayout).toHaveBeenCalledWith('split');
    expect(state.chatMin).toBe(false);
    expect($('main').hasAttribute('data-chatmin')).toBe(false);
    expect(state.conv).toBe('c1');
    expect(input().value).toBe('@reviewer ');
    expect(state.quotes).toEqual([expect.objectContaining({ src: 'cart.py · line 5', by: 'coder' })]);
    expect(document.querySelector('#quotes .qsrc')!.textContent).toBe('cart.py · line 5 · changed by coder');
    expect($<HTMLButtonElement>('send').disabled).toBe(false);
  });

  it('"Explain" with text already in the box keeps the box; in a live room the live conversation stays', () => {
    // With a client present the room counts as live, so askSel must neither switch to the demo
    // conversation c1 nor redraw the navigation.
    room.client = {};
    state.conv = 'live';
    input().value = 'my question';
    select(row(3));
    sel.showAsk();
    sel.askSel('explain');
    expect(input().value).toBe('my question');
    expect(state.conv).toBe('live');
    expect(drawn).not.toContain('nav');
  });

  it('cuts a long selection to 400 characters while its record keeps 2000; a sixth chip drops the first', () => {
    const long = document.createElement('div');
    long.className = 'ev';
    // 2500 characters exceed both limits: the chip keeps 400 plus an ellipsis, and the record
    // keeps 2000.
    long.textContent = 'w'.repeat(2500);
    $('hlist').append(long);
    select(long);
    sel.showAsk();
    sel.askSel('add');
    const chip = state.quotes[0]!;
    expect(chip.text).toBe(`${'w'.repeat(400)}…`);
    expect((chip.ctx as CC.ContextRecord).text).toHaveLength(2000);
    expect(input().value).toBe('');
    for (const n of [1, 2, 3, 4, 5]) {
      select(row(n));
      sel.showAsk();
      sel.askSel('add');
    }
    expect(state.quotes.map((q) => q.src)).toEqual([1, 2, 3, 4, 5].map((n) => `cart.py · line ${n}`));
    sel.removeQuote(0);
    // Only index 0 removed a chip. Index 9 is out of range and is ignored, which leaves four.
    sel.removeQuote(9);
    expect(state.quotes).toHaveLength(4);
  });

  // The bar is 100 wide. Centred, its left is 400 + 200 / 2 - 50 = 450 and its top is 120 + 8 =
  // 128. At the edges the left is held between 8 and 1000 - 100 - 8 = 892. Near the foot there is
  // no room below 740, so the top becomes 700 - 42 = 658.
  it.each([
    [
      'centred under the selection',
      { left: 400, top: 100, bottom: 120, width: 200 },
      { left: 450, top: 128 },
    ],
    ['held off the left edge', { left: 0, top: 100, bottom: 120, width: 20 }, { left: 8, top: 128 }],
    ['held off the right edge', { left: 990, top: 100, bottom: 120, width: 10 }, { left: 892, top: 128 }],
    ['above it near the foot', { left: 400, top: 700, bottom: 740, width: 200 }, { left: 450, top: 658 }],
  ])('the ask bar sits %s', (_n, rect, place) => {
    expect(sel.askBarPlace(rect, 100, { width: 1000, height: 760 })).toEqual(place);
  });
});

describe('copy and paste with the place', () => {
  it('a line copied from the feed pastes as a chip labelled with its author and conversation', () => {
    select($('said'));
    document.dispatchEvent(new Event('copy'));
    // The pasted text has a double space and a newline that the copied line lacks, so the match
    // has to ignore differences in whitespace.
    const ev = paste('The discount  is now\napplied once.');
    expect(ev.defaultPrevented).toBe(true);
    expect(state.quotes[0]).toMatchObject({ src: 'coder in Fix the discount bug', by: '' });
    expect($('toast').textContent).toBe(
      'Pasted with its place: coder in Fix the discount bug. Ctrl+Shift+V pastes plain text.',
    );
  });

  it('code keeps its lines and authors; a plain paste and a too short copy stay plain text', () => {
    // The same copy is pasted twice. The shortcut makes the first paste plain without discarding
    // the remembered place, and the next ordinary key ends the plain mode, so the second paste
    // becomes a chip.
    select(row(5));
    document.dispatchEvent(new Event('copy'));
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'V', code: 'KeyV', metaKey: true, shiftKey: true }),
    );
    expect(paste('line 5 text').defaultPrevented).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(paste('line 5 text').defaultPrevented).toBe(true);
    expect(state.quotes[0]).toMatchObject({ src: 'cart.py · line 5', by: 'coder' });

    const short = document.createElement('span');
    short.className = 'ev';
    // Two characters from a valid place are too short to be remembered, so the browser's own paste
    // goes ahead.
    short.textContent = 'ab';
    $('hlist').append(short);
    select(short);
    document.dispatchEvent(new Event('copy'));
    expect(paste('ab').defaultPrevented).toBe(false);
  });
});
