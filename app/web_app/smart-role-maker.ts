/**
 * The catalogue of role capabilities (eight built-in roles that nothing can change, plus custom
 * roles), the assignment of users to roles, and keyword-rule synthesis of a role from a description.
 */

import { DEFAULT_USER_ID } from './service-kit.ts';

/**
 * One shape serves built-in, custom and synthesized roles. Apart from tags the fields are plain
 * values, so copying the record and its tags array is enough to separate two roles.
 */
export interface RoleCapability {
  roleId: string;
  displayName: string;
  description: string;
  flavor: string;
  shell: string;
  fileSystem: string;
  network: string;
  autonomy: string;
  retention: string;
  allowChatSharing: boolean;
  maxDailyComputeTokens: number;
  requireMfa: boolean;
  allowSelfServiceDeactivation: boolean;
  /**
   * Decided by the service, not by the caller: true on seeded records, and reset to false on
   * whatever createRole or updateRole stores. updateRole and deleteRole refuse a record that has
   * it set.
   */
  isSystemImmutable: boolean;
  tags: string[];
}

/** The role of anyone unassigned, or assigned a role that no longer exists. */
export const FALLBACK_ROLE_ID = 'junior_dev';

/**
 * Positional form of a built-in role. The order differs from RoleCapability, with flavor before
 * description, so a new column has to be matched by the index used in builtIn.
 */
type Row = [
  roleId: string,
  displayName: string,
  flavor: string,
  description: string,
  shell: string,
  fileSystem: string,
  network: string,
  autonomy: string,
  retention: string,
  allowChatSharing: boolean,
  tokens: number,
  requireMfa: boolean,
  selfDeactivation: boolean,
  tags: string[],
];

/**
 * Row order is the order in which getRoles lists the built-ins. The ids junior_dev and senior_dev
 * must stay present: the first is the fallback role, the second is assigned to the default user.
 */
const BUILT_INS: Row[] = [
  [
    'student',
    'Student',
    'school',
    'Middle and high school enrolled learner with safety guardrails',
    'None',
    'ReadOnlyProject',
    'AllowlistOnly',
    'RestrictedTutor',
    'FERPACompliant365Days',
    false,
    50_000,
    false,
    false,
    ['Education', 'K-12', 'Safety'],
  ],
  [
    'teacher',
    'Teacher / Instructor',
    'school',
    'Classroom educator managing students, assignments, and pods',
    'SandboxedIsolated',
    'ProjectWorkspaceOnly',
    'FullInternet',
    'StandardWOL',
    'FERPACompliant365Days',
    true,
    300_000,
    true,
    false,
    ['Education', 'Faculty', 'Grader'],
  ],
  [
    'intern',
    'Software Engineering Intern',
    'corporate',
    'Junior trainee with sandbox restrictions and supervised merges',
    'SandboxedIsolated',
    'ProjectWorkspaceOnly',
    'AllowlistOnly',
    'GuidedAssistedOnly',
    'SOC2Compliant180Days',
    false,
    100_000,
    true,
    false,
    ['Engineering', 'Trainee', 'Sandboxed'],
  ],
  [
    'junior_dev',
    'Junior Developer',
    'corporate',
    'Core developer working with isolated branch checkouts and tests',
    'SandboxedIsolated',
    'DualProjectAndHost',
    'AllowlistOnly',
    'StandardWOL',
    'SOC2Compliant180Days',
    true,
    350_000,
    true,
    false,
    ['Engineering', 'Developer'],
  ],
  [
    'senior_dev',
    'Senior Developer / Tech Lead',
    'corporate',
    'Full autonomous multi-agent developer with host access',
    'FullHost',
    'DualProjectAndHost',
    'FullInternet',
    'MultiAgentAutonomous',
    'SOC2Compliant180Days',
    true,
    1_500_000,
    true,
    false,
    ['Engineering', 'Lead', 'Autonomous'],
  ],
  [
    'it_admin',
    'Corporate IT Admin',
    'corporate',
    'Enterprise administrator governing seats, SSO, and device security',
    'FullHost',
    'FullSystem',
    'FullInternet',
    'MultiAgentAutonomous',
    'SOC2Compliant180Days',
    true,
    2_000_000,
    true,
    false,
    ['IT', 'Security', 'SCIM'],
  ],
  [
    'corporate_legal',
    'Corporate Legal & Compliance',
    'corporate',
    'Audit and legal officer with read-only retention review',
    'None',
    'ReadOnlyProject',
    'AllowlistOnly',
    'GuidedAssistedOnly',
    'SOC2Compliant180Days',
    false,
    150_000,
    true,
    false,
    ['Legal', 'Compliance', 'Audit'],
  ],
  [
    'solo_dev',
    'Solo Developer / Personal',
    'personal_dev',
    'Independent developer with full workspace control and self-deactivation',
    'FullHost',
    'DualProjectAndHost',
    'FullInternet',
    'MultiAgentAutonomous',
    'Standard30Days',
    true,
    800_000,
    false,
    true,
    ['Solo', 'Personal'],
  ],
];

