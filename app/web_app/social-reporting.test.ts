/*
 * Exercises contacts, chat grants and report triage through the public methods of
 * SocialAndReportingService. Most tests use a service with a ticking clock and a repeating number
 * source, so that dates differ and sort predictably; the cap tests use the default sources because
 * they need many distinct ids. The constructor seeds four contacts and three reports, and expected
 * counts and orders start from those. Several checks use object identity, since the service
 * returns its stored records and later calls change them in place.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHAT_GRANTS, MAX_CONTACTS, MAX_REPORTS, SocialAndReportingService } from './social-reporting.ts';

/**
 * The clock advances one second per reading, which gives successive reports strictly increasing
 * dates. The number source steps through 36 values in a scrambled order, since 11 and 36 share no
 * factor, and then starts over. Nothing replaces the secure source here, so tokens can be checked
 * by pattern but not by value.
 */
function service() {
  let t = Date.UTC(2026, 5, 1);
  let n = 0;
  const svc = new SocialAndReportingService({ now: () => (t += 1000), random: () => ((n++ * 11) % 36) / 36 });
  return svc;
}

describe('contacts', () => {
  it('lists friends by name and the one blocked contact', () => {
    const svc = service();
    // Alphabetical by name, not in seeding order, where Mirela comes first.
    expect(svc.getFriends().map((c) => c.name)).toEqual(['Dario Venn', 'Elin Marsh', 'Mirela Stroud']);
    expect(svc.getBlockedUsers().map((c) => c.name)).toEqual(['Crypto Bot 9000']);
  });

  it('adds a friend once, matching the address in any case', () => {
    const svc = service();
    const c = svc.addFriend('Nia.Roe@Example.com', 'Nia Roe')!;
    expect(c).toMatchObject({ status: 'Friend', sharedChatCount: 0, avatarBg: '#10b981', avatarLetter: 'N' });
    // The second call returns the very same object and ignores the name "Other", so re-adding does
    // not rename a contact.
    expect(svc.addFriend('nia.roe@example.COM', 'Other')).toBe(c);
    expect(c.name).toBe('Nia Roe');
    expect(svc.getFriends()).toHaveLength(4);
  });

  // Without a name, the part of the address before "@" is used. An address with nothing before "@"
  // is still accepted if a name is given.
  it.each([
    ['kai@x.example', '', 'kai', 'K'],
    ['@x.example', 'Zed', 'Zed', 'Z'],
  ])('names %j / %j as %s', (email, name, shown, letter) => {
    expect(service().addFriend(email, name)).toMatchObject({ name: shown, avatarLetter: letter });
  });

  it.each([[''], ['   '], ['@nobody.example']])('refuses %j with nothing to name it by', (email) => {
    const svc = service();
    expect(svc.addFriend(email)).toBeNull();
    expect(svc.getFriends()).toHaveLength(3);
  });

  it('blocks, unblocks by re-adding, and removes', () => {
    const svc = service();
    const c = svc.addFriend('pat@x.example')!;
    expect(svc.blockUser(c.userId)).toBe(true);
    expect(svc.getBlockedUsers().map((b) => b.userId)).toContain(c.userId);
    // Re-adding restores the status, but blocking also cleared canShareAgenticChats, and that
    // stays false.
    expect(svc.addFriend('PAT@x.example')).toBe(c);
    expect(c).toMatchObject({ status: 'Friend', canShareAgenticChats: false });
    expect(svc.unfriend(c.userId)).toBe(true);
    // Both lists are searched because a contact that had merely changed status would still show up
    // in one of them.
    expect([...svc.getFriends(), ...svc.getBlockedUsers()].some((x) => x.userId === c.userId)).toBe(false);
    expect(svc.unfriend(c.userId)).toBe(false);
    expect(svc.blockUser('usr_none')).toBe(false);
  });
});

