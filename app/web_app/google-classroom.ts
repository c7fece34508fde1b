/**
 * A stand-in for the Google Classroom link, held entirely in memory: connection status, courses,
 * coursework, submissions, turn-in, grade return and gradebook sync. Nothing is ever sent anywhere,
 * so every success message says the action was simulated.
 */

import { getAccountById, STARTER_CODE } from './account-flavors.ts';
import { isoAt, resolveDeps, type ServiceDeps } from './service-kit.ts';

/**
 * Base of the links built below; they are only strings, and nothing here requests them.
 */
export const CLASSROOM_WEB_APP = 'https://classroom.google.com';
/** The demo teacher persona teaches both seeded courses and is the connected account by default. */
export const DEMO_TEACHER_EMAIL = getAccountById('acc_teacher_wren').email;
/**
 * Default for connect's token argument, which is discarded.
 */
const PLACEHOLDER_TOKEN = 'demo-oauth-tk';

export const GOOGLE_CLASSROOM_SCOPES = [
  'https://www.googleapis.com/auth/classroom.courses.readonly',
  'https://www.googleapis.com/auth/classroom.coursework.me',
  'https://www.googleapis.com/auth/classroom.coursework.students',
  'https://www.googleapis.com/auth/classroom.rosters.readonly',
] as const;

export interface ClassroomCourse {
  id: string;
  name: string;
  section: string;
  descriptionHeading: string;
  room: string;
  enrollmentCode: string;
  alternateLink: string;
  /**
   * A free string, compared exactly when courses are filtered by state.
   */
  state: string;
  teacherEmail: string;
  studentCount: number;
  creationTime: string;
}

export interface CourseWork {
  id: string;
  courseId: string;
  title: string;
  description: string;
  materials: string;
  state: string;
  alternateLink: string;
  dueDate: string;
  maxPoints: number;
  workType: string;
  starterCode: string;
}

/**
 * One student's work for one assignment. Lookups by user identify it by course, coursework and
 * user together, and turning in again replaces the record instead of adding a second.
 */
export interface CourseSubmission {
  id: string;
  courseId: string;
  courseWorkId: string;
  userId: string;
  studentName: string;
  /**
   * Starts as NEW in the samples. Turning in sets TURNED_IN from whatever state came before, and
   * returning a grade sets RETURNED.
   */
  state: 'NEW' | 'TURNED_IN' | 'RETURNED';
  /**
   * Null until a grade is returned, and null again after a new turn-in.
   */
  assignedGrade: number | null;
  /**
   * Holds the autograder's score after a turn-in; returning a grade overwrites it with that grade.
   */
  draftGrade: number;
  alternateLink: string;
  /**
   * Null for a sample that has not been turned in; each turn-in sets it from the service clock.
   */
  turnInTime: string | null;
  submittedCode: string;
  autograderSummary: string;
  feedback?: string;
}

/**
 * Outcome of an action that changes data. Refused requests come back with success false and a
 * reason in message, so callers must test success and not rely on an exception.
 */
export interface ClassroomResult {
  success: boolean;
  message: string;
  /**
   * Id of the record acted on, or the coursework id for a sync; left out on failure.
   */
  entityId?: string;
  /** Present on every success: no outside service took part. */
  simulated?: true;
}

export interface ClassroomStatus {
  isConnected: boolean;
  userEmail: string;
  activeCourseId: string;
  /**
   * Time of the latest connect or successful change, not of a real exchange. Null for an unseeded
   * service until the first of these.
   */
  lastSyncedAt: string | null;
  coursesCount: number;
  assignmentsCount: number;
  submissionsCount: number;
  /** Always true: the connection is a stand-in and reaches no outside service. */
  simulated: true;
}

export interface TurnInRequest {
  courseId: string;
  courseWorkId: string;
  userId: string;
  studentName?: string;
  code?: string;
  /**
   * Left out, it counts as 100; a value that does not convert to a number gives a draft grade of
   * 0.
   */
  autograderScore?: unknown;
  rubricSummary?: string;
}

export interface ReturnGradeRequest {
  courseId: string;
  courseWorkId: string;
  submissionId: string;
  grade: unknown;
  /**
   * An empty string means no new feedback and leaves what is stored.
   */
  feedback?: string;
}

export interface GradeUpdate {
  submissionId: string;
  grade: unknown;
  feedback?: string;
}

export interface ClassroomOptions extends ServiceDeps {
  /**
   * Only an explicit false turns the sample data off; leaving it out seeds the service.
   */
  seedDefaults?: boolean;
  userEmail?: string;
  activeCourseId?: string;
}