/** Built-ins are frozen, tags included: the catalogue hands out its records, so no reader can edit one. */
function builtIn(r: Row): RoleCapability {
  // Object.freeze is shallow, so tags needs a freeze of its own. It is applied to a copy, which
  // leaves the array in the table as it was. The cast is there because the frozen array has a
  // readonly type, while the interface declares string[].
  return Object.freeze({
    roleId: r[0],
    displayName: r[1],
    description: r[3],
    flavor: r[2],
    shell: r[4],
    fileSystem: r[5],
    network: r[6],
    autonomy: r[7],
    retention: r[8],
    allowChatSharing: r[9],
    maxDailyComputeTokens: r[10],
    requireMfa: r[11],
    allowSelfServiceDeactivation: r[12],
    isSystemImmutable: true,
    tags: Object.freeze([...r[13]]) as string[],
  });
}

/**
 * Detaches a stored role from the object the caller passed in. The flag comes after the spread so
 * that an incoming true cannot make a custom role permanent, and tags that are not an array become
 * an empty list.
 */
function customCopy(role: RoleCapability): RoleCapability {
  return { ...role, tags: Array.isArray(role.tags) ? [...role.tags] : [], isSystemImmutable: false };
}

/**
 * The null test is needed because typeof null is also 'object'. Without it, reading roleId from a
 * null argument would throw instead of giving the false result.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

interface KeywordRule {
  /**
   * Must be lower case: they are searched for in the lowercased prompt, so a word with a capital
   * would not match.
   */
  words: string[];
  displayName: string;
  /**
   * Laid over the defaults of a synthesized role; a field left out keeps its default. The design
   * rule, for instance, sets no retention, so the result has Standard30Days.
   */
  fields: Partial<RoleCapability>;
  tokens: number;
  tags: string[];
}

/**
 * Order decides, since the first rule with a matching word wins and the others are not merged in.
 * A prompt with both "figma" and "cloud" becomes the designer with no shell, not the engineer with
 * host access. Put a new rule before those it should beat.
 */
const RULES: KeywordRule[] = [
  {
    words: ['design', 'canva', 'figma'],
    displayName: 'Creative & UI Designer',
    fields: {
      shell: 'None',
      fileSystem: 'ProjectWorkspaceOnly',
      network: 'AllowlistOnly',
      autonomy: 'GuidedAssistedOnly',
    },
    tokens: 150_000,
    tags: ['Design', 'UI/UX', 'Assets'],
  },
  {
    words: ['student', 'k-12', 'school'],
    displayName: 'Custom Student Learner',
    fields: {
      flavor: 'school',
      shell: 'None',
      fileSystem: 'ReadOnlyProject',
      autonomy: 'RestrictedTutor',
      retention: 'FERPACompliant365Days',
      allowChatSharing: false,
    },
    tokens: 60_000,
    tags: ['Education', 'Learner'],
  },
  {
    words: ['contractor', 'vendor', 'external'],
    displayName: 'External Contractor',
    fields: {
      shell: 'SandboxedIsolated',
      fileSystem: 'ProjectWorkspaceOnly',
      network: 'AllowlistOnly',
      autonomy: 'GuidedAssistedOnly',
      retention: 'SOC2Compliant180Days',
      allowChatSharing: false,
      requireMfa: true,
    },
    tokens: 120_000,
    tags: ['Contractor', 'External', 'Restricted'],
  },
  {
    words: ['devops', 'cloud', 'infra', 'lead'],
    displayName: 'Lead Cloud & DevOps Engineer',
    fields: {
      shell: 'FullHost',
      fileSystem: 'DualProjectAndHost',
      network: 'FullInternet',
      autonomy: 'MultiAgentAutonomous',
      retention: 'SOC2Compliant180Days',
      requireMfa: true,
    },
    tokens: 1_200_000,
    tags: ['DevOps', 'Infrastructure', 'Lead'],
  },
];

// Anchored at the start of a digit run, and with one blank run unless a unit follows: a long run of
// digits or blanks without "token" is then scanned once instead of once per start position.
const TOKEN_PHRASE = /(?<!\d)(\d+)\s*(?:([km])\s*)?token/;

export class SmartRoleService {
  /**
   * Keyed by role id. A Map keeps insertion order, so built-ins come first in listings, and
   * replacing a custom role leaves it at its place.
   */
  private readonly roles = new Map<string, RoleCapability>();
  /**
   * User id to role id, not to the record, so a replaced role takes effect for its users at once.
   * An entry can outlive its role; getUserRole deals with that.
   */
  private readonly assignments = new Map<string, string>();

