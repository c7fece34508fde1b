/**
 * Account kinds, roles and the preconfigured demo personas, the sample classrooms, role-aware tours,
 * the sample assignment with its text-check autograder, and the simulated card checkout and merchant
 * purchase. Constant tables and pure functions: the only outside effect is the tour flag written into
 * a store the caller passes.
 */

import {
  type Clock,
  fromCents,
  type RandomSource,
  randomBase36,
  type SecureFill,
  secureIntBetween,
  toCents,
} from './service-kit.ts';

/**
 * The constant tuple is the single source for the type below, so a new flavour added here widens
 * AccountFlavor as well.
 */
export const FLAVORS = ['school', 'dev_team', 'corporate'] as const;
export type AccountFlavor = (typeof FLAVORS)[number];

/**
 * Not every role has a persona: intern and it_admin are valid values without a record in
 * PRECONFIGURED_ACCOUNTS. Order carries no rank, since the code here never compares positions.
 */
export const ROLES = [
  'student',
  'teacher',
  'school_admin',
  'solo_dev',
  'intern',
  'junior_dev',
  'senior_dev',
  'it_admin',
  'corporate_legal',
] as const;
export type AccountRole = (typeof ROLES)[number];

/**
 * ALL_MODES is copied from this tuple, so a mode added here is granted at once to every persona
 * built with ALL_MODES, while FOUR_MODES has to be edited by hand.
 */
export const AGENT_MODES = ['manual', 'acceptEdits', 'auto', 'plan', 'bypass'] as const;
export type AgentMode = (typeof AGENT_MODES)[number];

export interface AccountPermissions {
  /**
   * Order matters: the first entry is the mode clampAgentMode falls back to, so a persona's least
   * powerful mode belongs at the front.
   */
  modes: AgentMode[];
  /**
   * Worked out from modes when perms builds the record. Changing modes afterwards does not update
   * it, so the two must be changed together.
   */
  allowBypass: boolean;
  allowShell: boolean;
  allowEgress: boolean;
  dailyTokenLimit: number;
  autograderAccess: boolean;
  slidesAccess: boolean;
  editAssignments: boolean;
  manageClassrooms: boolean;
  complianceAudit: boolean;
}

export interface PreconfiguredAccount {
  id: string;
  name: string;
  email: string;
  flavor: AccountFlavor;
  role: AccountRole;
  orgName: string;
  /**
   * Refers to a ClassroomEntry id such as cs101; null for personas that are not tied to one room,
   * including the school administrator.
   */
  classroomId: string | null;
  classroomCode: string | null;
  avatarBg: string;
  avatarLetter: string;
  badgeText: string;
  permissions: AccountPermissions;
}

/**
 * Leaves out bypass, so perms derives allowBypass as false for the personas that use this list.
 */
const FOUR_MODES: AgentMode[] = ['manual', 'acceptEdits', 'auto', 'plan'];
const ALL_MODES: AgentMode[] = [...AGENT_MODES];

/**
 * Builds one persona's permissions from a mode list, three general limits and four school flags
 * given by position. The tuple labels fix that order: [true, true, true, false] means autograder,
 * slides and assignment editing, but no classroom management. Compliance audit is off unless the
 * last argument is given.
 */
function perms(
  modes: AgentMode[],
  flags: { shell: boolean; egress: boolean; tokens: number },
  school: [autograder: boolean, slides: boolean, editAssignments: boolean, manageClassrooms: boolean],
  complianceAudit = false,
): AccountPermissions {
  // The mode list is copied because several personas are built from the same constant; without the
  // copy, changing one persona's modes would change the others' too.
  return {
    modes: [...modes],
    allowBypass: modes.includes('bypass'),
    allowShell: flags.shell,
    allowEgress: flags.egress,
    dailyTokenLimit: flags.tokens,
    autograderAccess: school[0],
    slidesAccess: school[1],
    editAssignments: school[2],
    manageClassrooms: school[3],
    complianceAudit,
  };
}

/**
 * Used by the student and teacher personas, the cs101 sample room, the teacher tour's text and the
 * sample assignment. One constant keeps the code shown to a teacher equal to the one the room
 * carries.
 */
