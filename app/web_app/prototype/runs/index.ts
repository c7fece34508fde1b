/**
 * Runs, terminal, layouts, the 3D viewer and the browser pane on the page: renderers, hooks and the
 * key listeners; their clicks are rows of the page's click table (rows.ts).
 */
import { settleRoomFile } from '../code/follow.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { DEMO_RUNNER } from '../model.ts';
import { hasRenderer, hooks, redraw, setRenderer, state } from '../page.ts';
import { $ } from '../shell.ts';
import { browserKeys, renderBrowser } from './browser.ts';
import { applyMobile, enterFull, exitFull, initGutter, onResize, setLayout, setMode } from './layout.ts';
import { knownRunners, loadRunners, runnerLabel } from './runners.ts';
import { roomEdit, viewedFile } from './seen.ts';
import { execTermInput, refreshTerm, runIt, syncTermBtn } from './term.ts';
import { open3DViewer } from './viewer3d.ts';
import './runs.css';

function showRunLabel(text: string): void {
  const l = $('#runLabel');
  if (l) l.textContent = text;
}

/** A room shows its own files, its runners and its runner choice from the first redraw on. */
export function onJoined(): void {
  const snap = liveSnap();
  const c = liveClient();
  if (!snap || !c) return;
  settleRoomFile(snap.files);
  redraw('ide');
  showRunLabel(runnerLabel(snap.runner, knownRunners(c)));
  void loadRunners(c).then((list) => {
    const now = liveSnap();
    if (liveClient() !== c || !now) return;
    showRunLabel(runnerLabel(now.runner, list));
    refreshTerm();
  });
}

export function onLeft(): void {
  state.runs = DEMO_RUNNER;
  showRunLabel(DEMO_RUNNER);
}

let installed = false;

export function installRuns(): void {
  if (installed) return;
  installed = true;
  setRenderer('refreshTerm', refreshTerm);
  setRenderer('applyMobile', applyMobile);
  hooks.setLayout = setLayout;
  hooks.setMode = setMode;
  hooks.enterFull = enterFull;
  hooks.exitFull = exitFull;
  hooks.runIt = (kind) => runIt(kind);
  hooks.roomEdit = roomEdit;
  hooks.joined = onJoined;
  hooks.left = onLeft;
  hooks.runnerLabel = (runner) => runnerLabel(runner, knownRunners(liveClient()));
  hooks.viewedFile = viewedFile;
  hooks.open3DViewer = open3DViewer;
  hooks.browserPane = renderBrowser;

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
  if (!hasRenderer('ide')) syncTermBtn();
}
