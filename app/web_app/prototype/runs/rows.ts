/**
 * Runs', the terminal's, the layouts', the 3D viewer's and the browser pane's cases of the page's click
 * table, one named row each; the feature's contribute puts each in its group.
 */
import type { ClickRow } from '../click-row.ts';
import { state } from '../page.ts';
import { bwAction, bwOpen, bwToggle, setDev } from './browser.ts';
import { exitFull, mnavGo, setLayout, setMode } from './layout.ts';
import { answerConsent } from './confirm.ts';
import {
  clearRuns,
  execTermInput,
  fixRun,
  goLine,
  newLocalFile,
  runIt,
  setTarget,
  showPanelTab,
  termToggle,
  togglePanel,
} from './term.ts';
import { close3DViewer, open3DViewer, toggleRot, toggleWire } from './viewer3d.ts';

/**
 * Builds a matcher for controls with inner markup: closest tries the element itself and then
 * climbs, so a click on the text inside the dock button still finds #dock. It gives null when
 * nothing on the way up fits.
 */
const around =
  (sel: string) =>
  (t: Element): Element | null =>
    t.closest(sel);

/** Before the gate: an "Inspect 3D" chip or any element marked with a model name. */
export const VIEW3D_ROW: ClickRow = {
  name: 'open the 3D viewer',
  match: '[data-view3d]',
  act: (el) => open3DViewer(el.dataset.view3d),
};

/** Before the gate: a running app's preview link opens in the page's browser pane. */
export const PREVIEW_ROW: ClickRow = {
  name: 'preview link',
  match: 'a[data-preview="1"]',
  act: (el, ev) => {
    // A modified click keeps the browser's own handling (a new tab or window).
    if (ev.metaKey || ev.ctrlKey || ev.shiftKey) return;
    // Without this the browser would also follow the link and leave the page. It comes after the
    // modifier check so that those clicks keep their default.
    ev.preventDefault();
    bwOpen((el as HTMLAnchorElement).href);
  },
};

/**
 * The order here sets no precedence: contribute in index.ts picks rows by key and puts them in
 * click groups, so a new row also needs an entry there. "satisfies" checks each row yet keeps the
 * exact keys, so a misspelled key fails type checking.
 */
export const RUNS_ROWS = {
  close3d: { name: 'close the 3D viewer', match: around('#viewer3dX'), act: () => close3DViewer() },
  panelToggle: { name: 'show or hide the panel', match: '[data-panel-toggle]', act: () => togglePanel() },
  dock: { name: 'back from full screen', match: around('#dock'), act: () => exitFull() },
  runit: { name: 'run the open file', match: '[data-runit]', act: (el) => void runIt(el.dataset.runit) },
  consent: {
    name: 'answer the question before a run',
    match: '[data-consent]',
    // Just the exact value "yes" agrees; anything else, an empty value included, counts as a no.
    act: (el) => answerConsent(el.dataset.consent === 'yes'),
  },
  runclear: { name: 'clear the console', match: '[data-runclear]', act: () => clearRuns() },
  fixrun: {
    name: 'ask coder to fix a run',
    match: '[data-fixrun]',
    act: (el) => fixRun(el.dataset.fixrun ?? ''),
  },
  gofile: {
    name: 'go to a problem line',
    match: '[data-gofile]',
    act: (el) => goLine(el.dataset.gofile ?? '', Number.parseInt(el.dataset.goline ?? '', 10) || 1),
  },
  lay: { name: 'layout button', match: '[data-lay]', act: (el) => setMode(el.dataset.lay ?? '') },
  chatBack: {
    name: 'conversation toggle back to split',
    // Matches just when there is something to go back from; in plain split it gives null and the
    // row leaves the click alone. state.full needs its own test because enterFull leaves
    // state.layout at "split".
    match: (t) =>
      (t.matches('[data-chatmin]') || t.closest('#chatBtn')) && (state.full || state.layout !== 'split')
        ? t
        : null,
    // setMode leaves full screen before it applies the layout; setLayout alone would keep
    // state.full and the dock.
    act: () => setMode('split'),
  },
  l: { name: 'apply a layout', match: '[data-l]', act: (el) => setLayout(el.dataset.l ?? '') },
  panel: {
    name: 'panel tab',
    match: '[data-panel]',
    // The fallback covers an absent attribute, not an empty one, which is passed on as an empty
    // string.
    act: (el) => showPanelTab(el.dataset.panel ?? 'terminal'),
  },
  term: {
    name: 'terminal target',
    match: '[data-term]',
    act: (el) => setTarget(el.dataset.term ?? 'sandbox'),
  },
  wire: { name: 'wireframe toggle', match: around('#v3dWireBtn'), act: (el) => toggleWire(el) },
  rot: { name: 'turntable toggle', match: around('#v3dRotBtn'), act: (el) => toggleRot(el) },
  newFile: { name: 'new file tab', match: '#newTabBtn', act: () => newLocalFile() },
  browser: { name: 'browser pane button', match: '#browserBtn', act: () => bwToggle() },
  terminal: { name: 'terminal button', match: '#termBtn', act: () => termToggle() },
  device: {
    name: 'browser pane device',
    match: '[data-bw-dev]',
    act: (el) => setDev(el.dataset.bwDev ?? ''),
  },
  bw: { name: 'browser pane action', match: '[data-bw]', act: (el) => bwAction(el.dataset.bw ?? '') },
  mnav: {
    name: 'phone navigation',
    match: '[data-mnav]',
    // bwOpen is handed in because layout.ts imports nothing from the browser pane. mnavGo calls it
    // just for "preview", and then only once it has an address.
    act: (el) => mnavGo(el.dataset.mnav ?? '', bwOpen),
  },
  termRun: { name: 'run the terminal prompt', match: '#termPromptRunBtn', act: () => void execTermInput() },
} satisfies Record<string, ClickRow>;
