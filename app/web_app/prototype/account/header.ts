/** The sidebar foot's persona (avatar, name, badge line) and the persona switcher popover. */
import { shownName } from '../../../room/names.ts';
import { setAgentMode } from '../actions.ts';
import { showFoot } from '../connection.ts';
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
  if (av) av.style.background = safeColor(a.avatarBg);
  showFoot({ av: a.avatarLetter, name: a.name, line: `${a.badgeText} · ${firstWord(a.orgName)}` });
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

/** Who signed in before the page opened: the launch query's `user` and `email`, as the foot shows them. */
export interface LaunchPerson {
  name: string;
  email: string;
}

export const MAX_SHOWN_NAME = 60;
export const MAX_SHOWN_EMAIL = 254;
const shown = (v: string | null, max: number): string => shownName(v ?? '', '', max);

/** The person the address names, or null when it names none. */
export function launchPerson(search: string): LaunchPerson | null {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search);
  } catch {
    return null;
  }
  const name = shown(q.get('user'), MAX_SHOWN_NAME);
  return name ? { name, email: shown(q.get('email'), MAX_SHOWN_EMAIL) } : null;
}

let signedIn: LaunchPerson | null = null;

/**
 * The foot names the person who signed in, not the first demo persona; a persona the person picks
 * (or a room joined) takes the foot over, as the persona switcher's own picks do.
 */
export function showSignedIn(search = location.search): void {
  signedIn = launchPerson(search);
  footForSignedIn();
}

function footForSignedIn(): void {
  const p = signedIn;
  if (!p) return;
  showFoot({
    av: [...p.name][0]!.toUpperCase(),
    name: p.name,
    line: p.email || 'Signed in on this computer',
  });
  const hdr = $('#qdEmailHdr');
  if (hdr && p.email) hdr.textContent = p.email;
}

/** The personas have arrived: the first becomes current unless one was chosen before. */
export function personasArrived(): void {
  const F = mods.ACC_FLAVORS;
  if (!F || state.currentAccount) return;
  state.currentAccount = F.PRECONFIGURED_ACCOUNTS[0];
  updateAccountUI();
  footForSignedIn();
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