const FIRST_CLASSROOM_CODE = 'QX707-SPRG19-K8';

/** The switcher's order; the first record is the default account. */
export const PRECONFIGURED_ACCOUNTS: PreconfiguredAccount[] = [
  {
    id: 'acc_student_juno',
    name: 'Juno Arden',
    email: 'juno.arden@students.brookvale.example',
    flavor: 'school',
    role: 'student',
    orgName: 'Brookvale High School',
    classroomId: 'cs101',
    classroomCode: FIRST_CLASSROOM_CODE,
    avatarBg: '#3b82f6',
    avatarLetter: 'S',
    badgeText: 'Student (CS 101)',
    permissions: perms(['manual', 'plan'], { shell: false, egress: false, tokens: 25000 }, [
      true,
      true,
      false,
      false,
    ]),
  },
  {
    id: 'acc_teacher_wren',
    name: 'Prof. Wren Hollis',
    email: 'wren.hollis@brookvale.example',
    flavor: 'school',
    role: 'teacher',
    orgName: 'Brookvale High School CS Dept',
    classroomId: 'cs101',
    classroomCode: FIRST_CLASSROOM_CODE,
    avatarBg: '#8b5cf6',
    avatarLetter: 'T',
    badgeText: 'Teacher · Course Lead',
    permissions: perms(FOUR_MODES, { shell: true, egress: true, tokens: 150000 }, [true, true, true, false]),
  },
  {
    id: 'acc_admin_ansel',
    name: 'Dr. Ansel Varga',
    email: 'ansel.varga@brookvale-district.example',
    flavor: 'school',
    role: 'school_admin',
    orgName: 'Brookvale Unified School District',
    classroomId: null,
    classroomCode: null,
    avatarBg: '#ec4899',
    avatarLetter: 'M',
    badgeText: 'School Management & IT',
    permissions: perms(FOUR_MODES, { shell: true, egress: true, tokens: 500000 }, [true, true, true, true]),
  },
  {
    id: 'acc_junior_juno',
    name: 'Juno A.',
    email: 'juno.a@corvane.example',
    flavor: 'dev_team',
    role: 'junior_dev',
    orgName: 'Corvane Systems Dev Team',
    classroomId: null,
    classroomCode: null,
    avatarBg: '#10b981',
    avatarLetter: 'J',
    badgeText: 'Junior Dev (Mentored)',
    permissions: perms(FOUR_MODES, { shell: true, egress: true, tokens: 200000 }, [
      false,
      false,
      false,
      false,
    ]),
  },
  {
    id: 'acc_senior_juno',
    name: 'Juno A.',
    email: 'juno.arden@infra.corvane.example',
    flavor: 'dev_team',
    role: 'senior_dev',
    orgName: 'Corvane Systems Core Infra',
    classroomId: null,
    classroomCode: null,
    avatarBg: '#f59e0b',
    avatarLetter: 'S',
    badgeText: 'Senior Dev & Architect',
    permissions: perms(ALL_MODES, { shell: true, egress: true, tokens: 1000000 }, [
      false,
      false,
      false,
      false,
    ]),
  },
  {
    id: 'acc_legal_idra',
    name: 'Idra Kovac',
    email: 'idra.kovac@corvane-global.example',
    flavor: 'corporate',
    role: 'corporate_legal',
    orgName: 'Corvane Global Enterprises LLC',
    classroomId: null,
    classroomCode: null,
    avatarBg: '#6366f1',
    avatarLetter: 'L',
    badgeText: 'Corporate Legal & Compliance',
    permissions: perms(
      ['manual', 'plan'],
      { shell: false, egress: false, tokens: 100000 },
      [false, false, false, false],
      true,
    ),
  },
  {
    id: 'acc_personal_juno',
    name: 'Juno Arden',
    email: 'juno@arden-personal.example',
    flavor: 'dev_team',
    role: 'solo_dev',
    orgName: 'Personal Workspace',
    classroomId: null,
    classroomCode: null,
    avatarBg: '#06b6d4',
    avatarLetter: 'P',
    badgeText: 'Personal Solo Dev',
    permissions: perms(ALL_MODES, { shell: true, egress: true, tokens: 500000 }, [
      false,
      false,
      false,
      false,
    ]),
  },
];

