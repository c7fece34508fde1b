/**
 * Tab bodies of the settings view for preferences: connectors, appearance, AI persona, capabilities,
 * notifications, privacy, wellbeing, cowork, the desktop host and the API keys. Markup only.
 */
import { ic } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';
import { heading, type Option, segCtl, selectCtl, setting, switchCtl, textCtl } from './controls.ts';
import type { Sections } from './sections.ts';

/**
 * Each pair is the stored value and its label. `segCtl` marks a button by strict equality with the
 * value, so a stored theme outside this list leaves all three unpressed.
 */
export const THEMES: Option[] = [
  ['dark', 'Dark'],
  ['light', 'Light'],
  ['system', 'System'],
];
/**
 * Shared by the segmented control and `SEGMENTS`, so button and toast use the same words:
 * 'compact' is written, and the row's toast reads "Font scale: Compact".
 */
export const SCALES: Option[] = [
  ['compact', 'Compact'],
  ['normal', 'Normal'],
  ['relaxed', 'Relaxed'],
];
/** Options of every segmented control, for the toasts that name the choice. */
export const SEGMENTS: Readonly<Record<string, Option[]>> = {
  'appearance.theme': THEMES,
  'appearance.fontScale': SCALES,
};

/**
 * Draws one card per connector. These buttons carry no `data-cset-w` key and so have no row in
 * `FIELDS`; `data-cset-do` names the action and the other attributes carry what it needs.
 */
export function connectorsBody(s: Sections): Markup {
  const cards = s.connectors.map((c) => {
    // Only a real `true` counts as connected; a missing flag, 1 or 'true' does not. Badge, button
    // style, button label and `data-cset-on` all derive from this one constant, so they cannot
    // disagree.
    const on = c.isConnected === true;
    // A missing, empty or non-string icon falls back to 'link', so `ic` gets a non-empty name.
    const icon = typeof c.icon === 'string' && c.icon ? c.icon : 'link';
    // `data-cset-on` records the state at the time of drawing: '1' goes with Disconnect, '0' with
    // Connect Account. The account line is left out when there is no connected account.
    return html`<div class="cset-card cset-conn"><div class="cset-card-head"><span class="cset-tile">${raw(ic(icon))}</span><div><b>${c.name}</b><small>${
      c.category
    }</small></div><span class="grow"></span><span class="cset-badge ${on ? 'ok' : 'off'}">${on ? 'Connected' : 'Disconnected'}</span></div>${
      c.connectedAccount
        ? html`<small>Account: <code class="cset-code">${c.connectedAccount}</code></small>`
        : ''
    }<div class="cset-actions"><button type="button" class="btn${on ? ' cset-warn' : ' pri'}" data-cset-do="conn" data-cset-id="${c.id}" data-cset-on="${
      on ? '1' : '0'
    }" data-cset-name="${c.name}">${on ? 'Disconnect' : 'Connect Account'}</button></div></div>`;
  });
  return html`${heading(
    'Connectors & Integrations',
    'Seamlessly connect to Google Classroom, Canva, D2L Brightspace, GitHub, and storage providers.',
  )}<div class="cset-conns">${cards}</div>`;
}

/**
 * If the stored value matches none of these, `selectCtl` marks no option and the browser displays
 * the first one, although nothing has been written.
 */
const SYNTAX: Option[] = [
  ['jetbrains-dark', 'JetBrains Dark'],
  ['vscode-dark', 'VS Code Dark+'],
  ['monokai', 'Monokai Pro'],
  ['github-dark', 'GitHub Dark'],
];

/**
 * The first argument of each control is a key of `FIELDS`, which decides the section and field
 * written. The keys are plain strings, so the compiler won't catch a misspelt one; keep both
 * places in step.
 */
