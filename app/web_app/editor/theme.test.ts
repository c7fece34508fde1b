/*
 * Checks which language, indent unit and grammar a path leads to, by building editor states
 * without a view and inspecting their facets and syntax trees. Loading comes first in each test:
 * languageFor puts a syntax straight into the state only once loadLanguage has finished, and
 * otherwise relies on a view plugin that never runs here.
 */
import { ensureSyntaxTree, indentUnit, language } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { highlightTree, tagHighlighter, tags } from '@lezer/highlight';
import { describe, expect, test } from 'vitest';
import { languageFor, languageName, loadLanguage } from './theme.ts';

function stateFor(path: string, doc: string): EditorState {
  return EditorState.create({ doc, extensions: languageFor(path) });
}

/** Node names of the whole parse, to tell which grammar (and which dialect) read the text. */
function nodeNames(state: EditorState): Set<string> {
  const names = new Set<string>();
  // The parse gets up to five seconds and yields null if unfinished, which leaves the set empty.
  // void discards the Set that add returns, as enter uses its return value to decide whether to
  // descend.
  ensureSyntaxTree(state, state.doc.length, 5000)?.iterate({ enter: (n) => void names.add(n.name) });
  return names;
}

describe('languages', () => {
  // A null indent marks paths without a language. Extensions match in any case, while a trailing
  // dot, a dot in a folder name or a leading dot does not count as one.
  test.each<[string, string, string | null]>([
    ['app/main.py', 'Python', '    '],
    ['TOOL.PYW', 'Python', '    '],
    ['src/a.js', 'JavaScript', '  '],
    ['a.mjs', 'JavaScript', '  '],
    ['a.cjs', 'JavaScript', '  '],
    ['a.jsx', 'JavaScript', '  '],
    ['a.ts', 'TypeScript', '  '],
    ['a.tsx', 'TypeScript', '  '],
    ['a.mts', 'TypeScript', '  '],
    ['a.cts', 'TypeScript', '  '],
    ['index.HTML', 'HTML', '  '],
    ['a.htm', 'HTML', '  '],
    ['s.css', 'CSS', '  '],
    ['p.json', 'JSON', '  '],
    ['t.jsonc', 'JSON', '  '],
    ['site.webmanifest', 'JSON', '  '],
    ['README.md', 'Markdown', '  '],
    ['notes.markdown', 'Markdown', '  '],
    ['ci.yml', 'YAML', '  '],
    ['ci.yaml', 'YAML', '  '],
    ['run.sh', 'Shell', '  '],
    ['run.bash', 'Shell', '  '],
    ['run.zsh', 'Shell', '  '],
    ['Makefile', 'Plain text', null],
    ['name.', 'Plain text', null],
    ['a.b/Makefile', 'Plain text', null],
    ['.bashrc', 'Plain text', null],
    ['', 'Plain text', null],
    ['x.unknown', 'Plain text', null],
  ])('%j is %s', async (path, name, indent) => {
    expect(languageName(path)).toBe(name);
    await loadLanguage(path);
    const state = stateFor(path, 'x');
    if (indent === null) {
      expect(languageFor(path)).toEqual([]);
      expect(state.facet(language)).toBeNull();
    } else {
      expect(state.facet(indentUnit)).toBe(indent);
      expect(state.facet(language)).not.toBeNull();
    }
  });

  // Plain .ts files get the JSX grammar too; .mts and .cts do not.
  test.each([
    ['a.ts', true],
    ['a.tsx', true],
    ['a.mts', false],
    ['a.cts', false],
    ['a.js', true],
  ])('%s parses JSX: %s', async (path, jsx) => {
    await loadLanguage(path);
    const names = nodeNames(stateFor(path, 'const x = <div className="a">hi</div>;\n'));
    expect(names.has('JSXElement')).toBe(jsx);
  });

  test('a fenced "console" block in Markdown is highlighted as shell', async () => {
    // The fence's language list is built when the Markdown support is created. With shell already
    // loaded it holds the ready parser, so one synchronous parse covers the block.
    await Promise.all([loadLanguage('README.md'), loadLanguage('run.sh')]);
    const doc = '# Title\n\n```console\nexport NAME="value"\n```\n';
    const state = stateFor('README.md', doc);
    const tree = ensureSyntaxTree(state, doc.length, 5000)!;
    const classes: string[] = [];
    const hl = tagHighlighter([
      { tag: tags.keyword, class: 'kw' },
      { tag: tags.string, class: 'str' },
    ]);
    highlightTree(tree, hl, (from, to, cls) => classes.push(`${doc.slice(from, to)}:${cls}`));
    expect(classes).toContain('export:kw');
    // Matches loosely, so the span may run past the closing quote or carry other classes before
    // str.
    expect(classes.some((c) => c.startsWith('"value"') && c.endsWith('str'))).toBe(true);
  });
});
