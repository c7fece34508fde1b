// What the browser benchmarks share: minimal pages built by Vite on the project's own libraries (one
// copy of each, as the workspace page has) into a temporary folder, and an agent peer that makes
// their rooms on a server of bench/hosts.ts.
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { WebSocket } from 'ws';
import { WebsocketProvider } from 'y-websocket';
import * as Y from 'yjs';
import type { Host } from './hosts.ts';

export const top = resolve(import.meta.dirname, '..');

/** A page that holds `body` and runs `entry` as its module. */
export const pageHtml = (body: string, style = ''): string =>
  `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><style>${style}</style></head>` +
  `<body>${body}<script type="module" src="./entry.ts"></script></body></html>`;

/** Builds `entry` with `html` as index.html; returns the built folder, which the caller removes. */
export async function buildMini(name: string, entry: string, html: string): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), `kalto-${name}-`));
  const out = mkdtempSync(join(tmpdir(), `kalto-${name}-out-`));
  try {
    symlinkSync(join(top, 'node_modules'), join(src, 'node_modules'));
    writeFileSync(join(src, 'entry.ts'), entry);
    writeFileSync(join(src, 'index.html'), html);
    await build({
      root: src,
      base: './',
      configFile: false,
      logLevel: 'warn',
      resolve: { dedupe: ['yjs', 'y-protocols', 'lib0', '@codemirror/state', '@codemirror/view'] },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return out;
}

/** The agent of a host in one of its rooms, synced. */
export async function agentPeer(h: Host, room: string): Promise<{ doc: Y.Doc; stop(): void }> {
  const doc = new Y.Doc();
  const provider = new WebsocketProvider(`${h.url}/ws`, room, doc, {
    WebSocketPolyfill: WebSocket as never,
    params: { token: h.agent },
    disableBc: true,
  });
  await new Promise<void>((ok) => provider.once('sync', () => ok()));
  return {
    doc,
    stop: () => {
      provider.destroy();
      doc.destroy();
    },
  };
}

/** An agent's message of the room's conversation. */
export function agentMessage(i: number, text: string): Y.Map<unknown> {
  const m = new Y.Map<unknown>();
  m.set('id', `coder-${i.toString(36)}-abcd`);
  m.set('ts', 1_700_000_000_000 + i * 1000);
  m.set('author', 'coder');
  m.set('isAgent', true);
  m.set('role', 'assistant');
  m.set('text', new Y.Text(text));
  return m;
}

/** Makes a room in one change of its agent (`add` puts a file at a path), stored before it returns. */
export async function seedRoom(
  h: Host,
  room: string,
  fill: (add: (key: string, path: string, body: string) => void, doc: Y.Doc) => void,
): Promise<void> {
  const p = await agentPeer(h, room);
  const doc = p.doc;
  doc.transact(() =>
    fill((key, path, body) => {
      doc.getMap('files').set(key, new Y.Text(body));
      doc.getMap('filePaths').set(key, path);
    }, doc),
  );
  await h.ask('settle');
  p.stop();
}
