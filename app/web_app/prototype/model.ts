/**
 * The page's model: agent identities, the demo fixtures that stand in for a room, the one `state`
 * record every handler changes and every renderer reads, and the page's history log.
 */
import type { EditEvent } from '../kalto-client/index.ts';
import type { PhotoAsset } from '../photo-asset-pipeline.ts';
import { esc } from './shell.ts';

// ---- agent identities ----

export const HUES: Readonly<Record<string, string>> = Object.freeze({
  coder: '#5b8cff',
  reviewer: '#a78bfa',
  tutor: '#34d3a4',
  planner: '#f5a94c',
});
export const HUE_POOL = Object.freeze(['#5b8cff', '#a78bfa', '#34d3a4', '#f5a94c', '#f26d9b', '#4cc9f0']);

export function hueOf(name: unknown): string {
  const n = name === null || name === undefined ? '' : String(name).toLowerCase();
  if (Object.hasOwn(HUES, n)) return HUES[n]!;
  let h = 0;
  // Per code point, its first 16-bit unit: a character outside the basic plane counts once.
  for (const ch of n) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return HUE_POOL[h % HUE_POOL.length]!;
}

export function ic(name: string, cls = ''): string {
  return `<svg class="i${cls ? ' ' + esc(cls) : ''}" aria-hidden="true"><use href="#i-${esc(name)}"/></svg>`;
}

export function MARK(name?: string | null): string {
  const named = name !== null && name !== undefined;
  return (
    `<svg class="mk${named ? ' in' : ''}" viewBox="0 0 100 100" aria-hidden="true"` +
    (named ? ` style="color:${esc(hueOf(name))}"` : '') +
    '><use href="#brandmark"/></svg>'
  );
}

/** An agent avatar; `attrs` go in unchanged, so callers escape every value in them. */
export function avA(name: unknown, style = '', attrs = ''): string {
  return (
    `<span class="av agent" style="--c:${esc(hueOf(name))};${esc(style)}"${attrs ? ' ' + attrs : ''}>` +
    MARK() +
    '</span>'
  );
}

// ---- demo fixtures ----

export const M = 'nemotron-3-super-120b-a12b';
export const M_ULTRA = 'nemotron-3-ultra-550b-a55b';

export interface DemoAgent {
  id: string;
  name: string;
  role: string;
  model: string;
  st: 'work' | 'idle' | 'wait';
  note: string;
}

export const agents: DemoAgent[] = [
  { id: 'coder', name: 'coder', role: 'Coding', model: 'Super', st: 'work', note: 'editing cart.py' },
  { id: 'reviewer', name: 'reviewer', role: 'Code review', model: 'Ultra', st: 'idle', note: 'idle' },
  { id: 'tutor', name: 'tutor', role: 'Tutor mode', model: 'Super', st: 'idle', note: 'idle' },
  { id: 'planner', name: 'planner', role: 'Planning', model: 'Ultra', st: 'wait', note: 'needs approval' },
];

export interface Conv {
  id: string;
  g: 'agents' | 'team';
  t: string;
  sub: string;
  ag: string;
  badge: string;
  icon: string;
  kind: 'agent' | 'team' | 'recurring';
  dot: string;
}

export const PEER = 'peri';
/** The demo's runner choice: the desktop sandbox, which runs on this very computer. */
export const DEMO_RUNNER = 'Sandbox (this computer)';
/** A room's runner choice while no runner is connected to it. */
export const NO_RUNNER = 'No runner is connected to this room';

