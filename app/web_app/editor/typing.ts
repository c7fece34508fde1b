/**
 * A typed character goes into the document from its keydown. Left to the browser, it is put into the
 * page first, which lays the page out before the editor reads the change back: in a large page that
 * is most of the time from a key to its update leaving for the others. Composition (IME, dead keys,
 * virtual keyboards, held keys' accents), any modifier but Shift, a key the keymap took and a
 * read-only editor take the browser's road as before. The change is the editor's own for typing,
 * through its input handlers.
 */
import { Prec } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { isMac } from '../shortcuts.ts';

// Touch keyboards keep their own word state (capitals, corrections) in the native edit, and the Mac
// offers accents for a held key only to a key the page left alone.
const nativeOnly =
  typeof navigator !== 'undefined' &&
  (isMac(navigator) || /Android|iPhone|iPad|iPod/i.test(navigator.userAgent ?? ''));

/** The one character a key types, or null. */
function typed(e: KeyboardEvent): string | null {
  // a made-up key event types nothing in the browser either
  if (!e.isTrusted || e.isComposing || e.keyCode === 229 || e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.getModifierState?.('AltGraph')) return null;
  const k = e.key;
  if (typeof k !== 'string' || k.length === 0 || k.length > 2) return null;
  const cp = k.codePointAt(0) ?? 0;
  if (k.length !== (cp > 0xffff ? 2 : 1)) return null;
  // control characters are never typed as text
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return null;
  return k;
}

export const typeAtKeydown = Prec.lowest(
  EditorView.domEventHandlers({
    keydown(e, view) {
      if (nativeOnly || view.composing || view.state.readOnly || !view.state.facet(EditorView.editable))
        return false;
      const text = typed(e);
      if (text === null) return false;
      const { from, to } = view.state.selection.main;
      const insert = () =>
        view.state.update(view.state.replaceSelection(text), {
          userEvent: 'input.type',
          scrollIntoView: true,
        });
      if (!view.state.facet(EditorView.inputHandler).some((h) => h(view, from, to, text, insert)))
        view.dispatch(insert());
      return true;
    },
  }),
);
