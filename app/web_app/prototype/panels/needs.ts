/** What the details panel, the history side, the demo story and the popovers call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: [
    'prDlg',
    'openSettingsView',
    'prAvailable',
    'prStatusHtml',
    'repoName',
    'knownRunners',
    'noRunnerChoice',
    'showTerminal',
    'storeLocalText',
    'storeProjectText',
    'markEdit',
  ],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
