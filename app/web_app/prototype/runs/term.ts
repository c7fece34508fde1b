/**
 * The bottom panel under the built-in editor: tabs, the run bar, run cards of the live room and of
 * this computer, the problems of the room's last run, the command prompt, and Run through the room's
 * runner and the desktop sandbox. Nothing runs on this computer without the desktop program, against
 * the room's setting, for a view-only guest, or before the person agreed to code they have not seen.
 */
import { runFilesOf, textDigest } from '../../../room/runs.ts';
import { setView } from '../actions.ts';
import type { RoomClient, RoomSnapshot, RunRecord } from '../../kalto-client/index.ts';
import { ansiToHtml } from '../../termoutput.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { enterNew, TERM_PATTERNS } from '../motion.ts';
import { redraw, state } from '../page.ts';
import { $, html, type Markup, raw, setMarkup, toast } from '../shell.ts';
import { askConsent } from './confirm.ts';
import { setMode } from './layout.ts';
import { need } from './needs.ts';
import { knownRunners, loadRunners, nobodyRuns, type RunnerInfo, runnersStale } from './runners.ts';
import { type FileCheck, lastSeen, lookAt, roomText, unseenOf } from './seen.ts';

export const FIX_TAIL_LINES = 25;
export const TESTS_CMD = 'python3 -m unittest discover -v';
export const RUNNER_LINE = 'Local Python 3.14 runner on a Pi 5 single-board computer at 192.168.1.42.';
/** Where a run of the desktop sandbox happened, on its card. */
export const HERE = 'on this computer';
/** A run the sandbox could not shut in, on its card. */
export const NOT_CONTAINED = 'not contained: it ran with your rights';
export const RUNNER_NOT_CONTAINED = 'not contained: it ran with the runner’s rights';
export const NO_BRIDGE =
  'Running code needs the Kalto desktop program, or a runner connected to a live room. Nothing was run.';
/** A browser's run, taken by the room's runner: what the person sees here is that runner's card. */
export const noBridgeThere = (runner: string): string =>
  `Nothing runs in this browser: ${runner} runs it, and everyone in the workspace sees the output.`;
export const NO_BRIDGE_NOBODY =
  'Nothing runs in this browser, and no runner is connected to this room: nothing was run.';
export const chosenNotThere = (runner: string): string =>
  `The runner this room chose (${runner}) is not connected, so nothing was run. Ask again once it is, or choose another runner.`;
/** Where a run goes that names no runner: a connected runner of the room, as the server picks it. */
export const ROOM_RUNNER = 'the room’s runner';
export const NO_BRIDGE_CMD = 'Running commands needs the Kalto desktop program. Nothing was run.';
export const RUNS_OFF =
  'Running from the app is off in this workspace. Ask @coder to run it: the room approves each run.';
export const GUEST_NO_RUN = 'You are a view-only guest: nothing runs from here.';
export const VIEW_NO_RUN = 'You may only view this workspace: nothing runs from here.';
export const GUEST_NO_FILES = 'You are a view-only guest: you cannot create files here.';
export const VIEW_NO_FILES = 'You may only view this workspace: you cannot create files here.';
export const notRoomFile = (file: string): string =>
  `${file} is not a file of this room, so nothing was run. Create it in the room to run it.`;
export const FOLLOW_NO_FILE = 'Open the file you want to run: following an agent never chooses what runs.';
/** The most runs of this computer the panel keeps. */
export const MAX_LOCAL_RUNS = 30;

type Tab = 'terminal' | 'problems' | 'output' | 'ports';
const TABS: [Tab, string][] = [
  ['terminal', 'Terminal'],
  ['problems', 'Problems'],
  ['output', 'Output'],
  ['ports', 'Ports'],
];

/** The command a run card shows. */
export function runCmd(r: Pick<RunRecord, 'cmd' | 'kind' | 'file'>): string {
  if (r.cmd) return r.cmd;
  return r.kind === 'tests' ? TESTS_CMD : `python3 ${r.file}`;
}

/** The status chip and the card's colour class; `nobody` is why no runner can pick a request up. */
export function runChip(
  r: Pick<RunRecord, 'status' | 'code'>,
  nobody: string | null = null,
): { chip: string; cls: 'run' | 'ok' | 'bad' } {
  switch (r.status) {
    case 'running':
      return { chip: 'running…', cls: 'run' };
    case 'denied':
      return { chip: 'not run', cls: 'bad' };
    case 'done':
      return r.code === 0 ? { chip: 'exit 0', cls: 'ok' } : { chip: `exit ${r.code ?? '?'}`, cls: 'bad' };
    default:
      // still waiting: a runner that comes may yet take it
      return { chip: nobody ? 'no runner yet' : 'waiting', cls: 'run' };
  }
}

