/**
 * Markup of the developer settings dialog for one tab. It only draws: the dialog binds its listeners
 * by the ids and `data-set-tab` attributes written here and reads the controls back by id.
 */

import { escapeHtml as esc } from '../service-kit.ts';
import { createDefaultSettings, type DeveloperSettings, SETTINGS_TABS } from './settings.ts';

/**
 * Refers to a symbol with the id `i-x`, which the page must hold for the icon to appear. It is
 * hidden from assistive tools because the button around it has its own label.
 */
const CLOSE_ICON = '<svg class="i" aria-hidden="true"><use href="#i-x"></use></svg>';

/**
 * The value is what gets compared with the setting and read back; the label is only shown.
 */
type Option = readonly [value: string, label: string];

/**
 * Builds a labelled input row. The value may be of any type and is escaped into the attribute, so
 * a quote in it cannot end the attribute. The id is written as given, so pass only fixed ids; an
 * empty placeholder leaves the attribute out.
 */
function field(id: string, label: string, type: 'text' | 'number', value: unknown, placeholder = ''): string {
  const ph = placeholder ? ` placeholder="${esc(placeholder)}"` : '';
  return (
    `<div class="set-row"><label for="${id}">${esc(label)}</label>` +
    `<input class="set-in" type="${type}" id="${id}" value="${esc(value)}"${ph}></div>`
  );
}

/**
 * Builds a labelled drop-down. The option is picked by strict equality, so a value that matches
 * none marks none, and the browser then shows the first option.
 */
function select(id: string, label: string, value: unknown, options: readonly Option[]): string {
  const opts = options
    .map(([v, l]) => `<option value="${esc(v)}"${v === value ? ' selected' : ''}>${esc(l)}</option>`)
    .join('');
  return `<div class="set-row"><label for="${id}">${esc(label)}</label><select class="set-select" id="${id}">${opts}</select></div>`;
}

/**
 * Builds a switch as a button whose state lives only in `aria-checked`; code that reads it back
 * must look there, as a button has no checked property. The visible text is a plain span, so the
 * label is repeated as `aria-label` to name the control.
 */
function toggle(id: string, label: string, on: unknown): string {
  // Only a real true draws the switch on; 1 or the text 'true' draws it off.
  const state = on === true ? 'true' : 'false';
  return (
    `<div class="set-toggle-row"><span class="set-toggle-lbl">${esc(label)}</span>` +
    `<button type="button" class="sw" role="switch" id="${id}" aria-checked="${state}" aria-label="${esc(label)}"></button></div>`
  );
}

/**
 * Heading and description are plain text and are escaped here, so write `&` and not `&amp;` in
 * them. The rows are finished markup and are joined as they stand, so every value in them must
 * already be escaped.
 */
function sectionOf(heading: string, desc: string, rows: string[]): string {
  return `<section class="set-sec"><h3>${esc(heading)}</h3><p class="set-desc">${esc(desc)}</p>${rows.join('')}</section>`;
}

/**
 * Formats with two decimals and no currency sign: 12.5 gives 12.50. Anything but a finite number
 * counts as 0, so toFixed is not called on a missing or textual balance.
 */
function money(v: unknown): string {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return n.toFixed(2);
}

/**
 * Draws the controls of one tab only, so a lookup by id finds nothing for the settings of the
 * other tabs; code that reads the dialog must keep their values from the record. The same goes for
 * fields of a section that have no control here.
 */
