/*
 * Checks the rights questions, the refusal and reply texts and the folder list against the real
 * access-panel module. Before each test the setup runs initModel, puts that module in place and
 * connects as juno. The rights and refusal functions read `mods` and `state` instead of taking a
 * list, so a test sets `state.access` before it calls them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as AP from '../../access-panel.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { accReadOnly, accWhy, answerToast, askedToast, foldersOf, myRight } from './access.ts';

/**
 * Here ada owns the workspace, juno may only edit under src/, and everyone may make and view under
 * docs/. Unlocked cases spread this object, so the shared one stays as it is.
 */
const LOCKED = {
  locked: true,
  owner: 'ada',
  grants: [
    { who: 'juno', path: 'src/', rights: ['edit'] },
    { who: '*', path: 'docs/', rights: ['make', 'view'] },
  ],
  mine: [],
  waiting: 0,
};

beforeEach(() => {
  initModel();
  // Put back before each test because the first one sets it to null.
  mods.ACCm = AP;
  state.liveConn = { server: 'ws://x', room: 'r', token: 't', name: 'juno' };
});

describe('rights on the page', () => {
  it('allows everything until the module or a list is there, and in an open workspace', () => {
    mods.ACCm = null;
    state.access = LOCKED;
    expect(myRight('delete', 'a.py')).toBe(true);
    mods.ACCm = AP;
    state.access = undefined;
    expect(myRight('manage', '')).toBe(true);
    state.access = { ...LOCKED, locked: false };
    expect(myRight('delete', 'a.py')).toBe(true);
    expect(accReadOnly('a.py', false)).toBe(false);
  });

  it('answers for the portal account name before the connection name', () => {
    state.access = LOCKED;
    expect(myRight('edit', 'src/a.py')).toBe(true);
    // Juno has no delete right, so a true answer shows that the account name was used, and that
    // 'ADA ' matches the owner ada despite its case and trailing space.
    state.account = { token: 'x', prefs: {}, name: 'ADA ', id: '1' };
    expect(myRight('delete', 'anything')).toBe(true);
  });

  it.each([
    ['src/a.py', false, false],
    ['srcx/a.py', false, true],
    ['README.md', false, true],
    ['docs', true, false],
    ['src/', true, false],
    ['lib', true, true],
  ])('%s (folder %s) is read-only: %s', (path, folder, ro) => {
    state.access = LOCKED;
    // A folder is judged by a made-up child: 'docs' becomes 'docs/x', where the make right alone
    // is enough. 'srcx/a.py' shows that a grant on src/ needs the slash to match.
    expect(accReadOnly(path, folder)).toBe(ro);
  });

  it('names the owner in a refusal only when the workspace has one', () => {
    state.access = LOCKED;
    expect(accWhy('delete those files')).toBe(
      'You can\u2019t delete those files here. Right-click a file or folder in Files to ask ada or a manager for access.',
    );
    state.access = { ...LOCKED, locked: false };
    expect(accWhy('delete those files')).toBe('You can\u2019t delete those files here.');
  });
});

describe('panel texts', () => {
  it.each([
    [
      { who: 'coder', path: 'src/', granted: ['view', 'edit'] },
      false,
      'always',
      'Allowed view, edit on src/ for coder.',
    ],
    [
      { who: 'coder', path: '', granted: ['edit'] },
      false,
      '1h',
      'Allowed edit on the whole workspace for coder for an hour.',
    ],
    [{ who: 'coder', path: 'a' }, true, '1h', 'Denied: coder was told no.'],
  ])('answer %j (deny %s, %s)', (req, no, span, text) => {
    expect(answerToast(req, no, span)).toBe(text);
  });

  it('reads the reply to a request', () => {
    state.access = LOCKED;
    expect(askedToast({ already: true })).toBe('You can already do that here.');
    expect(askedToast({ note: 'x' })).toBe('You already asked; it is waiting for an answer.');
    expect(askedToast({})).toBe('Asked. ada or a manager of that place decides; the answer shows in chat.');
    expect(askedToast({}, true)).toBe(
      'Asked. The owner or a manager decides; once they allow it, press Try again.',
    );
  });

  it('offers every folder that holds a file, once', () => {
    expect(foldersOf(['a/b/c.py', 'a/d.py', 'top.md', 'x/.keep'])).toEqual(['a/', 'a/b/', 'x/']);
  });
});
