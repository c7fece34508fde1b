/*
 * Pins down how file operations over two scopes, project and system, answer for different
 * accounts. The access table comes first, and the later refusals rest on the rights it fixes. File
 * contents live in a plain Map passed to each operation, keyed by scope, a colon and the
 * normalised path, so a test can fill or inspect the store directly. Tree building and search work
 * on lists of entries instead and need no store.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectoryTree,
  canAccessScope,
  copyBetweenScopes,
  createDefaultProjectEntries,
  createDefaultSystemEntries,
  deleteEntry,
  detectMimeType,
  getScopeInfo,
  naturalCompare,
  normalizePath,
  readFile,
  type ScopeEntry,
  searchFiles,
  writeFile,
} from './integrated-filesystem.ts';

/**
 * Takes unknown rather than a string, so that cases can also pass a role that is no text.
 */
const as = (role: unknown) => ({ role });

// A missing role and an unrecognised one differ: no account and an empty account get the same
// rights as junior_dev, while root, Senior_Dev and the number 7 keep only project reading.
describe('access by role', () => {
  // project read, project write, host read, host write
  it.each([
    ['no account', undefined, [true, true, true, false]],
    ['student', as('student'), [true, true, false, false]],
    ['intern', as('intern'), [true, true, true, false]],
    ['junior_dev', as('junior_dev'), [true, true, true, false]],
    ['teacher', as('teacher'), [true, true, true, true]],
    ['school_admin', as('school_admin'), [true, true, true, true]],
    ['corporate_legal', as('corporate_legal'), [true, false, true, false]],
    ['solo_dev', as('solo_dev'), [true, true, true, true]],
    ['senior_dev', as('senior_dev'), [true, true, true, true]],
    ['it_admin', as('it_admin'), [true, true, true, true]],
    ['an account without a role (a junior developer)', {}, [true, true, true, false]],
    ['an unknown role', as('root'), [true, false, false, false]],
    ['a role in another letter case', as('Senior_Dev'), [true, false, false, false]],
    ['a role that is no text', as(7), [true, false, false, false]],
    ['a role named like a prototype member', as('__proto__'), [true, false, false, false]],
  ])('%s', (_, account, table) => {
    // The calls follow the column order given above the table. Leaving out the third argument asks
    // about reading, and true asks about writing.
    expect([
      canAccessScope(account, 'project'),
      canAccessScope(account, 'project', true),
      canAccessScope(account, 'system'),
      canAccessScope(account, 'system', true),
    ]).toEqual(table);
  });

  it('treats any scope but "project" as the host', () => {
    // A student may read the project but not the host, so false here shows that the capitalised
    // name was taken as the host.
    expect(canAccessScope(as('student'), 'Project')).toBe(false);
    expect(canAccessScope(as('student'), undefined)).toBe(false);
  });

  it.each([
    [
      'project',
      as('student'),
      {
        scope: 'project',
        rootPath: 'project://',
        displayName: 'Project Files (cart-shop)',
        canRead: true,
        canWrite: true,
        isSandboxed: false,
      },
    ],
    [
      'system',
      as('student'),
      {
        scope: 'system',
        rootPath: 'system://',
        displayName: 'Host System Directory (Locked by School IT)',
        canRead: false,
        canWrite: false,
        isSandboxed: true,
      },
    ],
    [
      'host',
      as('senior_dev'),
      {
        scope: 'system',
        rootPath: 'system://',
        displayName: 'Host System Directory (/home/pi)',
        canRead: true,
        canWrite: true,
        isSandboxed: false,
      },
    ],
    [
      'system',
      undefined,
      {
        scope: 'system',
        rootPath: 'system://',
        displayName: 'Host System Directory (/home/pi)',
        canRead: true,
        canWrite: false,
        isSandboxed: false,
      },
    ],
  ])('getScopeInfo(%j) for %j', (scope, account, info) => {
    // The name host is accepted but reported back as system. The sandbox flag goes with denied
    // reading, not denied writing: without an account the host is not writable, yet isSandboxed is
    // false.
    expect(getScopeInfo(scope, account)).toEqual(info);
  });
});

