/**
 * Tab bodies of the settings view that read the person's own records: code, profile, billing, usage,
 * shortcuts and macros, the role maker and the directory sync. Markup only; the view binds it.
 */
import { ic } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';
import {
  heading,
  type Option,
  type Rec,
  segCtl,
  selectCtl,
  setting,
  switchCtl,
  textCtl,
} from './controls.ts';
import type { Sections } from './sections.ts';

/**
 * Shown by accountBody when the profile holds no organization id of its own.
 */
export const DEMO_ORG_ID = '3f6c2a9e-1b7d-4c85-9e2f-a0d4b6c8e1f3';
export const DEMO_GH_ORG = 'kalto-labs';
export const DEFAULT_SCIM = 'Okta Enterprise SCIM 2.0';
/**
 * A figure for display: balanceOf returns it in place of an empty balance, and nothing here writes
 * it back to the plan.
 */
export const SEED_BALANCE = 13.45;

/**
 * Record fields have no checked type, so just a non-empty string passes. A number, null, undefined
 * or '' all give the fallback, which is why a profile saved with an empty full name shows the
 * default name on the next draw.
 */
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' && v ? v : fallback);
/**
 * Keeps both decimals, so 50.3 is written 50.30.
 */
const money2 = (v: number): string => v.toFixed(2);

/** The stored balance, or the seed figure when it is 0 or none. */
export function balanceOf(plan: Rec): number {
  // A missing balance becomes NaN and null becomes 0, and the test below sends both to the seed
  // figure. A stored 28.45 passes through unchanged.
  const n = Number(plan.usageCreditBalance);
  return Number.isFinite(n) && n !== 0 ? n : SEED_BALANCE;
}

/**
 * Anything unreadable counts as 0. The digit grouping follows the browser's locale, so 80000 is
 * 80,000 in US English. handleSynthesizeRole uses it too, so its result line and the role cards
 * write budgets alike.
 */
export const tokensText = (v: unknown): string => (Number(v) || 0).toLocaleString();

/**
 * Each pair is the stored value and then the label shown. A label can be reworded freely, but a
 * changed value would no longer match what is already stored.
 */
const TRANSCRIPT: Option[] = [
  ['Normal', 'Normal'],
  ['Thinking', 'Thinking'],
  ['Verbose', 'Verbose'],
];
const UNRELATED: Option[] = [
  ['Ask me', 'Ask me'],
  ['Switch session', 'Switch session'],
  ['Cancel', 'Cancel'],
];
const OUTPUT: Option[] = [
  ['Default', 'Default'],
  ['Concise', 'Concise'],
  ['Explanatory', 'Explanatory'],
];
/**
 * Not passed to selectCtl like the lists above: accountBody writes these options itself, because
 * its select is read by id when the profile is saved and has no settings path.
 */
const WORK: Option[] = [
  ['Software Engineering', 'Software Engineering'],
  ['Architecture & Infra', 'Architecture & Infra'],
  ['Student & Academic', 'Student & Academic'],
];

/**
 * Each row gives a control a path such as code.outputStyle together with the value of the same
 * field in s.code. The two must name the same field, or a control would show one setting under the
 * name of another. The button at the end runs the saveCode action, which stores nothing itself.
 */
