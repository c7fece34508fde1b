/**
 * The features of the page, in the order their contributions are read, their start-up steps run and
 * the room's events reach them (the runs' seen book takes an edit before the code view follows it).
 */
import { contribute as account } from './account/index.ts';
import { contribute as billing } from './billing/index.ts';
import { contribute as code } from './code/index.ts';
import { contribute as composer } from './composer/index.ts';
import { contribute as feed } from './feed/index.ts';
import { contribute as nav } from './nav/index.ts';
import { contribute as panels } from './panels/index.ts';
import type { Registry } from './registry.ts';
import { contribute as runs } from './runs/index.ts';
import { contribute as settings } from './settings/index.ts';
import { contribute as share } from './share/index.ts';

export type Feature = readonly [name: string, contribute: (reg: Registry) => void];

export const FEATURES: readonly Feature[] = [
  ['account', account],
  ['nav', nav],
  ['runs', runs],
  ['share', share],
  ['composer', composer],
  ['code', code],
  ['feed', feed],
  ['panels', panels],
  ['billing', billing],
  ['settings', settings],
];
