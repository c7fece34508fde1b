/**
 * The developer settings record: eight sections, their tab order, the defaults and a validator that
 * turns any input into a complete, clamped record. Every call hands out a new record; nothing is
 * shared with the input or with the defaults.
 */

import { roundDollars } from '../service-kit.ts';

/**
 * After validation the prefix is trimmed and at most 100 characters long, and the port is a whole
 * number from 1 to 65535.
 */
export interface ProxyRoute {
  pathPrefix: string;
  targetPort: number;
  stripPrefix: boolean;
}

export interface RoutingSettings {
  /**
   * Trimmed and lower-cased by the validator; empty is a valid value and also the default.
   */
  customDomain: string;
  reverseProxyPaths: ProxyRoute[];
  webSocketForwarding: boolean;
  sslMode: 'strict' | 'flexible' | 'off';
}

/**
 * The validator keeps the numbers whole and in range: CPU 10 to 400, memory 64 to 8192, tmpfs 16
 * to 2048, pids 16 to 1024, idle timeout 30 to 3600.
 */
export interface ComputeSettings {
  runnerMode: 'managed_sandbox' | 'byoc_socket' | 'external_worker';
  cpuQuotaPercent: number;
  memoryLimitMb: number;
  tmpfsSizeMb: number;
  pidsMax: number;
  elasticAutoscale: boolean;
  idleTimeoutSec: number;
}

export interface LiveAppsSettings {
  previewPort: number;
  autoDetectDevServers: boolean;
  hotReloadProxy: boolean;
  /**
   * The values are typed unknown because the validator copies them without checking them; a reader
   * has to test the type of each value it uses.
   */
  envVariables: Record<string, unknown>;
}

/**
 * The validator takes neither apiTokenMasked nor tunnelId from its input; both come out with their
 * default.
 */
export interface CloudflareSettings {
  connected: boolean;
  apiTokenMasked: string;
  zoneId: string;
  zoneName: string;
  tunnelId: string;
  tunnelName: string;
  autoDns: boolean;
  proxyTraffic: boolean;
}

/**
 * Only the balance, provider, test mode and currencies are taken from input. The other fields,
 * among them the keys and masked secrets, come out of validation with their defaults, so text
 * given for them does not reach the cleaned record.
 */
export interface PaymentsSettings {
  platformCreditsUsd: number;
  autoRechargePack: string;
  merchantEnabled: boolean;
  provider: 'stripe' | 'paddle';
  testMode: boolean;
  publishableKey: string;
  secretKeyMasked: string;
  webhookSecretMasked: string;
  supportedCurrencies: string[];
  billingModel: string;
}

export interface SearchSettings {
  engine: 'fuzzy' | 'inverted_index' | 'regex' | 'semantic';
  indexPhotoMetadata: boolean;
  /**
   * Not taken from input, and neither is wholeWord: validation returns 100 and false for them.
   */
  maxMatches: number;
  autoFillLatencyTargetMs: number;
  wholeWord: boolean;
}

export interface PhotoSettings {
  autoNormalizeNames: boolean;
  avoidDescriptiveNames: boolean;
  namePrefix: string;
  generatePairedSidecar: boolean;
  sidecarFormat: 'json' | 'text';
  extractOcrTags: boolean;
}

export interface AuthSettings {
  sessionTimeoutDays: number;
  twoFactorEnabled: boolean;
  allowCleverLogin: boolean;
  allowGithubLogin: boolean;
  allowGoogleLogin: boolean;
}

export interface DeveloperSettings {
  routing: RoutingSettings;
  compute: ComputeSettings;
  liveApps: LiveAppsSettings;
  cloudflare: CloudflareSettings;
  payments: PaymentsSettings;
  search: SearchSettings;
  photos: PhotoSettings;
  auth: AuthSettings;
}

/**
 * Derived from the record, so a tab or a section lookup with a key that is not a section fails to
 * compile.
 */
export type SettingsTabId = keyof DeveloperSettings;

export interface SettingsTab {
  id: SettingsTabId;
  name: string;
  icon: string;
}

/**
 * The panel draws the sidebar buttons in this order. A new section needs an entry here at the same
 * position as its key in createDefaultSettings, because the tests compare the two orders.
 */
export const SETTINGS_TABS: readonly SettingsTab[] = [
  { id: 'routing', name: 'Routing & Domains', icon: 'route' },
  { id: 'compute', name: 'Compute & Workers', icon: 'cpu' },
  { id: 'liveApps', name: 'Live Web Apps', icon: 'globe' },
  { id: 'cloudflare', name: 'Cloudflare', icon: 'cloud' },
  { id: 'payments', name: 'Payment Gateway', icon: 'card' },
  { id: 'search', name: 'Search Engine', icon: 'search' },
  { id: 'photos', name: 'Photo Assets', icon: 'image' },
  { id: 'auth', name: 'Auth & Session', icon: 'lock' },
];

