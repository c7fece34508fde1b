/**
 * The conversation feed on the page: its renderer, transcripts, file handling and key listener, and
 * the room's messages it keeps (room.ts).
 */
import { chat, chatMinControl, renderActivity, toggleChatMin, unfoldChat } from './chat.ts';
import type { Registry } from '../registry.ts';
import './feed.css';
import { USES } from './needs.ts';
import { FEED_PRE_ROWS, FEED_ROWS } from './rows.ts';
import { feedChat, feedJoined, liveMessages, renderLiveChat } from './room.ts';
import { installFeed, uploadsSoon } from './start.ts';
import type { MessageRecord } from '../../kalto-client/index.ts';

declare module '../registry.ts' {
  interface Commands {
    /** The room's messages as last received; empty before the first join. */
    liveMessages(): MessageRecord[];
    /** Keeps the room's messages and draws them when the room's conversation is shown. */
    renderLiveChat(messages: MessageRecord[]): void;
    /** Folds the conversation away, or back. */
    toggleChatMin(): void;
    /** The conversation column comes back from its stub. */
    unfoldChat(): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('feed');
  reg.region('chat', chat);
  reg.region('renderActivity', () => renderActivity());
  reg.command('liveMessages', liveMessages);
  reg.command('renderLiveChat', renderLiveChat);
  reg.command('toggleChatMin', toggleChatMin);
  reg.command('unfoldChat', unfoldChat);
  reg.click('pre', FEED_PRE_ROWS);
  reg.click('controls', [
    ...FEED_ROWS,
    { name: 'fold the conversation', match: chatMinControl, act: () => toggleChatMin() },
  ]);
  reg.onRoom('joined', feedJoined);
  reg.onRoom('joined', uploadsSoon);
  reg.onRoom('chat', feedChat);
  reg.onStart(installFeed);
}
