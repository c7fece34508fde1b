/**
 * The caret blinks by a timer, at the library's rate. The library blinks it with an endless CSS
 * animation, and while one runs the browser draws the page on every frame: every other change, a
 * peer's keystroke among them, then waits for the next frame instead of being drawn at once.
 */
import { EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';

const BLINK_MS = 1200;
const OFF = 'kalto-caret-off';

const theme = EditorView.theme({
  // beats the library's rule and the animation name it sets on the layer itself
  '&.cm-focused > .cm-scroller > .cm-cursorLayer': { animation: 'none !important' },
  [`&.cm-focused > .cm-scroller > .cm-cursorLayer.${OFF}`]: { opacity: '0' },
});

const timer = ViewPlugin.fromClass(
  class {
    private interval: ReturnType<typeof setInterval> | null = null;
    // found once: a search on every keystroke would walk the editor's lines before the layer
    private layer: Element | null = null;
    constructor(private readonly view: EditorView) {
      this.restart();
    }
    update(u: ViewUpdate): void {
      // as the library does: a move of this person's own caret shows it again, a peer's edit does not
      if (u.focusChanged || u.transactions.some((tr) => tr.selection)) this.restart();
    }
    /** Shown at once, then half the period off, half on. */
    private restart(): void {
      this.destroy();
      if (!this.layer?.isConnected)
        this.layer =
          Array.from(this.view.scrollDOM.children).find((el) => el.classList.contains('cm-cursorLayer')) ??
          null;
      const layer = this.layer;
      if (!layer) return;
      layer.classList.remove(OFF);
      if (this.view.hasFocus) this.interval = setInterval(() => layer.classList.toggle(OFF), BLINK_MS / 2);
    }
    destroy(): void {
      if (this.interval) clearInterval(this.interval);
      this.interval = null;
    }
  },
);

export const caretBlink = [theme, timer];