/** The footer's text: author, duration, runner, changed paths. */
export function runFooter(r: RunRecord): string {
  const parts = [r.by];
  if (r.started && r.ended) parts.push(`${((r.ended - r.started) / 1000).toFixed(1)}s`);
  if (r.runner) parts.push(r.runner);
  if (r.contained === false) parts.push(RUNNER_NOT_CONTAINED);
  if (r.changed.length) parts.push(`changed ${r.changed.join(', ')}`);
  return parts.join(' · ');
}

/** The most files a card names; the rest are counted. */
export const MAX_NAMED_FILES = 6;

/**
 * What this page's person last saw of each room file when they asked for a room run: the text, or
 * null for a file they never saw; a file the room did not have then is absent. Kept until the run
 * reports what it ran, then only the files that differ.
 */
const sawAtAsk = new Map<string, Map<string, string | null>>();
const differing = new Map<string, string[]>();

/**
 * The files a run's folder held (`ran`, path to digest) whose text is not the one the person last saw
 * when they asked: changed since, never seen, or not in the room then.
 */
export function differsFrom(
  saw: ReadonlyMap<string, string | null>,
  ran: Record<string, string>,
  digest: (text: string) => string = textDigest,
): string[] {
  return Object.keys(ran).filter((f) => {
    const t = saw.get(f);
    return t === undefined || t === null || digest(t) !== ran[f];
  });
}

/** "a.py, b.py and 3 more" */
export function fileList(files: readonly string[], max = MAX_NAMED_FILES): string {
  const shown = files.slice(0, max).join(', ');
  return files.length > max ? `${shown} and ${files.length - max} more` : shown;
}

/** Asks whose report has not come yet, at most; the oldest is let go. */
const MAX_ASKS = 20;

function rememberAsk(id: string, saw: Map<string, string | null>): void {
  sawAtAsk.set(id, saw);
  for (const old of sawAtAsk.keys()) {
    if (sawAtAsk.size <= MAX_ASKS) break;
    sawAtAsk.delete(old);
  }
}

function ranNote(r: RunRecord): Markup | '' {
  // a request not run reports nothing
  if (r.status === 'denied') sawAtAsk.delete(r.id);
  if (r.status !== 'running' && r.status !== 'done') return '';
  let other = differing.get(r.id);
  if (!other) {
    const saw = sawAtAsk.get(r.id);
    if (!saw || !Object.keys(r.ran).length) return '';
    other = differsFrom(saw, r.ran);
    differing.set(r.id, other);
    sawAtAsk.delete(r.id);
  }
  const one = other.length === 1;
  return other.length
    ? html`<div class="run-note">${r.runner || 'The runner'} ran ${fileList(other)} as the room held ${
        one ? 'it' : 'them'
      } when it took the request, which ${one ? 'differs' : 'differ'} from what you last saw.</div>`
    : '';
}

export function runBlock(r: RunRecord, nobody: string | null = null): Markup {
  const { chip, cls } = runChip(r, nobody);
  const failed = r.status === 'done' && r.code !== 0;
  const why =
    r.status === 'requested' && nobody
      ? html`<div class="run-note">${nobody}: this request waits for one.</div>`
      : ranNote(r);
  return html`<div class="run ${cls}">
<div class="run-h"><span class="run-cmd">$ ${runCmd(r)}</span><span class="chip run-chip">${chip}</span></div>
${why}${r.out ? html`<pre class="run-out">${raw(ansiToHtml(r.out))}</pre>` : ''}
<div class="run-f"><span>${runFooter(r)}</span>${
    failed ? html`<button type="button" class="btn" data-fixrun="${r.id}">Ask coder to fix</button>` : ''
  }</div></div>`;
}

// ---- runs of this computer ----

export interface LocalRun {
  id: string;
  ts: number;
  by: string;
  kind: 'file' | 'tests' | 'command';
  file: string;
  cmd: string;
  status: 'running' | 'done' | 'failed';
  out: string;
  err: string;
  /** The exit code the sandbox reported, or null when it reported none. */
  code: number | null;
  ms: number;
  /** Whether the sandbox shut the run in; null until it said. */
  contained: boolean | null;
}

