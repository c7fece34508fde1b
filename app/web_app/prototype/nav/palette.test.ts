// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is hoisted above the imports, so the object its factory uses has to be hoisted with
 * it. The mocked `liveSnap` reads `live.snap` on every call, which lets a test enter, change or
 * leave a room by assigning the field: undefined means the demo.
 */
const live = vi.hoisted(() => ({ snap: undefined as unknown }));
vi.mock('../connection.ts', () => ({
  liveSnap: () => live.snap,
  liveClient: () => undefined,
  liveConvEntry: () => undefined,
}));

import * as fuzzy from '../../fuzzy.ts';
import { createDefaultProjectEntries } from '../../integrated-filesystem.ts';
import * as photos from '../../photo-asset-pipeline.ts';
import { createRecents } from '../../recents.ts';
import { convs } from '../model.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { realCommands } from '../fixture.ts';
import { installCommands } from '../registry.ts';
import {
  ACTIONS,
  installPalette,
  pal,
  palItems,
  palList,
  paletteKeys,
  palShown,
  runPaletteItem,
} from './palette.ts';

// Null modules put the palette on its fallbacks: substring filtering, no recent files, no photo
// assets. A test that wants one of them assigns it after this hook. The fresh markup also drops
// the elements that an earlier `installPalette` attached listeners to.
beforeEach(() => {
  realCommands('treeFilePaths');
  initModel();
  live.snap = undefined;
  mods.FZ = null;
  mods.RC = null;
  mods.PHOTO_PIPE = null;
  document.body.innerHTML =
    '<div id="palScrim" hidden><input id="palIn"><div id="palList"></div></div><div id="toast" hidden></div>';
});

const titles = (q: string) => palItems(q).map((i) => `${i.k}:${i.t}`);

