/**
 * The classroom modal: the tabs the persona's role lists, the assignment with its autograder and
 * turn-in, the in-memory classroom service's connection and courses, classroom codes, the gradebook,
 * lecture slides, and the corporate legal persona's compliance and audit views. Nothing leaves the page,
 * so every outcome it reports is the service's own "Simulated: ..." sentence.
 */
import type { ClassAssignment, GradeResult, PreconfiguredAccount } from '../../account-flavors.ts';
import { services } from './needs.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, copyToClipboard, html, type Markup, raw, redrawKeepingFocus, toast } from '../shell.ts';
import { hideIds, onClick, outsideCloses } from './dom.ts';

/** The tab and slide cursors; both survive closing. */
export const cursors = { tab: 'assignment', slide: 0 };

/**
 * The id is what `data-cr-tab` carries and what `content` switches on; the label is shown to the
 * user. A new tab needs an entry here and a case there.
 */
type Tab = readonly [id: string, label: string];

const A: Tab = ['assignment', 'Assignment & Rubric'];
const S: Tab = ['slides', 'Lecture Slides'];
const G: Tab = ['gclass', 'Google Classroom Sync'];
/**
 * The keys are not a full list of roles: `school_admin` has no entry of its own, and `other`
 * stands for those not named. Look a role up through `tabsFor`, not directly.
 */
export const TABS_BY_ROLE: Readonly<Record<string, readonly Tab[]>> = {
  teacher: [A, S, G, ['management', 'Classrooms & Codes'], ['gradebook', 'Roster & Gradebook']],
  corporate_legal: [
    ['compliance', 'Corporate Compliance & Licensing'],
    ['audit', 'Immutable Audit Log'],
  ],
  other: [A, S, G],
};

/**
 * A teacher and a school admin both get the five teaching tabs, the legal persona its two, and
 * whatever else comes in, a student or an unknown role, the three of `other`.
 */
export function tabsFor(role: string): readonly Tab[] {
  if (role === 'teacher' || role === 'school_admin') return TABS_BY_ROLE.teacher!;
  if (role === 'corporate_legal') return TABS_BY_ROLE.corporate_legal!;
  return TABS_BY_ROLE.other!;
}

/**
 * Shown as the connected address while the classroom service has not arrived.
 */
const FALLBACK_EMAIL = 'classroom.teacher@school.test';
const SCOPES = ['classroom.courses.readonly', 'classroom.coursework.me', 'classroom.rosters.readonly'];
/** The seeded submissions the gradebook sync returns, with their grades. */
export const SYNC_UPDATES = [
  { submissionId: 'sub_juno_001', grade: 100 },
  { submissionId: 'sub_pirro_002', grade: 90 },
  { submissionId: 'sub_wendle_003', grade: 80 },
] as const;

/**
 * Each row is name, points, percentage, time and whether the work is done; the last one picks the
 * badge colour and "Returned" or "Draft". These are fixed display rows: a sync does not alter
 * them, so grades changed in `SYNC_UPDATES` must be changed here by hand.
 */
const GRADEBOOK = [
  ['Juno Arden', '100 / 100', '100%', 'Submitted Nov 4, 11:42 PM', true],
  ['Pirro Lund', '90 / 100', '90%', 'Submitted Nov 4, 10:15 PM', true],
  ['Wendle Osk', '80 / 100', '80%', 'Submitted Nov 4, 08:30 PM', true],
  ['Halvo Brun', '0 / 100', 'Pending', 'In Progress', false],
] as const;

/**
 * Plain display text of id, action and digest; no hash is computed from it.
 */
const AUDIT = [
  ['c8f2a1b9', 'commit e5b4177', 'SHA-256: 7d4e12a...'],
  ['b10a99c4', 'dotnet test net8.0 (291 passed)', 'SHA-256: 9e88b41...'],
  ['a41e8f20', 'auth admission token validated', 'SHA-256: 14a0f3c...'],
] as const;

