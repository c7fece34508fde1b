/*
 * Runs the mark layers on bare editor states, with no view and no DOM. Colour cases are tables of
 * input and exact result, fed to the parser and to the peer colour built on it. Layer cases build
 * a state, send one effect through a transaction and read the result back from the new state, so
 * each step must carry on with the state the last one returned. Later edits to the same state
 * check that marks move with their text.
 */
import { EditorState } from '@codemirror/state';
import { type DecorationSet, EditorView } from '@codemirror/view';
import * as Y from 'yjs';
import { describe, expect, test } from 'vitest';
import {
  markLayers,
  parseColor,
  peerColor,
  problemAt,
  problemGutterExtension,
  setProblemsEffect,
  setRecentEffect,
} from './marks.ts';

describe('peer colours', () => {
  // The rows cover the limits of the parser: 5 or 7 hex digits are refused, alpha is dropped, rgb
  // channels are rounded and capped at 255, and a minus sign or trailing text after a hex colour
  // gives null.
  test.each<[unknown, number[] | null]>([
    ['#abc', [170, 187, 204]],
    ['  #ABC  ', [170, 187, 204]],
    ['#aabbccdd', [170, 187, 204]],
    ['#abcd', [170, 187, 204]],
    ['#abcde', null],
    ['#abcdefa', null],
    ['rgb(300, 12.6, 7)', [255, 13, 7]],
    ['rgba(1 2 3 / 0.5)', [1, 2, 3]],
    ['hsl(120, 100%, 50%)', [0, 255, 0]],
    ['hsl(390deg 100% 50%)', [255, 128, 0]],
    ['hsla(0, 100%, 50%, 0.3)', [255, 0, 0]],
    ['hsl(-10, 100%, 50%)', null],
    ['red', null],
    ['', null],
    [undefined, null],
    ['rgb(-1, 2, 3)', null],
    ['url(x)', null],
    ['#abc; background: url(x)', null],
  ])('%j reads as %j', (value, want) => {
    expect(parseColor(value)).toEqual(want);
  });

  // The first two peers have no usable colour, so theirs comes from hashing the name. The last two
  // differ only in ink: the luminance of #a5b4fc is about 0.48, above the 0.4 limit, and that of
  // #6c9dff about 0.35, below it.
  test.each<[Record<string, unknown>, string, string]>([
    [{ name: 'someone' }, 'rgb(95, 192, 221)', '#0b0b0c'],
    [{ name: '😀x', color: 'not a colour' }, 'rgb(206, 221, 95)', '#0b0b0c'],
    [{ name: 'a', color: '#a5b4fc' }, 'rgb(165, 180, 252)', '#0b0b0c'],
    [{ name: 'a', color: '#6c9dff' }, 'rgb(108, 157, 255)', '#ffffff'],
  ])('%j is drawn in %s with ink %s', (peer, rgb, ink) => {
    expect(peerColor(peer)).toEqual({ rgb, ink });
  });
});

describe('problem and recent layers', () => {
  // Both extensions carry the same problem field, which the editor installs once. The Yjs text
  // stays empty, as no case here hovers.
  function state(doc: string) {
    const ytext = new Y.Doc().getText();
    return EditorState.create({ doc, extensions: [problemGutterExtension, markLayers(ytext)] });
  }
  const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
  const lineStart = (s: EditorState, n: number) => s.doc.line(n).from;

  test('problems: joined per line, clamped into the text, capped, defaulted', () => {
    let s = state(lines);
    s = s.update({
      effects: setProblemsEffect.of([
        { line: 4, message: 'first' },
        { line: 4, message: 'second' },
        { line: 0, message: 'zero' },
        { line: -3, message: 'negative' },
        { line: 'x', message: 'nan' },
        { line: 999 },
        { line: Number.POSITIVE_INFINITY, message: 'past the end' },
        { line: 7, message: 'm'.repeat(500) },
      ]),
    }).state;
    expect(problemAt(s, lineStart(s, 4))).toBe('first\nsecond');
    expect(problemAt(s, lineStart(s, 1))).toBe('zero\nnegative\nnan');
    expect(problemAt(s, lineStart(s, 10))).toBe('Problem\npast the end');
    expect(problemAt(s, lineStart(s, 7))).toHaveLength(400);
    expect(problemAt(s, lineStart(s, 2))).toBe('');
    // Marks follow their line as text is typed above it.
    s = s.update({ changes: { from: 0, insert: 'new\n' } }).state;
    expect(problemAt(s, lineStart(s, 5))).toBe('first\nsecond');
    // Null clears the layer just as an empty list would.
    s = s.update({ effects: setProblemsEffect.of(null) }).state;
    expect(problemAt(s, lineStart(s, 5))).toBe('');
  });

  // Collects the recent-change decorations from every set the state provides. Sources given as
  // functions need a view and are skipped. A tick has no class in its spec, so it is recognised by
  // its widget's constructor name.
  function recent(
    s: EditorState,
  ): { from: number; to: number; cls: string; title?: string; widget: boolean }[] {
    const out: { from: number; to: number; cls: string; title?: string; widget: boolean }[] = [];
    for (const src of s.facet(EditorView.decorations)) {
      const set = (typeof src === 'function' ? null : src) as DecorationSet | null;
      set?.between(0, s.doc.length, (from, to, d) => {
        const cls = d.spec.class ?? d.spec.widget?.constructor.name ?? '';
        if (String(cls).includes('recent') || d.spec.widget?.constructor.name === 'TickWidget')
          out.push({ from, to, cls, title: d.spec.attributes?.title, widget: Boolean(d.spec.widget) });
      });
    }
    return out;
  }

  test('recent marks: clamped, titled, ticks for empty deletions, and they follow their text', () => {
    let s = state('0123456789');
    s = s.update({
      effects: setRecentEffect.of({
        marks: [
          { from: -3, to: 99, kind: 'add', by: 'coder' },
          { from: 4, kind: 'del', by: 'x'.repeat(60) },
          { from: 6, to: 6, kind: 'add' },
        ],
        fade: 20000,
      }),
    }).state;
    const got = recent(s);
    // Only two of the three marks draw: an empty addition leaves nothing to show, while an empty
    // deletion becomes a tick.
    expect(got).toHaveLength(2);
    expect(got.find((m) => !m.widget)).toMatchObject({ from: 0, to: 10, title: 'coder added this' });
    expect(got.find((m) => !m.widget)!.cls).toBe('cm-recent cm-recent-add cm-recent-fade');
    expect(got.find((m) => m.widget)).toMatchObject({ from: 4, to: 4 });
    s = s.update({
      effects: setRecentEffect.of({ marks: [{ from: 3, to: Number.POSITIVE_INFINITY }], fade: 0 }),
    }).state;
    expect(recent(s)).toMatchObject([{ from: 3, to: 10 }]);

    s = s.update({
      effects: setRecentEffect.of({ marks: [{ from: 2, to: 5, kind: 'del', by: 'Bo' }], fade: 0 }),
    }).state;
    expect(recent(s)).toEqual([
      { from: 2, to: 5, cls: 'cm-recent cm-recent-del', title: 'Bo removed this', widget: false },
    ]);
    s = s.update({ changes: { from: 0, insert: 'ab' } }).state;
    expect(recent(s)).toMatchObject([{ from: 4, to: 7 }]);
    // The deletion from 3 to 8 swallows the whole mark at 4 to 7, so it is dropped and not kept as
    // an empty range.
    s = s.update({ changes: { from: 3, to: 8 } }).state;
    expect(recent(s)).toEqual([]);
  });
});
