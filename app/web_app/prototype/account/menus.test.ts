// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as SHORTCUTS from '../../shortcuts.ts';
import { quietCommands } from '../fixture.ts';
import { mods } from '../modules.ts';
import { installCommands } from '../registry.ts';
import { $t, accountPage, texts, withoutServices, withServices } from './fixture.ts';
import {
  ASK_AI_TEXT,
  closeMenus,
  ctxAskAi,
  openQuickDrawMenu,
  page,
  QD_UNAVAILABLE,
  quickDrawClick,
  settingsAct,
  settingsMenu,
  universalMenu,
} from './menus.ts';

/**
 * Calls the handlers of the account menus directly and reads what they leave in the DOM. Clicks
 * are made-up events whose target is set by hand, since an event that is never dispatched has
 * none. Commands the menus would run elsewhere are replaced by spies through installCommands, so a
 * test can see which one was called and with what. The page is built afresh before each test, and
 * the shortcut and follower modules are set back to null after it.
 */
const clickOn = (el: Element, fn: (ev: MouseEvent) => void) => {
  const ev = new MouseEvent('click', { bubbles: true });
  Object.defineProperty(ev, 'target', { value: el });
  fn(ev);
};
/**
 * Aims at the span inside the button, so quickDrawClick has to climb to the element that holds the
 * action.
 */
const qd = (act: string) => clickOn($t(`[data-qd-act="${act}"] span`), quickDrawClick);

beforeEach(() => {
  accountPage();
  withServices();
  quietCommands();
});
afterEach(() => {
  withoutServices();
  vi.useRealTimers();
  mods.KB = null;
  mods.FOL = null;
});

describe('the quick-draw menu', () => {
  it('has sixteen items in three groups, the first with its key hint', () => {
    // The groups hold 6, 5 and 5 items; a separator goes between neighbours, hence two.
    expect(document.querySelectorAll('#quickDrawMenu [data-qd-act]').length).toBe(16);
    expect(document.querySelectorAll('#quickDrawMenu .qd-sep').length).toBe(2);
    expect(texts('#quickDrawMenu kbd')).toEqual(['Ctrl+,']);
  });

  it('hides the four modals it shares a place with, and toggles', () => {
    // The modals are shown first, so that their being hidden afterwards is the menu's doing.
    for (const id of [
      'friendsModalScrim',
      'accountSettingsScrim',
      'adminReportingScrim',
      'fullSettingsModalScrim',
    ])
      $t('#' + id).hidden = false;
    openQuickDrawMenu();
    expect($t('#quickDrawMenu').hidden).toBe(false);
    for (const id of [
      'friendsModalScrim',
      'accountSettingsScrim',
      'adminReportingScrim',
      'fullSettingsModalScrim',
    ])
      expect($t('#' + id).hidden).toBe(true);
    openQuickDrawMenu();
    expect($t('#quickDrawMenu').hidden).toBe(true);
  });

  it.each([
    ['settings', 'code'],
    ['usage', 'usage'],
    ['upgrade', 'billing'],
    ['apikeys', 'apikeys'],
    ['roles', 'roles'],
    ['enterprise_sync', 'enterprise_sync'],
  ])('"%s" opens the settings view at %s', (act, tab) => {
    const open = vi.fn();
    installCommands({ openSettingsView: open });
    // Shown first, so the last expectation proves that the click closed it.
    $t('#quickDrawMenu').hidden = false;
    qd(act);
    expect(open).toHaveBeenCalledWith(tab);
    expect($t('#quickDrawMenu').hidden).toBe(true);
  });

  it('opens the friends and reporting modals, the classroom and the tour; the rows with nothing behind them are off and say why', () => {
    qd('friends');
    expect($t('#friendsModalScrim').hidden).toBe(false);
    qd('admin');
    expect($t('#adminReportingScrim').hidden).toBe(false);
    const classroom = vi.fn();
    installCommands({ openClassroomModal: classroom });
    qd('classroom');
    // Called with no argument at all: neither the click event nor the action's name is passed on.
    expect(classroom).toHaveBeenCalledWith();
    qd('help');
    expect($t('#walkthroughScrim').hidden).toBe(false);
    for (const act of ['language', 'apps', 'changelog', 'learn']) {
      const b = $t(`[data-qd-act="${act}"]`) as HTMLButtonElement;
      expect(b.disabled).toBe(true);
      // The second entry is the full reason; the first is the short word at the row's end.
      expect(b.title).toBe(QD_UNAVAILABLE[act]![1]);
    }
  });
});

