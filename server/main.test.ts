/*
 * Checks the server's command line at two levels. The first group calls parseArgs with given
 * arguments and environments and compares the resulting options or error messages. The second runs
 * main on temporary folders, picks tokens out of the printed lines and uses them over HTTP and the
 * room socket. Whatever it starts goes into shared arrays that are emptied after each test. The
 * long test at the end is one sequence: its later steps rely on the tokens, names and lock left by
 * the earlier ones.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { main, parseArgs } from './main.ts';
import type { KaltoServer } from './server.ts';
import { type TestPeer, testPeer } from './testpeer.ts';

describe('command line', () => {
  it('reads settings from the environment and options from the command line', () => {
    // The two runner forms differ on purpose: with a colon the id and label are split, without one
    // the word serves as both.
    const argv = ['--port', '9500', '--runner', 'gpu:GPU box', '--runner', 'ci', '--no-snapshots'];
    const o = parseArgs([...argv, '--hold-bytes', '1024', '--hold-ms', '2500'], {
      KALTO_SERVER_HOST: '0.0.0.0',
      KALTO_SERVER_DATA: '/tmp/kalto-data',
    });
    expect(o).toMatchObject({
      port: 9500,
      host: '0.0.0.0',
      dataDir: '/tmp/kalto-data',
      runners: [
        { id: 'gpu', label: 'GPU box' },
        { id: 'ci', label: 'ci' },
      ],
      snapshots: false,
      accessControl: true,
      addToken: null,
      holdBytes: 1024,
      holdMs: 2500,
    });
    expect(parseArgs([], {}).port).toBe(9401);
    // --agent is the short form of --kind agent, and the blank after the comma in the room list is
    // trimmed away.
    expect(parseArgs(['--add-token', 'mia', '--agent', '--rooms', 'a, b'], {}).addToken).toEqual({
      name: 'mia',
      kind: 'agent',
      rooms: ['a', 'b'],
    });
    expect(parseArgs(['--add-token', 'box', '--kind', 'runner'], {}).addToken).toEqual({
      name: 'box',
      kind: 'runner',
    });
    // A name is kept as it is shown, so no blank or direction character makes it read as another.
    expect(parseArgs(['--add-token', 'Ann\u2800\u202E  Aud\u200B'], {}).addToken?.name).toBe('Ann Aud');
  });

  it('lets the desktop program’s page and the configured pages and names call the server', () => {
    const o = parseArgs(['--origin', 'https://app.test', '--host-name', 'collab.test'], {
      KALTO_PAGE_PORT: '45999',
      KALTO_SERVER_ORIGINS: 'https://b.test, https://c.test',
    });
    // The order is fixed by parseArgs: the desktop program's two addresses, then the environment's
    // list, then the command line's.
    expect(o.origins).toEqual([
      'http://127.0.0.1:45999',
      'http://localhost:45999',
      'https://b.test',
      'https://c.test',
      'https://app.test',
    ]);
    expect(o.hostNames).toEqual(['collab.test']);
    expect(parseArgs([], {}).origins).toEqual(['http://127.0.0.1:45820', 'http://localhost:45820']);
  });

  it.each([
    [['--port', 'x'], '--port must be a whole number'],
    [['--port'], '--port needs a value'],
    [['--bogus'], 'unknown option --bogus'],
    [
      ['--checkout-url', 'http://pay.example.test/'],
      '--checkout-url: the checkout address must begin with https://',
    ],
    [['--checkout-url', 'pay'], 'the checkout address is not an address'],
    [['--add-token', ' '], '--add-token needs a name'],
    [['--add-token', '\u2800\u3164\u202E'], '--add-token needs a name'],
    [['--add-token', 'x', '--kind', 'guest'], '--kind must be one of person, agent, runner'],
    [['--add-token', 'a', '--revoke-token', 'b'], 'one at a time'],
    [['--runner', 'box', '--runner', 'box:Other'], '--runner box is given twice'],
  ])('refuses %j', (argv, msg) => expect(() => parseArgs(argv, {})).toThrow(msg));
});

describe('people on a running server', () => {
  const dirs: string[] = [];
  const servers: KaltoServer[] = [];
  const peers: TestPeer[] = [];
  // Sockets go first, then the servers they were connected to, then the folders those servers
  // write in. splice(0) empties each array while handing over its items, so the next test starts
  // with none.
  afterEach(async () => {
    for (const p of peers.splice(0)) p.destroy();
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'kalto-cli-'));
    dirs.push(d);
    return d;
  };
  /** Runs the command line; its printed lines. */
  async function cli(argv: string[], build = () => {}) {
    const lines: string[] = [];
    // The environment is empty, so settings of the machine running the tests have no effect, and
    // the empty signal list keeps main from adding handlers to the test process.
    const server = await main(argv, {}, { build, log: (l) => lines.push(l), signals: [] });
    // Runs that only print or change tokens resolve with null and leave nothing to close.
    if (server) servers.push(server);
    return { server, lines, text: lines.join('\n') };
  }
  const tokenIn = (text: string, re: RegExp) => re.exec(text)?.[1] ?? '';
  // Asks the server who a token belongs to; the name is null when the answer is not a success, so
  // a refused token can still be checked by its status.
  const me = (s: KaltoServer, token: string) =>
    fetch(`${s.httpUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then(async (r) => ({
      status: r.status,
      name: r.ok ? ((await r.json()) as { user: { name: string } }).user.name : null,
    }));

  it('starts its runner after the development tokens, says what it runs, and lists it', async () => {
    const { server, text } = await cli([
      '--port',
      '0',
      '--data',
      folder(),
      '--runner',
      'box:Build box',
      '--runner-uncontained',
      '--runs-on',
    ]);
    // Tokens are printed as 64 hexadecimal digits, and the pattern takes just those.
    const juno = tokenIn(text, /person juno: ([0-9a-f]{64})/);
    expect(text).toMatch(
      /runner box \(Build box\) runs Python files and unit tests of its rooms with python3/,
    );
    expect(text).toContain('Running from the app is on in every room that has no setting of its own');
    const list = await fetch(`${server!.httpUrl}/api/runners?room=r`, {
      headers: { Authorization: `Bearer ${juno}` },
    });
    expect(await list.json()).toEqual([{ id: 'box', label: 'Build box' }]);
    // The setting is written asynchronously after the room opens, so the test polls for it instead
    // of reading once.
    await expect.poll(() => server!.room('r').doc.getMap('settings').get('runs')).toBe('on');
  });

  it('takes a new person at once, lets a revoked one go, and never builds under a running server', async () => {
    const data = folder();
    let builds = 0;
    // Port 0 lets the system pick a free port, so parallel runs don't collide; the real address is
    // read from the server afterwards.
    const first = await cli(['--port', '0', '--data', data], () => builds++);
    const server = first.server!;
    expect(builds).toBe(1);
    const juno = tokenIn(first.text, /person juno: ([0-9a-f]{64})/);
    expect(first.text).toContain(`${server.httpUrl}/app/?live=1&name=juno#token=${juno}`);
    expect(first.text).toContain('--add-token NAME');

    // a second start on the same folder, or on the port in use, stops before building
    await expect(cli(['--port', '0', '--data', data], () => builds++)).rejects.toThrow(
      `a Kalto server already runs on ${server.httpUrl}`,
    );
    // A fresh folder has no lock holder, so this run gets past the lock check and is stopped by
    // the port check.
    await expect(cli(['--port', String(server.port), '--data', folder()], () => builds++)).rejects.toThrow(
      'something already listens',
    );
    expect(builds).toBe(1);
    // asking for the usage starts, builds and touches nothing
    const help = await cli(['--help', '--data', data], () => builds++);
    // The count is still 1 because main returns on help before it reaches the build.
    expect([help.server, builds]).toEqual([null, 1]);
    expect(help.text).toContain('usage: npm run server --');

    // This run starts no server. It writes the token file in the shared folder, and its link shows
    // the running server's address, taken from the lock.
    const added = await cli(['--add-token', 'ada', '--data', data]);
    const ada = tokenIn(added.text, /for ada \(shown once\): ([0-9a-f]{64})/);
    expect(added.text).toContain(`${server.httpUrl}/app/?live=1&name=ada#token=${ada}`);
    // The token was added through a separate store, so a 200 here means the running server picked
    // it up without a restart.
    expect(await me(server, ada)).toEqual({ status: 200, name: 'ada' });
    const p = testPeer(server.wsUrl, 'r', ada);
    peers.push(p);
    await p.synced;

    // another spelling of a name, or another kind's name, would share that holder's rights
    for (const [argv, said] of [
      [['--add-token', 'ADA'], 'access lists read ADA as the same name'],
      [['--add-token', 'Juno'], 'access lists read Juno as the same name'],
      [['--add-token', 'coder'], 'coder is the name of an agent here already'],
      [['--add-token', 'juno', '--kind', 'agent'], 'juno is the name of a person here already'],
    ] as const) {
      // The joined arguments are the assertion's message, which tells which of the four cases
      // failed.
      await expect(cli([...argv, '--data', data]), argv.join(' ')).rejects.toThrow(said);
    }
    // The same name with the same kind is accepted as a further token, so ada now holds two.
    expect((await cli(['--add-token', 'ada', '--data', data])).text).toContain(
      'Added a person token for ada',
    );

    // Revoking goes by name and so takes both of ada's tokens; the last check of this step finds
    // none left.
    await cli(['--revoke-token', 'ada', '--data', data]);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await p.closed).toEqual({ code: 1008, reason: 'this token was revoked' });
    expect((await me(server, ada)).status).toBe(401);
    expect(await me(server, juno)).toEqual({ status: 200, name: 'juno' });
    await expect(cli(['--revoke-token', 'ada', '--data', data])).rejects.toThrow('no token of ada');

    // a token file caught half written keeps the people already in
    writeFileSync(join(data, 'tokens.json'), '{"tokens": [{"name": "mia", "sha');
    // The text breaks off inside a string and can't be parsed; the refresh answers false and
    // juno's token must still work.
    expect(server.refreshTokens()).toBe(false);
    expect(await me(server, juno)).toEqual({ status: 200, name: 'juno' });

    // stopping gives the folder back; so does a server that died without stopping
    await server.close();
    // The server is closed already, so it is taken off the list before the cleanup would close it
    // a second time.
    servers.length = 0;
    // Replaces the broken text with a valid empty list, so the next start can read the file.
    writeFileSync(join(data, 'tokens.json'), '{"tokens": []}');
    // spawnSync returns only after the child has exited, which gives the id of a process that has
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(data, 'server.lock'), JSON.stringify({ pid: dead, url: 'http://127.0.0.1:1' }));
    // The lock file names that ended process, so the start must take the folder over rather than
    // refuse.
    const again = await cli(['--port', '0', '--data', data], () => builds++);
    expect(again.server).not.toBeNull();
    expect(builds).toBe(2);
  });
});
