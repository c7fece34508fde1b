/**
 * The live room's messages as feed items: approval and access cards as finished markup, usage-limit
 * notices, agents' tool steps, and people's and agents' messages with their quote and attachments.
 * Everything a peer wrote is escaped here or by the body renderer.
 */
import type { MessageRecord } from '../../kalto-client/index.ts';
import { shownName } from '../../../room/names.ts';
import { ic, M, MARK } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';
import { dotExt, isModel } from '../chips.ts';

export type FeedRecord = { r: string; [field: string]: unknown };
export type FeedItem = FeedRecord | string;

type AccessMod = {
  answerable(list: unknown, me: unknown, req: unknown, now?: number): boolean;
  untilLabel(until: unknown, now?: number): string;
};

export interface LiveMapEnv {
  /** `state.liveThread`; "all" (or empty) keeps every thread. */
  thread: string;
  /** The room client's name, or "juno" without a client. */
  me: string;
  /** The renderer's Markdown with the page's hooks, or null while the renderer is missing. */
  render: ((text: string) => string) | null;
  attachments(list: readonly Record<string, unknown>[]): string;
  /** The plain formatter used without the renderer. */
  plain(text: string): string;
  access: { mod: AccessMod | null; list: unknown; me: string; owner: string };
  now: number;
}

export const CONNECTED_NOTE = html`Connected to the live room. Mention <code>@coder</code> or ask a question to collaborate in real time.`;

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' && v !== '' ? v : fallback);
// A peer chose every name here: shown without the characters that would make it read as another.
const nameOf = (v: unknown, fallback: string): string => shownName(v, fallback);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
// Lists a peer wrote: only text and numbers are words, anything else is left out.
const words = (v: unknown): string =>
  (Array.isArray(v) ? v : [])
    .map((x) => (typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''))
    .filter((x) => x !== '')
    .join(', ');
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

const ACTION: Record<string, string> = {
  command: 'run tests / command',
  skill: 'install skill',
  pr: 'Open pull request',
};

function approvalCard(m: MessageRecord): string {
  const kind = str(m.kind, 'command');
  const action = ACTION[kind] ?? 'edit file';
  const pending = m.status === 'pending';
  const what = kind === 'pr' ? action : str(m.text, action);
  const author = nameOf(m.author, 'someone');
  const detail = str(m.detail) ? html`<pre class="cmd">${m.detail}</pre>` : '';
  if (pending) {
    const icon = kind === 'skill' ? ic('spark') : kind === 'pr' ? ic('pr') : MARK(author);
    return html`<div class="ask" data-approval-id="${m.id}"><div class="head">${raw(icon)}<span>${author} asks the room: ${what}</span></div>${detail}<div class="acts"><button type="button" class="btn pri" data-live-decide="${m.id}" data-ok="1" data-testid="approve">Approve</button><button type="button" class="btn" data-live-decide="${m.id}" data-ok="0" data-testid="deny">Deny</button></div><div class="fine">First answer decides · everyone sees who</div></div>`
      .value;
  }
  const ok = m.status === 'approved';
  // a card that ended any other way lapsed: nobody denied it
  const who =
    ok || m.status === 'denied'
      ? html`${ok ? 'Approved by ' : 'Denied by '}<b>${nameOf(m.decidedBy, 'someone')}</b>`
      : html`Lapsed: nobody answered in time`;
  return html`<div class="ask done" data-approval-id="${m.id}"><div class="head">${raw(ic(ok ? 'check' : 'x'))}<span>${author} asked: ${what}</span></div>${detail}<div class="who">${who}</div></div>`
    .value;
}

