/*
 * Checks the highlighter with fixed examples and with random code. The fixed cases pin down
 * escaping, the keyword test, the token rules and the markup. Two random tests then hold the
 * scanner to outside measures: token texts must join back to the input, and the tokens must equal
 * those found by one regular expression. The random code comes from a seeded generator, so a
 * failing round comes back on the next run. The last cases cover the length limit and the variant
 * that scans line by line.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, highlight, highlightLines, isKeyword, MAX_CODE_LEN, tokenize } from './highlight.ts';

/**
 * Reduces tokens to [type, text] pairs, the same shape that reference() builds, so both can be
 * compared directly.
 */
const kinds = (code: string) => tokenize(code).map((t) => [t.type, t.text]);

describe('escaping and keywords', () => {
  it('escapes the five markup characters', () => {
    expect(escapeHtml(`&<>"'x`)).toBe('&amp;&lt;&gt;&quot;&#39;x');
    expect(escapeHtml(null)).toBe('');
    expect(escapeHtml(5)).toBe('');
  });

  it.each([
    ['def', true],
    ['return', true],
    ['const', true],
    ['async', true],
    ['interface', true],
    ['defer', true],
    ['Def', false],
    ['myVariable', false],
    ['constructor', false],
    [null, false],
  ])('%j is a keyword: %j', (w, yes) => {
    expect(isKeyword(w)).toBe(yes);
  });
});

describe('tokenize', () => {
  it('takes comments to the end of their line', () => {
    expect(tokenize('# header line\nx = 10')[0]).toEqual({ type: 'comment', text: '# header line' });
    expect(kinds('let a = 1 // the rest "x"\ny')).toContainEqual(['comment', '// the rest "x"']);
    // U+2028 ends a comment just as a newline does. The comment has index 2 because the word and
    // the blank before it are separate text tokens.
    expect(kinds('a # b\u2028c')[2]).toEqual(['comment', '# b']);
  });

  it('reads strings of three quotes, escapes inside, and leaves an unclosed quote as text', () => {
    expect(tokenize(`x = "dq" + 'sq' + \`bt\``).filter((t) => t.type === 'string')).toEqual([
      { type: 'string', text: '"dq"' },
      { type: 'string', text: "'sq'" },
      { type: 'string', text: '`bt`' },
    ]);
    expect(kinds('"a\\"b" c')[0]).toEqual(['string', '"a\\"b"']);
    expect(kinds('`multi\nline`')).toEqual([['string', '`multi\nline`']]);
    // The backslash before the line break makes the first quote fail at index 7, so it stays text.
    // The quote at index 9 lies beyond that failed region and may open a string of its own.
    expect(kinds('"broken\\\n" ok"')).toEqual([
      ['text', '"'],
      ['text', 'broken'],
      ['text', '\\\n'],
      ['string', '" ok"'],
    ]);
    expect(kinds(`it's 5`)).toEqual([
      ['text', 'it'],
      ['text', "'"],
      ['text', 's'],
      ['text', ' '],
      ['number', '5'],
    ]);
  });

  // A number may not touch a word character on either side. In 3.14abc the fraction is given up
  // but the 3 still stands, since a dot follows it; 14abc then yields nothing. In 1.5.3 the second
  // dot ends the first number and 3 starts anew.
  it.each([
    ['x = 42; y = 3.1415', ['42', '3.1415']],
    ['const item1 = 100', ['100']],
    ['3.14abc 3.14 .5', ['3', '3.14', '5']],
    ['v = 3.1x', ['3']],
    ['12ab', []],
    ['1.5.3', ['1.5', '3']],
    ['a1 2b c_3 (4)', ['4']],
  ])('numbers in %j are %j', (code, nums) => {
    expect(
      tokenize(code)
        .filter((t) => t.type === 'number')
        .map((t) => t.text),
    ).toEqual(nums);
  });

  it('takes the whole number alone when its fraction runs into a word', () => {
    expect(kinds('3.14e')).toEqual([
      ['number', '3'],
      ['text', '.14e'],
    ]);
  });

  // The look-back compares only the letters right before the blanks, so undef counts as def and
  // name becomes a function. Blanks may be tabs or line breaks, both before a defined name and
  // before a call's parenthesis.
  it.each([
    ['def calculate_total(items):', 'calculate_total'],
    ['const res = print(message)', 'print'],
    ['class\n  Shape:', 'Shape'],
    ['function\tgo', 'go'],
    ['undef name', 'name'],
    ['call  (x)', 'call'],
  ])('marks the definition or call in %j', (code, name) => {
    expect(tokenize(code).find((t) => t.text === name)?.type).toBe('function');
  });

  it('leaves other words as text', () => {
    expect(tokenize('const item1 = 100').find((t) => t.text === 'item1')?.type).toBe('text');
    // The letters before the blank are "ine", not "def", so x gets no function type.
    expect(tokenize('define x').find((t) => t.text === 'x')?.type).toBe('text');
    expect(tokenize('defx').map((t) => t.type)).toEqual(['text']);
  });

  it('gives nothing for what is not code', () => {
    expect(tokenize(null)).toEqual([]);
    expect(tokenize('')).toEqual([]);
    // NUL characters are removed before scanning, which leaves an empty text and therefore no
    // tokens.
    expect(tokenize('\0')).toEqual([]);
  });
});

