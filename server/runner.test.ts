/*
 * Runs real Python programs through a test server and its runners, and checks what ends up in the
 * shared room document. A typical test starts a server, seeds a room with files and settings,
 * enters as a peer, adds a request to the `runs` array and polls the server's copy until the run
 * is done or denied. The current server sits in `h`, which the helpers read, so it has to be
 * started before they are called. Peers and separately made runners are collected in lists that
 * are emptied after each test. Later tests cover fairness between rooms, the choice of runner, and
 * the command line with a runner process that gets killed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { detectBubblewrap } from '../app/platform/sandbox.ts';
import { textDigest } from '../app/room/runs.ts';
import { parsePyProblems } from '../app/web_app/kalto-client/problems.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { roomFileName } from './roomlog.ts';
import { RoomRunner } from './runner.ts';
import { parseRunnerArgs, runnerMain } from './runner-main.ts';
import { RUNS_OFF_DENIAL } from './runners.ts';
import { guestName } from './share.ts';
import { type TestPeer, testPeer, until } from './testpeer.ts';

/**
 * Runs must report the containment this machine really offers, so the expected value is detected
 * rather than fixed, and the tests work with or without bubblewrap.
 */
const contained = 'bwrap' in detectBubblewrap(process.env.PATH);

/**
 * Set by each test that needs a server and cleared afterwards. The helpers use `h!`, so calling
 * one before the server has started throws.
 */
let h: TestServer | null = null;
const peers: TestPeer[] = [];
/**
 * Runners a test built itself, with `new RoomRunner` or `runnerMain`. Those made through
 * `h.startRunner` are not listed here.
 */
const extra: RoomRunner[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Peers and runners go before the server, so they leave while it is still up. The optional call
  // covers tests that start no server.
  for (const p of peers.splice(0)) p.destroy();
  await Promise.all(extra.splice(0).map((r) => r.close()));
  await h?.close();
  h = null;
});

/**
 * A file is two entries under one key: its text in `files` and its path in `filePaths`. Both need
 * the same key, and each file of a room needs a key of its own.
 */
function put(d: Y.Doc, key: string, path: string, body: string): void {
  const t = new Y.Text();
  d.getMap('files').set(key, t);
  d.getMap('filePaths').set(key, path);
  t.insert(0, body);
}

/**
 * Adds a run to the room as a person's editor would. The map is pushed first and filled
 * afterwards, so peers wrap the call in `transact` to send it as one update instead of a
 * half-filled request. `fields` is spread last and can override a default, as the stale case does
 * with `ts`.
 */
function request(d: Y.Doc, fields: Record<string, unknown>): void {
  const m = new Y.Map<unknown>();
  d.getArray('runs').push([m]);
  for (const [k, v] of Object.entries({ ts: Date.now(), status: 'requested', out: '', file: '', ...fields }))
    m.set(k, v);
}

/** The run as the server holds it. */
function run(room: string, id: string): Record<string, any> | undefined {
  // `toJSON` makes a plain snapshot, so a result does not change later; waiting code has to call
  // `run` again. A room that is not loaded, or an unknown id, gives undefined.
  const runs = h!.server.rooms.get(room)?.doc.getArray('runs').toJSON() as Record<string, any>[] | undefined;
  return runs?.find((r) => r.id === id);
}

/**
 * Both `done` and `denied` are final, so a test goes on to check which one it got. A run that is
 * not there yet counts as unfinished.
 */
const finished = (room: string, id: string, ms = 20_000) =>
  until(() => ['done', 'denied'].includes(run(room, id)?.status), `run ${id} to finish`, ms);

/**
 * Returns before the document has arrived: await `synced` before writing or watching. The peer is
 * registered for teardown here, so callers need not destroy it.
 */
function enter(room: string, token = h!.tokens.person): TestPeer {
  const p = testPeer(h!.wsUrl, room, token, { name: 'juno', color: '#000' });
  peers.push(p);
  return p;
}

/** The statuses a peer saw a run go through, in order. */
function watch(p: TestPeer, id: string): string[] {
  // The returned array keeps filling as updates come in. Streamed output fires the observer too,
  // so a status is added only when it differs from the last one. Call it before making the
  // request, or `requested` may be missed.
  const seen: string[] = [];
  p.doc.getArray('runs').observeDeep(() => {
    const r = (p.doc.getArray('runs').toJSON() as Record<string, any>[]).find((x) => x.id === id);
    if (r && seen[seen.length - 1] !== r.status) seen.push(r.status);
  });
  return seen;
}

/** Processes of this machine whose command line holds `word`. */
function processesWith(word: string): string[] {
  // Only numeric entries of /proc are processes. Arguments in `cmdline` are separated by NUL
  // bytes, so `word` has to lie within a single argument to be found.
  return readdirSync('/proc').filter((p) => {
    try {
      return /^\d+$/.test(p) && readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(word);
    } catch {
      // A process can end between the listing and the read; it then counts as not matching.
      return false;
    }
  });
}

/**
 * Headers in `init` are spread after the token, so a caller can add a content type without losing
 * the authorization.
 */
