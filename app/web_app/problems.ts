/**
 * Problems store: the diagnostics linters, test runners and compilers report against files. A fixed
 * capacity, no duplicates, oldest dropped first; every record in or out goes through one normaliser.
 */

export const MAX_PROBLEMS = 200;
export const MAX_PATH = 300;
export const MAX_MESSAGE = 1000;
export const SEVERITIES = ['error', 'warning', 'info'] as const;
const MAX_SOURCE = 50;

export type Severity = (typeof SEVERITIES)[number];

export interface WorkspaceProblem {
  file: string;
  line: number;
  col: number;
  message: string;
  severity: Severity;
  source: string;
}

export interface ProblemSummary {
  total: number;
  errors: number;
  warnings: number;
  infos: number;
}

export interface ProblemFilter {
  file?: unknown;
  severity?: unknown;
  query?: unknown;
}

export interface ProblemsStore {
  add(raw: unknown): boolean;
  set(file: unknown, list: unknown): number;
  clear(file?: unknown): number;
  list(): WorkspaceProblem[];
  summary(): ProblemSummary;
  filter(criteria?: unknown): WorkspaceProblem[];
  groupByFile(): Map<string, WorkspaceProblem[]>;
  formatRow(raw: unknown): string;
  rename(from: unknown, to: unknown): number;
  serialize(): string;
  deserialize(data: unknown): boolean;
}

const SEVERITY_ALIASES: ReadonlyMap<string, Severity> = new Map([
  ['err', 'error'],
  ['error', 'error'],
  ['warn', 'warning'],
  ['warning', 'warning'],
  ['info', 'info'],
  ['information', 'info'],
  ['hint', 'info'],
]);

/**
 * Anything unrecognised, including a non-string, counts as an error. Case and outer spaces are
 * ignored: ' HINT ' becomes 'info'.
 */
export function cleanSeverity(raw: unknown): Severity {
  if (typeof raw !== 'string') return 'error';
  return SEVERITY_ALIASES.get(raw.toLowerCase().trim()) ?? 'error';
}

