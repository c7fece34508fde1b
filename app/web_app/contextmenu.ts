/**
 * The model of a context menu: raw item definitions cleaned into items, separators and submenus;
 * three ready-made menus; keyboard movement; popup placement inside the viewport; and the state of
 * one open menu. It runs no action: an executed item is handed back for the caller to act on.
 * Submenus come from callers and may be hostile, so building them is bounded in depth and in size
 * and an item that contains itself is cut off where it repeats.
 */

export const MAX_MENU_ITEMS = 50;
/**
 * Also bounds an id that is derived from a label.
 */
export const MAX_LABEL_LEN = 100;
/**
 * Limits a given id and a string action alike.
 */
export const MAX_ID_LEN = 60;
export const DEFAULT_MARGIN = 8;
/** Levels of submenus below a top-level item; deeper children are dropped. */
export const MAX_MENU_DEPTH = 8;
/** Items one build may make in all, so a shared child repeated at every level cannot explode. */
export const MAX_BUILT_ITEMS = 2000;

const MAX_ICON_LEN = 30;
const MAX_SHORTCUT_LEN = 30;

export type MenuAction = ((...args: unknown[]) => unknown) | string | null;

export interface MenuItem {
  id: string;
  label: string;
  icon: string;
  shortcut: string;
  disabled: boolean;
  danger: boolean;
  action: MenuAction;
  /**
   * Left out when no child survives the cleaning; it is not set to an empty array.
   */
  children?: MenuEntry[];
}

export interface MenuSeparator {
  separator: true;
}

export type MenuEntry = MenuItem | MenuSeparator;

export interface MenuStep {
  index: number;
  item: MenuEntry;
}

export interface PopupPosition {
  x: number;
  y: number;
  placement: 'bottom-start' | 'top-start';
}

/**
 * After 'select' the menu is still open; 'execute' and 'close' are returned once it has already
 * been closed.
 */
export type MenuKeyResult =
  | { action: 'select'; index: number; item: MenuEntry }
  | { action: 'execute'; item: MenuEntry }
  | { action: 'close' };

export interface ContextMenuState {
  show(config?: unknown): boolean;
  close(): void;
  handleKey(key: unknown): MenuKeyResult | null;
  readonly isOpen: boolean;
  readonly x: number;
  readonly y: number;
  readonly items: MenuEntry[];
  readonly selectedIndex: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Trims before cutting, so outer blanks do not count towards the limit. Anything but a string
 * becomes empty.
 */
const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Shared by all levels of one build: left is the number of entries that may still be made, and
 * path holds the raw items whose children are being built right now, which are the ancestors of
 * the current entry.
 */
interface Build {
  left: number;
  path: Set<unknown>;
}

/**
 * Turns one raw definition into a new entry, or null if it is unusable or the budget is spent. It
 * and buildList call each other for submenus, one depth further each time.
 */
function build(raw: unknown, depth: number, b: Build): MenuEntry | null {
  if (!isRecord(raw) || b.left <= 0) return null;
  if (raw.separator) {
    b.left--;
    return { separator: true };
  }
  const label0 = clean(raw.label, MAX_LABEL_LEN);
  const id0 = clean(raw.id, MAX_ID_LEN);
  if (id0 === '' && label0 === '') return null;
  // Spent only once the item is known to be kept, and before its children, so rejected input costs
  // nothing and a parent counts ahead of its submenu.
  b.left--;
  const id = id0 !== '' ? id0 : label0.toLowerCase().replace(/\s+/g, '-');
  // Read once, so the value tested below is the value stored even if the property is a getter.
  const action = raw.action;
  const item: MenuItem = {
    id,
    label: label0 !== '' ? label0 : id,
    icon: clean(raw.icon, MAX_ICON_LEN),
    shortcut: clean(raw.shortcut, MAX_SHORTCUT_LEN),
    disabled: Boolean(raw.disabled),
    danger: Boolean(raw.danger),
    action:
      typeof action === 'function'
        ? (action as MenuAction)
        : typeof action === 'string'
          ? action.slice(0, MAX_ID_LEN)
          : null,
  };
  const kids = raw.children;
  // Items at depths 0 to 7 may have children, so the deepest entries sit at depth 8 and their own
  // children are not looked at.
  if (Array.isArray(kids) && kids.length > 0 && depth < MAX_MENU_DEPTH && !b.path.has(raw)) {
    b.path.add(raw);
    const children = buildList(kids, depth + 1, b);
    // Takes the item off the path again, so the same object may appear under a later sibling. Left
    // on, it would be mistaken for an ancestor there and skipped.
    b.path.delete(raw);
    if (children.length > 0) item.children = children;
  }
  return item;
}

function buildList(raw: unknown[], depth: number, b: Build): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const r of raw) {
    // The limit counts entries kept, not entries read, so null or blank definitions take up no
    // place.
    if (out.length >= MAX_MENU_ITEMS || b.left <= 0) break;
    // A child that is one of its own ancestors is left out instead of repeating without end.
    if (b.path.has(r)) continue;
    const e = build(r, depth, b);
    if (e) out.push(e);
  }
  return out;
}

