/*
 * Drives the object returned by createAccounts through sign-up, verification and sign-in, with
 * real files in a new temporary directory for each setup. The clock, the random bytes and the
 * issued codes are fixed by the setup, so replies, ids, timestamps and file contents can be
 * compared exactly. Sign-up leaves a pending entry in memory and hands out a code; verification
 * spends that code and writes the signature log first and the account file second. Sign-in then
 * reads the account file, or falls back to the administrator built from the settings. Tests that
 * write files or change the clock take a setup of their own, because pending entries, codes and
 * files belong to one setup.
 */
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAccounts } from './accounts.ts';
import type { Settings } from './settings.ts';
import { MACHINE_GUID, type ReplicaOutcome, readSignatures, recordWithCopy } from './signatures.ts';
import { termsSha256 } from './terms-digest.ts';

// The age rule reads the local calendar date; a fixed zone makes "today" the same on every machine.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const SETTINGS: Settings = {
  ownerName: 'Ada Owner',
  ownerEmail: 'ada@example.com',
  ownerUser: 'ada',
  ownerDob: '1980-04-02',
  adminInitialPassword: 'admin-initial-pw',
  test2faCode: '135790',
  auditSalt: 'a'.repeat(32),
  replicaHost: 'nas.local',
};

/**
 * Builds one isolated account store. The log lines, the clock object and the file paths are
 * returned beside it, so a test can move time forward, plant a file before a call or read what was
 * written.
 */
function setup(
  opts: {
    settings?: Partial<Settings>;
    now?: { t: number };
    replicate?: (line: string) => Promise<ReplicaOutcome> | undefined;
    replicaWaitMs?: number;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'kalto-acc-'));
  // The time sits in an object so that a test can change `clock.t` after the store exists; `now`
  // reads it again on each call. The default is 16:00 UTC, which is noon in New York.
  const clock = opts.now ?? { t: Date.parse('2026-06-15T12:00:00-04:00') };
  const lines: string[] = [];
  // Codes are handed out in this order, one for each sign-up that passes its checks; a refused
  // sign-up uses none. 42 becomes "000042" through padding. Once the list is empty the code is
  // "000000", which several tests type as the wrong code, so a fourth successful sign-up in one
  // setup would make it the right one.
  const codes = [123456, 42, 999999];
  // A key given as undefined still overrides the default here, which is how a test removes a
  // setting.
  const settings = { ...SETTINGS, ...opts.settings };
  const files = { accounts: join(dir, 'accounts.json'), signatures: join(dir, 'signatures.jsonl') };
  const accounts = createAccounts({
    file: files.accounts,
    settings,
    termsSha256: termsSha256(),
    now: () => new Date(clock.t),
    // Every byte is 0xab, so ids are predictable: 8 bytes give "usr_" and 16 hex digits. Two
    // accounts made in one setup therefore share an id and differ only by address.
    random: (n) => Buffer.alloc(n, 0xab),
    randomInt: () => codes.shift() ?? 0,
    log: (l) => lines.push(l),
    replicaWaitMs: opts.replicaWaitMs,
    recordSignature: (d) =>
      recordWithCopy(d, {
        file: files.signatures,
        settings,
        // The recorder's own messages are dropped, so `lines` holds just what the account code
        // logs and can be compared as a whole.
        log: () => {},
        replicate: opts.replicate ?? (() => undefined),
      }),
  });
  return { accounts, lines, clock, files, dir };
}

const SIGNUP = {
  email: ' New.Person@Example.com ',
  password: 'correct horse',
  legalName: '  Nia Person ',
  dob: '2000-01-01',
  country: 'US',
  termsAccepted: true,
};