/** "until 3:05 PM" without the access module: the time of day alone. */
function plainUntil(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `until ${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

function accessCard(m: MessageRecord, req: Record<string, unknown>, env: LiveMapEnv): string {
  const where = str(req.path, 'the whole workspace');
  const rights = words(req.rights);
  const asker = nameOf(req.who, nameOf(m.author, 'someone'));
  const rid = str(req.id);
  const reason = str(req.reason) ? html` <span class="why">“${req.reason as string}”</span>` : '';
  const ask = html`<span>${asker}${req.agent ? ' (agent)' : ''} asks for <b>${rights}</b> on <b>${where}</b>${reason}</span>`;
  if (m.status === 'pending') {
    const a = env.access;
    const can = !!a.mod && a.mod.answerable(a.list, a.me, req, env.now);
    const tail = can
      ? html`<div class="acts"><button type="button" class="btn pri" data-acc-answer="${rid}" data-for="1h" data-testid="allow-hour">Allow for 1 hour</button><button type="button" class="btn" data-acc-answer="${rid}" data-for="always">Always</button><button type="button" class="btn" data-acc-answer="${rid}" data-no="1">Deny</button></div><div class="fine">Check what is asked and why before you allow it</div>`
      : html`<div class="fine">Waiting for ${str(a.owner, 'the owner')} or someone who manages ${where}</div>`;
    return html`<div class="ask" data-access-card="${rid}"><div class="head">${raw(MARK(asker))}${ask}</div>${tail}</div>`
      .value;
  }
  let line: Markup;
  if (m.status === 'approved') {
    const granted = words(m.granted);
    const until = num(m.until);
    const span = until
      ? env.access.mod
        ? env.access.mod.untilLabel(until, env.now)
        : plainUntil(until)
      : 'for good';
    line = html`Allowed ${granted} ${span} by <b>${nameOf(m.decidedBy, 'someone')}</b>`;
  } else if (m.status === 'expired') {
    line = html`Lapsed: nobody answered within a day`;
  } else {
    line = html`Denied by <b>${nameOf(m.decidedBy, 'someone')}</b>`;
  }
  return html`<div class="ask done" data-access-card="${rid}"><div class="head">${raw(ic(m.status === 'approved' ? 'check' : 'x'))}${ask}</div><div class="who">${line}</div></div>`
    .value;
}

/** A tool step is not ok when it failed, or when its text holds an exit mark that is not 0. */
export function stepOk(status: unknown, text: string): boolean {
  if (status === 'failed') return false;
  if (!text.includes('[exit ')) return true;
  return text.includes('[exit 0]');
}

/** Whole kilobytes, at least 1. */
export const kb = (size: unknown): string => `${Math.max(1, Math.round(num(size) / 1024))} KB`;

function downloadChips(list: readonly Record<string, unknown>[]): Markup {
  const chips = list.map((a) => {
    const name = str(a.name, 'file');
    const id = str(a.id);
    if (isModel(name))
      return html`<button type="button" class="filechip chip-3d" data-view3d="${name}" data-dl="${id}"><span class="badge b3d">3D</span><span class="fn">${name}</span><span class="fs">${kb(a.size)}</span><span class="fa">Inspect 3D</span></button>`;
    const ext = dotExt(name).toUpperCase().slice(0, 4);
    return html`<button type="button" class="filechip dlchip" data-dl="${id}"><span class="badge bcode">${ext}</span><span class="fn">${name}</span><span class="fs">${kb(a.size)}</span><span class="fa">Download</span></button>`;
  });
  return html`<div class="dlchips">${chips}</div>`;
}

function body(m: MessageRecord, env: LiveMapEnv): string {
  let out = '';
  const q = m.quote;
  if (q && typeof q === 'object') {
    const by = nameOf(q.by, '');
    out +=
      html`<div class="mquote"><div class="qh">${str(q.src)}${by ? ` · changed by ${by}` : ''}</div><pre>${str(q.text)}</pre></div>`
        .value;
  }
  const atts = Array.isArray(m.attachments) ? m.attachments.filter((a) => a && typeof a === 'object') : [];
  const text = typeof m.text === 'string' ? m.text : '';
  if (env.render) {
    out += env.render(text);
    if (atts.length) out += env.attachments(atts);
  } else {
    out += env.plain(text);
    if (atts.length) out += downloadChips(atts).value;
  }
  return out;
}

/** Keeps the messages of the shown thread: "all" (or no thread) keeps every one. */
export function threadMessages(msgs: readonly MessageRecord[], thread: string): MessageRecord[] {
  if (!thread || thread === 'all') return [...msgs];
  return msgs.filter((m) => str(m.thread, 'main') === thread);
}

/** One message as its feed item. */
export function mapMessage(m: MessageRecord, env: LiveMapEnv): FeedItem {
  if (m.role === 'approval') return approvalCard(m);
  if (m.role === 'access' && m.request && typeof m.request === 'object')
    return accessCard(m, m.request as Record<string, unknown>, env);
  if (m.role === 'limit')
    return {
      r: 'limit',
      id: m.id,
      who: nameOf(m.author, 'The agent'),
      for: str(m.for),
      title: str(m.title),
      detail: str(m.detail),
      resets: num(m.resets),
    };
  if (m.role === 'tool') {
    const text = typeof m.text === 'string' ? m.text : '';
    const nl = text.indexOf('\n');
    return {
      r: 'work',
      id: m.id,
      ts: m.ts,
      who: nameOf(m.author, ''),
      text,
      ok: stepOk(m.status, text),
      detail: nl < 0 ? '' : text.slice(nl + 1),
      status: str(m.status),
      started: numOrNull(m.started),
      ended: numOrNull(m.ended),
      tool: str(m.tool),
    };
  }
  if (m.isAgent === true)
    return { r: 'agent', who: nameOf(m.author, 'coder'), model: str(m.model, M), t: body(m, env) };
  const mine = m.author === env.me;
  return {
    r: mine ? 'me' : 'team',
    who: nameOf(m.author, 'someone'),
    c: mine ? 'var(--p1)' : 'var(--p2)',
    t: body(m, env),
  };
}

/**
 * The mapped live transcript and the thread's messages, before the live tail; null for a room
 * without any message, which shows the connection note alone.
 */
export function mapLive(
  all: readonly MessageRecord[],
  env: LiveMapEnv,
): { items: FeedItem[]; msgs: MessageRecord[] } | null {
  if (all.length === 0) return null;
  const msgs = threadMessages(all, env.thread);
  return { items: msgs.map((m) => mapMessage(m, env)), msgs };
}
