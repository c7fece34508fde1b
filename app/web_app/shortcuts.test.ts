/*
 * Checks the shortcut table and the functions that read it. The table is held to rules on its ids,
 * keys and wording, then used as test data itself: an event is built from each row's key text and
 * must fire that row alone. Key parsing, matching, key caps and platform detection are also run on
 * hand-written cases, with plain objects in place of browser events and the navigator.
 */
import { describe, expect, it } from 'vitest';
import {
  byId,
  COMMANDS,
  caps,
  conflicts,
  groups,
  isMac,
  type KeyEventLike,
  matches,
  parseKeys,
  type ShortcutRow,
  tip,
} from './shortcuts.ts';

describe('the table', () => {
  it('keeps its rules', () => {
    // Compared as exact text, so a row has to write its modifiers in the same order as here to be
    // caught.
    const reserved = [
      'Mod+T',
      'Mod+W',
      'Mod+N',
      'Mod+R',
      'Mod+F',
      'Mod+P',
      'Mod+L',
      'Mod+Shift+T',
      'Mod+Shift+N',
      'Mod+Q',
      'Mod+Tab',
    ];
    expect(new Set(COMMANDS.map((r) => r.id)).size).toBe(COMMANDS.length);
    expect(new Set(COMMANDS.map((r) => r.keys)).size).toBe(COMMANDS.length);
    expect(conflicts()).toEqual([]);
    for (const r of COMMANDS) {
      expect(reserved).not.toContain(r.keys);
      expect(r.label.length).toBeGreaterThanOrEqual(3);
      expect(r.label.length).toBeLessThanOrEqual(69);
      // The note is shown to people too, so the wording rule covers it along with the label.
      const visible = `${r.label} ${r.note ?? ''}`;
      expect(visible).not.toMatch(/[<>]|colour|behaviour|\bIDE\b/);
    }
    expect(byId('terminal')?.keys).toBe('Mod+\u0060');
  });

  it('reports a conflicting row against the first row with its keys', () => {
    const rows: ShortcutRow[] = [
      { id: 'a', label: 'aaa', keys: 'Mod+K', group: 'G' },
      { id: 'b', label: 'bbb', keys: 'Mod+J', group: 'G' },
      { id: 'c', label: 'ccc', keys: 'Mod+K', group: 'G' },
      { id: 'd', label: 'ddd', keys: 'Mod+K', group: 'G' },
    ];
    // `d` is paired with `a`, not with `c`: the first row to use a key text stays the reference
    // for later ones.
    expect(conflicts(rows)).toEqual([
      ['a', 'c'],
      ['a', 'd'],
    ]);
  });

  it('groups the sheet in the order of first rows', () => {
    const g = groups();
    expect(g.map(([name]) => name)).toEqual(['Go', 'View', 'Watch', 'Files', 'Run', 'General', 'Chat']);
    // `close` stands last in the table, after the Chat rows, yet joins the General group begun
    // earlier; rows of a group need not be neighbours.
    expect(g.find(([name]) => name === 'General')![1].map((r) => r.id)).toEqual([
      'settings',
      'shortcuts',
      'close',
    ]);
    for (const [name, rows] of g) {
      expect(name).not.toBe('');
      expect(rows.length).toBeGreaterThan(0);
    }
  });

  it('looks rows up by id', () => {
    expect(byId('sidebar')?.label).toBe('Show or hide the sidebar');
    expect(byId('nope')).toBeNull();
    expect(byId(undefined)).toBeNull();
  });
});

describe('parseKeys', () => {
  // `Mod++` splits into `Mod` and two empty parts; an empty last part with others before it means
  // the plus key. Without other parts, as for undefined, the key stays empty. An unknown modifier
  // such as `Hyper` is dropped.
  it.each([
    ['Mod+Shift+V', { mod: true, shift: true, alt: false, key: 'V' }],
    ['Enter', { mod: false, shift: false, alt: false, key: 'Enter' }],
    ['Shift+Mod+Alt+x', { mod: true, shift: true, alt: true, key: 'x' }],
    ['Mod++', { mod: true, shift: false, alt: false, key: '+' }],
    ['Hyper+K', { mod: false, shift: false, alt: false, key: 'K' }],
    [undefined, { mod: false, shift: false, alt: false, key: '' }],
  ])('%j', (keys, combo) => {
    expect(parseKeys(keys)).toEqual(combo);
  });
});

/**
 * `mods` is searched for substrings, so the names can be joined in any form. getModifierState is
 * left out unless `altGraph` is given, which exercises the path for events without it.
 */
const ev = (key: string, mods = '', code?: string, altGraph?: boolean): KeyEventLike => ({
  key,
  code,
  metaKey: mods.includes('cmd'),
  ctrlKey: mods.includes('ctrl'),
  shiftKey: mods.includes('shift'),
  altKey: mods.includes('alt'),
  ...(altGraph === undefined ? {} : { getModifierState: (k: string) => k === 'AltGraph' && altGraph }),
});

