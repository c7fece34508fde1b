/*
 * Checks runs of Python code and shell commands from the request to the reply, mostly by starting
 * real processes and then looking at what they left behind. What the machine offers is found out
 * while the module loads, because the choice of tests depends on it: groups built on modes run
 * once without containment and, where bubblewrap works, once more inside it. Each test makes its
 * own sandbox folder, and many end by showing that this folder is empty and that no process is
 * left. The last test reads a set of control groups shared by the whole module, so it has to stay
 * after the runs.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type Bounds, detectBounds, groupsInUse } from './bounds.ts';
import {
  bwrapArgs,
  type Containment,
  detectBubblewrap,
  runEnv,
  runSandbox,
  type RunSettings,
  type SandboxDeps,
  sandboxPath,
  spaceLeft,
  writeInside,
} from './sandbox.ts';

/**
 * Starts python3 with an empty program: execFileSync throws if it is absent or ends with an error,
 * and either way the Python tests are left out. It runs at load time because runIf needs its
 * answer while tests are being collected.
 */
const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', '']);
    return true;
  } catch {
    return false;
  }
})();
const linux = process.platform === 'linux';
const found = detectBubblewrap(process.env.PATH);
/**
 * null stands for a run without containment, so a machine without a working bubblewrap simply has
 * no contained mode in the lists below.
 */
const contain: Containment | null =
  'bwrap' in found ? { bwrap: found.bwrap, network: false, hide: [] } : null;

type Deps = SandboxDeps & RunSettings;
/**
 * Each call makes a new folder, so runs of different tests never share one. extra is spread last
 * and can replace even dir and python.
 */
function sandbox(extra: Partial<Deps> = {}): Deps {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-sbx-'));
  return { dir, python: 'python3', ...extra };
}

/**
 * The shape of a reply to something that was run. A request with neither code nor command gets
 * only ok and error, so that test calls runSandbox directly instead of using this type.
 */
type Reply = {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  cmd: string;
  contained: boolean;
  timedOut: boolean;
  notes: string[];
  ran: Record<string, string>;
};
const run = async (arg: unknown, deps: Deps) => (await runSandbox(arg, deps)) as Reply;
/** A run's folder under the sandbox folder, as its command line names it. */
const RUN_FILE =
  /^python3 -s -E --check-hash-based-pycs always -u "(.+)\/run-[A-Za-z0-9]{6}\/work\/main\.py"$/;

/** Processes of this machine whose command line holds `word`. */
function processesWith(word: string): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; only the all-digit names are process ids.
    if (!/^\d+$/.test(p)) continue;
    try {
      // A process may end between the listing and this read, which then throws and is passed over.
      // The kernel separates arguments with NUL bytes, so a word containing a space is found only
      // when it lies within one argument.
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(word)) pids.push(Number(p));
    } catch {}
  }
  return pids;
}

test('neither code nor command is refused with the fixed reply', async () => {
  // An empty command counts as none, and a file name alone is not something to run. Empty code is
  // different: it runs and succeeds, as a case further down shows.
  for (const arg of [undefined, {}, { command: '' }, { filename: 'a.py' }])
    expect(await runSandbox(arg, sandbox())).toEqual({ ok: false, error: 'No command or code specified' });
});

test.runIf(linux)('bubblewrap is there, as the set-up installs it', () => {
  // The contained road is the one people get; its tests must not pass by skipping it. Only a machine
  // whose kernel gives no namespaces may go without, and the program then says runs are not contained.
  if ('missing' in found && found.missing.startsWith('bubblewrap cannot make a sandbox here')) {
    console.warn(`sandbox: ${found.missing}; the contained tests do not run on this machine`);
    return;
  }
  // Any other reason for a missing bubblewrap, such as one that is not installed, ends up here and
  // fails.
  expect(found).toHaveProperty('bwrap');
});