/** Local-storage key under which the page keeps the validated record as JSON. */
export const DEV_SETTINGS_STORAGE_KEY = 'kalto-dev-settings';

/**
 * The length limits count UTF-16 units and apply after trimming. Longer text is cut, not refused.
 */
export const MAX_DOMAIN_LENGTH = 255;
export const MAX_ZONE_ID_LENGTH = 64;
export const MAX_TUNNEL_NAME_LENGTH = 100;
export const MAX_NAME_PREFIX_LENGTH = 50;
export const MAX_ROUTE_PREFIX_LENGTH = 100;
/**
 * This name and the photo prefix below serve twice: as the default and as the replacement when the
 * given text is blank.
 */
export const DEFAULT_TUNNEL_NAME = 'kalto-tunnel';
export const DEFAULT_NAME_PREFIX = 'asset-photo';
export const DEFAULT_PLATFORM_CREDITS_USD = 20;

/**
 * Codes are compared in upper case, so a new entry has to be written that way to match.
 */
export const ALLOWED_CURRENCIES = ['USD', 'EUR', 'GBP', 'CAD', 'JPY', 'AUD'] as const;

/**
 * The arrays and maps are built inside the function, so a caller may change its copy freely.
 * validateSettings depends on this: it overwrites sections of the record it gets from here and
 * returns it.
 */
export function createDefaultSettings(): DeveloperSettings {
  return {
    routing: {
      customDomain: '',
      reverseProxyPaths: [
        { pathPrefix: '/api', targetPort: 8080, stripPrefix: false },
        { pathPrefix: '/ws', targetPort: 8241, stripPrefix: false },
      ],
      webSocketForwarding: true,
      sslMode: 'strict',
    },
    compute: {
      runnerMode: 'managed_sandbox',
      cpuQuotaPercent: 100,
      memoryLimitMb: 512,
      tmpfsSizeMb: 128,
      pidsMax: 64,
      elasticAutoscale: true,
      idleTimeoutSec: 300,
    },
    liveApps: {
      previewPort: 3000,
      autoDetectDevServers: true,
      hotReloadProxy: true,
      envVariables: { NODE_ENV: 'development', PORT: '3000' },
    },
    cloudflare: {
      connected: false,
      apiTokenMasked: '',
      zoneId: '',
      zoneName: '',
      tunnelId: '',
      tunnelName: DEFAULT_TUNNEL_NAME,
      autoDns: true,
      proxyTraffic: true,
    },
    payments: {
      platformCreditsUsd: DEFAULT_PLATFORM_CREDITS_USD,
      autoRechargePack: 'credit-20',
      merchantEnabled: true,
      provider: 'stripe',
      testMode: true,
      publishableKey: '',
      secretKeyMasked: '',
      webhookSecretMasked: '',
      supportedCurrencies: ['USD', 'EUR', 'GBP'],
      billingModel: 'checkout_and_metered',
    },
    search: {
      engine: 'fuzzy',
      indexPhotoMetadata: true,
      maxMatches: 100,
      autoFillLatencyTargetMs: 50,
      wholeWord: false,
    },
    photos: {
      autoNormalizeNames: true,
      avoidDescriptiveNames: true,
      namePrefix: DEFAULT_NAME_PREFIX,
      generatePairedSidecar: true,
      sidecarFormat: 'json',
      extractOcrTags: true,
    },
    auth: {
      sessionTimeoutDays: 30,
      twoFactorEnabled: false,
      allowCleverLogin: true,
      allowGithubLogin: true,
      allowGoogleLogin: true,
    },
  };
}

/**
 * The cleaned record is complete even when valid is false; it then holds just the defaults.
 * Repaired fields are not listed in errors.
 */
export interface ValidationResult {
  valid: boolean;
  errors: string[];
  cleaned: DeveloperSettings;
}

type Rec = Record<string, unknown>;

/**
 * null and arrays need their own checks because typeof reports 'object' for both.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Rounds down first and clamps second: with limits 10 and 400, 99.9 gives 99, 5 gives 10 and 999
 * gives 400. NaN, infinities and numeric text take the fallback, which is returned without being
 * clamped, so it must itself lie in the range.
 */
function clampInt(v: unknown, min: number, max: number, fallback: number): number {
  return isFiniteNumber(v) ? Math.min(max, Math.max(min, Math.floor(v))) : fallback;
}

/**
 * Matches exactly, without trimming or changing case: 'STRICT' is not 'strict' and gives the
 * fallback.
 */
function choice<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/**
 * Anything but a string gives the fallback. An empty string is kept unless nonEmpty is set, which
 * lets a domain be cleared while a tunnel name cannot be blank.
 */