/**
 * Ids are escaped wherever they enter a link, so "acc new/user" becomes "acc%20new%2Fuser" and
 * cannot add a path segment.
 */
const seg = encodeURIComponent;
const courseLink = (c: string) => `${CLASSROOM_WEB_APP}/c/${seg(c)}`;
const workLink = (c: string, w: string) => `${courseLink(c)}/a/${seg(w)}/details`;
const byUserLink = (c: string, w: string, u: string) =>
  `${courseLink(c)}/a/${seg(w)}/submissions/by-user/${seg(u)}`;

/**
 * Shared by all importers. Each seeded service works on a deep copy, so these objects must not be
 * handed out directly.
 */
export const SAMPLE_GCLASSROOM_COURSES: ClassroomCourse[] = [
  {
    id: 'cs101',
    name: 'CS 101: Introduction to Algorithms & Inverted Indices',
    section: 'Period 2',
    descriptionHeading: 'Computer Science Department',
    room: 'Lab 3B',
    enrollmentCode: 'QX707-SPRG19-K8',
    alternateLink: courseLink('cs101'),
    state: 'ACTIVE',
    teacherEmail: DEMO_TEACHER_EMAIL,
    studentCount: 28,
    creationTime: '2026-08-25T08:00:00Z',
  },
  {
    id: 'cs201',
    name: 'CS 201: Systems Programming & C# Native Architecture',
    section: 'Period 5',
    descriptionHeading: 'Advanced Computer Science',
    room: 'Lab 5A',
    enrollmentCode: 'QX808-SPRG19-M5',
    alternateLink: courseLink('cs201'),
    state: 'ACTIVE',
    teacherEmail: DEMO_TEACHER_EMAIL,
    studentCount: 22,
    creationTime: '2026-08-26T10:00:00Z',
  },
];

/**
 * One assignment per sample course. The courseId values must match ids in the course table, since
 * the two are linked by nothing else.
 */
export const SAMPLE_GCLASSROOM_COURSEWORK: CourseWork[] = [
  {
    id: 'hw1_inverted_index',
    courseId: 'cs101',
    title: 'Assignment 1: High-Performance Inverted Search Index & Auto-fill',
    description:
      'Build an in-memory inverted search index and query matcher that maps tokens to document ids, with ranking and prefix auto-fill.',
    materials: 'Lecture 4 Slides; Unit Test Harness',
    state: 'PUBLISHED',
    alternateLink: workLink('cs101', 'hw1_inverted_index'),
    dueDate: '2026-11-15T23:59:59Z',
    maxPoints: 100,
    workType: 'ASSIGNMENT',
    starterCode: STARTER_CODE,
  },
  {
    id: 'hw2_csharp_filesystem',
    courseId: 'cs201',
    title: 'Assignment 2: Native Dual-Directory File System & RBAC Governance',
    description:
      'Implement role-based sandbox traversal rules between the project workspace and the host file system.',
    materials: 'Architecture Spec; xUnit Runner',
    state: 'PUBLISHED',
    alternateLink: workLink('cs201', 'hw2_csharp_filesystem'),
    dueDate: '2026-11-20T23:59:59Z',
    maxPoints: 100,
    workType: 'ASSIGNMENT',
    starterCode: '// Role-based traversal between workspace and host\npublic class SandboxTraversal { }',
  },
];

/**
 * Submitted code given to sample students who have turned in.
 */
const STUB = 'def build_inverted_index(documents):\n    return {}';

/**
 * Builds a sample submission for the cs101 homework. The turnedIn argument decides three fields
 * together: with a time the state is TURNED_IN and the stub code is stored; with null the state is
 * NEW, the time is null and the code is empty.
 */
function seedSubmission(
  key: string,
  userId: string,
  studentName: string,
  turnedIn: string | null,
  draftGrade: number,
  summary: string,
): CourseSubmission {
  return {
    id: key,
    courseId: 'cs101',
    courseWorkId: 'hw1_inverted_index',
    userId,
    studentName,
    state: turnedIn ? 'TURNED_IN' : 'NEW',
    assignedGrade: null,
    draftGrade,
    alternateLink: byUserLink('cs101', 'hw1_inverted_index', userId),
    turnInTime: turnedIn,
    submittedCode: turnedIn ? STUB : '',
    autograderSummary: summary,
  };
}

/**
 * Three students have turned in and one has not, which gives both starting states. The order
 * matters to anything that reads listings by position.
 */
