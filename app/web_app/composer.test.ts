/*
 * Holds the composer's helpers to exact results: when a paste counts as big and what name and kind
 * it gets, how a list goes on at the caret, what is shown of the current turn, and how a duration
 * is written. The helpers get plain values and only their return values are compared; the activity
 * tests pass their own `now`, so elapsed times are exact. Several tables add undefined, junk or
 * out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import { activityView, clock, continueList, isBigPaste, pasteMeta } from './composer.ts';

describe('isBigPaste', () => {
  // Two limits are pinned, 2500 characters and 39 line breaks, and either one is enough. Yet
  // 10,000 characters of blank lines still count as small.
  it.each([
    ['a short question', false],
    ['x'.repeat(2499), false],
    ['x'.repeat(2500), true],
    [`${'a\n'.repeat(38)}a`, false],
    ['a\n'.repeat(39), true],
    ['a\n'.repeat(40), true],
    ['\n'.repeat(39) + 'x', true],
    [' \n'.repeat(5000), false],
    [undefined, false],
  ])('%j → %s', (text, big) => {
    expect(isBigPaste(text)).toBe(big);
  });
});

describe('pasteMeta', () => {
  it('names a Markdown paste after its heading and counts lines and characters', () => {
    const text = '# Launch plan\n\nWe ship on Friday.\n- one\n- two';
    expect(pasteMeta(text)).toEqual({ name: 'Launch plan.md', lines: 5, chars: 45, kind: 'markdown' });
  });

  // A heading that opens the text names the file, and `a/b:c*?` loses its forbidden characters to
  // leave abc. The fourth-level heading, the two-letter one and the one further down leave the
  // default name. The paste number shows in the name for 2 and 3 but not for 1.
  it.each([
    ['two lines of plain\nwords here', 1, 'Pasted text.txt', 'text'],
    ['plain', 3, 'Pasted text 3.txt', 'text'],
    ['# a/b:c*?\nx', 1, 'abc.md', 'markdown'],
    ['#### deep heading\n', 1, 'Pasted text.md', 'markdown'],
    ['## ab\n', 1, 'Pasted text.md', 'markdown'],
    ['intro\n\n# Later\n', 1, 'Pasted text.md', 'markdown'],
    ['see [docs](http://x)', 1, 'Pasted text.md', 'markdown'],
    ['a **bold** claim', 1, 'Pasted text.md', 'markdown'],
    ['function add(a, b) {\n  const s = a + b;\n  return s;\n}', 1, 'Pasted text.txt', 'code'],
    ['def f(x):\n    return x\n', 1, 'Pasted text.txt', 'text'],
    ['import x; y; z', 1, 'Pasted text.txt', 'code'],
    ['important; stuff; here', 1, 'Pasted text.txt', 'text'],
    ['defer this {\n', 2, 'Pasted text 2.txt', 'code'],
  ])('%j (paste %i) → %s, %s', (text, n, name, kind) => {
    const info = pasteMeta(text, n);
    expect(info.name).toBe(name);
    expect(info.kind).toBe(kind);
  });

  it('never names a file ".md" when the heading has only forbidden characters', () => {
    expect(pasteMeta('# ???\n- a', 2).name).toBe('Pasted text 2.md');
  });
});

describe('continueList', () => {
  // The caret lands behind the new marker: 18 characters plus a line break and `2. ` make 22.
  // Letters wrap from z to a, and leading zeros go. In the last row the item is inserted at caret
  // 6, and the `2. two` below is not renumbered.
  it.each([
    ['Steps:\n1. buy milk', undefined, 'Steps:\n1. buy milk\n2. ', 22],
    ['9) nine', undefined, '9) nine\n10) ', 12],
    ['  - nested', undefined, '  - nested\n  - ', 15],
    ['• dot', undefined, '• dot\n• ', 8],
    ['a) first', undefined, 'a) first\nb) ', 12],
    ['z) last', undefined, 'z) last\na) ', 11],
    ['007.  spaced', undefined, '007.  spaced\n8.  ', 17],
    ['1. one\n2. two', 6, '1. one\n2. \n2. two', 10],
  ])('%j at %s continues', (value, caret, next, at) => {
    expect(continueList(value, caret)).toEqual({ value: next, caret: at, ended: false });
  });

  // The marker goes but the indent stays, so the second row keeps two blanks and the caret at 2.
  it.each([
    ['1. a\n2. ', undefined, '1. a\n', 5],
    ['  - \nafter', 4, '  \nafter', 2],
    ['x\n* \t', undefined, 'x\n', 2],
  ])('an empty item %j ends the list', (value, caret, next, at) => {
    expect(continueList(value, caret)).toEqual({ value: next, caret: at, ended: true });
  });

  it.each(['just text', '2026. was a year', '1.5 litres', 'A) capital', '-dash', '', '1.'])(
    '%j is no list item',
    (value) => {
      expect(continueList(value)).toBeNull();
    },
  );

  it('only reads the line up to the caret, clamped to the text', () => {
    // 99 is clamped to the end, where a dash in mid-line is no marker, and -4 to 0, with nothing
    // before the caret. A caret that is not a number counts as the end.
    expect(continueList('text then - x', 99)).toBeNull();
    expect(continueList('- a', -4)).toBeNull();
    expect(continueList('- a', 'nope')?.value).toBe('- a\n- ');
  });
});

describe('activityView', () => {
  const now = 1_000_000;
  const me = { r: 'me', who: 'juno' };
  const step = (text: string, status: string, ago: number, ok = true) => ({
    r: 'work',
    who: 'coder',
    text,
    status,
    ok,
    started: now - ago,
  });

  // The running step before `me` belongs to an earlier turn and is left out. Elapsed is 75,000
  // from the earliest step of this turn, not 5,000 from the running one. The title drops the `$ `
  // that the steps keep.
  it('describes the current turn only, from its earliest step', () => {
    const items = [
      step('old step', 'running', 999_000),
      me,
      step('Reading cart.py', 'done', 75_000),
      step('$ pytest -q\n3 passed', 'failed', 60_000, false),
      step('$ npm run build -- --prod', 'running', 5_000),
    ];
    expect(activityView(items, { now })).toEqual({
      who: 'coder',
      title: 'Running npm run build -- --prod',
      elapsed: 75_000,
      steps: [
        { text: 'Reading cart.py', state: 'done' },
        { text: '$ pytest -q', state: 'failed' },
        { text: '$ npm run build -- --prod', state: 'running' },
      ],
      more: 0,
    });
  });

  it('names a thinking agent when nothing runs', () => {
    const v = activityView([me, { r: 'thinking', who: 'planner', ts: now - 3000 }], { now });
    expect(v).toMatchObject({ who: 'planner', title: 'planner is thinking', elapsed: 3000, steps: [] });
  });

  it('keeps the last six steps and counts the rest', () => {
    const items = [
      me,
      ...Array.from({ length: 8 }, (_, i) => step(`s${i}`, 'done', 100)),
      step('s8', 'running', 1),
    ];
    const v = activityView(items, { now });
    expect(v?.steps.map((s) => s.text)).toEqual(['s3', 's4', 's5', 's6', 's7', 's8']);
    // Nine steps less the six shown leave 3; with a max of 2 it is 7.
    expect(v?.more).toBe(3);
    expect(activityView(items, { now, max: 2 })?.more).toBe(7);
  });

  it('falls back on "The agent" and an elapsed of 0 without usable times', () => {
    const v = activityView([{ r: 'work', status: 'running', text: 'x', started: 0 }], { now });
    expect(v).toMatchObject({ who: 'The agent', elapsed: 0 });
    expect(activityView([{ r: 'work', status: 'running', started: now + 50 }], { now })?.elapsed).toBe(0);
  });

  it('copes with a turn of very many steps', () => {
    // Spreading a list this long into the arguments of one call, such as Math.min, can overflow
    // the stack.
    const items = [
      me,
      ...Array.from({ length: 300_000 }, (_, i) => step(`s${i}`, 'done', 10)),
      step('x', 'running', 20),
    ];
    const v = activityView(items, { now });
    expect(v).toMatchObject({ title: 'x', elapsed: 20, more: 299_995 });
  });

  it.each([
    ['an empty list', []],
    ['a finished turn', [me, step('done', 'done', 10)]],
    ['nothing', undefined],
    ['junk entries', [undefined, 42, 'text']],
    ['a step behind the newest message', [step('x', 'running', 1), { r: 'team', who: 'peri' }]],
  ])('gives null for %s', (_, items) => {
    expect(activityView(items, { now })).toBeNull();
  });
});

describe('clock', () => {
  // Parts are cut, not rounded, and seconds are dropped once there are hours: 3725 seconds show as
  // 1h 2m, without the last 5.
  it.each([
    [876_000, '14m 36s'],
    [52_400, '52s'],
    [3_725_000, '1h 2m'],
    [60_000, '1m 0s'],
    [999, '0s'],
    [-5, '0s'],
    ['x', '0s'],
  ])('%s → %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
