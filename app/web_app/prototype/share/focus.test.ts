// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { initModel } from '../page.ts';
import { answerToast, cleanOther, focusDue, focusMarkup, openFocus, presetCatalog } from './focus.ts';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads has to be created
 * through vi.hoisted. A test swaps room.snap for a new object, and get picks that up because it
 * reads the property on each call.
 */
const room = vi.hoisted(() => ({ snap: {} as Record<string, unknown> }));
vi.mock('../connection.ts', () => ({ liveClient: () => ({ get: () => room.snap }) }));

/**
 * Has no live key, so focusDue takes its browser-storage branch unless a row adds one.
 */
const base = { shown: false, setupDone: false, stored: null };

describe('when the first-run question is due', () => {
  // The live rows separate three values of focus: null is no answer yet and can be due, an empty
  // array is a skip, and an absent key is a room still loading.
  it.each([
    ['demo, never answered', base, true],
    ['demo, answered in this browser (even by skipping)', { ...base, stored: '[]' }, false],
    ['demo, storage unreadable', { ...base, stored: undefined }, false],
    ['already shown in this page', { ...base, shown: true }, false],
    ['answered on the account', { ...base, setupDone: true }, false],
    [
      'live, no answer, catalog offered',
      { ...base, live: { focus: null, packsCatalog: [{ id: 'web' }] } },
      true,
    ],
    ['live, no field catalog', { ...base, live: { focus: null, packsCatalog: [] } }, false],
    ['live, someone skipped', { ...base, live: { focus: [], packsCatalog: [{ id: 'web' }] } }, false],
    ['live, room not loaded yet', { ...base, live: { packsCatalog: [{ id: 'web' }] } }, false],
    [
      'live ignores the browser answer',
      { ...base, stored: '["web"]', live: { focus: null, packsCatalog: [{ id: 'x' }] } },
      true,
    ],
  ])('%s', (_name, facts, due) => {
    expect(focusDue(facts)).toBe(due);
  });
});

describe('the answer', () => {
  it('makes something else one line of at most 200 characters', () => {
    // Collapsed and trimmed, this is 13 characters of "rust firmware" plus 60 times 5, so 313,
    // which the cut brings to 200.
    const t = cleanOther(`  rust\n\n   firmware\t${' word'.repeat(60)}  `);
    expect(t.startsWith('rust firmware word')).toBe(true);
    expect(t).toHaveLength(200);
    expect(t).not.toMatch(/\s\s|\n/);
  });
  it.each([
    [['web'], 'x'.repeat(80), `Adding skills and searching GitHub for: ${'x'.repeat(60)}\u2026`],
    [[], 'rust', 'Searching GitHub for skills: rust\u2026'],
    [['vibe', 'web'], '', 'Adding skills for vibe, web\u2026'],
    [[], '', null],
  ])('fields %j and text %j toast %j', (fields, other, toast) => {
    expect(answerToast(fields, other)).toBe(toast);
  });
});

describe('the room’s answer and catalog', () => {
  it('takes only text and number ids, so odd peer values neither raise nor match', () => {
    // Converting this object with String would throw, because its toString is not callable.
    const odd = { toString: 1 };
    initModel();
    room.snap = { focus: [odd, 'web', 7], packsCatalog: [{ id: odd }, { id: 'web' }, null, { id: 3 }] };
    expect(presetCatalog()).toEqual(['', 'web', '', '3']);
    // focusMarkup returns only the dialog, so the test supplies the hidden scrim that openFocus
    // looks up.
    document.body.innerHTML = `<div id="focusScrim" hidden>${focusMarkup()}</div>`;
    expect(() => openFocus()).not.toThrow();
    const pressed = [...document.querySelectorAll('[data-focus][aria-pressed="true"]')];
    expect(pressed.map((b) => b.getAttribute('data-focus'))).toEqual(['web']);
    expect(document.getElementById('focusScrim')!.hidden).toBe(false);
  });
});
