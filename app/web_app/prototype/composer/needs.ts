/** What the composer calls of other features. */
import { commandsFor, type Uses } from '../registry.ts';

export const USES = {
  commands: ['setLayout', 'exitFull', 'unfoldChat', 'dropStarters', 'markEdit', 'clearLiveDiffs'],
} as const satisfies Uses;

export const need = commandsFor(USES.commands);
