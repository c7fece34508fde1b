/**
 * Small shared operations of the share, guest and access flows: the WebSocket address form, the share
 * fragment, the copy to the clipboard, the home room name, and the page's bearer calls.
 */
import { copyToClipboard, esc, httpOf } from '../shell.ts';

/** A collaboration server address in its WebSocket form. */
export function wsOf(addr: unknown): string {
  let s = typeof addr === 'string' ? addr : '';
  if (s.startsWith('http')) s = 'ws' + s.slice(4);
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

const frag = (hash: string): string => (hash.startsWith('#') ? hash.slice(1) : hash);

/** A share link is pending in the address when its fragment holds "share=" after "#" or "&". */
export function fragmentHasShare(hash: string): boolean {
  return /(?:^|&)share=/.test(frag(hash));
}

/**
 * The server part of a share fragment in its HTTP form, or null without one. Bad URI encoding
 * raises, which stops the link's handling.
 */
export function fragmentServer(hash: string, desktop?: string): string | null {
  const m = /(?:^|&)server=([^&]*)/.exec(frag(hash));
  const raw = m?.[1];
  if (!raw) return null;
  return httpOf(decodeURIComponent(raw), desktop);
}

/** "home-" and the first 12 hex digits of the SHA-256 of the account id. */
export async function homeRoom(id: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id));
  const hex = [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return 'home-' + hex.slice(0, 12);
}

/** Whole days left, rounded up, never below 0. */
export function daysLeft(expires: unknown, now: number): number {
  const e = typeof expires === 'number' && Number.isFinite(expires) ? expires : 0;
  return Math.max(0, Math.ceil((e - now) / 86_400_000));
}

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Writes the text to the clipboard and says whether it did. */
export async function copyText(
  text: string,
  field: HTMLInputElement | HTMLTextAreaElement | null,
  toast: (t: string) => void,
): Promise<void> {
  if (await copyToClipboard(text)) {
    toast('Link copied');
    return;
  }
  // the link stays selected in its field for the person's own Ctrl+C
  field?.select();
  toast('Could not copy: press Ctrl+C to copy the selected link');
}

/** Error text for markup, from a thrown value. */
export const errText = (err: unknown): string => esc(err instanceof Error ? err.message : String(err ?? ''));

/** One JSON request with the bearer token; a non-2xx reply raises with the reply's `error` text. */
export async function bearerJson(
  url: string,
  token: string,
  body?: unknown,
  failText: (status: number) => string = (s) => `the server said no (${s})`,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', headers, cache: 'no-store' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(url, init);
  let data: Record<string, unknown> = {};
  try {
    const j = await res.json();
    if (j && typeof j === 'object') data = j as Record<string, unknown>;
  } catch {}
  if (!res.ok) {
    const e = data.error;
    const err = new Error(typeof e === 'string' && e ? e : failText(res.status)) as Error & {
      status: number;
    };
    err.status = res.status;
    throw err;
  }
  return data;
}