describe('chat shares', () => {
  it('grants read-only off-company shares by default with a secure token', () => {
    const svc = service();
    const g = svc.shareAgenticChat('chat_7', 'auditor@outside.example')!;
    expect(g).toMatchObject({ chatId: 'chat_7', isOffCompanyAccount: true, isReadOnly: true });
    expect(g.accessToken).toMatch(/^tok_ext_[0-9a-z]{10}$/);
    expect(g.grantId).toMatch(/^grant_[0-9a-z]{8}$/);
    expect(svc.getChatGrantByToken(g.accessToken)).toBe(g);
    expect(svc.getChatGrantByToken('tok_ext_0000000000')).toBeNull();
    expect(svc.getChatGrantByToken('')).toBeNull();
    const inside = svc.shareAgenticChat('chat_7', 'usr_dario', false, false)!;
    expect(inside).toMatchObject({ isOffCompanyAccount: false, isReadOnly: false });
    expect(inside.accessToken).not.toBe(g.accessToken);
    // The count is still the seeded 7 after a share with this contact: shareAgenticChat creates a
    // grant and leaves the contact record alone.
    expect(svc.getFriends().find((c) => c.userId === 'usr_dario')!.sharedChatCount).toBe(7);
  });

  it('draws the token from the secure source', () => {
    // Filling the buffer with ones makes the token predictable: ten equal bytes give ten times the
    // character "1".
    const svc = new SocialAndReportingService({ secureFill: (b) => b.fill(1) });
    expect(svc.shareAgenticChat('c', 'x@y.example')!.accessToken).toBe('tok_ext_1111111111');
  });

  // The first two rows name the seeded blocked contact, once by user id and once by its address in
  // another letter case; the last two are empty after trimming.
  it.each([['usr_spammer'], ['BOT9000@free-coins.spam.example'], [''], ['  ']])(
    'refuses to share with %j',
    (target) => {
      const svc = service();
      expect(svc.shareAgenticChat('chat_1', target)).toBeNull();
    },
  );

  it('stops sharing with a contact once blocked', () => {
    const svc = service();
    expect(svc.shareAgenticChat('c', 'usr_elin')).not.toBeNull();
    svc.blockUser('usr_elin');
    expect(svc.shareAgenticChat('c', 'usr_elin')).toBeNull();
    // The block must hold for the address as well as the user id, or the same person could be
    // reached by the other name.
    expect(svc.shareAgenticChat('c', 'elin.marsh@legal.corvane.example')).toBeNull();
  });
});

