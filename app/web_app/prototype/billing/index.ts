/**
 * Billing and classroom views of the page: the classroom modal, the simulated checkout, the
 * developer settings dialog and the usage purchase from an out-of-usage card.
 */
import { inside } from '../clicks.ts';
import type { Registry } from '../registry.ts';
import { openStripeCheckout } from './checkout.ts';
import { openClassroomModal } from './classroom.ts';
import { openDevSettings } from './devsettings.ts';
import { USES } from './needs.ts';
import { billingClick } from './usage.ts';
import './billing.css';

declare module '../registry.ts' {
  interface Commands {
    /** The classroom view on one of its tabs ("assignment" when none is given). */
    openClassroomModal(tab?: string): void;
    /** The simulated checkout for a credit pack. */
    openStripeCheckout(pack?: string): void;
    /** The developer settings dialog, loading its module first when needed. */
    openDevSettings(tab?: string): Promise<void>;
    /** A button of the out-of-usage card (`data-billing`). */
    billingClick(button: HTMLElement): Promise<void>;
  }
}

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.home('classroomBtn');
  reg.command('openClassroomModal', openClassroomModal);
  reg.command('openStripeCheckout', openStripeCheckout);
  reg.command('openDevSettings', openDevSettings);
  reg.command('billingClick', billingClick);
  reg.click('controls', [
    { name: 'classroom', match: inside('#classroomBtn'), act: () => openClassroomModal() },
  ]);
}
