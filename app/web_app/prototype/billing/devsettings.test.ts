// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as SP from '../../settings-panel/index.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { installCommands } from '../registry.ts';
import { copyForm, openDevSettings, devHost, STORE_KEY } from './devsettings.ts';
import { click, loadBillingPage, toastText } from './fixture.ts';

/**
 * Looked up again on each call, because loadBillingPage replaces the whole body before every test
 * and a kept element would belong to the old page.
 */
const scrim = () => document.getElementById('devSettingsScrim')!;
const activeTab = () => scrim().querySelector('.set-nav-item.active')?.textContent;
const rec = () => state.devSettings as SP.DeveloperSettings;
/**
 * A missing key becomes the text "null", which parses to null, so toBeNull proves that nothing was
 * written.
 */
const stored = () => JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null') as SP.DeveloperSettings | null;
/**
 * Fires no input event; none is needed, because copyForm reads the value straight from the element
 * when it runs.
 */
const type = (id: string, v: string) => {
  (document.getElementById(id) as HTMLInputElement).value = v;
};

let went: string[];

// Storage is cleared and the panel module set before the opening below, so that opening finds no
// stored copy and never calls devHost.load. It is there to move the tab cursor, which other
// modules can read but not assign; the last two lines undo its other effects.
beforeEach(async () => {
  loadBillingPage();
  initModel();
  localStorage.clear();
  mods.SET_PANEL = SP;
  went = [];
  installCommands({
    logOut: async () => {
      went.push('logOut');
      return true;
    },
  });
  // The cursor is a page global: every test starts from the first tab.
  await openDevSettings('routing');
  scrim().hidden = true;
  // The record is loaded only while this is unset, so clearing it makes a test's first opening
  // read the storage that test prepared.
  state.devSettings = undefined;
});

describe('opening', () => {
  it('opens on the defaults at the tab asked for, and later at the tab used last', async () => {
    await openDevSettings();
    expect(scrim().hidden).toBe(false);
    expect(activeTab()).toBe('Routing & Domains');
    expect(rec()).toEqual(SP.createDefaultSettings());
    await openDevSettings('payments');
    expect(activeTab()).toBe('Payment Gateway');
    expect(scrim().querySelector('.set-bal')?.textContent).toBe('$20.00');
    click('#settingsCloseBtn');
    expect(scrim().hidden).toBe(true);
    await openDevSettings();
    expect(activeTab()).toBe('Payment Gateway');
  });

  it('a stored copy opens as validation cleans it; text that is not JSON gives the defaults', async () => {
    // Loading takes the cleaned record without looking at whether validation passed, so a bad copy
    // is repaired rather than dropped: 99999 comes down to 8192, the unknown provider becomes
    // stripe and the unknown section goes.
    localStorage.setItem(
      STORE_KEY,
      JSON.stringify({
        compute: { memoryLimitMb: 99999, bogus: 1 },
        payments: { provider: 'evil' },
        extra: {},
      }),
    );
    await openDevSettings('compute');
    expect(rec().compute.memoryLimitMb).toBe(8192);
    expect(rec().payments.provider).toBe('stripe');
    expect('extra' in rec()).toBe(false);
    expect((document.getElementById('setComputeMem') as HTMLInputElement).value).toBe('8192');

    // Without this the second opening would keep the record in memory and never reach the broken
    // text.
    state.devSettings = undefined;
    localStorage.setItem(STORE_KEY, '{not json');
    await openDevSettings();
    expect(rec()).toEqual(SP.createDefaultSettings());
  });

  it('a panel module that fails to load shows the failure and no dialog', async () => {
    mods.SET_PANEL = null;
    const load = devHost.load;
    devHost.load = () => Promise.reject(new Error('chunk missing'));
    try {
      await openDevSettings();
    } finally {
      devHost.load = load;
    }
    expect(toastText()).toBe('Could not load developer settings panel: chunk missing');
    expect(scrim().hidden).toBe(true);
    expect(state.devSettings).toBeUndefined();
  });

  it('the backdrop closes on a click outside the dialog only', async () => {
    await openDevSettings();
    // This click bubbles up to the backdrop, but its target is the content, and the handler hides
    // only when the target is the backdrop itself.
    (scrim().querySelector('.settings-content') as HTMLElement).click();
    expect(scrim().hidden).toBe(false);
    scrim().click();
    expect(scrim().hidden).toBe(true);
  });
});

