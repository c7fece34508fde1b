/**
 * The details panel's, the history side's, the demo story's and the popovers' cases of the page's click
 * table, one named row each; the feature's contribute puts each in its group.
 */
import type { ClickRow } from '../click-row.ts';
import { fly, setNet, toggleDetails } from './details.ts';
import { exportCsv, flipRow, setFilter, toggleHistory } from './history.ts';
import {
  closeSheet,
  dirPop,
  isDirPopOpen,
  moreAct,
  moreMenu,
  pill,
  pillOptions,
  setOption,
  sheet,
} from './popovers.ts';
import { toast } from '../shell.ts';
import { closeDlg, dlg, gitDo, netAns, sshAdd, sshAns } from './story.ts';

/**
 * Builds a matcher that climbs from the clicked element to the nearest one that fits the selector,
 * itself included. A click on an icon inside the button therefore still finds the button, and a
 * click elsewhere gives null.
 */
const around =
  (sel: string) =>
  (t: Element): Element | null =>
    t.closest(sel);

/** `data-status` values with an option list; "branch" has its own earlier case. */
const statusList = (t: Element): Element | null => {
  // Reads the attribute of the element itself, without climbing. A key for which `pillOptions` has
  // no list gives null, so this row does not claim the click.
  const k = t.getAttribute('data-status');
  return k !== null && k !== 'branch' && pillOptions(k) ? t : null;
};

/**
 * Takes the dialog buttons' `data-dlg-do` values; a value it does not know changes nothing.
 */
function dlgDo(what: string): void {
  if (what === 'close') closeDlg();
  else if (what === 'ssh-add') sshAdd();
}

/**
 * `satisfies` checks each row against ClickRow while the object keeps its own key names for
 * callers. Handlers that need a string fall back to '' when the attribute is absent, except the
 * filter, which falls back to "all".
 */
export const PANEL_ROWS = {
  more: { name: 'conversation More menu', match: around('#chatMoreBtn'), act: (el) => moreMenu(el) },
  hf: { name: 'history filter', match: '[data-hf]', act: (el) => setFilter(el.dataset.hf ?? 'all') },
  hist: {
    name: 'open or close history',
    match: '[data-hist]',
    // Only "open" passes true and other values pass false, while the history button below passes
    // no argument at all.
    act: (el) => toggleHistory(el.dataset.hist === 'open'),
  },
  histBtn: { name: 'history button', match: around('#histBtn'), act: () => toggleHistory() },
  ev: { name: 'unfold a history row', match: '[data-ev]', act: (el) => flipRow(el.dataset.ev ?? '') },
  exportCsv: { name: 'export the history', match: '[data-export]', act: () => exportCsv() },
  sheet: { name: 'customise sheet', match: '[data-sheet]', act: (el) => sheet(el.dataset.sheet ?? '') },
  pill: { name: 'option list', match: '[data-pill]', act: (el) => pill(el.dataset.pill ?? '', el) },
  set: { name: 'apply an option', match: '[data-set]', act: (el) => setOption(el.dataset.set ?? '') },
  status: { name: 'status option list', match: statusList, act: (el) => pill(el.dataset.status ?? '', el) },
  net: { name: 'internet reach', match: '[data-net]', act: (el) => setNet(el.dataset.net ?? '') },
  netAns: {
    name: 'answer the internet card',
    match: '[data-net-ans]',
    // `netAns` acts on "once", "always" and "deny" alone, so the '' fallback records no answer and
    // only redraws.
    act: (el) => netAns(el.dataset.netAns ?? ''),
  },
  sshAns: {
    name: 'answer the SSH card',
    match: '[data-ssh-ans]',
    // Anything but "yes" counts as a denial, so a missing value cannot approve the command.
    act: (el) => sshAns(el.dataset.sshAns === 'yes'),
  },
  git: { name: 'git step', match: '[data-git]', act: (el) => gitDo(el.dataset.git ?? '') },
  dlg: {
    name: 'open the dialog',
    match: '[data-dlg]',
    act: (el) => {
      // The value is "kind|step": "ssh|trust" opens the second SSH step, while "clone" has no bar
      // and leaves the step ''.
      const [kind = '', step = ''] = (el.dataset.dlg ?? '').split('|');
      dlg(kind, step);
    },
  },
  // the pull request form's own button is sharing's, which draws the form
  dlgDo: {
    name: 'dialog action',
    match: '[data-dlg-do]:not([data-dlg-do="pr-open"])',
    // "ssh-add" comes from the trust step's button, so the form's fields are already in the page
    // state by the time `sshAdd` runs.
    act: (el) => dlgDo(el.dataset.dlgDo ?? ''),
  },
  toast: { name: 'toast', match: '[data-toast]', act: (el) => toast(el.dataset.toast) },
  dlgX: { name: 'close the dialog', match: '#dlgX', act: () => closeDlg() },
  dirBtn: { name: 'directory popover', match: '#dirBtn', act: () => dirPop(!isDirPopOpen()) },
  infoBtn: { name: 'details panel', match: '#infoBtn', act: () => toggleDetails() },
  rail: { name: 'rail flyout', match: '[data-rail]', act: (el) => fly(el.dataset.rail ?? '', el) },
  sheetX: { name: 'close the sheet', match: '#sheetX', act: () => closeSheet() },
  moreAct: { name: 'More menu row', match: '[data-more]', act: (el) => moreAct(el.dataset.more ?? '') },
} satisfies Record<string, ClickRow>;