describe('paths and types', () => {
  it.each([
    ['project://src/index.py', 'src/index.py'],
    ['system:///home/pi/../pi/test.sh', 'home/pi/test.sh'],
    ['SYSTEM://a', 'a'],
    ['project://system://x', 'system:/x'],
    ['src/./components/../main.py', 'src/main.py'],
    ['', ''],
    ['../../x', 'x'],
    ['  a\\b\\ c /  /d ', 'a/b/ c /d'],
    ['~/.bashrc', '~/.bashrc'],
    [42, ''],
  ])('normalizePath(%j) is %j', (path, out) => {
    expect(normalizePath(path)).toBe(out);
  });

  it.each([
    ['test.py', 'text/x-python'],
    ['data.json', 'application/json'],
    ['image.png', 'image/png'],
    ['a.PY', 'text/x-python'],
    ['unknown.xyz', 'application/octet-stream'],
    ['dir.md/file', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['.constructor', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('detectMimeType(%j) is %j', (path, type) => {
    // Only the last segment counts, so dir.md/file has no known type, and letter case is ignored.
    // The .constructor case makes sure that a name found on object prototypes is not mistaken for
    // a listed extension.
    expect(detectMimeType(path)).toBe(type);
  });

  it('compares names naturally, ignoring case', () => {
    // Runs of digits compare by value, so 2 comes before 10, although plain text order would put
    // file10 first.
    expect(naturalCompare('file2', 'file10')).toBeLessThan(0);
    expect(naturalCompare('a', 'A')).toBe(0);
    expect(naturalCompare(undefined, 'a')).toBeLessThan(0);
  });
});

/**
 * Fills in a file entry whose name is the last path segment; extra is spread last and so overrides
 * the defaults. The extension is left empty, so any extension a tree shows must have been derived
 * by the tree itself.
 */
const entry = (path: string, size: number, extra: Partial<ScopeEntry> = {}): ScopeEntry => ({
  path,
  name: path.split('/').pop()!,
  scope: 'project',
  isDirectory: false,
  size,
  modifiedAt: new Date(0),
  ext: '',
  isReadOnly: false,
  mimeType: '',
  ...extra,
});

describe('buildDirectoryTree', () => {
  it('sorts folders first and adds sizes and file counts up', () => {
    // The .bashrc entry belongs to the other scope and must not appear, since a tree built without
    // a scope argument covers the project.
    const tree = buildDirectoryTree([
      entry('src/main.py', 500),
      entry('src/utils/math.py', 300),
      entry('package.json', 150),
      entry('README.md', 80),
      entry('~/.bashrc', 1, { scope: 'system' }),
    ]);
    // The src folder adds up 500 and 300 from two files, one of them a level deeper. package.json
    // comes before README.md because sorting ignores case; by character code the capital R would
    // win.
    expect(tree.map((n) => [n.name, n.isDirectory, n.fileCount, n.size])).toEqual([
      ['src', true, 2, 800],
      ['package.json', false, 1, 150],
      ['README.md', false, 1, 80],
    ]);
    const src = tree[0]!;
    expect(src.children!.map((n) => n.name)).toEqual(['utils', 'main.py']);
    // A file counts itself as 1, which lets a folder simply sum its children. toEqual ignores
    // properties that are undefined, so this does not tell an absent children property from an
    // undefined one.
    expect(src.children![0]).toEqual({
      name: 'utils',
      path: 'src/utils',
      scope: 'project',
      isDirectory: true,
      children: [
        {
          name: 'math.py',
          path: 'src/utils/math.py',
          scope: 'project',
          isDirectory: false,
          size: 300,
          fileCount: 1,
          isReadOnly: false,
          ext: '.py',
        },
      ],
      size: 300,
      fileCount: 1,
      isReadOnly: false,
      ext: '',
    });
  });

  it('lets the first entry decide a path in any case and sorts naturally', () => {
    // The first spelling, Docs, names the folder for the later ones. FILE2.md repeats file2.md in
    // another case and is dropped with its 99, and the explicit folder entry adds none of its 500,
    // which leaves 1 + 2 = 3.
    const tree = buildDirectoryTree([
      entry('Docs/file10.md', 1),
      entry('docs/file2.md', 2, { isReadOnly: true }),
      entry('DOCS/FILE2.md', 99),
      entry('docs', 500, { isDirectory: true }),
    ]);
    expect(tree).toHaveLength(1);
    expect(tree[0]!.name).toBe('Docs');
    expect(tree[0]!.size).toBe(3);
    expect(tree[0]!.children!.map((n) => [n.name, n.isReadOnly])).toEqual([
      ['file2.md', true],
      ['file10.md', false],
    ]);
  });

  it('completes when a path runs through a file, leaving that entry out', () => {
    // Since a is already a file, a/b has no folder to go into. The last two paths normalise to
    // nothing and give no node.
    const tree = buildDirectoryTree([entry('a', 1), entry('a/b', 2), entry('..', 1), entry('./', 1)]);
    expect(tree.map((n) => [n.name, n.isDirectory, n.size])).toEqual([['a', false, 1]]);
  });

  it('builds a path thousands of folders deep without failing, each node with its own path', () => {
    const depth = 20_000;
    // At this depth a builder that recursed once per folder could exhaust the call stack. The
    // second entry joins the same top folder despite its capital A, which gives two files and 7 +
    // 1 bytes, but it keeps its own spelling in its path.
    const tree = buildDirectoryTree([entry(`/${'a/'.repeat(depth)}x.py`, 7), entry('A/b.py', 1)]);
    let node = tree[0]!;
    expect([node.fileCount, node.size]).toEqual([2, 8]);
    expect(node.children!.map((n) => n.path)).toEqual(['a/a', 'A/b.py']);
    // The walk starts in the first folder, so depth - 1 steps reach the innermost one. The file's
    // path there is 20,000 times "a/" plus the four characters of x.py, hence 2 * depth + 4.
    for (let d = 1; d < depth; d++) node = node.children![0]!;
    expect(node.children!.map((n) => [n.path.length, n.fileCount])).toEqual([[2 * depth + 4, 1]]);
  });

  it('gives dotfiles no extension and takes the host scope by name', () => {
    // The scope has to be named here, as the default would leave out all of these entries.
    const tree = buildDirectoryTree(createDefaultSystemEntries(), 'system');
    expect(tree.map((n) => n.name)).toEqual(['~', 'home', 'srv']);
    expect(tree[0]!.children!.find((n) => n.name === '.bashrc')!.ext).toBe('');
    expect(buildDirectoryTree(undefined)).toEqual([]);
  });
});

describe('reading, writing, copying and deleting', () => {
  // This role may read and write both scopes, so a refusal under it comes from the path or the
  // store and not from access rights.
  const senior = as('senior_dev');

  it('round-trips a file from the host into the project', () => {
    const store = new Map<string, string>();
    expect(writeFile('datasets/test.csv', 'system', 'a,b\n1,2', store, senior)).toEqual({
      success: true,
      message: 'Successfully wrote file to system://datasets/test.csv',
      affectedPath: 'datasets/test.csv',
      bytesTransferred: 7,
    });
    // Keys use a single colon after the scope, whereas messages show the path with "://".
    expect(store.get('system:datasets/test.csv')).toBe('a,b\n1,2');
    expect(
      copyBetweenScopes('datasets/test.csv', 'system', 'imported/test.csv', 'project', store, senior),
    ).toEqual({
      success: true,
      message: 'Successfully copied system://datasets/test.csv to project://imported/test.csv',
      affectedPath: 'imported/test.csv',
      bytesTransferred: 7,
    });
    // On success the content itself is returned in the message field, the same field that carries
    // the reason when an operation fails.
    expect(readFile('imported/test.csv', 'project', store, senior)).toEqual({
      success: true,
      message: 'a,b\n1,2',
      affectedPath: 'imported/test.csv',
      bytesTransferred: 7,
    });
  });

  it('counts bytes in UTF-8 and treats an empty text as a file', () => {
    const store = new Map<string, string>();
    // é takes two bytes and € three, so the count is 5 although the text's length is 2.
    expect(writeFile('a.txt', 'project', 'é€', store, senior).bytesTransferred).toBe(5);
    writeFile('e.txt', 'project', '', store, senior);
    // An empty text is falsy, so a lookup that tested the stored value for truth would wrongly
    // report the file as missing.
    expect(readFile('e.txt', 'project', store, senior)).toMatchObject({ success: true, message: '' });
  });

  it.each([
    [
      'a student writing the host',
      () => writeFile('x', 'system', 't', new Map(), as('student')),
      'Write permission denied for system scope under role student.',
    ],
    [
      'a guest writing the host',
      () => writeFile('x', 'system', 't', new Map()),
      'Write permission denied for system scope under role guest.',
    ],
    [
      'legal writing the project',
      () => writeFile('x', 'project', 't', new Map(), as('corporate_legal')),
      'Write permission denied for project scope under role corporate_legal.',
    ],
    ['an empty path', () => writeFile(' ./.. ', 'project', 't', new Map(), senior), 'Invalid path.'],
    [
      'a student reading the host',
      () => readFile('x', 'system', new Map(), as('student')),
      'Read permission denied for system scope under role student.',
    ],
    [
      'a missing file',
      () => readFile('/home/pi/datasets/sample.csv', 'system', new Map(), senior),
      'File not found at system://home/pi/datasets/sample.csv',
    ],
    [
      'a student copying from the host',
      () =>
        copyBetweenScopes(
          'datasets/test.csv',
          'system',
          'x',
          'project',
          new Map([['system:datasets/test.csv', 't']]),
          as('student'),
        ),
      'Read permission denied on source scope system.',
    ],
    [
      'a junior copying to the host',
      () => copyBetweenScopes('a', 'project', 'x', 'system', new Map(), as('junior_dev')),
      'Write permission denied on destination scope system.',
    ],
    [
      'a copy to an empty destination',
      () => copyBetweenScopes('a', 'project', '/', 'system', new Map([['project:a', 't']]), senior),
      'Invalid path.',
    ],
    [
      'a copy of a missing source',
      () => copyBetweenScopes('a', 'project', 'b', 'project', new Map(), senior),
      'Source file not found at project://a',
    ],
    [
      'a student deleting on the host',
      () => deleteEntry('x', 'system', new Map([['system:x', '']]), as('student')),
      'Delete permission denied for system scope.',
    ],
    [
      'a delete of nothing',
      () => deleteEntry('x', 'project', new Map(), senior),
      'Entry not found at project://x',
    ],
  ])('refuses %s', (_, run, message) => {
    // Each operation is wrapped in a function so that it runs inside its own test. Several denied
    // cases use an empty store and still expect the message about rights, so access has to be
    // checked before the file is looked up. Without an account the message names the role guest,
    // although the rights equal those of junior_dev.
    const result = run();
    expect(result.success).toBe(false);
    expect(result.message).toBe(message);
  });

  it('touches nothing when access is denied', () => {
    const store = new Map([['system:x', 'keep']]);
    writeFile('x', 'system', 'gone', store, as('student'));
    deleteEntry('x', 'system', store, as('student'));
    // This role may read the project but not write the host, so the refusal comes from the
    // destination side.
    copyBetweenScopes('x', 'project', 'x', 'system', store, as('corporate_legal'));
    // Spreading the Map compares keys and values together, so a changed text would show as well as
    // a lost or added entry.
    expect([...store]).toEqual([['system:x', 'keep']]);
  });

  it('looks keys up by the normalised path only', () => {
    // The seeded key has a slash after the colon. All four spellings below normalise to home/pi/x,
    // whose key has no such slash, so none of them finds the entry.
    const store = new Map([['system:/home/pi/x', 'unreachable']]);
    for (const p of ['/home/pi/x', 'home/pi/x', '//home/pi/x', 'system:///home/pi/x'])
      expect(readFile(p, 'system', store, senior).success).toBe(false);
  });

  it('deletes a file alone, or a folder with everything beneath it, letter case counting', () => {
    // index.pyc is there to catch a delete that matches by bare prefix: its key starts with that
    // of index.py but is a different file. The SRC key checks that deleting respects letter case,
    // unlike the tree, which merges such paths.
    const store = new Map([
      ['project:src/index.py', 'a'],
      ['project:src/index.pyc', 'b'],
      ['project:src/sub/lib.py', 'c'],
      ['project:src/sub/deep/x.py', 'd'],
      ['project:SRC/sub/lib.py', 'e'],
    ]);
    expect(deleteEntry('src/index.py', 'project', store, senior)).toEqual({
      success: true,
      message: 'Deleted 1 item(s) under project://src/index.py',
      affectedPath: 'src/index.py',
    });
    // The folder has no key of its own; it exists only through the two files stored beneath it,
    // and these make up the count.
    expect(deleteEntry('src/sub', 'project', store, senior).message).toBe(
      'Deleted 2 item(s) under project://src/sub',
    );
    expect([...store.keys()]).toEqual(['project:src/index.pyc', 'project:SRC/sub/lib.py']);
    // An empty path must be refused and not read as the root folder, which would take the whole
    // project with it.
    expect(deleteEntry('', 'project', store, senior).success).toBe(false);
  });
});

describe('search and demo entries', () => {
  const all = [...createDefaultProjectEntries(), ...createDefaultSystemEntries()];

  it.each([
    ['cart', 'project', ['cart.py', 'test_cart.py']],
    ['claim', 'system', ['claim.py']],
    [' CART ', undefined, ['cart.py', 'test_cart.py']],
    ['srv', 'system', ['claim.py', 'msg.py']],
    ['nothing-like-it', 'project', []],
  ])('%j in %j finds %j', (query, scope, names) => {
    // Surrounding blanks and letter case in the query are ignored. The srv query shows that the
    // path is searched too, as neither claim.py nor msg.py has it in its name.
    expect(searchFiles(query, scope, all).map((e) => e.name)).toEqual(names);
  });

  it('gives the whole scope, in list order, for a blank query', () => {
    const host = searchFiles('  ', 'system', all);
    // Comparing the paths as lists checks the order as well: a blank query returns the entries
    // unsorted.
    expect(host.map((e) => e.path)).toEqual(createDefaultSystemEntries().map((e) => e.path));
    // Without a scope both are searched, giving 8 project and 6 host entries.
    expect(searchFiles(undefined, undefined, all)).toHaveLength(14);
    expect(searchFiles('x', 'project', 'nope')).toEqual([]);
  });

  it('puts folders first in results', () => {
    // The folder stands second in the list and must move to the front. The files are not ordered
    // by full path, which would put adoc.md ahead of docs/a.md.
    const list = [entry('docs/a.md', 1), entry('docs', 0, { isDirectory: true }), entry('adoc.md', 1)];
    expect(searchFiles('doc', 'project', list).map((e) => e.path)).toEqual(['docs', 'docs/a.md', 'adoc.md']);
  });

  it('lists the eight project and six host files with their types', () => {
    const project = createDefaultProjectEntries();
    expect(project.map((e) => [e.path, e.size, e.ext, e.mimeType])).toEqual([
      ['README.md', 820, '.md', 'text/markdown'],
      ['cart.py', 1420, '.py', 'text/x-python'],
      ['test_cart.py', 950, '.py', 'text/x-python'],
      ['fizzbuzz.py', 410, '.py', 'text/x-python'],
      ['server/app.py', 2800, '.py', 'text/x-python'],
      ['server/config.json', 560, '.json', 'application/json'],
      ['agents/agent.js', 3400, '.js', 'application/javascript'],
      ['agents/runner.js', 4100, '.js', 'application/javascript'],
    ]);
    // Object.keys gives the properties in the order they were created, so this fixes their order
    // as well as their names.
    expect(Object.keys(project[0]!)).toEqual([
      'path',
      'name',
      'scope',
      'isDirectory',
      'size',
      'modifiedAt',
      'ext',
      'isReadOnly',
      'mimeType',
    ]);
    const host = createDefaultSystemEntries();
    expect(host.map((e) => e.name)).toEqual([
      '.bashrc',
      'settings.json',
      'claim.py',
      'msg.py',
      'backup.sh',
      'sample.csv',
    ]);
    // Checked by property and not by value, so the test does not depend on which modification
    // times the entries carry.
    expect(
      host.every(
        (e) => e.scope === 'system' && !e.isDirectory && !e.isReadOnly && e.modifiedAt instanceof Date,
      ),
    ).toBe(true);
  });
});
