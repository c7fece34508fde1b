/**
 * Whether and where the code view follows an agent's edits, and what the follow button says. Moves are
 * throttled (per line within a file, longer across files) so the view stays readable while an agent
 * types fast; the person's own scroll, click or key pauses following at once.
 */

export const LINE_MS = 450;
export const FILE_MS = 1200;

export interface FollowMove {
  file: string;
  line: number;
  by: string;
}

/** The fields of the room client's edit notice that following reads. */
export interface FollowEdit {
  /**
   * All fields are `unknown` because `onEdit` checks or converts them at run time.
   */
  ai?: unknown;
  file?: unknown;
  at?: unknown;
  by?: unknown;
}

export interface Follower {
  readonly enabled: boolean;
  readonly paused: boolean;
  onEdit(edit: FollowEdit | null | undefined, text?: unknown): FollowMove | null;
  pause(): boolean;
  resume(): true;
  toggle(): 'on' | 'resumed' | 'off';
  setEnabled(v: unknown): void;
  label(): string;
}

export interface FollowerOptions {
  now?: () => number;
  on?: unknown;
  lineMs?: number;
  fileMs?: number;
}

/**
 * Lines count from 1, one more for each newline before the offset. An offset on a newline itself
 * still belongs to the line which that newline ends.
 */
export function lineAt(text: unknown, index: unknown): number {
  const t = text == null ? '' : String(text);
  // Anything that is not a number, NaN included, counts as offset 0. The clamp below then brings
  // negative offsets to the start and oversized ones to the end of the text.
  let i = typeof index === 'number' && !Number.isNaN(index) ? index : 0;
  i = Math.max(0, Math.min(t.length, i));
  let line = 1;
  for (let k = 0; k < i; k++) if (t.charCodeAt(k) === 10) line++;
  return line;
}

const DOT = ' \u00b7 ';

export function createFollower(options?: FollowerOptions | null): Follower {
  const o = options ?? {};
  const now = typeof o.now === 'function' ? o.now : Date.now;
  // Only a finite number replaces the default. Zero is accepted and turns this throttle off.
  const lineMs = typeof o.lineMs === 'number' && Number.isFinite(o.lineMs) ? o.lineMs : LINE_MS;
  const fileMs = typeof o.fileMs === 'number' && Number.isFinite(o.fileMs) ? o.fileMs : FILE_MS;
  // Only a missing `on` means enabled; null is converted like other values and starts the follower
  // switched off.
  let enabled = o.on === undefined ? true : Boolean(o.on);
  let paused = false;
  // 0 stands for no move to wait for. `resume`, `toggle` and `setEnabled` put it back to 0 so that
  // the next edit is not throttled.
  let lastAt = 0;
  let lastFile = '';
  let lastLine = 0;
  let who = '';

  return {
    get enabled() {
      return enabled;
    },
    get paused() {
      return paused;
    },

    onEdit(edit, text) {
      if (!enabled || paused || !edit || typeof edit !== 'object' || edit.ai !== true) return null;
      if (edit.file == null || edit.file === '') return null;
      const file = String(edit.file);
      const t = now();
      const same = file === lastFile;
      if (lastAt !== 0 && t - lastAt < (same ? lineMs : fileMs)) return null;
      const line = lineAt(text, edit.at);
      // The time is stored before the same-line check, so repeated edits on the shown line keep
      // restarting the window. Throttled edits returned earlier and leave it alone.
      lastAt = t;
      if (same && line === lastLine) return null;
      lastFile = file;
      lastLine = line;
      who = edit.by == null || edit.by === '' ? 'the agent' : String(edit.by);
      return { file, line, by: who };
    },

    pause() {
      if (!enabled || paused) return false;
      paused = true;
      return true;
    },

    // The last file and line are kept, so the first edit after resuming still gives null if it
    // hits the line already shown.
    resume() {
      paused = false;
      lastAt = 0;
      return true;
    },

    // One button covers three cases: off goes to on, paused goes to running, and running goes to
    // off. From a pause it therefore takes two presses to switch off.
    toggle() {
      if (!enabled) {
        enabled = true;
        paused = false;
        lastAt = 0;
        return 'on';
      }
      if (paused) {
        paused = false;
        lastAt = 0;
        return 'resumed';
      }
      enabled = false;
      return 'off';
    },

    setEnabled(v) {
      enabled = Boolean(v);
      // Clearing the pause here means a follower switched on later starts running, while enabling
      // one that is already on keeps its pause.
      if (!enabled) paused = false;
      lastAt = 0;
    },

    label() {
      if (!enabled) return 'Follow agent';
      if (paused) return 'Paused' + DOT + 'resume';
      // These values survive switching off and on, so the label can name a move made before the
      // switch.
      if (who && lastFile) return `Following ${who}${DOT}${lastFile}:${lastLine}`;
      return 'Following the agent';
    },
  };
}
