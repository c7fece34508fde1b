/**
 * Keys, hover tips and the shortcut sheet, all fed by the one shortcut table. `shortcutKeys` runs the
 * table's commands; `globalKeys` is the fixed set (run, settings, palette, conversation, Escape) that
 * works with or without the table. One tip element and one timer serve the whole page, armed from
 * delegated pointer and focus events, so generated markup needs no listeners of its own.
 */
import type { ClickRow } from '../click-row.ts';
import { liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, html, isMacPlatform, openModalNode, raw } from '../shell.ts';
import { closeDirPop } from './actions.ts';
import { pal } from './palette.ts';
import { need } from './needs.ts';

/**
 * The shorter wait applies while a tip is already showing, so moving along a row of buttons swaps
 * tips after 80 ms; from a cold start the wait is 420 ms.
 */
export const TIP_SWITCH_MS = 80;
export const TIP_WAIT_MS = 420;
const GAP = 8;

/**
 * Maps an element's id to a command id in the shortcut table. It is consulted only when the
 * element has no `data-cmd`, and two buttons may share one command, as both sidebar buttons do.
 */
export const TIP_CMD: Readonly<Record<string, string>> = Object.freeze({
  sbOff: 'sidebar',
  sbOn: 'sidebar',
  chatBtn: 'chat',
  openSettings: 'settings',
  openPal: 'palette',
  termBtn: 'terminal',
  send: 'send',
  follow: 'follow',
  liveGo: 'follow',
});

export const MAC = isMacPlatform();

/**
 * Matches a shortcut written in brackets at the very end of a label: "Save (Ctrl+S)" becomes
 * "Save", while "Save (all)" stays as it is.
 */
const TRAILING_KEYS = /\s*\((?:Ctrl|Cmd|⌘)[^()]*\)\s*$/;

export interface TipInfo {
  label: string;
  caps: string[];
}

/**
 * The first non-empty text of `data-tip`, `aria-label` and `title` becomes the label; null means
 * the element gets no tip at all. Without a known command, or while the shortcut table is absent,
 * the label still comes back with no key caps.
 */
export function tipInfo(el: Element | null | undefined, mac = MAC): TipInfo | null {
  if (!el) return null;
  const raw0 = el.getAttribute('data-tip') || el.getAttribute('aria-label') || el.getAttribute('title');
  if (!raw0) return null;
  const label = raw0.replace(TRAILING_KEYS, '').trim();
  // An explicit `data-cmd` wins over the id, and the id over `data-runit`. The `Object.hasOwn`
  // test keeps an id such as "constructor" from picking up an inherited property.
  const cmd =
    el.getAttribute('data-cmd') ||
    (el.id && Object.hasOwn(TIP_CMD, el.id) ? TIP_CMD[el.id] : '') ||
    (el.getAttribute('data-runit') === 'file' ? 'run' : '');
  const t = cmd && mods.KB ? mods.KB.tip(cmd, mac) : null;
  if (!t) return { label, caps: [] };
  return { label: el.id === 'send' ? 'Send message' : label, caps: t.caps };
}

/**
 * Climbs to the nearest control, so hovering an icon inside a button yields the button. A match
 * that is not an HTML element, such as a link inside an SVG, gives null.
 */
export function tipTarget(el: Element | null | undefined): HTMLElement | null {
  const t = el?.closest?.('button, [data-tip], [role="tab"], a');
  return t instanceof HTMLElement ? t : null;
}

let tipEl: HTMLElement | null = null;
let tipTimer: ReturnType<typeof setTimeout> | undefined;
let tipFor: HTMLElement | null = null;

function tipNode(): HTMLElement {
  // The node is reused while it is in the document; if something removed it, a new one is made.
  if (tipEl?.isConnected) return tipEl;
  tipEl = document.createElement('div');
  tipEl.id = 'tip';
  tipEl.className = 'tip';
  tipEl.setAttribute('role', 'tooltip');
  tipEl.hidden = true;
  document.body.appendChild(tipEl);
  return tipEl;
}

/**
 * Cancels a waiting tip as well as hiding a visible one. Clearing `tipFor` matters: `armTip`
 * ignores the control stored there, so a stale value would stop it from showing its tip again.
 */
export function hideTip(): void {
  if (tipTimer !== undefined) clearTimeout(tipTimer);
  tipTimer = undefined;
  if (tipEl) tipEl.hidden = true;
  tipFor = null;
}

