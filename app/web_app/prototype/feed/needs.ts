/** What the conversation feed calls of other features. */
import { commandsFor, type Uses } from '../registry.ts';

/**
 * The test fixture imports this export by its name, and the const assertion keeps the names
 * literal so that commandsFor gets the exact list.
 */
export const USES = {
  commands: [
    'formatMessageBody',
    'demoCard',
    'exitFull',
    'setLayout',
    'touchFile',
    'open3DViewer',
    'hlCode',
    'billingClick',
    'agentList',
    'focusEditorOnMount',
    'setActiveFile',
    'approve',
    'answerAccess',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
