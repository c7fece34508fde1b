/**
 * Terminal output: raw run output turned into plain text, safe markup with the terminal's colours,
 * findings read from runner logs, and a rolling buffer of the last lines. Output comes from programs
 * the person does not control, so every pattern runs over lines cut to a bound and is linear in them.
 */
import { escapeHtml } from './escape.ts';
import { isWhitespace } from './whitespace.ts';

/**
 * Both the default capacity of a buffer and the ceiling for a requested one.
 */
export const MAX_TERM_LINES = 1000;
/**
 * Applied when a line is stored and again before parsing, since parseErrors also accepts text that
 * never went through a buffer.
 */
export const MAX_LINE_CHARS = 2000;
export const MAX_PARSED_ERRORS = 50;
const MAX_FINDING_MESSAGE = 300;
const DEFAULT_TAIL = 25;

/**
 * As built by parseErrors, line and col are whole numbers of at least 1 and message is never
 * empty.
 */
export interface Finding {
  file: string;
  line: number;
  col: number;
  severity: 'error' | 'warning';
  message: string;
  source: 'runner';
}

export interface TermSummary {
  totalLines: number;
  bytes: number;
  hasErrors: boolean;
  errorCount: number;
}

export interface TermBuffer {
  append(chunk: unknown): number;
  clear(): number;
  lines(): string[];
  text(): string;
  tail(count?: unknown): string;
  errors(): Finding[];
  summary(): TermSummary;
}

// Introducer, prefix characters, optional parameters, one final character. Unambiguous, so linear.
const ESCAPE_SEQUENCE = /[\u001b\u009b][[()#;?]*(?:\d{1,4}(?:;\d{0,4})*)?[\dA-ORZcf-nqry=><]/g;

/**
 * Each value ends in a semicolon because ansiToHtml joins them by plain concatenation. Codes not
 * listed here or in RESETS are ignored.
 */
const STYLE: Record<number, string> = {
  1: 'font-weight:600;',
  31: 'color:var(--bad);',
  91: 'color:var(--bad);',
  32: 'color:var(--ok);',
  92: 'color:var(--ok);',
  33: 'color:var(--warn);',
  93: 'color:var(--warn);',
  34: 'color:var(--agent);',
  94: 'color:var(--agent);',
  36: 'color:var(--agent);',
  96: 'color:var(--agent);',
  37: 'color:var(--muted);',
  90: 'color:var(--muted);',
};
/**
 * Each of these drops the whole style, so 39 and 49 end bold too.
 */
const RESETS = new Set([0, 39, 49]);

/**
 * Pairs must go first; otherwise \r\n would turn into two line breaks.
 */
const newlines = (s: string) => s.replace(/\r\n/g, '\n').replace(/\r/g, '\n');

export function stripAnsi(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = raw.replace(/\0/g, '');
  if (!text) return '';
  // Sequences are removed before line breaks are unified, so a \r and \n separated by a colour
  // reset collapse into one break.
  return newlines(text.replace(ESCAPE_SEQUENCE, ''));
}

/**
 * Walks the text from one escape sequence to the next, writing the escaped plain text between them
 * and updating the style from the numbers in each sequence. At most one span is open at a time,
 * and one still open at the end is closed.
 */
export function ansiToHtml(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const text = newlines(raw.replace(/\0/g, ''));
  if (!text) return '';
  let out = '';
  let style = '';
  let open = false;
  const write = (plain: string) => {
    if (!plain) return;
    // The span opens with the first text that needs it, so a style without text yields no markup.
    // Codes added while it is open show no effect until a reset closes it.
    if (style && !open) {
      out += `<span style="${style}">`;
      open = true;
    }
    out += escapeHtml(plain);
  };
  let last = 0;
  for (const m of text.matchAll(ESCAPE_SEQUENCE)) {
    write(text.slice(last, m.index));
    last = m.index + m[0].length;
    // A sequence may carry several codes: 1;31 appends bold and then the colour to the same style.
    for (const digits of m[0].match(/\d+/g) ?? []) {
      const code = Number(digits);
      if (RESETS.has(code)) {
        if (open) out += '</span>';
        open = false;
        style = '';
      } else if (STYLE[code]) style += STYLE[code];
    }
  }
  write(text.slice(last));
  if (open) out += '</span>';
  return out;
}

/**
 * Keeps the result between 1 and the largest safe integer: "0" gives 1, and a digit run too long
 * for a number, which converts to Infinity, gives the upper bound.
 */
function wholeNumber(digits: string): number {
  const n = Number(digits);
  if (!Number.isFinite(n) || n > Number.MAX_SAFE_INTEGER) return Number.MAX_SAFE_INTEGER;
  return Math.max(1, n);
}

const PY_FRAME = /File "([^"]+)", line (\d+)/;
const PY_ERROR = /^(?:[A-Za-z]+Error:|Exception:)/;
const LETTERS_ERROR = /^[A-Za-z]+Error:/;
const TEST_FAIL = /^FAIL:\s*(\w+)\s*\(([^:]+):(\d+)\)/;
const COMPILER =
  /^([^:\s]+):(\d+):(?:(\d+):)?\s*([Ee][Rr][Rr][Oo][Rr]|[Ww][Aa][Rr][Nn][Ii][Nn][Gg])\s*:\s*(.*)$/;

