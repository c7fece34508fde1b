/**
 * The conversation's Markdown dialect, written by hand so that its exact markup is ours and so that
 * no text a peer writes can become an element, an attribute or a script address.
 *
 * Work happens on a working copy of the text in which finished output (code blocks, hand-over
 * markers, inline code, links) is set aside and stood in for by a mark: NUL, the piece's index, NUL.
 * NUL is stripped from the input first, so every mark is the renderer's own.
 *
 * Every pass is a single forward scan (or a regex whose every attempt stops at the next delimiter),
 * so rendering stays linear on long or hostile input; the few spots where a naive regex would
 * backtrack quadratically are hand-written scanners with a cached "next delimiter" position.
 */
import { isWhitespace } from '../whitespace.ts';

/** What the page lends the renderer. Every member is optional; results are trusted markup. */
export interface MarkdownHooks {
  /** Markup of one icon; the renderer asks only for "copy". */
  ic?: (name: string) => string;
  /**
   * Markup for a code block's body, given the lower-case language and the body as written (raw, not
   * escaped: the hook must escape whatever it does not colour). Null, a non-text or a throw means
   * "no highlighting" and the escaped body is shown.
   */
  highlight?: (lang: string, code: string) => string | null | undefined;
  /** Text added inside a link's start tag after its fixed attributes; receives the escaped address. */
  linkAttrs?: (href: string) => string;
  /**
   * Markup for "{{file:..}}", "{{card:..}}" and "{{image:..|opt}}". The name and option arrive raw
   * (trimmed): a peer wrote them, so the hook must escape every value it puts into markup.
   */
  marker?: (kind: MarkerKind, name: string, option: string) => string;
  /** Markup for "[attached: name size id=..]"; the record's texts are raw and must be escaped. */
  attached?: (file: AttachedFile) => string;
}

export type MarkerKind = 'file' | 'card' | 'image';