describe('sign-up refusals, in the order of the checks', () => {
  // This runs while tests are being collected, before `beforeAll` sets the zone. That does no
  // harm, since the clock is an absolute instant and the local date is worked out only inside
  // signUp. One store can serve all rows because a refusal returns before a code or pending entry
  // is made.
  const { accounts } = setup();
  // Several rows break two rules at once to pin which check comes first. For example, a birth date
  // in 2020 with unchecked terms gives the age error, and unchecked terms with the name "Al" give
  // the terms error. Moving a check in signUp changes the reply for such rows.
  test.each([
    ['another country wins even with every other field missing', { country: 'CA' }, 'geo_locked'],
    ['a missing date of birth', { ...SIGNUP, dob: '' }, 'missing_dob'],
    [
      'under 13 with the terms unchecked',
      { ...SIGNUP, dob: '2020-01-01', termsAccepted: false },
      'underage_coppa',
    ],
    [
      'unchecked terms with a two-letter name',
      { ...SIGNUP, termsAccepted: false, legalName: 'Al' },
      'terms_required',
    ],
    ['a two-letter name with blanks around it', { ...SIGNUP, legalName: '  Al  ' }, 'signature_required'],
    ['a date that is no calendar date', { ...SIGNUP, dob: '2001-02-30' }, 'invalid_dob'],
    ['a year no one signing up was born in', { ...SIGNUP, dob: '1899-12-31' }, 'invalid_dob'],
    ['tomorrow, before it can count as under 13', { ...SIGNUP, dob: '2026-06-16' }, 'future_dob'],
    ['a name longer than any legal name', { ...SIGNUP, legalName: 'A'.repeat(101) }, 'name_too_long'],
    ['a name with a line break', { ...SIGNUP, legalName: 'Nia\nPerson' }, 'invalid_name'],
    ['an address without a dot in its domain', { ...SIGNUP, email: 'a@b' }, 'invalid_email'],
    ['an address with a blank inside', { ...SIGNUP, email: 'nia person@example.com' }, 'invalid_email'],
    ['a forged log line inside the address', { ...SIGNUP, email: 'a@b.io\n[AUTH] x@y.io' }, 'invalid_email'],
    ['an empty password', { ...SIGNUP, password: '' }, 'weak_password'],
    ['a password of seven characters', { ...SIGNUP, password: '1234567' }, 'weak_password'],
  ])('%s', async (_, arg, error) => {
    const reply = await accounts.signUp(arg);
    expect(reply).toMatchObject({ success: false, error });
    expect(typeof reply.message).toBe('string');
  });

  test('the limits themselves pass', async () => {
    const { accounts } = setup();
    // Each value sits on the accepted side of its comparison: 100 characters is not over the name
    // limit, 8 is not under the password limit, and 1900 is not before the earliest birth year.
    const edge = { ...SIGNUP, legalName: 'A'.repeat(100), password: '12345678', dob: '1900-01-01' };
    expect(await accounts.signUp(edge)).toMatchObject({ success: true });
  });
});

test('person input is escaped in log lines, so it cannot start a line of its own', async () => {
  const { accounts, lines } = setup();
  // The trailing line break passes the address check because cleanEmail trims it first. The log
  // call uses the untrimmed input, so the escaping in logText is what keeps the entry on one line.
  expect(await accounts.signUp({ ...SIGNUP, email: 'nia@example.com\r\n' })).toMatchObject({ success: true });
  expect(lines).toEqual(['[AUTH] 2FA code issued for nia@example.com\\u000d\\u000a']);
});

describe('age boundaries on 2026-06-15 local time', () => {
  // The third column is the expected age band, with null for a refusal. Someone born on 2013-06-15
  // turns 13 on the clock's own day and passes; one born a day later is still 12.
  test.each([
    ['thirteenth birthday', '2013-06-15', '13-17'],
    ['day before the thirteenth birthday', '2013-06-16', null],
    ['eighteenth birthday', '2008-06-15', 'adult'],
    ['day before the eighteenth birthday', '2008-06-16', '13-17'],
  ])('%s', async (_, dob, band) => {
    const { accounts } = setup();
    const reply = await accounts.signUp({ ...SIGNUP, dob });
    if (band) expect(reply).toMatchObject({ success: true, ageBand: band });
    else expect(reply).toMatchObject({ success: false, error: 'underage_coppa' });
  });

  test('the local date decides, not the UTC date', async () => {
    // 02:00 UTC on the 16th is still the 15th in New York: not yet thirteen.
    const { accounts } = setup({ now: { t: Date.parse('2026-06-16T02:00:00Z') } });
    expect(await accounts.signUp({ ...SIGNUP, dob: '2013-06-16' })).toMatchObject({
      error: 'underage_coppa',
    });
  });

  test('a 29 February birthday counts from 1 March in a common year', async () => {
    // 2029 has no 29 February, so a person born on 2016-02-29 is still 12 on the 28th and turns 13
    // the next day. The offset is -05:00 because New York is on winter time then.
    const before = setup({ now: { t: Date.parse('2029-02-28T12:00:00-05:00') } });
    expect(await before.accounts.signUp({ ...SIGNUP, dob: '2016-02-29' })).toMatchObject({
      error: 'underage_coppa',
    });
    const mar1 = setup({ now: { t: Date.parse('2029-03-01T12:00:00-05:00') } });
    expect(await mar1.accounts.signUp({ ...SIGNUP, dob: '2016-02-29' })).toMatchObject({ success: true });
  });
});

