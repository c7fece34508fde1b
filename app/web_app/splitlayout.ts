/**
 * The workbench's panel layout as numbers: permitted widths of the conversation panel and the
 * sidebar for a container, gutter drags, which panels each mode shows, and the pixel geometry of the
 * whole. The caller measures its container and applies the result.
 */

export const MIN_CHAT_WIDTH = 280;
export const MAX_CHAT_PERCENT = 0.62;
export const MIN_EDITOR_WIDTH = 360;
export const DEFAULT_CHAT_WIDTH = 330;
export const MIN_SIDEBAR_WIDTH = 180;
export const MAX_SIDEBAR_WIDTH = 500;
export const DEFAULT_SIDEBAR_WIDTH = 240;
export const MOBILE_BREAKPOINT = 860;
/**
 * The array order is the order cycleLayout steps through, and mode() accepts just these texts.
 * Freezing keeps a caller from changing either at run time.
 */
export const VALID_LAYOUTS: readonly LayoutMode[] = Object.freeze(['split', 'ide', 'chat'] as const);

const MAX_SIDEBAR_PERCENT = 0.4;
const DEFAULT_CONTAINER_WIDTH = 1024;
const DEFAULT_CONTAINER_HEIGHT = 768;

export type LayoutMode = 'split' | 'ide' | 'chat';

export interface PanelState {
  layout?: unknown;
  sidebarOpen?: unknown;
  terminalOpen?: unknown;
  chatMin?: unknown;
  isCompact?: unknown;
}

export interface PanelVisibility {
  showEditor: boolean;
  showChat: boolean;
  showGutter: boolean;
  showSidebar: boolean;
  showTerminal: boolean;
  showMinimap: boolean;
}

/**
 * sidebarWidth is filled in even when panels.showSidebar is false, so read the two together;
 * chatWidth and editorWidth are already 0 for a hidden panel.
 */
export interface LayoutGeometry {
  layout: LayoutMode;
  containerWidth: number;
  containerHeight: number;
  isCompact: boolean;
  sidebarWidth: number;
  chatWidth: number;
  editorWidth: number;
  panels: PanelVisibility;
}

export interface LayoutManager {
  readonly layout: LayoutMode;
  readonly chatWidth: number;
  readonly sidebarWidth: number;
  readonly sidebarOpen: boolean;
  readonly terminalOpen: boolean;
  readonly chatMin: boolean;
  setLayout(mode: unknown): boolean;
  cycleLayout(): LayoutMode;
  setChatWidth(width: unknown, containerWidth?: unknown): number;
  setSidebarWidth(width: unknown, containerWidth?: unknown): number;
  toggleSidebar(): boolean;
  toggleTerminal(): boolean;
  toggleChatMin(): boolean;
  compute(containerWidth?: unknown, containerHeight?: unknown): LayoutGeometry;
}

const usable = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero, negative, non-finite and non-number sizes give the fallback, so the limits are worked out
 * from a positive finite number.
 */
const container = (v: unknown, fallback: number) => (usable(v) && v > 0 ? v : fallback);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** The mode of a text taken as written (no trimming), or null. */
function mode(v: unknown): LayoutMode | null {
  if (typeof v !== 'string') return null;
  // Case is ignored but spaces count: 'IDE' matches and ' ide' does not. setLayout trims before it
  // calls this.
  const m = v.toLowerCase();
  return (VALID_LAYOUTS as readonly string[]).includes(m) ? (m as LayoutMode) : null;
}

/**
 * The upper limit is the smaller of the 62 percent share and what the editor's minimum leaves,
 * raised to 280 if both are too small. For 700 the share is 434 and the room 340, so a request for
 * 500 gives 340. For 400 the share is 248, so the limit becomes 280 and the result is 280 whatever
 * is asked.
 */
export function clampChatWidth(width: unknown, containerWidth?: unknown): number {
  const cw = container(containerWidth, DEFAULT_CONTAINER_WIDTH);
  const share = Math.floor(cw * MAX_CHAT_PERCENT);
  const room = Math.max(MIN_CHAT_WIDTH, cw - MIN_EDITOR_WIDTH);
  const upper = Math.max(MIN_CHAT_WIDTH, Math.min(share, room));
  // An unusable width means the default, not the minimum; a usable one loses its fraction, so
  // 400.9 becomes 400.
  const target = usable(width) ? Math.floor(width) : DEFAULT_CHAT_WIDTH;
  return Math.max(MIN_CHAT_WIDTH, Math.min(upper, target));
}

/**
 * The limit is 40 percent of the container, held between 180 and 500: 1024 allows 409, while 2000
 * would allow 800 and is cut to 500.
 */
export function clampSidebarWidth(width: unknown, containerWidth?: unknown): number {
  const cw = container(containerWidth, DEFAULT_CONTAINER_WIDTH);
  const upper = Math.min(
    MAX_SIDEBAR_WIDTH,
    Math.max(MIN_SIDEBAR_WIDTH, Math.floor(cw * MAX_SIDEBAR_PERCENT)),
  );
  const target = usable(width) ? Math.floor(width) : DEFAULT_SIDEBAR_WIDTH;
  return Math.max(MIN_SIDEBAR_WIDTH, Math.min(upper, target));
}

/**
 * Keeps no state between moves, so deltaX has to be the whole distance from where startWidth was
 * taken, not the step since the last move. Any side but 'sidebar' is handled as the conversation.
 */
