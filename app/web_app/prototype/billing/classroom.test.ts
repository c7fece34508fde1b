// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as AF from '../../account-flavors.ts';
import { createGoogleClassroomService } from '../../google-classroom.ts';
import { mods, services } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { cursors, openClassroomModal, resetClassroom } from './classroom.ts';
import { click, loadBillingPage, toastText } from './fixture.ts';

type Svc = ReturnType<typeof createGoogleClassroomService>;
const w = services as { GCLASSROOM?: Svc | Record<string, unknown> };

/**
 * Looked up on each call, so the helpers built on it follow the page that `beforeEach` loaded for
 * the current test.
 */
const scrim = () => document.getElementById('classroomScrim')!;
const tabs = () => [...scrim().querySelectorAll<HTMLElement>('[data-cr-tab]')].map((b) => b.dataset.crTab);
/**
 * Gives labels rather than ids. An array lets a test tell one highlighted tab from none or
 * several.
 */
const active = () => [...scrim().querySelectorAll('.cr-tab.active')].map((b) => b.textContent);
/**
 * A missing element reads as '' just like an empty one, so an expected '' does not prove that the
 * element exists.
 */
const text = (sel: string) => scrim().querySelector(sel)?.textContent ?? '';
const btnText = (id: string) => document.getElementById(id)?.textContent;
/**
 * The first account with the role. The `!` is not checked at run time, so a misspelt role surfaces
 * later as an undefined persona.
 */
const persona = (role: string) => AF.PRECONFIGURED_ACCOUNTS.find((a) => a.role === role)!;
const student = persona('student');

// The cursors, the captured view and the archived set live at module level and would leak from one
// test into the next without `resetClassroom`. The service is made anew because turn-ins, grade
// syncs and disconnects change it.
beforeEach(() => {
  loadBillingPage();
  initModel();
  resetClassroom();
  mods.ACC_FLAVORS = AF;
  w.GCLASSROOM = createGoogleClassroomService();
  state.currentAccount = student;
});

describe('frame', () => {
  // Each row pairs a role with the tab ids it should list, in display order.
  it.each([
    ['student', ['assignment', 'slides', 'gclass']],
    ['teacher', ['assignment', 'slides', 'gclass', 'management', 'gradebook']],
    ['school_admin', ['assignment', 'slides', 'gclass', 'management', 'gradebook']],
    ['junior_dev', ['assignment', 'slides', 'gclass']],
    ['senior_dev', ['assignment', 'slides', 'gclass']],
    ['corporate_legal', ['compliance', 'audit']],
    ['solo_dev', ['assignment', 'slides', 'gclass']],
  ])('%s sees its role’s tabs', (role, want) => {
    state.currentAccount = persona(role);
    // The legal persona's list has no assignment tab, so opening at the default would highlight
    // nothing and fail the check for one active tab.
    openClassroomModal(role === 'corporate_legal' ? 'compliance' : undefined);
    expect(tabs()).toEqual(want);
    expect(active()).toHaveLength(1);
    const legal = role === 'corporate_legal';
    // `textContent` joins the heading and the course badge with no space, hence
    // "AssignmentsGoogle".
    expect(text('.cr-title')).toBe(
      legal ? 'Corporate Governance & Legal' : 'Educational Classroom & AssignmentsGoogle Classroom: CS 101',
    );
  });

  it('an opener may ask for a tab the role does not list; an unknown tab draws nothing', () => {
    // The requested tab goes into the cursor without a check against the role. The student's list
    // stays as it was, none of its tabs matches the cursor, and the compliance pane is still
    // drawn.
    openClassroomModal('compliance');
    expect(tabs()).toEqual(['assignment', 'slides', 'gclass']);
    expect(active()).toEqual([]);
    expect(text('.cr-content h3')).toBe('Corporate Legal & IP Governance Dashboard');
    openClassroomModal('nowhere');
    expect(text('.cr-content')).toBe('');
  });

  it('with no persona chosen the first one decides; a switch takes effect at the next opening', () => {
    // With no current account the modal takes the first preconfigured one, whose role lists the
    // three common tabs.
    state.currentAccount = undefined;
    openClassroomModal();
    expect(tabs()).toEqual(['assignment', 'slides', 'gclass']);
    state.currentAccount = persona('teacher');
    // A tab click redraws with the account captured at opening, so the teacher set just above does
    // not count yet: three tabs now, five after the next opening.
    click('[data-cr-tab="slides"]');
    expect(tabs()).toHaveLength(3);
    openClassroomModal();
    expect(tabs()).toHaveLength(5);
  });

  it('does nothing before the persona module; hides the tour, switcher and checkout; closes outside only', () => {
    // Without the persona module the function returns before it unhides the scrim.
    mods.ACC_FLAVORS = null;
    openClassroomModal();
    expect(scrim().hidden).toBe(true);
    mods.ACC_FLAVORS = AF;
    // Shown on purpose beforehand, so that the loop below proves the opening hid it.
    document.getElementById('stripeModalScrim')!.hidden = false;
    openClassroomModal();
    for (const id of ['walkthroughScrim', 'accountSwitchMenu', 'stripeModalScrim'])
      expect(document.getElementById(id)!.hidden, id).toBe(true);
    // This click bubbles up to the scrim as well, yet it must not close the modal; a click on the
    // scrim itself must.
    (scrim().querySelector('.cr-content') as HTMLElement).click();
    expect(scrim().hidden).toBe(false);
    scrim().click();
    expect(scrim().hidden).toBe(true);
    expect(cursors.tab).toBe('assignment');
    openClassroomModal();
    click('#classroomCloseBtn');
    expect(scrim().hidden).toBe(true);
  });
});