export function isValidPath(p: unknown): p is string {
  return typeof p === 'string' && p.length >= 1 && p.length <= MAX_PATH && !p.includes('\0');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Rounds down and then clamps to 1: 3.7 gives 3 and -5 gives 1. NaN, infinity and numeric strings
 * also give 1.
 */
function wholeFromOne(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(1, Math.floor(v)) : 1;
}

/**
 * NULs and outer spaces go before the cut, so they use up none of the allowed length. Text with
 * nothing left takes the fallback.
 */
function cleanText(v: unknown, max: number, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  const t = v.replace(/\0/g, '').trim().slice(0, max);
  return t || fallback;
}

/**
 * Only a non-record or an unusable path is refused; every other field is repaired. The result is a
 * new object with exactly these six fields, so extras are dropped and the caller's object is not
 * kept.
 */
function normalizeProblem(raw: unknown): WorkspaceProblem | null {
  if (!isRecord(raw) || !isValidPath(raw.file)) return null;
  return {
    file: raw.file,
    line: wholeFromOne(raw.line),
    col: wholeFromOne(raw.col),
    message: cleanText(raw.message, MAX_MESSAGE, 'unknown problem'),
    severity: cleanSeverity(raw.severity),
    source: cleanText(raw.source, MAX_SOURCE, 'workspace'),
  };
}

/**
 * The source is left out on purpose of the comparison: the same finding reported by two tools is
 * one problem, and the first source stays.
 */
const sameProblem = (a: WorkspaceProblem, b: WorkspaceProblem) =>
  a.file === b.file &&
  a.line === b.line &&
  a.col === b.col &&
  a.message === b.message &&
  a.severity === b.severity;

/**
 * A shallow copy is enough, since every field is a string or a number.
 */
const copy = (p: WorkspaceProblem): WorkspaceProblem => ({ ...p });

/**
 * The trailing slash keeps 'src' from matching 'srcx/c.py'.
 */
const folderPrefix = (p: string) => (p.endsWith('/') ? p : `${p}/`);

/**
 * The store's state lives in this closure. Capacity is rounded down and held between 1 and
 * MAX_PROBLEMS: 2.9 gives 2, 0 gives 1, 500 gives 200, and a non-number gives 200.
 */
export function createProblems(options?: unknown): ProblemsStore {
  const max = isRecord(options) ? options.max : undefined;
  const capacity =
    typeof max === 'number' && Number.isFinite(max)
      ? Math.min(MAX_PROBLEMS, Math.max(1, Math.floor(max)))
      : MAX_PROBLEMS;
  // Oldest first and never longer than the capacity. Records leave only as copies or text, so
  // callers cannot change them in place.
  let items: WorkspaceProblem[] = [];

  const add = (raw: unknown): boolean => {
    const p = normalizeProblem(raw);
    // Duplicates are refused before the capacity check, so a repeat never pushes out an older
    // record.
    if (!p || items.some((q) => sameProblem(p, q))) return false;
    if (items.length >= capacity) items.shift();
    items.push(p);
    return true;
  };

  return {
    add,
    // A bad path changes nothing. With a good path the file's old records go first, even when the
    // list turns out not to be an array.
    set(file, list) {
      if (!isValidPath(file)) return 0;
      items = items.filter((p) => p.file !== file);
      if (!Array.isArray(list)) return 0;
      let stored = 0;
      for (const entry of list) {
        if (typeof entry !== 'object' || entry === null) continue;
        // A list entry carries no fields of its own and takes every default.
        const raw = Array.isArray(entry) ? { file } : { ...entry, file };
        // Going through add applies the duplicate and capacity rules, so a long list can push out
        // records of other files. The count is of entries accepted.
        if (add(raw)) stored++;
      }
      return stored;
    },
    clear(file) {
      const before = items.length;
      // Without a usable file name the whole store is emptied.
      if (typeof file === 'string' && file !== '') items = items.filter((p) => p.file !== file);
      else items = [];
      return before - items.length;
    },
    list: () => items.map(copy),
    summary() {
      const s = { total: items.length, errors: 0, warnings: 0, infos: 0 };
      for (const p of items) {
        if (p.severity === 'error') s.errors++;
        else if (p.severity === 'warning') s.warnings++;
        else s.infos++;
      }
      return s;
    },
    filter(criteria) {
      // Criteria that are not a record filter nothing; likewise, below, a field that is empty or
      // not a string is ignored.
      if (!isRecord(criteria)) return items.map(copy);
      const { file, severity, query } = criteria;
      const byFile = typeof file === 'string' && file !== '' ? file : null;
      // The same cleaning as for stored records lets 'warn' find 'warning'; an unknown severity
      // therefore selects errors.
      const bySeverity = typeof severity === 'string' && severity !== '' ? cleanSeverity(severity) : null;
      const q = typeof query === 'string' && query.trim() !== '' ? query.trim().toLowerCase() : null;
      return items
        .filter(
          (p) =>
            (byFile === null || p.file === byFile) &&
            (bySeverity === null || p.severity === bySeverity) &&
            (q === null || `${p.file} ${p.message} ${p.source}`.toLowerCase().includes(q)),
        )
        .map(copy);
    },
    groupByFile() {
      const groups = new Map<string, WorkspaceProblem[]>();
      // Plain string comparison, not locale order, so upper-case ASCII letters sort before
      // lower-case ones.
      const files = [...new Set(items.map((p) => p.file))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      for (const f of files) {
        const list = items.filter((p) => p.file === f).map(copy);
        // Sorts the copies by line and then column; the store keeps its order of arrival.
        list.sort((a, b) => a.line - b.line || a.col - b.col);
        groups.set(f, list);
      }
      return groups;
    },
    formatRow(raw) {
      const p = normalizeProblem(raw);
      return p ? `${p.file}:${p.line}:${p.col} [${p.severity}] ${p.message} (${p.source})` : '';
    },
    // Treats the old path both as a file and as a folder, and returns how many records moved.
    // Records are edited in place, so their order stays.
    rename(from, to) {
      if (!isValidPath(from) || !isValidPath(to) || from === to) return 0;
      const oldPrefix = folderPrefix(from);
      const newPrefix = folderPrefix(to);
      let count = 0;
      for (const p of items) {
        if (p.file === from) {
          p.file = to;
          count++;
        } else if (p.file.startsWith(oldPrefix)) {
          // Renaming 'src' to 'pkg' turns 'src/sub/b.py' into 'pkg/sub/b.py'. A result over the
          // path limit is skipped and that record keeps its old path.
          const next = newPrefix + p.file.slice(oldPrefix.length);
          if (isValidPath(next)) {
            p.file = next;
            count++;
          }
        }
      }
      return count;
    },
    serialize() {
      return JSON.stringify({
        items: items.map(({ file, line, col, message, severity, source }) => ({
          file,
          line,
          col,
          message,
          severity,
          source,
        })),
      });
    },
    deserialize(data) {
      let value = data;
      if (typeof data === 'string') {
        try {
          value = JSON.parse(data);
        } catch {
          return false;
        }
      }
      if (!isRecord(value)) return false;
      // Own keys are tested because every ordinary object inherits 'constructor'; a plain 'in'
      // check would refuse them all.
      if (Object.hasOwn(value, '__proto__') || Object.hasOwn(value, 'constructor')) return false;
      const next: WorkspaceProblem[] = [];
      if (Array.isArray(value.items)) {
        for (const entry of value.items) {
          // Stops at capacity and so keeps the first saved records, whereas add drops the oldest.
          // Duplicates are not looked for here.
          if (next.length >= capacity) break;
          const p = normalizeProblem(entry);
          if (p) next.push(p);
        }
      }
      // The swap comes last, so each refusal above leaves the store as it was.
      items = next;
      return true;
    },
  };
}
