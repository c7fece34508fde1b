// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const live = vi.hoisted(() => ({ client: undefined as unknown }));
vi.mock('../connection.ts', () => ({ liveSnap: () => undefined, liveClient: () => live.client }));

import type { EditEvent } from '../../kalto-client/index.ts';
import { roomEdit } from '../code/room.ts';
import { initModel, setRenderer, state } from '../page.ts';
import {
  EDIT_RUN_GAP_MS,
  editEvent,
  endEditRun,
  historyChanged,
  joinedHistory,
  logRoomEdit,
} from './room.ts';

const drawn: string[] = [];
const afterFrame = (): string[] => {
  const at = drawn.length;
  vi.advanceTimersToNextFrame();
  vi.runOnlyPendingTimers();
  return drawn.slice(at);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  initModel(() => 1000);
  endEditRun();
  drawn.length = 0;
  setRenderer('info', () => drawn.push('info'));
  setRenderer('ide', () => drawn.push('ide'));
});

afterEach(() => {
  afterFrame();
  vi.useRealTimers();
});

const key = (at: number, added: string, removed = '', more: Partial<EditEvent> = {}): EditEvent => ({
  file: 'cart.py',
  at,
  removed,
  added,
  line: 1,
  by: 'juno',
  ai: false,
  model: '',
  msg: '',
  ts: 5000 + at,
  ...more,
});

describe('the room’s edits in the history and the code view', () => {
  it('logs an agent’s edit with its model, a person’s without', () => {
    logRoomEdit(key(4, 'abc', '', { by: 'coder', ai: true }));
    expect(state.log[0]).toMatchObject({
      who: 'coder',
      kind: 'agent',
      model: 'nemotron-3-super-120b-a12b',
      detail: '+3',
      plus: 1,
      minus: 0,
    });
    logRoomEdit(key(4, 'abc'));
    expect(state.log[0]).toMatchObject({ who: 'juno', kind: 'person', model: '' });
  });

  it('a run of one writer’s keystrokes in a file is one event; the panel and the tab draw after the frame, when what they show changed', () => {
    // as the page hands each edit on: the code view, then the history
    const edit = (e: EditEvent) => {
      roomEdit(e);
      logRoomEdit(e);
    };
    state.activeFile = 'cart.py';
    state.cm = { file: 'cart.py', handle: {} };
    const logged = state.log.length;
    // typing "abc", a backspace, then on again: one event
    for (const [i, ch] of ['a', 'b', 'c'].entries()) edit(key(10 + i, ch));
    edit(key(12, '', 'c'));
    edit(key(12, 'd'));
    expect(state.log.length).toBe(logged + 1);
    expect(state.log[0]).toMatchObject({
      who: 'juno',
      file: 'cart.py',
      detail: '+3',
      plus: 1,
      minus: 0,
      extra: { diff: '+ abd' },
    });
    // nothing was drawn at once; after the frame the panel and the tab that now names the writer, once
    expect(drawn).toEqual([]);
    expect(afterFrame()).toEqual(['ide', 'info']);
    // backspacing on before the run deletes text the run did not type: it counts as removed
    edit(key(10, '', 'abd'));
    edit(key(9, '', 'x'));
    expect(state.log[0]).toMatchObject({ detail: '−1 +0', plus: 0, minus: 1, extra: { diff: '- x\n' } });
    expect(afterFrame()).toEqual(['info']);
    // a keystroke that changes no count draws nothing
    edit(key(8, '', 'w'));
    expect(afterFrame()).toEqual([]);
    // another writer in the same file is an event of its own, and the tab names them
    edit(key(40, 'z', '', { by: 'ana' }));
    expect(state.log.length).toBe(logged + 2);
    expect(afterFrame()).toEqual(['ide', 'info']);
    // so the first writer's next key starts another; so does an edit after a long pause
    edit(key(8, 'y'));
    edit(key(9, 'y', '', { ts: 5000 + 9 + EDIT_RUN_GAP_MS }));
    edit(key(50, 'w'));
    expect(state.log.slice(0, 4).map((e) => e.extra.diff)).toEqual(['+ y\n+ w', '+ y', '+ z', '- wx\n']);
    // a file that is not open draws nothing of the code view; one shown without the editor always
    afterFrame();
    edit(key(0, 'q', '', { file: 'other.py' }));
    expect(afterFrame()).toEqual(['info']);
    state.cm = undefined;
    edit(key(51, 'v'));
    expect(afterFrame()).toEqual(['ide', 'info']);
    edit(key(52, 'v'));
    expect(afterFrame()).toEqual(['ide']);
    // a room left ends the run: the next room's keystroke is an event of its own
    endEditRun();
    edit(key(53, 'u'));
    expect(state.log[0]!.extra.diff).toBe('+ u');
  });

  it.each([
    [{ removed: 'ab', added: 'xyz' }, '−2 +3', 1, 1, '- ab\n+ xyz'],
    [{ removed: 'ab', added: '' }, '−2 +0', 0, 1, '- ab\n'],
    [{ removed: '', added: '' }, '+0', 0, 0, ''],
  ])('the event of %j', (d, detail, plus, minus, diff) => {
    const e = editEvent({ file: '', at: 0, line: 1, by: '', ai: false, model: '', msg: '', ts: 0, ...d });
    expect(e).toMatchObject({ who: 'coder', target: 'cart.py', detail, plus, minus, extra: { diff } });
  });
});

describe('the room’s History list', () => {
  it('is drawn again only when the client hands a new one', () => {
    let list: unknown[] = [];
    live.client = { history: () => list };
    joinedHistory(live.client as never);
    historyChanged();
    expect(drawn).toEqual([]);
    list = [{ id: 1 }];
    historyChanged();
    historyChanged();
    expect(drawn).toEqual(['info']);
  });
});