let localRuns: LocalRun[] = [];
let localNo = 0;
/** One line under the cards that says what did not happen (no bridge, runs off, a guest). */
let notice = '';

export function localRunList(): readonly LocalRun[] {
  return localRuns;
}

/** Forgets this computer's runs and the notice (for tests). */
export function resetLocalRuns(): void {
  localRuns = [];
  localNo = 0;
  notice = '';
}

export function localChip(r: LocalRun): { chip: string; cls: 'run' | 'ok' | 'bad' } {
  if (r.status === 'running') return { chip: 'running…', cls: 'run' };
  if (r.status === 'failed') return { chip: 'not run', cls: 'bad' };
  if (r.code === null) return { chip: 'finished', cls: 'ok' };
  return r.code === 0 ? { chip: 'exit 0', cls: 'ok' } : { chip: `exit ${r.code}`, cls: 'bad' };
}

export function localBlock(r: LocalRun): Markup {
  const { chip, cls } = localChip(r);
  const parts = [r.by];
  if (r.status !== 'running' && r.ms > 0)
    parts.push(r.ms < 1000 ? `${r.ms}ms` : `${(r.ms / 1000).toFixed(1)}s`);
  parts.push(HERE);
  if (r.contained === false) parts.push(NOT_CONTAINED);
  const failed = r.status === 'failed' || (r.code !== null && r.code !== 0);
  return html`<div class="run local ${cls}" data-local-run="${r.id}">
<div class="run-h"><span class="run-cmd">$ ${r.cmd}</span><span class="chip run-chip">${chip}</span></div>
${
  r.out || r.err
    ? html`<pre class="run-out">${raw(ansiToHtml(r.out))}${r.err ? html`<span class="t-bad">${raw(ansiToHtml(r.err))}</span>` : ''}</pre>`
    : ''
}
<div class="run-f"><span>${parts.join(' · ')}</span>${
    failed && r.kind !== 'command'
      ? html`<button type="button" class="btn" data-fixrun="${r.id}">Ask coder to fix</button>`
      : ''
  }</div></div>`;
}

/** The notice, unless the panel says the same already. */
function noticeHtml(said = ''): Markup | '' {
  return notice && notice !== said
    ? html`<div class="term-note run-notice" role="status">${notice}</div>`
    : '';
}

function setNotice(text: string): void {
  notice = text;
  refreshTerm();
}

// ---- panel markup ----

export function liveRunBar(): Markup {
  return html`<span class="runbar"><button type="button" class="btn" data-runit="file" title="Run the open file (Ctrl+Enter)">${raw(
    ic('play'),
  )}Run</button><button type="button" class="btn" data-runit="tests" title="Run the unit tests (${TESTS_CMD})">Tests</button><button type="button" class="btn" data-runclear="1" title="Clear the console">Clear</button></span>`;
}

type Card = { ts: number; m: Markup };

/** The live body of the Problems or Terminal tab. */
export function livePanel(
  tab: string,
  snap: RoomSnapshot,
  clearedAt = state.runsClearedAt ?? 0,
  runners: readonly RunnerInfo[] | null = null,
  local: readonly LocalRun[] = [],
): Markup {
  if (tab === 'problems') {
    if (!snap.problems.length) {
      const done = snap.runs.some((r) => r.status === 'done');
      return html`<div class="term-note">${
        done ? 'No problems in the last run.' : 'Run a file or the tests to see problems here.'
      }</div>`;
    }
    return html`${snap.problems.map(
      (p) =>
        html`<div class="prob" role="button" tabindex="0" data-gofile="${p.file}" data-goline="${p.line}"><span class="sev">error</span> <span class="loc">${p.file}:${p.line}</span> <span class="msg">${p.message}</span></div>`,
    )}`;
  }
  const nobody = nobodyRuns(runners, snap.runner);
  const cards: Card[] = [
    ...snap.runs.filter((r) => r.ts > clearedAt).map((r) => ({ ts: r.ts, m: runBlock(r, nobody) })),
    ...local.filter((r) => r.ts > clearedAt).map((r) => ({ ts: r.ts, m: localBlock(r) })),
  ].sort((a, b) => a.ts - b.ts);
  if (!cards.length) return html`<div class="term-note">${emptyText(snap)}</div>`;
  return html`${cards.map((c) => c.m)}`;
}

