/**
 * What the left bar takes from the room's events: it draws again when what it shows changed, the
 * room's agents and conversations, its files and who holds them; a caret that moves changes none.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { redraw } from '../page.ts';
import type { RoomEvents } from '../room-events.ts';

/** What the left bar shows of the room's presence: its agents. */
const agentsKey = (agents: RoomSnapshot['agents']): string =>
  agents.map((a) => `${a.name}\u0000${a.model}`).join('\u0001');

/** What the left bar shows of the room's conversations: their counts, waiting approvals and agents. */
const threadsKey = (threads: RoomSnapshot['threads']): string =>
  threads
    .map((t) => `${t.id}\u0000${t.count}\u0000${t.pending}\u0000${t.agents.join('\u0000')}`)
    .join('\u0001');

let agentsShown: string | undefined;
let threadsShown: string | undefined;

/** The page draws the room whole after the join: these are what it shows. */
export function navJoined({ snap }: RoomEvents['joined']): void {
  agentsShown = agentsKey(snap.agents);
  threadsShown = threadsKey(snap.threads);
}

export function navChat({ threads }: RoomEvents['chat']): void {
  const key = threadsKey(threads);
  if (key === threadsShown) return;
  threadsShown = key;
  redraw('nav');
}

export function navPresence({ agents }: RoomEvents['presence']): void {
  const key = agentsKey(agents);
  if (key === agentsShown) return;
  agentsShown = key;
  redraw('nav');
}

export function navFiles({ paths, claimsChanged }: RoomEvents['files']): void {
  if (paths || claimsChanged) redraw('nav');
}
