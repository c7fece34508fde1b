/** What sharing, the first-run question and the GitHub dialogs call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = { commands: ['dlg', 'setLayout', 'hlCode'] } as const satisfies Uses;

export const need = commandsFor(USES.commands);