/**
 * Each outermost call gets a full budget and an empty path, so one menu cannot use up the
 * allowance of another.
 */
const newBuild = (): Build => ({ left: MAX_BUILT_ITEMS, path: new Set() });

export function normalizeMenuItem(raw: unknown): MenuEntry | null {
  return build(raw, 0, newBuild());
}

function items(raw: unknown): MenuEntry[] {
  return Array.isArray(raw) ? buildList(raw, 0, newBuild()) : [];
}

/**
 * Can be shared between the menus because build makes a new separator object for every use.
 */
const SEP = { separator: true };

export function createFileMenu(options?: unknown): MenuEntry[] {
  const o = isRecord(options) ? options : {};
  const dir = Boolean(o.isDir);
  // The rows pass through the same cleaning as a caller's, which fills in the fields they leave
  // out, such as icon '' and action null.
  return items([
    ...(dir
      ? [
          { id: 'new-file', label: 'New File', icon: 'file' },
          { id: 'new-folder', label: 'New Folder', icon: 'folder' },
          SEP,
        ]
      : []),
    { id: 'cut', label: 'Cut', shortcut: 'Mod+X' },
    { id: 'copy', label: 'Copy', shortcut: 'Mod+C' },
    ...(dir ? [{ id: 'paste', label: 'Paste', shortcut: 'Mod+V', disabled: !o.canPaste }] : []),
    SEP,
    { id: 'copy-path', label: 'Copy Path' },
    { id: 'copy-relative-path', label: 'Copy Relative Path' },
    SEP,
    { id: 'rename', label: 'Rename', shortcut: 'F2' },
    { id: 'delete', label: 'Delete', shortcut: 'Delete', danger: true },
  ]);
}

export function createTabMenu(options?: unknown): MenuEntry[] {
  const o = isRecord(options) ? options : {};
  // Without a usable count the tab is treated as the only one, which disables the three commands
  // that need others.
  const count = finite(o.tabCount) ? Math.floor(o.tabCount) : 1;
  const index = finite(o.index) ? Math.floor(o.index) : 0;
  // With three tabs, index 1 gives 1 < 2 and can close to the right; index 2 is the last and
  // cannot.
  return items([
    { id: 'close', label: 'Close', shortcut: 'Mod+W' },
    { id: 'close-others', label: 'Close Others', disabled: !(count > 1) },
    { id: 'close-right', label: 'Close to the Right', disabled: !(index < count - 1) },
    { id: 'close-saved', label: 'Close Saved', disabled: !(count > 1) },
    SEP,
    { id: 'pin', label: o.isPinned ? 'Unpin Tab' : 'Pin Tab' },
    SEP,
    { id: 'copy-path', label: 'Copy Path' },
  ]);
}

export function createEditorMenu(options?: unknown): MenuEntry[] {
  const o = isRecord(options) ? options : {};
  const sel = Boolean(o.hasSelection);
  const ro = Boolean(o.readOnly);
  return items([
    { id: 'cut', label: 'Cut', shortcut: 'Mod+X', disabled: ro || !sel },
    { id: 'copy', label: 'Copy', shortcut: 'Mod+C', disabled: !sel },
    { id: 'paste', label: 'Paste', shortcut: 'Mod+V', disabled: ro },
    SEP,
    { id: 'select-all', label: 'Select All', shortcut: 'Mod+A' },
    { id: 'format-document', label: 'Format Document', shortcut: 'Shift+Alt+F', disabled: ro },
  ]);
}

/**
 * Tests for a record first because navigateMenu also takes raw lists, where an entry may be
 * anything.
 */
const selectable = (e: unknown) => isRecord(e) && !e.separator && !e.disabled;

/**
 * Collects the places that can be selected, finds the current one among them and steps from there.
 * It changes nothing; the caller stores the returned index.
 */
export function navigateMenu(list: unknown, currentIndex: unknown, key: unknown): MenuStep | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  // Holds indexes into the full list. For an item, a separator and an item it is [0, 2], so Down
  // from 0 gives 2 and Down from 2 wraps to 0.
  const positions: number[] = [];
  list.forEach((e, i) => {
    if (selectable(e)) positions.push(i);
  });
  if (positions.length === 0) return null;
  const step = (i: number): MenuStep => ({ index: i, item: list[i] as MenuEntry });
  if (key === 'Home') return step(positions[0]!);
  if (key === 'End') return step(positions[positions.length - 1]!);
  // Gives -1 for no selection, a separator, a disabled item or an index outside the list, and the
  // two lines below treat these alike.
  const at = positions.indexOf(currentIndex as number);
  if (key === 'ArrowDown') return step(positions[at < 0 || at === positions.length - 1 ? 0 : at + 1]!);
  // The test covers both the first item and no selection; either way the last item is next.
  if (key === 'ArrowUp') return step(positions[at <= 0 ? positions.length - 1 : at - 1]!);
  return null;
}

