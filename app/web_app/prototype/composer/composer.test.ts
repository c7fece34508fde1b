// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as CMP from '../../composer.ts';
import * as PHOTO from '../../photo-asset-pipeline.ts';
import { mods } from '../modules.ts';
import { quietCommands, realCommands, usePageTables } from '../fixture.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { buildAlone, createRegistry } from '../registry.ts';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be hoisted too or it
 * would not exist yet.
 */
const room = vi.hoisted(() => ({ client: undefined as Record<string, unknown> | undefined }));
// Both functions read room.client when called, so a test switches between demo and live room just
// by setting it. An empty snapshot object is enough, as it is truthy.
vi.mock('../connection.ts', () => ({
  liveSnap: () => (room.client ? {} : undefined),
  liveClient: () => room.client,
}));

/**
 * These are loaded dynamically, after the mock is registered, so the composer's modules see the
 * mocked connection.
 */
const { contribute } = await import('./index.ts');
const box = await import('./box.ts');
const { send, REPLY_MS } = await import('./send.ts');
// Clicks reach the tray through the page's click table.
usePageTables();
document.addEventListener('click', (await import('../clicks.ts')).pageClick);

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => $<HTMLTextAreaElement>('in');
const sendBtn = () => $<HTMLButtonElement>('send');
const toastText = () => $('toast').textContent;
const drawn: string[] = [];

/**
 * A plain Event has no clipboardData, so it is defined by hand. The event must be cancelable or
 * defaultPrevented would stay false. Nothing is inserted by a dispatched paste, so any change in
 * the box comes from the handlers.
 */
function paste(text: string): Event {
  const ev = new Event('paste', { cancelable: true, bubbles: true });
  Object.defineProperty(ev, 'clipboardData', { value: { getData: () => text } });
  input().dispatchEvent(ev);
  return ev;
}

/**
 * A dispatched key has no default action either, so a line break appears only where composerKeys
 * writes it.
 */
function key(k: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: k, cancelable: true, bubbles: true, ...opts });
  input().dispatchEvent(ev);
  return ev;
}

/**
 * Sets the caret before the input event, at the end unless told otherwise; the list tests depend
 * on it being there.
 */
