/**
 * Names and metadata for pictures a person attaches: generic names (screenshots, camera dumps, pasted
 * fragments, hashes) get a dated, prefixed name; every picture gets a paired metadata record; and the
 * page's photo assets can be searched. Pure: the clock is read only where no time is given, and it can
 * be passed in as the `now` option.
 */

export const VALID_IMAGE_EXTS = Object.freeze([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'svg',
  'gif',
  'avif',
  'bmp',
] as const);

/**
 * Holds one entry for each accepted extension. A format that is not a key here is reported as
 * image/png by generatePairedMeta.
 */
const MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  gif: 'image/gif',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

/**
 * Entries must be lower case and a single word: they are compared with whole lower-cased tokens,
 * so "dashboards" would not match "dashboard".
 */
export const SEMANTIC_PHOTO_KEYWORDS = Object.freeze([
  'architecture',
  'diagram',
  'flow',
  'schema',
  'user',
  'profile',
  'avatar',
  'logo',
  'banner',
  'header',
  'footer',
  'nav',
  'sidebar',
  'button',
  'icon',
  'favicon',
  'card',
  'mockup',
  'wireframe',
  'preview',
  'thumb',
  'thumbnail',
  'graph',
  'chart',
  'spec',
  'hero',
  'splash',
  'login',
  'signup',
  'checkout',
  'cart',
  'payment',
  'settings',
  'modal',
  'dialog',
  'layout',
  'background',
  'pattern',
  'badge',
  'illustration',
  'cover',
  'branding',
  'auth',
  'dashboard',
  'metrics',
  'analytics',
  'pipeline',
  'workflow',
  'state',
  'theme',
  'dark',
  'light',
]);

const KEYWORDS: ReadonlySet<string> = new Set(SEMANTIC_PHOTO_KEYWORDS);

const DEFAULT_PREFIX = 'asset-photo';
const MAX_DESCRIPTION = 500;
const MAX_TAGS = 30;
const MAX_OCR = 100;
const MAX_OCR_TOKEN = 40;
const DEFAULT_WIDTH = 1200;
const DEFAULT_HEIGHT = 800;

/**
 * Values may have the wrong type at run time, so the functions convert or check them as they read
 * them instead of relying on these declarations.
 */
export interface PhotoOptions {
  autoNormalizeNames?: boolean;
  avoidDescriptiveNames?: boolean;
  /**
   * Wins over prefix unless it is empty or not a string.
   */
  namePrefix?: string;
  prefix?: string;
  generatePairedSidecar?: boolean;
  sidecarFormat?: string;
  timestamp?: number;
  /**
   * Floored, and shown in the name only from 2 upwards.
   */
  sequence?: number;
  width?: number;
  height?: number;
  sizeBytes?: number;
  createdAt?: number;
  description?: string;
  tags?: unknown[];
  ocrTokens?: unknown[];
  originalName?: string;
  /** The clock, read only where no time is given. */
  now?: () => number;
  [other: string]: unknown;
}

export interface PhotoMeta {
  assetPath: string;
  originalName: string;
  format: string;
  mimeType: string;
  width: number;
  height: number;
  aspectRatio: string;
  sizeBytes: number;
  createdAt: number;
  description: string;
  tags: string[];
  ocrTokens: string[];
  searchIndex: string[];
}

export interface PhotoAsset {
  path: string;
  meta: PhotoMeta;
}

/**
 * sidecarPath and meta go together: both are set, or both are null when generatePairedSidecar is
 * false.
 */
export interface PhotoIntake {
  finalName: string;
  renamed: boolean;
  originalName: string;
  sidecarPath: string | null;
  meta: PhotoMeta | null;
}

export interface PhotoMatch {
  assetPath: string;
  score: number;
  matchedTerms: string[];
  meta: PhotoMeta;
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Null, arrays and primitives count as no options, so callers can read fields without further
 * checks.
 */
const opts = (o: unknown): PhotoOptions =>
  typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as PhotoOptions) : {};

const clockOf = (o: PhotoOptions): number => (typeof o.now === 'function' ? Number(o.now()) : Date.now());

