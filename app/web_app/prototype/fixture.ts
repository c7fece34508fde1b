/// <reference types="vite/client" />
/**
 * Test set-up for a part of the page on its own: the page's click tables, the page's own provider of a
 * command, and what the other features would provide as calls that do nothing.
 */
import { USES as core } from './needs.ts';
import { type CommandName, installCommands, type Uses } from './registry.ts';
import { readPage } from './stages.ts';

const featureUses = import.meta.glob<Uses>('./*/needs.ts', { eager: true, import: 'USES' });

/** What each part of the page says it uses, by the folder it lives in ("core" for the page's core). */
export const USES_BY_FOLDER: Readonly<Record<string, Uses>> = {
  core,
  ...Object.fromEntries(Object.entries(featureUses).map(([path, u]) => [path.split('/')[1]!, u])),
};

/**
 * Every command some part of the page calls becomes a call that does nothing and returns nothing,
 * but closing the directory popover, which hides it as its owner would.
 */
export function quietCommands(): void {
  const names = new Set<CommandName>(Object.values(USES_BY_FOLDER).flatMap((u) => u.commands ?? []));
  installCommands(Object.fromEntries([...names].map((n) => [n, () => undefined])));
  installCommands({
    closeDirPop: () => {
      const p = document.getElementById('dirPop');
      if (p) p.hidden = true;
    },
  });
}

/** The page's click and right-click tables, built from every feature, with nothing else of the page. */
export function usePageTables(): void {
  readPage().installTables();
}

/** The page's own providers of the named commands, for a test that runs one feature with them. */
export function realCommands(...names: CommandName[]): void {
  const { commands } = readPage().inventory;
  for (const n of names) {
    const c = commands.get(n);
    if (!c) throw new Error(`no feature provides ${n}`);
    installCommands({ [n]: c.fn });
  }
}
