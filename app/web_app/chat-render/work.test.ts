/*
 * Pins down what the work helpers return: how steps fold into groups, how they are summed up in
 * words, and the HTML drawn for boxes, plans, usage cards and panels. Small builders make the
 * input, with step filling in a full record and group wrapping steps directly, so the drawing
 * tests don't depend on groupWork. Time-dependent calls get a fixed now, and a stub icon function
 * leaves readable names in the output. Many checks compare complete markup, so a change of class,
 * attribute or order shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  extOf,
  fileKind,
  formatDuration,
  groupWork,
  humanSize,
  isCommand,
  KIND_LABEL,
  limitCard,
  money,
  planBox,
  planView,
  stepIcon,
  stepLine,
  stepTime,
  summarizeWork,
  usagePanel,
  type WorkGroup,
  type WorkStep,
  workBox,
} from './work.ts';

/**
 * Passed as now so that ages and running times don't depend on the clock. One expectation below
 * spells the number out as text, so changing it here means changing it there.
 */
const NOW = 1_800_000_000_000;
/**
 * Brackets make the chosen icon visible in the expected markup, as in [eye] or [term].
 */
const ic = (name: string) => `[${name}]`;
/**
 * The id derives from the text, so two steps with equal text share an id. extra is spread last,
 * which lets a test pass id: undefined to remove the default id.
 */
const step = (text: string, extra: Partial<WorkStep> = {}): WorkStep => ({
  r: 'work',
  id: `s-${text}`,
  ts: NOW,
  who: 'coder',
  text,
  ok: true,
  detail: '',
  status: '',
  started: null,
  ended: null,
  ...extra,
});
const steps = (...texts: string[]) => texts.map((t) => step(t));
const group = (s: WorkStep[], live = false): WorkGroup => ({ r: 'workgroup', id: 'g1', steps: s, live });

describe('groupWork', () => {
  const me = { r: 'me', t: 'fix it' };
  const three = [
    step('read cart.py', { ts: NOW - 5000 }),
    step('$ pytest', { ts: NOW - 2000 }),
    step('edited cart.py', { ts: NOW - 1000 }),
  ];

  it('folds consecutive steps and keeps the last recent group live', () => {
    const input = [me, ...three];
    const out = groupWork(input, { now: NOW });
    expect(out).toHaveLength(2);
    expect(out[0]).toBe(me);
    // The group takes the id of its first step. It is live because its newest step is one second
    // old and nothing follows it.
    expect(out[1]).toEqual({ r: 'workgroup', id: 's-read cart.py', steps: three, live: true });
    // The result must be a new list; folding may not shorten the caller's.
    expect(input).toHaveLength(4);
    // Two minutes later the last step is 121 seconds old, too old to count as live by age alone;
    // the next check shows that busy keeps the group live anyway.
    expect((groupWork(input, { now: NOW + 120000 })[1] as WorkGroup).live).toBe(false);
    expect((groupWork(input, { now: NOW + 120000, busy: true })[1] as WorkGroup).live).toBe(true);
  });

  it('ends a group at any other item and keeps only running groups live elsewhere', () => {
    const out = groupWork([me, ...three, { r: 'agent', t: 'done' }], { now: NOW });
    expect(out).toHaveLength(3);
    // The same recent steps are no longer live once an agent message follows them.
    expect((out[1] as WorkGroup).live).toBe(false);
    const old = NOW - 10 * 60000;
    // Both steps are ten minutes old, so age can't keep either group live. The first stays live
    // through its running status even though it isn't last, and the string between them splits the
    // groups.
    const split = groupWork(
      [step('a', { ts: old, status: 'running' }), '<div>approval</div>', step('b', { ts: old, id: '' })],
      { now: NOW },
    );
    // Reduces groups to their kind and live flag and leaves strings as they are. The extra "&& i"
    // is needed because typeof null is also 'object'.
    expect(split.map((i) => (typeof i === 'object' && i ? [i.r, (i as WorkGroup).live] : i))).toEqual([
      ['workgroup', true],
      '<div>approval</div>',
      ['workgroup', false],
    ]);
    // The fallback id is "w" plus the position in the list, here 2.
    expect((split[2] as WorkGroup).id).toBe('w2');
  });

  it('copies absent and text items unchanged and accepts a non-list', () => {
    expect(groupWork([null, 'x', undefined])).toEqual([null, 'x', undefined]);
    // A string can be iterated, so this makes sure it isn't taken apart into characters.
    expect(groupWork('nope' as unknown as [])).toEqual([]);
  });
});

