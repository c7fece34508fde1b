/**
 * Select-to-ask: a selection in the code view, the feed, the terminal output or the history list
 * can be quoted into the next message with the place it came from; a copy inside the page keeps
 * that place, so pasting it into the message box adds a quote chip instead of bare text.
 */
import { setConv } from '../actions.ts';
import type { ContextRecord } from '../../context-capture.ts';
import { ic, type QuoteChip } from '../model.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, html, raw, toast } from '../shell.ts';
import { inputEvent, pastedText, plainPaste } from './box.ts';
import { need } from './needs.ts';
import { msgBox, roomClient } from './send.ts';

/**
 * addChip keeps a list within this count; the oldest quotes give way to new ones.
 */
export const MAX_QUOTES = 5;
/**
 * Counts only the quoted text: 400 characters pass unchanged, while 401 become the first 400 plus
 * an ellipsis.
 */
export const QUOTE_CHARS = 400;
/**
 * The wait between a mouse or key release and reading the selection. A click on selected text may
 * clear it only after mouseup, so reading at once could show the bar for a selection that is about
 * to vanish.
 */
export const SHOW_AFTER_MS = 10;

/**
 * One selection as selInfo reads it. The text is trimmed but not shortened; askSel cuts it when it
 * makes the chip. ctx is null while mods.CC is absent, or when code rows give no line number.
 */
export interface SelectionInfo {
  text: string;
  src: string;
  by: string;
  ctx: ContextRecord | null;
  /**
   * Window coordinates from getBoundingClientRect, true only until something scrolls.
   */
  rect: { left: number; top: number; bottom: number; width: number };
}

type Place = 'code' | 'cm' | 'feed' | 'term' | 'hist';

const PLACE_SELECTOR = '#view .editor, #view .cm-editor, #feed, #termOut, #hlist';

/**
 * Starts at the parent for a text node, which has no closest(). A selection that spans two places
 * has its common ancestor outside both, so it yields null and no bar is offered.
 */
function placeOf(node: Node | null): { kind: Place; el: Element } | null {
  const start = node instanceof Element ? node : (node?.parentElement ?? null);
  const el = start?.closest(PLACE_SELECTOR) ?? null;
  if (!el) return null;
  if (el.id === 'feed') return { kind: 'feed', el };
  if (el.id === 'termOut') return { kind: 'term', el };
  if (el.id === 'hlist') return { kind: 'hist', el };
  return { kind: el.classList.contains('cm-editor') ? 'cm' : 'code', el };
}

/** "cart.py · line 4" or "cart.py · lines 4–9". */
export function linesLabel(file: string, lo: number, hi: number): string {
  return lo === hi ? `${file} · line ${lo}` : `${file} · lines ${lo}–${hi}`;
}

export function cutQuote(text: string): string {
  return text.length > QUOTE_CHARS ? `${text.slice(0, QUOTE_CHARS)}…` : text;
}

/** Adds a chip and drops the oldest beyond five. */
export function addChip(list: QuoteChip[], chip: QuoteChip): void {
  // Changes the caller's array in place, so passing state.quotes updates the page state directly.
  list.push(chip);
  while (list.length > MAX_QUOTES) list.shift();
}

/** Left and top of the ask bar: centred under the selection, or above it near the window's foot. */
export function askBarPlace(
  rect: SelectionInfo['rect'],
  barWidth: number,
  win: { width: number; height: number },
): { left: number; top: number } {
  const centre = rect.left + rect.width / 2;
  // Keeps 8 px free on both sides. In a 1000 px window a 300 px bar stays between 8 and 692: a
  // centre of 40 gives -110, raised to 8. The outer max means that a bar wider than the window
  // still starts at 8.
  const left = Math.max(8, Math.min(win.width - barWidth - 8, centre - barWidth / 2));
  // In a window 768 high, a selection ending at 700 puts the bar at 708; one ending at 730 fails
  // the test (774 is not below 768), so the bar goes 42 px above the selection's top.
  const top = rect.bottom + 44 < win.height ? rect.bottom + 8 : rect.top - 42;
  return { left, top };
}

interface CmHandle {
  view: {
    state: {
      selection: { main: { from: number; to: number; empty: boolean } };
      doc: { lineAt(pos: number): { number: number }; sliceString(a: number, b: number): string };
    };
  };
  getText(): string;
}

const rowOf = (n: Node | null): HTMLElement | null =>
  (n instanceof Element ? n : (n?.parentElement ?? null))?.closest<HTMLElement>('[data-l]') ?? null;

/**
 * Gives null for a missing row, a missing or unreadable number, and zero, so callers can use 0 to
 * mean that no line was found.
 */
const lineNo = (row: HTMLElement | null): number | null => {
  const v = Number(row?.dataset.l);
  return row && Number.isFinite(v) && v > 0 ? v : null;
};

/** A row's code text: its last cell (the first is the gutter), or the row itself. */
const codeOf = (row: Element): string => (row.lastElementChild ?? row).textContent ?? '';

