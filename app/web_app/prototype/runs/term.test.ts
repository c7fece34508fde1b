// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomSnapshot, RunRecord } from '../../kalto-client/index.ts';
import { initModel, state } from '../page.ts';
import { NO_RUNNER } from '../model.ts';
import { nobodyRuns, runnerInfos } from './runners.ts';
import {
  applyReply,
  chosenNotThere,
  differsFrom,
  fileList,
  fixMessage,
  type LocalRun,
  livePanel,
  localBlock,
  NO_BRIDGE,
  NO_BRIDGE_NOBODY,
  newLocalFile,
  ROOM_RUNNER,
  runBlock,
  runWhere,
  termHtml,
} from './term.ts';
import { realCommands } from '../fixture.ts';

/**
 * A file run that still waits, overridden field by field. The empty `cmd` makes the card derive
 * `python3 cart.py`, the zero `started` and `ended` leave out the duration, and `contained: null`
 * adds no note to the footer.
 */
function run(over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: 'r1',
    ts: 10,
    by: 'juno',
    kind: 'file',
    file: 'cart.py',
    cmd: '',
    status: 'requested',
    out: '',
    code: null,
    started: 0,
    ended: 0,
    runner: '',
    changed: [],
    cwd: '',
    ran: {},
    contained: null,
    ...over,
  };
}

/**
 * A finished run of this computer with exit code 0. Tests that feed it to `applyReply` see
 * `status`, `out`, `err`, `code`, `ms` and `contained` replaced, while the command and author
 * stay.
 */
function local(over: Partial<LocalRun> = {}): LocalRun {
  return {
    id: 'local-1',
    ts: 10,
    by: 'juno',
    kind: 'file',
    file: 'cart.py',
    cmd: 'python3 cart.py',
    status: 'done',
    out: '',
    err: '',
    code: 0,
    ms: 1250,
    contained: true,
    ...over,
  };
}

/**
 * The cast goes through `unknown` because only a few fields are filled in. `runner` is left out,
 * so the room here has chosen no runner.
 */
function snap(over: Partial<RoomSnapshot> = {}): RoomSnapshot {
  return { runs: [], problems: [], runsEnabled: true, files: [], ...over } as unknown as RoomSnapshot;
}

/**
 * Parsing the markup lets the tests read decoded text and attributes: escaped input comes back as
 * plain text, while input that slipped through unescaped would turn up as a real element that a
 * selector can find.
 */
function dom(m: { value: string }): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = m.value;
  return box;
}

// The tests write straight to the shared `state`, and one below expects `fileStorage` to be
// undefined after an earlier one filled it, so each test needs a fresh model. The named commands
// are those `newLocalFile` reaches through `need`.
beforeEach(() => {
  realCommands('storeLocalText', 'setLeftTab', 'focusEditorOnMount', 'setActiveFile', 'addTab');
  initModel(() => 1_000_000);
});