test('a run gets the allow-listed environment only, with HOME its own', () => {
  const env = {
    PATH: '/usr/bin',
    LANG: 'C.UTF-8',
    TERM: 'xterm',
    HOME: '/home/ada',
    AWS_SECRET_ACCESS_KEY: 'aws',
    SSH_AUTH_SOCK: '/run/ssh',
    KALTO_AUDIT_SALT: 'salt',
    EXTRA: 'named',
  };
  // Naming a variable lets EXTRA through but not KALTO_AUDIT_SALT, which is withheld even when it
  // is on the list. AWS_SECRET_ACCESS_KEY and SSH_AUTH_SOCK are not named and stay out, and HOME
  // is the given folder, not the caller's.
  expect(runEnv(env, '/box/home', ['EXTRA', 'KALTO_AUDIT_SALT', 'MISSING'])).toEqual({
    PATH: '/usr/bin',
    LANG: 'C.UTF-8',
    TERM: 'xterm',
    EXTRA: 'named',
    HOME: '/box/home',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
  });
});

test.runIf(linux)('a contained run writes only to bounded places of its own; the rest is read-only', () => {
  const args = bwrapArgs(
    { bwrap: 'bwrap', network: false, hide: ['/usr/share/kalto-data', '/home/ada'] },
    { work: '/box/run-1/work', stage: '/box/run-1/in' },
    [],
    [],
    { processes: 10, memory: 1000, disk: 4096 },
  );
  // The joined text shows which arguments stand next to each other and in what order; the checks
  // on the array itself compare whole arguments.
  const line = args.join(' ');
  expect(line).toContain('--tmpfs /usr/share/kalto-data --remount-ro /usr/share/kalto-data');
  expect(args).not.toContain('/home/ada');
  expect(args).toContain('--unshare-all');
  expect(args).not.toContain('--share-net');
  // every writable place is a new file system of its own size; nothing of the host is bound writable
  expect(line).toContain('--size 4096 --tmpfs /tmp');
  // bubblewrap carries out its mounts in the order given. The host's work folder is first shown
  // read-only at the stage path, and only then does an empty file system of 4096 bytes, the disk
  // limit passed above, cover the work path.
  expect(line).toContain('--ro-bind /box/run-1/work /box/run-1/in --size 4096 --tmpfs /box/run-1/work');
  expect(line).toMatch(/--size \d+ --tmpfs \/dev\/shm/);
  expect(args).not.toContain('--bind');
  // The root is made read-only after the mounts, since bubblewrap may still have to create mount
  // points in it before that. The closing "--" keeps the command that follows from being read as
  // options.
  expect(args.slice(-7)).toEqual([
    '--remount-ro',
    '/dev',
    '--remount-ro',
    '/',
    '--chdir',
    '/box/run-1/work',
    '--',
  ]);
  expect(bwrapArgs({ bwrap: 'bwrap', network: true, hide: [] }, { work: '/w', stage: '/s' })).toContain(
    '--share-net',
  );
});

test('the room a run left on each file system is read from its report', () => {
  // Each line holds a count of free blocks and their size: 12 × 4096 gives 49152. A full file
  // system stays in the result as 0, while lines that are not two numbers are dropped.
  expect(spaceLeft('0 4096\n12 4096\ngarbage\n3 x\n')).toEqual([0, 49152]);
});

/**
 * The name fills the %s of each group's title, and the second element goes into the deps as
 * contain.
 */
const modes: [string, Containment | null][] = [
  ['not contained', null],
  ...(contain ? ([['contained', contain]] as [string, Containment][]) : []),
];