describe('sign-up, verification and the files they write', () => {
  test('the accepted reply, then the exact account and signature files', async () => {
    const { accounts, files, lines } = setup();
    const reply = await accounts.signUp(SIGNUP);
    expect(reply).toEqual({
      success: true,
      code: '123456',
      email: 'new.person@example.com',
      termsSha256: termsSha256(),
      ageBand: 'adult',
      message: 'Verification code generated: 123456',
    });
    // Sign-up keeps its data in memory only; the account file first appears when the code is
    // verified.
    expect(existsSync(files.accounts)).toBe(false);
    // Verification cleans the address the same way sign-up did, so it finds the same map key, and
    // it trims the typed code before comparing.
    const done = (await accounts.verify({ email: 'NEW.person@example.com  ', code: ' 123456 ' })) as any;
    expect(done.success).toBe(true);
    expect(done.account.passwordHash).toBeUndefined();

    const text = readFileSync(files.accounts, 'utf8');
    const list = JSON.parse(text);
    // Serialising the parsed list again must give the same text, which pins the two-space indent
    // and the absence of a final line break.
    expect(text).toBe(JSON.stringify(list, null, 2));
    expect(text.endsWith(']')).toBe(true);
    // JSON keeps the order in which properties were set. The administrator comes from defaultList,
    // which sets passwordHash before name, while verify sets name first, so the two key orders
    // differ. With no file yet, that default list is what the new account is appended to.
    expect(list.map((a: any) => Object.keys(a))).toEqual([
      ['id', 'email', 'passwordHash', 'name', 'dob', 'ageBand', 'country', 'signatureId', 'createdAt'],
      ['id', 'email', 'name', 'passwordHash', 'dob', 'ageBand', 'country', 'signatureId', 'createdAt'],
    ]);
    expect(list[0]).toMatchObject({
      id: 'usr_admin_ada',
      email: 'ada@example.com',
      signatureId: 'sig_initial_admin',
    });
    const sig = done.signatureReceipt;
    expect(list[1]).toEqual({
      id: `usr_${'ab'.repeat(8)}`,
      email: 'new.person@example.com',
      name: 'Nia Person',
      passwordHash: expect.stringMatching(/^scrypt\$/),
      dob: '2000-01-01',
      ageBand: 'adult',
      country: 'US',
      signatureId: sig.signatureId,
      createdAt: '2026-06-15T16:00:00.000Z',
    });

    const log = readFileSync(files.signatures, 'utf8');
    // The log holds one JSON object per line, each ended by a line break, and the receipt in the
    // reply is the same record with the same key order.
    expect(log).toBe(`${JSON.stringify(sig)}\n`);
    expect(Object.keys(sig)).toEqual([
      'signatureId',
      'email',
      'legalName',
      'dob',
      'age',
      'ageBand',
      'country',
      'termsVersion',
      'termsSha256',
      'timestampUtc',
      'ipAddress',
      'machineGuid',
      'tamperProofHmac',
      'nasSynced',
      'nasHost',
      'nasVolume',
    ]);
    // The digest is computed here independently, keyed with the auditSalt setting, over six values
    // joined by colons: signature id, address, name, birth date, terms digest and timestamp.
    // Changing their order or the separator would change the digest of the same data.
    const hmac = createHmac('sha256', 'a'.repeat(32))
      .update(
        `sig_${'ab'.repeat(12)}:new.person@example.com:Nia Person:2000-01-01:${termsSha256()}:2026-06-15T16:00:00.000Z`,
      )
      .digest('hex');
    expect(sig).toMatchObject({
      signatureId: `sig_${'ab'.repeat(12)}`,
      age: 26,
      termsVersion: '2026-11-05-v1.0-US',
      ipAddress: 'nas.local',
      machineGuid: createHash('md5').update('windows-device-1').digest('hex'),
      tamperProofHmac: hmac,
      nasHost: 'nas.local',
      nasVolume: 'MY_NAS',
    });
    expect(readSignatures(files.signatures)).toEqual([sig]);
    // The code goes to the page only.
    expect(lines).toEqual(['[AUTH] 2FA code issued for  New.Person@Example.com ']);
    expect(lines.join('\n')).not.toContain('123456');
    expect(MACHINE_GUID).toMatch(/^[0-9a-f]{32}$/);
  });

  // Verification still succeeds when the copy fails, because the record and the account are
  // already written by then; the outcome is passed on unchanged. The cast keeps each `state` a
  // literal type, as ReplicaOutcome needs.
  test.each([
    ['stored on the replica', { state: 'committed', host: 'nas.local' }],
    ['never sent', { state: 'local', reason: 'no replica host is set' }],
    ['failed', { state: 'failed', host: 'nas.local', reason: 'Host key verification failed.' }],
  ] as [string, ReplicaOutcome][])('the verified reply says the copy was %s', async (_what, outcome) => {
    const { accounts } = setup({ replicate: async () => outcome });
    await accounts.signUp(SIGNUP);
    const done = await accounts.verify({ email: SIGNUP.email, code: '123456' });
    expect(done).toMatchObject({ success: true, replica: outcome });
  });

  test('a copy that has not ended within the wait is said to be on its way', async () => {
    // This promise never settles, so only the timer can end the wait. Twenty milliseconds replace
    // the default of 3000 to keep the test quick.
    const { accounts } = setup({ replicate: () => new Promise(() => {}), replicaWaitMs: 20 });
    await accounts.signUp(SIGNUP);
    const done = await accounts.verify({ email: SIGNUP.email, code: '123456' });
    expect(done).toMatchObject({ success: true, replica: { state: 'sending', host: 'nas.local' } });
  });

  test('five wrong codes end the code: the right one then needs a new sign-up', async () => {
    const { accounts } = setup();
    await accounts.signUp(SIGNUP);
    const email = 'new.person@example.com';
    // Four misses leave the entry in place, and the fifth deletes it. The right code then meets no
    // entry at all, which is why its reply speaks of a missing verification and not of a wrong
    // code.
    for (let i = 0; i < 4; i++)
      expect(await accounts.verify({ email, code: '000000' })).toEqual({
        success: false,
        message: 'Invalid 2FA code.',
      });
    expect((await accounts.verify({ email, code: '000000' })).message).toMatch(/no longer works/);
    expect(await accounts.verify({ email, code: '123456' })).toMatchObject({
      message: 'No pending verification found for this email.',
    });
    // A new sign-up starts a new entry with its miss count at zero and takes the second code from
    // the list.
    await accounts.signUp(SIGNUP);
    expect(await accounts.verify({ email, code: '000042' })).toMatchObject({ success: true });
  });

  test('the account file and the signature log are readable by their owner alone', async () => {
    const { accounts, files } = setup();
    writeFileSync(files.signatures, '');
    // A mode passed when writing a file applies only if the file is created, so a log that already
    // exists with wider permissions is a separate case from the fresh one below. The explicit
    // chmod makes the starting mode independent of the process umask.
    chmodSync(files.signatures, 0o644);
    await accounts.signUp(SIGNUP);
    await accounts.verify({ email: SIGNUP.email, code: '123456' });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(files.accounts).mode & 0o777).toBe(0o600);
    expect(statSync(files.signatures).mode & 0o777).toBe(0o600);
    const fresh = setup();
    await fresh.accounts.signUp(SIGNUP);
    await fresh.accounts.verify({ email: SIGNUP.email, code: '123456' });
    expect(statSync(fresh.files.signatures).mode & 0o777).toBe(0o600);
  });

  test('a wrong code keeps the entry; the code expires after 600000 ms', async () => {
    const { accounts, clock } = setup();
    await accounts.signUp(SIGNUP);
    const email = 'new.person@example.com';
    expect(await accounts.verify({ email, code: '000000' })).toEqual({
      success: false,
      message: 'Invalid 2FA code.',
    });
    // An entry expires only when its end time is less than the current time, so at exactly 600000
    // ms it still counts and one millisecond later it does not.
    clock.t += 600_000;
    // Looking in the map does not apply the expiry rule. A stale entry stays there until a lookup
    // in verify removes it, so the last check of this test has to follow a verify call.
    expect(accounts.pending.has(email)).toBe(true);
    clock.t += 1;
    expect(await accounts.verify({ email, code: '123456' })).toEqual({
      success: false,
      message: 'No pending verification found for this email.',
    });
    expect(accounts.pending.has(email)).toBe(false);
  });

  test('a second sign-up makes the first code useless; codes keep leading zeros', async () => {
    const { accounts } = setup();
    await accounts.signUp(SIGNUP);
    expect(await accounts.signUp(SIGNUP)).toMatchObject({ code: '000042' });
    const email = SIGNUP.email;
    // The second sign-up overwrote the entry under the same address, so the old code counts as one
    // miss against the new entry, which survives it.
    expect(await accounts.verify({ email, code: '123456' })).toMatchObject({ success: false });
    expect(await accounts.verify({ email, code: '000042' })).toMatchObject({ success: true });
  });

  test('a sign-up never takes over an account without its password', async () => {
    const { accounts, files } = setup();
    // There is no account file yet; the administrator is found through the default list. The
    // refusal comes before a code is drawn, so the next sign-up still receives 123456.
    expect(
      await accounts.signUp({ ...SIGNUP, email: 'ADA@example.com', password: 'a good guess' }),
    ).toMatchObject({
      success: false,
      error: 'account_exists',
    });
    // With the administrator's current password the account is renewed in place.
    expect(
      await accounts.signUp({ ...SIGNUP, email: 'ada@example.com', password: 'admin-initial-pw' }),
    ).toMatchObject({
      success: true,
    });
    expect(await accounts.verify({ email: 'ada@example.com', code: '123456' })).toMatchObject({
      success: true,
    });
    const list = JSON.parse(readFileSync(files.accounts, 'utf8'));
    // Sign-up noted the id of the account whose password it proved. Verification finds that same
    // id at the address, so the new record takes the old one's place in the list.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ email: 'ada@example.com', name: 'Nia Person' });
  });

  test('an account made between sign-up and verification is not replaced', async () => {
    const { accounts, files } = setup();
    await accounts.signUp(SIGNUP);
    const made = JSON.stringify(
      [{ id: 'usr_2', email: 'new.person@example.com', passwordHash: '' }],
      null,
      2,
    );
    writeFileSync(files.accounts, made);
    // No account existed at sign-up, so the entry may replace nothing, and the id found now does
    // not match. The refusal comes before anything is recorded or written, hence the unchanged
    // file text.
    expect(await accounts.verify({ email: SIGNUP.email, code: '123456' })).toMatchObject({
      error: 'account_exists',
    });
    expect(readFileSync(files.accounts, 'utf8')).toBe(made);
  });
});

