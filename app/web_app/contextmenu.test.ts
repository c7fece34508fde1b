/*
 * Drives the context menu model with plain objects and key names, without a page. The first groups
 * check how raw definitions are cleaned, how nesting is bounded, and which rows the ready-made
 * menus switch off. Movement and popup placement are then tested as pure functions, one call per
 * table row. The last group follows a menu through show, keys and close; there each step depends
 * on the ones before it, so every test creates its own menu.
 */
import { describe, expect, it } from 'vitest';
import {
  computePopupPosition,
  createEditorMenu,
  createFileMenu,
  createMenu,
  createTabMenu,
  MAX_MENU_DEPTH,
  type MenuEntry,
  type MenuItem,
  navigateMenu,
  normalizeMenuItem,
} from './contextmenu.ts';

/**
 * A separator has no id and shows as '-', so one flat list checks both the order and the gaps.
 */
const ids = (menu: MenuEntry[]) => menu.map((e) => ('separator' in e ? '-' : e.id));
/**
 * An id that is not in the menu gives undefined in spite of the cast, and the check that follows
 * then fails.
 */
const find = (menu: MenuEntry[], id: string) =>
  menu.find((e) => !('separator' in e) && e.id === id) as MenuItem;

describe('normalizeMenuItem', () => {
  it('cleans the named fields and reads nothing else', () => {
    const action = () => 1;
    // JSON.parse makes __proto__ an ordinary own property, while an object literal would set the
    // prototype instead. That puts a real key of that name before the function.
    const raw = JSON.parse(
      '{"id":"  copy-all  ","label":"  Copy All  ","shortcut":"Mod+Shift+C","__proto__":{"x":1},"extra":1}',
    );
    // JSON cannot carry a function, so the action is added afterwards.
    raw.action = action;
    const item = normalizeMenuItem(raw);
    expect(item).toEqual({
      id: 'copy-all',
      label: 'Copy All',
      icon: '',
      shortcut: 'Mod+Shift+C',
      disabled: false,
      danger: false,
      action,
    });
    // Lists the own keys, which shows that neither extra nor __proto__ was carried over.
    expect(Object.keys(item!)).toEqual(['id', 'label', 'icon', 'shortcut', 'disabled', 'danger', 'action']);
  });

  it('derives an id from the label and a label from the id', () => {
    // The derived id is lower case with each run of white space turned into one hyphen, while the
    // label is only trimmed and keeps its inner spacing.
    expect(normalizeMenuItem({ label: '  Open  In   New\tTab ' })).toMatchObject({
      id: 'open-in-new-tab',
      label: 'Open  In   New\tTab',
    });
    expect(normalizeMenuItem({ id: 'only-id' })).toMatchObject({ id: 'only-id', label: 'only-id' });
    // The input is 140 characters, 139 once trimmed, and is cut to 100. An id derived from it
    // follows the label's cap, not the limit of 60 that applies to a given id.
    const long = normalizeMenuItem({ label: 'W '.repeat(70) }) as MenuItem;
    expect(long.label).toHaveLength(100);
    expect(long.id.length).toBeGreaterThan(60);
  });

  it('reads flags by truth and actions by kind', () => {
    // NaN is falsy, so danger is false. A string action is cut to 60 but not trimmed: two blanks
    // and 58 letters remain.
    expect(
      normalizeMenuItem({ id: 'a', disabled: 'yes', danger: Number.NaN, action: `  ${'x'.repeat(70)}` }),
    ).toMatchObject({
      disabled: true,
      danger: false,
      action: `  ${'x'.repeat(58)}`,
    });
    // An empty string is still a string and stays as it is; a number is neither string nor
    // function and becomes null.
    expect(normalizeMenuItem({ id: 'a', action: '' })).toMatchObject({ action: '' });
    expect(normalizeMenuItem({ id: 'a', action: 5 })).toMatchObject({ action: null });
  });

  it('makes separators of anything flagged so', () => {
    expect(normalizeMenuItem({ separator: true })).toEqual({ separator: true });
    // Any truthy flag is enough, and the label and id beside it are dropped.
    expect(normalizeMenuItem({ separator: 1, label: 'Hidden', id: 'x' })).toEqual({ separator: true });
  });

  // Neither arrays nor bare strings count as definitions, and an id and label that are both blank
  // leave nothing to show.
  it.each([null, '', {}, [], { id: '  ', label: ' ' }, 'Copy'])('gives nothing for %j', (raw) => {
    expect(normalizeMenuItem(raw)).toBeNull();
  });

  it('builds children by the same rules', () => {
    // The null and the 7 vanish without leaving a gap, and the nested item gets the same defaults
    // as a top-level one.
    const item = normalizeMenuItem({
      label: 'Share',
      children: [{ label: 'Copy Link' }, { separator: true }, null, 7],
    }) as MenuItem;
    expect(item.children).toEqual([
      {
        id: 'copy-link',
        label: 'Copy Link',
        icon: '',
        shortcut: '',
        disabled: false,
        danger: false,
        action: null,
      },
      { separator: true },
    ]);
    // When no child survives, the key itself is missing rather than an empty array, so its
    // presence alone tells a submenu.
    expect(normalizeMenuItem({ id: 'x', children: [null] })).not.toHaveProperty('children');
    expect(normalizeMenuItem({ id: 'x', children: [] })).not.toHaveProperty('children');
    const sixty = Array.from({ length: 60 }, (_, i) => ({ id: `c${i}` }));
    expect((normalizeMenuItem({ id: 'p', children: sixty }) as MenuItem).children).toHaveLength(50);
  });

  it('ends on an item that contains itself and on deep or exploding nesting', () => {
    const loop: Record<string, unknown> = { id: 'loop' };
    // The item is its own ancestor when its children are built, so that entry is skipped and its
    // sibling stays.
    loop.children = [loop, { id: 'ok' }];
    expect(ids((normalizeMenuItem(loop) as MenuItem).children!)).toEqual(['ok']);

    const a: Record<string, unknown> = { id: 'a' };
    const b: Record<string, unknown> = { id: 'b', children: [a] };
    // The circle takes two steps here: a holds b, and the a inside b is skipped, which leaves b
    // without children.
    a.children = [b];
    const built = normalizeMenuItem(a) as MenuItem;
    expect(ids(built.children!)).toEqual(['b']);
    expect((built.children![0] as MenuItem).children).toBeUndefined();

    let deep: Record<string, unknown> = { id: 'leaf' };
    // Recursion that followed every one of these levels could exhaust the call stack, so finishing
    // at all is part of the test.
    for (let i = 0; i < 100_000; i++) deep = { id: `d${i}`, children: [deep] };
    let levels = 0;
    // Follows the first child down and counts the items that have children. Those sit at depths 0
    // to 7, which makes eight.
    for (let n = normalizeMenuItem(deep) as MenuItem | undefined; n?.children; n = n.children[0] as MenuItem)
      levels++;
    expect(levels).toBe(MAX_MENU_DEPTH);

    // One shared child fifty times at every level would make 50^8 items without a budget.
    let wide: Record<string, unknown> = { id: 'w' };
    // fill puts the same object into all fifty places. It is a sibling, not an ancestor, so the
    // check for circles lets it through and only the budget stops the growth.
    for (let i = 0; i < 10; i++) wide = { id: `w${i}`, children: new Array(50).fill(wide) };
    // Counts the root, every item and every separator as one each, the same way the budget is
    // spent.
    const count = (e: MenuEntry): number =>
      1 + ('separator' in e || !e.children ? 0 : e.children.reduce((s, c) => s + count(c), 0));
    expect(count(normalizeMenuItem(wide)!)).toBeLessThanOrEqual(2000);
  });
});

