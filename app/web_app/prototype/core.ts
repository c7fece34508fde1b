/** The core's own contribution: what it calls of the features. */
import { USES } from './needs.ts';
import type { Registry } from './registry.ts';

export function contribute(reg: Registry): void {
  reg.use(USES);
}
