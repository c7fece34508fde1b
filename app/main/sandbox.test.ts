import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { runSandbox, type SandboxDeps } from './sandbox.ts';

const hasPython = (() => {
  try {
    execFileSync('python3', ['-c', '']);
    return true;
  } catch {
    return false;
  }
})();
const hasShell = existsSync('/bin/sh');

function sandbox(extra: Partial<SandboxDeps> = {}): SandboxDeps {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-sbx-'));
  return { dir, python: 'python3', ...extra };
}

test('neither code nor command is refused with the fixed reply', async () => {
  for (const arg of [undefined, {}, { command: '' }, { filename: 'a.py' }])
    expect(await runSandbox(arg, sandbox())).toEqual({ ok: false, error: 'No command or code specified' });
});

describe.runIf(hasPython)('code through Python', () => {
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
    const deps = sandbox();
    const reply = await runSandbox(arg, deps);
    expect(reply).toMatchObject({ ...want, file: 'main.py' });
    expect((reply as { cmd: string }).cmd).toBe(`python3 -u "${join(deps.dir, 'main.py')}"`);
  });

  test('multi-byte characters split across reads are decoded once', async () => {
    const reply = (await runSandbox(
      { code: 'import sys\nfor _ in range(20000): sys.stdout.write("é世")' },
      sandbox(),
    )) as {
      stdout: string;
    };
    expect(reply.stdout).toBe('é世'.repeat(20000));
  });

  test('nested folders are made; the file lands where named', async () => {
    const deps = sandbox();
    const reply = await runSandbox({ code: 'print(2)', filename: 'pkg/sub/run.py' }, deps);
    expect(reply).toMatchObject({ ok: true, stdout: '2\n', file: 'pkg/sub/run.py' });
    expect(readFileSync(join(deps.dir, 'pkg/sub/run.py'), 'utf8')).toBe('print(2)');
  });

  test('the child does not see the program\u2019s settings', async () => {
    const deps = sandbox({ env: { ...process.env, KALTO_AUDIT_SALT: 'secret-key', OTHER: 'kept' } });
    const reply = (await runSandbox(
      {
        code: 'import os\nprint(os.environ.get("KALTO_AUDIT_SALT"), os.environ.get("OTHER"), os.environ["PYTHONIOENCODING"])',
      },
      deps,
    )) as { stdout: string };
    expect(reply.stdout).toBe('None kept utf-8\n');
  });

  test('output beyond the bound is cut and says so', async () => {
    const reply = (await runSandbox({ code: 'print("x" * 5000)' }, sandbox({ maxOutputBytes: 100 }))) as {
      stdout: string;
    };
    expect(reply.stdout).toBe(`${'x'.repeat(100)}\n[output cut at 100 bytes]`);
  });

  test('a program over the time limit is stopped', async () => {
    const reply = await runSandbox(
      { code: 'import time\nprint("started")\ntime.sleep(40)' },
      sandbox({ timeLimitMs: 300 }),
    );
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: 'started\n' });
    expect((reply as { durationMs: number }).durationMs).toBeGreaterThanOrEqual(300);
  });

  test('a time-out replies even when a process that left the group holds the output open', async () => {
    const deps = sandbox({ timeLimitMs: 200, killGraceMs: 100 });
    const code = [
      'import os, time',
      'pid = os.fork()',
      'if pid == 0:',
      '    os.setsid()',
      '    time.sleep(30)',
      '    os._exit(0)',
      'open("escaped.pid", "w").write(str(pid))',
      'print("parent", flush=True)',
      'time.sleep(30)',
    ].join('\n');
    try {
      const reply = await runSandbox({ code }, deps);
      expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: 'parent\n' });
    } finally {
      const pidFile = join(deps.dir, 'escaped.pid');
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });
});

describe('file names that leave the sandbox', () => {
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

  test('a link out of the sandbox is followed and refused', async () => {
    const deps = sandbox();
    const outside = mkdtempSync(join(tmpdir(), 'kalto-out-'));
    symlinkSync(outside, join(deps.dir, 'link'));
    symlinkSync(join(outside, 'target.py'), join(deps.dir, 'file.py'));
    await expect(runSandbox({ code: '1', filename: 'link/x.py' }, deps)).rejects.toThrow(
      /outside the sandbox/,
    );
    await expect(runSandbox({ code: '1', filename: 'link/new/x.py' }, deps)).rejects.toThrow(
      /outside the sandbox/,
    );
    expect(existsSync(join(outside, 'new'))).toBe(false);
    await expect(runSandbox({ code: '1', filename: 'file.py' }, deps)).rejects.toThrow(/leads nowhere/);
    expect(existsSync(join(outside, 'x.py')) || existsSync(join(outside, 'target.py'))).toBe(false);
  });

  test('a missing sandbox folder fails the run', async () => {
    await expect(
      runSandbox({ code: '1' }, { dir: '/nonexistent/kalto', python: 'python3' }),
    ).rejects.toThrow();
  });
});

describe.runIf(hasShell)('commands through the shell', () => {
  test('a command replies its output and the default file name', async () => {
    expect(await runSandbox({ command: 'echo hi; echo err >&2; exit 4' }, sandbox())).toMatchObject({
      ok: false,
      exitCode: 4,
      stdout: 'hi\n',
      stderr: 'err\n',
      cmd: 'echo hi; echo err >&2; exit 4',
      file: 'main.py',
    });
  });

  test('a silent failure names the command', async () => {
    expect(await runSandbox({ command: 'exit 2' }, sandbox())).toMatchObject({
      stderr: 'exit 2 failed with exit code 2',
    });
  });

  test('a time-out ends what the command started too', async () => {
    const deps = sandbox({ timeLimitMs: 300 });
    mkdirSync(join(deps.dir, 'out'));
    const reply = await runSandbox({ command: '(sleep 1; touch out/late) & sleep 5' }, deps);
    expect(reply).toMatchObject({ ok: false, exitCode: 1 });
    await new Promise((ok) => setTimeout(ok, 1200));
    expect(existsSync(join(deps.dir, 'out', 'late'))).toBe(false);
  });

  test('an interpreter that cannot start is a normal failed reply', async () => {
    const reply = await runSandbox({ code: 'print(1)' }, sandbox({ python: 'no-such-python-kalto' }));
    expect(reply).toMatchObject({ ok: false, exitCode: 1, stdout: '' });
    expect((reply as { stderr: string }).stderr).toMatch(/^Could not start no-such-python-kalto -u/);
  });
});
