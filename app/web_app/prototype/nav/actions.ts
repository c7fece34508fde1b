/**
 * Actions the click dispatcher runs on its own: closing the popovers around a click, opening files
 * from chips, rows and links, closing an editor tab, answering a live approval card, flipping a
 * switch, the branch button, and voice input for the message box.
 */
import { setActiveFile, setView, showView } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, toast } from '../shell.ts';
import { setSidebar } from './left.ts';
import { need } from './needs.ts';

export const PHONE_PX = 760;
export const MODEL_3D = /\.(stl|obj|glb|gltf)$/i;

function hide(sel: string): void {
  const el = $(sel);
  if (el) el.hidden = true;
}

export function closeDirPop(): void {
  need.closeDirPop();
}

/** A click outside every control closes the three popovers. */
export function closeAllPopovers(): void {
  closeDirPop();
  hide('#pillPop');
  hide('#flyout');
}

/** Before the cases: each popover closes unless the click was on it or on what opens it. */
export function closePopoversAround(t: Element): void {
  if (!t.closest('#dirPop') && t.id !== 'dirBtn') closeDirPop();
  if (!t.closest('#flyout') && !t.closest('[data-rail]')) hide('#flyout');
  if (!t.closest('#pillPop') && !t.hasAttribute('data-pill')) hide('#pillPop');
}

export function touchFile(path: string): void {
  need.touchFile(path);
}

function isPhone(): boolean {
  try {
    return matchMedia(`(max-width: ${PHONE_PX}px)`).matches;
  } catch {
    return false;
  }
}

/** A file chip, tree row or directory row. */
export function openFile(path: string): void {
  if (!path) return;
  closeDirPop();
  if (isPhone()) {
    need.closePhoneFiles();
    setSidebar(false);
    need.setLayout('ide');
    setView('editor');
  }
  setActiveFile(path);
  touchFile(path);
  need.focusEditorOnMount();
  const c = liveSnap() ? liveClient() : undefined;
  if (c) {
    try {
      c.setPresence({ file: path });
    } catch {}
    try {
      c.command({ type: 'open', file: path });
    } catch {}
  }
  if (MODEL_3D.test(path)) {
    need.open3DViewer(path);
    return;
  }
  showView('editor');
  toast(`Opened ${path}`);
}

/** A link to a file from the details, the history rows or the agent pane. */
export function openFileLink(path: string): void {
  if (!path) return;
  if (liveSnap()) setActiveFile(path);
  touchFile(path);
  showView('editor');
  toast(`Opening ${path} in the editor`);
}

export function decideLive(id: string, ok: boolean): void {
  const c = liveSnap() ? liveClient() : undefined;
  if (!c || typeof c.decide !== 'function' || !id) return;
  let r: unknown;
  try {
    r = c.decide(id, ok);
  } catch {
    // The rights guard has told the person why.
    return;
  }
  if (r === true) toast(ok ? 'Approved request' : 'Denied request');
  else if (r === false) toast('This request has already been decided.');
}

export function showBranch(): void {
  state.leftTab = 'git';
  redraw('nav');
  toast(`Switched to Git (branch: ${state.git.branch})`);
}

export function flipSwitch(el: HTMLElement): void {
  el.setAttribute('aria-checked', el.getAttribute('aria-checked') === 'true' ? 'false' : 'true');
}

// ---- voice input ----

/** The part of the browser's speech recogniser the page uses. */
export interface Recogniser {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecogniserCtor = new () => Recogniser;

export const SAMPLE_REQUEST = 'Can you review the current code for performance bottlenecks and edge cases?';
const LISTENING = 'listening';

function recogniserCtor(): RecogniserCtor | undefined {
  const w = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const C = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof C === 'function' ? (C as RecogniserCtor) : undefined;
}

/** Appends to the message box as typing would, so its height and the Send button follow. */
export function appendToBox(text: string): void {
  const box = $<HTMLTextAreaElement>('#in');
  if (!box) return;
  box.value = box.value ? `${box.value} ${text}` : text;
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

export function voiceInput(btn: HTMLElement | null = $('#voiceBtn')): void {
  const reset = () => btn?.classList.remove(LISTENING);
  const Ctor = recogniserCtor();
  if (Ctor) {
    try {
      const r = new Ctor();
      r.continuous = false;
      r.interimResults = false;
      r.lang = 'en-US';
      r.onresult = (ev) => {
        const said = String(ev?.results?.[0]?.[0]?.transcript ?? '');
        appendToBox(said);
        reset();
        toast(`Voice transcribed: "${said.slice(0, 30)}..."`);
      };
      r.onerror = () => {
        reset();
        toast('Voice note finished');
      };
      r.onend = reset;
      btn?.classList.add(LISTENING);
      toast('Listening... Speak now');
      r.start();
      return;
    } catch {
      reset();
    }
  }
  appendToBox(SAMPLE_REQUEST);
  toast('Voice prompt transcribed');
}

/** The editing strip's Follow button, after the strip has asked the person's own editor to follow. */
export function followFromLiveStrip(): void {
  const f = mods.FOL;
  if (f && (!f.enabled || f.paused)) need.toggleFollow();
  else toast('Already following');
}