describe('run cards', () => {
  // The last column is whether the fix button shows. It needs a run that finished with a code
  // other than 0, so a denied request is red too but offers no fix.
  it.each([
    [{ status: 'requested' }, 'waiting', 'run run', false],
    [{ status: 'running' }, 'running…', 'run run', false],
    [{ status: 'denied' }, 'not run', 'run bad', false],
    [{ status: 'done', code: 0 }, 'exit 0', 'run ok', false],
    [{ status: 'done', code: 1 }, 'exit 1', 'run bad', true],
  ] as const)('%o shows %s', (over, chip, cls, fix) => {
    const card = dom(runBlock(run(over))).firstElementChild as HTMLElement;
    expect(card.className).toBe(cls);
    expect(card.querySelector('.run-chip')?.textContent).toBe(chip);
    expect(card.querySelector('[data-fixrun]')?.getAttribute('data-fixrun') ?? null).toBe(fix ? 'r1' : null);
  });

  // The rows follow the order of choice in `runCmd`: a given command wins, then the kind `tests`,
  // and only then the file name.
  it.each([
    [{ cmd: 'make test' }, '$ make test'],
    [{ kind: 'tests' }, '$ python3 -m unittest discover -v'],
    [{ file: 'a/b.py' }, '$ python3 a/b.py'],
  ])('%o runs %s', (over, head) => {
    expect(dom(runBlock(run(over))).querySelector('.run-cmd')?.textContent).toBe(head);
  });

  it('the footer has the author, the duration with one decimal, the runner and the changed paths', () => {
    const card = dom(
      runBlock(
        run({
          started: 1000,
          ended: 3500,
          runner: 'pi5',
          changed: ['a.py', 'b.py'],
          status: 'done',
          code: 0,
        }),
      ),
    );
    // The duration is (3500 - 1000) / 1000, written with one decimal as 2.5s.
    expect(card.querySelector('.run-f span')?.textContent).toBe('juno · 2.5s · pi5 · changed a.py, b.py');
    // A run that has started but not ended has no duration yet, so only the author is left.
    expect(dom(runBlock(run({ started: 1000 }))).querySelector('.run-f span')?.textContent).toBe('juno');
    // Only an explicit `false` adds the containment note; the default `null` means the runner has
    // not said.
    expect(
      dom(runBlock(run({ runner: 'box', contained: false }))).querySelector('.run-f span')?.textContent,
    ).toBe('juno · box · not contained: it ran with the runner’s rights');
  });

  // A Map keeps two cases apart: a key with `null` is a file the person never saw, and a missing
  // key is a file the room did not have when they asked. Both count as differing once the runner
  // reports that file.
  const saw = (o: Record<string, string | null>) => new Map(Object.entries(o));
  it.each([
    ['the runner named no text', { 'a.py': '1' }, {}, []],
    ['the same texts', { 'a.py': '1', 'test_a.py': '2' }, { 'a.py': '1', 'test_a.py': '2' }, []],
    [
      'a test changed since',
      { 'a.py': '1', 'test_a.py': '2' },
      { 'a.py': '1', 'test_a.py': '3' },
      ['test_a.py'],
    ],
    ['a file the room did not have when asked', { 'a.py': '1' }, { 'a.py': '1', 'b.py': '1' }, ['b.py']],
    ['a file never seen', { 'a.py': '1', 'evil.pth': null }, { 'a.py': '1', 'evil.pth': '2' }, ['evil.pth']],
  ])('what the runner ran against what the asker last saw: %s', (_, seen, ran, want) => {
    // The identity function stands in for the digest, so the table can hold plain texts on both
    // sides. Only the keys of `ran` are walked, which is why an empty report gives an empty list
    // even though a file was seen.
    expect(differsFrom(saw(seen), ran, (t) => t)).toEqual(want);
  });

  it('names a few files and counts the rest', () => {
    expect(fileList(['a', 'b'])).toBe('a, b');
    // With a limit of 2, the first two of four names are shown and 4 - 2 = 2 are counted.
    expect(fileList(['a', 'b', 'c', 'd'], 2)).toBe('a, b and 2 more');
  });

  it('a request nobody can pick up yet says so on its card, as one that still waits; a finished one does not', () => {
    const waiting = dom(runBlock(run(), NO_RUNNER));
    expect(waiting.querySelector('.run-chip')?.textContent).toBe('no runner yet');
    // The missing runner changes the chip's words but not the colour class, since a runner that
    // connects later may still take the request.
    expect((waiting.firstElementChild as HTMLElement).className).toBe('run run');
    expect(waiting.querySelector('.run-note')?.textContent).toBe(
      'No runner is connected to this room: this request waits for one.',
    );
    // The same reason is passed in again, but `runChip` reads it only for a waiting request, and
    // the note needs the status `requested`.
    const done = dom(runBlock(run({ status: 'done', code: 0 }), NO_RUNNER));
    expect(done.querySelector('.run-note')).toBeNull();
    expect(done.querySelector('.run-chip')?.textContent).toBe('exit 0');
  });

  it('peer output is escaped, its colours kept', () => {
    // The two fields take different paths: the output is inserted raw after `ansiToHtml`, so that
    // function must do the escaping, while the author's name is escaped by the `html` template.
    const card = dom(
      runBlock(run({ out: '<img src=x onerror=alert(1)>\u001b[31mred\u001b[0m', by: '<b>x</b>' })),
    );
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.run-out')?.textContent).toBe('<img src=x onerror=alert(1)>red');
    // The colour code 31 becomes a span styled with the page's own `--bad` variable, and the
    // escape sequence itself is gone from the text.
    expect(card.querySelector('.run-out span')?.getAttribute('style')).toContain('--bad');
  });
});

