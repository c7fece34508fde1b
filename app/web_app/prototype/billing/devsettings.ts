/**
 * The developer settings dialog: the record lives in `state.devSettings` from its first opening in a
 * visit; the form reaches it on a tab switch or a save, and only a save writes local storage.
 */
import type { DeveloperSettings } from '../../settings-panel/index.ts';
import { mods, type SettingsPanelMod } from '../modules.ts';
import { state } from '../page.ts';
import { $, toast } from '../shell.ts';
import { adoptHeldBalance } from './balance.ts';
import { onClick, outsideCloses } from './dom.ts';
import { need } from './needs.ts';

export const STORE_KEY = 'kalto-dev-settings';

/** The tab cursor, kept across openings. */
export let currentSettingsTab = 'routing';

/** What the dialog needs of the page: the panel module; tests swap it. */
export const devHost = {
  load: (): Promise<SettingsPanelMod> => import('../../settings-panel/index.ts'),
};

type Kind = 'text' | 'select' | 'switch' | 'currencies' | number;

/** Form fields by tab: element id, section, field, how the value is read (a number is its fallback). */
const FORM: readonly (readonly [string, string, keyof DeveloperSettings, string, Kind])[] = [
  ['routing', 'setRoutingDomain', 'routing', 'customDomain', 'text'],
  ['routing', 'setRoutingSsl', 'routing', 'sslMode', 'select'],
  ['routing', 'setRoutingWs', 'routing', 'webSocketForwarding', 'switch'],
  ['compute', 'setComputeRunner', 'compute', 'runnerMode', 'select'],
  ['compute', 'setComputeMem', 'compute', 'memoryLimitMb', 512],
  ['compute', 'setComputeCpu', 'compute', 'cpuQuotaPercent', 100],
  ['compute', 'setComputeAutoscale', 'compute', 'elasticAutoscale', 'switch'],
  ['liveApps', 'setLivePort', 'liveApps', 'previewPort', 3000],
  ['liveApps', 'setLiveDetect', 'liveApps', 'autoDetectDevServers', 'switch'],
  ['liveApps', 'setLiveHotReload', 'liveApps', 'hotReloadProxy', 'switch'],
  ['cloudflare', 'setCfZone', 'cloudflare', 'zoneName', 'text'],
  ['cloudflare', 'setCfTunnel', 'cloudflare', 'tunnelName', 'text'],
  ['cloudflare', 'setCfAutoDns', 'cloudflare', 'autoDns', 'switch'],
  ['cloudflare', 'setCfProxy', 'cloudflare', 'proxyTraffic', 'switch'],
  ['payments', 'setPayProvider', 'payments', 'provider', 'select'],
  ['payments', 'setPayTest', 'payments', 'testMode', 'switch'],
  ['payments', 'setPayCurrencies', 'payments', 'supportedCurrencies', 'currencies'],
  ['search', 'setSearchEngine', 'search', 'engine', 'select'],
  ['search', 'setAutoFillTarget', 'search', 'autoFillLatencyTargetMs', 50],
  ['search', 'setIndexPhotos', 'search', 'indexPhotoMetadata', 'switch'],
  ['photos', 'setPhotoPrefix', 'photos', 'namePrefix', 'text'],
  ['photos', 'setAutoNormPhotos', 'photos', 'autoNormalizeNames', 'switch'],
  ['photos', 'setAvoidDescriptive', 'photos', 'avoidDescriptiveNames', 'switch'],
  ['photos', 'setGenerateSidecar', 'photos', 'generatePairedSidecar', 'switch'],
  ['photos', 'setExtractOcr', 'photos', 'extractOcrTags', 'switch'],
  ['auth', 'set2Fa', 'auth', 'twoFactorEnabled', 'switch'],
];

const TAB_IDS = ['routing', 'compute', 'liveApps', 'cloudflare', 'payments', 'search', 'photos'];

function read(el: HTMLElement, kind: Kind): unknown {
  if (kind === 'switch') return el.getAttribute('aria-checked') === 'true';
  const v = (el as HTMLInputElement | HTMLSelectElement).value ?? '';
  if (kind === 'text' || kind === 'select') return v;
  if (kind === 'currencies')
    return v
      .split(',')
      .map((c) => c.trim().toUpperCase())
      .filter((c) => c !== '');
  const n = v.trim() === '' ? Number.NaN : Number(v);
  return Number.isNaN(n) || n === 0 ? kind : n;
}

