/**
 * Python tracebacks in a run's output turned into problems on the room's files. Only frames inside the
 * room count: a crash deep in a library is reported at the last line of the person's own code.
 */

export const MAX_PROBLEM_MESSAGE = 300;
/** The desktop sandbox keeps each run in its own folder under this one. */
export const SANDBOX_FOLDER = 'quessel-sandbox';

export interface ParsedProblem {
  file: string;
  line: number;
  message: string;
}

export interface RunProblem extends ParsedProblem {
  run: string;
}

const FRAME = /^\s*File "([^"]+)", line (\d+)/;
const TRACEBACK = 'Traceback (most recent call last):';

/** The working folder without trailing slashes (a loop: a regex would be quadratic on a long run). */
function folderBase(cwd: string): string {
  let end = cwd.length;
  while (end > 0 && cwd.charCodeAt(end - 1) === 47) end--;
  return cwd.slice(0, end);
}

function relative(path: string, base: string): string {
  let p = path;
  if (base && p.startsWith(`${base}/`)) p = p.slice(base.length + 1);
  else {
    const segs = p.split('/');
    const at = segs.lastIndexOf(SANDBOX_FOLDER);
    // The folder after the sandbox folder is the run's own; what follows is the room's path.
    if (at !== -1 && at + 2 < segs.length) p = segs.slice(at + 2).join('/');
  }
  return p.startsWith('./') ? p.slice(2) : p;
}

/** Problems of one run's output, in output order; chained tracebacks give one each. */
export function parsePyProblems(
  output: unknown,
  inRoom: (path: string) => boolean = () => true,
  cwd: unknown = '',
): ParsedProblem[] {
  const text = typeof output === 'string' ? output : '';
  const folder = folderBase(typeof cwd === 'string' ? cwd : '');
  const lines = text.split('\n');
  const out: ParsedProblem[] = [];
  let i = 0;
  while (i < lines.length) {
    const first = lines[i];
    let j: number;
    if (first.startsWith(TRACEBACK)) j = i + 1;
    else if (FRAME.test(first)) j = i;
    else {
      i++;
      continue;
    }
    let hit: { file: string; line: number } | null = null;
    let message = '';
    for (; j < lines.length; j++) {
      const line = lines[j];
      const m = FRAME.exec(line);
      if (m) {
        const file = relative(m[1], folder);
        if (safeTest(inRoom, file)) hit = { file, line: Number(m[2]) };
        continue;
      }
      if (line === '' || /^\s/.test(line)) continue;
      message = line.trim();
      break;
    }
    if (message && hit) out.push({ ...hit, message: message.slice(0, MAX_PROBLEM_MESSAGE) });
    // The message line may itself open the next block.
    i = j >= lines.length ? lines.length : j === i ? i + 1 : j;
  }
  return out;
}

function safeTest(inRoom: (path: string) => boolean, file: string): boolean {
  try {
    return inRoom(file) === true;
  } catch {
    return false;
  }
}
