/**
 * The message box and what sits around it: autosize and Send enabling, its keys, the snippet and
 * big-paste handlers, the tray of pasted files, the attach dialog's upload and the effort control.
 */
import type { PhotoOptions } from '../../photo-asset-pipeline.ts';
import { liveSnap } from '../connection.ts';
import { ic, type TrayItem } from '../model.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, html, raw, toast } from '../shell.ts';
import { msgBox, roomClient, send, sendBtn } from './send.ts';

/**
 * Text that needs 60 px gives a 60 px box, and text that needs 240 px gives a 180 px box.
 */
export const MAX_BOX_PX = 180;

// ---- message box ----

/** Height follows the text up to 180 px; Send is on while there is text or a tray item. */
export function syncBox(): void {
  const box = msgBox();
  if (box) {
    // The height goes back to auto before it is measured, because scrollHeight never reads less
    // than the element's present height. Without this the box would grow with the text but not
    // shrink when lines are deleted.
    box.style.height = 'auto';
    box.style.height = `${Math.min(box.scrollHeight, MAX_BOX_PX)}px`;
  }
  // With no box on the page the text counts as empty, so the tray alone decides.
  const b = sendBtn();
  // A disabled box (a view-only guest) keeps Send off whatever reaches it.
  if (b) b.disabled = !!box?.disabled || !((box?.value.trim() ?? '') !== '' || state.tray.length > 0);
}

