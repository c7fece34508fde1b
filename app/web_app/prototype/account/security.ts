/**
 * The account and security modal: the current persona's signed-in devices, its audit log and its
 * seat's governance, over the in-page device service. The actor of every action is the account itself.
 */
import type { CorporatePolicy, DeviceSession, SessionHistoryEvent } from '../../account-devices.ts';
import { ic } from '../model.ts';
import { mods } from '../modules.ts';
import { $, hhmm, html, raw, syncModalFocus, toast, type Markup } from '../shell.ts';
import { accountOrFirst, hide, loggedOutText, ownSessions, safeColor } from './dom.ts';
import { services } from './needs.ts';

/**
 * The session that "log out all other devices" spares. It has to equal the id the service gives
 * this device's session, or that session would not be the one kept.
 */
export const THIS_SESSION = 'sess_desktop_win11';

/** What "log out of all other devices" did, counted. */
export type AccTab = 'devices' | 'history' | 'governance';

/** The persona shown when the personas have not arrived. */
export const FALLBACK_ACCOUNT = {
  id: 'juno_dev',
  name: 'Juno Arden',
  email: 'juno.arden@students.brookvale.example',
  flavor: 'school',
  role: 'student',
  orgName: 'Brookvale High School',
  avatarBg: '#6366f1',
  avatarLetter: 'A',
  badgeText: 'Student',
};
/**
 * Derived from the fallback, so both sources of an account share one shape. A field added to
 * FALLBACK_ACCOUNT is then also required of what accountOrFirst returns, and the compiler reports
 * it if it is lacking.
 */
type Shown = typeof FALLBACK_ACCOUNT;

/**
 * Typed as string, not AccTab, because it also takes values from a data attribute and from
 * callers; a name that matches no tab draws an empty body. Importers see the current value through
 * the live binding but cannot assign it. It outlasts closing the modal.
 */
export let currentAccSettingsTab: string = 'devices';

/**
 * Two independent tests: this set holds flavors and decides whether an organization manages the
 * account, while ADMINS holds roles and decides who gets seat controls. An account can match both,
 * as a corporate_legal role with a managed flavor does.
 */
const ORG_MANAGED = new Set(['corporate', 'school']);
const ADMINS = new Set(['it_admin', 'school_admin', 'corporate_legal']);

const account = (): Shown => accountOrFirst() ?? FALLBACK_ACCOUNT;
/**
 * Looked up at each use instead of once at load, so a draw or click works with the service present
 * at that moment. Callers must handle its absence.
 */
const svc = () => services.deviceService;

/**
 * Uses the device module's policy when that module is loaded, and otherwise a policy built from
 * the organization's name, so the tabs can be drawn either way. With the fallback account the
 * authority reads "Brookvale High School IT Policy". The return type is limited to the three
 * fields the tabs print.
 */
function policyOf(
  a: Shown,
): Pick<CorporatePolicy, 'enforcingAuthority' | 'retentionPeriodDays' | 'deactivationProcedureNotice'> {
  const D = mods.ACC_DEVICES;
  if (D) return D.getCorporatePolicy(a.flavor, a.orgName);
  return {
    enforcingAuthority: `${a.orgName} IT Policy`,
    retentionPeriodDays: 365,
    deactivationProcedureNotice: 'Account managed by enterprise IT.',
  };
}

/**
 * Anything other than the two managed flavors, an unknown one included, takes the developer style.
 */
const flavorClass = (f: string): string =>
  f === 'school' ? 'flv-school' : f === 'corporate' ? 'flv-corporate' : 'flv-dev';

/** "login_mfa_verified" reads "login mfa_verified": only the first underscore opens up. */
export const eventText = (type: string): string => String(type ?? '').replace('_', ' ');

/**
 * The order of the tests decides types that match more than one: login_mfa_verified contains both
 * "login" and "mfa" and becomes ev-login. The last return serves history_cleared and also every
 * type that no test recognizes, so a new event type silently takes that style until it gets a test
 * here.
 */
export function eventClass(type: string): string {
  const t = String(type ?? '');
  if (t.includes('login')) return 'ev-login';
  if (t.includes('mfa')) return 'ev-mfa';
  if (t.includes('token')) return 'ev-token';
  if (t.includes('revoked')) return 'ev-revoked';
  return 'ev-cleared';
}

/**
 * Without the device module the cards fall back to the monitor icon and the bare client type. The
 * log-out button is disabled at one session or none, since there is then no other device to log
 * out. The current device's card has no Revoke button.
 */
