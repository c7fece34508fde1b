/**
 * The machines that can run the room's run requests, as the server's `/api/runners` lists them. A
 * request nobody can pick up says so on its card at once instead of waiting.
 */
import type { RoomClient } from '../../kalto-client/index.ts';
import { DEMO_RUNNER, NO_RUNNER } from '../model.ts';

export interface RunnerInfo {
  id: string;
  label: string;
}

/** How long a fetched list is trusted before a visible request asks again. */
export const RUNNERS_FRESH_MS = 10_000;

let forClient: RoomClient | undefined;
let list: RunnerInfo[] | null = null;
let fetchedAt = 0;
let pending: Promise<RunnerInfo[] | null> | undefined;

/** The server's answer as id and label; entries of any other shape are dropped. */
export function runnerInfos(reply: unknown): RunnerInfo[] {
  if (!Array.isArray(reply)) return [];
  const out: RunnerInfo[] = [];
  for (const r of reply) {
    if (typeof r === 'string' && r) out.push({ id: r, label: r });
    else if (r && typeof r === 'object') {
      const o = r as Record<string, unknown>;
      const id = typeof o.id === 'string' ? o.id : '';
      const label = typeof o.label === 'string' && o.label ? o.label : id;
      if (id) out.push({ id, label });
    }
  }
  return out;
}

/** Why nobody can run a request of this room, or null when someone can (or it is not known yet). */
export function nobodyRuns(runners: readonly RunnerInfo[] | null, roomRunner: string): string | null {
  if (runners === null) return null;
  if (runners.length === 0) return NO_RUNNER;
  if (roomRunner && !runners.some((r) => r.id === roomRunner))
    return `The runner this room chose (${roomRunner}) is not connected`;
  return null;
}

/** The list last fetched for this client; null until an answer came. */
export function knownRunners(c: RoomClient | undefined): RunnerInfo[] | null {
  return c && c === forClient ? list : null;
}

/** Asks the server again; an error leaves the list unknown rather than empty. */
export function loadRunners(c: RoomClient, now: number = Date.now()): Promise<RunnerInfo[] | null> {
  if (c !== forClient) {
    forClient = c;
    list = null;
    fetchedAt = 0;
    pending = undefined;
  }
  if (pending) return pending;
  fetchedAt = now;
  const ask = async (): Promise<RunnerInfo[] | null> => {
    try {
      const reply = await c.runners();
      if (forClient === c) list = runnerInfos(reply);
    } catch {
      if (forClient === c) list = null;
    }
    return forClient === c ? list : null;
  };
  const p = ask().finally(() => {
    if (pending === p) pending = undefined;
  });
  pending = p;
  return p;
}

/** True when the list for this client is missing or old enough to ask again. */
export function runnersStale(c: RoomClient, now: number = Date.now()): boolean {
  return c !== forClient || (!pending && now - fetchedAt > RUNNERS_FRESH_MS);
}

/** Forgets every list (for tests). */
export function resetRunners(): void {
  forClient = undefined;
  list = null;
  fetchedAt = 0;
  pending = undefined;
}

/**
 * The composer's runner pill in a room: where Run goes. The chosen runner; with none chosen, this
 * computer on the desktop, else who can run at all.
 */
export function runnerLabel(runner: string, runners: readonly RunnerInfo[] | null, desktop = false): string {
  if (!runner && desktop) return DEMO_RUNNER;
  if (runners === null) return runner || 'Runner: not known yet';
  if (runner) return runners.find((r) => r.id === runner)?.label ?? `${runner} (not connected)`;
  if (runners.length === 0) return 'No runner';
  return runners.length === 1 ? runners[0]!.label : `${runners.length} runners`;
}

/** How often a joined page asks again who can run, so the pill follows runners that come and go. */
export const RUNNERS_POLL_MS = 5000;

/** Asks again now, whatever the age of the list. */
export function reloadRunners(c: RoomClient): Promise<RunnerInfo[] | null> {
  if (c === forClient && !pending) fetchedAt = 0;
  return loadRunners(c);
}