export function inputEvent(box: HTMLElement): void {
  // Setting value from script fires no input event, so code that rewrites the box calls this to
  // make listeners react as they do to typing.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Text appended to the box after `sep` when the box is not empty. */
export function appendToBox(text: string, sep: string): void {
  const box = msgBox();
  if (!box) return;
  // The text goes to the end wherever the caret is. With sep ' ', a box holding "look" becomes
  // "look {{file:a.png}}", while an empty box gets the marker with no leading space.
  box.value = box.value ? box.value + sep + text : text;
  inputEvent(box);
}

/**
 * Enter has three outcomes: plain Enter sends, Shift or Ctrl/Cmd first tries to continue a list,
 * and failing that either modifier gives a plain line break.
 */
export function composerKeys(ev: KeyboardEvent): void {
  // An Enter that confirms an input method's candidate must not send. Key code 229 marks a key the
  // input method is handling, which covers browsers that leave isComposing false for it.
  if (ev.key !== 'Enter' || ev.isComposing || ev.keyCode === 229) return;
  const box = ev.currentTarget as HTMLTextAreaElement;
  const mod = ev.ctrlKey || ev.metaKey;
  if (mod || ev.shiftKey) {
    // A null result means there is no list to continue or CMP is not loaded. With the caret at the
    // end, "3) c" becomes "3) c\n4) ".
    const r = mods.CMP?.continueList(box.value, box.selectionStart) ?? null;
    if (r) {
      ev.preventDefault();
      box.value = r.value;
      // Assigning value moves the caret to the end, so it has to be placed after the assignment.
      box.setSelectionRange(r.caret, r.caret);
      inputEvent(box);
      return;
    }
    if (mod) {
      ev.preventDefault();
      // Browsers insert nothing in a textarea for Ctrl+Enter, so the break is written here. It
      // replaces any selection and leaves the caret after it.
      box.setRangeText('\n', box.selectionStart, box.selectionEnd, 'end');
      inputEvent(box);
    }
    // Shift+Enter outside a list is not prevented, so the browser inserts the break and fires its
    // own input event.
    return;
  }
  ev.preventDefault();
  send();
}

// ---- pastes ----

/** True when the last key pressed in the page was Mod+Shift+V. */
export let plainPaste = false;

/**
 * Each call overwrites the flag, so the next key that is not the combination turns it off. Either
 * the physical key or the typed letter is enough, and the letter is lowered because Shift makes it
 * "V".
 */
export function trackPlainPaste(ev: KeyboardEvent): void {
  plainPaste =
    (ev.ctrlKey || ev.metaKey) &&
    ev.shiftKey &&
    (ev.code === 'KeyV' || String(ev.key ?? '').toLowerCase() === 'v');
}

/**
 * An event without clipboard data gives an empty string, which has no line breaks and so passes
 * through smartPaste untouched.
 */
export const pastedText = (ev: ClipboardEvent): string => ev.clipboardData?.getData('text/plain') ?? '';

const breaks = (t: string): number => t.split('\n').length - 1;

/**
 * The name takes the last four digits of the millisecond clock, so a time ending in 1234 gives
 * snippet_1234.py. Names can therefore repeat.
 */
export function snippetBadge(text: string, now: number): string {
  const name = `snippet_${String(now).slice(-4)}.py`;
  return `[Code Snippet: ${name} · ${breaks(text) + 1} lines · ${text.length} bytes]`;
}

/**
 * Takes pastes of six lines or more, which is five breaks, and puts a badge and the text at the
 * end of the box. It has to run before bigPaste on the same event, since bigPaste leaves a
 * prevented paste alone.
 */
export function smartPaste(ev: ClipboardEvent): void {
  const text = pastedText(ev);
  if (plainPaste || breaks(text) < 5) return;
  const box = msgBox();
  if (!box) return;
  // The browser's own paste is stopped only once the box is known to exist, so the early returns
  // above lose no text.
  ev.preventDefault();
  box.value = (box.value ? box.value + '\n' : '') + snippetBadge(text, Date.now()) + '\n' + text;
  inputEvent(box);
  toast('Smart Paste: Ingested multi-line code block');
}

/**
 * Moves a long paste that smartPaste did not take into the tray, such as a single line of 4000
 * characters. Without CMP there is no size test, so the browser pastes as usual.
 */
export function bigPaste(ev: ClipboardEvent): void {
  if (ev.defaultPrevented || plainPaste || !mods.CMP) return;
  const text = pastedText(ev);
  if (!mods.CMP.isBigPaste(text)) return;
  ev.preventDefault();
  // Nothing waits for the result, because addPasted deals with a failed upload itself.
  void addPasted(text);
}

// ---- tray ----

let pasteN = 0;

/**
 * Shows the paste as a chip at once, then uploads it if the room's client can. With no such client
 * the item simply stays in the tray with its text.
 */
export async function addPasted(text: string): Promise<void> {
  const cmp = mods.CMP;
  if (!cmp) return;
  // The count rises for pastes named by a heading too, so numbered names can skip a value. It also
  // keeps keys distinct for two pastes in the same millisecond.
  pasteN++;
  const meta = cmp.pasteMeta(text, pasteN);
  const item: TrayItem = {
    key: `p${Date.now().toString(36)}${pasteN}`,
    name: meta.name,
    lines: meta.lines,
    kind: meta.kind,
    text,
  };
  state.tray.push(item);
  renderTray();
  syncBox();
  const client = roomClient();
  if (!client || typeof client.upload !== 'function') return;
  // Set before the upload starts, since send() refuses to go out while an item is saving.
  item.saving = true;
  renderTray();
  try {
    const att = await client.upload({
      name: item.name,
      type: item.kind === 'markdown' ? 'text/markdown' : 'text/plain',
      bytes: text,
    });
    // An item removed while its upload ran is gone for good: its result is ignored.
    if (state.tray.includes(item)) item.att = att;
  } catch (err) {
    // The position is looked up now, not remembered, because other chips may have been removed
    // during the upload. The text moves into the box so that a failed upload does not lose it.
    if (state.tray.includes(item)) {
      state.tray.splice(state.tray.indexOf(item), 1);
      appendToBox(text, '\n');
      toast(
        `Could not save the paste as a file, so it went into the message: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  } finally {
    item.saving = false;
    renderTray();
  }
}

const TAG: Record<string, string> = { markdown: 'MD', code: 'CODE' };

/**
 * Each remove button carries its item's position at drawing time, so every change to the tray's
 * order or length must be followed by renderTray, or a click would remove a different item.
 */
export function trayMarkup(items: readonly TrayItem[]): string {
  return items
    .map((t, i) => {
      const shown = t.name.replace(/\.(md|txt)$/, '');
      return html`<span class="tchip${t.saving ? ' up' : ''}" title="${`${t.name} · ${t.lines} lines`}"><b>${shown}</b><span class="tl">${t.lines} lines</span><span class="ttag">${TAG[t.kind] ?? 'PASTED'}</span><button type="button" class="tx" data-trayx="${i}" aria-label="${`Remove ${t.name}`}">×</button></span>`
        .value;
    })
    .join('');
}

export function renderTray(): void {
  const el = $('#atray');
  if (el) el.innerHTML = trayMarkup(state.tray);
}

/** A tray chip's remove mark. */
export function removeTrayItem(b: HTMLElement): void {
  // A missing attribute becomes NaN, and a position past the end can come from an outdated chip;
  // both are ignored.
  const i = Number(b.dataset.trayx);
  if (!Number.isInteger(i) || i < 0 || i >= state.tray.length) return;
  state.tray.splice(i, 1);
  renderTray();
  syncBox();
}

// ---- attach dialog ----

export const SAMPLE_ASSETS: readonly [att: string, shown: string, size: string, about: string][] = [
  [
    'DELF_inspection_hood.stl',
    'DELF_inspection_hood.stl',
    '4.8 MB',
    'Demo 3D model of the conveyor inspection hood',
  ],
  ['cart.py', 'cart.py', '1.2 KB', 'The shop cart with the discount calculation'],
  ['kalto_spec.pdf', 'KALTO_architecture_spec.pdf', '860 KB', 'Architecture specification of the platform'],
];

export function attachMarkup(): string {
  return html`<div class="dlg attach" role="dialog" aria-modal="true" aria-labelledby="attachTitle">
  <div class="dlg-head"><h2 id="attachTitle">Attach to Conversation</h2><button type="button" id="attachX" class="ib" aria-label="Close attachment panel">${raw(ic('x'))}</button></div>
  <div class="dlg-body">
    <p class="note">Supported: code, documents, spreadsheets, images, audio, video, and <b>3D CAD models</b> (STL/GLTF/GLB).</p>
    <button type="button" id="browseLocalFileBtn" class="btn pri">Upload local file from computer...</button>
    <input type="file" id="realFileInput" data-testid="file-input" hidden />
    <button type="button" id="scheduleRecurringChatBtn" class="row att-row"><b>Schedule Recurring Chat...</b><span>Lists a chat to repeat daily, weekly or monthly (simulated: nothing runs it)</span></button>
    <div class="att-h">Or pick sample workspace asset:</div>
    ${SAMPLE_ASSETS.map(([att, shown, size, about]) => html`<div class="row att-row" data-att="${att}"><b>${shown}</b><span class="att-size">${size}</span><span>${about}</span></div>`)}
  </div>
</div>`.value;
}

export function openAttach(): void {
  const scrim = $('#attachScrim');
  if (!scrim) return;
  // A joined room has neither the demo's sample files nor its recurring chats.
  const live = !!liveSnap();
  // The flag is written on every opening, in both directions, so the demo rows come back once no
  // room is joined.
  for (const el of scrim.querySelectorAll<HTMLElement>('#scheduleRecurringChatBtn, .att-h, [data-att]'))
    el.hidden = live;
  scrim.hidden = false;
  // Focus moves after the scrim is shown, because an element inside a hidden one cannot take
  // focus.
  $('#attachX')?.focus();
}

export function closeAttach(): void {
  const scrim = $('#attachScrim');
  if (scrim) scrim.hidden = true;
}

export const DEFAULT_PHOTO_OPTIONS: Readonly<PhotoOptions> = Object.freeze({
  autoNormalizeNames: true,
  avoidDescriptiveNames: true,
  generatePairedSidecar: true,
  namePrefix: 'asset-photo',
  sidecarFormat: 'json',
});

function photoOptions(): PhotoOptions {
  // A stored photos object replaces the defaults as a whole; its gaps are not filled from them.
  // Either way the caller gets a shallow copy.
  const photos = (state.devSettings as { photos?: unknown } | undefined)?.photos;
  return photos && typeof photos === 'object'
    ? { ...(photos as PhotoOptions) }
    : { ...DEFAULT_PHOTO_OPTIONS };
}

/** A copy of the file under another name; the original when the browser cannot make one. */
function renamed(file: File, name: string): File {
  try {
    // The type is passed on because a new File would otherwise have an empty one.
    return new File([file], name, { type: file.type });
  } catch {
    return file;
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Runs a chosen file through photo naming if it is a picture, then uploads it in a live room or,
 * in the demo, only writes its marker. Cancelling the chooser leaves no file and ends here with
 * the dialog still open.
 */
export async function attachFileChange(ev: Event): Promise<void> {
  const input = ev.currentTarget as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  closeAttach();
  let name = file.name;
  let out: File = file;
  const pipe = mods.PHOTO_PIPE;
  if (
    pipe &&
    ((pipe.VALID_IMAGE_EXTS as readonly string[]).includes(pipe.extOf(file.name)) ||
      file.type.startsWith('image/'))
  ) {
    // The size and description come after the spread, so they win over fields of the same name in
    // the settings.
    const r = pipe.processIncomingPhoto(file.name, {
      ...photoOptions(),
      sizeBytes: file.size,
      description: `Uploaded image ${file.name}`,
    });
    // The name and the file change together, so the upload, the marker and the asset path below
    // agree.
    if (r.finalName && r.renamed) {
      name = r.finalName;
      out = renamed(file, name);
      toast(`Photo normalized: ${file.name} → ${name}`);
    } else toast(`Descriptive name preserved: ${name}`);
    if (r.meta && r.sidecarPath) {
      state.photoAssets.push({ path: `assets/${name}`, meta: r.meta });
      toast(`Paired sidecar generated: ${r.sidecarPath}`);
    }
  }
  // The same file may be chosen again later.
  if (input) input.value = '';
  const client = roomClient();
  const box = msgBox();
  if (client && typeof client.upload === 'function') {
    toast(`Uploading ${name} (${Math.round(file.size / 1024)} KB)...`);
    try {
      const rec = await client.upload(out);
      state.pendingAttachments.push(rec);
      // The marker uses the name in the upload's answer, which may differ from the one sent. It is
      // written only after success, so a failed upload leaves the box as it was.
      appendToBox(`{{file:${rec.name}}}`, ' ');
      box?.focus();
      toast(`Uploaded ${name} - ready to send`);
    } catch (err) {
      toast(`Upload error: ${messageOf(err)}`);
    }
    // A failed upload also stops here and does not fall through to the demo path.
    return;
  }
  appendToBox(`{{file:${name}}}`, ' ');
  box?.focus();
  toast(`Attached ${name} (Demo mode)`);
}

// ---- reasoning effort ----

export const EFFORTS: readonly { level: number; name: string; cost: string; desc: string }[] = [
  { level: 1, name: 'Low', cost: '1x', desc: 'Fastest response, minimal thinking tokens (1x speed)' },
  { level: 2, name: 'Medium', cost: '1.5x', desc: 'Standard reasoning for basic edits and queries' },
  { level: 3, name: 'High', cost: '2.5x', desc: 'Deep step-by-step verification and test validation' },
  { level: 4, name: 'Extra', cost: '4x', desc: 'Comprehensive architecture and AST graph traversal' },
  { level: 5, name: 'Max', cost: '6x', desc: 'Full Nemotron Ultra multi-step tree-of-thought exploration' },
];

/**
 * An unknown level falls back to High, the third entry.
 */
export const effortOf = (level: number) => EFFORTS.find((e) => e.level === level) ?? EFFORTS[2]!;

export function effortButtonMarkup(level: number): string {
  const e = effortOf(level);
  return html`<span class="eff-sym" aria-hidden="true">◐</span><span id="effortLabel">${e.name}</span><span id="effortBar" class="effort-bar" data-level="${e.level}" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></span>`
    .value;
}

export function setEffort(level: unknown): void {
  const n = Math.floor(Number(level));
  // The value is rounded down and held to 1 through 5: 9 gives 5, 0 gives 1 and 2.7 gives 2. Text
  // that is no number, such as "x", gives 3.
  state.effort = Number.isFinite(n) ? Math.max(1, Math.min(5, n)) : 3;
  const e = effortOf(state.effort);
  const btn = $('#effortBtn');
  if (btn) {
    const label = $('#effortLabel');
    const bar = $('#effortBar');
    // Once the label and bar exist they are updated in place; the full markup is written only when
    // either is missing, as on the first draw.
    if (label && bar) {
      label.textContent = e.name;
      bar.dataset.level = String(e.level);
    } else btn.innerHTML = effortButtonMarkup(e.level);
    btn.setAttribute('aria-label', `Effort level: ${e.name}`);
    btn.title = `Reasoning effort: ${e.name} (UI preview: model reasoning budget; server integration in progress)`;
  }
  renderEffortPop();
}

export function nextEffort(): void {
  // Steps 1 to 5 and then back to 1.
  setEffort(state.effort >= 5 ? 1 : state.effort + 1);
  toast(`Reasoning effort: ${effortOf(state.effort).name}`);
}

export function effortPopMarkup(level: number): string {
  return html`<div class="eff-h">Reasoning Effort</div><div class="eff-hint">Left/Right arrows adjust</div><div id="effortList">${EFFORTS.map(
    (e) =>
      html`<div class="eff-row${e.level === level ? ' on' : ''}" data-set-effort="${e.level}"><div><b>${e.name}</b> <span class="eff-cost">${e.cost}</span>${e.level === level ? raw(ic('check')) : ''}</div><div class="eff-desc">${e.desc}</div></div>`,
  )}</div>`.value;
}

export function renderEffortPop(): void {
  const pop = $('#effortPop');
  if (pop) pop.innerHTML = effortPopMarkup(state.effort);
}
