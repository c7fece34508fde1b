/**
 * The conversation column: `chat` redraws the header, the stub and the feed of the shown
 * conversation from its transcript; the activity strip says what an agent is doing right now; two
 * page timers keep running work fresh between redraws.
 */
import type { MessageRecord } from '../../kalto-client/index.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { liveMessages } from './room.ts';
import { convs } from '../model.ts';
import { mods } from '../modules.ts';
import { enterNew, FEED_PATTERNS } from '../motion.ts';
import { redraw, state } from '../page.ts';
import { $, esc, html } from '../shell.ts';
import { opened } from './content.ts';
import { need } from './needs.ts';
import { demoTranscripts, type Transcript } from './demo.ts';
import { drawItem, headerHtml, stubHtml } from './draw.ts';
import type { Files } from './files.ts';
import { CONNECTED_NOTE, type LiveMapEnv, mapLive, threadMessages } from './live-map.ts';
import { liveTail } from './tail.ts';

export const BOTTOM_PX = 140;
export const CHECK_MS = 3000;
export const TICK_MS = 1000;
export const THINKING_STALE_MS = 120_000;
export const BUSY_STALE_MS = 45_000;

/** Conversation id to its transcript; the demo scripts and the live room's. */
export const transcripts: Record<string, Transcript> = {};

let files: Files | null = null;
let lastKey: string | null = null;

