/**
 * Line diffs: equal, deleted and added lines with their numbers, counts and badges, the reading of a
 * unified patch and the writing of a one-hunk unified diff. Inputs past the size caps are compared
 * in their first part only; such a result says it was cut, and a cut diff is never written out as a
 * patch, since applying it would silently drop every change past the cut.
 */

export const MAX_LINES = 1000;
export const MAX_LINE_LEN = 1000;
export const MAX_DIFF_BYTES = 500_000;

export type DiffType = 'eq' | 'del' | 'add';

export interface DiffItem {
  type: DiffType;
  text: string;
  oldLine?: number;
  newLine?: number;
}

export interface DiffSummary {
  additions: number;
  deletions: number;
  unchanged: number;
  total: number;
}

export interface PatchLine {
  type: DiffType;
  text: string;
}

export interface PatchHunk {
  header: string;
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  lines: PatchLine[];
}

export interface ParsedPatch {
  hunks: PatchHunk[];
  summary: { additions: number; deletions: number; total: number };
  /** True when the patch text passed a size cap and only its first part was read. */
  cut: boolean;
}

export interface DiffResult {
  items: DiffItem[];
  /** True when either text passed a size cap and only its first part was compared. */
  cut: boolean;
}

export interface UnifiedResult {
  /** The diff, or the empty text when nothing changed or the texts were cut. */
  text: string;
  cut: boolean;
}

interface Lines {
  lines: string[];
  cut: boolean;
}

function split(value: unknown): Lines {
  if (typeof value !== 'string') return { lines: [], cut: false };
  let s = value.indexOf('\0') >= 0 ? value.replaceAll('\0', '') : value;
  let cut = false;
  if (s.length > MAX_DIFF_BYTES) {
    s = s.slice(0, MAX_DIFF_BYTES);
    cut = true;
  }
  s = s.replace(/\r\n?/g, '\n');
  if (s === '') return { lines: [], cut };
  let lines = s.split('\n');
  if (lines.length > MAX_LINES) {
    lines = lines.slice(0, MAX_LINES);
    cut = true;
  }
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.length > MAX_LINE_LEN) {
      lines[i] = lines[i]!.slice(0, MAX_LINE_LEN);
      cut = true;
    }
  }
  return { lines, cut };
}

export function splitLines(text: unknown): string[] {
  return split(text).lines;
}

function diff(a: string[], b: string[]): DiffItem[] {
  const out: DiffItem[] = [];
  if (a.length === 0 && b.length === 0) return out;
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  )
    suffix++;
  let oldNo = 1;
  let newNo = 1;
  const eq = (text: string) => out.push({ type: 'eq', text, oldLine: oldNo++, newLine: newNo++ });
  for (let i = 0; i < prefix; i++) eq(a[i]!);
  const n = a.length - prefix - suffix;
  const m = b.length - prefix - suffix;
  if (n > 0 || m > 0) {
    const w = m + 1;
    const table = new Int32Array((n + 1) * w);
    for (let i = 1; i <= n; i++) {
      const ai = a[prefix + i - 1];
      for (let j = 1; j <= m; j++) {
        table[i * w + j] =
          ai === b[prefix + j - 1]
            ? table[(i - 1) * w + j - 1]! + 1
            : Math.max(table[i * w + j - 1]!, table[(i - 1) * w + j]!);
      }
    }
    // Walking back with ties to "add" puts every run's deletions before its additions.
    const steps: number[] = [];
    let i = n;
    let j = m;
    while (i > 0 || j > 0) {
      if (i > 0 && j > 0 && a[prefix + i - 1] === b[prefix + j - 1]) {
        steps.push(0);
        i--;
        j--;
      } else if (j > 0 && (i === 0 || table[i * w + j - 1]! >= table[(i - 1) * w + j]!)) {
        steps.push(2);
        j--;
      } else {
        steps.push(1);
        i--;
      }
    }
    let ai = prefix;
    let bj = prefix;
    for (let k = steps.length - 1; k >= 0; k--) {
      const s = steps[k];
      if (s === 0) {
        eq(a[ai++]!);
        bj++;
      } else if (s === 1) out.push({ type: 'del', text: a[ai++]!, oldLine: oldNo++ });
      else out.push({ type: 'add', text: b[bj++]!, newLine: newNo++ });
    }
  }
  for (let k = a.length - suffix; k < a.length; k++) eq(a[k]!);
  return out;
}

