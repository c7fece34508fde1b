/** The sidebar foot's persona (avatar, name, badge line) and the persona switcher popover. */
import { setAgentMode } from '../actions.ts';
import type { PreconfiguredAccount } from '../../account-flavors.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, html, modeText, toast, type Markup } from '../shell.ts';
import { hide, safeColor } from './dom.ts';

/** The organisation's first word, as the foot has room for it. */
export function firstWord(org: unknown): string {
  const s = String(org ?? '');
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}

export function updateAccountUI(): void {
  const a = state.currentAccount;
  if (!a) return;
  const av = $('#meAv');
  if (av) {
    av.textContent = a.avatarLetter;
    av.style.background = safeColor(a.avatarBg);
  }
  const name = $('#meName');
  if (name) name.textContent = a.name;
  const line = $('#runnerState');
  if (line) line.textContent = `${a.badgeText} · ${firstWord(a.orgName)}`;
  const modes = a.permissions?.modes as string[] | undefined;
  if (Array.isArray(modes) && modes.length > 0 && !(state.mode !== undefined && modes.includes(state.mode))) {
    setAgentMode(modes[0]);
    const label = $('#modeLabel');
    if (label) label.textContent = modeText(state.mode);
  }
}

const flavorClass = (f: string): string =>
  f === 'school' ? 'flv-school' : f === 'corporate' ? 'flv-corporate' : 'flv-dev';

export function personaRows(list: readonly PreconfiguredAccount[], currentId: string | undefined): Markup {
  return html`${list.map(
    (a) =>
      html`<button type="button" class="acc-item${a.id === currentId ? ' active' : ''}" data-acc-id="${a.id}"><span class="av acc-av" style="background:${safeColor(a.avatarBg)}">${a.avatarLetter}</span><span class="acc-txt"><b>${a.name}</b><small>${a.badgeText} · ${a.orgName}</small></span><span class="acc-flv ${flavorClass(a.flavor)}">${a.flavor}</span></button>`,
  )}`;
}

/** The personas have arrived: the first becomes current unless one was chosen before. */
export function personasArrived(): void {
  const F = mods.ACC_FLAVORS;
  if (!F || state.currentAccount) return;
  state.currentAccount = F.PRECONFIGURED_ACCOUNTS[0];
  updateAccountUI();
}

/** The current persona's name, changed on the record itself: every reader of it sees the new name. */
export function renamePersona(name: string): void {
  if (state.currentAccount) state.currentAccount.name = name;
}

function pickPersona(id: string): void {
  const F = mods.ACC_FLAVORS;
  if (!F) return;
  const a = F.getAccountById(id);
  state.currentAccount = a;
  hide('accountSwitchMenu');
  updateAccountUI();
  toast(`Switched account to ${a.name} (${a.badgeText})`);
}

export function openAccountSwitcher(): void {
  const menu = $('#accountSwitchMenu');
  const F = mods.ACC_FLAVORS;
  if (!menu || !F) return;
  hide('walkthroughScrim');
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  const list = $('#accountSwitchList');
  if (list) {
    list.innerHTML = personaRows(F.PRECONFIGURED_ACCOUNTS, state.currentAccount?.id).value;
    for (const b of list.querySelectorAll<HTMLElement>('[data-acc-id]'))
      b.addEventListener('click', () => pickPersona(b.dataset.accId ?? ''));
  }
  menu.hidden = false;
}

export const switcherMarkup = (): string =>
  '<div class="acc-head">Switch Account Persona</div><div id="accountSwitchList" class="acc-list" role="group" aria-label="Personas"></div>';
