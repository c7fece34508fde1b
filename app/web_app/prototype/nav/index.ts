/**
 * The left bar, the page's keys, hover tips and shortcut sheet, the palette and the dispatcher's own
 * actions: `installNav` registers the region renderer and the key listeners.
 */
import { setRenderer } from '../page.ts';
import './nav.css';
import { globalKeys, installTips, shortcutKeys } from './keys.ts';
import { nav } from './left.ts';
import { installPalette } from './palette.ts';

export function installNav(): void {
  setRenderer('nav', nav);
  installPalette();
  installTips();
  // The modal rule registered first, then the table's keys, then the fixed ones.
  document.addEventListener('keydown', shortcutKeys);
  document.addEventListener('keydown', globalKeys);
}
