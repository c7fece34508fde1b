/**
 * The left bar, the page's keys, hover tips and shortcut sheet, the palette and the dispatcher's own
 * actions.
 */
import type { Registry } from '../registry.ts';
import './nav.css';
import { globalKeys, installTips, shortcutKeys } from './keys.ts';
import { nav } from './left.ts';
import { USES } from './needs.ts';
import { installPalette } from './palette.ts';

export function contribute(reg: Registry): void {
  reg.use(USES);
  reg.region('nav', nav);
  reg.onStart(() => {
    installPalette();
    installTips();
    // The modal rule registered first, then the table's keys, then the fixed ones.
    document.addEventListener('keydown', shortcutKeys);
    document.addEventListener('keydown', globalKeys);
  });
}