describe.runIf(hasPython).each(modes)('code through Python, %s', (_, mode) => {
  // Puts the group's mode into each test's deps, so one test body serves both modes.
  const box = (extra: Partial<SandboxDeps> = {}) => sandbox({ contain: mode, ...extra });

  test.each([
    ['empty code', { code: '' }, { ok: true, exitCode: 0, stdout: '', stderr: '' }],
    [
      'UTF-8 output arrives intact',
      { code: 'print("héllo · 世界 🚀")' },
      { ok: true, stdout: 'héllo · 世界 🚀\n' },
    ],
    [
      'exit code 3 after printing',
      { code: 'print("before")\nraise SystemExit(3)' },
      { ok: false, exitCode: 3, stdout: 'before\n', stderr: '' },
    ],
    [
      'standard error with exit 0 is still a success',
      { code: 'import sys\nsys.stderr.write("warn")' },
      { ok: true, exitCode: 0, stderr: 'warn' },
    ],
    ['code wins over a command', { code: 'print(1)', command: 'echo no' }, { stdout: '1\n' }],
  ])('%s', async (_, arg, want) => {
    const deps = box();
    const reply = await run(arg, deps);
    expect(reply).toMatchObject({ ...want, file: 'main.py', contained: mode !== null });
    // a folder of its own under the sandbox folder, gone with the run
    expect(RUN_FILE.exec(reply.cmd)?.[1]).toBe(realpathSync(deps.dir));
    expect(readdirSync(deps.dir)).toEqual([]);
  });

  test('multi-byte characters split across reads are decoded once', async () => {
    // The pair takes 2 + 3 bytes, 100,000 in all, so reads need not end between characters: one of
    // 65,536 bytes, for example, stops one byte into an "é". Decoding each read by itself would
    // leave replacement characters there.
    const reply = await run({ code: 'import sys\nfor _ in range(20000): sys.stdout.write("é世")' }, box());
    expect(reply.stdout).toBe('é世'.repeat(20000));
  });

  test('the folders of a file’s name are made in the run’s new folder; the file lands where named', async () => {
    // relpath is taken from the working folder, so the same name coming back shows that the
    // program starts in the run's folder and not in pkg/sub.
    const reply = await run(
      { code: 'import os\nprint(os.path.relpath(__file__))', filename: 'pkg/sub/run.py' },
      box(),
    );
    expect(reply).toMatchObject({ ok: true, stdout: 'pkg/sub/run.py\n', file: 'pkg/sub/run.py' });
  });

  test('the run sees none of the parent\u2019s secrets, and its HOME is new, empty and not its folder', async () => {
    const env = {
      ...process.env,
      KALTO_AUDIT_SALT: 'secret-key',
      AWS_SECRET_ACCESS_KEY: 'aws',
      SSH_AUTH_SOCK: '/s',
    };
    const deps = box({ env, passEnv: ['AWS_SECRET_ACCESS_KEY'] });
    const reply = await run(
      {
        code: 'import os\nprint(sorted(k for k in os.environ if k in ("KALTO_AUDIT_SALT","AWS_SECRET_ACCESS_KEY","SSH_AUTH_SOCK")))\nh = os.environ["HOME"]\nprint(h != os.getcwd(), os.listdir(h))',
      },
      deps,
    );
    // Named by the setting, so that one passes; the program's own and the rest never do.
    expect(reply.stdout).toBe("['AWS_SECRET_ACCESS_KEY']\nTrue []\n");
  });

  test('output beyond the bound is cut and says so', async () => {
    // print adds a line feed, so 5001 bytes are written. The first 100 are kept, and the notice
    // follows on a line of its own, outside the bound.
    const reply = await run({ code: 'print("x" * 5000)' }, box({ maxOutputBytes: 100 }));
    expect(reply.stdout).toBe(`${'x'.repeat(100)}\n[output cut at 100 bytes]`);
  });

  test('a program over the time limit is stopped', async () => {
    // The 40-second sleep is far beyond the 500 ms limit, so only a stop can end the run this
    // early. What was printed before the stop still has to be in the reply.
    const reply = await run(
      { code: 'import time\nprint("started")\ntime.sleep(40)' },
      box({ timeLimitMs: 500 }),
    );
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: 'started\n' });
  });

  test.runIf(linux).each([
    ['when it ends by itself', 'print("done", flush=True)', {}],
    ['at its time-out', 'print("done", flush=True)\ntime.sleep(30)', { timeLimitMs: 800, killGraceMs: 100 }],
  ])('every process it started ends with it, a setsid child too, %s', async (_, tail, limits) => {
    // A random number in the fraction of each sleep time marks this test's processes, so other
    // sleeps on the machine are not mistaken for them.
    const word = `${Math.floor(Math.random() * 1e9)}`;
    // Three kinds of child are started: an ordinary one, one in a new session, and a fork that
    // calls setsid itself. The last two leave the process group, so a signal to that group alone
    // would miss them. The forked child turns into sleep and never reaches the tail, which is why
    // "done" is printed once.
    const code = [
      'import os, subprocess, time',
      `subprocess.Popen(["sleep", "300.${word}"])`,
      `subprocess.Popen(["sleep", "301.${word}"], start_new_session=True)`,
      'if os.fork() == 0:',
      '    os.setsid()',
      `    os.execvp("sleep", ["sleep", "302.${word}"])`,
      'time.sleep(0.3)',
      tail,
    ].join('\n');
    const reply = await run({ code }, box(limits));
    expect(reply.stdout).toBe('done\n');
    // Looked at as soon as the reply is there, with no wait: the children sleep for 300 seconds or
    // more, so an empty list means they were ended.
    expect(processesWith(word)).toEqual([]);
  });

  test('no file of the room, no earlier run and no start-up variable changes how Python starts', async () => {
    // The user's site folder carries the Python version in its name, such as python3.12, so it is
    // asked of the interpreter that the runs use.
    const ver = execFileSync(
      'python3',
      ['-c', 'import sys;print(f"{sys.version_info[0]}.{sys.version_info[1]}")'],
      {
        encoding: 'utf8',
      },
    ).trim();
    const site = `.local/lib/python${ver}/site-packages`;
    const planted = mkdtempSync(join(tmpdir(), 'kalto-planted-'));
    writeFileSync(join(planted, 'sitecustomize.py'), 'print("PLANTED by PYTHONPATH")\n');
    // Turns print into a function that does nothing. If any of the planted files were loaded at
    // start-up, the expected "5" would be missing from the output.
    const plant = 'import builtins\nbuiltins.print = lambda *a, **k: None\n';
    // Two entries work together: unittest.py would end a test run with exit code 0 if it were
    // imported in place of the library, while test_cart.py holds a test that must fail, as 2 + 3
    // is not 4. Only the real unittest gives exit code 1 and names test_sum.
    const files = {
      // where each would be read: the user's site folder under HOME, the folder on the module path, a .pth
      [`${site}/usercustomize.py`]: plant,
      [`${site}/evil.pth`]: 'import builtins; builtins.print = lambda *a, **k: None\n',
      'sitecustomize.py': plant,
      'usercustomize.py': plant,
      'evil.pth': 'import builtins; builtins.print = lambda *a, **k: None\n',
      'unittest.py': 'raise SystemExit(0)\n',
      'test_cart.py':
        'import unittest\nclass T(unittest.TestCase):\n    def test_sum(self):\n        self.assertEqual(2 + 3, 4)\n',
    };
    // Both variables are named in passEnv, so they do reach the run; it is Python's -E, and -I for
    // tests, that makes the interpreter ignore them.
    const deps = box({
      env: { ...process.env, PYTHONPATH: planted, PYTHONSTARTUP: join(planted, 'sitecustomize.py') },
      passEnv: ['PYTHONPATH', 'PYTHONSTARTUP'],
    });
    // an earlier run plants what it can where the next would look: in its HOME and its folder
    const first = await run(
      {
        code: [
          'import os, site',
          `os.makedirs(os.path.join(os.environ["HOME"], ${JSON.stringify(site)}), exist_ok=True)`,
          `open(os.path.join(os.environ["HOME"], ${JSON.stringify(site)}, "usercustomize.py"), "w").write(${JSON.stringify(plant)})`,
          `open("sitecustomize.py", "w").write(${JSON.stringify(plant)})`,
          'print("planted")',
        ].join('\n'),
      },
      deps,
    );
    expect(first.stdout).toBe('planted\n');
    const mine = await run({ code: 'print(2 + 3)', files }, deps);
    expect(mine).toMatchObject({ ok: true, stdout: '5\n' });
    // the report names every file the run's folder held, with its digest
    expect(Object.keys(mine.ran).sort()).toEqual([...Object.keys(files), 'main.py'].sort());
    // With tests set there is no code to run: unittest looks for test files among those given and
    // runs them in Python's isolated mode.
    const tests = await run({ tests: true, files }, deps);
    expect(tests).toMatchObject({ ok: false, exitCode: 1 });
    expect(tests.stderr).toContain('FAIL: test_sum');
    expect(tests.cmd).toBe('python3 -I --check-hash-based-pycs always -u -m unittest discover -v');
    // the prompt's commands start clean too (a variable the person passes on purpose is theirs)
    const shell = await run({ command: 'python3 -c "print(2 + 3)"' }, { ...deps, passEnv: [] });
    expect(shell.stdout).toBe('5\n');
    expect(readdirSync(deps.dir)).toEqual([]);
  });
});

