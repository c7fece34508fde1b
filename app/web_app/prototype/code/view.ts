/**
 * The code view: the tab strip, the five centre views, the status bar and the View menu. The `ide`
 * renderer may run at any rate: while the collaborative editor is mounted on the open file it never
 * rebuilds the editor region, so typing, selection and scroll survive every room change.
 */
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { liveClient, liveSnap, roomMode } from '../connection.ts';
import { pageAddress } from '../address.ts';
import { showView } from '../actions.ts';
import { addTab, setActiveFile, setOpenFiles } from './open.ts';
import { HUES, ic } from '../model.ts';
import { redraw, state } from '../page.ts';
import { $, esc, html, type Markup, raw, setMarkup, theme, toast } from '../shell.ts';
import {
  destroyNative,
  editorLoading,
  handle,
  isPhone,
  loadEditor,
  localOnlyNote,
  mountLiveInteractiveEditor,
  mountNative,
  nativeOn,
  posStatus,
  readyBadge,
  syncNative,
  trackSaveBadge,
} from './editor.ts';
import { agentToFollow, followLabel, followPaused, followPressed, followTip, touchFile } from './follow.ts';
import { need } from './needs.ts';
import { ideFrameUrl, langOf, liveEditorHtml, minimapHtml } from './text.ts';

export const LIVE_TAB_CAP = 6;
/** Lines of a room file drawn while the editor loads: a screenful, which the editor soon replaces. */
export const LOADING_LINES = 80;
export const KEEP_NOTE_MS = 7000;
export const UNTITLED = 'untitled.py';

/** The open file, written back to state, with a tab of its own. */
export function settleOpenFile(): string {
  const file = state.activeFile || state.openFiles?.[0] || UNTITLED;
  setActiveFile(file);
  addTab(file);
  return file;
}

/** In a live room at most six tabs: the oldest goes, one per redraw. */
export function capTabs(file: string): void {
  const tabs = [...(state.openFiles ?? [])];
  if (!tabs.includes(file)) tabs.push(file);
  if (tabs.length > LIVE_TAB_CAP) {
    const drop = tabs[0] === file ? 1 : 0;
    tabs.splice(drop, 1);
  }
  setOpenFiles(tabs);
}

const wide = (): boolean => typeof innerWidth !== 'number' || innerWidth > 1400;

/** `changedBy` names who changed the open file, or is empty when nobody did. */
function tabsHtml(file: string, changedBy: string): Markup {
  const tabs = (state.openFiles ?? []).map((p) => {
    const on = p === file;
    const name = p.split('/').pop() || p;
    return html`<button type="button" class="tab${on ? ' on' : ''}" role="tab" data-tab="${p}" title="${p}" aria-selected="${String(on)}">${raw(ic('file'))}<span class="tn">${name}</span>${on && changedBy ? html`<span class="tdot" title="${`changed by ${changedBy}`}"></span>` : ''}<span class="tx" data-close-tab="${p}" title="Close file" role="button" aria-label="Close file">×</span></button>`;
  });
  const phone = isPhone();
  return html`<div class="tabset" role="tablist" aria-label="Open files">${tabs}</div><button type="button" id="newTabBtn" class="ib" title="Create new file" aria-label="Create new file">+</button><span class="grow"></span>${
    phone
      ? ''
      : html`<button type="button" class="btn sm" data-runit="file" title="Run this file (Ctrl+Enter)">${raw(ic('play'))}Run</button>${
          wide()
            ? html`<button type="button" class="btn sm" data-v="ide" title="Open the full VS Code in this pane">VS Code</button>`
            : ''
        }<button type="button" id="follow" class="btn sm follow${followPaused() ? ' paused' : ''}" aria-pressed="${String(followPressed())}" aria-disabled="${String(!agentToFollow())}" data-tip="${followTip()}"><span id="followTxt">${followLabel()}</span></button>`
  }`;
}

/** The tabs scroll among themselves: the open file's tab is brought into their view. */
export function revealOpenTab(tabsEl: Element): void {
  const set = tabsEl.querySelector<HTMLElement>('.tabset');
  const on = set?.querySelector('.tab.on');
  if (!set || !on) return;
  const s = set.getBoundingClientRect();
  const t = on.getBoundingClientRect();
  // a tab wider than the strip shows its start: its icon and the start of its name
  if (t.left < s.left || t.width > s.width) set.scrollLeft -= s.left - t.left;
  else if (t.right > s.right) set.scrollLeft += t.right - s.right;
}

