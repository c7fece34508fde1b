/**
 * What the page's units share: the one `state` and its log (made in the model stage) and the table of
 * region renderers, which the registry fills from the features.
 */
import { createModel, type HistoryEvent, type HistoryLog, type State } from './model.ts';

export let state: State;
export let history: HistoryLog;

/** The model stage: the record and its seeded log; each logged event redraws the details panel. */
export function initModel(now: () => number = Date.now): void {
  const m = createModel({ now, onLogged: () => redraw('info') });
  state = m.state;
  history = m.log;
}

export const logEvent = (e: Partial<HistoryEvent>): HistoryEvent => history.logEvent(e);
export const logQuiet = (e: Partial<HistoryEvent>): HistoryEvent => history.logQuiet(e);

/** Regions of the page by their renderer's name; each has one renderer, from one feature. */
export const REGIONS = [
  'nav',
  'chat',
  'ide',
  'applyInfo',
  'info',
  'status',
  'status0',
  'applyUi',
  'applyMobile',
  'refreshTerm',
  'renderActivity',
  'renderQuotes',
  'renderTray',
  'renderStarters',
  'renderPresets',
  'kept',
] as const;

export type Region = (typeof REGIONS)[number];

const renderers = new Map<Region, () => void>();

export function setRenderer(region: Region, fn: () => void): void {
  renderers.set(region, fn);
}

export function hasRenderer(region: Region): boolean {
  return renderers.has(region);
}

/**
 * Rebuilds the named regions in order; one failing renderer does not stop the others. Start-up has
 * checked that every region has its renderer; a unit test may draw fewer.
 */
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

/** Runs `fn` in a task after the next frame, so after its paint; a hidden page draws none. */
export function afterPaint(fn: () => void): void {
  const hidden = typeof document !== 'undefined' && document.hidden;
  if (typeof requestAnimationFrame === 'function' && !hidden) requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

const soon = new Set<Region>();
let soonQueued = false;

/**
 * Redraws the named regions once, after the frame that shows what changes now: what a keystroke
 * changes elsewhere on the page waits until its text is on the screen, and many keys make one redraw.
 */
export function redrawSoon(...regions: Region[]): void {
  for (const r of regions) soon.add(r);
  if (soonQueued) return;
  soonQueued = true;
  const run = (): void => {
    soonQueued = false;
    const list = [...soon];
    soon.clear();
    redraw(...list);
  };
  afterPaint(run);
}
