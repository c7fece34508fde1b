/**
 * The delegated click dispatcher: one listener on the document, an ordered table of (match, action)
 * rows read top to bottom, first match wins. Values reach actions through `data-` attributes only.
 * Every feature's clicks and right-clicks are rows here; no feature listens for them on the
 * document itself, so one click is handled once.
 */
import {
  closeConnDialog,
  connectLive,
  connFields,
  disconnectLive,
  followFromStrip,
  openConnDialog,
} from './connection.ts';
import { closeAttach, nextEffort, openAttach, removeTrayItem } from './composer/box.ts';
import { askSel, removeQuote } from './composer/select.ts';
import { pick, showView } from './actions.ts';
import { PREVIEW_ROW, RUNS_ROWS as R, VIEW3D_ROW } from './runs/rows.ts';
import {
  closeAllPopovers,
  closePopoversAround,
  closeTab,
  decideLive,
  flipSwitch,
  followFromLiveStrip,
  openFile,
  openFileLink,
  openView,
  showBranch,
  voiceInput,
} from './nav/actions.ts';
import {
  AGENT_MENU_ROW,
  aiSearchChats,
  clickAgent,
  pickThread,
  scheduleRecurring,
  setLeftTab,
  setSidebar,
  switchWorkspace,
  toggleFiles,
  toggleRecurring,
} from './nav/left.ts';
import { KEYS_CLOSE_ROW } from './nav/keys.ts';
import { pal, runPaletteItem } from './nav/palette.ts';
import { PANEL_ROWS as P } from './panels/rows.ts';
import { theme, toast } from './shell.ts';
import { budgetButton, queueButton } from './wiring.ts';
import { chatMinControl, toggleChatMin } from './feed/chat.ts';
import { SETUP_ROWS, SHARE_PRE_ROWS, SHARE_ROWS } from './share/index.ts';
import { FEED_PRE_ROWS, FEED_ROWS } from './feed/rows.ts';
import { MENU_CLOSE_ROW, QUICK_DRAW_ROW, UNIVERSAL_MENU_ROW } from './account/index.ts';
import {
  CODE_DIR_ROW,
  CODE_FOLLOW_ROW,
  CODE_PRE_ROWS,
  CODE_TAB_ROW,
  CODE_TREE_ROWS,
  CODE_VIEW_ROWS,
  TREE_ACTION_ROW,
  TREE_MENU_ROW,
} from './code/index.ts';
import type { ClickRow } from './click-row.ts';

export type { ClickRow };

/** A gated case that matches the control or any element around it. */
export const inside =
  (sel: string) =>
  (t: Element): Element | null =>
    t.closest(sel);

/** Clicks reach the table's cases only inside one of these controls. */
export const GATE =
  'button, li, .row, [data-n], .ev, .filechip, [data-gofile], [data-close-tab], #meAv, #meWho, #effortBtn';

function matched(row: ClickRow, target: Element, gated: boolean): HTMLElement | null {
  const el =
    typeof row.match !== 'string'
      ? row.match(target)
      : gated
        ? target.matches(row.match)
          ? target
          : null
        : target.closest(row.match);
  return el instanceof HTMLElement ? el : null;
}

/**
 * The dispatcher over two tables: the cases before the gate, then the gated cases, matched against
 * the gated control. `ungated` runs for a click outside every gated control.
 */
export function createDispatcher(
  pre: readonly ClickRow[],
  rows: readonly ClickRow[],
  ungated?: (ev: MouseEvent) => void,
): (ev: MouseEvent) => void {
  const run = (row: ClickRow, el: HTMLElement, ev: MouseEvent): void => {
    try {
      row.act(el, ev);
    } catch (err) {
      console.error(`click ${row.name} failed:`, err);
    }
  };
  return (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    for (const row of pre) {
      const el = matched(row, t, false);
      if (el) {
        run(row, el, ev);
        if (!row.goOn) return;
      }
    }
    const gate = t.closest(GATE);
    if (!gate) {
      try {
        ungated?.(ev);
      } catch (err) {
        console.error('click outside the controls failed:', err);
      }
      return;
    }
    for (const row of rows) {
      const el = matched(row, gate, true);
      if (el) {
        run(row, el, ev);
        if (!row.goOn) return;
      }
    }
  };
}

