/** File chips of the feed and of message bodies: a room file the code view opens, or a 3D model the viewer inspects. */
import { html, type Markup } from './shell.ts';

export const MODEL_EXTS: readonly string[] = ['stl', 'obj', 'glb', 'gltf'];
export const CODE_EXTS: readonly string[] = [
  'py',
  'js',
  'mjs',
  'ts',
  'jsx',
  'tsx',
  'html',
  'css',
  'json',
  'sh',
  'c',
  'cpp',
];

/** The text after the last dot, lower-cased; the whole name when it has none. */
export function dotExt(name: string): string {
  const i = name.lastIndexOf('.');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

export const isModel = (name: string): boolean => MODEL_EXTS.includes(dotExt(name));

export function modelChip(name: string, size = ''): Markup {
  return html`<button type="button" class="filechip chip-3d" data-view3d="${name}"><span class="badge b3d">3D</span><span class="fn">${name}</span>${size ? html`<span class="fs">${size}</span>` : ''}<span class="fa">Inspect 3D</span></button>`;
}

/** A chip that opens the path in the code view; its badge says what kind of file it is. */
export function fileChip(name: string, size = ''): Markup {
  if (isModel(name)) return modelChip(name, size);
  const ext = dotExt(name);
  const style = CODE_EXTS.includes(ext) ? ' bcode' : ext === 'pdf' ? ' bpdf' : '';
  const badge = ext ? ext.toUpperCase().slice(0, 4) : 'FILE';
  return html`<button type="button" class="filechip" data-file="${name}"><span class="badge${style}">${badge}</span><span class="fn">${name}</span>${size ? html`<span class="fs">${size}</span>` : ''}</button>`;
}
