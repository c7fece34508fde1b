/*
 * Checks the pure functions of the editor core: changesets, the cleaning of surrogates, and the
 * spans and texts behind the hover. Tables of cases pin exact results and error messages, while
 * real Yjs documents supply the deltas and the attributed text that hand-written input could get
 * wrong. The changeset functions are also tested together: a delta turned into changes and applied
 * to the old text must give the new one. Offsets count UTF-16 units throughout, and hover times
 * are read as UTC so that results do not depend on the machine's time zone.
 */
import * as Y from 'yjs';
import { describe, expect, test } from 'vitest';
import {
  type ChangeInput,
  changesToText,
  type DeltaOp,
  deltaToChanges,
  describeSpan,
  formatMinute,
  sanitizeInsert,
  spanAt,
} from './core.ts';

/**
 * Without `to` the change is a pure insertion point at `from`, and without `insert` it only
 * deletes.
 */
const c = (from: number, to?: number, insert?: string): ChangeInput => ({ from, to, insert });

describe('changesets', () => {
  // Changes may come unsorted, but their offsets all refer to the old text: in '0123456789' the
  // three sort to 0, 3 and 8, giving '>' + '012' + 'XY!' + '567'. Inserts at one spot keep the
  // order they were given in, so X, Y, then Z over 1..3 and W over 3..4 become one replacement of
  // 1..4 by 'XYZW'.
  test.each<[string, ChangeInput[], string]>([
    ['hello world', [c(0, 5, 'HOWDY'), c(6, 11, 'Pi')], 'HOWDY Pi'],
    ['abc', [c(1, 1, 'X'), c(1, 1, 'Y')], 'aXYbc'],
    ['abcdef', [c(0, 2, '1'), c(2, 4, '2')], '12ef'],
    ['abcdef', [c(1, 3), c(3, 3, 'Z')], 'aZdef'],
    ['abc', [], 'abc'],
    ['', [c(0, 0, 'x')], 'x'],
    ['abc', [c(0, 3)], ''],
    ['0123456789', [c(8, 10), c(0, 0, '>'), c(3, 5, 'XY!')], '>012XY!567'],
    ['abcdef', [c(1, 1, 'X'), c(1, 1, 'Y'), c(1, 3, 'Z'), c(3, 4, 'W')], 'aXYZWef'],
    ['abc', [{ from: 1, insert: 7 }], 'a7bc'],
    ['abc', [c(2, 2), { from: 0 }], 'abc'],
  ])('%j with %j gives %j', (text, changes, want) => {
    // Sorting and merging must happen on copies: the caller's list keeps its order and its values.
    const before = JSON.stringify(changes);
    expect(changesToText(text, changes)).toBe(want);
    expect(JSON.stringify(changes)).toBe(before);
  });

  // Ranges that merely touch are accepted in the table above, but an insertion strictly inside a
  // replaced range, such as 2 within 1..4, counts as an overlap. The message names the start of
  // the later change.
  test.each<[string, ChangeInput[], string]>([
    ['abc', [c(2, 9)], 'change 2..9 is outside the text (length 3)'],
    ['abcdef', [c(1, 4), c(3, 5)], 'changes overlap at 3'],
    ['abcdef', [c(1, 4), c(2, 2, 'in')], 'changes overlap at 2'],
    ['hello', [c(7, 7)], 'change 7..7 is outside the text (length 5)'],
    ['hello', [c(-1, 0, 'x')], 'change -1..0 is outside the text (length 5)'],
    ['hello', [c(1.5, 2)], 'change 1.5..2 is outside the text (length 5)'],
    ['hello', [c(3, 2)], 'change 3..2 is outside the text (length 5)'],
  ])('%j with %j raises %j', (text, changes, message) => {
    expect(() => changesToText(text, changes)).toThrow(new RangeError(message));
  });

  test('a normalised changeset merges touching changes and drops empty ones', () => {
    // Seen through the delta of a real transaction: the normal form reaches observers.
    const doc = new Y.Doc();
    const t = doc.getText('t');
    t.insert(0, 'abcdef');
    let seen: unknown = null;
    t.observe((e) => {
      seen = deltaToChanges(e.delta as DeltaOp[]);
    });
    // The text goes 'aXYbcdef', 'aXYdef', 'aXYZWdef'. Measured in the old text that is one
    // replacement: 'bc' at 1..3 gives way to 'XYZW', although the inserts were made on either side
    // of the delete.
    doc.transact(() => {
      t.insert(1, 'XY');
      t.delete(3, 2);
      t.insert(3, 'ZW');
    });
    expect(seen).toEqual([{ from: 1, to: 3, insert: 'XYZW' }]);
  });

  // Retains and deletes advance the position in the old text, inserts do not. A delete and an
  // insert at one place therefore give the same change in either order, and a skipped embed leaves
  // the later offsets alone.
  test.each<[string, DeltaOp[] | null, unknown[]]>([
    [
      'retain, delete, insert, retain, insert',
      [{ retain: 2 }, { delete: 3 }, { insert: 'ab' }, { retain: 1 }, { insert: 'z' }],
      [c(2, 5, 'ab'), c(6, 6, 'z')],
    ],
    ['formatted retain moves along', [{ retain: 4, attributes: { b: 1 } }, { insert: 'k' }], [c(4, 4, 'k')]],
    ['format alone', [{ retain: 3, attributes: { b: 1 } }], []],
    ['empty', [], []],
    ['missing', null, []],
    ['delete then insert', [{ delete: 2 }, { insert: 'XY' }], [c(0, 2, 'XY')]],
    ['insert then delete', [{ insert: 'XY' }, { delete: 2 }], [c(0, 2, 'XY')]],
    [
      'embeds, zero and empty ops are skipped',
      [{ insert: { img: 1 } }, { delete: 0 }, { retain: 0 }, { insert: '' }, { retain: 1 }, { insert: 'q' }],
      [c(1, 1, 'q')],
    ],
  ])('delta: %s', (_name, delta, want) => {
    expect(deltaToChanges(delta)).toEqual(want);
  });

  test('random transactions: the delta applied to the old text gives the new text, like a splice model', () => {
    let seed = 7;
    const rnd = (n: number) => {
      // The fixed seed makes each run repeat the same edits; the mask keeps the value
      // non-negative, so the remainder lies in 0..n-1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const bits = ['a', 'bc', '😀', '日本', 'e\u0301', '\n', 'xyz'];
    const doc = new Y.Doc();
    const other = new Y.Doc();
    const t = doc.getText('t');
    const t2 = other.getText('t');
    let before = '';
    let viaDelta = '';
    let viaSplice = '';
    // `before` is set once per round, so each round may change `t` in one transaction only; a
    // second would be applied to an outdated text.
    t.observe((e) => {
      const changes = deltaToChanges(e.delta as DeltaOp[]);
      viaDelta = changesToText(before, changes);
      viaSplice = before;
      // Going from the last change to the first leaves the offsets of those still to come valid.
      for (const ch of [...changes].reverse())
        viaSplice = viaSplice.slice(0, ch.from) + ch.insert + viaSplice.slice(ch.to);
    });
    for (let round = 0; round < 300; round++) {
      before = t.toString();
      // The second document's edits arrive as one update: a remote transaction with several ops.
      const target = round % 3 === 0 ? t2 : t;
      // Both documents start the round with the same text, so edits made in the second one fit
      // `before` when they come back.
      Y.applyUpdate(other, Y.encodeStateAsUpdate(doc));
      const apply = () => {
        for (let k = 1 + rnd(4); k > 0; k--) {
          const len = target.length;
          const r = rnd(10);
          // Keep surrogate pairs whole so the text stays comparable to a plain model.
          const safe = (i: number) => {
            const s = target.toString();
            return i > 0 && i < s.length && /[\uDC00-\uDFFF]/.test(s[i]) ? i - 1 : i;
          };
          if (r < 5 || len === 0)
            target.insert(safe(rnd(len + 1)), bits[rnd(bits.length)], { by: `p${rnd(3)}` });
          else if (r < 8) {
            const from = safe(rnd(len));
            // The length can be 0: at the start of '😀a' an end of 1 falls inside the pair and
            // moves back to 0, so nothing is deleted.
            target.delete(from, safe(Math.min(len, from + 1 + rnd(4))) - from);
          } else {
            const from = safe(rnd(len));
            // Formatting yields retains with attributes, which must not turn into text changes.
            target.format(from, safe(Math.min(len, from + 1 + rnd(3))) - from, { by: `f${rnd(2)}` });
          }
        }
      };
      if (target === t) doc.transact(apply);
      else {
        other.transact(apply);
        Y.applyUpdate(doc, Y.encodeStateAsUpdate(other, Y.encodeStateVector(doc)));
      }
      // A round may only format, or undo its own insert; the observer may then not have run, and
      // `viaDelta` would still hold an earlier round's text.
      if (t.toString() !== before) {
        expect(viaDelta).toBe(t.toString());
        expect(viaSplice).toBe(viaDelta);
      }
    }
  });
});

describe('sanitizeInsert', () => {
  // In a high, high, low sequence only the first unit is alone, since the other two form a pair. A
  // low before a high is no pair, so both are replaced.
  test.each([
    ['a\uD800b\uDC00c', 'a\uFFFDb\uFFFDc'],
    ['x😀y', 'x😀y'],
    ['plain', 'plain'],
    ['\uD83D\uD83D\uDE00', '\uFFFD😀'],
    ['😀\uDE00', '😀\uFFFD'],
    ['\uDE00\uD83D', '\uFFFD\uFFFD'],
  ])('%j becomes %j', (input, want) => {
    expect(sanitizeInsert(input)).toBe(want);
    expect(sanitizeInsert(input).length).toBe(input.length);
  });

  // This is why `applyLocal` cleans the inserts only after `checkChanges` has merged them.
  test('halves given as two inserts at one spot merge before cleaning; cleaned one by one they break', () => {
    const merged = changesToText('ab', [c(1, 1, '\uD83D'), c(1, 1, '\uDE00')]);
    expect(sanitizeInsert(merged)).toBe('a😀b');
    expect(sanitizeInsert('\uD83D') + sanitizeInsert('\uDE00')).toBe('\uFFFD\uFFFD');
  });

  test('UTF-16 counting', () => {
    expect(changesToText('ab', [c(1, 1, '😀')]).length).toBe(4);
    // The units add up as 3 + 1 + 2 + 1 for '日本語a😀b', 8 for the family with its two joiners, 2 for
    // the accented e and 4 for the flag.
    expect('日本語a😀b👨‍👩‍👧e\u0301🇩🇪'.length).toBe(21);
  });
});

describe('authorship spans and hover', () => {
  const minute1405 = Math.floor(Date.UTC(2026, 0, 5, 14, 5) / 60000);

  test('formatMinute', () => {
    expect(formatMinute(minute1405, true)).toBe('14:05');
    // 1e12 minutes lies past the last moment a clock can show: no time, not "NaN:NaN".
    for (const bad of [undefined, 0, -4, Number.NaN, Number.POSITIVE_INFINITY, '29000000', 1e12])
      expect(formatMinute(bad, true)).toBe('');
  });

  const agent = { by: 'coder', ai: true, model: 'demo-model', msg: 'm-1', t: minute1405 };
  // An expected null means no description at all, which is the result whenever `by` is missing,
  // even if a minute is there. The last author cannot be converted to a string; that error is
  // caught and the fallback name stands in.
  test.each<[string, Record<string, unknown> | null | undefined, unknown, string | null]>([
    ['person', { by: 'Ada', t: minute1405 }, undefined, 'Ada · 14:05'],
    ['agent', agent, undefined, 'coder (agent) · demo-model · 14:05'],
    [
      'agent with request',
      agent,
      () => ({ request: '  fix the\n discount   code ' }),
      'coder (agent) · demo-model · 14:05 · asked: fix the discount code',
    ],
    [
      'resolver returning a string',
      agent,
      () => 'tidy\u0007up',
      'coder (agent) · demo-model · 14:05 · asked: tidy up',
    ],
    [
      'resolver that throws',
      agent,
      () => {
        // A failing resolver costs only the "asked" part; the rest of the description stays.
        throw new Error('no');
      },
      'coder (agent) · demo-model · 14:05',
    ],
    ['import', { by: 'import' }, undefined, 'Imported with the project (no author recorded)'],
    ['nothing', {}, undefined, null],
    ['missing', undefined, undefined, null],
    ['minute only', { t: 5 }, undefined, null],
    ['hostile author', { by: { toString: 1 }, t: 'x' }, undefined, 'someone'],
  ])('describeSpan: %s', (_name, attrs, resolver, text) => {
    const d = describeSpan(attrs, resolver as never, { utc: true });
    expect(d?.text ?? null).toBe(text);
  });

  test('describeSpan fields, the resolver argument and the request cap', () => {
    const seen: unknown[] = [];
    const d = describeSpan(
      agent,
      (a) => {
        seen.push(a);
        return { request: 'r'.repeat(500) };
      },
      { utc: true },
    );
    // The resolver receives the very attributes object, so it can look up a request by fields such
    // as `msg` that the text itself leaves out.
    expect(seen[0]).toBe(agent);
    expect(d).toMatchObject({
      imported: false,
      author: 'coder',
      agent: true,
      model: 'demo-model',
      time: '14:05',
    });
    expect(d!.request.length).toBe(200);
    expect(describeSpan({ by: 'Ada', t: minute1405 }, null, { utc: true })).toEqual({
      imported: false,
      author: 'Ada',
      agent: false,
      model: '',
      time: '14:05',
      request: '',
      text: 'Ada · 14:05',
    });
    expect(describeSpan({ by: 'import' })).toMatchObject({ imported: true, author: 'import' });
  });

  test('spanAt finds the run of one author around an index', () => {
    const doc = new Y.Doc();
    const t = doc.getText('t');
    const ag = { by: 'coder', ai: true, model: 'm', msg: 'x1', t: 102 };
    t.insert(0, 'seed ', { by: 'import' });
    t.insert(5, 'one ', { by: 'Ada', t: 100 });
    t.insert(9, 'two ', { by: 'Ada', t: 101 });
    t.insert(13, 'AGENT ', ag);
    t.insert(19, 'tail', { by: 'Ada', t: 103, ai: null, model: null, msg: null });
    expect(t.toString()).toBe('seed one two AGENT tail');
    expect(spanAt(t, 2)).toEqual({ from: 0, to: 5, attrs: { by: 'import' } });
    // Ada's two inserts join into 5..13 because the minute does not separate authors, yet the
    // attributes are those at the index itself, hence minute 101 and not 100.
    expect(spanAt(t, 10)).toEqual({ from: 5, to: 13, attrs: { by: 'Ada', t: 101 } });
    const s15 = spanAt(t, 15)!;
    expect([s15.from, s15.to]).toEqual([13, 19]);
    // Minute 102 after the epoch is 01:42 in UTC.
    expect(describeSpan(s15.attrs, () => 'add a comment', { utc: true })!.text).toBe(
      'coder (agent) · m · 01:42 · asked: add a comment',
    );
    // Spans include their start and exclude their end: 19 already belongs to 'tail', and 23, the
    // text's length, belongs to no span.
    expect(spanAt(t, 19)!.from).toBe(19);
    expect(spanAt(t, 22)!.to).toBe(23);
    expect(spanAt(t, 23)).toBeNull();
    expect(spanAt(t, -1)).toBeNull();
  });
});
