/**
 * The settings view: its current tab, the open call, the whole-content draw, the sidebar search and
 * the binding of every control after its markup is set. Services are read from the page at each
 * draw, so one that arrives or is replaced later is used from the next draw on.
 */
import { $$, $, hhmm, html, type Markup, raw, syncModalFocus, toast } from '../shell.ts';
import { ic } from '../model.ts';
import {
  accountBody,
  type DeviceRow,
  billingBody,
  codeBody,
  type Directory,
  directoryBody,
  rolesBody,
  shortcutsBody,
  usageBody,
} from './bodies-account.ts';
import {
  apiKeysBody,
  appearanceBody,
  capabilitiesBody,
  connectorsBody,
  coworkBody,
  desktopBody,
  notificationsBody,
  personaBody,
  privacyBody,
  SEGMENTS,
  wellbeingBody,
} from './bodies-prefs.ts';
import { FIELDS, optionLabel, type Rec, readValue, UPDATE_OF } from './controls.ts';
import { DEFAULT_TAB, genericBody } from './frame.ts';
import { readSections, type Sections } from './sections.ts';
import { need, services } from './needs.ts';

/**
 * Module state, so it outlives the dialog: after closing, a bare `renderSettingsView` draws the
 * last tab again, while `openSettingsView` without an argument goes back to the default.
 */
let activeCsetTab = DEFAULT_TAB;

export const currentTab = (): string => activeCsetTab;

/** For tests: back to the tab of a fresh page. */
export function resetTab(): void {
  activeCsetTab = DEFAULT_TAB;
}

export type ActionMap = Record<string, (el: HTMLElement) => void>;
let actions: ActionMap = {};

/** The buttons' actions by their `data-cset-do` name, given by the unit's install. */
export function setActions(map: ActionMap): void {
  actions = map;
}

export const settingsSvc = () => services.userSettingsSvc;

const list = (v: unknown): Rec[] =>
  Array.isArray(v) ? v.filter((x): x is Rec => typeof x === 'object' && x !== null) : [];

/**
 * Catches only what `fn` throws while it runs; a promise that rejects later would pass through.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch (err) {
    console.error('settings: a service read failed:', err);
    return fallback;
  }
}

function rolesNow(): Rec[] {
  const svc = services.smartRoleSvc;
  return svc ? safe(() => list(svc.getRoles()), []) : [];
}

/**
 * The three reads are guarded separately, so a failing audit trail still leaves the status and the
 * mappings on screen.
 */
function directoryNow(): Directory {
  const svc = services.enterpriseSyncSvc;
  if (!svc) return { status: {}, mappings: [], audit: [] };
  const status = safe(() => svc.getStatus() as unknown as Rec, {});
  return {
    status: typeof status === 'object' && status ? status : {},
    mappings: safe(() => [...svc.getTeamMappings()], []),
    audit: safe(() => list(svc.getAuditTrail()), []),
  };
}

/** The current account's signed-in devices, or null before the device service has arrived. */
function devicesNow(): DeviceRow[] | null {
  // Null comes out both when the command answers with nothing and when it throws; an empty array
  // means the list was read and has no devices.
  return safe(() => {
    const list = need.signedInDevices();
    return list
      ? list.map((d) => ({
          name: d.deviceName,
          current: d.isCurrentDevice,
          lastActive: `Last active ${hhmm(d.lastActiveAt)}`,
        }))
      : null;
  }, null);
}

/**
 * Keyed by the tab ids of the sidebar. The arrow entries call their extra reads when their own tab
 * is drawn, so devices, roles and the directory are not read for other tabs.
 */
const BODIES: Record<string, (s: Sections) => Markup> = {
  code: codeBody,
  account: (s) => accountBody(s, devicesNow()),
  billing: billingBody,
  usage: usageBody,
  shortcuts: shortcutsBody,
  roles: () => rolesBody(rolesNow()),
  enterprise_sync: () => directoryBody(directoryNow()),
  connectors: connectorsBody,
  appearance: appearanceBody,
  your_ai: personaBody,
  capabilities: capabilitiesBody,
  notifications: notificationsBody,
  privacy: privacyBody,
  wellbeing: wellbeingBody,
  cowork: coworkBody,
  desktop: desktopBody,
  apikeys: apiKeysBody,
};

const hide = (el: HTMLElement | null): void => {
  if (el) el.hidden = true;
};

export function openSettingsView(tab: string = DEFAULT_TAB): void {
  // Markup built as text can call this by its window name, where no compiler checks the argument;
  // a non-string or an empty string opens the default tab.
  activeCsetTab = typeof tab === 'string' && tab ? tab : DEFAULT_TAB;
  hide($('#quickDrawMenu'));
  const scrim = $('#fullSettingsModalScrim');
  if (!scrim) return;
  renderSettingsView();
  scrim.hidden = false;
  // Comes after `hidden` is cleared, since elements inside a hidden backdrop cannot take focus.
  syncModalFocus();
}

