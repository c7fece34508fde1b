import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { ageBandOf, ageOn, isFuture, MIN_BIRTH_YEAR, parseDate } from './age.ts';
import { logText } from './logtext.ts';
import { hashPassword, isLegacyHash, sameText, verifyPassword } from './passwords.ts';
import type { Settings } from './settings.ts';
import {
  MACHINE_GUID,
  type ReplicaOutcome,
  type SignatureDraft,
  type SignatureRecord,
} from './signatures.ts';
import { TERMS_VERSION } from './terms.ts';

export interface AccountRecord {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  dob: string;
  ageBand: string;
  country: string;
  signatureId: string;
  createdAt: string;
}

export interface PendingRecord {
  email: string;
  passwordHash: string;
  legalName: string;
  dob: string;
  age: number;
  ageBand: string;
  country: string;
  termsSha256: string;
  termsVersion: string;
}

interface PendingEntry {
  code: string;
  expiresAt: number;
  data: PendingRecord;
  /** Id of the account this sign-up may replace, proven by its current password. */
  replaces: string | null;
  /** Wrong codes typed against this code so far. */
  misses: number;
}

export const CODE_LIFETIME_MS = 600_000;
export const MIN_LEGAL_NAME = 3;
/** Long enough for any real full name; the receipt and the room's name field stay readable. */
export const MAX_LEGAL_NAME = 100;
export const MIN_PASSWORD = 8;
/** Wrong codes a code survives; then the sign-up must be sent again for a new code. */
export const MAX_CODE_MISSES = 5;
export const MAX_EMAIL = 254;
export { MIN_BIRTH_YEAR };

/** name@domain.tld: one "@", no blanks or control characters, a dot inside the domain. */
export function isEmailShape(email: string): boolean {
  return (
    email.length <= MAX_EMAIL &&
    /^[^\s@\u0000-\u001f\u007f]+@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/.test(email)
  );
}

export interface AccountDeps {
  file: string;
  settings: Settings;
  termsSha256: string;
  now: () => Date;
  random: (n: number) => Buffer;
  /** A uniform integer in [0, max). */
  randomInt: (max: number) => number;
  log: (line: string) => void;
  /** How long a verification waits for the replica copy; REPLICA_REPLY_WAIT_MS unless given. */
  replicaWaitMs?: number;
  /** Appends the record and starts its replica copy, whose outcome `copy` tells. */
  recordSignature: (draft: SignatureDraft) => { record: SignatureRecord; copy?: Promise<ReplicaOutcome> };
}

type Reply = Record<string, unknown>;

/** How long a verification waits for the replica copy before saying it is on its way. */
export const REPLICA_REPLY_WAIT_MS = 3000;

/** The promise's value, or `late` when it takes longer than `ms`. */
function settled<T>(p: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((done) => {
    const t = setTimeout(() => done(late), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        done(v);
      },
      () => {
        clearTimeout(t);
        done(late);
      },
    );
  });
}

const REFUSALS = {
  geo_locked: 'Kalto is geo-restricted to the United States during preview.',
  missing_dob: 'Date of birth is required.',
  invalid_dob: 'Date of birth is not a valid date.',
  future_dob: 'Date of birth cannot be in the future.',
  underage_coppa:
    'Under 13 requires verified parental consent under US COPPA regulations. Unsupervised account creation is blocked.',
  terms_required: 'You must agree to the Terms of Service and Acceptable AI Use Agreement.',
  signature_required: 'You must type your full legal name as your binding electronic signature.',
  name_too_long: `Your full legal name can be at most ${MAX_LEGAL_NAME} characters long.`,
  invalid_name: 'Your full legal name cannot hold line breaks or other control characters.',
  invalid_email: 'Enter a valid email address, such as name@example.com.',
  weak_password: `Choose a password of at least ${MIN_PASSWORD} characters.`,
  account_exists:
    'An account with this email already exists. Sign in, or sign up again with that account\u2019s current password.',
} as const;

function refuse(error: keyof typeof REFUSALS): Reply {
  return { success: false, error, message: REFUSALS[error] };
}

export function cleanEmail(email: unknown): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`The ${field} must be text.`);
  return value;
}

export class AccountFileError extends Error {}

/** The default list's hash is made once per process: scrypt is slow on purpose. */
let adminHashCache: { password: string; hash: Promise<string> } | null = null;