function devicesTab(sessions: readonly DeviceSession[]): Markup {
  const D = mods.ACC_DEVICES;
  return html`<div class="acc-bar"><span><b>Logged-on Devices (${sessions.length})</b><small>Manage devices and sessions authorized to access this workspace.</small></span><button type="button" id="btnLogOutOthers" class="btn warn" data-testid="logout-other-devices"${raw(sessions.length <= 1 ? ' disabled' : '')}>${raw(ic('shield'))}Log Out All Other Devices</button></div>
<div class="acc-list" data-testid="device-list">${sessions.map(
    (s) =>
      html`<div class="dev-card" data-session-id="${s.sessionId}">${raw(ic(D ? D.getDeviceIcon(s.clientType) : 'monitor'))}<span class="acc-txt"><b>${s.deviceName}${s.isCurrentDevice ? html` <span class="acc-badge ok">${raw(ic('check'))}This Device</span>` : false}</b><small>${D ? D.getDeviceDisplayName(s.clientType) : s.clientType} · IP: <code>${s.ipAddress}</code> · Last active: ${hhmm(s.lastActiveAt)}</small></span>${s.isCurrentDevice ? false : html`<button type="button" class="btn" data-revoke-session="${s.sessionId}" data-testid="revoke-${s.sessionId}">Revoke</button>`}</div>`,
  )}</div>`;
}

/**
 * For a managed flavor the clear button stays clickable and only gains a tooltip. The refusal
 * itself comes from the service when bind's handler calls clearSessionHistory, so this function
 * decides the wording and not the permission.
 */
function historyTab(a: Shown, events: readonly SessionHistoryEvent[]): Markup {
  const managed = ORG_MANAGED.has(a.flavor);
  const p = policyOf(a);
  const banner = managed
    ? html`<div class="acc-banner lock" data-testid="corp-compliance-banner">${raw(ic('lock'))}<span><b>Corporate Compliance Lock (${p.enforcingAuthority}):</b> Session history is protected under enterprise regulatory compliance (SOC-2 Type II / FERPA). Individual users cannot clear audit logs. Retention period: <b>${p.retentionPeriodDays} days</b>.</span></div>`
    : html`<div class="acc-banner">${raw(ic('shield'))}<span><b>Personal Dev Account:</b> You have unrestricted access to clear your session history logs at any time.</span></div>`;
  return html`<div class="acc-bar"><span><b>Authentication &amp; Security Audit Log (${events.length})</b><small>Immutable chronological trail of logins, MFA checks, token refreshes, and revocations.</small></span><button type="button" id="btnClearHistoryBtn" class="btn" data-testid="clear-history-btn"${raw(managed ? ' title="Disabled by corporate compliance"' : '')}>Clear Session History</button></div>${banner}
<div class="acc-list" data-testid="history-list">${events.map(
    (e) =>
      html`<div class="ev-row"><span class="acc-badge ${eventClass(e.eventType)}">${eventText(e.eventType)}</span><b>${e.details}</b><span class="grow"></span><small>${e.location} · <code>${e.ipAddress}</code> · ${hhmm(e.timestamp)}</small></div>`,
  )}</div>`;
}

function governanceTab(a: Shown, status: string): Markup {
  const p = policyOf(a);
  const admin = ADMINS.has(a.role);
  const managed = ORG_MANAGED.has(a.flavor);
  const steps: [string, string][] = [
    [
      'Seat Provisioning & MFA:',
      'Provisioned via enterprise SSO (SAML 2.0 / SCIM) with mandatory hardware token registration.',
    ],
    [
      'Least-Privilege Enforcement:',
      'Senior Dev, Junior Dev, and Intern roles have segregated execution sandboxes and network egress controls.',
    ],
    [
      'Company Managed Deactivation & Activation:',
      'In corporate environments, the company handles seat deactivation and reactivation. Individual employees cannot self-terminate seats, ensuring IP custody and audit integrity.',
    ],
    [
      'Emergency Offboarding & Suspension:',
      'IT Security can instantly trigger account suspension to revoke active desktop and web sessions without deleting repository work.',
    ],
  ];
  // Administrator is tested before managed, and the order matters: an administrator of an
  // organization matches both and must get the seat controls, not the lock notice. Only an account
  // that matches neither reaches the personal deactivation button. Within the controls, every
  // status except Active offers just Reactivate, so Suspended and Deactivated look alike here.
  const box = admin
    ? html`<div class="acc-box" data-testid="admin-governance-controls">${raw(ic('lock'))}<span><b>Enterprise Administrator Controls (${a.badgeText})</b><small>You possess administrative authority to manage seat lifecycles for ${a.orgName}.</small></span><span class="acc-btns">${
        status === 'Active'
          ? html`<button type="button" id="btnAdminSuspendSeat" class="btn warn" data-testid="admin-suspend-btn">Suspend Seat</button><button type="button" id="btnAdminDeactivateSeat" class="btn danger" data-testid="admin-deactivate-btn">Deactivate Seat</button>`
          : html`<button type="button" id="btnAdminReactivateSeat" class="btn pri" data-testid="admin-reactivate-btn">Reactivate Seat to Active</button>`
      }</span></div>`
    : managed
      ? html`<div class="acc-banner lock" data-testid="self-deactivation-locked">${raw(ic('lock'))}<span><b>Self-Service Account Deactivation Disabled:</b> Your account is governed by ${a.orgName} IT and Corporate Legal. Individual deactivation is prohibited. To offboard or transfer this seat, contact your IT Administrator.</span></div>`
      : html`<div class="acc-box"><span><b>Personal Account Deactivation</b><small>As an independent developer, you can deactivate your account and revoke all credentials.</small></span><button type="button" id="btnSoloDeactivate" class="btn danger" data-testid="solo-deactivate-btn">Deactivate Personal Account</button></div>`;
  return html`<div class="acc-box org"><span><b>Organization: ${a.orgName}</b><small>Compliance Authority: <b>${p.enforcingAuthority}</b></small></span><span class="acc-badge ${status === 'Active' ? 'ok' : 'bad'}" data-seat-status="${status}">Seat Status: ${status} ${raw(ic('shield'))}</span></div>
<div class="acc-box steps"><b>Company Managed Account Procedures</b><p>${p.deactivationProcedureNotice}</p><ol>${steps.map(([h, t]) => html`<li><b>${h}</b> ${t}</li>`)}</ol></div>${box}`;
}

