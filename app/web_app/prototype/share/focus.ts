/**
 * The first-run question "What will you build here?": skill fields, something else in the person's
 * own words, and four ready-made setups that are applied only when the answer is given.
 */
import { setAgentMode } from '../actions.ts';
import type { SetupPlan } from '../../presets.ts';
import { ROUTES } from '../../../room/http.ts';
import { liveClient } from '../connection.ts';
import { mods } from '../modules.ts';
import { state } from '../page.ts';
import { $, $$, html, modeText, toast } from '../shell.ts';
import { accountFetch } from './account.ts';
import { need } from './needs.ts';

/**
 * The ids end up in data-focus and are compared with the room's answer and with a setup's focus
 * list, so a renamed id stops matching answers already given. The order here is the order of the
 * buttons, and openFocus puts the keyboard focus on the first one.
 */
export const FIELDS: readonly { id: string; label: string; desc: string }[] = [
  {
    id: 'vibe',
    label: 'Vibe coding',
    desc: 'Describe what you want, build it in small steps, see it run, fix it',
  },
  { id: 'web', label: 'Websites and web apps', desc: 'Interfaces, front-end code, accessibility' },
  {
    id: 'design',
    label: 'UI and visual design',
    desc: 'Design systems, polish, pages that do not look generic',
  },
  { id: 'backend', label: 'Backend and APIs', desc: 'Services, databases, security' },
  { id: 'data', label: 'Data and analysis', desc: 'Datasets, SQL, charts, reports' },
  { id: 'docs', label: 'Docs and writing', desc: 'READMEs, guides, explanations' },
];

/**
 * Id of the setup picked in the dialog but not applied yet. Opening the dialog and answering it
 * both reset this; closeFocus alone does not.
 */
let presetPending: string | null = null;
/**
 * Keeps openFocus from adding its listeners again on a second opening, when one Enter would run
 * answerFocus twice. It relies on the same input element staying in the page.
 */
let wired = false;

// Peers write the catalog and the answer: an id that is not text or a number counts as none.
const idText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** The server's field ids, or nothing when it lists none (no filtering). */
export function presetCatalog(): string[] | undefined {
  const cat = liveClient()?.get().packsCatalog;
  if (!Array.isArray(cat) || !cat.length) return undefined;
  // Unusable entries become empty strings instead of being dropped, so the list keeps its length:
  // ids of an object, 'web' and 3 give '', 'web' and '3'.
  return cat.map((e) => idText((e as { id?: unknown } | null)?.id));
}

/** Runs of white space made one space, trimmed, at most 200 characters. */
export function cleanOther(text: string): string {
  // White space is collapsed before the cut, so the limit counts the cleaned text and not the raw
  // input.
  return text.replace(/\s+/g, ' ').trim().slice(0, 200);
}

export interface DueFacts {
  shown: boolean;
  setupDone: boolean;
  /** The live room's snapshot, or nothing in demo mode. */
  live?: { focus?: unknown; packsCatalog?: unknown };
  /** `kalto-focus` in local storage; undefined when storage cannot be read. */
  stored: string | null | undefined;
}

/** Whether the question is due, tested in the order the page asks. */
export function focusDue(f: DueFacts): boolean {
  // These two facts settle the matter in demo and live mode alike.
  if (f.shown || f.setupDone) return false;
  if (f.live) {
    // Only null means a loaded room without an answer. Undefined is a room not loaded yet and an
    // empty array is a skip, so a plain falsy test would ask too early.
    if (f.live.focus !== null) return false;
    return Array.isArray(f.live.packsCatalog) && f.live.packsCatalog.length > 0;
  }
  // Unreadable storage arrives as undefined and is not due, since an answer could not be
  // remembered there either.
  return f.stored === null;
}

/** The progress toast of an answer the room took, or nothing. */
export function answerToast(fields: readonly string[], other: string): string | null {
  // Shortens the toast only; the room still gets the full text.
  const t = other.slice(0, 60);
  // The case with both must come first, or one of the single cases below would hide half of the
  // answer.
  if (other && fields.length) return `Adding skills and searching GitHub for: ${t}\u2026`;
  if (other) return `Searching GitHub for skills: ${t}\u2026`;
  if (fields.length) return `Adding skills for ${fields.join(', ')}\u2026`;
  return null;
}

const scrim = () => $('#focusScrim');

/**
 * Returns the content for the #focusScrim element, which the caller provides. The setup row and
 * its summary start empty and are filled by renderPresets, and the go button starts disabled until
 * focusSync finds a choice.
 */
