/**
 * The delegated click dispatcher: one listener on the document, an ordered table of (match, action)
 * rows read top to bottom, first match wins. Values reach actions through `data-` attributes only.
 * Every feature's clicks and right-clicks are rows here, each placed by the feature in one group of
 * the table below; no feature listens for them on the document itself, so one click is handled once.
 * A card's or a control's row belongs to the feature that draws it, which asks the others through
 * their commands; a page-wide verb that several features draw (open a file or a file link, show a
 * view, a left-bar tab, the sheet or the dialog, run, a bottom-panel tab, a View menu entry, a model
 * or download chip) is one row of the feature whose action it names.
 */
import type { ClickRow } from './click-row.ts';

export type { ClickRow };

/**
 * The groups of the click table in the order the dispatch tries them; within a group, rows keep
 * the order of the features and of each feature's own list.
 */
export const CLICK_GROUPS = [
  /** Before the gate, matched from the click target: steps that go on to the cases. */
  'pre-steps',
  /** Before the gate: controls that are no gated controls (chips, scope buttons, backdrops, pictures). */
  'pre',
  /** Gated: cases that end the dispatch before the popovers close. */
  'first',
  /** Gated steps that go on to the cases: closing the popovers around the click, the strip's request. */
  'steps',
  /** Cases that hold in one mode only and take a control before its usual case. */
  'modes',
  /** Every other case; each takes controls that no other case of the group takes. */
  'controls',
  /** Cases for controls that an earlier case may claim first. */
  'last',
  /** Every row of this group runs for a click outside every gated control, whatever it matches. */
  'outside',
] as const;

export type ClickGroup = (typeof CLICK_GROUPS)[number];

/** The groups of the right-click table, in order. */
export const MENU_GROUPS = [
  /** Steps for every right-click. */
  'steps',
  /** A menu of its own over a kind of row. */
  'rows',
  /** Anywhere else: the page-wide menu. */
  'page',
] as const;

export type MenuGroup = (typeof MENU_GROUPS)[number];

/** A gated case that matches the control or any element around it. */
export const inside =
  (sel: string) =>
  (t: Element): Element | null =>
    t.closest(sel);

/** Clicks reach the table's cases only inside one of these controls. */
export const GATE =
  'button, li, .row, [data-n], .ev, .filechip, [data-gofile], [data-close-tab], #meAv, #meWho, #effortBtn';

function matched(row: ClickRow, target: Element, gated: boolean): HTMLElement | null {
  const el =
    typeof row.match !== 'string'
      ? row.match(target)
      : gated
        ? target.matches(row.match)
          ? target
          : null
        : target.closest(row.match);
  return el instanceof HTMLElement ? el : null;
}

/**
 * The dispatcher over two tables: the cases before the gate, then the gated cases, matched against
 * the gated control. `ungated` runs for a click outside every gated control.
 */
export function createDispatcher(
  pre: readonly ClickRow[],
  rows: readonly ClickRow[],
  ungated?: (ev: MouseEvent) => void,
): (ev: MouseEvent) => void {
  const run = (row: ClickRow, el: HTMLElement, ev: MouseEvent): void => {
    try {
      row.act(el, ev);
    } catch (err) {
      console.error(`click ${row.name} failed:`, err);
    }
  };
  return (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    for (const row of pre) {
      const el = matched(row, t, false);
      if (el) {
        run(row, el, ev);
        if (!row.goOn) return;
      }
    }
    const gate = t.closest(GATE);
    if (!gate) {
      try {
        ungated?.(ev);
      } catch (err) {
        console.error('click outside the controls failed:', err);
      }
      return;
    }
    for (const row of rows) {
      const el = matched(row, gate, true);
      if (el) {
        run(row, el, ev);
        if (!row.goOn) return;
      }
    }
  };
}

let click: ((ev: MouseEvent) => void) | undefined;
let menu: ((ev: MouseEvent) => void) | undefined;

/** The tables of the sealed page; the registry hands them over once, at start-up. */
export function setClickTables(
  clicks: Record<ClickGroup, readonly ClickRow[]>,
  menus: Record<MenuGroup, readonly ClickRow[]>,
): void {
  click = createDispatcher([...clicks['pre-steps'], ...clicks.pre], gatedRows(clicks), (ev) => {
    for (const row of clicks.outside) {
      try {
        row.act(ev.target as HTMLElement, ev);
      } catch (err) {
        console.error(`click ${row.name} failed:`, err);
      }
    }
  });
  menu = createMenuDispatcher(MENU_GROUPS.flatMap((g) => menus[g]));
}

const gatedRows = (t: Record<ClickGroup, readonly ClickRow[]>): ClickRow[] =>
  (['first', 'steps', 'modes', 'controls', 'last'] as const).flatMap((g) => t[g]);

/** The page's one click listener. */
export function pageClick(ev: MouseEvent): void {
  if (!click) throw new Error('a click before the page was built');
  click(ev);
}

/**
 * The right-click table: rows matched from the target, first match wins. A right-click first closes
 * the menus an earlier one opened, so two menus never stand on top of each other.
 */
export function createMenuDispatcher(rows: readonly ClickRow[]): (ev: MouseEvent) => void {
  return (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    for (const row of rows) {
      const el = matched(row, t, false);
      if (!el) continue;
      try {
        row.act(el, ev);
      } catch (err) {
        console.error(`right-click ${row.name} failed:`, err);
      }
      if (!row.goOn) return;
    }
  };
}

/** The page's one right-click listener. */
export function pageContextMenu(ev: MouseEvent): void {
  if (!menu) throw new Error('a right-click before the page was built');
  menu(ev);
}