/** The stored record as validation cleans it, or fresh defaults; nothing while the module is absent. */
export function loadSavedDevSettings(): DeveloperSettings | undefined {
  const sp = mods.SET_PANEL;
  if (!sp) return undefined;
  try {
    const text = localStorage.getItem(STORE_KEY);
    if (text) return sp.validateSettings(JSON.parse(text)).cleaned;
  } catch {}
  return sp.createDefaultSettings();
}

const record = (): DeveloperSettings => state.devSettings as DeveloperSettings;

/** Copies the shown tab's fields into the record; a field the dialog lacks stays as it was. */
export function copyForm(scrim: ParentNode): void {
  const rec = record();
  // Any other cursor draws the auth section.
  const tab = TAB_IDS.includes(currentSettingsTab) ? currentSettingsTab : 'auth';
  for (const [t, id, section, field, kind] of FORM) {
    if (t !== tab) continue;
    const el = scrim.querySelector<HTMLElement>(`#${id}`);
    if (el) (rec[section] as unknown as Record<string, unknown>)[field] = read(el, kind);
  }
}

function hide(): void {
  const scrim = $('#devSettingsScrim');
  if (scrim) scrim.hidden = true;
}

function save(scrim: HTMLElement, sp: SettingsPanelMod): void {
  copyForm(scrim);
  const out = sp.validateSettings(record());
  if (!out.valid) {
    toast(`Validation error: ${out.errors.join(', ')}`);
    return;
  }
  state.devSettings = out.cleaned;
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(out.cleaned));
  } catch (err) {
    // The dialog stays open: what was typed is still there to save again.
    const why = err instanceof Error && err.message ? err.message : 'the browser refused to store them';
    toast(`Developer settings were not saved (${why}). They apply until this page is reloaded.`);
    return;
  }
  toast('Developer settings saved');
  hide();
}

/** The same log out as the account menu's: the session ends, not only this dialog. */
function signOut(): void {
  hide();
  void need.logOut();
}

function draw(scrim: HTMLElement, sp: SettingsPanelMod): void {
  scrim.innerHTML = sp.renderSettingsPanelHtml(record(), currentSettingsTab);
  for (const b of scrim.querySelectorAll<HTMLElement>('[data-set-tab]')) {
    b.addEventListener('click', () => {
      copyForm(scrim);
      currentSettingsTab = b.dataset.setTab ?? currentSettingsTab;
      draw(scrim, sp);
    });
  }
  for (const sw of scrim.querySelectorAll<HTMLElement>('button.sw')) {
    sw.addEventListener('click', (ev) => {
      // The page's own switch case would flip it back.
      ev.stopPropagation();
      sw.setAttribute('aria-checked', sw.getAttribute('aria-checked') === 'true' ? 'false' : 'true');
    });
  }
  const on = (id: string, fn: () => void): void => onClick(scrim, id, fn);
  on('settingsCloseBtn', hide);
  on('settingsResetBtn', () => {
    state.devSettings = sp.createDefaultSettings();
    toast('Settings reset to defaults');
    draw(scrim, sp);
  });
  on('settingsSaveBtn', () => save(scrim, sp));
  on('setSignOutBtn', signOut);
}

function backdrop(): HTMLElement {
  let scrim = $('#devSettingsScrim');
  if (!scrim) {
    scrim = document.createElement('div');
    scrim.id = 'devSettingsScrim';
    scrim.className = 'scrim';
    scrim.hidden = true;
    document.body.append(scrim);
  }
  outsideCloses(scrim);
  return scrim;
}

/** Opens the dialog at `tab`, or at the tab used last. */
export async function openDevSettings(tab?: string): Promise<void> {
  if (!mods.SET_PANEL) {
    try {
      mods.SET_PANEL = await devHost.load();
    } catch (err) {
      toast(`Could not load developer settings panel: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
  const sp = mods.SET_PANEL;
  if (!state.devSettings) {
    const rec = loadSavedDevSettings() ?? sp.createDefaultSettings();
    adoptHeldBalance(rec);
    state.devSettings = rec;
  }
  if (tab) currentSettingsTab = tab;
  const scrim = backdrop();
  draw(scrim, sp);
  scrim.hidden = false;
}
