/*
 * Pins the Markdown renderer's output as exact strings, so a change to a tag, an attribute or the
 * escaping breaks a case here. The two builders below spell out the link and code-block markup
 * that many expectations share. Cases run first without hooks, where markers fall back to their
 * escaped source, and then with hooks that stand in for the page. The hook cases also check what a
 * hook receives, and what the renderer does when one returns nothing or throws. One case bounds
 * the output size of a wide table.
 */
import { describe, expect, it, vi } from 'vitest';
import { esc, MAX_PADDED_CELLS, type MarkdownHooks, renderMarkdown } from './markdown.ts';

/**
 * Inserts both arguments as they are, so a caller passes an address already escaped, with "&amp;"
 * for "&". The label defaults to the address, which is what a bare address renders as.
 */
const A = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
/**
 * The body must arrive escaped or highlighted, and a fence without a language needs "text" here.
 * The empty icon matches rendering without an `ic` hook.
 */
const CODE = (lang: string, body: string, icon = '') =>
  `<div class="mdcode"><div class="mdch"><span class="mdlang">${lang}</span>` +
  `<button class="mdcopy" data-copy aria-label="Copy the code">${icon}<span>Copy</span></button></div>` +
  `<pre><code>${body}</code></pre></div>`;

describe('esc', () => {
  it('replaces the five characters and nothing else', () => {
    // The "&amp;" in the input becomes "&amp;amp;": existing entities are not recognised, so
    // escaping a text twice changes it.
    expect(esc(`<a href="x" title='y'>&amp;</a> é`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt; é',
    );
  });
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('takes %j as text', (value, out) => {
    expect(esc(value)).toBe(out);
  });
});

describe('renderMarkdown: input to exact markup', () => {
  it.each([
    ['a\nb', '<p>a<br>b</p>'],
    ['<script>alert(1)</script>', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'],
    ['![x](http://a/b.png)', '<p>![x](http://a/b.png)</p>'],
    ['![x](pic.png) [y](javascript:alert(1))', '<p>![x](pic.png) [y](javascript:alert(1))</p>'],
    ['[rel](/docs) [ftp](ftp://x) [up](HTTP://x)', '<p>[rel](/docs) [ftp](ftp://x) [up](HTTP://x)</p>'],
    [
      'a **bold** and *it* and `x < y` and ~~gone~~',
      '<p>a <strong>bold</strong> and <em>it</em> and <code>x &lt; y</code> and <del>gone</del></p>',
    ],
    ['snake_case_name and 2*3*4', '<p>snake_case_name and 2*3*4</p>'],
    ['__strong__ and _em_ but a__b__c', '<p><strong>strong</strong> and <em>em</em> but a__b__c</p>'],
    ['*a **b** c* and **a *b* c**', '<p><em>a <strong>b</strong> c</em> and **a <em>b</em> c**</p>'],
    ['[q](http://x.com/?a=1&b=2)', `<p>${A('http://x.com/?a=1&amp;b=2', 'q')}</p>`],
    ['see http://a.com.', `<p>see ${A('http://a.com')}.</p>`],
    [
      '(https://a.io/x) and https://b.io/?q=1&',
      `<p>(${A('https://a.io/x')}) and ${A('https://b.io/?q=1&amp;')}</p>`,
    ],
    ['x:http://a.com and http://a', '<p>x:http://a.com and http://a</p>'],
    ['mail [me](mailto:a@b.c)', `<p>mail ${A('mailto:a@b.c', 'me')}</p>`],
    ['[`a*b*`](https://x)', `<p>${A('https://x', '<code>a*b*</code>')}</p>`],
    ['`**not bold**`', '<p><code>**not bold**</code></p>'],
    [
      'Here:\n```JS\nlet **a** = "<b>";\n```\ndone',
      `<p>Here:</p>${CODE('js', 'let **a** = &quot;&lt;b&gt;&quot;;')}<p>done</p>`,
    ],
    ['```\nraw\n```', CODE('text', 'raw')],
    ['```py\nx = 1\nprint(x)```  \nafter', `${CODE('py', 'x = 1\nprint(x)')}<p>after</p>`],
    ['```c++ extra words\n\n```', CODE('c++', '')],
    ['```py\nstill streaming', CODE('py', 'still streaming')],
    ['```a\none\n```\n```b\ntwo', `${CODE('a', 'one')}${CODE('b', 'two')}`],
    ['# One\n## Two', '<h3 class="mdh">One</h3><h4 class="mdh">Two</h4>'],
    ['#### Four ##\n##### five', '<h6 class="mdh">Four</h6><p>##### five</p>'],
    ['# C#', '<h3 class="mdh">C</h3>'],
    ['#nospace', '<p>#nospace</p>'],
    ['---', '<hr>'],
    [' * * * ', '<ul><li>* *</li></ul>'],
    ['___', '<hr>'],
    ['> a\n> b', '<blockquote>a<br>b</blockquote>'],
    ['  >quoted *x*', '<blockquote>quoted <em>x</em></blockquote>'],
    ['- a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    ['1. a\n2) b', '<ol><li>a</li><li>b</li></ol>'],
    ['- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
    ['- a\n\t1. b\n  - c', '<ul><li>a<ol><li>b</li></ol><ul><li>c</li></ul></li></ul>'],
    ['- a\n1. b', '<ul><li>a</li><li>b</li></ul>'],
    ['- a\n  wrapped\n- b', '<ul><li>a<br>wrapped</li><li>b</li></ul>'],
    ['Steps:\n- a\n- b\n\nAfter', '<p>Steps:</p><ul><li>a</li><li>b</li></ul><p>After</p>'],
    ['- a\nnot wrapped', '<ul><li>a</li></ul><p>not wrapped</p>'],
    [
      '| Name | Qty |\n|---|--:|\n| a | 1 |\n| b |',
      '<div class="mdtable"><table><thead><tr><th>Name</th><th style="text-align:right">Qty</th></tr></thead>' +
        '<tbody><tr><td>a</td><td style="text-align:right">1</td></tr>' +
        '<tr><td>b</td><td style="text-align:right"></td></tr></tbody></table></div>',
    ],
    [
      'a | b\n:--: | --\n**c** | d | dropped',
      '<div class="mdtable"><table><thead><tr><th style="text-align:center">a</th><th>b</th></tr></thead>' +
        '<tbody><tr><td style="text-align:center"><strong>c</strong></td><td>d</td></tr></tbody></table></div>',
    ],
    ['a|b\nnot a separator', '<p>a|b<br>not a separator</p>'],
    ['para\n| a | b |\n|---|---|', '<p>para<br>| a | b |<br>|---|---|</p>'],
    ['text\n---', '<p>text<br>---</p>'],
    ['a\u00000\u0000b', '<p>a0b</p>'],
    ['line\r\nnext\rlast', '<p>line<br>next<br>last</p>'],
    ['', '<p></p>'],
    [undefined, '<p></p>'],
    ['  \n\t\n', '<p></p>'],
    ['{{nope:x}}', '<p>{{nope:x}}</p>'],
    ['{{file:<b>x</b>}}', '<p>{{file:&lt;b&gt;x&lt;/b&gt;}}</p>'],
    ['[attached: a.png 2048 id=0123456789abcdef]', '<p>[attached: a.png 2048 id=0123456789abcdef]</p>'],
  ])('%j', (input, html) => {
    expect(renderMarkdown(input)).toBe(html);
  });
});

describe('renderMarkdown: tables under a wide header', () => {
  it('pads short rows only up to a budget, so a few kilobytes cannot become gigabytes', () => {
    const width = 2000;
    const rows = 2000;
    // The header's 2001 bars lose one at each end, and the 1999 left separate 2000 empty cells.
    // Each body line is a single bar, so it has one cell of its own and asks for 1999 more.
    const html = renderMarkdown(`${'|'.repeat(width + 1)}\n|--|\n${'|\n'.repeat(rows)}`);
    const body = html.slice(html.indexOf('<tbody>') + 7, html.indexOf('</tbody>'));
    // The piece after the last "</tr>" is empty and is dropped. Counting a bare "<td>" works
    // because the separator has no colon, so no cell carries a style.
    const cellsPerRow = body
      .split('</tr>')
      .slice(0, -1)
      .map((row) => row.split('<td>').length - 1);
    expect(cellsPerRow).toHaveLength(rows);
    expect(cellsPerRow[0]).toBe(width);
    // The budget of 100,000 fills 50 rows (50 × 1999 = 99,950) and gives row 51 the remaining 50.
    // Later rows keep just their own cell.
    expect(cellsPerRow[rows - 1]).toBe(1);
    expect(cellsPerRow.reduce((a, b) => a + b, 0)).toBe(rows + MAX_PADDED_CELLS);
  });
});

describe('renderMarkdown: hooks', () => {
  // The returned tag decides the layout: markup starting with a div or figure counts as a block, a
  // span does not. The mock is shared by the cases below and its calls add up.
  const marker = vi.fn((kind: string, name: string, option: string) =>
    kind === 'file'
      ? `<span class="chip">${esc(name)}</span>`
      : `<div class="card">${esc(`${kind}|${name}|${option}`)}</div>`,
  );
  const attached = vi.fn(
    (f: { name: string; size: number; id: string }) => `<figure>${esc(JSON.stringify(f))}</figure>`,
  );
  const hooks: MarkdownHooks = { marker, attached };

  it('keeps an inline marker in its paragraph and makes a lone block marker its own block', () => {
    expect(renderMarkdown('see {{file: a.py }} now', hooks)).toBe(
      '<p>see <span class="chip">a.py</span> now</p>',
    );
    expect(renderMarkdown('{{card:report.pdf}}', hooks)).toBe('<div class="card">card|report.pdf|</div>');
    // Blanks around the marker do not stop it from being a block, since the line is trimmed before
    // it is compared with a lone mark.
    expect(renderMarkdown('x\n\n  {{image: chart.png | big }}\n\ny', hooks)).toBe(
      '<p>x</p><div class="card">image|chart.png|big</div><p>y</p>',
    );
    // Looks at the latest call only, so it has to stay directly after the image rendering.
    expect(marker).toHaveBeenLastCalledWith('image', 'chart.png', 'big');
    expect(renderMarkdown('text {{card:r.pdf}}', hooks)).toBe(
      '<p>text <div class="card">card|r.pdf|</div></p>',
    );
  });

  it('draws markers inside inline code and link labels but not inside code blocks', () => {
    // Markers are set aside before inline code and links are read, so the code and the label each
    // hold a mark that is filled in at the end.
    expect(renderMarkdown('`{{file:a}}` [x {{file:b}}](http://h)', hooks)).toBe(
      `<p><code><span class="chip">a</span></code> ${A('http://h', 'x <span class="chip">b</span>')}</p>`,
    );
    // Fences are set aside earlier still, so the marker scan does not see their bodies.
    expect(renderMarkdown('```\n{{file:a}}\n```', hooks)).toBe(CODE('text', '{{file:a}}'));
  });

  // Without a blank before the size, the name takes as much as it can and leaves one digit:
  // "a.png2048" splits into "a.png204" and 8, "a12" into "a1" and 2.
  it.each([
    ['[attached: a.png 2048 id=0123456789abcdef]', { name: 'a.png', size: 2048, id: '0123456789abcdef' }],
    ['[attached:a.png2048 id=x_-9]', { name: 'a.png204', size: 8, id: 'x_-9' }],
    ['[attached: a12 id=b]', { name: 'a1', size: 2, id: 'b' }],
    ['[attached:  n   7   id=Z]', { name: 'n', size: 7, id: 'Z' }],
  ])('hands %j to the attached hook', (input, file) => {
    // Compares JSON text, so the key order name, size, id matters as well as the values.
    expect(renderMarkdown(input, hooks)).toBe(`<figure>${esc(JSON.stringify(file))}</figure>`);
  });

  // In turn: a blank inside the name, an empty id, no size, and no closing bracket.
  it.each([
    '[attached: my file.png 20 id=x]',
    '[attached: a.png 20 id=]',
    '[attached: a.png id=x]',
    '[attached: a.png 20 id=x',
  ])('leaves %j as text', (input) => {
    expect(renderMarkdown(input, hooks)).toBe(`<p>${esc(input)}</p>`);
  });

  it('gives highlight the lower-case language and the raw body, and trusts its markup', () => {
    const highlight = vi.fn(() => '<span class="k">def</span>');
    expect(renderMarkdown('```PY\ndef <x>\n```', { highlight, ic: () => '<svg></svg>' })).toBe(
      CODE('py', '<span class="k">def</span>', '<svg></svg>'),
    );
    // The hook gets the body unescaped and without the line break before the closing fence, so
    // escaping is its own duty.
    expect(highlight).toHaveBeenCalledWith('py', 'def <x>');
  });

  it.each([
    ['returns null', () => null],
    ['returns a non-text', () => 5 as unknown as string],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('falls back to the escaped body when highlight %s', (_, highlight) => {
    // A highlighter's failure costs only the colours; the block itself is still drawn.
    expect(renderMarkdown('```\n<b>\n```', { highlight })).toBe(CODE('text', '&lt;b&gt;'));
  });

  it('lets an exception from another hook reach the caller', () => {
    const bad = () => {
      throw new Error('hook failed');
    };
    // Only the highlight call is guarded, so a page that lends other hooks must handle their
    // exceptions itself.
    expect(() => renderMarkdown('{{file:x}}', { marker: bad })).toThrow('hook failed');
  });

  it('adds linkAttrs to bracketed and bare links alike, with the escaped address', () => {
    const linkAttrs = vi.fn((href: string) => ` data-h="${href.length}"`);
    expect(renderMarkdown('[a](http://x/?a&b) http://y.z', { linkAttrs })).toBe(
      '<p><a href="http://x/?a&amp;b" target="_blank" rel="noopener noreferrer" data-h="17">a</a> ' +
        '<a href="http://y.z" target="_blank" rel="noopener noreferrer" data-h="10">http://y.z</a></p>',
    );
    expect(linkAttrs).toHaveBeenCalledWith('http://x/?a&amp;b');
  });

  it('treats a hook that returns nothing as an empty piece', () => {
    // The marker is still consumed, so the blanks on both sides of it remain.
    expect(renderMarkdown('a {{file:x}} b', { marker: () => undefined as unknown as string })).toBe(
      '<p>a  b</p>',
    );
  });

  it('never lets typed text forge or reach a set-aside piece', () => {
    // The real marker becomes piece 0, the same index the typed text imitates. NUL is stripped
    // before any piece exists, so only the typed digits are left.
    const out = renderMarkdown('\u00000\u0000 {{file:x}} \u00001\u0000', { marker: () => '<i>m</i>' });
    expect(out).toBe('<p>0 <i>m</i> 1</p>');
  });

  it('stops an address at a mark: a link cannot swallow a marker', () => {
    expect(renderMarkdown('http://a.b{{file:x}}', hooks)).toBe(
      `<p>${A('http://a.b')}<span class="chip">x</span></p>`,
    );
    expect(renderMarkdown('[l](http://a{{file:x}})', hooks)).toBe(
      '<p>[l](http://a<span class="chip">x</span>)</p>',
    );
  });
});
