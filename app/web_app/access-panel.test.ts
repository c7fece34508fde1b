/*
 * Checks the access rules and the panel markup as pure functions: fixed lists go in, and results
 * are compared with exact values or parsed markup. Two shared fixtures, a locked list and the same
 * list with two managers added, feed nearly all the cases, which spread them into new objects and
 * never change them in place. The rule checks come first, then the view built from a list, then
 * the HTML drawn from that view, so a failure in an early group often explains later ones. Every
 * call that depends on the clock gets the same fixed time.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import {
  accessHtml,
  accessView,
  answerable,
  canDo,
  type Right,
  toggled,
  untilLabel,
  validateGrant,
} from './access-panel.ts';

/**
 * Built from local date parts, with month 10 meaning November, because the labels are read back in
 * local time. Noon leaves room for an end later the same day.
 */
const NOW = new Date(2026, 10, 5, 12, 0).getTime();
/**
 * Each grant exercises a different reach: everyone on one folder, an agent on the whole workspace
 * through the empty path, and a person on one folder. The owner has no grant, so whatever alice
 * may do comes from the owner rule alone.
 */
const L = {
  locked: true,
  owner: 'alice',
  grants: [
    { who: '*', path: 'docs/', rights: ['view'] },
    { who: 'coder', path: '', rights: ['make', 'view', 'edit', 'delete'] },
    { who: 'bob', path: 'src/', rights: ['view', 'edit'] },
  ],
  mine: ['view'],
};
/**
 * Both added people hold manage on the same folder, so one manager's view can be checked against
 * another manager's row as well as against bob's plain one.
 */
const withManagers = {
  ...L,
  grants: [
    ...L.grants,
    { who: 'mgr', path: 'src/', rights: ['view', 'edit', 'manage'] },
    { who: 'mgr2', path: 'src/', rights: ['view', 'manage'] },
  ],
};

/**
 * Parsing the markup lets the checks ask what a browser would build from it, which string matching
 * could not show for escaped text. Each call makes its own window, so no elements carry over
 * between cases.
 */
function dom(html: string) {
  const doc = new Window().document;
  doc.body.innerHTML = html;
  return {
    // Spread into a real array so that callers can use map and index into the result.
    all: (sel: string) => [...doc.querySelectorAll(sel)],
    text: () => doc.body.textContent ?? '',
    one: (sel: string) => doc.querySelector(sel),
  };
}

describe('canDo', () => {
  // The columns are title, list, name, right, path and expected answer. The folder cases pin the
  // slash rule: a grant on "src" reaches "src" and "src/a.py" but not "srcx/a.py", while a grant
  // on "src/" does not reach "src" itself. The last case pins that an empty name does not match a
  // missing owner.
  const cases: Array<[string, unknown, string, Right, string, boolean]> = [
    ['no list', null, 'bob', 'edit', 'x', true],
    ['an open list', { ...L, locked: false }, 'bob', 'delete', 'x', true],
    ['the owner, any case', L, ' Alice', 'delete', 'README.md', true],
    ['the owner manages', L, 'alice', 'manage', 'src/', true],
    ['bob inside his folder', L, 'bob', 'edit', 'src/a.py', true],
    ['bob outside it', L, 'bob', 'edit', 'README.md', false],
    ['bob lacks make', L, 'bob', 'make', 'src/new.py', false],
    ['everyone may view docs', L, 'dave', 'view', 'docs/x.md', true],
    ['but not edit them', L, 'dave', 'edit', 'docs/x.md', false],
    ['coder on the whole workspace', L, 'coder', 'edit', '', true],
    ['bob not on the whole workspace', L, 'bob', 'edit', '', false],
    ['src/ does not cover src', L, 'bob', 'edit', 'src', false],
    [
      'no look-alike folders',
      { ...L, grants: [{ who: 'bob', path: 'src', rights: ['edit'] }] },
      'bob',
      'edit',
      'srcx/a.py',
      false,
    ],
    [
      'src covers src itself',
      { ...L, grants: [{ who: 'bob', path: 'src', rights: ['edit'] }] },
      'bob',
      'edit',
      'src',
      true,
    ],
    ['a missing owner owns nothing', { ...L, owner: undefined }, '', 'edit', 'x', false],
  ];
  it.each(cases)('%s', (_n, data, me, right, path, want) =>
    expect(canDo(data, me, right, path, NOW)).toBe(want),
  );

  // The end is exclusive: one millisecond before it the grant still counts, and at the exact
  // moment it no longer does.
  it('ends a grant at its until', () => {
    const data = { ...L, grants: [{ who: 'coder', path: 'src/', rights: ['edit'], until: NOW + 3_600_000 }] };
    expect(canDo(data, 'coder', 'edit', 'src/a', NOW + 3_599_999)).toBe(true);
    expect(canDo(data, 'coder', 'edit', 'src/a', NOW + 3_600_000)).toBe(false);
  });
});

