// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { initModel, state } from '../page.ts';
import { clampChatW, dockText, enterFull, exitFull, latestPreview, previewIn, setMode } from './layout.ts';
import { realCommands } from '../fixture.ts';

/**
 * Both ids are exactly 24 lowercase hex digits, the length and case previewIn looks for; P2 also
 * ends in the slash that previewIn keeps.
 */
const P1 = 'https://app.example/preview/0123456789abcdef01234567';
const P2 = 'http://127.0.0.1:4100/preview/abcdefabcdefabcdefabcdef/';

describe('conversation width', () => {
  // On a main area of 1200 the upper bound is 1200 - 360 = 840, so 2000 drops to 840 and 100 rises
  // to 280. On 500 the bound would be 140, so the 280 minimum wins.
  it.each([
    [2000, 1200, 840],
    [100, 1200, 280],
    [500.4, 1200, 500],
    [600, 500, 280],
  ])('a width of %s on a main area of %s applies %s', (w, main, out) => {
    expect(clampChatW(w, main)).toBe(out);
  });
});

describe('newest preview', () => {
  // Text around an address is cut off, and of a longer path just the slash after the id stays.
  // Uppercase hex, a bare path and a scheme other than http or https give an empty string.
  it.each([
    [`see ${P1} and then ${P2}`, P2],
    [`[open](${P1}) done`, P1],
    [`"${P1}"<br>`, P1],
    [`${P1}/index.html`, `${P1}/`],
    ['https://a.b/preview/0123456789ABCDEF01234567', ''],
    ['/preview/0123456789abcdef01234567 only a path', ''],
    ['ftp://a.b/preview/0123456789abcdef01234567', ''],
  ])('%j gives %j', (text, url) => {
    expect(previewIn(text)).toBe(url);
  });

  it('the newest message that holds one wins; none gives empty', () => {
    // The search runs from the end: the third message has no address, so the second decides, and
    // within it the last address wins.
    const msgs = [{ text: P1 }, { text: `two: ${P1} ${P2}` }, { text: 'no link here' }];
    expect(latestPreview(msgs)).toBe(P2);
    expect(latestPreview([{ text: 'nothing' }])).toBe('');
  });
});

describe('full screen', () => {
  beforeEach(() => {
    // enterFull calls closeAgentPanel, so the command has to be in place before a test enters full
    // screen.
    realCommands('closeAgentPanel');
    initModel();
    document.body.innerHTML =
      '<div id="app"><button id="sbOn"></button><button data-lay="ide"></button><button data-lay="chat"></button>' +
      '<button data-lay="split" class="on"></button><main id="main" data-layout="split"></main><div id="dock" class="dock"></div></div>' +
      '<div id="toast" hidden></div>';
  });

  const pressed = () =>
    [...document.querySelectorAll('[data-lay].on')].map((b) => b.getAttribute('data-lay'));

  it('Agentic fills the page with the current conversation’s agent; again does nothing; Coding goes to code alone', () => {
    // A team conversation has no agent: the coder fills the page.
    state.conv = 'c4';
    setMode('chat');
    expect(state.full).toBe('coder');
    exitFull();

    state.agent = 'coder';
    state.conv = 'c3';
    setMode('chat');
    const main = document.getElementById('main')!;
    expect(state.full).toBe('tutor');
    // The state keeps "split" while the page's data-layout says "chat"; state.full is what marks
    // full screen.
    expect(state.layout).toBe('split');
    expect(state.agent).toBeUndefined();
    expect(main.dataset.full).toBe('tutor');
    expect(main.dataset.layout).toBe('chat');
    expect(pressed()).toEqual(['chat']);
    expect(document.getElementById('toast')?.textContent).toBe(
      'Chat only with tutor. Pick WOL or Split to go back',
    );
    expect(document.getElementById('dockTxt')?.textContent).toBe('WOL minimized · cart.py');

    // Emptied so that a second toast would show: setMode('chat') skips enterFull while state.full
    // is set.
    document.getElementById('toast')!.textContent = '';
    setMode('chat');
    expect(document.getElementById('toast')?.textContent).toBe('');

    // exitFull applies "split" and empties the dock first, then setLayout('ide') has the last
    // word.
    setMode('ide');
    expect(state.full).toBeUndefined();
    expect(main.dataset.full).toBeUndefined();
    expect(main.dataset.layout).toBe('ide');
    expect(state.layout).toBe('ide');
    expect(pressed()).toEqual(['ide']);
    expect(document.getElementById('dockTxt')).toBeNull();
  });

  it('the dock names the approved change; leaving comes back to Split', () => {
    state.approved = true;
    expect(dockText()).toBe('WOL minimized · cart.py · 1 file changed');
    enterFull('planner');
    exitFull();
    expect(state.layout).toBe('split');
    expect(document.getElementById('main')!.dataset.layout).toBe('split');
    expect(pressed()).toEqual(['split']);
  });
});
