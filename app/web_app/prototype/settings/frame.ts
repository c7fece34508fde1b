/**
 * The settings view's fixed frame: the sidebar of tabs in its four groups, the markup of the dialog
 * that fills the backdrop once, and the body of a tab id that has none of its own.
 */
import { ic } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';

/**
 * The id goes into `data-cset-tab` and comes back as the key view.ts looks up in `BODIES`. An id
 * renamed here but not there still opens, but draws the generic body instead of its own.
 */
export interface TabDef {
  id: string;
  label: string;
  icon: string;
}

type Entry = TabDef | 'sep' | { heading: string };

/**
 * Array order is screen order, and it also decides which tab Enter opens from the search: the
 * first button still visible.
 */
export const SIDEBAR: readonly Entry[] = [
  { id: 'account', label: 'Account', icon: 'users' },
  { id: 'billing', label: 'Billing', icon: 'scale' },
  { id: 'usage', label: 'Usage', icon: 'clock' },
  'sep',
  { id: 'appearance', label: 'Appearance', icon: 'sun' },
  { id: 'your_ai', label: 'Your Kalto AI', icon: 'spark' },
  { id: 'capabilities', label: 'Capabilities', icon: 'puzzle' },
  { id: 'notifications', label: 'Notifications', icon: 'message' },
  { id: 'privacy', label: 'Privacy', icon: 'shield' },
  { id: 'wellbeing', label: 'Wellbeing', icon: 'sliders' },
  { heading: 'Customize' },
  { id: 'code', label: 'Code', icon: 'code' },
  { id: 'roles', label: 'Smart Role Maker', icon: 'shield' },
  { id: 'enterprise_sync', label: 'Enterprise Directory Sync', icon: 'link' },
  { id: 'cowork', label: 'Cowork', icon: 'users' },
  { id: 'shortcuts', label: 'Shortcuts & Macros', icon: 'key' },
  { id: 'connectors', label: 'Connectors', icon: 'link' },
  'sep',
  { id: 'desktop', label: 'Desktop app', icon: 'monitor' },
  { id: 'apikeys', label: 'API keys', icon: 'key' },
];

/**
 * A separator fails the `typeof` test and a heading has no `id`, so 20 entries minus two
 * separators and one heading leave 17 tabs.
 */
export const TABS: readonly TabDef[] = SIDEBAR.filter((e): e is TabDef => typeof e === 'object' && 'id' in e);

/**
 * Both the mark in the first markup and the starting tab in view.ts read this, so the sidebar and
 * the content agree before any click.
 */
export const DEFAULT_TAB = 'code';

function entry(e: Entry): Markup {
  if (e === 'sep') return html`<hr class="cset-sep" />`;
  // The separator has to be handled above: `in` throws a TypeError when its right side is a
  // string.
  if ('heading' in e) return html`<div class="cset-group">${e.heading}</div>`;
  // The `active` class is only the starting mark; each draw in view.ts toggles it again from the
  // current tab.
  return html`<button type="button" class="cset-nav-btn${e.id === DEFAULT_TAB ? ' active' : ''}" data-cset-tab="${e.id}">${raw(
    ic(e.icon),
  )}<span>${e.label}</span></button>`;
}

/** The dialog inside the backdrop; the draw fills `csetContent`. */
export function frameMarkup(): string {
  return html`<div id="csetContainer" class="cset" role="dialog" aria-modal="true" aria-label="Settings"><aside class="cset-side"><div class="cset-search">${raw(
    ic('search'),
  )}<input id="csetSearchIn" type="search" placeholder="Search" aria-label="Search settings" autocomplete="off" spellcheck="false" /></div>${SIDEBAR.map(
    entry,
  )}</aside><div id="csetContent" class="cset-content"></div></div>`.value;
}

/** "enterprise_sync_v2" reads "Enterprise Sync_v2": only the first underscore becomes a blank. */
export function genericTitle(id: string): string {
  // The `w ?` guard covers empty words: "_x" becomes " x", which splits into "" and "x", and
  // `w[0]!.toUpperCase()` would throw on the first.
  return id
    .replace('_', ' ')
    .split(' ')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');
}

export function genericBody(id: string): Markup {
  // The id can be whatever string `openSettingsView` was given, so it is interpolated as a plain
  // value and not through `raw`.
  return html`<h2 class="cset-h">${genericTitle(id)}</h2><p class="cset-line">Configure your ${id} preferences and permissions.</p><div class="cset-card"><b>${id.toUpperCase()} Integration Active</b><p class="cset-line">Managed according to Kalto workspace policy.</p><button type="button" class="btn pri" data-cset-do="genericSave">Save</button></div>`;
}