/**
 * What one opening of the modal works on. It is captured then, so a persona switched while the
 * modal is open counts from the next opening.
 */
interface View {
  account: PreconfiguredAccount;
  assignment: ClassAssignment;
}

/**
 * Null until the first opening and after a reset. The exported click handlers take no view as an
 * argument, so they read this one and do nothing while it is null; the handlers made in `bind` get
 * the same object passed in.
 */
let view: View | null = null;
/** Classrooms archived in this visit. */
let archived = new Set<string>();

/**
 * The two result boxes start hidden and empty. The autograder and the turn-in fill them in place,
 * so a redraw of the modal discards what they showed.
 */
function assignmentTab(a: ClassAssignment): Markup {
  return html`<section class="cr-sec">
<h3>${a.title}</h3>
<p class="cr-sub">Class Code: <b>${a.classroomCode}</b> · Due Nov 15 · 100 Points Possible</p>
<button type="button" class="btn" id="copyClassCodeBtn">Copy Class Code</button>
<div class="cr-banner">Simulated Google Classroom coursework for CS 101: nothing here reaches Google Classroom.</div>
<p>${a.description}</p>
<h4>Grading Rubric Test Suite:</h4>
<div class="cr-rubric">${a.rubric.map(
    (r) =>
      html`<div class="cr-row"><span><b>${r.name}</b><small>Test: ${r.testName}()</small></span><span class="cr-pts">${r.points} Pts</span></div>`,
  )}</div>
<div id="autograderResultsBox" class="cr-box" hidden></div>
<div id="gclassTurnInResult" class="cr-box" hidden></div>
<div class="cr-actions"><button type="button" class="btn pri" id="runAutograderModalBtn">Run Autograder Test Suite</button>
<button type="button" class="btn cr-green" id="turnInGoogleClassroomBtn">Turn In to Google Classroom</button>
<button type="button" class="btn" id="submitHomeworkBtn">Submit Final Solution</button></div>
</section>`;
}

/**
 * Asks the service anew on each draw, which is why a redraw is enough to show a disconnect or a
 * service that has since arrived.
 */
function gclassTab(account: PreconfiguredAccount): Markup {
  const svc = services.GCLASSROOM;
  // `||` rather than `??`, so an empty address from the service also gives way to the persona's
  // own.
  const email = svc ? svc.getStatus().userEmail || account.email : FALLBACK_EMAIL;
  const courses = svc ? svc.listCourses() : [];
  const on = svc ? svc.getStatus().isConnected : false;
  return html`<section class="cr-sec">
<h3>Google Classroom Sync (simulated)</h3>
<p class="cr-sub">A simulated classroom connection: courses, submissions and grades stay in this page and nothing is sent to Google.</p>
<div class="cr-card"><h4>Google Account</h4><div class="cr-row"><b id="gclassEmail">${email}</b>${
    on
      ? html`<span class="cr-badge cr-pass">● Simulated connection</span>`
      : html`<span class="cr-badge cr-fail">Not connected</span>`
  }</div>
<div class="cr-scopes">${SCOPES.map((s) => html`<span class="cr-badge">${s}</span>`)}</div></div>
<div class="cr-card"><h4>Active Google Classroom Courses</h4>${courses.map(
    (c) =>
      html`<div class="cr-row cr-course"><span><b>${c.name}</b><small>${c.section} · Code: ${c.enrollmentCode} · ${c.studentCount} Students</small></span><span class="cr-badge">demo course</span></div>`,
  )}</div>
<div class="cr-actions"><button type="button" class="btn" id="reSyncGoogleClassroomBtn">Re-sync All CourseWork</button>
<button type="button" class="btn bad" id="disconnectGoogleClassroomBtn">Disconnect Account</button></div>
</section>`;
}

