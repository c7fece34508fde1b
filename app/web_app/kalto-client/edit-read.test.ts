/*
 * Checks readChange, which walks the pieces of a shared text, against a slow reading that compares
 * the whole text before and after each change. An observer set by `watched` records both answers
 * for every event, and the tests compare them once the edits are done. One test drives three peers
 * with seeded random edits, one grows and cuts a long text to exercise the cached line counts, and
 * one pins down formatting and authorship by hand.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { type LineCounts, readChange, type TextChange } from './edit-read.ts';

/**
 * A 32-bit generator: Math.imul and >>> 0 keep the state within an unsigned 32-bit integer, and
 * the division puts results in [0, 1). The same seed repeats the same edits, so a failing seed can
 * be rerun.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** The change as the two whole texts give it: common beginning, then the common end behind it. */
function oracle(before: string, after: string): Omit<TextChange, 'writer'> | null {
  if (before === after) return null;
  let at = 0;
  while (at < Math.min(before.length, after.length) && before[at] === after[at]) at++;
  let end = 0;
  // Bounding `end` by what lies behind `at` stops the two common parts from overlapping. For 'aa'
  // to 'aaa', at is 2 and no end is left, so the change is 'a' added at 2.
  while (end < before.length - at && end < after.length - at && before.at(-1 - end) === after.at(-1 - end))
    end++;
  return {
    at,
    removed: before.slice(at, before.length - end),
    added: after.slice(at, after.length - end),
    line: after.slice(0, at).split('\n').length,
  };
}

/** A text read on every change, beside what the whole texts say. */
function watched(doc: Y.Doc) {
  const text = doc.getText('t');
  // One map serves all changes of the text, so later reads rely on counts cached by earlier ones
  // and a stale count would show as a wrong line.
  const counts: LineCounts = new WeakMap();
  let before = text.toString();
  const seen: { got: TextChange | null; want: Omit<TextChange, 'writer'> | null; writer: unknown }[] = [];
  text.observe((ev) => {
    // Must run inside the observer, while deleted pieces still hold their text.
    const got = readChange(text, ev, counts);
    const after = text.toString();
    let writer: unknown = null;
    for (const op of ev.delta as { insert?: unknown; attributes?: { by?: unknown } }[])
      if (op.insert !== undefined && typeof op.attributes?.by === 'string' && op.attributes.by) {
        writer = op.attributes.by;
        break;
      }
    seen.push({ got, want: oracle(before, after), writer });
    before = after;
  });
  return { text, seen };
}

const strip = (c: TextChange | null) =>
  c ? { at: c.at, removed: c.removed, added: c.added, line: c.line } : null;

describe('readChange', () => {
  it.each([1, 2, 3, 4])(
    'reads what the whole texts give, for any steps of several peers with formatting (seed %i)',
    (seed) => {
      const rand = seeded(seed);
      const mine = new Y.Doc();
      const { seen } = watched(mine);
      // Only the first document is watched; edits of the other two reach it through the exchanges
      // below.
      const peers = [mine, new Y.Doc(), new Y.Doc()];
      // letters that repeat their neighbours, so an edit's ends can be read two ways
      const pieces = ['a', '\n', 'ab', 'aa\n', 'b\nb', 'é'];
      // The empty string and null name nobody, so stretches carrying them must be passed over when
      // the writer is sought.
      const names = ['ana', '', 'bo', null];
      for (let step = 0; step < 400; step++) {
        const d = peers[Math.floor(rand() * peers.length)]!;
        const t = d.getText('t');
        d.transact(() => {
          for (let n = 1 + Math.floor(rand() * 3); n > 0; n--) {
            const len = t.length;
            const pos = Math.floor(rand() * (len + 1));
            const r = rand();
            // Start and length are clamped to the text: with len 5 and pos 5 it deletes one
            // character at 4.
            if (r < 0.3 && len > 0)
              t.delete(Math.min(pos, len - 1), 1 + Math.floor(rand() * Math.min(4, len - pos)));
            else if (r < 0.4 && len > 0)
              t.format(Math.min(pos, len - 1), 2, { by: names[step % 4], t: step });
            else if (r < 0.43) t.insertEmbed(Math.min(pos, len), { image: 'x' });
            else
              t.insert(Math.min(pos, len), pieces[Math.floor(rand() * pieces.length)]!, {
                by: names[Math.floor(rand() * names.length)],
              });
          }
        });
        // now and then everyone exchanges what they have, so changes arrive merged and split
        if (rand() < 0.5) {
          for (const a of peers)
            for (const b of peers)
              if (a !== b) Y.applyUpdate(b, Y.encodeStateAsUpdate(a, Y.encodeStateVector(b)));
        }
      }
      // Guards against an empty pass: with few recorded events the loop below would prove little.
      expect(seen.length).toBeGreaterThan(200);
      for (const [i, s] of seen.entries()) {
        expect(strip(s.got), `change ${i}`).toEqual(s.want);
        // Checked only for a visible change, since text replaced by equal text still has a named
        // insert in its delta but reads as null.
        if (s.got) expect(s.got.writer?.by ?? null, `writer of change ${i}`).toBe(s.writer);
      }
    },
  );

  it('counts the lines of a long text that is typed in, split and joined again, without missing a break', () => {
    const doc = new Y.Doc();
    const { text, seen } = watched(doc);
    const body = Array.from({ length: 5000 }, (_, i) => `line ${i}\n`).join('');
    text.insert(0, body, { by: 'import' });
    const mid = body.length >> 1;
    // typing runs into one piece that grows at its end, and line breaks typed in it count
    for (let i = 0; i < 30; i++) text.insert(mid + i, i % 7 === 3 ? '\n' : 'x', { by: 'ana' });
    // backspaces shorten it again; then typing far before it splits the long first piece
    for (let i = 0; i < 10; i++) text.delete(mid + 29 - i, 1);
    for (let i = 0; i < 10; i++) text.insert(100 + i, '\n', { by: 'bo' });
    text.delete(0, 2000);
    for (const [i, s] of seen.entries()) expect(strip(s.got), `change ${i}`).toEqual(s.want);
    expect(seen.at(-1)?.got?.line).toBe(1);
  });

  it('reads nothing for formatting alone, and gives the writer of the first named stretch', () => {
    const doc = new Y.Doc();
    const { text, seen } = watched(doc);
    text.insert(0, 'hello world', { by: 'ana' });
    text.format(0, 5, { bold: true });
    doc.transact(() => {
      text.insert(11, '!', { by: '' });
      // Inserted second but standing first in the text, and the writer follows text order.
      // Inserting at 11 beforehand keeps that offset from being shifted by these two characters.
      text.insert(0, '> ', { by: 'coder', ai: true, model: 'm1', msg: 'msg-1' });
    });
    expect(seen.map((s) => s.got?.writer ?? null)).toEqual([
      { by: 'ana', ai: false, model: '', msg: '' },
      null,
      { by: 'coder', ai: true, model: 'm1', msg: 'msg-1' },
    ]);
    // Edits at both ends leave no common beginning or end, so the untouched middle appears in both
    // removed and added.
    expect(strip(seen[2]!.got)).toEqual({ at: 0, removed: 'hello world', added: '> hello world!', line: 1 });
  });
});
