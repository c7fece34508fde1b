/*
 * Runs the palette model from raw input to final outcome: definitions are normalised, key text is
 * shown and matched, queries become scores and title ranges, and a registry built on these is
 * listed, searched and run. The tables hold exact strings and scores, so a change to one bonus or
 * symbol shows up as a changed value. The query tests share one palette and do not alter it; the
 * other registry tests build their own. Failing handlers must come back as values, directly or
 * through a promise.
 */
import { describe, expect, it } from 'vitest';
import {
  createCommandPalette,
  formatShortcut,
  MAX_COMMANDS,
  matchRanges,
  matchShortcut,
  normalizeCommand,
  scoreCommand,
} from './commandpalette.ts';

describe('normalizeCommand', () => {
  it('trims and cuts the seven fields and reads nothing else', () => {
    const handler = () => 1;
    // JSON.parse makes `__proto__` an own property, which an object literal would not, so the
    // input really carries that key. The handler is added afterwards because JSON cannot hold a
    // function.
    const raw = JSON.parse(
      '{"id":"  file.save  ","title":"  Save File  ","category":"  File  ","shortcut":"  Mod+S  ","order":5,"__proto__":{"polluted":1},"extra":2}',
    );
    raw.handler = handler;
    const cmd = normalizeCommand(raw);
    expect(cmd).toEqual({
      id: 'file.save',
      title: 'Save File',
      category: 'File',
      shortcut: 'Mod+S',
      handler,
      enabled: true,
      order: 5,
    });
    // toEqual passes over keys set to undefined and over key order, so the exact key list is
    // compared as well.
    expect(Object.keys(cmd!)).toEqual(['id', 'title', 'category', 'shortcut', 'handler', 'enabled', 'order']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fills the defaults', () => {
    expect(normalizeCommand({ id: 'test', title: 'Test Action' })).toEqual({
      id: 'test',
      title: 'Test Action',
      category: 'General',
      shortcut: '',
      handler: null,
      enabled: true,
      order: 0,
    });
    // Only the literal false disables a command, so 0 leaves it enabled. The order is floored,
    // which takes -2.5 to -3, and a category of blanks trims to nothing and becomes General.
    expect(normalizeCommand({ id: 'x', title: 'X', enabled: 0, order: -2.5, category: '   ' })).toMatchObject(
      {
        enabled: true,
        order: -3,
        category: 'General',
      },
    );
    expect(normalizeCommand({ id: 'x', title: 'X', enabled: false, order: Number.NaN })?.enabled).toBe(false);
  });

  // Id and title must both be strings with text left after trimming. The number 5 is refused, not
  // turned into text, and an array fails although typeof calls it an object.
  it.each([
    null,
    'text',
    [1],
    {},
    { id: '', title: 'T' },
    { id: 'valid', title: '' },
    { id: 'x' },
    { id: 5, title: 'T' },
  ])('refuses %j', (raw) => {
    expect(normalizeCommand(raw)).toBeNull();
    expect(createCommandPalette().register(raw)).toBe(false);
  });
});

describe('key text', () => {
  // On a PC, Ctrl and Mod fold into one Ctrl, while a Mac shows two symbols. Modifier names are
  // case-sensitive, so `mod` is dropped like the unknown `Hyper`. `Ctrl++` splits into Ctrl and
  // two empty parts, and the empty last part stands for the plus key.
  it.each([
    ['Mod+Shift+P', 'Ctrl+Shift+P', '\u21e7\u2318P'],
    ['Mod+K', 'Ctrl+K', '\u2318K'],
    ['Alt+F', 'Alt+F', '\u2325F'],
    ['F2', 'F2', 'F2'],
    ['Escape', 'Esc', 'Esc'],
    ['Enter', 'Enter', '\u21b5'],
    ['Delete', 'Delete', 'Del'],
    ['Backspace', 'Backspace', '\u232b'],
    ['Ctrl+Alt+Shift+Mod+P', 'Ctrl+Alt+Shift+P', '\u2303\u2325\u21e7\u2318P'],
    ['Shift+Mod+ArrowUp', 'Ctrl+Shift+Up', '\u21e7\u2318\u2191'],
    ['Ctrl+Mod+k', 'Ctrl+K', '\u2303\u2318K'],
    ['Hyper+x', 'X', 'X'],
    ['Option+PageDown', 'Alt+PageDown', '\u2325PageDown'],
    ['Ctrl++', 'Ctrl++', '\u2303+'],
    ['  mod+k ', 'K', 'K'],
    [null, '', ''],
    [5, '', ''],
    ['  ', '', ''],
  ])('%j shows %j on a PC and %j on a Mac', (keys, pc, mac) => {
    expect(formatShortcut(keys)).toBe(pc);
    expect(formatShortcut(keys, true)).toBe(mac);
  });

  // An extra Shift or Alt refuses the event just as an absent Ctrl does, while Mod takes Ctrl,
  // Meta or both. A letter or digit can also match by its physical key, so `!` on Digit1 satisfies
  // Shift+1; `?` on Slash has no such second chance.
  it.each([
    [{ key: 'k', ctrlKey: true }, 'Mod+K', true],
    [{ key: 'k', metaKey: true }, 'Mod+K', true],
    [{ key: 'k', metaKey: true, ctrlKey: true }, 'Mod+K', true],
    [{ key: 'k' }, 'Mod+K', false],
    [{ key: 'P', ctrlKey: true, shiftKey: true }, 'Mod+Shift+P', true],
    [{ key: 'P', shiftKey: true }, 'Mod+Shift+P', false],
    [{ key: 'P', ctrlKey: true, shiftKey: true, altKey: true }, 'Mod+Shift+P', false],
    [{ key: 'k', ctrlKey: true }, 'Ctrl+K', true],
    [{ key: 'k', metaKey: true }, 'Ctrl+K', false],
    [{ key: 'k', ctrlKey: true, metaKey: true }, 'Cmd+K', false],
    [{ key: 'Escape' }, 'Escape', true],
    [{ key: 'escape' }, 'Escape', true],
    [{ key: 'F2' }, 'F2', true],
    [{ key: 'F2', shiftKey: true }, 'F2', false],
    [{ key: '!', code: 'Digit1', shiftKey: true }, 'Shift+1', true],
    [{ key: 'Ω', code: 'KeyZ', altKey: true }, 'Alt+z', true],
    [{ key: 'x', code: 'KeyZ', altKey: true }, 'Alt+y', false],
    [{ key: '?', code: 'Slash' }, '/', false],
    [{ key: '?' }, '1', false],
    [{}, 'Enter', false],
    [null, 'Mod+K', false],
    [{ key: 'k', ctrlKey: true }, 42, false],
  ])('%j against %j matches: %j', (event, keys, want) => {
    expect(matchShortcut(event, keys)).toBe(want);
  });
});

describe('fuzzy score and ranges', () => {
  const terminal = { title: 'Toggle Terminal', category: 'View' };
  // The scored text is "view: toggle terminal", 21 characters with the title at 6. The letters of
  // `term` land at 6, 11, 15 and 16: 400 for four letters, 70 for the title start, then 10, 10 and
  // 30, less 17 for the surplus length, gives 503. `tt` lands at 6 and 13: 200 + 70 + 35 - 19 =
  // 286.
  it.each([
    ['term', 503],
    ['View', 503],
    ['tt', 286],
    ['xyz123', null],
    ['', 0],
    ['   ', 0],
  ])('%j scores %j against "View: Toggle Terminal"', (q, score) => {
    expect(scoreCommand(q, terminal)).toBe(score);
  });

  it('scores across category and title and never below 1', () => {
    // The letters are found in the category first, at 0, 1 and 2 of "git: git: status": 300 + 60 +
    // 20 + 20 - 13 = 387.
    expect(scoreCommand('git', { title: 'Git: Status', category: 'Git' })).toBe(387);
    expect(scoreCommand('toggle terminal', terminal)).toBeGreaterThan(100);
    expect(scoreCommand(5, terminal)).toBeNull();
    expect(scoreCommand('', undefined)).toBe(0);
    expect(scoreCommand('x', null)).toBeNull();
    // The text has 60 + 2 + 120 = 182 characters. Its single hit earns 170 and loses 181, and the
    // floor lifts -11 to 1.
    expect(scoreCommand('z', { title: `z${' '.repeat(119)}`, category: 'c'.repeat(60) })).toBe(1);
  });

  // An unbroken run wins over scattered letters, so `term` marks 7 to 11 although the first t is
  // at 0. Range ends are exclusive, and blanks inside the query are dropped before the search.
  it.each([
    ['term', 'Toggle Terminal', [[7, 11]]],
    [
      'tt',
      'Toggle Terminal',
      [
        [0, 1],
        [7, 8],
      ],
    ],
    [
      'tgl',
      'Toggle',
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
    [
      'ogl',
      'Toggle',
      [
        [1, 3],
        [4, 5],
      ],
    ],
    [' T H ', 'the', [[0, 2]]],
    ['', 'Toggle', []],
    [null, 'Toggle', []],
    ['xyz', 'Toggle', []],
  ])('ranges of %j in %j', (q, text, ranges) => {
    expect(matchRanges(q, text)).toEqual(ranges);
  });
});

describe('registry', () => {
  it('registers, replaces in place and unregisters', () => {
    const p = createCommandPalette();
    expect(p.register({ id: 'cmd.test', title: 'Test' })).toBe(true);
    p.register({ id: 'cmd.other', title: 'Other' });
    expect(p.register({ id: '  cmd.test ', title: 'Renamed' })).toBe(true);
    expect(p.size).toBe(2);
    expect(p.get('cmd.test')?.title).toBe('Renamed');
    // Index 0 shows that the replacement kept its first place in registration order.
    expect(p.query('e').map((m) => [m.command.id, m.index])).toContainEqual(['cmd.test', 0]);
    expect(p.unregister('cmd.test')).toBe(true);
    expect(p.unregister('cmd.test')).toBe(false);
    expect([p.has('cmd.other'), p.has(' cmd.other '), p.has(7), p.get(7), p.unregister(null)]).toEqual([
      true,
      true,
      false,
      null,
      false,
    ]);
  });

  it('holds 500 commands at most, still replacing those it holds', () => {
    const p = createCommandPalette();
    for (let i = 0; i < MAX_COMMANDS; i++) p.register({ id: `c${i}`, title: `T${i}` });
    // A new id is refused at the limit, while replacing c7 below passes because the map does not
    // grow.
    expect(p.register({ id: 'one.more', title: 'X' })).toBe(false);
    expect(p.size).toBe(500);
    expect(p.register({ id: 'c7', title: 'Again' })).toBe(true);
    p.clear();
    expect(p.size).toBe(0);
  });

  it('keeps plain ids and hands out copies', () => {
    const p = createCommandPalette();
    expect(p.has('constructor')).toBe(false);
    expect(p.get('__proto__')).toBeNull();
    p.register({ id: '__proto__', title: 'Odd but fine' });
    expect(p.get('__proto__')?.title).toBe('Odd but fine');
    const got = p.get('__proto__')!;
    got.title = 'changed';
    expect(p.get('__proto__')?.title).toBe('Odd but fine');
    const id = 'i'.repeat(20000);
    p.register({ id, title: 'Long' });
    // Registration cut the id to 120 characters, while a lookup trims without cutting, so the full
    // text finds nothing.
    expect(p.has('i'.repeat(120))).toBe(true);
    expect(p.has(id)).toBe(false);
  });

  it('takes initial items in order and skips the bad ones', () => {
    const p = createCommandPalette({
      items: [{ id: 'c1', title: 'One', order: 2 }, null, { id: 'c2', title: 'Two', order: 1 }],
    });
    expect(p.size).toBe(2);
    expect(p.list().map((c) => c.id)).toEqual(['c2', 'c1']);
    expect(p.query('').map((m) => m.command.id)).toEqual(['c2', 'c1']);
    expect(createCommandPalette({ items: 'nope' }).size).toBe(0);
    expect(createCommandPalette().size).toBe(0);
  });

  it('lists and groups by category, disabled ones included unless asked', () => {
    const p = createCommandPalette({
      items: [
        { id: 'z', title: 'Zebra', category: 'Edit' },
        { id: 'b', title: 'Beta', category: 'Edit', enabled: false },
        { id: 'a', title: 'Apple', category: 'File' },
        { id: 'e', title: 'Lower', category: 'edit' },
      ],
    });
    expect(p.categories()).toEqual(['edit', 'Edit', 'File']);
    expect(p.list()).toHaveLength(4);
    expect(p.list({ enabledOnly: true })).toHaveLength(3);
    // With equal orders the category decides first, edit before Edit, and then the title, Beta
    // before Zebra.
    expect(p.list({ category: ' EDIT ' }).map((c) => c.id)).toEqual(['e', 'b', 'z']);
  });
});

describe('query', () => {
  const p = createCommandPalette({
    items: [
      { id: 'new', title: 'New File', category: 'File' },
      { id: 'open', title: 'Open File', category: 'File' },
      { id: 'side', title: 'Toggle Sidebar', category: 'View' },
      { id: 'term', title: 'Toggle Terminal', category: 'View' },
      { id: 'git', title: 'Git: Status', category: 'Git' },
      { id: 'off', title: 'Terminal Off', category: 'View', enabled: false },
    ],
  });

  it('ranks by score and gives the ranges in the title', () => {
    // The index counts enabled candidates in registration order, which makes `term` number 3.
    expect(p.query('terminal').map((m) => [m.command.id, m.matches, m.index])).toEqual([
      ['term', [[7, 15]], 3],
    ]);
    expect(p.query('git').map((m) => m.command.id)).toEqual(['git']);
    // Once disabled commands are let in, `off` leads with 1070, its letters running unbroken from
    // the title start. `term` gets 1027 because its first t and e are taken from Toggle.
    expect(p.query('terminal', { enabledOnly: false }).map((m) => m.command.id)).toEqual(['off', 'term']);
    expect(p.query('file').map((m) => m.command.id)).toEqual(['new', 'open']);
  });

  it('lists an empty query in order and applies the limits', () => {
    const empty = p.query('', { limit: 2 });
    expect(empty).toEqual([
      { command: expect.objectContaining({ id: 'new' }), score: 0, matches: [] },
      { command: expect.objectContaining({ id: 'open' }), score: 0, matches: [] },
    ]);
    expect(empty[0]).not.toHaveProperty('index');
    expect(p.query(null)).toHaveLength(5);
    // A limit of -5 is raised to 1, while Infinity is not finite and counts as not given, so the
    // four matches all fit.
    expect(p.query('e', { limit: -5 })).toHaveLength(1);
    expect(p.query('e', { limit: Number.POSITIVE_INFINITY })).toHaveLength(4);
    expect(p.query('e', { category: 'view' }).map((m) => m.command.category)).toEqual(['View', 'View']);
    expect(p.query('t'.repeat(20000))).toEqual([]);
  });

  it('finds a command by its category letters without title ranges', () => {
    const [hit] = p.query('view');
    expect(hit?.command.category).toBe('View');
    expect(hit?.matches).toEqual([]);
  });
});

describe('execute', () => {
  it('passes the arguments and gives back the result', () => {
    const p = createCommandPalette();
    p.register({
      id: 'sum',
      title: 'Sum',
      handler: (a: unknown, b: unknown) => (a as number) + (b as number),
    });
    expect(p.execute('sum', 2, 3)).toEqual({ success: true, result: 5 });
    expect(p.trigger(' sum ', 1, 1)).toEqual({ success: true, result: 2 });
  });

  // The first four rows follow the order of the checks in execute; the others vary what is thrown.
  // An Error with an empty message falls back to its name, and an object without a prototype
  // cannot become a string, so it gets the fixed text.
  it.each([
    [42, 'Invalid command identifier'],
    ['missing', 'Command not found'],
    ['off', 'Command is disabled'],
    ['bare', 'Command has no handler'],
    ['boom', 'boom'],
    ['silent', 'Error'],
    ['text', 'plain text'],
    ['odd', 'Command failed'],
  ])('%j fails with %j', (id, error) => {
    const p = createCommandPalette({
      items: [
        { id: 'off', title: 'Off', enabled: false, handler: () => 1 },
        { id: 'bare', title: 'Bare' },
        {
          id: 'boom',
          title: 'Boom',
          handler: () => {
            throw new Error('boom');
          },
        },
        {
          id: 'silent',
          title: 'Silent',
          handler: () => {
            throw new Error('');
          },
        },
        {
          id: 'text',
          title: 'Text',
          handler: () => {
            throw 'plain text';
          },
        },
        {
          id: 'odd',
          title: 'Odd',
          handler: () => {
            throw Object.create(null);
          },
        },
      ],
    });
    expect(p.execute(id)).toEqual({ success: false, error });
  });

  it('reports a rejected promise as a failure and a fulfilled one as success', async () => {
    const p = createCommandPalette({
      items: [
        { id: 'bad', title: 'Bad', handler: async () => Promise.reject(new Error('network down')) },
        { id: 'good', title: 'Good', handler: async (x: unknown) => `done ${x}` },
        {
          id: 'weird',
          title: 'Weird',
          handler: () => ({
            // biome-ignore lint/suspicious/noThenProperty: a hostile thenable is the point
            then() {
              // This throws while `then` is being called, not as a rejection, so it reaches the
              // catch around that call.
              throw new Error('then broke');
            },
          }),
        },
      ],
    });
    const bad = p.execute('bad');
    expect(bad).toBeInstanceOf(Promise);
    expect(await bad).toEqual({ success: false, error: 'network down' });
    expect(await p.execute('good', 7)).toEqual({ success: true, result: 'done 7' });
    expect(await p.execute('weird')).toEqual({ success: false, error: 'then broke' });
  });

  it('lets a handler change its own registry', () => {
    const p = createCommandPalette();
    // The handler removes its own entry while it runs; execute already holds the command, so the
    // result still comes back.
    p.register({ id: 'once', title: 'Once', handler: () => p.unregister('once') });
    expect(p.execute('once')).toEqual({ success: true, result: true });
    expect(p.has('once')).toBe(false);
  });
});
