// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Checks the hover tip's label and key caps, the tip's position, and the page-wide key handler.
// The connection mock reports no room throughout, which decides the Mod+Enter case. The shortcut
// module is held in shared state that is cleared before each test, so a test that expects key caps
// assigns it first.
vi.mock('../connection.ts', () => ({
  liveSnap: () => undefined,
  liveClient: () => undefined,
  liveConvEntry: () => undefined,
}));

import * as shortcuts from '../../shortcuts.ts';
import { mods } from '../modules.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands, realCommands } from '../fixture.ts';
import { installCommands } from '../registry.ts';
import { isMacPlatform } from '../shell.ts';
import { globalKeys, placeTip, tipInfo } from './keys.ts';

beforeEach(() => {
  initModel();
  mods.KB = null;
  quietCommands();
  // toggleChatMin stays real because the Mod+J test reads the state and the attribute it changes.
  realCommands('toggleChatMin', 'treeFilePaths');
  setRenderer('chat', () => {});
});

const control = (markup: string): Element => {
  document.body.innerHTML = markup;
  return document.body.firstElementChild!;
};

describe('tipInfo', () => {
  // The first three rows fix the label's precedence: data-tip, then aria-label, then title, with a
  // trailing shortcut in brackets cut off. Caps do not come from that text: the settings title
  // names Ctrl+, and yields none, while the chat title says Cmd+J and yields Ctrl and J. A command
  // without a shortcut keeps its label and gets no caps.
  it.each([
    ['<button data-tip="Tip" aria-label="Aria" title="Title"></button>', 'Tip', []],
    ['<button aria-label="Aria" title="Title"></button>', 'Aria', []],
    ['<button id="topSettingsBtn" title="Settings (Ctrl+,)"></button>', 'Settings', []],
    ['<button id="chatBtn" title="Conversation (Cmd+J)"></button>', 'Conversation', ['Ctrl', 'J']],
    ['<button id="openSettings" aria-label="Settings"></button>', 'Settings', ['Ctrl', ',']],
    ['<button id="send" aria-label="Send"></button>', 'Send message', ['Enter']],
    ['<button data-runit="file" title="Run"></button>', 'Run', ['Ctrl', 'Enter']],
    [
      '<button data-cmd="newFolder" data-tip="New folder (⌘⌥⇧N)"></button>',
      'New folder',
      ['Ctrl', 'Alt', 'Shift', 'N'],
    ],
    ['<button data-cmd="nothing" data-tip="Odd"></button>', 'Odd', []],
  ])('%s gives %j %j', (markup, label, caps) => {
    mods.KB = shortcuts;
    expect(tipInfo(control(markup), false)).toEqual({ label, caps });
  });

  it('has no tip without a label, and no caps before the shortcut module arrives', () => {
    // mods.KB is null here, so the second control shows that a label alone still makes a tip.
    expect(tipInfo(control('<button id="openPal"></button>'))).toBeNull();
    expect(tipInfo(control('<button id="openPal" aria-label="Search"></button>'))).toEqual({
      label: 'Search',
      caps: [],
    });
  });

  it('uses the Mac caps on a Mac', () => {
    mods.KB = shortcuts;
    expect(tipInfo(control('<button id="sbOff" aria-label="Hide sidebar"></button>'), true)?.caps).toEqual([
      '⌘',
      'B',
    ]);
    // An iPad counts as a Mac for the choice of caps.
    expect([isMacPlatform('MacIntel'), isMacPlatform('iPad'), isMacPlatform('Linux x86_64')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('placeTip', () => {
  const win = { width: 1000, height: 800 };
  const tip = { width: 100, height: 30 };
  // With a tip of 100 by 30, the first row gives left 450 + 50 - 50 = 450 and top 130 + 8 = 138.
  // At the left edge centring gives -40, raised to 8; at the right it gives 940, lowered to 1000 -
  // 100 - 8 = 892. Near the bottom the tip would end at 790 + 8 + 30 = 828, past 800, so it goes
  // above: 760 - 30 - 8 = 722.
  it.each([
    [
      'centred 8 px under the control',
      { left: 450, top: 100, bottom: 130, width: 100 },
      { left: 450, top: 138 },
    ],
    ['kept 8 px from the left edge', { left: 0, top: 100, bottom: 130, width: 20 }, { left: 8, top: 138 }],
    [
      'kept 8 px from the right edge',
      { left: 980, top: 100, bottom: 130, width: 20 },
      { left: 892, top: 138 },
    ],
    [
      'above the control near the bottom',
      { left: 450, top: 760, bottom: 790, width: 100 },
      { left: 450, top: 722 },
    ],
  ])('%s', (_n, box, want) => expect(placeTip(box, tip, win)).toEqual(want));
});

describe('globalKeys', () => {
  // Calls the handler directly and reports whether it claimed the key. Without cancelable,
  // preventDefault would have no effect and the answer would always be false.
  const press = (init: KeyboardEventInit) => {
    const ev = new KeyboardEvent('keydown', { cancelable: true, ...init });
    globalKeys(ev);
    return ev.defaultPrevented;
  };
  beforeEach(() => {
    document.body.innerHTML = `<main id="main"></main><div id="palScrim" hidden><input id="palIn"><div id="palList"></div></div>
      <div id="sheetScrim" hidden></div><div id="accountSettingsScrim"></div><div id="dlgScrim"></div>
      <div id="dirPop"></div><div id="pillPop"></div><div id="flyout"></div>`;
  });

  it('Mod+K toggles the palette whatever else is held; Mod+J flips the conversation', () => {
    // Upper-case K with Shift held must work like plain k, and Ctrl and Meta are interchangeable:
    // the next press closes the palette with the other modifier.
    expect(press({ key: 'K', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(document.getElementById('palScrim')!.hidden).toBe(false);
    press({ key: 'k', metaKey: true });
    expect(document.getElementById('palScrim')!.hidden).toBe(true);
    press({ key: 'j', ctrlKey: true });
    expect([state.chatMin, document.getElementById('main')!.hasAttribute('data-chatmin')]).toEqual([
      true,
      true,
    ]);
    press({ key: 'J', metaKey: true });
    expect([state.chatMin, document.getElementById('main')!.hasAttribute('data-chatmin')]).toEqual([
      false,
      false,
    ]);
  });

  it('Escape with the palette open closes it and stays in full screen; a second Escape leaves', () => {
    const exitFull = vi.fn();
    installCommands({ exitFull: exitFull });
    document.getElementById('palScrim')!.hidden = false;
    press({ key: 'Escape' });
    expect(exitFull).not.toHaveBeenCalled();
    // The settings, dialog and popover elements have no hidden attribute in the markup, so they
    // start open, and one Escape closes them together with the palette.
    for (const id of ['palScrim', 'accountSettingsScrim', 'dlgScrim', 'dirPop', 'pillPop', 'flyout'])
      expect(document.getElementById(id)!.hidden).toBe(true);
    // Nothing is left open now, so this Escape gets as far as leaving full screen.
    press({ key: 'Escape' });
    expect(exitFull).toHaveBeenCalledOnce();
  });

  it('Mod+Enter runs the file only in a joined room', () => {
    const runIt = vi.fn();
    installCommands({ runIt: runIt });
    // Outside a room the key is left unclaimed, so its default action still happens.
    expect(press({ key: 'Enter', ctrlKey: true })).toBe(false);
    expect(runIt).not.toHaveBeenCalled();
  });
});