export const convs: Conv[] = [
  {
    id: 'c_sandbox',
    g: 'agents',
    t: 'Sandbox Pair',
    sub: 'coder · demo mode',
    ag: 'coder',
    badge: 'Demo',
    icon: '',
    kind: 'agent',
    dot: '',
  },
  {
    id: 'c8',
    g: 'agents',
    t: '3D CAD & Skills Library',
    sub: 'coder · find skill on GitHub',
    ag: 'coder',
    badge: 'New',
    icon: '',
    kind: 'agent',
    dot: '',
  },
  {
    id: 'c1',
    g: 'agents',
    t: 'Fix the discount bug',
    sub: 'coder · running tests',
    ag: 'coder',
    badge: '1',
    icon: '',
    kind: 'agent',
    dot: '',
  },
  {
    id: 'c2',
    g: 'agents',
    t: 'Review the login change',
    sub: 'reviewer · 2 comments',
    ag: 'reviewer',
    badge: '',
    icon: '',
    kind: 'agent',
    dot: '',
  },
  {
    id: 'c3',
    g: 'agents',
    t: 'Explain this repo',
    sub: 'tutor · hints so far: 1',
    ag: 'tutor',
    badge: '',
    icon: '',
    kind: 'agent',
    dot: '',
  },
  {
    id: 'c4',
    g: 'team',
    t: 'general',
    sub: `${PEER}: pushed the site draft`,
    ag: '',
    badge: '',
    icon: 'hash',
    kind: 'team',
    dot: '',
  },
  {
    id: 'c5',
    g: 'team',
    t: 'Peri',
    sub: 'online',
    ag: '',
    badge: '',
    icon: 'users',
    kind: 'team',
    dot: 'on',
  },
];

/** The demo file tree: empty, so the explorer draws the file scopes. */
export const files: string[] = [];
export const ws = ['Hackathon: route planner', 'KALTO platform', 'Lumen Studio site'];

export type Toggle = [name: string, description: string, on: boolean];
export const skills: Toggle[] = [
  ['Tutor mode', 'Hints and questions instead of finished answers', true],
  ['Code review', 'Reads every change and comments on risky lines', true],
  ['Write tests', 'Adds tests next to each change it makes', false],
  ['Explain this repo', 'A guided tour of the folders and the main flows', true],
];
export const conns: Toggle[] = [
  ['GitHub', 'Clone, branch, commit and open pull requests', true],
  ['NVIDIA API', 'Token service for the agents’ models', true],
  ['Tavily web search', 'Lets agents search the web with citations', false],
  ['Slack', 'Post summaries and approvals to a channel', false],
  ['Linear', 'Link issues to threads and close them on merge', false],
  ['Google Drive', 'Read shared documents as context', false],
];
export const plugins: Toggle[] = [
  ['Classroom', 'Assignments, rubrics and the autograder', false],
  ['Release notes', 'Drafts release notes from merged work', false],
  ['Security audit', 'Flags secrets and risky dependencies', false],
];

function demoPhoto(
  path: string,
  width: number,
  height: number,
  ratio: string,
  size: number,
  description: string,
  tags: string[],
  ocr: string[],
  index?: string[],
): PhotoAsset {
  const name = path.split('/').pop()!;
  const words = name
    .replace(/\.[^.]+$/, '')
    .split(/[-_]/)
    .map((w) => w.toLowerCase());
  const format = name.split('.').pop()!;
  const mime = format === 'svg' ? 'image/svg+xml' : `image/${format}`;
  return {
    path,
    meta: {
      assetPath: path,
      originalName: name,
      format,
      mimeType: mime,
      width,
      height,
      aspectRatio: ratio,
      sizeBytes: size,
      createdAt: Date.UTC(2026, 0, 12, 9, 30),
      description,
      tags,
      ocrTokens: ocr,
      searchIndex: index ?? [...new Set([...words, ...tags, ...ocr])],
    },
  };
}

export const DEMO_PHOTOS: readonly PhotoAsset[] = Object.freeze([
  demoPhoto(
    'assets/architecture-diagram.png',
    1920,
    1080,
    '16:9',
    254800,
    'Kalto 3-tier hybrid architecture system blueprint and cluster topology',
    ['architecture', 'diagram', 'hybrid', 'topology', 'services'],
    ['gateway', 'runner', 'storage', 'nats', 'ingress'],
    ['architecture', 'diagram', 'hybrid', 'topology', 'services', 'gateway', 'runner'],
  ),
  demoPhoto(
    'assets/user-profile.webp',
    400,
    400,
    '1:1',
    42100,
    'Default user profile avatar asset for dark and light theme',
    ['user', 'profile', 'avatar', 'theme'],
    ['juno', 'wol'],
    ['user', 'profile', 'avatar', 'theme', 'juno'],
  ),
  demoPhoto(
    'assets/logo-dark.svg',
    512,
    512,
    '1:1',
    8400,
    'Official Kalto logo mark dark mode vector brand icon',
    ['logo', 'branding', 'vector', 'svg', 'dark'],
    ['kalto'],
    ['logo', 'branding', 'vector', 'svg', 'dark', 'kalto'],
  ),
]);

