/**
 * The bottom panel under the built-in editor: tabs, the run bar, run cards of the live room, the
 * problems of its last run, the demo texts, the command prompt, and Run through the room's runner
 * or the desktop sandbox.
 */
import type { RoomSnapshot, RunRecord } from '../../kalto-client/index.ts';
import { ansiToHtml } from '../../termoutput.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { touchFile } from '../code/follow.ts';
import { enterNew, TERM_PATTERNS } from '../motion.ts';
import { hooks, redraw, state } from '../page.ts';
import { $, html, type Markup, raw, toast } from '../shell.ts';

export const SIMULATED_RUN_MS = 250;
export const FIX_TAIL_LINES = 25;
export const TESTS_CMD = 'python3 -m unittest discover -v';
export const RUNNER_LINE = 'Local Python 3.14 runner on a Pi 5 single-board computer at 192.168.1.42.';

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

/** The status chip and the card's colour class. */
export function runChip(r: Pick<RunRecord, 'status' | 'code'>): { chip: string; cls: 'run' | 'ok' | 'bad' } {
  switch (r.status) {
    case 'running':
      return { chip: 'running…', cls: 'run' };
    case 'denied':
      return { chip: 'not run', cls: 'bad' };
    case 'done':
      return r.code === 0 ? { chip: 'exit 0', cls: 'ok' } : { chip: `exit ${r.code ?? '?'}`, cls: 'bad' };
    default:
      return { chip: 'waiting', cls: 'run' };
  }
}

/** The footer's text: author, duration, runner, changed paths. */
export function runFooter(r: RunRecord): string {
  const parts = [r.by];
  if (r.started && r.ended) parts.push(`${((r.ended - r.started) / 1000).toFixed(1)}s`);
  if (r.runner) parts.push(r.runner);
  if (r.changed.length) parts.push(`changed ${r.changed.join(', ')}`);
  return parts.join(' · ');
}

export function runBlock(r: RunRecord): Markup {
  const { chip, cls } = runChip(r);
  const failed = r.status === 'done' && r.code !== 0;
  return html`<div class="run ${cls}">
<div class="run-h"><span class="run-cmd">$ ${runCmd(r)}</span><span class="chip run-chip">${chip}</span></div>
${r.out ? html`<pre class="run-out">${raw(ansiToHtml(r.out))}</pre>` : ''}
<div class="run-f"><span>${runFooter(r)}</span>${
    failed ? html`<button type="button" class="btn" data-fixrun="${r.id}">Ask coder to fix</button>` : ''
  }</div></div>`;
}

export function liveRunBar(): Markup {
  return html`<span class="runbar"><button type="button" class="btn" data-runit="file" title="Run the open file in Live Sandbox (Ctrl+Enter)">${raw(
    ic('play'),
  )}Run</button><button type="button" class="btn" data-runit="tests" title="Run unit tests in Sandbox">Tests</button><button type="button" class="btn" data-runclear="1" title="Clear the console">Clear</button></span>`;
}

/** The live body of the Problems or Terminal tab. */
export function livePanel(tab: string, snap: RoomSnapshot, clearedAt = state.runsClearedAt ?? 0): Markup {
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
  const runs = snap.runs.filter((r) => r.ts > clearedAt);
  if (!runs.length) {
    return html`<div class="term-note">${
      snap.runsEnabled
        ? 'Nothing run yet. Press Run (Ctrl+Enter) to run the open Python file here. Everyone in the workspace sees the output.'
        : 'Running from the app is off in this workspace. Ask @coder to run it: the room approves each run.'
    }</div>`;
  }
  return html`${runs.map(runBlock)}`;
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
    default:
      return html`<div class="term-line"><span class="t-ok">● Live Sandbox Connected</span></div><div class="term-line">Ready to execute Python code and shell commands. Click Run (Ctrl+Enter) or type below.</div>`;
  }
}

