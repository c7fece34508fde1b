// The collaborative editor: a code-editor view whose text mirrors one file's shared text. Local edits go
// through the text binding within the same view update; everything else arrives through the binding's
// remote reports, marked so it is never written back. The caller hands in the CRDT library so that a
// page holds one copy of it; this module imports only its types.
import { defaultKeymap, indentLess, indentMore } from '@codemirror/commands';
import { bracketMatching, indentOnInput } from '@codemirror/language';
import { highlightSelectionMatches, search, searchKeymap } from '@codemirror/search';
import {
  Annotation,
  ChangeSet,
  Compartment,
  EditorSelection,
  EditorState,
  type Extension,
  Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import {
  closeHoverTooltips,
  drawSelection,
  dropCursor,
  EditorView,
  hasHoverTooltips,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  type KeyBinding,
  keymap,
  lineNumbers,
  ViewPlugin,
  type ViewUpdate,
} from '@codemirror/view';
import type * as YT from 'yjs';
import {
  type AuthorResolver,
  type BindingUser,
  type Change,
  createBinding,
  sanitizeInsert,
  type TextBinding,
  type YLib,
} from './core.ts';
import {
  markLayers,
  type Problem,
  problemGutterExtension,
  type RecentMark,
  type RemoteCaret,
  peerColor,
  setFlashEffect,
  setProblemsEffect,
  setRecentEffect,
  setRemotes,
} from './marks.ts';
import { type Cursor, type PresenceChannel, remoteSelections, selectionCursor } from './presence.ts';
import { caretBlink } from './blink.ts';
import { laterSyntax } from './remote-syntax.ts';
import { typeAtKeydown } from './typing.ts';
import { editorTheme, highlighting, languageFor, languageName, loadLanguage } from './theme.ts';

export { languageFor, languageName, loadLanguage };

export interface EditorUser extends BindingUser {
  color?: string;
}

export interface EditorOptions {
  parent: HTMLElement;
  Y: YLib;
  ytext: YT.Text;
  /**
   * Without a channel no cursor is published and no remote caret is drawn; the rest of the editor
   * works the same.
   */
  awareness?: PresenceChannel | null;
  user: EditorUser;
  /**
   * Picks the language and the aria-label, keys the claim entry and goes into the published
   * cursor. A null or undefined file is treated as an empty string.
   */
  file?: string | null;
  readOnly?: boolean;
  claims?: { set(key: string, value: unknown): unknown } | null;
  describeAuthor?: AuthorResolver | null;
}

/**
 * Positions are offsets into the view's document after the update. `from` and `to` are the ordered
 * ends of the main selection, while `anchor` and `head` keep its direction. `line` and `col`
 * describe the head and both start at 1.
 */
export interface SelectionEvent {
  anchor: number;
  head: number;
  from: number;
  to: number;
  line: number;
  col: number;
}

/**
 * One event stands for one transaction that changed the document. The positions in `changes` refer
 * to the document before that transaction, not after it.
 */
export interface ChangeEvent {
  remote: boolean;
  changes: Change[];
}

export interface RemoteCursor {
  clientId: number;
  name: string;
  isAgent: boolean;
  anchor: number;
  head: number;
}

export interface EditorHandle {
  view: EditorView;
  binding: TextBinding;
  getText(): string;
  isInSync(): boolean;
  focus(): void;
  goToLine(n: unknown): void;
  setProblems(list: readonly Problem[] | null | undefined): void;
  markRecent(marks: readonly RecentMark[] | null | undefined, options?: { fade?: unknown } | null): void;
  setReadOnly(flag: boolean): void;
  insertAt(index: unknown, text: unknown): boolean;
  deleteRange(from: unknown, to: unknown): boolean;
  setSelection(anchor: unknown, head?: unknown): void;
  undo(): boolean;
  redo(): boolean;
  remoteCursors(): RemoteCursor[];
  onSelection(listener: (e: SelectionEvent) => void): () => void;
  onChange(listener: (e: ChangeEvent) => void): () => void;
  destroy(): void;
}

const DEFAULT_PRESENCE_COLOR = '#a5b4fc';
const PUBLISH_EVERY_MS = 100;
const CLAIM_EVERY_MS = 10_000;
const FLASH_MS = 1500;
/**
 * Only this many leading characters are searched for a carriage return on paste, so a first one
 * further in does not count.
 */
const CR_SCAN = 4000;

/** Marks transactions that carry shared-text changes (or a resync) into the view. */
const remoteMark = Annotation.define<boolean>();

/** Lone surrogates become U+FFFD before a local insert applies; lengths stay, so positions do too. */
const cleanInserts = EditorState.transactionFilter.of((tr) => {
  // Remote changes pass unaltered: rewriting one here would leave the view different from the
  // shared text it mirrors.
  if (!tr.docChanged || tr.annotation(remoteMark)) return tr;
  let dirty = false;
  const specs: { from: number; to: number; insert: string }[] = [];
  tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    const raw = inserted.toString();
    const clean = sanitizeInsert(raw);
    if (clean !== raw) dirty = true;
    // Clean pieces are collected too, because one dirty piece means the whole change set is
    // rebuilt from this list.
    specs.push({ from: fromA, to: toA, insert: clean });
  });
  if (!dirty) return tr;
  const spec: TransactionSpec = {
    changes: ChangeSet.of(specs, tr.startState.doc.length),
    selection: tr.selection,
    effects: tr.effects,
    scrollIntoView: tr.scrollIntoView,
    annotations: [],
  };
  // Of the original annotations only the user event is carried over to the rebuilt transaction.
  const event = tr.annotation(Transaction.userEvent);
  if (event) (spec.annotations as Annotation<unknown>[]).push(Transaction.userEvent.of(event));
  return spec;
});