function navButtons(): HTMLButtonElement[] {
  return $$<HTMLButtonElement>('#fullSettingsModalScrim .cset-nav-btn');
}

function wireSearch(field: HTMLInputElement): void {
  field.addEventListener('input', () => {
    const q = field.value.trim().toLowerCase();
    // Compares with the label without regard to case: "sync" leaves only "Enterprise Directory
    // Sync". A draw does not touch `hidden`, so the filter stays while tabs are switched.
    for (const b of navButtons()) b.hidden = q !== '' && !(b.textContent ?? '').toLowerCase().includes(q);
  });
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const first = navButtons().find((b) => !b.hidden);
    if (!first) return;
    activeCsetTab = first.dataset.csetTab ?? DEFAULT_TAB;
    renderSettingsView();
  });
}

/**
 * Two lifetimes meet here. The frame's nodes survive a draw, so their listeners must be added once
 * or replaced; the content's nodes are thrown away, so `bindControls` has to run again each time.
 */
export function renderSettingsView(): void {
  const content = $('#csetContent');
  if (!content) return;
  for (const b of navButtons()) {
    // A property, not a listener: each draw replaces the handler of the one before.
    b.onclick = (ev) => {
      ev.preventDefault();
      activeCsetTab = b.dataset.csetTab ?? DEFAULT_TAB;
      renderSettingsView();
    };
    b.classList.toggle('active', b.dataset.csetTab === activeCsetTab);
  }
  const field = $<HTMLInputElement>('#csetSearchIn');
  // The mark sits on the element itself, so repeated draws add no second listener, while a newly
  // built frame is wired afresh.
  if (field && !field.dataset.csetWired) {
    field.dataset.csetWired = '1';
    wireSearch(field);
  }
  const scrim = $('#fullSettingsModalScrim');
  if (scrim && !scrim.dataset.csetWired) {
    scrim.dataset.csetWired = '1';
    scrim.addEventListener('click', (ev) => {
      if (ev.target === scrim) scrim.hidden = true;
    });
  }
  const sections = readSections(settingsSvc());
  // `hasOwn` keeps inherited names out: a plain lookup of the tab "constructor" would find a
  // function that is not a body.
  const body = Object.hasOwn(BODIES, activeCsetTab)
    ? BODIES[activeCsetTab]!(sections)
    : genericBody(activeCsetTab);
  content.innerHTML =
    html`<button type="button" id="csetCloseBtn" class="ib cset-close" aria-label="Close settings">${raw(
      ic('x'),
    )}</button>${body}`.value;
  $('#csetCloseBtn')?.addEventListener('click', () => hide(scrim));
  bindControls(content);
}

/** Writes one field through its section's update; false (and no toast) without the service. */
export function writeField(key: string, value: unknown, label = ''): boolean {
  // The key picks a row, the row's section picks the name of the update method, and that method
  // gets a patch of one field: `privacy.retentionDays` with 365 arrives as `{ retentionDays: 365
  // }`.
  const row = FIELDS[key];
  const svc = settingsSvc() as unknown as Rec | undefined;
  const update = row && svc ? svc[UPDATE_OF[row.section]] : undefined;
  if (!row || typeof update !== 'function') return false;
  update.call(svc, { [row.field]: value });
  if (row.toast) toast(typeof row.toast === 'function' ? row.toast(label) : row.toast);
  // Left to each row, because a redraw replaces the control in use; a field that writes on each
  // keystroke must not ask for it.
  if (row.redraw) renderSettingsView();
  return true;
}

function bindControls(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-cset-w]')) {
    const key = el.dataset.csetW ?? '';
    const row = FIELDS[key];
    if (!row) continue;
    el.addEventListener(row.on ?? 'change', () => {
      // A checkbox's `value` is the same whether ticked or not, so its state has to come from
      // `checked`.
      writeField(key, readValue(row.kind, row.kind === 'bool' ? el.checked : el.value));
    });
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-cset-seg]')) {
    el.addEventListener('click', () => {
      const key = el.dataset.csetSeg ?? '';
      const value = el.dataset.csetVal ?? '';
      // Passes the option's label along with its value, so the toast can say "Relaxed" where
      // 'relaxed' is stored.
      writeField(key, value, optionLabel(SEGMENTS[key] ?? [], value));
    });
  }
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-cset-shortcut]')) {
    el.addEventListener('change', () => {
      const svc = settingsSvc();
      if (!svc) return;
      const action = el.dataset.csetShortcut ?? '';
      svc.setShortcut?.(action, el.value);
      toast(`Updated shortcut for ${action}`);
    });
  }
  root.querySelector<HTMLInputElement>('[data-cset-credits]')?.addEventListener('change', (ev) => {
    // `actions` is read when the event fires, so a map set after this draw still applies, and a
    // name without an action does nothing.
    actions.credits?.(ev.currentTarget as HTMLElement);
  });
  for (const el of root.querySelectorAll<HTMLElement>('[data-cset-do]')) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      const act = actions[el.dataset.csetDo ?? ''];
      if (act) act(el);
    });
  }
}