  constructor() {
    this.seedRoles();
  }

  /**
   * Runs from the constructor. A further call would put fresh built-in records in place and return
   * the default user to senior_dev, while custom roles and other assignments would stay.
   */
  seedRoles(): void {
    for (const row of BUILT_INS) {
      const role = builtIn(row);
      this.roles.set(role.roleId, role);
    }
    this.assignments.set(DEFAULT_USER_ID, 'senior_dev');
  }

  getRoles(): RoleCapability[] {
    // The array is new, but its elements are the stored records, so an edit to a custom role
    // obtained here changes the catalogue.
    return [...this.roles.values()];
  }

  getRole(roleId: string): RoleCapability | null {
    return this.roles.get(roleId) ?? null;
  }

  createRole(role: RoleCapability): boolean {
    // An empty id is refused, and so is one already taken by a built-in or custom role; replacing
    // is left to updateRole.
    if (!isRecord(role) || !role.roleId || this.roles.has(role.roleId)) return false;
    this.roles.set(role.roleId, customCopy(role));
    return true;
  }

  updateRole(role: RoleCapability): boolean {
    if (!isRecord(role)) return false;
    const current = this.roles.get(role.roleId);
    if (!current || current.isSystemImmutable) return false;
    // Replaces the whole record instead of merging, so a caller starts from the current role and
    // spreads its changes over it.
    this.roles.set(role.roleId, customCopy(role));
    return true;
  }

  deleteRole(roleId: string): boolean {
    const current = this.roles.get(roleId);
    if (!current || current.isSystemImmutable) return false;
    // Assignments to the deleted id are not cleared. Those users get the fallback role until they
    // are reassigned or a role with that id is created again.
    return this.roles.delete(roleId);
  }

  assignRole(userId: string, roleId: string): boolean {
    // The role must exist at the time of assigning, but the user id is not checked against
    // anything.
    if (!this.roles.has(roleId)) return false;
    this.assignments.set(userId, roleId);
    return true;
  }

  getUserRole(userId: string): RoleCapability {
    const assigned = this.assignments.get(userId);
    // The non-null assertion holds because junior_dev is seeded in the constructor and deleteRole
    // refuses built-ins.
    return (assigned !== undefined && this.roles.get(assigned)) || this.roles.get(FALLBACK_ROLE_ID)!;
  }

  /** A capability record from a plain description; nothing is stored. */
  synthesizeRoleFromPrompt(prompt?: string | null): RoleCapability {
    const p = typeof prompt === 'string' ? prompt : '';
    const l = p.toLowerCase();
    // Trimming comes last because the cut at 24 characters can itself end on an underscore: 23
    // letters, a space and "xyz" are cut to the letters plus "_", which is then dropped. A prompt
    // without ASCII letters or digits leaves nothing, and custom_role steps in.
    const slug =
      l
        .replace(/[^a-z0-9]+/g, '_')
        .slice(0, 24)
        .replace(/^_+|_+$/g, '') || 'custom_role';
    const rule = RULES.find((r) => r.words.some((w) => l.includes(w)));
    // The rule's fields are spread last so that they override the defaults above them. Tags are
    // copied, because the rule table is shared by later calls and a caller may edit the returned
    // record.
    const role: RoleCapability = {
      roleId: `custom_${slug}`,
      displayName: rule?.displayName ?? 'Custom Role',
      description: `Synthesized role from prompt: ${p}`,
      flavor: 'corporate',
      shell: 'SandboxedIsolated',
      fileSystem: 'ProjectWorkspaceOnly',
      network: 'AllowlistOnly',
      autonomy: 'StandardWOL',
      retention: 'Standard30Days',
      allowChatSharing: true,
      maxDailyComputeTokens: rule?.tokens ?? 250_000,
      requireMfa: false,
      allowSelfServiceDeactivation: false,
      isSystemImmutable: false,
      tags: rule ? [...rule.tags] : ['Custom'],
      ...rule?.fields,
    };
    // Searched in the lowercased text, so "2 M TOKENS" reads as 2 times 1,000,000. A phrase found
    // here replaces both the rule's allowance and the default.
    const m = TOKEN_PHRASE.exec(l);
    if (m) {
      const unit = m[2] === 'k' ? 1_000 : m[2] === 'm' ? 1_000_000 : 1;
      // a run of hundreds of digits reads as Infinity: the allowance stays a whole number it can hold
      role.maxDailyComputeTokens = Math.min(Number(m[1]) * unit, Number.MAX_SAFE_INTEGER);
    }
    // The result can be passed to createRole, which refuses it if the id is taken. That happens
    // when two prompts share the same slug after the cut.
    return role;
  }
}
