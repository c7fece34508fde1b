/** Every feature unit of the page registers its renderers, hooks and click rows here. */
import { installCode } from './code/index.ts';
import { installComposer } from './composer/index.ts';
import { installFeed } from './feed/index.ts';
import { installShare } from './share/index.ts';
import { installNav } from './nav/index.ts';
import { installRuns } from './runs/index.ts';
import { installPanels } from './panels/index.ts';
import { installBilling } from './billing/index.ts';
import { installAccount } from './account/index.ts';
import { installSettings } from './settings/index.ts';

export function installFeatures(): void {
  installAccount();
  installNav();
  installRuns();
  installShare();
  installComposer();
  installCode();
  installFeed();
  installPanels();
  installBilling();
  installSettings();
}