function type(text: string, caret = text.length): void {
  input().value = text;
  input().setSelectionRange(caret, caret);
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The length is n × width plus n − 1 breaks: lines(6) has 65 characters and lines(5, 599) has
 * 2999.
 */
const lines = (n: number, width = 10) => Array.from({ length: n }, () => 'x'.repeat(width)).join('\n');

// Each test gets a new model, no room and a new page. The composer module's paste counter is not
// reset, so tests cannot count on particular numbers in paste names.
beforeEach(() => {
  initModel(() => 0);
  room.client = undefined;
  drawn.length = 0;
  // The page's renderers are replaced by recorders, so a test can check which parts were redrawn
  // without drawing them.
  for (const r of ['chat', 'ide', 'nav', 'renderStarters'] as const) setRenderer(r, () => drawn.push(r));
  mods.CMP = CMP;
  mods.PHOTO_PIPE = PHOTO;
  // The elements have to be in place before the composer is built below, since it works on them by
  // id.
  document.body.innerHTML =
    '<main id="main"></main><div id="atray"></div><div id="quotes"></div><textarea id="in"></textarea>' +
    '<button id="attachBtn"></button><button id="send"></button><span id="effortBtn"></span>' +
    '<div id="attachScrim" hidden></div><div id="effortPop" hidden></div><div id="askbar" hidden></div><div id="toast" hidden></div>';
  quietCommands();
  realCommands('unfoldChat', 'dropStarters', 'markEdit', 'clearLiveDiffs');
  buildAlone('composer', contribute);
});

afterEach(() => {
  // Restored here and not inside the tests, so a failed expectation cannot leave fake timers on
  // for the next one.
  vi.useRealTimers();
});

describe('the message box', () => {
  it('starts with Send off; Send follows text or a tray item', () => {
    expect(sendBtn().disabled).toBe(true);
    expect(input().getAttribute('placeholder')).toBe('Reply or ask @coder...');
    type('  ');
    expect(sendBtn().disabled).toBe(true);
    type('hi');
    expect(sendBtn().disabled).toBe(false);
    // One line of 3000 characters has no breaks, so it passes smartPaste and lands in the tray.
    paste('y'.repeat(3000));
    type('');
    // The tray keeps Send on; removing its last item with an empty box turns it off.
    expect(sendBtn().disabled).toBe(false);
    // The click goes through the page's click table, so the wiring of the remove mark is tested
    // along with removeTrayItem.
    document.querySelector<HTMLElement>('[data-trayx="0"]')!.click();
    expect(state.tray).toEqual([]);
    expect(sendBtn().disabled).toBe(true);
    // A disabled box has to win over the text typed into it.
    input().disabled = true;
    type('a view-only guest cannot send');
    expect(sendBtn().disabled).toBe(true);
  });

  // Each row gives the text with the caret at its end, the modifier, the text afterwards and
  // whether the default was prevented. Shift on plain text leaves "plain" because the break is
  // left to the browser, which does nothing for a dispatched key. An empty "2. " item is removed,
  // which ends the list.
  it.each([
    ['Shift', '1. a\n2. b\n3. c', { shiftKey: true }, '1. a\n2. b\n3. c\n4. ', true],
    ['Ctrl', '3) c', { ctrlKey: true }, '3) c\n4) ', true],
    ['Shift on an empty item', '1. a\n2. ', { shiftKey: true }, '1. a\n', true],
    ['Shift on plain text', 'plain', { shiftKey: true }, 'plain', false],
    ['Ctrl on plain text', 'plain', { ctrlKey: true }, 'plain\n', true],
  ])('Enter with %s', (_n, text, mods_, after, prevented) => {
    type(text);
    const ev = key('Enter', mods_);
    expect(input().value).toBe(after);
    expect(ev.defaultPrevented).toBe(prevented);
    // No conversation has gained a step, so none of these keys sent the message.
    expect(state.steps).toEqual({});
  });

  it('plain Enter sends, but not while an input method composes', () => {
    type('hello');
    // The composing Enter must leave the text alone; the same key without the flag then empties
    // the box and adds one step.
    key('Enter', { isComposing: true });
    expect(input().value).toBe('hello');
    key('Enter');
    expect(input().value).toBe('');
    expect(state.steps.c_sandbox).toHaveLength(1);
  });
});

describe('pastes', () => {
  // The last column says where the paste ends up. Five lines have only four breaks, one short of a
  // badge, but their 2999 characters are enough for the tray. A line of 2499 characters is left to
  // the browser, which shows as an unprevented event.
  it.each([
    ['six lines from outside', lines(6), 'badge'],
    ['five lines of 3000 characters', lines(5, 599), 'tray'],
    ['one line of 4000 characters', 'z'.repeat(4000), 'tray'],
    ['one line just under 2500', 'z'.repeat(2499), 'box'],
    ['two lines', 'a\nb', 'box'],
  ])('%s', (_n, text, where) => {
    // The caret is put at the start so that the badge row can show that it plays no part.
    type('existing', 0);
    const ev = paste(text);
    if (where === 'box') {
      expect(ev.defaultPrevented).toBe(false);
      expect(state.tray).toEqual([]);
    } else if (where === 'tray') {
      expect(ev.defaultPrevented).toBe(true);
      expect(state.tray).toHaveLength(1);
      expect(input().value).toBe('existing');
    } else {
      expect(ev.defaultPrevented).toBe(true);
      // Badge and text go to the end whatever the caret.
      expect(input().value).toMatch(/^existing\n\[Code Snippet: snippet_\d{4}\.py · 6 lines · 65 bytes\]\n/);
      expect(input().value.endsWith(text)).toBe(true);
      expect(toastText()).toBe('Smart Paste: Ingested multi-line code block');
    }
  });

  // The flag follows keys, not pastes, so it still holds for the second paste: ten lines would
  // otherwise get a badge and 3000 characters a chip. Ctrl+V without Shift then clears it.
  it('Ctrl+Shift+V pastes a long text as it is; any other key turns that off again', () => {
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'V', code: 'KeyV', ctrlKey: true, shiftKey: true }),
    );
    expect(paste(lines(10)).defaultPrevented).toBe(false);
    expect(paste('q'.repeat(3000)).defaultPrevented).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'v', code: 'KeyV', ctrlKey: true }));
    expect(paste(lines(10)).defaultPrevented).toBe(true);
  });

  // A single line is used because smartPaste works without CMP and would still take six lines or
  // more.
  it('without the composer module a long single line goes into the box', () => {
    mods.CMP = null;
    expect(paste('z'.repeat(4000)).defaultPrevented).toBe(false);
  });

  it('names pastes by count unless a heading names them, and draws the chips', () => {
    // The count runs for the page's life, across every paste so far.
    paste('a'.repeat(2600));
    // The first number is read from the chip's name, since earlier tests have already moved the
    // counter. The paste with a heading uses up n + 1 without showing it, so the third is n + 2.
    const n = Number(/(\d+)\.txt$/.exec(state.tray[0]!.name)?.[1]);
    paste(`# Release plan\n${'b'.repeat(2600)}`);
    paste('c'.repeat(2600));
    expect(state.tray.map((t) => t.name)).toEqual([
      `Pasted text ${n}.txt`,
      'Release plan.md',
      `Pasted text ${n + 2}.txt`,
    ]);
    const chips = [...document.querySelectorAll('#atray .tchip')];
    expect(chips[1]!.querySelector('b')!.textContent).toBe('Release plan');
    expect(chips[1]!.querySelector('.ttag')!.textContent).toBe('MD');
    expect(chips[0]!.getAttribute('title')).toBe(`Pasted text ${n}.txt · 1 lines`);
    expect(chips[2]!.querySelector('button')!.getAttribute('aria-label')).toBe(
      `Remove Pasted text ${n + 2}.txt`,
    );
  });
});