describe('assignment tab', () => {
  it('lists the rubric and runs the autograder on the starter code; a redraw clears the results', () => {
    openClassroomModal();
    // Name, test and points run together because `textContent` puts nothing between elements. The
    // points add up to 30 + 30 + 20 + 20 = 100, the total in the score below.
    expect([...scrim().querySelectorAll('.cr-rubric .cr-row')].map((r) => r.textContent)).toEqual([
      'Exact Token MatchTest: test_exact_matches()30 Pts',
      'Prefix Auto-FillTest: test_prefix_autofill()30 Pts',
      'Typo-Tolerant RankingTest: test_fuzzy_ranking()20 Pts',
      'Sub-50ms Latency BudgetTest: test_latency_under_50ms()20 Pts',
    ]);
    click('#runAutograderModalBtn');
    const box = document.getElementById('autograderResultsBox')!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.cr-badge.cr-pass')?.textContent).toBe('Score: 100 / 100 (100%)');
    const lines = [...box.querySelectorAll('.cr-row')].map((r) => r.textContent ?? '');
    // The part before the first space is the pass mark, so this checks that all four rows passed.
    expect(lines.map((l) => l.split(' ')[0])).toEqual(Array(4).fill('✅'));
    expect(lines[0]).toBe('✅ Exact Token Match: Index dictionary and search lookup correctly defined30/30');
    expect(toastText()).toBe('Autograder completed: 100/100 points');
    // Going to another tab and back rebuilds the section, whose results box starts out hidden and
    // empty.
    click('[data-cr-tab="slides"]');
    click('[data-cr-tab="assignment"]');
    expect(document.getElementById('autograderResultsBox')!.hidden).toBe(true);
    expect(document.getElementById('autograderResultsBox')!.innerHTML).toBe('');
  });

  it('says it copied the class code only when it did, and submits without storing', async () => {
    const code = AF.SAMPLE_ASSIGNMENT.classroomCode;
    const written: string[] = [];
    // `configurable: true` lets the same property be defined again, as this test does with three
    // clipboards in turn.
    const put = (clipboard: unknown) =>
      Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    const copyCmd = (ok: boolean) =>
      Object.defineProperty(document, 'execCommand', { value: () => ok, configurable: true });
    // Copying is asynchronous, so the toast is emptied first and then awaited; otherwise the text
    // of the previous copy would satisfy the wait at once.
    const said = async () => {
      document.getElementById('toast')!.textContent = '';
      click('#copyClassCodeBtn');
      await vi.waitFor(() => expect(toastText()).not.toBe(''));
      return toastText();
    };
    openClassroomModal();
    put({
      writeText: (t: string) => {
        written.push(t);
        return Promise.resolve();
      },
    });
    expect(await said()).toBe(`Copied classroom code: ${code}`);
    expect(written).toEqual([code]);
    // refused by the clipboard, and by the copy command too: nothing was copied
    put({ writeText: () => Promise.reject(new Error('denied')) });
    copyCmd(false);
    expect(await said()).toBe(`Could not copy the classroom code: ${code}`);
    // without a clipboard interface, the copy command does it
    put(undefined);
    copyCmd(true);
    expect(await said()).toBe(`Copied classroom code: ${code}`);
    // This button shows a sentence and nothing more; the turn-in button is the one that reaches
    // the service.
    click('#submitHomeworkBtn');
    expect(toastText()).toBe(
      `Simulated: ${AF.SAMPLE_ASSIGNMENT.title} was not sent anywhere (demo only). Turn In records it in the demo classroom.`,
    );
  });

  it('turns in the project’s cart.py when it has text, else the starter code; one submission per person', () => {
    const svc = w.GCLASSROOM as Svc;
    // A TODO fails the ranking check, so only the length check passes: 20 of 100.
    state.fsStorage = { 'project:cart.py': `# TODO ${'x'.repeat(90)}` };
    openClassroomModal();
    click('#turnInGoogleClassroomBtn');
    expect(btnText('turnInGoogleClassroomBtn')).toBe('✅ Turned in (simulated, 20/100)');
    const said =
      'Simulated: Successfully turned in assignment to Google Classroom with score 20 (demo only, nothing was sent)';
    expect(toastText()).toBe(said);
    // The button and this box are filled in place, with no redraw in between, so both can be read
    // straight after the click.
    const result = document.getElementById('gclassTurnInResult')!;
    expect(result.hidden).toBe(false);
    expect(result.textContent).toBe(`${said} · Score 20 / 100`);
    // Nothing exists on the classroom service to link to.
    expect(result.querySelector('a')).toBeNull();

    // An empty file counts as no text, so the starter code is graded instead and earns the full
    // 100.
    state.fsStorage = { 'project:cart.py': '' };
    click('#turnInGoogleClassroomBtn');
    expect(btnText('turnInGoogleClassroomBtn')).toBe('✅ Turned in (simulated, 100/100)');
    // The class has other people's submissions too, hence the filter by student. A single entry of
    // 100 shows that the second turn-in replaced the 20 instead of being added beside it.
    const mine = svc.listSubmissions('cs101', 'hw1_inverted_index').filter((s) => s.userId === student.id);
    expect(mine.map((s) => s.draftGrade)).toEqual([100]);
    expect(mine[0]?.autograderSummary).toBe(
      'Exact Token Match: 30/30, Prefix Auto-Fill: 30/30, Typo-Tolerant Ranking: 20/20, Sub-50ms Latency Budget: 20/20',
    );
  });

  it('without the service the turn-in waits; after a disconnect it is refused', () => {
    // The service is put aside and later put back, so the second half works with the same
    // instance.
    const svc = w.GCLASSROOM;
    w.GCLASSROOM = undefined;
    openClassroomModal('gclass');
    // With no service to ask, the tab shows its fixed fallback address and an empty course list.
    expect(text('#gclassEmail')).toBe('classroom.teacher@school.test');
    expect(scrim().querySelectorAll('.cr-course')).toHaveLength(0);
    click('[data-cr-tab="assignment"]');
    click('#turnInGoogleClassroomBtn');
    expect(toastText()).toBe('Google Classroom service connecting...');

    w.GCLASSROOM = svc;
    // Drawing the tab reads `services` again, so the returned service is picked up without
    // reopening the modal.
    click('[data-cr-tab="gclass"]');
    click('#disconnectGoogleClassroomBtn');
    expect(toastText()).toBe('Disconnected the simulated Google Classroom account');
    // The service no longer gives an address once disconnected, so the persona's own is shown.
    expect(text('#gclassEmail')).toBe(student.email);
    expect(text('.cr-card .cr-badge')).toBe('Not connected');
    click('[data-cr-tab="assignment"]');
    click('#turnInGoogleClassroomBtn');
    expect(toastText()).toBe('Turn in failed: Google Classroom account is not connected');
    // A refused turn-in leaves the button's label alone, ready for another try.
    expect(btnText('turnInGoogleClassroomBtn')).toBe('Turn In to Google Classroom');
  });
});

