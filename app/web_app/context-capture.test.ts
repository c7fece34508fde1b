/*
 * Feeds plain values to the five exported functions of the context module and compares what comes
 * back, with no page or clipboard involved. The groups follow the module's own path: clean the
 * text, remember and find a copy, cut out the lines around a selection, build the capped record,
 * then label it. The memory tests carry state from one call to the next, so their order of calls
 * matters. The table tests make one call per row and stand alone.
 */
import { describe, expect, it } from 'vitest';
import { buildContext, createProvenance, label, lineContext, normalize } from './context-capture.ts';

describe('normalize', () => {
  it('collapses every kind of white space and trims', () => {
    // The no-break space with its neighbour, and the run of newlines and a tab, each shrink to one
    // space.
    expect(normalize('  a\u00a0 b\n\n\tc ')).toBe('a b c');
    expect(normalize(undefined)).toBe('');
  });
});

describe('provenance memory', () => {
  it('finds a copy again despite changed spacing, and forgets the oldest beyond its capacity', () => {
    // A capacity of three lets a handful of copies show what gets pushed out.
    const mem = createProvenance<{ file: string; lines: number[] }>(3);
    const info = { file: 'cart.py', lines: [8, 8] };
    // One character is below the minimum key length of three, so nothing is stored.
    expect(mem.remember('x', info)).toBe(false);
    expect(mem.remember('a long enough text', null)).toBe(false);
    expect(mem.remember('return amount * percent / 100', info)).toBe(true);
    // toBe compares identity: find returns the very object given to remember, not a copy of it.
    expect(mem.find('return   amount *\n percent / 100')).toBe(info);
    expect(mem.find('something else entirely')).toBeNull();

    // One entry is already held, so cccc pushes out the return line and dddd pushes out aaaa,
    // leaving bbbb, cccc and dddd.
    for (const t of ['aaaa', 'bbbb', 'cccc', 'dddd']) mem.remember(t, { file: t, lines: [] });
    expect(mem.size()).toBe(3);
    expect(mem.find('return amount * percent / 100')).toBeNull();

    const fresh = { file: 'new.py', lines: [1, 2] };
    // The key is already held, so its info is replaced and the size stays at three.
    mem.remember('bbbb', fresh);
    expect(mem.size()).toBe(3);
    expect(mem.find('bbbb')).toBe(fresh);
    // bbbb is now the newest, so the next copy pushes out cccc, not bbbb.
    mem.remember('eeee', fresh);
    expect(mem.find('cccc')).toBeNull();
    expect(mem.find('bbbb')).toBe(fresh);
  });

  it('keeps twelve copies by default', () => {
    const mem = createProvenance();
    // Copies 0 to 19 go in and the last twelve stay, so 7 is the newest one lost and 8 the oldest
    // one kept.
    for (let i = 0; i < 20; i++) mem.remember(`copy ${i}`, { kind: 'text', src: '', text: `copy ${i}` });
    expect(mem.size()).toBe(12);
    expect(mem.find('copy 7')).toBeNull();
    expect(mem.find('copy 8')?.text).toBe('copy 8');
  });
});

describe('lineContext', () => {
  // The closing newline makes split yield an empty eighth line, which is why total is 8 below.
  const eight = 'import x\n\ny = 1\n\n\ndef apply(amount, percent):\n    return amount * percent / 100\n';

  it('numbers the lines around a selection', () => {
    expect(lineContext(eight, 7, 7, 2)).toEqual({
      lo: 7,
      hi: 7,
      before: '5: \n6: def apply(amount, percent):',
      after: '8: ',
      total: 8,
    });
    expect(lineContext(eight, 2, 3).before).toBe('1: import x');
    expect(lineContext(eight, 2, 3).after).toBe('4: \n5: \n6: def apply(amount, percent):');
  });

  it.each([
    ['first line of two', 'a\nb', 1, 1, { lo: 1, hi: 1, before: '', after: '2: b' }],
    ['last line of two', 'a\nb', 2, 2, { lo: 2, hi: 2, before: '1: a', after: '' }],
    ['out of range', 'a\nb\nc', 0, 99, { lo: 1, hi: 3, before: '', after: '' }],
    ['hi below lo', 'a\nb\nc', 3, 1, { lo: 3, hi: 3, before: '1: a\n2: b', after: '' }],
    ['no numbers at all', undefined, 'x', null, { lo: 1, hi: 1, before: '', after: '', total: 1 }],
  ])('clamps: %s', (_, text, lo, hi, want) => {
    // Most rows leave out total, so only the fields they name are compared. In the row with hi
    // below lo, hi is raised to 3 to meet lo.
    expect(lineContext(text, lo, hi)).toMatchObject(want);
  });
});