function sectionFor(s: DeveloperSettings, tab: string): string {
  switch (tab) {
    case 'routing':
      return sectionOf(
        'Custom Domains & Reverse Proxy',
        'Configure external hostnames, automated SSL/TLS certificates, and microservice route forwarding.',
        [
          field(
            'setRoutingDomain',
            'Custom Workspace Domain',
            'text',
            s.routing.customDomain,
            'dev.example.com',
          ),
          select('setRoutingSsl', 'SSL / TLS Encryption Mode', s.routing.sslMode, [
            ['strict', 'Strict (Full end-to-end verification)'],
            ['flexible', 'Flexible (Origin HTTP permitted)'],
            ['off', 'Off (Plain HTTP only)'],
          ]),
          toggle('setRoutingWs', 'WebSocket Protocol Forwarding (/ws)', s.routing.webSocketForwarding),
        ],
      );
    // The number inputs carry no limits of their own. The ranges are held by validateSettings: 64
    // to 8192 for memory and 10 to 400 for the CPU quota.
    case 'compute':
      return sectionOf(
        'Compute Sandboxes & Worker Placement',
        'Allocate CPU, memory, and security container parameters for executing tests and dev servers.',
        [
          select('setComputeRunner', 'Runner Placement Mode', s.compute.runnerMode, [
            ['managed_sandbox', 'Managed Isolated Container (Default)'],
            ['byoc_socket', 'BYOC Local Socket Runner'],
            ['external_worker', 'External Kubernetes Worker Pool'],
          ]),
          `<div class="set-grid-2">${field('setComputeMem', 'Memory Limit (MB)', 'number', s.compute.memoryLimitMb)}${field('setComputeCpu', 'CPU Quota (%)', 'number', s.compute.cpuQuotaPercent)}</div>`,
          toggle('setComputeAutoscale', 'Elastic Worker Autoscaling', s.compute.elasticAutoscale),
        ],
      );
    case 'liveApps':
      return sectionOf(
        'Live Web Apps & Hot Reload',
        'Configure browser preview proxying, port detection, and live application runtime environments.',
        [
          field('setLivePort', 'Default Preview Dev Server Port', 'number', s.liveApps.previewPort),
          toggle('setLiveDetect', 'Auto-Detect Background Dev Servers', s.liveApps.autoDetectDevServers),
          toggle('setLiveHotReload', 'Enable Instant Hot-Reload Preview Frame', s.liveApps.hotReloadProxy),
        ],
      );
    // One input stands for two fields. The name wins, and `||` rather than `??` is needed because
    // an unset name is an empty string: with name '' and id 'zone-123' the input shows zone-123.
    case 'cloudflare':
      return sectionOf(
        'Cloudflare Integration & Tunnels',
        'Direct Cloudflare Zero Trust tunnel binding, edge CDN caching, and automated DNS record management.',
        [
          field(
            'setCfZone',
            'Zone ID / Name',
            'text',
            s.cloudflare.zoneName || s.cloudflare.zoneId,
            'example.com or a zone id',
          ),
          field('setCfTunnel', 'Tunnel Name', 'text', s.cloudflare.tunnelName),
          toggle('setCfAutoDns', 'Auto-Provision DNS Records on Deploy', s.cloudflare.autoDns),
          toggle('setCfProxy', 'Cloudflare Edge Proxy (Orange Cloud)', s.cloudflare.proxyTraffic),
        ],
      );
    // The balance is drawn as text without an id, so it is not an input to read back. The currency
    // list is joined into one text, as in `USD, EUR, GBP`, and has to be split into an array again
    // before validation, which takes no plain string for it.
    case 'payments':
      return sectionOf(
        'Payment Gateway & In-App Merchant Checkout',
        'Platform usage credit balance and embedded payment processing for built apps.',
        [
          `<div class="set-balance-card"><span>Platform Credit Balance</span><span class="set-bal">$${money(s.payments.platformCreditsUsd)}</span></div>`,
          select('setPayProvider', 'In-App Merchant Gateway Provider', s.payments.provider, [
            ['stripe', 'Stripe Connect & Checkout'],
            ['paddle', 'Paddle Billing'],
          ]),
          toggle('setPayTest', 'Test Mode / Sandbox', s.payments.testMode),
          field(
            'setPayCurrencies',
            'Currencies Supported',
            'text',
            (Array.isArray(s.payments.supportedCurrencies) ? s.payments.supportedCurrencies : []).join(', '),
          ),
        ],
      );
    // The label with `<50ms` is written as plain text, since the field helper does the escaping.
    case 'search':
      return sectionOf(
        'Search Engine & Indexing Performance',
        'Configure search algorithms, auto-fill suggestion targets, and photo metadata indexing.',
        [
          select('setSearchEngine', 'Search Algorithm Engine', s.search.engine, [
            ['fuzzy', 'Fast Natural Fuzzy (Typo-tolerant)'],
            ['inverted_index', 'Inverted Keyword Index'],
            ['regex', 'Regular Expression Matcher'],
            ['semantic', 'Vector Semantic Embeddings'],
          ]),
          field(
            'setAutoFillTarget',
            'Auto-fill Suggestion Latency Budget (Target: <50ms)',
            'number',
            s.search.autoFillLatencyTargetMs,
          ),
          toggle('setIndexPhotos', 'Deep Index Photo Assets & OCR Metadata', s.search.indexPhotoMetadata),
        ],
      );
    case 'photos':
      return sectionOf(
        'Photo Asset Ingestion & Metadata Pairing',
        'Normalize uploaded image names and automatically create searchable .meta.json sidecars.',
        [
          field('setPhotoPrefix', 'Normalized Photo Name Prefix', 'text', s.photos.namePrefix),
          toggle(
            'setAutoNormPhotos',
            'Auto-Normalize Photo Filenames on Upload',
            s.photos.autoNormalizeNames,
          ),
          toggle(
            'setAvoidDescriptive',
            'Preserve Descriptive Names (Skip Normalizing Formatted Schemes)',
            s.photos.avoidDescriptiveNames,
          ),
          toggle(
            'setGenerateSidecar',
            'Generate Paired Descriptive Sidecar Files (.meta.json)',
            s.photos.generatePairedSidecar,
          ),
          toggle('setExtractOcr', 'Extract Text & Visual Tags for Search', s.photos.extractOcrTags),
        ],
      );
    // Serves the `auth` tab, which has no case of its own, as well as any unknown id. The sign-out
    // row is written out as markup because no helper here builds a plain button.
    default:
      return sectionOf(
        'Account, Devices & Sign Out',
        'Manage authenticated sessions, 2FA security, and sign out of this device.',
        [
          toggle('set2Fa', 'Two-Factor Authentication (TOTP / SMS)', s.auth.twoFactorEnabled),
          '<div class="set-row" style="margin-top:16px"><button type="button" class="btn bad" id="setSignOutBtn">Sign Out of WOL</button></div>',
        ],
      );
  }
}

