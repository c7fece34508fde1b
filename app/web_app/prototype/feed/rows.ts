/**
 * The conversation's cases of the page's click table: the lightbox, code blocks, work boxes, usage
 * buttons, file cards, download chips and the answers of the cards it draws. Backdrops, pictures and preview links are no gated
 * controls, so their rows come before the gate.
 */
import type { ClickRow } from '../click-row.ts';
import { decideLive, skillAns } from './cards.ts';
import { toggleActivity } from './chat.ts';
import {
  billingFrom,
  copyCode,
  downloadChip,
  lbClose,
  lbSave,
  lbStep,
  openCard,
  openFigure,
  saveCard,
  toggleStep,
  toggleWork,
} from './content.ts';
import type { Files } from './files.ts';
import { need } from './needs.ts';
import { feedFiles } from './start.ts';

const around =
  (sel: string) =>
  (t: Element): Element | null =>
    t.closest(sel);

/** Acts only once the feed is installed, with its file helper. */
const withFiles =
  (fn: (f: Files, el: HTMLElement) => void) =>
  (el: HTMLElement): void => {
    const f = feedFiles();
    if (f) fn(f, el);
  };

export const FEED_PRE_ROWS: ClickRow[] = [
  { name: 'lightbox backdrop', match: (t) => (t.id === 'lightbox' ? t : null), act: () => lbClose() },
  { name: 'open a picture', match: around('figure.fimg'), act: withFiles(openFigure) },
];

export const FEED_ROWS: ClickRow[] = [
  { name: 'close the lightbox', match: '#lbClose', act: () => lbClose() },
  { name: 'save the shown picture', match: '#lbSave', act: withFiles(lbSave) },
  { name: 'next or previous picture', match: '#lbPrev, #lbNext', act: withFiles(lbStep) },
  { name: 'copy a code block', match: '[data-copy]', act: (el) => void copyCode(el) },
  { name: 'open a step row', match: '[data-step-toggle]', act: (el) => toggleStep(el) },
  { name: 'open a work box', match: '[data-work-toggle]', act: (el) => toggleWork(el) },
  { name: 'usage card button', match: '[data-billing]', act: (el) => billingFrom(el) },
  { name: 'download a file card', match: '[data-fsave]', act: withFiles(saveCard) },
  { name: 'open a file card', match: '[data-fopen]', act: withFiles(openCard) },
  { name: 'download chip', match: '[data-dl]:not([data-view3d])', act: (el) => downloadChip(el) },
  { name: 'activity strip', match: '#actv .ah', act: (el) => toggleActivity(el) },
  {
    name: 'answer a live approval',
    match: '[data-live-decide]',
    act: (el) => decideLive(el.dataset.liveDecide ?? '', el.dataset.ok === '1'),
  },
  {
    name: 'answer an access request in the conversation',
    match: '#feed [data-acc-answer]',
    act: (el) => void need.answerAccess(el),
  },
  {
    name: 'answer the demo approval',
    match: '[data-ask]',
    act: (el) => need.approve(el.dataset.ask === 'yes'),
  },
  {
    name: 'answer the skill card',
    match: '[data-skill-ans]',
    act: (el) => skillAns(el.dataset.skillAns ?? ''),
  },
];
