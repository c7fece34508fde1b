/**
 * Sharing and access on the page: the Share dialog, share links for guests, the rights guard and
 * the access panel, the web portal account, the first-run question and the GitHub dialogs.
 */
import type { ClickRow } from '../click-row.ts';
import { hooks, setRenderer, state } from '../page.ts';
import { $ } from '../shell.ts';
import { accAnswerClick, accGuardClient, accLoad, accPanelClick } from './access.ts';
import { openAccount } from './account.ts';
import { probeShare, shareClick, shareMarkup, shareOpen, shareTabsClick, shShow } from './dialog.ts';
import {
  answerFocus,
  flipFocus,
  focusMarkup,
  maybeAskFocus,
  openFocus,
  pickPreset,
  renderPresets,
  renderStarters,
  useStarter,
} from './focus.ts';
import { answerGh, ghMarkup, openGh, prDlg, prStatusPaint, prSubmit, wireGh } from './github.ts';
import { bootShare } from './guest.ts';
import { showNeedAccess } from './need.ts';
import './share.css';

/** The dispatcher's cases of the first-run question and the repository dialog, in table order. */
export const SETUP_ROWS: ClickRow[] = [
  { name: 'pick a setup', match: '[data-preset]', act: (el) => pickPreset(el.dataset.preset ?? '') },
  { name: 'starter prompt', match: '[data-starter]', act: (el) => useStarter(el) },
  { name: 'skill field', match: '[data-focus]', act: (el) => flipFocus(el) },
  {
    name: 'answer the first-run question',
    match: '[data-focus-done]',
    act: (el) => void answerFocus(el.dataset.focusDone === 'go'),
  },
  {
    name: 'answer the repository dialog',
    match: '[data-gh-done]',
    act: (el) => answerGh(el.dataset.ghDone === 'go'),
  },
];

const fill = (id: string, markup: string): void => {
  const el = $('#' + id);
  if (el && !el.firstElementChild) el.innerHTML = markup;
};

/** The View menu's "Open a pull request…": the page's general dialog on the pull request form. */
function openPr(): void {
  if (hooks.dlg) {
    hooks.dlg('pr');
    return;
  }
  const scrim = $('#dlgScrim');
  prDlg();
  if (scrim) scrim.hidden = false;
}

export function installShare(): void {
  fill('shareScrim', shareMarkup());
  fill('focusScrim', focusMarkup());
  fill('ghScrim', ghMarkup());
  wireGh();

  setRenderer('renderStarters', renderStarters);
  setRenderer('renderPresets', renderPresets);
  renderStarters();
  const btn = $('#shareBtn');
  if (btn) {
    btn.setAttribute('aria-label', 'Share a copy');
    btn.title = 'Share a read-only copy';
  }

  hooks.guardClient = accGuardClient;
  hooks.accLoad = () => void accLoad();
  hooks.needAccess = showNeedAccess;
  hooks.probeShare = () => void probeShare();
  hooks.maybeAskFocus = maybeAskFocus;
  hooks.prStatusPaint = prStatusPaint;
  hooks.bootShare = bootShare;
  hooks.openAccount = (token) => void openAccount(token);
  hooks.openGithub = openGh;
  hooks.openPr = openPr;
  hooks.askFocus = openFocus;
  hooks.openShareAccess = (prefill) => {
    state.accPrefill = prefill;
    shareOpen();
    shShow('access');
  };
  hooks.prDlg = prDlg;
  hooks.prSubmit = prSubmit;

  document.addEventListener('click', shareClick);
  document.addEventListener('click', shareTabsClick);
  document.addEventListener('click', accPanelClick);
  document.addEventListener('click', (ev) => void accAnswerClick(ev));
}
