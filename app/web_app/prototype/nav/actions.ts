/**
 * Actions the click dispatcher runs on its own: closing the popovers around a click, opening files
 * from chips, rows and links, flipping a switch, and voice input for the message box.
 */
import { setView, showView } from '../actions.ts';
import { liveClient, liveSnap } from '../connection.ts';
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
  need.setActiveFile(path);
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
  if (liveSnap()) need.setActiveFile(path);
  touchFile(path);
  showView('editor');
  toast(`Opening ${path} in the editor`);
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
  stop?(): void;
}

type RecogniserCtor = new () => Recogniser;

const LISTENING = 'listening';
export const NO_RECOGNISER =
  'Voice input is not available: this browser offers no speech recognition. Type your message instead.';
export const NOTHING_HEARD = 'No words were heard: nothing was added to your message.';

/** Why the recogniser stopped, by its error code; nothing was added in any of these. */
const VOICE_ERRORS: Readonly<Record<string, string>> = {
  'not-allowed': 'Voice input is blocked: allow this page to use the microphone, then try again.',
  'service-not-allowed': 'Voice input is blocked: this browser does not let the page use speech recognition.',
  'audio-capture': 'Voice input found no microphone.',
  network: 'Voice input needs the network to recognise speech and could not reach it.',
  'no-speech': NOTHING_HEARD,
  aborted: 'Voice input stopped: nothing was added to your message.',
  'language-not-supported': 'Voice input does not support English (US) in this browser.',
};

export function voiceErrorText(ev: unknown): string {
  const code = String((ev as { error?: unknown } | null)?.error ?? '');
  if (Object.hasOwn(VOICE_ERRORS, code)) return VOICE_ERRORS[code]!;
  return `Voice input failed${code ? ` (${code.slice(0, 40)})` : ''}: nothing was added to your message.`;
}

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

/** Without a recogniser the button has nothing behind it: it is off, and says why. */
export function markVoiceButton(btn: HTMLElement | null = $('#voiceBtn')): void {
  if (!btn || recogniserCtor()) return;
  btn.setAttribute('aria-disabled', 'true');
  btn.classList.add('off');
  btn.title = NO_RECOGNISER;
}

let listening: Recogniser | null = null;

/**
 * One utterance into the message box. Only words the recogniser heard are ever added: without a
 * recogniser, or when it fails, the person is told why and the box is left as it was. A click
 * while it listens stops it.
 */
export function voiceInput(btn: HTMLElement | null = $('#voiceBtn')): void {
  if (listening) {
    try {
      listening.stop?.();
    } catch {}
    return;
  }
  const reset = () => btn?.classList.remove(LISTENING);
  const Ctor = recogniserCtor();
  if (!Ctor) {
    toast(NO_RECOGNISER);
    return;
  }
  let r: Recogniser;
  try {
    r = new Ctor();
    r.continuous = false;
    r.interimResults = false;
    r.lang = 'en-US';
  } catch (err) {
    toast(`Voice input could not start: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // the one sentence of the attempt: the words, the reason it failed, or that nothing was heard
  let said = false;
  const done = (text: string) => {
    if (said) return;
    said = true;
    toast(text);
  };
  r.onresult = (ev) => {
    const heard = String(ev?.results?.[0]?.[0]?.transcript ?? '').trim();
    if (!heard) return;
    appendToBox(heard);
    done(`Voice transcribed: "${heard.slice(0, 30)}..."`);
  };
  r.onerror = (ev) => {
    reset();
    done(voiceErrorText(ev));
  };
  r.onend = () => {
    if (listening === r) listening = null;
    reset();
    done(NOTHING_HEARD);
  };
  try {
    r.start();
  } catch (err) {
    reset();
    toast(`Voice input could not start: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  listening = r;
  btn?.classList.add(LISTENING);
  toast('Listening... Speak now');
}
