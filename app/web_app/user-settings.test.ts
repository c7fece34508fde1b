/*
 * Exercises UserSettingsService through its public methods, with the clock, the random source and
 * the page all supplied by the tests so that results can be compared exactly. Each test builds its
 * own service, so the seeded data is fresh and changes do not leak between cases. The appearance
 * tests pair the service with a happy-dom document and read attributes, classes and inline styles
 * back from it. The remaining groups check the stored state through the getters, which also shows
 * that what comes back is a copy. Many expected numbers rest on the seeds: three API keys, three
 * cards, three recurring chats and two macros.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { type AppearanceTarget, MAX_API_KEYS, UserSettingsService } from './user-settings.ts';

/**
 * A fixed instant, so ids and timestamps built from the clock can be written out in the
 * expectations. The month argument counts from zero.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * With no target given it passes null, not undefined: undefined would make the constructor look
 * for a global document, and a test could then depend on the environment it runs in.
 */
function service(opts: { now?: () => number; target?: AppearanceTarget | null } = {}) {
  let n = 0;
  return new UserSettingsService({
    now: opts.now ?? (() => T0),
    // Yields 0/36, 7/36, 14/36 and so on up to 35/36, then 6/36. As 7 and 36 share no factor, 36
    // calls go through all 36 values before repeating, and each stays below 1 as Math.random's do.
    random: () => ((n++ * 7) % 36) / 36,
    appearanceTarget: opts.target ?? null,
  });
}

/**
 * The root starts with data-theme "dark", so a test can tell an attribute left alone from one that
 * was written.
 */
function page(prefersLight = false) {
  const win = new Window();
  // happy-dom has its own Document type, which does not line up with the DOM library's, hence the
  // cast through unknown.
  const doc = win.document as unknown as Document;
  doc.documentElement.setAttribute('data-theme', 'dark');
  const target: AppearanceTarget = {
    root: doc.documentElement,
    body: doc.body,
    prefersLight: () => prefersLight,
  };
  return { doc, target };
}

describe('record groups', () => {
  // toMatchObject compares only the fields listed, so a new seeded field does not break this test,
  // while a changed value of a listed one does.
  it('start from the seeds', () => {
    const s = service();
    expect(s.getCodeSettings()).toMatchObject({
      branchPrefix: 'kalto',
      labelSessionsByStatus: true,
      defaultTranscriptView: 'Normal',
    });
    expect(s.getAccountProfile()).toMatchObject({ fullName: 'Tovin Marlo', preferredName: 'Tovin' });
    expect(s.getAiPersona().tone).toBe('concise_wol');
    expect(s.getCapabilities()).toMatchObject({ webSearchReach: 'allowlist', autonomousSwarm: true });
    expect(s.getNotifications()).toMatchObject({ audioChimes: true, soundTheme: 'subtle' });
    expect(s.getPrivacy()).toMatchObject({ zeroDataTraining: true, retentionDays: 180 });
    expect(s.getWellbeing().breakIntervalMinutes).toBe(50);
    expect(s.getCowork().collaborativePairing).toBe(true);
    expect(s.getDesktopApp().autoSyncIntervalSeconds).toBe(30);
    // 86_400_000 is one day in milliseconds; the renewal is seeded eight days after the injected
    // clock.
    expect(s.getBillingPlan().nextRenewalDate).toBe(new Date(T0 + 8 * 86_400_000).toISOString());
  });

  // Taking before ahead of the update is the point: an update that changed the group object in
  // place, behind a getter without a copy, would alter before.tone as well.
  it('merge patches, keep unnamed fields, take empty values, and leave earlier copies alone', () => {
    const s = service();
    const before = s.getAiPersona();
    s.updateAiPersona({ tone: 'senior_architect' });
    expect(s.getAiPersona()).toEqual({ ...before, tone: 'senior_architect' });
    expect(before.tone).toBe('concise_wol');
    // An empty string must overwrite the old value, not count as missing, and a field outside the
    // interface is stored too.
    s.updateNotifications({ soundTheme: '', extraField: 1 });
    expect(s.getNotifications()).toMatchObject({ soundTheme: '', extraField: 1, audioChimes: true });
    const copy = s.getCodeSettings();
    copy.branchPrefix = 'changed';
    expect(s.getCodeSettings().branchPrefix).toBe('kalto');
    // Changes an element, not the array, so this fails if the getter copies only the array. The
    // first seeded card is not the default, so false is the untouched value.
    const cards = s.getPaymentMethods();
    cards[0]!.isDefault = true;
    expect(s.getPaymentMethods()[0]!.isDefault).toBe(false);
  });
});

