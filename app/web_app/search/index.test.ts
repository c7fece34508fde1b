/*
 * Exercises search and replace from pattern building to match navigation, calling the exported
 * functions directly with plain values. Matching is checked in two ways: against written-out
 * positions, and against the platform's own RegExp, both on a fixed table and on generated
 * patterns. Other cases pin the limits, where a search returns a partial list marked incomplete
 * but a replace-all refuses and returns the document. Malformed inputs are passed on purpose,
 * since these functions are expected to answer them with an empty or neutral result instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRegex,
  escapeRegExp,
  findMatches,
  formatMatchCount,
  MAX_DOC_CHARS,
  MAX_MATCHES,
  MAX_QUERY_LEN,
  nextMatch,
  prevMatch,
  replaceAll,
  replaceOne,
  searchDocument,
  TOO_COSTLY,
  TOO_LONG,
} from './index.ts';

/**
 * Reduces a result to its start offsets, for cases where line, column and text do not matter.
 */
const at = (text: string, query: string, options?: unknown) =>
  findMatches(text, query, options).map((m) => m.index);

describe('patterns', () => {
  it('escapes the fourteen special characters and nothing else', () => {
    expect(
      escapeRegExp(['.', '*', '+', '?', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\'].join('')),
    ).toBe('\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\');
    expect(escapeRegExp('a-b/c')).toBe('a-b/c');
    expect(escapeRegExp(null)).toBe('');
  });

  it('builds nothing for an empty query or a pattern that does not compile', () => {
    expect(buildRegex('', {})).toBeNull();
    // NUL characters are stripped before the emptiness check, so this query counts as empty.
    expect(buildRegex('\0\0', {})).toBeNull();
    expect(buildRegex('[unclosed', { regex: true })).toBeNull();
    // A lookahead is valid for the platform's RegExp, but this engine does not support it and
    // gives null.
    expect(buildRegex('(?=x)', { regex: true })).toBeNull();
    // Without the regex option the same text is escaped first, so the bracket is an ordinary
    // character and the pattern compiles.
    expect(buildRegex('[unclosed', {})?.flags).toBe('gi');
    expect(buildRegex('x', { caseSensitive: true })?.flags).toBe('g');
  });

  it('turns an option on only when it is exactly true', () => {
    // The value 1 is not true, so the dot stays literal and 'abc' at offset 4 is not a match.
    expect(at('a.c abc', 'a.c', { regex: 1 })).toEqual([0]);
    expect(at('Test test', 'test', { caseSensitive: 'yes' })).toEqual([0, 5]);
    expect(at('Test test', 'test', 'not a record')).toEqual([0, 5]);
  });
});

describe('findMatches', () => {
  it.each([
    ['test', 'Test test TEST', { caseSensitive: true }, [5]],
    ['test', 'Test test TEST', {}, [0, 5, 10]],
    ['item', 'an item here', { wholeWord: true }, [3]],
    ['item', 'an itemize here', { wholeWord: true }, []],
    ['cat', 'cat catalog bobcat cat', { wholeWord: true }, [0, 19]],
    ['c.t', 'xcat cut', { wholeWord: true, regex: true }, [5]],
    ['apple', 'Apple apple APPLE', undefined, [0, 6, 12]],
    ['apple', 'Apple apple APPLE', { caseSensitive: true }, [6]],
    // A whole word that ends in a non-word character needs a word character after it.
    ['a.', 'a. a.b', { wholeWord: true }, [3]],
  ])('%s in %j with %j', (query, text, options, want) => {
    // In the 'c.t' row, the 'cat' inside 'xcat' has a word character before it, so only 'cut' at 5
    // counts.
    expect(at(text, query, options)).toEqual(want);
  });

  it('gives line, column, length and text of each match', () => {
    expect(findMatches('alpha beta\nbeta gamma\nDELTA', 'beta')).toEqual([
      { index: 6, length: 4, line: 1, col: 7, text: 'beta' },
      { index: 11, length: 4, line: 2, col: 1, text: 'beta' },
    ]);
    // A carriage return is an ordinary character of its line.
    expect(findMatches('a\r\nb\rb', 'b').map((m) => [m.line, m.col])).toEqual([
      [2, 1],
      [2, 3],
    ]);
    expect(
      findMatches('first: 100, second: 250, third: 99', '\\d+', { regex: true }).map((m) => m.text),
    ).toEqual(['100', '250', '99']);
  });

  it('steps one unit after an empty match, the end of the document included', () => {
    // Index 3 equals the text length: the walk continues while the position is at most the length,
    // so an empty match at the very end is found too.
    expect(findMatches('abc', 'x*', { regex: true }).map((m) => [m.index, m.length])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    // The match 'aa' covers 0 to 2, the search resumes at 2 with an empty match before 'b', steps
    // to 3 and finds another at the end.
    expect(at('aab', 'a*', { regex: true })).toEqual([0, 2, 3]);
  });

  it('cleans its inputs and keeps at most the first 1000 matches', () => {
    expect(findMatches(null, null)).toEqual([]);
    expect(findMatches('test', '')).toEqual([]);
    // Removing the NULs leaves 'abab', and the offsets 0 and 2 refer to that cleaned text, not to
    // the input.
    expect(findMatches('a\0b\0ab', 'ab')).toEqual([
      { index: 0, length: 2, line: 1, col: 1, text: 'ab' },
      { index: 2, length: 2, line: 1, col: 3, text: 'ab' },
    ]);
    // The document is cut to its first million characters, so the needle lies just past the part
    // that is searched.
    expect(at('x'.repeat(MAX_DOC_CHARS) + 'needle', 'needle')).toEqual([]);
    const q = 'q'.repeat(MAX_QUERY_LEN);
    // The query of 501 characters is cut to 500, which drops the Z and leaves a run of q that
    // matches at 0.
    expect(at(q + 'Z', `${q}Z`)).toEqual([0]);
    const many = findMatches('ab '.repeat(1500), 'ab');
    expect(many).toHaveLength(MAX_MATCHES);
    // Each 'ab ' takes 3 units, so the thousandth match starts at 999 × 3 = 2997.
    expect(many[999]!.index).toBe(2997);
  });

  // The engine is our own; it must find what the platform's would, stepping included.
  const table: [string, string][] = [
    ['a|ab', 'xabcab'],
    ['(a|ab)(c|bcd)', 'abcd abc'],
    ['a*?b', 'aaab ab b'],
    ['a{2,3}', 'aaaaaaa'],
    ['a{2,}?', 'aaaaa'],
    ['[^a-c]+', 'abcdefabc xyz'],
    ['\\bfoo\\B', 'foobar foo xfoo'],
    ['^\\w+|\\w+$', 'hello big world'],
    ['[\\d-x]+', '12-x-y 9'],
    ['(?:ab)*', 'ababxab'],
    ['.+', 'one\ntwo\rthree\u2028four'],
    ['\\s+', 'a \t\u00a0b\u3000c'],
    ['\\x41\\u0042', 'xABy'],
    ['x{,2}', 'x{,2}'],
    ['a]b}', 'a]b}'],
    ['(?<word>[a-z]+)\\d', 'abc1 de2'],
    ['[\\b]', 'a\bb'],
    ['\\cJ', 'a\nb'],
    ['ſ|k', 'sSkK\u212a'],
    ['[a-z]+', 'ÄbcÉ straße'],
    ['(a*)*b', 'aaab b'],
    ['(|a)+', 'aa'],
    // A start that fails its assertion at once must not end the search.
    ['\\ba', 'xa a'],
    ['$', 'ab'],
    ['\\bc.t\\b', 'xcat cat'],
  ];
  it.each(table)('matches the platform for /%s/ over %j', (pattern, text) => {
    for (const caseSensitive of [true, false]) {
      // Compares text as well as position, because alternation order and lazy repetition can
      // change where a match ends without moving its start.
      const ours = findMatches(text, pattern, { regex: true, caseSensitive }).map((m) => [m.index, m.text]);
      const theirs = [...text.matchAll(new RegExp(pattern, caseSensitive ? 'g' : 'gi'))].map((m) => [
        m.index,
        m[0],
      ]);
      expect(ours).toEqual(theirs);
    }
  });

  it('matches the platform on random patterns', () => {
    // A fixed seed makes each run produce the same patterns and texts, so a failure can be
    // repeated.
    let seed = 5;
    const rand = (n: number) => {
      // The mask keeps 31 bits, so the seed is never negative and the remainder stays between 0
      // and n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const atoms = ['a', 'b', 'A', '.', '[ab]', '[^a]', '\\w', '\\s', '\\b', '\\B', '^', '$', ' '];
    // Lazy repetition stays outside other repetition: there a body that can match the empty text
    // makes the platform's choice depend on backtracking order, which a linear engine does not share.
    const pattern = (depth: number, inLoop: boolean): string => {
      // Of seven outcomes, 0 and 1 give an atom, 2 a repetition, 3 an alternation, 4 a group, and
      // 5 and 6 a concatenation. Beyond depth 2 only 0 and 1 can occur, which ends the recursion.
      const pick = rand(depth > 2 ? 2 : 7);
      if (pick < 2) return atoms[rand(atoms.length)]!;
      if (pick === 2) {
        const qs = inLoop
          ? ['*', '+', '?', '{1,2}', '{2}']
          : ['*', '+', '?', '{1,2}', '{2}', '*?', '+?', '??'];
        // The non-capturing group makes the quantifier apply to the whole body; without it, 'a|b'
        // followed by '*' would repeat only the b. The body is built with inLoop set, and the
        // other branches hand the flag down unchanged.
        return `(?:${pattern(depth + 1, true)})${qs[rand(qs.length)]}`;
      }
      if (pick === 3) return `${pattern(depth + 1, inLoop)}|${pattern(depth + 1, inLoop)}`;
      if (pick === 4) return `(${pattern(depth + 1, inLoop)})`;
      return pattern(depth + 1, inLoop) + pattern(depth + 1, inLoop);
    };
    for (let round = 0; round < 400; round++) {
      const p = pattern(0, false);
      // One to twelve characters, with both letter cases for the case flag, a space for word
      // boundaries and a line break that the dot must not match.
      const text = Array.from({ length: 1 + rand(12) }, () => 'abAB \n'[rand(6)]).join('');
      for (const caseSensitive of [true, false]) {
        const ours = findMatches(text, p, { regex: true, caseSensitive }).map((m) => [m.index, m.text]);
        const theirs = [...text.matchAll(new RegExp(p, caseSensitive ? 'g' : 'gi'))].map((m) => [
          m.index,
          m[0],
        ]);
        expect(ours, `/${p}/ over ${JSON.stringify(text)}`).toEqual(theirs.slice(0, 1000));
      }
    }
  });

  it('refuses what it cannot match without backtracking', () => {
    // The list mixes repetition that expands too far, such as 150 × 150 = 22,500 copies, with
    // back-references, lookaround, and syntax errors that the platform rejects as well.
    for (const p of [
      'a{30000}',
      '(?:a{150}){150}',
      '(a)\\1',
      '(?<n>a)\\k<n>',
      '(?=a)',
      '(?!a)',
      '(?<=a)b',
      '(?<!a)b',
      'a**',
      '*a',
      'a{2,1}',
      '\\',
    ])
      expect(buildRegex(p, { regex: true }), p).toBeNull();
  });

  it('finishes a catastrophic pattern over a long text in one pass', () => {
    // The closing '!' means the run of a never reaches the end of the text, so a backtracking
    // engine would try exponentially many ways to split it.
    const text = `${'a'.repeat(200_000)}!`;
    const r = searchDocument(text, '(a+)+$', { regex: true });
    expect(r).toEqual({ matches: [], complete: true, reason: '' });
    // The text is 200,001 units long with its '!', so the appended 'aa' starts at offset 200,001.
    expect(findMatches(`${text}aa`, '(a|aa)+$', { regex: true }).map((m) => m.index)).toEqual([200_001]);
  });

  it('stops at its step budget and says the list is incomplete', () => {
    // Thousands of live threads at every position: no quick way through.
    const heavy = '(?:a?){2000}a{2000}';
    const r = searchDocument('a'.repeat(50_000), heavy, { regex: true }, 2_000_000);
    expect(r.complete).toBe(false);
    expect(r.reason).toBe(TOO_COSTLY);
    // 2000 optional and 2000 required letters can take up all 4000 characters, so a single match
    // covers the text, and the default budget is enough for it.
    expect(searchDocument('a'.repeat(4000), heavy, { regex: true }).matches).toHaveLength(1);
  });
});

describe('replace', () => {
  it('replaces one range literally, clamping its start', () => {
    const doc = 'hello world, hello universe';
    expect(replaceOne(doc, { index: 0, length: 5 }, 'greetings')).toBe('greetings world, hello universe');
    // String.replace would expand '$&' to the matched text; here it has to appear as typed. The
    // start of -3 is raised to 0.
    expect(replaceOne(doc, { index: -3, length: 5 }, '$&')).toBe('$& world, hello universe');
    expect(replaceOne('abc', { index: 99, length: 0 }, 'Z')).toBe('abcZ');
    // The start 1.9 is rounded down to 1 and the negative length becomes 0, so this is a pure
    // insertion.
    expect(replaceOne('abc', { index: 1.9, length: -4 }, 'Z')).toBe('aZbc');
    // A range ending at 7 in a text of 3 is refused outright instead of being shortened.
    expect(replaceOne('abc', { index: 2, length: 5 }, 'Z')).toBe('abc');
    expect(replaceOne('abc', { index: Number.NaN, length: 1 }, 'Z')).toBe('abc');
    // An array is not accepted as a range, but the returned document has still lost its NUL.
    expect(replaceOne('a\0bc', [0, 1], 'Z')).toBe('abc');
    expect(replaceOne(null, { index: 0, length: 0 }, 'x')).toBe('');
  });

  it('replaces every match with the text as written', () => {
    expect(replaceAll('foo bar foo baz foo', 'foo', 'qux')).toEqual({
      text: 'qux bar qux baz qux',
      count: 3,
    });
    expect(replaceAll('price: old', 'old', '$100')).toEqual({ text: 'price: $100', count: 1 });
    expect(replaceAll('a1 b2', '(\\w)(\\d)', '$2$1$&$$', { regex: true })).toEqual({
      text: '$2$1$&$$ $2$1$&$$',
      count: 2,
    });
    // The four empty matches at 0, 1, 2 and 3 each insert a dash, and the letters between them are
    // copied through.
    expect(replaceAll('abc', 'x*', '-', { regex: true })).toEqual({ text: '-a-b-c-', count: 4 });
    expect(replaceAll('abc', 'z', '-')).toEqual({ text: 'abc', count: 0 });
    // A pattern that does not compile changes nothing and sets no error, just like a query without
    // matches.
    expect(replaceAll('abc', '[', '-', { regex: true })).toEqual({ text: 'abc', count: 0 });
    expect(replaceAll(null, 'a', 'b')).toEqual({ text: '', count: 0 });
  });

  it('replaces past the 1000 matches of the list and counts every replacement', () => {
    const r = replaceAll('x'.repeat(2500), 'x', 'yz');
    expect(r.count).toBe(2500);
    expect(r.text).toBe('yz'.repeat(2500));
  });

  it('refuses a result beyond the document limit and leaves the text as it was', () => {
    const doc = 'ab'.repeat(3000);
    // Replacing 3000 letters with 500 characters each and keeping the other 3000 would give
    // 1,503,000 characters, above the limit of 1,000,000.
    const refused = replaceAll(doc, 'a', 'x'.repeat(MAX_QUERY_LEN));
    expect([refused.text === doc, refused.count, refused.error]).toEqual([true, 0, TOO_LONG]);
    // Only the final length counts: growth early on that later matches take back is fine.
    const shrinking = `${'a'.repeat(1000)}${'b'.repeat(MAX_DOC_CHARS - 1000)}`;
    // The 1000 a's grow the text by 1000, then 249,750 groups of four b's shrink to two characters
    // each, leaving 501,500.
    const r = replaceAll(shrinking, 'a|bbbb', 'cc', { regex: true });
    expect(r.error).toBeUndefined();
    expect(r.count).toBe(1000 + (MAX_DOC_CHARS - 1000) / 4);
    expect(r.text.length).toBe(2000 + (MAX_DOC_CHARS - 1000) / 2);
  });

  it('refuses rather than replacing part of the document when the budget runs out', () => {
    const doc = 'a'.repeat(50_000);
    const r = replaceAll(doc, '(?:a?){2000}a{2000}', '', { regex: true }, 2_000_000);
    // Comparing to a boolean first keeps a failure from printing two texts of 50,000 characters.
    expect([r.text === doc, r.count, r.error]).toEqual([true, 0, TOO_COSTLY]);
  });
});

describe('moving between matches', () => {
  const list = [{ index: 10 }, { index: 50 }, { index: 100 }];
  it.each([
    [0, 0, 2],
    [10, 1, 2],
    [50, 2, 0],
    [100, 0, 1],
    [150, 0, 2],
    [Number.NaN, 0, 2],
  ])('from %d next is %d and previous %d', (offset, next, prev) => {
    // The results are positions in the list, not document offsets. A match exactly at the offset
    // is neither next nor previous, so 50 gives 2 and 0, and both directions wrap around: after
    // 100 comes 0, before 10 comes 2.
    expect(nextMatch(list, offset)).toBe(next);
    expect(prevMatch(list, offset)).toBe(prev);
  });

  it('passes over holes and refuses what is not a list', () => {
    // The null entry is skipped but still counts as a position, so the answer is 1.
    expect(nextMatch([null, { index: 5 }], 0)).toBe(1);
    expect(prevMatch([{ index: 5 }, null], 9)).toBe(0);
    expect(nextMatch(null, 0)).toBe(-1);
    expect(prevMatch([], 0)).toBe(-1);
  });

  it.each([
    [0, 5, '1 of 5'],
    [4, 5, '5 of 5'],
    [-1, 5, '0 of 5'],
    [5, 5, '0 of 5'],
    [2.7, 5.9, '3 of 5'],
    [0, 0, 'No results'],
    [null, null, 'No results'],
  ])('counter of %j and %j is %j', (current, total, text) => {
    // Both numbers are rounded down before use: 2.7 and 5.9 become 2 and 5, and the zero-based 2
    // is shown as 3. A position outside the list shows as 0.
    expect(formatMatchCount(current, total)).toBe(text);
  });
});