describe('validateGrant', () => {
  // A string in the last column is the expected refusal, and an object is the expected cleaned
  // grant. In the first case the name is trimmed, the leading slash goes, the unknown "fly" is
  // dropped and the rights come back in the fixed order, not the order given.
  const cases: Array<[string, unknown, string | { who: string; path: string; rights: string[] }]> = [
    [
      'normalises',
      { who: ' bob ', path: '/src/', rights: ['edit', 'view', 'fly'] },
      { who: 'bob', path: 'src/', rights: ['view', 'edit'] },
    ],
    ['everyone may view', { who: '*', path: '', rights: ['view'] }, { who: '*', path: '', rights: ['view'] }],
    [
      'backslashes',
      { who: 'a', path: '\\src\\lib', rights: ['view'] },
      { who: 'a', path: 'src/lib', rights: ['view'] },
    ],
    [
      'manage to everyone',
      { who: '*', path: '', rights: ['manage'] },
      'Manage goes to a named person, not everyone',
    ],
    ['empty name', { who: '  ', rights: ['view'] }, 'Type the name of the person or agent'],
    ['long name', { who: 'x'.repeat(61), rights: ['view'] }, 'That name is too long'],
    [
      'outside the workspace',
      { who: 'a', path: '../etc', rights: ['view'] },
      'Pick a place inside the workspace',
    ],
    ['control characters', { who: 'a', path: 'a\tb', rights: ['view'] }, 'Pick a place inside the workspace'],
    ['no rights', { who: 'a', rights: [] }, 'Tick at least one of make, view, edit, delete or manage'],
    ['nothing at all', undefined, 'Type the name of the person or agent'],
  ];
  it.each(cases)('%s', (_n, input, want) => {
    const r = validateGrant(input);
    // toEqual on the whole result also proves that a refusal carries no grant and a success
    // carries no reason.
    if (typeof want === 'string') expect(r).toEqual({ ok: false, reason: want });
    else expect(r).toEqual({ ok: true, grant: want });
  });
});

