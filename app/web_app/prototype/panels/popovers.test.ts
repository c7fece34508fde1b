// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../page.ts';
import { realCommands } from '../fixture.ts';
import { loadPage, text } from './fixture.ts';
import { PANEL_ROWS } from './rows.ts';
import { loadRunners, resetRunners } from '../runs/runners.ts';
import type { RoomClient } from '../../kalto-client/index.ts';
import { dirPop, moreMenu, pill, pillOptions, pillPos, setOption, sheet } from './popovers.ts';

/**
 * Created through vi.hoisted because Vitest lifts vi.mock above the imports, and the factory below
 * closes over this object. The joined flag is the one switch between demo mode and a joined room
 * for the tests.
 */
const room = vi.hoisted(() => ({
  joined: false,
  setMode: vi.fn(),
  setRunner: vi.fn(),
  runners: vi.fn(async (): Promise<unknown[]> => []),
}));
// The functions read room.joined on each call, so a test can join halfway through. The snapshot is
// an empty object because popovers.ts only asks whether there is one, and the client is the room
// object itself, so its spies see what setOption writes.
vi.mock('../connection.ts', () => ({
  isLive: () => room.joined,
  liveSnap: () => (room.joined ? {} : undefined),
  liveClient: () => (room.joined ? room : undefined),
}));

// mockReset drops both the recorded calls and any one-time implementation, so the call counts
// below start from zero. The runners spy is not reset; the one list queued for it is used up by
// the loadRunners call in the same test.
beforeEach(() => {
  realCommands('knownRunners', 'noRunnerChoice');
  loadPage();
  room.joined = false;
  room.setMode.mockReset();
  room.setRunner.mockReset();
  resetRunners();
});

describe('option lists', () => {
  it('the runner list with the seeded host has five options, the fourth SSH: devbox; "runs" is the same list', () => {
    expect(pillOptions('run')).toEqual([
      'Sandbox (this computer)',
      'This Mac (runner on)',
      'Juno’s gaming PC',
      'SSH: devbox',
      '+ Add SSH host…',
    ]);
    // The control passes "runs", but the rows must carry "run", the kind that setOption knows.
    // Index 3 is the first host, after the three fixed machines.
    pill('runs', document.getElementById('runBtn')!);
    const rows = [...document.querySelectorAll('#pillPop [data-set]')].map((b) => b.getAttribute('data-set'));
    expect(rows[3]).toBe('run|SSH: devbox');
    expect(pillOptions('connected')).toBeNull();
  });

  // The rows cover the three limits in turn. 60 - 5 * 34 - 18 is -128, so top becomes 54; 1280 -
  // 210 caps left at 1070, with 700 - 188 = 512 for top; and left -20 is raised to 8, with 400 -
  // 68 - 18 = 314.
  it.each([
    [{ left: 100, top: 60 }, 5, 1280, { left: 100, top: 54 }],
    [{ left: 1200, top: 700 }, 5, 1280, { left: 1070, top: 512 }],
    [{ left: -20, top: 400 }, 2, 1280, { left: 8, top: 314 }],
  ])('a control at %j with %i options in a %i px window opens at %j', (ctrl, n, w, out) => {
    expect(pillPos(ctrl, n, w)).toEqual(out);
  });

  // The model rows expect an empty toast because choosing a model only rewrites its label. No room
  // is joined here, so even the mode row must leave the room's setMode uncalled.
  it.each([
    ['run|This Mac (runner on)', '#runLabel', 'This Mac', 'Runner set to This Mac'],
    ['run|Sandbox (this computer)', '#runLabel', 'Sandbox', 'Runner set to Sandbox'],
    ['model|Nemotron 3 Ultra', '#modelLabel', 'Ultra', ''],
    ['model|Local Phi-3', '#modelLabel', 'Local Phi-3', ''],
    ['mode|Accept edits', '#modeLabel', 'Accept edits', 'Mode set to Accept edits'],
  ])('%s shows %s %j and toasts %j', (v, sel, shown, said) => {
    setOption(v);
    expect(text(sel)).toBe(shown);
    expect(text('#toast')).toBe(said);
    expect(room.setMode).not.toHaveBeenCalled();
  });

  // The steps share one page and build on each other. The runner is stored under its full label,
  // while the terminal target keeps only the host after "SSH: ". The net change is read back from
  // index 0 of the log.
  it('an SSH runner opens its terminal; the add row opens the SSH dialog; net and branch change the state', () => {
    setOption('run|SSH: devbox');
    expect([state.runs, state.term, state.panel]).toEqual(['SSH: devbox', 'ssh:devbox', 'terminal']);
    setOption('run|+ Add SSH host…');
    expect([document.getElementById('dlgScrim')?.hidden, state.dlg]).toEqual([false, 'ssh']);
    setOption('net|Off');
    expect([state.net, state.log[0]!.target]).toEqual(['off', 'Internet access → Off']);
    setOption('branch|main');
    expect(state.git.branch).toBe('main');
  });
});