/**
 * Past the end charCodeAt gives NaN; in isDigit below both comparisons with it are then false.
 */
const isSpaceAt = (line: string, i: number): boolean => isWhitespace(line.charCodeAt(i));

const isDigit = (line: string, i: number) => line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57;

// Many "at " can share one colon, so the digit runs after it are looked up, not rescanned.
const digitsEnd = (line: string, digitRun: Int32Array, i: number) =>
  i < line.length && digitRun[i] > i ? digitRun[i] : -1;

/** `[file]:[digits]:[digits]` from `from`, with the file running to the first ":" or ")". */
function locationFrom(
  line: string,
  from: number,
  stop: Int32Array,
  digitRun: Int32Array,
): [string, string, string] | null {
  // For "a.js:4:5" read from 0, e is 4, d1 is 6 and d2 is 8, giving "a.js", "4" and "5". An empty
  // file name, or a ")" before the first colon, gives null.
  const e = stop[from];
  if (e <= from || line.charCodeAt(e) !== 58) return null;
  const d1 = digitsEnd(line, digitRun, e + 1);
  if (d1 < 0 || line.charCodeAt(d1) !== 58) return null;
  const d2 = digitsEnd(line, digitRun, d1 + 1);
  if (d2 < 0) return null;
  return [line.slice(from, e), line.slice(e + 1, d1), line.slice(d1 + 1, d2)];
}

function locationAt(
  line: string,
  start: number,
  stop: Int32Array,
  digitRun: Int32Array,
): [string, string, string] | null {
  // Skips the eight characters of the prefix. Otherwise the colon after "file" would end the name
  // with no digits behind it, and the frame would be missed.
  if (line.startsWith('file:///', start)) {
    const hit = locationFrom(line, start + 8, stop, digitRun);
    if (hit) return hit;
  }
  return locationFrom(line, start, stop, digitRun);
}

/** A stack-trace frame anywhere in the line: "at ", an optional "name (", an optional file address. */
function matchFrame(line: string): [string, string, string] | null {
  // Saves building three line-sized tables for the many lines that cannot hold a frame.
  if (!line.includes('at ')) return null;
  // For every index, where the next ":" or ")" is, so each attempt below costs constant time.
  const stop = new Int32Array(line.length + 1);
  // The tables have one slot more than the line, so reading i + 1 at the last character, or
  // starting right after a closing "at ", stays in range.
  stop[line.length] = line.length;
  for (let i = line.length - 1; i >= 0; i--) stop[i] = line[i] === ':' || line[i] === ')' ? i : stop[i + 1];
  const digitRun = new Int32Array(line.length + 1);
  digitRun[line.length] = line.length;
  // A non-digit points to itself, which is how digitsEnd tells that no digits start there.
  for (let i = line.length - 1; i >= 0; i--) digitRun[i] = isDigit(line, i) ? digitRun[i + 1] : i;
  const wordEnd = new Int32Array(line.length + 1);
  wordEnd[line.length] = line.length;
  for (let i = line.length - 1; i >= 0; i--)
    wordEnd[i] = isSpaceAt(line, i) || line[i] === '(' ? i : wordEnd[i + 1];
  // Tries each "at " from left to right and returns the first that leads to a full location, so an
  // "at " in ordinary words does not hide a later frame.
  for (let at = line.indexOf('at '); at >= 0; at = line.indexOf('at ', at + 1)) {
    const s = at + 3;
    const f = wordEnd[s];
    // The form "name (location" needs one unbroken word, then whitespace, then the bracket. If any
    // part is missing, the text straight after "at " is tried as the location.
    if (f > s && f < line.length && isSpaceAt(line, f)) {
      let g = f;
      while (g < line.length && isSpaceAt(line, g)) g++;
      if (line[g] === '(') {
        const hit = locationAt(line, g + 1, stop, digitRun);
        if (hit) return hit;
      }
    }
    const hit = locationAt(line, s, stop, digitRun);
    if (hit) return hit;
  }
  return null;
}

