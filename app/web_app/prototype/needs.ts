/**
 * What the page's core calls of the features (start-up, the automation hook, the labels it shows of
 * the room) and the in-page services it reads. The room's events reach the features without it.
 */
import { commandsFor, type Uses } from './registry.ts';

export const USES = {
  commands: [
    'maybeAskFocus',
    'toggleFollow',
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
