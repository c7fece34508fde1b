/**
 * The `linkAttrs` hook for links to a running app's preview. A peer writes the link, so "/preview/"
 * in the path is not enough: only an address on the preview origin the page names is marked, else
 * a message could make the in-app browser pane open any host.
 */

const PREVIEW_PATH = /\/preview\/[0-9a-f]{24}(?:\/|$)/;

const UNESCAPE: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The address as written, from the escaped form the renderer hands to `linkAttrs`. */
export function unescapeAddress(href: string): string {
  return href.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => UNESCAPE[e]!);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** True when the (unescaped) address is on one of the origins and names a preview. */
export function isPreviewAddress(address: unknown, origins: readonly string[]): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return origins.includes(url.origin) && PREVIEW_PATH.test(url.pathname);
}

/**
 * A `linkAttrs` hook that adds ` data-preview="1"` to links into a preview on the given origins
 * (for example the collaboration server's HTTP base) and nothing to any other link.
 */
export function previewLinkAttrs(previewOrigins: string | readonly string[]): (href: string) => string {
  const list = (typeof previewOrigins === 'string' ? [previewOrigins] : [...previewOrigins])
    .map(originOf)
    .filter((o): o is string => o !== null);
  return (href) => (isPreviewAddress(unescapeAddress(String(href ?? '')), list) ? ' data-preview="1"' : '');
}
