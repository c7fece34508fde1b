/**
 * The left bar: the agents list with the selected agent's pane, the lower panel's Files, Chats and
 * Git tabs, the demo conversation lists, and the fixed controls around the region (hide and show,
 * chat search, recurring chats). `nav()` rebuilds the region whole; what a rebuild would lose (the
 * body's scroll, the tree's inline edit with its selection and focus) it carries over itself.
 */
import type { ClickRow } from '../click-row.ts';
import type { RoomSnapshot } from '../../kalto-client/index.ts';
import { pick, setConv } from '../actions.ts';
import { isLive, liveClient, liveConvEntry, liveSnap, roomMode } from '../connection.ts';
import { type Conv, convs, type DemoAgent, agents as demoAgents, ic, avA, ws } from '../model.ts';
import { claimMap, onePerName } from '../motion.ts';
import { redraw, redrawSoon, state } from '../page.ts';
import { $, html, type Markup, raw, setMarkup, toast } from '../shell.ts';
import { need } from './needs.ts';

/**
 * For a room agent `id` and `name` are the same string. `st` picks the dot and the badge, and
 * `note` is the dot's tooltip and the source of a room agent's task text.
 */
export interface AgentRow {
  id: string;
  name: string;
  role: string;
  model: string;
  st: DemoAgent['st'];
  note: string;
}

/**
 * Known words are looked for anywhere in the lower-cased name, "ultra" before "super" before the
 * demo words. Otherwise the text up to the first space or middle dot is used: "gpt-4o · fast"
 * gives "gpt-4o".
 */
export function shortModel(model: unknown): string {
  if (model === null || model === undefined) return 'agent';
  const m = String(model);
  const low = m.toLowerCase();
  if (low.includes('ultra')) return 'Ultra';
  if (low.includes('super')) return 'Super';
  if (low.includes('demo') || low.includes('mock') || low.includes('scripted')) return 'Demo';
  const head = m.trim().split(/[\s·]/)[0] ?? '';
  // Cuts to 16 characters; an empty or blank model ends up as an empty string here and becomes
  // "agent".
  return head.slice(0, 16) || 'agent';
}

/**
 * A missing or empty id means the main thread. Other ids have each run of hyphens and underscores
 * turned into one space and the first letter raised, so `quick_fix--ui` reads "Quick fix ui".
 */