describe('live bodies', () => {
  it.each([
    [true, 'Nothing run yet.'],
    [false, 'Running from the app is off in this workspace.'],
  ])('with runs %s and none run: %s', (on, text) => {
    expect(dom(livePanel('terminal', snap({ runsEnabled: on }))).textContent).toContain(text);
  });

  it('Clear hides every earlier card; later room and local runs show in the order they were asked', () => {
    const s = snap({ runs: [run({ id: 'old', ts: 5 }), run({ id: 'new', ts: 30, cmd: 'later' })] });
    const mine = [local({ ts: 4, cmd: 'python3 gone.py' }), local({ ts: 20, cmd: 'python3 here.py' })];
    // The clearing time is 10 and a card must be strictly later, so those at 4 and 5 go. Room runs
    // are put into the list before local ones, so it is the sort by `ts` that places 20 ahead of
    // 30.
    const cards = dom(livePanel('terminal', s, 10, [], mine)).querySelectorAll('.run');
    expect([...cards].map((c) => c.querySelector('.run-cmd')?.textContent)).toEqual([
      '$ python3 here.py',
      '$ later',
    ]);
  });

  it('problems: one focusable row per problem carrying its place; the empty texts follow the runs', () => {
    // The file name holds a quote and an angle bracket, which would end the attribute or open a
    // tag if the markup did not escape them.
    const s = snap({
      problems: [
        { file: 'x"<.py', line: 7, message: 'NameError: <boom>', run: 'r1' },
      ] as RoomSnapshot['problems'],
    });
    const row = dom(livePanel('problems', s)).querySelector<HTMLElement>('.prob')!;
    expect(row.dataset.gofile).toBe('x"<.py');
    expect(row.dataset.goline).toBe('7');
    expect(row.getAttribute('tabindex')).toBe('0');
    expect(row.textContent).toBe('error x"<.py:7 NameError: <boom>');
    expect(dom(livePanel('problems', snap())).textContent).toBe(
      'Run a file or the tests to see problems here.',
    );
    // One run with the status `done` is enough to change the empty text; a request that still
    // waits would leave the first one.
    expect(dom(livePanel('problems', snap({ runs: [run({ status: 'done', code: 0 })] }))).textContent).toBe(
      'No problems in the last run.',
    );
  });
});

describe('panel markup', () => {
  it.each([
    ['terminal', NO_BRIDGE],
    ['problems', 'No problems detected in workspace.'],
    ['output', '[sandbox] Live execution runtime connected.'],
    ['ports', 'No forwarded ports.'],
  ])('demo %s tab reads %s', (tab, text) => {
    state.panel = tab;
    // Passing `undefined` triggers the default parameter, so `liveSnap()` is asked. The demo texts
    // appear because no room is connected, and the terminal shows `NO_BRIDGE` because the test
    // page has no desktop bridge.
    const box = dom(termHtml(undefined));
    expect(box.querySelector('#termOut')?.textContent).toContain(text);
    expect(box.querySelector('[aria-selected="true"]')?.getAttribute('data-panel')).toBe(tab);
    // Run bar and prompt belong to the terminal tab only.
    expect(!!box.querySelector('[data-runit="file"]')).toBe(tab === 'terminal');
    expect(!!box.querySelector('#termPromptInput')).toBe(tab === 'terminal');
  });

  it('an SSH target shows its connection line and the demo output of the first host; no run bar', () => {
    // The new host goes after the demo's `devbox`, which stays first and so is the one that shows
    // `sshOut`. The quote in the id tests the `data-term` attribute.
    state.hosts.push({ id: 'gpu"box', user: 'ubuntu', host: 'gpu.example', port: 22 });
    state.sshOut = 'ls\nREADME.md';
    state.term = 'ssh:devbox';
    let box = dom(termHtml(undefined));
    expect(box.querySelector('#termOut')?.textContent).toBe(
      'Connected to dev@devbox.local · key from your SSH agent (it stays on this computer)ls\nREADME.md',
    );
    expect(box.querySelector('[data-runit]')).toBeNull();
    expect([...box.querySelectorAll('[data-term]')].map((b) => b.textContent)).toEqual([
      'sandbox',
      'ssh: devbox',
      'ssh: gpu"box',
    ]);
    state.term = 'ssh:gpu"box';
    box = dom(termHtml(undefined));
    // Any host but the first gets a bare prompt after its connection line, even with `sshOut` set.
    expect(box.querySelector('#termOut')?.textContent?.endsWith('$ ')).toBe(true);
    const pressed = [...box.querySelectorAll('[data-term][aria-pressed="true"]')];
    expect(pressed.map((b) => b.getAttribute('data-term'))).toEqual(['ssh:gpu"box']);
  });

  it('a room shows no demo SSH host, no add-host button and no demo runner line', () => {
    const s = snap();
    // The SSH target is set on purpose: a snapshot makes the panel treat the target as the sandbox
    // whatever `state.term` holds, so the run bar still shows.
    state.term = 'ssh:devbox';
    let box = dom(termHtml(s));
    expect([...box.querySelectorAll('[data-term]')].map((b) => b.textContent)).toEqual(['sandbox']);
    expect(box.querySelector('[data-dlg="ssh"]')).toBeNull();
    expect(box.querySelector('[data-runit="file"]')).not.toBeNull();
    state.panel = 'output';
    box = dom(termHtml(s));
    expect(box.textContent).not.toContain('Pi 5');
    // Without a client there is no runner list, which reads as not known yet; an empty list would
    // say that no runner is connected.
    expect(box.textContent).toContain('Runners of this room: not known yet.');
  });

  it('counts: problems in a live room, one port from demo stage 3', () => {
    const s = snap({
      problems: [{ file: 'a.py', line: 1, message: 'm', run: 'r' }] as RoomSnapshot['problems'],
    });
    expect(dom(termHtml(s)).querySelector('[data-panel="problems"] .badge')?.textContent).toBe('1');
    expect(dom(termHtml(undefined)).querySelector('[data-panel="ports"] .badge')).toBeNull();
    state.stage = 3;
    expect(dom(termHtml(undefined)).querySelector('[data-panel="ports"] .badge')?.textContent).toBe('1');
  });
});

