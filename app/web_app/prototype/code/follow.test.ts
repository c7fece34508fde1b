// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const live = vi.hoisted(() => ({ client: undefined as unknown }));
vi.mock('../connection.ts', () => ({ liveSnap: () => undefined, liveClient: () => live.client }));

import { createFollower } from '../../follow.ts';
import { createRecents } from '../../recents.ts';
import { mods } from '../modules.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { followEdit, followStored, installFollowPause, syncFollow, toggleFollow } from './follow.ts';

let now = 10_000;
const drawn: string[] = [];
const text = 'l1\nl2\nl3\nl4\n';
const agentEdit = (file: string, at: number, by = 'coder', ai = true) => ({ file, at, by, ai });

beforeEach(() => {
  initModel(() => 0);
  now = 10_000;
  mods.FOL = createFollower({ now: () => now, on: true });
  mods.RC = createRecents();
  live.client = { read: () => text };
  drawn.length = 0;
  setRenderer('ide', () => drawn.push(state.activeFile));
  localStorage.clear();
  document.body.innerHTML =
    '<div id="tabs"><button id="follow"><span id="followTxt"></span></button><button role="tab">t</button></div>' +
    '<div id="view"><div class="editor"><div class="ln">x</div></div></div><div id="toast" hidden></div>';
});

describe('following an agent', () => {
  it('two quick edits in one file move once; another file within 1200 ms does not move', () => {
    followEdit(agentEdit('a.py', 3));
    now += 200;
    followEdit(agentEdit('a.py', 9));
    now += 400;
    followEdit(agentEdit('b.py', 0));
    expect(drawn).toEqual(['a.py']);
    expect(state.goLine).toBe(2);
    expect(mods.RC!.list()).toEqual(['a.py']);
    now += 1200;
    followEdit(agentEdit('b.py', 6));
    expect(drawn).toEqual(['a.py', 'b.py']);
  });

  it.each([
    ['a person’s edit', () => {}, agentEdit('a.py', 3, 'peri', false)],
    ['the conversation alone', () => void (state.layout = 'chat'), agentEdit('a.py', 3)],
    ['a full-screen conversation', () => void (state.full = 'coder'), agentEdit('a.py', 3)],
    ['another centre view', () => void (state.view = 'map'), agentEdit('a.py', 3)],
  ])('%s never moves the view', (_n, arrange, e) => {
    arrange();
    followEdit(e);
    expect(drawn).toEqual([]);
    expect(state.activeFile).toBe('cart.py');
  });
});

describe('pausing and the button', () => {
  it('scrolling the editor pauses; the button says so and a click resumes', () => {
    installFollowPause();
    syncFollow();
    const btn = document.getElementById('follow')!;
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    document.querySelector('.editor .ln')!.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
    expect(document.getElementById('followTxt')!.textContent).toBe('Paused · resume');
    expect(btn.classList.contains('paused')).toBe(true);
    expect(btn.dataset.tip).toBe('Resume following the agent');
    followEdit(agentEdit('a.py', 3));
    expect(drawn).toEqual([]);
    toggleFollow();
    expect(document.getElementById('toast')!.textContent).toBe('Following again');
    expect(btn.classList.contains('paused')).toBe(false);
  });

  it.each([
    [{ key: 's', ctrlKey: true }, false],
    [{ key: 'Enter' }, false],
    [{ key: 'a' }, true],
  ])('a key %j in the editor pauses: %s', (init, pauses) => {
    installFollowPause();
    document
      .querySelector('.editor .ln')!
      .dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true }));
    expect(mods.FOL!.paused).toBe(pauses);
  });

  it('switching off is stored; a stored "0" starts off and anything else on', () => {
    toggleFollow();
    expect(document.getElementById('toast')!.textContent).toBe('Stopped following');
    expect(localStorage.getItem('kalto-follow')).toBe('0');
    expect(followStored()).toBe(false);
    localStorage.setItem('kalto-follow', 'yes');
    expect(followStored()).toBe(true);
    toggleFollow();
    expect(document.getElementById('toast')!.textContent).toBe(
      'Following the agent: the editor goes where it edits',
    );
    expect(localStorage.getItem('kalto-follow')).toBe('1');
  });
});
