/**
 * Texts the room did not have after the server refused a change and the page reloaded it: each file
 * and message is listed with a way back in, a new file beside the original or a draft in the message
 * box. They stay in this browser's storage until the person puts them back or drops them.
 */
import { setActiveFile } from './open.ts';
import { liveClient, liveSnap } from '../connection.ts';
import type { KeptText } from '../model.ts';
import { redraw, state } from '../page.ts';
import { $, html, toast } from '../shell.ts';

export const KEPT_KEY = 'kalto-kept';
/**
 * The limit counts the entries of every person and room in this browser together. When it is
 * passed, save cuts from the front of the list.
 */
export const MAX_KEPT = 20;

/** A free path beside `path`: its name with ".kept" before the extension, numbered when taken. */
export function besidePath(path: string, taken: (p: string) => boolean): string {
  // A path nobody holds comes back unchanged, so a text whose file is gone from the room returns
  // under its old name.
  if (!taken(path)) return path;
  const slash = path.lastIndexOf('/');
  const dir = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  // Only a dot after the first character starts an extension: "a.py" splits into "a" and ".py",
  // while ".env" stays whole and becomes ".env.kept".
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  // The first try has no number, so with "src/a.py" taken the order is "src/a.kept.py",
  // "src/a.kept-2.py", "src/a.kept-3.py". The loop ends only when taken answers false.
  for (let n = 1; ; n++) {
    const p = `${dir}${stem}.kept${n === 1 ? '' : `-${n}`}${ext}`;
    if (!taken(p)) return p;
  }
}

function load(): KeptText[] {
  try {
    const v = JSON.parse(localStorage.getItem(KEPT_KEY) ?? '[]');
    if (!Array.isArray(v)) return [];
    // Entries are checked one by one, so a malformed one is dropped without losing the rest. A
    // missing "by" is accepted, and mine then shows that entry to everyone.
    return v.filter(
      (k): k is KeptText =>
        !!k &&
        (k.kind === 'file' || k.kind === 'message') &&
        typeof k.path === 'string' &&
        typeof k.text === 'string' &&
        typeof k.room === 'string' &&
        (k.by === undefined || typeof k.by === 'string'),
    );
  } catch {
    // Storage that throws or holds broken JSON counts as an empty list.
    return [];
  }
}

function save(): void {
  try {
    // The trimmed list goes back into state before storage is written, so the limit holds in
    // memory even when the write fails.
    const list = (state.kept ?? []).slice(-MAX_KEPT);
    state.kept = list;
    if (list.length) localStorage.setItem(KEPT_KEY, JSON.stringify(list));
    else localStorage.removeItem(KEPT_KEY);
  } catch {
    // the list still shows for this visit
  }
}

const here = (k: KeptText): boolean => !!liveSnap() && state.liveConn?.room === k.room;

// One browser profile can serve several people: each sees and puts back only what they wrote.
const whoAmI = (): string | null => liveClient()?.name ?? state.liveConn?.name ?? null;
const mine = (k: KeptText): boolean => k.by === undefined || k.by === whoAmI();

/**
 * The index i is the entry's place in the whole of state.kept, not its place among the rows shown;
 * the click handler uses it to find the entry again.
 */
function label(k: KeptText, i: number): ReturnType<typeof html> {
  if (k.kind === 'message') {
    const short = k.text.length > 60 ? `${k.text.slice(0, 60)}…` : k.text;
    return html`<li><span class="what">Message: “${short}”</span><button type="button" class="btn sm" data-kept-put="${i}">Put back in the message box</button><button type="button" class="btn sm" data-kept-drop="${i}">Drop</button></li>`;
  }
  // One closing line break is not counted as a further line: "a\nb\n" reads as 2 lines. An empty
  // text reads as 1.
  const lines = k.text.replace(/\n$/, '').split('\n').length;
  const c = liveClient();
  // The free name can be worked out only against the files of the joined room. An empty target
  // makes the button a disabled one that names the room to join.
  const target = here(k) && c ? besidePath(k.path, (p) => c.read(p) !== null) : '';
  return html`<li><span class="what">${k.path} in ${k.room}: your text, ${lines} line${lines === 1 ? '' : 's'}</span>${
    target
      ? html`<button type="button" class="btn sm" data-kept-put="${i}">Put back as ${target}</button>`
      : html`<button type="button" class="btn sm" disabled title="${`Join ${k.room} to put it back`}">Put back in ${k.room}</button>`
  }<button type="button" class="btn sm" data-kept-drop="${i}">Drop</button></li>`;
}

export function keptBar(): void {
  const bar = $('#keptBar');
  if (!bar) return;
  // Saving comes first because it may cut entries from the front. Indices taken before that would
  // point at the wrong entries.
  save();
  // Each entry is paired with its index before the filter, so hiding another person's texts does
  // not shift the numbers on the buttons.
  const list = (state.kept ?? []).map((k, i) => [k, i] as const).filter(([k]) => mine(k));
  bar.hidden = list.length === 0;
  if (!list.length) {
    bar.innerHTML = '';
    return;
  }
  bar.innerHTML =
    html`<h3>Kept from before the reload</h3><p>The server refused a change, so the room was loaded again from the server. These texts were not in it; this browser keeps them until you put them back or drop them.</p><ul>${list.map(([k, i]) => label(k, i))}</ul>`.value;
}

/**
 * The entry leaves the list only at the end, after the text has been placed. Each early return, a
 * failed file creation included, keeps it for another try.
 */
function putBack(i: number): void {
  const k = state.kept?.[i];
  const c = liveClient();
  if (!k || !mine(k)) return;
  if (k.kind === 'message') {
    const box = $<HTMLTextAreaElement>('#in');
    if (!box) return;
    // A draft already in the box is kept, with the message added after a blank line; a box holding
    // only whitespace is replaced.
    box.value = box.value.trim() ? `${box.value}\n\n${k.text}` : k.text;
    // Setting a value from script fires no input event, so one is sent by hand for whatever
    // listens to the box.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    box.focus();
    toast('Your message is back in the message box.');
  } else {
    if (!c || !here(k)) return;
    // The name is worked out again at the click, since the room's files may have changed after the
    // button was drawn.
    const path = besidePath(k.path, (p) => c.read(p) !== null);
    try {
      c.createFile(path);
      const t = c.fileText(path);
      if (!t) throw new Error(`${path} could not be made`);
      t.insert(0, k.text, { by: c.name, t: Math.floor(Date.now() / 60_000) });
    } catch (err) {
      toast(`Could not put it back: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    setActiveFile(path);
    toast(`Put back as ${path}`);
    redraw('ide', 'nav');
  }
  state.kept!.splice(i, 1);
  keptBar();
}

function onClick(ev: MouseEvent): void {
  // One listener on the bar serves all buttons, because keptBar replaces the rows on each draw and
  // listeners on them would be lost.
  const el =
    ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-kept-put],[data-kept-drop]') : null;
  if (!el) return;
  const put = el.dataset.keptPut;
  if (put !== undefined) putBack(Number(put));
  else {
    const i = Number(el.dataset.keptDrop);
    const k = state.kept?.[i];
    if (!k || !mine(k)) return;
    state.kept?.splice(i, 1);
    keptBar();
  }
}

export function installKept(): void {
  // Stored entries go before those already in state, so the limit drops the stored ones first.
  state.kept = [...load(), ...(state.kept ?? [])];
  $('#keptBar')?.addEventListener('click', onClick);
  keptBar();
}
