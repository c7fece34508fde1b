/**
 * Git status model: git's porcelain (version 1) output with its branch header read into the branch,
 * its upstream, ahead/behind counts and one entry per changed path. Runs nothing, reads nothing.
 */

export const MAX_ENTRIES = 500;
/**
 * Applied to the new and the old path separately, after surrounding quotes are removed, so the
 * quotes do not use up the allowance.
 */
export const MAX_PATH = 300;
/**
 * Bounds the work spent on one line, headers included. The cut comes after trailing line ends are
 * trimmed.
 */
export const MAX_LINE = 1000;

/**
 * Letters accepted in the first column. A line with any other letter, such as T or !, is skipped
 * without an error.
 */
const VALID_STAGED = new Set([' ', 'M', 'A', 'D', 'R', 'C', 'U', '?']);
/**
 * Narrower than the first column: R and C are absent, so a line starting with " R" yields no
 * entry.
 */
const VALID_UNSTAGED = new Set([' ', 'M', 'D', 'A', 'U', '?']);
/**
 * Both letters must be looked up together: A alone is a staged addition, but AA is a conflict.
 */
const CONFLICT_CODES = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

export interface GitStatusEntry {
  staged: string;
  unstaged: string;
  path: string;
  /**
   * Set only when the path text holds " -> "; otherwise null.
   */
  origPath: string | null;
  isStaged: boolean;
  isUnstaged: boolean;
  isUntracked: boolean;
  isConflicted: boolean;
}

export interface GitSummary {
  stagedCount: number;
  unstagedCount: number;
  untrackedCount: number;
  conflictCount: number;
  /**
   * Counts each entry once, so it can be lower than the sum of the other counts.
   */
  total: number;
  isClean: boolean;
}

export interface GitStatus {
  branch: string;
  upstream: string | null;
  ahead: number;
  behind: number;
  isDetached: boolean;
  entries: GitStatusEntry[];
  summary: GitSummary;
}

export interface GitGroups {
  staged: GitStatusEntry[];
  unstaged: GitStatusEntry[];
  untracked: GitStatusEntry[];
  conflicted: GitStatusEntry[];
}

export function stripQuotes(s: string): string {
  return s.length >= 2 && s.startsWith('"') && s.endsWith('"') ? s.slice(1, -1) : s;
}

/**
 * Conflict wins over untracked, and either one keeps an entry out of the staged and unstaged
 * counts. An MM entry adds one to both of those.
 */
function summarize(entries: GitStatusEntry[]): GitSummary {
  const s = { stagedCount: 0, unstagedCount: 0, untrackedCount: 0, conflictCount: 0 };
  for (const e of entries) {
    if (e.isConflicted) s.conflictCount++;
    else if (e.isUntracked) s.untrackedCount++;
    else {
      if (e.isStaged) s.stagedCount++;
      if (e.isUnstaged) s.unstagedCount++;
    }
  }
  return { ...s, total: entries.length, isClean: entries.length === 0 };
}

/**
 * Writes into the given status instead of returning a value; fields the header does not mention
 * keep their earlier values. Expects the text after "## ", already trimmed.
 */
function readHeader(rest: string, st: GitStatus): void {
  if (rest.startsWith('HEAD (no branch)')) {
    st.branch = 'HEAD';
    st.isDetached = true;
    return;
  }
  if (rest.startsWith('Initial commit on ') || rest.startsWith('No commits yet on ')) {
    // The 4 is the length of " on ". In "No commits yet on main" the match is at 14, so the name
    // starts at 18. A second " on " would end the name.
    const from = rest.indexOf(' on ') + 4;
    const to = rest.indexOf(' on ', from);
    st.branch = rest.slice(from, to < 0 ? undefined : to).trim() || 'main';
    return;
  }
  const bracket = rest.indexOf(' [');
  const branchPart = bracket < 0 ? rest : rest.slice(0, bracket);
  // Drops the " [" and the closing bracket, leaving for example "ahead 1, behind 2". The two
  // counts are then searched for independently, so "behind 3" alone leaves ahead at 0 and "gone"
  // changes neither.
  const tracking = bracket < 0 ? null : rest.slice(bracket + 2, -1);
  const dots = branchPart.indexOf('...');
  if (dots >= 0) {
    st.branch = branchPart.slice(0, dots).trim();
    st.upstream = branchPart.slice(dots + 3).trim() || null;
  } else st.branch = branchPart.trim();
  if (tracking !== null) {
    const ahead = /ahead\s+(\d+)/.exec(tracking);
    const behind = /behind\s+(\d+)/.exec(tracking);
    if (ahead) st.ahead = Number(ahead[1]);
    if (behind) st.behind = Number(behind[1]);
  }
}

