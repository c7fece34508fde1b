/**
 * The model behind the command palette: a registry of named commands, a fuzzy ranking over
 * "category: title", the title ranges to highlight, key text for a Mac or a PC, key-event matching
 * and running a handler with every failure reported as a value. A handler that hands back a promise
 * is followed to its end, so a rejection is reported as the failure it is.
 */

export const MAX_COMMANDS = 500;
export const MAX_QUERY_LEN = 100;
export const MAX_TITLE_LEN = 120;
export const MAX_CAT_LEN = 60;
export const MAX_SHORTCUT_LEN = 50;
/**
 * Both the default and the ceiling of a query's limit.
 */
export const MAX_RESULTS = 50;

const WORD_DELIMS = new Set([' ', '-', '_', '.', '/', ':']);

export type CommandHandler = (...args: unknown[]) => unknown;

export interface PaletteCommand {
  id: string;
  title: string;
  category: string;
  shortcut: string;
  handler: CommandHandler | null;
  enabled: boolean;
  order: number;
}

export interface PaletteMatch {
  command: PaletteCommand;
  score: number;
  matches: [number, number][];
  /**
   * Place among the filtered candidates in registration order; left out for an empty query.
   */
  index?: number;
}

export type CommandOutcome = { success: true; result: unknown } | { success: false; error: string };

export interface QueryOptions {
  limit?: number;
  category?: string;
  /**
   * Counts as true when left out of a query, whereas a list takes its absence as false.
   */
  enabledOnly?: boolean;
}

export interface ListOptions {
  category?: string;
  enabledOnly?: boolean;
}

