/**
 * The account menus: the quick-draw menu of the sidebar foot, the small settings popover and the
 * right-click menu that replaces the browser's own, with the document-wide rules that close them.
 */
import type { ClickRow } from '../click-row.ts';
import { liveClient } from '../connection.ts';
import { ic } from '../model.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, html, isMacPlatform, raw, theme, toast } from '../shell.ts';
import { hide } from './dom.ts';
import { openFriendsModal } from './friends.ts';
import { openAdminReportingModal, openUniversalFeedbackDialog } from './reports.ts';
import { need } from './needs.ts';
import { logOut } from './session.ts';
import { startWalkthroughTour } from './tour.ts';

/**
 * Builds the markup of three menus and runs what their items do. Quick-draw and settings items
 * carry an action name, which is looked up in a table once the menu is hidden; the action opens
 * another account view or calls a command through need. Whether a menu is open is kept only in its
 * element's hidden flag, which openers and closers both read and set. The platform flag sits in an
 * object because an importing module can set a property but cannot reassign an exported binding.
 */
export const page = { mac: isMacPlatform() };
/**
 * Stands in the menu's header until the menu is opened, and again whenever no name or email is
 * known then.
 */
export const QD_EMAIL = 'juno.arden@students.brookvale.example';
export const ASK_AI_TEXT = '@coder explain this selection and check for bugs';
export const ASK_AI_VIEW_ONLY = 'You can only look here: nothing was sent.';

/** The quick-draw items, group by group: action, label, icon. */
const QD_GROUPS: readonly (readonly [string, string, string][])[] = [
  [
    ['settings', 'Settings', 'gear'],
    ['usage', 'Usage', 'clock'],
    ['friends', 'Friends & Sharing', 'users'],
    ['language', 'Language', 'globe'],
    ['help', 'Get help', 'alert'],
    ['feedback', 'Send feedback', 'message'],
  ],
  [
    ['upgrade', 'Upgrade plan', 'spark'],
    ['apps', 'Get apps and extensions', 'puzzle'],
    ['changelog', 'View changelog', 'list'],
    ['learn', 'Learn more ›', 'book'],
    ['apikeys', 'Get API keys', 'key'],
  ],
  [
    ['admin', 'Admin & Governance', 'shield'],
    ['roles', 'Smart Role Maker', 'users'],
    ['enterprise_sync', 'Enterprise Directory Sync', 'sync'],
    ['classroom', 'Classroom Manager', 'book'],
    ['logout', 'Log out', 'x'],
  ],
];

/**
 * Rows with nothing behind them in this version: shown disabled, with a short word at the row's end
 * and the whole reason as its tip, so that no click seems to open something.
 */
export const QD_UNAVAILABLE: Readonly<Record<string, readonly [string, string]>> = {
  language: ['English only', 'The workspace is in English only: no other language is offered yet.'],
  apps: ['none yet', 'No apps or extensions are offered for this version yet.'],
  changelog: ['none yet', 'No changelog comes with this version.'],
  learn: ['none yet', 'No further guides come with this version; Get help opens the tour.'],
};

/**
 * Returns the inside of the menu as a string. Values put into html are escaped, so icons and the
 * joined groups, which are markup already, have to go through raw.
 */
export function quickDrawMarkup(): string {
  const groups = QD_GROUPS.map((g) =>
    g
      .map(([act, label, icon]) => {
        // The own-property check keeps an action name from matching something inherited from
        // Object.prototype.
        const off = Object.hasOwn(QD_UNAVAILABLE, act) ? QD_UNAVAILABLE[act] : undefined;
        if (off)
          return html`<button type="button" class="qd-item off" data-qd-act="${act}" disabled title="${off[1]}">${raw(ic(icon))}<span>${label}</span><small class="qd-key">${off[0]}</small></button>`
            .value;
        return html`<button type="button" class="qd-item" data-qd-act="${act}">${raw(ic(icon))}<span>${label}</span>${act === 'settings' ? html`<kbd class="qd-key">Ctrl+,</kbd>` : false}</button>`
          .value;
      })
      .join(''),
  );
  return html`<div id="qdEmailHdr" class="qd-hdr">${QD_EMAIL}</div>${raw(groups.join('<div class="qd-sep" role="separator"></div>'))}`
    .value;
}

const settingsView = (tab: string): void => need.openSettingsView(tab);

/**
 * Each entry is a function, so the command is looked up on need when the item is clicked, not when
 * this module loads.
 */
