// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are moved above the imports, so the array they write to has to be hoisted as
 * well. One shared list records the order of calls across the mocked modules, not just their
 * number.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('./access.ts', () => ({
  accLoad: async () => void calls.push('load'),
  accGuardClient: () => calls.push('guard'),
}));
vi.mock('./dialog.ts', () => ({ probeShare: async () => void calls.push('probe') }));
vi.mock('./focus.ts', () => ({ maybeAskFocus: () => calls.push('focus') }));
vi.mock('./github.ts', () => ({ prStatusPaint: () => calls.push('pr status') }));
vi.mock('./need.ts', () => ({ showNeedAccess: () => calls.push('need access') }));

import { initModel, state } from '../page.ts';
import { ACCESS_RELOAD_MS, shareChat, shareJoined, shareLeaving, shareSettings } from './room.ts';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
  initModel(() => 0);
  calls.length = 0;
  document.body.innerHTML =
    '<button id="shareBtn"></button><div id="dlgScrim" hidden></div>' +
    '<textarea id="in" disabled placeholder="View only" data-acc-held="Reply"></textarea><div id="accRo"></div>';
});

// Leaving the room clears the module's reload interval while the fake `clearInterval` is still
// installed; only then do the real timers return.
afterEach(() => {
  shareLeaving();
  vi.useRealTimers();
});

describe('sharing on the room’s events', () => {
  it('a join loads the access list and keeps it fresh until the room is left; the probe and the question follow', () => {
    state.access = { old: true };
    shareJoined();
    expect(state.access).toBeUndefined();
    expect(calls).toEqual(['load']);
    vi.advanceTimersByTime(500);
    // The question's timer fires at 400 ms and the probe's at 500 ms, so "focus" comes first
    // although `shareJoined` schedules it last. No element with id "boot" exists, so the splash
    // counts as gone.
    expect(calls).toEqual(['load', 'focus', 'probe']);
    vi.advanceTimersByTime(ACCESS_RELOAD_MS);
    // The clock is now at 30,500 ms: the interval has fired once, at 30,000, on top of the load
    // made on joining.
    expect(calls.filter((c) => c === 'load')).toHaveLength(2);
    state.access = { list: true };
    shareLeaving();
    vi.advanceTimersByTime(3 * ACCESS_RELOAD_MS);
    expect(calls.filter((c) => c === 'load')).toHaveLength(2);
    expect(state.access).toBeUndefined();
    // the view-only bar goes and the message box is the person's again; no Share button outside a room
    expect(document.getElementById('accRo')).toBeNull();
    const box = document.getElementById('in') as HTMLTextAreaElement;
    expect([box.disabled, box.placeholder, box.dataset.accHeld]).toEqual([false, 'Reply', undefined]);
    expect(document.getElementById('shareBtn')!.hidden).toBe(true);
  });

  it('access cards reload the list only when their key changes after the page’s first', () => {
    const card = (status: string) => ({ id: 'a1', role: 'access', status }) as never;
    const chat = (status: string) => ({
      messages: [card(status)],
      threads: [],
      approvals: { pending: [], all: [] },
      plans: {},
    });
    // The first call only records the key "a1:pending" and the second finds it unchanged;
    // "a1:granted" then differs and loads once. The remembered key is module state that
    // `beforeEach` does not reset, so a `shareChat` call in an earlier test would turn this first
    // notice into a change.
    shareChat(chat('pending'));
    shareChat(chat('pending'));
    expect(calls).toEqual([]);
    shareChat(chat('granted'));
    expect(calls).toEqual(['load']);
  });

  it('settings repaint the pull request status only while its dialog is open', () => {
    state.dlg = 'pr';
    // The scrim is still hidden here, so this call adds only "focus"; the next one, with the scrim
    // shown, adds "pr status" before its own "focus".
    shareSettings();
    document.getElementById('dlgScrim')!.hidden = false;
    shareSettings();
    expect(calls).toEqual(['focus', 'pr status', 'focus']);
  });
});
