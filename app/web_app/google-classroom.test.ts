/*
 * Exercises the in-memory classroom service through its public methods, with a clock the tests
 * control. Each case builds its own service, usually seeded with the sample courses and
 * submissions, performs actions and reads the outcome back through the lookup methods. Together
 * the cases fix the exact result messages, the rules for matching ids, what happens to a grade
 * across repeated turn-ins, and which actions need a connection. The last case checks that
 * services share no state with the exported samples.
 */
import { describe, expect, it } from 'vitest';
import {
  createGoogleClassroomService,
  DEMO_TEACHER_EMAIL,
  GOOGLE_CLASSROOM_SCOPES,
  SAMPLE_GCLASSROOM_COURSES,
  SAMPLE_GCLASSROOM_SUBMISSIONS,
} from './google-classroom.ts';

/**
 * Months count from zero in Date.UTC, so 10 is November: this is 2026-11-05 at 10:00 UTC.
 */
const T0 = Date.UTC(2026, 10, 5, 10, 0, 0);

/**
 * Time stands still until tick is called, so timestamps can be compared exactly. Options are
 * spread last, which lets a test replace the clock as well.
 */
function service(opts: Parameters<typeof createGoogleClassroomService>[0] = {}) {
  let t = T0;
  const svc = createGoogleClassroomService({ now: () => t, ...opts });
  return { svc, tick: (ms = 1000) => (t += ms) };
}

/**
 * A complete, valid request for the seeded cs101 homework. Fields in extra override the defaults,
 * so a test names only what matters to it.
 */
const turnIn = (userId: string, extra: Record<string, unknown> = {}) => ({
  courseId: 'cs101',
  courseWorkId: 'hw1_inverted_index',
  userId,
  studentName: 'Some One',
  code: 'print(1)',
  autograderScore: 100,
  rubricSummary: 'Exact Token Match: 30/30',
  ...extra,
});

describe('status and connection', () => {
  it('reports the seeded and the unseeded service', () => {
    expect(service().svc.getStatus()).toEqual({
      isConnected: true,
      userEmail: DEMO_TEACHER_EMAIL,
      activeCourseId: 'cs101',
      lastSyncedAt: new Date(T0).toISOString(),
      coursesCount: 2,
      assignmentsCount: 2,
      submissionsCount: 4,
      simulated: true,
    });
    // The given address is ignored without seeding: such a service starts disconnected, and a
    // disconnected service reports an empty address.
    expect(service({ seedDefaults: false, userEmail: 'ignored@x.example' }).svc.getStatus()).toMatchObject({
      isConnected: false,
      userEmail: '',
      lastSyncedAt: null,
      coursesCount: 0,
      assignmentsCount: 0,
      submissionsCount: 0,
    });
    expect(GOOGLE_CLASSROOM_SCOPES[0]).toBe('https://www.googleapis.com/auth/classroom.courses.readonly');
  });

  it('connects with a trimmed address and refuses a blank one without a change', () => {
    const { svc, tick } = service();
    tick();
    expect(svc.connect('  t@school.example ', 'tok')).toMatchObject({
      isConnected: true,
      userEmail: 't@school.example',
      lastSyncedAt: new Date(T0 + 1000).toISOString(),
    });
    // connect throws on bad input, unlike the write methods, which return a result with success
    // set to false.
    for (const bad of ['', '   ', undefined, 42]) {
      expect(() => svc.connect(bad as never)).toThrow('Valid Google account email is required');
    }
    // The address is validated before anything is assigned, so four refused calls leave the
    // earlier connection untouched.
    expect(svc.getStatus().userEmail).toBe('t@school.example');
    // Disconnecting clears the account but keeps the data, hence still two courses.
    expect(svc.disconnect()).toMatchObject({ isConnected: false, userEmail: '', coursesCount: 2 });
  });
});

