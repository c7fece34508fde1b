/*
 * Exercises the path view over a Yjs document's `files` and `filePaths` maps, along with the path
 * rule that view relies on. The single-document tests either plant raw records straight into the
 * maps or write through the store, then compare the shown paths, the recovered files and the
 * announced events. The tests of refused writes compare the document's encoded state before and
 * after. The two-peer tests join documents by a link that holds updates, so edits made between two
 * flushes are concurrent, and each flush must come before the peers are compared.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { validPath } from '../../room/files.ts';
import { linkDocs, seeded } from './doc-link.ts';
import { type FileChangeEvent, fileStore } from './index.ts';

function keyedDoc(clientID?: number): Y.Doc {
  const doc = new Y.Doc();
  if (clientID !== undefined) doc.clientID = clientID;
  doc.getMap('settings').set('fileStoreVersion', 1);
  return doc;
}

/**
 * Yjs holds the insert until the text joins a document. A shared text can belong to one document
 * only, so each file needs a fresh one.
 */
function text(s: string): Y.Text {
  const t = new Y.Text();
  t.insert(0, s);
  return t;
}

/** Put raw records into a document the way a peer might, bypassing the store's checks. */
function seed(doc: Y.Doc, records: [key: string, path: unknown, body?: unknown][]): void {
  const files = doc.getMap('files');
  const paths = doc.getMap('filePaths');
  // One transaction lets observers see the content and its path together, not a key that has no
  // path yet.
  doc.transact(() => {
    // A record without a body gets its own key as its text.
    for (const [key, path, body = key] of records) {
      // A string becomes a shared text; any other body is stored raw, so a record can also hold a
      // value of the wrong type.
      files.set(key, typeof body === 'string' ? text(body) : body);
      if (path !== undefined) paths.set(key, path);
    }
  });
}

/**
 * The returned array keeps filling as changes happen. The first listener starts from the view as
 * it stands, so records seeded before this call are not announced, while those seeded after it
 * are.
 */
function record(doc: Y.Doc) {
  const events: FileChangeEvent[] = [];
  fileStore(doc).observe((e) => events.push(e));
  return events;
}