export function createAccounts(deps: AccountDeps) {
  const pending = new Map<string, PendingEntry>();
  const s = deps.settings;

  async function adminHash(): Promise<string> {
    const password = s.adminInitialPassword;
    // No initial password: nobody signs in as the administrator until one is set.
    if (!password) return '';
    if (adminHashCache?.password !== password)
      adminHashCache = { password, hash: hashPassword(password, deps.random) };
    return adminHashCache.hash;
  }

  async function defaultList(): Promise<AccountRecord[]> {
    return [
      {
        id: `usr_admin_${s.ownerUser ?? ''}`,
        email: s.ownerEmail ?? '',
        passwordHash: await adminHash(),
        name: s.ownerName ?? '',
        dob: s.ownerDob ?? '',
        ageBand: 'adult',
        country: 'US',
        signatureId: 'sig_initial_admin',
        createdAt: deps.now().toISOString(),
      } as AccountRecord,
    ];
  }

  /** The file's list, or null when there is no file; throws when it exists but is unusable. */
  function readFileList(): unknown[] | null {
    if (!existsSync(deps.file)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(deps.file, 'utf8'));
    } catch (e) {
      throw new AccountFileError(
        `The account file cannot be read and was left unchanged: ${(e as Error).message}`,
      );
    }
    if (!Array.isArray(parsed))
      throw new AccountFileError('The account file is not a list and was left unchanged.');
    return parsed;
  }

  function isAccount(a: unknown): a is AccountRecord {
    return typeof a === 'object' && a !== null && typeof (a as AccountRecord).email === 'string';
  }

  /** The list as it stands, read synchronously; `fallback` stands in for a missing or unusable file. */
  function accountsNow(fallback: AccountRecord[]): AccountRecord[] {
    let list: unknown[] | null;
    try {
      list = readFileList();
    } catch {
      list = null;
    }
    return list === null ? fallback : list.filter(isAccount);
  }

  async function loadAccounts(): Promise<AccountRecord[]> {
    return accountsNow(await defaultList());
  }

  /** Replaces the account of the same address in place, or appends; writes the whole list at once. */
  function writeAccount(account: AccountRecord, fallback: AccountRecord[]): void {
    const list: unknown[] = readFileList() ?? fallback;
    const key = account.email.toLowerCase();
    const at = list.findIndex((a) => isAccount(a) && a.email.toLowerCase() === key);
    if (at >= 0) list[at] = account;
    else list.push(account);
    // Written beside and renamed, so a crash never leaves half a file.
    const tmp = `${deps.file}.${randomBytes(6).toString('hex')}.tmp`;
    // "wx" makes a new file and never follows a link left at the name.
    writeFileSync(tmp, JSON.stringify(list, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    renameSync(tmp, deps.file);
  }

  async function saveAccount(account: AccountRecord): Promise<void> {
    writeAccount(account, await defaultList());
  }

  function findAccount(list: AccountRecord[], email: string): AccountRecord | undefined {
    return list.find((a) => a.email.toLowerCase() === email);
  }

  function newCode(): string {
    return String(deps.randomInt(1_000_000)).padStart(6, '0');
  }

  async function signUp(arg: unknown): Promise<Reply> {
    const a = (arg ?? {}) as Record<string, unknown>;
    if (a.country !== 'US') return refuse('geo_locked');
    if (typeof a.dob !== 'string' || a.dob === '') return refuse('missing_dob');
    const dob = parseDate(a.dob);
    if (!dob || dob[0] < MIN_BIRTH_YEAR) return refuse('invalid_dob');
    const age = ageOn(dob, deps.now());
    if (isFuture(dob, deps.now())) return refuse('future_dob');
    if (age < 13) return refuse('underage_coppa');
    const ageBand = ageBandOf(age);
    if (a.termsAccepted !== true) return refuse('terms_required');
    if (typeof a.legalName !== 'string' || a.legalName.trim().length < MIN_LEGAL_NAME)
      return refuse('signature_required');
    if (a.legalName.trim().length > MAX_LEGAL_NAME) return refuse('name_too_long');
    if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(a.legalName)) return refuse('invalid_name');
    const email = cleanEmail(text(a.email, 'email'));
    if (!isEmailShape(email)) return refuse('invalid_email');
    const password = text(a.password, 'password');
    if (password.length < MIN_PASSWORD) return refuse('weak_password');

    // A sign-up never takes over an account unless it knows that account's password.
    const existing = findAccount(await loadAccounts(), email);
    if (existing && !(await verifyPassword(password, existing.passwordHash))) return refuse('account_exists');

    const code = newCode();
    const data: PendingRecord = {
      email,
      passwordHash: await hashPassword(password, deps.random),
      legalName: a.legalName.trim(),
      dob: a.dob,
      age,
      ageBand,
      country: 'US',
      termsSha256: deps.termsSha256,
      termsVersion: TERMS_VERSION,
    };
    pending.set(email, {
      code,
      expiresAt: deps.now().getTime() + CODE_LIFETIME_MS,
      data,
      replaces: existing?.id ?? null,
      misses: 0,
    });
    deps.log(`[AUTH] 2FA code issued for ${logText(a.email)}`);
    return {
      success: true,
      code,
      email,
      termsSha256: deps.termsSha256,
      ageBand,
      message: `Verification code generated: ${code}`,
    };
  }

  function pendingFor(email: string): PendingEntry | undefined {
    const entry = pending.get(email);
    if (entry && entry.expiresAt < deps.now().getTime()) {
      pending.delete(email);
      return undefined;
    }
    return entry;
  }

  async function verify(arg: unknown): Promise<Reply> {
    const a = (arg ?? {}) as Record<string, unknown>;
    const email = cleanEmail(a.email);
    const entry = pendingFor(email);
    if (!entry) return { success: false, message: 'No pending verification found for this email.' };
    if (!sameText(text(a.code, 'code').trim(), entry.code)) {
      entry.misses++;
      if (entry.misses < MAX_CODE_MISSES) return { success: false, message: 'Invalid 2FA code.' };
      // Guessing stops here: six digits would otherwise fall to enough tries within the ten minutes.
      pending.delete(email);
      return {
        success: false,
        message: `Invalid 2FA code. After ${MAX_CODE_MISSES} wrong codes this code no longer works: close this dialog and submit the sign-up again for a new one.`,
      };
    }

    const fallback = await defaultList();
    // From here on nothing waits, so a second use of the same code cannot slip in between.
    if (pendingFor(email) !== entry)
      return { success: false, message: 'No pending verification found for this email.' };
    // An account made for this address since the sign-up is not replaced by it.
    const existing = findAccount(accountsNow(fallback), email);
    if (existing && existing.id !== entry.replaces) return refuse('account_exists');

    const d = entry.data;
    const timestampUtc = deps.now().toISOString();
    const { record: receipt, copy } = deps.recordSignature({
      signatureId: `sig_${deps.random(12).toString('hex')}`,
      email: d.email,
      legalName: d.legalName,
      dob: d.dob,
      age: d.age,
      ageBand: d.ageBand,
      country: d.country,
      termsVersion: d.termsVersion,
      termsSha256: d.termsSha256,
      timestampUtc,
      ipAddress: s.replicaHost ?? '',
      machineGuid: MACHINE_GUID,
    });
    const account: AccountRecord = {
      id: `usr_${deps.random(8).toString('hex')}`,
      email: d.email,
      name: d.legalName,
      passwordHash: d.passwordHash,
      dob: d.dob,
      ageBand: d.ageBand,
      country: d.country,
      signatureId: receipt.signatureId,
      createdAt: timestampUtc,
    };
    writeAccount(account, fallback);
    pending.delete(email);
    const { passwordHash: _, ...shown } = account;
    // the page says where the copy is: stored on the replica, never sent (why), failed, or on its way
    const replica = copy
      ? await settled(copy, deps.replicaWaitMs ?? REPLICA_REPLY_WAIT_MS, {
          state: 'sending',
          host: receipt.nasHost,
        })
      : undefined;
    return { success: true, account: shown, signatureReceipt: receipt, ...(replica ? { replica } : {}) };
  }

  async function signIn(arg: unknown): Promise<Reply> {
    const a = (arg ?? {}) as Record<string, unknown>;
    const email = cleanEmail(a.email);
    if (email === '') return { success: false, message: 'Enter your email address.' };
    const account = findAccount(await loadAccounts(), email);
    if (!account) {
      // an account in a file that cannot be read is not "not found": signing up again would not help
      try {
        readFileList();
      } catch (e) {
        if (e instanceof AccountFileError) return { success: false, message: e.message };
        throw e;
      }
      return { success: false, message: 'Account not found. Please sign up first.' };
    }
    const password = text(a.password, 'password');
    if (password === '') return { success: false, message: 'Incorrect password.' };
    if (!(await verifyPassword(password, account.passwordHash)))
      return { success: false, message: 'Incorrect password.' };
    const code = typeof a.code === 'string' ? a.code : a.code == null ? '' : String(a.code);
    if (code !== '' && !(s.test2faCode && sameText(code.trim(), s.test2faCode)))
      return { success: false, message: 'Invalid 2FA verification code.' };
    if (isLegacyHash(account.passwordHash)) await upgradeHash(account, password);
    const { id, name, ageBand, country, signatureId } = account;
    return { success: true, user: { id, email: account.email, name, ageBand, country, signatureId } };
  }

  /** Replaces an unsalted digest after a good sign-in; a file we cannot write keeps the old one. */
  async function upgradeHash(account: AccountRecord, password: string): Promise<void> {
    try {
      const passwordHash = await hashPassword(password, deps.random);
      const fallback = await defaultList();
      if (readFileList() === null) return;
      // Only the record that was checked: a newer one written meanwhile stays as it is.
      const current = findAccount(accountsNow(fallback), account.email.toLowerCase());
      if (current?.passwordHash === account.passwordHash)
        writeAccount({ ...current, passwordHash }, fallback);
    } catch (e) {
      deps.log(
        `[AUTH] Password hash of ${logText(account.email)} left in its older form: ${logText((e as Error).message)}`,
      );
    }
  }

  return { loadAccounts, saveAccount, signUp, verify, signIn, pending };
}

export type Accounts = ReturnType<typeof createAccounts>;
