/*
 * Pins down the default record and the way validateSettings repairs input. Most cases pass a
 * partial or malformed record and compare the cleaned result with literal values, so a changed
 * limit or default shows up here. Others check identity rather than content: the result must not
 * reuse the arrays and maps of its input, and the input must stay as it was.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings, SETTINGS_TABS, validateSettings } from './settings.ts';

/**
 * For the cases where only the repaired record matters; the valid flag and the errors are dropped.
 */
const clean = (raw: unknown) => validateSettings(raw).cleaned;

describe('defaults', () => {
  it('have the documented values and eight tabs', () => {
    const d = createDefaultSettings();
    expect(d.routing.sslMode).toBe('strict');
    expect(d.compute.cpuQuotaPercent).toBe(100);
    expect(d.cloudflare.tunnelName).toBe('kalto-tunnel');
    expect(d.payments.merchantEnabled).toBe(true);
    expect(d.search.engine).toBe('fuzzy');
    expect(d.photos).toMatchObject({
      autoNormalizeNames: true,
      avoidDescriptiveNames: true,
      generatePairedSidecar: true,
    });
    // toEqual on arrays compares order too, so the tabs must be listed in the same order as the
    // keys of the default record.
    expect(SETTINGS_TABS.map((t) => t.id)).toEqual(Object.keys(d));
  });

  it('validate to an equal record that shares nothing with the input', () => {
    const d = createDefaultSettings();
    const r = validateSettings(d);
    expect(r).toEqual({ valid: true, errors: [], cleaned: d });
    // toEqual above proves equal content; these lines prove separate objects, which equal content
    // alone would not show.
    expect(r.cleaned.routing.reverseProxyPaths).not.toBe(d.routing.reverseProxyPaths);
    expect(r.cleaned.liveApps.envVariables).not.toBe(d.liveApps.envVariables);
    expect(r.cleaned.payments.supportedCurrencies).not.toBe(d.payments.supportedCurrencies);
    // Changing one default record leaves the next one untouched.
    d.routing.reverseProxyPaths.push({ pathPrefix: '/x', targetPort: 1, stripPrefix: true });
    expect(createDefaultSettings().routing.reverseProxyPaths).toHaveLength(2);
  });
});

