/**
 * The delegated click dispatcher: one listener on the document, an ordered table of (match, action)
 * rows read top to bottom, first match wins. Values reach actions through `data-` attributes only.
 */
import {
  closeConnDialog,
  connectLive,
  connFields,
  disconnectLive,
  followFromStrip,
  openConnDialog,
} from './connection.ts';

export interface ClickRow {
  /** For reading the table and for errors. */
  name: string;
  /** A selector tried with `closest` from the click target, or a function giving the matched element. */
  match: string | ((target: Element) => Element | null);
  act(el: HTMLElement, ev: MouseEvent): void;
}

/** Clicks reach the table's cases only inside one of these controls. */
export const GATE =
  'button, li, .row, [data-n], .ev, .filechip, [data-gofile], [data-close-tab], #meAv, #meWho, #effortBtn';

function matched(row: ClickRow, target: Element): HTMLElement | null {
  const el = typeof row.match === 'string' ? target.closest(row.match) : row.match(target);
  return el instanceof HTMLElement ? el : null;
}

/** The dispatcher over two tables: the cases before the gate, then the gated cases. */
export function createDispatcher(
  pre: readonly ClickRow[],
  rows: readonly ClickRow[],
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
      const el = matched(row, t);
      if (el) return run(row, el, ev);
    }
    if (!t.closest(GATE)) return;
    for (const row of rows) {
      const el = matched(row, t);
      if (el) return run(row, el, ev);
    }
  };
}

/** Cases that come before the gate (their controls need not be gated ones). */
export const PRE_GATE_ROWS: ClickRow[] = [];

/** The gated cases, in order. */
export const CLICK_ROWS: ClickRow[] = [
  { name: 'connection pill', match: '#connBtn', act: () => openConnDialog() },
  { name: 'close connection dialog', match: '#connX', act: () => closeConnDialog() },
  { name: 'connect live', match: '#connConnectBtn', act: () => void connectLive(connFields()) },
  { name: 'switch to demo', match: '#connDemoBtn', act: () => disconnectLive() },
  { name: 'follow the editing agent', match: '#liveGo', act: (el) => followFromStrip(el) },
];

export const pageClick = createDispatcher(PRE_GATE_ROWS, CLICK_ROWS);
