/**
 * Directory sync: a demo GitHub organisation whose teams decide each member's workspace role, and a
 * SCIM provider's users and provisioning events. Reaches no outside service; all records are seeds.
 */

import { DEFAULT_USER_ID, resolveDeps, type ServiceDeps } from './service-kit.ts';

export interface DirectoryMember {
  login: string;
  email: string;
  role: 'admin' | 'member';
  /**
   * Order matters: the first team that has a mapping decides the member's role.
   */
  teams: string[];
  isSuspended: boolean;
}

export interface ScimUser {
  scimId: string;
  email: string;
  department: string;
  jobTitle: string;
  active: boolean;
}

export interface DirectoryAuditEvent {
  provider: 'GitHub' | 'SCIM';
  action: 'SYNC_ROLE' | 'PROVISION_USER';
  targetUser: string;
  assignedRole: string;
  timestamp: Date;
}

/**
 * A snapshot built on request. Both seat counts come from the GitHub members alone; SCIM users
 * have their own count and do not add to them.
 */
export interface DirectorySyncStatus {
  gitHubConnected: boolean;
  gitHubOrg: string;
  gitHubLastSync: Date;
  gitHubMembersCount: number;
  scimConnected: boolean;
  scimProvider: string;
  scimLastSync: Date;
  scimUsersCount: number;
  totalProvisionedSeats: number;
  suspendedSeats: number;
}

/** What the sync needs of the role service: only its assignment. */
export interface RoleAssigner {
  /**
   * Optional, so a service without it is accepted and the sync then assigns nothing. The boolean
   * it returns is not read by the sync.
   */
  assignRole?: (userId: string, roleId: string) => boolean;
}

/**
 * Given to an active member when none of their teams has a mapping, including a member with no
 * teams.
 */
const UNMAPPED_ROLE = 'junior_dev';

export class EnterpriseDirectorySyncService {
  readonly roleService: RoleAssigner | null;
  readonly gitHubOrg = 'corvane-systems';
  readonly gitHubConnected = true;
  gitHubLastSync: Date;
  readonly scimProviderName = 'Okta Enterprise SCIM 2.0';
  readonly scimConnected = true;
  readonly scimLastSync: Date;
  /**
   * Team name to role id. A Map keeps insertion order, so a new team is listed last and a changed
   * one keeps its place; the order does not affect which role a member gets.
   */
  private readonly teamMappings = new Map<string, string>();
  private readonly gitHubMembers: DirectoryMember[];
  private readonly scimUsers: ScimUser[];
  private readonly auditTrail: DirectoryAuditEvent[];
  private readonly now: () => number;

