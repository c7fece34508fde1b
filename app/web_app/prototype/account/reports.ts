/** The feedback dialog that files an issue report, and the administrator's triage list. */
import type { IssueReport } from '../../social-reporting.ts';
import { ic } from '../model.ts';
import { state } from '../page.ts';
import { $, hhmm, html, toast } from '../shell.ts';
import { ask } from './dom.ts';
import { services } from './needs.ts';

/**
 * Goes with every report filed from the dialog, whichever account is current, so the address shown
 * on a card does not tell one filer from another.
 */
export const REPORTER = 'feedback@users.kalto.example';
export const REPORT_SOURCE = 'context_menu_rclick';
const NO_ACCOUNT_APPROVER = 'Workspace administrator';

/** The list's order; each opening starts at the tier order, and an approval keeps the chosen one. */
let sortBy: 'tier' | 'date' = 'tier';

/**
 * Runs as a chain of early exits: an empty title or description ends it without a message, and so
 * does an absent service, which is looked up only after both answers are in. Nothing is stored
 * before ingestAndTriageReport runs.
 */
export function openUniversalFeedbackDialog(): void {
  const title = ask('Report Issue / Send Feedback (Title):', 'Issue with workspace calculation');
  if (!title) return;
  const description = ask('Detailed description:');
  if (!description) return;
  const svc = services.socialReportingSvc;
  if (!svc) return;
  const r = svc.ingestAndTriageReport(title, description, REPORTER, REPORT_SOURCE);
  if (!r) {
    toast('Not filed: the triage list holds as many reports as this page keeps.');
    return;
  }
  toast(
    `Simulated: the report is kept in this page's triage list and was not sent anywhere. Sorted as ${r.category}, emergency tier ${r.emergencyTier}/10.`,
  );
}

export const reportingMarkup = (): string =>
  '<div class="dlg acc-sheet rep-sheet" role="dialog" aria-modal="true" aria-label="Issue Reports &amp; AI Emergency Triage">' +
  `<div class="dlg-head"><h2>${ic('shield')} <b>Admin Issue Intake &amp; AI Emergency Triage</b></h2><button type="button" id="adminReportingClose" class="ib" aria-label="Close">${ic('x')}</button></div>` +
  '<div id="adminReportingBody" class="dlg-body acc-body acc-scroll"></div></div>';

/**
 * Thresholds are tested from the top down, so their order matters: 9 gives tier-hi, 7 fails the
 * first test and gives tier-mid, 5 fails both and gives tier-lo.
 */
const tierClass = (t: number): string => (t >= 8 ? 'tier-hi' : t >= 6 ? 'tier-mid' : 'tier-lo');
const catClass = (c: string): string =>
  c === 'Security' ? 'cat-sec' : c === 'Bug' ? 'cat-bug' : 'cat-other';

/**
 * Returns the Markup of the html tag, not a string, so draw can nest the cards in its own template
 * and read .value once at the outermost level. Any status other than 'Committed' keeps the approve
 * button.
 */
function card(r: IssueReport) {
  const done = r.fixStatus === 'Committed';
  return html`<div class="rep-card" data-report-id="${r.id}"><div class="rep-top"><span class="acc-badge ${tierClass(r.emergencyTier)}">TIER ${r.emergencyTier}/10</span><span class="acc-badge ${catClass(r.category)}">${r.category}</span><b class="rep-title">${r.title}</b><span class="grow"></span><small>${hhmm(r.createdAt)} · <code>${r.reporterEmail}</code></small></div><p class="rep-desc">${r.description}</p><div class="rep-fix"><span><b>AI Automated Fix Suggestion:</b> <code>${r.automatedFixSuggestion}</code></span>${done ? html`<span class="acc-badge ok">✓ Committed</span>` : html`<button type="button" class="btn pri" data-rep-approve="${r.id}">Approve &amp; Commit Fix</button>`}</div></div>`;
}

/**
 * Rebuilds the whole body from the service on each call. Without a service the list is empty, but
 * the heading and the sort buttons are still drawn.
 */
function draw(): void {
  const body = $('#adminReportingBody');
  if (!body) return;
  const reports = services.socialReportingSvc?.listReports({ sortBy }) ?? [];
  body.innerHTML =
    html`<div class="acc-headrow"><span>AI sorted and categorized incoming user reports, issues, and emails.</span><span class="grow"></span><button type="button" class="btn sm${sortBy === 'tier' ? ' on' : ''}" data-rep-sort="tier">Sort by Tier (1-10)</button><button type="button" class="btn sm${sortBy === 'date' ? ' on' : ''}" data-rep-sort="date">Sort by Date</button></div>${reports.map(card)}`.value;
  // Assigning innerHTML discarded the previous buttons with their listeners, so both loops must
  // run after it on every draw.
  for (const b of body.querySelectorAll<HTMLElement>('[data-rep-approve]'))
    b.addEventListener('click', () => approve(b.dataset.repApprove ?? ''));
  for (const b of body.querySelectorAll<HTMLElement>('[data-rep-sort]'))
    b.addEventListener('click', () => {
      sortBy = b.dataset.repSort === 'date' ? 'date' : 'tier';
      draw();
      toast(sortBy === 'date' ? 'Sorted by Date' : 'Sorted by Emergency Tier');
    });
}

function approve(id: string): void {
  const svc = services.socialReportingSvc;
  if (!svc) return;
  // The || also replaces an empty account name, not only a missing account. A falsy result means
  // the id is gone from the list, so the redraw removes the outdated card.
  if (!svc.approveAndCommitFix(id, state.currentAccount?.name || NO_ACCOUNT_APPROVER)) {
    toast('That report is no longer listed');
    draw();
    return;
  }
  draw();
  toast('Fix Approved and Committed to workspace!');
}

export function openAdminReportingModal(): void {
  const scrim = $('#adminReportingScrim');
  if (!scrim || !$('#adminReportingBody')) return;
  // The reset has to precede draw, which reads sortBy for both the query and the highlighted
  // button. The scrim is revealed last, so the previous list is never shown.
  sortBy = 'tier';
  draw();
  scrim.hidden = false;
}
