/**
 * The editor's overview strip: one bar per line, its width from the line's visible length and its
 * colour from the line's change kind, sampled into a bounded number of bars where the most important
 * change of each stretch wins, plus the slider over the visible part.
 */

export const MAX_LINES = 10_000;
export const MAX_LINE_CHARS = 1000;
export const DEFAULT_MAX_PERCENT = 100;
export const DEFAULT_SCALE = 2.2;
export const MAX_BARS = 120;

export type ChangeKind = 'add' | 'del' | 'chg' | '';

export interface MinimapLine {
  line: number;
  width: number;
  type: ChangeKind;
}

export interface MinimapOptions {
  scale?: number;
  maxPercent?: number;
  maxBars?: number;
}

export interface SliderPosition {
  topPercent: number;
  heightPercent: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const field = (rec: unknown, key: string): unknown =>
  rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>)[key] : undefined;

/** Nearest whole number with halves going up. */
const round = (v: number) => Math.floor(v + 0.5);

const PRIORITY: Record<string, number> = { chg: 3, del: 2, add: 1 };
const priority = (kind: unknown) =>
  typeof kind === 'string' && Object.hasOwn(PRIORITY, kind) ? PRIORITY[kind]! : 0;

function readOptions(options: unknown) {
  const scale = field(options, 'scale');
  const max = field(options, 'maxPercent');
  return {
    scale: finite(scale) ? Math.max(0.1, scale) : DEFAULT_SCALE,
    maxPercent: finite(max) ? Math.min(100, Math.max(1, Math.floor(max))) : DEFAULT_MAX_PERCENT,
  };
}

/**
 * The line without its tags ("<", at least one other character, ">"). Written as a scan because the
 * obvious pattern backtracks over every "<" of a line that has no ">" after it, quadratic in the line.
 */
function stripTags(line: string): string {
  let at = line.indexOf('<');
  if (at < 0) return line;
  let out = '';
  let kept = 0;
  while (at >= 0) {
    if (line.charCodeAt(at + 1) === 0x3e /* > */) {
      at = line.indexOf('<', at + 1);
      continue;
    }
    const close = line.indexOf('>', at + 2);
    // No ">" further on closes any later "<" either.
    if (close < 0) break;
    out += line.slice(kept, at);
    kept = close + 1;
    at = line.indexOf('<', kept);
  }
  return out + line.slice(kept);
}

function width(line: unknown, scale: number, maxPercent: number): number {
  if (typeof line !== 'string') return 0;
  const visible = stripTags(line).replaceAll('\t', '    ').trimEnd().slice(0, MAX_LINE_CHARS);
  if (visible.trim() === '') return 0;
  return Math.max(4, Math.min(maxPercent, round(visible.length * scale)));
}

export function lineWidthPercent(line: unknown, options?: MinimapOptions | unknown): number {
  const o = readOptions(options);
  return width(line, o.scale, o.maxPercent);
}

export function computeLines(
  input: unknown,
  marks?: unknown,
  options?: MinimapOptions | unknown,
): MinimapLine[] {
  let lines: unknown[];
  if (Array.isArray(input)) lines = input.slice(0, MAX_LINES);
  else if (typeof input === 'string') {
    lines = [];
    const text = input.indexOf('\0') >= 0 ? input.replaceAll('\0', '') : input;
    // Split only as far as the line cap, so a huge text costs no more than its first lines.
    let start = 0;
    while (lines.length < MAX_LINES) {
      const nl = text.indexOf('\n', start);
      lines.push(text.slice(start, nl < 0 ? text.length : nl));
      if (nl < 0) break;
      start = nl + 1;
    }
  } else return [];
  const kinds = new Map<number, ChangeKind>();
  if (Array.isArray(marks)) {
    for (const m of marks) {
      if (m === null || typeof m !== 'object' || Array.isArray(m)) continue;
      const r = m as Record<string, unknown>;
      const no = typeof r.line === 'number' ? r.line : typeof r.newLine === 'number' ? r.newLine : r.oldLine;
      const kind = typeof r.type === 'string' ? r.type.trim().toLowerCase() : '';
      if (typeof no === 'number' && no > 0 && (kind === 'add' || kind === 'del' || kind === 'chg'))
        kinds.set(no, kind);
    }
  }
  const o = readOptions(options);
  return lines.map((text, i) => ({
    line: i + 1,
    width: width(typeof text === 'string' ? text : '', o.scale, o.maxPercent),
    type: kinds.get(i + 1) ?? '',
  }));
}

export function sampleLines(items: unknown, maxBars: unknown = MAX_BARS): MinimapLine[] {
  if (!Array.isArray(items)) return [];
  const copy = (it: unknown): MinimapLine => ({
    line: field(it, 'line') as number,
    width: field(it, 'width') as number,
    type: field(it, 'type') as ChangeKind,
  });
  const limit = finite(maxBars) ? maxBars : MAX_BARS;
  if (items.length <= limit) return items.map(copy);
  const buckets = Math.min(MAX_BARS, Math.max(10, Math.floor(limit)));
  const stride = items.length / buckets;
  const out: MinimapLine[] = [];
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor(b * stride);
    const to = Math.min(Math.floor((b + 1) * stride), items.length);
    let w = 0;
    let kind: ChangeKind = '';
    let best = 0;
    for (let i = from; i < to; i++) {
      const it = items[i];
      const iw = field(it, 'width');
      if (typeof iw === 'number' && iw > w) w = iw;
      const k = field(it, 'type');
      const p = priority(k);
      if (p > best) {
        best = p;
        kind = k as ChangeKind;
      }
    }
    out.push({ line: from + 1, width: w, type: kind });
  }
  return out;
}

export function renderMinimapHtml(
  input: unknown,
  marks?: unknown,
  options?: MinimapOptions | unknown,
): string {
  let items = computeLines(input, marks, options);
  if (items.length === 0) return '';
  const maxBars = field(options, 'maxBars');
  if (finite(maxBars) && items.length > maxBars) items = sampleLines(items, maxBars);
  let out = '';
  for (const it of items) {
    // Kind and width come from closed sets, so nothing here needs escaping.
    const cls = it.type === 'add' || it.type === 'del' || it.type === 'chg' ? ` class="${it.type}"` : '';
    out += `<i${cls} style="width:${finite(it.width) ? it.width : 0}%"></i>`;
  }
  return out;
}

export function viewportSlider(totalLines: unknown, topLine: unknown, visibleLines: unknown): SliderPosition {
  const total = finite(totalLines) ? Math.floor(totalLines) : 0;
  if (total <= 0) return { topPercent: 0, heightPercent: 100 };
  const top = Math.min(total, Math.max(1, finite(topLine) ? Math.floor(topLine) : 1));
  const visible = Math.max(1, finite(visibleLines) ? Math.floor(visibleLines) : 10);
  const height = Math.min(100, Math.max(5, round((visible / total) * 100)));
  let topPercent = Math.min(100, Math.max(0, round(((top - 1) / total) * 100)));
  if (topPercent + height > 100) topPercent = Math.max(0, 100 - height);
  return { topPercent, heightPercent: height };
}
