/*
 * These tests drive the problems store through its public methods, with a fresh store for each
 * case so that no state leaks between them. They first pin how raw input is repaired or refused,
 * then how duplicates, capacity, replacement, filtering and renaming act on what is stored. The
 * last group saves and reloads a store, where the rules for duplicates and overflow differ from
 * those of adding one record at a time.
 */
import { describe, expect, test } from 'vitest';
import { createProblems } from './problems.ts';

/**
 * Builds a raw record with the column fixed at 1, so records differ only by the arguments given.
 * With source left undefined, the store fills in 'workspace'.
 */
const p = (file: string, line: number, message: string, severity = 'error', source?: string) => ({
  file,
  line,
  col: 1,
  message,
  severity,
  source,
});

describe('normalising on the way in', () => {
  // Each case is spread over a valid record. A numeric string is not parsed, so '12' becomes 1. In
  // the long message the NUL goes before the cut, leaving 'ab' plus 998 letters, exactly 1000.
  test.each([
    [
      { line: 12, col: 4 },
      { line: 12, col: 4 },
    ],
    [
      { line: 0, col: -5 },
      { line: 1, col: 1 },
    ],
    [
      { line: '12', col: Number.NaN },
      { line: 1, col: 1 },
    ],
    [
      { line: 3.7, col: Number.POSITIVE_INFINITY },
      { line: 3, col: 1 },
    ],
    [
      { severity: 'warn', source: 'flake8' },
      { severity: 'warning', source: 'flake8' },
    ],
    [{ severity: ' HINT ' }, { severity: 'info' }],
    [{ severity: 'fatal' }, { severity: 'error' }],
    [{ severity: 7 }, { severity: 'error' }],
    [
      { message: '   ', source: '' },
      { message: 'unknown problem', source: 'workspace' },
    ],
    [{ message: `a\0b${'x'.repeat(2000)}` }, { message: `ab${'x'.repeat(998)}` }],
  ])('%j stores %j', (raw, want) => {
    const s = createProblems();
    expect(s.add({ file: 'a.py', message: 'm', ...raw })).toBe(true);
    expect(s.list()[0]).toMatchObject(want);
  });

  test.each([[null], [3], [['a.py']], [{ file: '' }], [{ file: 'a\0b' }], [{ file: 'x'.repeat(301) }]])(
    'refuses %j',
    (raw) => {
      expect(createProblems().add(raw)).toBe(false);
    },
  );

  test('keeps only the named fields, and a path of 300 characters', () => {
    const s = createProblems();
    expect(s.add({ file: 'x'.repeat(300), extra: 1 })).toBe(true);
    // The key order is checked too, as the saved text lists the fields in this order.
    expect(Object.keys(s.list()[0])).toEqual(['file', 'line', 'col', 'message', 'severity', 'source']);
  });
});

test('duplicates ignore the source; capacity drops the oldest', () => {
  const s = createProblems({ max: 3 });
  expect(s.add(p('a.py', 1, 'm', 'error', 'lint'))).toBe(true);
  // Only the source differs from the first record, so this one is refused.
  expect(s.add(p('a.py', 1, 'm', 'error', 'tests'))).toBe(false);
  s.add(p('a.py', 2, 'm'));
  s.add(p('a.py', 3, 'm'));
  s.add(p('a.py', 4, 'm'));
  expect(s.list().map((x) => x.line)).toEqual([2, 3, 4]);
});

test.each([
  [undefined, 200],
  [{ max: 0 }, 1],
  [{ max: -5 }, 1],
  [{ max: 2.9 }, 2],
  [{ max: 500 }, 200],
  [{ max: '3' }, 200],
])('capacity of %j is %i', (opts, cap) => {
  const s = createProblems(opts);
  // 250 distinct lines overfill even the largest capacity of 200.
  for (let i = 1; i <= 250; i++) s.add(p('a.py', i, 'm'));
  expect(s.list()).toHaveLength(cap);
});

test('set replaces one file, clear and summary count', () => {
  const s = createProblems();
  s.add(p('a.py', 1, 'one'));
  s.add(p('a.py', 2, 'two', 'warning'));
  s.add(p('b.py', 1, 'other', 'info'));
  expect(
    s.set('a.py', [
      { file: 'elsewhere.py', line: 9, message: 'new' },
      [],
      'skipped',
      { line: 9, message: 'new' },
    ]),
  ).toBe(2);
  expect(s.list().map((x) => `${x.file}:${x.line}:${x.message}`)).toEqual([
    'b.py:1:other',
    'a.py:9:new',
    'a.py:1:unknown problem',
  ]);
  // Zero records are stored, yet the old ones for b.py are still removed, as the next check shows.
  expect(s.set('b.py', 'not a list')).toBe(0);
  expect(s.filter({ file: 'b.py' })).toEqual([]);
  expect(s.set(5, [])).toBe(0);
  s.add(p('c.py', 1, 'w', 'warn'));
  expect(s.summary()).toEqual({ total: 3, errors: 2, warnings: 1, infos: 0 });
  expect(s.clear('c.py')).toBe(1);
  // A value that is not a string names no file, so the two remaining records are cleared.
  expect(s.clear(0)).toBe(2);
  expect(s.list()).toEqual([]);
});

