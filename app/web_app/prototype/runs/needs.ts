/** What runs, the terminal, the layouts and the browser pane call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'treeAction',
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
    'liveMessages',
    'setActiveFile',
    'addTab',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
