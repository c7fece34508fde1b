/*
 * Runs the directory sync against the real role service, with a clock the tests move by hand.
 * Constructing the sync already assigns roles, so some cases only read the outcome, while others
 * change mappings or members and call syncAll again. Roles are read back from the role service,
 * counts and times from the status. The last cases replace the role service with unusable values.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseDirectorySyncService } from './enterprise-sync.ts';
import { DEFAULT_USER_ID } from './service-kit.ts';
import { SmartRoleService } from './smart-role-maker.ts';

const T0 = Date.UTC(2026, 4, 1);
const BACKEND = 'mara.quell@corvane.example';

/**
 * The clock closes over t, so a tick changes what the already built service reads next.
 */
function setup() {
  let t = T0;
  const roles = new SmartRoleService();
  const sync = new EnterpriseDirectorySyncService(roles, { now: () => t });
  return { roles, sync, tick: (ms: number) => (t += ms) };
}

describe('EnterpriseDirectorySyncService', () => {
  it('assigns every member the role of its first mapped team at construction', () => {
    const { roles } = setup();
    expect(
      [
        DEFAULT_USER_ID,
        BACKEND,
        'tam.fenwick@corvane.example',
        'rilo.pask@students.uni.example',
        'odile.brant@brantlegal.example',
      ].map((u) => roles.getUserRole(u).roleId),
    ).toEqual(['it_admin', 'senior_dev', 'junior_dev', 'intern', 'corporate_legal']);
  });

  it('reports the seeded status', () => {
    const { sync } = setup();
    expect(sync.getStatus()).toMatchObject({
      gitHubConnected: true,
      scimConnected: true,
      scimProvider: 'Okta Enterprise SCIM 2.0',
      gitHubMembersCount: 5,
      scimUsersCount: 3,
      totalProvisionedSeats: 5,
      suspendedSeats: 0,
    });
  });

  it('adds mappings last and changes existing ones in place', () => {
    const { sync } = setup();
    // The six seeded mappings become seven with the new one at the end, while resetting 'interns'
    // keeps its place at index 4.
    sync.setTeamMapping('security-triage', 'corporate_legal');
    sync.setTeamMapping('interns', 'junior_dev');
    const pairs = sync.getTeamMappings();
    expect(pairs.at(-1)).toEqual(['security-triage', 'corporate_legal']);
    expect(pairs[4]).toEqual(['interns', 'junior_dev']);
    // Removes a pair from the returned copy only; the service must still report seven.
    pairs.pop();
    expect(sync.getTeamMappings()).toHaveLength(7);
  });

  it('leaves an assignment in place when the mapped role is not in the catalogue', () => {
    const { roles, sync } = setup();
    // The sync passes the unknown role on and ignores the answer, so the it_admin given at
    // construction remains.
    sync.setTeamMapping('org-owners', 'ghost_role');
    sync.syncAll();
    expect(roles.getUserRole(DEFAULT_USER_ID).roleId).toBe('it_admin');
  });

  it('gives unmapped members junior_dev and leaves suspended ones alone', () => {
    const { roles, sync } = setup();
    // The cast reaches the private member list, because no public method edits teams or
    // suspension. Index 1 is the backend member and index 3 the intern.
    const members = (sync as unknown as { gitHubMembers: { teams: string[]; isSuspended: boolean }[] })
      .gitHubMembers;
    members[1]!.teams = ['unmapped-team'];
    members[3]!.isSuspended = true;
    // Any role other than 'intern' would do here: a sync that failed to skip the suspended member
    // would put 'intern' back.
    roles.assignRole('rilo.pask@students.uni.example', 'teacher');
    sync.syncAll();
    expect(roles.getUserRole(BACKEND).roleId).toBe('junior_dev');
    expect(roles.getUserRole('rilo.pask@students.uni.example').roleId).toBe('teacher');
    expect(sync.getStatus()).toMatchObject({ totalProvisionedSeats: 4, suspendedSeats: 1 });
  });

  it('moves only the GitHub sync time and writes no audit event', () => {
    const { sync, tick } = setup();
    const trail = sync.getAuditTrail();
    expect(trail.map((e) => [e.provider, e.action, e.assignedRole])).toEqual([
      ['GitHub', 'SYNC_ROLE', 'it_admin'],
      ['GitHub', 'SYNC_ROLE', 'senior_dev'],
      ['SCIM', 'PROVISION_USER', 'corporate_legal'],
    ]);
    tick(5000);
    sync.syncAll();
    sync.syncAll();
    // Checks identity, not just equal content: the same array is handed out after two syncs and
    // still has three events.
    expect(sync.getAuditTrail()).toBe(trail);
    expect(trail).toHaveLength(3);
    const s = sync.getStatus();
    expect(s.gitHubLastSync.getTime()).toBe(T0 + 5000);
    expect(s.scimLastSync.getTime()).toBe(T0);
  });

  it.each([[null], [{}], [{ assignRole: 'not a function' }]])(
    'works without a usable role service: %j',
    (svc) => {
      let t = T0;
      const sync = new EnterpriseDirectorySyncService(svc as never, { now: () => t });
      // Moving the clock after construction shows that the later sync sets the time even though no
      // role could be assigned.
      t += 10;
      expect(() => sync.syncAll()).not.toThrow();
      expect(sync.getStatus()).toMatchObject({ gitHubMembersCount: 5, totalProvisionedSeats: 5 });
      expect(sync.getStatus().gitHubLastSync.getTime()).toBe(T0 + 10);
    },
  );
});