export const SAMPLE_GCLASSROOM_SUBMISSIONS: CourseSubmission[] = [
  seedSubmission(
    'sub_juno_001',
    'acc_student_juno',
    'Juno Arden',
    '2026-11-04T23:42:00Z',
    100,
    'Exact Token Match: 30/30, Prefix Auto-Fill: 30/30, Ranking: 20/20, Latency: 20/20',
  ),
  seedSubmission(
    'sub_pirro_002',
    'acc_student_pirro',
    'Pirro Lund',
    '2026-11-04T22:15:00Z',
    90,
    'Exact Token Match: 30/30, Prefix Auto-Fill: 30/30, Ranking: 10/20, Latency: 20/20',
  ),
  seedSubmission(
    'sub_wendle_003',
    'acc_student_wendle',
    'Wendle Osk',
    '2026-11-04T20:30:00Z',
    80,
    'Exact Token Match: 30/30, Prefix Auto-Fill: 30/30, Ranking: 0/20, Latency: 20/20',
  ),
  seedSubmission('sub_halvo_004', 'acc_student_halvo', 'Halvo Brun', null, 0, 'Not yet submitted'),
];

const NOT_CONNECTED = 'Google Classroom account is not connected';

/**
 * Compares ids without regard to case. Both sides become strings first, so 5 equals "5", and null,
 * undefined and the empty string all equal one another.
 */
const same = (a: unknown, b: unknown) => String(a ?? '').toLowerCase() === String(b ?? '').toLowerCase();
/**
 * Tests for presence, not truthiness: 0 and false count as filled, and so does a string of spaces.
 */
const filled = (v: unknown) => v !== null && v !== undefined && String(v) !== '';
/**
 * Arrays pass too; the checks for required fields that follow are what turn them away.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const fail = (message: string): ClassroomResult => ({ success: false, message });
/** Success sentences keep their wording but say plainly that nothing reached Google Classroom. */
const simulated = (sentence: string, entityId: string): ClassroomResult => ({
  success: true,
  message: `Simulated: ${sentence} (demo only, nothing was sent)`,
  entityId,
  simulated: true,
});

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type by
 * itself.
 */
export type GoogleClassroomService = ReturnType<typeof createGoogleClassroomService>;

/**
 * All state lives in the variables of this call and is shared by the returned methods. Two calls
 * therefore give independent services, and the methods work without a particular "this".
 */
