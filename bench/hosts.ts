// Starts a server of bench/server-checks-host.ts in a process of its own and talks to it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import * as Y from 'yjs';
import { updateMessage } from './sockets.ts';

/** `unchecked`: the room server with its disk but without its checks, to tell the two apart. */
export type Kind = 'kalto' | 'bare' | 'unchecked';

export interface Host {
  port: number;
  pid: number;
  /** The server's data folder. */
  dir: string;
  url: string;
  /** People first ("ada", then "p1", "p2", ...), then the agent "coder". */
  tokens: { name: string; token: string }[];
  agent: string;
  ask<T>(cmd: string): Promise<T>;
  stop(): Promise<void>;
}

/**
 * A host script in a process of its own, given a fresh data folder after `args` (or `keep`, which
 * then outlives it): its first line of output (JSON), then one JSON line for each command asked;
 * stopped with SIGTERM, its fresh folder removed.
 */
export async function startProgramHost<T>(
  script: string,
  args: (dir: string) => string[],
  nodeArgs: string[] = [],
  keep?: string,
): Promise<{
  hello: T;
  pid: number;
  dir: string;
  ask<A>(cmd: string): Promise<A>;
  stop(): Promise<void>;
}> {
  const dir = keep ?? mkdtempSync(join(tmpdir(), 'kalto-bench-'));
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args(dir)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((ok) => waiting.push(ok));
  const gone = new Promise<void>((ok) => proc.once('exit', () => ok()));
  const hello = JSON.parse(await next()) as T;
  return {
    hello,
    pid: proc.pid!,
    dir,
    async ask<A>(cmd: string) {
      const answer = next();
      proc.stdin!.write(`${cmd}\n`);
      return JSON.parse(await answer) as A;
    },
    async stop() {
      proc.kill('SIGTERM');
      await gone;
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A server of `kind` with `people` tokens; in `keep` when given, a folder that then outlives it. */
export async function startHost(
  kind: Kind,
  people: number,
  origins: string[] = [],
  keep?: string,
): Promise<Host> {
  const host = await startProgramHost<{ port: number; tokens: { name: string; token: string }[] }>(
    join(import.meta.dirname, 'server-checks-host.ts'),
    (dir) => [kind, dir, String(people), origins.join(',')],
    ['--expose-gc'],
    keep,
  );
  const { hello } = host;
  return {
    ...hello,
    pid: host.pid,
    dir: host.dir,
    url: `ws://127.0.0.1:${hello.port}`,
    agent: hello.tokens[hello.tokens.length - 1]!.token,
    ask: host.ask,
    stop: host.stop,
  };
}

/** The key of the one file the benchmarks' rooms hold. */
export const FILE_KEY = '@file:7:1';

/** Makes the room's one file as the first person and waits until the server has it on disk; gives its update. */
export async function seedFile(h: Host, room: string): Promise<Uint8Array> {
  const doc = new Y.Doc();
  const text = new Y.Text();
  doc.transact(() => {
    doc.getMap('files').set(FILE_KEY, text);
    doc.getMap('filePaths').set(FILE_KEY, 'notes.md');
    text.insert(0, '# notes\n', { by: h.tokens[0]!.name });
  });
  const base = Y.encodeStateAsUpdate(doc);
  const ws = new WebSocket(`${h.url}/ws/${room}?token=${h.tokens[0]!.token}`);
  await new Promise((ok) => ws.once('open', ok));
  ws.send(updateMessage(base));
  await h.ask('settle');
  ws.close();
  return base;
}