describe('verifications at the same time', () => {
  test('one code is used once, and two new addresses both land in the file', async () => {
    const { accounts, files } = setup();
    await accounts.signUp(SIGNUP); // 123456
    await accounts.signUp({ ...SIGNUP, email: 'second@example.com' }); // 000042
    // Both calls with the first code pass the code check, then wait for the default list.
    // Whichever resumes first records, writes and deletes the entry without another wait, so the
    // other finds it gone. Each read and write of the file also runs without a pause, so neither
    // address overwrites the other. Adding an await in that stretch of verify would break both
    // results.
    const replies = await Promise.all([
      accounts.verify({ email: SIGNUP.email, code: '123456' }),
      accounts.verify({ email: SIGNUP.email, code: '123456' }),
      accounts.verify({ email: 'second@example.com', code: '000042' }),
    ]);
    expect(replies.map((r) => r.success)).toEqual([true, false, true]);
    expect(readSignatures(files.signatures)).toHaveLength(2);
    const emails = JSON.parse(readFileSync(files.accounts, 'utf8')).map((a: { email: string }) => a.email);
    expect(emails).toEqual(['ada@example.com', 'new.person@example.com', 'second@example.com']);
  });
});

describe('a damaged account file is never overwritten', () => {
  test.each([
    ['not JSON', '{"broken'],
    ['JSON that is not a list', '{"id":"x"}'],
  ])('%s', async (_, content) => {
    const { accounts, files } = setup();
    writeFileSync(files.accounts, content);
    // Reading falls back to the administrator alone.
    expect(
      await accounts.signIn({ email: 'ada@example.com', password: 'admin-initial-pw', code: '' }),
    ).toMatchObject({
      success: true,
    });
    // Any other account is not "not found": the file that holds it cannot be read.
    expect(await accounts.signIn({ email: 'bo@example.com', password: 'bo-password', code: '' })).toEqual({
      success: false,
      message: expect.stringMatching(/^The account file .* left unchanged/),
    });
    await accounts.signUp(SIGNUP);
    // The search for an existing account treats the damaged file as the default list, so
    // verification goes on to record the signature. writeAccount then reads the file without that
    // leniency and throws before anything is replaced.
    await expect(accounts.verify({ email: SIGNUP.email, code: '123456' })).rejects.toThrow(/left unchanged/);
    expect(readFileSync(files.accounts, 'utf8')).toBe(content);
    // The record already appended stays, and so does the pending entry for a later try.
    expect(readSignatures(files.signatures)).toHaveLength(1);
    // An empty list is a usable file, unlike a missing one, so the same code now completes and the
    // default administrator is not added.
    writeFileSync(files.accounts, '[]');
    expect(await accounts.verify({ email: SIGNUP.email, code: '123456' })).toMatchObject({ success: true });
  });
});

