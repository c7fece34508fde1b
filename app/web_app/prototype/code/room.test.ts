// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../connection.ts', () => ({ liveSnap: () => undefined, liveClient: () => undefined }));

import type { EditEvent } from '../../kalto-client/index.ts';
import { createRecents } from '../../recents.ts';
import { mods } from '../modules.ts';
import { initModel, REGIONS, setRenderer, state } from '../page.ts';
import type { RoomEvents } from '../room-events.ts';
import { roomEdit, roomFiles, roomRename, roomRuns } from './room.ts';

const drawn: string[] = [];

beforeEach(() => {
  // Only these two are faked, so a test decides when waiting frames and timeouts run, while Date
  // stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  initModel(() => 1000);
  drawn.length = 0;
  // Each region's renderer just records its name, which lets a test assert what was drawn and in
  // which order.
  for (const r of REGIONS) setRenderer(r, () => drawn.push(r));
  mods.RC = createRecents(['a', 'b', 'c']);
  mods.FOL = null;
  localStorage.clear();
  document.body.innerHTML = '<div id="toast" hidden></div>';
});

afterEach(() => {
  // a redraw still waiting for its frame would hold back the next test's
  vi.advanceTimersToNextFrame();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * A files notice with quiet defaults; a test names only the fields it is about.
 */
const files = (over: Partial<RoomEvents['files']>): RoomEvents['files'] => ({
  files: [],
  fileConflicts: [],
  claims: {},
  paths: true,
  claimsChanged: false,
  texts: [],
  ...over,
});

describe('the code view on the room’s notices', () => {
  it('announces a clash of file names once per set, and not for a keystroke', () => {
    const clash = files({ fileConflicts: [{ path: 'src/a.py', requested: 'a.py', id: 'x' }] });
    roomFiles(clash);
    roomFiles(clash);
    // The same clash with paths false and one changed text stands for a keystroke's notice.
    roomFiles({ ...clash, paths: false, texts: ['a.py'] });
    expect(document.getElementById('toast')!.textContent).toBe(
      'Conflicting filenames were kept separately in src. Review both copies.',
    );
    expect(state.fileConflictNotice).toBe('src/a.py:a.py');
  });

  it('draws the status bar on every runs notice, the code view only when the problems change', () => {
    const prob = { file: 'a.py', line: 3, message: 'x', run: 'r' };
    roomRuns({ runs: [], problems: [prob] });
    // The second notice carries a new array with the same problem, so a comparison by array
    // identity would draw "ide" again and fail the expectation below.
    roomRuns({ runs: [], problems: [prob] });
    expect(drawn).toEqual(['status', 'ide', 'status']);
  });

  it('a rename that swaps two files remaps the active file and tabs but leaves the recents', () => {
    state.activeFile = 'a';
    state.openFiles = ['a', 'b', 'c'];
    // Each path must be mapped once from its old name: "a" becomes "b" and stops there. Applying
    // the moves one after the other would turn it back into "a".
    roomRename({
      moves: [
        ['a', 'b'],
        ['b', 'a'],
      ],
      local: false,
    });
    expect(state.activeFile).toBe('b');
    expect(state.openFiles).toEqual(['b', 'a', 'c']);
    expect(mods.RC!.list()).toEqual(['a', 'b', 'c']);
    // A plain move to an unused name does reach the recents: "d" takes the place of "c" in the
    // list, and the result is stored.
    roomRename({ moves: [['c', 'd']], local: false });
    expect(mods.RC!.list()).toEqual(['a', 'b', 'd']);
    expect(localStorage.getItem('kalto-recents')).toBe(mods.RC!.serialize());
    // The same kind of move flagged as local leaves the recents as they were, so "d" stays.
    roomRename({ moves: [['d', 'e']], local: true });
    expect(mods.RC!.list()).toEqual(['a', 'b', 'd']);
  });
});

describe('the code view on the room’s edits', () => {
  it('an agent’s insert becomes the file’s diff and the change mark, and is marked when its file is mounted', () => {
    const markRecent = vi.fn();
    // The mounted editor is reduced to the file it shows and the one method the edit handler needs
    // here.
    state.cm = { file: 'cart.py', handle: { markRecent } };
    const ev: EditEvent = {
      file: 'cart.py',
      at: 4,
      removed: '',
      added: 'abc',
      line: 1,
      by: 'coder',
      ai: true,
      model: '',
      msg: '',
      ts: 1,
    };
    roomEdit(ev);
    expect(state.liveDiffs['cart.py']).toBe(ev);
    expect(state.edit).toEqual({ phase: 'typing', typed: 3 });
    // The marked range starts at the edit's offset and spans the added text: 4 + 3 characters
    // gives 7.
    expect(markRecent).toHaveBeenCalledWith([{ from: 4, to: 7, kind: 'add', by: 'coder' }], { fade: 20000 });
    // Another file, or a person's own typing: no mark.
    roomEdit({ ...ev, file: 'other.py' });
    roomEdit({ ...ev, ai: false, by: 'juno' });
    // The count is still 1 from the first edit, so neither of the two later ones reached the
    // editor.
    expect(markRecent).toHaveBeenCalledTimes(1);
  });

  it('a peer file named like a prototype key becomes its own diff and leaves the other files alone', () => {
    const ev = { file: '__proto__', at: 0, removed: '', added: 'x', line: 1, by: 'ana' } as EditEvent;
    roomEdit(ev);
    expect(Object.hasOwn(state.liveDiffs, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(state.liveDiffs, '__proto__')?.value).toBe(ev);
    // Had the event become the map's prototype, this lookup would find its "added" field and read
    // "x".
    expect(state.liveDiffs.added).toBeUndefined();
    // The map inherits nothing, so no file counts as changed before it is edited.
    expect(Object.getPrototypeOf(state.liveDiffs)).toBeNull();
    // On an ordinary object this name would find the inherited constructor, and a file called
    // "constructor" would look edited.
    expect(state.liveDiffs.constructor).toBeUndefined();
  });
});
