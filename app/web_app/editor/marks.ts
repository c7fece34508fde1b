// The editor's mark layers: other people's carets and selections, problems with their gutter dots,
// recent-change marks, the flash line and the authorship hover. Each layer is replaced as a whole by
// one state effect and otherwise maps through text changes, so marks stay on their characters.
// Everything a peer sends is set as text or rebuilt from numbers; nothing reaches markup or styles raw.
import { type EditorState, type Extension, RangeSet, StateEffect, StateField } from '@codemirror/state';
import {
  Decoration,
  type DecorationSet,
  EditorView,
  GutterMarker,
  gutter,
  hoverTooltip,
  type Tooltip,
  WidgetType,
} from '@codemirror/view';
import type * as YT from 'yjs';
import { type AuthorResolver, describeSpan, spanAt } from './core.ts';
import type { RemoteSelection } from './presence.ts';

/** A remote selection with its rebuilt colours and the time its caret index last changed. */
export interface RemoteCaret extends RemoteSelection {
  rgb: string;
  ink: string;
  /**
   * Part of the widget comparison, so a new stamp gives the caret fresh DOM even when name and
   * colour are unchanged.
   */
  stamp: number;
}

/**
 * Both fields are coerced when the layer is built: the line counts from 1 and is forced into the
 * document, and a missing message becomes "Problem".
 */
export interface Problem {
  line: unknown;
  message?: unknown;
}

/**
 * Offsets into the document, with `to` exclusive. Without `to` the mark is empty, and any kind
 * other than 'del' counts as an addition.
 */
export interface RecentMark {
  from: number;
  to?: number;
  kind?: string;
  by?: string;
}

/**
 * Applies to each message before messages on one line are joined, so the joined text can be
 * longer.
 */
export const MAX_PROBLEM_CHARS = 400;
export const MAX_MARK_AUTHOR = 40;
export const HOVER_DELAY_MS = 300;
/**
 * Agents share this colour and ink, whatever colour their peer record gives.
 */
const AGENT_C = 'var(--agent, #6c9dff)';
const AGENT_INK = 'var(--bg, #131314)';

// ---------------------------------------------------------------- colours

const round = (v: number) => Math.floor(v + 0.5);
const clamp255 = (v: number) => Math.max(0, Math.min(255, v));

