/*
 * Checks the role catalogue and the keyword synthesis of roles through the public methods of
 * SmartRoleService. The catalogue tests build a new service apiece, because create, update, delete
 * and assign change its state. They cover the frozen built-ins, the copies kept for custom roles,
 * and the junior_dev fallback when a user has no usable assignment. The synthesis tests share one
 * instance, since that method stores nothing, and compare the returned record with the keyword
 * rules, the id slug and the token phrase found in the prompt.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_USER_ID } from './service-kit.ts';
import { type RoleCapability, SmartRoleService } from './smart-role-maker.ts';

/**
 * Starts from a synthesized record so that the required fields are filled, then applies the
 * overrides. The prompt alone would give the id custom_custom_helper; the shorter id set here is
 * the one the tests look up.
 */
const custom = (over: Partial<RoleCapability> = {}): RoleCapability => ({
  ...new SmartRoleService().synthesizeRoleFromPrompt('custom helper'),
  roleId: 'custom_helper',
  ...over,
});

describe('catalogue', () => {
  it('lists the eight built-ins in order with their capabilities', () => {
    const svc = new SmartRoleService();
    const roles = svc.getRoles();
    expect(roles.map((r) => r.roleId)).toEqual([
      'student',
      'teacher',
      'intern',
      'junior_dev',
      'senior_dev',
      'it_admin',
      'corporate_legal',
      'solo_dev',
    ]);
    expect(roles.every((r) => r.isSystemImmutable)).toBe(true);
    expect(svc.getRole('student')).toMatchObject({
      shell: 'None',
      fileSystem: 'ReadOnlyProject',
      allowChatSharing: false,
    });
    expect(svc.getRole('senior_dev')).toMatchObject({ shell: 'FullHost', autonomy: 'MultiAgentAutonomous' });
    expect(svc.getRole('school_admin')).toBeNull();
  });

  it('keeps built-ins unchanged through every door', () => {
    const svc = new SmartRoleService();
    const senior = svc.getRole('senior_dev')!;
    // getRole returns the stored object itself, so comparing it with a later read would compare it
    // with itself. The clone keeps the values as they were before the attempts below.
    const snapshot = structuredClone(senior);
    expect(svc.updateRole({ ...senior, shell: 'None' })).toBe(false);
    expect(svc.deleteRole('senior_dev')).toBe(false);
    expect(svc.createRole({ ...senior, roleId: 'teacher' })).toBe(false);
    // Readers hand out the stored records, so those records refuse changes themselves.
    expect(() => {
      // Index 4 is senior_dev in the seeded order. Assigning to a frozen property throws because
      // modules run in strict mode; in sloppy mode the write would be ignored silently.
      (svc.getRoles()[4] as { shell: string }).shell = 'None';
    }).toThrow();
    expect(() => svc.getUserRole(DEFAULT_USER_ID).tags.push('x')).toThrow();
    expect(svc.getRole('senior_dev')).toEqual(snapshot);
    // A fresh service is not affected by another one either.
    expect(new SmartRoleService().getRole('senior_dev')).toEqual(snapshot);
  });

  it('stores custom roles as mutable copies that can be replaced and deleted', () => {
    const svc = new SmartRoleService();
    const input = custom({ isSystemImmutable: true, tags: ['a'] });
    expect(svc.createRole(input)).toBe(true);
    expect(svc.createRole(input)).toBe(false);
    expect(svc.createRole({ ...input, roleId: '' })).toBe(false);
    const stored = svc.getRole('custom_helper')!;
    expect(stored.isSystemImmutable).toBe(false);
    // Changes the caller's array after storing. The stored tags stay ['a'] because createRole
    // copied the array as well as the record.
    input.tags.push('b');
    expect(stored.tags).toEqual(['a']);
    expect(svc.updateRole({ ...stored, displayName: 'Helper 2', isSystemImmutable: true })).toBe(true);
    // Read again through getRole: updateRole puts a new object in the map, so the earlier `stored`
    // reference still holds the old display name.
    expect(svc.getRole('custom_helper')).toMatchObject({ displayName: 'Helper 2', isSystemImmutable: false });
    expect(svc.getRoles().at(-1)!.roleId).toBe('custom_helper');
    expect(svc.updateRole(custom({ roleId: 'nope' }))).toBe(false);
    expect(svc.deleteRole('custom_helper')).toBe(true);
    expect(svc.deleteRole('custom_helper')).toBe(false);
  });

  it('assigns roles and falls back to junior_dev', () => {
    const svc = new SmartRoleService();
    expect(svc.getUserRole(DEFAULT_USER_ID).roleId).toBe('senior_dev');
    expect(svc.getUserRole('nobody').roleId).toBe('junior_dev');
    expect(svc.assignRole('u1', 'intern')).toBe(true);
    expect(svc.getUserRole('u1').roleId).toBe('intern');
    // A refused assignment must leave the earlier one in place, so u1 is still an intern
    // afterwards.
    expect(svc.assignRole('u1', 'no_such_role')).toBe(false);
    expect(svc.getUserRole('u1').roleId).toBe('intern');
    svc.createRole(custom());
    svc.assignRole('u2', 'custom_helper');
    expect(svc.getUserRole('u2').roleId).toBe('custom_helper');
    // Deleting the role leaves the u2 assignment pointing at an id that is gone; the lookup then
    // falls through to junior_dev.
    svc.deleteRole('custom_helper');
    expect(svc.getUserRole('u2').roleId).toBe('junior_dev');
  });
});

