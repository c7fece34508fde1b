/*
 * Checks the persona table, classroom lists, tours, text autograder and simulated payments through
 * their exported functions. Cases that could depend on time, randomness or storage pass in their
 * own clock, random source, byte filler or in-memory store, so exact ids and amounts can be
 * asserted. The sample tables are shared module state, so the classroom and tour cases also prove
 * that results are new objects and that the samples stay as they were. Boundary rows sit on both
 * sides of the grader's length limits and on the half-cent and half-percent rounding points.
 */
import { describe, expect, it } from 'vitest';
import {
  addClassroom,
  clampAgentMode,
  FLAVORS,
  getAccountById,
  getWalkthroughTour,
  gradeAssignmentSubmission,
  hasCompletedWalkthrough,
  markWalkthroughCompleted,
  PRECONFIGURED_ACCOUNTS,
  removeClassroom,
  SAMPLE_ASSIGNMENT,
  SAMPLE_CLASSROOMS,
  simulateInAppMerchantPurchase,
  simulateStripeCheckout,
  type TextStore,
} from './account-flavors.ts';

describe('personas', () => {
  it('looks personas up by exact id and falls back to the first', () => {
    expect(FLAVORS).toHaveLength(3);
    // The sequence matters as well as the contents: the first record is the fallback account, so
    // reordering the table changes who an unknown id becomes.
    expect(PRECONFIGURED_ACCOUNTS.map((a) => a.role)).toEqual([
      'student',
      'teacher',
      'school_admin',
      'junior_dev',
      'senior_dev',
      'corporate_legal',
      'solo_dev',
    ]);
    const legal = getAccountById('acc_legal_idra');
    expect(legal.permissions.complianceAudit).toBe(true);
    // The stored record itself, so a rename through the current account is seen by later lookups.
    expect(getAccountById('acc_legal_idra')).toBe(legal);
    // The upper-case id is in the list because the match is case-sensitive, so it falls back just
    // as null and the empty string do.
    for (const id of ['nobody', '', null, undefined, 'ACC_LEGAL_IDRA']) {
      expect(getAccountById(id).id).toBe('acc_student_juno');
    }
  });

  it('keeps bypass permission in step with the modes and sets the flags of the table', () => {
    // Runs over the whole table, so a persona added later is held to the same rule without a new
    // case.
    for (const a of PRECONFIGURED_ACCOUNTS) {
      expect(a.permissions.allowBypass).toBe(a.permissions.modes.includes('bypass'));
      expect(a.avatarBg).toMatch(/^#[0-9a-f]{6}$/);
    }
    // The empty slot in the pattern skips the junior developer at index 3, which makes the fourth
    // name the record at index 4.
    const [student, teacher, admin, , senior] = PRECONFIGURED_ACCOUNTS;
    expect(student!.permissions).toMatchObject({
      allowShell: false,
      allowBypass: false,
      autograderAccess: true,
    });
    expect(teacher!.permissions).toMatchObject({ editAssignments: true, manageClassrooms: false });
    expect(admin!.permissions.manageClassrooms).toBe(true);
    expect(senior!.permissions).toMatchObject({ allowShell: true, allowBypass: true });
  });

  // The legal persona has only manual and plan, so auto drops to manual, its first mode. The
  // senior persona has auto and keeps it, and plan on the student shows that a permitted mode
  // survives even when it is not the first.
  it.each([
    ['acc_legal_idra', 'auto', 'manual'],
    ['acc_senior_juno', 'auto', 'auto'],
    ['acc_student_juno', 'bypass', 'manual'],
    ['acc_student_juno', 'plan', 'plan'],
  ])('clamps mode on %s: %s becomes %s', (id, mode, expected) => {
    expect(clampAgentMode(mode, getAccountById(id))).toBe(expected);
  });
});

describe('classrooms', () => {
  it('adds and removes without touching the given lists', () => {
    // A deep copy taken beforehand is needed here: a second reference to the same array would
    // change along with it and the later comparison would prove nothing.
    const before = structuredClone(SAMPLE_CLASSROOMS);
    const three = addClassroom({
      id: 'web301',
      name: 'Web 301',
      code: 'WEB-301-X',
      teacher: 'Dr. Pell',
      studentCount: 20,
    });
    expect(three.map((c) => c.id)).toEqual(['cs101', 'cs201', 'web301']);
    expect(three[2]).toMatchObject({ code: 'WEB-301-X', teacher: 'Dr. Pell', studentCount: 20 });
    const two = removeClassroom('cs201', three);
    expect(two.map((c) => c.id)).toEqual(['cs101', 'web301']);
    expect(SAMPLE_CLASSROOMS).toEqual(before);
    // The list passed to removeClassroom still holds three rooms, so removal built a new array
    // instead of splicing this one.
    expect(three).toHaveLength(3);
  });

  it('replaces a room of the same id and moves it last', () => {
    // The padded upper-case id becomes cs101 before the comparison, so the sample room is dropped
    // and the renamed one is appended after cs201.
    const list = addClassroom({ id: ' CS101 ', name: 'Renamed' });
    expect(list.map((c) => c.id)).toEqual(['cs201', 'cs101']);
    expect(list[1]!.name).toBe('Renamed');
  });

  it('fills defaults: generated code, teacher, counts', () => {
    // The generated digits differ from run to run, so twenty rounds give a range mistake, such as
    // a leading zero or a fifth digit, more chances to show.
    for (let i = 0; i < 20; i++) {
      const [, , room] = addClassroom({ id: 'art1', name: 'Art', studentCount: -5, slidesCount: 'many' });
      expect(room!.code).toMatch(/^ART1-[1-9]\d{3}$/);
      expect(room).toMatchObject({
        teacher: 'Assigned Instructor',
        studentCount: 0,
        slidesCount: 0,
        activeAssignmentId: null,
      });
    }
    // The code's digits come from the secure source given.
    const [, , low] = addClassroom({ id: ' a ', name: 'A' }, SAMPLE_CLASSROOMS, (b) => b.fill(0));
    // Zero bytes are expected to give the bottom of the range, 1000, and the padded id is trimmed
    // and upper-cased to A before the code is joined.
    expect(low!.code).toBe('A-1000');
  });

  // The blank id of two spaces is truthy, so it is refused only because the check also looks at
  // the trimmed text.
  it.each([[null], [{ id: 'x', name: '' }], [{ id: '', name: 'X' }], [{ id: '  ', name: 'X' }]])(
    'refuses a room without id or name: %j',
    (room) => {
      expect(() => addClassroom(room as never)).toThrow('Classroom must have valid id and name');
    },
  );

  it('removes by trimmed lower-cased id; an unknown id gives an equal new list', () => {
    expect(removeClassroom('  CS201 ').map((c) => c.id)).toEqual(['cs101']);
    // No room has this id, so the filter keeps both samples. The result is equal in content but is
    // another array, which a caller may reorder freely.
    const same = removeClassroom('zz9');
    expect(same).toEqual(SAMPLE_CLASSROOMS);
    expect(same).not.toBe(SAMPLE_CLASSROOMS);
  });
});

describe('tours and the seen flag', () => {
  // The constructor row guards the own-property lookup: a plain object inherits that name, and a
  // bare index would find a function instead of falling back to the developer tour.
  it.each([
    ['student', 'Student Classroom WOL Tour', 4],
    ['teacher', 'Teacher Course & Classroom Tour', 3],
    ['corporate_legal', 'Corporate Legal & Governance Tour', 3],
    ['it_admin', 'Developer WOL Experience Tour', 4],
    ['senior_dev', 'Developer WOL Experience Tour', 4],
    ['', 'Developer WOL Experience Tour', 4],
    ['constructor', 'Developer WOL Experience Tour', 4],
  ])('role %j gets %s', (role, title, steps) => {
    const tour = getWalkthroughTour(role);
    // The role comes back as it was asked for, even when the developer tour was chosen, and the
    // flavour is the default because none was passed.
    expect(tour).toMatchObject({ role, flavor: 'school', title });
    expect(tour.steps).toHaveLength(steps);
  });

  it('hands out fresh tours', () => {
    // Writes into one returned tour; the next call must still read the original title, which holds
    // only while the steps are copied for every call.
    getWalkthroughTour('student').steps[0]!.title = 'changed';
    expect(getWalkthroughTour('student').steps[0]!.title).toBe('Your Classroom & Assignments');
  });

  it('keeps one flag per account and role', () => {
    const map = new Map<string, string>();
    // Map gives undefined for an absent key, while TextStore promises null, hence the conversion.
    const store: TextStore = { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
    expect(hasCompletedWalkthrough(store, 'acc_a', 'student')).toBe(false);
    expect(markWalkthroughCompleted(store, 'acc_a', 'student')).toBe(true);
    // Pins the literal key. Flags already saved in a user's store are found by this text, so
    // changing its format would show finished tours again.
    expect(map.get('kalto_tour_seen_acc_a_student')).toBe('true');
    expect(hasCompletedWalkthrough(store, 'acc_a', 'student')).toBe(true);
    expect(hasCompletedWalkthrough(store, 'acc_b', 'student')).toBe(false);
    expect(hasCompletedWalkthrough(store, 'acc_a', 'teacher')).toBe(false);
  });

  it('survives failing or missing stores', () => {
    const failing: TextStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(hasCompletedWalkthrough(failing, 'a', 'r')).toBe(false);
    expect(markWalkthroughCompleted(failing, 'a', 'r')).toBe(false);
    // With no store at all, marking reports success although nothing is kept, so the following
    // read still says the tour was not seen. Only a store that throws makes marking report false.
    expect(markWalkthroughCompleted(null, 'a', 'r')).toBe(true);
    expect(hasCompletedWalkthrough(null, 'a', 'r')).toBe(false);
  });
});

describe('autograder', () => {
  it('gives the starter code full marks and says the code was not run', () => {
    // The length is pinned so that an accidental edit of the starter text is noticed here, before
    // it shows up as a changed score.
    expect(SAMPLE_ASSIGNMENT.starterCode).toHaveLength(408);
    const g = gradeAssignmentSubmission(SAMPLE_ASSIGNMENT.starterCode);
    expect(g).toMatchObject({ totalScore: 100, pointsPossible: 100, percentage: 100, passed: true });
    expect(g.results.map((r) => r.passed)).toEqual([true, true, true, true]);
    expect(g.method).toBe('static-text-check');
    // The latency item cannot have been measured: its reason must not claim a run or a timing.
    expect(g.results[3]!.reason).toMatch(/not run/);
    expect(g.results[3]!.reason).not.toMatch(/executed|within 0\.05ms/i);
  });

  const defs = 'def build_inverted_index(d): pass\ndef search_index(i, q): pass';
  it.each([
    ['a trivial text', 'x = 1', 0, [false, false, false, false]],
    [
      'both defs, lower() and a TODO',
      `${defs} # lower() TODO make it fast, please, soon`,
      80,
      [true, true, false, true],
    ],
    ['60 characters with setdefault', 'setdefault'.padEnd(60, '.'), 50, [false, true, false, true]],
    ['exactly 50 characters', 'y'.repeat(50), 0, [false, false, false, false]],
    ['51 characters', 'y'.repeat(51), 20, [false, false, false, true]],
    ['exactly 80 characters', 'y'.repeat(80), 20, [false, false, false, true]],
    ['81 characters', 'y'.repeat(81), 40, [false, false, true, true]],
  ])('scores %s', (_label, code, total, passes) => {
    const g = gradeAssignmentSubmission(code);
    expect(g.totalScore).toBe(total);
    expect(g.percentage).toBe(total);
    // The sample is worth 100 points, so score and percentage coincide in these rows; the custom
    // assignment further down separates them.
    expect(g.passed).toBe(total >= 70);
    expect(g.results.map((r) => r.passed)).toEqual(passes);
  });

  it('lists failure reasons in rubric order and treats a missing code as empty', () => {
    // Undefined is read as empty text, not as the word "undefined", and so fails all four checks.
    const g = gradeAssignmentSubmission(undefined);
    expect(g.results.map((r) => [r.rubricId, r.reason])).toEqual([
      ['r1', 'Missing search lookup definition'],
      ['r2', 'Case normalization missing'],
      ['r3', 'Incomplete logic'],
      ['r4', 'Static check failed: 50 characters or fewer (not run, latency not measured)'],
    ]);
  });

  it('fails unknown rubric items and scores against the assignment', () => {
    const custom = {
      ...SAMPLE_ASSIGNMENT,
      pointsPossible: 200,
      rubric: [
        ...SAMPLE_ASSIGNMENT.rubric.slice(0, 3),
        { id: 'r9', name: 'Other', points: 130, testName: 't' },
      ],
    };
    // r1 + r2 + r3 = 80 of 200; r9 never passes.
    const g = gradeAssignmentSubmission(SAMPLE_ASSIGNMENT.starterCode, custom);
    expect(g.results[3]).toMatchObject({ passed: false, pointsEarned: 0, reason: '' });
    expect(g).toMatchObject({ totalScore: 80, percentage: 40, passed: true });
    // Here 60 characters pass r4 for 70 points. That is 35 % of 200 yet still a pass, because the
    // threshold is compared with points and not with the percentage.
    const seventy = { ...custom, rubric: [{ id: 'r4', name: 'Len', points: 70, testName: 't' }] };
    expect(gradeAssignmentSubmission('z'.repeat(60), seventy)).toMatchObject({
      percentage: 35,
      passed: true,
    });
    // Zero possible points must give 0 instead of a division by zero.
    expect(gradeAssignmentSubmission('z', { ...seventy, pointsPossible: 0 }).percentage).toBe(0);
    // 57 of 200 is exactly 28.5 %, a half, so it rounds up.
    const half = { ...seventy, rubric: [{ id: 'r4', name: 'Len', points: 57, testName: 't' }] };
    expect(gradeAssignmentSubmission('z'.repeat(60), half)).toMatchObject({
      totalScore: 57,
      percentage: 29,
      passed: false,
    });
  });
});

describe('simulated payments', () => {
  // A fixed clock and a constant random value make the ids predictable. Half of 36 is 18, the
  // digit i in base 36, hence the twelve i's expected below.
  const deps = { now: () => 1_700_000_000_000, random: () => 0.5 };

  // The unknown pack is charged as credit-20. The balances 13.45 and 0.1 have no exact binary
  // form, so they show that the sum is made in cents: 1345 + 1000 = 2345.
  it.each([
    ['credit-20', 20, 40, 20],
    ['credit-10', 13.45, 23.45, 10],
    ['credit-50', 0.1, 50.1, 50],
    ['no-such-pack', 20, 40, 20],
  ])('checkout of %s at %d gives %d', (pack, balance, after, credits) => {
    const r = simulateStripeCheckout('acc_1', pack, balance, deps);
    expect(r.newBalanceUsd).toBe(after);
    expect(r.creditsAddedUsd).toBe(credits);
    expect(r.previousBalanceUsd).toBe(balance);
    expect(r.packId).toBe(pack === 'no-such-pack' ? 'credit-20' : pack);
    expect(r.transactionId).toBe(`cs_test_${'i'.repeat(12)}${(1_700_000_000_000).toString(36)}`);
    expect(r.receiptUrl.endsWith(r.transactionId)).toBe(true);
    expect(r.timestamp).toBe(1_700_000_000_000);
    expect(r.simulated).toBe(true);
  });

  it('uses 20.00 as the default balance and does not drift over repeated charges', () => {
    expect(simulateStripeCheckout('a', 'credit-10').newBalanceUsd).toBe(30);
    // Adding 10 a hundred times to 0.1 must land on exactly 1000.1; converting to cents on each
    // charge keeps rounding errors from piling up.
    let balance = 0.1;
    for (let i = 0; i < 100; i++)
      balance = simulateStripeCheckout('a', 'credit-10', balance, deps).newBalanceUsd;
    expect(balance).toBe(1000.1);
  });

  // The 500 row is the exact half: 14.5 cents rounds up to 15, plus 30 gives 45. For 0 and 17
  // cents the percentage part rounds to 0, so the flat 30 cents exceeds the sale and the net is
  // negative.
  it.each([
    [2000, 20, 0.88, 19.12],
    [1000, 10, 0.59, 9.41],
    [500, 5, 0.45, 4.55],
    [0, 0, 0.3, -0.3],
    [17, 0.17, 0.3, -0.13],
  ])('merchant purchase of %d cents', (cents, amount, fee, net) => {
    const r = simulateInAppMerchantPurchase('m_1', 'c@x.test', cents, 'Widget', deps);
    expect(r).toMatchObject({
      amountCents: cents,
      amountUsd: amount,
      feeUsd: fee,
      netUsd: net,
      status: 'succeeded',
    });
    expect(r.chargeId).toMatch(/^ch_test_[0-9a-z]{12}$/);
    expect(r.simulated).toBe(true);
  });

  it('fills placeholders for an empty customer or item', () => {
    const r = simulateInAppMerchantPurchase('m_1', '', 2000, '', deps);
    expect(r.itemName).toBe('In-App Web Service');
    expect(r.customerEmail).toMatch(/@/);
  });
});