describe('run results', () => {
  // A run counts as done when the reply is ok or carries an exit code, so `ok: false` with code 3
  // is done and red. With neither, as in the last two rows, it failed and the chip says it was not
  // run.
  it.each([
    [{ ok: true, stdout: 'hi\n', exitCode: 0 }, 'done', 'exit 0', 'run local ok'],
    [{ ok: false, exitCode: 3, stderr: 'Traceback <x>', durationMs: 40 }, 'done', 'exit 3', 'run local bad'],
    // A reply without an exit code never gets one made up.
    [{ ok: true, stdout: 'hi' }, 'done', 'finished', 'run local ok'],
    [{ ok: false, error: 'No command or code specified' }, 'failed', 'not run', 'run local bad'],
    [null, 'failed', 'not run', 'run local bad'],
  ] as const)('a sandbox reply %o is %s, chip %s', (reply, status, chip, cls) => {
    const r = applyReply(local({ status: 'running', code: null }), reply, 7);
    expect(r.status).toBe(status);
    const card = dom(localBlock(r)).firstElementChild as HTMLElement;
    expect(card.className).toBe(cls);
    expect(card.querySelector('.run-chip')?.textContent).toBe(chip);
    expect(card.querySelector('.run-f span')?.textContent).toMatch(/ · on this computer$/);
    // The `x` selector would find the `<x>` of the second reply's error output if that were not
    // escaped.
    expect(card.querySelector('img, x')).toBeNull();
  });

  it('the card names where it ran and how long it took; the sandbox duration wins over the measured one', () => {
    // The reported 2500 ms replaces the measured 9, and from 1000 ms on the footer switches to
    // seconds.
    const r = applyReply(local(), { ok: true, exitCode: 0, durationMs: 2500 }, 9);
    expect(dom(localBlock(r)).querySelector('.run-f span')?.textContent).toBe(
      'juno · 2.5s · on this computer',
    );
  });

  it('the fix message holds the command and the last 25 lines of the trimmed output', () => {
    // The blank lines at the end are trimmed before the tail is taken; otherwise they would use up
    // places among the 25. Of 30 lines, 6 to 30 remain.
    const out = `${Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n')}\n\n`;
    const msg = fixMessage(run({ out, file: 'cart.py' }));
    const lines = msg.split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '@coder this failed when I ran it. Can you fix it?',
      '',
      '$ python3 cart.py',
    ]);
    expect(lines.slice(3)).toEqual(Array.from({ length: 25 }, (_, i) => `line ${i + 6}`));
  });
});