describe('reports', () => {
  // The rows pin rule order and plain substring matching. "billing page" with "vulnerability" is
  // Security because that rule stands before Billing; "tests to fail" does not contain the run
  // "test fail", so it stays a Feature; "scvex" counts as Security since it contains "cve". The
  // second row has harmless text and becomes Spam by its sender alone.
  it.each([
    ['Free Crypto Casino Giveaway', 'now', 'x@host.ru.spam', 'Spam', 1, true],
    ['Hello', 'nothing suspicious', 'x@host.ru.spam', 'Spam', 1, true],
    ['Hello', 'nothing suspicious', 'x@host.RU.SPAM', 'Feature', 4, false],
    ['Rounding error in cart.py', '', 'a@b.example', 'Bug', 7, false],
    ['Flaky', 'this causes tests to fail', 'a@b.example', 'Feature', 4, false],
    ['billing page', 'has a vulnerability', 'a@b.example', 'Security', 10, false],
    ['Double charge', 'on renewal', 'a@b.example', 'Billing', 8, false],
    ['GDPR export', '', 'a@b.example', 'Compliance', 6, false],
    ['Scvenger', 'contains cve inside a word: scvex', 'a@b.example', 'Security', 10, false],
  ])('triages %j / %j from %s as %s %d', (title, desc, from, category, tier, fake) => {
    const r = service().ingestAndTriageReport(title, desc, from)!;
    expect(r).toMatchObject({
      category,
      emergencyTier: tier,
      isFakeOrSpam: fake,
      fixStatus: 'PendingApproval',
    });
    expect(r.source).toBe('feedback_form');
    if (category === 'Bug') expect(r.automatedFixSuggestion).toContain('cart.py');
  });

  it('stores texts as typed', () => {
    const t = `<img src=x onerror="alert('x')">`;
    const r = service().ingestAndTriageReport(t, t, 'a@b.example', 'context_menu_rclick')!;
    expect(r.title).toBe(t);
    expect(r.description).toBe(t);
  });

  it('seeds three reports and lists them by tier, date, category and filters', () => {
    const svc = service();
    const byDate = svc.listReports();
    // Newest first, so the seeds appear in reverse order of their creation.
    expect(byDate.map((r) => r.title)).toEqual([
      'Claim your free $5000 grant',
      'Token expiry audit log validation',
      'Rounding precision in cart calculation',
    ]);
    // The two Feature reports tie at tier 4 and keep their insertion order, because array sort is
    // stable.
    expect(svc.listReports({ sortBy: 'tier' }).map((r) => [r.category, r.emergencyTier, r.title])).toEqual([
      ['Bug', 7, 'Rounding precision in cart calculation'],
      ['Feature', 4, 'Token expiry audit log validation'],
      ['Feature', 4, 'Claim your free $5000 grant'],
    ]);
    expect(svc.listReports({ sortBy: 'category' }).map((r) => r.category)).toEqual([
      'Bug',
      'Feature',
      'Feature',
    ]);
    expect(svc.listReports({ category: 'bug' })).toHaveLength(1);
    expect(svc.listReports({ minTier: 5 }).map((r) => r.emergencyTier)).toEqual([7]);
    // Adds one report that is marked as spam, so that the two values of filterFake give different
    // lists: the three seeds for false, this one for true.
    svc.ingestAndTriageReport('casino', '', 'x@y.example');
    expect(svc.listReports({ filterFake: false })).toHaveLength(3);
    expect(svc.listReports({ filterFake: true })).toHaveLength(1);
  });

  it('approves a fix, and refuses an unknown report', () => {
    const svc = service();
    expect(svc.approveAndCommitFix('rep_none', 'Admin')).toBe(false);
    const id = svc.listReports()[0]!.id;
    expect(svc.approveAndCommitFix(id, 'Tovin Marlo')).toBe(true);
    // The stored record itself, not a snapshot, which is why the second approval below is visible
    // through it.
    const r = svc.listReports().find((x) => x.id === id)!;
    expect(r).toMatchObject({ fixStatus: 'Committed', committedBy: 'Tovin Marlo' });
    expect(r.committedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    svc.approveAndCommitFix(id, 'Second');
    expect(r.committedBy).toBe('Second');
  });
});

describe('caps', () => {
  it.each([
    ['contacts', MAX_CONTACTS, (s: SocialAndReportingService, i: number) => s.addFriend(`p${i}@x.example`)],
    [
      'chat grants',
      MAX_CHAT_GRANTS,
      (s: SocialAndReportingService, i: number) => s.shareAgenticChat('c', `p${i}@x`),
    ],
    [
      'reports',
      MAX_REPORTS,
      (s: SocialAndReportingService, i: number) => s.ingestAndTriageReport(`t${i}`, 'd', 'a@b'),
    ],
  ] as const)('%s stop growing at %d, with a refusal past it', (_what, cap, add) => {
    // the platform's random ids: the test source repeats its ids after a few dozen
    const s = new SocialAndReportingService();
    let kept = 0;
    // The index goes into the address or title. For contacts this matters: a repeated address
    // would return the existing friend and count as kept without growing the map.
    for (let i = 0; i < cap + 5; i++) if (add(s, i)) kept++;
    // the seeded contacts and reports count towards the cap
    expect(kept).toBeLessThanOrEqual(cap);
    // Needs an index not used in the loop, since a full contact list still returns an address it
    // already holds instead of null.
    expect(add(s, cap + 10)).toBeNull();
  });
});