/** A time given as an option, or the clock when it is missing, 0 or not a usable date. */
function timeOf(value: unknown, o: PhotoOptions): number {
  // A missing value gives NaN and null gives 0; both lead to the clock. The Date test catches
  // finite numbers outside the range of Date, which would otherwise put NaN into the dated name.
  const t = Number(value);
  if (Number.isFinite(t) && t !== 0 && !Number.isNaN(new Date(t).getTime())) return t;
  return clockOf(o);
}

const EXT = /\.([A-Za-z0-9]{1,6})$/;

export function extOf(name: unknown): string {
  const m = EXT.exec(asText(name));
  return m ? m[1]!.toLowerCase() : '';
}

/**
 * Decomposing comes first, so that an accented letter splits into its base letter and a mark that
 * can be dropped: "Café" becomes "cafe" and not "caf". The cut to 50 comes last, so a slug can end
 * in a dash when the cut falls just after one.
 */
export function slugify(text: unknown): string {
  return asText(text)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
}

/**
 * With no separator both searches give -1, so the slice starts at 0 and keeps the whole name.
 */
const baseName = (name: string): string =>
  name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);

/**
 * Matches zero or more separators, so "screenshot", "screen shot" and "screen_shot" are covered by
 * one pattern. The backslash is doubled because this is a string handed to RegExp.
 */
const SEP = '[\\s_-]*';
/**
 * Tested against the lower-cased base name without its extension, so the patterns are written in
 * lower case. Those ending in $ must match the whole name: "photo 3" is generic, while
 * "photo-beach" is not caught. Those without it, such as the screenshot ones, accept whatever
 * follows.
 */
const GENERIC: readonly RegExp[] = [
  new RegExp(`^screen${SEP}shot`),
  /^schermopname/,
  /^bildschirmfoto/,
  new RegExp(`^capture${SEP}d${SEP}e`),
  new RegExp(`^(?:capture|snip)${SEP}\\d*$`),
  new RegExp(`^img(?:${SEP}\\d+)?$`),
  new RegExp(`^dsc(?:[n\\d]?${SEP}\\d+)?$`),
  new RegExp(`^(?:dcim|sam)${SEP}\\d+$`),
  /^p\d{6,}$/,
  /^cimg\d+$/,
  new RegExp(`^pasted${SEP}image`),
  new RegExp(`^(?:image|photo|pic|picture|untitled|clipboard|upload|file|temp|tmp|new|test)${SEP}\\d*$`),
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  /^[0-9a-f]{16,64}$/,
  /^\d{6,}$/,
];

export function isDescriptiveImageName(fileName: unknown): boolean {
  const trimmed = asText(fileName).trim();
  if (!trimmed) return false;
  const base = baseName(trimmed).replace(EXT, '').trim();
  if (!base) return false;
  const lower = base.toLowerCase();
  // Must run before the keyword test, or a screenshot with "dashboard" in its name would count as
  // descriptive.
  if (GENERIC.some((re) => re.test(lower))) return false;
  // Camel case is split before lower-casing, since the capital marks the word boundary:
  // "userProfileAvatar" gives user, profile and avatar.
  const tokens = base
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[-_.\s]+/)
    .map((t) => t.toLowerCase())
    .filter(Boolean);
  if (tokens.some((t) => KEYWORDS.has(t))) return true;
  // Without a keyword, two tokens made purely of at least two letters a to z are needed. "beach
  // sunset" passes; "beach v2" does not, because "v2" contains a digit.
  return tokens.filter((t) => /^[a-z]{2,}$/.test(t)).length >= 2;
}

/**
 * Takes the first non-empty string of the two options and slugifies it. The second fallback covers
 * a prefix such as "***" that slugifies to nothing, so the result is never empty.
 */
function prefixOf(o: PhotoOptions): string {
  const given = [o.namePrefix, o.prefix].find((p) => typeof p === 'string' && p !== '');
  return slugify(given ?? DEFAULT_PREFIX) || DEFAULT_PREFIX;
}