/** Paragraphs and line breaks, escaped: what a message looks like without any formatter. */
export function plainBody(text: string): string {
  return text
    .split(/\n{2,}/)
    .filter((p) => p.trim() !== '')
    .map((p) => `<p>${esc(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

function plain(text: string): string {
  const out = need.formatMessageBody(text);
  return typeof out === 'string' ? out : plainBody(text);
}

function accessOwner(): string {
  const a = state.access as { owner?: unknown } | undefined;
  return a && typeof a.owner === 'string' ? a.owner : '';
}

/**
 * A live conversation draws its newest messages, and the ones before as the person scrolls up to
 * them: a room of many thousand messages costs each redraw, and each frame, what is drawn. `from` is
 * the first message of the thread drawn; `grew` tells the next draw that messages came in above.
 */
export const FEED_WINDOW = 200;
/** How near the top a scroll draws the messages before. */
export const EARLIER_PX = 400;
const win = { key: '', from: 0, grew: false };

/** Draws the messages before the drawn ones, when the feed is scrolled near its top. */
export function feedScrolled(feed: HTMLElement): void {
  if (state.conv !== 'live' || win.from === 0 || win.grew || feed.scrollTop > EARLIER_PX) return;
  win.from = Math.max(0, win.from - FEED_WINDOW);
  win.grew = true;
  redraw('chat');
}

export function liveTranscript(): unknown[] {
  const c = liveClient();
  const me = c?.name || 'juno';
  const now = Date.now();
  const cr = mods.CR;
  const env: LiveMapEnv = {
    thread: state.liveThread,
    me,
    render: cr && files ? (t) => files!.render(t) : null,
    attachments: (list) => files?.attachments(list) ?? '',
    plain,
    access: { mod: mods.ACCm, list: state.access, me, owner: accessOwner() },
    now,
  };
  const msgs: MessageRecord[] = liveMessages();
  if (msgs.length === 0) return [{ r: 'note', t: CONNECTED_NOTE.value }];
  const thread = threadMessages(msgs, state.liveThread);
  const key = `live|${state.liveThread}`;
  if (win.key !== key || win.from > thread.length) {
    win.key = key;
    win.from = Math.max(0, thread.length - FEED_WINDOW);
  }
  const mapped = mapLive(thread.slice(win.from), { ...env, thread: 'all' })!;
  const snap = liveSnap();
  const earlier =
    win.from > 0
      ? [
          html`<div class="earlier">${win.from} earlier ${win.from === 1 ? 'message' : 'messages'} · scroll up to read</div>`
            .value,
        ]
      : [];
  return liveTail([...earlier, ...mapped.items], thread, {
    cr,
    claims: snap?.claims,
    plans: snap?.plans,
    agents: need
      .agentList(snap)
      .map((a) => a.id)
      .filter((id) => id !== ''),
    now,
  });
}

export function installTranscripts(f: Files): void {
  files = f;
  Object.assign(
    transcripts,
    demoTranscripts(() => state),
    { live: liveTranscript },
  );
}

const reducedMotion = (): boolean => {
  try {
    return matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

export function chat(): void {
  const conv = convs.find((c) => c.id === state.conv);
  const head = $('#chead');
  if (head) head.innerHTML = headerHtml(conv).value;
  const stub = $('#stub');
  if (stub)
    stub.innerHTML = stubHtml(conv, state.approved == null && state.conv === 'c1', !!state.live).value;

  const script = transcripts[state.conv];
  const items = script ? script() : [];
  const feed = $('#feed');
  if (feed) {
    const key = `${state.conv}|${state.conv === 'live' ? state.liveThread : ''}`;
    const atBottom = feed.scrollHeight - feed.scrollTop - feed.clientHeight < BOTTOM_PX;
    const top = feed.scrollTop;
    const height = feed.scrollHeight;
    const sameKey = lastKey === key;
    const grewAbove = win.grew;
    win.grew = false;
    const env = {
      cr: mods.CR,
      clientName: liveClient()?.name ?? null,
      workOpen: opened.work,
      stepOpen: opened.step,
      now: Date.now(),
      demoCard: (k: 'net' | 'ssh' | 'git') => {
        const out = need.demoCard(k);
        return typeof out === 'string' ? out : '';
      },
    };
    feed.innerHTML = items.map((it) => drawItem(it, env)).join('');
    // messages drawn above the others are no new rows: the area starts afresh, nothing enters
    const grew = enterNew(feed, 'feed', state.conv === 'live' ? `${key}|${win.from}` : key, FEED_PATTERNS);
    lastKey = key;
    // what was read stays where it was: the rows came in above it
    if (grewAbove && sameKey) feed.scrollTop = feed.scrollHeight - (height - top);
    else if (!sameKey || atBottom) {
      if (grew && sameKey && !reducedMotion()) feed.scrollTo({ top: feed.scrollHeight, behavior: 'smooth' });
      else feed.scrollTop = feed.scrollHeight;
    } else feed.scrollTop = top;
    if (mods.CR && files) files.hydrate(feed);
  }

  if (!liveSnap()) {
    const strip = $('#live');
    if (strip) strip.hidden = !(state.conv === 'c1' && state.approved === true && state.live);
  }
  renderActivity(items);
}

// ---- activity strip ----

let actvItems: unknown[] = [];
let actvTimer: ReturnType<typeof setInterval> | null = null;

function flatten(items: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const it of items) {
    const r = it as { r?: unknown; steps?: unknown };
    if (r && r.r === 'workgroup' && Array.isArray(r.steps))
      for (const s of r.steps) out.push({ ...(s as object), r: 'work' });
    else out.push(it);
  }
  return out;
}

export function moreLine(n: number): string {
  return `and ${n} earlier step${n === 1 ? '' : 's'}`;
}

export function renderActivity(items?: unknown[]): void {
  if (items) actvItems = items;
  const el = $('#actv');
  const cmp = mods.CMP;
  if (!el || !cmp) return;
  const view = cmp.activityView(flatten(actvItems), { now: Date.now() });
  if (!view) {
    el.hidden = true;
    el.innerHTML = '';
    if (actvTimer !== null) clearInterval(actvTimer);
    actvTimer = null;
    return;
  }
  const isOpen = el.dataset.open !== undefined;
  el.hidden = false;
  el.innerHTML =
    html`<button type="button" class="ah" aria-expanded="${String(isOpen)}"><span class="spin4" aria-hidden="true"><i></i><i></i><i></i><i></i></span><span class="at">${view.title}</span><span class="ac">${cmp.clock(view.elapsed)}</span><span class="chv" aria-hidden="true"></span></button><ul class="al">${view.steps.map((s) => html`<li class="${s.state}">${s.text}</li>`)}</ul>${view.more > 0 ? html`<div class="am">${moreLine(view.more)}</div>` : ''}`.value;
  if (actvTimer === null) actvTimer = setInterval(() => renderActivity(), TICK_MS);
}

/** The activity strip's header opens or closes its step list. */
export function toggleActivity(t: Element): void {
  const el = $('#actv');
  if (!el) return;
  const now = el.dataset.open === undefined;
  if (now) el.dataset.open = '1';
  else delete el.dataset.open;
  t.setAttribute('aria-expanded', String(now));
}

// ---- feed timers ----

/** True when a busy box or thinking row has outlived its limit (one with a running step never has). */
export function staleRows(feed: ParentNode, now: number): boolean {
  for (const el of feed.querySelectorAll<HTMLElement>('.wbox.busy[data-ts], .thinking[data-ts]')) {
    if (el.querySelector('.wst.run')) continue;
    const ts = Number(el.dataset.ts) || 0;
    const limit = el.classList.contains('thinking') ? THINKING_STALE_MS : BUSY_STALE_MS;
    if (now - ts > limit) return true;
  }
  return false;
}

export function tickDurations(feed: ParentNode, now: number): void {
  const cr = mods.CR;
  if (!cr) return;
  for (const el of feed.querySelectorAll<HTMLElement>('.wdur[data-start]')) {
    const start = Number(el.dataset.start) || now;
    el.textContent = cr.formatDuration(now - start);
  }
}

let timersOn = false;

export function startFeedTimers(): void {
  if (timersOn) return;
  timersOn = true;
  setInterval(() => {
    const feed = $('#feed');
    if (feed && staleRows(feed, Date.now())) redraw('chat');
  }, CHECK_MS);
  setInterval(() => {
    const feed = $('#feed');
    if (feed) tickDurations(feed, Date.now());
  }, TICK_MS);
}

/** The conversation column comes back from its stub. */
export function unfoldChat(): void {
  state.chatMin = false;
  $('#main')?.removeAttribute('data-chatmin');
}

/** The stub's buttons: fold the conversation column away or bring it back. */
export function toggleChatMin(): void {
  state.chatMin = !state.chatMin;
  const main = $('#main');
  if (main) {
    if (state.chatMin) main.dataset.chatmin = '1';
    else delete main.dataset.chatmin;
  }
  redraw('chat');
}

/** The gated control that folds the column: one with `data-chatmin`, or any button of the stub. */
export function chatMinControl(t: Element): Element | null {
  if (t.hasAttribute('data-chatmin')) return t;
  return t.tagName === 'BUTTON' && t.closest('#stub') ? t : null;
}
