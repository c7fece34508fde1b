/**
 * The details panel: its mode and side on the page, the sections (live changes, background tasks,
 * internet, git, context, connectors, history, team), the rail of section buttons and its flyout.
 */
import { isLive, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { gaugeMemory } from '../motion.ts';
import { logEvent, redraw, state } from '../page.ts';
import { $, $$, html, type Markup, raw, setMarkup } from '../shell.ts';
import { histPanel, toggleHistory, unseenCount } from './history.ts';
import { hm } from './time.ts';
import { liveGitPanel } from './git.ts';
import { gitFiles, prLine } from './story.ts';

export const FLY_W = 312;
export const FLY_GAP = 10;
export const DEMO_CTX_PCT = 18;

export type InfoMode = 'on' | 'off';

export function infoMode(): InfoMode {
  return state.infoPin === true || state.hside === true ? 'on' : 'off';
}

const panelEl = (): HTMLElement | null => $('.info');

export function applyInfo(): void {
  const mode = infoMode();
  const root = $('#app');
  const panel = panelEl();
  if (root) {
    root.dataset.info = mode;
    root.dataset.side = state.hside ? 'history' : 'details';
  }
  if (panel) panel.dataset.mode = mode;
  const infoBtn = $('#infoBtn');
  if (infoBtn) {
    infoBtn.setAttribute('aria-pressed', String(mode === 'on' && !state.hside));
    infoBtn.dataset.tip = mode === 'on' ? 'Minimize the details panel' : 'Expand the details panel';
  }
  $('#histBtn')?.setAttribute('aria-pressed', String(!!state.hside));
  hideFlyout();
  info();
}

export interface ChangeRow {
  path: string;
  plus: number;
  minus: number;
}

/** This visit's edits per file, in the order of each file's first edit. */
export function changesList(): ChangeRow[] {
  const rows = new Map<string, ChangeRow>();
  for (let i = state.log.length - 1; i >= 0; i--) {
    const e = state.log[i]!;
    if (e.type !== 'edit' || !e.file || !(e.ts >= state.sessionStart)) continue;
    const r = rows.get(e.file) ?? { path: e.file, plus: 0, minus: 0 };
    r.plus += Number(e.plus) || 0;
    r.minus += Number(e.minus) || 0;
    rows.set(e.file, r);
  }
  return [...rows.values()];
}

const NET: [key: 'off' | 'allow' | 'full', label: string, says: string][] = [
  ['off', 'Off', 'cannot reach the web'],
  ['allow', 'Allowlist', 'reach only listed sites and ask for new ones'],
  ['full', 'Full', 'reach any site'],
];

const sec = (title: string, body: Markup | string): string =>
  html`<section class="isec"><h3>${title}</h3>${typeof body === 'string' ? raw(body) : body}</section>`.value;

function ctxPct(): number {
  return isLive() && gaugeMemory.pct !== null ? gaugeMemory.pct : DEMO_CTX_PCT;
}

export const secs: Record<string, () => string> = {
  changes() {
    const rows = changesList();
    return sec(
      'Live changes',
      rows.length
        ? html`${rows.map(
            (r) =>
              html`<button type="button" class="irow" data-open="${r.path}">${raw(ic('file'))}<span class="grow">${r.path}</span><span class="add">+${r.plus}</span> <s class="del">−${r.minus}</s></button>`,
          )}`
        : html`<p class="faint">No changes yet. Files an agent edits appear here as it works.</p>`,
    );
  },
  env() {
    // The reach buttons change the page only; a room's agents are not governed from here.
    if (isLive())
      return sec(
        'Internet',
        html`<p class="faint">The internet reach of this room’s agents is set where they run, not from this page.</p>`,
      );
    return sec(
      'Internet',
      html`<div class="irow">${raw(ic('globe'))}<span class="grow">Reach</span><span class="seg" role="group" aria-label="Internet access">${NET.map(
        ([k, l]) =>
          html`<button type="button" data-net="${k}" aria-pressed="${String(state.net === k)}">${l}</button>`,
      )}</span></div>${
        state.net === 'allow'
          ? html`<div class="chips">${state.allow.map((s) => html`<span class="chip">${s}</span>`)}</div>`
          : ''
      }`,
    );
  },
  git() {
    const snap = liveSnap();
    if (snap)
      return sec(
        'Git',
        html`${liveGitPanel(snap)}<button type="button" class="btn wide" data-lt="git">Open source control</button>`,
      );
    const g = state.git;
    return sec(
      'Git',
      html`<div class="irow">${raw(ic('branch'))}<b class="grow">${g.branch}</b><span class="faint">${
        g.step >= 2 ? 'on origin' : 'local'
      }</span></div>${gitFiles().map(
        ([p, s]) => html`<div class="irow">${raw(ic('file'))}<span class="grow">${p}</span><b>${s}</b></div>`,
      )}${prLine()}<button type="button" class="btn wide" data-lt="git">Open source control</button>`,
    );
  },
  ctx() {
    return sec(
      'Context',
      html`<div class="meter"><span style="width:${ctxPct()}%"></span></div><p class="faint">23k of 128k tokens · this conversation</p>`,
    );
  },
  conn() {
    const row = (name: string, on: boolean, note: string) =>
      html`<div class="irow"><span class="${on ? 'sdot on' : 'sdot'}"></span><span class="grow">${name}</span><span class="${on ? '' : 'faint'}">${note}</span></div>`;
    return sec(
      'Connectors',
      html`${row('NVIDIA API tokens', true, 'on')}${row('GitHub', true, 'on')}${row('Tavily', false, 'needs a key')}`,
    );
  },
  tasks() {
    return sec(
      'Background tasks',
      state.stage >= 3
        ? html`<div class="irow"><span class="sdot work"></span><span class="grow">web preview :4100</span><button type="button" class="btn" data-toast="Preview opens in a new tab (prototype)">Open</button></div>`
        : html`<p class="faint">Nothing running.</p>`,
    );
  },
  hist() {
    return sec(
      'History',
      html`${state.log
        .slice(0, 5)
        .map(
          (e) =>
            html`<div class="irow hrow"><span class="faint">${hm(e.ts)}</span><span class="grow"><b>${e.who}</b> ${e.verb} ${e.target}</span></div>`,
        )}<button type="button" class="btn wide" data-hist="open">Open full history</button>`,
    );
  },
  team() {
    return sec(
      'Team',
      html`<div class="irow"><span class="av person" style="--c:var(--person1)">J</span><span class="grow">juno (you)</span><span class="faint">editing</span></div><div class="irow"><span class="av person" style="--c:var(--person2)">P</span><span class="grow">peri</span><span class="faint">online</span></div>`,
    );
  },
};

const badge = (n: number) => (n > 0 ? html`<span class="rbadge">${n}</span>` : '');

function railMarkup(): string {
  const ch = changesList().length;
  const gf = gitFiles().length;
  const pct = ctxPct();
  const btn = (key: string, icon: Markup, label: string, tip: string, extra: Markup | string = '') =>
    html`<button type="button" class="rbtn" data-rail="${key}" aria-label="${label}" data-tip="${tip}" aria-expanded="false">${icon}${extra}</button>`;
  const ring = html`<svg class="ring" viewBox="0 0 22 22" aria-hidden="true"><circle cx="11" cy="11" r="8.5" class="ring-bg"/><circle cx="11" cy="11" r="8.5" class="ring-fg" stroke-dasharray="${((pct / 100) * 53.4).toFixed(1)} 60"/></svg>`;
  return html`${btn(
    'changes',
    raw(ic('file')),
    ch ? `Live changes, ${ch} files` : 'Live changes',
    'Live changes',
    html`${badge(ch)}${state.live ? html`<span class="pulse"></span>` : ''}`,
  )}${btn('git', raw(ic('branch')), 'Git', 'Git', badge(gf))}${btn(
    'hist',
    raw(ic('clock')),
    'History',
    'History',
    badge(unseenCount()),
  )}${btn('env', raw(ic('term')), 'Environment', 'Environment')}${btn(
    'ctx',
    ring,
    `Context: ${pct}% used`,
    `Context · ${pct}% used`,
  )}${btn('conn', raw(ic('plug')), 'Connectors', 'Connectors', html`<span class="sdot on"></span>`)}${btn(
    'tasks',
    raw(ic('play')),
    'Background tasks',
    'Background tasks',
    state.stage >= 3 ? html`<span class="pulse"></span>` : '',
  )}<span class="rsep"></span>${btn('team', raw(ic('users')), 'Team', 'Team')}`.value;
}

export function info(): void {
  const badgeEl = $('#histBadge');
  if (badgeEl) {
    const unseen = unseenCount();
    badgeEl.hidden = !(unseen > 0 && !state.hside);
    badgeEl.textContent = String(unseen);
    // the button's name holds the count it shows
    badgeEl.parentElement?.setAttribute('aria-label', badgeEl.hidden ? 'History' : `History, ${unseen} new`);
  }
  if (state.hside) histPanel();
  else {
    const body = $('#infoBody');
    if (body) setMarkup(body, secs.changes!() + secs.tasks!() + secs.env!());
  }
  const rail = $('#rail');
  if (rail) {
    const open = $('#flyout');
    const key = open && !open.hidden ? open.dataset.key : undefined;
    if (setMarkup(rail, railMarkup()) && key)
      rail.querySelector(`[data-rail="${key}"]`)?.setAttribute('aria-expanded', 'true');
  }
}

/** Where a flyout for a rail button goes: beside it, kept inside the window's height. */
export function flyPos(btn: { left: number; top: number }, winH: number): { left: number; top: number } {
  return { left: btn.left - FLY_W - FLY_GAP, top: Math.max(54, Math.min(btn.top - 6, winH - 260)) };
}

export function hideFlyout(): void {
  const f = $('#flyout');
  if (!f || f.hidden) return;
  f.hidden = true;
  delete f.dataset.key;
  for (const b of $$('[data-rail]')) b.setAttribute('aria-expanded', 'false');
}

export function fly(key: string, btn: HTMLElement): void {
  const f = $('#flyout');
  const make = secs[key];
  if (!f || !make || !Object.hasOwn(secs, key)) return;
  if (!f.hidden && f.dataset.key === key) {
    hideFlyout();
    return;
  }
  for (const b of $$('[data-rail]')) b.setAttribute('aria-expanded', 'false');
  f.innerHTML = make();
  f.dataset.key = key;
  f.classList.add('flyout');
  const r = btn.getBoundingClientRect();
  const p = flyPos(r, innerHeight);
  f.style.width = `${FLY_W}px`;
  f.style.left = `${p.left}px`;
  f.style.top = `${p.top}px`;
  f.hidden = false;
  btn.setAttribute('aria-expanded', 'true');
}

/** The View menu's details entry: the details come back from the history side pinned, else flip their pin. */
export function flipDetailsPin(): void {
  if (state.hside) {
    toggleHistory(false);
    state.infoPin = true;
  } else state.infoPin = !state.infoPin;
  redraw('applyInfo');
}

/** `infoBtn`. */
export function toggleDetails(): void {
  if (state.hside) {
    state.hside = false;
    state.infoPin = true;
  } else state.infoPin = infoMode() !== 'on';
  applyInfo();
}

export function setNet(v: string): void {
  const n = NET.find(([k]) => k === v);
  if (!n) return;
  state.net = n[0];
  logEvent({
    who: 'juno',
    kind: 'person',
    type: 'access',
    verb: 'changed',
    target: `Internet access → ${n[1]}`,
    detail: `Workspace setting · agents ${n[2]}`,
  });
  redraw('info', 'status', 'chat');
}