/** A CRLF file keeps its line endings on paste; anything else gets LF only. */
const pasteText = EditorView.clipboardInputFilter.of((text, state) => {
  // The text is passed through as it is only when a carriage return is found near the start. An
  // empty document has none, so there "a\r\nb" is pasted as "a\nb", and a lone carriage return
  // also becomes a line feed.
  if (state.doc.length > 0 && state.sliceDoc(0, CR_SCAN).includes('\r')) return text;
  return text.replace(/\r\n?/g, '\n');
});

function report(what: string, err: unknown): void {
  console.error(`editor: ${what}`, err);
}

/**
 * Turns whatever a caller passes into a valid offset. With a length of 10, 3.7 gives 3, -2 gives
 * 0, Infinity gives 10 and a value that is not a number gives 0.
 */
function toIndex(value: unknown, length: number): number {
  const n = Math.floor(Number(value));
  return Math.max(0, Math.min(length, Number.isNaN(n) ? 0 : n));
}

/** An index made whole-character: off the middle of a surrogate pair, downwards or upwards. */
function offPair(state: EditorState, i: number, up = false): number {
  if (i <= 0 || i >= state.doc.length) return i;
  // These are the code units on both sides of the index. In "a😀b" the emoji fills offsets 1 to 3,
  // so index 2 sees its two halves and becomes 1, or 3 with `up`.
  const two = state.sliceDoc(i - 1, i + 1);
  const high = two.charCodeAt(0);
  const low = two.charCodeAt(1);
  if (high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) return up ? i + 1 : i - 1;
  return i;
}

