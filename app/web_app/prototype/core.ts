/**
 * The core's own contribution: the click cases of the connection dialog, of the queue bar and the
 * token limit slot and of the small shared actions, what the core shows of the room, and what the
 * core calls of the features.
 */
import { showView } from './actions.ts';
import type { ClickRow } from './click-row.ts';
import {
  closeConnDialog,
  connectLive,
  connFields,
  disconnectLive,
  followFromLiveStrip,
  followFromStrip,
  openConnDialog,
} from './connection.ts';
import { WINDOW_COMMANDS } from './globals.ts';
import { SERVICE_NAMES } from './modules.ts';
import { USES } from './needs.ts';
import { CORE_ROOM } from './room-view.ts';
import type { Registry } from './registry.ts';
import { theme } from './shell.ts';
import { budgetButton, queueButton } from './wiring.ts';

const CONTROLS: ClickRow[] = [
  { name: 'connection pill', match: '#connBtn', act: () => openConnDialog() },
  { name: 'close connection dialog', match: '#connX', act: () => closeConnDialog() },
  { name: 'connect live', match: '#connConnectBtn', act: () => void connectLive(connFields()) },
  { name: 'switch to demo', match: '#connDemoBtn', act: () => disconnectLive() },
  { name: 'queued message button', match: '[data-queue-act]', act: (el) => queueButton(el) },
  { name: 'token limit button', match: '[data-budget-act]', act: (el) => budgetButton(el) },
  { name: 'show a view', match: '[data-v]', act: (el) => showView(el.dataset.v ?? '') },
  { name: 'follow from the editing strip', match: '#liveGo', act: () => followFromLiveStrip() },
  { name: 'theme', match: '#theme', act: () => theme() },
];

export function contribute(reg: Registry): void {
  reg.use(USES);
  // Every in-page service is made by the core's start-up, as its module arrives.
  reg.service(...SERVICE_NAMES);
  // Markup built as text and outside automation call these by their window names.
  reg.use({ commands: WINDOW_COMMANDS, services: SERVICE_NAMES });
  // The strip's own request to the person's editor; the page's follow is a later case.
  reg.click('steps', [
    { name: 'follow the editing agent', match: '#liveGo', act: (el) => followFromStrip(el), goOn: true },
  ]);
  reg.click('controls', CONTROLS);
  reg.onRoom('joined', CORE_ROOM.joined);
  reg.onRoom('leaving', CORE_ROOM.leaving);
  reg.onRoom('presence', CORE_ROOM.presence);
  reg.onRoom('files', CORE_ROOM.files);
  reg.onRoom('settings', CORE_ROOM.settings);
  reg.onRoom('usage', CORE_ROOM.usage);
}