export function focusMarkup(): string {
  return html`<div class="dlg focus-dlg" role="dialog" aria-modal="true" aria-labelledby="focusTitle">
<div class="dlg-head"><h2 id="focusTitle">What will you build here?</h2></div>
<div class="dlg-body">
  <p class="note">Kalto adds the skills that help in that field, so the agents start with good habits. Pick any that fit, or describe something else. You can change this later from the View menu.</p>
  <div id="presetRow" class="preset-row" role="group" aria-label="Start from a setup"></div>
  <p id="presetSum" class="note"></p>
  <div class="focus-fields">${FIELDS.map(
    (f) =>
      html`<button type="button" class="sh-choice" data-focus="${f.id}" aria-pressed="false"><b>${f.label}</b><small>${f.desc}</small></button>`,
  )}</div>
  <label for="focusOther">Something else</label>
  <input id="focusOther" type="text" maxlength="200" placeholder="For example: Rust firmware for small devices" autocomplete="off" />
  <p class="note">Skills ship with Kalto or come from public GitHub repositories at a fixed version with their license shown. Typing something else makes the agent search GitHub for up to three that fit (open licenses, still maintained). GitHub ones are installed only after you and your team approve them.</p>
  <div class="dlg-actions"><button type="button" class="btn" data-focus-done="skip">Skip for now</button><button type="button" id="focusGo" class="btn pri" data-focus-done="go" disabled>Add skills</button></div>
</div></div>`.value;
}

/**
 * Gives null when no setup is picked or the presets module is absent, and callers treat that as
 * nothing to apply. The catalog is passed on only when the server lists one, so demo mode gets the
 * plan unfiltered.
 */
const planOf = (id: string | null): SetupPlan | null => {
  if (!id || !mods.PS) return null;
  const catalog = presetCatalog();
  return mods.PS.planFor(id, catalog ? { catalog } : undefined);
};

export function maybeAskFocus(): void {
  const open = scrim();
  if (!open) return;
  const c = liveClient();
  let stored: string | null | undefined;
  // Reading localStorage can throw when the browser blocks it. Undefined keeps that apart from
  // null, which means no answer is stored.
  try {
    stored = localStorage.getItem('kalto-focus');
  } catch {
    stored = undefined;
  }
  const prefs = state.account?.prefs as { setupDone?: unknown } | null | undefined;
  // An open dialog counts as shown, so a repeated call cannot reset choices in progress. The live
  // key is left out without a client, which sends focusDue to the stored answer.
  const due = focusDue({
    shown: !!state.focusShown || !open.hidden,
    setupDone: prefs?.setupDone === true,
    ...(c ? { live: c.get() } : {}),
    stored,
  });
  if (due) openFocus();
}

/**
 * Resets the dialog to the room's current answer and shows it, whether or not the question is due.
 * The pending setup is cleared before renderPresets because the chips draw their pressed state
 * from it.
 */
export function openFocus(): void {
  const box = scrim();
  if (!box) return;
  const f = liveClient()?.get().focus;
  const current = Array.isArray(f) ? f.map(idText) : [];
  presetPending = null;
  renderPresets();
  for (const b of $$('#focusScrim [data-focus]'))
    b.setAttribute('aria-pressed', String(current.includes(b.dataset.focus ?? '')));
  const other = $<HTMLInputElement>('#focusOther');
  if (other) other.value = '';
  if (!wired && other) {
    wired = true;
    other.addEventListener('input', focusSync);
    other.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !$<HTMLButtonElement>('#focusGo')?.disabled) {
        ev.preventDefault();
        void answerFocus(true);
      }
    });
  }
  // Has to follow the button and text resets, because it reads both to enable or disable the go
  // button.
  focusSync();
  // The dialog is shown before the focus call below, as an element inside a hidden one cannot take
  // the keyboard focus.
  box.hidden = false;
  state.focusShown = true;
  $<HTMLElement>('#focusScrim [data-focus]')?.focus();
}

export function closeFocus(): void {
  const box = scrim();
  if (box) box.hidden = true;
}

/**
 * Rebuilds the chips from presetPending and refreshes the summary with them, so the two stay in
 * step. Without the presets module the row is emptied.
 */
export function renderPresets(): void {
  const row = $('#presetRow');
  if (!row) return;
  const ps = mods.PS;
  row.innerHTML = ps
    ? ps.PRESETS.map(
        (p) =>
          html`<button type="button" class="chip" data-preset="${p.id}" title="${p.blurb}" aria-pressed="${String(p.id === presetPending)}">${p.name}</button>`
            .value,
      ).join('')
    : '';
  presetSummary();
}

export function presetSummary(): void {
  const el = $('#presetSum');
  if (!el) return;
  if (!mods.PS) {
    el.textContent = '';
    return;
  }
  const plan = planOf(presetPending);
  el.textContent = plan
    ? `${plan.name}: ${plan.summary}. You can change any of this afterwards.`
    : 'Or start from a setup that fits what you are doing.';
}

/**
 * Picking the same setup again unpicks it. The fields are replaced, not merged: a setup with 'web'
 * leaves only that button pressed, and unpicking releases every field, including ones pressed by
 * hand. The typed text stays.
 */
