// Languages by file extension, and the editor's look over the hosting page's colour variables. Dark and
// light follow the page root's data-theme; every variable has a fallback, so a bare page gets a legible
// dark editor. Each language's syntax is a module of its own, loaded when a file of it first opens.
import {
  HighlightStyle,
  indentUnit,
  LanguageDescription,
  LanguageSupport,
  StreamLanguage,
  syntaxHighlighting,
} from '@codemirror/language';
import { Compartment, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin } from '@codemirror/view';
import { tags as t } from '@lezer/highlight';
import { languageName, languageOf, type Syntax } from './languages.ts';

type Support = () => LanguageSupport;

/** How each syntax is loaded: a module the page fetches when it is first needed. */
const LOADERS: Record<Exclude<Syntax, 'markdown'>, () => Promise<Support>> = {
  python: () => import('@codemirror/lang-python').then((m) => () => m.python()),
  jsx: () => import('@codemirror/lang-javascript').then((m) => () => m.javascript({ jsx: true })),
  tsx: () =>
    import('@codemirror/lang-javascript').then((m) => () => m.javascript({ jsx: true, typescript: true })),
  ts: () => import('@codemirror/lang-javascript').then((m) => () => m.javascript({ typescript: true })),
  html: () => import('@codemirror/lang-html').then((m) => () => m.html()),
  css: () => import('@codemirror/lang-css').then((m) => () => m.css()),
  json: () => import('@codemirror/lang-json').then((m) => () => m.json()),
  yaml: () => import('@codemirror/lang-yaml').then((m) => () => m.yaml()),
  shell: () =>
    import('@codemirror/legacy-modes/mode/shell').then(
      (m) => () => new LanguageSupport(StreamLanguage.define(m.shell)),
    ),
};

/** Fenced-block languages inside Markdown: a fresh set for every Markdown file, each loaded on use. */
function codeBlockLanguages(): LanguageDescription[] {
  const d = (name: string, alias: string[], syntax: Exclude<Syntax, 'markdown'>) => {
    const ready = supports.get(syntax);
    return ready
      ? LanguageDescription.of({ name, alias, support: ready() })
      : LanguageDescription.of({ name, alias, load: () => load(syntax).then((f) => f()) });
  };
  return [
    d('python', ['py'], 'python'),
    d('javascript', ['js', 'jsx', 'node'], 'jsx'),
    d('typescript', ['ts', 'tsx'], 'tsx'),
    d('json', ['jsonc'], 'json'),
    d('html', ['htm'], 'html'),
    d('css', [], 'css'),
    d('yaml', ['yml'], 'yaml'),
    d('shell', ['sh', 'bash', 'zsh', 'console'], 'shell'),
  ];
}

const MARKDOWN = (): Promise<Support> =>
  import('@codemirror/lang-markdown').then((m) => () => m.markdown({ codeLanguages: codeBlockLanguages() }));

/** The loaded syntaxes, and those on their way. */
const supports = new Map<Syntax, Support>();
const loading = new Map<Syntax, Promise<Support>>();

function load(syntax: Syntax): Promise<Support> {
  const had = supports.get(syntax);
  if (had) return Promise.resolve(had);
  let p = loading.get(syntax);
  if (!p) {
    p = (syntax === 'markdown' ? MARKDOWN : LOADERS[syntax])().then((f) => {
      supports.set(syntax, f);
      return f;
    });
    // a failed load may be tried again by the next file of the language
    p.catch(() => loading.delete(syntax));
    loading.set(syntax, p);
  }
  return p;
}

/** Loads the syntax of a file's language, so that an editor opened on it next has it at once. */
export function loadLanguage(path: unknown): Promise<void> {
  const syntax = languageOf(path)?.syntax;
  return syntax ? load(syntax).then(() => undefined) : Promise.resolve();
}

/**
 * A syntax that is not loaded yet: the editor shows the text at once and takes the syntax as soon
 * as it arrives. One that fails to load leaves the text plain.
 */
function later(syntax: Syntax): Extension {
  const slot = new Compartment();
  const arrive = ViewPlugin.define((view) => {
    let gone = false;
    load(syntax).then(
      (f) => {
        if (!gone) view.dispatch({ effects: slot.reconfigure(f()) });
      },
      (err: unknown) => console.warn(`editor: the ${syntax} syntax could not be loaded`, err),
    );
    return {
      destroy() {
        gone = true;
      },
    };
  });
  return [slot.of([]), arrive];
}

/** Syntax support and indent unit for a file, or no extensions for a language it does not colour. */
export function languageFor(path: unknown): Extension {
  const lang = languageOf(path);
  if (!lang?.syntax) return [];
  const ready = supports.get(lang.syntax);
  return [ready ? ready() : later(lang.syntax), indentUnit.of(' '.repeat(lang.indent ?? 2))];
}

export { languageName };

