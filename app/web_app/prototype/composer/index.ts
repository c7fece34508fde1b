/**
 * The composer's place in the page: its renderers, commands and listeners, and the attributes of the
 * shell's message box, Send, attach and effort controls.
 */
import { inside } from '../clicks.ts';
import { state } from '../page.ts';
import type { Registry } from '../registry.ts';
import { $ } from '../shell.ts';
import {
  attachFileChange,
  attachMarkup,
  bigPaste,
  closeAttach,
  composerKeys,
  effortButtonMarkup,
  nextEffort,
  openAttach,
  removeTrayItem,
  renderTray,
  setEffort,
  smartPaste,
  syncBox,
  trackPlainPaste,
} from './box.ts';
import { formatMessageBody } from './format.ts';
import { askSel, contextPaste, installSelection, removeQuote, renderQuotes } from './select.ts';
import { USES } from './needs.ts';
import { send } from './send.ts';
import './composer.css';

/**
 * A missing element is skipped, so the setup also runs on a page that has only some of the shell's
 * controls.
 */
function attrs(el: Element | null, values: Record<string, string>): void {
  if (!el) return;
  for (const [k, v] of Object.entries(values)) el.setAttribute(k, v);
}

function shellMarkup(): void {
  const box = $<HTMLTextAreaElement>('#in');
  attrs(box, {
    rows: '1',
    placeholder: 'Reply or ask @coder...',
    'aria-label': 'Message',
    'data-testid': 'chat-input',
  });
  const sendBtn = $<HTMLButtonElement>('#send');
  attrs(sendBtn, { 'aria-label': 'Send message', 'data-testid': 'chat-send' });
  // The box starts out without a message to send, so the button begins disabled.
  if (sendBtn) sendBtn.disabled = true;
  attrs($('#attachBtn'), {
    'aria-label': 'Attach',
    title: 'Attach code, data, or 3D model',
    'data-testid': 'attach-button',
  });
  const effort = $('#effortBtn');
  if (effort) {
    effort.setAttribute('tabindex', '0');
    effort.innerHTML = effortButtonMarkup(state.effort);
  }
  const scrim = $('#attachScrim');
  if (scrim) scrim.innerHTML = attachMarkup();
  const ask = $('#askbar');
  attrs(ask, { role: 'toolbar', 'aria-label': 'Ask about the selected text' });
}

/**
 * This merges the two names into the registry's command types at compile time only. The functions
 * themselves are supplied by the reg.command calls in contribute, so a name or signature changed
 * here must change there too.
 */
declare module '../registry.ts' {
  interface Commands {
    /** A message body as the feed shows it. */
    formatMessageBody(text: string): string;
    /** The composer's send road, for the page's other senders that fill the message box first. */
    send(): void;
  }
}

/**
 * Only registers things. Work that needs the page's elements waits in onStart, so contribute can
 * run before they are looked up.
 */
export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('in');
  reg.region('renderTray', renderTray);
  reg.region('renderQuotes', renderQuotes);
  reg.command('formatMessageBody', formatMessageBody);
  reg.command('send', send);
  // Clicks are matched by attribute or container instead of by listeners on the elements, so tray
  // items and quote chips keep working after they are redrawn.
  reg.click('controls', [
    { name: 'remove a tray item', match: '[data-trayx]', act: (el) => removeTrayItem(el) },
    { name: 'ask about the selection', match: '[data-sel]', act: (el) => askSel(el.dataset.sel ?? '') },
    { name: 'remove a quote chip', match: '[data-qx]', act: (el) => removeQuote(el.dataset.qx) },
    { name: 'open the attach dialog', match: inside('#attachBtn'), act: () => openAttach() },
    { name: 'close the attach dialog', match: inside('#attachX'), act: () => closeAttach() },
    { name: 'next effort level', match: inside('#effortBtn'), act: () => nextEffort() },
  ]);
  reg.onStart(() => {
    // Fills in the controls before setEffort and the listeners below deal with them.
    shellMarkup();
    setEffort(state.effort);
    const box = $<HTMLTextAreaElement>('#in');
    if (box) {
      box.addEventListener('input', syncBox);
      box.addEventListener('keydown', composerKeys);
      // The order matters: the snippet badge, then the copy's place, then the tray.
      box.addEventListener('paste', smartPaste);
      // Listeners on one element run in the order they were added, so moving one of these lines
      // changes which handler sees a paste first.
      box.addEventListener('paste', contextPaste);
      box.addEventListener('paste', bigPaste);
    }
    // Listens in the capture phase, so the key press is noted before handlers on the box run and
    // before the paste event it causes. contextPaste can then leave a Ctrl+Shift+V paste as plain
    // text.
    document.addEventListener('keydown', trackPlainPaste, true);
    // The arrow function keeps the click event from being passed to send as an argument.
    $('#send')?.addEventListener('click', () => send());
    // Forwards the click to the file input, which opens the browser's file picker. The chosen file
    // arrives through the change listener below.
    $('#browseLocalFileBtn')?.addEventListener('click', () => $<HTMLInputElement>('#realFileInput')?.click());
    $('#realFileInput')?.addEventListener('change', (ev) => void attachFileChange(ev));
    installSelection();
  });
}
