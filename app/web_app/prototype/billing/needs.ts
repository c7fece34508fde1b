/** What the billing and classroom views read of the page's in-page services. */
import { servicesFor, type Uses } from '../registry.ts';

export const USES = { services: ['GCLASSROOM'] } as const satisfies Uses;

export const services = servicesFor(USES.services);