/** Mounts one editor on one file's shared text; see EditorHandle. */
export function createEditor(options: EditorOptions): EditorHandle {
  // Missing options become an empty object, so that the check below throws its own message instead
  // of a property access failing.
  const o = options ?? ({} as EditorOptions);
  if (!o.parent || !o.Y || !o.ytext || !o.user || typeof o.user.name !== 'string' || o.user.name === '')
    throw new Error('createEditor needs parent, Y, ytext and user.name');
  const { Y, ytext, user } = o;
  const file = o.file === undefined || o.file === null ? '' : String(o.file);
  const awareness = o.awareness ?? null;
  const claims = o.claims ?? null;

  const binding = createBinding({ Y, ytext, user });
  const selectionListeners = new Set<(e: SelectionEvent) => void>();
  const changeListeners = new Set<(e: ChangeEvent) => void>();
  const readOnlyConf = new Compartment();
  // A copy of the state's read-only flag. Undo, redo, claims and the editing methods of the handle
  // test this variable, so it has to change together with the compartment.
  let readOnly = o.readOnly === true;
  let destroyed = false;
  // True while local changes are being sent to the shared text and while the sync plugin handles
  // an update. `act` reads it to decide whether a call must wait.
  let inUpdate = false;
  // Zero lets the first local edit write its claim at once; `lastPublish` does the same for the
  // first cursor.
  let lastClaim = 0;
  let lastPublish = 0;
  let publishTimer: ReturnType<typeof setTimeout> | null = null;
  let publishFrame: number | null = null;
  // the cursor last published, and its text: an unchanged one is not sent again
  let sent: { cursor: Cursor | null; key: string } | null = null;
  let refreshQueued = false;
  // as the view starts: no carets of others, so a first look that finds none draws nothing
  let lastSignature = '[]';
  let remotes: RemoteCaret[] = [];
  let recentTimer: ReturnType<typeof setTimeout> | null = null;
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let resyncPending = false;
  // For each client, the caret position last seen and the time it was first seen there. An unmoved
  // caret keeps its time across refreshes.
  const stamps = new Map<number, { key: string; at: number }>();

  function emit<T>(set: Set<(e: T) => void>, event: T): void {
    // The loop runs over a copy, so a listener may unsubscribe itself or others meanwhile. One
    // that throws is reported and the next still runs.
    for (const l of [...set]) {
      try {
        l(event);
      } catch (err) {
        report('a listener failed', err);
      }
    }
  }

  /** Calls from outside must never change the view inside its own update. */
  function act(fn: () => void): void {
    if (destroyed) return;
    if (inUpdate)
      queueMicrotask(() => {
        // The editor may be destroyed between queueing and running, so the flag is tested a second
        // time.
        if (!destroyed) fn();
      });
    else fn();
  }

  // Compares lengths only, which is enough to keep positions in range but does not prove the texts
  // equal. `isInSync` on the handle compares the full text.
  const inStep = () => view.state.doc.length === ytext.length;
  /** Whether the view will be in step once these changes apply. */
  const inStepAfter = (changes: readonly Change[]) => {
    // With 10 characters in the view, replacing 2 to 5 by "xy" gives 10 + 2 - 3 = 9, which must
    // match the shared text that already holds the change.
    let len = view.state.doc.length;
    for (const c of changes) len += c.insert.length - (c.to - c.from);
    return len === ytext.length;
  };

  // Replaces the differing middle of the view with the shared text. Several requests before the
  // microtask runs become one, and the wait is needed because callers may be inside a view update,
  // where dispatching is not allowed.
  function resync(reason: string): void {
    if (destroyed || resyncPending) return;
    resyncPending = true;
    console.warn(`editor: out of step with the shared text, reloading it (${reason})`);
    queueMicrotask(() => {
      resyncPending = false;
      if (destroyed) return;
      const have = view.state.doc.toString();
      const want = ytext.toString();
      if (have === want) return;
      // `a` counts the equal characters at the start and `z` those at the end. From "abcd" to
      // "abXd", a is 2 and z is 1, so only 2 to 3 is replaced by "X" and positions outside it
      // survive.
      let a = 0;
      const max = Math.min(have.length, want.length);
      while (a < max && have.charCodeAt(a) === want.charCodeAt(a)) a++;
      // The suffix stops where the prefix ended, so the two cannot overlap. From "aa" to "aaa", a
      // is 2 and z stays 0, which gives a plain insert at 2.
      let z = 0;
      while (
        z < have.length - a &&
        z < want.length - a &&
        have.charCodeAt(have.length - 1 - z) === want.charCodeAt(want.length - 1 - z)
      )
        z++;
      // The remote mark keeps this correction from being sent back to the shared text and from
      // being rewritten by `cleanInserts`.
      view.dispatch({
        changes: { from: a, to: have.length - z, insert: want.slice(a, want.length - z) },
        annotations: [remoteMark.of(true), Transaction.addToHistory.of(false)],
      });
      // The sync plugin asks for a caret refresh only after local changes, so a reload has to ask
      // for its own.
      scheduleRefresh();
    });
  }

  function publishNow(): void {
    // Either a timer or a frame may have led here. Clearing both handles lets `publishSelection`
    // plan the next message.
    publishTimer = null;
    publishFrame = null;
    // Out of step, the view's offsets would point at other characters in the shared text, so
    // nothing is sent.
    if (destroyed || !awareness || !inStep()) return;
    lastPublish = Date.now();
    const sel = view.state.selection.main;
    try {
      const cursor = selectionCursor({ Y, ytext, file, anchor: sel.anchor, head: sel.head });
      // Typing moves the caret in the text but not against its neighbours: a position relative to
      // the next character stays the same, and every peer places it right without a new message.
      const key = JSON.stringify(cursor);
      // The object in the local state is compared as well as the key. If something else has
      // replaced or cleared the cursor there, it is sent again even though the selection is
      // unchanged.
      if (sent && sent.key === key && awareness.getLocalState()?.cursor === sent.cursor) return;
      awareness.setLocalStateField('cursor', cursor);
      sent = { cursor, key };
    } catch (err) {
      report('publishing the selection failed', err);
    }
  }

  /** At most one message per frame and per interval, and never from inside the keystroke's own work. */
  function publishSelection(): void {
    // A publish already planned reads the selection when it runs, so later moves before then need
    // no plan of their own.
    if (!awareness || destroyed || publishTimer || publishFrame !== null) return;
    // If the last publish was 30 ms ago, a timer waits the remaining 70. Once the interval is over
    // the next frame is used, except in a hidden page, where browsers hold frames back and a zero
    // timer takes over.
    const wait = PUBLISH_EVERY_MS - (Date.now() - lastPublish);
    if (wait > 0) publishTimer = setTimeout(publishNow, wait);
    else if (typeof requestAnimationFrame === 'function' && !view.dom.ownerDocument.hidden)
      publishFrame = requestAnimationFrame(publishNow);
    else publishTimer = setTimeout(publishNow, 0);
  }

  /** The other peers' carets as the shared text now places them; null when they are drawn already. */
  function remotesNow(): RemoteCaret[] | null {
    const now = Date.now();
    const list: RemoteCaret[] = [];
    const seen = new Set<number>();
    for (const s of remoteSelections({ Y, awareness, ytext, file })) {
      const key = `${s.anchor}:${s.head}`;
      const had = stamps.get(s.clientId);
      // A caret at the same anchor and head keeps its old time; a moved or new one gets the
      // current time.
      const at = had && had.key === key ? had.at : now;
      stamps.set(s.clientId, { key, at });
      seen.add(s.clientId);
      list.push({ ...s, ...peerColor(s), stamp: at });
    }
    // Clients that no longer have a caret here are forgotten, so one that comes back counts as
    // newly placed.
    for (const id of [...stamps.keys()]) if (!seen.has(id)) stamps.delete(id);
    remotes = list;
    const signature = signatureOf(list);
    if (signature === lastSignature) return null;
    // From here on the list counts as drawn. A caller that gets a list must dispatch it, or these
    // carets stay missing until something about them changes.
    lastSignature = signature;
    return list;
  }

  const signatureOf = (list: readonly RemoteCaret[]): string =>
    JSON.stringify(list.map((c) => [c.clientId, c.anchor, c.head, c.name, c.rgb, c.isAgent, c.stamp]));

  /**
   * The others' carets as this person's own edit moves them: the view maps their marks the same way,
   * so the refresh after the edit finds them where they are and draws nothing, and their labels
   * do not show again for a move that was not theirs. A caret the edit touches is left to the refresh.
   */
  function mapRemotes(changes: ChangeSet): void {
    if (!remotes.length) return;
    // Both ends of a changed range count as touched, so a caret directly beside an insertion is
    // not mapped here.
    let touched = false;
    changes.iterChangedRanges((fromA, toA) => {
      for (const c of remotes)
        if ((c.anchor >= fromA && c.anchor <= toA) || (c.head >= fromA && c.head <= toA)) touched = true;
    });
    if (touched) return;
    // After 3 characters are inserted at 2, a caret at 10 moves to 13. Its stamp is stored under
    // "13:13" with the old time, so `remotesNow` finds the same key and keeps that time.
    remotes = remotes.map((c) => {
      const anchor = changes.mapPos(c.anchor);
      const head = changes.mapPos(c.head);
      const had = stamps.get(c.clientId);
      if (had) stamps.set(c.clientId, { key: `${anchor}:${head}`, at: had.at });
      return { ...c, anchor, head };
    });
    // Must be computed from the mapped list: the queued refresh compares against it, and an equal
    // signature means no dispatch.
    lastSignature = signatureOf(remotes);
  }

  function refreshRemotes(): void {
    // Cleared before the early return, so that a refresh skipped while out of step does not block
    // later ones.
    refreshQueued = false;
    if (destroyed || !inStep()) return;
    const list = remotesNow();
    if (list) view.dispatch({ effects: setRemotes.of(list) });
  }

  function scheduleRefresh(): void {
    if (!awareness || destroyed || refreshQueued) return;
    // Several requests in one turn share a single microtask, which also runs outside the view's
    // own update.
    refreshQueued = true;
    queueMicrotask(refreshRemotes);
  }

  function noteEdit(): void {
    if (!claims || readOnly) return;
    const now = Date.now();
    // While editing goes on, a claim is written at most once in ten seconds. The time is stored
    // before the write, so a failed write is not retried on the next keystroke.
    if (now - lastClaim < CLAIM_EVERY_MS) return;
    lastClaim = now;
    try {
      claims.set(file, { by: user.name, ai: Boolean(user.ai), since: now });
    } catch (err) {
      report('writing the claim failed', err);
    }
  }

  function selectionEvent(state: EditorState): SelectionEvent {
    const { anchor, head, from, to } = state.selection.main;
    const line = state.doc.lineAt(head);
    // The column counts from 1 in UTF-16 units: a head at the very start of its line gives 1.
    return { anchor, head, from, to, line: line.number, col: head - line.from + 1 };
  }

  /** The changes of one transaction, as the binding takes them. */
  function changesOf(tr: Transaction): Change[] {
    const changes: Change[] = [];
    // The ranges come in ascending order and refer to the document before the transaction.
    tr.changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
      changes.push({ from: fromA, to: toA, insert: inserted.toString() });
    });
    return changes;
  }

  // Local changes already in the shared text: they go out before the view works out its new state
  // (the syntax among it) and draws it, so the other screens see a keystroke that much sooner.
  const sentAhead = new WeakSet<Transaction>();

  // Writes one local transaction to the shared text and then claims the file. If the write throws,
  // the view still takes the change, and the queued resync then restores what the shared text
  // holds.
  function sendLocal(tr: Transaction): void {
    try {
      binding.applyLocal(changesOf(tr));
      noteEdit();
    } catch (err) {
      report('the shared text refused a local change', err);
      resync('local change refused');
    }
  }

  // Every dispatch on the view comes through here. Local document changes go to the shared text
  // first, then the view is updated with all the transactions, sent or not.
  function dispatchTransactions(trs: readonly Transaction[], v: EditorView): void {
    if (!destroyed && !inUpdate) {
      // what the shared text's observers ask of the view waits until it has these transactions
      inUpdate = true;
      try {
        for (const tr of trs) {
          if (!tr.docChanged || tr.annotation(remoteMark) === true) continue;
          // Recorded before sending, so the sync plugin does not send the transaction a second
          // time, even when the shared text refused it.
          sentAhead.add(tr);
          sendLocal(tr);
        }
      } finally {
        // Released before `v.update`, because the sync plugin sets and clears the flag itself
        // during that call.
        inUpdate = false;
      }
    }
    v.update(trs);
  }

  const syncPlugin = ViewPlugin.define(() => ({
    update(u: ViewUpdate) {
      if (destroyed) return;
      inUpdate = true;
      try {
        if (u.docChanged) {
          const events: ChangeEvent[] = [];
          for (const tr of u.transactions) {
            if (!tr.docChanged) continue;
            const remote = tr.annotation(remoteMark) === true;
            // Catches local transactions that did not go ahead in `dispatchTransactions`, which
            // skips sending when the flag is already set.
            if (!remote && !sentAhead.has(tr)) sendLocal(tr);
            events.push({ remote, changes: changesOf(tr) });
          }
          // Checked only after the loop, when every transaction of the update has reached the
          // shared text; the view's state already holds them all.
          if (!inStep()) resync('length differs');
          // a remote change brings the carets it moves in its own transaction
          if (events.some((e) => !e.remote)) {
            // Mapping applies only to purely local updates. `u.changes` is the combined change of
            // the whole update, so a remote part in it would move carets that `remotesNow` has
            // already placed.
            if (u.transactions.every((tr) => tr.annotation(remoteMark) !== true)) mapRemotes(u.changes);
            scheduleRefresh();
          }
          // Listeners run with the update flag still set, so a call such as `goToLine` or
          // `setProblems` from one of them is put off to a microtask.
          for (const e of events) emit(changeListeners, e);
        } else if (u.selectionSet) {
          // Reached only when the selection moves without an edit; the caret moves that come with
          // typing take the branch above.
          binding.stopCapturing();
        }
        if (u.selectionSet || u.docChanged) {
          publishSelection();
          if (selectionListeners.size) emit(selectionListeners, selectionEvent(u.state));
        }
      } finally {
        inUpdate = false;
      }
    },
  }));

  // Returns true even when nothing is undone, so the key counts as handled and no later binding
  // sees it.
  const runUndo = () => {
    if (!readOnly && !destroyed) binding.undo();
    return true;
  };
  const runRedo = () => {
    if (!readOnly && !destroyed) binding.redo();
    return true;
  };
  // For the same key the first binding that reports success wins, so undo and redo stand before
  // the library's keymaps. Mod-Enter is taken out of the defaults, which leaves it unhandled by
  // them.
  const keys: KeyBinding[] = [
    { key: 'Mod-z', run: runUndo, preventDefault: true },
    { key: 'Mod-y', run: runRedo, preventDefault: true },
    { key: 'Mod-Shift-z', run: runRedo, preventDefault: true },
    ...searchKeymap,
    ...defaultKeymap.filter((k) => k.key !== 'Mod-Enter'),
    { key: 'Tab', run: indentMore, shift: indentLess },
  ];

  // Earlier extensions take precedence over later ones. With "\n" as the only line separator a
  // carriage return stays an ordinary character in the document, which keeps its length equal to
  // that of the shared text.
  const extensions: Extension[] = [
    EditorState.lineSeparator.of('\n'),
    EditorState.tabSize.of(4),
    cleanInserts,
    pasteText,
    EditorView.editorAttributes.of({ class: 'kalto-editor' }),
    EditorView.contentAttributes.of({
      'aria-label': file ? `Code editor: ${file}` : 'Code editor',
      spellcheck: 'false',
      autocorrect: 'off',
      autocapitalize: 'off',
      // A tab stop even when read-only, so the keys can scroll a long line into view.
      tabindex: '0',
    }),
    readOnlyConf.of(EditorState.readOnly.of(readOnly)),
    problemGutterExtension,
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    drawSelection(),
    caretBlink,
    dropCursor(),
    indentOnInput(),
    bracketMatching(),
    highlightActiveLine(),
    highlightSelectionMatches(),
    search({ top: true }),
    languageFor(file),
    highlighting,
    editorTheme,
    markLayers(ytext, o.describeAuthor ?? null),
    EditorView.domEventHandlers({
      // Undo and redo can also arrive as input events without the shortcut, for example from a
      // browser menu. They are sent to the binding, since the browser's own undo knows nothing of
      // the shared text.
      beforeinput(e) {
        if (e.inputType !== 'historyUndo' && e.inputType !== 'historyRedo') return false;
        e.preventDefault();
        if (e.inputType === 'historyUndo') runUndo();
        else runRedo();
        return true;
      },
    }),
    keymap.of(keys),
    typeAtKeydown,
    syncPlugin,
  ];

  // The view takes its text and the remote listener is attached in the same synchronous run, so no
  // shared change can fall between the two.
  const view = new EditorView({
    parent: o.parent,
    state: EditorState.create({ doc: ytext.toString(), extensions }),
    dispatchTransactions,
  });

  const syntaxLater = laterSyntax(view);
  // The shared text already holds these changes when they are reported. They are applied as one
  // marked transaction, and any failure leads to a resync.
  const offRemote = binding.onRemote((changes, info) => {
    if (destroyed) return;
    try {
      // Throws when a change lies outside the view's document, which the catch below turns into a
      // reload.
      const set = ChangeSet.of(changes, view.state.doc.length);
      const spec: TransactionSpec = {
        changes: set,
        annotations: [remoteMark.of(true), Transaction.addToHistory.of(false)],
      };
      // the carets of the others as this change leaves them, drawn in the same update
      if (awareness && inStepAfter(changes)) {
        // The carets already refer to the text after this change, so they can only be drawn
        // together with it; on their own they would be placed against the old text.
        const list = remotesNow();
        if (list) spec.effects = setRemotes.of(list);
      }
      if (info.undo && changes.length) {
        const last = changes[changes.length - 1];
        // Mapping with 1 puts the caret behind what was inserted. If an undo brings back "abc" at
        // 5, `last.to` is 5 and the caret lands at 8.
        spec.selection = EditorSelection.cursor(set.mapPos(last.to, 1));
        spec.scrollIntoView = true;
      }
      // An undo is not deferred: it is this person's own action, and it moves the caret and
      // scrolls to the result.
      const deferred = info.undo ? null : syntaxLater.defer(set);
      // `spec.effects` may be unset or a single effect at this point; wrapping and flattening
      // keeps the caret effect beside the deferred one.
      if (deferred) spec.effects = [...[spec.effects ?? []].flat(), deferred.effect];
      const tr = view.state.update(spec);
      // The transaction is created by hand so that it can be passed on before it is dispatched;
      // `taken` follows once the view has it.
      deferred?.made(tr);
      view.dispatch(tr);
      if (deferred) syntaxLater.taken(view.viewport.to);
    } catch (err) {
      report('the view refused a remote change', err);
      resync('remote change refused');
    }
  });

  const onScroll = () => {
    // The test comes first so that ordinary scrolling does not dispatch a transaction for each
    // scroll event.
    if (!destroyed && hasHoverTooltips(view.state)) view.dispatch({ effects: closeHoverTooltips });
  };
  view.scrollDOM.addEventListener('scroll', onScroll, { passive: true });

  const onPresence = () => scheduleRefresh();
  if (awareness) {
    awareness.on('change', onPresence);
    try {
      // An identity already set on the channel is kept, since the page may share one channel
      // between several users of it.
      if (!awareness.getLocalState()?.user)
        awareness.setLocalStateField('user', {
          name: user.name,
          color: typeof user.color === 'string' && user.color ? user.color : DEFAULT_PRESENCE_COLOR,
          isAgent: Boolean(user.ai),
          model: user.model ? String(user.model) : '',
        });
    } catch (err) {
      report('setting the presence user failed', err);
    }
    // Publishes the starting selection without waiting for a caret move; the refresh after it
    // draws peers who were there before this editor.
    publishNow();
    scheduleRefresh();
  }

  const lineCount = () => view.state.doc.lines;

  const handle: EditorHandle = {
    view,
    binding,
    getText: () => view.state.doc.toString(),
    isInSync: () => view.state.doc.toString() === ytext.toString(),
    focus() {
      if (!destroyed) view.focus();
    },
    goToLine(n) {
      act(() => {
        let line = Math.floor(Number(n));
        if (Number.isNaN(line) || line === 0) line = 1;
        line = Math.max(1, Math.min(lineCount(), line));
        const from = view.state.doc.line(line).from;
        view.dispatch({
          selection: { anchor: from },
          effects: [EditorView.scrollIntoView(from, { y: 'center' }), setFlashEffect.of(from)],
        });
        // A second jump restarts the time, so the earlier timer cannot cut the new flash short.
        if (flashTimer) clearTimeout(flashTimer);
        flashTimer = setTimeout(() => {
          flashTimer = null;
          act(() => view.dispatch({ effects: setFlashEffect.of(null) }));
        }, FLASH_MS);
      });
    },
    setProblems(list) {
      act(() => view.dispatch({ effects: setProblemsEffect.of(Array.isArray(list) ? list : []) }));
    },
    markRecent(marks, opts) {
      act(() => {
        // An invalid or non-positive fade becomes 0, and then the marks stay until the next call
        // replaces them.
        const f = Math.floor(Number(opts?.fade));
        const fade = Number.isFinite(f) && f > 0 ? f : 0;
        if (recentTimer) clearTimeout(recentTimer);
        recentTimer = null;
        const list = Array.isArray(marks) ? marks : [];
        view.dispatch({ effects: setRecentEffect.of({ marks: list, fade }) });
        // The marks are removed 50 ms after the fade time has passed. An empty list needs no
        // timer, and a new call cancels the old one so it cannot clear newer marks.
        if (fade > 0 && list.length)
          recentTimer = setTimeout(() => {
            recentTimer = null;
            act(() => view.dispatch({ effects: setRecentEffect.of({ marks: [], fade: 0 }) }));
          }, fade + 50);
      });
    },
    setReadOnly(flag) {
      // the same flag again would rebuild the whole configuration for nothing
      if (destroyed || Boolean(flag) === readOnly) return;
      // The variable changes at once even if the view's reconfiguration has to wait, so undo and
      // the editing methods follow the new flag immediately.
      readOnly = Boolean(flag);
      act(() => view.dispatch({ effects: readOnlyConf.reconfigure(EditorState.readOnly.of(readOnly)) }));
    },
    insertAt(index, text) {
      // The read-only state does not stop transactions dispatched by code, so the flag has to be
      // tested here.
      if (destroyed || readOnly) return false;
      // Moves off the middle of a surrogate pair, since inserting there would split one character
      // into two broken halves.
      const i = offPair(view.state, toIndex(index, view.state.doc.length));
      const insert = String(text);
      // Carries no remote mark, so it takes the same way to the shared text as typing. The caret
      // offset stays right after `cleanInserts`, which keeps lengths.
      view.dispatch({
        changes: { from: i, insert },
        selection: { anchor: i + insert.length },
        userEvent: 'input.type',
        scrollIntoView: true,
      });
      return true;
    },
    deleteRange(from, to) {
      if (destroyed || readOnly) return false;
      const len = view.state.doc.length;
      let a = toIndex(from, len);
      let b = toIndex(to, len);
      // The ends may come in either order. The lower one then moves down and the upper one up, so
      // in "a😀b" deleting 2 to 3 removes 1 to 3, the whole emoji.
      if (a > b) [a, b] = [b, a];
      a = offPair(view.state, a);
      b = offPair(view.state, b, true);
      view.dispatch({ changes: { from: a, to: b }, selection: { anchor: a }, userEvent: 'delete' });
      return true;
    },
    setSelection(anchor, head) {
      if (destroyed) return;
      const fix = (v: unknown) => offPair(view.state, toIndex(v, view.state.doc.length));
      const a = fix(anchor);
      // Without a head the selection is a plain caret at the anchor.
      const h = head === undefined ? a : fix(head);
      view.dispatch({ selection: { anchor: a, head: h } });
    },
    undo: () => !destroyed && !readOnly && binding.undo(),
    redo: () => !destroyed && !readOnly && binding.redo(),
    // Gives the carets as last computed, in fresh objects, so a caller may change them without
    // affecting the editor.
    remoteCursors: () =>
      remotes.map(({ clientId, name, isAgent, anchor, head }) => ({ clientId, name, isAgent, anchor, head })),
    onSelection(listener) {
      selectionListeners.add(listener);
      return () => {
        selectionListeners.delete(listener);
      };
    },
    onChange(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    destroy() {
      if (destroyed) return;
      // Set before anything is torn down, because microtasks already queued test this flag and
      // must not touch the view afterwards.
      destroyed = true;
      for (const timer of [publishTimer, recentTimer, flashTimer]) if (timer) clearTimeout(timer);
      publishTimer = recentTimer = flashTimer = null;
      if (publishFrame !== null) cancelAnimationFrame(publishFrame);
      publishFrame = null;
      if (awareness) {
        // The listener goes first, so clearing the cursor below does not call back into this
        // editor.
        awareness.off('change', onPresence);
        try {
          // The cursor is cleared only if it still names this file; one published since for
          // another file stays.
          if (awareness.getLocalState()?.cursor?.file === file) awareness.setLocalStateField('cursor', null);
        } catch (err) {
          report('clearing the presence cursor failed', err);
        }
      }
      view.scrollDOM.removeEventListener('scroll', onScroll);
      // Remote reports stop before the binding and the view go, so no change can arrive at a view
      // that is being taken down.
      offRemote();
      syntaxLater.destroy();
      binding.destroy();
      selectionListeners.clear();
      changeListeners.clear();
      view.destroy();
    },
  };
  return handle;
}
