/*
 * Feeds raw terminal text to the four exported functions and compares exact results, so each table
 * row fixes one rule of the escape pattern, the style handling or the finding patterns. The
 * stripping and markup cases come first, then the findings read from runner logs, then the buffer,
 * which uses the stripping to store text and the parsing to summarise it. The markup case goes
 * through a real HTML parser, because string comparison alone would not show which elements a
 * browser builds.
 */
import { parse } from 'parse5';
import { describe, expect, test } from 'vitest';
import { ansiToHtml, createTermBuffer, parseErrors, stripAnsi } from './termoutput.ts';

const E = '\u001b';

describe('escape sequences', () => {
  // A first parameter takes at most four digits and a digit may also end a sequence, so 12345x
  // loses 1234 as parameter and 5 as final character, leaving x. The "]" form matches neither
  // prefix nor final character and stays whole. In the second row the sequence goes first, which
  // joins \r and \n into one line break.
  test.each([
    [`${E}[31mError:${E}[0m test failed\r\nline 2\rline 3\0`, 'Error: test failed\nline 2\nline 3'],
    [`a\r${E}[0m\nb`, 'a\nb'],
    [`${E}[12345x`, 'x'],
    [`${E}]0;title`, `${E}]0;title`],
    [`\u009b1;32mok`, 'ok'],
    [`${E}[?25h${E}(Bdone`, 'done'],
    [null, ''],
    ['\0\0', ''],
  ])('stripAnsi(%j) is %j', (raw, want) => {
    expect(stripAnsi(raw)).toBe(want);
  });

  // Codes met while a span is open do not restyle it, hence one red span around "still red". Code
  // 39 ends bold as well as colour. Line breaks are unified before sequences are cut out, so \r
  // and \n on either side of a reset count as two here, unlike in stripAnsi. A style with no text
  // after it leaves no empty span.
  test.each([
    [`${E}[31mFAIL${E}[0m: test failed`, '<span style="color:var(--bad);">FAIL</span>: test failed'],
    [`${E}[1;31mword`, '<span style="font-weight:600;color:var(--bad);">word</span>'],
    [`${E}[31mred ${E}[1mstill red`, '<span style="color:var(--bad);">red still red</span>'],
    [`${E}[1m${E}[1mx`, '<span style="font-weight:600;font-weight:600;">x</span>'],
    [`${E}[1mbold${E}[39m plain`, '<span style="font-weight:600;">bold</span> plain'],
    [`a\r${E}[0m\nb`, 'a\n\nb'],
    [`text${E}[32m`, 'text'],
    [
      `${E}[32m<script>"x"'</script>`,
      '<span style="color:var(--ok);">&lt;script&gt;&quot;x&quot;&#39;&lt;/script&gt;</span>',
    ],
    [7, ''],
  ])('ansiToHtml(%j)', (raw, want) => {
    expect(ansiToHtml(raw)).toBe(want);
  });

  test('output with markup never yields an element of its own', () => {
    const html = ansiToHtml(`${E}[33m<img src=x onerror=alert(1)>${E}[0m<b>b</b>`);
    const frag = parse(`<div>${html}</div>`);
    const tags: string[] = [];
    // Text nodes have no childNodes, so the fallback to an empty list ends the recursion there.
    const walk = (n: any) => {
      if (n.tagName) tags.push(n.tagName);
      for (const c of n.childNodes ?? []) walk(c);
    };
    walk(frag);
    // The parser adds html, head and body itself and the div is the test's wrapper; what remains
    // must be the one colour span, with img and b turned into text.
    expect(tags.filter((t) => !['html', 'head', 'body', 'div'].includes(t))).toEqual(['span']);
  });
});

