// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSnapshot } from '../../kalto-client/index.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory uses must be created through
 * `vi.hoisted`. Tests change the fields of this one object to switch between a demo page and a
 * joined room.
 */
const live = vi.hoisted(() => ({
  snap: undefined as unknown,
  entry: { t: 'Team chat' },
  client: undefined as unknown,
}));
// Each function reads its field when called, so a value set in the middle of a test takes effect
// at once. `isLive` and `roomMode` are not provided here; a test that reaches them through
// `revealInTree` has to add them.
vi.mock('../connection.ts', () => ({
  liveSnap: () => live.snap,
  liveClient: () => live.client,
  liveConvEntry: () => live.entry,
}));

import { convs } from '../model.ts';
import { initModel, setRenderer, state } from '../page.ts';
import { quietCommands } from '../fixture.ts';
import { installCommands } from '../registry.ts';
import {
  agentList,
  aiSearchChats,
  clickAgent,
  liveChats,
  nav,
  navMarkup,
  onAgentContext,
  pickThread,
  scheduleRecurring,
  shortModel,
  threadTitle,
} from './left.ts';

/**
 * A fixed clock: claim times below are written as an age subtracted from it, so freshness does not
 * depend on when the tests run.
 */
const NOW = 1_000_000_000;
/**
 * Fields not passed in stay undefined in spite of the cast, so code under test must cope with, for
 * example, no `claims`.
 */
const snap = (over: Partial<RoomSnapshot>): RoomSnapshot =>
  ({ agents: [], threads: [], ...over }) as RoomSnapshot;

// Runs before each test, which therefore expects no room, an untouched page and `c_sandbox` as the
// conversation. `live.entry` is not put back here, so a test that renames it should restore the
// title.
beforeEach(() => {
  initModel(() => NOW);
  live.snap = undefined;
  quietCommands();
  document.body.innerHTML =
    '<div id="app"></div><nav id="nav"></nav><div id="toast" hidden></div><div id="attachScrim"></div>' +
    '<div id="recurringChatsList"></div><input id="chatSearchInput">';
  // The real `nav` is registered, so a click handler's `redraw('nav')` can be checked in the page
  // right afterwards; the chat region draws nothing.
  setRenderer('nav', nav);
  setRenderer('chat', () => {});
});

describe('labels', () => {
  // The cases cover the order of the checks: a known word anywhere wins regardless of case, then
  // the text up to the first space or middle dot is cut to 16 characters, and an empty result
  // becomes "agent".
  it.each([
    ['nemotron-3-ultra-550b-a55b', 'Ultra'],
    ['Nemotron SUPER 49b', 'Super'],
    ['mock-model', 'Demo'],
    ['scripted replies', 'Demo'],
    ['gpt-4o · fast', 'gpt-4o'],
    ['abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnop'],
    ['', 'agent'],
    [undefined, 'agent'],
  ])('shortModel(%j) is %j', (m, want) => expect(shortModel(m)).toBe(want));

  // A run of separators counts as one, so the two hyphens in `quick_fix--ui` leave a single space.
  it.each([
    ['quick_fix--ui', 'Quick fix ui'],
    ['main', 'Main'],
    ['', 'Main'],
    [undefined, 'Main'],
    ['x', 'X'],
  ])('threadTitle(%j) is %j', (id, want) => expect(threadTitle(id)).toBe(want));
});

describe('agentList', () => {
  it('gives the demo agents without a snapshot, and none for a room without agents', () => {
    expect(agentList(undefined).map((a) => a.id)).toEqual(['coder', 'reviewer', 'tutor', 'planner']);
    // An empty list in a snapshot must not fall back to the demo agents: only a missing snapshot
    // does that.
    expect(agentList(snap({ agents: [] }))).toEqual([]);
  });

  it('marks room agents working by their fresh claims, the first claim in map order', () => {
    // The claim of `cy` is 301,000 ms old and no longer counts, while the 240,000 ms one of `ada`
    // still does. `ada` holds two files and the earlier entry, `a.py`, gives the note.
    const s = snap({
      agents: [
        { name: 'ada', model: 'nemotron-ultra' },
        { name: 'bob', model: '' },
        { name: 'cy', model: 'm' },
      ] as RoomSnapshot['agents'],
      claims: {
        'old.py': { by: 'cy', ai: true, since: NOW - 301_000 },
        'a.py': { by: 'ada', ai: true, since: NOW - 240_000 },
        'b.py': { by: 'ada', ai: true },
      },
    });
    expect(agentList(s, NOW)).toEqual([
      { id: 'ada', name: 'ada', role: 'Agent', model: 'Ultra', st: 'work', note: 'editing a.py' },
      { id: 'bob', name: 'bob', role: 'Agent', model: 'agent', st: 'idle', note: 'idle' },
      { id: 'cy', name: 'cy', role: 'Agent', model: 'm', st: 'idle', note: 'idle' },
    ]);
  });
});