describe('ready-made menus', () => {
  it('gives a folder all twelve rows and a file eight', () => {
    // A folder has four rows more than a file: the two new entries, the separator after them, and
    // paste.
    const folder = createFileMenu({ isDir: true, canPaste: true });
    expect(ids(folder)).toEqual([
      'new-file',
      'new-folder',
      '-',
      'cut',
      'copy',
      'paste',
      '-',
      'copy-path',
      'copy-relative-path',
      '-',
      'rename',
      'delete',
    ]);
    expect(find(folder, 'paste').disabled).toBe(false);
    expect(find(folder, 'delete')).toMatchObject({ danger: true, shortcut: 'Delete', label: 'Delete' });
    expect(find(folder, 'new-file').icon).toBe('file');
    // isDir is read by truth, so 1 makes a folder; without canPaste the paste row is there but
    // disabled.
    expect(find(createFileMenu({ isDir: 1 }), 'paste').disabled).toBe(true);
    const file = createFileMenu();
    expect(ids(file)).toEqual([
      'cut',
      'copy',
      '-',
      'copy-path',
      'copy-relative-path',
      '-',
      'rename',
      'delete',
    ]);
    expect(find(file, 'rename').shortcut).toBe('F2');
  });

  // Closing to the right needs a tab after this one: index 1 of 3 has one, index 2 does not. A
  // count of 2.9 is floored to 2 and the index 'x' becomes 0, so one tab remains to the right. No
  // options at all mean a single tab at index 0.
  it.each([
    [{ isPinned: true, tabCount: 1, index: 0 }, 'Unpin Tab', true, true],
    [{ tabCount: 3, index: 1 }, 'Pin Tab', false, false],
    [{ tabCount: 3, index: 2 }, 'Pin Tab', false, true],
    [{ tabCount: 2.9, index: 'x' }, 'Pin Tab', false, false],
    [undefined, 'Pin Tab', true, true],
  ])('tab menu for %j', (options, pin, othersOff, rightOff) => {
    const menu = createTabMenu(options);
    expect(ids(menu)).toEqual([
      'close',
      'close-others',
      'close-right',
      'close-saved',
      '-',
      'pin',
      '-',
      'copy-path',
    ]);
    expect(find(menu, 'pin').label).toBe(pin);
    expect(find(menu, 'close-others').disabled).toBe(othersOff);
    // Close Saved follows the same rule as Close Others: it needs more than one tab.
    expect(find(menu, 'close-saved').disabled).toBe(othersOff);
    expect(find(menu, 'close-right').disabled).toBe(rightOff);
    expect(find(menu, 'close')).toMatchObject({ disabled: false, shortcut: 'Mod+W' });
  });

  // Copy depends on the selection alone, paste and formatting on read-only alone, and cut on both.
  // Select All stays enabled in each row.
  it.each([
    [
      { hasSelection: true },
      { cut: false, copy: false, paste: false, 'select-all': false, 'format-document': false },
    ],
    [
      { readOnly: true },
      { cut: true, copy: true, paste: true, 'select-all': false, 'format-document': true },
    ],
    [
      { readOnly: true, hasSelection: true },
      { cut: true, copy: false, paste: true, 'select-all': false, 'format-document': true },
    ],
    [undefined, { cut: true, copy: true, paste: false, 'select-all': false, 'format-document': false }],
  ])('editor menu for %j', (options, disabled) => {
    const menu = createEditorMenu(options);
    expect(ids(menu)).toEqual(['cut', 'copy', 'paste', '-', 'select-all', 'format-document']);
    // The second argument to expect names the id in the failure message, since one row checks five
    // entries.
    for (const [id, off] of Object.entries(disabled)) expect(find(menu, id).disabled, id).toBe(off);
    expect(find(menu, 'format-document').shortcut).toBe('Shift+Alt+F');
  });
});