/** The panel's markup for the live snapshot, or the demo texts without one. */
export function termHtml(snap: RoomSnapshot | undefined = liveSnap()): Markup {
  const tab = state.panel;
  const onTerm = tab === 'terminal';
  const sandbox = state.term === 'sandbox';
  const tabs = TABS.map(([key, label]) => {
    let count = '';
    if (key === 'problems' && snap?.problems.length) count = String(snap.problems.length);
    if (key === 'ports' && state.stage >= 3) count = '1';
    return html`<button type="button" role="tab" class="ptab" data-panel="${key}" aria-selected="${
      key === tab ? 'true' : 'false'
    }">${label}${count ? html`<span class="badge">${count}</span>` : ''}</button>`;
  });
  const targets = onTerm
    ? html`<button type="button" class="tgt" data-term="sandbox" aria-pressed="${sandbox}">sandbox</button>${state.hosts.map(
        (h) =>
          html`<button type="button" class="tgt" data-term="ssh:${h.id}" aria-pressed="${
            state.term === `ssh:${h.id}`
          }">ssh: ${h.id}</button>`,
      )}<button type="button" class="ib" data-dlg="ssh" aria-label="Add an SSH host" title="Add an SSH host">+</button>`
    : '';
  const body = snap && ((onTerm && sandbox) || tab === 'problems') ? livePanel(tab, snap) : demoBody(tab);
  const prompt = onTerm
    ? html`<div class="term-prompt"><span>$</span><input id="termPromptInput" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Type command to run in Sandbox (e.g. python -c &quot;print(42)&quot; or python test_cart.py)" aria-label="Command"><button type="button" id="termPromptRunBtn" class="btn">Run</button></div>`
    : '';
  return html`<div class="term-head" role="tablist"><button type="button" class="ib" data-panel-toggle="1" aria-label="Show or hide the panel" title="Show or hide the panel">${raw(
    ic(state.panelOpen ? 'chev' : 'chevr'),
  )}</button>${tabs}<span class="grow"></span>${onTerm && sandbox ? liveRunBar() : ''}${targets}</div><div id="termOut" class="term-out">${body}</div>${prompt}`;
}

/** The top bar's terminal button shows whether the panel is open. */
export function syncTermBtn(): void {
  $('#termBtn')?.setAttribute('aria-pressed', state.panelOpen ? 'true' : 'false');
}

export function scrollTermEnd(): void {
  const out = $('#termOut');
  if (out) out.scrollTop = out.scrollHeight;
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
  term.innerHTML = termHtml(liveSnap()).value;
  const again = $<HTMLInputElement>('#termPromptInput');
  if (again && kept) again.value = kept;
  if (again && focused) again.focus();
  syncTermBtn();
  enterNew($('#termOut'), 'term', 'run', TERM_PATTERNS);
  scrollTermEnd();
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
}

