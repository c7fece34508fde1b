/**
 * Test set-up for a part of the page on its own: the page's click tables, and what the other features
 * would provide as calls that do nothing.
 */
import { USES as account } from './account/needs.ts';
import { USES as billing } from './billing/needs.ts';
import { USES as code } from './code/needs.ts';
import { contribute as coreContribution } from './core.ts';
import { USES as composer } from './composer/needs.ts';
import { FEATURES } from './features.ts';
import { USES as feed } from './feed/needs.ts';
import { USES as nav } from './nav/needs.ts';
import { USES as core } from './needs.ts';
import { USES as panels } from './panels/needs.ts';
import { type CommandName, createRegistry, installCommands, type Uses } from './registry.ts';
import { USES as runs } from './runs/needs.ts';
import { USES as settings } from './settings/needs.ts';
import { USES as share } from './share/needs.ts';

/** What each part of the page says it uses, by the folder it lives in ("core" for the page's core). */
export const USES_BY_FOLDER: Readonly<Record<string, Uses>> = {
  core,
  account,
  billing,
  code,
  composer,
  feed,
  nav,
  panels,
  runs,
  settings,
  share,
};

const ALL: readonly Uses[] = Object.values(USES_BY_FOLDER);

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

function wholePage() {
  const reg = createRegistry();
  coreContribution(reg.as('core'));
  for (const [name, contribute] of FEATURES) contribute(reg.as(name));
  return reg;
}

/** The page's click and right-click tables, built from every feature, with nothing else of the page. */
export function usePageTables(): void {
  wholePage().installTables();
}

/** The page's own providers of the named commands, for a test that runs one feature with them. */
export function realCommands(...names: CommandName[]): void {
  const { commands } = wholePage().inventory;
  for (const n of names) {
    const c = commands.get(n);
    if (!c) throw new Error(`no feature provides ${n}`);
    installCommands({ [n]: c.fn });
  }
}
