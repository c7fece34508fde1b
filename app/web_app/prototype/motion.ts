/**
 * Calm redraws: only rows new since an area's last draw animate (matched by position and class
 * names, never content), the pane that comes into view settles in, and the two widgets the room's
 * notices drive directly: the context gauge and the presence strip with the agent-editing strip.
 */
import type { Person, RoomSnapshot } from '../kalto-client/index.ts';
import { CLAIM_SHOWN_AGENT_MS, CLAIM_SHOWN_PERSON_MS } from '../timings.ts';
import { avA } from './model.ts';
import { esc, html, type Markup, raw, setMarkup } from './shell.ts';

export const ENTER_MS = 420;
export const SETTLE_MS = 1100;
export const PIN_MS = 460;
export const CONTEXT_LIMIT = 128_000;

type Mark = '' | 'enter' | 'settle';

interface AreaMemory {
  key: string;
  classes: string[];
  marks: Mark[];
  born: number[];
}

export interface AreaPatterns {
  pending(cls: string): boolean;
  done(cls: string): boolean;
}

const tokens = (cls: string): string[] => cls.split(/\s+/).filter(Boolean);

export const FEED_PATTERNS: AreaPatterns = {
  pending: (c) => c === 'ask' || c === 'wbox busy',
  done: (c) => c === 'ask done' || c === 'wbox done',
};
export const TERM_PATTERNS: AreaPatterns = {
  pending: (c) => c === 'run run',
  done: (c) => c === 'run ok' || (tokens(c).includes('run') && tokens(c).includes('bad')),
};

const sig = new Map<string, AreaMemory>();

/** Forgets every area (tests). */
export function resetMotion(): void {
  sig.clear();
}

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Marks the rows of a freshly redrawn area; true when rows were added at the end. A first draw and a
 * switch to another key (conversation, thread) animate nothing.
 */
export function enterNew(
  container: Element | null | undefined,
  area: string,
  key: string,
  patterns: AreaPatterns,
  now: number = clock(),
): boolean {
  if (!container) return false;
  const rows = [...container.children].filter((r) => !r.classList.contains('typing')) as HTMLElement[];
  const classes = rows.map((r) => r.className);
  const p = sig.get(area);
  if (!p || p.key !== key) {
    sig.set(area, { key, classes, marks: rows.map(() => ''), born: rows.map(() => 0) });
    return false;
  }
  const marks: Mark[] = [];
  const born: number[] = [];
  let added = false;
  rows.forEach((row, i) => {
    let b = i < p.born.length ? p.born[i]! : now;
    let mark: Mark = '';
    const age = now - b;
    if (i >= p.classes.length) {
      mark = 'enter';
      added = true;
    } else if (patterns.pending(p.classes[i]!) && patterns.done(classes[i]!)) {
      mark = 'settle';
      b = now;
    } else if (b !== 0 && age < ENTER_MS && p.marks[i] === 'enter') {
      mark = 'enter';
      row.style.animationDelay = `-${Math.round(age)}ms`;
    } else if (b !== 0 && age < SETTLE_MS && p.marks[i] === 'settle') {
      mark = 'settle';
      row.style.setProperty('--age', `${Math.round(age)}ms`);
    }
    if (mark) row.classList.add(mark);
    marks.push(mark);
    born.push(b);
  });
  sig.set(area, { key, classes, marks, born });
  return added;
}

/** The panes visible under a layout: the conversation in all but "ide", the code in all but "chat". */
export function panesShown(layout: string): { code: boolean; conv: boolean } {
  return { code: layout !== 'chat', conv: layout !== 'ide' };
}

const pinTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Lets the pane that becomes visible settle in. */
export function swapAnim(oldLayout: string, newLayout: string): void {
  const before = panesShown(oldLayout);
  const after = panesShown(newLayout);
  const panes: [boolean, string][] = [
    [after.code && !before.code, '#main .code'],
    [after.conv && !before.conv, '#main .conv'],
  ];
  for (const [shows, sel] of panes) {
    const el = shows ? document.querySelector<HTMLElement>(sel) : null;
    if (!el) continue;
    el.classList.remove('pin');
    void el.offsetWidth;
    el.classList.add('pin');
    const t = pinTimers.get(el);
    if (t !== undefined) clearTimeout(t);
    pinTimers.set(
      el,
      setTimeout(() => el.classList.remove('pin'), PIN_MS),
    );
  }
}

// ---- context gauge ----

export interface Gauge {
  total: number;
  pct: number;
  tip: string;
  text: string;
  offset: number;
  railTip: string;
  railLabel: string;
  railDash: string;
}

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export function usageGauge(usage: unknown): Gauge {
  let total = 0;
  if (usage && typeof usage === 'object') {
    for (const e of Object.values(usage as Record<string, unknown>)) {
      if (!e || typeof e !== 'object') continue;
      const r = e as { prompt?: unknown; completion?: unknown };
      total += count(r.prompt) + count(r.completion);
    }
  }
  const pct = Math.min(100, Math.round((total / CONTEXT_LIMIT) * 100));
  const big = total >= 1000;
  const t = big ? `${(total / 1000).toFixed(1)}k` : String(total);
  return {
    total,
    pct,
    tip: `Context: ${t} / 128k tokens (${pct}%)`,
    text: big ? `${Math.round(total / 1000)}k` : String(total),
    offset: Math.max(0, 56.5 - (pct / 100) * 56.5),
    railTip: `Context · ${pct}% used`,
    railLabel: `Context: ${pct}% used`,
    railDash: `${((pct / 100) * 53.4).toFixed(1)} 60`,
  };
}

