/*
 * Parses the generated dialog markup into a real DOM and checks what a browser would see, instead
 * of comparing strings. Each case renders one tab through renderSettingsPanelHtml, hands the
 * result to parse, then looks controls up by the ids the dialog relies on. Records come from
 * createDefaultSettings, sometimes with a field changed first, so an expected value such as $20.00
 * is a default carried through to the markup.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { renderSettingsPanelHtml } from './panel.ts';
import { createDefaultSettings, SETTINGS_TABS } from './settings.ts';

/**
 * The inner `new` makes a window and the outer one constructs that window's DOMParser, so
 * documents from two calls share nothing. The cast lets the tests use the standard DOM types.
 */
function parse(html: string) {
  const doc = new new Window().DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  return doc.body as unknown as HTMLElement;
}

describe('renderSettingsPanelHtml', () => {
  // Each id is wrapped in its own array because it.each spreads a row into the arguments of the
  // test.
  it.each(SETTINGS_TABS.map((t) => [t.id]))('draws the %s tab with one active tab button', (id) => {
    const root = parse(renderSettingsPanelHtml(createDefaultSettings(), id));
    expect(root.querySelector('.settings-modal h2')?.textContent).toBe('Developer Settings');
    expect(root.querySelectorAll('[data-set-tab]')).toHaveLength(8);
    const active = root.querySelectorAll('.set-nav-item.active');
    // The count is checked before the index is used, so a missing active button fails here with a
    // clear message.
    expect(active).toHaveLength(1);
    expect(active[0]!.getAttribute('data-set-tab')).toBe(id);
    // `data-tab` belongs to the code view's file tabs.
    expect(root.querySelector('[data-tab]')).toBeNull();
    for (const bid of ['settingsCloseBtn', 'settingsResetBtn', 'settingsSaveBtn']) {
      expect(root.querySelector(`#${bid}`)).not.toBeNull();
    }
  });

  // Two fallbacks meet here: null draws the defaults, and an id without a case draws the sign-in
  // section.
  it('shows the sign-in section for an unknown tab and marks no tab', () => {
    const root = parse(renderSettingsPanelHtml(null, 'nope'));
    expect(root.querySelectorAll('.set-nav-item.active')).toHaveLength(0);
    expect(root.querySelector('#set2Fa')?.getAttribute('aria-checked')).toBe('false');
    expect(root.querySelector('#setSignOutBtn')?.textContent).toBe('Sign Out of WOL');
  });

  it('draws the defaults when no record is given', () => {
    const routing = parse(renderSettingsPanelHtml());
    expect((routing.querySelector('#setRoutingSsl') as HTMLSelectElement).value).toBe('strict');
    expect(routing.querySelector('#setRoutingWs')?.getAttribute('aria-checked')).toBe('true');
    const pay = parse(renderSettingsPanelHtml(undefined, 'payments'));
    expect(pay.querySelector('.set-bal')?.textContent).toBe('$20.00');
    expect((pay.querySelector('#setPayCurrencies') as HTMLInputElement).value).toBe('USD, EUR, GBP');
    const photos = parse(renderSettingsPanelHtml(undefined, 'photos'));
    expect(photos.querySelector('#setAvoidDescriptive')?.getAttribute('role')).toBe('switch');
    const search = parse(renderSettingsPanelHtml(undefined, 'search'));
    expect(search.querySelector('label[for="setAutoFillTarget"]')?.textContent).toContain('(Target: <50ms)');
    // An attribute reads back decoded, so a label escaped twice would show `&amp;` here instead of
    // `&`.
    expect(search.querySelector('#setIndexPhotos')?.getAttribute('aria-label')).toBe(
      'Deep Index Photo Assets & OCR Metadata',
    );
    // Labels are escaped exactly once.
    expect(pay.querySelector('#setPayProvider option')?.textContent).toBe('Stripe Connect & Checkout');
    expect(pay.querySelector('.set-sec h3')?.textContent).toBe('Payment Gateway & In-App Merchant Checkout');
  });

  it('falls back to the zone id when the zone name is empty', () => {
    const s = createDefaultSettings();
    s.cloudflare.zoneId = 'zone-123';
    const root = parse(renderSettingsPanelHtml(s, 'cloudflare'));
    expect((root.querySelector('#setCfZone') as HTMLInputElement).value).toBe('zone-123');
  });

  it('reads hostile values back intact and adds no markup from them', () => {
    // The quotes try to close the value attribute and the tag tries to open an element. The
    // literal `&amp;` at the end comes back unchanged only if the ampersand itself is escaped too.
    const hostile = `x" onfocus="alert(1)" '><img src=x onerror=alert(2)>&amp;`;
    const s = createDefaultSettings();
    s.cloudflare.tunnelName = hostile;
    s.routing.customDomain = hostile;
    s.photos.namePrefix = hostile;
    for (const [tab, id] of [
      ['cloudflare', 'setCfTunnel'],
      ['routing', 'setRoutingDomain'],
      ['photos', 'setPhotoPrefix'],
    ] as const) {
      const root = parse(renderSettingsPanelHtml(s, tab));
      const input = root.querySelector(`#${id}`) as HTMLInputElement;
      expect(input.value).toBe(hostile);
      expect(input.getAttribute('onfocus')).toBeNull();
      expect(root.querySelector('img')).toBeNull();
    }
  });
});
