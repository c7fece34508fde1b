/**
 * Contacts (friends and blocked users), grants that share one agent conversation, and issue reports
 * triaged on arrival by keyword rules. In memory only, seeded on construction; report texts are kept
 * exactly as typed (whoever draws them escapes them).
 */

import { isoAt, randomBase36, resolveDeps, type ServiceDeps, secureBase36 } from './service-kit.ts';

/** What one visit keeps at most; past a cap the adding operation refuses with null. */
export const MAX_CONTACTS = 500;
export const MAX_CHAT_GRANTS = 500;
export const MAX_REPORTS = 500;

/**
 * The service returns these records themselves, so a later block or re-add shows on a contact a
 * caller already has.
 */
export interface SocialContact {
  userId: string;
  name: string;
  email: string;
  avatarLetter: string;
  avatarBg: string;
  status: 'Friend' | 'Blocked';
  /**
   * Set to true for a newly added friend and to false by blockUser. Making the contact a friend
   * again does not turn it back on.
   */
  canShareAgenticChats: boolean;
  sharedChatCount: number;
  addedAt: string;
}

export interface ChatShareGrant {
  grantId: string;
  chatId: string;
  /**
   * Kept trimmed but otherwise as typed, and it need not belong to a known contact.
   */
  targetEmailOrId: string;
  isOffCompanyAccount: boolean;
  isReadOnly: boolean;
  /**
   * Looked up by getChatGrantByToken and drawn from the secure source, unlike grantId, which comes
   * from the ordinary one.
   */
  accessToken: string;
  grantedAt: string;
}

export type ReportSource = 'feedback_form' | 'context_menu_rclick' | 'email_intake';
export type ReportCategory = 'Spam' | 'Security' | 'Billing' | 'Bug' | 'Compliance' | 'Feature';

export interface IssueReport {
  id: string;
  source: string;
  reporterEmail: string;
  title: string;
  description: string;
  isFakeOrSpam: boolean;
  category: ReportCategory;
  /**
   * Higher is more urgent: the rules run from 1 for spam to 10 for security, and a report that
   * matches no rule gets 4.
   */
  emergencyTier: number;
  automatedFixSuggestion: string;
  fixStatus: 'PendingApproval' | 'Committed';
  createdAt: string;
  /**
   * Null, like committedBy, until approveAndCommitFix fills both in.
   */
  committedAt: string | null;
  committedBy: string | null;
}

export interface TriageResult {
  category: ReportCategory;
  isFakeOrSpam: boolean;
  emergencyTier: number;
  automatedFixSuggestion: string;
}

/**
 * Null and undefined both mean that a filter is off. A sortBy other than 'tier' or 'category'
 * falls back to newest first.
 */
export interface ListReportsOptions {
  filterFake?: boolean | null;
  category?: string | null;
  minTier?: number | null;
  sortBy?: string;
}

interface TriageRule extends TriageResult {
  words: string[];
}

/**
 * The first matching rule wins, so order sets priority: a text naming both "billing" and "cve" is
 * triaged as Security. The spam rule has to stay at index 0, because _runAiTriage applies the
 * sender check to that position. Words must be lower case, as the searched text is.
 */
const TRIAGE_RULES: TriageRule[] = [
  {
    words: ['casino', 'viagra', 'crypto free', 'asdfghjk', 'click here to win'],
    category: 'Spam',
    isFakeOrSpam: true,
    emergencyTier: 1,
    automatedFixSuggestion: 'Automated filter rule: Discard spam submission.',
  },
  {
    words: ['vulnerability', 'cve', 'sql injection', 'secret leak', 'auth bypass', 'crash loop'],
    category: 'Security',
    isFakeOrSpam: false,
    emergencyTier: 10,
    automatedFixSuggestion: 'Patch: Enforce strict bearer token validation in server/access.',
  },
  {
    words: ['billing', 'double charge', 'stripe payment failed'],
    category: 'Billing',
    isFakeOrSpam: false,
    emergencyTier: 8,
    automatedFixSuggestion: 'Patch: Implement idempotent webhook handlers for Stripe customer invoices.',
  },
  {
    words: ['discount', 'syntaxerror', 'test fail', 'cart.py'],
    category: 'Bug',
    isFakeOrSpam: false,
    emergencyTier: 7,
    automatedFixSuggestion:
      'Patch: In cart.py, update return statement to round(amount * (1 - percent / 100), 2).',
  },
  {
    words: ['compliance', 'ferpa', 'gdpr', 'soc2'],
    category: 'Compliance',
    isFakeOrSpam: false,
    emergencyTier: 6,
    automatedFixSuggestion: 'Patch: Lock session audit trail purge and enforce corporate retention policy.',
  },
];

/**
 * The result when no rule matches, which includes reports with empty texts.
 */
