/**
 * What sharing and access take from the room's events: the rights guard on each new client, the
 * person's access list (loaded on joining, every 30 s, and when an access card's answer changes),
 * the share features the server offers, the first-run question, the pull request's status, and the
 * room that will not let this person in.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { state } from '../page.ts';
import type { RoomEvents } from '../room-events.ts';
import { $ } from '../shell.ts';
import { accGuardClient, accLoad } from './access.ts';
import { probeShare } from './dialog.ts';
import { maybeAskFocus } from './focus.ts';
import { prStatusPaint } from './github.ts';
import { showNeedAccess } from './need.ts';

export const ACCESS_RELOAD_MS = 30_000;
export const SHARE_PROBE_AFTER_MS = 500;
export const FIRST_RUN_AFTER_MS = 400;

export const accessKey = (messages: RoomSnapshot['messages']): string =>
  messages
    .filter((m) => m.role === 'access')
    .map((m) => `${m.id}:${m.status}`)
    .join(',');

let reload: ReturnType<typeof setInterval> | undefined;
/** The room's access cards at the last notice of the page, to reload the list only on a change. */
let cardsSeen: string | undefined;

const splashGone = (): boolean => !document.getElementById('boot');

/** The first-run question, once the boot splash is gone. */
function askFocusSoon(): void {
  if (splashGone()) maybeAskFocus();
}

export function shareClient(client: RoomEvents['client']): void {
  accGuardClient(client);
}

export function shareJoined(): void {
  state.access = undefined;
  void accLoad();
  clearInterval(reload);
  reload = setInterval(() => void accLoad(), ACCESS_RELOAD_MS);
  setTimeout(() => void probeShare(), SHARE_PROBE_AFTER_MS);
  setTimeout(askFocusSoon, FIRST_RUN_AFTER_MS);
}

/** The room's list, its read-only bar and the Share button go with it; the message box is the person's again. */
export function shareLeaving(): void {
  clearInterval(reload);
  reload = undefined;
  state.access = undefined;
  $('#accRo')?.remove();
  const box = $<HTMLTextAreaElement>('#in');
  if (box?.dataset.accHeld !== undefined) {
    box.disabled = false;
    box.placeholder = box.dataset.accHeld;
    delete box.dataset.accHeld;
  }
  const b = $('#shareBtn');
  if (b) b.hidden = true;
}

/** An access card was asked or answered: the list may have changed (the page's first cards are no news). */
export function shareChat({ messages }: RoomEvents['chat']): void {
  const key = accessKey(messages);
  if (key === cardsSeen) return;
  const first = cardsSeen === undefined;
  cardsSeen = key;
  if (!first) void accLoad();
}

export function shareSettings(): void {
  const dlg = $('#dlgScrim');
  if (state.dlg === 'pr' && dlg && !dlg.hidden) prStatusPaint();
  askFocusSoon();
}

export function shareNoAccess({ conn, reason }: RoomEvents['noAccess']): void {
  showNeedAccess(conn, reason);
}
