/**
 * Language table: which language a file is in, judged by its base name alone, and what the workbench
 * knows about that language. Pure lookups over fixed tables; any input is accepted.
 */
import { isWhitespace } from './whitespace.ts';

/**
 * Limits the base name only, in characters; folders before it may be of any length.
 */
export const MAX_PATH = 300;

export const KNOWN_LANGUAGES = [
  'python',
  'javascript',
  'typescript',
  'html',
  'css',
  'json',
  'markdown',
  'shell',
  'rust',
  'go',
  'c',
  'cpp',
  'yaml',
  'toml',
  'sql',
  'docker',
  'git',
  'make',
  'config',
  'plaintext',
] as const;

/**
 * runCmd and isExecutable are independent: TypeScript, Rust and Go name a command but aren't
 * marked executable. A null commentToken means the language has no comment mark here.
 */
export interface LanguageDescriptor {
  id: string;
  name: string;
  icon: string;
  commentToken: string | null;
  runCmd: string | null;
  isExecutable: boolean;
}

/**
 * Fields are matched by position in descriptor. Name and icon share a type, as do comment and run,
 * so the type checker wouldn't notice a swap within either pair.
 */
type Row = [name: string, icon: string, comment: string | null, run: string | null, exec: boolean];

const ROWS: Record<string, Row> = {
  python: ['Python', 'python', '#', 'python3', true],
  javascript: ['JavaScript', 'javascript', '//', 'node', true],
  typescript: ['TypeScript', 'typescript', '//', 'node', false],
  html: ['HTML', 'html', '<!--', null, false],
  css: ['CSS', 'css', '/*', null, false],
  json: ['JSON', 'json', null, null, false],
  markdown: ['Markdown', 'markdown', null, null, false],
  shell: ['Shell', 'terminal', '#', 'sh', true],
  rust: ['Rust', 'rust', '//', 'cargo run', false],
  go: ['Go', 'go', '//', 'go run', false],
  c: ['C', 'code', '//', null, false],
  cpp: ['C++', 'code', '//', null, false],
  yaml: ['YAML', 'gear', '#', null, false],
  toml: ['TOML', 'gear', '#', null, false],
  sql: ['SQL', 'database', '--', null, false],
  docker: ['Docker', 'container', '#', null, false],
  git: ['Git', 'branch', '#', null, false],
  make: ['Make', 'terminal', '#', 'make', true],
  config: ['Config', 'gear', '#', null, false],
  java: ['Java', 'code', '//', null, false],
  ruby: ['Ruby', 'code', '#', 'ruby', true],
};

function descriptor(id: string, [name, icon, commentToken, runCmd, isExecutable]: Row): LanguageDescriptor {
  // Frozen because every lookup of a language shares this one object; all its fields are plain
  // values, so a shallow freeze is enough.
  return Object.freeze({ id, name, icon, commentToken, runCmd, isExecutable });
}

// Maps without prototypes, so "__proto__" or "constructor" never resolve to anything.
export const LANG_MAP: ReadonlyMap<string, LanguageDescriptor> = new Map(
  Object.entries(ROWS).map(([id, row]) => [id, descriptor(id, row)]),
);
/**
 * 'plaintext' has no row in ROWS, so looking it up in LANG_MAP finds nothing and descriptorOf
 * falls back to this.
 */
export const DEFAULT_META: LanguageDescriptor = descriptor('plaintext', [
  'Plain text',
  'file',
  null,
  null,
  false,
]);

/**
 * Turns language-to-keys into key-to-language, so docker: ['dockerfile'] becomes 'dockerfile' ->
 * 'docker'. Keys must be lower case, since names are lowered before the lookup, and a key listed
 * twice goes to the later group.
 */
function invert(groups: Record<string, string[]>): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const [id, keys] of Object.entries(groups)) for (const k of keys) out.set(k, id);
  return out;
}

/**
 * Keys are what follows the last dot, without the dot itself.
 */