describe('the closers and the right-click menu', () => {
  it.each([
    ['a click on the menu frame', '#univContextMenu', false, true],
    ['a click on the foot name', '#meName', true, false],
    ['a click on the avatar', '#meAv', true, false],
    ['a click elsewhere', '#openSettings', true, true],
  ])('%s', (_, sel, univHidden, qdHidden) => {
    $t('#univContextMenu').hidden = false;
    $t('#quickDrawMenu').hidden = false;
    // The two flags are the expected hidden states of the right-click menu and the quick-draw
    // menu. A click on the foot closes the first but keeps the second, as the foot is exempt from
    // that rule.
    clickOn($t(sel), closeMenus);
    expect($t('#univContextMenu').hidden).toBe(univHidden);
    expect($t('#quickDrawMenu').hidden).toBe(qdHidden);
  });

  it.each([
    [500, 300, 500, 300],
    [1270, 760, 1080, 618],
  ])('a right-click at %i,%i places the menu at %i,%i', (x, y, left, top) => {
    // The window size fixes the limits: 1280 - 200 = 1080 across and 768 - 150 = 618 down. The
    // point 1270,760 is pulled back to both, while 500,300 lies within them and is kept.
    window.innerWidth = 1280;
    window.innerHeight = 768;
    const ev = new MouseEvent('contextmenu', { clientX: x, clientY: y, cancelable: true });
    universalMenu(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect($t('#univContextMenu').hidden).toBe(false);
    expect([$t('#univContextMenu').style.left, $t('#univContextMenu').style.top]).toEqual([
      `${left}px`,
      `${top}px`,
    ]);
  });

  it('"Ask @coder" replaces the box text and sends', () => {
    const sent: string[] = [];
    // Records the box's value at the moment of sending, so the test fails if the text is set only
    // after the send.
    installCommands({ send: () => void sent.push(($t('#in') as HTMLTextAreaElement).value) });
    ($t('#in') as HTMLTextAreaElement).value = 'half a thought';
    $t('#univContextMenu').hidden = false;
    ctxAskAi();
    expect(sent).toEqual([ASK_AI_TEXT]);
    expect($t('#univContextMenu').hidden).toBe(true);
    installCommands({ send: undefined });
  });
});

describe('the settings popover', () => {
  it('opens above its anchor, at least 8 pixels in, and toggles', () => {
    const anchor = $t('#openSettings');
    // Places the anchor near the top left corner. Left 2 is raised to 8, and 4 less the popover's
    // height less 8 is negative, so top becomes 8 too.
    anchor.getBoundingClientRect = () =>
      ({ left: 2, top: 4, right: 30, bottom: 30, width: 28, height: 26 }) as DOMRect;
    settingsMenu(anchor);
    const m = $t('#setMenu');
    expect(m.getAttribute('role')).toBe('menu');
    expect([m.style.left, m.style.top, m.style.minWidth]).toEqual(['8px', '8px', '250px']);
    // The second call finds the popover open and only hides it.
    settingsMenu(anchor);
    expect(m.hidden).toBe(true);
  });

  it('shows key caps once the shortcut table is there, and the follow label by the follower', () => {
    const anchor = $t('#openSettings');
    settingsMenu(anchor);
    expect(texts('#setMenu kbd')).toEqual([]);
    expect(texts('#setMenu [data-setact="follow"] span')).toEqual(['Follow the agent as it edits']);
    // Closes the popover, because its rows are rebuilt only on opening; the next call then picks
    // up the shortcut table and the follower.
    settingsMenu(anchor);
    mods.KB = SHORTCUTS;
    mods.FOL = { enabled: true } as never;
    // Fixes the platform, so the expected caps don't depend on the machine that runs the test.
    page.mac = false;
    settingsMenu(anchor);
    // Two of the six rows ask for caps; the others have no kbd element.
    expect(texts('#setMenu kbd')).toEqual(['Ctrl /', 'Ctrl Alt F']);
    expect(texts('#setMenu [data-setact="follow"] span')).toEqual(['Stop following the agent']);
  });

  it('runs its rows and hides itself', () => {
    const toggle = vi.fn();
    installCommands({ toggleFollow: toggle });
    const conn = vi.fn();
    $t('#connBtn').addEventListener('click', conn);
    settingsMenu($t('#openSettings'));
    settingsAct('follow');
    expect(toggle).toHaveBeenCalledOnce();
    expect($t('#setMenu').hidden).toBe(true);
    settingsAct('conn');
    expect(conn).toHaveBeenCalledOnce();
    // Only a change of theme is checked, so the test holds whichever theme the page starts with.
    const before = document.documentElement.dataset.theme;
    settingsAct('theme');
    expect(document.documentElement.dataset.theme).not.toBe(before);
    // An unknown item must pass without an error.
    settingsAct('nothing');
    installCommands({ toggleFollow: undefined });
  });
});