describe('accessView and toggled', () => {
  // The name is padded and in capitals to show that ownership ignores both, while the owner shown
  // keeps the list's spelling. The input starts with the "*" grant, so finding it last proves the
  // sort.
  it('orders rows with everyone last and maps rights', () => {
    const v = accessView(L, ' ALICE ', NOW);
    expect([v.isOwner, v.manages, v.owner]).toEqual([true, true, 'alice']);
    expect(v.rows.map((r) => r.who)).toEqual(['bob', 'coder', '*']);
    expect(v.rows[0].rights).toEqual({ make: false, view: true, edit: true, delete: false, manage: false });
    expect(v.rows[2].whoLabel).toBe('Everyone signed in');
  });

  // Seen by mgr, whose manage covers "src/": bob's row qualifies, coder's covers the whole
  // workspace and so lies outside, and mgr2's and mgr's own rows hold manage, which only the owner
  // may change.
  it('lets a manager change only rows inside its place that hold no manage', () => {
    const v = accessView(withManagers, 'mgr', NOW);
    expect([v.isOwner, v.manages]).toEqual([false, true]);
    const row = (who: string) => v.rows.find((r) => r.who === who)!;
    expect([row('bob').editable, row('coder').editable, row('mgr2').editable, row('mgr').editable]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // Even the owner cannot tick boxes on a grant with an end, only remove it. The second grant
  // ended one millisecond ago, so it must leave no row.
  it('lists a grant that ends as removable only, and drops ended ones', () => {
    const data = {
      ...L,
      grants: [
        { who: 'coder', path: 'src/', rights: ['edit'], until: NOW + 3_600_000 },
        { who: 'zed', path: '', rights: ['view'], until: NOW - 1 },
      ],
    };
    const v = accessView(data, 'alice', NOW);
    expect(v.rows.map((r) => [r.who, r.editable, r.removable, r.untilText])).toEqual([
      ['coder', false, true, untilLabel(NOW + 3_600_000, NOW)],
    ]);
    // The end is one hour after noon on the same day, so the label must have no date in it.
    expect(v.rows[0].untilText).toMatch(/^until \d{1,2}:\d\d (AM|PM)$/);
  });

  // The last entry is locked and has three grants, each broken differently: not an object, a name
  // that is not a string, and rights that are not an array. Each must be skipped alone. The HTML
  // call also gets a non-array as its requests.
  it('reads broken lists as open or empty without raising', () => {
    for (const data of [
      null,
      undefined,
      3,
      'x',
      { grants: 'x' },
      { locked: true, grants: [null, { who: 1, path: '', rights: [] }, { who: 'a', path: '', rights: 'x' }] },
    ]) {
      const v = accessView(data, 'me', NOW);
      expect(v.rows).toEqual([]);
      expect(() => accessHtml(v, { requests: 'x', data, me: 'me', now: NOW })).not.toThrow();
    }
  });

  // Bob starts with view and edit. Switching make on puts it first, since the result follows the
  // fixed order of rights, and switching edit off leaves view. An unknown right gives null rather
  // than an unchanged list.
  it.each([
    ['make', ['make', 'view', 'edit']],
    ['edit', ['view']],
    ['manage', ['view', 'edit', 'manage']],
    ['fly', null],
  ])('toggling %s on bob gives %j', (right, want) => {
    const bob = accessView(L, 'alice', NOW).rows[0];
    expect(toggled(bob, right)).toEqual(want);
  });
  // An empty list is never returned, so a caller can tell "nothing left" by null alone.
  it('toggling the last right, or no row, gives null', () => {
    expect(toggled({ rights: { view: true } }, 'view')).toBeNull();
    expect(toggled(null, 'view')).toBeNull();
  });
});

describe('untilLabel', () => {
  // The last case falls at five past midnight, which pins both the switch from hour 0 to 12 AM and
  // the padding of the minutes.
  it('is empty for no end and names the day for another day', () => {
    expect(untilLabel(0, NOW)).toBe('');
    expect(untilLabel(undefined, NOW)).toBe('');
    expect(untilLabel(new Date(2026, 10, 5, 19, 14).getTime(), NOW)).toBe('until 7:14 PM');
    expect(untilLabel(new Date(2026, 10, 8, 0, 5).getTime(), NOW)).toBe('until Nov 8, 12:05 AM');
  });
});

describe('answerable', () => {
  const req = {
    id: 'q1',
    who: 'coder',
    agent: true,
    path: 'src/',
    rights: ['edit'],
    reason: '<b>why</b>',
    status: 'pending',
  };
  // The fourth case keeps mgr but asks for the whole workspace, which a manage grant on "src/"
  // does not cover. In the open workspace even alice gets false, as there is no locked list to
  // answer for.
  it.each([
    ['the owner', withManagers, 'alice', req, true],
    ['a manager of the place', withManagers, 'mgr', req, true],
    ['a member', withManagers, 'bob', req, false],
    ['a manager, for the whole workspace', withManagers, 'mgr', { ...req, path: '' }, false],
    ['the asker', withManagers, 'coder', req, false],
    ['anyone in an open workspace', { ...withManagers, locked: false }, 'alice', req, false],
  ])('%s', (_n, data, me, r, want) => expect(answerable(data, me, r, NOW)).toBe(want));
});

describe('accessHtml', () => {
  it('draws the open workspace with the lock button and no list', () => {
    const d = dom(accessHtml(accessView({ locked: false, grants: [] }, 'me', NOW)));
    expect(d.one('[data-acc-lock]')).not.toBeNull();
    expect(d.one('b')?.textContent).toBe('open');
    expect(d.one('[role="table"]')).toBeNull();
  });

  it('gives the owner every control', () => {
    const html = accessHtml(accessView(L, ' ALICE ', NOW), {
      folders: ['src/', 'docs/', 'src/', 3],
      me: ' ALICE ',
      data: L,
      now: NOW,
    });
    const d = dom(html);
    // Bob and coder get five boxes each and the "*" row four, because manage is not offered to
    // everyone: 5 + 5 + 4 = 14.
    expect(d.all('[data-acc-toggle]')).toHaveLength(14);
    expect(d.all('[data-acc-revoke]')).toHaveLength(3);
    expect(d.one('[data-acc-add]')).not.toBeNull();
    expect(d.one('[data-acc-unlock]')).not.toBeNull();
    expect(d.one('[data-acc-new="manage"]')).not.toBeNull();
    // The duplicate "src/" and the number 3 are gone, the rest is sorted, and the empty value for
    // the whole workspace stays first.
    expect(d.all('#accWhere option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['', 'Whole workspace'],
      ['docs/', 'docs/'],
      ['src/', 'src/'],
    ]);
    const bobEdit = d.one('[data-acc-toggle="edit"][data-acc-who="bob"]') as unknown as { checked: boolean };
    expect(bobEdit.checked).toBe(true);
    // Index 0 is the heading row, so the owner's row is index 1, ahead of the grants.
    expect(d.all('.acc-row')[1].textContent).toContain('alice');
    expect(d.all('.acc-row')[1].textContent).toContain('owner');
  });

  it('gives a manager no manage box, no open-again, and the manager sentence', () => {
    const req = {
      id: 'q1',
      who: 'coder',
      agent: true,
      path: 'src/',
      rights: ['edit'],
      reason: '<b>why</b>',
      status: 'pending',
    };
    const done = { ...req, id: 'q2', status: 'approved' };
    const d = dom(
      accessHtml(accessView(withManagers, 'mgr', NOW), {
        requests: [req, done],
        me: 'mgr',
        data: withManagers,
        now: NOW,
      }),
    );
    expect(d.all('[data-acc-toggle="manage"]')).toHaveLength(0);
    expect(d.one('[data-acc-new="manage"]')).toBeNull();
    expect(d.one('[data-acc-unlock]')).toBeNull();
    expect(d.one('[data-acc-add]')).not.toBeNull();
    expect(d.text()).toContain('You manage part of this workspace');
    // One pending request draws three buttons with the same id, and the approved one draws none.
    expect(d.all('[data-acc-answer]').map((b) => b.getAttribute('data-acc-answer'))).toEqual([
      'q1',
      'q1',
      'q1',
    ]);
    // Reading the tags back as plain text shows that the reason was escaped.
    expect(d.one('.acc-why')?.textContent).toBe('“<b>why</b>”');
    expect(d.one('.acc-req small')?.textContent).toBe('agent');
  });

  it('shows a member the list read-only with what they can do', () => {
    const req = { id: 'q1', who: 'coder', path: 'src/', rights: ['edit'], status: 'pending' };
    const d = dom(accessHtml(accessView(L, 'bob', NOW), { requests: [req], me: 'bob', data: L, now: NOW }));
    expect(
      d.all('input, [data-acc-revoke], [data-acc-add], [data-acc-unlock], [data-acc-answer]'),
    ).toHaveLength(0);
    expect(d.one('.fsub b')?.textContent).toBe('alice');
    // Only view is named although bob may also edit in "src/", because this sentence comes from
    // the list's "mine" and not from the grants.
    expect(d.one('.fsub')?.textContent).toMatch(/You can: view\.$/);
    expect(d.text()).toContain('Waiting for an answer');
    const none = dom(accessHtml(accessView({ ...L, mine: [] }, 'bob', NOW)));
    expect(none.one('.fsub')?.textContent).toMatch(
      /nothing on the whole workspace \(your rights are on specific folders below\)\.$/,
    );
  });

  it('never lets hostile names, paths or reasons become markup', () => {
    // The quote tries to end an attribute and the bracket to end a tag, so one value covers both
    // places where text is inserted.
    const evil = '"><img src=x onerror=alert(1)>\'';
    const data = {
      locked: true,
      owner: evil,
      grants: [{ who: evil, path: `${evil}/`, rights: ['view', 'edit'] }],
      mine: [],
    };
    const req = { id: evil, who: evil, path: evil, rights: [evil], reason: evil, status: evil };
    // The first name is the owner's and draws the controls; bob draws the read-only branch. Both
    // must escape the same values.
    for (const me of [evil, 'bob']) {
      const html = accessHtml(accessView(data, me, NOW), {
        requests: [{ ...req, status: 'pending' }],
        folders: [evil],
        me,
        data,
        now: NOW,
      });
      const d = dom(html);
      expect(d.all('img')).toHaveLength(0);
      expect(d.all('[onerror]')).toHaveLength(0);
      expect(d.text()).toContain(evil);
    }
  });
});
