/** The page's small shared actions: choosing a conversation and switching the code view. */
import type { View } from './model.ts';
import { convs } from './model.ts';
import { mods } from './modules.ts';
import { need } from './needs.ts';
import { redraw, state } from './page.ts';
import { $ } from './shell.ts';

export function pick(id: string): void {
  state.conv = id;
  if (state.full) {
    const ag = convs.find((c) => c.id === id)?.ag;
    if (ag) {
      state.full = ag;
      const main = $('#main');
      if (main) main.dataset.full = ag;
    }
  }
  redraw('nav', 'chat');
  for (const sel of ['#palScrim', '#sheetScrim']) {
    const el = $(sel);
    if (el) el.hidden = true;
  }
}

export function showView(v: string): void {
  if (v === 'history') {
    need.toggleHistory(true);
    return;
  }
  mods.NL?.visit(v);
  state.view = v as View;
  redraw('ide');
}