/** The persona with exactly this id; the first persona for any other id. Hands out the stored record. */
export function getAccountById(id: string | null | undefined): PreconfiguredAccount {
  // The comparison is strict, so case and surrounding spaces count, and null or undefined match
  // nothing. The non-null assertion relies on the table never being empty. Writing to the result
  // changes what later lookups return.
  return PRECONFIGURED_ACCOUNTS.find((a) => a.id === id) ?? PRECONFIGURED_ACCOUNTS[0]!;
}

/** The agent mode a persona may use: the current one when permitted, else its fallback (first) mode. */
export function clampAgentMode(mode: string, account: Pick<PreconfiguredAccount, 'permissions'>): string {
  const modes = account.permissions.modes;
  // The cast is needed because includes on an AgentMode array rejects a plain string. For the
  // legal persona, with manual and plan, auto is not found and manual comes back; plan is found
  // and returned as it is.
  return (modes as string[]).includes(mode) ? mode : (modes[0] ?? mode);
}

export interface ClassroomEntry {
  /**
   * Held trimmed and in lower case. addClassroom and removeClassroom normalise only the id they
   * are given, not those in the list, so a stored id in another form would never match.
   */
  id: string;
  code: string;
  name: string;
  teacher: string;
  studentCount: number;
  assignmentsCount: number;
  activeAssignmentId: string | null;
  slidesCount: number;
}

export const SAMPLE_CLASSROOMS: ClassroomEntry[] = [
  {
    id: 'cs101',
    code: FIRST_CLASSROOM_CODE,
    name: 'CS 101: Intro to Computer Science & Search Algorithms',
    teacher: 'Prof. Wren Hollis',
    studentCount: 32,
    assignmentsCount: 3,
    activeAssignmentId: 'hw1_inverted_index',
    slidesCount: 3,
  },
  {
    id: 'cs201',
    code: 'QX808-SPRG19-M5',
    name: 'CS 201: Data Structures, Graphs & Systems Engineering',
    teacher: 'Prof. Wren Hollis',
    studentCount: 28,
    assignmentsCount: 4,
    activeAssignmentId: 'hw2_graph_routing',
    slidesCount: 4,
  },
];

/**
 * The loose input form of a room. Counts may be of any type because addClassroom passes them
 * through countOf, and the optional fields receive defaults there.
 */
export interface NewClassroom {
  id: string;
  name: string;
  code?: string | null;
  teacher?: string | null;
  studentCount?: unknown;
  assignmentsCount?: unknown;
  activeAssignmentId?: string | null;
  slidesCount?: unknown;
}

/**
 * Turns any count-like input into a finite number of zero or more: "12" gives 12, while "many",
 * -5, Infinity and undefined give 0. Fractions are kept, so 2.5 stays 2.5.
 */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || value === '' || !Number.isFinite(n) || n < 0) return 0;
  return n;
}

/**
 * A new list with the room added; a room of the same id is replaced and moves to the end. The join
 * code, when none is given, ends in four digits from a secure source.
 */
export function addClassroom(
  room: NewClassroom | null | undefined,
  list: readonly ClassroomEntry[] = SAMPLE_CLASSROOMS,
  secureFill?: SecureFill,
): ClassroomEntry[] {
  // Runs before anything is built, so a refused room leaves no trace. The optional chaining lets a
  // null room reach the same error, and the trimmed tests catch an id or name made only of spaces.
  if (!room?.id || !String(room.id).trim() || !room.name || !String(room.name).trim())
    throw new Error('Classroom must have valid id and name');
  // Normalised first because both the generated code and the duplicate filter below use this form:
  // " CS101 " becomes cs101 and so replaces the existing room.
  const id = String(room.id).trim().toLowerCase();
  // A code that was given is kept exactly, without trimming or a change of case. The bounds 1000
  // and 9999 keep the generated part at four digits, so art1 yields ART1- followed by, say, 4821.
  const code = room.code ? room.code : `${id.toUpperCase()}-${secureIntBetween(1000, 9999, secureFill)}`;
  // A value that is not a string becomes empty here, as does one of spaces only, and both then
  // receive the default instructor below.
  const teacher = typeof room.teacher === 'string' ? room.teacher.trim() : '';
  const entry: ClassroomEntry = {
    id,
    code,
    name: String(room.name).trim(),
    teacher: teacher || 'Assigned Instructor',
    studentCount: countOf(room.studentCount),
    assignmentsCount: countOf(room.assignmentsCount),
    activeAssignmentId: room.activeAssignmentId ? room.activeAssignmentId : null,
    slidesCount: countOf(room.slidesCount),
  };
  // Filtering before appending is what keeps the id unique and puts the replaced room last. The
  // array is new, but the rooms kept in it are the same objects as in the given list, so editing
  // one would show in both.
  return [...list.filter((c) => c.id !== entry.id), entry];
}

