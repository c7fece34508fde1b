/**
 * The simulated checkout: an offline pack purchase that raises the platform credit balance, and a
 * simulated in-app customer purchase. Nothing leaves the page, and every toast says so.
 */
import type { DeveloperSettings } from '../../settings-panel/index.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, html, redrawKeepingFocus, toast } from '../shell.ts';
import { heldBalance, keepBalance, resetBalance } from './balance.ts';
import { loadSavedDevSettings } from './devsettings.ts';
import { hideIds, onClick, outsideCloses, usd } from './dom.ts';

export const DEFAULT_BALANCE = 20;
const ACCOUNT_ID = 'acc_user';
const MERCHANT_ID = 'acct_demo_merchant';
const CUSTOMER = 'student@school.test';
/**
 * In cents, unlike the pack prices and balances here, which are in dollars: 2000 stands for
 * $20.00.
 */
const IN_APP_CENTS = 2000;
const IN_APP_ITEM = 'Course Access Pass';

/**
 * Reads `state.devSettings` afresh on each call, so a record that `checkoutBalance` has just
 * loaded is seen by the payment handler too.
 */
const record = (): DeveloperSettings | undefined => state.devSettings as DeveloperSettings | undefined;

/**
 * Turns down NaN, the infinities, non-numbers and also 0, so a record holding 0 credits makes
 * `checkoutBalance` go on to its next source.
 */
const usable = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0;

/**
 * The one platform credit balance: the developer settings record's once it exists (made here from
 * storage when the settings module is at hand), else what a payment of this visit left, else 20.
 */
export function checkoutBalance(): number {
  // The load runs while there is no record yet; once it has stored one, later calls read that and
  // leave storage alone.
  if (!record() && mods.SET_PANEL) state.devSettings = loadSavedDevSettings();
  const c = record()?.payments?.platformCreditsUsd;
  if (usable(c)) return c;
  // `??` falls through on null or undefined, so a held balance of 0 would be returned as 0, not as
  // 20.
  return heldBalance() ?? DEFAULT_BALANCE;
}

/** Forgets this visit's payments (for tests). */
export const resetCheckout = resetBalance;

/**
 * Builds the markup without touching the page. The button ids and `data-pack` values are what
 * `openStripeCheckout` binds to, so rename them in both places. In `$${usd(...)}` the first dollar
 * sign is plain text.
 */
function markup(
  packs: readonly { id: string; name: string; priceUsd: number; tokensEstimate: string }[],
  selected: string,
  balance: number,
) {
  return html`<div class="bill-modal">
<div class="bill-head"><div><h2>Stripe Checkout &amp; Platform Credits</h2><p class="note">Prepaid AI tokens and embedded checkout for built apps.</p></div>
<button type="button" class="ib" id="stripeCloseBtn" aria-label="Close"><svg class="i" aria-hidden="true"><use href="#i-x"></use></svg></button></div>
<div class="bill-balance"><span>Current Available Credit:</span> <b>$${usd(balance)} USD</b></div>
<div class="bill-label">Select Credit Recharge Pack:</div>
<div class="bill-packs">${packs.map(
    (p) =>
      html`<button type="button" class="bill-pack${p.id === selected ? ' active' : ''}" data-pack="${p.id}" aria-pressed="${String(p.id === selected)}"><span class="bill-pack-t"><b>${p.name}</b><small>${p.tokensEstimate}</small></span><span class="bill-price">$${usd(p.priceUsd)}</span></button>`,
  )}</div>
<div class="bill-label">Payment Card (Stripe Test Mode Enabled):</div>
<input class="bill-card" type="text" readonly aria-label="Test card" value="•••• •••• •••• 4242   12/34   •••">
<div class="bill-actions"><button type="button" class="btn pri" id="payWithStripeBtn">Pay with Stripe Checkout</button>
<button type="button" class="btn" id="simInAppCustomerPurchaseBtn">Simulate In-App Customer Buy</button></div>
</div>`;
}

/** Opens the checkout with `pack` selected. */
export function openStripeCheckout(pack = 'credit-20'): void {
  const af = mods.ACC_FLAVORS;
  // Leaves before the other overlays are hidden, so a click that comes too early changes nothing
  // on the page.
  if (!af) return;
  hideIds('walkthroughScrim', 'accountSwitchMenu', 'classroomScrim');
  const scrim = $('#stripeModalScrim');
  const box = $('#stripeModalContainer');
  if (!scrim || !box) return;
  // Read once per opening: redraws and the payment work from this same figure. A payment closes
  // the modal, and the next opening reads the new balance.
  const balance = checkoutBalance();
  let selected = pack;
  const draw = (): void => redrawKeepingFocus(box, paint);
  // Replacing `innerHTML` throws away the old buttons with their listeners, so each paint has to
  // bind all of them again.
  const paint = (): void => {
    box.innerHTML = markup(af.STRIPE_PACKS, selected, balance).value;
    onClick(box, 'stripeCloseBtn', () => {
      scrim.hidden = true;
    });
    for (const card of box.querySelectorAll<HTMLElement>('[data-pack]')) {
      card.addEventListener('click', () => {
        // The choice lives in this closure, not in the page, so it outlasts the redraw but not a
        // new opening, which starts from `pack`.
        selected = card.dataset.pack ?? selected;
        draw();
      });
    }
    onClick(box, 'payWithStripeBtn', () => {
      const r = af.simulateStripeCheckout(ACCOUNT_ID, selected, balance);
      // The new balance goes to `keepBalance` along with the record, which is undefined when no
      // settings have been loaded.
      keepBalance(r.newBalanceUsd, record());
      toast(
        `Simulated payment, no card was charged: added $${usd(r.creditsAddedUsd)} credits (new balance $${usd(r.newBalanceUsd)})`,
      );
      scrim.hidden = true;
    });
    // The customer's purchase is separate from the platform credits: no balance is kept, and the
    // modal stays open.
    onClick(box, 'simInAppCustomerPurchaseBtn', () => {
      const c = af.simulateInAppMerchantPurchase(MERCHANT_ID, CUSTOMER, IN_APP_CENTS, IN_APP_ITEM);
      toast(
        `Simulated in-app purchase, no card was charged: $${usd(c.amountUsd)} paid, $${usd(c.netUsd)} net payout`,
      );
    });
  };
  // Painted while still hidden, so the modal appears already filled.
  draw();
  outsideCloses(scrim);
  scrim.hidden = false;
}