export const EXT_TO_LANG = invert({
  python: ['py', 'pyw', 'pyi'],
  javascript: ['js', 'mjs', 'cjs', 'jsx'],
  typescript: ['ts', 'mts', 'cts', 'tsx'],
  html: ['html', 'htm', 'xhtml', 'svg'],
  css: ['css', 'scss', 'sass', 'less'],
  json: ['json', 'json5', 'jsonc'],
  markdown: ['md', 'markdown', 'mdown', 'mkd'],
  shell: ['sh', 'bash', 'zsh', 'fish'],
  rust: ['rs'],
  go: ['go'],
  c: ['c', 'h'],
  cpp: ['cpp', 'cc', 'cxx', 'hpp', 'hxx', 'hh'],
  yaml: ['yml', 'yaml'],
  toml: ['toml'],
  sql: ['sql'],
  java: ['java'],
  ruby: ['rb'],
  docker: ['dockerfile'],
  plaintext: ['txt', 'text', 'log'],
  config: ['env', 'ini', 'conf'],
});

/**
 * Whole base names, tried before the extension. They catch names with no dot, such as Makefile,
 * and those whose last part says nothing, such as '.env.local', which would otherwise be looked up
 * as 'local'.
 */
export const EXACT_TO_LANG = invert({
  docker: ['dockerfile'],
  make: ['makefile'],
  toml: ['cargo.toml'],
  json: ['package.json', 'tsconfig.json'],
  git: ['.gitignore', '.gitattributes', '.gitmodules'],
  shell: ['.bashrc', '.zshrc', '.profile', '.bash_profile'],
  config: ['.env', '.env.local', '.env.example', '.env.development', '.env.test', '.env.production'],
});

// Index walks rather than an end-anchored pattern, which goes quadratic on long inner runs of blanks.
function trimEdges(text: string): string {
  let lo = 0;
  let hi = text.length;
  while (lo < hi && isWhitespace(text.charCodeAt(lo))) lo++;
  while (hi > lo && isWhitespace(text.charCodeAt(hi - 1))) hi--;
  return text.slice(lo, hi);
}

export function extractBasename(input: unknown): string {
  if (typeof input !== 'string') return '';
  // NULs go first so that one at an edge can't shield blanks from the trim. Only the ends of the
  // whole path are trimmed, so in 'dir/ .gitignore' the base name keeps its blank and misses the
  // exact table.
  const text = trimEdges(input.replace(/\0/g, '')).replace(/\\/g, '/');
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text; a
  // path ending in a slash gives an empty name.
  const base = text.slice(text.lastIndexOf('/') + 1);
  return base.slice(0, MAX_PATH).toLowerCase();
}

export function resolveLangKey(input: unknown): string {
  const base = extractBasename(input);
  if (!base) return 'plaintext';
  const exact = EXACT_TO_LANG.get(base);
  if (exact) return exact;
  if (base.endsWith('.d.ts')) return 'typescript';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return 'plaintext';
  // Only the last part counts: 'archive.tar.gz' is looked up as 'gz' and ends as plain text. A
  // leading dot is accepted here, so '.py' is Python.
  return EXT_TO_LANG.get(base.slice(dot + 1)) ?? 'plaintext';
}

function descriptorOf(input: unknown): LanguageDescriptor {
  return LANG_MAP.get(resolveLangKey(input)) ?? DEFAULT_META;
}

export const langId = (input: unknown): string => resolveLangKey(input);
export const langOf = (input: unknown): string => descriptorOf(input).name;
/**
 * The spread makes a fresh, unfrozen object, so callers may change it without touching the shared
 * table.
 */
export const meta = (input: unknown): LanguageDescriptor => ({ ...descriptorOf(input) });
export const commentPrefix = (input: unknown): string => descriptorOf(input).commentToken ?? '';
export const isExecutable = (input: unknown): boolean => descriptorOf(input).isExecutable === true;
/**
 * True for whatever language is recognised, so Markdown and config files count as code too; 'log'
 * and 'txt' map to plaintext and don't.
 */
export const isCode = (input: unknown): boolean => resolveLangKey(input) !== 'plaintext';

export function extensionOf(input: unknown): string {
  const base = extractBasename(input);
  if (!base) return '';
  if (base.endsWith('.d.ts')) return 'd.ts';
  const dot = base.lastIndexOf('.');
  // Stricter than resolveLangKey: a dot at position 0 marks a hidden file, so '.gitignore' has no
  // extension, while 'archive.tar.gz' gives 'gz'.
  return dot <= 0 ? '' : base.slice(dot + 1);
}