  constructor(roleService?: RoleAssigner | null, deps: ServiceDeps = {}) {
    this.now = resolveDeps(deps).now;
    this.roleService = roleService ?? null;
    // Read once so that all seeded records carry the same time. Each still gets its own Date
    // object, so changing one leaves the others alone.
    const t = this.now();
    this.gitHubLastSync = new Date(t);
    this.scimLastSync = new Date(t);
    for (const [team, role] of [
      ['org-owners', 'it_admin'],
      ['lead-architects', 'senior_dev'],
      ['backend-engineers', 'senior_dev'],
      ['frontend-engineers', 'junior_dev'],
      ['interns', 'intern'],
      ['compliance-officers', 'corporate_legal'],
    ] as const) {
      this.teamMappings.set(team, role);
    }
    // Named once because the same address links a member, a SCIM user and an audit event.
    const backend = 'mara.quell@corvane.example';
    const compliance = 'odile.brant@brantlegal.example';
    // The email is the user id handed to the role service; the login is not used for assignment.
    this.gitHubMembers = [
      {
        login: 'juno-dev',
        email: DEFAULT_USER_ID,
        role: 'admin',
        teams: ['org-owners', 'lead-architects'],
        isSuspended: false,
      },
      { login: 'mquell', email: backend, role: 'member', teams: ['backend-engineers'], isSuspended: false },
      {
        login: 'tfenwick',
        email: 'tam.fenwick@corvane.example',
        role: 'member',
        teams: ['frontend-engineers'],
        isSuspended: false,
      },
      {
        login: 'rilo-intern',
        email: 'rilo.pask@students.uni.example',
        role: 'member',
        teams: ['interns'],
        isSuspended: false,
      },
      {
        login: 'obrant',
        email: compliance,
        role: 'member',
        teams: ['compliance-officers'],
        isSuspended: false,
      },
    ];
    // Only their number is used, in the status. The sync does not read their active flag or job
    // title, so changing those has no effect on roles.
    this.scimUsers = [
      {
        scimId: 'scim-01',
        email: DEFAULT_USER_ID,
        department: 'Executive',
        jobTitle: 'Chief Architect',
        active: true,
      },
      {
        scimId: 'scim-02',
        email: backend,
        department: 'Engineering',
        jobTitle: 'Staff Backend Dev',
        active: true,
      },
      {
        scimId: 'scim-03',
        email: compliance,
        department: 'Legal',
        jobTitle: 'Compliance Officer',
        active: true,
      },
    ];
    // Fixed seed events. A sync adds none, so the trail does not record later assignments.
    this.auditTrail = [
      {
        provider: 'GitHub',
        action: 'SYNC_ROLE',
        targetUser: DEFAULT_USER_ID,
        assignedRole: 'it_admin',
        timestamp: new Date(t),
      },
      {
        provider: 'GitHub',
        action: 'SYNC_ROLE',
        targetUser: backend,
        assignedRole: 'senior_dev',
        timestamp: new Date(t),
      },
      {
        provider: 'SCIM',
        action: 'PROVISION_USER',
        targetUser: compliance,
        assignedRole: 'corporate_legal',
        timestamp: new Date(t),
      },
    ];
    // Must come last: it reads the role service, the mappings and the members, all of which have
    // to be set by now.
    this.syncAll();
  }

  /** Every active member gets the role of its first mapped team; the role service's answer is not used. */
  syncAll(): void {
    const assign = this.roleService?.assignRole;
    for (const m of this.gitHubMembers) {
      // Skipping takes nothing away: a suspended member keeps whatever role they had before.
      if (m.isSuspended) continue;
      // Searches in the order of the member's teams, not of the mappings. The first member is in
      // 'org-owners' and 'lead-architects', so 'org-owners' wins and gives it_admin, not
      // senior_dev.
      const team = m.teams.find((t) => this.teamMappings.has(t));
      const role = team === undefined ? UNMAPPED_ROLE : this.teamMappings.get(team)!;
      if (typeof assign === 'function') {
        try {
          // The method was taken off its object above, so the service is passed back as its this
          // value; a class-based service would otherwise lose its own state.
          assign.call(this.roleService, m.email, role);
        } catch {
          // A failing role service leaves that member's earlier role; the others still sync.
        }
      }
    }
    // Set after the loop whatever its outcome, even if there is no role service or every
    // assignment threw. It marks that a sync ran, not that roles changed.
    this.gitHubLastSync = new Date(this.now());
  }

  /**
   * Takes effect at the next syncAll; roles already assigned stay until then. The role id is
   * stored without a check against any catalogue.
   */
  setTeamMapping(team: string, roleId: string): void {
    this.teamMappings.set(team, roleId);
  }

  getTeamMappings(): Array<[string, string]> {
    // A new array of new pairs, so callers can edit the result without touching the mappings.
    return [...this.teamMappings.entries()];
  }

  getStatus(): DirectorySyncStatus {
    // Counted afresh on each call, so a change to a member's suspension shows without a sync. The
    // two seat counts therefore add up to the number of members.
    const suspended = this.gitHubMembers.filter((m) => m.isSuspended).length;
    return {
      gitHubConnected: this.gitHubConnected,
      gitHubOrg: this.gitHubOrg,
      gitHubLastSync: new Date(this.gitHubLastSync.getTime()),
      gitHubMembersCount: this.gitHubMembers.length,
      scimConnected: this.scimConnected,
      scimProvider: this.scimProviderName,
      scimLastSync: new Date(this.scimLastSync.getTime()),
      scimUsersCount: this.scimUsers.length,
      totalProvisionedSeats: this.gitHubMembers.length - suspended,
      suspendedSeats: suspended,
    };
  }

  getAuditTrail(): DirectoryAuditEvent[] {
    // Returns the service's own array, not a copy, so repeated calls give the same object.
    return this.auditTrail;
  }
}
