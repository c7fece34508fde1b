/*
 * Pins the numbers and flags the layout code gives for ordinary, extreme and unusable input. The
 * pure functions come first, in tables whose last column is the expected result, and then the
 * manager that combines them. Each manager test builds its own instance, so state carries over
 * between the lines of a test but not between tests. A missing or unusable container counts as
 * 1024 by 768, which explains several of the expected widths.
 */
import { describe, expect, it } from 'vitest';
import {
  clampChatWidth,
  clampSidebarWidth,
  computeGutterDrag,
  computePanelVisibility,
  createLayoutManager,
  isCompact,
  VALID_LAYOUTS,
} from './splitlayout.ts';

describe('widths', () => {
  it('lists the modes in cycle order and keeps them fixed', () => {
    expect(VALID_LAYOUTS).toEqual(['split', 'ide', 'chat']);
    expect(Object.isFrozen(VALID_LAYOUTS)).toBe(true);
  });

  // At 1200 the 62 percent share decides (744); at 700 the 360 kept for the editor does (700 - 360
  // = 340). That second limit is not rounded, so a container of 900.5 gives 540.5.
  it.each([
    [400, 1200, 400],
    [100, 1200, 280],
    [900, 1200, 744],
    [500, 700, 340],
    [9999, 1024, 634],
    [9999, 640, 280],
    [9999, 900.5, 540.5],
    [330, 600, 280],
    [400.9, 1200, 400],
    [null, null, 330],
    [Number.NaN, Number.NaN, 330],
    [Number.POSITIVE_INFINITY, 1200, 330],
    [500, -10, 500],
  ])('conversation %j in %j is %j', (w, cw, want) => {
    expect(clampChatWidth(w, cw)).toBe(want);
  });

  // The 40 percent limit is rounded down: 1024 gives 409 from 409.6, and 452 gives 180.8, which
  // lands exactly on the minimum.
  it.each([
    [250, 1200, 250],
    [100, 1200, 180],
    [800, 1200, 480],
    [800, 1024, 409],
    [800, 452, 180],
    [800, 2000, 500],
    [null, null, 240],
    [Number.POSITIVE_INFINITY, -50, 240],
  ])('sidebar %j in %j is %j', (w, cw, want) => {
    expect(clampSidebarWidth(w, cw)).toBe(want);
  });

  // The two sides widen in opposite directions: -50 takes the conversation from 330 to 380, while
  // 60 takes the sidebar from 240 to 300.
  it.each([
    [330, -50, 1200, 'chat', 380],
    [330, 50, 1200, 'chat', 280],
    [330, -600, 1200, undefined, 744],
    [240, 60, 1200, 'sidebar', 300],
    [240, -100, 1200, 'sidebar', 180],
    [null, 20, 1200, 'sidebar', 350],
    [400, Number.NaN, 1200, 'chat', 400],
  ])('drag from %j by %j in %j on %j gives %j', (start, delta, cw, side, want) => {
    expect(computeGutterDrag(start, delta, cw, side)).toBe(want);
  });

  it.each([
    [860, true],
    [720, true],
    [0, true],
    [-3, true],
    [861, false],
    [1200, false],
    [null, false],
    ['500', false],
  ])('%j is compact: %j', (w, yes) => {
    expect(isCompact(w)).toBe(yes);
  });
});

describe('computePanelVisibility', () => {
  // Packs the six flags into digits in the order written here, so '110000' means editor and
  // conversation alone.
  const flags = (v: ReturnType<typeof computePanelVisibility>) =>
    [v.showEditor, v.showChat, v.showGutter, v.showSidebar, v.showTerminal, v.showMinimap]
      .map(Number)
      .join('');
  // A sidebarOpen of 0 still shows the sidebar, as false alone closes it, and ' ide' with its
  // leading space falls back to split.
  it.each([
    [{ layout: 'ide', sidebarOpen: true, terminalOpen: true }, '100111'],
    [{ layout: 'chat', sidebarOpen: true, terminalOpen: true }, '010100'],
    [{ layout: 'split' }, '111101'],
    [{ layout: 'split', chatMin: true }, '100101'],
    [{ layout: 'split', chatMin: true, layoutName: 'x' }, '100101'],
    [{ layout: 'split', terminalOpen: 1, isCompact: true }, '110000'],
    [{ layout: 'chat', isCompact: true, chatMin: true }, '010000'],
    [{ layout: 'IDE', sidebarOpen: 0 }, '100101'],
    [{ layout: 'ide', sidebarOpen: false }, '100001'],
    [{ layout: ' ide' }, '111101'],
    [{ layout: 7 }, '111101'],
    [undefined, '111101'],
  ])('%j shows %s', (state, want) => {
    expect(flags(computePanelVisibility(state))).toBe(want);
  });
});