export interface CommandPalette {
  register(def: unknown): boolean;
  unregister(id: unknown): boolean;
  has(id: unknown): boolean;
  get(id: unknown): PaletteCommand | null;
  list(options?: ListOptions | unknown): PaletteCommand[];
  categories(): string[];
  query(searchStr: unknown, options?: QueryOptions | unknown): PaletteMatch[];
  /** A sync outcome, or a promise of one when the handler returned a promise. */
  execute(id: unknown, ...args: unknown[]): CommandOutcome | Promise<CommandOutcome>;
  trigger(id: unknown, ...args: unknown[]): CommandOutcome | Promise<CommandOutcome>;
  clear(): void;
  readonly size: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const cleanText = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

const collator = new Intl.Collator();

/**
 * Builds a fresh object from the known fields, so the caller's definition is not kept. Null means
 * refused: id and title need text after trimming. Other unusable fields fall back to defaults
 * instead of refusing the command.
 */
export function normalizeCommand(def: unknown): PaletteCommand | null {
  if (!isRecord(def)) return null;
  const id = cleanText(def.id, MAX_TITLE_LEN);
  const title = cleanText(def.title, MAX_TITLE_LEN);
  if (id === '' || title === '') return null;
  return {
    id,
    title,
    category: cleanText(def.category, MAX_CAT_LEN) || 'General',
    shortcut: cleanText(def.shortcut, MAX_SHORTCUT_LEN),
    handler: typeof def.handler === 'function' ? (def.handler as CommandHandler) : null,
    enabled: def.enabled !== false,
    order: finite(def.order) ? Math.floor(def.order) : 0,
  };
}

interface KeyText {
  mods: Set<string>;
  key: string;
}

const MODIFIERS = new Set(['Mod', 'Ctrl', 'Control', 'Cmd', 'Meta', 'Alt', 'Option', 'Shift']);

/**
 * Splits the text at plus signs and takes the last part as the key. An empty last part means the
 * plus key itself, so `Ctrl++` gives the modifier Ctrl and the key +. Modifier names must match in
 * case, and unknown ones are dropped without failing the text.
 */
function parseKeys(keys: unknown): KeyText | null {
  if (typeof keys !== 'string') return null;
  const text = keys.trim().slice(0, MAX_SHORTCUT_LEN);
  if (text === '') return null;
  const parts = text.split('+');
  const last = parts.pop()!;
  const mods = new Set<string>();
  for (const p of parts) {
    const m = p.trim();
    if (MODIFIERS.has(m)) mods.add(m);
  }
  return { mods, key: last === '' ? '+' : last };
}

/**
 * Pairs of Mac text and PC text, picked by position in keyDisplay.
 */
const KEY_NAMES: Record<string, [string, string]> = {
  Enter: ['\u21b5', 'Enter'],
  Return: ['\u21b5', 'Enter'],
  Escape: ['Esc', 'Esc'],
  Esc: ['Esc', 'Esc'],
  Delete: ['Del', 'Delete'],
  Backspace: ['\u232b', 'Backspace'],
  Tab: ['\u21e5', 'Tab'],
  ArrowUp: ['\u2191', 'Up'],
  ArrowDown: ['\u2193', 'Down'],
  ArrowLeft: ['\u2190', 'Left'],
  ArrowRight: ['\u2192', 'Right'],
};

function keyDisplay(key: string, mac: boolean): string {
  // hasOwn keeps a key named like an inherited member, such as `constructor`, from being found on
  // the table's prototype.
  if (Object.hasOwn(KEY_NAMES, key)) return KEY_NAMES[key]![mac ? 0 : 1];
  return key.length === 1 ? key.toUpperCase() : key;
}

/**
 * Writes the modifiers in a fixed order, whatever order the text had: `Shift+Mod+ArrowUp` becomes
 * `Ctrl+Shift+Up` on a PC. Anything but the literal true for isMac gives the PC form, and unusable
 * text gives an empty string.
 */
export function formatShortcut(keys: unknown, isMac: unknown = false): string {
  const k = parseKeys(keys);
  if (!k) return '';
  const has = (...names: string[]) => names.some((n) => k.mods.has(n));
  const mac = isMac === true;
  if (mac) {
    return (
      (has('Ctrl', 'Control') ? '\u2303' : '') +
      (has('Alt', 'Option') ? '\u2325' : '') +
      (has('Shift') ? '\u21e7' : '') +
      (has('Mod', 'Cmd', 'Meta') ? '\u2318' : '') +
      keyDisplay(k.key, true)
    );
  }
  const out: string[] = [];
  if (has('Mod', 'Ctrl', 'Control', 'Cmd', 'Meta')) out.push('Ctrl');
  if (has('Alt', 'Option')) out.push('Alt');
  if (has('Shift')) out.push('Shift');
  out.push(keyDisplay(k.key, false));
  return out.join('+');
}

/**
 * Compares the modifiers first and the key second. Shift and Alt must equal what the text asks
 * for, so an extra one refuses the event. Without Mod, Ctrl and Meta are held to the same rule.
 */
export function matchShortcut(event: unknown, keys: unknown): boolean {
  if (!isRecord(event)) return false;
  const k = parseKeys(keys);
  if (!k) return false;
  const has = (...names: string[]) => names.some((n) => k.mods.has(n));
  const ctrl = Boolean(event.ctrlKey);
  const meta = Boolean(event.metaKey);
  if (has('Mod')) {
    if (!ctrl && !meta) return false;
  } else if (ctrl !== has('Ctrl', 'Control') || meta !== has('Cmd', 'Meta')) return false;
  if (Boolean(event.shiftKey) !== has('Shift') || Boolean(event.altKey) !== has('Alt', 'Option'))
    return false;
  const eventKey = typeof event.key === 'string' ? event.key : '';
  const want = k.key.toLowerCase();
  if (k.key.length !== 1) return eventKey.toLowerCase() === want;
  if (eventKey.toLowerCase() === want) return true;
  const code = typeof event.code === 'string' ? event.code : '';
  if (code === '') return false;
  const c = k.key.charCodeAt(0);
  // Shift or Alt can change the typed character, so the physical key decides here: `Ω` on KeyZ
  // matches `Alt+z`. Letters and digits alone have this second way.
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return code === `Key${k.key.toUpperCase()}`;
  if (c >= 0x30 && c <= 0x39) return code === `Digit${k.key}`;
  return false;
}

const queryLetters = (q: string) => q.toLowerCase().replace(/\s/g, '');

/** First-occurrence positions of each code unit in order, or null when one is missing. */
function greedy(letters: string, text: string): number[] | null {
  const out: number[] = [];
  let from = 0;
  for (let i = 0; i < letters.length; i++) {
    const at = text.indexOf(letters[i]!, from);
    if (at < 0) return null;
    out.push(at);
    // Going on from the next place keeps a repeated letter from using one character twice: `tt` in
    // "toggle terminal" gives 0 and 7.
    from = at + 1;
  }
  return out;
}

/**
 * Null means no match, 0 an empty query, and a real match scores at least 1, so callers must test
 * for null and not for a falsy value. The query's letters are sought in order through "category:
 * title", with blanks dropped and case ignored.
 */
export function scoreCommand(query: unknown, command: unknown): number | null {
  if (typeof query !== 'string') return null;
  const q = query.trim().slice(0, MAX_QUERY_LEN);
  if (q === '') return 0;
  if (!isRecord(command)) return null;
  const title = typeof command.title === 'string' ? command.title.slice(0, MAX_TITLE_LEN) : '';
  const category = typeof command.category === 'string' ? command.category.slice(0, MAX_CAT_LEN) : '';
  const full = (category !== '' ? `${category}: ${title}` : title).toLowerCase();
  // The 2 covers the colon and the blank: `View` puts the title at 6.
  const titleStart = category !== '' ? category.length + 2 : 0;
  const letters = queryLetters(q);
  const L = letters.length;
  const positions = greedy(letters, full);
  if (!positions) return null;
  let score = 100 * L;
  // On top of 100 a letter, a hit earns 35 at the start of the text or title, 25 at a word start,
  // 20 right after the previous hit and 10 inside the title. `tt` in "view: toggle terminal" hits
  // 6 and 13 and reaches 200 + 70 + 35 = 305.
  positions.forEach((p, k) => {
    if (p === 0 || p === titleStart) score += 35;
    if (p === 0 || WORD_DELIMS.has(full[p - 1]!)) score += 25;
    if (k > 0 && p === positions[k - 1]! + 1) score += 20;
    if (p >= titleStart) score += 10;
  });
  // Each character beyond the letters costs a point, so that `tt` loses 21 - 2 = 19 and ends at
  // 286. The floor keeps a weak match in a long text apart from the 0 of an empty query.
  score -= Math.max(0, full.length - L);
  return Math.max(1, score);
}

/**
 * Returns ranges with exclusive ends. The whole query as one run is preferred, so the highlight
 * can differ from the places scoreCommand counted: `term` in "Toggle Terminal" marks 7 to 11, not
 * the first t at 0.
 */
export function matchRanges(query: unknown, text: unknown): [number, number][] {
  if (typeof query !== 'string' || typeof text !== 'string') return [];
  const q = queryLetters(query.trim().slice(0, MAX_QUERY_LEN));
  if (q === '') return [];
  const t = text.slice(0, MAX_TITLE_LEN).toLowerCase();
  const run = t.indexOf(q);
  if (run >= 0) return [[run, run + q.length]];
  const positions = greedy(q, t);
  if (!positions) return [];
  const ranges: [number, number][] = [];
  for (const p of positions) {
    const last = ranges[ranges.length - 1];
    // A hit that starts where the last range ends widens it, so hits 1, 2 and 4 become [1, 3] and
    // [4, 5].
    if (last && last[1] === p) last[1] = p + 1;
    else ranges.push([p, p + 1]);
  }
  return ranges;
}

/**
 * A shallow copy, which keeps callers from editing the held command; the handler is still the same
 * function.
 */
const copy = (c: PaletteCommand): PaletteCommand => ({ ...c });

/**
 * Each comparison counts only when those before it give 0. Full ties keep registration order,
 * because the sort is stable.
 */
function byOrder(a: PaletteCommand, b: PaletteCommand): number {
  return a.order - b.order || collator.compare(a.category, b.category) || collator.compare(a.title, b.title);
}

function categoryFilter(options: unknown): string | null {
  const c = isRecord(options) ? options.category : undefined;
  return typeof c === 'string' && c.trim() !== '' ? c.trim().toLowerCase() : null;
}

/**
 * Turns whatever was thrown into text. An Error with an empty message goes on to String and yields
 * its name; the catch covers values whose getters or string conversion throw.
 */
function describeFailure(e: unknown): string {
  try {
    if (e !== null && typeof e === 'object' && 'message' in e) {
      const m = (e as { message: unknown }).message;
      if (typeof m === 'string' && m !== '') return m;
    }
    return String(e);
  } catch {
    return 'Command failed';
  }
}

function thenable(v: unknown): v is PromiseLike<unknown> {
  if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return false;
  // Reading `then` may run a getter that throws; such a value counts as a plain result.
  try {
    return typeof (v as { then?: unknown }).then === 'function';
  } catch {
    return false;
  }
}

export function createCommandPalette(options?: unknown): CommandPalette {
  const commands = new Map<string, PaletteCommand>();

  const register = (def: unknown): boolean => {
    const cmd = normalizeCommand(def);
    if (!cmd) return false;
    // At the limit an id already held may still be replaced, since that does not grow the map.
    if (commands.size >= MAX_COMMANDS && !commands.has(cmd.id)) return false;
    // Map.set on a present key keeps its place in the registration order.
    commands.set(cmd.id, cmd);
    return true;
  };

  const lookup = (id: unknown) => (typeof id === 'string' ? commands.get(id.trim()) : undefined);

  const execute = (id: unknown, ...args: unknown[]): CommandOutcome | Promise<CommandOutcome> => {
    if (typeof id !== 'string') return { success: false, error: 'Invalid command identifier' };
    const cmd = commands.get(id.trim());
    if (!cmd) return { success: false, error: 'Command not found' };
    if (!cmd.enabled) return { success: false, error: 'Command is disabled' };
    const handler = cmd.handler;
    if (!handler) return { success: false, error: 'Command has no handler' };
    let result: unknown;
    try {
      // The handler may change the registry while it runs, so nothing is read from the map after
      // this call.
      result = handler(...args);
    } catch (e) {
      return { success: false, error: describeFailure(e) };
    }
    if (!thenable(result)) return { success: true, result };
    // Follow the promise: its rejection is a failure, and is handled here so it never goes unheard.
    return new Promise<CommandOutcome>((resolve) => {
      try {
        result.then(
          (value) => resolve({ success: true, result: value }),
          (e) => resolve({ success: false, error: describeFailure(e) }),
        );
      } catch (e) {
        resolve({ success: false, error: describeFailure(e) });
      }
    });
  };

  const palette: CommandPalette = {
    register,
    unregister: (id) => typeof id === 'string' && commands.delete(id.trim()),
    has: (id) => lookup(id) !== undefined,
    get: (id) => {
      const c = lookup(id);
      return c ? copy(c) : null;
    },
    list(opts) {
      const cat = categoryFilter(opts);
      const enabledOnly = isRecord(opts) && Boolean(opts.enabledOnly);
      return [...commands.values()]
        .filter((c) => (!enabledOnly || c.enabled) && (cat === null || c.category.toLowerCase() === cat))
        .sort(byOrder)
        .map(copy);
    },
    categories() {
      return [...new Set([...commands.values()].map((c) => c.category))].sort(collator.compare);
    },
    query(searchStr, opts) {
      const o = isRecord(opts) ? opts : {};
      // Keeps the limit within 1 to 50: 2.9 gives 2, -5 gives 1, and NaN or Infinity counts as not
      // given.
      const limit = Math.min(MAX_RESULTS, Math.max(1, finite(o.limit) ? Math.floor(o.limit) : MAX_RESULTS));
      const cat = categoryFilter(o);
      const enabledOnly = o.enabledOnly === undefined ? true : Boolean(o.enabledOnly);
      const q = typeof searchStr === 'string' ? searchStr.trim().slice(0, MAX_QUERY_LEN) : '';
      const candidates = [...commands.values()].filter(
        (c) => (!enabledOnly || c.enabled) && (cat === null || c.category.toLowerCase() === cat),
      );
      if (q === '') {
        return [...candidates]
          .sort(byOrder)
          .slice(0, limit)
          .map((c) => ({ command: copy(c), score: 0, matches: [] }));
      }
      const found: PaletteMatch[] = [];
      candidates.forEach((c, index) => {
        const score = scoreCommand(q, c);
        if (score === null) return;
        found.push({ command: copy(c), score, matches: matchRanges(q, c.title), index });
      });
      // Best score first, then the shorter title, then the earlier registration. The cut to the
      // limit has to come after this sort, or better matches could be lost.
      found.sort(
        (a, b) => b.score - a.score || a.command.title.length - b.command.title.length || a.index! - b.index!,
      );
      return found.slice(0, limit);
    },
    execute,
    trigger: execute,
    clear: () => commands.clear(),
    get size() {
      return commands.size;
    },
  };

  const items = isRecord(options) ? options.items : undefined;
  // Uses register, so refused entries and new ids beyond the limit are skipped silently, and a
  // later duplicate replaces the earlier one.
  if (Array.isArray(items)) for (const it of items) register(it);
  return palette;
}
