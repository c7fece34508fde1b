/** The 17 reads of the settings service that every draw of the view makes, with their fallbacks. */
import type { Rec } from './controls.ts';

export interface Sections {
  code: Rec;
  profile: Rec;
  plan: Rec;
  payments: Rec[];
  usage: Rec;
  shortcuts: Rec;
  macros: Rec[];
  connectors: Rec[];
  appearance: Rec;
  persona: Rec;
  caps: Rec;
  notifications: Rec;
  privacy: Rec;
  wellbeing: Rec;
  cowork: Rec;
  desktop: Rec;
  apiKeys: Rec[];
}

/**
 * Left is the key in `Sections`, right the getter's name on the service. The cast at the end of
 * `readSections` hides a forgotten key from the compiler, so a new section needs its row here or
 * in `LISTS`.
 */
const RECORDS = {
  code: 'getCodeSettings',
  profile: 'getAccountProfile',
  plan: 'getBillingPlan',
  usage: 'getUsageMetrics',
  shortcuts: 'getShortcuts',
  appearance: 'getAppearance',
  persona: 'getAiPersona',
  caps: 'getCapabilities',
  notifications: 'getNotifications',
  privacy: 'getPrivacy',
  wellbeing: 'getWellbeing',
  cowork: 'getCowork',
  desktop: 'getDesktopApp',
} as const;

const LISTS = {
  payments: 'getPaymentMethods',
  macros: 'getMacros',
  connectors: 'getConnectors',
  apiKeys: 'getApiKeys',
} as const;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Each getter is caught alone, so one that throws costs only its own section and the draw goes on.
 */
function call(svc: unknown, name: string): unknown {
  const fn = svc !== null && typeof svc === 'object' ? (svc as Rec)[name] : undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    // `call` passes the service as `this`; a method taken off its object would lose it.
    return fn.call(svc);
  } catch (err) {
    console.error(`settings: ${name} failed:`, err);
    return undefined;
  }
}

/** A missing service, a missing getter or a wrong answer counts as an empty record or list. */
export function readSections(svc: unknown): Sections {
  const out = {} as Record<string, unknown>;
  for (const [k, g] of Object.entries(RECORDS)) {
    const v = call(svc, g);
    out[k] = isRec(v) ? v : {};
  }
  for (const [k, g] of Object.entries(LISTS)) {
    const v = call(svc, g);
    // Bad items are dropped one by one: `[{ a: 1 }, null, 'x']` keeps only the first.
    out[k] = Array.isArray(v) ? v.filter(isRec) : [];
  }
  return out as unknown as Sections;
}
