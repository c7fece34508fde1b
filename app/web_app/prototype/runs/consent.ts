/**
 * What of a room file the person has not seen. A run takes the person's own decision about exactly
 * that code, so every file keeps the text of the person's last look and the names of everyone else
 * whose edits arrived since; a file the person never looked at counts by its authorship marks. Files
 * are keyed by their shared text, which a rename keeps.
 */
import { diffTexts } from '../../diffs.ts';

/** The most lines a confirmation shows of one file. */
export const MAX_SHOWN_LINES = 40;
/** Writer of text that carries no authorship mark. */
export const UNKNOWN_AUTHOR = 'someone';

/** One stretch of text with its writer, as the editor marks it (`by` per character). */
export interface AuthorSpan {
  text: string;
  by: string;
}

export interface ShownLine {
  kind: 'add' | 'del';
  /** 1-based, in the text that would run (added) or in the text last looked at (removed). */
  line: number;
  text: string;
  /** The other writers of an added line. */
  by: string[];
}

export interface Unseen {
  /** Everyone other than the person who changed the file since the look, in order of arrival. */
  by: string[];
  /** True when the person never looked at this file in this room. */
  never: boolean;
  lines: ShownLine[];
  /** Changed lines left out of `lines`. */
  more: number;
}

interface Seen {
  /** The text at the last look; absent for a file never looked at. */
  text?: string;
  others: Set<string>;
  removedByOthers: boolean;
}

export interface EditNote {
  added?: string;
  removed?: string;
  by?: string;
}

export interface SeenBook {
  /** The person looked at this text of the file. */
  look(key: object, text: string): void;
  /** An edit notice of the room for this file. */
  edit(key: object, e: EditNote): void;
  /** What the person has not seen of the file's current text and marks; null when nothing. */
  unseen(key: object, text: string, spans: readonly AuthorSpan[]): Unseen | null;
  /**
   * The text of the file as the person last saw it: the current one when nobody else changed it
   * since their last look (or wrote any of it, for a file never looked at), else the text at their
   * last look; null for a file they never saw that others wrote.
   */
  saw(key: object, text: string, spans: readonly AuthorSpan[]): string | null;
}

/** Each line's writers other than `me` (index 0 is line 1). */
export function lineAuthors(spans: readonly AuthorSpan[], me: string): Set<string>[] {
  const out: Set<string>[] = [new Set()];
  for (const s of spans) {
    const by = s.by || UNKNOWN_AUTHOR;
    const mine = by === me;
    let from = 0;
    for (;;) {
      const nl = s.text.indexOf('\n', from);
      const end = nl === -1 ? s.text.length : nl;
      if (!mine && end > from) out[out.length - 1]!.add(by);
      if (nl === -1) break;
      out.push(new Set());
      from = nl + 1;
    }
  }
  return out;
}

/** The changed lines from `before` to `after`, the ones other writers touched first. */
export function changedLines(
  before: string,
  after: string,
  authors: readonly Set<string>[],
  showRemoved: boolean,
  max = MAX_SHOWN_LINES,
): { lines: ShownLine[]; more: number } {
  const a = before.split('\n');
  const b = after.split('\n');
  // Equal heads and tails are skipped before the line diff, so a change past its size caps still shows.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail++;
  const mid = diffTexts(a.slice(head, a.length - tail).join('\n'), b.slice(head, b.length - tail).join('\n'));
  const all: ShownLine[] = [];
  for (const it of mid.items) {
    if (it.type === 'add') {
      const line = head + it.newLine!;
      const by = [...(authors[line - 1] ?? [])];
      // A named writer says more than the unmarked text around its change.
      const named = by.filter((n) => n !== UNKNOWN_AUTHOR);
      all.push({ kind: 'add', line, text: it.text, by: named.length ? named : by });
    } else if (it.type === 'del') all.push({ kind: 'del', line: head + it.oldLine!, text: it.text, by: [] });
  }
  // Lines past the diff's caps are not listed one by one, but they are counted.
  const listed = all.filter((l) => l.kind === 'add').length;
  const cutAdds = mid.cut ? Math.max(0, b.length - head - tail - listed) : 0;
  const theirs = all.filter((l) => (l.kind === 'add' ? l.by.length > 0 : showRemoved));
  const pick = theirs.length ? theirs : all;
  return { lines: pick.slice(0, max), more: Math.max(0, pick.length - max) + cutAdds };
}

function textOf(spans: readonly AuthorSpan[]): string {
  return spans.map((s) => s.text).join('');
}

export function createSeenBook(me: string): SeenBook {
  const seen = new WeakMap<object, Seen>();
  const entry = (key: object): Seen => {
    let s = seen.get(key);
    if (!s) {
      s = { others: new Set(), removedByOthers: false };
      seen.set(key, s);
    }
    return s;
  };
  return {
    look(key, text) {
      seen.set(key, { text, others: new Set(), removedByOthers: false });
    },
    edit(key, e) {
      const by = e.by || UNKNOWN_AUTHOR;
      if (by === me || (!e.added && !e.removed)) return;
      const s = entry(key);
      s.others.add(by);
      if (e.removed) s.removedByOthers = true;
    },
    unseen(key, text, spans) {
      const s = seen.get(key);
      const authors = lineAuthors(spans, me);
      if (s?.text !== undefined) {
        if (s.others.size === 0) return null;
        const { lines, more } = changedLines(s.text, text, authors, s.removedByOthers);
        return { by: [...s.others], never: false, lines, more };
      }
      const by = new Set(s?.others ?? []);
      for (const line of authors) for (const name of line) by.add(name);
      if (by.size === 0) return null;
      const { lines, more } = changedLines('', text || textOf(spans), authors, false);
      return { by: [...by], never: true, lines, more };
    },
    saw(key, text, spans) {
      const s = seen.get(key);
      if (s?.text !== undefined) return s.others.size === 0 ? text : s.text;
      if (s?.others.size) return null;
      return spans.some((sp) => sp.text && (sp.by || UNKNOWN_AUTHOR) !== me) ? null : text;
    },
  };
}
