/**
 * Runs, terminal, layouts, the 3D viewer and the browser pane on the page; their clicks are rows of
 * the page's click table (rows.ts).
 */
import { setRunner } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { DEMO_RUNNER } from '../model.ts';
import type { RoomClient, RoomSnapshot } from '../../kalto-client/index.ts';
import { redraw, state } from '../page.ts';
import type { Markup } from '../shell.ts';
import type { Registry } from '../registry.ts';
import type { RoomEvents } from '../room-events.ts';
import { $ } from '../shell.ts';
import { browserKeys, renderBrowser } from './browser.ts';
import {
  applyMobile,
  closePhoneFiles,
  enterFull,
  exitFull,
  initGutter,
  onResize,
  setLayout,
  setMode,
  switchFullAgent,
} from './layout.ts';
import { knownRunners, type RunnerInfo, RUNNERS_POLL_MS, reloadRunners, runnerLabel } from './runners.ts';
import { USES } from './needs.ts';
import { PREVIEW_ROW, RUNS_ROWS as R, VIEW3D_ROW } from './rows.ts';
import { roomEdit, viewedFile } from './seen.ts';
import {
  bridge,
  execTermInput,
  refreshTerm,
  runIt,
  setPanelOpen,
  showTerminal,
  syncTermBtn,
  termHtml,
} from './term.ts';
import { open3DViewer } from './viewer3d.ts';
import './runs.css';

function showRunLabel(text: string): void {
  const l = $('#runLabel');
  if (l) l.textContent = text;
}

/** The pill as the room's choice and the runners connected now say. */
function pillNow(c: RoomClient): string {
  return runnerLabel(liveSnap()?.runner ?? '', knownRunners(c), bridge() !== null);
}

let watching: ReturnType<typeof setInterval> | undefined;

/** Asks again who can run; the pill and the panel follow when that changed. */
function lookAgain(c: RoomClient): void {
  const before = JSON.stringify(knownRunners(c));
  void reloadRunners(c).then((list) => {
    if (liveClient() !== c || !liveSnap()) return;
    showRunLabel(pillNow(c));
    if (JSON.stringify(list) !== before) refreshTerm();
  });
}

/** A room shows its runners and its runner choice from the first draw on. */
function onJoined({ client: c }: RoomEvents['joined']): void {
  showRunLabel(pillNow(c));
  lookAgain(c);
  // runners come and go while the room stays open: the pill says who is there now
  clearInterval(watching);
  watching = setInterval(() => {
    const now = liveClient();
    if (!now || !liveSnap()) clearInterval(watching);
    else if (!document.hidden) lookAgain(now);
  }, RUNNERS_POLL_MS);
}

function onLeft(): void {
  clearInterval(watching);
  watching = undefined;
  setRunner(DEMO_RUNNER);
  showRunLabel(DEMO_RUNNER);
}

declare module '../registry.ts' {
  interface Commands {
    /** Shows the layout ("split", "ide", "chat") as it is, without the mode's extra steps. */
    setLayout(layout: string): void;
    /** Switches the layout the way its buttons do. */
    setMode(layout: string): void;
    /** Full screen with one agent's conversation. */
    enterFull(agent: string): void;
    exitFull(): void;
    /** Runs the open file ("file") or the tests ("tests"). */
    runIt(what: string): void;
    /** The composer's runner pill text for a room's runner setting. */
    runnerLabel(runner: string): string;
    /** The code view shows this file in the built-in editor. */
    viewedFile(file: string): void;
    open3DViewer(name: string): void;
    /** Draws the browser pane into the code view. */
    browserPane(): void;
    /** The bottom panel under the built-in editor. */
    termHtml(snap?: RoomSnapshot): Markup;
    /** The terminal button as the panel now stands. */
    syncTermBtn(): void;
    /** What choosing no runner in a room means here, when it is this computer; else empty. */
    noRunnerChoice(): string;
    /** The runners the room's server listed, or null before it has answered. */
    knownRunners(c: RoomClient | undefined): RunnerInfo[] | null;
    /** While full screen, shows another agent's conversation. */
    switchFullAgent(agent: string): void;
    /** The bottom panel's terminal tab, on a target when given, opened when asked; the caller redraws. */
    showTerminal(opts: { target?: string; open?: boolean }): void;
    /** Opens or closes the bottom panel; the caller redraws. */
    setPanelOpen(open: boolean): void;
    /** Phone layout: the file list closes. */
    closePhoneFiles(): void;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('termBtn');
  reg.region('refreshTerm', refreshTerm);
  reg.region('applyMobile', applyMobile);
  reg.command('setLayout', setLayout);
  reg.command('setMode', setMode);
  reg.command('enterFull', enterFull);
  reg.command('exitFull', exitFull);
  reg.command('runIt', (what) => void runIt(what));
  reg.command('runnerLabel', (runner) => runnerLabel(runner, knownRunners(liveClient()), bridge() !== null));
  reg.command('viewedFile', viewedFile);
  reg.command('open3DViewer', open3DViewer);
  reg.command('browserPane', renderBrowser);
  reg.command('termHtml', termHtml);
  reg.command('syncTermBtn', syncTermBtn);
  reg.command('knownRunners', knownRunners);
  reg.command('noRunnerChoice', () => (bridge() ? DEMO_RUNNER : ''));
  reg.command('switchFullAgent', switchFullAgent);
  reg.command('showTerminal', showTerminal);
  reg.command('setPanelOpen', setPanelOpen);
  reg.command('closePhoneFiles', closePhoneFiles);
  // the seen book takes each edit before the code view and the history do (features.ts keeps runs first)
  reg.onRoom('edit', roomEdit);
  reg.onRoom('joined', onJoined);
  reg.onRoom('demo', onLeft);
  // the terminal's note says whether running is on; its console shows the runs
  reg.onRoom('settings', () => redraw('refreshTerm'));
  reg.onRoom('runs', () => redraw('refreshTerm'));
  reg.click('pre', [VIEW3D_ROW, PREVIEW_ROW]);
  reg.click('first', [R.close3d]);
  reg.click('modes', [R.chatBack]);
  reg.click('controls', [
    R.newFile,
    R.browser,
    R.terminal,
    R.device,
    R.bw,
    R.mnav,
    R.termRun,
    R.panelToggle,
    R.dock,
    R.runit,
    R.consent,
    R.runclear,
    R.fixrun,
    R.gofile,
    R.lay,
    R.panel,
    R.term,
    R.wire,
    R.rot,
  ]);
  // No control of the page carries `data-l`; a control that does keeps its own case first.
  reg.click('last', [R.l]);
  reg.onStart(() => {
    const main = $('#main');
    if (main) main.dataset.layout = state.layout;
    initGutter();
    document.addEventListener('keydown', (ev) => {
      browserKeys(ev);
      if (ev.key === 'Enter' && ev.target instanceof HTMLElement && ev.target.id === 'termPromptInput') {
        ev.preventDefault();
        void execTermInput();
      }
    });
    addEventListener('resize', onResize);
    syncTermBtn();
  });
}