describe('courses and coursework', () => {
  it('lists and finds courses ignoring id case', () => {
    const { svc } = service();
    expect(svc.listCourses()[0]).toMatchObject({ id: 'cs101', enrollmentCode: 'QX707-SPRG19-K8' });
    expect(svc.getCourse('CS101')!.room).toBe('Lab 3B');
    expect(svc.listCourses('ACTIVE')).toHaveLength(2);
    // The state filter compares exactly, in contrast to ids, which ignore case.
    expect(svc.listCourses('active')).toHaveLength(0);
    expect(svc.getCourse('nope')).toBeNull();
  });

  it('creates courses, refusing duplicates in any case and missing fields', () => {
    const { svc, tick } = service();
    tick();
    const ok = svc.createCourse({ id: 'web301', name: 'Web 301', room: 'Lab 1' });
    expect(ok).toMatchObject({ success: true, entityId: 'web301', simulated: true });
    expect(ok.message).toMatch(/^Simulated: Course 'Web 301' created on Google Classroom/);
    expect(ok.message).toContain('nothing was sent');
    // Only id, name and room were given; the state, the student count and the creation time come
    // from defaults and the clock.
    expect(svc.getCourse('web301')).toMatchObject({
      state: 'ACTIVE',
      studentCount: 0,
      room: 'Lab 1',
      creationTime: new Date(T0 + 1000).toISOString(),
    });
    const dup = svc.createCourse({ id: 'WEB301', name: 'Again' });
    expect(dup.success).toBe(false);
    expect(dup.message).toContain('already exists');
    // A refusal carries no entityId, so callers can't mistake it for a created record.
    expect(dup.entityId).toBeUndefined();
    expect(svc.createCourse({ id: 'x' } as never).message).toBe('Course Id and Name are required');
    // The null request checks that a value that isn't an object is refused with a message and does
    // not cause a type error.
    expect(svc.createCourse(null as never).message).toBe('Course Id and Name are required');
  });

  it('adds coursework to a course, unique over all courses', () => {
    const { svc } = service();
    expect(svc.listCourseWork('cs101').map((w) => w.id)).toEqual(['hw1_inverted_index']);
    const r = svc.createCourseWork({ id: 'hw3', courseId: 'cs101', title: 'HW 3' });
    expect(r.message).toMatch(/^Simulated: CourseWork 'HW 3' published to Google Classroom/);
    expect(svc.listCourseWork('CS101')).toHaveLength(2);
    expect(svc.getCourseWork('cs101', 'HW3')).toMatchObject({
      maxPoints: 100,
      state: 'PUBLISHED',
      workType: 'ASSIGNMENT',
    });
    // The existing homework with this id belongs to cs201, yet it blocks the id in cs101 as well,
    // and the different letter case does not help.
    expect(svc.createCourseWork({ id: 'HW2_CSHARP_FILESYSTEM', courseId: 'cs101', title: 'x' }).message).toBe(
      "CourseWork with ID 'HW2_CSHARP_FILESYSTEM' already exists",
    );
    expect(svc.createCourseWork({ id: 'z', title: '' }).message).toBe('CourseWork Id and Title are required');
  });

  it('creates courses and coursework while disconnected', () => {
    const { svc } = service();
    // Creating records does not require a connection; turning in, grading and syncing do.
    svc.disconnect();
    expect(svc.createCourse({ id: 'c9', name: 'C9' }).success).toBe(true);
    expect(svc.createCourseWork({ id: 'w9', courseId: 'c9', title: 'W9' }).success).toBe(true);
  });
});