describe('liveChats', () => {
  it('stands in one Main thread with 0 messages and uses the singular for exactly one', () => {
    // An empty thread list takes the fallback row, so the Main thread can be picked before anybody
    // has written.
    const empty = document.createElement('div');
    empty.innerHTML = liveChats(snap({})).value;
    expect(empty.querySelector('[data-lthread="main"] small')?.textContent).toBe('0 messages');
    // Decides which row is marked: `fix-it` gets `aria-current`, and the other row must lack the
    // attribute entirely, hence the null below.
    state.liveThread = 'fix-it';
    const box = document.createElement('div');
    box.innerHTML = liveChats(
      snap({
        threads: [
          { id: 'fix-it', last: 2, count: 1, agents: ['coder', 'reviewer'], people: [], pending: 2 },
          { id: 'main', last: 1, count: 3, agents: [], people: [], pending: 0 },
        ],
      }),
    ).value;
    const rows = [...box.querySelectorAll<HTMLElement>('[data-lthread]')];
    expect(
      rows.map((r) => [r.querySelector('b')?.textContent, r.querySelector('small')?.textContent]),
    ).toEqual([
      ['Fix it', '1 message · coder, reviewer'],
      ['Main', '3 messages'],
    ]);
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual(['true', null]);
    // A pending count of 2 draws a badge, while 0 must draw no badge element rather than one
    // reading "0".
    expect(rows[0]!.querySelector('.badge')?.textContent).toBe('2');
    expect(rows[1]!.querySelector('.badge')).toBeNull();
  });

  it('escapes what the room supplies', () => {
    // Markup is placed in every text the room controls here: the agent's name and model, the
    // thread id and the thread's writers.
    const s = snap({
      agents: [{ name: '<img src=x onerror=alert(1)>', model: '"><b>' }] as RoomSnapshot['agents'],
      threads: [
        { id: '<script>x</script>', last: 0, count: 1, agents: ['<i>a</i>'], people: [], pending: 0 },
      ],
    });
    // The thread list is drawn only on the Chats tab, so without this the thread's id would never
    // reach the markup.
    state.leftTab = 'chats';
    const box = document.createElement('div');
    box.innerHTML = navMarkup(s).value;
    expect(box.querySelector('img, script, i, b.x')).toBeNull();
    // The attribute reads back exactly as the id was given, which shows that it was escaped and
    // not stripped; a click needs the true id.
    expect(box.querySelector('[data-lthread]')?.getAttribute('data-lthread')).toBe('<script>x</script>');
  });
});