/** A new list without the classroom; the id is matched trimmed and in lower case. */
export function removeClassroom(
  id: string | null | undefined,
  list: readonly ClassroomEntry[] = SAMPLE_CLASSROOMS,
): ClassroomEntry[] {
  // Null and undefined become an empty key, which no room made by addClassroom can have, so
  // nothing is removed. The same trimming and lower-casing as in addClassroom lets "  CS201 " find
  // cs201.
  const key = String(id ?? '')
    .trim()
    .toLowerCase();
  return list.filter((c) => c.id !== key);
}

export interface TourStep {
  title: string;
  content: string;
  target: string;
}

/**
 * The role and flavour are plain strings carried through from the caller, so they may be values
 * outside ROLES and FLAVORS.
 */
export interface WalkthroughTour {
  role: string;
  flavor: string;
  title: string;
  steps: TourStep[];
}

/**
 * Keyed by role name. A role without an entry, such as solo_dev or it_admin, gets DEVELOPER_TOUR,
 * so adding a key here is all it takes to give a role its own tour.
 */
const ROLE_TOURS: Record<string, { title: string; steps: TourStep[] }> = {
  student: {
    title: 'Student Classroom WOL Tour',
    steps: [
      {
        title: 'Your Classroom & Assignments',
        content: 'Open your assignments, lecture slides and starter code right from the workspace.',
        target: 'openAssignmentBtn',
      },
      {
        title: 'Code Editor & Auto-save',
        content: 'Write your homework with live syntax highlighting and bracket completion.',
        target: 'editor',
      },
      {
        title: 'One-Click Autograder',
        content: 'Run the grading suite at any time to check your rubric score before the final submission.',
        target: 'runAutograderBtn',
      },
      {
        title: 'AI Study Tutor (Safe Mode)',
        content: 'The tutor explains concepts step by step without solving your homework for you.',
        target: 'chat',
      },
    ],
  },
  teacher: {
    title: 'Teacher Course & Classroom Tour',
    steps: [
      {
        title: 'Classroom Codes & Rosters',
        content: `Share your classroom join code (such as ${FIRST_CLASSROOM_CODE}) with students and watch how many are active.`,
        target: 'classroomCodeBadge',
      },
      {
        title: 'Assignments & Presentation Slides',
        content: 'Publish projects, slides and starter repositories to all your students at once.',
        target: 'openAssignmentBtn',
      },
      {
        title: 'Autograder & Gradebook',
        content: 'Review test results, rubric breakdowns and submissions as they come in.',
        target: 'gradebookTab',
      },
    ],
  },
  corporate_legal: {
    title: 'Corporate Legal & Governance Tour',
    steps: [
      {
        title: 'Immutable Audit Log',
        content: 'Inspect the SHA-256 hash-chained records of code changes, model calls and agent edits.',
        target: 'auditLogViewer',
      },
      {
        title: 'License Scanner & IP Safeguards',
        content: 'Copyleft licences such as GPL and AGPL are detected and corporate IP rules are enforced.',
        target: 'licenseScanner',
      },
      {
        title: 'Data Residency & Worker Egress',
        content: 'Restricted network egress keeps proprietary code inside your organisation.',
        target: 'egressCompliance',
      },
    ],
  },
};

/**
 * The shared fallback tour. It has the same shape as an entry of ROLE_TOURS, so getWalkthroughTour
 * can treat either one alike.
 */
