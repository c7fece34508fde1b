/**
 * The command palette: one field over the agents, conversations, files (recently used first), the
 * fixed actions and matching photo assets. Ranked by the fuzzy module once it has loaded, by a plain
 * substring filter until then. The fixed actions sit in the kit's command registry, whose runner
 * turns a failing action into a value instead of an error escaping the key or click handler.
 */
import { createCommandPalette } from '../../commandpalette.ts';
import { pick, showView } from '../actions.ts';
import { liveSnap } from '../connection.ts';
import { convs } from '../model.ts';
import { mods } from '../modules.ts';
import { redraw, state } from '../page.ts';
import { $, html, type Markup, theme, toast } from '../shell.ts';
import { touchFile } from './actions.ts';
import { agentList, pickThread, threadTitle } from './left.ts';
import { need } from './needs.ts';

export const PAL_LIMIT = 12;
export const TURN_IN_MS = 300;

export interface PalItem {
  k: 'Agent' | 'Conversation' | 'File' | 'Action' | 'Photo Asset';
  t: string;
  sub: string;
  do: () => void;
}

const classroom = (tab: string) => () => need.openClassroomModal(tab);

function fsScope(scope: 'project' | 'system', text: string): () => void {
  return () => {
    need.setScope(scope);
    toast(text);
  };
}

const HOST_DATASET = '/home/pi/datasets/sample.csv';
/** The demo's SSH hosts and its project and host folders, which a room has none of. */
const demoOnly = (title: string): boolean => title === 'SSH: add a host' || title.startsWith('File System:');

/** The fixed actions in their order: title, sub-line, action. */
export const ACTIONS: readonly [string, string, () => void][] = [
  ['SSH: add a host', 'Environment', () => need.dlg('ssh')],
  [
    'GitHub: clone or open a repository',
    'Git',
    // a room opens repositories through its server; the demo's dialog shows a made-up account
    () => (liveSnap() ? need.viewAct('ghopen') : need.dlg('clone')),
  ],
  [
    'Git: commit, push, open a pull request',
    'Source control',
    () => {
      state.leftTab = 'git';
      redraw('nav');
    },
  ],
  ['View: Code Map', '', () => showView('map')],
  ['View: Replay', '', () => showView('replay')],
  ['View: details panel', '', () => need.viewAct('details')],
  ['View: terminal and problems', '', () => need.viewAct('panel')],
  ['View: breadcrumbs', '', () => need.viewAct('crumbs')],
  ['View: minimap', '', () => need.viewAct('minimap')],
  ['View: status bar', '', () => need.viewAct('status')],
  ['View: conversation only', '', () => need.viewAct('chatonly')],
  ['Toggle light / dark', '', () => theme()],
  ['Open Skills', 'Customize', () => need.openSheet('Skills')],
  ['Open Connectors', 'Customize', () => need.openSheet('Connectors')],
  ['Open Plugins', 'Customize', () => need.openSheet('Plugins')],
  ['Developer Settings', 'Routing, Compute, Cloudflare, Payments, Photos', () => void need.openDevSettings()],
  [
    'Developer Settings: Cloudflare',
    'Zero Trust Tunnels & DNS',
    () => void need.openDevSettings('cloudflare'),
  ],
  [
    'Developer Settings: Payment Gateway',
    'Stripe / Paddle Gateway & Credits',
    () => void need.openDevSettings('payments'),
  ],
  [
    'Developer Settings: Compute Workers',
    'Sandbox memory, CPU & placement',
    () => void need.openDevSettings('compute'),
  ],
  [
    'Developer Settings: Photo Assets',
    'Intelligent naming & sidecars',
    () => void need.openDevSettings('photos'),
  ],
  [
    'Developer Settings: Search Engine',
    'Algorithm & photo indexing',
    () => void need.openDevSettings('search'),
  ],
  [
    'File System: Switch to Project Files',
    'Browse and edit cart-shop workspace files',
    fsScope('project', 'Viewing Project Files'),
  ],
  [
    'File System: Switch to Host System Directory',
    'Browse host filesystem (/home/pi, /srv/data, dotfiles)',
    fsScope('system', 'Viewing Host System Directory'),
  ],
  [
    'File System: Import Host Dataset to Project',
    `Copy ${HOST_DATASET} into project`,
    () => need.importHostFile(HOST_DATASET),
  ],
  [
    'File System: Export Active File to Host',
    'Export current editor file to /home/pi/exports',
    () => need.exportProjectFile(state.activeFile || 'cart.py'),
  ],
  [
    'Switch Account / Role',
    'Student, Teacher, Admin, Junior/Senior Dev, Corporate Legal',
    () => need.openAccountSwitcher(),
  ],
  ['Classroom: Assignment & Autograder', 'CS 101 Inverted Index & Rubric Grading', classroom('assignment')],
  [
    'Google Classroom: Turn In Active Assignment',
    'Submit current solution & autograder score to Classroom',
    () => {
      classroom('assignment')();
      setTimeout(() => $('#turnInGoogleClassroomBtn')?.click(), TURN_IN_MS);
    },
  ],
  [
    'Google Classroom: Sync Gradebook',
    'Export autograder grades to Google Classroom gradebook',
    classroom('gradebook'),
  ],
  [
    'Google Classroom: Course Overview & Settings',
    'View OAuth connection, synced courses & coursework',
    classroom('gclass'),
  ],
  ['Classroom: Lecture Slides', 'Interactive Course Presentations', classroom('slides')],
  ['Classroom: Course Management', 'Codes & Roster Management', classroom('management')],
  [
    'Stripe Checkout & AI Credits',
    'Replenish platform credits & test merchant flow',
    () => need.openStripeCheckout(),
  ],
  [
    'Replay Walkthrough Tour',
    'Interactive skippable onboarding for current role',
    () => need.startWalkthroughTour(true),
  ],
  ['Corporate Legal & Compliance', 'License scanner, audit trail, and IP rules', classroom('compliance')],
];