/**
 * Draws the complete modal anew from the service's present state; handlers call it after a change
 * instead of patching elements. Without a service it shows no sessions, no events and an Active
 * seat. It does nothing when the container is not on the page, and it does not reveal the scrim.
 */
export function renderAccountSettingsModal(): void {
  const box = $('#accountSettingsContainer');
  if (!box) return;
  const a = account();
  const s = svc();
  const sessions = s?.getActiveSessions(a.id) ?? [];
  const events = s?.getSessionHistory(a.id) ?? [];
  const status = s?.getAccountLifecycle(a.id) ?? 'Active';
  const tab = currentAccSettingsTab;
  // The id is typed as AccTab, so a misspelled tab fails to compile here, even though the current
  // tab it is compared with is a free string.
  const tabBtn = (id: AccTab, label: string) =>
    html`<button type="button" class="acc-tab${tab === id ? ' on' : ''}" data-acctab="${id}" data-testid="tab-${id}" aria-pressed="${tab === id ? 'true' : 'false'}">${label}</button>`;
  const body =
    tab === 'devices'
      ? devicesTab(sessions)
      : tab === 'history'
        ? historyTab(a, events)
        : tab === 'governance'
          ? governanceTab(a, status)
          : html``;
  box.innerHTML =
    html`<div class="acc-mhead"><span class="av acc-av big" style="background:${safeColor(a.avatarBg)}">${a.avatarLetter}</span><span class="acc-txt"><b>${a.name} <span class="acc-flv ${flavorClass(a.flavor)}">${a.badgeText}</span></b><small>${a.email} · ${a.orgName}</small></span><span class="acc-pill">${raw(ic('monitor'))}Primary Client: Desktop App (Windows 11 Native)</span><button type="button" id="accSettingsClose" class="ib" aria-label="Close" data-testid="acc-settings-close">${raw(ic('x'))}</button></div>
<div class="acc-tabs" role="group" aria-label="Sections">${tabBtn('devices', `Logged-on Devices (${sessions.length})`)}${tabBtn('history', 'Session History')}${tabBtn('governance', 'Company Governance & Lifecycle')}</div>
<div class="acc-tabbody">${body}</div>`.value;
  // Must follow the innerHTML assignment, which threw away the old elements and their listeners.
  // The handlers keep the account of this draw, so they act on the persona shown in the modal even
  // if the current one has changed since.
  bind(box, a);
}

/**
 * Binds one listener per match and does nothing when there is none. That lets bind name the
 * buttons of all tabs although only one tab's body is drawn. The search stays inside root, so
 * equal selectors elsewhere on the page are untouched.
 */
function on(root: Element, sel: string, fn: (el: HTMLElement) => void): void {
  for (const el of root.querySelectorAll<HTMLElement>(sel)) el.addEventListener('click', () => fn(el));
}

/**
 * Every handler that changes something fetches the service at click time and returns quietly
 * without it. The usual order is call, toast, redraw, so that the new markup reflects what the
 * service then holds.
 */
