/*
 * Checks the byte, text and size rules of raster.ts on hand-built input, so no browser image or
 * canvas is needed. The expected sizes lean on the exported limits where they can, and on worked
 * numbers elsewhere.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_SVG_SIZE, drawnSize, MAX_DRAWN_SIDE, maybeSvg, rasterType } from './raster.ts';

/**
 * Joins strings and number lists into one array, one byte per character, so a signature can mix
 * readable text with raw values.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('rasterType', () => {
  // BMP needs 26 bytes as well as its two letters: the padded case has 32 and passes, the bare
  // `BM` has 2 and gives null.
  test.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', bytes([0, 0, 0, 28], 'ftypavif'), 'image/avif'],
    ['BMP', bytes('BM', new Array(30).fill(0)), 'image/bmp'],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['HTML after a PNG-looking start', bytes([0x89], 'PNG<html>'), null],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['a text that starts with BM', bytes('BM'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_what, b, want) => expect(rasterType(b)).toBe(want));

  // The character after `svg` must be whitespace, a slash or a closing bracket, which is why
  // `svgx` fails while the upper-case tag before a newline passes.
  test('an SVG is told by its root element, wherever the text puts it', () => {
    expect(maybeSvg('<?xml version="1.0"?>\n<!-- x -->\n<SVG\nwidth="1"/>')).toBe(true);
    expect(maybeSvg('<svgx/>')).toBe(false);
    expect(maybeSvg('not a picture')).toBe(false);
  });
});

describe('drawnSize', () => {
  // For 4000 by 1000 the scale is 2048 / 4000 = 0.512, hence 2048 by 512. At 1e9 by 1 the height
  // rounds to 0 and is raised to 1. A NaN width falls back to 300 by itself, and the valid height
  // 10 is kept, so doubling gives 600 by 20.
  test.each([
    [40, 30, { width: 80, height: 60 }],
    [4000, 1000, { width: MAX_DRAWN_SIDE, height: 512 }],
    [1e9, 1, { width: MAX_DRAWN_SIDE, height: 1 }],
    [0, 0, { width: DEFAULT_SVG_SIZE.width * 2, height: DEFAULT_SVG_SIZE.height * 2 }],
    [Number.NaN, 10, { width: 600, height: 20 }],
  ])('%d x %d', (w, h, want) => expect(drawnSize(w, h)).toEqual(want));
});
