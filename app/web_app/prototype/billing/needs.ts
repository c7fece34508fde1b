/** What the billing and classroom views call of other features and read of the in-page services. */
import { commandsFor, servicesFor, type Uses } from '../registry.ts';

export const USES = { commands: ['logOut'], services: ['GCLASSROOM'] } as const satisfies Uses;

export const need = commandsFor(USES.commands);
export const services = servicesFor(USES.services);
