/*
 * Checks the identifiers written into room records and the readers that reduce a peer's values to
 * plain data. The time and, where exact characters matter, the random source are passed in, so
 * results are fixed. Values go through a real Y.Doc where shared types or stored keys matter.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import {
  asNumber,
  asText,
  capText,
  field,
  keyedFiles,
  noteId,
  plain,
  recordId,
  roomMembers,
} from './document.ts';

describe('identifiers', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each([
    ['', 'ana', /^ana-[0-9a-z]+-[0-9a-z]{4}$/],
    ['run', 'ana', /^run-ana-[0-9a-z]+-[0-9a-z]{4}$/],
    ['i', 'bo', /^i-bo-[0-9a-z]+-[0-9a-z]{4}$/],
  ])('recordId(%j, %j)', (prefix, name, form) => {
    // No generator is passed, so the last four characters come from Math.random and only their
    // form can be tested.
    const id = recordId(prefix, name, now);
    expect(id).toMatch(form);
    expect(id).toContain(`-${now.toString(36)}-`);
  });

  it('gives settings notes no name and three random characters', () => {
    // 0.999 * 36 floors to 35, the digit z in base 36, so the top of the range still yields one
    // character.
    expect(noteId(now, () => 0.999)).toBe(`note-${now.toString(36)}-zzz`);
  });
});

describe('readers of peer values', () => {
  it.each([
    ['text', 'x', 'x'],
    ['number', 12, '12'],
    ['NaN', Number.NaN, ''],
    ['boolean', true, 'true'],
    ['object', { a: 1 }, ''],
    ['null', null, ''],
  ])('asText of a %s', (_n, value, text) => {
    expect(asText(value)).toBe(text);
  });

  it('cuts text to its limit and clears NUL characters', () => {
    // NUL goes before the cut; cutting first would leave only ab.
    expect(capText('a\u0000bcdef', 3)).toBe('abc');
    expect(capText(undefined, 3)).toBe('');
  });

  // Blank text needs its own case, since Number of blank text is 0 rather than NaN.
  it.each([
    [5, 5],
    ['7', 7],
    ['  ', -1],
    ['x', -1],
    [Number.POSITIVE_INFINITY, -1],
    [null, -1],
  ])('asNumber(%j)', (value, n) => {
    expect(asNumber(value, -1)).toBe(n);
  });

  it('reads fields of shared and plain records alike, and makes shared values plain', () => {
    const doc = new Y.Doc();
    const m = doc.getMap('m');
    m.set('inner', new Y.Map(Object.entries({ t: new Y.Text('hi') })));
    expect(field(m, 'inner')).toBeInstanceOf(Y.Map);
    expect(field({ a: 1 }, 'a')).toBe(1);
    expect(field('str', 'length')).toBeUndefined();
    expect(plain({ x: m.get('inner'), y: [undefined, new Uint8Array([1])] })).toEqual({
      x: { t: 'hi' },
      y: [null, [1]],
    });
  });

  it('keeps a peer key "__proto__" as a key of the copy', () => {
    const doc = new Y.Doc();
    const m = doc.getMap('m');
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype
    // instead.
    m.set('rec', JSON.parse('{"__proto__": {"admin": true}, "a": 1}'));
    const copy = plain(m.get('rec')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy.admin).toBeUndefined();
    expect(Object.keys(copy).sort()).toEqual(['__proto__', 'a']);
  });

  it('counts a room as keyed only when the setting is the number 1', () => {
    const doc = new Y.Doc();
    const { settings } = roomMembers(doc);
    for (const [value, keyed] of [
      [1, true],
      ['1', false],
      [true, false],
      [2, false],
    ] as const) {
      // The strict comparison matters here: '1' and true would both equal 1 under a loose one.
      settings.set('fileStoreVersion', value);
      expect(keyedFiles(settings)).toBe(keyed);
    }
  });
});
