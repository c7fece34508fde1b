// Small HTTP helpers shared by the endpoints: who may call (Host, Origin, CORS), the one bearer
// check, JSON in and out.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { LOOPBACK_NAMES } from '../app/platform/settings.ts';

export const ALLOWED_HEADERS = 'Authorization, Content-Type, X-Kalto-Client';
export const MAX_JSON_BYTES = 1 << 20;
/** Nesting of a JSON body; nothing the page sends comes near it. */
export const MAX_JSON_DEPTH = 32;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Who may reach the server: the names it answers to and the pages that may call it. */
export interface CallerPolicy {
  /** The address the server listens on. */
  listen: string;
  /** Further names it is reached by (a proxy's name), without port. */
  hostNames: readonly string[];
  /** Pages on other origins that may call it. */
  origins: readonly string[];
}

function hostnameOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const bare = (h: string) => (h.startsWith('[') ? h.slice(1, -1) : h);

/**
 * Whether the Host header names this server. A web page whose own name was pointed at this machine
 * (DNS rebinding) sends that name, so it is turned away; addresses and the configured names pass.
 */
export function hostAllowed(host: string | undefined, p: CallerPolicy): boolean {
  if (!host) return false;
  const name = hostnameOf(host);
  if (!name) return false;
  if (p.hostNames.some((n) => n.toLowerCase() === name)) return true;
  const listen = hostnameOf(p.listen.includes(':') && !p.listen.startsWith('[') ? `[${p.listen}]` : p.listen);
  if (name === listen) return true;
  const wildcard = listen === '0.0.0.0' || listen === '[::]';
  if (wildcard) return isIP(bare(name)) !== 0 || name === 'localhost';
  const loopback = !!listen && (LOOPBACK_NAMES.includes(listen) || listen.startsWith('127.'));
  return loopback && LOOPBACK_NAMES.includes(name);
}

/**
 * Whether a page on the request's Origin may call: the server's own pages (the origin names the host
 * the request was sent to) and the configured origins. No Origin is no web page of another site.
 */
export function originAllowed(req: IncomingMessage, p: CallerPolicy): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.host === (req.headers.host ?? '').toLowerCase()) return true;
  return p.origins.some((o) => {
    try {
      return new URL(o).origin === u.origin;
    } catch {
      return false;
    }
  });
}

/** CORS for a caller already let in: its origin is echoed, no other. */
export function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  if (req.headers.origin === undefined) return;
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** Reads the body up to `limit` bytes; beyond it the request fails with 413 without reading on. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'too large'));
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'too large'));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

/** Whether a parsed value nests no deeper than `max`; walked without recursion. */
export function nestsWithin(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return false;
    for (const x of Object.values(v)) if (x && typeof x === 'object') stack.push([x, depth + 1]);
  }
  return true;
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, MAX_JSON_BYTES);
  if (body.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the request body is not a JSON record');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'the request body is not a JSON record');
  if (!nestsWithin(v, MAX_JSON_DEPTH)) throw new HttpError(400, 'the request body is nested too deeply');
  return v as Record<string, unknown>;
}

export function text(v: unknown, max: number): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return String(v)
    .replace(/\u0000/g, '')
    .trim()
    .slice(0, max);
}