describe('new local file', () => {
  it('proposes the next script name, writes two lines, opens it and says so', () => {
    // The proposed number is the count of open tabs plus one, so three tabs give `script_4.py`.
    state.openFiles = ['a.py', 'b.py', 'c.py'];
    let asked = '';
    newLocalFile((_q, d) => {
      asked = d;
      return 'tool.py';
    });
    expect(asked).toBe('script_4.py');
    expect(state.fileStorage?.['tool.py']).toBe('# tool.py\nprint("Hello from tool.py!")\n');
    expect(state.activeFile).toBe('tool.py');
    expect(state.openFiles).toEqual(['a.py', 'b.py', 'c.py', 'tool.py']);
  });

  it('a cancelled or blank answer does nothing; a name with quotes stays inside the string', () => {
    for (const a of [null, '   ']) newLocalFile(() => a);
    // A cancelled prompt gives `null` and blanks trim to an empty string; both return before
    // anything is stored.
    expect(state.fileStorage).toBeUndefined();
    newLocalFile(() => 'x");import os;("\nz');
    // The name lands in two places with different rules. In the comment line its newline becomes a
    // space, so the rest cannot start a line of code; in the `print` call, `JSON.stringify`
    // escapes the quotes and the newline.
    expect(state.fileStorage?.['x");import os;("\nz']).toBe(
      '# x");import os;(" z\nprint("Hello from x\\");import os;(\\"\\nz!")\n',
    );
  });
});

describe('where one Run goes', () => {
  const pi = [{ id: 'pi5', label: 'Pi 5' }];
  const two = [...pi, { id: 'gpu', label: 'GPU box' }];
  // A runner list of `null` means not known yet, so the request still goes to the room, while an
  // empty list stops it. A chosen runner that is gone stops the run even on the desktop, with no
  // fallback to this computer. With two runners no name is promised, hence `ROOM_RUNNER`.
  it.each([
    ['demo, desktop', false, true, '', null, { at: 'here' }],
    ['demo, browser', false, false, '', null, { at: 'nowhere', why: NO_BRIDGE }],
    ['room, desktop, no choice', true, true, '', pi, { at: 'here' }],
    ['room, desktop, a chosen runner', true, true, 'pi5', pi, { at: 'room', runner: 'Pi 5' }],
    [
      'room, desktop, a chosen runner gone',
      true,
      true,
      'gone',
      pi,
      { at: 'nowhere', why: chosenNotThere('gone') },
    ],
    ['room, browser, one runner', true, false, '', pi, { at: 'room', runner: 'Pi 5' }],
    ['room, browser, two runners', true, false, '', two, { at: 'room', runner: ROOM_RUNNER }],
    ['room, browser, none', true, false, '', [], { at: 'nowhere', why: NO_BRIDGE_NOBODY }],
    ['room, browser, not known yet', true, false, '', null, { at: 'room', runner: ROOM_RUNNER }],
  ] as const)('%s', (_, live, desktop, chosen, runners, want) => {
    expect(runWhere(live, desktop, chosen, runners)).toEqual(want);
  });
});

describe('who can run a room’s request', () => {
  // A list not known yet is no reason to say nobody can run the request. With a choice made, only
  // that runner counts, so another connected one does not help.
  it.each([
    [null, '', null],
    [[], '', 'No runner is connected to this room'],
    [[{ id: 'pi5', label: 'Pi 5' }], '', null],
    [[{ id: 'pi5', label: 'Pi 5' }], 'pi5', null],
    [[{ id: 'pi5', label: 'Pi 5' }], 'gone', 'The runner this room chose (gone) is not connected'],
  ] as const)('runners %j with the room’s choice %j: %j', (runners, chosen, why) => {
    expect(nobodyRuns(runners, chosen)).toBe(why);
  });

  it('reads the server’s list as id and label, dropping what is neither', () => {
    // A bare string serves as both id and label, and an entry without a label takes its id. An
    // object without an id, a number and `null` are dropped, and the order is kept.
    expect(runnerInfos([{ id: 'a', label: 'A box' }, { id: 'b' }, 'c', { label: 'no id' }, 7, null])).toEqual(
      [
        { id: 'a', label: 'A box' },
        { id: 'b', label: 'b' },
        { id: 'c', label: 'c' },
      ],
    );
    expect(runnerInfos({ not: 'a list' })).toEqual([]);
  });
});