export function codeBody(s: Sections): Markup {
  const c = s.code;
  return html`${heading('Kalto Code', 'Configure automated branching, session transcript detail, and pull request workflows.')}
${setting(
  'Branch prefix',
  'Added to the start of every branch name Kalto creates.',
  textCtl('code.branchPrefix', str(c.branchPrefix, 'kalto'), { id: 'csetBranchPrefix' }),
)}
${setting(
  'Label sessions by status',
  'Kalto marks each session as blocked, ready for review, or done. Uses some of your plan usage.',
  switchCtl('code.labelSessionsByStatus', c.labelSessionsByStatus, 'csetLabelStatus'),
)}
${setting(
  'Default transcript view',
  'How much detail new sessions show.',
  segCtl('code.defaultTranscriptView', TRANSCRIPT, c.defaultTranscriptView, 'data-trans'),
)}
${setting(
  'Dynamic workflows',
  'Let Kalto run several agents at once on complex tasks. Uses your limit faster.',
  switchCtl('code.dynamicWorkflows', c.dynamicWorkflows, 'csetDynamicWorkflows'),
)}
${setting(
  'Prompt suggestions',
  "Suggest a next prompt after Kalto replies. Adds a little to your usage. Sessions with Kalto's summary and next steps don't show prompt suggestions.",
  switchCtl('code.promptSuggestions', c.promptSuggestions, 'csetPromptSuggestions'),
  'Local only',
)}
${setting(
  'Summary and next steps',
  "Show Kalto's short summary and suggested next steps after Kalto finishes. Applies to new sessions.",
  switchCtl('code.summaryAndNextSteps', c.summaryAndNextSteps, 'csetSummarySteps'),
)}
${setting(
  'When you ask for an unrelated task',
  "What happens when you ask for something the session isn't working on.",
  selectCtl('code.unrelatedTaskAction', UNRELATED, c.unrelatedTaskAction, 'csetUnrelatedTask'),
)}
${setting(
  'Output style',
  'How Kalto structures its responses in new Code sessions.',
  selectCtl('code.outputStyle', OUTPUT, c.outputStyle, 'csetOutputStyle'),
)}
<h3 class="cset-sub">Pull requests</h3>
${setting(
  'Open pull requests automatically',
  'Open a pull request as soon as Kalto pushes changes. Cloud sessions only.',
  switchCtl('code.openPullRequestsAutomatically', c.openPullRequestsAutomatically, 'csetAutoPr'),
)}
<div class="cset-actions"><button type="button" class="btn pri" data-cset-do="saveCode">Save Code Settings</button></div>`;
}

/** One signed-in device of the current account, as the settings view lists it. */
export interface DeviceRow {
  /**
   * Shown in bold as the row's title.
   */
  name: string;
  /**
   * Adds the Current badge and replaces lastActive with "Active now", so the time of the current
   * device is not shown.
   */
  current: boolean;
  /** Shown as it comes: the caller formats the time. */
  lastActive: string;
}

/**
 * A null list and an empty list mean different things: null, the default, draws the line saying
 * that the devices have not loaded, while an empty array draws no rows at all. The name inputs
 * have an empty path and the select has none; saveSettingsProfile reads them by their ids, so
 * renaming csetFullName, csetPreferredName or csetWorkDesc here means renaming it there as well.
 */
export function accountBody(s: Sections, devices: readonly DeviceRow[] | null = null): Markup {
  const p = s.profile;
  const org = str(p.orgId, DEMO_ORG_ID);
  return html`<h2 class="cset-h">Profile</h2>
${setting('Profile photo', 'PNG, JPEG, or WebP, up to 10MB.', html`<span class="cset-photo" aria-hidden="true">TM</span>`)}
${setting('Full name', '', textCtl('', str(p.fullName, 'Tovin Marlo'), { id: 'csetFullName' }))}
${setting('What should Kalto call you?', '', textCtl('', str(p.preferredName, 'Tovin'), { id: 'csetPreferredName' }))}
${setting(
  'What best describes your work?',
  '',
  html`<select id="csetWorkDesc" class="cset-in">${WORK.map(([v, l]) => html`<option value="${v}">${l}</option>`)}</select>`,
)}
${setting(
  'Organization ID',
  '',
  html`<code class="cset-code">${org}</code> <button type="button" class="ib" title="Copy Org ID" aria-label="Copy Org ID" data-cset-do="copyOrg" data-cset-org="${str(
    p.orgId,
  )}">${raw(ic('copy'))}</button>`,
)}
${setting(
  "Where you're logged in",
  '',
  html`<button type="button" class="btn" data-cset-do="security">Devices and security…</button> <button type="button" class="btn cset-warn" data-cset-do="logoutAll">Log out of all devices</button>`,
)}
${
  devices === null
    ? html`<p class="cset-sub">The list of devices has not loaded yet.</p>`
    : devices.map(
        (d) =>
          html`<div class="cset-card cset-dev"><div><b>${d.name}</b>${
            d.current ? html` <span class="cset-badge ok">Current</span>` : ''
          }</div><span class="cset-right">${d.current ? 'Active now' : d.lastActive}</span></div>`,
      )
}
<div class="cset-actions"><button type="button" id="saveProfileBtn" class="btn pri" data-cset-do="saveProfile">Save Profile</button></div>`;
}

/**
 * Draws the plan, the cards and the balance from the stored records. The buttons carry just an
 * action name, and the action changes the records and redraws, so nothing on this tab is edited in
 * place.
 */
export function billingBody(s: Sections): Markup {
  const plan = s.plan;
  // Each Update button carries its card's id, which promptUpdatePaymentMethod uses to find the
  // card again. The brand is put in capitals here and in that prompt, so both name the card alike:
  // a stored Visa reads VISA. The Default badge needs isDefault to be exactly true, so a missing
  // flag draws none.
  const cards = s.payments.map(
    (m) =>
      html`<div class="cset-card cset-pm"><span class="cset-tag">${String(m.brand ?? '').toUpperCase()}</span> <span>•••• ${m.last4}</span>${
        m.isDefault === true ? html` <span class="cset-badge ok">Default</span>` : ''
      }<span class="grow"></span><small>Expires ${m.expDate}</small> <button type="button" class="btn" data-cset-do="updateCard" data-cset-id="${String(m.id ?? '')}">Update</button></div>`,
  );
  // The balance goes through balanceOf, as in usageBody, so both tabs show the same figure: a
  // stored 0 appears as $13.45 on each.
  return html`<div class="cset-card cset-plan">${raw(ic('spark'))}<div><b>${str(plan.planTier, 'Pro plan')}</b><small>${str(
    plan.cadence,
    'Monthly',
  )}</small><small>Your subscription will auto renew on Nov 13, 2026.</small></div><span class="grow"></span><button type="button" class="btn" data-cset-do="adjustPlan">Adjust plan</button></div>
