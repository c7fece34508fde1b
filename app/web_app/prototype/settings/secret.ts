/**
 * A small modal with a masked field, for a raw secret that must not show while it is typed. The
 * answer leaves through the returned promise only; the field is emptied as soon as it is read.
 */
import { $, html } from '../shell.ts';

const SCRIM_ID = 'csetSecretScrim';

function dialog(): HTMLElement {
  let scrim = $('#' + SCRIM_ID);
  if (scrim) return scrim;
  scrim = document.createElement('div');
  scrim.id = SCRIM_ID;
  scrim.className = 'scrim';
  scrim.hidden = true;
  scrim.innerHTML =
    html`<div class="dlg" role="dialog" aria-modal="true" aria-labelledby="csetSecretTitle"><div class="dlg-head"><h2 id="csetSecretTitle"></h2></div><div class="dlg-body"><label id="csetSecretNote" for="csetSecretIn">Only a masked form of the key is kept.</label><input id="csetSecretIn" type="password" aria-labelledby="csetSecretTitle" aria-describedby="csetSecretNote" autocomplete="off" spellcheck="false" /><div class="dlg-actions"><button type="button" class="btn" data-cset-secret="cancel">Cancel</button><button type="button" class="btn pri" data-cset-secret="ok">Add key</button></div></div></div>`.value;
  document.body.append(scrim);
  return scrim;
}

let pending: ((v: string | null) => void) | null = null;

/** Resolves with the typed text, or null when the dialog is cancelled or closed by other means. */
export function askSecret(title: string): Promise<string | null> {
  pending?.(null);
  const scrim = dialog();
  const input = scrim.querySelector<HTMLInputElement>('#csetSecretIn')!;
  const head = scrim.querySelector('#csetSecretTitle');
  if (head) head.textContent = title;
  input.value = '';
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (scrim.hidden) finish(null);
    });
    const onClick = (ev: Event): void => {
      const b = (ev.target as Element | null)?.closest<HTMLElement>('[data-cset-secret]');
      if (b) finish(b.dataset.csetSecret === 'ok' ? input.value : null);
    };
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        finish(input.value);
      }
    };
    function finish(v: string | null): void {
      if (pending !== settle) return;
      pending = null;
      watch.disconnect();
      scrim.removeEventListener('click', onClick);
      input.removeEventListener('keydown', onKey);
      input.value = '';
      scrim.hidden = true;
      resolve(v);
    }
    const settle = (v: string | null): void => finish(v);
    pending = settle;
    scrim.addEventListener('click', onClick);
    input.addEventListener('keydown', onKey);
    watch.observe(scrim, { attributes: true, attributeFilter: ['hidden'] });
    scrim.hidden = false;
    input.focus();
  });
}