describe('other tabs', () => {
  it('gclass lists the service’s courses, escaping their fields and linking to none of them', () => {
    const real = w.GCLASSROOM as Svc;
    // The real service with two answers replaced: an address holding a quote mark, and a course
    // whose name is markup and whose link is a script URL.
    w.GCLASSROOM = {
      ...real,
      getStatus: () => ({ ...real.getStatus(), userEmail: 'a"b@x.test' }),
      listCourses: () => [
        {
          ...real.listCourses()[0]!,
          name: '<img src=x onerror=alert(1)>',
          alternateLink: 'javascript:alert(1)',
        },
      ],
    };
    openClassroomModal('gclass');
    const row = scrim().querySelector('.cr-course')!;
    // No image element was parsed, while the text reads back the full name: the field was escaped,
    // not cut out.
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The course row does not use `alternateLink` at all, so there is no anchor to click.
    expect(row.querySelector('a')).toBeNull();
    expect(text('.cr-card .cr-badge')).toBe('● Simulated connection');
    expect(text('#gclassEmail')).toBe('a"b@x.test');
  });

  it('slides: the cursor moves within range, survives closing, and buttons disable at the ends', () => {
    openClassroomModal('slides');
    expect(text('#slideCount')).toBe('Slide 1 of 3');
    expect((document.getElementById('prevSlideBtn') as HTMLButtonElement).disabled).toBe(true);
    // The cursor counts from 0 and the label from 1: two steps take it from 0 to 2, shown as slide
    // 3 of 3, where Next is disabled.
    click('#nextSlideBtn');
    click('#nextSlideBtn');
    expect(text('#slideCount')).toBe('Slide 3 of 3');
    expect((document.getElementById('nextSlideBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(text('.cr-slide h4')).toBe(AF.SAMPLE_ASSIGNMENT.slides[2]!.title);
    click('#classroomCloseBtn');
    // Closing just hides the modal, so the cursor is still 2 on reopening.
    openClassroomModal('slides');
    expect(text('#slideCount')).toBe('Slide 3 of 3');
  });

  it('gradebook: the sync returns the three seeded grades and the rows stay fixed', () => {
    state.currentAccount = persona('teacher');
    openClassroomModal('gradebook');
    // Reads the rows from the page on each call, so the later comparison sees what is shown after
    // the sync.
    const rows = () => [...scrim().querySelectorAll('.cr-grade')].map((r) => r.textContent);
    const before = rows();
    expect(before).toHaveLength(4);
    // The fourth row is a draft still in progress and has no entry among the synced grades, which
    // is why the toast counts 3.
    expect(before[3]).toContain('0 / 100 (Pending)');
    click('#syncGoogleClassroomGradesBtn');
    expect(btnText('syncGoogleClassroomGradesBtn')).toBe('✅ Synced (simulated)');
    expect(toastText()).toBe(
      'Simulated: Synced 3 student grades to Google Classroom gradebook (demo only, nothing was sent)',
    );
    const subs = (w.GCLASSROOM as Svc).listSubmissions('cs101', 'hw1_inverted_index');
    // The seeded submissions come first in the list, and the sync gives them its grades and the
    // returned state.
    expect(subs.slice(0, 3).map((s) => [s.state, s.assignedGrade])).toEqual([
      ['RETURNED', 100],
      ['RETURNED', 90],
      ['RETURNED', 80],
    ]);
    expect(rows()).toEqual(before);

    (w.GCLASSROOM as Svc).disconnect();
    // Reopening redraws the button with its first label, so the check below shows that a refused
    // sync did not change it.
    openClassroomModal('gradebook');
    click('#syncGoogleClassroomGradesBtn');
    expect(btnText('syncGoogleClassroomGradesBtn')).toBe('Sync with Google Classroom');
    expect(toastText()).toBe('Grade sync failed: Google Classroom account is not connected');
  });

  it('management: import counts the courses and Archive drops a classroom for the visit', () => {
    state.currentAccount = persona('teacher');
    openClassroomModal('management');
    expect(scrim().querySelectorAll('.cr-room')).toHaveLength(2);
    click('#importGoogleClassroomCoursesBtn');
    expect(toastText()).toBe(
      'Simulated: 2 demo courses listed (demo only, nothing was imported from Google Classroom)',
    );
    // One of the two rooms goes, and the other must be the one that remains.
    click('[data-del-room="cs201"]');
    expect(
      [...scrim().querySelectorAll<HTMLElement>('[data-del-room]')].map((b) => b.dataset.delRoom),
    ).toEqual(['cs101']);
    // The archived ids outlive the modal's markup, so a new opening still shows one room.
    openClassroomModal('management');
    expect(scrim().querySelectorAll('.cr-room')).toHaveLength(1);
  });

  it('audit shows the three fixed entries in a fixed-width font', () => {
    state.currentAccount = persona('corporate_legal');
    openClassroomModal('audit');
    // The id and action run straight into the digest, as they sit in two neighbouring spans.
    expect([...scrim().querySelectorAll('.cr-mono')].map((r) => r.textContent)).toEqual([
      'c8f2a1b9 · commit e5b4177SHA-256: 7d4e12a...',
      'b10a99c4 · dotnet test net8.0 (291 passed)SHA-256: 9e88b41...',
      'a41e8f20 · auth admission token validatedSHA-256: 14a0f3c...',
    ]);
  });
});