/** The whole dialog content for one tab; a missing record draws the defaults. Keeps no state. */
export function renderSettingsPanelHtml(
  settings?: DeveloperSettings | null,
  activeTab: string = 'routing',
): string {
  // Only null or undefined is replaced. A record that is given is not completed, so it must hold
  // at least the section of the active tab, or reading a field of it throws.
  const s = settings ?? createDefaultSettings();
  // The active tab id is only compared, never written into the markup. An id outside the list
  // therefore leaves each button unmarked.
  const tabs = SETTINGS_TABS.map(
    (t) =>
      `<button type="button" class="set-nav-item${t.id === activeTab ? ' active' : ''}" data-set-tab="${esc(t.id)}">` +
      `<span class="set-tab-title">${esc(t.name)}</span></button>`,
  ).join('');
  // The close, reset and save buttons are outside the tab section, so their ids exist whichever
  // tab is drawn. The empty `flex:1` boxes take up the free width and push what follows to the far
  // side.
  return (
    '<div class="settings-modal" role="dialog" aria-modal="true" aria-label="Developer Settings">' +
    '<div class="settings-header"><h2>Developer Settings</h2><div style="flex:1"></div>' +
    `<button type="button" class="ib" id="settingsCloseBtn" aria-label="Close Settings">${CLOSE_ICON}</button></div>` +
    `<div class="settings-body"><nav class="settings-sidebar">${tabs}</nav>` +
    `<div class="settings-content">${sectionFor(s, activeTab)}</div></div>` +
    '<div class="settings-footer"><button type="button" class="btn" id="settingsResetBtn">Restore Defaults</button>' +
    '<div style="flex:1"></div><button type="button" class="btn pri" id="settingsSaveBtn">Save Changes</button></div>' +
    '</div>'
  );
}
