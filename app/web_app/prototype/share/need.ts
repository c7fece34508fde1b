/**
 * The screen for a room that would not let this person in: it is locked and they hold no view right
 * there (or theirs has ended). It says so and offers the request road of the access panel; a guest,
 * who cannot ask, is told to get a new link.
 */
import { ACCESS_ENDED } from '../../../room/socket.ts';
import { connectLive } from '../connection.ts';
import type { LiveConn } from '../model.ts';
import { state } from '../page.ts';
import { $, html } from '../shell.ts';
import { accAsk } from './access.ts';

export function needAccessText(room: string, reason: string, guest: boolean): string {
  const ended = reason === ACCESS_ENDED;
  if (guest)
    return ended
      ? `This link no longer opens \u201c${room}\u201d. Ask the person who sent it for a new one.`
      : `This link does not open \u201c${room}\u201d. Ask the person who sent it for a new one.`;
  return (
    (ended ? `Your access to \u201c${room}\u201d has ended.` : `\u201c${room}\u201d is locked.`) +
    ' Ask its owner or a manager for access; once they allow it, try again.'
  );
}

export function showNeedAccess(conn: LiveConn, reason: string): void {
  $('#needAccess')?.remove();
  const guest = !!state.guest;
  const box = document.createElement('div');
  box.id = 'needAccess';
  box.className = 'dlg need-access';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', 'needAccessTitle');
  box.innerHTML = html`<div class="dlg-head"><h2 id="needAccessTitle">You need access</h2></div>
<div class="dlg-body">
  <p class="fsub">${needAccessText(conn.room, reason, guest)}</p>
  <div class="dlg-actions"><button type="button" class="btn" data-need="close">Close</button><button type="button" class="btn" data-need="retry">Try again</button>${guest ? '' : html`<button type="button" class="btn pri" data-need="ask">Ask for access</button>`}</div>
</div>`.value;
  document.body.append(box);
  box.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.stopPropagation();
    box.remove();
  });
  box.addEventListener('click', (ev) => {
    const act =
      ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-need]')?.dataset.need : '';
    if (act === 'close') box.remove();
    else if (act === 'ask') accAsk('', false, { conn, rights: ['view'] });
    else if (act === 'retry') {
      box.remove();
      void connectLive({ ...conn });
    }
  });
  box.querySelector<HTMLButtonElement>(guest ? '[data-need="retry"]' : '[data-need="ask"]')?.focus();
}