/** Whether the Terminal tab shows no card, only its empty text. */
function noCards(snap: RoomSnapshot, clearedAt: number, local: readonly LocalRun[]): boolean {
  return !snap.runs.some((r) => r.ts > clearedAt) && !local.some((r) => r.ts > clearedAt);
}

const NOTHING_YET =
  'Nothing run yet. Press Run (Ctrl+Enter) to run the open Python file here. Everyone in the workspace sees the output.';

function emptyText(snap: RoomSnapshot): string {
  return snap.runsEnabled ? NOTHING_YET : RUNS_OFF;
}

function sandboxIntro(): Markup {
  return bridge()
    ? html`<div class="term-line"><span class="t-ok">● Sandbox ${HERE}</span></div><div class="term-line">Run (Ctrl+Enter) runs the open Python file here, and the prompt below runs shell commands, both on this computer.</div>`
    : html`<div class="term-line">${NO_BRIDGE}</div>`;
}

function demoBody(tab: string): Markup {
  if (tab === 'terminal' && state.term.startsWith('ssh:')) {
    const id = state.term.slice(4);
    const host = state.hosts.find((h) => h.id === id);
    const first = state.hosts[0]?.id === id;
    const head = host
      ? html`Connected to ${host.user}@${host.host} · key from your SSH agent (it stays on this computer)<br>`
      : '';
    return html`<div class="term-line">${head}${first && state.sshOut ? state.sshOut : '$ '}</div>`;
  }
  switch (tab) {
    case 'problems':
      return html`<div class="term-note">No problems detected in workspace.</div>`;
    case 'output':
      return html`<div class="term-line">[sandbox] Live execution runtime connected.</div><div class="term-line">${RUNNER_LINE}</div>`;
    case 'ports':
      return html`<div class="term-note">No forwarded ports.</div>`;
    default: {
      const cleared = state.runsClearedAt ?? 0;
      return html`${sandboxIntro()}${localRuns.filter((r) => r.ts > cleared).map(localBlock)}`;
    }
  }
}

/** What the Output and Ports tabs say in a room: the runners the server lists, and this computer. */
function liveInfo(tab: string, runners: readonly RunnerInfo[] | null): Markup {
  if (tab === 'ports') return html`<div class="term-note">No forwarded ports.</div>`;
  const list =
    runners === null
      ? html`<div class="term-line">Runners of this room: not known yet.</div>`
      : runners.length
        ? html`<div class="term-line">Runners of this room: ${runners.map((r) => r.label).join(', ')}</div>`
        : html`<div class="term-line">${NO_RUNNER_LINE}</div>`;
  const b = bridge();
  const snap = liveSnap();
  const chosen = snap?.runner ? (runners?.find((r) => r.id === snap.runner)?.label ?? snap.runner) : '';
  return html`${list}<div class="term-line">${
    !b
      ? 'This computer: no desktop program, so nothing runs here.'
      : chosen
        ? `This computer: Run runs on ${chosen}, the runner this room chose; the prompt runs commands here.`
        : 'This computer: Run runs the open file here, in the desktop sandbox, as this room chose no runner.'
  }</div>`;
}

const NO_RUNNER_LINE = 'No runner is connected to this room.';