let tabWatch: ResizeObserver | undefined;

/**
 * Tabs that narrow (the details panel opens, the window shrinks, the follow button grows) keep the
 * open tab in view; the watch moves to each new strip of tabs. Whether it watches: its first notice,
 * after the layout of the frame that shows the strip, brings the open tab into view.
 */
function watchTabs(tabsEl: Element): boolean {
  const set = tabsEl.querySelector('.tabset');
  if (!set || typeof ResizeObserver !== 'function') return false;
  tabWatch ??= new ResizeObserver(() => revealOpenTab(tabsEl));
  tabWatch.disconnect();
  tabWatch.observe(set);
  return true;
}

let keepTimer: ReturnType<typeof setTimeout> | undefined;

function keepNote(file: string): Markup | '' {
  const e = state.liveDiffs[file];
  if (state.edit.phase !== 'kept' && !e) return '';
  const by = e ? e.by || 'coder' : 'coder';
  return html`<div class="keep" id="keepNote">${raw(ic('clock'))}<span>${by}’s edit stays highlighted until you send your next message</span></div>`;
}

export const IDE_PROBE_MS = 5000;
/** The probe of the code editor server; tests swap it. */
export const ideHost = {
  answers: async (url: string): Promise<boolean> => {
    try {
      // an opaque answer is enough: anything that answers there is a server
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(IDE_PROBE_MS) });
      return true;
    } catch {
      return false;
    }
  },
};

// What the code editor server answered, until the person next comes to the pane; and whether they are in it.
let ideFound: string | null = null;
let ideMissing: string | null = null;
let wasIde = false;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

const ideFrameHtml = (url: string): string =>
  html`<iframe class="ideframe" title="Kalto WOL" src="${url}"></iframe>`.value;

const ideLookingHtml = (url: string): string =>
  html`<div class="idenote" role="status" data-ide-probe="${url}"><p>Looking for the code editor server at ${originOf(url)}…</p></div>`
    .value;

function noIdeHtml(url: string): string {
  return html`<div class="idenote" role="status"><p><b>No code editor server answers at ${originOf(url)}.</b> This pane shows one that runs beside Kalto; none is running there, so there is nothing to show.</p><button type="button" class="btn" data-v="editor">Back to the built-in editor</button></div>`
    .value;
}

/**
 * The pane frames a code editor server that is not part of Kalto: it is framed once it answers, and
 * when none does the pane says so rather than showing a dead frame.
 */
async function showIde(viewEl: Element, url: string): Promise<void> {
  const ok = await ideHost.answers(url);
  const probe = viewEl.querySelector<HTMLElement>('[data-ide-probe]');
  if (state.view !== 'ide' || probe?.dataset.ideProbe !== url) return;
  if (ok) ideFound = url;
  else ideMissing = url;
  setMarkup(viewEl, ok ? ideFrameHtml(url) : noIdeHtml(url));
}

function crumbsHtml(file: string): Markup {
  const root =
    !liveSnap() && (file.startsWith('~') || file.startsWith('/') || state.fsScope === 'system')
      ? 'system://host'
      : 'workspace';
  return html`<div class="crumbs"><span class="root">${root}</span>${raw(ic('chev'))}<b id="liveActiveFile">${file}</b><span class="grow"></span><span id="liveSaveBadge" class="badge ok">${readyBadge(file)}</span></div>`;
}

function regionHtml(
  file: string,
  snap: RoomSnapshot | undefined,
  roomText: string | null,
): { markup: Markup; mount: 'native' | 'fallback' | 'none' } {
  if (roomText !== null && nativeOn(snap, roomText))
    return { markup: html`<div id="cmhost" class="cmhost" aria-label="${file}"></div>`, mount: 'native' };
  if (roomText !== null) {
    const probs = (snap?.problems ?? []).filter((p) => p.file === file);
    if (editorLoading()) {
      // not the whole file and its minimap, only to throw them away when the editor arrives
      const rows = liveEditorHtml(
        firstLines(roomText, LOADING_LINES),
        state.liveDiffs[file],
        undefined,
        probs,
      );
      return { markup: html`<div class="editor">${raw(rows)}</div>`, mount: 'none' };
    }
    const rows = liveEditorHtml(roomText, state.liveDiffs[file], undefined, probs);
    return {
      markup: html`<div class="editor">${raw(rows)}</div>${raw(minimapHtml(roomText))}`,
      mount: 'none',
    };
  }
  const note = localOnlyNote(file);
  // while the room is on its way there is nothing of it to show, and the demo's text is not its
  if (roomMode() && !snap)
    return { markup: html`<div class="localnote" id="localNote" role="note">${note}</div>`, mount: 'none' };
  return {
    markup: html`${note ? html`<div class="localnote" id="localNote" role="note">${note}</div>` : ''}<div class="fallback"><div id="liveGutter" class="lgutter" aria-hidden="true"></div><textarea id="liveEditorTextarea" class="code-interactive-area" spellcheck="false" autocomplete="off" autocorrect="off" autocapitalize="off" wrap="off" placeholder="Click to edit code in real-time..." aria-label="${file}"></textarea></div>`,
    mount: 'fallback',
  };
}