const registry = createCommandPalette({
  items: ACTIONS.map(([title, sub, fn], i) => ({ id: `a${i}`, title, category: sub, handler: fn, order: i })),
});

function runAction(i: number): void {
  const out = registry.execute(`a${i}`);
  const report = (o: { success: boolean; error?: string }) => {
    if (!o.success) console.warn(`palette action "${ACTIONS[i]?.[0]}" failed:`, o.error);
  };
  if (out instanceof Promise) void out.then(report);
  else report(out);
}

function fileItems(): PalItem[] {
  // the files the explorer shows; a room without files has none to offer
  let paths = need.treeFilePaths();
  const recent = mods.RC?.list() ?? [];
  if (recent.length) {
    const set = new Set(paths);
    const first = recent.filter((p) => set.has(p));
    const firstSet = new Set(first);
    paths = [...first, ...paths.filter((p) => !firstSet.has(p))];
  }
  return paths.map((p) => ({
    k: 'File',
    t: p,
    sub: 'open in the editor',
    do: () => {
      need.setActiveFile(p);
      touchFile(p);
      showView('editor');
      toast(`Opened ${p}`);
    },
  }));
}

function photoItems(q: string): PalItem[] {
  const pp = mods.PHOTO_PIPE;
  if (!pp || !q || !state.photoAssets?.length) return [];
  return pp.searchPhotoAssets(q, state.photoAssets).map((m) => {
    const tags = Array.isArray(m.meta?.tags) ? m.meta.tags.join(', ') : '';
    const kb = Math.round((Number(m.meta?.sizeBytes) || 0) / 1024);
    return {
      k: 'Photo Asset' as const,
      t: m.assetPath,
      sub: `${tags || m.meta?.description || 'Image asset'} · score ${m.score}`,
      do: () => toast(`Photo: ${m.assetPath} (${m.meta?.aspectRatio || 'image'}, ${kb} KB)`),
    };
  });
}

const itemText = (it: PalItem): string => `${it.t} ${it.sub} ${it.k}`;

/** In a joined room its agents and threads, never the demo's conversations. */
function roomItems(): PalItem[] {
  const snap = liveSnap();
  if (!snap) {
    const out: PalItem[] = [];
    for (const a of agentList()) {
      const c = convs.find((x) => x.ag === a.id) ?? convs[0];
      out.push({ k: 'Agent', t: a.name, sub: a.role, do: () => c && pick(c.id) });
    }
    for (const c of convs) out.push({ k: 'Conversation', t: c.t, sub: c.sub, do: () => pick(c.id) });
    return out;
  }
  const agents = agentList(snap).map(
    (a): PalItem => ({
      k: 'Agent',
      t: a.name,
      sub: a.role,
      do: () => {
        state.agent = a.id;
        redraw('nav');
      },
    }),
  );
  const threads = snap.threads.length ? snap.threads : [{ id: 'main', count: 0 }];
  return [
    ...agents,
    ...threads.map(
      (th): PalItem => ({
        k: 'Conversation',
        t: threadTitle(th.id),
        sub: `${th.count} message${th.count === 1 ? '' : 's'}`,
        do: () => pickThread(th.id),
      }),
    ),
  ];
}

export function palItems(query: string): PalItem[] {
  const q = String(query ?? '').trim();
  const all: PalItem[] = roomItems();
  all.push(...fileItems());
  const live = !!liveSnap();
  ACTIONS.forEach(([t, sub], i) => {
    // a room's tree is the room's files and its code runs on its runner: no host to switch to
    if (live && demoOnly(t)) return;
    all.push({ k: 'Action', t, sub, do: () => runAction(i) });
  });
  all.push(...photoItems(q));
  if (!q) return all.slice(0, PAL_LIMIT);
  return rankItems(q, all);
}