describe('tray uploads in a live room', () => {
  it('keeps the upload; a failure turns the paste back into message text', async () => {
    let fail = false;
    const upload = vi.fn(async (f: { name: string; type: string }) => {
      if (fail) throw new Error('HTTP 507');
      return { id: 'a'.repeat(16), name: f.name, size: 3000, type: f.type, sha256: '' };
    });
    room.client = { upload, send: vi.fn() };
    const text = `# Notes here\n${'n'.repeat(3000)}`;
    // The promise is kept, not awaited, because addPasted runs up to its upload call at once; the
    // saving state and the chip's class can be checked only before it settles.
    const done = box.addPasted(text);
    expect(state.tray[0]!.saving).toBe(true);
    expect(document.querySelector('#atray .tchip.up')).not.toBeNull();
    await done;
    expect(upload.mock.calls[0]![0]).toMatchObject({ name: 'Notes here.md', type: 'text/markdown' });
    expect(state.tray[0]!.att).toMatchObject({ name: 'Notes here.md' });
    expect(state.tray[0]!.saving).toBe(false);

    // The second paste fails while the first is still in the tray. Only the failed item may leave,
    // so one remains, and its text joins "before" on a new line.
    fail = true;
    type('before');
    await box.addPasted('m'.repeat(3000));
    expect(state.tray).toHaveLength(1);
    expect(input().value).toBe(`before\n${'m'.repeat(3000)}`);
    expect(toastText()).toBe('Could not save the paste as a file, so it went into the message: HTTP 507');
  });

  it('a tray item removed while it uploads stays removed, whatever the upload answers', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until the test calls answer, which is assigned as soon as upload is
    // called.
    room.client = { upload: () => new Promise((r) => (answer = r)), send: vi.fn() };
    const done = box.addPasted('r'.repeat(3000));
    // Sending is refused while it saves, and nothing is cleared.
    type('wait for it');
    send();
    expect(toastText()).toBe('Still saving the pasted file; one moment');
    expect(input().value).toBe('wait for it');
    // The chip is removed while the upload is pending, so the answer that follows arrives for an
    // item no longer in the tray and must not bring it back.
    document.querySelector<HTMLElement>('[data-trayx="0"]')!.click();
    answer({ id: 'x', name: 'Pasted text.txt' });
    await done;
    expect(state.tray).toEqual([]);
  });
});

