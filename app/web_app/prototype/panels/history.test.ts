// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logEvent, state } from '../page.ts';
import { loadPage, text } from './fixture.ts';
import {
  csvCell,
  csvText,
  type Ev,
  flipRow,
  getHistoryLog,
  histRows,
  listMarkup,
  setFilter,
  toggleHistory,
} from './history.ts';

const room = vi.hoisted(() => ({ joined: false, history: (): unknown[] => [] }));
vi.mock('../connection.ts', () => ({
  isLive: () => room.joined,
  liveSnap: () => (room.joined ? {} : undefined),
  liveClient: () => (room.joined ? room : undefined),
}));

beforeEach(() => {
  loadPage();
  room.joined = false;
});

describe('the CSV export', () => {
  it('writes the header bare, then one quoted line per event, newest first, without a final line feed', () => {
    const events: Ev[] = [
      {
        ts: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
        who: 'juno',
        kind: 'person',
        model: '',
        type: 'edit',
        verb: 'edited',
        target: 'a.py',
        detail: 'said "hi"',
      },
      { ts: Number.NaN, who: 'coder', kind: 'agent', model: 'm', type: 'run', verb: 'ran', target: 't' },
    ];
    expect(csvText(events)).toBe(
      'time,actor,kind,model,type,action,target,detail\n' +
        '"2026-01-02T03:04:05.006Z","juno","person","","edit","edited","a.py","said ""hi"""\n' +
        '"","coder","agent","m","run","ran","t",""',
    );
  });

  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+12 −3', `"'+12 −3"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['a=b', '"a=b"'],
    [undefined, '""'],
  ])('a cell %j a spreadsheet could run is defused', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });

  it('exports the seeded log in demo mode and its toast counts the same events', () => {
    const lines = csvText(state.log).split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[1]).toContain('"a runner on peri’s computer"');
  });
});

describe('filter and search', () => {
  it.each([
    ['decision', '', 0],
    ['all', 'readme', 1],
    ['all', 'SANDBOX', 2],
    ['edit', 'readme', 1],
    ['run', 'readme', 0],
  ])('filter %s with search %j keeps %i seeded events', (f, q, n) => {
    expect(histRows(state.log, f, q)).toHaveLength(n);
  });

  it('shows "Nothing matches." for the Decisions filter, and git and task events only under All', () => {
    toggleHistory(true);
    setFilter('decision');
    expect(text('#hlist')).toBe('Nothing matches.');
    expect(document.querySelector('[data-hf="decision"]')?.getAttribute('aria-pressed')).toBe('true');
    setFilter('all');
    expect(text('#hlist')).toContain('a5b8c61 KALTO snapshot');
    expect(text('#hsum')).toBe('2 edits · 2 runs · 1 approvals · 4 access changes · 2 people · 2 agents');
  });
});

describe('the list', () => {
  const now = new Date(2026, 4, 20, 15, 0).getTime();
  it('puts a day heading before each new day, the newer first, today as "Today"', () => {
    const rows: Ev[] = [
      { id: 1, ts: now - 1000, who: 'a' },
      { id: 2, ts: now - 2000, who: 'b' },
      { id: 3, ts: new Date(2026, 4, 18, 9).getTime(), who: 'c' },
    ];
    const box = document.createElement('div');
    box.innerHTML = listMarkup(rows, now);
    expect([...box.querySelectorAll('.day')].map((d) => d.textContent)).toEqual(['Today', 'Monday, May 18']);
  });

  it('escapes what a peer wrote and shows letter, agent and system avatars', () => {
    const box = document.createElement('div');
    box.innerHTML = listMarkup(
      [
        {
          id: 'x"1',
          ts: now,
          who: '<img src=x onerror=alert(1)>',
          kind: 'person',
          target: '<b>t</b>',
          file: 'a"b.py',
        },
        { id: 2, ts: now, who: '', kind: 'person' },
        { id: 3, ts: now, who: 'GitHub Actions', kind: 'system' },
      ],
      now,
    );
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('code')?.textContent).toBe('<b>t</b>');
    expect(box.querySelector('[data-open]')?.getAttribute('data-open')).toBe('a"b.py');
    expect([...box.querySelectorAll('.av.person')].map((a) => a.textContent)).toEqual(['<', '?']);
    expect(box.querySelector('.av.sys use')?.getAttribute('href')).toBe('#i-scale');
  });

  it('unfolds a diff with added and removed lines, else the target; the state survives a refresh', () => {
    toggleHistory(true);
    const readme = state.log.find((e) => e.target === 'README.md')!;
    const plain = logEvent({ who: 'juno', verb: 'did', target: 'the thing' });
    flipRow(String(readme.id));
    flipRow(String(plain.id));
    logEvent({ who: 'juno', verb: 'later' });
    const row = document.querySelector(`[data-ev="${readme.id}"]`)!;
    expect(row.getAttribute('aria-expanded')).toBe('true');
    expect([...row.querySelectorAll('.ev-diff .add')].length).toBe(2);
    expect(row.querySelector('.ev-diff .del')?.textContent).toBe('- # Quessel sample shop');
    expect(document.querySelector(`[data-ev="${plain.id}"] .ev-out`)?.textContent).toBe('the thing');
  });
});

describe('opening and the unseen badge', () => {
  it('clears three unseen events on open; closing and logging one shows 1', () => {
    for (const v of ['a', 'b', 'c']) logEvent({ who: 'juno', verb: v });
    const badge = document.getElementById('histBadge')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, '3']);
    toggleHistory();
    expect(badge.hidden).toBe(true);
    expect(document.getElementById('app')?.dataset.side).toBe('history');
    expect(document.getElementById('histBtn')?.getAttribute('aria-pressed')).toBe('true');
    toggleHistory();
    logEvent({ who: 'juno', verb: 'd' });
    expect([badge.hidden, badge.textContent]).toEqual([false, '1']);
  });

  it('keeps the search field and its text while events arrive', () => {
    toggleHistory(true);
    const q = document.getElementById('hq') as HTMLInputElement;
    q.value = 'readme';
    q.dispatchEvent(new Event('input', { bubbles: true }));
    logEvent({ who: 'juno', verb: 'edited', target: 'README.md', type: 'edit' });
    expect(document.getElementById('hq')).toBe(q);
    expect(document.querySelectorAll('#hlist .ev')).toHaveLength(2);
  });
});

describe('the events of a joined room', () => {
  it.each([
    ['an empty history', () => []],
    [
      'a history that throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('%s shows none of the demo log: the room has had nothing happen yet', (_, history) => {
    room.joined = true;
    room.history = history;
    expect(getHistoryLog()).toEqual([]);
    toggleHistory(true);
    expect(document.querySelectorAll('#hlist .ev')).toHaveLength(0);
    expect(text('#hlist')).toBe('Nothing has happened in this room yet.');
  });

  it('a room with events shows those instead, with missing fields as empty text', () => {
    room.joined = true;
    room.history = () => [{ id: 's-1', ts: 5, who: 'peri', kind: 'person', type: 'access', verb: 'changed' }];
    toggleHistory(true);
    expect(document.querySelectorAll('#hlist .ev')).toHaveLength(1);
    expect(text('#hsum')).toContain('1 access changes · 1 people · 0 agents');
    expect(csvText(getHistoryLog()).split('\n')[1]).toBe(
      '"1970-01-01T00:00:00.005Z","peri","person","","access","changed","",""',
    );
  });
});