export function appearanceBody(s: Sections): Markup {
  const a = s.appearance;
  return html`${heading('Appearance', 'Customize the theme, typography scaling, and code syntax styling.')}
${setting('Color theme', 'Choose between dark, light, or follow your OS system setting.', segCtl('appearance.theme', THEMES, a.theme))}
${setting('Font scaling', 'Adjust UI text scale and code editor line density.', segCtl('appearance.fontScale', SCALES, a.fontScale))}
${setting('Code syntax theme', 'Syntax coloring palette for editor and diff viewers.', selectCtl('appearance.syntaxTheme', SYNTAX, a.syntaxTheme))}
${setting('High contrast mode', 'Boost borders and text contrast for visibility.', switchCtl('appearance.highContrast', a.highContrast))}
${setting('Reduced motion', 'Disable smooth transition animations and motion effects.', switchCtl('appearance.reducedMotion', a.reducedMotion))}`;
}

/**
 * The "(Default)" in the first label is only text. An unknown stored tone still shows this entry,
 * because a select without a marked option displays its first.
 */
const TONES: Option[] = [
  ['concise_wol', 'Concise WOL (Default)'],
  ['senior_architect', 'Senior Architect'],
  ['exhaustive', 'Exhaustive / Academic'],
  ['pair_programmer', 'Collaborative Pair'],
];

export function personaBody(s: Sections): Markup {
  const p = s.persona;
  // The textarea is written out here rather than through `setting`, so it brings its own
  // `aria-label`. Its text must stay tight between the tags, since whitespace added there would
  // become part of the instructions. Anything but a string is drawn as an empty field.
  return html`${heading('Your Kalto AI', 'Configure your agent persona tone, custom system directives, and memory retention.')}
${setting('Persona tone', 'How your AI structures responses and communicates.', selectCtl('persona.tone', TONES, p.tone))}
<div class="cset-set cset-wide"><div class="cset-lbl"><b>Custom instructions</b><small>What should Kalto AI always keep in mind when writing or reviewing code in this workspace?</small></div><textarea class="cset-in cset-area" data-cset-w="persona.customInstructions" aria-label="Custom instructions">${
    typeof p.customInstructions === 'string' ? p.customInstructions : ''
  }</textarea></div>
${setting(
  'Automatic convention extraction',
  'Allow Kalto to infer repository naming rules and formatting automatically.',
  switchCtl('persona.autoExtractConventions', p.autoExtractConventions),
)}
${setting('Memory retention', 'Retain workspace architecture context across chat sessions.', switchCtl('persona.memoryRetentionActive', p.memoryRetentionActive))}`;
}

/**
 * The first member of each pair is what gets stored, so renaming a label is harmless, while
 * renaming a value stops saved settings from matching.
 */
const REACH: Option[] = [
  ['allowlist', 'Allowlist Only (Safe)'],
  ['full_web', 'Full Web'],
  ['offline', 'Strictly Offline'],
];
const SANDBOX: Option[] = [
  ['managed_sandbox', 'Managed MicroVM'],
  ['pi_native', 'Raspberry Pi 5 Host'],
  ['local_host', 'Windows Local Process'],
];
/**
 * Each entry is title, figure and note, in the order the tile markup destructures them. `as const`
 * keeps them as three-part tuples for the type checker.
 */
const TILES = [
  ['Search Palette', '18ms', 'p95 < 25ms'],
  ['Autofill Latency', '42ms', 'p95 < 60ms'],
  ['Cache Miss Rate', '4.2%', 'Low cache churn'],
  ['NPU Engine', 'Active', 'DirectML / Pi5'],
] as const;

/**
 * The section is called `caps` in the keys as well as in `Sections`; `UPDATE_OF` maps that short
 * name to `updateCapabilities`.
 */
