import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Settings of the main process. Absent means absent: nothing has a built-in value. */
export interface Settings {
  ownerName?: string;
  ownerEmail?: string;
  ownerUser?: string;
  ownerDob?: string;
  adminInitialPassword?: string;
  test2faCode?: string;
  auditSalt: string;
  replicaHost?: string;
  replicaUser?: string;
  replicaKeyFile?: string;
  replicaDir?: string;
  launchToken?: string;
}

export interface Paths {
  accountsFile: string;
  signaturesFile: string;
  sandboxDir: string;
  /** Where a generated audit key is kept when `KALTO_AUDIT_SALT` is not set. */
  keyFile: string;
  /** The built pages the window is served from. */
  distDir: string;
  /** The window's browser profile, kept so browser storage survives restarts. */
  profileDir: string;
}

/** A development-only account the sign-in page may pre-fill; absent unless all four are set. */
export interface TestAccount {
  email: string;
  password: string;
  dob: string;
  name: string;
}

export interface Config {
  settings: Settings;
  paths: Paths;
  pagePort: number;
  loopbackPort: number;
  headless: boolean;
  /** The workspace page, as a path inside the built pages. */
  workspacePage: string;
  /** The Python interpreter of sandbox runs. */
  python: string;
  testAccount: TestAccount | null;
}

export const LOOPBACK_PORT = 45821;
export const PAGE_PORT = 45820;

const SETTING_NAMES = {
  ownerName: 'OWNER_NAME',
  ownerEmail: 'OWNER_EMAIL',
  ownerUser: 'OWNER_USER',
  ownerDob: 'OWNER_DOB',
  adminInitialPassword: 'ADMIN_INITIAL_PASSWORD',
  test2faCode: 'TEST_2FA_CODE',
  replicaHost: 'REPLICA_HOST',
  replicaUser: 'REPLICA_USER',
  replicaKeyFile: 'REPLICA_KEY_FILE',
  replicaDir: 'REPLICA_DIR',
  launchToken: 'LAUNCH_TOKEN',
} as const;

/** Environment names that hold secrets; a sandbox child never sees them. */
export function isProgramSetting(name: string): boolean {
  return name.startsWith('KALTO_');
}

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[`KALTO_${name}`];
  return v === undefined || v === '' ? undefined : v;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = setting(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`KALTO_${name} is not a port: ${v}`);
  return n;
}

/**
 * The audit key from the file, or a new one of 32 characters written so only the owner can read
 * it. A file that others can read is tightened rather than trusted as it stands.
 */
export function loadOrCreateKey(file: string, random: (n: number) => Buffer = randomBytes): string {
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (key) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return key;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = random(16).toString('hex');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

function readTestAccount(env: NodeJS.ProcessEnv): TestAccount | null {
  const email = setting(env, 'TEST_ACCOUNT_EMAIL');
  const password = setting(env, 'TEST_ACCOUNT_PASSWORD');
  const dob = setting(env, 'TEST_ACCOUNT_DOB');
  const name = setting(env, 'TEST_ACCOUNT_NAME');
  return email && password && dob && name ? { email, password, dob, name } : null;
}

/** Reads every setting from `KALTO_<SETTING>`; files default to the folder of the main program. */
export function readConfig(
  env: NodeJS.ProcessEnv,
  mainDir: string,
  random: (n: number) => Buffer = randomBytes,
  platform: string = process.platform,
): Config {
  const dataDir = resolve(setting(env, 'DATA_DIR') ?? mainDir);
  const file = (name: string, fallback: string) => resolve(setting(env, name) ?? join(dataDir, fallback));
  const paths: Paths = {
    accountsFile: file('ACCOUNTS_FILE', 'accounts.json'),
    signaturesFile: file('SIGNATURES_FILE', 'signatures.jsonl'),
    sandboxDir: file('SANDBOX_DIR', 'sandbox_workspace'),
    keyFile: file('KEY_FILE', '.kalto-audit-key'),
    distDir: resolve(setting(env, 'DIST_DIR') ?? join(mainDir, '..', '..', 'dist')),
    profileDir: file('PROFILE_DIR', '.kalto-profile'),
  };
  const settings: Settings = {
    auditSalt: setting(env, 'AUDIT_SALT') ?? loadOrCreateKey(paths.keyFile, random),
  };
  for (const [key, name] of Object.entries(SETTING_NAMES)) {
    const v = setting(env, name);
    if (v !== undefined) settings[key as keyof typeof SETTING_NAMES] = v;
  }
  return {
    settings,
    paths,
    pagePort: port(env, 'PAGE_PORT', PAGE_PORT),
    loopbackPort: port(env, 'LOOPBACK_PORT', LOOPBACK_PORT),
    headless: env.KALTO_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY),
    workspacePage: (setting(env, 'WORKSPACE_PAGE') ?? 'web_app/prototype/index.html').replace(/^\/+/, ''),
    python: setting(env, 'PYTHON') ?? 'python3',
    testAccount: readTestAccount(env),
  };
}

/** The replica's login as the pages show it: user and host, or the host alone, or nothing. */
export function replicaLabel(s: Settings): string {
  if (!s.replicaHost) return '';
  return s.replicaUser ? `${s.replicaUser}@${s.replicaHost}` : s.replicaHost;
}