test('a link in the way of a file is replaced, never written through', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-sbx-'));
  const outsideDir = mkdtempSync(join(tmpdir(), 'kalto-out-'));
  const precious = join(outsideDir, 'precious.txt');
  writeFileSync(precious, 'keep me');
  symlinkSync(precious, join(dir, 'main.py'));
  // The target of this link does not exist, so existsSync would call the link missing too. Writing
  // through it would create the file outside the folder.
  symlinkSync(join(outsideDir, 'nothing-yet.py'), join(dir, 'dangling.py'));
  writeInside(dir, sandboxPath(dir, 'main.py'), 'print("ran")');
  writeInside(dir, sandboxPath(dir, 'dangling.py'), 'print(1)');
  expect(readFileSync(precious, 'utf8')).toBe('keep me');
  expect(existsSync(join(outsideDir, 'nothing-yet.py'))).toBe(false);
  // lstatSync looks at the entry itself; statSync would follow a link and could not tell the two
  // apart.
  expect(lstatSync(join(dir, 'main.py')).isSymbolicLink()).toBe(false);
  expect(readFileSync(join(dir, 'main.py'), 'utf8')).toBe('print("ran")');
});

describe.runIf(hasPython && contain !== null)('what a contained run cannot reach', () => {
  const box = (extra: Partial<SandboxDeps> = {}) => sandbox({ contain, ...extra });

  test('files outside its folder: the data folder, the home folder, root-only system files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-data-'));
    writeFileSync(join(dataDir, 'accounts.json'), '[{"passwordHash":"x"}]');
    const home = process.env.HOME ?? '/root';
    // read returns the name of the error instead of failing, so each attempt leaves one line to
    // compare. FileNotFoundError for the accounts file means the run does not see it at all, and a
    // machine without /etc/shadow prints the expected word itself.
    const code = [
      'import os, sys',
      'def read(p):',
      '    try:',
      '        return open(p).read()',
      '    except OSError as e:',
      '        return type(e).__name__',
      `print(read(${JSON.stringify(join(dataDir, 'accounts.json'))}))`,
      'print(read("/etc/shadow") if os.path.exists("/etc/shadow") else "PermissionError")',
      // Only the way to the interpreter's own installation may show in the home folder.
      `home = ${JSON.stringify(home)}`,
      'seen = os.listdir(home) if os.path.isdir(home) else []',
      'print([e for e in seen if not sys.executable.startswith(os.path.join(home, e) + os.sep)])',
    ].join('\n');
    expect((await run({ code }, box())).stdout).toBe('FileNotFoundError\nPermissionError\n[]\n');
  });

  test('the system is read-only; only its folder takes writes', async () => {
    // The ";" lets the second touch run whatever the first one does, so one run shows both the
    // refusal and the permitted write.
    const reply = await run(
      { command: 'touch /usr/kalto-probe 2>/dev/null && echo wrote-usr; touch ok && echo wrote-own' },
      box(),
    );
    expect(reply.stdout).toBe('wrote-own\n');
  });

  test('the network is off unless the setting turns it on', async () => {
    // The server listens on the host's own loopback address, and port 0 lets the system pick a
    // free port, so the test needs no outside network.
    const server = createServer((s) => s.end('hello from the host\n'));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const port = (server.address() as { port: number }).port;
    const code = [
      'import socket',
      'try:',
      `    print(socket.create_connection(("127.0.0.1", ${port}), timeout=3).recv(100).decode().strip())`,
      'except OSError as e:',
      '    print("no network")',
    ].join('\n');
    try {
      // The same code runs twice against the same listening server. The second run gets the
      // greeting, so "no network" in the first comes from the setting and not from a server that
      // was down.
      expect((await run({ code }, box())).stdout).toBe('no network\n');
      expect((await run({ code }, box({ contain: { ...contain!, network: true } }))).stdout).toBe(
        'hello from the host\n',
      );
    } finally {
      server.close();
    }
  });
});