/** The percentage of the last usage notice, which the rail draws while live; empty until one. */
export const gaugeMemory: { pct: number | null } = { pct: null };

export function updateUsageGauge(usage: unknown): void {
  const g = usageGauge(usage);
  gaugeMemory.pct = g.pct;
  const pill = document.querySelector<HTMLElement>('.token-ring-pill');
  if (pill) {
    pill.title = g.tip;
    const txt = pill.querySelector('.trp-txt');
    if (txt) txt.textContent = g.text;
    const ring = pill.querySelectorAll('circle')[1];
    ring?.setAttribute('stroke-dashoffset', String(g.offset));
  }
  const rail = document.querySelector<HTMLElement>('[data-rail="ctx"]');
  if (rail) {
    rail.title = g.railTip;
    rail.setAttribute('aria-label', g.railLabel);
    rail.querySelectorAll('circle')[1]?.setAttribute('stroke-dasharray', g.railDash);
  }
}

// ---- claims and presence ----

export interface Claim {
  by: string;
  ai: boolean;
  since: number;
}

/**
 * The room's claims that still count: a person's for 60 s after its time, an agent's for 5 minutes,
 * one without a time for ever. A claim given as a bare value names its holder and counts as an
 * agent's. Kept in the map's order.
 */
export function claimMap(claims: unknown, now: number = Date.now()): Map<string, Claim> {
  const out = new Map<string, Claim>();
  if (!claims || typeof claims !== 'object') return out;
  for (const [path, c] of Object.entries(claims as Record<string, unknown>)) {
    let by: unknown = c;
    let ai = true;
    let since = 0;
    if (c && typeof c === 'object') {
      const r = c as { by?: unknown; ai?: unknown; since?: unknown };
      by = r.by;
      ai = Boolean(r.ai);
      const t = typeof r.since === 'string' && r.since.trim() !== '' ? Number(r.since) : r.since;
      since = typeof t === 'number' && Number.isFinite(t) ? t : 0;
    }
    const holder =
      typeof by === 'string' ? by : typeof by === 'number' && Number.isFinite(by) ? String(by) : '';
    if (!holder) continue;
    if (since !== 0 && now - since > (ai ? CLAIM_SHOWN_AGENT_MS : CLAIM_SHOWN_PERSON_MS)) continue;
    out.set(path, { by: holder, ai, since });
  }
  return out;
}

/** An agent connected twice is present twice; the page lists it once, where it first came. */
export function onePerName<T extends { name: string }>(agents: readonly T[]): T[] {
  const seen = new Set<string>();
  return agents.filter((a) => {
    if (seen.has(a.name)) return false;
    seen.add(a.name);
    return true;
  });
}

export interface PresenceView {
  strip: Markup;
  /** The first fresh claim of an agent present, for the agent-editing strip. */
  editing: { agent: string; path: string } | null;
}

export function presenceView(
  people: readonly Person[],
  agents: readonly Person[],
  claims: unknown,
  myName: string,
  now: number = Date.now(),
): PresenceView {
  const fresh = claimMap(claims, now);
  const parts: Markup[] = [];
  for (const p of people) {
    if (p.isAgent) continue;
    const me = p.me || p.name === myName;
    // By code point: an emoji or other astral first character stays whole.
    const letter = ([...p.name][0] ?? 'U').toUpperCase();
    const tip = p.name + (me ? ' (you)' : '') + (p.file ? ` · looking at ${p.file}` : '');
    parts.push(html`<span class="av person ${me ? 'me' : 'peer'}" title="${tip}">${letter}</span>`);
  }
  // The last fresh claim of each agent, in one pass over the map.
  const lastOf = new Map<string, string>();
  for (const [path, c] of fresh) if (c.ai) lastOf.set(c.by, path);
  for (const a of onePerName(agents)) {
    const file = lastOf.get(a.name) ?? '';
    const tip = `${a.name} (${a.model || 'agent'})` + (file ? ` · editing ${file}` : '');
    parts.push(raw(avA(a.name, '', `title="${esc(tip)}"`)));
  }
  let editing: PresenceView['editing'] = null;
  // a claim outlives an agent that went away; only one still here is editing
  const here = new Set(agents.map((a) => a.name));
  for (const [path, c] of fresh) {
    if (c.ai && here.has(c.by)) {
      editing = { agent: c.by, path };
      break;
    }
  }
  return { strip: html`${parts}`, editing };
}

/** Redraws the presence strip and the agent-editing strip from a room snapshot. */
export function updateLivePresence(
  people: RoomSnapshot['people'],
  agents: RoomSnapshot['agents'],
  claims: RoomSnapshot['claims'],
  myName: string,
): void {
  const v = presenceView(people, agents, claims, myName);
  const pres = document.querySelector<HTMLElement>('.pres');
  if (pres) setMarkup(pres, v.strip.value);
  const strip = document.getElementById('live');
  if (!strip) return;
  const txt = document.getElementById('liveTxt');
  const go = document.getElementById('liveGo');
  if (v.editing) {
    if (txt) txt.textContent = `${v.editing.agent} is editing ${v.editing.path}`;
    if (go) go.dataset.followAgent = v.editing.agent;
    strip.hidden = false;
  } else {
    strip.hidden = true;
    if (go) delete go.dataset.followAgent;
  }
}
