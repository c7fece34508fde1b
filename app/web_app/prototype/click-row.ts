/**
 * One row of the click table, in a module of its own so that the feature units that declare rows and
 * the dispatcher that reads them need not import each other.
 */
export interface ClickRow {
  /** For reading the table and for errors. */
  name: string;
  /**
   * Before the gate: a selector tried with `closest` from the click target. In the gated table: a
   * selector the gated control itself must match (its own `data-` attributes and id), so an attribute
   * on an enclosing panel never counts; `inside(selector)` for the cases that also take an ancestor.
   * A function gets the target (before the gate) or the gated control.
   */
  match: string | ((target: Element) => Element | null);
  act(el: HTMLElement, ev: MouseEvent): void;
  /** The dispatch goes on after this row (closing popovers is a step, not a case). */
  goOn?: boolean;
}
