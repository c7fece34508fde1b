/**
 * The left bar, the page's keys, hover tips and shortcut sheet, the palette and the dispatcher's own
 * actions.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import type { Registry } from '../registry.ts';
import './nav.css';
import { closeAllPopovers, closePopoversAround, markVoiceButton } from './actions.ts';
import { globalKeys, installTips, openKeys, shortcutKeys } from './keys.ts';
import {
  AGENT_MENU_ROW,
  type AgentRow,
  agentList,
  closeAgentPanel,
  nav,
  revealInTree,
  setLeftTab,
} from './left.ts';
import { USES } from './needs.ts';
import { installPalette } from './palette.ts';
import { NAV_ROWS } from './rows.ts';
import { navChat, navFiles, navJoined, navPresence } from './room.ts';

declare module '../registry.ts' {
  interface Commands {
    /** The agents of the left bar: the room's in a joined room, else the demo's. */
    agentList(snap?: RoomSnapshot): AgentRow[];
    /** The shortcut sheet. */
    openKeys(): void;
    /** The agent panel of the left bar closes. */
    closeAgentPanel(): void;
    /** The open file is scrolled into view in the tree at the left bar's next draw. */
    revealInTree(): void;
    /** The left bar's tab: "files", "chats" or "git". */
    setLeftTab(tab: string): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('nav');
  reg.region('nav', nav);
  reg.command('agentList', (snap) => agentList(snap));
  reg.command('openKeys', openKeys);
  reg.command('closeAgentPanel', closeAgentPanel);
  reg.command('revealInTree', revealInTree);
  reg.command('setLeftTab', setLeftTab);
  reg.click('steps', [
    { name: 'close popovers', match: (t) => t, act: (el) => closePopoversAround(el), goOn: true },
  ]);
  reg.click('controls', NAV_ROWS);
  reg.click('outside', [{ name: 'close every popover', match: (t) => t, act: () => closeAllPopovers() }]);
  reg.menu('rows', [AGENT_MENU_ROW]);
  reg.onRoom('joined', navJoined);
  reg.onRoom('chat', navChat);
  reg.onRoom('presence', navPresence);
  reg.onRoom('files', navFiles);
  reg.onStart(() => {
    markVoiceButton();
    installPalette();
    installTips();
    // The modal rule registered first, then the table's keys, then the fixed ones.
    document.addEventListener('keydown', shortcutKeys);
    document.addEventListener('keydown', globalKeys);
  });
}
