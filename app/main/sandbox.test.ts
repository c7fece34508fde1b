/*
 * Runs real Python and shell programs through `runSandbox` and checks the replies, the files left
 * behind and the processes still alive. What the machine offers is probed once at load time:
 * Python, Linux and a working bubblewrap decide which groups run. The `modes` table then repeats
 * the shared tests without containment and, where possible, with it, so both roads must give the
 * same replies. Each test builds its dependencies through `sandbox`, which makes a fresh temporary
 * folder, so runs share no files. Two tests check the environment and the bubblewrap arguments
 * without starting a run.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  bwrapArgs,
  type Containment,
  detectBubblewrap,
  runEnv,
  runSandbox,
  type SandboxDeps,
} from './sandbox.ts';

const hasPython = (() => {
  try {
    // Running an empty program proves that the interpreter starts; a missing command or a non-zero
    // exit throws and skips the Python groups.
    execFileSync('python3', ['-c', '']);
    return true;
  } catch {
    return false;
  }
})();
const linux = process.platform === 'linux';
const found = detectBubblewrap(process.env.PATH);
/**
 * null when bubblewrap is missing or cannot work here, which also removes the contained row from
 * `modes`. Network is off and nothing is hidden unless a test overrides it.
 */
const contain: Containment | null =
  'bwrap' in found ? { bwrap: found.bwrap, network: false, hide: [] } : null;

function sandbox(extra: Partial<SandboxDeps> = {}): SandboxDeps {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-sbx-'));
  // `extra` is spread last, so a test can replace the folder and the interpreter as well as add
  // limits.
  return { dir, python: 'python3', ...extra };
}

type Reply = {
  ok: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
  cmd: string;
  contained: boolean;
};
/**
 * The cast leaves out the "nothing to run" reply, which has no streams or exit code; the test for
 * that reply calls `runSandbox` directly.
 */
const run = async (arg: unknown, deps: SandboxDeps) => (await runSandbox(arg, deps)) as Reply;

/** Processes of this machine whose command line holds `word`. */
function processesWith(word: string): number[] {
  const pids: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    // A process may end between the listing and the read, so a failed read just skips that entry.
    try {
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(word)) pids.push(Number(p));
    } catch {}
  }
  return pids;
}

test('neither code nor command is refused with the fixed reply', async () => {
  // A file name alone is not a run, and an empty command counts as none. Empty code is different:
  // it is accepted and runs as an empty program.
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
  // Any other reason, such as the package not being installed, leaves no `bwrap` property and
  // fails here.
  expect(found).toHaveProperty('bwrap');
});

test('a run gets the allow-listed environment only, with HOME in its folder', () => {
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
  // `KALTO_AUDIT_SALT` is named in the list and still dropped, because program settings are
  // filtered out after the lists are joined. `MISSING` has no value and gets no key, and HOME is
  // set last, so the parent's value cannot come through.
  expect(runEnv(env, '/box', ['EXTRA', 'KALTO_AUDIT_SALT', 'MISSING'])).toEqual({
    PATH: '/usr/bin',
    LANG: 'C.UTF-8',
    TERM: 'xterm',
    EXTRA: 'named',
    HOME: '/box',
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
  });
});

test.runIf(linux)('a folder to hide is covered only where a shown folder would reveal it', () => {
  const args = bwrapArgs(
    { bwrap: 'bwrap', network: false, hide: ['/usr/share/kalto-data', '/home/ada'] },
    '/box',
  );
  // `/usr` is shown to every run, so a folder below it needs an empty mount on top. `/home/ada`
  // lies under no shown folder, is absent already and gets no argument.
  expect(args.join(' ')).toContain('--tmpfs /usr/share/kalto-data --remount-ro /usr/share/kalto-data');
  expect(args).not.toContain('/home/ada');
  expect(args).toContain('--unshare-all');
  expect(args).not.toContain('--share-net');
  // The literal has six entries, so its slice drops `--bind` and five are compared. `--` has to
  // come last, because `runSandbox` appends the program right after it.
  expect(args.slice(-5)).toEqual(['--bind', '/box', '/box', '--chdir', '/box', '--'].slice(-5));
  expect(bwrapArgs({ bwrap: 'bwrap', network: true, hide: [] }, '/box')).toContain('--share-net');
});

const modes: [string, Containment | null][] = [
  ['not contained', null],
  ...(contain ? ([['contained', contain]] as [string, Containment][]) : []),
];