describe('appearance', () => {
  // The patch names no theme, so neither the stored theme nor the root attribute may move.
  it('applies font scale only and keeps the stored theme and data-theme', () => {
    const { doc, target } = page();
    const s = service({ target });
    s.updateAppearance({ fontScale: 'compact', syntaxTheme: 'monokai' });
    expect(s.getAppearance()).toMatchObject({ fontScale: 'compact', syntaxTheme: 'monokai', theme: 'dark' });
    expect(doc.documentElement.getAttribute('data-font-scale')).toBe('compact');
    expect(doc.body.style.fontSize).toBe('12px');
    expect(doc.documentElement.getAttribute('data-theme')).toBe('dark');
    s.updateAppearance({ fontScale: 'relaxed' });
    expect(doc.body.style.fontSize).toBe('14.5px');
    s.updateAppearance({ fontScale: 'normal' });
    // "normal" removes the inline size instead of setting one, so an empty string is read back.
    expect(doc.body.style.fontSize).toBe('');
  });

  it.each([
    [true, 'light'],
    [false, 'dark'],
  ])('resolves the system theme (prefers light: %s) to %s and stores "system"', (light, shown) => {
    const { doc, target } = page(light);
    const s = service({ target });
    s.updateAppearance({ theme: 'system' });
    // The store keeps the choice "system" while the page gets the resolved colour; storing the
    // resolved value would lose the choice.
    expect(s.getAppearance().theme).toBe('system');
    expect(doc.documentElement.getAttribute('data-theme')).toBe(shown);
  });

  it('sets and clears the contrast and motion classes', () => {
    const { doc, target } = page();
    const s = service({ target });
    // The 1 checks that a truthy value that is not a boolean still switches the class on.
    s.updateAppearance({ highContrast: true, reducedMotion: 1 as unknown as boolean });
    expect(doc.documentElement.classList.contains('high-contrast')).toBe(true);
    expect(doc.documentElement.classList.contains('reduced-motion')).toBe(true);
    // Only highContrast is in this patch, so reduced-motion must survive: a missing field means
    // "leave it", not "off".
    s.updateAppearance({ highContrast: false });
    expect(doc.documentElement.classList.contains('high-contrast')).toBe(false);
    expect(doc.documentElement.classList.contains('reduced-motion')).toBe(true);
  });

  // With a null target the step that touches the page returns early, but the patch has been stored
  // by then.
  it('stores the patch when there is no page', () => {
    const s = service({ target: null });
    s.updateAppearance({ theme: 'light' });
    expect(s.getAppearance().theme).toBe('light');
  });
});

describe('api keys', () => {
  it.each([
    ['sk-proj-abcdefghijklmnop', 'sk-pro', `sk-pro${'•'.repeat(13)}nop`],
    ['abcdefghijklmnopqrst', 'abcdef', `abcdef${'•'.repeat(13)}rst`],
    // Under 20 characters the prefix and tail would show most of the key: bullets only.
    ['abcdefghijklmnopqrs', 'key', '•'.repeat(8)],
    ['abcdefg', 'key', '•'.repeat(8)],
    ['abcdef', 'key', '•'.repeat(8)],
    ['', 'key', '•'.repeat(8)],
  ])('masks %j as %s / %s and keeps no raw key', (raw, prefix, masked) => {
    const s = service();
    const rec = s.addApiKey('Label', 'OpenAI', raw)!;
    // The rows sit on both sides of the limit: 20 characters show six plus three, and 19 show
    // bullets only. The bullet count does not follow the key's length.
    expect(rec).toMatchObject({ keyPrefix: prefix, keyMasked: masked, lastUsedAt: null, label: 'Label' });
    expect(rec.id).toMatch(/^key_[0-9a-z]{6}$/);
    // Each string contains the empty string, so the check would fail for the empty key without
    // this guard.
    if (raw.length > 3) expect(JSON.stringify(s.getApiKeys())).not.toContain(raw);
  });

  it('adds, lists and revokes', () => {
    const s = service();
    expect(s.getApiKeys()).toHaveLength(3);
    const rec = s.addApiKey('New', 'Gemini', 'AIzaSyA1b2C3d4E5f6G7h8I9j0K')!;
    // Six prefix characters, 13 bullets and three tail characters make 22, whatever the length of
    // a key that is partly shown.
    expect(rec.keyMasked).toHaveLength(22);
    expect(s.getApiKeys()).toHaveLength(4);
    expect(s.revokeApiKey(rec.id)).toBe(true);
    expect(s.getApiKeys()).toHaveLength(3);
    expect(s.revokeApiKey(rec.id)).toBe(false);
  });

  it('refuses a key past the cap and takes one again after a revoke', () => {
    const s = service();
    // The seeds count towards the cap, so this loop adds 47 keys to the three already there.
    while (s.getApiKeys().length < MAX_API_KEYS)
      expect(s.addApiKey('k', 'Gemini', 'abcdefghijk')).not.toBeNull();
    expect(s.addApiKey('one more', 'Gemini', 'abcdefghijk')).toBeNull();
    // Removing a seeded key shows that the cap looks at the current number of records and not at
    // how many were ever added.
    expect(s.revokeApiKey(s.getApiKeys()[0]!.id)).toBe(true);
    expect(s.addApiKey('one more', 'Gemini', 'abcdefghijk')).not.toBeNull();
  });
});

