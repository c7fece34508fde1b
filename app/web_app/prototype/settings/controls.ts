/**
 * The settings view's form controls and the one table of what each writes. A control carries only
 * the key of its row (`data-cset-w`); the row says which section and field it writes, how the raw
 * value is read, which toast confirms it and whether the view is drawn again.
 */
import { html, type Markup, raw } from '../shell.ts';

export type Rec = Record<string, unknown>;

/** Sections the controls write, by the update operation of the settings service. */
export const UPDATE_OF = {
  code: 'updateCodeSettings',
  appearance: 'updateAppearance',
  persona: 'updateAiPersona',
  caps: 'updateCapabilities',
  notifications: 'updateNotifications',
  privacy: 'updatePrivacy',
  wellbeing: 'updateWellbeing',
  cowork: 'updateCowork',
  desktop: 'updateDesktopApp',
} as const;

export type Section = keyof typeof UPDATE_OF;
type Kind = 'bool' | 'text' | 'int' | 'num';

export interface FieldRow {
  section: Section;
  field: string;
  kind: Kind;
  /** The confirming toast; a function gets the chosen option's label. */
  toast?: string | ((label: string) => string);
  redraw?: boolean;
  /** The event that writes; `change` unless told (the branch prefix writes on every keystroke). */
  on?: 'change' | 'input';
}

const row = (
  section: Section,
  field: string,
  kind: Kind,
  toast?: FieldRow['toast'],
  more: Partial<FieldRow> = {},
) => ({ section, field, kind, toast, ...more }) as FieldRow;

export const FIELDS: Readonly<Record<string, FieldRow>> = Object.freeze({
  'code.branchPrefix': row('code', 'branchPrefix', 'text', undefined, { on: 'input' }),
  'code.labelSessionsByStatus': row('code', 'labelSessionsByStatus', 'bool', 'Session labeling updated'),
  'code.defaultTranscriptView': row('code', 'defaultTranscriptView', 'text', undefined, { redraw: true }),
  'code.dynamicWorkflows': row('code', 'dynamicWorkflows', 'bool', 'Dynamic workflows updated'),
  'code.promptSuggestions': row('code', 'promptSuggestions', 'bool', 'Prompt suggestions updated'),
  'code.summaryAndNextSteps': row('code', 'summaryAndNextSteps', 'bool', 'Summary & steps updated'),
  'code.unrelatedTaskAction': row('code', 'unrelatedTaskAction', 'text', 'Unrelated task behavior updated'),
  'code.outputStyle': row('code', 'outputStyle', 'text', 'Output style updated'),
  'code.openPullRequestsAutomatically': row(
    'code',
    'openPullRequestsAutomatically',
    'bool',
    'Auto PRs updated',
  ),

  'appearance.theme': row('appearance', 'theme', 'text', (l) => `Theme: ${l}`, { redraw: true }),
  'appearance.fontScale': row('appearance', 'fontScale', 'text', (l) => `Font scale: ${l}`, { redraw: true }),
  'appearance.syntaxTheme': row('appearance', 'syntaxTheme', 'text', 'Syntax theme updated'),
  'appearance.highContrast': row('appearance', 'highContrast', 'bool', 'High contrast toggled'),
  'appearance.reducedMotion': row('appearance', 'reducedMotion', 'bool', 'Reduced motion toggled'),

  'persona.tone': row('persona', 'tone', 'text', 'Persona tone updated'),
  'persona.customInstructions': row('persona', 'customInstructions', 'text', 'Instructions saved'),
  'persona.autoExtractConventions': row('persona', 'autoExtractConventions', 'bool', 'Conventions updated'),
  'persona.memoryRetentionActive': row(
    'persona',
    'memoryRetentionActive',
    'bool',
    'Memory retention updated',
  ),

  'caps.autonomousSwarm': row('caps', 'autonomousSwarm', 'bool', 'Autonomous swarm updated'),
  'caps.webSearchReach': row('caps', 'webSearchReach', 'text', 'Search reach updated'),
  'caps.sandboxBackend': row('caps', 'sandboxBackend', 'text', 'Sandbox backend updated'),

  'notifications.audioChimes': row('notifications', 'audioChimes', 'bool', 'Audio chimes updated'),
  'notifications.soundTheme': row('notifications', 'soundTheme', 'text', 'Sound theme updated'),
  'notifications.desktopPush': row('notifications', 'desktopPush', 'bool', 'Desktop push updated'),
  'notifications.emailSummaries': row('notifications', 'emailSummaries', 'bool', 'Email summaries updated'),
  'notifications.slackWebhookUrl': row('notifications', 'slackWebhookUrl', 'text', 'Webhook URL saved'),

  'privacy.zeroDataTraining': row('privacy', 'zeroDataTraining', 'bool', 'Zero training policy enforced'),
  'privacy.telemetryOptIn': row('privacy', 'telemetryOptIn', 'bool', 'Telemetry preferences updated'),
  'privacy.retentionDays': row('privacy', 'retentionDays', 'int', 'Retention policy updated'),
  'privacy.secretRedactionLevel': row('privacy', 'secretRedactionLevel', 'text', 'Redaction level updated'),

  'wellbeing.pomodoroReminders': row('wellbeing', 'pomodoroReminders', 'bool', 'Break reminders updated'),
  'wellbeing.breakIntervalMinutes': row('wellbeing', 'breakIntervalMinutes', 'int', 'Interval updated'),
  'wellbeing.eyeComfortMode': row('wellbeing', 'eyeComfortMode', 'bool', 'Eye comfort updated'),
  'wellbeing.dailySpendWarningDollars': row(
    'wellbeing',
    'dailySpendWarningDollars',
    'num',
    'Spend limit saved',
  ),

  'cowork.collaborativePairing': row('cowork', 'collaborativePairing', 'bool', 'Pairing updated'),
  'cowork.cursorPresence': row('cowork', 'cursorPresence', 'bool', 'Cursor presence updated'),
  'cowork.sharedTerminal': row('cowork', 'sharedTerminal', 'bool', 'Shared terminal updated'),
  'cowork.voiceTranscription': row('cowork', 'voiceTranscription', 'bool', 'Voice transcription updated'),

  'desktop.autoRestartOnNewBuild': row(
    'desktop',
    'autoRestartOnNewBuild',
    'bool',
    'Auto-restart setting saved',
  ),
  'desktop.offlineFileCache': row('desktop', 'offlineFileCache', 'bool', 'Cache setting saved'),
});

