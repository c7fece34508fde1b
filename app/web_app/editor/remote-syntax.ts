/**
 * Another person's keystroke is drawn before its syntax is worked out. The language's state field
 * reparses on every change before the view draws it; for a remote edit within one line the view
 * instead takes a language state whose parse is still to do (its tree empty, so the highlighter
 * keeps the line's colours, mapped through the edit), and the parse runs in the next task, the way
 * the library's own background parse hands its result over. A local edit in between parses at once
 * as always. Anything this cannot see as expected takes the ordinary road.
 */
import { Language } from '@codemirror/language';
import type { ChangeSet, StateEffect, StateEffectType, StateField, Transaction } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';

/** What of a syntax tree this reads. */
interface Tree {
  readonly length: number;
  readonly type: unknown;
}
type TreeCtor = new (type: unknown, children: [], positions: [], length: number) => Tree;

/** What of the library's language state this reads. */
interface ParseContext {
  tree: Tree;
  changes(changes: ChangeSet, state: Transaction['state']): ParseContext;
  work(ms: number, upto?: number): boolean;
  takeTree(): void;
}
interface LanguageState {
  context: ParseContext;
  tree: Tree;
}
type StateCtor = new (context: ParseContext) => LanguageState;

/** The library's own parse budget for a state update, in ms. */
const PARSE_MS = 20;

// the library's own field and effect, which it keeps out of its typings
const lib = Language as unknown as {
  state?: StateField<LanguageState>;
  setState?: StateEffectType<LanguageState>;
};
const setState = lib.setState;
/** The trees of language states whose parse is still to do. */
const waiting = new WeakSet<Tree>();

function fieldOf(view: EditorView): LanguageState | null {
  const f = lib.state ? view.state.field(lib.state, false) : undefined;
  const cx = f?.context;
  if (!f || !cx || typeof f.tree?.length !== 'number' || typeof cx.changes !== 'function') return null;
  if (typeof cx.work !== 'function' || typeof cx.takeTree !== 'function') return null;
  return f;
}

/** True when the edit stays inside one line: the highlighter maps its colours through it. */
function withinLine(view: EditorView, changes: ChangeSet): boolean {
  if (changes.empty) return false;
  const doc = view.state.doc;
  let ok = true;
  changes.iterChanges((fromA, toA, _fromB, _toB, inserted) => {
    if (!ok) return;
    if (inserted.lines > 1 || doc.lineAt(fromA).number !== doc.lineAt(toA).number) ok = false;
  });
  return ok;
}

export interface LaterSyntax {
  /**
   * The effect that defers the syntax of `changes` (a remote edit, against the view's current
   * document) and a function to call with the transaction once made; null for the ordinary road.
   */
  defer(changes: ChangeSet): { effect: StateEffect<LanguageState>; made(tr: Transaction): void } | null;
  /** After the view took the transaction: parses at once when the view moved beyond what was drawn. */
  taken(viewportTo: number): void;
  destroy(): void;
}

export function laterSyntax(view: EditorView): LaterSyntax {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let gone = false;
  let before = 0;

  // the library's background parse does the same with its result
  function catchUp(): void {
    timer = null;
    if (gone) return;
    const f = fieldOf(view);
    if (!f || !waiting.has(f.tree)) return;
    const cx = f.context;
    if (!cx.work(PARSE_MS)) cx.takeTree();
    view.dispatch({ effects: setState!.of(new (f.constructor as StateCtor)(cx)) });
  }

  return {
    defer(changes) {
      if (gone || !setState || !lib.state || !withinLine(view, changes)) return null;
      const prev = fieldOf(view);
      // nothing parsed yet: no colours to keep
      if (!prev || prev.tree.length === 0) return null;
      const Ctor = prev.constructor as StateCtor;
      let tr: Transaction | null = null;
      let made: LanguageState | null = null;
      // the new state exists only inside the transaction: the parse context is made on first use
      const real = (): LanguageState => {
        if (made) return made;
        if (!tr) throw new Error('editor: the deferred syntax was read before its transaction was made');
        const cx = prev.context.changes(tr.changes, tr.state);
        const stub = new (prev.tree.constructor as TreeCtor)(prev.tree.type, [], [], 0);
        waiting.add(stub);
        cx.tree = stub;
        made = new Ctor(cx);
        return made;
      };
      const lazy = Object.create(Ctor.prototype, {
        context: { get: () => real().context },
        tree: { get: () => real().tree },
      }) as LanguageState;
      before = changes.mapPos(view.viewport.to, 1);
      return {
        effect: setState.of(lazy),
        made(t) {
          tr = t;
        },
      };
    },
    taken(viewportTo) {
      if (gone) return;
      // a viewport that grew past the drawn colours would show the new lines bare: parse now
      if (viewportTo > before) {
        if (timer) clearTimeout(timer);
        catchUp();
        return;
      }
      if (!timer) timer = setTimeout(catchUp, 0);
    },
    destroy() {
      gone = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
