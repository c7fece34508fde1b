// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads must be hoisted as
 * well. The two mocked functions read `live` at each call, which lets a test change the room after
 * cards.ts has loaded.
 */
const live = vi.hoisted(() => ({ snap: undefined as unknown, client: undefined as unknown }));
vi.mock('../connection.ts', () => ({ liveSnap: () => live.snap, liveClient: () => live.client }));

import { initModel, state } from '../page.ts';
import { decideLive, skillAns } from './cards.ts';

const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  initModel();
  live.snap = undefined;
  live.client = undefined;
  // The toast starts hidden and empty for each test, so a message left by an earlier one cannot
  // satisfy a later check.
  document.body.innerHTML = '<div id="toast" hidden></div>';
});

describe('live approval cards', () => {
  it.each([
    [true, true, 'Approved request'],
    [true, false, 'Denied request'],
    [false, true, 'This request has already been decided.'],
  ])('decide gives %j for ok=%j: %s', (result, ok, msg) => {
    const decide = vi.fn(() => result);
    // An empty object is enough here, because `decideLive` only asks whether a snapshot exists.
    live.snap = {};
    live.client = { decide };
    decideLive('m1', ok);
    expect(decide).toHaveBeenCalledWith('m1', ok);
    expect(toastText()).toBe(msg);
  });

  it('a refusal by the rights guard adds nothing; without a room nothing happens', () => {
    live.snap = {};
    live.client = {
      decide: () => {
        throw new Error('guard');
      },
    };
    decideLive('m1', true);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // The client keeps a working `decide`, so the absent snapshot alone must stop the call.
    live.snap = undefined;
    const decide = vi.fn();
    live.client = { decide };
    decideLive('m1', true);
    expect(decide).not.toHaveBeenCalled();
  });
});

describe('the demo skill card', () => {
  it('takes its first answer', () => {
    // The "no" stores false, which is no longer undefined, so the "yes" after it changes nothing.
    skillAns('no');
    skillAns('yes');
    expect(state.skillApproved).toBe(false);
  });
});
