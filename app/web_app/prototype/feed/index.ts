/** The conversation feed on the page: its renderer, transcripts, file handling and key listener. */
import { chat, chatMinControl, renderActivity, toggleChatMin, unfoldChat } from './chat.ts';
import type { Registry } from '../registry.ts';
import './feed.css';
import { USES } from './needs.ts';
import { FEED_PRE_ROWS, FEED_ROWS } from './rows.ts';
import { feedFiles, installFeed } from './start.ts';

declare module '../registry.ts' {
  interface Commands {
    /** Reloads the room's list of uploads. */
    refreshUploads(): void;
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
  reg.command('refreshUploads', () => void feedFiles()?.refreshUploads());
  reg.command('toggleChatMin', toggleChatMin);
  reg.command('unfoldChat', unfoldChat);
  reg.click('pre', FEED_PRE_ROWS);
  reg.click('controls', [
    ...FEED_ROWS,
    { name: 'fold the conversation', match: chatMinControl, act: () => toggleChatMin() },
  ]);
  reg.onStart(installFeed);
}