describe('in a joined room', () => {
  // The implementation throws once only, so the same choice is refused first and accepted second.
  // The room is asked before anything local changes, which is why the first attempt leaves the
  // label at Manual and the mode undefined.
  it('a refused mode keeps the label and the mode; an accepted one sets the room’s mode', () => {
    room.joined = true;
    room.setMode.mockImplementationOnce(() => {
      throw new Error('You can’t change the mode here.');
    });
    setOption('mode|Accept edits');
    expect([text('#modeLabel'), state.mode, text('#toast')]).toEqual([
      'Manual',
      undefined,
      'You can’t change the mode here.',
    ]);
    setOption('mode|Accept edits');
    expect(room.setMode).toHaveBeenLastCalledWith('acceptEdits');
    expect([text('#modeLabel'), state.mode]).toEqual(['Accept edits', 'acceptEdits']);
  });

  // loadRunners has to finish before the options are read, since the list comes from what it
  // stored. The label "Pi 5 on the desk" is matched back to the id "pi5" for the room.
  it('the choices are the runners the server lists; a chosen one goes to the room by its id', async () => {
    room.joined = true;
    room.runners.mockResolvedValueOnce([{ id: 'pi5', label: 'Pi 5 on the desk' }]);
    await loadRunners(room as unknown as RoomClient);
    expect(pillOptions('run')).toEqual(['Any connected runner', 'Pi 5 on the desk']);
    setOption('run|Pi 5 on the desk');
    expect(room.setRunner).toHaveBeenCalledWith('pi5', 'Pi 5 on the desk');
    expect(text('#runLabel')).toBe('Pi 5 on the desk');
    // A demo machine is no choice in a room.
    setOption('run|This Mac (runner on)');
    // Still one call, the one for the Pi: the demo label matches no listed runner, so setOption
    // returns before it reaches the room.
    expect(room.setRunner).toHaveBeenCalledTimes(1);
  });

  // The runners spy resolves to an empty list by default, which turns the menu into a single
  // message row. The last check pins that the branch kind has no list in a room, though it has one
  // in demo mode.
  it('with no runner connected the one row says so and choosing it writes nothing', async () => {
    room.joined = true;
    await loadRunners(room as unknown as RoomClient);
    expect(pillOptions('run')).toEqual(['No runner is connected to this room']);
    setOption('run|No runner is connected to this room');
    expect(room.setRunner).not.toHaveBeenCalled();
    expect(pillOptions('branch')).toBeNull();
  });
});

describe('the More menu and the directory popover', () => {
  it('the More menu has its four rows, the export first', () => {
    moreMenu(document.body);
    expect([...document.querySelectorAll('#pillPop .row')].map((r) => r.textContent)).toEqual([
      'Export Audit Log (CSV)',
      'Compact Conversation',
      'Configure Agent Persona',
      'WOL Preferences',
    ]);
    expect(document.querySelector('#pillPop .row')?.hasAttribute('data-export')).toBe(true);
  });

  it('opens with the field focused and the GitHub row, and marks dirBtn', () => {
    dirPop(true);
    const btn = document.getElementById('dirBtn')!;
    expect([btn.getAttribute('aria-expanded'), document.activeElement?.id]).toEqual(['true', 'dirFind']);
    expect(document.querySelector('#dirPop [data-dlg="clone"]')).not.toBeNull();
    dirPop(false);
    expect([btn.getAttribute('aria-expanded'), document.getElementById('dirPop')?.hidden]).toEqual([
      'false',
      true,
    ]);
  });
});

describe('the customise sheet', () => {
  it('opens on a tab with its cards and an add card; reopening shows the initial switch states', () => {
    sheet('Connectors');
    expect(text('#sheetTitle')).toBe('Connectors');
    expect(document.querySelector('[data-sheet="Connectors"]')?.getAttribute('aria-pressed')).toBe('true');
    // A function rather than a stored element, because sheet() replaces the markup and a switch
    // found earlier would be detached from the page.
    const sw = () => document.querySelector('#sheetGrid .sw')!;
    expect(document.querySelectorAll('#sheetGrid .sw')).toHaveLength(6);
    expect(sw().getAttribute('aria-checked')).toBe('true');
    sw().setAttribute('aria-checked', 'false');
    sheet('Connectors');
    expect(sw().getAttribute('aria-checked')).toBe('true');
    const add = document.querySelector('#sheetGrid .add')!;
    expect([add.textContent, add.getAttribute('data-toast')]).toEqual([
      'Add connector',
      'Adding connectors is not connected in the prototype',
    ]);
  });
});

// The row's match is called directly and must give back the button itself to count as a hit.
// "branch" is expected to miss although pillOptions has a demo list for it, so having a list is
// not the whole condition.
describe('status values', () => {
  it.each([
    ['runs', true],
    ['mode', true],
    ['branch', false],
    ['connected', false],
    ['connecting', false],
  ])('data-status %j opens a list: %s', (v, opens) => {
    const b = document.createElement('button');
    b.dataset.status = v;
    const match = PANEL_ROWS.status.match as (t: Element) => Element | null;
    expect(match(b) === b).toBe(opens);
  });
});