function managementTab(): Markup {
  // Filters into a new array and leaves the sample list whole, so emptying `archived` brings the
  // rooms back. Without the persona module the list is empty.
  const rooms = (mods.ACC_FLAVORS?.SAMPLE_CLASSROOMS ?? []).filter((r) => !archived.has(r.id));
  return html`<section class="cr-sec">
<h3>School Classrooms &amp; Course Codes</h3>
<p class="cr-sub">Provision and manage course codes and student rosters.</p>
<div class="cr-actions"><button type="button" class="btn" id="importGoogleClassroomCoursesBtn">Import from Google Classroom</button>
<button type="button" class="btn" id="createClassroomBtn">+ Add Classroom</button></div>
${rooms.map(
  (r) =>
    html`<div class="cr-row cr-room"><span><b>${r.name}</b><small>Instructor: ${r.teacher} · Code: ${r.code} · ${r.studentCount} Students</small></span><button type="button" class="btn" data-del-room="${r.id}">Archive</button></div>`,
)}
</section>`;
}

/**
 * Draws from the constant rows and does not consult the service, so the table looks the same
 * before and after a sync.
 */
function gradebookTab(): Markup {
  return html`<section class="cr-sec">
<h3>Roster &amp; Autograder Gradebook</h3>
<p class="cr-sub">Live student submissions for CS 101 Assignment 1.</p>
<div class="cr-actions"><button type="button" class="btn pri" id="syncGoogleClassroomGradesBtn">Sync with Google Classroom</button></div>
${GRADEBOOK.map(
  ([name, pts, pct, time, done]) =>
    html`<div class="cr-row cr-grade"><span><b>${name}</b><small>${time} · Google Classroom: ${done ? 'Returned' : 'Draft'}</small></span><span class="cr-badge ${done ? 'cr-pass' : 'cr-fail'}">${pts} (${pct})</span></div>`,
)}
</section>`;
}

function slidesTab(a: ClassAssignment): Markup {
  const n = a.slides.length;
  // A cursor outside the range shows the first slide without being corrected itself: with 3
  // slides, a cursor of 5 gives 0 and the label "Slide 1 of 3".
  const at = cursors.slide >= 0 && cursors.slide < n ? cursors.slide : 0;
  // Undefined when the assignment has no slides; then no card is drawn, and both buttons are
  // disabled.
  const slide = a.slides[at];
  return html`<section class="cr-sec">
<h3>Lecture Slides: Inverted Index &amp; Autofilter</h3>
<div class="cr-row"><span id="slideCount">Slide ${at + 1} of ${n}</span><span class="cr-actions">
<button type="button" class="btn" id="prevSlideBtn"${raw(at <= 0 ? ' disabled' : '')}>Previous</button>
<button type="button" class="btn" id="nextSlideBtn"${raw(at >= n - 1 ? ' disabled' : '')}>Next</button></span></div>
${slide ? html`<div class="cr-card cr-slide"><h4>${slide.title}</h4><ul>${slide.bullets.map((b) => html`<li>${b}</li>`)}</ul></div>` : ''}
</section>`;
}

/**
 * Fixed text: no licence scan or network policy is run to produce it.
 */
const complianceTab = (): Markup => html`<section class="cr-sec">
<h3>Corporate Legal &amp; IP Governance Dashboard</h3>
<p class="cr-sub">Automated license scanning and outbound network data residency enforcement.</p>
<div class="cr-card"><h4>Open Source License Auditing</h4><p>Scans workspace repositories against corporate license whitelist.</p>
<span class="cr-badge cr-pass">MIT (Allowed)</span> <span class="cr-badge cr-pass">Apache-2.0 (Allowed)</span> <span class="cr-badge cr-fail">GPL-3.0 (Blocked)</span></div>
<div class="cr-card"><h4>Data Residency &amp; Network Egress</h4><p>Demo policy, enforced nowhere: runs happen in the desktop sandbox on each person’s own computer.</p></div>
</section>`;

const auditTab = (): Markup => html`<section class="cr-sec">
<h3>Immutable Hash-Chained Audit Trail</h3>
<p class="cr-sub">Cryptographic SHA-256 records of every code edit, model prompt, and commit.</p>
${AUDIT.map(([id, act, dig]) => html`<div class="cr-row cr-mono"><span><b>${id}</b> · ${act}</span><span>${dig}</span></div>`)}
</section>`;

