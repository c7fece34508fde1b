/*
 * Checks the page model through its public functions: name-to-colour hashing, the markup strings
 * built on it, and the state record with its history log. The log tests pass their own clock to
 * `createModel`, so timestamps and the seeded order can be compared exactly. Each test builds a
 * fresh model, because logging changes `state` in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { avA, createModel, hueOf, MARK } from './model.ts';

describe('hueOf', () => {
  it.each([
    ['Coder', '#5b8cff'],
    ['planner', '#f5a94c'],
    ['', '#5b8cff'],
    [undefined, '#5b8cff'],
    ['a', '#a78bfa'],
    ['ops', '#34d3a4'],
    ['tester', '#f5a94c'],
  ])('%s', (name, hue) => {
    // Table names match after lowercasing; others hash into the six-colour pool. "a" is 97, and 97
    // % 6 = 1 picks the second colour; an empty or undefined name hashes to 0, the first.
    expect(hueOf(name)).toBe(hue);
  });

  it('counts only the first 16-bit unit of a character outside the basic plane', () => {
    // U+1F601 is \uD83D\uDE01; counting both units would land one colour further along the pool.
    expect(hueOf('x\u{1F601}')).toBe(hueOf('x\uD83D'));
    expect(hueOf('x\u{1F601}')).toBe('#a78bfa');
  });
});

describe('marks and avatars', () => {
  it('escape the name’s colour and keep attributes as given', () => {
    expect(MARK('coder')).toContain('class="mk in"');
    expect(MARK('coder')).toContain('color:#5b8cff');
    expect(MARK()).not.toContain(' in"');
    expect(avA('coder', '', 'data-x="1"')).toMatch(
      /^<span class="av agent" style="--c:#5b8cff;" data-x="1">/,
    );
  });
});

describe('state and history log', () => {
  const at = Date.UTC(2026, 0, 1, 12);

  it('starts with the seeded events newest first, numbered from the oldest', () => {
    const { state } = createModel({ now: () => at });
    expect(state.log).toHaveLength(11);
    expect(state.log[0]).toMatchObject({ id: 11, ts: at - 44 * 60_000, who: 'peri', verb: 'connected' });
    expect(state.log[10]).toMatchObject({ id: 1, ts: at - 215 * 60_000, verb: 'created' });
    expect(state.log.find((e) => e.target === 'README.md')).toMatchObject({
      plus: 12,
      minus: 3,
      file: 'README.md',
    });
    // `toMatchObject` above looks at a few rows only; this loop holds every seed to having some
    // detail to unfold.
    for (const e of state.log) expect(Object.keys(e.extra).length).toBeGreaterThan(0);
    expect(state.sessionStart).toBe(at - 60_000);
    expect(state).toMatchObject({
      conv: 'c_sandbox',
      view: 'editor',
      layout: 'split',
      activeFile: 'cart.py',
    });
  });

  it('logEvent fills the defaults, lets given fields win, and counts unseen events only while history is closed', () => {
    let t = at;
    const onLogged = vi.fn();
    const { state, log } = createModel({ now: () => t, onLogged });
    // Moving the clock after creation shows that `ts` is read at each call, not kept from load.
    t += 5;
    const e = log.logEvent({ who: 'juno', verb: 'ran' });
    expect(e).toEqual({
      id: 12,
      ts: at + 5,
      who: 'juno',
      kind: 'person',
      model: '',
      type: 'edit',
      verb: 'ran',
      target: '',
      detail: '',
      plus: 0,
      minus: 0,
      file: '',
      extra: {},
    });
    expect(state.log[0]).toBe(e);
    expect(state.newEv).toBe(1);
    // An undefined field must not erase its default. The default id 13 is still drawn before "x"
    // replaces it, so the next event gets 14.
    expect(log.logEvent({ id: 'x', ts: 1, model: undefined })).toMatchObject({ id: 'x', ts: 1, model: '' });
    state.hside = true;
    log.logEvent({ who: 'coder' });
    expect(state.newEv).toBe(2);
    expect(onLogged).toHaveBeenCalledTimes(3);
    // The counter went on past the given id.
    expect(state.log[0]!.id).toBe(14);
  });

  it('gives every model its own state and photo list', () => {
    const a = createModel().state;
    const b = createModel().state;
    // Writes inside `meta` because the model copies that object per photo; its tag arrays are
    // still shared between models.
    a.photoAssets[0]!.meta.description = 'changed';
    expect(b.photoAssets[0]!.meta.description).not.toBe('changed');
  });
});