/** Where the tip goes: centred under the control, or above it when the window's bottom is near. */
export function placeTip(
  box: { left: number; top: number; bottom: number; width: number },
  tip: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const centre = box.left + box.width / 2;
  // Keeps the tip 8 px inside the window. A 100 px tip under a 40 px control at left 0 would start
  // at 20 - 50 = -30 and is moved to 8; a tip wider than the window also starts at 8.
  const left = Math.max(GAP, Math.min(centre - tip.width / 2, win.width - tip.width - GAP));
  let top = box.bottom + GAP;
  // In a 600 px window, a control from 560 to 580 with a 30 px tip gives 588 + 30 = 618, past 592,
  // so the tip goes above at 560 - 8 - 30 = 522.
  if (top + tip.height > win.height - GAP) top = Math.max(GAP, box.top - GAP - tip.height);
  return { left, top };
}

export function showTip(el: HTMLElement): void {
  const info = tipInfo(el);
  // Checked again here because the timer fires later, when a redraw may have removed the control.
  if (!info || !el.isConnected) return;
  const t = tipNode();
  t.innerHTML = html`${info.label}${info.caps.map((c) => html`<kbd>${c}</kbd>`)}`.value;
  // The tip must be shown before it is measured: an element that is not rendered reports a width
  // and height of 0.
  t.hidden = false;
  tipFor = el;
  const r = el.getBoundingClientRect();
  const p = placeTip(
    r,
    { width: t.offsetWidth, height: t.offsetHeight },
    { width: innerWidth, height: innerHeight },
  );
  t.style.left = `${p.left}px`;
  t.style.top = `${p.top}px`;
}

export function armTip(el: HTMLElement | null): void {
  if (!el || el === tipFor) return;
  // The native `title` is moved to `data-tip`, otherwise the browser would draw its own tooltip
  // beside this one. `tipInfo` reads `data-tip` first, so the text is not lost.
  if (el.hasAttribute('title') && !el.hasAttribute('data-tip')) {
    el.setAttribute('data-tip', el.getAttribute('title') ?? '');
    el.removeAttribute('title');
  }
  if (!tipInfo(el)) return;
  const showing = !!tipEl && !tipEl.hidden;
  // Dropping the earlier timer means that only the control armed last gets its tip.
  if (tipTimer !== undefined) clearTimeout(tipTimer);
  tipTimer = setTimeout(
    () => {
      tipTimer = undefined;
      showTip(el);
    },
    showing ? TIP_SWITCH_MS : TIP_WAIT_MS,
  );
}

// ---- the shortcut sheet ----

let sheet: HTMLElement | null = null;

function buildSheet(kb: NonNullable<typeof mods.KB>): HTMLElement {
  const again = kb.caps('Mod+/', MAC).join(' ');
  // A row's note goes through its own `html` template first, and `raw` then inserts the finished `
  // title="..."` so that the attribute's own quotes remain markup.
  const sections = kb
    .groups()
    .map(
      ([name, rows]) =>
        html`<section><h3>${name}</h3>${rows.map(
          (r) =>
            html`<div class="keys-row"><span${raw(r.note ? ` title="${html`${r.note}`.value}"` : '')}>${r.label}</span><span>${kb
              .caps(r.keys, MAC)
              .map((c) => html`<kbd>${c}</kbd>`)}</span></div>`,
        )}</section>`,
    );
  const el = document.createElement('div');
  el.id = 'keysScrim';
  el.className = 'scrim';
  el.hidden = true;
  el.innerHTML = html`<div class="dlg keys" role="dialog" aria-modal="true" aria-labelledby="keysT">
    <div class="dlg-head"><h2 id="keysT">Keyboard shortcuts</h2></div>
    <div class="dlg-body"><p class="note">Hover any button to see its shortcut. Press ${again} to open this list again.</p>${sections}</div>
    <div class="dlg-actions"><button type="button" class="btn pri" data-keys-close="1">Done</button></div>
  </div>`.value;
  document.body.appendChild(el);
  return el;
}

/** The shortcut sheet's Done button. */
export const KEYS_CLOSE_ROW: ClickRow = {
  name: 'close the shortcut sheet',
  match: '[data-keys-close]',
  act: () => {
    if (sheet) sheet.hidden = true;
  },
};

export function openKeys(): void {
  const kb = mods.KB;
  if (!kb) return;
  // Built on the first opening and kept, so later changes to the table's groups would not appear
  // in it.
  sheet ??= buildSheet(kb);
  hideTip();
  // Unhiding has to come before the focus call, since a hidden button cannot take focus.
  sheet.hidden = false;
  sheet.querySelector<HTMLElement>('[data-keys-close]')?.focus({ preventScroll: true });
}

const keysShown = (): boolean => !!sheet && !sheet.hidden;

// ---- keys ----

function visible(el: HTMLElement | null): el is HTMLElement {
  if (!el) return false;
  // A `hidden` attribute on the element or on an ancestor settles it; the rectangle test after the
  // loop catches what a style sheet takes out of the layout.
  for (let n: HTMLElement | null = el; n; n = n.parentElement) if (n.hidden) return false;
  return el.getClientRects().length > 0;
}