describe('highlight', () => {
  it('wraps each kind in its span', () => {
    expect(highlight('def total():')).toBe('<span class="k">def</span> <span class="f">total</span>():');
    const out = highlight('def total():\n    return 42');
    for (const part of [
      '<span class="k">def</span>',
      '<span class="f">total</span>',
      '<span class="k">return</span>',
      '<span class="n">42</span>',
    ])
      expect(out).toContain(part);
    expect(highlight('x # note')).toBe('x <span class="c"># note</span>');
  });

  it('escapes what the code holds inside and outside its spans', () => {
    const out = highlight('s = "<div>hello</div>"');
    expect(out).toContain('<span class="s">&quot;&lt;div&gt;hello&lt;/div&gt;&quot;</span>');
    expect(out).not.toContain('<div>');
    expect(highlight('a<b && c>"d')).toBe('a&lt;b &amp;&amp; c&gt;&quot;d');
    // With the highlighter's own spans stripped, a remaining angle bracket could only have come
    // from the code itself.
    expect(
      highlight(`<img src=x onerror='alert(1)'>`).replace(/<span class="[kcsnf]">|<\/span>/g, ''),
    ).not.toContain('<');
  });

  it.each([null, undefined, 12345, ''])('gives the empty text for %j', (v) => {
    expect(highlight(v)).toBe('');
  });

  // Random code from the characters the scanner cares about, so every rule and its failures meet.
  function rng(seed: number) {
    // Each call advances the captured seed, so one generator gives one fixed sequence. The mask
    // keeps the state non-negative and within 31 bits.
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }
  // Spans go first, then the entities are decoded in a single pass. Decoding them one after
  // another could turn &amp;lt; into &lt; and then wrongly into an angle bracket.
  const unwrap = (s: string) =>
    s
      .replace(/<span class="[kcsnf]">|<\/span>/g, '')
      .replace(
        /&lt;|&gt;|&quot;|&#39;|&amp;/g,
        (e) => ({ '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&amp;': '&' })[e]!,
      );

  it('joins its tokens and its unwrapped markup back to the input', () => {
    const rand = rng(11);
    const alphabet = [
      'a',
      'def ',
      'if',
      '1',
      '.',
      '2',
      '"',
      "'",
      '`',
      '\\',
      '\n',
      '\r',
      '#',
      '/',
      '(',
      ' ',
      '<',
      '&',
      '_',
      'é',
    ];
    for (let round = 0; round < 400; round++) {
      const code = Array.from(
        { length: Math.floor(rand() * 40) },
        () => alphabet[Math.floor(rand() * alphabet.length)],
      ).join('');
      const tokens = tokenize(code);
      expect(tokens.map((t) => t.text).join('')).toBe(code);
      expect(tokens.every((t) => t.text.length > 0)).toBe(true);
      const html = highlight(code);
      expect(unwrap(html)).toBe(code);
      // The ampersand is left out of this pattern because the entities themselves contain it.
      expect(html.replace(/<span class="[kcsnf]">|<\/span>/g, '')).not.toMatch(/[<>"']/);
    }
  });

  // The scanning pattern as one platform expression, for small random code only: on hostile code
  // it backtracks, which is why the unit scans by hand.
  const PATTERN =
    /(#[^\n\r\u2028\u2029]*|\/\/[^\n\r\u2028\u2029]*)|("(?:[^"\\]|\\[^\n\r\u2028\u2029])*"|'(?:[^'\\]|\\[^\n\r\u2028\u2029])*'|`(?:[^`\\]|\\[^\n\r\u2028\u2029])*`)|(\b\d+(?:\.\d+)?\b)|(\b[A-Za-z_]\w*)/g;
  const reference = (code: string) => {
    const out: [string, string][] = [];
    let gap = 0;
    for (const m of code.matchAll(PATTERN)) {
      if (m.index > gap) out.push(['text', code.slice(gap, m.index)]);
      const end = m.index + m[0].length;
      // Groups 1 to 3 settle the type by themselves. Group 4 is a word, which is refined below in
      // the scanner's order: keyword first, then definition or call, otherwise text.
      let type = m[1] ? 'comment' : m[2] ? 'string' : m[3] ? 'number' : 'text';
      if (m[4]) {
        if (isKeyword(m[0])) type = 'keyword';
        else if (/(?:def|function|class)\s+$/.test(code.slice(0, m.index)) || /^\s*\(/.test(code.slice(end)))
          type = 'function';
      }
      out.push([type, m[0]]);
      gap = end;
    }
    if (gap < code.length) out.push(['text', code.slice(gap)]);
    return out;
  };

  it('tokenizes as the scanning pattern describes', () => {
    const rand = rng(23);
    const alphabet = [
      'a',
      'x1',
      'def ',
      'class\n',
      'if',
      '3',
      '.',
      '14',
      '"',
      "'",
      '`',
      '\\',
      '\n',
      '\r',
      '\u2028',
      '#',
      '//',
      '/',
      '(',
      ' ',
      '\t',
      '_',
      'é',
    ];
    for (let round = 0; round < 500; round++) {
      const code = Array.from(
        { length: Math.floor(rand() * 30) },
        () => alphabet[Math.floor(rand() * alphabet.length)],
      ).join('');
      // The code is passed as the failure message in JSON form, so that line breaks, tabs and
      // backslashes can be read in the report.
      expect(kinds(code), JSON.stringify(code)).toEqual(reference(code));
    }
  });

  it('cuts the code to its limit and stays quick on unclosed quotes', () => {
    const long = `${'a'.repeat(MAX_CODE_LEN)}bbb`;
    expect(
      tokenize(long)
        .map((t) => t.text)
        .join(''),
    ).toHaveLength(MAX_CODE_LEN);
    // Each quote after the first is escaped, and the code ends in a lone backslash, so no string
    // closes. The first attempt records failure at index 99,999 and the other 49,999 quotes fail
    // at once; without that record each would rescan the rest.
    const quotes = '"\\'.repeat(MAX_CODE_LEN / 2);
    expect(
      tokenize(quotes)
        .map((t) => t.text)
        .join(''),
    ).toBe(quotes);
  });
});

describe('highlightLines', () => {
  it('highlights each line by itself', () => {
    const lines = highlightLines('line1 = 10\nline2 = 20\nline3 = 30');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain('<span class="n">10</span>');
    expect(lines[1]).toContain('<span class="n">20</span>');
    expect(lines[2]).toContain('<span class="n">30</span>');
  });

  it('carries no string or definition over a line break', () => {
    expect(highlightLines('`a\nb`')).toEqual(['`a', 'b`']);
    expect(highlightLines('def\nname')[1]).toBe('name');
    expect(highlight('def\nname')).toContain('<span class="f">name</span>');
    // Only the newline splits, so the carriage return stays with its line, and a final newline
    // yields an empty last entry.
    expect(highlightLines('x\r\n\n')).toEqual(['x\r', '', '']);
    expect(highlightLines(null)).toEqual([]);
  });
});