describe.runIf(hasPython).each(modes)('code through Python, %s', (_, mode) => {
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
    // `cmd` keeps the interpreter name the caller gave, even when a contained run starts the
    // resolved executable instead.
    expect(reply.cmd).toBe(`python3 -u "${join(deps.dir, 'main.py')}"`);
  });

  test('multi-byte characters split across reads are decoded once', async () => {
    // Each pair takes 2 + 3 bytes, so 20000 pairs make 100,000 bytes, which can arrive in many
    // chunks that end inside a character. `Capture` joins the chunks before decoding, and the
    // total stays under the default bound of 1,048,576 bytes.
    const reply = await run({ code: 'import sys\nfor _ in range(20000): sys.stdout.write("é世")' }, box());
    expect(reply.stdout).toBe('é世'.repeat(20000));
  });

  test('nested folders are made; the file lands where named', async () => {
    const deps = box();
    const reply = await run({ code: 'print(2)', filename: 'pkg/sub/run.py' }, deps);
    expect(reply).toMatchObject({ ok: true, stdout: '2\n', file: 'pkg/sub/run.py' });
    expect(readFileSync(join(deps.dir, 'pkg/sub/run.py'), 'utf8')).toBe('print(2)');
  });

  test('the run sees none of the parent\u2019s secrets and its HOME is its folder', async () => {
    const env = {
      ...process.env,
      KALTO_AUDIT_SALT: 'secret-key',
      AWS_SECRET_ACCESS_KEY: 'aws',
      SSH_AUTH_SOCK: '/s',
    };
    const deps = box({ env, passEnv: ['AWS_SECRET_ACCESS_KEY'] });
    const reply = await run(
      {
        code: 'import os\nprint(sorted(k for k in os.environ if k in ("KALTO_AUDIT_SALT","AWS_SECRET_ACCESS_KEY","SSH_AUTH_SOCK")))\nprint(os.environ["HOME"] == os.getcwd())',
      },
      deps,
    );
    // Named by the setting, so that one passes; the program's own and the rest never do.
    expect(reply.stdout).toBe("['AWS_SECRET_ACCESS_KEY']\nTrue\n");
  });

  test('output beyond the bound is cut and says so', async () => {
    const reply = await run({ code: 'print("x" * 5000)' }, box({ maxOutputBytes: 100 }));
    // Python prints 5001 bytes with the newline; the first 100 are kept and the note is added
    // after them, outside the bound.
    expect(reply.stdout).toBe(`${'x'.repeat(100)}\n[output cut at 100 bytes]`);
  });

  test('a program over the time limit is stopped', async () => {
    const reply = await run(
      { code: 'import time\nprint("started")\ntime.sleep(40)' },
      box({ timeLimitMs: 500 }),
    );
    // A child ended by a signal has no exit code, and `runSandbox` reports that as 1. The first
    // line is there because `-u` makes Python write without buffering.
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: 'started\n' });
  });

  test.runIf(linux).each([
    ['when it ends by itself', 'print("done", flush=True)', {}],
    ['at its time-out', 'print("done", flush=True)\ntime.sleep(30)', { timeLimitMs: 800, killGraceMs: 100 }],
  ])('every process it started ends with it, a setsid child too, %s', async (_, tail, limits) => {
    // The random number becomes the fraction of each sleep's duration, so the search in `/proc`
    // finds this run's processes and no others.
    const word = `${Math.floor(Math.random() * 1e9)}`;
    // Three kinds of children: one in the run's process group, one started in a new session, and
    // one forked that calls `setsid` itself. The last two escape a group kill, so an uncontained
    // run has to find them by the mark in their environment. The 0.3 second pause gives the forked
    // child time to leave the group before the parent ends.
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
    expect(processesWith(word)).toEqual([]);
  });

  test('a link swapped in for the file is replaced, never written through', async () => {
    const deps = box();
    const outsideDir = mkdtempSync(join(tmpdir(), 'kalto-out-'));
    const precious = join(outsideDir, 'precious.txt');
    writeFileSync(precious, 'keep me');
    symlinkSync(precious, join(deps.dir, 'main.py'));
    // This link's target does not exist, so writing through it would create a file outside the
    // sandbox. Together with the link to an existing file, it covers both creating and
    // overwriting.
    symlinkSync(join(outsideDir, 'nothing-yet.py'), join(deps.dir, 'dangling.py'));
    expect(await run({ code: 'print("ran")' }, deps)).toMatchObject({ ok: true, stdout: 'ran\n' });
    expect(await run({ code: 'print(1)', filename: 'dangling.py' }, deps)).toMatchObject({ ok: true });
    expect(readFileSync(precious, 'utf8')).toBe('keep me');
    expect(existsSync(join(outsideDir, 'nothing-yet.py'))).toBe(false);
    // `lstat` looks at the name itself without following it, which proves that the rename put a
    // regular file where the link stood.
    expect(lstatSync(join(deps.dir, 'main.py')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(deps.dir, 'main.py'), 'utf8')).toBe('print("ran")');
  });
});

