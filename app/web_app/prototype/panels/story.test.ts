// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../page.ts';
import { loadPage, text } from './fixture.ts';
import {
  approve,
  dlg,
  gitCard,
  gitDo,
  gitFiles,
  gitPanel,
  NEW_LINE,
  netAns,
  netCard,
  OLD_LINE,
  runEdit,
  SITE,
  sshAdd,
  sshAns,
  sshCard,
} from './story.ts';

// The counts below rest on this fresh page: 11 events in the log, one SSH host and four allowed
// sites.
beforeEach(() => {
  loadPage();
});
// Some tests fake the timers; restoring them here, even after a failed expectation, keeps the next
// test on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Parses a card's markup in a detached element, so it can be queried without being drawn into the
 * page.
 */
const el = (markup: string) => {
  const d = document.createElement('div');
  d.innerHTML = markup;
  return d;
};

describe('the internet card', () => {
  // An allowed request logs two events, the person's answer and the agent's fetch, while a denial
  // logs one. Only "always" lengthens the list, from four sites to five.
  it.each([
    ['once', 'Allowed once by juno', 4, 2],
    ['always', 'Allowed and added to the allowlist by juno', 5, 2],
    ['deny', 'Denied by juno', 4, 1],
  ] as const)('%s: footer %j, %i allowed sites, %i events', (a, foot, sites, events) => {
    expect(el(netCard()).querySelectorAll('[data-net-ans]')).toHaveLength(3);
    netAns(a);
    const card = el(netCard());
    expect(card.querySelector('.ask-f')?.textContent).toBe(foot);
    expect(card.querySelector('[data-net-ans]')).toBeNull();
    expect(card.textContent?.includes(`GET https://${SITE}`)).toBe(a !== 'deny');
    expect(state.allow).toHaveLength(sites);
    expect(state.log.length - 11).toBe(events);
    // The first answer stands. After "once" or "deny" this later "always" must not add the site,
    // and after "always" it must not add it twice.
    netAns('always');
    expect(state.allow).toHaveLength(sites);
  });

  it('says the internet is off, without buttons, while the reach is off', () => {
    // No answer is given here: the notice about the reach being off shows only while the request
    // is unanswered.
    state.net = 'off';
    const card = el(netCard());
    expect(card.textContent).toContain('Internet is off for this workspace');
    expect(card.querySelector('button')).toBeNull();
  });
});

describe('the SSH card', () => {
  it('denying logs only the person’s denial and leaves the terminal as it was', () => {
    sshAns(false);
    // The 11 events of the fresh page plus the denial; an agent's run would have made it 13.
    expect(state.log.length).toBe(12);
    expect(state.log[0]).toMatchObject({
      who: 'juno',
      verb: 'denied',
      target: 'coder: df -h / on ssh: devbox',
    });
    expect([state.term, state.sshOut]).toEqual(['sandbox', '']);
    expect(el(sshCard()).querySelector('.ask-f')?.textContent).toBe('Denied by juno · host dev@devbox.local');
  });

  it('approving runs the command on the host’s terminal and draws the disk table', () => {
    sshAns(true);
    expect([state.term, state.panel]).toEqual(['ssh:devbox', 'terminal']);
    // The terminal text opens with the command itself, and the disk table follows on the next
    // lines.
    expect(state.sshOut.split('\n')[0]).toBe('$ df -h /');
    expect(state.log[0]).toMatchObject({ who: 'coder', verb: 'ran', detail: 'exit 0 · host ssh: devbox' });
    expect(el(sshCard()).textContent).toContain('48%');
  });

  it('shows a host name with markup characters as text', () => {
    // Each field carries characters that would form tags or close an attribute. The card must
    // create no element from them, yet its text must read exactly as given.
    state.hosts[0] = { id: '<i>x</i>', user: 'u"', host: '<img src=x>', port: 22 };
    const card = el(sshCard());
    expect(card.querySelector('img, i')).toBeNull();
    expect(card.textContent).toContain('u"@<img src=x>:~$ df -h /');
  });
});

describe('the git flow', () => {
  it('moves commit → push → pr → checks → merge; a step out of order changes nothing', () => {
    vi.useFakeTimers();
    // Stage 3 stands in for an approved fix; below stage 1 `gitFiles` lists nothing to commit.
    state.stage = 3;
    expect(gitFiles()).toEqual([['cart.py', 'M']]);
    // A push needs step 1, and the flow is still at step 0, so neither the step nor the log moves.
    gitDo('push');
    expect([state.git.step, state.log.length]).toEqual([0, 11]);
    gitDo('commit');
    expect(gitFiles()).toEqual([]);
    gitDo('push');
    gitDo('pr');
    // The repeated request finds step 3 instead of 2. The five verbs checked at the end show that
    // it logged no second pull request.
    gitDo('pr');
    expect(state.git).toMatchObject({ step: 3, checks: 'run' });
    expect(el(gitCard()).querySelector('[data-git]')).toBeNull();
    // Step 3 alone is not enough to merge: the checks are still running, so the step stays at 3.
    gitDo('merge');
    expect(state.git.step).toBe(3);
    // The full CHECKS_MS wait, after which the timer marks the checks as passed and the Merge
    // button appears.
    vi.advanceTimersByTime(1800);
    expect(state.log[0]).toMatchObject({ who: 'GitHub Actions', kind: 'system', verb: 'finished checks on' });
    expect(el(gitCard()).querySelector('[data-git]')?.textContent).toBe('Merge');
    gitDo('merge');
    expect(state.git.step).toBe(4);
    // The log holds its newest event first, so the flow reads backwards from the merge.
    expect(state.log.slice(0, 5).map((e) => e.verb)).toEqual([
      'merged',
      'finished checks on',
      'opened pull request',
      'pushed',
      'committed',
    ]);
    expect(el(gitPanel()).textContent).toContain('merged');
  });

  it('the Git tab lists cart.py from the approval until the commit', () => {
    // The page starts at stage 0, before the fix; approving moves it to stage 3, which makes
    // cart.py count as changed.
    expect(el(gitPanel()).textContent).toContain('No changes to commit.');
    approve(true);
    const tab = el(gitPanel());
    expect(tab.textContent).toContain('Changes · 1');
    expect(tab.querySelector('textarea')?.getAttribute('aria-label')).toBe('Commit message');
    gitDo('commit');
    expect(el(gitPanel()).textContent).toContain('not pushed');
  });
});

