/** Test set-up for a feature on its own: what the other features would provide, as calls that do nothing. */
import { USES as account } from './account/needs.ts';
import { USES as code } from './code/needs.ts';
import { USES as composer } from './composer/needs.ts';
import { USES as feed } from './feed/needs.ts';
import { USES as nav } from './nav/needs.ts';
import { USES as core } from './needs.ts';
import { USES as panels } from './panels/needs.ts';
import { type CommandName, installCommands, type Uses } from './registry.ts';
import { USES as runs } from './runs/needs.ts';
import { USES as share } from './share/needs.ts';

const ALL: readonly Uses[] = [core, account, code, composer, feed, nav, panels, runs, share];

/**
 * Every command some part of the page calls becomes a call that does nothing and returns nothing,
 * but closing the directory popover, which hides it as its owner would.
 */
export function quietCommands(): void {
  const names = new Set<CommandName>(ALL.flatMap((u) => u.commands ?? []));
  installCommands(Object.fromEntries([...names].map((n) => [n, () => undefined])));
  installCommands({
    closeDirPop: () => {
      const p = document.getElementById('dirPop');
      if (p) p.hidden = true;
    },
  });
}
