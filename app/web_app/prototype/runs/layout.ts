/**
 * Which panes show: the three layouts, conversation-only full screen with its dock, the gutter that
 * sets the conversation's width, and the phone layout with its bottom navigation.
 */
import { setConv, setView } from '../actions.ts';
import type { MessageRecord } from '../../kalto-client/index.ts';
import { liveSnap } from '../connection.ts';
import { convs, type Layout } from '../model.ts';
import { swapAnim } from '../motion.ts';
import { redraw, state } from '../page.ts';
import { $, $$, html, toast } from '../shell.ts';
import { need } from './needs.ts';

export const PHONE_PX = 760;
export const GUTTER_HIDDEN_PX = 860;
export const CHATW_KEY = 'kalto-chatw';
export const CHATW_MIN = 280;
export const CODE_ROOM = 360;
export const KEY_STEP = 24;
export const KEY_STEP_BIG = 96;
export const RESIZE_QUIET_MS = 120;

const LAYOUTS: readonly Layout[] = ['ide', 'split', 'chat'];

export function isMobile(width: number = innerWidth): boolean {
  return width <= PHONE_PX;
}

function main(): HTMLElement | null {
  return $('#main');
}

function pressLayout(which: string): void {
  for (const b of $$('[data-lay]')) {
    const on = b.dataset.lay === which;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/** Applies a layout: "ide" (code alone), "split" (both) or "chat" (conversation alone). */
export function setLayout(layout: string): void {
  if (!LAYOUTS.includes(layout as Layout)) return;
  const l = layout as Layout;
  const m = main();
  swapAnim(m?.dataset.layout ?? state.layout, l);
  state.layout = l;
  if (m) m.dataset.layout = l;
  if (l === 'chat') {
    const sbOn = $('#sbOn');
    if (sbOn) sbOn.hidden = true;
  }
  pressLayout(l);
  redraw('applyInfo');
  if (l !== 'chat') redraw('ide');
}

function currentAgent(): string {
  return convs.find((c) => c.id === state.conv)?.ag || 'coder';
}

/** The top bar's layout switch; "chat" means full screen with the current conversation's agent. */
export function setMode(layout: string): void {
  if (layout === 'chat') {
    if (!state.full) enterFull(currentAgent());
    return;
  }
  if (layout !== 'ide' && layout !== 'split') return;
  if (state.full) exitFull();
  setLayout(layout);
}

export function dockText(): string {
  // a room's open file; the demo's story has its own
  if (liveSnap()) return state.activeFile ? `WOL minimized · ${state.activeFile}` : 'WOL minimized';
  return `WOL minimized · cart.py${state.approved ? ' · 1 file changed' : ''}`;
}

export function enterFull(agent: string): void {
  if (!agent) return;
  const m = main();
  swapAnim(m?.dataset.layout ?? state.layout, 'chat');
  state.layout = 'split';
  pressLayout('chat');
  redraw('applyInfo');
  state.full = agent;
  need.closeAgentPanel();
  if (m) {
    m.dataset.full = agent;
    m.dataset.layout = 'chat';
  }
  // A joined room has one conversation, everyone's: the demo's agent transcripts are not the room's.
  const live = !!liveSnap();
  const first = live ? undefined : convs.find((c) => c.ag === agent);
  if (first) setConv(first.id);
  const dock = $('#dock');
  if (dock) {
    dock.innerHTML =
      html`<button type="button" class="dock-btn" aria-label="Restore the WOL"><b>Back to the WOL</b><span id="dockTxt">${dockText()}</span></button>`.value;
    dock.hidden = false;
    dock.classList.add('on');
  }
  redraw('nav', 'chat');
  toast(
    live
      ? 'Team chat only. Pick WOL or Split to go back'
      : `Chat only with ${agent}. Pick WOL or Split to go back`,
  );
}

/** Phone layout: the file list closes. */
export function closePhoneFiles(): void {
  state.mFiles = false;
}

/** While full screen, shows another agent's conversation. */
export function switchFullAgent(agent: string): void {
  state.full = agent;
  const m = main();
  if (m) m.dataset.full = agent;
}

export function exitFull(): void {
  if (!state.full) return;
  state.full = undefined;
  const m = main();
  if (m) delete m.dataset.full;
  setLayout('split');
  const dock = $('#dock');
  if (dock) {
    dock.classList.remove('on');
    dock.innerHTML = '';
  }
  redraw('nav', 'chat');
}

// ---- conversation width ----

/** A chosen width kept between 280 px and the main area less 360 px, in whole pixels. */
export function clampChatW(w: number, mainW: number): number {
  const hi = Math.max(CHATW_MIN, mainW - CODE_ROOM);
  return Math.round(Math.min(hi, Math.max(CHATW_MIN, w)));
}

function storedW(): number | null {
  try {
    const v = Number.parseInt(localStorage.getItem(CHATW_KEY) ?? '', 10);
    return Number.isFinite(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

let chosen: number | null = null;

export function applyChatW(w: number, save: boolean): number {
  const m = main();
  const g = $('#gutter');
  const width = clampChatW(w, m?.getBoundingClientRect().width ?? innerWidth);
  chosen = width;
  m?.style.setProperty('--chatw', `${width}px`);
  g?.setAttribute('aria-valuenow', String(width));
  if (save) {
    try {
      localStorage.setItem(CHATW_KEY, String(width));
    } catch {}
  }
  return width;
}

/** Without a chosen width the separator still tells its value: the width the pane has now. */
function showAutoW(): void {
  const w = $('#main .conv')?.getBoundingClientRect().width;
  if (chosen === null && w) $('#gutter')?.setAttribute('aria-valuenow', String(Math.round(w)));
}

export function resetChatW(): void {
  chosen = null;
  main()?.style.removeProperty('--chatw');
  showAutoW();
  try {
    localStorage.removeItem(CHATW_KEY);
  } catch {}
}

function currentW(): number {
  if (chosen !== null) return chosen;
  return $('#main .conv')?.getBoundingClientRect().width ?? CHATW_MIN;
}

/** The gutter's pointer, key and double-click handling; once at start-up. */
export function initGutter(): void {
  const g = $('#gutter');
  if (!g) return;
  const w = storedW();
  if (w !== null) applyChatW(w, false);
  // measured with the first frame's layout rather than one of its own while the page is built
  else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(showAutoW);
  else showAutoW();
  g.tabIndex = 0;
  g.setAttribute('aria-valuemin', String(CHATW_MIN));
  g.setAttribute('aria-label', 'Resize the conversation: arrow keys move it, Home resets');
  g.title = 'Drag to resize · double-click to reset';
  let right = 0;
  let moved = false;
  let dragging = false;
  let last = 0;
  g.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    dragging = true;
    moved = false;
    right = main()?.getBoundingClientRect().right ?? innerWidth;
    try {
      g.setPointerCapture(e.pointerId);
    } catch {}
    g.classList.add('active');
    document.body.classList.add('dragging');
    e.preventDefault();
  });
  g.addEventListener('pointermove', (e) => {
    if (!dragging) return;
    moved = true;
    last = applyChatW(right - e.clientX, false);
  });
  const end = (e: PointerEvent): void => {
    if (!dragging) return;
    dragging = false;
    g.classList.remove('active');
    document.body.classList.remove('dragging');
    try {
      g.releasePointerCapture(e.pointerId);
    } catch {}
    if (moved) applyChatW(last, true);
  };
  g.addEventListener('pointerup', end);
  g.addEventListener('pointercancel', end);
  g.addEventListener('keydown', (e) => {
    const step = e.shiftKey ? KEY_STEP_BIG : KEY_STEP;
    if (e.key === 'ArrowLeft') applyChatW(currentW() + step, true);
    else if (e.key === 'ArrowRight') applyChatW(currentW() - step, true);
    else if (e.key === 'Home') resetChatW();
    else return;
    e.preventDefault();
  });
  g.addEventListener('dblclick', () => resetChatW());
}

// ---- phone layout ----

const PREVIEW_AT = /\/preview\/[0-9a-f]{24}/g;
const SCHEMES = ['https://', 'http://'];

/**
 * The last preview address in a text. Addresses run over anything but blanks, ")", "<", ">" and
 * '"', so each such run holds at most one (its first scheme through its last preview); one pass.
 */
export function previewIn(text: string): string {
  let found = '';
  for (const run of text.split(/[\s)<>"]+/)) {
    let last = -1;
    for (const m of run.matchAll(PREVIEW_AT)) last = m.index;
    if (last < 0) continue;
    let start = -1;
    for (const s of SCHEMES) {
      const i = run.indexOf(s);
      if (i >= 0 && i + s.length <= last && (start < 0 || i < start)) start = i;
    }
    if (start < 0) continue;
    let end = last + '/preview/'.length + 24;
    if (run[end] === '/') end++;
    found = run.slice(start, end);
  }
  return found;
}

/** The newest preview address in the room's conversation, else empty. */
export function latestPreview(
  messages: readonly Pick<MessageRecord, 'text'>[] = need.liveMessages(),
): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const found = previewIn(messages[i]?.text ?? '');
    if (found) return found;
  }
  return '';
}

function sidebar(on: boolean): void {
  const app = $('#app');
  if (app) app.dataset.sb = on ? 'on' : 'off';
}

function mnavMarkup(): string {
  return html`<button type="button" data-mnav="chat">Chat</button><button type="button" data-mnav="files">Files</button><button type="button" data-mnav="preview">Preview</button>`
    .value;
}

export function syncMnav(): void {
  if (!isMobile()) return;
  const sbOn = $('#app')?.dataset.sb === 'on';
  const cur = sbOn ? 'files' : state.layout === 'ide' && state.view === 'browser' ? 'preview' : 'chat';
  for (const b of $$('[data-mnav]')) {
    if (b.dataset.mnav === cur) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

export function applyMobile(): void {
  const phone = isMobile();
  if (phone) document.body.dataset.mobile = '';
  else delete document.body.dataset.mobile;
  const nav = $('#mnav');
  if (nav) {
    if (phone && !nav.querySelector('[data-mnav]')) nav.innerHTML = mnavMarkup();
    nav.hidden = !phone;
  }
  if (phone) {
    if (state.layout === 'split' && !state.full) setLayout('chat');
    if (!state.mFiles) sidebar(false);
  }
  // Read-only on a phone, for a view-only guest and without the edit right; its errors are ignored.
  need.reapplyReadOnly();
  syncMnav();
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

export function onResize(): void {
  if (resizeTimer !== undefined) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    resizeTimer = undefined;
    applyMobile();
    showAutoW();
  }, RESIZE_QUIET_MS);
}

export function mnavGo(which: string, open: (url: string) => void): void {
  state.mFiles = false;
  sidebar(false);
  if (which === 'chat') {
    if (state.view === 'browser') {
      setView('editor');
    }
    setLayout('chat');
  } else if (which === 'files') {
    state.mFiles = true;
    sidebar(true);
  } else if (which === 'preview') {
    const url = state.bw.url || latestPreview();
    if (!url) {
      toast('No preview yet. Ask @coder to start the project.');
      syncMnav();
      return;
    }
    open(url);
  }
  syncMnav();
}
