/**
 * The one language table of the page and its editor: the display name of each file extension, and
 * for the languages the editor colours, which syntax and indent it uses. The status bar and the
 * editor read the same row, so a file is never named one language and coloured as another.
 */

/** The editor's syntaxes, by the key the table gives. */
export type Syntax =
  'python' | 'jsx' | 'tsx' | 'ts' | 'html' | 'css' | 'json' | 'markdown' | 'yaml' | 'shell';

export interface Language {
  name: string;
  /** Only for languages the editor colours. */
  syntax?: Syntax;
  indent?: number;
}

const TABLE: Record<string, Language> = {};
const add = (exts: string[], lang: Language): void => {
  for (const e of exts) TABLE[e] = lang;
};
add(['py', 'pyw'], { name: 'Python', syntax: 'python', indent: 4 });
add(['js', 'mjs', 'cjs', 'jsx'], { name: 'JavaScript', syntax: 'jsx', indent: 2 });
add(['ts', 'tsx'], { name: 'TypeScript', syntax: 'tsx', indent: 2 });
add(['mts', 'cts'], { name: 'TypeScript', syntax: 'ts', indent: 2 });
add(['html', 'htm'], { name: 'HTML', syntax: 'html', indent: 2 });
add(['css'], { name: 'CSS', syntax: 'css', indent: 2 });
add(['json', 'jsonc', 'webmanifest'], { name: 'JSON', syntax: 'json', indent: 2 });
add(['md', 'markdown'], { name: 'Markdown', syntax: 'markdown', indent: 2 });
add(['yml', 'yaml'], { name: 'YAML', syntax: 'yaml', indent: 2 });
add(['sh', 'bash', 'zsh'], { name: 'Shell', syntax: 'shell', indent: 2 });
// Named in the status bar, shown as plain text in the editor.
add(['toml'], { name: 'TOML' });
add(['txt'], { name: 'Plain text' });
add(['sql'], { name: 'SQL' });
add(['go'], { name: 'Go' });
add(['rs'], { name: 'Rust' });
add(['c', 'h'], { name: 'C' });
add(['cpp'], { name: 'C++' });
add(['java'], { name: 'Java' });
add(['rb'], { name: 'Ruby' });

/** The extension of a path's last segment, lower-cased; empty when it has none. */
export function extensionOf(path: unknown): string {
  const p = path === null || path === undefined ? '' : String(path);
  const dot = p.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = p.slice(dot + 1);
  if (ext === '' || ext.includes('/')) return '';
  return ext.toLowerCase();
}

export function languageOf(path: unknown): Language | null {
  const ext = extensionOf(path);
  return Object.hasOwn(TABLE, ext) ? TABLE[ext]! : null;
}

/** The file's language for a status line: "Plain text" for any extension the table lacks. */
export function languageName(path: unknown): string {
  return languageOf(path)?.name ?? 'Plain text';
}