const FEATURE: TriageResult = {
  category: 'Feature',
  isFakeOrSpam: false,
  emergencyTier: 4,
  automatedFixSuggestion: 'Config: Enable requested toggle in app/user-settings.',
};

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Turns a value that is not a string into an empty one, so the trimming and matching below cannot
 * throw on a missing argument.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class SocialAndReportingService {
  private readonly contacts = new Map<string, SocialContact>();
  private readonly grants = new Map<string, ChatShareGrant>();
  private readonly reports = new Map<string, IssueReport>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly secureFill: (b: Uint8Array) => Uint8Array;

  /**
   * The clock and number sources must be set before seeding, because the seed methods read them.
   */
  constructor(deps: ServiceDeps = {}) {
    const d = resolveDeps(deps);
    this.now = d.now;
    this.random = d.random;
    this.secureFill = d.secureFill;
    this._seedDefaultContacts();
    this._seedDefaultReports();
  }

  _seedDefaultContacts(): void {
    // Read once so that the seeded dates are measured from the same moment. With daysAgo at 20, a
    // contact is dated 1,728,000,000 ms before it.
    const t = this.now();
    const seed = (
      userId: string,
      name: string,
      email: string,
      avatarBg: string,
      status: SocialContact['status'],
      canShare: boolean,
      count: number,
      daysAgo: number,
    ) =>
      this.contacts.set(userId, {
        userId,
        name,
        email,
        avatarLetter: name[0]!.toUpperCase(),
        avatarBg,
        status,
        canShareAgenticChats: canShare,
        sharedChatCount: count,
        addedAt: isoAt(t - daysAgo * DAY),
      });
    seed(
      'usr_mirela',
      'Mirela Stroud',
      'mirela.stroud@cs.university.example',
      '#ec4899',
      'Friend',
      true,
      4,
      20,
    );
    seed('usr_dario', 'Dario Venn', 'dario.venn@corvane.example', '#3b82f6', 'Friend', true, 7, 14);
    seed('usr_elin', 'Elin Marsh', 'elin.marsh@legal.corvane.example', '#8b5cf6', 'Friend', false, 1, 5);
    seed(
      'usr_spammer',
      'Crypto Bot 9000',
      'bot9000@free-coins.spam.example',
      '#ef4444',
      'Blocked',
      false,
      0,
      2,
    );
  }

  getFriends(): SocialContact[] {
    return this.byStatus('Friend');
  }

  getBlockedUsers(): SocialContact[] {
    return this.byStatus('Blocked');
  }

  /**
   * The contact with this address (any letter case), made a friend again if it was blocked; else a
   * new friend. Null when there is nothing to name the contact by.
   */
  addFriend(email: string, name = ''): SocialContact | null {
    const address = text(email).trim();
    if (!address) return null;
    const key = address.toLowerCase();
    // The map is keyed by user id, so finding an address takes a scan. It comes before the cap
    // check: a full list still returns, or restores, a contact it already holds.
    for (const c of this.contacts.values()) {
      if (c.email.toLowerCase() === key) {
        if (c.status === 'Blocked') c.status = 'Friend';
        return c;
      }
    }
    const shown = text(name).trim() || address.split('@')[0]!;
    if (!shown || this.contacts.size >= MAX_CONTACTS) return null;
    const contact: SocialContact = {
      userId: `usr_${randomBase36(8, this.random)}`,
      name: shown,
      email: address,
      avatarLetter: shown[0]!.toUpperCase(),
      avatarBg: '#10b981',
      status: 'Friend',
      canShareAgenticChats: true,
      sharedChatCount: 0,
      addedAt: isoAt(this.now()),
    };
    this.contacts.set(contact.userId, contact);
    return contact;
  }

  unfriend(userId: string): boolean {
    // Removes the record whatever its status, so a block goes with it. False means that the id was
    // unknown.
    return this.contacts.delete(userId);
  }

  blockUser(userId: string): boolean {
    const c = this.contacts.get(userId);
    if (!c) return false;
    // The record is kept instead of deleted, because isBlocked finds blocked targets by looking
    // through the contacts.
    c.status = 'Blocked';
    c.canShareAgenticChats = false;
    return true;
  }

  /**
   * Shares a conversation with an address or user id. Null for an empty target, when the target is a
   * blocked contact (by user id, or by address in any letter case), or when the grants are full.
   */
  shareAgenticChat(
    chatId: string,
    targetEmailOrId: string,
    isOffCompanyAccount = true,
    isReadOnly = true,
  ): ChatShareGrant | null {
    const target = text(targetEmailOrId).trim();
    // Tested before an id or token is drawn, so a refused share uses up no random values and
    // stores nothing.
    if (!target || this.isBlocked(target) || this.grants.size >= MAX_CHAT_GRANTS) return null;
    const grant: ChatShareGrant = {
      grantId: `grant_${randomBase36(8, this.random)}`,
      chatId,
      targetEmailOrId: target,
      isOffCompanyAccount,
      isReadOnly,
      accessToken: `tok_ext_${secureBase36(10, this.secureFill)}`,
      grantedAt: isoAt(this.now()),
    };
    this.grants.set(grant.grantId, grant);
    return grant;
  }

  getChatGrantByToken(token: string): ChatShareGrant | null {
    // An empty token is turned away before the scan; the scan itself is needed because grants are
    // keyed by grantId.
    if (!token) return null;
    for (const g of this.grants.values()) if (g.accessToken === token) return g;
    return null;
  }

  ingestAndTriageReport(
    title: string,
    description: string,
    reporterEmail: string,
    source: string = 'feedback_form',
  ): IssueReport | null {
    // A full store refuses new reports instead of dropping old ones, and does so before triage
    // runs.
    if (this.reports.size >= MAX_REPORTS) return null;
    // Triage reads cleaned copies of the texts, while the record below keeps the arguments exactly
    // as they were passed.
    const triage = this._runAiTriage(title, description, reporterEmail);
    const report: IssueReport = {
      id: `rep_${randomBase36(8, this.random)}`,
      source,
      reporterEmail,
      title,
      description,
      isFakeOrSpam: triage.isFakeOrSpam,
      category: triage.category,
      emergencyTier: triage.emergencyTier,
      automatedFixSuggestion: triage.automatedFixSuggestion,
      fixStatus: 'PendingApproval',
      createdAt: isoAt(this.now()),
      committedAt: null,
      committedBy: null,
    };
    this.reports.set(report.id, report);
    return report;
  }

  _runAiTriage(title: string, description: string, reporterEmail: string): TriageResult {
    // Title and description are joined with a space, so a phrase can span the two: the title
    // "Double" with the description "charge" matches "double charge" and becomes Billing.
    const hay = `${text(title)} ${text(description)}`.toLowerCase();
    const spamSender = text(reporterEmail).endsWith('.ru.spam');
    // A matching sender selects the rule at index 0 whatever the text says. As that rule is tried
    // first, the sender outranks even the security words.
    const rule = TRIAGE_RULES.find((r, i) => (i === 0 && spamSender) || r.words.some((w) => hay.includes(w)));
    const { category, isFakeOrSpam, emergencyTier, automatedFixSuggestion } = rule ?? FEATURE;
    // Picks the four result fields so that the rule's word list is not passed on to the caller.
    return { category, isFakeOrSpam, emergencyTier, automatedFixSuggestion };
  }

  /**
   * Sends the samples through the normal intake, so their category and tier come from the rules:
   * the first one is a Bug because its description contains "discount". The order of the calls
   * sets the order of their dates.
   */
  _seedDefaultReports(): void {
    this.ingestAndTriageReport(
      'Rounding precision in cart calculation',
      'When applying a 20% discount on float values, rounding exceeds 2 decimal points.',
      'lena.ortiz@corvane.example',
      'context_menu_rclick',
    );
    this.ingestAndTriageReport(
      'Token expiry audit log validation',
      'Verify off-company external viewer links expire within 48 hours.',
      'security.lead@corvane.example',
      'email_intake',
    );
    this.ingestAndTriageReport(
      'Claim your free $5000 grant',
      'Congratulations you won free credits click link.',
      'bot@prize-grants.example',
      'email_intake',
    );
  }

  listReports(options: ListReportsOptions = {}): IssueReport[] {
    // Destructuring defaults replace undefined but not null, so null options are swapped for an
    // empty object first.
    const { filterFake = null, category = null, minTier = null, sortBy = 'date' } = options ?? {};
    let list = [...this.reports.values()];
    // Compared with null explicitly because false is a real choice here: it asks for the reports
    // not marked as spam.
    if (filterFake !== null && filterFake !== undefined)
      list = list.filter((r) => r.isFakeOrSpam === filterFake);
    if (category) {
      const c = String(category).toLowerCase();
      list = list.filter((r) => r.category.toLowerCase() === c);
    }
    if (minTier !== null && minTier !== undefined) list = list.filter((r) => r.emergencyTier >= minTier);
    // Sorting in place is harmless to the store, as the list is a fresh array. Reports of equal
    // tier keep their insertion order, since the sort is stable.
    if (sortBy === 'tier') return list.sort((a, b) => b.emergencyTier - a.emergencyTier);
    if (sortBy === 'category') return list.sort((a, b) => a.category.localeCompare(b.category));
    // A date that cannot be parsed gives NaN, which would upset the comparison; it counts as 0
    // instead and lands among the oldest.
    return list.sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0));
  }

  approveAndCommitFix(reportId: string, committer: string): boolean {
    const r = this.reports.get(reportId);
    if (!r) return false;
    // The status is not checked first, so approving again overwrites the earlier committer and
    // time.
    r.fixStatus = 'Committed';
    r.committedAt = isoAt(this.now());
    r.committedBy = committer;
    return true;
  }

  private byStatus(status: SocialContact['status']): SocialContact[] {
    // Filtering yields a new array, so sorting it leaves the map's order alone; the contacts in it
    // are still the stored ones.
    return [...this.contacts.values()]
      .filter((c) => c.status === status)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  private isBlocked(target: string): boolean {
    const key = target.toLowerCase();
    for (const c of this.contacts.values()) {
      // User ids are compared exactly as given, addresses without regard to letter case. A friend
      // with the same address does not end the scan, since the status is part of the test.
      if (c.status === 'Blocked' && (c.userId === target || c.email.toLowerCase() === key)) return true;
    }
    return false;
  }
}