export function shouldNormalizeImageName(fileName: unknown, options?: PhotoOptions | null): boolean {
  const o = opts(options);
  const name = asText(fileName).trim();
  if (!name) return false;
  if (o.autoNormalizeNames === false) return false;
  // The name already has the form normalizePhotoName produces. Both functions take the prefix from
  // prefixOf, so under the same options a generated name is not dated a second time.
  if (name.toLowerCase().startsWith(prefixOf(o) + '-')) return false;
  if (o.avoidDescriptiveNames !== false && isDescriptiveImageName(name)) return false;
  return true;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Uses UTC parts so the tag does not depend on the machine's time zone. Months count from 0, hence
 * the + 1.
 */
function dateTag(ms: number): string {
  const d = new Date(ms);
  return (
    pad(d.getUTCFullYear(), 4) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    '-' +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes())
  );
}

function hintOf(name: string): string {
  let hint = slugify(name.replace(EXT, ''));
  // Replaces the entire hint, dropping dates and trailing words. The next two rules replace only
  // the leading part, so "pasted-image-3" becomes "pasted" but "img-0492-beach" keeps its "beach".
  if (/^(?:screenshot|screen[-_]shot)/.test(hint)) hint = 'screenshot';
  hint = hint.replace(/^img[\d_-]*/, 'capture');
  hint = hint.replace(/^pasted[-_]image[\d_-]*/, 'pasted');
  if (hint === '' || hint === 'image' || hint === 'photo') hint = 'capture';
  return hint;
}

export function normalizePhotoName(name: unknown, options?: PhotoOptions | null): string {
  const o = opts(options);
  const trimmed = asText(name).trim();
  const found = extOf(trimmed);
  const ext = (VALID_IMAGE_EXTS as readonly string[]).includes(found) ? found : 'png';
  // A missing sequence becomes NaN and gets no suffix; 2.9 is floored to 2. As the date stops at
  // minutes, names with the same prefix, hint and extension from one minute differ only by this
  // suffix.
  const seq = Math.floor(Number(o.sequence));
  const suffix = Number.isFinite(seq) && seq > 1 ? `-${seq}` : '';
  return `${prefixOf(o)}-${dateTag(timeOf(o.timestamp, o))}-${hintOf(trimmed)}${suffix}.${ext}`;
}

export function formatSidecarPath(picturePath: unknown, format?: unknown): string {
  return asText(picturePath).replace(/\\/g, '/') + (format === 'text' ? '.desc.txt' : '.meta.json');
}

/**
 * Euclid's method: 1920 and 1080 go through (1080, 840), (840, 240) and (240, 120) to (120, 0),
 * giving 120. Its inputs come from dimension, so both are at least 1 and the ratio never divides
 * by zero.
 */
const gcd = (a: number, b: number): number => {
  while (b) [a, b] = [b, a % b];
  return a;
};

/**
 * Floors before comparing, so 0.5 becomes 0 and takes the fallback, as do negative, infinite and
 * non-numeric values.
 */
function dimension(value: unknown, fallback: number): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

/**
 * Keeps first occurrences in order. The limit counts kept values, so blanks and duplicates do not
 * use it up.
 */
function distinct(values: Iterable<string>, limit = Number.POSITIVE_INFINITY): string[] {
  const out = new Set<string>();
  for (const v of values) {
    if (out.size >= limit) break;
    if (v) out.add(v);
  }
  return [...out];
}

export function generatePairedMeta(picturePath: unknown, options?: PhotoOptions | null): PhotoMeta {
  const o = opts(options);
  const assetPath = asText(picturePath).replace(/\\/g, '/');
  const lastSegment = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  const format = extOf(assetPath) || 'png';
  const width = dimension(o.width, DEFAULT_WIDTH);
  const height = dimension(o.height, DEFAULT_HEIGHT);
  const g = gcd(width, height);
  const size = Math.floor(Number(o.sizeBytes));
  // Slugifying before removing duplicates lets "Dashboard" and "dashboard" merge into one tag.
  const tags = distinct((Array.isArray(o.tags) ? o.tags : []).map(slugify), MAX_TAGS);
  const ocrTokens = distinct(
    (Array.isArray(o.ocrTokens) ? o.ocrTokens : []).map((t) =>
      asText(t).trim().toLowerCase().slice(0, MAX_OCR_TOKEN),
    ),
    MAX_OCR,
  );
  // This strips an extension of any length, unlike extOf, which stops at six characters. Tokens
  // are split at dashes and underscores only, so a space stays inside its token.
  const nameTokens = lastSegment
    .replace(/\.[A-Za-z0-9]+$/, '')
    .split(/[-_]+/)
    .map((t) => t.toLowerCase());
  const original = typeof o.originalName === 'string' && o.originalName !== '' ? o.originalName : lastSegment;
  return {
    assetPath,
    originalName: original,
    format,
    mimeType: MIME[format] ?? 'image/png',
    width,
    height,
    aspectRatio: `${width / g}:${height / g}`,
    sizeBytes: Number.isFinite(size) && size > 0 ? size : 0,
    createdAt: timeOf(o.createdAt, o),
    description: asText(o.description).slice(0, MAX_DESCRIPTION),
    tags,
    ocrTokens,
    searchIndex: distinct([...nameTokens, ...tags, ...ocrTokens]),
  };
}

