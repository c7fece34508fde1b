/**
 * Tokens in the page's address (the query's `token`, the fragment's `token` and `ide`) are read once
 * at start-up and then taken out of the address bar and the history entry, so no screenshot, shared
 * address or history list carries them. Everything that reads a token of the address reads it from
 * `pageAddress()`, the address as the page loaded it. The tab keeps the tokens in its own storage,
 * so a reload of the tab works as before without the address ever carrying them again; the portal
 * route keeps its token in `kalto-session` instead.
 */

export interface Address {
  search: string;
  hash: string;
}

/** Per tab: the tokens taken out of the address, with the address they were taken from. */
export const ADDRESS_KEY = 'kalto-address';
const QUERY_KEYS = ['token'];
const FRAGMENT_KEYS = ['token', 'ide'];

const isToken = (part: string, keys: readonly string[]): boolean =>
  keys.some((k) => part === k || part.startsWith(`${k}=`));

function without(text: string, mark: '?' | '#', keys: readonly string[]): [string, boolean] {
  const body = text.startsWith(mark) ? text.slice(1) : text;
  if (!body) return ['', false];
  const parts = body.split('&');
  const kept = parts.filter((p) => !isToken(p, keys));
  return [kept.length ? `${mark}${kept.join('&')}` : '', kept.length !== parts.length];
}

/** The address without its tokens; null when it holds none. */
export function scrubbed(a: Address): Address | null {
  const [search, q] = without(a.search, '?', QUERY_KEYS);
  const [hash, f] = without(a.hash, '#', FRAGMENT_KEYS);
  return q || f ? { search, hash } : null;
}

interface Kept extends Address {
  /** The address (path, query and fragment) once the tokens had left it. */
  at: string;
}

function readKept(store: Storage | null): Kept | null {
  try {
    const v = JSON.parse(store?.getItem(ADDRESS_KEY) ?? 'null') as Partial<Kept> | null;
    if (v && typeof v.at === 'string' && typeof v.search === 'string' && typeof v.hash === 'string')
      return { at: v.at, search: v.search, hash: v.hash };
  } catch {}
  return null;
}

/**
 * The address as loaded: the current one when it carries its tokens, else, on a reload of an
 * address this tab took tokens from, that address with them.
 */
export function loadedAddress(path: string, now: Address, kept: Kept | null): Address {
  if (scrubbed(now) || !kept || kept.at !== path + now.search + now.hash) return now;
  return { search: kept.search, hash: kept.hash };
}

let loaded: Address | null = null;

function tabStore(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

export function pageAddress(): Address {
  loaded ??= loadedAddress(
    location.pathname,
    { search: location.search, hash: location.hash },
    readKept(tabStore()),
  );
  return loaded;
}

/** Takes the tokens out of the address bar and the history entry, keeping them for this tab's reloads. */
export function takeTokens(): void {
  const from = pageAddress();
  const clean = scrubbed({ search: location.search, hash: location.hash });
  if (clean) history.replaceState(history.state, '', location.pathname + clean.search + clean.hash);
  if (!scrubbed(from)) return;
  try {
    const at = location.pathname + location.search + location.hash;
    tabStore()?.setItem(ADDRESS_KEY, JSON.stringify({ at, search: from.search, hash: from.hash }));
  } catch {}
}
