/**
 * Pictures that a peer wrote, made safe to show. An object address is a document of the page's own
 * origin once someone opens it in a tab of its own, so only a raster picture, checked by its bytes,
 * ever becomes one: an SVG (which could run script there and read the page's storage) is drawn into
 * a canvas from a `data:` address, whose document has no origin of ours, and shown as the PNG of it.
 * The name and the declared type of a file are never trusted for this.
 */

/** The largest side of a drawn SVG, in pixels; a bigger one is scaled down to it. */
export const MAX_DRAWN_SIDE = 2048;
/** Small SVGs are drawn at twice their size, so they stay sharp when shown larger. */
export const DRAW_SCALE = 2;
/** What an SVG without a size of its own is drawn at, as a browser would show it. */
export const DEFAULT_SVG_SIZE = { width: 300, height: 150 };

const starts = (b: Uint8Array, at: number, sig: readonly number[]): boolean =>
  b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

const SIGNATURES: ReadonlyArray<[string, (b: Uint8Array) => boolean]> = [
  ['image/png', (b) => starts(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['image/jpeg', (b) => starts(b, 0, [0xff, 0xd8, 0xff])],
  ['image/gif', (b) => starts(b, 0, ascii('GIF87a')) || starts(b, 0, ascii('GIF89a'))],
  ['image/webp', (b) => starts(b, 0, ascii('RIFF')) && starts(b, 8, ascii('WEBP'))],
  [
    'image/avif',
    (b) => starts(b, 4, ascii('ftyp')) && (starts(b, 8, ascii('avif')) || starts(b, 8, ascii('avis'))),
  ],
  ['image/bmp', (b) => starts(b, 0, ascii('BM')) && b.length >= 26],
];

/** The raster picture type the bytes are, or null: a browser shows each of these as a picture alone. */
export function rasterType(bytes: Uint8Array): string | null {
  for (const [type, is] of SIGNATURES) if (is(bytes)) return type;
  return null;
}

/** Whether a text may be an SVG picture; the browser's own reading decides the rest. */
export function maybeSvg(text: string): boolean {
  return /<svg[\s>/]/i.test(text);
}

/** The canvas size for an SVG of that size: within MAX_DRAWN_SIDE, small ones at DRAW_SCALE. */
export function drawnSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 && Number.isFinite(width) ? width : DEFAULT_SVG_SIZE.width;
  const h = height > 0 && Number.isFinite(height) ? height : DEFAULT_SVG_SIZE.height;
  const scale = Math.min(DRAW_SCALE, MAX_DRAWN_SIDE / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * An SVG text drawn as a PNG. The picture is decoded as an image (no script, nothing fetched) from
 * a `data:` address and never put into the page; a text that is no picture fails.
 */
export async function drawSvg(text: string): Promise<Blob> {
  if (!maybeSvg(text)) throw new Error('it is not a picture');
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
  try {
    await img.decode();
  } catch {
    throw new Error('it is not a picture');
  }
  const size = drawnSize(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('the picture could not be drawn');
  g.drawImage(img, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be drawn'))), 'image/png'),
  );
}