export function pickPreset(id: string): void {
  presetPending = presetPending === id ? null : id;
  const plan = planOf(presetPending);
  const on = new Set<string>(plan ? plan.focus : []);
  for (const b of $$('#focusScrim [data-focus]'))
    b.setAttribute('aria-pressed', String(on.has(b.dataset.focus ?? '')));
  renderPresets();
  focusSync();
}

/**
 * The aria-pressed attributes are the only record of the selection, so code that changes them must
 * call focusSync afterwards.
 */
export function focusChosen(): string[] {
  return $$('#focusScrim [data-focus]')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.dataset.focus ?? '');
}

export const focusOther = (): string => cleanOther($<HTMLInputElement>('#focusOther')?.value ?? '');

export function focusSync(): void {
  const go = $<HTMLButtonElement>('#focusGo');
  // A pending setup is enough by itself, even if its plan presses no field. Text of spaces alone
  // counts as empty, because focusOther cleans it.
  if (go) go.disabled = !(focusChosen().length || focusOther() || presetPending);
}

/** Flips a field button (the click row for `data-focus`). */
export function flipFocus(el: HTMLElement): void {
  el.setAttribute('aria-pressed', String(el.getAttribute('aria-pressed') !== 'true'));
  focusSync();
}

/**
 * Takes the choices from the page, closes the dialog, then records the answer on the account, in
 * the browser and in the live room. A skip follows the same path with empty values, so it also
 * counts as an answer.
 */
export async function answerFocus(go: boolean): Promise<void> {
  const fields = go ? focusChosen() : [];
  const other = go ? focusOther() : '';
  const pending = go ? presetPending : null;
  closeFocus();
  presetPending = null;
  const acct = state.account;
  let saving: Promise<unknown> | undefined;
  if (acct) {
    // Set locally before the request finishes, so maybeAskFocus already sees the question as
    // settled.
    const prefs = { ...((acct.prefs as Record<string, unknown> | null) ?? {}), setupDone: true };
    acct.prefs = prefs;
    // Started but awaited only at the end, so a slow save does not hold up the rest. The catch is
    // attached at once and turns a failed request into a toast.
    saving = accountFetch(ROUTES.savePrefs, { focus: fields, other, setupDone: true }).catch(() =>
      toast('Your answer is used here, but it could not be saved to your account'),
    );
  }
  if (pending) applyPreset(pending);
  try {
    // A skip stores '[]', which is not null and so stops demo mode from asking again.
    localStorage.setItem('kalto-focus', JSON.stringify(fields));
  } catch {}
  const c = liveClient();
  if (c) {
    try {
      // The progress toast appears only if setFocus returns an id; a throw shows its message
      // instead.
      const id = c.setFocus(fields, other ? { other } : {});
      const t = id ? answerToast(fields, other) : null;
      if (t) toast(t);
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
    }
  } else if (fields.length || other) {
    toast('Demo mode: in a live workspace the agent adds the matching skills');
  }
  await saving;
}

const modeLabelEl = () => $('#modeLabel');

/**
 * Works from the id passed in, because answerFocus has already cleared presetPending.
 */
export function applyPreset(id: string): void {
  const plan = planOf(id);
  if (!plan) return;
  need.setLayout(plan.layout);
  // Kept so that the local mode and its label can be put back if the live client throws on
  // setMode. The layout and the starters stay applied in that case.
  const before = state.mode;
  setAgentMode(plan.mode);
  const label = modeLabelEl();
  if (label) label.textContent = modeText(plan.mode);
  const c = liveClient();
  if (c) {
    try {
      c.setMode(plan.mode);
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err));
      setAgentMode(before);
      if (label) label.textContent = before ? modeText(before) : 'Manual';
    }
  }
  // Both state fields must be set before renderStarters, which reads them.
  state.starters = plan.starters.slice(0, 3);
  state.presetName = plan.name;
  renderStarters();
  try {
    localStorage.setItem('kalto-preset', plan.id);
  } catch {}
}

export function renderStarters(): void {
  const row = $('#starters');
  if (!row) return;
  const list = state.starters ?? [];
  row.hidden = !list.length;
  row.setAttribute('aria-label', `Ways to begin with the ${state.presetName || 'chosen'} setup`);
  // Each chip carries its index in state.starters, not its text, so the list and the chips have to
  // be changed together.
  row.innerHTML = list
    .map((s, i) => html`<button type="button" class="chip" data-starter="${String(i)}">${s}</button>`.value)
    .join('');
}

/** A starter prompt into the message box (the click row for `data-starter`). */
export function useStarter(el: HTMLElement): void {
  const text = state.starters?.[Number(el.dataset.starter)];
  const box = $<HTMLTextAreaElement>('#in');
  // A missing or out-of-range index finds no text and leaves the box alone; otherwise the starter
  // replaces whatever was typed.
  if (text === undefined || !box) return;
  box.value = text;
  // Setting value from script fires no input event, so one is sent by hand for listeners on the
  // box or above it.
  box.dispatchEvent(new Event('input', { bubbles: true }));
  box.focus();
}
