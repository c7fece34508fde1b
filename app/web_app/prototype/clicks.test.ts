// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type ClickRow, createDispatcher, pageClick } from './clicks.ts';
import { usePageTables } from './fixture.ts';
import { initModel, state } from './page.ts';

/**
 * Each element takes a different path through the dispatcher: the `data-view3d` div is matched
 * before the gate, the plain div carries `data-act` but matches nothing in `GATE`, and the others
 * are gated by tag, class or id.
 */
function fixture(): HTMLElement {
  document.body.innerHTML = `
    <div id="root">
      <div data-view3d="m.glb"><span id="v3d">model</span></div>
      <div data-act="plain"><span id="plain">not a control</span></div>
      <button type="button" data-act="btn"><span id="inBtn">label</span></button>
      <ul><li data-act="item"><b id="inLi">x</b></li></ul>
      <div class="row" data-act="row"><i id="inRow">r</i></div>
      <div class="ev" data-act="ev" id="ev"></div>
      <span id="meAv" data-act="me"></span>
    </div>`;
  return document.body;
}

/**
 * `seen` records which rows acted, in order. The order of `rows` matters: the button matches three
 * of them, and only the first may run.
 */
function dispatcher() {
  const seen: string[] = [];
  const pre: ClickRow[] = [
    { name: 'view 3d', match: '[data-view3d]', act: (el) => seen.push(`3d ${el.dataset.view3d}`) },
  ];
  const rows: ClickRow[] = [
    {
      name: 'throws',
      match: '#ev',
      // A row that throws still counts as matched, so without `goOn` the dispatch ends here and
      // `any act` never records `act ev`.
      act: () => {
        throw new Error('boom');
      },
    },
    { name: 'first', match: '[data-act="btn"]', act: () => seen.push('first') },
    { name: 'shadowed', match: 'button', act: () => seen.push('shadowed') },
    { name: 'any act', match: '[data-act]', act: (el) => seen.push(`act ${el.dataset.act}`) },
  ];
  return { seen, click: createDispatcher(pre, rows) };
}

/**
 * The handler is called directly and the event never dispatched, so `target` would be null and the
 * dispatcher would return at once; the own property supplies it.
 */
const clickOn = (id: string, click: (ev: MouseEvent) => void) => {
  const ev = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(ev, 'target', { value: document.getElementById(id) });
  click(ev);
};

describe('pageClick', () => {
  it('runs the first matching row, only inside a gated control; cases before the gate need none', () => {
    fixture();
    const { seen, click } = dispatcher();
    const orig = console.error;
    console.error = () => {};
    try {
      for (const id of ['v3d', 'plain', 'inBtn', 'inLi', 'inRow', 'meAv', 'ev']) clickOn(id, click);
    } finally {
      console.error = orig;
    }
    // Seven clicks leave five entries: `plain` finds no gated control around it, and `ev` ends in
    // the throwing row.
    expect(seen).toEqual(['3d m.glb', 'first', 'act item', 'act row', 'act me']);
  });

  it('a failing action does not escape the listener', () => {
    fixture();
    const { click } = dispatcher();
    const orig = console.error;
    const logged: unknown[] = [];
    // Keeps only the message, not the error object logged after it.
    console.error = (...a: unknown[]) => logged.push(a[0]);
    try {
      expect(() => clickOn('ev', click)).not.toThrow();
    } finally {
      console.error = orig;
    }
    expect(logged).toEqual(['click throws failed:']);
  });
});

describe('the page table', () => {
  usePageTables();

  it('folds the conversation from a stub button before any layout case on the same control', () => {
    initModel();
    document.body.innerHTML =
      '<main id="main"></main><div id="stub"><button type="button" id="b" data-l="chat">x</button></div>';
    clickOn('b', pageClick);
    expect(state.chatMin).toBe(true);
    // The layout must still be `split`, which shows the fold ended the dispatch.
    expect(state.layout).toBe('split');
  });
});