describe('palItems', () => {
  // Files come between conversations and actions in the list, so an action right after the
  // conversations shows that no file paths were offered here. An empty query is not ranked, only
  // cut to 12: four agents, the conversations and one action fill it.
  it('the demo palette with an empty query: four agents, the conversations, then the first action', () => {
    expect(ACTIONS.length).toBe(35);
    expect(titles('')).toEqual([
      'Agent:coder',
      'Agent:reviewer',
      'Agent:tutor',
      'Agent:planner',
      ...convs.map((c) => `Conversation:${c.t}`),
      'Action:SSH: add a host',
    ]);
  });

  it('in a room: the room agents, the conversations, then recent files first', () => {
    const entry = {
      id: 'live',
      g: 'agents',
      t: 'Team chat',
      sub: 'r',
      ag: 'coder',
      badge: '',
      icon: '',
      kind: 'agent',
      dot: '',
    } as const;
    // The entry is added so that its absence can be checked: with a snapshot set, conversations
    // come from the snapshot's threads, and "Team chat" must not appear in the titles below.
    convs.unshift({ ...entry });
    try {
      const agents = [
        { name: 'ada', model: 'x' },
        { name: 'bo', model: 'y' },
      ];
      live.snap = { agents, files: ['a.py', 'b.py', 'c.py'], threads: [] };
      mods.RC = createRecents();
      // The latest touch leads, so a.py comes before c.py. gone.py is not among the room's files
      // and is dropped, and the untouched b.py follows the recent ones.
      mods.RC.touch('c.py');
      mods.RC.touch('gone.py');
      mods.RC.touch('a.py');
      const all = titles('');
      // Two agents, the fallback Main thread and three files make six; actions fill the other six
      // places up to the limit of 12.
      expect(all.length).toBe(12);
      // the room's own thread, never the demo's conversations; recent files first
      expect(all.slice(0, 6)).toEqual([
        'Agent:ada',
        'Agent:bo',
        'Conversation:Main',
        'File:a.py',
        'File:c.py',
        'File:b.py',
      ]);
      // With a thread in the snapshot the Main fallback disappears. The recents still hold a.py
      // and c.py, but neither is offered once the room has no files.
      live.snap = { agents, threads: [{ id: 'review', count: 2 }], files: [] };
      expect(titles('').slice(0, 4)).toEqual([
        'Agent:ada',
        'Agent:bo',
        'Conversation:Review',
        // the demo's SSH host action is not offered in a room
        'Action:GitHub: clone or open a repository',
      ]);
      mods.FZ = fuzzy;
      live.snap = { agents, threads: [], files: ['a.py', 'b.py', 'c.py'] };
      // Recency would still put a.py and c.py ahead of b.py, so first place here has to come from
      // the typed name.
      expect(titles('b.py')[0]).toBe('File:b.py');
    } finally {
      convs.shift();
    }
  });

  it('without the fuzzy module, a plain case-free substring over title, sub-line and kind', () => {
    // The trailing "c" has to follow the colon and space directly, which leaves out Payment
    // Gateway, Photo Assets and Search Engine. Matches keep the order of `ACTIONS`.
    expect(titles('DEVELOPER SETTINGS: c')).toEqual([
      'Action:Developer Settings: Cloudflare',
      'Action:Developer Settings: Compute Workers',
    ]);
    // Title and sub-line run together: "…hostEnvironment".
    expect(titles('hostenv')).toEqual(['Action:SSH: add a host']);
    expect(titles('zzzz')).toEqual([]);
  });

  it('with the fuzzy module, ranked and cut to 12', () => {
    mods.FZ = fuzzy;
    const r = titles('classroom');
    expect(r.length).toBeLessThanOrEqual(12);
    expect(r[0]).toMatch(/^Action:Classroom: /);
  });

  describe.each([
    ['with', true],
    ['without', false],
  ])('%s the fuzzy module, a file the query names ranks above every command', (_w, fz) => {
    const deep = 'examples/katas/python/fizzbuzz/fizzbuzz.py';
    const room = ['src/cart.py', 'src/test_cart.py', 'fizzbuzz.py', 'docs/.keep', 'notes/readme.md', deep];
    it.each([
      ['cart', 'demo', ['File:cart.py', 'File:test_cart.py']],
      ['fizz', 'demo', ['File:fizzbuzz.py']],
      ['test_cart', 'demo', ['File:test_cart.py']],
      ['py', 'demo', ['File:cart.py', 'File:test_cart.py', 'File:fizzbuzz.py', 'File:server/app.py']],
      ['py', 'room', ['File:src/cart.py', 'File:fizzbuzz.py', 'File:src/test_cart.py', `File:${deep}`]],
      ['Cart', 'room', ['File:src/cart.py', 'File:src/test_cart.py']],
    ])('%s in the %s', (q, where, files) => {
      if (fz) mods.FZ = fuzzy;
      state.projectEntries = createDefaultProjectEntries();
      if (where === 'room') live.snap = { agents: [], threads: [], files: room };
      const got = titles(q);
      // Action titles such as "File System: …" carry the "Action:" prefix and are not counted as
      // files. The "cart" query matches some of those through their "cart-shop" sub-line, and they
      // must still come after the files.
      const named = got.filter((t) => t.startsWith('File:'));
      // the files come first, in a best-match order; nothing else is put before them
      expect(got.slice(0, named.length)).toEqual(named);
      // Both sides are sorted because only the set of files is fixed in both modes. The best match
      // is checked separately, and only with the fuzzy module, since the fallback keeps the tree's
      // order.
      expect([...named].sort()).toEqual([...files].sort());
      if (fz) expect(named[0]).toBe(files[0]);
      // a folder's marker is no file to open
      expect(got).not.toContain('File:docs/.keep');
    });
  });

  it('photo assets join a typed query only, with tags and score, once the module has loaded', () => {
    expect(titles('arch').some((t) => t.startsWith('Photo'))).toBe(false);
    mods.PHOTO_PIPE = photos;
    mods.FZ = fuzzy;
    const items = palItems('arch');
    const p = items.find((i) => i.k === 'Photo Asset');
    expect(p?.t).toBe('assets/architecture-diagram.png');
    expect(p?.sub).toMatch(/^architecture, diagram.* · score \d+$/);
    // The query is trimmed first, so spaces count as empty and bring no photos even with the
    // module loaded.
    expect(palItems('   ').some((i) => i.k === 'Photo Asset')).toBe(false);
    p!.do();
    expect(document.getElementById('toast')!.textContent).toBe(
      'Photo: assets/architecture-diagram.png (16:9, 249 KB)',
    );
  });
});