function bind(box: Element, a: Shown): void {
  on(box, '#accSettingsClose', () => hide('accountSettingsScrim'));
  on(box, '[data-acctab]', (el) => {
    currentAccSettingsTab = el.dataset.acctab ?? 'devices';
    renderAccountSettingsModal();
  });
  on(box, '#btnLogOutOthers', () => {
    const s = svc();
    if (!s) return;
    // The service returns how many sessions it ended, and the toast is worded from that count:
    // four sessions with this one kept give 3.
    const n = s.revokeAllOtherSessions(a.id, THIS_SESSION);
    toast(loggedOutText(n));
    renderAccountSettingsModal();
  });
  on(box, '[data-revoke-session]', (el) => {
    const s = svc();
    if (!s) return;
    s.revokeSession(a.id, el.dataset.revokeSession ?? '', 'Revoked by user from Desktop WOL');
    toast('Device session revoked.');
    renderAccountSettingsModal();
  });
  on(box, '#btnClearHistoryBtn', () => {
    const s = svc();
    if (!s) return;
    const r = s.clearSessionHistory(a.id, a.role, a.flavor);
    // A refusal changes nothing on show, so its reason is toasted without a redraw. Checking
    // success first also lets the compiler accept r.error inside the branch.
    if (!r.success) {
      toast(r.error);
      return;
    }
    toast('Session history cleared successfully.');
    renderAccountSettingsModal();
  });
  // Shared by the three administrator buttons, whose service methods take the same arguments; the
  // union type of call keeps s[call] limited to them. The account's id is passed twice because it
  // acts on its own seat. The done text is shown only on success.
  const seat = (
    sel: string,
    call: 'suspendAccount' | 'deactivateAccount' | 'reactivateAccount',
    reason: string,
    done: string,
  ) =>
    on(box, sel, () => {
      const s = svc();
      if (!s) return;
      // A refusal ends here with neither message nor redraw: when a suspended corporate legal
      // account tries to reactivate itself, the seat stays Suspended and the toast is left as it
      // was.
      if (!s[call](a.id, a.role, a.id, reason).success) return;
      toast(done);
      renderAccountSettingsModal();
    });
  seat(
    '#btnAdminSuspendSeat',
    'suspendAccount',
    'Administrative security hold',
    'Account placed on Suspended hold. Active sessions revoked.',
  );
  seat(
    '#btnAdminDeactivateSeat',
    'deactivateAccount',
    'Corporate offboarding procedure',
    'Account seat deactivated. Offboarding recorded in audit log.',
  );
  seat(
    '#btnAdminReactivateSeat',
    'reactivateAccount',
    'Administrative reinstatement',
    'Account seat reactivated. Access restored.',
  );
  // Takes a separate path from the seat buttons: it calls deactivateOwnAccount, which is given the
  // flavor as well, shows the reason for a refusal, and closes the modal on success instead of
  // redrawing it.
  on(box, '#btnSoloDeactivate', () => {
    const s = svc();
    if (!s) return;
    const r = s.deactivateOwnAccount(a.id, a.role, a.flavor, 'Deactivated by the account holder');
    if (!r.success) {
      toast(r.error);
      return;
    }
    // The status is read back after the call, so the message reports what the service now holds
    // and not an assumed value.
    toast(soloDeactivatedText(r.revoked, s.getAccountLifecycle(a.id)));
    hide('accountSettingsScrim');
  });
}

/** What a personal deactivation did, as the service now holds it; the account lives in this page alone. */
export function soloDeactivatedText(revoked: number, status: string): string {
  const signedOut = revoked === 1 ? '1 session was' : `${revoked} sessions were`;
  return `Simulated in this page: ${signedOut} signed out and the seat status is ${status}. No server was told.`;
}

/**
 * Just the empty dialog frame. Its id is the one renderAccountSettingsModal looks for, and that
 * function fills it on each draw.
 */
export const accountSettingsMarkup = (): string =>
  '<div id="accountSettingsContainer" class="dlg acc-sheet sec-sheet" role="dialog" aria-modal="true" aria-label="Account &amp; Security Settings"></div>';

/**
 * Sets the tab before anything is drawn, and an omitted argument means 'devices' whatever was open
 * last. Revealing the scrim comes after the draw so that old content does not show, and the focus
 * update comes last, once the modal is visible.
 */
export function openAccountSettingsModal(tab = 'devices'): void {
  currentAccSettingsTab = tab;
  hide('accountSwitchMenu');
  const scrim = $('#accountSettingsScrim');
  if (!scrim) return;
  const a = accountOrFirst();
  const s = svc();
  // Has to run before the draw, so that the first opening already lists the account's sessions. It
  // is skipped when there is no real account: the built-in fallback is only displayed. Reopening
  // does not restore sessions that were revoked.
  if (s && a) ownSessions(s, a.id);
  renderAccountSettingsModal();
  scrim.hidden = false;
  syncModalFocus();
}