/** A colour a peer sent, as three numbers, or nothing when it is not one we read. */
export function parseColor(value: unknown): [number, number, number] | null {
  const s = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  let m = /^#([0-9a-f]{3,8})$/.exec(s);
  if (m) {
    let hex = m[1];
    // The pattern lets 3 to 8 digits through, but only 3, 4, 6 and 8 form a colour.
    if (hex.length === 5 || hex.length === 7) return null;
    // Short forms double each digit: 'abc' becomes 'aabbcc', read as 170, 187, 204. Alpha digits,
    // if present, sit past the six that are read.
    if (hex.length <= 4) hex = [...hex].map((d) => d + d).join('');
    return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  }
  // The pattern is open at the end, so an alpha part is accepted and ignored. It has no minus
  // sign, so negative channels do not match.
  m = /^rgba?\(\s*([0-9.]+)[\s,]+([0-9.]+)[\s,]+([0-9.]+)/.exec(s);
  if (m) {
    const rgb = [m[1], m[2], m[3]].map((x) => Number(x));
    // A run such as "1.2.3" fits the pattern but converts to NaN, which must not reach the rebuilt
    // colour.
    if (rgb.some((x) => !Number.isFinite(x))) return null;
    return rgb.map((x) => clamp255(round(x))) as [number, number, number];
  }
  m = /^hsla?\(\s*([0-9.]+)(?:deg)?[\s,]+([0-9.]+)%[\s,]+([0-9.]+)%/.exec(s);
  if (m) {
    const [h0, s0, l0] = [m[1], m[2], m[3]].map((x) => Number(x));
    if (![h0, s0, l0].every(Number.isFinite)) return null;
    const h = ((h0 % 360) + 360) % 360;
    const sat = Math.min(1, s0 / 100);
    const l = Math.min(1, l0 / 100);
    const a = sat * Math.min(l, 1 - l);
    // The offsets 0, 8 and 4 yield red, green and blue. For hsl(390deg 100% 50%) the hue wraps to
    // 30 and `a` is 0.5: red has k = 1 and gives 255, green has k = 9 and gives 127.5, rounded to
    // 128, and blue has k = 5 and gives 0.
    return [0, 8, 4].map((n) => {
      const k = (n + h / 30) % 12;
      return round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
    }) as [number, number, number];
  }
  return null;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white: each channel is made
 * linear before weighting.
 */
function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** A peer's colour rebuilt from numbers (or derived from its name) and a legible label ink. */
export function peerColor(peer: { color?: unknown; name?: unknown }): { rgb: string; ink: string } {
  let rgb = parseColor(peer?.color);
  if (!rgb) {
    let h = 0;
    // A 32-bit rolling hash, so one name gets the same hue everywhere. The unsigned shift keeps
    // `h` from going negative, which the hsl pattern would refuse. Characters outside the basic
    // plane add only their first surrogate: '😀x' gives 55357 * 31 + 120 = 1716187, hue 67.
    for (const ch of String(peer?.name ?? '')) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
    rgb = parseColor(`hsl(${h % 360}, 65%, 62%)`)!;
  }
  return { rgb: `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`, ink: luminance(rgb) > 0.4 ? '#0b0b0c' : '#ffffff' };
}

// ---------------------------------------------------------------- remote carets

export class CaretWidget extends WidgetType {
  constructor(readonly caret: RemoteCaret) {
    super();
  }
  /**
   * Equal widgets let the editor keep the existing DOM. The position is not compared, because the
   * range around the widget holds it.
   */
  override eq(other: CaretWidget): boolean {
    const a = this.caret;
    const b = other.caret;
    return a.name === b.name && a.rgb === b.rgb && a.isAgent === b.isAgent && a.stamp === b.stamp;
  }
  toDOM(): HTMLElement {
    const c = this.caret;
    const el = document.createElement('span');
    el.className = c.isAgent ? 'cm-rc is-agent' : 'cm-rc';
    el.setAttribute('aria-hidden', 'true');
    el.style.setProperty('--c', c.isAgent ? AGENT_C : c.rgb);
    el.style.setProperty('--ink', c.isAgent ? AGENT_INK : c.ink);
    // A word joiner has no width, so the span holds text without pushing the code aside.
    el.textContent = '\u2060';
    const label = document.createElement('span');
    label.className = 'cm-rc-label';
    label.textContent = c.name;
    el.appendChild(label);
    return el;
  }
  override ignoreEvent(): boolean {
    return true;
  }
}

/**
 * Carries the full list of carets: a peer left out of it disappears, and an empty list clears the
 * layer.
 */
export const setRemotes = StateEffect.define<RemoteCaret[]>();

function buildRemotes(list: readonly RemoteCaret[], length: number): DecorationSet {
  const ranges = [];
  for (const c of list) {
    // Offsets past either end are pulled in, since a range outside the document cannot be drawn.
    const anchor = Math.max(0, Math.min(length, c.anchor));
    const head = Math.max(0, Math.min(length, c.head));
    if (anchor !== head) {
      const style = `--c: ${c.isAgent ? AGENT_C : c.rgb}`;
      ranges.push(
        Decoration.mark({ class: 'cm-rsel', attributes: { style } }).range(
          Math.min(anchor, head),
          Math.max(anchor, head),
        ),
      );
    }
    // The caret sits at the head, which comes before the anchor in a backward selection. It is
    // drawn for an empty selection too.
    ranges.push(Decoration.widget({ widget: new CaretWidget(c), side: 1 }).range(head));
  }
  // Peers come in no particular order, and a range set must be sorted by position, so sorting is
  // requested here.
  return Decoration.set(ranges, true);
}

const remoteField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    // Mapping comes before the effects, because offsets in an effect already refer to the document
    // after the change. Mapping a freshly built set would shift it twice.
    set = set.map(tr.changes);
    for (const e of tr.effects) if (e.is(setRemotes)) set = buildRemotes(e.value, tr.state.doc.length);
    return set;
  },
  provide: (f) => EditorView.decorations.from(f),
});

// ---------------------------------------------------------------- problems

export class ProblemMarker extends GutterMarker {
  constructor(readonly message: string) {
    super();
  }
  override eq(other: ProblemMarker): boolean {
    return other.message === this.message;
  }
  override toDOM(): Node {
    const el = document.createElement('span');
    el.className = 'cm-problem-dot';
    el.title = this.message;
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', `Problem: ${this.message}`);
    return el;
  }
}

export const setProblemsEffect = StateEffect.define<readonly Problem[] | null>();

/**
 * Two sets built from the same problems, one for the text and one for the gutter. They are mapped
 * and replaced together so that a dot stays beside its line.
 */
interface ProblemLayer {
  lines: DecorationSet;
  dots: RangeSet<GutterMarker>;
}

