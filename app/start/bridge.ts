// The bridge the window's pages see. Kept free of runtime imports: the main process sends its source
// to the browser as a script that runs before every page.

/** Request channels beneath the bridge methods, in the order the main process registers them. */
export const CHANNELS = {
  openBrowserSSO: 'auth:open-browser-sso',
  requestSignUp: 'auth:signup-request',
  verify2FA: 'auth:verify-2fa',
  signIn: 'auth:signin',
  getNASSignatures: 'nas:get-signatures',
  launchWorkspace: 'workspace:launch',
  execSandbox: 'sandbox:exec',
} as const;

export const OAUTH_PUSH = 'oauth:complete';
export const BRIDGE_VERSION = '1.0.6-desktop';

export interface BridgeOptions {
  /** The program's own origin: no other origin, and no inner frame, gets the bridge. */
  origin: string;
  /** Paths of the pages that use the bridge; every other page of the origin goes without. */
  pages: string[];
  platform: string;
  /** Name of the runtime's binding that carries one request and its reply. */
  binding: string;
  /** Name of the hidden function through which the main process pushes to the page. */
  dispatcher: string;
}

/**
 * Source of the script that publishes `kaltoDesktop` and `sandboxBridge`. The runtime can hand a page
 * nothing from an isolated world, so the script runs first in the page's own, before any page script:
 * it takes what it uses while that is still the browser's own, and freezes what it publishes.
 */
export function bridgeScript(o: BridgeOptions): string {
  const j = JSON.stringify;
  return `(() => {
  if (window.top !== window || location.origin !== ${j(o.origin)}) return;
  if (!${j(o.pages)}.includes(location.pathname)) return;
  const call = window[${j(o.binding)}];
  if (typeof call !== 'function') return;
  const { parse, stringify } = JSON;
  const resolve = Promise.resolve.bind(Promise);
  const copy = (arg) => (arg === undefined ? undefined : parse(stringify(arg)));
  const request = (channel) => (arg) => resolve().then(() => call(channel, copy(arg)));
  const listeners = [];
  Object.defineProperty(window, ${j(o.dispatcher)}, {
    value: (channel, data) => {
      if (channel !== ${j(OAUTH_PUSH)}) return;
      const now = [];
      for (let i = 0; i < listeners.length; i++) now[i] = listeners[i];
      for (let i = 0; i < now.length; i++) {
        try { now[i](data); } catch (e) { console.error(e); }
      }
    },
  });
  const ch = ${j(CHANNELS)};
  const desktop = Object.freeze({
    runsOnDesktop: true,
    platform: ${j(o.platform)},
    version: ${j(BRIDGE_VERSION)},
    openBrowserSSO: request(ch.openBrowserSSO),
    onOAuthComplete: (callback) => {
      if (typeof callback === 'function') listeners[listeners.length] = callback;
    },
    requestSignUp: request(ch.requestSignUp),
    verify2FA: request(ch.verify2FA),
    signIn: request(ch.signIn),
    getNASSignatures: request(ch.getNASSignatures),
    launchWorkspace: request(ch.launchWorkspace),
    execSandbox: request(ch.execSandbox),
  });
  Object.defineProperty(window, 'kaltoDesktop', { value: desktop, enumerable: true });
  Object.defineProperty(window, 'sandboxBridge', {
    value: Object.freeze({ execSandbox: desktop.execSandbox }),
    enumerable: true,
  });
})();`;
}