/**
 * Goes by the cursor alone and not by the role, so an opener can show a pane that the persona's
 * side list lacks. An unknown id leaves the pane empty while the heading and the side list are
 * still drawn.
 */
function content(v: View): Markup | string {
  switch (cursors.tab) {
    case 'assignment':
      return assignmentTab(v.assignment);
    case 'slides':
      return slidesTab(v.assignment);
    case 'gclass':
      return gclassTab(v.account);
    case 'management':
      return managementTab();
    case 'gradebook':
      return gradebookTab();
    case 'compliance':
      return complianceTab();
    case 'audit':
      return auditTab();
    default:
      return '';
  }
}

/**
 * Needs `cursors.tab` set beforehand, as both the highlighted tab and the pane depend on it. The
 * result has no listeners; `draw` inserts it and then calls `bind`.
 */
export function modalMarkup(v: View): Markup {
  const legal = v.account.role === 'corporate_legal';
  const title = legal
    ? html`<h2>Corporate Governance &amp; Legal</h2>`
    : html`<h2>Educational Classroom &amp; Assignments</h2><span class="cr-badge">Google Classroom: CS 101</span>`;
  return html`<div class="cr-head"><div class="cr-title">${title}</div>
<button type="button" class="ib" id="classroomCloseBtn" aria-label="Close"><svg class="i" aria-hidden="true"><use href="#i-x"></use></svg></button></div>
<div class="cr-body"><nav class="cr-side">${tabsFor(v.account.role).map(
    ([id, label]) =>
      html`<button type="button" class="cr-tab${id === cursors.tab ? ' active' : ''}" data-cr-tab="${id}">${label}</button>`,
  )}</nav>
<div class="cr-content">${content(v)}</div></div>`;
}

// ---- actions ----

function resultsMarkup(g: GradeResult): Markup {
  // Names and reasons are inserted through `html`, which escapes them, so a "<" in a reason shows
  // as text.
  return html`<h4>Autograder Test Run Results</h4>
<span class="cr-badge ${g.passed ? 'cr-pass' : 'cr-fail'}">Score: ${g.totalScore} / ${g.pointsPossible} (${g.percentage}%)</span>
${g.results.map(
  (r) =>
    html`<div class="cr-row"><span>${r.passed ? '✅' : '❌'} <b>${r.name}</b>: ${r.reason}</span><span>${r.pointsEarned}/${r.pointsPossible}</span></div>`,
)}`;
}

/**
 * Grades the starter code, not the project's own file; `turnInClick` is the one that looks at the
 * project.
 */
export function runAutograderClick(): void {
  const af = mods.ACC_FLAVORS;
  if (!af || !view) return;
  const g = af.gradeAssignmentSubmission(view.assignment.starterCode, view.assignment);
  const box = $('#autograderResultsBox');
  // Written into the existing box rather than through `draw`, which would recreate it hidden and
  // empty.
  if (box) {
    box.hidden = false;
    box.innerHTML = resultsMarkup(g).value;
  }
  toast(`Autograder completed: ${g.totalScore}/100 points`);
}

/** The project's own "cart.py" when it has text, else the starter code. */
function codeToTurnIn(a: ClassAssignment): string {
  // The storage may not exist yet, and the value may be something other than a string; both cases
  // end at the starter code.
  const own = state.fsStorage?.['project:cart.py'];
  return typeof own === 'string' && own !== '' ? own : a.starterCode;
}

/**
 * Grades the code first and hands the score over with it, since the service is given the grade and
 * is not asked to work it out. The button and result box change after the service has accepted, so
 * the page does not claim a turn-in that was refused.
 */
