// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Drives popover closing, tab closing, file opening and voice input against a small page built in
 * happy-dom, and reads the outcome from the DOM, the shared page state and the toast. The
 * connection module is replaced by getters over this one object, so a test joins a room by
 * assigning its fields, and openFile sees the change at its next call. It is created through
 * vi.hoisted because vi.mock runs ahead of the imports, where an ordinary constant would not exist
 * yet.
 */
const live = vi.hoisted(() => ({ snap: undefined as unknown, client: undefined as unknown }));
vi.mock('../connection.ts', () => ({
  liveSnap: () => live.snap,
  liveClient: () => live.client,
  liveConvEntry: () => undefined,
}));

import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands, realCommands } from '../fixture.ts';
import { closeTab } from '../code/view.ts';
import { installCommands } from '../registry.ts';
import {
  closeAllPopovers,
  closePopoversAround,
  openFile,
  NO_RECOGNISER,
  NOTHING_HEARD,
  voiceInput,
} from './actions.ts';

const toastText = () => document.getElementById('toast')!.textContent;

// Model, room and markup are renewed so that no test sees another's tabs, room or toast.
// focusEditorOnMount is made real after the quieting because the file test reads
// state.focusEditor.
beforeEach(() => {
  initModel();
  live.snap = undefined;
  live.client = undefined;
  quietCommands();
  realCommands('focusEditorOnMount');
  setRenderer('ide', () => {});
  document.body.innerHTML = `<div id="toast" hidden></div><textarea id="in"></textarea>
    <button id="voiceBtn"></button><button id="dirBtn"></button>
    <div id="dirPop"><button id="inDir"></button></div><div id="pillPop"><button id="inPill"></button></div>
    <div id="flyout"><button id="inFly"></button></div>
    <button id="rail" data-rail="ctx"></button><button id="pill" data-pill="mode"></button><button id="other"></button>`;
});

describe('closing popovers around a click', () => {
  const open = () => {
    for (const id of ['dirPop', 'pillPop', 'flyout']) document.getElementById(id)!.hidden = false;
  };
  const shown = () => ['dirPop', 'pillPop', 'flyout'].filter((id) => !document.getElementById(id)!.hidden);

  // A popover stays when the click is inside it or on its opener. For "rail",
  // closest('[data-rail]') spares the flyout while the other two checks fail, which leaves
  // ['flyout'].
  it.each([
    ['other', []],
    ['dirBtn', ['dirPop']],
    ['inDir', ['dirPop']],
    ['inPill', ['pillPop']],
    ['pill', ['pillPop']],
    ['inFly', ['flyout']],
    ['rail', ['flyout']],
  ])('a click on %s leaves %j open', (id, left) => {
    open();
    closePopoversAround(document.getElementById(id)!);
    expect(shown()).toEqual(left);
  });

  it('a click outside every control closes all three', () => {
    open();
    closeAllPopovers();
    expect(shown()).toEqual([]);
  });
});

describe('editor tabs and files', () => {
  it('closing the active tab activates the next open file, the last one gives untitled.py', () => {
    state.openFiles = ['a.py', 'b.py'];
    state.activeFile = 'a.py';
    closeTab('a.py');
    expect([state.openFiles, state.activeFile, toastText()]).toEqual([['b.py'], 'b.py', 'Closed a.py']);
    closeTab('b.py');
    expect(state.activeFile).toBe('untitled.py');
    // A missing list counts as empty: closing y.py stores [] and leaves x.py active, since the
    // closed name is not the active one.
    state.openFiles = undefined;
    state.activeFile = 'x.py';
    closeTab('y.py');
    expect([state.openFiles, state.activeFile]).toEqual([[], 'x.py']);
  });

  it('a 3D model opens the viewer, not the editor; other files open in the editor', () => {
    const viewer = vi.fn();
    installCommands({ open3DViewer: viewer });
    const touched: string[] = [];
    installCommands({ touchFile: (p) => touched.push(p) });
    // The upper-case extension checks that the model pattern ignores case. openFile returns right
    // after the viewer call, so neither the editor view nor the "Opened" toast follows.
    openFile('models/Hood.GLB');
    expect(viewer).toHaveBeenCalledWith('models/Hood.GLB');
    expect(toastText()).not.toBe('Opened models/Hood.GLB');
    openFile('cart.py');
    expect([state.activeFile, state.view, state.focusEditor, toastText()]).toEqual([
      'cart.py',
      'editor',
      true,
      'Opened cart.py',
    ]);
    // Both paths are recorded because touchFile runs before the branch on 3D models.
    expect(touched).toEqual(['models/Hood.GLB', 'cart.py']);
  });

  it('in a room, opening tells presence and the editor extension; a failing command is ignored', () => {
    const setPresence = vi.fn();
    // An empty object is enough to be in a room: openFile tests the snapshot for truth before it
    // asks for the client.
    live.snap = {};
    live.client = {
      setPresence,
      // Presence and command have separate try blocks in openFile, so this throw reaches neither
      // the caller nor the toast that comes after it.
      command: () => {
        throw new Error('refused');
      },
    };
    expect(() => openFile('a.py')).not.toThrow();
    expect(setPresence).toHaveBeenCalledWith({ file: 'a.py' });
    expect(toastText()).toBe('Opened a.py');
  });
});

