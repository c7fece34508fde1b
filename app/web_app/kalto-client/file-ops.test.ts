/*
 * Checks the rules a person's file operations must keep: which paths are accepted, which creates,
 * renames and deletes are refused and with what message, and what the provenance log records. The
 * first groups call the operations directly on a context over a lone Yjs document whose clock
 * stands still at 5. The last group goes through a whole client synced with an in-process hub,
 * because the age of a claim without a time depends on what the client has seen. Refusal tables
 * compare the encoded document before and after, so an operation that throws must have written
 * nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { fileStore } from '../file-store/index.ts';
import { roomMembers } from '../../room/document.ts';
import { createHub, type Hub } from './fake-hub.ts';
import * as ops from './file-ops.ts';
import { createClient, type RoomClient } from './index.ts';

/**
 * Seeds files through the store and not through the operations, so the provenance log starts empty
 * and tests can assert its exact content. With `keyed` false the settings lack the file store
 * version, the kind of room in which the store refuses renames.
 */
function ctx(paths: string[] = [], keyed = true) {
  const doc = new Y.Doc();
  if (keyed) doc.getMap('settings').set('fileStoreVersion', 1);
  const store = fileStore(doc);
  for (const p of paths) store.set(p, new Y.Text());
  const c: ops.FileOpsContext = {
    doc,
    m: roomMembers(doc),
    store,
    name: 'ana',
    now: () => 5,
    // Equal to `now`, so a claim without a time would have age 0 here and count as held.
    untimedSince: () => 5,
  };
  return c;
}
const summaries = (c: ops.FileOpsContext) =>
  c.m.provenance.toArray().map((e) => (e as Y.Map<unknown>).get('summary'));

describe('okPath', () => {
  // Length limits are tried on both sides of the edge. Three segments of 100, 100 and 98
  // characters plus two slashes make exactly 300 and pass; 99 in the last makes 301 and fails. An
  // empty string splits into one empty segment, and `/abs` and `a//b` each contain one, so the
  // minimum segment length refuses all three.
  it.each([
    ['src/app.py', true],
    ['a..b', true],
    [Array.from({ length: 12 }, () => 'd').join('/'), true],
    [Array.from({ length: 13 }, () => 'd').join('/'), false],
    ['x'.repeat(120), true],
    ['x'.repeat(121), false],
    [['x'.repeat(100), 'x'.repeat(100), 'x'.repeat(98)].join('/'), true],
    [['x'.repeat(100), 'x'.repeat(100), 'x'.repeat(99)].join('/'), false],
    ['my file.py', false],
    ['café.py', false],
    ['a./b', false],
    ['src/..', false],
    ['...', false],
    ['.Git/config', false],
    ['src/.git/config', true],
    ['', false],
    ['a//b', false],
    ['/abs', false],
  ])('%j -> %s', (path, ok) => {
    expect(ops.okPath(path)).toBe(ok);
  });
});

describe('create', () => {
  // `a` exists as a file, so it cannot also be the folder of `a/b.py`. Names clash without regard
  // to case, as `A.py` against `a.py` shows, and the reserved marker name is matched in any case
  // too.
  it.each([
    [['a'], 'a/b.py', 'a file cannot hold another file: a/b.py'],
    [['a.py'], 'A.py', 'that name is taken: A.py'],
    [[], 'src/.keep', '.keep is reserved for empty folders'],
    [[], 'src/.KEEP', '.keep is reserved for empty folders'],
    [[], 'my file', 'that is not a usable file name'],
    [[], 'src/.git/x', 'that is not a usable file name'],
  ])('with %j refuses %j', (existing, path, message) => {
    const c = ctx(existing);
    // Comparing encoded state is stricter than comparing file lists: a write that was later undone
    // would still advance the Yjs clock and change these bytes.
    const before = Y.encodeStateAsUpdate(c.doc);
    expect(() => ops.createFile(c, path)).toThrow(message);
    expect(Y.encodeStateAsUpdate(c.doc)).toEqual(before);
  });

  it('creates files and folder markers with their provenance lines', () => {
    const c = ctx();
    expect(ops.createFile(c, 'main.py')).toBe('main.py');
    // Trailing slashes are stripped before the marker is appended, so `src/` and `src` both lead
    // to `src/.keep` and the second call finds it taken. The provenance line names the folder, not
    // the marker.
    expect(ops.createFolder(c, 'src/')).toBe('src/.keep');
    expect(() => ops.createFolder(c, 'src')).toThrow('that name is taken: src/.keep');
    expect([...c.store.keys()]).toEqual(['main.py', 'src/.keep']);
    expect(c.m.provenance.toArray().map((e) => (e as Y.Map<unknown>).toJSON())).toEqual([
      { ts: 5, file: 'main.py', by: 'ana', model: '', msgId: '', summary: 'created main.py' },
      { ts: 5, file: 'src', by: 'ana', model: '', msgId: '', summary: 'created folder src/' },
    ]);
  });
});

