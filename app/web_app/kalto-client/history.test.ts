/*
 * Pins how provenance lines, messages and runs turn into one sorted list of history events. Inputs
 * pass through the real record builders, so fields left out of a test entry take the defaults the
 * client would see. One large scenario covers the event shapes and the entries that must yield no
 * event; a second covers text limits and ties.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { buildHistory, seconds } from './history.ts';
import { messageRecord, runRecord } from './records.ts';

/**
 * The array belongs to a document because Yjs maps can be read reliably only once they are
 * integrated into one.
 */
function arrayOf(entries: Record<string, unknown>[]): Y.Array<unknown> {
  const doc = new Y.Doc();
  const arr = doc.getArray('provenance');
  arr.push(entries.map((e) => new Y.Map(Object.entries(e))));
  return arr;
}
const msg = (o: Record<string, unknown>) => messageRecord(o);
const run = (o: Record<string, unknown>) => runRecord(o);

describe('seconds', () => {
  // 1250 ms is 12.5 tenths and rounds up to 13, while 1249 ms is 12.49 and rounds down to 12.
  // Whole seconds print without a decimal, and a negative span is clamped to 0.
  it.each([
    [2000, '2'],
    [1250, '1.3'],
    [1249, '1.2'],
    [-50, '0'],
    [0, '0'],
  ])('%i ms -> %s', (ms, s) => expect(seconds(ms)).toBe(s));
});

describe('history', () => {
  it('builds one event per action, newest first', () => {
    // The model field alone separates a person from an agent. The second line has an empty
    // summary, so its verb falls back to `edited`.
    const prov = arrayOf([
      { ts: 10, file: 'a.py', by: 'ana', model: '', msgId: '', summary: 'created a.py' },
      { ts: 50, file: 'b.py', by: 'coder', model: 'm1', msgId: 'ana-1', summary: '' },
    ]);
    // Two of these must leave no trace: `c3` is still pending, and `u1` is ordinary chat. `c2`
    // expired with nobody deciding, so it is credited to `timeout` as a system event.
    const messages = [
      msg({
        id: 'c1',
        ts: 20,
        author: 'coder',
        role: 'approval',
        kind: 'command',
        text: 'run?',
        detail: 'pytest',
        status: 'approved',
        decidedBy: 'ana',
      }),
      msg({
        id: 'c2',
        ts: 30,
        author: 'coder',
        role: 'approval',
        kind: 'skill',
        text: 'install',
        status: 'expired',
        decidedBy: '',
      }),
      msg({
        id: 'c3',
        ts: 31,
        author: 'coder',
        role: 'approval',
        kind: 'edit',
        text: 'x',
        status: 'pending',
      }),
      msg({
        id: 't1',
        ts: 40,
        author: 'coder',
        isAgent: true,
        model: 'm1',
        role: 'tool',
        text: '$ pytest -q\nF\n[exit 1]',
        started: 1000,
        ended: 2250,
      }),
      msg({ id: 'n1', ts: 45, author: 'ana', role: 'tool', text: 'set the agent mode to auto' }),
      msg({ id: 'u1', ts: 46, author: 'ana', text: 'just chat' }),
    ];
    // `r1` started the earliest but sorts first, because a finished run is placed at its end time,
    // 2100. `r2` was denied and never ended, so its own `ts` of 60 is used. `r3` is still running
    // and is left out.
    const runs = [
      run({
        id: 'r1',
        ts: 5,
        by: 'ana',
        kind: 'tests',
        status: 'done',
        code: 0,
        started: 100,
        ended: 2100,
        out: 'ok',
      }),
      run({ id: 'r2', ts: 60, by: 'bo', kind: 'file', file: 'a.py', status: 'denied' }),
      run({ id: 'r3', ts: 70, by: 'bo', kind: 'file', file: 'a.py', status: 'running' }),
    ];
    const events = buildHistory(prov, messages, runs);
    expect(events.map((e) => [e.id, e.ts, e.who, e.kind, e.type, e.verb, e.target, e.detail])).toEqual([
      ['u-r1', 2100, 'ana', 'person', 'run', 'ran', 'the tests', 'exit 0 · 2s · sandbox'],
      ['u-r2', 60, 'bo', 'person', 'run', 'ran', 'a.py', 'not run'],
      ['p-50-b.py', 50, 'coder', 'agent', 'edit', 'edited', 'b.py', ''],
      ['s-n1', 45, 'ana', 'person', 'access', 'changed', 'set the agent mode to auto', 'Workspace setting'],
      ['r-t1', 40, 'coder', 'agent', 'run', 'ran', 'pytest -q', '[exit 1] · 1.3s'],
      ['a-c2', 30, 'timeout', 'system', 'access', 'let expire', 'coder: install', 'Skill install'],
      ['a-c1', 20, 'ana', 'person', 'approval', 'approved', 'coder: run?', 'Command'],
      ['p-10-a.py', 10, 'ana', 'person', 'edit', 'created', 'a.py', 'created a.py'],
    ]);
    const byId = Object.fromEntries(events.map((e) => [e.id, e]));
    // The reason shown for an edit is derived from its message id; an entry without one has an
    // empty `extra`.
    expect(byId['p-50-b.py'].extra).toEqual({ why: 'In reply to chat message ana-1' });
    expect(byId['p-10-a.py']).toMatchObject({ extra: {}, file: 'a.py', plus: 0, minus: 0 });
    expect(byId['a-c1'].extra).toEqual({ why: 'pytest' });
    expect(byId['r-t1']).toMatchObject({ model: 'm1', extra: { out: '$ pytest -q\nF\n[exit 1]' } });
  });

  it('cuts long card texts and keeps equal times in source order', () => {
    const messages = [
      msg({
        id: 'a',
        ts: 1,
        author: 'x',
        role: 'approval',
        text: 'y'.repeat(300),
        detail: 'd'.repeat(900),
        status: 'denied',
        decidedBy: 'bo',
      }),
      msg({ id: 'b', ts: 1, author: 'x', role: 'tool', text: '$ ls' }),
    ];
    const events = buildHistory(arrayOf([]), messages, []);
    // Both events have `ts` 1, so the order comes from the input and not from the ids.
    expect(events.map((e) => e.id)).toEqual(['a-a', 'r-b']);
    // Author, colon and space are counted in the limit: 3 + 300 characters are cut to 160.
    expect(events[0].target).toHaveLength(160);
    expect(events[0].extra.why).toHaveLength(600);
    // No exit marker in the text and no timings, so nothing is left to show.
    expect(events[1].detail).toBe('');
  });
});
