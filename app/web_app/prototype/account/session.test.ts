// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_GO_MS, logOut, sessionHost, signedOutAddress } from './session.ts';

/**
 * Vitest moves vi.mock above the other statements, so the state its factory reads must be hoisted
 * too. The mock calls liveClient afresh each time, which lets a test swap the client; left counts
 * the disconnects.
 */
const room = vi.hoisted(() => ({
  client: undefined as { waiting(): number; forget(): Promise<void> } | undefined,
  left: 0,
}));
vi.mock('../connection.ts', () => ({
  liveClient: () => room.client,
  disconnectLive: () => void room.left++,
}));

let went: string[];
let asked: string[];
let answer: boolean;

// Fake timers hold back the delayed departure until a test advances the clock. The stored follow
// setting is a control: logging out must leave it in place while the session entries go.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toast"></div>';
  localStorage.setItem('kalto-session', 'ab'.repeat(16));
  localStorage.setItem('kalto-follow', '1');
  sessionStorage.setItem('kalto-return', '{}');
  sessionStorage.setItem('kalto-address', '?live=1#token=x');
  went = [];
  asked = [];
  answer = false;
  room.left = 0;
  sessionHost.go = (u) => void went.push(u);
  sessionHost.confirm = (q) => {
    asked.push(q);
    return answer;
  };
});
afterEach(() => vi.useRealTimers());

describe('log out', () => {
  it.each([
    ['/app/', '/signin.html'],
    ['/app', '/signin.html'],
    ['/web_app/prototype/index.html', '/web_app/prototype/index.html'],
    ['', '/'],
  ])('from %j goes to %j', (from, to) => expect(signedOutAddress(from)).toBe(to));

  // The second argument changes only the prototype page's target; the served /app/ address leads
  // to the same sign-in page as before.
  it('goes back to the sign-in page in the desktop window', () => {
    expect(signedOutAddress('/web_app/prototype/index.html', true)).toBe('/start/index.html');
    expect(signedOutAddress('/app/', true)).toBe('/signin.html');
  });

  it('forgets the session, the return target and the room copy, leaves the room and goes', async () => {
    const forget = vi.fn(async () => {});
    room.client = { waiting: () => 0, forget };
    expect(await logOut()).toBe(true);
    // With no changes waiting there is nothing to lose, so logging out must not ask.
    expect(asked).toEqual([]);
    expect(forget).toHaveBeenCalledOnce();
    expect(room.left).toBe(1);
    expect(localStorage.getItem('kalto-session')).toBeNull();
    expect(sessionStorage.getItem('kalto-return')).toBeNull();
    expect(sessionStorage.getItem('kalto-address')).toBeNull();
    expect(localStorage.getItem('kalto-follow')).toBe('1');
    // The page change is scheduled, not immediate, so the clock has to move by the full delay
    // before the address is recorded.
    vi.advanceTimersByTime(LOGOUT_GO_MS);
    expect(went).toHaveLength(1);
  });

  it('asks before losing changes the server does not have, and a no keeps everything', async () => {
    const forget = vi.fn(async () => {});
    room.client = { waiting: () => 3, forget };
    expect(await logOut()).toBe(false);
    expect(asked[0]).toMatch(/^3 changes of yours have not reached the server yet/);
    // Declining must stop everything before the first step: the room copy, the connection and the
    // stored session all remain.
    expect(forget).not.toHaveBeenCalled();
    expect(room.left).toBe(0);
    expect(localStorage.getItem('kalto-session')).not.toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe(
      'Still logged in: your changes are saved once the server has them.',
    );
    // Three changes are still waiting, so only the different answer lets this second attempt
    // through.
    answer = true;
    expect(await logOut()).toBe(true);
    expect(forget).toHaveBeenCalledOnce();
  });
});
