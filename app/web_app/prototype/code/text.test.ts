/*
 * Checks the code view's text helpers as plain functions from input to string, with no page or
 * room set up. The language names and the framed editor's address are compared whole, mostly from
 * tables of cases. The highlighter is checked for its exact spans and for escaping what it is
 * given. The read-only rows are first parsed back out of the markup, so those cases compare row
 * data and not one long string.
 */
import { describe, expect, it } from 'vitest';
import { hlCode, ideFrameUrl, langOf, liveEditorHtml, minimapHtml } from './text.ts';

describe('langOf', () => {
  // The name is matched without regard to case, and a dot counts only in the last path segment: in
  // a.b/c it belongs to the folder, so the file has no extension.
  it.each([
    ['cart.py', 'Python'],
    ['MAIN.PY', 'Python'],
    ['app/View.tsx', 'TypeScript'],
    ['Makefile', 'Plain text'],
    ['notes.weird', 'Plain text'],
    ['a.b/c', 'Plain text'],
    ['x.yml', 'YAML'],
    ['lib.h', 'C'],
    ['', 'Plain text'],
  ])('%s is %s', (path, lang) => expect(langOf(path)).toBe(lang));
});

describe('the framed code editor address', () => {
  // The ide value wins over token when the fragment holds both. IP addresses and a host name
  // without a dot get the fixed local address, which carries no token at all.
  it.each([
    ['app.kalto.dev', '#ide=abc&token=zzz', 'https://code.kalto.dev/?tkn=abc&folder=/workspace'],
    ['kalto.dev', '#token=t%201', 'https://code.kalto.dev/?tkn=t%201&folder=/workspace'],
    ['kalto.dev', '', 'https://code.kalto.dev/?tkn=&folder=/workspace'],
    // A token that would break out of its query value stays inside it.
    [
      'kalto.dev',
      '#ide=a%26folder%3D%2Fetc',
      'https://code.kalto.dev/?tkn=a%26folder%3D%2Fetc&folder=/workspace',
    ],
    ['localhost', '#ide=abc', 'http://127.0.0.1:9400/?folder=/workspace'],
    ['127.0.0.1', '#ide=abc', 'http://127.0.0.1:9400/?folder=/workspace'],
    ['192.168.1.5', '#ide=abc', 'http://127.0.0.1:9400/?folder=/workspace'],
  ])('%s %s', (host, frag, url) => expect(ideFrameUrl(host, frag)).toBe(url));
});

describe('hlCode', () => {
  // The expected markup is written with bare apostrophes for reading; the replace turns them into
  // the entity that the escaping step produces.
  it.each([
    ['return x', '<span class="k">return</span> x'],
    ['def total(items):', '<span class="k">def</span> <span class="f">total</span>(items):'],
    ['print   (1)', '<span class="f">print</span>   (<span class="n">1</span>)'],
    ['s = "a # b"  # real', 's = <span class="s">&quot;a # b&quot;</span>  <span class="c"># real</span>'],
    ["x = 'it\\'s' // c", 'x = <span class="s">\'it\\\'s\'</span> <span class="c">// c</span>'],
    ['v2 = 3.5', 'v2 = <span class="n">3.5</span>'],
    ['class Cart:', '<span class="k">class</span> <span class="f">Cart</span>:'],
  ])('%s', (line, out) => expect(hlCode(line)).toBe(out.replace(/'/g, '&#39;')));

  it('escapes every text it puts into markup', () => {
    const out = hlCode('a<b && "<img src=x onerror=alert(1)>" # </span><script>');
    expect(out).not.toMatch(/<img|<script|<\/span><script/);
    expect(out).toContain('&lt;img');
    expect(out).toContain('&lt;script&gt;');
  });
});

/**
 * Reads each row's class, line number, author, title and gutter mark back from the markup. The
 * pattern follows the attribute order of row(), so a change there must be made here too, or rows
 * silently go missing from the result.
 */
const rows = (markup: string) =>
  [
    ...markup.matchAll(
      /<div class="([^"]*)" data-l="(\d+)" data-by="([^"]*)"(?: title="([^"]*)")?><span class="g">([^<]*)<\/span>/g,
    ),
  ].map((m) => ({ cls: m[1], n: Number(m[2]), by: m[3], title: m[4] ?? '', mark: m[5] }));

describe('read-only rows', () => {
  it('an empty text is one empty row numbered 1', () => {
    const html = liveEditorHtml('', null);
    expect(rows(html)).toEqual([{ cls: 'ln', n: 1, by: '', title: '', mark: '1' }]);
    expect(html).toContain('<span class="cd"> </span>');
  });

  it('shows the removed rows above the changed line, the added rows, and the first problem of a line', () => {
    const text = 'a = 1\nb = 3\nc = 4\nd = 5\n';
    const edit = { line: 2, removed: 'b = 2\n', added: 'b = 3\nc = 4\n', by: 'coder' };
    const probs = [
      { line: 3, message: 'NameError: c' },
      { line: 3, message: 'second' },
    ];
    // The added text loses its final newline and counts as two lines, so rows 2 and 3 are marked
    // as added. The removed row repeats number 2 because it stands above the line that replaced
    // it.
    expect(rows(liveEditorHtml(text, edit, undefined, probs))).toEqual([
      { cls: 'ln', n: 1, by: '', title: '', mark: '1' },
      { cls: 'ln del', n: 2, by: 'coder', title: '', mark: '−' },
      { cls: 'ln add', n: 2, by: 'coder', title: '', mark: '+' },
      { cls: 'ln add err', n: 3, by: 'coder', title: 'NameError: c', mark: '+' },
      { cls: 'ln', n: 4, by: '', title: '', mark: '4' },
    ]);
  });

  it('an edit without an author is marked as coder; a peer’s text cannot leave its row', () => {
    const out = liveEditorHtml('x"><script>\n', { line: 1, added: 'x', by: '' });
    expect(rows(out)[0]).toMatchObject({ cls: 'ln add', by: 'coder' });
    expect(out).not.toContain('<script>');
  });

  // Two characters give 2 * 2.2 = 4.4 percent; a hundred would give 220 and stop at 100. The final
  // newline adds no third bar.
  it('the minimap has one bar per line, capped at the full width', () => {
    const m = minimapHtml(`ab\n${'x'.repeat(100)}\n`);
    expect([...m.matchAll(/width:([\d.]+)%/g)].map((x) => Number(x[1]))).toEqual([4.4, 100]);
  });
});