describe('synthesizeRoleFromPrompt', () => {
  const svc = new SmartRoleService();

  // Several rows depend on rule order and substring matching. "A school helper for a vendor" hits
  // both the student and the contractor words, and the student rule comes first; "Team leader"
  // matches because "leader" contains "lead". A token phrase beats the rule's own allowance: 600k
  // replaces 1,200,000.
  it.each([
    [
      'Contract UI designer working on Figma and Canva assets, 75k tokens',
      {
        roleId: 'custom_contract_ui_designer_wor',
        displayName: 'Creative & UI Designer',
        shell: 'None',
        maxDailyComputeTokens: 75_000,
      },
    ],
    [
      'Senior Cloud DevOps engineer managing Kubernetes, 600k tokens',
      {
        displayName: 'Lead Cloud & DevOps Engineer',
        shell: 'FullHost',
        maxDailyComputeTokens: 600_000,
        requireMfa: true,
      },
    ],
    [
      'A school helper for a vendor',
      {
        displayName: 'Custom Student Learner',
        flavor: 'school',
        allowChatSharing: false,
        maxDailyComputeTokens: 60_000,
      },
    ],
    [
      'External auditor',
      { displayName: 'External Contractor', requireMfa: true, maxDailyComputeTokens: 120_000 },
    ],
    ['Team leader', { displayName: 'Lead Cloud & DevOps Engineer' }],
    [
      '?!?',
      {
        roleId: 'custom_custom_role',
        displayName: 'Custom Role',
        tags: ['Custom'],
        maxDailyComputeTokens: 250_000,
      },
    ],
    ['', { roleId: 'custom_custom_role', description: 'Synthesized role from prompt: ' }],
    // 24 slug characters ending in "_" lose the trailing "_".
    ['abcdefghijklmnopqrstuvw xyz', { roleId: 'custom_abcdefghijklmnopqrstuvw' }],
  ])('%j', (prompt, expected) => {
    const r = svc.synthesizeRoleFromPrompt(prompt);
    expect(r).toMatchObject({ ...expected, isSystemImmutable: false, allowSelfServiceDeactivation: false });
  });

  // None of these prompts hits a keyword rule, so 250,000 means that no token phrase was found.
  // The first complete phrase wins, as in "7 tokens and 9k tokens", and "3 4 tokens" gives 4
  // because 3 is followed by neither a unit nor "token".
  it.each([
    ['analyst, 2 M TOKENS', 2_000_000],
    ['analyst with an 80k token budget', 80_000],
    ['analyst 50 tokenizer', 50],
    ['analyst 1.5m tokens', 5_000_000],
    ['analyst 1,000 tokens', 0],
    ['analyst with lots of budget', 250_000],
    ['analyst 12 k  token', 12_000],
    ['analyst 7 tokens and 9k tokens', 7],
    ['analyst 3 4 tokens', 4],
  ])('token phrase in %j gives %d', (prompt, tokens) => {
    expect(svc.synthesizeRoleFromPrompt(prompt).maxDailyComputeTokens).toBe(tokens);
  });

  // The two rows reach the cap differently: 400 digits already convert to Infinity, while 20
  // digits times a million is a finite number beyond the safe integer range.
  it.each([
    ['400 digits', `${'9'.repeat(400)} tokens`],
    ['20 digits of millions', `${'9'.repeat(20)}m tokens`],
  ])('a number of %s too big to hold stays the largest whole number, never Infinity', (_label, prompt) => {
    expect(svc.synthesizeRoleFromPrompt(`analyst ${prompt}`).maxDailyComputeTokens).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });

  it.each([
    ['digits', '7'.repeat(200_000), 250_000],
    ['blanks after a number', `9${' '.repeat(200_000)}`, 250_000],
    ['digits before the unit', `${'1'.repeat(200_000)}x 5k tokens`, 5_000],
  ])('answers a pasted description of %s without a quadratic scan', (_label, prompt, tokens) => {
    // The old pattern retried the digit run from every start position: minutes for this size.
    expect(svc.synthesizeRoleFromPrompt(prompt).maxDailyComputeTokens).toBe(tokens);
  });

  it('keeps the prompt as typed and stores nothing', () => {
    const r = svc.synthesizeRoleFromPrompt('Data <Analyst>');
    expect(r.description).toBe('Synthesized role from prompt: Data <Analyst>');
    // The slug of this prompt gives custom_data_analyst, and looking that id up proves that
    // synthesis did not register the role.
    expect(svc.getRole(r.roleId)).toBeNull();
    expect(svc.getRoles()).toHaveLength(8);
  });
});