// An index walk: an end-anchored pattern rescans every inner run of carriage returns, quadratically.
function trimLineEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 13 || line.charCodeAt(end - 1) === 10)) end--;
  return line.slice(0, end);
}

export function parseStatus(output: unknown): GitStatus {
  const st: GitStatus = {
    branch: '',
    upstream: null,
    ahead: 0,
    behind: 0,
    isDetached: false,
    entries: [],
    summary: summarize([]),
  };
  // Input that is not a string gives the empty, clean status instead of an exception.
  if (typeof output !== 'string') return st;
  for (const raw of output.split(/\r?\n/)) {
    // NUL characters go first, so that line ends hidden behind them are trimmed too.
    const line = trimLineEnd(raw.replace(/\0/g, '')).slice(0, MAX_LINE);
    if (!line) continue;
    if (line.startsWith('## ')) {
      readHeader(line.slice(3).trim(), st);
      continue;
    }
    // Two status letters, a space and one path character make the shortest possible entry.
    if (line.length < 4) continue;
    // Tested before the letters are checked, so once 500 entries are held even a malformed line of
    // four or more characters ends the reading.
    if (st.entries.length >= MAX_ENTRIES) break;
    const x = line[0];
    const y = line[1];
    if (!VALID_STAGED.has(x) || !VALID_UNSTAGED.has(y) || line[2] !== ' ') continue;
    const pathPart = line.slice(3).trim();
    if (!pathPart) continue;
    const pair = x + y;
    const isConflicted = CONFLICT_CODES.has(pair);
    const isUntracked = pair === '??';
    const plain = !isConflicted && !isUntracked;
    // "old_cart.py -> new_cart.py" is split at the first arrow into origPath and path; each side
    // is trimmed and unquoted on its own.
    const arrow = pathPart.indexOf(' -> ');
    st.entries.push({
      staged: x,
      unstaged: y,
      path: stripQuotes(arrow < 0 ? pathPart : pathPart.slice(arrow + 4).trim()).slice(0, MAX_PATH),
      origPath: arrow < 0 ? null : stripQuotes(pathPart.slice(0, arrow).trim()).slice(0, MAX_PATH),
      isStaged: plain && x !== ' ',
      isUnstaged: plain && y !== ' ',
      isUntracked,
      isConflicted,
    });
  }
  st.summary = summarize(st.entries);
  return st;
}

/**
 * Anything but a finite number counts as 0, and negatives are raised to 0, so callers need only
 * compare with 0.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function formatStatusLine(status: unknown): string {
  if (!isRecord(status)) return 'main';
  const branch = typeof status.branch === 'string' && status.branch.trim() ? status.branch.trim() : 'main';
  const ahead = count(status.ahead);
  const behind = count(status.behind);
  if (ahead > 0 && behind > 0) return `${branch} ${behind}↓ ${ahead}↑`;
  if (behind > 0) return `${branch} ${behind}↓`;
  if (ahead > 0) return `${branch} ${ahead}↑`;
  return branch;
}

/**
 * The order of the tests is the precedence. A file changed in both columns shows M whatever its
 * letters are, and a value that is not an object also shows M.
 */
export function formatFileBadge(entry: unknown): string {
  if (!isRecord(entry)) return 'M';
  if (entry.isConflicted) return '!';
  if (entry.isUntracked) return '?';
  if (entry.isStaged && entry.isUnstaged) return 'M';
  if (entry.isStaged) return String(entry.staged ?? 'M');
  if (entry.isUnstaged) return String(entry.unstaged ?? 'M');
  return 'M';
}

export function groupEntries(entries: unknown): GitGroups {
  const g: GitGroups = { staged: [], unstaged: [], untracked: [], conflicted: [] };
  if (!Array.isArray(entries)) return g;
  for (const e of entries) {
    if (!isRecord(e)) continue;
    // Only a type assertion: the flags are read by truthiness and the caller's own object, not a
    // copy, goes into the group.
    const entry = e as unknown as GitStatusEntry;
    if (entry.isConflicted) g.conflicted.push(entry);
    else if (entry.isUntracked) g.untracked.push(entry);
    else {
      // Two separate tests, so an MM entry lands in both lists.
      if (entry.isStaged) g.staged.push(entry);
      if (entry.isUnstaged) g.unstaged.push(entry);
    }
  }
  return g;
}