const QD_ACTIONS: Readonly<Record<string, () => void>> = {
  settings: () => settingsView('code'),
  usage: () => settingsView('usage'),
  upgrade: () => settingsView('billing'),
  apikeys: () => settingsView('apikeys'),
  roles: () => settingsView('roles'),
  enterprise_sync: () => settingsView('enterprise_sync'),
  friends: () => openFriendsModal(),
  help: () => startWalkthroughTour(),
  feedback: () => openUniversalFeedbackDialog(),
  admin: () => openAdminReportingModal(),
  classroom: () => need.openClassroomModal(),
  logout: () => void logOut(),
};

/**
 * An action missing from the first table but listed as unavailable shows its reason as a toast; a
 * name in neither table does nothing.
 */
export function runQuickDraw(act: string): void {
  if (Object.hasOwn(QD_ACTIONS, act)) QD_ACTIONS[act]!();
  else if (Object.hasOwn(QD_UNAVAILABLE, act)) toast(QD_UNAVAILABLE[act]![1]);
}

/** The account menus' rows of the page's click and right-click tables. */
export const MENU_CLOSE_ROW: ClickRow = {
  name: 'close the account menus',
  // Accepts any target, because closeMenus itself decides from the event which menus stay open.
  match: (t) => t,
  act: (_el, ev) => closeMenus(ev),
  goOn: true,
};
export const QUICK_DRAW_ROW: ClickRow = {
  name: 'quick-draw item',
  match: '[data-qd-act]',
  act: (_el, ev) => quickDrawClick(ev),
};
/** Last of the right-click cases: anywhere else, the page's own menu. */
export const UNIVERSAL_MENU_ROW: ClickRow = {
  name: 'right-click menu',
  match: (t) => t,
  act: (_el, ev) => universalMenu(ev),
};

/**
 * Finds the item from whatever was clicked inside it, such as its icon or label. The menu is
 * hidden before the action runs, and a click outside an item changes nothing.
 */
export function quickDrawClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-qd-act]') : null;
  if (!t) return;
  hide('quickDrawMenu');
  runQuickDraw(t.dataset.qdAct ?? '');
}

export function openQuickDrawMenu(): void {
  const m = $('#quickDrawMenu');
  if (!m) return;
  // The quick-draw menu toggles, while the four modals below are hidden in either case, also when
  // this call closes the menu.
  const wasHidden = m.hidden;
  for (const id of [
    'accountSettingsScrim',
    'fullSettingsModalScrim',
    'friendsModalScrim',
    'adminReportingScrim',
  ])
    hide(id);
  m.hidden = !wasHidden;
  // the header names who is signed in: the room's person while joined, else the persona
  const hdr = $('#qdEmailHdr');
  const who = liveClient() ? state.liveConn?.name : state.currentAccount?.email;
  // Written only when the menu has just opened. The fallback covers an empty name or email as well
  // as a missing one.
  if (hdr && !m.hidden) hdr.textContent = who || QD_EMAIL;
}

// ---- the settings popover ----

const capsOf = (keys: string): string => mods.KB?.caps(keys, page.mac).join(' ') ?? '';

/**
 * Built at every opening, so the follow label and the key caps match the modules present then.
 * Until the shortcut table has arrived the caps are empty and no kbd is made.
 */
function setMenuMarkup(): string {
  const following = !!mods.FOL?.enabled;
  const rows: [string, string, string][] = [
    ['keys', 'Keyboard shortcuts', capsOf('Mod+/')],
    ['setup', 'Change setup', ''],
    ['devSettings', 'Developer Settings (Routing, Cloudflare, Photos...)', ''],
    ['follow', following ? 'Stop following the agent' : 'Follow the agent as it edits', capsOf('Mod+Alt+F')],
    ['theme', 'Switch light or dark theme', ''],
    ['conn', 'Connection to the collaboration server', ''],
  ];
  return rows
    .map(
      ([id, label, caps]) =>
        html`<button type="button" class="set-row" role="menuitem" data-setact="${id}"><span>${label}</span>${caps ? html`<kbd>${caps}</kbd>` : false}</button>`
          .value,
    )
    .join('');
}

/**
 * Opens the popover above the anchor, or closes it when it is open. The element is made on first
 * use and reused afterwards.
 */