const v = (name: string, fallback: string) => `var(--${name}, ${fallback})`;
const text = v('text', '#ececee');
const muted = v('muted', '#9b9ba3');
const faint = v('faint', '#80808a');
const hair = v('hair', 'rgba(255, 255, 255, 0.075)');
const hair2 = v('hair2', 'rgba(255, 255, 255, 0.12)');
const agent = v('agent', '#6c9dff');
const ok = v('ok', '#86efac');
const bad = v('bad', '#fda4af');
const warn = v('warn', '#fbbf77');
const surface = v('surface', '#1c1c1e');
const surface2 = v('surface2', '#232326');
const bg = v('bg', '#131314');
const input = v('input', '#1b1b1d');
const font = v('font', 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif');
const mono = v('mono', 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace');
const tint = (c: string, pct: number) => `color-mix(in srgb, ${c} ${pct}%, transparent)`;

const DARK_SYNTAX = {
  '--sx-fg': '#f2f2f4',
  '--sx-kw': '#7dd3fc',
  '--sx-str': '#fbbf77',
  '--sx-num': '#86efac',
  '--sx-fn': '#c4b5fd',
  '--sx-type': '#a5b4fc',
};
const LIGHT_SYNTAX = {
  '--sx-fg': '#1b1b1d',
  '--sx-kw': '#0b6fa6',
  '--sx-str': '#a35f08',
  '--sx-num': '#1a7f45',
  '--sx-fn': '#6d28d9',
  '--sx-type': '#4f5bd5',
};

/** The editor's look, scoped to the editor root. */
export const editorTheme: Extension = EditorView.theme({
  '&': { height: '100%', fontSize: '12px', color: text, backgroundColor: surface, ...DARK_SYNTAX },
  '[data-theme=light] &': LIGHT_SYNTAX,
  '&.cm-focused': { outline: 'none', boxShadow: `inset 0 0 0 2px ${agent}` },
  '.cm-scroller': { fontFamily: mono, lineHeight: '1.55', scrollbarWidth: 'thin' },
  '.cm-content': { padding: '16px 0 12px', caretColor: text },
  '.cm-cursor, .cm-dropCursor': { borderLeft: `2px solid ${text}` },
  '.cm-selectionBackground': { backgroundColor: `${tint(agent, 22)} !important` },
  '&.cm-focused .cm-selectionBackground': { backgroundColor: `${tint(agent, 34)} !important` },
  '.cm-activeLine': { backgroundColor: tint(text, 4) },
  // Opaque: a line scrolled sideways passes under the numbers, never through them.
  '.cm-gutters': { backgroundColor: surface, color: faint, border: 'none' },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: '40px' },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: text },
  '.cm-matchingBracket, &.cm-focused .cm-matchingBracket': {
    backgroundColor: tint(text, 12),
    outline: `1px solid ${tint(text, 35)}`,
  },
  '.cm-nonmatchingBracket, &.cm-focused .cm-nonmatchingBracket': { backgroundColor: tint(bad, 30) },
  '.cm-selectionMatch': { backgroundColor: tint(text, 8) },
  '.cm-searchMatch': { backgroundColor: tint(warn, 25) },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: tint(warn, 50) },
  '.cm-specialChar': { color: faint },
  '.cm-panels': { backgroundColor: bg, color: text },
  '.cm-panels.cm-panels-top': { borderBottom: `1px solid ${hair}` },
  '.cm-panel.cm-search': { fontFamily: font, fontSize: '11px' },
  '.cm-panel.cm-search label, .cm-panel.cm-search [name=close]': { color: muted },
  '.cm-textfield': { backgroundColor: input, border: `1px solid ${hair2}`, color: text, borderRadius: '4px' },
  '.cm-textfield:focus': { borderColor: agent, outline: 'none' },
  '.cm-button': {
    backgroundImage: 'none',
    backgroundColor: surface2,
    border: `1px solid ${hair2}`,
    color: text,
  },
  '.cm-tooltip': {
    backgroundColor: surface2,
    border: `1px solid ${hair2}`,
    borderRadius: '6px',
    color: text,
  },
  '.cm-hover-info': { display: 'flex', flexDirection: 'column' },
  '.cm-hover-info > * + *': { borderTop: `1px solid ${hair}` },
  '.cm-problem-tip': {
    fontFamily: font,
    fontSize: '11px',
    maxWidth: '360px',
    whiteSpace: 'pre-wrap',
    padding: '5px 8px',
    color: bad,
  },
  '.cm-who': { fontFamily: font, fontSize: '11px', maxWidth: '320px', padding: '5px 8px' },
  '.cm-who-head': { display: 'flex', alignItems: 'baseline', gap: '6px' },
  '.cm-who-name': { fontWeight: '600', color: text },
  '.cm-who-badge': {
    border: `1px solid ${agent}`,
    color: agent,
    borderRadius: '999px',
    padding: '0 5px',
    fontSize: '9.5px',
  },
  '.cm-who-time': {
    marginLeft: 'auto',
    paddingLeft: '10px',
    fontFamily: mono,
    fontSize: '10.5px',
    color: faint,
  },
  '.cm-who-model, .cm-who-note': { fontFamily: mono, fontSize: '10.5px', color: muted },
  '.cm-who-req': {
    color: muted,
    borderLeft: `2px solid ${agent}`,
    paddingLeft: '6px',
    marginTop: '3px',
    display: '-webkit-box',
    WebkitLineClamp: '3',
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-all',
  },
  '.cm-problem-line': { backgroundColor: tint(bad, 8), boxShadow: `inset 2px 0 0 ${bad}` },
  '.cm-problem-gutter': { width: '14px' },
  '.cm-problem-gutter .cm-gutterElement': { display: 'flex', alignItems: 'center', justifyContent: 'center' },
  '.cm-problem-dot': {
    display: 'inline-block',
    width: '7px',
    height: '7px',
    borderRadius: '50%',
    backgroundColor: bad,
  },
  '.cm-recent-add': { backgroundColor: tint(ok, 22), borderRadius: '2px' },
  '.cm-recent-del': {
    backgroundColor: tint(bad, 22),
    textDecoration: `line-through ${bad}`,
  },
  '.cm-recent-fade': {
    animation: 'kalto-recent-fade var(--ttl, 6000ms) ease-in forwards',
  },
  '@keyframes kalto-recent-fade': {
    to: { backgroundColor: 'transparent', textDecorationColor: 'transparent' },
  },
  '.cm-recent-tick': {
    display: 'inline-block',
    width: '0',
    height: '1.15em',
    verticalAlign: 'text-bottom',
    boxShadow: `0 0 0 1px ${bad}`,
  },
  '.cm-flash-line': { animation: 'kalto-flash 1.4s ease-out forwards' },
  '@keyframes kalto-flash': {
    from: { backgroundColor: tint(agent, 30) },
    to: { backgroundColor: 'transparent' },
  },
  '.cm-rsel': { backgroundColor: 'color-mix(in srgb, var(--c) 25%, transparent)', borderRadius: '2px' },
  '.cm-rc': {
    position: 'relative',
    display: 'inline-block',
    width: '0',
    borderLeft: '2px solid var(--c)',
    marginLeft: '-1px',
    marginRight: '-1px',
    pointerEvents: 'auto',
  },
  // A hover area just wider than the caret: the characters beside it stay clickable.
  '.cm-rc::after': {
    content: '""',
    position: 'absolute',
    top: '0',
    bottom: '0',
    left: '-3px',
    width: '6px',
  },
  '.cm-rc-label': {
    position: 'absolute',
    bottom: '100%',
    left: '-2px',
    fontFamily: font,
    fontSize: '10px',
    fontWeight: '600',
    lineHeight: '1.3',
    padding: '0 4px',
    backgroundColor: 'var(--c)',
    color: 'var(--ink)',
    borderRadius: '3px 3px 3px 0',
    whiteSpace: 'nowrap',
    userSelect: 'none',
    // The label stands over the line above; it never takes the pointer from the text there, and
    // turns see-through while the pointer is in the text, so what the person reads is not hidden.
    pointerEvents: 'none',
    zIndex: '10',
    transition: 'opacity 120ms',
    animation: 'kalto-label-fade 250ms linear 3500ms forwards',
  },
  '.cm-content:hover .cm-rc-label': { opacity: '0.2' },
  '.cm-rc:hover .cm-rc-label': { animation: 'none', opacity: '1' },
  '@keyframes kalto-label-fade': { to: { opacity: '0' } },
  '@media (prefers-reduced-motion: reduce)': {
    '.cm-rc-label': { animationDuration: '1ms' },
    '.cm-recent-fade': { animationDuration: '1ms' },
    '.cm-flash-line': { animation: 'none', backgroundColor: tint(agent, 14) },
  },
});

