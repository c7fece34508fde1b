/** Small page operations the billing and classroom views share. */
import { $ } from '../shell.ts';

/** Hides each element of the page with one of these ids. */
export function hideIds(...ids: string[]): void {
  for (const id of ids) {
    const el = $(`#${id}`);
    if (el) el.hidden = true;
  }
}

const bound = new WeakSet<Element>();

/** A click on the backdrop itself, outside what it holds, hides it; bound once per backdrop. */
export function outsideCloses(scrim: HTMLElement): void {
  if (bound.has(scrim)) return;
  bound.add(scrim);
  scrim.addEventListener('click', (ev) => {
    if (ev.target === scrim) scrim.hidden = true;
  });
}

/** Binds a click action to the element of that id inside `root`, when it is there. */
export function onClick(root: ParentNode, id: string, fn: (el: HTMLElement) => void): void {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  el?.addEventListener('click', () => fn(el));
}

/** Dollars with two decimals. */
export const usd = (n: number): string => (Number.isFinite(n) ? n : 0).toFixed(2);
