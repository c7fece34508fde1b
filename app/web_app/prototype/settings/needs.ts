/** What the settings view calls of other features, and the in-page services it reads and changes. */
import { commandsFor, servicesFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'openAccountSettingsModal',
    'updateAccountUI',
    'signedInDevices',
    'logOutOtherDevices',
    'renamePersona',
  ],
  services: ['userSettingsSvc', 'smartRoleSvc', 'enterpriseSyncSvc', 'tokenBudgetSvc'],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
export const services = servicesFor(USES.services);
