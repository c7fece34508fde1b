/*
 * Pins the exact results of the picture naming, metadata and search functions, largely through
 * tables of inputs and expected outputs. Calls that may need the current time get a fixed clock,
 * so dated names and creation times come out the same on each run. The blocks follow the path of a
 * picture: name helpers first, then the rename decision, the metadata record, the whole intake and
 * finally the search. The search fixtures are built by the intake and metadata functions
 * themselves, so a change to naming or indexing can also break the scores expected there.
 */
import { describe, expect, it } from 'vitest';
import {
  extOf,
  formatSidecarPath,
  generatePairedMeta,
  isDescriptiveImageName,
  normalizePhotoName,
  type PhotoAsset,
  processIncomingPhoto,
  searchPhotoAssets,
  shouldNormalizeImageName,
  slugify,
} from './photo-asset-pipeline.ts';

/**
 * Months count from 0 in Date.UTC, so 10 is November. The moment is 12:30:45 UTC, which a dated
 * name shows as 20261105-1230, without the seconds.
 */
const T = Date.UTC(2026, 10, 5, 12, 30, 45);
const clock = () => T;
const SHOT = 'Screenshot 2026-11-05 at 10.15.22.png';

describe('extOf and slugify', () => {
  // An extension is the last dot plus one to six letters or digits at the very end. "toolongext"
  // has ten, so it yields an empty string, as does a name that ends in the dot.
  it.each([
    ['a.PNG', 'png'],
    ['archive.tar.gz', 'gz'],
    ['x.toolongext', ''],
    ['noext', ''],
    ['trailing.', ''],
    [undefined, ''],
  ])('extOf(%j) = %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  // NFKD normalization turns the "fi" ligature into two letters and the circled 1 into a plain
  // digit. In the last row the slug is 51 characters before the cut to 50; outer dashes are
  // trimmed before that cut, so the dash at position 50 stays.
  it.each([
    ['Dark Mode', 'dark-mode'],
    ['  Café Crème!! ', 'cafe-creme'],
    ['ﬁle①', 'file1'],
    ['---', ''],
    [undefined, ''],
    ['a'.repeat(49) + ' b', 'a'.repeat(49) + '-'],
  ])('slugify(%j) = %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe('isDescriptiveImageName', () => {
  // One keyword is enough ("hero"), and so are two plain words without any keyword ("beach
  // sunset"). The camel-case row passes only because the name is split where a lower-case letter
  // meets a capital.
  it.each([
    'architecture-diagram.png',
    'user-profile.webp',
    'logo-dark.svg',
    'auth-flow-v2.png',
    'button-hover.png',
    'database_schema.png',
    'userProfileAvatar.png',
    'favicon.ico',
    'hero.jpg',
    'beach sunset.jpg',
    'shots/hero.png',
  ])('%s is descriptive', (name) => {
    expect(isDescriptiveImageName(name)).toBe(true);
  });

  // Generic patterns win over keywords: "screenshot-dashboard" holds the keyword "dashboard" and
  // is still generic. "x" matches no pattern but has neither a keyword nor two words, and ".png"
  // has nothing left once its extension is removed.
  it.each([
    SHOT,
    'Screen Shot 2026-11-05.png',
    'screenshot-dashboard.png',
    'Bildschirmfoto 2026.png',
    'capture_d-ecran-dashboard.png',
    'snip_12.png',
    'IMG_0492.JPG',
    'img.png',
    'DSC_0012.JPG',
    'DSCN0042.jpg',
    'DCIM_1001.JPG',
    'SAM-77.jpg',
    'P1234567.jpg',
    'CIMG0001.JPG',
    'Pasted image.png',
    'Pasted image 20261105.png',
    'image(1).png',
    'untitled.png',
    'photo 3.png',
    '8f4b2c1a-5b1e-4c3d-9a8b-1e2f3a4b5c6d.png',
    'deadbeefdeadbeef.png',
    '1730793600123.png',
    'x.png',
    '',
    '   ',
    '.png',
    undefined,
  ])('%j is generic', (name) => {
    expect(isDescriptiveImageName(name)).toBe(false);
  });
});

describe('normalizePhotoName', () => {
  // In "img-0492-beach" the whole run "img-0492-" becomes "capture", hence "capturebeach" with no
  // dash. An extension outside the accepted list turns into png, and a sequence of 1 adds no
  // suffix. The timestamp 8.64e16 is finite but ten times past the largest date JavaScript can
  // hold, so the clock is used instead.
  it.each([
    [SHOT, {}, 'asset-photo-20261105-1230-screenshot.png'],
    ['IMG_0492.JPG', { sequence: 2 }, 'asset-photo-20261105-1230-capture-2.jpg'],
    ['img-0492-beach.png', {}, 'asset-photo-20261105-1230-capturebeach.png'],
    ['Pasted image 3.png', {}, 'asset-photo-20261105-1230-pasted.png'],
    ['Dashboard Analytics Graph.webp', {}, 'asset-photo-20261105-1230-dashboard-analytics-graph.webp'],
    ['photo.tiff', {}, 'asset-photo-20261105-1230-capture.png'],
    ['!!!', { sequence: 1 }, 'asset-photo-20261105-1230-capture.png'],
    [SHOT, { namePrefix: 'team-shots' }, 'team-shots-20261105-1230-screenshot.png'],
    [SHOT, { namePrefix: '', prefix: 'Ops Team' }, 'ops-team-20261105-1230-screenshot.png'],
    [SHOT, { namePrefix: '***' }, 'asset-photo-20261105-1230-screenshot.png'],
    [SHOT, { timestamp: Date.UTC(2027, 0, 2, 3, 4) }, 'asset-photo-20270102-0304-screenshot.png'],
    [SHOT, { timestamp: 8.64e16 }, 'asset-photo-20261105-1230-screenshot.png'],
  ])('%j with %j → %s', (name, options, want) => {
    expect(normalizePhotoName(name, { now: clock, ...options })).toBe(want);
  });
});

describe('shouldNormalizeImageName', () => {
  // The prefix check ignores letter case and comes before the descriptive check. That is why
  // "Asset-Photo-x.png" is left alone even with avoidDescriptiveNames off, and why a name that was
  // already normalized is not renamed again.
  it.each([
    ['architecture-diagram.png', {}, false],
    ['user-profile.webp', undefined, false],
    ['logo-dark.svg', {}, false],
    [SHOT, {}, true],
    ['IMG_0492.JPG', {}, true],
    ['architecture-diagram.png', { avoidDescriptiveNames: false }, true],
    ['Screenshot 2026-11-05.png', { autoNormalizeNames: false }, false],
    ['asset-photo-20261105-1230-capture.png', {}, false],
    ['Asset-Photo-x.png', { avoidDescriptiveNames: false }, false],
    ['team-shots-20261105-1230-screenshot.png', { namePrefix: 'team-shots' }, false],
    ['   ', {}, false],
  ])('%j with %j → %s', (name, options, want) => {
    expect(shouldNormalizeImageName(name, options)).toBe(want);
  });
});

describe('paired metadata', () => {
  it('builds every field in order from the path and the options', () => {
    // Fractions are floored, and 1920 by 1080 share the divisor 120, giving 16:9. Among the tags,
    // the second "dashboard" merges with the first, "!!" slugifies to nothing and is dropped, and
    // the number 7 becomes text.
    const meta = generatePairedMeta('assets\\Dash_board-v2.png', {
      width: 1920.7,
      height: 1080,
      sizeBytes: 2048.9,
      createdAt: 42,
      description: 'd'.repeat(600),
      tags: ['Dashboard', 'Metrics', 'Dark Mode', 'dashboard', '!!', 7],
      ocrTokens: ['  Revenue ', 'uptime', 'REVENUE', '', 'x'.repeat(50)],
      now: clock,
    });
    // Array equality checks order too, so moving a field in the returned object literal fails
    // here.
    expect(Object.keys(meta)).toEqual([
      'assetPath',
      'originalName',
      'format',
      'mimeType',
      'width',
      'height',
      'aspectRatio',
      'sizeBytes',
      'createdAt',
      'description',
      'tags',
      'ocrTokens',
      'searchIndex',
    ]);
    expect(meta).toMatchObject({
      assetPath: 'assets/Dash_board-v2.png',
      originalName: 'Dash_board-v2.png',
      format: 'png',
      mimeType: 'image/png',
      width: 1920,
      height: 1080,
      aspectRatio: '16:9',
      sizeBytes: 2048,
      createdAt: 42,
      tags: ['dashboard', 'metrics', 'dark-mode', '7'],
      ocrTokens: ['revenue', 'uptime', 'x'.repeat(40)],
    });
    expect(meta.description).toHaveLength(500);
    // Name parts come first, then tags, then OCR tokens. "Dash_board" is split at the underscore,
    // so "dashboard" enters the index only through the tag.
    expect(meta.searchIndex).toEqual([
      'dash',
      'board',
      'v2',
      'dashboard',
      'metrics',
      'dark-mode',
      '7',
      'revenue',
      'uptime',
      'x'.repeat(40),
    ]);
  });

  it('falls back on defaults for missing and wrong-typed options', () => {
    // Zero and non-numeric sizes fall back to 1200 by 800, whose divisor 400 gives 3:2. The format
    // keeps "tiff" although the MIME type falls back to PNG.
    const meta = generatePairedMeta('shot.tiff', {
      width: 0,
      height: 'tall' as never,
      sizeBytes: -3,
      tags: 'a' as never,
      now: clock,
    });
    expect(meta).toMatchObject({
      format: 'tiff',
      mimeType: 'image/png',
      width: 1200,
      height: 800,
      aspectRatio: '3:2',
      sizeBytes: 0,
      createdAt: T,
      description: '',
      tags: [],
      ocrTokens: [],
      searchIndex: ['shot'],
    });
    expect(generatePairedMeta('noext', { now: clock }).format).toBe('png');
  });

  it('writes sidecar paths', () => {
    expect(formatSidecarPath('assets/img1.png')).toBe('assets/img1.png.meta.json');
    expect(formatSidecarPath('assets\\img1.png', 'text')).toBe('assets/img1.png.desc.txt');
    // Only the exact word "text" selects the description file; another format gets the JSON
    // suffix.
    expect(formatSidecarPath('a.png', 'yaml')).toBe('a.png.meta.json');
  });
});

describe('processIncomingPhoto', () => {
  it('renames a screenshot and pairs it with metadata of the new name', () => {
    // The padding around the name is trimmed first, so originalName equals the bare screenshot
    // name while assetPath carries the new one.
    const intake = processIncomingPhoto(`  ${SHOT} `, {
      now: clock,
      sizeBytes: 10,
      description: 'Uploaded image',
    });
    expect(intake).toMatchObject({
      finalName: 'asset-photo-20261105-1230-screenshot.png',
      renamed: true,
      originalName: SHOT,
      sidecarPath: 'asset-photo-20261105-1230-screenshot.png.meta.json',
    });
    expect(intake.meta).toMatchObject({
      assetPath: 'asset-photo-20261105-1230-screenshot.png',
      originalName: SHOT,
      sizeBytes: 10,
      description: 'Uploaded image',
    });
  });

  it('keeps a descriptive name and slugifies its tags', () => {
    const intake = processIncomingPhoto('architecture-diagram.png', {
      tags: ['Architecture', 'Diagram', 'Services'],
      sidecarFormat: 'text',
      now: clock,
    });
    expect(intake).toMatchObject({
      finalName: 'architecture-diagram.png',
      renamed: false,
      sidecarPath: 'architecture-diagram.png.desc.txt',
    });
    expect(intake.meta?.tags).toEqual(['architecture', 'diagram', 'services']);
  });

  it.each([
    ['../../etc/hero.png', 'hero.png'],
    ['C:\\Users\\juno\\logo-dark.svg', 'logo-dark.svg'],
    ['x/..', ''],
  ])('keeps only the base name of %j', (name, base) => {
    // With normalizing off the name must be kept, which exposes the base-name rule by itself.
    // "x/.." ends in a bare "..", which becomes an empty name. The result differs from the input
    // in each row, so renamed is true.
    const intake = processIncomingPhoto(name, { autoNormalizeNames: false, now: clock });
    expect(intake.finalName).toBe(base);
    expect(intake.renamed).toBe(true);
    expect(intake.originalName).toBe(name);
  });

  it('skips the sidecar when switched off, and passes an empty name through', () => {
    expect(processIncomingPhoto(SHOT, { generatePairedSidecar: false, now: clock })).toMatchObject({
      renamed: true,
      sidecarPath: null,
      meta: null,
    });
    // An empty name is never normalized, so it stays equal to its trimmed input and the sidecar
    // path is the suffix alone.
    expect(processIncomingPhoto(undefined, { now: clock })).toMatchObject({
      finalName: '',
      renamed: false,
      sidecarPath: '.meta.json',
    });
  });
});

describe('searchPhotoAssets', () => {
  const shot = processIncomingPhoto(SHOT, { ocrTokens: ['revenue'], now: clock });
  // The first asset's path has an "assets/" folder that its metadata lacks. Search prefers the
  // outer path, and the expected results rely on that.
  const assets: PhotoAsset[] = [
    { path: `assets/${shot.finalName}`, meta: shot.meta! },
    {
      path: 'assets/hero.jpg',
      meta: generatePairedMeta('assets/hero.jpg', { tags: ['editor'], now: clock }),
    },
    {
      path: 'architecture-diagram.png',
      meta: generatePairedMeta('architecture-diagram.png', { now: clock }),
    },
  ];

  // A repeated query term scores again but is listed once: "assets hero assets" gives hero.jpg 10
  // + 10 + 10 = 30 and the screenshot 10 + 10 = 20. "revenue" sits in both the OCR tokens and the
  // index, yet earns only the 4 points of the OCR field.
  it.each([
    ['revenue', [['assets/asset-photo-20261105-1230-screenshot.png', 4, ['revenue']]]],
    ['editor', [['assets/hero.jpg', 8, ['editor']]]],
    ['  ARCHITECTURE ', [['architecture-diagram.png', 10, ['architecture']]]],
    [
      'assets hero assets',
      [
        ['assets/hero.jpg', 30, ['assets', 'hero']],
        ['assets/asset-photo-20261105-1230-screenshot.png', 20, ['assets']],
      ],
    ],
    ['nothing-here', []],
    ['   ', []],
  ])('%j', (query, want) => {
    expect(searchPhotoAssets(query, assets).map((m) => [m.assetPath, m.score, m.matchedTerms])).toEqual(want);
  });

  it('scores a term at its first field only: name, tag, description, OCR, index', () => {
    const meta = {
      assetPath: 'Pics/Board.png',
      tags: ['wide'],
      description: 'A Calm lake',
      ocrTokens: ['sign'],
      searchIndex: ['zz'],
    };
    // The record is passed bare, without a path or meta wrapper, so it serves as its own metadata
    // and a miss reads as 0. "ide" scores 8 because it is found inside the tag "wide".
    const hits = (q: string) => searchPhotoAssets(q, [meta])[0]?.score ?? 0;
    expect([hits('board'), hits('wide'), hits('calm'), hits('sign'), hits('zz'), hits('ide')]).toEqual([
      10, 8, 5, 4, 2, 8,
    ]);
    expect(searchPhotoAssets('board', [meta])[0]?.assetPath).toBe('Pics/Board.png');
  });

  it('skips junk entries and refuses a non-list', () => {
    expect(searchPhotoAssets('x', 'assets')).toEqual([]);
    // The null, the number and the string are skipped. The last entry has null metadata, so the
    // entry itself stands in and still matches by its path.
    expect(searchPhotoAssets('hero', [null, 3, 'hero', { path: 'hero.png', meta: null }])).toHaveLength(1);
  });
});