function text(v: unknown, max: number, fallback: string, opts: { lower?: boolean; nonEmpty?: boolean } = {}) {
  if (typeof v !== 'string') return fallback;
  // Lower-case before cutting: a few letters grow when lower-cased, and the limit must still hold.
  let t = v.trim();
  if (opts.lower) t = t.toLowerCase();
  t = t.slice(0, max);
  // Tested after trimming, so text made only of spaces counts as empty and takes the fallback.
  if (opts.nonEmpty && t === '') return fallback;
  return t;
}

/** Default-on switches: only an explicit false turns them off. */
const onUnlessFalse = (v: unknown) => v !== false;
/**
 * Default-off switches: a missing value gives false, while any truthy value, even the text
 * 'false', gives true.
 */
const truthy = (v: unknown) => Boolean(v);
/**
 * Accepts only real booleans, so a text such as 'no' or a number leaves the default in place.
 */
const boolOr = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/**
 * Drops malformed entries instead of repairing them, and keeps the order of the rest. An empty
 * array stays empty, so the default routes can be removed; only a value that is not an array
 * brings them back. The filter has already ensured a finite port, so the last argument of clampInt
 * is never the result.
 */
function routes(v: unknown, fallback: ProxyRoute[]): ProxyRoute[] {
  if (!Array.isArray(v)) return fallback;
  return v
    .filter(
      (r): r is Rec => isRecord(r) && typeof r['pathPrefix'] === 'string' && isFiniteNumber(r['targetPort']),
    )
    .map((r) => ({
      pathPrefix: (r['pathPrefix'] as string).trim().slice(0, MAX_ROUTE_PREFIX_LENGTH),
      targetPort: clampInt(r['targetPort'], 1, 65535, 1),
      stripPrefix: Boolean(r['stripPrefix']),
    }));
}

/** Text of a stored value; an object that cannot become text (a stored `toString` member) gives empty. */
function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    // Empty text is not an allowed code, so the filter in currencies drops the item and the rest
    // of the list survives.
    return '';
  }
}

/**
 * Normalizes before comparing, so ' eur ' becomes EUR and 'xyz' is dropped. Order and duplicates
 * are kept, and a list without any allowed code comes out empty rather than as the default.
 */
function currencies(v: unknown, fallback: string[]): string[] {
  if (!Array.isArray(v)) return fallback;
  return v
    .map((c) => asText(c).trim().toUpperCase())
    .filter((c) => (ALLOWED_CURRENCIES as readonly string[]).includes(c));
}

/**
 * Returns null for a section that is missing or is not a record, and the caller then leaves the
 * defaults of that section untouched.
 */
function section(raw: Rec, key: SettingsTabId): Rec | null {
  const s = raw[key];
  return isRecord(s) ? s : null;
}

/**
 * Turns any input into a complete record; only a missing or non-record input is refused. Fields
 * outside the record are dropped, so nothing unknown reaches storage.
 */