describe('parseErrors', () => {
  // The first frame looks at the three lines after it, finds no error and takes the default
  // message. The second finds ValueError two lines down; the raise line between them does not
  // count because the pattern must match at the line start.
  test('python traceback: each frame, the error line only within three lines', () => {
    const out = [
      'Traceback (most recent call last):',
      '  File "main.py", line 3, in <module>',
      '    total(cart)',
      '    more',
      '    more',
      '  File "cart.py", line 12, in total',
      '    raise ValueError("negative price")',
      'ValueError: negative price',
    ].join('\n');
    expect(parseErrors(out)).toEqual([
      {
        file: 'main.py',
        line: 3,
        col: 1,
        severity: 'error',
        message: 'Python traceback error',
        source: 'runner',
      },
      {
        file: 'cart.py',
        line: 12,
        col: 1,
        severity: 'error',
        message: 'ValueError: negative price',
        source: 'runner',
      },
    ]);
  });

  // The rows also fix precedence and clean-up: a stack frame inside a compiler line wins over the
  // compiler pattern, a missing message gets a default, and line or column 0 becomes 1. "new Foo
  // (" is not one word before the bracket, so it stays in the file name.
  test.each([
    [
      'FAIL: test_discount (test_cart.py:15)',
      { file: 'test_cart.py', line: 15, message: 'FAIL: test_discount' },
    ],
    [
      'src/native.c:42:10: error: use of undeclared identifier',
      { file: 'src/native.c', line: 42, col: 10, severity: 'error', message: 'use of undeclared identifier' },
    ],
    ['lib.c:7: WARNING: unused', { file: 'lib.c', line: 7, col: 1, severity: 'warning', message: 'unused' }],
    ['a.c:1:2: error:', { message: 'build or test failure' }],
    ['x.c:3:4: error: see at b.js:5:6', { file: 'b.js', line: 5, col: 6, message: 'JavaScript error' }],
    ['    at handler (file:///home/me/app.js:3:9)', { file: 'home/me/app.js', line: 3, col: 9 }],
    ['    at new Foo (x.js:1:2)', { file: 'new Foo (x.js', line: 1, col: 2 }],
    ['    at fn\u00a0\t(a.js:4:5)', { file: 'a.js', line: 4, col: 5 }],
    ['    at .\\src\\win.js:0:0', { file: 'src/win.js', line: 1, col: 1 }],
  ])('%s', (line, want) => {
    const [f] = parseErrors(line);
    expect(f).toMatchObject(want);
  });

  // The last frame is at index 7 and looks back over indexes 2 to 6, so the TypeError at index 0
  // is out of its reach.
  test('stack trace frames take the error line above them within five lines', () => {
    const out = [
      'TypeError: Cannot read properties of null',
      '    at total (app/cart:24:18)',
      '    at main (app/main:3:1)',
      'a',
      'b',
      'c',
      'd',
      '    at late (app/late:1:1)',
    ].join('\n');
    expect(parseErrors(out).map((f) => [f.file, f.line, f.col, f.message])).toEqual([
      ['app/cart', 24, 18, 'TypeError: Cannot read properties of null'],
      ['app/main', 3, 1, 'TypeError: Cannot read properties of null'],
      ['app/late', 1, 1, 'JavaScript error'],
    ]);
  });

  test('at most fifty findings, repeats once', () => {
    const many = Array.from({ length: 80 }, (_, i) => `f.c:${i + 1}:1: error: e`).join('\n');
    expect(parseErrors(many)).toHaveLength(50);
    // Severity is not part of what makes a repeat: same place and same message count as one
    // finding.
    expect(parseErrors('f.c:1:1: error: e\nf.c:1:1: warning: e')).toHaveLength(1);
    expect(parseErrors(undefined)).toEqual([]);
  });

  test('a long hostile line is cut before the patterns run', () => {
    // 15,000 characters precede the location, so the cut at 2,000 removes it and nothing is found;
    // with 300 characters in front it survives.
    const line = `${'at '.repeat(5000)}x.js:1:1`;
    expect(parseErrors(line)).toEqual([]);
    expect(parseErrors(`${'at '.repeat(100)}x.js:1:1`)[0]).toMatchObject({ line: 1, col: 1 });
    // Every "at " shares the one colon and digit run, which are looked up rather than rescanned.
    expect(parseErrors(`${'at '.repeat(300)}x:${'1'.repeat(900)}`)).toEqual([]);
  });
});

describe('buffer', () => {
  test('capacity, tail and every chunk starting a line', () => {
    const b = createTermBuffer({ maxLines: 5 });
    expect(b.append('1\n2\n3')).toBe(3);
    // The result is the number of lines in this chunk, not the five that are held afterwards.
    expect(b.append('4\n5\n6\n7')).toBe(4);
    expect(b.lines()).toEqual(['3', '4', '5', '6', '7']);
    expect(b.tail(2)).toBe('6\n7');
    // Zero and negative counts are raised to one line.
    expect(b.tail(0)).toBe('7');
    expect(b.tail(-3)).toBe('7');
    expect(b.tail()).toBe('3\n4\n5\n6\n7');
    b.clear();
    b.append('a');
    // A chunk is not joined to the line before it, and its closing line break leaves an empty last
    // line.
    b.append('b\n');
    expect(b.lines()).toEqual(['a', 'b', '']);
  });

  test('summary parses the text', () => {
    const b = createTermBuffer(null);
    expect(b.append(null)).toBe(0);
    expect(b.clear()).toBe(0);
    b.append('ok\nfine');
    // Seven is the length of the joined text: two, one line break and four.
    expect(b.summary()).toEqual({ totalLines: 2, bytes: 7, hasErrors: false, errorCount: 0 });
    b.append('FAIL: test_cart (test_cart.py:10)');
    expect(b.summary()).toMatchObject({ totalLines: 3, hasErrors: true, errorCount: 1 });
    b.append('x'.repeat(3000));
    expect(b.lines()[3]).toHaveLength(2000);
    // Four lines are held already, so 1,200 more pass the default capacity and the oldest drop
    // out.
    for (let i = 0; i < 1200; i++) b.append(`${i}`);
    expect(b.lines()).toHaveLength(1000);
  });
});