describe('validPath', () => {
  // Dots inside a name pass while a whole `..` segment does not, and `.GIT` is refused whatever
  // its case. The last two rows test size: one segment of 256 characters, then 4097 characters
  // made of one-letter segments.
  it.each([
    ['src/app.py', true],
    ['my notes/ünïcode file.md', true],
    ['a..b/c', true],
    ['', false],
    ['/etc/passwd', false],
    ['a/../b', false],
    ['./a', false],
    ['deep/.GIT/config', false],
    ['a\\b', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['a//b', false],
    ['x'.repeat(256), false],
    [`${'a/'.repeat(2048)}b`, false],
  ])('%j -> %s', (path, ok) => {
    expect(validPath(path)).toBe(ok);
  });
});

describe('projection', () => {
  it('keeps the smaller content key at a case-clashing path and shows the other in the recovery folder', () => {
    const doc = keyedDoc();
    // The larger key is written first, so the result shows that key order, not writing order,
    // decides who keeps the path.
    seed(doc, [
      ['@file:2:1', 'readme.md', 'second'],
      ['@file:1:1', 'README.md', 'first'],
    ]);
    const store = fileStore(doc);
    expect([...store.keys()]).toEqual(['README.md', '.kalto-conflicts/1.txt']);
    expect(store.get('README.md')?.toString()).toBe('first');
    expect(store.get('.kalto-conflicts/1.txt')?.toString()).toBe('second');
    expect(store.conflicts()).toEqual([
      { path: '.kalto-conflicts/1.txt', requested: 'readme.md', id: '@file:2:1' },
    ]);
  });

  it('lets a file keep its path when it is also the folder of others', () => {
    const doc = keyedDoc();
    seed(doc, [
      ['@file:1:2', 'a/b.py'],
      ['@file:1:1', 'a'],
    ]);
    expect([...fileStore(doc).keys()]).toEqual(['a', '.kalto-conflicts/1.txt']);
  });

  it('sorts out files and folders at any depth', () => {
    // 1500 nested folders take 3000 characters, which still leaves a valid path but would strain
    // code that recurses per folder.
    const deep = 'x/'.repeat(1500);
    const doc = keyedDoc();
    seed(doc, [
      ['@file:1:1', 'd'],
      ['@file:1:2', `D/${deep}under-a-file`],
      ['@file:1:3', `e/${deep}f`],
      ['@file:1:4', `E/${deep}F/g`],
      ['@file:1:5', `e/${deep}h`],
      ['@file:1:6', `E/${deep}H`],
    ]);
    const store = fileStore(doc);
    // The paths come out in content-key order. `D/…` needs the file `d` as a folder, `E/…F/g`
    // needs the file `f` as one, and `E/…H` equals `h` but for case, so keys 2, 4 and 6 are
    // recovered as 1, 2 and 3.
    expect([...store.keys()]).toEqual([
      'd',
      '.kalto-conflicts/1.txt',
      `e/${deep}f`,
      '.kalto-conflicts/2.txt',
      `e/${deep}h`,
      '.kalto-conflicts/3.txt',
    ]);
    expect(store.conflicts().map((c) => c.id)).toEqual(['@file:1:2', '@file:1:4', '@file:1:6']);
    expect(() => store.set(`E/${deep}H/i`, new Y.Text())).toThrow(
      `a file cannot hold another file: e/${deep}h/i`,
    );
    // A sibling of `h` only shares its folders, so it is accepted where a child of `h` was
    // refused.
    store.set(`e/${deep}i`, new Y.Text());
    expect(store.has(`e/${deep}i`)).toBe(true);
  });

  it.each([
    [['.kalto-conflicts/x'], '.kalto-conflicts-1'],
    [['.KALTO-conflicts/x', '.kalto-conflicts-1'], '.kalto-conflicts-2'],
  ])('moves the recovery folder away from requested top folders %j', (taken, folder) => {
    const doc = keyedDoc();
    // The `../bad` record forces a recovery folder to exist. In the second row `.KALTO-conflicts`
    // blocks the default name despite its case, and a plain file blocks `.kalto-conflicts-1`,
    // which leaves `-2`.
    seed(doc, [...taken.map((p, i): [string, string] => [`@file:1:${i + 10}`, p]), ['@file:1:1', '../bad']]);
    expect(fileStore(doc).has(`${folder}/1.txt`)).toBe(true);
  });

  it('shows unusable wanted paths in the recovery folder without dropping their texts', () => {
    const bad = ['/abs', 'a/../b', 'x/.GIT/y', '', 'tab\tname'];
    const doc = keyedDoc();
    seed(
      doc,
      bad.map((p, i) => [`@file:1:${i + 1}`, p, `body${i}`]),
    );
    const store = fileStore(doc);
    expect(store.size).toBe(bad.length);
    expect([...store.keys()].every((p) => p.startsWith('.kalto-conflicts/'))).toBe(true);
    // The bodies are compared as a set because the point is that every text survives, not which
    // number it gets.
    expect(new Set([...store.values()].map(String))).toEqual(new Set(bad.map((_, i) => `body${i}`)));
  });

  it('announces a recovered file whose requested path changes while it keeps its place', () => {
    const doc = keyedDoc();
    seed(doc, [['@file:1:1', 'a/../b']]);
    const store = fileStore(doc);
    const events = record(doc);
    doc.getMap('filePaths').set('@file:1:1', '.git/b');
    expect(store.conflicts()).toEqual([
      { path: '.kalto-conflicts/1.txt', requested: '.git/b', id: '@file:1:1' },
    ]);
    // The row changed but the text did not, so `oldValue` is the very text still shown there. A
    // listener cannot take `update` to mean that the text was replaced.
    expect(events.map((e) => [...e.keys])).toEqual([
      [['.kalto-conflicts/1.txt', { action: 'update', oldValue: store.get('.kalto-conflicts/1.txt') }]],
    ]);
  });

  it('does not show, count or announce a file key without a path', () => {
    const doc = keyedDoc();
    // Listening starts before the seeding, so an event for the orphan key would be caught here.
    const events = record(doc);
    seed(doc, [['@file:9:1', undefined, 'orphan']]);
    expect(fileStore(doc).size).toBe(0);
    expect(events).toEqual([]);
  });

  it('projects a document full of wrong types without throwing', () => {
    const doc = new Y.Doc();
    const files = doc.getMap('files');
    const paths = doc.getMap('filePaths');
    // The string '1' is not the number 1, so this document counts as having no file keys.
    doc.getMap('settings').set('fileStoreVersion', '1');
    files.set('n', 42);
    files.set('m', new Y.Map());
    files.set('arr', new Y.Array());
    files.set('@file:1:1', text('a'));
    paths.set('@file:1:1', { path: 'x' });
    files.set('ok.py', text('fine'));
    paths.set('ok.py', 7);
    paths.set('stray', 'nowhere');
    const store = fileStore(doc);
    expect([...store.keys()]).toEqual(['.kalto-conflicts/1.txt', 'ok.py']);
    expect(store.conflicts()).toHaveLength(1);
    // A setting of the wrong type means no file keys: a create writes a path key.
    store.set('new.py', new Y.Text());
    expect(files.has('new.py')).toBe(true);
  });
});

describe('writes', () => {
  it('refuses clashing creates before writing anything', () => {
    const doc = keyedDoc();
    const store = fileStore(doc);
    store.set('B', new Y.Text());
    store.set('docs', new Y.Text());
    // Comparing the encoded state catches any write at all, even one that the view would not show.
    const before = Y.encodeStateAsUpdate(doc);
    expect(() => store.set('b', new Y.Text())).toThrow('that name is taken: b');
    expect(() => store.set('Docs/Read.md', new Y.Text())).toThrow(
      'a file cannot hold another file: docs/read.md',
    );
    expect(() => store.set('a/../b', new Y.Text())).toThrow('that is not a usable file name');
    expect(Y.encodeStateAsUpdate(doc)).toEqual(before);
  });

  it('writes nothing when a path is given the text it already shows', () => {
    const doc = keyedDoc();
    const store = fileStore(doc);
    const t = new Y.Text();
    store.set('a.py', t);
    const events = record(doc);
    // Document updates are counted besides the store's events, since a write that left the view
    // unchanged would raise no event.
    let updates = 0;
    doc.on('update', () => updates++);
    // `t` already belongs to the document, so `set` has to notice the unchanged text before its
    // check that refuses attached texts.
    store.set('a.py', t);
    expect([updates, events.length]).toEqual([0, 0]);
  });

  it('renames by moving the path alone, keeping the same text, and announces it', () => {
    const doc = keyedDoc();
    const store = fileStore(doc);
    const t = text('print(1)');
    store.set('a.py', t);
    const key = [...doc.getMap('files').keys()][0];
    const events = record(doc);
    expect(store.rename([['a.py', 'src/a.py']])).toBe(1);
    expect(store.get('src/a.py')).toBe(t);
    expect(store.pathFor(t)).toBe('src/a.py');
    // The content key is the file's identity; a rename that made a new key would detach a peer's
    // concurrent edits from the file.
    expect([...doc.getMap('files').keys()]).toEqual([key]);
    expect(events).toHaveLength(1);
    expect([...events[0].keys]).toEqual([
      ['a.py', { action: 'delete', oldValue: t }],
      ['src/a.py', { action: 'add' }],
    ]);
    expect(events[0].renamed).toEqual([{ from: 'a.py', to: 'src/a.py', text: t }]);
  });

  it.each([
    [
      'same source twice',
      [
        ['a', 'x'],
        ['a', 'y'],
      ],
      'cannot rename a',
    ],
    [
      'too many',
      Array.from({ length: 501 }, (_, i) => ['a', `n${i}`]),
      'nothing to rename, or too many files at once',
    ],
    ['empty', [], 'nothing to rename, or too many files at once'],
    ['not a pair', [['a']], 'each rename needs a source and destination'],
    ['missing source', [['zz', 'x']], 'cannot rename zz'],
    ['unusable target', [['a', '.git/x']], 'cannot rename a'],
    ['target clash', [['a', 'B']], 'that name is taken: B'],
  ])('refuses a rename: %s', (_name, moves, message) => {
    // All moves are checked before the first write, so one bad move leaves the whole batch undone.
    // The count is checked first: 501 moves is one over the limit, and the repeated source in that
    // row is never reached.
    const doc = keyedDoc();
    const store = fileStore(doc);
    store.set('a', new Y.Text());
    store.set('b', new Y.Text());
    const before = Y.encodeStateAsUpdate(doc);
    expect(() => store.rename(moves)).toThrow(message);
    expect(Y.encodeStateAsUpdate(doc)).toEqual(before);
  });

  it('writes path keys and refuses renames in a room without file keys', () => {
    const doc = new Y.Doc();
    const store = fileStore(doc);
    store.set('a.py', new Y.Text());
    // Without the setting, the path serves as the content key as well.
    expect(doc.getMap('filePaths').toJSON()).toEqual({ 'a.py': 'a.py' });
    expect(doc.getMap('files').has('a.py')).toBe(true);
    expect(() => store.rename([['a.py', 'b.py']])).toThrow(
      'Reconnect to an updated server before renaming files',
    );
  });

  it('refuses a path-key create whose text could not be kept beside a concurrent one', () => {
    // The path has 4087 characters and is valid, but its rescue name adds `-conflict-` and a
    // six-character tag, giving 4103, which no longer fits. The create is refused because a text
    // dropped in a race would have nowhere to go.
    const long = `${'d/'.repeat(2040)}main.py`;
    expect(validPath(long)).toBe(true);
    expect(() => fileStore(new Y.Doc()).set(long, new Y.Text())).toThrow(
      'Reconnect to an updated server before creating this file',
    );
    // With file keys two creates never share a map key, so no spare name is needed.
    expect(() => fileStore(keyedDoc()).set(long, new Y.Text())).not.toThrow();
  });

  it('deletes the content with the path', () => {
    const doc = keyedDoc();
    const store = fileStore(doc);
    store.set('a', new Y.Text());
    expect(store.delete('a')).toBe(true);
    expect(store.delete('a')).toBe(false);
    // Both maps must end empty; a leftover path or content entry would stay in the shared document
    // unseen.
    expect(doc.getMap('files').size + doc.getMap('filePaths').size).toBe(0);
  });

  it.each([
    [
      'without clashes',
      [
        ['@file:1:1', 'a'],
        ['@file:1:2', 'b'],
        ['@file:1:3', 'c/d'],
      ],
      ['a', 'c/d', 'a'],
      ['b'],
    ],
    // Deleting the first shown clash renumbers the second, so its old place is passed over.
    [
      'with clashes',
      [
        ['@file:1:1', 'a'],
        ['@file:1:2', 'a/b'],
        ['@file:1:3', 'x'],
        ['@file:1:4', 'x/y'],
      ],
      ['.kalto-conflicts/1.txt', '.kalto-conflicts/2.txt'],
      ['a', 'x', '.kalto-conflicts/1.txt'],
    ],
  ])(
    'deletes one after another in one transaction, each against the view left by those before (%s)',
    (_n, records, gone, left) => {
      const doc = keyedDoc();
      seed(doc, records as [string, string][]);
      const store = fileStore(doc);
      const events = record(doc);
      const texts = new Map([...store.entries()]);
      const results: boolean[] = [];
      doc.transact(() => {
        for (const p of gone) {
          const text = store.get(p);
          results.push(store.delete(p));
          // The store updates its view within each `delete`, without waiting for the transaction
          // to end, so the text is already gone here.
          if (text) expect(store.pathFor(text)).toBeNull();
          // The path itself may still be shown, since renumbering can put another recovered file
          // there; only the same text at the same path would be wrong.
          expect(store.has(p) && store.get(p) === text).toBe(false);
        }
        expect([...store.keys()]).toEqual(left);
      });
      // Deletes that found nothing return false and are not counted: 3 texts less 1 left is 2 in
      // the first case, 4 less 3 is 1 in the second.
      expect(results.filter(Boolean)).toHaveLength(texts.size - left.length);
      expect([...store.keys()]).toEqual(left);
      // The inner transactions join the outer one. Both maps changed, but the first observer to
      // run reads both, which leaves the second nothing to announce.
      expect(events).toHaveLength(1);
    },
  );

  it('announces to a listener that subscribes halfway through a batch what changed after it came', () => {
    const doc = keyedDoc();
    seed(doc, [
      ['@file:1:1', 'a'],
      ['@file:1:2', 'b'],
    ]);
    const store = fileStore(doc);
    const events: FileChangeEvent[] = [];
    doc.transact(() => {
      store.delete('a');
      // Being the first listener, it discards the change log so far, which is why the deletion of
      // `a` is missing from its event.
      store.observe((e) => events.push(e));
      store.delete('b');
    });
    expect(events.map((e) => [...e.keys.keys()])).toEqual([['b']]);
  });

  it('forgets the store when its document is destroyed', () => {
    const doc = keyedDoc();
    const store = fileStore(doc);
    expect(fileStore(doc)).toBe(store);
    doc.destroy();
    expect(fileStore(doc)).not.toBe(store);
  });
});

describe('two peers over a scrambled link', () => {
  it.each([1, 2, 3, 4, 5])('agree on case clashes and renames whatever the delivery order (seed %i)', (s) => {
    const a = keyedDoc(1);
    const b = keyedDoc(2);
    const link = linkDocs([a, b], seeded(s));
    // Delivers the initial states first, so the recorded events cover only what follows.
    link.flush();
    const ea = record(a);
    const eb = record(b);
    fileStore(a).set('Notes.md', text('from a'));
    fileStore(b).set('notes.md', text('from b'));
    link.flush();
    for (const doc of [a, b]) {
      const store = fileStore(doc);
      expect([...store.keys()]).toEqual(['Notes.md', '.kalto-conflicts/1.txt']);
      expect(store.get('Notes.md')?.toString()).toBe('from a');
      expect(store.get('.kalto-conflicts/1.txt')?.toString()).toBe('from b');
    }
    // A recovered file is renamed by the place where it is shown. Only its wanted path changes, so
    // the text stays the same one.
    fileStore(b).rename([['.kalto-conflicts/1.txt', 'notes-b.md']]);
    link.flush();
    const moved = fileStore(a).get('notes-b.md');
    expect(moved?.toString()).toBe('from b');
    const renames = ea.flatMap((e) => e.renamed);
    expect(renames).toEqual([{ from: '.kalto-conflicts/1.txt', to: 'notes-b.md', text: moved }]);
    // b first saw its own text pushed aside by a's smaller key: that move is announced as a rename too.
    expect(eb.flatMap((e) => e.renamed.map((r) => [r.from, r.to]))).toEqual([
      ['notes.md', '.kalto-conflicts/1.txt'],
      ['.kalto-conflicts/1.txt', 'notes-b.md'],
    ]);
  });

  it.each([11, 12, 13])('keep both texts of a concurrent create with file keys (seed %i)', (s) => {
    // Different client IDs give different content keys, so neither create overwrites the other in
    // the map and the view alone settles the clash.
    const a = keyedDoc(10);
    const b = keyedDoc(20);
    const link = linkDocs([a, b], seeded(s));
    link.flush();
    fileStore(a).set('main.py', text('A'));
    fileStore(b).set('main.py', text('B'));
    link.flush();
    for (const doc of [a, b]) {
      const store = fileStore(doc);
      expect(store.get('main.py')?.toString()).toBe('A');
      expect(store.get('.kalto-conflicts/1.txt')?.toString()).toBe('B');
    }
  });

  it.each([21, 22, 23, 24])('keep both texts of a concurrent create with path keys (seed %i)', (s) => {
    // No client ID is set, so either text may win the shared map key. The checks below therefore
    // compare sorted contents, not who kept the path.
    const a = new Y.Doc();
    const b = new Y.Doc();
    const link = linkDocs([a, b], seeded(s));
    fileStore(a).set('app/main.py', text('print("a")'));
    fileStore(b).set('app/main.py', text('print("b")'));
    // The loser keeps typing before the other create reaches it: those edits survive too.
    fileStore(b).get('app/main.py')?.insert(0, '# b\n');
    fileStore(a).get('app/main.py')?.insert(0, '# a\n');
    // Copies written while updates arrive are new updates themselves; the flush goes on until
    // those are delivered too.
    link.flush();
    const seen = (doc: Y.Doc) =>
      Object.fromEntries([...fileStore(doc).entries()].map(([p, t]): [string, string] => [p, t.toString()]));
    expect(seen(a)).toEqual(seen(b));
    expect(Object.values(seen(a)).sort()).toEqual(['# a\nprint("a")', '# b\nprint("b")']);
    // The tag is made from the identity of the dropped entry, so both peers arrive at the same
    // name and only one copy appears.
    expect(Object.keys(seen(a)).sort()).toEqual([
      expect.stringMatching(/^app\/main-conflict-[0-9a-z]{6}\.py$/),
      'app/main.py',
    ]);
  });

  it.each([
    ['the offline text loses', 1, 2],
    ['the offline text wins', 2, 1],
  ])('keep a long-standing text whose creator has left when %s', (_n, oldId, newId) => {
    const gone = new Y.Doc();
    // Client IDs settle which of two concurrent values a Yjs map keeps, so swapping them between
    // the rows makes each text the dropped one once.
    gone.clientID = oldId;
    fileStore(gone).set('x.md', text('long-standing'));
    // A later session of the room holds that text; its creator's replica is gone.
    const later = new Y.Doc();
    Y.applyUpdate(later, Y.encodeStateAsUpdate(gone));
    gone.destroy();
    const offline = new Y.Doc();
    offline.clientID = newId;
    fileStore(offline).set('x.md', text('made offline'));
    // `later` has no store yet while the updates arrive, so `offline`, which made one of the two
    // texts, has to write the copy whether its own text won or lost.
    linkDocs([later, offline]).flush();
    for (const doc of [later, offline]) {
      const bodies = [...fileStore(doc).values()].map(String).sort();
      expect(bodies).toEqual(['long-standing', 'made offline']);
    }
  });

  it('does not bring back a text that a peer replaced after seeing it', () => {
    const a = new Y.Doc();
    const b = new Y.Doc();
    const link = linkDocs([a, b]);
    fileStore(a).set('x.md', text('old'));
    // This flush makes the next write a replacement, not a race. b's entry then descends from a's,
    // which is how the store tells that the old text was dropped knowingly. Without it, both texts
    // would be kept.
    link.flush();
    fileStore(b).set('x.md', text('new'));
    link.flush();
    expect([...fileStore(a).keys()]).toEqual(['x.md']);
    expect(fileStore(a).get('x.md')?.toString()).toBe('new');
  });
});
