/** What the account views call of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = { commands: ['askFocus', 'toggleFollow', 'send'] } as const satisfies Uses;

export const need = commandsFor(USES.commands);