const click = (id: string) => $(`#${id}`)?.click();

/**
 * Pairs a command id with its action, while the keys themselves come from the shortcut table.
 * `shortcutKeys` goes through it in order and runs the first match only.
 */
const TABLE: readonly [string, () => void][] = [
  ['sidebar', () => (visible($('#sbOff')) ? click('sbOff') : click('sbOn'))],
  ['layoutIde', () => need.setMode('ide')],
  ['layoutChat', () => need.setMode('chat')],
  ['layoutSplit', () => need.setMode('split')],
  ['newFile', () => need.treeAction('new-file', null)],
  ['newFolder', () => need.treeAction('new-folder', null)],
  ['terminal', () => click('termBtn')],
  ['follow', () => need.toggleFollow()],
  ['settings', () => click('openSettings')],
  [
    'shortcuts',
    () => {
      if (keysShown()) sheet!.hidden = true;
      else openKeys();
    },
  ],
];

export function shortcutKeys(ev: KeyboardEvent): void {
  const kb = mods.KB;
  // Leaves alone a key that another handler has already taken, and keys that belong to an input
  // method composing text.
  if (!kb || ev.defaultPrevented || ev.isComposing) return;
  for (const [id, run] of TABLE) {
    const row = kb.byId(id);
    if (!row || !kb.matches(ev, row.keys)) continue;
    // asked only for a key that is a shortcut: typing a letter searches the page for no dialog
    if (id !== 'shortcuts' && openModalNode()) return;
    // Reached only after a match with no dialog in the way, so a shortcut refused behind a dialog
    // keeps its browser meaning. `shortcuts` skips the dialog test, which lets the same key close
    // the open sheet.
    ev.preventDefault();
    run();
    return;
  }
}

const modKey = (ev: KeyboardEvent): boolean => ev.ctrlKey || ev.metaKey;
const isText = (el: Element | null): boolean =>
  el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;

export function globalKeys(ev: KeyboardEvent): void {
  const k = ev.key;
  if (
    modKey(ev) &&
    k === 'Enter' &&
    !isText(document.activeElement) &&
    liveSnap() &&
    state.view === 'editor'
  ) {
    ev.preventDefault();
    need.runIt('file');
  }
  if (modKey(ev) && k === ',') {
    ev.preventDefault();
    need.openSettingsView('code');
  }
  // Shift or Caps Lock turns the reported key into a capital, so both forms are accepted.
  if (modKey(ev) && (k === 'k' || k === 'K')) {
    ev.preventDefault();
    pal(!!$('#palScrim')?.hidden);
  }
  if (modKey(ev) && (k === 'j' || k === 'J')) {
    ev.preventDefault();
    need.toggleChatMin();
  }
  if (k === 'Escape') {
    // Has to run before the loop below hides the scrims. With the palette open, the first Escape
    // closes it and full screen stays; a scrim absent from the page counts as closed.
    if ($('#palScrim')?.hidden !== false && $('#sheetScrim')?.hidden !== false) need.exitFull();
    for (const id of ['palScrim', 'sheetScrim', 'accountSettingsScrim']) {
      const el = $(`#${id}`);
      if (el) el.hidden = true;
    }
    closeDirPop();
    for (const id of ['dlgScrim', 'pillPop', 'flyout', 'ctxMenu', 'univContextMenu', 'quickDrawMenu']) {
      const el = $(`#${id}`);
      if (el) el.hidden = true;
    }
  }
}

/**
 * Call this once per page: each call would add another set of listeners.
 */
export function installTips(): void {
  document.addEventListener('pointerover', (ev) => {
    const t = tipTarget(ev.target as Element | null);
    if (t) armTip(t);
    else hideTip();
  });
  document.addEventListener('pointerout', (ev) => {
    const to = ev.relatedTarget as Element | null;
    // Moving straight on to another control keeps the current tip up, which is what earns the
    // short switching delay. A null target, as when the pointer leaves the window, hides it.
    if (!to || !tipTarget(to)) hideTip();
  });
  document.addEventListener('focusin', (ev) => {
    const el = ev.target as Element | null;
    // Stays false when `matches` throws, for example in an engine that does not know
    // `:focus-visible`, so focus then arms no tip.
    let fv = false;
    try {
      fv = !!el?.matches(':focus-visible');
    } catch {}
    if (fv) armTip(tipTarget(el));
  });
  document.addEventListener('focusout', hideTip);
  // Scroll events of inner elements do not bubble, so only a capturing listener on the document
  // hears them.
  document.addEventListener('scroll', hideTip, true);
  document.addEventListener('pointerdown', hideTip, true);
}