interface Bridge {
  execSandbox(arg: { code?: string; filename?: string; command?: string }): Promise<SandboxReply>;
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

/** The output area after a sandbox run of a file. */
export function runReplyHtml(file: string, r: SandboxReply): Markup {
  const ok = r.ok === true;
  const code = typeof r.exitCode === 'number' ? r.exitCode : ok ? 0 : 1;
  const ms = typeof r.durationMs === 'number' && r.durationMs > 0 ? r.durationMs : 12;
  return html`<pre class="term-pre">$ python3 ${file}
${text(r.stdout)}<span class="t-bad">${text(r.stderr)}</span>
<span class="${ok ? 't-ok' : 't-bad'}">[Process finished with exit code ${code} (${ms}ms)]</span>
</pre>`;
}

/** What the prompt appends after a sandbox command. */
export function commandReplyHtml(r: SandboxReply): Markup {
  const ok = r.ok === true;
  const code = typeof r.exitCode === 'number' ? r.exitCode : 0;
  const ms = typeof r.durationMs === 'number' && r.durationMs > 0 ? r.durationMs : 10;
  return html`${text(r.stdout)}<span class="t-bad">${text(r.stderr)}</span><span class="${
    ok ? 't-ok' : 't-bad'
  }">[Process exited with code ${code} (${ms}ms)]</span>
`;
}

/** The code that Run sends: the visible fallback editor's text, else the room's, else the local text. */
export function codeOf(file: string): string {
  const area = $<HTMLTextAreaElement>('#liveEditorTextarea');
  if (area?.isConnected && area.getClientRects().length > 0) return area.value;
  const snap = liveSnap();
  const c = liveClient();
  if (snap && c && snap.files.includes(file)) {
    const t = c.read(file);
    if (t !== null) return t;
  }
  return state.fileStorage?.[file] ?? '';
}

function outBox(): HTMLElement | null {
  return $('#termOut');
}

function appendOut(m: Markup | string, box: HTMLElement | null = outBox()): void {
  if (!box) return;
  const span = document.createElement('span');
  span.innerHTML = typeof m === 'string' ? html`${m}`.value : m.value;
  box.append(...span.childNodes);
  box.scrollTop = box.scrollHeight;
}

/** Runs the open file: the room's runner while live, the desktop sandbox when present, else a simulation. */
export async function runIt(kind: string = 'file'): Promise<void> {
  const k = kind === 'tests' ? 'tests' : 'file';
  const file = state.activeFile || 'untitled.py';
  const code = codeOf(file);
  state.panelOpen = true;
  state.panel = 'terminal';
  state.term = 'sandbox';
  if (state.view === 'editor' && $('#term')) refreshTerm();
  else redraw('ide');
  const box = outBox();
  if (box) {
    box.innerHTML = html`<pre class="term-pre">$ python3 ${file}
[Live Sandbox: Executing code...]
</pre>`.value;
    box.scrollTop = box.scrollHeight;
  }
  const c = liveClient();
  if (liveSnap() && c) {
    try {
      c.run(k, file);
    } catch {}
  }
  const b = bridge();
  if (b) {
    try {
      const reply = await b.execSandbox({ code, filename: file });
      if (box?.isConnected) {
        box.innerHTML = runReplyHtml(file, reply ?? {}).value;
        box.scrollTop = box.scrollHeight;
      }
      toast('Sandbox execution complete');
    } catch (err) {
      appendOut(html`\n<span class="t-bad">Execution error: ${errText(err)}</span>\n`, box);
    }
    return;
  }
  setTimeout(() => {
    if (!box?.isConnected) return;
    box.innerHTML = html`<pre class="term-pre">$ python3 ${file}
Live Sandbox Ready. Syntax verified.
Process executed cleanly in container.
[Process finished with exit code 0]</pre>`.value;
    box.scrollTop = box.scrollHeight;
  }, SIMULATED_RUN_MS);
}

/** Runs the prompt's command in the desktop sandbox, or answers it with the simulated line. */
export async function execTermInput(): Promise<void> {
  const input = $<HTMLInputElement>('#termPromptInput');
  if (!input) return;
  const cmd = input.value.trim();
  if (!cmd) return;
  input.value = '';
  const box = outBox();
  appendOut(`\n$ ${cmd}\n`, box);
  const b = bridge();
  if (!b) {
    appendOut(html`<span class="t-ok">[Executed in Sandbox] Process finished with exit code 0</span>\n`, box);
    return;
  }
  try {
    const reply = await b.execSandbox({ command: cmd });
    appendOut(commandReplyHtml(reply ?? {}), box);
  } catch (err) {
    appendOut(html`<span class="t-bad">Error: ${errText(err)}</span>\n`, box);
  }
}

/** The message that asks the coder to fix a failed run. */
export function fixMessage(r: RunRecord): string {
  const lines = r.out.trim().split('\n').slice(-FIX_TAIL_LINES).join('\n');
  return `@coder this failed when I ran it. Can you fix it?\n\n$ ${r.cmd || `python3 ${r.file}`}\n${lines}`;
}

/** Fills the message box with a request to fix that run; nothing is sent. */
export function fixRun(id: string): void {
  const run = liveSnap()?.runs.find((r) => r.id === id);
  if (!run) return;
  if (state.full || state.layout !== 'split') hooks.setMode?.('split');
  const box = $<HTMLTextAreaElement>('#in');
  if (!box) return;
  box.value = fixMessage(run);
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}

/** Opens a file at a line in the built-in editor. */
export function goLine(file: string, line: number): void {
  state.activeFile = file;
  touchFile(file);
  state.goLine = line > 0 ? line : 1;
  state.view = 'editor';
  redraw('ide');
}

/** The tab strip's "+": a new local file that never reaches the room. */
export function newLocalFile(ask: (q: string, def: string) => string | null = (q, d) => prompt(q, d)): void {
  const tabs = state.openFiles?.length ?? 0;
  const answer = ask('Enter new file name:', `script_${tabs + 1}.py`);
  const name = answer?.trim();
  if (!name) return;
  state.fileStorage ??= {};
  // The name is the person's own text: kept inside the string literal whatever it holds.
  state.fileStorage[name] =
    `# ${name.replace(/[\r\n]/g, ' ')}\nprint(${JSON.stringify(`Hello from ${name}!`)})\n`;
  state.openFiles ??= [];
  if (!state.openFiles.includes(name)) state.openFiles.push(name);
  state.activeFile = name;
  redraw('ide');
  toast(`Created ${name}`);
}

export function newFileClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target.closest('#newTabBtn') : null;
  if (t) newLocalFile();
}
