/** Sharing's, access's, the first-run question's and the GitHub dialogs' cases of the page's click table. */
import type { ClickRow } from '../click-row.ts';
import { accAnswer, accPanelClick } from './access.ts';
import { hideShare, shareClick, shareOpen, shareTabsClick } from './dialog.ts';
import { answerFocus, flipFocus, pickPreset, useStarter } from './focus.ts';
import { answerGh, prSubmit } from './github.ts';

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

/** Controls of one dialog that carry any of the attributes. */
const within = (root: string, attrs: readonly string[]): string =>
  attrs.map((a) => `${root} [${a}]`).join(', ');

/** Before the gate: the dialog's backdrop and the access list's tick boxes are no gated controls. */
export const SHARE_PRE_ROWS: ClickRow[] = [
  { name: 'share backdrop', match: (t) => (t.id === 'shareScrim' ? t : null), act: () => hideShare() },
  {
    name: 'access tick box',
    match: (t) => t.closest('#shAccess [data-acc-toggle]'),
    act: (_el, ev) => accPanelClick(ev),
  },
];

/** The Share dialog, its invite and friends tabs, the access panel and the answers to requests. */
export const SHARE_ROWS: ClickRow[] = [
  { name: 'open the share dialog', match: '#shareBtn', act: () => shareOpen() },
  { name: 'close the share dialog', match: '[data-sh-close]', act: () => hideShare() },
  {
    name: 'read-only copy',
    match: within('#shareScrim', ['data-sh-scope', 'data-sh-create', 'data-sh-copy', 'data-sh-revoke']),
    act: (_el, ev) => shareClick(ev),
  },
  {
    name: 'share tabs, invites and friends',
    match: within('#shareScrim', [
      'data-sh-tab',
      'data-shi-scope',
      'data-shi-role',
      'data-shi-create',
      'data-shi-copy',
      'data-shi-revoke',
      'data-shf-mine',
      'data-shf-add',
      'data-shf-accept',
      'data-shf-decline',
      'data-shf-remove',
      'data-shf-unshare',
      'data-shf-share',
      'data-shf-open',
    ]),
    act: (_el, ev) => shareTabsClick(ev),
  },
  {
    name: 'access panel',
    match: within('#shAccess', ['data-acc-lock', 'data-acc-unlock', 'data-acc-revoke', 'data-acc-add']),
    act: (_el, ev) => accPanelClick(ev),
  },
  // the conversation's request cards are the feed's, which asks `answerAccess`
  {
    name: 'answer an access request',
    match: within('#shareScrim', ['data-acc-answer']),
    act: (el) => void accAnswer(el),
  },
  { name: 'open the pull request', match: '[data-dlg-do="pr-open"]', act: () => prSubmit() },
];