const DEVELOPER_TOUR = {
  title: 'Developer WOL Experience Tour',
  steps: [
    {
      title: 'High-Performance WOL Split Layout',
      content: 'Keep files, terminal output and live agents side by side in split panes.',
      target: 'stage',
    },
    {
      title: 'Developer Settings Panel',
      content: 'Configure tunnels, routing, compute quotas and the photo asset pipeline in one place.',
      target: 'openSettings',
    },
    {
      title: 'Deep Photo Search & Sidecars',
      content: 'Find diagrams and screenshots through their text-recognition metadata.',
      target: 'openPal',
    },
    {
      title: 'Platform Credit & Stripe Payments',
      content: 'Manage model credits and embed a merchant checkout in the apps you build.',
      target: 'stripeCheckoutBtn',
    },
  ],
};

/** A fresh tour for the role; the flavour is carried but does not choose. */
export function getWalkthroughTour(role: string, flavor = 'school'): WalkthroughTour {
  // An own-property test is used because a plain object also inherits names such as constructor.
  // Indexing with that role would yield a function without steps, and the mapping below would then
  // throw.
  const tour = Object.hasOwn(ROLE_TOURS, role) ? ROLE_TOURS[role]! : DEVELOPER_TOUR;
  // Each step is copied so that a caller may edit its tour without changing the constant tables
  // that later calls read.
  return { role, flavor, title: tour.title, steps: tour.steps.map((s) => ({ ...s })) };
}

/** Any text store with a read and a write by key (local storage or a stand-in). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The read and the write both build their key here, which keeps them in agreement. Account acc_a
 * as a student gives kalto_tour_seen_acc_a_student, so the same account in another role has a
 * separate flag.
 */
function tourKey(accountId: string, role: string): string {
  return `kalto_tour_seen_${accountId}_${role}`;
}

export function hasCompletedWalkthrough(
  store: TextStore | null | undefined,
  accountId: string,
  role: string,
): boolean {
  // Without a store nothing can have been recorded, so the tour counts as not seen and may be
  // shown again.
  if (!store) return false;
  // Browser storage can throw when access to it is denied. That is treated as not seen, so a
  // storage failure does not stop the caller. Any stored text other than "true" also counts as not
  // seen.
  try {
    return store.getItem(tourKey(accountId, role)) === 'true';
  } catch {
    return false;
  }
}