describe.runIf(hasPython && contain !== null)('what a contained run cannot reach', () => {
  const box = (extra: Partial<SandboxDeps> = {}) => sandbox({ contain, ...extra });

  test('files outside its folder: the data folder, the home folder, root-only system files', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalto-data-'));
    writeFileSync(join(dataDir, 'accounts.json'), '[{"passwordHash":"x"}]');
    const home = process.env.HOME ?? '/root';
    // `read` returns the exception's class name on failure, so the expected output shows how
    // access failed: the data folder does not exist for the run, while the shadow file is refused.
    // A machine without that file prints the same word, which keeps the expectation equal
    // everywhere.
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
    const reply = await run(
      { command: 'touch /usr/kalto-probe 2>/dev/null && echo wrote-usr; touch ok && echo wrote-own' },
      box(),
    );
    expect(reply.stdout).toBe('wrote-own\n');
  });

  test('the network is off unless the setting turns it on', async () => {
    // The server listens on the host's loopback address, on a free port the system picks. A
    // contained run without network has a loopback of its own, where nobody listens on that port.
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
      expect((await run({ code }, box())).stdout).toBe('no network\n');
      // The same code succeeds once the setting is on, which shows that the earlier refusal came
      // from the containment and not from a dead server. The `!` holds because this group is
      // skipped when `contain` is null.
      expect((await run({ code }, box({ contain: { ...contain!, network: true } }))).stdout).toBe(
        'hello from the host\n',
      );
    } finally {
      server.close();
    }
  });
});

describe('file names that leave the sandbox', () => {
  // The three names cover a direct climb, a climb hidden behind a folder (`a/../..` ends one level
  // above the root) and an absolute path.
  test.each(['../escape.py', 'a/../../escape.py', '/tmp/abs.py'])(
    '%s is refused and nothing is written',
    async (name) => {
      const deps = sandbox();
      await expect(runSandbox({ code: 'print(1)', filename: name }, deps)).rejects.toThrow(
        /outside the sandbox/,
      );
      expect(existsSync(join(deps.dir, '..', 'escape.py'))).toBe(false);
      expect(existsSync('/tmp/abs.py')).toBe(false);
    },
  );

  test('a folder that is a link out of the sandbox is refused', async () => {
    const deps = sandbox();
    const outside = mkdtempSync(join(tmpdir(), 'kalto-out-'));
    symlinkSync(outside, join(deps.dir, 'link'));
    for (const name of ['link/x.py', 'link/new/x.py'])
      await expect(runSandbox({ code: '1', filename: name }, deps)).rejects.toThrow(/outside the sandbox/);
    // For `link/new/x.py` the deepest existing folder is the link, and its real location is
    // checked before any folder is made. An empty listing proves that `new` was not created
    // outside.
    expect(readdirSync(outside)).toEqual([]);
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
    // `file` holds the default name even though a command writes no file.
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
    expect(await run({ command: 'exit 2' }, box())).toMatchObject({
      stderr: 'exit 2 failed with exit code 2',
    });
  });

  test('a time-out ends what the command started too', async () => {
    const deps = box({ timeLimitMs: 300 });
    mkdirSync(join(deps.dir, 'out'));
    const reply = await run({ command: '(sleep 1; touch out/late) & sleep 5' }, deps);
    expect(reply).toMatchObject({ ok: false, exitCode: 1 });
    // Nothing is left that could still write the file.
    expect(processesWith('touch out/late')).toEqual([]);
  });

  test('an interpreter that cannot start is a normal failed reply', async () => {
    // The two modes fail in different places: uncontained, `spawn` reports the error; contained,
    // the lookup on PATH fails before bubblewrap is started. Both replies must begin with the same
    // words.
    const reply = await run({ code: 'print(1)' }, box({ python: 'no-such-python-kalto' }));
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    expect(reply.stderr).toMatch(/^Could not start no-such-python-kalto -u/);
  });
});