export function capabilitiesBody(s: Sections): Markup {
  const c = s.caps;
  return html`${heading(
    'Capabilities & Live Telemetry',
    'Manage autonomous swarm workers, search boundaries, execution sandboxes, and monitor live latency benchmarks.',
  )}
${setting(
  'Autonomous swarm workers',
  'Allow background indexers, security auditors, and test runners to operate autonomously without user prompts.',
  switchCtl('caps.autonomousSwarm', c.autonomousSwarm),
)}
${setting('Web search reach', 'Outbound network access permissions for documentation queries.', selectCtl('caps.webSearchReach', REACH, c.webSearchReach))}
${setting('Sandbox backend', 'Environment for running code executions and tests.', selectCtl('caps.sandboxBackend', SANDBOX, c.sandboxBackend))}
<div class="cset-card"><div class="cset-card-head"><b>Live Telemetry &amp; Latency Benchmarks</b><span class="grow"></span><span class="cset-badge ok">100% Operational</span></div><div class="cset-tiles">${TILES.map(
    ([t, v, n]) =>
      html`<div class="cset-tilebox"><small>${t.toUpperCase()}</small><b>${v}</b><small>${n}</small></div>`,
  )}</div></div>`;
}

const SOUNDS: Option[] = [
  ['subtle', 'Subtle Click'],
  ['bell', 'Modern Bell'],
  ['mechanical', 'Mechanical Keystroke'],
];

/**
 * The webhook field sits outside `setting` to get the wide layout. Its string check is needed
 * because `textCtl` replaces only null and undefined with an empty string and would print other
 * values. Its row names no event, so it writes on `change`, not on every keystroke.
 */
export function notificationsBody(s: Sections): Markup {
  const n = s.notifications;
  return html`${heading('Notifications', 'Control audio chimes, desktop push alerts, and automated summaries.')}
${setting('Audio chimes', 'Play subtle alerts when tasks finish or approval is needed.', switchCtl('notifications.audioChimes', n.audioChimes))}
${setting('Sound theme', 'Chime frequency and audio tone texture.', selectCtl('notifications.soundTheme', SOUNDS, n.soundTheme))}
${setting(
  'Desktop push alerts',
  'Deliver native Windows toast notifications when running in background.',
  switchCtl('notifications.desktopPush', n.desktopPush),
)}
${setting(
  'Email digests',
  'Receive daily summary of triage emergencies, pull requests, and autonomous runs.',
  switchCtl('notifications.emailSummaries', n.emailSummaries),
)}
<div class="cset-set cset-wide"><div class="cset-lbl"><b>Webhook integration (Slack / Discord)</b><small>Post notifications directly to an enterprise channel webhook.</small></div>${textCtl(
    'notifications.slackWebhookUrl',
    typeof n.slackWebhookUrl === 'string' ? n.slackWebhookUrl : '',
    { placeholder: 'https://hooks.slack.com/services/T0000/B0000/XXXXXXXX', cls: 'cset-full' },
  )}</div>`;
}

/**
 * The values are numbers, so `selectCtl` converts the stored value before comparing: both 90 and
 * '90' mark "90 days". On the way back the row's 'int' kind parses the option's text '90' to the
 * number 90.
 */
const RETENTION: Option[] = [
  [30, '30 days'],
  [90, '90 days'],
  [180, '180 days (SOC-2)'],
  [365, '365 days (Legal Hold)'],
];
/**
 * String values are compared strictly and without conversion, so 'Strict' would not match
 * 'strict'.
 */
const REDACTION: Option[] = [
  ['strict', 'Strict (Redact All)'],
  ['standard', 'Standard'],
  ['audit_only', 'Audit Only'],
];

/**
 * Switches are drawn on only for an exact `true`, so a missing privacy flag appears as off. Of the
 * two selects, retention is written as an integer and redaction as text, according to their rows.
 */
