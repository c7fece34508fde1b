/**
 * The code view's pure text helpers: display languages, clock texts, the framed editor's address,
 * the small highlighter and the rows of the read-only view.
 */
import { languageName } from '../../editor/languages.ts';
import { esc } from '../shell.ts';

/** The open file's language in the status bar: the editor's own table, so both name it alike. */
export const langOf = languageName;

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time of day as "HH:MM". */
export function hm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local time of day as "HH:MM:SS". */
export function hms(ms: number): string {
  const d = new Date(ms);
  return `${hm(ms)}:${two(d.getSeconds())}`;
}

export const IDE_LOCAL = 'http://127.0.0.1:9400/?folder=/workspace';
/** The code editor server's label under the page's domain. */
export const IDE_SUBDOMAIN = 'code';

function fragmentValue(fragment: string, key: string): string | undefined {
  const f = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const m = new RegExp(`(?:^|&)${key}=([^&]*)`).exec(f);
  return m ? m[1] : undefined;
}

/** Where the framed code editor lives, from the page's host name and its address fragment. */
export function ideFrameUrl(hostname: string, fragment: string): string {
  const named = hostname.includes('.') && !hostname.startsWith('127.') && !hostname.startsWith('192.');
  if (!named) return IDE_LOCAL;
  const domain = hostname.replace(/^app\./, '');
  let tkn = fragmentValue(fragment, 'ide') ?? fragmentValue(fragment, 'token') ?? '';
  try {
    tkn = decodeURIComponent(tkn);
  } catch {}
  return `https://${IDE_SUBDOMAIN}.${domain}/?tkn=${encodeURIComponent(tkn)}&folder=/workspace`;
}

// ---- highlighter ----

export const KW: ReadonlySet<string> = new Set(
  (
    'def class return if elif else for while import from in not and or is None True False try except ' +
    'finally with as pass raise lambda yield const let var function async await export default new ' +
    'this null true false undefined throw catch switch case break continue typeof of'
  ).split(' '),
);

// Comment, string (three quote kinds, backslash escapes), number on word boundaries, identifier.
const TOKEN =
  /(#.*$|\/\/.*$)|("(?:\\.|[^"\\])*"?|'(?:\\.|[^'\\])*'?|`(?:\\.|[^`\\])*`?)|(\b\d+(?:\.\d+)?\b)|([A-Za-z_][A-Za-z0-9_]*)/g;
const DEF_BEFORE = /(?:def|function|class)\s+$/;
const CALL_AFTER = /^\s*\(/;

/** One line of code as escaped markup with highlight spans. */
export function hlCode(line: unknown): string {
  const s = line === null || line === undefined ? '' : String(line);
  let out = '';
  let last = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(s); m; m = TOKEN.exec(s)) {
    out += esc(s.slice(last, m.index));
    const t = m[0];
    if (m[1] !== undefined) out += `<span class="c">${esc(t)}</span>`;
    else if (m[2] !== undefined) out += `<span class="s">${esc(t)}</span>`;
    else if (m[3] !== undefined) out += `<span class="n">${esc(t)}</span>`;
    else if (KW.has(t)) out += `<span class="k">${esc(t)}</span>`;
    else if (DEF_BEFORE.test(s.slice(0, m.index)) || CALL_AFTER.test(s.slice(m.index + t.length)))
      out += `<span class="f">${esc(t)}</span>`;
    else out += esc(t);
    last = m.index + t.length;
  }
  return out + esc(s.slice(last));
}

// ---- read-only rows ----

export interface LastEdit {
  line?: number;
  removed?: string;
  added?: string;
  by?: string;
}

export interface RowProblem {
  line: number;
  message: string;
}

export interface RowSpec {
  n: number;
  code: string;
  cls: string[];
  mark: string;
  by: string;
  title: string;
}

/** The row maker the read-only view uses; the select-to-ask feature reads these attributes. */
export function row(r: RowSpec): string {
  const cls = ['ln', ...r.cls].join(' ');
  const title = r.title ? ` title="${esc(r.title)}"` : '';
  const code = r.code === '' ? ' ' : hlCode(r.code);
  return (
    `<div class="${cls}" data-l="${r.n}" data-by="${esc(r.by)}"${title}>` +
    `<span class="g">${esc(r.mark || String(r.n))}</span><span class="cd">${code}</span></div>`
  );
}

const lines = (t: string): string[] => t.split(/\r?\n/);

/** The rows of the read-only view of a room file, with the last edit and the run's problems marked. */
export function liveEditorHtml(
  text: unknown,
  edit: LastEdit | null | undefined,
  mk: (r: RowSpec) => string = row,
  problems: readonly RowProblem[] = [],
): string {
  let t = text === null || text === undefined ? '' : String(text);
  t = t.replace(/\r?\n$/, '');
  const by = edit ? edit.by || 'coder' : '';
  const added = edit?.added ? lines(edit.added.replace(/\r?\n$/, '')).length : 0;
  const at = edit && typeof edit.line === 'number' && edit.line > 0 ? edit.line : 0;
  const removed = edit?.removed ? lines(edit.removed.replace(/\r?\n$/, '')) : [];
  const probs = new Map<number, string>();
  for (const p of problems) if (!probs.has(p.line)) probs.set(p.line, p.message);
  const out: string[] = [];
  lines(t).forEach((code, i) => {
    const n = i + 1;
    if (removed.length && n === at)
      for (const r of removed) out.push(mk({ n, code: r, cls: ['del'], mark: '−', by, title: '' }));
    const cls: string[] = [];
    let mark = '';
    let rowBy = '';
    if (added && n >= at && n < at + added) {
      cls.push('add');
      mark = '+';
      rowBy = by;
    }
    const msg = probs.get(n);
    if (msg !== undefined) cls.push('err');
    out.push(mk({ n, code, cls, mark, by: rowBy, title: msg ?? '' }));
  });
  return out.join('');
}

/** The minimap column: one bar per line, 2.2 percent of the column per character, at most full. */
export function minimapHtml(text: unknown): string {
  const t = text === null || text === undefined ? '' : String(text);
  const bars = lines(t.replace(/\r?\n$/, '')).map(
    (l) => `<i style="width:${Math.min(100, Math.round(l.length * 2.2 * 10) / 10)}%"></i>`,
  );
  return `<div class="mini" aria-hidden="true">${bars.join('')}</div>`;
}
