/**
 * What the page's units share: the one `state` and its log (made in the model stage), the table of
 * region renderers, and the hooks through which the feature units of the page meet the core.
 */
import type { EditEvent, RoomClient } from '../kalto-client/index.ts';
import { createModel, type HistoryEvent, type HistoryLog, type LiveConn, type State } from './model.ts';

export let state: State;
export let history: HistoryLog;

/** The model stage: the record and its seeded log; each logged event redraws the details panel. */
export function initModel(now: () => number = Date.now): void {
  const m = createModel({ now, onLogged: () => redraw('info') });
  state = m.state;
  history = m.log;
}

export const logEvent = (e: Partial<HistoryEvent>): HistoryEvent => history.logEvent(e);

/** Regions of the page by their renderer's name; each feature registers its own. */
export type Region =
  | 'nav'
  | 'chat'
  | 'ide'
  | 'applyInfo'
  | 'info'
  | 'status'
  | 'status0'
  | 'applyUi'
  | 'applyMobile'
  | 'refreshTerm'
  | 'renderActivity'
  | 'renderQuotes'
  | 'renderTray'
  | 'renderStarters'
  | 'renderPresets'
  | 'kept';

const renderers = new Map<Region, () => void>();

export function setRenderer(region: Region, fn: () => void): void {
  renderers.set(region, fn);
}

export function hasRenderer(region: Region): boolean {
  return renderers.has(region);
}

/** Rebuilds the named regions in order; one failing renderer does not stop the others. */
export function redraw(...regions: Region[]): void {
  for (const r of regions) {
    const fn = renderers.get(r);
    if (!fn) continue;
    try {
      fn();
    } catch (err) {
      console.error(`redraw of ${r} failed:`, err);
    }
  }
}

/**
 * The points where the page's feature units plug into start-up and the live connection. Each is
 * optional: until its unit is present, the caller goes on without it.
 */
export interface PageHooks {
  /** Wraps the client's changing calls in the rights guard, once per connection. */
  guardClient?(client: RoomClient): void;
  accLoad?(): void;
  /** The room would not let this person in (it is locked): says so and offers to ask. */
  needAccess?(conn: LiveConn, reason: string): void;
  refreshUploads?(): void;
  probeShare?(): void;
  maybeAskFocus?(): void;
  followEdit?(e: EditEvent): void;
  /** Every edit notice of the room, before following and the redraws see it. */
  roomEdit?(e: EditEvent): void;
  /** A join completed: the page now shows the room. */
  joined?(): void;
  /** The page left the room and shows the demo again. */
  left?(): void;
  /** The composer's runner pill text for a room's runner setting. */
  runnerLabel?(runner: string): string;
  /** The code view shows this file in the built-in editor. */
  viewedFile?(file: string): void;
  prStatusPaint?(): void;
  /** Drops the collaborative editor mounted on the client being left. */
  dropEditor?(): void;
  /** The mounted editor's file and selection, to put the caret back after a rejoin. */
  editorCaret?(): { file: string; anchor: number; head: number; focused: boolean } | undefined;
  syncFollowBtn?(): void;
  initFileScopes?(): void;
  bootShare?(): Promise<unknown>;
  /** A share link waits to be followed: the web portal route then leaves the page to it. */
  shareLinkPending?(): boolean;
  openAccount?(token: string): void;
  approve?(...args: unknown[]): unknown;
  setLayout?(layout: string): unknown;
  setMode?(mode: string): unknown;
  toggleHistory?(open?: boolean): unknown;
  formatMessageBody?(text: string): unknown;
  /** The composer's send road, for the page's other senders that fill the message box first. */
  send?(): void;
  // What the left bar, the click cases, the keys and the palette call of other feature units.
  treeHtml?(): string;
  gitPanel?(): string;
  gitFiles?(): number;
  enterFull?(agent: string): unknown;
  exitFull?(): unknown;
  touchFile?(path: string): void;
  open3DViewer?(name: string): unknown;
  runIt?(what: string): unknown;
  treeAction?(action: string, row?: Element | null): unknown;
  toggleFollow?(): unknown;
  viewAct?(entry: string): unknown;
  dlg?(kind: string, step?: string): unknown;
  openSheet?(tab: string): unknown;
  importHostFile?(path: string): unknown;
  exportProjectFile?(path: string): unknown;
  closeDirPop?(): void;
  // The code view's calls into the browser pane, the GitHub dialogs, the first-run question and sharing.
  browserPane?(): void;
  openGithub?(): unknown;
  openPr?(): unknown;
  askFocus?(): unknown;
  openShareAccess?(prefill: string): unknown;
  /** Fills the page's dialog with the pull request form, and sends it. */
  prDlg?(): void;
  prSubmit?(): void;
  // What the conversation feed draws with: the code highlighter and the demo story's cards.
  hlCode?(code: string): string;
  demoCard?(kind: 'net' | 'ssh' | 'git'): string;
}

export const hooks: PageHooks = {};