/** Cases that come before the gate (their controls need not be gated ones). */
export const PRE_GATE_ROWS: ClickRow[] = [
  // A step for every click: the account menus close unless the click was on them.
  MENU_CLOSE_ROW,
  VIEW3D_ROW,
  ...CODE_PRE_ROWS,
  // Backdrops, pictures, preview links and tick boxes: the features' controls that are not gated.
  ...FEED_PRE_ROWS,
  ...SHARE_PRE_ROWS,
  PREVIEW_ROW,
];

/** The gated cases, in order. */
export const CLICK_ROWS: ClickRow[] = [
  // Cases that end the dispatch before the popovers close go above this step.
  ...CODE_TREE_ROWS,
  R.close3d,
  { name: 'close popovers', match: (t) => t, act: (el) => closePopoversAround(el), goOn: true },
  // The features' own controls: each carries attributes no later case reads.
  ...FEED_ROWS,
  ...SHARE_ROWS,
  TREE_ACTION_ROW,
  QUICK_DRAW_ROW,
  KEYS_CLOSE_ROW,
  { name: 'remove a tray item', match: '[data-trayx]', act: (el) => removeTrayItem(el) },
  R.newFile,
  R.browser,
  R.terminal,
  R.device,
  R.bw,
  R.mnav,
  R.termRun,
  ...CODE_VIEW_ROWS,
  { name: 'connection pill', match: '#connBtn', act: () => openConnDialog() },
  { name: 'close connection dialog', match: '#connX', act: () => closeConnDialog() },
  { name: 'connect live', match: '#connConnectBtn', act: () => void connectLive(connFields()) },
  { name: 'switch to demo', match: '#connDemoBtn', act: () => disconnectLive() },
  { name: 'queued message button', match: '[data-queue-act]', act: (el) => queueButton(el) },
  { name: 'token limit button', match: '[data-budget-act]', act: (el) => budgetButton(el) },
  // The strip's own request to the person's editor; the page's follow is the later case.
  { name: 'follow the editing agent', match: '#liveGo', act: (el) => followFromStrip(el), goOn: true },
  { name: 'branch button', match: inside('[data-status="branch"]'), act: () => showBranch() },
  P.more,
  R.panelToggle,
  { name: 'pick a conversation', match: '[data-conv]', act: (el) => pick(el.dataset.conv ?? '') },
  { name: 'select an agent', match: '[data-agent]', act: (el) => clickAgent(el.dataset.agent ?? '') },
  R.full,
  { name: 'left bar tab', match: '[data-lt]', act: (el) => setLeftTab(el.dataset.lt ?? '') },
  { name: 'left bar files toggle', match: '[data-filestoggle]', act: () => toggleFiles() },
  R.dock,
  { name: 'ask about the selection', match: '[data-sel]', act: (el) => askSel(el.dataset.sel ?? '') },
  { name: 'remove a quote chip', match: '[data-qx]', act: (el) => removeQuote(el.dataset.qx) },
  {
    name: 'answer a live approval',
    match: '[data-live-decide]',
    act: (el) => decideLive(el.dataset.liveDecide ?? '', el.dataset.ok === '1'),
  },
  { name: 'open a file', match: '[data-file]', act: (el) => openFile(el.dataset.file ?? '') },
  P.ask,
  { name: 'show a view', match: '[data-v]', act: (el) => showView(el.dataset.v ?? '') },
  P.hf,
  CODE_DIR_ROW,
  ...SETUP_ROWS,
  R.runit,
  R.consent,
  R.runclear,
  R.fixrun,
  R.gofile,
  P.hist,
  { name: 'live thread', match: '[data-lthread]', act: (el) => pickThread(el.dataset.lthread ?? '') },
  CODE_TAB_ROW,
  R.lay,
  P.histBtn,
  P.ev,
  P.exportCsv,
  R.chatBack,
  { name: 'fold the conversation', match: chatMinControl, act: () => toggleChatMin() },
  R.l,
  P.sheet,
  { name: 'toast', match: '[data-toast]', act: (el) => toast(el.dataset.toast) },
  { name: 'open a file link', match: '[data-open]', act: (el) => openFileLink(el.dataset.open ?? '') },
  P.pill,
  P.set,
  P.status,
  P.net,
  P.netAns,
  P.sshAns,
  P.git,
  R.panel,
  R.term,
  P.dlg,
  P.dlgDo,
  P.dlgX,
  { name: 'workspace row', match: '[data-ws]', act: () => switchWorkspace() },
  { name: 'switch', match: '.sw', act: (el) => flipSwitch(el) },
  P.dirBtn,
  CODE_FOLLOW_ROW,
  { name: 'follow from the editing strip', match: '#liveGo', act: () => followFromLiveStrip() },
  { name: 'hide the left bar', match: '#sbOff', act: () => setSidebar(false) },
  { name: 'show the left bar', match: '#sbOn', act: () => setSidebar(true) },
  P.infoBtn,
  P.rail,
  { name: 'theme', match: '#theme', act: () => theme() },
  { name: 'open the palette', match: '#openPal', act: () => pal(true) },
  P.sheetX,
  { name: 'open the attach dialog', match: inside('#attachBtn'), act: () => openAttach() },
  { name: 'close the attach dialog', match: inside('#attachX'), act: () => closeAttach() },
  { name: 'settings view', match: inside('#openSettings'), act: () => openView('openSettingsView', 'code') },
  {
    name: 'customize from the left bar',
    match: inside('#sidebarCustomizeBtn'),
    act: () => openView('openSettingsView', 'code'),
  },
  {
    name: 'settings from the top bar',
    match: inside('#topSettingsBtn'),
    act: () => openView('openSettingsView', 'account'),
  },
  { name: 'persona switcher', match: inside('#meAv'), act: () => openView('openAccountSwitcher') },
  { name: 'quick-draw menu', match: inside('#meWho'), act: () => openView('openQuickDrawMenu') },
  { name: 'classroom', match: inside('#classroomBtn'), act: () => openView('openClassroomModal') },
  {
    name: 'settings item',
    match: '[data-setact]',
    act: (el) => openView('settingsAct', el.dataset.setact ?? ''),
  },
  {
    name: 'close an editor tab',
    match: '[data-close-tab]',
    act: (el) => closeTab(el.dataset.closeTab ?? ''),
  },
  { name: 'search the conversations', match: inside('#aiSearchChatBtn'), act: () => aiSearchChats() },
  { name: 'recurring chats list', match: inside('#toggleRecurringChatsBtn'), act: () => toggleRecurring() },
  { name: 'voice input', match: inside('#voiceBtn'), act: () => voiceInput() },
  {
    name: 'schedule a recurring chat',
    match: inside('#scheduleRecurringChatBtn'),
    act: () => scheduleRecurring(),
  },
  R.wire,
  R.rot,
  { name: 'next effort level', match: inside('#effortBtn'), act: () => nextEffort() },
  { name: 'palette item', match: '[data-n]', act: (el) => runPaletteItem(Number(el.dataset.n)) },
  P.skillAns,
  P.moreAct,
];

export const pageClick = createDispatcher(PRE_GATE_ROWS, CLICK_ROWS, closeAllPopovers);

/**
 * The right-click table: rows matched from the target, first match wins. A right-click first closes
 * the menus an earlier one opened, so two menus never stand on top of each other.
 */
export function createMenuDispatcher(rows: readonly ClickRow[]): (ev: MouseEvent) => void {
  return (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    for (const row of rows) {
      const el = matched(row, t, false);
      if (!el) continue;
      try {
        row.act(el, ev);
      } catch (err) {
        console.error(`right-click ${row.name} failed:`, err);
      }
      if (!row.goOn) return;
    }
  };
}

const hideMenus = (): void => {
  for (const m of document.querySelectorAll<HTMLElement>('#ctxMenu, #univContextMenu')) m.hidden = true;
};

export const CONTEXT_ROWS: ClickRow[] = [
  { name: 'close the right-click menus', match: (t) => t, act: () => hideMenus(), goOn: true },
  TREE_MENU_ROW,
  AGENT_MENU_ROW,
  UNIVERSAL_MENU_ROW,
];

export const pageContextMenu = createMenuDispatcher(CONTEXT_ROWS);
