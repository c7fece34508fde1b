/**
 * Why a join does not complete. The browser hides the answer to a refused socket upgrade, so while
 * the room's first sync is missing the page asks the server over HTTP with the same token: a 401 or
 * 403 means the token was refused, no answer at all means the server cannot be reached. A socket
 * closed with 4401, or because its token or link ended (1008), says the same without asking; one
 * closed because the room's stored file cannot be read says that.
 */
import { CLOSE_SERVER_ERROR, CLOSE_TOKEN_ENDED, ROOM_UNREADABLE } from '../../room/socket.ts';
import type { RoomClient } from '../kalto-client/index.ts';

export type JoinTrouble = 'refused' | 'unreachable' | 'unreadable';

export const FIRST_PROBE_MS = 1500;
export const PROBE_EVERY_MS = 4000;
export const TOKEN_REFUSED = 'Token refused';
export const UNREACHABLE = 'Server unreachable';
export const UNREADABLE = 'Room cannot be opened';

/** What the server's HTTP answer (or its absence) says about the join. */
export async function diagnose(c: Pick<RoomClient, 'runners'>): Promise<JoinTrouble | null> {
  try {
    await c.runners();
    return null;
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    if (typeof status === 'number') return status === 401 || status === 403 ? 'refused' : null;
    return 'unreachable';
  }
}

export interface WatchEnv {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Called with each new finding; `null` when a server that could not be reached answers again. */
  trouble(kind: JoinTrouble | null): void;
}

/** Watches one join until stopped; a refused token ends the watch, an unreachable server is asked again. */
export function watchJoin(c: RoomClient, env: WatchEnv): () => void {
  let stopped = false;
  let timer: unknown;
  let last: JoinTrouble | null = null;
  const report = (kind: JoinTrouble | null): void => {
    if (stopped || kind === last) return;
    last = kind;
    env.trouble(kind);
  };
  const probe = async (): Promise<void> => {
    timer = undefined;
    // a server that answers says nothing about a room it could not read: that stays as the socket said
    const kind = (await diagnose(c)) ?? (last === 'unreadable' ? last : null);
    if (stopped) return;
    report(kind);
    if (kind !== 'refused') timer = env.setTimeout(() => void probe(), PROBE_EVERY_MS);
  };
  // A server that closes the socket with a refusal code needs no question. A room locked to a
  // good token (CLOSE_NO_ACCESS) is no refused token: the client's `ready` fails with it instead.
  const onClose = (ev: { code?: unknown; reason?: unknown } | null): void => {
    if (ev?.code === 4401 || ev?.code === CLOSE_TOKEN_ENDED) report('refused');
    else if (ev?.code === CLOSE_SERVER_ERROR && ev.reason === ROOM_UNREADABLE) report('unreadable');
  };
  const hook = (): void => {
    if (stopped) return;
    const p = c.provider;
    if (p) p.on('connection-close', onClose as never);
    else env.setTimeout(hook, 50);
  };
  hook();
  timer = env.setTimeout(() => void probe(), FIRST_PROBE_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) env.clearTimeout(timer);
  };
}
