/*
 * Checks the status bar model in three groups: formatters against exact texts, the item registry,
 * and the expiring message. Formatter rows hold an argument list that is spread into the call, so
 * a row can tell an argument left out from one passed as undefined. Registry and message tests
 * build their own bars, so the order of calls matters within a test alone. Expiry is checked with
 * clocks passed in, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import {
  createStatusBar,
  formatCursor,
  formatEncoding,
  formatGit,
  formatIndent,
  formatProblems,
  MAX_STATUS_ITEMS,
} from './statusbar.ts';

describe('formatters', () => {
  // Fractions are cut and positions below 1 become 1. Text such as '3' is not converted, so it
  // gives 1 as well.
  it.each([
    [[1, 1], 'Ln 1, Col 1'],
    [[42, 10], 'Ln 42, Col 10'],
    [[10, 5, 25], 'Ln 10, Col 5 (25 selected)'],
    [[10, 5, 1], 'Ln 10, Col 5 (1 selected)'],
    [[10.8, 5.2, 2.9], 'Ln 10, Col 5 (2 selected)'],
    [[-5, 0], 'Ln 1, Col 1'],
    [[], 'Ln 1, Col 1'],
    [['3', null, -4], 'Ln 1, Col 1'],
  ])('formatCursor%j is %j', (args, text) => {
    expect(formatCursor(...args)).toBe(text);
  });

  it.each([
    [[0, 0], '0 Problems'],
    [[3, 0], '\u2715 3'],
    [[0, 5], '\u26a0 5'],
    [[2, 4], '\u2715 2  \u26a0 4'],
    [[-1], '0 Problems'],
    [[1.9, Number.NaN], '\u2715 1'],
  ])('formatProblems%j is %j', (args, text) => {
    expect(formatProblems(...args)).toBe(text);
  });

  // The behind count is printed before the ahead count, and a detached head shows neither. The
  // long name, 'b' and 100 times 'x', is cut to 60 characters in all.
  it.each([
    [['main'], 'main'],
    [['main', 1], 'main 1\u2191'],
    [['main', 0, 2], 'main 2\u2193'],
    [['feat/auth', 3, 2], 'feat/auth 2\u2193 3\u2191'],
    [['1a2b3c4', 3, 2, true], 'HEAD detached at 1a2b3c4'],
    [['  dev  ', -1, 'x'], 'dev'],
    [[`b${'x'.repeat(100)}`], `b${'x'.repeat(59)}`],
    [[''], ''],
    [[], ''],
    [['   ', 1], ''],
  ])('formatGit%j is %j', (args, text) => {
    expect(formatGit(...args)).toBe(text);
  });

  // A size left out gives 2 even for tabs, whereas an unusable one, undefined included, gives the
  // kind's default, which is 4 for tabs.
  it.each([
    [['spaces', 2], 'Spaces: 2'],
    [['spaces', 4], 'Spaces: 4'],
    [['tabs', 4], 'Tabs: 4'],
    [['tab', 8], 'Tabs: 8'],
    [['Tabs', 3.7], 'Tabs: 3'],
    [[], 'Spaces: 2'],
    [['tabs'], 'Tabs: 2'],
    [['tabs', 0], 'Tabs: 4'],
    [['tabs', undefined], 'Tabs: 4'],
    [['spaces', undefined], 'Spaces: 2'],
    [['tabular', 'x'], 'Tabs: 4'],
  ])('formatIndent%j is %j', (args, text) => {
    expect(formatIndent(...args)).toBe(text);
  });

  it('reads a kind without a text form as spaces', () => {
    // String() fails on this object and also on Object.create(null), which has no toString;
    // neither failure may reach the caller.
    const failing = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(formatIndent(Object.create(null), 3)).toBe('Spaces: 3');
    expect(formatIndent(failing, 3)).toBe('Spaces: 3');
    expect(formatIndent({ toString: () => 'Tabs' }, 3)).toBe('Tabs: 3');
  });

  // 'crlf-ish' counts as CRLF because the name is searched for inside the text; a lone '\r' does
  // not and gives LF.
  it.each([
    [['utf-8', '\n'], 'UTF-8  LF'],
    [['utf-8', '\r\n'], 'UTF-8  CRLF'],
    [['ascii', 'CRLF'], 'ASCII  CRLF'],
    [['latin1', 'crlf-ish'], 'LATIN1  CRLF'],
    [['utf-16', '\r'], 'UTF-16  LF'],
    [[undefined, undefined], 'UTF-8  LF'],
    [['   ', 5], 'UTF-8  LF'],
    [['x'.repeat(30)], `${'X'.repeat(20)}  LF`],
  ])('formatEncoding%j is %j', (args, text) => {
    expect(formatEncoding(...args)).toBe(text);
  });
});

describe('registry', () => {
  it('sets, reads and removes an item', () => {
    const bar = createStatusBar();
    expect(bar.set('cursor', { text: 'Ln 1, Col 1', side: 'right', priority: 100 })).toBe(true);
    expect([bar.size, bar.has('cursor'), bar.has('missing'), bar.has(' cursor ')]).toEqual([
      1,
      true,
      false,
      true,
    ]);
    expect(bar.get('cursor')).toEqual({
      id: 'cursor',
      text: 'Ln 1, Col 1',
      tooltip: '',
      icon: '',
      command: '',
      side: 'right',
      priority: 100,
      visible: true,
      className: '',
    });
    expect(bar.remove('cursor')).toBe(true);
    expect(bar.size).toBe(0);
    expect(bar.remove('cursor')).toBe(false);
  });

  it('lists visible items by side and priority, ties by collation', () => {
    const bar = createStatusBar({
      items: [
        { id: 'branch', side: 'left', priority: 50 },
        { id: 'problems', side: 'left', priority: 100 },
        { id: 'encoding', side: 'right', priority: 10 },
        { id: 'cursor', side: 'right', priority: 80 },
        { id: 'Banana', side: 'center', priority: 50 },
        { id: 'apple', priority: 50.9 },
      ],
    });
    const ids = (l: unknown) => (l as { id: string }[]).map((i) => i.id);
    // 50.9 is rounded down to 50, so apple, Banana and branch tie. Collation puts Banana between
    // the other two, where plain code order would put the capital first. 'center' is not a known
    // side and falls to the left.
    expect(ids(bar.list('left'))).toEqual(['problems', 'apple', 'Banana', 'branch']);
    expect(ids(bar.list('right'))).toEqual(['cursor', 'encoding']);
    const both = bar.list() as { left: unknown[]; right: unknown[] };
    expect([both.left.length, both.right.length]).toEqual([4, 2]);
  });

  it('shows and hides, and a fresh set is visible again', () => {
    const bar = createStatusBar();
    bar.set('git', { text: 'main', visible: false });
    expect(bar.list('left')).toEqual([]);
    expect(bar.show('git')).toBe(true);
    expect(bar.list('left')).toHaveLength(1);
    expect(bar.hide('git')).toBe(true);
    expect(bar.list('left')).toEqual([]);
    // set replaces the whole item, so the hidden state of the old one is not carried over.
    bar.set('git', { text: 'dev' });
    expect(bar.get('git')).toMatchObject({ text: 'dev', visible: true });
    expect([bar.show('nope'), bar.hide(5)]).toEqual([false, false]);
    // get hands out a copy, so writing to it leaves the registry's own item unchanged.
    const copy = bar.get('git')!;
    copy.text = 'changed';
    expect(bar.get('git')?.text).toBe('dev');
  });

  it('holds 50 items and still replaces them', () => {
    const bar = createStatusBar();
    for (let i = 0; i < MAX_STATUS_ITEMS; i++) bar.set(`i${i}`, { text: `${i}` });
    // The limit applies to new ids; i3 below is already held, so it can be replaced while the bar
    // is full.
    expect(bar.set('one.more', { text: 'x' })).toBe(false);
    expect(bar.size).toBe(50);
    expect(bar.set('i3', { text: 'again' })).toBe(true);
  });

  // The first nine rows fail on the id and the last three on the item. 0, false and NaN give an
  // empty id, and ' constructor ' is trimmed before it is compared.
  it.each([
    [undefined, { text: 'x' }],
    ['', { text: 'x' }],
    ['  ', { text: 'x' }],
    [0, { text: 'x' }],
    [false, { text: 'x' }],
    [Number.NaN, { text: 'x' }],
    [{ id: 'x' }, { text: 'x' }],
    ['__proto__', { text: 'x' }],
    [' constructor ', { text: 'x' }],
    ['ok', undefined],
    ['ok', 'text'],
    ['ok', ['text']],
  ])('refuses id %j with item %j', (id, raw) => {
    expect(createStatusBar().set(id, raw)).toBe(false);
  });

  it('reads only the named fields and cuts long texts', () => {
    const bar = createStatusBar();
    // JSON.parse makes "__proto__" an own member, whereas an object literal would set the
    // prototype and let visible: false be inherited. The item therefore stays visible, and onclick
    // is not copied.
    const raw = JSON.parse('{"text":"hi","__proto__":{"visible":false},"onclick":"x"}');
    expect(bar.set(7, raw)).toBe(true);
    expect(bar.get('7')).toMatchObject({ id: '7', text: 'hi', visible: true });
    expect(Object.keys(bar.get('7')!)).toHaveLength(9);
    bar.set('long', { text: 'a'.repeat(5000), tooltip: 'b'.repeat(5000), className: 'c'.repeat(99) });
    const long = bar.get('long')!;
    expect([long.text.length, long.tooltip.length, long.className.length]).toEqual([120, 200, 50]);
    // Storing cuts the id to 60 characters while lookup just trims, so the item answers to the cut
    // id and not to this one.
    const idOf61 = `${'k'.repeat(60)}z`;
    bar.set(idOf61, { text: 'cut' });
    expect([bar.has('k'.repeat(60)), bar.has(idOf61)]).toEqual([true, false]);
  });

  it('takes initial items from a record by member name', () => {
    // '__proto__' is refused, and 'a ' trims to 'a' and replaces the first entry, which leaves two
    // items and the later text.
    const bar = createStatusBar({
      items: JSON.parse('{"a":{"text":"A"},"__proto__":{"text":"P"},"b":{"text":"B"},"a ":{"text":"A2"}}'),
    });
    expect(bar.size).toBe(2);
    expect(bar.get('a')?.text).toBe('A2');
    expect(createStatusBar({ items: 'x' }).size).toBe(0);
    expect(createStatusBar({ items: [{ text: 'no id' }, null, { id: 'z' }] }).size).toBe(1);
  });
});

describe('message', () => {
  it('expires on the caller clock', () => {
    const bar = createStatusBar();
    const at = (ms: number) => ({ now: () => ms });
    // Expires at 1000 + 2000 = 3000, and that moment already counts as expired, so 2999 is the
    // last one that shows the text.
    expect(bar.setMessage('  File saved  ', { timeout: 2000, now: () => 1000 })).toBe(true);
    expect(bar.getMessage(at(1000))).toBe('File saved');
    expect(bar.getMessage(at(2500))).toBe('File saved');
    expect(bar.getMessage(at(2999))).toBe('File saved');
    expect(bar.getMessage(at(3000))).toBeNull();
    // The read at 3000 dropped the message, so a clock set back to 0 does not revive it.
    expect(bar.getMessage(at(0))).toBeNull();
  });

  it.each([0, -5, Number.POSITIVE_INFINITY, 'soon'])(
    'falls back to 5000 ms for a timeout of %j',
    (timeout) => {
      const bar = createStatusBar();
      bar.setMessage('hi', { timeout, now: () => 0 });
      expect(bar.getMessage({ now: () => 4999 })).toBe('hi');
      expect(bar.getMessage({ now: () => 5000 })).toBeNull();
    },
  );

  it('is removed by a blank message, clearMessage and clear', () => {
    const bar = createStatusBar();
    bar.setMessage('one', { now: () => 0 });
    expect(bar.setMessage('   ', { now: () => 0 })).toBe(false);
    expect(bar.getMessage({ now: () => 1 })).toBeNull();
    // No clock is passed here, so setting and reading both use Date.now with the default 5000 ms
    // between them.
    bar.setMessage('two');
    expect(bar.getMessage()).toBe('two');
    bar.clearMessage();
    expect(bar.getMessage()).toBeNull();
    bar.set('x', {});
    bar.setMessage('m'.repeat(300));
    expect(bar.getMessage()).toHaveLength(250);
    bar.clear();
    expect([bar.size, bar.getMessage()]).toEqual([0, null]);
  });
});
