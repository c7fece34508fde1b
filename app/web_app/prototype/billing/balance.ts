/**
 * The platform credit balance that the checkout and the developer settings dialog share. Once the
 * developer settings record exists it holds the balance; a payment made before that is kept here
 * and handed to the record when the dialog makes it.
 */
import type { DeveloperSettings } from '../../settings-panel/index.ts';

let held: number | undefined;

/** What a payment of this visit left, if one was made. */
export const heldBalance = (): number | undefined => held;

/** Keeps a new balance, in the record too when there is one. */
export function keepBalance(n: number, ds: DeveloperSettings | undefined): void {
  held = n;
  if (ds?.payments) ds.payments.platformCreditsUsd = n;
}

/** The developer settings dialog takes over a payment made before it first opened. */
export function adoptHeldBalance(ds: DeveloperSettings): void {
  if (held !== undefined && ds.payments) ds.payments.platformCreditsUsd = held;
}

/** Forgets this visit's payments (for tests). */
export function resetBalance(): void {
  held = undefined;
}