${setting(
  'Payment',
  'Your default payment method is charged for subscription renewals and usage credits.',
  html`<button type="button" class="btn" data-cset-do="addCard">Add payment method</button>`,
)}
${cards}
${setting(
  'Usage credits',
  'Buy usage credits so you can keep using Kalto when you hit a plan limit.',
  html`<button type="button" class="btn pri" data-cset-do="buy">Buy more · Up to 30% off</button>`,
)}
<div class="cset-balance"><span class="cset-big">$${money2(balanceOf(plan))}</span><small>Current balance</small></div>
${setting('Auto-reload', 'Top off to $15 when your balance is $5', html`<button type="button" class="btn" data-cset-do="autoReload">Manage</button>`)}`;
}

/**
 * The credit balance and the switch are the parts read from the sections. The percentages, the
 * bars and the reset times are fixed text, so a purchase changes the credit line and the switch
 * but not the bars.
 */
export function usageBody(s: Sections): Markup {
  // The checked attribute turns the box on by being present, whatever its value, so the off state
  // has to leave it out altogether. It is added just when usageCreditsEnabled is exactly true.
  return html`<h2 class="cset-h">Your usage <span class="cset-tag">Pro</span></h2>
<div class="cset-notice"><b>Limit hit.</b> You can send new messages when your week resets Saturday, 3:00 PM EST.</div>
<div class="cset-actions cset-left"><button type="button" class="btn pri" data-cset-do="adjustPlan">Upgrade plan</button><button type="button" class="btn" data-cset-do="buy">Buy usage credits</button></div>
${setting('Current session', '', html`<span>0% used</span><span class="cset-bar"><i style="width:0%"></i></span>`)}
${setting('This week', 'Resets Saturday 3:00 PM', html`<span class="cset-bad">100% used</span><span class="cset-bar bad"><i style="width:100%"></i></span>`)}
${setting(
  `Usage credits ($${money2(balanceOf(s.plan))} available)`,
  'Turn on usage credits to keep using Kalto if you hit a plan limit.',
  html`<label class="cset-sw"><input type="checkbox" role="switch" id="csetUseCredits" data-cset-credits="1"${
    s.usage.usageCreditsEnabled === true ? html` checked` : ''
  } /><span aria-hidden="true"></span></label>`,
)}`;
}

/**
 * The test for an empty string is needed because s[0] would then be undefined and toUpperCase
 * would throw.
 */
const capital = (s: string): string => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

/** Controls with nothing behind them are off, and their line says why. */
export const NO_BUTTON_SWAP =
  'A web page cannot swap the mouse buttons: your system\u2019s mouse settings do.';
/**
 * Used twice in shortcutsBody, in the row's description and as the tooltip of the disabled select,
 * so the two cannot drift apart.
 */
export const RIGHT_CLICK_FIXED = 'This version always opens the page\u2019s own menu.';

/**
 * Draws one editable box per shortcut and one card per macro, with the two disabled mouse controls
 * between them. Those controls have no data attribute naming an action or a setting.
 */
export function shortcutsBody(s: Sections): Markup {
  // The label is capitalised but data-cset-shortcut keeps the action name as stored, since that is
  // the key of the record. A value that is not a string leaves the box empty and does not print as
  // text such as undefined.
  const keys = Object.entries(s.shortcuts).map(
    ([action, key]) =>
      html`<div class="cset-card cset-key"><b>${capital(action)}</b><input type="text" class="cset-in cset-keyin" data-cset-shortcut="${action}" value="${
        typeof key === 'string' ? key : ''
      }" aria-label="${capital(action)} shortcut" autocomplete="off" spellcheck="false" /></div>`,
  );
  // Steps are joined in their stored order, so build and test read "build → test"; a macro whose
  // actions are not a list shows no steps. Run Macro carries the macro's name, which its toast
  // repeats.
  const macros = s.macros.map(
    (m) =>
      html`<div class="cset-card cset-macro"><div><b>${m.name}</b> <code class="cset-code">${m.triggerKey}</code><small>${
        Array.isArray(m.actions) ? m.actions.map(String).join(' → ') : ''
      }</small></div><button type="button" class="btn pri" data-cset-do="runMacro" data-cset-macro="${m.name}">Run Macro</button></div>`,
  );
  return html`${heading(
    'Shortcuts, Macros & Click Customization',
    'Customize your keyboard hotkeys, mouse click actions, and workflow automation macros.',
  )}
<h3 class="cset-sub">Keyboard Shortcuts (Editable)</h3>
<div class="cset-grid">${keys}</div>
<h3 class="cset-sub">Mouse Click Customization</h3>
${setting(
  'Right-Click Action',
  `Context menu includes quick "Report Issue" anywhere in workspace. ${RIGHT_CLICK_FIXED}`,
  html`<select class="cset-in" aria-label="Right-click action" disabled title="${RIGHT_CLICK_FIXED}"><option>Universal Context Menu with Report</option><option>Native Browser Context Menu</option><option>Direct Code Ask</option></select>`,
)}
${setting(
  'Swap Mouse Click Buttons',
  `Left/Right click handedness swap. ${NO_BUTTON_SWAP}`,
  html`<label class="cset-sw"><input type="checkbox" role="switch" aria-label="Swap mouse click buttons" disabled title="${NO_BUTTON_SWAP}" /><span aria-hidden="true"></span></label>`,
)}
${setting(
  'Automated Workflow Macros',
  'Run repetitive sequences of build, test, and AI review actions.',
  html`<button type="button" class="btn" data-cset-do="newMacro">+ New Macro</button>`,
)}
${macros}`;
}

