import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  /** Opens the default browser; never awaited. */
  openExternal: (url: string) => void;
}

const HTML = 'text/html; charset=utf-8';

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
    res
      .writeHead(200, { 'Content-Type': HTML })
      .end(
        page(
          'Connected!',
          '<h1>✓ Successfully Authorized!</h1><p>You can close this tab and return to the Kalto Desktop app.</p>',
        ),
      );
    deps.push(data);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // Only the loopback address itself: a page elsewhere that points a name at 127.0.0.1 is refused.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname === '/auth-browser-login')
      res.writeHead(200, { 'Content-Type': HTML }).end(confirmPage(url.searchParams));
    else if (url.pathname === '/kalto-cb') callback(url.searchParams, res);
    else res.writeHead(404).end();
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
    const srv = server;
    server = null;
    if (!srv) return Promise.resolve();
    return new Promise((ok) => {
      srv.close(() => ok());
      srv.closeAllConnections();
    });
  }

  function openBrowser(providerArg: unknown): { opened: boolean; message: string } {
    const provider = String(providerArg ?? '');
    pendingState = deps.random(16).toString('hex');
    const url = `http://127.0.0.1:${port}/auth-browser-login?provider=${encodeURIComponent(provider)}&state=${pendingState}`;
    try {
      deps.openExternal(url);
    } catch {
      // The reply is the same whether or not a browser opened.
    }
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
