import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  envNames,
  LOOPBACK_PORT,
  PAGE_PORT,
  within,
} from '../platform/settings.ts';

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
  /** The per-user folder of the program's own files. */
  dataDir: string;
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
  sandbox: SandboxSettings;
  /** The collaboration server the workspace is pointed at, as a ws: address; null for none. */
  collabServer: string | null;
}

export interface SandboxSettings {
  /** Runs may reach the network; off unless `KALTO_SANDBOX_NETWORK=1`. */
  network: boolean;
  /** Names of further environment variables a run may see. */
  passEnv: string[];
}

/** Where the workspace looks for its collaboration server unless a setting says otherwise. */
export const DEFAULT_COLLAB_SERVER = `ws://${DEFAULT_HOST}:${DEFAULT_PORT}`;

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
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // "wx" never writes through a link left at the name.
  writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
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

/**
 * The per-user data folder: never the program's own folder, so nothing a run or another user of a
 * shared checkout writes there can reach the accounts, and the program cannot be rewritten through it.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: string = process.platform): string {
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Kalto');
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Kalto');
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'kalto');
}

/** A server address as the page's connection dialog takes it; "off" (or "none") means none. */
function collabAddress(text: string | undefined): string | null {
  if (text === undefined) return DEFAULT_COLLAB_SERVER;
  if (/^(off|none|0|false)$/i.test(text.trim())) return null;
  let url: URL;
  try {
    url = new URL(text.trim().replace(/^http(s?):/i, 'ws$1:'));
  } catch {
    throw new Error(`KALTO_COLLAB_SERVER is not a server address: ${text}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new Error(`KALTO_COLLAB_SERVER is not a server address: ${text}`);
  return url.origin;
}

const OLD_FILES = ['accounts.json', 'signatures.jsonl', '.kalto-audit-key'] as const;

/**
 * Older versions kept their files beside the main program; they move once into the data folder so
 * no account or signature is lost with the change of default.
 */
function moveOldFiles(mainDir: string, targets: Record<(typeof OLD_FILES)[number], string | null>): string[] {
  const moved: string[] = [];
  for (const name of OLD_FILES) {
    const from = join(mainDir, name);
    const to = targets[name];
    if (!to || resolve(from) === resolve(to) || !existsSync(from) || existsSync(to)) continue;
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
    try {
      renameSync(from, to);
    } catch {
      // Another file system: copied, then the old one removed.
      copyFileSync(from, to);
      unlinkSync(from);
    }
    chmodSync(to, 0o600);
    moved.push(name);
  }
  return moved;
}

/**
 * Reads every setting from `KALTO_<SETTING>`. The program's files default to a per-user data folder;
 * the sandbox folder lies beside it, never inside it, and none of the personal files lies in it.
 */
export function readConfig(
  env: NodeJS.ProcessEnv,
  mainDir: string,
  random: (n: number) => Buffer = randomBytes,
  platform: string = process.platform,
): Config & { moved: string[] } {
  const setDataDir = setting(env, 'DATA_DIR');
  const dataDir = resolve(setDataDir ?? defaultDataDir(env, platform));
  const file = (name: string, fallback: string) => resolve(setting(env, name) ?? join(dataDir, fallback));
  const paths: Paths = {
    dataDir,
    accountsFile: file('ACCOUNTS_FILE', 'accounts.json'),
    signaturesFile: file('SIGNATURES_FILE', 'signatures.jsonl'),
    sandboxDir: resolve(
      setting(env, 'SANDBOX_DIR') ??
        join(dirname(dataDir), `${basename(dataDir)}-sandbox`, 'sandbox_workspace'),
    ),
    keyFile: file('KEY_FILE', '.kalto-audit-key'),
    distDir: resolve(setting(env, 'DIST_DIR') ?? join(mainDir, '..', '..', 'dist')),
    profileDir: file('PROFILE_DIR', '.kalto-profile'),
  };
  const box = paths.sandboxDir;
  if (within(dataDir, box) || within(box, dataDir))
    throw new Error(
      `The sandbox folder ${box} and the data folder ${dataDir} must not lie inside each other: a run could read the accounts.`,
    );
  for (const personal of [paths.accountsFile, paths.signaturesFile, paths.keyFile, paths.profileDir])
    if (within(box, personal))
      throw new Error(`${personal} lies inside the sandbox folder ${box}, where every run could read it.`);
  const moved = setDataDir
    ? []
    : moveOldFiles(mainDir, {
        'accounts.json': setting(env, 'ACCOUNTS_FILE') ? null : paths.accountsFile,
        'signatures.jsonl': setting(env, 'SIGNATURES_FILE') ? null : paths.signaturesFile,
        '.kalto-audit-key': setting(env, 'KEY_FILE') ? null : paths.keyFile,
      });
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
    sandbox: {
      network: setting(env, 'SANDBOX_NETWORK') === '1',
      passEnv: envNames(setting(env, 'SANDBOX_ENV')),
    },
    collabServer: collabAddress(setting(env, 'COLLAB_SERVER')),
    moved,
  };
}

/** The replica's login as the pages show it: user and host, or the host alone, or nothing. */
export function replicaLabel(s: Settings): string {
  if (!s.replicaHost) return '';
  return s.replicaUser ? `${s.replicaUser}@${s.replicaHost}` : s.replicaHost;
}
