/*
 * These tests check the setup table as data, then the functions that look up, plan and suggest
 * from it. The table test walks every preset and holds it to limits on modes, fields, starter
 * length, wording and the exact set of keys, so a new key on a preset fails until the list here
 * names it. The lookup and plan tests share the same ids, because a plan starts from a lookup and
 * is null whenever the lookup is.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_IDS, getPreset, PRESETS, planFor, SAFE_MODES, suggestPreset } from './presets.ts';

describe('setup table', () => {
  it('keeps its rules: unique ids, safe modes, known fields, short plain starters, American English', () => {
    expect(new Set(PRESETS.map((p) => p.id)).size).toBe(PRESETS.length);
    for (const p of PRESETS) {
      expect(SAFE_MODES).toContain(p.mode);
      expect(['split', 'chat', 'ide']).toContain(p.layout);
      for (const f of p.focus) expect(FIELD_IDS).toContain(f);
      expect(p.starters.length).toBeGreaterThanOrEqual(1);
      expect(p.starters.length).toBeLessThanOrEqual(3);
      for (const s of p.starters) {
        expect(s.length).toBeLessThanOrEqual(90);
        expect(s).not.toMatch(/[<>`]/);
      }
      const visible = [p.name, p.blurb, ...p.starters].join('\n');
      expect(visible).not.toMatch(/colour|behaviour|organis|programme|favour|centre/i);
      expect(visible).not.toMatch(/\bIDE\b/);
      expect(Object.keys(p).sort()).toEqual(
        ['blurb', 'focus', 'id', 'layout', 'mode', 'name', 'starters', 'words'].sort(),
      );
    }
  });

  it('cannot be changed by a caller', () => {
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time.
    expect(() => (PRESETS[0]!.focus as string[]).push('design')).toThrow();
    expect(planFor('school')!.focus).toEqual(['docs', 'data']);
  });
});

describe('getPreset and planFor', () => {
  it.each(['school', 'hackathon', 'project', 'startup'])('finds %s', (id) => {
    expect(getPreset(id)?.id).toBe(id);
  });

  // Names such as 'toString' would be found by a lookup on a plain object's keys. Here the id is
  // compared with each preset's id, so they match nothing.
  it.each([['nope'], [undefined], ['__proto__'], ['toString']])('gives null for %j', (id) => {
    expect(getPreset(id)).toBeNull();
    expect(planFor(id)).toBeNull();
  });

  it('plans the school setup without a catalog', () => {
    expect(planFor('school')).toEqual({
      id: 'school',
      name: 'School',
      layout: 'split',
      mode: 'plan',
      modeLabel: 'Plan',
      focus: ['docs', 'data'],
      starters: [
        'Explain what this assignment asks for, step by step',
        'Check my work and tell me what to fix, without rewriting it',
        'Make a study plan from these notes',
      ],
      summary:
        'Split view · explains its plan before it changes anything · skills: Docs and writing, Data and analysis',
    });
  });

  // A catalog that is not an array counts as no catalog, while an empty array offers nothing. The
  // result keeps the preset's order: ['docs', 'web'] still gives web before docs.
  it.each([
    [undefined, ['web', 'backend', 'docs']],
    [{}, ['web', 'backend', 'docs']],
    [{ catalog: 'web' }, ['web', 'backend', 'docs']],
    [{ catalog: ['docs', 'web'] }, ['web', 'docs']],
    [{ catalog: [] }, []],
  ])('startup with options %j focuses on %j', (options, focus) => {
    expect(planFor('startup', options as never)?.focus).toEqual(focus);
  });

  it('says "no extra skills" when the catalog offers none of the fields', () => {
    const plan = planFor('hackathon', { catalog: ['design'] })!;
    expect(plan.summary).toBe(
      'Split view · edits files without asking, still asks before running commands · no extra skills',
    );
    expect(plan.modeLabel).toBe('Accept edits');
  });
});

describe('suggestPreset', () => {
  // 'demo product' scores one each for hackathon and startup, and the earlier preset wins;
  // 'product product demo' scores two to one for startup.
  it.each([
    ['my chem lab report for the exam', 'school'],
    ['weekend hackathon with a demo for the judges', 'hackathon'],
    ['an MVP for our startup, first customers', 'startup'],
    ['a small tool I am building', 'project'],
    ['demo product', 'hackathon'],
    ['product product demo', 'startup'],
    ['Exam-prep!!study', 'school'],
    ['zzz qqq', null],
    ['', null],
    ['42 !!', null],
    [undefined, null],
  ])('%j → %s', (text, id) => {
    expect(suggestPreset(text)).toBe(id);
  });
});