describe('collections', () => {
  it('moves the default payment method; an unknown id clears it', () => {
    const s = service();
    s.setDefaultPaymentMethod('pm_1');
    expect(s.getPaymentMethods().map((p) => p.isDefault)).toEqual([true, false, false]);
    // The default is cleared even though no card matches, leaving none marked.
    s.setDefaultPaymentMethod('pm_none');
    expect(s.getPaymentMethods().some((p) => p.isDefault)).toBe(false);
  });

  it.each([
    ['4242', true],
    ['424', false],
    ['42424', false],
    ['4242424242424242', false],
    ['42a2', false],
    [' 4242', false],
  ])('adds a card only with exactly four digits: %j', (last4, ok) => {
    const s = service();
    const card = s.addPaymentMethod('Visa', last4);
    expect(card !== null).toBe(ok);
    // Checks the store as well as the return value: a refused card must not have been added.
    expect(s.getPaymentMethods()).toHaveLength(ok ? 4 : 3);
    if (card)
      expect(card).toEqual({ id: `pm_${T0}`, brand: 'Visa', last4, expDate: '12/2030', isDefault: false });
  });

  it('stores shortcuts trimmed and refuses empty ones', () => {
    const s = service();
    expect(s.getShortcuts().settings).toBe('Ctrl+,');
    expect(s.setShortcut('settings', ' Ctrl+Shift+S ')).toBe(true);
    expect(s.setShortcut('settings', '')).toBe(false);
    expect(s.setShortcut('settings', '   ')).toBe(false);
    expect(s.setShortcut('', 'Ctrl+1')).toBe(false);
    expect(s.setShortcut('newAction', 'Ctrl+9')).toBe(true);
    // Refused calls must leave the earlier binding in place, so "settings" still holds the trimmed
    // value set first.
    const keys = s.getShortcuts();
    expect(keys.settings).toBe('Ctrl+Shift+S');
    // A new action goes last because a Map keeps insertion order; rebinding "settings" did not
    // move it.
    expect(Object.keys(keys).at(-1)).toBe('newAction');
  });

  it('toggles connectors with an account or a placeholder', () => {
    // The clock reads t on each call, so moving t later shifts the service's time as well.
    let t = T0;
    const s = service({ now: () => t });
    // Reads the connectors afresh on each call; the getter returns copies, so an older result
    // would not show later toggles.
    const byId = () => Object.fromEntries(s.getConnectors().map((c) => [c.id, c]));
    expect(byId().canva!.isConnected).toBe(true);
    expect(byId().d2l_brightspace!.isConnected).toBe(true);
    // Moves past construction time, so lastSync can only match if it was taken at the moment of
    // the toggle.
    t += 1000;
    expect(s.toggleConnector('canvas_lms', true, 'me@school.example')).toBe(true);
    expect(byId().canvas_lms).toMatchObject({
      isConnected: true,
      connectedAccount: 'me@school.example',
      lastSync: new Date(t).toISOString(),
    });
    s.toggleConnector('canvas_lms', false);
    expect(byId().canvas_lms).toMatchObject({ isConnected: false, connectedAccount: null, lastSync: null });
    s.toggleConnector('canvas_lms', true);
    // With no account given, a placeholder is made from the connector's id; the earlier account
    // does not come back after a disconnect.
    expect(byId().canvas_lms!.connectedAccount).toMatch(/^canvas_lms_user@/);
    expect(s.toggleConnector('nope', true)).toBe(false);
  });

  it('adds and toggles recurring chats; two in one millisecond share an id', () => {
    const s = service();
    const a = s.addRecurringChat('A', 'Daily');
    const b = s.addRecurringChat('B', 'Weekly', 'reviewer');
    expect(a).toMatchObject({
      id: `rec_${T0}`,
      active: true,
      nextRun: 'Next interval',
      targetAgent: 'coder',
    });
    // Three seeded chats plus the two added here.
    expect(s.getRecurringChats()).toHaveLength(5);
    expect(s.toggleRecurringChat(b.id)).toBe(true);
    expect(s.getRecurringChats().map((c) => c.active)).toEqual([true, true, false, false, true]);
    expect(s.toggleRecurringChat('rec_none')).toBe(false);
  });

  it('replaces a macro of the same id at the end', () => {
    const s = service();
    s.addMacro({ id: 'macro_clean_test', name: 'New', triggerKey: 'Ctrl+1', actions: [] });
    // The replaced macro was first in the seeds; it now comes after the other one, and the list
    // still has two entries.
    expect(s.getMacros().map((m) => [m.id, m.name])).toEqual([
      ['macro_ai_review', 'Trigger AI Code Review'],
      ['macro_clean_test', 'New'],
    ]);
  });
});