export function turnInClick(button: HTMLElement): void {
  const svc = services.GCLASSROOM;
  const af = mods.ACC_FLAVORS;
  // Checked before the persona module and the view, because this is the one missing piece the user
  // is told about; the other two end the click silently.
  if (!svc) {
    toast('Google Classroom service connecting...');
    return;
  }
  if (!af || !view) return;
  const { account, assignment: a } = view;
  const code = codeToTurnIn(a);
  const g = af.gradeAssignmentSubmission(code, a);
  // The summary joins the graded rows into one line, such as "Exact Token Match: 30/30, Prefix
  // Auto-Fill: 30/30". An assignment without a classroom id goes to `cs101`.
  const res = svc.turnInAssignment({
    courseId: a.classroomId || 'cs101',
    courseWorkId: a.id,
    userId: account.id,
    studentName: account.name,
    code,
    autograderScore: g.totalScore,
    rubricSummary: g.results.map((r) => `${r.name}: ${r.pointsEarned}/${r.pointsPossible}`).join(', '),
  });
  // Returns with the button untouched, so the user can connect and press it again.
  if (!res.success) {
    toast(`Turn in failed: ${res.message}`);
    return;
  }
  // The service's own sentence says that it was simulated; the page adds nothing that did not happen.
  button.textContent = `✅ Turned in (simulated, ${g.totalScore}/${g.pointsPossible})`;
  // The label and this class sit on the current element and are gone after the next redraw, while
  // the submission stays in the service.
  button.classList.add('cr-done');
  const box = $('#gclassTurnInResult');
  if (box) {
    box.hidden = false;
    box.innerHTML = html`${res.message} · Score <b>${g.totalScore} / ${g.pointsPossible}</b>`.value;
  }
  toast(res.message);
}

/**
 * Sends the fixed grades of `SYNC_UPDATES` for the open assignment; the rows of the gradebook
 * table are not read.
 */
export function syncGradesClick(button: HTMLElement): void {
  const svc = services.GCLASSROOM;
  if (!svc || !view) return;
  const workId = view.assignment.id;
  // Each update is copied, so the shared constant keeps its entries whatever the service does with
  // the objects it receives.
  const res = svc.syncAllGrades(
    'cs101',
    workId,
    SYNC_UPDATES.map((u) => ({ ...u })),
  );
  if (!res.success) {
    toast(`Grade sync failed: ${res.message}`);
    return;
  }
  // Changed in place after success; the next draw of the tab brings the first label back.
  button.textContent = '✅ Synced (simulated)';
  toast(res.message);
}

/**
 * Has to run after each replacement of the markup, because the listeners go with the old elements.
 * It binds the buttons of all tabs although one tab is drawn at a time, and so relies on `onClick`
 * passing over ids that are not there.
 */