/** Nearest whole number with halves going up (2.5 gives 3, -2.5 gives -2). */
const round = (v: number) => Math.floor(v + 0.5);

/**
 * Places the popup under the target with left edges aligned, flips it above if that helps, then
 * pushes it inside the margins. Bad input falls back to defaults, so the result is always finite
 * numbers for ordinary screen sizes.
 */
export function computePopupPosition(
  target: unknown,
  popup: unknown,
  viewport: unknown,
  options?: unknown,
): PopupPosition {
  // Sizes must be above zero or the fallback is used, whereas coord below accepts negative
  // positions.
  const size = (rec: unknown, key: string, fallback: number) => {
    const v = isRecord(rec) ? rec[key] : undefined;
    return finite(v) && v > 0 ? v : fallback;
  };
  const coord = (rec: unknown, key: string) => {
    const v = isRecord(rec) ? rec[key] : undefined;
    return finite(v) ? v : 0;
  };
  const tx = coord(target, 'x');
  const ty = coord(target, 'y');
  const th = size(target, 'height', 0);
  const pw = size(popup, 'width', 160);
  const ph = size(popup, 'height', 200);
  const vw = size(viewport, 'width', 1024);
  const vh = size(viewport, 'height', 768);
  const m = isRecord(options) && finite(options.margin) ? options.margin : DEFAULT_MARGIN;

  let x = tx;
  let y = ty + th;
  let placement: PopupPosition['placement'] = 'bottom-start';
  // Flips only if the popup overflows below and fits whole above. When neither side has room it
  // stays 'bottom-start' and is moved up further down, where it may cover the target.
  if (y + ph > vh - m && ty - ph >= m) {
    y = ty - ph;
    placement = 'top-start';
  }
  // If the popup is wider than the viewport, vw - pw - m is negative and the margin wins, so the
  // left edge stays in view.
  if (x + pw > vw - m) x = Math.max(m, vw - pw - m);
  if (x < m) x = m;
  if (y + ph > vh - m) y = Math.max(m, vh - ph - m);
  if (y < m) y = m;
  return { x: round(x), y: round(y), placement };
}

/**
 * Copies submenus at every level, so changing a returned entry cannot reach the menu's own list. A
 * function as action is passed on as the same function.
 */
const copyEntry = (e: MenuEntry): MenuEntry =>
  'separator' in e
    ? { separator: true }
    : { ...e, ...(e.children ? { children: e.children.map(copyEntry) } : {}) };

export function createMenu(): ContextMenuState {
  let open = false;
  let x = 0;
  let y = 0;
  let list: MenuEntry[] = [];
  let selected = -1;

  // Leaves x and y alone, so the last position can still be read after closing.
  const close = () => {
    open = false;
    list = [];
    selected = -1;
  };

  return {
    show(config) {
      // Only undefined stands for an empty config; null fails the next check, which comes before
      // any state is changed.
      const c = config === undefined ? {} : config;
      if (!isRecord(c)) return false;
      list = items(c.items);
      // The position is stored as given; fitting it into the viewport is left to
      // computePopupPosition, which the caller has to use.
      x = finite(c.x) ? c.x : 0;
      y = finite(c.y) ? c.y : 0;
      selected = -1;
      open = true;
      return true;
    },
    close,
    handleKey(key) {
      if (!open) return null;
      if (key === 'Escape') {
        close();
        return { action: 'close' };
      }
      if (key === 'Enter') {
        // Taken out before close() replaces the list with an empty one.
        const item = list[selected];
        // Covers Enter with nothing chosen yet; the menu then stays open.
        if (selected < 0 || !selectable(item)) return null;
        close();
        return { action: 'execute', item: copyEntry(item as MenuEntry) };
      }
      // Keys other than Enter and Escape are left to navigateMenu, and a null from it keeps the
      // current selection.
      const step = navigateMenu(list, selected, key);
      if (!step) return null;
      selected = step.index;
      return { action: 'select', index: step.index, item: copyEntry(step.item) };
    },
    get isOpen() {
      return open;
    },
    get x() {
      return x;
    },
    get y() {
      return y;
    },
    get items() {
      // A new copy on each read, so two reads do not give the same array.
      return list.map(copyEntry);
    },
    get selectedIndex() {
      return selected;
    },
  };
}