/** The text up to its `n`th line break, or all of it. */
export function firstLines(text: string, n: number): string {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf('\n', at + 1);
    if (at === -1) return text;
  }
  return text.slice(0, at + 1);
}

function termShell(): Markup {
  return html`<div id="term" class="term${state.panelOpen ? '' : ' collapsed'}">${need.termHtml()}</div>`;
}

const CODE_MAP = {
  nodes: [
    ['cart.py', 14, 300, 190, 'a'],
    ['index.js', 9, 300, 90, 'p1'],
    ['agent.js', 11, 170, 250, 'a'],
    ['runner.js', 9, 430, 260, 'p2'],
    ['llm.js', 7, 90, 320, 'a'],
    ['git.js', 7, 520, 320, 'p1'],
    ['hub.js', 7, 420, 60, 'p1'],
  ] as const,
  edges: [
    [0, 1],
    [0, 2],
    [0, 3],
    [2, 4],
    [3, 5],
    [1, 6],
  ] as const,
};

function codeMapHtml(): string {
  const col = { a: HUES.coder!, p1: 'var(--person1)', p2: 'var(--person2)' };
  const n = CODE_MAP.nodes;
  const lines = CODE_MAP.edges
    .map(([a, b]) => `<line x1="${n[a][2]}" y1="${n[a][3]}" x2="${n[b][2]}" y2="${n[b][3]}"/>`)
    .join('');
  const dots = n
    .map(
      ([label, r, x, y, c]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${col[c]}"/><text x="${x}" y="${y + r + 14}">${esc(label)}</text>`,
    )
    .join('');
  return `<div class="codemap"><svg viewBox="0 0 600 380" width="600" height="380" role="img" aria-label="Code Map: files and how they import each other"><g class="edges">${lines}</g>${dots}</svg></div>`;
}

function replayHtml(): string {
  return (
    '<div class="replay card"><h3>Session replay</h3><p>Scrub through edits, cursors, chat and approvals.</p>' +
    '<div class="scrub"><i></i></div><div class="times"><span>10:31</span><span>10:42 · coder edits cart.py</span><span>10:44</span></div>' +
    `<div class="rbtns"><button type="button" class="btn sm" aria-label="Play">${ic('play')}</button><button type="button" class="btn sm">1×</button><button type="button" class="btn sm">4×</button></div></div>`
  );
}

export function ide(): void {
  const tabsEl = $('#tabs');
  const viewEl = $('#view');
  if (!tabsEl || !viewEl) return;

  // coming to the pane asks the code editor server again
  if (state.view === 'ide' && !wasIde) ideFound = ideMissing = null;
  wasIde = state.view === 'ide';
  if (state.view === 'browser') {
    destroyNative();
    need.browserPane();
    need.syncTermBtn();
    return;
  }
  if (state.view === 'ide') {
    destroyNative();
    setMarkup(
      tabsEl,
      html`<div class="tabset" role="tablist" aria-label="Open files"><div class="tab on" role="tab" aria-selected="true">${raw(ic('code'))}<span class="tn">VS Code</span></div></div><span class="grow"></span>${
        wide()
          ? html`<button type="button" class="btn sm" data-v="editor" title="Back to the built-in editor">Built-in editor</button>`
          : ''
      }`.value,
    );
    const url = ideFrameUrl(location.hostname, pageAddress().hash);
    if (ideFound === url) setMarkup(viewEl, ideFrameHtml(url));
    else if (ideMissing === url) setMarkup(viewEl, noIdeHtml(url));
    // asked once per coming to the pane; the same frame stays, so a redraw never loads it again
    else if (setMarkup(viewEl, ideLookingHtml(url))) void showIde(viewEl, url);
    return;
  }

  const file = settleOpenFile();
  touchFile(file);
  if (state._treeFile !== file) {
    state._treeFile = file;
    need.revealInTree();
  }
  const snap = liveSnap();
  // in a room the last edit names its writer; the demo's story has coder's
  const changedBy = state.liveDiffs[file]
    ? state.liveDiffs[file].by || 'someone'
    : state.approved && state.stage >= 1
      ? 'coder'
      : '';
  const c = liveClient();
  const inRoom = !!snap && !!c?.files?.has(file);
  if (snap) capTabs(file);
  // measured with the frame's own layout, not one of its own in the middle of the draw
  if (setMarkup(tabsEl, tabsHtml(file, changedBy).value) && !watchTabs(tabsEl)) revealOpenTab(tabsEl);
  // The status bar names the file that is open now, not the one open at its last draw.
  const lang = $('#stLang');
  const name = langOf(file);
  if (lang && lang.textContent !== name) lang.textContent = name;

  if (state.view !== 'editor') {
    destroyNative();
    viewEl.innerHTML = state.view === 'map' ? codeMapHtml() : replayHtml();
    return;
  }

  need.viewedFile(file);
  if (snap) loadEditor();
  const host = $('#cmhost');
  // The mounted editor is the room's text already: no read, no rebuild.
  if (inRoom && nativeOn(snap, '') && state.cm?.file === file && host?.isConnected) {
    syncNative(snap, file);
    redraw('refreshTerm');
    return;
  }

  destroyNative();
  const region = regionHtml(file, snap, inRoom ? c!.read(file) : null);
  viewEl.innerHTML =
    html`${isPhone() ? '' : crumbsHtml(file)}<div id="edwrap" class="edwrap">${region.markup}${keepNote(file)}</div>${isPhone() ? '' : termShell()}`.value;
  trackSaveBadge();

  if ($('#keepNote')) {
    if (keepTimer !== undefined) clearTimeout(keepTimer);
    keepTimer = setTimeout(() => $('#keepNote')?.classList.add('gone'), KEEP_NOTE_MS);
  }

  if (region.mount === 'native') {
    if (mountNative(file, snap)) {
      if (state.focusEditor) {
        state.focusEditor = false;
        try {
          handle()?.focus();
        } catch {}
      }
    } else {
      ide();
      return;
    }
  } else if (region.mount === 'fallback') {
    mountLiveInteractiveEditor(file);
    if (state.focusEditor) {
      state.focusEditor = false;
      $<HTMLTextAreaElement>('#liveEditorTextarea')?.focus();
    }
  }

  if (state.goLine) {
    const n = Math.floor(Number(state.goLine));
    const target = Number.isFinite(n)
      ? viewEl.querySelector<HTMLElement>(`.editor .ln[data-l="${n}"]:not(.del)`)
      : null;
    if (target) {
      target.classList.add('target');
      target.scrollIntoView({ block: 'center' });
    }
    if (!state.cm) state.goLine = 0;
  }
  // the terminal shows its end, measured with the frame's own layout rather than one in the draw
  const out = $('#termOut');
  if (out) {
    const end = () => void (out.scrollTop = out.scrollHeight);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(end);
    else end();
  }
  need.syncTermBtn();
}

// ---- status bar ----

export function status0(): void {
  const el = $('#status');
  if (!el) return;
  const snap = liveSnap();
  // A room's branch is its linked repository's, or none: never the demo's.
  const br = snap ? need.liveBranch(snap) : state.git.branch;
  const probs = snap ? snap.problems.length : 0;
  const warns = snap ? 0 : state.stage < 3 ? 1 : 0;
  const editor = state.view === 'editor';
  const branch = snap
    ? br
      ? html`<span class="sb" title="${`Branch ${br}`}">${raw(ic('branch'))}${br}</span>`
      : ''
    : html`<button type="button" class="sb" data-status="branch" title="${`Branch ${br}`}">${raw(ic('branch'))}${br}</button>`;
  el.innerHTML = html`${branch}${
    snap
      ? ''
      : html`<span class="sb" title="Commits to pull and push (demo)">${raw(ic('sync'))}0↓ ${state.git.step === 1 ? 1 : 0}↑</span>`
  }<button type="button" class="sb" data-panel="problems" title="Problems">${raw(ic('alert'))}${probs} ${raw(ic('warn'))}${warns}</button><span class="grow"></span>${
    editor
      ? html`<span class="sb" id="stPos">${snap ? '' : 'Ln 8, Col 41'}</span><span class="sb">${snap ? '' : 'Spaces: 4'}</span><span class="sb">UTF-8</span><span class="sb" id="stLang">${langOf(state.activeFile || 'cart.py')}</span>`
      : ''
  }`.value;
}

export function status(): void {
  status0();
  posStatus();
}

export function applyUi(): void {
  const app = $('#app');
  if (!app) return;
  app.dataset.crumbs = state.ui.crumbs ? 'on' : 'off';
  app.dataset.minimap = state.ui.minimap ? 'on' : 'off';
  app.dataset.status = state.ui.status ? 'on' : 'off';
}

// ---- tabs ----

export function closeTab(path: string): void {
  const open = (state.openFiles ?? []).filter((p) => p !== path);
  setOpenFiles(open);
  if (state.activeFile === path) setActiveFile(open[0] ?? 'untitled.py');
  redraw('ide');
  toast(`Closed ${path}`);
}

export function openTab(path: string): void {
  setActiveFile(path);
  touchFile(path);
  redraw('ide');
}

// ---- View menu ----

interface MenuRow {
  key: string;
  label: string;
  on: boolean;
}

function menuRows(): (MenuRow | null)[] {
  const snap = liveSnap();
  const hside = !!state.hside;
  const details = !!state.infoPin;
  const rows: (MenuRow | null)[] = [
    { key: 'details', label: 'Details panel', on: details && !hside },
    { key: 'panel', label: 'Terminal and problems', on: state.panelOpen },
    { key: 'crumbs', label: 'Breadcrumbs', on: state.ui.crumbs },
    { key: 'minimap', label: 'Minimap', on: state.ui.minimap },
    { key: 'status', label: 'Status bar', on: state.ui.status },
    null,
    { key: 'history', label: 'History', on: hside },
    { key: 'ide', label: state.view === 'ide' ? 'Built-in editor' : 'Full VS Code', on: false },
    { key: 'ghopen', label: 'Open a GitHub repo…', on: false },
  ];
  if (snap?.prEnabled) rows.push({ key: 'pr', label: 'Open a pull request…', on: false });
  rows.push(
    { key: 'focus', label: 'Skills for your field…', on: false },
    { key: 'map', label: 'Code Map', on: false },
    { key: 'replay', label: 'Replay', on: false },
    { key: 'theme', label: 'Light or dark', on: false },
  );
  return rows;
}

export function viewMenu(btn: HTMLElement): void {
  const pop = $('#pillPop');
  if (!pop) return;
  pop.innerHTML = menuRows()
    .map((r) =>
      r
        ? html`<button type="button" class="prow" data-view="${r.key}" role="menuitemcheckbox" aria-checked="${String(r.on)}"><span class="ck">${r.on ? '✓' : ''}</span>${r.label}</button>`
            .value
        : '<hr class="psep">',
    )
    .join('');
  const b = btn.getBoundingClientRect();
  pop.style.minWidth = '230px';
  pop.style.left = `${Math.max(8, Math.min(innerWidth - 242, b.right - 230))}px`;
  pop.style.top = `${b.bottom + 6}px`;
  pop.hidden = false;
}

export function viewAct(key: string): void {
  const pop = $('#pillPop');
  if (pop) pop.hidden = true;
  switch (key) {
    case 'details':
      need.flipDetailsPin();
      return;
    case 'panel':
      need.setPanelOpen(!state.panelOpen);
      redraw('ide');
      return;
    case 'crumbs':
    case 'minimap':
    case 'status':
      state.ui[key] = !state.ui[key];
      applyUi();
      return;
    case 'history':
      need.toggleHistory(!state.hside);
      return;
    case 'ide':
      showView(state.view === 'ide' ? 'editor' : 'ide');
      return;
    case 'ghopen':
      need.openGithub();
      return;
    case 'pr':
      need.openPr();
      return;
    case 'focus':
      need.askFocus();
      return;
    case 'map':
    case 'replay':
      showView(key);
      return;
    case 'theme':
      theme();
      return;
    case 'chatonly':
      // The conversation alone, with the current conversation's agent; again, back to both.
      need.setMode(state.full ? 'split' : 'chat');
      return;
  }
}
