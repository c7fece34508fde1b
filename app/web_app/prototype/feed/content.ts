/**
 * Clicks and keys on the conversation's content: the picture lightbox, copy buttons of code blocks,
 * work-box folds, usage buttons, file cards and the plain formatter's download chips. The clicks
 * reach these through the page's click table (feed/rows.ts).
 */
import { showView } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, copyToClipboard, toast } from '../shell.ts';
import { isModel } from '../chips.ts';
import { need } from './needs.ts';
import type { FileAttrs, Files } from './files.ts';

export const COPIED_MS = 1500;

/** The ids of opened work boxes and step rows, kept across redraws. */
export const opened = { work: new Set<string>(), step: new Set<string>() };

/**
 * An absent attribute becomes an empty string, so the fields can be compared and passed on without
 * undefined checks.
 */
const attrsOf = (el: Element): FileAttrs => {
  const d = (el as HTMLElement).dataset;
  return { ftype: d.ftype ?? '', fkey: d.fkey ?? '', fname: d.fname ?? '' };
};

/**
 * The pictures the lightbox steps through and the index of the one shown. `lbShow` moves the
 * index; the openers replace the list just before calling it.
 */
let lbList: FileAttrs[] = [];
let lbAt = -1;

export function lightboxMarkup(): string {
  return (
    '<div class="lbar"><span id="lbName"></span><span class="grow"></span>' +
    '<button type="button" id="lbSave" class="btn">Download</button>' +
    `<button type="button" id="lbClose" class="ib" aria-label="Close">${ic('x')}</button></div>` +
    `<button type="button" id="lbPrev" class="ib lnav prev" aria-label="Previous picture">${ic('chevl')}</button>` +
    '<img id="lbImg" alt="" />' +
    `<button type="button" id="lbNext" class="ib lnav next" aria-label="Next picture">${ic('chevr')}</button>`
  );
}

/**
 * Fills the lightbox once: a box that already holds `#lbImg` is left alone, so a repeated call
 * cannot replace the shown picture.
 */
export function installLightbox(): void {
  const box = $('#lightbox');
  if (!box || box.querySelector('#lbImg')) return;
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Picture');
  box.innerHTML = lightboxMarkup();
}

const shown = (): boolean => {
  const box = $('#lightbox');
  return !!box && !box.hidden;
};

export function lbClose(): void {
  const box = $('#lightbox');
  if (box) box.hidden = true;
}

/**
 * Shows entry `i` of `lbList`. An index outside the list returns before `lbAt` moves, so the
 * current picture stays. The name and buttons change at once, while the image follows when its
 * address resolves.
 */
export function lbShow(files: Files, i: number): void {
  const entry = lbList[i];
  if (!entry) return;
  lbAt = i;
  const box = $('#lightbox');
  if (!box) return;
  box.hidden = false;
  const name = $('#lbName');
  if (name)
    name.textContent = lbList.length > 1 ? `${entry.fname}  ·  ${i + 1} of ${lbList.length}` : entry.fname;
  for (const id of ['#lbPrev', '#lbNext']) {
    const b = $(id);
    if (b) b.hidden = lbList.length < 2;
  }
  const img = $<HTMLImageElement>('#lbImg');
  if (!img) return;
  img.classList.remove('in');
  img.alt = entry.fname;
  files.imgUrl(entry).then(
    (url) => {
      // The address may arrive after the person has stepped on, closed the box or opened another
      // list. Comparing both the index and the entry object keeps a late answer from replacing the
      // newer picture.
      if (!shown() || lbAt !== i || lbList[i] !== entry) return;
      img.src = url;
      img.classList.add('in');
    },
    () => {
      // Only the picture still selected may report its failure and close the box; a late failure
      // of an earlier one is dropped.
      if (lbAt !== i || lbList[i] !== entry) return;
      toast('Could not load the picture');
      lbClose();
    },
  );
}

/**
 * Collects the feed's figures that are not marked with an error, in page order, and starts at the
 * one clicked, matched by type and key. With no such figures the clicked one forms a list of its
 * own; a failed match gives -1, which becomes 0.
 */
export function lbOpen(files: Files, fig: Element): void {
  const feed = $('#feed');
  const figs = feed ? [...feed.querySelectorAll('figure.fimg:not([data-err])')] : [];
  lbList = figs.map(attrsOf);
  const a = attrsOf(fig);
  const at = lbList.findIndex((e) => e.ftype === a.ftype && e.fkey === a.fkey);
  if (lbList.length === 0) lbList = [a];
  lbShow(files, Math.max(0, at));
}

function step(files: Files, by: number): void {
  const n = lbList.length;
  if (n === 0) return;
  // Wraps at both ends. The remainder of a negative number is negative in JavaScript, hence the
  // added `n`: with 3 pictures, stepping back from 0 gives -1, then 2; stepping on from 2 gives 3,
  // then 0.
  lbShow(files, (((lbAt + by) % n) + n) % n);
}

/** A code block's Copy button: the block's text to the clipboard, then "Copied" for a moment. */
export async function copyCode(btn: HTMLElement): Promise<void> {
  const code = btn.closest('.mdcode')?.querySelector('pre code')?.textContent ?? '';
  const done = await copyToClipboard(code);
  if (!done) {
    toast('Could not copy');
    return;
  }
  btn.classList.add('ok');
  const label = btn.querySelector('span');
  if (label) label.textContent = 'Copied';
  setTimeout(() => {
    btn.classList.remove('ok');
    if (label) label.textContent = 'Copy';
  }, COPIED_MS);
}

