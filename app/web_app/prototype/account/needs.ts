/** What the account views call of other features, and the in-page services they read. */
import { commandsFor, servicesFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'askFocus',
    'toggleFollow',
    'send',
    'openSettingsView',
    'openClassroomModal',
    'openDevSettings',
    'openKeys',
  ],
  services: ['deviceService', 'socialReportingSvc'],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
export const services = servicesFor(USES.services);
