/** What the code view, the tree and the explorer call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'browserPane',
    'viewedFile',
    'toggleHistory',
    'openGithub',
    'openPr',
    'askFocus',
    'setMode',
    'openShareAccess',
    'myRight',
    'accReadOnly',
    'accAsk',
    'accApplyEditor',
    'termHtml',
    'syncTermBtn',
    'liveBranch',
    'flipDetailsPin',
    'setPanelOpen',
    'revealInTree',
    'setLeftTab',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
