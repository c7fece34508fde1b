/**
 * Billing and classroom views of the page: the classroom modal, the simulated checkout, the
 * developer settings dialog and the usage purchase from an out-of-usage card.
 */
import { inside } from '../clicks.ts';
import { publish } from '../globals.ts';
import { openStripeCheckout } from './checkout.ts';
import { openClassroomModal } from './classroom.ts';
import { openDevSettings } from './devsettings.ts';
import { billingClick } from './usage.ts';
import './billing.css';
import type { Registry } from '../registry.ts';

export function contribute(reg: Registry): void {
  reg.click('controls', [
    { name: 'classroom', match: inside('#classroomBtn'), act: () => openClassroomModal() },
  ]);
  reg.onStart(() => {
    publish('openClassroomModal', openClassroomModal);
    publish('openStripeCheckout', openStripeCheckout);
    publish('openDevSettings', openDevSettings);
    publish('billingClick', billingClick);
  });
}