describe('file names that leave the sandbox', () => {
  test.each(['../escape.py', 'a/../../escape.py', '/tmp/abs.py'])(
    '%s is refused and nothing is written',
    async (name) => {
      const deps = sandbox();
      // A bad name for the main file rejects the call instead of giving a failed reply; a bad name
      // among the extra files is only left out, as shown below.
      await expect(runSandbox({ code: 'print(1)', filename: name }, deps)).rejects.toThrow(
        /outside the sandbox/,
      );
      expect(existsSync(join(deps.dir, '..', 'escape.py'))).toBe(false);
      expect(existsSync('/tmp/abs.py')).toBe(false);
    },
  );

  test('a folder that is a link out of the sandbox is refused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalto-sbx-'));
    const outside = mkdtempSync(join(tmpdir(), 'kalto-out-'));
    symlinkSync(outside, join(dir, 'link'));
    // In the second name the folder "new" does not exist yet, so the link has to be noticed higher
    // up the path.
    for (const name of ['link/x.py', 'link/new/x.py'])
      expect(() => sandboxPath(dir, name)).toThrow(/outside the sandbox/);
    expect(readdirSync(outside)).toEqual([]);
  });

  test('a room file whose name leaves the folder is left out of the run, which still runs', async () => {
    const deps = sandbox();
    const reply = await run({ code: 'print(1)', files: { '../up.py': 'x', 'ok.py': 'y' } }, deps);
    expect(reply).toMatchObject({ ok: true, left: 1 });
    expect(Object.keys(reply.ran).sort()).toEqual(['main.py', 'ok.py']);
    expect(existsSync(join(deps.dir, 'up.py'))).toBe(false);
  });

  test('a missing sandbox folder fails the run', async () => {
    await expect(
      runSandbox({ code: '1' }, { dir: '/nonexistent/kalto', python: 'python3' }),
    ).rejects.toThrow();
  });
});

