/**
 * The start-up stages before `bootPage`, run once in this order from the entry. Module top levels
 * only declare; values are made here, and nothing draws before `bootPage`.
 */
import { pageClick, pageContextMenu } from './clicks.ts';
import { initLive } from './connection.ts';
import { contribute as core } from './core.ts';
import { FEATURES, type Feature } from './features.ts';
import { publishCommands, publishPageFunctions } from './globals.ts';
import { spriteMarkup } from './icons.ts';
import { initModel, redraw } from './page.ts';
import { createRegistry, type PageRegistry } from './registry.ts';
import { $, installModalFocus, toast } from './shell.ts';
import {
  onInstantSend,
  renderMessageQueueBar,
  renderTokenBudgetBanner,
  startConversationModules,
  startModules,
  startSeparateServices,
  startServices,
} from './wiring.ts';

export const SLOTS_AGAIN_MS = 200;

export function pageShell(): void {
  installModalFocus();
}

export function pageModel(): void {
  initModel();
  const sprite = $('#icons');
  if (sprite) sprite.innerHTML = spriteMarkup();
}

export function pageWiring(): void {
  startModules();
  void startServices();
  startSeparateServices();
  publishPageFunctions({
    renderMessageQueueBar,
    renderTokenBudgetBanner,
    onInstantSend,
    toast,
    chat: () => redraw('chat'),
  });
}

/** The contributions of the core and of every feature, read but not yet sealed. */
export function readPage(features: readonly Feature[] = FEATURES): PageRegistry {
  const reg = createRegistry();
  core(reg.as('core'));
  for (const [name, contribute] of features) contribute(reg.as(name));
  return reg;
}

/**
 * Reads the contributions and seals them; a command that someone uses and nobody provides stops the
 * start-up here. `start` then runs the features' own set-up.
 */
export function buildPage(features: readonly Feature[] = FEATURES): PageRegistry {
  const reg = readPage(features);
  reg.seal();
  return reg;
}

export function featureWiring(): void {
  startConversationModules();
  const page = buildPage();
  publishCommands();
  page.start();
}

export function pageTail(): void {
  document.addEventListener('click', pageClick);
  document.addEventListener('contextmenu', pageContextMenu);
  initLive();
  setTimeout(() => {
    renderMessageQueueBar();
    renderTokenBudgetBanner();
  }, SLOTS_AGAIN_MS);
}
