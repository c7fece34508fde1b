/** The client headers of every request the desktop window's pages send. */
import { APP_VERSION, DESKTOP_CLIENT } from '../web_app/client-header.ts';

export { APP_VERSION };
export const CLIENT_HEADER = DESKTOP_CLIENT;
export const USER_AGENT_MARK = 'Kalto-Desktop';
export const USER_AGENT_SUFFIX = ` ${USER_AGENT_MARK}/${APP_VERSION}`;

const REPLACED = ['x-kalto-client', 'x-kalto-platform', 'x-kalto-app-version', 'user-agent'];

/**
 * The headers to send instead of `headers`: the three client headers replace any the page set,
 * whatever their case, and the user agent gains the product mark once.
 */
export function withClientHeaders(headers: Record<string, string>, platform: string): Record<string, string> {
  const out: Record<string, string> = {};
  let agent = '';
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') agent = value;
    else if (!REPLACED.includes(lower)) out[name] = value;
  }
  out['x-kalto-client'] = CLIENT_HEADER;
  out['x-kalto-platform'] = platform;
  out['x-kalto-app-version'] = APP_VERSION;
  out['user-agent'] = agent.includes(USER_AGENT_MARK) ? agent : agent + USER_AGENT_SUFFIX;
  return out;
}