describe('turn-in, grades and sync', () => {
  it('replaces an existing submission in place and keeps its id', () => {
    const { svc, tick } = service();
    tick(5000);
    const r = svc.turnInAssignment(turnIn('acc_student_halvo'));
    // This student's seeded submission is in state NEW, and turning in reuses its id instead of
    // making another.
    expect(r).toMatchObject({ success: true, entityId: 'sub_halvo_004' });
    expect(r.message).toBe(
      'Simulated: Successfully turned in assignment to Google Classroom with score 100 (demo only, nothing was sent)',
    );
    const subs = svc.listSubmissions('cs101', 'hw1_inverted_index');
    expect(subs).toHaveLength(4);
    // Still at index 3 of four, which shows the record was swapped where it stood and not removed
    // and appended.
    expect(subs[3]).toMatchObject({
      id: 'sub_halvo_004',
      state: 'TURNED_IN',
      draftGrade: 100,
      turnInTime: new Date(T0 + 5000).toISOString(),
      submittedCode: 'print(1)',
    });
  });

  it('appends a submission for a new student', () => {
    const { svc } = service();
    const r = svc.turnInAssignment(turnIn('acc new/user', { autograderScore: 'n/a', studentName: '' }));
    // No tick has happened, so the clock part of the new id is T0 itself. The user id goes in
    // unescaped, whereas the link below percent-encodes the space and the slash.
    expect(r.entityId).toBe(`sub_acc new/user_${T0}`);
    const sub = svc.getUserSubmission('CS101', 'hw1_inverted_index', 'ACC NEW/USER')!;
    // "n/a" does not convert to a number and becomes a draft grade of 0; an empty name becomes
    // "Student".
    expect(sub).toMatchObject({ draftGrade: 0, studentName: 'Student' });
    expect(sub.alternateLink).toMatch(/\/submissions\/by-user\/acc%20new%2Fuser$/);
    expect(svc.getStatus().submissionsCount).toBe(5);
  });

  it('drops an earlier grade and feedback when the student turns in again', () => {
    const { svc } = service();
    const g = svc.returnSubmissionWithGrade({
      courseId: 'cs101',
      courseWorkId: 'hw1_inverted_index',
      submissionId: 'sub_juno_001',
      grade: 100,
      feedback: 'Great work',
    });
    expect(g.message).toBe(
      'Simulated: Grade 100 returned to student Juno Arden on Google Classroom (demo only, nothing was sent)',
    );
    expect(svc.getUserSubmission('cs101', 'hw1_inverted_index', 'acc_student_juno')).toMatchObject({
      state: 'RETURNED',
      assignedGrade: 100,
      feedback: 'Great work',
    });
    // The submission was RETURNED with 100. A new turn-in at 80 must bring it back to TURNED_IN
    // without an assigned grade.
    svc.turnInAssignment(turnIn('acc_student_juno', { autograderScore: 80 }));
    const again = svc.getUserSubmission('cs101', 'hw1_inverted_index', 'acc_student_juno')!;
    expect(again).toMatchObject({
      id: 'sub_juno_001',
      state: 'TURNED_IN',
      assignedGrade: null,
      draftGrade: 80,
    });
    // Checks for the key itself: the replacement record is built without a feedback property, so
    // it is absent and not merely undefined.
    expect(again).not.toHaveProperty('feedback');
  });

  it('syncs grades and counts only the submissions found', () => {
    const { svc } = service();
    const ok = svc.syncAllGrades('cs101', 'hw1_inverted_index', [
      { submissionId: 'sub_juno_001', grade: 100 },
      { submissionId: 'sub_pirro_002', grade: 95 },
      { submissionId: 'sub_wendle_003', grade: 88, feedback: 'ok' },
    ]);
    expect(ok).toMatchObject({ success: true, entityId: 'hw1_inverted_index' });
    expect(ok.message).toMatch(/^Simulated: Synced 3 student grades to Google Classroom gradebook/);
    expect(svc.getUserSubmission('cs101', 'hw1_inverted_index', 'acc_student_wendle')).toMatchObject({
      state: 'RETURNED',
      assignedGrade: 88,
    });
    // Three updates with one unknown id give a count of 2. The miss does not stop the loop, so the
    // update after it is still applied.
    const partial = svc.syncAllGrades('cs101', 'hw1_inverted_index', [
      { submissionId: 'sub_juno_001', grade: 90 },
      { submissionId: 'sub_missing', grade: 90 },
      { submissionId: 'sub_halvo_004', grade: 70 },
    ]);
    expect(partial.message).toContain('Synced 2 student grades');
    // With the list left out the sync still succeeds, reporting zero.
    expect(svc.syncAllGrades('cs101', 'hw1_inverted_index').message).toContain('Synced 0 student grades');
  });

  it('refuses writes after disconnect and changes nothing', () => {
    const { svc, tick } = service();
    svc.disconnect();
    const before = svc.getStatus();
    // Moves the clock after the snapshot, so a refused write that still updated lastSyncedAt would
    // make the comparison below fail.
    tick();
    // These three requests would all succeed on a connected service, so the lost connection is the
    // only reason for refusal.
    const results = [
      svc.turnInAssignment(turnIn('acc_student_halvo')),
      svc.returnSubmissionWithGrade({
        courseId: 'cs101',
        courseWorkId: 'hw1_inverted_index',
        submissionId: 'sub_juno_001',
        grade: 1,
      }),
      svc.syncAllGrades('cs101', 'hw1_inverted_index', [{ submissionId: 'sub_juno_001', grade: 1 }]),
    ];
    for (const r of results)
      expect(r).toEqual({ success: false, message: 'Google Classroom account is not connected' });
    expect(svc.getStatus()).toEqual(before);
    expect(svc.getUserSubmission('cs101', 'hw1_inverted_index', 'acc_student_halvo')!.state).toBe('NEW');
  });

  it.each([
    [{ courseId: '', courseWorkId: 'w', userId: 'u' }, 'Course ID, CourseWork ID, and User ID are required'],
    [{ courseId: 'c', courseWorkId: 'w' }, 'Course ID, CourseWork ID, and User ID are required'],
  ])('refuses an incomplete turn-in %j', (req, message) => {
    expect(service().svc.turnInAssignment(req as never)).toEqual({ success: false, message });
  });

  it('refuses a grade for an unknown submission', () => {
    expect(
      service().svc.returnSubmissionWithGrade({
        courseId: 'cs101',
        courseWorkId: 'hw1_inverted_index',
        submissionId: 'x',
        grade: 1,
      }),
    ).toEqual({ success: false, message: "Submission with ID 'x' not found" });
  });

  it('never changes the exported seed tables or another service', () => {
    // A deep copy is needed for the comparison; keeping references would compare the tables with
    // themselves.
    const before = structuredClone([SAMPLE_GCLASSROOM_COURSES, SAMPLE_GCLASSROOM_SUBMISSIONS] as const);
    const { svc } = service();
    svc.turnInAssignment(turnIn('acc_student_halvo'));
    // Listings hand out the service's own record objects, so an edit through one shows up in later
    // lookups, yet it must not reach the samples or a second service.
    svc.listCourses()[0]!.name = 'changed through a listing';
    expect(svc.getCourse('cs101')!.name).toBe('changed through a listing');
    expect([SAMPLE_GCLASSROOM_COURSES, SAMPLE_GCLASSROOM_SUBMISSIONS]).toEqual(before);
    expect(service().svc.getCourse('cs101')!.name).toBe(before[0][0]!.name);
  });
});