/** The raw value of a control as its row reads it. */
export function readValue(kind: Kind, raw: string | boolean): unknown {
  if (kind === 'bool') return raw === true;
  const s = String(raw);
  if (kind === 'int') return Number.parseInt(s, 10);
  if (kind === 'num') return Number.parseFloat(s);
  return s;
}

export type Option = readonly [value: string | number, label: string];

/** The label of an option by its value, for toasts that name the choice. */
export function optionLabel(options: readonly Option[], value: string): string {
  return options.find(([v]) => String(v) === value)?.[1] ?? value;
}

const attrs = (w: string, id?: string): Markup =>
  html`${id ? html` id="${id}"` : ''}${w ? html` data-cset-w="${w}"` : ''}`;

export function switchCtl(w: string, on: unknown, id?: string, label = ''): Markup {
  return html`<label class="cset-sw"><input type="checkbox" role="switch"${attrs(w, id)}${
    on === true ? html` checked` : ''
  }${label ? html` aria-label="${label}"` : ''} /><span aria-hidden="true"></span></label>`;
}

/** A select marking the option equal to the stored value (numbers compare as numbers). */
export function selectCtl(w: string, options: readonly Option[], stored: unknown, id?: string): Markup {
  const same = (v: string | number): boolean => (typeof v === 'number' ? Number(stored) === v : stored === v);
  return html`<select class="cset-in"${attrs(w, id)}>${options.map(
    ([v, l]) => html`<option value="${v}"${same(v) ? html` selected` : ''}>${l}</option>`,
  )}</select>`;
}

export function textCtl(
  w: string,
  value: unknown,
  opts: { id?: string; placeholder?: string; cls?: string } = {},
): Markup {
  return html`<input type="text" class="cset-in ${opts.cls ?? ''}"${attrs(w, opts.id)} value="${value ?? ''}"${
    opts.placeholder ? html` placeholder="${opts.placeholder}"` : ''
  } autocomplete="off" spellcheck="false" />`;
}

/** Segment buttons; the stored value is marked, none when it is no option. `extra` names another attribute per button. */
export function segCtl(w: string, options: readonly Option[], stored: unknown, extra?: string): Markup {
  return html`<div class="cset-seg" role="group">${options.map(
    ([v, l]) =>
      html`<button type="button" class="${stored === v ? 'active' : ''}" data-cset-seg="${w}" data-cset-val="${v}"${
        extra ? html` ${extra}="${v}"` : ''
      } aria-pressed="${String(stored === v)}">${l}</button>`,
  )}</div>`;
}

/** One setting: its label and description on the left, its control on the right. */
const FIELD = /<(input|select|textarea)\b([^>]*)>/;

/**
 * The row's label names its form field: the field without a name of its own gets `aria-labelledby`
 * pointing at the label, which takes its id from the field's.
 */
function labelled(control: Markup | string): { control: Markup | string; labelId: string } {
  if (typeof control === 'string') return { control, labelId: '' };
  const markup = control.value;
  const m = FIELD.exec(markup);
  const id = m ? /\bid="([^"]+)"/.exec(m[2]!)?.[1] : undefined;
  if (!m || !id || /\baria-label(ledby)?=/.test(m[2]!)) return { control, labelId: '' };
  const labelId = `${id}Label`;
  const at = m.index + 1 + m[1]!.length;
  return {
    control: raw(`${markup.slice(0, at)} aria-labelledby="${labelId}"${markup.slice(at)}`),
    labelId,
  };
}

export function setting(label: unknown, desc: unknown, control: Markup | string, tag?: string): Markup {
  const l = labelled(control);
  return html`<div class="cset-set"><div class="cset-lbl"><b${l.labelId ? html` id="${l.labelId}"` : ''}>${label}</b>${
    tag ? html` <span class="cset-tag">${tag}</span>` : ''
  }<small>${desc}</small></div><div class="cset-ctl">${l.control}</div></div>`;
}

export const heading = (title: string, line: string): Markup =>
  html`<h2 class="cset-h">${title}</h2><p class="cset-line">${line}</p>`;
