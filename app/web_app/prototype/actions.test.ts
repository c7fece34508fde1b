// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pick, showView } from './actions.ts';
import { mods } from './modules.ts';
import { initModel, setRenderer, state } from './page.ts';
import { installCommands } from './registry.ts';
import { onInstantSend } from './wiring.ts';
import { realCommands } from './fixture.ts';

/**
 * Names of the renderers in the order they were called; emptied before each test.
 */
const drawn: string[] = [];

beforeEach(() => {
  realCommands('switchFullAgent');
  initModel(() => 0);
  drawn.length = 0;
  // Recorders take the place of the real renderers, so the tests see which parts were redrawn
  // without drawing them.
  for (const r of ['nav', 'chat', 'ide'] as const) setRenderer(r, () => drawn.push(r));
  // Only the elements these actions touch. Send starts disabled so that the instant send test can
  // show it being enabled.
  document.body.innerHTML =
    '<main id="main"></main><div id="palScrim"></div><div id="sheetScrim"></div><div id="toast" hidden></div>' +
    '<textarea id="in"></textarea><button id="send" disabled></button>';
});

describe('pick and showView', () => {
  it('pick selects the conversation, follows its agent in full screen, redraws and closes the overlays', () => {
    // No agent is in full screen yet, so the pick must leave `state.full` unset.
    pick('c2');
    expect(state.conv).toBe('c2');
    expect(state.full).toBeUndefined();
    expect(drawn).toEqual(['nav', 'chat']);
    expect(document.getElementById('palScrim')!.hidden).toBe(true);
    expect(document.getElementById('sheetScrim')!.hidden).toBe(true);
    // With an agent in full screen, picking c3 must switch to that conversation's agent, both in
    // the state and on the main element.
    state.full = 'coder';
    pick('c3');
    expect(state.full).toBe('tutor');
    expect(document.getElementById('main')!.dataset.full).toBe('tutor');
    // The full-screen agent must still be tutor after c4; pick asks for a switch only when the
    // conversation names an agent.
    pick('c4');
    expect(state.full).toBe('tutor');
  });

  it('showView records the visit and redraws the code view; "history" opens the history side alone', () => {
    const visit = vi.fn();
    mods.NL = { visit } as never;
    const toggleHistory = vi.fn();
    installCommands({ toggleHistory });
    showView('map');
    expect(state.view).toBe('map');
    expect(visit).toHaveBeenCalledWith('map');
    expect(drawn).toEqual(['ide']);
    // History returns before the visit is recorded and the view is set, so the view stays on map
    // and the visit count stays at one.
    showView('history');
    expect(toggleHistory).toHaveBeenCalledWith(true);
    expect(state.view).toBe('map');
    expect(visit).toHaveBeenCalledTimes(1);
    // The module table and the commands are shared state that outlives the test, so both are put
    // back.
    mods.NL = null;
    installCommands({ toggleHistory: undefined });
  });
});

describe('instant send', () => {
  it('puts the text in the message box and presses an enabled Send', () => {
    const send = document.getElementById('send') as HTMLButtonElement;
    const clicks: string[] = [];
    // Notes the box's value at the moment of the click, which proves the text was in place before
    // Send was pressed.
    send.addEventListener('click', () =>
      clicks.push((document.getElementById('in') as HTMLTextAreaElement).value),
    );
    // A disabled button ignores click(), so a recorded click also shows that Send was enabled
    // first.
    onInstantSend({ text: 'ship it' } as never);
    expect(clicks).toEqual(['ship it']);
    expect(send.disabled).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('Instant Send: "ship it..."');
  });
});
