/**
 * The page's small shared actions: choosing a conversation and switching the code view, and the
 * writers of the `state` fields the core owns that features change too.
 */
import type { View } from './model.ts';
import { convs } from './model.ts';
import { mods } from './modules.ts';
import { need } from './needs.ts';
import { redraw, state } from './page.ts';
import { $ } from './shell.ts';

/** The conversation the feed shows; the callers redraw what they touched. */
export function setConv(id: string): void {
  state.conv = id;
}

/** The code view's view; `showView` also records the visit and redraws. */
export function setView(v: View): void {
  state.view = v;
}

/** The agent permission mode the page shows (the room's, the pill's, a setup's or a persona's). */
export function setAgentMode(key: string | undefined): void {
  state.mode = key;
}

/** Where commands run, as the run pill names it. */
export function setRunner(runner: string): void {
  state.runs = runner;
}

export function pick(id: string): void {
  setConv(id);
  if (state.full) {
    const ag = convs.find((c) => c.id === id)?.ag;
    if (ag) need.switchFullAgent(ag);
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
  setView(v as View);
  redraw('ide');
}