/** The panel's markup for the live snapshot, or the demo texts without one. */
export function termHtml(snap: RoomSnapshot | undefined = liveSnap()): Markup {
  const tab = state.panel;
  const onTerm = tab === 'terminal';
  // A room has no SSH hosts of its own: the demo's hosts stay in demo mode.
  const hosts = snap ? [] : state.hosts;
  const sandbox = state.term === 'sandbox' || !!snap;
  const c = liveClient();
  let said = '';
  const runners = snap ? knownRunners(c) : null;
  const tabs = TABS.map(([key, label]) => {
    let count = '';
    if (key === 'problems' && snap?.problems.length) count = String(snap.problems.length);
    if (key === 'ports' && !snap && state.stage >= 3) count = '1';
    return html`<button type="button" role="tab" class="ptab" data-panel="${key}" aria-selected="${
      key === tab ? 'true' : 'false'
    }">${label}${count ? html`<span class="badge">${count}</span>` : ''}</button>`;
  });
  const targets = onTerm
    ? html`<button type="button" class="tgt" data-term="sandbox" aria-pressed="${String(sandbox)}">sandbox</button>${hosts.map(
        (h) =>
          html`<button type="button" class="tgt" data-term="ssh:${h.id}" aria-pressed="${String(state.term === `ssh:${h.id}`)}">ssh: ${h.id}</button>`,
      )}${
        snap
          ? ''
          : html`<button type="button" class="ib" data-dlg="ssh" aria-label="Add an SSH host" title="Add an SSH host">+</button>`
      }`
    : '';
  let body: Markup;
  if (snap && ((onTerm && sandbox) || tab === 'problems')) {
    body = livePanel(tab, snap, state.runsClearedAt ?? 0, runners, localRuns);
    // the notice does not say again what the empty panel says
    if (tab !== 'problems' && noCards(snap, state.runsClearedAt ?? 0, localRuns)) said = emptyText(snap);
  } else if (snap && (tab === 'output' || tab === 'ports')) body = liveInfo(tab, runners);
  else body = demoBody(tab);
  const prompt = onTerm
    ? html`<div class="term-prompt"><span>$</span><input id="termPromptInput" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Type a command to run on this computer (e.g. python -c &quot;print(42)&quot; or python test_cart.py)" aria-label="Command"><button type="button" id="termPromptRunBtn" class="btn">Run</button></div>`
    : '';
  return html`<div class="term-head" role="tablist"><button type="button" class="ib" data-panel-toggle="1" aria-label="Show or hide the panel" title="Show or hide the panel">${raw(
    ic(state.panelOpen ? 'chev' : 'chevr'),
  )}</button>${tabs}<span class="grow"></span>${onTerm && sandbox ? liveRunBar() : ''}${targets}</div><div id="termOut" class="term-out">${body}${
    onTerm && sandbox ? noticeHtml(said) : ''
  }</div>${prompt}`;
}

/** The top bar's terminal button shows whether the panel is open. */
/** The top bar's terminal button: flips the panel. */
export function termToggle(): void {
  state.panelOpen = !state.panelOpen;
  if (state.view === 'editor') redraw('ide');
  syncTermBtn();
}

export function syncTermBtn(): void {
  $('#termBtn')?.setAttribute('aria-pressed', state.panelOpen ? 'true' : 'false');
}

export function scrollTermEnd(): void {
  const out = $('#termOut');
  if (out) out.scrollTop = out.scrollHeight;
}

/** A room's visible request asks the server again who can run it, at most every few seconds. */
function checkRunners(snap: RoomSnapshot | undefined, c: RoomClient | undefined): void {
  if (!snap || !c || !runnersStale(c)) return;
  if (knownRunners(c) !== null && !snap.runs.some((r) => r.status === 'requested')) return;
  void loadRunners(c).then(() => {
    if (liveClient() === c) refreshTerm();
  });
}

/** Redraws the bottom panel alone, so that a streaming run never moves the editor. */
export function refreshTerm(): void {
  if (state.view !== 'editor') return;
  const term = $('#term');
  if (!term) return;
  term.classList.toggle('collapsed', !state.panelOpen);
  // Keep what the person is typing in the prompt across the redraw.
  const typing = $<HTMLInputElement>('#termPromptInput');
  const kept = typing?.value ?? '';
  const focused = typing !== null && document.activeElement === typing;
  const snap = liveSnap();
  // an unchanged panel is left as it is: no rebuild, and no scroll that would lay out the page
  if (setMarkup(term, termHtml(snap).value)) {
    const again = $<HTMLInputElement>('#termPromptInput');
    if (again && kept) again.value = kept;
    if (again && focused) again.focus();
    enterNew($('#termOut'), 'term', 'run', TERM_PATTERNS);
    scrollTermEnd();
  }
  syncTermBtn();
  checkRunners(snap, liveClient());
}

/** The bottom panel's terminal tab, on a target when given, and opened when asked; the callers redraw. */
export function showTerminal(opts: { target?: string; open?: boolean }): void {
  state.panel = 'terminal';
  if (opts.target !== undefined) state.term = opts.target;
  if (opts.open) state.panelOpen = true;
}

export function setPanelOpen(open: boolean): void {
  state.panelOpen = open;
}

/** The panel is opened (or toggled) and the code view redrawn. */
export function togglePanel(): void {
  state.panelOpen = !state.panelOpen;
  redraw('ide');
  syncTermBtn();
}