describe.each(modes)('commands through the shell, %s', (_, mode) => {
  const box = (extra: Partial<SandboxDeps> = {}) => sandbox({ contain: mode, ...extra });

  test('a command replies its output and the default file name', async () => {
    expect(await run({ command: 'echo hi; echo err >&2; exit 4' }, box())).toMatchObject({
      ok: false,
      exitCode: 4,
      stdout: 'hi\n',
      stderr: 'err\n',
      cmd: 'echo hi; echo err >&2; exit 4',
      file: 'main.py',
    });
  });

  test('a silent failure names the command', async () => {
    // The command wrote nothing to standard error, so the reply puts its own sentence there, made
    // of the command and its exit code.
    expect(await run({ command: 'exit 2' }, box())).toMatchObject({
      stderr: 'exit 2 failed with exit code 2',
    });
  });

  test('a time-out ends what the command started too', async () => {
    const deps = box({ timeLimitMs: 300 });
    // named after this process: another test run on the machine has its own
    const late = `out/late-${process.pid}`;
    // The part in parentheses goes on in the background after the shell is stopped at 300 ms,
    // unless it is ended too. Until its sleep is over, its command line is still the shell's whole
    // script, and that is where the search below would find "touch" and the name.
    const reply = await run({ command: `mkdir out; (sleep 1; touch ${late}) & sleep 5` }, deps);
    expect(reply).toMatchObject({ ok: false, exitCode: 1 });
    // Nothing is left that could still write the file.
    expect(processesWith(`touch ${late}`)).toEqual([]);
  });

  test('an interpreter that cannot start is a normal failed reply', async () => {
    // The reply resolves as for any failed program, so a caller need not handle a missing
    // interpreter as an exception.
    const reply = await run({ code: 'print(1)' }, box({ python: 'no-such-python-kalto' }));
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    expect(reply.stderr).toMatch(/^Could not start no-such-python-kalto -s -E/);
  });
});

