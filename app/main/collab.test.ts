import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttp } from 'node:http';
import { createServer as createTcp, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { connectCollab, probe, tokenName } from './collab.ts';

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listen
 * callback.
 */
const listen = async (s: Server): Promise<number> => {
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return (s.address() as { port: number }).port;
};
const closing = (s: Server) => new Promise((ok) => s.close(ok));

/** Takes connections and never says a word; `close` lets them go. */
function silentServer(): Server {
  // A server's close waits for its open connections, so the sockets are remembered; without
  // destroying them a test's cleanup would hang.
  const held = new Set<import('node:net').Socket>();
  const s = createTcp((c) => {
    held.add(c);
    c.on('close', () => held.delete(c));
  });
  // Bound before the override below, which would otherwise call itself.
  const close = s.close.bind(s);
  s.close = (cb) => {
    for (const c of held) c.destroy();
    return close(cb);
  };
  return s;
}

/** A port nothing listens on: taken, then given back. */
async function freePort(): Promise<number> {
  const s = createTcp();
  const port = await listen(s);
  await closing(s);
  return port;
}

// Control characters become blanks before trimming, and 80 letters are cut to the limit of 60. A
// name of control characters alone ends empty, for which tokenFor gives no token.
test.each([
  ['Nia Lee', 'Nia Lee'],
  ['  Nia\nLee\u0000 ', 'Nia Lee'],
  ['A'.repeat(80), 'A'.repeat(60)],
  ['\n\t', ''],
])('the token name of %j is %j', (name, want) => {
  expect(tokenName(name)).toBe(want);
});

test('the local server starts where nothing answers; a person token opens it under the name it carries', async () => {
  const data = mkdtempSync(join(tmpdir(), 'kalto-collab-'));
  const lines: string[] = [];
  // Port 0 is not probed: connectCollab goes straight to starting a server, and its address then
  // carries the real port.
  const collab = await connectCollab({
    address: 'ws://127.0.0.1:0',
    distDir: data,
    env: { KALTO_SERVER_DATA: data },
    log: (l) => lines.push(l),
  });
  try {
    expect(collab?.own).not.toBeNull();
    // "Nia " and 90 letters make 94 characters, so the returned name must be the cut one, and the
    // server must know the person by it.
    const made = collab!.personToken(`Nia ${'Lee'.repeat(30)}`)!;
    expect(made.name).toHaveLength(60);
    const me = await fetch(`${collab!.own!.httpUrl}/auth/me`, {
      headers: { Authorization: `Bearer ${made.token}` },
    });
    expect((await me.json()).user.name).toBe(made.name);
    // A second program pointed at the same address finds it answering and starts none.
    const again = await connectCollab({
      address: collab!.address,
      distDir: data,
      env: { KALTO_SERVER_DATA: data },
      log: () => {},
    });
    // The probe gets JSON and the lock's URL has the same host and port, so this call returns the
    // token-file link.
    expect(again).toMatchObject({ address: collab!.address, own: null });
    // It holds the rooms' folder here, so its token file gives the person a token it takes at once.
    const bo = again!.personToken('Bo')!;
    const asBo = () =>
      fetch(`${collab!.own!.httpUrl}/auth/me`, { headers: { Authorization: `Bearer ${bo.token}` } });
    expect((await (await asBo()).json()).user).toMatchObject({ name: 'Bo' });
    // A name held by another kind of token is refused, as --add-token refuses it.
    collab!.own!.tokens.add('a'.repeat(64), { name: 'coder', kind: 'agent' });
    // The clash is thrown inside tokenFor; personToken catches it, logs it and returns null.
    expect(again!.personToken('coder')).toBeNull();
    // The program's tokens go with it.
    await again!.close();
    // Closing removes the token from the file, not from the running server directly, so the status
    // is polled until the server has noticed.
    await expect.poll(async () => (await asBo()).status).toBe(401);
    // Nor does one whose address answers nothing while a server holds the rooms' folder: it joins that one.
    const sameRooms = await connectCollab({
      address: 'ws://127.0.0.1:0',
      distDir: data,
      env: { KALTO_SERVER_DATA: data },
      log: () => {},
    });
    // With port 0 there is no probe result, so the lock holder's URL alone leads here, its http
    // turned into ws.
    expect(sameRooms).toMatchObject({ address: collab!.address, own: null });
  } finally {
    await collab?.close();
    rmSync(data, { recursive: true, force: true });
  }
  // A null address returns before the folder or the environment is read, so the removed folder
  // does not matter.
  expect(await connectCollab({ address: null, distDir: data, env: {}, log: () => {} })).toBeNull();
});

test('the probe says what it found: an answer, nothing listening, silence or another error', async () => {
  const silent = silentServer();
  const page = createHttp((_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>hi</p>'));
  const api = createHttp((_q, res) =>
    res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"sign in"}'),
  );
  const [s, p, a, none] = [await listen(silent), await listen(page), await listen(api), await freePort()];
  try {
    // Any HTTP status counts as an answer, 401 included; the content type alone decides the json
    // flag.
    expect(await probe(`ws://127.0.0.1:${a}`)).toEqual({ kind: 'answers', status: 401, json: true });
    expect(await probe(`ws://127.0.0.1:${p}`)).toEqual({ kind: 'answers', status: 200, json: false });
    expect(await probe(`ws://127.0.0.1:${none}`)).toEqual({ kind: 'refused' });
    // 200 ms replaces the default 2000 to keep the wait short.
    expect(await probe(`ws://127.0.0.1:${s}`, 200)).toEqual({ kind: 'silent' });
    // Names under .invalid are reserved and do not resolve. The error code may differ between
    // systems, so only the kind is compared.
    expect(await probe('ws://no-such-host.invalid:9401', 2000)).toMatchObject({ kind: 'error' });
  } finally {
    await Promise.all([closing(silent), closing(page), closing(api)]);
  }
});

test('a port that takes connections without answering is no server: the program says so and what it did', async () => {
  const data = mkdtempSync(join(tmpdir(), 'kalto-collab-'));
  const silent = silentServer();
  const page = createHttp((_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>hi</p>'));
  const [s, p] = [await listen(silent), await listen(page)];
  try {
    const lines: string[] = [];
    const at = `ws://127.0.0.1:${s}`;
    // The silent port leads to a start attempt, which fails because the port is held; the result
    // is then a link without a server of its own.
    const c = await connectCollab({
      address: at,
      distDir: data,
      env: { KALTO_SERVER_DATA: data },
      log: (l) => lines.push(l),
    });
    expect(c).toMatchObject({ address: at, own: null });
    expect(lines.join('\n')).not.toMatch(/Using the collaboration server/);
    expect(lines[0]).toBe(
      `[COLLAB] No collaboration server answers at ${at}: something takes the connection but does not answer within 2 s. Starting one there.`,
    );
    // The middle of the message comes from the system's error, so only its code and the fixed text
    // around it are matched.
    expect(lines[1]).toMatch(
      new RegExp(
        `^\\[COLLAB\\] Could not start the collaboration server at ${at}: .*EADDRINUSE.*The workspace will find it offline\\.$`,
      ),
    );

    // Emptied in place so that the exact comparison below sees the second call's output alone.
    lines.length = 0;
    const other = `ws://127.0.0.1:${p}`;
    expect(
      await connectCollab({
        address: other,
        distDir: data,
        env: { KALTO_SERVER_DATA: data },
        log: (l) => lines.push(l),
      }),
    ).toMatchObject({ own: null });
    // A reply that is not JSON returns before any start attempt, hence exactly one line.
    expect(lines).toEqual([
      `[COLLAB] Something other than a collaboration server answers at ${other} (HTTP 200): the workspace cannot join rooms there. Set KALTO_COLLAB_SERVER to another address.`,
    ]);
  } finally {
    await Promise.all([closing(silent), closing(page)]);
    rmSync(data, { recursive: true, force: true });
  }
});