/**
 * Turns the browser's selection into text, source label and context. An editor handle is asked
 * first, then plain code rows by their data-l numbers; the feed, terminal and history carry no
 * lines. Null means there is nothing to quote, and showAsk then hides the bar.
 */
export function selInfo(): SelectionInfo | null {
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const text = sel
    .toString()
    .replace(/\u00a0/g, ' ')
    .trim();
  if (!text) return null;
  const range = sel.getRangeAt(0);
  const place = placeOf(range.commonAncestorContainer);
  if (!place) return null;
  const r = range.getBoundingClientRect();
  const rect = { left: r.left, top: r.top, bottom: r.bottom, width: r.width };
  const CC = mods.CC;
  const cm = state.cm as { file: string; handle: CmHandle } | undefined;

  if ((place.kind === 'code' || place.kind === 'cm') && cm?.handle?.view) {
    // CodeMirror keeps only the lines near the viewport in the DOM, so the text and line numbers
    // come from its document. The browser's range still supplies the rectangle.
    const v = cm.handle.view;
    const main = v.state.selection.main;
    if (main.empty) return null;
    const picked = v.state.doc.sliceString(main.from, main.to);
    if (!picked.trim()) return null;
    const lo = v.state.doc.lineAt(main.from).number;
    const hi = v.state.doc.lineAt(main.to).number;
    const file = cm.file || '';
    const src = linesLabel(file || 'file', lo, hi);
    let ctx: ContextRecord | null = null;
    if (CC) {
      const w = CC.lineContext(cm.handle.getText(), lo, hi, 3);
      ctx = CC.buildContext({
        kind: 'code',
        src,
        file,
        lines: [lo, hi],
        text: picked,
        before: w.before,
        after: w.after,
      });
    }
    // The chip's text is trimmed, while the context above received the picked text with its
    // indentation intact.
    return { text: picked.replace(/\u00a0/g, ' ').trim(), src, by: '', ctx, rect };
  }

  if (place.kind === 'code') {
    const a = lineNo(rowOf(range.startContainer));
    const b = lineNo(rowOf(range.endContainer));
    const lo = Math.min(a ?? b ?? 0, b ?? a ?? 0);
    const hi = Math.max(a ?? b ?? 0, b ?? a ?? 0);
    const file = state.activeFile || 'cart.py';
    const src = lo ? linesLabel(file, lo, hi) : file;
    const rows = [...place.el.querySelectorAll<HTMLElement>('[data-l]')];
    const authors: string[] = [];
    for (const row of rows) {
      const n = lineNo(row);
      const who = row.dataset.by;
      // Names each author once, in row order, and only for rows inside the selection. With lo and
      // hi at 0 no row matches, since lineNo never returns 0.
      if (n !== null && n >= lo && n <= hi && who && !authors.includes(who)) authors.push(who);
    }
    const by = authors.join(', ');
    let ctx: ContextRecord | null = null;
    if (CC && lo) {
      // Joins one text line per row, so lo and hi point at the right lines only while the rows run
      // from 1 without gaps.
      const w = CC.lineContext(rows.map(codeOf).join('\n'), lo, hi, 3);
      ctx = CC.buildContext({
        kind: 'code',
        src,
        file,
        lines: [lo, hi],
        by,
        text,
        before: w.before,
        after: w.after,
      });
    }
    return { text, src, by, ctx, rect };
  }

  const src =
    place.kind === 'feed' ? 'the conversation' : place.kind === 'term' ? 'terminal output' : 'history';
  let ctx: ContextRecord | null = null;
  if (CC) {
    if (place.kind === 'feed') {
      const start = range.commonAncestorContainer;
      // A selection across several messages has its common ancestor above them, so no message is
      // found and the author stays empty.
      const msg = (start instanceof Element ? start : start.parentElement)?.closest('.m');
      const author = (msg?.querySelector('.nm b') ?? msg?.querySelector('.nm'))?.textContent?.trim() ?? '';
      const thread = $('#chead h2')?.textContent?.trim() ?? '';
      ctx = CC.buildContext({ kind: 'chat', src, author, thread, text });
    } else ctx = CC.buildContext({ kind: place.kind === 'term' ? 'terminal' : 'history', src, text });
  }
  return { text, src, by: '', ctx, rect };
}

export function askBarMarkup(): string {
  return html`<button type="button" class="btn pri" data-sel="coder" data-testid="selection-ask-coder">${raw(ic('message'))}Ask coder</button><button type="button" class="btn" data-sel="reviewer">${raw(ic('eye'))}Ask reviewer</button><button type="button" class="btn" data-sel="explain">${raw(ic('spark'))}Explain</button><button type="button" class="btn" data-sel="add">${raw(ic('quote'))}Add to chat</button>`
    .value;
}

export function hideAsk(): void {
  const bar = $('#askbar');
  if (bar) bar.hidden = true;
}