/**
 * Files whose path holds the query as typed (spaces aside) come first, best match first: a file the
 * person names is what they are after, whatever a long action's words happen to match. Everything
 * else follows ranked over its title, sub-line and kind.
 */
function rankItems(q: string, all: PalItem[]): PalItem[] {
  const FZ = mods.FZ;
  const word = q.replace(/\s+/g, '').toLowerCase();
  const named = all.filter((it) => it.k === 'File' && it.t.toLowerCase().includes(word));
  const taken = new Set(named);
  const rest = all.filter((it) => !taken.has(it));
  const low = q.toLowerCase();
  const first = FZ ? FZ.rank(word, named, (it) => it.t, PAL_LIMIT) : named;
  const then = FZ
    ? FZ.rank(q, rest, itemText, PAL_LIMIT)
    : rest.filter((it) => `${it.t}${it.sub}${it.k}`.toLowerCase().includes(low));
  return [...first, ...then].slice(0, PAL_LIMIT);
}

let shown: PalItem[] = [];
let sel = 0;

/** The items the list shows, in order. */
export const palShown = (): readonly PalItem[] => shown;

function titleMarkup(q: string, title: string): Markup {
  const ranges = mods.FZ && q ? mods.FZ.highlight(q, title) : [];
  if (!ranges.length) return html`${title}`;
  const parts: Markup[] = [];
  let at = 0;
  for (const [s, e] of ranges) {
    parts.push(html`${title.slice(at, s)}<mark>${title.slice(s, e)}</mark>`);
    at = e;
  }
  parts.push(html`${title.slice(at)}`);
  return html`${parts}`;
}

export function palListMarkup(q: string, items: readonly PalItem[]): Markup {
  if (!items.length)
    return html`<div class="pal-opt none" role="option" aria-selected="false">No matches</div>`;
  const tq = q.trim();
  return html`${items.map(
    (it, i) =>
      html`<div class="pal-opt" role="option" data-n="${i}" aria-selected="${String(i === 0)}"><span class="t">${titleMarkup(
        tq,
        it.t,
      )}</span><small class="k">${it.k}</small></div>`,
  )}`;
}

export function palList(query: string): void {
  shown = palItems(query);
  sel = 0;
  const list = $('#palList');
  if (list) list.innerHTML = palListMarkup(query, shown).value;
}

/** Where the focus was when the palette opened: it goes back there when the palette closes. */
let palOrigin: Element | null = null;

function giveFocusBack(scrim: HTMLElement): void {
  const at = document.activeElement;
  if (at && at !== document.body && !scrim.contains(at)) return;
  if (palOrigin instanceof HTMLElement && palOrigin.isConnected) palOrigin.focus({ preventScroll: true });
  palOrigin = null;
}

export function pal(open: boolean): void {
  const scrim = $('#palScrim');
  if (!scrim) return;
  if (!open) {
    scrim.hidden = true;
    giveFocusBack(scrim);
    return;
  }
  if (scrim.hidden) palOrigin = document.activeElement;
  scrim.hidden = false;
  const input = $<HTMLInputElement>('#palIn');
  if (input) input.value = '';
  palList('');
  input?.focus();
}

function mark(): void {
  const opts = document.querySelectorAll<HTMLElement>('#palList [data-n]');
  opts.forEach((o, i) => {
    o.setAttribute('aria-selected', String(i === sel));
  });
  opts[sel]?.scrollIntoView({ block: 'nearest' });
}

/** Runs item `n` of the shown list after the palette has closed. */
export function runPaletteItem(n: number): void {
  pal(false);
  const it = Number.isInteger(n) ? shown[n] : undefined;
  it?.do();
}

export function paletteKeys(ev: KeyboardEvent): void {
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    ev.preventDefault();
    const n = shown.length;
    if (n) sel = (sel + (ev.key === 'ArrowDown' ? 1 : -1) + n) % n;
    mark();
  } else if (ev.key === 'Enter' && shown[sel]) {
    ev.preventDefault();
    runPaletteItem(sel);
  } else if (ev.key === 'Tab') {
    // the field is the palette's one stop: Tab never walks out into the page behind it
    ev.preventDefault();
  }
}

export function installPalette(): void {
  const input = $<HTMLInputElement>('#palIn');
  input?.addEventListener('keydown', paletteKeys);
  input?.addEventListener('input', () => palList(input.value));
  const scrim = $('#palScrim');
  scrim?.addEventListener('pointerdown', (ev) => {
    if (ev.target === scrim) pal(false);
  });
  // Escape, a pick and the palette's own close all hide it; the focus goes back each time
  if (scrim)
    new MutationObserver(() => {
      if (scrim.hidden) giveFocusBack(scrim);
    }).observe(scrim, { attributes: true, attributeFilter: ['hidden'] });
}