describe('layout manager', () => {
  it('starts from clamped initial values', () => {
    const m = createLayoutManager({
      layout: 'Chat',
      chatWidth: 9000,
      sidebarWidth: 9000,
      sidebarOpen: 0,
      terminalOpen: 'y',
    });
    expect([m.layout, m.chatWidth, m.sidebarWidth, m.sidebarOpen, m.terminalOpen, m.chatMin]).toEqual([
      'chat',
      634,
      409,
      true,
      true,
      false,
    ]);
    // A plain string is no record, so it counts as no options at all; the 'split' that results is
    // the default and not the text being read.
    const d = createLayoutManager(' split ');
    expect([d.layout, d.chatWidth, d.sidebarWidth, d.sidebarOpen]).toEqual(['split', 330, 240, true]);
    expect(createLayoutManager({ layout: ' chat', sidebarOpen: false }).layout).toBe('split');
  });

  it('cycles, sets and toggles', () => {
    const m = createLayoutManager({ layout: 'split', chatWidth: 350 });
    expect([m.layout, m.chatWidth]).toEqual(['split', 350]);
    expect([m.cycleLayout(), m.cycleLayout(), m.cycleLayout()]).toEqual(['ide', 'chat', 'split']);
    expect(m.setLayout('ide')).toBe(true);
    expect(m.setLayout('invalid')).toBe(false);
    expect(m.layout).toBe('ide');
    expect(m.setLayout('  CHAT ')).toBe(true);
    expect([m.setLayout(null), m.setLayout(3)]).toEqual([false, false]);
    expect(m.layout).toBe('chat');
    expect([m.toggleTerminal(), m.toggleTerminal()]).toEqual([true, false]);
    expect([m.toggleSidebar(), m.toggleChatMin()]).toEqual([false, true]);
    expect(m.setChatWidth(9000, 700)).toBe(340);
    expect(m.setSidebarWidth('wide')).toBe(240);
    expect(m.setChatWidth(Number.NaN)).toBe(330);
  });

  it('computes the geometry without changing the stored widths', () => {
    const m = createLayoutManager({ layout: 'split', chatWidth: 350 });
    expect(m.compute(1200, 800)).toEqual({
      layout: 'split',
      containerWidth: 1200,
      containerHeight: 800,
      isCompact: false,
      sidebarWidth: 240,
      chatWidth: 350,
      editorWidth: 610,
      panels: {
        showEditor: true,
        showChat: true,
        showGutter: true,
        showSidebar: true,
        showTerminal: false,
        showMinimap: true,
      },
    });
    // 600 is under the 744 allowed at 1200 and is stored as it is. compute(700) cuts just its own
    // result to 340, so the later call for 1200 gets 600 again.
    m.setChatWidth(600, 1200);
    expect(m.compute(700).chatWidth).toBe(340);
    expect(m.chatWidth).toBe(600);
    expect(m.compute(1200).chatWidth).toBe(600);
  });

  // At 800 the layout is compact, so the hidden sidebar takes no room and the editor gets 800 -
  // 330 = 470, though sidebarWidth is still reported. At 200 the conversation holds its 280
  // minimum and the editor stops at 0.
  it.each([
    ['split', 1200, { sidebarWidth: 240, chatWidth: 330, editorWidth: 630 }],
    ['split', 800, { sidebarWidth: 240, chatWidth: 330, editorWidth: 470, isCompact: true }],
    ['chat', 1200, { chatWidth: 960, editorWidth: 0 }],
    ['ide', 1200, { chatWidth: 0, editorWidth: 960 }],
    ['split', 300, { chatWidth: 280, editorWidth: 20 }],
    ['split', 200, { chatWidth: 280, editorWidth: 0 }],
  ])('%s in %d', (layout, width, want) => {
    expect(createLayoutManager({ layout }).compute(width, 600)).toMatchObject(want);
  });

  it('falls back to 1024 by 768', () => {
    const g = createLayoutManager().compute(Number.NaN);
    expect([g.containerWidth, g.containerHeight]).toEqual([1024, 768]);
    // 1024 - 240 leaves 784 beside the sidebar, and 784 - 330 is 454.
    expect([g.chatWidth, g.editorWidth, g.sidebarWidth]).toEqual([330, 454, 240]);
  });
});