export function threadTitle(id: unknown): string {
  const t = id === null || id === undefined || id === '' ? 'main' : String(id);
  if (t === 'main') return 'Main';
  const s = t.replace(/[-_]+/g, ' ');
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The agent rows: in a joined room the agents present in it (maybe none), else the demo agents. */
export function agentList(snap: RoomSnapshot | undefined = liveSnap(), now = Date.now()): AgentRow[] {
  // This is the shared demo array itself, not a copy, so callers must not change it.
  if (!snap) return demoAgents;
  if (!Array.isArray(snap.agents) || snap.agents.length === 0) return [];
  // The first live claim of each holder, in one pass: a big room stays linear.
  const firstOf = new Map<string, string>();
  // `claimMap` is given `now` and decides which claims still count. The `has` test keeps the first
  // path for a holder: with claims on `a.py` and then `b.py`, the note says `a.py`.
  for (const [path, c] of claimMap(snap.claims, now)) if (!firstOf.has(c.by)) firstOf.set(c.by, path);
  // Rows are identified by name alone in the selection, the claims and the markup, so the list is
  // first reduced to one entry per name.
  return onePerName(snap.agents).map((a) => {
    const name = String(a?.name ?? '');
    const file = firstOf.get(name) ?? '';
    return {
      id: name,
      name,
      role: 'Agent',
      model: shortModel(a.model),
      st: file ? 'work' : 'idle',
      note: file ? `editing ${file}` : 'idle',
    };
  });
}

export function liveChats(snap: Pick<RoomSnapshot, 'threads'> | undefined): Markup {
  // No chosen thread means `main`, the same default `pickThread` applies, so one row is marked
  // even before a pick if the room has that thread.
  const cur = state.liveThread || 'main';
  // A room without threads still shows one Main row with 0 messages, which gives the user
  // something to click.
  const threads = snap?.threads?.length
    ? snap.threads
    : [{ id: 'main', count: 0, agents: [] as string[], pending: 0 }];
  const rows = threads.map((th) => {
    // A count that is missing or not a number becomes 0, so the row never reads "NaN messages";
    // only exactly 1 takes the singular.
    const n = Number(th.count) || 0;
    const who = Array.isArray(th.agents) && th.agents.length ? ` · ${th.agents.join(', ')}` : '';
    const pending = Number(th.pending) || 0;
    return html`<li class="row conv-row" data-lthread="${th.id}"${raw(th.id === cur ? ' aria-current="true"' : '')}>
      <span class="av neutral">${raw(ic('message'))}</span>
      <span class="nm"><b>${threadTitle(th.id)}</b><small>${n} ${n === 1 ? 'message' : 'messages'}${who}</small></span>
      ${pending > 0 ? html`<span class="badge">${pending}</span>` : ''}
    </li>`;
  });
  return html`<h3 class="nav-h">Conversations</h3><ul class="list">${rows}</ul>`;
}

/** A room agent's task: what its claims say, never the demo story. */
function liveTask(a: AgentRow): string {
  // The note was written by `agentList` as "editing a.py"; only its first word is changed, to give
  // "Editing a.py".
  return a.st === 'work' ? a.note.replace(/^editing /, 'Editing ') : 'Idle in this room';
}

function taskText(id: string): string {
  if (id === 'coder')
    return state.approved === true
      ? 'Fixed apply_discount and ran the tests: 3 passed'
      : 'Waiting for the room to approve running the tests';
  if (id === 'planner') return 'Plan for the sign-in order is ready; waiting for approval';
  return 'Idle · ready for a task';
}

/**
 * Has no entry for idle: callers fall back to the word "idle" for any state not listed.
 */
const BADGE: Record<string, string> = { work: 'working', wait: 'needs approval' };

/** A room agent's pane: its claim, the threads it wrote in, and full screen. */
function liveAgentPanel(a: AgentRow, snap: RoomSnapshot): Markup {
  // Threads are matched by the agent's name, and one whose `agents` is not an array is left out
  // rather than failing the draw.
  const threads = (snap.threads ?? []).filter((t) => Array.isArray(t.agents) && t.agents.includes(a.name));
  return html`<div class="apane-head">${raw(avA(a.id, 'width:30px;height:30px'))}
      <span class="nm"><b>${a.name}</b><small>${a.role}</small></span>
      <span class="badge ok">${BADGE[a.st] ?? 'idle'}</span></div>
    <div class="task"><h4>${a.st === 'work' ? 'Now' : 'Last task'}</h4><p>${liveTask(a)}</p></div>
    <h4>Conversations</h4>
    ${
      threads.length
        ? html`<ul class="list">${threads.map(
            (t) =>
              html`<li class="row" data-lthread="${t.id}">${raw(ic('message'))}<span class="nm">${threadTitle(t.id)}</span></li>`,
          )}</ul>`
        : html`<p class="empty">No conversations yet.</p>`
    }
    <button type="button" class="btn full-btn" data-full="${a.id}">${raw(ic('code'))}Full screen</button>`;
}

/**
 * No agent gives empty markup, which leaves the pane blank. A snapshot selects the room version;
 * without one the pane is filled from the demo conversations.
 */
export function agentPanel(
  a: AgentRow | null | undefined,
  snap: RoomSnapshot | undefined = undefined,
): Markup {
  if (!a) return html``;
  if (snap) return liveAgentPanel(a, snap);
  const mine = convs.filter((c) => c.ag === a.id);
  // The file list belongs to the demo story, so it appears for `coder` alone and only once
  // `approved` is exactly true.
  const touched =
    a.id === 'coder' && state.approved === true
      ? html`<h4>Files it touched</h4><ul class="list">${['cart.py', 'agents/agent.js'].map(
          (f) =>
            html`<li class="row" data-open="${f}">${raw(ic('file'))}<span class="nm">${f}</span><span class="badge ok">live</span></li>`,
        )}</ul>`
      : '';
  return html`<div class="apane-head">${raw(avA(a.id, 'width:30px;height:30px'))}
      <span class="nm"><b>${a.name}</b><small>${a.role}</small></span>
      <span class="badge ${a.st === 'wait' ? 'neutral' : 'ok'}">${BADGE[a.st] ?? 'idle'}</span></div>
    <div class="task"><h4>${a.st === 'work' ? 'Now' : 'Last task'}</h4><p>${taskText(a.id)}</p></div>
    <h4>Conversations</h4>
    ${
      mine.length
        ? html`<ul class="list">${mine.map(
            (c) =>
              html`<li class="row" data-conv="${c.id}">${raw(ic('message'))}<span class="nm">${c.t}</span></li>`,
          )}</ul>`
        : html`<p class="empty">No conversations yet.</p>`
    }
    ${touched}
    <button type="button" class="btn full-btn" data-full="${a.id}">${raw(ic('code'))}Full screen</button>`;
}

function convRow(c: Conv): Markup {
  const avatar = c.ag
    ? raw(avA(c.ag))
    : html`<span class="av neutral">${raw(ic(c.icon || 'message'))}</span>`;
  // The badge of `c1` stands for the open demo approval, so any answer removes it, false included;
  // unset and null both count as unanswered.
  const showBadge = c.badge && !(c.id === 'c1' && state.approved !== undefined && state.approved !== null);
  // A conversation's own `bc` class wins; otherwise conversations with agents get `ok` and the
  // rest get no extra class.
  const cls = (c as Conv & { bc?: string }).bc || (c.g === 'agents' ? 'ok' : '');
  return html`<li class="row conv-row" data-conv="${c.id}"${raw(c.id === state.conv ? ' aria-current="true"' : '')}>
    ${avatar}<span class="nm"><b>${c.t}</b><small>${c.sub}</small></span>
    ${c.dot ? html`<span class="dot on"></span>` : ''}
    ${showBadge ? html`<span class="badge ${cls}">${c.badge}</span>` : ''}
  </li>`;
}

function demoLists(): Markup {
  const group = (g: Conv['g']) => convs.filter((c) => c.g === g).map(convRow);
  return html`<h3 class="nav-h">With agents</h3><ul class="list">${group('agents')}</ul>
    <h3 class="nav-h">With teammates</h3><ul class="list">${group('team')}</ul>
    <h3 class="nav-h">Workspaces</h3><ul class="list">${ws.map(
      (w, i) =>
        html`<li class="row" data-ws="${i}"${raw(i === 0 ? ' aria-current="true"' : '')}>${raw(ic('folder'))}<span class="nm">${w}</span></li>`,
    )}</ul>`;
}

function agentRow(a: AgentRow): Markup {
  const full = state.full === a.id;
  // The agent in full screen is marked current even when it is not the selected one, since
  // `clickAgent` and full screen use separate state.
  const cur = state.agent === a.id || full;
  const dot = a.st === 'work' ? 'work' : a.st === 'wait' ? 'wait' : '';
  return html`<li class="row agent-row" data-agent="${a.id}" data-testid="agent-${a.name.toLowerCase()}"
      title="${full ? 'Back to the WOL' : 'Click: open in the left bar. Right-click: chat only'}"${raw(cur ? ' aria-current="true"' : '')}>
    ${full ? raw(ic('code')) : raw(avA(a.id))}
    <span class="nm"><b>${a.name}</b><small>${full ? 'Chat only · click to go back' : `${a.role} · ${a.model}`}</small></span>
    <span class="hover-hint">right-click: full</span>
    <span class="st-dot ${dot}" title="${a.note}"></span>
  </li>`;
}

/**
 * `gitPanel` and `treeHtml` return finished HTML strings that `raw` inserts unescaped, so escaping
 * file names and similar text is up to those commands. Any tab other than Git and Chats shows the
 * tree.
 */
function lowerBody(snap: RoomSnapshot | undefined): Markup {
  if (state.leftTab === 'git') return raw(need.gitPanel());
  if (state.leftTab === 'chats') return snap ? liveChats(snap) : demoLists();
  return raw(need.treeHtml());
}

/** The region's markup for the current state and snapshot. */
export function navMarkup(snap: RoomSnapshot | undefined = liveSnap()): Markup {
  const list = agentList(snap);
  // If the selected agent is not in the list, for instance after leaving the room, the pane closes
  // but `state.agent` is kept, so the pane reopens when the agent is listed again.
  const sel = state.agent ? (list.find((a) => a.id === state.agent) ?? null) : null;
  const git = need.gitFiles();
  // `aria-pressed` needs the words "true" and "false", hence the explicit `String`.
  const tab = (id: 'files' | 'chats' | 'git', label: string, extra: Markup | string = '') =>
    html`<button type="button" data-lt="${id}" aria-pressed="${String(state.leftTab === id)}">${label}${extra}</button>`;
  return html`<button type="button" class="row nav-cust" data-sheet="Skills">${raw(ic('spark'))}<span class="nm">Customize</span>${raw(ic('chevr'))}</button>
    <h3 class="nav-h">Agents</h3>
    ${
      list.length
        ? html`<ul class="list agents">${list.map(agentRow)}</ul>`
        : html`<p class="empty no-agents">No agents are in this room. An agent that joins shows here.</p>`
    }
    <div class="lower" data-agentsel="${sel ? '1' : '0'}" data-body="${state.filesOpen ? 'open' : 'shut'}">
      <div class="apane">${agentPanel(sel, snap)}</div>
      <div class="ltabs" role="group" aria-label="Left bar">${tab('files', 'Files')}${tab('chats', 'Chats')}${tab(
        'git',
        'Git',
        git > 0 ? html` <span class="badge">${git}</span>` : '',
      )}</div>
      <div class="lbody">${lowerBody(snap)}</div>
      <button type="button" class="ftoggle" data-filestoggle="1">${raw(ic('folder'))}<span>Files</span>${raw(
        ic('chev', state.filesOpen ? '' : 'up'),
      )}</button>
    </div>`;
}

/** Rebuilds the region `nav`. */
export function nav(): void {
  // A page without the region is left alone, and so are the state flags handled below.
  const el = $('#nav');
  if (!el) return;
  const body = el.querySelector<HTMLElement>('.lbody');
  // Read before the markup is replaced, because the new body starts at the top.
  const scroll = body?.scrollTop ?? 0;
  const field = document.getElementById('treeEdit') as HTMLInputElement | null;
  let kept: { start: number | null; end: number | null; focus: boolean } | null = null;
  // The typed text goes into the state before `navMarkup` runs, so the tree can draw the field
  // with it. The selection is not part of any markup, so it is held here and put back by hand.
  if (field && state.treeEdit) {
    if (typeof state.treeEdit === 'object') (state.treeEdit as { value?: string }).value = field.value;
    kept = {
      start: field.selectionStart,
      end: field.selectionEnd,
      focus: document.activeElement === field,
    };
  }
  // On for the whole swap, including the building of the markup, so other code can tell a redraw
  // from a user's action. The `finally` clears it even if a command throws.
  state._navBusy = true;
  try {
    // what is drawn already stays, with its scroll, caret and focus
    if (setMarkup(el, navMarkup().value)) {
      const nb = el.querySelector<HTMLElement>('.lbody');
      if (nb && scroll > 0) nb.scrollTop = scroll;
      // Looked up anew: the earlier field went with the old markup, and the new tree may have
      // none.
      const again = document.getElementById('treeEdit') as HTMLInputElement | null;
      if (kept && again) {
        try {
          // `preventScroll` keeps the focus call from undoing the scroll position restored just
          // above.
          if (kept.focus) again.focus({ preventScroll: true });
          // A null start means the field has no text selection to restore. `setSelectionRange`
          // throws on input types without one, and the catch keeps that from breaking the draw.
          if (kept.start !== null) again.setSelectionRange(kept.start, kept.end ?? kept.start);
        } catch {}
      }
    }
  } finally {
    state._navBusy = false;
  }
  // Comes after the restored scroll so that it has the last word. The flag is cleared first and
  // works for one draw only; `nearest` moves nothing when the row is already in view.
  if (state._treeReveal) {
    state._treeReveal = false;
    el.querySelector('.lbody [aria-current="true"]')?.scrollIntoView({ block: 'nearest' });
  }
}

// ---- clicks ----

export function clickAgent(id: string): void {
  if (!id) return;
  // For the agent in full screen, a click only leads back; the selection stays as it was, so a
  // second click is needed to open its pane.
  if (state.full === id) {
    need.exitFull();
    return;
  }
  // A second click on the selected agent clears it. The conversation opened by the first click
  // stays.
  state.agent = state.agent === id ? undefined : id;
  // A room agent keeps the room's conversation: the demo ones are not the room's.
  if (state.agent && !liveSnap()) {
    // The first conversation of that agent in list order is opened; an agent without one changes
    // the selection only.
    const c = convs.find((x) => x.ag === state.agent);
    if (c) {
      setConv(c.id);
      redraw('chat');
    }
  }
  redraw('nav');
}

/** The agent panel of the left bar closes. */
export function closeAgentPanel(): void {
  // Changes the state without redrawing, so the caller has to redraw `nav` for the pane to vanish.
  state.agent = undefined;
}

/**
 * The open file is scrolled into view in the tree at the left bar's next draw, after this frame; while
 * a room is on its way, that draw comes with the room.
 */
export function revealInTree(): void {
  state._treeReveal = true;
  // On another tab nothing is redrawn here, but the flag stays set until the next draw of the bar
  // uses it up.
  if (state.leftTab === 'files' && (isLive() || !roomMode())) redrawSoon('nav');
}

export function setLeftTab(tab: string): void {
  // The value arrives as a plain string, so anything but the three known tabs is ignored and the
  // current tab stays.
  if (tab !== 'files' && tab !== 'chats' && tab !== 'git') return;
  state.leftTab = tab;
  redraw('nav');
}

export function toggleFiles(): void {
  state.filesOpen = !state.filesOpen;
  redraw('nav');
}

export function pickThread(id: string): void {
  const thread = id || 'main';
  // The thread is set before the redraws, because `liveChats` reads it to mark the current row.
  state.liveThread = thread;
  setConv('live');
  const entry = liveConvEntry();
  // The entry object is changed in place. The main thread is titled "Team chat" here, though its
  // row in the list reads "Main".
  if (entry) entry.t = thread === 'main' ? 'Team chat' : threadTitle(thread);
  redraw('nav', 'chat');
  const c = liveClient();
  // Without a client the state and the titles still change, but there are no messages to render.
  if (c) need.renderLiveChat(c.get().messages);
}

export function switchWorkspace(): void {
  toast('Switching workspace (prototype)');
}

export function setSidebar(on: boolean): void {
  const app = $('#app');
  // The button that brings the bar back is visible exactly while the bar is off.
  if (app) app.dataset.sb = on ? 'on' : 'off';
  const sbOn = $('#sbOn');
  if (sbOn) sbOn.hidden = on;
}

type Ask = (message: string, fallback: string) => string | null;
/**
 * Where the environment has no `prompt`, the answer is null, which callers treat as a cancel.
 */
const ask: Ask = (m, d) => (typeof prompt === 'function' ? prompt(m, d) : null);

/**
 * Takes the search text from the field, or asks for it when the field is blank. In a room the
 * messages are searched, elsewhere the demo conversations, in both cases as a plain
 * case-insensitive substring. The prompt function is a parameter so that tests can supply the
 * answers.
 */
export function aiSearchChats(promptFn: Ask = ask): void {
  const field = $<HTMLInputElement>('#chatSearchInput');
  let q = field?.value.trim() ?? '';
  if (!q) {
    q = (promptFn('Enter topic or keywords for AI Semantic Chat Search:', 'discount algorithm') ?? '').trim();
    // A cancelled prompt and a blank answer both end here, before any toast or change.
    if (!q) return;
  }
  const low = q.toLowerCase();
  const snap = liveSnap();
  if (snap) {
    // a room's own messages: the demo's conversations are not the room's
    const hit = snap.messages.find((m) => m.text.toLowerCase().includes(low));
    if (hit) {
      pickThread(hit.thread);
      toast(`Found in ${threadTitle(hit.thread)}: a message of ${hit.author}`);
    } else toast(`No message in this room matches "${q}"`);
    // Returns even without a match, so a room search never falls through to the demo
    // conversations.
    return;
  }
  toast(`Searching AI conversations for: "${q}"...`);
  // Titles and subtitles both count, so "2 comments" finds a conversation whose title says nothing
  // of the kind. The first match in list order is opened.
  const hit = convs.find((c) => c.t.toLowerCase().includes(low) || c.sub.toLowerCase().includes(low));
  if (hit) {
    pick(hit.id);
    // Comes after the "Searching" message and `pick`, so the result is the text left in the toast.
    toast(`AI Semantic Search: Found "${hit.t}"`);
  } else toast(`No direct chat matches found for "${q}"`);
}

export function toggleRecurring(): void {
  const list = $('#recurringChatsList');
  const btn = $('#toggleRecurringChatsBtn');
  if (!list) return;
  list.hidden = !list.hidden;
  // Read after the flip, so the button names what the next click will do.
  if (btn) btn.textContent = list.hidden ? 'Expand' : 'Collapse';
}

export const NOT_SCHEDULED =
  'Not scheduled: recurring chats are only listed in this version, nothing runs them.';

/** A chat the person adds is listed only: its dot is off and says so. */
export function recurringItem(title: string, when: string): Markup {
  // Both texts come from the user's prompts and pass through `html`, so a title such as
  // `<b>Audit</b>` shows as typed.
  return html`<div class="rec-item"><span class="nm"><b>${title}</b><small>${when}</small></span><span class="dot" title="${NOT_SCHEDULED}"></span></div>`;
}

/**
 * Cancelling the title adds nothing, while cancelling or leaving blank either later question takes
 * its default, so only the first prompt can abort. The dialog is closed before the first question
 * in every case.
 */
export function scheduleRecurring(promptFn: Ask = ask): void {
  const dlg = $('#attachScrim');
  if (dlg) dlg.hidden = true;
  const title = (
    promptFn('Enter recurring chat title (e.g. Daily Architecture Audit):', 'Daily Architecture Audit') ?? ''
  ).trim();
  if (!title) return;
  const freq = (promptFn('Enter frequency [Daily, Weekly, Monthly]:', 'Daily') ?? '').trim() || 'Daily';
  const time = (promptFn('Enter execution time:', '9:00 AM') ?? '').trim() || '9:00 AM';
  // The item is added to the page only and is kept in no state. Two empty answers give the line
  // "Daily (9:00 AM)".
  $('#recurringChatsList')?.insertAdjacentHTML('beforeend', recurringItem(title, `${freq} (${time})`).value);
  toast(`Simulated: "${title}" is listed under Recurring Chats, but nothing is scheduled or run.`);
}

/** Right-click on an agent row of the agents list: conversation-only full screen in or out. */
/** Right-click on an agent row: full screen with that agent, or back from it. */
export const AGENT_MENU_ROW: ClickRow = {
  name: 'agent row full screen',
  // Limited to the agents list, so a right-click in the selected agent's pane keeps the browser's
  // own menu.
  match: (t) => t.closest('.agents [data-agent]'),
  act: (_el, ev) => onAgentContext(ev),
};

export function onAgentContext(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  // The row is looked up again from the event itself, so the handler also works when called
  // directly and does nothing for a target outside the list.
  const row = t?.closest<HTMLElement>('.agents [data-agent]');
  if (!row) return;
  // Only reached for an agent row, where full screen takes the place of the browser's context
  // menu.
  ev.preventDefault();
  const id = row.dataset.agent ?? '';
  if (state.full === id) need.exitFull();
  else need.enterFull(id);
}