export function privacyBody(s: Sections): Markup {
  const p = s.privacy;
  return html`${heading('Privacy & SOC-2 Compliance', 'Enterprise data security boundaries, secret scrubbing, and retention policies.')}
${setting(
  'Zero data model training',
  'Your code, prompts, and attachments are strictly excluded from model retraining. (SOC-2 Enforced)',
  switchCtl('privacy.zeroDataTraining', p.zeroDataTraining),
)}
${setting('Diagnostic telemetry', 'Share anonymized latency and error logs for performance tuning.', switchCtl('privacy.telemetryOptIn', p.telemetryOptIn))}
${setting(
  'Context retention policy',
  'How long audit logs and chat transcripts persist before shredding.',
  selectCtl('privacy.retentionDays', RETENTION, p.retentionDays),
)}
${setting(
  'Secret redaction level',
  'Automatic regex scrubbing of API keys, SSH keys, and passwords.',
  selectCtl('privacy.secretRedactionLevel', REDACTION, p.secretRedactionLevel),
)}`;
}

/**
 * Numeric like `RETENTION`: choosing "50 minutes" yields the text '50', which its row turns into
 * 50. A stored 40 would mark no option.
 */
const INTERVALS: Option[] = [
  [25, '25 minutes'],
  [50, '50 minutes'],
  [90, '90 minutes'],
];

/** The spend warning shows 20 when the stored figure is 0, missing or not a number. */
export function spendOf(v: unknown): number {
  // No conversion takes place, so the string '35' also gives 20, while 12.5 and negative numbers
  // pass unchanged. `readValue` returns NaN for an emptied number field, a case the finite check
  // catches.
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 20;
}

export function wellbeingBody(s: Sections): Markup {
  const w = s.wellbeing;
  // The spend field is built by hand as a number input with its own `aria-label`, which makes
  // `labelled` leave it alone. `step="any"` lets the browser accept fractions such as 12.5, which
  // the row reads with `parseFloat`.
  return html`${heading('Wellbeing & Ergonomics', 'Maintain focus, healthy screen time intervals, and usage spend guardrails.')}
${setting(
  'Pomodoro & break reminders',
  'Display subtle notifications encouraging micro-breaks during extended sessions.',
  switchCtl('wellbeing.pomodoroReminders', w.pomodoroReminders),
)}
${setting(
  'Break interval',
  'Minutes of continuous coding before a rest notification triggers.',
  selectCtl('wellbeing.breakIntervalMinutes', INTERVALS, w.breakIntervalMinutes),
)}
${setting('Eye comfort mode', 'Apply warm color temperature shift to reduce night eye strain.', switchCtl('wellbeing.eyeComfortMode', w.eyeComfortMode))}
${setting(
  'Daily spend warning limit',
  'Receive an alert if agent API token consumption exceeds threshold.',
  html`<span>$</span><input type="number" class="cset-in cset-num" data-cset-w="wellbeing.dailySpendWarningDollars" value="${spendOf(
    w.dailySpendWarningDollars,
  )}" step="any" aria-label="Daily spend warning limit" />`,
)}`;
}

/**
 * All four settings are switches whose rows have kind 'bool', so each one writes `true` or `false`
 * and shows as on only when the stored value is exactly `true`.
 */
export function coworkBody(s: Sections): Markup {
  const c = s.cowork;
  return html`${heading('Cowork & Real-Time Multiplayer', 'Configure live collaboration with teammates, peers, and AI co-pilots.')}
