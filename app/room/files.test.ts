/*
 * Holds the incrementally updated file index to slow, plain models of the same rules. walk
 * rebuilds the whole listing from the two shared maps, and wholeCheck judges a whole list of
 * paths; after each random change the index must agree with both. The random steps come from a
 * seeded generator, so a seed names one fixed sequence. Two further tests cover a bulk update and
 * the log that take hands over. In each test the maps change first and update is then given the
 * changed keys.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FileIndex, RECOVERY_FOLDER, validPath, wantedPath } from './files.ts';

/** A small deterministic generator, so that a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    // Math.imul returns a signed 32-bit number; >>> 0 makes it unsigned, so the quotient stays in
    // [0, 1) and can scale to an array index.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** The reading as one sort and one walk over every record: what the index must agree with. */
function walk(files: Y.Map<unknown>, filePaths: Y.Map<unknown>): [string, string, boolean][] {
  const recs: { key: string; wanted: string; lower: string }[] = [];
  files.forEach((value, key) => {
    const wanted = wantedPath(key, value, filePaths.has(key), filePaths.get(key));
    if (wanted !== null) recs.push({ key, wanted, lower: wanted.toLowerCase() });
  });
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // A path sorts before anything beneath it, so a file at a is placed before a/b is judged, and
  // the walk need only look upward. Records wanting a and A tie, and the smaller key keeps the
  // path.
  recs.sort((a, b) => cmp(a.lower, b.lower) || cmp(a.key, b.key));
  const tops = new Set(recs.map((r) => r.lower.split('/')[0]));
  let folder = RECOVERY_FOLDER;
  // Tops wanted by any record count, even by one that will be moved: if one wants
  // .kalto-conflicts/x, the folder becomes .kalto-conflicts-1.
  for (let n = 1; tops.has(folder); n++) folder = `${RECOVERY_FOLDER}-${n}`;
  const taken = new Set<string>();
  let n = 0;
  return recs.map((r) => {
    const segs = r.lower.split('/');
    // For a/b/c this looks up a, a/b and a/b/c, which catches both an equal path and a file
    // standing where a folder is needed.
    const clash = segs.some((_, i) => taken.has(segs.slice(0, i + 1).join('/')));
    const moved = !validPath(r.wanted) || clash;
    const shown = moved ? `${folder}/${++n}.txt` : r.wanted;
    taken.add(shown.toLowerCase());
    return [shown, r.key, moved];
  });
}

/** The whole-list tree check, as the store once ran it before each create or rename. */
function wholeCheck(list: string[]): string | null {
  const lowered = list.map((p) => p.toLowerCase());
  const seen = new Set<string>();
  for (const [i, p] of list.entries()) {
    if (!validPath(p)) return 'unusable';
    if (seen.has(lowered[i]!)) return `taken ${p}`;
    seen.add(lowered[i]!);
  }
  // This needs a second pass, because a file may come later in the list than a path beneath it.
  // The inner loop stops short of the full path, which would match itself.
  for (const l of lowered) {
    const segs = l.split('/');
    for (let i = 1; i < segs.length; i++) if (seen.has(segs.slice(0, i).join('/'))) return `holds ${l}`;
  }
  return null;
}

// Few names in mixed case, so that records meet at one path, under each other and in the recovery folder.
const NAMES = ['a', 'A', 'b', 'a.py', 'A.PY', RECOVERY_FOLDER, '..', 'Σ', 'σ'];
function pathFrom(rand: () => number): unknown {
  // Now and then the value is no string, as a peer could store.
  if (rand() < 0.05) return 42;
  const depth = 1 + Math.floor(rand() * 3);
  return Array.from({ length: depth }, () => NAMES[Math.floor(rand() * NAMES.length)]).join('/');
}