// ---- history ----

export interface HistoryExtra {
  diff?: string;
  out?: string;
  why?: string;
}

export type HistoryKind = 'person' | 'agent' | 'system';
export type HistoryType = 'edit' | 'run' | 'approval' | 'access' | 'git' | 'task';

export interface HistoryEvent {
  id: number | string;
  ts: number;
  who: string;
  kind: HistoryKind;
  model: string;
  type: HistoryType;
  verb: string;
  target: string;
  detail: string;
  plus: number;
  minus: number;
  file: string;
  extra: HistoryExtra;
}

// ---- state ----

export interface QuoteChip {
  text: string;
  src: string;
  by: string;
  ctx: unknown;
}

export interface TrayItem {
  key: string;
  name: string;
  lines: number;
  kind: string;
  text: string;
  saving?: boolean;
  att?: unknown;
}

export interface LiveConn {
  server: string;
  room: string;
  token: string;
  name: string;
}

export type Layout = 'split' | 'ide' | 'chat';
export type View = 'editor' | 'map' | 'replay' | 'ide' | 'browser';

/** A file text or a message the room did not keep after a refusal. */
export interface KeptText {
  kind: 'file' | 'message';
  /** The file's path, or the message's thread. */
  path: string;
  text: string;
  room: string;
  /** Whose text it is: the name the page wrote under. */
  by?: string;
}

/**
 * The one record every renderer reads. Each field is written by one part of the page alone, named
 * first in its comment (the core, or a feature folder); the others read it and ask that part, through
 * its functions or commands, for a change.
 */