describe('durations', () => {
  // Below 1000 ms the answer is "<1s" without rounding, so 999 doesn't become "1s". Above that,
  // seconds are rounded before they are split: 59500 ms becomes 60 seconds and so "1m 00s", not
  // "60s". Negative, non-finite and non-number values, the string '5' included, give no text.
  it.each([
    [0, '<1s'],
    [999, '<1s'],
    [12000, '12s'],
    [59500, '1m 00s'],
    [65000, '1m 05s'],
    [7380000, '2h 03m'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['5', ''],
    [undefined, ''],
    [{}, ''],
  ])('formatDuration(%j) is %j', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Without an end the time runs up to now, 3000 ms in the first row. With an end, now plays no
  // part: 6000 minus 1000 gives "5s".
  it.each([
    [{ started: NOW - 3000 }, '3s'],
    [{ started: 1000, ended: 6000 }, '5s'],
    [{ started: null }, ''],
    [{}, ''],
    [undefined, ''],
  ])('stepTime(%j) is %j', (s, text) => {
    expect(stepTime(s, NOW)).toBe(text);
  });
});

describe('step lines and icons', () => {
  // Each row holds text, ok, expected line and expected icon. A command loses its "$ " and
  // everything after the first line, a failure outranks the command icon, and "$x" without the
  // space is ordinary text. Words match in any case, as GREP shows.
  it.each([
    ['$ ls -la\noutput', true, 'ls -la', 'term'],
    ['Reading a.py', true, 'Reading a.py', 'eye'],
    ['list files', true, 'list files', 'eye'],
    ['Writing x', true, 'Writing x', 'check'],
    ['Created x', true, 'Created x', 'edit'],
    ['GREP foo', true, 'GREP foo', 'search'],
    ['$ false', false, 'false', 'alert'],
    ['$x', true, '$x', 'check'],
  ])('%j', (text, ok, line, icon) => {
    expect(stepLine({ text })).toBe(line);
    expect(stepIcon(text, ok)).toBe(icon);
  });
  it('knows a command by "$ " alone', () => {
    expect([isCommand('$ x'), isCommand('$x'), isCommand(undefined)]).toEqual([true, false, false]);
  });
});

describe('summarizeWork', () => {
  // Files are counted by name, so editing cart.py twice reads "Edited cart.py", while two
  // different files give a number. Listing gets no number even when repeated. Steps that fit no
  // group are added up at the end, and just the first phrase starts with a capital.
  it.each([
    [steps('$ a', '$ b'), 'Ran 2 commands'],
    [steps('$ a'), 'Ran 1 command'],
    [steps('read a', 'read b'), 'Read 2 files'],
    [steps('Editing cart.py', 'Editing cart.py'), 'Edited cart.py'],
    [
      steps('Reading a.py', 'Reading b.py', 'Searching the web: x', 'Searching the web: y', 'Using zoom'),
      'Read 2 files, searched the web 2 times, 1 other step',
    ],
    [
      steps(
        'search the web for x',
        'listing',
        'list again',
        'creating y',
        'deleted z',
        'thinking',
        'pondering',
      ),
      'Searched the web, listed the files, wrote y, deleted z, 2 other steps',
    ],
    [steps('view'), 'Read view'],
    [[], 'No steps'],
  ])('%#: %s', (list, summary) => {
    expect(summarizeWork(list)).toBe(summary);
  });
  it('counts failed steps last', () => {
    // A failed step counts twice over: as the command it was and again in the failure total.
    expect(summarizeWork([step('read a'), step('$ x', { ok: false })])).toBe(
      'Read a, ran 1 command, 1 failed',
    );
  });
});

describe('workBox', () => {
  const box = [
    step('read cart.py'),
    step('$ pytest -q', { detail: '3 passed' }),
    step('edited cart.py (line 11)'),
  ];

  it('draws a live box with the spinner, who and current line', () => {
    // openSteps is absent, so the output of pytest is drawn straight into its row and no row
    // becomes a button.
    const html = workBox(group(box, true), { ic, who: 'coder', now: NOW });
    // The box is closed, yet its rows are in the markup. The head shows the line of the last step
    // and the number of steps.
    expect(html).toBe(
      `<div class="wbox busy" data-work="g1" data-ts="${NOW}"><button class="wh" data-work-toggle aria-expanded="false">` +
        '<span class="wsp" aria-hidden="true"></span><span class="wl"><b>coder is working</b></span>' +
        '<span class="wcur">edited cart.py (line 11)</span><span class="wn">3</span><span class="wc">[chevr]</span></button>' +
        '<div class="wb"><div class="wbi">' +
        '<div class="wst" style="--k:0"><span class="wsi">[eye]</span><span class="wt">read cart.py</span></div>' +
        '<div class="wst" style="--k:1"><span class="wsi">[term]</span><span class="wt">pytest -q</span><pre>3 passed</pre></div>' +
        '<div class="wst" style="--k:2"><span class="wsi">[edit]</span><span class="wt">edited cart.py (line 11)</span></div>' +
        '</div></div></div>',
    );
  });

  it('draws a done, open box with the summary', () => {
    const html = workBox(group(box), { ic, who: 'coder', open: true, now: NOW });
    expect(html).toContain('<div class="wbox done" data-work="g1" data-ts="1800000000000" data-open="1">');
    expect(html).toContain('aria-expanded="true"');
    expect(html).toContain(
      '<span class="wdone" aria-hidden="true">[check]</span><span class="wl">Read cart.py, ran 1 command, edited cart.py (line 11)</span>',
    );
  });

  it('keeps a running step in the head, its spinner and a ticking time', () => {
    // The running step comes first and a finished one after it, which proves that the head prefers
    // the running step over the latest.
    const s = [
      step('$ make', { status: 'running', started: NOW - 4000 }),
      step('read a', { started: NOW - 100, ended: NOW }),
    ];
    const html = workBox(group(s, true), { ic, now: NOW });
    expect(html).toContain('<b>The agent is working</b></span><span class="wcur">make</span>');
    // data-start carries the start time for a step still running; "4s" is the time at the moment
    // of drawing. The finished step checked next has a duration but no such attribute.
    expect(html).toContain(
      `<div class="wst run" style="--k:0"><span class="wsi"><span class="wsp sm" aria-hidden="true"></span></span>` +
        `<span class="wt">make</span><span class="wdur" data-start="${NOW - 4000}">4s</span></div>`,
    );
    expect(html).toContain('<span class="wdur">&lt;1s</span>');
  });

  it('shows the total time of a finished box and marks a failure', () => {
    const s = [
      step('read a', { started: 1000, ended: 2000 }),
      step('edit a', { started: 2500, ended: 13000, ok: false }),
    ];
    const html = workBox(group(s), { ic, now: NOW });
    // The failed edit is still named in the summary, and one failure is enough to turn the head's
    // icon into the alert. From the first start at 1000 to the last end at 13000 is 12 seconds.
    expect(html).toContain(
      '<span class="wdone bad" aria-hidden="true">[alert]</span><span class="wl">Read a, edited a, 1 failed<span class="wtot"> · 12s</span></span>',
    );
    expect(html).toContain('<div class="wst err" style="--k:1">');
    expect(html).not.toContain('data-start');
  });

  it('turns rows with output into toggles when openSteps are given', () => {
    const s = [step('$ ls', { detail: '<b>out</b>' }), step('read a', { id: undefined })];
    // Passing openSteps at all, even empty, turns rows with output into buttons. The second step
    // has neither output nor id and stays a plain row.
    const closed = workBox(group(s), { ic, openSteps: new Set(), now: NOW });
    expect(closed).toContain(
      '<div class="wst" style="--k:0" data-step="s-$ ls"><button class="wsr" data-step-toggle aria-expanded="false">' +
        '<span class="wsi">[term]</span><span class="wt">ls</span><span class="wc">[chevr]</span></button></div>',
    );
    // The output of a closed row is left out altogether, not just hidden. The check searches the
    // whole box for these three letters, so no class or label in it may contain them.
    expect(closed).not.toContain('out');
    expect(closed).toContain('<div class="wst" style="--k:1"><span class="wsi">[eye]</span>');
    const open = workBox(group(s), { ic, openSteps: new Set(['s-$ ls']), now: NOW });
    expect(open).toContain(
      'data-step="s-$ ls" data-open="1"><button class="wsr" data-step-toggle aria-expanded="true">',
    );
    // The output follows the button instead of sitting inside it, and its tags are escaped.
    expect(open).toContain('</button><pre>&lt;b&gt;out&lt;/b&gt;</pre></div>');
  });

  it('names a row without id after its group and caps the stagger', () => {
    // The 14 steps have indexes 0 to 13. The last is named g1:13 after its group and index, but
    // its "--k" stops at 12. openSteps is an array here, where the earlier tests pass a Set.
    const many = Array.from({ length: 14 }, (_, i) => step(`$ c${i}`, { id: undefined, detail: 'x' }));
    const html = workBox(group(many), { openSteps: [], now: NOW });
    expect(html).toContain('data-step="g1:13"');
    expect(html).toContain('style="--k:12" data-step="g1:13"');
  });
});

describe('plans', () => {
  // Covers the clean-up rules: runs of white space shrink to one space, an unknown status counts
  // as pending, and blank or null entries are dropped. Three steps remain, and the blank one's
  // 'done' doesn't raise the count above 1.
  const items = [
    { text: 'Read the code', status: 'done' },
    { text: 'Fix  it\n', status: 'in_progress' },
    { text: 'Test', status: 'later' },
    { text: '   ', status: 'done' },
    null,
  ];

  it('outlines the first 20 valid steps', () => {
    expect(planView({ items })).toEqual({
      steps: [
        { text: 'Read the code', status: 'done' },
        { text: 'Fix it', status: 'in_progress' },
        { text: 'Test', status: 'pending' },
      ],
      done: 1,
      total: 3,
      current: 'Fix it',
      finished: false,
    });
    // Of 25 entries the first 20 are kept, and each text, over 200 characters long here, is cut to
    // 160.
    const long = planView({
      items: Array.from({ length: 25 }, (_, i) => ({ text: `s${i} ${'x'.repeat(200)}` })),
    });
    expect(long.total).toBe(20);
    expect(long.steps[0]!.text).toHaveLength(160);
  });

  // The last value has items on its prototype only; such inherited items must be ignored.
  it.each([undefined, 'text', 5, {}, { items: 'no' }, Object.create({ items: [{ text: 'inherited' }] })])(
    'gives an empty outline for %j',
    (plan) => {
      expect(planView(plan)).toEqual({ steps: [], done: 0, total: 0, current: '', finished: false });
      // An empty plan draws nothing, not an empty frame.
      expect(planBox(plan)).toBe('');
    },
  );

  it('draws the plan box with escaped who and per-status icons', () => {
    // The name appears in an attribute and in the heading, and must be escaped in both. A pending
    // step keeps its label but has no icon.
    expect(planBox({ items }, { ic, who: 'co<der' })).toBe(
      '<div class="planbox" data-plan="co&lt;der"><div class="ph"><span class="pw">co&lt;der\'s plan</span><span class="pn">1/3</span></div>' +
        '<ol class="pl"><li class="pst done"><span class="psi" role="img" aria-label="done">[check]</span><span class="pt">Read the code</span></li>' +
        '<li class="pst in_progress"><span class="psi" role="img" aria-label="in progress"><span class="wsp sm" aria-hidden="true"></span></span><span class="pt">Fix it</span></li>' +
        '<li class="pst pending"><span class="psi" role="img" aria-label="not started"></span><span class="pt">Test</span></li></ol></div>',
    );
    expect(planBox({ items: [{ text: 'a', status: 'done' }] })).toMatch(
      /^<div class="planbox done" data-plan="The agent">/,
    );
  });
});

describe('usage', () => {
  it('draws the full card for the person who asked', () => {
    // No reset time is given, so the heading has none. The last div starts out hidden.
    expect(limitCard({ id: 'l1', title: '', detail: '' }, { ic, mine: true })).toBe(
      '<div class="limitcard" role="status" data-limit="l1"><div class="lt">[clock]<span><b>Usage limit reached</b></span></div>' +
        '<div class="ld">Get more usage to keep working</div><div class="lb">' +
        '<button type="button" class="lbtn pri" data-billing="buy">Get more usage</button>' +
        '<button type="button" class="lbtn" data-billing="usage">Open usage settings</button></div><div class="lu" hidden></div></div>',
    );
  });

  it('shows the reset time in local time and escapes the texts', () => {
    const resets = Date.UTC(2026, 5, 1, 15, 0);
    const html = limitCard({ title: '<T>', detail: '"d"', resets }, { mine: true });
    // The expected text is built with local getters, so the test passes in any time zone. "% 12 ||
    // 12" turns hours 0 and 12 into 12; hour 15 becomes 3 PM.
    const d = new Date(resets);
    const hour = d.getHours() % 12 || 12;
    expect(html).toContain(
      `<b>&lt;T&gt;</b> · Resets at ${hour}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}</span>`,
    );
    expect(html).toContain('<div class="ld">&quot;d&quot;</div>');
  });

  it('gives everyone else a quiet note without buttons', () => {
    expect(limitCard({ who: 'coder' })).toBe(
      '<div class="m note"><div class="body">coder paused: the person who asked is out of usage.</div></div>',
    );
    expect(limitCard(undefined, { mine: false })).toContain('The agent paused');
  });

  // 0.125 is exact in binary and rounds up, while 0.015 is stored slightly below its value and
  // gives 0.01. The minus sign stays even when the digits round to zero. toFixed switches to
  // exponent form from 1e21 on, so that row needs digits made another way.
  it.each([
    [20, '$20.00'],
    [-0.015, '-$0.01'],
    [0.125, '$0.13'],
    [-0.001, '-$0.00'],
    ['12.5', '$12.50'],
    ['abc', '$0.00'],
    [undefined, '$0.00'],
    [1234567.891, '$1234567.89'],
    [1e21, '$1000000000000000000000.00'],
  ])('money(%j) is %j', (v, text) => {
    expect(money(v)).toBe(text);
  });

  it('draws the usage panel with one button per pack', () => {
    expect(
      usagePanel({
        balance_usd: 1.5,
        spent_usd: 18.5,
        packs: [
          { id: 'credit-10', usd: 10 },
          { id: '"<x>', usd: 20 },
        ],
      }),
    ).toBe(
      '<div class="lus"><span>Balance <b>$1.50</b></span><span>Used <b>$18.50</b></span></div><div class="lb">' +
        '<button type="button" class="lbtn" data-billing="buy" data-pack="credit-10">Add $10.00</button>' +
        '<button type="button" class="lbtn" data-billing="buy" data-pack="&quot;&lt;x&gt;">Add $20.00</button></div>',
    );
    // Absent data still draws both amounts, as zero, and an empty button row.
    expect(usagePanel(undefined)).toBe(
      '<div class="lus"><span>Balance <b>$0.00</b></span><span>Used <b>$0.00</b></span></div><div class="lb"></div>',
    );
  });
});

describe('file kinds and sizes', () => {
  // A known extension wins over the type: m.glb is 3d despite the PDF type. The type decides when
  // the name has no extension, as with "photo".
  it.each([
    ['a.PNG', '', 'image'],
    ['a.svg', '', 'svg'],
    ['photo', 'image/jpeg', 'image'],
    ['x', 'image/svg+xml', 'svg'],
    ['doc', 'application/pdf', 'pdf'],
    ['m.glb', 'application/pdf', '3d'],
    ['thing', '', 'file'],
    ['a.tar.gz', '', 'file'],
    ['notes.md', 'image/png', 'doc'],
  ])('fileKind(%j, %j) is %j', (name, type, kind) => {
    expect(fileKind(name, type)).toBe(kind);
    // Each kind in the table must also have a label to show.
    expect(KIND_LABEL[kind]).toBeTruthy();
  });

  // Only the part after the last dot counts. Seven letters are too many and a dash isn't allowed,
  // so both give no extension.
  it.each([
    ['a.TXT', 'txt'],
    ['archive.tar.gz', 'gz'],
    ['x.abcdefg', ''],
    ['x.a-b', ''],
    ['noext', ''],
    ['.env', 'env'],
    [undefined, ''],
  ])('extOf(%j) is %j', (name, ext) => {
    expect(extOf(name)).toBe(ext);
  });

  // The result is never below "1 B" here, even for zero or text. Units step by 1024: 1572864 is
  // 1.5 times 1048576, and a whole number drops its decimal, giving "10 MB".
  it.each([
    [0, '1 B'],
    [512, '512 B'],
    [2048, '2 KB'],
    [1572864, '1.5 MB'],
    [10485760, '10 MB'],
    ['x', '1 B'],
  ])('humanSize(%j) is %j', (n, text) => {
    expect(humanSize(n)).toBe(text);
  });
});
