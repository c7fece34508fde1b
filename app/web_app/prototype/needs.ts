/**
 * What the page's core calls of the features (joining and leaving a room, start-up, the automation
 * hook) and the in-page services it reads.
 */
import { LIVE_HOOKS } from './live.ts';
import { commandsFor, type Uses } from './registry.ts';

export const USES = {
  commands: [
    ...LIVE_HOOKS,
    'runnerLabel',
    'bootShare',
    'shareLinkPending',
    'openAccount',
    'syncFollowBtn',
    'initFileScopes',
    'approve',
    'setLayout',
    'setMode',
    'toggleHistory',
    'formatMessageBody',
    'switchFullAgent',
    'renderSettingsView',
    'personasArrived',
    'openSettingsView',
    'viewSettled',
  ],
  services: ['messageQueueSvc', 'tokenBudgetSvc'],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
