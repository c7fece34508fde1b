/** What runs, the terminal, the layouts and the browser pane call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'treeAction',
    'settleRoomFile',
    'shownByFollow',
    'runTarget',
    'touchFile',
    'reapplyReadOnly',
    'closeAgentPanel',
    'revealLine',
    'setLeftTab',
    'storeLocalText',
    'viewOnlyHere',
    'focusEditorOnMount',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