export interface AttachedFile {
  name: string;
  size: number;
  id: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const ESCAPED = /[&<>"']/g;

function asText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The renderer's escaper: five characters, the single quote included. */
export function esc(value: unknown): string {
  return asText(value).replace(ESCAPED, (c) => ESCAPES[c]!);
}

interface Ctx {
  /** Markup of every set-aside piece, by index. */
  pieces: string[];
  /** Indexes of the pieces that are blocks (a code block, a card, a picture). */
  blocks: Set<number>;
  hooks: MarkdownHooks;
  /** Empty cells that short table rows may still receive. */
  padBudget: number;
}

const BLOCK_MARKUP = /^\s*<(?:div|figure)[\s>/]/i;

function setAside(ctx: Ctx, html: string, block = BLOCK_MARKUP.test(html)): string {
  const idx = ctx.pieces.push(html) - 1;
  if (block) ctx.blocks.add(idx);
  return `\0${idx}\0`;
}

const trusted = (value: unknown): string => (typeof value === 'string' ? value : '');

const isBlank = (c: number): boolean => c === 32 || c === 9;

/**
 * indexOf with a remembered answer: repeated questions from positions that only move forward (or
 * stay behind the last answer) cost one scan in all instead of one scan each.
 */
function finder(text: string, needle: string): (from: number) => number {
  let lo = 0;
  let hit = -2;
  return (from) => {
    if (hit === -2 || from < lo || (hit !== -1 && from > hit)) {
      lo = from;
      hit = text.indexOf(needle, from);
    }
    return hit;
  };
}

// ---------------------------------------------------------------------------------------------
// Code fences

const FENCE_LANG = /[A-Za-z0-9_+.#-]*/y;

function fenceLang(text: string, at: number): string {
  FENCE_LANG.lastIndex = at;
  const m = FENCE_LANG.exec(text);
  return (m ? m[0] : '').toLowerCase();
}

function codeBlock(ctx: Ctx, lang: string, body: string): string {
  let inner: string | null = null;
  if (ctx.hooks.highlight) {
    try {
      const out = ctx.hooks.highlight(lang, body);
      if (typeof out === 'string') inner = out;
    } catch {
      inner = null;
    }
  }
  if (inner === null) inner = esc(body);
  const icon = ctx.hooks.ic ? trusted(ctx.hooks.ic('copy')) : '';
  return setAside(
    ctx,
    `<div class="mdcode"><div class="mdch"><span class="mdlang">${lang ? esc(lang) : 'text'}</span>` +
      `<button class="mdcopy" data-copy aria-label="Copy the code">${icon}<span>Copy</span></button></div>` +
      `<pre><code>${inner}</code></pre></div>`,
    true,
  );
}

/** Positions of every "```" that ends its line (only blanks after it), ascending. */
function closingFences(text: string): number[] {
  const out: number[] = [];
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    let e = end;
    while (e > start && isBlank(text.charCodeAt(e - 1))) e--;
    if (e - start >= 3 && text.startsWith('```', e - 3)) out.push(e - 3);
    start = end + 1;
  }
  return out;
}

function closedFences(ctx: Ctx, text: string): string {
  if (!text.includes('```')) return text;
  const closes = closingFences(text);
  let k = 0;
  let out = '';
  let last = 0;
  let line = 0;
  while (line < text.length) {
    const nl = text.indexOf('\n', line);
    if (nl === -1) break;
    if (!text.startsWith('```', line)) {
      line = nl + 1;
      continue;
    }
    const bodyStart = nl + 1;
    while (k < closes.length && closes[k]! < bodyStart) k++;
    if (k === closes.length) break;
    const close = closes[k]!;
    let body = text.slice(bodyStart, close);
    if (body.endsWith('\n')) body = body.slice(0, -1);
    let end = close + 3;
    while (end < text.length && isBlank(text.charCodeAt(end))) end++;
    out += text.slice(last, line) + codeBlock(ctx, fenceLang(text, line + 3), body);
    last = end;
    if (end >= text.length) break;
    line = end + 1;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A reply still streaming: its first unclosed fence runs to the end of the text. */
function openFence(ctx: Ctx, text: string): string {
  let line = 0;
  while (line < text.length) {
    const nl = text.indexOf('\n', line);
    if (nl === -1) return text;
    if (text.startsWith('```', line)) {
      return text.slice(0, line) + codeBlock(ctx, fenceLang(text, line + 3), text.slice(nl + 1));
    }
    line = nl + 1;
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Hand-over markers

const MARKER_KINDS: MarkerKind[] = ['file', 'card', 'image'];

function markerKindAt(text: string, at: number): MarkerKind | null {
  for (const kind of MARKER_KINDS) {
    if (text.startsWith(kind, at) && text.charCodeAt(at + kind.length) === 58) return kind;
  }
  return null;
}

/** "{{kind:arg}}" and "{{kind:arg|option}}"; an argument or option never spans a mark. */
function braceMarkers(ctx: Ctx, text: string): string {
  if (!text.includes('{{')) return text;
  const nextBrace = finder(text, '}');
  const nextBar = finder(text, '|');
  const nextNul = finder(text, '\0');
  let out = '';
  let last = 0;
  let i = text.indexOf('{{');
  while (i !== -1) {
    const kind = markerKindAt(text, i + 2);
    let end = -1;
    let arg = '';
    let option = '';
    if (kind) {
      const a = i + 3 + kind.length;
      const brace = nextBrace(a);
      const bar = nextBar(a);
      const nul = nextNul(a);
      const argEnd = bar !== -1 && (brace === -1 || bar < brace) ? bar : brace;
      if (argEnd > a && (nul === -1 || nul > argEnd)) {
        arg = text.slice(a, argEnd);
        if (argEnd === brace) {
          if (text.charCodeAt(brace + 1) === 125) end = brace + 2;
        } else {
          const close = nextBrace(argEnd + 1);
          if (close !== -1 && text.charCodeAt(close + 1) === 125 && (nul === -1 || nul > close)) {
            option = text.slice(argEnd + 1, close);
            end = close + 2;
          }
        }
      }
    }
    if (end === -1) {
      i = text.indexOf('{{', i + 1);
      continue;
    }
    const raw = text.slice(i, end);
    const html = ctx.hooks.marker ? trusted(ctx.hooks.marker(kind!, arg.trim(), option.trim())) : esc(raw);
    out += text.slice(last, i) + setAside(ctx, html);
    last = end;
    i = text.indexOf('{{', end);
  }
  return last === 0 ? text : out + text.slice(last);
}

const ATTACHED = '[attached:';

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isIdChar = (c: number): boolean =>
  (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
/** A character that can stand in an attachment's name: anything but controls, blanks and NUL. */
const isNameChar = (c: number): boolean => c > 32 && c !== 127;

interface Tail {
  end: number;
  idStart: number;
  idEnd: number;
}

/** After a size's digits: blanks, "id=", the id and "]". */
function tailAfterDigits(text: string, d: number): Tail | null {
  let j = d;
  while (isBlank(text.charCodeAt(j))) j++;
  if (!text.startsWith('id=', j)) return null;
  const idStart = j + 3;
  let e = idStart;
  while (isIdChar(text.charCodeAt(e))) e++;
  if (e === idStart || text.charCodeAt(e) !== 93) return null;
  return { end: e + 1, idStart, idEnd: e };
}

interface NameRun {
  start: number;
  end: number;
  /** The match when the name takes the whole run and the size follows after blanks. */
  whole: { sizeStart: number; sizeEnd: number; tail: Tail } | null;
  /** The rightmost digit run inside the run that a valid tail follows: its end. */
  digitEnd: number;
  digitTail: Tail | null;
}

function scanNameRun(text: string, start: number): NameRun {
  let end = start;
  while (end < text.length && isNameChar(text.charCodeAt(end))) end++;
  let whole: NameRun['whole'] = null;
  let j = end;
  while (isBlank(text.charCodeAt(j))) j++;
  const sizeStart = j;
  while (isDigit(text.charCodeAt(j))) j++;
  if (j > sizeStart) {
    const tail = tailAfterDigits(text, j);
    if (tail) whole = { sizeStart, sizeEnd: j, tail };
  }
  let digitEnd = -1;
  let digitTail: Tail | null = null;
  let p = start;
  while (p < end) {
    if (!isDigit(text.charCodeAt(p))) {
      p++;
      continue;
    }
    while (p < end && isDigit(text.charCodeAt(p))) p++;
    const tail = tailAfterDigits(text, p);
    if (tail) {
      digitEnd = p;
      digitTail = tail;
    }
  }
  return { start, end, whole, digitEnd, digitTail };
}

/**
 * "[attached: name size id=x]". The name is the longest run of non-blank characters that still
 * leaves a size and an id after it, as a greedy pattern would choose; every name run is analysed
 * once, however many "[attached:" starts fall inside it.
 */
function attachmentMarkers(ctx: Ctx, text: string): string {
  if (!text.includes(ATTACHED)) return text;
  let out = '';
  let last = 0;
  let run: NameRun | null = null;
  let i = text.indexOf(ATTACHED);
  while (i !== -1) {
    let p = i + ATTACHED.length;
    while (isBlank(text.charCodeAt(p))) p++;
    let match: { nameEnd: number; sizeStart: number; sizeEnd: number; tail: Tail } | null = null;
    if (p < text.length && isNameChar(text.charCodeAt(p))) {
      if (!run || p < run.start || p >= run.end) run = scanNameRun(text, p);
      if (run.whole) match = { nameEnd: run.end, ...run.whole };
      else if (run.digitTail && run.digitEnd - 1 > p) {
        match = {
          nameEnd: run.digitEnd - 1,
          sizeStart: run.digitEnd - 1,
          sizeEnd: run.digitEnd,
          tail: run.digitTail,
        };
      }
    }
    if (!match) {
      i = text.indexOf(ATTACHED, i + 1);
      continue;
    }
    const end = match.tail.end;
    const file: AttachedFile = {
      name: text.slice(p, match.nameEnd),
      size: Number(text.slice(match.sizeStart, match.sizeEnd)),
      id: text.slice(match.tail.idStart, match.tail.idEnd),
    };
    const html = ctx.hooks.attached ? trusted(ctx.hooks.attached(file)) : esc(text.slice(i, end));
    out += text.slice(last, i) + setAside(ctx, html);
    last = end;
    run = null;
    i = text.indexOf(ATTACHED, end);
  }
  return last === 0 ? text : out + text.slice(last);
}

// ---------------------------------------------------------------------------------------------
// Inline rules (on escaped text)

const INLINE_CODE = /`([^`\n]+)`/g;
const BOLD_STARS = /\*\*([^*\n]+?)\*\*/g;
const BOLD_UNDERSCORES = /(?<![A-Za-z0-9_])__([^_\n]+?)__(?![A-Za-z0-9_])/g;
const ITALIC_STAR = /(?<![*A-Za-z0-9_])\*([^*\s][^*\n]*?)\*(?!\*)/g;
const ITALIC_UNDERSCORE = /(?<![A-Za-z0-9_])_([^_\s][^_\n]*?)_(?![A-Za-z0-9_])/g;
const STRIKE = /~~([^~\n]+?)~~/g;

const LINK_SCHEMES = ['http://', 'https://', 'mailto:'];

function linkHtml(ctx: Ctx, href: string, label: string): string {
  const extra = ctx.hooks.linkAttrs ? trusted(ctx.hooks.linkAttrs(href)) : '';
  return setAside(
    ctx,
    `<a href="${href}" target="_blank" rel="noopener noreferrer"${extra}>${label}</a>`,
    false,
  );
}

/** End of an address's characters from `from`: stops at a blank, ")" or a mark. */
function addressEnd(s: string, from: number): number {
  let j = from;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c === 41 || c === 0 || isWhitespace(c)) break;
    j++;
  }
  return j;
}

/**
 * "[label](address)" with an http, https or mailto address; anything else stays text. Picture
 * syntax ("![alt](address)") is no link either: the conversation shows no pictures from addresses.
 */
function bracketLinks(ctx: Ctx, s: string): string {
  if (!s.includes('](')) return s;
  const nextClose = finder(s, ']');
  const nextLf = finder(s, '\n');
  // Every "[" before one "]" shares that "]"'s address, and every address inside one run of address
  // characters ends where the run ends: each is scanned once.
  let runFrom = -1;
  let runEnd = -1;
  let checkedAt = -1;
  let addrEnd = -1;
  let linkable = false;
  let out = '';
  let last = 0;
  let i = s.indexOf('[');
  while (i !== -1) {
    const close = nextClose(i + 1);
    if (close === -1) break;
    const lf = nextLf(i + 1);
    if (close > i + 1 && (lf === -1 || lf > close) && s.charCodeAt(close + 1) === 40) {
      if (checkedAt !== close) {
        checkedAt = close;
        const a = close + 2;
        if (runFrom === -1 || a < runFrom || a > runEnd) {
          runFrom = a;
          runEnd = addressEnd(s, a);
        }
        addrEnd = s.charCodeAt(runEnd) === 41 ? runEnd : -1;
        const scheme = LINK_SCHEMES.find((p) => s.startsWith(p, a));
        linkable = addrEnd !== -1 && scheme !== undefined && addrEnd > a + scheme.length;
      }
      if (addrEnd !== -1 && i > 0 && s.charCodeAt(i - 1) === 33) {
        out += s.slice(last, i - 1) + setAside(ctx, s.slice(i - 1, addrEnd + 1), false);
        last = addrEnd + 1;
        i = s.indexOf('[', last);
        continue;
      }
      if (linkable) {
        out += s.slice(last, i) + linkHtml(ctx, s.slice(close + 2, addrEnd), s.slice(i + 1, close));
        last = addrEnd + 1;
        i = s.indexOf('[', last);
        continue;
      }
    }
    i = s.indexOf('[', i + 1);
  }
  return last === 0 ? s : out + s.slice(last);
}

const ENTITY_TAILS = ['&amp;', '&lt;', '&gt;', '&quot;', '&#39;'];
const TRAILING_PUNCT = new Set(['.', ',', ';', ':', '!', '?']);

/** Drops trailing punctuation from an escaped address; an entity counts as its one character. */
function trimAddress(s: string, start: number, end: number): number {
  while (end > start) {
    const ch = s[end - 1]!;
    if (!TRAILING_PUNCT.has(ch)) break;
    if (ch === ';' && ENTITY_TAILS.some((e) => end - e.length >= start && s.startsWith(e, end - e.length)))
      break;
    end--;
  }
  return end;
}

/** Characters of an escaped address as the reader sees them (an entity is one). */
function unitCount(s: string, start: number, end: number, atLeast: number): boolean {
  let n = 0;
  let j = start;
  while (j < end && n < atLeast) {
    if (s.charCodeAt(j) === 38) {
      const e = ENTITY_TAILS.find((t) => s.startsWith(t, j));
      j += e ? e.length : 1;
    } else j++;
    n++;
  }
  return n >= atLeast;
}

/** End of a bare address: stops at a blank, ")", "<" (escaped), or a mark. */
function bareEnd(s: string, from: number): number {
  let j = from;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (c === 41 || c === 0 || isWhitespace(c)) break;
    if (c === 38 && s.startsWith('&lt;', j)) break;
    j++;
  }
  return j;
}

/** Bare http and https addresses at the start, or after a blank or "(". */
function bareLinks(ctx: Ctx, s: string): string {
  if (!s.includes('http')) return s;
  let runFrom = -1;
  let runEnd = -1;
  let trimmed = -1;
  let out = '';
  let last = 0;
  let i = s.indexOf('http');
  while (i !== -1) {
    const before = i === 0 ? 32 : s.charCodeAt(i - 1);
    const scheme = s.startsWith('https://', i) ? 8 : s.startsWith('http://', i) ? 7 : 0;
    if (scheme && (i === 0 || before === 40 || isWhitespace(before))) {
      const from = i + scheme;
      if (runFrom === -1 || from < runFrom || from > runEnd) {
        runFrom = from;
        runEnd = bareEnd(s, from);
        trimmed = trimAddress(s, from, runEnd);
      }
      if (trimmed > from && unitCount(s, from, trimmed, 2)) {
        const href = s.slice(i, trimmed);
        out += s.slice(last, i) + linkHtml(ctx, href, href);
        last = trimmed;
        i = s.indexOf('http', trimmed);
        continue;
      }
    }
    i = s.indexOf('http', i + 1);
  }
  return last === 0 ? s : out + s.slice(last);
}

function inline(ctx: Ctx, raw: string): string {
  let s = esc(raw);
  if (s.includes('`'))
    s = s.replace(INLINE_CODE, (_, code: string) => setAside(ctx, `<code>${code}</code>`, false));
  s = bracketLinks(ctx, s);
  s = bareLinks(ctx, s);
  if (s.includes('**')) s = s.replace(BOLD_STARS, '<strong>$1</strong>');
  if (s.includes('__')) s = s.replace(BOLD_UNDERSCORES, '<strong>$1</strong>');
  if (s.includes('*')) s = s.replace(ITALIC_STAR, '<em>$1</em>');
  if (s.includes('_')) s = s.replace(ITALIC_UNDERSCORE, '<em>$1</em>');
  if (s.includes('~~')) s = s.replace(STRIKE, '<del>$1</del>');
  return s;
}

// ---------------------------------------------------------------------------------------------
// Blocks

const HEADING = /^(#{1,4})[ \t]/;
const QUOTE = /^[ \t]*>/;
const QUOTE_LEAD = /^[ \t]*> ?/;
const LIST_LINE = /^([ \t]*)([-*+]|(\d{1,3})[.)])[ \t]+([\s\S]*)$/;
const STANDALONE = /^\0(\d+)\0$/;
const SEPARATOR_CELL = /^:?-{2,}:?$/;
/**
 * Short body rows are padded to the header's width, so a wide header over many short rows would
 * multiply the message's size by that width (a few kilobytes of bars made gigabytes). Past this many
 * empty cells in one message, short rows keep only their own cells.
 */
export const MAX_PADDED_CELLS = 100_000;

const isBlankLine = (line: string): boolean => line.trim() === '';

function indentWidth(lead: string): number {
  let w = 0;
  for (let i = 0; i < lead.length; i++) w += lead.charCodeAt(i) === 9 ? 4 : 1;
  return w;
}

function isStandalonePiece(ctx: Ctx, line: string): boolean {
  if (!line.includes('\0')) return false;
  const m = STANDALONE.exec(line.trim());
  return m !== null && ctx.blocks.has(Number(m[1]));
}

function trimBlanks(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isBlank(s.charCodeAt(a))) a++;
  while (b > a && isBlank(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

function headingText(rest: string): string {
  let t = rest.trim();
  let e = t.length;
  while (e > 0 && t.charCodeAt(e - 1) === 35) e--;
  if (e < t.length) t = t.slice(0, e).trimEnd();
  return t;
}

function isRule(line: string): boolean {
  let ch = '';
  let count = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === ' ' || c === '\t') continue;
    if (c !== '-' && c !== '*' && c !== '_') return false;
    if (ch && c !== ch) return false;
    ch = c;
    count++;
  }
  return count >= 3;
}

function splitCells(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

type Align = '' | 'center' | 'right';

function separatorAligns(line: string): Align[] | null {
  if (!line.includes('|')) return null;
  const cells = splitCells(line);
  const aligns: Align[] = [];
  for (const cell of cells) {
    if (!SEPARATOR_CELL.test(cell)) return null;
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    aligns.push(left && right ? 'center' : right ? 'right' : '');
  }
  return aligns;
}

function table(ctx: Ctx, lines: string[], at: number, aligns: Align[]): { html: string; next: number } {
  const head = splitCells(lines[at]!);
  const width = head.length;
  const cell = (tag: string, text: string, col: number): string => {
    const align = aligns[col];
    return `<${tag}${align ? ` style="text-align:${align}"` : ''}>${inline(ctx, text)}</${tag}>`;
  };
  let html = '<div class="mdtable"><table><thead><tr>';
  head.forEach((text, col) => {
    html += cell('th', text, col);
  });
  html += '</tr></thead><tbody>';
  let i = at + 2;
  while (i < lines.length && !isBlankLine(lines[i]!) && lines[i]!.includes('|')) {
    const cells = splitCells(lines[i]!);
    html += '<tr>';
    let cols = Math.min(cells.length, width);
    if (cols < width && ctx.padBudget > 0) {
      const pad = Math.min(width - cols, ctx.padBudget);
      ctx.padBudget -= pad;
      cols += pad;
    }
    for (let col = 0; col < cols; col++) html += cell('td', cells[col] ?? '', col);
    html += '</tr>';
    i++;
  }
  return { html: html + '</tbody></table></div>', next: i };
}

function list(ctx: Ctx, lines: string[], at: number): { html: string; next: number } {
  const stack: { indent: number; tag: 'ul' | 'ol' }[] = [];
  let html = '';
  let i = at;
  while (i < lines.length) {
    const line = lines[i]!;
    const m = LIST_LINE.exec(line);
    if (!m) {
      if (
        stack.length &&
        !isBlankLine(line) &&
        line.length >= 2 &&
        isBlank(line.charCodeAt(0)) &&
        isBlank(line.charCodeAt(1))
      ) {
        html += `<br>${inline(ctx, line.trim())}`;
        i++;
        continue;
      }
      break;
    }
    const indent = indentWidth(m[1]!);
    while (stack.length && indent < stack[stack.length - 1]!.indent) html += `</li></${stack.pop()!.tag}>`;
    const top = stack[stack.length - 1];
    if (!top || indent > top.indent) {
      const tag = m[3] !== undefined ? 'ol' : 'ul';
      stack.push({ indent, tag });
      html += `<${tag}>`;
    } else html += '</li>';
    html += `<li>${inline(ctx, trimBlanks(m[4]!))}`;
    i++;
  }
  while (stack.length) html += `</li></${stack.pop()!.tag}>`;
  return { html, next: i };
}

function endsParagraph(ctx: Ctx, line: string): boolean {
  return (
    isBlankLine(line) ||
    HEADING.test(line) ||
    QUOTE.test(line) ||
    isStandalonePiece(ctx, line) ||
    LIST_LINE.test(line)
  );
}

function blocks(ctx: Ctx, text: string): string {
  const lines = text.split('\n');
  let html = '';
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (isBlankLine(line)) {
      i++;
      continue;
    }
    if (isStandalonePiece(ctx, line)) {
      html += line.trim();
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length + 2;
      html += `<h${level} class="mdh">${inline(ctx, headingText(line.slice(heading[1]!.length)))}</h${level}>`;
      i++;
      continue;
    }
    const listLine = LIST_LINE.test(line);
    if (!listLine && isRule(line)) {
      html += '<hr>';
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const parts: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i]!))
        parts.push(inline(ctx, lines[i++]!.replace(QUOTE_LEAD, '')));
      html += `<blockquote>${parts.join('<br>')}</blockquote>`;
      continue;
    }
    if (line.includes('|') && i + 1 < lines.length) {
      const aligns = separatorAligns(lines[i + 1]!);
      if (aligns && splitCells(line).length >= 2) {
        const t = table(ctx, lines, i, aligns);
        html += t.html;
        i = t.next;
        continue;
      }
    }
    if (listLine) {
      const l = list(ctx, lines, i);
      html += l.html;
      i = l.next;
      continue;
    }
    const parts = [inline(ctx, trimBlanks(line))];
    i++;
    while (i < lines.length && !endsParagraph(ctx, lines[i]!))
      parts.push(inline(ctx, trimBlanks(lines[i++]!)));
    html += `<p>${parts.join('<br>')}</p>`;
  }
  return html;
}

// ---------------------------------------------------------------------------------------------
// Restore

const MARK = /\0(\d+)\0/g;
/** Pieces hold marks of earlier pieces (a link label with inline code holding a marker). */
const MAX_NESTING = 4;

function restore(ctx: Ctx, html: string): string {
  const done: (string | undefined)[] = new Array(ctx.pieces.length);
  const fill = (text: string, depth: number): string =>
    text.includes('\0')
      ? text.replace(MARK, (_, n: string) => {
          const idx = Number(n);
          const piece = ctx.pieces[idx];
          if (piece === undefined || depth >= MAX_NESTING) return '';
          let out = done[idx];
          if (out === undefined) done[idx] = out = fill(piece, depth + 1);
          return out;
        })
      : text;
  return fill(html, 0);
}

/** One message's text as safe markup; never empty (an empty rendering is an empty paragraph). */
export function renderMarkdown(raw: unknown, hooks?: MarkdownHooks | null): string {
  const ctx: Ctx = {
    pieces: [],
    blocks: new Set(),
    hooks: hooks && typeof hooks === 'object' ? hooks : {},
    padBudget: MAX_PADDED_CELLS,
  };
  let text = asText(raw).replace(/\r\n?/g, '\n');
  if (text.includes('\0')) text = text.replace(/\0/g, '');
  text = closedFences(ctx, text);
  text = openFence(ctx, text);
  text = braceMarkers(ctx, text);
  text = attachmentMarkers(ctx, text);
  const html = restore(ctx, blocks(ctx, text));
  return html === '' ? '<p></p>' : html;
}