/** Opens a room file in the code view, or a 3D model in its viewer. */
export function crOpenRoom(path: string): void {
  // Leaves full screen or the chat-only layout first, so that the layout has room for the file
  // before it is made active.
  if (state.full) need.exitFull();
  else if (state.layout === 'chat') need.setLayout('split');
  need.setActiveFile(path);
  need.touchFile(path);
  need.focusEditorOnMount();
  const c = liveClient();
  if (c && liveSnap()) {
    // Presence and the open command are tried separately: if either throws, the other still runs
    // and the file still opens on this page.
    try {
      c.setPresence({ file: path });
    } catch {}
    try {
      c.command({ type: 'open', file: path });
    } catch {}
  }
  // A model goes to its viewer and returns here, so the editor view is neither shown nor redrawn
  // for it.
  if (isModel(path)) {
    need.open3DViewer(path);
    return;
  }
  showView('editor');
  redraw('ide');
  toast(`Opened ${path}`);
}

/**
 * Chooses by the kind read from the file name: pictures open alone in the lightbox, 3D files in
 * the viewer, PDFs in a new tab. Other kinds, and every file while `mods.CR` is absent, are saved.
 */
async function openUpload(files: Files, a: FileAttrs): Promise<void> {
  const kind = mods.CR?.fileKind(a.fname) ?? 'file';
  if (kind === 'image' || kind === 'svg') {
    lbList = [a];
    lbShow(files, 0);
    return;
  }
  if (kind === '3d') {
    need.open3DViewer(a.fname);
    return;
  }
  if (kind === 'pdf') {
    try {
      const c = liveClient();
      // Thrown inside the try so that a missing connection reaches the same message as a failed
      // download.
      if (!c) throw new Error('no room connection');
      const bytes = await c.download(a.fkey);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      window.open(url, '_blank', 'noopener');
    } catch (err) {
      toast(`Could not open it: ${err instanceof Error ? err.message : String(err)}`);
    }
    return;
  }
  await files.save(a);
}

export function lbSave(files: Files): void {
  // Before a picture has been shown `lbAt` is -1, which finds no entry, so nothing is saved.
  const e = lbList[lbAt];
  if (e) void files.save(e);
}

export function lbStep(files: Files, el: Element): void {
  step(files, el.id === 'lbNext' ? 1 : -1);
}

/** A step row of an opened work box shows or hides its output. */
export function toggleStep(toggle: Element): void {
  const row = toggle.closest<HTMLElement>('[data-step]');
  if (!row) return;
  const id = row.dataset.step ?? '';
  if (opened.step.has(id)) opened.step.delete(id);
  else opened.step.add(id);
  // The row itself is not touched; the redraw reads `opened.step` and draws it open or closed.
  redraw('chat');
}

/** A work box's header opens or closes the box in place; the choice outlives redraws. */
export function toggleWork(toggle: Element): void {
  const wb = toggle.closest<HTMLElement>('[data-work]');
  if (!wb) return;
  const id = wb.dataset.work ?? '';
  // The box is changed in place, without a redraw, and its id is recorded in `opened.work` so that
  // the next redraw draws it the same way.
  const now = wb.dataset.open === undefined;
  if (now) wb.dataset.open = '1';
  else delete wb.dataset.open;
  toggle.setAttribute('aria-expanded', String(now));
  if (now) opened.work.add(id);
  else opened.work.delete(id);
}

export function openFigure(files: Files, fig: Element): void {
  if (!fig.hasAttribute('data-err')) lbOpen(files, fig);
}

export function saveCard(files: Files, btn: Element): void {
  const holder = btn.closest('[data-fkey]');
  if (holder) void files.save(attrsOf(holder));
}

export function openCard(files: Files, btn: Element): void {
  const holder = btn.closest('[data-fkey]');
  if (!holder) return;
  const a = attrsOf(holder);
  // For a room file the key is its path, so it can go straight to the code view; an upload's key
  // is what its download asks for.
  if (a.ftype === 'room') crOpenRoom(a.fkey);
  else void openUpload(files, a);
}

export function billingFrom(btn: HTMLElement): void {
  void need.billingClick(btn);
}

/**
 * While the lightbox is shown it takes Escape and, with two or more pictures, the left and right
 * arrows; other keys pass through untouched. While it is closed, Enter or Space on a figure
 * without an error opens it.
 */
export function lightboxKeys(files: Files, ev: KeyboardEvent): void {
  if (shown()) {
    if (ev.key === 'Escape') {
      lbClose();
    } else if (lbList.length >= 2 && (ev.key === 'ArrowRight' || ev.key === 'ArrowLeft')) {
      step(files, ev.key === 'ArrowRight' ? 1 : -1);
    } else return;
    ev.preventDefault();
    // Keeps later listeners on the same target, and those further along the path, from also acting
    // on a key the lightbox used.
    ev.stopImmediatePropagation();
    return;
  }
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const fig = ev.target instanceof Element ? ev.target.closest('figure.fimg') : null;
  if (!fig || fig.hasAttribute('data-err')) return;
  ev.preventDefault();
  lbOpen(files, fig);
}

/** Saves bytes under a name through a temporary link. */
export function offer(blob: Blob, name: string, releaseMs: number): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The address is released in a later task even when `releaseMs` is 0, so the click has been
  // dispatched before it goes.
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/** A plain-formatter download chip (3D chips open the viewer instead). */
export function downloadChip(chip: HTMLElement): void {
  const c = liveClient();
  if (!c || typeof c.download !== 'function') {
    toast('Attachment download requires live server connection');
    return;
  }
  toast('Downloading attachment...');
  const name = chip.querySelector('.fn')?.textContent || 'attachment';
  c.download(chip.dataset.dl ?? '').then(
    (bytes) => offer(new Blob([bytes as BlobPart]), name, 0),
    (err: unknown) => toast(`Download error: ${err instanceof Error ? err.message : String(err)}`),
  );
}
