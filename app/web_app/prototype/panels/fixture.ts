/** For the unit tests: the page's real markup in the test document, a fresh model, this area installed. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { initModel, state } from '../page.ts';
import { realCommands } from '../fixture.ts';
import { buildAlone } from '../registry.ts';
import { contribute } from './index.ts';

const body = /<body>([\s\S]*)<\/body>/.exec(
  readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8'),
)![1]!;
let installed = false;

export function loadPage(now?: () => number): typeof state {
  document.body.innerHTML = body;
  initModel(now);
  if (!installed) buildAlone('panels', contribute);
  realCommands('showTerminal', 'storeLocalText', 'storeProjectText', 'markEdit');
  installed = true;
  return state;
}

export const text = (sel: string): string => document.querySelector(sel)?.textContent ?? '';
