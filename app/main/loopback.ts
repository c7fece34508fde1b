import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOCUMENT_CSP } from '../web_app/page-policy.ts';
import { escapeHtml } from './html.ts';
import { sameText } from './passwords.ts';
import type { Settings } from './settings.ts';

export interface OAuthPush {
  provider: string;
  email: string;
  user: string;
  token: string;
}

export interface LoopbackDeps {
  settings: Settings;
  random: (n: number) => Buffer;
  log: (line: string) => void;
  /** Sends the completed sign-in to the window, if it is still there. */
  push: (data: OAuthPush) => void;
  /**
   * Opens the default browser; settles with null once it has it, or with why no browser could be
   * opened, within seconds.
   */
  openExternal: (url: string) => Promise<string | null> | void;
  /**
   * A folder only this user can read. The browser is sent to a page written there, which goes on to
   * the sign-in address, so the state value never stands on a command line that others can list.
   */
  privateDir?: string;
}

export interface OpenReply {
  opened: boolean;
  message: string;
  /** When no browser opened: the address to open by hand. */
  url?: string;
}

const HTML = 'text/html; charset=utf-8';
/** The loopback's pages load nothing and may not be framed by another page. */
const PAGE_HEADERS = {
  'Content-Type': HTML,
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;
export const HAND_OVER_FILE = 'browser-sign-in.html';

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0b0f;color:#e8e8ee;font:15px/1.5 system-ui,sans-serif}
.card{max-width:420px;padding:32px;border:1px solid #2a2a33;border-radius:16px;background:#14141a;text-align:center}
.badge{display:inline-block;font-size:12px;padding:2px 10px;border-radius:99px;background:#1d2a44;color:#9cc2ff}
a.btn{display:inline-block;margin-top:16px;padding:10px 18px;border-radius:10px;background:#3b82f6;color:#fff;text-decoration:none;font-weight:600}</style>
</head><body><div class="card">${body}</div></body></html>`;
}

/** The small HTTP server that completes a browser sign-in on 127.0.0.1. */
export function createLoopback(deps: LoopbackDeps) {
  let server: Server | null = null;
  let port = 0;
  let pendingState: string | null = null;
  const s = deps.settings;

  function confirmPage(q: URLSearchParams): string {
    const provider = q.get('provider') || 'Google';
    const link = new URLSearchParams();
    link.set('provider', provider);
    link.set('email', s.ownerEmail ?? '');
    link.set('user', s.ownerName ?? '');
    link.set('state', q.get('state') ?? '');
    // URLSearchParams writes blanks as "+"; the link keeps URI-component encoding throughout.
    const query = [...link].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return page(
      'Authorize Kalto Desktop',
      `<span class="badge">United States · Secure Browser Login</span>
<h1>Authorize ${escapeHtml(provider)} Sign-In</h1>
<p>You are logged into your default browser as <b>${escapeHtml(s.ownerName ?? '')}</b>. Click below to connect this session into the Kalto Desktop app.</p>
<a class="btn" href="/kalto-cb?${escapeHtml(query)}">Authorize &amp; Return to Desktop</a>`,
    );
  }

  function callback(q: URLSearchParams, res: ServerResponse): void {
    const state = q.get('state') ?? '';
    if (pendingState === null || !sameText(state, pendingState)) {
      res.writeHead(404).end();
      return;
    }
    pendingState = null;
    const data: OAuthPush = {
      provider: q.get('provider') || 'Browser SSO',
      email: q.get('email') || (s.ownerEmail ?? ''),
      user: q.get('user') || (s.ownerName ?? ''),
      token: `kalto_live_session_${deps.random(16).toString('hex')}`,
    };
    dropHandOver();
    res
      .writeHead(200, PAGE_HEADERS)
      .end(
        page(
          'Connected!',
          '<h1>✓ Successfully Authorized!</h1><p>You can close this tab and return to the Kalto Desktop app.</p>',
        ),
      );
    deps.push(data);
  }

  /**
   * Whether the browser says the request came from another site. Typed, opened by the program or
   * clicked on the loopback's own page are fine; a page elsewhere is not, whatever it carries.
   */
  function fromElsewhere(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}`) return true;
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'none' && site !== 'same-origin';
  }

  /**
   * The one cross-site request let in: the hand-over page in the private folder sending the browser on
   * to the confirmation page, with the pending state. A file page is another site to the browser; the
   * confirmation page changes nothing and shows only what its request already held.
   */
  function isHandOver(req: IncomingMessage, q: URLSearchParams): boolean {
    return (
      req.headers['sec-fetch-mode'] === 'navigate' &&
      req.headers['sec-fetch-dest'] === 'document' &&
      req.headers.origin === undefined &&
      pendingState !== null &&
      sameText(q.get('state') ?? '', pendingState)
    );
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // every answer keeps a policy; the sign-in pages replace it with their own
    res.setHeader('Content-Security-Policy', DOCUMENT_CSP);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Only the loopback address itself: a page elsewhere that points a name at 127.0.0.1 is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const known = url.pathname === '/auth-browser-login' || url.pathname === '/kalto-cb';
    if (
      known &&
      fromElsewhere(req) &&
      !(url.pathname === '/auth-browser-login' && isHandOver(req, url.searchParams))
    ) {
      res.writeHead(403).end();
      return;
    }
    if (url.pathname === '/auth-browser-login')
      res.writeHead(200, PAGE_HEADERS).end(confirmPage(url.searchParams));
    else if (url.pathname === '/kalto-cb') callback(url.searchParams, res);
    else res.writeHead(404).end();
  }

  let handOver: string | null = null;
  function dropHandOver(): void {
    if (!handOver) return;
    try {
      unlinkSync(handOver);
    } catch {
      // Gone already.
    }
    handOver = null;
  }

  /** Writes the page that sends the browser on to `url`; returns its file address. */
  function writeHandOver(dir: string, url: string): string {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, HAND_OVER_FILE);
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const u = escapeHtml(url);
    writeFileSync(
      tmp,
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${u}"><title>Kalto Desktop sign-in</title></head>
<body><p><a href="${u}">Continue to the Kalto Desktop sign-in</a></p></body></html>`,
      { mode: 0o600, flag: 'wx' },
    );
    renameSync(tmp, file);
    handOver = file;
    return pathToFileURL(file).href;
  }

  /** Starts listening once; a port that is taken leaves browser sign-in unavailable. */
  async function start(wanted: number): Promise<void> {
    if (server) return;
    const srv = createServer(handle);
    server = srv;
    try {
      await new Promise<void>((ok, fail) => {
        srv.once('error', fail);
        srv.listen(wanted, '127.0.0.1', () => ok());
      });
    } catch (e) {
      server = null;
      deps.log(`[OAuth Loopback] Could not listen on 127.0.0.1:${wanted}: ${(e as Error).message}`);
      return;
    }
    port = (srv.address() as AddressInfo).port;
    deps.log(`[OAuth Loopback] Listening at http://127.0.0.1:${port}`);
  }

  function close(): Promise<void> {
    dropHandOver();
    const srv = server;
    server = null;
    if (!srv) return Promise.resolve();
    return new Promise((ok) => {
      srv.close(() => ok());
      srv.closeAllConnections();
    });
  }

  async function openBrowser(providerArg: unknown): Promise<OpenReply> {
    const provider = String(providerArg ?? '');
    if (!server || port === 0)
      return {
        opened: false,
        message: 'Browser sign-in is not available: its loopback server is not running.',
      };
    pendingState = deps.random(16).toString('hex');
    const url = `http://127.0.0.1:${port}/auth-browser-login?provider=${encodeURIComponent(provider)}&state=${pendingState}`;
    let why: string | null;
    try {
      dropHandOver();
      const target = deps.privateDir ? writeHandOver(deps.privateDir, url) : url;
      why = (await deps.openExternal(target)) ?? null;
    } catch (e) {
      why = (e as Error).message;
    }
    if (why !== null)
      return {
        opened: false,
        message: `No browser could be opened (${why}). Open the sign-in address in a browser on this computer.`,
        url,
      };
    return { opened: true, message: `Opened ${provider} login in your default browser` };
  }

  return {
    start,
    close,
    openBrowser,
    port: () => port,
    isListening: () => server !== null && port !== 0,
  };
}

export type Loopback = ReturnType<typeof createLoopback>;