describe('send', () => {
  it('does nothing for an empty box and an empty tray', () => {
    type('   ');
    send();
    expect(state.steps).toEqual({});
    // Not even a redraw is expected, so send has to return before it changes anything.
    expect(drawn).toEqual([]);
  });

  // Only the first chip becomes the quote, while the ctx of all three goes into contexts in order.
  // The message is trimmed, and no local step is added in a live room.
  it('live: three chips give one quote and three contexts; the box, chips and tray are emptied', () => {
    const sendFn = vi.fn();
    room.client = { send: sendFn };
    state.liveThread = 'ops';
    state.quotes = [1, 2, 3].map((n) => ({
      text: `t${n}`,
      src: `s${n}`,
      by: n === 1 ? 'ana' : '',
      ctx: { n },
    }));
    state.pendingAttachments = [{ id: 'p', name: 'pic.png' }];
    state.liveDiffs = { 'a.py': {} as never };
    // A kept edit and its live diff are set up beforehand to show that sending clears both.
    state.edit.phase = 'kept';
    type('  look  ');
    send();
    expect(sendFn).toHaveBeenCalledWith('look', {
      thread: 'ops',
      quote: { src: 's1', text: 't1', by: 'ana' },
      attachments: [{ id: 'p', name: 'pic.png' }],
      contexts: [{ n: 1 }, { n: 2 }, { n: 3 }],
    });
    expect(state.quotes).toEqual([]);
    expect(state.pendingAttachments).toEqual([]);
    expect(state.liveDiffs).toEqual({});
    expect(state.edit.phase).toBe('idle');
    expect(input().value).toBe('');
    expect(sendBtn().disabled).toBe(true);
    expect(state.steps).toEqual({});
  });

  // The second item has no att, so it appears neither in the text nor among the attachments,
  // though the tray is emptied of both. The thread "all" is a view and not a destination, so the
  // message goes to "main".
  it('live: only a tray item sends "Attached: " and its name, to the main thread while all are shown', () => {
    const sendFn = vi.fn();
    room.client = { send: sendFn };
    const att = { id: 'u1', name: 'Pasted text.txt' };
    state.tray = [
      { key: 'k', name: 'Pasted text.txt', lines: 1, kind: 'text', text: 'x', att },
      { key: 'k2', name: 'never.txt', lines: 1, kind: 'text', text: 'y' },
    ];
    state.liveThread = 'all';
    send();
    expect(sendFn).toHaveBeenCalledWith('Attached: Pasted text.txt', {
      thread: 'main',
      attachments: [att],
      contexts: [],
    });
    expect(state.tray).toEqual([]);
  });

  it('demo: the reply comes 700 ms later in the conversation the message was sent in', () => {
    // Fake timers go in before send, because a reply already scheduled on the real clock could not
    // be advanced.
    vi.useFakeTimers();
    state.conv = 'c4';
    state.starters = ['a', 'b'];
    state.tray = [{ key: 'k', name: 'notes.md', lines: 2, kind: 'markdown', text: 'x' }];
    type('hi @reviewer, see this');
    send();
    expect(state.starters).toBeUndefined();
    const sent = state.steps.c4 as { r: string; who: string; t: string; model?: string }[];
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ r: 'me', who: 'juno' });
    expect(sent[0]!.t).toContain('hi @reviewer, see this<br>');
    expect(sent[0]!.t).toContain('data-file="notes.md"');
    // The conversation is switched while the reply is pending. It must still land in c4, and c2
    // must stay without steps.
    state.conv = 'c2';
    // Stopping one millisecond short and then adding it pins the delay to exactly REPLY_MS.
    vi.advanceTimersByTime(REPLY_MS - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toMatchObject({ r: 'agent', who: 'reviewer', model: 'nemotron-3-ultra' });
    expect(state.steps.c2).toBeUndefined();
    // The two chat draws cover the sent message and its reply.
    expect(drawn.filter((r) => r === 'chat')).toHaveLength(2);
  });

  // Both greetings are sent before the clock moves, so one advance settles both: c4 keeps only the
  // message, while c3 gains a second step from its agent.
  it('demo: a greeting gets no reply in a team conversation and the agent’s introduction in its own', () => {
    vi.useFakeTimers();
    state.conv = 'c4';
    type('hello');
    send();
    state.conv = 'c3';
    type('hello');
    send();
    vi.advanceTimersByTime(REPLY_MS);
    expect(state.steps.c4).toHaveLength(1);
    expect(state.steps.c3).toHaveLength(2);
    expect(state.steps.c3![1]).toMatchObject({ who: 'tutor', model: 'nemotron-3-super-120b-a12b' });
    expect((state.steps.c3![1] as { t: string }).t).toContain('You can ask me to:');
  });

  // The chip's ctx is null here, so the quoted text and its source are enough for the context note
  // in the answer.
  it('demo: chips are quoted above the message and answered with the context note', () => {
    vi.useFakeTimers();
    state.conv = 'c4';
    state.quotes = [
      { text: 'return amount * percent / 100', src: 'cart.py · line 8', by: 'coder', ctx: null },
    ];
    type('why?');
    send();
    const sent = state.steps.c4 as { t: string; who?: string }[];
    expect(sent[0]!.t).toContain('cart.py · line 8 · changed by coder');
    vi.advanceTimersByTime(REPLY_MS);
    expect(sent[1]!.who).toBe('coder');
    expect(sent[1]!.t).toContain('apply_discount(200, 20)');
    expect(sent[1]!.t).toContain('Sent to coder: cart.py · line 8 · the text');
  });

  // A separate registry is filled just to look at what contribute registers. toBe compares
  // identity, so the hook has to be the same function as the exported send and not a wrapper.
  it('is the hook the page’s other senders call', () => {
    const reg = createRegistry();
    contribute(reg.as('composer'));
    const provided = (name: 'send' | 'formatMessageBody') => reg.inventory.commands.get(name)?.fn;
    expect(provided('send')).toBe(send);
    expect((provided('formatMessageBody') as (t: string) => string)('a\n\nb')).toBe('<p>a</p><p>b</p>');
  });
});

