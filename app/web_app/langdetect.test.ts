/*
 * Runs file names and non-string values through the language lookups and compares the results with
 * fixed tables. The first group checks the language name, then sends unusable values through five
 * lookups to show that they agree on plain text. The later tests cover very long runs of blanks,
 * the independence of returned copies, and the run, code, comment and extension answers.
 */
import { describe, expect, test } from 'vitest';
import { commentPrefix, extensionOf, isCode, isExecutable, langId, langOf, meta } from './langdetect.ts';

describe('langOf', () => {
  // The last two rows straddle the 300-character cut: 298 letters plus '.py' is 301, which loses
  // the 'y', while 297 plus 3 just fits. The row with 200 folders passes because the cut applies
  // to the base name, not to the path.
  test.each([
    ['cart.py', 'Python'],
    ['module.mjs', 'JavaScript'],
    ['widget.jsx', 'JavaScript'],
    ['component.tsx', 'TypeScript'],
    ['icon.svg', 'HTML'],
    ['theme.scss', 'CSS'],
    ['README.MD', 'Markdown'],
    ['native.cpp', 'C++'],
    ['header.h', 'C'],
    ['App.java', 'Java'],
    ['script.rb', 'Ruby'],
    ['notes.txt', 'Plain text'],
    ['src\\components/Button.tsx', 'TypeScript'],
    ['types/index.d.ts', 'TypeScript'],
    ['Dockerfile', 'Docker'],
    ['Makefile', 'Make'],
    ['.gitignore', 'Git'],
    ['.env.local', 'Config'],
    ['.zshrc', 'Shell'],
    ['Cargo.toml', 'TOML'],
    ['tsconfig.json', 'JSON'],
    ['Makefile.py', 'Python'],
    ['app.dockerfile', 'Docker'],
    ['.eslintrc.json', 'JSON'],
    ['archive.tar.gz', 'Plain text'],
    ['.py', 'Python'],
    ['ma\0in.py', 'Python'],
    ['trailing/slash/', 'Plain text'],
    ['dot_at_end.', 'Plain text'],
    [`${'a/'.repeat(200)}test.py`, 'Python'],
    ['  cart.py\n', 'Python'],
    ['\u3000\ufeffcart.py\u2003\u00a0', 'Python'],
    ['dir/ .gitignore', 'Plain text'],
    [`${'x'.repeat(298)}.py`, 'Plain text'],
    [`${'x'.repeat(297)}.py`, 'Python'],
  ])('%s is %s', (name, want) => {
    expect(langOf(name)).toBe(want);
  });

  // Each row is itself an array because test.each spreads it into arguments, so [['a.py']] passes
  // an array holding a name, which must not be read as that name.
  test.each([
    [null],
    [undefined],
    [''],
    [123],
    [{ name: 'a.py' }],
    [['a.py']],
    ['__proto__'],
    ['constructor'],
  ])('hostile %j is plain text', (v) => {
    expect(langOf(v)).toBe('Plain text');
    expect(langId(v)).toBe('plaintext');
    expect(isCode(v)).toBe(false);
    expect(isExecutable(v)).toBe(false);
    expect(commentPrefix(v)).toBe('');
  });
});

// The blanks sit inside the path, where trimming must leave them alone; a trim whose cost grew
// with the square of the run would stall here.
test('looks past a long inner run of blanks without trimming it', () => {
  expect(langOf(`dir${' '.repeat(200_000)}/cart.py`)).toBe('Python');
  expect(extensionOf(`a${' '.repeat(200_000)}b`)).toBe('');
});

test('meta hands out copies', () => {
  const m = meta('agent.py');
  expect(m).toEqual({
    id: 'python',
    name: 'Python',
    icon: 'python',
    commentToken: '#',
    runCmd: 'python3',
    isExecutable: true,
  });
  // These writes work because meta returns an unfrozen copy; the second lookup shows that the
  // shared entry kept its values.
  m.name = 'Changed';
  m.isExecutable = false;
  expect(meta('agent.py').name).toBe('Python');
  expect(meta('agent.py').isExecutable).toBe(true);
  expect(meta('LICENSE')).toMatchObject({
    id: 'plaintext',
    icon: 'file',
    commentToken: null,
    isExecutable: false,
  });
});

// Runnable and code are separate answers: x.ts counts as code but isn't runnable, and data.json is
// code although it has no comment mark.
test.each([
  ['deploy.sh', true, true, '#'],
  ['Makefile', true, true, '#'],
  ['x.ts', false, true, '//'],
  ['page.html', false, true, '<!--'],
  ['a.css', false, true, '/*'],
  ['q.sql', false, true, '--'],
  ['data.json', false, true, ''],
  ['app.txt', false, false, ''],
])('%s: runnable %s, code %s, comment %j', (name, exec, code, comment) => {
  expect(isExecutable(name)).toBe(exec);
  expect(isCode(name)).toBe(code);
  expect(commentPrefix(name)).toBe(comment);
});

// A dot at the very start or the very end gives no extension, and '.d.ts' is the one ending
// reported with two parts.
test.each([
  ['test.py', 'py'],
  ['TEST.JS', 'js'],
  ['archive.tar.gz', 'gz'],
  ['lib/x.d.ts', 'd.ts'],
  ['.gitignore', ''],
  ['noext', ''],
  ['', ''],
  [null, ''],
  ['file.', ''],
])('extensionOf(%j) is %j', (name, want) => {
  expect(extensionOf(name)).toBe(want);
});