describe('navigateMenu', () => {
  const item = (id: string, extra = {}) => ({ id, label: id, ...extra });
  // Only positions 0 and 3 can be selected; the separator and the disabled item must be jumped
  // over.
  const withGaps = [item('first'), { separator: true }, item('off', { disabled: true }), item('third')];
  // A start that cannot be selected, such as -1, a separator or 99, counts as no selection: Down
  // then goes to the first usable item and Up to the last. From a usable item both keys wrap round
  // at the ends.
  it.each([
    [withGaps, -1, 'ArrowDown', 0],
    [withGaps, 0, 'ArrowDown', 3],
    [withGaps, 3, 'ArrowDown', 0],
    [withGaps, 1, 'ArrowDown', 0],
    [withGaps, 2, 'ArrowUp', 3],
    [[item('a'), { separator: true }, item('b')], 0, 'ArrowUp', 2],
    [[item('a'), { separator: true }, item('b')], 2, 'ArrowUp', 0],
    [[item('a'), { separator: true }, item('b')], -1, 'ArrowUp', 2],
    [[item('a'), { separator: true }, item('b')], 99, 'ArrowUp', 2],
    [[{ separator: true }, item('f'), item('m'), item('l'), { separator: true }], 2, 'Home', 1],
    [[{ separator: true }, item('f'), item('m'), item('l'), { separator: true }], 1, 'End', 3],
  ])('over %j from %d, %s goes to %d', (list, from, key, to) => {
    // The index refers to the full list, separators included, so it can be used on that list
    // directly.
    expect(navigateMenu(list, from, key)).toEqual({ index: to, item: list[to] });
  });

  // Key names must match exactly, so 'arrowdown' does nothing, and a list without a usable item
  // has nowhere to go.
  it.each([
    [[], 'Home'],
    [null, 'ArrowDown'],
    [[{ separator: true }, { id: 'x', disabled: true }], 'Home'],
    [[{ id: 'a' }], 'ArrowLeft'],
    [[{ id: 'a' }], 'arrowdown'],
  ])('over %j gives nothing for %s', (list, key) => {
    expect(navigateMenu(list, 0, key)).toBeNull();
  });
});

