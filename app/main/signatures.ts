import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  writeSync,
} from 'node:fs';
import { logText } from './logtext.ts';
import type { Settings } from './settings.ts';

/** The twelve fields the verification builds, in the order of the log. */
export interface SignatureDraft {
  signatureId: string;
  email: string;
  legalName: string;
  dob: string;
  age: number;
  ageBand: string;
  country: string;
  termsVersion: string;
  termsSha256: string;
  timestampUtc: string;
  ipAddress: string;
  machineGuid: string;
}

export interface SignatureRecord extends SignatureDraft {
  tamperProofHmac: string;
  nasSynced: boolean;
  nasHost: string;
  nasVolume: string;
}

export const NAS_VOLUME = 'MY_NAS';
export const MACHINE_GUID = createHash('md5').update('windows-device-1').digest('hex');
/** Seconds ssh waits for the replica before giving up; the copy must never hang around. */
export const REPLICA_CONNECT_TIMEOUT_S = 10;

export function signatureHmac(d: SignatureDraft, key: string): string {
  const text = [d.signatureId, d.email, d.legalName, d.dob, d.termsSha256, d.timestampUtc].join(':');
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/**
 * Where the copy of a record is: sent to the replica and stored there, never tried (why), tried and
 * failed (why), or still on its way.
 */
export type ReplicaOutcome =
  | { state: 'committed'; host: string }
  | { state: 'local'; reason: string }
  | { state: 'failed'; host: string; reason: string }
  | { state: 'sending'; host: string };

export interface SignatureDeps {
  file: string;
  settings: Settings;
  log: (line: string) => void;
  /** Starts the replica copy and tells how it ended; replaced in tests. */
  replicate?: (line: string) => Promise<ReplicaOutcome> | undefined;
}

/**
 * Appends `line` so that it always starts a line of its own, even after a file cut mid-line. The log
 * holds legal names and birth dates: only its owner may read it, and a link in its place is refused.
 */
function appendLine(file: string, line: string): void {
  const fd = openSync(
    file,
    constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    const st = fstatSync(fd);
    if ((st.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    const size = st.size;
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    writeSync(fd, prefix + line);
  } finally {
    closeSync(fd);
  }
}

/**
 * Seals the draft, appends it to the local log and starts the replica copy in the background.
 * `nasSynced` is false: when the line is written no copy has been made, and the log is append-only,
 * so the console line of the copy, and `copy`, are where its outcome shows.
 */
export function recordWithCopy(
  draft: SignatureDraft,
  deps: SignatureDeps,
): { record: SignatureRecord; copy: Promise<ReplicaOutcome> } {
  const host = deps.settings.replicaHost ?? '';
  const record: SignatureRecord = {
    ...draft,
    tamperProofHmac: signatureHmac(draft, deps.settings.auditSalt),
    nasSynced: false,
    nasHost: host,
    nasVolume: NAS_VOLUME,
  };
  const line = `${JSON.stringify(record)}\n`;
  appendLine(deps.file, line);
  const started = deps.replicate
    ? deps.replicate(line)
    : new Promise<ReplicaOutcome>((done) => replicateLine(line, deps.settings, deps.log, done));
  const copy =
    started instanceof Promise ? started : Promise.resolve<ReplicaOutcome>({ state: 'sending', host });
  return { record, copy };
}

export function recordESignatureToNAS(draft: SignatureDraft, deps: SignatureDeps): SignatureRecord {
  return recordWithCopy(draft, deps).record;
}

/** Every record of the log in file order; a missing, unreadable or damaged log gives []. */
export function readSignatures(file: string): SignatureRecord[] {
  if (!existsSync(file)) return [];
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => l.replace(/\r$/, ''))
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The ssh arguments of one replica copy, or the reason there is none. */
export function replicaCommand(s: Settings): { args: string[] } | { skip: string } {
  if (!s.replicaHost) return { skip: 'no replica host is set' };
  if (!/^[A-Za-z0-9][A-Za-z0-9.:_-]*$/.test(s.replicaHost))
    return { skip: 'the replica host is not a host name' };
  if (s.replicaUser !== undefined && !/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(s.replicaUser))
    return { skip: 'the replica user is not a user name' };
  if (!s.replicaDir?.startsWith('/')) return { skip: 'the replica folder is not an absolute path' };
  const dir = s.replicaDir.replace(/\/+$/, '') || '/';
  const remote = `mkdir -p -- ${shellQuote(dir)} && cat >> ${shellQuote(`${dir}/signatures.jsonl`)}`;
  const login = s.replicaUser ? `${s.replicaUser}@${s.replicaHost}` : s.replicaHost;
  return {
    args: [
      ...(s.replicaKeyFile ? ['-i', s.replicaKeyFile] : []),
      '-o',
      'BatchMode=yes',
      '-o',
      `ConnectTimeout=${REPLICA_CONNECT_TIMEOUT_S}`,
      '-o',
      'StrictHostKeyChecking=yes',
      '--',
      login,
      remote,
    ],
  };
}

/** Runs ssh directly (no shell) with the line on its standard input; reports on the console. */
export function replicateLine(
  line: string,
  s: Settings,
  log: (line: string) => void,
  done?: (outcome: ReplicaOutcome) => void,
): void {
  const cmd = replicaCommand(s);
  if ('skip' in cmd) {
    log(`[NAS] Background sync queued locally: ${cmd.skip}`);
    done?.({ state: 'local', reason: cmd.skip });
    return;
  }
  const host = s.replicaHost ?? '';
  let stderr = '';
  let finished = false;
  const finish = (error: string | null) => {
    if (finished) return;
    finished = true;
    if (error === null) {
      log(`[NAS] E-Signature successfully replicated to ${NAS_VOLUME} on ${host}!`);
      done?.({ state: 'committed', host });
      return;
    }
    const reason = logText(error, 500);
    log(`[NAS] Background sync queued locally: ${reason}`);
    done?.({ state: 'failed', host, reason });
  };
  const child = spawn('ssh', cmd.args, { stdio: ['pipe', 'ignore', 'pipe'] });
  child.stderr.on('data', (b: Buffer) => {
    if (stderr.length < 2000) stderr += b.toString('utf8');
  });
  child.on('error', (e) => finish(e.message));
  child.stdin.on('error', () => {});
  child.on('close', (code, signal) =>
    finish(code === 0 ? null : stderr.trim() || `ssh ended with ${signal ?? `exit code ${code}`}`),
  );
  child.stdin.end(line);
}