describe('rename and delete', () => {
  // Moves arrive as `unknown`, so malformed shapes are part of the contract: a bare string, a pair
  // with one element, a number as source. Messages name the source even when the destination is at
  // fault, as with `my b`. `SRC/b.py` is only caught by the tree check, which ignores case.
  it.each([
    [[], 'nothing to rename, or too many files at once'],
    ['a', 'nothing to rename, or too many files at once'],
    [[['a']], 'each rename needs a source and destination'],
    [[['zz', 'b']], 'cannot rename zz'],
    [[['a', 'my b']], 'cannot rename a'],
    [[[7, 'b']], 'cannot rename 7'],
    [
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'cannot rename one file twice: a',
    ],
    [[['a', 'src/.git/x']], 'cannot rename a'],
    [[['a', 'SRC/b.py']], 'that name is taken: SRC/b.py'],
  ])('refuses the moves %j', (moves, message) => {
    const c = ctx(['a', 'src/b.py']);
    const before = Y.encodeStateAsUpdate(c.doc);
    expect(() => ops.renamePaths(c, moves)).toThrow(message);
    expect(Y.encodeStateAsUpdate(c.doc)).toEqual(before);
  });

  it('is refused by the store in a room without file keys, writing nothing', () => {
    const c = ctx(['a'], false);
    expect(() => ops.renamePaths(c, [['a', 'b']])).toThrow(
      'Reconnect to an updated server before renaming files',
    );
    // Yjs does not roll back a transaction that throws, so the log stays empty only because the
    // line is pushed after the store has accepted the rename.
    expect(c.m.provenance.length).toBe(0);
  });

  it('writes one line per operation naming the first top folder', () => {
    const c = ctx(['src/a.py', 'src/b.py', 'src/c/d.py', 'x.py']);
    c.m.claims.set('src/a.py', { by: 'ana', since: 5 });
    // Another person's claim, but 200,000 ms old and so past the stale limit; the rename of
    // `src/b.py` below must ignore it.
    c.m.claims.set('src/b.py', { by: 'bo', since: 5 - 200_000 });
    expect(ops.renamePaths(c, [['x.py', 'y.py']])).toBe(1);
    expect(
      ops.renamePaths(c, [
        ['src/a.py', 'lib/a.py'],
        ['src/b.py', 'lib/b.py'],
      ]),
    ).toBe(2);
    // A batch is filed under the destination of its first pair, while its summary names the top
    // folder of the first source.
    expect(c.m.provenance.toArray().map((e) => (e as Y.Map<unknown>).get('file'))).toEqual([
      'y.py',
      'lib/a.py',
    ]);
    // Claims stay under the old paths.
    expect(c.m.claims.has('src/a.py')).toBe(true);
    // A rename does not carry claims along, so one is placed on the new path to show that a delete
    // removes the claim with its file.
    c.m.claims.set('lib/a.py', { by: 'ana', since: 5 });
    expect(ops.deletePaths(c, ['lib/a.py', 'lib/b.py', 'src/c/d.py'])).toBe(3);
    // The folder in a batch summary comes from the first path alone: the delete also took
    // `src/c/d.py`, yet the line says `lib/`.
    expect(summaries(c)).toEqual([
      'renamed x.py to y.py',
      'renamed 2 files (src/ and below)',
      'deleted 3 files (lib/ and below)',
    ]);
    expect([...c.store.keys()]).toEqual(['y.py']);
    expect(c.m.claims.has('lib/a.py')).toBe(false);
    expect(() => ops.deletePaths(c, ['nope'])).toThrow('no such file: nope');
    // The batch size is checked before any path is looked at, so repeating one existing name is
    // enough to pass the limit of 500.
    expect(() => ops.deletePaths(c, Array(501).fill('y.py'))).toThrow(
      'nothing to delete, or too many files at once',
    );
    expect(() => ops.deletePaths(c, [])).toThrow('nothing to delete, or too many files at once');
  });
});