export function showPanelTab(tab: string): void {
  state.panel = tab;
  state.panelOpen = true;
  redraw('ide');
}

export function setTarget(target: string): void {
  state.term = target;
  state.panelOpen = true;
  redraw('ide');
}

export function clearRuns(now: number = Date.now()): void {
  state.runsClearedAt = now;
  notice = '';
  refreshTerm();
}

// ---- the desktop sandbox ----

export interface SandboxReply {
  ok?: boolean;
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  durationMs?: number;
  error?: string;
  contained?: boolean;
}

interface Bridge {
  execSandbox(arg: {
    code?: string;
    filename?: string;
    command?: string;
    tests?: boolean;
    files?: Record<string, string>;
  }): Promise<SandboxReply>;
}

export function bridge(): Bridge | null {
  const w = globalThis as { kaltoDesktop?: unknown; sandboxBridge?: unknown };
  for (const b of [w.kaltoDesktop, w.sandboxBridge]) {
    if (b && typeof (b as Bridge).execSandbox === 'function') return b as Bridge;
  }
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A sandbox reply written into a run of this computer; a missing exit code stays missing. */
export function applyReply(r: LocalRun, reply: SandboxReply | null | undefined, ms: number): LocalRun {
  const rep = reply ?? {};
  const code = typeof rep.exitCode === 'number' && Number.isFinite(rep.exitCode) ? rep.exitCode : null;
  const ran = rep.ok === true || code !== null;
  return {
    ...r,
    status: ran ? 'done' : 'failed',
    out: text(rep.stdout),
    err: text(rep.stderr) || (ran ? '' : text(rep.error)),
    code,
    ms: typeof rep.durationMs === 'number' && rep.durationMs > 0 ? rep.durationMs : ms,
    contained: typeof rep.contained === 'boolean' ? rep.contained : null,
  };
}

/** The code that Run sends: the visible fallback editor's text of that file, else the room's, else the local text. */
export function codeOf(file: string): string {
  const area = $<HTMLTextAreaElement>('#liveEditorTextarea');
  if (file === state.activeFile && area?.isConnected && area.getClientRects().length > 0) return area.value;
  const t = roomText(file);
  if (t !== null) return t;
  return state.fileStorage?.[file] ?? '';
}

function me(): string {
  return liveClient()?.name || state.liveConn?.name || 'you';
}

function addLocal(
  run: Omit<LocalRun, 'id' | 'status' | 'out' | 'err' | 'code' | 'ms' | 'contained'>,
): LocalRun {
  const r: LocalRun = {
    ...run,
    id: `local-${++localNo}`,
    status: 'running',
    out: '',
    err: '',
    code: null,
    ms: 0,
    contained: null,
  };
  localRuns = [...localRuns, r].slice(-MAX_LOCAL_RUNS);
  return r;
}

function updateLocal(r: LocalRun): void {
  localRuns = localRuns.map((x) => (x.id === r.id ? r : x));
}

async function sandbox(b: Bridge, r: LocalRun, arg: Parameters<Bridge['execSandbox']>[0]): Promise<LocalRun> {
  const t0 = performance.now();
  let done: LocalRun;
  try {
    done = applyReply(r, await b.execSandbox(arg), Math.round(performance.now() - t0));
  } catch (err) {
    done = { ...r, status: 'failed', err: `Execution error: ${errText(err)}`, ms: 0 };
  }
  updateLocal(done);
  refreshTerm();
  return done;
}

/** Who may run on this computer here: nobody as a view-only guest or where the room turned running off. */
function refusal(snap: RoomSnapshot | undefined): string {
  if (state.guest && state.guest.role !== 'edit') return GUEST_NO_RUN;
  // the room refuses a view-only member's run request, and so its run here
  if (snap && need.viewOnlyHere()) return VIEW_NO_RUN;
  if (snap && !snap.runsEnabled) return RUNS_OFF;
  return '';
}

/** The files a run takes: the file itself, and for the tests also the test files the runner discovers. */
export function runFiles(kind: 'file' | 'tests', file: string, snap: RoomSnapshot | undefined): string[] {
  return snap ? runFilesOf(kind, file, snap.files) : [file];
}

/** True when the person agreed to run the files as they are now (or had seen all of them). */
async function agreed(files: readonly string[], what: string): Promise<boolean> {
  for (;;) {
    const checks: FileCheck[] = unseenOf(files);
    if (!checks.length) return true;
    if (!(await askConsent(checks, what))) return false;
    // A change while the question was open is asked about again, with everything since the last look.
    if (checks.every((c) => roomText(c.file) === c.text)) {
      lookAt(checks);
      return true;
    }
  }
}

function openTerminal(): void {
  state.panelOpen = true;
  state.panel = 'terminal';
  state.term = 'sandbox';
  if (state.view === 'editor' && $('#term')) refreshTerm();
  else redraw('ide');
}

/** How long Run waits for the server to say who can run before it goes by what it knew. */
const RUNNERS_WAIT_MS = 3000;

/** Where one Run goes: this computer, the room's runner (by the name shown), or nowhere and why. */
export type RunWhere = { at: 'here' } | { at: 'room'; runner: string } | { at: 'nowhere'; why: string };

/**
 * A room that chose a runner runs there alone. A room that chose none runs in the desktop sandbox
 * of the person who asked, or, in a browser, on a runner the room has; outside a room only the
 * desktop runs anything.
 */
export function runWhere(
  live: boolean,
  desktop: boolean,
  chosen: string,
  runners: readonly RunnerInfo[] | null,
): RunWhere {
  if (!live) return desktop ? { at: 'here' } : { at: 'nowhere', why: NO_BRIDGE };
  if (chosen) {
    if (runners === null) return { at: 'room', runner: chosen };
    const r = runners.find((x) => x.id === chosen);
    return r ? { at: 'room', runner: r.label } : { at: 'nowhere', why: chosenNotThere(chosen) };
  }
  if (desktop) return { at: 'here' };
  if (runners === null) return { at: 'room', runner: ROOM_RUNNER };
  if (!runners.length) return { at: 'nowhere', why: NO_BRIDGE_NOBODY };
  return { at: 'room', runner: runners.length === 1 ? runners[0]!.label : ROOM_RUNNER };
}

/** "on this computer", "on Build box" */
export function whereText(w: RunWhere): string {
  return w.at === 'room' ? `on ${w.runner}` : HERE;
}

/** Runs the person's file (or the tests) once, where the room's choice says: this computer or a runner. */
export async function runIt(kind: string = 'file'): Promise<void> {
  const k = kind === 'tests' ? 'tests' : 'file';
  let snap = liveSnap();
  const c = liveClient();
  notice = '';
  openTerminal();
  const no = refusal(snap);
  if (no) {
    setNotice(no);
    toast(no);
    return;
  }
  const target = need.runTarget();
  // The person's own file may have gone while following showed another: nothing else stands in.
  const gone =
    target !== null &&
    target !== state.activeFile &&
    !snap?.files.includes(target) &&
    !Object.hasOwn(state.fileStorage ?? {}, target);
  if (target === null || gone) {
    setNotice(FOLLOW_NO_FILE);
    return;
  }
  const file = target || 'untitled.py';
  // A room runs its own files: the placeholder tab of a room without them has nothing to run.
  if (snap && !snap.files.includes(file)) {
    setNotice(notRoomFile(file));
    return;
  }
  const b = bridge();
  // who is connected now decides where it runs, so the question and the card say the same
  if (snap && c) {
    // a server slow to answer leaves the list as last known, and the server decides
    await Promise.race([loadRunners(c), new Promise((r) => setTimeout(r, RUNNERS_WAIT_MS))]);
    if (liveClient() !== c) return;
    snap = liveSnap();
  }
  const where = runWhere(!!snap && !!c, !!b, snap?.runner ?? '', snap ? knownRunners(c) : null);
  if (where.at === 'nowhere') {
    setNotice(where.why);
    return;
  }
  const what = k === 'tests' ? 'the tests' : file;
  const files = runFiles(k, file, snap);
  const asked = `${k === 'tests' ? 'The tests run' : `${file} runs`} ${whereText(where)}`;
  if (!(await agreed(files, asked))) {
    setNotice('Nothing was run.');
    return;
  }
  // The room may have turned running off, or the person's right to it, while the question was open.
  const late = refusal(liveSnap());
  if (late) {
    setNotice(late);
    toast(late);
    return;
  }
  // Read right after the answer, with no wait between: this is the text the person agreed to.
  const code = codeOf(file);
  if (where.at === 'room') {
    if (!c) return;
    try {
      const id = c.run(k, file);
      // The request carries no text: the runner runs the room's, and its card names what differs.
      rememberAsk(id, lastSeen(liveSnap()?.files ?? [], { [file]: code }));
    } catch (err) {
      setNotice(`Nothing was run: ${errText(err)}`);
      return;
    }
    toast(`Asked ${where.runner} to run ${what}`);
    if (!b) setNotice(noBridgeThere(where.runner));
    else refreshTerm();
    return;
  }
  if (!b) return;
  const r = addLocal({
    ts: Date.now(),
    by: me(),
    kind: k,
    file,
    cmd: k === 'tests' ? TESTS_CMD : `python3 ${file}`,
  });
  refreshTerm();
  // This computer's run folder holds only what the person agreed to run.
  const texts: Record<string, string> = {};
  for (const f of files) {
    const t = f === file ? code : roomText(f);
    if (t !== null) texts[f] = t;
  }
  const done = await sandbox(b, r, k === 'tests' ? { tests: true, files: texts } : { code, filename: file });
  toast(done.status === 'failed' ? `Could not run ${what} ${HERE}` : `Ran ${what} ${HERE}`);
}

/** Runs the prompt's command in the desktop sandbox; without one, says that nothing ran. */
export async function execTermInput(): Promise<void> {
  const input = $<HTMLInputElement>('#termPromptInput');
  if (!input) return;
  const cmd = input.value.trim();
  if (!cmd) return;
  input.value = '';
  notice = '';
  const no = refusal(liveSnap());
  if (no) {
    setNotice(no);
    return;
  }
  const b = bridge();
  if (!b) {
    setNotice(NO_BRIDGE_CMD);
    return;
  }
  const r = addLocal({ ts: Date.now(), by: me(), kind: 'command', file: '', cmd });
  refreshTerm();
  await sandbox(b, r, { command: cmd });
}

/** The message that asks the coder to fix a failed run. */
export function fixMessage(r: RunRecord): string {
  const lines = r.out.trim().split('\n').slice(-FIX_TAIL_LINES).join('\n');
  return `@coder this failed when I ran it. Can you fix it?\n\n$ ${r.cmd || `python3 ${r.file}`}\n${lines}`;
}

/** Fills the message box with a request to fix that run; nothing is sent. */
export function fixRun(id: string): void {
  const local = localRuns.find((r) => r.id === id);
  const run: RunRecord | undefined = local
    ? {
        id: local.id,
        ts: local.ts,
        by: local.by,
        kind: local.kind === 'tests' ? 'tests' : 'file',
        file: local.file,
        cmd: local.cmd,
        status: 'done',
        out: local.out + local.err,
        code: local.code,
        started: 0,
        ended: 0,
        runner: HERE,
        changed: [],
        cwd: '',
        ran: {},
        contained: local.contained,
      }
    : liveSnap()?.runs.find((r) => r.id === id);
  if (!run) return;
  if (state.full || state.layout !== 'split') setMode('split');
  const box = $<HTMLTextAreaElement>('#in');
  if (!box) return;
  box.value = fixMessage(run);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

/** Opens a file at a line in the built-in editor. */
export function goLine(file: string, line: number): void {
  need.setActiveFile(file);
  need.touchFile(file);
  need.revealLine(line > 0 ? line : 1);
  setView('editor');
  redraw('ide');
}

/** The tab strip's "+": in a room a new room file through the explorer, else a local file. */
export function newLocalFile(ask: (q: string, def: string) => string | null = (q, d) => prompt(q, d)): void {
  if (liveSnap()) {
    // the tree offers no new-file row to someone who may only look
    const no =
      state.guest && state.guest.role !== 'edit' ? GUEST_NO_FILES : need.viewOnlyHere() ? VIEW_NO_FILES : '';
    if (no) {
      toast(no);
      return;
    }
    need.setLeftTab('files');
    need.treeAction('new-file');
    return;
  }
  const tabs = state.openFiles?.length ?? 0;
  const answer = ask('Enter new file name:', `script_${tabs + 1}.py`);
  const name = answer?.trim();
  if (!name) return;
  // The name is the person's own text: kept inside the string literal whatever it holds.
  need.storeLocalText(
    name,
    `# ${name.replace(/[\r\n]/g, ' ')}\nprint(${JSON.stringify(`Hello from ${name}!`)})\n`,
  );
  need.addTab(name);
  need.setActiveFile(name);
  need.focusEditorOnMount();
  redraw('ide');
  toast(`Created ${name}`);
}