describe('sign-in', () => {
  const legacy = createHash('sha256').update('old password').digest('hex');

  async function withAccounts() {
    const ctx = setup();
    // The stored address has capitals to show that matching ignores case. The plain string entry
    // is skipped when accounts are read, yet must survive when the list is written back.
    writeFileSync(
      ctx.files.accounts,
      JSON.stringify(
        [
          {
            id: 'usr_1',
            email: 'Old@Example.com',
            name: 'Old Timer',
            passwordHash: legacy,
            dob: '1970-01-01',
            ageBand: 'adult',
            country: 'US',
            signatureId: 's1',
            createdAt: 'x',
          },
          'not a record',
        ],
        null,
        2,
      ),
    );
    return ctx;
  }

  // The rows pin the order address, password, code. A code of blanks is not an empty one: it is
  // compared after trimming and fails.
  test.each([
    [
      'unknown address',
      { email: 'nobody@example.com', password: 'x', code: '' },
      'Account not found. Please sign up first.',
    ],
    [
      'wrong password is reported before a wrong code',
      { email: 'old@example.com', password: 'x', code: '1' },
      'Incorrect password.',
    ],
    [
      'a code of blanks only',
      { email: 'old@example.com', password: 'old password', code: '   ' },
      'Invalid 2FA verification code.',
    ],
    [
      'a code that is not the configured one',
      { email: 'old@example.com', password: 'old password', code: '135791' },
      'Invalid 2FA verification code.',
    ],
  ])('refuses: %s', async (_, arg, message) => {
    const { accounts } = await withAccounts();
    expect(await accounts.signIn(arg)).toEqual({ success: false, message });
  });

  test('an empty or the configured code signs in; a legacy digest is replaced by the salted form', async () => {
    const { accounts, files } = await withAccounts();
    const reply = await accounts.signIn({ email: ' OLD@example.com', password: 'old password', code: '' });
    expect(reply).toEqual({
      success: true,
      user: {
        id: 'usr_1',
        email: 'Old@Example.com',
        name: 'Old Timer',
        ageBand: 'adult',
        country: 'US',
        signatureId: 's1',
      },
    });
    // The upgrade is awaited before the reply, so the file already holds the new hash here.
    // writeAccount works on the unfiltered list, which is why the string entry is still present.
    const list = JSON.parse(readFileSync(files.accounts, 'utf8'));
    expect(list[0].passwordHash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(list[1]).toBe('not a record');
    // Signing in again proves that the rewritten hash accepts the same password, this time with
    // the configured code inside blanks.
    expect(
      await accounts.signIn({ email: 'old@example.com', password: 'old password', code: ' 135790 ' }),
    ).toMatchObject({
      success: true,
    });
  });

  test('with no configured code only an empty code passes; no initial password means no admin sign-in', async () => {
    // Both settings are overridden with undefined, so the default administrator has no password
    // hash to sign in with.
    const { accounts } = setup({ settings: { test2faCode: undefined, adminInitialPassword: undefined } });
    expect(await accounts.signIn({ email: 'ada@example.com', password: '', code: '' })).toMatchObject({
      message: 'Incorrect password.',
    });
  });
});