export interface State {
  /** core: the conversation the feed shows; "live" for the room's. */
  conv: string;
  /** core: the code view's view. */
  view: View;
  /** runs: "split" (code and conversation), "ide" (code alone) or "chat" (conversation alone). */
  layout: Layout;
  /** panels: the demo approval card's answer; none while unanswered. */
  approved?: boolean;
  /** composer: per conversation, what was sent in demo mode and the scripted replies. */
  steps: Record<string, unknown[]>;
  /** nav: the agent whose panel is open in the left bar. */
  agent?: string;
  /** runs: the agent whose conversation fills the window. */
  full?: string;
  /** nav: the left bar's tab. */
  leftTab: 'files' | 'chats' | 'git';
  /** nav: the left bar's file section is unfolded. */
  filesOpen: boolean;
  /** panels: the details pinned open (true) or closed (false) by the person; none until they choose. */
  infoPin?: boolean;
  /** panels: the demo story's progress (2 once the fix is typed, 3 once the tests ran). */
  stage: number;
  /** code: the code view's change mark (`markEdit`): its phase and the characters typed so far. */
  edit: { phase: 'idle' | 'del' | 'typing' | 'fade' | 'kept' | 'done'; typed: number };
  /** feed: the conversation column is folded to its stub. */
  chatMin: boolean;
  /** panels: the history side's type filter, search text and unfolded rows. */
  hist: { f: string; q: string; open: Record<string, boolean> };
  /** core: events logged while the history side was closed (the log's `markSeen` clears it). */
  newEv: number;
  /** core: edits logged since then count as this visit's. */
  sessionStart: number;
  /** core: the page's history log, newest first (`logEvent`). */
  log: HistoryEvent[];
  /** code: view options: breadcrumbs, minimap, status bar. */
  ui: { crumbs: boolean; minimap: boolean; status: boolean };
  /** runs: the bottom panel under the code is open. */
  panelOpen: boolean;
  /** runs: the bottom panel's tab. */
  panel: string;
  /** runs: the terminal shown: "sandbox", or "ssh:" and a host id. */
  term: string;
  /** core: where commands run, as the run pill names it (the room's runner while live). */
  runs: string;
  /** panels: the agents' internet access. */
  net: 'off' | 'allow' | 'full';
  /** panels: the internet allowlist's host names. */
  allow: string[];
  /** panels: the SSH hosts. */
  hosts: { id: string; user: string; host: string; port: number }[];
  /** panels: the output of the last demo SSH command. */
  sshOut: string;
  /** panels: the answers of the demo internet and SSH cards. */
  next: { net?: 'once' | 'always' | 'deny'; ssh?: boolean };
  /** panels: the demo git flow. */
  git: { branch: string; step: number; checks?: 'run' | 'ok' };
  /** composer: the workspace's pictures for the palette's photo search; one more per photo attached. */
  photoAssets: PhotoAsset[];
  /** runs: the browser pane's address, device width, load time and error. */
  bw: { url: string; dev: string; ms?: number; err: string };
  /** composer: the reasoning-effort level, 1 to 5. */
  effort: number;
  /** composer: the quote chips above the message box. */
  quotes: QuoteChip[];
  /** composer: the selection the ask bar was last shown for. */
  sel?: unknown;
  /** code: per file, the room's last edit, drawn until the next message is sent. */
  liveDiffs: Record<string, EditEvent>;
  /** code: the file the code view shows (`setActiveFile`). */
  activeFile: string;
  /** composer: uploads waiting for the next message. */
  pendingAttachments: unknown[];
  /** composer: big pastes waiting on the tray. */
  tray: TrayItem[];
  /** nav: the room thread the feed shows and sends to; "all" shows every one. */
  liveThread: string;
  /** core: the agent permission mode key (`setAgentMode`). */
  mode?: string;
  /** account: the current persona. */
  currentAccount?: import('../account-flavors.ts').PreconfiguredAccount;
  /** billing: the developer settings, once their dialog has loaded them. */
  devSettings?: unknown;
  /** code: the open editor tabs (`setOpenFiles`, `addTab`). */
  openFiles?: string[];
  /** code: path to text of the page's own plain editor. */
  fileStorage?: Record<string, string>;
  /** code: the two file scopes' texts, by scope-prefixed path. */
  fsStorage?: Record<string, string>;
  /** code: the file scope shown. */
  fsScope?: 'project' | 'system';
  /** code: the project scope's entries. */
  projectEntries?: unknown[];
  /** code: the host scope's entries. */
  systemEntries?: unknown[];
  /** code: the mounted collaborative editor. */
  cm?: { file: string; handle: unknown };
  /** code: where the caret was in the editor when the room was left for a rejoin. */
  caretToRestore?: { file: string; anchor: number; head: number; focused: boolean };
  /** code: texts kept when the server refused a change, until the person puts them back or drops them. */
  kept?: KeptText[];
  /** code: the collaborative editor failed to load or mount; room files show read-only. */
  nativeOff?: boolean;
  /** code: a line to reveal at the next code view draw. */
  goLine?: number;
  /** code: focus the editor once it is mounted. */
  focusEditor?: boolean;
  /** code: the explorer's inline edit. */
  treeEdit?: unknown;
  /** runs: the last Clear of the run console; older runs are hidden. */
  runsClearedAt?: number;
  /** share: the guest's role when the room was joined through a share link. */
  guest?: { role: string; by: string; room: string };
  /** core: the joined room's connection. */
  liveConn?: LiveConn;
  /** share: the room's access list (none in demo mode and before it loads). */
  access?: unknown;
  /** share: the access list the access tab last drew. */
  acc?: unknown;
  /** share: a path to preselect in the access tab. */
  accPrefill?: string;
  /** share: the web portal account. */
  account?: { token: string; prefs: unknown; name: string; id: string };
  /** panels: the history side is shown instead of the details. */
  hside?: boolean;
  /** panels: the demo's live flag: the demo agent counts as typing into cart.py. */
  live?: boolean;
  /** feed: the demo skill-install card's answer. */
  skillApproved?: boolean;
  /** panels: the kind of dialog in `dlgScrim`. */
  dlg?: 'ssh' | 'clone' | 'pr';
  /** panels: the SSH host form, kept between the dialog's two steps. */
  sshf?: { name: string; host: string; user: string; port: string | number };
  /** share: the pull request asked for. */
  prId?: string;
  /** share: the pull request dialog's title. */
  prTitle?: string;
  /** share: the pull request dialog's description. */
  prBody?: string;
  /** share: the chosen setup's starter prompts. */
  starters?: string[];
  /** share: the chosen setup's name. */
  presetName?: string;
  /** share: the first-run question was shown during this visit. */
  focusShown?: boolean;
  /** runs: phone layout: the file list is open. */
  mFiles?: boolean;
  /** code: the file-name conflicts last announced. */
  fileConflictNotice?: string;
  /** nav: the left bar is being redrawn. */
  _navBusy?: boolean;
  /** code: the file last revealed in the tree. */
  _treeFile?: string;
  /** nav: reveal the open file in the tree at the next draw. */
  _treeReveal?: boolean;
}