export function showAsk(): void {
  const bar = $('#askbar');
  const info = selInfo();
  if (!bar) return;
  if (!info) {
    bar.hidden = true;
    return;
  }
  // askSel works from this stored copy, not from the live selection. Hiding the bar leaves it in
  // place.
  state.sel = info;
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Ask about the selected text');
  bar.innerHTML = askBarMarkup();
  bar.hidden = false;
  // A hidden element measures 0 wide, so the bar must be filled and shown before its width is
  // read.
  const p = askBarPlace(info.rect, bar.offsetWidth, { width: innerWidth, height: innerHeight });
  bar.style.left = `${p.left}px`;
  bar.style.top = `${p.top}px`;
}

const PROMPTS: Record<string, string> = {
  explain: '@coder explain this',
  reviewer: '@reviewer ',
  coder: '@coder ',
};

/**
 * Adds the chip first, then brings the chat into view and switches conversation, and only then
 * fills and focuses the box. If no box exists the chip is still kept.
 */
export function askSel(kind: string): void {
  const info = state.sel as SelectionInfo | null | undefined;
  if (!info) return;
  hideAsk();
  addChip(state.quotes, { text: cutQuote(info.text), src: info.src, by: info.by, ctx: info.ctx });
  if (state.layout === 'ide') need.setLayout('split');
  if (state.chatMin) need.unfoldChat();
  if (state.full) need.exitFull();
  const want = roomClient() ? 'live' : 'c1';
  if (state.conv !== want) {
    setConv(want);
    redraw('nav');
  }
  redraw('chat', 'renderQuotes');
  const box = msgBox();
  if (!box) return;
  // Text already typed is never replaced, and "add" brings no prompt of its own.
  if (!box.value.trim() && kind !== 'add' && PROMPTS[kind]) box.value = PROMPTS[kind]!;
  // Assigning a value from script raises no input event by itself.
  inputEvent(box);
  box.focus();
  box.setSelectionRange(box.value.length, box.value.length);
  getSelection()?.removeAllRanges();
}

/**
 * Each remove button carries its chip's index at drawing time, so the list must be drawn again
 * after every change or a button would point at another chip.
 */
export function quotesMarkup(list: readonly QuoteChip[]): string {
  return list
    .map(
      (q, i) =>
        html`<div class="qchip"><div class="qsrc">${q.by ? `${q.src} · changed by ${q.by}` : q.src}</div><code>${q.text}</code><button type="button" class="qx" data-qx="${i}" aria-label="Remove this quote">${raw(ic('x'))}</button></div>`
          .value,
    )
    .join('');
}

export function renderQuotes(): void {
  const el = $('#quotes');
  if (el) el.innerHTML = quotesMarkup(state.quotes);
}

export function removeQuote(index: unknown): void {
  const i = Number(index);
  // A string such as "2" is accepted; fractions, words and indexes past the end change nothing.
  if (!Number.isInteger(i) || i < 0 || i >= state.quotes.length) return;
  state.quotes.splice(i, 1);
  renderQuotes();
}

/** A copy inside the page remembers the selection's place, for a later paste into the box. */
export function rememberCopy(): void {
  try {
    const info = selInfo();
    if (info?.ctx && mods.CCP) mods.CCP.remember(info.text, info.ctx);
  } catch {}
}

export function contextPaste(ev: ClipboardEvent): void {
  const CC = mods.CC;
  if (plainPaste || !CC || !mods.CCP) return;
  const text = pastedText(ev);
  const rec = mods.CCP.find(text) as ContextRecord | null;
  if (!rec) return;
  // The browser's own paste is stopped only once a remembered place is found; otherwise the text
  // goes in as usual.
  ev.preventDefault();
  const where = CC.label(rec);
  addChip(state.quotes, { text: cutQuote(text), src: where, by: rec.by ?? '', ctx: rec });
  renderQuotes();
  toast(`Pasted with its place: ${where}. Ctrl+Shift+V pastes plain text.`);
}

/** The document listeners that show and hide the ask bar, and the copy memory's listener. */
export function installSelection(): void {
  // Looked up once, so the bar must be in the page before this runs.
  const bar = $('#askbar');
  const later = () => setTimeout(showAsk, SHOW_AFTER_MS);
  document.addEventListener('mouseup', (ev) => {
    if (bar && ev.target instanceof Node && bar.contains(ev.target)) return;
    later();
  });
  document.addEventListener('keyup', (ev) => {
    // Autofill sends key events without a key.
    if (ev.shiftKey || String(ev.key ?? '').startsWith('Arrow')) later();
  });
  document.addEventListener('mousedown', (ev) => {
    // Hiding the bar on a press inside it would remove the button before its click arrives.
    if (bar && ev.target instanceof Node && bar.contains(ev.target)) return;
    hideAsk();
  });
  // Stops the press from moving focus or clearing the selection.
  bar?.addEventListener('mousedown', (ev) => ev.preventDefault());
  // Scroll events of inner panes do not bubble, so only a capturing listener sees them; the bar
  // would otherwise stay behind while its text moves.
  document.addEventListener('scroll', hideAsk, true);
  document.addEventListener('copy', rememberCopy, true);
}
