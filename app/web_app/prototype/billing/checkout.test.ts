// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import * as AF from '../../account-flavors.ts';
import { createDefaultSettings } from '../../settings-panel/index.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import * as SP from '../../settings-panel/index.ts';
import { openStripeCheckout, resetCheckout } from './checkout.ts';
import { devHost, openDevSettings } from './devsettings.ts';
import { click, loadBillingPage, toastText } from './fixture.ts';

const scrim = () => document.getElementById('stripeModalScrim')!;
/**
 * The name of the highlighted pack, or undefined when none is highlighted.
 */
const selected = () => scrim().querySelector('.bill-pack.active b')?.textContent;
const balance = () => scrim().querySelector('.bill-balance b')?.textContent;

// Each test starts with the persona module present, the settings module absent and nothing stored,
// so the balance begins at its default unless the test supplies a record.
beforeEach(() => {
  loadBillingPage();
  initModel();
  mods.ACC_FLAVORS = AF;
  mods.SET_PANEL = null;
  resetCheckout();
  localStorage.clear();
});

describe('simulated checkout', () => {
  // The tour's overlay must stay visible, which shows that the checkout returns before it hides
  // the others and not just before it opens.
  it('does nothing before the persona module has arrived', () => {
    mods.ACC_FLAVORS = null;
    openStripeCheckout();
    expect(scrim().hidden).toBe(true);
    expect(document.getElementById('walkthroughScrim')!.hidden).toBe(false);
  });

  it('opens on the Pro pack and hides the tour, the switcher and the classroom modal', () => {
    // Shown first, so that the check at the end proves the checkout hid it.
    document.getElementById('classroomScrim')!.hidden = false;
    openStripeCheckout();
    expect(scrim().hidden).toBe(false);
    expect(selected()).toBe('Pro Developer Pack');
    expect(balance()).toBe('$20.00 USD');
    // textContent joins the name, the tokens and the price without a separator, hence the
    // run-together strings.
    expect([...scrim().querySelectorAll('.bill-pack')].map((b) => b.textContent)).toEqual([
      'Starter AI Pack1,000,000 Tokens$10.00',
      'Pro Developer Pack2,500,000 Tokens$20.00',
      'Enterprise Scale Pack7,000,000 Tokens$50.00',
    ]);
    // The second argument names the element in the failure message, since one line checks three of
    // them.
    for (const id of ['walkthroughScrim', 'accountSwitchMenu', 'classroomScrim'])
      expect(document.getElementById(id)!.hidden, id).toBe(true);
  });

  // The sums run through the whole test: the default 20 plus 50 gives 70, and a further 10 gives
  // 80. The first payment happens before a settings record exists, so its balance has to be held
  // and handed over later.
  it('one balance: a payment shows at the next opening and in the developer settings record', async () => {
    openStripeCheckout();
    click('[data-pack="credit-50"]');
    expect(selected()).toBe('Enterprise Scale Pack');
    click('#payWithStripeBtn');
    expect(toastText()).toBe(
      'Simulated payment, no card was charged: added $50.00 credits (new balance $70.00)',
    );
    expect(scrim().hidden).toBe(true);
    openStripeCheckout();
    expect(balance()).toBe('$70.00 USD');
    // Opening without a pack goes back to Pro; the pack bought last is not remembered.
    expect(selected()).toBe('Pro Developer Pack');

    // The developer settings dialog opened afterwards shows the same balance, and the next payment adds to it.
    devHost.load = async () => SP;
    // Awaited because the settings module arrives through a promise, and the record read next
    // exists only after that.
    await openDevSettings('payments');
    expect((state.devSettings as ReturnType<typeof createDefaultSettings>).payments.platformCreditsUsd).toBe(
      70,
    );
    // A pack id passed to the opening call selects that pack in place of the default.
    openStripeCheckout('credit-10');
    expect(balance()).toBe('$70.00 USD');
    expect(selected()).toBe('Starter AI Pack');
    click('#payWithStripeBtn');
    expect(toastText()).toBe(
      'Simulated payment, no card was charged: added $10.00 credits (new balance $80.00)',
    );
    // Once the record exists, a payment must be written to it as well, or the two dialogs would
    // show different balances.
    expect((state.devSettings as ReturnType<typeof createDefaultSettings>).payments.platformCreditsUsd).toBe(
      80,
    );
  });

  // Here no dialog has made a record yet: the balance must come from the one in storage, which
  // takes the settings module to be loaded.
  it('with the settings module at hand the stored record’s balance is the one shown', () => {
    const ds = createDefaultSettings();
    ds.payments.platformCreditsUsd = 35.5;
    localStorage.setItem('kalto-dev-settings', JSON.stringify(ds));
    mods.SET_PANEL = SP;
    openStripeCheckout();
    expect(balance()).toBe('$35.50 USD');
  });

  // A record is present, yet its 0 is shown as the default 20, the same as having no balance.
  it('a zero balance counts as the default', () => {
    const ds = createDefaultSettings();
    ds.payments.platformCreditsUsd = 0;
    state.devSettings = ds;
    openStripeCheckout();
    expect(balance()).toBe('$20.00 USD');
  });

  // The toast gives both the price of 20.00 and the payout of 19.12, which is 0.88 less. Unlike
  // the pay button, this one leaves the checkout open.
  it('the in-app buy reports the net payout and keeps the modal open', () => {
    openStripeCheckout();
    click('#simInAppCustomerPurchaseBtn');
    expect(toastText()).toBe(
      'Simulated in-app purchase, no card was charged: $20.00 paid, $19.12 net payout',
    );
    expect(scrim().hidden).toBe(false);
  });

  it('closes on its close button and a click outside the modal, not on one inside', () => {
    openStripeCheckout();
    // This click bubbles up to the overlay, so the handler has to tell it from a click on the
    // overlay itself.
    (scrim().querySelector('.bill-balance') as HTMLElement).click();
    expect(scrim().hidden).toBe(false);
    // Now the overlay is the target of the click, which closes the modal.
    scrim().click();
    expect(scrim().hidden).toBe(true);
    openStripeCheckout();
    click('#stripeCloseBtn');
    expect(scrim().hidden).toBe(true);
  });
});