/**
 * Each line gives at most one finding, from the first pattern that fits: Python frame, failed
 * test, stack frame, compiler message. The order matters, since a compiler line quoting "at
 * b.js:5:6" is reported as the frame.
 */
export function parseErrors(raw: unknown): Finding[] {
  const text = stripAnsi(raw);
  if (!text) return [];
  const lines = text.split('\n').map((l) => (l.length > MAX_LINE_CHARS ? l.slice(0, MAX_LINE_CHARS) : l));
  const found: Finding[] = [];
  const addError = (file: string, line: string, col: string | undefined, word: string, message: string) => {
    if (found.length >= MAX_PARSED_ERRORS) return;
    let f = file.replace(/\\/g, '/');
    // Runs after the backslashes are turned, so ".\src\win.js" also loses its prefix and becomes
    // "src/win.js".
    if (f.startsWith('./')) f = f.slice(2);
    f = f.trim();
    const finding: Finding = {
      file: f,
      line: wholeNumber(line),
      col: col ? wholeNumber(col) : 1,
      severity: word.toLowerCase() === 'warning' ? 'warning' : 'error',
      message: message.trim().slice(0, MAX_FINDING_MESSAGE) || 'build or test failure',
      source: 'runner',
    };
    // Severity is left out, so a warning repeating an error at the same place and with the same
    // text is dropped. The list holds at most fifty entries, which bounds this scan.
    const dup = found.some(
      (x) =>
        x.file === finding.file &&
        x.line === finding.line &&
        x.col === finding.col &&
        x.message === finding.message,
    );
    if (!dup) found.push(finding);
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let m = PY_FRAME.exec(line);
    if (m) {
      // Looks at the three lines below the frame; near the end of the text the slice is simply
      // shorter.
      const next = lines.slice(i + 1, i + 4).find((l) => PY_ERROR.test(l));
      addError(m[1], m[2], undefined, '', next ?? 'Python traceback error');
      continue;
    }
    m = TEST_FAIL.exec(line);
    if (m) {
      addError(m[2], m[3], undefined, '', `FAIL: ${m[1]}`);
      continue;
    }
    const frame = matchFrame(line);
    if (frame) {
      // Searches up to five lines above, from the top down, so the earliest match in that window
      // supplies the message.
      const before = lines.slice(Math.max(0, i - 5), i).find((l) => LETTERS_ERROR.test(l));
      addError(frame[0], frame[1], frame[2], '', before ?? 'JavaScript error');
      continue;
    }
    m = COMPILER.exec(line);
    if (m) addError(m[1], m[2], m[3], m[4], m[5]);
  }
  return found;
}

export function createTermBuffer(options?: unknown): TermBuffer {
  const max =
    typeof options === 'object' && options !== null && !Array.isArray(options)
      ? (options as { maxLines?: unknown }).maxLines
      : undefined;
  // Fractions round down and the result stays between 1 and 1,000: 2.7 gives 2, 0 gives 1, 5,000
  // gives 1,000. Anything that is not a finite number gives the default.
  const capacity =
    typeof max === 'number' && Number.isFinite(max)
      ? Math.min(MAX_TERM_LINES, Math.max(1, Math.floor(max)))
      : MAX_TERM_LINES;
  let held: string[] = [];
  const text = () => held.join('\n');
  return {
    // Returns how many lines the chunk held, even if some have already been pushed out. Text that
    // strips to nothing adds no line and returns 0.
    append(chunk) {
      const plain = stripAnsi(chunk);
      if (!plain) return 0;
      const pieces = plain.split('\n');
      // One line goes in at a time, so dropping one is enough to keep the capacity.
      for (const piece of pieces) {
        held.push(piece.slice(0, MAX_LINE_CHARS));
        if (held.length > capacity) held.shift();
      }
      return pieces.length;
    },
    clear() {
      const n = held.length;
      held = [];
      return n;
    },
    // A copy, so a caller changing the array does not alter the buffer.
    lines: () => held.slice(),
    text,
    // The minimum of 1 matters because slice(-0) would return all lines instead of none.
    tail(count) {
      const n = Math.max(
        1,
        typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : DEFAULT_TAIL,
      );
      return held.slice(-n).join('\n');
    },
    errors: () => parseErrors(text()),
    // Parses the held text again on each call, so findings vanish once their lines drop out, and
    // the count stops at fifty. The bytes value is the string length in UTF-16 units.
    summary() {
      const t = text();
      const errorCount = parseErrors(t).length;
      return { totalLines: held.length, bytes: t.length, hasErrors: errorCount > 0, errorCount };
    },
  };
}