test('filter, group and format', () => {
  const s = createProblems();
  s.add(p('z.py', 3, 'zed'));
  s.add(p('a.py', 20, 'late', 'warning', 'flake8'));
  s.add(p('a.py', 5, 'early'));
  expect(s.filter({ severity: 'warn' }).map((x) => x.message)).toEqual(['late']);
  expect(s.filter({ query: ' FLAKE8 ' }).map((x) => x.message)).toEqual(['late']);
  // The query spans two fields: it is matched against 'a.py late flake8', where the file and
  // message meet.
  expect(s.filter({ query: 'py late' }).map((x) => x.message)).toEqual(['late']);
  expect(s.filter({ file: 'a.py', severity: 'error' }).map((x) => x.message)).toEqual(['early']);
  expect(s.filter({ file: 3, query: '' })).toHaveLength(3);
  const groups = s.groupByFile();
  expect([...groups.keys()]).toEqual(['a.py', 'z.py']);
  expect(groups.get('a.py')!.map((x) => x.line)).toEqual([5, 20]);
  // Changing a returned record must not reach the store, which the next check confirms.
  groups.get('a.py')![0].message = 'changed';
  expect(s.list()[2].message).toBe('early');
  expect(
    s.formatRow({
      file: 'cart.py',
      line: 8,
      col: 41,
      severity: 'warning',
      source: 'linter',
      message: 'apply_discount returns wrong value',
    }),
  ).toBe('cart.py:8:41 [warning] apply_discount returns wrong value (linter)');
  expect(s.formatRow({ file: '' })).toBe('');
});

test('rename follows files and folders but not look-alike siblings', () => {
  const s = createProblems();
  for (const f of ['src/a.py', 'src/sub/b.py', 'srcx/c.py', 'lib/c.py']) s.add(p(f, 1, 'm'));
  expect(s.rename('src', 'pkg')).toBe(2);
  expect(s.rename('lib/c.py', 'lib/main.py')).toBe(1);
  expect(s.rename('pkg', 'pkg')).toBe(0);
  expect(s.rename(undefined, 'x')).toBe(0);
  expect(s.list().map((x) => x.file)).toEqual(['pkg/a.py', 'pkg/sub/b.py', 'srcx/c.py', 'lib/main.py']);
  s.add(p('d/f.py', 1, 'm'));
  // The new folder name is valid by itself, but with '/f.py' the path reaches 301 characters, so
  // the record keeps its old path.
  expect(s.rename('d', 'x'.repeat(296))).toBe(0);
});

describe('saved form', () => {
  test('round trip keeps every field in order', () => {
    const s = createProblems();
    s.add(p('a.py', 2, 'm "q"', 'info', 'tool'));
    const text = s.serialize();
    expect(text).toBe(
      '{"items":[{"file":"a.py","line":2,"col":1,"message":"m \\"q\\"","severity":"info","source":"tool"}]}',
    );
    const t = createProblems();
    expect(t.deserialize(text)).toBe(true);
    expect(t.list()).toEqual(s.list());
  });

  // JSON.parse makes '__proto__' an ordinary own key, which is how the store can see and refuse
  // it.
  test.each([['not json'], ['[]'], [null], ['{"__proto__":{"items":[]}}'], [{ constructor: 1, items: [] }]])(
    'refuses %j and keeps the store',
    (data) => {
      const s = createProblems();
      s.add(p('a.py', 1, 'kept'));
      expect(s.deserialize(data)).toBe(false);
      expect(s.list()).toHaveLength(1);
    },
  );

  test('bad entries are skipped, duplicates kept, capacity keeps the first saved', () => {
    const s = createProblems();
    s.add(p('a.py', 1, 'gone'));
    // A readable object with no usable entry still succeeds and empties the store.
    expect(s.deserialize({ items: [null, 3, { file: '' }] })).toBe(true);
    expect(s.list()).toEqual([]);
    const many = Array.from({ length: 250 }, (_, i) => p('a.py', i + 1, 'm'));
    expect(s.deserialize({ items: [p('d.py', 1, 'dup'), p('d.py', 1, 'dup'), ...many] })).toBe(true);
    const list = s.list();
    expect(list).toHaveLength(200);
    expect(list[1].file).toBe('d.py');
    // The two d.py duplicates take the first two places, leaving 198 for a.py, so the last line is
    // 198.
    expect(list[199].line).toBe(198);
  });
});