/**
 * Draws the synthesizer box first and then one card per role, in the order given. A role made by
 * handleSynthesizeRole gets its card at the next redraw.
 */
export function rolesBody(roles: Rec[]): Markup {
  // Takes any value, because the role's fields come from an untyped record.
  const chip = (k: string, v: unknown) => html`<span class="cset-chip">${k} <b>${v}</b></span>`;
  // The BUILT-IN tag and the MFA chip appear just for a flag that is exactly true. A missing
  // flavor gives an empty tag, and a missing token budget reads as 0 tokens/day.
  const cards = roles.map(
    (r) =>
      html`<div class="cset-card cset-role"><div class="cset-role-head"><b>${r.displayName}</b> <span class="cset-tag">${String(
        r.flavor ?? '',
      ).toUpperCase()}</span>${r.isSystemImmutable === true ? html` <span class="cset-tag">BUILT-IN</span>` : ''}<span class="grow"></span><small>${tokensText(
        r.maxDailyComputeTokens,
      )} tokens/day</small></div><small>${r.description}</small><div class="cset-chips">${chip('Shell:', r.shell)}${chip(
        'FS:',
        r.fileSystem,
      )}${chip('Net:', r.network)}${chip('Autonomy:', r.autonomy)}${chip('Retention:', r.retention)}${
        r.requireMfa === true ? html`<span class="cset-chip bad">MFA Required</span>` : ''
      }</div></div>`,
  );
  // handleSynthesizeRole finds the prompt and the output box by the ids rolePromptIn and
  // synthesizedRoleOutput, so they must match on both sides. The box starts hidden, and the action
  // reveals it once there is a role to report.
  return html`${heading(
    'Smart Role Maker & Capability Matrix',
    'Define granular execution sandboxing, file system boundaries, and AI prompt synthesis.',
  )}
<div class="cset-card cset-synth"><b>✨ AI Smart Role Synthesizer</b><small>Describe a role in plain English and the AI will configure the security sandboxing and daily token budget.</small><div class="cset-synth-row"><input type="text" id="rolePromptIn" class="cset-in" placeholder="e.g. Contract UI designer using Figma &amp; Canva, no terminal, 80k token budget..." aria-label="Role description" autocomplete="off" /><button type="button" id="btnSynthesizeRole" class="btn pri" data-cset-do="synth">Synthesize Role</button></div><div id="synthesizedRoleOutput" class="cset-out" hidden></div></div>
${cards}`;
}

