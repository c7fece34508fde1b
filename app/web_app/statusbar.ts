/**
 * The model behind the status bar: short texts for the usual indicators, a registry of items on
 * two sides ordered by priority, and one status message that expires on a clock the caller passes.
 */

export const MAX_STATUS_ITEMS = 50;
export const MAX_ID_LEN = 60;
export const MAX_TEXT_LEN = 120;
export const MAX_TOOLTIP_LEN = 200;
export const MAX_MESSAGE_LEN = 250;
export const DEFAULT_MESSAGE_TIMEOUT = 5000;

export interface StatusItem {
  id: string;
  text: string;
  tooltip: string;
  icon: string;
  command: string;
  side: 'left' | 'right';
  priority: number;
  visible: boolean;
  className: string;
}

export interface MessageOptions {
  timeout?: number;
  now?: () => number;
}

export interface StatusBar {
  set(id: unknown, raw: unknown): boolean;
  get(id: unknown): StatusItem | null;
  has(id: unknown): boolean;
  remove(id: unknown): boolean;
  show(id: unknown): boolean;
  hide(id: unknown): boolean;
  /**
   * One of the two side names gives a single array; any other argument, or none, gives a record
   * with both, so callers have to narrow the type.
   */
  list(side?: unknown): StatusItem[] | { left: StatusItem[]; right: StatusItem[] };
  setMessage(text: unknown, options?: MessageOptions | unknown): boolean;
  getMessage(options?: { now?: () => number } | unknown): string | null;
  clearMessage(): void;
  clear(): void;
  readonly size: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Trims before cutting, so leading blanks do not use up the limit. A value that is not text
 * becomes '' and is not converted.
 */
const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
/**
 * Unusable, negative and fractional values below 1 come out as 0, which the formatters take as a
 * part to leave out.
 */
const positive = (v: unknown) => (finite(v) && v > 0 ? Math.floor(v) : 0);
const collator = new Intl.Collator();

export function formatCursor(line?: unknown, col?: unknown, selectionLength: unknown = 0): string {
  const pos = (v: unknown) => (finite(v) && v >= 1 ? Math.floor(v) : 1);
  const sel = positive(selectionLength);
  const base = `Ln ${pos(line)}, Col ${pos(col)}`;
  return sel > 0 ? `${base} (${sel} selected)` : base;
}

export function formatProblems(errors: unknown = 0, warnings: unknown = 0): string {
  const e = positive(errors);
  const w = positive(warnings);
  if (e === 0 && w === 0) return '0 Problems';
  const parts: string[] = [];
  if (e > 0) parts.push(`\u2715 ${e}`);
  if (w > 0) parts.push(`\u26a0 ${w}`);
  return parts.join('  ');
}

export function formatGit(
  branch?: unknown,
  ahead: unknown = 0,
  behind: unknown = 0,
  detached: unknown = false,
): string {
  const name = clean(branch, 60);
  if (name === '') return '';
  if (detached) return `HEAD detached at ${name}`;
  const a = positive(ahead);
  const b = positive(behind);
  // The space after the behind count separates it from the ahead count; trim removes it when
  // nothing is ahead, so no blank is left at the end.
  const indicator = `${b > 0 ? `${b}\u2193 ` : ''}${a > 0 ? `${a}\u2191` : ''}`.trim();
  return indicator === '' ? name : `${name} ${indicator}`;
}

/** The text form of an indentation kind; a value without one (a bare record, a failing one) is empty. */
function kindText(type: unknown): string {
  if (type === undefined || type === null) return '';
  try {
    return String(type);
  } catch {
    return '';
  }
}

/**
 * Takes a rest list because args.length tells a size left out from one passed as undefined:
 * formatIndent('tabs') gives 2, formatIndent('tabs', undefined) gives 4.
 */
export function formatIndent(...args: unknown[]): string {
  const [type, size] = args;
  const tabs = kindText(type).toLowerCase().startsWith('tab');
  // Left out, the width is 2; given but unusable (undefined passed included), the kind's default.
  const width = args.length < 2 ? 2 : finite(size) && size > 0 ? Math.floor(size) : tabs ? 4 : 2;
  return `${tabs ? 'Tabs' : 'Spaces'}: ${width}`;
}

export function formatEncoding(encoding: unknown = 'utf-8', eol: unknown = '\n'): string {
  const enc =
    typeof encoding === 'string' && encoding.trim() !== ''
      ? encoding.trim().toUpperCase().slice(0, 20)
      : 'UTF-8';
  // Accepts the line ending itself or a name containing 'crlf' in any case; everything else, a
  // lone '\r' included, reads as LF.
  const crlf = eol === '\r\n' || (typeof eol === 'string' && eol.toLowerCase().includes('crlf'));
  return `${enc}  ${crlf ? 'CRLF' : 'LF'}`;
}

function idText(id: unknown): string {
  let s = '';
  if (typeof id === 'string') s = id;
  else if (typeof id === 'number') s = Number.isNaN(id) || id === 0 ? '' : String(id);
  else if (id === true) s = 'true';
  // Records, lists and anything else give no id: their text form names nothing a caller chose.
  return s.trim().slice(0, MAX_ID_LEN);
}

/**
 * Builds a new item from the named fields, so extra members of raw do not enter the registry and
 * later changes to raw do not reach it. An unusable field gets its default; a bad id or a raw that
 * is no record refuses the whole item.
 */
function sanitizeItem(id: unknown, raw: unknown): StatusItem | null {
  const key = idText(id);
  // Compares the trimmed and cut key, the same text that would be stored, so ' constructor ' is
  // refused too.
  if (key === '' || key === '__proto__' || key === 'constructor' || !isRecord(raw)) return null;
  return {
    id: key,
    text: clean(raw.text, MAX_TEXT_LEN),
    tooltip: clean(raw.tooltip, MAX_TOOLTIP_LEN),
    icon: clean(raw.icon, 30),
    command: clean(raw.command, 60),
    side: raw.side === 'right' ? 'right' : 'left',
    priority: finite(raw.priority) ? Math.floor(raw.priority) : 0,
    visible: raw.visible !== false,
    className: clean(raw.className, 50),
  };
}

/**
 * Falls back to Date.now when the caller's clock is missing, throws or gives no finite number. Use
 * one clock for setting and reading a message, since the two readings are compared.
 */
function clock(options: unknown): number {
  const now = isRecord(options) ? options.now : undefined;
  if (typeof now === 'function') {
    try {
      const t = now();
      if (finite(t)) return t;
    } catch {
      // A failing clock counts as absent.
    }
  }
  return Date.now();
}

export function createStatusBar(options?: unknown): StatusBar {
  // The stored objects stay in here: get and list return copies, and show and hide change visible
  // in place.
  const items = new Map<string, StatusItem>();
  let message: { text: string; expiresAt: number } | null = null;

  // Trims but neither converts nor cuts: an item set under the number 7 is found as '7', not as 7.
  const lookup = (id: unknown) => (typeof id === 'string' ? items.get(id.trim()) : undefined);
  const sorted = (side: 'left' | 'right') =>
    [...items.values()]
      .filter((i) => i.visible && i.side === side)
      .sort((a, b) => b.priority - a.priority || collator.compare(a.id, b.id))
      .map((i) => ({ ...i }));

  const bar: StatusBar = {
    set(id, raw) {
      const item = sanitizeItem(id, raw);
      if (!item) return false;
      // The has() test lets a full bar still update the ids it holds; without it, updates would be
      // refused from 50 items on.
      if (items.size >= MAX_STATUS_ITEMS && !items.has(item.id)) return false;
      items.set(item.id, item);
      return true;
    },
    get(id) {
      const i = lookup(id);
      return i ? { ...i } : null;
    },
    has: (id) => lookup(id) !== undefined,
    remove: (id) => typeof id === 'string' && items.delete(id.trim()),
    show(id) {
      const i = lookup(id);
      if (i) i.visible = true;
      return i !== undefined;
    },
    hide(id) {
      const i = lookup(id);
      if (i) i.visible = false;
      return i !== undefined;
    },
    list(side) {
      if (side === 'left' || side === 'right') return sorted(side);
      return { left: sorted('left'), right: sorted('right') };
    },
    setMessage(text, opts) {
      // Blank or non-text input also removes the message now showing, so false does not mean the
      // old one was kept.
      if (typeof text !== 'string' || text.trim() === '') {
        message = null;
        return false;
      }
      const timeout =
        isRecord(opts) && finite(opts.timeout) && opts.timeout > 0
          ? Math.floor(opts.timeout)
          : DEFAULT_MESSAGE_TIMEOUT;
      // Stores the moment of expiry, not the duration: a clock at 1000 and a timeout of 2000 give
      // 3000.
      message = { text: text.trim().slice(0, MAX_MESSAGE_LEN), expiresAt: clock(opts) + timeout };
      return true;
    },
    getMessage(opts) {
      if (!message) return null;
      // No timer runs; expiry is noticed on reading. Dropping the message here keeps it gone even
      // if a later clock reads earlier.
      if (clock(opts) >= message.expiresAt) {
        message = null;
        return null;
      }
      return message.text;
    },
    clearMessage() {
      message = null;
    },
    clear() {
      items.clear();
      message = null;
    },
    get size() {
      return items.size;
    },
  };

  // Comes after bar is built because entries go through bar.set, under the same checks and limit.
  // The result of set is ignored, so refused entries are skipped silently.
  const initial = isRecord(options) ? options.items : undefined;
  if (Array.isArray(initial)) {
    for (const it of initial) if (isRecord(it) && it.id) bar.set(it.id, it);
  } else if (isRecord(initial)) {
    // The member name is the id here, and an id inside the value is ignored. Names that are equal
    // once trimmed replace one another, the last one winning.
    for (const [name, value] of Object.entries(initial)) bar.set(name, value);
  }
  return bar;
}