/**
 * A kept name is used as a path under the page's assets folder, so only its base name may stay: a
 * directory part or a bare "." or ".." would place the picture somewhere else.
 */
function keptName(name: string): string {
  // Trimmed again because cutting off the directory can expose a leading space, as in "x/ a.png".
  const base = baseName(name).trim();
  return base === '.' || base === '..' ? '' : base;
}

export function processIncomingPhoto(fileName: unknown, options?: PhotoOptions | null): PhotoIntake {
  const o = opts(options);
  const trimmed = asText(fileName).trim();
  // The choice is between a generated name and the base name of the given one; a path prefix is
  // therefore lost either way, since hintOf reduces the input to a slug.
  const finalName = shouldNormalizeImageName(trimmed, o) ? normalizePhotoName(trimmed, o) : keptName(trimmed);
  const paired = o.generatePairedSidecar !== false;
  return {
    finalName,
    renamed: finalName !== trimmed,
    originalName: trimmed,
    sidecarPath: paired ? formatSidecarPath(finalName, o.sidecarFormat) : null,
    meta: paired ? generatePairedMeta(finalName, { ...o, originalName: trimmed }) : null,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

/**
 * Splits the query at white space and adds up points per term, so an asset matches when at least
 * one term is found. Blank queries and non-lists give an empty result, and entries that are not
 * objects are skipped.
 */
export function searchPhotoAssets(query: unknown, assets: unknown): PhotoMatch[] {
  const q = asText(query).trim().toLowerCase();
  if (!q || !Array.isArray(assets)) return [];
  const terms = q.split(/\s+/);
  const matches: PhotoMatch[] = [];
  for (const asset of assets) {
    if (!isRecord(asset)) continue;
    // An entry without a metadata object is treated as the metadata itself, so bare records can be
    // searched too.
    const meta = (isRecord(asset.meta) ? asset.meta : asset) as Record<string, unknown>;
    const path = typeof asset.path === 'string' && asset.path !== '' ? asset.path : asText(meta.assetPath);
    const name = path.toLowerCase();
    const description = asText(meta.description).toLowerCase();
    const tags = textList(meta.tags);
    const ocr = textList(meta.ocrTokens);
    const index = textList(meta.searchIndex);
    let score = 0;
    const matched: string[] = [];
    for (const term of terms) {
      // Only the first field containing the term counts, from the path down to the index. A term
      // found in both path and tags earns 10, not 18. Matching is by substring, with the term
      // already lower-cased; path and description are lower-cased above, while list values are
      // compared as stored.
      const points = name.includes(term)
        ? 10
        : tags.some((t) => t.includes(term))
          ? 8
          : description.includes(term)
            ? 5
            : ocr.some((t) => t.includes(term))
              ? 4
              : index.some((t) => t.includes(term))
                ? 2
                : 0;
      if (points === 0) continue;
      score += points;
      // A repeated term adds its points each time but is listed once.
      if (!matched.includes(term)) matched.push(term);
    }
    if (score > 0)
      matches.push({ assetPath: path, score, matchedTerms: matched, meta: meta as unknown as PhotoMeta });
  }
  // Array sort is stable, so equal scores keep the order of the asset list.
  return matches.sort((a, b) => b.score - a.score);
}
