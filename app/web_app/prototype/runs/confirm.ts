/**
 * The question before a run of code the person has not seen: each file, who changed it and the
 * changed lines. Only "Run it" runs; Cancel, Escape and a press on the backdrop run nothing.
 */
import { $, html, type Markup, syncModalFocus } from '../shell.ts';
import type { ShownLine } from './consent.ts';
import type { FileCheck } from './seen.ts';

export const CONSENT_ID = 'runConsentScrim';

const names = (by: readonly string[]): string =>
  by.length <= 1 ? (by[0] ?? '') : `${by.slice(0, -1).join(', ')} and ${by[by.length - 1]}`;

function lineRow(l: ShownLine): Markup {
  const mark = l.kind === 'add' ? '+' : '−';
  const who = l.by.length ? html`<span class="rc-by">${l.by.join(', ')}</span>` : '';
  return html`<div class="rc-line ${l.kind}"><span class="rc-n">${mark} ${l.line}</span><code>${l.text}</code>${who}</div>`;
}

/** `what` is the sentence's start: what runs and where ("main.py runs on this computer"). */
export function consentMarkup(checks: readonly FileCheck[], what: string): Markup {
  const files = checks.map((c) => {
    const u = c.unseen;
    const head = u.never
      ? html`<b>${c.file}</b> was written by ${names(u.by)}, and you have not opened it here.`
      : html`<b>${c.file}</b> was changed by ${names(u.by)} since you last looked at it.`;
    return html`<section class="rc-file" data-consent-file="${c.file}"><p>${head}</p><div class="rc-lines">${u.lines.map(lineRow)}</div>${
      u.more > 0
        ? html`<p class="rc-more">… and ${u.more} more changed ${u.more === 1 ? 'line' : 'lines'}</p>`
        : ''
    }</section>`;
  });
  return html`<div class="dlg rc-dlg" role="dialog" aria-modal="true" aria-labelledby="rcTitle">
<div class="dlg-head"><h2 id="rcTitle">Run code you have not seen?</h2></div>
<div class="dlg-body"><p>${what} with what the files hold now, including these changes:</p>${files}</div>
<div class="dlg-actions"><button type="button" class="btn" data-consent="no">Cancel</button><button type="button" class="btn pri" data-consent="yes">Run it</button></div></div>`;
}

let settle: ((yes: boolean) => void) | undefined;

function scrim(): HTMLElement {
  let el = $(`#${CONSENT_ID}`);
  if (!el) {
    el = document.createElement('div');
    el.id = CONSENT_ID;
    el.className = 'scrim';
    el.hidden = true;
    el.addEventListener('pointerdown', (ev) => {
      if (ev.target === el) answerConsent(false);
    });
    // Escape hides the open dialog: that is a no.
    new MutationObserver(() => {
      if (el!.hidden) answerConsent(false);
    }).observe(el, { attributes: true, attributeFilter: ['hidden'] });
    document.body.append(el);
  }
  return el;
}

/** Asks; resolves true only on "Run it". A question still open is answered no first. */
export function askConsent(checks: readonly FileCheck[], what: string): Promise<boolean> {
  answerConsent(false);
  const el = scrim();
  el.innerHTML = consentMarkup(checks, what).value;
  el.hidden = false;
  syncModalFocus();
  return new Promise<boolean>((resolve) => {
    settle = resolve;
  });
}

/** The dialog's buttons (through the click table) and every other way of closing it. */
export function answerConsent(yes: boolean): void {
  const done = settle;
  settle = undefined;
  const el = $(`#${CONSENT_ID}`);
  if (el && !el.hidden) el.hidden = true;
  done?.(yes);
}