export function settingsMenu(anchor: Element): void {
  let m = $('#setMenu');
  if (!m) {
    m = document.createElement('div');
    m.id = 'setMenu';
    m.className = 'pop set-menu';
    m.setAttribute('role', 'menu');
    m.hidden = true;
    document.body.append(m);
  }
  // An open popover is only hidden; its rows and place are worked out again at the next opening.
  if (!m.hidden) {
    m.hidden = true;
    return;
  }
  m.innerHTML = setMenuMarkup();
  // Has to be shown, with its rows and width in place, before it is measured below: offsetHeight
  // is 0 for an element that is not displayed.
  m.hidden = false;
  m.style.minWidth = '250px';
  const r = anchor.getBoundingClientRect();
  m.style.left = `${Math.max(8, r.left)}px`;
  // Leaves 8 pixels between popover and anchor, and at least 8 to the window's top edge. An anchor
  // at 700 with a popover 260 high gives 432; an anchor at 4 gives 8.
  m.style.top = `${Math.max(8, r.top - m.offsetHeight - 8)}px`;
}

/**
 * The void operator drops whatever a command returns, so nothing here waits for it.
 */
const SET_ACTIONS: Readonly<Record<string, () => void>> = {
  keys: () => need.openKeys(),
  setup: () => void need.askFocus(),
  devSettings: () => void need.openDevSettings(),
  follow: () => void need.toggleFollow(),
  theme: () => theme(),
  // Reuses the connection button's own click handling, and does nothing when the button is absent.
  conn: () => $('#connBtn')?.click(),
};

/**
 * Hides the popover first, even for an unknown item, which then has no further effect.
 */
export function settingsAct(id: string): void {
  hide('setMenu');
  if (Object.hasOwn(SET_ACTIONS, id)) SET_ACTIONS[id]!();
}

/** A press outside the popover and its gear closes it. */
export function setMenuCloser(ev: Event): void {
  const m = $('#setMenu');
  if (!m || m.hidden) return;
  const t = ev.target instanceof Element ? ev.target : null;
  // The gear is left out because its press comes before its click: closed here, the popover would
  // look hidden to settingsMenu and open again.
  if (t && (m.contains(t) || t.closest('#openSettings'))) return;
  m.hidden = true;
}

// ---- the right-click menu ----

export function univMarkup(): string {
  // The ids are fixed because the click listeners are attached by id at start-up, after this
  // markup has been filled in.
  const item = (id: string, icon: string, label: string) =>
    html`<button type="button" id="${id}" class="ctx-item">${raw(ic(icon))}<span>${label}</span></button>`
      .value;
  return (
    item('ctxAskAi', 'spark', 'Ask @coder about this') +
    item('ctxReportIssue', 'alert', 'Report Issue / Send Feedback') +
    item('ctxShareChat', 'share', 'Share with Friends / External')
  );
}

export function universalMenu(ev: MouseEvent): void {
  const m = $('#univContextMenu');
  if (!m) return;
  // Comes after the check above, so the browser's own menu still appears when the page has no
  // element for this one.
  ev.preventDefault();
  // Keeps 200 pixels free to the right and 150 below. In a window 1280 wide, a click at 1270 puts
  // the menu at 1080, and one at 500 leaves it at 500.
  m.style.left = `${Math.min(ev.clientX, window.innerWidth - 200)}px`;
  m.style.top = `${Math.min(ev.clientY, window.innerHeight - 150)}px`;
  m.hidden = false;
}

/**
 * Judges each menu on its own. A target that is not an element counts as outside both.
 */
export function closeMenus(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const u = $('#univContextMenu');
  if (u && !u.hidden && !(t && u.contains(t))) u.hidden = true;
  const q = $('#quickDrawMenu');
  // The foot and avatar are exempt, since a click on the foot toggles this menu: closed here
  // first, it would be opened again by the same click.
  if (q && !q.hidden && !t?.closest('#quickDrawMenu, #meWho, #meAv')) q.hidden = true;
}

export function ctxAskAi(): void {
  hide('univContextMenu');
  const box = $<HTMLTextAreaElement>('#in');
  if (!box) return;
  // The message box is off for someone who may only look; the menu is no way around it.
  if (box.disabled) {
    // Returns before the box is touched, so its text stays as it was.
    toast(ASK_AI_VIEW_ONLY);
    return;
  }
  // Replaces anything typed so far; the draft is not kept.
  box.value = ASK_AI_TEXT;
  const send = $<HTMLButtonElement>('#send');
  // Setting the value from code fires no input event, so a handler waiting for typing would not
  // enable the button.
  if (send) send.disabled = false;
  need.send();
}

/**
 * Hides the menu before the dialog opens, so the two are not shown together.
 */
export function ctxReportIssue(): void {
  hide('univContextMenu');
  openUniversalFeedbackDialog();
}

export function ctxShareChat(): void {
  hide('univContextMenu');
  openFriendsModal();
}