describe('buildContext', () => {
  it('keeps the named facts in order, trims the text and drops unknown facts', () => {
    const rec = buildContext({
      kind: 'code',
      src: 'cart.py · line 7',
      file: 'cart.py',
      lines: [7],
      by: 'coder',
      text: ' return 1 ',
      before: 'x',
      secret: 'nope',
    });
    expect(rec).toEqual({
      kind: 'code',
      src: 'cart.py · line 7',
      text: 'return 1',
      file: 'cart.py',
      lines: [7, 7],
      by: 'coder',
      before: 'x',
    });
    // toEqual ignores key order, so the order is checked here: text comes before file although the
    // input gave it later.
    expect(Object.keys(rec!)).toEqual(['kind', 'src', 'text', 'file', 'lines', 'by', 'before']);
  });

  it('caps every field and falls back on kind "text"', () => {
    // Each string is longer than its cap, so the lengths below are the caps themselves.
    const rec = buildContext({
      kind: 'bogus',
      text: 'y'.repeat(3000),
      src: 's'.repeat(200),
      file: 'f'.repeat(300),
      by: 'b'.repeat(99),
      author: 'a'.repeat(99),
      thread: 't'.repeat(99),
      before: 'x'.repeat(700),
      after: 'z'.repeat(700),
      lines: [0, 9],
      ts: 1234,
    })!;
    expect(rec.kind).toBe('text');
    expect(
      [rec.text, rec.src, rec.file, rec.by, rec.author, rec.thread, rec.before, rec.after].map(
        (s) => s?.length,
      ),
    ).toEqual([2000, 120, 200, 60, 60, 64, 600, 600]);
    // A start of 0 is not a usable line number, and without a start the whole pair goes, even
    // though 9 would be usable.
    expect(rec.lines).toBeUndefined();
    expect(rec.ts).toBe(1234);
  });

  // Each row wraps its value in an array so that it arrives as one argument, null and undefined
  // included.
  it.each([[{ text: '   \n ' }], [{}], [undefined], [null]])('gives null without text: %j', (facts) => {
    expect(buildContext(facts)).toBeNull();
  });
});

describe('label', () => {
  it.each([
    [{ kind: 'code', src: '', text: 't', file: 'cart.py', lines: [4, 9] }, 'cart.py · lines 4–9'],
    [{ kind: 'code', src: '', text: 't', file: 'cart.py', lines: [4, 4] }, 'cart.py · line 4'],
    [{ kind: 'code', src: '', text: 't', file: 'cart.py' }, 'cart.py'],
    [{ kind: 'chat', src: 'x', text: 't', author: 'peri', thread: 'Checkout bug' }, 'peri in Checkout bug'],
    [{ kind: 'chat', src: 'x', text: 't' }, 'a message'],
    [{ kind: 'terminal', src: '', text: 't' }, 'terminal'],
    [{ kind: 'history', src: 'history', text: 't' }, 'history'],
    [{ src: '', text: 't' }, 'selection'],
    [null, ''],
  ] as const)('%j → %s', (rec, want) => {
    // The cast gets the readonly rows, some of them without a kind, past the parameter type.
    expect(label(rec as never)).toBe(want);
  });
});
