/**
 * Buying more usage from an out-of-usage card: the two requests to the joined room's collaboration
 * server and what the card's box shows of their replies. Only a joined, non-guest room may buy.
 */
import { pathOf, ROUTES } from '../../../room/http.ts';
import { liveClient } from '../connection.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { esc, httpOf } from '../shell.ts';

export const SIGN_IN = 'Sign in to get more usage';
export const UNAVAILABLE = 'Usage and billing are not available right now';
export const NO_PAYMENT_PAGE = 'The payment page could not be opened; nothing was charged';
export const DEFAULT_PACK = 'credit-20';

type Reply = Record<string, unknown>;

const isRecord = (v: unknown): v is Reply => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where the page goes for a checkout; tests swap it. */
export const nav = { go: (url: string): void => location.assign(url) };

/** One request to the room's server with the room token; rejects with a sentence for the person. */
export async function billingApi(
  route: typeof ROUTES.usage | typeof ROUTES.checkout,
  body?: Reply,
): Promise<Reply> {
  const conn = state.liveConn;
  if (!liveClient() || !conn || state.guest) throw new Error(SIGN_IN);
  const headers: Record<string, string> = { Authorization: `Bearer ${conn.token ?? ''}` };
  const init: RequestInit = { method: body ? 'POST' : 'GET', headers, cache: 'no-store' };
  if (body) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const res = await fetch(httpOf(conn.server) + pathOf(route, {}), init);
  let reply: Reply = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (isRecord(parsed)) reply = parsed;
  } catch {}
  if (res.status < 200 || res.status > 299) {
    const e = reply.error;
    throw new Error(typeof e === 'string' && e !== '' ? e : UNAVAILABLE);
  }
  return reply;
}

// The card exists only once the conversation renderer has drawn it, so its panel is at hand too.
const panel = (reply: Reply): string => mods.CR?.usagePanel(reply) ?? '';

/** A card button: "buy" starts a checkout for its pack, anything else shows the balance. */
export async function billingClick(button: HTMLElement): Promise<void> {
  const box = button.closest('.limitcard')?.querySelector<HTMLElement>('.lu') ?? null;
  const show = (markup: string): void => {
    if (!box) return;
    box.hidden = false;
    box.innerHTML = markup;
  };
  const b = button as HTMLButtonElement;
  b.disabled = true;
  try {
    if (button.dataset.billing === 'buy') {
      const reply = await billingApi(ROUTES.checkout, { pack: button.dataset.pack || DEFAULT_PACK });
      const url = reply.url;
      if (typeof url !== 'string' || !url.startsWith('https://')) throw new Error(NO_PAYMENT_PAGE);
      nav.go(url);
    } else {
      show(panel(await billingApi(ROUTES.usage)));
    }
  } catch (err) {
    show(`<span class="lerr">${esc(err instanceof Error ? err.message : String(err))}</span>`);
  } finally {
    b.disabled = false;
  }
}
