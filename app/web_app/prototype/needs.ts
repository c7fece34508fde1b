/** What the page's core calls of the features: joining and leaving a room, start-up and the automation hook. */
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
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