describe('voice input', () => {
  // A recogniser driven by hand. Its two flags start as true so that finding them false later
  // proves voiceInput set them.
  class FakeRecogniser {
    /**
     * voiceInput builds the instance itself and does not return it, so the constructor leaves it
     * here for the test to fire its handlers.
     */
    static last: FakeRecogniser | undefined;
    /**
     * Static because it must be set before voiceInput creates the instance.
     */
    static failStart = false;
    continuous = true;
    interimResults = true;
    lang = '';
    onresult: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    constructor() {
      FakeRecogniser.last = this;
    }
    start() {
      if (FakeRecogniser.failStart) throw new Error('not allowed');
    }
    /**
     * Result first, then end: the end handler releases the session, and its "nothing heard"
     * message is suppressed because the result has already spoken.
     */
    say(text: string) {
      this.onresult?.({ results: [[{ transcript: text }]] });
      this.onend?.();
    }
  }
  const w = globalThis as { SpeechRecognition?: unknown };

  // The constructor is looked up at every voiceInput call, so deleting the global is enough. The
  // running session lives in a variable of actions.ts that is not reset here: a test that starts
  // listening must fire onend, or the next voiceInput would merely stop the old session.
  afterEach(() => {
    delete w.SpeechRecognition;
    FakeRecogniser.failStart = false;
  });

  it('listens for one utterance and appends the transcript after a blank, as typing would', () => {
    w.SpeechRecognition = FakeRecogniser;
    const box = document.getElementById('in') as HTMLTextAreaElement;
    box.value = 'Hi';
    const inputs = vi.fn();
    // Listening on the body proves that the input event bubbles, as one from typing does.
    document.body.addEventListener('input', inputs);
    voiceInput();
    const r = FakeRecogniser.last!;
    expect([r.continuous, r.interimResults, r.lang]).toEqual([false, false, 'en-US']);
    expect(document.getElementById('voiceBtn')!.classList.contains('listening')).toBe(true);
    expect(toastText()).toBe('Listening... Speak now');
    r.say('ten chars!');
    expect(box.value).toBe('Hi ten chars!');
    expect(inputs).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(box);
    // The dots are added whatever the length: these ten characters are below the cut at 30 and
    // still get them.
    expect(toastText()).toBe('Voice transcribed: "ten chars!..."');
    expect(document.getElementById('voiceBtn')!.classList.contains('listening')).toBe(false);
  });

  it('cuts the toast at 30 characters; an error says why and adds nothing', () => {
    w.SpeechRecognition = FakeRecogniser;
    voiceInput();
    FakeRecogniser.last!.say('a'.repeat(40));
    expect(toastText()).toBe(`Voice transcribed: "${'a'.repeat(30)}..."`);
    const box = document.getElementById('in') as HTMLTextAreaElement;
    const before = box.value;
    // The first two codes have their own sentence; "bad-grammar" is not in the table and falls
    // back to the general one, which quotes the code.
    for (const [code, said] of [
      ['not-allowed', 'Voice input is blocked: allow this page to use the microphone, then try again.'],
      ['network', 'Voice input needs the network to recognise speech and could not reach it.'],
      ['bad-grammar', 'Voice input failed (bad-grammar): nothing was added to your message.'],
    ]) {
      voiceInput();
      FakeRecogniser.last!.onerror?.({ error: code });
      // The end after an error must not replace the reason with "nothing heard". It also clears
      // the session, so the next round starts a new recogniser instead of stopping this one.
      FakeRecogniser.last!.onend?.();
      expect(toastText()).toBe(said);
      expect(box.value).toBe(before);
      expect(document.getElementById('voiceBtn')!.classList.contains('listening')).toBe(false);
    }
  });

  it('an utterance without words says nothing was heard; a second click stops the listening one', () => {
    w.SpeechRecognition = FakeRecogniser;
    voiceInput();
    const r = FakeRecogniser.last!;
    // The class has no stop, which voiceInput treats as optional, so one is added to this
    // instance. It ends the session at once, without a result.
    const stop = vi.fn(() => r.onend?.());
    Object.assign(r, { stop });
    voiceInput();
    expect(stop).toHaveBeenCalledOnce();
    // Still the same instance: the second click took the stop branch and constructed nothing.
    expect(FakeRecogniser.last).toBe(r);
    expect(toastText()).toBe(NOTHING_HEARD);
  });

  // A throw from start comes before the session is stored and the button marked, so there is
  // nothing to undo, and the toast carries the error's own message.
  it.each([
    ['no recogniser', false, NO_RECOGNISER],
    ['a recogniser that fails to start', true, 'Voice input could not start: not allowed'],
  ])('with %s nothing is typed in, and the page says why', (_name, failing, said) => {
    if (failing) {
      w.SpeechRecognition = FakeRecogniser;
      FakeRecogniser.failStart = true;
    }
    voiceInput();
    expect((document.getElementById('in') as HTMLTextAreaElement).value).toBe('');
    expect(toastText()).toBe(said);
    expect(document.getElementById('voiceBtn')!.classList.contains('listening')).toBe(false);
  });
});