const MIN = 60_000;

type Seed = [
  ago: number,
  who: string,
  kind: HistoryKind,
  model: string,
  type: HistoryType,
  verb: string,
  target: string,
  detail: string,
  extra: HistoryExtra,
  more?: Partial<HistoryEvent>,
];

/** The seeded page-log events, oldest first. */
const OLDER: readonly Seed[] = [
  [
    215,
    'juno',
    'person',
    '',
    'access',
    'created',
    'this workspace from the KALTO sample',
    'Workspace created',
    { why: 'Started from the sample so the agents have a project to work on' },
  ],
  [
    208,
    'juno',
    'person',
    '',
    'access',
    'added',
    `${PEER} as a member`,
    'Role: member · can edit, approve agent requests',
    { why: 'Pairing on the checkout fix this week' },
  ],
  [
    186,
    'juno',
    'person',
    '',
    'edit',
    'edited',
    'README.md',
    '+12 −3',
    {
      why: 'The sample still carried the old product name',
      diff: '- # Quessel sample shop\n+ # KALTO sample shop\n+ A tiny shop for trying agents on real code.',
    },
    { plus: 12, minus: 3, file: 'README.md' },
  ],
  [
    171,
    'juno',
    'person',
    '',
    'run',
    'ran',
    'python3 -m unittest -q',
    'exit 1 · 2 failed · sandbox',
    {
      why: 'Checking the sample before handing it to the agents',
      out: 'FF.\nFAIL: test_discount_spring (test_cart.CartTest)\nFAIL: test_total_rounding (test_cart.CartTest)\nRan 3 tests in 0.004s\nFAILED (failures=2)',
    },
  ],
  [
    158,
    PEER,
    'person',
    '',
    'approval',
    'approved',
    'coder: run pytest -q',
    'Mode: Manual · first answer decided',
    { why: 'The agent asked before running the test suite' },
  ],
  [
    157,
    'coder',
    'agent',
    M,
    'run',
    'ran',
    'pytest -q',
    'exit 1 · sandbox',
    { out: 'F.F\n2 failed, 1 passed in 0.03s', why: 'Reproducing the failing discount test' },
  ],
  [
    140,
    'juno',
    'person',
    '',
    'task',
    'asked',
    '@reviewer to review the login change',
    'Thread: Review the login change',
    { why: 'A second pair of eyes before the demo' },
  ],
  [
    133,
    'reviewer',
    'agent',
    M_ULTRA,
    'edit',
    'commented on',
    'agents/agent.js',
    '2 review comments',
    {
      why: 'Review requested by juno',
      diff: '+ // review: the session token is logged on line 41\n+ // review: retry loop has no upper bound',
    },
    { file: 'agents/agent.js' },
  ],
  [
    82,
    'juno',
    'person',
    '',
    'access',
    'changed',
    'agent mode Manual → Accept edits → Manual',
    'Workspace setting',
    { why: 'Tried letting the agent edit freely, then went back' },
  ],
  [
    61,
    'juno',
    'person',
    '',
    'git',
    'committed',
    'a5b8c61 KALTO snapshot',
    `${PEER}, juno, coder`,
    { diff: '+ cart.py\n+ README.md\n+ agents/agent.js', why: 'A checkpoint before the fix' },
  ],
  [
    44,
    PEER,
    'person',
    '',
    'access',
    'connected',
    `a runner on ${PEER}’s computer`,
    'Agents may run commands there after each approval',
    { why: 'Tests run faster on a real machine' },
  ],
];

