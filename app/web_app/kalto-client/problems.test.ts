/*
 * Feeds captured run output to parsePyProblems and compares the whole returned list, so a problem
 * too many fails just as a missing one does. The table covers how frames, messages and folder
 * prefixes combine, and the later tests cover the message cut, arguments that break the declared
 * types and a very long working folder. The table and the last test share one fixed set of room
 * paths.
 */
import { describe, expect, it } from 'vitest';
import { parsePyProblems } from './problems.ts';

const room = new Set(['app.py', 'src/util.py', 'main.py']);
/**
 * Gets the path after its prefix is removed, not as Python printed it:
 * /home/u/quessel-sandbox/run-17/src/util.py is looked up as src/util.py, while /usr/lib/x.py
 * stays as it is and misses.
 */
const inRoom = (p: string) => room.has(p);

describe('parsePyProblems', () => {
  it.each([
    [
      'a plain traceback',
      'Traceback (most recent call last):\n  File "app.py", line 4, in <module>\n    boom()\nNameError: name \'boom\' is not defined\n',
      '',
      [{ file: 'app.py', line: 4, message: "NameError: name 'boom' is not defined" }],
    ],
    [
      'innermost frames in a library: the last frame in the room',
      'Traceback (most recent call last):\n  File "main.py", line 2, in <module>\n  File "src/util.py", line 9, in f\n  File "/usr/lib/python3/json/__init__.py", line 346, in loads\nValueError: bad\n',
      '',
      [{ file: 'src/util.py', line: 9, message: 'ValueError: bad' }],
    ],
    [
      'all frames outside the room',
      'Traceback (most recent call last):\n  File "/usr/lib/x.py", line 1, in <module>\nKeyError: 1\n',
      '',
      [],
    ],
    [
      'a syntax error block',
      '  File "app.py", line 7\n    print("x"\n         ^\nSyntaxError: \'(\' was never closed\n',
      '',
      [{ file: 'app.py', line: 7, message: "SyntaxError: '(' was never closed" }],
    ],
    [
      'chained tracebacks, one problem each',
      [
        'Traceback (most recent call last):',
        '  File "app.py", line 3, in <module>',
        'KeyError: 1',
        '',
        'During handling of the above exception, another exception occurred:',
        '',
        'Traceback (most recent call last):',
        '  File "main.py", line 8, in <module>',
        'RuntimeError: again',
      ].join('\n'),
      '',
      [
        { file: 'app.py', line: 3, message: 'KeyError: 1' },
        { file: 'main.py', line: 8, message: 'RuntimeError: again' },
      ],
    ],
    [
      'paths inside a sandbox run folder',
      'Traceback (most recent call last):\n  File "/home/u/quessel-sandbox/run-17/src/util.py", line 2, in f\nOSError: x\n',
      '',
      [{ file: 'src/util.py', line: 2, message: 'OSError: x' }],
    ],
    [
      'a working folder strips only its own prefix',
      'Traceback (most recent call last):\n  File "/w/proj/./app.py", line 1, in <module>\n  File "/w/proj/quessel-sandbox/r/main.py", line 5\nE: e\n',
      '/w/proj',
      [{ file: 'app.py', line: 1, message: 'E: e' }],
    ],
    [
      'output ending inside a block',
      'Traceback (most recent call last):\n  File "app.py", line 1, in <module>\n',
      '',
      [],
    ],
    [
      'a working folder given with a trailing slash',
      'Traceback (most recent call last):\n  File "/w/proj/app.py", line 2, in <module>\nE: e\n',
      '/w/proj//',
      [{ file: 'app.py', line: 2, message: 'E: e' }],
    ],
    ['no traceback at all', 'all good\n[exit 0]', '', []],
  ])('%s', (_n, out, cwd, expected) => {
    expect(parsePyProblems(out, inRoom, cwd)).toEqual(expected);
  });

  it('cuts long messages to 300 characters and tolerates bad arguments', () => {
    const long = `Traceback (most recent call last):\n  File "app.py", line 1, in <module>\nE: ${'x'.repeat(400)}`;
    // "E: " plus 400 letters is 403 characters, so the cut does apply; without a predicate every
    // path is accepted.
    expect(parsePyProblems(long)[0].message).toHaveLength(300);
    expect(parsePyProblems(42 as never)).toEqual([]);
    const throwing = () => {
      throw new Error('no');
    };
    // A predicate that throws counts as a no, so there is no hit, and a message alone makes no
    // problem.
    expect(parsePyProblems(long, throwing)).toEqual([]);
  });

  it('stays linear on a working folder that a peer filled with slashes', () => {
    // The run record is peer data and every snapshot parses it: a long run of "/" must not stall it.
    const out = 'Traceback (most recent call last):\n  File "app.py", line 1, in <module>\nE: e\n';
    // The final x stops the trailing-slash loop at its first check, so the folder keeps its full
    // length; app.py does not start with it and passes unchanged.
    expect(parsePyProblems(out, inRoom, `${'/'.repeat(200_000)}x`)).toEqual([
      { file: 'app.py', line: 1, message: 'E: e' },
    ]);
  });
});