const api = (path: string, token: string, init: RequestInit = {}) =>
  fetch(`${h!.httpUrl}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });

describe('a runner of the server', () => {
  it('runs a request with the room’s text, shut in, and writes status, output and exit code back', async () => {
    h = await startTestServer();
    // The two extra variables are in the runner's environment but must not reach the run, whose
    // script prints them and should get None for both.
    h.startRunner({
      id: 'box',
      label: 'Build box',
      env: { ...process.env, KALTO_SECRET_X: 'hunter2', CLOUD_KEY: 'abc' },
    });
    const main = [
      'import os, sys',
      'print("cwd", os.getcwd())',
      'print("secrets", os.environ.get("KALTO_SECRET_X"), os.environ.get("CLOUD_KEY"))',
      `print("data", os.path.exists(${JSON.stringify(h.dataDir)}))`,
      'from helper import twice',
      'print("twice", twice(21))',
      'sys.stdout.flush()',
      'undefined_name',
      '',
    ].join('\n');
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'main.py', main);
      put(d, '@file:1:2', 'helper.py', 'def twice(x):\n    return 2 * x\n');
    });
    const p = enter('r');
    await p.synced;
    // Watching starts before the request is made, so the list begins with `requested`.
    const statuses = watch(p, 'run-1');
    p.doc.transact(() => request(p.doc, { id: 'run-1', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'run-1');
    // `finished` looks at the server's copy; the peer gets the same change a little later, so its
    // list needs a wait of its own.
    await until(() => statuses.includes('done'), 'the peer to see the run done');

    const r = run('r', 'run-1')!;
    // An uncaught exception makes Python exit with 1, yet the status is `done`: that says the run
    // came to an end, not that it succeeded.
    expect(statuses).toEqual(['requested', 'running', 'done']);
    expect(r).toMatchObject({
      status: 'done',
      code: 1,
      cmd: 'python3 main.py',
      runner: 'Build box',
      contained,
      changed: [],
    });
    // every file the run's folder held, with its digest
    expect(r.ran).toEqual({
      'main.py': textDigest(main),
      'helper.py': textDigest('def twice(x):\n    return 2 * x\n'),
    });
    expect(r.out).toContain('secrets None None');
    expect(r.out).toContain('twice 42');
    // The script's own working directory must equal the recorded `cwd`, since the traceback is
    // read against that path below.
    expect(r.out).toContain(`cwd ${r.cwd}`);
    // shut in, the server's data folder is not there at all
    if (contained) expect(r.out).toContain('data False');
    expect(r.ended).toBeGreaterThanOrEqual(r.started);
    // the run's folder went with it, and its traceback reads as the room's own file
    expect(existsSync(r.cwd)).toBe(false);
    // The traceback names files by the run's folder. Given `cwd`, the parser turns such a path
    // back into the room's `main.py`, even though the folder no longer exists.
    expect(parsePyProblems(r.out, (f) => f === 'main.py', r.cwd)).toEqual([
      { file: 'main.py', line: 8, message: "NameError: name 'undefined_name' is not defined" },
    ]);
  });

  it('runs the tests with every file of the room, and a failing test gives a failing code', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    // One test holds and one does not: total([2, 3]) is 5 as expected, while total([1]) is 1 and
    // not 2. That gives exactly one failure and exit code 1.
    const test = [
      'import unittest',
      'from cart import total',
      'class T(unittest.TestCase):',
      '    def test_ok(self):',
      '        self.assertEqual(total([2, 3]), 5)',
      '    def test_bad(self):',
      '        self.assertEqual(total([1]), 2)',
      '',
    ].join('\n');
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'cart.py', 'def total(xs):\n    return sum(xs)\n');
      put(d, '@file:1:2', 'test_cart.py', test);
    });
    const p = enter('r');
    await p.synced;
    // A `tests` request may name a file, but the command stays the discovery of all tests, as the
    // expected `cmd` shows.
    p.doc.transact(() => request(p.doc, { id: 'run-t', by: 'juno', kind: 'tests', file: 'cart.py' }));
    await finished('r', 'run-t');
    const r = run('r', 'run-t')!;
    expect(r).toMatchObject({ status: 'done', code: 1, cmd: 'python3 -m unittest discover -v' });
    expect(r.out).toMatch(/test_ok .* ok/);
    expect(r.out).toContain('FAILED (failures=1)');
    // Both files were in the run's folder, not only the one the request named; the test could not
    // import `cart` otherwise.
    expect(Object.keys(r.ran)).toEqual(['cart.py', 'test_cart.py']);
  });

  it('stops a run at the time limit and cuts runaway output, and runs the next request meanwhile', async () => {
    h = await startTestServer();
    // One second is enough for both scripts to print, while the endless loop in `spin.py` can end
    // only by being stopped.
    h.startRunner({ id: 'box', label: 'Build box', timeLimitMs: 1000 });
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'spin.py', 'print("spinning", flush=True)\nwhile True:\n    pass\n');
      put(d, '@file:1:2', 'loud.py', 'import sys\nsys.stdout.write("x" * 300000)\n');
    });
    const p = enter('r');
    await p.synced;
    // Both requests go out in one transaction, so the short run is waiting while the endless one
    // is there.
    p.doc.transact(() => {
      request(p.doc, { id: 'spin', by: 'juno', kind: 'file', file: 'spin.py' });
      request(p.doc, { id: 'loud', by: 'juno', kind: 'file', file: 'loud.py' });
    });
    await finished('r', 'loud');
    await finished('r', 'spin');
    const spin = run('r', 'spin')!;
    expect(spin.status).toBe('done');
    expect(spin.code).not.toBe(0);
    // Anchored at both ends: the output printed before the stop is kept, followed by a single
    // note. The limit of 1000 ms is shown as 1 s.
    expect(spin.out).toMatch(/^spinning\n\[stopped: the run went on past the time limit of 1 s\]\n$/);
    const loud = run('r', 'loud')!;
    expect(loud.code).toBe(0);
    // Of the 300000 characters, the first 65536 (64 × 1024) are kept, then the note. Cutting the
    // output does not stop the script, which still exits with 0.
    expect(loud.out).toMatch(/^x{65536}\n\[output cut at 64 KiB\]\n$/);
  });

  it('streams a long run as a short tail and stores its whole output once, so the room grows by about that', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    // 64 lines of 1000 characters over about 2.5 s: several rounds of streaming
    const loud =
      'import time\nfor i in range(64):\n    print(str(i % 10) * 999, flush=True)\n    time.sleep(0.04)\n';
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'loud.py', loud);
    });
    const p = enter('r');
    await p.synced;
    // The room's log on disk is measured before and after the run. `dumpRoom` comes before each
    // measurement so that the file holds what the room holds by then.
    const file = join(h.dataDir, 'rooms', roomFileName('r'));
    await h.dumpRoom('r');
    const before = statSync(file).size;
    let received = 0;
    // Attached after the first sync, so the room's initial content does not count, only the
    // updates made from here on.
    p.doc.on('update', (u: Uint8Array) => {
      received += u.length;
    });
    const shown: string[] = [];
    // Collects each distinct output seen while the run is still going. The status check leaves out
    // the full text that is stored at the end.
    p.doc.getArray('runs').observeDeep(() => {
      const r = (p.doc.getArray('runs').toJSON() as Record<string, any>[]).find((x) => x.id === 'loud');
      if (r?.status === 'running' && r.out && shown[shown.length - 1] !== r.out) shown.push(r.out);
    });
    const statuses = watch(p, 'loud');
    p.doc.transact(() => request(p.doc, { id: 'loud', by: 'juno', kind: 'file', file: 'loud.py' }));
    // Shows that output arrives before the run ends; waiting only for the final status would not
    // prove any streaming.
    await until(() => shown.length > 0, 'the run’s output to show while it runs');
    await finished('r', 'loud');
    await until(() => statuses.includes('done'), 'the peer to see the run done');
    await h.dumpRoom('r');
    const out = run('r', 'loud')!.out as string;
    // 64 lines of 999 digits and a newline make 64000 characters, just under the 65536 at which
    // output is cut, so the whole text must be there.
    expect(out.length).toBe(64_000);
    const grown = statSync(file).size - before;
    // The bound is 128000 bytes for 64000 characters of output. Storing the full text so far at
    // every round would pass it quickly, as Yjs updates carry each new string.
    expect(grown).toBeLessThan(2 * out.length);
    expect(received).toBeLessThan(2 * out.length);
    // while it ran, peers saw the end of the output so far, marked as such once it is cut
    for (const o of shown) {
      // A display with no marker must be the beginning of the output. One with a marker must start
      // right after a line break, so a tail never begins in the middle of a line.
      const tail = o.replace(/^\[the last [^\n]* while it runs\]\n/, '');
      expect(tail.length).toBeLessThanOrEqual(4 * 1024);
      if (tail === o) expect(out.startsWith(o)).toBe(true);
      else expect(out).toContain(`\n${tail}`);
    }
    // The output grows far past 4096 characters, so at least one display must have been shortened;
    // without this the marker branch above might never be tested.
    expect(shown.some((o) => o.startsWith('[the last '))).toBe(true);
  });

  it('ends the run under way when it shuts down, and says so on the run', async () => {
    h = await startTestServer();
    const runner = h.startRunner({ id: 'box', label: 'Build box' });
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'wait.py', 'import time\nprint("waiting", flush=True)\ntime.sleep(60)\n');
    });
    const p = enter('r');
    await p.synced;
    p.doc.transact(() => request(p.doc, { id: 'w', by: 'juno', kind: 'file', file: 'wait.py' }));
    // Waits for the printed line, so that the shutdown meets a live process, and the output must
    // keep that line ahead of the note.
    await until(() => run('r', 'w')?.out === 'waiting\n', 'the run to print');
    await runner.close();
    await finished('r', 'w');
    expect(run('r', 'w')!.out).toBe('waiting\n[stopped: the runner shut down]\n');
    // The script would sleep for 60 seconds; its folder is already gone, so the shutdown did not
    // wait for it.
    expect(existsSync(run('r', 'w')!.cwd)).toBe(false);
  });

  it('runs nothing for those who may not run code in the room now, and says why on the run', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    h.addToken('vic-token-00000000000000000', 'vic');
    h.addToken('bob-token-00000000000000000', 'bob');
    h.addToken('ann-token-00000000000000000', 'ann');
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'main.py', 'print("ran")\n');
    });
    // Changes access to room `r` with the person's token. The status codes are checked at once,
    // since the cases below depend on these grants being in place.
    const call = (action: string, body: unknown) =>
      api(`/api/access/r/${action}`, h!.tokens.person, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await call('lock', {})).status).toBe(200);
    expect((await call('grant', { who: 'vic', path: '', rights: ['view'] })).status).toBe(200);
    expect((await call('grant', { who: 'bob', path: '', rights: ['view', 'edit'] })).status).toBe(200);
    expect((await call('grant', { who: 'ann', path: '', rights: ['view', 'edit'] })).status).toBe(200);
    const p = enter('r');
    await p.synced;
    // the guests of links go by their link's name
    const link = async (role: string) => {
      // A guest has no token name, so a request by one carries the name `guestName` derives from
      // the link's id. The same name must be used in `by` for the server to find the link.
      const made = await (
        await api('/api/share/create', h!.tokens.person, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ room: 'r', role }),
        })
      ).json();
      return { id: made.id as string, name: guestName({ id: made.id, label: '' }) };
    };
    // Three links: one that may only view, one that may edit, and one revoked just below. The name
    // of the third is worked out first, so a request can still be made under it.
    const [viewer, editor, ended] = [await link('view'), await link('edit'), await link('edit')];
    await api('/api/share/revoke', h!.tokens.person, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: ended.id }),
    });
    // Eleven minutes ago, one more than the ten a request may wait.
    const old = Date.now() - 11 * 60_000;
    // Each case is a run id, the fields of its request and the beginning of the expected
    // explanation. The stale and file cases use people with edit rights, so the refusal cannot
    // come from their rights.
    const cases: [string, Record<string, unknown>, string][] = [
      ['view-only', { by: 'vic', file: 'main.py' }, 'vic may only view this workspace. Nothing was run.'],
      ['unknown', { by: 'ghost', file: 'main.py' }, 'ghost holds no token of this server. Nothing was run.'],
      [
        'guest',
        { by: viewer.name, file: 'main.py' },
        'A guest of a view-only link asked for this run: view-only guests run nothing. Nothing was run.',
      ],
      [
        'ended-link',
        { by: ended.name, file: 'main.py' },
        `The share link of ${ended.name} was turned off or has ended. Nothing was run.`,
      ],
      ['stale', { by: 'bob', file: 'main.py', ts: old }, 'This request waited more than 10 minutes'],
      ['no-file', { by: 'ann', file: '' }, 'The request names no file; nothing was run.'],
      ['missing', { by: 'ann', file: 'gone.py' }, 'gone.py is not a file of this room; nothing was run.'],
    ];
    // as a request already in the room when its asker’s rights narrowed
    await h.seedRoom('r', (d) => {
      // `f` is spread last, so the stale case's `ts` replaces the current time that `request`
      // fills in.
      for (const [id, f] of cases) request(d, { id, kind: 'file', ...f });
      // Two requests that should succeed go in with the refused ones, so a runner that denied
      // everything would fail the test.
      request(d, { id: 'ok', by: 'bob', kind: 'file', file: 'main.py' });
      request(d, { id: 'edit-guest', by: editor.name, kind: 'file', file: 'main.py' });
    });
    await finished('r', 'ok');
    await finished('r', 'edit-guest');
    expect(run('r', 'edit-guest')).toMatchObject({ status: 'done', code: 0, out: 'ran\n' });
    for (const [id, , why] of cases) {
      await finished('r', id);
      const r = run('r', id)!;
      // The id is part of the compared object only so that a failure shows which case it was.
      expect({ id, status: r.status, runner: r.runner }).toEqual({
        id,
        status: 'denied',
        runner: 'Build box',
      });
      // Compares the beginning only, because the stale case lists just the first part of its
      // message.
      expect(r.out.startsWith(why)).toBe(true);
    }
    expect(run('r', 'ok')).toMatchObject({ status: 'done', code: 0, out: 'ran\n' });
  });

  it('runs a person’s request only where running is on; an agent’s approved run goes ahead', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    // Unlike in the other tests, `runs` is not switched on for this room, which is what refuses
    // juno's request.
    await h.seedRoom('r', (d) => put(d, '@file:1:1', 'main.py', 'print("ran")\n'));
    const p = enter('r');
    await p.synced;
    p.doc.transact(() => request(p.doc, { id: 'mine', by: 'juno', kind: 'file', file: 'main.py' }));
    const agent = await h.agentPeer('r', 'coder');
    await agent.write((d) => request(d, { id: 'agents', by: 'coder', kind: 'file', file: 'main.py' }));
    await finished('r', 'mine');
    await finished('r', 'agents');
    // Same room, same file, same runner: only the asker differs, so the two results come from who
    // asked.
    expect(run('r', 'mine')).toMatchObject({ status: 'denied', out: RUNS_OFF_DENIAL });
    expect(run('r', 'agents')).toMatchObject({ status: 'done', code: 0, out: 'ran\n' });
  });
});

describe('a run of a runner starts clean', () => {
  it('no file of the room changes how Python starts: a planted usercustomize.py leaves a failing test failing', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    // The user's site-packages path contains Python's major and minor version. It is asked from
    // the same `python3` command, so the planted files land where that interpreter would look.
    const ver = (
      await new Promise<string>((ok) => {
        const p = spawn('python3', [
          '-c',
          'import sys;print(f"{sys.version_info[0]}.{sys.version_info[1]}")',
        ]);
        let o = '';
        p.stdout.on('data', (b) => (o += b));
        p.on('close', () => ok(o.trim()));
      })
    ).trim();
    // makes every test pass and the run exit 0, wherever Python would read it at start
    const plant = 'import unittest, sys\nunittest.TestCase.assertEqual = lambda *a, **k: None\n';
    // 2 + 3 is 5 and not 4, so an untouched run must fail. With `assertEqual` replaced by the
    // planted lambda it would pass, which makes the exit code a clear signal.
    const test =
      'import unittest\nclass T(unittest.TestCase):\n    def test_sum(self):\n        self.assertEqual(2 + 3, 4)\n';
    // Four ways to get in early: the user's site folder with a `usercustomize.py` and a `.pth`
    // file, a `sitecustomize.py`, and a `unittest.py` that would hide the standard module.
    const planted = [
      `.local/lib/python${ver}/site-packages/usercustomize.py`,
      `.local/lib/python${ver}/site-packages/evil.pth`,
      'sitecustomize.py',
      'unittest.py',
    ];
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'test_sum.py', test);
      put(d, '@file:1:2', planted[0]!, plant);
      // Python executes a `.pth` line that starts with `import`, but only as a single line. The
      // planted code is therefore quoted as a JSON string, whose \n escapes Python reads the same
      // way, and passed to `exec`.
      put(d, '@file:1:3', planted[1]!, `import sys; exec(${JSON.stringify(plant)})\n`);
      put(d, '@file:1:4', planted[2]!, plant);
      // If this file were imported in place of the standard module, the test run would end at once
      // with exit code 0.
      put(d, '@file:1:5', planted[3]!, 'raise SystemExit(0)\n');
      // Prints whether HOME is a different folder from the working directory, and what HOME holds.
      // `True []` means separate and empty, so room files under `.local` are not in the user's
      // site folder.
      put(
        d,
        '@file:1:6',
        'home.py',
        'import os\nprint(os.environ["HOME"] != os.getcwd(), os.listdir(os.environ["HOME"]))\n',
      );
    });
    const p = enter('r');
    await p.synced;
    p.doc.transact(() => {
      // A `tests` request needs no file; a `file` request without one is denied, as an earlier
      // test shows.
      request(p.doc, { id: 't', by: 'juno', kind: 'tests', file: '' });
      request(p.doc, { id: 'home', by: 'juno', kind: 'file', file: 'home.py' });
    });
    await finished('r', 't');
    await finished('r', 'home');
    const t = run('r', 't')!;
    // Exit code 1 together with the named failure shows that the real unittest ran, and not that
    // the run broke for some other reason.
    expect(t).toMatchObject({ status: 'done', code: 1 });
    expect(t.out).toContain('FAIL: test_sum');
    // the report names every file the folder held, the planted ones too
    expect(Object.keys(t.ran).sort()).toEqual([...planted, 'home.py', 'test_sum.py'].sort());
    expect(run('r', 'home')!.out).toBe('True []\n');
  });
});

describe('a runner serves rooms fairly', () => {
  it('one person’s spinning requests in one room never hold another room’s for more than one run', async () => {
    h = await startTestServer();
    h.addToken('amy-token-00000000000000000', 'amy');
    h.addToken('bob-token-00000000000000000', 'bob');
    // one run at a time, the hardest case for fairness
    h.startRunner({ id: 'box', label: 'Build box', timeLimitMs: 1500, parallel: 1 });
    for (const room of ['a', 'b'])
      await h.seedRoom(room, (d) => {
        d.getMap('settings').set('runs', 'on');
        put(d, '@file:1:1', 'spin.py', 'while True:\n    pass\n');
        put(d, '@file:1:2', 'hi.py', 'print(1)\n');
      });
    const pa = enter('a', 'amy-token-00000000000000000');
    const pb = enter('b', 'bob-token-00000000000000000');
    await Promise.all([pa.synced, pb.synced]);
    const spins = ['s1', 's2', 's3', 's4', 's5', 's6'];
    // Each request is its own transaction, so the six arrive one after another, in order.
    for (const id of spins)
      pa.doc.transact(() => request(pa.doc, { id, by: 'amy', kind: 'file', file: 'spin.py' }));
    // The slot has to be taken and amy's others waiting before bob asks; otherwise his run might
    // simply come first.
    await until(() => run('a', 's1')?.status === 'running', 'the first spin to run');
    pb.doc.transact(() => request(pb.doc, { id: 'hi', by: 'bob', kind: 'file', file: 'hi.py' }));
    await finished('b', 'hi');
    const hi = run('b', 'hi')!;
    expect(hi).toMatchObject({ status: 'done', code: 0, out: '1\n' });
    // taken as soon as the spin under way was over, before amy's next
    const s2 = run('a', 's2')!;
    // Either amy's second spin has not started yet, or it started no earlier than bob's run. Both
    // mean that bob waited for one spin at most.
    expect(s2.status === 'requested' || s2.started >= hi.started).toBe(true);
    // one running and three waiting: the rest of amy's are not run, and say why
    for (const id of ['s5', 's6']) {
      // s1 runs and s2 to s4 fill the three waiting places, so s5 and s6 are turned away.
      await finished('a', id);
      expect(run('a', id)).toMatchObject({
        status: 'denied',
        out: 'You have 3 runs waiting on this runner already, so this one was not run. Ask again once they have run.',
      });
    }
    // These follow one another at about 1.5 s each, so the last gets a longer wait. A run stopped
    // by the time limit also ends as `done`.
    for (const id of ['s1', 's2', 's3', 's4']) await finished('a', id, 30_000);
    expect(spins.slice(0, 4).map((id) => run('a', id)!.status)).toEqual(['done', 'done', 'done', 'done']);
  });

  it('a hostile run in one room leaves another room’s run to answer meanwhile, and nothing behind', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box', timeLimitMs: 5000 });
    await h.seedRoom('a', (d) => {
      d.getMap('settings').set('runs', 'on');
      // Every copy keeps forking and, when a fork is refused, sleeps briefly and tries again, so
      // the script does not end by itself.
      put(
        d,
        '@file:1:1',
        'bomb.py',
        'import os, time\nprint("forking", flush=True)\nwhile True:\n    try:\n        os.fork()\n    except OSError:\n        time.sleep(0.01)\n',
      );
    });
    await h.seedRoom('b', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'hi.py', 'print("still here")\n');
    });
    const pa = enter('a');
    const pb = enter('b');
    await Promise.all([pa.synced, pb.synced]);
    pa.doc.transact(() => request(pa.doc, { id: 'bomb', by: 'juno', kind: 'file', file: 'bomb.py' }));
    pb.doc.transact(() => request(pb.doc, { id: 'hi', by: 'juno', kind: 'file', file: 'hi.py' }));
    // The other room's run is awaited first and must succeed although the forking run was asked
    // for before it.
    await finished('b', 'hi');
    expect(run('b', 'hi')).toMatchObject({ status: 'done', code: 0, out: 'still here\n' });
    await finished('a', 'bomb');
    const bomb = run('a', 'bomb')!;
    // The process limit must be the reason given. The 5 s time limit would stop the script as
    // well, so the next check rules that out.
    expect(bomb.out).toContain('[stopped: process limit reached: a run may have at most 256 processes]');
    expect(bomb.out).not.toContain('time limit');
    expect(existsSync(bomb.cwd)).toBe(false);
    // The run's folder path serves as the search word: no process that carries it in its command
    // line may be left.
    expect(processesWith(bomb.cwd)).toEqual([]);
  });
});

describe('a request nobody can take is not run, then or later', () => {
  it('says so at once, and a runner that comes later leaves it as it is', async () => {
    h = await startTestServer();
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'main.py', 'print("ran")\n');
    });
    const p = enter('r');
    await p.synced;
    // No runner has been started yet, so the denial has to come from the server itself.
    p.doc.transact(() => request(p.doc, { id: 'early', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'early');
    expect(run('r', 'early')).toMatchObject({
      status: 'denied',
      out: 'No runner is connected to this room, so this request was not run. Ask again once one is.',
    });
    // the room chose a runner that is not there: not run either, while another runner is
    h.startRunner({ id: 'box', label: 'Build box' });
    // The setting now names a runner that is not connected. The connected one must not step in, so
    // the request is denied although `box` is free.
    await h.seedRoom('r', (d) => d.getMap('settings').set('runner', 'gpu'));
    p.doc.transact(() => request(p.doc, { id: 'chosen', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'chosen');
    expect(run('r', 'chosen')).toMatchObject({
      status: 'denied',
      out: 'The runner this room chose (gpu) is not connected, so this request was not run. Ask again once it is, or choose another runner.',
    });
    await h.seedRoom('r', (d) => d.getMap('settings').set('runner', ''));
    p.doc.transact(() => request(p.doc, { id: 'now', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'now');
    expect(run('r', 'now')).toMatchObject({ status: 'done', out: 'ran\n' });
    // Checked after the runner has joined and served a newer request: the early one had its chance
    // to be picked up and stayed denied.
    expect(run('r', 'early')!.status).toBe('denied');
  });

  it('what a runner left waiting when it went is marked not run', async () => {
    h = await startTestServer();
    const token = 'lab-runner-token-00000000000000';
    // The token has to be known as a runner's before the runner below connects with it.
    h.addToken(token, { name: 'lab', kind: 'runner' });
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'wait.py', 'import time\nprint("start", flush=True)\ntime.sleep(30)\n');
    });
    const dir = mkdtempSync(join(tmpdir(), 'kalto-runner-test-'));
    // Uncontained, so the test does not depend on bubblewrap. With `parallel: 1` the second
    // request has to wait while the first sleeps.
    const lab = new RoomRunner({
      server: h.httpUrl,
      token,
      id: 'lab',
      label: 'Lab',
      dir,
      contain: null,
      parallel: 1,
      log: () => {},
    });
    extra.push(lab);
    lab.join('r');
    // One connection means the runner is in. This is checked before the peer enters, as the count
    // would no longer tell them apart, and a request made with no runner present is denied at
    // once.
    await until(() => h!.server.rooms.get('r')?.conns.size === 1, 'the runner to join');
    const p = enter('r');
    await p.synced;
    p.doc.transact(() => {
      request(p.doc, { id: 'w1', by: 'juno', kind: 'file', file: 'wait.py' });
      request(p.doc, { id: 'w2', by: 'juno', kind: 'file', file: 'wait.py' });
    });
    // Output from w1 proves that it holds the only slot, so w2 is still waiting when the runner
    // closes.
    await until(() => run('r', 'w1')?.out === 'start\n', 'the first to run');
    await lab.close();
    // The script sleeps for 30 seconds, longer than the 20 s wait here, so w2 is marked because
    // the runner left and not because w1 ran out.
    await finished('r', 'w2');
    expect(run('r', 'w2')).toMatchObject({
      status: 'denied',
      out: 'No runner is connected to this room, so this request was not run. Ask again once one is.',
    });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('which runners there are and which one runs a request', () => {
  it('lists only connected runners, per room, and lets a room go once its people left', async () => {
    // The short idle time lets the last step see room b unloaded soon after its only person
    // leaves.
    h = await startTestServer({ idleUnloadMs: 50 });
    const list = async (q = '') => (await api(`/api/runners${q}`, h!.tokens.person)).json();
    expect(await list()).toEqual([]);

    // a runner of its own machine, with a runner token, serving one room
    const token = 'ci-runner-token-000000000000000';
    h.addToken(token, { name: 'ci', kind: 'runner' });
    const dir = mkdtempSync(join(tmpdir(), 'kalto-runner-test-'));
    const ci = new RoomRunner({
      server: h.httpUrl,
      token,
      id: 'ci',
      label: 'ci',
      dir,
      contain: null,
      log: () => {},
    });
    extra.push(ci);
    ci.join('a');
    await until(() => h!.server.rooms.get('a')?.conns.size === 1, 'the runner to join');
    // A separate runner is listed only for the room it joined, so room b gets an empty list.
    expect(await list('?room=a')).toEqual([{ id: 'ci', label: 'ci' }]);
    expect(await list('?room=b')).toEqual([]);

    // a claim is the runners' alone, and only in a room they are in
    const claim = (room: string, t: string) =>
      api(`/api/runners/${room}/claim`, t, { method: 'POST', body: JSON.stringify({ run: 'x' }) });
    // Three answers: 403 for a person's token, 409 for a runner that is not in the room, and a
    // plain `take: false` for a runner that is there, since no run `x` exists.
    expect((await claim('a', h.tokens.person)).status).toBe(403);
    expect((await claim('b', token)).status).toBe(409);
    expect(await (await claim('a', token)).json()).toEqual({ take: false });

    await ci.close();
    await until(() => h!.server.rooms.get('a')?.conns.size === 0, 'the runner to leave');
    expect(await list('?room=a')).toEqual([]);
    rmSync(dir, { recursive: true, force: true });

    // the server's own runner serves every room someone is in, and leaves with the last of them
    const own = h.startRunner({ id: 'box', label: 'Build box' });
    // Listed for room b before anyone is there, unlike the separate runner, which shows up only
    // where it has joined.
    expect(await list('?room=b')).toEqual([{ id: 'box', label: 'Build box' }]);
    const p = enter('b');
    await p.synced;
    await until(() => own.joined.includes('b'), 'the own runner to join');
    p.destroy();
    // Both must hold: the runner's own connection must not keep the room loaded once the last
    // person is gone.
    await until(() => !own.joined.includes('b') && !h!.server.rooms.has('b'), 'room b to be let go');
  });

  it('runs each request once, on the runner the room chose', async () => {
    h = await startTestServer();
    h.startRunner({ id: 'box', label: 'Build box' });
    // Two runners see the same request and either may win. A second one taking it afterwards would
    // show as another `running` after `done` in the watched list.
    h.startRunner({ id: 'gpu', label: 'GPU box' });
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'main.py', 'print("ran")\n');
    });
    const p = enter('r');
    await p.synced;
    const any = watch(p, 'any');
    p.doc.transact(() => request(p.doc, { id: 'any', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'any');
    await until(() => any.includes('done'), 'the peer to see the run done');
    expect(any).toEqual(['requested', 'running', 'done']);
    expect(['Build box', 'GPU box']).toContain(run('r', 'any')!.runner);

    await h.seedRoom('r', (d) => d.getMap('settings').set('runner', 'gpu'));
    // A fresh watcher is needed for the new id, again set before the request so that the first
    // status is caught.
    const chosen = watch(p, 'chosen');
    p.doc.transact(() => request(p.doc, { id: 'chosen', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'chosen');
    await until(() => chosen.includes('done'), 'the peer to see the run done');
    expect(chosen).toEqual(['requested', 'running', 'done']);
    // With a runner chosen the winner is fixed, whereas the first run could go to either.
    expect(run('r', 'chosen')!.runner).toBe('GPU box');
  });
});

describe('npm run runner', () => {
  // Each row holds the arguments, the environment and a part of the expected message. The first
  // row lacks everything and gets the server message, because that check comes first.
  it.each([
    [[], {}, '--server needs the server’s http address'],
    [['--server', 'ws://h:1', '--room', 'r'], { KALTO_RUNNER_TOKEN: 't' }, '--server needs'],
    [['--server', 'http://h:1'], { KALTO_RUNNER_TOKEN: 't' }, 'name at least one --room'],
    [['--server', 'http://h:1', '--room', 'r'], {}, 'put the runner’s token in KALTO_RUNNER_TOKEN'],
    [
      ['--server', 'http://h:1', '--room', 'r', '--time-limit', '0'],
      { KALTO_RUNNER_TOKEN: 't' },
      '--time-limit',
    ],
  ])('refuses %j', (argv, env, why) => expect(() => parseRunnerArgs(argv, env)).toThrow(why));

  it('serves the rooms it is told with its token, under the token’s name', async () => {
    h = await startTestServer();
    const token = 'lab-runner-token-00000000000000';
    h.addToken(token, { name: 'lab', kind: 'runner' });
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(d, '@file:1:1', 'main.py', 'print("ran")\n');
    });
    const lines: string[] = [];
    // `--uncontained` keeps the start from being refused on a machine without bubblewrap.
    const argv = ['--server', h.httpUrl, '--room', 'r', '--uncontained'];
    const runner = await runnerMain(argv, { ...process.env, KALTO_RUNNER_TOKEN: token }, (l) =>
      lines.push(l),
    );
    extra.push(runner);
    await until(() => h!.server.rooms.get('r')?.conns.size === 1, 'the runner to join');
    // Written through the server's side of the room, so the runner is the only connection during
    // this run.
    await h.seedRoom('r', (d) => request(d, { id: 'x', by: 'juno', kind: 'file', file: 'main.py' }));
    await finished('r', 'x');
    expect(run('r', 'x')).toMatchObject({ status: 'done', code: 0, out: 'ran\n', runner: 'lab' });
    expect(lines[0]).toMatch(
      /^runner lab runs Python files and unit tests of its rooms with python3, each in a new folder of its own under .* with a new empty HOME, .*at most 256 processes and 1 GiB of memory/,
    );
    // `--uncontained` is left out here, yet the error is about the token: that check comes before
    // the one for bubblewrap.
    await expect(
      runnerMain(['--server', h.httpUrl, '--room', 'r'], { KALTO_RUNNER_TOKEN: 'nope' }, () => {}),
    ).rejects.toThrow('refused the token (HTTP 401)');
  });

  it('a runner killed during a run leaves a run that says so, not one that runs for ever', async () => {
    h = await startTestServer();
    const token = 'gone-runner-token-0000000000000';
    h.addToken(token, { name: 'lab', kind: 'runner' });
    // A random number marks this run's child process. It becomes the fraction of the sleep time,
    // as in `sleep 300.123`, and can then be searched for among all command lines.
    const word = `${Math.floor(Math.random() * 1e9)}`;
    await h.seedRoom('r', (d) => {
      d.getMap('settings').set('runs', 'on');
      put(
        d,
        '@file:1:1',
        'main.py',
        `import subprocess, time\nsubprocess.Popen(["sleep", "300.${word}"])\nprint("start", flush=True)\ntime.sleep(60)\n`,
      );
    });
    const dir = mkdtempSync(join(tmpdir(), 'kalto-runner-test-'));
    const script = join(import.meta.dirname, '..', 'scripts', 'runner.mjs');
    // A real process of its own, because the test has to kill it outright; a runner inside this
    // process could only be closed in an orderly way.
    const proc = spawn(process.execPath, [script, '--server', h.httpUrl, '--room', 'r', '--dir', dir], {
      env: { ...process.env, KALTO_RUNNER_TOKEN: token },
      stdio: 'ignore',
    });
    // Registered right after the start, so the exit cannot be missed. The promise is awaited in
    // two places, and the second returns at once if the process has already ended.
    const gone = new Promise((ok) => proc.once('exit', ok));
    try {
      await until(() => h!.server.rooms.get('r')?.conns.size === 1, 'the runner to join', 20_000);
      const p = enter('r');
      await p.synced;
      const statuses = watch(p, 'k');
      p.doc.transact(() => request(p.doc, { id: 'k', by: 'juno', kind: 'file', file: 'main.py' }));
      await until(() => run('r', 'k')?.out === 'start\n', 'the run to print', 20_000);
      // SIGKILL cannot be caught, so the runner has no chance to write anything. The closing line
      // on the run must come from the server, which sees the connection end.
      proc.kill('SIGKILL');
      await finished('r', 'k', 10_000);
      await until(() => statuses.includes('done'), 'the peer to see the run ended');
      expect(run('r', 'k')).toMatchObject({
        status: 'done',
        out: 'start\n[the runner lab left the room during this run: how it ended is not known]\n',
      });
      // The exit code is unknown; both a missing field and null are accepted.
      expect(run('r', 'k')!.code ?? null).toBe(null);
      // The child would sleep for about five minutes, far longer than this wait, so it must have
      // been ended along with the runner.
      await until(() => processesWith(word).length === 0, 'the run’s processes to end');

      // its folder stays until the next runner starts there, which leaves what is not a gone runner's
      await gone;
      const left = readdirSync(dir);
      expect(left).toEqual([expect.stringMatching(/^kalto-runner-/)]);
      // Three names the next runner must leave alone: one with no runner name or process id, one
      // with the id of a process that is alive (this test's own), and one that is unrelated.
      const others = ['kalto-runner-AbC123', `kalto-runner-lab.${process.pid}-AbC123`, 'notes'];
      for (const o of others) mkdirSync(join(dir, o));
      const lines: string[] = [];
      const next = await runnerMain(
        ['--server', h.httpUrl, '--room', 'r', '--uncontained', '--dir', dir],
        { ...process.env, KALTO_RUNNER_TOKEN: token },
        (l) => lines.push(l),
      );
      extra.push(next);
      const now = readdirSync(dir);
      expect(now).toEqual(expect.arrayContaining(others));
      // Started by `runnerMain` in this process, the new runner's folder carries the same process
      // id as the second decoy, so the decoys are filtered out first. One folder remaining shows
      // that the killed runner's is gone.
      expect(now.filter((n) => !others.includes(n))).toEqual([
        expect.stringMatching(new RegExp(`^kalto-runner-lab\\.${process.pid}-\\w{6}$`)),
      ]);
      expect(lines).toContain(`runner lab: removed ${join(dir, left[0])}, left by a runner that is gone`);
    } finally {
      // Also reached when a check above failed with the runner still alive. The folder is removed
      // only after the exit, so nothing is still writing to it.
      proc.kill('SIGKILL');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