/**
 * Turns any value into a valid line number. In a ten-line text 'x', 0 and -3 give 1, 2.7 gives 2,
 * and 999 or Infinity gives 10.
 */
function lineNumberOf(value: unknown, lines: number): number {
  const n = Math.floor(Number(value));
  const line = Number.isNaN(n) || n === 0 ? 1 : n;
  return Math.max(1, Math.min(lines, line));
}

function buildProblems(list: readonly Problem[] | null, state: EditorState): ProblemLayer {
  const byLine = new Map<number, string>();
  for (const p of list ?? []) {
    if (!p || typeof p !== 'object') continue;
    const line = lineNumberOf(p.line, state.doc.lines);
    const message = (p.message === undefined || p.message === null ? 'Problem' : String(p.message)).slice(
      0,
      MAX_PROBLEM_CHARS,
    );
    // Keyed by the clamped line, so problems sent for different bad numbers can meet on one line,
    // in the order they came.
    const had = byLine.get(line);
    byLine.set(line, had === undefined ? message : `${had}\n${message}`);
  }
  const lines = [];
  const dots = [];
  for (const line of [...byLine.keys()].sort((a, b) => a - b)) {
    const from = state.doc.line(line).from;
    const message = byLine.get(line)!;
    // The message rides in the decoration's spec, where problemAt finds it after any number of
    // edits.
    lines.push(Decoration.line({ class: 'cm-problem-line', message }).range(from));
    dots.push(new ProblemMarker(message).range(from));
  }
  return { lines: Decoration.set(lines), dots: RangeSet.of(dots) };
}

const problemField = StateField.define<ProblemLayer>({
  create: () => ({ lines: Decoration.none, dots: RangeSet.empty }),
  update(layer, tr) {
    if (tr.docChanged) layer = { lines: layer.lines.map(tr.changes), dots: layer.dots.map(tr.changes) };
    for (const e of tr.effects) if (e.is(setProblemsEffect)) layer = buildProblems(e.value, tr.state);
    return layer;
  },
  provide: (f) => EditorView.decorations.from(f, (l) => l.lines),
});

/** The message of the problem on the line that starts at `lineFrom`, or the empty text. */
export function problemAt(state: EditorState, lineFrom: number): string {
  let message = '';
  // The `false` makes a state without this field yield undefined instead of throwing, so the
  // result is then the empty text.
  state.field(problemField, false)?.lines.between(lineFrom, lineFrom, (from, _to, d) => {
    if (from === lineFrom && d.spec.message) {
      message = d.spec.message;
      return false;
    }
  });
  return message;
}

const problemGutter = gutter({
  class: 'cm-problem-gutter',
  markers: (view) => view.state.field(problemField).dots,
  // Holds the gutter's width open while there are no problems, so the text does not jump when the
  // first dot appears.
  initialSpacer: () => new ProblemMarker(''),
});

// ---------------------------------------------------------------- recent changes and flash

export class TickWidget extends WidgetType {
  /**
   * A tick carries no data, so any two are interchangeable.
   */
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const el = document.createElement('span');
    el.className = 'cm-recent-tick';
    el.setAttribute('aria-hidden', 'true');
    return el;
  }
}

/**
 * Replaces all recent marks. The fade is in milliseconds, and 0 means the marks do not fade.
 */
export const setRecentEffect = StateEffect.define<{ marks: readonly RecentMark[]; fade: number }>();

function buildRecent(marks: readonly RecentMark[], fade: number, length: number): DecorationSet {
  const ranges = [];
  const clamp = (v: unknown, lo: number) => {
    const n = Math.floor(Number(v));
    return Math.max(lo, Math.min(length, Number.isNaN(n) ? lo : n));
  };
  for (const m of marks) {
    if (!m || typeof m !== 'object') continue;
    const from = clamp(m.from, 0);
    // With `from` as the lower bound, a reversed mark such as 5 to 2 collapses to an empty one at
    // 5.
    const to = clamp(m.to === undefined || m.to === null ? m.from : m.to, from);
    const del = m.kind === 'del';
    const by = m.by === undefined || m.by === null ? '' : String(m.by);
    // Spreading the name cuts it by code point, so a surrogate pair is not split at the limit.
    const title = `${by ? `${[...by].slice(0, MAX_MARK_AUTHOR).join('')} ` : ''}${del ? 'removed' : 'added'} this`;
    if (to > from) {
      const attributes: Record<string, string> = { title };
      if (fade > 0) attributes.style = `--ttl: ${fade}ms`;
      const cls = `cm-recent ${del ? 'cm-recent-del' : 'cm-recent-add'}${fade > 0 ? ' cm-recent-fade' : ''}`;
      ranges.push(Decoration.mark({ class: cls, attributes }).range(from, to));
    } else if (del) {
      // An empty range cannot hold a mark decoration, so a deletion whose text is gone gets a
      // small widget at its position.
      ranges.push(Decoration.widget({ widget: new TickWidget(), side: -1 }).range(from));
    }
  }
  return Decoration.set(ranges, true);
}

