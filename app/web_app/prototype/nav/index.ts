/**
 * The left bar, the page's keys, hover tips and shortcut sheet, the palette and the dispatcher's own
 * actions.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import type { ClickRow } from '../click-row.ts';
import { inside } from '../clicks.ts';
import type { Registry } from '../registry.ts';
import './nav.css';
import {
  closeAllPopovers,
  closePopoversAround,
  decideLive,
  flipSwitch,
  followFromLiveStrip,
  openFile,
  openFileLink,
  showBranch,
  voiceInput,
} from './actions.ts';
import { globalKeys, installTips, KEYS_CLOSE_ROW, openKeys, shortcutKeys } from './keys.ts';
import {
  AGENT_MENU_ROW,
  type AgentRow,
  agentList,
  aiSearchChats,
  clickAgent,
  closeAgentPanel,
  nav,
  pickThread,
  revealInTree,
  scheduleRecurring,
  setLeftTab,
  setSidebar,
  switchWorkspace,
  toggleFiles,
  toggleRecurring,
} from './left.ts';
import { USES } from './needs.ts';
import { installPalette, pal, runPaletteItem } from './palette.ts';

export const CONTROLS: ClickRow[] = [
  KEYS_CLOSE_ROW,
  { name: 'branch button', match: inside('[data-status="branch"]'), act: () => showBranch() },
  { name: 'select an agent', match: '[data-agent]', act: (el) => clickAgent(el.dataset.agent ?? '') },
  { name: 'left bar tab', match: '[data-lt]', act: (el) => setLeftTab(el.dataset.lt ?? '') },
  { name: 'left bar files toggle', match: '[data-filestoggle]', act: () => toggleFiles() },
  {
    name: 'answer a live approval',
    match: '[data-live-decide]',
    act: (el) => decideLive(el.dataset.liveDecide ?? '', el.dataset.ok === '1'),
  },
  { name: 'open a file', match: '[data-file]', act: (el) => openFile(el.dataset.file ?? '') },
  { name: 'live thread', match: '[data-lthread]', act: (el) => pickThread(el.dataset.lthread ?? '') },
  { name: 'open a file link', match: '[data-open]', act: (el) => openFileLink(el.dataset.open ?? '') },
  { name: 'workspace row', match: '[data-ws]', act: () => switchWorkspace() },
  { name: 'switch', match: '.sw', act: (el) => flipSwitch(el) },
  { name: 'follow from the editing strip', match: '#liveGo', act: () => followFromLiveStrip() },
  { name: 'hide the left bar', match: '#sbOff', act: () => setSidebar(false) },
  { name: 'show the left bar', match: '#sbOn', act: () => setSidebar(true) },
  { name: 'open the palette', match: '#openPal', act: () => pal(true) },
  { name: 'search the conversations', match: inside('#aiSearchChatBtn'), act: () => aiSearchChats() },
  { name: 'recurring chats list', match: inside('#toggleRecurringChatsBtn'), act: () => toggleRecurring() },
  { name: 'voice input', match: inside('#voiceBtn'), act: () => voiceInput() },
  {
    name: 'schedule a recurring chat',
    match: inside('#scheduleRecurringChatBtn'),
    act: () => scheduleRecurring(),
  },
  { name: 'palette item', match: '[data-n]', act: (el) => runPaletteItem(Number(el.dataset.n)) },
];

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
  reg.region('nav', nav);
  reg.command('agentList', (snap) => agentList(snap));
  reg.command('openKeys', openKeys);
  reg.command('closeAgentPanel', closeAgentPanel);
  reg.command('revealInTree', revealInTree);
  reg.command('setLeftTab', setLeftTab);
  reg.click('steps', [
    { name: 'close popovers', match: (t) => t, act: (el) => closePopoversAround(el), goOn: true },
  ]);
  reg.click('controls', CONTROLS);
  reg.click('outside', [{ name: 'close every popover', match: (t) => t, act: () => closeAllPopovers() }]);
  reg.menu('rows', [AGENT_MENU_ROW]);
  reg.onStart(() => {
    installPalette();
    installTips();
    // The modal rule registered first, then the table's keys, then the fixed ones.
    document.addEventListener('keydown', shortcutKeys);
    document.addEventListener('keydown', globalKeys);
  });
}