export interface Directory {
  /**
   * Two fields are read from it, gitHubOrg and scimProvider; each has a demo fallback for when it
   * is empty or not a string.
   */
  status: Rec;
  /**
   * Expected to hold pairs of team and role. The entries are typed unknown because directoryBody
   * checks each one before using it.
   */
  mappings: unknown[];
  /**
   * Each event supplies provider, action, targetUser and assignedRole, drawn on one line.
   */
  audit: Rec[];
}

/**
 * Draws the GitHub card with its team mappings, then the provider card with the audit events. It
 * changes nothing itself: the sync button runs syncEnterpriseGitHub, which redraws the view once
 * the service has finished.
 */
export function directoryBody(d: Directory): Markup {
  // Entries that are not arrays are dropped before the map, because taking a null or a plain
  // object apart as a pair would throw and lose the whole tab. Items after the second in a longer
  // array are ignored.
  const maps = d.mappings
    .filter((m): m is unknown[] => Array.isArray(m))
    .map(
      ([team, role]) =>
        html`<div class="cset-line2"><span>team: <code class="cset-code">${team}</code></span><span>➔ ${role}</span></div>`,
    );
  // Events keep the order they arrive in; nothing is sorted or cut off here, so the caller decides
  // how many are shown and which comes first.
  const events = d.audit.map(
    (e) =>
      html`<div class="cset-line2"><span>[${e.provider}] <b>${e.action}</b>: ${e.targetUser}</span><span>${e.assignedRole}</span></div>`,
  );
  return html`${heading(
    'Enterprise Directory & Access Provider Sync',
    'Bind developer seat access to corporate identity providers and GitHub Organizations.',
  )}
<div class="cset-card"><div class="cset-card-head">${raw(ic('link'))}<div><b>GitHub Organization &amp; Teams Sync</b><small>Org: <code class="cset-code">${str(
    d.status.gitHubOrg,
    DEMO_GH_ORG,
  )}</code></small></div><span class="grow"></span><span class="cset-badge ok">CONNECTED · 5 MEMBERS</span></div><h4>GitHub Team ➔ Kalto Role Mappings:</h4>${maps}<div class="cset-actions"><button type="button" id="btnSyncGhNow" class="btn pri" data-cset-do="ghSync">Sync GitHub Members Now</button></div></div>
<div class="cset-card"><div class="cset-card-head">${raw(ic('shield'))}<div><b>${str(
    d.status.scimProvider,
    DEFAULT_SCIM,
  )}</b><small>Automated JIT Provisioning &amp; Deprovisioning</small></div><span class="grow"></span><span class="cset-badge ok">LIVE INGESTION ACTIVE</span></div><h4>Recent Ingestion &amp; Audit Events:</h4>${events}</div>`;
}