export interface HistoryLog {
  /** Adds one event at the front of `state.log`; a given field wins over the defaults. */
  logEvent(e: Partial<HistoryEvent>): HistoryEvent;
  /** The same without the details panel's redraw, which the caller then owes. */
  logQuiet(e: Partial<HistoryEvent>): HistoryEvent;
  /** The history side has shown every event: the unseen count starts again. */
  markSeen(): void;
}

export interface StateOptions {
  now?: () => number;
  /** Called after each logged event (the details panel redraw). */
  onLogged?: () => void;
}

/** The page's `state` at load with its seeded log, and the log's writer. */
export function createModel(opts: StateOptions = {}): { state: State; log: HistoryLog } {
  const now = opts.now ?? Date.now;
  const t = now();
  let evId = 1;
  const seeded: HistoryEvent[] = OLDER.map(
    ([ago, who, kind, model, type, verb, target, detail, extra, more]) => ({
      id: evId++,
      ts: t - ago * MIN,
      who,
      kind,
      model,
      type,
      verb,
      target,
      detail,
      plus: 0,
      minus: 0,
      file: '',
      extra,
      ...more,
    }),
  ).reverse();

  const state: State = {
    conv: 'c_sandbox',
    view: 'editor',
    layout: 'split',
    steps: {},
    leftTab: 'files',
    filesOpen: true,
    stage: 0,
    edit: { phase: 'idle', typed: 0 },
    chatMin: false,
    hist: { f: 'all', q: '', open: {} },
    newEv: 0,
    sessionStart: t - MIN,
    log: seeded,
    ui: { crumbs: false, minimap: false, status: true },
    panelOpen: false,
    panel: 'terminal',
    term: 'sandbox',
    runs: DEMO_RUNNER,
    net: 'allow',
    allow: ['github.com', 'pypi.org', 'registry.npmjs.org', 'developer.mozilla.org'],
    hosts: [{ id: 'devbox', user: 'dev', host: 'devbox.local', port: 22 }],
    sshOut: '',
    next: {},
    git: { branch: 'fix-discount', step: 0 },
    photoAssets: DEMO_PHOTOS.map((p) => ({ path: p.path, meta: { ...p.meta } })),
    bw: { url: '', dev: 'desktop', err: '' },
    effort: 3,
    quotes: [],
    // Keyed by peer-given file names: no inherited keys such as "constructor".
    liveDiffs: Object.create(null),
    activeFile: 'cart.py',
    pendingAttachments: [],
    tray: [],
    liveThread: 'main',
  };

  const add = (e: Partial<HistoryEvent>): HistoryEvent => {
    const ev: HistoryEvent = {
      id: evId++,
      ts: now(),
      who: '',
      kind: 'person',
      model: '',
      type: 'edit',
      verb: '',
      target: '',
      detail: '',
      plus: 0,
      minus: 0,
      file: '',
      extra: {},
    };
    for (const [k, v] of Object.entries(e))
      if (v !== undefined) (ev as unknown as Record<string, unknown>)[k] = v;
    state.log.unshift(ev);
    if (!state.hside) state.newEv++;
    return ev;
  };
  const log: HistoryLog = {
    logEvent(e) {
      const ev = add(e);
      opts.onLogged?.();
      return ev;
    },
    logQuiet: add,
    markSeen() {
      state.newEv = 0;
    },
  };
  return { state, log };
}