describe('nav()', () => {
  const draw = () => {
    nav();
    return document.getElementById('nav')!;
  };

  it('draws the demo agents, the tabs and the chats tab lists, with the current conversation marked', () => {
    state.leftTab = 'chats';
    const el = draw();
    expect([...el.querySelectorAll('[data-agent]')].map((r) => r.getAttribute('data-testid'))).toEqual([
      'agent-coder',
      'agent-reviewer',
      'agent-tutor',
      'agent-planner',
    ]);
    expect(el.querySelector('[data-lt="chats"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(el.querySelector('[aria-current="true"][data-conv]')?.getAttribute('data-conv')).toBe('c_sandbox');
    expect(el.querySelectorAll('[data-ws]').length).toBe(3);
    // The "1" badge of the discount conversation goes once the demo approval is answered.
    expect(el.querySelector('[data-conv="c1"] .badge')?.textContent).toBe('1');
    // A refusal is an answer too: the badge goes for false as well as true, and stays only while
    // `approved` is unset.
    state.approved = false;
    expect(draw().querySelector('[data-conv="c1"] .badge')).toBeNull();
  });

  it('selecting an agent opens its pane and picks its first conversation; again clears it', () => {
    clickAgent('reviewer');
    expect(state.agent).toBe('reviewer');
    // `c2` is the first conversation whose agent is the reviewer; outside a room, selecting an
    // agent moves to it.
    expect(state.conv).toBe('c2');
    let el = document.getElementById('nav')!;
    expect(el.querySelector('.lower')?.getAttribute('data-agentsel')).toBe('1');
    expect(el.querySelector('.apane [data-full="reviewer"]')).not.toBeNull();
    expect(el.querySelector('.apane .task p')?.textContent).toBe('Idle · ready for a task');
    clickAgent('reviewer');
    expect(state.agent).toBeUndefined();
    el = document.getElementById('nav')!;
    expect(el.querySelector('.lower')?.getAttribute('data-agentsel')).toBe('0');
  });

  it('the coder pane lists touched files only after the approval', () => {
    // Set directly rather than through `clickAgent`, so nothing is redrawn until `draw` runs.
    state.agent = 'coder';
    expect(draw().querySelector('.apane [data-open]')).toBeNull();
    state.approved = true;
    const el = draw();
    expect([...el.querySelectorAll('.apane [data-open]')].map((r) => r.getAttribute('data-open'))).toEqual([
      'cart.py',
      'agents/agent.js',
    ]);
    expect(el.querySelector('.apane .task p')?.textContent).toContain('3 passed');
  });

  it('a click on the full-screen agent leaves full screen and selects nothing', () => {
    const exitFull = vi.fn();
    // Replaces the command that `clickAgent` reaches through `need`. The mock leaves `state.full`
    // alone, so the test sees only the call and the unchanged selection.
    installCommands({ exitFull: exitFull });
    state.full = 'coder';
    const row = draw().querySelector('[data-agent="coder"]')!;
    expect(row.getAttribute('title')).toBe('Back to the WOL');
    expect(row.querySelector('small')?.textContent).toBe('Chat only · click to go back');
    clickAgent('coder');
    expect(exitFull).toHaveBeenCalledOnce();
    expect(state.agent).toBeUndefined();
  });

  it('right-click on an agents-list row enters full screen; the lower panel does not count', () => {
    const enterFull = vi.fn();
    installCommands({ enterFull: enterFull });
    state.agent = 'coder';
    const el = draw();
    // The event is handed to the handler without being dispatched, so its target has to be defined
    // by hand. It must also be cancelable, or `preventDefault` would leave `defaultPrevented`
    // false.
    const fire = (target: Element) => {
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'target', { value: target });
      onAgentContext(ev);
      return ev.defaultPrevented;
    };
    // The target is the `b` inside the row, so this also covers the climb from a child element to
    // its row.
    expect(fire(el.querySelector('.agents [data-agent="tutor"] b')!)).toBe(true);
    expect(enterFull).toHaveBeenCalledWith('tutor');
    expect(fire(el.querySelector('.apane .task')!)).toBe(false);
    expect(enterFull).toHaveBeenCalledOnce();
  });

  it('keeps the tree edit field text, caret and focus across a redraw', () => {
    // The field's value comes from `state.treeEdit`, so typed text survives only if `nav()` copies
    // it there before the markup is built.
    const inner = () => `<input id="treeEdit" value="${(state.treeEdit as { value: string }).value}">`;
    installCommands({ treeHtml: inner });
    state.treeEdit = { value: '' };
    let f = draw().querySelector<HTMLInputElement>('#treeEdit')!;
    f.value = 'abc';
    f.focus();
    // Puts the caret inside "abc", between b and c, so a caret merely left at the start or the end
    // would fail the check.
    f.setSelectionRange(2, 2);
    let busyDuring: boolean | undefined;
    // The second version notes the busy flag while the markup is being built; after the draw the
    // flag must be false again.
    installCommands({
      treeHtml: () => {
        busyDuring = state._navBusy;
        return inner();
      },
    });
    // The field is looked up again because the redraw may have put a new element in place of the
    // old one.
    f = draw().querySelector<HTMLInputElement>('#treeEdit')!;
    expect(busyDuring).toBe(true);
    expect(state._navBusy).toBe(false);
    expect(f.value).toBe('abc');
    expect(document.activeElement).toBe(f);
    expect([f.selectionStart, f.selectionEnd]).toEqual([2, 2]);
  });

  it('switches to a live thread and names the live entry after it', () => {
    // `live.client` stays undefined, so `pickThread` changes the state and the title but renders
    // no messages.
    live.snap = snap({});
    pickThread('quick_fix');
    expect([state.liveThread, state.conv, live.entry.t]).toEqual(['quick_fix', 'live', 'Quick fix']);
    // Going back to `main` must restore the fixed title "Team chat", not the "Main" that
    // `threadTitle` would give.
    pickThread('main');
    expect(live.entry.t).toBe('Team chat');
  });
});

describe('chat search and recurring chats', () => {
  const toastText = () => document.getElementById('toast')!.textContent;

  it('an empty field and a cancelled prompt change nothing and toast nothing', () => {
    // Returning null is what a cancelled browser prompt does; the search must stop before its
    // first toast.
    const ask = vi.fn(() => null);
    aiSearchChats(ask);
    expect(ask).toHaveBeenCalledWith(
      'Enter topic or keywords for AI Semantic Chat Search:',
      'discount algorithm',
    );
    expect(document.getElementById('toast')!.hidden).toBe(true);
    expect(state.conv).toBe('c_sandbox');
  });

  // One match by title in another case, one by subtitle, and one miss that leaves the conversation
  // alone.
  it.each([
    ['DISCOUNT', 'c1', 'AI Semantic Search: Found "Fix the discount bug"'],
    ['2 comments', 'c2', 'AI Semantic Search: Found "Review the login change"'],
    ['nothing like it', 'c_sandbox', 'No direct chat matches found for "nothing like it"'],
  ])('the field text %j picks %s', (q, conv, msg) => {
    // The added spaces check that the text is trimmed, both for matching and in the message.
    // Because the field has text, the prompt function is never needed.
    (document.getElementById('chatSearchInput') as HTMLInputElement).value = `  ${q} `;
    aiSearchChats(() => 'unused');
    expect(state.conv).toBe(conv);
    expect(toastText()).toBe(msg);
  });

  it('lists an escaped item with defaults for empty answers, saying nothing is scheduled; a cancelled title adds nothing', () => {
    const list = document.getElementById('recurringChatsList')!;
    scheduleRecurring(() => null);
    expect(list.children.length).toBe(0);
    // Answers are taken in the order title, frequency, time. The two empty ones give "Daily" and
    // "9:00 AM", joined as "Daily (9:00 AM)".
    const answers = ['<b>Audit</b>', '', ''];
    scheduleRecurring(() => answers.shift() ?? null);
    expect(list.querySelector('b')?.textContent).toBe('<b>Audit</b>');
    expect(list.querySelector('small')?.textContent).toBe('Daily (9:00 AM)');
    expect(toastText()).toBe(
      'Simulated: "<b>Audit</b>" is listed under Recurring Chats, but nothing is scheduled or run.',
    );
    expect(list.querySelector('.dot')?.classList.contains('on')).toBe(false);
    // The dialog is hidden even when the title prompt is cancelled, since that happens before any
    // question is asked.
    expect(document.getElementById('attachScrim')!.hidden).toBe(true);
  });
});

it('the conversations added later are searched too', () => {
  convs.push({
    id: 'c_x',
    g: 'agents',
    t: 'Zebra',
    sub: '',
    ag: '',
    badge: '',
    icon: '',
    kind: 'agent',
    dot: '',
  });
  // `convs` is one array shared by the module and the tests, so the added entry is removed even
  // when the assertion fails.
  try {
    (document.getElementById('chatSearchInput') as HTMLInputElement).value = 'zeb';
    aiSearchChats();
    expect(state.conv).toBe('c_x');
  } finally {
    convs.pop();
  }
});