export function validateSettings(raw: unknown): ValidationResult {
  // This record is both the source of the fallbacks and the result: each block below replaces one
  // section of it.
  const d = createDefaultSettings();
  if (!isRecord(raw)) return { valid: false, errors: ['Settings object must be provided'], cleaned: d };

  const r = section(raw, 'routing');
  if (r) {
    // The new section is fully built before it is assigned, so the fallbacks read from d.routing
    // are still the defaults. A field missing from a given section therefore gets its default.
    d.routing = {
      customDomain: text(r['customDomain'], MAX_DOMAIN_LENGTH, d.routing.customDomain, { lower: true }),
      reverseProxyPaths: routes(r['reverseProxyPaths'], d.routing.reverseProxyPaths),
      webSocketForwarding: boolOr(r['webSocketForwarding'], d.routing.webSocketForwarding),
      sslMode: choice(r['sslMode'], ['strict', 'flexible', 'off'], d.routing.sslMode),
    };
  }
  const c = section(raw, 'compute');
  if (c) {
    d.compute = {
      runnerMode: choice(
        c['runnerMode'],
        ['managed_sandbox', 'byoc_socket', 'external_worker'],
        d.compute.runnerMode,
      ),
      cpuQuotaPercent: clampInt(c['cpuQuotaPercent'], 10, 400, d.compute.cpuQuotaPercent),
      memoryLimitMb: clampInt(c['memoryLimitMb'], 64, 8192, d.compute.memoryLimitMb),
      tmpfsSizeMb: clampInt(c['tmpfsSizeMb'], 16, 2048, d.compute.tmpfsSizeMb),
      pidsMax: clampInt(c['pidsMax'], 16, 1024, d.compute.pidsMax),
      elasticAutoscale: onUnlessFalse(c['elasticAutoscale']),
      idleTimeoutSec: clampInt(c['idleTimeoutSec'], 30, 3600, d.compute.idleTimeoutSec),
    };
  }
  const l = section(raw, 'liveApps');
  if (l) {
    // Spreading makes a new map, so keys added to the result later do not appear in the input. A
    // given map replaces the default one entirely; the two are not merged.
    const env = l['envVariables'];
    d.liveApps = {
      previewPort: clampInt(l['previewPort'], 1024, 65535, d.liveApps.previewPort),
      autoDetectDevServers: boolOr(l['autoDetectDevServers'], d.liveApps.autoDetectDevServers),
      hotReloadProxy: onUnlessFalse(l['hotReloadProxy']),
      envVariables: isRecord(env) ? { ...env } : d.liveApps.envVariables,
    };
  }
  const f = section(raw, 'cloudflare');
  if (f) {
    // The spread comes first so that the fields not listed after it keep their defaults. A field
    // added to the interface but not listed here would compile and yet ignore its input.
    d.cloudflare = {
      ...d.cloudflare,
      connected: truthy(f['connected']),
      zoneId: text(f['zoneId'], MAX_ZONE_ID_LENGTH, d.cloudflare.zoneId),
      zoneName: text(f['zoneName'], MAX_DOMAIN_LENGTH, d.cloudflare.zoneName, { lower: true }),
      tunnelName: text(f['tunnelName'], MAX_TUNNEL_NAME_LENGTH, DEFAULT_TUNNEL_NAME, { nonEmpty: true }),
      autoDns: onUnlessFalse(f['autoDns']),
      proxyTraffic: onUnlessFalse(f['proxyTraffic']),
    };
  }
  const p = section(raw, 'payments');
  if (p) {
    // Rounded to whole cents first, then held at 0 or above: 1.005 gives 1.01 and -5 gives 0. The
    // check for a finite number comes before both, so the text '30' leaves the default of 20.
    const credits = p['platformCreditsUsd'];
    d.payments = {
      ...d.payments,
      platformCreditsUsd: isFiniteNumber(credits)
        ? Math.max(0, roundDollars(credits))
        : d.payments.platformCreditsUsd,
      provider: choice(p['provider'], ['stripe', 'paddle'], d.payments.provider),
      testMode: onUnlessFalse(p['testMode']),
      supportedCurrencies: currencies(p['supportedCurrencies'], d.payments.supportedCurrencies),
    };
  }
  const s = section(raw, 'search');
  if (s) {
    // The latency target is held between 5 and 500 and falls back to 50.
    d.search = {
      ...d.search,
      engine: choice(s['engine'], ['fuzzy', 'inverted_index', 'regex', 'semantic'], d.search.engine),
      indexPhotoMetadata: onUnlessFalse(s['indexPhotoMetadata']),
      autoFillLatencyTargetMs: clampInt(
        s['autoFillLatencyTargetMs'],
        5,
        500,
        d.search.autoFillLatencyTargetMs,
      ),
    };
  }
  const ph = section(raw, 'photos');
  if (ph) {
    // The switches here accept only booleans, and this section has no spread, so the compiler
    // reports a field left out of the literal.
    d.photos = {
      autoNormalizeNames: boolOr(ph['autoNormalizeNames'], d.photos.autoNormalizeNames),
      avoidDescriptiveNames: boolOr(ph['avoidDescriptiveNames'], d.photos.avoidDescriptiveNames),
      namePrefix: text(ph['namePrefix'], MAX_NAME_PREFIX_LENGTH, DEFAULT_NAME_PREFIX, { nonEmpty: true }),
      generatePairedSidecar: boolOr(ph['generatePairedSidecar'], d.photos.generatePairedSidecar),
      sidecarFormat: choice(ph['sidecarFormat'], ['json', 'text'], d.photos.sidecarFormat),
      extractOcrTags: boolOr(ph['extractOcrTags'], d.photos.extractOcrTags),
    };
  }
  const a = section(raw, 'auth');
  if (a) {
    // Two-factor is the one switch here that is off when missing; the login switches stay on
    // unless the input holds an explicit false.
    d.auth = {
      sessionTimeoutDays: clampInt(a['sessionTimeoutDays'], 1, 365, d.auth.sessionTimeoutDays),
      twoFactorEnabled: truthy(a['twoFactorEnabled']),
      allowCleverLogin: onUnlessFalse(a['allowCleverLogin']),
      allowGithubLogin: onUnlessFalse(a['allowGithubLogin']),
      allowGoogleLogin: onUnlessFalse(a['allowGoogleLogin']),
    };
  }
  // Reached for any record, even an empty one or one whose fields all fell back, so valid says
  // nothing about whether values were changed.
  return { valid: true, errors: [], cleaned: d };
}