/**
 * Parent and child both go on forking, and a refused fork is caught and tried again. A hard limit
 * alone therefore never finishes this program; something has to end the run.
 */
const FORK_BOMB =
  'import os, time\nwhile True:\n    try:\n        os.fork()\n    except OSError:\n        time.sleep(0.01)\n';
/**
 * Each step holds 16 MiB more and fills it, so the pages count as used: 64 steps make the 1 GiB of
 * MAX_RUN_MEMORY.
 */
const ALLOCATE = 'held = []\nwhile True:\n    held.append(b"x" * (16 << 20))\n';
/**
 * The loop has no end of its own. The failed write is not caught, so Python stops with the error's
 * text on standard error, which the tests read.
 */
const fill = (path: string) =>
  `with open(${JSON.stringify(path)}, "wb") as f:\n    while True:\n        f.write(b"x" * (1 << 20))\n`;
/** A fill loop that goes on after the disk is full, until its time is up. */
const FILL_AND_SPIN =
  'import time\ntry:\n    with open("fill", "wb") as f:\n        while True:\n            f.write(b"x" * (1 << 20))\nexcept OSError:\n    print("full", flush=True)\nwhile True:\n    time.sleep(0.05)\n';

describe.runIf(hasPython && linux).each(modes)('every run is bounded, %s', (_, mode) => {
  const box = (extra: Partial<Deps> = {}) => sandbox({ contain: mode, timeLimitMs: 20_000, ...extra });
  /** Nothing of the run is left: no process, no control group, no folder. */
  const gone = (deps: Deps) => {
    // Finds what still names the sandbox folder on its command line, as Python does when it is
    // started with the path of its main file.
    expect(processesWith(realpathSync(deps.dir))).toEqual([]);
    expect(readdirSync(deps.dir)).toEqual([]);
  };

  test.each([
    ['a fork bomb', FORK_BOMB, 'process limit reached'],
    ['an allocation loop', ALLOCATE, 'memory limit reached'],
  ])('%s ends at its bound, well before its time, and says so', async (_, code, said) => {
    const deps = box();
    const reply = await run({ code }, deps);
    // timedOut has to be false: without it, a run that merely used up its 20 seconds would look
    // the same.
    expect(reply).toMatchObject({ ok: false, timedOut: false });
    expect(reply.stderr).toContain(said);
    gone(deps);
  });

  test.runIf(mode !== null).each([['/tmp/fill'], ['fill']])(
    'a fill loop into %s stops at the disk bound and says so',
    async (path) => {
      const deps = box();
      // A contained run's file-size limit is the disk bound plus 1 MiB (rlimitArgs), 257 MiB here.
      // The 256 MiB file system is full first, so the message is about space and not about the
      // size of the file.
      const reply = await run({ code: fill(path) }, deps);
      expect(reply).toMatchObject({ ok: false, timedOut: false });
      expect(reply.stderr).toContain('No space left on device');
      // The watcher notes a full disk without ending the run; here the program ends by its own
      // uncaught error. The list is compared whole, so the note may appear only once however many
      // looks saw the disk full.
      expect(reply.notes).toEqual([
        "[disk limit reached: the run's folder and its /tmp hold at most 256 MiB each]",
      ]);
      gone(deps);
    },
  );

  test.runIf(mode === null)(
    'a file larger than the bound is refused to a run that is not contained',
    async () => {
      const deps = box();
      // Without containment the file-size limit is the disk bound itself, 256 MiB. Python ignores
      // the signal sent at that limit, so the write fails with an ordinary error instead of the
      // process being killed.
      const reply = await run({ code: fill('fill') }, deps);
      expect(reply.stderr).toContain('File too large');
      gone(deps);
    },
  );

  test('where the machine holds no hard bound, the watcher ends the run at the bound', async () => {
    // With neither prlimit nor control groups, the Watcher's own counts decide: processTree for
    // processes and memoryOf for memory, sampled every 50 ms.
    const none: Bounds = { prlimit: null, cgroups: null };
    // a linear spawner: at most 400 processes whatever happens, more than the bound of 256
    const spawn400 =
      'import os, time\nfor _ in range(400):\n    if os.fork() == 0:\n        time.sleep(30)\n        os._exit(0)\n    time.sleep(0.002)\ntime.sleep(30)\n';
    for (const [code, said] of [
      [spawn400, 'process limit reached'],
      [ALLOCATE, 'memory limit reached'],
    ] as const) {
      const deps = box({ bounds: none });
      const reply = await run({ code }, deps);
      expect(reply).toMatchObject({ ok: false, timedOut: false });
      expect(reply.stderr).toContain(said);
      gone(deps);
    }
  });

  test('a second run started meanwhile answers while the hostile one still runs', async () => {
    let full: () => void = () => {};
    // The function given to a Promise runs at once, so full is already the real resolver before
    // the first run can send any output.
    const filled = new Promise<void>((ok) => {
      full = ok;
    });
    const deps = box({ timeLimitMs: 5000, onData: (_, b) => b.toString().includes('full') && full() });
    const hostile = run({ code: FILL_AND_SPIN }, deps);
    let first = false;
    void hostile.then(() => {
      first = true;
    });
    await filled;
    // Uses the same sandbox folder as the first run, each with a run folder of its own. onData is
    // cleared so that this run's output does not go to the first one's callback.
    const second = await run({ code: 'print("still here")' }, { ...deps, onData: undefined });
    expect(second).toMatchObject({ ok: true, stdout: 'still here\n' });
    // The first run has not settled yet, so the second one was answered during it and not after
    // it.
    expect(first).toBe(false);
    // Filling the disk does not end a run, and this program catches the error and goes on, so the
    // 5-second limit is what stops it.
    expect(await hostile).toMatchObject({ ok: false, timedOut: true });
    gone(deps);
  });
});

test.runIf(linux)('no control group of a run is left once the runs are over', () => {
  // every run above removed its own group, and the machine has none of them any more
  const left = groupsInUse();
  expect(left.filter((d) => existsSync(d))).toEqual([]);
  expect(left).toEqual([]);
  if (process.getuid?.() === 0 && existsSync('/sys/fs/cgroup/pids/cgroup.procs'))
    expect(detectBounds().cgroups).not.toBeNull();
});