function bind(box: HTMLElement, v: View): void {
  onClick(box, 'classroomCloseBtn', () => {
    const scrim = $('#classroomScrim');
    if (scrim) scrim.hidden = true;
  });
  for (const b of box.querySelectorAll<HTMLElement>('[data-cr-tab]')) {
    b.addEventListener('click', () => {
      // The cursor is set before the redraw, which reads it for both the highlight and the pane.
      cursors.tab = b.dataset.crTab ?? cursors.tab;
      draw(box, v);
    });
  }
  // Waits for the copy to finish before speaking, so a refusal is reported as one. The code is
  // named in both messages, so the user can still copy it by hand.
  onClick(box, 'copyClassCodeBtn', async () => {
    const code = v.assignment.classroomCode;
    toast(
      (await copyToClipboard(code))
        ? `Copied classroom code: ${code}`
        : `Could not copy the classroom code: ${code}`,
    );
  });
  onClick(box, 'runAutograderModalBtn', runAutograderClick);
  // Passed as it is, because `turnInClick` needs the clicked button to relabel it.
  onClick(box, 'turnInGoogleClassroomBtn', turnInClick);
  onClick(box, 'submitHomeworkBtn', () =>
    toast(
      `Simulated: ${v.assignment.title} was not sent anywhere (demo only). Turn In records it in the demo classroom.`,
    ),
  );
  onClick(box, 'reSyncGoogleClassroomBtn', () =>
    toast('Simulated: coursework and rosters re-read from the demo classroom (demo only, nothing was sent)'),
  );
  // The redraw comes after the disconnect, so that the badge and the address show the service's
  // new status.
  onClick(box, 'disconnectGoogleClassroomBtn', () => {
    services.GCLASSROOM?.disconnect();
    toast('Disconnected the simulated Google Classroom account');
    draw(box, v);
  });
  onClick(box, 'importGoogleClassroomCoursesBtn', () => {
    const svc = services.GCLASSROOM;
    // Counts the service's courses for the message and adds none to the classroom list; without
    // the service the click does nothing.
    if (svc)
      toast(
        `Simulated: ${svc.listCourses().length} demo courses listed (demo only, nothing was imported from Google Classroom)`,
      );
  });
  onClick(box, 'createClassroomBtn', () =>
    toast('New classrooms come from Google Classroom: use Import from Google Classroom'),
  );
  for (const b of box.querySelectorAll<HTMLElement>('[data-del-room]')) {
    b.addEventListener('click', () => {
      const id = b.dataset.delRoom ?? '';
      const room = mods.ACC_FLAVORS?.SAMPLE_CLASSROOMS.find((r) => r.id === id);
      // An id that matches no sample classroom is neither archived nor announced.
      if (!room) return;
      // Added before the redraw, since `managementTab` leaves out the ids it finds in this set.
      archived.add(id);
      toast(`Archived ${room.name}`);
      draw(box, v);
    });
  }
  onClick(box, 'syncGoogleClassroomGradesBtn', syncGradesClick);
  const slides = v.assignment.slides.length;
  onClick(box, 'prevSlideBtn', () => {
    // Stops at 0, and the Next handler stops at the last index: with 3 slides the cursor stays
    // within 0 to 2 even if a click arrives at an end.
    if (cursors.slide > 0) cursors.slide--;
    draw(box, v);
  });
  onClick(box, 'nextSlideBtn', () => {
    if (cursors.slide < slides - 1) cursors.slide++;
    draw(box, v);
  });
}

/**
 * `draw` and `bind` call each other, but the second call to `draw` waits for a click, so there is
 * no loop. Both steps run inside the callback, so the new elements already have their listeners
 * when `redrawKeepingFocus` goes on.
 */
function draw(box: HTMLElement, v: View): void {
  redrawKeepingFocus(box, () => {
    box.innerHTML = modalMarkup(v).value;
    bind(box, v);
  });
}

/** Opens the modal at `tab` for the current persona (the first one when none is chosen yet). */
export function openClassroomModal(tab = 'assignment'): void {
  const af = mods.ACC_FLAVORS;
  // Returns before anything is hidden or the cursor moves, so an early click leaves the page as it
  // was.
  if (!af) return;
  hideIds('walkthroughScrim', 'accountSwitchMenu', 'stripeModalScrim');
  // Taken as given, without checking it against the persona's tabs; `content` deals with an
  // unknown id.
  cursors.tab = tab;
  const scrim = $('#classroomScrim');
  const box = $('#classroomContainer');
  if (!scrim || !box) return;
  const account = state.currentAccount ?? af.PRECONFIGURED_ACCOUNTS[0];
  if (!account) return;
  // Stored for the exported handlers and replaced at each opening, so they act on the persona and
  // assignment now shown.
  view = { account, assignment: af.SAMPLE_ASSIGNMENT };
  // Drawn before the scrim is shown, so the modal does not appear with the content of the last
  // opening.
  draw(box, view);
  outsideCloses(scrim);
  scrim.hidden = false;
}

/** Back to the cursors and classrooms of a fresh visit (for tests). */
export function resetClassroom(): void {
  // Clears this module's own state and no more: the classroom service keeps its submissions and
  // connection, so a test that needs those fresh has to make a new service.
  cursors.tab = 'assignment';
  cursors.slide = 0;
  view = null;
  archived = new Set();
}