export function createGoogleClassroomService(options: ClassroomOptions = {}) {
  // The default parameter covers only undefined; this line also turns null or a primitive into
  // empty options.
  const opts: ClassroomOptions = isRecord(options) ? options : {};
  const { now } = resolveDeps(opts);
  // Decides the whole starting condition: connected, with an address, a sync time and data, or
  // disconnected with none of them.
  const seeded = opts.seedDefaults !== false;
  let connected = seeded;
  let userEmail = seeded ? (typeof opts.userEmail === 'string' ? opts.userEmail : DEMO_TEACHER_EMAIL) : '';
  // Taken as given, without checking that such a course exists, so an unseeded service also starts
  // with cs101.
  let activeCourseId = typeof opts.activeCourseId === 'string' ? opts.activeCourseId : 'cs101';
  let lastSyncedAt: string | null = seeded ? isoAt(now()) : null;
  // A deep copy is required because records are edited in place; a shallow one would let a
  // returned grade change the exported samples and later services.
  const courses: ClassroomCourse[] = seeded ? structuredClone(SAMPLE_GCLASSROOM_COURSES) : [];
  const coursework: CourseWork[] = seeded ? structuredClone(SAMPLE_GCLASSROOM_COURSEWORK) : [];
  const submissions: CourseSubmission[] = seeded ? structuredClone(SAMPLE_GCLASSROOM_SUBMISSIONS) : [];

  // Builds a new object at each call, so a status obtained earlier is a snapshot and does not
  // follow later changes.
  const status = (): ClassroomStatus => ({
    isConnected: connected,
    userEmail,
    activeCourseId,
    lastSyncedAt,
    coursesCount: courses.length,
    assignmentsCount: coursework.length,
    submissionsCount: submissions.length,
    simulated: true,
  });
  // Called after a change has been made, not before the checks, so a refused request leaves the
  // sync time as it was.
  const touch = () => {
    lastSyncedAt = isoAt(now());
  };

  // A named function and not just a method of the returned object, because syncAllGrades calls it
  // for each update.
  function returnSubmissionWithGrade(req: ReturnGradeRequest): ClassroomResult {
    if (!connected) return fail(NOT_CONNECTED);
    // A request that isn't an object is treated as empty, so it ends in the "not found" result
    // instead of an exception.
    const r = isRecord(req) ? req : ({} as ReturnGradeRequest);
    // All three ids must match: a correct submission id paired with the wrong course or coursework
    // is not found.
    const sub = submissions.find(
      (s) =>
        same(s.courseId, r.courseId) && same(s.courseWorkId, r.courseWorkId) && same(s.id, r.submissionId),
    );
    if (!sub) return fail(`Submission with ID '${r.submissionId}' not found`);
    const grade = Number(r.grade);
    // Edits the stored record in place, so a submission object obtained earlier from a listing
    // shows the new grade too.
    sub.state = 'RETURNED';
    sub.assignedGrade = grade;
    sub.draftGrade = grade;
    // Blank feedback does not erase what is stored. Regrading 100 with "Great work" to 90 without
    // a comment keeps "Great work".
    if (filled(r.feedback)) sub.feedback = String(r.feedback);
    touch();
    // The message shows the grade as the caller passed it, while the record holds its numeric
    // form.
    return simulated(`Grade ${r.grade} returned to student ${sub.studentName} on Google Classroom`, sub.id);
  }

  return {
    connect(email: string, accessToken: string = PLACEHOLDER_TOKEN): ClassroomStatus {
      void accessToken; // neither tested nor kept
      // Must come before the assignments, so that a refused address leaves the current connection
      // and sync time in place.
      if (typeof email !== 'string' || !email.trim())
        throw new Error('Valid Google account email is required');
      connected = true;
      userEmail = email.trim();
      touch();
      return status();
    },

    // Keeps courses, coursework and submissions, so the lookups still answer. Turning in,
    // returning grades and syncing are refused until connect is called again; the sync time does
    // not move.
    disconnect(): ClassroomStatus {
      connected = false;
      userEmail = '';
      return status();
    },

    getStatus: status,

    // Only changes what the status reports; the other methods take their course id as an argument
    // and do not consult it.
    setActiveCourse(courseId: string): void {
      activeCourseId = courseId;
    },

    listCourses(state: string | null = null): ClassroomCourse[] {
      // The array is new in both cases, so adding to it or sorting it does not affect the service.
      // The course objects inside are the service's own, and editing one changes the stored
      // course.
      return state ? courses.filter((c) => c.state === state) : [...courses];
    },

    getCourse(courseId: string): ClassroomCourse | null {
      return courses.find((c) => same(c.id, courseId)) ?? null;
    },

    // Works whether or not an account is connected. Required fields are tested first, then
    // uniqueness, and the record is stored only when both pass.
    createCourse(course: Partial<ClassroomCourse>): ClassroomResult {
      if (!isRecord(course) || !filled(course.id) || !filled(course.name)) {
        return fail('Course Id and Name are required');
      }
      // Ignores case because lookups do: with both web301 and WEB301 stored, getCourse could only
      // ever find the first.
      if (courses.some((c) => same(c.id, course.id)))
        return fail(`Course with ID '${course.id}' already exists`);
      // Caller fields are spread last and win over the defaults. A course given just an id and a
      // name becomes ACTIVE with 0 students and an empty link, since no link is derived from the
      // id.
      const record: ClassroomCourse = {
        id: '',
        name: '',
        section: '',
        descriptionHeading: '',
        room: '',
        enrollmentCode: '',
        alternateLink: '',
        state: 'ACTIVE',
        teacherEmail: '',
        studentCount: 0,
        creationTime: isoAt(now()),
        ...course,
      };
      courses.push(record);
      touch();
      return simulated(`Course '${record.name}' created on Google Classroom`, record.id);
    },

    listCourseWork(courseId: string): CourseWork[] {
      // An unknown course gives an empty list, the same as a course without coursework.
      return coursework.filter((w) => same(w.courseId, courseId));
    },

    getCourseWork(courseId: string, courseWorkId: string): CourseWork | null {
      return coursework.find((w) => same(w.courseId, courseId) && same(w.id, courseWorkId)) ?? null;
    },

    createCourseWork(work: Partial<CourseWork>): ClassroomResult {
      if (!isRecord(work) || !filled(work.id) || !filled(work.title)) {
        return fail('CourseWork Id and Title are required');
      }
      // Searches the coursework of all courses, so an id used in cs201 cannot be used again in
      // cs101.
      if (coursework.some((w) => same(w.id, work.id)))
        return fail(`CourseWork with ID '${work.id}' already exists`);
      // Given just an id, a course and a title, the record is a PUBLISHED ASSIGNMENT worth 100
      // points.
      const record: CourseWork = {
        id: '',
        courseId: '',
        title: '',
        description: '',
        materials: '',
        state: 'PUBLISHED',
        alternateLink: '',
        dueDate: '',
        maxPoints: 100,
        workType: 'ASSIGNMENT',
        starterCode: '',
        ...work,
      };
      coursework.push(record);
      touch();
      return simulated(`CourseWork '${record.title}' published to Google Classroom`, record.id);
    },

    listSubmissions(courseId: string, courseWorkId: string): CourseSubmission[] {
      return submissions.filter((s) => same(s.courseId, courseId) && same(s.courseWorkId, courseWorkId));
    },

    getUserSubmission(courseId: string, courseWorkId: string, userId: string): CourseSubmission | null {
      return (
        submissions.find(
          (s) => same(s.courseId, courseId) && same(s.courseWorkId, courseWorkId) && same(s.userId, userId),
        ) ?? null
      );
    },

    /** Replaces the student's submission in place (an earlier grade and feedback go), or appends one. */
    turnInAssignment(req: TurnInRequest): ClassroomResult {
      // The connection is tested before the request, so a disconnected service gives the same
      // answer for complete and incomplete requests.
      if (!connected) return fail(NOT_CONNECTED);
      const r = isRecord(req) ? req : ({} as TurnInRequest);
      if (!filled(r.courseId) || !filled(r.courseWorkId) || !filled(r.userId)) {
        return fail('Course ID, CourseWork ID, and User ID are required');
      }
      // Read once and used for both a new id and the turn-in time, so the two agree even if the
      // clock moves on.
      const t = now();
      // Finds the student's earlier submission by course, coursework and user; -1 means this is
      // the first one.
      const i = submissions.findIndex(
        (s) =>
          same(s.courseId, r.courseId) && same(s.courseWorkId, r.courseWorkId) && same(s.userId, r.userId),
      );
      // Only a missing score defaults to 100. An explicit null converts to 0, and "n/a" becomes
      // NaN, which is stored as 0 below; the message still quotes the score as it was given.
      const score = r.autograderScore === undefined ? 100 : r.autograderScore;
      const draft = Number(score);
      // A whole new record and not an edit of the old one. Only the id is carried over; since
      // feedback is not listed, any earlier comment disappears.
      const fresh: CourseSubmission = {
        id: i >= 0 ? submissions[i]!.id : `sub_${r.userId}_${t}`,
        courseId: r.courseId,
        courseWorkId: r.courseWorkId,
        userId: r.userId,
        studentName: r.studentName || 'Student',
        state: 'TURNED_IN',
        assignedGrade: null,
        draftGrade: Number.isNaN(draft) ? 0 : draft,
        alternateLink: byUserLink(String(r.courseId), String(r.courseWorkId), String(r.userId)),
        turnInTime: isoAt(t),
        submittedCode: r.code === undefined || r.code === null ? '' : String(r.code),
        autograderSummary:
          r.rubricSummary === undefined || r.rubricSummary === null ? '' : String(r.rubricSummary),
      };
      // Writing to the same index keeps the student's place in listings and the submission count
      // unchanged.
      if (i >= 0) submissions[i] = fresh;
      else submissions.push(fresh);
      touch();
      return simulated(`Successfully turned in assignment to Google Classroom with score ${score}`, fresh.id);
    },

    returnSubmissionWithGrade,

    syncAllGrades(courseId: string, courseWorkId: string, updates: GradeUpdate[] = []): ClassroomResult {
      // Checked here as well as in the grade function: without it a disconnected sync would fail
      // on each update yet still report success with a count of 0.
      if (!connected) return fail(NOT_CONNECTED);
      let count = 0;
      // Anything but an array is handled as an empty list, and entries that are not objects are
      // skipped.
      for (const u of Array.isArray(updates) ? updates : []) {
        if (!isRecord(u)) continue;
        // Each update is applied at once and none is rolled back, so grades stored before an
        // unknown id stay stored. When an id occurs twice, the later grade stands and both are
        // counted.
        const r = returnSubmissionWithGrade({
          courseId,
          courseWorkId,
          submissionId: u.submissionId,
          grade: u.grade,
          feedback: u.feedback ?? '',
        });
        if (r.success) count++;
      }
      // Records the sync even when no grade was applied.
      touch();
      // Succeeds whatever the count is, so callers who need every grade applied must compare the
      // number in the message with what they sent.
      return simulated(`Synced ${count} student grades to Google Classroom gradebook`, courseWorkId);
    },
  };
}