${setting(
  'Collaborative pairing',
  'Enable simultaneous editing in the same file with real-time sync.',
  switchCtl('cowork.collaborativePairing', c.collaborativePairing),
)}
${setting(
  'Multiplayer cursor presence',
  'Display teammate names, colored cursors, and active selections in the editor.',
  switchCtl('cowork.cursorPresence', c.cursorPresence),
)}
${setting(
  'Shared terminal sessions',
  'Allow authorized teammates to inspect or type into active interactive bash sessions.',
  switchCtl('cowork.sharedTerminal', c.sharedTerminal),
)}
${setting(
  'Real-time voice transcription',
  'Transcribe spoken pair-programming audio directly into chat composer prompts.',
  switchCtl('cowork.voiceTranscription', c.voiceTranscription),
)}`;
}

/**
 * Exported so that other code can compare with the result of `hostOf` without repeating the words.
 */
export const NO_HOST = 'not configured';

/** The desktop host's address, or a note that none is set (the page holds no address of its own). */
export function hostOf(d: Record<string, unknown>): string {
  // Trimming serves only the test: a value of spaces gives the note, but ' pi ' is returned with
  // its spaces.
  return typeof d.directPiHost === 'string' && d.directPiHost.trim() ? d.directPiHost : NO_HOST;
}

export function desktopBody(s: Sections): Markup {
  const d = s.desktop;
  // Missing, non-numeric and zero values all become 30, because NaN and 0 are both falsy; '45'
  // becomes 45.
  const every = Number(d.autoSyncIntervalSeconds) || 30;
  // Takes markup as well as plain text, so the host can be wrapped in a `code` element while the
  // other values stay strings.
  const line = (k: string, v: Markup | string) =>
    html`<div class="cset-line2"><span>${k}</span><span>${v}</span></div>`;
  return html`${heading(
    'Desktop App & Auto-Sync Engine',
    'Configure the native Windows executable Kalto.exe and its synchronisation with the Raspberry Pi host.',
  )}
<div class="cset-card"><div class="cset-card-head"><span class="cset-tile">${raw(ic('monitor'))}</span><div><b>Kalto.exe · Windows x64 Native Client</b><small>Desktop runtime with an embedded Chromium web view</small></div><span class="grow"></span><span class="cset-badge ok">Active &amp; Connected</span></div>
<div class="cset-box">${line('Raspberry Pi 5 LAN Host:', html`<code class="cset-code">${hostOf(d)}</code>`)}${line(
    'Auto-Sync Ping Interval:',
    `${every} seconds`,
  )}${line('Current Commit:', '836683a')}${line('Auto-Reload on New Build:', 'Enabled')}</div>
<div class="cset-actions cset-left"><button type="button" class="btn" data-cset-do="ping">Ping Pi Now</button><button type="button" class="btn pri" data-cset-do="reload">Reload View</button></div></div>
${setting(
  'Auto-restart on remote update',
  'When a new commit is pushed to the Raspberry Pi, automatically refresh the client to stay in sync.',
  switchCtl('desktop.autoRestartOnNewBuild', d.autoRestartOnNewBuild),
)}
${setting(
  'Offline workspace file cache',
  'Cache open project files locally on Windows for offline editing when disconnected from the Pi.',
  switchCtl('desktop.offlineFileCache', d.offlineFileCache),
)}`;
}

function dateOf(v: unknown): string {
  // Other types are turned into NaN, which makes the date invalid. Without this, null would become
  // the start of 1970 and show as a real date.
  const d = new Date(typeof v === 'string' || typeof v === 'number' ? v : Number.NaN);
  // An invalid date would otherwise print "Invalid Date". A valid one follows the browser's locale
  // and time zone, so the same moment can show as different days.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

export function apiKeysBody(s: Sections): Markup {
  // Prints `keyMasked` as it arrives; no masking happens here. The revoke button carries the label
  // besides the id, so the key's name is at hand without a lookup.
  const cards = s.apiKeys.map(
    (k) =>
      html`<div class="cset-card cset-apikey">${raw(ic('key'))}<div><b>${k.label}</b><small>${k.provider} · <code class="cset-code">${
        k.keyMasked
      }</code></small></div><span class="grow"></span><small>Created: ${dateOf(
        k.createdAt,
      )}</small> <button type="button" class="btn cset-warn" data-cset-do="revoke" data-cset-id="${k.id}" data-cset-label="${k.label}">Revoke</button></div>`,
  );
  // An empty list leaves just the heading and the create button.
  return html`<div class="cset-headrow">${heading(
    'API Keys & Tokens',
    'Manage developer API keys for programmatic access, CI/CD pipelines, and agent automations.',
  )}<button type="button" class="btn pri" data-cset-do="newKey">+ Create New Key</button></div>${cards}`;
}
