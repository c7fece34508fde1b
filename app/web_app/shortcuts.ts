/**
 * The one table of keyboard shortcuts, read by key handling, hover tips and the shortcut sheet alike,
 * so the three always agree. "Mod" is Command on a Mac and Ctrl elsewhere; both are accepted on every
 * system. Combinations that browsers keep for themselves are not used.
 */

export interface ShortcutRow {
  readonly id: string;
  readonly label: string;
  readonly keys: string;
  readonly group: string;
  readonly note?: string;
}

export interface KeyCombo {
  mod: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

/** What `matches` reads of a keyboard event. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  getModifierState?: (key: string) => boolean;
}

/** What `isMac` reads of the browser's navigator. */
export interface PlatformInfo {
  platform?: unknown;
  userAgentData?: { platform?: unknown } | null;
}

const row = (id: string, label: string, keys: string, group: string, note?: string): ShortcutRow =>
  Object.freeze(note === undefined ? { id, label, keys, group } : { id, label, keys, group, note });

export const COMMANDS: readonly ShortcutRow[] = Object.freeze([
  row('palette', 'Search or jump to', 'Mod+K', 'Go', 'Files, agents, commands and settings in one list'),
  row('sidebar', 'Show or hide the sidebar', 'Mod+B', 'View'),
  row('chat', 'Show or hide the conversation', 'Mod+J', 'View'),
  row('layoutIde', 'Editor only (WOL)', 'Mod+1', 'View'),
  row('layoutChat', 'Conversation only', 'Mod+2', 'View'),
  row('layoutSplit', 'Editor and conversation side by side', 'Mod+3', 'View'),
  row('terminal', 'Show or hide the terminal', 'Mod+`', 'View'),
  row(
    'follow',
    'Follow the agent as it edits',
    'Mod+Alt+F',
    'Watch',
    'The editor switches tabs and scrolls to where the agent is working; scrolling yourself pauses it',
  ),
  row('newFile', 'New file', 'Mod+Alt+N', 'Files', 'Created in the folder of the file you are in'),
  row('newFolder', 'New folder', 'Mod+Alt+Shift+N', 'Files'),
  row('rename', 'Rename the selected file or folder', 'F2', 'Files', 'Select it in the file list first'),
  row('delete', 'Delete the selected file or folder', 'Delete', 'Files', 'You are asked to confirm'),
  row('run', 'Run this file', 'Mod+Enter', 'Run'),
  row('settings', 'Settings', 'Mod+,', 'General'),
  row('shortcuts', 'Keyboard shortcuts', 'Mod+/', 'General'),
  row('send', 'Send the message', 'Enter', 'Chat'),
  row('newline', 'New line in the message', 'Shift+Enter', 'Chat'),
  row(
    'plainPaste',
    'Paste as plain text (skips the context box)',
    'Mod+Shift+V',
    'Chat',
    'A normal paste of text copied inside Kalto arrives with its file and lines attached',
  ),
  row('close', 'Close the open dialog or menu', 'Escape', 'General'),
]);

export function byId(id: unknown): ShortcutRow | null {
  return COMMANDS.find((r) => r.id === id) ?? null;
}

export function parseKeys(keys: unknown): KeyCombo {
  const parts = (typeof keys === 'string' ? keys : keys == null ? '' : String(keys)).split('+');
  const last = parts.pop()!;
  return {
    mod: parts.includes('Mod'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    key: last === '' && parts.length > 0 ? '+' : last,
  };
}

const isOneChar = (s: string): boolean => s.length > 0 && [...s].length === 1;

/** The letter or digit a physical key code names ("KeyF" is f, "Digit1" is 1), or null. */
function codeChar(code: unknown): string | null {
  const m = typeof code === 'string' ? /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code) : null;
  return m ? (m[1] ?? m[2])!.toLowerCase() : null;
}

/**
 * AltGr reaches the page as Ctrl+Alt on Windows and Linux keyboards. When it produces a character other
 * than the key's own letter or digit (or starts a dead key), the person is typing, not commanding.
 */
function typesAltGrCharacter(ev: KeyEventLike): boolean {
  if (ev.metaKey) return false;
  const altGr =
    (typeof ev.getModifierState === 'function' && ev.getModifierState('AltGraph') === true) ||
    (ev.ctrlKey === true && ev.altKey === true);
  if (!altGr || typeof ev.key !== 'string') return false;
  if (ev.key === 'Dead') return true;
  if (!isOneChar(ev.key)) return false;
  return ev.key.toLowerCase() !== codeChar(ev.code);
}

export function matches(ev: KeyEventLike | null | undefined, keys: unknown): boolean {
  if (!ev || typeof ev !== 'object' || typeof keys !== 'string' || keys === '') return false;
  const combo = parseKeys(keys);
  const mod = ev.metaKey === true || ev.ctrlKey === true;
  if (combo.mod !== mod || combo.shift !== (ev.shiftKey === true) || combo.alt !== (ev.altKey === true))
    return false;
  if (typesAltGrCharacter(ev)) return false;
  const evKey = typeof ev.key === 'string' ? ev.key : '';
  if (isOneChar(combo.key)) {
    if (evKey.toLowerCase() === combo.key.toLowerCase()) return true;
    // Alt changes the typed character on a Mac (Command+Alt+F types "ƒ"): fall back on the physical key.
    if (/^[A-Za-z0-9]$/.test(combo.key)) return codeChar(ev.code) === combo.key.toLowerCase();
    return false;
  }
  return evKey === combo.key;
}

const MAC_CAPS = { mod: '\u2318', alt: '\u2325', shift: '\u21e7', Enter: '\u21b5', Escape: 'Esc' };
const PC_CAPS = { mod: 'Ctrl', alt: 'Alt', shift: 'Shift', Enter: 'Enter', Escape: 'Esc' };

export function caps(keys: unknown, mac: unknown): string[] {
  const c = parseKeys(keys);
  const t = mac ? MAC_CAPS : PC_CAPS;
  const out: string[] = [];
  if (c.mod) out.push(t.mod);
  if (c.alt) out.push(t.alt);
  if (c.shift) out.push(t.shift);
  if (c.key === 'Enter' || c.key === 'Escape') out.push(t[c.key]);
  else out.push(isOneChar(c.key) ? c.key.toUpperCase() : c.key);
  return out;
}

export function isMac(info: PlatformInfo | null | undefined): boolean {
  if (!info || typeof info !== 'object') return false;
  const hinted = info.userAgentData?.platform;
  const text = typeof hinted === 'string' && hinted !== '' ? hinted : info.platform;
  return typeof text === 'string' && /mac|iphone|ipad/i.test(text);
}

export function tip(id: unknown, mac: unknown): { label: string; caps: string[] } | null {
  const r = byId(id);
  return r ? { label: r.label, caps: caps(r.keys, mac) } : null;
}

export function groups(): [string, ShortcutRow[]][] {
  const out = new Map<string, ShortcutRow[]>();
  for (const r of COMMANDS) {
    const list = out.get(r.group);
    if (list) list.push(r);
    else out.set(r.group, [r]);
  }
  return [...out];
}

/** Rows whose key text repeats an earlier row's, each paired with the first such earlier row. */
export function conflicts(rows: readonly ShortcutRow[] = COMMANDS): [string, string][] {
  const first = new Map<string, string>();
  const out: [string, string][] = [];
  for (const r of rows) {
    const earlier = first.get(r.keys);
    if (earlier === undefined) first.set(r.keys, r.id);
    else out.push([earlier, r.id]);
  }
  return out;
}