describe('matches', () => {
  // Single characters compare without regard to case, named keys exactly, so `enter` fails.
  // Modifiers must agree in full: an extra Shift is a mismatch. Where the typed character differs,
  // the physical key decides: `¡` on Digit1 fires `Mod+1`, on Digit2 it does not.
  it.each([
    ['Mod+K', ev('k', 'ctrl'), true],
    ['Mod+K', ev('K', 'cmd'), true],
    ['Mod+K', ev('k', 'ctrl shift'), false],
    ['Mod+K', ev('k'), false],
    ['Mod+Enter', ev('Enter', 'ctrl'), true],
    ['Enter', ev('Enter'), true],
    ['Enter', ev('Enter', 'shift'), false],
    ['Enter', ev('enter'), false],
    ['Mod+/', ev('/', 'cmd'), true],
    ['Mod+`', ev('`', 'ctrl', 'Backquote'), true],
    ['Escape', ev('Escape'), true],
    ['Mod+Alt+F', ev('ƒ', 'cmd alt', 'KeyF'), true],
    ['Mod+1', ev('¡', 'ctrl', 'Digit1'), true],
    ['Mod+1', ev('¡', 'ctrl', 'Digit2'), false],
    ['Mod+Alt+F', ev('f', 'cmd', 'KeyF'), false],
    ['F2', ev('F2', '', 'F2'), true],
    ['F2', ev('F2', 'ctrl', 'F2'), false],
    ['Mod+Alt+Shift+N', ev('N', 'cmd alt shift', 'KeyN'), true],
    ['Mod+,', ev(',', 'ctrl', 'Comma'), true],
    ['Mod+/', ev('7', 'ctrl shift', 'Digit7'), false],
  ])('%s against %j is %s', (keys, event, want) => {
    expect(matches(event, keys)).toBe(want);
  });

  // What counts is whether the character differs from the key's own letter: `ń` on KeyN is typing,
  // `n` on KeyN is a command. With Command held the AltGr test is skipped, so `ƒ` still matches
  // through KeyF.
  it.each([
    // AltGr arrives as Ctrl+Alt: a typed character must never fire a shortcut.
    ['Mod+Alt+N', ev('ń', 'ctrl alt', 'KeyN'), false],
    ['Mod+Alt+Shift+N', ev('Ń', 'ctrl alt shift', 'KeyN'), false],
    ['Mod+Alt+F', ev('[', 'ctrl alt', 'KeyF', true), false],
    ['Mod+Alt+N', ev('Dead', 'ctrl alt', 'KeyN'), false],
    ['Mod+Alt+F', ev('f', 'ctrl alt', 'KeyF', true), true],
    ['Mod+Alt+N', ev('n', 'ctrl alt', 'KeyN'), true],
    ['Mod+Alt+Shift+N', ev('N', 'ctrl alt shift', 'KeyN'), true],
    ['Mod+Alt+F', ev('ƒ', 'cmd alt', 'KeyF', true), true],
  ])('AltGr: %s against %j is %s', (keys, event, want) => {
    expect(matches(event, keys)).toBe(want);
  });

  it.each([
    [null, 'Mod+K'],
    [undefined, 'Mod+K'],
    [ev('k', 'ctrl'), ''],
    [ev('k', 'ctrl'), undefined],
    [{}, 'Mod+K'],
  ])('never matches %j with %j', (event, keys) => {
    expect(matches(event as KeyEventLike, keys)).toBe(false);
  });

  it('matches every table row with its own synthetic event', () => {
    for (const r of COMMANDS) {
      const c = parseKeys(r.keys);
      const mods = `${c.mod ? 'ctrl' : ''} ${c.shift ? 'shift' : ''} ${c.alt ? 'alt' : ''}`;
      const key = c.key.length === 1 ? c.key.toLowerCase() : c.key;
      // Needed by the Ctrl+Alt rows: without a code, `f` could not be recognised as the key's own
      // letter and would be taken for AltGr typing.
      const code = /^[A-Z]$/.test(c.key) ? `Key${c.key}` : undefined;
      expect([r.id, matches(ev(key, mods, code), r.keys)]).toEqual([r.id, true]);
      // Run against the whole table, this also catches two rows whose key texts differ but answer
      // to the same event.
      const hits = COMMANDS.filter((o) => matches(ev(key, mods, code), o.keys)).map((o) => o.id);
      expect(hits).toEqual([r.id]);
    }
  });
});

describe('caps, tips and platform', () => {
  // Caps come out as Mod, Alt, Shift, key, whatever order the text uses, and a single letter is
  // raised to upper case.
  it.each([
    ['Mod+Shift+V', true, ['⌘', '⇧', 'V']],
    ['Mod+Alt+F', false, ['Ctrl', 'Alt', 'F']],
    ['Mod+Alt+Shift+N', true, ['⌘', '⌥', '⇧', 'N']],
    ['Shift+Alt+Mod+n', false, ['Ctrl', 'Alt', 'Shift', 'N']],
    ['Delete', true, ['Delete']],
    ['Enter', true, ['↵']],
    ['Enter', false, ['Enter']],
    ['Escape', false, ['Esc']],
    ['Escape', true, ['Esc']],
    ['F2', true, ['F2']],
    ['Mod+B', true, ['⌘', 'B']],
    ['Mod+B', false, ['Ctrl', 'B']],
  ])('caps(%j, mac %s)', (keys, mac, want) => {
    expect(caps(keys, mac)).toEqual(want);
  });

  it('gives a tip by id', () => {
    expect(tip('sidebar', true)).toEqual({ label: 'Show or hide the sidebar', caps: ['⌘', 'B'] });
    expect(tip('nope', true)).toBeNull();
  });

  // A non-empty userAgentData platform wins over the older `platform` field, even when they
  // disagree; an empty one falls back to it.
  it.each([
    [{ platform: 'MacIntel' }, true],
    [{ userAgentData: { platform: 'macOS' }, platform: 'Linux x86_64' }, true],
    [{ userAgentData: { platform: 'Windows' }, platform: 'MacIntel' }, false],
    [{ userAgentData: { platform: '' }, platform: 'iPhone' }, true],
    [{ platform: 'iPad' }, true],
    [{ platform: 'Linux armv8l' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('isMac(%j) = %s', (info, want) => {
    expect(isMac(info)).toBe(want);
  });
});
