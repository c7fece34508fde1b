// @vitest-environment happy-dom
// The page's real click table: which case a click reaches, in the table's order.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClickRow, createDispatcher, inside, pageClick } from '../clicks.ts';
import { quietCommands, usePageTables } from '../fixture.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { installCommands } from '../registry.ts';

const opener = vi.hoisted(() => ({ switcher: vi.fn(), quickDraw: vi.fn() }));
vi.mock('../account/header.ts', async (orig) => ({
  ...(await orig<typeof import('../account/header.ts')>()),
  openAccountSwitcher: opener.switcher,
}));
vi.mock('../account/menus.ts', async (orig) => ({
  ...(await orig<typeof import('../account/menus.ts')>()),
  openQuickDrawMenu: opener.quickDraw,
}));

const clickOn = (el: Element, click: (ev: MouseEvent) => void = pageClick) => {
  const ev = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(ev, 'target', { value: el });
  click(ev);
};
const $ = (sel: string) => document.querySelector(sel)!;
const toastText = () => $('#toast').textContent;

describe('the dispatcher', () => {
  it('matches gated cases on the control itself; inside() and goOn as written; ungated clicks', () => {
    document.body.innerHTML = `<div data-x="panel"><button id="b" data-y="1"><i id="in"></i></button></div><p id="p"></p>`;
    const seen: string[] = [];
    const rows: ClickRow[] = [
      { name: 'step', match: (t) => t, act: () => seen.push('step'), goOn: true },
      { name: 'x', match: '[data-x]', act: () => seen.push('x') },
      { name: 'inside x', match: inside('[data-x]'), act: () => seen.push('inside x') },
      { name: 'y', match: '[data-y]', act: () => seen.push('y') },
    ];
    const click = createDispatcher([], rows, () => seen.push('outside'));
    clickOn($('#in'), click);
    clickOn($('#p'), click);
    expect(seen).toEqual(['step', 'inside x', 'outside']);
  });
});

describe('the page table', () => {
  usePageTables();

  beforeEach(() => {
    initModel();
    quietCommands();
    setRenderer('ide', () => {});
    setRenderer('nav', () => {});
    setRenderer('chat', () => {});
    document.body.innerHTML = `<div id="toast" hidden></div><main id="main"></main>
      <div id="tabs"><button type="button" data-tab="a.py"><span>a.py</span><span data-close-tab="a.py">×</span></button></div>
      <span id="meAv">J</span><span id="meWho"><span id="meName">juno</span></span>
      <button type="button" id="pill" data-pill="mode">Manual</button>
      <div id="pillPop"><button type="button" id="opt">x</button></div><div id="dirPop"></div><div id="flyout"></div>
      <div data-conv="c2"><button type="button" id="tab" data-lt="git">Git</button></div>
      <button type="button" id="liveGo" data-follow-agent="coder">Follow</button>
      <div id="empty"></div>`;
  });

  it('the close mark of a tab closes it; the tab itself only activates', () => {
    state.openFiles = ['a.py', 'b.py'];
    state.activeFile = 'a.py';
    clickOn($('[data-close-tab]'));
    expect([state.openFiles, state.activeFile, toastText()]).toEqual([['b.py'], 'b.py', 'Closed a.py']);
    state.openFiles = ['a.py', 'b.py'];
    clickOn($('[data-tab] span'));
    expect(state.activeFile).toBe('a.py');
    expect(state.openFiles).toEqual(['a.py', 'b.py']);
  });

  it('the avatar opens the persona switcher, the name under it the quick-draw menu', () => {
    const sw = opener.switcher;
    const qd = opener.quickDraw;
    sw.mockClear();
    qd.mockClear();
    clickOn($('#meAv'));
    clickOn($('#meName'));
    expect([sw.mock.calls.length, qd.mock.calls.length]).toEqual([1, 1]);
  });

  it('an attribute of an enclosing element does not count for a gated control', () => {
    clickOn($('#tab'));
    expect([state.leftTab, state.conv]).toEqual(['git', 'c_sandbox']);
  });

  it('an empty area closes the popovers; the option list survives a click in it', () => {
    for (const id of ['pillPop', 'dirPop', 'flyout'])
      (document.getElementById(id) as HTMLElement).hidden = false;
    clickOn($('#opt'));
    expect([$('#pillPop'), $('#dirPop'), $('#flyout')].map((e) => (e as HTMLElement).hidden)).toEqual([
      false,
      true,
      true,
    ]);
    clickOn($('#empty'));
    expect(($('#pillPop') as HTMLElement).hidden).toBe(true);
  });

  it('an access request’s answer is the feed’s in the conversation and sharing’s in its panel', () => {
    const answer = vi.fn(async (_b: HTMLElement) => {});
    installCommands({ answerAccess: answer });
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="feed"><button type="button" id="inCard" data-acc-answer="r1" data-for="1h">Allow</button></div>
      <div id="shareScrim"><button type="button" id="inPanel" data-acc-answer="r1" data-for="1h">Allow</button></div>`,
    );
    clickOn($('#inCard'));
    clickOn($('#inPanel'));
    expect(answer.mock.calls.map(([b]) => b.id)).toEqual(['inCard']);
  });

  it('the editing strip’s Follow reaches the page’s own follow after the strip’s request', () => {
    clickOn($('#liveGo'));
    // The follow module has not arrived in this page.
    expect(toastText()).toBe('Already following');
  });
});
