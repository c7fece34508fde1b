/**
 * What one change did to a file's shared text, read from the text's pieces in one walk, the walk the
 * library's own delta makes, rather than from the whole text before and after it: a keystroke costs
 * the same in a file of a thousand lines as in one of a hundred thousand. The change reads as the
 * two whole texts would give it: the longest common beginning, then the longest common end behind
 * it, with positions and lengths of the text as the editor shows it (no embedded objects). A peer
 * that cuts a character in two reads as the cut alone: the library has by then written each half as
 * a replacement character, in the text before the change as in the text after it.
 */
import * as Y from 'yjs';
import { asText } from '../../room/document.ts';

// The library's inner fields, as the editor's binding reads them too: a linked list from `_start` over
// `right`. Content stays readable in observers; deleted pieces are collected only after them.
interface Piece {
  id: { client: number; clock: number };
  length: number;
  deleted: boolean;
  content: unknown;
  right: Piece | null;
}

export interface Writer {
  by: string;
  ai: boolean;
  model: string;
  msg: string;
}

export interface TextChange {
  at: number;
  removed: string;
  added: string;
  /** 1-based line of `at` in the text after the change. */
  line: number;
  /** From the authorship attributes of the first inserted stretch that names a writer. */
  writer: Writer | null;
}

/**
 * Line breaks per piece, kept between changes: a piece's text only ever grows at its end (a merge)
 * or loses its end (a split), so a longer piece counts only what it gained.
 */
export type LineCounts = WeakMap<object, { len: number; n: number }>;

function breaks(s: string, from = 0, to = s.length): number {
  let n = 0;
  for (let i = s.indexOf('\n', from); i !== -1 && i < to; i = s.indexOf('\n', i + 1)) n++;
  return n;
}

function breaksOf(counts: LineCounts, p: Piece, s: string): number {
  const had = counts.get(p);
  if (had && had.len === s.length) return had.n;
  const n = had && had.len < s.length ? had.n + breaks(s, had.len) : breaks(s);
  counts.set(p, { len: s.length, n });
  return n;
}

function writerOf(attrs: Map<string, unknown>): Writer | null {
  const by = attrs.get('by');
  if (typeof by !== 'string' || by === '') return null;
  return {
    by,
    ai: attrs.get('ai') === true,
    model: asText(attrs.get('model')),
    msg: asText(attrs.get('msg')),
  };
}

/** The text after `from`, read piece by piece as far as a comparison needs it. */
class Tail {
  private text = '';
  private done = false;
  constructor(private p: Piece | null) {}
  /** The character at `i` of the tail, or -1 past its end. */
  at(i: number): number {
    while (i >= this.text.length && !this.done) this.more();
    return i < this.text.length ? this.text.charCodeAt(i) : -1;
  }
  slice(from: number, to: number): string {
    while (to > this.text.length && !this.done) this.more();
    return this.text.slice(from, to);
  }
  private more(): void {
    for (; this.p; this.p = this.p.right) {
      const c = this.p.content;
      if (!this.p.deleted && c instanceof Y.ContentString) {
        this.text += c.str;
        this.p = this.p.right;
        return;
      }
    }
    this.done = true;
  }
}

/**
 * The change `ev` made to `text`, or null when the text reads the same after it (formatting alone).
 * Called from the text's observer, while the deleted pieces still hold their text.
 */
export function readChange(text: Y.Text, ev: Y.YTextEvent, counts: LineCounts): TextChange | null {
  const before = ev.transaction.beforeState;
  const adds = (p: Piece) => p.id.clock >= (before.get(p.id.client) ?? 0);
  const attrs = new Map<string, unknown>();
  let writer: Writer | null = null;
  // the new text's length and line breaks before the first changed piece
  let head = 0;
  let headBreaks = 0;
  let changed = false;
  const old: string[] = [];
  const now: string[] = [];
  // the unchanged pieces since the last changed one: the tail, unless another change follows
  let gap: Piece | null = null;
  let tailLength = 0;
  const flushGap = (until: Piece) => {
    for (let g = gap; g && g !== until; g = g.right) {
      const c = g.content;
      if (!g.deleted && c instanceof Y.ContentString) {
        old.push(c.str);
        now.push(c.str);
      }
    }
    gap = null;
    tailLength = 0;
  };
  for (let p = (text as unknown as { _start: Piece | null })._start; p; p = p.right) {
    const c = p.content;
    if (c instanceof Y.ContentFormat) {
      if (!p.deleted) {
        if (c.value === null) attrs.delete(c.key);
        else attrs.set(c.key, c.value);
      }
      continue;
    }
    if (!(c instanceof Y.ContentString)) continue;
    const isNew = adds(p);
    if (!p.deleted && !isNew) {
      // in both texts
      if (!changed) {
        head += c.str.length;
        headBreaks += breaksOf(counts, p, c.str);
      } else {
        gap ??= p;
        tailLength += c.str.length;
      }
      continue;
    }
    const inOld = !isNew && ev.deletes(p as unknown as Y.Item);
    const inNew = isNew && !p.deleted;
    if (!inOld && !inNew) continue;
    if (gap) flushGap(p);
    changed = true;
    if (inOld) old.push(c.str);
    else {
      now.push(c.str);
      writer ??= writerOf(attrs);
    }
  }
  if (!changed) return null;
  const r = old.join('');
  const a = now.join('');
  const tail = new Tail(gap);
  // The two texts past the head: the changed stretch of each, then the same tail.
  const oldAt = (i: number) => (i < r.length ? r.charCodeAt(i) : tail.at(i - r.length));
  const newAt = (i: number) => (i < a.length ? a.charCodeAt(i) : tail.at(i - a.length));
  const oldLen = r.length + tailLength;
  const newLen = a.length + tailLength;
  let k = 0;
  while (k < oldLen && k < newLen && oldAt(k) === newAt(k)) k++;
  if (k === oldLen && k === newLen) return null;
  // the common end stays behind the common beginning in both texts; the tail is common
  let e = Math.min(tailLength, oldLen - k, newLen - k);
  while (e < oldLen - k && e < newLen - k && oldAt(oldLen - 1 - e) === newAt(newLen - 1 - e)) e++;
  const slice = (s: string, from: number, to: number) =>
    to <= s.length
      ? s.slice(from, to)
      : s.slice(from) + tail.slice(Math.max(0, from - s.length), to - s.length);
  const added = slice(a, k, newLen - e);
  const upTo = slice(a, 0, k);
  return {
    at: head + k,
    removed: slice(r, k, oldLen - e),
    added,
    line: 1 + headBreaks + breaks(upTo),
    writer,
  };
}