describe('attaching a file', () => {
  // A plain object is enough because attachFileChange reads only currentTarget. Its value is
  // writable, so the handler can clear it as it would a real input.
  const chosen = (file: File) => ({ currentTarget: { files: [file], value: 'x' } }) as unknown as Event;

  it('live: a camera name is uploaded under the normalised name, which goes into the box marker', async () => {
    const names: string[] = [];
    room.client = {
      send: vi.fn(),
      upload: vi.fn(async (f: File) => {
        // Records the name on the File that reaches the client, which proves that the file itself
        // was renamed and not just the label in the box.
        names.push(f.name);
        return { id: 'b'.repeat(16), name: f.name, size: f.size, type: f.type, sha256: '' };
      }),
    };
    type('look');
    await box.attachFileChange(
      chosen(new File(['x'.repeat(2048)], 'IMG_20240101_1234.jpg', { type: 'image/jpeg' })),
    );
    expect(names).toHaveLength(1);
    expect(names[0]).not.toBe('IMG_20240101_1234.jpg');
    // Only the prefix is checked, which comes from DEFAULT_PHOTO_OPTIONS when no photo settings
    // are stored. The marker and the asset path are then compared with the recorded name.
    expect(names[0]!.startsWith('asset-photo-')).toBe(true);
    expect(input().value).toBe(`look {{file:${names[0]}}}`);
    expect(state.pendingAttachments).toHaveLength(1);
    expect(state.photoAssets.at(-1)!.path).toBe(`assets/${names[0]}`);
    expect(toastText()).toBe(`Uploaded ${names[0]} - ready to send`);
    // Nothing was typed after the upload, so the marker's own text and input event must keep Send
    // on.
    expect(sendBtn().disabled).toBe(false);
  });

  it('live: a failed upload leaves the box as it was', async () => {
    room.client = {
      send: vi.fn(),
      upload: async () => {
        throw new Error('That file is larger than the upload limit.');
      },
    };
    // A CSV file is no picture, so it skips photo naming and the error is the last toast.
    await box.attachFileChange(chosen(new File(['abc'], 'data.csv', { type: 'text/csv' })));
    expect(input().value).toBe('');
    expect(toastText()).toBe('Upload error: That file is larger than the upload limit.');
    expect(state.pendingAttachments).toEqual([]);
  });

  // With room.client unset there is no upload. The name is kept, and the "Attached" toast replaces
  // the earlier one about the preserved name.
  it('demo: the marker goes in under the file’s name and a descriptive picture keeps it', async () => {
    await box.attachFileChange(chosen(new File(['abc'], 'kitchen-floor-plan.png', { type: 'image/png' })));
    expect(input().value).toBe('{{file:kitchen-floor-plan.png}}');
    expect(toastText()).toBe('Attached kitchen-floor-plan.png (Demo mode)');
  });
});

describe('reasoning effort', () => {
  // The start level is 3, so two steps reach 5 and the third wraps to 1. Then 9 is held to 5, and
  // "x" falls back to 3.
  it('starts at High; a click steps up, 5 wraps to 1; levels are clamped', () => {
    const btn = $('effortBtn');
    expect($('effortLabel').textContent).toBe('High');
    expect(btn.getAttribute('aria-label')).toBe('Effort level: High');
    box.nextEffort();
    box.nextEffort();
    expect($('effortBar').dataset.level).toBe('5');
    expect(toastText()).toBe('Reasoning effort: Max');
    box.nextEffort();
    expect(state.effort).toBe(1);
    expect(btn.title).toBe(
      'Reasoning effort: Low (UI preview: model reasoning budget; server integration in progress)',
    );
    box.setEffort(9);
    expect(state.effort).toBe(5);
    box.setEffort('x');
    expect(state.effort).toBe(3);
    // The popup is redrawn with each change, so exactly one row may be marked, and it must match
    // the last level set.
    const on = document.querySelectorAll('#effortList .eff-row.on');
    expect(on).toHaveLength(1);
    expect(on[0]!.getAttribute('data-set-effort')).toBe('3');
  });
});