/** The diff with a mark that tells whether either text was cut to the caps. */
export function diffTexts(oldText: unknown, newText: unknown): DiffResult {
  const a = split(oldText);
  const b = split(newText);
  return { items: diff(a.lines, b.lines), cut: a.cut || b.cut };
}

export function diffLines(oldText: unknown, newText: unknown): DiffItem[] {
  return diffTexts(oldText, newText).items;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

export function summary(input: unknown): DiffSummary {
  // Hunks are counted one by one: joining their lines first would copy the list once per hunk.
  const lists: unknown[][] = [];
  if (Array.isArray(input)) lists.push(input);
  else if (isRecord(input) && Array.isArray(input.hunks)) {
    for (const h of input.hunks) if (isRecord(h) && Array.isArray(h.lines)) lists.push(h.lines);
  }
  let additions = 0;
  let deletions = 0;
  let unchanged = 0;
  for (const items of lists) {
    for (const it of items) {
      if (!isRecord(it)) continue;
      if (it.type === 'add') additions++;
      else if (it.type === 'del') deletions++;
      else if (it.type === 'eq') unchanged++;
    }
  }
  return { additions, deletions, unchanged, total: additions + deletions + unchanged };
}

export function formatBadge(input: unknown): string {
  let add = 0;
  let del = 0;
  if (Array.isArray(input)) {
    const s = summary(input);
    add = s.additions;
    del = s.deletions;
  } else if (isRecord(input)) {
    const count = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? Math.max(0, v) : 0);
    add = count(input.additions);
    del = count(input.deletions);
  }
  if (add === 0 && del === 0) return '0';
  if (add > 0 && del > 0) return `+${add} \u2212${del}`;
  return add > 0 ? `+${add}` : `\u2212${del}`;
}

const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

export function parsePatch(text: unknown): ParsedPatch {
  const { lines, cut } = split(text);
  const hunks: PatchHunk[] = [];
  let open: PatchHunk | null = null;
  let additions = 0;
  let deletions = 0;
  for (const line of lines) {
    if (line.startsWith('--- ') || line.startsWith('+++ ')) continue;
    if (line.startsWith('@@')) {
      const m = HUNK.exec(line);
      if (!m) continue;
      open = {
        header: line,
        oldStart: Number(m[1]),
        oldCount: m[2] === undefined ? 1 : Number(m[2]),
        newStart: Number(m[3]),
        newCount: m[4] === undefined ? 1 : Number(m[4]),
        lines: [],
      };
      hunks.push(open);
      continue;
    }
    const c = line[0];
    if (c === '+' || c === '-') {
      if (!open) {
        open = { header: '@@ -1,1 +1,1 @@', oldStart: 1, oldCount: 0, newStart: 1, newCount: 0, lines: [] };
        hunks.push(open);
      }
      open.lines.push({ type: c === '+' ? 'add' : 'del', text: line.slice(1) });
      if (c === '+') additions++;
      else deletions++;
    } else if (c === ' ' && open) {
      open.lines.push({ type: 'eq', text: line.slice(1) });
    }
  }
  return { hunks, summary: { additions, deletions, total: additions + deletions }, cut };
}

/**
 * The one-hunk unified diff with its cut mark. A cut diff gives the empty text: written out it would
 * look whole and, applied, would lose the changes past the cut.
 */
export function unifiedDiff(fileName: unknown, oldText: unknown, newText: unknown): UnifiedResult {
  const { items, cut } = diffTexts(oldText, newText);
  if (cut) return { text: '', cut: true };
  if (!items.some((i) => i.type !== 'eq')) return { text: '', cut: false };
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'file';
  let oldCount = 0;
  let newCount = 0;
  for (const i of items) {
    if (i.type !== 'add') oldCount++;
    if (i.type !== 'del') newCount++;
  }
  const out = [`--- a/${name}`, `+++ b/${name}`, `@@ -1,${oldCount} +1,${newCount} @@`];
  for (const i of items) out.push((i.type === 'eq' ? ' ' : i.type === 'del' ? '-' : '+') + i.text);
  return { text: out.join('\n'), cut: false };
}

export function formatUnified(fileName: unknown, oldText: unknown, newText: unknown): string {
  return unifiedDiff(fileName, oldText, newText).text;
}