describe('the fix approval', () => {
  it('rewrites cart.py in both stores and moves to stage 3', () => {
    state.fileStorage = { 'cart.py': `def f():\n    ${OLD_LINE}\n` };
    // The project copy differs on purpose. The page's own text wins, and its fixed version
    // replaces "older".
    state.fsStorage = { 'project:cart.py': 'older' };
    approve(true);
    expect(state.fileStorage['cart.py']).toBe(`def f():\n    ${NEW_LINE}\n`);
    expect(state.fsStorage['project:cart.py']).toBe(state.fileStorage['cart.py']);
    expect([state.stage, state.panelOpen, state.panel, state.approved]).toEqual([3, true, 'terminal', true]);
    expect(text('#toast')).toContain('3 tests passed');
    // An answer already stands, so this late denial must not overturn it.
    approve(false);
    expect(state.approved).toBe(true);
  });

  it('takes the project scope’s text when its own store has none, and never blanks a missing file', () => {
    // Only the project scope holds the text, yet approving writes the fixed line to the page's own
    // store as well.
    state.fsStorage = { 'project:cart.py': OLD_LINE };
    approve(true);
    expect(state.fileStorage?.['cart.py']).toBe(NEW_LINE);
    // The second half starts over with no cart.py in either store. Approval still reaches stage 3
    // but must not create a file.
    loadPage();
    approve(true);
    expect([state.fileStorage, state.stage]).toEqual([undefined, 3]);
  });

  it('a denial logs and toasts, and changes no file', () => {
    approve(false);
    expect([state.approved, state.stage, state.log[0]!.verb, text('#toast')]).toEqual([
      false,
      0,
      'denied',
      'Action denied.',
    ]);
  });
});

describe('the typed fix', () => {
  it('deletes, types 35 characters, fades and keeps, logging the edit and the runs', () => {
    vi.useFakeTimers();
    runEdit();
    expect(state.edit.phase).toBe('del');
    // The deletion lasts 850 ms, then ten ticks of 34 ms type ten characters.
    vi.advanceTimersByTime(850 + 34 * 10);
    expect(state.edit).toEqual({ phase: 'typing', typed: 10 });
    // The other 25 ticks bring the count to 35, the length of NEW_LINE, which ends the typing and
    // logs the edit.
    vi.advanceTimersByTime(34 * 25);
    expect([state.edit.phase, state.edit.typed, state.stage]).toEqual(['fade', 35, 2]);
    expect(state.log[0]).toMatchObject({ verb: 'edited', file: 'cart.py', plus: 1, minus: 1 });
    // The fade lasts 1300 ms. Its end logs the test run and then the preview, so "started" is the
    // newer of the two.
    vi.advanceTimersByTime(1300);
    expect([state.edit.phase, state.stage, state.live]).toEqual(['kept', 3, false]);
    expect(state.log.slice(0, 2).map((e) => e.verb)).toEqual(['started', 'ran']);
  });
});

describe('the SSH host dialog', () => {
  // Sets the inputs by id, so the form step must be on the page before this is called.
  const fill = (v: Record<string, string>) => {
    for (const [id, x] of Object.entries(v)) (document.getElementById(id) as HTMLInputElement).value = x;
  };

  it('adds a host from the two steps, with defaults for empty fields', () => {
    dlg('ssh');
    expect(document.getElementById('dlgScrim')?.hidden).toBe(false);
    // A name of spaces and a port that is no number both count as empty, and the user is left
    // untouched, so three defaults apply.
    fill({ sshName: '  ', sshHost: '<b>h</b>', sshPort: 'x' });
    dlg('ssh', 'trust');
    // The outer bold element belongs to the dialog; the typed tags must appear inside it as plain
    // text.
    expect(document.querySelector('#dlgBody b')?.textContent).toBe('<b>h</b>');
    sshAdd();
    expect(state.hosts[1]).toEqual({ id: 'gpu-box', user: 'ubuntu', host: '<b>h</b>', port: 22 });
    expect([state.term, state.panel, text('#toast')]).toEqual([
      'ssh:gpu-box',
      'terminal',
      'Added SSH host gpu-box',
    ]);
    expect(document.getElementById('dlgScrim')?.hidden).toBe(true);
  });

  it('Back keeps what was typed; the clone dialog lists three repositories', () => {
    dlg('ssh');
    fill({ sshName: 'box', sshPort: '2222' });
    // Going to the trust step saves the fields, and returning draws the form from what was saved.
    dlg('ssh', 'trust');
    dlg('ssh');
    expect((document.getElementById('sshName') as HTMLInputElement).value).toBe('box');
    dlg('clone');
    expect([text('#dlgTitle'), document.querySelectorAll('#dlgBody .repo').length]).toEqual([
      'Open from GitHub',
      3,
    ]);
  });
});