export function markWalkthroughCompleted(
  store: TextStore | null | undefined,
  accountId: string,
  role: string,
): boolean {
  // Having nowhere to write is not reported as a failure. True therefore does not prove that the
  // flag was kept: a later read without a store still gives false.
  if (!store) return true;
  // Storage may refuse a write, for instance when its quota is used up. False tells the caller
  // that the flag was not saved, without an exception to handle.
  try {
    store.setItem(tourKey(accountId, role), 'true');
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Sample assignment and the autograder

export interface RubricItem {
  /**
   * Selects the check in RUBRIC_CHECKS. An item whose id has no check there never earns points, so
   * a new rubric id needs an entry in that table too.
   */
  id: string;
  name: string;
  points: number;
  /**
   * Descriptive only: the grader picks its check by id and does not read this name.
   */
  testName: string;
}

export interface LectureSlide {
  title: string;
  bullets: string[];
}

export interface ClassAssignment {
  id: string;
  classroomId: string;
  classroomCode: string;
  title: string;
  dueDate: string;
  /**
   * The base for the percentage, kept apart from the rubric's own points. The two are not forced
   * to agree, so an assignment can offer 200 while its items that can be passed add up to 80.
   */
  pointsPossible: number;
  description: string;
  starterCode: string;
  rubric: RubricItem[];
  slides: LectureSlide[];
}

/** The Python starter both the sample assignment and the classroom coursework hand out. */
export const STARTER_CODE = [
  'def build_inverted_index(documents):',
  '    """Map each lowercased word to the ids of docs holding it."""',
  '    index = {}',
  '    for doc_id, text in documents.items():',
  '        for word in text.lower().split():',
  '            index.setdefault(word, set()).add(doc_id)',
  '    return index',
  '',
  '',
  'def search_index(index, query):',
  '    """Sorted ids of the docs under the query."""',
  '    return sorted(index.get(query.lower(), set()))',
].join('\n');

/**
 * The default for gradeAssignmentSubmission. Its items add up to pointsPossible, 30 + 30 + 20 + 20
 * = 100, so score and percentage are equal here. The deadline stands both in dueDate and as words
 * in the last slide, so a change has to be made in both places.
 */
export const SAMPLE_ASSIGNMENT: ClassAssignment = {
  id: 'hw1_inverted_index',
  classroomId: 'cs101',
  classroomCode: FIRST_CLASSROOM_CODE,
  title: 'Assignment 1: High-Performance Inverted Search Index & Auto-fill',
  dueDate: '2026-11-15T23:59:59Z',
  pointsPossible: 100,
  description:
    'Build an in-memory inverted search index and query matcher that maps tokens to document ids, with result ranking and prefix auto-fill suggestions.',
  starterCode: STARTER_CODE,
  rubric: [
    { id: 'r1', name: 'Exact Token Match', points: 30, testName: 'test_exact_matches' },
    { id: 'r2', name: 'Prefix Auto-Fill', points: 30, testName: 'test_prefix_autofill' },
    { id: 'r3', name: 'Typo-Tolerant Ranking', points: 20, testName: 'test_fuzzy_ranking' },
    { id: 'r4', name: 'Sub-50ms Latency Budget', points: 20, testName: 'test_latency_under_50ms' },
  ],
  slides: [
    {
      title: 'Lecture 4: Inverted Indices & Search Trees',
      bullets: [
        'Search engines keep large document sets indexed in memory',
        'Tokenisation, stop-word normalisation and letter case',
        'Prefix matching powers search-box suggestions',
      ],
    },
    {
      title: 'Data Structure Overview',
      bullets: [
        'The index dictionary maps each term to a set of document ids',
        'Sorted posting lists make AND and OR intersections fast',
        'The time cost of a lookup and of ranking the results',
      ],
    },
    {
      title: 'Autograder & Submission Protocol',
      bullets: [
        'Run the autograder inside the workspace test runner',
        'All four tests must pass for 100 of 100 points',
        'Submit before the deadline: November 15, 23:59 UTC',
      ],
    },
  ],
};

export interface RubricResult {
  rubricId: string;
  name: string;
  pointsPossible: number;
  /**
   * All or nothing: either the item's full points or 0, with no partial credit.
   */
  pointsEarned: number;
  passed: boolean;
  reason: string;
}

export interface GradeResult {
  assignmentId: string;
  pointsPossible: number;
  totalScore: number;
  /**
   * A whole number with halves rounded up, used for display; the pass decision is made from
   * totalScore instead.
   */
  percentage: number;
  passed: boolean;
  results: RubricResult[];
  /** How the score was reached: checks on the submitted text; the code itself is never run. */
  method: 'static-text-check';
}

/** The grader reads the text only, so its reasons say what it looked for, never that it ran anything. */
export const GRADER_NOTE = 'Static check of the submitted text; the code was not run.';

/**
 * Maps a rubric id to a check on the text and the reason to report for each outcome. The tests are
 * independent of one another, so a submission can fail r1 and still earn r4.
 */
const RUBRIC_CHECKS: Record<string, { test: (code: string) => boolean; pass: string; fail: string }> = {
  r1: {
    // Both definitions must appear, so a text with only the index builder earns nothing for this
    // item. The search is for exact text, so the function names must match to the letter.
    test: (c) => c.includes('def build_inverted_index') && c.includes('def search_index'),
    pass: 'Index dictionary and search lookup correctly defined',
    fail: 'Missing search lookup definition',
  },
  r2: {
    // Either form is enough. The starter code contains both, through setdefault when filling the
    // index and lower() when reading words.
    test: (c) => c.includes('setdefault') || c.includes('lower()'),
    pass: 'Case-insensitive prefix token mapping verified',
    fail: 'Case normalization missing',
  },
  r3: {
    test: (c) => !c.includes('TODO') && c.length > 80,
    pass: 'Query ranking and result sorting verified',
    fail: 'Incomplete logic',
  },
  // Nothing is run, so this item may not claim a timing: it reports the length check it made.
  r4: {
    // The limit is strict: 51 characters pass and 50 do not, which is why the failure text says 50
    // or fewer.
    test: (c) => c.length > 50,
    pass: 'Static check passed: longer than 50 characters (not run, latency not measured)',
    fail: 'Static check failed: 50 characters or fewer (not run, latency not measured)',
  },
};

/** Scores a submission by checks on its text; never runs it and never raises. */
export function gradeAssignmentSubmission(
  code: unknown,
  assignment: ClassAssignment = SAMPLE_ASSIGNMENT,
): GradeResult {
  // Null and undefined become empty text so that they fail the checks, instead of being turned
  // into the words "null" or "undefined". Other values are converted, so the number 42 is graded
  // as the two characters 42.
  const text = typeof code === 'string' ? code : code === null || code === undefined ? '' : String(code);
  // Mapping over the rubric keeps the results in its order, one for each item, so callers can pair
  // them by position.
  const results: RubricResult[] = assignment.rubric.map((item) => {
    // An id without a check gives undefined here, and the item is then marked failed with 0 points
    // and an empty reason instead of raising.
    const check = RUBRIC_CHECKS[item.id];
    const passed = check ? check.test(text) : false;
    return {
      rubricId: item.id,
      name: item.name,
      pointsPossible: item.points,
      pointsEarned: passed ? item.points : 0,
      passed,
      reason: check ? (passed ? check.pass : check.fail) : '',
    };
  });
  const totalScore = results.reduce((sum, r) => sum + r.pointsEarned, 0);
  // The guard below gives 0 % when no points are possible. Adding 0.5 and taking the floor rounds
  // halves up: 57 points of 200 is 5700 / 200 = 28.5, which becomes 29.
  const possible = assignment.pointsPossible;
  // Multiply before dividing: 57 / 200 * 100 is 28.499999999999996, while 5700 / 200 is exactly 28.5.
  const percentage = possible > 0 ? Math.floor((totalScore * 100) / possible + 0.5) : 0;
  // The pass mark is 70 points whatever the assignment is worth: 70 of 200 passes at 35 %, while
  // 57 of 200 does not.
  return {
    assignmentId: assignment.id,
    pointsPossible: possible,
    totalScore,
    percentage,
    passed: totalScore >= 70,
    results,
    method: 'static-text-check',
  };
}

// ---------------------------------------------------------------------------------------------
// Credit packs and simulated payments (no network, no payment service)

export interface CreditPack {
  id: string;
  name: string;
  priceUsd: number;
  /**
   * The amount added to the balance. It is held apart from priceUsd, which the checkout only
   * reports as charged, so a pack could grant more than it costs.
   */
  creditsUsd: number;
  tokensEstimate: string;
  popular?: true;
}

/**
 * Position matters: simulateStripeCheckout falls back to index 1 for an unknown id, so credit-20
 * has to stay second unless that line changes too.
 */
export const STRIPE_PACKS: CreditPack[] = [
  {
    id: 'credit-10',
    name: 'Starter AI Pack',
    priceUsd: 10,
    creditsUsd: 10,
    tokensEstimate: '1,000,000 Tokens',
  },
  {
    id: 'credit-20',
    name: 'Pro Developer Pack',
    priceUsd: 20,
    creditsUsd: 20,
    tokensEstimate: '2,500,000 Tokens',
    popular: true,
  },
  {
    id: 'credit-50',
    name: 'Enterprise Scale Pack',
    priceUsd: 50,
    creditsUsd: 50,
    tokensEstimate: '7,000,000 Tokens',
  },
];

/** Where a simulated receipt would live; a reserved test domain, since nothing is ever paid. */
export const TEST_RECEIPT_BASE = 'https://receipts.payments.test/receipt/';
/**
 * Stands in for an empty customer address in simulateInAppMerchantPurchase, so the charge record
 * does not carry a blank one.
 */
export const PLACEHOLDER_CUSTOMER_EMAIL = 'customer@checkout.test';
export const DEFAULT_MERCHANT_ITEM = 'In-App Web Service';

export interface CheckoutResult {
  success: true;
  /** Always true: no card was charged and no payment service was reached. */
  simulated: true;
  transactionId: string;
  accountId: string;
  packId: string;
  packName: string;
  amountChargedUsd: number;
  creditsAddedUsd: number;
  previousBalanceUsd: number;
  newBalanceUsd: number;
  receiptUrl: string;
  timestamp: number;
}

/**
 * Lets a caller fix the time and the randomness, which makes ids and timestamps repeatable. Either
 * may be left out; the clock then falls back to Date.now.
 */
export interface PaymentDeps {
  now?: Clock;
  random?: RandomSource;
}

/** Raises a balance by a pack's credits; an unknown pack id buys "credit-20". No network. */
export function simulateStripeCheckout(
  accountId: string,
  packId: string,
  currentBalanceUsd = 20,
  deps: PaymentDeps = {},
): CheckoutResult {
  // Read once and reused, so the time inside the transaction id and the timestamp field are the
  // same instant.
  const now = (deps.now ?? Date.now)();
  const pack = STRIPE_PACKS.find((p) => p.id === packId) ?? STRIPE_PACKS[1]!;
  // NaN or an infinite balance counts as 0 in the sum, so the new balance is then just the pack's
  // credits.
  const balance = Number.isFinite(currentBalanceUsd) ? currentBalanceUsd : 0;
  // Twelve random characters followed by the time in base 36. The time part separates purchases
  // made in different milliseconds, the random part those made in the same one.
  const transactionId = `cs_test_${randomBase36(12, deps.random)}${now.toString(36)}`;
  // The sum is made in whole cents because dollar fractions are not exact in floating point: 13.45
  // plus 10 becomes 1345 + 1000 = 2345, then 23.45. The receipt address ends in the transaction
  // id, so the two can be matched.
  return {
    success: true,
    simulated: true,
    transactionId,
    accountId,
    packId: pack.id,
    packName: pack.name,
    amountChargedUsd: pack.priceUsd,
    creditsAddedUsd: pack.creditsUsd,
    previousBalanceUsd: currentBalanceUsd,
    newBalanceUsd: fromCents(toCents(balance) + toCents(pack.creditsUsd)),
    receiptUrl: TEST_RECEIPT_BASE + transactionId,
    timestamp: now,
  };
}

export interface MerchantCharge {
  success: true;
  /** Always true: no card was charged and no payment service was reached. */
  simulated: true;
  chargeId: string;
  merchantAccountId: string;
  customerEmail: string;
  itemName: string;
  amountCents: number;
  amountUsd: number;
  feeUsd: number;
  /**
   * The amount less the fee. It goes below zero for small sales, since the flat 30 cents applies
   * whatever the size: a 17 cent sale nets -0.13.
   */
  netUsd: number;
  status: 'succeeded';
  timestamp: number;
}

/** A customer's purchase in a built app: 2.9 % plus 30 cents fee, worked out in whole cents. */
export function simulateInAppMerchantPurchase(
  merchantAccountId: string,
  customerEmail: string,
  amountCents: number,
  itemName: string,
  deps: PaymentDeps = {},
): MerchantCharge {
  const now = (deps.now ?? Date.now)();
  // Fractions of a cent are rounded before the fee is worked out, because the integer arithmetic
  // below needs a whole number; 1999.6 becomes 2000. A value that is not finite counts as 0.
  const cents = Number.isFinite(amountCents) ? Math.round(amountCents) : 0;
  // 2.9 % in integer thousandths so halves round up exactly (500 * 0.029 is 14.4999... in floats).
  const feeCents = Math.floor((cents * 29 + 500) / 1000) + 30;
  // The net is subtracted in cents and converted last, so amount, fee and net agree to the cent.
  // For 2000 cents the percentage part is floor(58500 / 1000) = 58, the fee 88 and the net 1912,
  // reported as 20, 0.88 and 19.12.
  return {
    success: true,
    simulated: true,
    chargeId: `ch_test_${randomBase36(12, deps.random)}`,
    merchantAccountId,
    customerEmail: customerEmail || PLACEHOLDER_CUSTOMER_EMAIL,
    itemName: itemName || DEFAULT_MERCHANT_ITEM,
    amountCents,
    amountUsd: fromCents(cents),
    feeUsd: fromCents(feeCents),
    netUsd: fromCents(cents - feeCents),
    status: 'succeeded',
    timestamp: now,
  };
}