const recentField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    set = set.map(tr.changes);
    for (const e of tr.effects)
      if (e.is(setRecentEffect)) set = buildRecent(e.value.marks, e.value.fade, tr.state.doc.length);
    return set;
  },
  provide: (f) => EditorView.decorations.from(f),
});

/**
 * A document offset whose line is to flash, or null to remove the flash. The field sets no timer,
 * so the class stays until null is sent or another offset moves it.
 */
export const setFlashEffect = StateEffect.define<number | null>();

const flashField = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(set, tr) {
    set = set.map(tr.changes);
    for (const e of tr.effects) {
      if (!e.is(setFlashEffect)) continue;
      if (e.value === null) set = Decoration.none;
      else {
        // The offset may fall anywhere in a line, but a line decoration has to start at the line's
        // first position, so it is snapped there.
        const pos = Math.max(0, Math.min(tr.state.doc.length, e.value));
        set = Decoration.set([
          Decoration.line({ class: 'cm-flash-line' }).range(tr.state.doc.lineAt(pos).from),
        ]);
      }
    }
    return set;
  },
  provide: (f) => EditorView.decorations.from(f),
});

// ---------------------------------------------------------------- hover

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** One hover source: the problem on the line and who wrote the run of text under the pointer. */
export function hoverInfo(ytext: YT.Text, describeAuthor?: AuthorResolver | null): Extension {
  return hoverTooltip(
    (view, pos, side): Tooltip | null => {
      const line = view.state.doc.lineAt(pos);
      const problem = problemAt(view.state, line.from);
      const len = view.state.doc.length;
      let who = null;
      let span = null;
      // Editor offsets are used directly as indexes into the shared text. When the lengths differ
      // the two do not line up and authorship could name the wrong person, so only the problem is
      // shown.
      if (len > 0 && len === ytext.length) {
        // A negative side means the pointer is on the character before `pos`: at 5 that is index
        // 4. At the end of the document the index is held to the last character, and at the start
        // it can be -1, which the next test rejects.
        const index = Math.min(side < 0 ? pos - 1 : pos, len - 1);
        if (index >= 0) {
          span = spanAt(ytext, index);
          if (span) who = describeSpan(span.attrs, describeAuthor ?? null);
        }
      }
      if (!problem && !who) return null;
      // An author's run can span many lines, so it is cut to the hovered one. With only a problem
      // to show, the tooltip covers the whole line.
      const from = who && span ? Math.max(line.from, span.from) : line.from;
      const to = who && span ? Math.min(line.to, span.to) : line.to;
      return {
        pos: from,
        end: to,
        above: true,
        create() {
          const dom = el('div', 'cm-hover-info');
          if (problem) dom.appendChild(el('div', 'cm-problem-tip', problem));
          if (who) {
            const block = el('div', 'cm-who');
            const head = el('div', 'cm-who-head');
            head.appendChild(el('span', 'cm-who-name', who.imported ? 'Imported' : who.author));
            if (who.agent) head.appendChild(el('span', 'cm-who-badge', 'agent'));
            if (who.time) head.appendChild(el('span', 'cm-who-time', who.time));
            block.appendChild(head);
            if (who.imported)
              block.appendChild(el('div', 'cm-who-note', 'with the project, no author recorded'));
            if (who.model) block.appendChild(el('div', 'cm-who-model', who.model));
            if (who.request) block.appendChild(el('div', 'cm-who-req', who.request));
            dom.appendChild(block);
          }
          return { dom };
        },
      };
    },
    { hoverTime: HOVER_DELAY_MS, hideOnChange: true },
  );
}

/** The mark layers in the order the view installs them. */
export function markLayers(ytext: YT.Text, describeAuthor?: AuthorResolver | null): Extension {
  // problemField is also part of problemGutterExtension. The editor keeps a single copy of a
  // field, so gutter, line marks and hover read the same problems.
  return [remoteField, problemField, recentField, flashField, hoverInfo(ytext, describeAuthor)];
}

/** The problem gutter, placed before the line numbers. */
export const problemGutterExtension: Extension = [problemField, problemGutter];