describe('the list and its keys', () => {
  // Calls the handler directly, so no listener has to be installed. The event must be cancelable,
  // or `defaultPrevented` would stay false whatever the handler did.
  const key = (k: string) => {
    const ev = new KeyboardEvent('keydown', { key: k, cancelable: true });
    paletteKeys(ev);
    return ev;
  };
  const selected = () =>
    [...document.querySelectorAll('#palList [data-n]')].findIndex(
      (o) => o.getAttribute('aria-selected') === 'true',
    );

  it('opens empty on the first option; arrows wrap at both ends; typing resets the selection', () => {
    (document.getElementById('palIn') as HTMLInputElement).value = 'old';
    pal(true);
    expect(document.getElementById('palScrim')!.hidden).toBe(false);
    expect((document.getElementById('palIn') as HTMLInputElement).value).toBe('');
    expect(document.querySelectorAll('#palList [data-n]').length).toBe(12);
    expect(selected()).toBe(0);
    // Going up from 0 gives (0 - 1 + 12) % 12 = 11, and going down from there gives (11 + 1 + 12)
    // % 12 = 0.
    expect(key('ArrowUp').defaultPrevented).toBe(true);
    expect(selected()).toBe(11);
    key('ArrowDown');
    expect(selected()).toBe(0);
    key('ArrowDown');
    expect(selected()).toBe(1);
    // The listeners are needed from here on: the dispatched `input` event reaches `palList` only
    // through them, and that call moves the selection from 1 back to 0.
    installPalette();
    const input = document.getElementById('palIn') as HTMLInputElement;
    input.value = 'e';
    input.dispatchEvent(new Event('input'));
    expect(selected()).toBe(0);
  });

  it('highlights matched parts of the title with escaped pieces', () => {
    mods.FZ = fuzzy;
    convs.push({
      id: 'cx',
      g: 'team',
      t: '<b>zq</b>',
      sub: '',
      ag: '',
      badge: '',
      icon: '',
      kind: 'team',
      dot: '',
    });
    try {
      installPalette();
      pal(true);
      const input = document.getElementById('palIn') as HTMLInputElement;
      input.value = 'zq';
      input.dispatchEvent(new Event('input'));
      const opt = document.querySelector('#palList [data-n="0"]')!;
      expect(opt.querySelector('.t')?.textContent).toBe('<b>zq</b>');
      // The title is cut at the match into "<b>", "zq" and "</b>", and each piece is escaped on
      // its own. The tags therefore show as text, and the only element inside the title is the
      // `mark`.
      expect(opt.querySelector('.t b')).toBeNull();
      expect([...opt.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['zq']);
    } finally {
      convs.pop();
    }
  });

  it('Enter closes the palette, then runs the selected item; "No matches" ignores Enter', () => {
    pal(true);
    key('ArrowDown');
    expect(palShown()[1]?.t).toBe('reviewer');
    key('Enter');
    expect(document.getElementById('palScrim')!.hidden).toBe(true);
    expect(state.conv).toBe('c2');

    pal(true);
    const list = document.getElementById('palList')!;
    // Fills the list directly, leaving nothing shown. Enter then finds no selected item, so the
    // handler neither prevents the default nor closes the palette.
    palList('qqqqqq');
    expect(list.textContent).toBe('No matches');
    expect(list.querySelector('[data-n]')).toBeNull();
    expect(key('Enter').defaultPrevented).toBe(false);
    expect(document.getElementById('palScrim')!.hidden).toBe(false);
  });

  // Closing happens before the index is looked at. 99 finds no item, and NaN is turned away by the
  // integer check.
  it('an out-of-range index only closes the palette', () => {
    pal(true);
    expect(() => runPaletteItem(99)).not.toThrow();
    expect(() => runPaletteItem(Number.NaN)).not.toThrow();
    expect(document.getElementById('palScrim')!.hidden).toBe(true);
  });

  it('a failing action is reported, not thrown', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Installed after the palette module was loaded, yet it takes effect, because the action looks
    // the command up when it runs. The throw comes back as a failed result, which is logged
    // synchronously, so the warning can be checked right after `do()`.
    installCommands({
      openAccountSwitcher: () => {
        throw new Error('nope');
      },
    });
    try {
      const it = palItems('Switch Account')[0]!;
      expect(it.t).toBe('Switch Account / Role');
      expect(() => it.do()).not.toThrow();
      expect(warn).toHaveBeenCalledWith('palette action "Switch Account / Role" failed:', 'nope');
    } finally {
      // Installed commands outlast a single test, so the throwing stub is replaced even when an
      // expectation fails.
      installCommands({ openAccountSwitcher: undefined });
      warn.mockRestore();
    }
  });
});
