/**
 * What the feed takes from the room's events: the room's message list as last received, which the
 * feed draws while the room's conversation is shown and keeps after a leave until the next join.
 */
import type { MessageRecord } from '../../kalto-client/index.ts';
import { redraw, state } from '../page.ts';
import type { RoomEvents } from '../room-events.ts';

let messages: MessageRecord[] = [];

export const liveMessages = (): MessageRecord[] => messages;

/** Keeps the room's messages and draws them when the room's conversation is the one shown. */
export function renderLiveChat(list: MessageRecord[]): void {
  messages = list;
  if (state.conv === 'live') redraw('chat');
}

/**
 * The room left before has no say in this one's feed; this room's, also when empty, is drawn whole
 * with the page's first draw of the room, so that the history it holds does not enter as new rows.
 */
export function feedJoined({ snap }: RoomEvents['joined']): void {
  messages = snap.messages;
}

export function feedChat(part: RoomEvents['chat']): void {
  renderLiveChat(part.messages);
}