describe('claims as soft locks (through the client)', () => {
  let hub: Hub;
  let client: RoomClient;
  afterEach(() => {
    // Optional calls, since `room` may fail before it has assigned either variable.
    client?.destroy();
    hub?.close();
  });

  // Builds a synced client holding `a.py` and `b.py`. The claim is written into the hub's
  // document, as if by someone else, and reaches the client synchronously over the link, so
  // callers need not wait again.
  async function room(claim: Record<string, unknown> | null, clock: { t: number }) {
    hub = createHub();
    hub.doc.getMap('settings').set('fileStoreVersion', 1);
    client = createClient({
      server: 'ws://h',
      room: 'r',
      token: 't',
      name: 'ana',
      deps: hub.deps,
      // Reads the shared object at each call, so a test moves time by changing `clock.t`.
      now: () => clock.t,
    });
    // The provider links in a microtask; until then the client lacks the file store version set on
    // the hub.
    await client.ready;
    client.createFile('a.py');
    client.createFile('b.py');
    if (claim) hub.doc.getMap('claims').set('a.py', claim);
    return client;
  }

  // A claim goes stale only when its age exceeds 120 s, so exactly 120 s still blocks. The claim
  // without a time is measured from first sight, and as this clock never moves its age is 0.
  it.each([
    ['119 s old', { by: 'bo', since: 1_000_000 - 119_000 }, true],
    ['exactly 120 s old', { by: 'bo', since: 1_000_000 - 120_000 }, true],
    ['121 s old', { by: 'bo', since: 1_000_000 - 121_000 }, false],
    ['my own', { by: 'ana', since: 1_000_000 }, false],
    ['without a holder', { by: '', since: 1_000_000 }, false],
    ['without a time, just seen', { by: 'bo' }, true],
  ])('a claim %s blocks a delete and rename: %s', async (_n, claim, blocks) => {
    const c = await room(claim, { t: 1_000_000 });
    const del = () => c.deletePaths(['a.py']);
    const ren = () => c.renamePaths([['a.py', 'z.py']]);
    if (blocks) {
      // The refused rename leaves `a.py` in place, so the delete meets the same claim.
      expect(ren).toThrow('bo is editing a.py');
      expect(del).toThrow('bo is editing a.py');
    } else {
      expect(ren).not.toThrow();
      // The rename just succeeded, so the file is now `z.py`.
      expect(c.deletePaths(['z.py'])).toBe(1);
    }
  });

  it('times a claim without a time from when it was first seen, so it cannot lock forever', async () => {
    const clock = { t: 1_000_000 };
    const c = await room({ by: 'bo' }, clock);
    // Age is now exactly 120,000 ms and still blocks; one more millisecond frees the file. This
    // holds only if the client noted the claim on arrival: timing it from the first delete attempt
    // would give an age of 1 at the second.
    clock.t += 120_000;
    expect(() => c.deletePaths(['a.py'])).toThrow('bo is editing a.py');
    clock.t += 1;
    expect(c.deletePaths(['a.py'])).toBe(1);
  });

  it('lets a person create a file that another has claimed', async () => {
    const c = await room(null, { t: 1 });
    // The claim is fresh and held by another, yet creating does not consult claims; only renames
    // and deletes do.
    hub.doc.getMap('claims').set('new.py', { by: 'bo', since: 1 });
    expect(c.createFile('new.py')).toBe('new.py');
  });
});