describe('the file index', () => {
  it.each([1, 2, 3, 4, 5, 6])('kept key by key, reads as the whole walk does (seed %i)', (seed) => {
    const rand = seeded(seed);
    const doc = new Y.Doc();
    const files = doc.getMap('files');
    const filePaths = doc.getMap('filePaths');
    const index = new FileIndex(files, filePaths);
    for (let step = 0; step < 400; step++) {
      // There are only 40 possible keys for 400 steps, so records are overwritten, deleted and
      // recreated, and a path may exist without its file.
      const key = rand() < 0.5 ? `@file:1:${Math.floor(rand() * 30)}` : `k${Math.floor(rand() * 10)}`;
      const r = rand();
      doc.transact(() => {
        if (r < 0.35) files.set(key, new Y.Text());
        else if (r < 0.45) files.set(key, 'not a text');
        else if (r < 0.6) files.delete(key);
        else if (r < 0.9) filePaths.set(key, pathFrom(rand));
        else filePaths.delete(key);
      });
      index.update([key]);
      const want = walk(files, filePaths);
      expect([...index.entries()].map(([p, row]) => [p, row.key, row.conflict])).toEqual(want);
      for (const [path, key2] of want) {
        const row = index.get(path)!;
        expect(row.key).toBe(key2);
        expect(index.pathFor(row.text)).toBe(path);
      }
      expect(index.size).toBe(want.length);
      expect(index.conflicts).toBe(want.filter(([, , moved]) => moved).length);

      // any proposal is refused for the reason a check of the whole list gives
      const shown = want.map(([p]) => p);
      const leaving = new Set(shown.filter(() => rand() < 0.1));
      const adds = [pathFrom(rand), pathFrom(rand)].filter((p): p is string => typeof p === 'string');
      const c = index.clash(adds, leaving, validPath);
      // The paths that stay come first in the list, so a duplicate is reported at the proposed
      // path. The holds path is lowered because wholeCheck reports it in lower case.
      expect(
        c &&
          (c.kind === 'holds'
            ? `holds ${c.path.toLowerCase()}`
            : c.kind === 'taken'
              ? `taken ${c.path}`
              : c.kind),
      ).toBe(wholeCheck([...shown.filter((p) => !leaving.has(p)), ...adds]));
    }
    // and a fresh reading of the same members agrees with the kept one
    expect([...new FileIndex(files, filePaths).entries()].map(([p]) => p)).toEqual(
      [...index.entries()].map(([p]) => p),
    );
  });

  it('reads a change of thousands of keys whole, and logs it as a change key by key would', () => {
    const doc = new Y.Doc();
    const files = doc.getMap('files');
    const filePaths = doc.getMap('filePaths');
    const moved = new Y.Text();
    doc.transact(() => {
      files.set('@file:1:0', moved);
      filePaths.set('@file:1:0', 'a.py');
      files.set('@file:1:1', new Y.Text());
      filePaths.set('@file:1:1', 'gone.py');
    });
    const index = new FileIndex(files, filePaths);
    const gone = index.get('gone.py');
    const keys = new Set<string>(['@file:1:0', '@file:1:1']);
    doc.transact(() => {
      filePaths.set('@file:1:0', 'A.PY/under');
      files.delete('@file:1:1');
      // Key 2 takes a.py while key 0 asks for A.PY/under, so key 0 now lies beneath a file and
      // must move.
      for (let i = 2; i < 3002; i++) {
        files.set(`@file:1:${i}`, new Y.Text());
        filePaths.set(`@file:1:${i}`, i === 2 ? 'a.py' : `d${i % 7}/f${i}.py`);
        keys.add(`@file:1:${i}`);
      }
    });
    expect(index.update(keys)).toBe(true);
    expect([...index.entries()].map(([p, r]) => [p, r.key])).toEqual(
      walk(files, filePaths).map(([p, k]) => [p, k]),
    );
    const log = index.take();
    expect(log.paths.get('gone.py')).toBe(gone);
    expect(log.paths.get('a.py')?.key).toBe('@file:1:0');
    // The 3002 are a.py, gone.py, the 2999 new paths under the d folders and the one recovery
    // path.
    expect(log.paths.size).toBe(3002);
    // the moved text is under a file now, so in the recovery folder
    expect(log.texts.get(moved)?.path).toBe('a.py');
    expect(index.pathFor(moved)).toBe('.kalto-conflicts/1.txt');
  });

  it('logs each touched path with the row it showed before, once between takes', () => {
    const doc = new Y.Doc();
    const files = doc.getMap('files');
    const filePaths = doc.getMap('filePaths');
    const t1 = new Y.Text();
    doc.transact(() => {
      files.set('@file:1:1', t1);
      filePaths.set('@file:1:1', 'a.py');
    });
    const index = new FileIndex(files, filePaths);
    const before = index.get('a.py');
    doc.transact(() => filePaths.set('@file:1:1', 'b.py'));
    index.update(['@file:1:1']);
    doc.transact(() => filePaths.set('@file:1:1', 'c.py'));
    index.update(['@file:1:1']);
    const log = index.take();
    // b.py came and went between takes yet stays logged, with null because nothing was shown there
    // at first.
    expect([...log.paths]).toEqual([
      ['a.py', before],
      ['b.py', null],
      ['c.py', null],
    ]);
    expect(log.texts.get(t1)?.path).toBe('a.py');
    expect(index.take().paths.size).toBe(0);
  });
});
