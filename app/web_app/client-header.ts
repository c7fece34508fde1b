/**
 * The client header, written once for the desktop's main process and the workspace page. The two
 * spell the product differently, as their own descriptions do: the main process stamps its value on
 * every request of its window and replaces the page's, so what leaves the desktop always carries
 * `DESKTOP_CLIENT`; `PAGE_CLIENT` is what the page sends from a plain browser.
 */
export const CLIENT_HEADER = 'X-Kalto-Client';
export const APP_VERSION = '1.0.6';
const BUILD = `/${APP_VERSION} (Windows; WOL)`;
export const DESKTOP_CLIENT = `Kalto-Desktop${BUILD}`;
export const PAGE_CLIENT = `KALTO-Desktop${BUILD}`;