export function computeGutterDrag(
  startWidth: unknown,
  deltaX: unknown,
  containerWidth?: unknown,
  side: unknown = 'chat',
): number {
  const start = usable(startWidth) ? startWidth : DEFAULT_CHAT_WIDTH;
  const delta = usable(deltaX) ? deltaX : 0;
  // The sidebar is docked left, so a drag to the right widens it; the conversation is docked right.
  return side === 'sidebar'
    ? clampSidebarWidth(start + delta, containerWidth)
    : clampChatWidth(start - delta, containerWidth);
}

export function isCompact(width: unknown): boolean {
  return usable(width) && width <= MOBILE_BREAKPOINT;
}

export function computePanelVisibility(state?: PanelState | unknown): PanelVisibility {
  const s = isRecord(state) ? state : {};
  const layout = mode(s.layout) ?? 'split';
  // Open unless exactly false, so a missing value or 0 leaves it open; the three flags below are
  // off unless truthy.
  const sidebar = s.sidebarOpen !== false;
  const terminal = Boolean(s.terminalOpen);
  const chatMin = Boolean(s.chatMin);
  const compact = Boolean(s.isCompact);
  if (layout === 'chat') {
    return {
      showEditor: false,
      showChat: true,
      showGutter: false,
      showSidebar: sidebar && !compact,
      showTerminal: false,
      showMinimap: false,
    };
  }
  // Split and ide get here, and both show the editor. Minimising the conversation hides the gutter
  // too, as there is nothing left to resize; in ide both are hidden anyway.
  const split = layout === 'split';
  return {
    showEditor: true,
    showChat: split && !chatMin,
    showGutter: split && !chatMin && !compact,
    showSidebar: sidebar && !compact,
    showTerminal: terminal && !compact,
    showMinimap: !compact,
  };
}

/**
 * The state lives in closure variables that the getters read live. No container is known yet, so
 * initial widths are clamped for the default of 1024: a chatWidth of 9000 starts as 634.
 */
export function createLayoutManager(initial?: unknown): LayoutManager {
  const i = isRecord(initial) ? initial : {};
  let layout: LayoutMode = mode(i.layout) ?? 'split';
  let chatWidth = clampChatWidth(i.chatWidth);
  let sidebarWidth = clampSidebarWidth(i.sidebarWidth);
  let sidebarOpen = i.sidebarOpen !== false;
  let terminalOpen = Boolean(i.terminalOpen);
  let chatMin = Boolean(i.chatMin);

  return {
    get layout() {
      return layout;
    },
    get chatWidth() {
      return chatWidth;
    },
    get sidebarWidth() {
      return sidebarWidth;
    },
    get sidebarOpen() {
      return sidebarOpen;
    },
    get terminalOpen() {
      return terminalOpen;
    },
    get chatMin() {
      return chatMin;
    },
    setLayout(m) {
      const next = typeof m === 'string' ? mode(m.trim()) : null;
      if (!next) return false;
      layout = next;
      return true;
    },
    cycleLayout() {
      // The remainder wraps the end round: from 'chat', (2 + 1) % 3 is 0, which is 'split'. layout
      // is set from this list or from mode(), so indexOf finds it and the assertion holds.
      layout = VALID_LAYOUTS[(VALID_LAYOUTS.indexOf(layout) + 1) % VALID_LAYOUTS.length]!;
      return layout;
    },
    // The clamped result is what gets stored, so the part cut off is forgotten. Without a
    // container the limit is the one for 1024.
    setChatWidth(width, containerWidth) {
      chatWidth = clampChatWidth(width, containerWidth);
      return chatWidth;
    },
    setSidebarWidth(width, containerWidth) {
      sidebarWidth = clampSidebarWidth(width, containerWidth);
      return sidebarWidth;
    },
    toggleSidebar: () => (sidebarOpen = !sidebarOpen),
    toggleTerminal: () => (terminalOpen = !terminalOpen),
    toggleChatMin: () => (chatMin = !chatMin),
    // Clamps the stored widths into locals and leaves the stored ones alone, so a container that
    // shrinks and grows again gets the chosen width back: 600 comes out as 340 at 700 and as 600
    // at 1200.
    compute(containerWidth, containerHeight) {
      const cw = container(containerWidth, DEFAULT_CONTAINER_WIDTH);
      const ch = container(containerHeight, DEFAULT_CONTAINER_HEIGHT);
      const compact = isCompact(cw);
      const chat = clampChatWidth(chatWidth, cw);
      const side = clampSidebarWidth(sidebarWidth, cw);
      const panels = computePanelVisibility({
        layout,
        sidebarOpen,
        terminalOpen,
        chatMin,
        isCompact: compact,
      });
      // A hidden sidebar takes no room. With it shown at 240 in 1200, main is 960.
      const main = Math.max(0, cw - (panels.showSidebar ? side : 0));
      let chatOut = 0;
      let editorOut = 0;
      if (panels.showEditor && panels.showChat) {
        chatOut = chat;
        // Stops at 0 when the conversation's minimum exceeds the room: a main of 200 less 280
        // would be -80.
        editorOut = Math.max(0, main - chat);
      } else if (panels.showEditor) editorOut = main;
      else if (panels.showChat) chatOut = main;
      return {
        layout,
        containerWidth: cw,
        containerHeight: ch,
        isCompact: compact,
        sidebarWidth: side,
        chatWidth: chatOut,
        editorWidth: editorOut,
        panels,
      };
    },
  };
}