describe('the form', () => {
  it('numbers fall back when empty, not a number or 0, and are clamped only on save', async () => {
    await openDevSettings('compute');
    // The text "0" gives 0 and the next two count as NaN; both cases yield the field's own
    // fallback of 512, while 2048 passes unchanged.
    const cases: [string, number][] = [
      ['0', 512],
      ['', 512],
      ['abc', 512],
      ['2048', 2048],
    ];
    for (const [typed, want] of cases) {
      type('setComputeMem', typed);
      copyForm(scrim());
      expect(rec().compute.memoryLimitMb, typed).toBe(want);
    }
    // The two fields reach their saved values differently: 100000 is copied as typed and clamped
    // to 8192 by validation, while 0 has already become the fallback 100 when the form is read.
    type('setComputeMem', '100000');
    type('setComputeCpu', '0');
    click('#settingsSaveBtn');
    expect(toastText()).toBe('Developer settings saved');
    expect(scrim().hidden).toBe(true);
    expect(stored()?.compute.memoryLimitMb).toBe(8192);
    expect(stored()?.compute.cpuQuotaPercent).toBe(100);
  });

  it('currencies are trimmed, upper-cased and empty pieces dropped; switches save their state', async () => {
    await openDevSettings('payments');
    // Splitting at the commas gives four pieces; the second is blank after trimming and is
    // dropped, and the rest keep their order.
    type('setPayCurrencies', ' eur , ,usd,gbp ');
    const sw = document.getElementById('setPayTest')!;
    const before = sw.getAttribute('aria-checked');
    sw.click();
    expect(sw.getAttribute('aria-checked')).not.toBe(before);
    click('#settingsSaveBtn');
    expect(stored()?.payments.supportedCurrencies).toEqual(['EUR', 'USD', 'GBP']);
    expect(String(stored()?.payments.testMode)).toBe(before === 'true' ? 'false' : 'true');
  });

  it('a tab switch keeps the edits in memory only; closing drops those of the tab shown', async () => {
    await openDevSettings('compute');
    type('setComputeMem', '1024');
    // The tab button copies the compute fields before it moves the cursor; in the other order
    // copyForm would look for the new tab's fields and 1024 would be lost.
    click('[data-set-tab="cloudflare"]');
    expect(activeTab()).toBe('Cloudflare');
    type('setCfTunnel', 'never-copied');
    // Closing hides the dialog without copyForm, so the tunnel name never reaches the record.
    click('#settingsCloseBtn');
    expect(rec().compute.memoryLimitMb).toBe(1024);
    expect(rec().cloudflare.tunnelName).toBe(SP.createDefaultSettings().cloudflare.tunnelName);
    expect(stored()).toBeNull();
    // A new visit reads the stored copy again.
    state.devSettings = undefined;
    await openDevSettings('compute');
    expect(rec().compute.memoryLimitMb).toBe(512);
  });

  it('Restore Defaults changes memory only until a save', async () => {
    await openDevSettings('compute');
    type('setComputeMem', '1024');
    click('#settingsSaveBtn');
    expect(stored()?.compute.memoryLimitMb).toBe(1024);

    await openDevSettings();
    click('#settingsResetBtn');
    expect(toastText()).toBe('Settings reset to defaults');
    expect((document.getElementById('setComputeMem') as HTMLInputElement).value).toBe('512');
    click('#settingsCloseBtn');
    expect(stored()?.compute.memoryLimitMb).toBe(1024);

    await openDevSettings();
    click('#settingsResetBtn');
    click('#settingsSaveBtn');
    expect(stored()).toEqual(SP.createDefaultSettings());
  });

  it('a save that storage refuses says so, keeps the dialog open and the values in memory', async () => {
    await openDevSettings('search');
    const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    try {
      type('setAutoFillTarget', '30');
      click('#settingsSaveBtn');
    } finally {
      refuse.mockRestore();
    }
    // The save puts the cleaned record in state before it tries storage, so the value survives the
    // refusal.
    expect(rec().search.autoFillLatencyTargetMs).toBe(30);
    expect(toastText()).toBe(
      'Developer settings were not saved (quota). They apply until this page is reloaded.',
    );
    expect(scrim().hidden).toBe(false);
    expect(stored()).toBeNull();
    click('#settingsSaveBtn');
    expect(toastText()).toBe('Developer settings saved');
    expect(stored()?.search.autoFillLatencyTargetMs).toBe(30);
  });

  it('a cursor naming no tab draws the auth section; sign-out is the log out of the account menu', async () => {
    // The name is in no tab list, so copyForm takes the auth fields, the same section the panel
    // draws; otherwise the two-factor switch would be drawn but not saved.
    await openDevSettings('nonsense');
    expect(document.getElementById('set2Fa')).not.toBeNull();
    click('#set2Fa');
    click('#settingsSaveBtn');
    expect(stored()?.auth.twoFactorEnabled).toBe(!SP.createDefaultSettings().auth.twoFactorEnabled);
    await openDevSettings();
    click('#setSignOutBtn');
    expect(scrim().hidden).toBe(true);
    expect(went).toEqual(['logOut']);
  });
});