const style = HighlightStyle.define([
  {
    tag: [
      t.keyword,
      t.operatorKeyword,
      t.modifier,
      t.controlKeyword,
      t.definitionKeyword,
      t.moduleKeyword,
      t.tagName,
    ],
    color: 'var(--sx-kw)',
  },
  { tag: [t.string, t.special(t.string), t.regexp, t.character, t.docString], color: 'var(--sx-str)' },
  { tag: [t.number, t.integer, t.float, t.bool, t.null, t.atom], color: 'var(--sx-num)' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: faint, fontStyle: 'italic' },
  { tag: [t.typeName, t.className, t.namespace, t.definition(t.typeName)], color: 'var(--sx-type)' },
  { tag: [t.attributeName, t.propertyName], color: 'var(--sx-type)' },
  {
    tag: [t.function(t.variableName), t.function(t.definition(t.variableName)), t.function(t.propertyName)],
    color: 'var(--sx-fn)',
  },
  { tag: [t.operator, t.punctuation, t.bracket, t.separator, t.meta], color: muted },
  { tag: t.heading, fontWeight: '600', color: 'var(--sx-fg)' },
  { tag: t.strong, fontWeight: 'bold' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: t.strikethrough, textDecoration: 'line-through' },
  { tag: [t.link, t.url], color: agent },
  { tag: t.invalid, color: bad },
]);

/** Syntax colours over the theme's variables. */
export const highlighting: Extension = syntaxHighlighting(style);