describe('validateSettings', () => {
  // Each input sits in its own row array, so `[1, 2]` arrives as one array argument. The JSON text
  // is refused as well, because the validator does not parse strings.
  it.each([[null], [undefined], [42], ['{"routing":{}}'], [true], [[1, 2]]])('refuses %j', (raw) => {
    expect(validateSettings(raw)).toEqual({
      valid: false,
      errors: ['Settings object must be provided'],
      cleaned: createDefaultSettings(),
    });
  });

  // Out-of-range numbers are moved to the nearest limit, 999 to 400 and 32 to 64, while an unknown
  // currency is dropped. None of this makes the record invalid.
  it('cleans a mixed record and keeps the sections not given', () => {
    const r = validateSettings({
      routing: { customDomain: '  Dev.Example.COM ', sslMode: 'flexible' },
      compute: { cpuQuotaPercent: 999, memoryLimitMb: 32 },
      payments: { supportedCurrencies: ['usd', ' eur ', 'xyz'] },
      photos: { avoidDescriptiveNames: false },
      extra: { anything: 1 },
    });
    expect(r.valid).toBe(true);
    expect(r.cleaned.routing).toMatchObject({ customDomain: 'dev.example.com', sslMode: 'flexible' });
    expect(r.cleaned.compute).toMatchObject({ cpuQuotaPercent: 400, memoryLimitMb: 64 });
    expect(r.cleaned.payments.supportedCurrencies).toEqual(['USD', 'EUR']);
    expect(r.cleaned.photos.avoidDescriptiveNames).toBe(false);
    const d = createDefaultSettings();
    expect(r.cleaned.search).toEqual(d.search);
    expect(r.cleaned.auth).toEqual(d.auth);
    expect(r.cleaned).not.toHaveProperty('extra');
  });

  // Each row holds section, key, given value and expected value. Wrong types are not converted:
  // the text '1024' gives the default 512, not 1024. The amount 1.005 becomes 100.5 cents, rounds
  // to 101 and returns as 1.01. The rows for merchantEnabled, secretKeyMasked and maxMatches show
  // fields that keep their default whatever the input says.
  it.each([
    ['compute', 'cpuQuotaPercent', 99.9, 99],
    ['compute', 'cpuQuotaPercent', 5, 10],
    ['compute', 'memoryLimitMb', '1024', 512],
    ['compute', 'pidsMax', Number.NaN, 64],
    ['compute', 'idleTimeoutSec', Number.POSITIVE_INFINITY, 300],
    ['liveApps', 'previewPort', 80, 1024],
    ['auth', 'sessionTimeoutDays', 0, 1],
    ['auth', 'sessionTimeoutDays', 1000, 365],
    ['payments', 'platformCreditsUsd', -5, 0],
    ['payments', 'platformCreditsUsd', 12.5, 12.5],
    ['payments', 'platformCreditsUsd', 1.005, 1.01],
    ['payments', 'platformCreditsUsd', '30', 20],
    ['routing', 'sslMode', 'STRICT', 'strict'],
    ['payments', 'provider', 'paddle', 'paddle'],
    ['cloudflare', 'tunnelName', '   ', 'kalto-tunnel'],
    ['photos', 'namePrefix', '', 'asset-photo'],
    ['payments', 'testMode', 'false', true],
    ['payments', 'testMode', false, false],
    ['auth', 'twoFactorEnabled', 1, true],
    ['photos', 'autoNormalizeNames', 'no', true],
    ['payments', 'merchantEnabled', false, true],
    ['payments', 'secretKeyMasked', 'sk_live_123', ''],
    ['search', 'maxMatches', 5, 100],
  ])('%s.%s given %j becomes %j', (sec, key, given, expected) => {
    // The computed keys build a record with a single field, so each row tests that field while the
    // rest of its section is missing.
    const cleaned = clean({ [sec]: { [key]: given } }) as unknown as Record<string, Record<string, unknown>>;
    expect(cleaned[sec]![key]).toEqual(expected);
  });

  it('cuts long texts by UTF-16 units', () => {
    const c = clean({ routing: { customDomain: 'a'.repeat(300) }, cloudflare: { zoneId: 'z'.repeat(70) } });
    expect(c.routing.customDomain).toHaveLength(255);
    expect(c.cloudflare.zoneId).toHaveLength(64);
  });

  // Of the four entries only the first survives: the others have a textual port, no prefix, or are
  // no record at all. Its port is floored to 70000 and then capped at 65535, and the text 'yes'
  // counts as true.
  it('keeps only well-formed routes and copies the env map whole', () => {
    const env = { ONLY: 'one' };
    const c = clean({
      routing: {
        reverseProxyPaths: [
          { pathPrefix: ' /app ', targetPort: 70000.7, stripPrefix: 'yes' },
          { pathPrefix: '/bad', targetPort: '80' },
          { targetPort: 81 },
          'junk',
        ],
      },
      liveApps: { envVariables: env },
    });
    expect(c.routing.reverseProxyPaths).toEqual([
      { pathPrefix: '/app', targetPort: 65535, stripPrefix: true },
    ]);
    expect(c.liveApps.envVariables).toEqual({ ONLY: 'one' });
    expect(c.liveApps.envVariables).not.toBe(env);
  });

  it('never raises on stored JSON whose items cannot become text', () => {
    // Local storage is outside input: an item with a `toString` member has no text form.
    const raw = JSON.parse('{"payments":{"supportedCurrencies":[{"toString":1}," cad ",{"valueOf":2}]}}');
    // String() throws for the first item and yields `[object Object]` for the last. Neither is an
    // allowed code, so only the cleaned-up CAD remains.
    const r = validateSettings(raw);
    expect(r.valid).toBe(true);
    expect(r.cleaned.payments.supportedCurrencies).toEqual(['CAD']);
  });

  it('never changes its input', () => {
    const raw = {
      routing: { customDomain: 'UP.COM', reverseProxyPaths: [{ pathPrefix: '/a', targetPort: 1 }] },
    };
    // A deep copy is needed here; a second reference to the same object would change along with it
    // and the comparison would prove nothing.
    const before = structuredClone(raw);
    validateSettings(raw);
    expect(raw).toEqual(before);
  });
});