describe('computePopupPosition', () => {
  // In the second row the popup would end at 720 + 180 = 900, past the limit of 742, but above the
  // target it fits at 700 - 180 = 520, so it flips. Its right edge would be 1150, past 992, so x
  // moves back to 1000 - 200 - 8 = 792. The popup of height 900 fits neither below nor above and
  // is pinned to the margin.
  it.each([
    [
      { x: 100, y: 50, width: 80, height: 30 },
      { width: 150, height: 200 },
      { width: 1000, height: 800 },
      undefined,
      [100, 80, 'bottom-start'],
    ],
    [
      { x: 950, y: 700, width: 20, height: 20 },
      { width: 200, height: 180 },
      { width: 1000, height: 750 },
      undefined,
      [792, 520, 'top-start'],
    ],
    [{ x: Number.NaN, y: Number.POSITIVE_INFINITY }, {}, undefined, undefined, [8, 8, 'bottom-start']],
    [
      { x: 10, y: 20, height: 10 },
      { width: 100, height: 900 },
      { width: 1000, height: 800 },
      undefined,
      [10, 8, 'bottom-start'],
    ],
    [
      { x: 2.5, y: -2.5 },
      { width: 10, height: 10 },
      { width: 100, height: 100 },
      { margin: 0 },
      [3, 0, 'bottom-start'],
    ],
    [
      { x: -50, y: 0 },
      { width: 10, height: 10 },
      { width: 100, height: 100 },
      { margin: -5 },
      [-5, 0, 'bottom-start'],
    ],
    [
      { x: 0, y: 0 },
      { width: 2000, height: 10 },
      { width: 100, height: 100 },
      { margin: 'big' },
      [8, 8, 'bottom-start'],
    ],
  ])('%j with popup %j in %j and %j', (target, popup, viewport, options, [x, y, placement]) => {
    // Unusable coordinates count as 0 and are then pushed to the margin of 8. A margin of 0 or -5
    // is taken as given, while 'big' falls back to 8.
    expect(computePopupPosition(target, popup, viewport, options)).toEqual({ x, y, placement });
  });
});

describe('menu state', () => {
  it('runs Down, Down, Enter and closes with Escape', () => {
    const m = createMenu();
    expect([m.isOpen, m.items, m.selectedIndex, m.x, m.y]).toEqual([false, [], -1, 0, 0]);
    expect(
      m.show({
        x: 120,
        y: 240,
        items: [{ id: 'save', label: 'Save' }, { separator: true }, { id: 'close', label: 'Close' }],
      }),
    ).toBe(true);
    expect([m.isOpen, m.items.length, m.selectedIndex, m.x, m.y]).toEqual([true, 3, -1, 120, 240]);
    // Nothing is selected after show, so the first Down lands on index 0 and the second passes
    // over the separator to 2.
    expect(m.handleKey('ArrowDown')).toMatchObject({ action: 'select', index: 0, item: { id: 'save' } });
    expect(m.handleKey('ArrowDown')).toMatchObject({ action: 'select', index: 2, item: { id: 'close' } });
    expect(m.handleKey('Enter')).toMatchObject({ action: 'execute', item: { id: 'close' } });
    // Executing clears the items and the selection, but the coordinates stay until the next show.
    expect([m.isOpen, m.items, m.selectedIndex, m.x]).toEqual([false, [], -1, 120]);
    m.show({ items: [{ id: 'one' }] });
    expect(m.handleKey('Escape')).toEqual({ action: 'close' });
    expect(m.isOpen).toBe(false);
  });

  it('ignores what it cannot act on', () => {
    const m = createMenu();
    expect(m.handleKey('ArrowDown')).toBeNull();
    m.show({
      items: [
        { id: 'a', children: [{ id: 'b' }] },
        { id: 'off', disabled: true },
      ],
    });
    // Nothing is selected yet, so Enter has no item to hand back and the menu stays open.
    expect(m.handleKey('Enter')).toBeNull();
    expect(m.isOpen).toBe(true);
    // Left and Right do nothing even with a submenu in the list, since keys move within the top
    // level only.
    for (const key of ['ArrowLeft', 'ArrowRight', 'Tab', 42]) expect(m.handleKey(key)).toBeNull();
    expect(m.selectedIndex).toBe(-1);
    // A refused config leaves the menu that is already open as it was; only a missing argument
    // counts as an empty config, as the show() below proves.
    expect(m.show(null)).toBe(false);
    expect(m.show('items')).toBe(false);
    expect(m.isOpen).toBe(true);
    expect(m.show()).toBe(true);
    expect(m.items).toEqual([]);
    expect(m.handleKey('Home')).toBeNull();
  });

  it('keeps the first 50 items and hands out copies', () => {
    const m = createMenu();
    // A coordinate that is not a number becomes 0 without affecting the other one.
    m.show({ items: Array.from({ length: 60 }, (_, i) => ({ id: `i${i}` })), x: 'left', y: 5 });
    expect(m.items).toHaveLength(50);
    expect([m.x, m.y]).toEqual([0, 5]);
    // This writes to a copy: each read of items builds new entries, so the next read still gives
    // i0.
    (m.items[0] as MenuItem).label = 'changed';
    expect((m.items[0] as MenuItem).label).toBe('i0');
  });
});
