/*
 * Serves a folder of built pages, plus answers generated per request, over HTTP on the loopback
 * address. A request passes the host check, the method check and path decoding in turn, then goes
 * to a generated answer if one has its path, else to a file on disk. The strict policy is set
 * before any of these steps, so early refusals carry it too, and only a file found inside the root
 * swaps it for the pages' policy.
 */
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { within } from '../platform/settings.ts';
import { DOCUMENT_CSP, PAGE_CSP, sharedAsset } from '../web_app/page-policy.ts';

/**
 * Keys are lower case with the dot, as the lookup lowercases the extension; one not listed is sent
 * as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** The built pages. */
  root: string;
  /**
   * 0 asks the system for a free port; the one obtained appears in the server's `origin`.
   */
  port: number;
  /** Answers generated per request, by path ("/start/config.json"). */
  dynamic?: Record<string, () => unknown>;
}

export interface PageServer {
  origin: string;
  server: Server;
  close: () => Promise<void>;
}

/** The window's page server: 127.0.0.1 only, the built pages and nothing outside them. */
export async function startPageServer(o: PageServerOptions): Promise<PageServer> {
  let port = o.port;
  // Built anew on each call because `port` changes once the server listens: a list made earlier
  // would still hold 0 when that was asked for.
  const allowedHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // every answer keeps a policy; the pages replace it with their own
    res.setHeader('Content-Security-Policy', DOCUMENT_CSP);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Another site's name pointed at 127.0.0.1 does not get to read our pages.
    if (!allowedHosts().includes(req.headers.host ?? '')) return void res.writeHead(403).end();
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    const made = o.dynamic?.[path];
    if (made) {
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : JSON.stringify(made()));
    }
    let root: string;
    let file: string;
    try {
      // The root is resolved too, since the file is compared as a real path below; a root reached
      // through a link would otherwise seem not to contain its own files.
      root = realpathSync(o.root);
      // The leading dot keeps the path relative: `/start/` becomes `./start/`, whereas `resolve`
      // would drop the root for an absolute path.
      file = resolve(root, `.${path}`);
      if (!within(root, file) || path.includes('\0')) return void res.writeHead(403).end();
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      // Links inside the build are followed, but may not lead out of it.
      file = realpathSync(file);
      if (!within(root, file) || !statSync(file).isFile()) throw new Error('not a file');
    } catch {
      return void res.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': PAGE_CSP,
      ...(sharedAsset(path) ? { 'Access-Control-Allow-Origin': '*' } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    // The 200 is already sent by now, so a failed read can only be signalled by cutting the
    // connection.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
  const server = createServer(handle);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(o.port, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise((ok) => {
        server.close(() => ok());
        // `server.close` calls back only when every connection has ended, so open ones are cut
        // here rather than waited for.
        server.closeAllConnections();
      }),
  };
}
