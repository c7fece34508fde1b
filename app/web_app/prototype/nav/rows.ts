/** The left bar's, the keys' and the palette's cases of the page's click table, and the dispatcher's own. */
import type { ClickRow } from '../click-row.ts';
import { inside } from '../clicks.ts';
import { pick } from '../actions.ts';
import { flipSwitch, openFile, openFileLink, voiceInput } from './actions.ts';
import { KEYS_CLOSE_ROW } from './keys.ts';
import {
  aiSearchChats,
  clickAgent,
  pickThread,
  scheduleRecurring,
  setLeftTab,
  setSidebar,
  switchWorkspace,
  toggleFiles,
  toggleRecurring,
} from './left.ts';
import { need } from './needs.ts';
import { pal, runPaletteItem } from './palette.ts';

export const NAV_ROWS: ClickRow[] = [
  KEYS_CLOSE_ROW,
  { name: 'select an agent', match: '[data-agent]', act: (el) => clickAgent(el.dataset.agent ?? '') },
  { name: 'left bar tab', match: '[data-lt]', act: (el) => setLeftTab(el.dataset.lt ?? '') },
  { name: 'left bar files toggle', match: '[data-filestoggle]', act: () => toggleFiles() },
  { name: 'open a file', match: '[data-file]', act: (el) => openFile(el.dataset.file ?? '') },
  { name: 'live thread', match: '[data-lthread]', act: (el) => pickThread(el.dataset.lthread ?? '') },
  { name: 'pick a conversation', match: '[data-conv]', act: (el) => pick(el.dataset.conv ?? '') },
  {
    name: 'full screen with an agent',
    match: '[data-full]',
    act: (el) => need.enterFull(el.dataset.full ?? ''),
  },
  { name: 'open a file link', match: '[data-open]', act: (el) => openFileLink(el.dataset.open ?? '') },
  { name: 'workspace row', match: '[data-ws]', act: () => switchWorkspace() },
  { name: 'switch', match: '.sw', act: (el) => flipSwitch(el) },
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
